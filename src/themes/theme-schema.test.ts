/*
 * Checks how theme manifests are validated, filled with defaults and turned into capabilities,
 * asset lists and accessory placements. Tests start from a small valid manifest built by base and
 * change one part of it, so an expected result shows the effect of that change alone. Tables of
 * inputs and results drive much of the suite, and validator messages are compared as complete
 * ordered lists. Where console warnings are expected, a spy silences and records them, and a
 * shared hook restores it afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  MINI_REQUIRED_STATES, buildCapabilities, collectDrawnAssetFiles, collectRequiredAssetFiles, deriveAccessoryCapability, mergeDefaults,
  normalizeAccessoryAttachments, projectThemeVisualUsages, resolveEffectiveAccessoryAttachments, validateTheme,
  deepMergeObject,
  normalizeRendering,
} from "./theme-schema";
import { MAX_OBJECT_CHANNEL_FILES } from "./theme-schema-merge";
import { normalizeAccessoryFollowTarget, normalizeAccessoryFrame } from "./theme-schema-attachments";

/**
 * Deliberately loose, so that the tests can write manifests with wrong types without casting.
 */
type M = Record<string, any>;

/**
 * Valid as it stands: validateTheme returns no messages for it. The patch replaces whole top-level
 * keys, so passing states here drops all four defaults; withStates is the way to add to them.
 * Direct sleep mode spares the manifest the extra sleep states that full mode requires.
 */
function base(patch: M = {}): M {
  return {
    schemaVersion: 1,
    name: "Test",
    version: "1.0.0",
    viewBox: { x: 0, y: 0, width: 100, height: 100 },
    states: { idle: ["idle.svg"], working: ["work.svg"], thinking: ["think.svg"], sleeping: ["sleep.svg"] },
    sleepSequence: { mode: "direct" },
    ...patch,
  };
}

/**
 * Merges into the existing states instead of replacing them, and a key in extra wins over the same
 * key in the base.
 */
function withStates(extra: M, patch: M = {}): M {
  const m = base(patch);
  m.states = { ...m.states, ...extra };
  return m;
}

/**
 * Gives every required mini state one file named after it, such as "mini-idle.svg", which later
 * tests rely on when they look files up by name. An override replaces the list of a single state.
 */
function miniStates(override: M = {}): M {
  const out: M = {};
  for (const s of MINI_REQUIRED_STATES) out[s] = [`${s}.svg`];
  return { ...out, ...override };
}

/**
 * Listed in the order the validator reports them, since toEqual on arrays is sensitive to order.
 */
const FULL_SLEEP = ["yawning", "dozing", "collapsing", "waking"].map(
  (s) => `sleepSequence.mode=full requires states.${s} to be a non-empty array`,
);
/**
 * Has no state name in front; each case adds its own prefix, such as "states.working.".
 */
const ONLY_ALLOWED = "fallbackTo is only allowed on error/attention/notification/sweeping/carrying/sleeping/roam";

// Without this a silenced console.warn would stay replaced in later tests and keep its recorded
// calls.
afterEach(() => vi.restoreAllMocks());

