// The one Settings window: where it opens and how large, its minimum size and
// zoom for the text scale of its display, the remembered normal rectangle, the
// tab the shell asks for and the two pushes the runtime owns.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PlatformApp, PlatformNativeTheme, PlatformWindow, Rect, WindowOptions } from "../platform/types";
import { PAGE_BRIDGE_ARG } from "../platform/page-files";
import { applyZoomToWindow, scaleHeight, scaleWidth } from "../pet-window/text-scale";
import { clampTextScale } from "../pet-window/pet-prefs-geometry";
import type { TaskbarDetails } from "./settings-window-icon";

/**
 * Sizes at text scale 1. At 1.25 the default opens as 1000 by 700 and the minimum becomes 800 by
 * 600.
 */
export const DEFAULT_WIDTH = 800;
export const DEFAULT_HEIGHT = 560;
export const MIN_WIDTH = 640;
export const MIN_HEIGHT = 480;
/**
 * Longest wait for the ready notice; after it the window is shown anyway, so a page that never
 * reports ready can't leave it hidden.
 */
export const READY_TO_SHOW_FALLBACK_MS = 2000;
export const SETTINGS_FRONT_LIFT_MS = 200;
/**
 * Counted from the last move or resize, since each one restarts the timer. The recap delay below
 * is counted from the first notice and is not restarted.
 */
export const BOUNDS_SAVE_DEBOUNCE_MS = 500;
export const RECAP_CHANGED_DEBOUNCE_MS = 500;
export const MOVE_SETTLE_MS = 350;
/**
 * Frozen because it is shared; computeInitialBounds works on a copy.
 */
export const FALLBACK_WORK_AREA: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 1280, height: 800 });
export const SETTINGS_WINDOW_TITLE = "Nubbo Settings";
/**
 * A tab missing from this list is ignored by open, so a new tab has to be added here before the
 * shell can ask for it.
 */
export const ALLOWED_TABS = Object.freeze([
  "general",
  "agents",
  "theme",
  "animOverrides",
  "shortcuts",
  "telegram-approval",
  "discord-presence",
  "remote-ssh",
  "recap",
  "about",
] as const);

const DARK_BACKGROUND = "#1c1c1f";
const LIGHT_BACKGROUND = "#f5f5f7";

/**
 * Only a status of "error" counts as a failed save; an answer of nothing at all counts as saved.
 */
type SaveAnswer = { status?: unknown; message?: unknown } | null | undefined | void;

export interface SettingsWindowRuntimeOptions {
  /**
   * This, createWindow and nativeTheme are optional in the type only: createSettingsWindowRuntime
   * throws when one is absent.
   */
  app?: Pick<PlatformApp, "isReady" | "whenReady">;
  /** Builds a desktop window (the window class). */
  createWindow?: (options: WindowOptions) => PlatformWindow;
  /** The system appearance. */
  nativeTheme?: Pick<PlatformNativeTheme, "shouldUseDarkColors">;
  isWin?: boolean;
  /** The built settings page; its file URL is the only address the request handlers trust. */
  settingsHtmlPath?: string;
  discordDefaultAppIdPresent?: boolean;
  getPetWindowBounds?: () => unknown;
  getNearestWorkArea?: (x: number, y: number) => unknown;
  /**
   * A throw or a value that is not a finite number is treated as 1 before clamping.
   */
  getTextScale?: (bounds?: Rect | null) => unknown;
  getSavedBounds?: () => unknown;
  onSaveBounds?: (bounds: Rect) => SaveAnswer | Promise<SaveAnswer>;
  getTitle?: () => unknown;
  onBeforeCreate?: () => void;
  /** The window icon and the Windows taskbar details (none on other platforms). */
  getIconPath?: () => string | null;
  getTaskbarDetails?: () => TaskbarDetails | null;
  onBeforeClosed?: () => void;
  onAfterClosed?: () => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  warn?: (...args: unknown[]) => void;
}

