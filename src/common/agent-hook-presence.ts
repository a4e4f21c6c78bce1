// The one answer to "are Nubbo's hooks in this agent?" that every surface gives:
// the Agents tab's badge and button, the tutorial's lists and the Doctor all read
// it from the Doctor's check of the agent's files. The preference alone only says
// that Nubbo once installed them; a folder or file taken away since leaves none.
// Hooks that are there may still wait on the user (Codex runs them only once the
// user reviewed them): every surface says so from the same verdict.

/** Doctor statuses of an agent whose configuration carries no working Nubbo hook: its folder is missing, or its files lack the hooks. */
export const HOOKS_ABSENT_STATUSES: ReadonlySet<string> = new Set(["not-connected", "not-installed"]);

/** The parts of the Doctor's record of an agent (or of its Codex verdict) the answer reads. */
export interface HookPresenceRecord {
  readonly status?: unknown;
  readonly supplementary?: unknown;
  readonly signature?: unknown;
  /** Codex's verdict: false while Codex does not run the hooks, with the reason's text key. */
  readonly healthy?: unknown;
  readonly reasonKey?: unknown;
}

/**
 * Whether the Doctor's record of an agent says its files hold none of Nubbo's
 * hooks. Hooks that are there but switched off (Codex's `[features] hooks =
 * false`) are not absent: they need attention, not a new install.
 */
export function areNubboHooksAbsent(record: HookPresenceRecord | null | undefined): boolean {
  if (!record || typeof record.status !== "string" || !HOOKS_ABSENT_STATUSES.has(record.status)) return false;
  const sup = record.supplementary;
  const switchedOff = (!!sup && typeof sup === "object" && "key" in sup && sup.key === "hooks" && "value" in sup && sup.value === "disabled")
    || record.signature === "feature-disabled";
  return !switchedOff;
}

/**
 * The reason, as a text key, when the verdict says Nubbo's hooks are in the agent's files but
 * the agent does not run them yet (Codex asks the user to review them with /hooks, has its
 * hooks feature off, or has not registered them): the Agents tab's "Needs attention". Null when
 * the verdict says no such thing, "" when it names no reason.
 */
export function hooksAttentionReason(record: HookPresenceRecord | null | undefined): string | null {
  if (!record || areNubboHooksAbsent(record) || record.healthy !== false) return null;
  if (typeof record.signature !== "string" || record.signature === "") return null;
  return typeof record.reasonKey === "string" ? record.reasonKey : "";
}
