// mergeDefaults: from a manifest to the record the running app reads. Every file
// reference is cut to its base name here, so no later reader can be led outside
// the theme's folders.
import { normalizeAccessoryAttachments, normalizeMouthAccessoryAttachments } from "./theme-schema-attachments";
import {
  type Json, type JsonObject, type StateBinding, type ViewBox,
  basenameOnly, deriveSleepMode, isFiniteNumber, isNonEmptyText, isPlainObject, isSet, isSvgFilename,
  normalizeStateBindings, normalizeViewBox, own, put,
} from "./theme-schema-base";
import { normalizeIdleEasterEggs } from "./theme-schema-validate";
import { DEFAULT_OBJECT_SCALE } from "../common/object-scale-layout";

const LOG = "[theme-loader] ";

/**
 * mergeDefaults overlays minDisplay and autoReturn separately from the outer record, so a theme
 * that sets one state's time keeps the listed times of the others. Both levels are frozen because
 * every merge starts from these same tables.
 */
export const DEFAULT_TIMINGS = Object.freeze({
  minDisplay: Object.freeze({ attention: 4000, error: 5000, sweeping: 5500, notification: 2500, carrying: 3000, working: 1000, thinking: 1000 }),
  autoReturn: Object.freeze({ attention: 4000, error: 5000, sweeping: 300000, notification: 2500, carrying: 3000 }),
  yawnDuration: 3000,
  wakeDuration: 1500,
  deepSleepTimeout: 600000,
  mouseIdleTimeout: 20000,
  mouseSleepTimeout: 60000,
});

/**
 * Overlaid by box name only. A manifest that supplies "default" replaces that whole box, so a box
 * given as { x: 0 } does not inherit y, w or h from here.
 */
export const DEFAULT_HITBOXES = Object.freeze({
  default: Object.freeze({ x: -1, y: 5, w: 17, h: 12 }),
  sleeping: Object.freeze({ x: -2, y: 9, w: 19, h: 7 }),
  wide: Object.freeze({ x: -3, y: 3, w: 21, h: 14 }),
});

export { DEFAULT_OBJECT_SCALE };
export const DEFAULT_LAYOUT = Object.freeze({ centerXRatio: 0.5, baselineBottomRatio: 0.05, visibleHeightRatio: 0.58 });
export const DEFAULT_EYE_TRACKING = Object.freeze({
  enabled: false,
  states: Object.freeze([]) as readonly string[],
  eyeRatioX: 0.5,
  eyeRatioY: 0.5,
  maxOffset: 3,
  bodyScale: 0.33,
  shadowStretch: 0.15,
  shadowShift: 0.3,
  ids: Object.freeze({ eyes: "eyes-js", body: "body-js", shadow: "shadow-js", dozeEyes: "eyes-doze" }),
  shadowOrigin: "7.5px 15px",
});
export const DEFAULT_SOUNDS = Object.freeze({ complete: "complete.mp3", confirm: "confirm.mp3" });
/**
 * Applies only when the manifest has a mini block without its own offsetRatio; the block built for
 * a theme with no mini mode carries no offsetRatio at all.
 */
const DEFAULT_MINI_OFFSET_RATIO = 0.486;

export interface HitBox { x: number; y: number; w: number; h: number }
export interface TrustedRuntime { scriptedSvgFiles: string[]; scriptedSvgCycleMs?: Record<string, number> }
export interface RenderingConfig {
  svgChannel: "auto" | "object";
  objectChannelFiles?: string[];
  lowPowerStaticImageOverrides?: Record<string, { from: string; to: string }>;
}

