import fs from "node:fs";
import * as http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { classifyPermissionInteraction } from "../automation/interaction";
import { createFakeClock } from "../common/test-support/fake-clock";
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from "../platform/headless/index";
import type { PlatformWindow } from "../platform/types";
import { escapeAppleScriptString, captureFrontApp, restoreFrontApp, type RunProcess } from "./front-app";
import type { PermEntry } from "./perm-entry";
import { initPermission, type PermissionContext } from "./permission";
import { registerPermissionIpc } from "./permission-ipc";
import { isValidOpencodeFamilyBridgeToken, normalizeOpencodeFamilyBridgeUrl, replyOpencodeFamilyPermission } from "./permission-answers";
import { post, startRig, type RawAnswer, type Rig } from "./test-support/http-rig";
import { startHostilePeer } from "../common/test-support/hostile-peer";

let dir: string;
let platform: HeadlessPlatform;
const rigs: Rig[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-perm-"));
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "off", onExit: () => undefined });
});
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.close();
  await platform.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

const logFile = () => path.join(dir, "permission-debug.log");
const readLog = () => (fs.existsSync(logFile()) ? fs.readFileSync(logFile(), "utf8") : "");

function makeRuntime(extra: Partial<PermissionContext> = {}) {
  return initPermission({
    permDebugLog: logFile(),
    appendLog: (file, line) => fs.appendFileSync(file, line),
    createWindow: (o) => platform.createWindow(o),
    getWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    os: "linux",
    ...extra,
  });
}

function entryFor(res: http.ServerResponse | null, fields: Partial<PermEntry> = {}): PermEntry {
  return {
    res,
    abortHandler: null,
    suggestions: [],
    sessionId: "local|s1",
    bubble: null,
    hideTimer: null,
    toolName: "Bash",
    toolInput: { command: "ls" },
    resolvedSuggestion: null,
    createdAt: Date.now(),
    interaction: classifyPermissionInteraction({ agentId: fields.agentId ?? "claude-code", toolName: fields.toolName ?? "Bash" }),
    agentId: "claude-code",
    ...fields,
  };
}

/** Posts once; the server side hands the held response to `onHeld`. */
async function held(onHeld: (res: http.ServerResponse) => void): Promise<RawAnswer> {
  const rig = await startRig((_req, res) => onHeld(res));
  rigs.push(rig);
  return post(rig.port, "/permission", "{}").answer;
}

const ALLOW_ENVELOPE = '{"hookSpecificOutput":{"hookEventName":"PermissionRequest","decision":{"behavior":"allow"}}}';