describe("validateTheme", () => {
  // Passes validation for a chance above 0 and up to 1, so a case can vary the chance or add a key
  // and see just that effect. The id "none" satisfies the accessory id check in both slots.
  const egg = (chance: number, extra: M = {}) => ({
    file: "egg.svg", duration: 1000, chance, cooldownMs: 0, requiresAccessories: { head: "none", mouth: "none" }, ...extra,
  });
  // Each row holds a label, a manifest and the full list of messages in order. One mistake may
  // give two messages: working with a fallback lacks files of its own and is also not allowed to
  // fall back. Rows with an empty list guard against the validator growing too strict, for example
  // chances of 0.7 and 0.3, which together just reach the limit.
  const cases: Array<[string, unknown, string[]]> = [
    ["a minimal direct-sleep manifest", base(), []],
    ["full sleep without its states", (() => { const m = base(); delete m.sleepSequence; return m; })(), FULL_SLEEP],
    ["a non-object manifest", "nope", [
      "schemaVersion must be 1, got undefined", "missing required field: name", "missing required field: version",
      "missing or incomplete viewBox (need x, y, width, height)", "missing required field: states",
    ]],
    ["a list as schemaVersion", base({ schemaVersion: [1, null, 2] }), ["schemaVersion must be 1, got 1,,2"]],
    ["idle in object form", withStates({ idle: { files: ["idle.svg"] } }), []],
    ["object form is refused for mini states", base({ miniMode: { states: miniStates({ "mini-idle": { files: ["m.svg"] } }) } }),
      ["miniMode.supported=true requires miniMode.states.mini-idle to be a non-empty array"]],
    ["a miniMode without supported needs all eight", base({ miniMode: {} }),
      MINI_REQUIRED_STATES.map((s) => `miniMode.supported=true requires miniMode.states.${s} to be a non-empty array`)],
    ["a miniMode with supported false needs none", base({ miniMode: { supported: false } }), []],
    ["working falling back to idle", withStates({ working: { fallbackTo: "idle" } }),
      ["states.working must be a non-empty array", `states.working.${ONLY_ALLOWED}`]],
    ["error and attention in a cycle", withStates({ error: { fallbackTo: "attention" }, attention: { fallbackTo: "error" } }), [
      "states.error.fallbackTo forms a cycle", "states.error.fallbackTo chain does not terminate in real files",
      "states.attention.fallbackTo forms a cycle", "states.attention.fallbackTo chain does not terminate in real files",
    ]],
    ["a chain longer than three links", withStates({
      error: { fallbackTo: "attention" }, attention: { fallbackTo: "notification" }, notification: { fallbackTo: "sweeping" },
      sweeping: { fallbackTo: "carrying" }, carrying: ["carry.svg"],
    }), ["states.error.fallbackTo exceeds 3 hop limit", "states.error.fallbackTo chain does not terminate in real files"]],
    ["a target that does not exist", withStates({ error: { fallbackTo: "nope" } }),
      ['states.error.fallbackTo target "nope" does not exist', "states.error.fallbackTo chain does not terminate in real files"]],
    ["an empty attention list", withStates({ attention: [] }), ["states.attention.fallbackTo chain does not terminate in real files"]],
    ["underscore keys are comments", withStates({ _comment: "any text" }), []],
    ["easter egg chances above one", base({ idleEasterEggs: [egg(0.6), egg(0.6)] }), ["idleEasterEggs total chance must be at most 1"]],
    ["easter egg chances of exactly one", base({ idleEasterEggs: [egg(0.7), egg(0.3)] }), []],
    ["an easter egg with an extra key", base({ idleEasterEggs: [egg(0.5, { note: "x" })] }), ["idleEasterEggs[0].note is not supported"]],
    ["a bad easter egg", base({ idleEasterEggs: [{ file: "../x.svg", duration: 50, chance: 0, cooldownMs: -1, requiresAccessories: { head: "Hat", x: 1 } }] }), [
      "idleEasterEggs[0].file must be a safe basename", "idleEasterEggs[0].duration must be between 100 and 60000",
      "idleEasterEggs[0].chance must be greater than 0 and at most 1", "idleEasterEggs[0].cooldownMs must be between 0 and 86400000",
      "idleEasterEggs[0].requiresAccessories.x is not supported", "idleEasterEggs[0].requiresAccessories.head must be a safe accessory item id",
      "idleEasterEggs[0].requiresAccessories.mouth must be a safe accessory item id",
    ]],
    ["a mirrored variant with the same base name", base({ mirroredFiles: { "a.apng": "left/a.apng" } }), ['mirroredFiles["a.apng"] must name a different file']],
    ["a mirrored variant that is no name", base({ mirroredFiles: { "a.apng": 3 } }), ['mirroredFiles["a.apng"] must be a file name, got 3']],
    ["mirroredFiles null", base({ mirroredFiles: null }), ["mirroredFiles must be an object mapping a file to its mirrored-display variant, got null"]],
    ["sleepSequence null", base({ sleepSequence: null }), [...FULL_SLEEP, 'sleepSequence.mode must be "full" or "direct", got null']],
    ["petTint as text", base({ customization: { petTint: "yes" } }), ['customization.petTint must be a boolean, got "yes"']],
    ["an upper-case SVG in objectChannelFiles", base({ rendering: { objectChannelFiles: ["Eyes.SVG"] } }), ["rendering.objectChannelFiles must contain SVG basenames only"]],
    ["a bad svgChannel", base({ rendering: { svgChannel: "canvas" } }), ['rendering.svgChannel must be "auto" or "object", got canvas']],
    ["eye tracking on a non-SVG file", withStates({ idle: ["idle.apng"] }, { eyeTracking: { enabled: true, states: ["idle"] } }),
      ['eyeTracking state "idle" file "idle.apng" must be .svg']],
    ["eye tracking without states", base({ eyeTracking: { enabled: true } }), ["eyeTracking.states must be a non-empty array when eyeTracking.enabled=true"]],
    ["wrongly typed optional blocks", base({ rendering: "x", updateVisuals: { checking: "" }, updateBubbleAnchorBox: { x: 1 }, roamFlipAssets: "yes", customization: [] }), [
      "updateVisuals.checking must be a non-empty string when present", "updateBubbleAnchorBox must include finite x, y, width, height",
      "rendering must be an object when present", "customization must be an object when present", 'roamFlipAssets must be a boolean, got "yes"',
    ]],
    ["a layout without a complete contentBox", base({ layout: { contentBox: { x: 0, y: 0, width: 10 } } }), ["layout.contentBox must include x, y, width, height"]],
    ["a mouth collection with item overrides", base({ customization: { mouthAccessories: { itemOverrides: {} } } }), ["customization.mouthAccessories.itemOverrides is not supported"]],
    ["no state with files", { ...base(), states: { idle: [], working: [], thinking: [], sleeping: { fallbackTo: "idle" } } }, [
      "states.idle must be a non-empty array", "states.working must be a non-empty array", "states.thinking must be a non-empty array",
      "states.idle.fallbackTo chain does not terminate in real files", "states.working.fallbackTo chain does not terminate in real files",
      "states.thinking.fallbackTo chain does not terminate in real files", "states.sleeping.fallbackTo chain does not terminate in real files",
      "theme must declare at least one state with real files",
    ]],
  ];
  it.each(cases)("%s", (_label, manifest, expected) => {
    // The serialized form before and after the call must match, which shows that validation leaves
    // the manifest as it was, for every row.
    const before = JSON.stringify(manifest);
    expect(validateTheme(manifest)).toEqual(expected);
    expect(JSON.stringify(manifest)).toBe(before);
  });

  it("survives keys that shadow the object prototype", () => {
    // Parsed from text because JSON.parse makes "__proto__" an ordinary own key, while in an
    // object literal it would set the prototype.
    const m = JSON.parse('{"schemaVersion":1,"name":"x","version":"1","viewBox":{"x":0,"y":0,"width":1,"height":1},'
      + '"states":{"idle":["a.svg"],"working":["a.svg"],"thinking":["a.svg"],"sleeping":["a.svg"],"constructor":{"fallbackTo":"toString"}},'
      + '"sleepSequence":{"mode":"direct"},"eyeTracking":{"enabled":true,"states":["toString"]},"fileHitBoxes":{"__proto__":{"x":1}}}');
    // The binding named "constructor" is treated as a normal state that may not fall back. Its
    // target "toString" exists on the prototype alone, so the chain ends without files. Eye
    // tracking on "toString" adds no message, because the inherited function is not taken for a
    // file list.
    expect(validateTheme(m)).toEqual([
      `states.constructor.${ONLY_ALLOWED}`, "states.constructor.fallbackTo chain does not terminate in real files",
    ]);
  });
});

