// How long one full cycle of an animation file lasts: SMIL and CSS timing in
// SVG, frame delays in GIF and APNG. Runs synchronously in the main process,
// so files above the sanitiser's size cap are refused unread, SVG beyond its
// tree limits unparsed, SVG is parsed with no DTD entities, and every result
// is cached by path, size and time.
import nodeFs from "node:fs";
import path from "node:path";
import { xmlDom } from "../common/xml-dom";
import { readRegularFileSync } from "../common/read-regular-file";
import { MAX_SVG_TEXT_LENGTH, svgStructureProblem } from "../themes/theme-sanitizer";

/**
 * Exact and estimated come with a length, static and unavailable with null. Static is decided from
 * the extension alone.
 */
export const CYCLE_STATUS = Object.freeze({ EXACT: "exact", ESTIMATED: "estimated", STATIC: "static", UNAVAILABLE: "unavailable" } as const);
export type CycleStatus = (typeof CYCLE_STATUS)[keyof typeof CYCLE_STATUS];

/**
 * The length is in whole milliseconds. The source is the lower-case extension without its dot, or
 * "file" when there is none.
 */
export interface AnimationCycleProbe {
  ms: number | null;
  status: CycleStatus;
  source: string;
}

/**
 * Stands in for a frame whose delay is zero, or for a GIF image with no control block before it;
 * either one also makes the result estimated.
 */
export const DEFAULT_ZERO_DELAY_MS = 10;
/**
 * Ten minutes: when the common multiple of several loops grows past this, the longest loop is
 * reported instead.
 */
export const MAX_LCM_MS = 600_000;
export const PROBE_CACHE_LIMIT = 256;
/** The largest file probed; anything bigger is reported unavailable without being read. */
export const MAX_PROBE_FILE_BYTES = MAX_SVG_TEXT_LENGTH;

const STILL_EXTENSIONS = new Set([".png", ".webp", ".jpg", ".jpeg"]);
/**
 * Lower case throughout, because element names are lowered before the lookup.
 */
const SMIL_ELEMENTS = new Set(["animate", "animatetransform", "animatemotion", "set"]);
const DIRECTIONS = new Set(["normal", "reverse", "alternate", "alternate-reverse"]);
/**
 * Words of the animation shorthand that leave the cycle length unchanged.
 */
const SKIPPED_KEYWORDS = new Set(["none", "forwards", "backwards", "both", "running", "paused", "ease", "ease-in", "ease-out", "ease-in-out", "linear", "step-start", "step-end"]);
const TIMING_FUNCTION_RE = /^(?:steps|cubic-bezier|linear)\(/;
/**
 * The unit is required, so a bare "2" is not a time. In the shorthand this is what tells a count
 * from a duration.
 */
const TIME_RE = /^([+-]?(?:\d+(?:\.\d+)?|\.\d+))(ms|s)$/;
const NUMBER_RE = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)$/;

/**
 * One animation reduced to its share of the cycle. For a finite one the length already includes
 * all repeats and any positive delay; for a loop it is a single round. The complex flag says the
 * number is only an approximation.
 */
interface TimingEntry {
  cycleMs: number;
  mode: "loop" | "finite";
  complex: boolean;
  delayMs: number;
}

const unavailable = (source: string): AnimationCycleProbe => ({ ms: null, status: CYCLE_STATUS.UNAVAILABLE, source });
const measured = (ms: number, estimated: boolean, source: string): AnimationCycleProbe => ({ ms, status: estimated ? CYCLE_STATUS.ESTIMATED : CYCLE_STATUS.EXACT, source });

// ---------------------------------------------------------------- time values

export function parseTimeMs(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const v = value.trim().toLowerCase();
  // "indefinite" gives the same null as unreadable text, so a caller that must tell them apart has
  // to look at the raw value.
  if (v === "" || v === "indefinite") return null;
  const m = TIME_RE.exec(v);
  if (!m) return null;
  // Times become whole milliseconds, which the later common-multiple arithmetic relies on: "1.5s"
  // gives 1500, and "0.0004s" rounds to 0, which callers treat as no duration.
  const n = Number(m[1]) * (m[2] === "s" ? 1000 : 1);
  return Number.isFinite(n) ? Math.round(n) : null;
}

