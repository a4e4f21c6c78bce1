// @ts-check
"use strict";
// The JSON installer engine under the name the WSL installer programs load it by; it lives in
// json-utils.js, which the remote deploy also copies.
/** @typedef {import("./json-utils").Hook} Hook */
/** @typedef {import("./json-utils").Location} Location */
/** @typedef {import("./json-utils").Desired} Desired */
/** @typedef {import("./json-utils").Switch} Switch */
/** @typedef {import("./json-utils").Ctx} Ctx */
/** @typedef {import("./json-utils").Remote} Remote */
/** @typedef {import("./json-utils").AgentSpec} AgentSpec */
/** @typedef {import("./json-utils").LedgerEntry} LedgerEntry */
module.exports = require("./json-utils");
