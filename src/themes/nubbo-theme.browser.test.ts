// The built-in "nubbo" theme as shipped: the manifest validates, every file it
// names exists and survives sanitising, and in a real Chromium each animation
// file carries the elements the pet page moves and a cycle the probe can read.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { DOMParser, XMLSerializer } from "@xmldom/xmldom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium, launchChromium } from "../platform/headless/chromium-host";
import {
  buildCapabilities, collectRequiredAssetFiles, deriveAccessoryCapability, deriveMouthAccessoryCapability,
  mergeDefaults, projectThemeVisualUsages, resolveEffectiveAccessoryAttachments,
  resolveEffectiveMouthAccessoryAttachments, validateTheme,
} from "./theme-schema";
import { createThemeLoader } from "./theme-loader";
import { sanitizeSvg } from "./theme-sanitizer";

const ROOT = path.resolve(__dirname, "..", "..");
const SVG_DIR = path.join(ROOT, "assets", "svg");
const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, "themes", "nubbo", "theme.json"), "utf8"));
/**
 * The tests use both forms: the raw manifest for what is written in the theme, the merged one for
 * what the app works with once defaults are filled in. The list of required files comes from the
 * merged form and drives the asset, sanitiser and browser checks.
 */
const merged = mergeDefaults(manifest, "nubbo", true);
const required = collectRequiredAssetFiles(merged);

const ANCHOR = "nubbo-head-anchor";
type Frame = { cx: number; baseY: number; width: number };
const headFiles = manifest.customization.accessories.files as Record<string, { staticFrame?: Frame; followTarget?: { id: string; frame: Frame } }>;
/**
 * Only the files whose hat rides on the anchor; the others place it by a fixed frame alone.
 */
const followFiles = new Set(Object.entries(headFiles).filter(([, d]) => d.followTarget).map(([f]) => f));
// Every follow target shares one frame, in the anchor's own units.
const HEAD_FOLLOW_FRAME = Object.values(headFiles).find((d) => d.followTarget)!.followTarget!.frame;
const trackedStates: string[] = manifest.eyeTracking.states;
/**
 * Looks among the normal states first, then the mini mode ones. An unknown state gives an empty
 * list instead of an error, so a loop over it would check nothing; the size checks further down
 * guard against that.
 */
const filesOf = (state: string): string[] => manifest.states[state] ?? manifest.miniMode.states[state] ?? [];
// In idle only the follow sprite is tracked; in the other tracked states every file is.
const trackedFiles = new Set(trackedStates.flatMap((s) => (s === "idle" ? filesOf(s).slice(0, 1) : filesOf(s))));
const dozeFiles = new Set(filesOf("dozing"));

