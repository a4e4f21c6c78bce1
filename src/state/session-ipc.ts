// The messages the Dashboard and the session HUD send about sessions. Each
// handler checks what the page sent and who sent it, then hands the call to an
// operation the shell injects; nothing is decided here beyond that.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { AnswerOf, OneWayName, PayloadOf, RequestName } from "../common/messages/index";
import type { PageMessages } from "../shell/page-messages";
import type { Disposable, MessageSender, PlatformPage } from "../platform/types";

/**
 * These answers are shared objects returned again and again, so they are frozen to keep one caller
 * from changing what the next one gets.
 */
export const UNTRUSTED_DASHBOARD = Object.freeze({ status: "error", reason: "untrusted-dashboard-sender" } as const);
export const UNTRUSTED_SESSION_HUD = Object.freeze({ status: "error", reason: "untrusted-session-hud-sender" } as const);
const INVALID = Object.freeze({ status: "invalid" } as const);
const UNSUPPORTED = Object.freeze({ status: "unsupported" } as const);

/** The file URL of a built page, exactly as its owner loads it. */
export function pageFileUrl(pagesDir: string, pageName: string): string {
  return pathToFileURL(path.join(path.resolve(pagesDir), pageName, "index.html")).toString();
}

/**
 * Only isSupported is mandatory. A step left out is answered as unsupported, and without
 * getPendingRevision the revision is reported as 0.
 */
export interface DashboardQuickMode {
  isSupported(): boolean;
  getPendingRevision?(): number;
  enter?(payload: unknown): unknown;
  ready?(payload: unknown): unknown;
  activate?(payload: unknown): unknown;
  dismissFromRenderer?(payload: unknown): unknown;
}

type Answer = Record<string, unknown>;

/**
 * Everything except getQuotaRingPage and quickMode must be present, or registration throws.
 */
export interface SessionIpcOptions {
  messages: PageMessages;
  /** Folder of the built pages; the Dashboard's and HUD's file URLs are computed from it once. */
  pagesDir: string;
  getSessionSnapshot(): unknown;
  getI18n(): { lang: string; translations: Record<string, string> };
  /**
   * The id arrives as the page sent it, hence unknown; requestSource tells which kind of page
   * asked.
   */
  focusSession(sessionId: unknown, options: { requestSource: "dashboard" | "hud" }): unknown;
  hideSession(sessionId: unknown): unknown;
  setSessionAlias(payload: unknown): unknown;
  showDashboard(options?: { source?: "hud" | "settings" }): unknown;
  setSessionHudPinned(pinned: boolean): unknown;
  /**
   * True is answered as ok, false as noop, which is not treated as an error.
   */
  ackSessionCompletion(sessionId: string): boolean;
  openSessionFolder(sessionId: string): Promise<unknown> | unknown;
  /**
   * Gets a fresh object with the two checked values, and the sender as well, so the operation can
   * tell which window asked.
   */
  setSessionAutomationOverride(payload: { sessionId: string; mode: string }, sender: MessageSender): unknown;
  clearSessionAutomationGrant(payload: { grantId: string }): unknown;
  /** The one live Dashboard page, or null. */
  getDashboardPage(): PlatformPage | null | undefined;
  /** The one live session HUD page, or null. */
  getSessionHudPage(): PlatformPage | null | undefined;
  /** The one live quota ring page, or null. */
  getQuotaRingPage?(): PlatformPage | null | undefined;
  getKimiQuotaStatus(): unknown;
  refreshKimiQuota(): unknown;
  getSessionHistory(): unknown;
  resumeSessionFromHistory(request: { agentId: string; historyKey: string }): unknown;
  /**
   * Null, undefined or an unsupported mode means that no quick channel is registered.
   */
  quickMode?: DashboardQuickMode | null;
}

/**
 * The order counts when several options are missing, because the error names the first one in this
 * list.
 */
