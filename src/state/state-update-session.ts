// `updateSession`: one lifecycle event merged into the session store. The order
// of the steps is behaviour; the closing steps (ack reconcile, snapshot, recap)
// run on every path, early ends and failures included.
import { normalizeTranscriptPath } from "../server/transcript-path";
import { logToken } from "../server/fence-common";
import { describeSession, formatStdinDiag } from "./state-debug";
import {
  COMPLETION_CANCEL_EVENTS, hasClaudeBackgroundSubagentCompletionHold, isDoneEvent, markCompletionTailPresented,
  resolveAwaitingInputSinceStop, shouldKeepExistingCompletionEventTail, shouldSuppressDuplicateCompletionVisual,
} from "./state-session-dedupe";
import {
  getQwenSelfSubmitWindowMs, isQwenSelfSubmitFilterEnabled, mergeOrcaPaneKey, mergeSessionProcessMetadata,
  normalizeAssistantOutput, normalizeContextUsage, normalizeContextUsageOrigin, normalizeGhosttyTerminalId,
  normalizeSessionAutomationIdentity, normalizeToolName, pickDisplayHint, presentText, pushRecentEvent,
  resolveContextUsageUpdate, resolveIncomingAgentId, resolveIncomingSessionTitle, resolvePidReachable, type ProcessKill,
} from "./state-session-events";
import { blankSessionRecord, isRemoteCodexHousekeeping } from "./state-session-store";
import { clearSubagentTracker, cloneSubagentTracker, hasConfirmedSubagents, hasSubagentHoldEvidence, normalizeChildId } from "./subagent-lifecycle";
import type { DisplayRuntime } from "./state-display";
import type { Clock, StateContext } from "./state-context";
import type { RecapInput, SessionRecord, SessionStore, SessionUpdateOptions } from "./state-types";

/** Work of neighbouring concerns that an update triggers; each is filled by its own module. */
export interface UpdateSeams {
  closeStartupRecovery(): void;
  cancelCompletionDebounce(key: string, reason: string): void;
  cancelClaudeTranscriptCompletionProbe(key: string, reason: string): void;
  /** How a Claude Code main Stop ends the turn; null lets it complete at once. */
  claudeStopGate?(input: { key: string; record: SessionRecord | undefined; options: SessionUpdateOptions; headless: boolean; text: string | null }): { kind: string; debounceMs?: number } | null;
  scheduleCompletionDebounce?(key: string, windowMs: number, payload: { occurredAt: number; text: string | null; truncated: boolean }): void;
  cleanStaleSessions(): void;
  /**
   * The record is what the store holds after the sweep or, for a subagent's end, what it held
   * before the event.
   */
  updateCodexExitProbe(key: string, record: SessionRecord | undefined, event: string | null, agentId: string | null): void;
  cancelCodexExitProbe(key: string, reason: string): void;
  scheduleClaudeTranscriptProbe(key: string, record: SessionRecord | undefined, event: string | null, options: SessionUpdateOptions): void;
  runKimiRules(key: string, record: SessionRecord | undefined, state: string, event: string | null, options: SessionUpdateOptions): void;
  teardownKimiApprovalContext(key: string): void;
  disposeKimiSessionState(key: string): void;
  startKimiHold(key: string, options: SessionUpdateOptions): void;
  hasConfirmedKimiHold(): boolean;
  hasAnyKimiHold(): boolean;
}

export interface UpdateDeps {
  ctx: StateContext;
  clock: Clock;
  sessions: SessionStore;
  display: DisplayRuntime;
  seams: UpdateSeams;
  log(message: string): void;
  call: <T>(label: string, fn: () => T) => T | undefined;
  read: <T>(fn: () => T, fallback: T) => T;
  processKill: ProcessKill;
  evictOldestSessionIfNeeded(key: string): void;
  deleteSessionWithCompletionCleanup(key: string, reason: string): boolean;
  reconcileAckFlag(key: string, agentId: string | null, host: string | null, event: string | null): void;
  /** `now`: the snapshot is delivered before the call returns and answered; else it may wait for the end of the turn. */
  emitSessionSnapshot(now: boolean): unknown;
  recordRecap(input: RecapInput, snapshot: unknown): void;
  oneshotStates: ReadonlySet<string>;
  sleepSequence: ReadonlySet<string>;
}

