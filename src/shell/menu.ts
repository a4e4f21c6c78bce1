// The tray icon and its menu, the pet's right-click menu, the hidden window the
// right-click menu pops up over, the Dock switch, moving the pet to another
// display, resizing it to a size key, and the quit request. Nothing here keeps
// preference state: every menu is built from the context's live values at
// build time and every toggle writes back through the context, so a menu shows
// committed values once it is rebuilt.
import path from "node:path";
import { createTranslator, type Translator } from "../i18n/i18n";
import { fillPlaceholders } from "../i18n/fill";
import type { Display, MenuItemTemplate, Platform, PlatformMenu, PlatformTray, PlatformWindow, Rect } from "../platform/types";
import { isAllBubblesHidden } from "../permission/bubble-policy";
import { SIZES as LEGACY_SIZES } from "./pet-size";
import { keepOutOfTaskbar } from "./taskbar";
import { createMacDockVisibilityCoordinator, type MacDockVisibilityCoordinator } from "./mac-dock-visibility";
import { resolveRuntimeDockIconPolicy } from "./mac-dock-icon-runtime";
import { loadImageFile, loadTrayNormalIcon, trayAssetPaths, trayImage } from "./tray-flash-icon";

export const WIN_TOPMOST_LEVEL = "pop-up-menu" as const;
export const SIZES = LEGACY_SIZES;
export const TRAY_TOOLTIP = "Nubbo Desktop Pet";
/**
 * A blank HTML page given inline as a data URL, so the owner window has a document to load without
 * any file on disk.
 */
export const OWNER_DOCUMENT = "data:text/html,%3C!doctype%20html%3E";

export type PermissionAutomationMode = "off" | "auto-tools" | "unattended";
/**
 * The array order is the order of the radio items in the submenu. A new mode needs an entry here,
 * a label key below and a branch in normalizeAutomationMode, or it is shown as off.
 */
const AUTOMATION_MODES: readonly PermissionAutomationMode[] = ["off", "auto-tools", "unattended"];
const MODE_LABEL_KEYS: Readonly<Record<PermissionAutomationMode, string>> = {
  off: "permissionAutomationOff",
  "auto-tools": "permissionAutomationAutoTools",
  unattended: "permissionAutomationUnattended",
};

type PixelSize = { width: number; height: number };
type Result = { status?: string; message?: string } | null | undefined;
type MaybePromise<T> = T | Promise<T>;

/**
 * What the menus read and write. Getters and setters are plain accessors on
 * the record; the preference setters go to the settings controller, the
 * others write the shell's own variables.
 */
export interface MenuContext {
  /** The desktop shell: tray, native menus, windows, the cursor and displays, quit and the Dock. */
  platform: Pick<Platform, "tray" | "menu" | "createWindow" | "screen" | "app">;
  /** The folder holding the tray and Dock images. */
  assetsDir: string;
  /**
   * May be null or already destroyed, so code here tests it with live() before touching the
   * window.
   */
  readonly win: PlatformWindow | null;
  releaseStrandedDragLock(): void;
  currentSize: unknown;
  /** Stores a committed size; answers the write's result (or its promise). */
  saveSize(sizeKey: string): unknown;
  readonly doNotDisturb: boolean;
  readonly lang: unknown;
  showTray: boolean;
  showDock: boolean;
  openAtLogin: boolean;
  hideBubbles: boolean;
  /**
   * Typed as a plain string because it comes from outside; the submenu passes it through
   * normalizeAutomationMode before using it as a key.
   */
  readonly permissionAutomationMode: string;
  isPermissionAutomationWarningDismissed(mode: string): boolean;
  /**
   * Can fail in two ways, by rejecting or by resolving with status "error". Callers have to handle
   * both.
   */
  setPermissionAutomationMode(mode: string, options: { confirmed?: boolean; suppressFutureConfirmation?: boolean }): Promise<Result>;
  confirmPermissionAutomation(payload: Record<string, unknown>): MaybePromise<{ confirmed?: unknown; suppressFutureConfirmation?: unknown } | null | undefined>;
  showPermissionAutomationError(payload: Record<string, unknown>): MaybePromise<unknown>;
  soundMuted: boolean;
  repositionBubbles(): void;
  readonly petHidden: boolean;
  setPetVisibility(visible: boolean): void;
  bringPetToPrimaryDisplay(): void;
  /**
   * Has to be true before the app is asked to quit, because the menu's owner window cancels its
   * own close while this is false.
   */
  isQuitting: boolean;
  /**
   * True from just before a popup until it closes or fails to open. While it is set, popupMenuAt
   * ignores further requests.
   */
  menuOpen: boolean;
  tray: PlatformTray | null;
  /**
   * Created on the first popup and reused afterwards. It goes back to null when that window is
   * really closed.
   */
  contextMenuOwner: PlatformWindow | null;
  contextMenu: PlatformMenu | null;
  enableDoNotDisturb(): void;
  disableDoNotDisturb(): void;
  enterMiniViaMenu(): void;
  exitMiniMode(): void;
  getDisableMiniMode(): boolean;
  getMiniMode(): boolean;
  getMiniTransitioning(): boolean;
  /**
   * Answers true when mini mode has dealt with the new size itself; the ordinary resize is then
   * skipped.
   */
  miniHandleResize(sizeKey: string): boolean;
  /** The updater's item, or null while there is nothing to offer. */
  getUpdateMenuItem(): MenuItemTemplate | null | undefined;
  openDashboard(): void;
  newSessionWithFolder(t: Translator): unknown;
  newSessionInCurrentDir(t: Translator): unknown;
  flushRuntimeStateToPrefs(): void;
  syncHitWin(): void;
  getPetWindowBounds(): Rect | null;
  applyPetWindowBounds(bounds: Rect): void;
  getEffectiveCurrentPixelSize(workArea?: Rect | null): PixelSize;
  getPixelSizeFor(sizeKey: string): PixelSize;
  clampToScreenVisual(x: number, y: number, w: number, h: number): { x: number; y: number };
  reapplyMacVisibility(win?: PlatformWindow | null): void;
  getSettingsWindow(): PlatformWindow | null;
  getActiveThemeCapabilities(): { readonly miniMode?: unknown } | null | undefined;
  openSettingsWindow(options?: { tab?: string }): void;
}

