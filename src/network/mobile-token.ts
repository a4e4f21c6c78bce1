// The phone view's access token and its file. The server is reachable from
// the whole local network, so the token is the only thing that keeps a
// stranger off the feed: it comes from the system's secure random source,
// is compared in constant time, and is never written to a log.
import { randomBytes, timingSafeEqual } from "node:crypto";
import * as os from "node:os";
import * as path from "node:path";
import { readRegularFileSync } from "../common/read-regular-file";
import { writeFileSafe } from "../common/safe-write";

export const GRACE_PERIOD_MS = 300_000;
export const ROTATION_INTERVAL_MS = 86_400_000;
export const TOKEN_FILE_NAME = "mobile-token.json";
// A token file is a few hundred bytes; anything far larger is not ours.
const MAX_TOKEN_FILE_BYTES = 64 * 1024;
const STORED_TOKEN_RE = /^[0-9a-f]{32,64}$/;

export interface MobileTokenState {
  token: string;
  previous: string | null;
  graceUntil: number | null;
  rotatedAt: number;
  rotationPending: boolean;
}

export type TokenStateWriter = (file: string, state: MobileTokenState) => boolean;

export function defaultTokenPath(homeDir: string = os.homedir()): string {
  return path.join(homeDir, ".nubbo", TOKEN_FILE_NAME);
}

export function newToken(): string {
  return randomBytes(16).toString("hex");
}

export function isStoredTokenForm(value: unknown): value is string {
  return typeof value === "string" && STORED_TOKEN_RE.test(value);
}

/** Constant-time equality; a different length is a plain refusal. */
export function tokensMatch(presented: unknown, expected: string | null | undefined): boolean {
  if (typeof presented !== "string" || typeof expected !== "string" || expected === "") return false;
  const a = Buffer.from(presented, "utf8");
  const b = Buffer.from(expected, "utf8");
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** The file's text: the five fields in their order, two-space indented, no trailing newline. */
export function serializeTokenState(state: MobileTokenState): string {
  const { token, previous, graceUntil, rotatedAt, rotationPending } = state;
  return JSON.stringify({ token, previous, graceUntil, rotatedAt, rotationPending }, null, 2);
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The default writer: `<file>.tmp` private to the owner, then renamed over the file. */
export function atomicWrite(file: string, state: MobileTokenState, log: (line: string) => void = console.warn): boolean {
  try {
    writeFileSafe(file, serializeTokenState(state), { mode: 0o600, enforceMode: true, tempPattern: (base) => `${base}.tmp` });
    return true;
  } catch (err) {
    // The file system's message names the path, never the contents.
    log(`[mobile-preview] atomicWrite failed: ${messageOf(err)}`);
    return false;
  }
}

function readStored(file: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(readRegularFileSync(file, { maxBytes: MAX_TOKEN_FILE_BYTES }).toString("utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The stored state when it is usable, repaired where a field is off; else a fresh token, written at once. */
export function loadOrCreateTokenState(file: string, now: number, writer: TokenStateWriter): MobileTokenState {
  const stored = readStored(file);
  if (stored && isStoredTokenForm(stored.token)) {
    const state: MobileTokenState = {
      token: stored.token,
      previous: typeof stored.previous === "string" && stored.previous !== "" ? stored.previous : null,
      graceUntil: typeof stored.graceUntil === "number" && Number.isFinite(stored.graceUntil) ? stored.graceUntil : null,
      rotatedAt: typeof stored.rotatedAt === "number" && Number.isFinite(stored.rotatedAt) ? stored.rotatedAt : now,
      rotationPending: typeof stored.rotationPending === "boolean" ? stored.rotationPending : false,
    };
    // The older form held only the token: bring it to the full form now.
    if (!("rotatedAt" in stored)) writer(file, state);
    return state;
  }
  const fresh = freshTokenState(now);
  // A failed first write still leaves a working token for this run.
  writer(file, fresh);
  return fresh;
}

/**
 * A new token with no previous one in grace, written over whatever the file held: for a token
 * another account could have read, so no phone that holds the old one is let in again. Answers
 * whether the write succeeded.
 */
export function renewTokenState(file: string, now: number, writer: TokenStateWriter = atomicWrite): boolean {
  return writer(file, freshTokenState(now)) === true;
}

function freshTokenState(now: number): MobileTokenState {
  return { token: newToken(), previous: null, graceUntil: null, rotatedAt: now, rotationPending: false };
}
