// validateTheme: the check every manifest passes before its theme is used. It
// reports and never stops; the messages are plain text for logs and dialogs,
// and callers join them with "; ".
import { normalizeAccessoryAttachments, normalizeMouthAccessoryAttachments } from "./theme-schema-attachments";
import {
  type Json, FULL_SLEEP_REQUIRED_STATES, MINI_REQUIRED_STATES, REQUIRED_STATES, SAFE_ACCESSORY_ITEM_ID,
  VISUAL_FALLBACK_STATES, basenameOnly, deriveSleepMode, getStateFiles, hasNonEmptyArray,
  hasOnlyKeys, hasOwn, hasStateBinding, hasStateFiles, isFiniteNumber, isMiniSupported, isNonEmptyText, isPlainObject,
  isSafeBasename, isSet, jsonForm, normalizeStateBindings, own, textForm,
} from "./theme-schema-base";

/**
 * An entry of this shape leaves normalizeIdleEasterEggs only if the whole list passed. Both
 * accessory slots are required, so an egg that needs nothing on a slot still has to name an id
 * there.
 */
export interface IdleEasterEgg {
  file: string;
  duration: number;
  chance: number;
  cooldownMs: number;
  requiresAccessories: { head: string; mouth: string };
}

const EGG_KEYS = ["file", "duration", "chance", "cooldownMs", "requiresAccessories"];
/**
 * The smallest double above 1. Adding decimal fractions can round up by one step, so a total that
 * is 1 on paper may land here and must still pass.
 */
const MAX_TOTAL_CHANCE = 1 + 2 ** -52;
/**
 * The error text for this limit spells out the number 3, so the two have to change together.
 */
const FALLBACK_HOP_LIMIT = 3;

/**
 * Both ends count as inside: a duration of exactly 100 or exactly 60000 is accepted.
 */
function inRange(v: unknown, lo: number, hi: number): v is number {
  return isFiniteNumber(v) && v >= lo && v <= hi;
}

/**
 * All or nothing: one error anywhere empties the returned list, so a caller never gets a partly
 * usable set. Undefined and null both mean no eggs and raise no error. validateTheme takes just
 * the errors from here.
 */
export function normalizeIdleEasterEggs(value: unknown): { value: IdleEasterEgg[]; errors: string[] } {
  const errors: string[] = [];
  if (value === undefined || value === null) return { value: [], errors };
  if (!Array.isArray(value)) return { value: [], errors: ["idleEasterEggs must be an array when present"] };
  const kept: IdleEasterEgg[] = [];
  let total = 0;
  value.forEach((egg, index) => {
    const path = `idleEasterEggs[${index}]`;
    if (!isPlainObject(egg)) {
      errors.push(`${path} must be an object`);
      return;
    }
    hasOnlyKeys(egg, EGG_KEYS, path, errors);
    // Counted after the unknown-key check on purpose: an egg whose sole problem is an extra key
    // still adds its chance to the total below, while a bad field keeps it out.
    const before = errors.length;
    const { file, duration, chance, cooldownMs, requiresAccessories: req } = {
      file: own(egg, "file"), duration: own(egg, "duration"), chance: own(egg, "chance"),
      cooldownMs: own(egg, "cooldownMs"), requiresAccessories: own(egg, "requiresAccessories"),
    };
    if (!isSafeBasename(file)) errors.push(`${path}.file must be a safe basename`);
    if (!inRange(duration, 100, 60000)) errors.push(`${path}.duration must be between 100 and 60000`);
    // Zero is excluded here while 1 is allowed, which is why inRange, with its inclusive ends,
    // does not serve.
    if (!isFiniteNumber(chance) || chance <= 0 || chance > 1) errors.push(`${path}.chance must be greater than 0 and at most 1`);
    if (!inRange(cooldownMs, 0, 86400000)) errors.push(`${path}.cooldownMs must be between 0 and 86400000`);
    if (!isPlainObject(req)) {
      errors.push(`${path}.requiresAccessories must be an object`);
    } else {
      for (const key of Object.keys(req)) {
        if (key !== "head" && key !== "mouth") errors.push(`${path}.requiresAccessories.${key} is not supported`);
      }
      // A missing slot reads as a non-string and fails here, so leaving out head or mouth is
      // reported like a malformed id.
      for (const slot of ["head", "mouth"]) {
        const id = own(req, slot);
        if (typeof id !== "string" || !SAFE_ACCESSORY_ITEM_ID.test(id)) {
          errors.push(`${path}.requiresAccessories.${slot} must be a safe accessory item id`);
        }
      }
    }
    // Only an egg whose fields all passed reaches the sum, so a chance that is not a number cannot
    // spoil it. Two eggs of 0.6 give 1.2 and trip the total check after the loop.
    if (errors.length === before) {
      total += chance as number;
      kept.push({
        file: file as string, duration: duration as number, chance: chance as number, cooldownMs: cooldownMs as number,
        requiresAccessories: { head: req.head, mouth: req.mouth },
      });
    }
  });
  if (total > MAX_TOTAL_CHANCE) errors.push("idleEasterEggs total chance must be at most 1");
  return { value: errors.length === 0 ? kept : [], errors };
}

