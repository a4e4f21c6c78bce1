// Where accessories sit on each visual. A file may be drawn on different
// canvases (root, mini, its own), and a frame in one canvas's units lands in the
// wrong place on another, so every displayable file is projected with the canvas
// it is drawn on before frames are checked against it.
import {
  type Json, type ViewBox,
  SAFE_ACCESSORY_ITEM_ID, basenameOnly, getStateFiles, hasOnlyKeys, hasOwn, isFiniteNumber, isMiniSupported,
  isPlainObject, isSafeBasename, isSet, normalizeStateBindings, normalizeViewBox, own, put,
} from "./theme-schema-base";

/**
 * One reference to a file from one place in the theme. A file named in three places gives three
 * usages, which is how differing canvases for the same file come to light.
 */
export interface VisualUsage {
  stateFamily: string;
  file: Json;
  source: string;
  /**
   * Null when neither a file box, an applicable mini box nor a root box could be normalized.
   * Frames cannot be checked on such a usage.
   */
  effectiveViewBox: ViewBox | null;
  /**
   * Tells which fallback section fits the usage: frames under `mini` are in mini units and frames
   * under `default` in root units, while a "file" canvas matches neither.
   */
  viewBoxSource: "file" | "mini" | "root";
}

/**
 * Units depend on the owner: a static frame is in canvas units, a follow target's frame is in the
 * units of the element it follows.
 */
export interface AccessoryFrame { cx: number; baseY: number; width: number }
export interface HitBoxPadding { left?: number; top?: number; right?: number; bottom?: number }
export interface FollowTarget { id: string; frame: AccessoryFrame; normalizeReflection?: "x" }
export interface StaticSection { staticFrame: AccessoryFrame; hitBoxPadding?: HitBoxPadding }
/**
 * The two shapes exclude each other. A visible descriptor needs a static frame even when it also
 * has a follow target.
 */
export type AttachmentDescriptor =
  | { visibility: "hidden" }
  | { staticFrame: AccessoryFrame; followTarget?: FollowTarget; hitBoxPadding?: HitBoxPadding };
/**
 * `default` holds a placement in root canvas units and `mini` one in mini canvas units; entries in
 * `files` take precedence over both.
 */
export interface AttachmentCollection {
  files: Record<string, AttachmentDescriptor>;
  default?: StaticSection;
  mini?: StaticSection;
  itemOverrides?: Record<string, { files: Record<string, AttachmentDescriptor> }>;
}
/**
 * A null value with no errors means nothing was configured, and a null value with errors means the
 * input was rejected. Callers have to look at both fields.
 */
export interface NormalizeResult<T> { value: T | null; errors: string[] }

/**
 * Anchored at both ends, so the whole id must match: a letter or underscore first, then at most
 * 127 more characters, 128 in total. Spaces and "#" are refused.
 */
const FOLLOW_TARGET_ID = /^[A-Za-z_][A-Za-z0-9_.:-]{0,127}$/;
const TARGET_LOCAL_LIMIT = 1000000;
/**
 * Builds a new object on each call, so two files never share one hidden descriptor.
 */
const hidden = (): AttachmentDescriptor => ({ visibility: "hidden" });

/**
 * Keys are reduced to basenames to match the names stored in usages. If two keys end in the same
 * basename, the later valid one wins; entries whose box does not normalize are skipped.
 */
export function getCanonicalFileViewBoxes(theme: unknown): Map<string, ViewBox> {
  const out = new Map<string, ViewBox>();
  const boxes = own(theme, "fileViewBoxes");
  if (!isPlainObject(boxes)) return out;
  for (const key of Object.keys(boxes)) {
    const name = basenameOnly(key) as string;
    const box = normalizeViewBox(boxes[key]);
    if (name && box) out.set(name, box);
  }
  return out;
}

/**
 * Text key for comparing boxes by value, since two equal boxes are separate objects: x 0, y 0, 100
 * by 80 becomes "0,0,100,80". A null box gets its own key, so it counts as different from a real
 * one.
 */
export function viewBoxKey(box: ViewBox | null): string {
  return box ? `${box.x},${box.y},${box.width},${box.height}` : "missing";
}

/**
 * Works in two passes: first gather each file reference with its state family, then pick a canvas
 * for each. The family prefix "mini:" links the passes, because the second one uses it to decide
 * whether the mini box applies. A new place where themes can name files must be added here, or its
 * files escape the canvas checks.
 */