describe("mergeDefaults", () => {
  // Columns are width ratio, horizontal offset and bottom. In each row the offset is (1 - width) /
  // 2, which centres the image: (1 - 1.9) / 2 is -0.45. The tall canvas halves 1.3 to 0.65, but
  // the wide one stops at 1.9 and does not double to 2.6.
  it.each([
    ["square", { x: 0, y: 0, width: 100, height: 100 }, [1.3, -0.15, -0.05]],
    ["twice as wide", { x: 0, y: 0, width: 200, height: 100 }, [1.9, -0.45, 0.125]],
    ["twice as high", { x: 0, y: 0, width: 100, height: 200 }, [0.65, 0.175, -0.05]],
  ])("derives image placement for a %s viewBox", (_l, viewBox, [w, x, b]) => {
    const { objectScale } = mergeDefaults(base({ viewBox }), "t", false);
    // Compared to ten decimals rather than exactly, since the ratios come out of floating-point
    // arithmetic.
    expect(objectScale.imgWidthRatio).toBeCloseTo(w, 10);
    expect(objectScale.imgOffsetX).toBeCloseTo(x, 10);
    expect(objectScale.imgBottom).toBeCloseTo(b, 10);
    expect(objectScale).not.toHaveProperty("objBottom");
  });

  // On the square canvas a given offset of 0.2 survives while the width is still derived as 1.3. A
  // given objBottom of 0.1 moves the derived imgBottom from -0.05 to 0.1.
  it("keeps given placement and derives the rest from it", () => {
    const a = mergeDefaults(base({ objectScale: { imgOffsetX: 0.2 } }), "t", false).objectScale;
    expect([a.imgOffsetX, a.imgWidthRatio]).toEqual([0.2, 1.3]);
    const b = mergeDefaults(base({ objectScale: { objBottom: 0.1 } }), "t", false).objectScale;
    expect(b.imgBottom).toBeCloseTo(0.1, 10);
  });

  it("derives the layout from its content box", () => {
    const t = mergeDefaults(base({ layout: { contentBox: { x: 10, y: 20, width: 100, height: 80 } } }), "t", false);
    // The centre is 10 + 100 / 2 = 60 and the baseline is the lower edge of the box, 20 + 80 =
    // 100.
    expect(t.layout).toEqual({
      contentBox: { x: 10, y: 20, width: 100, height: 80 }, centerX: 60, baselineY: 100,
      centerXRatio: 0.5, baselineBottomRatio: 0.05, visibleHeightRatio: 0.58,
    });
    // A layout without a content box is dropped as a whole, even though it gives a centerX.
    expect(mergeDefaults(base({ layout: { centerX: 3 } }), "t", false).layout).toBeNull();
  });

  it("overlays timings key by key and folds the mini timings in", () => {
    const t = mergeDefaults(base({
      timings: { minDisplay: { attention: 1000 } },
      miniMode: { states: miniStates(), timings: { autoReturn: { "mini-peek": 700 } } },
    }), "t", false);
    // Only attention was overridden; the other entries keep their defaults. The comparison is
    // exact, so changing a default display time means updating this line.
    expect(t.timings.minDisplay).toEqual({ attention: 1000, error: 5000, sweeping: 5500, notification: 2500, carrying: 3000, working: 1000, thinking: 1000 });
    // This value was written under miniMode.timings and is read here from the theme's main
    // timings.
    expect(t.timings.autoReturn["mini-peek"]).toBe(700);
    expect(t.timings.yawnDuration).toBe(3000);
    // The mini block has no supported key, and its presence alone turns mini mode on.
    expect([t.miniMode.supported, t.miniMode.offsetRatio]).toEqual([true, 0.486]);
    // A theme without mini mode still gets a complete block with empty members, so readers can
    // reach into it without checking for its existence.
    expect(mergeDefaults(base(), "t", false).miniMode).toEqual({ supported: false, states: {}, viewBox: null, timings: { minDisplay: {}, autoReturn: {} }, glyphFlips: {} });
  });

  // The third argument of mergeDefaults decides this: the same input is discarded with false and
  // used with true.
  it("honours trusted runtime for built-in themes only", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Mixes a duplicate by base name, a file that is not SVG and an upper-case suffix. The
    // built-in result keeps "a.svg" once and "Wave.SVG", rounds 1200.5 up to 1201, and leaves out
    // the cycle time for "c.svg", which the script list does not name.
    const trustedRuntime = { scriptedSvgFiles: ["a.svg", "dir/a.svg", "b.png", "Wave.SVG"], scriptedSvgCycleMs: { "a.svg": 1200.5, "c.svg": 5 } };
    expect(mergeDefaults(base({ trustedRuntime }), "user", false).trustedRuntime).toEqual({ scriptedSvgFiles: [] });
    // Exactly one warning is expected, naming the theme, so an ignored setting does not vanish
    // silently.
    expect(warn.mock.calls).toEqual([['[theme-loader] trustedRuntime ignored for non-builtin theme "user"']]);
    expect(mergeDefaults(base({ trustedRuntime }), "nubbo", true).trustedRuntime).toEqual({
      scriptedSvgFiles: ["a.svg", "Wave.SVG"], scriptedSvgCycleMs: { "a.svg": 1201 },
    });
  });

  it("cuts file references to base names and normalizes bindings", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // One manifest carries many flaws at once, since mergeDefaults is expected to clean or drop
    // bad values where validateTheme would report them.
    const m = withStates({ idle: ["sub/dir/idle.svg", "..\\x.svg"], sleeping: { fallbackTo: "dozing" } }, {
      fileHitBoxes: { "a/b.svg": { x: 0, y: 0, w: 1, h: 1 }, "b.svg": { x: 1, y: 1, w: 2, h: 2 }, "z.svg": { x: 0, y: 0, w: 0, h: 1 }, "c.svg": 4 },
      reactions: { double: { files: ["p/a.svg", "b.svg"], duration: 10 }, drag: { file: "q\\d.svg" } },
      workingTiers: [{ minSessions: 1, file: "x/a.svg" }, { minSessions: 3, file: "b.svg" }, { minSessions: 1, file: "c.svg" }, "junk"],
      rendering: { svgChannel: "webgl" },
      updateVisuals: { checking: "" },
      idleEasterEggs: [{ file: "x.svg" }],
      sounds: { complete: "../../etc/ding.mp3" },
    });
    const before = JSON.stringify(m);
    const t = mergeDefaults(m, "t", false);
    // Both slash styles count as folder separators, whatever platform the test runs on.
    expect(t.states.idle).toEqual(["idle.svg", "x.svg"]);
    // A state that only falls back has an empty list in states; the link itself survives in
    // _stateBindings, checked next.
    expect(t.states.sleeping).toEqual([]);
    expect(t._stateBindings.sleeping).toEqual({ files: [], fallbackTo: "dozing" });
    // "a/b.svg" and "b.svg" shrink to the same key and the later entry wins. The box with zero
    // width and the entry that is a plain number are dropped, each with its own warning.
    expect(t.fileHitBoxes).toEqual({ "b.svg": { x: 1, y: 1, w: 2, h: 2 } });
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[theme-loader] fileHitBoxes["z.svg"] dropped: missing/invalid x/y/w/h',
      '[theme-loader] fileHitBoxes["c.svg"] dropped: expected object with finite x/y/w/h',
    ]);
    expect(t.reactions).toEqual({ double: { files: ["a.svg", "b.svg"], duration: 10 }, drag: { file: "d.svg" } });
    // Tiers are ordered by falling minSessions, so 3 comes first. The two tiers with 1 keep their
    // written order, and the text entry is dropped.
    expect(t.workingTiers.map((x: M) => x.file)).toEqual(["b.svg", "a.svg", "c.svg"]);
    expect(t.rendering).toEqual({ svgChannel: "auto" });
    expect(t.updateVisuals).toEqual({});
    expect(t.idleEasterEggs).toEqual([]);
    // The folder part of a sound path is cut off, and the sound not given keeps its default.
    expect(t.sounds).toEqual({ complete: "ding.mp3", confirm: "confirm.mp3" });
    expect(t.customization).toEqual({ petTint: false, accessories: null, mouthAccessories: null });
    expect(JSON.stringify(m)).toBe(before);
  });
});

