// The one animation overrides service of the main process: previews on the
// pet, preview posters, export and import, and the request channels through
// which the settings page reaches them. It never writes overrides itself;
// every change goes through the settings commands.
import nodeFs from "node:fs";
import path from "node:path";
import { probeAssetCycle } from "../pet/animation-cycle";
import type { MessageSender, PlatformDialog, PlatformIpcMain, PlatformShell, PlatformWindow, WindowOptions } from "../platform/types";
import { createAnimationPreviews, trustedScriptedCycleMs, type AssetProbe, type PreviewStateRuntime, type PreviewTimers } from "./animation-overrides-previews";
import { createPreviewPosters } from "./animation-overrides-posters";
import { createOverridesTransfer } from "./animation-overrides-transfer";
import { createAnimationOverrideData } from "./animation-overrides-data";
import type { PetPageSend } from "../common/messages/index";

/**
 * Theme and snapshot data are loosely typed, so code that reads them checks a field's shape before
 * use.
 */
type Rec = Record<string, any>;
type Answer = Record<string, unknown>;

export interface AnimationOverridesThemeLoader {
  /**
   * Preferred when present, since it resolves against the theme it is given. `getAssetPath` takes
   * no theme, so with it the theme argument has no influence on the path.
   */
  _resolveAssetPath?(theme: Rec | null | undefined, file: unknown): string | null;
  getAssetPath?(file: unknown): string | null;
}

export interface AnimationOverridesMainOptions {
  /** The desktop shell's window class: creates the offscreen poster window. */
  windows: { create(options: WindowOptions): PlatformWindow };
  app: { getVersion(): string; isPackaged: boolean };
  dialog: Pick<PlatformDialog, "showSaveDialog" | "showOpenDialog">;
  shell: Pick<PlatformShell, "openPath">;
  themeLoader: AnimationOverridesThemeLoader;
  settingsController: { getSnapshot(): Rec; applyCommand(name: string, payload?: unknown): Promise<unknown> };
  /**
   * Only synchronous reading calls are listed, so a substitute needs no writing methods.
   */
  fs?: Pick<typeof nodeFs, "existsSync" | "statSync" | "readdirSync" | "lstatSync" | "readFileSync">;
  getThemeMetadata?: (themeId: string) => Rec | null;
  animationCycle?: { probeAssetCycle(file: unknown): { ms: number | null; status: string; source?: string | null } };
  /**
   * A getter rather than a value: it is called afresh at each use, so a theme switch is seen
   * without rebuilding the service.
   */
  getActiveTheme?: () => Rec | null | undefined;
  getSettingsWindow?: () => PlatformWindow | null | undefined;
  getLang?: () => string;
  getThemeReloadInProgress?: () => boolean;
  /**
   * Asked first on each use; `stateRuntime` is the fallback when this is absent or answers null or
   * undefined.
   */
  getStateRuntime?: () => PreviewStateRuntime | null | undefined;
  stateRuntime?: PreviewStateRuntime | null;
  sendToRenderer?: PetPageSend;
  timers?: PreviewTimers;
  now?: () => Date;
}

/**
 * Checked in this order, so when several are missing the error names the first.
 */
const REQUIRED = ["windows", "app", "dialog", "shell", "themeLoader", "settingsController"] as const;

/**
 * The wrappers look up the global functions when called, so a replacement installed later is still
 * used.
 */
const systemTimers: PreviewTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === "string" && v !== "";

/**
 * Wires the preview, poster, transfer and data helpers together and returns one flat service. The
 * helpers don't hold the theme, the settings window or the state runtime; they receive closures
 * that fetch the current one. Asset resolution and probing live here because several helpers share
 * them.
 */
