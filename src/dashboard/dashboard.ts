// The Sessions window's main-process owner: where the one Dashboard window
// opens, which of its rectangles are the user's and get remembered, its text
// scale, its keyboard hand-over, its background and the pushes to its page.
// Only the user's own moves and resizes are ever saved: every rectangle this
// owner produces itself (placement, re-anchors, growth) becomes a baseline.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PlatformPage, PlatformWindow, Rect } from "../platform/types";
import { PAGE_BRIDGE_ARG } from "../platform/page-files";
import { applyZoomToWindow, scaleHeight, scaleWidth } from "../pet-window/text-scale";
import { clampTextScale } from "../pet-window/pet-prefs-geometry";
import { clampBoundsToWorkArea, normalizeBounds } from "../settings/settings-window";
import { createDashboardHost, layViewOut, type DashboardHost, type DashboardShellConstructors } from "./dashboard-host";
import { createDashboardQuickMode, type DashboardQuickModeOwner } from "./dashboard-quick-mode";

/**
 * Passed on so that callers can clamp by the same rule as the placements below.
 */
export { clampBoundsToWorkArea };

/**
 * Sizes at text scale 1; getScaledMetrics multiplies them. At 1.25 the default becomes 600 x 750
 * and the minimum 400 x 500.
 */
export const DEFAULT_WIDTH = 480;
export const DEFAULT_HEIGHT = 600;
export const MIN_WIDTH = 320;
export const MIN_HEIGHT = 400;
/**
 * Counted from the last user move or resize, so a whole drag ends in one save.
 */
export const BOUNDS_SAVE_DEBOUNCE_MS = 500;
/**
 * Shorter than the save delay, so after a move the text scale pass comes first and has to write
 * the user's rectangle before it rebases.
 */
export const MOVE_TEXT_SCALE_DELAY_MS = 350;
/**
 * Both delays count from the moment the window is shown; the placement is worked out afresh at
 * each.
 */
export const SETTINGS_REANCHOR_DELAYS_MS: readonly number[] = Object.freeze([0, 80]);
export const LIGHT_BACKGROUND = "#f5f5f7";
export const DARK_BACKGROUND = "#1c1c1f";
/**
 * Frozen because it is shared; normalizeWorkArea hands out a copy.
 */
export const FALLBACK_WORK_AREA: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 1280, height: 800 });
export const DASHBOARD_WINDOW_TITLE = "Sessions";
export const PAGE_PLATFORM_ARG = "--nubbo-platform=";

const BOUNDS_WARNING = "Nubbo: failed to persist Dashboard window bounds:";

/** What a bounds save answers; a refusal carries its status and message. */
export type SaveAnswer = { status?: unknown; message?: unknown } | null | undefined | void;

export interface DashboardShell extends DashboardShellConstructors {
  nativeTheme?: { shouldUseDarkColors(): boolean; on?(event: "updated", listener: () => void): unknown };
}

/**
 * Each option may be left out. Without a shell no window can be created and showDashboard answers
 * null; without onSaveBounds nothing is scheduled or saved.
 */
export interface DashboardOptions {
  platform?: string;
  shell?: DashboardShell;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  t?: (key: string) => unknown;
  getSessionSnapshot?: () => unknown;
  getI18n?: () => unknown;
  focusSession?: (sessionId: string, options?: unknown) => unknown;
  isAppQuitting?: () => boolean;
  getPetWindowBounds?: () => unknown;
  getNearestWorkArea?: (cx: number, cy: number) => unknown;
  getSettingsWindow?: () => PlatformWindow | null | undefined;
  getTextScale?: (bounds: Rect | null) => unknown;
  getSavedBounds?: () => unknown;
  /**
   * May answer at once or with a promise. A throw, a rejection or a status of "error" is a failure
   * and leaves the rectangle owed; any other answer, undefined included, counts as saved.
   */
  onSaveBounds?: (bounds: Rect) => SaveAnswer | Promise<SaveAnswer>;
  iconPath?: string;
  /** The built page file; its file address is the one the session requests trust. */
  pageFile?: string;
  warn?: (...args: unknown[]) => void;
}

export interface DashboardOwner {
  showDashboard(options?: unknown): PlatformWindow | null;
  broadcastSessionSnapshot(snapshot?: unknown): void;
  sendI18n(): void;
  getWindow(): PlatformWindow | null;
  getPage(): PlatformPage | null;
  /** The same page, under the name the session requests look it up by. */
  getDashboardPage(): PlatformPage | null;
  getActiveHost(): PlatformWindow | null;
  getHostForPage(sender: unknown): PlatformWindow | null;
  promoteToOrdinaryWindow(): PlatformWindow | null;
  /**
   * Unless flushPendingUserBounds is false, a user rectangle still waiting is written first.
   * fallbackBounds becomes the baseline when the window's own rectangle cannot be read.
   */
  applyTextScaleToWindow(options?: { flushPendingUserBounds?: boolean; fallbackBounds?: Rect | null }): void;
  readonly quick: DashboardQuickModeOwner;
}

