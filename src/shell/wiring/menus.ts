// The tray and the pet's context menu, over a menu context whose members are
// live: each getter reads the settings, the flags or an owner at that moment.
import path from "node:path";
import type { SettingsController } from "../../prefs/settings-controller";
import { launchClaudeSession } from "../../focus/launch-claude";
import type { PlatformWindow, Rect } from "../../platform/types";
import { initMenu, isAllBubblesHidden, type MenuContext } from "../menu";
import { repositionFloatingSurfaces, type Owners } from "../owners";
import type { PetSize } from "../pet-size";
import type { PetWindowsWiring, ShellFlags } from "../pet-windows-wiring";
import { createSessionLaunchFlows } from "../session-launch";
import type { TextScale } from "../text-scale";
import type { PetWindowsOwner } from "./pet-windows";
import { floatingOwnersOf } from "./pet-windows";
import type { ActiveTheme } from "./themes";
import { errMsg, guard, type LangMirror, type PetWindowSlots, type ShellBasics, type ShellLifecycle } from "./shell-core";

/** The owners this wiring reads or fills. */
export type MenusOwnerSlots = Pick<Owners, "dashboard" | "floatingWindowRuntime" | "menu" | "mini" | "permission" | "permissionAutomationConfirmation" | "petWindows" | "settingsWindowRuntime" | "state" | "themeRuntime" | "topmostRuntime" | "updater">;

/**
 * The slots, flags and language arrive as shared holders and the active theme, bounds and settings
 * window as functions, because the menu context reads them again on each access. Passing a copied
 * value instead would freeze what the menus show.
 */
export interface MenusDeps {
  basics: ShellBasics;
  settingsController: SettingsController;
  owners: MenusOwnerSlots;
  windows: PetWindowSlots;
  flags: ShellFlags;
  lang: LangMirror;
  petSize: PetSize;
  textScale: TextScale;
  pets: PetWindowsWiring;
  launchDeps: PetWindowsOwner["launchDeps"];
  lifecycle: Pick<ShellLifecycle, "isQuitting" | "setIsQuitting">;
  getActiveTheme(): ActiveTheme | null;
  getPetBounds(): Rect | null;
  getSettingsWindow(): PlatformWindow | null;
}

/** Joins parts of the menu context keeping their getters and setters live. */
function joinLive<A extends object, B extends object, C extends object>(a: A, b: B, c: C): A & B & C {
  // Spreading the parts would run each getter once and keep only its result, dropping the setters
  // as well. Copying property descriptors carries the accessors over unevaluated, so `showTray`
  // still reads the settings each time it is asked for.
  const joined = {};
  // The parts are applied in order, so a name present in two of them ends up with the later
  // definition. Plain fields such as `tray` are copied as writable values: assigning one changes
  // the joined object, not the part it came from.
  for (const part of [a, b, c]) Object.defineProperties(joined, Object.getOwnPropertyDescriptors(part));
  return joined as A & B & C;
}

