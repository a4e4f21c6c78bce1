// The shell's focus entry points: every surface that raises a session (the pet
// body, the dashboard, the HUD, bubbles, messaging) ends here, and from here in
// the focus module or the Codex thread hand-off.
import type { OsName } from "../platform/types";
import type { FocusAnswer, FocusModuleApi } from "../focus/focus";
import { focusCodexThreadTarget } from "../focus/session-focus-handoff";
import { getCodexThreadUrl, getFocusableLocalHudSessionIds, getSessionFocusTarget, type FocusEntry } from "../focus/session-focus";
import type { FocusApi } from "./owners";
import { logValue } from "../common/log-line";

export interface SessionFocusStateApi {
  readonly sessions: ReadonlyMap<string, unknown>;
  buildSessionSnapshot(): { sessions?: readonly unknown[] } | null | undefined;
}

export interface SessionFocusEntryContext {
  os: OsName;
  focus: FocusModuleApi;
  getState(): SessionFocusStateApi | null | undefined;
  openExternal(url: string): Promise<unknown>;
  focusLog(line: string): void;
}

const TERMINAL_FIELDS = ["sourcePid", "wtHwnd", "cwd", "editor", "pidChain", "tmuxSocket", "tmuxClient", "orcaPaneKey", "ghosttyTerminalId", "agentId"] as const;

function isRecord(v: unknown): v is FocusEntry {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

export function createSessionFocusEntry(ctx: SessionFocusEntryContext): FocusApi {
  const platformOptions = () => ({ osPlatform: ctx.os });

  function focusTerminalSession(session: unknown, sessionId: unknown, requestSource: unknown): false | FocusAnswer {
    if (!isRecord(session)) return false;
    if ((session.sourcePid === null || session.sourcePid === undefined) && !session.orcaPaneKey) return false;
    const request: Record<string, unknown> = {};
    for (const f of TERMINAL_FIELDS) request[f] = session[f];
    request.sessionId = String(sessionId ?? "");
    request.requestSource = requestSource;
    return ctx.focus.focusTerminalWindow(request);
  }

  function focusDashboardSession(sessionId: unknown, options?: unknown): unknown {
    if (!sessionId) return false;
    const o = isRecord(options) ? options : {};
    const source = typeof o.requestSource === "string" && o.requestSource ? o.requestSource : "dashboard";
    const id = String(sessionId);
    // A page may send any value: the log writes what came, not "[object Object]".
    const sid = logValue(sessionId);
    const stored = ctx.getState()?.sessions.get(id);
    const fallback = isRecord(o.fallbackEntry) ? o.fallbackEntry : null;
    if (!isRecord(stored) && !fallback) {
      ctx.focusLog(`focus result branch=none reason=session-not-found source=${source} sid=${sid}`);
      return false;
    }
    const entry: FocusEntry = { ...(isRecord(stored) ? stored : {}), ...(fallback ?? {}), id };
    const target = getSessionFocusTarget(entry, platformOptions());
    if (target.type === "codex-thread" && target.url) {
      // The system opener runs whatever a link names: only a link rebuilt from the thread's canonical id goes to it.
      if (target.url !== getCodexThreadUrl(entry)) {
        ctx.focusLog(`focus result branch=codex-thread reason=invalid-thread-url source=${source} sid=${id}`);
        return false;
      }
      focusCodexThreadTarget({
        shell: { openExternal: (url) => ctx.openExternal(url) },
        focusEntry: entry,
        sessionId: id,
        requestSource: source,
        url: target.url,
        focusLog: ctx.focusLog,
        focusTerminalSession,
      });
      return true;
    }
    if (target.type === "terminal") return focusTerminalSession(entry, id, source);
    const reason = entry.platform === "webui" ? "webui-unfocusable" : "no-source-pid";
    ctx.focusLog(`focus result branch=none reason=${reason} source=${source} sid=${id}`);
    return false;
  }

  function getFocusableIds(): string[] {
    const state = ctx.getState();
    if (!state) return [];
    const snapshot = state.buildSessionSnapshot();
    const sessions = Array.isArray(snapshot?.sessions) ? snapshot.sessions : [];
    // The live record fills in the terminal identity a snapshot entry may not carry.
    const entries = sessions.map((s) => {
      const e = isRecord(s) ? s : {};
      const live = typeof e.id === "string" ? state.sessions.get(e.id) : null;
      return { ...(isRecord(live) ? live : {}), ...e };
    });
    return getFocusableLocalHudSessionIds({ sessions: entries }, platformOptions());
  }

  return {
    initFocusHelper: () => ctx.focus.initFocusHelper(),
    focusTerminalSession,
    focusDashboardSession,
    getFocusableLocalHudSessionIds: getFocusableIds,
    // The agent runtime asks for the Ghostty terminal of a starting session, so focus can raise that tab.
    captureGhosttyTerminalId: (request, done) => ctx.focus.captureGhosttyTerminalId(request, done),
    cleanup: () => ctx.focus.cleanup(),
  };
}
