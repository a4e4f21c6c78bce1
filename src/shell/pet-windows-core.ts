// What the pet windows' parts share: the context, the two windows once built,
// the subscriptions and debounce timers to end on dispose, and the pet window
// and staying-on-top runtimes once built. Also the shell's own operations on
// the pet that the runtime, the page messages and the rest of the shell call.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Disposable, PlatformWindow, Rect } from "../platform/types";
import { buildDisplaySnapshot } from "../pet-window/work-area";
import type { TopmostRuntime } from "../pet-window/topmost-runtime";
import type { VisualRequests } from "./visual-requests";
import type { MiniModeApi, PetWindowsOwners, PetWindowsStateApi, PetWindowRuntimeOwner } from "./owner-apis";
import type { ThemeRuntime } from "../themes/theme-runtime";
import type { PetWindowsContext, ShellFlags, TimerHandle } from "./pet-windows-context";

export const LINUX_WINDOW_TYPE = "toolbar";
export const WIN_TOPMOST_LEVEL = "pop-up-menu" as const;
export const DISPLAY_DEBOUNCE_MS = 400;
export const AGENT_SCAN_DELAY_MS = 5000;
export const EYE_RESEND_BOOST_MS = 2000;

export type { TimerHandle } from "./pet-windows-context";

/**
 * Page configurations name asset folders relative to a page one level below the
 * application folder ("../assets/svg"). Built pages live deeper, so those are
 * turned into file URLs under the application folder before a page gets them.
 */
export function toPageThemeConfig<T>(config: T, appRoot: string): T {
  if (!config || typeof config !== "object") return config;
  const base = pathToFileURL(path.join(appRoot, "pages") + path.sep).toString();
  const fix = (v: unknown) => (typeof v === "string" && (v.startsWith("../") || v.startsWith("./")) ? new URL(v, base).toString().replace(/\/$/, "") : v);
  const c = config as Record<string, unknown>;
  // The worn items' art is the program's own, whatever theme is active.
  return { ...c, assetsPath: fix(c.assetsPath), sourceAssetsPath: fix(c.sourceAssetsPath), accessoryAssetsPath: fix("../assets/accessories") } as T;
}

export const live = (w: PlatformWindow | null | undefined): w is PlatformWindow => {
  try {
    return !!w && !w.isDestroyed();
  } catch {
    return false;
  }
};

export function guard<T>(label: string, fn: () => T): T | undefined {
  try {
    return fn();
  } catch (err) {
    console.warn(`Nubbo: ${label} failed:`, (err as Error)?.message ?? err);
    return undefined;
  }
}

/** The pet windows' shared parts, built first; the runtimes are built over them. */
export interface PetWindowsBase {
  ctx: PetWindowsContext;
  platform: PetWindowsContext["platform"];
  flags: ShellFlags;
  visuals: VisualRequests;
  owners: PetWindowsOwners;
  isWin: boolean;
  isMac: boolean;
  isLinux: boolean;
  now: () => number;
  after: (fn: () => void, ms: number) => TimerHandle;
  cancel: (handle: TimerHandle) => void;
  state(): PetWindowsStateApi | null | undefined;
  mini(): MiniModeApi | null | undefined;
  miniMode(): boolean;
  themeRuntime(): ThemeRuntime | null | undefined;
  reloadInProgress(): boolean;
  /** Hands the current windows to the shell. */
  publish(): void;
  win: PlatformWindow | null;
  hitWin: PlatformWindow | null;
  created: boolean;
  subs: Disposable[];
  geometryTimer: TimerHandle | null;
  textScaleTimer: TimerHandle | null;
  agentScanTimer: TimerHandle | null;
}

/** The shared parts together with the two runtimes built over them. */
export interface PetWindowsCore extends PetWindowsBase {
  runtime: PetWindowRuntimeOwner;
  topmost: TopmostRuntime;
}

