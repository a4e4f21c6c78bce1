// Direct Send: a reply to a completion notice reaches the session that notice
// reported, and nothing else. The notice is the only selector; each mapping
// carries the identity frozen when the completion was seen and the counters of
// the route and settings that produced it, so it dies with any of them. Every
// later step re-takes its decision from those counters after each wait.
import { deriveCodexHomeFromTranscriptPath } from "../server/codex-thread-id";
import { getDirectSendFocusTarget, isFocusableLocalHudSession } from "../focus/session-focus";
import {
  adapterAdmits,
  adapterRequiresFocusableTarget,
  createFocusOnlyDeliveryAdapter,
  type DeliveryAdapter,
  type FallbackAdapter,
} from "./telegram-delivery-adapters";
import {
  IDENTITY_FIELDS,
  captureSessionIdentity,
  hasInteractivePermissionPending,
  hasSameSessionIdentity,
  isReplyReadySession,
  mappingIdentityMatches,
  normalizeChatId,
  normalizeIdentityField,
  normalizeMessageId,
  normalizeRouteGeneration,
  normalizeSessionId,
  wholeNumber,
  type ReplyMapping,
  type SessionIdentity,
} from "./telegram-direct-send-identity";

export type { ReplyMapping };
import { createReplyHandler, type ReplyPayload } from "./telegram-direct-send-reply";

export { normalizeMessageId };
export { formatDeliveryAck, normalizePromptText, MAX_AUTO_SUBMIT_TEXT } from "./telegram-direct-send-reply";
export * from "./telegram-delivery-adapters";

export const DEFAULT_MAPPING_TTL_MS = 86_400_000;
export const DEFAULT_MAX_MAPPINGS = 1000;
export const DEFAULT_MAX_DELIVERIES = 100;

type Rec = Record<string, unknown>;
export type DirectSendLog = (level: "debug" | "info" | "warn", message: string, meta?: Rec) => void;

export interface DirectSendOptions {
  getSessionSnapshot?: () => unknown;
  getPendingPermissions?: () => unknown;
  focusSession?: (sessionId: string, options: { requestSource: string; fallbackEntry: Rec }) => unknown;
  deliveryAdapter?: DeliveryAdapter;
  getDeliveryAdapter?: ((args: { entry: Rec; mapping: ReplyMapping; payload: unknown }) => unknown) | null;
  fallbackAdapter?: FallbackAdapter | null;
  isEnabled?: () => unknown;
  getRouteGeneration?: (() => unknown) | null;
  now?: () => number;
  mappingTtlMs?: number;
  maxMappings?: number;
  maxDeliveries?: number;
  osPlatform?: string;
  log?: DirectSendLog;
  getLang?: () => string;
  /** The longest wait for a focus answer; a late answer counts as unconfirmed. */
  focusTimeoutMs?: number;
}


export interface NotificationContext {
  generation: number;
  notificationRouteGeneration: number;
  sequence: number;
  sessionId: string | null;
  identity: SessionIdentity | null;
  routeGeneration?: number | null;
}

export interface TargetValidation {
  ok: boolean;
  entry: Rec | null;
  snapshot?: unknown;
  focusTarget?: unknown;
  status: string | null;
  errorClass: string | null;
  textKey: string | null;
}

const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const capOf = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) ? Math.max(1, Math.floor(value)) : fallback;
const sessionsOf = (snapshot: unknown): Rec[] =>
  isRecord(snapshot) && Array.isArray(snapshot.sessions) ? (snapshot.sessions as unknown[]).filter(isRecord) : [];

export function withDerivedCodexStoreIdentity<T extends Rec>(entry: T, platform: string): T {
  if (entry.agentId !== "codex" || entry.codexHome) return entry;
  const home = deriveCodexHomeFromTranscriptPath(entry.transcriptPath, platform);
  return home ? { ...entry, codexHome: home } : entry;
}

