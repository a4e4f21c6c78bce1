// Whether one session stays, settles to idle or leaves the store, from its age,
// its state and whether its processes still live. Pure: the sweep owns the
// timers, the log lines and the store.
import { isCodexCliOriginator, isCodexDesktopOriginator } from "../../hooks/codex-originator";
import type { SessionBadge } from "./state-session-snapshot";
import { deriveCodexHomeFromTranscriptPath } from "../server/codex-thread-id";
import type { StaleConfig } from "./state-context";
import type { SessionRecord } from "./state-types";

/**
 * All limits here are in milliseconds and apply when the configuration holds no finite number: 10
 * minutes for a session, 5 minutes for working, 30 seconds for a detached one.
 */
export const SESSION_STALE_MS = 600000;
export const WORKING_STALE_MS = 300000;
export const DETACHED_IDLE_STALE_MS = 30000;
/**
 * For Codex these 20 minutes are a default, not a minimum: a configured codexWorkingStaleMs of
 * 1000 is used as it is.
 */
export const CODEX_LOCAL_WORKING_STALE_FLOOR_MS = 1200000;
/**
 * For opencode this is a true lower bound, taken with Math.max against the general working limit.
 */
export const OPENCODE_LOCAL_WORKING_STALE_FLOOR_MS = 1200000;

/**
 * A null action leaves the session as it is. The decision is only data: the record is not changed
 * here, so the caller has to apply the action and the flags.
 */
export interface StaleDecision {
  action: "delete" | "idle" | null;
  reason: string | null;
  /**
   * True for a working timeout, false for a session timeout, absent when nothing is timed out to
   * idle.
   */
  updateTimestamp?: boolean;
  badge?: SessionBadge;
  snapshotRefreshNeeded?: boolean;
}

export interface StaleDecisionOptions {
  now: number;
  staleConfig?: (StaleConfig & { opencodeLocalWorkingStaleFloorMs?: number }) | null;
  isProcessAlive: (pid: number) => boolean;
  deriveSessionBadge: (record: SessionRecord) => SessionBadge;
  /** Null when no session can be a detached one to clear: then no badge is worked out either. */
  shouldAutoClearDetachedSession: ((record: SessionRecord, badge: SessionBadge) => boolean) | null;
  hasReplyableCompletionMapping?: ((record: SessionRecord) => boolean) | null;
  platform?: string;
}

type Rec = Pick<SessionRecord, "agentId" | "state" | "host" | "headless" | "codexOriginator" | "transcriptPath">;

const WORKING_LIKE: ReadonlySet<string> = new Set(["working", "juggling", "thinking"]);

export function isWorkingLikeState(state: unknown): boolean {
  return typeof state === "string" && WORKING_LIKE.has(state);
}
function isLocal(r: Rec): boolean {
  return !r.host;
}
/**
 * Headless Codex sessions count here, while the opencode check below leaves headless ones out.
 */
export function isLocalCodexWorkingLikeSession(r: Rec): boolean {
  return isLocal(r) && r.agentId === "codex" && isWorkingLikeState(r.state);
}
export function isLocalOpencodeWorkingLikeSession(r: Rec): boolean {
  return isLocal(r) && r.agentId === "opencode" && !r.headless && isWorkingLikeState(r.state);
}
export function isLocalCodexDesktopIdleSession(r: Rec): boolean {
  return isLocal(r) && r.agentId === "codex" && !r.headless && r.state === "idle" && isCodexDesktopOriginator(r.codexOriginator ?? null);
}
/**
 * The platform is a parameter because the Codex home is worked out from a path. A session whose
 * transcript path yields no home does not qualify.
 */
export function isLocalQueueableCodexCliIdleSession(r: Rec, platform: string = process.platform): boolean {
  return isLocal(r) && r.agentId === "codex" && !r.headless && r.state === "idle" && isCodexCliOriginator(r.codexOriginator ?? null)
    && deriveCodexHomeFromTranscriptPath(r.transcriptPath, platform) !== null;
}
export function isLocalZcodeDesktopIdleSession(r: Rec): boolean {
  return isLocal(r) && r.agentId === "zcode" && !r.headless && r.state === "idle";
}
export function isLocalTraeDesktopIdleSession(r: Rec): boolean {
  return isLocal(r) && r.agentId === "traecode" && !r.headless && r.state === "idle";
}

/**
 * Rejects NaN and both infinities, so a broken setting falls back to its default. The num helper
 * below only turns NaN and non-numbers into 0.
 */
function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}
function num(v: unknown): number {
  return typeof v === "number" && !Number.isNaN(v) ? v : 0;
}

/**
 * A check that throws, or answers anything but true, counts as a dead process.
 */
function askAlive(options: StaleDecisionOptions, pid: number): boolean {
  try {
    return options.isProcessAlive(pid) === true;
  } catch {
    return false;
  }
}
/** The source's liveness, from the agent's answer when both are the same process. */
function sourceAlive(options: StaleDecisionOptions, record: SessionRecord, agentAsked: boolean, agentAlive: boolean): boolean {
  // The non-null assertion relies on the callers having tested sourceKnown first.
  return agentAsked && record.sourcePid === record.agentPid ? agentAlive : askAlive(options, record.sourcePid!);
}
/**
 * A missing or throwing callback means no mapping, so it can never be the reason a session is
 * kept.
 */
function hasMapping(options: StaleDecisionOptions, record: SessionRecord): boolean {
  if (typeof options.hasReplyableCompletionMapping !== "function") return false;
  try {
    return options.hasReplyableCompletionMapping(record) === true;
  } catch {
    return false;
  }
}

