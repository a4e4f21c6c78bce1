// Text scale per display. Every text window resolves the display it stands on
// and takes that display's factor; the Settings window can preview a factor on
// its own display without storing it.
import type { PlatformScreen, PlatformWindow, Rect } from "../platform/types";
import { clampTextScale, resolveTextScaleForKey } from "../pet-window/pet-prefs-geometry";
import { isValidWorkArea } from "../pet-window/work-area";

export interface TextScaleContext {
  screen: Pick<PlatformScreen, "getDisplayMatching" | "getDisplayNearestPoint">;
  getPetBounds(): Rect | null;
  /** The Settings window, or null while it is closed or not built. */
  getSettingsWindow(): PlatformWindow | null;
  initialTextScale: unknown;
  initialTextScaleByDisplay: unknown;
  /** Owners that re-zoom their own pages; each answers null until it is built. */
  getSettingsWindowRuntime: () => { applyTextScaleToWindow(): void } | null;
  getDashboard: () => { applyTextScaleToWindow(): void } | null;
  repositionAnchoredFloatingSurfaces: () => void;
}

function displayKeyOf(display: { id?: unknown } | null | undefined): string | null {
  if (!display || display.id === undefined || display.id === null) return null;
  const n = Number(display.id);
  return Number.isFinite(n) ? String(n) : null;
}

export function createTextScale(ctx: TextScaleContext) {
  let textScale: unknown = ctx.initialTextScale;
  let textScaleByDisplay: unknown = ctx.initialTextScaleByDisplay;
  let textScalePreview: { key: string; value: number } | null = null;

  function getDisplayKeyForBounds(bounds: Rect | null | undefined): string | null {
    if (!bounds) return null;
    try {
      return displayKeyOf(ctx.screen.getDisplayMatching(bounds));
    } catch {
      return null;
    }
  }

  function getPetDisplayKey(): string | null {
    const b = ctx.getPetBounds();
    if (!b) return null;
    // The centre, not the rectangle: the pet windows may overhang display edges.
    try {
      return displayKeyOf(ctx.screen.getDisplayNearestPoint({ x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) }));
    } catch {
      return null;
    }
  }

  function getWindowDisplayKey(win: PlatformWindow | null | undefined): string | null {
    if (!win) return null;
    try {
      if (win.isDestroyed()) return null;
      return getDisplayKeyForBounds(win.getBounds());
    } catch {
      return null;
    }
  }

  function getSettingsDisplayKey(): string | null {
    const win = ctx.getSettingsWindow();
    return (win ? getWindowDisplayKey(win) : null) ?? getPetDisplayKey();
  }

  function effectiveTextScaleForKey(key: string | null | undefined): number {
    if (textScalePreview && typeof key === "string" && key !== "" && textScalePreview.key === key) {
      return clampTextScale(textScalePreview.value);
    }
    return resolveTextScaleForKey(textScaleByDisplay, textScale, key);
  }

  function getTextScaleForPetWindows(): number {
    return effectiveTextScaleForKey(getPetDisplayKey());
  }

  function getTextScaleForBubbleWorkArea(workArea: unknown): number {
    const key = isValidWorkArea(workArea) ? getDisplayKeyForBounds(workArea) : null;
    return effectiveTextScaleForKey(key ?? getPetDisplayKey());
  }

  function applyTextScaleNow(): void {
    try {
      ctx.getSettingsWindowRuntime()?.applyTextScaleToWindow();
    } catch (err) {
      console.warn("Nubbo: settings window text scale failed:", (err as Error)?.message ?? err);
    }
    try {
      ctx.getDashboard()?.applyTextScaleToWindow();
    } catch (err) {
      console.warn("Nubbo: dashboard text scale failed:", (err as Error)?.message ?? err);
    }
    try {
      ctx.repositionAnchoredFloatingSurfaces();
    } catch (err) {
      console.warn("Nubbo: floating surfaces text scale failed:", (err as Error)?.message ?? err);
    }
  }

  function previewTextScale(value: unknown): { status: "ok" } {
    const n = Number(value);
    const key = Number.isFinite(n) ? getSettingsDisplayKey() : null;
    textScalePreview = key ? { key, value: clampTextScale(n) } : null;
    applyTextScaleNow();
    return { status: "ok" };
  }

  function endTextScalePreview(): { status: "ok"; noop?: true } {
    if (!textScalePreview) return { status: "ok", noop: true };
    textScalePreview = null;
    applyTextScaleNow();
    return { status: "ok" };
  }

  return {
    getDisplayKeyForBounds,
    getPetDisplayKey,
    getWindowDisplayKey,
    getSettingsDisplayKey,
    effectiveTextScaleForKey,
    getTextScaleForPetWindows,
    getTextScaleForBubbleWorkArea,
    previewTextScale,
    endTextScalePreview,
    applyTextScaleNow,
    /** Mirror setters: a committed factor always ends a preview. */
    setTextScaleMirror(value: unknown): void {
      textScale = value;
      textScalePreview = null;
    },
    setTextScaleByDisplayMirror(value: unknown): void {
      textScaleByDisplay = value;
      textScalePreview = null;
    },
    getPreview: () => (textScalePreview ? { ...textScalePreview } : null),
  };
}

export type TextScale = ReturnType<typeof createTextScale>;
