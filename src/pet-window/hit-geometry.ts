// Where the pet page puts the art, recomputed in the main process from the same
// inputs the page uses (the page is never asked). Pure: equal inputs give equal
// rectangles, nothing is cached and nothing is rounded here.
import { resolveObjectScaleLayout, type ObjectScaleLayout } from "../common/object-scale-layout";
import { resolveAccessoryDescriptor } from "../common/pet-accessory-descriptor";

/**
 * A rectangle in the art's own units; mapBox turns such boxes into screen pixels once the view
 * box's place on screen is known.
 */
export interface ViewBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HitBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where the whole view box lands on screen, which is not the window's rectangle: the art can stick
 * out of the window, as when a scale ratio exceeds 1.
 */
export interface AssetRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface EdgeRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * x and y are in view box units and are not clamped, so a point off the art gives values beyond
 * the view box, with inside false.
 */
export interface PointerPayload {
  x: number;
  y: number;
  inside: boolean;
}

export interface AccessoryPayload {
  id?: string;
  assetFile?: string | null;
  aspect?: number;
  widthScale?: number;
  offsetY?: number;
}

export type AccessoryPayloads = Partial<Record<"head" | "mouth", AccessoryPayload | null>>;

export interface AttachmentCollection {
  files?: Record<string, unknown> | null;
  itemOverrides?: Record<string, { files?: Record<string, unknown> | null } | null> | null;
}

/** The slice of the loaded theme that pet geometry reads. */
export interface PetGeometryTheme {
  _id?: string;
  _variantId?: string;
  _builtin?: boolean;
  viewBox: ViewBox;
  miniMode?: { viewBox?: ViewBox | null } | null;
  fileViewBoxes?: Record<string, ViewBox> | null;
  layout?: {
    contentBox?: ViewBox | null;
    marginBox?: ViewBox | null;
    visibleHeightRatio?: number;
    centerX?: number;
    centerXRatio?: number;
    baselineY?: number;
    baselineBottomRatio?: number;
  } | null;
  updateBubbleAnchorBox?: ViewBox | null;
  objectScale?: {
    widthRatio?: number;
    heightRatio?: number;
    imgWidthRatio?: number;
    offsetX?: number;
    offsetY?: number;
    imgOffsetX?: number;
    objBottom?: number;
    imgBottom?: number;
    fileScales?: Record<string, number> | null;
    fileOffsets?: Record<string, { x?: number; y?: number }> | null;
  } | null;
  rendering?: { svgChannel?: string; objectChannelFiles?: readonly string[] | null } | null;
  eyeTracking?: { enabled?: boolean; states?: readonly string[] | null } | null;
  trustedRuntime?: { scriptedSvgFiles?: readonly string[] | null } | null;
  customization?: { accessories?: AttachmentCollection | null; mouthAccessories?: AttachmentCollection | null } | null;
  states?: Record<string, unknown>;
  workingTiers?: readonly unknown[] | null;
  jugglingTiers?: readonly unknown[] | null;
  idleAnimations?: readonly unknown[] | null;
  reactions?: Record<string, unknown> | null;
  _marginEnvelopeFiles?: string[];
}

/**
 * The pads are read for the hit rectangle and box for the content rectangle. accessoryPayloads can
 * change the channel and with it the asset rectangle, so calls about the same picture need the
 * same payloads.
 */
export interface GeometryOptions {
  padX?: number;
  padY?: number;
  accessoryPayloads?: AccessoryPayloads | null;
  box?: ViewBox | null;
}

export function baseName(file: string | null | undefined): string {
  if (typeof file !== "string") return "";
  const parts = file.split(/[\\/]/);
  return parts[parts.length - 1];
}

function own<T>(rec: Record<string, T> | null | undefined, key: string): T | undefined {
  // Own keys only: a file name such as "constructor" must not pick up an inherited member.
  return rec && Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
}

function startsMini(s: string | null | undefined): boolean {
  return typeof s === "string" && s.startsWith("mini-");
}

/**
 * The most specific box wins: the file's own, then the mini box for a mini- state, then the
 * theme's. Callers that pair this box with an asset rectangle must pass the same state and file to
 * both, or the scale no longer fits.
 */
export function resolveViewBox(theme: PetGeometryTheme | null | undefined, state: string | null | undefined, file: string | null | undefined): ViewBox | null {
  if (!theme) return null;
  const perFile = own(theme.fileViewBoxes ?? undefined, baseName(file));
  if (perFile) return perFile;
  if (startsMini(state) && theme.miniMode?.viewBox) return theme.miniMode.viewBox;
  return theme.viewBox ?? null;
}

