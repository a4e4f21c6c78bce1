// One window per pending request for the bubble page: created hidden, shown once
// placed, filled at page-ready, hidden then destroyed 250 ms after its request ends.
// A page that cannot load or dies hands the request back without a decision.
import * as nodePath from "node:path";
import type { BubblePresentation, PermissionBubblePayload } from "../common/messages/permission";
import type { PushName, PushPayloadOf } from "../common/messages/index";
import { isValidInteraction } from "../automation/interaction";
import { getFamilyConfig, isOpencodeFamilyEntry } from "../../agents/opencode-family";
import type { Disposable, PlatformWindow, Rect, WindowOptions } from "../platform/types";
import type { PermEntry, PermissionBehavior, TimerHandle } from "./perm-entry";

export const BUBBLE_BASE_WIDTH = 340;
export const BUBBLE_HIDE_DESTROY_MS = 250;
const BUBBLE_BASE_HEIGHT = 200;
const BUBBLE_SUGGESTION_HEIGHT = 37;
const BUBBLE_HEIGHT_RESERVE = 24;
const BUBBLE_MAX_WORK_AREA_WIDTH_RATIO = 0.9;
const STACK_MARGIN = 8;
const STACK_GAP = 6;
const WIN_TOPMOST_LEVEL = "pop-up-menu";
const MAC_TOPMOST_LEVEL = "screen-saver";
const LINUX_WINDOW_TYPE = "toolbar";

/** Agents whose own prompt takes over when their bubble is closed, rather than a deny. */
const closeMeansNoDecision = (e: PermEntry) => e.isQwenCode === true || e.isCopilotCli === true || e.isHermes === true || e.isZcode === true || e.isDsh === true;

export interface BubbleTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface BubbleDeps {
  pending: PermEntry[];
  timers: BubbleTimers;
  now(): number;
  os: string;
  log(line: string): void;
  resolve(entry: PermEntry, behavior: PermissionBehavior, message?: string): void;
  isPassive(entry: PermEntry): boolean;
  dismissPassive(entry: PermEntry, reason: string): void;
  createWindow?: (options: WindowOptions) => PlatformWindow;
  getWorkArea?: () => Rect | null | undefined;
  getTextScale?: (workArea: Rect) => number;
  getLang(): string;
  getSessions(): ReadonlyMap<string, { cwd?: unknown }> | null | undefined;
  canOfferSessionTrust?: (entry: PermEntry) => unknown;
  getAutoCloseMs(): number;
  isQuitting?: () => boolean;
  guardAlwaysOnTop?: (win: PlatformWindow) => unknown;
  reapplyMacVisibility?: (win?: PlatformWindow) => unknown;
  repositionDependents(): void;
  syncShortcuts(): void;
}

export function isLiveWindow(win: PlatformWindow | null | undefined): win is PlatformWindow {
  if (!win) return false;
  try {
    return typeof win.isDestroyed !== "function" || !win.isDestroyed();
  } catch {
    return false;
  }
}

const DEFAULT_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

export function clampTextScale(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(1.6, Math.max(0.8, value)) : 1;
}

export function estimateBubbleHeight(suggestionCount: number): number {
  return BUBBLE_BASE_HEIGHT + BUBBLE_SUGGESTION_HEIGHT * Math.max(0, suggestionCount);
}

export function getBubbleWidth(workArea: Rect, scale: number): number {
  return Math.min(Math.round(BUBBLE_BASE_WIDTH * scale), Math.floor(workArea.width * BUBBLE_MAX_WORK_AREA_WIDTH_RATIO));
}

export function clampBubbleHeight(height: number, workArea: Rect): number {
  return Math.max(1, Math.min(height, workArea.height - BUBBLE_HEIGHT_RESERVE));
}