export function projectThemeVisualUsages(theme: unknown): VisualUsage[] {
  const raw: Array<{ stateFamily: string; file: Json; source: string }> = [];
  const add = (stateFamily: string, value: Json, source: string) => {
    const file = basenameOnly(value);
    if (isSet(file)) raw.push({ stateFamily, file, source });
  };

  const states = normalizeStateBindings(own(theme, "states"));
  for (const name of Object.keys(states)) for (const f of states[name].files) add(`normal:${name}`, f, `states.${name}`);

  const mini = own(theme, "miniMode");
  // Mini states count only when mini mode is supported, so leftover mini entries in other themes
  // cannot cause canvas conflicts or demand a mini placement.
  const miniSupported = isMiniSupported(theme);
  const miniStates = own(mini, "states");
  if (miniSupported && isPlainObject(miniStates)) {
    for (const name of Object.keys(miniStates)) {
      for (const f of getStateFiles(miniStates[name])) add(`mini:${name}`, f, `miniMode.states.${name}`);
    }
  }

  for (const list of ["workingTiers", "jugglingTiers", "idleAnimations", "idleEasterEggs"]) {
    const value = own(theme, list);
    if (!Array.isArray(value)) continue;
    for (const entry of value) {
      const file = own(entry, "file");
      if (typeof file === "string") add(`normal:${list}`, file, list);
    }
  }

  const reactions = own(theme, "reactions");
  if (isPlainObject(reactions)) {
    for (const name of Object.keys(reactions)) {
      const entry = reactions[name];
      if (!isPlainObject(entry)) continue;
      for (const key of ["file", "fileLeft", "fileRight"]) {
        const f = own(entry, key);
        if (typeof f === "string") add(`reaction:${name}`, f, `reactions.${name}.${key}`);
      }
      const files = own(entry, "files");
      if (Array.isArray(files)) for (const f of files) add(`reaction:${name}`, f, `reactions.${name}.files`);
    }
  }

  const hints = own(theme, "displayHintMap");
  if (isPlainObject(hints)) {
    for (const hint of Object.keys(hints)) {
      if (typeof hints[hint] === "string") add(`display-hint:${hint}`, hints[hint], `displayHintMap.${hint}`);
    }
  }

  const checking = own(own(theme, "updateVisuals"), "checking");
  if (isPlainObject(own(theme, "updateVisuals")) && typeof checking === "string") {
    add("normal:update-checking", checking, "updateVisuals.checking");
  }
  const timings = own(theme, "timings");
  const dnd = own(timings, "dndSleepTransitionSvg");
  if (isPlainObject(timings) && typeof dnd === "string") add("dnd:sleep-transition", dnd, "timings.dndSleepTransitionSvg");

  const lowPower = own(own(theme, "rendering"), "lowPowerStaticImageOverrides");
  if (isPlainObject(own(theme, "rendering")) && isPlainObject(lowPower)) {
    for (const state of Object.keys(lowPower)) {
      const entry = lowPower[state];
      if (!isPlainObject(entry)) continue;
      // The state name has a dash but the family needs a colon. "mini-idle" becomes
      // "mini:low-power-source:mini-idle", which the canvas choice below recognises as mini;
      // without the prefix it would be given the root box.
      const isMini = state.startsWith("mini-");
      if (isMini && !miniSupported) continue;
      const prefix = isMini ? "mini:" : "";
      const base = `rendering.lowPowerStaticImageOverrides.${state}`;
      // Both the replaced file and its static substitute are recorded, so each needs a valid
      // placement.
      if (typeof own(entry, "from") === "string") add(`${prefix}low-power-source:${state}`, entry.from, `${base}.from`);
      if (typeof own(entry, "to") === "string") add(`${prefix}low-power-static:${state}`, entry.to, `${base}.to`);
    }
  }

  const canonical = getCanonicalFileViewBoxes(theme);
  const miniBox = normalizeViewBox(own(mini, "viewBox"));
  const rootBox = normalizeViewBox(own(theme, "viewBox"));
  // Canvas precedence is the file's own box, then the mini box for mini families, then the root
  // box. A mini usage in a theme without a valid mini box therefore ends up on the root canvas
  // with source "root". Boxes are copied so that usages do not share one object.
  return raw.map((u) => {
    const fileBox = typeof u.file === "string" ? canonical.get(u.file) : undefined;
    if (fileBox) return { ...u, effectiveViewBox: { ...fileBox }, viewBoxSource: "file" as const };
    if (u.stateFamily.startsWith("mini:") && miniBox) return { ...u, effectiveViewBox: { ...miniBox }, viewBoxSource: "mini" as const };
    return { ...u, effectiveViewBox: rootBox ? { ...rootBox } : null, viewBoxSource: "root" as const };
  });
}

