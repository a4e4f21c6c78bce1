// The one table of secret shapes, and the one pass that masks them. Every text
// that may carry a credential on its way to a log, a report, a chat card or a
// page passes here: agent output, hook bodies, ssh diagnostics, command lines.
//
// All shapes are joined into one expression, compiled once, so a log line costs
// one scan whatever the number of families. Each alternative starts with a
// literal or a word start, and none nests an unbounded repeat in another, so
// the scan stays linear on hostile input (long runs of token characters,
// unclosed quotes, megabytes without a break). What this table does not name
// is left to the secret scanner's published rules and to the random-token rule
// (redact-rules.ts), which run after it on what it left.

import { maskScannerRules, maskVendorTokens } from "./redact-rules";

export type SecretFamily =
  | "openai-key" | "anthropic-key" | "github-token" | "gitlab-token" | "slack-token" | "slack-webhook"
  | "google-key" | "aws-key" | "telegram-token" | "authorization" | "bearer" | "basic-auth"
  | "url-credentials" | "routing-nonce" | "secret-member" | "cli-secret" | "scanner-token" | "vendor-token";

/** What a masked secret is replaced with; a pair keeps its name and separator and only its value is replaced. */
export type RedactionMarker = (family: SecretFamily) => string;

const DEFAULT_MARKER: RedactionMarker = () => "[REDACTED]";

interface Shape {
  family: SecretFamily;
  /** The expression, without capture groups of its own (the pass numbers its groups). */
  source: string;
  /** A shape whose first part is kept (a header name, a URL scheme, a member name and its separator). */
  keepsPrefix?: boolean;
}

// Letters either case, for the words of a shape: the pass itself is case-exact,
// because some shapes (base64, AWS ids) are told apart by their capitals.
function anyCase(word: string): string {
  let out = "";
  let inClass = false;
  for (let i = 0; i < word.length; i++) {
    const c = word[i];
    if (c === "[") inClass = true;
    else if (c === "]") inClass = false;
    const letter = /[a-z]/i.test(c) && !inClass && word[i - 1] !== "\\";
    out += letter ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c;
  }
  return out;
}

// A member name that says it holds a secret: the secret word ends the name,
// so "inputTokens", "tokenCount" and "monkey" stay readable.
const SECRET_WORDS = [
  "token", "secret", "password", "passwd", "pwd", "passphrase", "api[_-]?key", "apikey", "access[_-]?key",
  "secret[_-]?key", "private[_-]?key", "encrypt[_-]?key", "signing[_-]?key", "[_-]key", "credentials?", "cookie",
  "nonce", "session[_-]?key", "[_-]pass", "[_-]auth", "[_-]pat",
].map(anyCase).map((w) => `(?:${w})`).join("|");
// A secret word may carry a number ("API_KEY2", "token_1").
const SECRET_END = `(?<=(?:${SECRET_WORDS})[_-]?\\d{0,3})`;
// A name starts after a non-name character or a percent escape (URL-encoded JSON:
// "%22token%22"); it is read whole, then its end is checked for a secret word,
// so a long word costs one read and one check, not one try per letter.
const NAME = `(?<=^|[^A-Za-z0-9_-]|%[0-9A-Fa-f]{2})[A-Za-z0-9_-]+${SECRET_END}(?![A-Za-z0-9_-])`;
// A command-line option that says it takes a secret ("--password X", "--api-key X"),
// and sshpass's "-p X"; its value is the next shell word.
const CLI_OPTION = `(?<![A-Za-z0-9_-])(?:--?[A-Za-z0-9][A-Za-z0-9_-]*${SECRET_END}[ \\t]+|${anyCase("sshpass")}[ \\t]+(?:-[^\\sp]\\S{0,64}[ \\t]{1,8}){0,4}-p[ \\t]*)(?=[^\\s-])`;
const SHELL_WORD = `(?:"(?:[^"\\\\]|\\\\.)*"?|'[^']*'?|[^\\s"'][^\\s"']*)`;
// Closing quote of the name (plain, JSON-escaped, URL-encoded), then ":" or "=" in any of those forms.
const SEPARATOR = `(?:\\\\*["']|%22)?[ \\t]*(?:[:=]|%3[ADad])[ \\t]*(?:%22)?`;
// A quoted value runs to its closing quote (escaped quotes included), in plain
// JSON and in JSON written inside a JSON string; an unclosed one runs to the
// end, since what follows it is the secret too. URL-encoded JSON runs to its "%22"; a bare value runs over quotes inside it.
const VALUE = `(?:(?<=%22)(?:%5[Cc]%[0-9A-Fa-f]{2}|%(?!22)[0-9A-Fa-f]{2}|[^\\s%&])+|"(?:[^"\\\\]|\\\\.)*"?|\\\\"(?:\\\\\\\\(?:\\\\\\\\|\\\\"|\\\\[^"\\\\]|[^\\\\])|\\\\[^"\\\\]|[^\\\\"])*(?:\\\\")?|\\\\{2,}"(?:[^"\\\\]|\\\\.)*"?|'(?:[^'\\\\]|\\\\.)*'?|[^\\s"',;&{}\\[\\]<>][^\\s,;&{}\\[\\]<>]*)`;

