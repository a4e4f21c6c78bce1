// How big the pet is. The pet is a square whose side is a share of the long
// edge of the work area it stands on; "keep size" freezes the pixel size once
// reached so that moving to another display (or a DPI round trip through
// sleep and wake) cannot make it grow or shrink.
import type { Display, PlatformScreen, Rect } from "../platform/types";
import {
  getLaunchPixelSize,
  getLaunchSizingWorkArea,
  getProportionalPixelSize,
  getSavedPixelSize,
  SIZE_RATIO_MAX,
  snapshotKeepSizeOriginWa,
  type LaunchSizePrefs,
  type PixelSize,
} from "../pet-window/size-utils";
import type { ClampFn } from "../pet-window/drag-position";
import { formatLogLine } from "../common/log-line";
import type { RestClampOptions } from "../pet-window/pet-drag";
import { findNearestWorkArea, isValidWorkArea, SYNTHETIC_WORK_AREA } from "../pet-window/work-area";

export const SIZES: Readonly<Record<"S" | "M" | "L", Readonly<PixelSize>>> = Object.freeze({
  S: Object.freeze({ width: 200, height: 200 }),
  M: Object.freeze({ width: 280, height: 280 }),
  L: Object.freeze({ width: 360, height: 360 }),
});

const FALLBACK_RATIO = 10;
const LEGACY_RATIO_MIN = 1;
// No larger than the slider goes: a tiny work area must not turn "L" into a pet bigger than the display.
const LEGACY_RATIO_MAX = SIZE_RATIO_MAX;

export function isProportionalSizeKey(size: unknown): size is string {
  return typeof size === "string" && size.startsWith("P:");
}

/** The ratio of a "P:" key; an unreadable or zero ratio counts as 10. */
export function parseProportionalRatio(size: unknown): number {
  if (!isProportionalSizeKey(size)) return FALLBACK_RATIO;
  const ratio = Number.parseFloat(size.slice(2));
  return Number.isFinite(ratio) && ratio !== 0 ? ratio : FALLBACK_RATIO;
}

export function fixedSizeFor(size: unknown): PixelSize {
  const fixed = typeof size === "string" && Object.hasOwn(SIZES, size) ? SIZES[size as keyof typeof SIZES] : SIZES.S;
  return { width: fixed.width, height: fixed.height };
}

/** The "P:" key an old fixed size becomes, measured against the work area's width. */
export function legacySizeToProportional(size: unknown, workArea: Pick<Rect, "width"> | null | undefined): string | null {
  if (typeof size !== "string" || !Object.hasOwn(SIZES, size)) return null;
  const width = workArea && Number.isFinite(workArea.width) && workArea.width > 0 ? workArea.width : SYNTHETIC_WORK_AREA.width;
  const ratio = Math.round((SIZES[size as keyof typeof SIZES].width / width) * 100);
  return `P:${Math.min(LEGACY_RATIO_MAX, Math.max(LEGACY_RATIO_MIN, ratio))}`;
}



export interface PetSizeContext {
  screen: Pick<PlatformScreen, "getAllDisplays" | "getPrimaryDisplay">;
  /** The pet's logical bounds, or null while no render window exists. */
  getPetBounds(): Rect | null;
  /** The mirrors' starting values, read from the settings at load. */
  initialSize: unknown;
  initialKeepSizeAcrossDisplays: unknown;
  /** The pet window runtime's clamp and final drag bounds; null before that runtime exists, when the plain forms apply. */
  getClampToScreenVisual: () => ((x: number, y: number, w: number, h: number, options?: RestClampOptions | null) => { x: number; y: number }) | null;
  getComputeFinalDragBounds: () =>
    | ((bounds: Rect | null | undefined, size: PixelSize | null | undefined, clamp?: ClampFn | null) => Rect | null)
    | null;
}

export interface SettingsWriter {
  get(key: string): unknown;
  applyUpdate(key: string, value: unknown): unknown;
}

