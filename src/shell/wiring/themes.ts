// The theme loader and the runtime that switches themes under the pet's
// windows; the theme packages (Codex pets, official themes) and the start-up
// theme choice come after the settings window, whose dialogs they parent.
import { themeLoader, type LoadedTheme } from "../../themes/theme-loader";
import { createThemeRuntime } from "../../themes/theme-runtime";
import { createThemeFadeSequencer, THEME_SWITCH_FADE_FALLBACK_MS, THEME_SWITCH_FADE_IN_MS, THEME_SWITCH_FADE_OUT_MS } from "../../themes/theme-fade-sequencer";
import { createCodexPetMain } from "../../themes/codex-pet/codex-pet-main";
import { createOfficialThemeMain } from "../../themes/official/official-theme-main";
import type { PlatformWindow, Rect } from "../../platform/types";
import type { SettingsController } from "../../prefs/settings-controller";
import type { Owners } from "../owners";
import { sendTo } from "../page-messages";
import type { PetSize } from "../pet-size";
import { registerProtocolClient } from "../startup-args";
import { resolveStartupTheme, runOfficialThemeStartupCleanup, sweepInterruptedImports } from "../theme-startup";
import { getDefaultCodexPetsDir } from "../../themes/codex-pet/codex-pet-package";
import { guard, type PetWindowSlots, type ShellBasics } from "./shell-core";
import type { ThemeRefusal } from "../../common/theme-refusal";

/** The theme the runtime has loaded, as the theme loader builds it. */
export type ActiveTheme = LoadedTheme;

/** The owners this wiring reads or fills. */
export type ThemesOwnerSlots = Pick<Owners, "animationOverridesMain" | "codexPetMain" | "displayedVisualProjection" | "menu" | "mini" | "officialThemeMain" | "petWindowRuntime" | "petWindows" | "sessionHud" | "state" | "themeFadeSequencer" | "themeRuntime" | "tick" | "topmostRuntime">;

/**
 * The `owners` slots may still be empty when `wireThemes` runs, since many are filled by later
 * wiring. `wireThemes` itself fills just `themeRuntime`; the package and fade functions below fill
 * `codexPetMain`, `officialThemeMain` and `themeFadeSequencer`.
 */
export interface ThemesDeps {
  basics: ShellBasics;
  settingsController: SettingsController;
  owners: ThemesOwnerSlots;
  windows: PetWindowSlots;
  petSize: PetSize;
  getPetBounds(): Rect | null;
}

export interface ThemesOwner {
  /** The running theme, or the one loaded at start-up while the runtime could not be built. */
  getActiveTheme(): ActiveTheme | null;
  /** Loads the start-up theme once the theme packages exist; a stored theme that cannot be shown stays the stored choice. */
  loadStartupTheme(): void;
  /** The stored theme that the start could not show, and why; null when it was shown. */
  getStartupRefusal(): ThemeRefusal | null;
  /** The name a theme goes by in `lang`, else its id. */
  themeName(themeId: string, lang: string): string;
}

/**
 * Prepares the loader and the runtime but loads no theme. Loading waits for `loadStartupTheme`,
 * which `wireThemePackages` calls once the Codex pet owner has been set up; until then the
 * returned owner has no theme to report.
 */