/** Infinity for an endless count. */
function parseCssIterationCount(value: unknown): number {
  // Missing, unreadable, zero and negative counts all fall back to one run.
  const v = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (v === "") return 1;
  if (v === "infinite") return Infinity;
  if (!NUMBER_RE.test(v)) return 1;
  const n = Number(v);
  return n > 0 ? n : 1;
}

/** Splits at `sep` outside parentheses. */
function splitOutside(text: string, isSep: (ch: string) => boolean): string[] {
  const parts: string[] = [];
  // Tracking the depth keeps the commas of cubic-bezier(0.1, 0.7, 1, 0.1) inside one piece. A
  // stray closing bracket cannot push it below zero, so splitting goes on after it.
  let depth = 0;
  let cur = "";
  for (const ch of text) {
    if (ch === "(") depth++;
    else if (ch === ")") depth = Math.max(0, depth - 1);
    if (depth === 0 && isSep(ch)) {
      parts.push(cur);
      cur = "";
    } else cur += ch;
  }
  // The last piece is added even when empty, so the result has at least one item and list
  // positions are kept.
  parts.push(cur);
  return parts;
}

// ---------------------------------------------------------------- SMIL

function smilEntry(el: Element): TimingEntry | null {
  // Absent attributes become null whatever getAttribute returns for them, so the fallbacks below
  // work.
  const attr = (name: string) => (el.hasAttribute(name) ? el.getAttribute(name) : null);
  const dur = parseTimeMs(attr("dur"));
  const repeatDurRaw = attr("repeatDur");
  const repeatDur = parseTimeMs(repeatDurRaw);
  let count = 1;
  let endless = false;
  let complex = false;
  const rc = (attr("repeatCount") ?? "").trim().toLowerCase();
  if (rc === "indefinite") endless = true;
  else if (rc !== "") {
    // A count that is zero, negative or not a number leaves a single run and marks the entry
    // complex.
    const n = NUMBER_RE.test(rc) ? Number(rc) : NaN;
    if (n > 0) count = n;
    else complex = true;
  }
  if ((repeatDurRaw ?? "").trim().toLowerCase() === "indefinite") endless = true;
  const loop = endless;
  let delay = 0;
  const begin = (attr("begin") ?? "").trim();
  if (begin !== "") {
    // Several begin values would need the whole timeline to resolve, so the entry is only marked
    // as approximate.
    if (/[;,]/.test(begin)) complex = true;
    else {
      const t = parseTimeMs(begin);
      if (t === null) complex = true;
      else if (!loop) {
        // For a finite animation the offset lengthens the cycle. A negative one adds nothing and
        // marks the entry complex; a loop ignores any readable offset.
        delay = Math.max(t, 0);
        if (t < 0) complex = true;
      }
    }
  }
  const mode = loop ? "loop" : "finite";
  // A positive repeatDur wins over dur and the count, and is checked first so that it works on an
  // element without dur.
  if (repeatDur !== null && repeatDur > 0) return { cycleMs: repeatDur, mode, complex, delayMs: 0 };
  if (dur === null || dur <= 0) return null;
  // With dur 2s, count 3 and begin 1s this gives 2000 * 3 + 1000 = 7000. Counts below one are
  // raised to a full run.
  const cycleMs = loop ? dur : Math.round(dur * Math.max(count, 1) + delay);
  return { cycleMs, mode, complex, delayMs: delay };
}

// ---------------------------------------------------------------- CSS

function cssCycle(durMs: number, count: number, direction: string, delayMs: number, markedComplex: boolean): TimingEntry {
  const loop = count === Infinity;
  const alternate = direction === "alternate" || direction === "alternate-reverse";
  // An alternating loop returns to its start only after two runs, so 1.5 s becomes 3000. A finite
  // count already includes the reversed runs, so 1 s twice with a 0.5 s delay is 2500 in either
  // direction.
  const cycleMs = loop ? durMs * (alternate ? 2 : 1) : Math.round(durMs * Math.max(count, 1) + (delayMs > 0 ? delayMs : 0));
  // A delay before an endless loop happens once and is not part of the repeating round, so it only
  // downgrades the result to estimated. A negative delay does so for finite animations too.
  return { cycleMs, mode: loop ? "loop" : "finite", complex: markedComplex || (loop && delayMs !== 0) || delayMs < 0, delayMs };
}

