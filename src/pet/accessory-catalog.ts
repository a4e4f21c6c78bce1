// The fixed catalogs of what the pet can wear: six tints, the head items and
// the mouth item. Preferences hold only catalog ids per theme; every filter,
// file name and size that reaches the pet page is looked up here, so neither a
// menu nor the preference file can supply a filter or a path of its own.
import { PET_ACCESSORY_IDS, PET_MOUTH_ACCESSORY_IDS, PET_TINT_IDS } from "./customisation-ids";
import { NONE_PAYLOAD, petAccessorySlots, type PetAccessoryPayload, type PetAccessorySlots, type PetAccessorySlotsState } from "./accessory-slots";

export { PET_ACCESSORY_IDS, PET_MOUTH_ACCESSORY_IDS, PET_TINT_IDS };

/**
 * The labelKey is a key for the menu text, and the filter is the CSS filter string sent to the
 * page; an empty one means no tint.
 */
export interface PetTintEntry { readonly id: string; readonly labelKey: string; readonly filter: string }
export interface PetTintPayload { id: string; filter: string }
export interface AccessoryViewBox { readonly x: number; readonly y: number; readonly width: number; readonly height: number }
/**
 * A null file or viewBox marks an entry that draws nothing. The viewBox serves for its width and
 * height, from which the aspect is computed.
 */
export interface PetAccessoryEntry {
  readonly id: string;
  readonly labelKey: string;
  readonly file: string | null;
  readonly viewBox: AccessoryViewBox | null;
  readonly widthScale: number;
  readonly offsetY: number;
  /**
   * Widths that replace widthScale on the built-in theme with that id; null when there are none.
   */
  readonly themeWidthScales: Readonly<Record<string, number>> | null;
}

/** What the catalog reads of a loaded theme. */
export interface CatalogTheme {
  _id?: unknown;
  _builtin?: unknown;
  _capabilities?: { petTint?: unknown; accessories?: unknown; mouthAccessories?: unknown } | null;
}

/**
 * Freezes each entry by itself, because freezing the catalog array does not reach into its
 * elements.
 */
const tint = (id: string, labelKey: string, filter: string): PetTintEntry => Object.freeze({ id, labelKey, filter });

/**
 * The none entry must stay first: the lookup falls back to the first element for an unknown id.
 * The ids also have to agree with PET_TINT_IDS, which validates stored choices separately.
 */
export const PET_TINT_CATALOG: readonly PetTintEntry[] = Object.freeze([
  tint("none", "tintNone", ""),
  tint("midnight", "tintMidnight", "hue-rotate(200deg) saturate(1.2) brightness(0.82)"),
  tint("gold", "tintGold", "sepia(0.8) saturate(2.2) hue-rotate(-18deg) brightness(1.05)"),
  tint("vaporwave", "tintVaporwave", "hue-rotate(265deg) saturate(1.6) contrast(1.05)"),
  tint("matcha", "tintMatcha", "hue-rotate(75deg) saturate(1.25) brightness(1)"),
  tint("mono", "tintMono", "grayscale(1) brightness(1.05)"),
]);

/** Built-in themes whose palette makes two tints read the other way round: only the filter is swapped, the id stays the user's. */
export const PET_TINT_THEME_ALIASES: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  roridizud: Object.freeze({ vaporwave: "matcha", matcha: "vaporwave" }),
});

/**
 * The defaults describe an item that draws nothing, so the none entries need only an id and a
 * label. Nested objects are copied before freezing, which leaves the caller's own objects
 * unfrozen.
 */
function entry(
  id: string, labelKey: string, file: string | null = null, viewBox: AccessoryViewBox | null = null,
  widthScale = 1, offsetY = 0, themeWidthScales: Record<string, number> | null = null,
): PetAccessoryEntry {
  return Object.freeze({
    id, labelKey, file,
    viewBox: viewBox ? Object.freeze({ ...viewBox }) : null,
    widthScale, offsetY,
    themeWidthScales: themeWidthScales ? Object.freeze({ ...themeWidthScales }) : null,
  });
}
const vb = (x: number, y: number, width: number, height: number): AccessoryViewBox => ({ x, y, width, height });

/**
 * As in the tint catalog, none comes first because it is the lookup's fallback. The file names
 * must match the pattern that the tests check: lower-case letters, digits and hyphens, then .svg,
 * with no folder.
 */
export const PET_ACCESSORY_CATALOG: readonly PetAccessoryEntry[] = Object.freeze([
  entry("none", "accessoryNone"),
  entry("cowboy-hat", "accessoryCowboyHat", "cowboy-hat.svg", vb(0, 0, 16, 7)),
  entry("western-cowboy-hat", "accessoryWesternCowboyHat", "western-cowboy-hat.svg", vb(-1, 1, 17, 5), 1.0625, -0.5),
  entry("party-hat", "accessoryPartyHat", "party-hat.svg", vb(0, 0, 11, 14), 0.7, 0.3),
  entry("wizard-hat", "accessoryWizardHat", "wizard-hat.svg", vb(0, 0, 15, 16), 0.95, 0.3),
  entry("top-hat", "accessoryTopHat", "top-hat.svg", vb(0, 0, 14, 10), 0.88, 0.2),
  entry("santa-hat", "accessorySantaHat", "santa-hat.svg", vb(0, 0, 16, 9), 1, 0.2),
  entry("pumpkin-hat", "accessoryPumpkinHat", "pumpkin-hat.svg", vb(0, 0, 13, 9), 0.85, 0.4),
  entry("halo", "accessoryHalo", "halo.svg", vb(0, 0, 14, 5), 1.15, -1.4, { nubbo: 0.9 }),
]);

