// @ts-check
"use strict";
// Antigravity's hooks take Claude Code's schema; a payload that carries Claude's `context_window`
// record reads the way Claude's does, counted as Antigravity's.
const { claudeContextUsage } = require("./context-usage");

/**
 * @param {any} payload an Antigravity hook payload
 * @returns {{ used: number, limit?: number, source: string } | null}
 */
function antigravityContextUsage(payload) {
  const usage = payload && typeof payload === "object" ? claudeContextUsage(payload.context_window) : null;
  return usage ? { ...usage, source: "antigravity" } : null;
}

module.exports = { antigravityContextUsage };
