// The one answer to "are Nubbo's hooks in this agent?" that every surface gives:
// the Agents tab's badge and button, the tutorial's lists and the Doctor all read
// it from the Doctor's check of the agent's files. The preference alone only says
// that Nubbo once installed them; a folder or file taken away since leaves none.

/** Doctor statuses of an agent whose configuration carries no working Nubbo hook: its folder is missing, or its files lack the hooks. */
export const HOOKS_ABSENT_STATUSES: ReadonlySet<string> = new Set(["not-connected", "not-installed"]);

/** Whether the Doctor's status of an agent says its files hold none of Nubbo's hooks. */
export function areNubboHooksAbsent(doctorStatus: unknown): boolean {
  return typeof doctorStatus === "string" && HOOKS_ABSENT_STATUSES.has(doctorStatus);
}
