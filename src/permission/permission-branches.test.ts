import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { makeCtx } from "../server/test-support/harness";
import type { PermEntry } from "./perm-entry";
import { handlePermissionPost, type PermissionPostOptions, type PermissionRouteContext } from "./permission-route";
import { post, startRig, type RawAnswer } from "./test-support/http-rig";
import { ALLOW, startApp, type AppOptions } from "./test-support/route-app";

type App = Awaited<ReturnType<typeof startApp>>;
const body = (fields: Record<string, unknown>) => JSON.stringify(fields);
const NO_BUBBLES = { hideBubbles: true };
const REMOTE_CLIENT = { maybeStartRemoteApproval: () => true };

/** Posts and reports either the answer or that the request is held on a pending entry. */
async function outcome(app: App, fields: Record<string, unknown>): Promise<{ held: PermEntry | null; answer: RawAnswer | null }> {
  const before = app.runtime.pendingPermissions.length;
  const sent = app.send(body(fields)).answer;
  const result = await Promise.race([
    sent.then((answer) => ({ held: null, answer })),
    vi.waitFor(() => {
      expect(app.runtime.pendingPermissions.length).toBeGreaterThan(before);
      return { held: app.runtime.pendingPermissions.at(-1)!, answer: null };
    }, { timeout: 3000 }),
  ]);
  return result;
}

const shape = (o: { held: PermEntry | null; answer: RawAnswer | null }) =>
  o.held ? "held" : o.answer?.dropped ? "dropped" : `${o.answer?.status} ${o.answer?.body ?? ""}`.trim();

const claude = (f: Record<string, unknown> = {}) => ({ session_id: "s-1", hook_event_name: "PermissionRequest", tool_name: "Bash", tool_input: { command: "ls" }, ...f });
const question = (questions: unknown[]) => ({ questions });
const q = (text: string, labels = ["Yes", "No"]) => ({ question: text, header: "H", options: labels.map((label) => ({ label, description: "" })) });

