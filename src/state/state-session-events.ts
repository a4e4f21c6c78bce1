// Pure field-merge rules of one session event: normalisers and the per-field
// choice between what the event carries and what the record already holds.
import { normalizeTitle } from "./session-display";
import type {
  ContextUsage, ContextUsageOrigin, RecentEvent, SessionAutomationIdentity, SessionRecord,
} from "./state-types";

/**
 * Normalises the raw fields of a session event and settles, field by field, whether the incoming
 * value or the stored one wins. The normalisers turn unusable input into null, or into an explicit
 * refusal for automation identity, and the merge functions build on them. Merges return new values
 * and leave the record alone, so the caller has to store the result. Process metadata is merged
 * before the pane key, which takes the identityChanged answer as an argument. Liveness probes go
 * through a kill function the caller passes in.
 */
export const RECENT_EVENT_LIMIT = 8;
export const ASSISTANT_OUTPUT_MAX = 2400;
export { normalizeTitle, SESSION_TITLE_MAX } from "./session-display";
export const TOOL_NAME_MAX = 160;
export const GHOSTTY_ID_MAX = 160;
export const AUTOMATION_REASON_MAX = 120;
export const SESSION_START_EVENTS: ReadonlySet<string> = new Set(["SessionStart", "sessionStart", "agentSpawn"]);
export const FIRST_WINS_TITLE_AGENT_IDS: ReadonlySet<string> = new Set(["traecode"]);

/** Text that counts as given: a non-empty string. */
export function presentText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function pushRecentEvent(record: Pick<SessionRecord, "recentEvents"> | null | undefined, state: string | null | undefined, event: string | null | undefined, at: number): RecentEvent[] {
  // Keeps at most the newest seven, so the push below makes eight at most. The slice is also a
  // copy, which leaves the record's own list untouched.
  const prior = Array.isArray(record?.recentEvents) ? record.recentEvents.slice(-(RECENT_EVENT_LIMIT - 1)) : [];
  prior.push({ at, event: event || null, state: state || "idle" });
  return prior;
}

/**
 * Chooses the hint for a busy state. hasHint separates an event that says nothing about hints,
 * which keeps the stored one, from an event that gives an empty hint, which clears it.
 */
export function pickDisplayHint(
  state: string,
  record: Pick<SessionRecord, "displayHint"> | null | undefined,
  hint: string | null | undefined,
  hasHint: boolean,
  hintMap: Record<string, string>,
): string | null {
  if (state !== "working" && state !== "thinking" && state !== "juggling") return null;
  if (!hasHint) return record?.displayHint ?? null;
  if (hint === null || hint === undefined || hint === "") return null;
  // Own keys only, so a hint such as "constructor" does not match through the prototype. An
  // unknown hint falls through to the stored one.
  if (Object.hasOwn(hintMap, hint)) return hint;
  return record?.displayHint ?? null;
}

export function normalizeSessionAutomationIdentity(value: unknown): SessionAutomationIdentity | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const v = value as { eligible?: unknown; reason?: unknown };
  if (typeof v.eligible !== "boolean" || typeof v.reason !== "string" || v.reason.trim() === "") {
    // A malformed object becomes an explicit refusal rather than null, so it stays distinct from
    // no assessment at all.
    return Object.freeze({ eligible: false, reason: "invalid-route-assessment" });
  }
  return Object.freeze({ eligible: v.eligible, reason: v.reason.trim().slice(0, AUTOMATION_REASON_MAX) });
}

export function normalizeGhosttyTerminalId(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).replace(/[\r\n\t]+/g, " ").trim();
  // An overlong id is refused, not cut, because a shortened id would no longer name the same
  // terminal.
  if (!text || text.length > GHOSTTY_ID_MAX) return null;
  // Turns away failure answers that arrive in place of an id: "error: none" and "missing" are
  // refused, while "errors1" is kept because neither a hyphen, a colon nor the end follows the
  // word.
  if (/^(error|unsupported|missing|miss)([-:]|$)/i.test(text)) return null;
  return text;
}

export function normalizeToolName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const name = value.trim();
  // Tested after the trim, so a trailing newline is harmless but one inside the name rejects it.
  if (name.length < 1 || name.length > TOOL_NAME_MAX || /[\u0000\r\n]/.test(name)) return null;
  return name;
}

export function normalizeAssistantOutput(value: unknown): string | null {
  if (typeof value !== "string") return null;
  // The order matters. Carriage returns go first because the control range below leaves them out,
  // and control characters become spaces before line ends are stripped, so none is left as
  // trailing blank. Tabs and newlines inside the text survive.
  const text = value
    .replace(/\r\n?/g, "\n")
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]+/g, " ")
    .replace(/[ \t]+\n/g, "\n")
    .trim();
  if (!text) return null;
  return text.length > ASSISTANT_OUTPUT_MAX ? text.slice(0, ASSISTANT_OUTPUT_MAX) : text;
}

function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  // Number("") is 0, so blank text has to fall through to NaN or it would pass as a real reading.
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

