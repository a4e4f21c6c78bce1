// @ts-check
"use strict";
// One quota window as Nubbo's server keeps it: the used percentage (capped at 100), the window
// length, when it was read and when it resets. Agents write numbers as numbers or as text, and
// reset times as epoch seconds, epoch milliseconds or date text.

/** @param {unknown} v @returns {number | null} */
function num(v) {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  if (typeof v === "string" && v.trim() !== "" && Number.isFinite(Number(v))) return Number(v);
  return null;
}

/** @param {unknown} v @returns {number | null} resets as milliseconds */
function resetTime(v) {
  const n = num(v);
  if (n !== null) return n < 1e11 ? Math.round(n * 1000) : Math.round(n);
  if (typeof v === "string") {
    const t = Date.parse(v);
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

/** @param {any} limit @param {number} windowMinutes @param {number} now */
function quotaBucket(limit, windowMinutes, now) {
  if (!limit || typeof limit !== "object") return null;
  const used = num(limit.used_percentage ?? limit.used_percent ?? limit.utilization);
  if (used === null || used < 0) return null;
  /** @type {Record<string, number>} */
  const out = { usedPercent: Math.min(100, used), windowMinutes, capturedAt: now };
  const reset = resetTime(limit.resets_at ?? limit.reset_at);
  if (reset !== null) out.resetAt = reset;
  return out;
}

module.exports = { num, resetTime, quotaBucket };
