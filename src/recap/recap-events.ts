// The narrow door through which agent activity enters the recap: which
// metrics an accepted session event counts for, the canonical event that is
// recorded, the identity that travels beside it (never stored as such) and
// the sinks that take both.
import { getAllAgents } from "../../agents/registry";

export const METRIC_ORDER = ["activity", "session-start", "turn-complete", "tool-call"] as const;
export const RECAP_METRICS = METRIC_ORDER;
export type RecapMetric = (typeof METRIC_ORDER)[number];
export type RecapScope = "local" | "wsl" | "remote";
export const RECAP_SCOPES: readonly RecapScope[] = Object.freeze(["local", "wsl", "remote"]);
export const MAX_CANONICAL_EVENT_BYTES = 512;
const MAX_AGENT_ID = 80;
const MAX_IDENTITY_TEXT = 512;

export interface CanonicalRecapEvent {
  readonly occurredAt: number;
  readonly agentId: string;
  readonly scope: RecapScope;
  readonly metrics: readonly RecapMetric[];
}
export interface RecapIdentity {
  readonly scopeId?: string;
  readonly sessionId?: string;
  readonly dedupeId?: string;
  readonly sessionStartPartial?: true;
}
export interface RecapSinkLike {
  record?: (event: unknown, identity?: unknown) => unknown;
  captureRecordingToken?: () => unknown;
  isRecordingTokenCurrent?: (token: unknown) => boolean;
}
export interface MetricPolicy {
  readonly sessionStart?: "fresh-session-source";
  readonly turnCompleteEvents?: readonly string[];
  readonly toolCallEvents?: readonly string[];
}
export interface MetricSupport { sessionsStarted: boolean; turnsCompleted: boolean; toolCalls: boolean }

export const NOOP_RECAP_SINK: RecapSinkLike = Object.freeze({ record: () => false });

function policy(sessionStart: boolean, turnCompleteEvents: string[] | null, toolCallEvents: string[] | null): MetricPolicy {
  const p: { -readonly [K in keyof MetricPolicy]: MetricPolicy[K] } = {};
  if (sessionStart) p.sessionStart = "fresh-session-source";
  if (turnCompleteEvents) p.turnCompleteEvents = Object.freeze([...turnCompleteEvents]);
  if (toolCallEvents) p.toolCallEvents = Object.freeze([...toolCallEvents]);
  return Object.freeze(p);
}
const STOP = ["Stop"];
const PRE = ["PreToolUse"];

// A missing metric records a known limit of that agent's hooks, not an oversight:
// a count that the hooks cannot vouch for is shown as unknown instead of zero.
export const AGENT_METRIC_POLICIES: Readonly<Record<string, MetricPolicy>> = Object.freeze({
  "claude-code": policy(true, STOP, PRE),
  "deepseek-harness": policy(false, STOP, PRE),
  codex: policy(false, ["Stop", "event_msg:task_complete"],
    ["PreToolUse", "response_item:function_call", "response_item:custom_tool_call", "response_item:web_search_call"]),
  "copilot-cli": policy(false, null, ["preToolUse"]),
  "gemini-cli": policy(false, null, PRE),
  // No pre-tool hook is installed, and its post-tool event is no reliable substitute.
  "antigravity-cli": policy(false, STOP, null),
  // Its own session-start hook does not say whether a session is fresh.
  "cursor-agent": policy(false, STOP, PRE),
  codebuddy: policy(false, STOP, PRE),
  "kiro-cli": policy(false, null, ["preToolUse"]),
  "kimi-cli": policy(false, STOP, PRE),
  "qwen-code": policy(false, STOP, PRE),
  zcode: policy(false, STOP, PRE),
  codewhale: policy(false, null, PRE),
  // The plugins merge repeated visual states, so a second pre-tool event may never arrive.
  opencode: policy(false, STOP, null),
  mimocode: policy(false, STOP, null),
  pi: policy(false, STOP, PRE),
  // Sent only once the following agent end shows the agent will not continue.
  omp: policy(false, STOP, PRE),
  openclaw: policy(false, STOP, PRE),
  // "Stop" stands for both an intermediate model boundary and a session end.
  hermes: policy(false, null, PRE),
  qoder: policy(false, STOP, PRE),
  reasonix: policy(false, STOP, PRE),
  qoderwork: policy(false, STOP, PRE),
  qwenwork: policy(false, STOP, PRE),
  workbuddy: policy(false, STOP, PRE),
  traecode: policy(false, STOP, PRE),
  "grok-build": policy(false, null, PRE),
});