const USAGE_SOURCES: ReadonlySet<string> = new Set(["claude", "codex", "antigravity", "opencode"]);

/**
 * Rounds to a whole percentage within 0 to 100: 12.5 gives 13, 104 gives 100 and -3 gives 0.
 */
function roundHalfUpClamp(n: number): number {
  return Math.min(100, Math.max(0, Math.floor(n + 0.5)));
}

/**
 * Only used is required; any other unusable field is left out without rejecting the reading. For
 * example, used "10", limit 0 and percent 12.5 give used 10 and percent 13 with no limit. A limit
 * that is present is therefore above zero, which the division in resolveContextUsageUpdate relies
 * on.
 */
export function normalizeContextUsage(value: unknown): ContextUsage | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const used = readNumber(v.used);
  if (!Number.isFinite(used) || used < 0) return null;
  const out: ContextUsage = { used };
  const limit = readNumber(v.limit);
  if (Number.isFinite(limit) && limit > 0) out.limit = limit;
  const percent = readNumber(v.percent);
  if (Number.isFinite(percent)) out.percent = roundHalfUpClamp(percent);
  if (typeof v.source === "string" && USAGE_SOURCES.has(v.source)) out.source = v.source as ContextUsage["source"];
  return out;
}

export function normalizeContextUsageOrigin(value: unknown): ContextUsageOrigin | null {
  return value === "claude-statusline" || value === "claude-transcript" || value === "opencode-statusline" ? value : null;
}

function isStatuslineOrigin(origin: ContextUsageOrigin | null): boolean {
  return origin === "claude-statusline" || origin === "opencode-statusline";
}

export function resolveContextUsageUpdate(
  record: Pick<SessionRecord, "contextUsage" | "contextUsageOrigin"> | null | undefined,
  usage: ContextUsage | null,
  origin: ContextUsageOrigin | null,
): { contextUsage: ContextUsage | null; contextUsageOrigin: ContextUsageOrigin | null } {
  if (!usage) {
    return {
      contextUsage: normalizeContextUsage(record?.contextUsage),
      contextUsageOrigin: normalizeContextUsageOrigin(record?.contextUsageOrigin),
    };
  }
  if (isStatuslineOrigin(origin)) return { contextUsage: usage, contextUsageOrigin: origin };
  const stored = normalizeContextUsage(record?.contextUsage);
  // A transcript reading updates the used count but keeps the window size the statusline reported:
  // 250 used against a stored limit of 1000 gives 25 percent, whatever limit the transcript names.
  // The origin stays claude-statusline so that the next transcript reading is treated the same
  // way.
  if (origin === "claude-transcript" && record?.contextUsageOrigin === "claude-statusline" && stored?.limit !== undefined) {
    return {
      contextUsage: { used: usage.used, limit: stored.limit, percent: roundHalfUpClamp((usage.used / stored.limit) * 100), source: "claude" },
      contextUsageOrigin: "claude-statusline",
    };
  }
  return { contextUsage: usage, contextUsageOrigin: origin };
}

export function resolveIncomingAgentId(record: Pick<SessionRecord, "agentId"> | null | undefined, agentId: unknown, defaulted: unknown): string | null {
  const stored = presentText(record?.agentId);
  // An agent id that was only filled in by default must not replace one already known.
  if (defaulted === true && stored) return stored;
  return presentText(agentId) ?? stored;
}

export function resolveIncomingSessionTitle(record: Pick<SessionRecord, "sessionTitle"> | null | undefined, agentId: string | null, title: unknown): string | null {
  const incoming = normalizeTitle(title);
  const stored = record?.sessionTitle ?? null;
  // For these agents the first title sticks; for others the newest usable title wins.
  if (agentId && FIRST_WINS_TITLE_AGENT_IDS.has(agentId)) return stored ?? incoming;
  return incoming ?? stored;
}

export interface ProcessMetadataInput {
  sourcePid?: number | null;
  wtHwnd?: string | null;
  editor?: string | null;
  pidChain?: number[] | null;
  agentPid?: number | null;
}

export interface ProcessMetadata {
  sourcePid: number | null;
  agentPid: number | null;
  pidChain: number[] | null;
  editor: string | null;
  wtHwnd: string | null;
  identityChanged: boolean;
}

/**
 * Zero and false count as present; only null, undefined and the empty string do not.
 */
function present<T>(v: T | null | undefined): v is T {
  return v !== null && v !== undefined && (v as unknown) !== "";
}

export function terminalIdentityChanged(
  record: Pick<SessionRecord, "sourcePid" | "wtHwnd"> | null | undefined,
  event: { sourcePid?: unknown; wtHwnd?: unknown },
): boolean {
  if (!record) return false;
  // A value missing on either side is no evidence of change, and comparing as text makes 42 equal
  // "42".
  const differs = (a: unknown, b: unknown) => present(a) && present(b) && String(a) !== String(b);
  return differs(record.sourcePid, event.sourcePid) || differs(record.wtHwnd, event.wtHwnd);
}

