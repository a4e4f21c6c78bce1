#!/usr/bin/env node
// Writes the built-in "nubbo" theme: its manifest, every animation file, the
// accessory art, the About hero and the two notification sounds.
//   node scripts/gen-theme-nubbo.mjs [--out=<folder>]
// --out writes the same tree (assets/…, themes/nubbo/…) under another folder, for comparing.
// Icons are rendered separately (scripts/render-nubbo-icons.mjs, needs Chromium).
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { files } from "./nubbo-art/states.mjs";
import { accessories, aboutHero } from "./nubbo-art/extras.mjs";

/**
 * Only the joined form with an equals sign is recognised, and the first match wins; a folder given
 * as a separate argument is ignored and the default root is used.
 */
const outArg = process.argv.slice(2).find((a) => a.startsWith("--out="));
/**
 * A relative folder is resolved against the current directory, while the default is the parent of
 * this script's folder, so a plain run writes to the same place wherever it is started.
 */
const root = outArg ? path.resolve(outArg.slice("--out=".length)) : path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const svgDir = path.join(root, "assets", "svg");
const accDir = path.join(root, "assets", "accessories");
const soundDir = path.join(root, "assets", "sounds");
const themeDir = path.join(root, "themes", "nubbo");

/**
 * Creates missing parent folders first, so callers can write in any order and into an empty output
 * folder. An existing file is overwritten, but files left over from an earlier run are not
 * removed.
 */
function write(file, data) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