export function hasMetricPolicy(agentId: unknown): agentId is string {
  return typeof agentId === "string" && Object.hasOwn(AGENT_METRIC_POLICIES, agentId);
}

// Made once per agent: every recorded event carries its agent's support, and a shared frozen
// object costs nothing per event.
const METRIC_SUPPORT: ReadonlyMap<string, Readonly<MetricSupport>> = new Map(Object.entries(AGENT_METRIC_POLICIES).map(([id, p]) => [id, Object.freeze({
  sessionsStarted: p.sessionStart !== undefined, turnsCompleted: p.turnCompleteEvents !== undefined, toolCalls: p.toolCallEvents !== undefined,
})]));

export function getMetricSupport(agentId: unknown): Readonly<MetricSupport> | undefined {
  return hasMetricPolicy(agentId) ? METRIC_SUPPORT.get(agentId) : undefined;
}

export function assertRegistryCoverage(agentIds: readonly string[] = getAllAgents().map((a) => a.id)): true {
  const registry = [...agentIds].sort();
  const policies = Object.keys(AGENT_METRIC_POLICIES).sort();
  if (registry.length !== policies.length || registry.some((id, i) => id !== policies[i])) {
    throw new Error("recap metric policies must explicitly cover every registry agent");
  }
  return true;
}
// A new integration must choose its metric boundaries before the app can start.
assertRegistryCoverage();

