// The settings commands for one agent: its switches, Codex's permission mode, and installing,
// removing and repairing its integration. Each takes (payload, deps) and answers a settings
// result; the controller commits. The integration sync runtime decides what files change.
import type { SettingsCommand, SettingsDeps } from "../prefs/settings-controller";
import type { SettingsResult } from "../prefs/settings-validators";
import { getAgent } from "../../agents/registry";
import { normalizeOptionalHttpUrl } from "../prefs/prefs-normalize";
import { AGENT_FLAGS, CODEX_PERMISSION_MODES, INSTALLABLE_AGENT_IDS, isCustomApplicationNamespace } from "./agent-prefs";
import { getCodexPermissionMode, isAgentEnabled, isAgentIntegrationInstalled } from "./agent-gate";

export { INSTALLABLE_AGENT_IDS };

/**
 * All five commands below carry this same lockKey. Their commits hold a full agents map copied
 * from a snapshot, so two commands working from the same snapshot would each overwrite the other's
 * change.
 */
export const AGENT_INTEGRATION_LOCK_KEY = "agentIntegration";

/**
 * openclaw is taken out here, so repairAgentIntegration refuses it even though install and
 * uninstall check the unfiltered list.
 */
export const AUTO_REPAIRABLE_AGENT_IDS: readonly string[] = Object.freeze(INSTALLABLE_AGENT_IDS.filter((id) => id !== "openclaw"));

/**
 * integrationInstalled can't be set as a plain switch. Here it changes only through the commits of
 * install and uninstall, after the runtime has answered.
 */
export const SETTABLE_AGENT_FLAGS: readonly string[] = Object.freeze(AGENT_FLAGS.filter((f) => f !== "integrationInstalled"));

// DeepSeek Harness has no public hook system to write into, so this build ships no installer for
// it: its install and repair answer as agents without an automatic integration do.
const AGENTS_WITHOUT_INSTALLER: ReadonlySet<string> = new Set(["deepseek-harness"]);

type Rec = Record<string, unknown>;
type Snapshot = SettingsDeps["snapshot"] | Rec | null | undefined;

/** What the agent commands use of the shell; a member that is not a function is skipped. */
export interface AgentCommandDeps {
  /**
   * Optional for callers, but shellDeps puts an object here in every case.
   */
  snapshot?: Rec;
  /**
   * The answer may be a promise. The callers read false as "no installer for this agent" or look
   * for a status string in a record.
   */
  syncIntegrationForAgent?(agentId: string, options: Rec): unknown;
  repairIntegrationForAgent?(agentId: string, options: Rec): unknown;
  stopIntegrationForAgent?(agentId: string): unknown;
  uninstallIntegrationForAgent?(agentId: string): unknown;
  startMonitorForAgent?(agentId: string): unknown;
  stopMonitorForAgent?(agentId: string): unknown;
  clearSessionAutomationByAgent?(agentId: string): unknown;
  clearSessionsByAgent?(agentId: string): unknown;
  dismissPermissionsByAgent?(agentId: string, options?: Rec): unknown;
  /**
   * Must return exactly true, synchronously, to count as saved. A promise or undefined is taken as
   * a failed write.
   */
  writeCodexAutoStartGate?(enabled: boolean): unknown;
  /** Writes the Codex gate again from a snapshot, after a command closed it and then failed. */
  syncCodexAutoStartGate?(snapshot: Rec): unknown;
}

/**
 * Arrays are excluded because spreading or indexing one as a settings entry would yield index
 * keys.
 */
export const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
export const fail = (message: string): SettingsResult => ({ status: "error", message });
const NOOP: SettingsResult = Object.freeze({ status: "ok", noop: true }) as SettingsResult;
/**
 * Hands out a fresh copy each time, so a caller may add to the result without touching the frozen
 * constant.
 */
export const noop = (): SettingsResult => ({ ...NOOP });

/**
 * Turns untyped deps into a known shape: snapshot is an object and non-function members are
 * dropped, which lets later code test for a dep by mere presence. Only own enumerable members are
 * copied, and they are then called on the new object or detached, so they must not rely on their
 * original "this".
 */
export function shellDeps(deps: unknown): AgentCommandDeps {
  const d = isRecord(deps) ? deps : {};
  const out: AgentCommandDeps = { snapshot: isRecord(d.snapshot) ? d.snapshot : {} };
  for (const [k, v] of Object.entries(d)) if (typeof v === "function") (out as Rec)[k] = v;
  return out;
}

