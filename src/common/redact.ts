// The one table of secret shapes, and the one pass that masks them. Every text
// that may carry a credential on its way to a log, a report, a chat card or a
// page passes here: agent output, hook bodies, ssh diagnostics, command lines.
//
// The shapes a text may hold are joined into one expression, compiled once for
// each such set, so a log line costs one scan whatever the number of families. Each alternative starts with a
// literal or a word start, and none nests an unbounded repeat in another, so
// the scan stays linear on hostile input (long runs of token characters,
// unclosed quotes, megabytes without a break). Command lines are read before
// it by their own rule (redact-command.ts), since a command's secret is told by
// where it stands, not by its shape. What this table does not name is left to
// the secret scanner's published rules and to the random-token rule
// (redact-rules.ts), which run after it on what it left.

import { maskCommandSecrets } from "./redact-command";
import { maskScannerRules, maskVendorTokens } from "./redact-rules";
import { anyCase, SECRET_END } from "./secret-words";

export type SecretFamily =
  | "openai-key" | "anthropic-key" | "github-token" | "gitlab-token" | "slack-token" | "slack-webhook"
  | "google-key" | "aws-key" | "telegram-token" | "authorization" | "bearer" | "basic-auth"
  | "url-credentials" | "routing-nonce" | "secret-member" | "cli-secret" | "scanner-token" | "vendor-token" | "encoded-credential";

/** What a masked secret is replaced with; a pair keeps its name and separator and only its value is replaced. */
export type RedactionMarker = (family: SecretFamily) => string;

const DEFAULT_MARKER: RedactionMarker = () => "[REDACTED]";

interface Shape {
  family: SecretFamily;
  /** The expression, without capture groups of its own (the pass numbers its groups). */
  source: string;
  /**
   * What follows a kept first part (a header name, a URL scheme, a member name and its
   * separator): the secret. A shape without one is masked whole.
   */
  tail?: string;
  /** The words or marks the shape always holds: it runs only on a text that holds one of them. */
  holds: readonly Hold[];
}

// What the shapes hold, each found by one scan of the text before any shape runs, so a log line
// runs only the shapes it could hold, joined into one expression (most lines hold none). A word
// that starts another ("authorization" and "auth") is listed first and answers for both.
const HOLDS = {
  header: "authorization|cookie",
  name: "token|secret|pass|pw|key|credential|nonce|auth|[_-]pat",
  url: ":\\\\?/",
  vendor: "sk-|gh[pousr]_|github_pat_|gl[a-z]{1,4}-|xox|xapp-|aiza|akia|asia",
  digits: "\\d{3}(?::|%3a)",
  route: "/permission/",
  credentialScheme: "bearer|basic",
} as const;
type Hold = keyof typeof HOLDS;

// A name starts after a non-name character or a percent escape (URL-encoded JSON:
// "%22token%22"); it is read whole, then its end is checked for a secret word,
// so a long word costs one read and one check, not one try per letter.
// The name's end is checked before its secret word: a name read short on a step back fails at
// once, and the look back over the secret words runs once a name, not once a letter.
const NAME = `(?<=^|[^A-Za-z0-9_-]|%[0-9A-Fa-f]{2})[A-Za-z0-9_-]+(?![A-Za-z0-9_-])${SECRET_END}`;
// Closing quote of the name (plain, JSON-escaped, URL-encoded), then ":" or "=" in any of those forms.
const SEPARATOR = `(?:\\\\*["']|%22)?[ \\t]*(?:[:=]|%3[ADad])[ \\t]*(?:%22)?`;
// A quoted value runs to its closing quote (escaped quotes included), in plain
// JSON and in JSON written inside a JSON string; an unclosed one runs to the
// end, since what follows it is the secret too. URL-encoded JSON runs to its "%22"; a bare value runs over quotes inside it.
const VALUE = `(?:(?<=%22)(?:%5[Cc]%[0-9A-Fa-f]{2}|%(?!22)[0-9A-Fa-f]{2}|[^\\s%&])+|"(?:[^"\\\\]|\\\\.)*"?|\\\\"(?:\\\\\\\\(?:\\\\\\\\|\\\\"|\\\\[^"\\\\]|[^\\\\])|\\\\[^"\\\\]|[^\\\\"])*(?:\\\\")?|\\\\{2,}"(?:[^"\\\\]|\\\\.)*"?|'(?:[^'\\\\]|\\\\.)*'?|[^\\s"',;&{}\\[\\]<>][^\\s,;&{}\\[\\]<>]*)`;

