/*
 * Checks when a pending permission request may be answered without a person, and when it has to
 * stay pending. Each case builds a permission runtime on a headless platform, queues a hand-made
 * entry and asks the runtime for its verdict. Where the written answer matters, the entry holds a
 * real HTTP response kept open by a local server; elsewhere a bare object with a few state flags
 * stands in for it. Directory and platform are new for each test, and the servers are closed
 * before the platform and the directory go.
 */
import fs from "node:fs";
import type * as http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { classifyPermissionInteraction } from "../automation/interaction";
import { createHeadlessPlatform, type HeadlessPlatform } from "../platform/headless/index";
import type { PermEntry } from "./perm-entry";
import { AUTO_APPROVE_ELICITATION_ANSWER, initPermission, type PermissionContext } from "./permission";
import { post, startRig, type RawAnswer, type Rig } from "./test-support/http-rig";

let dir: string;
let platform: HeadlessPlatform;
/**
 * Filled by held and emptied after each test, so a server is closed even if its request was left
 * unanswered.
 */
const rigs: Rig[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-perm-auto-"));
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "off", onExit: () => undefined });
});
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so a later test does not close the
  // same rig again.
  for (const r of rigs.splice(0)) await r.close();
  await platform.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

const logFile = () => path.join(dir, "permission-debug.log");
/**
 * A log that was not written yet reads as empty text, so a missing line fails as an assertion and
 * not as a file error.
 */
const readLog = () => (fs.existsSync(logFile()) ? fs.readFileSync(logFile(), "utf8") : "");

/**
 * Needed by cases that expect the live chain to pass: an absent gate counts as closed there, as
 * the "missing permission gate" row shows.
 */
const allGates: Partial<PermissionContext> = {
  isAgentEnabled: () => true,
  isAgentPermissionsEnabled: () => true,
  isAgentSubagentPermissionsEnabled: () => true,
  isCodexPermissionInterceptEnabled: () => true,
};

function makeRuntime(extra: Partial<PermissionContext> = {}) {
  const windows: string[] = [];
  const runtime = initPermission({
    permDebugLog: logFile(),
    appendLog: (file, line) => fs.appendFileSync(file, line),
    // Notes the window's name, then returns the platform's real window, so the list tells whether
    // a bubble was opened.
    createWindow: (o) => (windows.push(o.name), platform.createWindow(o)),
    getWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    os: "linux",
    ...extra,
  });
  return { runtime, windows };
}

/**
 * Fields are spread last and win over the defaults. The interaction is classified from the same
 * agent and tool, unless a case passes its own, such as null for an invalid one.
 */
function entryFor(res: http.ServerResponse | null, fields: Partial<PermEntry> = {}): PermEntry {
  const agentId = fields.agentId ?? "claude-code";
  return {
    res, abortHandler: null, suggestions: [], sessionId: "local|s1", bubble: null, hideTimer: null, toolName: "Bash",
    toolInput: { command: "ls" }, resolvedSuggestion: null, createdAt: Date.now(),
    interaction: classifyPermissionInteraction({ agentId, toolName: fields.toolName ?? "Bash" }), agentId, ...fields,
  };
}

/**
 * Gives a test both ends of one request: the server's open response and the promise of what the
 * client will read. That promise settles after something answers, so await it after the runtime
 * has acted.
 */
async function held(): Promise<{ res: http.ServerResponse; answer: Promise<RawAnswer> }> {
  // The Promise executor runs at once, so give is the real resolver before the server can receive
  // a request; the empty function merely satisfies definite assignment.
  let give: (res: http.ServerResponse) => void = () => {};
  const got = new Promise<http.ServerResponse>((r) => (give = r));
  const rig = await startRig((_req, res) => give(res));
  rigs.push(rig);
  const answer = post(rig.port, "/permission", "{}").answer;
  return { res: await got, answer };
}

