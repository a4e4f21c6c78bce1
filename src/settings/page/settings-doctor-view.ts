// The Doctor dialog's pure decisions: tones, labels, the agent summary, the
// fix key and its confirmation rule, the connection panel's view and the
// last-checked text. The dialog only draws what these return.
export { formatAgentDetail } from "../../common/doctor-agent-notes";

type Dict = Record<string, any>;
/** Reads a text; given a count, the counted text in the language's plural form for it. */
export type Translate = (key: string, count?: number) => unknown;
/**
 * "unknown" stands for no result yet: overallView and connectionView return it when they are given
 * no object. levelTone has no such case and answers "pass".
 */
export type Tone = "unknown" | "pass" | "warning" | "critical";

/**
 * Statuses that put an agent among those needing attention even without a level or a fix. A status
 * that is neither here nor "ok" counts as skipped unless a level or a fix speaks for it.
 */
export const AGENT_WARNING_STATUSES: ReadonlySet<string> = new Set(["not-connected", "broken-path", "config-corrupt", "needs-review"]);
export const AGENT_ATTENTION_NAME_LIMIT = 3;
export const SUMMARY_SEPARATOR = " · ";

export const CHECK_LABEL_KEYS: Readonly<Record<string, string>> = Object.freeze({
  "prefs-readability": "doctorCheckPrefsReadability",
  "local-server": "doctorCheckLocalServer",
  "agent-integrations": "doctorCheckAgentIntegrations",
  "permission-bubble-policy": "doctorCheckPermissionBubbles",
  "feishu-approval": "doctorCheckFeishuApproval",
  "theme-health": "doctorCheckTheme",
  "remote-ssh-ingress": "doctorCheckRemoteSshIngress",
  "remote-ssh-isolation": "doctorCheckRemoteSshIsolation",
  "renewed-hook-keys": "doctorCheckRenewedHookKeys",
});

/**
 * "error" has no entry: it takes the same fallback text as an unknown status, yet it is listed
 * among the warning statuses below.
 */
const CONNECTION_STATUS_KEYS: Readonly<Record<string, string>> = Object.freeze({
  "http-verified": "doctorConnectionHttpVerified",
  "http-dropped": "doctorConnectionHttpDropped",
  "http-blocked": "doctorConnectionHttpBlocked",
  "hooks-need-review": "doctorConnectionHooksNeedReview",
  "no-activity": "doctorConnectionNoActivity",
});
const CONNECTION_WARNING_STATUSES: ReadonlySet<string> = new Set(["http-dropped", "http-blocked", "hooks-need-review", "no-activity", "error"]);
const CONNECTION_HINT_KEYS: Readonly<Record<string, string>> = Object.freeze({
  "hooks-need-review": "doctorConnectionHooksNeedReviewHint",
  "no-activity": "doctorConnectionNoActivityHint",
});

/**
 * null and arrays also have the typeof "object", so both are ruled out before fields are read.
 */
export const isObject = (v: unknown): v is Dict => !!v && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** A table entry as text: a formatter entry is called with the value, a template gets its token replaced. */
export function formatEntry(entry: unknown, token: string, value: unknown): string {
  if (typeof entry === "function") return String(entry(value));
  // A missing entry becomes an empty text. A string pattern replaces the first match alone, so a
  // template should hold its token once.
  return String(entry ?? "").replace(`{${token}}`, String(value));
}

/**
 * Only a result that is no object reads as unknown. An object whose overall status is missing or
 * unfamiliar reads as pass.
 */
export function overallView(result: unknown): { tone: Tone; key: string } {
  if (!isObject(result)) return { tone: "unknown", key: "doctorStatusUnknown" };
  const status = isObject(result.overall) ? result.overall.status : undefined;
  if (status === "critical") return { tone: "critical", key: "doctorStatusCritical" };
  if (status === "warning") return { tone: "warning", key: "doctorStatusWarning" };
  return { tone: "pass", key: "doctorStatusPass" };
}

export function issueCount(result: unknown): number {
  const count = isObject(result) && isObject(result.overall) ? result.overall.issueCount : 0;
  return typeof count === "number" && Number.isFinite(count) ? count : 0;
}

/**
 * The more severe of level and status wins because critical is tested first: the level "warning"
 * with the status "critical" reads critical. "fail" counts as a warning.
 */
