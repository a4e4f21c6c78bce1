// @ts-check
"use strict";
// The foreign-host test under its older name; it is deployed to remote hosts as claude-session-id.
const { foreignHostOf } = require("./claude-session-id");

module.exports = { foreignHostOf };