export function wireThemes(d: ThemesDeps): ThemesOwner {
  const { appRoot, userData } = d.basics;
  const { settingsController, owners, windows, petSize, getPetBounds } = d;
  themeLoader.init({ appRoot, userDataDir: userData });
  // Set just when a theme is loaded while there is no runtime. With a runtime the theme lives
  // there, and a second copy here could fall behind after a switch.
  let startupTheme: ActiveTheme | null = null;
  // `null` has two meanings: the start-up theme was shown, or `loadStartupTheme` has not finished
  // yet. Callers should ask after the start-up load.
  let startupRefusal: ThemeRefusal | null = null;
  guard("theme runtime could not be created", () => {
    // Every collaborator is reached through a callback, since most are built later. The optional
    // chains make a call to a missing owner do nothing, so a theme can be loaded before the menus,
    // the HUD or the tick exist.
    owners.themeRuntime = createThemeRuntime({
      themeLoader,
      settingsController,
      getRenderWindow: () => windows.render,
      getHitWindow: () => windows.hit,
      getStateRuntime: () => owners.state,
      getTickRuntime: () => owners.tick,
      getMiniRuntime: () => owners.mini,
      getAnimationOverridesRuntime: () => owners.animationOverridesMain,
      getFadeSequencer: () => owners.themeFadeSequencer,
      getPetWindowBounds: () => getPetBounds(),
      applyPetWindowBounds: (bounds) => owners.petWindowRuntime?.applyPetWindowBounds?.(bounds),
      computeFinalDragBounds: (bounds, size, clamp) => petSize.computeFinalDragBounds(bounds, size, clamp),
      clampToScreenVisual: (x, y, w, h) => petSize.clampToScreenVisual(x, y, w, h),
      flushRuntimeStateToPrefs: () => owners.petWindows?.flushRuntimeStateToPrefs(),
      syncHitWin: () => void owners.petWindowRuntime?.syncHitWin?.(),
      syncRendererStateAfterLoad: (o) => owners.petWindows?.syncRendererStateAfterLoad(o),
      syncHitStateAfterLoad: () => owners.petWindows?.syncHitStateAfterLoad(),
      invalidateDisplayedVisual: (detail) => void owners.displayedVisualProjection?.resetDisplayedVisualProjection(detail),
      // With no projection there are no hit boxes to refresh, and `false` reports that nothing was
      // done.
      refreshDisplayedVisualHitBoxes: () => owners.displayedVisualProjection?.refreshDisplayedVisualHitBoxes() ?? false,
      syncSessionHudVisibility: () => void owners.sessionHud?.syncSessionHud?.(),
      startMainTick: () => void owners.tick?.startMainTick?.(),
      rebuildAllMenus: () => void owners.menu?.rebuildAllMenus?.(),
      bumpAnimationOverridePreviewPosterGeneration: () => owners.animationOverridesMain?.bumpPreviewPosterGeneration?.(),
      // Until `wireThemePackages` has created the Codex pet owner, no theme counts as managed by
      // it; the `=== true` turns the missing answer into `false`. The official theme check on the
      // next line works the same way.
      isManagedTheme: (id) => owners.codexPetMain?.isManagedTheme?.(id) === true,
      isOfficialManagedTheme: (id) => owners.officialThemeMain?.isManagedTheme?.(id) === true,
    });
    // Kept in the same guarded block after the creation, so a runtime whose construction threw is
    // not bound to the loader.
    themeLoader.bindActiveThemeRuntime(owners.themeRuntime);
  });
  return {
    // The runtime's theme wins. The fallback matters when the runtime is missing; if a runtime
    // exists but has no theme yet, `startupTheme` is normally still `null` and so is the answer.
    getActiveTheme: () => owners.themeRuntime?.getActiveTheme() ?? startupTheme,
    loadStartupTheme: () =>
      guard("start-up theme failed", () => {
        // The codex owner is read from its slot at this moment, which is why this must not run
        // before `wireThemePackages` has filled it. The result carries the theme shown, the theme
        // and variant asked for, and whether the choice was refused or healed.
        const outcomeTheme = resolveStartupTheme({
          settings: settingsController,
          codexPetMain: owners.codexPetMain,
          loadInitialTheme: (themeId, opts) => {
            // Looked up when the load happens. Without a runtime the loader is used directly, so
            // the pet can still get a theme, and the result is kept in `startupTheme` for
            // `getActiveTheme`. A load that throws leaves `startupTheme` as it was.
            const runtime = owners.themeRuntime;
            const theme = runtime ? runtime.loadInitialTheme(themeId, opts) : themeLoader.loadTheme(themeId, opts);
            if (!runtime) startupTheme = theme;
            return theme;
          },
        });
        const t = outcomeTheme.theme;
        const { themeId: askedId, variantId: askedVariant } = outcomeTheme.requested;
        startupRefusal = outcomeTheme.refused;
        // A refusal takes precedence over a healed variant. If "a" was asked for and refused and
        // "b" is shown, the line names "b" and adds that "a" stays stored. If variant "x" was
        // asked for and healed to "y", it names "y" and adds that "x" was asked for.
        const note = outcomeTheme.refused
          ? ` in place of "${askedId}", which could not be shown and stays the stored choice`
          : outcomeTheme.healed ? ` (asked for variant ${askedVariant}; the stored variant now names what is shown)` : "";
        console.log(`Nubbo: theme "${t._id}" (variant ${t._variantId}) loaded${note}`);
      }),
    getStartupRefusal: () => startupRefusal,
    themeName: (themeId, lang) => {
      // A theme's name may be a plain string or an object keyed by language, so it stays `unknown`
      // until the last check. Metadata that is missing or throws leaves `null` here, which ends in
      // the id.
      let name: unknown = null;
      try {
        name = themeLoader.getThemeMetadata(themeId)?.name;
      } catch {}
      if (name && typeof name === "object" && !Array.isArray(name)) {
        const names = name as Record<string, unknown>;
        // `Object.hasOwn` keeps a `lang` such as "constructor" from picking up an inherited
        // property. With `{ en: "Cat", de: "Katze" }`, "de" gives "Katze" and "fr" gives "Cat";
        // with `{ de: "Katze" }`, "fr" finds nothing and the id is used.
        name = Object.hasOwn(names, lang) ? names[lang] : names.en;
      }
      // Trimming is just the test for a blank name; the name is returned with its spaces as
      // written.
      return typeof name === "string" && name.trim() !== "" ? name : themeId;
    },
  };
}

export interface ThemePackagesDeps {
  basics: ShellBasics;
  settingsController: SettingsController;
  owners: ThemesOwnerSlots;
  windows: PetWindowSlots;
  themes: ThemesOwner;
  getSettingsWindow(): PlatformWindow | null;
}