const SHAPES: readonly Shape[] = [
  // The header's whole credential (a cookie header holds several pairs).
  { family: "authorization", source: `(?<![A-Za-z0-9_-])(?:(?:${anyCase("proxy-")})?${anyCase("authorization")}|(?:${anyCase("set-")})?${anyCase("cookie")})(?:\\\\*["'])?\\s*[:=]\\s*(?:\\\\*")?`, tail: `[^\\r\\n"]*`, holds: ["header"] },
  // A URL's "user:pass@".
  { family: "url-credentials", source: `(?<![A-Za-z0-9+.-])[A-Za-z][A-Za-z0-9+.-]*:(?:\\\\?/){2}`, tail: `[^\\s/@:"'<>]*:[^\\s/@"'<>]*@`, holds: ["url"] },
  { family: "secret-member", source: `${NAME}${SEPARATOR}`, tail: VALUE, holds: ["name", "header"] },
  { family: "slack-webhook", source: `${anyCase("https?")}:(?:\\\\?/){2}${anyCase("hooks")}\\.${anyCase("slack")}\\.${anyCase("com")}(?::\\d{1,5})?(?:\\\\?/)[^\\s<>"']+`, holds: ["url"] },
  { family: "anthropic-key", source: `(?<![A-Za-z0-9_-])sk-ant-[A-Za-z0-9_-]{12,}`, holds: ["vendor"] },
  { family: "openai-key", source: `(?<![A-Za-z0-9_-])sk-(?:proj-|svcacct-|admin-)?[A-Za-z0-9_-]{12,}`, holds: ["vendor"] },
  { family: "github-token", source: `(?<![A-Za-z0-9_])(?:github_pat_[A-Za-z0-9_]{20,}|gh[pousr]_(?:[A-Za-z0-9]{36}|[A-Za-z0-9]{20,35}(?![A-Za-z0-9])))`, holds: ["vendor"] },
  { family: "gitlab-token", source: `(?<![A-Za-z0-9_-])gl(?:pat|dt|rt|ptt|ft|cbt|soat)-[A-Za-z0-9_-]{16,}`, holds: ["vendor"] },
  { family: "slack-token", source: `(?<![A-Za-z0-9_-])(?:xox[abposre]|xapp)-[A-Za-z0-9-]{8,}`, holds: ["vendor"] },
  { family: "google-key", source: `(?<![A-Za-z0-9_-])AIza[A-Za-z0-9_-]{20,}`, holds: ["vendor"] },
  { family: "aws-key", source: `(?<![A-Za-z0-9])(?:AKIA|ASIA)[A-Z0-9]{12,}(?![A-Za-z0-9])`, holds: ["vendor"] },
  // A digest names its algorithm the same way ("sha256:<hex>"), and a bot token's body is never all hexadecimal.
  { family: "telegram-token", source: `(?<![0-9])(?<!${anyCase("sha")}|${anyCase("md")}|${anyCase("blake")}2?[bs]?|${anyCase("crc")})\\d{3,12}(?::|%3[Aa])(?![0-9a-f]{20,}(?![A-Za-z0-9_-]))[A-Za-z0-9_-]{20,}`, holds: ["digits"] },
  { family: "routing-nonce", source: `(?<=/permission/)[0-9a-fA-F]{32}(?![0-9a-fA-F])`, holds: ["route"] },
  { family: "bearer", source: `(?<![A-Za-z])${anyCase("bearer")}\\s+[A-Za-z0-9._~+/=-]{8,}`, holds: ["credentialScheme"] },
  // Basic credentials are base64: whole quads, at least one capital, digit or symbol, so "basic workflow" stays.
  { family: "basic-auth", source: `(?<![A-Za-z])${anyCase("basic")}\\s+(?=[A-Za-z0-9+/]*[A-Z0-9+/])(?:[A-Za-z0-9+/]{4}){2,}(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?(?![A-Za-z0-9+/=])`, holds: ["credentialScheme"] },
];