function shorthandEntry(track: string): TimingEntry | null {
  let dur: number | null = null;
  let delay = 0;
  let times = 0;
  let complex = false;
  let direction = "normal";
  let count = 1;
  // Tokens may come in any order except for times, whose position decides their meaning. A token
  // that matches no branch, such as the animation's name, has no effect.
  for (const raw of splitOutside(track, (c) => /\s/.test(c))) {
    const token = raw.trim().toLowerCase();
    if (token === "") continue;
    const t = parseTimeMs(token);
    if (t !== null) {
      // The first time is the duration and the second the delay, as in CSS; a third cannot be
      // placed, so it only marks the entry complex.
      times++;
      if (times === 1) dur = t;
      else if (times === 2) delay = t;
      else complex = true;
    } else if (DIRECTIONS.has(token)) direction = token;
    else if (SKIPPED_KEYWORDS.has(token) || TIMING_FUNCTION_RE.test(token)) continue;
    else if (token === "infinite" || /^-?(?:\d+(?:\.\d+)?|\.\d+)$/.test(token)) count = parseCssIterationCount(token);
  }
  // Without a positive duration nothing moves, so the track adds no entry.
  if (dur === null || dur <= 0) return null;
  return cssCycle(dur, count, direction, delay, complex);
}

function cssEntries(text: unknown): TimingEntry[] {
  if (typeof text !== "string" || text.trim() === "") return [];
  // A comment that is never closed swallows the rest of the text.
  const clean = text.replace(/\/\*[\s\S]*?(?:\*\/|$)/g, "");
  const blocks = clean.includes("{") ? Array.from(clean.matchAll(/\{([^{}]*)\}/g), (m) => m[1] ?? "") : [clean];
  const out: TimingEntry[] = [];
  for (const block of blocks) {
    // Within a block a later declaration replaces an earlier one of the same name.
    const decl = new Map<string, string>();
    for (const part of block.split(";")) {
      const i = part.indexOf(":");
      if (i <= 0) continue;
      const name = part.slice(0, i).trim().toLowerCase();
      const value = part.slice(i + 1).trim();
      if (name && value) decl.set(name, value);
    }
    const shorthand = decl.get("animation");
    // Once a block has the shorthand, its longhands are not read.
    if (shorthand !== undefined) {
      for (const track of splitOutside(shorthand, (c) => c === ",")) {
        if (track.trim() === "") continue;
        const e = shorthandEntry(track);
        if (e) out.push(e);
      }
      continue;
    }
    const durations = decl.get("animation-duration");
    if (durations === undefined) continue;
    // Null means the property is absent, so its fallback applies.
    const list = (key: string) => {
      const v = decl.get(key);
      return v === undefined ? null : splitOutside(v, (c) => c === ",").map((s) => s.trim());
    };
    const names = list("animation-name");
    const delays = list("animation-delay");
    const counts = list("animation-iteration-count");
    const dirs = list("animation-direction");
    // A list shorter than the durations has its last value reused: one delay of 500ms for 1s, 2s
    // and 3s gives 1500, 2500 and 3500.
    const at = (l: string[] | null, i: number, fallback: string) => (l === null ? fallback : (l[i] ?? l[l.length - 1] ?? fallback));
    splitOutside(durations, (c) => c === ",").forEach((d, i) => {
      const dur = parseTimeMs(d);
      // Skipping inside the loop, not filtering beforehand, keeps the index lined up with the
      // other lists.
      if (at(names, i, "").toLowerCase() === "none" || dur === null || dur <= 0) return;
      const delay = parseTimeMs(at(delays, i, "0s")) ?? 0;
      out.push(cssCycle(dur, parseCssIterationCount(at(counts, i, "1")), at(dirs, i, "normal").trim().toLowerCase(), delay, false));
    });
  }
  return out;
}

// ---------------------------------------------------------------- SVG

function gcd(a: number, b: number): number {
  // Euclid's method: 400 and 600 go through (600, 400), (400, 200) and (200, 0), giving 200. It
  // needs whole numbers to end cleanly.
  while (b) [a, b] = [b, a % b];
  return a;
}

