// The remote approval fan-out with fake channels: who is asked, what each card
// says, who decides, and what every other channel is told.
import { describe, expect, it } from "vitest";
import { classifyPermissionInteraction } from "../automation/interaction";
import type { PermEntry } from "./perm-entry";
import { PREVIEW_MAX, truncateDeep } from "./permission-prep";
import { buildRemoteApprovalPayload, buildRemoteElicitationPayload, compactRemoteApprovalText } from "./remote-approval-payload";
import type { RemoteApprovalClient, RemoteApprovalResolution, RemoteRequestOptions } from "./remote-approval";
import { heldResponse, makeEntry, runtimeRig, showRequest, type RuntimeRig } from "./test-support/runtime-rig";

const EN = (key: string) => ({
  approvalRequestsTitle: "{agent} requests {tool}", approvalDetailAgent: "Agent", approvalDetailTool: "Tool", approvalDetailFolder: "Folder",
  approvalDetailSummary: "Summary", approvalSummaryFallbackDetail: "Details: {detail}", approvalUnknownTool: "Unknown",
  approvalSummaryUnavailable: "No description available — check the Nubbo bubble on your desktop before deciding.",
  approvalSuggestionAlwaysAllow: "Always allow", approvalSuggestionAlwaysAllowTool: "Always {tool}",
} as Record<string, string>)[key] ?? key;

/** A channel whose answer the test gives when it wants, recording everything it is told. */
function fakeClient(log: string[], name: string, extra: Partial<RemoteApprovalClient> = {}) {
  let settle: (v: unknown) => void = () => undefined;
  const state = { payload: null as unknown, signal: null as AbortSignal | null, told: [] as RemoteApprovalResolution[], options: null as RemoteRequestOptions | null };
  const client: RemoteApprovalClient = {
    requestApproval: (payload, options) => {
      log.push(`${name} asked`);
      state.payload = payload;
      state.signal = options.signal;
      state.options = options;
      options.signal.addEventListener("abort", () => log.push(`${name} signal`));
      return new Promise((resolve) => (settle = resolve));
    },
    ...extra,
  };
  return { client, state, answer: (v: unknown) => settle(v) };
}
const flush = () => new Promise((r) => setTimeout(r, 0));

function claudeRequest(r: RuntimeRig, fields: Partial<PermEntry> = {}) {
  const held = heldResponse();
  const entry = showRequest(r, { res: held.res, ...fields });
  return { entry, held };
}

