// The per-agent work between the hook server and the session state runtime:
// archive gate, official Codex marks and turn fence, Ghostty capture and Qoder
// titles. Collaborators are read through getters at each use, so the hook
// server and the permission runtime may be built after this object.
import { createCodexTurnFence, type CodexTurnFence } from "./codex-turn-fence";
import { createCodexOfficialActivity } from "./codex-official-activity";
import { digestCodexTurnId } from "./codex-turn-id";
import { CODEX_OFFICIAL_HOOK_SOURCE } from "./server-codex-official-turns";
import { createQoderSessionTitleTracker, QODER_TITLE_EVENTS, type QoderSessionTitleTracker } from "./qoder-session-title";
import { resolveSessionIdentity } from "../state/session-key";
import { detectAgentInstallations, type DetectionOptions } from "../integrations/agent-detection";
import { refreshWslDetection } from "../integrations/wsl-detection";
import { bareCodexSessionId, createCodexSubagentClassifier, type CodexSubagentClassifierApi } from "./codex-session-ids";
import { normalizeCodexTurnId } from "./codex-turn-id";
import {
  asExtraRecord, buildCodexMonitorSessionOptions, isCodexMonitorMetadataOnlyEvent, normalizeCodexMonitorAccountQuotas,
} from "./codex-monitor-callback";

/**
 * Ten minutes in milliseconds, handed to the official activity tracker as its ttlMs. While that
 * tracker reports recent activity, log events that the hooks cover are held back.
 */
export const CODEX_OFFICIAL_LOG_SUPPRESS_TTL_MS = 600000;
/** A user-input record stamped further ahead than this is not trusted as activity. */
const CODEX_USER_INPUT_FUTURE_LIMIT_MS = 1500;
/**
 * Holds hook names and log event names side by side, because both sources write their lines
 * through the same formatter.
 */
export const CODEX_TURN_CAPTURE_EVENTS: ReadonlySet<string> = new Set([
  "UserPromptSubmit", "Stop", "event_msg:task_started", "event_msg:task_complete", "event_msg:turn_aborted",
]);

/** States of a local Codex turn still in flight. */
export const CODEX_WORKING_LIKE_STATES: ReadonlySet<string> = new Set(["working", "thinking", "juggling"]);

/** Log events the official hooks report too; the rest only the log can tell. */
export const CODEX_LOG_EVENTS_COVERED_BY_OFFICIAL_HOOKS: ReadonlySet<string> = new Set([
  "session_meta",
  "event_msg:task_started",
  "event_msg:user_message",
  "event_msg:guardian_assessment",
  "response_item:function_call",
  "response_item:custom_tool_call",
  "event_msg:exec_command_end",
  "event_msg:patch_apply_end",
  "event_msg:custom_tool_call_output",
  "event_msg:task_complete",
]);

type Rec = Record<string, unknown>;
/**
 * Parameters typed never[] let a function of any signature match. The price is that a call with
 * real arguments needs a cast, as in callServer.
 */
type Fn = (...args: never[]) => unknown;

/**
 * The fields are unknown on purpose: records come from elsewhere, so each reader checks the type
 * before using a value.
 */
export interface AgentSessionRecord {
  agentId?: unknown;
  state?: unknown;
  headless?: unknown;
  profileId?: unknown;
  host?: unknown;
  wslDistro?: unknown;
  rawSessionId?: unknown;
  transcriptPath?: unknown;
}

/** The parts of the session state runtime this object calls; every one may be missing. */
export interface AgentRuntimeStateApi {
  /**
   * Read-only here. Records are removed through dismissSession, not by touching the map.
   */
  sessions?: ReadonlyMap<string, AgentSessionRecord>;
  updateSession?(key: string, state: unknown, event: unknown, options?: unknown): unknown;
  updateSessionMetadata?(key: string, options: unknown): unknown;
  updateAccountQuota?(host: string | null, groups: Rec): unknown;
  touchSessionActivity?(key: string, options: { agentId: string; profileId: string; localOnly: boolean; reviveIdle: boolean }): unknown;
  recordRecapEventOnly?(input: Rec): unknown;
  updateSessionFocusMetadata?(key: string, options: { sourcePid?: unknown; ghosttyTerminalId?: unknown }): unknown;
  dismissSession?(key: string): unknown;
  clearSessionsByAgent?(agentId: string): unknown;
  disposeAllKimiPermissionState?(): unknown;
  resolveDisplayState?(): string;
  setState?(state: string, svg?: string | null): unknown;
  getSvgOverride?(state: string): string | null;
}

export interface AgentRuntimePermissionApi {
  dismissPermissionsByAgent?(agentId: string, options?: unknown): unknown;
  dismissPermissionsForSession?(key: string, reason: string): unknown;
}

/**
 * The method names double as the keys callServer accepts, so a new operation added here can be
 * forwarded without changing that function.
 */
export interface AgentRuntimeServerApi {
  syncIntegrationForAgent?(agentId: string, options?: unknown): unknown;
  repairIntegrationForAgent?(agentId: string, options?: unknown): unknown;
  stopIntegrationForAgent?(agentId: string): unknown;
  uninstallIntegrationForAgent?(agentId: string): unknown;
}

export interface CodexArchiveTracker {
  start?(): unknown;
  stop?(): unknown;
  /**
   * Takes the bare id, not a session key or rollout name, and only an exact true counts as
   * archived.
   */
  isArchived?(bareId: string): unknown;
}

