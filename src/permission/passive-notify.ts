// Passive notice cards: an agent waits in its own interface and Nubbo can only
// say so. They ride the request machinery (listed, shown, stacked, queued) but no
// agent waits on them, and they only ever end by being dismissed.
import { classifyPermissionInteraction } from "../automation/interaction";
import type { PermEntry, TimerHandle } from "./perm-entry";
import type { BubbleTimers } from "./permission-bubble";
import { isPassiveEntry } from "./permission-queue-payload";

/**
 * Shown when a Kimi notice brings no command text of its own.
 */
export const KIMI_GENERIC_COMMAND = "Approve or reject in Kimi terminal.";

/** The one test of "a cue, never a decidable request". */
export function isPassiveNotifyEntry(entry: PermEntry | null | undefined): boolean {
  // A missing entry counts as not passive.
  return !!entry && isPassiveEntry(entry);
}

/**
 * The notice flags win over the stored agentId, which is used only when no flag is set. An empty
 * or non-string agentId gives "unknown".
 */
export function getPassiveNotifyAgentId(entry: PermEntry): string {
  if (entry.isCodexNotify || entry.isCodexUserInputNotify) return "codex";
  if (entry.isKimiNotify) return "kimi-cli";
  return typeof entry.agentId === "string" && entry.agentId ? entry.agentId : "unknown";
}

/** What is left of a card's time: counted from its creation, never below 0. */
export function computePassiveNotifyRemainingMs(createdAt: unknown, autoCloseMs: unknown, now: number): number {
  // An unusable or non-positive closing time means no time is left, which the scheduler treats as
  // dismiss now.
  if (typeof autoCloseMs !== "number" || !Number.isFinite(autoCloseMs) || autoCloseMs <= 0) return 0;
  // Without a usable creation time the elapsed time is unknown, so the card gets its full time.
  if (typeof createdAt !== "number" || !Number.isFinite(createdAt) || createdAt <= 0) return autoCloseMs;
  // With 8000 ms allowed and creation at 1000, a now of 4000 leaves 5000 and a now of 10000 leaves
  // 0. If the clock went back before the creation time, the inner max keeps the result at 8000
  // rather than more.
  return Math.max(0, autoCloseMs - Math.max(0, now - createdAt));
}

const text = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * Values are trimmed before the test, so a blank string is passed over. The result is empty when
 * none qualifies.
 */
const firstNonEmpty = (...values: unknown[]) => values.map((v) => text(v).trim()).find((v) => v !== "") ?? "";

/**
 * What the notices need from their surroundings. The pending list is only read here; entries join
 * and leave it through addPending and removePending.
 */
export interface PassiveNotifyDeps {
  pending: PermEntry[];
  timers: BubbleTimers;
  now(): number;
  log(line: string): void;
  notificationPolicy(): { enabled: boolean; autoCloseMs: number };
  doNotDisturb(): boolean;
  /** Counted as on when the context has no such check. */
  isAgentPermissionsEnabled(agentId: string): boolean;
  addPending(entry: PermEntry, reason: string): void;
  removePending(entry: PermEntry, reason: string): boolean;
  showWindow(entry: PermEntry): void;
  syncContent(entry: PermEntry): void;
  teardownWindow(entry: PermEntry): void;
  /** Re-places the stack and the dependent surfaces and re-syncs the hotkeys. */
  afterRemoval(): void;
}

