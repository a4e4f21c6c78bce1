// @ts-check
"use strict";
// Where Codex keeps its hooks, and how Nubbo's own entries are told from the user's: by the hook
// script's file name in the command, never by position.
const path = require("node:path");

const CODEX_HOOK_SCRIPT = "codex-hook.js";

/** @param {string} codexHome */
function codexHooksFile(codexHome) {
  return path.join(codexHome, "hooks.json");
}

/** @param {unknown} command */
function isNubboCodexCommand(command) {
  return typeof command === "string" && command.includes(CODEX_HOOK_SCRIPT);
}

module.exports = { CODEX_HOOK_SCRIPT, codexHooksFile, isNubboCodexCommand };