const errMsg = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * A type guard as well as a check: after it passes, the window is known to be non-null. A window
 * whose isDestroyed() throws counts as gone, so callers need no try block of their own.
 */
function live(win: PlatformWindow | null | undefined): win is PlatformWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

/** Joins item groups with exactly one separator between two non-empty groups. */
export function joinGroups(groups: ReadonlyArray<ReadonlyArray<MenuItemTemplate>>): MenuItemTemplate[] {
  const out: MenuItemTemplate[] = [];
  for (const group of groups) {
    // Skipping an empty group before the separator is added avoids doubled or leading separators.
    // For example, [[a], [], [b, c]] gives a, separator, b, c. The context menu relies on this
    // when it has no display group.
    if (group.length === 0) continue;
    if (out.length > 0) out.push({ type: "separator" });
    out.push(...group);
  }
  return out;
}

/**
 * Anything unrecognised, including undefined, becomes "off", so the label lookup finds a key and
 * exactly one radio item is checked.
 */
export function normalizeAutomationMode(mode: unknown): PermissionAutomationMode {
  return mode === "auto-tools" || mode === "unattended" ? mode : "off";
}

export { isAllBubblesHidden };

/** The display nearest the centre of `bounds` (rounded), or null without bounds or displays. */
export function findDisplayOfBounds(displays: readonly Display[], bounds: Rect | null | undefined): Display | null {
  if (!bounds || displays.length === 0) return null;
  // The centre decides, not the corner, so a window straddling two displays belongs to the one
  // holding its middle. With x 1900 and width 200 the centre is 2000, which lies on a second
  // display starting at 1920.
  const cx = Math.round(bounds.x + bounds.width / 2);
  const cy = Math.round(bounds.y + bounds.height / 2);
  let best: Display | null = null;
  let bestDist = Infinity;
  for (const d of displays) {
    const b = d.bounds;
    // Distance along this axis from the centre to the nearest pixel of the display, 0 when inside.
    // The right edge is exclusive: for x 0 and width 1920, a centre of 1919 gives 0 and a centre
    // of 1920 gives 1. The next line does the same vertically.
    const dx = cx < b.x ? b.x - cx : cx >= b.x + b.width ? cx - (b.x + b.width - 1) : 0;
    const dy = cy < b.y ? b.y - cy : cy >= b.y + b.height ? cy - (b.y + b.height - 1) : 0;
    // The squared distance is enough, since the values are only compared with each other.
    const dist = dx * dx + dy * dy;
    // The strict comparison keeps the earlier display in the list on a tie, for instance when two
    // displays overlap and both contain the centre.
    if (dist < bestDist) {
      bestDist = dist;
      best = d;
    }
  }
  return best;
}

/** The pet centred in a work area, both coordinates rounded. */
export function centreInWorkArea(workArea: Rect, size: PixelSize): { x: number; y: number } {
  // Half of the leftover space goes on each side: a 200 wide pet in a work area at x 1920 and 1600
  // wide lands at 1920 + 700 = 2620. A pet larger than the area gets a negative leftover and so
  // starts before the area's edge.
  return {
    x: Math.round(workArea.x + (workArea.width - size.width) / 2),
    y: Math.round(workArea.y + (workArea.height - size.height) / 2),
  };
}

/**
 * For actions: a throw is logged under the label and becomes undefined, so the steps after it
 * still run. Only synchronous throws are caught; a promise returned by fn is passed on as it is,
 * and its rejection is left to whoever holds it.
 */
