// The main-process owner of every permission request an agent is blocked on:
// the pending list, the one resolution path, the answers in each agent's own
// format, the bubble windows and the clean-up at quit. First decision wins.
import type { ServerResponse } from "node:http";
import { isOpencodeFamilyEntry } from "../../agents/opencode-family";
import { evaluatePermissionAutomation, isValidInteraction } from "../automation/interaction";
import type { MessageSender, PlatformWindow, Rect, WindowOptions } from "../platform/types";
import { formatLogLine } from "../common/log-line";
import { redactSecrets } from "../server/secret-redact";
import {
  buildElicitationUpdatedInput,
  dropConnection,
  isWritable,
  replyOpencodeFamilyPermission as sendBridgeReply,
  sendGuardedPermissionResponse,
  sendNoDecisionResponse,
  sendPermissionResponse as writeClaudeEnvelope,
  sendRecordPermissionResponse,
  type BridgeReply,
  type DecisionRecord,
  type GuardedAgent,
} from "./permission-answers";
import { createBubbleWindows, isLiveWindow, type BubbleTimers } from "./permission-bubble";
import { geometryConstants, type PresentationGeometry } from "./bubble-presentation-layout";
import type { HitRect } from "./bubble-stack-layout";
import { isUsableWorkArea, SYNTHETIC_WORK_AREA } from "./bubble-work-area";
import { createPermissionPresentation } from "./permission-presentation";
import { captureFrontApp, defaultRunProcess, restoreFrontApp, type RunProcess } from "./front-app";
import { isPlainRecord } from "./permission-prep";
import { createPassiveNotify, isPassiveNotifyEntry } from "./passive-notify";
import { createPermissionDismissals } from "./permission-dismissals";
import { createRemoteApproval, type NamedRemoteClient, type RemoteApprovalClient, type RemoteApprovalResolution, type SlackPermissionPayload } from "./remote-approval";
import { createTranslator } from "../i18n/i18n";
import { createPermissionHotkeys, type HotkeyActionId, type PermissionHotkeys, type PermissionShortcutRegistrar } from "./permission-hotkeys";
import type { PermEntry, PermissionBehavior, ResolvedSuggestion } from "./perm-entry";

export const PASSTHROUGH_TOOL_NAMES = ["TaskCreate", "TaskUpdate", "TaskGet", "TaskList", "TaskStop", "TaskOutput"] as const;
export const MIN_BUBBLE_DISPLAY_MS = 2000;
export const PLAN_FEEDBACK_MAX_LENGTH = 4000;
export const RESTORE_FOCUS_DELAY_MS = 300;
/** Nobody is there to type: the choice is handed back to the agent instead of an empty answer. */
export const AUTO_APPROVE_ELICITATION_ANSWER = "You choose whatever is best.";
const CLIENT_DISCONNECTED = "Client disconnected";

export interface PermissionBubblePolicy {
  enabled: boolean;
  autoCloseMs: number;
}

/** The permission context the shell builds; getters are read at each use. */
export interface PermissionContext {
  readonly lang?: string;
  readonly sessions?: ReadonlyMap<string, { cwd?: unknown; headless?: unknown }> | null;
  /** The global automation mode ("off", "auto-tools", "unattended"). */
  getPermissionAutomationMode?(): unknown;
  /** The mode in force for one request: its session's own record beats the global mode. */
  getEffectivePermissionAutomationMode?(entry: PermEntry, options: { sessionOnly: boolean }): unknown;
  hasSessionAutomationOverride?(entry: PermEntry): unknown;
  isAgentEnabled?(agentId: string): unknown;
  isAgentPermissionsEnabled?(agentId: string): unknown;
  isAgentSubagentPermissionsEnabled?(agentId: string): unknown;
  isCodexPermissionInterceptEnabled?(): unknown;
  readonly permDebugLog?: string | null;
  readonly doNotDisturb?: boolean;
  readonly hideBubbles?: boolean;
  /** The operating system ("darwin", "win32", "linux"); the process's by default. */
  readonly os?: string;
  getBubblePolicy?(kind: string): unknown;
  /** Appends one line to a log file (the shell's rotating append). */
  appendLog?(filePath: string, line: string): void;
  timers?: BubbleTimers;
  now?(): number;
  runProcess?: RunProcess;
  createWindow?(options: WindowOptions): PlatformWindow;
  /** Legacy anchor: the work area the bubbles stand in, when neither of the two below is given. */
  getWorkArea?(): Rect | null | undefined;
  /** The shell's bubble work area: the display nearest the pet when following it, else the primary one. */
  getBubbleWorkArea?(followPet: boolean, petBounds: Rect | null): Rect | null | undefined;
  getNearestWorkArea?(cx: number, cy: number): Rect | null | undefined;
  getTextScale?(workArea: Rect): number;
  /** The pet's logical window bounds; none while the pet window is missing. */
  getPetWindowBounds?(): Rect | null | undefined;
  getHitRectScreen?(bounds: Rect): HitRect | null | undefined;
  getSessionHudBounds?(): Rect | Rect[] | null | undefined;
  getHudReservedOffset?(): number;
  /** Placement preferences: `bubbleFollowPet`, `bubbleFollowPreference`, `bubbleFixedCorner`. */
  getPreference?(key: string): unknown;
  getTelegramApprovalClient?(): RemoteApprovalClient | null | undefined;
  /** Further channels, in order: {name, client} records or bare clients. */
  getRemoteApprovalClients?(): unknown;
  canOfferRemoteSessionTrust?(entry: PermEntry, remote: NamedRemoteClient): unknown;
  requestRemoteSessionTrust?(entry: PermEntry, remote: { clientName: string; client: RemoteApprovalClient; cardHandle: unknown }): unknown;
  notifySlackPermission?(payload: SlackPermissionPayload, options: { isStillRelevant(): boolean }): unknown;
  repositionFloatingBubbles?(): unknown;
  isQuitting?(): boolean;
  canOfferSessionTrust?(entry: PermEntry): unknown;
  requestSessionTrust?(entry: PermEntry): unknown;
  cancelSessionTrustCandidate?(entry: PermEntry, options: { reason: string }): unknown;
  translate?(key: string): string;
  focusTerminalForSession?(sessionId: string, options?: Record<string, unknown>): unknown;
  onPermissionResolved?(entry: PermEntry, info: { reason: string; hasPendingForSession: boolean }): unknown;
  syncImeEditingPetDodge?(): unknown;
  repositionUpdateBubble?(): unknown;
  repositionSessionHud?(): unknown;
  guardAlwaysOnTop?(win: PlatformWindow): unknown;
  reapplyMacVisibility?(): unknown;
  warn?(text: string): void;
  /** The pet's effective hidden state: hidden by the user or for a fullscreen application. */
  readonly petHidden?: boolean;
  getSettingsSnapshot?(): unknown;
  /** Calls back with the new settings snapshot whenever `shortcuts` changes; answers the release. */
  subscribeShortcuts?(callback: (snapshot: unknown) => void): unknown;
  reportShortcutFailure?(actionId: HotkeyActionId, reason: string): unknown;
  clearShortcutFailure?(actionId: HotkeyActionId): unknown;
  /** The platform's global shortcuts; the hotkeys are held there only while a card may be answered. */
  getShortcutRegistrar?(): PermissionShortcutRegistrar | null | undefined;
}

