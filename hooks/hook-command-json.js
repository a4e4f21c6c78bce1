// @ts-check
"use strict";
// Recognition of Nubbo's own hook commands inside agents' JSON settings. The installers write
// only the shapes recognised here, and may rewrite only commands classified as theirs.

const { tokenizeCommand } = require("./json-utils");

const CLAUDE_HOOK_MARKER = "nubbo-hook.js";
const NUBBO_NODE_BIN_ENV = "NUBBO_NODE_BIN";
const NUBBO_HOOK_PATH_ENV = "NUBBO_HOOK_PATH";

/** @param {unknown} text @returns {string} */
function stripUtf8Bom(text) {
  if (typeof text !== "string") return "";
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** @param {string} p */
function baseName(p) {
  const parts = p.replace(/\\/g, "/").split("/");
  return parts[parts.length - 1] || "";
}

/** @param {string} s */
function escapeRegExp(s) {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The inner text of a PowerShell -EncodedCommand launch, or null.
 * @param {string} command
 */
function decodePowerShellEncodedCommand(command) {
  const tokens = tokenizeCommand(command.trim());
  if (!tokens || tokens.length < 3) return null;
  const exe = baseName(tokens[0]).toLowerCase();
  if (!["powershell", "powershell.exe", "pwsh", "pwsh.exe"].includes(exe)) return null;
  for (let i = 1; i < tokens.length - 1; i++) {
    if (["-encodedcommand", "-enc", "-e"].includes(tokens[i].toLowerCase())) {
      const arg = tokens[i + 1].trim();
      if (!arg || !/^[A-Za-z0-9+/=]+$/.test(arg)) return null;
      const decoded = Buffer.from(arg, "base64").toString("utf16le").trim();
      return decoded || null;
    }
  }
  return null;
}

/**
 * True when the marker file name stands in the command as a path token (after a separator,
 * quote or blank, and before a quote, blank or the end).
 * @param {unknown} command
 * @param {unknown} marker
 */
function commandMatchesMarker(command, marker) {
  if (typeof command !== "string" || typeof marker !== "string" || !marker) return false;
  const re = new RegExp(`(?:^|[\\s"'/\\\\])${escapeRegExp(marker)}(?=$|[\\s"';])`);
  if (re.test(command)) return true;
  const inner = decodePowerShellEncodedCommand(command);
  return inner !== null && re.test(inner);
}

/**
 * Parses the env-indirected state hook form: the interpreter and the script both taken from the
 * settings' environment, optionally followed by the event name.
 * @param {unknown} command
 * @param {unknown} [eventName]
 * @returns {{ nodeBinVar: string, hookPathVar: string, eventArg: string | null } | null}
 */
function parseClaudeEnvStateHookCommand(command, eventName) {
  if (typeof command !== "string") return null;
  let text = command.trim();
  if (text.startsWith("& ")) text = text.slice(2).trim();
  const tokens = tokenizeCommand(text);
  if (!tokens || tokens.length < 2 || tokens.length > 3) return null;
  /** @param {string} t */
  const varName = (t) => {
    const m = /^(?:\$\{([A-Za-z_][A-Za-z0-9_]*)\}|\$([A-Za-z_][A-Za-z0-9_]*)|\$env:([A-Za-z_][A-Za-z0-9_]*))$/.exec(t);
    return m ? m[1] || m[2] || m[3] : null;
  };
  const nodeBinVar = varName(tokens[0]);
  const hookPathVar = varName(tokens[1]);
  if (nodeBinVar !== NUBBO_NODE_BIN_ENV || hookPathVar !== NUBBO_HOOK_PATH_ENV) return null;
  const eventArg = tokens.length === 3 ? tokens[2] : null;
  if (eventArg !== null && typeof eventName === "string" && eventName && eventArg !== eventName) return null;
  return { nodeBinVar, hookPathVar, eventArg };
}

/** @param {unknown} settings @returns {Record<string, unknown>} */
function envOf(settings) {
  const env = settings && typeof settings === "object" ? /** @type {any} */ (settings).env : null;
  return env && typeof env === "object" && !Array.isArray(env) ? env : {};
}

/**
 * Classifies a state hook command the installer owns: "literal" for `<node> <.../nubbo-hook.js>`,
 * "env" for the env-indirected form whose settings values prove it Nubbo's; otherwise null.
 * @param {unknown} command
 * @param {unknown} settings
 * @param {unknown} [eventName]
 * @returns {"literal" | "env" | null}
 */
function classifyManagedClaudeStateHookCommand(command, settings, eventName) {
  if (typeof command !== "string") return null;
  const env = parseClaudeEnvStateHookCommand(command, eventName);
  if (env) {
    const values = envOf(settings);
    const nodeBin = values[NUBBO_NODE_BIN_ENV];
    const hookPath = values[NUBBO_HOOK_PATH_ENV];
    if (typeof nodeBin === "string" && nodeBin.trim() && typeof hookPath === "string"
      && baseName(hookPath.trim()) === CLAUDE_HOOK_MARKER) return "env";
    return null;
  }
  const tokens = tokenizeCommand(command.trim());
  if (!tokens || tokens.length !== 2) return null;
  const [nodeBin, script] = tokens;
  if (!nodeBin || nodeBin.startsWith("$") || nodeBin.startsWith("-")) return null;
  return baseName(script) === CLAUDE_HOOK_MARKER ? "literal" : null;
}

/**
 * Interpreter paths the settings' environment offers for env-indirected hooks, in trial order.
 * @param {unknown} settings
 * @returns {string[]}
 */
function findManagedClaudeEnvNodeBinCandidates(settings) {
  const env = envOf(settings);
  /** @type {string[]} */
  const out = [];
  for (const key of [NUBBO_NODE_BIN_ENV, `${NUBBO_NODE_BIN_ENV}_FALLBACK`]) {
    const v = env[key];
    if (typeof v === "string" && v.trim() && !out.includes(v.trim())) out.push(v.trim());
  }
  return out;
}

/** @param {unknown} v @returns {v is Record<string, unknown>} */
function isPlainRecord(v) {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/**
 * Nubbo's commands across every event of a parsed configuration's `hooks` object: each entry's
 * `command` that carries the marker and, with `nested`, the `command` of each entry's inner
 * `hooks`. Only `command` is read: a platform-specific variant beside it is the agent's business.
 * @param {unknown} config
 * @param {unknown} marker
 * @param {{ nested?: boolean }} [options]
 * @returns {string[]}
 */
function findHookCommands(config, marker, options) {
  /** @type {string[]} */
  const out = [];
  const hooks = isPlainRecord(config) ? config.hooks : null;
  if (!isPlainRecord(hooks)) return out;
  /** @param {unknown} entry */
  const take = (entry) => {
    if (!isPlainRecord(entry)) return;
    const command = entry.command;
    if (typeof command === "string" && commandMatchesMarker(command, marker)) out.push(command);
  };
  for (const entries of Object.values(hooks)) {
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      take(entry);
      if (options && options.nested === true && isPlainRecord(entry) && Array.isArray(entry.hooks)) {
        for (const inner of entry.hooks) take(inner);
      }
    }
  }
  return out;
}

module.exports = {
  CLAUDE_HOOK_MARKER, NUBBO_NODE_BIN_ENV, NUBBO_HOOK_PATH_ENV,
  stripUtf8Bom, tokenizeCommand, decodePowerShellEncodedCommand, commandMatchesMarker, findHookCommands,
  parseClaudeEnvStateHookCommand, classifyManagedClaudeStateHookCommand, findManagedClaudeEnvNodeBinCandidates,
};