function groupUsagesByFile(usages: VisualUsage[]): Map<Json, VisualUsage[]> {
  const groups = new Map<Json, VisualUsage[]>();
  for (const u of usages) {
    const list = groups.get(u.file);
    if (list) list.push(u);
    else groups.set(u.file, [u]);
  }
  return groups;
}

/**
 * Callers read the size: 1 means all usages agree, more than 1 means no single frame can fit them
 * all, and 0 means the list was empty. Size 1 can still hold a null canvas.
 */
function distinctCanvases(usages: VisualUsage[]): Map<string, ViewBox | null> {
  const out = new Map<string, ViewBox | null>();
  for (const u of usages) out.set(viewBoxKey(u.effectiveViewBox), u.effectiveViewBox);
  return out;
}

// ---- normalizers of the authored pieces ----

export function normalizeAccessoryFrame(
  value: unknown, canvas: ViewBox | null, path: string, errors: string[], targetLocal = false,
): AccessoryFrame | null {
  if (!isPlainObject(value)) {
    errors.push(`${path} must be an object`);
    return null;
  }
  // The check does not stop the function. An unknown key matters through the shared error list,
  // which callers must test as well as the returned frame.
  hasOnlyKeys(value, ["cx", "baseY", "width"], path, errors);
  const cx = own(value, "cx");
  const baseY = own(value, "baseY");
  const width = own(value, "width");
  if (!isFiniteNumber(cx) || !isFiniteNumber(baseY) || !isFiniteNumber(width) || width <= 0) {
    errors.push(`${path} must contain finite cx/baseY and positive width`);
    return null;
  }
  // Target-local frames use the followed element's own units, which the canvas says nothing about,
  // so only a fixed numeric limit applies.
  if (targetLocal) {
    if (Math.abs(cx) > TARGET_LOCAL_LIMIT || Math.abs(baseY) > TARGET_LOCAL_LIMIT || width > TARGET_LOCAL_LIMIT) {
      errors.push(`${path} exceeds target-local numeric limits`);
      return null;
    }
  } else {
    if (!canvas) {
      errors.push(`${path} cannot be validated without an effective viewBox`);
      return null;
    }
    const { x, y, width: cw, height: ch } = canvas;
    // Leaves one canvas size of slack on each side and allows up to four canvas widths. On a
    // canvas at 0,0 of 100 by 100, cx and baseY may run from -100 to 200 and width up to 400; cx
    // 201 is rejected.
    if (width > 4 * cw || cx < x - cw || cx > x + 2 * cw || baseY < y - ch || baseY > y + 2 * ch) {
      errors.push(`${path} exceeds effective viewBox bounds`);
      return null;
    }
  }
  return { cx, baseY, width };
}

/**
 * Checks id, frame and reflection before giving up, so one pass reports all the problems. The
 * frame is checked as target-local, which is why no canvas is passed on.
 */
export function normalizeAccessoryFollowTarget(value: unknown, _canvas: ViewBox | null, path: string, errors: string[]): FollowTarget | null {
  if (!isPlainObject(value)) {
    errors.push(`${path} must be an object`);
    return null;
  }
  hasOnlyKeys(value, ["id", "frame", "normalizeReflection"], path, errors);
  let ok = true;
  const id = own(value, "id");
  if (typeof id !== "string" || !FOLLOW_TARGET_ID.test(id)) {
    errors.push(`${path}.id must be a safe exact SVG id`);
    ok = false;
  }
  const frame = normalizeAccessoryFrame(own(value, "frame"), null, `${path}.frame`, errors, true);
  if (!frame) ok = false;
  // Tests for the key rather than its value, so a key explicitly set to undefined is an error and
  // not treated as absent.
  const present = hasOwn(value, "normalizeReflection");
  if (present && value.normalizeReflection !== "x") {
    errors.push(`${path}.normalizeReflection must be "x" when present`);
    ok = false;
  }
  if (!ok || !frame) return null;
  const out: FollowTarget = { id: id as string, frame };
  if (present) out.normalizeReflection = "x";
  return out;
}

