// @ts-check
"use strict";
// Codex's UserPromptSubmit carries the prompt text; only whether the user typed anything is
// reported, since prompts stay on the machine they were typed on.

/** @param {any} input @returns {boolean} */
function hasUserPrompt(input) {
  return !!input && typeof input.prompt === "string" && input.prompt.trim() !== "";
}

module.exports = { hasUserPrompt };
