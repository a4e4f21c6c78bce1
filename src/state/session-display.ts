// The one place that turns a session record into what views show and what
// leaves the machine (Telegram, Slack, the phone view): titles, folder, short
// id, tag, source labels and event label keys. Pure apart from the Codex
// thread-name look-up the caller hands in.
import { createHash } from "node:crypto";
import type { TextKey } from "../i18n/texts-en";
import type { SessionRecord } from "./state-types";

export const SESSION_TITLE_MAX = 80;
export const WSL_HOST_PREFIX = "wsl:";

export interface InternalWorkspaceAgent {
  readonly agentId: string;
  readonly sessionPrefix: string;
  readonly cwdEnding: RegExp;
}

// Their workspace folder's last component is an opaque id, never a name to show.
export const INTERNAL_WORKSPACE_AGENTS: readonly InternalWorkspaceAgent[] = Object.freeze([
  Object.freeze({ agentId: "qoderwork", sessionPrefix: "qoderwork:", cwdEnding: /\/\.qoderwork\/workspace\/[^/]+$/ }),
  // Created as ".QwenWorkCN", but file systems differ in case sensitivity.
  Object.freeze({ agentId: "qwenwork", sessionPrefix: "qwenwork:", cwdEnding: /\/\.qwenworkcn\/workspace\/[^/]+$/i }),
]);

// Typed by the main text table, so a key missing there fails to compile.
export const EVENT_LABEL_KEYS: Readonly<Record<string, TextKey>> = Object.freeze({
  SessionStart: "eventLabelSessionStart",
  SessionEnd: "eventLabelSessionEnd",
  UserPromptSubmit: "eventLabelUserPromptSubmit",
  PreToolUse: "eventLabelPreToolUse",
  PostToolUse: "eventLabelPostToolUse",
  PostToolUseFailure: "eventLabelPostToolUseFailure",
  AfterAgent: "eventLabelAfterAgent",
  Stop: "eventLabelStop",
  StopFailure: "eventLabelStopFailure",
  ApiError: "eventLabelApiError",
  SubagentStart: "eventLabelSubagentStart",
  SubagentStop: "eventLabelSubagentStop",
  PreCompress: "eventLabelPreCompress",
  PreCompact: "eventLabelPreCompact",
  PostCompact: "eventLabelPostCompact",
  Notification: "eventLabelNotification",
  Elicitation: "eventLabelElicitation",
  WorktreeCreate: "eventLabelWorktreeCreate",
  "event_msg:task_complete": "eventLabelStop",
  "stale-cleanup": "eventLabelStaleCleanup",
});

export function eventLabelKey(event: unknown): TextKey | null {
  return typeof event === "string" && Object.hasOwn(EVENT_LABEL_KEYS, event) ? EVENT_LABEL_KEYS[event] : null;
}

const UNPAIRED_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// Bidi marks go too: they can reorder text on screen and disguise a file name
// or command even where a view inserts plain text.
const TITLE_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g;
const TITLE_SPACES = /[\s\u2028\u2029\ufeff]+/g;

// Every snapshot cleans every session's title; the titles of a store are few and change rarely.
const titleCache = new Map<string, string | null>();
const TITLE_CACHE_MAX = 256;
const TITLE_CACHE_KEY_MAX = 1024;

/** A cleaned title of 1 to 80 code points, or null; idempotent. */
export function normalizeTitle(value: unknown): string | null {
  if (typeof value !== "string") return null;
  if (value.length > TITLE_CACHE_KEY_MAX) return cleanTitle(value);
  const known = titleCache.get(value);
  if (known !== undefined) return known;
  const title = cleanTitle(value);
  if (titleCache.size >= TITLE_CACHE_MAX) titleCache.delete(titleCache.keys().next().value!);
  titleCache.set(value, title);
  return title;
}

function cleanTitle(value: string): string | null {
  const text = value.replace(UNPAIRED_SURROGATE, "\ufffd").replace(TITLE_CONTROLS, " ").replace(TITLE_SPACES, " ").trim();
  if (!text) return null;
  const points = Array.from(text);
  return points.length > SESSION_TITLE_MAX ? points.slice(0, SESSION_TITLE_MAX - 1).join("") + "\u2026" : text;
}

export type ReadCodexThreadName = (rawSessionId: string) => unknown;

type RecordLike = Partial<SessionRecord> | null | undefined;

function rawIdOf(key: unknown, record: RecordLike): string {
  const raw = record?.rawSessionId;
  if (typeof raw === "string" && raw !== "") return raw;
  return typeof key === "string" ? key : String(key ?? "");
}

export function getEffectiveSessionTitle(key: unknown, record: RecordLike, options: { readCodexThreadName?: ReadCodexThreadName | null } = {}): string | null {
  if (record?.agentId === "codex" && !record.host && typeof options.readCodexThreadName === "function") {
    const named = normalizeTitle(options.readCodexThreadName(rawIdOf(key, record)));
    if (named) return named;
  }
  return normalizeTitle(record?.sessionTitle);
}

