// What one line of a Codex rollout log means to the pet. Codex writes the file,
// not us, and its shape has changed between releases: anything unknown is "no
// information", never an error.

type Rec = Record<string, unknown>;

/** A log line older than this when first read is history, not a live turn. */
export const CODEX_LOG_HISTORY_MS = 5 * 60 * 1000;
const MAX_SESSION_ID_LENGTH = 512;
const MAX_TEXT_FIELD = 4096;
const ASSISTANT_OUTPUT_MAX = 4000;
const MAX_ARGUMENT_CHARS = 64 * 1024;
const MAX_PENDING_QUESTIONS = 32;
const MAX_QUESTIONS = 16;
const FIVE_HOUR_WINDOW_MAX_MINUTES = 24 * 60;
const CONTROL_RE = /[\u0000-\u001f\u007f\ufffd]/;

/** The per-file facts a line may add to; lines are read in order, so later lines see earlier ones. */
export interface CodexLogFileContext {
  transcriptPath: string;
  sessionId: string | null;
  cwd?: string;
  codexOriginator?: string;
  codexSource?: string;
  headless: boolean;
  subagent: boolean;
  turnId: string | null;
  pendingQuestions: Set<string>;
}

export type CodexLogAction =
  | { kind: "event"; sessionId: string; state: string; event: string; extra: Rec }
  | { kind: "question"; sessionId: string; request: { callId: string; questions: unknown[]; autoResolutionMs?: number }; extra: Rec }
  | { kind: "resolved"; sessionId: string; callId: string; resolution: Rec };

const EVENT_MSG_STATES: Readonly<Record<string, string>> = {
  task_started: "thinking",
  user_message: "thinking",
  agent_reasoning: "thinking",
  agent_message: "working",
  guardian_assessment: "working",
  exec_command_begin: "working",
  exec_command_end: "working",
  patch_apply_begin: "working",
  patch_apply_end: "working",
  custom_tool_call_output: "working",
  mcp_tool_call_begin: "working",
  mcp_tool_call_end: "working",
  token_count: "working",
  task_complete: "attention",
  turn_aborted: "idle",
};

const RESPONSE_ITEM_STATES: Readonly<Record<string, string>> = {
  function_call: "working",
  custom_tool_call: "working",
  web_search_call: "working",
  local_shell_call: "working",
};

const TERMINAL_SUBTYPES: ReadonlySet<string> = new Set(["task_complete", "turn_aborted"]);

const isRec = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown, max = MAX_TEXT_FIELD): string | undefined =>
  typeof v === "string" && v.trim() !== "" && v.length <= max ? v : undefined;

/**
 * The raw id the official hook reports for the same session ("codex:" + the
 * thread id), so that both roads meet under one session key.
 */
export function codexRawSessionId(id: string): string {
  const trimmed = id.trim();
  return /^codex:/i.test(trimmed) ? trimmed : `codex:${trimmed}`;
}

export function createCodexLogFileContext(transcriptPath: string, sessionId: string | null): CodexLogFileContext {
  return { transcriptPath, sessionId, headless: false, subagent: false, turnId: null, pendingQuestions: new Set() };
}

function lineTime(raw: unknown): number | null {
  if (typeof raw !== "string" || raw.length > 64) return null;
  const t = Date.parse(raw);
  return Number.isSafeInteger(t) && t >= 0 ? t : null;
}

