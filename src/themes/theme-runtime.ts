// The one owner of the active theme. A switch stops and refreshes the
// theme-derived state of the other runtimes, swaps the record, and has both pet
// pages reload behind a fade; it returns before the pages are back, and
// `waitForThemeReloadSettled` tells callers when they are.
import nodeFs from "node:fs";
import nodePath from "node:path";
import type { ThemeContext, ThemeConfig, HitThemeConfig } from "./theme-context";
import type { FadeCallbacks, FadeWindow } from "./theme-fade-sequencer";
import { isLiveWindow } from "./theme-fade-sequencer";
import type { DiscoveredTheme, LoadedTheme, LoadThemeOptions, ThemeOverrideMap } from "./theme-loader";
import { isPlainObject } from "./plain-object";

export interface PetBounds { x: number; y: number; width: number; height: number }

/** The part of the theme loader the runtime uses. */
export interface RuntimeThemeLoader {
  /**
   * A switch or hit-box refresh passes `strict` and relies on a throw when the theme cannot be
   * used. The start-up load passes its caller's options and may get the record of another theme
   * back.
   */
  loadTheme(themeId: string, options?: LoadThemeOptions): LoadedTheme;
  discoverThemes(): DiscoveredTheme[];
  /**
   * Null means there is no folder to work in, and `removeThemeDir` then throws.
   */
  ensureUserThemesDir(): string | null;
  /**
   * Without this the active context stays null and the asset and configuration getters answer
   * their empty defaults.
   */
  createThemeContext?: (theme: LoadedTheme) => ThemeContext;
}

export interface RuntimeSettingsController { get(key: string): unknown }

/** The session state as a switch stops and refreshes it. */
export interface ThemeSwitchStateRuntime {
  /**
   * A switch calls this only when `resetForThemeReload` is not offered.
   */
  cleanup(): void;
  /** Stops only what hangs on the old theme; the sweep, pending completions, probes and recovery go on. */
  resetForThemeReload?(): void;
  refreshTheme(): void;
  /**
   * Called at the end of each completed switch, after the pages have been synced.
   */
  startStaleCleanup?(): void;
}

export interface ThemeSwitchTickRuntime {
  cleanup(): void;
  refreshTheme(): void;
}

export interface ThemeSwitchMiniRuntime {
  cleanup(): void;
  refreshTheme(): void;
  exitMiniMode(): void;
  /**
   * Called during a switch when mini mode is still on after the refreshes.
   */
  handleDisplayChange(): void;
  getMiniMode(): boolean;
  /**
   * While this is true, the completion steps leave the window bounds alone.
   */
  getMiniTransitioning(): boolean;
}

/** The animation overrides' preview, which a switch cancels and resumes after the reload. */
export interface ThemeSwitchOverridesRuntime {
  cancelAnimationPreview?(): unknown;
  /**
   * Used only when `cancelAnimationPreview` is absent.
   */
  clearPreviewTimer?(): unknown;
  runPendingPostReloadTasks?(): unknown;
}

/**
 * The handle is opaque to the runtime, which only passes it back to `clearTimeout`, so an injected
 * clock may use any value.
 */
export interface ThemeRuntimeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Only the loader and the settings are checked at creation. Neighbours and windows are given as
 * getters and asked for at each use, so they may be created or replaced after the runtime. The
 * state, tick and mini getters are optional here, yet `activateTheme` throws when one of them
 * yields nothing.
 */