const SHAPES: readonly Shape[] = [
  { family: "authorization", source: `(?<![A-Za-z0-9_-])(?:(?:${anyCase("proxy-")})?${anyCase("authorization")}|(?:${anyCase("set-")})?${anyCase("cookie")})(?:\\\\*["'])?\\s*[:=]\\s*(?:\\\\*")?`, keepsPrefix: true },
  { family: "url-credentials", source: `(?<![A-Za-z0-9+.-])[A-Za-z][A-Za-z0-9+.-]*:(?:\\\\?/){2}`, keepsPrefix: true },
  { family: "secret-member", source: `${NAME}${SEPARATOR}`, keepsPrefix: true },
  { family: "cli-secret", source: CLI_OPTION, keepsPrefix: true },
  { family: "slack-webhook", source: `${anyCase("https?")}:(?:\\\\?/){2}${anyCase("hooks")}\\.${anyCase("slack")}\\.${anyCase("com")}(?::\\d{1,5})?(?:\\\\?/)[^\\s<>"']+` },
  { family: "anthropic-key", source: `(?<![A-Za-z0-9_-])sk-ant-[A-Za-z0-9_-]{12,}` },
  { family: "openai-key", source: `(?<![A-Za-z0-9_-])sk-(?:proj-|svcacct-|admin-)?[A-Za-z0-9_-]{12,}` },
  { family: "github-token", source: `(?<![A-Za-z0-9_])(?:github_pat_[A-Za-z0-9_]{20,}|gh[pousr]_(?:[A-Za-z0-9]{36}|[A-Za-z0-9]{20,35}(?![A-Za-z0-9])))` },
  { family: "gitlab-token", source: `(?<![A-Za-z0-9_-])gl(?:pat|dt|rt|ptt|ft|cbt|soat)-[A-Za-z0-9_-]{16,}` },
  { family: "slack-token", source: `(?<![A-Za-z0-9_-])(?:xox[abposre]|xapp)-[A-Za-z0-9-]{8,}` },
  { family: "google-key", source: `(?<![A-Za-z0-9_-])AIza[A-Za-z0-9_-]{20,}` },
  { family: "aws-key", source: `(?<![A-Za-z0-9])(?:AKIA|ASIA)[A-Z0-9]{12,}(?![A-Za-z0-9])` },
  { family: "telegram-token", source: `(?<![0-9])\\d{3,12}(?::|%3[Aa])[A-Za-z0-9_-]{20,}` },
  { family: "routing-nonce", source: `(?<=/permission/)[0-9a-fA-F]{32}(?![0-9a-fA-F])` },
  { family: "bearer", source: `(?<![A-Za-z])${anyCase("bearer")}\\s+[A-Za-z0-9._~+/=-]{8,}` },
  // Basic credentials are base64: whole quads, at least one capital, digit or symbol, so "basic workflow" stays.
  { family: "basic-auth", source: `(?<![A-Za-z])${anyCase("basic")}\\s+(?=[A-Za-z0-9+/]*[A-Z0-9+/])(?:[A-Za-z0-9+/]{4}){2,}(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?(?![A-Za-z0-9+/=])` },
];

// What follows a kept prefix: the header's whole credential (a cookie header holds several pairs), a URL's "user:pass@", a member's value.
const PREFIX_TAILS: Partial<Record<SecretFamily, string>> = {
  authorization: `[^\\r\\n"]*`,
  "url-credentials": `[^\\s/@:"'<>]*:[^\\s/@"'<>]*@`,
  "secret-member": VALUE,
  "cli-secret": SHELL_WORD,
};

// Group n+1 of each prefix shape holds the kept part, n+2 the secret; other shapes are one group.
const families: SecretFamily[] = [];
const combined = new RegExp(
  SHAPES.map((s) => {
    families.push(s.family);
    if (!s.keepsPrefix) return `(${s.source})`;
    families.push(s.family);
    return `(${s.source})(${PREFIX_TAILS[s.family]})`;
  }).join("|"),
  "g",
);
const groupKinds = SHAPES.flatMap((s) => (s.keepsPrefix ? ["prefix", "tail"] : ["whole"]));

function maskQuoted(value: string, marker: string): string {
  const lead = /^\\*["']/.exec(value)?.[0];
  if (!lead) return marker;
  const closes = value.length > lead.length && value.endsWith(lead.slice(-1));
  return `${lead}${marker}${closes ? lead : ""}`;
}

function replaceMatch(marker: RedactionMarker, whole: string, groups: unknown[]): string {
  for (let i = 0; i < groupKinds.length; i++) {
    const g = groups[i];
    if (typeof g !== "string") continue;
    const family = families[i];
    if (groupKinds[i] === "whole") return marker(family);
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

// Every shape holds one of these words or marks; a text with none of them (most
// log lines) is let through after this one cheap scan.
const MAY_HOLD_SECRET = /authorization|:\/|:\\|token|secret|pass|pwd|key|credential|cookie|nonce|auth|[_-]pat|sk-|gh[pousr]_|github_pat_|gl[a-z]{1,4}-|xox|xapp-|aiza|akia|asia|\d{3}(?::|%3a)|\/permission\/|bearer|basic/i;

/**
 * Masks every secret shape of the table in one pass, then what the secret
 * scanner's rules find, then random-looking tokens behind a vendor prefix.
 */
export function redactSecretShapes(value: unknown, marker: RedactionMarker = DEFAULT_MARKER): string {
  if (value === null || value === undefined) return "";
  const text = typeof value === "string" ? value : String(value);
  const shaped = MAY_HOLD_SECRET.test(text) ? text.replace(combined, (whole: string, ...rest: unknown[]) => replaceMatch(marker, whole, rest)) : text;
  return maskVendorTokens(maskScannerRules(shaped, marker("scanner-token")), marker("vendor-token"));
}
