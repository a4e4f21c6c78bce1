// @ts-check
"use strict";
// What a Claude Code Stop or SubagentStop tells beyond the state, under the name the remote deploy
// copies it by; it lives in nubbo-hook.js, which adds it to every stop it reports.
const { putStopDisposition } = require("./nubbo-hook.js");

module.exports = { putStopDisposition };