export interface SettingsWindowRuntime {
  open(options?: { tab?: unknown }): void;
  openWhenReady(options?: { tab?: unknown }): void;
  getWindow(): PlatformWindow | null;
  getIconPath(): string | null;
  getTaskbarDetails(): TaskbarDetails | null;
  applyTextScaleToWindow(): void;
  applyTitleToWindow(): void;
  /**
   * True only for the call that starts the timer; false when the page is not loaded or a push is
   * already waiting.
   */
  notifyRecapChanged(): boolean;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function isUsable(r: unknown): r is Rect {
  if (!r || typeof r !== "object") return false;
  const b = r as Rect;
  return isFiniteNumber(b.x) && isFiniteNumber(b.y) && isFiniteNumber(b.width) && isFiniteNumber(b.height) && b.width > 0 && b.height > 0;
}

/** Whole-number fields, halves upward; null when the input or the result is not usable. */
export function normalizeBounds(r: unknown): Rect | null {
  if (!isUsable(r)) return null;
  const out = { x: Math.floor(r.x + 0.5), y: Math.floor(r.y + 0.5), width: Math.floor(r.width + 0.5), height: Math.floor(r.height + 0.5) };
  // Checked again because rounding can empty a rectangle: a width of 0.4 passes the first test and
  // becomes 0.
  return isUsable(out) ? out : null;
}

/**
 * Null equals nothing here, not even null, so a forgotten rectangle never holds back a save.
 */
function sameBounds(a: Rect | null, b: Rect | null): boolean {
  return !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function scaleOf(value: unknown): number {
  return clampTextScale(isFiniteNumber(value) ? value : 1);
}

/** Moves a rectangle no further than needed to lie inside the work area, shrinking it only when larger. */
export function clampBoundsToWorkArea(b: Rect, wa: Rect): Rect {
  const round = (v: number) => Math.floor(v + 0.5);
  const width = Math.min(b.width, wa.width);
  const height = Math.min(b.height, wa.height);
  // The size is cut first, so the right-hand limit can't fall left of the area's own edge. For x
  // 1500 and width 640 in an area 1920 wide, the limit is 1280 and x becomes 1280.
  const x = Math.min(Math.max(b.x, wa.x), wa.x + wa.width - width);
  const y = Math.min(Math.max(b.y, wa.y), wa.y + wa.height - height);
  return { x: round(x), y: round(y), width: round(width), height: round(height) };
}

export interface InitialBoundsInput {
  getSavedBounds?: () => unknown;
  getPetWindowBounds?: () => unknown;
  getNearestWorkArea?: (x: number, y: number) => unknown;
  getTextScale?: (bounds?: Rect | null) => unknown;
}

/**
 * Turns a missing callback and a throwing one into the same null, so callers need one fallback for
 * both. It catches synchronous throws only.
 */
function attempt<T>(fn: (() => T) | undefined): T | null {
  if (!fn) return null;
  try {
    return fn();
  } catch {
    return null;
  }
}

/**
 * The centre of the saved rectangle, or else of the pet, or else the origin, selects the work
 * area. The pet decides only the display: without a saved rectangle the window is centred in that
 * area.
 */
export function computeInitialBounds(input: InitialBoundsInput): Rect {
  const saved = normalizeBounds(attempt(input.getSavedBounds));
  const pet = attempt(input.getPetWindowBounds);
  const anchor = saved ?? (isUsable(pet) ? pet : null);
  const cx = anchor ? anchor.x + anchor.width / 2 : 0;
  const cy = anchor ? anchor.y + anchor.height / 2 : 0;
  const waRaw = attempt(input.getNearestWorkArea ? () => input.getNearestWorkArea!(cx, cy) : undefined);
  const wa = isUsable(waRaw) ? waRaw : { ...FALLBACK_WORK_AREA };
  const s = input.getTextScale ? scaleOf(attempt(() => input.getTextScale!(saved ?? wa))) : 1;
  const minW = scaleWidth(MIN_WIDTH, s);
  const minH = scaleHeight(MIN_HEIGHT, s);
  if (saved) {
    // The minimum is applied before the clamp, so the work area has the last word and the result
    // can be smaller than the minimum. createNewWindow lowers the window's own minimum to match.
    return clampBoundsToWorkArea({ x: saved.x, y: saved.y, width: Math.max(saved.width, minW), height: Math.max(saved.height, minH) }, wa);
  }
  const width = Math.max(1, Math.min(scaleWidth(DEFAULT_WIDTH, s), wa.width));
  const height = Math.max(1, Math.min(scaleHeight(DEFAULT_HEIGHT, s), wa.height));
  return clampBoundsToWorkArea({ x: wa.x + (wa.width - width) / 2, y: wa.y + (wa.height - height) / 2, width, height }, wa);
}

function isAllowedTab(tab: unknown): tab is string {
  return typeof tab === "string" && (ALLOWED_TABS as readonly string[]).includes(tab);
}

function defaultSettingsHtmlPath(): string {
  // The main bundle sits in dist/ beside pages/.
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.join(here, "pages", "settings", "index.html");
}

export function createSettingsWindowRuntime(options: SettingsWindowRuntimeOptions): SettingsWindowRuntime {
  for (const name of ["app", "createWindow", "nativeTheme"] as const) {
    if (!options[name]) throw new Error(`createSettingsWindowRuntime requires ${name}`);
  }
  const app = options.app!;
  const nativeTheme = options.nativeTheme!;
  const isWin = options.isWin ?? process.platform === "win32";
  const settingsHtmlPath = options.settingsHtmlPath ?? defaultSettingsHtmlPath();
  const warn = options.warn ?? ((...args: unknown[]) => console.warn(...args));
  // Detached, so no timer of ours keeps the process alive at quit.
  const setTimer =
    options.setTimeout ??
    ((fn: () => void, ms: number) => {
      const t = setTimeout(fn, ms);
      t.unref?.();
      return t;
    });
  const clearTimer = options.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));