describe("Claude Code and CodeBuddy gates", () => {
  it.each<[string, AppOptions, Record<string, unknown>, string]>([
    ["do-not-disturb", { ctx: { doNotDisturb: true } }, claude(), "dropped"],
    ["agent off", { ctx: { isAgentEnabled: () => false } }, claude(), "dropped"],
    ["pass-through tool", {}, claude({ tool_name: "TaskUpdate" }), `200 ${ALLOW}`],
    ["subagent tool with subagent bubbles off", { ctx: { isAgentSubagentPermissionsEnabled: () => false } }, claude({ agent_id: "agent-7", agent_type: "Explore" }), "dropped"],
    ["subagent question with subagent bubbles off", { ctx: { isAgentSubagentPermissionsEnabled: () => false } }, claude({ agent_id: "agent-7", tool_name: "AskUserQuestion", tool_input: question([q("Pick?")]) }), "held"],
    ["plan review with bubbles off", { ctx: NO_BUBBLES }, claude({ tool_name: "ExitPlanMode", tool_input: { plan: "p" } }), "held"],
    ["tool with bubbles off and a remote client", { ctx: { ...NO_BUBBLES, ...REMOTE_CLIENT } }, claude(), "held"],
    ["tool with bubbles off and no remote client", { ctx: NO_BUBBLES }, claude(), "dropped"],
    ["tool with the agent switch off and a remote client", { ctx: { isAgentPermissionsEnabled: () => false, ...REMOTE_CLIENT } }, claude(), "dropped"],
    ["CodeBuddy question", {}, claude({ agent_id: "codebuddy", tool_name: "AskUserQuestion", tool_input: question([q("Pick?")]) }), "dropped"],
    ["CodeBuddy plan review", {}, claude({ agent_id: "codebuddy", tool_name: "ExitPlanMode", tool_input: { plan: "p" } }), "dropped"],
    ["CodeBuddy tool", {}, claude({ agent_id: "codebuddy" }), "held"],
    ["six questions", {}, claude({ tool_name: "AskUserQuestion", tool_input: question(Array.from({ length: 6 }, (_v, i) => q(`q${i}`))) }), "dropped"],
    ["an option label with a leading blank", {}, claude({ tool_name: "AskUserQuestion", tool_input: question([q("a", [" Yes"])]) }), "dropped"],
    ["a padded hermes id goes the Claude way", {}, claude({ agent_id: " hermes" }), "held"],
  ])("%s", async (_name, options, fields, expected) => {
    const app = await startApp(options);
    const got = await outcome(app, fields);
    expect(shape(got)).toBe(expected);
    if (got.held) expect(got.held.isHermes).toBeUndefined();
  });

  it("answers a pass-through tool without a flash, and a CodeBuddy decision before any animation", async () => {
    const app = await startApp();
    await outcome(app, claude({ tool_name: "TaskUpdate" }));
    await outcome(app, claude({ agent_id: "codebuddy", tool_name: "ExitPlanMode", tool_input: { plan: "p" } }));
    expect(app.updates).toEqual([]);
  });

  it("shows five questions of five options, flashes Elicitation first, and offers them remotely", async () => {
    const remote: PermEntry[] = [];
    const app = await startApp({ ctx: { maybeStartRemoteApproval: (e: PermEntry) => remote.push(e) } });
    const input = question(Array.from({ length: 5 }, (_v, i) => q(`Question ${i}?`, ["a", "b", "c", "d", "e"])));
    const { held } = await outcome(app, claude({ tool_name: "AskUserQuestion", tool_input: input }));
    expect(held).toMatchObject({ isElicitation: true, elicitationWireInput: input });
    expect((held!.toolInput.questions as unknown[]).length).toBe(5);
    expect(app.updates.map((u) => u.event)).toEqual(["Elicitation"]);
    expect(remote).toEqual([held]);
  });

  it("denies a question under the Elicitation event when its bubble cannot appear, and keeps nothing", async () => {
    const app = await startApp({ permission: { createWindow: () => { throw new Error("no windows"); } } });
    const got = await outcome(app, claude({ tool_name: "AskUserQuestion", tool_input: question([q("Pick?")]) }));
    expect(JSON.parse(got.answer!.body)).toEqual({ hookSpecificOutput: { hookEventName: "Elicitation", decision: { behavior: "deny", message: "Elicitation bubble unavailable; answer in terminal" } } });
    expect(app.runtime.pendingPermissions).toEqual([]);
  });

  it("merges four rule suggestions last after nineteen others", async () => {
    const app = await startApp();
    const rules = Array.from({ length: 4 }, (_v, i) => ({ type: "addRules", toolName: "Bash", ruleContent: `r${i}` }));
    const others = Array.from({ length: 20 }, (_v, i) => ({ type: "setMode", mode: `m${i}` }));
    const { held } = await outcome(app, claude({ permission_suggestions: [...rules, ...others] }));
    expect(held!.suggestions).toHaveLength(20);
    expect(held!.suggestions[19]).toMatchObject({ type: "addRules" });
  });

  it("keeps planReviewWireInput null for a plan review without a tool input", async () => {
    const app = await startApp();
    const { held } = await outcome(app, claude({ tool_name: "ExitPlanMode", tool_input: undefined }));
    expect(held!.planReviewWireInput).toBeNull();
  });
});

const agent = (agentId: string, f: Record<string, unknown> = {}) => ({ agent_id: agentId, session_id: `${agentId}-s`, tool_name: "Bash", tool_input: { command: "ls" }, ...f });