/**
 * Folds the entries into one answer. A lone entry keeps its own precision, a group with a finite
 * member yields the longest as an estimate, and a group made only of loops yields the time after
 * which they line up again.
 */
function summarize(entries: TimingEntry[], source: string): AnimationCycleProbe {
  const kept = entries.filter((e) => Number.isFinite(e.cycleMs) && e.cycleMs > 0);
  if (kept.length === 0) return unavailable(source);
  if (kept.length === 1) return measured(kept[0]!.cycleMs, kept[0]!.complex, source);
  if (kept.some((e) => e.mode === "finite")) return measured(largest(kept.map((e) => e.cycleMs)), true, source);
  // Removing duplicates shortens the loop below. If one value remains the loop does not run, so
  // the ten-minute cap is not applied to it.
  const distinct = [...new Set(kept.map((e) => Math.round(e.cycleMs)))].filter((n) => n > 0);
  const complex = kept.some((e) => e.complex);
  let lcm = distinct[0]!;
  for (const n of distinct.slice(1)) {
    // Dividing before multiplying keeps the numbers small: 400 / 200 * 600 = 1200. Checking the
    // cap at each step also stops the growth early.
    lcm = (lcm / gcd(lcm, n)) * n;
    if (lcm > MAX_LCM_MS) return measured(largest(distinct), true, source);
  }
  return measured(lcm, complex, source);
}

/** An internal DTD subset can declare entities; the probe needs none, so such a document is refused before parsing. */
function declaresEntities(text: string): boolean {
  // This looks at raw text, so the word inside a comment or a CDATA section refuses the document
  // too.
  if (/<!ENTITY/i.test(text)) return true;
  const at = text.search(/<!DOCTYPE/i);
  if (at < 0) return false;
  const close = text.indexOf(">", at);
  const open = text.indexOf("[", at);
  // A "[" before the first ">" after DOCTYPE opens an internal subset. With no ">" at all the
  // document is refused as well.
  return open >= 0 && (close < 0 || open < close);
}

/** The text under a node in document order, comments left out; walked without recursion. */
function textOf(node: Node): string {
  let s = "";
  const stack: Node[] = [node];
  while (stack.length > 0) {
    const n = stack.pop()!;
    // Types 3 and 4 are text and CDATA, so a stylesheet reads the same with or without the
    // wrapper.
    if (n.nodeType === 3 || n.nodeType === 4) {
      s += (n as CharacterData).data ?? "";
      continue;
    }
    const children: Node[] = [];
    for (let c = n.firstChild; c; c = c.nextSibling) if (c.nodeType !== 8) children.push(c);
    // Pushing in reverse makes the first child come off the stack first, which keeps document
    // order.
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  return s;
}

// Spreading a list into a call puts every item on the stack; a file's lists can be longer than that.
const largest = (values: readonly number[]): number => values.reduce((a, b) => (b > a ? b : a), -Infinity);
function pushAll<T>(into: T[], items: readonly T[]): void {
  for (const item of items) into.push(item);
}

export function probeSvgCycle(text: unknown): AnimationCycleProbe {
  // The cheap checks come before the parser, so text that is too long or declares entities never
  // reaches it.
  if (typeof text !== "string" || text.trim() === "" || text.length > MAX_PROBE_FILE_BYTES || declaresEntities(text)) return unavailable("svg");
  let doc: Document;
  try {
    let fatal = false;
    // Only fatal errors count as failure; milder ones let the partly odd document be measured. The
    // parser may also throw, which the catch turns into the same answer.
    doc = new (xmlDom().DOMParser)({ onError: (level: string) => void (level === "fatalError" && (fatal = true)) }).parseFromString(text, "image/svg+xml") as unknown as Document;
    if (fatal || !doc?.documentElement) return unavailable("svg");
  } catch {
    return unavailable("svg");
  }
  const entries: TimingEntry[] = [];
  // Depth-first in document order, without recursion: nesting depth is the file's to choose.
  const stack: Node[] = [doc];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeType === 1) {
      const el = node as Element;
      const name = (el.nodeName ?? "").toLowerCase();
      if (SMIL_ELEMENTS.has(name)) {
        const e = smilEntry(el);
        if (e) entries.push(e);
      }
      // Each child of the style element is parsed as a stylesheet of its own.
      if (name === "style") for (let c = el.firstChild; c; c = c.nextSibling) pushAll(entries, cssEntries(textOf(c)));
      // Separate from the checks above, so an animate element that carries a style attribute can
      // add entries from both.
      if (el.hasAttribute("style")) pushAll(entries, cssEntries(el.getAttribute("style")));
    }
    const children: Node[] = [];
    for (let c = node.firstChild; c; c = c.nextSibling) children.push(c);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  return summarize(entries, "svg");
}

