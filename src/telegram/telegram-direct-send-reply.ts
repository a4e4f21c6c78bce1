// One reply to a completion notice, from the chat to the session: found by the
// notice it answers, checked against the session again after every wait,
// handed to one delivery adapter, or left on the clipboard where that cannot
// type into the wrong place. Replies run one at a time: the focused window and
// the clipboard belong to the whole desktop.
import { createTranslator } from "../i18n/i18n";
import { getDirectSendFocusTarget, isFocusableLocalHudSession } from "../focus/session-focus";
import { getEntryDisplaySessionTag } from "../state/session-display";
import {
  NO_FALLBACK_ERRORS,
  TARGET_GUARD_ERRORS,
  UNCERTAIN_DELIVERY_ERRORS,
  adapterAdmits,
  adapterRequiresFocus,
  adapterRequiresFocusableTarget,
  adapterRequiresMappedAgentPid,
  adapterRequiresPidDisambiguation,
  invokeDeliveryAdapter,
  invokeFallbackAdapter,
  normalizeDeliveryResult,
  normalizeFocusGateResult,
  type DeliveryAdapter,
  type DeliveryResult,
  type FallbackAdapter,
  type FocusGateResult,
} from "./telegram-delivery-adapters";
import {
  captureSessionIdentity,
  collectOtherSessionAgentPids,
  hasInteractivePermissionPending,
  hasSameAgentPidPeer,
  isReplyReadySession,
  mappingIdentityMatches,
  normalizeChatId,
  normalizeMessageId,
  normalizeSessionId,
  type ReplyMapping,
  type SessionIdentity,
} from "./telegram-direct-send-identity";

export const MAX_AUTO_SUBMIT_TEXT = 3800;
export const DIRECT_SEND_FOCUS_TIMEOUT_MS = 5000;
const MAX_STATUS_HISTORY = 7;
/** Never typed or queued: C0 but the line feed, DEL, C1, and the bidirectional overrides and isolates. */
const UNSAFE_FOR_INPUT_RE = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/;

type Rec = Record<string, unknown>;
type Log = (level: "debug" | "info" | "warn", message: string, meta?: Rec) => void;

export interface ReplyPayload {
  text?: unknown;
  messageId?: unknown;
  replyToMessageId?: unknown;
  chatId?: unknown;
  fromId?: unknown;
  signal?: AbortSignal;
}

export interface ReplyAnswer {
  status: string;
  text: string;
  sessionId?: string;
  deliveryId?: string;
  focusResult?: FocusGateResult | null;
  deliveryResult?: DeliveryResult;
}

interface Validation {
  ok: boolean;
  entry: Rec | null;
  snapshot?: unknown;
  status: string | null;
  errorClass: string | null;
  textKey: string | null;
}

export interface ReplyCore {
  options: {
    getPendingPermissions?: () => unknown;
    focusSession?: (sessionId: string, options: { requestSource: string; fallbackEntry: Rec }) => unknown;
    fallbackAdapter?: FallbackAdapter | null;
    getLang?: () => string;
    focusTimeoutMs?: number;
  };
  log: Log;
  osPlatform: string;
  maxDeliveries: number;
  now(): number;
  isGateOpen(): boolean;
  readSnapshot(): unknown;
  findEntry(snapshot: unknown, sessionId: string): Rec | null;
  resolveMapping(messageId: unknown, chatId: unknown): { key: string; mapping: ReplyMapping } | null;
  consumeSessionMappings(resolved: { key: string; mapping: ReplyMapping }, fence: unknown): boolean;
  routeInvalidation(expectedGeneration: unknown, signal: AbortSignal | undefined, expectedRoute: unknown): { status: string; errorClass: string; textKey: string } | null;
  validateCurrentTarget(
    sessionId: string,
    identity: SessionIdentity | null,
    generation: unknown,
    signal: AbortSignal | undefined,
    route: unknown,
    adapter: unknown,
  ): Validation;
  selectDeliveryAdapter(entry: Rec, mapping: ReplyMapping, payload: unknown): DeliveryAdapter;
  currentSequence(): number;
  currentGeneration(): number;
}

