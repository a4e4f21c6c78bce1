// The record the session state runtime is created with, the fan-out of every
// changed session snapshot, and the keep-awake blocker that follows the
// sessions. Every member reads the shell's live value when called; owners that
// are built later are reached through getters and skipped while still absent.
import { getSessionFocusTarget } from "../focus/session-focus";
import path from "node:path";
import type { PlatformPowerSaveBlocker } from "../platform/types";
import type { RuntimeAgentGate } from "../integrations/agent-gate";
import type { StateContext } from "../state/state-context";
import { isSessionInProgress } from "../state/state-session-snapshot";
import { discardRecoveryLease } from "../state/recovery-leases";
import type { SessionRecord } from "../state/state-types";
import type { LoadedTheme as ActiveTheme } from "../themes/theme-loader";
import type { MiniModeApi, SnapshotListener, TelegramCompanionListener } from "./owner-apis";
import { resolveIdleVisualChoice } from "../pet/idle-visual";
import type { PetPageSend } from "../common/messages/index";

/** What the state runtime asks of the permission owner: the Do Not Disturb dismissal and the Kimi notices. */
export interface StatePermissionApi {
  dismissPermissionsForDnd(): unknown;
  showKimiNotifyBubble(detail: Record<string, unknown>): unknown;
  clearKimiNotifyBubbles(sessionId: string | null, reason: string): unknown;
}

/** A receiver of every changed session snapshot, or none yet. */
type SnapshotReceiver = SnapshotListener | null | undefined;

// ---------------------------------------------------------------- pure decisions

export { isSessionInProgress };

/** Whether the user turned off a one-shot state for the active theme. */
export function isOneshotDisabled(theme: Pick<ActiveTheme, "_id"> | null | undefined, themeOverrides: unknown, stateKey: unknown): boolean {
  // Overrides are stored per theme id, so without a usable id or state key there is nothing to
  // look up and the state counts as enabled.
  const id = theme?._id;
  if (typeof id !== "string" || !id || typeof stateKey !== "string" || !stateKey) return false;
  if (!isObject(themeOverrides)) return false;
  const entry = themeOverrides[id];
  if (!isObject(entry)) return false;
  const states = entry.states;
  // The own-property check keeps a key such as `constructor` from finding something inherited. The
  // flat form is read only when this gives undefined: with `{ states: { attention: { disabled:
  // false } }, attention: { disabled: true } }` the nested entry wins and the answer is false.
  let stateEntry = isObject(states) && Object.prototype.hasOwnProperty.call(states, stateKey) ? states[stateKey] : undefined;
  // An older flat form keeps the flag directly under the theme entry.
  if (stateEntry === undefined) stateEntry = entry[stateKey];
  // Strictly `true`: a stored "yes" or 1 leaves the state enabled.
  return isObject(stateEntry) && stateEntry.disabled === true;
}

/**
 * Arrays pass as well, which does no harm here because callers go on to read named keys and check
 * what they find.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object";
}

/** The user's chosen idle visual for the active theme, or null (then callers use their own fallback). */
export { resolveIdleVisualChoice };

// ---------------------------------------------------------------- keep-awake

export interface KeepAwakeContext {
  powerSaveBlocker: PlatformPowerSaveBlocker;
  getSessions(): ReadonlyMap<string, Partial<SessionRecord>> | null | undefined;
  /**
   * Read at each reconcile, so a changed setting takes effect at the next call of
   * `reconcilePowerSaveBlocker` and not before.
   */
  getKeepAwakeWhileWorking(): boolean;
}

/**
 * Keeps at most one blocker and remembers its id in this closure. Nothing here watches the
 * sessions or the setting: the caller has to reconcile after a change and release when it is done.
 */
