// Codex runs hooks.json only while `[features] hooks` is on in config.toml and only hooks the user
// reviewed in `/hooks`, recorded per position as a SHA-256 of the hook's normalized shape. Codex
// decides trust; these readers predict its verdict from the two files, line by line, without a
// TOML parser (a half-written config must still give an answer) and without writing anything.
import { createHash } from "node:crypto";
import { CODEX_HOOK_EVENTS } from "../integrations/codex-install";
import { readRegularText } from "../integrations/config-file-io";

export type CodexHooksFeatureValue = "enabled" | "disabled" | "uncertain";
export interface CodexHooksFeatureResult { value: CodexHooksFeatureValue; detail: string }

export interface CodexHookTrustResult {
  key: "codex_hook_trust";
  value: "trusted" | "needs-review" | "uncertain";
  detail: string;
  /**
   * Holds one name per hook that needs review, so an event repeats when several of its hooks do;
   * the detail text names each event once.
   */
  missingEvents?: string[];
  /**
   * Both counts are left out when the verdict is uncertain.
   */
  trustedCount?: number;
  totalCount?: number;
}

/**
 * Locates one matching hook and keeps what its hash needs. The group supplies the matcher and the
 * hook supplies the rest; for a flat entry both are the same object and hookIndex is 0.
 */
export interface CodexHookTrustPosition {
  eventName: string;
  eventKey: string;
  entryIndex: number;
  hookIndex: number;
  group: Record<string, unknown>;
  hook: Record<string, unknown>;
}

export interface CodexReadFs { readFileSync(file: string, encoding: "utf8"): string }
/**
 * The marker is looked for as a substring of the command. The platform decides whether
 * commandWindows counts and whether ids are compared without case.
 */
export interface CodexTrustOptions { fs?: CodexReadFs; marker?: string; platform?: string }

const DEFAULT_MARKER = "codex-hook.js";
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const CONTEXT_LIMIT_EVENTS = new Set(["PreToolUse", "PostToolUse", "SessionStart", "UserPromptSubmit", "SubagentStart"]);
const NO_MATCHER_EVENTS = new Set(["UserPromptSubmit", "Stop"]);

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : "");
/**
 * Rejects fractions, negatives, numeric strings and integers too large to be held exactly. Callers
 * treat a rejected value as not given.
 */
const isWholeInRange = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= MAX_SAFE;

/**
 * Puts an underscore at each step from a lower-case letter or digit to a capital, then lowers
 * everything: PreToolUse becomes Pre_Tool_Use, then pre_tool_use. The result goes into both the
 * trust id and the hashed event_name, so a change here alters both.
 */
export function toTrustEventKey(event: string): string {
  return event.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toLowerCase();
}

export const CODEX_TRUST_EVENT_KEYS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(CODEX_HOOK_EVENTS.map((e) => [e, toTrustEventKey(e)])),
);

/**
 * Cuts at the first # outside quotes, so name = "a # b" # c keeps its value and loses only the
 * trailing part. Quote state starts afresh on each line.
 */
export function stripTomlComment(line: string): string {
  let quote: string | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quote) {
      // Skips the character after a backslash, so an escaped quote does not end the string. This
      // holds for double quotes only, since TOML single-quoted strings have no escapes.
      if (quote === "\"" && c === "\\") i++;
      else if (c === quote) quote = null;
    } else if (c === "\"" || c === "'") quote = c;
    else if (c === "#") return line.slice(0, i);
  }
  return line;
}

const lines = (text: string): string[] => text.split("\n").map((l) => (l.endsWith("\r") ? l.slice(0, -1) : l));

/**
 * Walks the lines while tracking whether the current table is [features]. A hooks line decides at
 * once, even when its value is unusable; a codex_hooks line is only held, because a hooks line
 * further down must still override it.
 */
export function checkCodexHooksFeatureText(text: unknown): CodexHooksFeatureResult {
  if (typeof text !== "string") return { value: "uncertain", detail: "config is not text" };
  let inFeatures = false;
  let held: CodexHooksFeatureResult | null = null;
  for (const raw of lines(text)) {
    const line = stripTomlComment(raw).trim();
    if (!line) continue;
    const header = /^\[([^\]]*)\]$/.exec(line);
    if (header && !line.startsWith("[[")) {
      // The whole inner name must match, so [ features ] switches the state on and
      // [features.extra] switches it off.
      inFeatures = header[1].trim() === "features";
      continue;
    }
    if (!inFeatures) continue;
    const hooks = /^hooks\s*=\s*(.*)$/i.exec(line);
    if (hooks) {
      // The lookahead stops a longer word such as truex from being read as true.
      const b = /^(true|false)(?![A-Za-z0-9_])/i.exec(hooks[1]);
      if (!b) return { value: "uncertain", detail: "hooks is not a boolean" };
      const on = b[1].toLowerCase() === "true";
      return { value: on ? "enabled" : "disabled", detail: `hooks=${on}` };
    }
    const legacy = /^codex_hooks\s*=\s*(.*)$/i.exec(line);
    // Only the first codex_hooks line is held, even if it was not a boolean; later ones are
    // ignored.
    if (legacy && !held) {
      const b = /^(true|false)(?![A-Za-z0-9_])/i.exec(legacy[1]);
      if (!b) held = { value: "uncertain", detail: "codex_hooks is not a boolean" };
      else {
        const on = b[1].toLowerCase() === "true";
        held = { value: on ? "enabled" : "disabled", detail: `codex_hooks=${on} (deprecated)` };
      }
    }
  }
  return held ?? { value: "uncertain", detail: "hooks not found" };
}