export interface DeliveryEntry {
  id: string;
  promptText: string;
  chatId: string | null;
  fromId: string | null;
  telegramMessageId: string | null;
  replyToMessageId: string | null;
  sessionId: string | null;
  agentId: string | null;
  status: string;
  errorClass: string | null;
  focusResult: FocusGateResult | null;
  deliveryResult: DeliveryResult | null;
  createdAt: number;
  updatedAt: number;
  statusHistory: Array<{ status: string; at: number }>;
  fallbackReason?: string;
  fallbackErrorClass?: string | null;
  fallbackUncertain?: boolean;
}

const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const failed = (errorClass: string): DeliveryResult => ({ status: "failed", delivered: false, autoEnter: false, errorClass, clipboardRestored: false });
const textOrNull = (v: unknown) => (v === undefined || v === null || v === "" ? null : String(v));
const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function normalizePromptText(value: unknown): string {
  if (typeof value !== "string") return "";
  return value
    .replace(/\r\n?/g, "\n")
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]+/g, " ")
    .trim();
}

export function formatDeliveryAck(status: string, entry: unknown, result: Partial<DeliveryResult> | null | undefined, translate: (key: string) => string): string {
  const cls = result?.errorClass ?? null;
  let key: string;
  if (status === "sent_with_enter") key = "directSendAckSent";
  else if (status === "queued") key = "directSendAckQueued";
  else if (status === "pasted_without_enter") key = result?.clipboardRestored === true ? "directSendAckPastedRestored" : "directSendAckPastedManual";
  else if (status === "fallback_copied") key = "directSendAckCopied";
  else if (status === "failed") key = cls === "permission_pending" ? "directSendPermissionPending" : cls && TARGET_GUARD_ERRORS.has(cls) ? "directSendSessionChanged" : "directSendAckFailed";
  else key = cls === "delivery_not_implemented" ? "directSendAckFocusOnlyDogfood" : "directSendAckFocusOnly";
  const tag = getEntryDisplaySessionTag(isRecord(entry) ? entry : null);
  return translate(key).replace("{session}", () => tag);
}