/** Bubbles stand in the work area's bottom-right corner, the oldest lowest. */
export function stackBottomRight(sizes: ReadonlyArray<{ width: number; height: number }>, workArea: Rect, scale = 1): Rect[] {
  const margin = Math.round(STACK_MARGIN * scale);
  const gap = Math.round(STACK_GAP * scale);
  let bottom = workArea.y + workArea.height - margin;
  return sizes.map(({ width, height }) => {
    const rect = { x: workArea.x + workArea.width - margin - width, y: bottom - height, width, height };
    bottom = rect.y - gap;
    return rect;
  });
}

export function computePermissionAutoCloseRemainingMs(entry: PermEntry, autoCloseMs: number, now: number): number {
  if (!(autoCloseMs > 0)) return 0;
  const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
  let elapsed = now - (finite(entry.createdAt) ? entry.createdAt : now);
  if (finite(entry.autoClosePausedTotalMs)) elapsed -= Math.max(0, entry.autoClosePausedTotalMs);
  if (finite(entry.autoClosePauseStartedAt)) elapsed -= Math.max(0, now - entry.autoClosePauseStartedAt);
  return Math.max(0, autoCloseMs - Math.max(0, elapsed));
}

function pushTo<N extends PushName>(win: PlatformWindow | null | undefined, channel: N, payload: PushPayloadOf<N>): boolean {
  if (!isLiveWindow(win)) return false;
  try {
    win.page.send(channel, payload);
    return true;
  } catch {
    return false;
  }
}

