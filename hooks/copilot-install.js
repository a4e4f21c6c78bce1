#!/usr/bin/env node
// @ts-check
"use strict";
// Installs Nubbo's hooks for this agent inside a WSL distribution; "--uninstall" removes them.
// Everything it loads is in the deployed hook file set, so it runs the same on a remote host.
const { runProgram, COPILOT_SPEC } = require("./json-utils");

process.exitCode = runProgram(COPILOT_SPEC);