export function createTelegramDirectSend(options: DirectSendOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const ttl = Math.max(1, typeof options.mappingTtlMs === "number" && Number.isFinite(options.mappingTtlMs) ? options.mappingTtlMs : DEFAULT_MAPPING_TTL_MS);
  const maxMappings = capOf(options.maxMappings, DEFAULT_MAX_MAPPINGS);
  const osPlatform = options.osPlatform ?? process.platform;
  const defaultAdapter: DeliveryAdapter = options.deliveryAdapter ?? createFocusOnlyDeliveryAdapter();
  const log: DirectSendLog = (level, message, meta) => {
    try {
      options.log?.(level, message, meta);
    } catch {}
  };

  const mappings = new Map<string, ReplyMapping>();
  const watermarks = new Map<string, { sequence: number; expiresAt: number }>();
  const counters = { mappingGeneration: 0, notificationRouteGeneration: 0, notificationSequence: 0 };

  function isGateOpen(): boolean {
    if (typeof options.isEnabled !== "function") return true;
    try {
      return options.isEnabled() === true;
    } catch {
      return false;
    }
  }

  function readRouteGeneration(): { bound: boolean; value: number | null } {
    if (typeof options.getRouteGeneration !== "function") return { bound: false, value: null };
    try {
      return { bound: true, value: normalizeRouteGeneration(options.getRouteGeneration()) };
    } catch {
      return { bound: true, value: null };
    }
  }

  function routeMatches(expected: unknown): boolean {
    const want = normalizeRouteGeneration(expected);
    const current = readRouteGeneration();
    return want !== null && current.bound && current.value !== null && current.value === want;
  }

  const mappingRouteIsCurrent = (mapping: ReplyMapping) => !Object.hasOwn(mapping, "routeGeneration") || routeMatches(mapping.routeGeneration);

  function readSnapshot(): unknown {
    return typeof options.getSessionSnapshot === "function" ? options.getSessionSnapshot() : { sessions: [] };
  }

  function findEntry(snapshot: unknown, sessionId: string): Rec | null {
    return sessionsOf(snapshot).find((e) => e.id === sessionId) ?? null;
  }

  function pruneExpired(): void {
    const t = now();
    for (const [key, m] of mappings) if (m.expiresAt <= t) mappings.delete(key);
    for (const [id, w] of watermarks) if (w.expiresAt <= t) watermarks.delete(id);
  }

  function pruneToLimit(): void {
    for (const key of mappings.keys()) {
      if (mappings.size <= maxMappings) break;
      mappings.delete(key);
    }
    for (const id of watermarks.keys()) {
      if (watermarks.size <= maxMappings) break;
      watermarks.delete(id);
    }
  }

  function mappingKey(messageId: unknown, chatId: unknown): string {
    const mid = normalizeMessageId(messageId);
    if (!mid) return "";
    const chat = normalizeChatId(chatId);
    return chat ? `${chat}\u0000${mid}` : mid;
  }

  function createCompletionNotificationContext(entry: unknown): NotificationContext {
    counters.notificationSequence++;
    let identity = captureSessionIdentity(entry);
    if (identity?.id && typeof options.getSessionSnapshot === "function") {
      try {
        const live = findEntry(options.getSessionSnapshot(), identity.id);
        if (live) {
          const filled = { ...identity };
          const pid = normalizeIdentityField("agentPid", live.agentPid) as number | null;
          if (filled.agentPid === null && pid !== null) filled.agentPid = pid;
          const home = normalizeIdentityField("codexHome", live.codexHome) as string | null;
          if (filled.codexHome === null && home !== null) filled.codexHome = home;
          identity = filled;
        }
      } catch {}
    }
    const e = isRecord(entry) ? entry : {};
    const sessionId = normalizeSessionId(e.sessionId) || normalizeSessionId(e.id) || null;
    const context: NotificationContext = {
      generation: counters.mappingGeneration,
      notificationRouteGeneration: counters.notificationRouteGeneration,
      sequence: counters.notificationSequence,
      sessionId,
      identity,
    };
    const route = readRouteGeneration();
    if (route.bound) context.routeGeneration = route.value;
    return context;
  }

  function isCompletionNotificationRouteCurrent(context: unknown): boolean {
    if (!isRecord(context)) return false;
    if (wholeNumber(context.notificationRouteGeneration) !== counters.notificationRouteGeneration) return false;
    if (Object.hasOwn(context, "routeGeneration")) return routeMatches(context.routeGeneration);
    return !readRouteGeneration().bound;
  }

  function isCompletionNotificationContextCurrent(context: unknown): boolean {
    return isRecord(context) && wholeNumber(context.generation) === counters.mappingGeneration && isCompletionNotificationRouteCurrent(context);
  }

  function registerCompletionNotification(args: Rec): boolean {
    const messageId = normalizeMessageId(args?.messageId);
    const sessionId = normalizeSessionId(args?.sessionId);
    if (!messageId || !sessionId) return false;
    const context = isRecord(args.notificationContext) ? args.notificationContext : null;
    const route = readRouteGeneration();
    if (route.bound && !context) return false;
    let sequence: number;
    let routeGeneration: number | null = null;
    let contextIdentity: SessionIdentity | null = null;
    if (context) {
      if (wholeNumber(context.generation) !== counters.mappingGeneration) return false;
      const seq = wholeNumber(context.sequence);
      if (seq === null || seq <= 0) return false;
      const ctxSession = normalizeSessionId(context.sessionId);
      if (ctxSession && ctxSession !== sessionId) return false;
      if (!isCompletionNotificationContextCurrent(context)) return false;
      counters.notificationSequence = Math.max(counters.notificationSequence, seq);
      if (Object.hasOwn(context, "routeGeneration")) {
        routeGeneration = normalizeRouteGeneration(context.routeGeneration);
        if (routeGeneration === null) return false;
      } else if (route.bound) return false;
      if (isRecord(context.identity)) contextIdentity = captureSessionIdentity(context.identity);
      sequence = seq;
    } else {
      sequence = ++counters.notificationSequence;
    }
    const chatId = normalizeChatId(args.chatId) || null;
    const key = mappingKey(messageId, chatId);
    pruneExpired();
    const mark = watermarks.get(sessionId);
    if (mark && sequence <= mark.sequence) return false;
    mappings.delete(key);
    const source: Rec = contextIdentity ? (contextIdentity as unknown as Rec) : args;
    const identity = Object.fromEntries(IDENTITY_FIELDS.map((name) => [name, normalizeIdentityField(name, source[name])]));
    const mapping = {
      sessionId,
      chatId,
      ...identity,
      generation: counters.mappingGeneration,
      sequence,
      expiresAt: now() + ttl,
      ...(routeGeneration !== null ? { routeGeneration } : {}),
    } as ReplyMapping;
    mappings.set(key, mapping);
    pruneToLimit();
    const meta: Rec = { messageId, chatId, sessionId };
    for (const name of ["rawSessionId", "agentId", "sourcePid", "agentPid", "codexOriginator"] as const) {
      const v = normalizeIdentityField(name, args[name]);
      if (v !== null) meta[name] = v;
    }
    log("debug", "direct-send mapping registered", meta);
    return true;
  }

  function invalidateMappings(o: { notificationRouteChanged?: unknown } = {}): number {
    counters.mappingGeneration++;
    if (o?.notificationRouteChanged !== false) counters.notificationRouteGeneration++;
    mappings.clear();
    watermarks.clear();
    return counters.mappingGeneration;
  }

  function hasReplyableCompletionMapping(sessionId: unknown, entry?: unknown): boolean {
    const id = normalizeSessionId(sessionId);
    if (!id || !isGateOpen()) return false;
    pruneExpired();
    const source = isRecord(entry) ? withDerivedCodexStoreIdentity({ ...entry, id }, osPlatform) : null;
    for (const [key, m] of mappings) {
      if (m.sessionId !== id) continue;
      if (m.generation !== counters.mappingGeneration || !mappingRouteIsCurrent(m)) {
        mappings.delete(key);
        continue;
      }
      if (source && !mappingIdentityMatches(source, m as unknown as Rec)) continue;
      return true;
    }
    return false;
  }

  function resolveMapping(messageId: unknown, chatId: unknown): { key: string; mapping: ReplyMapping } | null {
    pruneExpired();
    const mid = normalizeMessageId(messageId);
    if (!mid) return null;
    const scoped = mappingKey(mid, chatId);
    const key = scoped !== mid && mappings.has(scoped) ? scoped : mid;
    const mapping = mappings.get(key);
    if (!mapping) return null;
    if (mapping.generation !== counters.mappingGeneration || !mappingRouteIsCurrent(mapping) || mapping.expiresAt <= now()) {
      mappings.delete(key);
      return null;
    }
    return { key, mapping };
  }

  function deleteExact(resolved: { key: string; mapping: ReplyMapping }): boolean {
    if (mappings.get(resolved.key) !== resolved.mapping) return false;
    return mappings.delete(resolved.key);
  }

  function consumeSessionMappings(resolved: { key: string; mapping: ReplyMapping } | null, sequenceFence: unknown): boolean {
    if (!resolved || resolved.mapping.generation !== counters.mappingGeneration) return false;
    const sessionId = normalizeSessionId(resolved.mapping.sessionId);
    if (!sessionId) return deleteExact(resolved);
    const fenceValue = wholeNumber(sequenceFence);
    const own = wholeNumber(resolved.mapping.sequence);
    const fence = fenceValue !== null && fenceValue > 0 ? fenceValue : own !== null && own > 0 ? own : null;
    if (fence === null) return deleteExact(resolved);
    const previous = watermarks.get(sessionId);
    const prevSeq = previous ? wholeNumber(previous.sequence) : null;
    const mark = { sequence: Math.max(fence, prevSeq ?? fence), expiresAt: Math.max(now() + ttl, previous?.expiresAt ?? 0) };
    watermarks.delete(sessionId);
    watermarks.set(sessionId, mark);
    let deleted = false;
    for (const [key, m] of mappings) {
      if (m.sessionId === sessionId && m.generation === counters.mappingGeneration && m.sequence <= mark.sequence) {
        mappings.delete(key);
        deleted = true;
      }
    }
    pruneToLimit();
    return deleted;
  }

  function routeInvalidation(expectedGeneration: unknown, signal: AbortSignal | undefined, expectedRouteGeneration: unknown) {
    const disabled = { status: "disabled", errorClass: "direct_send_disabled", textKey: "directSendSessionChanged" };
    if (signal?.aborted) return { status: "cancelled", errorClass: "direct_send_cancelled", textKey: "directSendSessionChanged" };
    if (expectedGeneration !== undefined && expectedGeneration !== null && expectedGeneration !== counters.mappingGeneration) return disabled;
    if (expectedRouteGeneration !== undefined && expectedRouteGeneration !== null && !routeMatches(expectedRouteGeneration)) return disabled;
    if (!isGateOpen()) return disabled;
    return null;
  }

  const refusal = (entry: Rec | null, status: string, errorClass: string, textKey: string): TargetValidation => ({ ok: false, entry, status, errorClass, textKey });

  function validateCurrentTarget(
    sessionId: string,
    expectedIdentity: SessionIdentity | null,
    expectedGeneration: unknown,
    signal: AbortSignal | undefined,
    expectedRouteGeneration: unknown,
    targetAdapter: unknown = defaultAdapter,
  ): TargetValidation {
    const route = routeInvalidation(expectedGeneration, signal, expectedRouteGeneration);
    if (route) return refusal(null, route.status, route.errorClass, route.textKey);
    let snapshot: unknown;
    try {
      snapshot = readSnapshot();
    } catch {
      return refusal(null, "session_changed", "target_validation_failed", "directSendSessionChanged");
    }
    const entry = findEntry(snapshot, sessionId);
    if (!entry) return refusal(null, "session_not_live", "session_not_live", "directSendSessionNotLive");
    if (!hasSameSessionIdentity(entry, expectedIdentity)) return refusal(entry, "session_changed", "session_identity_changed", "directSendSessionChanged");
    if (hasInteractivePermissionPending(entry, options.getPendingPermissions)) return refusal(entry, "permission_pending", "permission_pending", "directSendPermissionPending");
    if (!isReplyReadySession(entry)) return refusal(entry, "session_changed", "session_not_ready", "directSendSessionChanged");
    let focusTarget: unknown = null;
    if (adapterRequiresFocusableTarget(targetAdapter)) {
      const target = getDirectSendFocusTarget(entry, { osPlatform });
      focusTarget = target;
      if (!isFocusableLocalHudSession(entry, { osPlatform }) || target.type !== "terminal") {
        return refusal(entry, "not_focusable", "target_not_focusable", "directSendNotFocusable");
      }
    }
    if (!adapterAdmits(targetAdapter, entry)) return refusal(entry, "not_focusable", "target_not_focusable", "directSendNotFocusable");
    return { ok: true, entry, snapshot, focusTarget, status: null, errorClass: null, textKey: null };
  }

  function selectDeliveryAdapter(entry: Rec, mapping: ReplyMapping, payload: unknown): DeliveryAdapter {
    if (typeof options.getDeliveryAdapter !== "function") return defaultAdapter;
    try {
      const chosen = options.getDeliveryAdapter({ entry, mapping, payload });
      return chosen ? (chosen as DeliveryAdapter) : defaultAdapter;
    } catch (err) {
      log("warn", "direct-send delivery adapter selection failed", { sessionId: mapping.sessionId, error: err instanceof Error ? err.message : String(err) });
      return defaultAdapter;
    }
  }

  const handleTextMessage = createReplyHandler({
    options,
    log,
    osPlatform,
    maxDeliveries: capOf(options.maxDeliveries, DEFAULT_MAX_DELIVERIES),
    now,
    isGateOpen,
    readSnapshot,
    findEntry,
    resolveMapping,
    consumeSessionMappings,
    routeInvalidation,
    validateCurrentTarget,
    selectDeliveryAdapter,
    currentSequence: () => counters.notificationSequence,
    currentGeneration: () => counters.mappingGeneration,
  });

  return {
    createCompletionNotificationContext,
    isCompletionNotificationRouteCurrent,
    isCompletionNotificationContextCurrent,
    registerCompletionNotification,
    invalidateMappings,
    hasReplyableCompletionMapping,
    handleTextMessage: (payload: ReplyPayload) => handleTextMessage.handle(payload),
    validateCurrentTarget,
    _mappings: mappings as ReadonlyMap<string, ReplyMapping>,
    _deliveries: handleTextMessage.deliveries,
  };
}

export type TelegramDirectSend = ReturnType<typeof createTelegramDirectSend>;