/**
 * A bad side is reported and left out, yet an object still comes back. A non-null result is thus
 * no proof of valid input; the error list decides. Absent sides stay absent, and an empty object
 * is accepted.
 */
export function normalizeAccessoryHitBoxPadding(value: unknown, canvas: ViewBox | null, path: string, errors: string[]): HitBoxPadding | null {
  if (!isPlainObject(value)) {
    errors.push(`${path} must be an object`);
    return null;
  }
  hasOnlyKeys(value, ["left", "top", "right", "bottom"], path, errors);
  if (!canvas) {
    errors.push(`${path} cannot be validated without an effective viewBox`);
    return null;
  }
  const out: HitBoxPadding = {};
  for (const side of ["left", "top", "right", "bottom"] as const) {
    if (!hasOwn(value, side)) continue;
    const v = value[side];
    // Horizontal sides are limited by canvas width, vertical ones by height. On a 200 by 100
    // canvas, left may be 200 but top at most 100; zero is allowed.
    const limit = side === "left" || side === "right" ? canvas.width : canvas.height;
    if (!isFiniteNumber(v) || v < 0 || v > limit) {
      errors.push(`${path}.${side} must be a finite non-negative value within viewBox limits`);
      continue;
    }
    out[side] = v;
  }
  return out;
}

export function normalizeAccessoryStaticSection(value: unknown, canvas: ViewBox | null, path: string, errors: string[]): StaticSection | null {
  if (!isPlainObject(value)) {
    errors.push(`${path} must be an object`);
    return null;
  }
  hasOnlyKeys(value, ["staticFrame", "hitBoxPadding"], path, errors);
  const frame = normalizeAccessoryFrame(own(value, "staticFrame"), canvas, `${path}.staticFrame`, errors);
  const hasPadding = hasOwn(value, "hitBoxPadding");
  const padding = hasPadding ? normalizeAccessoryHitBoxPadding(value.hitBoxPadding, canvas, `${path}.hitBoxPadding`, errors) : null;
  // Padding that was given but could not be normalized fails the whole section instead of silently
  // becoming no padding.
  if (!frame || (hasPadding && !padding)) return null;
  const out: StaticSection = { staticFrame: frame };
  if (padding) out.hitBoxPadding = padding;
  return out;
}

export function normalizeAccessoryFileDescriptor(value: unknown, canvas: ViewBox | null, path: string, errors: string[]): AttachmentDescriptor | null {
  if (!isPlainObject(value)) {
    errors.push(`${path} must be an object`);
    return null;
  }
  hasOnlyKeys(value, ["visibility", "staticFrame", "followTarget", "hitBoxPadding"], path, errors);
  // The hidden case returns before the canvas is used, so a file without any effective box can
  // still be marked hidden.
  if (hasOwn(value, "visibility")) {
    if (value.visibility !== "hidden") {
      errors.push(`${path}.visibility must be "hidden"`);
      return null;
    }
    if (hasOwn(value, "staticFrame") || hasOwn(value, "followTarget") || hasOwn(value, "hitBoxPadding")) {
      errors.push(`${path} hidden descriptors cannot define placement`);
      return null;
    }
    return { visibility: "hidden" };
  }
  const frame = normalizeAccessoryFrame(own(value, "staticFrame"), canvas, `${path}.staticFrame`, errors);
  const hasTarget = hasOwn(value, "followTarget");
  const target = hasTarget ? normalizeAccessoryFollowTarget(value.followTarget, canvas, `${path}.followTarget`, errors) : null;
  const hasPadding = hasOwn(value, "hitBoxPadding");
  const padding = hasPadding ? normalizeAccessoryHitBoxPadding(value.hitBoxPadding, canvas, `${path}.hitBoxPadding`, errors) : null;
  if (!frame || (hasTarget && !target) || (hasPadding && !padding)) return null;
  const out: { staticFrame: AccessoryFrame; followTarget?: FollowTarget; hitBoxPadding?: HitBoxPadding } = { staticFrame: frame };
  if (target) out.followTarget = target;
  if (padding) out.hitBoxPadding = padding;
  return out;
}

