// The hook script's own reading of its process ancestry, which focus relies on.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";

const require = createRequire(import.meta.url);
const HOOK_RUNTIME = path.resolve(__dirname, "..", "..", "hooks", "hook-runtime.js");
type Facts = { source_pid: number; pid_chain: number[] };
const { linuxProcessFacts, macProcessFacts, putEnvironmentFacts } = require(HOOK_RUNTIME) as {
  linuxProcessFacts(pid: number, read?: (pid: number) => { ppid: number; tty: number } | null): Facts;
  macProcessFacts(pid: number, list?: () => string | null): Facts | null;
  putEnvironmentFacts(body: Record<string, unknown>, platform?: string, list?: () => string | null): void;
};

/**
 * A pid without a row gives null, as a process that has gone would, so the empty table ends the
 * walk at its first step.
 */
function table(rows: Record<number, [ppid: number, tty: number]>) {
  return (pid: number) => (rows[pid] ? { ppid: rows[pid][0], tty: rows[pid][1] } : null);
}

describe("hook process facts", () => {
  // In these rows the source is the first process without a terminal above one that has it: 50 and
  // 40 share tty 34816 and 30 has tty 0, so 30 is the source. Where no such process turns up, as
  // in the cycle, the source is the starting pid. Pid 1 appears as a parent but stays out of the
  // chain.
  it.each([
    ["an agent in an xterm: the emulator", { 50: [40, 34816], 40: [30, 34816], 30: [1, 0] }, 30, [50, 40, 30]],
    ["an agent in a tmux pane: the server", { 50: [40, 34817], 40: [20, 34817], 20: [1, 0] }, 20, [50, 40, 20]],
    ["an agent without a terminal: the parent", { 50: [40, 0], 40: [1, 0] }, 50, [50, 40]],
    ["a chain that vanishes: the parent", {}, 50, [50]],
    ["a cycle stops", { 50: [40, 5], 40: [50, 5] }, 50, [50, 40]],
  ])("%s", (_label, rows, source, chain) => {
    expect(linuxProcessFacts(50, table(rows as Record<number, [number, number]>))).toEqual({ source_pid: source, pid_chain: chain });
  });

  it("keeps at most 16 pids", () => {
    const rows: Record<number, [number, number]> = {};
    // Forty processes, each the child of the next, so the cap and not the end of the table stops
    // the walk.
    for (let p = 100; p < 140; p++) rows[p] = [p + 1, 7];
    expect(linuxProcessFacts(100, table(rows)).pid_chain).toHaveLength(16);
  });

  // Columns are pid, parent pid, terminal and command, with ?? for no terminal. In the junk case
  // 50 is listed twice and the first row wins, so its parent is 40 and not 99; the header, the
  // control characters and the negative pid yield no process.
  it.each<[string, string, Facts]>([
    [
      "an agent in Ghostty: the application, whose terminal column is empty",
      "  50    40 ttys003  /Users/u/.local/bin/claude\n  40    30 ttys003  -zsh\n  30    20 ttys003  login\n  20     1 ??       /Applications/Ghostty.app/Contents/MacOS/ghostty\n",
      { source_pid: 20, pid_chain: [50, 40, 30, 20] },
    ],
    ["an agent in tmux: the server", "50 40 ttys009 claude\n40 35 ttys009 zsh\n35 1 ?? tmux\n", { source_pid: 35, pid_chain: [50, 40, 35] }],
    ["an agent without a terminal: the parent", "50 40 ?? claude\n40 1 ?? launchd\n", { source_pid: 50, pid_chain: [50, 40] }],
    ["rows that are no rows, and a repeated pid, are passed over", "PID PPID TT COMM\n\u0000\u001b[2J\n50 40 ttys1 a b c\n50 99 ttys1 impostor\n-4 40 x y\n40 30 ttys1 sh\n30 1 ?? term\n", { source_pid: 30, pid_chain: [50, 40, 30] }],
    ["a cycle stops", "50 40 ttys1 a\n40 50 ttys1 b\n", { source_pid: 50, pid_chain: [50, 40] }],
    ["a list without the parent: the parent alone", "", { source_pid: 50, pid_chain: [50] }],
  ])("macOS, %s", (_label, psOutput, facts) => {
    expect(macProcessFacts(50, () => psOutput)).toEqual(facts);
  });

  it("macOS keeps 16 of a very deep chain from one listing", () => {
    const lines = Array.from({ length: 50_000 }, (_, i) => `${100 + i} ${101 + i} ttys1 x`).join("\n");
    expect(macProcessFacts(100, () => lines)!.pid_chain).toHaveLength(16);
  });

  it.each<[string, string, number | undefined]>([
    ["SessionStart", "listing", 20],
    ["UserPromptSubmit", "listing", 20],
    ["UserPromptSubmit", "failing ps", process.ppid],
    ["PreToolUse", "listing", undefined],
    ["Stop", "listing", undefined],
  ])("macOS %s with a %s sends source pid %j and runs ps only on the two events", (event, kind, expected) => {
    let listed = 0;
    const list = () => {
      listed++;
      // The first row must carry the real parent pid, because putEnvironmentFacts is given no pid
      // and starts from process.ppid. From there the walk passes 40 and reaches 20, which has no
      // terminal.
      return kind === "failing ps" ? null : `${process.ppid} 40 ttys1 claude\n40 20 ttys1 zsh\n20 1 ?? ghostty\n`;
    };
    const body: Record<string, unknown> = { event };
    putEnvironmentFacts(body, "darwin", list);
    expect(body.source_pid).toBe(expected);
    // After a failed ps the body still has a source pid, the direct parent, but no chain key at
    // all; "in" tells a missing key from an undefined value.
    expect("pid_chain" in body).toBe(kind === "listing" && (event === "SessionStart" || event === "UserPromptSubmit"));
    expect(listed).toBe(event === "SessionStart" || event === "UserPromptSubmit" ? 1 : 0);
  });

  // Needs a host with both ps and /proc, and an ancestry that does not change between the two
  // readings.
  it("the ps listing, read for real, gives the same ancestry as /proc", () => {
    expect(macProcessFacts(process.ppid)).toEqual(linuxProcessFacts(process.ppid));
  });

  it("reads the real /proc: inside a tmux pane the source is tmux's server", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-facts-"));
    const sock = path.join(dir, "s");
    const out = path.join(dir, "facts.json");
    const scriptFile = path.join(dir, "facts.js");
    // The script passes its own parent, the pane's sh, as the starting pid. JSON.stringify turns
    // the paths into valid string literals inside the generated code.
    fs.writeFileSync(scriptFile, `const rt=require(${JSON.stringify(HOOK_RUNTIME)});require("fs").writeFileSync(${JSON.stringify(out)},JSON.stringify(rt.linuxProcessFacts(process.ppid)))`);
    const env = { ...process.env, TMUX: "" };
    try {
      // The private socket and the empty config keep this server apart from one the user runs. The
      // sleep keeps sh, and with it the session, alive after the script ends; otherwise the server
      // could exit before the next line asks for its pid.
      execFileSync("tmux", ["-S", sock, "-f", "/dev/null", "new-session", "-d", "-s", "t", `sh -c '"${process.execPath}" "${scriptFile}"; sleep 30'`], { env });
      const server = Number(execFileSync("tmux", ["-S", sock, "display-message", "-p", "#{pid}"], { encoding: "utf8", env }).trim());
      // A detached new-session returns without waiting for the pane's command, so this polls for
      // the output, at most 200 times 0.05 seconds, about ten seconds.
      for (let i = 0; i < 200 && !fs.existsSync(out); i++) execFileSync("sleep", ["0.05"]);
      const facts = JSON.parse(fs.readFileSync(out, "utf8"));
      expect(facts.source_pid).toBe(server);
      // sh (the hook's parent, in the pane), then the server.
      expect(facts.pid_chain.slice(0, 2)[1]).toBe(server);
    } finally {
      try {
        execFileSync("tmux", ["-S", sock, "kill-server"], { stdio: "ignore" });
      } catch {
        // already gone
      }
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
