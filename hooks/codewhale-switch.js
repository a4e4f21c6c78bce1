// @ts-check
"use strict";
// CodeWhale runs hooks only under `[hooks] enabled = true`. Where the user set nothing, Nubbo adds
// the line, marked as its own: after the user's `[hooks]` header, or in a `[hooks]` table of its own
// just before Nubbo's hook tables. An uninstall takes back exactly those marked lines.
const { splitLines, tables, eolOf } = require("./toml-hook-blocks");

const MARK = "# managed by nubbo-app";
const OWN_SWITCH_RE = /^[ \t]*enabled[ \t]*=[ \t]*true[ \t]*# managed by nubbo-app[ \t]*\r?\n?$/;
const OWN_HEADER_RE = /^[ \t]*\[[ \t]*hooks[ \t]*\][ \t]*# managed by nubbo-app[ \t]*\r?\n?$/;

/**
 * @param {string} text the file with Nubbo's hook tables already appended
 * @param {(lines: string[], block: import("./toml-hook-blocks").Block) => boolean} isOwnBlock
 */
function addHooksSwitch(text, isOwnBlock) {
  const eol = eolOf(text);
  const lines = splitLines(text);
  const all = tables(lines);
  const switchLine = `enabled = true ${MARK}${eol}`;
  const header = all.find((b) => b.header === "[hooks]");
  if (header) {
    if (!lines[header.start].endsWith("\n")) lines[header.start] += eol;
    lines.splice(header.start + 1, 0, switchLine);
    return lines.join("");
  }
  const own = all.find((b) => isOwnBlock(lines, b));
  if (!own) return text;
  lines.splice(own.start, 0, `[hooks] ${MARK}${eol}${switchLine}${eol}`);
  return lines.join("");
}

/** Takes back the switch, and the header only Nubbo wrote with the blank line before it. @param {string} text */
function removeHooksSwitch(text) {
  const lines = splitLines(text).filter((l) => !OWN_SWITCH_RE.test(l));
  const drop = new Set();
  lines.forEach((line, i) => {
    if (!OWN_HEADER_RE.test(line)) return;
    let j = i + 1;
    while (j < lines.length && lines[j].trim() === "") j++;
    // A header whose table holds the user's keys since stays.
    if (j < lines.length && !/^[ \t]*\[/.test(lines[j])) return;
    drop.add(i);
    if (i > 0 && lines[i - 1].trim() === "") drop.add(i - 1);
  });
  return lines.filter((_, i) => !drop.has(i)).join("");
}

module.exports = { addHooksSwitch, removeHooksSwitch };