describe("the 204 agents", () => {
  const NO_DECISION = "204";
  it.each<[string, AppOptions, Record<string, unknown>, string]>([
    ...(["qwen-code", "zcode", "copilot-cli", "deepseek-harness", "hermes"] as const).flatMap((id): Array<[string, AppOptions, Record<string, unknown>, string]> => [
      [`${id} under do-not-disturb`, { ctx: { doNotDisturb: true } }, agent(id), NO_DECISION],
      [`${id} headless`, {}, agent(id, { headless: true }), NO_DECISION],
      [`${id} disabled`, { ctx: { isAgentEnabled: () => false } }, agent(id), NO_DECISION],
      [`${id} with its permission switch off and a remote client`, { ctx: { isAgentPermissionsEnabled: () => false, ...REMOTE_CLIENT } }, agent(id), NO_DECISION],
      [`${id} with bubbles on`, {}, agent(id), "held"],
    ]),
    ["zcode ExitPlanMode with a remote client", { ctx: REMOTE_CLIENT }, agent("zcode", { tool_name: "ExitPlanMode", tool_input: { plan: "p" } }), NO_DECISION],
    ["zcode AskUserQuestion", {}, agent("zcode", { tool_name: "AskUserQuestion", tool_input: question([q("a")]) }), NO_DECISION],
    ["qwen-code ExitPlanMode", {}, agent("qwen-code", { tool_name: "ExitPlanMode", tool_input: { plan: "p" } }), "held"],
    ["deepseek-harness question tool", {}, agent("deepseek-harness", { tool_name: "ask_user_question" }), NO_DECISION],
    ["deepseek-harness without a tool name", {}, agent("deepseek-harness", { tool_name: "  " }), NO_DECISION],
    ["hermes clarify with a repeated label", {}, agent("hermes", { tool_name: "clarify", tool_input: question([q("a", ["x", "x"])]) }), NO_DECISION],
    ["hermes clarify", {}, agent("hermes", { tool_name: "clarify", tool_input: question([q("a", ["x", "y"])]) }), "held"],
    ["antigravity under any settings", { ctx: { doNotDisturb: true } }, agent("antigravity-cli"), NO_DECISION],
    ["pi under do-not-disturb", { ctx: { doNotDisturb: true } }, agent("pi"), `200 ${ALLOW}`],
    ["pi disabled", { ctx: { isAgentEnabled: () => false } }, agent("pi"), `200 ${ALLOW}`],
  ])("%s", async (_name, options, fields, expected) => {
    const app = await startApp(options);
    const got = await outcome(app, fields);
    expect(shape(got)).toBe(expected);
    if (got.answer?.status === 204) expect(got.answer.headers["x-nubbo-server"]).toBe("nubbo-app");
  });

  it("records the harness's question tool as unsupported and Pi under do-not-disturb as dropped", async () => {
    const app = await startApp({ ctx: { doNotDisturb: true } });
    await outcome(app, agent("deepseek-harness", { tool_name: "ask_user_question" }));
    await outcome(app, agent("pi"));
    const outcomes = app.server.getRecentHookEvents().map((e: { agentId?: string; outcome?: string }) => `${e.agentId} ${e.outcome}`);
    expect(outcomes).toEqual(expect.arrayContaining(["deepseek-harness dropped-unsupported", "pi dropped-by-dnd"]));
  });

  it.each([
    ["claude-code", "held"], ["zcode", "held"], ["deepseek-harness", "held"],
    ["codex", "204"], ["qwen-code", "204"], ["copilot-cli", "204"], ["hermes", "204"], ["opencode", "200 ok"],
  ])("with desktop bubbles off and a remote client, %s is %s", async (id, expected) => {
    const started: PermEntry[] = [];
    const app = await startApp({ ctx: { hideBubbles: true, maybeStartRemoteApproval: (e: PermEntry) => started.push(e) > 0 } });
    const family = { bridge_url: "http://127.0.0.1:9", bridge_token: "a".repeat(64), request_id: "r-1" };
    const got = await outcome(app, agent(id, id === "opencode" ? family : { hook_source: id === "codex" ? "codex-official" : undefined }));
    expect(shape(got)).toBe(expected);
    expect(started.length).toBe(expected === "held" ? 1 : 0);
    if (got.held) expect(got.held.remoteOnly).toBe(true);
  });

  it("never offers a Copilot CLI or an ordinary Hermes request remotely, but a Hermes question", async () => {
    const started: string[] = [];
    const app = await startApp({ ctx: { maybeStartRemoteApproval: (e: PermEntry) => started.push(`${e.agentId}${e.isElicitation ? "?" : ""}`) > 0 } });
    await outcome(app, agent("copilot-cli"));
    await outcome(app, agent("hermes"));
    await outcome(app, agent("hermes", { tool_name: "AskUserQuestion", tool_input: question([q("a")]) }));
    await outcome(app, agent("zcode"));
    expect(started).toEqual(["hermes?", "zcode"]);
  });

  it("shows only the harness's reason and gives every harness request the same fingerprint", async () => {
    const app = await startApp();
    const a = (await outcome(app, agent("deepseek-harness", { tool_name: "write_file", tool_input: { path: "/etc/x" }, reason: `${"r ".repeat(300)}\u0007` }))).held!;
    const b = (await outcome(app, agent("deepseek-harness", { tool_name: "exec", reason: " \u0001\t " }))).held!;
    expect(a.toolInput).toEqual({ description: `${"r ".repeat(249)}r…` });
    expect(b.toolInput).toEqual({});
    expect(a.toolInputFingerprint).toBe(b.toolInputFingerprint);
  });

  it("lands a request without a session id in the agent's default raw session", async () => {
    const app = await startApp();
    for (const id of ["qwen-code", "zcode", "copilot-cli", "deepseek-harness", "hermes"]) {
      const { held } = await outcome(app, agent(id, { session_id: undefined }));
      expect(held!.rawSessionId).toBe(`${id}:default`);
    }
  });

  it("rolls back a request whose session update fails: ZCode and the harness answer 204, Qwen Code and Copilot CLI reach the guard with nothing queued", async () => {
    for (const id of ["zcode", "deepseek-harness", "qwen-code", "copilot-cli"]) {
      const app = await startApp({ ctx: { updateSession: () => { throw new Error("state broke"); } } });
      const got = await outcome(app, agent(id));
      expect([id, got.answer?.status]).toEqual([id, id === "zcode" || id === "deepseek-harness" ? 204 : 500]);
      expect(app.runtime.pendingPermissions).toEqual([]);
    }
  });

  it("answers 204 and keeps nothing when the bubble cannot be made", async () => {
    for (const id of ["qwen-code", "zcode", "copilot-cli", "deepseek-harness", "hermes"]) {
      const app = await startApp({ permission: { createWindow: () => { throw new Error("no windows"); } } });
      const got = await outcome(app, agent(id));
      expect([id, got.answer?.status]).toEqual([id, 204]);
      expect(app.runtime.pendingPermissions).toEqual([]);
    }
  });
});

