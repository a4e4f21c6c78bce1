// Where the object-scale layout puts a file in the pet window. The pet page
// draws by these figures and the main process hit-tests by them; any second
// reading of the theme's numbers would let clicks miss the art, so both sides
// call this one function.

/** What the page assumes when the configuration carries no object scale at all. */
export const DEFAULT_OBJECT_SCALE = Object.freeze({ widthRatio: 1.9, heightRatio: 1.3, offsetX: -0.45, offsetY: -0.25 });

/**
 * Fractions of the window (horizontal ones of its width, vertical ones of its
 * height; a bottom is the distance above the window's bottom edge) and pixel
 * offsets (X to the right, Y upwards).
 */
export interface ObjectScaleLayout {
  widthRatio: number;
  heightRatio: number;
  imgWidthRatio: number;
  offsetX: number;
  imgOffsetX: number;
  objBottom: number;
  imgBottom: number;
  fileScale: number;
  pixelOffsetX: number;
  pixelOffsetY: number;
}

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

// Theme values of the wrong kind are carried through the loader as written;
// they read as missing here rather than turning into NaN positions.
function given(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/** Missing and 0 both take the fallback: a zero width or scale would hide the art. */
function nonZero(v: unknown, fallback: number): number {
  const n = given(v);
  return n === null || n === 0 ? fallback : n;
}

function ownEntry(rec: unknown, key: string): unknown {
  return isRecord(rec) && Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
}

/**
 * The object-scale layout of one file. A given offset of 0 is a real position:
 * only a missing one falls back, and a missing `offsetX` or `offsetY` counts as 0.
 */
export function resolveObjectScaleLayout(objectScale: unknown, fileName: string | null | undefined): ObjectScaleLayout {
  const os: Rec = isRecord(objectScale) ? objectScale : {};
  const name = typeof fileName === "string" ? fileName : "";
  const widthRatio = nonZero(os.widthRatio, 1.9);
  const heightRatio = nonZero(os.heightRatio, 1.3);
  const offsetX = given(os.offsetX) ?? 0;
  const offset = ownEntry(os.fileOffsets, name);
  return {
    widthRatio,
    heightRatio,
    imgWidthRatio: nonZero(os.imgWidthRatio, widthRatio),
    offsetX,
    imgOffsetX: given(os.imgOffsetX) ?? offsetX,
    objBottom: given(os.objBottom) ?? 1 - (given(os.offsetY) ?? 0) - heightRatio,
    imgBottom: given(os.imgBottom) ?? 0.05,
    fileScale: nonZero(ownEntry(os.fileScales, name), 1),
    pixelOffsetX: given(ownEntry(offset, "x")) ?? 0,
    pixelOffsetY: given(ownEntry(offset, "y")) ?? 0,
  };
}
