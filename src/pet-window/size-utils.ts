// The pet's square pixel size. A proportional size is a share of the long edge
// of the work area, so rotating a monitor to portrait does not shrink the pet.

export const PORTRAIT_BOOST = 1.6;
export const PORTRAIT_MAX_WIDTH_RATIO = 0.6;
const FALLBACK_RATIO = 10;

// The ratios the Settings size slider offers (its 1..100 scale maps onto
// 0.3..30). Anything beyond makes a window larger than any display, which
// the browser cannot draw, so every path that takes a "P:" key is held to it.
export const SIZE_RATIO_MIN = 0.3;
export const SIZE_RATIO_MAX = 30;
const PROPORTIONAL_KEY_RE = /^P:\d+(?:\.\d+)?$/;

export const clampSizeRatio = (ratio: number): number => Math.min(SIZE_RATIO_MAX, Math.max(SIZE_RATIO_MIN, ratio));

export const isWellFormedProportionalKey = (value: unknown): value is string => typeof value === "string" && PROPORTIONAL_KEY_RE.test(value);

/** A "P:" key written as the rules accept it, with its ratio inside the slider's range. */
export function isProportionalKeyInRange(value: unknown): value is string {
  if (!isWellFormedProportionalKey(value)) return false;
  const ratio = Number(value.slice(2));
  return ratio >= SIZE_RATIO_MIN && ratio <= SIZE_RATIO_MAX;
}

export const sizeOutOfRangeMessage = (value: unknown): string =>
  `size must be between P:${SIZE_RATIO_MIN} and P:${SIZE_RATIO_MAX}, got: ${String(value)}`;

/**
 * A stored "P:" key brought into range: an unreadable or zero ratio reads as
 * the fallback (what the pet showed), a ratio beyond the ends becomes the end.
 * Anything that is not a well-formed "P:" key comes back unchanged.
 */
export function repairProportionalKey(value: unknown): unknown {
  if (!isWellFormedProportionalKey(value)) return value;
  const ratio = Number(value.slice(2));
  if (ratio >= SIZE_RATIO_MIN && ratio <= SIZE_RATIO_MAX) return value;
  return `P:${clampSizeRatio(Number.isFinite(ratio) && ratio !== 0 ? ratio : FALLBACK_RATIO)}`;
}

export interface PixelSize {
  width: number;
  height: number;
}

export interface SizeWorkArea {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
}

