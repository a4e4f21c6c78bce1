// Opening a Codex Desktop conversation by its deep link, with the terminal as
// the fall-back when the link cannot be opened.
import type { FocusEntry } from "./session-focus";

export interface CodexThreadHandoff {
  shell?: { openExternal(url: string): Promise<unknown> | unknown } | null;
  focusEntry?: FocusEntry | null;
  sessionId?: string | null;
  requestSource?: string | null;
  url?: string | null;
  focusLog?: (message: string) => void;
  focusTerminalSession?: (entry: FocusEntry, sessionId: string, requestSource: string) => unknown;
}

export function sanitizeFocusError(error: unknown): string {
  const message = error && typeof error === "object" ? (error as { message?: unknown }).message : error;
  if (message === null || message === undefined || message === "") return "unknown";
  return String(message).replace(/[\r\n\t]+/g, " ");
}

export function focusCodexThreadTarget(h: CodexThreadHandoff): Promise<void> | null {
  const shell = h.shell;
  if (!h.url || !shell || typeof shell.openExternal !== "function") return null;
  const entry = h.focusEntry ?? {};
  const sid = String(h.sessionId || (entry.id as string | undefined) || "");
  const source = h.requestSource || "dashboard";
  const log = (m: string) => {
    try {
      h.focusLog?.(m);
    } catch {
      // the log is a side note
    }
  };
  const agent = typeof entry.agentId === "string" && entry.agentId ? entry.agentId : "-";
  log(`focus request source=${source} sid=${sid} agent=${agent} target=codex-thread`);
  const url = h.url;
  return (async () => {
    try {
      await Promise.resolve().then(() => shell.openExternal(url));
      log(`focus result branch=codex-thread reason=opened source=${source} sid=${sid}`);
      return;
    } catch (err) {
      log(`focus result branch=codex-thread reason=open-failed source=${source} sid=${sid} error=${sanitizeFocusError(err)}`);
    }
    try {
      const answer = await (h.focusTerminalSession ?? (() => false))(entry, sid, source);
      if (!answer) log(`focus result branch=none reason=codex-thread-fallback-no-source-pid source=${source} sid=${sid}`);
    } catch (err) {
      log(`focus result branch=none reason=codex-thread-fallback-failed source=${source} sid=${sid} error=${sanitizeFocusError(err)}`);
    }
  })();
}