describe("the opencode family", () => {
  const token = "f".repeat(64);
  async function bridge() {
    const replies: Array<{ auth: string | undefined; body: unknown }> = [];
    const rig = await startRig((req, res, text) => {
      replies.push({ auth: req.headers.authorization, body: JSON.parse(text) });
      res.end("ok");
    });
    return { rig, replies, url: `http://127.0.0.1:${rig.port}` };
  }
  const family = (url: string, f: Record<string, unknown> = {}) => ({ agent_id: "opencode", session_id: "opencode:s1", request_id: "per_1", tool_name: "bash", tool_input: { command: "ls" }, bridge_url: url, bridge_token: token, ...f });

  it.each<[string, AppOptions, Record<string, unknown>]>([
    ["a token holding a dot", {}, { bridge_token: "abc.def" }],
    ["a bridge on another host", {}, { bridge_url: "http://localhost:4000" }],
    ["a bridge without a port", {}, { bridge_url: "http://127.0.0.1" }],
    ["a bridge with a path", {}, { bridge_url: "http://127.0.0.1:4000/x" }],
    ["a bridge with a user", {}, { bridge_url: "http://u@127.0.0.1:4000" }],
    ["do-not-disturb", { ctx: { doNotDisturb: true } }, {}],
    ["bubbles off", { ctx: { hideBubbles: true, ...REMOTE_CLIENT } }, {}],
    ["a lifecycle notice with nothing else", {}, { permission_event: "replied", session_id: undefined, request_id: undefined }],
  ])("acknowledges %s with 200 ok and holds nothing", async (_name, options, fields) => {
    const b = await bridge();
    const app = await startApp(options);
    const got = await outcome(app, family(b.url, fields));
    expect([got.answer?.status, got.answer?.body]).toEqual([200, "ok"]);
    expect(app.runtime.pendingPermissions).toEqual([]);
    expect(app.updates).toEqual([]);
    await b.rig.close();
    expect(b.replies).toEqual([]);
  });

  it("rejects once over the bridge when the bubble cannot appear", async () => {
    const b = await bridge();
    const app = await startApp({ permission: { createWindow: () => { throw new Error("no windows"); } } });
    await outcome(app, family(b.url));
    await vi.waitFor(() => expect(b.replies).toHaveLength(1));
    expect(b.replies[0]).toEqual({ auth: `Bearer ${token}`, body: { request_id: "per_1", reply: "reject" } });
    expect(app.runtime.pendingPermissions).toEqual([]);
    await b.rig.close();
  });

  it("closes every matching entry on a lifecycle notice, without a reply, and nothing for another token or port", async () => {
    const b = await bridge();
    const app = await startApp();
    await outcome(app, family(b.url));
    await outcome(app, family(b.url));
    expect(app.runtime.pendingPermissions).toHaveLength(2);
    const notice = (f: Record<string, unknown>) => app.send(body({ agent_id: "opencode", permission_event: "replied", session_id: "s1", request_id: "per_1", lifecycle_bridge_url: b.url, lifecycle_bridge_token: token, ...f })).answer;
    expect((await notice({ lifecycle_bridge_token: "e".repeat(64) })).body).toBe("ok");
    expect((await notice({ lifecycle_bridge_url: `http://127.0.0.1:${b.rig.port + 1}` })).body).toBe("ok");
    expect((await notice({ lifecycle_bridge_token: token.slice(1) })).body).toBe("ok");
    expect(app.runtime.pendingPermissions).toHaveLength(2);
    await notice({});
    expect(app.runtime.pendingPermissions).toEqual([]);
    expect(app.log()).toContain("opencode permission lifecycle replied: request=per_1 matched=2");
    await b.rig.close();
    expect(b.replies).toEqual([]);
  });
});