export function createPetWindowsCore(ctx: PetWindowsContext): PetWindowsBase {
  const { platform, flags, visuals, owners } = ctx;
  const os = platform.app.os;
  const now = ctx.now ?? (() => Date.now());
  const after =
    ctx.setTimeout ??
    ((fn: () => void, ms: number) => {
      const t = setTimeout(fn, ms);
      t.unref?.();
      return t;
    });
  const cancel = ctx.clearTimeout ?? ((h: TimerHandle) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const mini = () => owners.mini;
  const themeRuntime = () => ctx.getThemeRuntime();
  const pw: PetWindowsBase = {
    ctx,
    platform,
    flags,
    visuals,
    owners,
    isWin: os === "win32",
    isMac: os === "darwin",
    isLinux: os === "linux",
    now,
    after,
    cancel,
    state: () => ctx.getState(),
    mini,
    miniMode: () => mini()?.getMiniMode() === true,
    themeRuntime,
    reloadInProgress: () => themeRuntime()?.isReloadInProgress() === true,
    publish: () => ctx.setPetWindows(pw.win, pw.hitWin),
    win: null,
    hitWin: null,
    created: false,
    subs: [],
    geometryTimer: null,
    textScaleTimer: null,
    agentScanTimer: null,
  };
  return pw;
}

/** The shell's own operations on the pet: flags that wake the tick, saving where it is, test reactions. */
/** `runtime` answers the pet window runtime, which is built over these operations and read only once it exists. */
export function createPetShellOperations(pw: PetWindowsBase, runtime: () => PetWindowRuntimeOwner) {
  const { ctx, platform, flags, visuals, owners, now, mini, miniMode } = pw;
  function requestFastTick(maxDelay: number): void {
    owners.tick?.scheduleSoon(maxDelay);
  }

  function setForceEyeResend(value: unknown): void {
    flags.forceEyeResend = value === true || (value !== false && !!value);
    if (!flags.forceEyeResend) return;
    flags.forceEyeResendBoostUntil = Math.max(flags.forceEyeResendBoostUntil, now() + EYE_RESEND_BOOST_MS);
    requestFastTick(100);
  }

  function setLowPowerIdlePaused(value: unknown): void {
    const v = !!value;
    if (v === flags.lowPowerIdlePaused) return;
    flags.lowPowerIdlePaused = v;
    if (!v) setForceEyeResend(true);
  }

  function setAccessoryMirrored(value: unknown): void {
    const v = value === true;
    if (v === flags.accessoryMirrored) return;
    flags.accessoryMirrored = v;
    runtime().syncHitWin();
  }

  function onStrandedDragLockReleased(): void {
    flags.idlePaused = false;
    flags.mouseOverPet = false;
    visuals.sendToHitWin("force-drag-release");
  }

  function getVisibleSessionHudBounds(): Rect[] {
    try {
      const hud = owners.sessionHud?.getWindow() as PlatformWindow | null | undefined;
      if (!live(hud) || !hud.isVisible()) return [];
      const b = hud.getBounds();
      const fin = Number.isFinite;
      if (!b || !fin(b.x) || !fin(b.y) || !fin(b.width) || !fin(b.height) || b.width <= 0 || b.height <= 0) return [];
      return [{ x: b.x, y: b.y, width: b.width, height: b.height }];
    } catch {
      return [];
    }
  }

  /** Saves where the pet is (its logical position), the display and theme it is on, its size and mini state. */
  function flushRuntimeStateToPrefs(): void {
    if (!live(pw.win)) return;
    const b = runtime().getPetWindowBounds();
    if (!b) return;
    const theme = ctx.getActiveTheme();
    let positionDisplay: unknown;
    try {
      const cx = Math.round(b.x + b.width / 2);
      const cy = Math.round(b.y + b.height / 2);
      positionDisplay = buildDisplaySnapshot(platform.screen.getDisplayNearestPoint({ x: cx, y: cy }));
    } catch {
      positionDisplay = null;
    }
    const frozen = guard("frozen size", () => ctx.petSize.getFrozen()) ?? null;
    const m = mini();
    const miniGet = (read: (owner: MiniModeApi) => unknown, key: string) => (m ? guard(`mini ${key}`, () => read(m)) : ctx.settings.get(key));
    const partial: Record<string, unknown> = {
      x: b.x,
      y: b.y,
      positionSaved: true,
      positionThemeId: typeof theme?._id === "string" ? theme._id : "",
      positionVariantId: typeof theme?._variantId === "string" ? theme._variantId : "",
      positionDisplay,
      savedPixelWidth: frozen ? frozen.size.width : b.width,
      savedPixelHeight: frozen ? frozen.size.height : b.height,
      savedPixelWorkArea: frozen?.originWa ? { width: frozen.originWa.width, height: frozen.originWa.height } : null,
      size: ctx.settings.get("size"),
      miniMode: m ? miniMode() : ctx.settings.get("miniMode") === true,
      miniEdge: miniGet((o) => o.getMiniEdge(), "miniEdge"),
      preMiniX: miniGet((o) => o.getPreMiniX(), "preMiniX"),
      preMiniY: miniGet((o) => o.getPreMiniY(), "preMiniY"),
    };
    for (const key of Object.keys(partial)) if (partial[key] === undefined) delete partial[key];
    guard("runtime state save", () => {
      const answer = ctx.settings.applyBulk(partial);
      const report = (a: unknown) => {
        const r = a as { status?: string; message?: string } | null | undefined;
        if (r && r.status === "error") console.warn("Nubbo: runtime state save failed:", r.message ?? "unknown");
      };
      if (answer && typeof (answer as Promise<unknown>).then === "function") (answer as Promise<unknown>).then(report, (err) => report({ status: "error", message: String(err) }));
      else report(answer);
    });
  }

  function isDragLocked(): boolean {
    return runtime().isDragLocked() === true;
  }

  /** Plays a test-result reaction when nothing else has the pet's attention. */
  function handleTestResult(result: unknown, context: Record<string, unknown> | null | undefined): boolean {
    if (result !== "pass" && result !== "fail") return false;
    if (ctx.settings.get("testReactionsEnabled") !== true || flags.doNotDisturb) return false;
    if (runtime().isPetEffectivelyHidden() || miniMode() || mini()?.getMiniTransitioning() === true || isDragLocked()) return false;
    if (context && context.headless === true) return false;
    if (!live(pw.win)) return false;
    return visuals.sendRawToRenderer("play-test-reaction", result);
  }

  return {
    requestFastTick,
    setForceEyeResend,
    setLowPowerIdlePaused,
    setAccessoryMirrored,
    onStrandedDragLockReleased,
    getVisibleSessionHudBounds,
    flushRuntimeStateToPrefs,
    isDragLocked,
    handleTestResult,
  };
}

export type PetShellOperations = ReturnType<typeof createPetShellOperations>;
