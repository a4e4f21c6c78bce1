// Keys whose state lives outside the preferences file (Claude Code's hooks,
// the Codex gate, the login item) and the system commands. Every outside
// operation is a member of `deps`; nothing here touches the platform.
import type { SettingsCommand, SettingsDeps, SettingsGateEntry } from "../prefs/settings-controller";
import { fail, isRecord, ok, type SettingsResult } from "../prefs/settings-validators";

export const CLAUDE_HOOKS_LOCK_KEY = "claude-hooks";
export const CODEX_AUTO_START_LOCK_KEY = "agentIntegration";

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text instead of being
 * read for a `message`.
 */
const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A queued Claude operation fails exactly when it answers a record with status "error". */
function failureOf(answer: unknown, fallback: string): SettingsResult | null {
  // An answer that is no record, such as undefined or false, therefore counts as success, and
  // callers read null as "go on".
  if (!isRecord(answer) || answer.status !== "error") return null;
  return fail(typeof answer.message === "string" && answer.message ? answer.message : fallback);
}

/**
 * The new value is ignored on purpose, and `SYSTEM_GATE_EFFECTS` lists no undo for this key: a
 * commit that fails after this leaves the gate closed. Anything but a literal true from the
 * writer, including undefined, stops the update.
 */
export async function autoStartWithCodexEffect(_value: boolean, deps: SettingsDeps): Promise<SettingsResult> {
  if (typeof deps.writeCodexAutoStartGate !== "function") return fail("autoStartWithCodex effect requires writeCodexAutoStartGate dep");
  try {
    // Closed whatever the new value: only the post-commit subscriber may open it again.
    if ((await deps.writeCodexAutoStartGate(false)) !== true) return fail("autoStartWithCodex: failed to persist fail-closed gate");
  } catch (err) {
    return fail(`autoStartWithCodex: ${errorMessage(err)}`);
  }
  return ok();
}

/**
 * Only an explicit `enabled: false` turns the agent off. A missing `agents` record, a missing
 * entry or an entry without the flag all count as enabled.
 */
function claudeAgentEnabled(snapshot: Record<string, any>): boolean {
  const agents = isRecord(snapshot.agents) ? snapshot.agents : {};
  const claude = agents["claude-code"];
  return !(isRecord(claude) && claude.enabled === false);
}

/**
 * All three dependencies are required in both directions, even though switching off uses only one,
 * so a partly wired shell is refused before anything is started or stopped.
 */
export async function manageClaudeHooksEffect(value: boolean, deps: SettingsDeps): Promise<SettingsResult> {
  if (
    typeof deps.syncClaudeHooksNow !== "function" ||
    typeof deps.startClaudeSettingsWatcher !== "function" ||
    typeof deps.stopClaudeSettingsWatcher !== "function"
  ) {
    return fail("manageClaudeHooksAutomatically effect requires syncClaudeHooksNow/startClaudeSettingsWatcher/stopClaudeSettingsWatcher deps");
  }
  try {
    if (!value) {
      await deps.stopClaudeSettingsWatcher();
      return ok();
    }
    // With the agent disabled the key may still be stored as true, but no hooks are written and no
    // watcher starts.
    if (!claudeAgentEnabled(deps.snapshot)) return ok();
    // The sync has to succeed before the watcher starts. A failure returns here, so the key keeps
    // its old value and no watcher is left running for it.
    const failure = failureOf(await deps.syncClaudeHooksNow(), "manageClaudeHooksAutomatically: sync failed");
    if (failure) return failure;
    await deps.startClaudeSettingsWatcher();
    return ok();
  } catch (err) {
    return fail(`manageClaudeHooksAutomatically: ${errorMessage(err)}`);
  }
}

/** Puts the watcher back in the state the failed commit leaves the key in. */
async function undoManageClaudeHooks(previous: unknown, deps: SettingsDeps): Promise<void> {
  // If turning the key on fails to commit, `previous` is false and the watcher that the effect
  // started is stopped. If turning it off fails, `previous` is true and the watcher starts again,
  // unless the agent is disabled, in which case it stays stopped.
  if (previous === true && claudeAgentEnabled(deps.snapshot)) await deps.startClaudeSettingsWatcher?.();
  else await deps.stopClaudeSettingsWatcher?.();
}

/**
 * The system is changed before the preference is committed, so a refusal by the system leaves the
 * stored value alone. `undoOpenAtLogin` covers the reverse case, where the system accepted and the
 * file write failed.
 */
export async function openAtLoginEffect(value: boolean, deps: SettingsDeps): Promise<SettingsResult> {
  if (typeof deps.setOpenAtLogin !== "function") return fail("openAtLogin effect requires setOpenAtLogin dep");
  try {
    await deps.setOpenAtLogin(value);
  } catch (err) {
    return fail(`openAtLogin: ${errorMessage(err)}`);
  }
  return ok();
}