const snapshotOf = (deps: AgentCommandDeps): Rec => deps.snapshot ?? {};
const agentsOf = (snapshot: Snapshot): Rec => (isRecord(snapshot) && isRecord(snapshot.agents) ? snapshot.agents : {});
/**
 * A missing or malformed entry reads as empty, so an agent never configured goes through the same
 * path as one with no settings.
 */
export const entryOf = (snapshot: Snapshot, agentId: string): Rec => {
  const entry = agentsOf(snapshot)[agentId];
  return isRecord(entry) ? entry : {};
};

/**
 * Returns the whole agents map with one entry merged, leaving the snapshot unmodified. With agents
 * { codex: { enabled: true, permissionMode: "native" }, omp: {} } and patch { enabled: false } for
 * codex, codex becomes { enabled: false, permissionMode: "native" } and omp is carried over.
 * Dropping the outer spread would lose the other agents from the commit.
 */
export function buildAgentCommit(snapshot: Snapshot, agentId: string, patch: Rec): { agents: Rec } {
  return { agents: { ...agentsOf(snapshot), [agentId]: { ...entryOf(snapshot, agentId), ...patch } } };
}

/**
 * Both capabilities must be literally true. An unknown agent, for which the registry gives
 * nothing, answers false.
 */
export function agentSupportsCustomPermissionUrl(agentId: unknown): boolean {
  const caps = getAgent(agentId)?.capabilities;
  return !!caps && caps.httpHook === true && caps.customPermissionUrl === true;
}

export function buildAgentIntegrationOptions(snapshot: Snapshot, agentId: string): Rec {
  const entry = agentsOf(snapshot)[agentId];
  // An agent with no stored entry gets no permissionTarget at all, which differs from the explicit
  // local mode below.
  if (!isRecord(entry) || !agentSupportsCustomPermissionUrl(agentId)) return {};
  const url = normalizeOptionalHttpUrl(entry.customPermissionUrl);
  // A URL that normalizes to nothing falls back to local mode, so clearing the setting sends an
  // explicit local target instead of omitting it.
  return { permissionTarget: url ? { mode: "custom", url } : { mode: "local" } };
}

/**
 * Answers the options as they would be once the patch is committed, by laying the patched agents
 * map over a copy of the snapshot. The snapshot itself stays as it was.
 */
export function buildAgentIntegrationOptionsWithPatch(snapshot: Snapshot, agentId: string, patch: Rec): Rec {
  const base = isRecord(snapshot) ? snapshot : {};
  return buildAgentIntegrationOptions({ ...base, ...buildAgentCommit(base, agentId, patch) }, agentId);
}

/** Rewrites the gate from the snapshot the command started with, so a failure never leaves it closed. */
function restoreCodexGate(agentId: string, deps: AgentCommandDeps): void {
  if (agentId !== "codex") return;
  // An error here is only logged, so the caller still returns the failure that made the restore
  // necessary.
  try {
    // The commands build commits without altering deps.snapshot, so it still holds the settings
    // from before the change.
    deps.syncCodexAutoStartGate?.(snapshotOf(deps));
  } catch (err) {
    console.warn("Nubbo: failed to restore Codex auto-start gate:", errorText(err));
  }
}

/** Closes the Codex gate before a change that may take Codex away; answers the refusal, if any. */
export function disableCodexAutoStartGate(agentId: string, deps: AgentCommandDeps, action: string): SettingsResult | null {
  // Null means "go on". Other agents have no gate, so they pass without needing the dep.
  if (agentId !== "codex") return null;
  // Unlike the optional side effects, a missing gate writer stops the command: going on would
  // disable or remove Codex with the gate still open.
  if (typeof deps.writeCodexAutoStartGate !== "function") return fail(`${action}: writeCodexAutoStartGate is required`);
  try {
    if (deps.writeCodexAutoStartGate(false) !== true) return fail(`${action}: failed to persist Codex auto-start gate`);
  } catch (err) {
    return fail(`${action}: failed to persist Codex auto-start gate: ${errorText(err)}`);
  }
  return null;
}

/**
 * Picks the result's own message or the fallback, then adds the manual command on a new line
 * unless the text already contains it. A message "Hook locked" with manualCommand " run x " gives
 * "Hook locked" followed by "run x"; "Hook locked, run x" stays as it is.
 */
