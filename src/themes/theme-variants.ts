// The patch layer between reading a manifest and merging its defaults: the
// selected variant, the binding base for the override editor, and the user's
// per-theme overrides. Pure: nothing here changes the records it is given.
import {
  type Json, type JsonObject, VISUAL_FALLBACK_STATES,
  basenameOnly, getStateFiles, isFiniteNumber, isNonEmptyText, isPlainObject, own, put,
} from "./theme-schema-base";
import { deepMergeObject, mergeFileHitBoxes } from "./theme-schema-merge";

/**
 * A variant's value for one of these fields takes the place of the theme's as a whole. Lists have
 * no key to merge by, and a merged map would give a variant no way to remove an entry.
 */
export const VARIANT_REPLACE_FIELDS: ReadonlySet<string> = new Set([
  "workingTiers", "jugglingTiers", "idleAnimations", "wideHitboxFiles", "sleepingHitboxFiles", "displayHintMap",
]);
/**
 * These keys describe the variant itself, so the patch passes over them without a warning.
 */
const VARIANT_METADATA_KEYS = new Set(["name", "description", "preview"]);
/**
 * Merging needs an object on both sides; otherwise the variant's value is taken as it is.
 */
const VARIANT_DEEP_MERGE_FIELDS = new Set(["hitBoxes", "timings", "transitions", "objectScale"]);
/**
 * Built from the groups above, so a key added to one of them is allowed at once. fileHitBoxes
 * stands alone because it has a merge of its own.
 */
export const VARIANT_ALLOWED_KEYS: ReadonlySet<string> = new Set([
  ...VARIANT_METADATA_KEYS, ...VARIANT_REPLACE_FIELDS, "fileHitBoxes", ...VARIANT_DEEP_MERGE_FIELDS,
]);

export interface TransitionOverride { in?: number; out?: number }
/**
 * What the theme binds before the user's overrides, with files reduced to base names. Overrides
 * for tiers and idle animations are matched by base name too, so these names can serve as their
 * keys.
 */
export interface BindingBase {
  states: Record<string, Json>;
  miniStates: Record<string, Json>;
  workingTiers: Array<{ minSessions: number; originalFile: Json }>;
  jugglingTiers: Array<{ minSessions: number; originalFile: Json }>;
  idleAnimations: Array<{ index: number; originalFile: Json; duration: number | null }>;
  displayHintMap: Record<string, Json>;
}

/**
 * Tries the requested variant, then the declared default, then an implicit default with a null
 * spec. An entry that is not an object counts as undeclared: asking for "dusk" when only "night"
 * exists gives "default" and null. Callers should use resolvedId, which may differ from what they
 * asked for.
 */
export function resolveVariant(manifest: unknown, requested: unknown): { resolvedId: string; spec: JsonObject | null } {
  const variants = own(manifest, "variants");
  const declared = isPlainObject(variants) ? variants : {};
  const target = isNonEmptyText(requested) ? requested : "default";
  if (isPlainObject(own(declared, target))) return { resolvedId: target, spec: declared[target] as JsonObject };
  if (isPlainObject(own(declared, "default"))) return { resolvedId: "default", spec: declared.default as JsonObject };
  return { resolvedId: "default", spec: null };
}

/**
 * Works on a shallow copy and assigns only top-level keys, so the manifest keeps its values.
 * Sections the variant does not touch are still shared with the manifest, and replaced ones with
 * the spec, so the result must not be changed in place.
 */
export function applyVariantPatch(manifest: unknown, spec: unknown, themeId: string, variantId: string): JsonObject {
  const out: JsonObject = isPlainObject(manifest) ? { ...manifest } : {};
  if (!isPlainObject(spec)) return out;
  for (const key of Object.keys(spec)) {
    if (VARIANT_METADATA_KEYS.has(key)) continue;
    if (!VARIANT_ALLOWED_KEYS.has(key)) {
      console.warn(`[theme-loader] variant "${themeId}:${variantId}" declares ignored field "${key}" (not in allow-list)`);
      continue;
    }
    const value = spec[key];
    if (key === "fileHitBoxes") {
      out.fileHitBoxes = mergeFileHitBoxes(own(out, "fileHitBoxes"), value);
    } else if (VARIANT_DEEP_MERGE_FIELDS.has(key) && isPlainObject(value) && isPlainObject(own(out, key))) {
      out[key] = deepMergeObject(out[key], value);
    } else {
      // Also reached for a deep-merge field when the theme has no object there or the variant
      // gives something else.
      out[key] = value;
    }
  }
  return out;
}