/** The members that read or write one preference each. */
function preferenceMembers(d: MenusDeps) {
  const { settingsController, petSize } = d;
  // Used by the setters, which cannot hand a result back, so the outcome of the update is dropped
  // here. A caller that needs the outcome goes through `saveSize` or a command instead.
  const writePref = (key: string) => (value: unknown) => void settingsController.applyUpdate(key, value);
  const runSettingsCommand = (name: string, payload: Record<string, unknown>) => settingsController.applyCommand(name, payload);
  return {
    // Reading and writing take different routes: the getter answers from the size mirror, while
    // the setter updates the stored preference. A new size therefore shows here only once the
    // mirror has followed the setting.
    get currentSize() {
      return petSize.getSizeMirror();
    },
    set currentSize(v) {
      writePref("size")(v);
    },
    // Unlike the `currentSize` setter, this returns what `applyUpdate` answers, so the caller can
    // act on the result.
    saveSize: (v) => settingsController.applyUpdate("size", v),
    get showTray() {
      // The strict comparison makes a missing or non-boolean preference count as off, as in the
      // other switches here.
      return settingsController.get("showTray") === true;
    },
    set showTray(v) {
      writePref("showTray")(v);
    },
    get showDock() {
      return settingsController.get("showDock") === true;
    },
    set showDock(v) {
      writePref("showDock")(v);
    },
    get openAtLogin() {
      return settingsController.get("openAtLogin") === true;
    },
    set openAtLogin(v) {
      writePref("openAtLogin")(v);
    },
    // There is no single preference behind this switch: the answer is worked out from the whole
    // settings snapshot, and the write goes through a command rather than `writePref`.
    get hideBubbles() {
      return isAllBubblesHidden(settingsController.getSnapshot());
    },
    set hideBubbles(v) {
      // The setter returns before the command finishes. A result with status "error" only reaches
      // the console, so the menu learns the real state by reading the getter again.
      void runSettingsCommand("setAllBubblesHidden", { hidden: !!v }).then((r) => {
        if (r?.status === "error") console.warn("Nubbo: setAllBubblesHidden failed:", r.message);
      });
    },
    get permissionAutomationMode() {
      const mode = settingsController.get("permissionAutomationMode");
      // A missing, empty or non-string value reads as "off", so a damaged preference cannot
      // present itself as an automatic mode.
      return typeof mode === "string" && mode !== "" ? mode : "off";
    },
    isPermissionAutomationWarningDismissed: (mode) => {
      // Each automatic mode has its own dismissal flag, so silencing the warning for "auto-tools"
      // leaves the one for "unattended" in place. Any other mode, "off" for example, gives a null
      // key and the answer false without a settings read.
      const key = mode === "auto-tools" ? "permissionAutomationAutoToolsWarningDismissed" : mode === "unattended" ? "permissionAutomationUnattendedWarningDismissed" : null;
      return key !== null && settingsController.get(key) === true;
    },
    // Both options become strict booleans, so leaving them out means not confirmed and not
    // suppressed. A rejected command is turned into a result with status "error", which gives
    // callers one shape to check for either kind of failure.
    setPermissionAutomationMode: (mode, options) =>
      runSettingsCommand("setPermissionAutomationMode", {
        mode,
        confirmed: options?.confirmed === true,
        suppressFutureConfirmation: options?.suppressFutureConfirmation === true,
      }).catch((err: unknown) => {
        console.warn("Nubbo: setPermissionAutomationMode failed:", errMsg(err));
        return { status: "error", message: errMsg(err) };
      }),
    get soundMuted() {
      return settingsController.get("soundMuted") === true;
    },
    set soundMuted(v) {
      writePref("soundMuted")(v);
    },
    getDisableMiniMode: () => settingsController.get("disableMiniMode") === true,
  } satisfies Partial<MenuContext>;
}

