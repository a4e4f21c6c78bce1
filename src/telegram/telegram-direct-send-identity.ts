// What proves that the session a reply reaches is the session its notice
// reported: the identity fields captured when the completion was seen, and the
// checks of the live snapshot entry against them. A field that was recorded is
// a fence; a field that was not proves nothing.
import { isPassiveNotifyEntry } from "../permission/passive-notify";
import type { PermEntry } from "../permission/perm-entry";

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const HWND_MAX = 9223372036854775807n;

export function normalizeMessageId(value: unknown): string {
  if (typeof value === "number") return Number.isSafeInteger(value) && value > 0 ? String(value) : "";
  if (typeof value === "string") {
    const t = value.trim();
    return /^\d+$/.test(t) ? t : "";
  }
  return "";
}

export function normalizeChatId(value: unknown): string {
  if (value === undefined || value === null) return "";
  const t = String(value).trim();
  return /^-?[1-9]\d{0,19}$/.test(t) ? t : "";
}

export function normalizeSessionId(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function normalizeStringIdentity(value: unknown): string | null {
  return normalizeSessionId(value) || null;
}

export function normalizeOriginatorIdentity(value: unknown): string | null {
  return normalizeStringIdentity(value)?.toLowerCase() ?? null;
}

export function normalizePid(value: unknown): number | null {
  if (value === null || value === undefined || typeof value === "symbol") return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : null;
}

export function normalizeEditorIdentity(value: unknown): "code" | "cursor" | null {
  return value === "code" || value === "cursor" ? value : null;
}

export function normalizeHwndString(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const t = String(value).trim();
  if (!/^[1-9]\d{0,18}$/.test(t)) return null;
  return BigInt(t) <= HWND_MAX ? t : null;
}

export function normalizeRouteGeneration(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n <= MAX_SAFE ? n : null;
}

/** A whole number of magnitude at most 2^53 − 1, or null. */
export function wholeNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  const n = Number(value);
  return Number.isInteger(n) && Math.abs(n) <= MAX_SAFE ? n : null;
}

export const IDENTITY_FIELDS = [
  "rawSessionId", "agentId", "sourcePid", "agentPid", "editor", "wtHwnd", "orcaPaneKey", "codexOriginator", "codexHome",
] as const;
export type IdentityField = (typeof IDENTITY_FIELDS)[number];

export interface SessionIdentity {
  id: string;
  rawSessionId: string | null;
  agentId: string;
  sourcePid: number | null;
  agentPid: number | null;
  editor: "code" | "cursor" | null;
  wtHwnd: string | null;
  orcaPaneKey: string | null;
  codexOriginator: string | null;
  codexHome: string | null;
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);

/** One field as a mapping or an identity holds it; null means "not recorded". */
export function normalizeIdentityField(name: IdentityField, value: unknown): string | number | null {
  switch (name) {
    case "rawSessionId":
    case "codexHome":
      return normalizeStringIdentity(value);
    case "agentId":
    case "orcaPaneKey":
      return normalizeSessionId(value) || null;
    case "sourcePid":
    case "agentPid":
      return normalizePid(value);
    case "editor":
      return normalizeEditorIdentity(value);
    case "wtHwnd":
      return normalizeHwndString(value);
    case "codexOriginator":
      return normalizeOriginatorIdentity(value);
  }
}

export function captureSessionIdentity(entry: unknown): SessionIdentity | null {
  if (!isRecord(entry)) return null;
  return {
    id: normalizeSessionId(entry.id),
    rawSessionId: normalizeStringIdentity(entry.rawSessionId),
    agentId: normalizeSessionId(entry.agentId),
    sourcePid: normalizePid(entry.sourcePid),
    agentPid: normalizePid(entry.agentPid),
    editor: normalizeEditorIdentity(entry.editor),
    wtHwnd: normalizeHwndString(entry.wtHwnd),
    orcaPaneKey: normalizeSessionId(entry.orcaPaneKey) || null,
    codexOriginator: normalizeOriginatorIdentity(entry.codexOriginator) ?? normalizeOriginatorIdentity(entry.originator),
    codexHome: normalizeStringIdentity(entry.codexHome),
  };
}