export function resultMessage(result: unknown, fallback: string): string {
  const base = isRecord(result) && typeof result.message === "string" && result.message !== "" ? result.message : fallback;
  const manual = isRecord(result) && typeof result.manualCommand === "string" ? result.manualCommand.trim() : "";
  return manual && !base.includes(manual) ? `${base}\n${manual}` : base;
}

const TEXT_METADATA = ["reason", "manualCommand", "supportedRange", "detectedVersion", "healthReason"] as const;
/**
 * These keys have three meaningful values: true, false and null for "could not be determined".
 * Null is therefore copied through, while undefined and other types are dropped.
 */
const TRI_STATE_METADATA = ["registrationRemoved", "activeEntryRemaining", "managedFilesRemoved"] as const;
const LIST_METADATA = ["warnings", "residualPaths"] as const;

/**
 * Copies a fixed list of keys, each only when its type fits, so nothing else from the runtime's
 * answer reaches the settings result. None of the keys is status, message or commit, which is why
 * withMetadata can spread the outcome without it overriding those.
 */
export function integrationResultMetadata(result: unknown): Rec {
  if (!isRecord(result)) return {};
  const out: Rec = {};
  for (const key of TEXT_METADATA) if (typeof result[key] === "string" && result[key] !== "") out[key] = result[key];
  if (result.manualInspectionRequired === true) out.manualInspectionRequired = true;
  for (const key of TRI_STATE_METADATA) {
    const v = result[key];
    if (typeof v === "boolean" || v === null) out[key] = v;
  }
  for (const key of LIST_METADATA) {
    const v = result[key];
    if (!Array.isArray(v)) continue;
    // Unusable items are dropped one by one: ["a", "", 3] becomes ["a"]. A list left empty is
    // omitted altogether.
    const texts = v.filter((t): t is string => typeof t === "string" && t !== "");
    if (texts.length > 0) out[key] = texts;
  }
  return out;
}

const withMetadata = (status: string, result: unknown, message: string): SettingsResult =>
  ({ status, ...integrationResultMetadata(result), message }) as SettingsResult;

export type NormalizedAgentPayload = { status: "ok"; agentId: string; dismissInstallHint: boolean } | SettingsResult;

/**
 * Accepts a bare agent id or an object with agentId. "codex" gives agentId "codex" with
 * dismissInstallHint true; { agentId: "codex", dismissInstallHint: false } keeps the flag false.
 * The action only shapes the error text.
 */
export function normalizeAgentIntegrationPayload(
  payload: unknown,
  isAllowed: (agentId: string) => boolean,
  action: "install" | "uninstall",
): NormalizedAgentPayload {
  const agentId = typeof payload === "string" ? payload : isRecord(payload) ? payload.agentId : undefined;
  if (typeof agentId !== "string" || agentId === "") return fail(`${action}AgentIntegration.agentId must be a non-empty string`);
  if (!isAllowed(agentId)) return fail(`No automatic integration ${action} is available for ${agentId}`);
  // Only an explicit false turns the hint dismissal off; a missing or non-boolean value counts as
  // true.
  return { status: "ok", agentId, dismissInstallHint: !(isRecord(payload) && payload.dismissInstallHint === false) };
}

type HintMap = Record<string, unknown>;
const hintMap = (snapshot: Snapshot, key: string): HintMap | null => {
  const map = isRecord(snapshot) ? snapshot[key] : undefined;
  return isRecord(map) ? map : null;
};

/**
 * Builds a new map, so the snapshot's own hint map is not changed.
 */
export function withDismissedInstallHint(snapshot: Snapshot, agentId: string): HintMap {
  return { ...(hintMap(snapshot, "dismissedAgentInstallHints") ?? {}), [agentId]: true };
}

function withoutHint(snapshot: Snapshot, key: string, agentId: string): HintMap {
  const map = hintMap(snapshot, key);
  if (!map) return {};
  // With nothing to remove, the snapshot's own map is returned uncopied, so callers must treat the
  // result as read-only.
  if (map[agentId] !== true) return map;
  const copy = { ...map };
  delete copy[agentId];
  return copy;
}

export const withoutDismissedInstallHint = (snapshot: Snapshot, agentId: string) => withoutHint(snapshot, "dismissedAgentInstallHints", agentId);
export const withoutDismissedCleanupHint = (snapshot: Snapshot, agentId: string) => withoutHint(snapshot, "dismissedAgentCleanupHints", agentId);

