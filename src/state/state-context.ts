// The state context the shell hands `initState`: live getters, setters and
// callbacks. Every member the shell supplies is required, so a neighbour left
// out fails the type check; the optional ones stand in for the system (the
// clock, process signals, the process scan) and default to it. The runtime
// wraps every call so one failing neighbour never stops it.
import type { LoadedTheme, SessionRecord } from "./state-types";
import type { PetPageSend } from "../common/messages/index";

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface RecapSink {
  record?: (event: unknown, identity?: unknown) => unknown;
  captureRecordingToken?: () => unknown;
  isRecordingTokenCurrent?: (token: unknown) => boolean;
}

export interface StaleConfig {
  sessionStaleMs?: number;
  workingStaleMs?: number;
  codexWorkingStaleMs?: number;
  detachedIdleStaleMs?: number;
}

export interface StateContext {
  /** Live getter of the theme runtime's active theme; null before the first one is loaded. */
  readonly theme: LoadedTheme | null;
  recapSink: RecapSink | null;
  accountQuotaPersistPath: string | null;
  readonly claudeQuotaCollectionEnabled: boolean;
  readonly kimiQuotaCollectionEnabled: boolean;
  getCursorScreenPoint: () => { x: number; y: number } | null;
  processKill?: (pid: number, signal: 0) => unknown;
  /** When a process started (ms since the epoch), null where the system cannot tell. */
  processStartedAt: (pid: number) => number | null;
  focusHostPlatform?: string;
  /** Getter and setter of the shell's do-not-disturb flag. */
  doNotDisturb: boolean;
  readonly miniMode: boolean;
  readonly miniTransitioning: boolean;
  readonly mouseOverPet: boolean;
  // Flags the runtime keeps on the context: the shell backs them with its own storage.
  miniPeeked?: boolean;
  miniSleepPeeked?: boolean;
  readonly mouseStillSince: number;
  idlePaused?: boolean;
  forceEyeResend?: boolean;
  eyePauseUntil?: number;
  readonly quotaMergeSources: boolean;
  readonly sessionHudCleanupDetached: boolean;
  sendToRenderer: PetPageSend;
  sendToHitWin: (channel: string, payload?: unknown) => unknown;
  syncHitWin: () => unknown;
  playSound: (name: "complete" | "confirm") => unknown;
  flashTaskbar: () => unknown;
  miniPeekIn: () => unknown;
  miniPeekOut: () => unknown;
  buildContextMenu: () => unknown;
  buildTrayMenu: () => unknown;
  notifyUpdaterSilentExit: () => unknown;
  getIdleVisualChoice: () => string | null;
  isOneshotDisabled: (state: string) => boolean;
  dismissPermissionsForDnd: () => unknown;
  showKimiNotifyBubble: (detail: Record<string, unknown>) => unknown;
  clearKimiNotifyBubbles: (sessionId: string | null, reason: string) => unknown;
  isAgentEnabled: (agentId: string) => boolean;
  hasAnyEnabledAgent: () => boolean;
  isAgentPermissionsEnabled: (agentId: string) => boolean;
  isAgentNotificationHookEnabled: (agentId: string) => boolean;
  broadcastSessionSnapshot: (snapshot: unknown) => unknown;
  resolveAgentDisplayName: (agentId: string) => string;
  /** Agent id to icon URL; the process-wide icon look-up when absent. */
  getAgentIconUrl?: (agentId: string) => string | null;
  /** Saved Codex thread names; must answer from memory, it runs inside every snapshot build. */
  readCodexThreadName: (rawSessionId: string) => unknown;
  /** Terminal focus's verdict on one session. */
  getSessionFocusTarget: (entry: Record<string, unknown>, options: { osPlatform: string | null }) => unknown;
  /** Overrides the runtime's own account quota store in snapshots. */
  getAccountQuota?: () => readonly unknown[];
  getSessionAliases: () => unknown;
  getSessionAutomationRecords: () => unknown[];
  getPermissionAutomationMode: () => string;
  getStaleConfig: () => StaleConfig;
  hasReplyableCompletionMapping: (sessionId: string, record: SessionRecord | undefined) => boolean;
  /** Removes the recovery lease the Claude Code hook keeps for this raw session id. */
  discardRecoveryLease: (rawSessionId: string, reason: string) => unknown;
  onSessionAutomationLifecycleEnd: (end: { agentId: string | null; sessionId: string; reason: string }) => unknown;
  /** The final answer of a Claude Code turn from its transcript; the bounded tail reader when absent. */
  readClaudeTranscriptAnswer?: (transcriptPath: string, sessionKey: string) => { text: string; truncated: boolean } | null;
  /** Runs one command of the running-agent scan; child processes when absent. */
  processScanRunner?: import("./agent-process-scan").ScanRunner;
  /** One line to session-debug.log; the shell adds the timestamp. */
  debugLog: (message: string) => unknown;
  /** Clock for every timer of the runtime; the process clock when absent. */
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

export function clockFromContext(ctx: StateContext): Clock {
  const now = typeof ctx.now === "function" ? () => ctx.now!() : () => Date.now();
  const set = typeof ctx.setTimeout === "function"
    ? (fn: () => void, ms: number) => ctx.setTimeout!(fn, ms)
    : (fn: () => void, ms: number) => {
      const h = setTimeout(fn, ms);
      // A display timer must never keep the process alive at quit.
      (h as { unref?: () => void }).unref?.();
      return h;
    };
  const clear = typeof ctx.clearTimeout === "function"
    ? (h: TimerHandle) => ctx.clearTimeout!(h)
    : (h: TimerHandle) => clearTimeout(h as ReturnType<typeof setTimeout>);
  return { now, setTimeout: set, clearTimeout: clear };
}
