// The pet page's reading of its theme configuration and of visual requests.
// Pure: no DOM, so the rules are tested without a browser.
import type { VisualRequest } from "../../common/messages/pet";
import { DEFAULT_OBJECT_SCALE, resolveObjectScaleLayout } from "../../common/object-scale-layout";

/**
 * Accepts 1 to 255 characters starting with a letter or digit. With no slash or backslash allowed,
 * a matching name cannot climb out of its folder; "../a.svg" and ".a.svg" both fail.
 */
export const SAFE_FILE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/;
export const DEFAULT_ASSETS_PATH = "../assets/svg";
export const DEFAULT_IDLE_FOLLOW_SVG = "nubbo-idle-follow.svg";
export const DEFAULT_EYE_TRACKING_STATES: readonly string[] = ["idle", "dozing", "mini-idle"];

/**
 * A null id means the theme names no such element; dozeEyes always has a value.
 */
export interface EyeIds {
  eyes: string | null;
  body: string | null;
  shadow: string | null;
  dozeEyes: string;
}

/**
 * One named group of elements, picked by id or class, with its own reach and easing.
 */
export interface TrackingLayerConfig {
  name: string;
  ids: string[];
  classes: string[];
  maxOffset: number;
  ease: number;
}

export interface LowPowerOverride {
  from: string;
  to: string;
}

export interface Placement {
  objWidthPct: number;
  objHeightPct: number;
  objLeftPct: number;
  objBottomPct: number;
  imgWidthPct: number;
  imgLeftPct: number;
  imgBottomPct: number;
  /** Pixels to the right and upwards. */
  pixelOffsetX: number;
  pixelOffsetY: number;
}

/**
 * The normalised form the functions below work from. Fields are filled in or null, so readers need
 * no defaults of their own; raw keeps the input record as it came.
 */
export interface PetPageConfig {
  raw: Record<string, unknown>;
  viewBox: { x: number; y: number; width: number; height: number };
  assetsPath: string;
  sourceAssetsPath: string | null;
  eyeIds: EyeIds;
  bodyScale: number;
  shadowStretch: number;
  shadowShift: number;
  maxOffset: number;
  /** Null: single-target tracking. */
  trackingLayers: TrackingLayerConfig[] | null;
  eyeTrackingStates: ReadonlySet<string>;
  trustedScriptedSvgFiles: ReadonlySet<string>;
  svgChannelObject: boolean;
  objectChannelFiles: ReadonlySet<string>;
  lowPowerStaticImageOverrides: Record<string, LowPowerOverride>;
  idleFollowSvg: string;
  idleDefaultVisual: string;
  /** The object scale the page places files by (the defaults when the theme gives none). */
  objectScale: unknown;
  /** Placement of a file without a scale or offset entry of its own. */
  placement: Placement;
  transitions: Record<string, { in: number; out: number }>;
  hasRoamVisual: boolean;
}

type Rec = Record<string, unknown>;

/**
 * Arrays are excluded explicitly because typeof reports them as "object" too.
 */
function isRecord(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Missing, null, 0, false and "" count as absent; an empty list or record is present. */
function isAbsent(v: unknown): boolean {
  return v === undefined || v === null || v === 0 || v === false || v === "";
}

/**
 * Zero counts as not given, so a maxOffset of 0 becomes the fallback of 20. Negative numbers pass
 * through.
 */
function finiteOr(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) && v !== 0 ? v : fallback;
}

/**
 * Unlike finiteOr, this keeps 0 as a real value.
 */
