// Masks secret-shaped text before it leaves the desktop (remote approval cards, chat messages,
// updater reports). Every pattern is written so that matching stays linear or close to it:
// callers pass agent output of unbounded shape.

const QUOTED_OR_BARE_VALUE = `(?:"(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*'|[^\\s"',;{}]+)`;
const SEPARATOR = `"?\\s*[:=]\\s*`;

const SECRET_KEYS = [
  "api[_-]?key",
  "access[_-]?key",
  "secret[_-]?access[_-]?key",
  "secret[_-]?key",
  "access[_-]?token",
  "refresh[_-]?token",
  "auth[_-]?token",
  "api[_-]?token",
  "private[_-]?key",
  "client[_-]?secret",
  "password",
  "passwd",
  "secret",
  "token",
  "cookie",
];

const SECRET_SUFFIXES = [
  "SECRET_ACCESS_KEY",
  "API_KEY",
  "ACCESS_KEY",
  "SECRET_KEY",
  "ACCESS_TOKEN",
  "REFRESH_TOKEN",
  "AUTH_TOKEN",
  "API_TOKEN",
  "TOKEN",
  "SECRET",
  "PASSWORD",
  "PASSWD",
  "PRIVATE_KEY",
  "CLIENT_SECRET",
  "COOKIE",
  "CREDENTIALS",
  "CREDENTIAL",
];

const TELEGRAM_BOT_TOKEN = /\b\d+:[A-Za-z0-9_-]{20,}\b/g;
const AUTHORIZATION_HEADER = /\b(?:proxy-)?authorization\s*[:=]\s*[^\r\n]*/gi;
const SLACK_WEBHOOK = /\bhttps?:\/\/hooks\.slack\.com(?::\d{1,5})?\/[^\s<>"']+/gi;
const VENDOR_TOKENS: readonly RegExp[] = [
  /\bsk-(?:proj-|ant-)?[A-Za-z0-9_-]{12,}\b/g,
  /\bxox[abprs]-[A-Za-z0-9-]{10,}\b/g,
  /\b(?:github_pat_[A-Za-z0-9_]{20,}|gh[pousr]_[A-Za-z0-9]{20,})\b/g,
  /\bglpat-[A-Za-z0-9_-]{16,}\b/g,
  /\bAIza[A-Za-z0-9_-]{20,}\b/g,
  /\bAKIA[A-Z0-9]{12,}\b/g,
];
const SECRET_PAIR = new RegExp(`\\b(${SECRET_KEYS.join("|")})${SEPARATOR}${QUOTED_OR_BARE_VALUE}`, "gi");
const SECRET_VARIABLE = new RegExp(
  `\\b([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*_(?:${SECRET_SUFFIXES.join("|")}))${SEPARATOR}${QUOTED_OR_BARE_VALUE}`,
  "g",
);
const LONG_NUMERIC_ID = /\b(?:telegram:)?-?\d{7,}(?::\d+){0,2}\b/g;

export function redactSecrets(value?: unknown): string {
  if (value === null || value === undefined) return "";
  let text = typeof value === "string" ? value : String(value);
  text = text.replace(TELEGRAM_BOT_TOKEN, "<redacted:telegram-token>");
  text = text.replace(AUTHORIZATION_HEADER, "authorization=<redacted>");
  text = text.replace(SLACK_WEBHOOK, "<redacted:slack-webhook>");
  for (const pattern of VENDOR_TOKENS) text = text.replace(pattern, "<redacted:token>");
  text = text.replace(SECRET_PAIR, (_match, key: string) => `${key}=<redacted>`);
  text = text.replace(SECRET_VARIABLE, (_match, name: string) => `${name}=<redacted>`);
  text = text.replace(LONG_NUMERIC_ID, "<redacted:id>");
  return text;
}
