// Where the pet page draws a worn accessory inside its asset-direction stage: a
// size and a 2-D transform, either fixed per visual from the descriptor's static
// frame or recomputed every animation frame from an animated anchor element.
// Pure arithmetic; every refused input gives null, never a throw.

export const MAX_COORD = 100000;
export const MAX_TARGET_COORD = 8192;
export const MAX_TARGET_WIDTH = 4096;
export const MAX_LAYOUT_MULTIPLIER = 4;
export const DEFAULT_LAYOUT_TOLERANCE = 0.0001;

export interface Matrix { a: number; b: number; c: number; d: number; e: number; f: number }
export interface Box { x: number; y: number; width: number; height: number }
export interface Frame { cx: number; baseY: number; width: number }
export interface AccessoryGeometry { aspect: number; widthScale: number; offsetY: number }
export interface AccessoryLayout { matrix: Matrix; width: number; height: number; bounds: Box }

export interface StaticLayoutInput {
  mediaBox: unknown;
  viewBox: unknown;
  frame: unknown;
  accessory: unknown;
  stageSize?: unknown;
}

export interface DynamicLayoutInput {
  matrix: unknown;
  mediaOffset: unknown;
  frame: unknown;
  accessory: unknown;
  normalizeReflection?: unknown;
  stageSize?: unknown;
}

// Numeric text is refused on purpose: these records come from theme files and messages.
const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === "object" ? (v as Record<string, unknown>) : null);

function validBox(v: unknown): Box | null {
  const r = rec(v);
  if (!r) return null;
  const { x, y, width, height } = r;
  if (!num(x) || !num(y) || !num(width) || !num(height)) return null;
  if (Math.abs(x) > MAX_COORD || Math.abs(y) > MAX_COORD || width <= 0 || height <= 0 || width > MAX_COORD || height > MAX_COORD) return null;
  return { x, y, width, height };
}

function validMatrix(v: unknown): Matrix | null {
  const r = rec(v);
  if (!r) return null;
  const m = { a: r.a, b: r.b, c: r.c, d: r.d, e: r.e, f: r.f };
  for (const n of Object.values(m)) if (!num(n) || Math.abs(n) > MAX_COORD) return null;
  return m as Matrix;
}

function validFrame(v: unknown, coordLimit = MAX_TARGET_COORD, widthLimit = MAX_TARGET_WIDTH): Frame | null {
  const r = rec(v);
  if (!r) return null;
  const { cx, baseY, width } = r;
  if (!num(cx) || !num(baseY) || !num(width)) return null;
  if (Math.abs(cx) > coordLimit || Math.abs(baseY) > coordLimit || width <= 0 || width > widthLimit) return null;
  return { cx, baseY, width };
}

function validAccessory(v: unknown): AccessoryGeometry | null {
  const r = rec(v);
  if (!r) return null;
  const { aspect, widthScale, offsetY } = r;
  if (!num(aspect) || !num(widthScale) || !num(offsetY)) return null;
  if (aspect < 0.1 || aspect > 10 || widthScale < 0.25 || widthScale > 2.5 || Math.abs(offsetY) > 64) return null;
  return { aspect, widthScale, offsetY };
}

function accessoryRect(frame: Frame, acc: AccessoryGeometry): Box | null {
  const width = frame.width * acc.widthScale;
  const height = width / acc.aspect;
  if (!num(width) || !num(height) || width <= 0 || height <= 0) return null;
  return { x: frame.cx - width / 2, y: frame.baseY + acc.offsetY - height, width, height };
}

function moveToCorner(m: Matrix, r: Box): Matrix {
  return { ...m, e: m.e + m.a * r.x + m.c * r.y, f: m.f + m.b * r.x + m.d * r.y };
}

/** The axis-aligned box a width × height rectangle at the origin covers after the matrix. */
export function transformedBounds(matrix: Matrix, width: number, height: number): Box {
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [px, py] of [[0, 0], [width, 0], [0, height], [width, height]]) {
    xs.push(matrix.a * px + matrix.c * py + matrix.e);
    ys.push(matrix.b * px + matrix.d * py + matrix.f);
  }
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