export interface ThemeRuntimeOptions {
  themeLoader: RuntimeThemeLoader;
  settingsController: RuntimeSettingsController;
  fs?: Pick<typeof nodeFs, "rmSync">;
  path?: typeof nodePath;
  timers?: ThemeRuntimeTimers;
  getRenderWindow?: () => FadeWindow | null | undefined;
  getHitWindow?: () => FadeWindow | null | undefined;
  getStateRuntime?: () => ThemeSwitchStateRuntime | null | undefined;
  getTickRuntime?: () => ThemeSwitchTickRuntime | null | undefined;
  getMiniRuntime?: () => ThemeSwitchMiniRuntime | null | undefined;
  getAnimationOverridesRuntime?: () => ThemeSwitchOverridesRuntime | null | undefined;
  getFadeSequencer?: () => { run?: (callbacks: FadeCallbacks) => unknown; cleanup?: () => void } | null | undefined;
  getPetWindowBounds?: () => PetBounds | null | undefined;
  applyPetWindowBounds?: (bounds: PetBounds) => void;
  /**
   * A null result means that the bounds already applied stay as they are.
   */
  computeFinalDragBounds?: (
    bounds: PetBounds | null | undefined, size: { width: number; height: number },
    clamp: (x: number, y: number, width: number, height: number) => { x: number; y: number },
  ) => PetBounds | null | undefined;
  clampToScreenVisual?: (x: number, y: number, width: number, height: number) => { x: number; y: number };
  flushRuntimeStateToPrefs?: () => void;
  syncHitStateAfterLoad?: () => void;
  syncRendererStateAfterLoad?: (options: { includeStartupRecovery: boolean }) => void;
  syncHitWin?: () => void;
  syncSessionHudVisibility?: () => void;
  startMainTick?: () => void;
  invalidateDisplayedVisual?: (detail: string) => void;
  refreshDisplayedVisualHitBoxes?: () => unknown;
  bumpAnimationOverridePreviewPosterGeneration?: () => unknown;
  rebuildAllMenus?: () => void;
  isManagedTheme?: (themeId: string) => boolean;
  isOfficialManagedTheme?: (themeId: string) => boolean;
}

/**
 * `variantId` is taken from the loaded record, so it can differ from the request: an unknown
 * "loud" may come back as "default".
 */
export interface ActivationResult { themeId: string; variantId: string }
export interface ThemeInfo { builtin: boolean; active: boolean; managedCodexPet: boolean; managedOfficialTheme: boolean }
/**
 * The reason "idle" marks a wait that began when no reload was running. "cleanup" means the
 * runtime was shut down first, so the caller must not take the pages as ready.
 */
export type ReloadSettlement =
  | { status: "settled"; reason?: "idle" }
  | { status: "timeout" }
  | { status: "cleanup" };

export const THEME_RELOAD_SETTLE_TIMEOUT_MS = 8000;

/**
 * The arrow functions look up the global timers at call time, so a clock replaced after this
 * module was loaded still takes effect.
 */
const systemTimers: ThemeRuntimeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The compact JSON text the no-op rule compares; key order counts. */
export function overrideSignature(overrides: unknown): string {
  if (overrides === null || overrides === undefined) return "{}";
  try {
    // `JSON.stringify` returns undefined for a value such as a function, hence the fallback text.
    return JSON.stringify(overrides) ?? "{}";
  } catch {
    // A value that JSON cannot express, such as one with a cycle, gets the same text as no
    // overrides.
    return "{}";
  }
}

/**
 * Used when no screen clamp is supplied; it ignores the size arguments and leaves the position
 * unchanged.
 */
function clampIdentity(x: number, y: number): { x: number; y: number } {
  return { x, y };
}

/**
 * The returned methods share the variables below as closures. `loadInitialTheme` sets the first
 * record without touching neighbours or pages, `activateTheme` performs a full switch, and
 * `refreshActiveThemeHitboxOverrides` swaps the record in place. `reloadActiveTheme` and the
 * hit-box refresh throw until a theme is active.
 */
