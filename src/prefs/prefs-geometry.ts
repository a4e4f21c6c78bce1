// How far a stored place or size may reach. The pet's position, its size
// before mini mode, the frozen keep-size and the other windows' bounds are
// written by the program from real windows, so a value beyond any display
// can only come from a damaged or hand-edited file; such a value would open a
// window the browser cannot draw. The load repairs it and says so.
import { logValue } from "../common/log-line";
import { isPlainObject } from "../themes/plain-object";
import { isPetShaped, MAX_DISPLAY_EDGE_PX, MAX_SAVED_PIXEL_EDGE, MIN_DISPLAY_EDGE_PX } from "../pet-window/size-utils";

// Far past any desktop (the window systems' own coordinates end near ±32767),
// yet near enough that a window placed there is still an ordinary window.
export const MAX_SCREEN_COORD_PX = 1_000_000;

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const asNumber = (v: unknown): number => (typeof v === "number" || typeof v === "string" ? Number(v) : Number.NaN);

const coordOutOfRange = (v: unknown) => Number.isFinite(asNumber(v)) && Math.abs(asNumber(v)) > MAX_SCREEN_COORD_PX;
const edgeOutOfRange = (v: unknown) => Number.isFinite(asNumber(v)) && asNumber(v) > MAX_DISPLAY_EDGE_PX;
const edgeTooShort = (v: unknown) => Number.isFinite(asNumber(v)) && asNumber(v) < MIN_DISPLAY_EDGE_PX;

/** A rectangle with a side longer than any display or a corner past any desktop. */
export function isRectOutOfRange(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  return coordOutOfRange(value.x) || coordOutOfRange(value.y) || edgeOutOfRange(value.width) || edgeOutOfRange(value.height);
}

const clampTo = (limit: number) => (v: unknown): unknown => (finite(v) ? Math.max(-limit, Math.min(limit, v)) : v);

/** A saved coordinate brought inside the reach of any desktop. */
export const boundScreenCoord = clampTo(MAX_SCREEN_COORD_PX);

/** A saved pet side held to the largest the size slider makes on the largest display. */
export const boundSavedPixelEdge = (v: unknown): unknown => (finite(v) && v > MAX_SAVED_PIXEL_EDGE ? MAX_SAVED_PIXEL_EDGE : v);

/**
 * The frozen pet size is one square (every theme is drawn in a square window): a stored pair of
 * other shape is damaged, and is dropped so that the pet takes the slider's size again.
 */
export function normalizeSavedPixelShape(record: Record<string, unknown>): void {
  const size = { width: Number(record.savedPixelWidth), height: Number(record.savedPixelHeight) };
  if (size.width > 0 && size.height > 0 && !isPetShaped(size)) [record.savedPixelWidth, record.savedPixelHeight] = [0, 0];
}

const COORD_KEYS = ["x", "y", "preMiniX", "preMiniY"] as const;
const PIXEL_EDGE_KEYS = ["savedPixelWidth", "savedPixelHeight"] as const;
const RECT_KEYS = ["savedPixelWorkArea", "settingsWindowBounds", "dashboardWindowBounds"] as const;

function storedOutOfRange(key: string, value: unknown): boolean {
  if ((COORD_KEYS as readonly string[]).includes(key)) return finite(value) && boundScreenCoord(value) !== value;
  if ((PIXEL_EDGE_KEYS as readonly string[]).includes(key)) return finite(value) && boundSavedPixelEdge(value) !== value;
  if ((RECT_KEYS as readonly string[]).includes(key)) return isRectOutOfRange(value);
  if (key === "positionDisplay") return isPlainObject(value) && (isRectOutOfRange(value.bounds) || isRectOutOfRange(value.workArea));
  return false;
}

const GEOMETRY_KEYS: readonly string[] = [...COORD_KEYS, ...PIXEL_EDGE_KEYS, ...RECT_KEYS, "positionDisplay"];

/** One line for each stored place or size beyond any display, with what the load made of it. */
export function describeGeometryRepairs(stored: Record<string, unknown>, loaded: Record<string, unknown>): string[] {
  const lines: string[] = [];
  for (const key of GEOMETRY_KEYS) {
    if (!Object.hasOwn(stored, key) || !storedOutOfRange(key, stored[key])) continue;
    lines.push(`Nubbo: stored ${key} ${logValue(stored[key])} is beyond any display; using ${logValue(loaded[key])}`);
  }
  const area = stored.savedPixelWorkArea;
  if (isPlainObject(area) && !isRectOutOfRange(area) && (edgeTooShort(area.width) || edgeTooShort(area.height))) {
    lines.push(`Nubbo: stored savedPixelWorkArea ${logValue(area)} is smaller than any display; using ${logValue(loaded.savedPixelWorkArea)}`);
  }
  const [width, height] = [stored.savedPixelWidth, stored.savedPixelHeight];
  if (finite(width) && finite(height) && width > 0 && height > 0 && loaded.savedPixelWidth === 0 && loaded.savedPixelHeight === 0) {
    lines.push(`Nubbo: stored pet pixel size ${logValue(width)} × ${logValue(height)} is not the pet's square shape; using the size slider's size`);
  }
  return lines;
}