// Never a FIFO or a device at Codex's config: the check must not stall the main process.
const REGULAR_READ: CodexReadFs = { readFileSync: (f) => readRegularText(f) };

/**
 * Tests the code property and not the error's class, so a reader passed in through options can
 * signal a missing file with a plain object.
 */
const isMissing = (err: unknown) => isRecord(err) && (err as { code?: unknown }).code === "ENOENT";

/**
 * Turns every failure of the read into an uncertain verdict with a reason, so a caller gets a
 * result and not an exception from it.
 */
export function checkCodexHooksFeature(configPath: string, options: { fs?: CodexReadFs } = {}): CodexHooksFeatureResult {
  const fs = options.fs ?? REGULAR_READ;
  let text: string;
  try {
    text = fs.readFileSync(configPath, "utf8");
  } catch (err) {
    if (isMissing(err)) return { value: "uncertain", detail: "config.toml missing" };
    return { value: "uncertain", detail: errorMessage(err) || "config.toml unreadable" };
  }
  return checkCodexHooksFeatureText(text);
}

/**
 * Undoes only the escaped backslash and the escaped quote, so C:\\x becomes C:\x. Other escapes
 * stay as written.
 */
export function unescapeTomlBasicString(inner: string): string {
  return inner.replace(/\\\\/g, "\\").replace(/\\"/g, "\"");
}

/**
 * Returns the quoted id of a state table, or null for any other header and for an empty id. The
 * single-quoted form is taken literally; the double-quoted form is unescaped.
 */
export function parseHooksStateHeader(rawLine: string): string | null {
  const line = stripTomlComment(rawLine).trim();
  const single = /^\[hooks\.state\.'([^']+)'\]$/.exec(line);
  if (single) return single[1];
  // A backslash is consumed together with the character after it, so an escaped quote inside the
  // id does not close it.
  const double = /^\[hooks\.state\."((?:[^"\\]|\\.)*)"\]$/.exec(line);
  if (double && double[1] !== "") return unescapeTomlBasicString(double[1]);
  return null;
}

/**
 * Maps each id, as written in the config, to its recorded hash. The ids are not normalized here;
 * the caller must do that before comparing them. Input that is not a string gives an empty map.
 */
export function collectTrustedCodexHookHashes(text: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (typeof text !== "string") return out;
  let current: string | null = null;
  for (const raw of lines(text)) {
    const line = stripTomlComment(raw).trim();
    if (!line) continue;
    if (line.startsWith("[") && line.endsWith("]")) {
      // Any other table header sets this to null, which ends the block. Without that, a
      // trusted_hash in an unrelated table would be credited to the hook above it.
      current = parseHooksStateHeader(line);
      continue;
    }
    if (current === null) continue;
    const m = /^trusted_hash\s*=\s*"(sha256:[^"]*)"\s*$/i.exec(line);
    // A repeated line or a repeated table for the same id overwrites the earlier hash.
    if (m && /^sha256:/i.test(m[1])) out.set(current, m[1]);
  }
  return out;
}

/**
 * A state table without a readable hash contributes no id.
 */
export function collectTrustedCodexHookIds(text: unknown): Set<string> {
  return new Set(collectTrustedCodexHookHashes(text).keys());
}

/**
 * Both sides of a comparison must go through this with the same platform. On win32, C:\Users\A and
 * c:/users/a come out equal; elsewhere only the slashes are unified and case still counts.
 */
export function normalizeTrustId(id: string, platform: string): string {
  const slashed = id.replace(/\\/g, "/");
  return platform === "win32" ? slashed.toLowerCase() : slashed;
}

/**
 * Builds ids such as /h/.codex/hooks.json:stop:1:0. Both indexes are zero-based, so inserting or
 * reordering hooks ahead of one changes its id and its old record no longer matches.
 */