export function createBubbleWindows(d: BubbleDeps) {
  const windows = new Set<PlatformWindow>();
  const listeners = new WeakMap<PlatformWindow, Disposable[]>();
  let sessionEnding = false;

  const isPending = (entry: PermEntry) => d.pending.includes(entry);
  const workArea = (): Rect => {
    try {
      return d.getWorkArea?.() ?? DEFAULT_WORK_AREA;
    } catch {
      return DEFAULT_WORK_AREA;
    }
  };
  const textScale = (wa: Rect) => {
    try {
      return clampTextScale(d.getTextScale ? d.getTextScale(wa) : 1);
    } catch {
      return 1;
    }
  };

  function presentation(entry: PermEntry): BubblePresentation {
    const epoch = entry.measurementEpoch;
    return { expanded: entry.expanded === true, measurementEpoch: typeof epoch === "number" && Number.isInteger(epoch) && epoch >= 0 ? epoch : 0 };
  }

  function buildPermissionBubblePayload(entry: PermEntry): PermissionBubblePayload {
    const session = d.getSessions()?.get(entry.sessionId);
    const cwd = session && typeof session.cwd === "string" && session.cwd ? session.cwd : null;
    const family = isOpencodeFamilyEntry(entry);
    let offerTrust = false;
    try {
      offerTrust = d.canOfferSessionTrust?.(entry) === true;
    } catch {}
    return {
      toolName: entry.toolName,
      toolInput: entry.toolInput,
      detailText: typeof entry.detailText === "string" ? entry.detailText : null,
      detailTruncated: entry.detailTruncated === true,
      elicitationDetailInput: entry.elicitationDetailInput ?? null,
      presentation: presentation(entry),
      suggestions: Array.isArray(entry.suggestions) ? entry.suggestions : [],
      canOfferSessionTrust: offerTrust,
      sessionTrustError: typeof entry.sessionTrustError === "string" ? entry.sessionTrustError : null,
      lang: d.getLang(),
      interaction: isValidInteraction(entry.interaction) ? entry.interaction : null,
      isElicitation: entry.isElicitation === true,
      familyAgentId: family ? entry.agentId : null,
      familyDisplayName: family ? getFamilyConfig(entry.agentId)?.displayName ?? entry.agentId : null,
      isCodex: entry.isCodex === true,
      isCodexSubagent: entry.isCodex === true && entry.codexSessionRole === "subagent",
      codexAgentNickname: entry.codexAgentNickname ?? null,
      isCodexUserInputNotify: entry.isCodexUserInputNotify === true,
      codexUserInputCallId: null,
      isRemote: !!entry.host,
      isHermes: entry.isHermes === true,
      isDsh: entry.isDsh === true,
      kimiToolName: null,
      kimiToolInput: null,
      familyAlways: Array.isArray(entry.familyAlwaysCandidates) ? entry.familyAlwaysCandidates : [],
      familyPatterns: Array.isArray(entry.familyPatterns) ? entry.familyPatterns : [],
      sessionFolder: cwd ? nodePath.basename(cwd.replace(/[\\/]+$/, "")) || null : null,
      sessionShortId: entry.sessionId ? entry.sessionId.slice(-3) : null,
    };
  }

  function syncPermissionBubbleContent(entry: PermEntry): boolean {
    if (!isLiveWindow(entry.bubble) || entry.bubbleReady !== true) return false;
    return pushTo(entry.bubble, "permission-show", buildPermissionBubblePayload(entry));
  }

  function sendPermissionPresentation(entry: PermEntry): boolean {
    if (!isLiveWindow(entry.bubble) || entry.bubbleReady !== true) return false;
    return pushTo(entry.bubble, "permission-presentation", presentation(entry));
  }

  function windowSize(entry: PermEntry, wa: Rect, scale: number): { width: number; height: number } {
    const width = getBubbleWidth(wa, scale);
    const measured = entry.compactMeasuredHeight;
    if (typeof measured === "number" && measured > 0) return { width, height: clampBubbleHeight(Math.ceil(measured * scale), wa) };
    if (isLiveWindow(entry.bubble)) {
      try {
        return { width, height: entry.bubble.getBounds().height };
      } catch {}
    }
    return { width, height: clampBubbleHeight(Math.ceil(estimateBubbleHeight(entry.suggestions?.length ?? 0) * scale), wa) };
  }

  /** Places every live bubble of a pending request; a window that refuses is skipped. */
  function layout(): void {
    const wa = workArea();
    const scale = textScale(wa);
    const shown = d.pending.filter((e) => !d.isPassive(e) || isLiveWindow(e.bubble)).filter((e) => isLiveWindow(e.bubble));
    const rects = stackBottomRight(shown.map((e) => windowSize(e, wa, scale)), wa, scale);
    shown.forEach((e, i) => {
      try {
        e.bubble!.setBounds(rects[i]);
      } catch (err) {
        d.log(`bubble placement failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
  }

  function clearAutoClose(entry: PermEntry): void {
    if (entry.autoCloseTimer !== undefined && entry.autoCloseTimer !== null) d.timers.clearTimeout(entry.autoCloseTimer);
    entry.autoCloseTimer = null;
  }

  function dismissPermissionWithoutDecision(entry: PermEntry, message?: string): void {
    if (!isPending(entry)) return;
    d.log(`auto-close dismiss: tool=${entry.toolName} session=${entry.sessionId} agent=${entry.agentId || "claude-code"}`);
    d.resolve(entry, "no-decision", message || "Auto-closed");
  }

  function armPermissionAutoCloseTimer(entry: PermEntry): void {
    if (!entry || d.isPassive(entry)) return;
    clearAutoClose(entry);
    if (!isPending(entry) || entry.trustConfirming === true) return;
    const intent = isValidInteraction(entry.interaction) ? entry.interaction.intent : null;
    if (intent === "human-question" || intent === "plan-review") return;
    const autoCloseMs = d.getAutoCloseMs();
    if (!(autoCloseMs > 0)) return;
    const remaining = computePermissionAutoCloseRemainingMs(entry, autoCloseMs, d.now());
    if (remaining <= 0) {
      dismissPermissionWithoutDecision(entry, "Auto-closed before timer armed");
      return;
    }
    entry.autoCloseTimer = d.timers.setTimeout(() => {
      entry.autoCloseTimer = null;
      dismissPermissionWithoutDecision(entry, "Auto-closed after configured timeout");
    }, remaining);
  }

  function handleFailure(entry: PermEntry, win: PlatformWindow, reason: string): boolean {
    if (entry._bubbleFatalHandled === true || !isPending(entry) || entry.bubble !== win) return false;
    entry._bubbleFatalHandled = true;
    const agent = entry.agentId || "unknown";
    if (d.isPassive(entry)) {
      d.log(`passive notification bubble failed; dismissing: ${reason} tool=${entry.toolName} session=${entry.sessionId} agent=${agent}`);
      d.dismissPassive(entry, `bubble-failed:${reason}`);
    } else {
      d.log(`permission bubble failed; returning no-decision: ${reason} tool=${entry.toolName} session=${entry.sessionId} agent=${agent}`);
      d.resolve(entry, "no-decision", reason);
    }
    return true;
  }

  function onClosed(entry: PermEntry, win: PlatformWindow): void {
    windows.delete(win);
    if (isPending(entry) && entry.bubble === win) {
      // Only a close the person made is their answer; a window that goes away
      // for any other reason (quit, session end, the system) hands the request back.
      const byUser = entry._bubbleCloseRequested === true && d.isQuitting?.() !== true && !sessionEnding;
      if (byUser && !closeMeansNoDecision(entry)) d.resolve(entry, "deny", "Bubble window closed by user");
      else d.resolve(entry, "no-decision", byUser ? "Bubble window closed by user" : "Bubble window closed without a decision");
    }
    d.repositionDependents();
  }

  function disposeListeners(win: PlatformWindow): void {
    for (const l of listeners.get(win) ?? []) {
      try {
        l.dispose();
      } catch {}
    }
    listeners.delete(win);
  }

  function showPermissionBubble(entry: PermEntry): void {
    if (typeof d.createWindow !== "function") throw new Error("permission bubble windows are not available");
    entry.expanded = entry.expanded === true;
    entry.measurementEpoch = presentation(entry).measurementEpoch;
    let offerTrust = false;
    try {
      offerTrust = d.canOfferSessionTrust?.(entry) === true;
    } catch {}
    const wa = workArea();
    const scale = textScale(wa);
    const count = (entry.suggestions?.length ?? 0) + (offerTrust ? 1 : 0);
    const height = clampBubbleHeight(Math.ceil(estimateBubbleHeight(count) * scale), wa);
    const width = getBubbleWidth(wa, scale);
    const needsText = isValidInteraction(entry.interaction) && (entry.interaction.capabilities.answerQuestions || entry.interaction.capabilities.planFeedback);
    const win = d.createWindow({
      name: "permission-bubble",
      x: 0,
      y: 0,
      width,
      height,
      show: false,
      frame: false,
      hasShadow: false,
      resizable: false,
      transparent: true,
      skipTaskbar: true,
      alwaysOnTop: d.os !== "darwin",
      focusable: d.os === "darwin" || needsText,
      ...(d.os === "linux" ? { type: LINUX_WINDOW_TYPE } : d.os === "darwin" ? { type: "panel" } : {}),
    });
    try {
      entry.bubble = win;
      windows.add(win);
      entry.bubbleReady = false;
      if (d.os === "win32") win.setAlwaysOnTop(true, WIN_TOPMOST_LEVEL);
      const subs: Disposable[] = [];
      listeners.set(win, subs);
      subs.push(win.once("page-load", () => {
        if (!isPending(entry) || entry.bubble !== win) return;
        entry.bubbleReady = true;
        try {
          win.page.setZoomFactor(textScale(workArea()));
        } catch {}
        syncPermissionBubbleContent(entry);
      }));
      subs.push(win.on("close", () => {
        entry._bubbleCloseRequested = true;
      }));
      subs.push(win.on("query-session-end", () => void (sessionEnding = true)));
      subs.push(win.on("session-end", () => void (sessionEnding = true)));
      subs.push(win.on("closed", () => onClosed(entry, win)));
      subs.push(win.once("page-load-failed", (f) => {
        handleFailure(entry, win, `Permission bubble failed to load (${f?.errorCode ?? "unknown"}: ${f?.errorDescription || "unknown error"})`);
      }));
      subs.push(win.on("page-gone", (g) => {
        handleFailure(entry, win, `Permission bubble renderer exited (${g?.reason || "unknown"})`);
      }));
      let loadFailed = false;
      try {
        void win.page.loadPage("bubble").catch((err: unknown) => {
          handleFailure(entry, win, `Permission bubble failed to load: ${err instanceof Error ? err.message : String(err)}`);
        });
      } catch (err) {
        loadFailed = handleFailure(entry, win, `Permission bubble failed to load: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (loadFailed) return;
      if (d.os === "darwin") win.setAlwaysOnTop(true, MAC_TOPMOST_LEVEL);
      layout();
      if (!win.isVisible()) win.showInactive();
      d.repositionDependents();
      d.reapplyMacVisibility?.(win);
      d.guardAlwaysOnTop?.(win);
      d.syncShortcuts();
      armPermissionAutoCloseTimer(entry);
    } catch (err) {
      disposeListeners(win);
      try {
        if (isLiveWindow(win)) win.destroy();
      } catch {}
      windows.delete(win);
      entry.bubble = null;
      throw err;
    }
  }

  function hidePermissionBubbleSafely(entry: PermEntry): void {
    const win = entry.bubble;
    if (!isLiveWindow(win)) return;
    if (entry.bubbleReady === true) pushTo(win, "permission-hide", null);
    if (entry.hideTimer !== null && entry.hideTimer !== undefined) d.timers.clearTimeout(entry.hideTimer);
    entry.hideTimer = d.timers.setTimeout(() => {
      entry.hideTimer = null;
      try {
        if (isLiveWindow(win)) win.destroy();
      } catch {}
    }, BUBBLE_HIDE_DESTROY_MS);
  }

  function handleBubbleHeight(entry: PermEntry, measurement: unknown): void {
    const m = typeof measurement === "number" ? { height: measurement, state: "compact", measurementEpoch: 0 } : measurement;
    if (!m || typeof m !== "object") return;
    const r = m as Record<string, unknown>;
    const height = Number(r.height);
    const state = entry.expanded === true ? "expanded" : "compact";
    const epoch = Number(r.measurementEpoch);
    if (!(height > 0) || r.state !== state || !Number.isInteger(epoch) || epoch !== presentation(entry).measurementEpoch) return;
    if (state === "compact") {
      entry.compactMeasuredHeight = Math.ceil(height);
      entry.measuredHeight = entry.compactMeasuredHeight;
    }
    layout();
    d.repositionDependents();
  }

  /** Bounds of the visible bubble windows, fading ones included. */
  function getVisibleBubbleBounds(): Rect[] {
    const out: Rect[] = [];
    for (const win of windows) {
      try {
        if (!isLiveWindow(win) || win.isVisible() === false) continue;
        const b = win.getBounds();
        if (b && b.width > 0 && b.height > 0) out.push({ x: b.x, y: b.y, width: b.width, height: b.height });
      } catch {}
    }
    return out;
  }

  function destroyAll(): void {
    for (const win of [...windows]) {
      disposeListeners(win);
      try {
        if (isLiveWindow(win)) win.destroy();
      } catch {}
    }
    windows.clear();
  }

  return {
    showPermissionBubble,
    hidePermissionBubbleSafely,
    syncPermissionBubbleContent,
    sendPermissionPresentation,
    buildPermissionBubblePayload,
    armPermissionAutoCloseTimer,
    clearAutoClose,
    dismissPermissionWithoutDecision,
    handleBubbleHeight,
    getVisibleBubbleBounds,
    layout,
    destroyAll,
    windows,
  };
}

export type BubbleWindows = ReturnType<typeof createBubbleWindows>;
