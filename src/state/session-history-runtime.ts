// The one owner of resuming past conversations. It outlives the Dashboard
// window, so two clicks (or two rows of one conversation) start one terminal,
// and a resumed row stays pending until the session reports in through its
// hooks or the confirmation time passes.
import type { ClaudeProfile } from "../../hooks/session-history";
import { loadResumableSessionHistory, resolveResumeTarget, type HistoryLoaderOptions, type HistoryRow } from "./session-history-loader";
import type { SessionRecord } from "./state-types";

export const RESUME_CONFIRMATION_MS = 30000;
export const MAX_LAUNCH_ENTRIES = 200;

export type ResumeAnswer =
  | { status: "submitted"; retryAt: number }
  | { status: "already-running" }
  | { status: "error"; reason: "agent-unavailable" | "unresolvable" | "busy" }
  | { status: "error"; reason: "launch-failed"; message: string };

export type LaunchAnswer = { ok: true; terminal?: unknown } | { ok: false; message?: string };

/** Takes the session id and folder as separate arguments; building shell text from them is the launcher's to refuse. */
export type LaunchClaudeSession = (mode: "resume", folder: string, sessionId: string, deps: null, profile: ClaudeProfile) => Promise<LaunchAnswer> | LaunchAnswer;

export interface SessionHistoryRuntimeOptions {
  getSessions(): ReadonlyMap<string, Partial<SessionRecord>> | null | undefined;
  isAgentEnabled(agentId: string): boolean;
  launchClaudeSession: LaunchClaudeSession;
  historyOptions?: HistoryLoaderOptions;
  now?: () => number;
  /** Runs the dispatch one step later; the next turn of the event loop when absent. */
  defer?: (fn: () => void) => void;
}

export interface HistoryRowWithResume extends HistoryRow {
  resumePending: boolean;
  resumeRetryAt: number | null;
}

interface LaunchEntry {
  sessionId: string;
  launching: boolean;
  retryAt: number;
  answer: Promise<ResumeAnswer>;
}

export function createSessionHistoryRuntime(options: SessionHistoryRuntimeOptions) {
  const now = options.now ?? (() => Date.now());
  const defer = options.defer ?? ((fn: () => void) => void setImmediate(fn));
  const launches = new Map<string, LaunchEntry>();

  function gateOpen(): boolean {
    try {
      return options.isAgentEnabled("claude-code") === true;
    } catch {
      return false;
    }
  }

  // Live state knows local Claude sessions only by raw id.
  function liveRawIds(): Set<string> {
    const live = new Set<string>();
    const sessions = options.getSessions();
    if (sessions) {
      for (const r of sessions.values()) {
        if (!r || r.agentId !== "claude-code" || r.host || r.wslDistro) continue;
        if (r.profileId && r.profileId !== "local") continue;
        if (typeof r.rawSessionId === "string" && r.rawSessionId) live.add(r.rawSessionId);
      }
    }
    const t = now();
    for (const [key, entry] of launches) {
      if (!entry.launching && (live.has(entry.sessionId) || t >= entry.retryAt)) launches.delete(key);
    }
    return live;
  }

  function entryFor(historyKey: string, sessionId: string): LaunchEntry | null {
    const direct = launches.get(historyKey);
    if (direct) return direct;
    for (const entry of launches.values()) if (entry.sessionId === sessionId) return entry;
    return null;
  }

  function getHistory(): HistoryRowWithResume[] {
    const live = liveRawIds();
    const rows = loadResumableSessionHistory({ ...options.historyOptions, activeRawSessionIds: live });
    return rows.map((row) => {
      const entry = entryFor(row.historyKey, row.sessionId);
      return { ...row, resumePending: !!entry, resumeRetryAt: entry ? entry.retryAt : null };
    });
  }

  async function dispatch(key: string, entry: LaunchEntry, target: NonNullable<ReturnType<typeof resolveResumeTarget>>): Promise<ResumeAnswer> {
    await new Promise<void>((resolve) => defer(resolve));
    let answer: ResumeAnswer;
    try {
      // Settings may have changed, or the session come up, since the request.
      if (!gateOpen()) answer = { status: "error", reason: "agent-unavailable" };
      else if (liveRawIds().has(target.sessionId)) answer = { status: "already-running" };
      else {
        const launched = await options.launchClaudeSession("resume", target.cwd, target.sessionId, null, target.profile);
        if (launched && launched.ok === true) {
          entry.retryAt = now() + RESUME_CONFIRMATION_MS;
          answer = { status: "submitted", retryAt: entry.retryAt };
        } else {
          answer = { status: "error", reason: "launch-failed", message: (launched && "message" in launched && launched.message) || "could not spawn terminal" };
        }
      }
    } catch (err) {
      answer = { status: "error", reason: "launch-failed", message: err instanceof Error ? err.message : String(err) };
    }
    entry.launching = false;
    // A failure leaves no entry, so the next click tries again at once.
    if (answer.status !== "submitted" && launches.get(key) === entry) launches.delete(key);
    return answer;
  }

  function resume(request: { agentId?: unknown; historyKey?: unknown } | null | undefined): Promise<ResumeAnswer> {
    const agentId = request?.agentId;
    const historyKey = request?.historyKey;
    if (agentId !== "claude-code" || !gateOpen()) return Promise.resolve({ status: "error", reason: "agent-unavailable" });
    const target = resolveResumeTarget(agentId, historyKey, options.historyOptions);
    if (!target) return Promise.resolve({ status: "error", reason: "unresolvable" });
    // The check, the cap and the entry are one step before any waiting, so two requests can never start two processes.
    if (liveRawIds().has(target.sessionId)) return Promise.resolve({ status: "already-running" });
    const existing = entryFor(target.historyKey, target.sessionId);
    if (existing) return existing.answer;
    if (launches.size >= MAX_LAUNCH_ENTRIES) return Promise.resolve({ status: "error", reason: "busy" });
    const entry: LaunchEntry = { sessionId: target.sessionId, launching: true, retryAt: now() + RESUME_CONFIRMATION_MS, answer: Promise.resolve({ status: "already-running" }) };
    launches.set(target.historyKey, entry);
    entry.answer = dispatch(target.historyKey, entry, target);
    return entry.answer;
  }

  return { getHistory, resume, launchEntryCount: () => launches.size };
}

export type SessionHistoryRuntime = ReturnType<typeof createSessionHistoryRuntime>;
