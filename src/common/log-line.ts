// The one way a record becomes a log line. Log text comes from agents, peers
// and pages, so a record is made unable to start a line of its own (line
// breaks and other controls are written as visible escapes), unable to run
// past the cap, and free of the secret shapes the redactor knows.
//
// Escapes: "\n", "\r", "\t" for the usual breaks, "\uNNNN" for every other
// C0/C1 control, DEL, the line and paragraph separators, direction overrides,
// the byte-order mark and a lone surrogate half: the form JSON uses, so a JSON
// record stays JSON. Backslashes stay as they are, so Windows paths read as before.
import { dropCutWord } from "./clip-text";
import { redactSecretShapes } from "./redact";

/** The most one record may take on disk, its cut mark included. */
export const LOG_RECORD_MAX_BYTES = 8192;

const CUT_MARK = " …[cut]";
const CUT_MARK_BYTES = Buffer.byteLength(CUT_MARK);
const MAX_VALUE_DEPTH = 4;
const MAX_VALUE_ENTRIES = 32;

// One class for the fast test, the same class for the rewrite.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const UNSAFE_ALL = new RegExp(UNSAFE.source, "g");
const NAMED: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

function escapeChar(c: string): string {
  const named = NAMED[c];
  if (named) return named;
  return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
}

/** A text with every line-breaking or invisible control written as a visible escape. */
export function escapeLogText(text: string): string {
  return UNSAFE.test(text) ? text.replace(UNSAFE_ALL, escapeChar) : text;
}

function compactJson(value: unknown): string {
  const seen = new WeakSet<object>();
  const walk = (v: unknown, depth: number): unknown => {
    if (typeof v === "bigint") return `${v}n`;
    if (typeof v === "function" || typeof v === "symbol") return `[${typeof v}]`;
    if (v instanceof Error) return `${v.name}: ${v.message}`;
    if (!v || typeof v !== "object") return v;
    if (seen.has(v)) return "[circular]";
    if (depth >= MAX_VALUE_DEPTH) return Array.isArray(v) ? "[array]" : "[object]";
    seen.add(v);
    try {
      if (v instanceof Map) v = Object.fromEntries([...v].slice(0, MAX_VALUE_ENTRIES));
      if (v instanceof Set) v = [...v];
      if (Array.isArray(v)) {
        const items = v.slice(0, MAX_VALUE_ENTRIES).map((item) => walk(item, depth + 1));
        return v.length > MAX_VALUE_ENTRIES ? [...items, `…+${v.length - MAX_VALUE_ENTRIES}`] : items;
      }
      const out: Record<string, unknown> = {};
      let n = 0;
      for (const key in v as Record<string, unknown>) {
        if (!Object.hasOwn(v as object, key)) continue;
        if (n++ >= MAX_VALUE_ENTRIES) {
          out["…"] = "more";
          break;
        }
        let item: unknown;
        try {
          item = (v as Record<string, unknown>)[key];
        } catch {
          item = "[unreadable]";
        }
        out[key] = walk(item, depth + 1);
      }
      return out;
    } finally {
      seen.delete(v as object);
    }
  };
  try {
    return JSON.stringify(walk(value, 0)) ?? String(value);
  } catch {
    return "[unprintable]";
  }
}

/** A value as a log shows it: text as it is, numbers and flags as written, anything else as compact JSON. */
export function logValue(value: unknown): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "boolean":
    case "bigint":
      return String(value);
    case "undefined":
      return "undefined";
    default:
      return value === null ? "null" : compactJson(value);
  }
}

/** Cuts a text to at most `maxBytes` of UTF-8, the cut mark included, never inside a character. */
export function capLogText(text: string, maxBytes: number = LOG_RECORD_MAX_BYTES, alreadyCut = false): string {
  // Each UTF-16 unit is at most three bytes: a short text needs no count.
  const fits = text.length * 3 + (alreadyCut ? CUT_MARK_BYTES : 0) <= maxBytes
    || Buffer.byteLength(text) + (alreadyCut ? CUT_MARK_BYTES : 0) <= maxBytes;
  if (fits) return alreadyCut ? `${text}${CUT_MARK}` : text;
  const room = Math.max(0, maxBytes - CUT_MARK_BYTES);
  let bytes = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.codePointAt(i)!;
    const size = code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (bytes + size > room) break;
    bytes += size;
    i += code >= 0x10000 ? 2 : 1;
  }
  return `${text.slice(0, i)}${CUT_MARK}`;
}

export interface LogLineOptions {
  /** Mask the redactor's secret shapes (default on); a function is a writer's own redaction built on it. */
  redact?: boolean | ((text: string) => string);
  maxBytes?: number;
}

/**
 * One record as one line: the prefix (a timestamp the writer made) and the
 * message, redacted, escaped, capped, with its closing line feed.
 */
export function formatLogLine(prefix: string, message: unknown, options: LogLineOptions = {}): string {
  let text = logValue(message);
  const max = options.maxBytes ?? LOG_RECORD_MAX_BYTES;
  // A record far past the cap is cut before the scans, so a huge body costs no more than a full
  // line. The cut lies at twice the cap, far past any token, and the word it falls in is dropped:
  // the redactor reads no half secret, and the line is held to the cap only after it.
  const cut = text.length > max * 2;
  if (cut) text = dropCutWord(text.slice(0, max * 2));
  if (typeof options.redact === "function") text = options.redact(text);
  else if (options.redact !== false) text = redactSecretShapes(text);
  return `${capLogText(`${prefix}${escapeLogText(text)}`, max - 1, cut)}\n`;
}