/** The merged theme: the manifest's own keys plus the normalized fields below. */
export interface MergedTheme extends JsonObject {
  _id: string;
  _builtin: boolean;
  timings: JsonObject;
  hitBoxes: JsonObject;
  fileHitBoxes: Record<string, HitBox>;
  fileViewBoxes: Record<string, ViewBox>;
  wideHitboxFiles: Json[];
  sleepingHitboxFiles: Json[];
  trustedRuntime: TrustedRuntime;
  rendering: RenderingConfig;
  customization: { petTint: boolean; accessories: Json; mouthAccessories: Json };
  objectScale: JsonObject;
  /**
   * Null unless the manifest gives a contentBox, so readers must test it before using centerX or
   * baselineY.
   */
  layout: JsonObject | null;
  eyeTracking: JsonObject;
  sleepSequence: { mode: "full" | "direct" };
  roamFlipAssets: boolean;
  mirroredFiles: Record<string, string>;
  miniMode: JsonObject;
  displayHintMap: JsonObject;
  sounds: JsonObject;
  reactions: Json;
  idleAnimations: Json[];
  idleEasterEggs: Json[];
  updateVisuals: JsonObject;
  updateBubbleAnchorBox: JsonObject | null;
  states: Record<string, Json[]>;
  /**
   * Each entry's files array is the same array object as states[name], so an in-place change to
   * one shows in the other. Only this record keeps fallbackTo.
   */
  _stateBindings: Record<string, StateBinding>;
}

/** Shallow overlay that ignores a patch which is not an object (a text would spread into its characters). */
function overlay(base: JsonObject, patch: unknown): JsonObject {
  // The result is a new object in both cases, so callers may assign to its fields. Nested objects
  // from the patch stay shared with the manifest, and an explicit null or undefined in the patch
  // replaces the default.
  return isPlainObject(patch) ? { ...base, ...patch } : { ...base };
}

function copyDeep<T>(value: T): T {
  // The JSON round trip yields unfrozen nested objects and arrays, which a spread of the frozen
  // defaults would not. It suits plain data only: undefined fields would vanish and NaN would turn
  // into null.
  return JSON.parse(JSON.stringify(value));
}

/** More distinct object-channel files than any theme has states for is a hostile list. */
export const MAX_OBJECT_CHANNEL_FILES = 512;
/** Deeper than any manifest needs; beyond it the patch replaces instead of merging, so no stack runs out. */
export const MAX_MERGE_DEPTH = 32;

/**
 * Recursively lays patch over base without changing either. A base that is not an object gives way
 * to the patch entirely, even an undefined one, while a patch that is not an object leaves a copy
 * of base.
 */
export function deepMergeObject(base: unknown, patch: unknown, depth = 0): Json {
  if (!isPlainObject(base)) return patch;
  const out: JsonObject = { ...base };
  if (!isPlainObject(patch)) return out;
  for (const key of Object.keys(patch)) {
    const next = patch[key];
    const prev = own(out, key);
    // Objects are merged only when both sides hold one; anything else from the patch, null
    // included, replaces the earlier value. With the limit at 32, calls at depths 0 to 31 may
    // still descend, and the call at depth 32 assigns nested objects whole.
    const merge = depth < MAX_MERGE_DEPTH && isPlainObject(prev) && isPlainObject(next);
    put(out, key, merge ? deepMergeObject(prev, next, depth + 1) : next);
  }
  return out;
}

/**
 * Shared filter behind the hit box and view box maps. A bad entry is dropped with a warning and
 * the rest survive. Keys are cut to base names, so "a/idle.svg" and "b/idle.svg" collide and the
 * later accepted one wins. An absent map is normal and gives no warning.
 */
function filterBoxMap<T>(
  value: unknown, label: string, notObject: string, invalid: string, accept: (entry: unknown) => T | null,
): Record<string, T> {
  const out: Record<string, T> = {};
  if (value === undefined || value === null) return out;
  if (!isPlainObject(value)) {
    console.warn(`${LOG}${label} dropped: expected object map`);
    return out;
  }
  for (const key of Object.keys(value)) {
    const name = basenameOnly(key) as string;
    // A key that ends in a separator, such as "img/", has nothing left after the cut.
    if (!name) {
      console.warn(`${LOG}${label}["${key}"] dropped: invalid filename key`);
      continue;
    }
    const entry = accept(value[key]);
    if (entry === null) {
      // accept only answers null, so the reason is worked out again here: an object had bad
      // numbers, anything else had the wrong shape.
      console.warn(`${LOG}${label}["${key}"] dropped: ${isPlainObject(value[key]) ? invalid : notObject}`);
      continue;
    }
    put(out, name, entry);
  }
  return out;
}