/** The last gate: a layout far too large for, or far outside of, the stage is refused. */
export function finalizeLayout(matrix: unknown, width: number, height: number, stageSize?: unknown): AccessoryLayout | null {
  const m = validMatrix(matrix);
  if (!m) return null;
  const bounds = transformedBounds(m, width, height);
  if (![bounds.x, bounds.y, bounds.width, bounds.height].every(num) || bounds.width <= 0 || bounds.height <= 0) return null;
  if (stageSize !== undefined && stageSize !== null) {
    const s = validBox({ x: 0, y: 0, ...(rec(stageSize) ?? {}) });
    const sr = rec(stageSize);
    if (!s || (sr && ((sr.x !== undefined && sr.x !== 0) || (sr.y !== undefined && sr.y !== 0)))) return null;
    const W = s.width;
    const H = s.height;
    if (bounds.width > 4 * W || bounds.height > 4 * H) return null;
    if (bounds.x < -W || bounds.x > 2 * W || bounds.y < -H || bounds.y > 2 * H) return null;
    const right = bounds.x + bounds.width;
    const bottom = bounds.y + bounds.height;
    if (right < -W || right > 3 * W || bottom < -H || bottom > 3 * H) return null;
  }
  return { matrix: m, width, height, bounds };
}

/** The frame's rectangle mapped from viewBox units onto the media box, fitted as the SVG itself is (uniform scale, centred). */
export function computeStaticAccessoryLayout(input: StaticLayoutInput | null | undefined): AccessoryLayout | null {
  const i = rec(input);
  if (!i) return null;
  const media = validBox(i.mediaBox);
  const vb = validBox(i.viewBox);
  const acc = validAccessory(i.accessory);
  if (!media || !vb || !acc) return null;
  const frame = validFrame(i.frame, MAX_COORD, MAX_LAYOUT_MULTIPLIER * vb.width);
  if (!frame) return null;
  if (frame.cx < vb.x - vb.width || frame.cx > vb.x + 2 * vb.width) return null;
  if (frame.baseY < vb.y - vb.height || frame.baseY > vb.y + 2 * vb.height) return null;
  const r = accessoryRect(frame, acc);
  if (!r) return null;
  const s = Math.min(media.width / vb.width, media.height / vb.height);
  if (!num(s) || s <= 0) return null;
  const fit: Matrix = {
    a: s, b: 0, c: 0, d: s,
    e: media.x + (media.width - vb.width * s) / 2 - vb.x * s,
    f: media.y + (media.height - vb.height * s) / 2 - vb.y * s,
  };
  return finalizeLayout(moveToCorner(fit, r), r.width, r.height, i.stageSize);
}

/** The accessory carried by an animated element's current transformation, per frame. */
export function computeDynamicAccessoryLayout(input: DynamicLayoutInput | null | undefined): AccessoryLayout | null {
  const i = rec(input);
  if (!i) return null;
  const m = validMatrix(i.matrix);
  const acc = validAccessory(i.accessory);
  const frame = validFrame(i.frame);
  const off = rec(i.mediaOffset);
  if (!m || !acc || !frame || !off || !num(off.x) || !num(off.y) || Math.abs(off.x) > MAX_COORD || Math.abs(off.y) > MAX_COORD) return null;
  const r = accessoryRect(frame, acc);
  if (!r) return null;
  let p = moveToCorner({ ...m, e: m.e + off.x, f: m.f + off.y }, r);
  // A mirrored anchor keeps the box and place its transform gives the
  // accessory, but the art is turned back inside that box.
  if (i.normalizeReflection === "x" && p.a * p.d - p.b * p.c < 0) {
    p = { a: 0 - p.a, b: 0 - p.b, c: p.c, d: p.d, e: p.e + p.a * r.width, f: p.f + p.b * r.width };
  }
  return finalizeLayout(p, r.width, r.height, i.stageSize);
}

/** Equal within the tolerance on size and all six matrix entries; `bounds` follows from them. */
export function layoutsEqual(a: AccessoryLayout | null | undefined, b: AccessoryLayout | null | undefined, tolerance: number = DEFAULT_LAYOUT_TOLERANCE): boolean {
  if (!a || !b || !num(tolerance) || tolerance < 0 || !a.matrix || !b.matrix) return false;
  const pairs: Array<[unknown, unknown]> = [[a.width, b.width], [a.height, b.height]];
  for (const k of ["a", "b", "c", "d", "e", "f"] as const) pairs.push([a.matrix[k], b.matrix[k]]);
  return pairs.every(([x, y]) => num(x) && num(y) && Math.abs(x - y) <= tolerance);
}

export const petAccessoryLayout = Object.freeze({
  computeStaticAccessoryLayout, computeDynamicAccessoryLayout, transformedBounds, finalizeLayout, layoutsEqual,
  MAX_COORD, MAX_TARGET_COORD, MAX_TARGET_WIDTH, MAX_LAYOUT_MULTIPLIER,
});
