#!/usr/bin/env node
// @ts-check
"use strict";
// Installs Nubbo's hooks for this agent inside a WSL distribution; "--uninstall" removes them.
const { runProgram } = require("./json-hook-program");
const { AGENT_SPECS } = require("./agent-install-specs");

process.exitCode = runProgram(AGENT_SPECS["reasonix"]);
