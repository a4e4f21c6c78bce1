// The activity area picker's pure geometry: which drag a press starts, the
// cursor that shows it, and the selection a drag or a key gives. Everything is
// in whole page pixels, which are work-area pixels from its top-left corner.
// The picker page loads this file before its own script and reads it as the
// page global `roamFencePickerGeometry`.
import type { PickerSelection, PickerSize } from "../../common/messages/roam-fence-picker";

export type PickerMode = "draw" | "move" | "n" | "s" | "e" | "w" | "nw" | "ne" | "sw" | "se";

export interface PickerPoint {
  x: number;
  y: number;
}

export const DEFAULT_EDGE_THRESHOLD = 12;

const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export function isUsableRect(r: unknown): r is PickerSelection {
  if (!r || typeof r !== "object") return false;
  const { x, y, width, height } = r as Record<string, unknown>;
  return isFiniteNumber(x) && isFiniteNumber(y) && isFiniteNumber(width) && isFiniteNumber(height) && width > 0 && height > 0;
}

const isPoint = (p: unknown): p is PickerPoint => !!p && typeof p === "object" && isFiniteNumber((p as PickerPoint).x) && isFiniteNumber((p as PickerPoint).y);

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A work-area side in whole pixels, at least 1 (1 when it is not a number). */
export function wholeSide(v: unknown): number {
  return isFiniteNumber(v) ? Math.max(1, Math.round(v)) : 1;
}

/** A minimum side rounded up, at least 1 (1 when it is not a number). */
export function minimumSide(v: unknown): number {
  return isFiniteNumber(v) ? Math.max(1, Math.ceil(v)) : 1;
}

function letter(nearLow: boolean, nearHigh: boolean, dLow: number, dHigh: number, low: string, high: string): string {
  // A narrow selection is near both edges: the nearer one wins, the low edge on a tie.
  if (nearLow && nearHigh) return dLow <= dHigh ? low : high;
  if (nearLow) return low;
  if (nearHigh) return high;
  return "";
}

export function hitTestSelection(selection: unknown, point: unknown, threshold?: number): PickerMode {
  if (!isUsableRect(selection) || !isPoint(point)) return "draw";
  const t = isFiniteNumber(threshold) && threshold !== 0 ? Math.max(1, threshold) : DEFAULT_EDGE_THRESHOLD;
  const left = selection.x;
  const top = selection.y;
  const right = left + selection.width;
  const bottom = top + selection.height;
  const { x, y } = point;
  const inHorizontal = left - t <= x && x <= right + t;
  const inVertical = top - t <= y && y <= bottom + t;
  const dl = Math.abs(x - left);
  const dr = Math.abs(x - right);
  const dt = Math.abs(y - top);
  const db = Math.abs(y - bottom);
  const h = letter(inVertical && dl <= t, inVertical && dr <= t, dl, dr, "w", "e");
  const v = letter(inHorizontal && dt <= t, inHorizontal && db <= t, dt, db, "n", "s");
  if (h || v) return (v + h) as PickerMode;
  return x >= left && x <= right && y >= top && y <= bottom ? "move" : "draw";
}

export function cursorForMode(mode: unknown): string {
  switch (mode) {
    case "move":
      return "move";
    case "n":
    case "s":
      return "ns-resize";
    case "e":
    case "w":
      return "ew-resize";
    case "nw":
    case "se":
      return "nwse-resize";
    case "ne":
    case "sw":
      return "nesw-resize";
    default:
      return "crosshair";
  }
}

/** The span of two coordinates, at least 1 px, grown away from the far side when it has none. */
function span(a: number, b: number, side: number): [number, number] {
  let lo = Math.min(a, b);
  let hi = Math.max(a, b);
  if (hi === lo) {
    if (hi >= side) lo = hi - 1;
    else hi = lo + 1;
  }
  return [lo, hi - lo];
}

export function updateSelection(
  mode: unknown,
  start: unknown,
  current: unknown,
  initial: unknown,
  workArea: Partial<PickerSize> | null | undefined,
): PickerSelection | null {
  if (!isPoint(start) || !isPoint(current) || !workArea || typeof workArea !== "object") return null;
  const W = wholeSide(workArea.width);
  const H = wholeSide(workArea.height);
  const s = { x: clamp(Math.round(start.x), 0, W), y: clamp(Math.round(start.y), 0, H) };
  const c = { x: clamp(Math.round(current.x), 0, W), y: clamp(Math.round(current.y), 0, H) };
  if (mode === "draw" || !isUsableRect(initial)) {
    const [x, width] = span(s.x, c.x, W);
    const [y, height] = span(s.y, c.y, H);
    return { x, y, width, height };
  }
  const dx = c.x - s.x;
  const dy = c.y - s.y;
  const ix = Math.round(initial.x);
  const iy = Math.round(initial.y);
  const iw = Math.round(initial.width);
  const ih = Math.round(initial.height);
  if (mode === "move") {
    return { x: clamp(ix + dx, 0, Math.max(0, W - iw)), y: clamp(iy + dy, 0, Math.max(0, H - ih)), width: iw, height: ih };
  }
  let left = ix;
  let right = ix + iw;
  let top = iy;
  let bottom = iy + ih;
  const letters = typeof mode === "string" ? mode : "";
  // Each moving edge stops 1 px short of its opposite, so the selection never inverts.
  if (letters.includes("w")) left = clamp(left + dx, 0, right - 1);
  if (letters.includes("e")) right = clamp(right + dx, left + 1, W);
  if (letters.includes("n")) top = clamp(top + dy, 0, bottom - 1);
  if (letters.includes("s")) bottom = clamp(bottom + dy, top + 1, H);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The selection the first arrow key creates: half the work area, never below the pet, centred. */
export function createCenteredSelection(workArea: Partial<PickerSize>, minimumSize: Partial<PickerSize> | null | undefined): PickerSelection {
  const W = wholeSide(workArea.width);
  const H = wholeSide(workArea.height);
  const width = Math.min(W, Math.max(minimumSide(minimumSize?.width), Math.round(W / 2)));
  const height = Math.min(H, Math.max(minimumSide(minimumSize?.height), Math.round(H / 2)));
  return { x: Math.round((W - width) / 2), y: Math.round((H - height) / 2), width, height };
}

export const roamFencePickerGeometry = Object.freeze({
  DEFAULT_EDGE_THRESHOLD,
  hitTestSelection,
  cursorForMode,
  updateSelection,
  createCenteredSelection,
  minimumSide,
  wholeSide,
});

export type RoamFencePickerGeometry = typeof roamFencePickerGeometry;

if (typeof window !== "undefined" && !(window as { roamFencePickerGeometry?: unknown }).roamFencePickerGeometry) {
  Object.defineProperty(window, "roamFencePickerGeometry", { value: roamFencePickerGeometry, writable: false, configurable: false });
}
