// Pure text helpers of the Dashboard page: labels, elapsed times, counts and
// the translation lookup with its placeholders.

export const AGENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "claude-code": "Claude Code",
  codex: "Codex",
  "copilot-cli": "Copilot",
  "cursor-agent": "Cursor Agent",
  "gemini-cli": "Gemini",
  "antigravity-cli": "Antigravity",
  "kiro-cli": "Kiro",
  "kimi-cli": "Kimi",
  opencode: "opencode",
  mimocode: "MiMo Code",
  codebuddy: "CodeBuddy",
  workbuddy: "WorkBuddy",
  "grok-build": "Grok Build",
  pi: "Pi",
  openclaw: "OpenClaw",
});

export type Translate = (key: string, vars?: Record<string, string | number>) => string;

/** A missing or empty text shows its key; each placeholder is filled once, at its first occurrence. */
export function makeTranslate(getTable: () => Record<string, unknown> | null | undefined): Translate {
  // The table is fetched on each call, so one translator keeps working after the page's language
  // payload is replaced.
  return (key, vars) => {
    const table = getTable();
    // Own keys only: a key such as "toString" would otherwise reach a member inherited from
    // Object.prototype.
    const raw = table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
    let text = typeof raw === "string" && raw !== "" ? raw : key;
    for (const [name, value] of Object.entries(vars ?? {})) {
      const token = `{${name}}`;
      const at = text.indexOf(token);
      // Slicing inserts the value literally, where `String.replace` would give a `$&` inside it a
      // special meaning. A placeholder without a matching text is ignored.
      if (at >= 0) text = text.slice(0, at) + String(value) + text.slice(at + token.length);
    }
    return text;
  };
}

const own = (table: Record<string, string>, key: string) => (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined);

/**
 * A listed id wins over any name the session sends. After that come the sent name, the raw id and
 * the translated "unknown" text.
 */
export function agentLabel(agentId: unknown, agentName: unknown, t: Translate): string {
  if (typeof agentId === "string" && agentId !== "") {
    const known = own(AGENT_LABELS as Record<string, string>, agentId);
    if (known) return known;
  }
  if (typeof agentName === "string" && agentName !== "") return agentName;
  if (typeof agentId === "string" && agentId !== "") return agentId;
  return t("dashboardUnknownAgent");
}

export function fallbackLetters(label: string): string {
  const trimmed = label.trim();
  // Spreading splits by code point, so an emoji made of a surrogate pair counts as one letter and
  // is not cut in half.
  return trimmed === "" ? "?" : [...trimmed].slice(0, 2).join("").toUpperCase();
}

export function formatElapsed(ms: number, t: Translate): string {
  // NaN and infinities count as 0, and a negative age, from a timestamp ahead of this clock, is
  // raised to 0, so both read as "just now".
  const s = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  if (s < 5) return t("sessionJustNow");
  if (s < 60) return t("sessionHudElapsedSec", { n: s });
  // Each unit is floored from the one before: 119,999 ms gives 119 s, then 1 minute. There is no
  // unit above hours.
  const m = Math.floor(s / 60);
  if (m < 60) return t("sessionMinAgo", { n: m });
  return t("sessionHrAgo", { n: Math.floor(m / 60) });
}

export function formatTokenCount(value: unknown, lang: string): string {
  // Returns an empty text for anything that is not a finite number of zero or more, so callers can
  // insert the result without a check.
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return "";
  const n = Math.round(value);
  // `Intl.NumberFormat` throws a RangeError on a malformed language tag. The plain digits are
  // shown then.
  try {
    return new Intl.NumberFormat(lang || "en").format(n);
  } catch {
    return String(n);
  }
}

export function contextUsageText(session: Record<string, unknown>, t: Translate, lang: string): string {
  const usage = session.contextUsage as Record<string, unknown> | null | undefined;
  // An array passes the object test but has no numeric `used`, so it ends here too.
  if (!usage || typeof usage !== "object" || typeof usage.used !== "number" || !Number.isFinite(usage.used)) return "";
  const used = formatTokenCount(usage.used, lang);
  if (typeof usage.limit === "number" && Number.isFinite(usage.limit)) {
    let text = `${t("dashboardContextUsage")}: ${used} / ${formatTokenCount(usage.limit, lang)}`;
    // The percentage comes from the session and is not worked out from `used` and `limit`. When it
    // is missing, the two counts stand alone.
    if (typeof usage.percent === "number" && Number.isFinite(usage.percent)) text += ` (${Math.min(100, Math.max(0, Math.round(usage.percent)))}%)`;
    return text;
  }
  return t("dashboardContextUsageUnknownLimit", { used });
}

/** The last part of a folder path, split at either separator; the path itself when nothing remains. */
export function folderLabel(cwd: unknown): string {
  if (typeof cwd !== "string" || cwd === "") return "";
  // Dropping empty parts handles leading, trailing and doubled separators: "/home/u/app/" leaves
  // home, u and app.
  const parts = cwd.split(/[/\\]/).filter((p) => p !== "");
  return parts.length ? parts[parts.length - 1] : cwd;
}

/** Only files of this machine and inline data: an agent icon never reaches the network. */
export function isLocalImageUrl(url: unknown): url is string {
  if (typeof url !== "string" || url === "") return false;
  // The trim affects only this test. A caller that accepts the URL still holds it with its
  // surrounding spaces.
  return /^(file|data):/i.test(url.trim());
}
