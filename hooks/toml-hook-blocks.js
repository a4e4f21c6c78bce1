// @ts-check
"use strict";
// Nubbo's hook tables in an agent's TOML file, edited as text so that the user's comments, order and
// spelling stay exactly as they are. Each of Nubbo's tables is an array-of-tables block (`[[hooks]]`,
// `[[hooks.hooks]]`) appended at the end of the file after one blank line; only blocks whose command
// runs Nubbo's own script are Nubbo's, and removing them (with the blank line before each) gives the
// earlier text back. The app's installer re-parses the result before writing; this module knows no
// TOML beyond the lines it reads.

const MAX_TOML_BYTES = 4 * 1024 * 1024;

/**
 * @typedef {{ start: number, end: number, header: string }} Block
 *   lines [start, end) of one table: its header and the key lines up to the next blank line or header
 */

/** @param {string} text @returns {string[]} lines with their line ends */
function splitLines(text) {
  const out = text.match(/[^\n]*\n|[^\n]+$/g);
  return out ? out : [];
}

/** @param {string} line */
function bare(line) {
  return line.replace(/\r?\n$/, "");
}

/** `[[name]]` or `[name]`, tolerating blanks and a trailing comment; the table's name or null. @param {string} line */
function headerName(line) {
  const m = /^[ \t]*(\[\[?)[ \t]*([A-Za-z0-9_.\- \t"']+?)[ \t]*(\]\]?)[ \t]*(?:#.*)?$/.exec(bare(line));
  if (!m || m[1].length !== m[3].length) return null;
  return (m[1] === "[[" ? "[[" : "[") + m[2].replace(/[ \t]*\.[ \t]*/g, ".") + (m[1] === "[[" ? "]]" : "]");
}

/**
 * Every table of the text in order, skipping what sits inside multi-line strings.
 * @param {string[]} lines @returns {Block[]}
 */
function tables(lines) {
  /** @type {Block[]} */
  const out = [];
  /** @type {string | null} */
  let inString = null;
  for (let i = 0; i < lines.length; i++) {
    const line = bare(lines[i]);
    if (inString) {
      if (line.split(inString).length % 2 === 0) inString = null;
      continue;
    }
    const name = headerName(line);
    if (name) {
      if (out.length) out[out.length - 1].end = contentEnd(lines, out[out.length - 1].start, i);
      out.push({ start: i, end: lines.length, header: name });
      continue;
    }
    for (const q of ['"""', "'''"]) if (line.split(q).length % 2 === 0) inString = q;
  }
  if (out.length) out[out.length - 1].end = contentEnd(lines, out[out.length - 1].start, lines.length);
  return out;
}

/** The end of a table's own lines: before the blank lines and comments that precede the next table. */
/** @param {string[]} lines @param {number} start @param {number} limit */
function contentEnd(lines, start, limit) {
  let end = start + 1;
  for (let i = start + 1; i < limit; i++) {
    const t = bare(lines[i]).trim();
    if (t === "") break;
    end = i + 1;
  }
  return end;
}

/**
 * The value of `key = "…"` in a table, read as a TOML basic or literal string, or a plain integer
 * or boolean; null when the key is absent or has another shape.
 * @param {string[]} lines @param {Block} block @param {string} key
 * @returns {string | number | boolean | null}
 */
function blockValue(lines, block, key) {
  const re = new RegExp(`^[ \\t]*${key.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}[ \\t]*=[ \\t]*(.*)$`);
  for (let i = block.start + 1; i < block.end; i++) {
    const m = re.exec(bare(lines[i]));
    if (m) return readScalar(m[1]);
  }
  return null;
}

/** @param {string} raw @returns {string | number | boolean | null} */
function readScalar(raw) {
  const s = raw.trim();
  if (s.startsWith("'") && !s.startsWith("'''")) {
    const end = s.indexOf("'", 1);
    return end > 0 && /^\s*(#.*)?$/.test(s.slice(end + 1)) ? s.slice(1, end) : null;
  }
  if (s.startsWith('"') && !s.startsWith('"""')) {
    let out = "";
    for (let i = 1; i < s.length; i++) {
      const c = s[i];
      if (c === '"') return /^\s*(#.*)?$/.test(s.slice(i + 1)) ? out : null;
      if (c !== "\\") {
        out += c;
        continue;
      }
      const n = s[++i];
      /** @type {Record<string, string>} */
      const simple = { b: "\b", t: "\t", n: "\n", f: "\f", r: "\r", '"': '"', "\\": "\\" };
      if (n in simple) out += simple[n];
      else if (n === "u" || n === "U") {
        const len = n === "u" ? 4 : 8;
        const hex = s.slice(i + 1, i + 1 + len);
        if (!/^[0-9A-Fa-f]+$/.test(hex) || hex.length !== len) return null;
        const cp = parseInt(hex, 16);
        if (cp > 0x10ffff) return null;
        out += String.fromCodePoint(cp);
        i += len;
      } else return null;
    }
    return null;
  }
  const v = s.replace(/\s*#.*$/, "");
  if (/^[+-]?\d+$/.test(v)) return Number(v);
  if (v === "true" || v === "false") return v === "true";
  return null;
}

/** A TOML basic string: every character the format requires escaped. @param {string} value */
function quoteBasic(value) {
  return `"${value.replace(/[\\"\u0000-\u001f\u007f]/g, (c) => {
    if (c === "\\") return "\\\\";
    if (c === '"') return '\\"';
    if (c === "\n") return "\\n";
    if (c === "\t") return "\\t";
    if (c === "\r") return "\\r";
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  })}"`;
}

/**
 * One block's text: header, optional comment line, then `key = value` lines.
 * @param {string} header @param {Array<[string, string | number | boolean]>} pairs @param {string} eol @param {string | null} [comment]
 */
function renderBlock(header, pairs, eol, comment = null) {
  const lines = [header];
  if (comment) lines.push(`# ${comment}`);
  for (const [k, v] of pairs) lines.push(`${k} = ${typeof v === "string" ? quoteBasic(v) : String(v)}`);
  return lines.join(eol) + eol;
}

/** @param {string} text */
function eolOf(text) {
  return text.includes("\r\n") ? "\r\n" : "\n";
}

/**
 * The text without the blocks `isOwn` claims, each with the blank line before it.
 * @param {string} text @param {(lines: string[], block: Block) => boolean} isOwn
 * @returns {{ text: string, removed: string[] }} the removed blocks' own text in order
 */
function removeBlocks(text, isOwn) {
  const lines = splitLines(text);
  const drop = new Set();
  /** @type {string[]} */
  const removed = [];
  for (const block of tables(lines)) {
    if (!isOwn(lines, block)) continue;
    let start = block.start;
    if (start > 0 && bare(lines[start - 1]).trim() === "" && !drop.has(start - 1)) start--;
    for (let i = start; i < block.end; i++) drop.add(i);
    removed.push(lines.slice(block.start, block.end).join(""));
  }
  return { text: lines.filter((_, i) => !drop.has(i)).join(""), removed };
}

/**
 * Appends blocks at the end: one blank line before each, a line end first where the text lacks one.
 * @param {string} text @param {string[]} blocks
 */
function appendBlocks(text, blocks) {
  const eol = eolOf(text);
  let out = text;
  for (const b of blocks) {
    if (out !== "" && !out.endsWith("\n")) out += eol;
    out += (out === "" ? "" : eol) + b;
  }
  return out;
}

/**
 * Nubbo's blocks as `desired` says, the rest of the text untouched: an exact match at the end of the
 * file is left alone; otherwise Nubbo's blocks are taken out and the desired ones appended.
 * @param {string} text @param {(lines: string[], block: Block) => boolean} isOwn @param {string[]} desired
 */
function syncBlocks(text, isOwn, desired) {
  const { text: stripped, removed } = removeBlocks(text, isOwn);
  const next = appendBlocks(stripped, desired);
  const counts = { added: 0, updated: 0, removed: 0, skipped: 0 };
  const left = removed.slice();
  for (const d of desired) {
    const i = left.indexOf(d);
    if (i >= 0) {
      left.splice(i, 1);
      counts.skipped++;
    } else counts.added++;
  }
  counts.removed = left.length;
  if (next === text) return { text, changed: false, ...counts, added: 0, removed: 0, skipped: desired.length };
  return { text: next, changed: true, ...counts };
}

module.exports = {
  MAX_TOML_BYTES, splitLines, headerName, tables, blockValue, readScalar, quoteBasic, renderBlock, eolOf, removeBlocks, appendBlocks, syncBlocks,
};
