// @ts-check
"use strict";
// The state hooks' shared runtime under the name the other hooks load it by: reading the agent's
// event from stdin, the body's limits, the tool fingerprint, the process facts and the post. It
// lives in nubbo-hook.js, whose Claude Code events are the ones agents wait on most, so that hook
// loads one file.
const {
  STDIN_TIMEOUT_MS, STATE_POST_TIMEOUT_MS, MAX_STATE_BODY_BYTES, ASSISTANT_OUTPUT_MAX,
  readStdinJson, resolveServerPort, resolveServerTarget, readCappedAnswer, postJson, postJsonRaw, postState, serializeStateBody,
  isText, putAssistantOutput, normalizeToolMatchValue, buildToolInputFingerprint, sha1Hex,
  putEnvironmentFacts, linuxProcessFacts, readProcStat, macProcessFacts, parseProcessTable,
} = require("./nubbo-hook.js");

module.exports = {
  STDIN_TIMEOUT_MS, STATE_POST_TIMEOUT_MS, MAX_STATE_BODY_BYTES, ASSISTANT_OUTPUT_MAX,
  readStdinJson, resolveServerPort, resolveServerTarget, readCappedAnswer, postJson, postJsonRaw, postState, serializeStateBody,
  isText, putAssistantOutput, normalizeToolMatchValue, buildToolInputFingerprint, sha1Hex,
  putEnvironmentFacts, linuxProcessFacts, readProcStat, macProcessFacts, parseProcessTable,
};
