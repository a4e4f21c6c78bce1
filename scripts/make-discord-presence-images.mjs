// Renders the built-in theme's animations into the animated images Discord
// presence shows (assets/discord-presence/*.gif). Run it after the art changes:
//   NUBBO_CHROMIUM=/path/to/chrome node scripts/make-discord-presence-images.mjs
// Each image is one animation cycle at 10 frames per second, 128×128, on a
// transparent background, drawn by a real Chromium and encoded here.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import zlib from "node:zlib";
import { chromium } from "playwright-core";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SIZE = 128;
// Drawn large, then cut to the art and scaled down, so the pet fills the frame.
const RENDER = 512;
/**
 * Must stay a multiple of 10: the GIF delay counts hundredths of a second, so 100 is written as
 * 10.
 */
const FRAME_MS = 100;
/**
 * Caps an image at 40 frames; a longer animation is cut there and its loop jumps back to the
 * start.
 */
const MAX_CYCLE_MS = 4000;

// Each image and the animation of the built-in theme it is drawn from.
const SOURCES = {
  "nubbo-idle.gif": "nubbo-idle-follow.svg",
  "nubbo-bubble.gif": "nubbo-idle-bubble.svg",
  "nubbo-idle-reading.gif": "nubbo-idle-reading.svg",
  "nubbo-sleeping.gif": "nubbo-sleeping.svg",
  "nubbo-thinking.gif": "nubbo-working-thinking.svg",
  "nubbo-typing.gif": "nubbo-working-typing.svg",
  "nubbo-building.gif": "nubbo-working-building.svg",
  "nubbo-headphones-groove.gif": "nubbo-headphones-groove.svg",
  "nubbo-juggling.gif": "nubbo-working-juggling.svg",
  "nubbo-debugger.gif": "nubbo-working-debugger.svg",
  "nubbo-sweeping.gif": "nubbo-working-sweeping.svg",
  "nubbo-carrying.gif": "nubbo-working-carrying.svg",
  "nubbo-error.gif": "nubbo-error.svg",
  "nubbo-happy.gif": "nubbo-happy.svg",
  "nubbo-notification.gif": "nubbo-notification.svg",
  "nubbo-mini-idle.gif": "nubbo-mini-idle.svg",
  "nubbo-mini-alert.gif": "nubbo-mini-alert.svg",
  "nubbo-mini-happy.gif": "nubbo-mini-happy.svg",
  "nubbo-mini-enter.gif": "nubbo-mini-enter.svg",
  "nubbo-mini-peek.gif": "nubbo-mini-peek.svg",
  "nubbo-mini-crabwalk.gif": "nubbo-mini-crabwalk.svg",
};

// A fixed 6×7×6 colour cube; index 252 is the transparent one.
const LEVELS = { r: 6, g: 7, b: 6 };
/**
 * The cube's 6·7·6 = 252 colours take indices 0 to 251, so this is the first free one and has to
 * move if LEVELS changes.
 */
const TRANSPARENT = 252;
/**
 * The nesting of the loops, blue fastest, fixes the order that `indexOf` computes. The entries
 * past the cube stay black.
 */
function palette() {
  const out = Buffer.alloc(256 * 3);
  let i = 0;
  for (let r = 0; r < LEVELS.r; r++) for (let g = 0; g < LEVELS.g; g++) for (let b = 0; b < LEVELS.b; b++) {
    out[i * 3] = Math.round((r * 255) / (LEVELS.r - 1));
    out[i * 3 + 1] = Math.round((g * 255) / (LEVELS.g - 1));
    out[i * 3 + 2] = Math.round((b * 255) / (LEVELS.b - 1));
    i++;
  }
  return out;
}
const level = (v, n) => Math.round((v / 255) * (n - 1));
/**
 * A GIF pixel is either opaque or transparent, so alpha is cut at the middle. For 255, 128, 0 the
 * levels are 5, 3 and 0, which gives (5·7+3)·6+0 = 228, the entry `palette` fills with that red
 * and green.
 */
function indexOf(r, g, b, a) {
  if (a < 128) return TRANSPARENT;
  return (level(r, LEVELS.r) * LEVELS.g + level(g, LEVELS.g)) * LEVELS.b + level(b, LEVELS.b);
}

