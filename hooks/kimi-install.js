#!/usr/bin/env node
// @ts-check
"use strict";
// Installs Nubbo's Kimi Code hooks inside a WSL distribution; "--uninstall" removes them.
const fs = require("node:fs");
const path = require("node:path");
const { runTomlProgram } = require("./toml-hook-program");
const { renderBlock, blockValue } = require("./toml-hook-blocks");
const { runsOwnScript, shellCommand } = require("./json-hook-program");

const EVENTS = [
  "SessionStart", "SessionEnd", "UserPromptSubmit", "PreToolUse", "PostToolUse", "PostToolUseFailure", "Stop", "StopFailure",
  "SubagentStart", "SubagentStop", "PreCompact", "PostCompact", "Notification",
];

/** @param {string} p */
const isDir = (p) => { try { return fs.statSync(p).isDirectory(); } catch { return false; } };

process.exitCode = runTomlProgram({
  agentName: "Kimi Code",
  marker: "kimi-hook",
  resolveTarget: (home) => {
    for (const dir of [".kimi-code", ".kimi"]) {
      if (isDir(path.join(home, dir))) return { parentDir: path.join(home, dir), configPath: path.join(home, dir, "config.toml") };
    }
    return null;
  },
  // Appended [[hooks]] tables cannot join a `hooks` key or table the user wrote another way.
  clash: (text) => (/^[ \t]*(hooks[ \t]*=|\[[ \t]*hooks[ \t]*[\].])/m.test(text) ? "holds hooks in a form Nubbo's [[hooks]] tables cannot join" : null),
  desired: ({ nodeBin, script, eol }) => EVENTS.map((event) =>
    renderBlock("[[hooks]]", [["event", event], ["command", shellCommand([nodeBin, script])], ["timeout", 10]], eol)),
  isOwn: (script) => (lines, block) => block.header === "[[hooks]]" && runsOwnScript(blockValue(lines, block, "command"), script, 0),
});
