// @ts-check
"use strict";
// Originator values that Codex writes into its session logs and that Nubbo's Codex hook forwards
// as `codex_originator`.

const CODEX_CLI_ORIGINATORS = Object.freeze(["codex_cli_rs", "codex_exec", "codex-tui", "codex_tui"]);
const CODEX_DESKTOP_ORIGINATORS = Object.freeze(["codex desktop", "codex_desktop", "codex-desktop"]);
/** Session ids that stand for "no real session" in Codex payloads (compared in lower case). */
const CODEX_PLACEHOLDER_SESSION_IDS = Object.freeze(["default", "codex:default", "unknown", "none", "null", "undefined"]);

/** @param {unknown} value */
function normalize(value) {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/** @param {unknown} value */
function isCodexCliOriginator(value) {
  const v = normalize(value);
  return v !== "" && CODEX_CLI_ORIGINATORS.includes(v);
}

/** @param {unknown} value */
function isCodexDesktopOriginator(value) {
  const v = normalize(value);
  return v !== "" && CODEX_DESKTOP_ORIGINATORS.includes(v);
}

/** @param {unknown} value */
function isCodexPlaceholderSessionId(value) {
  const v = normalize(value);
  return v !== "" && CODEX_PLACEHOLDER_SESSION_IDS.includes(v);
}

module.exports = {
  CODEX_CLI_ORIGINATORS, CODEX_DESKTOP_ORIGINATORS, CODEX_PLACEHOLDER_SESSION_IDS,
  isCodexCliOriginator, isCodexDesktopOriginator, isCodexPlaceholderSessionId,
};
