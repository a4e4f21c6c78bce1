// The one small window that asks a person to confirm a risky automation change
// (a global automatic mode, trusting one session) or tells them such a change
// failed. At most one dialog exists; every request settles, and everything but
// an explicit click on the confirm button counts as "not confirmed". The window
// is created hidden and shown only after its page reports the state rendered,
// so it is never seen blank or with stale texts.
import { isLang } from "../common/langs";
import type { AutomationDialogReply, AutomationDialogState } from "../common/messages/automation";
import type { Disposable, MessageSender, PlatformNativeTheme, PlatformScreen, PlatformWindow, Rect, WindowOptions } from "../platform/types";
import type { PageMessages } from "../shell/page-messages";

/**
 * Milliseconds a dialog gets from opening to being shown. After that the request settles with its
 * default; once shown, no time limit applies.
 */
export const STARTUP_TIMEOUT_MS = 5000;
export const DEFAULT_WIDTH = 520;
export const CONFIRM_HEIGHT = 376;
export const ERROR_HEIGHT = 280;
/**
 * Used when no display reports a usable work area. A confirmation centred on it sits at x = (1280
 * - 520) / 2 = 380 and y = (800 - 376) / 2 = 212.
 */
export const DEFAULT_WORK_AREA: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 1280, height: 800 });
/**
 * These minimums are capped by the computed bounds when the window opens, so on a small display a
 * minimum never exceeds the actual size.
 */
const MIN_WIDTH = 460;
const MIN_CONFIRM_HEIGHT = 320;
const MIN_ERROR_HEIGHT = 250;
export const CONFIRMATION_PAGE = "automation-confirmation";

export type DialogKind = "confirm" | "error";

/**
 * The suppress flag is true only together with confirmed: a ticked box followed by cancel, Escape
 * or a closed window is dropped.
 */
export interface AutomationConfirmResult {
  confirmed: boolean;
  suppressFutureConfirmation: boolean;
}

/**
 * Every field is unknown because nothing is assumed about the caller. Texts of the wrong type
 * become empty strings, and a parent that is not a live window is ignored.
 */
export interface AutomationDialogRequest {
  parent?: unknown;
  lang?: unknown;
  title?: unknown;
  message?: unknown;
  detail?: unknown;
  checkboxLabel?: unknown;
  confirmLabel?: unknown;
  cancelLabel?: unknown;
  dismissLabel?: unknown;
}

export interface ConfirmationTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The first three are optional in the type only; the factory throws when one is missing. Theme,
 * timers and page name have fallbacks.
 */
export interface ConfirmationRuntimeOptions {
  createWindow?: (options: WindowOptions) => PlatformWindow;
  messages?: Pick<PageMessages, "on" | "push">;
  screen?: Pick<PlatformScreen, "getCursorScreenPoint" | "getDisplayNearestPoint" | "getPrimaryDisplay">;
  nativeTheme?: Pick<PlatformNativeTheme, "shouldUseDarkColors">;
  timers?: ConfirmationTimers;
  pageName?: string;
}

/**
 * Frozen because it is shared; callers receive copies made by spreading.
 */
const DEFAULT_RESULT: AutomationConfirmResult = Object.freeze({ confirmed: false, suppressFutureConfirmation: false });
const asText = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Zero or negative sizes and NaN or infinite numbers are rejected, while negative x and y pass,
 * since a display may lie left of or above the primary one.
 */
const usableArea = (a: unknown): a is Rect => {
  if (!a || typeof a !== "object") return false;
  const r = a as Rect;
  return [r.x, r.y, r.width, r.height].every((n) => typeof n === "number" && Number.isFinite(n)) && r.width > 0 && r.height > 0;
};

/**
 * Gives the page a complete state of plain strings whatever came in: a null request yields empty
 * texts, and an unsupported language becomes "en".
 */
export function normalizeDialogState(kind: DialogKind, request: AutomationDialogRequest | null | undefined): AutomationDialogState {
  const r = request && typeof request === "object" ? request : {};
  const lang = asText(r.lang);
  return {
    kind,
    lang: isLang(lang) ? lang : "en",
    title: asText(r.title),
    message: asText(r.message),
    detail: asText(r.detail),
    checkboxLabel: asText(r.checkboxLabel),
    confirmLabel: asText(r.confirmLabel),
    cancelLabel: asText(r.cancelLabel),
    dismissLabel: asText(r.dismissLabel),
  };
}

