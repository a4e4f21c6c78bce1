// Session aliases: the names a user gives sessions in the Dashboard, kept in
// the preference `sessionAliases` under a key that outlives the session record.
import { clipUtf16 } from "../common/clip-text";
import { isPlainObject } from "../themes/plain-object";
import type { SessionRecord } from "./state-types";

export const LOCAL_SESSION_HOST = "local";
export const UNKNOWN_SESSION_AGENT = "unknown";
export const MAX_SESSION_ALIAS_LENGTH = 80;
export const SESSION_ALIAS_TTL_MS = 604800000;

export interface SessionAliasEntry {
  title: string;
  updatedAt: number;
}

export type SessionAliasMap = Record<string, SessionAliasEntry>;

/**
 * Cleans a typed alias: null for a non-text, "" (a removal) when nothing is
 * left. Unlike session titles, C1 controls and bidi marks stay: the user typed them.
 */
export function sanitizeSessionAlias(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.replace(/[\u0000-\u001f\u007f]/g, " ").replace(/\s+/g, " ").trim();
  return clipUtf16(text, MAX_SESSION_ALIAS_LENGTH);
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

// encodeURIComponent throws on a lone surrogate, which a hook's JSON escape can carry.
function encodePart(text: string): string {
  return encodeURIComponent(text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, "\ufffd"));
}

export function normalizeSessionHost(host: unknown): string {
  const text = trimmedText(host);
  return !text || text.toLowerCase() === LOCAL_SESSION_HOST ? LOCAL_SESSION_HOST : text;
}

export function normalizeSessionAgent(agentId: unknown): string {
  return trimmedText(agentId) || UNKNOWN_SESSION_AGENT;
}

/** Kiro CLI reports the session id "default" in every folder, so its folder is part of the identity. */
export function normalizeSessionScope(agentId: unknown, sessionId: unknown, cwd: unknown): string {
  const dir = trimmedText(cwd);
  if (normalizeSessionAgent(agentId) !== "kiro-cli" || rawIdText(sessionId) !== "default" || !dir) return "";
  return `cwd:${encodePart(dir)}`;
}

function rawIdText(sessionId: unknown): string {
  return sessionId === undefined || sessionId === null ? "" : String(sessionId).trim();
}

export function sessionAliasKey(
  host: unknown,
  agentId: unknown,
  sessionId: unknown,
  options: { cwd?: unknown; profileId?: unknown } = {},
): string | null {
  const id = rawIdText(sessionId);
  if (!id) return null;
  const parts: string[] = [];
  const profile = trimmedText(options.profileId);
  if (profile && profile !== "local") parts.push(`profile:${encodePart(profile)}`);
  parts.push(normalizeSessionHost(host), normalizeSessionAgent(agentId), id);
  const scope = normalizeSessionScope(agentId, id, options.cwd);
  if (scope) parts.push(scope);
  return parts.join("|");
}

function readUpdatedAt(raw: unknown, now: number): number | null {
  if (raw === undefined || raw === null) return now;
  const n = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function normalizeSessionAliases(value: unknown, options?: { now?: unknown }): SessionAliasMap {
  const out: SessionAliasMap = {};
  if (!isPlainObject(value)) return out;
  const optNow = options?.now;
  const now = typeof optNow === "number" && Number.isFinite(optNow) && optNow > 0 ? optNow : Date.now();
  for (const [rawKey, entry] of Object.entries(value)) {
    const key = rawKey.trim();
    if (!key || !isPlainObject(entry)) continue;
    const title = sanitizeSessionAlias(entry.title);
    if (!title) continue;
    const updatedAt = readUpdatedAt(entry.updatedAt, now);
    if (updatedAt === null) continue;
    // Two keys that trim alike: the later pair wins, in its own position.
    if (Object.hasOwn(out, key)) delete out[key];
    out[key] = { title, updatedAt };
  }
  return out;
}

export function pruneExpiredSessionAliases(
  value: unknown,
  options: { now?: unknown; activeKeys?: ReadonlySet<string> } = {},
): SessionAliasMap {
  const n = Number(options.now);
  const now = options.now !== undefined && options.now !== null && Number.isFinite(n) ? n : Date.now();
  const normal = normalizeSessionAliases(value, { now });
  const out: SessionAliasMap = {};
  for (const [key, entry] of Object.entries(normal)) {
    if (options.activeKeys?.has(key) || entry.updatedAt >= now - SESSION_ALIAS_TTL_MS) out[key] = entry;
  }
  return out;
}

type RecordLike = Partial<SessionRecord> | null | undefined;

function rawIdOf(key: unknown, record: RecordLike): unknown {
  const raw = record?.rawSessionId;
  return typeof raw === "string" && raw !== "" ? raw : key;
}

function scopedKeyOf(key: unknown, record: RecordLike): string | null {
  return sessionAliasKey(record?.host, record?.agentId, rawIdOf(key, record), { cwd: record?.cwd, profileId: record?.profileId });
}

/** The scoped key first; aliases written before profile and folder scoping sit under the legacy key. */
export function getSessionAliasEntry(key: unknown, record: RecordLike, aliases: unknown): SessionAliasEntry | null {
  if (!isPlainObject(aliases)) return null;
  const map = aliases as Record<string, unknown>;
  const scoped = scopedKeyOf(key, record);
  if (scoped && Object.hasOwn(map, scoped) && isPlainObject(map[scoped])) return map[scoped] as unknown as SessionAliasEntry;
  const legacy = sessionAliasKey(record?.host, record?.agentId, rawIdOf(key, record));
  if (legacy && Object.hasOwn(map, legacy) && isPlainObject(map[legacy])) return map[legacy] as unknown as SessionAliasEntry;
  return null;
}

/** Legacy keys are left out on purpose: an alias stored under one expires by age even while its session lives. */
export function getActiveSessionAliasKeys(sessions: Iterable<[string, RecordLike]> | null | undefined): Set<string> {
  const out = new Set<string>();
  if (!sessions) return out;
  for (const [key, record] of sessions) {
    const scoped = scopedKeyOf(key, record);
    if (scoped) out.add(scoped);
  }
  return out;
}