export function createKeepAwake(ctx: KeepAwakeContext) {
  // Null until a blocker is started and again after it is stopped. A number alone does not prove
  // that the blocker still runs; `isHeld` asks the platform.
  let powerSaveBlockerId: number | null = null;

  function anySessionInProgress(): boolean {
    const sessions = ctx.getSessions();
    if (!sessions) return false;
    // Stops at the first match, since one working session is enough to hold the blocker; an empty
    // map gives false.
    for (const record of sessions.values()) if (isSessionInProgress(record)) return true;
    return false;
  }

  function isHeld(): boolean {
    // The null test has to come first, because `isStarted` takes a number. An id the platform has
    // dropped counts as not held, which lets the next reconcile start a new one.
    return powerSaveBlockerId !== null && ctx.powerSaveBlocker.isStarted(powerSaveBlockerId);
  }

  // Compares what is wanted with what is running and acts only on a difference, so repeated calls
  // do not stack blockers. Errors are logged and swallowed, so a failing platform call does not
  // reach the caller.
  function reconcilePowerSaveBlocker(): void {
    try {
      // With the setting off the sessions are not looked at, and a blocker that is running is let
      // go even while they work.
      const shouldBlock = ctx.getKeepAwakeWhileWorking() === true && anySessionInProgress();
      const active = isHeld();
      if (shouldBlock && !active) powerSaveBlockerId = ctx.powerSaveBlocker.start("prevent-app-suspension");
      else if (!shouldBlock && active) {
        ctx.powerSaveBlocker.stop(powerSaveBlockerId as number);
        // Cleared after the stop: if `stop` throws, the id is kept and the next reconcile can try
        // again.
        powerSaveBlockerId = null;
      }
    } catch (err) {
      console.warn("Nubbo: reconcilePowerSaveBlocker failed:", err);
    }
  }

  // Unlike the reconcile, this forgets the id whatever happens, even when `isStarted` or `stop`
  // throws. A later reconcile may start a new blocker if sessions still work.
  function releasePowerSaveBlocker(): void {
    try {
      if (isHeld()) ctx.powerSaveBlocker.stop(powerSaveBlockerId as number);
    } catch {}
    powerSaveBlockerId = null;
  }

  return { anySessionInProgress, reconcilePowerSaveBlocker, releasePowerSaveBlocker, getBlockerId: () => powerSaveBlockerId };
}

// ---------------------------------------------------------------- snapshot fan-out

export interface FanOutReceivers {
  /**
   * These four are called directly and must exist from the start. The getters further down may
   * answer null until their owner is built.
   */
  reconcilePowerSaveBlocker(): void;
  broadcastDashboardSessionSnapshot(snapshot: unknown): void;
  broadcastSessionHudSnapshot(snapshot: unknown): void;
  repositionFloatingBubbles(): void;
  getSessions(): ReadonlyMap<string, Partial<SessionRecord>> | null | undefined;
  getTelegramCompanion(): TelegramCompanionListener | null | undefined;
  getSlackNotifyClient(): SnapshotReceiver;
  getDiscordPresenceBridge(): SnapshotReceiver;
  getMobilePreviewServer(): SnapshotReceiver;
}

/** The Telegram companion's copy: every entry with the live record's `agentPid` beside it. */
// A snapshot keeps the entry of every session that did not change, so its copy with the agent's
// pid is kept too: copying each entry after every event cost more than building the snapshot.
const withPidCopies = new WeakMap<object, { agentPid: unknown; copy: Readonly<Record<string, unknown>> }>();

/**
 * Works on copies, so the snapshot the other receivers share stays without pids. The outer object
 * and the list are new on each call; an entry's copy may be one handed out before, so receivers
 * must treat entries as read-only.
 */
export function withAgentPids(snapshot: unknown, sessions: ReadonlyMap<string, Partial<SessionRecord>> | null | undefined): Record<string, unknown> {
  // Anything that is not an object counts as an empty snapshot and yields `{ sessions: [] }`.
  const base = snapshot && typeof snapshot === "object" ? (snapshot as Record<string, unknown>) : {};
  const list = Array.isArray(base.sessions) ? base.sessions : [];
  return {
    ...base,
    sessions: list.map((entry) => {
      // A broken entry becomes `{ agentPid: null }` rather than being dropped, so the list keeps
      // its length and order. The fresh object is not frozen, so it does not enter the cache.
      const e = entry && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
      // The map has string keys, so a numeric id 7 is looked up as "7".
      const record = sessions?.get(String(e.id)) as { agentPid?: unknown } | undefined;
      // A session without a record and a record without a pid both read as null, so the field is
      // present on each copied entry.
      const agentPid = record && record.agentPid !== undefined ? record.agentPid : null;
      // Only a frozen entry can be copied once: nothing can change it behind the copy.
      if (!Object.isFrozen(e)) return { ...e, agentPid };
      const kept = withPidCopies.get(e);
      // The pid lives on the record, outside the frozen entry, so it has to be compared too. When
      // it goes from 1 to 7 the kept copy no longer matches and a new one replaces it.
      if (kept && kept.agentPid === agentPid) return kept.copy;
      // Frozen because the same object is handed out again with later snapshots. Both the freeze
      // and the frozen check are shallow: nested values are shared with the entry.
      const copy = Object.freeze({ ...e, agentPid });
      // Weakly keyed by the entry, so the copy can be collected once no snapshot holds that entry
      // any more.
      withPidCopies.set(e, { agentPid, copy });
      return copy;
    }),
  };
}

