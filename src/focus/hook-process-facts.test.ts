// The hook script's own reading of its process ancestry, which focus relies on.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";

const require = createRequire(import.meta.url);
const HOOK_RUNTIME = path.resolve(__dirname, "..", "..", "hooks", "hook-runtime.js");
const { linuxProcessFacts } = require(HOOK_RUNTIME) as {
  linuxProcessFacts(pid: number, read?: (pid: number) => { ppid: number; tty: number } | null): { source_pid: number; pid_chain: number[] };
};

function table(rows: Record<number, [ppid: number, tty: number]>) {
  return (pid: number) => (rows[pid] ? { ppid: rows[pid][0], tty: rows[pid][1] } : null);
}

describe("hook process facts", () => {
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
    for (let p = 100; p < 140; p++) rows[p] = [p + 1, 7];
    expect(linuxProcessFacts(100, table(rows)).pid_chain).toHaveLength(16);
  });

  it("reads the real /proc: inside a tmux pane the source is tmux's server", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-facts-"));
    const sock = path.join(dir, "s");
    const out = path.join(dir, "facts.json");
    const scriptFile = path.join(dir, "facts.js");
    fs.writeFileSync(scriptFile, `const rt=require(${JSON.stringify(HOOK_RUNTIME)});require("fs").writeFileSync(${JSON.stringify(out)},JSON.stringify(rt.linuxProcessFacts(process.ppid)))`);
    const env = { ...process.env, TMUX: "" };
    try {
      execFileSync("tmux", ["-S", sock, "-f", "/dev/null", "new-session", "-d", "-s", "t", `sh -c '"${process.execPath}" "${scriptFile}"; sleep 30'`], { env });
      const server = Number(execFileSync("tmux", ["-S", sock, "display-message", "-p", "#{pid}"], { encoding: "utf8", env }).trim());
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