export interface CodexLogMonitor {
  start?(): unknown;
  stop?(): unknown;
}

export interface CodexUserInputRequest { callId?: unknown; questions?: unknown; autoResolutionMs?: unknown }

export type CodexMonitorEventCallback = (rawSessionId: unknown, state: unknown, event: unknown, extra: unknown) => void;

/** The three members a Codex log monitor is given beside its event callback. */
export interface CodexLogMonitorHooks {
  classifier: ProfileScopedClassifier;
  onUserInputRequest(rawSessionId: unknown, request: CodexUserInputRequest, extra?: unknown): void;
  onUserInputResolved(rawSessionId: unknown, callId: unknown, resolution?: unknown): void;
}

/**
 * The class itself is the loaded value; the runtime constructs it with its own callbacks.
 */
export type CodexLogMonitorClass = new (agent: unknown, onEvent: CodexMonitorEventCallback, hooks: CodexLogMonitorHooks) => CodexLogMonitor;

export interface GhosttyCaptureRequest { sourcePid: unknown; cwd: string }

/**
 * Everything is optional, and a missing collaborator leads to a neutral result. The three load
 * functions run when a monitor or tracker is first needed, and a throw from them becomes a
 * warning.
 */
export interface AgentRuntimeOptions {
  now?: () => number;
  logWarn?: (...args: unknown[]) => void;
  debugLog?: (line: string) => void;
  loadCodexLogMonitor?: () => CodexLogMonitorClass;
  loadCodexAgent?: () => unknown;
  codexSubagentClassifier?: CodexSubagentClassifierApi;
  getServer?: () => AgentRuntimeServerApi | null | undefined;
  getStateRuntime?: () => AgentRuntimeStateApi | null | undefined;
  getPermissionRuntime?: () => AgentRuntimePermissionApi | null | undefined;
  isAgentEnabled?: (agentId: string) => boolean;
  /**
   * Replaces the state runtime's update for events from the hook server. Events from the log
   * monitor still go to the state runtime directly.
   */
  updateSession?: (key: string, state: unknown, event: unknown, options?: unknown) => unknown;
  qoderSessionTitleTracker?: QoderSessionTitleTracker;
  captureGhosttyTerminalId?: (request: GhosttyCaptureRequest, done: (id: unknown) => void) => unknown;
  clearCodexNotifyBubbles?: (key: string, reason: string) => unknown;
  showCodexUserInputBubble?: (card: Rec) => unknown;
  clearCodexUserInputBubbles?: (key: string, callId: string | null, reason: string) => unknown;
  onCodexArchiveLifecycleEnd?: (payload: Rec) => unknown;
  loadCodexArchiveTracker?: () => (options: Rec) => CodexArchiveTracker;
  codexArchiveTracker?: CodexArchiveTracker;
  /**
   * Spread over the tracker's default options, so an entry here can also replace the clock or the
   * callbacks.
   */
  codexArchiveOptions?: Rec;
}

/**
 * A view over options that have not been validated. The cast to it proves nothing, so every field
 * stays unknown until it is tested.
 */
export interface SessionUpdateOptionsView {
  rawSessionId?: unknown;
  agentId?: unknown;
  profileId?: unknown;
  host?: unknown;
  wslDistro?: unknown;
  hookSource?: unknown;
  turnId?: unknown;
  sourcePid?: unknown;
  cwd?: unknown;
  ghosttyTerminalId?: unknown;
  sessionTitle?: unknown;
}

const isText = (v: unknown): v is string => typeof v === "string" && v.length > 0;
/**
 * A missing profile counts as local, but an empty string does not.
 */
const isLocalProfile = (v: unknown) => v === undefined || v === null || v === "local";
const isFn = (v: unknown): v is Fn => typeof v === "function";
/**
 * A session under WSL can carry the local profile, so the profile alone does not prove that it
 * belongs to this machine's own Codex or Qoder.
 */
const hasHostOrWsl = (o: { host?: unknown; wslDistro?: unknown }) => isText(o.host) || isText(o.wslDistro);

/**
 * All three conditions must hold. A record with agent codex, profile local and wslDistro Ubuntu
 * gives false, and so does a missing record.
 */
export function isLocalCodexRecord(r: AgentSessionRecord | null | undefined): boolean {
  return !!r && r.agentId === "codex" && isLocalProfile(r.profileId) && !hasHostOrWsl(r);
}