async function undoOpenAtLogin(previous: unknown, deps: SettingsDeps): Promise<void> {
  // Any earlier value other than true is restored as off.
  await deps.setOpenAtLogin?.(previous === true);
}

/** The effects the update registry lacks until the shell's members exist, with their undo for a failed commit. */
export const SYSTEM_GATE_EFFECTS: Readonly<Record<string, Pick<SettingsGateEntry, "effect" | "undo">>> = Object.freeze({
  autoStartWithCodex: { effect: autoStartWithCodexEffect },
  manageClaudeHooksAutomatically: { effect: manageClaudeHooksEffect, undo: undoManageClaudeHooks },
  openAtLogin: { effect: openAtLoginEffect, undo: undoOpenAtLogin },
});

/**
 * Runs the same sync as `manageClaudeHooksEffect` but returns no commit and starts no watcher, so
 * a one-time install does not turn automatic management on.
 */
export async function installHooks(_payload: unknown, deps: SettingsDeps): Promise<SettingsResult> {
  if (typeof deps.syncClaudeHooksNow !== "function") return fail("installHooks requires syncClaudeHooksNow dep");
  try {
    return failureOf(await deps.syncClaudeHooksNow(), "installHooks: sync failed") ?? ok();
  } catch (err) {
    return fail(`installHooks: ${errorMessage(err)}`);
  }
}

export async function uninstallHooks(_payload: unknown, deps: SettingsDeps): Promise<SettingsResult> {
  if (typeof deps.uninstallClaudeHooksNow !== "function" || typeof deps.stopClaudeSettingsWatcher !== "function") {
    return fail("uninstallHooks requires uninstallClaudeHooksNow and stopClaudeSettingsWatcher deps");
  }
  // Read before anything is stopped, because it decides whether a failure has to bring the watcher
  // back. With management off the watcher stays stopped.
  const wasManaged = deps.snapshot.manageClaudeHooksAutomatically === true;
  // An error while restarting is swallowed so that the caller still receives the reason the
  // uninstall failed.
  const restore = async () => {
    if (!wasManaged || typeof deps.startClaudeSettingsWatcher !== "function") return;
    try {
      await deps.startClaudeSettingsWatcher();
    } catch {}
  };
  try {
    // The watcher is stopped before the hooks are removed, so it is not running during the
    // removal. A throw from either call lands in the catch below, which also restores.
    await deps.stopClaudeSettingsWatcher();
    const failure = failureOf(await deps.uninstallClaudeHooksNow(), "uninstallHooks: operation failed");
    if (failure) {
      await restore();
      return failure;
    }
  } catch (err) {
    await restore();
    return fail(`uninstallHooks: ${errorMessage(err)}`);
  }
  // The command does not write the key itself; it hands the change back as a commit, and only on
  // success, so a failed uninstall leaves management as it was.
  return { status: "ok", commit: { manageClaudeHooksAutomatically: false } };
}

export async function repairLocalServer(_payload: unknown, deps: SettingsDeps): Promise<SettingsResult> {
  if (typeof deps.repairLocalServer !== "function") return fail("repairLocalServer requires repairLocalServer dep");
  let answer: unknown;
  try {
    answer = await deps.repairLocalServer();
  } catch (err) {
    return fail(`repairLocalServer: ${errorMessage(err)}`);
  }
  if (answer === false) return fail("Local server repair failed");
  // Stricter than `failureOf`: a record passes only with status "ok", so `{}` fails. An answer
  // that is no record and not false, such as undefined or true, still counts as repaired.
  if (isRecord(answer) && answer.status !== "ok") {
    return fail(typeof answer.message === "string" && answer.message ? answer.message : "Local server repair failed");
  }
  return ok();
}

/**
 * An inclusive limit: 16 ids are accepted and 17 are refused.
 */
const REFRESH_PROFILES_MAX = 16;

/**
 * Hook copies from before an update: the paired WSL distributions' scripts are rewritten where they
 * differ, and each named remote profile is connected again, which brings its host's scripts up to date.
 */
