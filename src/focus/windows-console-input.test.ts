import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import type { ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import {
  RESULT_PREFIX,
  buildWindowsConsoleInputScript,
  clampConsoleInputTimes,
  createWindowsConsoleInputDeliveryAdapter,
  normalizePidList,
  parseConsoleInputResult,
  type SpawnFn,
} from "./windows-console-input";

const STANDIN = path.join(__dirname, "test-support", "console-input-standin.cjs");
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function standin(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-console-input-"));
  dirs.push(dir);
  const file = path.join(dir, "powershell");
  fs.writeFileSync(file, `#!/bin/sh\nexec "${process.execPath}" "${STANDIN}" "$@"\n`, { mode: 0o755 });
  return file;
}

const adapter = (extra: Parameters<typeof createWindowsConsoleInputDeliveryAdapter>[0] = {}) =>
  createWindowsConsoleInputDeliveryAdapter({ osPlatform: "win32", powerShellPath: standin(), terminationGraceMs: 25, forceKillGraceMs: 25, ...extra });
const payload = (promptText: string, extra: Record<string, unknown> = {}) => ({ promptText, entry: { agentPid: 4242 }, otherSessionAgentPids: [7, 8], ...extra });

describe("refusals before any process starts", () => {
  const never: SpawnFn = () => {
    throw new Error("must not start");
  };
  it.each<[string, unknown, string, string?]>([
    ["off Windows", payload("hi"), "platform_unsupported", "linux"],
    ["an empty prompt", payload(""), "empty_prompt"],
    ["a line feed", payload("a\nb"), "multiline_unsupported"],
    ["a carriage return", payload("a\rb"), "multiline_unsupported"],
    ["agent pid 0", payload("hi", { entry: { agentPid: 0 } }), "agent_pid_unavailable"],
    ["agent pid 0xffffffff", payload("hi", { entry: { agentPid: 4294967295 } }), "agent_pid_unavailable"],
    ["129 distinct peers", payload("hi", { otherSessionAgentPids: Array.from({ length: 129 }, (_, i) => i + 1) }), "peer_pid_overflow"],
  ])("%s fails", async (_label, p, errorClass, platform = "win32") => {
    const a = createWindowsConsoleInputDeliveryAdapter({ osPlatform: platform, spawn: never });
    await expect(a.deliver(p)).resolves.toEqual({ status: "failed", delivered: false, autoEnter: false, errorClass });
  });

  it("counts 128 distinct peers, repeats and the target itself not counting", () => {
    const list = [...Array.from({ length: 128 }, (_, i) => i + 1), 5, 5, 4242];
    expect(normalizePidList(list, 4242)).toHaveLength(128);
  });

  it("answers cancelled for a signal aborted before the start", async () => {
    const a = createWindowsConsoleInputDeliveryAdapter({ osPlatform: "win32", spawn: never });
    const c = new AbortController();
    c.abort();
    await expect(a.deliver(payload("hi", { signal: c.signal }))).resolves.toMatchObject({ errorClass: "direct_send_cancelled" });
  });
});

describe("times and result lines", () => {
  it.each([
    [{ timeoutMs: 100 }, 250],
    [{ timeoutMs: 60000 }, 10000],
    [{ timeoutMs: 0 }, 3000],
    [{ timeoutMs: "5" }, 3000],
  ])("%j gives a time-out of %s ms", (t, want) => {
    expect(clampConsoleInputTimes(t).timeoutMs).toBe(want);
  });
  it("clamps the graces to 25..5000", () => {
    expect(clampConsoleInputTimes({ terminationGraceMs: 1, forceKillGraceMs: 99999 })).toEqual({ timeoutMs: 3000, terminationGraceMs: 25, forceKillGraceMs: 5000 });
  });
  it.each([
    [`${RESULT_PREFIX}{"ok":true,"errorClass":null,"written":6}`, { ok: true, errorClass: null, written: 6 }],
    [`${RESULT_PREFIX}{"ok":"true","errorClass":"","written":-1}`, { ok: false, errorClass: null, written: 0 }],
    [`${RESULT_PREFIX}{"ok":true,"written":6}\n${RESULT_PREFIX}{bad`, undefined],
    ["nothing here", undefined],
  ])("%j reads as %j", (text, want) => {
    expect(parseConsoleInputResult(text)).toEqual(want);
  });
  it("keeps the prompt out of the constant script", () => {
    expect(buildWindowsConsoleInputScript()).toBe(buildWindowsConsoleInputScript());
    expect(buildWindowsConsoleInputScript()).toContain("[Console]::In.ReadLine()");
  });
});

describe("delivery through a real helper process", () => {
  it("sends 'hi' as six records and Enter", async () => {
    await expect(adapter().deliver(payload("hi"))).resolves.toEqual({ status: "sent_with_enter", delivered: true, autoEnter: true, errorClass: null });
  });

  it.each([
    ["a short count", "short", "console_input_result_unknown"],
    ["the helper's own class", "ambiguous", "console_ambiguous"],
    ["a helper that ends without a result after the request", "vanish", "console_input_result_unknown"],
  ])("%s fails as it should", async (_label, prompt, errorClass) => {
    await expect(adapter().deliver(payload(prompt))).resolves.toMatchObject({ status: "failed", errorClass });
  });

  it("sends the fresh peer list from validation, and a refusal's own class", async () => {
    const fresh = await adapter().deliver(payload("echo-blocked", { validateBeforeInput: async () => ({ ok: true, otherSessionAgentPids: [9, 9, 4242, 10] }) }));
    expect(fresh.errorClass).toBe("blocked:9,10");
    const given = await adapter().deliver(payload("echo-blocked", { validateBeforeInput: () => true }));
    expect(given.errorClass).toBe("blocked:7,8");
    const refused = await adapter().deliver(payload("hi", { validateBeforeInput: () => ({ ok: false, errorClass: "session_not_live" }) }));
    expect(refused.errorClass).toBe("session_not_live");
    const threw = await adapter().deliver(payload("hi", { validateBeforeInput: () => { throw new Error("x"); } }));
    expect(threw.errorClass).toBe("target_validation_failed");
  });

  it("answers cancelled for an abort before the write", async () => {
    const c = new AbortController();
    const r = await adapter().deliver(payload("hi", { signal: c.signal, validateBeforeInput: () => (c.abort(), true) }));
    expect(r.errorClass).toBe("direct_send_cancelled");
  });

  it("kills a helper that ignores SIGTERM after an abort past the write, as an unknown result", async () => {
    const c = new AbortController();
    const r = await adapter().deliver(payload("hang", { signal: c.signal, validateBeforeInput: () => (setTimeout(() => c.abort(), 100), true) }));
    expect(r.errorClass).toBe("console_input_result_unknown");
  });

  it("times out a helper that hangs after its request as an unknown result", async () => {
    // The time-out counts from the start: a helper not yet ready by then never got its request,
    // a known failure. The stand-in is a whole Node process, so it gets the longest time-out.
    const r = await adapter({ timeoutMs: 10_000 }).deliver(payload("hang"));
    expect(r.errorClass).toBe("console_input_result_unknown");
  });
});

describe("the quarantine", () => {
  /** A child that takes its request and then never exits, whatever it is sent. */
  function stuckChild() {
    const child = new EventEmitter() as EventEmitter & Partial<ChildProcess> & { exitNow(): void };
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    Object.assign(child, { stdin, stdout, stderr: new PassThrough(), exitCode: null, kill: () => true });
    child.exitNow = () => child.emit("exit", 0, null);
    setImmediate(() => stdout.write("__NUBBO_CONSOLE_INPUT_READY__\n"));
    return child;
  }

  it("refuses every delivery while a killed helper that got its request has not exited, and lifts on its exit", async () => {
    const children: ReturnType<typeof stuckChild>[] = [];
    const a = createWindowsConsoleInputDeliveryAdapter({
      osPlatform: "win32",
      timeoutMs: 250,
      terminationGraceMs: 25,
      forceKillGraceMs: 25,
      spawn: () => {
        const c = stuckChild();
        children.push(c);
        return c as unknown as ChildProcess;
      },
    });
    await expect(a.deliver(payload("hi"))).resolves.toMatchObject({ errorClass: "console_input_result_unknown" });
    await expect(a.deliver(payload("hi"))).resolves.toMatchObject({ errorClass: "console_input_helper_quarantined" });
    expect(children).toHaveLength(1);
    children[0].exitNow();
    await new Promise((r) => setImmediate(r));
    await expect(a.deliver(payload("hi"))).resolves.toMatchObject({ errorClass: "console_input_result_unknown" });
    expect(children).toHaveLength(2);
  });
});