function presentNumber(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

function nonEmptyString(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

/**
 * Drops entries that are not strings and collapses duplicates; anything but an array gives an
 * empty set.
 */
function stringSet(v: unknown): Set<string> {
  return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
}

/**
 * All four numbers must be finite, otherwise the whole default box is used. A partial box is not
 * merged with it, since mixed figures would describe neither.
 */
function readViewBox(v: unknown): PetPageConfig["viewBox"] {
  if (isRecord(v)) {
    const { x, y, width, height } = v;
    if ([x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n))) {
      return { x: x as number, y: y as number, width: width as number, height: height as number };
    }
  }
  return { x: -15, y: -25, width: 45, height: 45 };
}

function readEyeIds(v: unknown): EyeIds {
  if (!isRecord(v)) return { eyes: "eyes-js", body: "body-js", shadow: "shadow-js", dozeEyes: "eyes-doze" };
  // A given record replaces the whole default, except for the doze eyes.
  return {
    eyes: nonEmptyString(v.eyes),
    body: nonEmptyString(v.body),
    shadow: nonEmptyString(v.shadow),
    dozeEyes: nonEmptyString(v.dozeEyes) ?? "eyes-doze",
  };
}

/**
 * Null and an empty list differ: a missing or non-record value gives null, while an empty record
 * gives a list without layers. Malformed layers are skipped, and a layer without usable numbers
 * gets 10 and 0.15.
 */
function readTrackingLayers(v: unknown): TrackingLayerConfig[] | null {
  if (isAbsent(v) || !isRecord(v)) return null;
  const layers: TrackingLayerConfig[] = [];
  for (const [name, layer] of Object.entries(v)) {
    if (!isRecord(layer)) continue;
    layers.push({
      name,
      ids: [...stringSet(layer.ids)],
      classes: [...stringSet(layer.classes)],
      maxOffset: finiteOr(layer.maxOffset, 10),
      ease: finiteOr(layer.ease, 0.15),
    });
  }
  return layers;
}

/**
 * An override is kept only when both names are valid file names; half an entry is dropped, so
 * readers can rely on from and to together.
 */
function readOverrides(v: unknown): Record<string, LowPowerOverride> {
  const out: Record<string, LowPowerOverride> = {};
  if (!isRecord(v)) return out;
  for (const [state, entry] of Object.entries(v)) {
    if (!isRecord(entry)) continue;
    const from = nonEmptyString(entry.from);
    const to = nonEmptyString(entry.to);
    if (from && to && SAFE_FILE_RE.test(from) && SAFE_FILE_RE.test(to)) out[state] = { from, to };
  }
  return out;
}

/**
 * Missing, negative or non-finite durations become 0, but the file keeps its entry: { in: 200,
 * out: -5 } is stored as { in: 200, out: 0 }.
 */
function readTransitions(v: unknown): PetPageConfig["transitions"] {
  const out: PetPageConfig["transitions"] = {};
  if (!isRecord(v)) return out;
  for (const [file, entry] of Object.entries(v)) {
    if (!isRecord(entry)) continue;
    const fadeIn = presentNumber(entry.in);
    const fadeOut = presentNumber(entry.out);
    out[file] = { in: fadeIn !== null && fadeIn > 0 ? fadeIn : 0, out: fadeOut !== null && fadeOut > 0 ? fadeOut : 0 };
  }
  return out;
}

/** The placement figures of one file, in percent of the stage and pixels. */
export function computePlacement(objectScale: unknown, file: string | null = null): Placement {
  const l = resolveObjectScaleLayout(objectScale, file);
  // Turns a ratio into a percentage rounded to six decimals, which hides floating-point noise: 0.1
  // + 0.2 gives 30, and 1/3 gives 33.333333.
  const pct = (n: number) => Math.round(n * 100 * 1e6) / 1e6;
  return {
    objWidthPct: pct(l.widthRatio),
    objHeightPct: pct(l.heightRatio),
    objLeftPct: pct(l.offsetX),
    objBottomPct: pct(l.objBottom),
    imgWidthPct: pct(l.imgWidthRatio * l.fileScale),
    imgLeftPct: pct(l.imgOffsetX),
    imgBottomPct: pct(l.imgBottom),
    pixelOffsetX: l.pixelOffsetX,
    pixelOffsetY: l.pixelOffsetY,
  };
}

/**
 * Reads each field on its own, so one malformed value falls back without spoiling the others.
 * Input that is not a record is treated as an empty one and yields the full defaults.
 */
export function normalizePetConfig(input: unknown): PetPageConfig {
  const raw: Rec = isRecord(input) ? input : {};
  const eye: Rec = isRecord(raw.eyeTracking) ? raw.eyeTracking : {};
  const rendering: Rec = isRecord(raw.rendering) ? raw.rendering : {};
  // Resolved ahead of the result because idleDefaultVisual falls back to it when the theme names
  // no resting visual.
  const idleFollowSvg = nonEmptyString(raw.idleFollowSvg) ?? DEFAULT_IDLE_FOLLOW_SVG;
  // Held in a variable so that the stored scale and the placement computed from it agree. A
  // theme's record is taken whole, not merged with the default here.
  const objectScale = isRecord(raw.objectScale) ? raw.objectScale : DEFAULT_OBJECT_SCALE;
  // For eyeTrackingStates an empty array is a valid choice that turns tracking off in every state;
  // only a value that is not an array brings back the defaults.
  return {
    raw,
    viewBox: readViewBox(raw.viewBox),
    assetsPath: nonEmptyString(raw.assetsPath) ?? DEFAULT_ASSETS_PATH,
    sourceAssetsPath: nonEmptyString(raw.sourceAssetsPath),
    eyeIds: readEyeIds(eye.ids),
    bodyScale: finiteOr(eye.bodyScale, 0.33),
    shadowStretch: finiteOr(eye.shadowStretch, 0.15),
    shadowShift: finiteOr(eye.shadowShift, 0.3),
    maxOffset: finiteOr(eye.maxOffset, 20),
    trackingLayers: readTrackingLayers(eye.trackingLayers),
    eyeTrackingStates: Array.isArray(raw.eyeTrackingStates) ? stringSet(raw.eyeTrackingStates) : new Set(DEFAULT_EYE_TRACKING_STATES),
    trustedScriptedSvgFiles: stringSet(raw.trustedScriptedSvgFiles),
    svgChannelObject: rendering.svgChannel === "object",
    objectChannelFiles: stringSet(rendering.objectChannelFiles),
    lowPowerStaticImageOverrides: readOverrides(rendering.lowPowerStaticImageOverrides),
    idleFollowSvg,
    idleDefaultVisual: nonEmptyString(raw.idleDefaultVisual) ?? idleFollowSvg,
    objectScale,
    placement: computePlacement(objectScale),
    transitions: readTransitions(raw.transitions),
    hasRoamVisual: raw.hasRoamVisual === true,
  };
}

/** A frozen copy of exactly the six request fields, or null when any is malformed. */
export function normalizeVisualRequest(value: unknown): VisualRequest | null {
  if (!isRecord(value)) return null;
  const { themeId, logicalState, displayState, file, source, visualGeneration } = value;
  // Null is an accepted theme id, but a missing one is not.
  if (themeId !== null && typeof themeId !== "string") return null;
  if (typeof logicalState !== "string" || typeof displayState !== "string" || typeof source !== "string") return null;
  if (typeof file !== "string" || !SAFE_FILE_RE.test(file)) return null;
  // Generations start at 1 and must be safe integers, beyond which neighbouring numbers could no
  // longer be told apart.
  if (typeof visualGeneration !== "number" || !Number.isSafeInteger(visualGeneration) || visualGeneration <= 0) return null;
  return Object.freeze({ themeId, logicalState, displayState, file, source, visualGeneration });
}

// Case-blind, like the main process's asset resolver: an "IDLE.SVG" must come
// from the sanitised cache, never from the theme's raw folder.
export function isSvgFile(file: string): boolean {
  // Expects a bare file name: with a query attached, "a.svg?v=2" would not count as SVG.
  return file.toLowerCase().endsWith(".svg");
}

/** The base URL a file loads from; what the page compares and records. */
export function getAssetUrl(config: PetPageConfig, file: string | null): string {
  // No file gives an empty string. Otherwise an SVG always uses assetsPath, and other files use
  // sourceAssetsPath when there is one: "cat.png" moves there, "cat.svg" does not.
  if (!file) return "";
  if (isSvgFile(file) || !config.sourceAssetsPath) return `${config.assetsPath}/${file}`;
  return `${config.sourceAssetsPath}/${file}`;
}

/**
 * Backslashes are turned into slashes first, so "themes\a\cat.svg" gives "themes/a". A bare name
 * has no directory and gives an empty string.
 */
export function directoryOf(url: string): string {
  const norm = url.replace(/\\/g, "/");
  const i = norm.lastIndexOf("/");
  return i < 0 ? "" : norm.slice(0, i);
}

/** The file name of a media address: last segment, cut at "?" or "#". */
export function fileNameOfAddress(address: string | null | undefined): string | null {
  // An address ending in a slash has an empty last segment and also gives null.
  if (!address) return null;
  const seg = address.split("/").pop() ?? "";
  const name = seg.split(/[?#]/)[0];
  return name || null;
}

/**
 * A null state, meaning none is set, is never tracked.
 */
export function needsEyeTracking(config: PetPageConfig, state: string | null): boolean {
  return state !== null && config.eyeTrackingStates.has(state);
}

/** In idle only the follow sprite is tracked; a chosen resting visual never is. */
export function tracksEyesForFile(config: PetPageConfig, state: string | null, file: string | null): boolean {
  // With the default states, "dozing" tracks whatever file is shown, while "idle" does so for
  // idleFollowSvg alone.
  return needsEyeTracking(config, state) && (state !== "idle" || file === config.idleFollowSvg);
}

/**
 * Any one of the four conditions is enough, but only for an SVG; listing a PNG in
 * objectChannelFiles has no effect. The test is by state, not by tracksEyesForFile, so in a
 * tracked idle state a resting SVG also takes the object channel although its eyes are not
 * followed.
 */
export function needsObjectChannel(config: PetPageConfig, state: string | null, file: string): boolean {
  if (!isSvgFile(file)) return false;
  return (
    config.svgChannelObject ||
    config.objectChannelFiles.has(file) ||
    needsEyeTracking(config, state) ||
    config.trustedScriptedSvgFiles.has(file)
  );
}

/** The file shown instead in low-power idle mode, or null when no override applies. */
export function lowPowerOverrideFor(config: PetPageConfig, lowPowerMode: boolean, state: string, file: string): string | null {
  if (!lowPowerMode) return null;
  // The own-property test keeps a state named like an inherited member, such as "toString", from
  // matching.
  const entry = Object.prototype.hasOwnProperty.call(config.lowPowerStaticImageOverrides, state) ? config.lowPowerStaticImageOverrides[state] : undefined;
  // The entry applies only while its from file is the one requested; another file in the same
  // state is left alone.
  return entry && entry.from === file ? entry.to : null;
}
