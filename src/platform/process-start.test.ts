/*
 * The tests cover two layers of reading a process's start time. The parsers get literal text,
 * where anything malformed must come back as null rather than a wrong number. The readers then run
 * against a fake /proc folder and against real child processes, where only a window of time can be
 * checked.
 */
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { createProcessRunner } from "./process-runner";
import {
  createLinuxProcessStartTimes, createProcessStartTimes, fileTimeToEpochMs, parseBootTimeSeconds, parseProcStatStartTicks, parsePsElapsedSeconds,
} from "./process-start";

describe("process start times", () => {
  // The start sits at index 19 counted from the state letter `S`, the place the parser reads once
  // it has cut off the name.
  const stat = (name: string, start: string) => `4242 (${name}) S 1 4242 4242 0 -1 4194560 100 0 0 0 1 2 0 0 20 0 1 0 ${start} 1000 10 18446744073709551615`;
  // The imitating name would yield 19 instead of 55 if the cut were made at the first closing
  // parenthesis and not the last.
  it.each([
    ["a plain name", stat("node", "123456"), 123456],
    ["a name with spaces and parentheses", stat("a ) b (c)", "777"), 777],
    ["a name that imitates the fields", stat("x) S 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 19 99 (", "55"), 55],
    ["no closing parenthesis", "4242 (node S 1", null],
    ["a short line", "4242 (node) S 1 2", null],
    ["a start that is not a number", stat("node", "x"), null],
  ])("reads the start ticks of /proc/<pid>/stat with %s", (_n, text, ticks) => {
    expect(parseProcStatStartTicks(text)).toBe(ticks);
  });

  it.each([
    ["cpu  1 2 3\nbtime 1700000000\nprocesses 9\n", 1700000000],
    ["cpu  1 2 3\n", null],
    ["btime -5\n", null],
    ["xbtime 17\n", null],
  ])("reads the boot time of %j", (text, seconds) => {
    expect(parseBootTimeSeconds(text)).toBe(seconds);
  });

  // Minutes stop at 59 because longer times carry into hours, so `61:00` is refused; days need a
  // dash, which rules out `1:2:3:4`.
  it.each([
    ["05:07", 307],
    ["   01:00:00\n", 3600],
    ["2-03:04:05", 2 * 86400 + 3 * 3600 + 4 * 60 + 5],
    ["61:00", null],
    ["", null],
    ["1:2:3:4", null],
  ])("reads ps's elapsed time %j", (text, seconds) => {
    expect(parsePsElapsedSeconds(text)).toBe(seconds);
  });

  it("turns a Windows creation time into the epoch's milliseconds", () => {
    // 2024-01-01T00:00:00Z is 133485408000000000 hundreds of nanoseconds after 1601.
    const t = 133485408000000000n;
    // The value is split into 32-bit halves, as the parser takes it. Joined and divided by 10000
    // it gives 13348540800000 ms since 1601, and less the 11644473600000 ms offset that is
    // 1704067200000.
    expect(fileTimeToEpochMs({ high: Number(t >> 32n), low: Number(t & 0xffffffffn) })).toBe(Date.UTC(2024, 0, 1));
    expect(fileTimeToEpochMs({ high: 0, low: 0 })).toBeNull();
  });

  it("reads a damaged /proc as unknown, not as a time", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-proc-"));
    try {
      fs.writeFileSync(path.join(root, "stat"), "cpu 1\n");
      fs.mkdirSync(path.join(root, "7"));
      fs.writeFileSync(path.join(root, "7", "stat"), stat("node", "100"));
      expect(createLinuxProcessStartTimes(root).startedAt(7)).toBeNull();
      fs.writeFileSync(path.join(root, "stat"), "btime 1000\n");
      // A new reader is made for each check because one keeps the boot time it first read, even a
      // null. Here 1000 s of boot time plus 100 ticks at 100 per second make 1001 s.
      expect(createLinuxProcessStartTimes(root).startedAt(7)).toBe(1_001_000);
      expect(createLinuxProcessStartTimes(root).startedAt(8)).toBeNull();
      expect(createLinuxProcessStartTimes(root).startedAt(-1)).toBeNull();
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it.runIf(process.platform === "linux" || process.platform === "darwin")("tells when a real process started, and nothing of one that exited", async () => {
    const reader = createProcessStartTimes(createProcessRunner());
    const before = Date.now();
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    try {
      // The child must be running before it is asked about, and `after` then bounds its start from
      // above.
      await once(child, "spawn");
      const after = Date.now();
      const startedAt = reader.startedAt(child.pid!)!;
      // The boot time and ps count whole seconds.
      expect(startedAt).toBeGreaterThan(before - 1500);
      expect(startedAt).toBeLessThan(after + 1500);
      expect(reader.startedAt(process.pid)!).toBeLessThanOrEqual(after);
    } finally {
      child.kill("SIGKILL");
    }
    // `spawnSync` returns only once the child has ended, so its pid no longer names a running
    // process.
    expect(reader.startedAt(spawnSync(process.execPath, ["-e", "0"]).pid)).toBeNull();
  });
});
