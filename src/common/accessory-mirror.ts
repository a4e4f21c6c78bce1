// One rule for whether the pet's art, and with it its accessories, is drawn
// mirrored. The pet page flips by it and the main process's accessory-aware hit
// box reads the page's answer, so both sides must agree on it.

export interface AssetFlipConfig {
  miniFlipAssets: boolean;
  hasRoamVisual: boolean;
  roamFlipAssets: boolean;
}

export interface AssetFlipState {
  inMiniMode: boolean;
  inMiniPreEntry: boolean;
  roamHeadingLeft: boolean;
}

/** Whether the asset itself is turned for this state: a mini visual drawn facing the other way, or the roam visual walking against its drawing. */
export function shouldFlipAssetDirection(config: AssetFlipConfig, flags: AssetFlipState, state: string | null | undefined): boolean {
  const s = typeof state === "string" ? state : "";
  if (s === "roam") return config.hasRoamVisual && flags.roamHeadingLeft !== config.roamFlipAssets;
  if (s.startsWith("mini-")) return config.miniFlipAssets && (flags.inMiniMode || (flags.inMiniPreEntry && s === "mini-crabwalk"));
  return false;
}

/** Both the left-edge mirror and the asset flip wrap the accessories; two flips cancel. */
export function isAccessoryMirrored(leftEdgeFlip: boolean, assetFlip: boolean): boolean {
  return leftEdgeFlip !== assetFlip;
}

export const petAccessoryMirror = Object.freeze({ shouldFlipAssetDirection, isAccessoryMirrored });