export function hasReusableDefaultIdentity(raw: unknown): boolean {
  if (raw === null || raw === undefined) return true;
  const t = String(raw).trim().toLowerCase();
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

/** `completionAccepted`, when given, stands for the input's own flag: a caller that decides it need not copy the input. */
export function mapRecapMetrics(input: RecapMetricInput | null | undefined, completionAccepted?: boolean): RecapMetric[] | null {
  if (!input || typeof input !== "object" || !hasMetricPolicy(input.agentId)) return null;
  if (typeof input.event !== "string" || input.event === "") return null;
  const p = AGENT_METRIC_POLICIES[input.agentId];
  const sub = isRecapSubagentWork(input);
  const metrics: RecapMetric[] = ["activity"];
  if (p.sessionStart === "fresh-session-source" && input.event === "SessionStart"
    && (input.sessionStartSource === "startup" || input.sessionStartSource === "clear")
    && !hasReusableDefaultIdentity(input.rawSessionId) && !sub) metrics.push("session-start");
  if ((completionAccepted ?? input.completionAccepted === true) && !sub && p.turnCompleteEvents?.includes(input.event)) metrics.push("turn-complete");
  if (input.recapBoundary !== "permission" && (p.toolCallEvents?.includes(input.event)
    || (input.recapBoundary === "tool-call" && input.agentId === "kimi-cli" && input.event === "PermissionRequest"))) metrics.push("tool-call");
  return metrics;
}

const CONTROL = /[\u0000\r\n]/;

/**
 * The events made here: frozen, so each is canonical for good and need not be checked again. Their
 * private mark is one no other object can carry, and is cheaper to test than a table of every event.
 */
class CanonicalEvent implements CanonicalRecapEvent {
  readonly #canonical = true;
  constructor(readonly occurredAt: number, readonly agentId: string, readonly scope: RecapScope, readonly metrics: readonly RecapMetric[]) {
    Object.freeze(this);
  }
  static is(value: object): value is CanonicalEvent {
    return #canonical in value;
  }
}
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
/**
 * Every metric list a canonical event can carry, in metric order and frozen, indexed by the set of
 * its metrics (bit i for METRIC_ORDER[i]): events with the same metrics share one list.
 */
const CANONICAL_METRICS: readonly (readonly RecapMetric[])[] = Array.from({ length: 1 << METRIC_ORDER.length }, (_, set) =>
  Object.freeze(METRIC_ORDER.filter((_m, at) => (set & (1 << at)) !== 0)));

export function createCanonicalRecapEvent(input: unknown): CanonicalRecapEvent {
  if (!input || typeof input !== "object" || Array.isArray(input)) throw new TypeError("recap event must be an object");
  if (CanonicalEvent.is(input)) return input;
  const i = input as Record<string, unknown>;
  if (typeof i.occurredAt !== "number" || !Number.isSafeInteger(i.occurredAt) || i.occurredAt < 0) {
    throw new TypeError("recap occurredAt must be a non-negative epoch millisecond");
  }
  const agentId = typeof i.agentId === "string" ? i.agentId.trim() : "";
  if (agentId.length < 1 || agentId.length > MAX_AGENT_ID || CONTROL.test(agentId)) throw new TypeError("recap agentId is invalid");
  if (!(RECAP_SCOPES as readonly unknown[]).includes(i.scope)) throw new TypeError("recap scope is invalid");
  if (!Array.isArray(i.metrics)) throw new TypeError("recap metrics must be an array");
  let set = 0;
  for (const m of i.metrics) {
    const at = (METRIC_ORDER as readonly unknown[]).indexOf(m);
    if (at < 0) throw new TypeError(`unsupported recap metric: ${String(m)}`);
    set |= 1 << at;
  }
  if ((set & 1) === 0) throw new TypeError("recap event must include activity");
  const metrics = CANONICAL_METRICS[set];
  const event = new CanonicalEvent(i.occurredAt, agentId, i.scope as RecapScope, metrics);
  // A printable ASCII id of at most MAX_AGENT_ID characters keeps the event far below the limit.
  if (!PRINTABLE_ASCII.test(agentId) && Buffer.byteLength(JSON.stringify(event), "utf8") > MAX_CANONICAL_EVENT_BYTES) {
    throw new TypeError("recap event exceeds size limit");
  }
  return event;
}

function identityText(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" && v.length <= MAX_IDENTITY_TEXT && !CONTROL.test(v) ? v : undefined;
}

export function normalizeRecapIdentity(identity: unknown): RecapIdentity {
  const id = identity && typeof identity === "object" && !Array.isArray(identity) ? (identity as Record<string, unknown>) : {};
  const clean: { -readonly [K in keyof RecapIdentity]: RecapIdentity[K] } = {};
  const scopeId = identityText(id.scopeId);
  const sessionId = identityText(id.sessionId);
  const dedupeId = identityText(id.dedupeId);
  if (scopeId) clean.scopeId = scopeId;
  if (sessionId) clean.sessionId = sessionId;
  if (dedupeId) clean.dedupeId = dedupeId;
  if (id.sessionStartPartial === true) clean.sessionStartPartial = true;
  return Object.freeze(clean);
}

export function recordCanonicalRecapEvent(sink: RecapSinkLike | null | undefined, input: unknown, identity?: unknown): boolean {
  if (!sink || sink === NOOP_RECAP_SINK || typeof sink.record !== "function") return false;
  const event = createCanonicalRecapEvent(input);
  return sink.record(event, normalizeRecapIdentity(identity)) !== false;
}

export interface MemoryRecapSink {
  record(event: unknown, identity?: unknown): true;
  snapshot(): CanonicalRecapEvent[];
  identitySnapshot(): RecapIdentity[];
  clear(): void;
}

export function createMemoryRecapSink(options: { captureEphemeralIdentity?: boolean } = {}): MemoryRecapSink {
  const events: CanonicalRecapEvent[] = [];
  const identities: RecapIdentity[] = [];
  return Object.freeze({
    record(event: unknown, identity?: unknown): true {
      events.push(createCanonicalRecapEvent(event));
      if (options.captureEphemeralIdentity === true) identities.push(normalizeRecapIdentity(identity));
      return true as const;
    },
    snapshot: () => [...events],
    identitySnapshot: () => [...identities],
    clear: () => {
      events.length = 0;
      identities.length = 0;
    },
  });
}
