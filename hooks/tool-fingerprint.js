// @ts-check
"use strict";
// Tool-input fingerprint shared by the hook scripts and the main process: both sides must produce
// identical bytes, so a later hook event can find the permission request it settles.

const STRING_MAX = 240;
const ARRAY_MAX = 16;
const OBJECT_KEYS_MAX = 32;
const DEPTH_MAX = 6;

/**
 * @param {unknown} value
 * @param {number} [depth]
 * @returns {unknown}
 */
function normalizeToolMatchValue(value, depth = 0) {
  if (depth > DEPTH_MAX) return null;
  if (Array.isArray(value)) {
    return value.slice(0, ARRAY_MAX).map((item) => normalizeToolMatchValue(item, depth + 1));
  }
  if (value && typeof value === "object") {
    /** @type {Record<string, unknown>} */
    const out = {};
    const source = /** @type {Record<string, unknown>} */ (value);
    const keys = Object.keys(source).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).slice(0, OBJECT_KEYS_MAX);
    // Integer-like keys are enumerated first in ascending order by the language itself, which is
    // exactly the order the fingerprint's JSON wants; the rest keep the sorted insertion order.
    for (const key of keys) out[key] = normalizeToolMatchValue(source[key], depth + 1);
    return out;
  }
  if (typeof value === "string" && value.length > STRING_MAX) return value.slice(0, STRING_MAX - 1) + "…";
  return value;
}

/**
 * SHA-1 of the text's UTF-8 bytes, in hex. Written out here because loading the crypto module
 * costs a hook script more than all its other work on a tool event, which the agent waits on. The
 * padded message is read in place, byte by byte, rather than copied into a buffer and read with the
 * buffer's own methods: their first calls cost a hook more than the hash.
 * @param {string} text
 * @returns {string}
 */
function sha1Hex(text) {
  const data = Buffer.from(text, "utf8");
  const n = data.length;
  const total = (((n + 8) >> 6) + 1) << 6;
  const bitsHigh = Math.floor(n / 0x20000000);
  const bitsLow = (n * 8) >>> 0;
  /** The byte at `i` of the padded message: the text, 0x80, zeros, then the bit length big-endian. @param {number} i */
  const byteAt = (i) => {
    if (i < n) return data[i];
    if (i === n) return 0x80;
    const fromEnd = total - i;
    if (fromEnd > 8) return 0;
    return fromEnd > 4 ? (bitsHigh >>> ((fromEnd - 5) * 8)) & 0xff : (bitsLow >>> ((fromEnd - 1) * 8)) & 0xff;
  };
  let h0 = 0x67452301, h1 = 0xefcdab89, h2 = 0x98badcfe, h3 = 0x10325476, h4 = 0xc3d2e1f0;
  const w = new Int32Array(80);
  for (let block = 0; block < total; block += 64) {
    for (let i = 0; i < 16; i++) {
      const at = block + i * 4;
      w[i] = at + 3 < n
        ? (data[at] << 24) | (data[at + 1] << 16) | (data[at + 2] << 8) | data[at + 3]
        : (byteAt(at) << 24) | (byteAt(at + 1) << 16) | (byteAt(at + 2) << 8) | byteAt(at + 3);
    }
    for (let i = 16; i < 80; i++) {
      const x = w[i - 3] ^ w[i - 8] ^ w[i - 14] ^ w[i - 16];
      w[i] = (x << 1) | (x >>> 31);
    }
    let a = h0, b = h1, c = h2, d = h3, e = h4;
    for (let i = 0; i < 80; i++) {
      const f = i < 20 ? ((b & c) | (~b & d)) + 0x5a827999
        : i < 40 ? (b ^ c ^ d) + 0x6ed9eba1
          : i < 60 ? ((b & c) | (b & d) | (c & d)) + 0x8f1bbcdc
            : (b ^ c ^ d) + 0xca62c1d6;
      const t = (((a << 5) | (a >>> 27)) + f + e + w[i]) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = t;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
  }
  return [h0, h1, h2, h3, h4].map((h) => (h >>> 0).toString(16).padStart(8, "0")).join("");
}

/**
 * @param {unknown} toolInput
 * @returns {string | null}
 */
function buildToolInputFingerprint(toolInput) {
  if (!toolInput || typeof toolInput !== "object") return null;
  return sha1Hex(JSON.stringify(normalizeToolMatchValue(toolInput)));
}

module.exports = { normalizeToolMatchValue, buildToolInputFingerprint, sha1Hex };