describe("the answer each agent gets", () => {
  const cases: Array<{ name: string; fields: Partial<PermEntry>; behavior: "allow" | "deny" | "no-decision"; message?: string; status: number | null; body: string }> = [
    { name: "Claude Code allow", fields: {}, behavior: "allow", status: 200, body: ALLOW_ENVELOPE },
    { name: "Claude Code deny with a message", fields: {}, behavior: "deny", message: "no", status: 200, body: '{"hookSpecificOutput":{"hookEventName":"PermissionRequest","decision":{"behavior":"deny","message":"no"}}}' },
    { name: "Claude Code no decision drops the connection", fields: {}, behavior: "no-decision", message: "Auto-closed", status: null, body: "" },
    { name: "Claude Code question deny", fields: { isElicitation: true, toolName: "AskUserQuestion" }, behavior: "deny", status: 200, body: '{"hookSpecificOutput":{"hookEventName":"Elicitation","decision":{"behavior":"deny"}}}' },
    { name: "Codex allow drops the message", fields: { agentId: "codex", isCodex: true }, behavior: "allow", message: "ok", status: 200, body: ALLOW_ENVELOPE },
    { name: "Codex deny with an empty message", fields: { agentId: "codex", isCodex: true }, behavior: "deny", message: "", status: 200, body: '{"hookSpecificOutput":{"hookEventName":"PermissionRequest","decision":{"behavior":"deny"}}}' },
    { name: "Codex no decision", fields: { agentId: "codex", isCodex: true }, behavior: "no-decision", status: 204, body: "" },
    { name: "Copilot CLI deny has no wrapper", fields: { agentId: "copilot-cli", isCopilotCli: true }, behavior: "deny", message: "Denied via hotkey", status: 200, body: '{"behavior":"deny","message":"Denied via hotkey"}' },
    { name: "Hermes allow keeps its message", fields: { agentId: "hermes", isHermes: true }, behavior: "allow", message: "Allowed by session automation", status: 200, body: '{"decision":"allow","message":"Allowed by session automation"}' },
    {
      name: "Hermes answered question",
      fields: { agentId: "hermes", isHermes: true, isElicitation: true, resolvedUpdatedInput: { questions: [], answers: { "Which one?": "A", "Why?": "B" } } },
      behavior: "allow",
      status: 200,
      body: '{"decision":"allow","answers":{"Which one?":"A","Why?":"B"}}',
    },
    { name: "DeepSeek Harness deny never carries a message", fields: { agentId: "deepseek-harness", isDsh: true }, behavior: "deny", message: "Denied via hotkey", status: 200, body: '{"decision":"deny"}' },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const rt = makeRuntime();
      const answer = await held((res) => {
        const entry = rt.addPendingPermission(entryFor(res, c.fields));
        rt.resolvePermissionEntry(entry, c.behavior, c.message);
      });
      expect(answer.status).toBe(c.status);
      expect(answer.body).toBe(c.body);
      expect(answer.dropped).toBe(c.status === null);
      if (c.status === 200) expect(answer.headers).toMatchObject({ "content-type": "application/json", "x-nubbo-server": "nubbo-app" });
      if (c.status === 204) {
        expect(answer.headers["x-nubbo-server"]).toBe("nubbo-app");
        expect(answer.headers["content-type"]).toBeUndefined();
      }
      expect(rt.pendingPermissions).toEqual([]);
    });
  }

  it("answers an approved plan review with the exact plan, and drops it when the plan is missing", async () => {
    const rt = makeRuntime();
    const plan = { plan: "x".repeat(600) };
    const review = (wire: Record<string, unknown> | null) => held((res) => {
      const entry = rt.addPendingPermission(entryFor(res, { toolName: "ExitPlanMode", interaction: classifyPermissionInteraction({ agentId: "claude-code", toolName: "ExitPlanMode" }), planReviewWireInput: wire }));
      rt.resolvePermissionEntry(entry, "allow");
    });
    expect((await review(plan)).body).toBe(JSON.stringify({ hookSpecificOutput: { hookEventName: "PermissionRequest", decision: { behavior: "allow", updatedInput: plan } } }));
    expect((await review(null)).dropped).toBe(true);
  });
});