export function createSettingsAnimationOverridesMain(options: AnimationOverridesMainOptions) {
  for (const name of REQUIRED) {
    // Missing options are caught by the same test, so calling with nothing reports that `windows`
    // is required.
    if (!options || !options[name]) throw new Error(`createSettingsAnimationOverridesMain requires ${name}`);
  }
  const fs = options.fs ?? nodeFs;
  const timers = options.timers ?? systemTimers;
  const cycles = options.animationCycle ?? { probeAssetCycle };
  // Turns undefined into null. This matters for the default parameters below: they apply to
  // undefined only, so a caller that passes null means no theme and does not get the active one.
  const getActiveTheme = () => (options.getActiveTheme?.() ?? null) as Rec | null;
  const getSettingsWindow = () => options.getSettingsWindow?.() ?? null;
  const getLang = () => {
    const lang = options.getLang?.();
    return isText(lang) ? lang : "en";
  };
  // A failed send is logged and swallowed, so a throw from the pet page's channel does not
  // interrupt the preview code that called it.
  const send: PetPageSend = (channel, ...args) => {
    try {
      options.sendToRenderer?.(channel, ...args);
    } catch (err) {
      console.warn("Nubbo: animation preview message failed:", err instanceof Error ? err.message : err);
    }
  };

  /** The loader's resolution of a theme's file, kept only when the file exists. */
  function resolveAnimationAssetAbsPath(file: unknown, theme: Rec | null = getActiveTheme()): string | null {
    if (!isText(file)) return null;
    try {
      const loader = options.themeLoader;
      // The choice depends on whether the method exists, not on its answer: when
      // `_resolveAssetPath` returns null, `getAssetPath` is not tried.
      const resolved = typeof loader._resolveAssetPath === "function" ? loader._resolveAssetPath(theme, file) : loader.getAssetPath?.(file) ?? null;
      return resolved && fs.existsSync(resolved) ? resolved : null;
    } catch {
      // A throw from the loader or the file system counts as a file that could not be found.
      return null;
    }
  }

  // Finds a cycle length in a fixed order: the theme's trusted scripted value, then a probe of the
  // file itself. Failures come back as a null `ms` with status "unavailable" instead of a throw. A
  // scripted entry of 4200, for instance, gives 4200 with status "exact" and the file is not
  // opened.
  function buildAnimationAssetProbe(file: unknown, theme: Rec | null = getActiveTheme(), resolvedPath: string | null = null): AssetProbe {
    if (!isText(file)) return { ms: null, status: "unavailable", source: null };
    const trusted = trustedScriptedCycleMs(theme, file);
    if (trusted !== null) return { ms: trusted, status: "exact", source: "trusted-runtime" };
    // A path handed in by the caller is used as it is, without another lookup or existence check.
    const abs = resolvedPath ?? resolveAnimationAssetAbsPath(file, theme);
    if (!abs) return { ms: null, status: "unavailable", source: null };
    try {
      const p = cycles.probeAssetCycle(abs);
      // Zero, negative, NaN and infinite lengths become null, but the status stays as the probe
      // reported it. Callers must therefore test `ms` itself and not infer a length from the
      // status.
      const ms = typeof p.ms === "number" && Number.isFinite(p.ms) && p.ms > 0 ? p.ms : null;
      return { ms, status: isText(p.status) ? p.status : "unavailable", source: isText(p.source) ? p.source : null };
    } catch {
      return { ms: null, status: "unavailable", source: null };
    }
  }

  const previews = createAnimationPreviews({
    getActiveTheme,
    getStateRuntime: () => options.getStateRuntime?.() ?? options.stateRuntime ?? null,
    // Only a literal true counts, so a missing getter means that no reload is in progress.
    getThemeReloadInProgress: () => options.getThemeReloadInProgress?.() === true,
    sendToRenderer: send,
    probe: (file, theme) => buildAnimationAssetProbe(file, theme),
    timers,
  });

  const posters = createPreviewPosters({
    createWindow: (o) => options.windows.create(o),
    getSettingsWindow,
    getActiveTheme,
    resolveAssetPath: (file, theme) => resolveAnimationAssetAbsPath(file, theme),
    timers,
  });

  const transfer = createOverridesTransfer({
    dialog: options.dialog,
    // Calling through the controller object, here and below, keeps its `this`, which passing the
    // bare method would lose.
    getSnapshot: () => options.settingsController.getSnapshot(),
    applyCommand: (name, payload) => options.settingsController.applyCommand(name, payload),
    getAppVersion: () => options.app.getVersion(),
    getLang,
    getSettingsWindow,
    now: options.now,
  });

  /** The theme's asset folder: its own `assets`, else the folder of its first idle file. */
  function resolveAnimationAssetsDir(theme: Rec | null = getActiveTheme()): string | null {
    if (!theme) return null;
    if (isText(theme._themeDir)) {
      // Existence alone decides, so an empty `assets` folder still wins over the folder of the
      // idle file.
      const own = path.join(theme._themeDir, "assets");
      if (fs.existsSync(own)) return own;
    }
    // Only the first idle entry is considered. If it is not text, the resolver answers null and so
    // does this method.
    const idle = isRec(theme.states) && Array.isArray(theme.states.idle) ? theme.states.idle[0] : null;
    const resolved = resolveAnimationAssetAbsPath(idle, theme);
    return resolved ? path.dirname(resolved) : null;
  }

  /** A folder inside a packed archive is opened through its unpacked companion when one exists. */
  function resolveOpenableFsPath(dir: string): string {
    // Unpackaged runs have no archive to step around, so the path is returned unchanged.
    if (!options.app.isPackaged) return dir;
    const marker = `${path.sep}app.asar${path.sep}`;
    // The added separator lets a path that ends in `app.asar` itself match too. With `/` as
    // separator, `/opt/x/app.asar/assets` matches at 6; the 10 characters of the marker are
    // replaced, giving `/opt/x/app.asar.unpacked/assets`.
    const at = (dir + path.sep).indexOf(marker);
    if (at < 0) return dir;
    const unpacked = dir.slice(0, at) + `${path.sep}app.asar.unpacked${path.sep}` + dir.slice(at + marker.length);
    // When the folder is the archive root, nothing follows the marker and the result ends in a
    // separator, which is trimmed here. Without a companion on disk the original path is kept.
    return fs.existsSync(unpacked) ? unpacked.replace(/[\\/]$/, "") : dir;
  }

  async function openThemeAssetsDir(): Promise<Answer> {
    const dir = resolveAnimationAssetsDir();
    if (!dir || !fs.existsSync(dir)) return { status: "error", message: "theme assets directory unavailable" };
    const target = resolveOpenableFsPath(dir);
    try {
      // The shell can report failure in two ways: a non-empty text as its answer, or a rejection,
      // handled below. Both become the same error record.
      const failure = await options.shell.openPath(target);
      if (isText(failure)) return { status: "error", message: failure };
    } catch (err) {
      return { status: "error", message: err instanceof Error ? err.message : String(err) };
    }
    // The path reported is the one actually opened, which may be the unpacked companion.
    return { status: "ok", path: target };
  }

  const data = createAnimationOverrideData({
    fs,
    getActiveTheme,
    getSnapshot: () => options.settingsController.getSnapshot(),
    getThemeMetadata: (id) => options.getThemeMetadata?.(id) ?? null,
    resolveAssetsDir: (theme) => resolveAnimationAssetsDir(theme),
    resolveAssetPath: (file, theme) => resolveAnimationAssetAbsPath(file, theme),
    preview: (file, theme, abs) => posters.buildAnimationAssetPreview(file, theme, abs),
    // An omitted path becomes null, which makes the probe resolve the file itself.
    probe: (file, theme, abs) => buildAnimationAssetProbe(file, theme, abs ?? null),
  });

  // Returns the record without waiting for posters; those finished later are pushed to the
  // settings page. A null record schedules nothing.
  function buildAnimationOverrideData(): Rec | null {
    const record = data.buildAnimationOverrideData();
    if (record) posters.scheduleAnimationPreviewPosters(record);
    return record;
  }

  // The three calls run without an await between them, so no queued job gets a turn until all are
  // done.
  function cleanup(): void {
    previews.cleanup();
    posters.bumpPreviewPosterGeneration();
    posters.destroyAnimationPreviewPosterWindow();
  }

  // Helper methods are handed out detached from their helper objects, so they must not rely on
  // `this` being the helper.
  return {
    buildAnimationOverrideData,
    buildAnimationOverrideSections: data.buildAnimationOverrideSections,
    listAnimationOverrideAssets: data.listAnimationOverrideAssets,
    buildAnimationAssetPreview: posters.buildAnimationAssetPreview,
    buildAnimationAssetProbe,
    previewAnimationOverride: previews.previewAnimationOverride,
    previewReaction: previews.previewReaction,
    cancelAnimationPreview: previews.cancelAnimationPreview,
    openThemeAssetsDir,
    exportAnimationOverrides: transfer.exportAnimationOverrides,
    importAnimationOverrides: transfer.importAnimationOverrides,
    runPendingPostReloadTasks: previews.runPendingPostReloadTasks,
    clearPreviewTimer: previews.clearPreviewTimer,
    bumpPreviewPosterGeneration: posters.bumpPreviewPosterGeneration,
    maybeDestroyIdlePreviewPosterWindow: posters.maybeDestroyIdlePreviewPosterWindow,
    destroyAnimationPreviewPosterWindow: posters.destroyAnimationPreviewPosterWindow,
    cleanup,
    /** Used by the card builder and by the owner's own checks. */
    resolveAnimationAssetAbsPath,
    resolveAnimationAssetsDir,
    scheduleAnimationPreviewPosters: posters.scheduleAnimationPreviewPosters,
    enqueueAnimationPreviewPosterJob: posters.enqueueAnimationPreviewPosterJob,
    posterQueue: { pendingCount: posters.pendingCount, whenIdle: posters.whenIdle, hasPosterWindow: posters.hasPosterWindow, cacheSize: posters.cacheSize },
    /** Mini mode's cycle getter: a probed length when there is one. */
    getAnimationAssetCycleMs(file: unknown): number | null {
      // No theme is passed on, so the answer is for the theme active at the moment of the call.
      if (!isText(file)) return null;
      const ms = buildAnimationAssetProbe(file).ms;
      // The check is not a mere repeat: the probe filters measured lengths only, while a trusted
      // scripted length arrives here as it was given.
      return typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? ms : null;
    },
  };
}

