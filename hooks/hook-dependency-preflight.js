// @ts-check
"use strict";
// A hook folder is usable only when every file of its set is there: a half-copied folder would
// make hooks fail on the agent's next event. Lists what is missing.
const fs = require("node:fs");
const path = require("node:path");

/** @param {string} dir @param {readonly string[]} names @returns {string[]} */
function missingHookDependencies(dir, names) {
  return names.filter((name) => {
    try {
      return !fs.statSync(path.join(dir, name)).isFile();
    } catch {
      return true;
    }
  });
}

module.exports = { missingHookDependencies };