  // A window's handlers compare it with this one before touching the state below, so a late event
  // from an earlier window does not disturb the current one.
  let win: PlatformWindow | null = null;
  let pageLoaded = false;
  // The latest allowed request wins and is held until a page takes it; closing the window does not
  // clear it.
  let pendingRequestedTab: string | null = null;
  // The rectangle that needs no saving: the one found at creation, then the last one handed over
  // without a failure.
  let lastSavedBounds: Rect | null = null;
  let pendingShow: { restore: boolean } | null = null;
  let readyFallbackTimer: unknown = null;
  let liftTimer: unknown = null;
  let boundsSaveTimer: unknown = null;
  let recapTimer: unknown = null;
  let moveSettleTimer: unknown = null;
  let shownOnce = false;

  const alive = (w: PlatformWindow | null): w is PlatformWindow => !!w && !w.isDestroyed();
  const pageAlive = (w: PlatformWindow | null): w is PlatformWindow => alive(w) && !!w.page && !w.page.isCrashed();
  // Compares with null instead of testing for truth, so a timer handle of 0 would still be
  // cancelled.
  const cancel = (h: unknown) => {
    if (h !== null) clearTimer(h);
  };

  function textScaleOf(bounds?: Rect | null): number {
    if (!options.getTextScale) return 1;
    return scaleOf(attempt(() => options.getTextScale!(bounds ?? null)));
  }

  function title(): string {
    const t = attempt(options.getTitle);
    return typeof t === "string" && t !== "" ? t : SETTINGS_WINDOW_TITLE;
  }

  // Without a live page the message is dropped silently, but a throw from the page reaches the
  // caller, so applyTextScaleToWindow wraps its call.
  function send(channel: string, ...args: unknown[]): void {
    if (!pageAlive(win)) return;
    win.page.send(channel, args[0]);
  }

