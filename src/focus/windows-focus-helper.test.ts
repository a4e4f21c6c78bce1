import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createProcessRunner, type ProcessRunner } from "../platform/process-runner";
import { DEFAULT_TOOL_PATHS, type FocusDeps } from "./focus-deps";
import { normalizeFocusRequest, type FocusResult, type OrcaOutcome } from "./focus-request";
import {
  createLineReader,
  createWindowsFocusRoute,
  getWindowsFocusRequestKey,
  parseFocusHelperResult,
  resolvePowerShellPath,
} from "./windows-focus-helper";

const STANDIN = path.join(__dirname, "test-support", "focus-helper-standin.cjs");

/** Timers that fire only when the test says so: no wall clock decides an outcome. */
function manualTimers() {
  const pending = new Map<number, { fn: () => void; ms: number; unrefd: boolean }>();
  let next = 1;
  return {
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        const id = next++;
        const entry = { fn, ms, unrefd: false };
        pending.set(id, entry);
        return { id, unref: () => void (entry.unrefd = true) };
      },
      clearTimeout: (h: unknown) => void pending.delete((h as { id: number })?.id),
    },
    fireAll() {
      const all = [...pending.values()];
      pending.clear();
      for (const e of all) e.fn();
    },
    get entries() {
      return [...pending.values()];
    },
  };
}

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function standinPath(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-focus-helper-"));
  dirs.push(dir);
  const file = path.join(dir, "powershell");
  fs.writeFileSync(file, `#!/bin/sh\nexec "${process.execPath}" "${STANDIN}" "$@"\n`, { mode: 0o755 });
  return file;
}