/**
 * All or nothing: parts are collected in `out` while errors pile up, and a single error makes the
 * value null. Checks carry on after a failure so that the author sees all messages together.
 */
export function normalizeAttachmentCollection(
  value: unknown, theme: unknown, path: string, allowItemOverrides: boolean,
): NormalizeResult<AttachmentCollection> {
  const errors: string[] = [];
  // Absent, null and false all mean the slot is unused, which is not an error.
  if (value === undefined || value === null || value === false) return { value: null, errors };
  if (!isPlainObject(value)) return { value: null, errors: [`${path} must be an object or false`] };
  hasOnlyKeys(value, allowItemOverrides ? ["default", "mini", "files", "itemOverrides"] : ["default", "mini", "files"], path, errors);

  const rootBox = normalizeViewBox(own(theme, "viewBox"));
  const miniBox = normalizeViewBox(own(own(theme, "miniMode"), "viewBox"));
  const groups = groupUsagesByFile(projectThemeVisualUsages(theme));
  const canonical = getCanonicalFileViewBoxes(theme);
  const out: AttachmentCollection = { files: {} };

  if (hasOwn(value, "default")) {
    // Each section is checked on the canvas its units refer to. A `mini` section in a theme
    // without a valid mini box is therefore an error, even though mini usages there fall back to
    // the root box.
    const section = normalizeAccessoryStaticSection(value.default, rootBox, `${path}.default`, errors);
    if (section) out.default = section;
  }
  if (hasOwn(value, "mini")) {
    const section = normalizeAccessoryStaticSection(value.mini, miniBox, `${path}.mini`, errors);
    if (section) out.mini = section;
  }
  if (hasOwn(value, "files")) {
    const files = value.files;
    if (!isPlainObject(files)) {
      errors.push(`${path}.files must be an object map`);
    } else {
      for (const key of Object.keys(files)) {
        const p = `${path}.files["${key}"]`;
        if (!isSafeBasename(key)) {
          errors.push(`${p} must be a safe basename`);
          continue;
        }
        const usages = groups.get(key) ?? [];
        const canvases = distinctCanvases(usages);
        // One frame cannot be right on two canvases. If a file is drawn at 100 by 100 in a normal
        // state and 50 by 50 in a mini state, the entry is refused until both agree, for instance
        // through a box for that file.
        if (canvases.size > 1) {
          errors.push(`${p} has multiple effective viewBoxes`);
          continue;
        }
        // Files the theme never displays are accepted here and checked on their own declared box,
        // or else on the root box.
        const canvas = canvases.size === 1 ? [...canvases.values()][0] : (canonical.get(key) ?? rootBox);
        const descriptor = normalizeAccessoryFileDescriptor(files[key], canvas, p, errors);
        if (descriptor) put(out.files, key, descriptor);
      }
    }
  }
  if (allowItemOverrides && hasOwn(value, "itemOverrides")) {
    const items = value.itemOverrides;
    const itemOverrides: Record<string, { files: Record<string, AttachmentDescriptor> }> = {};
    // Attached before validation, which does no harm because any error recorded below discards the
    // whole of `out`.
    out.itemOverrides = itemOverrides;
    if (!isPlainObject(items)) {
      errors.push(`${path}.itemOverrides must be an object map`);
    } else {
      for (const id of Object.keys(items)) {
        const q = `${path}.itemOverrides["${id}"]`;
        if (!SAFE_ACCESSORY_ITEM_ID.test(id)) {
          errors.push(`${q} must use a safe accessory item id`);
          continue;
        }
        const item = items[id];
        if (!isPlainObject(item)) {
          errors.push(`${q} must be an object`);
          continue;
        }
        hasOnlyKeys(item, ["files"], q, errors);
        const files = own(item, "files");
        if (!isPlainObject(files)) {
          errors.push(`${q}.files must be an object map`);
          continue;
        }
        const kept: Record<string, AttachmentDescriptor> = {};
        for (const key of Object.keys(files)) {
          const r = `${q}.files["${key}"]`;
          if (!isSafeBasename(key)) {
            errors.push(`${r} must use a safe basename`);
            continue;
          }
          const usages = groups.get(key);
          // Stricter than the plain file map: an item override must name a file that the theme
          // really displays, so there is always a usage to take the canvas from.
          if (!usages) {
            errors.push(`${r} must reference a reachable theme visual`);
            continue;
          }
          const canvases = distinctCanvases(usages);
          if (canvases.size !== 1) {
            errors.push(`${r} has multiple effective viewBoxes`);
            continue;
          }
          const descriptor = normalizeAccessoryFileDescriptor(files[key], [...canvases.values()][0], r, errors);
          if (descriptor) put(kept, key, descriptor);
        }
        // An item with an empty file map is kept at this stage; empty items are dropped when the
        // effective collection is built.
        put(itemOverrides, id, { files: kept });
      }
    }
  }
  return { value: errors.length === 0 ? out : null, errors };
}