export function createReplyHandler(core: ReplyCore) {
  const deliveries = new Map<string, DeliveryEntry>();
  let counter = 0;
  let chain: Promise<unknown> = Promise.resolve();
  const t = createTranslator(() => {
    try {
      const lang = core.options.getLang?.();
      return typeof lang === "string" && lang ? lang : "en";
    } catch {
      return "en";
    }
  });
  const focusTimeoutMs =
    typeof core.options.focusTimeoutMs === "number" && core.options.focusTimeoutMs > 0 ? core.options.focusTimeoutMs : DIRECT_SEND_FOCUS_TIMEOUT_MS;

  function createDeliveryEntry(payload: ReplyPayload, promptText: string): DeliveryEntry {
    const at = core.now();
    const entry: DeliveryEntry = {
      id: `tds-${at.toString(36)}-${(++counter).toString(36)}`,
      promptText,
      chatId: textOrNull(payload.chatId),
      fromId: textOrNull(payload.fromId),
      telegramMessageId: normalizeMessageId(payload.messageId) || null,
      replyToMessageId: normalizeMessageId(payload.replyToMessageId) || null,
      sessionId: null,
      agentId: null,
      status: "received",
      errorClass: null,
      focusResult: null,
      deliveryResult: null,
      createdAt: at,
      updatedAt: at,
      statusHistory: [{ status: "received", at }],
    };
    deliveries.set(entry.id, entry);
    for (const id of deliveries.keys()) {
      if (deliveries.size <= core.maxDeliveries) break;
      deliveries.delete(id);
    }
    return entry;
  }

  function update(entry: DeliveryEntry, status: string | null, patch: Partial<DeliveryEntry> = {}): void {
    if (status) entry.status = status;
    entry.updatedAt = core.now();
    entry.statusHistory.push({ status: entry.status, at: entry.updatedAt });
    if (entry.statusHistory.length > MAX_STATUS_HISTORY) entry.statusHistory.splice(0, entry.statusHistory.length - MAX_STATUS_HISTORY);
    Object.assign(entry, patch);
  }

  function targetChanged(d: DeliveryEntry, v: { status: string | null; errorClass: string | null; textKey: string | null; entry?: Rec | null }, sessionId: string, focusResult: FocusGateResult | null): ReplyAnswer {
    core.log("info", "direct-send stopped: target changed before delivery", { sessionId, errorClass: v.errorClass });
    const status = v.status ?? "session_changed";
    update(d, status, {
      sessionId,
      agentId: (v.entry ? normalizeSessionId(v.entry.agentId) || null : null) ?? d.agentId,
      focusResult: focusResult ?? d.focusResult,
      errorClass: v.errorClass,
    });
    return { status, sessionId, deliveryId: d.id, ...(focusResult ? { focusResult } : {}), text: t(v.textKey ?? "directSendSessionChanged") };
  }

  interface Expected {
    generation: number;
    route: number | undefined;
    signal: AbortSignal | undefined;
  }

  async function tryClipboardFallback(d: DeliveryEntry, live: Rec, reason: string, patch: Partial<DeliveryEntry>, x: Expected): Promise<ReplyAnswer | null> {
    const fallback = core.options.fallbackAdapter;
    if (!fallback) return null;
    const before = core.routeInvalidation(x.generation, x.signal, x.route);
    if (before) {
      update(d, "disabled", { ...patch, errorClass: before.errorClass });
      return null;
    }
    const sessionId = patch.sessionId ?? normalizeSessionId(live.id) ?? null;
    let result: DeliveryResult;
    try {
      result = normalizeDeliveryResult(
        await invokeFallbackAdapter(fallback, {
          deliveryId: d.id,
          promptText: d.promptText,
          sessionId,
          agentId: patch.agentId ?? (normalizeSessionId(live.agentId) || null),
          reason,
          entry: live,
          focusResult: patch.focusResult ?? null,
          autoEnter: false,
          signal: x.signal,
        }),
      );
    } catch {
      result = failed("fallback_adapter_threw");
    }
    const after = core.routeInvalidation(x.generation, x.signal, x.route);
    if (after) {
      update(d, after.errorClass === "direct_send_cancelled" ? "cancelled" : "disabled", {
        ...patch, deliveryResult: result, fallbackReason: reason, fallbackErrorClass: after.errorClass, errorClass: after.errorClass,
        fallbackUncertain: result.status === "fallback_copied",
      });
      core.log("info", "direct-send fallback completed after route became inactive", { sessionId, reason, errorClass: after.errorClass, fallbackStatus: result.status });
      return null;
    }
    if (result.status !== "fallback_copied") {
      core.log("warn", "direct-send fallback copy failed", { sessionId, reason, errorClass: result.errorClass });
      Object.assign(d, { deliveryResult: result, fallbackReason: reason, fallbackErrorClass: result.errorClass, updatedAt: core.now() });
      return null;
    }
    core.log("info", "direct-send fallback copied", { sessionId, reason });
    update(d, "fallback_copied", { ...patch, deliveryResult: result, fallbackReason: reason });
    return {
      status: "fallback_copied",
      ...(sessionId ? { sessionId } : {}),
      deliveryId: d.id,
      ...(patch.focusResult ? { focusResult: patch.focusResult } : {}),
      deliveryResult: result,
      text: formatDeliveryAck("fallback_copied", live, result, t),
    };
  }

  async function requestFocus(sessionId: string, live: Rec): Promise<FocusGateResult> {
    const focus = core.options.focusSession;
    if (typeof focus !== "function") return normalizeFocusGateResult(false);
    const late = Symbol("late");
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const answer = await Promise.race([
        Promise.resolve().then(() => focus(sessionId, { requestSource: "telegram-direct-send", fallbackEntry: live })),
        new Promise<typeof late>((resolve) => {
          timer = setTimeout(() => resolve(late), focusTimeoutMs);
          timer.unref?.();
        }),
      ]);
      return answer === late ? { ...normalizeFocusGateResult(null), reason: "focus-timeout" } : normalizeFocusGateResult(answer);
    } catch (err) {
      core.log("warn", "direct-send focus threw", { error: errorMessage(err) });
      return { ...normalizeFocusGateResult(null), reason: "focus-threw" };
    } finally {
      clearTimeout(timer);
    }
  }

  async function handleTextMessageNow(payload: ReplyPayload): Promise<ReplyAnswer | null> {
    const p: ReplyPayload = isRecord(payload) ? payload : {};
    const signal = p.signal instanceof AbortSignal ? p.signal : undefined;
    if (signal?.aborted || !core.isGateOpen()) return null;
    const promptText = normalizePromptText(p.text);
    if (!promptText) return { status: "empty", text: t("directSendEmptyText") };
    const d = createDeliveryEntry(p, promptText);
    const resolved = core.resolveMapping(p.replyToMessageId, normalizeChatId(p.chatId));
    if (!resolved) {
      update(d, "unmapped", { errorClass: "completion_mapping_missing" });
      return { status: "unmapped", deliveryId: d.id, text: t("directSendUnmapped") };
    }
    const mapping = resolved.mapping;
    const sessionId = mapping.sessionId;
    const x: Expected = { generation: mapping.generation, route: Object.hasOwn(mapping, "routeGeneration") ? mapping.routeGeneration : undefined, signal };
    const live = core.findEntry(core.readSnapshot(), sessionId);
    if (!live) {
      core.log("info", "direct-send fallback: session not live", { sessionId });
      update(d, "session_not_live", { sessionId, errorClass: "session_not_live" });
      return (
        (await tryClipboardFallback(d, { id: sessionId }, "session_not_live", { sessionId }, x)) ??
        { status: "session_not_live", sessionId, deliveryId: d.id, text: t("directSendSessionNotLive") }
      );
    }
    if (!mappingIdentityMatches(live, mapping as unknown as Rec)) {
      return targetChanged(d, { status: "session_changed", errorClass: "session_identity_changed", textKey: "directSendSessionChanged", entry: live }, sessionId, null);
    }
    const adapter = core.selectDeliveryAdapter(live, mapping, p);
    const patch = { sessionId, agentId: normalizeSessionId(live.agentId) || null };
    update(d, "target_resolved", patch);
    const refuseWithFallback = async (status: string, errorClass: string, textKey: string, extra: Partial<DeliveryEntry> = {}): Promise<ReplyAnswer> => {
      update(d, status, { errorClass, ...extra });
      return (
        (await tryClipboardFallback(d, live, errorClass, patch, x)) ??
        { status, sessionId, deliveryId: d.id, ...(extra.deliveryResult ? { deliveryResult: extra.deliveryResult } : {}), text: t(textKey) }
      );
    };
    if (hasInteractivePermissionPending(live, core.options.getPendingPermissions)) {
      core.log("info", "direct-send rejected: session waiting for permission", { sessionId });
      return refuseWithFallback("permission_pending", "permission_pending", "directSendPermissionPending");
    }
    if (!isReplyReadySession(live)) {
      return targetChanged(d, { status: "session_changed", errorClass: "session_not_ready", textKey: "directSendSessionChanged", entry: live }, sessionId, null);
    }
    let refusedClass: string | null = null;
    let targetType = "queue-or-none";
    if (adapterRequiresFocusableTarget(adapter)) {
      const target = getDirectSendFocusTarget(live, { osPlatform: core.osPlatform });
      targetType = target.type ?? "queue-or-none";
      if (!isFocusableLocalHudSession(live, { osPlatform: core.osPlatform }) || !target.canFocus || target.type !== "terminal") {
        refusedClass = target.reason ?? "not_focusable_terminal";
      }
    }
    if (!refusedClass && !adapterAdmits(adapter, live)) refusedClass = "not_focusable_terminal";
    if (refusedClass) {
      core.log("info", "direct-send fallback: session not local terminal", { sessionId, type: targetType, reason: refusedClass });
      return refuseWithFallback("not_focusable", refusedClass, "directSendNotFocusable");
    }
    // Whole or not at all: a long reply is never cut and submitted, and a control character never reaches a console or a queue.
    const unsafeClass = promptText.length > MAX_AUTO_SUBMIT_TEXT ? "reply_too_long" : UNSAFE_FOR_INPUT_RE.test(String(p.text).replace(/\r\n?/g, "\n")) ? "control_characters_refused" : null;
    if (unsafeClass) return refuseWithFallback("failed", unsafeClass, "directSendAckFailed", { deliveryResult: failed(unsafeClass) });

    const expectedIdentity = captureSessionIdentity(live);
    const revalidate = () => core.validateCurrentTarget(sessionId, expectedIdentity, x.generation, signal, x.route, adapter);
    let focusResult: FocusGateResult | null = null;
    let validated: Validation;
    if (adapterRequiresFocus(adapter)) {
      if (signal?.aborted) return targetChanged(d, { status: "cancelled", errorClass: "direct_send_cancelled", textKey: "directSendSessionChanged" }, sessionId, null);
      update(d, "focus_requested");
      focusResult = await requestFocus(sessionId, live);
      if (!focusResult.confirmed) {
        core.log("info", "direct-send fallback: focus result unconfirmed", { sessionId, reason: focusResult.reason });
        update(d, "focus_unconfirmed", { focusResult, errorClass: "focus_unconfirmed" });
        return (
          (await tryClipboardFallback(d, live, "focus_unconfirmed", { ...patch, focusResult }, x)) ??
          { status: "focus_unconfirmed", sessionId, deliveryId: d.id, focusResult, text: t("directSendFocusUnconfirmed") }
        );
      }
      validated = revalidate();
      if (!validated.ok) return targetChanged(d, validated, sessionId, focusResult);
      update(d, "focus_confirmed", { focusResult });
    } else {
      validated = revalidate();
      if (!validated.ok) return targetChanged(d, validated, sessionId, null);
      update(d, "target_revalidated");
    }
    const entry = validated.entry ?? live;
    let fence = core.currentSequence();
    update(d, "delivery_attempted");
    let result: DeliveryResult;
    if (adapterRequiresMappedAgentPid(adapter) && mapping.agentPid === null) result = failed("agent_pid_unavailable");
    else if (adapterRequiresPidDisambiguation(adapter) && hasSameAgentPidPeer(validated.snapshot, entry)) result = failed("console_ambiguous");
    else {
      const validateBeforeInput = async () => {
        const v = revalidate();
        if (!v.ok) return { ok: false as const, errorClass: v.errorClass ?? "target_validation_failed" };
        if (adapterRequiresPidDisambiguation(adapter) && hasSameAgentPidPeer(v.snapshot, v.entry)) return { ok: false as const, errorClass: "console_ambiguous" };
        fence = core.currentSequence();
        return { ok: true as const, otherSessionAgentPids: collectOtherSessionAgentPids(v.snapshot, v.entry) };
      };
      try {
        result = normalizeDeliveryResult(
          await invokeDeliveryAdapter(adapter, {
            deliveryId: d.id,
            promptText,
            sessionId,
            agentId: normalizeSessionId(entry.agentId) || null,
            entry,
            focusResult,
            autoEnter: false,
            signal,
            otherSessionAgentPids: collectOtherSessionAgentPids(validated.snapshot, entry),
            validateBeforeInput,
          }),
        );
      } catch {
        const cls = signal?.aborted ? "direct_send_cancelled" : "delivery_adapter_threw";
        core.log("warn", "direct-send delivery adapter threw", { errorClass: cls });
        result = failed(cls);
      }
    }
    const after = core.routeInvalidation(x.generation, signal, x.route);
    if (after) {
      const status = result.status === "failed" ? "failed" : after.status;
      const downgraded: DeliveryResult = { ...result, status: "failed", delivered: false, autoEnter: false, errorClass: after.errorClass };
      update(d, status, { deliveryResult: downgraded, errorClass: after.errorClass });
      core.log("info", "direct-send delivery completed after route became inactive", { attemptedStatus: result.status, errorClass: after.errorClass });
      return { status, sessionId, deliveryId: d.id, focusResult, deliveryResult: downgraded, text: t("directSendSessionChanged") };
    }
    const status = result.status === "focus_only" ? "focused" : result.status;
    update(d, status, { deliveryResult: result, errorClass: result.errorClass });
    if (result.status === "sent_with_enter" || result.status === "queued" || UNCERTAIN_DELIVERY_ERRORS.has(result.errorClass ?? "")) {
      core.consumeSessionMappings(resolved, fence);
    }
    if (result.status === "failed" && !NO_FALLBACK_ERRORS.has(result.errorClass ?? "")) {
      const copied = await tryClipboardFallback(d, entry, result.errorClass ?? "delivery_failed", { ...patch, ...(focusResult ? { focusResult } : {}) }, x);
      if (copied) return copied;
    }
    core.log("info", "direct-send delivery result", { sessionId, status, reason: focusResult?.reason ?? "terminal-channel", errorClass: result.errorClass });
    return { status, sessionId, deliveryId: d.id, focusResult, deliveryResult: result, text: formatDeliveryAck(result.status, entry, result, t) };
  }

  /** One reply at a time; a failure goes to its own caller and never stops the queue. */
  function handle(payload: ReplyPayload): Promise<ReplyAnswer | null> {
    const run = chain.then(() => handleTextMessageNow(payload));
    chain = run.catch(() => undefined);
    return run;
  }

  return { handle, deliveries: deliveries as ReadonlyMap<string, DeliveryEntry> };
}