const SUBAGENT_START = new Set(["SubagentStart", "subagentStart"]);
const SUBAGENT_STOP = new Set(["SubagentStop", "subagentStop"]);
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** The recap fields an event's options carry as they are, for both recap inputs. */
function recapOptionFields(o: SessionUpdateOptions) {
  return {
    sessionStartSource: o.sessionStartSource ?? null,
    recapBoundary: o.recapBoundary ?? null,
    recapIsSubagent: o.recapIsSubagent === true,
    recapDedupeId: o.recapDedupeId ?? null,
    toolUseId: o.toolUseId ?? null,
    hookSource: o.hookSource ?? null,
    recapSuppressed: o.recapSuppressed === true,
    subagentType: o.subagentType ?? null,
  };
}

/**
 * Accepts 0 and whole numbers up to the largest safe integer. A fraction, NaN, a negative number
 * or a numeric string fails, and the caller then falls back as if nothing was sent.
 */
function isWholeInRange(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= MAX_SAFE;
}

export function createUpdateSession(d: UpdateDeps) {
  const { ctx, clock, sessions, display, seams, log, call } = d;

  // Works out the identity, process and metadata fields without writing to the store. As a rule a
  // usable incoming value wins, then the stored one, then a default, so an event that leaves a
  // field out does not erase it.
  function mergeFields(stored: SessionRecord | undefined, o: SessionUpdateOptions, key: string, agentId: string | null, event: string | null, claudeDefaultOrigin: boolean) {
    const replace = o.replaceProcessMetadata === true;
    const pm = mergeSessionProcessMetadata(stored, {
      sourcePid: o.sourcePid, wtHwnd: o.wtHwnd, editor: o.editor, pidChain: o.pidChain, agentPid: o.agentPid,
    }, replace);
    const usage = normalizeContextUsage(o.contextUsage);
    // Usage from Claude without a stated origin counts as read from the transcript, but just for
    // Claude Code and just on the ordinary path; a permission request passes false.
    const origin = normalizeContextUsageOrigin(o.contextUsageOrigin)
      ?? (claudeDefaultOrigin && agentId === "claude-code" && usage?.source === "claude" ? "claude-transcript" : null);
    const identity = normalizeSessionAutomationIdentity(o.sessionAutomationIdentity);
    const sticky = (name: "host" | "wslDistro" | "platform" | "model" | "provider" | "codexOriginator" | "codexSource") =>
      presentText(o[name]) ?? stored?.[name] ?? null;
    // profileId and rawSessionId go the other way round: the stored value wins, so a session keeps
    // its identity once it has one. An empty string falls through, ending at local and the key.
    return {
      sourcePid: pm.sourcePid,
      agentPid: pm.agentPid,
      pidChain: pm.pidChain,
      editor: pm.editor,
      wtHwnd: pm.wtHwnd,
      cwd: presentText(o.cwd) ?? stored?.cwd ?? "",
      tmuxSocket: presentText(o.tmuxSocket) ?? stored?.tmuxSocket ?? null,
      tmuxClient: presentText(o.tmuxClient) ?? stored?.tmuxClient ?? null,
      orcaPaneKey: mergeOrcaPaneKey(stored, { orcaPaneKey: o.orcaPaneKey, sourcePid: o.sourcePid, wtHwnd: o.wtHwnd, event }, pm.identityChanged),
      agentId,
      profileId: stored?.profileId || presentText(o.profileId) || "local",
      rawSessionId: stored?.rawSessionId || presentText(o.rawSessionId) || key,
      sessionAutomationIdentity: identity ?? stored?.sessionAutomationIdentity ?? null,
      host: sticky("host"),
      wslDistro: sticky("wslDistro"),
      platform: sticky("platform"),
      model: sticky("model"),
      provider: sticky("provider"),
      codexOriginator: sticky("codexOriginator"),
      codexSource: sticky("codexSource"),
      headless: o.headless === true || stored?.headless === true,
      ghosttyTerminalId: normalizeGhosttyTerminalId(o.ghosttyTerminalId) ?? stored?.ghosttyTerminalId ?? null,
      sessionTitle: resolveIncomingSessionTitle(stored, agentId, o.sessionTitle),
      ...resolveContextUsageUpdate(stored, usage, origin),
      pidReachable: resolvePidReachable(replace ? null : stored, pm.agentPid, pm.sourcePid, d.processKill),
    };
  }

  // Handles requests for an answer, which leave the session's state as it is. It refreshes a Codex
  // record when the request brings something to refresh, flashes the notification and returns the
  // recap input for the closing steps.
  function permissionPath(key: string, event: string, o: SessionUpdateOptions, stored: SessionRecord | undefined, agentId: string | null, occurredAt: number): RecapInput {
    // A passive request neither cancels the exit probe nor moves a stored updatedAt, so it does
    // not count as activity.
    const passive = agentId === "codex" && event === "CodexUserInputRequest" && o.transientPermissionEvent === true;
    if (agentId === "codex" && !passive) seams.cancelCodexExitProbe(key, event);
    const identity = normalizeSessionAutomationIdentity(o.sessionAutomationIdentity);
    // A request never relabels a record of another agent that happens to share the key.
    if (identity && stored && stored.agentId === agentId) stored.sessionAutomationIdentity = identity;
    const recap: RecapInput = {
      occurredAt,
      sessionId: key,
      rawSessionId: stored?.rawSessionId || presentText(o.rawSessionId) || key,
      agentId,
      profileId: stored?.profileId || presentText(o.profileId) || "local",
      host: presentText(o.host) ?? stored?.host ?? null,
      wslDistro: presentText(o.wslDistro) ?? stored?.wslDistro ?? null,
      event,
      ...recapOptionFields(o),
      subagentId: normalizeChildId(o.subagentId),
      completionCandidate: false,
    };
    if (event === "PermissionRequest" && agentId === "kimi-cli") {
      // Only an explicit false stops here; an undefined result from call lets the request through.
      // The recap is still returned, so the request is recorded without a flash or a hold.
      const enabled = call("isAgentPermissionsEnabled", () => ctx.isAgentPermissionsEnabled("kimi-cli"));
      if (enabled === false) return recap;
    }
    if (agentId === "codex" && (hasCodexFocusMetadata(o) || (o.replaceProcessMetadata === true && stored))) {
      d.evictOldestSessionIfNeeded(key);
      const now = clock.now();
      const merged = mergeFields(stored, o, key, agentId, event, false);
      // Start from the stored record so what the request does not carry (the last answer,
      // the last tool, the transcript path, the boundaries) survives the refresh.
      const base = stored ? { ...stored } : blankSessionRecord(key, now);
      // State, hint and resume state are written after the merged fields and come from the stored
      // record; a session first seen here starts idle.
      const next: SessionRecord = {
        ...base,
        ...merged,
        state: stored?.state ?? "idle",
        updatedAt: passive && stored ? stored.updatedAt : now,
        displayHint: stored?.displayHint ?? null,
        resumeState: stored?.resumeState ?? null,
        recentEvents: o.transientPermissionEvent === true
          ? (stored?.recentEvents ?? []).slice()
          : pushRecentEvent(stored, stored?.state ?? "idle", event, now),
        subagentTracker: cloneSubagentTracker(stored?.subagentTracker),
        claudeBackgroundSubagentHoldAt: hasClaudeBackgroundSubagentCompletionHold(stored) ? stored!.claudeBackgroundSubagentHoldAt : null,
      };
      sessions.set(key, next);
    }
    // The request's flash shows at once, not behind what the pet showed before it: queued for the
    // rest of that visual's minimum, it could come up just as (or after) the person answered.
    display.setState("notification", null, { muteNotificationSound: o.muteNotificationSound === true, session: key, bypassMinDisplay: true });
    if (event === "PermissionRequest" && agentId === "kimi-cli") seams.startKimiHold(key, o);
    return recap;
  }

  // Merges one event in a fixed order: permission requests leave early, a Claude Stop may be
  // turned into working, unwanted events are dropped, subagent evidence is counted, and then one
  // branch stores the record. The sweep, the probes and the visual follow, since they read what
  // was stored.
  function updateSession(key: string, state: string, event?: string | null, options?: SessionUpdateOptions | Record<string, unknown> | null): void {
    const o = (options && typeof options === "object" ? options : {}) as SessionUpdateOptions;
    let handledEvent: string | null = typeof event === "string" && event !== "" ? event : null;
    let recap: RecapInput | null = null;
    // Every return below passes through finally, so a snapshot is asked for even after a dropped
    // event. An exception passes through it too and then goes on to the caller.
    try {
      const occurredAt = isWholeInRange(o.recapOccurredAt) ? o.recapOccurredAt : clock.now();
      seams.closeStartupRecovery();
      // Stop is left out here: a fresh main Stop cancels the pending completion further down, and
      // a duplicate one does not reach that cancel.
      if (handledEvent && handledEvent !== "Stop" && COMPLETION_CANCEL_EVENTS.has(handledEvent)) seams.cancelCompletionDebounce(key, handledEvent);
      if (handledEvent && (handledEvent === "Stop" || COMPLETION_CANCEL_EVENTS.has(handledEvent))) seams.cancelClaudeTranscriptCompletionProbe(key, handledEvent);

      const stored = sessions.get(key);
      const agentId = resolveIncomingAgentId(stored, o.agentId, o.agentIdDefaulted);

      if (handledEvent === "PermissionRequest" || handledEvent === "CodexUserInputRequest") {
        recap = permissionPath(key, handledEvent, o, stored, agentId, occurredAt);
        return;
      }

      // The first ordinary event proves the session is live, so it stops being a recovered one.
      // Permission requests returned above and leave the marks.
      if (stored?.startupRecovered) {
        delete stored.startupRecovered;
        delete stored.recoveryEventAt;
        delete stored.recoveryValidUntil;
      }

      const merged = mergeFields(stored, o, key, agentId, handledEvent, true);
      const childId = normalizeChildId(o.subagentId);
      const isSubStart = !!handledEvent && SUBAGENT_START.has(handledEvent);
      const isSubStop = !!handledEvent && SUBAGENT_STOP.has(handledEvent);
      // A SessionEnd that names a child ends that child alone and is handled like a subagent stop.
      const scopedEnd = handledEvent === "SessionEnd" && childId !== null;
      const toolName = normalizeToolName(o.toolName);
      const syntheticStart = isSubStart && (o.subagentLifecycleSource === "synthetic-tool" || o.subagentLifecycleSource === "synthetic-task" || toolName === "Agent" || toolName === "Task");
      // Null when the session is unknown, so preserveState then has nothing to keep and the
      // ordinary branches apply.
      const preserved = o.preserveState === true && stored ? stored.state : null;
      const duplicate = shouldSuppressDuplicateCompletionVisual(stored, state, handledEvent);
      const keepTail = shouldKeepExistingCompletionEventTail(stored, state, handledEvent);
      // An invalid count is treated as unknown, which is not the same as zero: unknown leaves an
      // earlier hold alone.
      const typedKnown = isWholeInRange(o.backgroundSubagentsCount);
      const typedCount = typedKnown ? (o.backgroundSubagentsCount as number) : 0;
      const typedZero = typedKnown && typedCount === 0;
      const mainStop = handledEvent === "Stop" && state === "attention" && agentId === "claude-code" && childId === null;
      const storedHold = hasClaudeBackgroundSubagentCompletionHold(stored) ? stored!.claudeBackgroundSubagentHoldAt : null;
      // Follows the reported count on a fresh main Stop: 2 starts the hold at the current time, 0
      // ends it, no count keeps the stored one. The time is at least 1 because a hold of 0 reads
      // as inactive below.
      let hold: number | null = storedHold;
      if (mainStop && duplicate) hold = null;
      else if (mainStop && typedCount > 0) hold = Math.max(clock.now(), 1);
      else if (mainStop && typedZero) hold = null;
      const answer = normalizeAssistantOutput(o.assistantLastOutput);

      let incoming = state;
      if (mainStop && !duplicate) {
        seams.cancelCompletionDebounce(key, "stop-superseded");
        // Children are reported now, or an earlier hold has not been contradicted by a count.
        const typedHoldEffective = typedCount > 0 || (storedHold !== null && !typedKnown);
        const disposition = seams.claudeStopGate?.({ key, record: stored, options: o, headless: merged.headless, text: answer }) ?? null;
        const hard = typedHoldEffective || disposition?.kind === "hold";
        // A hard hold wins over a quiet period. With no hold a debounceMs of 1500 gives 1500; a
        // missing, zero or negative one gives 0 and the Stop completes at once.
        const quietMs = !hard && typeof disposition?.debounceMs === "number" && disposition.debounceMs > 0 ? disposition.debounceMs : 0;
        const bg = o.backgroundTasksCount ?? 0;
        if (hard) {
          log(`stop-gate sid=${key} bg=${bg} subagents=${typedKnown ? typedCount : "unknown"} crons=${o.sessionCronsCount ?? 0} active=${o.stopHookActive === true} action=hold-working`);
        } else if (quietMs > 0) {
          if (bg > 0) log(`stop-gate sid=${key} bg=${bg} crons=${o.sessionCronsCount ?? 0} active=${o.stopHookActive === true} action=debounce-working`);
          seams.scheduleCompletionDebounce?.(key, quietMs, { occurredAt, text: answer, truncated: o.assistantLastOutputTruncated === true && answer !== null });
        }
        // A held Stop becomes a working update without an event. With the event gone, lastStopAt
        // is not set, no recap is built and the closing steps see no completion.
        if (hard || quietMs > 0) {
          incoming = "working";
          handledEvent = null;
        }
      }
      const ev = handledEvent;

      if (dropsEvent(key, stored, agentId, incoming, ev)) return;
      if (ev && o.preserveState !== true && (ev === "PreToolUse" || ev === "SessionEnd" || isDoneEvent(ev))) display.retireQueuedVisual(key);

      log(`event ${describeSession(key, stored)} -> incoming=${incoming}/${logToken(ev)} hint=${logToken(o.displayHint)} source=${logToken(o.hookSource)}${formatStdinDiag(o.stdinDiag)}`);

      const now = clock.now();
      let recentEvents;
      if (incoming === "attention" && keepTail && isDoneEvent(ev)) {
        recentEvents = duplicate ? stored!.recentEvents.slice() : markCompletionTailPresented(stored!.recentEvents);
      } else {
        recentEvents = pushRecentEvent(stored, preserved ?? incoming, ev, now);
      }
      // A held Stop has no event any more and a duplicate completion adds nothing new, so neither
      // yields a recap input.
      if (ev && !(isDoneEvent(ev) && duplicate)) {
        recap = {
          occurredAt,
          sessionId: key,
          rawSessionId: merged.rawSessionId,
          agentId,
          profileId: merged.profileId,
          host: merged.host,
          wslDistro: merged.wslDistro,
          event: ev,
          snapshotEventAt: recentEvents.length ? recentEvents[recentEvents.length - 1].at : null,
          ...recapOptionFields(o),
          subagentId: childId,
          completionCandidate: isDoneEvent(ev) && !duplicate,
        };
      }

      // A clone, so a path that ends without storing leaves the record's own tracker as it was.
      const tracker = cloneSubagentTracker(stored?.subagentTracker);
      // Taken before the event changes the tracker; a subagent start needs to know whether others
      // were already running.
      const hadEvidence = hasSubagentHoldEvidence(tracker);
      if (ev && o.preserveState !== true) tracker.recoveredFloor = false;
      // A startup or clear begins with no children. A resume or compact keeps the evidence, so
      // work under way is not forgotten.
      if (ev === "SessionStart" && !childId && (o.sessionStartSource === "startup" || o.sessionStartSource === "clear")) {
        clearSubagentTracker(tracker);
        hold = null;
      }
      // A new prompt drops the floors, which name no child, but keeps the confirmed children.
      if (ev === "UserPromptSubmit" && !childId) {
        tracker.legacyFloor = false;
        tracker.recoveredFloor = false;
      }
      if (isSubStart) {
        tracker.recoveredFloor = false;
        // A synthetic start sets the floor even when it has an id, so it counts until something
        // such as a stop or a new prompt clears it.
        if (syntheticStart) {
          tracker.legacyFloor = true;
          if (childId) tracker.confirmedIds.add(childId);
        } else if (childId) tracker.confirmedIds.add(childId);
        else tracker.legacyFloor = true;
      } else if (isSubStop || scopedEnd) {
        // With a and b confirmed, a stop for a leaves b and the session goes on juggling. A stop
        // without an id removes no child, just the floors.
        tracker.recoveredFloor = false;
        if (childId) tracker.confirmedIds.delete(childId);
        tracker.legacyFloor = false;
      } else if (childId && ev !== "SessionEnd") {
        // Any other event from a child proves it is running, even when its start was missed.
        tracker.confirmedIds.add(childId);
      }
      // The hold ends with the last child only if the event also reports a count of zero; without
      // a count it stays.
      if ((isSubStop || scopedEnd) && typedZero && !hasSubagentHoldEvidence(tracker)) hold = null;
      // A Stop held back has no event any more, so a main Stop held for an unknown count keeps its
      // tracker, while a reported zero clears it even then.
      if ((ev === "Stop" && !childId) || (mainStop && typedZero) || (mainStop && duplicate)) clearSubagentTracker(tracker);

      const holdActive = typeof hold === "number" && hold > 0;
      const evidence = hasSubagentHoldEvidence(tracker);
      // The fields derived from this event, shared by the new record and by the in-place edit
      // below so that both paths store the same.
      const lifecycle = {
        recentEvents,
        lastToolBoundaryAt: ev === "PostToolUse" || ev === "PostToolUseFailure" ? now : typeof stored?.lastToolBoundaryAt === "number" ? stored.lastToolBoundaryAt : null,
        lastStopAt: ev === "Stop" ? now : typeof stored?.lastStopAt === "number" ? stored.lastStopAt : null,
        awaitingInputSinceStop: resolveAwaitingInputSinceStop(stored, ev),
        claudeBackgroundSubagentHoldAt: holdActive ? hold : null,
        requiresCompletionAck: stored?.requiresCompletionAck === true && isRemoteCodexHousekeeping(agentId, merged.host, ev),
        subagentTracker: tracker,
        metadataUpdatedAt: typeof stored?.metadataUpdatedAt === "number" ? stored.metadataUpdatedAt : null,
        assistantLastOutput: answer,
        assistantLastOutputTruncated: o.assistantLastOutputTruncated === true && answer !== null,
        lastToolName: toolName ?? stored?.lastToolName ?? null,
        transcriptPath: normalizeTranscriptPath(o.transcriptPath) ?? stored?.transcriptPath ?? null,
      };
      // Asks for the key and not the value, because an explicit null clears the hint and an absent
      // key does not.
      const hintGiven = Object.hasOwn(o, "displayHint");
      // Builds a new record from a blank one and lays the merged, lifecycle and fixed fields over
      // it in that order. A field none of them carries falls back to the blank value, so this is
      // not an edit of the old record.
      const store = (s: string, resumeState: string | null): SessionRecord => {
        const record: SessionRecord = {
          ...blankSessionRecord(key, now),
          ...merged,
          ...lifecycle,
          state: s,
          updatedAt: now,
          displayHint: pickDisplayHint(s, stored, o.displayHint, hintGiven, display.getDisplayHintMap()),
          resumeState,
        };
        sessions.set(key, record);
        return record;
      };
      const storeIdle = () => {
        const r = store("idle", null);
        r.displayHint = null;
      };

      if (isSubStop || scopedEnd) {
        seams.updateCodexExitProbe(key, stored, ev, agentId);
        if (!stored) {
          // A subagent's end must not create a session, and with no session there is nothing to
          // recap.
          recap = null;
          log(`subagent-stop ignore sid=${key} reason=no-session`);
        } else if (hasConfirmedSubagents(tracker)) {
          log(`subagent-stop hold ${describeSession(key, store("juggling", stored.resumeState))}`);
        } else if (stored.state === "juggling") {
          // The last confirmed child is gone. The saved state comes back first; failing that, an
          // active hold shows working; a session with neither has no state to return to and is
          // deleted.
          if (stored.resumeState) log(`subagent-stop restore ${describeSession(key, store(stored.resumeState, null))}`);
          else if (holdActive) log(`subagent-stop typed-hold ${describeSession(key, store("working", null))}`);
          else {
            d.deleteSessionWithCompletionCleanup(key, "subagent-stop-no-resume");
            log(`subagent-stop delete sid=${key} reason=no-resume`);
          }
        } else {
          log(`subagent-stop keep ${describeSession(key, store(stored.state, null))}`);
        }
        seams.cleanStaleSessions();
        if (stored && agentId === "kimi-cli" && ev === "SubagentStop") seams.teardownKimiApprovalContext(key);
        resolveAndShow();
        return;
      }

      if (ev === "SessionEnd") {
        seams.cancelCodexExitProbe(key, "SessionEnd");
        // The automation ends with the session, so an event that carries a subagent's id or type
        // does not announce it.
        if (!presentText(o.subagentId) && !presentText(o.subagentType)) {
          const end = { agentId: stored?.agentId ?? agentId, sessionId: key, reason: "session-end" };
          call("onSessionAutomationLifecycleEnd", () => ctx.onSessionAutomationLifecycleEnd(end));
        }
        d.deleteSessionWithCompletionCleanup(key, "session-end");
        log(`session-end delete ${describeSession(key, stored)}`);
        seams.cleanStaleSessions();
        if ((stored?.agentId ?? agentId) === "kimi-cli") seams.disposeKimiSessionState(key);
        // stored still points at the deleted record, which tells whether the session was headless;
        // a headless one gets no sweeping visual.
        if ((!stored || !stored.headless) && incoming === "sweeping") display.setState("sweeping", null, { session: key });
        else resolveAndShow();
        return;
      }

      // Only here, past the events that end a session: an end for an unknown session stores
      // nothing, so it must not push out a live one.
      d.evictOldestSessionIfNeeded(key);

      if (preserved !== null) {
        store(preserved, stored?.resumeState ?? null);
      } else if (incoming === "attention" || incoming === "notification" || d.sleepSequence.has(incoming)) {
        // These states are for showing, not for keeping. The record gets the state underneath:
        // juggling with subagents, working under a hold, else idle, while showVisual still
        // receives the incoming one.
        if (evidence) store("juggling", stored?.resumeState ?? null);
        else if (holdActive) store("working", stored?.resumeState ?? null);
        else storeIdle();
      } else if (incoming === "error" || incoming === "sweeping" || incoming === "carrying") {
        if (evidence) store("juggling", stored?.resumeState ?? null);
        else if (holdActive) store("working", stored?.resumeState ?? null);
        else if (stored) {
          // Edited in place so fields only this record carries (ackedAt) survive.
          Object.assign(stored, merged, lifecycle, { state: "idle", updatedAt: now, displayHint: null, resumeState: null });
          sessions.set(key, stored);
        } else storeIdle();
      } else if (isSubStart) {
        // The first child saves the present state. With others already running the earlier resume
        // state is kept: working, then two starts, still resumes to working and not to juggling.
        const resume = !hadEvidence && stored && stored.state !== "juggling" ? stored.state : stored?.resumeState ?? null;
        log(`subagent-start store ${describeSession(key, store(incoming, resume))}`);
      } else if (evidence && (incoming === "working" || incoming === "thinking" || incoming === "idle" || incoming === "juggling")) {
        log(`juggling-hold ${describeSession(key, store("juggling", stored?.resumeState ?? null))} event=${ev ?? "-"}`);
      } else if (incoming === "idle" && holdActive) {
        store("working", stored?.resumeState ?? null);
      } else {
        store(incoming, null);
      }

      seams.cleanStaleSessions();
      // Read again from the store, since the sweep may have deleted the record.
      seams.updateCodexExitProbe(key, sessions.get(key), ev, agentId);
      seams.scheduleClaudeTranscriptProbe(key, sessions.get(key), ev, o);
      // Runs before showVisual, which asks whether a Kimi hold is active.
      seams.runKimiRules(key, sessions.get(key), incoming, ev, o);
      showVisual(key, incoming, ev, agentId, duplicate);
    } finally {
      closing(key, o, handledEvent, recap);
    }
  }

  function dropsEvent(key: string, stored: SessionRecord | undefined, agentId: string | null, state: string, ev: string | null): boolean {
    if (ev === "UserPromptSubmit" && agentId === "qwen-code" && stored && typeof stored.lastToolBoundaryAt === "number") {
      const elapsed = clock.now() - stored.lastToolBoundaryAt;
      // A Stop at or after the last tool ends the turn, so a following prompt is taken as real.
      // With the tool at 1000 and a Stop at 1200, a prompt at 1300 passes; without that Stop it is
      // dropped if 300 ms is inside the window and the filter is on.
      const closedByStop = typeof stored.lastStopAt === "number" && stored.lastStopAt >= stored.lastToolBoundaryAt;
      if (elapsed < getQwenSelfSubmitWindowMs() && !closedByStop && isQwenSelfSubmitFilterEnabled()) {
        log(`qwen self-submit drop sid=${key} elapsed=${elapsed}ms`);
        return true;
      }
    }
    // A tool result arriving after the Stop would set a turn that waits for input back to working.
    if (agentId === "antigravity-cli" && ev === "PostToolUse" && state === "working" && stored?.awaitingInputSinceStop === true && typeof stored.lastStopAt === "number") {
      log(`antigravity trailing PostToolUse drop sid=${key}`);
      return true;
    }
    return false;
  }

  function resolveAndShow(): void {
    const resolved = display.resolveDisplayState();
    display.setState(resolved, display.getSvgOverride(resolved));
  }

  function showVisual(key: string, state: string, ev: string | null, agentId: string | null, duplicate: boolean): void {
    // An ordinary state is not shown directly; the display resolves what to show, so this update
    // need not win.
    if (!d.oneshotStates.has(state)) return resolveAndShow();
    // While a confirmed Kimi hold stands, one-time visuals other than the notification are skipped
    // altogether, without resolving the display again.
    if (seams.hasConfirmedKimiHold() && state !== "notification") return;
    const record = sessions.get(key);
    if (ev === "Notification" && state === "notification" && d.read(() => ctx.miniMode === true, false) && record?.awaitingInputSinceStop && !seams.hasAnyKimiHold()) {
      return resolveAndShow();
    }
    if (ev === "Notification" && (state === "notification" || state === "attention") && agentId) {
      if (call("isAgentNotificationHookEnabled", () => ctx.isAgentNotificationHookEnabled(agentId)) === false) return resolveAndShow();
    }
    if (duplicate) return resolveAndShow();
    display.setState(state, null, { session: key });
  }

  // Runs from finally, so each step catches its own failure: one that throws neither stops the
  // next nor replaces an error on its way out of the update. The acknowledgement comes first so
  // that the snapshot is taken after it.
  function closing(key: string, o: SessionUpdateOptions, handledEvent: string | null, recap: RecapInput | null): void {
    try {
      d.reconcileAckFlag(key, presentText(o.agentId), presentText(o.host), handledEvent);
    } catch (err) {
      console.warn("reconcileAckFlag threw:", err);
    }
    let snapshot: unknown;
    try {
      // A completion is judged against the snapshot, and a request's bubble is placed beside it;
      // every other event's snapshot only has to reach the listeners once their turn is over.
      const now = recap?.completionCandidate === true || handledEvent === "PermissionRequest" || handledEvent === "CodexUserInputRequest";
      snapshot = d.emitSessionSnapshot(now);
    } catch (err) {
      console.warn("[state] session snapshot emit failed:", err);
    }
    if (recap) {
      try {
        // The snapshot is undefined here if the emit failed; the recap is recorded all the same.
        d.recordRecap(recap, snapshot);
      } catch (err) {
        console.warn("[state] recap record failed:", err);
      }
    }
  }

  return { updateSession };
}

const FOCUS_TEXT_FIELDS = ["wtHwnd", "cwd", "host", "wslDistro", "model", "provider", "codexOriginator", "codexSource", "platform", "tmuxSocket", "tmuxClient", "orcaPaneKey"] as const;

/**
 * Tells whether a Codex request carries anything worth storing; a single usable field is enough.
 * Without one, a request for an unknown session creates no record and just flashes the
 * notification.
 */
function hasCodexFocusMetadata(o: SessionUpdateOptions): boolean {
  if (typeof o.sourcePid === "number" || typeof o.agentPid === "number") return true;
  if (Array.isArray(o.pidChain) && o.pidChain.length > 0) return true;
  if (normalizeGhosttyTerminalId(o.ghosttyTerminalId)) return true;
  return FOCUS_TEXT_FIELDS.some((f) => presentText(o[f]) !== null);
}