export interface LaunchSizePrefs {
  size?: unknown;
  keepSizeAcrossDisplays?: unknown;
  savedPixelWidth?: unknown;
  savedPixelHeight?: unknown;
  savedPixelWorkArea?: unknown;
  positionDisplay?: unknown;
  positionSaved?: unknown;
  x?: unknown;
  y?: unknown;
  miniMode?: unknown;
  preMiniX?: unknown;
  preMiniY?: unknown;
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

export function getProportionalBasePx(workArea: SizeWorkArea | null | undefined): number {
  if (!workArea) return 0;
  return Math.max(num(workArea.width), num(workArea.height));
}

export function getProportionalPixelSize(ratio: unknown, workArea: SizeWorkArea | null | undefined): PixelSize {
  const r = clampSizeRatio(typeof ratio === "number" && Number.isFinite(ratio) ? ratio : FALLBACK_RATIO);
  let px = Math.round((getProportionalBasePx(workArea) * r) / 100);
  const w = num(workArea?.width);
  const h = num(workArea?.height);
  // Portrait panels are physically narrower: boost, but never swallow the screen.
  if (h > w && w > 0) px = Math.min(Math.round(px * PORTRAIT_BOOST), Math.round(w * PORTRAIT_MAX_WIDTH_RATIO));
  return { width: px, height: px };
}

export function getLaunchSizingWorkArea<W>(
  prefs: LaunchSizePrefs | null | undefined,
  fallback: W,
  findNearestWorkArea: ((x: number, y: number) => W | null | undefined) | null | undefined,
): W {
  if (!prefs || typeof findNearestWorkArea !== "function") return fallback;
  const candidates: Array<[unknown, unknown]> = [];
  if (prefs.positionSaved === true) candidates.push([prefs.x, prefs.y]);
  if (prefs.miniMode === true) candidates.push([prefs.preMiniX, prefs.preMiniY]);
  for (const [x, y] of candidates) {
    if (!finite(x) || !finite(y)) continue;
    return findNearestWorkArea(x + 1, y + 1) ?? fallback;
  }
  return fallback;
}

export function getSavedPixelSize(prefs: LaunchSizePrefs | null | undefined): PixelSize | null {
  if (!prefs) return null;
  const w = Number(prefs.savedPixelWidth);
  const h = Number(prefs.savedPixelHeight);
  if (!Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return null;
  return { width: Math.round(w), height: Math.round(h) };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/**
 * The size to launch with: the frozen size while keep-size applies, else the
 * fallback. The frozen size is held to what the size slider can make on the
 * display it was taken on, and then to the display the pet launches on, so
 * that a damaged file can never open a window larger than the screen.
 */
export function getLaunchPixelSize(
  prefs: LaunchSizePrefs | null | undefined,
  fallbackSize: PixelSize | null | undefined,
  launchWorkArea?: SizeWorkArea | null,
): PixelSize | null | undefined {
  if (!prefs || !fallbackSize) return fallbackSize;
  if (prefs.keepSizeAcrossDisplays !== true) return fallbackSize;
  if (typeof prefs.size !== "string" || !prefs.size.startsWith("P:")) return fallbackSize;
  const frozen = getSavedPixelSize(prefs);
  if (!frozen) return fallbackSize;
  let origin: Record<string, unknown> | null = null;
  if (isRecord(prefs.savedPixelWorkArea)) origin = prefs.savedPixelWorkArea;
  else if (isRecord(prefs.positionDisplay) && isRecord(prefs.positionDisplay.workArea)) origin = prefs.positionDisplay.workArea;
  // Every theme is drawn in a square window: a frozen size of another shape is damaged data.
  if (!isPetShaped(frozen)) return fallbackSize;
  // Larger than the display it was taken on can only be damaged data (DPI round trips).
  if (origin) {
    if (finite(origin.width) && origin.width > 0 && frozen.width > origin.width) return fallbackSize;
    if (finite(origin.height) && origin.height > 0 && frozen.height > origin.height) return fallbackSize;
    // No display is that large or that small: the origin is damaged, and so is the size taken on it.
    if ([origin.width, origin.height].some((v) => finite(v) && (v > MAX_DISPLAY_EDGE_PX || v < MIN_DISPLAY_EDGE_PX))) return fallbackSize;
  }
  // Without a known origin the display the pet launches on stands in for it.
  const ratioArea = snapshotKeepSizeOriginWa(origin) ?? snapshotKeepSizeOriginWa(launchWorkArea) ?? MAX_DISPLAY_AREA;
  return fitPixelSizeInWorkArea(clampToRatioBounds(frozen, ratioArea), launchWorkArea);
}

// No display has an edge this long in logical pixels (the window systems' own
// coordinates end at 32767): a work area or pet size beyond it is damaged data.
export const MAX_DISPLAY_EDGE_PX = 32767;
const MAX_DISPLAY_AREA: Readonly<PixelSize> = Object.freeze({ width: MAX_DISPLAY_EDGE_PX, height: MAX_DISPLAY_EDGE_PX });

// Nor one this short (the slider's smallest pet there is a pixel): a work area edge below it,
// such as a 10 × 10 display, is damaged data too.
export const MIN_DISPLAY_EDGE_PX = 200;

export const isDisplayEdgeInRange = (v: unknown): v is number => finite(v) && v >= MIN_DISPLAY_EDGE_PX && v <= MAX_DISPLAY_EDGE_PX;

/** The pet's window is a square whatever the theme; rounding may leave its sides a pixel apart. */
export const isPetShaped = (size: PixelSize): boolean => Math.abs(size.width - size.height) <= 1;

/** A work area's size as the origin of a kept size; one larger than any display is damaged data, not a place the size was taken on. */
export function snapshotKeepSizeOriginWa(workArea: unknown): PixelSize | null {
  if (!isRecord(workArea) || !isDisplayEdgeInRange(workArea.width) || !isDisplayEdgeInRange(workArea.height)) return null;
  return { width: workArea.width, height: workArea.height };
}

/** The pet sides the size slider can make on a work area: its two ends. */
export function getPixelSizeBounds(workArea: PixelSize): { min: number; max: number } {
  return {
    min: getProportionalPixelSize(SIZE_RATIO_MIN, workArea).width,
    max: getProportionalPixelSize(SIZE_RATIO_MAX, workArea).width,
  };
}

/** The largest side any saved pet size may hold: the slider's end on the largest display. */
export const MAX_SAVED_PIXEL_EDGE = getPixelSizeBounds(MAX_DISPLAY_AREA).max;

function clampToRatioBounds(size: PixelSize, workArea: PixelSize): PixelSize {
  const { min, max } = getPixelSizeBounds(workArea);
  const clamp = (v: number) => Math.min(max, Math.max(min, v));
  return { width: clamp(size.width), height: clamp(size.height) };
}

/** A size shrunk, keeping its shape, until it fits inside the work area; no usable work area leaves it as it is. */
export function fitPixelSizeInWorkArea(size: PixelSize, workArea: SizeWorkArea | null | undefined): PixelSize {
  const w = num(workArea?.width);
  const h = num(workArea?.height);
  if (w <= 0 || h <= 0) return size;
  const factor = Math.min(1, w / size.width, h / size.height);
  if (factor >= 1) return size;
  return { width: Math.max(1, Math.floor(size.width * factor)), height: Math.max(1, Math.floor(size.height * factor)) };
}
