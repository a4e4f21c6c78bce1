// The canonical recap event and the per-agent metric policies: what one
// accepted session event counts for in the activity journal.
export const RECAP_METRICS = ["activity", "session-start", "turn-complete", "tool-call"] as const;
export type RecapMetric = (typeof RECAP_METRICS)[number];
export type RecapScope = "local" | "wsl" | "remote";

export interface CanonicalRecapEvent { occurredAt: number; agentId: string; scope: RecapScope; metrics: RecapMetric[] }
export interface RecapIdentity { scopeId?: string; sessionId?: string; dedupeId?: string; sessionStartPartial?: true }
export interface RecapSinkLike {
  record?: (event: unknown, identity?: unknown) => unknown;
  captureRecordingToken?: () => unknown;
  isRecordingTokenCurrent?: (token: unknown) => boolean;
}

export const NOOP_RECAP_SINK: RecapSinkLike = Object.freeze({ record: () => false });

interface Policy { sessionStart: "fresh-session-source" | null; completion: readonly string[]; toolCall: readonly string[] }
const P = (completion: string[], toolCall: string[], sessionStart: Policy["sessionStart"] = null): Policy => Object.freeze({ sessionStart, completion, toolCall });
const STOP = ["Stop"];
const PRE = ["PreToolUse"];

export const AGENT_METRIC_POLICIES: Readonly<Record<string, Policy>> = Object.freeze({
  "claude-code": P(STOP, PRE, "fresh-session-source"),
  "deepseek-harness": P(STOP, PRE),
  codex: P(["Stop", "event_msg:task_complete"], ["PreToolUse", "response_item:function_call", "response_item:custom_tool_call", "response_item:web_search_call"]),
  "copilot-cli": P([], ["preToolUse"]),
  "gemini-cli": P([], PRE),
  "antigravity-cli": P(STOP, []),
  "cursor-agent": P(STOP, PRE),
  codebuddy: P(STOP, PRE),
  "kiro-cli": P([], ["preToolUse"]),
  "kimi-cli": P(STOP, PRE),
  "qwen-code": P(STOP, PRE),
  zcode: P(STOP, PRE),
  codewhale: P([], PRE),
  opencode: P(STOP, []),
  mimocode: P(STOP, []),
  pi: P(STOP, PRE),
  omp: P(STOP, PRE),
  openclaw: P(STOP, PRE),
  hermes: P([], PRE),
  qoder: P(STOP, PRE),
  reasonix: P(STOP, PRE),
  qoderwork: P(STOP, PRE),
  qwenwork: P(STOP, PRE),
  workbuddy: P(STOP, PRE),
  traecode: P(STOP, PRE),
  "grok-build": P([], PRE),
});

export function hasReusableDefaultIdentity(raw: unknown): boolean {
  if (raw === null || raw === undefined) return true;
  if (typeof raw !== "string") return true;
  const t = raw.trim().toLowerCase();
  return t === "" || t === "default" || t.endsWith(":default");
}

export interface RecapMetricInput {
  agentId?: string | null;
  event?: string | null;
  rawSessionId?: string | null;
  sessionStartSource?: string | null;
  recapBoundary?: string | null;
  recapIsSubagent?: boolean;
  subagentId?: string | null;
  subagentType?: string | null;
  completionAccepted?: boolean;
}

export function isRecapSubagentWork(i: RecapMetricInput): boolean {
  return i.recapIsSubagent === true || !!i.subagentId || !!i.subagentType;
}

export function mapRecapMetrics(input: RecapMetricInput | null | undefined): RecapMetric[] | null {
  if (!input || typeof input.agentId !== "string" || !input.event) return null;
  const policy = Object.hasOwn(AGENT_METRIC_POLICIES, input.agentId) ? AGENT_METRIC_POLICIES[input.agentId] : null;
  if (!policy) return null;
  const sub = isRecapSubagentWork(input);
  const metrics: RecapMetric[] = ["activity"];
  if (policy.sessionStart === "fresh-session-source" && input.event === "SessionStart"
    && (input.sessionStartSource === "startup" || input.sessionStartSource === "clear")
    && !hasReusableDefaultIdentity(input.rawSessionId) && !sub) metrics.push("session-start");
  if (input.completionAccepted === true && !sub && policy.completion.includes(input.event)) metrics.push("turn-complete");
  if (input.recapBoundary !== "permission" && (input.recapBoundary === "tool-call"
    || (input.agentId === "kimi-cli" && input.event === "PermissionRequest") || policy.toolCall.includes(input.event))) metrics.push("tool-call");
  return metrics;
}

const MAX_EVENT_BYTES = 512;
const MAX_IDENTITY_TEXT = 512;

export function createCanonicalRecapEvent(input: unknown): CanonicalRecapEvent {
  if (!input || typeof input !== "object" || Array.isArray(input)) throw new Error("recap event must be a record");
  const i = input as Record<string, unknown>;
  if (typeof i.occurredAt !== "number" || !Number.isSafeInteger(i.occurredAt) || i.occurredAt < 0) throw new Error("invalid occurredAt");
  const agentId = typeof i.agentId === "string" ? i.agentId.trim() : "";
  if (!agentId || agentId.length > 80 || /[\u0000\r\n]/.test(agentId)) throw new Error("invalid agentId");
  if (i.scope !== "local" && i.scope !== "wsl" && i.scope !== "remote") throw new Error("invalid scope");
  if (!Array.isArray(i.metrics) || !i.metrics.every((m) => (RECAP_METRICS as readonly unknown[]).includes(m)) || !i.metrics.includes("activity")) {
    throw new Error("invalid metrics");
  }
  const metrics = RECAP_METRICS.filter((m) => (i.metrics as unknown[]).includes(m));
  const event: CanonicalRecapEvent = { occurredAt: i.occurredAt, agentId, scope: i.scope, metrics };
  if (Buffer.byteLength(JSON.stringify(event), "utf8") > MAX_EVENT_BYTES) throw new Error("recap event too large");
  return event;
}

function identityText(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" && v.length <= MAX_IDENTITY_TEXT && !/[\u0000\r\n]/.test(v) ? v : undefined;
}

export function recordCanonicalRecapEvent(sink: RecapSinkLike | null | undefined, input: unknown, identity: Record<string, unknown> | null | undefined): boolean {
  if (!sink || sink === NOOP_RECAP_SINK || typeof sink.record !== "function") return false;
  const event = createCanonicalRecapEvent(input);
  const clean: RecapIdentity = {};
  const id = identity ?? {};
  const scopeId = identityText(id.scopeId);
  const sessionId = identityText(id.sessionId);
  const dedupeId = identityText(id.dedupeId);
  if (scopeId) clean.scopeId = scopeId;
  if (sessionId) clean.sessionId = sessionId;
  if (dedupeId) clean.dedupeId = dedupeId;
  if (id.sessionStartPartial === true) clean.sessionStartPartial = true;
  return sink.record(event, clean) !== false;
}
