// The hook state a start on a full ~/.nubbo could not make: the state folder's lock and the hook
// key are made once there is room, while only the copy holding the lock writes any of it. The
// folder is a small tmpfs of its own, so only root runs these (the tests run as root in CI).
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { keyIdOf } from "../../../hooks/nubbo-auth";
import { mountSmallTmpfs } from "../../common/test-support/fs-faults";
import { hookKeyPath, readTrustedHookKey } from "../../server/hook-key";
import { claimStateFolder, createStateFolderLock, STATE_LOCK_FILE_NAME, type StateLockHolder } from "../state-folder-lock";
import { wireHookState } from "./hook-key";

const canMount = process.platform === "linux" && process.getuid?.() === 0;
// Two copies of Nubbo on one home, each with its own user data: pids 100 and 300, both alive.
const starts = { startedAt: (pid: number) => pid * 10 };
const alive = (pid: number) => pid === 100 || pid === 300;

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
  vi.restoreAllMocks();
});

/** A home whose ~/.nubbo is a small tmpfs; `fill` takes its last byte, `free` gives the room back. */
function smallHome(): { home: string; stateDir: string; fill(): void; free(): void } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-hook-state-"));
  const stateDir = path.join(home, ".nubbo");
  const disk = mountSmallTmpfs(64 * 1024, stateDir);
  if (!disk) throw new Error("could not mount a tmpfs");
  cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }), () => disk.unmount());
  const filler = path.join(stateDir, "filler");
  const fill = () => {
    const fd = fs.openSync(filler, "w");
    try {
      for (;;) fs.writeSync(fd, Buffer.alloc(4096, 0x61));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
    } finally {
      fs.closeSync(fd);
    }
  };
  return { home, stateDir, fill, free: () => fs.rmSync(filler) };
}

function copyOn(stateDir: string, pid: number) {
  const lock = createStateFolderLock({ stateDir, userData: `/data/${pid}`, startTimes: starts, pid, isAlive: alive });
  const others: StateLockHolder[] = [];
  const late = { count: 0 };
  const { first, claim } = claimStateFolder(lock, () => undefined);
  const options = { stateFolder: claim, onOtherCopy: (h: StateLockHolder) => void others.push(h), onTakenLate: () => void late.count++ };
  return { first, claim, others, late, state: () => wireHookState({ homeDir: path.dirname(stateDir) }, options) };
}

describe.skipIf(!canMount)("the hook state of a start on a full state folder", () => {
  it("takes the lock and makes the key once there is room, and the copy that did not take the lock writes none of it", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { home, stateDir, fill, free } = smallHome();
    fill();
    const a = copyOn(stateDir, 100);
    const b = copyOn(stateDir, 300);
    expect([a.first.status, b.first.status]).toEqual(["error", "error"]);
    const stateA = a.state();
    const stateB = b.state();
    expect(stateA.prepare()).toMatchObject({ ready: false, blocker: "state-lock", reason: expect.stringMatching(/ENOSPC/) });
    // Still full: asked again, it is still no.
    expect(stateA.prepare()).toMatchObject({ ready: false, blocker: "state-lock" });
    expect(fs.readdirSync(stateDir)).toEqual(["filler"]);

    free();
    expect(a.late.count).toBe(0);
    expect(stateA.prepare()).toEqual({ ready: true });
    expect(stateA.prepare()).toEqual({ ready: true });
    // The rest of the hook state (the Codex gate) is told once, when the lock is held.
    expect([a.late.count, b.late.count]).toEqual([1, 0]);
    const key = readTrustedHookKey(hookKeyPath(home));
    expect(key).not.toBeNull();
    expect(stateA.ring.find(keyIdOf(key!))).not.toBeNull();
    const written = fs.readFileSync(hookKeyPath(home), "utf8");

    expect(stateB.prepare()).toMatchObject({ ready: false, blocker: "other-copy", reason: `another Nubbo (pid 100) holds ${stateDir}` });
    expect(b.others).toEqual([{ pid: 100, startedAt: 1000, userData: "/data/100" }]);
    // Told once, and nothing more is tried.
    expect(stateB.prepare()).toMatchObject({ blocker: "other-copy" });
    expect([b.others.length, b.late.count]).toEqual([1, 0]);
    expect(fs.readFileSync(hookKeyPath(home), "utf8")).toBe(written);
    expect(JSON.parse(fs.readFileSync(path.join(stateDir, STATE_LOCK_FILE_NAME), "utf8")).pid).toBe(100);
    expect(fs.readdirSync(stateDir).sort()).toEqual(["hook.key", STATE_LOCK_FILE_NAME]);
  });

  it("makes the hook key a held folder had no room for once it has, and renews one the sweep could not replace", () => {
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { home, stateDir, fill, free } = smallHome();
    const a = copyOn(stateDir, 100);
    expect(a.first.status).toBe("held");
    fill();
    // Held from the start: the rest of the hook state was written then.
    const state = a.state();
    expect(warned.mock.calls.flat().join(" ")).toMatch(/hook key could not be kept private; no hook's event is taken until it is/);
    expect(state.prepare()).toMatchObject({ ready: false, blocker: "hook-key", reason: expect.stringContaining(hookKeyPath(home)) });
    free();
    expect(state.prepare()).toEqual({ ready: true });
    const key = readTrustedHookKey(hookKeyPath(home))!;
    expect(state.ring.find(keyIdOf(key))).not.toBeNull();
    expect(a.late.count).toBe(0);

    // A key the sweep found open and could not replace: closed now, it would read as trusted.
    const renewed = wireHookState({ homeDir: home }, { openSecrets: { failed: [{ kind: "hook-key", path: hookKeyPath(home), reason: "ENOSPC" }] } });
    const now = readTrustedHookKey(hookKeyPath(home))!;
    expect(now.equals(key)).toBe(false);
    expect(renewed.ring.find(keyIdOf(now))).not.toBeNull();
    expect(renewed.ring.find(keyIdOf(key))).toBeNull();
  });
});