export function checkStatusKey(check: unknown): string {
  if (!isObject(check)) return "doctorStatusUnknown";
  const { level, status } = check;
  if (level === "critical" || status === "critical") return "doctorStatusCritical";
  if (level === "warning" || status === "warning" || status === "fail") return "doctorStatusWarning";
  if (level === "info") return "doctorStatusInfo";
  return "doctorStatusPass";
}

/** A row's tone follows its level alone, so an info-level check stays green. */
export function levelTone(level: unknown): Tone {
  if (level === "critical") return "critical";
  if (level === "warning") return "warning";
  return "pass";
}

export function checkLabelKey(id: unknown): string {
  // The own-property test keeps an id such as "constructor" from finding a member inherited from
  // Object.prototype; it gets the unknown label instead.
  return typeof id === "string" && Object.prototype.hasOwnProperty.call(CHECK_LABEL_KEYS, id) ? CHECK_LABEL_KEYS[id] : "doctorCheckUnknown";
}

export const hasFix = (item: unknown): boolean => isObject(item) && isObject(item.fixAction) && typeof item.fixAction.type === "string" && item.fixAction.type !== "";

/**
 * Joins type, agent id and the force flag with fixed colons, so a Codex fix with the flag
 * ("agent-integration:codex:force-codex-hooks") and one without it ("agent-integration:codex:")
 * stay apart.
 */
export function fixActionKey(action: unknown): string {
  if (!isObject(action)) return "";
  const type = typeof action.type === "string" && action.type ? action.type : "unknown";
  const agentId = typeof action.agentId === "string" ? action.agentId : "";
  return `${type}:${agentId}:${action.forceCodexHooksFeature ? "force-codex-hooks" : ""}`;
}

export function requiresFixConfirmation(action: unknown): boolean {
  if (!isObject(action)) return false;
  if (action.type === "restart-nubbo") return true;
  return action.type === "agent-integration" && action.agentId === "codex" && action.forceCodexHooksFeature === true;
}

/** The payload of the repair command: only a restart carries the user's confirmation. */
export function repairPayload(action: Dict): Dict {
  // Works on a copy, so the caller's action keeps its own `confirmed`. The field is removed first
  // and put back only for a restart with exactly `true`; any other truthy value is dropped.
  const copy: Dict = { ...action };
  delete copy.confirmed;
  if (action.type === "restart-nubbo" && action.confirmed === true) copy.confirmed = true;
  return copy;
}

function agentClass(detail: Dict): "ok" | "attention" | "skipped" {
  // Tested first, so an agent with the status "ok" stays in the OK group even if it carries a
  // warning level or a fix.
  if (detail.status === "ok") return "ok";
  if (detail.level === "critical" || detail.level === "warning" || hasFix(detail) || AGENT_WARNING_STATUSES.has(detail.status)) return "attention";
  return "skipped";
}

/**
 * A name of blanks falls back to the id; if that is blank too the result is empty, and
 * agentSummary leaves it out of its names.
 */
export const agentName = (detail: Dict): string => (text(detail.agentName).trim() || text(detail.agentId).trim());

/**
 * Sorts the agents into three groups with agentClass and joins one part for each group that has
 * members, in the order attention, OK, skipped. Entries that are no objects are dropped first; if
 * none remain, the check's own detail is the answer.
 */
export function agentSummary(check: unknown, t: Translate): string {
  if (!isObject(check)) return "";
  const details = Array.isArray(check.details) ? check.details.filter(isObject) : [];
  if (details.length === 0) return text(check.detail);
  const groups = { ok: [] as Dict[], attention: [] as Dict[], skipped: [] as Dict[] };
  for (const detail of details) groups[agentClass(detail)].push(detail);
  const parts: string[] = [];
  // Added only when all agents are skipped. The skipped count still follows, as in "No active
  // integrations · 3 skipped".
  if (groups.ok.length === 0 && groups.attention.length === 0 && groups.skipped.length > 0) parts.push(String(t("doctorAgentSummaryNoneActive")));
  if (groups.attention.length > 0) {
    const names = groups.attention.map(agentName).filter((n) => n !== "");
    // Without a single usable name the whole group is counted; otherwise the plural form and the
    // "+n" below count the named agents only.
    if (names.length === 0) parts.push(formatEntry(t("doctorAgentSummaryAttention", groups.attention.length), "count", groups.attention.length));
    else {
      const shown = names.slice(0, AGENT_ATTENTION_NAME_LIMIT).join(", ");
      // Zero or negative for up to three names, which leaves the suffix out; five names give "+2".
      const more = names.length - AGENT_ATTENTION_NAME_LIMIT;
      parts.push(`${shown} ${String(t("doctorAgentSummaryNeedsAttention", names.length))}${more > 0 ? ` +${more}` : ""}`);
    }
  }
  if (groups.ok.length > 0) parts.push(formatEntry(t("doctorAgentSummaryOk", groups.ok.length), "count", groups.ok.length));
  if (groups.skipped.length > 0) parts.push(formatEntry(t("doctorAgentSummarySkipped", groups.skipped.length), "count", groups.skipped.length));
  return parts.join(SUMMARY_SEPARATOR);
}

