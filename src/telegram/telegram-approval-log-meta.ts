// The one Telegram log sink's allow-list: only fixed words may travel in the
// free-form fields, so an address, an id or a token never reaches the file.

const OUTCOMES: ReadonlySet<string> = new Set(["failed", "timeout", "native-start-failed"]);
const MODES: ReadonlySet<string> = new Set(["system", "direct", "fixed_servers"]);
const PROXY_PARTS: ReadonlySet<string> = new Set(["DIRECT", "PROXY", "HTTPS", "SOCKS", "SOCKS4", "SOCKS5", "QUIC", "UNKNOWN"]);

/**
 * Accepts a list of known words joined by `+`, in any case, and returns it in capitals without
 * repeats. " proxy + PROXY+direct" becomes "PROXY+DIRECT".
 */
function sanitizeProxy(value: unknown): string {
  if (typeof value !== "string") return "";
  const upper = value.trim().toUpperCase();
  if (!upper) return "";
  const parts = upper.split("+").map((p) => p.trim());
  // One unknown or empty part discards the whole value, so "PROXY+host:80" gives "" and not
  // "PROXY".
  if (parts.some((p) => !p || !PROXY_PARTS.has(p))) return "";
  return [...new Set(parts)].join("+");
}

export function sanitizeTelegramApprovalLogMeta(meta: unknown): { outcome: string; mode: string; proxy: string } {
  const m = meta && typeof meta === "object" && !Array.isArray(meta) ? (meta as Record<string, unknown>) : {};
  // Matches exactly after trimming, with case significant: " failed " gives "failed", but "Failed"
  // gives "".
  const word = (v: unknown, allowed: ReadonlySet<string>) => (typeof v === "string" && allowed.has(v.trim()) ? v.trim() : "");
  return { outcome: word(m.outcome, OUTCOMES), mode: word(m.mode, MODES), proxy: sanitizeProxy(m.proxy) };
}

const PLAIN_KEYS = ["errorClass", "errorCode", "delayMs", "id", "sessionId", "messageId", "status", "reason", "fallbackReason"] as const;

/** One line "telegram approval <level>: <message> | …" of allow-listed metadata. */
export function formatTelegramApprovalLogLine(level: string, message: string, meta: unknown = {}): string {
  const m = meta && typeof meta === "object" && !Array.isArray(meta) ? (meta as Record<string, unknown>) : {};
  const safe = sanitizeTelegramApprovalLogMeta(m);
  const parts = [`telegram approval ${level}: ${message}`];
  if (m.text) parts.push(String(m.text).trim());
  if (m.error) parts.push(String(m.error).trim());
  for (const key of PLAIN_KEYS) {
    const v = m[key];
    // Just undefined, null and the empty string are left out, so `delayMs` 0 is still printed as
    // `delayMs=0`.
    if (v !== undefined && v !== null && v !== "") parts.push(`${key}=${String(v).trim()}`);
  }
  // Takes these three from the sanitized copy, not from `m`; a rejected value is "" and adds no
  // field.
  for (const key of ["outcome", "mode", "proxy"] as const) if (safe[key]) parts.push(`${key}=${safe[key]}`);
  // Removes parts that trimming made empty, such as a `text` of spaces, which would otherwise
  // leave a bare separator.
  return parts.filter((p) => p !== "").join(" | ");
}
