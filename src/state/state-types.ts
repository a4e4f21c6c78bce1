// Shapes shared by the session state modules: the session record, the update
// options, and the slice of the loaded theme the state runtime reads.

export interface HitBox {
  /**
   * The origin may be negative: the test theme's wide box has x -5 and w 20, so it reaches from -5
   * to 15.
   */
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface StateBinding {
  files: string[];
  fallbackTo: string | null;
}

export interface VisualTier {
  minSessions: number;
  file: string;
}

/** What the state runtime reads of the theme runtime's active theme. */
export interface LoadedTheme {
  _id?: string;
  /**
   * This and hitBoxes are the two members a theme must bring. A lookup by state name can still
   * find nothing, hence the undefined in the value type.
   */
  states: Record<string, string[] | undefined>;
  /**
   * Typed loosely where StateBinding is strict, so both members need a check before they are used
   * as a file list or a state name.
   */
  _stateBindings?: Record<string, { files?: unknown; fallbackTo?: unknown }>;
  miniMode?: { states?: Record<string, string[] | undefined> };
  timings?: {
    minDisplay?: Record<string, number>;
    autoReturn?: Record<string, number>;
    yawnDuration?: number;
    wakeDuration?: number;
    deepSleepTimeout?: number;
    mouseSleepTimeout?: number;
    collapseDuration?: number;
    dndSkipYawn?: unknown;
    dndSleepTransitionSvg?: unknown;
    dndSleepTransitionDuration?: unknown;
  };
  sleepSequence?: { mode?: string };
  displayHintMap?: Record<string, string>;
  hitBoxes: Record<string, HitBox>;
  fileHitBoxes?: Record<string, HitBox>;
  wideHitboxFiles?: string[];
  sleepingHitboxFiles?: string[];
  updateVisuals?: { checking?: string };
  workingTiers?: VisualTier[];
  jugglingTiers?: VisualTier[];
}

/**
 * Evidence that subagents are running. confirmedIds holds the children known by id; legacyFloor
 * stands for work whose start gave no id or was synthetic. The set is mutable, so updateSession
 * works on a clone and not on the stored one.
 */
export interface SubagentTracker {
  confirmedIds: Set<string>;
  legacyFloor: boolean;
  recoveredFloor: boolean;
}

export interface RecentEvent {
  at: number;
  event: string | null;
  state: string;
}

export interface SessionAutomationIdentity {
  readonly eligible: boolean;
  readonly reason: string;
}

export interface ContextUsage {
  used: number;
  limit?: number;
  percent?: number;
  source?: "claude" | "codex" | "antigravity" | "opencode";
}

export type ContextUsageOrigin = "claude-statusline" | "claude-transcript" | "opencode-statusline";

export interface SessionRecord {
  state: string;
  updatedAt: number;
  displayHint: string | null;
  /**
   * Where to return when the last subagent ends. A working session that starts one becomes
   * juggling with resumeState working, and goes back to working afterwards.
   */
  resumeState: string | null;
  recentEvents: RecentEvent[];
  awaitingInputSinceStop: boolean;
  lastToolBoundaryAt: number | null;
  /**
   * Compared with lastToolBoundaryAt to tell whether a turn was closed after its last tool. A Stop
   * that is held back does not set it.
   */
  lastStopAt: number | null;
  requiresCompletionAck?: boolean;
  ackedAt?: number | null;
  subagentTracker: SubagentTracker;
  /**
   * A positive time means the hold is active; null means there is none.
   */
  claudeBackgroundSubagentHoldAt: number | null;
  startupRecovered?: boolean;
  recoveryEventAt?: number;
  recoveryValidUntil?: number | null;

  agentId: string | null;
  profileId: string;
  rawSessionId: string;
  sessionAutomationIdentity: SessionAutomationIdentity | null;
  host: string | null;
  wslDistro: string | null;
  /**
   * Once true it stays true through later updates, since merging never takes it back.
   */
  headless: boolean;
  platform: string | null;

  sourcePid: number | null;
  agentPid: number | null;
  pidChain: number[] | null;
  pidReachable: boolean;
  wtHwnd: string | null;
  editor: string | null;
  cwd: string;
  tmuxSocket: string | null;
  tmuxClient: string | null;
  orcaPaneKey: string | null;
  ghosttyTerminalId: string | null;