// ------------------------------------------------------------------ sounds
// Short sine chimes with a soft attack and an exponential tail, 16-bit mono.
function chime(notes, { rate = 22050, gain = 0.32 } = {}) {
  // The length comes from the note that ends latest, not the last one listed: for complete.wav the
  // ends are 0.34, 0.425 and 0.67 s, giving 14774 samples at 22050 Hz. At least one note is
  // needed, because the maximum of nothing is -Infinity and the array allocation would throw.
  const end = Math.max(...notes.map((n) => n.at + n.len));
  const total = Math.ceil(end * rate);
  const buf = new Float64Array(total);
  for (const { f, at, len, amp = 1 } of notes) {
    const start = Math.floor(at * rate);
    const count = Math.floor(len * rate);
    // Start, count and total are rounded separately, so the second bound keeps a note from running
    // past the buffer.
    for (let i = 0; i < count && start + i < total; i++) {
      const t = i / rate;
      // Linear rise from silence over 6 ms, about 132 samples at the default rate, then held at 1.
      const attack = Math.min(1, t / 0.006);
      // Dividing by the note's length makes every note fall to exp(-5.5), about 0.4% of its level,
      // by its own end, whether it is short or long.
      const decay = Math.exp(-t * (5.5 / len));
      // The fundamental plus its second and third harmonics at 28% and 10%. The harmonics have
      // their own faster decay, so a note starts bright and fades towards a pure sine.
      const tone = Math.sin(2 * Math.PI * f * t) + 0.28 * Math.sin(4 * Math.PI * f * t) * Math.exp(-t * 12) + 0.1 * Math.sin(6 * Math.PI * f * t) * Math.exp(-t * 20);
      // Adds rather than assigns because notes overlap: in complete.wav the second starts at 0.085
      // s while the first sounds until 0.34 s.
      buf[start + i] += amp * attack * decay * tone;
    }
  }
  // Fade the last few milliseconds so the file never ends on a click.
  const fade = Math.floor(0.012 * rate);
  // Walks backwards from the end: the last sample is multiplied by 0 and the earliest of the 264
  // by 263/264. It must run before the peak is measured, so that scaling uses the final samples.
  for (let i = 0; i < fade; i++) buf[total - 1 - i] *= i / fade;
  // Scaling by the peak means amp only sets the balance between notes, while gain alone sets the
  // loudness of the file. The fallback to 1 avoids dividing zero by zero when the chime is silent.
  const peak = Math.max(...buf.map(Math.abs)) || 1;
  const pcm = Buffer.alloc(total * 2);
  // With the default gain the loudest sample becomes 10485 in magnitude. A gain above 1 could
  // leave the 16-bit range, where writeInt16LE throws.
  for (let i = 0; i < total; i++) pcm.writeInt16LE(Math.round((buf[i] / peak) * gain * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  // The RIFF size counts everything after its own first 8 bytes: the other 36 header bytes plus
  // the samples.
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write("WAVE", 8);
  header.write("fmt ", 12);
  // The format block is 16 bytes long and declares uncompressed PCM with one channel.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second, 44100 at the default rate. This field, the block size of 2, the 16 bits, the
  // channel count and the sample buffer describe one layout and must change together.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/**
 * The chimes are computed once at load. The keys serve as output file names and drive the MP3
 * loop, and the manifest's sounds table repeats them by hand.
 */
const SOUNDS = {
  // a bright rising arpeggio: something finished
  "complete.wav": chime([
    { f: 784.0, at: 0, len: 0.34, amp: 0.8 },
    { f: 987.77, at: 0.085, len: 0.34, amp: 0.8 },
    { f: 1318.5, at: 0.17, len: 0.5, amp: 0.9 },
  ]),
  // two soft taps: please have a look
  "confirm.wav": chime([
    { f: 880.0, at: 0, len: 0.18, amp: 0.9 },
    { f: 1174.66, at: 0.11, len: 0.3, amp: 0.85 },
  ]),
};

// ------------------------------------------------------------------ manifest
const HEAD_DEFAULT = { cx: 7.5, baseY: 5, width: 12 };
/**
 * Used both as the manifest's default mouth frame and as the reference frame of follow targets, so
 * a change here moves both.
 */
const MOUTH_DEFAULT = { cx: 9.6, baseY: 11.4, width: 3.4 };
const ANCHOR_ID = "nubbo-head-anchor";

/**
 * Builds one descriptor per animation file, keyed by file name. The slot is the metadata key to
 * read, "head" or "mouth"; any value other than "head" would get the mouth reference frame.
 */
function attachments(slot) {
  const out = {};
  for (const [file, meta] of Object.entries(files)) {
    const frame = meta[slot];
    if (frame === "hidden") {
      out[file] = { visibility: "hidden" };
      continue;
    }
    // A file without a frame for this slot leaves staticFrame undefined, and JSON.stringify then
    // omits it from theme.json.
    const desc = { staticFrame: frame };
    if (meta.follow) {
      // The target carries the shared default frame, not this file's own one, which stays in
      // staticFrame.
      desc.followTarget = { id: ANCHOR_ID, frame: slot === "head" ? HEAD_DEFAULT : MOUTH_DEFAULT };
      // The twirl passes through a mirror image; the item keeps its own facing.
      if (meta.followReflect) desc.followTarget.normalizeReflection = "x";
    }
    out[file] = desc;
  }
  return out;
}

// The docked pet leans in from the screen edge and raises its arms above its head.
const MINI_HIT = { x: -7.5, y: -1.5, w: 18.5, h: 18.5 };
/**
 * Filled before the manifest is built. Files without a hit value get no entry.
 */
const fileHitBoxes = {};
for (const [file, meta] of Object.entries(files)) {
  if (meta.hit === "mini") fileHitBoxes[file] = MINI_HIT;
  // A file whose body leaves the shared boxes (jumps, flops, stretches) carries its own.
  else if (meta.hit && typeof meta.hit === "object") fileHitBoxes[file] = meta.hit;
}

/**
 * File names here are plain strings that nothing checks against the drawings, so renaming an
 * animation means editing them too. The accessory tables and hit boxes are derived from the
 * metadata instead.
 */
const manifest = {
  schemaVersion: 1,
  name: "Nubbo",
  version: "1.0.0",
  description: {
    en: "Nubbo, the little coral creature with a glowing sprout, keeping your agents company.",
    zh: "Nubbo：头顶发光小芽的珊瑚色小家伙，陪着你的智能体一起工作。",
  },
  preview: "nubbo-idle-follow.svg",
  viewBox: { x: -15, y: -25, width: 45, height: 45 },
  sleepSequence: { mode: "full" },
  eyeTracking: {
    enabled: true,
    states: ["idle", "dozing", "mini-idle"],
    eyeRatioX: 0.5,
    eyeRatioY: 0.74,
    maxOffset: 2.5,
    bodyScale: 0.33,
    shadowStretch: 0.15,
    shadowShift: 0.3,
    ids: { eyes: "eyes-js", body: "body-js", shadow: "shadow-js", dozeEyes: "eyes-doze" },
    shadowOrigin: "7.5px 15.7px",
  },
  states: {
    idle: ["nubbo-idle-follow.svg"],
    thinking: ["nubbo-working-thinking.svg"],
    working: ["nubbo-working-typing.svg"],
    juggling: ["nubbo-working-juggling.svg"],
    sweeping: ["nubbo-working-sweeping.svg"],
    carrying: ["nubbo-working-carrying.svg"],
    notification: ["nubbo-notification.svg"],
    attention: ["nubbo-happy.svg"],
    error: ["nubbo-error.svg"],
    yawning: ["nubbo-idle-yawn.svg"],
    dozing: ["nubbo-idle-doze.svg"],
    collapsing: ["nubbo-collapse-sleep.svg"],
    sleeping: ["nubbo-sleeping.svg"],
    waking: ["nubbo-wake.svg"],
    dizzy: ["nubbo-dizzy.svg"],
  },
  workingTiers: [
    { minSessions: 3, file: "nubbo-working-building.svg" },
    { minSessions: 2, file: "nubbo-working-typing-boss.svg" },
    { minSessions: 1, file: "nubbo-working-typing.svg" },
  ],
  jugglingTiers: [{ minSessions: 1, file: "nubbo-working-juggling.svg" }],
  displayHintMap: {
    ultrathink: "nubbo-working-ultrathink.svg",
    wizard: "nubbo-working-wizard.svg",
    debugger: "nubbo-working-debugger.svg",
    headphones: "nubbo-headphones-groove.svg",
    building: "nubbo-working-building.svg",
    "typing-boss": "nubbo-working-typing-boss.svg",
    "nubbo-working-ultrathink.svg": "nubbo-working-ultrathink.svg",
    "nubbo-working-wizard.svg": "nubbo-working-wizard.svg",
    "nubbo-working-debugger.svg": "nubbo-working-debugger.svg",
    "nubbo-headphones-groove.svg": "nubbo-headphones-groove.svg",
    "nubbo-working-building.svg": "nubbo-working-building.svg",
    "nubbo-working-typing-boss.svg": "nubbo-working-typing-boss.svg",
  },
  idleAnimations: [
    { file: "nubbo-idle-look.svg", duration: 6000 },
    { file: "nubbo-idle-reading.svg", duration: 8000 },
    { file: "nubbo-idle-bubble.svg", duration: 5000 },
    { file: "nubbo-idle-living.svg", duration: 6000 },
    { file: "nubbo-idle-low-battery.svg", duration: 6000 },
  ],
  idleEasterEggs: [
    { file: "nubbo-coffee-hand.svg", duration: 6000, chance: 0.06, cooldownMs: 3600000, requiresAccessories: { head: "none", mouth: "none" } },
    { file: "nubbo-coffee-head-flip.svg", duration: 5000, chance: 0.04, cooldownMs: 3600000, requiresAccessories: { head: "none", mouth: "none" } },
    { file: "nubbo-aegyo-shy.svg", duration: 4000, chance: 0.25, cooldownMs: 1800000, requiresAccessories: { head: "halo", mouth: "none" } },
  ],
  reactions: {
    drag: { file: "nubbo-react-drag.svg" },
    clickLeft: { file: "nubbo-react-left.svg", duration: 2500 },
    clickRight: { file: "nubbo-react-right.svg", duration: 2500 },
    annoyed: { file: "nubbo-react-annoyed.svg", duration: 3500 },
    double: { files: ["nubbo-react-double.svg", "nubbo-react-double-jump.svg"], duration: 3500 },
  },
  updateVisuals: { checking: "nubbo-working-thinking.svg" },
  timings: {
    minDisplay: { dizzy: 1500 },
    autoReturn: { dizzy: 3000 },
    yawnDuration: 3000,
    wakeDuration: 1500,
    collapseDuration: 1600,
  },
  hitBoxes: {
    default: { x: -1.5, y: 0, w: 18, h: 17 },
    sleeping: { x: -3.5, y: 4, w: 22, h: 13 },
    wide: { x: -4, y: -2, w: 23, h: 18.5 },
  },
  sleepingHitboxFiles: ["nubbo-sleeping.svg"],
  wideHitboxFiles: ["nubbo-working-juggling.svg", "nubbo-working-sweeping.svg", "nubbo-working-carrying.svg", "nubbo-working-building.svg"],
  fileHitBoxes,
  miniMode: {
    supported: true,
    states: {
      "mini-idle": ["nubbo-mini-idle.svg"],
      "mini-enter": ["nubbo-mini-enter.svg"],
      "mini-enter-sleep": ["nubbo-mini-enter-sleep.svg"],
      "mini-crabwalk": ["nubbo-mini-crabwalk.svg"],
      "mini-peek": ["nubbo-mini-peek.svg"],
      "mini-alert": ["nubbo-mini-alert.svg"],
      "mini-happy": ["nubbo-mini-happy.svg"],
      "mini-sleep": ["nubbo-mini-sleep.svg"],
      "mini-working": ["nubbo-mini-typing.svg"],
    },
    timings: {
      minDisplay: { "mini-alert": 2500, "mini-happy": 2500 },
      autoReturn: { "mini-alert": 4000, "mini-happy": 4000 },
    },
    glyphFlips: {},
  },
  // The sleeping Z is a one-way glyph; at the left edge the pre-mirrored
  // drawing is shown so it still reads the right way round.
  mirroredFiles: { "nubbo-mini-sleep.svg": "nubbo-mini-sleep-mirrored.svg" },
  sounds: { complete: "complete.wav", confirm: "confirm.wav" },
  customization: {
    petTint: true,
    accessories: { default: { staticFrame: HEAD_DEFAULT }, files: attachments("head") },
    mouthAccessories: { default: { staticFrame: MOUTH_DEFAULT }, files: attachments("mouth") },
  },
};

// ------------------------------------------------------------------ write
fs.mkdirSync(svgDir, { recursive: true });
// Only the drawing goes to disk here; the rest of each entry reaches the theme through the
// manifest.
for (const [file, { svg }] of Object.entries(files)) write(path.join(svgDir, file), svg);
// The hero is not part of the animation table, so it gets no accessory descriptor and is not
// counted in the summary.
write(path.join(svgDir, "nubbo-about-hero.svg"), aboutHero());
for (const [file, svg] of Object.entries(accessories)) write(path.join(accDir, file), svg);
// The WAV files must be on disk before the next loop, since the encoder reads them from there.
for (const [file, data] of Object.entries(SOUNDS)) write(path.join(soundDir, file), data);
// Themes without a sounds table fall back to the central complete.mp3 / confirm.mp3;
// encode them from the same chimes when an MP3 encoder is installed (Debian: lame).
for (const file of Object.keys(SOUNDS)) {
  const mp3 = path.join(soundDir, file.replace(/\.wav$/, ".mp3"));
  // spawnSync reports a missing program in r.error instead of throwing, and a failed encode as a
  // non-zero status. Either way the run only warns and goes on to write the theme.
  const r = spawnSync("lame", ["--quiet", "-b", "96", path.join(soundDir, file), mp3]);
  if (r.error || r.status !== 0) console.warn(`gen-theme-nubbo: ${path.basename(mp3)} not encoded (no lame?)`);
}
// Written last, so an exception in an earlier step leaves any existing theme.json untouched.
write(path.join(themeDir, "theme.json"), JSON.stringify(manifest, null, 2) + "\n");

/**
 * Counts UTF-8 bytes rather than characters, which matches the size on disk; 1536 bytes would
 * print as 1.5 KiB.
 */
const bytes = Object.values(files).reduce((s, f) => s + Buffer.byteLength(f.svg), 0);
console.log(`nubbo theme: ${Object.keys(files).length} animation files (${(bytes / 1024).toFixed(1)} KiB), ` +
  `${Object.keys(accessories).length} accessories, ${Object.keys(SOUNDS).length} sounds`);