/**
 * One shared object serves every plain "stay" answer; it is frozen so that no caller can alter the
 * answer of later decisions.
 */
const KEEP: StaleDecision = Object.freeze({ action: null, reason: null });

/**
 * The order of the checks decides which reason wins. A dead agent process removes the session at
 * any age; then come the idle rules of single agents, then detached sessions, and last the general
 * working and idle limits.
 */
export function getStaleSessionDecision(record: SessionRecord, options: StaleDecisionOptions): StaleDecision {
  const cfg = options.staleConfig ?? {};
  const sessionStaleMs = finite(cfg.sessionStaleMs) ? cfg.sessionStaleMs : SESSION_STALE_MS;
  let workingStaleMs = finite(cfg.workingStaleMs) ? cfg.workingStaleMs : WORKING_STALE_MS;
  const detachedIdleStaleMs = finite(cfg.detachedIdleStaleMs) ? cfg.detachedIdleStaleMs : DETACHED_IDLE_STALE_MS;
  if (isLocalCodexWorkingLikeSession(record)) {
    workingStaleMs = finite(cfg.codexWorkingStaleMs) && cfg.codexWorkingStaleMs >= 0 ? cfg.codexWorkingStaleMs : CODEX_LOCAL_WORKING_STALE_FLOOR_MS;
  } else if (isLocalOpencodeWorkingLikeSession(record)) {
    const floor = finite(cfg.opencodeLocalWorkingStaleFloorMs) && cfg.opencodeLocalWorkingStaleFloorMs > 0
      ? cfg.opencodeLocalWorkingStaleFloorMs : OPENCODE_LOCAL_WORKING_STALE_FLOOR_MS;
    // With the defaults, max(300000, 1200000) gives 20 minutes, while a configured 1800000 stays.
    // A general limit of 0 is raised to the floor as well.
    workingStaleMs = Math.max(workingStaleMs, floor);
  }

  // One liveness call per pid per decision: the sweep runs after most events. A decision asks
  // of the agent's pid first and of the source's at most once after it.
  const agentReachable = record.pidReachable === true && !!record.agentPid;
  // False means either "dead" or "not asked", so a test for a dead agent needs agentReachable
  // beside it.
  const agentAlive = agentReachable && askAlive(options, record.agentPid!);
  // Age runs from the later of update and acknowledgement. With now 700000, updatedAt 50000 and
  // ackedAt 200000 it is 500000, still under the 600000 limit. A missing time counts as 0.
  const age = options.now - Math.max(num(record.updatedAt), num(record.ackedAt));
  // A limit of 0 switches idle expiry off, and an age equal to the limit has not expired yet.
  const idleExpired = sessionStaleMs > 0 && age > sessionStaleMs;

  if (agentReachable && !agentAlive) return { action: "delete", reason: "agent-exit" };
  if (idleExpired && isLocalCodexDesktopIdleSession(record)) {
    return hasMapping(options, record) ? KEEP : { action: "delete", reason: "codex-desktop-idle-timeout" };
  }
  // Unlike the desktop case above, a CLI session without a mapping is not removed here but falls
  // through to the general rules.
  if (idleExpired && isLocalQueueableCodexCliIdleSession(record, options.platform) && hasMapping(options, record)) return KEEP;
  if (idleExpired && isLocalZcodeDesktopIdleSession(record)) return { action: "delete", reason: "zcode-desktop-idle-timeout" };
  if (idleExpired && isLocalTraeDesktopIdleSession(record)) return { action: "delete", reason: "traecode-desktop-idle-timeout" };

  if (options.shouldAutoClearDetachedSession) {
    const badge = options.deriveSessionBadge(record);
    // A detached session is settled in this block either way. At an age of 30000 it stays and asks
    // for a snapshot refresh; at 30001 it is deleted, and the badge already worked out goes along
    // with the decision.
    if (options.shouldAutoClearDetachedSession(record, badge)) {
      if (age > detachedIdleStaleMs) return { action: "delete", reason: "detached-ended", badge };
      return { action: null, reason: null, snapshotRefreshNeeded: true };
    }
  }

  const sourceKnown = record.pidReachable === true && !!record.sourcePid;
  if (isWorkingLikeState(record.state)) {
    // A limit of 0 makes the dead-source check apply at once, yet the timeout to idle below needs
    // a limit above 0 and so never fires.
    const overdue = workingStaleMs === 0 || age > workingStaleMs;
    if (overdue && sourceKnown && !agentAlive && !sourceAlive(options, record, agentReachable, agentAlive)) return { action: "delete", reason: "working-source-exit" };
    if (workingStaleMs > 0 && age > workingStaleMs) return { action: "idle", reason: "working-timeout", updateTimestamp: true };
    // Working-like sessions end here, so the general session limit below never applies to them.
    return KEEP;
  }
  if (idleExpired) {
    if (sourceKnown) {
      if (!agentAlive && !sourceAlive(options, record, agentReachable, agentAlive)) return { action: "delete", reason: "source-exit" };
      // Working-like states have already returned, so this settles the remaining non-idle states,
      // whose source or agent still lives.
      if (record.state !== "idle") return { action: "idle", reason: "session-timeout", updateTimestamp: false };
      return KEEP;
    }
    if (record.pidReachable !== true) return { action: "delete", reason: "unreachable" };
    return { action: "delete", reason: "no-source" };
  }
  return KEEP;
}
