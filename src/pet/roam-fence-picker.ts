// The activity area picker's owner: a dimmed overlay over exactly the work area
// of the display that holds the pet, on which the user draws the area the pet
// may roam in. One pick at a time; every pick ends with a result, never a throw.
// The overlay is shown only once its page displays its texts, and the settings
// window is hidden at that same instant, so a failed start never leaves the
// user without either window.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { isLang, type Lang } from "../common/langs";
import {
  APPLIED_CHANNEL,
  READY_CHANNEL,
  RESULT_CHANNEL,
  STATE_CHANNEL,
  type PickerSelection,
  type PickerSize,
  type RoamFencePickerContext,
  type RoamFencePickerReply,
} from "../common/messages/roam-fence-picker";
import { PAGE_BRIDGE_ARG } from "../platform/page-files";
import type { Display, Disposable, MessageSender, PlatformScreen, PlatformWindow, Rect, WindowOptions } from "../platform/types";
import type { PageMessages } from "../shell/page-messages";
import type { Fence } from "./roam-fence-settings";


/**
 * Passed on so that users of the owner can take the channel names from here.
 */
export { APPLIED_CHANNEL, READY_CHANNEL, RESULT_CHANNEL, STATE_CHANNEL };

/**
 * Covers the time from the start of loading until the overlay is shown. The user's own drawing
 * time is not limited.
 */
export const STARTUP_TIMEOUT_MS = 5000;
export const PICKER_WINDOW_TITLE = "Choose Nubbo activity area";
export const PICKER_PAGE = "roam-fence-picker";
export const FALLBACK_WORK_AREA: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 1280, height: 800 });

export const PET_TOO_LARGE_MESSAGE = "the pet is larger than this display's work area";
export const DISPLAY_CHANGED_MESSAGE = "the display changed while choosing an area; try again";
export const INVALID_SELECTION_MESSAGE = "selected area is too small or outside the work area";

/**
 * Only two errors carry a `code`, for callers that must tell them apart without comparing texts. A
 * cancelled pick is not an error.
 */
export type RoamFencePickerResult =
  | { status: "ok"; fence: Fence }
  | { status: "cancel" }
  | { status: "error"; code?: "pet-too-large" | "display-changed"; message: string };

/**
 * The handle is opaque to the owner, but null is its sign for "no timer running", so `setTimeout`
 * should return something else.
 */
export interface PickerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * `createWindow`, `messages` and `screen` are optional in the type only; the factory throws when
 * one is absent. The others have a fallback.
 */
export interface RoamFencePickerOptions {
  createWindow?: (options: WindowOptions) => PlatformWindow;
  messages?: Pick<PageMessages, "on" | "push">;
  screen?: Pick<PlatformScreen, "getDisplayMatching" | "getDisplayNearestPoint" | "getPrimaryDisplay" | "on">;
  iconPath?: string | null;
  /**
   * Asked at the moment the overlay is about to show, so a settings window opened or replaced
   * during start-up is the one that gets hidden.
   */
  getSettingsWindow?: () => PlatformWindow | null | undefined;
  getPetWindowBounds?: () => Rect | null | undefined;
  /** The pet window's pixel size on the given work area: the smallest area that may be chosen. */
  getEffectivePetSize?: (workArea: Rect) => Partial<PickerSize> | null | undefined;
  /** The built picker page; by default the one beside the bundled main process. */
  pageFile?: string;
  /** The page bridge the window asks for. */
  bridgeName?: string;
  timers?: PickerTimers;
}

/**
 * Refuses NaN and the infinities as well as numeric strings, so the arithmetic below never meets
 * them.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * The position may be negative, as it is on displays left of or above the primary one, but an
 * empty rectangle is refused.
 */
export function isUsableRect(r: unknown): r is Rect {
  if (!r || typeof r !== "object") return false;
  const { x, y, width, height } = r as Record<string, unknown>;
  return isFiniteNumber(x) && isFiniteNumber(y) && isFiniteNumber(width) && isFiniteNumber(height) && width > 0 && height > 0;
}

