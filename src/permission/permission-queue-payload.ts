// What the queue page lists: one section per agent session, one row per request,
// with the labels and one-line summaries the drawer shows.
import { isValidInteraction } from "../automation/interaction";
import type { PermissionQueuePayload, QueueAction, QueueEntryKind, QueueRow, QueueSession } from "../common/messages/permission";
import type { PermEntry } from "./perm-entry";
import { groupPermissionEntries } from "./overflow-model";

/**
 * Time the queue page has to acknowledge a revision; also the fallback when a caller passes an
 * unusable timeout.
 */
export const QUEUE_COMMIT_TIMEOUT_MS = 1500;
export const QUEUE_SUMMARY_MAX = 120;
const LABEL_MAX = 80;

export type { PermissionQueuePayload, QueueAction, QueueEntryKind, QueueRow, QueueSession };

/**
 * Cuts to max characters with the ellipsis included: for 80, the first 79 and the mark. Null and
 * undefined become an empty text.
 */
export function truncateText(value: unknown, max: number): string {
  const text = typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

const AGENT_LABELS: Readonly<Record<string, string>> = {
  "claude-code": "Claude Code", codebuddy: "CodeBuddy", codex: "Codex", "qwen-code": "Qwen Code", zcode: "ZCode",
  "copilot-cli": "Copilot CLI", hermes: "Hermes", dsh: "DeepSeek Harness",
};

/**
 * These are notifications. The kind test checks them first, so they stay passive whatever
 * interaction they carry.
 */
export const isPassiveEntry = (e: PermEntry) => e.isCodexNotify === true || e.isCodexUserInputNotify === true || e.isKimiNotify === true;

/**
 * The order of the tests decides. A request that can be answered is an "ask" even if its intent is
 * a plan review, and a plan is recognised before allowDeny is looked at.
 */
export function queueEntryKind(entry: PermEntry): QueueEntryKind {
  if (isPassiveEntry(entry)) return "passive";
  const i = entry.interaction;
  if (!isValidInteraction(i)) return "native";
  if (i.capabilities.answerQuestions) return "ask";
  if (i.intent === "plan-review") return "plan";
  return i.capabilities.allowDeny ? "permission" : "native";
}

/**
 * The page sends this action back as the intent of a selection, and handleQueueSelect rejects one
 * that does not match the request's current kind.
 */
export function queueActionForKind(kind: QueueEntryKind): QueueAction {
  return kind === "ask" ? "answer" : kind === "plan" ? "view-plan" : "view";
}

export function queueAgentLabel(entry: PermEntry): string {
  const id = entry.agentId || "claude-code";
  // hasOwn keeps an id such as "constructor" from finding a property inherited by the table
  // object.
  return Object.hasOwn(AGENT_LABELS, id) ? AGENT_LABELS[id] : id;
}

/**
 * Splits at both kinds of slash, so a path from another system works too. Empty parts are dropped,
 * which makes a path of "/" alone yield no name.
 */
const lastPathPart = (p: unknown) => (typeof p === "string" ? p.split(/[\\/]+/).filter(Boolean).pop() ?? "" : "");

/**
 * The session store's folder wins over the request's own, and an unusable one falls through to the
 * next source.
 */
export function queueSessionLabel(entry: PermEntry, sessions: ReadonlyMap<string, { cwd?: unknown }> | null | undefined): string {
  const folder = lastPathPart(sessions?.get(entry.sessionId)?.cwd) || lastPathPart(entry.cwd);
  if (folder) return truncateText(folder, LABEL_MAX);
  return entry.sessionId ? `#${entry.sessionId.slice(-3)}` : "";
}

/**
 * Shortens names of the form mcp__server__tool to their last two parts in lower case. An empty
 * part anywhere means the name does not have that form, and it is kept as written.
 */
export function queueToolLabel(entry: PermEntry): string {
  const name = (typeof entry.kimiToolName === "string" && entry.kimiToolName) || entry.toolName || "Request";
  const parts = name.split("__");
  if (parts.length >= 2 && parts[0].toLowerCase() === "mcp" && parts.every((p) => p !== "")) {
    const rest = parts.slice(1).map((p) => p.toLowerCase());
    return truncateText(rest.length === 1 ? rest[0] : rest.slice(-2).join(" · "), LABEL_MAX);
  }
  return truncateText(name, LABEL_MAX);
}

/**
 * The order of keys is the order of preference; blank strings are passed over and the result is
 * trimmed.
 */
const firstString = (o: unknown, keys: string[]) => {
  if (!o || typeof o !== "object") return "";
  for (const k of keys) {
    const v = (o as Record<string, unknown>)[k];
    if (typeof v === "string" && v.trim()) return v.trim();
  }
  return "";
};

function firstQuestion(input: unknown): string {
  const qs = input && typeof input === "object" ? (input as Record<string, unknown>).questions : null;
  return Array.isArray(qs) && qs.length > 0 ? firstString(qs[0], ["question"]) : "";
}

/** The tool input's one-line gist for a queue row. */
function detailLine(toolName: string, input: unknown): string {
  if (!input || typeof input !== "object") return "";
  const o = input as Record<string, unknown>;
  // The plan is returned with its line breaks, which compactQueueSummary folds before cutting.
  if (toolName === "ExitPlanMode" && typeof o.plan === "string" && o.plan.trim()) return o.plan;
  const own = firstString(o, ["description", "command", "file_path", "pattern"]);
  if (own) return own;
  // With none of the known fields, the first non-blank string of the input serves, and failing
  // that its JSON text.
  const any = Object.values(o).find((v) => typeof v === "string" && v.trim());
  return typeof any === "string" ? any : JSON.stringify(o);
}

/**
 * Takes the first source that has text: the question, then detailText, then the tool input.
 * Serialising an odd input can throw, for example on a circular one, and the row then simply has
 * no summary.
 */
export function compactQueueSummary(entry: PermEntry): string {
  try {
    const text = firstQuestion(entry.elicitationDetailInput) || firstQuestion(entry.toolInput)
      || (typeof entry.detailText === "string" && entry.detailText.trim() ? entry.detailText : "")
      || (entry.kimiToolName ? detailLine(entry.kimiToolName, entry.kimiToolInput) : detailLine(entry.toolName, entry.toolInput));
    return truncateText(text.replace(/\s+/g, " ").trim(), QUEUE_SUMMARY_MAX);
  } catch {
    return "";
  }
}

export interface QueuePayloadContext {
  lang: string;
  drawerOpen: boolean;
  switchingLocked: boolean;
  selectedGlobalEntryId: string | null;
  sessions: ReadonlyMap<string, { cwd?: unknown }> | null | undefined;
}

/**
 * Builds the page's content without a revision, so prepareQueueCommit can compare two payloads by
 * their JSON and skip unchanged ones. A section takes its labels from the first request of its
 * group. The hidden count is the total minus the visible ids, held at zero if there are more ids
 * than requests.
 */
export function buildQueuePayload(entries: readonly PermEntry[], visibleEntryIds: ReadonlySet<string>, c: QueuePayloadContext): PermissionQueuePayload {
  const sessions = groupPermissionEntries(entries).map((g) => ({
    sessionKey: g.sessionKey,
    agentLabel: queueAgentLabel(g.entries[0]),
    sessionLabel: queueSessionLabel(g.entries[0], c.sessions),
    entries: g.entries.map((e) => {
      const kind = queueEntryKind(e);
      return {
        uiEntryId: e.uiEntryId ?? "",
        kind,
        toolLabel: queueToolLabel(e),
        summary: compactQueueSummary(e),
        action: queueActionForKind(kind),
        visible: visibleEntryIds.has(e.uiEntryId ?? ""),
        selected: c.selectedGlobalEntryId !== null && e.uiEntryId === c.selectedGlobalEntryId,
      };
    }),
  }));
  return {
    lang: c.lang,
    drawerOpen: c.drawerOpen,
    switchingLocked: c.switchingLocked,
    hiddenCount: Math.max(0, entries.length - visibleEntryIds.size),
    totalCount: entries.length,
    sessions,
  };
}

/**
 * A positive, finite existing deadline is returned unchanged. Otherwise the timeout is added to
 * now, so null with 1000 and the default gives 2500; an invalid now is replaced by the system
 * clock.
 */
export function computeQueueCommitDeadline(existingDeadline: unknown, now: unknown, timeoutMs: unknown = QUEUE_COMMIT_TIMEOUT_MS): number {
  if (typeof existingDeadline === "number" && Number.isFinite(existingDeadline) && existingDeadline > 0) return existingDeadline;
  const start = typeof now === "number" && Number.isFinite(now) ? now : Date.now();
  const t = typeof timeoutMs === "number" && timeoutMs > 0 ? Math.max(1, timeoutMs) : QUEUE_COMMIT_TIMEOUT_MS;
  return start + t;
}