describe("resolution", () => {
  it("lets the first decision win; a second from the same bubble only logs", async () => {
    const rt = makeRuntime();
    let win: PlatformWindow | null = null;
    const answer = await held((res) => {
      const entry = rt.addPendingPermission(entryFor(res));
      rt.showPermissionBubble(entry);
      win = entry.bubble;
      rt.handleDecide({ window: win }, "deny");
      rt.handleDecide({ window: win }, "allow");
    });
    expect(answer.body).toContain('"behavior":"deny"');
    expect(readLog()).toMatch(/behavior=deny matched=true[\s\S]*behavior=allow matched=false/);
  });

  it("answers a disconnect 500 ms after arrival once the bubble has shown for 2000 ms", async () => {
    const clock = createFakeClock(10_000);
    const rt = makeRuntime({ now: clock.now, timers: clock });
    const rig = await startRig((_req, res) => {
      const entry = rt.addPendingPermission(entryFor(res, { createdAt: clock.now() }));
      entry.abortHandler = () => {
        if (!res.writableFinished) rt.resolvePermissionEntry(entry, "no-decision", "Client disconnected");
      };
      res.on("close", entry.abortHandler);
      rt.showPermissionBubble(entry);
    });
    rigs.push(rig);
    const req = post(rig.port, "/permission", "{}");
    await vi.waitFor(() => expect(rt.pendingPermissions).toHaveLength(1));
    clock.advance(500);
    req.abort();
    await vi.waitFor(() => expect(rt.pendingPermissions[0]._delayedResolve).toBe(true));
    clock.advance(1499);
    expect(rt.pendingPermissions).toHaveLength(1);
    clock.advance(1);
    expect(rt.pendingPermissions).toHaveLength(0);
  });

  it("denies a bubble the person closed, and hands back one closed any other way", async () => {
    let quitting = false;
    const rt = makeRuntime({ isQuitting: () => quitting });
    const run = (close: (w: PlatformWindow) => void) => held((res) => {
      const entry = rt.addPendingPermission(entryFor(res));
      rt.showPermissionBubble(entry);
      close(entry.bubble!);
    });
    expect((await run((w) => w.close())).body).toContain('"behavior":"deny","message":"Bubble window closed by user"');
    expect((await run((w) => w.destroy())).dropped).toBe(true);
    quitting = true;
    expect((await run((w) => w.close())).dropped).toBe(true);
  });

  it("gives no decision when the bubble page fails", async () => {
    const rt = makeRuntime();
    const answer = await held((res) => {
      const entry = rt.addPendingPermission(entryFor(res, { agentId: "codex", isCodex: true }));
      rt.showPermissionBubble(entry);
      (entry.bubble as HeadlessWindow).emit("page-load-failed", { errorCode: -6, errorDescription: "gone", url: "x" });
    });
    expect(answer.status).toBe(204);
    expect(readLog()).toContain("codex no-decision: Permission bubble failed to load (-6: gone)");
  });

  it("closes a request without a decision after the configured auto-close time", async () => {
    const clock = createFakeClock(0);
    const rt = makeRuntime({ now: clock.now, timers: clock, getBubblePolicy: () => ({ enabled: true, autoCloseMs: 2000 }) });
    const answer = held((res) => {
      const entry = rt.addPendingPermission(entryFor(res, { createdAt: clock.now(), agentId: "codex", isCodex: true }));
      rt.showPermissionBubble(entry);
    });
    await vi.waitFor(() => expect(rt.pendingPermissions).toHaveLength(1));
    clock.advance(1999);
    expect(rt.pendingPermissions).toHaveLength(1);
    clock.advance(1);
    expect((await answer).status).toBe(204);
    expect(readLog()).toContain("codex no-decision: Auto-closed after configured timeout");
  });

  it("answers every agent without a decision at quit, and sends no bridge reply", async () => {
    const bridgeHits: string[] = [];
    const bridge = await startRig((req, res) => {
      bridgeHits.push(req.url ?? "");
      res.end();
    });
    rigs.push(bridge);
    const rt = makeRuntime();
    const answers: Record<string, Promise<RawAnswer>> = {};
    for (const [name, fields] of [["codex", { agentId: "codex", isCodex: true }], ["claude", {}]] as const) {
      answers[name] = held((res) => rt.showPermissionBubble(rt.addPendingPermission(entryFor(res, fields))));
    }
    const family = rt.addPendingPermission(entryFor(null, {
      agentId: "opencode", familyRequestId: "r1", familyBridgeUrl: `http://127.0.0.1:${bridge.port}`, familyBridgeToken: "a".repeat(64),
    }));
    rt.showPermissionBubble(family);
    await vi.waitFor(() => expect(rt.pendingPermissions).toHaveLength(3));
    const bubbles = rt.pendingPermissions.map((e) => e.bubble!);
    rt.cleanup();
    const codex = await answers.codex;
    expect(codex.status).toBe(204);
    expect(codex.headers["x-nubbo-server"]).toBe("nubbo-app");
    expect((await answers.claude).dropped).toBe(true);
    expect(rt.pendingPermissions).toEqual([]);
    expect(bubbles.every((b) => b.isDestroyed())).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(bridgeHits).toEqual([]);
    expect(readLog()).toContain("codex no-decision: Nubbo is quitting");
  });
});

