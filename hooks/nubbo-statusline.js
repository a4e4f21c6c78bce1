#!/usr/bin/env node
// @ts-check
"use strict";
// Nubbo's Claude Code status line under the name local installations point at; the program itself
// is claude-statusline, the name it is deployed under on remote hosts.
const statusline = require("./claude-statusline");
const chain = require("./claude-statusline-local-chain");

if (require.main === module) {
  statusline.main().then(() => process.exit(0), () => process.exit(0));
}

module.exports = {
  CHAIN_FILE: chain.CHAIN_FILE,
  buildStatuslineBody: statusline.buildStatuslineBody,
  chainFilePath: chain.chainFilePath,
  readChainedCommand: chain.readChainedCommand,
  statuslineFingerprint: chain.statuslineFingerprint,
};