/** Centred on the work area of the display under the cursor, capped by it. */
export function computeCenteredBounds(screen: ConfirmationRuntimeOptions["screen"] | null | undefined, height: number): Rect {
  let area: Rect = DEFAULT_WORK_AREA;
  try {
    const point = screen!.getCursorScreenPoint();
    // A missing screen throws here on purpose of the assertion and lands in the catch, which tries
    // the primary display and otherwise keeps the default area.
    const display = screen!.getDisplayNearestPoint(point) ?? screen!.getPrimaryDisplay();
    if (usableArea(display?.workArea)) area = display.workArea;
  } catch {
    try {
      const primary = screen?.getPrimaryDisplay()?.workArea;
      if (usableArea(primary)) area = primary;
    } catch {}
  }
  // With a work area at x 1280, y 0 of 1920 by 1040, a confirmation gets x = 1280 + 700 = 1980 and
  // y = 332.
  const width = Math.min(DEFAULT_WIDTH, area.width);
  const h = Math.min(height, area.height);
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - h) / 2), width, height: h };
}

/**
 * Also applied to the caller's parent value, so anything without a working isDestroyed method
 * counts as dead instead of raising an error.
 */
function isLive(win: unknown): win is PlatformWindow {
  try {
    return !!win && typeof (win as PlatformWindow).isDestroyed === "function" && (win as PlatformWindow).isDestroyed() !== true;
  } catch {
    return false;
  }
}

/**
 * The flags only go from false to true. Loaded and ready gate sending the state; sent, applied and
 * readyToShow together gate showing the window. The state is dropped once sent, and the timer is
 * null once the window shows.
 */
interface ActiveDialog {
  window: PlatformWindow;
  kind: DialogKind;
  resolve: (value: AutomationConfirmResult | undefined) => void;
  state: AutomationDialogState | null;
  loaded: boolean;
  ready: boolean;
  stateSent: boolean;
  stateApplied: boolean;
  readyToShow: boolean;
  shown: boolean;
  timer: unknown;
  subs: Disposable[];
}

/**
 * One runtime owns one dialog place, held in active, and every path through it reads or clears
 * that variable. The page messages are subscribed once here, not per dialog.
 */