describe("the permission debug log", () => {
  it("writes nothing before its path is known", () => {
    const rt = initPermission({ appendLog: () => { throw new Error("must not be called"); } });
    expect(() => rt.permLog("x")).not.toThrow();
  });

  it("masks secrets in the lines it writes", () => {
    const rt = makeRuntime();
    rt.permLog('response: {"command":"curl -H \'Authorization: Bearer sk-ant-abcdefghijklmnop\' x","api_key":"hunter2hunter2"}');
    const text = readLog();
    expect(text).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] response: /);
    expect(text).not.toContain("sk-ant-abcdefghijklmnop");
    expect(text).not.toContain("hunter2hunter2");
  });

  it("never loses an answer to a failing append, and warns once", async () => {
    const warn = vi.fn();
    const rt = makeRuntime({ appendLog: () => { throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" }); }, warn });
    const answer = await held((res) => rt.resolvePermissionEntry(rt.addPendingPermission(entryFor(res)), "allow"));
    rt.permLog("another");
    expect(answer.body).toBe(ALLOW_ENVELOPE);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe("page messages", () => {
  it("names what is missing", () => {
    const messages = { on: () => ({ dispose() {} }) };
    const full = { handleBubbleHeight: () => {}, handleDecide: () => {} };
    expect(() => registerPermissionIpc({ permission: full })).toThrow("registerPermissionIpc requires messages");
    expect(() => registerPermissionIpc({ messages })).toThrow("registerPermissionIpc requires permission");
    expect(() => registerPermissionIpc({ messages, permission: { handleDecide: () => {} } })).toThrow("registerPermissionIpc requires handleBubbleHeight");
    expect(() => registerPermissionIpc({ messages, permission: { handleBubbleHeight: () => {} } })).toThrow("registerPermissionIpc requires handleDecide");
  });

  it("ignores a decision from a window that is no pending request's bubble, and disposes once", async () => {
    const rt = makeRuntime();
    const listeners = new Map<string, (sender: { window: PlatformWindow | null; url: string; isMainFrame: boolean }, p: unknown) => void>();
    let disposed = 0;
    const messages = { on: (ch: string, fn: never) => (listeners.set(ch, fn), { dispose: () => void disposed++ }) };
    const ipc = registerPermissionIpc({ messages: messages as never, permission: rt });
    const stranger = platform.createWindow({ name: "other", width: 10, height: 10 });
    let entry: PermEntry | null = null;
    const answer = held((res) => {
      entry = rt.addPendingPermission(entryFor(res));
      rt.showPermissionBubble(entry);
    });
    await vi.waitFor(() => expect(entry).not.toBeNull());
    listeners.get("permission-decide")!({ window: stranger, url: "", isMainFrame: true }, "allow");
    expect(rt.pendingPermissions).toHaveLength(1);
    listeners.get("permission-decide")!({ window: entry!.bubble, url: "", isMainFrame: true }, "allow");
    expect((await answer).body).toBe(ALLOW_ENVELOPE);
    ipc.dispose();
    ipc.dispose();
    // Every bubble and queue message once: 5 bubble, 4 queue.
    expect(listeners.size).toBe(9);
    expect(disposed).toBe(listeners.size);
  });
});

describe("the opencode-family bridge", () => {
  it.each([
    ["http://127.0.0.1:4000", "http://127.0.0.1:4000"],
    ["http://127.0.0.1:4000/", "http://127.0.0.1:4000"],
    ["http://127.0.0.1:65535", "http://127.0.0.1:65535"],
    ["http://localhost:4000", null],
    ["http://127.0.0.1:80", null],
    ["http://127.0.0.1:0", null],
    ["http://127.0.0.1", null],
    ["http://127.0.0.1:4000/x", null],
    ["http://127.0.0.1:4000/?a=1", null],
    ["http://127.0.0.1:4000/#f", null],
    ["http://u:p@127.0.0.1:4000", null],
    ["https://127.0.0.1:4000", null],
    [`http://127.0.0.1:4000/${"a".repeat(240)}`, null],
  ])("URL %s → %s", (url, expected) => {
    expect(normalizeOpencodeFamilyBridgeUrl(url)).toBe(expected);
  });

  it.each([["a".repeat(128), true], ["a".repeat(129), false], ["ab.c", false], ["ab c", false], ["", false]])("token %#", (token, ok) => {
    expect(isValidOpencodeFamilyBridgeToken(token)).toBe(ok);
  });

  it("posts the reply with its bearer token to a valid loopback listener, and nothing to an invalid one", async () => {
    const seen: Array<{ url?: string; auth?: string; body: string }> = [];
    const bridge = await startRig((req, res, body) => {
      seen.push({ url: req.url, auth: req.headers.authorization, body });
      res.end("ok");
    });
    rigs.push(bridge);
    const lines: string[] = [];
    const token = "f".repeat(64);
    replyOpencodeFamilyPermission({ agentId: "opencode", bridgeUrl: `http://127.0.0.1:${bridge.port}/`, bridgeToken: token, requestId: "r9", reply: "reject", toolName: "bash" }, (l) => lines.push(l));
    replyOpencodeFamilyPermission({ agentId: "opencode", bridgeUrl: `http://127.0.0.1:${bridge.port}/x`, bridgeToken: token, requestId: "r9", reply: "once" }, (l) => lines.push(l));
    replyOpencodeFamilyPermission({ agentId: "opencode", bridgeUrl: `http://127.0.0.1:${bridge.port}`, bridgeToken: token, reply: "once" }, (l) => lines.push(l));
    await vi.waitFor(() => expect(lines.some((l) => l.includes("reply status=200"))).toBe(true));
    expect(seen).toEqual([{ url: "/reply", auth: `Bearer ${token}`, body: '{"request_id":"r9","reply":"reject"}' }]);
    expect(lines).toContain("opencode reply skipped: missing valid bridgeUrl");
    expect(lines).toContain("opencode reply skipped: missing requestId");
    expect(lines.join("\n")).not.toContain(token);
  });

  it("logs at most the first 500 characters of the listener's answer, however it arrives", async () => {
    const bridge = await startRig((_req, res) => {
      res.write("a".repeat(499));
      res.end(`${"b".repeat(65_000)}\nforged line`);
    });
    rigs.push(bridge);
    const lines: string[] = [];
    replyOpencodeFamilyPermission({ agentId: "opencode", bridgeUrl: `http://127.0.0.1:${bridge.port}`, bridgeToken: "t", requestId: "r1", reply: "once" }, (l) => lines.push(l));
    await vi.waitFor(() => expect(lines.some((l) => l.includes("reply status=200"))).toBe(true));
    const body = lines.find((l) => l.includes("reply status=200"))!.split(" body=")[1];
    expect(body).toBe(`${"a".repeat(499)}b`);
  });

  it.each([["hang-before-head"], ["trickle"]] as const)("gives up a reply to a bridge that plays %s and logs it as a timeout", async (mode) => {
    const peer = await startHostilePeer(mode, { trickleEveryMs: 20 });
    try {
      const lines: string[] = [];
      const limits = { connectMs: 60_000, headMs: 60_000, idleMs: 300, minRate: { bytes: 0, windowMs: 60_000 }, totalMs: 600, maxBodyBytes: 1024 };
      replyOpencodeFamilyPermission({ agentId: "opencode", bridgeUrl: `http://127.0.0.1:${peer.port}`, bridgeToken: "f".repeat(64), requestId: "r1", reply: "once" }, (l) => lines.push(l), undefined, limits);
      await vi.waitFor(() => expect(lines).toContain("opencode reply timeout request=r1"), { timeout: 20_000 });
      await peer.waitFor((p) => p.open() === 0);
    } finally {
      await peer.close();
    }
  });
});

describe("front application restore on macOS", () => {
  it("captures the front app and activates it again with its name escaped", () => {
    const calls: string[][] = [];
    const run: RunProcess = (file, args, _o, done) => {
      calls.push([file, ...args]);
      done(null, ' Say "hi" \\ App \n');
    };
    let captured: string | null = "unset";
    captureFrontApp("darwin", run, (name) => (captured = name));
    expect(captured).toBe('Say "hi" \\ App');
    restoreFrontApp("darwin", run, captured);
    expect(calls[1]).toEqual(["osascript", "-e", 'tell application "Say \\"hi\\" \\\\ App" to activate']);
    expect(escapeAppleScriptString('a"b\\c')).toBe('a\\"b\\\\c');
  });

  it("captures nothing and starts nothing elsewhere", () => {
    const run = vi.fn();
    let captured: string | null = "unset";
    captureFrontApp("linux", run, (name) => (captured = name));
    restoreFrontApp("win32", run, "Terminal");
    expect(captured).toBeNull();
    expect(run).not.toHaveBeenCalled();
  });
});