export function normalizeAccessoryAttachments(value: unknown, theme: unknown): NormalizeResult<AttachmentCollection> {
  return normalizeAttachmentCollection(value, theme, "customization.accessories", true);
}

export function normalizeMouthAccessoryAttachments(value: unknown, theme: unknown): NormalizeResult<AttachmentCollection> {
  return normalizeAttachmentCollection(value, theme, "customization.mouthAccessories", false);
}

/**
 * Bundles what differs between the two accessory kinds, so that capability and resolution share
 * one implementation.
 */
interface Slot {
  field: "accessories" | "mouthAccessories";
  path: string;
  normalize: (value: unknown, theme: unknown) => NormalizeResult<AttachmentCollection>;
}
const HEAD_SLOT: Slot = { field: "accessories", path: "customization.accessories", normalize: normalizeAccessoryAttachments };
const MOUTH_SLOT: Slot = { field: "mouthAccessories", path: "customization.mouthAccessories", normalize: normalizeMouthAccessoryAttachments };

/**
 * A missing or malformed customization object is handled as an unset slot, giving null without
 * errors.
 */
function slotCollection(theme: unknown, slot: Slot): NormalizeResult<AttachmentCollection> {
  const customization = own(theme, "customization");
  return slot.normalize(isPlainObject(customization) ? own(customization, slot.field) : undefined, theme);
}

/**
 * True only if the slot is valid and every displayed usage has a canvas and an answer for
 * placement. One uncovered file turns the capability off for the whole theme, and a theme with no
 * usages has none.
 */
export function deriveAttachmentCapability(theme: unknown, slot: Slot): boolean {
  const { value, errors } = slotCollection(theme, slot);
  if (errors.length > 0 || !value) return false;
  const usages = projectThemeVisualUsages(theme);
  if (usages.length === 0) return false;
  // Looks at all displayed files, not just those listed in the collection, so one file with
  // conflicting canvases is enough to fail.
  for (const group of groupUsagesByFile(usages).values()) if (distinctCanvases(group).size > 1) return false;
  for (const u of usages) {
    if (!u.effectiveViewBox) return false;
    // A hidden descriptor counts as covered too, since it is an explicit answer for that file.
    if (typeof u.file === "string" && hasOwn(value.files, u.file)) continue;
    // A file with its own canvas needs its own entry. With a root box 100 wide and a file box 50
    // wide, the default frame's numbers would land in the wrong place.
    if (u.viewBoxSource === "file") return false;
    if (u.viewBoxSource === "mini" && !value.mini?.staticFrame) return false;
    if (u.viewBoxSource === "root" && !value.default?.staticFrame) return false;
  }
  return true;
}

export function deriveAccessoryCapability(theme: unknown): boolean {
  return deriveAttachmentCapability(theme, HEAD_SLOT);
}

export function deriveMouthAccessoryCapability(theme: unknown): boolean {
  return deriveAttachmentCapability(theme, MOUTH_SLOT);
}

/** Normalizes again on the canvas the file is drawn on now; any message hides the accessory on that file alone. */
function renormalize<T>(fn: (v: unknown, c: ViewBox | null, p: string, e: string[]) => T | null, value: unknown, canvas: ViewBox, path: string): T | null {
  // A private list keeps a failure on one file from affecting the others; its messages are
  // dropped.
  const errors: string[] = [];
  const result = fn(value, canvas, path, errors);
  // The result alone is not enough to go by, since the padding step can drop a bad side and still
  // return an object.
  return errors.length === 0 ? result : null;
}

/**
 * The authored theme supplies the placements and decides whether the slot works at all; the
 * effective theme decides which files are shown and on which canvases. Null means no capability,
 * while trouble with a single file only hides the accessory there.
 */