describe("visual usages and accessory attachments", () => {
  const canvas = { x: 0, y: 0, width: 100, height: 100 };
  // The rows sit on and just past each limit. For a canvas of 100 units, cx and baseY may go one
  // canvas size beyond either side, from -100 to 200, and the width may reach four times the
  // canvas, 400. The limits themselves pass.
  it.each([
    [{ cx: -100, baseY: 0, width: 1 }, true], [{ cx: 200, baseY: 0, width: 1 }, true], [{ cx: -100.5, baseY: 0, width: 1 }, false],
    [{ cx: 0, baseY: 0, width: 400 }, true], [{ cx: 0, baseY: 0, width: 401 }, false],
    [{ cx: 0, baseY: -100, width: 1 }, true], [{ cx: 0, baseY: 200, width: 1 }, true], [{ cx: 0, baseY: 200.1, width: 1 }, false],
  ])("frame %j on a 100-unit canvas passes: %s", (frame, ok) => {
    const errors: string[] = [];
    // A refused frame must give null as well as a message, so the result and the error list are
    // checked together.
    expect(normalizeAccessoryFrame(frame, canvas, "P", errors) !== null).toBe(ok);
    expect(errors).toEqual(ok ? [] : ["P exceeds effective viewBox bounds"]);
  });

  // No canvas is passed for a follow target, so a fixed limit applies to its frame: a width of
  // 1000000 passes and 1000001 does not. The last row shows that a bad id does not stop the
  // remaining checks.
  it.each([
    [{ id: "eyes-js", frame: { cx: 0, baseY: 0, width: 1000000 } }, []],
    [{ id: "a:b.c-d_e", frame: { cx: 0, baseY: 0, width: 1000001 } }, ["P.frame exceeds target-local numeric limits"]],
    [{ id: "1abc", frame: { cx: 0, baseY: 0, width: 1 }, normalizeReflection: "y" }, ["P.id must be a safe exact SVG id", 'P.normalizeReflection must be "x" when present']],
  ])("follow target %j", (target, expected) => {
    const errors: string[] = [];
    normalizeAccessoryFollowTarget(target, null, "P", errors);
    expect(errors).toEqual(expected);
  });

  // Fits the 100-unit canvas of the base manifest; the tests below reuse it as the standard
  // placement.
  const frame = { cx: 50, baseY: 20, width: 40 };
  const withHead = (accessories: unknown, patch: M = {}) => base({ customization: { accessories }, ...patch });
  // Has a canvas of its own, half the size of the main one, so a placement made for the main
  // canvas does not cover it.
  const mini = { states: miniStates(), viewBox: { x: 0, y: 0, width: 50, height: 50 } };

  // The default frame is enough without mini mode. Adding a mini canvas withdraws the slot until a
  // mini placement is given too. Setting accessories to false is a valid way to opt out: no slot
  // and no error.
  it("offers the slot only when every usage is covered", () => {
    expect(deriveAccessoryCapability(withHead({ default: { staticFrame: frame } }))).toBe(true);
    expect(deriveAccessoryCapability(withHead({ default: { staticFrame: frame } }, { miniMode: mini }))).toBe(false);
    expect(deriveAccessoryCapability(withHead({ default: { staticFrame: frame }, mini: { staticFrame: { cx: 25, baseY: 10, width: 20 } } }, { miniMode: mini }))).toBe(true);
    expect(deriveAccessoryCapability(withHead(false))).toBe(false);
    expect(normalizeAccessoryAttachments(false, base()).errors).toEqual([]);
  });

  // The file "idle.svg" is drawn on the 100-unit canvas and on the 50-unit mini canvas, and one
  // descriptor cannot be measured against both.
  it("refuses a descriptor for a file drawn on two canvases", () => {
    const m = withHead({ files: { "idle.svg": { staticFrame: frame } } }, { miniMode: { ...mini, states: miniStates({ "mini-idle": ["idle.svg"] }) } });
    expect(validateTheme(m)).toEqual(['customization.accessories.files["idle.svg"] has multiple effective viewBoxes']);
    expect(deriveAccessoryCapability(m)).toBe(false);
  });

  // The same unreachable "spare.svg" is accepted under files but refused inside an item override.
  // Padding may equal the canvas size, so 100 passes and 101 fails. In the last row the
  // unsupported key is reported before the unsafe file name.
  it.each([
    [{ files: { "idle.svg": { visibility: "hidden", staticFrame: frame } } }, ['customization.accessories.files["idle.svg"] hidden descriptors cannot define placement']],
    [{ itemOverrides: { cap: { files: { "spare.svg": { staticFrame: frame } } } } }, ['customization.accessories.itemOverrides["cap"].files["spare.svg"] must reference a reachable theme visual']],
    [{ files: { "spare.svg": { staticFrame: frame } } }, []],
    [{ default: { staticFrame: frame, hitBoxPadding: { left: 100 } } }, []],
    [{ default: { staticFrame: frame, hitBoxPadding: { left: 101 } } }, ["customization.accessories.default.hitBoxPadding.left must be a finite non-negative value within viewBox limits"]],
    [{ files: { "../a.svg": {} }, extra: 1 }, ["customization.accessories.extra is not supported", 'customization.accessories.files["../a.svg"] must be a safe basename']],
  ])("collection %j", (collection, expected) => {
    expect(validateTheme(withHead(collection))).toEqual(expected);
  });

  // The authored manifest supplies the placements and the effective theme supplies the files
  // really drawn. "new.svg" uses the main canvas and takes the default frame. "own.svg" has a
  // 10-unit canvas, where a frame centred at 50 lies far outside, so it is hidden while the others
  // keep their accessory.
  it("hides accessories only on files an override makes unsafe", () => {
    const authored = withHead({ default: { staticFrame: frame } }, { fileViewBoxes: { "own.svg": { x: 0, y: 0, width: 10, height: 10 } } });
    const effective = mergeDefaults(withStates({ working: ["new.svg"], thinking: ["own.svg"] }, { customization: authored.customization, fileViewBoxes: authored.fileViewBoxes }), "t", false);
    const resolved = resolveEffectiveAccessoryAttachments(authored, effective);
    expect(resolved?.files["new.svg"]).toEqual({ staticFrame: frame });
    expect(resolved?.files["own.svg"]).toEqual({ visibility: "hidden" });
    expect(resolved?.files["idle.svg"]).toEqual({ staticFrame: frame });
  });

  // The two functions differ here on purpose: coverage accepts mini states that have no viewBox,
  // while resolving hides accessories on their files. Changing one to match the other breaks this
  // test.
  it("hides mini files without a mini canvas at load, though they count as covered", () => {
    const authored = withHead({ default: { staticFrame: frame } }, { miniMode: { states: miniStates() } });
    expect(deriveAccessoryCapability(authored)).toBe(true);
    const resolved = resolveEffectiveAccessoryAttachments(authored, mergeDefaults(authored, "t", false));
    expect(resolved?.files["mini-idle.svg"]).toEqual({ visibility: "hidden" });
    expect(resolved?.files["idle.svg"]).toEqual({ staticFrame: frame });
  });

  // One override yields two usages, one for the source file and one for its static replacement.
  // Without mini mode an override for a mini state yields none.
  it("projects low-power mini overrides only with mini mode", () => {
    const rendering = { lowPowerStaticImageOverrides: { "mini-idle": { from: "a.svg", to: "a.png" } } };
    const families = (m: M) => projectThemeVisualUsages(m).map((u) => u.stateFamily).filter((f) => f.includes("low-power"));
    expect(families(base({ rendering }))).toEqual([]);
    expect(families(base({ rendering, miniMode: mini }))).toEqual(["mini:low-power-source:mini-idle", "mini:low-power-static:mini-idle"]);
  });
});

