// The Dashboard page's shared state and the small DOM helpers every part of
// the page builds with. Strings from snapshots, answers and translations only
// ever enter the page as plain text.
import { makeTranslate } from "./dashboard-format";

type BridgeMethod = (...args: unknown[]) => unknown;

/** What the page's bridge may offer: the quick-select members exist only where the round does. */
export interface Api {
  getSnapshot?: BridgeMethod;
  getI18n?: BridgeMethod;
  getKimiQuotaStatus?: BridgeMethod;
  refreshKimiQuota?: BridgeMethod;
  focusSession?: BridgeMethod;
  hideSession?: BridgeMethod;
  openSessionFolder?: BridgeMethod;
  setSessionAlias?: BridgeMethod;
  setSessionAutomationOverride?: BridgeMethod;
  clearSessionAutomationGrant?: BridgeMethod;
  getSessionHistory?: BridgeMethod;
  resumeSession?: BridgeMethod;
  ackCompletion?: BridgeMethod;
  onSessionSnapshot?: BridgeMethod;
  onLangChange?: BridgeMethod;
  quickPending?: BridgeMethod;
  quickEnter?: BridgeMethod;
  quickReady?: BridgeMethod;
  quickActivate?: BridgeMethod;
  quickDismiss?: BridgeMethod;
  onQuickIntent?: BridgeMethod;
  onQuickEntries?: BridgeMethod;
  onQuickDismissed?: BridgeMethod;
}
export type Entry = Record<string, unknown>;

export interface ActiveEdit {
  sessionId: string;
  rawSessionId: string;
  profileId: string;
  agentId: string | null;
  host: string | null;
  cwd: string;
  initialDraft: string;
  draft: string;
  committing: boolean;
}

export const page = {
  snapshot: { sessions: [], groups: [], orderedIds: [] } as Entry,
  i18nPayload: { lang: "en", translations: {} as Record<string, unknown> },
  activeEdit: null as ActiveEdit | null,
  sessionFolderActionState: new Map<string, { pending: boolean; feedbackText: string; feedbackUntil: number }>(),
};

export const SESSION_FOLDER_FEEDBACK_MS = 4000;

export const t = makeTranslate(() => page.i18nPayload.translations);

export function createText(tag: string, className?: string | null, text?: unknown): HTMLElement {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined && text !== null) el.textContent = String(text);
  return el;
}

export function list(value: unknown): Entry[] {
  return Array.isArray(value) ? (value.filter((v) => v && typeof v === "object") as Entry[]) : [];
}

export const str = (v: unknown): string => (typeof v === "string" ? v : "");

export function getApi(): Api {
  return ((globalThis as { dashboardAPI?: Api }).dashboardAPI ?? {}) as Api;
}

export function has(api: Api, name: keyof Api): boolean {
  return typeof api[name] === "function";
}

/** Calls a bridge member as a promise, so that one that throws at once rejects like one that fails later. */
export async function call(method: BridgeMethod | undefined, ...args: unknown[]): Promise<unknown> {
  return await method!(...args);
}

export const errorMessage = (err: unknown) => (err && typeof err === "object" && "message" in err ? String((err as Error).message) : String(err));
