#!/usr/bin/env node
// @ts-check
"use strict";
// Installs Nubbo's Claude Code hooks inside a WSL distribution. Claude Code's removal is the
// separate `uninstall` program, so this one takes no "--uninstall".
const { runProgram } = require("./json-hook-program");
const { AGENT_SPECS } = require("./agent-install-specs");

const args = process.argv.slice(2);
if (args.length > 0) {
  process.stderr.write(`unknown argument: ${args[0]}\n`);
  process.exitCode = 2;
} else {
  process.exitCode = runProgram(AGENT_SPECS["claude-code"], { argv: [] });
}