function guard<T>(label: string, fn: () => T): T | undefined {
  try {
    return fn();
  } catch (err) {
    console.warn(`Nubbo: ${label} failed:`, errMsg(err));
    return undefined;
  }
}

/**
 * For reading state: like guard but silent, and with a chosen fallback. One failing getter then
 * costs a default value in a menu item instead of the whole menu.
 */
const read = <T>(fn: () => T, fallback: T): T => {
  try {
    return fn();
  } catch {
    return fallback;
  }
};

/** The permission automation submenu: a mode other than off is confirmed first unless its warning was dismissed. */
function createPermissionAutomationMenu(ctx: MenuContext, t: Translator, rebuildAllMenus: () => void): () => MenuItemTemplate {
  function reportPermissionAutomationFailure(reason: unknown): void {
    // Accepts a result object, an Error or a bare string, since refused writes and thrown values
    // both arrive here. Anything without a usable text is shown as "Unknown error".
    const message =
      reason && typeof reason === "object" && typeof (reason as { message?: unknown }).message === "string"
        ? (reason as { message: string }).message
        : typeof reason === "string"
          ? reason
          : "Unknown error";
    console.warn("Nubbo: permission automation mode change failed:", message);
    const onError = (err: unknown) => console.warn("Nubbo: permission automation error window failed:", errMsg(err));
    try {
      const shown = ctx.showPermissionAutomationError({ lang: ctx.lang, title: t("menuPermissionAutomation"), detail: message, dismissLabel: t("dismiss") });
      // The error window is not awaited, so the menus are rebuilt without waiting for it to be
      // dismissed. The rejection handler is still attached, because otherwise a failing window
      // would surface as an unhandled rejection.
      if (shown && typeof (shown as Promise<unknown>).then === "function") (shown as Promise<unknown>).then(undefined, onError);
    } catch (err) {
      onError(err);
    }
  }

  async function applyPermissionAutomationMode(mode: PermissionAutomationMode, options: { confirmed: boolean; suppressFutureConfirmation?: boolean }): Promise<void> {
    try {
      const result = await ctx.setPermissionAutomationMode(mode, options);
      // An empty result counts as success; only an explicit "error" status is reported.
      if (result && result.status === "error") reportPermissionAutomationFailure(result);
    } catch (err) {
      reportPermissionAutomationFailure(err);
    }
  }

  async function choosePermissionAutomationMode(mode: PermissionAutomationMode, current: PermissionAutomationMode): Promise<void> {
    // Here current is the mode at the time the menu was built. Choosing the mode already marked
    // leaves before the try block, so nothing is written and no menu is rebuilt.
    if (mode === current) return;
    try {
      // Turning automation off needs no confirmation, so this path never opens the dialog.
      if (mode === "off") {
        await applyPermissionAutomationMode(mode, { confirmed: false });
        return;
      }
      // If the lookup fails, the warning counts as not dismissed and the user is asked again. On
      // this path confirmed stays false, because no dialog was answered this time.
      if (read(() => ctx.isPermissionAutomationWarningDismissed(mode) === true, false)) {
        await applyPermissionAutomationMode(mode, { confirmed: false });
        return;
      }
      const auto = mode === "auto-tools";
      let answer: { confirmed?: unknown; suppressFutureConfirmation?: unknown } | null | undefined = null;
      // The dialog has its own catch so that a window that fails to open counts as a refusal: the
      // answer stays null and the mode is left alone.
      try {
        answer = await ctx.confirmPermissionAutomation({
          mode,
          lang: ctx.lang,
          title: t(auto ? "permissionAutomationAutoToolsConfirmTitle" : "permissionAutomationUnattendedConfirmTitle"),
          detail: t(auto ? "permissionAutomationAutoToolsConfirmDetail" : "permissionAutomationUnattendedConfirmDetail"),
          checkboxLabel: t(auto ? "permissionAutomationAutoToolsDontShowAgain" : "permissionAutomationUnattendedDontShowAgain"),
          confirmLabel: t(auto ? "permissionAutomationEnableAutoTools" : "permissionAutomationEnableUnattended"),
          cancelLabel: t("permissionAutomationCancel"),
        });
      } catch (err) {
        console.warn("Nubbo: permission automation confirmation failed:", errMsg(err));
        answer = null;
      }
      // Only a literal true is consent. A closed dialog, null or some other truthy value changes
      // nothing, though the finally block still rebuilds the menus.
      if (!answer || answer.confirmed !== true) return;
      // The "don't show again" choice travels only with a confirmed change; ticking the box and
      // then cancelling stores nothing.
      await applyPermissionAutomationMode(mode, { confirmed: true, suppressFutureConfirmation: answer.suppressFutureConfirmation === true });
    } finally {
      // The radio marks show the committed mode again, whatever happened.
      rebuildAllMenus();
    }
  }

  function buildPermissionAutomationMenuItem(): MenuItemTemplate {
    // Read afresh at each build and then captured by the click handlers below, which compare the
    // chosen mode with it.
    const current = normalizeAutomationMode(read(() => ctx.permissionAutomationMode, "off"));
    return {
      id: "permissionAutomation",
      label: `${t("menuPermissionAutomation")}: ${t(MODE_LABEL_KEYS[current])}`,
      type: "submenu",
      submenu: AUTOMATION_MODES.map((mode) => ({
        id: `permissionAutomation:${mode}`,
        label: t(MODE_LABEL_KEYS[mode]),
        type: "radio" as const,
        checked: mode === current,
        click: () => void choosePermissionAutomationMode(mode, current),
      })),
    };
  }

  return buildPermissionAutomationMenuItem;
}