/** Every field the mapping recorded must equal the live entry's; the session id found the mapping and is not compared. */
export function mappingIdentityMatches(entry: unknown, mapping: Rec | null | undefined): boolean {
  const live = captureSessionIdentity(entry);
  if (!live || !mapping) return false;
  return IDENTITY_FIELDS.every((name) => {
    const recorded = normalizeIdentityField(name, mapping[name]);
    return recorded === null || recorded === (name === "agentId" ? live.agentId || null : live[name]);
  });
}

/** Against an earlier capture: the same id, and every field it held (an empty agent id included). */
export function hasSameSessionIdentity(entry: unknown, expected: SessionIdentity | null | undefined): boolean {
  if (!expected) return true;
  const live = captureSessionIdentity(entry);
  if (!live || live.id !== expected.id) return false;
  return IDENTITY_FIELDS.every((name) => {
    const want = expected[name];
    return want === null || want === undefined || want === live[name];
  });
}

export function isReplyReadySession(entry: unknown): boolean {
  return isRecord(entry) && entry.state === "idle" && (entry.badge === "done" || entry.badge === "interrupted");
}

/** A provider that throws counts as waiting: the refusing side. */
export function hasInteractivePermissionPending(entry: unknown, getPendingPermissions?: (() => unknown) | null): boolean {
  if (!isRecord(entry)) return false;
  if (typeof getPendingPermissions !== "function") return entry.state === "notification";
  let list: unknown;
  try {
    list = getPendingPermissions();
  } catch {
    return true;
  }
  if (!Array.isArray(list)) return false;
  const id = String(entry.id);
  return list.some((p) => isRecord(p) && String(p.sessionId) === id && !isPassiveNotifyEntry(p as unknown as PermEntry));
}

const sessionsOf = (snapshot: unknown): Rec[] =>
  isRecord(snapshot) && Array.isArray(snapshot.sessions) ? (snapshot.sessions as unknown[]).filter(isRecord) : [];

function isLocalVisibleAwakePeer(entry: Rec, target: Rec): boolean {
  if (String(entry.id) === String(target.id)) return false;
  return !entry.host && entry.headless !== true && entry.hiddenFromHud !== true && entry.state !== "sleeping";
}

export function collectOtherSessionAgentPids(snapshot: unknown, target: unknown): number[] {
  const t = isRecord(target) ? target : {};
  const own = normalizePid(t.agentPid);
  const out: number[] = [];
  for (const entry of sessionsOf(snapshot)) {
    if (!isLocalVisibleAwakePeer(entry, t)) continue;
    const pid = normalizePid(entry.agentPid);
    if (pid !== null && pid !== own && !out.includes(pid)) out.push(pid);
  }
  return out;
}

export function hasSameAgentPidPeer(snapshot: unknown, target: unknown): boolean {
  if (!isRecord(target) || !normalizeSessionId(target.id)) return false;
  const own = normalizePid(target.agentPid);
  if (own === null) return false;
  return sessionsOf(snapshot).some((entry) => isLocalVisibleAwakePeer(entry, target) && normalizePid(entry.agentPid) === own);
}

/** A sent notice bound to the session it reported; every non-null identity field is a fence. */
export interface ReplyMapping {
  sessionId: string;
  chatId: string | null;
  rawSessionId: string | null;
  agentId: string | null;
  sourcePid: number | null;
  agentPid: number | null;
  editor: string | null;
  wtHwnd: string | null;
  orcaPaneKey: string | null;
  codexOriginator: string | null;
  codexHome: string | null;
  generation: number;
  sequence: number;
  expiresAt: number;
  routeGeneration?: number;
}
