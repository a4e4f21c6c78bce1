// Small functions shared by the settings commands of several areas.
import type { SettingsCommand, SettingsDeps } from "../prefs/settings-controller";
import { isRecord, type SettingsResult } from "../prefs/settings-validators";
import { isValidInstallId, REMOTE_SSH_DEPLOYMENT_METADATA_FIELDS, REMOTE_SSH_TRUSTED_PROFILE_FIELDS } from "../remote-ssh/remote-ssh-prefs";

/** The command clock: a caller may pin the time through `deps.now`. */
export function getCommandNow(deps?: unknown): number {
  const member = isRecord(deps) ? deps.now : undefined;
  let value: unknown = member;
  if (typeof member === "function") {
    try {
      value = member();
    } catch {
      value = undefined;
    }
  }
  const n = Number(value);
  return value !== undefined && value !== null && Number.isFinite(n) && n > 0 ? n : Date.now();
}

/** A working copy of the remote SSH store that every remote command edits and commits whole. */
export function _remoteSshSnapshot(deps?: unknown): { profiles: unknown[]; installId?: string } {
  const snapshot = isRecord(deps) && isRecord(deps.snapshot) ? deps.snapshot : {};
  const stored = isRecord(snapshot.remoteSsh) ? snapshot.remoteSsh : {};
  const copy: { profiles: unknown[]; installId?: string } = {
    profiles: Array.isArray(stored.profiles) ? [...stored.profiles] : [],
  };
  if (isValidInstallId(stored.installId)) copy.installId = stored.installId as string;
  return copy;
}

export const TRUSTED_REMOTE_PROFILE_FIELDS = REMOTE_SSH_TRUSTED_PROFILE_FIELDS;
export const REMOTE_DEPLOYMENT_METADATA_FIELDS = REMOTE_SSH_DEPLOYMENT_METADATA_FIELDS;

/** Drops every field only the main process may set, so a page edit can never carry one. */
export function stripTrustedRemoteProfileFields<T extends Record<string, unknown>>(profile: T): T {
  if (!isRecord(profile)) return profile;
  for (const field of [...TRUSTED_REMOTE_PROFILE_FIELDS, ...REMOTE_DEPLOYMENT_METADATA_FIELDS]) delete profile[field];
  return profile;
}

export function preserveTrustedRemoteProfileFields<T extends Record<string, unknown>>(target: T, source: unknown): T {
  if (!isRecord(target) || !isRecord(source)) return target;
  for (const field of TRUSTED_REMOTE_PROFILE_FIELDS) {
    if (Object.hasOwn(source, field)) (target as Record<string, unknown>)[field] = source[field];
  }
  return target;
}

export const TELEGRAM_MIGRATION_RENDERER_EVENTS: ReadonlySet<string> = new Set(["USER_TEST_NATIVE", "USER_DISABLE"]);

export function isFeishuLookupSignal(signal: unknown): boolean {
  return (
    isRecord(signal) &&
    typeof signal.aborted === "boolean" &&
    typeof (signal as { addEventListener?: unknown }).addEventListener === "function"
  );
}

export function feishuLookupResult(result: unknown): SettingsResult {
  if (isRecord(result) && result.status === "ok") return { status: "ok" };
  if (isRecord(result) && typeof result.code === "string") return { status: "error", code: result.code };
  return { status: "error" };
}

export function normalizeAgentDismissMapForCommit(value: unknown): Record<string, true> {
  const out: Record<string, true> = {};
  if (!isRecord(value)) return out;
  for (const [key, flag] of Object.entries(value)) if (key !== "" && flag === true) out[key] = true;
  return out;
}

export function markDismissedAgentInstallHints(snapshot: unknown, agentIds: Iterable<string>): Record<string, true> {
  const map = normalizeAgentDismissMapForCommit(isRecord(snapshot) ? snapshot.dismissedAgentInstallHints : undefined);
  for (const id of agentIds) if (typeof id === "string" && id !== "") map[id] = true;
  return map;
}

export function clearDismissedAgentCleanupHints(snapshot: unknown, agentIds: Iterable<string>): Record<string, true> {
  const map = normalizeAgentDismissMapForCommit(isRecord(snapshot) ? snapshot.dismissedAgentCleanupHints : undefined);
  for (const id of agentIds) delete map[id];
  return map;
}

export const NOT_AVAILABLE_CODE = "not-available";

/**
 * The registry entry of a command whose owning module is not wired yet. It
 * holds the command's public name and lock domain, so callers and the lock
 * order stay the same when the real command replaces it.
 */
export function notAvailableCommand(name: string, lockKey?: string): SettingsCommand {
  const command: SettingsCommand = (_payload: unknown, _deps: SettingsDeps) => ({
    status: "error",
    code: NOT_AVAILABLE_CODE,
    message: `${name} is not available yet`,
  });
  if (lockKey) command.lockKey = lockKey;
  return command;
}

export function withLock(command: SettingsCommand, lockKey: string): SettingsCommand {
  const wrapped: SettingsCommand = (payload, deps) => command(payload, deps);
  wrapped.lockKey = lockKey;
  return wrapped;
}