describe("the automation chokepoint", () => {
  it("answers an eligible tool request in auto-tools at once, with no window, and logs the verdict", async () => {
    const { runtime, windows } = makeRuntime({ getPermissionAutomationMode: () => "auto-tools" });
    const { res, answer } = await held();
    const e = runtime.addPendingPermission(entryFor(res));
    // Goes through showPermissionBubble instead of asking for approval directly, which proves that
    // the automatic answer comes before a window is made.
    runtime.showPermissionBubble(e);
    expect(JSON.parse((await answer).body).hookSpecificOutput.decision).toEqual({ behavior: "allow" });
    expect(windows).toEqual([]);
    expect(readLog()).toContain("permission automation: mode=auto-tools action=auto-allow intent=tool-approval tool=Bash session=local|s1 agent=claude-code");
  });

  it("shows a bubble for a question in auto-tools and for everything in off, logging invalid interactions", async () => {
    // Two different refusals: auto-tools covers tool requests but not a question, and off does not
    // cover even a plain tool.
    for (const [mode, toolName] of [["auto-tools", "AskUserQuestion"], ["off", "Bash"]] as const) {
      const { runtime, windows } = makeRuntime({ getPermissionAutomationMode: () => mode });
      const e = runtime.addPendingPermission(entryFor({ destroyed: false, writableEnded: false } as http.ServerResponse, { toolName }));
      expect(runtime.maybeAutoApprovePermission(e)).toBe(false);
      expect(windows).toEqual([]);
    }
    const { runtime } = makeRuntime();
    expect(runtime.maybeAutoApprovePermission(entryFor(null, { interaction: null }))).toBe(false);
    expect(readLog()).toContain("automation defer: invalid interaction tool=Bash session=local|s1 agent=claude-code");
  });

  it("in unattended answers a question only when every question has a text", async () => {
    const { runtime } = makeRuntime({ getPermissionAutomationMode: () => "unattended" });
    // The second question has no options list, so the check of line-up is on question text alone;
    // both get the same fixed answer under their own text.
    const questions = [{ question: "A", options: [] }, { question: "B" }];
    const { res, answer } = await held();
    const e = runtime.addPendingPermission(entryFor(res, { toolName: "AskUserQuestion", isElicitation: true, toolInput: { questions }, elicitationWireInput: { questions } }));
    expect(runtime.maybeAutoApprovePermission(e)).toBe(true);
    const decision = JSON.parse((await answer).body).hookSpecificOutput.decision;
    expect(decision.behavior).toBe("allow");
    expect(decision.updatedInput.answers).toEqual({ A: AUTO_APPROVE_ELICITATION_ANSWER, B: AUTO_APPROVE_ELICITATION_ANSWER });
    // One blank question holds back the whole request: no half-filled answer is stored on the
    // entry and it stays in the queue.
    const partial = [{ question: "A" }, { question: "" }];
    const p = runtime.addPendingPermission(entryFor({ destroyed: false } as http.ServerResponse, { toolName: "AskUserQuestion", isElicitation: true, toolInput: { questions: partial } }));
    expect(runtime.maybeAutoApprovePermission(p)).toBe(false);
    expect(p.resolvedUpdatedInput).toBeUndefined();
    expect(runtime.pendingPermissions).toContain(p);
  });

  it("runs the live chain for a session override and an interactive Codex subagent", async () => {
    const ineligible = { eligible: false, reason: "x" };
    const { runtime } = makeRuntime({ ...allGates, getPermissionAutomationMode: () => "auto-tools" });
    const { res } = await held();
    const sub = runtime.addPendingPermission(entryFor(res, { agentId: "codex", isCodex: true, codexInteractiveSubagent: true, subagentId: "s", sessionAutomationIdentity: ineligible }));
    expect(runtime.maybeAutoApprovePermission(sub)).toBe(false);
    // The same queued entry now passes, so eligibility is read at the moment of the call and not
    // fixed when the entry was added.
    sub.sessionAutomationIdentity = { eligible: true, reason: "eligible" };
    expect(runtime.maybeAutoApprovePermission(sub)).toBe(true);
  });

  describe("the live chain", () => {
    const eligible = { eligible: true, reason: "eligible" };
    const live = () => ({ destroyed: false, writableEnded: false, writableFinished: false }) as http.ServerResponse;
    // Columns are title, context changes, entry changes, options and expected verdict. The first
    // row is the passing baseline; a later row departs from it, so its verdict can be traced to
    // that departure.
    it.each<[string, Partial<PermissionContext>, Partial<PermEntry>, { mode?: string; sessionOnly?: boolean }, boolean]>([
      ["every gate passes", {}, {}, { mode: "auto-tools" }, true],
      ["Do Not Disturb", { doNotDisturb: true }, {}, { mode: "auto-tools" }, false],
      ["agent switched off", { isAgentEnabled: () => false }, {}, { mode: "auto-tools" }, false],
      ["missing permission gate", { isAgentPermissionsEnabled: undefined }, {}, { mode: "auto-tools" }, false],
      ["subagent requests off", { isAgentSubagentPermissionsEnabled: () => false }, { subagentType: "Agent" }, { mode: "auto-tools" }, false],
      ["Codex interception off", { isCodexPermissionInterceptEnabled: () => false }, {}, { mode: "auto-tools" }, false],
      ["headless request", {}, { headless: true }, { mode: "auto-tools" }, false],
      ["headless session", { sessions: new Map([["local|s1", { headless: true }]]) }, {}, { mode: "auto-tools" }, false],
      ["interactive subagent of a headless session", { sessions: new Map([["local|s1", { headless: true }]]) }, { codexInteractiveSubagent: true }, { mode: "auto-tools" }, true],
      ["ineligible identity", {}, { sessionAutomationIdentity: { eligible: false } }, { mode: "auto-tools" }, false],
      ["sessionOnly without a mode", {}, {}, { sessionOnly: true }, false],
      ["a question never counts", {}, { toolName: "AskUserQuestion" }, { mode: "unattended" }, false],
      ["deferred resolution", {}, { _delayedResolve: true }, { mode: "auto-tools" }, false],
      ["session ended", {}, { _sessionTrustLifecycleCancelled: true }, { mode: "auto-tools" }, false],
      ["closed response", {}, { res: { destroyed: false, writableEnded: true } as http.ServerResponse }, { mode: "auto-tools" }, false],
      ["opencode family is never live", {}, { agentId: "opencode", isCodex: false }, { mode: "auto-tools" }, false],
    ])("%s", (_name, ctxOver, fields, options, expected) => {
      // Spreading an explicit undefined overwrites the function from allGates, which is how a row
      // takes a gate away.
      const { runtime } = makeRuntime({ ...allGates, ...ctxOver });
      const agentId = fields.agentId ?? "codex";
      const e = runtime.addPendingPermission(entryFor(live(), { agentId, isCodex: true, sessionAutomationIdentity: eligible, ...fields,
        interaction: classifyPermissionInteraction({ agentId, toolName: fields.toolName ?? "Bash" }) }));
      expect(runtime.canAutoResolvePendingPermission(e, options)).toBe(expected);
    });
  });

  it("pauses the auto-close around the trust warning and refuses a second confirmation", () => {
    let t = 1000;
    const { runtime } = makeRuntime({ now: () => t });
    const e = runtime.addPendingPermission(entryFor({ destroyed: false } as http.ServerResponse));
    expect(runtime.beginSessionTrustConfirmation(e)).toBe(true);
    expect(runtime.beginSessionTrustConfirmation(e)).toBe(false);
    t = 4000;
    expect(runtime.endSessionTrustConfirmation(e, { rearm: false })).toBe(true);
    // Begun at 1000 and ended at 4000 on the injected clock, the pause adds 3000 ms to the total
    // and its start is cleared.
    expect(e).toMatchObject({ trustConfirming: false, autoClosePauseStartedAt: null, autoClosePausedTotalMs: 3000 });
    const family = runtime.addPendingPermission(entryFor({ destroyed: false } as http.ServerResponse, { agentId: "opencode" }));
    expect(runtime.beginSessionTrustConfirmation(family)).toBe(false);
  });
});