// ---------------------------------------------------------------- GIF

function colourTableBytes(packed: number): number {
  // The low three bits give the table size as a power of two, three bytes per colour: 0x80 means 2
  // colours and 6 bytes, 0x87 means 256 colours and 768 bytes. Without the top bit there is no
  // table.
  return packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0;
}

/**
 * Each sub-block starts with its length and a zero ends the list. In a truncated file the result
 * can lie beyond the end, so callers must compare it with the length before reading.
 */
function skipSubBlocks(b: Uint8Array, p: number): number {
  while (p < b.length) {
    const n = b[p]!;
    p += 1;
    if (n === 0) break;
    p += n;
  }
  return p;
}

export function probeGifCycle(bytes: Uint8Array | null | undefined): AnimationCycleProbe {
  const b = bytes instanceof Uint8Array ? bytes : null;
  if (!b || b.length < 20) return unavailable("gif");
  const header = String.fromCharCode(...b.subarray(0, 6));
  if (header !== "GIF87a" && header !== "GIF89a") return unavailable("gif");
  // Six header bytes and seven of screen descriptor, whose flags sit at offset 10, then the global
  // colour table.
  let p = 13 + colourTableBytes(b[10]!);
  let total = 0;
  let estimated = false;
  // The delay comes in a control block before its image, so it is held here until that image is
  // reached.
  let pending: number | null = null;
  while (p < b.length) {
    const c = b[p]!;
    if (c === 0x3b) break;
    if (c === 0x21) {
      if (b[p + 1] === 0xf9 && p + 8 <= b.length) {
        // Low byte first, in hundredths of a second, so 10 becomes 100 ms.
        const delay = b[p + 4]! | (b[p + 5]! << 8);
        if (delay === 0) estimated = true;
        pending = delay === 0 ? DEFAULT_ZERO_DELAY_MS : delay * 10;
        p += 8;
      } else {
        // Other extensions are stepped over: two bytes for marker and label, then their
        // sub-blocks.
        p = skipSubBlocks(b, p + 2);
      }
      continue;
    }
    if (c === 0x2c) {
      if (b.length - p < 10) break;
      const packed = b[p + 9]!;
      p += 10 + colourTableBytes(packed);
      if (p >= b.length) break;
      // The extra byte is the code size that precedes the image data.
      p = skipSubBlocks(b, p + 1);
      if (pending === null) estimated = true;
      total += pending ?? DEFAULT_ZERO_DELAY_MS;
      // A delay covers one image only; the next one without a control block gets the default.
      pending = null;
      continue;
    }
    break;
  }
  // A scan that ended early reports the frames counted up to that point; with none there is no
  // length to give.
  return total > 0 ? measured(total, estimated, "gif") : unavailable("gif");
}

// ---------------------------------------------------------------- APNG

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function probeApngCycle(bytes: Uint8Array | null | undefined): AnimationCycleProbe {
  const b = bytes instanceof Uint8Array ? bytes : null;
  if (!b || b.length < 32 || PNG_SIGNATURE.some((v, i) => b[i] !== v)) return unavailable("apng");
  // The offset matters because a Buffer can be a window into a larger shared ArrayBuffer.
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let p = 8;
  let animated = false;
  let sum = 0;
  let frames = 0;
  let estimated = false;
  // Eight bytes are the length and type that open every chunk.
  while (b.length - p >= 8) {
    const length = view.getUint32(p);
    const type = String.fromCharCode(b[p + 4]!, b[p + 5]!, b[p + 6]!, b[p + 7]!);
    const data = p + 8;
    // The stated length leaves out the four checksum bytes. One chunk that runs past the end makes
    // the whole file unavailable, even after frames were counted.
    const end = data + length + 4;
    if (end > b.length) return unavailable("apng");
    if (type === "acTL") animated = true;
    else if (type === "fcTL" && length >= 26) {
      const num = view.getUint16(data + 20);
      // APNG defines a zero denominator as 100, so 5/0 lasts 50 ms.
      const den = view.getUint16(data + 22) || 100;
      frames++;
      if (num === 0) {
        sum += DEFAULT_ZERO_DELAY_MS;
        estimated = true;
      } else sum += (num * 1000) / den;
    }
    p = end;
    if (type === "IEND") break;
  }
  // Frame chunks alone are not enough: without acTL the file is an ordinary PNG.
  if (!animated || frames === 0) return unavailable("apng");
  // Rounding once here stops fractions such as 83.33 ms from drifting over many frames.
  const ms = Math.round(sum);
  return ms > 0 ? measured(ms, estimated, "apng") : unavailable("apng");
}

