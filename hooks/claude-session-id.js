// @ts-check
"use strict";
// Whose session a Claude-format hook payload belongs to, under the name the other hooks load it by.
// It lives in nubbo-hook.js, which asks it on every event.
const { foreignHostOf } = require("./nubbo-hook.js");

module.exports = { foreignHostOf };
