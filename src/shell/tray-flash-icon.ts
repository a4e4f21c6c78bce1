// The tray icon's completion flash: when a session finishes, the tray (the
// menu-bar icon on macOS) blinks between its normal image and a completion mark.
// The loaders here pick and vet the files and say how each is prepared (a
// template image on macOS, TRAY_PIXEL_SIZE pixels square elsewhere); the
// platform adapter does the marking and scaling.
import fs from "node:fs";
import path from "node:path";
import type { Disposable, OsName, PlatformTray, TrayImage } from "../platform/types";

export const TRAY_PIXEL_SIZE = 32;
export const DEFAULT_FLASH_INTERVAL_MS = 500;
export const DEFAULT_FLASH_DURATION_MS = 5000;

/** A loaded tray image: the file the tray shows, or null when it is unusable. */
export type ImageLoader = (filePath: string) => string | null;

/** Loads an image file, refusing one that is missing or empty. */
export function loadImageFile(filePath: string): string | null {
  try {
    return fs.statSync(filePath).size > 0 ? filePath : null;
  } catch {
    return null;
  }
}

/** How a tray file is shown: the macOS menu bar recolours template images; other trays work in raw pixels. */
export function trayImage(os: OsName, filePath: string): TrayImage {
  return os === "darwin" ? { path: filePath, template: true } : { path: filePath, pixelSize: TRAY_PIXEL_SIZE };
}

export function loadTrayNormalIcon(load: ImageLoader, os: OsName, templatePath: string, iconPath: string): TrayImage | null {
  const file = load(os === "darwin" ? templatePath : iconPath);
  return file ? trayImage(os, file) : null;
}

export function loadTrayFlashIcon(
  load: ImageLoader,
  os: OsName,
  flashPath: string | null | undefined,
  flashTemplatePath: string | null | undefined,
  exists: (p: string) => boolean = fs.existsSync,
): TrayImage | null {
  const file = os === "darwin" ? flashTemplatePath : flashPath;
  if (!file || !exists(file)) return null;
  const loaded = load(file);
  return loaded ? trayImage(os, loaded) : null;
}

/** The four tray images in the application's assets folder. */
export function trayAssetPaths(assetsDir: string) {
  return {
    template: path.join(assetsDir, "tray-iconTemplate.png"),
    icon: path.join(assetsDir, "icon.png"),
    flashTemplate: path.join(assetsDir, "tray-icon-flashTemplate.png"),
    flash: path.join(assetsDir, "tray-icon-flash.png"),
  };
}

type TimerHandle = unknown;
type FlashTray = Pick<PlatformTray, "setImage" | "on">;

export interface TrayFlashContext {
  os: OsName;
  assetsDir: string;
  /** The menus' tray icon, or null while the tray is hidden. */
  getTray(): FlashTray | null | undefined;
  getDoNotDisturb(): boolean;
  getSetting(key: "flashTaskbarOnComplete" | "flashIntervalMs" | "flashDurationMs"): unknown;
  loadImage?: ImageLoader;
  exists?: (p: string) => boolean;
  setInterval?: (fn: () => void, ms: number) => TimerHandle;
  clearInterval?: (handle: TimerHandle) => void;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

export function createTrayFlash(ctx: TrayFlashContext) {
  const load = ctx.loadImage ?? loadImageFile;
  const unref = <T>(t: T) => ((t as { unref?: () => void })?.unref?.(), t);
  const every = ctx.setInterval ?? ((fn: () => void, ms: number) => unref(setInterval(fn, ms)));
  const stopEvery = ctx.clearInterval ?? ((h: TimerHandle) => clearInterval(h as ReturnType<typeof setInterval>));
  const after = ctx.setTimeout ?? ((fn: () => void, ms: number) => unref(setTimeout(fn, ms)));
  const cancelAfter = ctx.clearTimeout ?? ((h: TimerHandle) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const files = trayAssetPaths(ctx.assetsDir);

  let trayFlashTimer: TimerHandle | null = null;
  let trayFlashStopTimer: TimerHandle | null = null;
  let trayFlashNormalIcon: TrayImage | null = null;
  let trayFlashHighlightIcon: TrayImage | null = null;
  let clickSub: Disposable | null = null;

  const tray = () => {
    try {
      return ctx.getTray() ?? null;
    } catch {
      return null;
    }
  };

  function cancelTimers(): void {
    if (trayFlashTimer !== null) stopEvery(trayFlashTimer);
    if (trayFlashStopTimer !== null) cancelAfter(trayFlashStopTimer);
    trayFlashTimer = null;
    trayFlashStopTimer = null;
  }

  function stopTrayFlash(): void {
    cancelTimers();
    const t = tray();
    if (t && trayFlashNormalIcon) {
      try {
        t.setImage(trayFlashNormalIcon);
      } catch {}
    }
  }

  function flashTaskbar(): void {
    if (ctx.getDoNotDisturb() || ctx.getSetting("flashTaskbarOnComplete") === false) return;
    const t = tray();
    if (!t) return;
    if (!trayFlashNormalIcon) trayFlashNormalIcon = loadTrayNormalIcon(load, ctx.os, files.template, files.icon);
    if (!trayFlashHighlightIcon) trayFlashHighlightIcon = loadTrayFlashIcon(load, ctx.os, files.flash, files.flashTemplate, ctx.exists);
    const normal = trayFlashNormalIcon;
    const highlight = trayFlashHighlightIcon;
    if (!normal || !highlight) return;
    cancelTimers();
    const rawInterval = ctx.getSetting("flashIntervalMs");
    const interval = typeof rawInterval === "number" && Number.isFinite(rawInterval) && rawInterval > 0 ? rawInterval : DEFAULT_FLASH_INTERVAL_MS;
    const rawDuration = ctx.getSetting("flashDurationMs");
    let showHighlight = true;
    trayFlashTimer = every(() => {
      const current = tray();
      if (!current) {
        stopTrayFlash();
        return;
      }
      try {
        current.setImage(showHighlight ? highlight : normal);
      } catch {}
      showHighlight = !showHighlight;
    }, interval);
    if (rawDuration !== 0) {
      const duration = typeof rawDuration === "number" && Number.isFinite(rawDuration) && rawDuration > 0 ? rawDuration : DEFAULT_FLASH_DURATION_MS;
      trayFlashStopTimer = after(() => stopTrayFlash(), duration);
    }
    clickSub?.dispose();
    const sub = t.on("click", () => {
      stopTrayFlash();
      sub.dispose();
      if (clickSub === sub) clickSub = null;
    });
    clickSub = sub;
  }

  function dispose(): void {
    cancelTimers();
    clickSub?.dispose();
    clickSub = null;
  }

  return { flashTaskbar, stopTrayFlash, dispose, isFlashing: () => trayFlashTimer !== null };
}

export type TrayFlash = ReturnType<typeof createTrayFlash>;