describe("fan-out", () => {
  it("asks Telegram then Feishu; a Feishu deny answers the agent, fires Telegram's signal and does not tell Feishu its own decision", async () => {
    const log: string[] = [];
    const tg = fakeClient(log, "telegram");
    const fs = fakeClient(log, "feishu", { resolveApprovalExternally: (_s, o) => (fs.state.told.push(o), true) });
    const r = runtimeRig({ getTelegramApprovalClient: () => tg.client, getRemoteApprovalClients: () => [{ name: "feishu", client: fs.client }] });
    const { entry, held } = claudeRequest(r);
    expect(r.rt.maybeStartRemoteApproval(entry)).toBe(true);
    expect(log).toEqual(["telegram asked", "feishu asked"]);
    fs.answer({ action: "deny" });
    await flush();
    expect(held.record.body).toContain('"behavior":"deny"');
    expect(log).toContain("telegram signal");
    expect(fs.state.told).toEqual([]);
    expect(r.rt.pendingPermissions).toEqual([]);
    // A late Telegram Allow finds the request gone.
    tg.answer("allow");
    await flush();
    expect(held.record.body).not.toContain('"behavior":"allow"');
  });

  it("a bubble Allow tells Feishu the desktop outcome and fires Telegram's signal", () => {
    const log: string[] = [];
    const tg = fakeClient(log, "telegram");
    const fs = fakeClient(log, "feishu", { resolveApprovalExternally: (_s, o) => (fs.state.told.push(o), true) });
    const r = runtimeRig({ getTelegramApprovalClient: () => tg.client, getRemoteApprovalClients: () => [fs.client] });
    const { entry } = claudeRequest(r);
    r.rt.maybeStartRemoteApproval(entry);
    r.rt.resolvePermissionEntry(entry, "allow");
    expect(fs.state.told).toEqual([{ decision: "allow", actionLabel: "批准一次", source: "desktop" }]);
    expect(log).toEqual(expect.arrayContaining(["telegram signal", "feishu signal"]));
  });

  it("falls back to no decision when every channel of a remote-only request gives up, never to a deny", async () => {
    const log: string[] = [];
    const tg = fakeClient(log, "telegram");
    const fs = fakeClient(log, "feishu");
    const r = runtimeRig({ getTelegramApprovalClient: () => tg.client, getRemoteApprovalClients: () => [fs.client] });
    const held = heldResponse();
    const entry = makeEntry({ res: held.res, remoteOnly: true });
    r.rt.addPendingPermission(entry);
    expect(r.rt.maybeStartRemoteApproval(entry)).toBe(true);
    tg.answer(null);
    await flush();
    expect(r.rt.pendingPermissions).toEqual([entry]);
    fs.answer("suggestion:9");
    await flush();
    expect(r.rt.pendingPermissions).toEqual([]);
    expect(r.log).toContain("remote remote approval ignored invalid suggestion decision=suggestion:9");
    expect(r.log).toContain("remote-only approval: all remote requests settled without a decision, falling back (tool=Bash session=s1)");
    expect(held.record).toMatchObject({ destroyed: true, body: "" });
  });

  it("answers false without an enabled client, and leaves Copilot CLI and plan reviews off the channels", () => {
    const log: string[] = [];
    const off = fakeClient(log, "feishu", { isEnabled: () => false });
    const r = runtimeRig({ getRemoteApprovalClients: () => [off.client] });
    expect(r.rt.maybeStartRemoteApproval(claudeRequest(r).entry)).toBe(false);
    const on = fakeClient(log, "telegram");
    const r2 = runtimeRig({ getTelegramApprovalClient: () => on.client });
    const copilot = showRequest(r2, { agentId: "copilot-cli", isCopilotCli: true });
    const plan = showRequest(r2, { toolName: "ExitPlanMode", interaction: classifyPermissionInteraction({ agentId: "claude-code", toolName: "ExitPlanMode" }) });
    expect([r2.rt.maybeStartRemoteApproval(copilot), r2.rt.maybeStartRemoteApproval(plan)]).toEqual([false, false]);
    expect(log).toEqual([]);
  });

  it("a remote terminal answer drops a Claude Code connection without an answer and raises the terminal", async () => {
    const log: string[] = [];
    const focused: string[] = [];
    const tg = fakeClient(log, "telegram");
    const r = runtimeRig({ getTelegramApprovalClient: () => tg.client, focusTerminalForSession: (id) => void focused.push(id) });
    const { entry, held } = claudeRequest(r);
    r.rt.maybeStartRemoteApproval(entry);
    tg.answer("terminal");
    await flush();
    expect(held.record).toMatchObject({ destroyed: true, status: null });
    expect(focused).toEqual(["s1"]);
    expect(r.rt.pendingPermissions).toEqual([]);
  });

  it("a question goes only to clients that ask questions, compacted and masked, and its answers map back to the exact texts", async () => {
    const log: string[] = [];
    let asked: { questions: Array<{ question: string }> } | null = null;
    let answer: (v: unknown) => void = () => undefined;
    const plain = fakeClient(log, "telegram");
    const asking = fakeClient(log, "feishu", {
      requestElicitation: (p) => {
        asked = p as never;
        return new Promise((res) => (answer = res));
      },
    });
    const r = runtimeRig({ getTelegramApprovalClient: () => plain.client, getRemoteApprovalClients: () => [asking.client] });
    const secret = "sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789";
    const question = `Use key\n${secret} for the   deploy?`;
    const held = heldResponse();
    const entry = showRequest(r, {
      res: held.res, isElicitation: true, toolName: "AskUserQuestion", interaction: classifyPermissionInteraction({ agentId: "claude-code", toolName: "AskUserQuestion" }),
      toolInput: { questions: [{ question, options: [{ label: "Yes" }] }] },
    });
    expect(r.rt.maybeStartRemoteApproval(entry)).toBe(true);
    expect(log).toEqual([]);
    expect(asked!.questions[0].question).not.toContain(secret);
    expect(asked!.questions[0].question).not.toContain("\n");
    answer({ type: "elicitation-submit", answers: { 0: "Yes" } });
    await flush();
    expect(JSON.parse(held.record.body).hookSpecificOutput.decision.updatedInput.answers).toEqual({ [question]: "Yes" });
  });
});

describe("a channel's word on its answers", () => {
  it.each([
    ["a complete answer set", { 0: "Yes" }, true],
    ["an answer set missing its question", {}, false],
  ])("tells the channel whether %s was taken", async (_name, answers, taken) => {
    let told: Promise<boolean> | undefined;
    let answer: (v: unknown) => void = () => undefined;
    const asking = fakeClient([], "feishu", {
      requestElicitation: (_p, options) => {
        told = options.decisionTaken;
        return new Promise((res) => (answer = res));
      },
    });
    const r = runtimeRig({ getRemoteApprovalClients: () => [asking.client] });
    const held = heldResponse();
    const entry = showRequest(r, {
      res: held.res, isElicitation: true, toolName: "AskUserQuestion", interaction: classifyPermissionInteraction({ agentId: "claude-code", toolName: "AskUserQuestion" }),
      toolInput: { questions: [{ question: "Deploy?", options: [{ label: "Yes" }] }] },
    });
    expect(r.rt.maybeStartRemoteApproval(entry)).toBe(true);
    answer({ type: "elicitation-submit", answers });
    expect(await told).toBe(taken);
  });
});

