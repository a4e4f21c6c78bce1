// @ts-check
"use strict";
// Codex reports its rate limits as a primary and a secondary window, each with its own length;
// the longer-than-five-hours one is the weekly window.
const { num, quotaBucket } = require("./quota-bucket");

const FIVE_HOUR_WINDOW_MAX_MINUTES = 360;

/**
 * @param {any} limits the `rate_limits` member of a Codex token-count record
 * @param {number} now
 * @returns {Record<string, unknown> | null}
 */
function codexQuotaFromRateLimits(limits, now) {
  if (!limits || typeof limits !== "object") return null;
  /** @type {Record<string, unknown>} */
  const quota = {};
  for (const raw of [limits.primary, limits.secondary]) {
    const minutes = raw && typeof raw === "object" ? num(raw.window_minutes) : null;
    const bucket = quotaBucket(raw, minutes ?? 0, now);
    if (!bucket) continue;
    const field = minutes !== null && minutes > FIVE_HOUR_WINDOW_MAX_MINUTES ? "codexWeekly" : "codexFiveHour";
    if (!(field in quota)) quota[field] = bucket;
  }
  return Object.keys(quota).length > 0 ? quota : null;
}

module.exports = { codexQuotaFromRateLimits };