const REQUIRED: readonly (keyof SessionIpcOptions)[] = [
  "messages", "pagesDir", "getSessionSnapshot", "getI18n", "focusSession", "hideSession", "setSessionAlias", "showDashboard",
  "setSessionHudPinned", "ackSessionCompletion", "openSessionFolder", "setSessionAutomationOverride", "clearSessionAutomationGrant",
  "getDashboardPage", "getSessionHudPage", "getKimiQuotaStatus", "refreshKimiQuota", "getSessionHistory", "resumeSessionFromHistory",
];

/**
 * The truth test comes first because typeof null is also "object". Arrays are excluded, but other
 * objects such as dates pass, so callers still check the keys.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * The expected keys must be listed in sorted order, because the payload's own keys are sorted
 * before the comparison by position. Listing sessionId before mode would refuse every payload.
 */
function hasExactlyKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlainRecord(value)) return false;
  const own = Object.keys(value).sort();
  // Comparing lengths rejects missing and surplus keys alike: with mode, agentId and historyKey
  // there are three keys against two, so the payload fails.
  return own.length === keys.length && own.every((k, i) => k === keys[i]);
}

const nonEmptyString = (v: unknown): v is string => typeof v === "string" && v !== "";

/**
 * Trusted only when the sender is that very page (identity, not address),
 * still alive, its current main frame, and showing that page's own file.
 * Another document inside the page, and any subframe, is never trusted.
 */
export function isTrustedPageEvent(sender: MessageSender | null | undefined, page: PlatformPage | null | undefined, pageUrl: string): boolean {
  // If looking at the window throws, the sender counts as untrusted and the message handler sees
  // no exception.
  try {
    if (!sender || !page) return false;
    const win = sender.window;
    // The window is asked whether it is destroyed before its page is read. The page is compared by
    // reference, so a second window showing the same file does not pass.
    if (!win || win.isDestroyed() || win.page !== page) return false;
    // The addresses must be equal character for character; an added query or fragment is enough to
    // be refused.
    return sender.isMainFrame === true && sender.url === pageUrl;
  } catch {
    return false;
  }
}

/** The Dashboard's rule; `dashboardPageUrl` is the registration's, computed once from the pages folder. */
export function isTrustedDashboardEvent(sender: MessageSender | null | undefined, dashboardPage: PlatformPage | null | undefined, dashboardPageUrl: string): boolean {
  return isTrustedPageEvent(sender, dashboardPage, dashboardPageUrl);
}

/**
 * The key must be exactly 32 lowercase hex digits, so uppercase letters or 31 digits fail. The
 * agent id only has to be non-empty; whether such an agent exists is not checked here.
 */
export function isValidResumePayload(payload: unknown): payload is { agentId: string; historyKey: string } {
  return hasExactlyKeys(payload, ["agentId", "historyKey"]) && nonEmptyString(payload.agentId)
    && typeof payload.historyKey === "string" && /^[0-9a-f]{32}$/.test(payload.historyKey);
}

/**
 * Accepts exactly two keys and two modes; a payload with mode "unattended" fails even when its
 * sessionId is fine.
 */
export function isValidAutomationPayload(payload: unknown): payload is { mode: "off" | "auto-tools"; sessionId: string } {
  return hasExactlyKeys(payload, ["mode", "sessionId"]) && nonEmptyString(payload.sessionId)
    && (payload.mode === "off" || payload.mode === "auto-tools");
}