export function makeTrustId(hooksPath: string, eventKey: string, entryIndex: number, hookIndex: number): string {
  return `${hooksPath}:${eventKey}:${entryIndex}:${hookIndex}`;
}

function hookCommandMatchesMarker(hook: unknown, marker: string, platform: string): boolean {
  if (!isRecord(hook)) return false;
  if (typeof hook.command === "string" && hook.command.includes(marker)) return true;
  return platform === "win32" && typeof hook.commandWindows === "string" && hook.commandWindows.includes(marker);
}

/**
 * Collects matching hooks in the order of CODEX_HOOK_EVENTS, not of the file, and ignores event
 * names outside that list. Malformed levels are skipped without an error, so unusable input gives
 * an empty list.
 */
export function findCodexHookTrustPositions(hooksJson: unknown, marker = DEFAULT_MARKER, platform: string = process.platform): CodexHookTrustPosition[] {
  const hooks = isRecord(hooksJson) ? hooksJson.hooks : null;
  if (!isRecord(hooks)) return [];
  const out: CodexHookTrustPosition[] = [];
  for (const eventName of CODEX_HOOK_EVENTS) {
    const entries = hooks[eventName];
    if (!Array.isArray(entries)) continue;
    const eventKey = CODEX_TRUST_EVENT_KEYS[eventName];
    entries.forEach((entry, entryIndex) => {
      // A skipped entry still uses up its index, so later entries keep their true position in the
      // file.
      if (!isRecord(entry)) return;
      if (Array.isArray(entry.hooks)) {
        entry.hooks.forEach((hook, hookIndex) => {
          if (hookCommandMatchesMarker(hook, marker, platform)) out.push({ eventName, eventKey, entryIndex, hookIndex, group: entry, hook: hook as Record<string, unknown> });
        });
      }
      // Tested in addition to the inner list, not instead of it, so an entry with a matching
      // command in both places yields two positions.
      if (hookCommandMatchesMarker(entry, marker, platform)) out.push({ eventName, eventKey, entryIndex, hookIndex: 0, group: entry, hook: entry });
    });
  }
  return out;
}

function escapeJsonString(s: string): string {
  let out = "\"";
  for (let i = 0; i < s.length; i++) {
    const code = s.charCodeAt(i);
    const c = s[i];
    if (c === "\"") out += "\\\"";
    else if (c === "\\") out += "\\\\";
    else if (c === "\b") out += "\\b";
    else if (c === "\f") out += "\\f";
    else if (c === "\n") out += "\\n";
    else if (c === "\r") out += "\\r";
    else if (c === "\t") out += "\\t";
    else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, "0")}`;
    else if (code >= 0xd800 && code <= 0xdbff) {
      // Past the end of the string this is NaN, which fails the range test below, so a high
      // surrogate in last place is escaped like any other unpaired one.
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += c + s[i + 1];
        // The low half was written with the high half; without this step it would be visited again
        // and escaped as unpaired.
        i++;
      } else out += `\\u${code.toString(16)}`;
    } else if (code >= 0xdc00 && code <= 0xdfff) out += `\\u${code.toString(16)}`;
    else out += c;
  }
  return `${out}"`;
}