export const PET_MOUTH_ACCESSORY_CATALOG: readonly PetAccessoryEntry[] = Object.freeze([
  entry("none", "accessoryNone"),
  entry("cigarette", "accessoryCigarette", "cigarette.svg", vb(0, 0, 5, 9)),
]);

/**
 * Ties each slot to the preference that stores its choice, the theme capability that enables it
 * and the ids it accepts. The capability keys are the same ones the support checks below use.
 */
export const PET_ACCESSORY_SLOTS = Object.freeze([
  Object.freeze({ id: "head", preferenceKey: "petAccessory", capabilityKey: "accessories", ids: PET_ACCESSORY_IDS }),
  Object.freeze({ id: "mouth", preferenceKey: "petMouthAccessory", capabilityKey: "mouthAccessories", ids: PET_MOUTH_ACCESSORY_IDS }),
]);

const inList = (list: readonly string[], v: unknown): v is string => typeof v === "string" && list.includes(v);
/**
 * An unknown, missing or non-string id yields the first entry, which is none in all three
 * catalogs, so callers get an entry and never undefined.
 */
const find = <T extends { id: string }>(catalog: readonly T[], v: unknown): T => catalog.find((e) => e.id === v) ?? catalog[0];
const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * These three test against the id lists and not the catalogs, so an item needs to be in both:
 * missing from the list, a stored choice is dropped; missing from the catalog, it resolves to
 * none.
 */
export const isPetTintId = (v: unknown): boolean => inList(PET_TINT_IDS, v);
export const isPetAccessoryId = (v: unknown): boolean => inList(PET_ACCESSORY_IDS, v);
export const isPetMouthAccessoryId = (v: unknown): boolean => inList(PET_MOUTH_ACCESSORY_IDS, v);
export const getPetTint = (v: unknown): PetTintEntry => find(PET_TINT_CATALOG, v);
export const getPetAccessory = (v: unknown): PetAccessoryEntry => find(PET_ACCESSORY_CATALOG, v);
export const getPetMouthAccessory = (v: unknown): PetAccessoryEntry => find(PET_MOUTH_ACCESSORY_CATALOG, v);

/**
 * Reads one theme's choice from a map of theme id to item id. A malformed map, an empty theme id
 * or an id that is not in the list all end as "none".
 */
function idForTheme(ids: readonly string[], selections: unknown, themeId: unknown): string {
  if (!isPlainObject(selections) || typeof themeId !== "string" || themeId === "") return "none";
  // Only own keys count, so a theme id such as "toString" reads as no choice instead of an
  // inherited member.
  const chosen = Object.prototype.hasOwnProperty.call(selections, themeId) ? selections[themeId] : undefined;
  return inList(ids, chosen) ? chosen : "none";
}

/** A bare tint string (an older single choice) applies to every theme; accessories have no such form. */
export function getPetTintIdForTheme(selections: unknown, themeId: unknown): string {
  // A string is settled here and does not reach the map lookup; the theme id is ignored in this
  // form.
  if (typeof selections === "string") return isPetTintId(selections) ? selections : "none";
  return idForTheme(PET_TINT_IDS, selections, themeId);
}
export const getPetAccessoryIdForTheme = (selections: unknown, themeId: unknown): string => idForTheme(PET_ACCESSORY_IDS, selections, themeId);
export const getPetMouthAccessoryIdForTheme = (selections: unknown, themeId: unknown): string => idForTheme(PET_MOUTH_ACCESSORY_IDS, selections, themeId);

/**
 * Only a literal true enables a capability. Missing, null or array capabilities count as
 * unsupported.
 */
const capability = (theme: CatalogTheme, key: "petTint" | "accessories" | "mouthAccessories") => isPlainObject(theme._capabilities) && theme._capabilities[key] === true;
/**
 * No theme counts as supporting tints, whereas the two accessory checks below refuse it. A tint
 * can therefore be resolved before a theme is known, but an accessory cannot.
 */
export const isPetTintSupportedForTheme = (theme: CatalogTheme | null | undefined): boolean => !theme || capability(theme, "petTint");
export const isPetAccessorySupportedForTheme = (theme: CatalogTheme | null | undefined): boolean => !!theme && capability(theme, "accessories");
export const isPetMouthAccessorySupportedForTheme = (theme: CatalogTheme | null | undefined): boolean => !!theme && capability(theme, "mouthAccessories");

/**
 * The returned id names the user's choice while the filter may come from another entry, so the two
 * must not be matched against the catalog afterwards.
 */