type GroupKind = "prefix" | "tail" | "whole";
/** The shapes a text may hold, joined: group n+1 of a shape with a tail holds the kept part, n+2 the secret; other shapes are one group. */
interface Pass {
  expression: RegExp;
  families: SecretFamily[];
  kinds: GroupKind[];
}

const holdNames = Object.keys(HOLDS) as Hold[];
const HELD = new RegExp(`(?=${holdNames.map((h) => `(${HOLDS[h]})`).join("|")})`, "gi");
const shapesHolding = holdNames.map((h) => SHAPES.reduce((mask, shape, i) => (shape.holds.includes(h) ? mask | (1 << i) : mask), 0));
const ALL_SHAPES = (1 << SHAPES.length) - 1;
const NAMED_SHAPES = shapesHolding[holdNames.indexOf("name")]! | shapesHolding[holdNames.indexOf("header")]!;

/** The shapes whose words the text holds, one bit a shape. */
function shapesIn(text: string): number {
  let mask = 0;
  HELD.lastIndex = 0;
  for (let m = HELD.exec(text); m !== null && mask !== ALL_SHAPES; m = HELD.exec(text)) {
    let g = 1;
    while (m[g] === undefined) g++;
    mask |= shapesHolding[g - 1]!;
    HELD.lastIndex = m.index + 1;
  }
  return mask;
}

// A pass is compiled on first use of its set of shapes; a text sets few of them, so the cache
// stays small, and past its bound it starts again rather than grow.
const PASS_CACHE_MAX = 64;
const passes = new Map<number, Pass>();

function passOf(mask: number): Pass {
  const known = passes.get(mask);
  if (known) return known;
  const pass: Pass = { expression: /$^/, families: [], kinds: [] };
  const sources: string[] = [];
  SHAPES.forEach((shape, i) => {
    if ((mask & (1 << i)) === 0) return;
    pass.families.push(shape.family);
    if (shape.tail === undefined) {
      pass.kinds.push("whole");
      sources.push(`(${shape.source})`);
      return;
    }
    pass.families.push(shape.family);
    pass.kinds.push("prefix", "tail");
    sources.push(`(${shape.source})(${shape.tail})`);
  });
  pass.expression = new RegExp(sources.join("|"), "g");
  if (passes.size >= PASS_CACHE_MAX) passes.clear();
  passes.set(mask, pass);
  return pass;
}