export async function refreshHookCopies(payload: unknown, deps: SettingsDeps): Promise<SettingsResult> {
  if (typeof deps.refreshHookCopies !== "function") return fail("refreshHookCopies requires refreshHookCopies dep");
  const raw = isRecord(payload) ? payload.profileIds : undefined;
  // Only an absent list is allowed to default; null, a bare string or a list holding an empty id
  // is refused as a whole, so no part of a bad list is acted on.
  if (raw !== undefined && (!Array.isArray(raw) || raw.length > REFRESH_PROFILES_MAX || !raw.every((id) => typeof id === "string" && id !== ""))) {
    return fail("refreshHookCopies.profileIds must be a list of profile ids");
  }
  let answer: unknown;
  try {
    // Only the checked ids are passed on, in a new object, so other payload fields stop here.
    answer = await deps.refreshHookCopies({ profileIds: (raw as string[] | undefined) ?? [] });
  } catch (err) {
    return fail(`refreshHookCopies: ${errorMessage(err)}`);
  }
  // Success must be stated: an undefined answer, which `repairLocalServer` would accept, is a
  // failure here.
  if (isRecord(answer) && answer.status === "ok") return { status: "ok", message: typeof answer.message === "string" && answer.message ? answer.message : "Hook copies brought up to date" };
  return fail(isRecord(answer) && typeof answer.message === "string" && answer.message ? answer.message : "Hook copies could not be brought up to date");
}

/**
 * Confirmation is tested before the dependency and must be a literal true, so a truthy string or 1
 * does not restart the program.
 */
export function restartNubbo(payload: unknown, deps: SettingsDeps): SettingsResult {
  if (!isRecord(payload) || payload.confirmed !== true) return fail("restartNubbo requires confirmation");
  if (typeof deps.restartNubbo !== "function") return fail("restartNubbo requires deps.restartNubbo");
  try {
    deps.restartNubbo();
  } catch (err) {
    return fail(`restartNubbo: ${errorMessage(err)}`);
  }
  return { status: "ok", message: "Nubbo is restarting" };
}

/**
 * Supplied by whoever builds the command, so the two delegated repairs and the agent lookup are
 * passed in instead of imported here.
 */
export interface RepairDoctorIssueOptions {
  repairAgentIntegration: SettingsCommand;
  setBubbleCategoryEnabled: SettingsCommand;
  /** Whether the id names a row of the agent descriptor table. */
  isDescriptorAgentId(agentId: string): boolean;
}

/**
 * The agent fix as the page sent it, reduced to what a repair may take: a known
 * agent and, for Codex alone, the forced hooks feature. Anything else is refused.
 */
function checkedAgentFix(payload: Record<string, unknown>, options: RepairDoctorIssueOptions): Record<string, unknown> | string {
  // The returned string is the reason for a refusal and a record is the accepted fix; the caller
  // tells them apart by type. The flag's type is checked for any agent, even one that will not use
  // it.
  const force = payload.forceCodexHooksFeature;
  if (force !== undefined && typeof force !== "boolean") return "repairAgentIntegration.forceCodexHooksFeature must be a boolean";
  const agentId = typeof payload.agentId === "string" ? payload.agentId : "";
  if (!options.isDescriptorAgentId(agentId)) return `No automatic integration repair is available for ${agentId}`;
  // Only true or absence is accepted, so an explicit false is refused instead of being read as
  // "not given".
  if (payload.replaceStaleHooks !== undefined && payload.replaceStaleHooks !== true) return "repairAgentIntegration.replaceStaleHooks must be true when given";
  if (agentId === "claude-code" && payload.replaceStaleHooks === true) return { agentId, replaceStaleHooks: true };
  // A new record is built so that unlisted payload fields are lost. A forced feature sent for
  // another agent is dropped without an error: "claude-code" with `forceCodexHooksFeature: true`
  // gives just the agent id.
  return agentId === "codex" && force === true ? { agentId, forceCodexHooksFeature: true } : { agentId };
}

/**
 * Dispatches on the payload's `type` and returns the chosen repair's result as it is, whether
 * plain or a promise. The agent repair gets only the reduced fix, while the local branches get the
 * whole payload and do their own checks, which is how `confirmed` reaches `restartNubbo`.
 */
export function createRepairDoctorIssue(options: RepairDoctorIssueOptions): SettingsCommand {
  return (payload, deps) => {
    if (!isRecord(payload)) return fail("repairDoctorIssue payload must be an object");
    switch (payload.type) {
      case "agent-integration": {
        const fix = checkedAgentFix(payload, options);
        return typeof fix === "string" ? fail(fix) : options.repairAgentIntegration(fix, deps);
      }
      case "permission-bubble-policy":
        // The category and value are fixed here, so nothing from the page can steer this repair to
        // another category or switch one off.
        return options.setBubbleCategoryEnabled({ category: "permission", enabled: true }, deps);
      case "theme-health":
        return fail("Theme health issues must be fixed manually in Settings -> Theme");
      case "local-server":
        return repairLocalServer(payload, deps);
      case "restart-nubbo":
        return restartNubbo(payload, deps);
      case "refresh-hook-copies":
        return refreshHookCopies(payload, deps);
      default: {
        // An absent, empty or non-string type is reported as "missing"; any other unknown type is
        // quoted in the message.
        const type = typeof payload.type === "string" && payload.type !== "" ? payload.type : "missing";
        return fail(`Unknown Doctor repair target: ${type}`);
      }
    }
  };
}