/** GIF's variable-length LZW over 8-bit indices, packed into sub-blocks. */
function lzw(indices) {
  const minCode = 8;
  const clear = 1 << minCode;
  const end = clear + 1;
  const bytes = [];
  let bitBuf = 0;
  let bitCount = 0;
  let size = minCode + 1;
  // Codes go in lowest bit first, at the width `size` has at the time of the call. At most 7 bits
  // wait from before and a code has at most 12, so the buffer never outgrows 32 bits.
  const emit = (code) => {
    bitBuf |= code << bitCount;
    bitCount += size;
    while (bitCount >= 8) {
      bytes.push(bitBuf & 0xff);
      bitBuf >>>= 8;
      bitCount -= 8;
    }
  };
  let dict = new Map();
  let next = end + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    // An index is below 256, so each pair of prefix and index has a key of its own.
    const key = prefix * 256 + k;
    const found = dict.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    // The width grows only after code 512 (then 1024, 2048) is given out, not on reaching it: a
    // decoder builds its table one entry behind, and widening earlier would put the two out of
    // step. At 4096 the table is full, and the clear code makes both sides start again at 9 bits.
    if (next < 4096) {
      dict.set(key, next++);
      if (next > 1 << size && size < 12) size++;
    } else {
      emit(clear);
      dict = new Map();
      next = end + 1;
      size = minCode + 1;
    }
    prefix = k;
  }
  // The loop writes a run only when the next index breaks it, so the last run is still pending
  // here.
  emit(prefix);
  emit(end);
  if (bitCount > 0) bytes.push(bitBuf & 0xff);
  const blocks = [Buffer.from([minCode])];
  // A sub-block states its length in one byte, hence 255 at most; the empty block below ends the
  // image data.
  for (let i = 0; i < bytes.length; i += 255) {
    const chunk = bytes.slice(i, i + 255);
    blocks.push(Buffer.from([chunk.length, ...chunk]));
  }
  blocks.push(Buffer.from([0]));
  return Buffer.concat(blocks);
}

/**
 * Each frame covers the whole canvas and uses the global palette. `frames` hold RGBA bytes of
 * exactly `width` by `height`, and `delayCs` is in hundredths of a second.
 */