const isPassive = (e: PermEntry) => isPassiveNotifyEntry(e);
const errMsg = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The writer label of an agent that answers no-decision with 204. */
function noDecisionLabel(e: PermEntry): string | null {
  if (e.isCodex) return "codex";
  if (e.isQwenCode) return "qwen-code";
  if (e.isZcode) return "zcode";
  if (e.isCopilotCli) return "copilot-cli";
  if (e.isHermes) return "hermes";
  if (e.isDsh) return "dsh";
  return null;
}

export function buildResolvedSuggestion(s: unknown): ResolvedSuggestion | null {
  if (!isPlainRecord(s)) return null;
  if (s.type === "addRules") {
    return {
      type: "addRules",
      destination: s.destination ?? "localSettings",
      behavior: s.behavior ?? "allow",
      rules: Array.isArray(s.rules) ? s.rules : [{ toolName: s.toolName, ruleContent: s.ruleContent }],
    };
  }
  if (s.type === "setMode") {
    return { type: "setMode", ...(s.mode !== undefined ? { mode: s.mode } : {}), destination: s.destination ?? "localSettings" };
  }
  return null;
}

export function validateAndRemapIndexedElicitationAnswers(toolInput: unknown, indexedAnswers: unknown): { ok: true; answers: Record<string, string> } | { ok: false; reason: string } {
  const questions = isPlainRecord(toolInput) && Array.isArray(toolInput.questions) ? toolInput.questions : [];
  if (questions.length === 0) return { ok: false, reason: "elicitation has no questions" };
  if (!isPlainRecord(indexedAnswers)) return { ok: false, reason: "elicitation answers must be an indexed object" };
  const keys = Object.keys(indexedAnswers);
  if (keys.length !== questions.length || !questions.every((_q, i) => Object.hasOwn(indexedAnswers, String(i)))) {
    return { ok: false, reason: "elicitation answers do not match all questions" };
  }
  const seen = new Set<string>();
  const answers: Record<string, string> = {};
  for (let i = 0; i < questions.length; i++) {
    const q = questions[i];
    const key = isPlainRecord(q) && typeof q.question === "string" ? q.question : "";
    if (!key || seen.has(key)) return { ok: false, reason: "elicitation questions have invalid or duplicate wire keys" };
    seen.add(key);
    const a = indexedAnswers[String(i)];
    if (typeof a !== "string" || !a.trim()) return { ok: false, reason: `elicitation answer ${i} is empty` };
    answers[key] = a.trim();
  }
  return { ok: true, answers };
}

/** Reads the index of "suggestion:<n>": blanks, a sign and digits up to the next colon. */
export function parseSuggestionIndex(decision: string): number | null {
  const rest = decision.slice(decision.indexOf(":") + 1).split(":")[0];
  const m = /^\s*([+-]?\d+)/.exec(rest);
  return m ? Number.parseInt(m[1], 10) : null;
}