const isInstallable = (id: string) => INSTALLABLE_AGENT_IDS.includes(id);
/**
 * Separates answers that state an outcome from plain true, undefined or records without a status,
 * which each command judges by its own rule.
 */
const hasStatus = (result: unknown): result is Rec & { status: string } => isRecord(result) && typeof result.status === "string" && result.status !== "";

// ---- setAgentFlag ---------------------------------------------------------------------------------

function runDisableEffects(agentId: string, deps: AgentCommandDeps): void {
  // Claude Code is the one agent whose integration is stopped on disable. For the others only the
  // monitor, sessions and pending permissions are dealt with. A throw skips the remaining steps
  // and is turned into a failure by setAgentFlag.
  if (agentId === "claude-code") deps.stopIntegrationForAgent?.(agentId);
  deps.stopMonitorForAgent?.(agentId);
  deps.clearSessionAutomationByAgent?.(agentId);
  deps.clearSessionsByAgent?.(agentId);
  deps.dismissPermissionsByAgent?.(agentId);
}

async function enableClaudeCode(deps: AgentCommandDeps, commit: Rec): Promise<SettingsResult> {
  const agentId = "claude-code";
  try {
    // The non-null assertion holds because setAgentFlag takes this path only after finding the
    // dep.
    const answer = await deps.syncIntegrationForAgent!(agentId, { source: "settings-agent-enable", automatic: false });
    if (answer === false) return fail(`No automatic integration install is available for ${agentId}`);
    // Only the message is passed on, so a manualCommand in the answer is not appended to the text.
    if (isRecord(answer) && answer.status === "error") return fail(resultMessage({ message: answer.message }, `Failed to enable ${agentId}`));
    // Runs after the sync has been accepted, so a refused enable starts no monitor.
    deps.startMonitorForAgent?.(agentId);
    return { status: "ok", commit };
  } catch (err) {
    return fail(`setAgentFlag: ${errorText(err)}`);
  }
}

/**
 * Enabling another agent re-syncs its integration first: a sync that fails would otherwise show
 * the agent as on while its hooks are broken, so the failure is answered and nothing commits.
 */
async function enableAgent(agentId: string, deps: AgentCommandDeps, commit: Rec): Promise<SettingsResult> {
  try {
    const answer = await deps.syncIntegrationForAgent!(agentId, buildAgentIntegrationOptions(snapshotOf(deps), agentId));
    // Only an error status blocks the commit here. Other answers, a false or a skipped one
    // included, still turn the agent on.
    if (isRecord(answer) && answer.status === "error") return fail(resultMessage({ message: answer.message }, `Failed to enable ${agentId}`));
    deps.startMonitorForAgent?.(agentId);
    return { status: "ok", commit };
  } catch (err) {
    return fail(`setAgentFlag side effect threw: ${errorText(err)}`);
  }
}

/**
 * Works in a fixed order: validate, drop no-change requests, close the Codex gate if disabling,
 * run side effects, and only then hand back the commit. Any failure on the way returns without a
 * commit, so the stored flag keeps its old value. The answer is a promise only when enabling
 * triggers a sync.
 */