  function sendRequestedTab(): void {
    if (pendingRequestedTab === null || !pageLoaded || !pageAlive(win)) return;
    const tab = pendingRequestedTab;
    // Cleared before the send so that one request is delivered once, and put back if the send
    // throws, which leaves it for the next open.
    pendingRequestedTab = null;
    try {
      win.page.send("settings:select-tab", tab);
    } catch {
      pendingRequestedTab = tab;
    }
  }

  function temporarilyLift(w: PlatformWindow): void {
    // Dropping the earlier timer makes the lift run from the latest call; otherwise a first open
    // could end the lift of a second one early.
    cancel(liftTimer);
    liftTimer = null;
    w.setAlwaysOnTop(true);
    w.moveTop();
    liftTimer = setTimer(() => {
      liftTimer = null;
      if (alive(w)) w.setAlwaysOnTop(false);
    }, SETTINGS_FRONT_LIFT_MS);
  }

  function showAndFocus(w: PlatformWindow, restore: boolean): void {
    if (restore && w.isMinimized()) w.restore();
    w.show();
    if (isWin) temporarilyLift(w);
    else w.moveTop();
    w.focus();
  }

  // The ready notice, the fallback timer and a second open all lead here. The first to arrive
  // shows the window and cancels the fallback, and the later ones find shownOnce set.
  function showOnce(w: PlatformWindow): void {
    if (w !== win || shownOnce || !alive(w)) return;
    shownOnce = true;
    cancel(readyFallbackTimer);
    readyFallbackTimer = null;
    const restore = pendingShow?.restore ?? false;
    pendingShow = null;
    showAndFocus(w, restore);
  }

  // Called by the delayed timer and at close. Cancelling the timer first lets the write at close
  // replace the pending one. The normal rectangle is preferred so that a maximized size is not
  // remembered; the current bounds serve only when it can't be read.
  function saveBounds(w: PlatformWindow): void {
    cancel(boundsSaveTimer);
    boundsSaveTimer = null;
    if (!options.onSaveBounds || !alive(w)) return;
    let rect: Rect | null = null;
    try {
      rect = normalizeBounds(w.getNormalBounds());
    } catch {}
    if (!rect) {
      try {
        rect = normalizeBounds(w.getBounds());
      } catch {}
    }
    if (!rect || sameBounds(rect, lastSavedBounds)) return;
    const failed = (why: unknown) => warn("Nubbo: failed to persist Settings window bounds:", why);
    let answer: SaveAnswer | Promise<SaveAnswer>;
    try {
      answer = options.onSaveBounds(rect);
    } catch (err) {
      failed((err as Error)?.message ?? err);
      return;
    }
    if (answer && typeof (answer as Promise<SaveAnswer>).then === "function") {
      const saved = rect;
      // Remembered before the answer is in, so a close during a slow write does not write the same
      // rectangle again.
      lastSavedBounds = saved;
      const clearIfStill = () => {
        // Compares by identity: if a later save has already put its own rectangle here, the
        // failure of this one must not erase it.
        if (lastSavedBounds === saved) lastSavedBounds = null;
      };
      (answer as Promise<SaveAnswer>).then(
        (r) => {
          if (r && (r as { status?: unknown }).status === "error") {
            failed((r as { message?: unknown }).message);
            clearIfStill();
          }
        },
        (err) => {
          failed((err as Error)?.message ?? err);
          clearIfStill();
        },
      );
      return;
    }
    const plain = answer as SaveAnswer;
    if (plain && plain.status === "error") {
      failed(plain.message);
      return;
    }
    // Reached only without a throw or an error answer. After either, the old value stays, so the
    // next move, resize or close tries this rectangle again.
    lastSavedBounds = rect;
  }