describe("nubbo manifest", () => {
  it("validates clean and offers every capability the app can use", () => {
    // An empty list means no complaints. The capabilities after it are compared as a whole object,
    // so one that is added or switched off has to be changed here as well.
    expect(validateTheme(manifest)).toEqual([]);
    expect(buildCapabilities(merged, { trustedRuntimeAllowed: true })).toEqual({
      eyeTracking: true, miniMode: true, idleAnimations: true, reactions: true, workingTiers: true,
      jugglingTiers: true, idleMode: "tracked", sleepMode: "full", powerProfile: "standard",
      petTint: true, accessories: true, mouthAccessories: true,
    });
    expect(deriveAccessoryCapability(manifest)).toBe(true);
    expect(deriveMouthAccessoryCapability(manifest)).toBe(true);
  });

  it("has every required asset, including the fixed names the app asks for", () => {
    // These names are checked apart from the manifest, so dropping one of them there does not take
    // it out of this check.
    const fixed = ["nubbo-idle-follow.svg", "nubbo-about-hero.svg", "nubbo-mini-sleep-mirrored.svg"];
    const missing = [...required, ...fixed].filter((f) => !fs.existsSync(path.join(SVG_DIR, f)));
    expect(missing).toEqual([]);
    // Guards against a collector that returns too little: with an empty list, the check for
    // missing files would pass without looking at anything.
    expect(required.length).toBeGreaterThan(40);
    for (const file of Object.values(manifest.sounds) as string[]) {
      const wav = fs.readFileSync(path.join(ROOT, "assets", "sounds", file));
      // A WAV file starts with "RIFF", then four bytes of length, then "WAVE". The length differs
      // from file to file, so it is left out.
      expect(wav.toString("ascii", 0, 4) + wav.toString("ascii", 8, 12)).toBe("RIFFWAVE");
      // Length of the sample data divided by bytes per second: 44100 bytes at 88200 per second
      // last 0.5 s. The offsets 40 and 28 hold for the plain 44-byte header, so a sound saved with
      // extra chunks before its data would be misread.
      const seconds = wav.readUInt32LE(40) / wav.readUInt32LE(28);
      expect(seconds).toBeGreaterThan(0.1);
      expect(seconds).toBeLessThan(1);
    }
  });

  it("places both accessory slots on every file it can show, hiding none by accident", () => {
    const head = resolveEffectiveAccessoryAttachments(manifest, merged);
    const mouth = resolveEffectiveMouthAccessoryAttachments(manifest, merged);
    // Either resolver may answer with nothing. This fails first, before the lookups below would
    // throw on it.
    expect(head && mouth).toBeTruthy();
    // One file can serve several uses, so the set leaves each to be checked once.
    const usages = new Set(projectThemeVisualUsages(merged).map((u) => u.file));
    for (const file of usages) {
      // The resolved placement must equal the one written in the manifest, which shows that
      // resolving changed nothing on the way. The file name passed along appears in the failure
      // message.
      expect(head!.files[file], file).toEqual(manifest.customization.accessories.files[file]);
      expect(mouth!.files[file], file).toEqual(manifest.customization.mouthAccessories.files[file]);
    }
  });

  it("loads strictly through the theme loader from the application folders", () => {
    const loader = createThemeLoader();
    // The loader learns the application folder here, and the calls below look up the theme under
    // it.
    loader.init({ appRoot: ROOT });
    expect(loader.discoverThemes().map((t) => t.id)).toContain("nubbo");
    expect(loader.validateThemeShape("nubbo", {})).toMatchObject({ ok: true, errors: [], resolvedVariant: "default" });
    // A strict load must go through for the theme as shipped. The checks after it confirm that it
    // counts as built in and takes its art from the shared assets folder.
    const theme = loader.loadTheme("nubbo", { strict: true });
    expect(theme._builtin).toBe(true);
    expect(theme._assetsDir).toBe(SVG_DIR);
    expect(theme._capabilities.accessories && theme._capabilities.mouthAccessories).toBe(true);
  });

  it("ships the catalog's accessory art on the catalog's canvases", () => {
    // The item sizes in the art measurements match these canvases: 17 by 5 is the aspect 3.4, and
    // 11 by 14, 14 by 5 and 5 by 9 appear there as they are. Change a canvas and those need
    // changing too.
    const boxes: Record<string, string> = {
      "cowboy-hat.svg": "0 0 16 7", "western-cowboy-hat.svg": "-1 1 17 5", "party-hat.svg": "0 0 11 14",
      "wizard-hat.svg": "0 0 15 16", "top-hat.svg": "0 0 14 10", "santa-hat.svg": "0 0 16 9",
      "pumpkin-hat.svg": "0 0 13 9", "halo.svg": "0 0 14 5", "cigarette.svg": "0 0 5 9",
    };
    for (const [file, box] of Object.entries(boxes)) {
      const text = fs.readFileSync(path.join(ROOT, "assets", "accessories", file), "utf8");
      // The text must match exactly, so even other spacing inside the attribute fails.
      expect(text, file).toContain(`viewBox="${box}"`);
    }
  });

  it("keeps every animation file intact through the SVG sanitiser", () => {
    // The sanitiser's output is compared with the same text parsed and written once more, not with
    // the raw file. Differences in quotes or spacing made by the serialiser then do not count,
    // while anything the sanitiser removes does.
    const reserialize = (text: string) =>
      new XMLSerializer().serializeToString(new DOMParser().parseFromString(text, "image/svg+xml") as any);
    for (const file of [...required, "nubbo-about-hero.svg"]) {
      const text = fs.readFileSync(path.join(SVG_DIR, file), "utf8");
      expect(sanitizeSvg(text), file).toBe(reserialize(text));
    }
  });
});

/**
 * What the page measured for one file, as plain data so that it can leave the browser. The parts
 * that need certain elements are null where the file lacks them.
 */
interface FileReport {
  ids: Record<string, boolean>;
  /**
   * Has entries only for the elements that exist, so a missing one reads as undefined and not as
   * zero.
   */
  ownAnimations: Record<string, number>;
  /**
   * The two distances are in screen pixels; shadowW is the new width divided by the old.
   */
  tracks: { eyesDx: number; bodyDx: number; shadowW: number } | null;
  /**
   * Vertical scale of the closed eyes divided by that of the open ones: near 0 is shut, 1 means
   * they were never squeezed.
   */
  dozeScale: number | null;
  animations: { duration: number; delay: number; iterations: number; direction: string }[];
  /**
   * In theme units, so it can be compared with the static frame directly.
   */
  anchorAtRest: { x: number; y: number } | null;
  clobbered: string[];
}

const chromiumPath = findChromium();