function maskQuoted(value: string, marker: string): string {
  const lead = /^\\*["']/.exec(value)?.[0];
  if (!lead) return marker;
  const closes = value.length > lead.length && value.endsWith(lead.slice(-1));
  return `${lead}${marker}${closes ? lead : ""}`;
}

function replaceMatch(pass: Pass, marker: RedactionMarker, whole: string, groups: unknown[]): string {
  for (let i = 0; i < pass.kinds.length; i++) {
    const g = groups[i];
    if (typeof g !== "string") continue;
    const family = pass.families[i]!;
    if (pass.kinds[i] === "whole") return marker(family);
    const tail = groups[i + 1];
    // "Authorization:" at the end of a text: nothing to mask.
    if (typeof tail !== "string" || tail === "") return whole;
    if (family === "url-credentials") return `${g}${marker(family)}@`;
    // A JSON-escaped header keeps the backslash of its closing quote.
    if (family === "authorization") return `${g}${marker(family)}${tail.endsWith("\\") ? "\\" : ""}`;
    // An empty value says "none set", which a report wants to show.
    if (/^(\\*["'])\1$/.test(tail)) return whole;
    return `${g}${maskQuoted(tail, marker(family))}`;
  }
  return whole;
}

// A member of a secret-like name whose value is an object or a list ("credentials": {...},
// "auth": {"user": …, "pass": …}): every text inside it is part of the secret, whatever its own
// member's name; member names stay, so a report still shows the shape. The walk ends at the
// closing bracket, or 64 KiB on, or the end of a text cut short, and goes on after it, so each
// character is walked once.
const SECRET_CONTAINER = new RegExp(`"[A-Za-z0-9_-]{0,64}(?:${SECRET_END}|(?<=${anyCase("authorization")}))"[ \\t\\r\\n]*:[ \\t\\r\\n]*(?=[{[])`, "g");
const CONTAINER_WALK_MAX = 65536;

function maskSecretContainers(text: string, marker: string): string {
  SECRET_CONTAINER.lastIndex = 0;
  let m = SECRET_CONTAINER.exec(text);
  if (m === null) return text;
  let out = "";
  let at = 0;
  for (; m !== null; m = SECRET_CONTAINER.exec(text)) {
    let i = m.index + m[0].length;
    out += text.slice(at, i);
    const end = Math.min(text.length, i + CONTAINER_WALK_MAX);
    let depth = 0;
    while (i < end) {
      const c = text[i]!;
      if (c === '"') {
        let close = i + 1;
        while (close < text.length && text[close] !== '"') close += text[close] === "\\" ? 2 : 1;
        let next = close + 1;
        while (next < text.length && " \t\r\n".includes(text[next]!)) next++;
        out += text[next] === ":" ? text.slice(i, close + 1) : `"${marker}"`;
        i = close + 1;
        continue;
      }
      out += c;
      i++;
      if (c === "{" || c === "[") depth++;
      else if ((c === "}" || c === "]") && --depth === 0) break;
    }
    at = Math.min(i, text.length);
    SECRET_CONTAINER.lastIndex = at;
  }
  return out + text.slice(at);
}

// Base64 of a JSON object ('{"' is "eyJ", "{ " "eyA", "{\n" "ewo", "{\r\n" "ew0", "{\t" "ewk"): a
// docker config's auths, a cluster secret's data, a credential file passed as one word. Nothing
// in its shape tells it from other data, so a candidate is decoded and masked whole when the
// JSON in it names a secret-like member. Only its first 64 KiB are decoded: a credential
// file names its members near its start, and no candidate costs more than that to judge.
const ENCODED_JSON = /(?<![A-Za-z0-9+/_-])e(?:y[JA]|w[o0k])[A-Za-z0-9+/_-]{16,}(?:={1,2}|%3[Dd](?:%3[Dd])?)?/g;
const ENCODED_PROBE_MAX = 65536;
const DECODED_SECRET_MEMBER = new RegExp(`"[A-Za-z0-9_-]{0,64}(?:${SECRET_END}|(?<=${anyCase("authorization")}))"[ \\t\\r\\n]*:`);

function decodedBase64(text: string): string {
  const probe = text.slice(0, ENCODED_PROBE_MAX).replace(/=|%3[Dd]/g, "").replace(/-/g, "+").replace(/_/g, "/");
  try {
    return atob(probe.slice(0, probe.length - (probe.length % 4)));
  } catch {
    return "";
  }
}

function maskEncodedCredentials(text: string, marker: string): string {
  ENCODED_JSON.lastIndex = 0;
  if (!ENCODED_JSON.test(text)) return text;
  return text.replace(ENCODED_JSON, (candidate) => (DECODED_SECRET_MEMBER.test(decodedBase64(candidate)) ? marker : candidate));
}

/**
 * Masks every secret shape of the table in one pass, then what the secret
 * scanner's rules find, then random-looking tokens behind a vendor prefix,
 * then base64 of JSON that names a secret.
 */
export function redactSecretShapes(value: unknown, marker: RedactionMarker = DEFAULT_MARKER): string {
  if (value === null || value === undefined) return "";
  const given = typeof value === "string" ? value : String(value);
  // Command lines first, on the text as written: their reading needs the quotes the shapes may take.
  const text = maskCommandSecrets(given, marker("cli-secret"));
  const held = shapesIn(text);
  let shaped = text;
  if (held !== 0) {
    const pass = passOf(held);
    // Containers first: the header shape would take a list's opening bracket for its value.
    if ((held & NAMED_SHAPES) !== 0) shaped = maskSecretContainers(shaped, marker("secret-member"));
    shaped = shaped.replace(pass.expression, (whole: string, ...rest: unknown[]) => replaceMatch(pass, marker, whole, rest));
  }
  const tokens = maskVendorTokens(maskScannerRules(shaped, marker("scanner-token")), marker("vendor-token"));
  // Last: a JWT is base64 JSON too, and the scanner's rule masks it whole, signature included.
  return maskEncodedCredentials(tokens, marker("encoded-credential"));
}