function encodeGif(frames, width, height, delayCs) {
  const header = Buffer.alloc(13);
  header.write("GIF89a", 0, "ascii");
  header.writeUInt16LE(width, 6);
  header.writeUInt16LE(height, 8);
  header[10] = 0xf7; // global table of 256 entries
  const loop = Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from("NETSCAPE2.0", "ascii"), 0x03, 0x01, 0x00, 0x00, 0x00]);
  const parts = [header, palette(), loop];
  for (const rgba of frames) {
    const indices = new Uint8Array(width * height);
    for (let p = 0; p < indices.length; p++) indices[p] = indexOf(rgba[p * 4], rgba[p * 4 + 1], rgba[p * 4 + 2], rgba[p * 4 + 3]);
    // 0x09 sets both the disposal and the transparency flag. Without the disposal, earlier frames
    // would show through the transparent pixels of later ones.
    const control = Buffer.from([0x21, 0xf9, 0x04, 0x09, delayCs & 0xff, delayCs >> 8, TRANSPARENT, 0x00]); // dispose: restore to background
    const descriptor = Buffer.alloc(10);
    descriptor[0] = 0x2c;
    descriptor.writeUInt16LE(width, 5);
    descriptor.writeUInt16LE(height, 7);
    parts.push(control, descriptor, lzw(indices));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

/** The square around every drawn pixel of all frames, with a little room. */
function artBox(frames, size) {
  // The bounds start inside out, so a set of frames with nothing drawn is recognised below and
  // answers the full square.
  let x0 = size, y0 = size, x1 = 0, y1 = 0;
  for (const f of frames) {
    for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) {
      if (f[(y * size + x) * 4 + 3] < 8) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < x0) return { x: 0, y: 0, side: size };
  // Art at x 200–329 and y 250–349 is 130 by 100, so the side is ceil(137.8) = 138 and the corner
  // 196, 231. One box serves all frames, or the pet would jump and change size between them.
  const side = Math.min(size, Math.ceil(Math.max(x1 - x0 + 1, y1 - y0 + 1) * 1.06));
  const cx = (x0 + x1 + 1) / 2;
  const cy = (y0 + y1 + 1) / 2;
  // Near an edge the square is pushed back inside the frame, so the art may sit off centre but
  // `cropScale` reads no pixel outside.
  const clamp = (v) => Math.max(0, Math.min(size - side, Math.round(v - side / 2)));
  return { x: clamp(cx), y: clamp(cy), side };
}

/** Area-averaged downscale of one square of a frame, with alpha weighting the colours. */
function cropScale(frame, size, box, out) {
  const result = Buffer.alloc(out * out * 4);
  const step = box.side / out;
  for (let oy = 0; oy < out; oy++) for (let ox = 0; ox < out; ox++) {
    let r = 0, g = 0, b = 0, a = 0, n = 0;
    // Where the square is smaller than the output, a step is under one pixel; the max still takes
    // one source pixel, which also keeps `n` above zero.
    const sx0 = Math.floor(box.x + ox * step), sx1 = Math.max(sx0 + 1, Math.floor(box.x + (ox + 1) * step));
    const sy0 = Math.floor(box.y + oy * step), sy1 = Math.max(sy0 + 1, Math.floor(box.y + (oy + 1) * step));
    for (let y = sy0; y < sy1; y++) for (let x = sx0; x < sx1; x++) {
      const i = (y * size + x) * 4;
      const al = frame[i + 3];
      // Unweighted, the black of empty pixels would darken the outline. One opaque red pixel
      // beside an empty one stays full red with alpha 128, which `indexOf` still draws.
      r += frame[i] * al;
      g += frame[i + 1] * al;
      b += frame[i + 2] * al;
      a += al;
      n++;
    }
    const o = (oy * out + ox) * 4;
    if (a > 0) {
      result[o] = Math.round(r / a);
      result[o + 1] = Math.round(g / a);
      result[o + 2] = Math.round(b / a);
    }
    result[o + 3] = Math.round(a / n);
  }
  return result;
}

/** The RGBA pixels of an 8-bit, non-interlaced truecolour PNG such as a Chromium screenshot. */
function decodePng(png) {
  // The header chunk comes first in a PNG, so its fields have fixed offsets; byte 25 is the colour
  // type, where 6 means with alpha.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const channels = png[25] === 6 ? 4 : 3;
  const idat = [];
  for (let o = 8; o < png.length; ) {
    const len = png.readUInt32BE(o);
    // The image data is one zlib stream that may be split over several chunks, so they are joined
    // before inflating.
    if (png.toString("latin1", o + 4, o + 8) === "IDAT") idat.push(png.subarray(o + 8, o + 8 + len));
    o += 12 + len;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = Buffer.alloc(width * height * 4);
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    // A copy, restored in place: the filters predict from bytes already restored, to the left in
    // this row and in `prev` above.
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? line[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      let add = 0;
      if (filter === 1) add = a;
      else if (filter === 2) add = b;
      else if (filter === 3) add = (a + b) >> 1;
      else if (filter === 4) {
        // Paeth takes the neighbour nearest to a + b − c, with ties going to left, then above. For
        // a = 100, b = 120, c = 110 the estimate is 110, so c is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      line[i] = (line[i] + add) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      out[(y * width + x) * 4] = line[x * channels];
      out[(y * width + x) * 4 + 1] = line[x * channels + 1];
      out[(y * width + x) * 4 + 2] = line[x * channels + 2];
      out[(y * width + x) * 4 + 3] = channels === 4 ? line[x * channels + 3] : 255;
    }
    prev = line;
  }
  return out;
}

async function main() {
  const executablePath = process.env.NUBBO_CHROMIUM;
  if (!executablePath) throw new Error("set NUBBO_CHROMIUM to a Chromium or Chrome executable");
  const outDir = path.join(root, "assets", "discord-presence");
  fs.mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
  try {
    const page = await browser.newPage({ viewport: { width: RENDER, height: RENDER } });
    for (const [gif, svg] of Object.entries(SOURCES)) {
      await page.goto(pathToFileURL(path.join(root, "assets", "svg", svg)).href);
      // The longest single iteration sets the cycle, held between one second and the cap; a
      // duration that is no number counts as 0. An animation of 2500 ms gives 25 frames, at 0 to
      // 2400.
      const cycle = await page.evaluate((max) => {
        const lengths = document.getAnimations().map((a) => Number(a.effect?.getComputedTiming().duration) || 0);
        return Math.min(max, Math.max(1000, ...lengths));
      }, MAX_CYCLE_MS);
      const frames = [];
      for (let t = 0; t < cycle; t += FRAME_MS) {
        // Animations are paused and set to the exact time, so the slow screenshots do not affect
        // the motion.
        await page.evaluate(async (at) => {
          for (const a of document.getAnimations()) {
            a.pause();
            a.currentTime = at;
          }
          // The first callback runs before the new state is painted; waiting for a second lets
          // that paint happen before the screenshot.
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        }, t);
        const rgba = decodePng(await page.screenshot({ omitBackground: true }));
        frames.push(rgba);
      }
      // Needs every frame of the cycle, which is why they are kept at full size until here.
      const box = artBox(frames, RENDER);
      fs.writeFileSync(path.join(outDir, gif), encodeGif(frames.map((f) => cropScale(f, RENDER, box, SIZE)), SIZE, SIZE, FRAME_MS / 10));
      console.log(`${gif}: ${frames.length} frames from ${svg}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