/**
 * Sorts by minSessions from high to low, so the first tier whose threshold is met is the most
 * demanding one: thresholds 1 and 3 come out as 3, 1. A missing or non-finite threshold counts as
 * 0, and equal ones keep their manifest order through the saved position.
 */
function tierBase(value: unknown): Array<{ minSessions: number; originalFile: Json }> {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isPlainObject)
    .map((tier, i) => ({ entry: { minSessions: isFiniteNumber(tier.minSessions) ? tier.minSessions : 0, originalFile: basenameOnly(own(tier, "file")) }, i }))
    .sort((a, b) => b.entry.minSessions - a.entry.minSessions || a.i - b.i)
    .map((e) => e.entry);
}

export function buildBaseBindingMetadata(manifest: unknown): BindingBase {
  const base: BindingBase = { states: {}, miniStates: {}, workingTiers: [], jugglingTiers: [], idleAnimations: [], displayHintMap: {} };
  const states = own(manifest, "states");
  if (isPlainObject(states)) {
    for (const name of Object.keys(states)) {
      // Keys with a leading underscore hold notes and not states.
      if (name.startsWith("_")) continue;
      // Only the first file is recorded, since that is the one a user override replaces.
      const first = getStateFiles(states[name])[0];
      if (isNonEmptyText(first)) put(base.states, name, basenameOnly(first));
    }
  }
  const miniStates = own(own(manifest, "miniMode"), "states");
  if (isPlainObject(miniStates)) {
    for (const name of Object.keys(miniStates)) {
      const list = miniStates[name];
      // Unlike the states above, a mini state counts only as a plain list; the object form is
      // passed over.
      if (Array.isArray(list) && isNonEmptyText(list[0])) put(base.miniStates, name, basenameOnly(list[0]));
    }
  }
  base.workingTiers = tierBase(own(manifest, "workingTiers"));
  base.jugglingTiers = tierBase(own(manifest, "jugglingTiers"));
  const idle = own(manifest, "idleAnimations");
  if (Array.isArray(idle)) {
    for (const entry of idle) {
      if (!isPlainObject(entry) || !isNonEmptyText(entry.file)) continue;
      const duration = own(entry, "duration");
      // The index counts the entries kept, not the position in the manifest: after a skipped
      // second entry, the third gets index 1.
      base.idleAnimations.push({ index: base.idleAnimations.length, originalFile: basenameOnly(entry.file), duration: isFiniteNumber(duration) ? duration : null });
    }
  }
  const hints = own(manifest, "displayHintMap");
  if (isPlainObject(hints)) for (const key of Object.keys(hints)) put(base.displayHintMap, basenameOnly(key) as string, basenameOnly(hints[key]));
  return base;
}

/**
 * Keeps each side only if it is a finite number, so 0 is valid while Infinity and "3" are dropped.
 * Null means that nothing usable is left, which lets the caller leave the transitions alone.
 */
export function normalizeTransitionOverride(value: unknown): TransitionOverride | null {
  if (!isPlainObject(value)) return null;
  const out: TransitionOverride = {};
  if (isFiniteNumber(own(value, "in"))) out.in = value.in as number;
  if (isFiniteNumber(own(value, "out"))) out.out = value.out as number;
  return out.in === undefined && out.out === undefined ? null : out;
}

/**
 * Returns the manifest itself when the overrides are not an object. Otherwise each section is
 * copied before it is patched, and untouched sections stay shared with the manifest. Overrides
 * that match nothing in the theme are skipped silently, so settings left from an older theme do no
 * harm.
 */
