/** Ids the preferences may hold; the catalog turns them into filters and files. */
export const PET_TINT_IDS: readonly string[] = Object.freeze(["none", "midnight", "gold", "vaporwave", "matcha", "mono"]);
export const PET_ACCESSORY_IDS: readonly string[] = Object.freeze([
  "none", "cowboy-hat", "western-cowboy-hat", "party-hat", "wizard-hat", "top-hat", "santa-hat", "pumpkin-hat", "halo",
]);
export const PET_MOUTH_ACCESSORY_IDS: readonly string[] = Object.freeze(["none", "cigarette"]);
/** The built-in themes that support tints; an old single tint applied to both. */
export const TINTABLE_BUILTIN_THEME_IDS: readonly string[] = Object.freeze(["nubbo", "roridizud"]);