/** The screens' work areas as the size decisions read them; a failing screen query reads as none. */
function createWorkAreaReader(ctx: Pick<PetSizeContext, "screen" | "getPetBounds">) {
  function getPrimaryWorkAreaSafe(): Rect | null {
    try {
      const wa = ctx.screen.getPrimaryDisplay()?.workArea;
      return wa ? { ...wa } : null;
    } catch {
      return null;
    }
  }

  function allDisplays(): Display[] {
    try {
      const list = ctx.screen.getAllDisplays();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  function getNearestWorkArea(cx: number, cy: number): Rect {
    const primary = getPrimaryWorkAreaSafe() ?? { ...SYNTHETIC_WORK_AREA };
    return { ...findNearestWorkArea(allDisplays(), primary, cx, cy) };
  }

  function petCentreWorkArea(): Rect | null {
    const b = ctx.getPetBounds();
    if (!b) return null;
    return getNearestWorkArea(b.x + b.width / 2, b.y + b.height / 2);
  }

  function resolveWorkArea(workArea?: Rect | null): Rect {
    return workArea ?? petCentreWorkArea() ?? getPrimaryWorkAreaSafe() ?? { ...SYNTHETIC_WORK_AREA };
  }

  return { getPrimaryWorkAreaSafe, getNearestWorkArea, resolveWorkArea };
}

export function createPetSize(ctx: PetSizeContext) {
  let currentSize: unknown = ctx.initialSize;
  let keepSizeAcrossDisplaysCached = ctx.initialKeepSizeAcrossDisplays === true;
  let keepSizeFrozenPx: PixelSize | null = null;
  let keepSizeFrozenOriginWa: { width: number; height: number } | null = null;

  const { getPrimaryWorkAreaSafe, getNearestWorkArea, resolveWorkArea } = createWorkAreaReader(ctx);

  const sizeOrCurrent = (size?: unknown) => (size === undefined || size === null || size === "" ? currentSize : size);

  function isProportionalMode(size?: unknown): boolean {
    return isProportionalSizeKey(sizeOrCurrent(size));
  }

  function getProportionalRatio(size?: unknown): number {
    return parseProportionalRatio(sizeOrCurrent(size));
  }

  function getPixelSizeFor(sizeKey: unknown, workArea?: Rect | null): PixelSize {
    if (!isProportionalSizeKey(sizeKey)) return fixedSizeFor(sizeKey);
    return getProportionalPixelSize(parseProportionalRatio(sizeKey), resolveWorkArea(workArea));
  }

  function getCurrentPixelSize(workArea?: Rect | null): PixelSize {
    return getPixelSizeFor(currentSize, workArea);
  }

  const keepSizeApplies = () => keepSizeAcrossDisplaysCached && isProportionalSizeKey(currentSize);

  function getEffectiveCurrentPixelSize(workArea?: Rect | null): PixelSize {
    if (!keepSizeApplies()) return getCurrentPixelSize(workArea);
    if (!keepSizeFrozenPx) {
      // Seeded where the pet stands, never from the caller's target display:
      // a move to another display must keep the size the pet already has.
      const origin = resolveWorkArea(null);
      keepSizeFrozenPx = getProportionalPixelSize(parseProportionalRatio(currentSize), origin);
      keepSizeFrozenOriginWa = snapshotKeepSizeOriginWa(origin);
    }
    return { ...keepSizeFrozenPx };
  }

  function resetKeepSizeFrozen(): void {
    keepSizeFrozenPx = null;
    keepSizeFrozenOriginWa = null;
  }

  /** The size the pet starts with, seeding the frozen size when keep-size applies. */
  function computeLaunchSize(prefs: LaunchSizePrefs): PixelSize {
    const fallback = getPrimaryWorkAreaSafe() ?? { ...SYNTHETIC_WORK_AREA };
    const sizingWa = getLaunchSizingWorkArea<Rect>(prefs, fallback, (x, y) => getNearestWorkArea(x, y));
    const proportional = getCurrentPixelSize(sizingWa);
    const launch = getLaunchPixelSize(prefs, proportional, sizingWa) ?? proportional;
    const saved = keepSizeApplies() ? getSavedPixelSize(prefs) : null;
    if (saved && (saved.width !== launch.width || saved.height !== launch.height)) {
      // Kept as the new frozen size, so the next save stores the repaired value.
      console.warn(formatLogLine("", `Nubbo: saved pet size ${saved.width} × ${saved.height} is not one the size slider makes on this display; using ${launch.width} × ${launch.height}`).slice(0, -1));
    }
    if (keepSizeApplies()) {
      keepSizeFrozenPx = { width: launch.width, height: launch.height };
      const saved = snapshotKeepSizeOriginWa(prefs.savedPixelWorkArea);
      const display = prefs.positionDisplay as { workArea?: unknown } | null | undefined;
      if (saved) keepSizeFrozenOriginWa = saved;
      else if (display && typeof display === "object" && display.workArea) keepSizeFrozenOriginWa = snapshotKeepSizeOriginWa(display.workArea);
    }
    return { width: launch.width, height: launch.height };
  }

  /** Rewrites an old "S", "M" or "L" as the matching "P:" key; a failed write keeps the letter. */
  function migrateLegacySize(settings: SettingsWriter): string | null {
    const next = legacySizeToProportional(settings.get("size"), getPrimaryWorkAreaSafe() ?? SYNTHETIC_WORK_AREA);
    if (!next) return null;
    try {
      void settings.applyUpdate("size", next);
    } catch (err) {
      console.warn(`Nubbo: legacy size migration failed: ${(err as Error)?.message ?? err}`);
    }
    return next;
  }

  /** Where bubbles are laid out: the primary work area unless they follow the pet. */
  function getBubbleWorkArea(followPet: unknown, petBounds: Rect | null = ctx.getPetBounds()): Rect {
    const attempt = (read: () => Rect | null): Rect | null => {
      try {
        const wa = read();
        return isValidWorkArea(wa) ? wa : null;
      } catch {
        return null;
      }
    };
    if (followPet !== true) {
      const primary = attempt(getPrimaryWorkAreaSafe);
      if (primary) return primary;
    }
    const near = petBounds ? attempt(() => getNearestWorkArea(petBounds.x + petBounds.width / 2, petBounds.y + petBounds.height / 2)) : null;
    return near ?? { ...SYNTHETIC_WORK_AREA };
  }

  function clampToScreenVisual(x: number, y: number, w: number, h: number, options?: RestClampOptions | null): { x: number; y: number } {
    const clamp = ctx.getClampToScreenVisual();
    return clamp ? clamp(x, y, w, h, options) : { x, y };
  }

  function computeFinalDragBounds(bounds: Rect | null | undefined, size: PixelSize | null | undefined, clampPosition: typeof clampToScreenVisual = clampToScreenVisual) {
    const fn = ctx.getComputeFinalDragBounds();
    if (fn) return fn(bounds, size, clampPosition);
    if (!bounds || !size) return null;
    const p = clampPosition(bounds.x, bounds.y, size.width, size.height);
    return { x: p.x, y: p.y, width: size.width, height: size.height };
  }

  return {
    SIZES,
    isProportionalMode,
    getProportionalRatio,
    getPixelSizeFor,
    getCurrentPixelSize,
    getEffectiveCurrentPixelSize,
    resetKeepSizeFrozen,
    snapshotKeepSizeOriginWa,
    getPrimaryWorkAreaSafe,
    getNearestWorkArea,
    getBubbleWorkArea,
    computeLaunchSize,
    migrateLegacySize,
    clampToScreenVisual,
    computeFinalDragBounds,
    /** Mirror setters: any change of either preference drops the frozen size. */
    setSizeMirror(value: unknown): void {
      if (value !== currentSize) resetKeepSizeFrozen();
      currentSize = value;
    },
    setKeepSizeMirror(value: unknown): void {
      const next = value === true;
      if (next !== keepSizeAcrossDisplaysCached) resetKeepSizeFrozen();
      keepSizeAcrossDisplaysCached = next;
    },
    getSizeMirror: (): unknown => currentSize,
    getKeepSizeMirror: (): boolean => keepSizeAcrossDisplaysCached,
    getFrozen: () => (keepSizeFrozenPx ? { size: { ...keepSizeFrozenPx }, originWa: keepSizeFrozenOriginWa ? { ...keepSizeFrozenOriginWa } : null } : null),
  };
}

export type PetSize = ReturnType<typeof createPetSize>;
