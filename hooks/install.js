#!/usr/bin/env node
// @ts-check
"use strict";
// Installs Nubbo's Claude Code hooks inside a WSL distribution, or with "--remote" on a remote host. Claude Code's removal is the
// separate `uninstall` program, so this one takes no "--uninstall".
// Everything it loads is in the deployed hook file set, so it runs the same on a remote host.
const { runProgram, CLAUDE_SPEC } = require("./json-utils");

const args = process.argv.slice(2);
const unknown = args.find((a) => a !== "--remote" && a !== "--chain-existing");
if (unknown !== undefined) {
  process.stderr.write(`unknown argument: ${unknown}\n`);
  process.exitCode = 2;
} else {
  process.exitCode = runProgram(CLAUDE_SPEC, { argv: args });
}