/** The "send to display" submenu and the move it makes. */
function createDisplayMenu(ctx: MenuContext, tf: (key: string, values: Record<string, unknown>) => string, miniMode: () => boolean) {
  const { platform } = ctx;
  function allDisplays(): Display[] {
    // A failing or odd answer becomes an empty list, which the menu code treats like a single
    // display: there is nowhere to send the pet.
    const list = read(() => platform.screen.getAllDisplays(), [] as Display[]);
    return Array.isArray(list) ? list : [];
  }

  function buildDisplaySubmenu(displays: readonly Display[]): MenuItemTemplate[] {
    // With one display or none there is no choice to make, so the submenu holds a single disabled
    // entry instead of being empty.
    if (displays.length <= 1) return [{ id: "display:1", label: tf("displayLabel", { n: 1 }), enabled: false }];
    // If the pet's bounds can't be read this is null, and then no display is marked as current and
    // every entry stays enabled.
    const current = findDisplayOfBounds(displays, read(() => ctx.getPetWindowBounds(), null));
    return displays.map((d, i) => {
      const n = i + 1;
      // The primary display is recognised by its origin at 0,0, since the desktop's coordinates
      // start there.
      const primary = d.bounds.x === 0 && d.bounds.y === 0;
      return {
        id: `display:${n}`,
        label: `${tf(primary ? "displayLabelPrimary" : "displayLabel", { n })}  ${tf("displayResolution", { w: d.bounds.width, h: d.bounds.height })}`,
        enabled: !(current && current.id === d.id),
        click: () => guard("send to display", () => sendToDisplay(d)),
      };
    });
  }

  function sendToDisplay(display: Display): void {
    // Mini mode is checked again at click time, because the pet may have entered it after this
    // menu was built.
    if (!live(ctx.win) || miniMode()) return;
    guard("drag lock release", () => ctx.releaseStrandedDragLock());
    const wa = display.workArea;
    // The size is asked for the target's work area, not the present one, so the centring below
    // uses the size the pet will have after the move.
    const size = ctx.getEffectiveCurrentPixelSize(wa);
    const { x, y } = centreInWorkArea(wa, size);
    // Deliberately the one unguarded kind of step here: if the move throws, the click handler's
    // guard logs it and the follow-up steps are skipped. Those steps must come after it, since
    // they work from the new position; each has its own guard so that one failure does not stop
    // the next.
    ctx.applyPetWindowBounds({ x, y, width: size.width, height: size.height });
    guard("hit window sync", () => ctx.syncHitWin());
    guard("bubble reposition", () => ctx.repositionBubbles());
    guard("runtime state save", () => ctx.flushRuntimeStateToPrefs());
  }

  return { allDisplays, buildDisplaySubmenu, sendToDisplay };
}