function num(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

function contextUsageOf(payload: Rec): Rec | undefined {
  const info = isRec(payload.info) ? payload.info : null;
  if (!info) return undefined;
  const last = isRec(info.last_token_usage) ? info.last_token_usage : isRec(info.total_token_usage) ? info.total_token_usage : null;
  const used = last ? num(last.total_tokens) : null;
  if (used === null || used < 0) return undefined;
  const limit = num(info.model_context_window);
  return { used, ...(limit !== null && limit > 0 ? { limit } : {}), source: "codex" };
}

function quotaBucketOf(raw: unknown, at: number | null): Rec | null {
  if (!isRec(raw)) return null;
  const usedPercent = num(raw.used_percent);
  if (usedPercent === null) return null;
  const bucket: Rec = { usedPercent };
  const windowMinutes = num(raw.window_minutes);
  if (windowMinutes !== null) bucket.windowMinutes = windowMinutes;
  const resetsAt = num(raw.resets_at);
  const resetsIn = num(raw.resets_in_seconds);
  if (resetsAt !== null) bucket.resetAt = resetsAt;
  else if (resetsIn !== null && at !== null) bucket.resetAt = at + resetsIn * 1000;
  if (at !== null) bucket.capturedAt = at;
  return bucket;
}

function quotaOf(payload: Rec, at: number | null): Rec | undefined {
  const limits = isRec(payload.rate_limits) ? payload.rate_limits : null;
  if (!limits) return undefined;
  const out: Rec = {};
  for (const raw of [limits.primary, limits.secondary]) {
    const bucket = quotaBucketOf(raw, at);
    if (!bucket) continue;
    const minutes = typeof bucket.windowMinutes === "number" ? bucket.windowMinutes : null;
    const field = minutes !== null && minutes > FIVE_HOUR_WINDOW_MAX_MINUTES ? "codexWeekly" : "codexFiveHour";
    if (!(field in out)) out[field] = bucket;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

function parseArguments(raw: unknown): Rec | null {
  if (isRec(raw)) return raw;
  if (typeof raw !== "string" || raw.length > MAX_ARGUMENT_CHARS) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
}

function baseExtra(ctx: CodexLogFileContext, at: number | null, dedupeId: string): Rec {
  const extra: Rec = { transcriptPath: ctx.transcriptPath, headless: ctx.headless, recapDedupeId: dedupeId };
  if (ctx.cwd !== undefined) extra.cwd = ctx.cwd;
  if (ctx.codexOriginator !== undefined) extra.codexOriginator = ctx.codexOriginator;
  if (ctx.codexSource !== undefined) extra.codexSource = ctx.codexSource;
  if (ctx.turnId !== null) extra.turnId = ctx.turnId;
  if (at !== null) extra.recapOccurredAt = at;
  return extra;
}

function noteSessionMeta(ctx: CodexLogFileContext, payload: Rec): void {
  const id = text(payload.id, MAX_SESSION_ID_LENGTH) ?? text(payload.session_id, MAX_SESSION_ID_LENGTH);
  // An id with control characters is no id Codex writes; the one the file name gave stays.
  if (id && !CONTROL_RE.test(id)) ctx.sessionId = codexRawSessionId(id);
  const cwd = text(payload.cwd);
  if (cwd) ctx.cwd = cwd;
  const originator = text(payload.originator, 128);
  if (originator) ctx.codexOriginator = originator;
  const source = payload.source;
  if (typeof source === "string" && source.length <= 64) ctx.codexSource = source;
  // A subagent's source is a record naming its parent; `codex exec` runs without a terminal.
  ctx.subagent = isRec(source);
  ctx.headless = ctx.subagent || source === "exec" || originator === "codex_exec";
}

function resolveAllQuestions(ctx: CodexLogFileContext, sessionId: string, at: number | null, replay: boolean): CodexLogAction[] {
  const out: CodexLogAction[] = [];
  for (const callId of ctx.pendingQuestions) {
    out.push({ kind: "resolved", sessionId, callId, resolution: { source: "turn-terminal", ...(at !== null ? { recapOccurredAt: at } : {}), ...(replay ? { userInputReplay: true } : {}) } });
  }
  ctx.pendingQuestions.clear();
  return out;
}

/**
 * The actions one parsed log line stands for. `readAt` is when the line was
 * read: lines older than the history window change the context but report
 * nothing, so a file found late never replays a finished conversation.
 */
export function translateCodexLogLine(ctx: CodexLogFileContext, line: unknown, readAt: number, dedupeId: string): CodexLogAction[] {
  if (!isRec(line) || typeof line.type !== "string" || !isRec(line.payload)) return [];
  const payload = line.payload;
  const at = lineTime(line.timestamp);
  const historical = at !== null && readAt - at > CODEX_LOG_HISTORY_MS;
  if (line.type === "session_meta") {
    noteSessionMeta(ctx, payload);
    if (!ctx.sessionId || historical) return [];
    return [{ kind: "event", sessionId: ctx.sessionId, state: "idle", event: "session_meta", extra: baseExtra(ctx, at, dedupeId) }];
  }
  if (line.type === "turn_context") {
    const cwd = text(payload.cwd);
    if (cwd) ctx.cwd = cwd;
    const turn = text(payload.turn_id, 256);
    if (turn) ctx.turnId = turn;
    return [];
  }
  const subtype = typeof payload.type === "string" ? payload.type : "";
  const sessionId = ctx.sessionId;
  if (!sessionId) return [];

  if (line.type === "event_msg") {
    const state = Object.hasOwn(EVENT_MSG_STATES, subtype) ? EVENT_MSG_STATES[subtype] : undefined;
    if (!state) return [];
    const turn = text(payload.turn_id, 256);
    if (subtype === "task_started") ctx.turnId = turn ?? null;
    else if (turn) ctx.turnId = turn;
    const extra = baseExtra(ctx, at, dedupeId);
    const out: CodexLogAction[] = [];
    if (subtype === "token_count") {
      const usage = contextUsageOf(payload);
      const quota = quotaOf(payload, at);
      if (!usage && !quota) return [];
      if (usage) extra.contextUsage = usage;
      if (quota) extra.codexQuota = quota;
      // Quota is the account's, whenever it was written; only the session part is history.
      return [{ kind: "event", sessionId, state, event: `event_msg:${subtype}`, extra }];
    }
    if (TERMINAL_SUBTYPES.has(subtype)) {
      out.push(...resolveAllQuestions(ctx, sessionId, at, historical));
      const message = typeof payload.last_agent_message === "string" ? payload.last_agent_message : "";
      if (message.trim() !== "") {
        extra.assistantLastOutput = message.length > ASSISTANT_OUTPUT_MAX ? message.slice(0, ASSISTANT_OUTPUT_MAX) : message;
        extra.assistantLastOutputTruncated = message.length > ASSISTANT_OUTPUT_MAX;
      }
    }
    if (!historical) out.push({ kind: "event", sessionId, state, event: `event_msg:${subtype}`, extra });
    if (TERMINAL_SUBTYPES.has(subtype)) ctx.turnId = null;
    return out;
  }

  if (line.type === "response_item") {
    const callId = text(payload.call_id, 256);
    if (subtype === "function_call" && payload.name === "request_user_input") {
      if (!callId) return [];
      const args = parseArguments(payload.arguments);
      const questions = args && Array.isArray(args.questions) ? args.questions.slice(0, MAX_QUESTIONS) : [];
      if (ctx.pendingQuestions.size >= MAX_PENDING_QUESTIONS) ctx.pendingQuestions.delete(ctx.pendingQuestions.values().next().value as string);
      ctx.pendingQuestions.add(callId);
      const extra = baseExtra(ctx, at, dedupeId);
      if (historical) extra.userInputReplay = true;
      const timeout = args ? num(args.timeout_ms ?? args.auto_resolution_ms) : null;
      return [{ kind: "question", sessionId, request: { callId, questions, ...(timeout !== null && timeout > 0 ? { autoResolutionMs: timeout } : {}) }, extra }];
    }
    if (subtype === "function_call_output") {
      if (!callId || !ctx.pendingQuestions.delete(callId)) return [];
      const resolution: Rec = { source: "answer" };
      if (at !== null) resolution.recapOccurredAt = at;
      if (ctx.turnId !== null) resolution.turnId = ctx.turnId;
      if (historical) resolution.userInputReplay = true;
      return [{ kind: "resolved", sessionId, callId, resolution }];
    }
    const state = Object.hasOwn(RESPONSE_ITEM_STATES, subtype) ? RESPONSE_ITEM_STATES[subtype] : undefined;
    if (!state || historical) return [];
    const extra = baseExtra(ctx, at, dedupeId);
    const toolUseId = callId ?? text(payload.id, 256);
    if (toolUseId) extra.toolUseId = toolUseId;
    if (subtype === "function_call" && (payload.name === "web_search" || payload.name === "web.search")) extra.recapIsWebSearch = true;
    return [{ kind: "event", sessionId, state, event: `response_item:${subtype}`, extra }];
  }
  return [];
}
