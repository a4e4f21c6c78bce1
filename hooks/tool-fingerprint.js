// @ts-check
"use strict";
// The tool-input fingerprint under its older name; it lives with the state payload it keeps small.
const { normalizeToolMatchValue, buildToolInputFingerprint, sha1Hex } = require("./state-payload-size");

module.exports = { normalizeToolMatchValue, buildToolInputFingerprint, sha1Hex };
