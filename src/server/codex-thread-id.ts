// Which Codex thread a session is, whether a reply may be queued into it, and
// which Codex home holds its store. Pure: the values come from hook payloads
// and log paths, so every rule refuses rather than guesses.
import * as path from "node:path";
import { isCodexCliOriginator, isCodexDesktopOriginator, isCodexPlaceholderSessionId } from "../../hooks/codex-originator";

export const CODEX_THREAD_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CODEX_PREFIX_RE = /^codex:/i;
const SESSION_KEY_PREFIX = "s1.";
const MAX_THREAD_ID_LENGTH = 512;
const MAX_PATH_LENGTH = 4096;
/**
 * Besides control characters this catches U+FFFD, which UTF-8 decoding puts in place of invalid
 * bytes, so a damaged session key is refused and not read as a name.
 */
const FORBIDDEN_RE = /[\u0000-\u001f\u007f\ufffd]/;

export interface CodexThreadEntry {
  agentId?: unknown;
  codexOriginator?: unknown;
  originator?: unknown;
  rawSessionId?: unknown;
  id?: unknown;
  codexHome?: unknown;
  host?: unknown;
  wslDistro?: unknown;
  platform?: unknown;
  headless?: unknown;
  hiddenFromHud?: unknown;
  state?: unknown;
}

/**
 * The placeholder test runs before and after the prefix is cut, and the length limit applies to
 * what remains. UUIDs are lowered so that two spellings give one id; other names keep their case,
 * since they are matched by shape only.
 */
export function normalizeCodexThreadId(value: unknown): string | null {
  if (typeof value !== "string" || FORBIDDEN_RE.test(value)) return null;
  let id = value.trim();
  if (isCodexPlaceholderSessionId(id)) return null;
  if (CODEX_PREFIX_RE.test(id)) id = id.slice(6).trim();
  if (id === "" || isCodexPlaceholderSessionId(id) || id.length > MAX_THREAD_ID_LENGTH) return null;
  return CODEX_THREAD_ID_RE.test(id) ? id.toLowerCase() : id;
}

/**
 * Reads the raw id from the last of three dot-separated parts; the middle part is not examined.
 * Null means a wrong shape or nothing decoded. The result is unchecked text, so getCodexThreadId
 * passes it through normalizeCodexThreadId.
 */
export function decodeSessionKeyRawId(value: unknown): string | null {
  const key = typeof value === "string" ? value.trim() : "";
  if (!key.startsWith(SESSION_KEY_PREFIX)) return null;
  const parts = key.split(".");
  if (parts.length !== 3 || parts[0] !== "s1" || parts[2] === "") return null;
  const decoded = Buffer.from(parts[2].replace(/=+$/, ""), "base64url").toString("utf8");
  return decoded === "" ? null : decoded;
}

const nonBlank = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

export function getCodexThreadId(entry: CodexThreadEntry | null | undefined): string | null {
  if (!entry || entry.agentId !== "codex") return null;
  const originator = nonBlank(entry.codexOriginator) ? entry.codexOriginator : entry.originator;
  if (!isCodexDesktopOriginator(originator) && !isCodexCliOriginator(originator)) return null;
  // A present raw id alone decides, so a reused key can never redirect a reply to another thread.
  const source = nonBlank(entry.rawSessionId) ? entry.rawSessionId : typeof entry.id === "string" ? entry.id : "";
  // A control character at either end is refused, not trimmed off, as for a thread id itself.
  if (FORBIDDEN_RE.test(source)) return null;
  const candidate = source.trim();
  if (candidate === "") return null;
  const decoded = decodeSessionKeyRawId(candidate);
  const fromKey = decoded !== null ? normalizeCodexThreadId(decoded) : null;
  if (fromKey !== null) return fromKey;
  // Text that starts like a session key is not used as a name. Without this line "s1.local", which
  // does not decode, would itself be returned as a thread id.
  if (candidate.startsWith(SESSION_KEY_PREFIX)) return null;
  return normalizeCodexThreadId(candidate);
}

/**
 * Refuses unless every condition holds; an absent host, WSL name or platform counts as local.
 * options.platform picks the path rules for codexHome and defaults to the running process's
 * platform, while entry.platform is a separate value that can only cause a refusal.
 */
export function isCodexQueueTarget(entry: CodexThreadEntry | null | undefined, options: { platform?: string } = {}): boolean {
  if (!entry || getCodexThreadId(entry) === null) return false;
  if (normalizeCodexHome(entry.codexHome, options.platform) === null) return false;
  if (entry.host !== undefined && entry.host !== null && entry.host !== "") return false;
  if (typeof entry.wslDistro === "string" && entry.wslDistro.trim() !== "") return false;
  const platform = entry.platform === undefined || entry.platform === null ? "" : String(entry.platform);
  if (platform.trim().toLowerCase() === "wsl" || entry.platform === "webui") return false;
  return entry.headless !== true && entry.hiddenFromHud !== true && entry.state !== "sleeping";
}

const pathApi = (platform: string) => (platform === "win32" ? path.win32 : path.posix);

/**
 * On Windows a leading separator or a drive letter followed by one counts as absolute, so "C:\x"
 * passes and "C:x" does not.
 */
function isAbsoluteFor(p: string, platform: string): boolean {
  return platform === "win32" ? /^([\\/]|[A-Za-z]:[\\/])/.test(p) : p.startsWith("/");
}

/** Steps shared with the transcript rule: a bounded, clean, absolute text, not yet normalised. */
function checkedAbsolute(value: unknown, platform: string): string | null {
  if (typeof value !== "string" || FORBIDDEN_RE.test(value)) return null;
  const p = value.trim();
  if (p === "" || p.length > MAX_PATH_LENGTH || !isAbsoluteFor(p, platform)) return null;
  return p;
}

export function normalizeCodexHome(value: unknown, platform: string = process.platform): string | null {
  const p = checkedAbsolute(value, platform);
  if (p === null) return null;
  const api = pathApi(platform);
  const normal = api.normalize(p);
  const root = api.parse(normal).root;
  // Trailing separators are ignored on both sides of the root comparison, so a drive or share root
  // is caught with or without one. The value returned is normal and not bare, so an accepted home
  // keeps its trailing separator.
  const bare = normal.replace(/[\\/]+$/, "");
  if (normal === root || bare === "" || bare === root.replace(/[\\/]+$/, "")) return null;
  return normal;
}

/**
 * Climbs by dirname: from "/h/.codex/sessions/2026/03/25/f" four steps reach the sessions folder
 * and a fifth gives "/h/.codex". The date folders are checked for digit count only, and the file
 * name is ignored. Normalising is left to normalizeCodexHome, which also refuses a home that is
 * just the root.
 */
export function deriveCodexHomeFromTranscriptPath(value: unknown, platform: string = process.platform): string | null {
  const p = checkedAbsolute(value, platform);
  if (p === null) return null;
  const api = pathApi(platform);
  const day = api.dirname(p);
  const month = api.dirname(day);
  const year = api.dirname(month);
  const sessions = api.dirname(year);
  if (!/^[0-9]{2}$/.test(api.basename(day)) || !/^[0-9]{2}$/.test(api.basename(month)) || !/^[0-9]{4}$/.test(api.basename(year))) return null;
  if (api.basename(sessions).toLowerCase() !== "sessions") return null;
  return normalizeCodexHome(api.dirname(sessions), platform);
}
