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
 * @param {unknown} toolInput
 * @returns {string | null}
 */
function buildToolInputFingerprint(toolInput) {
  if (!toolInput || typeof toolInput !== "object") return null;
  const json = JSON.stringify(normalizeToolMatchValue(toolInput));
  return require("node:crypto").createHash("sha1").update(json, "utf8").digest("hex");
}

module.exports = { normalizeToolMatchValue, buildToolInputFingerprint };
