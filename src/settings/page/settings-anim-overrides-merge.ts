// The page side of the preview posters: a cache of pushed pictures, kept as
// long as the settings page, and the patching of those pictures into the tab
// data. No state of its own; the page core holds the cache. Loaded before the
// core, which finds it as the page global `NubboSettingsAnimOverridesMerge`.
type Dict = Record<string, any>;

export const DEFAULT_POSTER_CACHE_MAX = 192;

/**
 * The cache key is not repeated in the entry; theme and file are, so that a lookup can check them
 * against the asset or card that asks.
 */
export interface PosterEntry { themeId: string; filename: string; previewImageUrl: string }

const isText = (v: unknown): v is string => typeof v === "string" && v !== "";
const isDict = (v: unknown): v is Dict => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * All four fields must be non-empty strings; an empty file name or a numeric picture is refused.
 */
export function isValidAnimationPreviewPosterPayload(payload: unknown): payload is Dict {
  return isDict(payload) && isText(payload.themeId) && isText(payload.filename) && isText(payload.previewImageUrl) && isText(payload.previewPosterCacheKey);
}

/**
 * Returns false and leaves the cache alone when it is not a Map or the payload is invalid.
 */
export function rememberAnimationPreviewPoster(cache: unknown, payload: unknown, limit = DEFAULT_POSTER_CACHE_MAX): boolean {
  if (!(cache instanceof Map) || !isValidAnimationPreviewPosterPayload(payload)) return false;
  const key = payload.previewPosterCacheKey as string;
  // A Map iterates in insertion order, and setting an existing key keeps its old place. Deleting
  // first moves the key to the newest end.
  cache.delete(key);
  cache.set(key, { themeId: payload.themeId, filename: payload.filename, previewImageUrl: payload.previewImageUrl });
  // Loops because the limit can be lower than on an earlier call: five entries under a limit of 3
  // lose the two oldest.
  while (cache.size > limit) {
    const oldest = cache.keys().next();
    // A negative limit is still exceeded by an empty map; this check ends the loop there.
    if (oldest.done) break;
    cache.delete(oldest.value);
  }
  return true;
}

/** A cached picture for this theme and file under this key; a hit counts as a use. */
function lookup(cache: Map<string, PosterEntry>, key: unknown, themeId: string, filename: unknown): string | null {
  if (!isText(key) || !cache.has(key)) return null;
  const entry = cache.get(key)!;
  // The key alone is not enough: an entry for another theme or file is a miss, and keeps its place
  // in the eviction order.
  if (!isDict(entry) || entry.themeId !== themeId || entry.filename !== filename || !isText(entry.previewImageUrl)) return null;
  // Reinserting makes the entry the newest, so pictures in use are evicted last.
  cache.delete(key);
  cache.set(key, entry);
  return entry.previewImageUrl;
}

/**
 * Visits section cards first, then the top-level list. A card object present in both is visited
 * twice, so the callback must bear repeating.
 */
function eachCard(data: Dict, fn: (card: Dict) => void): void {
  for (const section of Array.isArray(data.sections) ? data.sections : []) {
    if (isDict(section) && Array.isArray(section.cards)) for (const card of section.cards) if (isDict(card)) fn(card);
  }
  for (const card of Array.isArray(data.cards) ? data.cards : []) if (isDict(card)) fn(card);
}

/**
 * Patches the data in place and returns the same object; data without a theme id, or a cache that
 * is not a Map, comes back unchanged.
 */
export function mergePosterCacheIntoAnimationData<T>(data: T, cache: unknown): T {
  if (!isDict(data) || !isDict(data.theme) || !isText(data.theme.id) || !(cache instanceof Map)) return data;
  const themeId = data.theme.id;
  for (const asset of Array.isArray(data.assets) ? data.assets : []) {
    if (!isDict(asset) || !isText(asset.name)) continue;
    const hit = lookup(cache, asset.previewPosterCacheKey, themeId, asset.name);
    // On a miss the asset keeps its own picture and its pending flag.
    if (hit) {
      asset.previewImageUrl = hit;
      asset.previewPosterPending = false;
    }
  }
  eachCard(data, (card) => {
    if (!isText(card.currentFile)) return;
    const hit = lookup(cache, card.currentFilePreviewPosterCacheKey, themeId, card.currentFile);
    if (hit) {
      card.currentFilePreviewUrl = hit;
      card.previewPosterPending = false;
    }
  });
  return data;
}

