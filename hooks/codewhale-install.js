#!/usr/bin/env node
// @ts-check
"use strict";
// Installs Nubbo's CodeWhale hooks inside a WSL distribution; "--uninstall" removes them.
const fs = require("node:fs");
const path = require("node:path");
const { runTomlProgram } = require("./toml-hook-program");
const { renderBlock, blockValue, splitLines, tables } = require("./toml-hook-blocks");
const { addHooksSwitch, removeHooksSwitch } = require("./codewhale-switch");
const { runsOwnScript, shellCommand } = require("./json-hook-program");

const EVENTS = ["session_start", "session_end", "message_submit", "tool_call_before", "tool_call_after", "turn_end", "waiting_for_user"];
const STEERING = new Set(["message_submit", "tool_call_before"]);

/** @param {string} script */
const isOwn = (script) => (/** @type {string[]} */ lines, /** @type {import("./toml-hook-blocks").Block} */ block) =>
  block.header === "[[hooks.hooks]]" && runsOwnScript(blockValue(lines, block, "command"), script, 1);

/** The user's `[hooks] enabled` value as written, or null when unset. @param {string} text */
function enabledValue(text) {
  const lines = splitLines(text);
  const header = tables(lines).find((b) => b.header === "[hooks]");
  return header ? blockValue(lines, header, "enabled") : null;
}

const configPathOf = (/** @type {string} */ home) => path.join(home, ".codewhale", "config.toml");
/** @type {string} */
let script = "";

process.exitCode = runTomlProgram({
  agentName: "CodeWhale",
  marker: "codewhale-hook",
  resolveTarget: (home) => {
    const configPath = configPathOf(home);
    try {
      return fs.statSync(path.dirname(configPath)).isDirectory() ? { parentDir: path.dirname(configPath), configPath } : null;
    } catch {
      return null;
    }
  },
  clash: (text) => (/^[ \t]*hooks[ \t]*[=.]/m.test(text) ? "sets hooks with dotted or inline keys, which Nubbo's [[hooks.hooks]] tables cannot join" : null),
  desired: (ctx) => {
    script = ctx.script;
    return EVENTS.map((event) => {
      /** @type {Array<[string, string | number | boolean]>} */
      const pairs = [["event", event], ["command", shellCommand([ctx.nodeBin, ctx.script, event])], ["timeout_secs", STEERING.has(event) ? 5 : 10]];
      if (!STEERING.has(event)) pairs.push(["background", true]);
      return renderBlock("[[hooks.hooks]]", pairs, ctx.eol, "managed by nubbo-app");
    });
  },
  isOwn,
  extraEdit: (text) => {
    const current = enabledValue(text);
    if (current === true) return { text, warnings: [] };
    if (current !== null) return { text, warnings: [`CodeWhale has its hooks switched off ([hooks] enabled = ${String(current)}); Nubbo's hooks will not run until they are switched on`] };
    return { text: addHooksSwitch(text, isOwn(script)), warnings: [] };
  },
  undoExtra: removeHooksSwitch,
});
