// Whether a Claude Code main Stop really ends the turn. Work the hook can see
// going on (crons, an active Stop hook, background tasks still without an
// answer) holds the turn as working; background tasks with a final answer are
// usually winding down, so their Stop waits a quiet window for forward progress.
export interface ClaudeStopInput {
  backgroundTasksCount?: number;
  backgroundSubagentsCount?: number;
  sessionCronsCount?: number;
  stopHookActive?: boolean;
  hasFinalAssistantText?: boolean;
  headless?: boolean;
}

export interface ClaudeStopDisposition {
  kind: "hold" | "complete";
  debounceMs: number;
}

export const CLAUDE_BACKGROUND_STOP_DEBOUNCE_MS = 5000;

function count(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0;
}

export function getClaudeStopDisposition(input: ClaudeStopInput | null | undefined): ClaudeStopDisposition {
  const i = input && typeof input === "object" ? input : {};
  if (count(i.sessionCronsCount) > 0) return { kind: "hold", debounceMs: 0 };
  if (i.stopHookActive === true) return { kind: "hold", debounceMs: 0 };
  const bg = count(i.backgroundTasksCount);
  if (bg > 0 && i.hasFinalAssistantText !== true) return { kind: "hold", debounceMs: 0 };
  // A headless run has no one watching its turns; it completes as soon as it says so.
  if (bg > 0 && i.headless !== true) return { kind: "complete", debounceMs: CLAUDE_BACKGROUND_STOP_DEBOUNCE_MS };
  return { kind: "complete", debounceMs: 0 };
}
