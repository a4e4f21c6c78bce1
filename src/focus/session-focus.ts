// Whether a session's window can be brought to the front on this machine, and
// by which route: its terminal, its Orca pane, or its Codex Desktop conversation.
import { normalizePositivePid } from "./focus-request";
import { isCodexDesktopOriginator } from "../../hooks/codex-originator";
import { CODEX_THREAD_ID_RE, getCodexThreadId } from "../server/codex-thread-id";

export { CODEX_THREAD_ID_RE, getCodexThreadId };

const ORCA_PANE_KEY_RE = /^[A-Za-z0-9_-]+:[A-Za-z0-9_-]+$/;

export interface SessionFocusTarget {
  canFocus: boolean;
  type: "terminal" | "codex-thread" | null;
  url: string | null;
  reason?: string;
}

export type FocusEntry = Record<string, unknown>;

const NOT_FOCUSABLE: Readonly<SessionFocusTarget> = Object.freeze({ canFocus: false, type: null, url: null });

function notFocusable(): SessionFocusTarget {
  return { ...NOT_FOCUSABLE };
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function focusPlatform(options: unknown): string {
  if (!options || typeof options !== "object") return "";
  const o = options as Record<string, unknown>;
  return (text(o.osPlatform) || text(o.focusHostPlatform)).trim().toLowerCase();
}

function originatorOf(entry: FocusEntry): string {
  return text(entry.codexOriginator) || text(entry.originator);
}

function hasOrcaPaneKey(entry: FocusEntry): boolean {
  const key = text(entry.orcaPaneKey).trim();
  return key.length >= 1 && key.length <= 256 && ORCA_PANE_KEY_RE.test(key);
}

export function getCodexThreadUrl(entry: unknown): string | null {
  if (!entry || typeof entry !== "object") return null;
  if (!isCodexDesktopOriginator(originatorOf(entry as FocusEntry))) return null;
  const id = getCodexThreadId(entry);
  return id && CODEX_THREAD_ID_RE.test(id) ? `codex://threads/${id}` : null;
}

export function getSessionFocusTarget(entry: unknown, options?: unknown): SessionFocusTarget {
  if (!entry || typeof entry !== "object") return notFocusable();
  const e = entry as FocusEntry;
  if (!e.id) return notFocusable();
  if (e.platform === "webui") return notFocusable();
  const platform = focusPlatform(options);
  const orca = hasOrcaPaneKey(e) && (platform === "darwin" || platform === "win32");
  if (text(e.host) && !orca) return notFocusable();
  if (orca) return { canFocus: true, type: "terminal", url: null };
  const url = getCodexThreadUrl(e);
  if (url) return { canFocus: true, type: "codex-thread", url };
  if (normalizePositivePid(e.sourcePid) !== null) return { canFocus: true, type: "terminal", url: null };
  return notFocusable();
}

/** A prompt is never pasted into Codex Desktop: nothing proves which conversation holds its input. */
export function getDirectSendFocusTarget(entry: unknown, options?: unknown): SessionFocusTarget {
  if (entry && typeof entry === "object") {
    const e = entry as FocusEntry;
    if (e.agentId === "codex" && isCodexDesktopOriginator(originatorOf(e))) {
      return { canFocus: false, type: "codex-thread", url: getCodexThreadUrl(e), reason: "codex_desktop_requires_manual_paste" };
    }
  }
  return getSessionFocusTarget(entry, options);
}

export function isFocusableLocalHudSession(entry: unknown, options?: unknown): boolean {
  if (!entry || typeof entry !== "object") return false;
  const e = entry as FocusEntry;
  if (!getSessionFocusTarget(e, options).canFocus) return false;
  return !e.headless && e.state !== "sleeping" && !e.hiddenFromHud && !text(e.host);
}

export function getFocusableLocalHudSessionIds(snapshot: unknown, options?: unknown): string[] {
  const sessions = snapshot && typeof snapshot === "object" ? (snapshot as { sessions?: unknown }).sessions : null;
  if (!Array.isArray(sessions)) return [];
  return sessions.filter((s) => isFocusableLocalHudSession(s, options)).map((s) => String((s as FocusEntry).id));
}