/**
 * The returned function runs eight steps one after another for each snapshot and keeps nothing
 * between calls. Owners are fetched again each time, so one built late receives the next snapshot
 * without registering.
 */
export function createSnapshotFanOut(r: FanOutReceivers): (snapshot: unknown) => void {
  // Contains a throw within its own step, so the receivers after it still run. The owner getters
  // are called inside the step for the same reason.
  const step = (label: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      // Something thrown that has no `message`, a string or null for instance, is logged as it is.
      console.warn(`Nubbo: session snapshot to ${label} failed:`, (err as Error)?.message ?? err);
    }
  };
  // Dashboard, HUD, Slack and Discord get this very object, so a receiver that changed it would
  // change what the later ones see.
  return (snapshot) => {
    step("keep-awake", () => r.reconcilePowerSaveBlocker());
    step("dashboard", () => r.broadcastDashboardSessionSnapshot(snapshot));
    step("session HUD", () => r.broadcastSessionHudSnapshot(snapshot));
    step("floating surfaces", () => r.repositionFloatingBubbles());
    step("Telegram", () => {
      const companion = r.getTelegramCompanion();
      // A companion without `isSending` gives undefined, which is not `false`, so it receives the
      // copy with pids.
      if (!companion || typeof companion.onSnapshot !== "function") return;
      // Switched off, it only notes which completions it has seen (from their ids and last events).
      companion.onSnapshot(companion.isSending?.() === false ? snapshot : withAgentPids(snapshot, r.getSessions()));
    });
    step("Slack", () => {
      const slack = r.getSlackNotifyClient();
      if (slack && typeof slack.onSnapshot === "function") slack.onSnapshot(snapshot);
    });
    step("Discord", () => {
      const discord = r.getDiscordPresenceBridge();
      if (discord && typeof discord.onSnapshot === "function") discord.onSnapshot(snapshot);
    });
    step("mobile preview", () => {
      const mobile = r.getMobilePreviewServer();
      // Called without the snapshot, so the server learns that something changed but not what.
      if (mobile && typeof mobile.onSnapshot === "function") mobile.onSnapshot();
    });
  };
}

// ---------------------------------------------------------------- the record

/** The shell's live values and owners behind `_stateCtx`. */
export interface StateContextDeps {
  /**
   * Base of the account quota path, fixed when the record is built, and of the recovery lease
   * lookup, done at each call.
   */
  homeDir: string;
  getActiveTheme(): ActiveTheme | null;
  getRecapSink(): StateContext["recapSink"] | undefined;
  /**
   * Values come untyped. The record checks flags and the automation mode itself, but hands the
   * stale times and the session aliases on as they are.
   */
  getSetting(key: string): unknown;
  getDoNotDisturb(): boolean;
  setDoNotDisturb(value: boolean): void;
  getIdlePaused(): boolean;
  setIdlePaused(value: boolean): void;
  getForceEyeResend(): boolean;
  setForceEyeResend(value: unknown): void;
  getEyePauseUntil(): number | null;
  setEyePauseUntil(value: number | null): void;
  getMouseOverPet(): boolean;
  /** The global cursor: the sleep states watch it to wake, and to sink deeper while it stays still. */
  getCursorScreenPoint(): { x: number; y: number } | null;
  /**
   * This and the other getters that may answer null cover owners built after the record; calls to
   * an absent one do nothing and flags read as false.
   */
  getMini(): MiniModeApi | null | undefined;
  getTick(): { readonly _mouseStillSince: number } | null | undefined;
  getPermission(): StatePermissionApi | null | undefined;
  getMenu(): { buildContextMenu(): unknown; buildTrayMenu(): unknown } | null | undefined;
  getTelegramDirectSend(): { hasReplyableCompletionMapping(sessionId: string, record: SessionRecord | undefined): boolean } | null | undefined;
  getSessionAutomationStore(): { list(): readonly unknown[] } | null | undefined;
  getSessionAutomationCoordinator(): { onSessionLifecycleEnd(payload: { agentId: string | null; sessionId: string; reason: string }): unknown } | null | undefined;
  notifyUpdaterSilentExit(): void;
  sendToRenderer: PetPageSend;
  sendToHitWin(channel: string, ...args: unknown[]): unknown;
  syncHitWin(): unknown;
  playSound(name: string): void;
  flashTaskbar(): void;
  agentGate: RuntimeAgentGate;
  resolveAgentDisplayName(agentId: string): string;
  sessionLog(message: string): void;
  broadcastSessionSnapshot(snapshot: unknown): void;
  readCodexThreadName: (rawSessionId: string) => string | null;
  processStartedAt(pid: number): number | null;
}

