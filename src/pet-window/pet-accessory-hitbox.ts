// A worn hat or mouth item can reach past the hit box the theme drew for a file;
// the main process grows the hit box by each worn item's box so a click on the
// item still reaches the pet. Pure: nothing here throws, logs or keeps state,
// and every unusable input leaves the hit box as it was.
import { baseName, lookupAttachmentDescriptor, resolveViewBox } from "./hit-geometry";
import type { AccessoryPayload, AccessoryPayloads, AttachmentCollection, HitBox, PetGeometryTheme, ViewBox } from "./hit-geometry";

/**
 * The slot picks both the theme collection searched for a descriptor and the built-in motion
 * table, so a new slot needs a branch in each of those two lookups and an entry in SLOTS.
 */
export type AccessorySlot = "head" | "mouth";

/**
 * An absent side counts as 0. The values push an item's box outwards from its frame, in the same
 * units as the frame itself.
 */
export interface MotionPadding {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

/**
 * Two levels of keys: theme id first, then the file's base name. A file without a row simply gets
 * no measured padding.
 */
type PaddingTable = Readonly<Record<string, Readonly<Record<string, Readonly<MotionPadding>>>>>;

/**
 * Object.freeze is shallow, so the rows, each theme's record and the outer table are frozen one by
 * one. The table passed in is frozen in place and returned, not copied.
 */
function freezeTable(table: Record<string, Record<string, MotionPadding>>): PaddingTable {
  for (const rows of Object.values(table)) {
    for (const row of Object.values(rows)) Object.freeze(row);
    Object.freeze(rows);
  }
  return Object.freeze(table);
}

// How far the built-in art carries each slot's item beyond its static frame,
// in theme units. The "nubbo" rows are measured from the animation files over
// their whole cycle (the built-in art test re-measures them), so a changed
// animation that moves the item further fails there until its row is updated.
export const BUILTIN_ACCESSORY_MOTION_PADDING: PaddingTable = freezeTable({
  nubbo: {
    "nubbo-about-hero.svg": { left: 0.4, right: 0.4 },
    "nubbo-aegyo-shy.svg": { left: 1.2, right: 0.5, bottom: 1.4 },
    "nubbo-coffee-hand.svg": { left: 0.5, top: 0.4, right: 0.5, bottom: 0.4 },
    "nubbo-idle-follow.svg": { left: 0.2, right: 0.2, bottom: 0.7 },
    "nubbo-dizzy.svg": { left: 2.5, top: 0.8, right: 2.5, bottom: 1 },
    "nubbo-happy.svg": { left: 0.6, top: 5.9, right: 0.6, bottom: 1.5 },
    "nubbo-idle-living.svg": { left: 1.2, top: 5.6, right: 1.2, bottom: 2 },
    "nubbo-idle-low-battery.svg": { left: 0.7, right: 0.7, bottom: 2.3 },
    "nubbo-idle-look.svg": { left: 1.2, right: 1.2, bottom: 0.7 },
    "nubbo-idle-yawn.svg": { left: 0.8, top: 4.5, right: 0.8, bottom: 2 },
    "nubbo-mini-idle.svg": { left: 3.2, top: 1.6, right: 0.2, bottom: 2.4 },
    "nubbo-mini-alert.svg": { left: 3.2, top: 1.6, right: 0.2, bottom: 2.4 },
    "nubbo-mini-happy.svg": { left: 3.2, top: 1.6, right: 0.2, bottom: 2.4 },
    "nubbo-mini-peek.svg": { left: 3.2, top: 1.6, right: 0.2, bottom: 2.4 },
    "nubbo-mini-typing.svg": { left: 3.2, top: 1.6, right: 0.2, bottom: 2.4 },
    "nubbo-mini-crabwalk.svg": { left: 1.8, right: 3.9, bottom: 1.3 },
    "nubbo-mini-enter.svg": { left: 4.7, top: 3.8, right: 20.1, bottom: 2.3 },
    "nubbo-working-thinking.svg": { left: 1.6, top: 0.2, right: 1.6, bottom: 0.8 },
    "nubbo-working-typing.svg": { bottom: 1.5 },
    "nubbo-working-typing-boss.svg": { left: 0.5, top: 0.3, right: 0.5, bottom: 0.8 },
    "nubbo-working-ultrathink.svg": { left: 0.5, top: 0.1, right: 0.6, bottom: 0.1 },
    "nubbo-notification.svg": { left: 1.7, top: 0.6, bottom: 0.6 },
    "nubbo-working-building.svg": { bottom: 5 },
    "nubbo-working-juggling.svg": { left: 1.4, top: 0.2, right: 1.4, bottom: 1.4 },
    "nubbo-idle-bubble.svg": { top: 1.2, bottom: 0.7 },
    "nubbo-idle-reading.svg": { left: 0.2, right: 0.2, bottom: 1.1 },
    "nubbo-idle-doze.svg": { left: 0.7, right: 0.7, bottom: 2.3 },
    "nubbo-react-drag.svg": { left: 0.6, top: 0.5, right: 0.6, bottom: 0.5 },
    "nubbo-react-left.svg": { left: 5, top: 1.7, right: 0.8, bottom: 1.6 },
    "nubbo-react-right.svg": { left: 0.8, top: 1.7, right: 5, bottom: 1.6 },
    "nubbo-react-annoyed.svg": { left: 0.6, top: 0.8, right: 0.7, bottom: 1.5 },
    "nubbo-react-double.svg": { left: 1, top: 1, right: 1, bottom: 0.7 },
    "nubbo-react-double-jump.svg": { left: 0.9, top: 5.8, right: 0.9, bottom: 0.8 },
    "nubbo-working-sweeping.svg": { left: 3.6, top: 0.9, right: 0.1, bottom: 1.6 },
    "nubbo-working-carrying.svg": { left: 0.9, top: 0.3, bottom: 1.3 },
    "nubbo-working-debugger.svg": { left: 1.8, right: 4, bottom: 2 },
    "nubbo-sleeping.svg": { left: 0.2, top: 5.3, right: 0.2 },
    "nubbo-error.svg": { left: 0.5, right: 0.4 },
    "nubbo-collapse-sleep.svg": { left: 1.6, top: 4.4, right: 1.8, bottom: 0.9 },
    "nubbo-wake.svg": { left: 1.4, top: 3.3, right: 1.4, bottom: 3.3 },
    "nubbo-mini-enter-sleep.svg": { left: 4.7, top: 3.8, right: 20.1, bottom: 2.3 },
  },
  roridizud: {
    "roridizud-idle.svg": { left: 10.1, top: 5, right: 10.1, bottom: 4 },
    "roridizud-typing.svg": { left: 0.5, top: 1.2, right: 0.5, bottom: 0.6 },
    "roridizud-mini-idle.svg": { left: 6.3, top: 4.3, right: 6.3, bottom: 2.4 },
    "roridizud-mini-crabwalk.svg": { left: 6.4, top: 3, right: 8, bottom: 3.7 },
  },
});

// The mouth item is taller and narrower than headwear, so it keeps its own rows.
export const BUILTIN_MOUTH_ACCESSORY_MOTION_PADDING: PaddingTable = freezeTable({
  nubbo: {
    "nubbo-about-hero.svg": { left: 0.2, top: 0.2, right: 0.2, bottom: 0.2 },
    "nubbo-coffee-hand.svg": { left: 0.5, top: 0.4, right: 0.5, bottom: 0.4 },
    "nubbo-coffee-head-flip.svg": { top: 1.6, right: 0.4, bottom: 0.4 },
    "nubbo-idle-follow.svg": { right: 0.2, bottom: 0.5 },
    "nubbo-idle-yawn.svg": { left: 0.4, top: 3.1, right: 0.7, bottom: 1.5 },
    "nubbo-idle-doze.svg": { right: 0.8, bottom: 1.7 },
    "nubbo-idle-living.svg": { left: 1, top: 4.7, right: 1.2, bottom: 1.4 },
    "nubbo-idle-low-battery.svg": { right: 0.8, bottom: 1.7 },
    "nubbo-working-thinking.svg": { left: 0.9, top: 0.2, right: 1, bottom: 0.7 },
    "nubbo-working-typing.svg": { right: 0.2, bottom: 1.3 },
    "nubbo-working-ultrathink.svg": { left: 0.5, top: 0.1, right: 0.6, bottom: 0.1 },
    "nubbo-working-wizard.svg": { left: 3, right: 3.4, bottom: 1.4 },
    "nubbo-headphones-groove.svg": { left: 1, top: 0.6, right: 0.9, bottom: 1.3 },
    "nubbo-notification.svg": { left: 0.5, top: 0.2, right: 0.5, bottom: 0.3 },
    "nubbo-working-carrying.svg": { left: 0.4, top: 0.4, bottom: 0.9 },
    "nubbo-wake.svg": { left: 0.1, top: 1.6, right: 0.9, bottom: 1.1 },
    "nubbo-dizzy.svg": { left: 1.2, top: 0.6, right: 1.2, bottom: 0.6 },
    "nubbo-working-juggling.svg": { left: 0.6, top: 0.2, right: 0.7, bottom: 1.3 },
    "nubbo-idle-look.svg": { left: 1, right: 1.2, bottom: 0.5 },
    "nubbo-idle-reading.svg": { right: 0.2, bottom: 0.9 },
    "nubbo-react-left.svg": { left: 2.6, top: 1.1, right: 0.5, bottom: 0.6 },
    "nubbo-react-right.svg": { right: 2.4, bottom: 1 },
    "nubbo-react-annoyed.svg": { left: 0.4, top: 0.6, right: 0.6, bottom: 0.4 },
    "nubbo-react-double.svg": { left: 4.3, top: 1, right: 1 },
    "nubbo-react-double-jump.svg": { left: 4, top: 4.9, right: 0.9, bottom: 1 },
    "nubbo-happy.svg": { top: 5.9, right: 0.4, bottom: 0.4 },
    "nubbo-error.svg": { left: 0.5, right: 0.4 },
    "nubbo-react-drag.svg": { left: 1, top: 0.4, right: 1, bottom: 0.3 },
  },
});

/**
 * Each slot's box is merged by minimum and maximum, so the order here does not change the final
 * hit box.
 */
const SLOTS: readonly AccessorySlot[] = ["head", "mouth"];

/**
 * An item hangs from the middle of its bottom edge: cx is the horizontal centre and baseY the
 * bottom line, while the height comes from the payload's aspect.
 */
interface Frame { cx: number; baseY: number; width: number }
/**
 * These fields come out of theme data as unknown shapes, which is why everything is optional here
 * and tested again in slotBox before any arithmetic.
 */
interface Descriptor { visibility?: unknown; staticFrame?: Partial<Frame> | null; hitBoxPadding?: MotionPadding | null }
interface Edges { left: number; top: number; right: number; bottom: number }

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const positive = (v: unknown): v is number => finite(v) && v > 0;
/**
 * Negative, non-finite and non-numeric sides become 0, so padding can widen an item's box but
 * never shrink it: -3 gives 0, and 1.4 stays 1.4.
 */
const side = (v: unknown): number => (finite(v) && v > 0 ? v : 0);

/**
 * The own-property test keeps a theme id or file name such as "constructor" from finding something
 * inherited from Object.prototype. A null record gives undefined, which lets two lookups be nested
 * without a check between them.
 */
function own<T>(rec: Readonly<Record<string, T>> | null | undefined, key: string): T | undefined {
  return rec && Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
}

/**
 * Any input yields four finite sides of at least 0; a missing row or a non-object gives all zeros,
 * so callers can add or compare the sides directly.
 */
function normalizePadding(p: unknown): Edges {
  const r = p && typeof p === "object" ? (p as MotionPadding) : {};
  return { left: side(r.left), top: side(r.top), right: side(r.right), bottom: side(r.bottom) };
}

/**
 * The position may be negative, but a zero width or height makes the box unusable.
 */
function usableBox(b: HitBox | null | undefined): b is HitBox {
  return !!b && finite(b.x) && finite(b.y) && positive(b.w) && positive(b.h);
}

function usableViewBox(v: ViewBox | null | undefined): v is ViewBox {
  return !!v && finite(v.x) && finite(v.y) && positive(v.width) && positive(v.height);
}

function collectionOf(theme: PetGeometryTheme, slot: AccessorySlot): AttachmentCollection | null | undefined {
  return slot === "head" ? theme.customization?.accessories : theme.customization?.mouthAccessories;
}

/**
 * The result is typed unknown because a theme supplies it; slotBox casts it and checks the shape
 * itself. A missing theme, collection or file name gives null, which ends up as no growth for that
 * slot.
 */
export function resolveAccessoryDescriptor(theme: PetGeometryTheme | null | undefined, _state: string | null, file: string | null | undefined, slot: AccessorySlot = "head", itemId = "none"): unknown {
  if (!theme) return null;
  const collection = collectionOf(theme, slot);
  const name = baseName(file);
  if (!collection || !name) return null;
  return lookupAttachmentDescriptor(collection, itemId, name);
}

/** Side by side the larger of the descriptor's own padding and the built-in measured row. */
export function resolveAccessoryPadding(theme: PetGeometryTheme, file: string | null | undefined, slot: AccessorySlot, descriptor: Descriptor): Edges {
  const authored = normalizePadding(descriptor.hitBoxPadding);
  // A user theme never inherits measured rows, whatever its id and file names.
  if (theme._builtin !== true || typeof theme._id !== "string") return authored;
  const table = slot === "head" ? BUILTIN_ACCESSORY_MOTION_PADDING : BUILTIN_MOUTH_ACCESSORY_MOTION_PADDING;
  // A theme id or file without a row falls through both lookups as undefined and becomes zeros,
  // which leaves the authored padding as it is. With an authored left of 1 and a measured left of
  // 0.4 the result is 1, not 1.4, since the two are compared and not added.
  const measured = normalizePadding(own(own(table, theme._id), baseName(file)));
  return {
    left: Math.max(authored.left, measured.left),
    top: Math.max(authored.top, measured.top),
    right: Math.max(authored.right, measured.right),
    bottom: Math.max(authored.bottom, measured.bottom),
  };
}

/**
 * Builds one item's box in theme units, with y growing downwards, or gives null when the item adds
 * nothing. A frame with cx 12, baseY 8 and width 10, worn with widthScale 1.2, aspect 2 and
 * offsetY -1, is 12 wide and 6 high, so it spans 6 to 18 across and 1 to 7 down before padding.
 */
function slotBox(theme: PetGeometryTheme, state: string | null, file: string | null, slot: AccessorySlot, payload: AccessoryPayload | null | undefined, viewBox: ViewBox | null, mirrorX: boolean): Edges | null {
  if (!payload || typeof payload !== "object" || payload.id === "none" || !payload.assetFile) return null;
  // The aspect is a divisor and must be above 0, while offsetY may be zero or negative because it
  // only moves the item up or down.
  if (!positive(payload.aspect) || !positive(payload.widthScale) || !finite(payload.offsetY)) return null;
  const d = resolveAccessoryDescriptor(theme, state, file, slot, payload.id) as Descriptor | null;
  if (!d || typeof d !== "object" || d.visibility === "hidden") return null;
  const f = d.staticFrame;
  if (!f || !finite(f.cx) || !finite(f.baseY) || !positive(f.width)) return null;
  const width = f.width * payload.widthScale;
  const height = width / payload.aspect;
  // Two finite positive factors can still overflow to Infinity or underflow to 0, so the products
  // are tested again.
  if (!positive(width) || !positive(height)) return null;
  const p = resolveAccessoryPadding(theme, file, slot, d);
  // Padding is added before mirroring, so the left and right amounts change sides together with
  // the art they were measured on.
  let left = f.cx - width / 2 - p.left;
  let right = f.cx + width / 2 + p.right;
  let top = f.baseY + payload.offsetY - height - p.top;
  let bottom = f.baseY + payload.offsetY + p.bottom;
  // A view box from the caller wins, and the theme's own is resolved only when none was given. If
  // the chosen one is unusable, the item's box is neither mirrored nor clamped.
  const V = viewBox ?? resolveViewBox(theme, state, file);
  if (usableViewBox(V)) {
    // Reflects the span about the middle of the view box. With x -15 and width 45 the sum is 15,
    // so a span of 2 to 6 becomes 9 to 13. The right-hand array is evaluated before the
    // assignment, so both new edges are computed from the old pair, and left stays below right.
    if (mirrorX) [left, right] = [2 * V.x + V.width - right, 2 * V.x + V.width - left];
    // A broad frame must not turn into a large transparent input window.
    left = Math.min(Math.max(left, V.x), V.x + V.width);
    // Both edges are clamped to the same range, so an item from -2 to 26 in a view box of 0 to 24
    // becomes 0 to 24, and one lying wholly outside collapses to zero width.
    right = Math.min(Math.max(right, V.x), V.x + V.width);
    top = Math.min(Math.max(top, V.y), V.y + V.height);
    bottom = Math.min(Math.max(bottom, V.y), V.y + V.height);
  }
  // Rejects boxes that clamping flattened. Without this, an item entirely outside the view box
  // would still stretch the hit box to the border.
  return right > left && bottom > top ? { left, top, right, bottom } : null;
}

/**
 * Grows the base to enclose the edges and never cuts it. A base at 2, 5 sized 10 by 8 with edges
 * 0, 3, 9, 6 becomes 0, 3 sized 12 by 10. Without edges the same base object comes back, otherwise
 * a new one, so the caller's box is not modified.
 */
function union(base: HitBox, e: Edges | null): HitBox {
  if (!e) return base;
  const x = Math.min(base.x, e.left);
  const y = Math.min(base.y, e.top);
  return { x, y, w: Math.max(base.x + base.w, e.right) - x, h: Math.max(base.y + base.h, e.bottom) - y };
}

export function resolveAccessoryAwareHitBox(
  theme: PetGeometryTheme,
  state: string | null,
  file: string | null,
  hitBox: HitBox | null,
  payloads: AccessoryPayloads | AccessoryPayload | null,
  options: { viewBox?: ViewBox | null; mirrorX?: boolean } = {},
): HitBox | null {
  // An unusable hit box, null included, is handed back as it came, so the caller sees the same
  // value as without accessories.
  if (!usableBox(hitBox) || !theme) return hitBox;
  // Two payload shapes are accepted: an object with an "id" key is a single item and is worn on
  // the head, anything else is read as a record by slot. Null becomes an empty record, so both
  // slots yield no box.
  const slots: AccessoryPayloads = payloads && typeof payloads === "object" && "id" in payloads
    ? { head: payloads as AccessoryPayload, mouth: null }
    : ((payloads ?? {}) as AccessoryPayloads);
  let box: HitBox = hitBox;
  // Each slot is merged into the result of the one before, so a rejected head item does not stop
  // the mouth item from counting.
  for (const slot of SLOTS) box = union(box, slotBox(theme, state, file, slot, slots[slot], options.viewBox ?? null, options.mirrorX === true));
  return box;
}
