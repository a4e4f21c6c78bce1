// When a Claude Code turn really ends: the withheld Stop that completes after a
// quiet window, the transcript probe that completes an elicitation turn, and
// the promotion both of them (and nothing else) end in.
import { normalizeTranscriptPath } from "../server/transcript-path";
import { extractLastAssistantTextFromEntries, readTranscriptTailEntries } from "./claude-transcript-tail";
import { hasClaudeBackgroundSubagentCompletionHold } from "./state-session-dedupe";
import { normalizeAssistantOutput, pushRecentEvent } from "./state-session-events";
import { clearSubagentTracker } from "./subagent-lifecycle";
import type { Clock, TimerHandle } from "./state-context";
import type { RecapInput, SessionStore } from "./state-types";

export const CLAUDE_ELICITATION_COMPLETION_TOOLS: ReadonlySet<string> = new Set(["AskUserQuestion"]);
export const CLAUDE_ELICITATION_COMPLETION_PROBE_DELAY_MS = 2000;
export const CLAUDE_ELICITATION_COMPLETION_PROBE_INTERVAL_MS = 3000;
/**
 * Measured from the scheduling of the probe and tested only when a run fires, so a probe can
 * outlive it by up to one interval.
 */
export const CLAUDE_ELICITATION_COMPLETION_PROBE_MAX_MS = 300000;

export function isClaudeElicitationCompletionTool(name: unknown): boolean {
  return typeof name === "string" && CLAUDE_ELICITATION_COMPLETION_TOOLS.has(name);
}

export interface CompletionPayload {
  occurredAt?: unknown;
  text?: unknown;
  truncated?: unknown;
  recapRecordingToken?: unknown;
  recapDedupeId?: unknown;
}

export interface CompletionDeps {
  sessions: SessionStore;
  clock: Clock;
  log(message: string): void;
  call: <T>(label: string, fn: () => T) => T | undefined;
  captureRecordingToken(): unknown;
  emitForcedSnapshot(): unknown;
  recordRecap(input: RecapInput & { recapRecordingToken?: unknown }, snapshot: unknown): void;
  hasConfirmedKimiHold(): boolean;
  showResolved(): void;
  celebrate(): void;
  readTranscript?: (path: string, key: string) => { text: string; truncated: boolean } | null;
}

/**
 * What was known when the Stop arrived, kept until the window closes, so that the recap gets the
 * token and time of the Stop and not those of the timer.
 */
interface PendingCompletion {
  timer: TimerHandle;
  recapRecordingToken: unknown;
  occurredAt: number;
  assistantLastOutput: string | null;
  assistantLastOutputTruncated: boolean;
}
interface TranscriptProbe { timer: TimerHandle; transcriptPath: string; startedAt: number; recapRecordingToken: unknown }

/**
 * Accepts 0 but not negative, fractional or unsafe numbers; callers then use the clock instead.
 */
function wholeTime(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
}

const defaultReader = (path: string, key: string) => extractLastAssistantTextFromEntries(readTranscriptTailEntries(path), key);

