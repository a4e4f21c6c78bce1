#!/usr/bin/env node
// @ts-check
"use strict";
// Removes Nubbo's Claude Code hooks inside a WSL distribution; the hook scripts stay, since other
// agents paired there run them too.
const { runProgram } = require("./json-hook-program");
const { AGENT_SPECS } = require("./agent-install-specs");

process.exitCode = runProgram(AGENT_SPECS["claude-code"], { argv: ["--uninstall"] });