/** The Codex pet and official theme owners, their crash clean-up, then the start-up theme and the switch fade. */
export function wireThemePackages(d: ThemePackagesDeps): void {
  const { platform: p, env, userData, homeDir } = d.basics;
  const { app } = p;
  const { settingsController, owners, windows, getSettingsWindow } = d;
  // Runs before the package owners are created and before a theme is chosen, so leftovers of a
  // broken import are dealt with before anything below looks for themes. The user themes folder
  // may be unset; then the Codex pets folder alone is swept.
  guard("interrupted import clean-up failed", () => {
    const userThemesDir = themeLoader.getFolders().userThemesDir;
    sweepInterruptedImports([...(userThemesDir ? [userThemesDir] : []), getDefaultCodexPetsDir(homeDir)]);
  });
  // The Codex pet owner: its sync runs inside the start-up theme choice below.
  guard("Codex pet owner failed", () => {
    // Treats a destroyed window like a missing one, so a dialog is not given a dead parent.
    const live = (win: PlatformWindow | null | undefined) => (win && !win.isDestroyed() ? win : null);
    const parentOf = (win: unknown) => live(win as PlatformWindow | null);
    owners.codexPetMain = createCodexPetMain({
      getUserDataDir: () => userData,
      settings: settingsController,
      getActiveThemeId: () => {
        const active = owners.themeRuntime?.getActiveTheme?.() as { _id?: unknown } | null | undefined;
        // The running theme's id comes first. During the start-up choice nothing may be running
        // yet, so the stored setting answers, and "nubbo" is the last resort when that is missing,
        // empty or not a string.
        if (typeof active?._id === "string" && active._id) return active._id;
        const stored = settingsController.get("theme");
        return typeof stored === "string" && stored ? stored : "nubbo";
      },
      activateTheme: (id) => settingsController.applyCommand("setThemeSelection", { themeId: id }),
      showMessageBox: (options, parent) => p.dialog.showMessageBox(parentOf(parent), options),
      showOpenDialog: (options, parent) => p.dialog.showOpenDialog(parentOf(parent), options),
      openPath: (dir) => p.shell.openPath(dir),
      getLanguage: () => String(settingsController.get("lang") || "en"),
      // Evaluated when a dialog is about to open: the settings window if it is alive, else the
      // pet's render window, else `null` for a dialog without a parent.
      getDialogParent: () => live(getSettingsWindow()) ?? live(windows.render),
      windowForSender: (sender) => (sender as { window?: PlatformWindow | null } | null)?.window ?? null,
      getThemeMetadata: (id) => themeLoader.getThemeMetadata(id) as { name?: unknown } | null,
      reloadActiveTheme: () => owners.themeRuntime?.reloadActiveTheme(),
      rebuildAllMenus: () => owners.menu?.rebuildAllMenus(),
      isReady: () => app.isReady(),
      registerProtocolClient: () => registerProtocolClient({ app, env }),
    });
  });
  guard("official theme owner failed", () => {
    owners.officialThemeMain = createOfficialThemeMain({
      app,
      userDataDir: userData,
      net: p.net,
      themeLoader,
      settingsController,
      // Goes through the themes owner, so it also sees a theme loaded without a runtime, unlike
      // `getActiveThemeId` above, which asks the runtime and then the stored setting.
      getActiveTheme: () => d.themes.getActiveTheme() as { _id?: unknown } | null,
      // Without a runtime no reload can be pending, so the wait resolves at once as "settled"
      // instead of leaving the caller without a promise to await.
      waitForThemeReloadSettled: (o) => owners.themeRuntime?.waitForThemeReloadSettled?.(o) ?? Promise.resolve({ status: "settled" }),
      rebuildAllMenus: () => owners.menu?.rebuildAllMenus(),
      sendToSettingsWindow: (channel, payload) => {
        // Looked up for each message, because the settings window can be closed and opened again;
        // a message for a closed window is dropped, not queued.
        const win = getSettingsWindow();
        if (win && !win.isDestroyed()) sendTo(win.page, channel, payload);
      },
    });
  });
  runOfficialThemeStartupCleanup(owners.officialThemeMain);
  // Must stay last: the start-up choice uses the Codex pet owner created above, and it is what
  // gives `getActiveTheme` and `getStartupRefusal` their answers.
  d.themes.loadStartupTheme();
}

/** The theme-switch fade over the pet's windows; built after the settings mirrors. */
export function wireThemeFade(owners: Pick<Owners, "themeFadeSequencer" | "topmostRuntime">, windows: PetWindowSlots): void {
  // The theme runtime finds this through its `getFadeSequencer` callback, so it may be built after
  // that runtime. The opacity to return to is asked for through a callback too, and is 1, fully
  // opaque, while there is no topmost runtime.
  owners.themeFadeSequencer = createThemeFadeSequencer({
    getRenderWindow: () => windows.render,
    getHitWindow: () => windows.hit,
    getRestoreOpacity: () => owners.topmostRuntime?.getPetTargetOpacity?.() ?? 1,
    fadeOutMs: THEME_SWITCH_FADE_OUT_MS,
    fadeInMs: THEME_SWITCH_FADE_IN_MS,
    fallbackMs: THEME_SWITCH_FADE_FALLBACK_MS,
  });
}