export function createCompletionRuntime(d: CompletionDeps) {
  const { sessions, clock, log } = d;
  const pendingCompletionDebounces = new Map<string, PendingCompletion>();
  const claudeTranscriptCompletionProbes = new Map<string, TranscriptProbe>();
  const readTranscript = d.readTranscript ?? defaultReader;

  // Keeps one pending completion per session: a newer Stop replaces the older one's text, time and
  // token and starts the window again.
  function scheduleCompletionDebounce(key: string, windowMs: number, payload: { occurredAt?: unknown; text?: unknown; truncated?: unknown }): void {
    const prior = pendingCompletionDebounces.get(key);
    if (prior) clock.clearTimeout(prior.timer);
    const text = normalizeAssistantOutput(payload.text);
    const record: PendingCompletion = {
      timer: null,
      recapRecordingToken: d.captureRecordingToken(),
      occurredAt: wholeTime(payload.occurredAt) ? payload.occurredAt : clock.now(),
      assistantLastOutput: text,
      assistantLastOutputTruncated: text !== null && payload.truncated === true,
    };
    record.timer = clock.setTimeout(() => {
      // Compared by identity, so a callback that still runs after its record was replaced or
      // cancelled does nothing.
      if (pendingCompletionDebounces.get(key) !== record) return;
      // Removed before the promotion, so hasPendingCompletion is already false when the promotion
      // emits its snapshot.
      pendingCompletionDebounces.delete(key);
      d.call("promoteCompletion", () => promoteCompletion(key, {
        recapRecordingToken: record.recapRecordingToken,
        occurredAt: record.occurredAt,
        text: record.assistantLastOutput,
        truncated: record.assistantLastOutputTruncated,
      }));
    }, Math.max(0, windowMs));
    pendingCompletionDebounces.set(key, record);
  }
  function cancelCompletionDebounce(key: string, reason: string): void {
    const pending = pendingCompletionDebounces.get(key);
    if (!pending) return;
    clock.clearTimeout(pending.timer);
    pendingCompletionDebounces.delete(key);
    log(`stop-debounce cancel sid=${key} by=${reason || "-"}`);
  }
  // Unlike a single cancel, this writes no log lines.
  function clearAllCompletionDebounces(): void {
    for (const p of pendingCompletionDebounces.values()) clock.clearTimeout(p.timer);
    pendingCompletionDebounces.clear();
  }

  function scheduleClaudeTranscriptCompletionProbe(key: string, path: unknown): void {
    const transcriptPath = normalizeTranscriptPath(path);
    // An unusable path returns before the cancel below, so a probe already running for the session
    // carries on.
    if (!transcriptPath) return;
    cancelClaudeTranscriptCompletionProbe(key, "reschedule");
    const probe: TranscriptProbe = { timer: null, transcriptPath, startedAt: clock.now(), recapRecordingToken: d.captureRecordingToken() };
    // Each wait stores its handle on the same probe object, so a cancel clears whichever wait is
    // current.
    const arm = (ms: number) => {
      probe.timer = clock.setTimeout(() => d.call("transcript probe", run), ms);
    };
    // Every run either takes the probe out of the map or arms the next wait; a path that did
    // neither would leave a dead entry behind, and hasTranscriptProbe would stay true.
    const run = () => {
      if (claudeTranscriptCompletionProbes.get(key) !== probe) return;
      const r = sessions.get(key);
      // The turn may have ended by another way, or the session may be gone. Any state but working
      // ends the probe, without a log line.
      if (!r || r.agentId !== "claude-code" || r.state !== "working") {
        claudeTranscriptCompletionProbes.delete(key);
        return;
      }
      if (clock.now() - probe.startedAt > CLAUDE_ELICITATION_COMPLETION_PROBE_MAX_MS) {
        claudeTranscriptCompletionProbes.delete(key);
        return log(`claude-transcript-stop-probe expire sid=${key}`);
      }
      // While background subagents hold the turn the transcript is not even read. startedAt does
      // not move, so this waiting uses up the same five minutes.
      if (hasClaudeBackgroundSubagentCompletionHold(r)) return arm(CLAUDE_ELICITATION_COMPLETION_PROBE_INTERVAL_MS);
      let found: { text: string; truncated: boolean } | null;
      // A failed read counts as "no answer yet" and is tried again until the time limit.
      try {
        found = readTranscript(probe.transcriptPath, key);
      } catch {
        found = null;
      }
      const text = normalizeAssistantOutput(found?.text);
      if (!text) return arm(CLAUDE_ELICITATION_COMPLETION_PROBE_INTERVAL_MS);
      claudeTranscriptCompletionProbes.delete(key);
      r.assistantLastOutput = text;
      r.assistantLastOutputTruncated = found?.truncated === true;
      log(`claude-transcript-stop-probe promote sid=${key}`);
      // The time of discovery, not the time the answer was written: it can lag the real end of the
      // turn by a poll interval or more.
      promoteCompletion(key, { recapRecordingToken: probe.recapRecordingToken, occurredAt: clock.now(), text, truncated: found?.truncated === true });
    };
    claudeTranscriptCompletionProbes.set(key, probe);
    arm(CLAUDE_ELICITATION_COMPLETION_PROBE_DELAY_MS);
    log(`claude-transcript-stop-probe schedule sid=${key}`);
  }
  function cancelClaudeTranscriptCompletionProbe(key: string, reason: string): void {
    const probe = claudeTranscriptCompletionProbes.get(key);
    if (!probe) return;
    clock.clearTimeout(probe.timer);
    claudeTranscriptCompletionProbes.delete(key);
    log(`claude-transcript-stop-probe cancel sid=${key} by=${reason || "-"}`);
  }
  function clearAllClaudeTranscriptCompletionProbes(): void {
    for (const p of claudeTranscriptCompletionProbes.values()) clock.clearTimeout(p.timer);
    claudeTranscriptCompletionProbes.clear();
  }

  // Ends the turn and returns true, or returns false with the record untouched when the key is no
  // string, the session is unknown or background subagents still hold it. Both the debounce timer
  // and the transcript probe finish here.
  function promoteCompletion(key: unknown, payload?: CompletionPayload | null): boolean {
    if (typeof key !== "string") return false;
    const r = sessions.get(key);
    if (!r) return false;
    if (hasClaudeBackgroundSubagentCompletionHold(r)) {
      log(`completion-promote hold sid=${key} reason=background-subagent`);
      return false;
    }
    const p = payload && typeof payload === "object" ? payload : null;
    const occurredAt = p && wholeTime(p.occurredAt) ? p.occurredAt : clock.now();
    // Without a payload the stored output stays. With one, the output is replaced, so a payload
    // without usable text clears it to null.
    if (p) {
      const text = normalizeAssistantOutput(p.text);
      r.assistantLastOutput = text;
      r.assistantLastOutputTruncated = text !== null && p.truncated === true;
    }
    clearSubagentTracker(r.subagentTracker);
    // Two times are in use. For a Stop at 10000 with a window of 5000, the recap gets occurredAt
    // 10000, while the event entry and updatedAt are stamped from the clock at 15000.
    const now = clock.now();
    r.recentEvents = pushRecentEvent(r, "attention", "Stop", now);
    r.state = "idle";
    r.updatedAt = now;
    r.displayHint = null;
    r.awaitingInputSinceStop = true;
    // Taken after the fields above are set, so the snapshot handed to the recap already shows the
    // idle session with its Stop.
    const snapshot = d.emitForcedSnapshot();
    // The list was just pushed to, so its last entry is this Stop; the recap carries that entry's
    // own time to match the snapshot.
    const entry = r.recentEvents[r.recentEvents.length - 1];
    // The token is passed on only if the payload has that key, so recordRecap can tell a missing
    // token from one that is undefined.
    d.recordRecap({
      occurredAt,
      sessionId: key,
      rawSessionId: r.rawSessionId || key,
      agentId: r.agentId,
      profileId: r.profileId || "local",
      host: r.host ?? null,
      wslDistro: r.wslDistro ?? null,
      event: "Stop",
      snapshotEventAt: entry.at,
      sessionStartSource: null,
      recapBoundary: null,
      recapIsSubagent: false,
      recapDedupeId: p && typeof p.recapDedupeId === "string" ? p.recapDedupeId : null,
      toolUseId: null,
      hookSource: null,
      recapSuppressed: false,
      subagentId: null,
      subagentType: null,
      completionCandidate: true,
      ...(p && "recapRecordingToken" in p ? { recapRecordingToken: p.recapRecordingToken } : {}),
    }, snapshot);
    // A confirmed Kimi hold keeps its place on the display: the resolved state is shown instead of
    // the celebration, though the turn has completed all the same.
    if (d.hasConfirmedKimiHold()) d.showResolved();
    else d.celebrate();
    return true;
  }

  return {
    scheduleCompletionDebounce, cancelCompletionDebounce, clearAllCompletionDebounces,
    scheduleClaudeTranscriptCompletionProbe, cancelClaudeTranscriptCompletionProbe, clearAllClaudeTranscriptCompletionProbes,
    promoteCompletion,
    hasPendingCompletion: (key: string) => pendingCompletionDebounces.has(key),
    hasTranscriptProbe: (key: string) => claudeTranscriptCompletionProbes.has(key),
  };
}