/**
 * Without replace, a field the event lacks keeps its stored value. With replace, the event
 * describes the processes afresh and missing fields become null, except the window handle, which
 * survives while both pids are unchanged.
 */
export function mergeSessionProcessMetadata(record: SessionRecord | null | undefined, ev: ProcessMetadataInput, replace: boolean): ProcessMetadata {
  const chain = Array.isArray(ev.pidChain) && ev.pidChain.length > 0 ? ev.pidChain.slice() : null;
  if (!replace) {
    return {
      sourcePid: present(ev.sourcePid) ? ev.sourcePid : record?.sourcePid ?? null,
      agentPid: present(ev.agentPid) ? ev.agentPid : record?.agentPid ?? null,
      pidChain: chain ?? (record?.pidChain ? record.pidChain.slice() : null),
      editor: present(ev.editor) ? ev.editor : record?.editor ?? null,
      wtHwnd: present(ev.wtHwnd) ? ev.wtHwnd : record?.wtHwnd ?? null,
      identityChanged: terminalIdentityChanged(record, ev),
    };
  }
  const sourcePid = present(ev.sourcePid) ? ev.sourcePid : null;
  const agentPid = present(ev.agentPid) ? ev.agentPid : null;
  // Unlike terminalIdentityChanged, a pid missing on one side counts here: stored 42 and 50
  // against an event with only 42 is a change, and the old window handle is dropped.
  const changed = !!record && ((record.sourcePid ?? null) !== sourcePid || (record.agentPid ?? null) !== agentPid);
  return {
    sourcePid,
    agentPid,
    pidChain: chain,
    editor: present(ev.editor) ? ev.editor : null,
    wtHwnd: present(ev.wtHwnd) ? ev.wtHwnd : changed ? null : record?.wtHwnd ?? null,
    identityChanged: changed,
  };
}

export function mergeOrcaPaneKey(
  record: Pick<SessionRecord, "orcaPaneKey" | "sourcePid" | "wtHwnd"> | null | undefined,
  event: { orcaPaneKey?: unknown; sourcePid?: unknown; wtHwnd?: unknown; event?: string | null },
  identityChanged: boolean,
): string | null {
  const key = presentText(event.orcaPaneKey);
  if (key) return key;
  if (identityChanged) return null;
  if (event.event && SESSION_START_EVENTS.has(event.event)) return null;
  // Still needed when identityChanged is false, since the replace branch of the merge compares
  // only pids and would not report a different window handle.
  if (terminalIdentityChanged(record, event)) return null;
  return record?.orcaPaneKey ?? null;
}

export type ProcessKill = (pid: number, signal: 0) => unknown;

export function isProcessAlive(pid: unknown, kill: ProcessKill): boolean {
  // Zero and negative pids address process groups in kill, so they must never reach it.
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid < 1) return false;
  // A gone process answers with an error, asked on every hook event: only its code is read, so
  // the stack trace, which costs more than the question itself, is not taken.
  const stackLimit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM means the process exists but may not be signalled, so it counts as alive.
    return (err as { code?: unknown })?.code === "EPERM";
  } finally {
    // The limit is global to the runtime, so it is restored on both paths.
    Error.stackTraceLimit = stackLimit;
  }
}

export function resolvePidReachable(
  record: Pick<SessionRecord, "pidReachable"> | null | undefined,
  agentPid: number | null,
  sourcePid: number | null,
  kill: ProcessKill,
): boolean {
  // Once reached, a session stays reachable: the processes need not be asked again.
  if (record?.pidReachable === true) return true;
  return isProcessAlive(agentPid, kill) || isProcessAlive(sourcePid, kill);
}

// Qwen Code feeds each tool result back with a synthetic prompt about a second
// after the tool; the window below is how long such a prompt is taken as one.
export const QWEN_SELF_SUBMIT_WINDOW_DEFAULT_MS = 2000;
export const QWEN_SELF_SUBMIT_WINDOW_MAX_MS = 10000;

export function getQwenSelfSubmitWindowMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.NUBBO_QWEN_SELF_SUBMIT_WINDOW_MS;
  if (raw === undefined || raw.trim() === "") return QWEN_SELF_SUBMIT_WINDOW_DEFAULT_MS;
  // Leading digits are enough, so "1500ms" reads as 1500. Zero is accepted, but -5 or 20000 falls
  // back to the default instead of being clamped.
  const m = /^[+-]?\d+/.exec(raw.trim());
  const n = m ? Number.parseInt(m[0], 10) : NaN;
  if (!Number.isFinite(n) || n < 0 || n > QWEN_SELF_SUBMIT_WINDOW_MAX_MS) return QWEN_SELF_SUBMIT_WINDOW_DEFAULT_MS;
  return n;
}

export function isQwenSelfSubmitFilterEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  // Only the exact text "0" turns the filter off; unset, empty or "false" leaves it on.
  return env.NUBBO_QWEN_SELF_SUBMIT_FILTER !== "0";
}
