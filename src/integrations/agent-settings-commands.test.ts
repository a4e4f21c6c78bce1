/*
 * Exercises the agent settings commands against recorded fake deps, checking the answer, the
 * proposed commit and the order of side effects. Each test builds a recorder from a snapshot,
 * optionally overrides what some deps answer, runs a command and compares the log of calls. A
 * recurring rule is that a failed step answers an error without a commit. For Codex, a later
 * failure must also bring its auto-start gate back in line with the unchanged snapshot. The last
 * group checks the helpers that turn installer answers into messages and metadata.
 */
import { describe, expect, it } from "vitest";
import {
  AUTO_REPAIRABLE_AGENT_IDS,
  INSTALLABLE_AGENT_IDS,
  installAgentIntegration,
  integrationResultMetadata,
  repairAgentIntegration,
  resultMessage,
  setAgentFlag,
  setAgentPermissionMode,
  uninstallAgentIntegration,
} from "./agent-settings-commands";

type Rec = Record<string, any>;

/** Deps that record every side effect in order; `answers` replaces what a member answers. */
function recorder(snapshot: Rec = {}, answers: Rec = {}) {
  const calls: string[] = [];
  const member = (name: string, fallback: unknown) => (...args: unknown[]) => {
    // Logged before the answer is worked out, so a member that throws still shows up in the list.
    // An entry reads like a call, for example stopMonitorForAgent("codex").
    calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(",")})`);
    // Tests for the key and not for a truthy value, so a test can make a member answer false.
    const a = Object.hasOwn(answers, name) ? answers[name] : fallback;
    // A function given as an answer is called with the same arguments, which lets a test throw or
    // return a rejected promise.
    return typeof a === "function" ? a(...args) : a;
  };
  // The snapshot is handed over by reference, not copied; the check further down that an unchanged
  // map comes back as the same object depends on this.
  const deps: Rec = { snapshot };
  for (const [name, fallback] of Object.entries({
    syncIntegrationForAgent: { status: "ok" },
    repairIntegrationForAgent: { status: "ok" },
    stopIntegrationForAgent: true,
    uninstallIntegrationForAgent: { status: "ok", removed: 1 },
    startMonitorForAgent: undefined,
    stopMonitorForAgent: undefined,
    clearSessionAutomationByAgent: [],
    clearSessionsByAgent: 0,
    dismissPermissionsByAgent: 0,
    writeCodexAutoStartGate: true,
    syncCodexAutoStartGate: true,
  })) deps[name] = member(name, fallback);
  return { deps, calls };
}

/**
 * A snapshot with one agent both installed and enabled; `extra` comes last and can override either
 * flag.
 */
const installed = (id: string, extra: Rec = {}) => ({ agents: { [id]: { integrationInstalled: true, enabled: true, ...extra } } });

describe("agent id sets", () => {
  it("installs 26 agents and repairs all of them but OpenClaw", () => {
    expect(INSTALLABLE_AGENT_IDS).toHaveLength(26);
    expect(AUTO_REPAIRABLE_AGENT_IDS).toEqual(INSTALLABLE_AGENT_IDS.filter((id) => id !== "openclaw"));
  });
});

describe("setAgentFlag", () => {
  // Each row breaks one rule, and its exact message shows which check answered. "CUSTOM-x" shows
  // that the custom namespace is recognised whatever its letter case.
  it.each([
    ["not a record", "x", "setAgentFlag: payload must be an object"],
    ["empty id", { agentId: "", flag: "enabled", value: true }, "setAgentFlag.agentId must be a non-empty string"],
    ["integrationInstalled", { agentId: "codex", flag: "integrationInstalled", value: false },
      "setAgentFlag.flag must be one of: enabled, permissionsEnabled, subagentPermissionsEnabled, notificationHookEnabled, nativeNotificationSoundEnabled"],
    ["subagent flag elsewhere", { agentId: "codex", flag: "subagentPermissionsEnabled", value: false }, "setAgentFlag.subagentPermissionsEnabled only supports claude-code"],
    ["custom namespace permissions", { agentId: "CUSTOM-x", flag: "permissionsEnabled", value: false }, "setAgentFlag.permissionsEnabled is not supported for custom state-only agents"],
    ["non-boolean", { agentId: "codex", flag: "enabled", value: "no" }, "setAgentFlag.value must be a boolean"],
  ])("refuses %s", (_label, payload, message) => {
    const { deps, calls } = recorder();
    expect(setAgentFlag(payload, deps as never)).toEqual({ status: "error", message });
    // Validation has to finish before the first side effect, so a refused payload leaves no trace
    // in the log.
    expect(calls).toEqual([]);
  });

  // The second row starts from an empty snapshot: a flag that was never stored reads as true, so
  // setting it to true changes nothing.
  it.each([
    ["the stored value", { agents: { codex: { enabled: false } } }, { agentId: "codex", flag: "enabled", value: false }],
    ["true for a missing flag", {}, { agentId: "gemini-cli", flag: "notificationHookEnabled", value: true }],
  ])("answers noop for %s, touching nothing", (_label, snapshot, payload) => {
    const { deps, calls } = recorder(snapshot);
    expect(setAgentFlag(payload, deps as never)).toEqual({ status: "ok", noop: true });
    expect(calls).toEqual([]);
  });

  it("disables an agent by tearing it down in order and commits only its entry", () => {
    const { deps, calls } = recorder({ agents: { codex: { enabled: true, permissionMode: "native" }, "gemini-cli": { enabled: true } } });
    const answer = setAgentFlag({ agentId: "codex", flag: "enabled", value: false }, deps as never) as Rec;
    // The gate is written first because it is the step whose failure stops the change; monitor,
    // sessions and permission requests are touched only after it succeeded.
    expect(calls).toEqual([
      "writeCodexAutoStartGate(false)", 'stopMonitorForAgent("codex")', 'clearSessionAutomationByAgent("codex")',
      'clearSessionsByAgent("codex")', 'dismissPermissionsByAgent("codex")',
    ]);
    // The whole agents map is committed, so the entry of the other agent and Codex's own
    // permissionMode must come through unchanged.
    expect(answer.commit).toEqual({ agents: { codex: { enabled: false, permissionMode: "native" }, "gemini-cli": { enabled: true } } });
  });

  // The writer can fail by answering false or by throwing. Both refuse the change, and a thrown
  // error adds its text after the fixed message.
  it.each([
    ["answers false", false, "setAgentFlag: failed to persist Codex auto-start gate"],
    ["throws", () => { throw new Error("disk full"); }, "setAgentFlag: failed to persist Codex auto-start gate: disk full"],
  ])("keeps Codex enabled when the gate writer %s", (_label, gate, message) => {
    const { deps, calls } = recorder({}, { writeCodexAutoStartGate: gate });
    expect(setAgentFlag({ agentId: "codex", flag: "enabled", value: false }, deps as never)).toEqual({ status: "error", message });
    // Proves that the teardown had not begun: Codex goes on being monitored, as its preference
    // still says.
    expect(calls).not.toContain('stopMonitorForAgent("codex")');
  });

  // When clearSessionsByAgent throws, the gate has already been written as false, yet nothing will
  // be committed. Syncing it from the snapshot, where Codex is still enabled, brings the two back
  // together.
  it("re-writes the Codex gate from the unchanged snapshot when a teardown step throws", () => {
    const snapshot = { agents: { codex: { enabled: true } } };
    const { deps, calls } = recorder(snapshot, { clearSessionsByAgent: () => { throw new Error("boom"); } });
    expect(setAgentFlag({ agentId: "codex", flag: "enabled", value: false }, deps as never)).toEqual({ status: "error", message: "setAgentFlag side effect threw: boom" });
    expect(calls.at(-1)).toBe(`syncCodexAutoStartGate(${JSON.stringify(snapshot)})`);
  });

  // Four ways a sync can fail, each with its own text: false means there is no installer, an error
  // record supplies its message or falls back to a fixed one, and a rejection is caught and
  // prefixed.
  it.each([
    ["false", false, { status: "error", message: "No automatic integration install is available for claude-code" }],
    ["an error record", { status: "error", message: "settings unreadable" }, { status: "error", message: "settings unreadable" }],
    ["an error without text", { status: "error" }, { status: "error", message: "Failed to enable claude-code" }],
    ["a rejection", () => Promise.reject(new Error("queue gone")), { status: "error", message: "setAgentFlag: queue gone" }],
  ])("enabling installed Claude Code whose sync answers %s commits nothing", async (_label, sync, expected) => {
    const { deps, calls } = recorder({ agents: { "claude-code": { integrationInstalled: true, enabled: false } } }, { syncIntegrationForAgent: sync });
    expect(await setAgentFlag({ agentId: "claude-code", flag: "enabled", value: true }, deps as never)).toEqual(expected);
    // The sync is the only call, so the monitor is not started for an agent whose hooks could not
    // be written.
    expect(calls).toEqual(['syncIntegrationForAgent("claude-code",{"source":"settings-agent-enable","automatic":false})']);
  });

  // A skipped sync is good enough for enabling, unlike installing, where a skip commits nothing.
  // The monitor starts only after the sync has answered.
  it("enables Claude Code on a skipped sync, then starts its monitor", async () => {
    const { deps, calls } = recorder({ agents: { "claude-code": { integrationInstalled: true, enabled: false } } }, { syncIntegrationForAgent: { status: "skipped" } });
    expect(await setAgentFlag({ agentId: "claude-code", flag: "enabled", value: true }, deps as never)).toMatchObject({ status: "ok", commit: { agents: { "claude-code": { enabled: true } } } });
    expect(calls.at(-1)).toBe('startMonitorForAgent("claude-code")');
  });

  // There is no await here on purpose: with no integration to sync, the command has to answer a
  // plain result, and a promise would not match.
  it("enables an agent without integration at once, with no sync", () => {
    const { deps, calls } = recorder({ agents: { "claude-code": { integrationInstalled: false, enabled: false } } });
    expect(setAgentFlag({ agentId: "claude-code", flag: "enabled", value: true }, deps as never)).toMatchObject({ status: "ok" });
    expect(calls).toEqual(['startMonitorForAgent("claude-code")']);
  });

  // One snapshot feeds two recorders, so the failing and the working run differ only in what the
  // sync answers. The stored address has to reach the sync as a permission target.
  it("waits for another agent's sync with its permission target and commits nothing when it fails", async () => {
    const snapshot = { agents: { codebuddy: { integrationInstalled: true, enabled: false, customPermissionUrl: "https://approve.example/p" } } };
    const failing = recorder(snapshot, { syncIntegrationForAgent: async () => ({ status: "error", message: "config locked" }) });
    expect(await setAgentFlag({ agentId: "codebuddy", flag: "enabled", value: true }, failing.deps as never)).toEqual({ status: "error", message: "config locked" });
    // A single entry in the log means the monitor was not started after the failed sync.
    expect(failing.calls).toEqual(['syncIntegrationForAgent("codebuddy",{"permissionTarget":{"mode":"custom","url":"https://approve.example/p"}})']);
    const working = recorder(snapshot);
    expect(await setAgentFlag({ agentId: "codebuddy", flag: "enabled", value: true }, working.deps as never)).toMatchObject({ status: "ok" });
    expect(working.calls.at(-1)).toBe('startMonitorForAgent("codebuddy")');
  });

  // The agent's own pending requests must survive, so the dismissal carries subagentOnly; without
  // that argument, the call would be the same one used when an agent is disabled.
  it("dismisses only subagent requests when Claude's subagent permissions go off", () => {
    const { deps, calls } = recorder();
    setAgentFlag({ agentId: "claude-code", flag: "subagentPermissionsEnabled", value: false }, deps as never);
    expect(calls).toEqual(['dismissPermissionsByAgent("claude-code",{"subagentOnly":true})']);
  });

  // An unknown id is accepted and gets a new entry with just this flag. Custom ids are refused
  // only for permission flags, so `enabled` still works for them.
  it("stores a flag for an id nobody knows, and enabled for a custom id", () => {
    const { deps } = recorder();
    expect(setAgentFlag({ agentId: "mystery", flag: "permissionsEnabled", value: false }, deps as never)).toMatchObject({ commit: { agents: { mystery: { permissionsEnabled: false } } } });
    expect(setAgentFlag({ agentId: "custom-x-0123456789ab", flag: "enabled", value: false }, deps as never)).toMatchObject({ status: "ok" });
  });
});

describe("setAgentPermissionMode", () => {
  // In the last row Codex has an empty entry. A missing mode reads as "intercept", so choosing it
  // answers noop.
  it.each([
    [{ agentId: "gemini-cli", mode: "native" }, { status: "error", message: "setAgentPermissionMode only supports codex" }],
    [{ agentId: "codex", mode: "ask" }, { status: "error", message: "setAgentPermissionMode.mode must be one of: native, intercept" }],
    [{ agentId: "codex", mode: "intercept" }, { status: "ok", noop: true }],
  ])("%j answers %j", (payload, expected) => {
    expect(setAgentPermissionMode(payload, recorder({ agents: { codex: {} } }).deps as never)).toEqual(expected);
  });

  it("hands Codex's pending requests back before switching to native", () => {
    const { deps, calls } = recorder({ agents: { codex: { enabled: true } } });
    expect(setAgentPermissionMode({ agentId: "codex", mode: "native" }, deps as never)).toEqual({ status: "ok", commit: { agents: { codex: { enabled: true, permissionMode: "native" } } } });
    // Requests already waiting are dismissed as part of the switch, since native mode no longer
    // has them answered through this program.
    expect(calls).toEqual(['dismissPermissionsByAgent("codex")']);
  });
});

describe("installAgentIntegration", () => {
  // The payload may be a bare id or a record. The later rows reach the installer and make it
  // answer false, an error without text, or throw, and each must end in an error result, not a
  // rejected promise.
  it.each([
    [{ agentId: "" }, {}, {}, "installAgentIntegration.agentId must be a non-empty string"],
    ["custom-app", {}, {}, "No automatic integration install is available for custom-app"],
    ["claude-code", { manageClaudeHooksAutomatically: false }, {}, "Claude hook management is disabled in Settings"],
    ["gemini-cli", {}, { syncIntegrationForAgent: false }, "No automatic integration install is available for gemini-cli"],
    ["gemini-cli", {}, { syncIntegrationForAgent: { status: "error" } }, "Failed to install gemini-cli"],
    ["gemini-cli", {}, { syncIntegrationForAgent: () => { throw new Error("EACCES"); } }, "installAgentIntegration: EACCES"],
  ])("refuses %j", async (payload, snapshot, answers, message) => {
    const { deps } = recorder(snapshot, answers);
    expect(await installAgentIntegration(payload, deps as never)).toMatchObject({ status: "error", message });
  });

  // The command is trimmed only where it joins the message, on its own line; the manualCommand
  // field keeps its spaces as the installer gave them.
  it("answers a skip with the installer's text and manual command, committing nothing", async () => {
    const { deps, calls } = recorder({}, { syncIntegrationForAgent: { status: "skipped", reason: "gemini-not-installed", message: "Gemini CLI is not installed", manualCommand: "  npm i -g gemini  " } });
    expect(await installAgentIntegration("gemini-cli", deps as never)).toEqual({
      status: "skipped", reason: "gemini-not-installed", manualCommand: "  npm i -g gemini  ", message: "Gemini CLI is not installed\nnpm i -g gemini",
    });
    expect(calls).toEqual(['syncIntegrationForAgent("gemini-cli",{"source":"settings-agent-install","automatic":false})']);
  });

  it("commits installed and enabled, drops only this agent's hints, and keeps unchanged maps as they are", async () => {
    const hints = { "gemini-cli": true, codex: true };
    const cleanup = { pi: true };
    const { deps, calls } = recorder({ dismissedAgentInstallHints: hints, dismissedAgentCleanupHints: cleanup });
    const answer = (await installAgentIntegration({ agentId: "gemini-cli" }, deps as never)) as Rec;
    expect(answer).toMatchObject({ status: "ok", message: "Installed gemini-cli" });
    // The snapshot had no agents at all, so the new entry holds only the two flags that installing
    // sets.
    expect(answer.commit.agents["gemini-cli"]).toEqual({ integrationInstalled: true, enabled: true });
    expect(answer.commit.dismissedAgentInstallHints).toEqual({ codex: true });
    // Compared by identity: nothing in the cleanup map concerned this agent, so the same object is
    // handed back instead of a copy.
    expect(answer.commit.dismissedAgentCleanupHints).toBe(cleanup);
    expect(calls.at(-1)).toBe('startMonitorForAgent("gemini-cli")');
  });

  it("answers DeepSeek Harness, which has no installer in this build, as having no automatic install or repair", async () => {
    // The snapshot marks the agent as installed, so the repair refusal cannot come from the "not
    // installed in Settings" check.
    const { deps, calls } = recorder(installed("deepseek-harness"));
    expect(await installAgentIntegration("deepseek-harness", deps as never)).toEqual({ status: "error", message: "No automatic integration install is available for deepseek-harness" });
    expect(await repairAgentIntegration("deepseek-harness", deps as never)).toEqual({ status: "error", message: "No automatic integration repair is available for deepseek-harness" });
    expect(calls).toEqual([]);
  });
});

describe("uninstallAgentIntegration", () => {
  // A removal counts only when it is confirmed. registrationRemoved: false means the entry is
  // still there and null means nobody could tell, and each has its own text. Even status "ok"
  // fails when an active entry remains, and a skip is not taken as success either.
  it.each([
    ["false", false, "No automatic integration uninstall is available for gemini-cli"],
    ["an error", { status: "error" }, "Failed to uninstall gemini-cli"],
    ["still registered", { registrationRemoved: false }, "Failed to uninstall gemini-cli: an active integration entry is still registered"],
    ["an active entry left", { status: "ok", activeEntryRemaining: true }, "Failed to uninstall gemini-cli: an active integration entry is still registered"],
    ["unconfirmed", { registrationRemoved: null }, "Failed to uninstall gemini-cli: could not confirm the active registration was removed"],
    ["skipped", { status: "skipped", reason: "gemini-not-installed" }, "Failed to uninstall gemini-cli"],
  ])("keeps the agent installed when the removal answers %s", async (_label, removal, message) => {
    const { deps, calls } = recorder(installed("gemini-cli"), { uninstallIntegrationForAgent: removal });
    const answer = (await uninstallAgentIntegration("gemini-cli", deps as never)) as Rec;
    expect(answer).toMatchObject({ status: "error", message });
    expect(answer.commit).toBeUndefined();
    // The log stops at the removal attempt: monitor and sessions are left running, because the
    // agent is still installed.
    expect(calls).toEqual(['uninstallIntegrationForAgent("gemini-cli")']);
  });

  it("re-opens the Codex gate from the unchanged snapshot after a failed removal", async () => {
    const { deps, calls } = recorder(installed("codex"), { uninstallIntegrationForAgent: { status: "error", message: "locked" } });
    expect(await uninstallAgentIntegration("codex", deps as never)).toMatchObject({ status: "error", message: "locked" });
    // The gate is closed before the removal starts, so a removal that fails must be followed by a
    // sync from the snapshot, which still has Codex enabled.
    expect(calls).toEqual(["writeCodexAutoStartGate(false)", 'uninstallIntegrationForAgent("codex")', `syncCodexAutoStartGate(${JSON.stringify(installed("codex"))})`]);
  });

  // Both runs start with the install hint already dismissed. By default it stays dismissed after
  // the uninstall; with dismissInstallHint: false it is dropped, so the suggestion can appear
  // again. The cleanup hint goes in both cases, and the entry for pi is not touched.
  it.each([
    ["default", "gemini-cli", { "gemini-cli": true, pi: true }],
    ["no dismissal", { agentId: "gemini-cli", dismissInstallHint: false }, { pi: true }],
  ])("tears the agent down and commits it off (%s)", async (_label, payload, installHints) => {
    const { deps, calls } = recorder({ ...installed("gemini-cli"), dismissedAgentInstallHints: { "gemini-cli": true, pi: true }, dismissedAgentCleanupHints: { "gemini-cli": true } });
    const answer = (await uninstallAgentIntegration(payload, deps as never)) as Rec;
    expect(answer).toMatchObject({ status: "ok", message: "Uninstalled gemini-cli" });
    expect(answer.commit).toEqual({
      agents: { "gemini-cli": { integrationInstalled: false, enabled: false } }, dismissedAgentInstallHints: installHints, dismissedAgentCleanupHints: {},
    });
    // The first call is the removal itself and is left out here; the four that follow are the same
    // teardown, in the same order, as when an agent is disabled.
    expect(calls.slice(1)).toEqual(['stopMonitorForAgent("gemini-cli")', 'clearSessionAutomationByAgent("gemini-cli")', 'clearSessionsByAgent("gemini-cli")', 'dismissPermissionsByAgent("gemini-cli")']);
  });
});

describe("repairAgentIntegration", () => {
  // "yes" is refused, not read as true. The second row marks OpenClaw as installed, so its refusal
  // comes from the repairable list and not from the install check.
  it.each([
    ["a text force flag", { agentId: "codex", forceCodexHooksFeature: "yes" }, installed("codex"), "repairAgentIntegration.forceCodexHooksFeature must be a boolean"],
    ["openclaw", "openclaw", installed("openclaw"), "No automatic integration repair is available for openclaw"],
    ["not installed", "pi", { agents: { pi: { integrationInstalled: false } } }, "pi integration is not installed in Settings; install it before repairing"],
  ])("refuses %s", async (_label, payload, snapshot, message) => {
    const { deps, calls } = recorder(snapshot);
    expect(await repairAgentIntegration(payload, deps as never)).toEqual({ status: "error", message });
    expect(calls).toEqual([]);
  });

  // For pi the flag is sent as false although the payload says true; only Codex gets it through.
  // The exact comparison of both answers would fail if a commit were present.
  it("passes the force flag only for Codex and never commits", async () => {
    const { deps, calls } = recorder({ ...installed("codex"), agents: { ...installed("codex").agents, pi: { integrationInstalled: true, enabled: true } } });
    expect(await repairAgentIntegration({ agentId: "pi", forceCodexHooksFeature: true }, deps as never)).toEqual({ status: "ok", message: "Repaired pi" });
    expect(await repairAgentIntegration({ agentId: "codex", forceCodexHooksFeature: true }, deps as never)).toEqual({ status: "ok", message: "Repaired codex" });
    expect(calls).toEqual(['repairIntegrationForAgent("pi",{"forceCodexHooksFeature":false})', 'repairIntegrationForAgent("codex",{"forceCodexHooksFeature":true})']);
  });

  // The repair itself answers "skipped", but this particular reason turns the result into "ok"
  // with its own message, and the reason is passed along.
  it("counts OMP's community bridge as a successful repair", async () => {
    const { deps } = recorder(installed("omp"), { repairIntegrationForAgent: { status: "skipped", reason: "standalone-bridge-present" } });
    expect(await repairAgentIntegration("omp", deps as never)).toEqual({ status: "ok", reason: "standalone-bridge-present", message: "OMP community bridge is active; no managed repair is needed" });
  });
});

describe("result texts", () => {
  // The command is trimmed and added on a new line unless the text already contains it, as in the
  // second row. A result without a message, or one that is not a record, uses the fallback.
  it.each([
    [{ message: "Done", manualCommand: "  run me  " }, "Done\nrun me"],
    [{ message: "Run `run me` yourself", manualCommand: "run me" }, "Run `run me` yourself"],
    [{ manualCommand: "run me" }, "Fallback\nrun me"],
    [true, "Fallback"],
  ])("%j reads as %j", (result, text) => {
    expect(resultMessage(result, "Fallback")).toBe(text);
  });

  it("keeps only the metadata fields with usable values, in order", () => {
    // Each field is dropped for a different cause: an empty reason, text or a number where a
    // boolean belongs, a list with no usable text left. A null registrationRemoved stays, because
    // it carries the meaning "could not confirm", and warnings keeps only its one non-empty
    // string.
    expect(integrationResultMetadata({
      status: "error", reason: "", manualCommand: "x", manualInspectionRequired: "yes", registrationRemoved: null, activeEntryRemaining: 0,
      warnings: ["", 3, "w"], residualPaths: [""], other: 1,
    })).toEqual({ manualCommand: "x", registrationRemoved: null, warnings: ["w"] });
  });
});
