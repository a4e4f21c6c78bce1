// The one answer to "are Nubbo's hooks in this agent?" that every surface gives:
// the Agents tab's badge and button, the tutorial's lists and the Doctor all read
// it from the Doctor's check of the agent's files. The preference alone only says
// that Nubbo once installed them; a folder or file taken away since leaves none.

/** Doctor statuses of an agent whose configuration carries no working Nubbo hook: its folder is missing, or its files lack the hooks. */
export const HOOKS_ABSENT_STATUSES: ReadonlySet<string> = new Set(["not-connected", "not-installed"]);

/** The parts of the Doctor's record of an agent (or of its Codex verdict) the answer reads. */
export interface HookPresenceRecord {
  readonly status?: unknown;
  readonly supplementary?: unknown;
  readonly signature?: unknown;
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
