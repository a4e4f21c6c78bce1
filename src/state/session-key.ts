// The one opaque name of an agent session: "s1.<profile>.<base64url(raw id)>".
// The profile is part of the key so that two machines reporting the same raw id
// never share a session record.

export const LOCAL_SESSION_PROFILE_ID = "local";
export const SESSION_KEY_VERSION = "s1";

const PROFILE_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

export interface SessionIdentity {
  readonly profileId: string;
  readonly rawSessionId: string;
  readonly sessionId: string;
}

export function normalizeRawSessionId(value: unknown, fallback = "default"): string {
  if (value === undefined || value === null) return fallback;
  const text = String(value).trim();
  return text === "" ? fallback : text;
}

export function isValidSessionProfileId(value: unknown): boolean {
  return typeof value === "string" && (value === LOCAL_SESSION_PROFILE_ID || PROFILE_ID_RE.test(value));
}

// Every hook event encodes its session's id again, and a handful of sessions send them all: the
// encodings of the ids last seen are kept, and forgotten all at once when there are many.
const ENCODED_IDS_KEPT = 256;
const encodedIds = new Map<string, string>();

function encodeSessionId(rawSessionId: string): string {
  let encoded = encodedIds.get(rawSessionId);
  if (encoded === undefined) {
    encoded = Buffer.from(rawSessionId, "utf8").toString("base64url");
    if (encodedIds.size >= ENCODED_IDS_KEPT) encodedIds.clear();
    encodedIds.set(rawSessionId, encoded);
  }
  return encoded;
}

export function makeSessionKey(input: { profileId: string; rawSessionId: string }): string {
  // A profile id with a "." would make the key undecodable; callers pass only
  // "local" or an already validated remote profile id, so this is a programming error.
  if (!isValidSessionProfileId(input.profileId)) {
    throw new TypeError(`makeSessionKey: invalid profile id ${JSON.stringify(input.profileId)}`);
  }
  return `${SESSION_KEY_VERSION}.${input.profileId}.${encodeSessionId(input.rawSessionId)}`;
}

export function resolveSessionIdentity(
  rawSessionId: unknown,
  profileId: string = LOCAL_SESSION_PROFILE_ID,
  fallback = "default",
): SessionIdentity {
  const raw = normalizeRawSessionId(rawSessionId, fallback);
  return Object.freeze({ profileId, rawSessionId: raw, sessionId: makeSessionKey({ profileId, rawSessionId: raw }) });
}

/** Shorthand used by the hook server: the key of a raw id under a profile. */
export function sessionKey(rawSessionId: unknown, profileId: string = LOCAL_SESSION_PROFILE_ID, fallback = "default"): string {
  return resolveSessionIdentity(rawSessionId, profileId, fallback).sessionId;
}
