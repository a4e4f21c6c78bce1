#!/usr/bin/env node
// @ts-check
"use strict";
// Installs Nubbo's Codex hooks in hooks.json inside a WSL distribution; "--uninstall" removes them.
// Current Codex releases run hooks without a feature switch, so config.toml is not touched here.
const { runProgram } = require("./json-hook-program");
const { AGENT_SPECS } = require("./agent-install-specs");

process.exitCode = runProgram(AGENT_SPECS.codex);
