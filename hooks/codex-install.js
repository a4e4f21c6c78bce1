#!/usr/bin/env node
// @ts-check
"use strict";
// Installs Nubbo's Codex hooks in hooks.json inside a WSL distribution; "--uninstall" removes them.
// Current Codex releases run hooks without a feature switch, so config.toml is not touched here.
// Everything it loads is in the deployed hook file set, so it runs the same on a remote host.
const { runProgram, CODEX_SPEC } = require("./json-utils");

process.exitCode = runProgram(CODEX_SPEC);