export function isValidGrantPayload(payload: unknown): payload is { grantId: string } {
  return hasExactlyKeys(payload, ["grantId"]) && nonEmptyString(payload.grantId);
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text: throwing "busy"
 * gives the message "busy".
 */
function errorAnswer(err: unknown): Answer {
  return { status: "error", message: err instanceof Error ? err.message : String(err) };
}

/**
 * Checks the options, computes the page addresses, then registers one handler per channel. The
 * caller keeps the result, since its dispose is the way to remove them again.
 */
export function registerSessionIpc(options: SessionIpcOptions): { dispose(): void; dashboardPageUrl: string; sessionHudPageUrl: string } {
  // Runs before the first registration, so a missing option leaves no half-registered set behind.
  // messages and pagesDir need only be present; the other names must be functions.
  for (const name of REQUIRED) {
    const v = options?.[name];
    if (v === undefined || v === null || (name !== "messages" && name !== "pagesDir" && typeof v !== "function")) {
      throw new Error(`registerSessionIpc requires ${name}`);
    }
  }
  const o = options;
  const dashboardPageUrl = pageFileUrl(o.pagesDir, "dashboard");
  const sessionHudPageUrl = pageFileUrl(o.pagesDir, "session-hud");
  // The getter is called for every message, so a reopened Dashboard is recognised without
  // registering again, and a closed one stops being trusted.
  const fromDashboard = (sender: MessageSender) => isTrustedDashboardEvent(sender, o.getDashboardPage(), dashboardPageUrl);
  const fromHud = (sender: MessageSender) => isTrustedPageEvent(sender, o.getSessionHudPage(), sessionHudPageUrl);
  const quotaRingPageUrl = pageFileUrl(o.pagesDir, "quota-ring");
  // Without the optional getter no sender can count as the ring, so its requests are refused and
  // its one-way messages dropped.
  const fromRing = (sender: MessageSender) => !!o.getQuotaRingPage && isTrustedPageEvent(sender, o.getQuotaRingPage(), quotaRingPageUrl);
  const registered: Disposable[] = [];

  // Pages never receive an exception: a throwing operation answers an error record.
  function handle<N extends RequestName>(channel: N, fn: (sender: MessageSender, payload: PayloadOf<N>) => unknown): void {
    registered.push(o.messages.handle(channel, async (sender, payload) => {
      try {
        // The await inside the try matters: it turns a rejected promise, and not only a direct
        // throw, into an error answer.
        return (await fn(sender, payload)) as AnswerOf<N>;
      } catch (err) {
        return errorAnswer(err) as AnswerOf<N>;
      }
    }));
  }
  function on<N extends OneWayName>(channel: N, fn: (sender: MessageSender, payload: PayloadOf<N>) => void): void {
    // One-way messages have no answer to carry an error, so what the handler throws is logged with
    // its channel.
    registered.push(o.messages.on(channel, (sender, payload) => {
      try {
        fn(sender, payload);
      } catch (err) {
        console.warn(`[session-ipc] ${channel} failed:`, err);
      }
    }));
  }
  // The sender is checked before the handler sees the payload, so an untrusted page gets the same
  // refusal whether its payload was valid or not.
  const dashboardOnly = <N extends RequestName>(channel: N, fn: (sender: MessageSender, payload: PayloadOf<N>) => unknown) =>
    handle(channel, (sender, payload) => (fromDashboard(sender) ? fn(sender, payload) : UNTRUSTED_DASHBOARD));
  const hudOnly = <N extends RequestName>(channel: N, fn: (sender: MessageSender, payload: PayloadOf<N>) => unknown) =>
    handle(channel, (sender, payload) => (fromHud(sender) ? fn(sender, payload) : UNTRUSTED_SESSION_HUD));
  // Shared by the Dashboard and HUD channels; the channel is passed in only so that the error
  // names the one used. The sender check lies in the wrapper around it.
  const folder = (channel: string) => async (_sender: MessageSender, id: unknown) =>
    nonEmptyString(id) ? o.openSessionFolder(id) : { status: "error", message: `${channel} requires a sessionId string` };

  handle("dashboard:get-snapshot", () => o.getSessionSnapshot());
  handle("dashboard:get-i18n", () => o.getI18n());
  dashboardOnly("dashboard:get-kimi-quota-status", () => o.getKimiQuotaStatus());
  dashboardOnly("dashboard:refresh-kimi-quota", () => o.refreshKimiQuota());
  on("dashboard:focus-session", (_sender, id) => void o.focusSession(id, { requestSource: "dashboard" }));
  // Hiding, renaming (the name reaches Telegram and Slack), dropping grants and
  // opening folders are capabilities: only the Dashboard itself may ask.
  dashboardOnly("dashboard:hide-session", (_sender, id) => o.hideSession(id));
  dashboardOnly("dashboard:open-session-folder", folder("dashboard:open-session-folder"));
  dashboardOnly("dashboard:get-session-history", () => o.getSessionHistory());
  // Only the two values go on: the Dashboard cannot ask for a resume that skips the agent's prompts.
  dashboardOnly("dashboard:resume-session", (_sender, p) =>
    isValidResumePayload(p) ? o.resumeSessionFromHistory({ agentId: p.agentId, historyKey: p.historyKey }) : INVALID);
  dashboardOnly("dashboard:set-session-alias", (_sender, p) => o.setSessionAlias(p));
  // The object is rebuilt from the checked fields, and the sender is handed on as a second
  // argument.
  dashboardOnly("dashboard:set-session-automation", (sender, p) =>
    isValidAutomationPayload(p) ? o.setSessionAutomationOverride({ sessionId: p.sessionId, mode: p.mode }, sender) : INVALID);
  dashboardOnly("dashboard:clear-session-automation-grant", (_sender, p) =>
    isValidGrantPayload(p) ? o.clearSessionAutomationGrant({ grantId: p.grantId }) : INVALID);

  const quick = o.quickMode;
  // Asked once, at registration. A mode that becomes supported later gets its channels only
  // through a new registration.
  if (quick && typeof quick.isSupported === "function" && quick.isSupported() === true) {
    dashboardOnly("dashboard:quick-pending", () => ({ status: "ok", revision: typeof quick.getPendingRevision === "function" ? quick.getPendingRevision() : 0 }));
    // Takes the function off its object, so it is called with the quick mode as this; otherwise a
    // step that uses its own state would lose it.
    const forward = (fn: ((p: unknown) => unknown) | undefined) => (_sender: MessageSender, p: unknown) =>
      (typeof fn === "function" ? fn.call(quick, p) : UNSUPPORTED);
    dashboardOnly("dashboard:quick-enter", forward(quick.enter));
    dashboardOnly("dashboard:quick-ready", forward(quick.ready));
    dashboardOnly("dashboard:quick-activate", forward(quick.activate));
    dashboardOnly("dashboard:quick-dismiss", forward(quick.dismissFromRenderer));
  }

  hudOnly("session-hud:get-i18n", () => o.getI18n());
  hudOnly("session-hud:open-session-folder", folder("session-hud:open-session-folder"));
  // An untrusted sender is ignored without a word, since a one-way message cannot be answered. The
  // void discards whatever the operation returns.
  on("session-hud:focus-session", (sender, id) => void (fromHud(sender) && o.focusSession(id, { requestSource: "hud" })));
  on("session-hud:open-dashboard", (sender) => void (fromHud(sender) && o.showDashboard({ source: "hud" })));
  // Coerces whatever was sent, so 0, null and the empty string unpin while any non-empty string
  // pins, even "false".
  on("session-hud:set-pinned", (sender, pinned) => void (fromHud(sender) && o.setSessionHudPinned(Boolean(pinned))));
  // The ring has no refusal record of its own and answers with the HUD's.
  handle("quota-ring:get-i18n", (sender) => (fromRing(sender) ? o.getI18n() : UNTRUSTED_SESSION_HUD));
  on("quota-ring:open-dashboard", (sender) => void (fromRing(sender) && o.showDashboard({ source: "hud" })));
  on("settings:open-dashboard", () => void o.showDashboard({ source: "settings" }));

  // Either page may acknowledge. The sender is checked first, then the id, and only then is the
  // operation called; a sender that is neither page gets the Dashboard's refusal.
  handle("session:ack-completion", (sender, id) => {
    if (!fromDashboard(sender) && !fromHud(sender)) return UNTRUSTED_DASHBOARD;
    if (!nonEmptyString(id)) return { status: "error", message: "session:ack-completion requires a sessionId string" };
    return o.ackSessionCompletion(id) ? { status: "ok" } : { status: "noop", reason: "not-pending-or-missing" };
  });

  return {
    dashboardPageUrl,
    sessionHudPageUrl,
    dispose() {
      // Goes backwards, so the handlers are removed in the reverse order of their registration.
      for (let i = registered.length - 1; i >= 0; i--) {
        try {
          registered[i].dispose();
        } catch {
          // keep removing the rest
        }
      }
      // Emptying the list makes a second dispose harmless, as there is nothing left to remove.
      registered.length = 0;
    },
  };
}