export function applyAnimationPosterPayload(
  runtime: Dict,
  payload: unknown,
  options: { warn?: (...args: unknown[]) => void; maxEntries?: unknown } = {},
): { valid: boolean; stored: boolean; applied: boolean } {
  // An infinite or NaN limit would make the size test false for good and stop eviction, so such
  // values fall back to 192.
  const limit = typeof options.maxEntries === "number" && Number.isFinite(options.maxEntries) ? options.maxEntries : DEFAULT_POSTER_CACHE_MAX;
  if (!isValidAnimationPreviewPosterPayload(payload)) {
    options.warn?.("settings: invalid animation preview poster payload", payload);
    return { valid: false, stored: false, applied: false };
  }
  // The runtime owns the cache, which is created at the first valid push; an invalid one returns
  // before this.
  if (!(runtime.animationPreviewPosterCache instanceof Map)) runtime.animationPreviewPosterCache = new Map();
  rememberAnimationPreviewPoster(runtime.animationPreviewPosterCache, payload, limit);
  const data = runtime.animationOverridesData;
  // With no data held, or data of another theme, the picture waits in the cache for a later merge.
  if (!isDict(data) || !isDict(data.theme) || data.theme.id !== payload.themeId) return { valid: true, stored: true, applied: false };
  let applied = false;
  const asset = (Array.isArray(data.assets) ? data.assets : []).find((a: unknown) => isDict(a) && a.name === payload.filename);
  // The keys must agree as well as the names, so a picture pushed under a different key does not
  // replace what the asset shows.
  if (asset && asset.previewPosterCacheKey === payload.previewPosterCacheKey) {
    asset.previewImageUrl = payload.previewImageUrl;
    asset.previewPosterPending = false;
    applied = true;
  }
  eachCard(data, (card) => {
    if (card.currentFile !== payload.filename || card.currentFilePreviewPosterCacheKey !== payload.previewPosterCacheKey) return;
    card.currentFilePreviewUrl = payload.previewImageUrl;
    card.previewPosterPending = false;
    applied = true;
  });
  return { valid: true, stored: true, applied };
}

/**
 * Prefers the poster, then the file itself. An asset that needs a scripted poster gives null until
 * its picture is there, instead of falling back to the file.
 */
export function getAssetPreviewUrl(asset: unknown): string | null {
  if (!isDict(asset)) return null;
  if (isText(asset.previewImageUrl)) return asset.previewImageUrl;
  if (asset.needsScriptedPreviewPoster === true) return null;
  return isText(asset.fileUrl) ? asset.fileUrl : null;
}

export function getCardPreviewUrl(card: unknown): string | null {
  if (!isDict(card)) return null;
  if (isText(card.currentFilePreviewUrl)) return card.currentFilePreviewUrl;
  // Unlike an asset, a card also gives null while its poster is pending, even when a file address
  // is at hand.
  if (card.previewPosterPending === true || card.needsScriptedPreviewPoster === true) return null;
  return isText(card.currentFileUrl) ? card.currentFileUrl : null;
}

export const NubboSettingsAnimOverridesMerge = Object.freeze({
  DEFAULT_POSTER_CACHE_MAX,
  isValidAnimationPreviewPosterPayload,
  rememberAnimationPreviewPoster,
  mergePosterCacheIntoAnimationData,
  applyAnimationPosterPayload,
  getAssetPreviewUrl,
  getCardPreviewUrl,
});

// The check lets the module be imported where there is no window, as in a plain Node test run.
if (typeof window !== "undefined") (window as unknown as Dict).NubboSettingsAnimOverridesMerge = NubboSettingsAnimOverridesMerge;