export const setAgentFlag: SettingsCommand = (payload, rawDeps) => {
  const deps = shellDeps(rawDeps);
  if (!isRecord(payload)) return fail("setAgentFlag: payload must be an object");
  const { agentId, flag, value } = payload;
  if (typeof agentId !== "string" || agentId === "") return fail("setAgentFlag.agentId must be a non-empty string");
  if (typeof flag !== "string" || !SETTABLE_AGENT_FLAGS.includes(flag)) return fail(`setAgentFlag.flag must be one of: ${SETTABLE_AGENT_FLAGS.join(", ")}`);
  if (flag === "subagentPermissionsEnabled" && agentId !== "claude-code") return fail("setAgentFlag.subagentPermissionsEnabled only supports claude-code");
  // Checked before the value, so custom agents get this refusal whichever way the switch is moved.
  if (flag === "permissionsEnabled" && isCustomApplicationNamespace(agentId)) return fail("setAgentFlag.permissionsEnabled is not supported for custom state-only agents");
  if (typeof value !== "boolean") return fail("setAgentFlag.value must be a boolean");
  const snapshot = snapshotOf(deps);
  const current = entryOf(snapshot, agentId)[flag];
  // An unset flag counts as true. With no stored entry, asking for true is a no-op, while asking
  // for false goes on to a commit.
  if ((typeof current === "boolean" ? current : true) === value) return noop();
  // Prepared before the side effects but returned only once they have succeeded.
  const commit = buildAgentCommit(snapshot, agentId, { [flag]: value });

  // The gate closes before sessions and monitors are torn down, so a failed gate write stops the
  // command while the agent is still running untouched.
  if (flag === "enabled" && !value) {
    const refusal = disableCodexAutoStartGate(agentId, deps, "setAgentFlag");
    if (refusal) {
      // A write that reported failure may still have changed something, so the gate is rewritten
      // even on refusal.
      restoreCodexGate(agentId, deps);
      return refusal;
    }
  }
  const installed = isAgentIntegrationInstalled(snapshot, agentId);
  // An agent whose integration is not installed skips the sync and falls through to the plain
  // monitor start below.
  if (flag === "enabled" && value && installed && deps.syncIntegrationForAgent) {
    return agentId === "claude-code" ? enableClaudeCode(deps, commit) : enableAgent(agentId, deps, commit);
  }
  try {
    if (flag === "enabled" && !value) runDisableEffects(agentId, deps);
    else if (flag === "enabled") deps.startMonitorForAgent?.(agentId);
    else if (flag === "permissionsEnabled" && !value) deps.dismissPermissionsByAgent?.(agentId);
    else if (flag === "subagentPermissionsEnabled" && !value) deps.dismissPermissionsByAgent?.(agentId, { subagentOnly: true });
  } catch (err) {
    // Only disabling closes the gate, so only a failed disable has to put it back.
    if (flag === "enabled" && !value) restoreCodexGate(agentId, deps);
    return fail(`setAgentFlag side effect threw: ${errorText(err)}`);
  }
  return { status: "ok", commit };
};
setAgentFlag.lockKey = AGENT_INTEGRATION_LOCK_KEY;

// ---- setAgentPermissionMode -----------------------------------------------------------------------

export const setAgentPermissionMode: SettingsCommand = (payload, rawDeps) => {
  const deps = shellDeps(rawDeps);
  if (!isRecord(payload)) return fail("setAgentPermissionMode: payload must be an object");
  const { agentId, mode } = payload;
  if (typeof agentId !== "string" || agentId === "") return fail("setAgentPermissionMode.agentId must be a non-empty string");
  if (agentId !== "codex") return fail("setAgentPermissionMode only supports codex");
  if (typeof mode !== "string" || !(CODEX_PERMISSION_MODES as readonly string[]).includes(mode)) {
    return fail(`setAgentPermissionMode.mode must be one of: ${CODEX_PERMISSION_MODES.join(", ")}`);
  }
  const snapshot = snapshotOf(deps);
  if (getCodexPermissionMode(snapshot) === mode) return noop();
  // Moving to native first dismisses the pending Codex permissions. If that throws, nothing
  // commits and the previous mode stays in force.
  if (mode === "native") {
    try {
      deps.dismissPermissionsByAgent?.("codex");
    } catch (err) {
      return fail(`setAgentPermissionMode side effect threw: ${errorText(err)}`);
    }
  }
  return { status: "ok", commit: buildAgentCommit(snapshot, "codex", { permissionMode: mode }) };
};
setAgentPermissionMode.lockKey = AGENT_INTEGRATION_LOCK_KEY;

// ---- install / uninstall / repair -----------------------------------------------------------------