function isUsableSize(s: unknown): s is PickerSize {
  if (!s || typeof s !== "object") return false;
  const { width, height } = s as Record<string, unknown>;
  return isFiniteNumber(width) && isFiniteNumber(height) && width > 0 && height > 0;
}

export function normalizeLang(lang: unknown): Lang {
  return isLang(lang) ? lang : "en";
}

/**
 * Rounds up, so a pet 200.3 px wide needs 201 px. Zero, negative or unusable values give 1, which
 * keeps a selection from being empty.
 */
const minimumSide = (v: unknown) => (isFiniteNumber(v) ? Math.max(1, Math.ceil(v)) : 1);

/**
 * A selection in work-area pixels to the fractions of the activity area file,
 * or null when it is not wholly inside the work area or smaller than the pet.
 * The owner runs this on every confirmation: the page's own check is not trusted.
 */
export function selectionToFence(selection: unknown, workArea: unknown, minimumSize: unknown): Fence | null {
  if (!isUsableRect(selection) || !isUsableSize(workArea)) return null;
  // All values are rounded to whole pixels before they are compared: a width of 199.6 counts as
  // 200 and satisfies a 200 px minimum.
  const W = Math.max(1, Math.round(workArea.width));
  const H = Math.max(1, Math.round(workArea.height));
  const x = Math.round(selection.x);
  const y = Math.round(selection.y);
  const width = Math.round(selection.width);
  const height = Math.round(selection.height);
  // Without a usable minimum each side only has to reach 1 px.
  const min = (minimumSize && typeof minimumSize === "object" ? minimumSize : {}) as Partial<PickerSize>;
  // The far edges may lie exactly on the border: in a work area 1920 px wide, x = 1720 with a
  // width of 200 passes and x = 1721 does not.
  if (x < 0 || y < 0 || width < minimumSide(min.width) || height < minimumSide(min.height) || x + width > W || y + height > H) return null;
  // The right and bottom edges are divided as whole pixel sums, so an area touching the border
  // gives exactly 1. For x = 480 and width = 960 of 1920 the result is 0.25 to 0.75.
  return { left: x / W, top: y / H, right: (x + width) / W, bottom: (y + height) / H };
}

/**
 * A window that throws when asked counts as gone, so callers need no guard of their own for this
 * question.
 */
function isLive(win: PlatformWindow | null | undefined): win is PlatformWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * `displayId` is null for the fallback work area and for a display without a numeric id; a pick
 * then ends on any relevant display change.
 */
interface ChosenDisplay {
  workArea: Rect;
  displayId: number | null;
  scaleFactor: number;
}

/**
 * The state of one pick from the window's creation to its result. The flags only ever go from
 * false to true, and `shown` follows when all the others are set; `stateApplied` cannot precede
 * `stateSent`.
 */
interface OpenPick {
  window: PlatformWindow;
  context: RoamFencePickerContext;
  promise: Promise<RoamFencePickerResult>;
  resolve(result: RoamFencePickerResult): void;
  /**
   * Set by the window's load event, whereas `ready` is set by the page's own message. The two may
   * arrive in either order.
   */
  loaded: boolean;
  ready: boolean;
  stateSent: boolean;
  stateApplied: boolean;
  readyToShow: boolean;
  shown: boolean;
  timer: unknown;
  windowSubs: Disposable[];
  displaySubs: Disposable[];
}

// Metrics whose change moves or reshapes the overlay's work area.
const RELEVANT_METRICS = new Set(["bounds", "workArea", "scaleFactor", "rotation"]);

/**
 * Relative to the running module, so it holds once the main process is bundled next to the `pages`
 * directory.
 */
const defaultPageFile = () => path.join(path.dirname(fileURLToPath(import.meta.url)), "pages", PICKER_PAGE, "index.html");

/**
 * Builds the owner and registers its message handlers once, for all later picks. `pick` and
 * `hiddenSettingsWindow` are the state its functions share: `selectArea` fills `pick`, events and
 * messages advance it through `maybeFinishStartup`, and `settle` is the one place that ends it.
 */