describe("capabilities and required assets", () => {
  // For idle mode, tracking on idle comes first, then idle animations, then static; tracking on
  // dozing alone still sets the eyeTracking capability. A scripted runtime raises the power
  // profile only when it is allowed, but the object channel does so for any theme. Rows are
  // matched partially, so each lists just the capabilities it is about.
  it.each<[string, M, boolean, Partial<ReturnType<typeof buildCapabilities>>]>([
    ["eyes on idle and dozing", { eyeTracking: { enabled: true, states: ["idle", "dozing"] } }, false, { eyeTracking: true, idleMode: "tracked" }],
    ["eyes on dozing with idle animations", { eyeTracking: { enabled: true, states: ["dozing"] }, idleAnimations: [{ file: "a.svg" }] }, false, { eyeTracking: true, idleMode: "animated" }],
    ["eyes on dozing only", { eyeTracking: { enabled: true, states: ["dozing"] } }, false, { eyeTracking: true, idleMode: "static" }],
    ["eyes disabled", { eyeTracking: { enabled: false, states: ["idle"] } }, false, { eyeTracking: false, idleMode: "static" }],
    ["built-in scripted runtime", { trustedRuntime: { scriptedSvgFiles: ["Wave.SVG"] } }, true, { powerProfile: "scripted" }],
    ["user theme with scripted runtime", { trustedRuntime: { scriptedSvgFiles: ["Wave.SVG"] } }, false, { powerProfile: "standard" }],
    ["object channel", { rendering: { svgChannel: "object" } }, false, { powerProfile: "scripted" }],
    ["object channel files of PNG only", { rendering: { objectChannelFiles: ["a.png"] } }, false, { powerProfile: "standard" }],
    ["an empty drag reaction", { reactions: { drag: {} } }, false, { reactions: false }],
    ["a double pool", { reactions: { double: { files: ["", "a.svg"] } } }, false, { reactions: true }],
    ["petTint as text", { customization: { petTint: "true" } }, false, { petTint: false }],
    ["mini unsupported", { miniMode: { supported: false } }, false, { miniMode: false }],
    ["empty mini block", { miniMode: {} }, false, { miniMode: true }],
    ["no mini block", {}, false, { miniMode: false, sleepMode: "direct", workingTiers: false }],
  ])("%s", (_l, patch, builtin, expected) => {
    expect(buildCapabilities(base(patch), { trustedRuntimeAllowed: builtin })).toMatchObject(expected);
  });

  // Two spellings of "a.svg" become one entry. The order is part of the result: states, reactions,
  // accessory files, object-channel files, then mirrored variants. A mirrored entry contributes
  // its variant and not the file it is keyed by.
  it("lists every required file once, never sounds or mini files of an unsupported mini mode", () => {
    const m = withStates({ idle: ["dir/a.svg", "a.svg"] }, {
      mirroredFiles: { "a.apng": "a-left.apng" },
      sounds: { complete: "ding.mp3" },
      miniMode: { supported: false, states: miniStates() },
      customization: { accessories: { files: { "spare.svg": { visibility: "hidden" } } } },
      rendering: { objectChannelFiles: ["eyes.svg"] },
      reactions: { drag: { file: "drag.svg" } },
    });
    const files = collectRequiredAssetFiles(m);
    expect(files).toEqual(["a.svg", "work.svg", "think.svg", "sleep.svg", "drag.svg", "spare.svg", "eyes.svg", "a-left.apng"]);
    // The merged theme must give the same list as the raw manifest, so defaults may not add files;
    // the default confirm sound, for one, stays out.
    expect(collectRequiredAssetFiles(mergeDefaults(m, "t", false))).toEqual(files);
    // What the pet is drawn as: neither a file only described for the accessories nor one only listed for the object channel.
    expect(collectDrawnAssetFiles(m)).toEqual(["a.svg", "work.svg", "think.svg", "sleep.svg", "drag.svg", "a-left.apng"]);
  });
});