  function scheduleBoundsSave(w: PlatformWindow): void {
    if (!options.onSaveBounds) return;
    cancel(boundsSaveTimer);
    boundsSaveTimer = setTimer(() => {
      boundsSaveTimer = null;
      if (w === win) saveBounds(w);
    }, BOUNDS_SAVE_DEBOUNCE_MS);
  }

  function applyTextScaleToWindow(): void {
    const w = win;
    if (!alive(w)) return;
    // Read once on entry, so both the scale and the growth below go by the size the window had
    // before its minimum changed.
    const b = w.getBounds();
    const s = textScaleOf(b);
    applyZoomToWindow(w, s);
    try {
      send("settings:text-scale-context-changed");
    } catch {}
    const minW = scaleWidth(MIN_WIDTH, s);
    const minH = scaleHeight(MIN_HEIGHT, s);
    w.setMinimumSize(minW, minH);
    // Only grows the window: 700 by 520 at scale 1.25 becomes 800 by 600, and going back to scale
    // 1 lowers the minimum but keeps that size.
    if (b.width < minW || b.height < minH) w.setBounds({ x: b.x, y: b.y, width: Math.max(b.width, minW), height: Math.max(b.height, minH) });
  }

  function applyTitleToWindow(): void {
    if (alive(win)) win.setTitle(title());
  }

  function createNewWindow(): void {
    const initial = computeInitialBounds(options);
    const c = textScaleOf(initial);
    // Capped at the opening size, which a small work area may have cut below the scaled minimum:
    // in an area of 600 by 400 the minimum becomes 600 by 400.
    const minWidth = Math.min(scaleWidth(MIN_WIDTH, c), initial.width);
    const minHeight = Math.min(scaleHeight(MIN_HEIGHT, c), initial.height);
    // A failing hook is reported and the window is still made.
    try {
      options.onBeforeCreate?.();
    } catch (err) {
      warn("Nubbo: settings window before-create hook failed:", err);
    }
    // Created hidden; showOnce reveals it later, so the user does not watch an unfinished page
    // being drawn.
    const w = options.createWindow!({
      name: "settings",
      ...initial,
      minWidth,
      minHeight,
      show: false,
      frame: true,
      transparent: false,
      resizable: true,
      minimizable: true,
      maximizable: true,
      skipTaskbar: false,
      alwaysOnTop: false,
      title: title(),
      ...(options.getIconPath?.() ? { icon: options.getIconPath!()! } : {}),
      backgroundColor: nativeTheme.shouldUseDarkColors() ? DARK_BACKGROUND : LIGHT_BACKGROUND,
      pageArguments: [`--discord-default-app-id-present=${options.discordDefaultAppIdPresent === true ? 1 : 0}`, `${PAGE_BRIDGE_ARG}settings`],
    });
    win = w;
    pageLoaded = false;
    shownOnce = false;
    // A framed window at a fractional scale factor can come out a few pixels off;
    // saved as it is, each reopening would grow the drift.
    try {
      if (!sameBounds(normalizeBounds(w.getBounds()), initial)) w.setBounds(initial);
    } catch {}
    try {
      // Starts from what the window itself reports, so a small difference the platform insists on
      // does not count as a change, and closing an untouched window writes nothing.
      lastSavedBounds = normalizeBounds(w.getNormalBounds()) ?? initial;
    } catch {
      lastSavedBounds = initial;
    }
    w.setMenuBarVisibility(false);
    const details = options.getTaskbarDetails?.() ?? null;
    // Without an icon the taskbar would show a blank pin, so the details wait for one.
    if (details?.appIconPath) {
      try {
        w.setAppDetails?.(details);
      } catch (err) {
        warn("Nubbo: settings window taskbar details failed:", err);
      }
    }
    w.once("page-load", () => {
      if (w !== win) return;
      // Must be set before sendRequestedTab, which holds the tab back while this is false.
      pageLoaded = true;
      applyZoomToWindow(w, textScaleOf(null));
      applyTitleToWindow();
      sendRequestedTab();
    });
    w.on("move", () => {
      if (w !== win) return;
      // Restarted by each move, so the scale is worked out once the window has rested for 350 ms,
      // not at each step of a drag.
      cancel(moveSettleTimer);
      moveSettleTimer = setTimer(() => {
        moveSettleTimer = null;
        if (w === win) applyTextScaleToWindow();
      }, MOVE_SETTLE_MS);
      scheduleBoundsSave(w);
    });
    w.on("resize", () => {
      if (w === win) scheduleBoundsSave(w);
    });
    // The last moment to read the rectangle: once the window is destroyed, saveBounds returns
    // without writing.
    w.on("close", () => {
      if (w === win) saveBounds(w);
    });
    w.on("ready-to-show", () => showOnce(w));
    w.on("closed", () => {
      const current = w === win;
      if (current) {
        pendingShow = null;
        // Timers left running would carry over to the next window; a recap timer still set, for
        // example, would make notifyRecapChanged refuse its first notice.
        for (const t of [readyFallbackTimer, liftTimer, boundsSaveTimer, recapTimer, moveSettleTimer]) cancel(t);
        readyFallbackTimer = liftTimer = boundsSaveTimer = recapTimer = moveSettleTimer = null;
      }
      try {
        options.onBeforeClosed?.();
      } catch (err) {
        warn("Nubbo: settings window before-closed hook failed:", err);
      }
      if (current) {
        // Cleared before the after-closed hook, so a hook that opens Settings again gets a new
        // window, and nothing after it resets that window's state.
        win = null;
        pageLoaded = false;
      }
      try {
        options.onAfterClosed?.();
      } catch (err) {
        warn("Nubbo: settings window after-closed hook failed:", err);
      }
    });
    pendingShow = { restore: false };
    readyFallbackTimer = setTimer(() => {
      readyFallbackTimer = null;
      showOnce(w);
    }, READY_TO_SHOW_FALLBACK_MS);
    // Loading starts last, when the handlers and the fallback timer are in place, so no page event
    // can come too early to be heard.
    w.page.loadFile(settingsHtmlPath).catch((err) => warn("Nubbo: settings page failed to load:", (err as Error)?.message ?? err));
  }

