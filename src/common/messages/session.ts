/*
 * Fixes, by channel name, what the Dashboard, session HUD and quota ring pages exchange with the
 * main process. The types first give the shapes; the table at the end binds them to channels
 * through `request`, `oneWay` and `push`, and index.ts spreads it into the shared table. The
 * Dashboard can ask for its snapshot and its texts with a request, and it hears later ones as
 * pushes of the same types.
 */
import { oneWay, push, request } from "./define";
import type { SettingsResultMessage } from "./settings";

// Messages of the Dashboard and session HUD pages to the session state side.

export interface I18nPayload {
  lang: string;
  translations: Record<string, string>;
}

/** What the quota ring page draws from; the quota list is unfiltered, the hidden list beside it. */
export interface QuotaRingSnapshotMessage {
  accountQuota: unknown[];
  quotaAgentIcons: Record<string, unknown>;
  displayMode: "used" | "remaining";
  hiddenQuotaProviders: unknown[];
  side: "left" | "right";
}

/**
 * `status` picks the variant, so narrow on it before reading `reason`: "noop" has one, while
 * "error" may carry neither a reason nor a message. Four requests share this union, so a status
 * added here reaches the callers of each.
 */
export type SessionStatusAnswer =
  | { status: "ok" }
  | { status: "not-found" }
  | { status: "noop"; reason: string }
  | { status: "invalid" }
  | { status: "unsupported" }
  | { status: "not-available"; reason: "non-local-session" | "invalid-cwd" }
  | { status: "error"; message?: string; reason?: string };

export interface ResumeRequest {
  agentId: string;
  historyKey: string;
}

/**
 * Unlike in the session status union, an "error" here must name its `reason`; only the message may
 * be missing.
 */
export type ResumeAnswer =
  | { status: "submitted"; retryAt: number }
  | { status: "already-running" }
  | { status: "invalid" }
  | { status: "error"; reason: string; message?: string };

/**
 * Only `sessionId` and `alias` are required; the other fields may be absent or null, and a reader
 * has to handle both.
 */
export interface SessionAliasRequest {
  host?: string | null;
  agentId?: string | null;
  sessionId: string;
  rawSessionId?: string | null;
  profileId?: string | null;
  cwd?: string | null;
  alias: string;
}

/** One numbered quick-select candidate, as the round's main side freezes it and the page draws it. */
export interface QuickEntry {
  /**
   * The "dashboard:quick-entries" push types its entries as open records, so the table does not
   * check them against these fields.
   */
  id: string;
  title: string;
  agentName: string;
  badge: string;
  canFocus: boolean;
}

/** The snapshot as a page receives it; the main side's record type lives with the state runtime. */
export type SessionSnapshotMessage = Record<string, unknown>;
export type StatusRecord = { status: string; [field: string]: unknown };

/**
 * The type arguments do not exist at run time, so the table cannot catch a payload of the wrong
 * shape, only a wrong name or direction: `isKnownMessage("dashboard:focus-session", "push")` is
 * false because that channel is one-way. "settings:open-dashboard" also stands in the settings
 * table. index.ts spreads this table after that one, so this entry is the one kept, and the two
 * have to stay alike.
 */
export const sessionMessages = {
  "dashboard:get-snapshot": request<void, SessionSnapshotMessage>(),
  "dashboard:get-i18n": request<void, I18nPayload>(),
  "dashboard:get-kimi-quota-status": request<void, StatusRecord | Record<string, unknown>>(),
  "dashboard:refresh-kimi-quota": request<void, StatusRecord>(),
  "dashboard:focus-session": oneWay<string>(),
  "dashboard:hide-session": request<string, SessionStatusAnswer>(),
  "dashboard:open-session-folder": request<string, SessionStatusAnswer>(),
  "dashboard:get-session-history": request<void, readonly Record<string, unknown>[] | StatusRecord>(),
  "dashboard:resume-session": request<ResumeRequest, ResumeAnswer>(),
  "dashboard:set-session-alias": request<SessionAliasRequest, SettingsResultMessage>(),
  "dashboard:set-session-automation": request<{ mode: "off" | "auto-tools"; sessionId: string }, StatusRecord>(),
  "dashboard:clear-session-automation-grant": request<{ grantId: string }, StatusRecord>(),
  "dashboard:quick-pending": request<void, StatusRecord>(),
  "dashboard:quick-enter": request<Record<string, unknown>, StatusRecord>(),
  "dashboard:quick-ready": request<Record<string, unknown>, StatusRecord>(),
  "dashboard:quick-activate": request<Record<string, unknown>, StatusRecord>(),
  "dashboard:quick-dismiss": request<Record<string, unknown>, StatusRecord>(),
  "session-hud:get-i18n": request<void, I18nPayload>(),
  "session-hud:open-session-folder": request<string, SessionStatusAnswer>(),
  "session-hud:focus-session": oneWay<string>(),
  "session-hud:open-dashboard": oneWay<void>(),
  "session-hud:set-pinned": oneWay<boolean>(),
  "settings:open-dashboard": oneWay<void>(),
  "session:ack-completion": request<string, SessionStatusAnswer>(),
  "dashboard:session-snapshot": push<SessionSnapshotMessage>(),
  "dashboard:lang-change": push<I18nPayload>(),
  "dashboard:quick-intent": push<{ revision: number }>(),
  "dashboard:quick-entries": push<{ revision: number; entries: readonly Record<string, unknown>[] }>(),
  "dashboard:quick-dismissed": push<{ revision: number }>(),
  "session-hud:session-snapshot": push<SessionSnapshotMessage>(),
  "session-hud:lang-change": push<I18nPayload>(),
  "quota-ring:get-i18n": request<void, I18nPayload>(),
  "quota-ring:open-dashboard": oneWay<void>(),
  "quota-ring:snapshot": push<QuotaRingSnapshotMessage>(),
  "quota-ring:lang-change": push<I18nPayload>(),
  "quota-ring:visibility": push<boolean>(),
} as const;