/** The hidden window the pet's context menu pops up from, and the popup at the cursor. */
function createContextMenuPopup(ctx: MenuContext) {
  const { platform } = ctx;
  const os = platform.app.os;
  const isMac = os === "darwin";
  const isWin = os === "win32";
  function ensureContextMenuOwner(): PlatformWindow | null {
    const existing = ctx.contextMenuOwner;
    if (live(existing)) return existing;
    // The owner is a child of the pet window, so without a live pet there is no owner and the
    // popup request ends quietly.
    const win = ctx.win;
    if (!live(win)) return null;
    const owner = platform.createWindow({
      name: "context-menu-owner",
      parent: win,
      x: 0,
      y: 0,
      width: 1,
      height: 1,
      show: false,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      resizable: false,
      skipTaskbar: true,
      focusable: true,
      minimizable: false,
      maximizable: false,
      hasShadow: false,
      bridge: false,
    });
    ctx.contextMenuOwner = owner;
    // A live document keeps the page process between menus instead of starting one per right click.
    guard("context menu owner page", () => void owner.page.loadURL(OWNER_DOCUMENT).catch((err: unknown) => console.warn("Nubbo: context menu owner page failed:", errMsg(err))));
    guard("macOS visibility", () => ctx.reapplyMacVisibility(owner));
    // An ordinary close is turned into a hide so the same window serves the next menu. While the
    // app is quitting the close must go through, which is why isQuitting is looked at here, at the
    // time of the event.
    owner.on("close", (event) => {
      if (ctx.isQuitting) return;
      event.preventDefault();
      guard("context menu owner hide", () => owner.hide());
    });
    owner.on("closed", () => {
      // The identity check stops a late event from an old window from clearing the reference to a
      // newer one.
      if (ctx.contextMenuOwner === owner) ctx.contextMenuOwner = null;
    });
    return owner;
  }

  // Runs from the popup's callback and also when the popup throws. The flag is cleared first, so a
  // failure in a later step can't block the next menu.
  function onPopupClosed(owner: PlatformWindow): void {
    ctx.menuOpen = false;
    if (live(owner)) guard("context menu owner hide", () => owner.hide());
    const win = ctx.win;
    // A pet hidden from this very menu stays hidden.
    if (!live(win) || read(() => ctx.petHidden === true, false)) return;
    guard("pet window show", () => {
      win.showInactive();
      keepOutOfTaskbar(win, os);
    });
    // Showing the window is followed by putting its stacking back: macOS goes through the
    // visibility call, Windows gets its topmost level again, and other systems need no step here.
    if (isMac) guard("macOS visibility", () => ctx.reapplyMacVisibility(win));
    else if (isWin) guard("topmost re-assertion", () => win.setAlwaysOnTop(true, WIN_TOPMOST_LEVEL));
  }

  function popupMenuAt(menu: PlatformMenu | null): void {
    // A second right click while a menu is open does nothing, so two popups never share the one
    // owner window.
    if (ctx.menuOpen || !menu) return;
    const owner = ensureContextMenuOwner();
    if (!owner) return;
    const cursor = read(() => platform.screen.getCursorScreenPoint(), { x: 0, y: 0 });
    // The order matters: the window is moved to the cursor before it is shown, so it does not
    // appear at its last position, and it is focused only once visible. A failure here is logged
    // and the popup is still tried.
    guard("context menu owner placement", () => {
      owner.setBounds({ x: cursor.x, y: cursor.y, width: 1, height: 1 });
      owner.show();
      keepOutOfTaskbar(owner, os);
      owner.focus();
    });
    // Set before popup() is called, because the callback clears it. If popup() ran the callback
    // before returning, setting the flag afterwards would leave it true and block later menus.
    ctx.menuOpen = true;
    try {
      menu.popup({ window: owner, callback: () => onPopupClosed(owner) });
    } catch (err) {
      console.warn("Nubbo: context menu popup failed:", errMsg(err));
      // After a throw the callback can't be counted on, so the cleanup is done by hand: otherwise
      // the owner would stay visible and menuOpen would stay set.
      onPopupClosed(owner);
    }
  }

  return { ensureContextMenuOwner, popupMenuAt };
}

/** Resizing the pet: a preview moves the window only, a commit stores the size first. */
function createResize(ctx: MenuContext, miniMode: () => boolean) {
  function applySize(sizeKey: string): void {
    const size = ctx.getPixelSizeFor(sizeKey);
    // Mini mode is offered the size first. If it declines while the pet is still in mini mode, the
    // next condition leaves the window untouched.
    const handledByMini = read(() => ctx.miniHandleResize(sizeKey) === true, false);
    if (!handledByMini && !miniMode() && live(ctx.win)) {
      // The top left corner is kept, so the pet grows to the right and downwards; the clamp then
      // corrects the position for the new size.
      const b = ctx.getPetWindowBounds();
      if (b) {
        const clamped = ctx.clampToScreenVisual(b.x, b.y, size.width, size.height);
        ctx.applyPetWindowBounds({ x: clamped.x, y: clamped.y, width: size.width, height: size.height });
      }
    }
  }

  /**
   * A preview only moves the window. A commit stores the size first and
   * answers that write's result: a size that could not be stored is not kept
   * on screen either, so the pet goes back to the stored one.
   */
  function resizeWindow(sizeKey: string, options: { mode?: string; persist?: boolean } = {}): unknown {
    // An explicit mode wins over persist. So {} commits, { persist: false } previews, and { mode:
    // "commit", persist: false } commits. Any mode other than "preview" is treated as a commit.
    const mode = options.mode ?? (options.persist === false ? "preview" : "commit");
    if (mode === "preview") {
      applySize(sizeKey);
      return undefined;
    }
    // The shared ending of a commit, run once the outcome of the write is known, whether that came
    // at once or through a promise. It hands the answer back unchanged for the caller to inspect.
    const settle = (answer: unknown): unknown => {
      const refused = !!answer && typeof answer === "object" && (answer as { status?: unknown }).status === "error";
      // After a refused write currentSize still holds the stored key. If "S" is stored and saving
      // "L" answers status "error", "S" is applied again, which also undoes an earlier preview of
      // "L".
      applySize(refused && typeof ctx.currentSize === "string" ? ctx.currentSize : sizeKey);
      guard("hit window sync", () => ctx.syncHitWin());
      guard("bubble reposition", () => ctx.repositionBubbles());
      guard("runtime state save", () => ctx.flushRuntimeStateToPrefs());
      return answer;
    };
    let written: unknown;
    try {
      written = ctx.saveSize(sizeKey);
    } catch (err) {
      // A throw is turned into the same error shape as a refused write, so settle needs to know
      // only one form of failure.
      written = { status: "error", message: errMsg(err) };
    }
    if (written && typeof (written as Promise<unknown>).then === "function") {
      // With a promise the pet is not resized until the write has finished. A rejected write also
      // goes through settle and comes out as a resolved error answer, so callers have to look at
      // status instead of waiting for a rejection.
      return (written as Promise<unknown>).then(settle, (err: unknown) => settle({ status: "error", message: errMsg(err) }));
    }
    return settle(written);
  }

  return resizeWindow;
}