export function resolvePetTintPayload(tintId: unknown, theme: CatalogTheme | null = null): PetTintPayload {
  const e = getPetTint(tintId);
  // An unsupported theme resets the id too, so the payload does not name a tint that is not
  // applied.
  if (!isPetTintSupportedForTheme(theme)) return { id: "none", filter: "" };
  let recipe = e;
  // The built-in flag is required because a user theme may carry the same id with a different
  // palette. The own-key test keeps ids such as "constructor" from finding an inherited member.
  if (theme && theme._builtin === true && typeof theme._id === "string" && Object.prototype.hasOwnProperty.call(PET_TINT_THEME_ALIASES, theme._id)) {
    const aliases = PET_TINT_THEME_ALIASES[theme._id];
    // Exactly one step is followed. On roridizud vaporwave takes matcha's filter; a second step
    // would lead straight back to vaporwave, as the aliases point at each other.
    if (Object.prototype.hasOwnProperty.call(aliases, e.id)) recipe = getPetTint(aliases[e.id]);
  }
  return { id: e.id, filter: recipe.filter };
}

/**
 * Turns an entry into the flat payload for the page. Capability checks are done by the callers;
 * perTheme says whether the entry's width overrides may apply, and only the head slot allows them.
 */
function payloadOf(e: PetAccessoryEntry, theme: CatalogTheme, perTheme: boolean): PetAccessoryPayload {
  // Returns a fresh copy instead of the shared frozen constant. The viewBox test also guards the
  // division below.
  if (e.id === "none" || !e.file || !e.viewBox) return { ...NONE_PAYLOAD };
  let widthScale = e.widthScale;
  // Like the tint aliases, width overrides hold for built-in themes only: the halo is 0.9 wide on
  // the built-in nubbo and 1.15 on a user theme with that id.
  if (perTheme && theme._builtin === true && typeof theme._id === "string" && e.themeWidthScales && Object.prototype.hasOwnProperty.call(e.themeWidthScales, theme._id)) {
    const scale = e.themeWidthScales[theme._id];
    // The override replaces the general width and is not multiplied with it. Zero or a non-finite
    // number leaves the general width in place.
    if (typeof scale === "number" && Number.isFinite(scale) && scale !== 0) widthScale = scale;
  }
  // The aspect is width over height, so the top hat's 14 by 10 gives 1.4. The slot state later
  // accepts only finite positive aspects and widths and otherwise turns the whole payload into
  // none.
  return { id: e.id, assetFile: e.file, aspect: e.viewBox.width / e.viewBox.height, widthScale, offsetY: e.offsetY };
}

/**
 * Pure: it neither issues a generation nor touches the slot state, so it can be called freely. No
 * theme or no accessories capability gives the none payload, and so does an unknown id.
 */
export function buildPetAccessoryPayload(headId: unknown, theme: CatalogTheme | null = null): PetAccessoryPayload {
  if (!theme || !isPetAccessorySupportedForTheme(theme)) return { ...NONE_PAYLOAD };
  return payloadOf(getPetAccessory(headId), theme, true);
}

/**
 * Checks its own capability, so a theme may offer the head slot without the mouth slot.
 */
export function buildPetMouthAccessoryPayload(mouthId: unknown, theme: CatalogTheme | null = null): PetAccessoryPayload {
  if (!theme || !isPetMouthAccessorySupportedForTheme(theme)) return { ...NONE_PAYLOAD };
  return payloadOf(getPetMouthAccessory(mouthId), theme, false);
}

/** Issues (never commits) a two-slot candidate: the caller commits once it reached the page. */
export function buildPetAccessorySlotsCandidate(
  ids: { headId?: unknown; mouthId?: unknown } = {}, theme: CatalogTheme | null = null, state: PetAccessorySlotsState = petAccessorySlots,
): PetAccessorySlots {
  // Both slots are always filled in, so an id left out clears its slot instead of keeping what was
  // committed.
  return state.createPetAccessorySlotsCandidate({ head: buildPetAccessoryPayload(ids.headId, theme), mouth: buildPetMouthAccessoryPayload(ids.mouthId, theme) }, theme);
}

/** Head-only: builds and commits at once. Kept for completeness; every writer goes through a candidate. */
export function resolvePetAccessoryPayload(headId: unknown, theme: CatalogTheme | null = null, state: PetAccessorySlotsState = petAccessorySlots): PetAccessoryPayload {
  // The new issue has the highest generation so far, so this commit takes effect. The mouth
  // survives only if the committed theme is the same one.
  return state.commitPetAccessoryPayload(buildPetAccessoryPayload(headId, theme), theme).payloads.head;
}

/**
 * Builds a new list with new objects on each call, so a menu may alter its copy. Filters and file
 * names are left out on purpose of the listing: a choice travels back as an id alone.
 */
const options = (catalog: readonly { id: string; labelKey: string }[]) => catalog.map((e) => ({ id: e.id, labelKey: e.labelKey }));
export const listPetTintOptions = () => options(PET_TINT_CATALOG);
export const listPetAccessoryOptions = () => options(PET_ACCESSORY_CATALOG);
export const listPetMouthAccessoryOptions = () => options(PET_MOUTH_ACCESSORY_CATALOG);
