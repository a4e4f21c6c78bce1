/*
 * Compares the signal-0 probe with process.kill on live, gone and unusable pids, then swaps in
 * fake bindings to fix the error number or remove the binding. Thrown codes are checked beside
 * isProcessAlive's verdict, since the probe answers that question by a separate path that does not
 * throw.
 */
import { spawn } from "node:child_process";
import { getSystemErrorMap } from "node:util";
import { describe, expect, it } from "vitest";
import { createSignalZeroProbe } from "./process-probe";
import { isProcessAlive } from "./state-session-events";

async function goneChildPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((r) => child.once("exit", r));
  return child.pid!;
}

/**
 * The map goes from the platform's negative number to a name and message, so the search runs
 * backwards, from name to number.
 */
const errnoOf = (name: string) => [...getSystemErrorMap()].find(([, [n]]) => n === name)![0];

function codeOf(fn: () => unknown): unknown {
  try {
    fn();
    return "answered";
  } catch (err) {
    return (err as { code?: unknown }).code;
  }
}

describe("signal-0 probe", () => {
  it("answers like process.kill for a live, a gone and an out-of-range pid", async () => {
    const probe = createSignalZeroProbe();
    const gone = await goneChildPid();
    // 2 ** 40 and -0.5 both become 0 under `| 0`, so neither equals its 32-bit form and the probe
    // hands them to process.kill.
    for (const pid of [process.pid, gone, 2 ** 40, -0.5]) {
      expect([pid, codeOf(() => probe(pid, 0))]).toEqual([pid, codeOf(() => process.kill(pid, 0))]);
    }
    expect(isProcessAlive(process.pid, probe)).toBe(true);
    expect(isProcessAlive(gone, probe)).toBe(false);
  });

  it("names the binding's error number, so a process it may not signal still counts as alive", () => {
    const probe = createSignalZeroProbe(() => errnoOf("EPERM"));
    expect(codeOf(() => probe(4242, 0))).toBe("EPERM");
    expect(isProcessAlive(4242, probe)).toBe(true);
    expect(isProcessAlive(4242, createSignalZeroProbe(() => errnoOf("ESRCH")))).toBe(false);
  });

  it("asks process.kill where the binding is missing", async () => {
    const probe = createSignalZeroProbe(null);
    expect(probe(process.pid, 0)).toBe(true);
    const gone = await goneChildPid();
    expect(codeOf(() => probe(gone, 0))).toBe("ESRCH");
  });
});
