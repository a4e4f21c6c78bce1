// @ts-check
"use strict";
// The hook programs' one way to replace a file: the new text goes to a temporary file beside the
// target, is flushed to disk, and is renamed over it, so a crash leaves the old file or the new one.
// A linked file is written through the link, and an existing file keeps its mode.
const fs = require("node:fs");
const path = require("node:path");

/** @param {string} file @param {string} text */
function writeAtomic(file, text) {
  let target = file;
  try { target = fs.realpathSync(file); } catch {}
  let mode = 0o644;
  try { mode = fs.statSync(target).mode & 0o777; } catch {}
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temp = `${target}.nubbo-tmp-${process.pid}-${Date.now()}`;
  const fd = fs.openSync(temp, "wx", mode);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(temp, target);
  } catch (err) {
    try { fs.unlinkSync(temp); } catch {}
    throw err;
  }
}

module.exports = { writeAtomic };