/** The route on a loopback server of its own, for options the hook server sets per request. */
async function direct(ctx: PermissionRouteContext, extra: Partial<PermissionPostOptions>) {
  const recorder = { accepted: () => null, droppedByDisabled: () => null, droppedByDnd: () => null, droppedInvalidAgent: () => null, droppedUnsupported: () => null };
  const server = http.createServer((req, res) => handlePermissionPost(req, res, { ctx, createRequestHookRecorder: () => recorder as never, ...extra }));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return { port, close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }) };
}

describe("requests through a remote profile", () => {
  it("holds no family entry, so no reply can reach a local port the request named", async () => {
    const base = makeCtx();
    const pending: PermEntry[] = [];
    const replies: unknown[] = [];
    const ctx = Object.assign(base.ctx, { pendingPermissions: pending, showPermissionBubble: () => undefined, replyOpencodeFamilyPermission: (r: unknown) => replies.push(r) }) as PermissionRouteContext;
    const d = await direct(ctx, { remoteProfile: { profileId: "ssh-1", displayHost: "box" } });
    const got = await post(d.port, "/permission", body({ agent_id: "opencode", session_id: "opencode:s", request_id: "r", bridge_url: "http://127.0.0.1:4000", bridge_token: "a".repeat(64) })).answer;
    expect([got.status, got.body]).toEqual([200, "ok"]);
    expect([pending, replies, base.updates]).toEqual([[], [], []]);
    await d.close();
  });
});