/**
 * Callers decide whether the key is present at all; once called, null is an error, unlike the
 * easter egg list, where null means absent.
 */
export function validateMirroredFiles(value: unknown): string[] {
  if (!isPlainObject(value)) {
    return [`mirroredFiles must be an object mapping a file to its mirrored-display variant, got ${jsonForm(value)}`];
  }
  const errors: string[] = [];
  for (const file of Object.keys(value)) {
    const variant = value[file];
    if (typeof variant !== "string" || basenameOnly(variant) === "") {
      errors.push(`mirroredFiles["${file}"] must be a file name, got ${jsonForm(variant)}`);
    } else if (basenameOnly(variant) === basenameOnly(file)) {
      // Both sides are compared by base name, so mapping "a.apng" to "left/a.apng" is refused:
      // without their folders they are the same file.
      errors.push(`mirroredFiles["${file}"] must name a different file`);
    }
  }
  return errors;
}

/**
 * Collects messages in a fixed order, and the tests compare the complete list, so moving a block
 * changes the result. The input is only read. Raw states serve the required-state checks, while
 * the normalized bindings serve the fallback checks further down.
 */
export function validateTheme(input: unknown): string[] {
  // Anything that is not an object is treated as an empty manifest, so the later checks need no
  // guard and the caller sees the missing fields listed.
  const m: Json = isPlainObject(input) ? input : {};
  const errors: string[] = [];
  const sleepMode = deriveSleepMode(m);
  const bindings = normalizeStateBindings(own(m, "states"));
  const states = own(m, "states");

  if (own(m, "schemaVersion") !== 1) errors.push(`schemaVersion must be 1, got ${textForm(own(m, "schemaVersion"))}`);
  if (!isSet(own(m, "name"))) errors.push("missing required field: name");
  if (!isSet(own(m, "version"))) errors.push("missing required field: version");

  const viewBox = own(m, "viewBox");
  // Compared with null rather than tested for truth, because x and y are commonly 0.
  if (!isSet(viewBox) || ["width", "height", "x", "y"].some((k) => own(viewBox, k) == null)) {
    errors.push("missing or incomplete viewBox (need x, y, width, height)");
  }

  if (!isSet(states)) {
    errors.push("missing required field: states");
  } else {
    // A fallback does not satisfy these states; they need files of their own. The sleeping state
    // below is looser and may have a fallback instead.
    for (const s of REQUIRED_STATES) {
      if (!hasStateFiles(own(states, s))) errors.push(`states.${s} must be a non-empty array`);
    }
    if (!hasStateBinding(own(states, "sleeping"))) errors.push("states.sleeping must define files or fallbackTo");
    if (sleepMode === "full") {
      for (const s of FULL_SLEEP_REQUIRED_STATES) {
        if (!hasStateFiles(own(states, s))) errors.push(`sleepSequence.mode=full requires states.${s} to be a non-empty array`);
      }
    }
  }

  const eye = own(m, "eyeTracking");
  if (isSet(eye) && isSet(own(eye, "enabled"))) {
    const eyeStates = own(eye, "states");
    if (!hasNonEmptyArray(eyeStates)) errors.push("eyeTracking.states must be a non-empty array when eyeTracking.enabled=true");
    if (isSet(states) && Array.isArray(eyeStates)) {
      const miniStates = own(own(m, "miniMode"), "states");
      for (const name of eyeStates) {
        const key = textForm(name);
        // The normal states are searched first and the mini states only when that gives no files.
        // A name found in neither yields an empty list and passes without a message.
        let files = getStateFiles(own(states, key));
        if (files.length === 0) {
          const mini = own(miniStates, key);
          files = Array.isArray(mini) ? mini : [];
        }
        for (const file of files) {
          // A non-text entry can never be an SVG file name; it is reported like any other non-SVG entry.
          if (typeof file !== "string" || !file.endsWith(".svg")) {
            errors.push(`eyeTracking state "${key}" file "${textForm(file)}" must be .svg`);
          }
        }
      }
    }
  }

  if (hasOwn(m, "sleepSequence")) {
    const seq = m.sleepSequence;
    const mode = own(seq, "mode");
    if (mode !== "full" && mode !== "direct") {
      // When the block itself is null, the block is printed instead of its mode, so the message
      // says "got null" and not "got undefined".
      errors.push(`sleepSequence.mode must be "full" or "direct", got ${textForm(isSet(seq) ? mode : seq)}`);
    }
  }

  if (hasOwn(m, "updateVisuals")) {
    const uv = m.updateVisuals;
    if (!isPlainObject(uv)) errors.push("updateVisuals must be an object when present");
    else if (hasOwn(uv, "checking") && !isNonEmptyText(uv.checking)) errors.push("updateVisuals.checking must be a non-empty string when present");
  }

  if (hasOwn(m, "updateBubbleAnchorBox")) {
    const box = m.updateBubbleAnchorBox;
    if (!isPlainObject(box) || !["x", "y", "width", "height"].every((k) => isFiniteNumber(own(box, k)))) {
      errors.push("updateBubbleAnchorBox must include finite x, y, width, height");
    }
  }

  if (hasOwn(m, "rendering")) {
    const r = m.rendering;
    if (!isPlainObject(r)) {
      errors.push("rendering must be an object when present");
    } else {
      if (hasOwn(r, "svgChannel") && r.svgChannel !== "auto" && r.svgChannel !== "object") {
        errors.push(`rendering.svgChannel must be "auto" or "object", got ${textForm(r.svgChannel)}`);
      }
      if (hasOwn(r, "objectChannelFiles")) {
        const list = r.objectChannelFiles;
        // A folder part makes the base name differ from the entry and fails it. The suffix test is
        // case-sensitive, so "Eyes.SVG" is refused, and an empty list passes.
        const ok = Array.isArray(list)
          && list.every((f) => typeof f === "string" && basenameOnly(f) === f && f.endsWith(".svg"));
        if (!ok) errors.push("rendering.objectChannelFiles must contain SVG basenames only");
      }
    }
  }

  errors.push(...normalizeIdleEasterEggs(own(m, "idleEasterEggs")).errors);

  if (hasOwn(m, "customization")) {
    const c = m.customization;
    if (!isPlainObject(c)) {
      errors.push("customization must be an object when present");
    } else {
      if (hasOwn(c, "petTint") && typeof c.petTint !== "boolean") errors.push(`customization.petTint must be a boolean, got ${jsonForm(c.petTint)}`);
      // The whole manifest goes along because descriptors are checked against its canvases and the
      // files its states reach.
      errors.push(...normalizeAccessoryAttachments(own(c, "accessories"), m).errors);
      errors.push(...normalizeMouthAccessoryAttachments(own(c, "mouthAccessories"), m).errors);
    }
  }

  if (hasOwn(m, "roamFlipAssets") && typeof m.roamFlipAssets !== "boolean") {
    errors.push(`roamFlipAssets must be a boolean, got ${jsonForm(m.roamFlipAssets)}`);
  }
  if (hasOwn(m, "mirroredFiles")) errors.push(...validateMirroredFiles(m.mirroredFiles));

  const names = Object.keys(bindings);
  // First pass, direct links only. A state that may not fall back gets that one message, and its
  // target is not looked up as well.
  for (const name of names) {
    const target = bindings[name].fallbackTo;
    if (target === null) continue;
    if (!VISUAL_FALLBACK_STATES.has(name)) {
      errors.push(`states.${name}.fallbackTo is only allowed on error/attention/notification/sweeping/carrying/sleeping/roam`);
    } else if (!hasOwn(bindings, target)) {
      errors.push(`states.${name}.fallbackTo target "${target}" does not exist`);
    }
  }

  // Second pass: every state walks its own chain from the start, so a loop of two states is
  // reported once for each of them.
  for (const name of names) {
    const visited = new Set([name]);
    let current = bindings[name];
    let hops = 0;
    while (current.fallbackTo !== null) {
      const target = current.fallbackTo;
      hops += 1;
      // Checked before the cycle test. With error, attention, notification, sweeping and carrying
      // linked in that order, error needs a fourth hop and fails, while attention reaches carrying
      // in three. A loop of four states is therefore reported as too long, not as a cycle.
      if (hops > FALLBACK_HOP_LIMIT) {
        errors.push(`states.${name}.fallbackTo exceeds 3 hop limit`);
        break;
      }
      if (visited.has(target)) {
        errors.push(`states.${name}.fallbackTo forms a cycle`);
        break;
      }
      visited.add(target);
      // The walk stays on the last state that exists, so the files check below looks at that one.
      if (!hasOwn(bindings, target)) break;
      current = bindings[target];
    }
    // Runs however the walk ended, so a cycle or a long chain usually brings this second message.
    // A state with an empty list and no fallback gets it too, after zero hops.
    if (current.files.length === 0) errors.push(`states.${name}.fallbackTo chain does not terminate in real files`);
  }

  // With no bindings every() would be true, so the length test keeps a missing states block from
  // being reported twice.
  if (names.length > 0 && names.every((n) => bindings[n].files.length === 0)) {
    errors.push("theme must declare at least one state with real files");
  }

  if (isMiniSupported(m)) {
    const miniStates = own(m.miniMode, "states");
    for (const s of MINI_REQUIRED_STATES) {
      // Mini states must be plain arrays; the object form with files, which normal states may use,
      // is refused here.
      if (!hasNonEmptyArray(own(miniStates, s))) errors.push(`miniMode.supported=true requires miniMode.states.${s} to be a non-empty array`);
    }
  }

  const layout = own(m, "layout");
  if (isSet(layout)) {
    const cb = own(layout, "contentBox");
    if (!isSet(cb) || ["x", "y", "width", "height"].some((k) => own(cb, k) == null)) {
      errors.push("layout.contentBox must include x, y, width, height");
    }
  }
  return errors;
}