export function resolveEffectiveAttachmentCollection(authored: unknown, effective: unknown, slot: Slot): AttachmentCollection | null {
  if (!deriveAttachmentCapability(authored, slot)) return null;
  const { value: collection, errors } = slotCollection(authored, slot);
  if (errors.length > 0 || !collection) return null;
  const groups = groupUsagesByFile(projectThemeVisualUsages(effective));
  const files: Record<string, AttachmentDescriptor> = {};
  // Starts from the authored entries, so files the effective theme does not display keep theirs.
  // Displayed files are overwritten in the loop below.
  for (const key of Object.keys(collection.files)) put(files, key, collection.files[key]);

  for (const [file, usages] of groups) {
    const name = String(file);
    const canvases = distinctCanvases(usages);
    const canvas = canvases.size === 1 ? [...canvases.values()][0] : null;
    const path = `effective ${slot.path}.files["${name}"]`;
    // Covers both conflicting canvases and a single canvas that is null; neither allows a frame to
    // be checked.
    if (!canvas) {
      put(files, name, hidden());
      continue;
    }
    // An explicit entry wins over the fallbacks, but must fit the present canvas, which may differ
    // from the one it was authored on.
    if (hasOwn(collection.files, name)) {
      put(files, name, renormalize(normalizeAccessoryFileDescriptor, collection.files[name], canvas, path) ?? hidden());
      continue;
    }
    // Mixed use can get this far when the mini and root boxes are equal, as they then count as one
    // canvas. With 1 mini usage out of 3 neither fallback fits all of them, so the file is hidden.
    const miniCount = usages.filter((u) => u.stateFamily.startsWith("mini:")).length;
    if (miniCount > 0 && miniCount < usages.length) {
      put(files, name, hidden());
      continue;
    }
    const isMini = miniCount > 0;
    const fallback = isMini ? collection.mini : collection.default;
    const source = isMini ? "mini" : "root";
    // The fallback applies only if all usages take their canvas from the matching source. A file
    // with its own box is hidden here, and so is a mini file that fell back to the root box.
    if (!fallback || usages.some((u) => u.viewBoxSource !== source)) {
      put(files, name, hidden());
      continue;
    }
    // The fallback is checked again on the effective canvas. A default cx of 180 passes on a root
    // box at 0 with width 100, where the limit is 200, but fails at width 80, where it is 160, and
    // the file becomes hidden.
    put(files, name, renormalize(normalizeAccessoryStaticSection, fallback, canvas, path) ?? hidden());
  }

  // `default` and `mini` are not carried over, because each displayed file now has an explicit
  // entry.
  const out: AttachmentCollection = { files };
  if (collection.itemOverrides) {
    const items: Record<string, { files: Record<string, AttachmentDescriptor> }> = {};
    for (const id of Object.keys(collection.itemOverrides)) {
      const kept: Record<string, AttachmentDescriptor> = {};
      const authoredFiles = collection.itemOverrides[id].files;
      for (const name of Object.keys(authoredFiles)) {
        const usages = groups.get(name);
        // Overrides for files that are no longer displayed are dropped, unlike the plain file
        // entries above, which stay.
        if (!usages) continue;
        const canvases = distinctCanvases(usages);
        const canvas = canvases.size === 1 ? [...canvases.values()][0] : null;
        const path = `effective ${slot.path}.itemOverrides["${id}"].files["${name}"]`;
        // A placement that no longer fits is stored as hidden rather than left out, so it remains
        // distinct from having no override for that file.
        put(kept, name, canvas ? (renormalize(normalizeAccessoryFileDescriptor, authoredFiles[name], canvas, path) ?? hidden()) : hidden());
      }
      // Items left without files are removed, and the whole field is omitted when no item remains.
      if (Object.keys(kept).length > 0) put(items, id, { files: kept });
    }
    if (Object.keys(items).length > 0) out.itemOverrides = items;
  }
  return out;
}

export function resolveEffectiveAccessoryAttachments(authored: unknown, effective: unknown): AttachmentCollection | null {
  return resolveEffectiveAttachmentCollection(authored, effective, HEAD_SLOT);
}

export function resolveEffectiveMouthAccessoryAttachments(authored: unknown, effective: unknown): AttachmentCollection | null {
  return resolveEffectiveAttachmentCollection(authored, effective, MOUTH_SLOT);
}