function rowApplies(row: InternalWorkspaceAgent, key: unknown, record: RecordLike): boolean {
  const agentId = record?.agentId;
  if (agentId) return agentId === row.agentId;
  return typeof key === "string" && key.startsWith(row.sessionPrefix);
}

export function isInternalWorkspaceCwd(key: unknown, record: RecordLike): boolean {
  const cwd = record?.cwd;
  if (typeof cwd !== "string" || cwd === "") return false;
  // The agent test first: every snapshot asks this of every session, and few are such agents.
  let posix: string | null = null;
  for (const row of INTERNAL_WORKSPACE_AGENTS) {
    if (!rowApplies(row, key, record)) continue;
    posix ??= cwd.replace(/\\/g, "/").replace(/\/+$/, "");
    if (row.cwdEnding.test(posix)) return true;
  }
  return false;
}

// The dialect comes from the value: a Windows agent may report to Nubbo on
// macOS or Linux and the reverse.
function isWindowsPath(p: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(p) || p.startsWith("\\\\") || p.startsWith("//");
}

export function sessionDisplayFolder(key: unknown, record: RecordLike): string {
  const cwd = record?.cwd;
  if (typeof cwd !== "string" || cwd === "") return "";
  if (isInternalWorkspaceCwd(key, record)) return "";
  if (isWindowsPath(cwd)) {
    const parts = cwd.split(/[\\/]+/).filter(Boolean);
    const last = parts[parts.length - 1] ?? "";
    return parts.length === 1 && /^[A-Za-z]:$/.test(last) ? "" : last;
  }
  // The last non-empty component, found without splitting: every snapshot asks this of every session.
  let end = cwd.length;
  while (end > 0 && cwd.charCodeAt(end - 1) === 0x2f) end--;
  return end === 0 ? "" : cwd.slice(cwd.lastIndexOf("/", end - 1) + 1, end);
}

export function shortenSessionIdForDisplay(key: unknown, record: RecordLike): string {
  let text = rawIdOf(key, record);
  for (const row of INTERNAL_WORKSPACE_AGENTS) {
    if (!text.startsWith(row.sessionPrefix)) continue;
    if (record?.agentId && record.agentId !== row.agentId) continue;
    const rest = text.slice(row.sessionPrefix.length);
    // A placeholder id that arrived as the bare prefix must not become an empty title.
    if (rest.trim() !== "") text = rest;
    break;
  }
  return text.length > 6 ? `${text.slice(0, 6)}..` : text;
}

/** Title to show: alias, effective title, folder, short id; never empty for a stored session. */
export function sessionDisplayTitle(
  key: unknown,
  record: RecordLike,
  aliasTitle: string | null,
  options: { readCodexThreadName?: ReadCodexThreadName | null } = {},
): string {
  if (aliasTitle) return aliasTitle;
  return getEffectiveSessionTitle(key, record, options) || sessionDisplayFolder(key, record) || shortenSessionIdForDisplay(key, record);
}

// Every snapshot tags every stored session and the store holds few: remembering the
// last few dozen digests takes the hashing out of the per-event cost.
const TAG_CACHE_MAX = 64;
const tagCache = new Map<string, string>();

export function buildDisplaySessionTag(key: unknown): string {
  if (typeof key !== "string") return "";
  const text = key.trim();
  if (text === "") return "";
  const known = tagCache.get(text);
  if (known !== undefined) return known;
  const tag = createHash("sha256").update(text, "utf8").digest("hex").slice(0, 10);
  if (tagCache.size >= TAG_CACHE_MAX) tagCache.delete(tagCache.keys().next().value!);
  tagCache.set(text, tag);
  return tag;
}

export function getEntryDisplaySessionTag(entry: { id?: unknown; displaySessionTag?: unknown } | null | undefined): string {
  const tag = entry?.displaySessionTag;
  return typeof tag === "string" && tag !== "" ? tag : buildDisplaySessionTag(entry?.id);
}

export interface SourceInfo {
  sourceType: "local" | "wsl" | "ssh";
  sourceLabel: string;
  displayLabel: string;
}

export function deriveSourceInfo(host: unknown): SourceInfo {
  if (typeof host === "string" && host.startsWith(WSL_HOST_PREFIX)) {
    const label = host.slice(WSL_HOST_PREFIX.length) || "unknown";
    return { sourceType: "wsl", sourceLabel: label, displayLabel: `WSL: ${label}` };
  }
  if (typeof host === "string" && host !== "" && host !== "local") return { sourceType: "ssh", sourceLabel: host, displayLabel: host };
  return { sourceType: "local", sourceLabel: "", displayLabel: "" };
}