/** The items both menus share: mini mode, sleep, the primary display, and the app group. */
function createCommonItems(ctx: MenuContext, t: Translator) {
  // These three are functions, not values, so that click handlers see the state at the time of the
  // click and not the state at build time.
  const miniMode = () => read(() => ctx.getMiniMode() === true, false);
  const miniTransitioning = () => read(() => ctx.getMiniTransitioning() === true, false);
  const dnd = () => read(() => ctx.doNotDisturb === true, false);

  function themeSupportsMini(): boolean {
    const caps = read(() => ctx.getActiveThemeCapabilities(), null);
    const v = caps && typeof caps === "object" ? caps.miniMode : undefined;
    // A theme that says nothing about mini mode is taken to support it; only an explicit false
    // rules it out.
    return typeof v === "boolean" ? v : true;
  }

  function buildMiniModeMenuItem(): MenuItemTemplate {
    const inMini = miniMode();
    const disabled = read(() => ctx.getDisableMiniMode() === true, false);
    // Leaving mini mode is possible whenever no transition is running, even if mini mode has since
    // been disabled or do-not-disturb is on; otherwise the pet could be stuck there. Entering
    // needs all the other conditions as well.
    const enabled = !miniTransitioning() && (inMini || (!disabled && themeSupportsMini() && !dnd()));
    return {
      id: "miniMode",
      label: t(inMini ? "exitMiniMode" : "miniMode"),
      enabled,
      click: () => {
        // The live mode picks the direction, so a menu built before a mode change still does the
        // sensible thing. Entry checks the disabling preference once more.
        if (miniMode()) guard("mini mode exit", () => ctx.exitMiniMode());
        else if (!read(() => ctx.getDisableMiniMode() === true, false)) guard("mini mode entry", () => ctx.enterMiniViaMenu());
      },
    };
  }

  function buildDoNotDisturbMenuItem(): MenuItemTemplate {
    return {
      id: "doNotDisturb",
      label: t(dnd() ? "wake" : "sleep"),
      // The live flag decides, not the label the menu was built with.
      click: () => guard("do-not-disturb switch", () => (dnd() ? ctx.disableDoNotDisturb() : ctx.enableDoNotDisturb())),
    };
  }

  function buildBringToPrimaryDisplayMenuItem(): MenuItemTemplate {
    return {
      id: "bringPetToPrimaryDisplay",
      label: t("bringPetToPrimaryDisplay"),
      enabled: !miniMode() && !miniTransitioning(),
      click: () => guard("bring to primary display", () => ctx.bringPetToPrimaryDisplay()),
    };
  }

  function buildPetVisibilityMenuItem(): MenuItemTemplate {
    // The direction shown is the direction applied, even if the pet's
    // visibility changed while the menu was open.
    const hiddenAtBuild = read(() => ctx.petHidden === true, false);
    return {
      id: "petVisibility",
      label: t(hiddenAtBuild ? "showPet" : "hidePet"),
      click: () => guard("pet visibility", () => ctx.setPetVisibility(hiddenAtBuild)),
    };
  }

  function appGroup(): MenuItemTemplate[] {
    const items: MenuItemTemplate[] = [{ id: "settings", label: t("settings"), click: () => guard("settings window", () => ctx.openSettingsWindow()) }];
    const update = read(() => ctx.getUpdateMenuItem() ?? null, null);
    // The spread comes last, so an id given by the updater replaces the default "update".
    if (update && typeof update === "object") items.push({ id: "update", ...update });
    items.push(buildPetVisibilityMenuItem());
    return items;
  }

  return { buildMiniModeMenuItem, buildDoNotDisturbMenuItem, buildBringToPrimaryDisplayMenuItem, appGroup };
}