export const installAgentIntegration: SettingsCommand = async (payload, rawDeps) => {
  const deps = shellDeps(rawDeps);
  const normalized = normalizeAgentIntegrationPayload(payload, isInstallable, "install");
  if (normalized.status !== "ok") return normalized;
  const agentId = normalized.agentId as string;
  const snapshot = snapshotOf(deps);
  // Only an explicit false blocks the install; an unset preference lets it through.
  if (agentId === "claude-code" && snapshot.manageClaudeHooksAutomatically === false) return fail("Claude hook management is disabled in Settings");
  if (!deps.syncIntegrationForAgent) return fail("installAgentIntegration requires syncIntegrationForAgent dep");
  // Refused before the runtime is called, with the same wording as a false answer from it.
  if (AGENTS_WITHOUT_INSTALLER.has(agentId)) return fail(`No automatic integration install is available for ${agentId}`);
  try {
    // The agent's permission options are spread first, so source and automatic have the final say.
    const result = await deps.syncIntegrationForAgent(agentId, {
      ...buildAgentIntegrationOptions(snapshot, agentId),
      source: "settings-agent-install",
      automatic: false,
    });
    if (result === false) return fail(`No automatic integration install is available for ${agentId}`);
    if (hasStatus(result) && result.status === "skipped") return withMetadata("skipped", result, resultMessage(result, `Skipped installing ${agentId}`));
    // Reached after skipped has been handled, so any other non-ok status is an error. An answer
    // without a status, such as true or undefined, counts as installed.
    if (hasStatus(result) && result.status !== "ok") return withMetadata("error", result, resultMessage(result, `Failed to install ${agentId}`));
    deps.startMonitorForAgent?.(agentId);
    // Installing also enables the agent, and it clears both dismissed hints so that neither stays
    // hidden from an earlier state.
    return {
      status: "ok",
      message: resultMessage(result, `Installed ${agentId}`),
      commit: {
        ...buildAgentCommit(snapshot, agentId, { integrationInstalled: true, enabled: true }),
        dismissedAgentInstallHints: withoutDismissedInstallHint(snapshot, agentId),
        dismissedAgentCleanupHints: withoutDismissedCleanupHint(snapshot, agentId),
      },
    };
  } catch (err) {
    return fail(`installAgentIntegration: ${errorText(err)}`);
  }
};
installAgentIntegration.lockKey = AGENT_INTEGRATION_LOCK_KEY;

/** Why a removal answer must not commit the agent as uninstalled, or null when it may. */
function removalRefusal(agentId: string, result: unknown): SettingsResult | null {
  if (result === false) return fail(`No automatic integration uninstall is available for ${agentId}`);
  if (hasStatus(result) && result.status === "error") return withMetadata("error", result, resultMessage(result, `Failed to uninstall ${agentId}`));
  // Checked even when the status is ok: { status: "ok", activeEntryRemaining: true } is still
  // refused, because committing would mark the agent as uninstalled while its entry is live.
  if (isRecord(result) && (result.registrationRemoved === false || result.activeEntryRemaining === true)) {
    return withMetadata("error", result, resultMessage(result, `Failed to uninstall ${agentId}: an active integration entry is still registered`));
  }
  // Null means the runtime could not tell, which is not taken as success. A record that leaves the
  // key out passes this test.
  if (isRecord(result) && result.registrationRemoved === null) {
    return withMetadata("error", result, resultMessage(result, `Failed to uninstall ${agentId}: could not confirm the active registration was removed`));
  }
  // A skipped removal touched nothing, so the agent's entries may still be in place.
  if (hasStatus(result) && result.status !== "ok") return withMetadata("error", result, resultMessage(result, `Failed to uninstall ${agentId}`));
  // Stricter than install: only true or a record proves a removal, so undefined or a string is
  // refused.
  if (result !== true && !isRecord(result)) return fail(`Failed to uninstall ${agentId}`);
  return null;
}

export const uninstallAgentIntegration: SettingsCommand = async (payload, rawDeps) => {
  const deps = shellDeps(rawDeps);
  const normalized = normalizeAgentIntegrationPayload(payload, isInstallable, "uninstall");
  if (normalized.status !== "ok") return normalized;
  const agentId = normalized.agentId as string;
  const snapshot = snapshotOf(deps);
  // Tested before the gate is touched, so a missing dep never leaves Codex's gate closed.
  if (!deps.uninstallIntegrationForAgent) return fail("uninstallAgentIntegration requires uninstallIntegrationForAgent dep");
  // Closed before the removal starts; each failing path from here on rewrites it from the
  // snapshot.
  const gateRefusal = disableCodexAutoStartGate(agentId, deps, "uninstallAgentIntegration");
  if (gateRefusal) {
    restoreCodexGate(agentId, deps);
    return gateRefusal;
  }
  try {
    const result = await deps.uninstallIntegrationForAgent(agentId);
    const refusal = removalRefusal(agentId, result);
    if (refusal) {
      restoreCodexGate(agentId, deps);
      return refusal;
    }
    // Monitoring and sessions are cleared only once the removal is accepted, so a refused
    // uninstall leaves the agent working as before.
    deps.stopMonitorForAgent?.(agentId);
    deps.clearSessionAutomationByAgent?.(agentId);
    deps.clearSessionsByAgent?.(agentId);
    deps.dismissPermissionsByAgent?.(agentId);
    // Warnings and leftover paths travel along with a successful removal. The commit turns the
    // agent off as well as marking it uninstalled, and the install hint is dismissed unless the
    // payload asked otherwise.
    return {
      ...withMetadata("ok", result, resultMessage(result, `Uninstalled ${agentId}`)),
      commit: {
        ...buildAgentCommit(snapshot, agentId, { integrationInstalled: false, enabled: false }),
        dismissedAgentInstallHints: normalized.dismissInstallHint ? withDismissedInstallHint(snapshot, agentId) : withoutDismissedInstallHint(snapshot, agentId),
        dismissedAgentCleanupHints: withoutDismissedCleanupHint(snapshot, agentId),
      },
    };
  } catch (err) {
    restoreCodexGate(agentId, deps);
    return fail(`uninstallAgentIntegration: ${errorText(err)}`);
  }
};
uninstallAgentIntegration.lockKey = AGENT_INTEGRATION_LOCK_KEY;

