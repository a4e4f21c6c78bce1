// @ts-check
"use strict";
// Claude Code's status line input reports its plan's rate limits as a five-hour and a seven-day window.
const { quotaBucket } = require("./quota-bucket");

/**
 * @param {any} limits the `rate_limits` member of the status line input
 * @param {number} now
 * @returns {Record<string, unknown> | null}
 */
function claudeQuotaFromRateLimits(limits, now) {
  if (!limits || typeof limits !== "object") return null;
  /** @type {Record<string, unknown>} */
  const quota = {};
  const five = quotaBucket(limits.five_hour, 300, now);
  const week = quotaBucket(limits.seven_day, 10080, now);
  if (five) quota.claudeFiveHour = five;
  if (week) quota.claudeWeekly = week;
  return Object.keys(quota).length > 0 ? quota : null;
}

module.exports = { claudeQuotaFromRateLimits };