export function createThemeRuntime(options: ThemeRuntimeOptions) {
  for (const name of ["themeLoader", "settingsController"] as const) {
    if (!options || !options[name]) throw new Error(`createThemeRuntime requires ${name}`);
  }
  const fs = options.fs ?? nodeFs;
  const path = options.path ?? nodePath;
  const timers = options.timers ?? systemTimers;

  let activeTheme: LoadedTheme | null = null;
  // Belongs to `activeTheme` and is replaced together with it in `setActive`; assigning one alone
  // would let the getters describe two different themes.
  let activeContext: ThemeContext | null = null;
  let reloadInProgress = false;
  // An entry is settled by whoever removes it from the set, either its own timer or
  // `resolveWaiters`.
  const waiters = new Set<{ timer: unknown; resolve: (value: ReloadSettlement) => void }>();

  const loader = () => options.themeLoader;
  // A function and not a stored value, because the window can be closed or replaced between the
  // start of a switch and its completion.
  const renderWindow = () => call(options.getRenderWindow) ?? null;
  const hitWindow = () => call(options.getHitWindow) ?? null;

  // Unlike `hook`, this lets an exception from the getter reach the caller.
  function call<T>(fn: (() => T) | undefined): T | undefined {
    return typeof fn === "function" ? fn() : undefined;
  }

  /** A neighbour's hook: a failure is logged and the switch goes on. */
  function hook(name: string, fn: ((...args: any[]) => unknown) | undefined, ...args: unknown[]): unknown {
    // An absent hook and a failed one both yield undefined, so callers treat the two alike. The
    // catch covers synchronous throws; a returned promise is passed on without being awaited.
    if (typeof fn !== "function") return undefined;
    try {
      return fn(...args);
    } catch (err) {
      console.warn(`Nubbo: theme runtime ${name} failed: ${errorMessage(err)}`);
      return undefined;
    }
  }

  /** A neighbour the switch cannot do without. */
  function need<T>(runtime: T | null | undefined, what: string): T {
    if (!runtime) throw new Error(`theme runtime requires the ${what} runtime`);
    return runtime;
  }

  function setActive(theme: LoadedTheme): void {
    activeTheme = theme;
    const l = loader();
    activeContext = typeof l.createThemeContext === "function" ? l.createThemeContext(theme) : null;
  }

  // A failed read or a stored value that is not a plain object yields an empty record, so the
  // lookups by theme id fall back to "default" and null.
  function prefRecord(key: string): Record<string, unknown> {
    let value: unknown;
    try {
      value = options.settingsController.get(key);
    } catch (err) {
      console.warn(`Nubbo: theme runtime could not read "${key}": ${errorMessage(err)}`);
    }
    return isPlainObject(value) ? value : {};
  }

  function storedVariant(themeId: string): string {
    const entry = prefRecord("themeVariant")[themeId];
    return typeof entry === "string" && entry !== "" ? entry : "default";
  }

  function storedOverrides(themeId: string): ThemeOverrideMap | null {
    const entry = prefRecord("themeOverrides")[themeId];
    return isPlainObject(entry) ? entry : null;
  }

  function resolveWaiters(value: ReloadSettlement): void {
    // Walks a copy, since entries are removed on the way. Removing the waiter and clearing its
    // timer before resolving ensures that the timeout cannot settle it a second time.
    for (const waiter of [...waiters]) {
      waiters.delete(waiter);
      timers.clearTimeout(waiter.timer);
      try {
        waiter.resolve(value);
      } catch {}
    }
  }

  // The record may belong to another theme than the one asked for when the loader falls back, so
  // callers should read `_id` from the result. No neighbour is refreshed and no page reloaded.
  function loadInitialTheme(themeId: string, loadOptions?: LoadThemeOptions): LoadedTheme {
    const theme = loader().loadTheme(themeId, loadOptions);
    const given = loadOptions?.overrides;
    // Kept on the record so that a later `activateTheme` with the same override text can be
    // recognised as a no-op.
    theme._overrideSignature = overrideSignature(isPlainObject(given) ? given : null);
    setActive(theme);
    return theme;
  }

  /** Reloads both pet pages with no fade, for a switch whose sequencer could not run. */
  function reloadPagesWithoutFade(): void {
    // Each window has its own check and catch, so a closed or failing render page does not keep
    // the hit page from reloading.
    for (const win of [renderWindow(), hitWindow()]) {
      if (!isLiveWindow(win)) continue;
      try {
        (win as FadeWindow).page.reload();
      } catch (err) {
        console.warn(`Nubbo: theme page reload failed: ${errorMessage(err)}`);
      }
    }
  }

  // Runs in four stages: resolve the request and return early if nothing differs, load the new
  // record and find the neighbours, stop the old state and refresh it around `setActive`, then
  // hand the page reload to the fade sequencer. All that can refuse the request in the first two
  // stages happens before anything is stopped. `arguments.length` matters here, so a wrapper that
  // always passes three arguments turns "use the stored overrides" into "use none".
  function activateTheme(themeId: string, variantId?: unknown, overrideMap?: unknown, activateOptions?: { forceReload?: boolean }): ActivationResult {
    // Three or more arguments means "use this map", null included; fewer means the stored one.
    const overridesGiven = arguments.length >= 3;
    const forceReload = arguments.length >= 4 && !!activateOptions?.forceReload;
    // Only the render window is required; a switch goes on without a hit window.
    if (!isLiveWindow(renderWindow())) throw new Error("theme switch requires ready windows");

    const variant = typeof variantId === "string" && variantId !== "" ? variantId : storedVariant(themeId);
    const overrides: ThemeOverrideMap | null = overridesGiven
      ? (isPlainObject(overrideMap) ? overrideMap : null)
      : storedOverrides(themeId);
    const signature = overrideSignature(overrides);

    // Compares the requested variant with the loaded one. Asking again for an unknown "loud" while
    // "default" is active therefore runs a full switch, although the result is the same variant.
    if (activeTheme && activeTheme._id === themeId && activeTheme._variantId === variant
      && (activeTheme._overrideSignature ?? "{}") === signature && !forceReload) {
      return { themeId, variantId: activeTheme._variantId };
    }

    // A strict load throws for a theme that cannot be used, and at this point the running theme
    // has not been touched.
    const next = loader().loadTheme(themeId, { strict: true, variant, overrides });
    next._overrideSignature = signature;

    // Every neighbour is found before any is stopped, so a missing one leaves the running theme whole.
    const stateRuntime = need(call(options.getStateRuntime), "session state");
    const tickRuntime = need(call(options.getTickRuntime), "tick");
    const miniRuntime = need(call(options.getMiniRuntime), "mini mode");

    const overridesRuntime = call(options.getAnimationOverridesRuntime);
    if (overridesRuntime?.cancelAnimationPreview) hook("cancelAnimationPreview", () => overridesRuntime.cancelAnimationPreview?.());
    else if (overridesRuntime?.clearPreviewTimer) hook("clearPreviewTimer", () => overridesRuntime.clearPreviewTimer?.());
    // Skipped for a new variant or new overrides of the same theme.
    if (!activeTheme || activeTheme._id !== next._id) hook("bumpAnimationOverridePreviewPosterGeneration", options.bumpAnimationOverridePreviewPosterGeneration);

    // Read before the cleanups and a possible exit from mini mode, since those may change the
    // window.
    let keptBounds = (hook("getPetWindowBounds", options.getPetWindowBounds) as PetBounds | null | undefined) ?? null;

    if (typeof stateRuntime.resetForThemeReload === "function") stateRuntime.resetForThemeReload();
    else stateRuntime.cleanup();
    tickRuntime.cleanup();
    miniRuntime.cleanup();

    // Asked again after the refreshes, so it must be a function and not a value captured once.
    const miniOn = () => miniRuntime.getMiniMode() === true;
    // A theme without a `miniMode` object or with `supported` set to false cannot stay in mini
    // mode; an object that omits `supported` counts as supporting it. The kept bounds are those of
    // the mini window, so restoring them after the exit would put the pet back there.
    if (miniOn() && (!isPlainObject(next.miniMode) || next.miniMode.supported === false)) {
      keptBounds = null;
      miniRuntime.exitMiniMode();
    }

    // Stands between the cleanups and the refreshes: the neighbours stop while the old record is
    // active and refresh when the new one can already be read.
    setActive(next);
    hook("invalidateDisplayedVisual", options.invalidateDisplayedVisual, "theme-activation");
    miniRuntime.refreshTheme();
    stateRuntime.refreshTheme();
    tickRuntime.refreshTheme();
    if (miniOn()) miniRuntime.handleDisplayChange();

    // Must be set before the sequencer runs. A completion that arrives synchronously lowers the
    // flag, and raising it afterwards would leave the runtime reporting a reload for good.
    reloadInProgress = true;
    let completed = false;
    // Finished, fallback and the catch below can all lead here, for instance when `run` reports a
    // fallback and then throws. The flag belongs to this one switch, so the steps run at most once
    // for it.
    const complete = () => {
      if (completed) return;
      completed = true;
      runCompletionSteps(keptBounds);
    };
    let sequencer: ReturnType<NonNullable<ThemeRuntimeOptions["getFadeSequencer"]>> | undefined;
    try {
      sequencer = call(options.getFadeSequencer);
      if (!sequencer || typeof sequencer.run !== "function") throw new Error("fade sequencer unavailable");
      sequencer.run({ onReloadFinished: complete, onFallback: complete });
    } catch (err) {
      console.warn("Nubbo: theme fade sequencer failed; applying without fade:", errorMessage(err));
      // Completion comes first, so the reload flag is already down when the pages finish loading
      // and a page-load listener that checks it does its own sync.
      complete();
      // Without the sequence nothing would reload the pages, and they would keep
      // showing the old theme's configuration.
      reloadPagesWithoutFade();
    }

    // On the faded path this runs before the pages are back, with the new theme already active.
    hook("flushRuntimeStateToPrefs", options.flushRuntimeStateToPrefs);
    return { themeId, variantId: next._variantId };
  }

  // Runs once the pages are back or the fade was given up. The hooks are wrapped, so one failing
  // step does not stop the later ones.
  function runCompletionSteps(keptBounds: PetBounds | null): void {
    reloadInProgress = false;
    // Resolving only queues the waiters' continuations; they run after the synchronous steps below
    // are done.
    resolveWaiters({ status: "settled" });

    const miniRuntime = call(options.getMiniRuntime);
    const transitioning = miniRuntime?.getMiniTransitioning() === true;
    // Null bounds mean that the switch left mini mode or that the position could not be read. A
    // running mini transition moves the window itself, so its position is not overridden.
    if (keptBounds && !transitioning && isLiveWindow(renderWindow())) {
      hook("applyPetWindowBounds", options.applyPetWindowBounds, keptBounds);
      // The bounds are read back after being applied, and the final position is computed from them
      // with the kept size. For 200 by 200 at (10, 20) and a calculation that changes nothing, the
      // same bounds are applied twice.
      const current = hook("getPetWindowBounds", options.getPetWindowBounds) as PetBounds | null | undefined;
      const final = hook(
        "computeFinalDragBounds", options.computeFinalDragBounds,
        current, { width: keptBounds.width, height: keptBounds.height }, options.clampToScreenVisual ?? clampIdentity,
      ) as PetBounds | null | undefined;
      if (final) hook("applyPetWindowBounds", options.applyPetWindowBounds, final);
    }
    // Either window may have closed during the fade, so each sync asks again for the window it
    // needs.
    if (isLiveWindow(hitWindow())) hook("syncHitStateAfterLoad", options.syncHitStateAfterLoad);
    if (isLiveWindow(renderWindow())) {
      hook("syncRendererStateAfterLoad", options.syncRendererStateAfterLoad, { includeStartupRecovery: false });
      hook("syncHitWin", options.syncHitWin);
    }
    hook("syncSessionHudVisibility", options.syncSessionHudVisibility);
    // Checked once more, because the hooks above may have run code that closed the window.
    if (isLiveWindow(renderWindow())) hook("startMainTick", options.startMainTick);
    const stateRuntime = call(options.getStateRuntime);
    if (stateRuntime?.startStaleCleanup) hook("startStaleCleanup", () => stateRuntime.startStaleCleanup?.());
    const overridesRuntime = call(options.getAnimationOverridesRuntime);
    if (overridesRuntime?.runPendingPostReloadTasks) hook("runPendingPostReloadTasks", () => overridesRuntime.runPendingPostReloadTasks?.());
  }

  function reloadActiveTheme(): ActivationResult {
    if (!activeTheme) throw new Error("active theme is not loaded");
    const id = activeTheme._id;
    // Keeps the variant now active but reads the overrides from the preferences again.
    // `forceReload` is needed because an unchanged signature would otherwise end in the early
    // return.
    return activateTheme(id, activeTheme._variantId || "default", storedOverrides(id), { forceReload: true });
  }

  // The light path for hit-box changes: it stops nothing, reloads no page and leaves
  // `reloadInProgress` alone. It trusts the caller that the map differs only in hit boxes, as
  // other changes would not reach the render page's configuration.
  function refreshActiveThemeHitboxOverrides(themeId: string, overrideMap: unknown): ActivationResult {
    if (!activeTheme || activeTheme._id !== themeId) throw new Error("hitbox refresh requires the requested theme to already be active");
    const variant = activeTheme._variantId || "default";
    const overrides = isPlainObject(overrideMap) ? overrideMap : null;
    const signature = overrideSignature(overrides);
    // Same override text as the active record, so neither a load nor a flush is needed.
    if (signature === (activeTheme._overrideSignature ?? "{}")) return { themeId, variantId: variant };
    const next = loader().loadTheme(themeId, { strict: true, variant, overrides });
    next._overrideSignature = signature;
    setActive(next);
    need(call(options.getStateRuntime), "session state").refreshTheme();
    hook("refreshDisplayedVisualHitBoxes", options.refreshDisplayedVisualHitBoxes);
    if (isLiveWindow(hitWindow())) hook("syncHitStateAfterLoad", options.syncHitStateAfterLoad);
    if (isLiveWindow(renderWindow())) hook("syncHitWin", options.syncHitWin);
    hook("flushRuntimeStateToPrefs", options.flushRuntimeStateToPrefs);
    return { themeId, variantId: next._variantId };
  }

  // Registers for the reload running now. A newer switch started meanwhile does not settle the
  // waiter by itself; the completion that comes next does.
  function waitForThemeReloadSettled(waitOptions: { timeoutMs?: unknown } = {}): Promise<ReloadSettlement> {
    if (!reloadInProgress) return Promise.resolve({ status: "settled", reason: "idle" });
    const t = waitOptions?.timeoutMs;
    // NaN, Infinity or a string such as "50" gives the default of 8000 ms, while 0 is a finite
    // number and is used as given.
    const timeoutMs = typeof t === "number" && Number.isFinite(t) ? t : THEME_RELOAD_SETTLE_TIMEOUT_MS;
    return new Promise<ReloadSettlement>((resolve) => {
      const waiter = { timer: null as unknown, resolve };
      waiter.timer = timers.setTimeout(() => {
        // A failed delete means the waiter was already settled elsewhere, so the timer has nothing
        // left to do.
        if (!waiters.delete(waiter)) return;
        resolve({ status: "timeout" });
      }, timeoutMs);
      waiters.add(waiter);
    });
  }

  function getThemeInfo(themeId: string): ThemeInfo | null {
    // Runs discovery on each call, so the answer follows the loader's current list; null means the
    // id is not in it.
    const entry = loader().discoverThemes().find((t) => t.id === themeId);
    if (!entry) return null;
    return {
      builtin: !!entry.builtin,
      active: !!activeTheme && activeTheme._id === themeId,
      managedCodexPet: !!hook("isManagedTheme", options.isManagedTheme, themeId),
      managedOfficialTheme: !!hook("isOfficialManagedTheme", options.isOfficialManagedTheme, themeId),
    };
  }

  function removeThemeDir(themeId: string): void {
    const root = loader().ensureUserThemesDir();
    if (!root) throw new Error("user themes directory unavailable");
    const resolvedRoot = path.resolve(root);
    // `resolve` collapses ".." segments, and an absolute id replaces the root altogether, so the
    // check must look at the result and not at the id.
    const target = path.resolve(resolvedRoot, String(themeId ?? ""));
    // The separator in the prefix matters: with the root /u/themes, the id "../themes-old"
    // resolves to /u/themes-old, which begins with the root's text but not with "/u/themes/". The
    // root itself lacks the trailing separator and is refused too.
    if (!target.startsWith(resolvedRoot + path.sep) || target === resolvedRoot) {
      throw new Error(`theme path escapes user themes directory: ${themeId}`);
    }
    // `force` makes a folder that does not exist a quiet success, and the menus are still rebuilt.
    fs.rmSync(target, { recursive: true, force: true });
    hook("rebuildAllMenus", options.rebuildAllMenus);
  }

  function cleanup(): void {
    // The flag goes down before the waiters are settled, so a caller that waits again gets "idle"
    // at once.
    reloadInProgress = false;
    resolveWaiters({ status: "cleanup" });
    const sequencer = call(options.getFadeSequencer);
    // Bound because `hook` calls the function on its own, which would lose the sequencer as
    // `this`.
    if (sequencer && typeof sequencer.cleanup === "function") hook("fade sequencer cleanup", sequencer.cleanup.bind(sequencer));
  }

  function resolveHint(file: unknown): unknown {
    const map = activeTheme?.displayHintMap;
    // The own-property test keeps names such as "constructor" from returning something inherited
    // from the object prototype.
    if (!isPlainObject(map) || typeof file !== "string" || !Object.prototype.hasOwnProperty.call(map, file)) return null;
    return map[file] ?? null;
  }

  return {
    loadInitialTheme,
    activateTheme,
    reloadActiveTheme,
    refreshActiveThemeHitboxOverrides,
    // Must stay a function: copying the flag into the returned object would freeze it at false.
    isReloadInProgress: () => reloadInProgress,
    waitForThemeReloadSettled,
    getThemeInfo,
    removeThemeDir,
    cleanup,
    // Hands out the active record itself, not a copy, so changes made by a caller are seen by
    // everyone.
    getActiveTheme: (): LoadedTheme | null => activeTheme,
    getActiveThemeContext: (): ThemeContext | null => activeContext,
    // The fallback is used only before a theme is loaded.
    getActiveThemeId: (fallback = "nubbo"): string => (activeTheme ? activeTheme._id : fallback),
    getActiveThemeCapabilities: () => activeTheme?._capabilities ?? null,
    resolveHint,
    getAssetPath: (file: unknown): string | null => activeContext?.resolveAssetPath(file) ?? null,
    // Gives a relative default path where the neighbouring getters give null, so the result is a
    // string even without a context.
    getRendererAssetsPath: (): string => activeContext?.getRendererAssetsPath() ?? "../assets/svg",
    getRendererSourceAssetsPath: (): string | null => activeContext?.getRendererSourceAssetsPath() ?? null,
    getRendererConfig: (): ThemeConfig | null => activeContext?.getRendererConfig() ?? null,
    getHitRendererConfig: (): HitThemeConfig | null => activeContext?.getHitRendererConfig() ?? null,
    getSoundUrl: (name: unknown): string | null => activeContext?.getSoundUrl(name) ?? null,
    getPreviewSoundUrl: (): string | null => activeContext?.getPreviewSoundUrl() ?? null,
  };
}

/**
 * Derived from the factory, so a method added to the returned object appears in the type without a
 * second declaration.
 */
export type ThemeRuntime = ReturnType<typeof createThemeRuntime>;