/**
 * Rewrites the integration of an agent already installed and enabled. It returns no commit on
 * success, since a repair changes no settings.
 */
export const repairAgentIntegration: SettingsCommand = async (payload, rawDeps) => {
  const deps = shellDeps(rawDeps);
  const agentId = typeof payload === "string" ? payload : isRecord(payload) ? payload.agentId : undefined;
  if (typeof agentId !== "string" || agentId === "") return fail("repairAgentIntegration.agentId must be a non-empty string");
  // A key that is present must hold a boolean, so even an explicit undefined is refused; leaving
  // the key out is fine.
  if (isRecord(payload) && Object.hasOwn(payload, "forceCodexHooksFeature") && typeof payload.forceCodexHooksFeature !== "boolean") {
    return fail("repairAgentIntegration.forceCodexHooksFeature must be a boolean");
  }
  const forced = isRecord(payload) && payload.forceCodexHooksFeature === true;
  if (!AUTO_REPAIRABLE_AGENT_IDS.includes(agentId) || AGENTS_WITHOUT_INSTALLER.has(agentId)) return fail(`No automatic integration repair is available for ${agentId}`);
  const snapshot = snapshotOf(deps);
  if (!isAgentIntegrationInstalled(snapshot, agentId)) return fail(`${agentId} integration is not installed in Settings; install it before repairing`);
  if (!isAgentEnabled(snapshot, agentId)) return fail(`${agentId} is disabled in Settings; enable it before repairing the integration`);
  if (agentId === "claude-code" && snapshot.manageClaudeHooksAutomatically === false) return fail("Claude hook management is disabled in Settings");
  // The dedicated repair is preferred and a plain sync stands in when it is absent.
  const repair = deps.repairIntegrationForAgent ?? deps.syncIntegrationForAgent;
  if (!repair) return fail("repairAgentIntegration requires repairIntegrationForAgent or syncIntegrationForAgent dep");
  try {
    const replaceStale = agentId === "claude-code" && isRecord(payload) && payload.replaceStaleHooks === true ? { replaceStaleHooks: true } : {};
    // forceCodexHooksFeature is sent for each agent but can be true only for codex; a forced
    // request for another agent is passed on as false.
    const result = await repair(agentId, { ...buildAgentIntegrationOptions(snapshot, agentId), forceCodexHooksFeature: agentId === "codex" && forced, ...replaceStale });
    if (result === false) return fail(`No automatic integration repair is available for ${agentId}`);
    // This one skip counts as success, because the bridge already does the work. It has to come
    // before the general check, which turns every other non-ok status into an error.
    if (agentId === "omp" && hasStatus(result) && result.status === "skipped" && result.reason === "standalone-bridge-present") {
      return withMetadata("ok", result, resultMessage(result, "OMP community bridge is active; no managed repair is needed"));
    }
    if (hasStatus(result) && result.status !== "ok") return withMetadata("error", result, resultMessage(result, `Failed to repair ${agentId}`));
    const message = isRecord(result) && typeof result.message === "string" && result.message !== "" ? result.message : `Repaired ${agentId}`;
    return { status: "ok", message };
  } catch (err) {
    return fail(`repairAgentIntegration: ${errorText(err)}`);
  }
};
repairAgentIntegration.lockKey = AGENT_INTEGRATION_LOCK_KEY;
