// @ts-check
"use strict";
// The part of a Kimi tool call's input that an approval card may show: a few known keys holding
// short texts. The Kimi hook sends exactly this, and the hook server passes what it receives through
// the same function, so an oversized or foreign input never reaches a card.

const KEYS = ["command", "path", "file_path", "pattern", "url", "query", "description"];
const MAX_TEXT = 2000;

/**
 * @param {unknown} value the raw tool input (an object, or its JSON text)
 * @returns {Record<string, string> | null}
 */
function extractPermissionToolInput(value) {
  let v = value;
  if (typeof v === "string" && v.length <= 256 * 1024) {
    try { v = JSON.parse(v); } catch { return null; }
  }
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  /** @type {Record<string, string>} */
  const out = {};
  for (const key of KEYS) {
    const text = /** @type {Record<string, unknown>} */ (v)[key];
    if (typeof text === "string" && text.trim()) out[key] = text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) : text;
  }
  return Object.keys(out).length ? out : null;
}

module.exports = { extractPermissionToolInput };