export function agentCheckNeedsAttention(check: Dict): boolean {
  if (check.level === "critical" || check.level === "warning") return true;
  if (check.status === "critical" || check.status === "warning" || check.status === "fail") return true;
  if (hasFix(check)) return true;
  // An agent's own level or status is not looked at here; within the details only a fix opens the
  // row.
  return Array.isArray(check.details) && check.details.some(hasFix);
}

export interface ConnectionView {
  tone: Tone;
  testing: boolean;
  status: string;
  detail: string;
  /** Percent of the bar, only while testing. */
  progress: number | null;
}

export function connectionView(state: { connectionTesting: boolean; connectionRemainingSeconds: number; connectionTest: unknown }, t: Translate, totalSeconds: number): ConnectionView {
  const instruction = String(t("doctorConnectionInstruction"));
  // A running test comes before any earlier outcome, so an old result is not shown during the
  // countdown.
  if (state.connectionTesting) {
    // Holds the countdown between 0 and the total, which keeps the progress between 0 and 100. The
    // total must be above 0, as it is the divisor below.
    const remaining = Math.min(totalSeconds, Math.max(0, state.connectionRemainingSeconds));
    return {
      tone: "warning",
      testing: true,
      status: formatEntry(t("doctorConnectionTesting"), "seconds", remaining),
      detail: instruction,
      progress: Math.round(((totalSeconds - remaining) / totalSeconds) * 100),
    };
  }
  const outcome = state.connectionTest;
  if (!isObject(outcome)) return { tone: "unknown", testing: false, status: String(t("doctorConnectionIdle")), detail: instruction, progress: null };
  const status = text(outcome.status);
  const tone: Tone = outcome.level === "warning" || CONNECTION_WARNING_STATUSES.has(status) ? "warning" : "pass";
  const statusKey = Object.prototype.hasOwnProperty.call(CONNECTION_STATUS_KEYS, status) ? CONNECTION_STATUS_KEYS[status] : "doctorConnectionError";
  const hintKey = Object.prototype.hasOwnProperty.call(CONNECTION_HINT_KEYS, status) ? CONNECTION_HINT_KEYS[status] : null;
  // A hint wins over the detail that came with the outcome; without either, the general
  // instruction is shown.
  const detail = hintKey ? String(t(hintKey)) : text(outcome.detail) || instruction;
  return { tone, testing: false, status: String(t(statusKey)), detail, progress: null };
}

const pad = (n: number) => String(n).padStart(2, "0");

/** The run's time in the system's own locale (not Nubbo's language); null when it is no date. */
export function formatLastChecked(generatedAt: unknown, format?: (date: Date) => string): string | null {
  // Needed before the Date is made: `new Date(null)` is a valid date in 1970 and would be shown as
  // a real run.
  if (typeof generatedAt !== "string" && typeof generatedAt !== "number") return null;
  const date = new Date(generatedAt);
  if (Number.isNaN(date.getTime())) return null;
  try {
    const fmt = format ?? ((d: Date) => new Intl.DateTimeFormat(undefined, { year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit" }).format(d));
    return fmt(date);
  } catch {
    // Local time, like the normal format. getMonth starts at 0, hence the + 1.
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
  }
}

/**
 * Takes Error objects, plain objects with a text message and bare strings. Anything else gives an
 * empty text, so the caller has to supply its own wording.
 */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (isObject(failure) && typeof failure.message === "string") return failure.message;
  return typeof failure === "string" ? failure : "";
}