function isLocalQoderRecord(r: AgentSessionRecord | null | undefined): boolean {
  return !!r && r.agentId === "qoder" && isLocalProfile(r.profileId) && !hasHostOrWsl(r);
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text.
 */
function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One debug line per turn boundary; the turn id itself never reaches the log, only its digest. */
export function formatCodexTurnIdLine(sessionKey: unknown, source: string, event: unknown, turnId: unknown): string | null {
  if (typeof event !== "string" || !CODEX_TURN_CAPTURE_EVENTS.has(event)) return null;
  // Line breaks in a key become underscores, so one event cannot spread over two log lines.
  const sid = typeof sessionKey === "string" && sessionKey ? sessionKey.replace(/[\r\n]/g, "_") : "-";
  return `codex-turn-id sid=${sid} source=${source} event=${event} turn=${digestCodexTurnId(turnId) ?? "-"}`;
}

export interface ProfileScopedClassifier {
  registerSession(sessionId: unknown, input: unknown): unknown;
  classify(sessionId: unknown): unknown;
  clear(sessionId: unknown): void;
}

/**
 * The log monitor reports raw Codex ids while the state route registers by
 * session key; this view keys both the same way in the one shared classifier.
 */
export function createProfileScopedClassifier(shared: CodexSubagentClassifierApi | null | undefined, profileId: string): ProfileScopedClassifier {
  // Both arguments matter: the profile is part of the lookup, so the same raw id seen through a
  // view for another profile is resolved separately.
  const key = (id: unknown) => resolveSessionIdentity(id, profileId).sessionId;
  return {
    // Without a shared classifier, or with one lacking the method, the answer is unknown rather
    // than an error.
    registerSession: (id, input) => (isFn(shared?.registerSession) ? shared.registerSession(key(id), input) : "unknown"),
    classify: (id) => (isFn(shared?.classify) ? shared.classify(key(id)) : "unknown"),
    clear: (id) => {
      if (isFn(shared?.clear)) shared.clear(key(id));
    },
  };
}

/** Only what a caller may choose: file system, environment and inspectors stay the host's own. */
export function detectionRequest(o: Record<string, unknown>): DetectionOptions {
  // Starts empty and copies chosen fields, so a field added to the detector's options later is not
  // accepted from callers until it is named here.
  const out: DetectionOptions = {};
  // Guards against null or a primitive at run time, which the parameter type does not rule out for
  // untyped callers.
  if (!o || typeof o !== "object") return out;
  if (o.now !== undefined) out.now = o.now;
  if (o.snapshot && typeof o.snapshot === "object") out.snapshot = o.snapshot as Record<string, unknown>;
  // Copied only when it is literally false. A true or any other value is left out, which leaves
  // the choice to the detector.
  if (o.skipDefaultIntegrations === false) out.skipDefaultIntegrations = false;
  return out;
}

/**
 * The returned functions share the variables below through closures, so each call creates an
 * independent runtime with its own fence, marks, monitor and tracker.
 */
export function createAgentRuntimeMain(options: AgentRuntimeOptions = {}) {
  // Reads Date.now at each call, so a clock replaced after construction still takes effect.
  const now = isFn(options.now) ? options.now : () => Date.now();
  const logWarn = isFn(options.logWarn) ? options.logWarn : (...args: unknown[]) => console.warn(...args);
  // A log sink that throws must not stop an event halfway, so its error is swallowed.
  const debugLog = (line: string) => {
    try {
      options.debugLog?.(line);
    } catch {}
  };
  // Returns null for a missing getter as well as for a runtime that is not built yet, so callers
  // need one check.
  const state = () => options.getStateRuntime?.() ?? null;
  const permission = () => options.getPermissionRuntime?.() ?? null;
  // Only an explicit false disables an agent. No callback, or an undefined answer, leaves it
  // enabled.
  const isAgentEnabled = (id: string) => (isFn(options.isAgentEnabled) ? options.isAgentEnabled(id) !== false : true);

  // Set once by cleanup and not reset; the start functions and the Qoder handlers check it.
  let disposed = false;
  let monitor: CodexLogMonitor | null = null;
  // A tracker passed in is used as it is, and the loader is then not called.
  let archiveTracker: CodexArchiveTracker | null = options.codexArchiveTracker ?? null;
  // The fence decides whether an event may still change its turn. The activity marks answer a
  // different question, whether the hooks spoke recently, so both are kept.
  const fence: CodexTurnFence = createCodexTurnFence({ now, debugLog });
  const official = createCodexOfficialActivity({ now, debugLog, ttlMs: CODEX_OFFICIAL_LOG_SUPPRESS_TTL_MS });
  const titles: QoderSessionTitleTracker = options.qoderSessionTitleTracker ?? createQoderSessionTitleTracker();
  // One instance serves the log monitor, through the local view, and whoever reads it from the
  // returned object. Separate instances would not see each other's registrations.
  const classifier: CodexSubagentClassifierApi = options.codexSubagentClassifier ?? createCodexSubagentClassifier();
  const localClassifier = createProfileScopedClassifier(classifier, "local");

  function callServer(name: keyof AgentRuntimeServerApi, args: unknown[]): unknown {
    const server = options.getServer?.();
    const op = server ? (server[name] as Fn | undefined) : undefined;
    // Uses apply so the method keeps its server as this. The false stands for no server or no such
    // method; otherwise the method's own result is returned unchanged.
    return isFn(op) ? (op as (...a: unknown[]) => unknown).apply(server, args) : false;
  }

  function writeTurnIdLine(key: unknown, source: string, event: unknown, turnId: unknown): void {
    const line = formatCodexTurnIdLine(key, source, event, turnId);
    if (line) debugLog(line);
  }

  // ── Codex archive ──
  function shouldSuppressCodexArchive(rawSessionId: unknown, opts?: SessionUpdateOptionsView | null): boolean {
    const o = opts ?? {};
    // Without a tracker nothing can be known to be archived, so no event is held back.
    if (!archiveTracker || !isFn(archiveTracker.isArchived)) return false;
    // The tracker speaks for local sessions only. The same id under a remote host or WSL is
    // another session and must pass.
    if (o.agentId !== "codex" || !isLocalProfile(o.profileId) || hasHostOrWsl(o)) return false;
    const bare = bareCodexSessionId(rawSessionId);
    // An id that cannot be reduced to the bare form is let through rather than guessed at.
    if (!bare) return false;
    return archiveTracker.isArchived(bare) === true;
  }

  // Handed to the tracker as a callback, so it reads the sessions as they are at the time of the
  // call.
  function collectLiveLocalCodexCandidates(): string[] {
    const sessions = state()?.sessions;
    if (!sessions) return [];
    const out: string[] = [];
    for (const [key, r] of sessions) {
      if (!isLocalCodexRecord(r)) continue;
      // Falls back to the session key when a record has no raw id, the same rule the confirmation
      // step uses, so both recognise the same records.
      const bare = bareCodexSessionId(isText(r.rawSessionId) ? r.rawSessionId : key);
      if (bare) out.push(bare);
    }
    return out;
  }

  function clearCodexSessionTracking(key: string): void {
    fence.clearSession(key);
    official.clearSession(key);
  }

  // Removes one archived session: dependent state first, the record last. The early return comes
  // before any clean-up, so without a dismissSession nothing is left half removed.
  function retireArchivedCodexSession(key: string): boolean {
    const s = state();
    if (!s || !isFn(s.dismissSession)) return false;
    const reason = "codex-session-archived";
    if (isFn(options.onCodexArchiveLifecycleEnd)) {
      try {
        options.onCodexArchiveLifecycleEnd({ agentId: "codex", sessionId: key, reason });
      } catch (err) {
        // The failure is logged and the steps below still run, so a broken automation hook cannot
        // keep an archived session on display.
        debugLog(`codex-archive automation-end failed sid=${key} reason=${errorMessage(err)}`);
      }
    }
    options.clearCodexNotifyBubbles?.(key, reason);
    // Passes null instead of a call id, because the retirement is not about one particular
    // question.
    options.clearCodexUserInputBubbles?.(key, null, reason);
    const p = permission();
    if (p && isFn(p.dismissPermissionsForSession)) p.dismissPermissionsForSession(key, reason);
    clearCodexSessionTracking(key);
    // True only if the state runtime confirms the removal, even though the clean-ups above have
    // run in either case.
    return s.dismissSession(key) === true;
  }

  function handleCodexArchiveConfirmed(bareId: unknown): boolean {
    const sessions = state()?.sessions;
    // The id is compared by strict equality further down, so it must already be in bare canonical
    // form.
    if (!sessions || !isText(bareId)) return false;
    // Keys are collected before anything is retired, because dismissing a session may delete from
    // the very map this loop walks.
    const keys: string[] = [];
    for (const [key, r] of sessions) {
      if (isLocalCodexRecord(r) && bareCodexSessionId(isText(r.rawSessionId) ? r.rawSessionId : key) === bareId) keys.push(key);
    }
    let retired = false;
    // Goes on after the first success: with two matching records both are retired, and one success
    // is enough for a true result.
    for (const key of keys) if (retireArchivedCodexSession(key)) retired = true;
    return retired;
  }

  function ensureCodexArchiveTracker(): CodexArchiveTracker | null {
    // Creates the tracker at most once; later starts and stops act on the same object.
    if (archiveTracker) return archiveTracker;
    if (!isFn(options.loadCodexArchiveTracker)) return null;
    try {
      const factory = options.loadCodexArchiveTracker();
      const extra = options.codexArchiveOptions && typeof options.codexArchiveOptions === "object" ? options.codexArchiveOptions : {};
      // The caller's extra options come last and win over the four defaults.
      archiveTracker = factory({
        debugLog,
        now,
        getLiveCandidateIds: collectLiveLocalCodexCandidates,
        onArchiveConfirmed: handleCodexArchiveConfirmed,
        ...extra,
      });
      return archiveTracker;
    } catch (err) {
      logWarn("Nubbo: Codex archive tracker not started:", errorMessage(err));
      // Leaving null here is what makes a later start try the loader again.
      archiveTracker = null;
      return null;
    }
  }

  function startCodexArchiveTracker(): CodexArchiveTracker | null {
    if (disposed) return null;
    const tracker = ensureCodexArchiveTracker();
    // Runs on each request, also for a tracker that was started before.
    if (tracker && isFn(tracker.start)) tracker.start();
    return tracker;
  }

  function stopCodexArchiveTracker(): void {
    // The reference is kept after stopping, so a later start resumes the same tracker without
    // loading it again.
    if (archiveTracker && isFn(archiveTracker.stop)) archiveTracker.stop();
  }

  function resetLocalCodexLifecycleTracking(): void {
    fence.clear();
    official.clear();
  }

  // ── Codex log monitor ──
  const isWebSearchBoundary = (event: unknown, x: Rec) =>
    event === "response_item:web_search_call" || (event === "response_item:function_call" && x.recapIsWebSearch === true);

  // A log completion lets through a turn whose official Stop never came; once the
  // session is idle the state is no longer working-like, so a turn completes once.
  function shouldAllowCodexJsonlCompletionFallback(key: string, st: unknown, event: unknown): boolean {
    // Applies only to a task_complete that would end the turn, reported as attention or idle.
    if (event !== "event_msg:task_complete" || (st !== "attention" && st !== "idle")) return false;
    const r = state()?.sessions?.get(key);
    // Example: a session in state working gets a task_complete with state attention and the event
    // passes. That update takes the session out of the working-like states, so a repeat gives
    // false.
    return !!r && r.agentId === "codex" && !isText(r.host) && !r.headless && typeof r.state === "string" && CODEX_WORKING_LIKE_STATES.has(r.state);
  }

  // Decides whether a log event would repeat what a hook already reported. True means the caller
  // must not update the state with it.
  function shouldSuppressCodexLogEvent(key: string, st: unknown, event: unknown, turnId: unknown, extra?: unknown): boolean {
    const x = asExtraRecord(extra);
    // Function calls are in the covered set, so a web search reported as one has to be let through
    // before that test.
    if (event === "response_item:function_call" && x.recapIsWebSearch === true) return false;
    if (typeof event !== "string" || !CODEX_LOG_EVENTS_COVERED_BY_OFFICIAL_HOOKS.has(event)) return false;
    if (!official.hasRecent(key, turnId)) return false;
    // Recent hook activity normally silences the log event; the exception is a completion for a
    // turn that still shows as running.
    return !shouldAllowCodexJsonlCompletionFallback(key, st, event);
  }

  // Records a web search in the recap without touching session state, for events the fence refused
  // because their turn is over.
  function recordCodexWebSearchRecapOnly(identity: { sessionId: string; rawSessionId: string; profileId: string }, opts: Rec, event: unknown, x: Rec): boolean {
    if (!isWebSearchBoundary(event, x) || opts.recapSuppressed === true) return false;
    // Without a whole-number time the entry could not be placed, so it is skipped rather than
    // stamped with the current time.
    const at = opts.recapOccurredAt;
    if (typeof at !== "number" || !Number.isSafeInteger(at)) return false;
    const s = state();
    if (!s || !isFn(s.recordRecapEventOnly)) return false;
    return s.recordRecapEventOnly({
      occurredAt: at,
      sessionId: identity.sessionId,
      rawSessionId: identity.rawSessionId,
      agentId: "codex",
      profileId: identity.profileId,
      event,
      toolUseId: isText(opts.toolUseId) ? opts.toolUseId : null,
      recapDedupeId: isText(opts.recapDedupeId) ? opts.recapDedupeId : null,
      recapIsSubagent: opts.recapIsSubagent === true,
      headless: x.headless === true,
      hookSource: "codex-jsonl",
    }) === true;
  }

  // Takes one log event through metadata check, archive gate, fence and duplicate check, in that
  // order. An event stopped on the way still leaves its usage figures behind; one that passes all
  // four updates the session.
  function onCodexMonitorEvent(rawId: unknown, st: unknown, event: unknown, extra: unknown): void {
    const x = asExtraRecord(extra);
    const identity = resolveSessionIdentity(rawId, "local");
    const key = identity.sessionId;
    // The profile and raw id follow the spread, so values from the log cannot replace them.
    const opts: Rec = {
      ...buildCodexMonitorSessionOptions(x, { includeHeadless: true, includeRecap: true }),
      profileId: "local",
      rawSessionId: identity.rawSessionId,
    };
    const quotas = normalizeCodexMonitorAccountQuotas(x);
    writeTurnIdLine(key, "jsonl", event, x.turnId);
    const s = state();
    // Usage and quota figures are valid even when the event must not change the state, so each
    // early exit below goes through here. The null host stands for the local account.
    const annotate = () => {
      if (opts.contextUsage) s?.updateSessionMetadata?.(key, { contextUsage: opts.contextUsage });
      if (quotas) s?.updateAccountQuota?.(null, quotas);
    };
    // Leaves before the fence, so a metadata-only event cannot open or close a turn.
    if (isCodexMonitorMetadataOnlyEvent(event, x)) return annotate();
    if (shouldSuppressCodexArchive(rawId, { agentId: "codex", profileId: identity.profileId })) return annotate();
    // Runs before the duplicate check, so the fence also learns of turn boundaries whose state
    // update is then suppressed.
    const decision = fence.observe({
      sessionId: key,
      source: "jsonl",
      event,
      state: st,
      turnId: x.turnId,
      syntheticBackfill: x.syntheticBackfill === true,
      turnBoundaryOpen: x.turnBoundaryOpen === true,
    });
    if (!decision.accept) {
      // A search logged after its turn closed is still worth a recap entry, but must not make the
      // session look busy again.
      if (decision.reason === "closed-turn-id" || decision.reason === "terminal-latch") recordCodexWebSearchRecapOnly(identity, opts, event, x);
      return annotate();
    }
    if (shouldSuppressCodexLogEvent(key, st, event, x.turnId, x)) return annotate();
    // Reached only by events that will update the state, so a suppressed duplicate does not remove
    // a bubble.
    options.clearCodexNotifyBubbles?.(key, `codex-state-transition:${String(st)}`);
    s?.updateSession?.(key, st, event, opts);
    // Quotas need their own call, while context usage already travels inside the options.
    if (quotas) s?.updateAccountQuota?.(null, quotas);
  }

  // While a question blocks the turn, the turn counts as active, also through a
  // long model retry during which Codex sends no lifecycle hook.
  function touchLocalCodexUserInputActivity(key: string, activity: unknown): boolean {
    if (!activity || typeof activity !== "object") return false;
    const a = activity as Rec;
    // A replayed record describes the past and must not count as present activity.
    if (a.userInputReplay === true) return false;
    const at = a.recapOccurredAt;
    // With now at 10000, a stamp of 11500 is accepted and 11501 is refused. Missing, fractional
    // and negative stamps are refused too.
    if (typeof at !== "number" || !Number.isSafeInteger(at) || at < 0 || at > now() + CODEX_USER_INPUT_FUTURE_LIMIT_MS) return false;
    const turnId = normalizeCodexTurnId(a.turnId);
    const snap = fence.getSnapshot(key);
    // With a turn known to be current, a record without a usable turn id might belong to an older
    // one, so it is not counted.
    if (snap?.currentTurnId && turnId === null) return false;
    // Asks the fence as any log event would, so a question from a closed turn cannot revive the
    // session.
    const decision = fence.observe({ sessionId: key, source: "jsonl", event: "CodexUserInputActivity", state: "working", turnId });
    if (!decision.accept) return false;
    const s = state();
    if (!s || !isFn(s.touchSessionActivity)) return false;
    return s.touchSessionActivity(key, { agentId: "codex", profileId: "local", localOnly: true, reviveIdle: true }) === true;
  }

  function onUserInputRequest(rawId: unknown, request: CodexUserInputRequest, extra?: unknown): void {
    const identity = resolveSessionIdentity(rawId, "local");
    if (shouldSuppressCodexArchive(rawId, { agentId: "codex", profileId: identity.profileId })) return;
    const key = identity.sessionId;
    const x = asExtraRecord(extra);
    // Done before the card is offered, so the activity counts even when no bubble is shown.
    touchLocalCodexUserInputActivity(key, x);
    // A missing request still yields a card, with its fields undefined, instead of a throw.
    const r = request && typeof request === "object" ? request : {};
    // Fields from the extra record are spread last and take precedence over the ones listed above
    // them.
    const shown = options.showCodexUserInputBubble?.({
      sessionId: key,
      callId: r.callId,
      questions: r.questions,
      autoResolutionMs: r.autoResolutionMs,
      ...x,
    });
    // The session turns to notification only if a bubble is confirmed as shown; otherwise the user
    // would be alerted to a question that is not on screen.
    if (shown !== true) return;
    state()?.updateSession?.(key, "notification", "CodexUserInputRequest", {
      ...buildCodexMonitorSessionOptions(x, { includeHeadless: true }),
      profileId: "local",
      rawSessionId: identity.rawSessionId,
      transientPermissionEvent: true,
      recapSuppressed: true,
    });
  }

  // Clears the bubble in any case, whether or not the activity was accepted.
  function onUserInputResolved(rawId: unknown, callId: unknown, resolution?: unknown): void {
    const key = resolveSessionIdentity(rawId, "local").sessionId;
    const r = asExtraRecord(resolution);
    // The clean-up at a turn's end is not progress and must never revive work.
    if (r.source !== "turn-terminal") touchLocalCodexUserInputActivity(key, resolution);
    // Without a usable call id, null is passed, as in the archive clean-up.
    options.clearCodexUserInputBubbles?.(key, isText(callId) ? callId : null, "codex-user-input-resolved");
  }

  function startCodexLogMonitor(): CodexLogMonitor | null {
    if (disposed) return null;
    const enabled = isAgentEnabled("codex");
    // The monitor is built once. With the agent disabled, the existing one is returned without
    // being started.
    if (monitor) {
      if (enabled) {
        monitor.start?.();
        startCodexArchiveTracker();
      }
      return monitor;
    }
    if (isFn(options.loadCodexLogMonitor)) {
      try {
        const Monitor = options.loadCodexLogMonitor();
        const agent = isFn(options.loadCodexAgent) ? options.loadCodexAgent() : null;
        // Built even for a disabled agent, so startMonitorForAgent has something to start once the
        // agent is enabled.
        monitor = new Monitor(agent, onCodexMonitorEvent, { classifier: localClassifier, onUserInputRequest, onUserInputResolved });
        if (enabled) monitor.start?.();
      } catch (err) {
        logWarn("Nubbo: Codex log monitor not started:", errorMessage(err));
        // A throw from the loader, the constructor or start ends here, and null lets a later call
        // try again.
        monitor = null;
      }
    }
    // Independent of the monitor: archive tracking starts even if the monitor could not be loaded.
    if (enabled) startCodexArchiveTracker();
    return monitor;
  }

  function startMonitorForAgent(agentId: string): void {
    if (agentId !== "codex" || disposed) return;
    // Starts an existing monitor but does not create one; that is the job of startCodexLogMonitor.
    monitor?.start?.();
    startCodexArchiveTracker();
  }

  function stopMonitorForAgent(agentId: string): void {
    if (agentId !== "codex") return;
    // Stops both parts but keeps them, so enabling the agent again reuses the same objects.
    monitor?.stop?.();
    stopCodexArchiveTracker();
  }

  // ── Qoder titles ──
  function localQoderSession(key: string): AgentSessionRecord | null {
    // Looks the record up afresh at each call. A title scan that finishes after cleanup, or after
    // the agent was disabled, therefore gets null and writes nothing.
    if (disposed || !isAgentEnabled("qoder")) return null;
    const r = state()?.sessions?.get(key);
    return isLocalQoderRecord(r) ? (r as AgentSessionRecord) : null;
  }

  function noteQoderExternalTitle(key: string, title: unknown): void {
    const r = localQoderSession(key);
    if (!r || !isText(title)) return;
    // Titles are stored under the raw id, with the session key as fallback; the enrichment step
    // must use the same choice to find them.
    titles.noteExternalTitle(isText(r.rawSessionId) ? r.rawSessionId : key, title);
  }

  function enrichQoderSessionTitle(key: string, event: unknown, o: SessionUpdateOptionsView): void {
    if (o.agentId !== "qoder" || !isLocalProfile(o.profileId) || hasHostOrWsl(o)) return;
    const record = localQoderSession(key);
    // The record's raw id wins, then the one in the options, then the key. With record raw-q and
    // no id in the options, the result is raw-q.
    const rawId = record && isText(record.rawSessionId) ? record.rawSessionId : isText(o.rawSessionId) ? o.rawSessionId : key;
    if (event === "SessionStart" || event === "SessionEnd") {
      // Comes before the record check, because at SessionEnd the record may already be gone. A
      // start keeps a title that was supplied from outside, an end drops it.
      titles.clear(rawId, { preserveExternalTitle: event === "SessionStart" });
    }
    if (event === "SessionEnd" || !record) return;
    // A title that came with the event is used as it is, and no transcript is scanned for it.
    if (isText(o.sessionTitle)) {
      noteQoderExternalTitle(key, o.sessionTitle);
      return;
    }
    if (typeof event !== "string" || !QODER_TITLE_EVENTS.includes(event) || !isText(record.transcriptPath)) return;
    // Remembers which transcript the scan reads, for comparison once the result arrives.
    const scanned = record.transcriptPath;
    // Not awaited, so the hook's answer does not wait for the scan. A failed scan is ignored and
    // leaves the title unchanged.
    titles.resolve({ event, sessionId: rawId, transcriptPath: scanned }).then(
      (title) => {
        if (!isText(title)) return;
        const current = localQoderSession(key);
        // Time has passed, so three things are checked again: the session is still there, it still
        // uses the scanned transcript, and the tracker still holds this title. Otherwise an
        // outdated title could overwrite a newer one.
        if (!current || current.transcriptPath !== scanned || titles.getTitle(rawId) !== title) return;
        state()?.updateSessionMetadata?.(key, { sessionTitle: title });
      },
      () => {},
    );
  }

  // ── Ghostty ──
  function maybeCaptureGhosttyTerminalId(key: string, event: unknown, o: SessionUpdateOptionsView): unknown {
    const capture = options.captureGhosttyTerminalId;
    if (!isFn(capture) || !isText(key)) return false;
    // Null and an empty string count as having no terminal id yet; any other value ends the
    // attempt.
    if (isText(o.host) || (o.ghosttyTerminalId !== undefined && o.ghosttyTerminalId !== null && o.ghosttyTerminalId !== "")) return false;
    if (o.sourcePid === undefined || o.sourcePid === null || !isText(o.cwd)) return false;
    if (event !== "SessionStart" && event !== "UserPromptSubmit") return false;
    // Copied to a constant so the later callback uses the pid of this request, whatever happens to
    // the options object meanwhile.
    const sourcePid = o.sourcePid;
    return capture({ sourcePid, cwd: o.cwd }, (id) => {
      // The capture may end without an id, in which case the session is left alone.
      if (!isText(id)) return;
      state()?.updateSessionFocusMetadata?.(key, { sourcePid, ghosttyTerminalId: id });
    });
  }

  // ── The server's entry points ──
  function updateSessionFromServer(key: string, st: unknown, event: unknown, opts?: unknown): unknown {
    // Replaces missing options with an empty object for the checks, while the original value is
    // what gets forwarded.
    const o = (opts && typeof opts === "object" ? opts : {}) as SessionUpdateOptionsView;
    // The event's raw id is preferred, with the session key as fallback. This gate comes first, so
    // an archived session gets neither a mark nor a fence entry.
    if (shouldSuppressCodexArchive(o.rawSessionId ?? key, o)) return false;
    if (o.agentId === "codex" && o.hookSource === CODEX_OFFICIAL_HOOK_SOURCE) {
      // Marked before the fence decides: even a refused late event proves that the hooks are
      // working, so the log's copies stay suppressed.
      official.mark(key, o.turnId);
      // Requires the literal local. A remote profile, or none, is marked but not fenced and writes
      // no turn line.
      if (o.profileId === "local") {
        writeTurnIdLine(key, "official", event, o.turnId);
        const decision = fence.observe({ sessionId: key, source: "official", event, state: st, turnId: o.turnId });
        if (!decision.accept) return false;
      }
    }
    // The bind keeps the state runtime as this, since the method is called here as a plain
    // function.
    const update = isFn(options.updateSession) ? options.updateSession : state()?.updateSession?.bind(state());
    const result = update ? update(key, st, event, opts) : undefined;
    // Both follow-ups run after the update, so a session created by this very event can already be
    // found in the map.
    maybeCaptureGhosttyTerminalId(key, event, o);
    enrichQoderSessionTitle(key, event, o);
    // The update's own result is passed back; the runtime's own false values come from the archive
    // gate and the fence.
    return result;
  }

  function updateSessionMetadataFromServer(key: string, opts?: unknown): boolean {
    const s = state();
    if (!s || !isFn(s.updateSessionMetadata)) return false;
    const accepted = !!s.updateSessionMetadata(key, opts);
    // A title is remembered as external only once the state runtime has taken the metadata, so a
    // refused one cannot block later scans.
    if (accepted) noteQoderExternalTitle(key, (opts as SessionUpdateOptionsView | null | undefined)?.sessionTitle);
    return accepted;
  }

  function clearSessionsByAgent(agentId: string): number {
    if (agentId === "codex") {
      // Without this, a closed turn remembered here could still drop events for a session key that
      // is used again.
      resetLocalCodexLifecycleTracking();
      stopCodexArchiveTracker();
    }
    if (agentId === "qoder") titles.clear();
    const s = state();
    const n = s && isFn(s.clearSessionsByAgent) ? s.clearSessionsByAgent(agentId) : 0;
    // An unexpected answer from the state runtime is reported as 0, so callers can rely on a
    // number.
    return typeof n === "number" ? n : 0;
  }

  // Returns the number of permissions removed; the Kimi step below does not change it.
  function dismissPermissionsByAgent(agentId: string, opts?: unknown): number {
    const p = permission();
    const n = p && isFn(p.dismissPermissionsByAgent) ? p.dismissPermissionsByAgent(agentId, opts) : 0;
    const removed = typeof n === "number" ? n : 0;
    // Kimi's hold lives in the state runtime, apart from the permission list, so it is released
    // even when the list had nothing to remove.
    if (agentId === "kimi-cli") {
      const s = state();
      // The display is resolved again only if a hold was really disposed. Otherwise the current
      // picture stays untouched.
      if (s && isFn(s.disposeAllKimiPermissionState) && s.disposeAllKimiPermissionState() === true && isFn(s.resolveDisplayState) && isFn(s.setState)) {
        const next = s.resolveDisplayState();
        // Without an override function the picture is left undefined, and the state runtime gets
        // just the state.
        s.setState(next, isFn(s.getSvgOverride) ? s.getSvgOverride(next) : undefined);
      }
    }
    return removed;
  }


  function cleanup(): void {
    // Set before anything is stopped, so a callback running during the shutdown cannot start the
    // monitor or the tracker again.
    disposed = true;
    monitor?.stop?.();
    stopCodexArchiveTracker();
    resetLocalCodexLifecycleTracking();
    titles.clear();
  }

  return {
    getCodexSubagentClassifier: () => classifier,
    codexSubagentClassifier: classifier,
    startCodexLogMonitor,
    startMonitorForAgent,
    stopMonitorForAgent,
    // These four wrappers look the server up at call time, so they also work for a server created
    // after this object.
    syncIntegrationForAgent: (agentId: string, opts?: unknown) => callServer("syncIntegrationForAgent", [agentId, opts]),
    repairIntegrationForAgent: (agentId: string, opts?: unknown) => callServer("repairIntegrationForAgent", [agentId, opts]),
    stopIntegrationForAgent: (agentId: string) => callServer("stopIntegrationForAgent", [agentId]),
    uninstallIntegrationForAgent: (agentId: string) => callServer("uninstallIntegrationForAgent", [agentId]),
    clearSessionsByAgent,
    dismissPermissionsByAgent,
    updateSessionFromServer,
    updateSessionMetadataFromServer,
    markCodexOfficialHookSession: (key: string, turnId: unknown) => official.mark(key, turnId),
    shouldSuppressCodexLogEvent,
    shouldSuppressCodexArchive,
    startCodexArchiveTracker,
    stopCodexArchiveTracker,
    // A getter rather than a value, because the tracker may be created later or reset to null
    // after a failed load.
    getCodexArchiveTracker: () => archiveTracker,
    resetLocalCodexLifecycleTracking,
    getCodexTurnFenceSnapshot: (key: string) => fence.getSnapshot(key),
    getCodexOfficialActivitySnapshot: (key: string) => official.getSnapshot(key),
    // Input passes through detectionRequest first, so fields such as fs or env do not reach the
    // detector.
    detectAgentInstallations: (o: Record<string, unknown> = {}) => detectAgentInstallations(detectionRequest(o)),
    // Adds one more permitted field, the excluded distributions, and only when it is an array;
    // anything else is left out.
    refreshWslDetection: (o: Record<string, unknown> = {}) =>
      refreshWslDetection({ ...detectionRequest(o), ...(Array.isArray(o?.excludeDistros) ? { excludeDistros: o.excludeDistros } : {}) }),
    cleanup,
    /** Exposed for the archive tracker's tests and the settings diagnostics. */
    retireArchivedCodexSession,
    handleCodexArchiveConfirmed,
  };
}

// Also attached to the factory, so code that holds just the function can read both values without
// a second import.
createAgentRuntimeMain.CODEX_OFFICIAL_LOG_SUPPRESS_TTL_MS = CODEX_OFFICIAL_LOG_SUPPRESS_TTL_MS;
createAgentRuntimeMain.CODEX_LOG_EVENTS_COVERED_BY_OFFICIAL_HOOKS = CODEX_LOG_EVENTS_COVERED_BY_OFFICIAL_HOOKS;

/**
 * Derived from the factory's result, so adding a member to the returned object updates the type as
 * well.
 */
export type AgentRuntimeMain = ReturnType<typeof createAgentRuntimeMain>;