export function normalizeFileHitBoxes(value: unknown): Record<string, HitBox> {
  return filterBoxMap(value, "fileHitBoxes", "expected object with finite x/y/w/h", "missing/invalid x/y/w/h", (entry) => {
    if (!isPlainObject(entry)) return null;
    const { x, y, w, h } = { x: own(entry, "x"), y: own(entry, "y"), w: own(entry, "w"), h: own(entry, "h") };
    // x and y may be negative, as in the default boxes, but a box needs positive width and height.
    if (![x, y, w, h].every(isFiniteNumber) || w <= 0 || h <= 0) return null;
    return { x, y, w, h };
  });
}

export function normalizeFileViewBoxes(value: unknown): Record<string, ViewBox> {
  const invalid = "expected finite x/y/width/height with positive width/height";
  return filterBoxMap(value, "fileViewBoxes", invalid, invalid, normalizeViewBox);
}

/**
 * Both sides are normalized first, so their keys are compared as base names: a patch for
 * "img/idle.svg" replaces the base box of "idle.svg". The box is replaced whole, not field by
 * field.
 */
export function mergeFileHitBoxes(base: unknown, patch: unknown): Record<string, HitBox> {
  const out = normalizeFileHitBoxes(base);
  const next = normalizeFileHitBoxes(patch);
  for (const key of Object.keys(next)) put(out, key, next[key]);
  return out;
}

/**
 * Only a built-in theme can get a non-empty list. For other themes the manifest's value is
 * discarded, with a warning if the key is present, even when it holds null.
 */
export function normalizeTrustedRuntime(value: unknown, builtin: boolean, themeId: string): TrustedRuntime {
  const out: TrustedRuntime = { scriptedSvgFiles: [] };
  if (!builtin) {
    if (value !== undefined) console.warn(`${LOG}trustedRuntime ignored for non-builtin theme "${themeId}"`);
    return out;
  }
  const files = own(value, "scriptedSvgFiles");
  if (!isPlainObject(value) || !Array.isArray(files)) return out;
  for (const f of files) {
    if (typeof f !== "string") continue;
    const name = basenameOnly(f) as string;
    if (name && isSvgFilename(name) && !out.scriptedSvgFiles.includes(name)) out.scriptedSvgFiles.push(name);
  }
  const cycles = own(value, "scriptedSvgCycleMs");
  if (isPlainObject(cycles)) {
    const map: Record<string, number> = {};
    for (const key of Object.keys(cycles)) {
      const name = basenameOnly(key) as string;
      const ms = cycles[key];
      // Cycle times are kept only for names already accepted above, so the file list has to be
      // filled first. The name comparison is exact, letter case included.
      if (isSvgFilename(name) && out.scriptedSvgFiles.includes(name) && isFiniteNumber(ms) && ms > 0) put(map, name, Math.round(ms));
    }
    if (Object.keys(map).length > 0) out.scriptedSvgCycleMs = map;
  }
  return out;
}

export function normalizeRendering(value: unknown): RenderingConfig {
  if (!isPlainObject(value)) return { svgChannel: "auto" };
  // Any value other than the exact text "object" falls back to "auto", so a misspelt channel never
  // reaches the result.
  const out: RenderingConfig = { svgChannel: own(value, "svgChannel") === "object" ? "object" : "auto" };
  const files = own(value, "objectChannelFiles");
  if (Array.isArray(files)) {
    const seen = new Set<string>();
    for (const f of files) {
      // The limit counts distinct accepted names, so repeats and rejected entries do not use it
      // up. Once 512 names are held, the rest of the list is ignored.
      if (seen.size >= MAX_OBJECT_CHANNEL_FILES) break;
      if (typeof f !== "string") continue;
      const name = basenameOnly(f) as string;
      if (name && name.endsWith(".svg")) seen.add(name);
    }
    if (seen.size > 0) out.objectChannelFiles = [...seen];
  }
  const lowPower = own(value, "lowPowerStaticImageOverrides");
  if (isPlainObject(lowPower)) {
    const map: Record<string, { from: string; to: string }> = {};
    for (const state of Object.keys(lowPower)) {
      const entry = lowPower[state];
      if (!state || !isPlainObject(entry) || !isSet(own(entry, "from")) || !isSet(own(entry, "to"))) continue;
      put(map, state, { from: basenameOnly(entry.from), to: basenameOnly(entry.to) });
    }
    if (Object.keys(map).length > 0) out.lowPowerStaticImageOverrides = map;
  }
  return out;
}

