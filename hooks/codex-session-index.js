// @ts-check
"use strict";
// How Nubbo keys and describes a Codex session, under the name the remote deploy copies it by. It
// lives in codex-hook.js, which asks it on every event.
const { readSessionMeta, readOriginator, codexSessionId } = require("./codex-hook.js");

module.exports = { readSessionMeta, readOriginator, codexSessionId };