export function applyUserOverridesPatch(manifest: unknown, overrides: unknown): Json {
  if (!isPlainObject(overrides)) return manifest;
  const m: JsonObject = isPlainObject(manifest) ? manifest : {};
  const out: JsonObject = { ...m };
  // Stays null until the first usable override, so a theme without one keeps its own transitions
  // object.
  let transitions: JsonObject | null = null;

  // The first write copies the theme's own transitions, so the manifest handed in never sees the user's.
  const applyTransition = (target: unknown, value: unknown) => {
    // Transitions are keyed by base name, so two bindings that show the same file share one entry.
    const name = typeof target === "string" ? (basenameOnly(target) as string) : "";
    const override = normalizeTransitionOverride(value);
    if (!name || !override) return;
    if (!transitions) {
      const own_ = own(m, "transitions");
      transitions = isPlainObject(own_) ? { ...own_ } : {};
      out.transitions = transitions;
    }
    const prev = own(transitions, name);
    // Merges per side: { in: 100, out: 200 } with an override of { in: 50 } becomes { in: 50, out:
    // 200 }.
    put(transitions, name, { ...(isPlainObject(prev) ? prev : {}), ...override });
  };

  const stateOverrides = own(overrides, "states");
  if (isPlainObject(stateOverrides) && Object.keys(stateOverrides).length > 0) {
    const normal: JsonObject = isPlainObject(own(m, "states")) ? { ...m.states } : {};
    const miniMode = own(m, "miniMode");
    const mini: JsonObject | null = isPlainObject(miniMode) && isPlainObject(own(miniMode, "states")) ? { ...(miniMode.states as JsonObject) } : null;
    for (const name of Object.keys(stateOverrides)) {
      const entry = stateOverrides[name];
      if (!isPlainObject(entry)) continue;
      let collection: JsonObject;
      // A normal state wins over a mini state of the same name. A name the theme lacks is accepted
      // only if it is a visual fallback state, and the user's file then creates the binding.
      if (Object.prototype.hasOwnProperty.call(normal, name)) collection = normal;
      else if (mini && Object.prototype.hasOwnProperty.call(mini, name)) collection = mini;
      else if (VISUAL_FALLBACK_STATES.has(name)) collection = normal;
      else continue;
      const binding = own(collection, name);
      const files = getStateFiles(binding);
      const file = own(entry, "file");
      const hasFile = isNonEmptyText(file);
      // With no file from the theme or the user there is nothing to bind and nothing a transition
      // could belong to.
      if (files.length === 0 && !hasFile) continue;
      if (hasFile) files[0] = file;
      if (Array.isArray(binding)) put(collection, name, files);
      else if (isPlainObject(binding)) put(collection, name, { ...binding, files });
      else put(collection, name, files);
      // The transition belongs to the file that will be shown, so a replaced file does not pass
      // its override to the old name.
      applyTransition(hasFile ? file : files[0], own(entry, "transition"));
    }
    out.states = normal;
    if (mini) out.miniMode = { ...(miniMode as JsonObject), states: mini };
  }

  const tierOverrides = own(overrides, "tiers");
  for (const group of ["workingTiers", "jugglingTiers"]) {
    const groupOverrides = own(tierOverrides, group);
    const tiers = own(m, group);
    if (!isPlainObject(groupOverrides) || !Array.isArray(tiers)) continue;
    // Copies keep the manifest's order, and entries that are not objects pass through unchanged.
    const copies = tiers.map((t) => (isPlainObject(t) ? { ...t } : t));
    for (const key of Object.keys(groupOverrides)) {
      const entry = groupOverrides[key];
      if (!isPlainObject(entry)) continue;
      // Both sides are reduced to base names, so the key "other/tier3.svg" finds the tier with
      // "dir/tier3.svg". If several tiers share a name, the first one is taken.
      const tier = copies.find((t) => isPlainObject(t) && basenameOnly(own(t, "file")) === basenameOnly(key));
      if (!tier) continue;
      const original = tier.file;
      if (isNonEmptyText(entry.file)) tier.file = entry.file;
      applyTransition(isNonEmptyText(entry.file) ? entry.file : original, own(entry, "transition"));
    }
    out[group] = copies;
  }

  const autoReturn = own(own(overrides, "timings"), "autoReturn");
  if (isPlainObject(autoReturn)) {
    const timings: JsonObject = isPlainObject(own(m, "timings")) ? { ...m.timings } : {};
    const table: JsonObject = isPlainObject(own(timings, "autoReturn")) ? { ...timings.autoReturn } : {};
    // A value that is not a finite number is skipped, and the theme's time for that state remains.
    for (const state of Object.keys(autoReturn)) if (isFiniteNumber(autoReturn[state])) put(table, state, autoReturn[state]);
    timings.autoReturn = table;
    out.timings = timings;
  }

  const wide = own(own(overrides, "hitbox"), "wide");
  if (isPlainObject(wide) && Object.keys(wide).length > 0) {
    const current = own(m, "wideHitboxFiles");
    // The set drops duplicates and keeps insertion order. From "x/wide.svg" and "keep.svg",
    // switching wide.svg off and new/extra.svg on leaves keep.svg, extra.svg.
    const set = new Set<string>();
    if (Array.isArray(current)) {
      for (const f of current) {
        const name = basenameOnly(f);
        if (isNonEmptyText(name)) set.add(name);
      }
    }
    for (const file of Object.keys(wide)) {
      const name = basenameOnly(file) as string;
      if (!name) continue;
      if (wide[file]) set.add(name);
      else set.delete(name);
    }
    out.wideHitboxFiles = [...set];
  }

  const reactionOverrides = own(overrides, "reactions");
  const reactions = own(m, "reactions");
  if (isPlainObject(reactionOverrides) && isPlainObject(reactions)) {
    const copy: JsonObject = { ...reactions };
    for (const name of Object.keys(reactionOverrides)) {
      const entry = reactionOverrides[name];
      const reaction = own(reactions, name);
      // Only reactions the theme has can be overridden; the user cannot add one.
      if (!isPlainObject(entry) || !isPlainObject(reaction)) continue;
      const r: JsonObject = { ...reaction };
      const file = own(entry, "file");
      if (isNonEmptyText(file)) {
        // In a pool only the first file is swapped: a, b, c with the override x becomes x, b, c.
        // An empty or absent pool uses the single file field instead.
        if (Array.isArray(r.files) && r.files.length > 0) r.files = [file, ...r.files.slice(1)];
        else r.file = file;
      }
      if (isFiniteNumber(own(entry, "durationMs"))) r.duration = entry.durationMs;
      const firstOfPool = Array.isArray(r.files) ? r.files[0] : undefined;
      // Picks the file the transition is for: the user's, else the single file, else the first of
      // the pool.
      const target = isNonEmptyText(file) ? file : isNonEmptyText(r.file) ? r.file : firstOfPool;
      applyTransition(target, own(entry, "transition"));
      put(copy, name, r);
    }
    out.reactions = copy;
  }

  const idleOverrides = own(overrides, "idleAnimations");
  const idle = own(m, "idleAnimations");
  if (isPlainObject(idleOverrides) && Array.isArray(idle)) {
    const copies = idle.map((e) => (isPlainObject(e) ? { ...e } : e));
    for (const key of Object.keys(idleOverrides)) {
      const entry = idleOverrides[key];
      if (!isPlainObject(entry)) continue;
      // Matched like the tiers, by base name and first hit, so an override does not depend on the
      // animation's position.
      const anim = copies.find((a) => isPlainObject(a) && basenameOnly(own(a, "file")) === basenameOnly(key));
      if (!anim) continue;
      const original = anim.file;
      if (isNonEmptyText(entry.file)) anim.file = entry.file;
      // The override's durationMs is stored as duration, the field name the manifest uses.
      if (isFiniteNumber(own(entry, "durationMs"))) anim.duration = entry.durationMs;
      applyTransition(isNonEmptyText(entry.file) ? entry.file : original, own(entry, "transition"));
    }
    out.idleAnimations = copies;
  }
  return out;
}
