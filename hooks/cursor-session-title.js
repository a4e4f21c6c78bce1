// @ts-check
"use strict";
// The title an agent gives a session, under either spelling its payloads use.

/** @param {any} payload @returns {string | null} */
function sessionTitleOf(payload) {
  for (const v of [payload && payload.session_title, payload && payload.sessionTitle]) {
    if (typeof v === "string" && v.trim()) return v;
  }
  return null;
}

module.exports = { sessionTitleOf };
