/*
 * Runs the state folder lock against a real temporary folder, with pids, start times and liveness
 * supplied by fakes, so one test process can play several copies of the app. The cases take the
 * lock, meet a live holder, replace stale files and hit a full disk. They judge both the returned
 * status and what is left in the folder.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mountSmallTmpfs } from "../common/test-support/fs-faults";
import { createStateFolderLock, STATE_LOCK_FILE_NAME } from "./state-folder-lock";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-state-lock-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// Process 100 started at 1000 and is alive; 200 is gone.
const starts = { startedAt: (pid: number) => (pid === 100 ? 1000 : pid === 300 ? 5000 : null) };
/**
 * 300 is alive too and started at 5000, which makes it usable as a rival and as a reused pid.
 */
const alive = (pid: number) => pid === 100 || pid === 300;
/**
 * The default for `stateDir` is evaluated per call, so it picks up the folder made for the current
 * test.
 */
const lockOf = (pid: number, userData = `/data/${pid}`, stateDir = dir) => createStateFolderLock({ stateDir, userData, startTimes: starts, pid, isAlive: alive });
const lockFile = () => path.join(dir, STATE_LOCK_FILE_NAME);
const record = () => JSON.parse(fs.readFileSync(lockFile(), "utf8"));

describe("the state folder lock", () => {
  it("is held by one process at a time, names its holder, and goes with the holder's release", () => {
    const first = lockOf(100);
    expect(first.acquire()).toEqual({ status: "held" });
    expect(record()).toEqual({ pid: 100, startedAt: 1000, userData: "/data/100" });
    expect(lockOf(300).acquire()).toEqual({ status: "taken", holder: { pid: 100, startedAt: 1000, userData: "/data/100" } });
    first.release();
    expect(fs.existsSync(lockFile())).toBe(false);
    expect(lockOf(300).acquire()).toEqual({ status: "held" });
    // A release of a lock another process holds now leaves it.
    first.release();
    // The earlier release cleared `held`, so the second returns before it looks at the file.
    expect(record().pid).toBe(300);
    // The temporary records both copies linked from must be gone as well.
    expect(fs.readdirSync(dir)).toEqual([STATE_LOCK_FILE_NAME]);
  });

  it.each([
    ["its process is gone", { pid: 200, startedAt: 1000, userData: "/x" }],
    ["its pid now names a process started later", { pid: 300, startedAt: 1000, userData: "/x" }],
    ["it is not a record", "{\"pid\": \"many\""],
  ])("takes over a lock file when %s", (_name, stale) => {
    fs.writeFileSync(lockFile(), typeof stale === "string" ? stale : JSON.stringify(stale));
    // For pid 300 the recorded 1000 and the actual 5000 differ by 4000 ms, beyond the 2000 ms
    // tolerance.
    expect(lockOf(100).acquire()).toEqual({ status: "held" });
    expect(record().pid).toBe(100);
  });

  it("keeps a live holder whose start the system cannot tell", () => {
    fs.writeFileSync(lockFile(), JSON.stringify({ pid: 300, startedAt: null, userData: "/x" }));
    expect(lockOf(100).acquire()).toMatchObject({ status: "taken", holder: { pid: 300 } });
  });

  it("answers an error, and leaves nothing, where the folder has no room for its record", () => {
    const disk = mountSmallTmpfs(8 * 1024);
    // Without a small disk to mount, the test ends here and checks nothing.
    if (!disk) return;
    try {
      try {
        // Far larger than the disk; the failed write is expected and leaves it full.
        fs.writeFileSync(path.join(disk.dir, "filler"), Buffer.alloc(64 * 1024));
      } catch {}
      const result = lockOf(100, "/d", disk.dir).acquire();
      expect(result).toMatchObject({ status: "error", reason: expect.stringMatching(/ENOSPC/) });
      expect(fs.readdirSync(disk.dir)).toEqual(["filler"]);
    } finally {
      disk.unmount();
    }
  });
});