/** The tray menu and the pet's context menu, each built from the context's live values. */
function createMenuBuilders(ctx: MenuContext, t: Translator, requestAppQuit: () => void) {
  const { platform } = ctx;
  const isMac = platform.app.os === "darwin";
  const tf = (key: string, values: Record<string, unknown>) => fillPlaceholders(t(key), values);
  const miniMode = () => read(() => ctx.getMiniMode() === true, false);

  const { buildMiniModeMenuItem, buildDoNotDisturbMenuItem, buildBringToPrimaryDisplayMenuItem, appGroup } = createCommonItems(ctx, t);
  // Not wrapped in a guard, unlike most other items; the flag and the quit call run directly.
  const quitGroup = (): MenuItemTemplate[] => [{ id: "quit", label: t("quit"), click: () => requestAppQuit() }];
  const buildPermissionAutomationMenuItem = createPermissionAutomationMenu(ctx, t, () => rebuildAllMenus());
  const { allDisplays, buildDisplaySubmenu, sendToDisplay } = createDisplayMenu(ctx, tf, miniMode);

  // The write callback receives the new state of the check mark, which is not always the stored
  // value: the sound item inverts it.
  function checkbox(id: string, key: string, checked: boolean, write: (next: boolean) => void, enabled = true): MenuItemTemplate {
    // The item's new state is the opposite of the state it was built with.
    return { id, label: t(key), type: "checkbox", checked, enabled, click: () => guard(`${id} toggle`, () => write(!checked)) };
  }

  function buildTrayMenu(): void {
    // Without a tray icon there is nothing to attach a menu to, so rebuilding is harmless while
    // the icon is switched off.
    const tray = ctx.tray;
    if (!tray) return;
    const state = [buildDoNotDisturbMenuItem(), buildMiniModeMenuItem()];
    // The sound item shows the opposite of the stored flag. With soundMuted true it is unchecked,
    // and a click passes true to write, which stores soundMuted = false.
    const noise = [
      checkbox("hideBubbles", "hideBubbles", read(() => ctx.hideBubbles === true, false), (v) => void (ctx.hideBubbles = v)),
      checkbox("soundEffects", "soundEffects", !read(() => ctx.soundMuted === true, false), (v) => void (ctx.soundMuted = !v)),
    ];
    const work = [{ id: "openDashboard", label: t("openDashboard"), click: () => guard("dashboard", () => ctx.openDashboard()) }, buildPermissionAutomationMenuItem()];
    const system: MenuItemTemplate[] = [buildBringToPrimaryDisplayMenuItem()];
    if (isMac) {
      // With the menu bar icon on and the Dock icon off, the menu bar item is checked but
      // disabled, while the Dock item can still be turned on. Once both are on, either can be
      // turned off.
      const showTray = read(() => ctx.showTray === true, false);
      const showDock = read(() => ctx.showDock === true, false);
      // One of the two always stays, so Nubbo can never become unreachable.
      system.push(checkbox("showInMenuBar", "showInMenuBar", showTray, (v) => void (ctx.showTray = v), !showTray || showDock));
      system.push(checkbox("showInDock", "showInDock", showDock, (v) => void (ctx.showDock = v), !showDock || showTray));
    }
    system.push(checkbox("startOnLogin", "startOnLogin", read(() => ctx.openAtLogin === true, false), (v) => void (ctx.openAtLogin = v)));
    const menu = platform.menu.buildFromTemplate(joinGroups([state, noise, work, system, appGroup(), quitGroup()]));
    guard("tray menu", () => tray.setContextMenu(menu));
  }

  function buildContextMenu(): void {
    const inMini = miniMode();
    const state = [buildMiniModeMenuItem(), buildDoNotDisturbMenuItem()];
    const work: MenuItemTemplate[] = [
      { id: "openDashboard", label: t("openDashboard"), click: () => guard("dashboard", () => ctx.openDashboard()) },
      { id: "openRecap", label: t("openRecap"), click: () => guard("settings window", () => ctx.openSettingsWindow({ tab: "recap" })) },
      {
        id: "newSession",
        label: t("newSession"),
        type: "submenu",
        submenu: [
          { id: "newSessionSelectFolder", label: t("newSessionSelectFolder"), click: () => guard("new session", () => ctx.newSessionWithFolder(t)) },
          { id: "newSessionHomeDir", label: t("newSessionHomeDir"), click: () => guard("new session", () => ctx.newSessionInCurrentDir(t)) },
        ],
      },
      buildPermissionAutomationMenuItem(),
    ];
    const displays = allDisplays();
    // Left out in mini mode because sendToDisplay would refuse the move anyway; the empty array
    // then disappears in joinGroups.
    const display: MenuItemTemplate[] = displays.length > 1 && !inMini ? [{ id: "sendToDisplay", label: t("sendToDisplay"), type: "submenu", submenu: buildDisplaySubmenu(displays) }] : [];
    // Only builds and stores the menu. Showing it is a separate step in showPetContextMenu.
    ctx.contextMenu = platform.menu.buildFromTemplate(joinGroups([state, work, display, appGroup(), quitGroup()]));
  }

  function rebuildAllMenus(): void {
    // Each rebuild has its own guard, so a tray menu that fails to build does not keep the context
    // menu from being refreshed.
    guard("tray menu rebuild", () => buildTrayMenu());
    guard("context menu rebuild", () => buildContextMenu());
  }

  return { miniMode, buildTrayMenu, buildContextMenu, rebuildAllMenus, buildDisplaySubmenu, sendToDisplay };
}

