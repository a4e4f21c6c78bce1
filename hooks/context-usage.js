// @ts-check
"use strict";
// How full an agent's context window is, as Nubbo's server keeps it: tokens used, the window size
// when known, and which agent's counting it follows.
const { num } = require("./quota-bucket");

/**
 * From Claude Code's status line input: the current turn's input tokens (fresh and cached), else
 * the session's total input.
 * @param {any} ctx the `context_window` member
 * @returns {{ used: number, limit?: number, source: string } | null}
 */
function claudeContextUsage(ctx) {
  if (!ctx || typeof ctx !== "object") return null;
  const usage = ctx.current_usage && typeof ctx.current_usage === "object" ? ctx.current_usage : null;
  const used = usage
    ? ["input_tokens", "cache_creation_input_tokens", "cache_read_input_tokens"].reduce((sum, k) => sum + (num(usage[k]) ?? 0), 0)
    : num(ctx.total_input_tokens);
  return contextUsage(used, num(ctx.context_window_size), "claude");
}

/**
 * @param {number | null} used @param {number | null} limit @param {string} source
 * @returns {{ used: number, limit?: number, source: string } | null}
 */
function contextUsage(used, limit, source) {
  if (used === null || used < 0) return null;
  return { used, ...(limit && limit > 0 ? { limit } : {}), source };
}

module.exports = { claudeContextUsage, contextUsage };