export function normalizeMirroredFiles(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isPlainObject(value)) return out;
  for (const file of Object.keys(value)) {
    const variant = value[file];
    if (typeof variant !== "string") continue;
    const from = basenameOnly(file) as string;
    const to = basenameOnly(variant) as string;
    // Compared after the cut: "left/idle.svg" mapped to "right/idle.svg" becomes idle.svg on both
    // sides and is dropped, because a file cannot be its own mirrored variant.
    if (from && to && from !== to) put(out, from, to);
  }
  return out;
}

function minSessionsOf(tier: JsonObject): number {
  // Tiers without a numeric count never match a session count; they sort last.
  return isFiniteNumber(tier.minSessions) ? tier.minSessions : -Infinity;
}

/**
 * A value that is not an array becomes an empty list; entries that are not text pass through
 * unchanged.
 */
function baseNamedList(value: unknown): Json[] {
  return Array.isArray(value) ? value.map((f) => basenameOnly(f)) : [];
}

/**
 * Starts from a shallow copy of the manifest, so unknown top-level keys survive, then replaces the
 * known ones. Nested objects still belong to the manifest until copied, so each block below copies
 * before it writes. The order matters: accessories read blocks merged before them, and the last
 * steps cut file references in the copies.
 */
export function mergeDefaults(manifest: unknown, themeId: string, builtin: boolean): MergedTheme {
  const m: JsonObject = isPlainObject(manifest) ? manifest : {};
  const t: JsonObject = { ...m };
  // Set after the spread, so a manifest cannot supply its own _id or _builtin.
  t._id = themeId;
  t._builtin = !!builtin;

  const mt = own(m, "timings");
  const timings = overlay(copyDeep(DEFAULT_TIMINGS), mt);
  // The overlay above is shallow, so a manifest minDisplay of { error: 8000 } has just replaced
  // the whole table. Rebuilding it from the defaults restores attention at 4000 and the others
  // around that one change.
  timings.minDisplay = overlay({ ...DEFAULT_TIMINGS.minDisplay }, own(mt, "minDisplay"));
  timings.autoReturn = overlay({ ...DEFAULT_TIMINGS.autoReturn }, own(mt, "autoReturn"));
  t.timings = timings;

  t.hitBoxes = overlay(copyDeep(DEFAULT_HITBOXES), own(m, "hitBoxes"));
  t.fileHitBoxes = normalizeFileHitBoxes(own(m, "fileHitBoxes"));
  t.fileViewBoxes = normalizeFileViewBoxes(own(m, "fileViewBoxes"));
  t.wideHitboxFiles = own(m, "wideHitboxFiles");
  t.sleepingHitboxFiles = own(m, "sleepingHitboxFiles");
  t.trustedRuntime = normalizeTrustedRuntime(own(m, "trustedRuntime"), !!builtin, themeId);
  t.rendering = normalizeRendering(own(m, "rendering"));
  const mc = own(m, "customization");
  t.customization = { petTint: isPlainObject(mc) && own(mc, "petTint") === true, accessories: null, mouthAccessories: null };

  const scale = overlay({ ...DEFAULT_OBJECT_SCALE }, own(m, "objectScale"));
  const absent = (v: unknown) => v === undefined || v === null;
  const vb = own(m, "viewBox");
  // Uses the raw manifest box; a missing or zero side gives a square aspect of 1.
  const aspect = isSet(own(vb, "width")) && isSet(own(vb, "height")) ? vb.width / vb.height : 1;
  const objBottom = absent(scale.objBottom) ? 1 - scale.offsetY - scale.heightRatio : scale.objBottom;
  // Fits the canvas into the object's box, keeping its aspect. With widthRatio 1, heightRatio 0.8
  // and a 200 by 100 canvas, aspect is 2 and the width is min(1, 1.6) = 1. The offset and bottom
  // below read this value, so it must be settled first, whether given or derived.
  if (absent(scale.imgWidthRatio)) scale.imgWidthRatio = Math.min(scale.widthRatio, scale.heightRatio * aspect);
  if (absent(scale.imgOffsetX)) scale.imgOffsetX = scale.offsetX + Math.max(0, (scale.widthRatio - scale.imgWidthRatio) / 2);
  if (absent(scale.imgBottom)) {
    const fitted = aspect > 0 ? scale.imgWidthRatio / aspect : scale.heightRatio;
    // Centres the fitted image vertically. In the same example its height is 1 / 2 = 0.5, so it
    // rises by (0.8 - 0.5) / 2 = 0.15 above objBottom. An image taller than the box gets no shift.
    scale.imgBottom = objBottom + Math.max(0, (scale.heightRatio - fitted) / 2);
  }
  t.objectScale = scale;

  const ml = own(m, "layout");
  const cb = own(ml, "contentBox");
  if (isSet(ml) && isSet(cb)) {
    const layout = overlay({ ...DEFAULT_LAYOUT }, ml);
    layout.contentBox = isPlainObject(cb) ? { ...cb } : cb;
    // The anchor is the middle of the content box's bottom edge: x 2, y 3, width 10 and height 12
    // give centerX 7 and baselineY 15. Values set by the theme win.
    if (absent(layout.centerX)) layout.centerX = own(cb, "x") + own(cb, "width") / 2;
    if (absent(layout.baselineY)) layout.baselineY = own(cb, "y") + own(cb, "height");
    t.layout = layout;
  } else {
    t.layout = null;
  }

  const me = own(m, "eyeTracking");
  const eye = overlay(copyDeep(DEFAULT_EYE_TRACKING), me);
  // Merged on its own so that a theme renaming only the eyes element keeps the default body and
  // shadow ids.
  eye.ids = overlay({ ...DEFAULT_EYE_TRACKING.ids }, own(me, "ids"));
  t.eyeTracking = eye;

  t.sleepSequence = { mode: deriveSleepMode(m) };
  t.roamFlipAssets = isSet(own(m, "roamFlipAssets"));
  t.mirroredFiles = normalizeMirroredFiles(own(m, "mirroredFiles"));

  const mm = own(m, "miniMode");
  if (isSet(mm)) {
    // An explicit supported: false in the manifest overrides this default, so a theme can keep its
    // mini block and still switch the mode off.
    const mini = overlay({ supported: true, offsetRatio: DEFAULT_MINI_OFFSET_RATIO }, mm);
    mini.viewBox = normalizeViewBox(own(mm, "viewBox"));
    mini.timings = overlay({ minDisplay: {}, autoReturn: {} }, own(mm, "timings"));
    mini.glyphFlips = isSet(own(mm, "glyphFlips")) ? mm.glyphFlips : {};
    t.miniMode = mini;
  } else {
    t.miniMode = { supported: false, states: {}, viewBox: null, timings: { minDisplay: {}, autoReturn: {} }, glyphFlips: {} };
  }

  // Accessories see the merged mini block, canvases and rendering, but the manifest's own bindings.
  t.customization.accessories = isPlainObject(mc) ? normalizeAccessoryAttachments(own(mc, "accessories"), t).value : null;
  // At this point t.states, t.reactions and the tiers are still the manifest's own values from the
  // first spread. Moving these two calls below the rewriting steps would change what they are
  // given.
  t.customization.mouthAccessories = isPlainObject(mc) ? normalizeMouthAccessoryAttachments(own(mc, "mouthAccessories"), t).value : null;

  const miniTimings = t.miniMode.timings;
  for (const table of ["minDisplay", "autoReturn"]) {
    const src = own(miniTimings, table);
    if (!isPlainObject(src)) continue;
    if (!isPlainObject(timings[table])) timings[table] = {};
    // Mini timings are folded into the main tables, so one lookup serves both modes. On a shared
    // key the mini value wins, because it is written last.
    for (const key of Object.keys(src)) put(timings[table], key, src[key]);
  }

  const hints = own(m, "displayHintMap");
  t.displayHintMap = isPlainObject(hints) ? { ...hints } : {};
  t.sounds = overlay({ ...DEFAULT_SOUNDS }, own(m, "sounds"));
  t.reactions = isSet(own(m, "reactions")) ? m.reactions : null;

  for (const list of ["workingTiers", "jugglingTiers"]) {
    const value = own(m, list);
    if (Array.isArray(value)) {
      // Highest minSessions first: 1, none, 3 becomes 3, 1, none. Two tiers without a count
      // subtract to NaN, which is falsy, so the original index decides, as it does for equal
      // counts. Each tier is copied because its file is rewritten further down.
      t[list] = value
        .filter(isPlainObject)
        .map((tier, i) => ({ tier: { ...tier }, i }))
        .sort((a, b) => minSessionsOf(b.tier) - minSessionsOf(a.tier) || a.i - b.i)
        .map((e) => e.tier);
    } else {
      // The first spread carried over whatever the manifest had here; removing it leaves readers
      // either an array or no key.
      delete t[list];
    }
  }

  const idle = own(m, "idleAnimations");
  t.idleAnimations = Array.isArray(idle) ? idle.map((e) => (isPlainObject(e) ? { ...e } : e)) : [];
  t.idleEasterEggs = normalizeIdleEasterEggs(own(m, "idleEasterEggs")).value;
  const uv = own(m, "updateVisuals");
  t.updateVisuals = isPlainObject(uv) ? { ...uv } : {};
  const anchor = own(m, "updateBubbleAnchorBox");
  t.updateBubbleAnchorBox = isPlainObject(anchor) ? { ...anchor } : null;

  const bindings = normalizeStateBindings(own(m, "states"));
  const states: Record<string, Json[]> = {};
  const stateBindings: Record<string, StateBinding> = {};
  for (const name of Object.keys(bindings)) {
    const files = bindings[name].files.map((f) => basenameOnly(f));
    // Plain assignment is enough for these names: normalizeStateBindings has already skipped keys
    // that begin with "_", "__proto__" among them.
    states[name] = files;
    stateBindings[name] = { files, fallbackTo: bindings[name].fallbackTo };
  }
  t.states = states;
  t._stateBindings = stateBindings;

  // Base names of every remaining file reference.
  const miniStates = own(t.miniMode, "states");
  // The mini block was overlaid shallowly, so its states object is still the manifest's own. The
  // cut names go into a fresh object to leave the manifest unchanged.
  if (isPlainObject(miniStates)) {
    const copy: JsonObject = {};
    for (const key of Object.keys(miniStates)) {
      const v = miniStates[key];
      put(copy, key, Array.isArray(v) ? v.map((f) => basenameOnly(f)) : v);
    }
    t.miniMode.states = copy;
  }
  if (isPlainObject(t.reactions)) {
    const copy: JsonObject = {};
    for (const name of Object.keys(t.reactions)) {
      const entry = t.reactions[name];
      if (!isPlainObject(entry)) {
        put(copy, name, entry);
        continue;
      }
      // Copied before the file fields are cut, since t.reactions still points at the manifest's
      // entries.
      const r: JsonObject = { ...entry };
      for (const key of ["file", "fileLeft", "fileRight"]) if (isSet(r[key])) r[key] = basenameOnly(r[key]);
      if (Array.isArray(r.files)) r.files = r.files.map((f: Json) => basenameOnly(f));
      put(copy, name, r);
    }
    t.reactions = copy;
  }
  for (const key of Object.keys(t.sounds)) put(t.sounds, key, basenameOnly(t.sounds[key]));
  for (const key of Object.keys(t.displayHintMap)) put(t.displayHintMap, key, basenameOnly(t.displayHintMap[key]));
  for (const list of ["workingTiers", "jugglingTiers"]) {
    // These tiers are the copies made while sorting, so writing to them does not touch the
    // manifest.
    if (Array.isArray(t[list])) for (const tier of t[list]) if (isSet(tier.file)) tier.file = basenameOnly(tier.file);
  }
  for (const entry of t.idleAnimations) if (isPlainObject(entry) && isSet(entry.file)) entry.file = basenameOnly(entry.file);
  // checking survives only as non-empty text; otherwise the key is removed, so a reader finds a
  // base name or nothing.
  if (isNonEmptyText(t.updateVisuals.checking)) t.updateVisuals.checking = basenameOnly(t.updateVisuals.checking);
  else delete t.updateVisuals.checking;
  // There is no default for this key. The variable timings is the same object as t.timings, so the
  // change shows in the result.
  if (isNonEmptyText(timings.dndSleepTransitionSvg)) timings.dndSleepTransitionSvg = basenameOnly(timings.dndSleepTransitionSvg);
  // Until here both hit box lists hold the raw manifest value; from here on they are arrays, empty
  // when the manifest gave none.
  t.wideHitboxFiles = baseNamedList(t.wideHitboxFiles);
  t.sleepingHitboxFiles = baseNamedList(t.sleepingHitboxFiles);
  return t as MergedTheme;
}
