// @ts-check
"use strict";
// Antigravity's hook payloads may carry token counts of the conversation; they become the same
// context-usage record the other agents send.
const { num } = require("./quota-bucket");
const { contextUsage } = require("./context-usage");

/**
 * @param {any} payload an Antigravity hook payload
 * @returns {{ used: number, limit?: number, source: string } | null}
 */
function antigravityContextUsage(payload) {
  const usage = payload && typeof payload === "object" && payload.token_usage && typeof payload.token_usage === "object" ? payload.token_usage : null;
  if (!usage) return null;
  return contextUsage(num(usage.input_tokens ?? usage.prompt_tokens), num(usage.context_window ?? usage.max_tokens), "antigravity");
}

module.exports = { antigravityContextUsage };