function harness(extra: { now?: () => number; runner?: ProcessRunner; env?: NodeJS.ProcessEnv; allow?: (pid: number) => boolean; orca?: (key: string | null, cwd: string) => Promise<OrcaOutcome> } = {}) {
  const clock = manualTimers();
  const lines: string[] = [];
  const warnings: string[] = [];
  const deps: FocusDeps = {
    os: "win32",
    runner: extra.runner ?? createProcessRunner(),
    timers: clock.timers,
    now: extra.now ?? (() => Date.now()),
    tools: { ...DEFAULT_TOOL_PATHS },
    homeDir: null,
    env: extra.env ?? {},
    logResult: (body) => lines.push(body),
    logLine: (t) => lines.push(t),
  };
  const route = createWindowsFocusRoute(deps, {
    powerShellPath: standinPath(),
    allowSetForeground: () => extra.allow ?? null,
    warn: (t) => warnings.push(t),
    scheduleOrcaPane: extra.orca,
  });
  return { route, clock, lines, warnings };
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

const req = (fields: Record<string, unknown>) => normalizeFocusRequest({ cwd: "C:\\work\\proj", ...fields });

describe("the helper's output reader", () => {
  it("yields the same lines from one piece and from CR LF chunks split anywhere", () => {
    const text = "a\r\nbb\nccc\r\n";
    const whole: string[] = [];
    createLineReader((l) => whole.push(l)).push(text);
    const split: string[] = [];
    const r = createLineReader((l) => split.push(l));
    for (const ch of text) r.push(ch);
    expect(split).toEqual(whole);
    expect(whole).toEqual(["a", "bb", "ccc"]);
  });

  it("keeps only the last 4096 characters of an unfinished line past 8192", () => {
    const r = createLineReader(() => undefined);
    r.push("x".repeat(8192));
    expect(r.pending).toHaveLength(8192);
    r.push("y");
    expect(r.pending).toHaveLength(4096);
    expect(r.pending.endsWith("y")).toBe(true);
  });
});

describe("result lines", () => {
  it.each([
    ["", { reason: "unknown", token: null }],
    ["boom", { reason: "boom", token: null }],
    ["{not json", { reason: "{not json", token: null }],
    ['{"token":"ab","reason":"parent-direct","targetHwnd":"5","foregroundHwnd":"5","confirmed":false}', { token: "ab", reason: "parent-direct", confirmed: true, status: "confirmed" }],
    ['{"token":"ab","reason":"cached-window","targetHwnd":"5","foregroundHwnd":"5","confirmed":true}', { reason: "cached-window", confirmed: false }],
  ])("%j parses to %j, the main process deciding confirmation", (rest, want) => {
    expect(parseFocusHelperResult(rest)).toMatchObject(want);
  });

  it("ignores a line holding only the prefix, and logs every other result line", () => {
    const { route, lines } = harness();
    route.handleFocusHelperLine("__NUBBO_FOCUS_RESULT__ ");
    route.handleFocusHelperLine("plain output");
    expect(lines).toEqual([]);
    route.handleFocusHelperLine("  __NUBBO_FOCUS_RESULT__ boom\r");
    expect(lines).toEqual(["branch=windows-helper reason=boom status=unconfirmed token=- targetHwnd=- foregroundHwnd=-"]);
  });
});

describe("request keys and the duplicate filter", () => {
  it.each([
    [{ sessionId: "s1", agentId: "codex" }, "codex|s1"],
    [{ sessionId: "s1" }, "agent|s1"],
    [{ sourcePid: 7, pidChain: [7, 8] }, "7|7,8"],
    [{}, "|"],
  ])("%j is keyed %s", (fields, key) => {
    expect(getWindowsFocusRequestKey(req(fields))).toBe(key);
  });

  it("drops a repeat within 400 ms without moving the window, and lets another session through", () => {
    let now = 10_000;
    const { route } = harness({ now: () => now, runner: { ...createProcessRunner(), spawn: () => { throw new Error("no helper"); }, execFile: async () => ({ error: null, stdout: "", stderr: "" }) } });
    const a = req({ sessionId: "s1", sourcePid: 1 });
    expect(route.requestWindowsFocus(a).submitted).toBe(true);
    now += 300;
    expect(route.requestWindowsFocus(a)).toMatchObject({ submitted: false, result: { reason: "dropped-duplicate" } });
    expect(route.requestWindowsFocus(req({ sessionId: "s2", sourcePid: 1 })).submitted).toBe(true);
    now += 399;
    expect(route.requestWindowsFocus(req({ sessionId: "s2", sourcePid: 1 })).submitted).toBe(false);
    now += 1;
    expect(route.requestWindowsFocus(req({ sessionId: "s2", sourcePid: 1 })).submitted).toBe(true);
  });

  it("uses the powershell of SystemRoot, the bare name only without it", () => {
    expect(resolvePowerShellPath({ SystemRoot: "C:\\Windows" })).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(resolvePowerShellPath({})).toBe("powershell.exe");
  });
});

describe("the helper through the real process runner", () => {
  it("pairs results by token across split CR LF chunks, logs and ignores a late line, and grants the foreground", async () => {
    const granted: number[] = [];
    const h = harness({ allow: (pid) => (granted.push(pid), true) });
    h.route.initFocusHelper();
    const pid = h.route.helperPid;
    expect(pid).toBeGreaterThan(0);
    const held = h.route.requestWindowsFocus(req({ sourcePid: 1002, sessionId: "held" }));
    const quick = h.route.requestWindowsFocus(req({ sourcePid: 1001, sessionId: "quick" }));
    if (!held.submitted || !quick.submitted) throw new Error("not submitted");
    expect(granted).toEqual([pid, pid]);
    expect(h.clock.entries.map((e) => [e.ms, e.unrefd])).toEqual([[3000, true], [3000, true]]);
    await expect(quick.promise).resolves.toMatchObject({ token: quick.token, reason: "wt-title-match", targetHwnd: "42", confirmed: true });
    // The held request times out; its line, arriving later, is logged and changes nothing.
    h.clock.fireAll();
    await expect(held.promise).resolves.toMatchObject({ reason: "focus-result-timeout", token: held.token });
    expect(h.lines).toContain(`branch=windows-helper reason=focus-result-timeout status=unconfirmed token=${held.token}`);
    const release = h.route.requestWindowsFocus(req({ sourcePid: 1003, sessionId: "release" }));
    if (!release.submitted) throw new Error("not submitted");
    await expect(release.promise).resolves.toMatchObject({ reason: "parent-direct", targetHwnd: "8" });
    // The held request's late line may come after the next answer on a busy machine; it is logged all the same.
    const late = `branch=windows-helper reason=parent-direct status=confirmed token=${held.token} targetHwnd=7 foregroundHwnd=7`;
    await until(() => h.lines.includes(late));
    h.route.killFocusHelper();
  });

  it("logs a non-JSON result with its text as the reason and completes nothing", async () => {
    const h = harness();
    h.route.initFocusHelper();
    const r = h.route.requestWindowsFocus(req({ sourcePid: 1004 }));
    await until(() => h.lines.some((l) => l.startsWith("branch=windows-helper reason=boom ")));
    expect(h.route.pendingCount).toBe(1);
    h.clock.fireAll();
    if (r.submitted) await expect(r.promise).resolves.toMatchObject({ reason: "focus-result-timeout" });
    h.route.killFocusHelper();
  });

  it("after a helper dies, the pending request times out and the next one runs a one-shot and a new helper", async () => {
    const h = harness();
    h.route.initFocusHelper();
    const first = h.route.helperPid;
    const dying = h.route.requestWindowsFocus(req({ sourcePid: 1005 }));
    await until(() => h.route.helperPid === null);
    expect(h.route.pendingCount).toBe(1);
    h.clock.fireAll();
    if (dying.submitted) await expect(dying.promise).resolves.toMatchObject({ reason: "focus-result-timeout" });
    const next = h.route.requestWindowsFocus(req({ sourcePid: 1001 }));
    expect(h.route.helperPid).not.toBeNull();
    expect(h.route.helperPid).not.toBe(first);
    // The one-shot answers this request from its own whole output.
    if (next.submitted) await expect(next.promise).resolves.toMatchObject({ reason: "wt-title-match", confirmed: true });
    h.route.killFocusHelper();
  });

  it("warns 'focusTerminal failed:' when the one-shot fails, and the request ends by its time-out", async () => {
    const h = harness({ runner: { ...createProcessRunner(), spawn: () => { throw new Error("ENOENT"); }, execFile: async () => ({ error: { message: "spawn ENOENT", code: "ENOENT", signal: null, timedOut: false }, stdout: "", stderr: "" }) } });
    h.route.initFocusHelper();
    const r = h.route.requestWindowsFocus(req({ sourcePid: 1001 }));
    await until(() => h.warnings.length > 0);
    expect(h.warnings).toEqual(["focusTerminal failed: spawn ENOENT"]);
    h.clock.fireAll();
    if (r.submitted) await expect(r.promise).resolves.toMatchObject({ reason: "focus-result-timeout" });
  });

  it("killFocusHelper ends both pending requests with focus-helper-stopped", async () => {
    const h = harness();
    h.route.initFocusHelper();
    const a = h.route.requestWindowsFocus(req({ sourcePid: 1006, sessionId: "a" }));
    const b = h.route.requestWindowsFocus(req({ sourcePid: 1006, sessionId: "b" }));
    h.route.killFocusHelper();
    expect(h.route.helperPid).toBeNull();
    for (const r of [a, b]) if (r.submitted) await expect(r.promise).resolves.toMatchObject({ reason: "focus-helper-stopped", token: null });
    expect(h.clock.entries).toEqual([]);
  });

  it("warns once with the first line of the helper's standard error", async () => {
    const h = harness({ env: { STANDIN_STDERR: "Add-Type : error CS1002: ; expected" } });
    const saved = process.env.STANDIN_STDERR;
    process.env.STANDIN_STDERR = "Add-Type : error CS1002: ; expected";
    try {
      h.route.initFocusHelper();
      await until(() => h.warnings.length > 0);
      expect(h.warnings).toEqual(["Nubbo: focus helper error: Add-Type : error CS1002: ; expected"]);
    } finally {
      if (saved === undefined) delete process.env.STANDIN_STDERR;
      else process.env.STANDIN_STDERR = saved;
      h.route.killFocusHelper();
    }
  });

  it("settles an Orca request only when the pane switch has settled too", async () => {
    let switchPane!: (o: OrcaOutcome) => void;
    const h = harness({ orca: () => new Promise((r) => (switchPane = r)) });
    h.route.initFocusHelper();
    const r = h.route.requestWindowsFocus(req({ sourcePid: 1001, orcaPaneKey: "tab:leaf" }));
    if (!r.submitted) throw new Error("not submitted");
    let settled: FocusResult | null = null;
    void r.promise.then((v) => (settled = v));
    await until(() => h.route.pendingCount === 0);
    await new Promise((res) => setTimeout(res, 20));
    expect(settled).toBeNull();
    switchPane({ ok: true, match: "exact", reason: "orca-pane-switched" });
    await expect(r.promise).resolves.toMatchObject({ reason: "wt-title-match", orcaPane: { ok: true, match: "exact" } });
    h.route.killFocusHelper();
  });
});