/** Canonical JSON: keys sorted by UTF-16 code units, no white space, JSON's own escapes only. */
export function sortCanonicalJson(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return String(value);
  if (typeof value === "string") return escapeJsonString(value);
  if (Array.isArray(value)) return `[${value.map(sortCanonicalJson).join(",")}]`;
  if (isRecord(value)) {
    // Keys holding undefined are left out entirely. The plain comparison orders by code unit and
    // does not depend on the locale, which keeps the hash the same on every machine.
    const keys = Object.keys(value).filter((k) => value[k] !== undefined).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((k) => `${escapeJsonString(k)}:${sortCanonicalJson(value[k])}`).join(",")}}`;
  }
  return "null";
}

/**
 * Gives the timeout that enters the hash. SessionEnd is held between 1 and 3 with 1 as default, so
 * 10 becomes 3. Other events have a minimum of 1 and a default of 600, so 0 becomes 1 while 2.5 or
 * "30" counts as not given and becomes 600.
 */
export function commandTimeoutForCodexTrust(eventName: string, timeout: unknown): number {
  const given = isWholeInRange(timeout) ? timeout : null;
  if (eventName === "SessionEnd") return Math.min(3, Math.max(1, given ?? 1));
  return Math.max(1, given ?? 600);
}

export const supportsAdditionalContextLimit = (eventName: string): boolean => CONTEXT_LIMIT_EVENTS.has(eventName);

/**
 * Undefined means the key is left out of the hashed JSON. An empty matcher is returned as it is
 * and hashes differently from none.
 */
export function matcherForCodexTrust(eventName: string, group: unknown): string | undefined {
  if (NO_MATCHER_EVENTS.has(eventName) || !isRecord(group)) return undefined;
  return typeof group.matcher === "string" ? group.matcher : undefined;
}

/**
 * Reduces a hook to the fields that count, serializes them in canonical form and hashes the
 * result. Fields not copied here can change without affecting trust. Null means there is no usable
 * command, and the trust check then treats the hook as needing review.
 */
export function computeCodexHookTrustedHash(eventName: string, group: unknown, hook: unknown, platform: string = process.platform): string | null {
  if (!isRecord(hook)) return null;
  // On win32 a string in commandWindows takes the place of command even when blank, and a blank
  // one gives null with no fallback. The command is trimmed only for this test; its own spaces
  // enter the hash.
  const command = platform === "win32" && typeof hook.commandWindows === "string" ? hook.commandWindows : hook.command;
  if (typeof command !== "string" || command.trim() === "") return null;
  const normalized: Record<string, unknown> = {
    type: "command",
    command,
    timeout: commandTimeoutForCodexTrust(eventName, hook.timeout),
    async: hook.async === true,
  };
  if (typeof hook.statusMessage === "string") normalized.statusMessage = hook.statusMessage;
  const limit = hook.additionalContextLimit;
  // A limit of 2500 is omitted, so writing it out hashes the same as leaving it unset.
  if (supportsAdditionalContextLimit(eventName) && isWholeInRange(limit) && limit !== 2500) normalized.additionalContextLimit = limit;
  // The list holds just this hook, so a change to a sibling in the same group leaves the hash
  // alone.
  const identity: Record<string, unknown> = { event_name: toTrustEventKey(eventName), hooks: [normalized] };
  const matcher = matcherForCodexTrust(eventName, group);
  if (matcher !== undefined) identity.matcher = matcher;
  return `sha256:${createHash("sha256").update(sortCanonicalJson(identity), "utf8").digest("hex")}`;
}

/**
 * Finds the marked hooks, recomputes each one's hash and looks up the record at its id. The
 * verdict is trusted only if every position has a record with exactly that hash; one edited or
 * moved hook is enough for needs-review.
 */
export function checkCodexHookTrustText(configText: unknown, hooksJson: unknown, hooksPath: string, options: CodexTrustOptions = {}): CodexHookTrustResult {
  const marker = options.marker ?? DEFAULT_MARKER;
  const platform = options.platform ?? process.platform;
  const positions = findCodexHookTrustPositions(hooksJson, marker, platform);
  // Must come before the comparison: with no positions nothing would be missing, and the result
  // would read as 0/0 trusted.
  if (positions.length === 0) return { key: "codex_hook_trust", value: "uncertain", detail: `${marker} not found in hooks.json` };
  const recorded = new Map<string, string>();
  for (const [id, hash] of collectTrustedCodexHookHashes(configText)) recorded.set(normalizeTrustId(id, platform), hash);
  const missing = positions.filter((pos) => {
    const hash = computeCodexHookTrustedHash(pos.eventName, pos.group, pos.hook, platform);
    const id = normalizeTrustId(makeTrustId(hooksPath, pos.eventKey, pos.entryIndex, pos.hookIndex), platform);
    // An id without a record gives undefined here, which differs from any hash and so counts as
    // missing.
    return hash === null || recorded.get(id) !== hash;
  });
  const total = positions.length;
  if (missing.length === 0) {
    return { key: "codex_hook_trust", value: "trusted", detail: `${total}/${total} Nubbo Codex hook(s) trusted by Codex`, trustedCount: total, totalCount: total };
  }
  const events = [...new Set(missing.map((m) => m.eventName))];
  return {
    key: "codex_hook_trust",
    value: "needs-review",
    detail: `${missing.length}/${total} Nubbo Codex hook(s) need Codex /hooks review: ${events.join(", ")}`,
    missingEvents: missing.map((m) => m.eventName),
    trustedCount: total - missing.length,
    totalCount: total,
  };
}

/**
 * Reads the config and passes its text on. Only a missing file continues, with empty text; any
 * other read error is uncertain, because records may exist that could not be read.
 */
export function checkCodexHookTrust(configPath: string, hooksJson: unknown, hooksPath: string, options: CodexTrustOptions = {}): CodexHookTrustResult {
  const fs = options.fs ?? REGULAR_READ;
  let text = "";
  try {
    text = fs.readFileSync(configPath, "utf8");
  } catch (err) {
    // A missing config records no trust at all: every Nubbo hook then needs review.
    if (!isMissing(err)) return { key: "codex_hook_trust", value: "uncertain", detail: errorMessage(err) || "config.toml unreadable" };
  }
  return checkCodexHookTrustText(text, hooksJson, hooksPath, options);
}
