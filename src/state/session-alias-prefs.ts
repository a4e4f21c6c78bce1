import { isPlainObject } from "../themes/plain-object";

export const MAX_SESSION_ALIAS_LENGTH = 80;

export interface SessionAliasEntry {
  title: string;
  updatedAt: number;
}

/** Cleans a typed alias: control characters become blanks, runs of white space collapse. */
export function sanitizeSessionAliasTitle(value: unknown): string | null {
  if (typeof value !== "string") return null;
  return value
    .replace(/[\u0000-\u001f\u007f]/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, MAX_SESSION_ALIAS_LENGTH);
}

export function normalizeSessionAliases(value: unknown, options?: { now?: unknown }): Record<string, SessionAliasEntry> {
  const out: Record<string, SessionAliasEntry> = {};
  if (!isPlainObject(value)) return out;
  const optNow = options?.now;
  const now = typeof optNow === "number" && Number.isFinite(optNow) && optNow > 0 ? optNow : Date.now();
  for (const [rawKey, entry] of Object.entries(value)) {
    const key = rawKey.trim();
    if (!key || !isPlainObject(entry)) continue;
    const title = sanitizeSessionAliasTitle(entry.title);
    if (!title) continue;
    let updatedAt: number;
    if (entry.updatedAt === undefined || entry.updatedAt === null) {
      updatedAt = now;
    } else {
      // A numeric text counts as its number; anything else must be a positive finite number.
      const raw = entry.updatedAt;
      const n = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
      if (!Number.isFinite(n) || n <= 0) continue;
      updatedAt = n;
    }
    if (Object.hasOwn(out, key)) delete out[key];
    out[key] = { title, updatedAt };
  }
  return out;
}