export const EMPTY_SNAPSHOT = Object.freeze({ sessions: [], groups: [], orderedIds: [], menuOrderedIds: [] });

const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Negative positions are allowed, since a display may lie left of or above the primary one; a
 * width or height of zero is not.
 */
export function isUsableBounds(r: unknown): r is Rect {
  if (!r || typeof r !== "object") return false;
  const b = r as Rect;
  return isFiniteNumber(b.x) && isFiniteNumber(b.y) && isFiniteNumber(b.width) && isFiniteNumber(b.height) && b.width > 0 && b.height > 0;
}

/** Whole-number fields, halves upward; null when the rectangle is not usable before or after. */
export const roundedBounds = normalizeBounds;

/**
 * Two missing rectangles are not the same, so an absent baseline does not suppress a save.
 */
export function sameBounds(a: Rect | null | undefined, b: Rect | null | undefined): boolean {
  return !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** A display being unplugged can report a zero-size work area; that must not collapse the window. */
export function normalizeWorkArea(wa: unknown): Rect {
  return isUsableBounds(wa) ? { x: wa.x, y: wa.y, width: wa.width, height: wa.height } : { ...FALLBACK_WORK_AREA };
}

export interface ScaledMetrics {
  scale: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/**
 * Anything but a finite number counts as scale 1, and the result is clamped before the four sizes
 * are derived from it, so they agree with the scale returned.
 */
export function getScaledMetrics(scale: unknown): ScaledMetrics {
  const s = clampTextScale(isFiniteNumber(scale) ? scale : 1);
  return {
    scale: s,
    width: scaleWidth(DEFAULT_WIDTH, s),
    height: scaleHeight(DEFAULT_HEIGHT, s),
    minWidth: scaleWidth(MIN_WIDTH, s),
    minHeight: scaleHeight(MIN_HEIGHT, s),
  };
}

/**
 * Without a theme, or when asking it throws, the light colour is used.
 */
export function getDashboardBackgroundColor(nativeTheme: { shouldUseDarkColors(): boolean } | null | undefined): string {
  try {
    return nativeTheme?.shouldUseDarkColors() ? DARK_BACKGROUND : LIGHT_BACKGROUND;
  } catch {
    return LIGHT_BACKGROUND;
  }
}

/**
 * Turns an absent or throwing callback into null, so that placement carries on with its own
 * fallback. Only synchronous throws are caught.
 */
function attempt<T>(fn: (() => T) | undefined): T | null {
  if (!fn) return null;
  try {
    return fn();
  } catch {
    return null;
  }
}

export interface PlacementInput {
  getSavedBounds?: () => unknown;
  getPetWindowBounds?: () => unknown;
  getNearestWorkArea?: (cx: number, cy: number) => unknown;
  getTextScale?: (bounds: Rect | null) => unknown;
}

/**
 * Null, zero, NaN or a throw from the callback all end as 1, through the || after Number; the
 * clamp then bounds whatever is left.
 */
function scaleFor(input: PlacementInput, bounds: Rect | null): number {
  if (!input.getTextScale) return 1;
  return clampTextScale(Number(attempt(() => input.getTextScale!(bounds))) || 1);
}

function workAreaNear(input: PlacementInput, cx: number, cy: number): Rect {
  return normalizeWorkArea(attempt(input.getNearestWorkArea ? () => input.getNearestWorkArea!(cx, cy) : undefined));
}

const centreOf = (r: Rect) => ({ cx: r.x + r.width / 2, cy: r.y + r.height / 2 });

/** The standalone placement: the saved rectangle grown to the minimum, else centred on the pet's display. */
export function computeInitialBounds(input: PlacementInput): Rect {
  const saved = roundedBounds(attempt(input.getSavedBounds));
  // The pet is asked only when there is no saved rectangle; with neither, the work area nearest to
  // 0, 0 is used.
  const petRaw = saved ? null : attempt(input.getPetWindowBounds);
  const anchor = saved ?? (isUsableBounds(petRaw) ? petRaw : null);
  const { cx, cy } = anchor ? centreOf(anchor) : { cx: 0, cy: 0 };
  const wa = workAreaNear(input, cx, cy);
  // With no saved rectangle there is no window rectangle yet, so the scale is asked for the work
  // area itself.
  const m = getScaledMetrics(scaleFor(input, saved ?? wa));
  if (saved) {
    // Growing comes before clamping, so the work area has the last word. A saved 200 x 300 at 50,
    // 60 becomes 320 x 400 with the same corner if it fits there.
    return clampBoundsToWorkArea({ ...saved, width: Math.max(saved.width, m.minWidth), height: Math.max(saved.height, m.minHeight) }, wa);
  }
  // The default, reduced to the work area but not below the minimum. An area 400 wide gives 400;
  // one 200 wide gives 320, and x then lies 60 left of the area's edge.
  const width = Math.min(m.width, Math.max(m.minWidth, wa.width));
  const height = Math.min(m.height, Math.max(m.minHeight, wa.height));
  // Not clamped: on a work area below the minimum the window overhangs both edges equally.
  return {
    x: Math.floor(wa.x + (wa.width - width) / 2 + 0.5),
    y: Math.floor(wa.y + (wa.height - height) / 2 + 0.5),
    width,
    height,
  };
}

/** Over the Settings window: same top edge, centred across it, as tall as it. */
export function computeSettingsAnchoredBounds(settings: Rect, input: PlacementInput): Rect {
  const { cx, cy } = centreOf(settings);
  const wa = workAreaNear(input, cx, cy);
  const m = getScaledMetrics(scaleFor(input, settings));
  // The narrowest of the default, Settings and the work area, raised to the minimum. Settings 300
  // wide at x 500 gives 320, and centring then puts x at 490. The default height plays no part in
  // the next line, so a tall Settings window makes a tall Dashboard.
  const width = Math.max(m.minWidth, Math.min(m.width, settings.width, wa.width));
  const height = Math.max(m.minHeight, Math.min(settings.height, wa.height));
  return clampBoundsToWorkArea({ x: settings.x + (settings.width - width) / 2, y: settings.y, width, height }, wa);
}

/**
 * A window that throws when asked counts as gone, so callers need only this one test before they
 * touch it.
 */
function isAlive(win: PlatformWindow | null | undefined): win is PlatformWindow {
  if (!win) return false;
  try {
    return !win.isDestroyed();
  } catch {
    return false;
  }
}

/**
 * Null for a minimized or unreadable Settings window, which makes getDashboardPlacement fall back
 * to the standalone placement.
 */
function getSettingsBounds(win: PlatformWindow | null | undefined): Rect | null {
  if (!isAlive(win)) return null;
  try {
    if (win.isMinimized()) return null;
    return roundedBounds(win.getBounds());
  } catch {
    return null;
  }
}

export function getDashboardPlacement(options: { source?: unknown } | null | undefined, input: PlacementInput & { getSettingsWindow?: () => PlatformWindow | null | undefined }): Rect {
  if (options?.source === "settings") {
    const s = getSettingsBounds(attempt(input.getSettingsWindow));
    if (s) return computeSettingsAnchoredBounds(s, input);
  }
  return computeInitialBounds(input);
}

/**
 * The rectangle on screen now, maximized or not. Bounds events are compared with this one, while
 * saves use the normal rectangle below.
 */
export function getCurrentWindowBounds(win: PlatformWindow | null | undefined): Rect | null {
  if (!isAlive(win)) return null;
  try {
    return roundedBounds(win.getBounds());
  } catch {
    return null;
  }
}

/**
 * The rectangle the window goes back to after being maximized, so a save made in that state still
 * stores the user's size. Where the window has no getNormalBounds, the current rectangle stands
 * in.
 */
export function getNormalWindowBounds(win: PlatformWindow | null | undefined): Rect | null {
  if (!isAlive(win)) return null;
  try {
    return roundedBounds(typeof win.getNormalBounds === "function" ? win.getNormalBounds() : win.getBounds());
  } catch {
    return null;
  }
}

/** Maximized, full screen or zoomed: the window shows a rectangle the user did not drag to. */
export function hasTransientWindowBounds(win: PlatformWindow | null | undefined): boolean {
  // A window that is gone counts as transient, so nothing read from it is taken for the user's.
  if (!isAlive(win)) return true;
  try {
    if (win.isMaximized()) return true;
    const fullScreen = (win as { isFullScreen?: () => boolean }).isFullScreen;
    if (typeof fullScreen === "function" && fullScreen.call(win)) return true;
    // Catches states the two questions above do not name: whenever the shown and the normal
    // rectangle differ, or neither can be read, the geometry is not the user's.
    return !sameBounds(getCurrentWindowBounds(win), getNormalWindowBounds(win));
  } catch {
    return false;
  }
}

function defaultPageFile(): string {
  // The main bundle sits in dist/ beside pages/.
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.join(here, "pages", "dashboard", "index.html");
}

/**
 * Takes the message from an Error or from a refusing answer alike, so { status: "error", message:
 * "disk full" } is reported as "disk full".
 */
const errorText = (v: unknown) => (v && typeof v === "object" && "message" in v ? String((v as { message: unknown }).message) : String(v));

/**
 * Holds all state of the one Dashboard in this closure. The state outlives single windows, which
 * is how a rectangle that failed to save can go out with a later window. The inner functions refer
 * to quick, which is assigned near the end, so none that reads it may be called while this
 * function is still setting up.
 */
export function initDashboard(options: DashboardOptions = {}): DashboardOwner {
  const o = options;
  const platform = o.platform ?? process.platform;
  const warn = o.warn ?? ((...args: unknown[]) => console.warn(...args));
  // Unref'd, so a pending save never holds the process open.
  const setTimer =
    o.setTimeout ??
    ((fn: () => void, ms: number) => {
      const h = setTimeout(fn, ms);
      h.unref?.();
      return h;
    });
  const clearTimer = o.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const pageFile = o.pageFile ?? defaultPageFile();

  // Set together with dashboardHost on creation and cleared in the closed handler. A window may be
  // gone before that, so uses are guarded by isAlive.
  let dashboardWindow: PlatformWindow | null = null;
  let dashboardHost: DashboardHost | null = null;
  let saveBoundsTimer: unknown = null;
  // The baseline: the last rectangle saved or produced by this owner. A rectangle equal to it is
  // not written unless one is owed.
  let lastSavedBounds: Rect | null = null;
  // What the window showed after the owner's last own change. Bounds events can arrive after the
  // change has returned, and one that still reports this rectangle is not the user's.
  let programmaticEventBounds: Rect | null = null;
  // A counter and not a flag, because the passes nest: applySettingsPlacement calls
  // applyTextScaleToWindow inside its own, and the inner end must not reopen the gate.
  let programmaticBoundsMutationDepth = 0;
  // The user's rectangle that no save has confirmed yet. It is kept through failures and through
  // the window's closing.
  let pendingUserBounds: Rect | null = null;
  // Tells apart two debts with equal numbers. If the user goes from A to B and back to A while the
  // first save of A is under way, that save's late success must not clear the newer debt.
  let pendingUserBoundsRevision = 0;

  const background = () => getDashboardBackgroundColor(o.shell?.nativeTheme);
  const snapshot = () => (o.getSessionSnapshot ? o.getSessionSnapshot() : EMPTY_SNAPSHOT) ?? EMPTY_SNAPSHOT;
  // A missing, throwing, empty or non-string translation gives the built-in title.
  const title = () => {
    const text = o.t ? attempt(() => o.t!("dashboardWindowTitle")) : null;
    return typeof text === "string" && text !== "" ? text : DASHBOARD_WINDOW_TITLE;
  };
  const placementInput = {
    getSavedBounds: o.getSavedBounds,
    getPetWindowBounds: o.getPetWindowBounds,
    getNearestWorkArea: o.getNearestWorkArea,
    getTextScale: o.getTextScale,
    getSettingsWindow: o.getSettingsWindow,
  };
  const textScaleOf = (bounds: Rect | null) => scaleFor(placementInput, bounds);

  function getPage(): PlatformPage | null {
    if (!dashboardHost || dashboardHost.isPageDestroyed()) return null;
    return dashboardHost.page;
  }

  // While quick mode is shown its window hosts the page, so scale, focus and request lookups must
  // go there and not to the hidden ordinary window.
  function getActiveHost(): PlatformWindow | null {
    if (quick.isShown()) return quick.getActiveHost() ?? dashboardWindow;
    return dashboardWindow;
  }

  /** What zooms the page: the view where there is one, else the window with its page. */
  function zoomTarget(): Parameters<typeof applyZoomToWindow>[0] | null {
    const host = dashboardHost;
    if (!host) return null;
    if (host.view) {
      const view = host.view;
      return { isDestroyed: () => view.isDestroyed(), on: (event, listener) => view.on(event, listener), page: view.page };
    }
    return host.window;
  }

  // Asks for the scale at the window that hosts the page now, which in quick mode may be on
  // another display.
  function applyPageScale(): void {
    applyZoomToWindow(zoomTarget(), textScaleOf(getCurrentWindowBounds(getActiveHost())));
  }

  function runProgrammaticBoundsMutation(fn: () => void): void {
    programmaticBoundsMutationDepth++;
    try {
      fn();
    } finally {
      programmaticBoundsMutationDepth--;
    }
  }

  function cancelSave(): void {
    if (saveBoundsTimer !== null) clearTimer(saveBoundsTimer);
    saveBoundsTimer = null;
  }

  function rememberPendingUserBounds(bounds: Rect): void {
    // An unchanged rectangle keeps its revision, so a save already under way for it can still
    // settle the debt.
    if (sameBounds(pendingUserBounds, bounds)) return;
    pendingUserBounds = bounds;
    pendingUserBoundsRevision++;
  }

  function clearDebtIf(revision: number | null, bounds: Rect): void {
    // A null revision means the save was made with nothing owed, so there is nothing to clear.
    if (revision !== null && revision === pendingUserBoundsRevision && sameBounds(pendingUserBounds, bounds)) pendingUserBounds = null;
  }

  // Writes the owed rectangle if there is one, else the window's normal rectangle. False means
  // nothing was written or the write failed at once; true with a promise means only that the save
  // was handed over.
  function persistWindowBoundsNow(win: PlatformWindow | null): boolean {
    // Callers such as close and the text scale pass come here ahead of the timer, which must not
    // then write a second time.
    cancelSave();
    if (!isAlive(win) || !o.onSaveBounds) return false;
    const bounds = pendingUserBounds ?? getNormalWindowBounds(win);
    if (!bounds) return false;
    // The baseline suppresses a save only when nothing is owed. An owed rectangle is written even
    // if it equals the baseline, as after a late failure or a rebase.
    if (!pendingUserBounds && sameBounds(bounds, lastSavedBounds)) return false;
    const revision = pendingUserBounds ? pendingUserBoundsRevision : null;
    let answer: SaveAnswer | Promise<SaveAnswer>;
    try {
      answer = o.onSaveBounds(bounds);
    } catch (err) {
      warn(BOUNDS_WARNING, errorText(err));
      return false;
    }
    if (answer && typeof (answer as Promise<SaveAnswer>).then === "function") {
      const lateFailure = (why: unknown) => {
        // The baseline was moved before the answer came. It is taken back only if it is still this
        // rectangle, since a later save or rebase may have replaced it.
        if (sameBounds(lastSavedBounds, bounds)) lastSavedBounds = null;
        warn(BOUNDS_WARNING, errorText(why));
      };
      (answer as Promise<SaveAnswer>).then(
        (settled) => {
          if (settled && (settled as { status?: unknown }).status === "error") lateFailure(settled);
          else clearDebtIf(revision, bounds);
        },
        lateFailure,
      );
    } else if (answer && (answer as { status?: unknown }).status === "error") {
      warn(BOUNDS_WARNING, errorText(answer));
      return false;
    } else {
      clearDebtIf(revision, bounds);
    }
    // The user has moved on from the owner's last rectangle, so a later return to it counts as a
    // move of the user's again.
    programmaticEventBounds = null;
    // Promise callbacks run after this line, so a late failure finds the baseline it has to take
    // back.
    lastSavedBounds = bounds;
    return true;
  }

  function scheduleWindowBoundsSave(win: PlatformWindow): void {
    if (!o.onSaveBounds) return;
    // The rectangle is noted at the event, not when the timer fires, so it survives a window that
    // closes in between.
    const bounds = getNormalWindowBounds(win);
    if (!bounds) return;
    // Back at the baseline with nothing owed there is nothing to write. With a debt the rectangle
    // replaces it, so the user's last position wins.
    if (!pendingUserBounds && sameBounds(bounds, lastSavedBounds)) return;
    rememberPendingUserBounds(bounds);
    cancelSave();
    saveBoundsTimer = setTimer(() => {
      saveBoundsTimer = null;
      persistWindowBoundsNow(win);
    }, BOUNDS_SAVE_DEBOUNCE_MS);
  }

  // Events during an owner's pass are caught by the depth, later ones by the rectangle. The first
  // event with another rectangle clears the marker, so this question changes state.
  function isProgrammaticBoundsEvent(win: PlatformWindow): boolean {
    if (programmaticBoundsMutationDepth > 0) return true;
    const current = getCurrentWindowBounds(win);
    if (programmaticEventBounds && sameBounds(current, programmaticEventBounds)) return true;
    programmaticEventBounds = null;
    return false;
  }

  // The programmatic test comes last because it can clear its marker; a maximize must not do that,
  // or the event of the restore would pass for the user's.
  function isUserGeometry(win: PlatformWindow): boolean {
    if (quick.isShown()) return false;
    if (hasTransientWindowBounds(win)) return false;
    return !isProgrammaticBoundsEvent(win);
  }

  // Makes the window's present state the baseline, so what the owner just did is not saved. It
  // drops the save timer but leaves an owed rectangle in place.
  function rebaseProgrammaticBounds(win: PlatformWindow, fallback: Rect | null | undefined): void {
    cancelSave();
    lastSavedBounds = getNormalWindowBounds(win) ?? roundedBounds(fallback) ?? lastSavedBounds;
    programmaticEventBounds = getCurrentWindowBounds(win) ?? lastSavedBounds;
  }

  function applyTextScaleToWindow(passOptions: { flushPendingUserBounds?: boolean; fallbackBounds?: Rect | null } = {}): void {
    const win = dashboardWindow;
    if (!isAlive(win)) return;
    // Must come before the rebase, which cancels the timer and moves the baseline.
    if (passOptions.flushPendingUserBounds !== false && (pendingUserBounds || saveBoundsTimer !== null)) persistWindowBoundsNow(win);
    runProgrammaticBoundsMutation(() => {
      const m = getScaledMetrics(textScaleOf(null));
      applyPageScale();
      const before = getCurrentWindowBounds(win);
      try {
        win.setMinimumSize(m.minWidth, m.minHeight);
        // Grows to the right and downward, with the corner fixed: 380 x 600 under a 400 x 500
        // minimum becomes 400 x 600. A window that is large enough keeps its size, also when the
        // scale falls.
        if (before && (before.width < m.minWidth || before.height < m.minHeight)) {
          win.setBounds({ x: before.x, y: before.y, width: Math.max(before.width, m.minWidth), height: Math.max(before.height, m.minHeight) });
        }
      } catch {
        // a window torn down underneath us
      }
      // Read after the growth, so the grown rectangle becomes the baseline and not a change of the
      // user's.
      rebaseProgrammaticBounds(win, passOptions.fallbackBounds ?? before);
    });
  }

  function applySettingsPlacement(openOptions: { source?: unknown } | null | undefined): void {
    if (openOptions?.source !== "settings") return;
    const win = dashboardWindow;
    if (!isAlive(win)) return;
    const placement = getDashboardPlacement(openOptions, placementInput);
    if (!isUsableBounds(placement)) return;
    // Wraps the move as well as the pass inside it, so bounds events fired meanwhile are the
    // owner's.
    runProgrammaticBoundsMutation(() => {
      try {
        win.setBounds(placement);
      } catch {
        return;
      }
      // Besides the minimum size, this brings the rebase that keeps the anchored rectangle from
      // being saved.
      applyTextScaleToWindow({ flushPendingUserBounds: false, fallbackBounds: placement });
    });
  }

  function scheduleSettingsPlacementSync(openOptions: { source?: unknown } | null | undefined): void {
    if (openOptions?.source !== "settings") return;
    // Settings is read again at each run, so a change in its rectangle shortly after the open is
    // followed.
    for (const delay of SETTINGS_REANCHOR_DELAYS_MS) setTimer(() => applySettingsPlacement(openOptions), delay);
  }

  function focusOwnedPage(): void {
    const page = getPage() as (PlatformPage & { focus?: () => void }) | null;
    try {
      page?.focus?.();
    } catch {
      // a page going away
    }
  }

  // The window is focused first and the page second, and the page is tried even when the window
  // refuses.
  function focusPage(): void {
    const host = getActiveHost();
    if (isAlive(host)) {
      try {
        host.focus();
      } catch {
        // ignored
      }
    }
    focusOwnedPage();
  }

  // The ordinary window's page gets the keyboard only if that window really has focus and quick
  // mode is neither shown, parked nor focusing itself.
  function shouldGivePageKeyboard(win: PlatformWindow): boolean {
    if (!isAlive(win)) return false;
    if (quick.isSelfFocusing() || quick.isShown() || quick.isParked()) return false;
    try {
      return win.isFocused() === true;
    } catch {
      return false;
    }
  }

  // With no live window or page the message is dropped, not queued; the first load and each reopen
  // push the current state again.
  function sendToPage(channel: string, payload: unknown): void {
    if (!isAlive(dashboardWindow)) return;
    const page = getPage();
    if (!page) return;
    try {
      page.send(channel, payload);
    } catch {
      // a page torn down between the check and the send
    }
  }

  function sendI18n(): void {
    if (!o.getI18n) return;
    sendToPage("dashboard:lang-change", o.getI18n());
  }

  function broadcastSessionSnapshot(snap?: unknown): void {
    // Undefined means the current snapshot is fetched; null is passed on as given. The page and
    // quick mode receive the same value.
    const value = snap === undefined ? snapshot() : snap;
    sendToPage("dashboard:session-snapshot", value);
    quick.broadcastSessionSnapshot(value);
  }

  // With autoShow false the page is loaded but the window stays hidden, which is how quick mode
  // gets a page without an ordinary open.
  function createDashboardWindow(openOptions: { source?: unknown } | null | undefined, autoShow: boolean): PlatformWindow | null {
    const shell = o.shell;
    if (!shell) return null;
    const placement = getDashboardPlacement(openOptions, placementInput);
    // The minimum passed to the window is capped at the placement's size. A saved rectangle shrunk
    // to a work area 300 wide opens at 300 with a minimum of 300, where a minimum of 320 would
    // conflict with it.
    const m = getScaledMetrics(textScaleOf(placement));
    const host = createDashboardHost({
      platform,
      shell,
      windowOptions: {
        name: "dashboard",
        ...placement,
        minWidth: Math.min(m.minWidth, placement.width),
        minHeight: Math.min(m.minHeight, placement.height),
        show: false,
        frame: true,
        transparent: false,
        resizable: true,
        minimizable: true,
        maximizable: true,
        skipTaskbar: false,
        alwaysOnTop: false,
        title: title(),
        backgroundColor: background(),
        ...(o.iconPath ? { icon: o.iconPath } : {}),
        page: { pageArguments: [`${PAGE_BRIDGE_ARG}dashboard`, `${PAGE_PLATFORM_ARG}${platform}`], bridge: true, backgroundColor: background() },
      },
    });
    const win = host.window;
    dashboardWindow = win;
    dashboardHost = host;
    // The constructor may quantize a framed window's rectangle at fractional display scaling.
    if (!sameBounds(getCurrentWindowBounds(win), placement)) {
      try {
        win.setBounds(placement);
      } catch {
        // ignored
      }
    }
    // Taken from the window and not from the request, so a rectangle the platform adjusted is
    // still the baseline and closing untouched writes nothing.
    lastSavedBounds = getNormalWindowBounds(win) ?? placement;
    try {
      win.setMenuBarVisibility(false);
    } catch {
      // ignored
    }
    host.loadFile(pageFile).catch((err: unknown) => warn("Nubbo: dashboard page failed to load:", errorText(err)));

    // The handlers below outlive their window's turn as the current one, so each checks that it
    // still speaks for the present window or host.
    const current = () => dashboardWindow === win;
    const currentHost = () => dashboardHost === host;
    let moveTimer: unknown = null;
    // Focusing the page can raise the window's focus event again; this stops the handler from
    // re-entering itself.
    let focusingPage = false;
    win.on("move", () => {
      if (!current()) return;
      if (moveTimer !== null) clearTimer(moveTimer);
      // Restarted by each move, the owner's included, since any of them may bring the window to a
      // display with another text scale.
      moveTimer = setTimer(() => {
        moveTimer = null;
        if (current() && !quick.isShown()) applyTextScaleToWindow();
      }, MOVE_TEXT_SCALE_DELAY_MS);
      if (isUserGeometry(win)) scheduleWindowBoundsSave(win);
    });
    win.on("resize", () => {
      if (current() && isUserGeometry(win)) scheduleWindowBoundsSave(win);
    });
    win.on("focus", () => {
      if (!current() || focusingPage) return;
      // Quick mode hears of the focus first, because the next test reads its state.
      quick.handleNormalHostFocus(win);
      if (shouldGivePageKeyboard(win)) {
        focusingPage = true;
        try {
          focusOwnedPage();
        } finally {
          focusingPage = false;
        }
      }
    });
    win.on("blur", () => {
      if (current()) quick.handleNormalHostBlur(win);
    });
    // Saved at close and not at closed, since by then the window's rectangle can no longer be
    // read.
    win.on("close", () => {
      if (current()) persistWindowBoundsNow(win);
    });
    let loadedOnce = false;
    host.onPage("page-load", () => {
      // A later load of the same page gets neither zoom nor pushes from here.
      if (!currentHost() || loadedOnce) return;
      loadedOnce = true;
      applyZoomToWindow(zoomTarget(), textScaleOf(null));
      sendI18n();
      broadcastSessionSnapshot();
    });
    host.onceFirstPaint(() => {
      if (!currentHost() || !isAlive(win) || !autoShow) return;
      // Worked out again just before showing, because Settings may have moved while the page
      // loaded.
      applySettingsPlacement(openOptions);
      try {
        win.show();
      } catch {
        return;
      }
      scheduleSettingsPlacementSync(openOptions);
      focusPage();
    });
    host.onPage("page-gone", () => {
      if (currentHost()) quick.handlePageGone();
    });
    let loads = 0;
    host.onPage("page-start-loading", () => {
      // The first load is the page's own start; any later one replaces the document a round was made with.
      if (currentHost() && ++loads > 1) quick.invalidateRound("navigation");
    });
    host.onPage("page-load-failed", () => {
      if (currentHost()) quick.invalidateRound("load-failed");
    });
    win.on("closed", () => {
      if (!current()) return;
      // The timer goes but an owed rectangle stays, to be written with a later window.
      cancelSave();
      if (moveTimer !== null) clearTimer(moveTimer);
      moveTimer = null;
      programmaticEventBounds = null;
      quick.handlePageGone();
      if (currentHost()) {
        // A page in a view does not end with the window, so it is closed here. The host is
        // released before quick mode is disposed, so getPage already answers null by then.
        host.closePage();
        dashboardHost = null;
        quick.dispose();
      }
      dashboardWindow = null;
    });
    return win;
  }

  function showDashboard(openOptions?: unknown): PlatformWindow | null {
    const opts = openOptions && typeof openOptions === "object" ? (openOptions as { source?: unknown }) : {};
    // Comes before the window is placed and focused, because getActiveHost prefers the quick
    // window for as long as quick mode is shown.
    quick.endForOrdinaryOpen();
    const win = dashboardWindow;
    if (isAlive(win)) {
      try {
        if (win.isMinimized()) win.restore();
      } catch {
        // ignored
      }
      // The re-anchor below rebases and would lose a move still inside its debounce.
      if (opts.source === "settings" && saveBoundsTimer !== null) persistWindowBoundsNow(win);
      // Does nothing unless the open came from Settings, so a plain reopen leaves the window where
      // it was.
      applySettingsPlacement(opts);
      try {
        win.show();
      } catch {
        // ignored
      }
      scheduleSettingsPlacementSync(opts);
      focusPage();
      // The load handler pushes once per page, so a reopen has to refresh texts and snapshot
      // itself.
      sendI18n();
      broadcastSessionSnapshot();
      return win;
    }
    return createDashboardWindow(opts, true);
  }

  // Reuses the live page, or creates a window that stays hidden. Null when there is no shell to
  // create one.
  function ensurePageForQuickMode(): DashboardHost | null {
    if (isAlive(dashboardWindow) && dashboardHost) return dashboardHost;
    createDashboardWindow({}, false);
    return dashboardHost;
  }

  function getQuickHostBounds(): Rect {
    const base = getNormalWindowBounds(dashboardWindow) ?? roundedBounds(attempt(o.getSavedBounds)) ?? computeInitialBounds(placementInput);
    const { cx, cy } = centreOf(base);
    const wa = workAreaNear(placementInput, cx, cy);
    const m = getScaledMetrics(textScaleOf(base));
    // The minimum is itself capped by the work area, so the result fits. A base 200 wide gives 320
    // on a wide display, but 300 where the area is 300 wide.
    const width = Math.max(Math.min(base.width, wa.width), Math.min(m.minWidth, wa.width));
    const height = Math.max(Math.min(base.height, wa.height), Math.min(m.minHeight, wa.height));
    return clampBoundsToWorkArea({ x: base.x, y: base.y, width, height }, wa);
  }

  // Moves the page's view into the target window and answers whether it got there. Where the page
  // lives in the window itself there is no view, and the answer is false with nothing changed.
  function attachViewTo(target: PlatformWindow | null): boolean {
    const host = dashboardHost;
    const view = host?.view;
    if (!host || !view || !isAlive(target)) return false;
    // The view is taken out of the other window first, so that two windows do not both hold it.
    for (const other of [dashboardWindow, quick.getQuickWindow()]) {
      if (other && other !== target && isAlive(other)) {
        try {
          other.removeChildView?.(view);
        } catch {
          // ignored
        }
      }
    }
    try {
      if (!target.addChildView) throw new Error("window cannot host a view");
      target.addChildView(view);
    } catch {
      try {
        if (isAlive(dashboardWindow)) dashboardWindow.addChildView?.(view);
      } catch {
        // ignored
      }
      // A failed move puts the view back and records the ordinary window as its host, so that the
      // host's record and the screen agree.
      host.setHostedWindow(dashboardWindow);
      return false;
    }
    host.setHostedWindow(target);
    return true;
  }

  function syncViewBoundsFor(target?: PlatformWindow | null): void {
    const view = dashboardHost?.view;
    if (!view) return;
    // Without a target the view follows whichever window hosts the page now.
    const win = target ?? getActiveHost() ?? dashboardWindow;
    layViewOut(view, win);
  }

  const quick: DashboardQuickModeOwner = createDashboardQuickMode({
    platform,
    ...(o.shell ? { createWindow: (options: Parameters<DashboardShell["createWindow"]>[0]) => o.shell!.createWindow(options) } : {}),
    t: o.t,
    iconPath: o.iconPath,
    focusSession: o.focusSession,
    isAppQuitting: o.isAppQuitting,
    getBackgroundColor: background,
    getSessionSnapshot: snapshot,
    // Passed as a function because the window is replaced over the owner's life; a value taken
    // here would stay null.
    getNormalWindow: () => dashboardWindow,
    getPage,
    isPageDestroyed: () => !!dashboardHost && dashboardHost.isPageDestroyed(),
    ensurePage: ensurePageForQuickMode,
    getQuickHostBounds,
    attachViewTo,
    syncViewBounds: () => syncViewBoundsFor(),
    applyPageScale,
    focusPage,
    focusReturnedPage: (win) => {
      // Focuses only if the page is really back in the present ordinary window; a late call for a
      // replaced window does nothing.
      if (win !== dashboardWindow || !dashboardHost || dashboardHost.getHostedWindow() !== win) return;
      const page = getPage();
      if (page && !page.isCrashed()) focusOwnedPage();
    },
  });

  // Keeps the window behind the page in the system's appearance, so neither shows a flash of the other.
  try {
    // Registered once per owner and not per window; both windows are looked up when the event
    // comes, so ones opened later are covered.
    o.shell?.nativeTheme?.on?.("updated", () => {
      const color = background();
      for (const win of [dashboardWindow, quick.getQuickWindow()]) {
        if (!isAlive(win)) continue;
        try {
          win.setBackgroundColor?.(color);
        } catch {
          // ignored
        }
      }
    });
  } catch {
    // no appearance events on this shell
  }

  return {
    showDashboard,
    broadcastSessionSnapshot,
    sendI18n,
    getWindow: () => dashboardWindow,
    getPage,
    getDashboardPage: getPage,
    getActiveHost,
    // Matched by identity with the live page. While quick mode is shown the answer is its window,
    // so a request acts on the window the user sees.
    getHostForPage: (sender) => {
      const page = getPage();
      return page && sender === page ? getActiveHost() : null;
    },
    // Unlike showDashboard this neither creates nor places a window and pushes nothing; it ends
    // quick mode and brings the existing window forward, or answers null.
    promoteToOrdinaryWindow: () => {
      quick.endForOrdinaryOpen();
      const win = dashboardWindow;
      if (!isAlive(win)) return null;
      try {
        if (win.isMinimized()) win.restore();
        win.show();
      } catch {
        // ignored
      }
      focusPage();
      return win;
    },
    applyTextScaleToWindow,
    quick,
  };
}