describe("nubbo animation files in Chromium", () => {
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  const reports = new Map<string, FileReport>();

  beforeAll(async () => {
    if (!chromiumPath) throw new Error(CHROMIUM_MISSING_MESSAGE);
    browser = await launchChromium({ executablePath: chromiumPath });
    const page = await browser.newPage({ viewport: { width: 450, height: 450 } });
    // Only required files get a report. The tests below look reports up unchecked, so each
    // tracked, dozing or following file has to be in this list.
    for (const file of required) {
      await page.goto(pathToFileURL(path.join(SVG_DIR, file)).href);
      const report = await page.evaluate(async ({ anchor, head }) => {
        const byId = (id: string) => document.getElementById(id) as unknown as SVGGraphicsElement | null;
        const names = ["eyes-js", "body-js", "shadow-js", "eyes-doze", anchor];
        const ids: Record<string, boolean> = {};
        const ownAnimations: Record<string, number> = {};
        for (const id of names) {
          const el = byId(id);
          ids[id] = !!el;
          // Counts the animations on the element itself. Those on its children or parents are left
          // out, since they do not compete for its transform.
          if (el) ownAnimations[id] = (el as unknown as Element).getAnimations().length;
        }
        // Move the tracked elements the way the pet page does and measure.
        let tracks: FileReport["tracks"] = null;
        const eyes = byId("eyes-js"), body = byId("body-js"), shadow = byId("shadow-js");
        // All three are needed together; with one missing, the move is not tried and tracks stays
        // null.
        if (eyes && body && shadow) {
          // Both readings happen in one uninterrupted stretch of script, so running animations do
          // not advance between them and the difference comes from the new transforms alone.
          const before = [eyes, body, shadow].map((e) => e.getBoundingClientRect());
          eyes.setAttribute("transform", "translate(2, -1)");
          body.setAttribute("transform", "translate(1, -0.5)");
          // Shifting does not alter the width, so the ratio measured afterwards shows the scale of
          // 1.15 alone.
          shadow.setAttribute("transform", "translate(0.5, 0) scale(1.15, 1)");
          const after = [eyes, body, shadow].map((e) => e.getBoundingClientRect());
          tracks = { eyesDx: after[0].x - before[0].x, bodyDx: after[1].x - before[1].x, shadowW: after[2].width / before[2].width };
        }
        let dozeScale: number | null = null;
        const doze = byId("eyes-doze") as unknown as HTMLElement | null;
        if (doze) {
          // The d entry of the matrix is the vertical scale. An element without a transform reads
          // as 1.
          const closed = new DOMMatrix(getComputedStyle(doze).transform).d;
          // With a transition in place the computed style would still report the closed eyes right
          // after the change, so it is switched off first.
          doze.style.transition = "none";
          // An inline style wins over the file's own rule. If that rule squeezes to 0.1, the ratio
          // becomes 0.1 / 1.
          doze.style.transform = "scaleY(1)";
          const open = new DOMMatrix(getComputedStyle(doze).transform).d;
          dozeScale = closed / open;
        }
        // A transform animation silently replaces a transform attribute on the same element.
        const clobbered = document.getAnimations()
          .filter((a) => {
            // The eye, body and shadow targets moved above carry the attribute by now, so a
            // transform animation on one of them is caught as well.
            const fx = a.effect as KeyframeEffect;
            return fx.target?.hasAttribute("transform") && fx.getKeyframes().some((k) => "transform" in k);
          })
          .map((a) => (a as CSSAnimation).animationName);
        const animations = document.getAnimations().map((a) => {
          const t = a.effect!.getTiming();
          return { duration: Number(t.duration), delay: Number(t.delay), iterations: Number(t.iterations), direction: String(t.direction) };
        });
        // Where the follow anchor puts the head frame once the art is at rest:
        // the end of a one-shot file, the start of a loop.
        let anchorAtRest: { x: number; y: number } | null = null;
        const anchorEl = byId(anchor);
        if (anchorEl) {
          // This comes last because it pauses and moves every animation, which would disturb the
          // measurements before it.
          for (const a of document.getAnimations()) {
            const t = a.effect!.getComputedTiming();
            a.pause();
            // At its end time a one-shot animation keeps its last keyframe only if it fills
            // forwards; otherwise the element falls back to its plain style, and that is what gets
            // measured.
            a.currentTime = t.iterations === Infinity ? 0 : Number(t.endTime);
          }
          const rootEl = document.documentElement as unknown as SVGGraphicsElement;
          const m = rootEl.getScreenCTM()!.inverse().multiply(anchorEl.getScreenCTM()!);
          // Takes the middle of the head frame's base line from the anchor's units into theme
          // units.
          const p = new DOMPoint(head.cx, head.baseY).matrixTransform(m);
          anchorAtRest = { x: p.x, y: p.y };
        }
        return { ids, ownAnimations, tracks, dozeScale, animations, anchorAtRest, clobbered };
      }, { anchor: ANCHOR, head: HEAD_FOLLOW_FRAME });
      reports.set(file, report);
    }
    // The tests read only the collected reports, so the page is no longer needed.
    await page.close();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  it("gives every tracked file the eye, body and shadow targets, free of their own animations", () => {
    // An empty or shrunken set would let the loop below pass without checking much.
    expect(trackedFiles.size).toBeGreaterThanOrEqual(3);
    for (const file of trackedFiles) {
      const r = reports.get(file)!;
      expect(r.ids, file).toMatchObject({ "eyes-js": true, "body-js": true, "shadow-js": true });
      // A CSS animation on a target would override the transform the page writes.
      expect([r.ownAnimations["eyes-js"], r.ownAnimations["body-js"], r.ownAnimations["shadow-js"]], file).toEqual([0, 0, 0]);
      // On a 45-unit canvas shown 450 px wide, the 2 units given to the eyes are 20 px and the 1
      // unit given to the body is 10. Half of that is asked for, enough to prove that the elements
      // move visibly.
      expect(r.tracks!.eyesDx, file).toBeGreaterThan(10);
      expect(r.tracks!.bodyDx, file).toBeGreaterThan(5);
      // One decimal of precision accepts a difference below 0.05, so roughly 1.10 to 1.20.
      expect(r.tracks!.shadowW, file).toBeCloseTo(1.15, 1);
    }
  });

  it("squeezes the dozing eyes until the page opens them", () => {
    for (const file of dozeFiles) {
      const r = reports.get(file)!;
      expect(r.ids["eyes-doze"], file).toBe(true);
      // An animation on the element itself would override the transform with which the eyes are
      // opened.
      expect(r.ownAnimations["eyes-doze"], file).toBe(0);
      expect(r.dozeScale!, file).toBeLessThan(0.3);
    }
  });

  it("carries the anchor element wherever an accessory follows the art", () => {
    expect(followFiles.size).toBeGreaterThan(0);
    for (const file of followFiles) {
      const r = reports.get(file)!;
      // The element must exist in the art, and the manifest must name that same id; either one
      // alone would leave the item without a target.
      expect(r.ids[ANCHOR], file).toBe(true);
      expect(headFiles[file].followTarget!.id, file).toBe(ANCHOR);
      // Drawn through either channel, the item must land in the same place at rest.
      const still = headFiles[file].staticFrame!;
      // Allows less than one theme unit in each direction, so switching between the fixed frame
      // and the anchor causes no visible jump.
      expect(Math.abs(r.anchorAtRest!.x - still.cx), file).toBeLessThan(1);
      expect(Math.abs(r.anchorAtRest!.y - still.baseY), file).toBeLessThan(1);
    }
  });

  it("has one readable cycle per file: shared looping periods, or one-shot timelines without delays", () => {
    for (const file of required) {
      const anims = reports.get(file)!.animations;
      expect(anims.length, file).toBeGreaterThan(0);
      expect(reports.get(file)!.clobbered, file).toEqual([]);
      // With no delay and no reversed direction, duration times iterations is the whole length,
      // which the sums below rely on.
      expect(anims.every((a) => a.delay === 0 && a.direction === "normal"), file).toBe(true);
      const looping = anims.filter((a) => a.iterations === Infinity);
      // Either every animation loops or none does, so the probe reports an exact length.
      expect(looping.length === 0 || looping.length === anims.length, file).toBe(true);
      // A loop counts for one period, a finite animation for all its runs: 600 ms played twice is
      // 1200.
      const cycle = Math.max(...anims.map((a) => a.duration * (a.iterations === Infinity ? 1 : a.iterations)));
      // The limits are in milliseconds, from half a second to eight seconds.
      expect(cycle, file).toBeGreaterThanOrEqual(500);
      expect(cycle, file).toBeLessThanOrEqual(8000);
      // With a longest period of 4000 ms, periods of 1000 and 2000 leave no remainder, while 1500
      // leaves 1000 and fails, because the file would not be back at its start after 4000.
      if (looping.length) {
        // Each period divides the longest one, so their common multiple is the file's cycle.
        for (const a of anims) expect(cycle % a.duration, `${file} ${a.duration}`).toBe(0);
      } else {
        // One-shot animations must all end at the same moment: 600 ms played twice fits beside
        // 1200 ms played once.
        for (const a of anims) expect(a.duration * a.iterations, file).toBe(cycle);
      }
    }
  });

  it("times the entry animations that mini mode waits for", () => {
    for (const state of ["mini-enter", "mini-enter-sleep"]) {
      // Only the first file listed for the state is checked.
      const anims = reports.get(filesOf(state)[0])!.animations;
      // Each animation has to play exactly once, as a loop would have no end to wait for.
      expect(anims.every((a) => a.iterations === 1), state).toBe(true);
    }
  });
});