// ---------------------------------------------------------------- files and the cache

export interface AnimationCycleProbeDeps {
  statSync?: (file: string) => { size: number; mtimeMs: number };
  readFile?: (file: string, maxBytes: number) => Buffer;
}

export function createAnimationCycleProbe(deps: AnimationCycleProbeDeps = {}) {
  const stat = deps.statSync ?? ((file: string) => nodeFs.statSync(file));
  const read = deps.readFile ?? ((file: string, maxBytes: number) => readRegularFileSync(file, { maxBytes }));
  const cache = new Map<string, AnimationCycleProbe>();

  function probeUncached(abs: string, ext: string, source: string, size: number): AnimationCycleProbe {
    // This comes before the size check, so a still image of any size is static.
    if (STILL_EXTENSIONS.has(ext)) return { ms: null, status: CYCLE_STATUS.STATIC, source };
    if (ext !== ".svg" && ext !== ".gif" && ext !== ".apng") return unavailable(source);
    if (size > MAX_PROBE_FILE_BYTES) return unavailable(source);
    try {
      // The limit is passed on as well, because the file may have grown since the stat.
      const bytes = read(abs, MAX_PROBE_FILE_BYTES);
      if (ext === ".svg") {
        // The tree is built and walked on the main thread: a file the cleaner would refuse as too costly is not probed.
        const text = bytes.toString("utf8");
        return svgStructureProblem(text) === null ? probeSvgCycle(text) : unavailable(source);
      }
      return ext === ".gif" ? probeGifCycle(bytes) : probeApngCycle(bytes);
    } catch {
      return unavailable(source);
    }
  }

  function probeAssetCycle(file: unknown): AnimationCycleProbe {
    if (typeof file !== "string" || file === "") return unavailable("file");
    const ext = path.extname(file).toLowerCase();
    // A name ending in a bare dot has the extension "." and so also counts as "file".
    const source = ext.length > 1 ? ext.slice(1) : "file";
    // Resolving first lets relative and absolute spellings of one path share a cache entry.
    const abs = path.resolve(file);
    let info: { size: number; mtimeMs: number };
    try {
      info = stat(abs);
    } catch {
      // A failed stat is not cached, so a file that appears later is probed normally.
      return unavailable(source);
    }
    // Stat runs on every call, even for a hit, since a changed size or time must lead to a new
    // key. The entry under the old key stays until it is evicted.
    const key = `${abs}|${info.size}|${info.mtimeMs}`;
    const hit = cache.get(key);
    if (hit) return { ...hit };
    const result = probeUncached(abs, ext, source, info.size);
    if (cache.size >= PROBE_CACHE_LIMIT) {
      // A Map iterates in insertion order and hits do not reinsert, so the first key is the one
      // added earliest, not the one least recently used.
      const oldest = cache.keys().next();
      if (!oldest.done) cache.delete(oldest.value);
    }
    // Unavailable results are stored too, so an unreadable file is not tried again until its size
    // or time changes.
    cache.set(key, result);
    return { ...result };
  }

  return { probeAssetCycle, cacheSize: () => cache.size };
}

/**
 * Importers of the function below share this one cache. It can be exported on its own because it
 * relies on closures and not on "this".
 */
const shared = createAnimationCycleProbe();
export const probeAssetCycle = shared.probeAssetCycle;