export function initPermission(ctx: PermissionContext) {
  const timers: BubbleTimers = ctx.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
  const now = () => (typeof ctx.now === "function" ? ctx.now() : Date.now());
  const os = () => ctx.os ?? process.platform;
  const warn = (text: string) => (ctx.warn ? ctx.warn(text) : console.warn(text));

  const pendingPermissions: PermEntry[] = [];
  const PASSTHROUGH_TOOLS: ReadonlySet<string> = new Set(PASSTHROUGH_TOOL_NAMES);
  let logFailureWarned = false;

  function permLog(message: string): void {
    const file = ctx.permDebugLog;
    if (!file || typeof ctx.appendLog !== "function") return;
    // Request bodies, plan input and answers pass through here: mask secrets (and chat ids) before they reach disk.
    const line = formatLogLine(`[${new Date(now()).toISOString()}] `, message, { redact: redactSecrets });
    try {
      ctx.appendLog(file, line);
    } catch (err) {
      // A log line never stands between an agent and its answer.
      if (!logFailureWarned) {
        logFailureWarned = true;
        warn(`Nubbo: permission debug log append failed: ${errMsg(err)}`);
      }
    }
  }

  // The shell always passes the bubble policy module; this fall-back only serves a
  // context without it, or one whose policy throws.
  function getPolicy(kind: string): PermissionBubblePolicy {
    const fallback = { enabled: ctx.hideBubbles !== true, autoCloseMs: kind === "notification" ? 30000 : 0 };
    if (typeof ctx.getBubblePolicy !== "function") return fallback;
    let p: Partial<PermissionBubblePolicy> | null;
    try {
      p = ctx.getBubblePolicy(kind) as Partial<PermissionBubblePolicy> | null;
    } catch {
      return fallback;
    }
    const ms = p && typeof p === "object" ? Number(p.autoCloseMs) : 0;
    return { enabled: p?.enabled === true, autoCloseMs: Number.isFinite(ms) && ms > 0 ? ms : 0 };
  }

  const safe = (name: string, fn: () => unknown) => {
    try {
      fn();
    } catch (err) {
      permLog(`${name} failed: ${errMsg(err)}`);
    }
  };

  function notifyPermissionsChanged(_reason: string): void {
    const expanded = presentation.getExpanded();
    if (expanded && !pendingPermissions.includes(expanded)) presentation.setExpanded(null);
    // A text-input bubble can leave the list while its field still has focus, and no end-of-editing report comes.
    safe("syncImeEditingPetDodge", () => ctx.syncImeEditingPetDodge?.());
  }

  function notifyPermissionResolved(entry: PermEntry, reason: string): void {
    if (isPassive(entry) || typeof ctx.onPermissionResolved !== "function") return;
    const hasPendingForSession = pendingPermissions.some((e) => e !== entry && !isPassive(e) && e.sessionId === entry.sessionId);
    safe("onPermissionResolved", () => ctx.onPermissionResolved!(entry, { reason: reason || "resolved", hasPendingForSession }));
  }

  function addPendingPermission(entry: PermEntry, reason = "added"): PermEntry {
    pendingPermissions.push(entry);
    notifyPermissionsChanged(reason);
    return entry;
  }

  function takeOut(entry: PermEntry): boolean {
    const i = pendingPermissions.indexOf(entry);
    if (i < 0) return false;
    pendingPermissions.splice(i, 1);
    return true;
  }

  function removePendingPermission(entry: PermEntry, reason = "removed"): boolean {
    if (!takeOut(entry)) return false;
    notifyPermissionsChanged(reason);
    return true;
  }

  function repositionDependentBubbles(): void {
    try {
      ctx.repositionUpdateBubble?.();
    } catch {}
    try {
      ctx.repositionSessionHud?.();
    } catch {}
  }

  // Built once the presentation and the bubble windows exist; every change of the target re-runs it.
  let hotkeys: PermissionHotkeys | null = null;
  function syncPermissionShortcuts(): void {
    safe("syncPermissionShortcuts", () => hotkeys?.syncPermissionShortcuts());
  }

  const pref = (key: string) => {
    try {
      return ctx.getPreference?.(key);
    } catch {
      return undefined;
    }
  };
  const followPet = () => pref("bubbleFollowPet") === true;

  function getAnchorWorkArea(petBounds?: Rect | null): Rect {
    let bounds: Rect | null = petBounds ?? null;
    try {
      bounds ??= ctx.getPetWindowBounds?.() ?? null;
    } catch {}
    try {
      let area: unknown;
      if (typeof ctx.getBubbleWorkArea === "function") area = ctx.getBubbleWorkArea(followPet(), bounds);
      else if (typeof ctx.getNearestWorkArea === "function") {
        const b = bounds ?? { x: 0, y: 0, width: 0, height: 0 };
        area = ctx.getNearestWorkArea(b.x + b.width / 2, b.y + b.height / 2);
      } else area = ctx.getWorkArea?.();
      if (isUsableWorkArea(area)) return area;
    } catch {}
    return { ...SYNTHETIC_WORK_AREA };
  }

  function getTextScale(workArea: Rect): number {
    try {
      return typeof ctx.getTextScale === "function" ? ctx.getTextScale(workArea) : 1;
    } catch {
      return 1;
    }
  }

  function createPresentationGeometry(): PresentationGeometry | null {
    let petBounds: Rect | null = null;
    try {
      petBounds = ctx.getPetWindowBounds ? ctx.getPetWindowBounds() ?? null : { ...SYNTHETIC_WORK_AREA, width: 0, height: 0 };
    } catch {}
    if (!petBounds) return null;
    const workArea = getAnchorWorkArea(petBounds);
    let hud: Rect[] = [];
    try {
      const answer = ctx.getSessionHudBounds?.();
      hud = Array.isArray(answer) ? answer : answer ? [answer] : [];
    } catch {}
    let hitRect: HitRect | null = null;
    if (followPet()) {
      try {
        hitRect = ctx.getHitRectScreen?.(petBounds) ?? null;
      } catch {}
    }
    let reserved = 0;
    if (hud.length === 0) {
      try {
        reserved = Number(ctx.getHudReservedOffset?.()) || 0;
      } catch {}
    }
    return {
      petBounds, workArea, ...geometryConstants(workArea, getTextScale(workArea)), hitRect, hudAvoidRects: hud, hudReservedOffset: reserved,
      followPet: followPet(), followPreference: pref("bubbleFollowPreference"), fixedCorner: pref("bubbleFixedCorner"),
      queueDrawerMeasuredHeight: presentation ? presentation.state.queueDrawerMeasuredHeight : 0,
    };
  }

  const presentation = createPermissionPresentation({
    pending: pendingPermissions,
    os,
    timers,
    now,
    log: permLog,
    createWindow: ctx.createWindow ? (o) => ctx.createWindow!(o) : undefined,
    getLang: () => (typeof ctx.lang === "string" && ctx.lang ? ctx.lang : "en"),
    getSessions: () => ctx.sessions,
    guardAlwaysOnTop: ctx.guardAlwaysOnTop ? (w) => ctx.guardAlwaysOnTop!(w) : undefined,
    repositionDependents: () => repositionDependentBubbles(),
    syncShortcuts: () => syncPermissionShortcuts(),
    reapplyMacVisibility: () => void ctx.reapplyMacVisibility?.(),
    createGeometry: () => createPresentationGeometry(),
    sendPresentation: (e) => bubbles.sendPermissionPresentation(e),
    announceSlack: (e) => announceSlack(e),
    restoreActiveControl: (e) => bubbles.restoreActiveControl(e),
  });

  function announceSlack(entry: PermEntry): void {
    remote.announceSlackPermission(entry);
  }

  const bubbles = createBubbleWindows({
    pending: pendingPermissions,
    timers,
    now,
    get os() {
      return os();
    },
    log: permLog,
    resolve: (e, b, m) => resolvePermissionEntry(e, b, m),
    isPassive,
    dismissPassive: (e, reason) => dismissPassiveNotify(e, reason),
    createWindow: ctx.createWindow ? (o) => ctx.createWindow!(o) : undefined,
    getWorkArea: () => getAnchorWorkArea(),
    getTextScale: (wa) => getTextScale(wa),
    getLang: () => (typeof ctx.lang === "string" && ctx.lang ? ctx.lang : "en"),
    getSessions: () => ctx.sessions,
    canOfferSessionTrust: ctx.canOfferSessionTrust ? (e) => ctx.canOfferSessionTrust!(e) : undefined,
    getAutoCloseMs: () => {
      const p = getPolicy("permission");
      return p.enabled && ctx.hideBubbles !== true ? p.autoCloseMs : 0;
    },
    isQuitting: () => ctx.isQuitting?.() === true,
    isEntryLive: (e) => isPermissionEntryLive(e),
    guardAlwaysOnTop: ctx.guardAlwaysOnTop ? (w) => ctx.guardAlwaysOnTop!(w) : undefined,
    reapplyMacVisibility: ctx.reapplyMacVisibility ? () => ctx.reapplyMacVisibility!() : undefined,
    repositionFloatingBubbles: ctx.repositionFloatingBubbles ? () => ctx.repositionFloatingBubbles!() : undefined,
    syncImeEditingPetDodge: ctx.syncImeEditingPetDodge ? () => ctx.syncImeEditingPetDodge!() : undefined,
    announceSlack: (e) => announceSlack(e),
    focusTerminal: (e) => focusTerminal(e, true),
    repositionDependents: repositionDependentBubbles,
    syncShortcuts: syncPermissionShortcuts,
    presentation: {
      reconcile: (reason) => presentation.reconcilePermissionPresentation(reason),
      tryAutoExpandAskOnArrival: (e) => presentation.tryAutoExpandAskOnArrival(e),
      ensureUiIdentity: (e) => presentation.ensurePermissionUiIdentity(e),
      isHeldBack: (e) => presentation.isCutOff(e),
      queueStandsIn: () => presentation.queueStandsIn(),
      getExpanded: () => presentation.getExpanded(),
      setExpanded: (e) => presentation.setExpanded(e),
    },
  });

  presentation.state.petHidden = ctx.petHidden === true;
  hotkeys = createPermissionHotkeys({
    pending: pendingPermissions,
    state: presentation.state,
    getRegistrar: () => ctx.getShortcutRegistrar?.(),
    getSettingsSnapshot: () => ctx.getSettingsSnapshot?.(),
    reportShortcutFailure: (id, reason) => ctx.reportShortcutFailure?.(id, reason),
    clearShortcutFailure: (id) => ctx.clearShortcutFailure?.(id),
    isPetHidden: () => ctx.petHidden === true,
    isPermissionPolicyEnabled: () => getPolicy("permission").enabled,
    getAnchorWorkArea: () => getAnchorWorkArea(),
    getHudRects: () => {
      try {
        const answer = ctx.getSessionHudBounds?.();
        return Array.isArray(answer) ? answer : answer ? [answer] : [];
      } catch {
        return [];
      }
    },
    isPassive,
    resolve: (e, b, m) => resolvePermissionEntry(e, b, m),
    withFrontAppRestored: (answer) => withFrontAppRestored(answer),
    ensureUiIdentity: (e) => presentation.ensurePermissionUiIdentity(e),
    reconcile: (reason) => safe("permission presentation", () => presentation.reconcilePermissionPresentation(reason)),
    bubbleWindows: () => bubbles.windows,
    log: permLog,
  });
  let shortcutSubscription: unknown = null;
  try {
    shortcutSubscription = ctx.subscribeShortcuts?.(() => syncPermissionShortcuts()) ?? null;
  } catch (err) {
    permLog(`shortcut subscription failed: ${errMsg(err)}`);
  }

  function clearEntryTimers(entry: PermEntry): void {
    bubbles.clearAutoClose(entry);
    for (const key of ["_delayTimer", "autoExpireTimer"] as const) {
      if (entry[key] !== undefined && entry[key] !== null) timers.clearTimeout(entry[key]);
      entry[key] = null;
    }
  }

  function detachCloseHandler(entry: PermEntry): void {
    if (entry.res && entry.abortHandler) {
      try {
        entry.res.removeListener("close", entry.abortHandler);
      } catch {}
    }
    entry.abortHandler = null;
  }

  const translateLive = createTranslator(() => (typeof ctx.lang === "string" && ctx.lang ? ctx.lang : "en"));
  const remote = createRemoteApproval({
    pending: pendingPermissions,
    log: permLog,
    translate: (key) => translateLive(key),
    getSessions: () => ctx.sessions,
    doNotDisturb: () => ctx.doNotDisturb === true,
    passthroughTools: PASSTHROUGH_TOOLS,
    isHeadless: (e) => isPermissionEntryHeadless(e),
    getTelegramApprovalClient: () => ctx.getTelegramApprovalClient?.() ?? null,
    getRemoteApprovalClients: () => ctx.getRemoteApprovalClients?.() ?? [],
    canOfferRemoteSessionTrust: (e, r) => ctx.canOfferRemoteSessionTrust?.(e, r),
    requestRemoteSessionTrust: (e, r) => ctx.requestRemoteSessionTrust?.(e, r),
    cancelSessionTrustCandidate: (e, o) => ctx.cancelSessionTrustCandidate?.(e, o),
    notifySlackPermission: ctx.notifySlackPermission ? (payload, options) => ctx.notifySlackPermission!(payload, options) : undefined,
    resolve: (e, b, m) => resolvePermissionEntry(e, b, m),
    applySuggestion: (e, index) => applyPermissionSuggestion(e, index, { requireResolved: true }),
    validateAnswers: validateAndRemapIndexedElicitationAnswers,
    buildUpdatedInput: buildElicitationUpdatedInput,
    focusTerminal: (e) => focusTerminal(e, true),
    retireForTerminal: (entry) => {
      if (takeOut(entry)) {
        notifyPermissionsChanged("deny-and-focus");
        notifyPermissionResolved(entry, "deny-and-focus");
      }
      detachCloseHandler(entry);
      if (!isOpencodeFamilyEntry(entry) && entry.res && !entry.res.writableEnded && !entry.res.destroyed) dropConnection(entry.res);
      bubbles.hidePermissionBubbleSafely(entry);
      afterRemoval();
      focusTerminal(entry, true);
    },
  });

  /** Tells the channels how the request ended (when it did end by a decision) and retires their cards. */
  function cancelRemoteApproval(entry: PermEntry, outcome: RemoteApprovalResolution | null, reason?: string): void {
    const recorded = !!entry.remoteApprovalResolution;
    remote.cancelRemoteApproval(entry, { outcome, reason, skipClientName: recorded ? entry.remoteApprovalSkipClientName : null });
  }

  function endEntry(entry: PermEntry): void {
    clearEntryTimers(entry);
    detachCloseHandler(entry);
    bubbles.hidePermissionBubbleSafely(entry);
    safe("permission presentation", () => presentation.reconcilePermissionPresentation("geometry"));
    repositionDependentBubbles();
    syncPermissionShortcuts();
  }

  function afterRemoval(): void {
    safe("permission presentation", () => presentation.reconcilePermissionPresentation("geometry"));
    repositionDependentBubbles();
    syncPermissionShortcuts();
  }

  const passive = createPassiveNotify({
    pending: pendingPermissions,
    timers,
    now,
    log: permLog,
    notificationPolicy: () => getPolicy("notification"),
    doNotDisturb: () => ctx.doNotDisturb === true,
    isAgentPermissionsEnabled: (id) => typeof ctx.isAgentPermissionsEnabled !== "function" || ctx.isAgentPermissionsEnabled(id) === true,
    addPending: (e, reason) => void addPendingPermission(e, reason),
    removePending: (e, reason) => removePendingPermission(e, reason),
    showWindow: (e) => bubbles.showPermissionBubble(e),
    syncContent: (e) => void bubbles.syncPermissionBubbleContent(e),
    teardownWindow: (e) => bubbles.hidePermissionBubbleSafely(e),
    afterRemoval,
  });

  function dismissPassiveNotify(entry: PermEntry, reason: string): void {
    passive.dismissPassiveNotify(entry, reason);
  }

  function focusTerminal(entry: PermEntry, withFallback: boolean): void {
    safe("focusTerminalForSession", () => ctx.focusTerminalForSession?.(entry.sessionId, withFallback ? { fallbackEntry: buildPermissionFocusEntry(entry) } : undefined));
  }

  function buildPermissionFocusEntry(entry: PermEntry | null | undefined): Record<string, unknown> | null {
    if (!entry || !entry.sessionId) return null;
    const out: Record<string, unknown> = { id: entry.sessionId, agentId: entry.agentId ?? null };
    for (const key of ["sourcePid", "cwd", "agentPid", "pidChain", "tmuxSocket", "tmuxClient", "orcaPaneKey", "host", "platform", "model", "codexOriginator", "codexSource"] as const) {
      if (entry[key]) out[key] = entry[key];
    }
    return out;
  }

  const dismissals = createPermissionDismissals({
    pending: pendingPermissions,
    log: permLog,
    dismissPassiveNotify: (e, reason) => dismissPassiveNotify(e, reason),
    dismissInteractivePermissionWithoutDecision: (e, reason) => void dismissInteractivePermissionWithoutDecision(e, reason),
    afterSweep: afterRemoval,
    notifyPermissionsChanged,
    retireResolvedExternally: (entry) => {
      cancelRemoteApproval(entry, null, "resolved-externally");
      clearEntryTimers(entry);
      detachCloseHandler(entry);
      bubbles.hidePermissionBubbleSafely(entry);
      notifyPermissionResolved(entry, "resolved-externally");
    },
  });

  function replyOpencodeFamilyPermission(reply: BridgeReply): void {
    sendBridgeReply(reply, permLog);
  }

  function sendPermissionResponse(res: ServerResponse, decision: string | DecisionRecord, message?: string, hookEventName = "PermissionRequest"): void {
    writeClaudeEnvelope(res, decision, message, hookEventName, permLog);
  }

  function writeAnswer(entry: PermEntry, behavior: PermissionBehavior, message: string | undefined, planInput: Record<string, unknown> | null, focusAfterDrop: boolean): void {
    if (isOpencodeFamilyEntry(entry)) {
      if (behavior === "no-decision") return;
      replyOpencodeFamilyPermission({
        agentId: entry.agentId,
        bridgeUrl: entry.familyBridgeUrl,
        bridgeToken: entry.familyBridgeToken,
        requestId: entry.familyRequestId,
        reply: behavior === "deny" ? "reject" : entry.familyAlwaysPicked === true ? "always" : "once",
        toolName: entry.toolName,
      });
      return;
    }
    const res = entry.res;
    if (!res || res.writableEnded || res.destroyed) return;
    const label = noDecisionLabel(entry);
    const wire = behavior === "deny" ? "deny" : "allow";
    if (entry.isCodex || entry.isQwenCode || entry.isZcode || entry.isCopilotCli) {
      if (behavior === "no-decision") sendNoDecisionResponse(res, message || "fallback", label!, permLog);
      else sendGuardedPermissionResponse(label as GuardedAgent, res, wire, message, permLog);
      return;
    }
    if (entry.isHermes || entry.isDsh) {
      if (behavior === "no-decision") {
        sendNoDecisionResponse(res, message || "fallback", label!, permLog);
        return;
      }
      let record: Record<string, unknown>;
      if (entry.isDsh) record = { decision: wire };
      else if (wire === "allow" && entry.isElicitation && entry.resolvedUpdatedInput) {
        const answers = entry.resolvedUpdatedInput.answers;
        record = { decision: "allow", answers: isPlainRecord(answers) ? answers : {} };
      } else record = { decision: wire, ...(message ? { message } : {}) };
      sendRecordPermissionResponse(entry.isDsh ? "dsh" : "hermes", res, record, permLog);
      return;
    }
    if (!isWritable(res)) return;
    if (entry.isElicitation) {
      if (behavior === "no-decision") {
        dropConnection(res);
        focusTerminal(entry, false);
      } else if (behavior === "allow" && entry.resolvedUpdatedInput) {
        sendPermissionResponse(res, { behavior: "allow", updatedInput: entry.resolvedUpdatedInput });
      } else {
        sendPermissionResponse(res, { behavior: "deny", ...(message ? { message } : {}) }, undefined, "Elicitation");
        focusTerminal(entry, false);
      }
      return;
    }
    if (behavior === "no-decision") {
      dropConnection(res);
      if (focusAfterDrop) focusTerminal(entry, true);
      return;
    }
    const decision: DecisionRecord = { behavior: wire };
    if (wire === "deny" && message) decision.message = message;
    if (wire === "allow" && planInput) decision.updatedInput = planInput;
    if (wire === "allow" && entry.resolvedSuggestion) decision.updatedPermissions = [entry.resolvedSuggestion];
    sendPermissionResponse(res, decision);
  }

  function resolvePermissionEntry(entry: PermEntry, behavior: PermissionBehavior, message?: string): void {
    if (!entry) return;
    if (isPassive(entry)) {
      dismissPassiveNotify(entry, `resolve:${behavior || "unknown"}`);
      return;
    }
    if (!pendingPermissions.includes(entry)) return;
    let outcome = behavior;
    let planInput: Record<string, unknown> | null = null;
    let focusAfterDrop = false;
    if (outcome === "allow" && entry.agentId === "claude-code" && isValidInteraction(entry.interaction) && entry.interaction.intent === "plan-review") {
      if (isPlainRecord(entry.planReviewWireInput)) planInput = entry.planReviewWireInput;
      else {
        permLog("plan-review allow missing exact tool_input -> no-decision native fallback");
        outcome = "no-decision";
        focusAfterDrop = true;
      }
    }
    cancelRemoteApproval(entry, (entry.remoteApprovalResolution as RemoteApprovalResolution | null | undefined) ?? remote.desktopOutcome(outcome));
    if (message === CLIENT_DISCONNECTED && entry.bubble && entry._delayedResolve !== true) {
      const age = now() - entry.createdAt;
      if (age < MIN_BUBBLE_DISPLAY_MS) {
        // A bubble never flashes up and vanishes at once: the user sees what was asked.
        entry._delayedResolve = true;
        entry._delayTimer = timers.setTimeout(() => {
          entry._delayTimer = null;
          resolvePermissionEntry(entry, behavior, message);
        }, MIN_BUBBLE_DISPLAY_MS - age);
        return;
      }
    }
    takeOut(entry);
    notifyPermissionsChanged("resolved");
    notifyPermissionResolved(entry, "resolved");
    endEntry(entry);
    writeAnswer(entry, outcome, message, planInput, focusAfterDrop);
  }

  /** Hands the request back to the agent's own prompt in its own form. */
  /**
   * Hands the request back to its agent's own prompt in that agent's form. Nothing
   * is re-placed here: the sweeps do that once after their last request.
   */
  function dismissInteractivePermissionWithoutDecision(entry: PermEntry, reason: string): void {
    removePendingPermission(entry, "dismissed");
    cancelRemoteApproval(entry, null);
    clearEntryTimers(entry);
    detachCloseHandler(entry);
    bubbles.hidePermissionBubbleSafely(entry);
    if (isOpencodeFamilyEntry(entry)) return;
    const label = noDecisionLabel(entry);
    if (label) sendNoDecisionResponse(entry.res, reason || "permission-dismissed", label, permLog);
    else if (entry.res && !entry.res.destroyed) dropConnection(entry.res);
  }

  function dismissPermissionForTerminal(entry: PermEntry): void {
    remote.dismissPermissionForTerminal(entry);
  }

  function applyPermissionSuggestion(entry: PermEntry, index: number | null, options: { requireResolved?: boolean } = {}): boolean {
    const s = index !== null && Array.isArray(entry.suggestions) ? entry.suggestions[index] : undefined;
    if (s === undefined) return false;
    permLog(`suggestion raw: ${JSON.stringify(s)}`);
    const resolved = buildResolvedSuggestion(s);
    if (resolved) entry.resolvedSuggestion = resolved;
    return resolved !== null || options.requireResolved !== true;
  }

  function findByWindow(win: PlatformWindow | null | undefined): PermEntry | null {
    if (!win) return null;
    return pendingPermissions.find((e) => e.bubble === win) ?? null;
  }

  function handleDecide(sender: Pick<MessageSender, "window"> | null | undefined, decision: unknown): void {
    const entry = findByWindow(sender?.window);
    const shown = typeof decision === "string" ? decision : isPlainRecord(decision) ? String(decision.type ?? "object") : String(decision);
    permLog(`IPC permission-decide: behavior=${shown} matched=${entry !== null}`);
    if (!entry) return;
    if (entry.isCodexUserInputNotify) {
      dismissPassiveNotify(entry, "ipc-decide");
      if (decision === "codex-user-input-focus" && !entry.host) focusTerminal(entry, true);
      return;
    }
    if (entry.isCodexNotify || entry.isKimiNotify) {
      dismissPassiveNotify(entry, "ipc-decide");
      if (entry.isKimiNotify) focusTerminal(entry, true);
      return;
    }
    if (decision === "session-trust") {
      if (typeof ctx.requestSessionTrust !== "function") return;
      const failed = (err: unknown) => {
        permLog(`session trust request failed: ${errMsg(err)}`);
        const translated = ctx.translate?.("sessionAutomationFailedRetry");
        entry.sessionTrustError = translated && translated !== "sessionAutomationFailedRetry" ? translated : "Session automation failed. Please try again.";
        bubbles.endSessionTrustConfirmation(entry, { rearm: true });
        bubbles.syncPermissionBubbleContent(entry);
      };
      try {
        const result = ctx.requestSessionTrust(entry) as Promise<unknown> | undefined;
        if (result && typeof result.then === "function") result.then(undefined, failed);
      } catch (err) {
        failed(err);
      }
      return;
    }
    const restricted: Array<[boolean | undefined, string]> = [
      [entry.isCodex, "Codex"], [entry.isQwenCode, "Qwen"], [entry.isZcode, "ZCode"], [entry.isCopilotCli, "Copilot"], [entry.isDsh, "DSH"],
    ];
    for (const [flag, name] of restricted) {
      if (!flag) continue;
      if (decision === "allow" || decision === "deny") resolvePermissionEntry(entry, decision);
      else {
        resolvePermissionEntry(entry, "no-decision", `Unsupported ${name} bubble action: ${shown}`);
        if (decision === "deny-and-focus" && !entry.isDsh) focusTerminal(entry, true);
      }
      return;
    }
    const answersQuestions = isValidInteraction(entry.interaction) && entry.interaction.intent === "human-question" && entry.interaction.capabilities.answerQuestions;
    const submit = isPlainRecord(decision) && decision.type === "elicitation-submit" && answersQuestions;
    if (submit) {
      const wire = entry.elicitationWireInput ?? entry.toolInput;
      const checked = validateAndRemapIndexedElicitationAnswers(wire, (decision as Record<string, unknown>).answers);
      if (!checked.ok) {
        permLog(`desktop ${entry.isHermes ? "Hermes " : ""}elicitation rejected: ${checked.reason}`);
        resolvePermissionEntry(entry, "no-decision", checked.reason);
        return;
      }
      entry.resolvedUpdatedInput = buildElicitationUpdatedInput(wire, checked.answers);
      resolvePermissionEntry(entry, "allow");
      return;
    }
    if (entry.isHermes) {
      if (decision === "allow" || decision === "deny") resolvePermissionEntry(entry, decision);
      else {
        resolvePermissionEntry(entry, "no-decision", `Unsupported Hermes bubble action: ${shown}`);
        if (decision === "deny-and-focus") focusTerminal(entry, true);
      }
      return;
    }
    const planFeedback = isValidInteraction(entry.interaction) && entry.interaction.intent === "plan-review" && entry.interaction.capabilities.planFeedback;
    if (isPlainRecord(decision) && decision.type === "plan-feedback" && planFeedback) {
      const feedback = typeof decision.feedback === "string" ? decision.feedback.trim() : "";
      if (!feedback) dismissPermissionForTerminal(entry);
      else if (feedback.length > PLAN_FEEDBACK_MAX_LENGTH) {
        permLog(`desktop plan feedback rejected: exceeds ${PLAN_FEEDBACK_MAX_LENGTH} characters`);
        resolvePermissionEntry(entry, "no-decision", "Plan feedback is too long");
      } else resolvePermissionEntry(entry, "deny", feedback);
      return;
    }
    if (decision === "family-always") {
      entry.familyAlwaysPicked = true;
      resolvePermissionEntry(entry, "allow");
      return;
    }
    if (typeof decision === "string" && decision.startsWith("suggestion:")) {
      if (!applyPermissionSuggestion(entry, parseSuggestionIndex(decision))) resolvePermissionEntry(entry, "deny", "Invalid suggestion index");
      else resolvePermissionEntry(entry, "allow");
      return;
    }
    if (decision === "deny-and-focus") {
      dismissPermissionForTerminal(entry);
      return;
    }
    resolvePermissionEntry(entry, decision === "allow" ? "allow" : "deny");
  }

  function isInteractiveCodexSubagentEntry(entry: PermEntry): boolean {
    return entry.isCodex === true && entry.codexInteractiveSubagent === true && entry.headless !== true;
  }

  function isPermissionEntryLive(entry: PermEntry): boolean {
    return !!entry && pendingPermissions.includes(entry) && entry._delayedResolve !== true && entry._sessionTrustLifecycleCancelled !== true
      && !isPassive(entry) && !isOpencodeFamilyEntry(entry) && !!entry.res && typeof entry.res === "object"
      && !entry.res.destroyed && !entry.res.writableEnded && !entry.res.writableFinished;
  }

  function isPermissionEntryHeadless(entry: PermEntry): boolean {
    if (!isPlainRecord(entry)) return false;
    if (entry.headless === true) return true;
    const session = ctx.sessions?.get(entry.sessionId);
    return !!session && session.headless === true && !isInteractiveCodexSubagentEntry(entry);
  }

  const gate = (predicate: ((agentId: string) => unknown) | undefined, agentId: string) => typeof predicate === "function" && predicate.call(ctx, agentId) === true;

  /** The live chain: every gate is read again now, not trusted from the request's arrival. */
  function canAutoResolvePendingPermission(entry: PermEntry, options: { mode?: unknown; sessionOnly?: unknown } = {}): boolean {
    if (!isPermissionEntryLive(entry) || ctx.doNotDisturb === true) return false;
    const agentId = typeof entry.agentId === "string" ? entry.agentId.trim() : "";
    if (!agentId || !gate(ctx.isAgentEnabled, agentId) || !gate(ctx.isAgentPermissionsEnabled, agentId)) return false;
    if ((entry.subagentId || entry.subagentType) && !gate(ctx.isAgentSubagentPermissionsEnabled, agentId)) return false;
    if (isPermissionEntryHeadless(entry)) return false;
    if (entry.isCodex === true && !(typeof ctx.isCodexPermissionInterceptEnabled === "function" && ctx.isCodexPermissionInterceptEnabled() === true)) return false;
    if (!isPlainRecord(entry.sessionAutomationIdentity) || entry.sessionAutomationIdentity.eligible !== true) return false;
    const mode = options?.mode !== undefined ? options.mode : options?.sessionOnly === true ? "off" : globalAutomationMode();
    return evaluatePermissionAutomation(mode, entry.interaction) === "auto-allow";
  }

  function globalAutomationMode(): unknown {
    return typeof ctx.getPermissionAutomationMode === "function" ? ctx.getPermissionAutomationMode() : "off";
  }

  /**
   * Every question with a non-empty text gets the answer that hands the choice back
   * to the agent. Null when any question lacks a text: a partial answer is one the
   * desktop form would refuse, so a person sees the request instead.
   */
  function buildAutoApproveElicitationAnswers(toolInput: unknown): Record<string, string> | null {
    const questions = isPlainRecord(toolInput) && Array.isArray(toolInput.questions) ? toolInput.questions : [];
    if (questions.length === 0) return null;
    const answers: Record<string, string> = {};
    for (const q of questions) {
      const text = isPlainRecord(q) && typeof q.question === "string" ? q.question : "";
      if (!text.trim()) return null;
      answers[text] = AUTO_APPROVE_ELICITATION_ANSWER;
    }
    return answers;
  }

  function effectiveAutomationMode(entry: PermEntry): unknown {
    try {
      return typeof ctx.getEffectivePermissionAutomationMode === "function" ? ctx.getEffectivePermissionAutomationMode(entry, { sessionOnly: false }) : globalAutomationMode();
    } catch (err) {
      permLog(`automation mode lookup failed: ${errMsg(err)}`);
      return "off";
    }
  }

  /** The one place the automation mode is honoured for a request a person would otherwise see. */
  function maybeAutoApprovePermission(entry: PermEntry): boolean {
    if (!entry || isPassive(entry)) return false;
    const mode = effectiveAutomationMode(entry);
    const action = evaluatePermissionAutomation(mode, entry.interaction);
    const tool = entry.toolName || "(missing)";
    if (action === "defer") {
      if (!isValidInteraction(entry.interaction)) permLog(`automation defer: invalid interaction tool=${entry.toolName} session=${entry.sessionId} agent=${entry.agentId || "unknown"}`);
      else if (mode !== "off" && entry.interaction.intent === "unknown") {
        permLog(`automation defer: unknown interaction mode=${String(mode)} tool=${tool} session=${entry.sessionId} agent=${entry.agentId || "unknown"}`);
      }
      return false;
    }
    if (action === "auto-allow") {
      let override = false;
      try {
        override = ctx.hasSessionAutomationOverride?.(entry) === true;
      } catch {}
      if ((override || isInteractiveCodexSubagentEntry(entry)) && !canAutoResolvePendingPermission(entry, { mode })) return false;
    } else {
      const wire = entry.elicitationWireInput ?? entry.toolInput;
      const answers = buildAutoApproveElicitationAnswers(wire);
      if (!answers) {
        permLog(`automation defer: question without text tool=${tool} session=${entry.sessionId} agent=${entry.agentId || "unknown"}`);
        return false;
      }
      entry.resolvedUpdatedInput = buildElicitationUpdatedInput(wire, answers);
    }
    const intent = isValidInteraction(entry.interaction) ? entry.interaction.intent : "unknown";
    permLog(`permission automation: mode=${String(mode)} action=${action} intent=${intent} tool=${entry.toolName} session=${entry.sessionId} agent=${entry.agentId || "claude-code"}`);
    resolvePermissionEntry(entry, "allow");
    return true;
  }

  function showPermissionBubble(entry: PermEntry): void {
    if (maybeAutoApprovePermission(entry)) return;
    bubbles.showPermissionBubble(entry);
  }

  /** Pauses the request's auto-close while its session-trust warning is open. */
  function handleBubbleHeight(sender: Pick<MessageSender, "window"> | null | undefined, measurement: unknown): void {
    const entry = findByWindow(sender?.window);
    if (entry) bubbles.handleBubbleHeight(entry, measurement);
  }

  function refreshPermissionAutoCloseForPolicy(): void {
    for (const entry of [...pendingPermissions]) bubbles.armPermissionAutoCloseTimer(entry);
  }

  /** Runs `answer` with the front application captured, and gives it its focus back afterwards. */
  function withFrontAppRestored(answer: () => void): void {
    const run = ctx.runProcess ?? defaultRunProcess;
    captureFrontApp(os(), run, (name) => {
      answer();
      if (name) timers.setTimeout(() => restoreFrontApp(os(), run, name), RESTORE_FOCUS_DELAY_MS);
    });
  }

  function cleanup(): void {
    for (const entry of [...pendingPermissions]) {
      clearEntryTimers(entry);
      if (isPassive(entry)) dismissPassiveNotify(entry, "Nubbo is quitting");
      else dismissInteractivePermissionWithoutDecision(entry, "Nubbo is quitting");
    }
    hotkeys?.releaseAll();
    if (typeof shortcutSubscription === "function") safe("shortcut subscription release", () => (shortcutSubscription as () => unknown)());
    shortcutSubscription = null;
    // The app is going away: the 250 ms fade would never run.
    bubbles.destroyAll();
    presentation.queue.destroyQueueWindow({ resetEpisode: true });
  }

  return {
    pendingPermissions,
    PASSTHROUGH_TOOLS,
    permLog,
    getPolicy,
    addPendingPermission,
    removePendingPermission,
    showPermissionBubble,
    resolvePermissionEntry,
    sendPermissionResponse,
    replyOpencodeFamilyPermission,
    ...dismissals,
    showCodexNotifyBubble: passive.showCodexNotifyBubble,
    showCodexUserInputBubble: passive.showCodexUserInputBubble,
    showKimiNotifyBubble: passive.showKimiNotifyBubble,
    clearCodexNotifyBubbles: passive.clearCodexNotifyBubbles,
    clearCodexUserInputBubbles: passive.clearCodexUserInputBubbles,
    clearKimiNotifyBubbles: passive.clearKimiNotifyBubbles,
    refreshPassiveNotifyAutoClose: passive.refreshPassiveNotifyAutoClose,
    schedulePassiveNotifyAutoExpire: passive.schedulePassiveNotifyAutoExpire,
    dismissPassiveNotify,
    clearPermissionEntryTimers: (entry: PermEntry) => clearEntryTimers(entry),
    dismissInteractivePermissionWithoutDecision,
    dismissPermissionForTerminal,
    maybeStartRemoteApproval: (entry: PermEntry) => remote.maybeStartRemoteApproval(entry),
    cancelRemoteApproval: remote.cancelRemoteApproval,
    announceSlackPermission: remote.announceSlackPermission,
    applyPermissionSuggestion,
    handleDecide,
    handleBubbleHeight,
    buildPermissionBubblePayload: bubbles.buildPermissionBubblePayload,
    syncPermissionBubbleContent: bubbles.syncPermissionBubbleContent,
    sendPermissionPresentation: bubbles.sendPermissionPresentation,
    armPermissionAutoCloseTimer: bubbles.armPermissionAutoCloseTimer,
    refreshPermissionAutoCloseForPolicy,
    buildPermissionFocusEntry,
    isPermissionEntryLive,
    isPermissionEntryHeadless,
    canAutoResolvePendingPermission,
    maybeAutoApprovePermission,
    buildAutoApproveElicitationAnswers,
    getVisibleBubbleBounds: bubbles.getVisibleBubbleBounds,
    hasVisiblePermissionBubbles: () => hotkeys!.hasVisiblePermissionBubbles(),
    repositionBubbles: () => presentation.reconcilePermissionPresentation("geometry"),
    reconcilePermissionPresentation: (reason?: string) => presentation.reconcilePermissionPresentation(reason),
    getPermissionPresentationWindows: () => hotkeys!.getPermissionPresentationWindows(),
    showPermissionSurfacesForPet: () => hotkeys!.showPermissionSurfacesForPet(),
    hidePermissionSurfacesForPet: () => hotkeys!.hidePermissionSurfacesForPet(),
    setPermissionSurfacesFullscreenSuppressed: (suppressed: unknown) => hotkeys!.setPermissionSurfacesFullscreenSuppressed(suppressed),
    isEntryCutOffByPet: (entry: PermEntry) => presentation.isCutOff(entry),
    getHotkeyTargetPermission: () => hotkeys!.getHotkeyTargetPermission(),
    beginSessionTrustConfirmation: bubbles.beginSessionTrustConfirmation,
    endSessionTrustConfirmation: bubbles.endSessionTrustConfirmation,
    dismissPermissionWithoutDecision: bubbles.dismissPermissionWithoutDecision,
    handleBubbleExpanded: (sender: Pick<MessageSender, "window"> | null | undefined, expanded: unknown) => {
      const entry = findByWindow(sender?.window);
      return entry ? bubbles.handleBubbleExpanded(entry, expanded) : false;
    },
    handleCompositionActive: (sender: Pick<MessageSender, "window"> | null | undefined, active: unknown) => {
      const entry = findByWindow(sender?.window);
      if (entry) bubbles.handleCompositionActive(entry, active);
    },
    handleImeEditing: (sender: Pick<MessageSender, "window"> | null | undefined, editing: unknown) => {
      const entry = findByWindow(sender?.window);
      if (entry) bubbles.handleImeEditing(entry, editing);
    },
    handleQueuePresentationAck: presentation.queue.handleQueuePresentationAck,
    handleQueueDrawerOpen: presentation.queue.handleQueueDrawerOpen,
    handleQueueDrawerClose: presentation.queue.handleQueueDrawerClose,
    handleQueueSelect: presentation.queue.handleQueueSelect,
    getAnchorWorkArea,
    createPresentationGeometry,
    presentationState: presentation.state,
    syncPermissionShortcuts,
    withFrontAppRestored,
    isLiveWindow,
    cleanup,
  };
}

export type PermissionRuntime = ReturnType<typeof initPermission>;