export function createPermissionAutomationConfirmationRuntime(options: ConfirmationRuntimeOptions) {
  const o = options ?? {};
  if (typeof o.createWindow !== "function" || !o.messages || !o.screen) {
    throw new Error("createPermissionAutomationConfirmationRuntime requires createWindow, messages and screen");
  }
  const timers: ConfirmationTimers = o.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
  const messages = o.messages;
  const pageName = o.pageName ?? CONFIRMATION_PAGE;
  let active: ActiveDialog | null = null;

  const defaultOf = (kind: DialogKind) => (kind === "confirm" ? { ...DEFAULT_RESULT } : undefined);
  // Compares the sender with the current window, so a late message from a dialog that was already
  // replaced cannot answer the new one.
  const fromActivePage = (sender: MessageSender | null | undefined) => !!active && !!sender && sender.window === active.window;

  // The single exit for every dialog. Clearing active first makes it run once per dialog: a closed
  // event or a nested call set off by the steps below finds nothing left to settle. Pass false for
  // closeWindow when the window is already gone.
  function settle(result?: AutomationConfirmResult, closeWindow = true): void {
    const d = active;
    if (!d) return;
    active = null;
    if (d.timer !== null) timers.clearTimeout(d.timer);
    for (const s of d.subs) {
      try {
        s.dispose();
      } catch {}
    }
    // The caller is answered before the window is closed, so a close that throws cannot hold the
    // answer back.
    d.resolve(result ?? defaultOf(d.kind));
    if (closeWindow && isLive(d.window)) {
      try {
        d.window.close();
      } catch {
        try {
          d.window.destroy();
        } catch {}
      }
    }
  }

  // Called after each startup signal, because load, ready and ready-to-show can arrive in any
  // order. Each call does whichever steps have become possible, and the sent and shown flags keep
  // a step from repeating.
  function finishStartup(): void {
    const d = active;
    if (!d) return;
    if (d.loaded && d.ready && !d.stateSent && d.state) {
      // A falsy result means the state was not delivered, so the applied report could not follow;
      // settling now spares the wait for the deadline.
      const sent = messages.push(d.window, "permission-automation-confirmation:state", d.state);
      if (!sent) {
        settle();
        return;
      }
      d.stateSent = true;
      d.state = null;
    }
    if (d.stateSent && d.stateApplied && d.readyToShow && !d.shown && isLive(d.window)) {
      try {
        d.window.show();
        d.window.focus();
        d.shown = true;
        // The startup deadline ends here, so the person can take as long as needed to answer.
        if (d.timer !== null) timers.clearTimeout(d.timer);
        d.timer = null;
      } catch {
        settle();
      }
    }
  }

  // If raising the window throws, the dialog is settled, since the person may have no way to reach
  // it.
  function bringToFront(d: ActiveDialog): void {
    if (!d.shown) return;
    try {
      if (d.window.isMinimized()) d.window.restore();
      d.window.show();
      d.window.focus();
    } catch {
      settle();
    }
  }

  // The promise resolves when the dialog settles. A request that finds a live dialog, or whose
  // window cannot be created, gets the default for its kind at once.
  function openWindow(kind: DialogKind, request: AutomationDialogRequest | null | undefined): Promise<AutomationConfirmResult | undefined> {
    if (active && isLive(active.window)) {
      // A half-built page is never revealed: a dialog still starting is left alone.
      bringToFront(active);
      return Promise.resolve(defaultOf(kind));
    }
    // Reached when the window died before its closed event was handled. The old request is settled
    // without trying to close the window again.
    if (active) settle(undefined, false);
    const state = normalizeDialogState(kind, request);
    const parent = isLive(request?.parent) ? (request!.parent as PlatformWindow) : null;
    const bounds = computeCenteredBounds(o.screen, kind === "confirm" ? CONFIRM_HEIGHT : ERROR_HEIGHT);
    let dark = false;
    try {
      dark = o.nativeTheme?.shouldUseDarkColors() === true;
    } catch {}
    let win: PlatformWindow;
    try {
      // With a live parent the dialog is modal to it and stays out of the taskbar. Without one it
      // floats on top and gets a taskbar entry, so it can still be found.
      win = o.createWindow!({
        name: "permission-automation-confirmation",
        ...bounds,
        minWidth: Math.min(MIN_WIDTH, bounds.width),
        minHeight: Math.min(kind === "confirm" ? MIN_CONFIRM_HEIGHT : MIN_ERROR_HEIGHT, bounds.height),
        show: false,
        frame: false,
        transparent: false,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        title: state.title || "Nubbo",
        backgroundColor: dark ? "#202124" : "#f7f7f8",
        ...(parent ? { parent, modal: true, skipTaskbar: true } : { alwaysOnTop: true, skipTaskbar: false }),
      });
    } catch {
      return Promise.resolve(defaultOf(kind));
    }
    // The executor runs at once, so active is set before the call returns and getWindow can
    // already see the hidden window.
    return new Promise((resolve) => {
      const d: ActiveDialog = {
        window: win, kind, resolve, state, loaded: false, ready: false, stateSent: false, stateApplied: false,
        readyToShow: false, shown: false, timer: null, subs: [],
      };
      active = d;
      try {
        // Listeners are attached before the page starts loading, so no early event is missed. Each
        // checks that its own dialog is still the active one.
        d.subs.push(win.on("page-load", () => void ((d.loaded = true), active === d && finishStartup())));
        d.subs.push(win.on("page-load-failed", () => active === d && settle()));
        d.subs.push(win.on("page-gone", () => active === d && settle()));
        d.subs.push(win.on("ready-to-show", () => void ((d.readyToShow = true), active === d && finishStartup())));
        d.subs.push(win.on("closed", () => active === d && settle(undefined, false)));
        d.timer = timers.setTimeout(() => {
          if (active === d && !d.shown) settle();
        }, STARTUP_TIMEOUT_MS);
        // A rejected load ends here and a load that throws directly ends in the catch below; both
        // settle the request.
        win.page.loadPage(pageName).catch(() => active === d && settle());
      } catch {
        if (active === d) settle();
      }
    });
  }

  const subscriptions: Disposable[] = [
    messages.on("permission-automation-confirmation:ready", (sender) => {
      if (!fromActivePage(sender)) return;
      active!.ready = true;
      finishStartup();
    }),
    messages.on("permission-automation-confirmation:state-applied", (sender) => {
      // A report that arrives before the state was sent is ignored, so it cannot reveal a page
      // without texts.
      if (!fromActivePage(sender) || !active!.stateSent) return;
      active!.stateApplied = true;
      finishStartup();
    }),
    messages.on("permission-automation-confirmation:reply", (sender, reply: AutomationDialogReply) => {
      if (!fromActivePage(sender)) return;
      // Any other action, a missing reply, or a reply to an error dialog settles with the default.
      // The suppress flag must be exactly true, so a truthy value such as 1 does not count.
      if (active!.kind === "confirm" && reply?.action === "confirm") {
        settle({ confirmed: true, suppressFutureConfirmation: reply.suppressFutureConfirmation === true });
      } else settle();
    }),
  ];

  return Object.freeze({
    confirmPermissionAutomation: (request?: AutomationDialogRequest | null) =>
      openWindow("confirm", request).then((r) => r ?? { ...DEFAULT_RESULT }),
    async showPermissionAutomationError(request?: AutomationDialogRequest | null): Promise<void> {
      // An error replaces whatever is open: a pending change is cancelled first.
      if (active) settle();
      await openWindow("error", request);
    },
    dispose(): void {
      // Splicing empties the list, which makes a second dispose harmless. An open dialog is then
      // settled and closed, so no caller is left waiting.
      for (const s of subscriptions.splice(0)) {
        try {
          s.dispose();
        } catch {}
      }
      settle();
    },
    getWindow: (): PlatformWindow | null => (active && isLive(active.window) ? active.window : null),
  });
}

export type PermissionAutomationConfirmationRuntime = ReturnType<typeof createPermissionAutomationConfirmationRuntime>;
