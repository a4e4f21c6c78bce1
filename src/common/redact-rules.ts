// The token families a secret scanner publishes (secret-rules.json, made by
// scripts/gen-secret-rules.mjs, which records the source, its version and its
// licence), and the long random tokens behind a vendor-style prefix that no
// list names. Both run after the redactor's own shapes, on the text they left.
//
// A rule runs only on a text that holds one of its keywords, as the scanner
// runs them: one walk over the text finds the keywords present (by their
// first two letters, then a compare), so a line without any costs one pass.
import table from "./secret-rules.json";

interface RuleData {
  id: string;
  keywords: string[];
  pattern: string;
  secretGroup?: number;
  entropy?: number;
  /** Secrets the scanner lets pass (placeholders, examples): a match anywhere in the secret. */
  allow?: string[];
  /** Words whose presence in the secret (any case) lets it pass. */
  stopwords?: string[];
}

interface Rule extends RuleData {
  compiled?: RegExp;
  allowed?: RegExp[];
}

function isAllowed(rule: Rule, secret: string): boolean {
  if (rule.stopwords && rule.stopwords.some((w) => secret.toLowerCase().includes(w))) return true;
  if (!rule.allow) return false;
  rule.allowed ??= rule.allow.map((source) => new RegExp(source));
  return rule.allowed.some((re) => re.test(secret));
}

const rules: Rule[] = (table.rules as RuleData[]).map((r) => ({ ...r }));

// Keywords by their first three (ASCII, lower-cased) characters, hashed into a
// table whose slot holds one more than the index of its list (0: none starts
// so); the few two-character keywords have their own table by pair.
const SLOTS = 1 << 16;
const tripleSlots = new Uint16Array(SLOTS);
const pairSlots = new Uint16Array(128 * 128);
const lists: Array<Array<{ keyword: string; rules: number[] }>> = [];
const tripleSlot = (a: number, b: number, c: number) => Math.imul((a << 14) | (b << 7) | c, 0x9e3779b1) >>> 16;
{
  const owners = new Map<string, number[]>();
  rules.forEach((rule, index) => {
    for (const k of rule.keywords) owners.set(k, [...(owners.get(k) ?? []), index]);
  });
  for (const [keyword, owned] of owners) {
    const [a, b, c] = [0, 1, 2].map((i) => keyword.charCodeAt(i));
    const slots = keyword.length === 2 ? pairSlots : tripleSlots;
    const at = keyword.length === 2 ? (a! << 7) | b! : tripleSlot(a!, b!, c!);
    if (slots[at] === 0) slots[at] = lists.push([]);
    lists[slots[at]! - 1]!.push({ keyword, rules: owned });
  }
}

const lower = (code: number) => (code >= 65 && code <= 90 ? code | 0x20 : code);

function keywordAt(text: string, at: number, keyword: string): boolean {
  if (at + keyword.length > text.length) return false;
  for (let k = 2; k < keyword.length; k++) if (lower(text.charCodeAt(at + k)) !== keyword.charCodeAt(k)) return false;
  return true;
}

function addRulesAt(text: string, at: number, list: ReadonlyArray<{ keyword: string; rules: number[] }>, hit: Set<number>): void {
  for (const c of list) if (keywordAt(text, at, c.keyword)) for (const r of c.rules) hit.add(r);
}

/** The rules whose keywords the text holds, in table order. */
function rulesFor(text: string): Rule[] {
  const hit = new Set<number>();
  const n = text.length;
  let a = lower(text.charCodeAt(0));
  let b = lower(text.charCodeAt(1));
  for (let i = 0; i + 1 < n; i++) {
    const c = i + 2 < n ? lower(text.charCodeAt(i + 2)) : 0;
    if ((a | b | c) <= 127) {
      const pair = pairSlots[(a << 7) | b]!;
      if (pair !== 0) addRulesAt(text, i, lists[pair - 1]!, hit);
      const triple = tripleSlots[tripleSlot(a, b, c)]!;
      if (triple !== 0) addRulesAt(text, i, lists[triple - 1]!, hit);
    } else if ((a | b) <= 127) {
      const pair = pairSlots[(a << 7) | b]!;
      if (pair !== 0) addRulesAt(text, i, lists[pair - 1]!, hit);
    }
    a = b;
    b = c;
  }
  return hit.size === 0 ? [] : [...hit].sort((x, y) => x - y).map((i) => rules[i]!);
}

/** Shannon entropy in bits per character. */
export function shannonEntropy(text: string): number {
  const counts = new Map<string, number>();
  for (const c of text) counts.set(c, (counts.get(c) ?? 0) + 1);
  let bits = 0;
  for (const n of counts.values()) {
    const p = n / text.length;
    bits -= p * Math.log2(p);
  }
  return bits;
}

export type Span = [start: number, end: number];

// The secret of a match: the rule's secret group, else its first non-empty group, else all of it.
function secretSpan(rule: Rule, m: RegExpExecArray): Span | null {
  const spans = m.indices;
  if (!spans) return null;
  if (rule.secretGroup !== undefined) return spans[rule.secretGroup] ?? null;
  for (let g = 1; g < spans.length; g++) {
    const s = spans[g];
    if (s && s[1] > s[0]) return s;
  }
  return spans[0] ?? null;
}

