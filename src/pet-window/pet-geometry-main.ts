// The main process's view of where the pet's art and hit box are, answered from
// the pet's bounds and the live theme and visual getters, read at every call.
import * as defaultHitGeometry from "./hit-geometry";
import type { AccessoryPayload, AccessoryPayloads, AssetRect, Bounds, EdgeRect, GeometryOptions, HitBox, PetGeometryTheme, PointerPayload, ViewBox } from "./hit-geometry";
import { computeThemeAnchorRect as defaultAnchorRect, getThemeMarginBox as defaultMarginBox } from "./visible-margins";

export interface DisplayedVisualLike {
  displayState?: string | null;
  file?: string | null;
  hitBox?: HitBox | null;
}

export interface AccessorySlotsSnapshotLike {
  themeId?: string | null;
  payloads?: AccessoryPayloads | null;
}

/**
 * A null answer means no opinion: the caller then keeps the hit box it passed in.
 */
export type AccessoryAwareHitBoxResolver = (
  theme: PetGeometryTheme,
  state: string | null,
  file: string | null,
  hitBox: HitBox | null,
  payloads: AccessoryPayloads | null,
  options: { viewBox: ViewBox | null; mirrorX: boolean },
) => HitBox | null;

/**
 * Every member may be left out. The geometry functions fall back to the imported ones, and a
 * missing getter reads as null, false or 0.
 */
export interface PetGeometryMainOptions {
  hitGeometry?: typeof defaultHitGeometry;
  getThemeMarginBox?: typeof defaultMarginBox;
  computeThemeAnchorRect?: typeof defaultAnchorRect;
  getActiveTheme?: () => PetGeometryTheme | null | undefined;
  getDisplayedVisual?: () => DisplayedVisualLike | null | undefined;
  getCurrentState?: () => string | null | undefined;
  getCurrentSvg?: () => string | null | undefined;
  getCurrentHitBox?: () => HitBox | null | undefined;
  getCurrentAccessoryPayloads?: () => AccessoryPayloads | null | undefined;
  getCurrentAccessoryPayload?: () => AccessoryPayload | null | undefined;
  /** The committed accessory slots snapshot; used when it belongs to the active theme. */
  getPetAccessorySlotsSnapshot?: () => AccessorySlotsSnapshotLike | null | undefined;
  getAccessoryMirrored?: () => boolean;
  getMiniMode?: () => boolean;
  getMiniPeekOffset?: () => number;
  /** The accessory union of the hit box; without one the authored hit box is used as it is. */
  resolveAccessoryAwareHitBox?: AccessoryAwareHitBoxResolver;
}

/**
 * The answers differ when nothing can be computed for given bounds: getObjRect and
 * getHitRectScreen fall back to the whole window, while getAssetPointerPayload and
 * getSessionHudAnchorRect return null.
 */
export interface PetGeometryMain {
  getObjRect(bounds: Bounds | null | undefined): AssetRect | null;
  getAssetPointerPayload(bounds: Bounds | null | undefined, point: { x: number; y: number } | null | undefined): PointerPayload | null;
  getHitRectScreen(bounds: Bounds | null | undefined): EdgeRect | null;
  getUpdateBubbleAnchorRect(bounds: Bounds | null | undefined): EdgeRect | null;
  getSessionHudAnchorRect(bounds: Bounds | null | undefined): EdgeRect | null;
}

/**
 * Passed as padY while mini mode is on; outside it the vertical padding is 0.
 */
export const MINI_HIT_PAD_Y = 8;

function wholeWindowEdges(b: Bounds): EdgeRect {
  return { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height };
}

/**
 * Rounds away from the middle so no fraction of the area is lost: left 10.4 and right 20.2 become
 * 10 and 21. If one edge is not finite, the rectangle comes back unrounded.
 */
export function roundEdgesOutward(r: EdgeRect): EdgeRect {
  if (![r.left, r.top, r.right, r.bottom].every(Number.isFinite)) return r;
  return { left: Math.floor(r.left), top: Math.floor(r.top), right: Math.ceil(r.right), bottom: Math.ceil(r.bottom) };
}

/**
 * An empty id and "none" both count as an empty slot.
 */
function worn(p: unknown): boolean {
  return !!p && typeof p === "object" && typeof (p as AccessoryPayload).id === "string" && (p as AccessoryPayload).id !== "" && (p as AccessoryPayload).id !== "none";
}