/** The tray icon: created once with its tooltip and menu, removed on request. */
function createTrayIcon(ctx: MenuContext, buildTrayMenu: () => void) {
  const { platform } = ctx;
  const os = platform.app.os;
  function createTray(): void {
    // Calling this again while an icon exists does nothing, so there is at most one tray icon at a
    // time.
    if (ctx.tray) return;
    const paths = trayAssetPaths(ctx.assetsDir);
    const chosen = os === "darwin" ? paths.template : paths.icon;
    const image = loadTrayNormalIcon(loadImageFile, os, paths.template, paths.icon);
    // A missing image is only logged; the icon is still created below from the fallback image, so
    // the tray menu stays reachable.
    if (!image) console.warn("Nubbo: tray image could not be loaded:", chosen);
    const tray = platform.tray.create(image ?? trayImage(os, chosen));
    // Has to be stored before the menu is built, because buildTrayMenu reads ctx.tray and returns
    // at once when it is null.
    ctx.tray = tray;
    guard("tray tooltip", () => tray.setToolTip(TRAY_TOOLTIP));
    guard("tray menu", () => buildTrayMenu());
  }

  function destroyTray(): void {
    const tray = ctx.tray;
    if (!tray) return;
    guard("tray removal", () => tray.destroy());
    // Cleared even if destroy() failed, since otherwise createTray would take the old icon for a
    // living one and refuse to make a new one.
    ctx.tray = null;
  }

  return { createTray, destroyTray, getTray: (): PlatformTray | null => ctx.tray ?? null };
}

/** macOS: the Dock icon follows the preference, one transition at a time through the activation policy. */
function createDockVisibility(ctx: MenuContext): () => Promise<void> | void {
  const { platform } = ctx;
  // Built on first use.
  let dockCoordinator: MacDockVisibilityCoordinator | null = null;
  return function applyDockVisibility(): Promise<void> | void {
    if (platform.app.os !== "darwin") return;
    const app = platform.app;
    // One coordinator is kept for all later calls, so it can follow transitions across them.
    // Settings window and version are passed as functions because they can't be fixed at creation
    // time.
    dockCoordinator ??= createMacDockVisibilityCoordinator({
      app,
      dock: app.dock ?? null,
      dockIconPath: path.join(ctx.assetsDir, "dock-icon.png"),
      shouldInstallDockIcon: () => resolveRuntimeDockIconPolicy({ platform: "darwin", isPackaged: app.isPackaged, getSystemVersion: () => app.getSystemVersion?.() ?? "" }),
      getSettingsWindow: () => ctx.getSettingsWindow(),
      reapplyMacVisibility: () => ctx.reapplyMacVisibility(),
      logWarn: (text, detail) => (detail === undefined ? console.warn(text) : console.warn(text, detail)),
    });
    // The preference is read at each call, so calling this after a change to showDock is enough to
    // apply it.
    return dockCoordinator.apply(ctx.showDock === true);
  };
}

export function initMenu(ctx: MenuContext) {
  // The translator gets a function instead of a fixed value so that a later language change can be
  // picked up without building a new one. A language that is not a string falls back to English.
  const t: Translator = createTranslator(() => (typeof ctx.lang === "string" ? ctx.lang : "en"));

  function requestAppQuit(): void {
    // The flag comes first: the owner window's close handler checks it, and with the flag still
    // false it would cancel the close and hide the window instead.
    ctx.isQuitting = true;
    ctx.platform.app.quit();
  }

  const { miniMode, buildTrayMenu, buildContextMenu, rebuildAllMenus, buildDisplaySubmenu, sendToDisplay } = createMenuBuilders(ctx, t, requestAppQuit);
  const { createTray, destroyTray, getTray } = createTrayIcon(ctx, buildTrayMenu);
  const applyDockVisibility = createDockVisibility(ctx);
  const { ensureContextMenuOwner, popupMenuAt } = createContextMenuPopup(ctx);
  const resizeWindow = createResize(ctx, miniMode);

  function showPetContextMenu(_event?: unknown): void {
    if (!live(ctx.win)) return;
    // Rebuilt before every popup, so the right-click menu shows current values even if nothing
    // triggered a rebuild since the last change.
    buildContextMenu();
    popupMenuAt(ctx.contextMenu);
  }

  return {
    t,
    buildContextMenu,
    buildTrayMenu,
    rebuildAllMenus,
    createTray,
    destroyTray,
    getTray,
    applyDockVisibility,
    ensureContextMenuOwner,
    // A destroyed window is reported as null, so callers don't receive a reference they can no
    // longer use.
    getContextMenuOwner: () => (live(ctx.contextMenuOwner) ? ctx.contextMenuOwner : null),
    popupMenuAt,
    showPetContextMenu,
    sendToDisplay,
    resizeWindow,
    requestAppQuit,
    buildDisplaySubmenu,
  };
}

export type MenuApi = ReturnType<typeof initMenu>;