/** The members that reach the pet, its windows and the other owners. */
function petMembers(d: MenusDeps) {
  const { settingsController, owners, windows, flags, petSize, pets, lifecycle } = d;
  // This is a function, not a snapshot: the floating owners are looked up at each reposition,
  // since they may be filled after this context is built.
  const floatingOwners = floatingOwnersOf(owners);
  return {
    get win() {
      // The slot is filled when the pet windows are created, so code using `win` must expect null
      // before that.
      return windows.render;
    },
    releaseStrandedDragLock: () => void pets.runtime.releaseStrandedDragLock?.(),
    get doNotDisturb() {
      return flags.doNotDisturb;
    },
    get lang() {
      return d.lang.value;
    },
    // Until the confirmation dialog exists an automatic mode is never confirmed.
    confirmPermissionAutomation: (payload) => owners.permissionAutomationConfirmation?.confirmPermissionAutomation?.(payload) ?? { confirmed: false, suppressFutureConfirmation: false },
    showPermissionAutomationError: (payload) => owners.permissionAutomationConfirmation?.showPermissionAutomationError?.(payload),
    repositionBubbles: () => repositionFloatingSurfaces(floatingOwners()),
    get petHidden() {
      return pets.runtime.isPetEffectivelyHidden?.() === true;
    },
    setPetVisibility: (visible) => void pets.setPetVisibility(visible),
    bringPetToPrimaryDisplay: () => void pets.bringPetToPrimaryDisplay(),
    get isQuitting() {
      return lifecycle.isQuitting();
    },
    set isQuitting(v) {
      lifecycle.setIsQuitting(v);
    },
    get menuOpen() {
      return flags.menuOpen;
    },
    set menuOpen(v) {
      // The flag lives in the shared shell flags, so other holders of that object see the menu
      // open or close immediately. Anything but true counts as closed.
      flags.menuOpen = v === true;
    },
    tray: null as MenuContext["tray"],
    contextMenuOwner: null as MenuContext["contextMenuOwner"],
    contextMenu: null as MenuContext["contextMenu"],
    enableDoNotDisturb: () => void owners.state?.enableDoNotDisturb?.(),
    disableDoNotDisturb: () => void owners.state?.disableDoNotDisturb?.(),
    enterMiniViaMenu: () => {
      // The preference is checked again at the moment of the request, so a menu drawn before mini
      // mode was disabled cannot still start it.
      if (settingsController.get("disableMiniMode") === true) return;
      owners.mini?.enterMiniViaMenu?.();
    },
    exitMiniMode: () => void owners.mini?.exitMiniMode?.(),
    getMiniMode: () => owners.mini?.getMiniMode?.() === true,
    getMiniTransitioning: () => owners.mini?.getMiniTransitioning?.() === true,
    // True only when mini mode exists and reports that it handled the resize. With no mini owner
    // the answer is false, not undefined.
    miniHandleResize: (sizeKey) => owners.mini?.handleResize?.(sizeKey) === true,
    getUpdateMenuItem: () => owners.updater?.getMenuItem?.() ?? null,
    openDashboard: () => void owners.dashboard?.showDashboard?.(),
    flushRuntimeStateToPrefs: () => owners.petWindows?.flushRuntimeStateToPrefs(),
    syncHitWin: () => void pets.syncHitWin(),
    getPetWindowBounds: () => d.getPetBounds(),
    applyPetWindowBounds: (b) => void pets.applyPetWindowBounds(b),
    getEffectiveCurrentPixelSize: (wa) => petSize.getEffectiveCurrentPixelSize(wa),
    getPixelSizeFor: (key) => petSize.getPixelSizeFor(key),
    clampToScreenVisual: (x, y, w, h) => petSize.clampToScreenVisual(x, y, w, h),
    // The topmost runtime re-applies every window's macOS visibility at once.
    reapplyMacVisibility: () => void owners.topmostRuntime?.reapplyMacVisibility(),
    getSettingsWindow: d.getSettingsWindow,
    // The theme runtime's answer comes first, then the capabilities stored on the active theme,
    // then null. The fallback covers the time before the runtime exists as well as a runtime that
    // answers null or undefined.
    getActiveThemeCapabilities: () => owners.themeRuntime?.getActiveThemeCapabilities?.() ?? d.getActiveTheme()?._capabilities ?? null,
    openSettingsWindow: (o) => {
      // The runtime is looked up per request because it may be filled after the menus are wired.
      // Without an `open` function the request does no more than write the log line.
      const runtime = owners.settingsWindowRuntime;
      if (typeof runtime?.open === "function") runtime.open(o);
      else console.log("Nubbo: settings window requested; it opens once the settings window is built");
    },
  } satisfies Partial<MenuContext>;
}

/**
 * Needs `pets` and `launchDeps`, which `wirePetWindows` returns, so that wiring has to run first.
 * The windows themselves may still be missing, as they are read through their slots.
 */
export function wireMenus(d: MenusDeps): void {
  const { platform: p, appRoot } = d.basics;
  const sessionLaunch = createSessionLaunchFlows({
    dialog: p.dialog,
    // Asked for at each launch, because the render window does not exist yet when the flows are
    // created and can be replaced later.
    getParentWindow: () => d.windows.render,
    createWindow: (o) => p.createWindow(o),
    getTextScale: () => d.textScale.getTextScaleForPetWindows(),
    launch: (mode, cwd, sessionId) => launchClaudeSession(mode, cwd, sessionId, d.launchDeps),
  });
  const menuCtx: MenuContext = joinLive(
    {
      newSessionWithFolder: (t) => sessionLaunch.newSessionWithFolder(t),
      newSessionInCurrentDir: (t) => sessionLaunch.newSessionInCurrentDir(t),
      platform: p,
      assetsDir: path.join(appRoot, "assets"),
    } satisfies Partial<MenuContext>,
    preferenceMembers(d),
    petMembers(d),
  );
  guard("menus could not be created", () => {
    // The slot is filled only after `initMenu` returns. Until then `owners.menu` stays as it was,
    // which is why mini mode reaches it through optional calls.
    d.owners.menu = initMenu(menuCtx);
  });
}