describe("Codex", () => {
  const codex = (f: Record<string, unknown> = {}) => body({ agent_id: "codex", hook_source: "codex-official", session_id: "c-1", tool_name: "Bash", tool_input: { command: "ls" }, source_pid: 11, agent_pid: 12, pid_chain: [11, 12], ...f });

  it.each([[false, true], [true, false]])("in native mode flashes the pet (sound on: %s, muted: %s) and answers 204", async (sound, muted) => {
    const app = await startApp({ ctx: { isCodexPermissionInterceptEnabled: () => false, isCodexNativeNotificationSoundEnabled: () => sound } });
    const got = await outcome(app, JSON.parse(codex()));
    expect(got.answer?.status).toBe(204);
    expect(app.updates).toHaveLength(1);
    expect(app.updates[0]).toMatchObject({ event: "PermissionRequest", options: { transientPermissionEvent: true } });
    expect(app.updates[0].options.muteNotificationSound === true).toBe(muted);
  });

  const runtime = (mode: string) => ({ version: 1, instanceGeneration: "gen-1", agents: { codex: mode } });
  const walk = { status: "ok", reason: "found", sourcePid: 21, agentPid: 22, pidChain: [21, 22], editor: "code", depth: 3, durationMs: 4 };
  const headers = { "Content-Type": "application/json", "x-nubbo-hook-pid": "4242", "x-nubbo-process-instance": "gen-1" };

  async function run(mode: string, resolver: () => unknown, h: Record<string, string> = headers) {
    const base = makeCtx();
    const pending: PermEntry[] = [];
    const shadows: unknown[] = [];
    const calls: unknown[] = [];
    const ctx = Object.assign(base.ctx, { pendingPermissions: pending, showPermissionBubble: () => undefined }) as PermissionRouteContext;
    const d = await direct(ctx, {
      isWinHost: true, windowsProcessChainRuntime: runtime(mode),
      resolveWindowsProcessMetadata: (r) => { calls.push(r); return resolver(); },
      recordWindowsProcessChainShadow: (r) => shadows.push(r),
    });
    void post(d.port, "/permission", codex(), h).answer;
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    await d.close();
    return { entry: pending[0], update: base.updates[0], shadows, calls };
  }

  it("keeps the hook's own process ids in shadow mode and records the comparison", async () => {
    const r = await run("shadow", () => walk);
    expect(r.calls).toEqual([{ agentId: "codex", hookPid: 4242, preferAgentPid: false }]);
    expect(r.entry).toMatchObject({ sourcePid: 11, agentPid: 12, pidChain: [11, 12] });
    expect(r.update.options.replaceProcessMetadata).toBeUndefined();
    expect(r.shadows).toHaveLength(1);
    expect(r.shadows[0]).toMatchObject({ status: "ok", candidateMetadata: { sourcePid: 21 }, legacyMetadata: { sourcePid: 11 }, comparison: { all: false, sourcePid: false } });
  });

  it("replaces the process ids in authoritative mode, with nulls after a failed walk", async () => {
    const ok = await run("b1a-authoritative", () => walk);
    expect(ok.entry).toMatchObject({ sourcePid: 21, agentPid: 22, pidChain: [21, 22] });
    expect(ok.update.options).toMatchObject({ replaceProcessMetadata: true, editor: "code" });
    const threw = await run("b1a-authoritative", () => { throw new Error("walk broke"); });
    expect(threw.entry).toMatchObject({ sourcePid: null, agentPid: null, pidChain: null });
  });

  it("does not walk for another generation or a malformed hook pid", async () => {
    for (const h of [{ ...headers, "x-nubbo-process-instance": "gen-2" }, { ...headers, "x-nubbo-hook-pid": "0042" }]) {
      const r = await run("b1a-authoritative", () => walk, h);
      expect(r.calls).toEqual([]);
      expect(r.entry.sourcePid).toBe(11);
    }
  });
});
