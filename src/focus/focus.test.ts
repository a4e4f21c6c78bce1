import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import type { ProcessRunner } from "../platform/process-runner";
import { initFocus } from "./focus";
import { startHostilePeer } from "../common/test-support/hostile-peer";

function scriptedRunner(answers: Record<string, { stdout?: string; fail?: boolean; code?: string }> = {}) {
  const calls: string[][] = [];
  const runner: ProcessRunner = {
    execFile: async (file, args) => {
      calls.push([file, ...args]);
      const a = answers[[file, ...args].join(" ")] ?? answers[file] ?? { fail: true };
      return { error: a.fail ? { message: "failed", code: a.code ?? 1, signal: null, timedOut: false } : null, stdout: a.stdout ?? "", stderr: "" };
    },
    spawn: () => {
      throw new Error("not used");
    },
    spawnSync: () => ({ error: null, status: 0, stdout: "", stderr: "" }),
  };
  return { runner, calls };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

describe("focus dispatch", () => {
  it.each([
    ["linux", {}, "no-source-pid"],
    ["linux", { orcaPaneKey: "t:l" }, "no-source-pid"],
    ["darwin", {}, "no-source-pid"],
  ])("on %s a request %j without a source pid answers %s", (platform, extra, reason) => {
    const lines: string[] = [];
    const focus = initFocus({ platform: platform as "linux", focusLog: (l) => lines.push(l), runner: scriptedRunner().runner });
    expect(focus.focusTerminalWindow({ ...extra, requestSource: "hud" })).toMatchObject({ reason, confirmed: false });
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^focus request source=hud /);
    expect(lines[1]).toBe("focus result branch=none reason=no-source-pid");
  });

  it("sends a pane-only Orca request on to the platform route on macOS and Windows", async () => {
    const mac = initFocus({ platform: "darwin", runner: scriptedRunner().runner });
    expect(mac.focusTerminalWindow({ orcaPaneKey: "t:l" })).toMatchObject({ reason: "submitted" });
    const win = initFocus({ platform: "win32", runner: scriptedRunner({ "/nonexistent/orca": { fail: true, code: "ENOENT" } }).runner, orcaCandidates: ["/nonexistent/orca"], warn: () => undefined, timers: { setTimeout: (fn) => setTimeout(fn, 0), clearTimeout: () => undefined } });
    await expect(win.focusTerminalWindow({ orcaPaneKey: "t:l" })).resolves.toMatchObject({ reason: "focus-result-timeout", orcaPane: { ok: false, match: null, reason: "orca-cli-not-found" } });
  });

  it("answers a Windows request with a promise that settles unconfirmed, and drops a repeat at once", async () => {
    const lines: string[] = [];
    const warnings: string[] = [];
    const timers = { setTimeout: (fn: () => void) => setTimeout(fn, 0), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
    const focus = initFocus({ platform: "win32", focusLog: (l) => lines.push(l), runner: scriptedRunner().runner, timers, warn: (t) => warnings.push(t) });
    const answer = focus.focusTerminalWindow(7, "C:\\w", null, [7]);
    expect(answer).toBeInstanceOf(Promise);
    expect(focus.focusTerminalWindow(7, "C:\\w", null, [7])).toMatchObject({ reason: "dropped-duplicate" });
    await expect(answer).resolves.toMatchObject({ reason: "focus-result-timeout", confirmed: false });
    expect(warnings).toEqual(["focusTerminal failed: failed"]);
    expect(lines[1]).toMatch(/^focus result branch=windows-dispatched token=/);
  });

  it("starts the Linux raise with argument lists only, and a log that throws changes nothing", async () => {
    const { runner, calls } = scriptedRunner({ "wmctrl -lp": { stdout: "0x0120000a  0 4242   host  term\n" }, wmctrl: {} });
    const focus = initFocus({ platform: "linux", runner, tmuxCandidates: [], focusLog: () => { throw new Error("disk full"); } });
    expect(focus.focusTerminalWindow({ sourcePid: 4242 })).toMatchObject({ reason: "linux-command-submitted" });
    await settle();
    expect(calls).toEqual([["wmctrl", "-lp"], ["wmctrl", "-i", "-a", "0x0120000a"]]);
  });

  it.each([
    ["a window id that is not hex", "12345 0 4242 host t\n"],
    ["another process's window only", "0x01 0 99 host t\n"],
  ])("goes to xdotool for %s", async (_label, listing) => {
    const { runner, calls } = scriptedRunner({ "wmctrl -lp": { stdout: listing }, "xdotool search --pid 4242": { stdout: "777\n778\n" }, xdotool: {} });
    initFocus({ platform: "linux", runner, tmuxCandidates: [] }).focusTerminalWindow({ sourcePid: 4242 });
    await settle();
    expect(calls.slice(1)).toEqual([["xdotool", "search", "--pid", "4242"], ["xdotool", "windowactivate", "--sync", "777"]]);
  });

  it("asks the editor extension on every port, with the chain's pids once each", async () => {
    const bodies: string[] = [];
    const servers = await Promise.all([0, 1].map(() => new Promise<http.Server>((resolve) => {
      const s = http.createServer((req, res) => {
        let b = "";
        req.on("data", (c) => (b += c));
        req.on("end", () => {
          bodies.push(`${req.method} ${req.url} ${req.headers["content-type"]} ${b}`);
          res.end();
        });
      });
      s.listen(0, "127.0.0.1", () => resolve(s));
    })));
    const ports = servers.map((s) => (s.address() as AddressInfo).port);
    try {
      const immediate = { setTimeout: (fn: () => void) => setTimeout(fn, 0), clearTimeout: () => undefined };
      const focus = initFocus({ platform: "linux", runner: scriptedRunner().runner, tmuxCandidates: [], timers: immediate, editorTab: { ports } });
      focus.focusTerminalWindow({ sourcePid: 9, editor: "code", pidChain: [9, 8, 9, 7] });
      focus.focusTerminalWindow({ sourcePid: 9, editor: "cursor", pidChain: [] });
      for (let i = 0; i < 100 && bodies.length < 2; i++) await settle();
      expect(bodies).toEqual(Array(2).fill('POST /focus-tab application/json {"pids":[9,8,7]}'));
    } finally {
      for (const s of servers) s.close();
    }
  });

  it("lets go of an editor extension port that trickles its answer", async () => {
    const peer = await startHostilePeer("trickle", { trickleEveryMs: 20 });
    try {
      const immediate = { setTimeout: (fn: () => void) => setTimeout(fn, 0), clearTimeout: () => undefined };
      const focus = initFocus({ platform: "linux", runner: scriptedRunner().runner, tmuxCandidates: [], timers: immediate, editorTab: { ports: [peer.port] } });
      focus.focusTerminalWindow({ sourcePid: 9, editor: "code", pidChain: [9] });
      await peer.waitFor((p) => p.heads().length === 1);
      await peer.waitFor((p) => p.open() === 0);
    } finally {
      await peer.close();
    }
  });
});