export function createRoamFencePicker(options: RoamFencePickerOptions) {
  const o = options ?? {};
  const missing = (["createWindow", "messages", "screen"] as const).filter((k) => !o[k]);
  if (missing.length) throw new Error(`createRoamFencePicker requires ${missing.join(", ")}`);
  const createWindow = o.createWindow!;
  const messages = o.messages!;
  const screen = o.screen!;
  // The wrappers look up the global timers when called, not when the owner is created.
  const timers: PickerTimers = o.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
  const pageFile = path.resolve(o.pageFile ?? defaultPageFile());
  // Compared with the address of every message's sender, so it must come from the very file that
  // is loaded.
  const pageUrl = pathToFileURL(pageFile).toString();
  const bridgeName = o.bridgeName ?? PICKER_PAGE;
  let pick: OpenPick | null = null;
  // Holds a window only if this owner hid it. A settings window that was not visible beforehand is
  // therefore not brought up after the pick.
  let hiddenSettingsWindow: PlatformWindow | null = null;

  function displayChoice(d: Display | null | undefined): ChosenDisplay | null {
    if (!d || !isUsableRect(d.workArea)) return null;
    // An unusable id or scale does not rule the display out; only an unusable work area does.
    return { workArea: d.workArea, displayId: isFiniteNumber(d.id) ? d.id : null, scaleFactor: isFiniteNumber(d.scaleFactor) ? d.scaleFactor : 1 };
  }

  // A query that throws counts like one without an answer, so `resolveDisplay` can move on to its
  // next choice.
  function tryDisplay(query: () => Display | null | undefined): ChosenDisplay | null {
    try {
      return displayChoice(query());
    } catch {
      return null;
    }
  }

  // Tries the display matching the pet's window, then the one nearest to its centre, then the
  // primary one, and finally a fixed work area. A pick can thus start even if every display query
  // fails.
  function resolveDisplay(): ChosenDisplay {
    let bounds: Rect | null | undefined = null;
    try {
      bounds = o.getPetWindowBounds?.();
    } catch {}
    if (isUsableRect(bounds)) {
      const b = bounds;
      const matched = tryDisplay(() => screen.getDisplayMatching(b));
      if (matched) return matched;
      // The window's centre is the point asked about: a 200 × 200 pet at (860, 420) gives (960,
      // 520).
      const nearest = tryDisplay(() => screen.getDisplayNearestPoint({ x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) }));
      if (nearest) return nearest;
    }
    // The fallback is spread into a new object, so the frozen constant is not handed around.
    return tryDisplay(() => screen.getPrimaryDisplay()) ?? { workArea: { ...FALLBACK_WORK_AREA }, displayId: null, scaleFactor: 1 };
  }

  function minimumSizeFor(workArea: Rect): PickerSize {
    try {
      const size = o.getEffectivePetSize?.(workArea);
      // Both sides must be numbers. If one is missing, or the query throws, the minimum is 1 × 1
      // and the pet's size no longer restricts the choice.
      if (size && isFiniteNumber(size.width) && isFiniteNumber(size.height)) return { width: minimumSide(size.width), height: minimumSide(size.height) };
    } catch {}
    return { width: 1, height: 1 };
  }

  function restoreSettingsWindow(): void {
    const win = hiddenSettingsWindow;
    // Cleared before the window is touched, so a failure or a second call does not show it twice.
    hiddenSettingsWindow = null;
    if (!isLive(win)) return;
    try {
      win.show();
      win.moveTop();
      win.focus();
    } catch (err) {
      // Only a warning, because the pick's result has already been given out by now.
      console.warn("Nubbo: settings window could not be restored after the area picker:", errorMessage(err));
    }
  }

  function disposeAll(subs: Disposable[]): void {
    // `splice(0)` empties the list first, so disposing twice is harmless, and one subscription
    // that throws does not keep the others alive.
    for (const s of subs.splice(0)) {
      try {
        s.dispose();
      } catch {}
    }
  }

  // Ends the open pick; without one it does nothing, so several causes may report the same end and
  // the first decides the result. A null result means cancelled. `close: false` is for a window
  // that is already gone, `restore: false` for leaving the settings window hidden.
  function settle(result: RoamFencePickerResult | null, switches: { close?: boolean; restore?: boolean } = {}): void {
    const p = pick;
    if (!p) return;
    // Forgotten first: whatever the closing window still raises finds no pick.
    pick = null;
    if (p.timer !== null) timers.clearTimeout(p.timer);
    p.timer = null;
    disposeAll(p.displaySubs);
    // Dropped before the window is closed below, so its "closed" event does not come back here as
    // a cancellation.
    disposeAll(p.windowSubs);
    // Code awaiting the promise continues only after this function has returned, so it finds the
    // overlay closed and the settings window restored.
    p.resolve(result ?? { status: "cancel" });
    // A window that refuses to close is destroyed; otherwise the overlay would keep covering the
    // work area.
    if (switches.close !== false && isLive(p.window)) {
      try {
        p.window.close();
      } catch {
        try {
          p.window.destroy();
        } catch {}
      }
    }
    if (switches.restore !== false) restoreSettingsWindow();
    else hiddenSettingsWindow = null;
  }

  const fail = (message: string) => settle({ status: "error", message });

  // Called after every start-up event, in whatever order they come. It sends the state once the
  // page has loaded and reported ready, and shows the overlay once the page has applied that state
  // and the window can be shown.
  function maybeFinishStartup(p: OpenPick): void {
    if (pick !== p || !isLive(p.window)) return;
    if (p.loaded && p.ready && !p.stateSent) {
      // The context is sent only once. If the push reports failure, the page would never get its
      // texts and limits, so the pick ends at once without waiting for the time-out.
      if (!messages.push(p.window, STATE_CHANNEL, p.context)) {
        fail("area picker failed to initialize");
        return;
      }
      p.stateSent = true;
    }
    if (!(p.loaded && p.ready && p.stateSent && p.stateApplied && p.readyToShow && !p.shown)) return;
    try {
      const settingsWindow = o.getSettingsWindow?.() ?? null;
      if (isLive(settingsWindow) && settingsWindow.isVisible()) {
        settingsWindow.hide();
        // Remembered before the overlay is shown: if `show` throws, `fail` brings the settings
        // window back.
        hiddenSettingsWindow = settingsWindow;
      }
      p.window.show();
      p.window.focus();
      p.shown = true;
      // The time-out ends here, so the user can take as long as they like to draw.
      if (p.timer !== null) timers.clearTimeout(p.timer);
      p.timer = null;
    } catch {
      fail("area picker could not be shown");
    }
  }

  // A message counts only during an open pick, from the overlay's own main frame, with exactly the
  // picker page's address. The handlers also rely on a true answer meaning that `pick` is set.
  function isTrustedPickerEvent(sender: MessageSender | null | undefined): boolean {
    const p = pick;
    return !!p && isLive(p.window) && !!sender && sender.window === p.window && sender.isMainFrame === true && sender.url === pageUrl;
  }

  function handleDisplayInvalidated(display: Display | null | undefined): void {
    const p = pick;
    if (!p) return;
    // A pick on the fallback work area has no display to compare with: any change ends it.
    if (p.context.displayId !== null && display?.id !== p.context.displayId) return;
    settle({ status: "error", code: "display-changed", message: DISPLAY_CHANGED_MESSAGE });
  }

  function watchDisplays(p: OpenPick): void {
    try {
      // The subscriptions are stored one by one, so if the second fails, the first is still
      // disposed when the pick ends.
      p.displaySubs.push(screen.on("display-removed", (d) => handleDisplayInvalidated(d)));
      p.displaySubs.push(
        screen.on("display-metrics-changed", (d, changed) => {
          // Without a list of changed metrics the change is taken as relevant. A change that
          // touches none of the relevant ones leaves the pick open.
          if (!Array.isArray(changed) || changed.some((m) => RELEVANT_METRICS.has(m))) handleDisplayInvalidated(d);
        }),
      );
    } catch (err) {
      // The pick goes on without this watch, since drawing an area does not depend on it.
      console.warn("Nubbo: area picker could not watch the displays:", errorMessage(err));
    }
  }

  function configureAndLoad(p: OpenPick): void {
    const win = p.window;
    // Not guarded here: an error thrown by this call reaches `selectArea`, which ends the pick
    // with its message.
    win.setMenuBarVisibility(false);
    try {
      // The window was already created to stay on top; this raises its level, and the pick
      // continues if that is not possible.
      win.setAlwaysOnTop(true, "screen-saver");
    } catch {}
    try {
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    } catch {}
    // Requests to open other windows and navigations away from the page are refused by the platform itself;
    // a refused navigation still ends the pick, as does any load that starts once the page is up.
    const live = () => pick === p;
    // Subscribed before loading starts, so no event is missed. Each handler first checks that its
    // pick is still the open one, which keeps a late event of an old window away from a newer
    // pick.
    p.windowSubs.push(
      win.on("page-navigation-refused", () => live() && fail("area picker navigation was blocked")),
      win.on("page-start-loading", () => {
        // The page's own first load also raises this event, but `loaded` is still false then.
        // After that, any new load means the page is being replaced.
        if (live() && p.loaded) fail("area picker navigation was blocked");
      }),
      win.on("page-load-failed", () => live() && fail("area picker failed to load")),
      win.on("page-gone", () => live() && fail("area picker stopped unexpectedly")),
      win.on("closed", () => live() && settle({ status: "cancel" }, { close: false })),
      win.on("page-load", () => {
        if (!live()) return;
        p.loaded = true;
        maybeFinishStartup(p);
      }),
      win.on("ready-to-show", () => {
        if (!live()) return;
        p.readyToShow = true;
        maybeFinishStartup(p);
      }),
    );
    p.timer = timers.setTimeout(() => {
      if (live() && !p.shown) fail("area picker timed out while starting");
    }, STARTUP_TIMEOUT_MS);
    // A failed load can show up both as a rejection and as an event; whichever comes second finds
    // the pick gone.
    win.page.loadFile(pageFile).catch(() => live() && fail("area picker failed to load"));
  }

  // The promise always resolves, with failures given as results. Everything up to the start of
  // loading runs synchronously, so `getWindow` has the overlay right after the call.
  function selectArea(request?: { lang?: unknown } | null): Promise<RoamFencePickerResult> {
    if (pick && isLive(pick.window)) {
      // A second request joins the open pick.
      if (pick.shown) {
        // Only an overlay that was already shown is raised again; one still starting must not
        // appear before its texts are in place.
        try {
          pick.window.show();
          pick.window.focus();
        } catch {}
      }
      return pick.promise;
    }
    // The old window vanished without its "closed" event having ended the pick, so that pick is
    // answered as cancelled before a new one takes its place.
    if (pick) settle(null, { close: false });
    const chosen = resolveDisplay();
    const a = chosen.workArea;
    // Whole pixels are used for the window as well as for the fractions, so the page draws on the
    // same grid on which the selection is later checked.
    const workArea: Rect = { x: Math.round(a.x), y: Math.round(a.y), width: Math.max(1, Math.round(a.width)), height: Math.max(1, Math.round(a.height)) };
    const minimumSize = minimumSizeFor(workArea);
    // Checked before a window exists. A pet exactly as large as the work area still fits, with the
    // whole area as its only choice.
    if (minimumSize.width > workArea.width || minimumSize.height > workArea.height) {
      return Promise.resolve({ status: "error", code: "pet-too-large", message: PET_TOO_LARGE_MESSAGE });
    }
    // Only the work area's size goes to the page, because selections are measured from the
    // overlay's own corner wherever the display lies.
    const context: RoamFencePickerContext = {
      lang: normalizeLang(request?.lang),
      workArea: { width: workArea.width, height: workArea.height },
      displayId: chosen.displayId,
      scaleFactor: chosen.scaleFactor,
      minimumSize,
    };
    let win: PlatformWindow;
    try {
      win = createWindow({
        name: PICKER_PAGE,
        ...workArea,
        show: false,
        frame: false,
        transparent: true,
        backgroundColor: "#00000000",
        hasShadow: false,
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        focusable: true,
        title: PICKER_WINDOW_TITLE,
        ...(o.iconPath ? { icon: o.iconPath } : {}),
        pageArguments: [`${PAGE_BRIDGE_ARG}${bridgeName}`],
      });
    } catch (err) {
      // No pick has been stored yet, so there is nothing to undo and the next request starts
      // afresh.
      return Promise.resolve({ status: "error", message: errorMessage(err) });
    }
    let resolve!: (r: RoamFencePickerResult) => void;
    // The executor runs synchronously, so `resolve` is set before it is stored in the pick.
    const promise = new Promise<RoamFencePickerResult>((r) => (resolve = r));
    const p: OpenPick = {
      window: win, context, promise, resolve, loaded: false, ready: false, stateSent: false, stateApplied: false,
      readyToShow: false, shown: false, timer: null, windowSubs: [], displaySubs: [],
    };
    // Stored before anything is watched or loaded, because the event handlers treat a pick that is
    // not in this variable as finished.
    pick = p;
    // Attached with the window, so a change during start-up ends the pick too.
    watchDisplays(p);
    try {
      configureAndLoad(p);
    } catch (err) {
      // If an event ended the pick during the set-up, its result stands and the error adds
      // nothing.
      if (pick === p) fail(errorMessage(err));
    }
    return promise;
  }

  function handleResult(reply: RoamFencePickerReply | null | undefined): void {
    const p = pick!;
    // Whatever is not clearly a confirmation, an empty or malformed reply included, cancels the
    // pick.
    if (!reply || typeof reply !== "object" || reply.action !== "confirm") {
      settle({ status: "cancel" });
      return;
    }
    // Uses the same context that was sent to the page, so both sides measure against the same work
    // area and minimum.
    const fence = selectionToFence((reply as { selection?: PickerSelection }).selection, p.context.workArea, p.context.minimumSize);
    // An invalid selection ends the pick with an error; the overlay does not stay open for another
    // try.
    settle(fence ? { status: "ok", fence } : { status: "error", message: INVALID_SELECTION_MESSAGE });
  }

  const handlers: Disposable[] = [
    messages.on(READY_CHANNEL, (sender) => {
      if (!isTrustedPickerEvent(sender)) return;
      // `pick` cannot be null here, because the check above has just required an open pick.
      pick!.ready = true;
      maybeFinishStartup(pick!);
    }),
    messages.on(APPLIED_CHANNEL, (sender) => {
      // An answer before the state went out is about no state at all.
      if (!isTrustedPickerEvent(sender) || !pick!.stateSent) return;
      pick!.stateApplied = true;
      maybeFinishStartup(pick!);
    }),
    messages.on(RESULT_CHANNEL, (sender, reply) => {
      if (isTrustedPickerEvent(sender)) handleResult(reply);
    }),
  ];

  return Object.freeze({
    selectArea,
    cancel(): void {
      // Without an open pick this does nothing, so a caller need not ask first.
      settle({ status: "cancel" });
    },
    dispose(): void {
      // The messages are released first, so no reply from the page can reach a pick that is being
      // cancelled.
      disposeAll(handlers);
      if (pick) settle({ status: "cancel" }, { restore: false });
      else hiddenSettingsWindow = null;
    },
    // Null also while a pick exists whose window has been destroyed, so the caller never receives
    // a dead window.
    getWindow: (): PlatformWindow | null => (pick && isLive(pick.window) ? pick.window : null),
  });
}

/**
 * Derived from the factory, so the type follows whatever the returned object offers.
 */
export type RoamFencePicker = ReturnType<typeof createRoamFencePicker>;