function sameBox(a: ViewBox | null | undefined, b: ViewBox | null | undefined): boolean {
  return !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function usesNormalizedLayout(theme: PetGeometryTheme | null | undefined, state: string | null | undefined, file: string | null | undefined): boolean {
  if (!theme?.layout?.contentBox) return false;
  // Must stay ahead of the mini check: a mini file drawn in the theme's own box shares its
  // coordinates, so the layout's numbers still hold for it.
  if (sameBox(own(theme.fileViewBoxes ?? undefined, baseName(file)), theme.viewBox)) return true;
  if (startsMini(state) || startsMini(baseName(file))) return false;
  return true;
}

/** The descriptor an item has for a file: item overrides first, then the slot's files. */
export function lookupAttachmentDescriptor(attachments: AttachmentCollection | null | undefined, itemId: unknown, file: string): unknown {
  return resolveAccessoryDescriptor({ attachments, itemId, file });
}

function accessoryFollowsTarget(theme: PetGeometryTheme, file: string, payloads: AccessoryPayloads | null | undefined): boolean {
  if (!payloads) return false;
  const slots: Array<["head" | "mouth", AttachmentCollection | null | undefined]> = [
    ["head", theme.customization?.accessories],
    ["mouth", theme.customization?.mouthAccessories],
  ];
  for (const [slot, collection] of slots) {
    const p = payloads[slot];
    // An item with the id "none" stands for an empty slot. One worn item with a followTarget, in
    // either slot, is enough for a yes.
    if (!p || typeof p !== "object" || p.id === "none") continue;
    const d = lookupAttachmentDescriptor(collection, p.id, file) as { followTarget?: unknown } | null;
    if (d && typeof d === "object" && d.followTarget) return true;
  }
  return false;
}

/**
 * The checks go from file type to the theme-wide setting, the state, the file lists and last the
 * worn accessories, and the first match decides. A file that is not an .svg is refused before the
 * theme's setting is read.
 */
export function usesObjectChannel(theme: PetGeometryTheme | null | undefined, state: string | null | undefined, file: string | null | undefined, options: GeometryOptions = {}): boolean {
  if (!theme || typeof file !== "string" || !file.toLowerCase().endsWith(".svg")) return false;
  if (theme.rendering?.svgChannel === "object") return true;
  const name = baseName(file);
  // Matched on the state rather than the file, so one file can use different channels in two
  // states.
  if (theme.eyeTracking?.enabled && typeof state === "string" && (theme.eyeTracking.states ?? []).includes(state)) return true;
  if ((theme.rendering?.objectChannelFiles ?? []).includes(name)) return true;
  if (theme._builtin === true && (theme.trustedRuntime?.scriptedSvgFiles ?? []).includes(name)) return true;
  return accessoryFollowsTarget(theme, name, options?.accessoryPayloads);
}

/** Per-file object-scale layout values with their fallbacks: the pet page's own rule. */
export function getFileLayout(theme: PetGeometryTheme, file: string | null | undefined): ObjectScaleLayout {
  return resolveObjectScaleLayout(theme.objectScale, baseName(file));
}

/**
 * Three placements are tried in order: normalized layout, object channel, plain image. They
 * measure up from the window's bottom, hence Y + H, and subtract pixelOffsetY, so a positive
 * vertical offset lifts the art while a positive pixelOffsetX moves it right. A missing theme,
 * window or view box gives null.
 */
export function getAssetRectScreen(
  theme: PetGeometryTheme | null | undefined,
  bounds: Bounds | null | undefined,
  state: string | null | undefined,
  file: string | null | undefined,
  options: GeometryOptions = {},
): AssetRect | null {
  if (!theme || !bounds) return null;
  const V = resolveViewBox(theme, state, file);
  if (!V) return null;
  const { x: X, y: Y, width: W, height: H } = bounds;
  const fl = getFileLayout(theme, file);
  // Checked before the channel, so a file the layout covers gets the same rectangle whichever way
  // it is loaded.
  if (usesNormalizedLayout(theme, state, file)) {
    const layout = theme.layout!;
    const cb = layout.contentBox;
    if (!cb) return null;
    // The fraction of the window that one view box unit takes, chosen so that the content box
    // fills visibleHeightRatio of the window's height at file scale 1.
    const unit = ((layout.visibleHeightRatio as number) * fl.fileScale) / cb.height;
    // Solved so that centerX lands on centerXRatio of the window's width, whatever margin the view
    // box leaves to its left.
    const leftRatio = (layout.centerXRatio as number) - ((layout.centerX as number) - V.x) * unit;
    // The same for the baseline. It goes negative when the view box reaches further below the
    // baseline than the gap allows: 0.05 - 4 × 0.03625 = -0.095, which puts the art's lower edge
    // 19 pixels below a 200 pixel window.
    const bottomRatio = (layout.baselineBottomRatio as number) - (V.y + V.height - (layout.baselineY as number)) * unit;
    const widthRatio = V.width * unit;
    const heightRatio = V.height * unit;
    return {
      x: X + W * leftRatio + fl.pixelOffsetX,
      y: Y + H - H * heightRatio - H * bottomRatio - fl.pixelOffsetY,
      w: W * widthRatio,
      h: H * heightRatio,
    };
  }
  if (usesObjectChannel(theme, state, file, options)) {
    const bx = X + W * fl.offsetX + fl.pixelOffsetX;
    const by = Y + H - H * fl.heightRatio - H * fl.objBottom - fl.pixelOffsetY;
    const bw = W * fl.widthRatio;
    const bh = H * fl.heightRatio;
    // The smaller ratio keeps the whole view box inside the scale box undistorted: 380 by 260
    // around 45 by 45 gives 260 / 45. The spare room is split evenly when the rectangle is
    // returned.
    const s = Math.min(bw / V.width, bh / V.height);
    const w = V.width * s;
    const h = V.height * s;
    return { x: bx + (bw - w) / 2, y: by + (bh - h) / 2, w, h };
  }
  // Width leads here and the height follows from the view box's aspect, so y can be worked out
  // only once h is known.
  const w = W * fl.imgWidthRatio * fl.fileScale;
  const h = (w * V.height) / V.width;
  return { x: X + W * fl.imgOffsetX + fl.pixelOffsetX, y: Y + H - h - H * fl.imgBottom - fl.pixelOffsetY, w, h };
}

/**
 * Subtracts the view box origin, which may be negative, then scales each axis on its own. The pads
 * come after scaling, so they are screen pixels and push out both opposite edges.
 */
function mapBox(A: AssetRect, V: ViewBox, bx: number, by: number, bw: number, bh: number, padX: number, padY: number): EdgeRect {
  const sx = A.w / V.width;
  const sy = A.h / V.height;
  return {
    left: A.x + (bx - V.x) * sx - padX,
    top: A.y + (by - V.y) * sy - padY,
    right: A.x + (bx - V.x + bw) * sx + padX,
    bottom: A.y + (by - V.y + bh) * sy + padY,
  };
}

export function getHitRectScreen(
  theme: PetGeometryTheme | null | undefined,
  bounds: Bounds | null | undefined,
  state: string | null | undefined,
  file: string | null | undefined,
  hitBox: HitBox | null | undefined,
  options: GeometryOptions = {},
): EdgeRect | null {
  if (!theme || !bounds || !hitBox) return null;
  const A = getAssetRectScreen(theme, bounds, state, file, options);
  const V = resolveViewBox(theme, state, file);
  if (!A || !V) return null;
  return mapBox(A, V, hitBox.x, hitBox.y, hitBox.w, hitBox.h, options?.padX ?? 0, options?.padY ?? 0);
}

export function getContentRectScreen(
  theme: PetGeometryTheme | null | undefined,
  bounds: Bounds | null | undefined,
  state: string | null | undefined,
  file: string | null | undefined,
  options: GeometryOptions = {},
): EdgeRect | null {
  if (!theme || !bounds) return null;
  // A box in the options takes the place of the content box, which also gives a theme without a
  // layout a rectangle.
  const box = options?.box ?? theme.layout?.contentBox;
  if (!box) return null;
  const A = getAssetRectScreen(theme, bounds, state, file, options);
  const V = resolveViewBox(theme, state, file);
  if (!A || !V) return null;
  return mapBox(A, V, box.x, box.y, box.width, box.height, 0, 0);
}

export function getAssetPointerPayload(
  theme: PetGeometryTheme | null | undefined,
  bounds: Bounds | null | undefined,
  state: string | null | undefined,
  file: string | null | undefined,
  point: { x: number; y: number } | null | undefined,
  options: GeometryOptions = {},
): PointerPayload | null {
  if (!theme || !bounds || !point) return null;
  const A = getAssetRectScreen(theme, bounds, state, file, options);
  const V = resolveViewBox(theme, state, file);
  // Keeps the divisions below from running on an empty asset, as when the window's width is 0.
  if (!A || !V || A.w <= 0 || A.h <= 0) return null;
  // The inverse of mapBox: on art starting at 970 and 260 wide, a point at 1100 is halfway across,
  // so a 45 unit box starting at -15 gives 7.5. Points on the edges count as inside.
  return {
    x: V.x + ((point.x - A.x) / A.w) * V.width,
    y: V.y + ((point.y - A.y) / A.h) * V.height,
    inside: A.x <= point.x && point.x <= A.x + A.w && A.y <= point.y && point.y <= A.y + A.h,
  };
}