/**
 * Derived from the factory, so a method added to the returned object becomes part of the type by
 * itself.
 */
export type SettingsAnimationOverridesMain = ReturnType<typeof createSettingsAnimationOverridesMain>;

/**
 * Pairs each channel with a late lookup on the service, in order of registration. Previews receive
 * the payload; export and import receive the sender and ignore the payload.
 */
const CHANNELS = [
  ["settings:get-animation-overrides-data", (s: SettingsAnimationOverridesMain) => s.buildAnimationOverrideData()],
  ["settings:open-theme-assets-dir", (s: SettingsAnimationOverridesMain) => s.openThemeAssetsDir()],
  ["settings:preview-animation-override", (s: SettingsAnimationOverridesMain, _e: unknown, p: unknown) => s.previewAnimationOverride(p)],
  ["settings:preview-reaction", (s: SettingsAnimationOverridesMain, _e: unknown, p: unknown) => s.previewReaction(p)],
  ["settings:export-animation-overrides", (s: SettingsAnimationOverridesMain, e: unknown) => s.exportAnimationOverrides(e)],
  ["settings:import-animation-overrides", (s: SettingsAnimationOverridesMain, e: unknown) => s.importAnimationOverrides(e)],
] as const;

/** Registers the six request channels; `dispose` removes them in reverse order. */
export function registerSettingsAnimationOverridesIpc(options: {
  ipc: Pick<PlatformIpcMain, "handle">;
  service: SettingsAnimationOverridesMain;
  /** Only the settings page may open dialogs or drive the pet; judged before the payload is read. */
  isTrustedSender?: (sender: MessageSender) => boolean;
}): { dispose(): void } {
  if (!options?.ipc) throw new Error("registerSettingsAnimationOverridesIpc requires ipc");
  if (!options.service) throw new Error("registerSettingsAnimationOverridesIpc requires service");
  const { ipc, service, isTrustedSender } = options;
  // The wrapper is async, so even a service method that answers synchronously reaches the page as
  // a promise.
  const handles = CHANNELS.map(([channel, run]) => ipc.handle(channel, async (sender, payload) => {
    // Any answer but true itself refuses, including the promise an async predicate would return.
    // With no predicate the check is skipped.
    if (isTrustedSender && isTrustedSender(sender) !== true) return { status: "error", message: "untrusted settings sender" };
    try {
      // The `await` must stay inside the `try`; returning the bare promise would let a rejection
      // bypass the catch.
      return await run(service, sender, payload);
    } catch (err) {
      // No throw crosses a channel: the page gets a record it can show.
      return { status: "error", message: err instanceof Error ? err.message : String(err) };
    }
  }));
  return {
    dispose() {
      // `reverse` works in place, so it is given a copy and the stored order stays intact.
      for (const handle of [...handles].reverse()) {
        // A handle that fails to dispose must not keep the remaining channels registered.
        try {
          handle.dispose();
        } catch {}
      }
    },
  };
}