/** The text with each span replaced by the marker; overlapping spans make one. */
export function withSpansMasked(text: string, spans: Span[], marker: string): string {
  if (spans.length === 0) return text;
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let out = "";
  let at = 0;
  for (const [start, end] of spans) {
    if (end <= at) continue;
    out += text.slice(at, Math.max(at, start)) + (start >= at ? marker : "");
    at = end;
  }
  return out + text.slice(at);
}

/** Masks what the scanner's rules find, each secret replaced by the marker. */
export function maskScannerRules(text: string, marker: string): string {
  if (text.length < 2) return text;
  const spans: Span[] = [];
  for (const rule of rulesFor(text)) {
    const re = (rule.compiled ??= new RegExp(rule.pattern, "dg"));
    re.lastIndex = 0;
    for (let m = re.exec(text); m !== null; m = re.exec(text)) {
      if (m[0] === "") re.lastIndex++;
      const span = secretSpan(rule, m);
      if (!span || span[1] <= span[0]) continue;
      const secret = text.slice(span[0], span[1]);
      if (rule.entropy !== undefined && shannonEntropy(secret) < rule.entropy) continue;
      if (isAllowed(rule, secret)) continue;
      spans.push([span[0], span[1]]);
    }
  }
  return withSpansMasked(text, spans, marker);
}

// A vendor-style prefix ("abc_", "abc-", "abc.", "ya29.") and a long body of
// token characters. Whether the body is a secret is for looksRandom to say.
const VENDOR_TOKEN = /(?<![A-Za-z0-9_.+/=-])[A-Za-z][A-Za-z0-9]{1,15}(?:[_.-][A-Za-z0-9]{1,15}){0,3}[_.-]([A-Za-z0-9_-]{16,})(?![A-Za-z0-9_-])/g;
const MAY_HOLD_VENDOR_TOKEN = /[_.-][A-Za-z0-9_-]{16}/;
// Digests name their algorithm the same way ("sha512-…"), and are no secret.
const DIGEST_PREFIX = /^(?:sha\d*|md5|blake\d*[bs]?|crc\d*)[_.-]/i;
// The agents' own ids of a tool call, a message or a request ("toolu_01…", "msg_bdrk_01…",
// "req_01…", "call_…"): random by design, and what a log needs to follow one call.
const AGENT_ID = /^(?:(?:srv)?toolu|msg|req)_(?:(?:vrtx|bdrk)_)?0[0-9][A-Za-z0-9]{16,40}$|^call_[A-Za-z0-9]{16,40}$/;
// A cluster's pod name: its set's name, then the template hash and the pod's own suffix, both
// drawn from the cluster's vowel-free alphabet ("web-7d9f8c6b5-x2k4p").
const POD_NAME = /-[bcdfghjklmnpqrstvwxz2456789]{6,10}-[bcdfghjklmnpqrstvwxz2456789]{5}$/;

// The parts a name is read in: a capitalised or lower-case word, a run of capitals, a run of digits.
const NAME_PARTS = /[A-Z]?[a-z]+|[A-Z]+(?![a-z])|[0-9]+/g;
const CONSONANT_RUN = /[bcdfghjklmnpqrstvwxz]{4,}/gi;

/**
 * Whether a token body reads as random rather than as a name: sixteen letters
 * and digits or more, of two kinds, not all hexadecimal (hashes and UUIDs stay
 * readable), with the spread of characters of a random draw, and read in parts
 * (words, capital runs, digit runs) that are short, as a random draw's are,
 * where "getKimiQuotaStatus" and "utf8DecoderForTesting" are read in words.
 * Without a digit, random capitals and small letters stand side by side
 * ("aBCd") where camelCase puts one capital before a word; in one case of
 * letters with digits, random text has clusters of consonants no word has.
 */
export function looksRandom(body: string): boolean {
  const s = body.replace(/[_-]/g, "");
  if (s.length < 16 || /^[0-9A-Fa-f]+$/.test(s)) return false;
  const lowerCase = /[a-z]/.test(s);
  const upperCase = /[A-Z]/.test(s);
  const digits = s.match(/[0-9]/g)?.length ?? 0;
  if (Number(lowerCase) + Number(upperCase) + Number(digits > 0) < 2 || shannonEntropy(s) < 3) return false;
  const parts = s.match(NAME_PARTS) ?? [];
  const partLength = s.length / Math.max(1, parts.length);
  if (lowerCase && upperCase) {
    if (digits > 0) return partLength <= 3.2;
    return partLength <= 4 && (s.match(/[A-Z](?=[A-Z])/g)?.length ?? 0) >= 2;
  }
  const clusters = parts.reduce((n, part) => n + (part.match(CONSONANT_RUN)?.length ?? 0), 0);
  const digitRuns = parts.filter((part) => /^[0-9]/.test(part)).length;
  return clusters >= 2 || (partLength <= 5 && digitRuns >= 3);
}

/** Masks a random-looking token behind a vendor-style prefix, prefix and all. */
export function maskVendorTokens(text: string, marker: string): string {
  if (!MAY_HOLD_VENDOR_TOKEN.test(text)) return text;
  return text.replace(VENDOR_TOKEN, (whole: string, body: string) => (looksRandom(body) && !DIGEST_PREFIX.test(whole) && !AGENT_ID.test(whole) && !POD_NAME.test(whole) ? marker : whole));
}
