/*
 * Runs the poster cache and the patching of pictures into tab data on plain in-memory objects. One
 * helper builds a valid push whose file, key and picture share a number; the other builds tab data
 * that shows f1.svg as an asset, a section card and a top-level card, all under key k1. The cases
 * follow a push from the cache into held data, hold it back when the themes differ, and feed
 * payloads that fail validation.
 */
import { describe, expect, it, vi } from "vitest";
import { applyAnimationPosterPayload, getCardPreviewUrl, mergePosterCacheIntoAnimationData, rememberAnimationPreviewPoster } from "./settings-anim-overrides-merge";

/**
 * The patch is spread last, so a case can replace one good field with a bad value.
 */
const payload = (n: number, patch: Record<string, unknown> = {}) => ({ themeId: "mine", filename: `f${n}.svg`, previewImageUrl: `data:image/png;base64,${n}`, previewPosterCacheKey: `k${n}`, ...patch });
const data = () => ({
  theme: { id: "mine" },
  assets: [{ name: "f1.svg", previewPosterCacheKey: "k1", previewImageUrl: null, previewPosterPending: true }],
  sections: [{ id: "work", cards: [{ currentFile: "f1.svg", currentFilePreviewPosterCacheKey: "k1", previewPosterPending: true }] }],
  cards: [{ currentFile: "f1.svg", currentFilePreviewPosterCacheKey: "k1", previewPosterPending: true }],
});

describe("page poster cache", () => {
  it("evicts the least recently used entry at the 193rd", () => {
    const cache = new Map();
    // Fills the cache to the default limit with k0 to k191, k0 being the oldest.
    for (let n = 0; n < 192; n++) rememberAnimationPreviewPoster(cache, payload(n));
    // A merge hit counts as a use.
    const d = { theme: { id: "mine" }, assets: [{ name: "f0.svg", previewPosterCacheKey: "k0" }] };
    // Theme, file and key all match k0, so the lookup moves it to the newest place and k1 becomes
    // the oldest.
    mergePosterCacheIntoAnimationData(d, cache);
    rememberAnimationPreviewPoster(cache, payload(192));
    expect(cache.size).toBe(192);
    expect([cache.has("k0"), cache.has("k1"), cache.has("k192")]).toEqual([true, false, true]);
  });

  it("applies a push to the held data's asset and every card of the same file and key", () => {
    const runtime: Record<string, any> = { animationOverridesData: data() };
    expect(applyAnimationPosterPayload(runtime, payload(1))).toEqual({ valid: true, stored: true, applied: true });
    const held = runtime.animationOverridesData;
    // The section card and the top-level card are separate objects here, so each has to be patched
    // in its own right.
    expect([held.assets[0].previewImageUrl, held.sections[0].cards[0].currentFilePreviewUrl, held.cards[0].currentFilePreviewUrl]).toEqual(Array(3).fill("data:image/png;base64,1"));
    expect(getCardPreviewUrl(held.cards[0])).toBe("data:image/png;base64,1");
  });

  it("stores a push for another theme without applying it, then merges it into that theme's data", () => {
    const runtime: Record<string, any> = { animationOverridesData: { theme: { id: "other" }, assets: [] } };
    expect(applyAnimationPosterPayload(runtime, payload(1))).toEqual({ valid: true, stored: true, applied: false });
    // The runtime began without a cache; the push above created the Map that is merged here.
    const merged = mergePosterCacheIntoAnimationData(data(), runtime.animationPreviewPosterCache);
    expect(merged.assets[0]).toMatchObject({ previewImageUrl: "data:image/png;base64,1", previewPosterPending: false });
  });

  it.each([[null], [[]], [payload(1, { filename: "" })], [payload(1, { previewImageUrl: 5 })]])("warns about and ignores %j", (bad) => {
    const warn = vi.fn();
    expect(applyAnimationPosterPayload({}, bad, { warn })).toEqual({ valid: false, stored: false, applied: false });
    expect(warn).toHaveBeenCalledWith("settings: invalid animation preview poster payload", bad);
  });
});