describe("card payloads", () => {
  const payload = (fields: Partial<PermEntry>) => buildRemoteApprovalPayload(makeEntry(fields), EN);
  const summary = (fields: Partial<PermEntry>) => payload(fields).fields.find((f) => f.label === "Summary")!.value;

  it.each([
    ["Write with a file path", { toolName: "Write", toolInput: { file_path: "/home/me/secret-project/notes.md" } }, "Details: notes.md"],
    ["Grep with only a pattern", { toolName: "Grep", toolInput: { pattern: "password=" } }, EN("approvalSummaryUnavailable")],
    ["Glob with a pattern", { toolName: "Glob", toolInput: { pattern: "src/**/*.ts" } }, "Details: src/**/*.ts"],
    ["a URL with credentials and a query", { toolName: "WebFetch", toolInput: { url: "https://user:pw@example.com/a/b?token=1#x" } }, "Details: https://example.com/a/b"],
    ["a Bash command", { toolName: "Bash", toolInput: { command: "cat ~/.ssh/id_rsa" } }, EN("approvalSummaryUnavailable")],
    ["a long description", { toolInput: { description: "d".repeat(250) } }, `${"d".repeat(199)}…`],
  ])("%s gives the summary %j", (_name, fields, expected) => {
    expect(summary(fields as Partial<PermEntry>)).toBe(expected);
  });

  it("carries the agent id, the title and the folder's last component", () => {
    const p = buildRemoteApprovalPayload(makeEntry({ agentId: "deepseek-harness", toolName: "Bash", cwd: "/work/app/" }), EN);
    expect(p).toMatchObject({ agentId: "deepseek-harness", title: "deepseek-harness requests Bash" });
    expect(p.detail.split("\n")).toEqual(["Agent: deepseek-harness", "Tool: Bash", "Folder: app", `Summary: ${EN("approvalSummaryUnavailable")}`]);
  });

  it("gives two suggestions with one label one button, carrying the first index; Codex gets none", () => {
    const suggestions = [{ type: "addRules", behavior: "allow" }, { type: "setMode", mode: "" }, { type: "addRules", rules: [{ behavior: "allow" }] }];
    expect(payload({ suggestions } as never).suggestions).toEqual([{ index: 0, label: "Always allow" }]);
    expect(payload({ suggestions, agentId: "codex", isCodex: true } as never).suggestions).toBeUndefined();
  });

  it.each([
    ["a\u0000b\u001f\u007fc   d", 200, "a b c d"],
    [null, 200, ""],
    [12345, 200, "12345"],
    ["x".repeat(30), 28, `${"x".repeat(27)}…`],
  ])("compacts %j to %i as %j", (value, max, expected) => {
    expect(compactRemoteApprovalText(value, max)).toBe(expected);
  });

  it.each([1, 5, 20, 39])("masks a token the request's preview cut after %i of its characters", (cut) => {
    const token = "ghp_aB3dE6gH9jK2mN5pQ8sT1vW4yZ7bC0eF3hI6";
    const kept = truncateDeep(`${"w ".repeat(250).slice(0, PREVIEW_MAX - cut)}${token} tail`);
    expect(kept).toMatch(/…$/);
    const shown = compactRemoteApprovalText(kept, 2000);
    expect(shown).toMatch(/ …$/);
    expect(shown).not.toContain(token.slice(0, cut));
  });

  it("builds no question card for a question without questions", () => {
    const q = makeEntry({ toolName: "AskUserQuestion", interaction: classifyPermissionInteraction({ agentId: "claude-code", toolName: "AskUserQuestion" }), toolInput: { questions: [] } });
    expect(buildRemoteElicitationPayload(q)).toBe(null);
  });
});

describe("the Slack heads-up", () => {
  it("goes out once for each visible Claude Code card", () => {
    const sent: unknown[] = [];
    const r = runtimeRig({ notifySlackPermission: (p) => void sent.push(p) });
    showRequest(r);
    showRequest(r);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatchObject({ kind: "approval", actionTarget: "desktop", toolName: "Bash", agentId: "claude-code" });
    r.rt.handleBubbleHeight({ window: r.rt.pendingPermissions[0].bubble }, { height: 190, state: "compact", measurementEpoch: 0 });
    expect(sent).toHaveLength(2);
  });

  it("is not sent before the card has reported a height, nor for a remote-only request delivered during Do Not Disturb", async () => {
    const sent: unknown[] = [];
    let dnd = false;
    const log: string[] = [];
    const tg = fakeClient(log, "telegram");
    const r = runtimeRig({ notifySlackPermission: (p) => void sent.push(p), getTelegramApprovalClient: () => tg.client, get doNotDisturb() {
      return dnd;
    } });
    showRequest(r, {}, false);
    expect(sent).toEqual([]);
    const remote = makeEntry({ remoteOnly: true });
    r.rt.addPendingPermission(remote);
    r.rt.maybeStartRemoteApproval(remote);
    dnd = true;
    tg.state.options!.onDelivered({ messageId: 1 });
    expect(sent).toEqual([]);
    dnd = false;
    tg.state.options!.onDelivered({ messageId: 1 });
    expect(sent).toEqual([expect.objectContaining({ actionTarget: "remote" })]);
  });
});
