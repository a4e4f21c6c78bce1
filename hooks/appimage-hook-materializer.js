// @ts-check
"use strict";
// An AppImage runs from a mount that disappears when the app quits, so hook commands must not
// point into it: the hook files are copied to a stable folder first, each through the atomic
// writer, and only files whose bytes changed are rewritten.
const fs = require("node:fs");
const path = require("node:path");
const { writeAtomic } = require("./json-utils");

/** @param {string} sourceDir @param {string} targetDir @param {readonly string[]} names @returns {number} files written */
function materializeHooks(sourceDir, targetDir, names) {
  let written = 0;
  for (const name of names) {
    const text = fs.readFileSync(path.join(sourceDir, name), "utf8");
    let current = null;
    try {
      current = fs.readFileSync(path.join(targetDir, name), "utf8");
    } catch {}
    if (current === text) continue;
    writeAtomic(path.join(targetDir, name), text);
    written++;
  }
  return written;
}

module.exports = { materializeHooks };