export function createPetGeometryMain(options: PetGeometryMainOptions = {}): PetGeometryMain {
  const geo = options.hitGeometry ?? defaultHitGeometry;
  const marginBoxOf = options.getThemeMarginBox ?? defaultMarginBox;
  const anchorRect = options.computeThemeAnchorRect ?? defaultAnchorRect;
  const theme = () => options.getActiveTheme?.() ?? null;

  // Null when the theme lists no idle files or the first entry is not a string.
  function firstIdle(t: PetGeometryTheme | null): string | null {
    const idle = t?.states?.idle;
    return Array.isArray(idle) && typeof idle[0] === "string" ? idle[0] : null;
  }

  // A displayed visual is taken as a whole. Its missing fields become null and are not filled from
  // the current-state getters, which could pair the state of one visual with the file of another.
  // The idle file steps in only on the second path.
  function visualTuple(t: PetGeometryTheme | null): { state: string | null; file: string | null; hitBox: HitBox | null } {
    const v = options.getDisplayedVisual?.();
    if (v && typeof v === "object") return { state: v.displayState ?? null, file: v.file ?? null, hitBox: v.hitBox ?? null };
    return {
      state: options.getCurrentState?.() ?? null,
      file: options.getCurrentSvg?.() ?? firstIdle(t),
      hitBox: options.getCurrentHitBox?.() ?? null,
    };
  }

  // A snapshot with another theme's id is passed over, so accessories of the previous theme are
  // not measured against the new one. Once getCurrentAccessoryPayloads exists its answer is final,
  // even null; the single payload is used only without it, as the head slot.
  function accessoryPayloads(t: PetGeometryTheme | null): AccessoryPayloads | null {
    const snap = options.getPetAccessorySlotsSnapshot?.();
    if (snap && t && snap.themeId === t._id && snap.payloads) return snap.payloads;
    if (options.getCurrentAccessoryPayloads) return options.getCurrentAccessoryPayloads() ?? null;
    return { head: options.getCurrentAccessoryPayload?.() ?? null };
  }

  // With neither head nor mouth worn the key is left out altogether. With one worn, the full set
  // of payloads goes along.
  function channelOptions(payloads: AccessoryPayloads | null): GeometryOptions {
    if (payloads && (worn(payloads.head) || worn(payloads.mouth))) return { accessoryPayloads: payloads };
    return {};
  }

  // Order matters here: the accessory union is worked out first, then padding is applied by the
  // geometry call, and rounding comes last.
  function getHitRectScreen(bounds: Bounds | null | undefined): EdgeRect | null {
    if (!bounds) return null;
    const t = theme();
    const tuple = visualTuple(t);
    const mini = options.getMiniMode?.() === true;
    const mirrorX = options.getAccessoryMirrored?.() === true;
    const V = geo.resolveViewBox(t, tuple.state, tuple.file);
    const payloads = accessoryPayloads(t);
    let hitBox = tuple.hitBox;
    if (t && options.resolveAccessoryAwareHitBox) {
      try {
        hitBox = options.resolveAccessoryAwareHitBox(t, tuple.state, tuple.file, hitBox, payloads, { viewBox: V, mirrorX }) ?? hitBox;
      } catch {
        // an accessory rule must never cost the pet its hit box
      }
    }
    // A peek offset that is not a finite number pads by 0, because NaN would otherwise spread into
    // the edges.
    const peek = Number(options.getMiniPeekOffset?.() ?? 0);
    const geoOptions: GeometryOptions = {
      padX: mini && Number.isFinite(peek) ? peek : 0,
      padY: mini ? MINI_HIT_PAD_Y : 0,
      ...channelOptions(payloads),
    };
    const rect = geo.getHitRectScreen(t, bounds, tuple.state, tuple.file, hitBox, geoOptions);
    // Without a computed rectangle the whole window takes the pointer, so the pet can still be
    // grabbed.
    return rect ? roundEdgesOutward(rect) : wholeWindowEdges(bounds);
  }

  return {
    getObjRect(bounds) {
      if (!bounds) return null;
      const t = theme();
      const tuple = visualTuple(t);
      const rect = geo.getAssetRectScreen(t, bounds, tuple.state, tuple.file, channelOptions(accessoryPayloads(t)));
      return rect ?? { x: bounds.x, y: bounds.y, w: bounds.width, h: bounds.height };
    },
    getAssetPointerPayload(bounds, point) {
      const t = theme();
      if (!bounds || !point || !t) return null;
      const tuple = visualTuple(t);
      return geo.getAssetPointerPayload(t, bounds, tuple.state, tuple.file, point, channelOptions(accessoryPayloads(t)));
    },
    getHitRectScreen,
    // Tries the theme's own anchor first, then the margin box with the file on display, then the
    // hit rectangle. Without a theme it goes straight to the hit rectangle, which is null for
    // missing bounds.
    getUpdateBubbleAnchorRect(bounds) {
      const t = theme();
      if (!bounds || !t) return getHitRectScreen(bounds);
      const primary = anchorRect(t, bounds);
      if (primary) return primary;
      const margin = marginBoxOf(t);
      const tuple = visualTuple(t);
      if (margin && tuple.file) {
        const r = anchorRect(t, bounds, { box: margin, file: tuple.file, state: tuple.state });
        if (r) return r;
      }
      return getHitRectScreen(bounds);
    },
    getSessionHudAnchorRect(bounds) {
      const t = theme();
      if (!bounds || !t) return null;
      const margin = marginBoxOf(t);
      if (!margin) return null;
      // Measured on the first idle file whatever is on display, so the anchor does not jump when
      // the pet changes state.
      return anchorRect(t, bounds, { box: margin, file: firstIdle(t), state: "idle" });
    },
  };
}
