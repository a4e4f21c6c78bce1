#!/usr/bin/env node
// @ts-check
"use strict";
// Installs Nubbo's Claude Code hooks inside a WSL distribution, or with "--remote" on a remote host. Claude Code's removal is the
// separate `uninstall` program, so this one takes no "--uninstall".
const { runProgram } = require("./json-hook-program");
const { AGENT_SPECS } = require("./agent-install-specs");

const args = process.argv.slice(2);
const unknown = args.find((a) => a !== "--remote" && a !== "--chain-existing");
if (unknown !== undefined) {
  process.stderr.write(`unknown argument: ${unknown}\n`);
  process.exitCode = 2;
} else {
  process.exitCode = runProgram(AGENT_SPECS["claude-code"], { argv: args });
}
