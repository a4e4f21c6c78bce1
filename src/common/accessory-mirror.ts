// One rule for whether the pet's art, and with it its accessories, is drawn
// mirrored. The pet page flips by it, the main process's accessory-aware hit
// box reads the page's answer, and the mirrored-files rule picks pre-mirrored
// art by it, so every side must agree on it.

/** A missing flag counts as false. */
export interface AccessoryMirrorContext {
  /** Docked, or walking in to dock, at the left screen edge: the facing stage is mirrored. */
  miniLeftFlip?: boolean;
  hasRoamVisual?: boolean;
  roamHeadingLeft?: boolean;
  /** The theme's roam art faces left. */
  roamFlipAssets?: boolean;
  miniFlipAssets?: boolean;
  inMiniMode?: boolean;
  miniPreEntryMode?: boolean;
}

const on = (v: unknown) => v === true;

/** Whether the asset itself is turned for this state: roam art walking against its drawing, or a mini visual the theme draws facing the other way. */
export function shouldFlipAssetDirection(state: unknown, context: AccessoryMirrorContext | null | undefined): boolean {
  const c = context ?? {};
  const s = typeof state === "string" ? state : "";
  if (s === "roam") return on(c.hasRoamVisual) && on(c.roamHeadingLeft) !== on(c.roamFlipAssets);
  if (!s.startsWith("mini-")) return false;
  return on(c.miniFlipAssets) && (on(c.inMiniMode) || (on(c.miniPreEntryMode) && s === "mini-crabwalk"));
}

/** Both mirrored stages wrap the accessory layers, so two flips cancel. */
export function isAccessoryMirrored(state: unknown, context: AccessoryMirrorContext | null | undefined): boolean {
  return on(context?.miniLeftFlip) !== shouldFlipAssetDirection(state, context);
}

export const petAccessoryMirror = Object.freeze({ shouldFlipAssetDirection, isAccessoryMirrored });