describe("hostile list and nesting sizes", () => {
  // The input has 1,002 distinct names: "a.svg", 1,000 generated ones and "late.svg". Names keep
  // the order in which they first appear, so a repeated "a.svg" takes no second place and the cut
  // falls on the end of the list.
  it("dedupes a 40,000-entry object-channel list and keeps at most the cap", () => {
    const files = Array.from({ length: 40000 }, (_, i) => `f${i % 1000}.svg`);
    const out = normalizeRendering({ objectChannelFiles: ["a.svg", "a.svg", ...files, "late.svg"] }).objectChannelFiles!;
    expect(out).toHaveLength(MAX_OBJECT_CHANNEL_FILES);
    expect(out.slice(0, 3)).toEqual(["a.svg", "f0.svg", "f1.svg"]);
    expect(new Set(out).size).toBe(out.length);
  });

  // A merge that called itself once per level could exhaust the call stack at this depth. Only the
  // absence of an exception is checked, not the merged value.
  it("merges a patch nested 20,000 deep without running out of stack", () => {
    let base: Record<string, unknown> = {};
    let patch: Record<string, unknown> = {};
    // Each pass wraps the previous object in a new one, so the nesting grows from the inside out
    // and building it needs no recursion either.
    for (let i = 0; i < 20000; i++) {
      base = { a: base };
      patch = { a: patch };
    }
    expect(() => deepMergeObject(base, patch)).not.toThrow();
  });
});