  function open(request?: { tab?: unknown }): void {
    // A tab that is not allowed is ignored without error: the window still opens and an earlier
    // pending request stays.
    if (isAllowedTab(request?.tab)) pendingRequestedTab = request!.tab as string;
    if (!alive(win)) {
      createNewWindow();
      return;
    }
    // Goes out now if the page has loaded; otherwise the request stays pending and the page-load
    // handler sends it.
    sendRequestedTab();
    if (!shownOnce) {
      // A second open before the ready notice shows the window at once, and restores it first if
      // it is minimized.
      pendingShow = { restore: true };
      showOnce(win);
    } else {
      showAndFocus(win, true);
    }
  }

  function notifyRecapChanged(): boolean {
    if (!pageLoaded || !pageAlive(win) || recapTimer !== null) return false;
    recapTimer = setTimer(() => {
      recapTimer = null;
      // Tested again because the page may have crashed during the delay.
      if (!pageLoaded || !pageAlive(win)) return;
      try {
        win.page.send("settings:recap-changed");
      } catch {}
    }, RECAP_CHANGED_DEBOUNCE_MS);
    return true;
  }

  return {
    open,
    openWhenReady(request) {
      if (app.isReady()) open(request);
      else void app.whenReady().then(() => open(request));
    },
    // A destroyed window counts as none even before the closed handler has cleared the reference,
    // so the before-closed hook already sees null.
    getWindow: () => (alive(win) ? win : null),
    getIconPath: () => options.getIconPath?.() ?? null,
    getTaskbarDetails: () => options.getTaskbarDetails?.() ?? null,
    applyTextScaleToWindow,
    applyTitleToWindow,
    notifyRecapChanged,
  };
}