export function createPassiveNotify(d: PassiveNotifyDeps) {
  // Setting the field to null makes a second clear harmless and shows that no timer is armed.
  const clearTimer = (entry: PermEntry, key: "autoExpireTimer" | "hideTimer") => {
    const h: TimerHandle = entry[key];
    if (h !== null && h !== undefined) d.timers.clearTimeout(h);
    entry[key] = null;
  };

  function dismissPassiveNotify(entry: PermEntry, reason = "unknown"): void {
    // A card that is no longer listed is left alone, so a late timer or repeated dismissal cannot
    // tear it down twice.
    if (!d.pending.includes(entry)) return;
    d.log(`passive notify dismiss: agent=${getPassiveNotifyAgentId(entry)} session=${entry.sessionId || "(none)"} reason=${reason}`);
    // The card leaves the list before its window is torn down, so a dismissal triggered from the
    // teardown stops at the check above. afterRemoval comes last, when list, timers and window are
    // already settled.
    d.removePending(entry, "passive-dismissed");
    clearTimer(entry, "autoExpireTimer");
    clearTimer(entry, "hideTimer");
    d.teardownWindow(entry);
    d.afterRemoval();
  }

  // Returns true only when a timer was armed. False covers entries that are not passive, question
  // cards and cards whose time had already run out.
  function schedulePassiveNotifyAutoExpire(entry: PermEntry, autoCloseMs: number, now = d.now()): boolean {
    if (!isPassiveNotifyEntry(entry)) return false;
    // The old timer goes first, so a card never has two running and an earlier deadline cannot
    // close a refreshed card.
    clearTimer(entry, "autoExpireTimer");
    // Question cards get no expiry timer. They stay until something dismisses them.
    if (entry.isCodexUserInputNotify) return false;
    const remaining = computePassiveNotifyRemainingMs(entry.createdAt, autoCloseMs, now);
    d.log(`passive notify schedule: agent=${getPassiveNotifyAgentId(entry)} session=${entry.sessionId || "(none)"} autoCloseMs=${autoCloseMs} remainingMs=${remaining}`);
    // This dismisses within the call, so the card may be gone when the caller continues. A policy
    // time of 0 also ends here, even for a card just shown.
    if (remaining === 0) {
      dismissPassiveNotify(entry, "auto-expire-immediate");
      return false;
    }
    entry.autoExpireTimer = d.timers.setTimeout(() => {
      // The timer has fired, so its handle is dropped before the dismissal would try to clear it.
      entry.autoExpireTimer = null;
      dismissPassiveNotify(entry, "auto-expire-timeout");
    }, remaining);
    return true;
  }

  // Tells whether a notice must not be shown and logs it if so. A null agentSwitch skips the
  // per-agent permission check, as the question cards do, leaving do-not-disturb and the
  // notification policy.
  function suppressed(kind: "codex notify" | "codex user-input" | "kimi notify", sessionId: string, agentSwitch: string | null): boolean {
    const dnd = d.doNotDisturb();
    const enabled = d.notificationPolicy().enabled;
    const off = agentSwitch !== null && !d.isAgentPermissionsEnabled(agentSwitch);
    if (!dnd && enabled && !off) return false;
    d.log(`${kind} suppressed: session=${sessionId} dnd=${dnd} notificationEnabled=${enabled}`);
    return true;
  }

  // The fields common to all three kinds of card. res and abortHandler are null because no agent
  // holds a connection open for an answer. Callers add the flag that marks the kind, and later
  // lookups and clears go by that flag.
  function baseEntry(sessionId: string, agentId: string, toolName: string, toolInput: Record<string, unknown>, eventKind: string): PermEntry {
    return {
      res: null, abortHandler: null, suggestions: [], sessionId, bubble: null, hideTimer: null, resolvedSuggestion: null,
      toolName, toolInput, agentId, createdAt: d.now(), isElicitation: false, autoExpireTimer: null,
      interaction: classifyPermissionInteraction({ agentId, eventKind, toolName }),
    };
  }

  /**
   * Lists and shows a new card. A window that cannot even be created takes the
   * card out again, so no card stays listed without a window or an expiry.
   */
  function addAndShow(entry: PermEntry): boolean {
    // The card is listed before its window is created, so the failure path below has to take it
    // out again.
    d.addPending(entry, "passive-added");
    try {
      d.showWindow(entry);
      return true;
    } catch (err) {
      d.log(`passive notify window failed: agent=${getPassiveNotifyAgentId(entry)} session=${entry.sessionId || "(none)"} ${err instanceof Error ? err.message : String(err)}`);
      // The surfaces are re-placed only if the card was still listed and really removed.
      if (d.removePending(entry, "passive-dismissed")) d.afterRemoval();
      return false;
    }
  }

  // An empty session id never matches, so notices without a session each get a new card instead of
  // overwriting one another.
  const findBySession = (flag: "isCodexNotify" | "isKimiNotify", sessionId: string) =>
    sessionId ? d.pending.find((e) => e[flag] === true && e.sessionId === sessionId) ?? null : null;

  // Reuses the session's card for a newer notice. Callers must store the new content on the entry
  // first, because syncContent is given only the entry.
  function refresh(entry: PermEntry, agent: string, autoCloseMs: number): void {
    // Moving the creation time to now restarts the countdown at its full length.
    entry.createdAt = d.now();
    d.log(`passive notify refresh: agent=${agent} session=${entry.sessionId} autoCloseMs=${autoCloseMs}`);
    // A card whose page is not ready gets no sync; only its entry has changed.
    if (entry.bubbleReady === true) d.syncContent(entry);
    schedulePassiveNotifyAutoExpire(entry, autoCloseMs);
  }

  // One card per session: a repeated notice replaces the command and restarts the time, and
  // otherwise a new card is added. Suppression is checked first, so a suppressed notice does not
  // touch an existing card either.
  function showCodexNotifyBubble(args: { sessionId?: unknown; command?: unknown } = {}): void {
    const sessionId = text(args.sessionId);
    if (suppressed("codex notify", sessionId, "codex")) return;
    const command = text(args.command) || "(unknown)";
    const autoCloseMs = d.notificationPolicy().autoCloseMs;
    const existing = findBySession("isCodexNotify", sessionId);
    if (existing) {
      existing.toolInput = { command };
      refresh(existing, "codex", autoCloseMs);
      return;
    }
    const entry = { ...baseEntry(sessionId, "codex", "CodexExec", { command }, "notification"), isCodexNotify: true };
    // After a failed window the entry is already out of the list, so no expiry is armed for it.
    if (!addAndShow(entry)) return;
    d.log(`passive notify show: agent=codex session=${sessionId} autoCloseMs=${autoCloseMs}`);
    schedulePassiveNotifyAutoExpire(entry, autoCloseMs);
  }

  function showKimiNotifyBubble(args: Record<string, unknown> = {}): void {
    const sessionId = text(args.sessionId);
    if (suppressed("kimi notify", sessionId, "kimi-cli")) return;
    // The first non-blank text wins, in this order. A permissionCommand of spaces with a
    // permissionAction of " Run tests " gives "Run tests".
    const command = firstNonEmpty(args.permissionCommand, args.permissionAction, args.command) || KIMI_GENERIC_COMMAND;
    // A blank name becomes null, but a real one is kept untrimmed.
    const toolName = text(args.toolName).trim() ? text(args.toolName) : null;
    const input = args.permissionToolInput;
    // Only plain objects pass; arrays, null and primitives become null.
    const toolInput = input && typeof input === "object" && !Array.isArray(input) ? (input as Record<string, unknown>) : null;
    const autoCloseMs = d.notificationPolicy().autoCloseMs;
    const existing = findBySession("isKimiNotify", sessionId);
    if (existing) {
      existing.toolInput = { command };
      // The tool fields are overwritten even with null, so details of the previous request do not
      // linger beside the new command.
      existing.kimiToolName = toolName;
      existing.kimiToolInput = toolInput;
      refresh(existing, "kimi-cli", autoCloseMs);
      return;
    }
    const entry = { ...baseEntry(sessionId, "kimi-cli", "KimiPermission", { command }, "notification"), isKimiNotify: true, kimiToolName: toolName, kimiToolInput: toolInput };
    if (!addAndShow(entry)) return;
    d.log(`passive notify show: agent=kimi-cli session=${sessionId} autoCloseMs=${autoCloseMs}`);
    schedulePassiveNotifyAutoExpire(entry, autoCloseMs);
  }

  // Returns true when a card was added or updated, and false when the input is incomplete, the
  // notice is suppressed or its window could not be created.
  function showCodexUserInputBubble(args: Record<string, unknown> = {}): boolean {
    const sessionId = text(args.sessionId);
    const callId = text(args.callId);
    const questions = args.questions;
    if (!sessionId || !callId || !Array.isArray(questions) || questions.length === 0) return false;
    if (suppressed("codex user-input", sessionId, null)) return false;
    // The key is session plus call, so two calls in one session get separate cards and a repeat of
    // the same call updates its own.
    const existing = d.pending.find((e) => e.isCodexUserInputNotify === true && e.sessionId === sessionId && e.codexUserInputCallId === callId);
    if (existing) {
      existing.toolInput = { questions };
      existing.createdAt = d.now();
      if (existing.bubbleReady === true) d.syncContent(existing);
      return true;
    }
    // Turns undefined into null and keeps other values, including 0 and the empty string. The type
    // argument is only a cast; nothing is checked at run time.
    const orNull = <T>(v: unknown) => (v === undefined || v === null ? null : (v as T));
    const entry: PermEntry = {
      ...baseEntry(sessionId, "codex", "CodexUserInput", { questions }, "native-question"),
      isCodexUserInputNotify: true,
      codexUserInputCallId: callId,
      sourcePid: orNull<number>(args.sourcePid),
      agentPid: orNull<number>(args.agentPid),
      host: orNull<string>(args.host),
      codexOriginator: orNull<string>(args.codexOriginator),
      codexSource: orNull<string>(args.codexSource),
      cwd: text(args.cwd),
    };
    // No expiry is scheduled after this, unlike for the other two kinds.
    if (!addAndShow(entry)) return false;
    d.log(`passive user-input show: agent=codex session=${sessionId} call=${callId}`);
    return true;
  }

  const each = (match: (e: PermEntry) => boolean, reason: string) => {
    // filter makes a new array, so dismissals that shrink the pending list cannot make the loop
    // skip cards.
    const hits = d.pending.filter(match);
    for (const e of hits) dismissPassiveNotify(e, reason);
    return hits.length;
  };

  // Without a session id every Codex notice is cleared. The default reason in the log tells the
  // two cases apart.
  function clearCodexNotifyBubbles(sessionId?: unknown, reason?: unknown): void {
    const sid = text(sessionId);
    if (!d.pending.some((e) => e.isCodexNotify === true)) return;
    each((e) => e.isCodexNotify === true && (!sid || e.sessionId === sid), text(reason) || (sid ? "codex-session-activity" : "codex-global-clear"));
  }

  // Session and call narrow the match independently, and leaving out both clears all question
  // cards. Returns how many matched.
  function clearCodexUserInputBubbles(sessionId?: unknown, callId?: unknown, reason?: unknown): number {
    const sid = text(sessionId);
    const cid = text(callId);
    return each((e) => e.isCodexUserInputNotify === true && (!sid || e.sessionId === sid) && (!cid || e.codexUserInputCallId === cid), text(reason) || "codex-user-input-clear");
  }

  function clearKimiNotifyBubbles(sessionId?: unknown, reason?: unknown): void {
    const sid = text(sessionId);
    if (!d.pending.some((e) => e.isKimiNotify === true)) return;
    // The session test is skipped for an empty id, so a call without one clears the Kimi notices
    // of all sessions.
    each((e) => e.isKimiNotify === true && (!sid || e.sessionId === sid), text(reason) || (sid ? "kimi-session-release" : "kimi-global-clear"));
  }

  /** Re-arms every expiring card against the current policy, each counted from its creation. */
  function refreshPassiveNotifyAutoClose(): number {
    // Question cards are left out because they do not expire. The filtered copy also keeps the
    // loop intact when a card is dismissed on the spot.
    const cards = d.pending.filter((e) => e.isCodexNotify === true || e.isKimiNotify === true);
    if (cards.length === 0) return 0;
    const { autoCloseMs } = d.notificationPolicy();
    // One reading of the clock serves all cards, so they are judged against the same moment. If
    // the policy drops from 10000 to 3000 ms, a card 4000 ms old closes at once and one 1000 ms
    // old keeps 2000.
    const now = d.now();
    for (const e of cards) schedulePassiveNotifyAutoExpire(e, autoCloseMs, now);
    d.log(`passive notify refresh: processed=${cards.length} autoCloseMs=${autoCloseMs}`);
    // The count includes cards that this very call dismissed.
    return cards.length;
  }

  return {
    dismissPassiveNotify,
    schedulePassiveNotifyAutoExpire,
    showCodexNotifyBubble,
    showKimiNotifyBubble,
    showCodexUserInputBubble,
    clearCodexNotifyBubbles,
    clearCodexUserInputBubbles,
    clearKimiNotifyBubbles,
    refreshPassiveNotifyAutoClose,
  };
}

export type PassiveNotify = ReturnType<typeof createPassiveNotify>;