  model: string | null;
  provider: string | null;
  codexOriginator: string | null;
  codexSource: string | null;
  sessionTitle: string | null;
  contextUsage: ContextUsage | null;
  contextUsageOrigin: ContextUsageOrigin | null;
  metadataUpdatedAt: number | null;
  /**
   * Belongs to the latest event: an ordinary update without an answer sets it to null, while a
   * permission request keeps it.
   */
  assistantLastOutput: string | null;
  assistantLastOutputTruncated: boolean;
  lastToolName: string | null;
  transcriptPath: string | null;
}

/**
 * Replacing a record and editing it in place are not the same here: the stale sweep compares
 * object identity and skips a record replaced while it runs.
 */
export type SessionStore = Map<string, SessionRecord>;

/** Every field optional; see the merge rules in state-session-events. */
export interface SessionUpdateOptions {
  agentId?: string | null;
  agentIdDefaulted?: boolean;
  profileId?: string;
  rawSessionId?: string | null;
  host?: string | null;
  wslDistro?: string | null;
  headless?: boolean;
  platform?: string | null;
  model?: string | null;
  provider?: string | null;
  codexOriginator?: string | null;
  codexSource?: string | null;
  sourcePid?: number | null;
  agentPid?: number | null;
  pidChain?: number[] | null;
  editor?: string | null;
  wtHwnd?: string | null;
  replaceProcessMetadata?: boolean;
  cwd?: string | null;
  tmuxSocket?: string | null;
  tmuxClient?: string | null;
  orcaPaneKey?: string | null;
  ghosttyTerminalId?: unknown;
  sessionAutomationIdentity?: unknown;
  /** Absent and null differ: null clears the stored hint. */
  displayHint?: string | null;
  sessionTitle?: unknown;
  contextUsage?: unknown;
  contextUsageOrigin?: unknown;
  assistantLastOutput?: unknown;
  assistantLastOutputTruncated?: boolean;
  toolName?: unknown;
  transcriptPath?: unknown;
  /**
   * Merges the event but keeps the stored state. It has no effect on the state of a session not
   * yet stored.
   */
  preserveState?: boolean;
  hookSource?: string | null;
  muteNotificationSound?: boolean;
  transientPermissionEvent?: boolean;
  subagentId?: unknown;
  subagentType?: string | null;
  subagentLifecycleSource?: "native" | "synthetic-tool" | "synthetic-task" | "anonymous" | null;
  sessionStartSource?: "startup" | "resume" | "clear" | "compact" | null;
  backgroundTasksCount?: number;
  sessionCronsCount?: number;
  /**
   * Absent and zero differ: on a main Stop zero releases a background hold, while a fresh Stop
   * without a count leaves an earlier hold standing.
   */
  backgroundSubagentsCount?: number;
  stopHookActive?: boolean;
  permissionSuspect?: boolean;
  permissionGateOpen?: boolean;
  permissionGated?: boolean;
  permissionAction?: string | null;
  permissionCommand?: string | null;
  permissionGateId?: string | null;
  permissionToolInput?: Record<string, unknown> | null;
  stdinDiag?: unknown;
  recapOccurredAt?: number;
  recapBoundary?: string | null;
  recapDedupeId?: string | null;
  recapIsSubagent?: boolean;
  recapSuppressed?: boolean;
  toolUseId?: string | null;
  [extra: string]: unknown;
}

/** What an update hands the recap feed in its closing steps. */
export interface RecapInput {
  occurredAt: number;
  sessionId: string;
  rawSessionId: string;
  agentId: string | null;
  profileId: string;
  host: string | null;
  wslDistro: string | null;
  event: string;
  /**
   * Left out for permission requests; for other events it is the time of the newest entry in
   * recentEvents.
   */
  snapshotEventAt?: number | null;
  sessionStartSource: string | null;
  recapBoundary: string | null;
  recapIsSubagent: boolean;
  recapDedupeId: string | null;
  toolUseId: string | null;
  hookSource: string | null;
  recapSuppressed: boolean;
  subagentId: string | null;
  subagentType: string | null;
  completionCandidate: boolean;
}