/**
 * Builds the record from accessors and thin wrappers rather than copied values, so one built early
 * stays current as settings, theme and owners change. Destructuring it would freeze the accessor
 * values at that moment.
 */
export function buildStateContext(d: StateContextDeps): StateContext {
  // Strict comparison: a missing setting, 1 or "true" reads as off.
  const bool = (key: string) => d.getSetting(key) === true;
  const ctx: StateContext = {
    get theme() {
      return d.getActiveTheme();
    },
    accountQuotaPersistPath: path.join(d.homeDir, ".nubbo", "account-quota.json"),
    get recapSink() {
      return d.getRecapSink() ?? null;
    },
    get claudeQuotaCollectionEnabled() {
      return bool("claudeQuotaCollectionEnabled");
    },
    get kimiQuotaCollectionEnabled() {
      return bool("kimiQuotaCollectionEnabled");
    },
    get quotaMergeSources() {
      return bool("quotaMergeSources");
    },
    get doNotDisturb() {
      return d.getDoNotDisturb();
    },
    set doNotDisturb(v: boolean) {
      // Anything but `true` is stored as false, so the shell's value stays a plain boolean.
      d.setDoNotDisturb(v === true);
    },
    get miniMode() {
      return d.getMini()?.getMiniMode() === true;
    },
    get miniTransitioning() {
      return d.getMini()?.getMiniTransitioning() === true;
    },
    get mouseOverPet() {
      return d.getMouseOverPet();
    },
    get miniSleepPeeked() {
      return d.getMini()?.getMiniSleepPeeked() === true;
    },
    set miniSleepPeeked(v: boolean) {
      // Dropped without an error while mini mode is absent; the getter then goes on answering
      // false.
      d.getMini()?.setMiniSleepPeeked(v);
    },
    get miniPeeked() {
      return d.getMini()?.getMiniPeeked() === true;
    },
    set miniPeeked(v: boolean) {
      d.getMini()?.setMiniPeeked(v);
    },
    get idlePaused() {
      return d.getIdlePaused();
    },
    set idlePaused(v: boolean) {
      d.setIdlePaused(v === true);
    },
    get forceEyeResend() {
      return d.getForceEyeResend();
    },
    set forceEyeResend(v: boolean) {
      // Passed on unchanged, unlike `doNotDisturb` and `idlePaused`; the shell's setter accepts
      // any value.
      d.setForceEyeResend(v);
    },
    get eyePauseUntil() {
      // The cast only satisfies the type: a null from the shell comes through as null, which
      // counts as 0 in a numeric comparison.
      return d.getEyePauseUntil() as number;
    },
    set eyePauseUntil(v: number) {
      // What is not a number becomes null, the shell's form for no pause.
      d.setEyePauseUntil(typeof v === "number" ? v : null);
    },
    get mouseStillSince() {
      const t = d.getTick()?._mouseStillSince;
      // Before the tick exists the mouse counts as having moved just now, so a stillness computed
      // from this is about 0. The type check, unlike a truth test, keeps a real 0.
      return typeof t === "number" ? t : Date.now();
    },
    getCursorScreenPoint: () => d.getCursorScreenPoint(),
    notifyUpdaterSilentExit: () => d.notifyUpdaterSilentExit(),
    sendToRenderer: (channel, ...args) => d.sendToRenderer(channel, ...args),
    sendToHitWin: (channel: string, ...args: unknown[]) => d.sendToHitWin(channel, ...args),
    syncHitWin: () => d.syncHitWin(),
    playSound: (name: "complete" | "confirm") => d.playSound(name),
    flashTaskbar: () => d.flashTaskbar(),
    dismissPermissionsForDnd: () => d.getPermission()?.dismissPermissionsForDnd(),
    showKimiNotifyBubble: (detail: Record<string, unknown>) => d.getPermission()?.showKimiNotifyBubble(detail),
    clearKimiNotifyBubbles: (sessionId: string | null, reason: string) => d.getPermission()?.clearKimiNotifyBubbles(sessionId, reason),
    isAgentPermissionsEnabled: (agentId: string) => d.agentGate.isAgentPermissionsEnabled(agentId),
    isAgentNotificationHookEnabled: (agentId: string) => d.agentGate.isAgentNotificationHookEnabled(agentId),
    resolveAgentDisplayName: (agentId: string) => d.resolveAgentDisplayName(agentId),
    miniPeekIn: () => d.getMini()?.miniPeekIn(),
    miniPeekOut: () => d.getMini()?.miniPeekOut(),
    buildContextMenu: () => d.getMenu()?.buildContextMenu(),
    buildTrayMenu: () => d.getMenu()?.buildTrayMenu(),
    debugLog: (message: string) => d.sessionLog(message),
    broadcastSessionSnapshot: (snapshot: unknown) => d.broadcastSessionSnapshot(snapshot),
    readCodexThreadName: (rawSessionId: string) => d.readCodexThreadName(rawSessionId) ?? null,
    // Which sessions the Dashboard and the HUD can raise, decided by the focus rules alone.
    getSessionFocusTarget: (entry: Record<string, unknown>, options: { osPlatform: string | null }) => getSessionFocusTarget(entry, options),
    // The theme and the overrides are both read at the call, so a theme switch applies to the next
    // question.
    isOneshotDisabled: (stateKey: string) => isOneshotDisabled(d.getActiveTheme(), d.getSetting("themeOverrides"), stateKey),
    get sessionHudCleanupDetached() {
      return bool("sessionHudCleanupDetached");
    },
    // Gives a new object with the current settings per call, so a caller that keeps one does not
    // see later changes.
    getStaleConfig: () => ({
      sessionStaleMs: d.getSetting("sessionStaleMs") as number,
      workingStaleMs: d.getSetting("workingStaleMs") as number,
      codexWorkingStaleMs: d.getSetting("codexWorkingStaleMs") as number,
      detachedIdleStaleMs: d.getSetting("detachedIdleStaleMs") as number,
    }),
    hasReplyableCompletionMapping: (sessionId: string, record: SessionRecord | undefined) =>
      d.getTelegramDirectSend()?.hasReplyableCompletionMapping(sessionId, record) === true,
    getSessionAliases: () => d.getSetting("sessionAliases"),
    getSessionAutomationRecords: () => {
      const list = d.getSessionAutomationStore()?.list();
      // Copies the list, so sorting or trimming the result leaves the store's array alone; the
      // records in it are still shared.
      return Array.isArray(list) ? [...list] : [];
    },
    getPermissionAutomationMode: () => {
      const mode = d.getSetting("permissionAutomationMode");
      // A missing, empty or non-string mode falls back to "off".
      return typeof mode === "string" && mode ? mode : "off";
    },
    processStartedAt: (pid: number) => d.processStartedAt(pid),
    // The inner call is the imported function, since a property name creates no binding. A line is
    // logged only when that function reports a removal.
    discardRecoveryLease: (rawSessionId: string, reason: string) => {
      if (discardRecoveryLease(rawSessionId, { homeDir: d.homeDir })) d.sessionLog(`recovery lease removed ${rawSessionId} reason=${reason}`);
    },
    onSessionAutomationLifecycleEnd: (payload: { agentId: string | null; sessionId: string; reason: string }) =>
      d.getSessionAutomationCoordinator()?.onSessionLifecycleEnd(payload),
    getIdleVisualChoice: () => resolveIdleVisualChoice(d.getActiveTheme(), d.getSetting("idleVisual")),
    isAgentEnabled: (agentId: string) => d.agentGate.isAgentEnabled(agentId),
    hasAnyEnabledAgent: () => d.agentGate.hasAnyEnabledAgent(),
  };
  return ctx;
}
