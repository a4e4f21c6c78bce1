#!/usr/bin/env node
// @ts-check
"use strict";
// Removes Nubbo's Claude Code hooks inside a WSL distribution; the hook scripts stay, since other
// agents paired there run them too.
// Everything it loads is in the deployed hook file set, so it runs the same on a remote host.
const { runProgram, CLAUDE_SPEC } = require("./json-utils");

process.exitCode = runProgram(CLAUDE_SPEC, { argv: ["--uninstall"] });
