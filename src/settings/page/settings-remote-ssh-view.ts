// The SSH Hosts tab's view state and the pure rules it renders by: which
// status is known for a profile, how a status or a progress line reads, how
// long ago hooks were deployed, and what a saved form sends. No DOM here.
type Dict = Record<string, any>;
/** Reads a text; given a count, the counted text in the language's plural form for it. */
export type Translate = (key: string, count?: number) => string;

export const PROGRESS_LOG_MAX = 50;
export const REMOTE_FORWARD_PORTS = Object.freeze([23333, 23334, 23335, 23336, 23337]);

export interface RemoteSshStatus {
  profileId: string;
  status: string;
  message?: string | null;
  hint?: string | null;
  nextRetryAt?: number | null;
  transportPhase?: string;
  transportOwnerProfileId?: string | null;
  transportDesiredConnected?: boolean;
  lastErrorReason?: string;
  [field: string]: unknown;
}

export interface ProgressEntry {
  profileId: string;
  step: string;
  status: string;
  message: string | null;
  hint: string | null;
  ts: number;
}

export interface BindingSecurity {
  strongStorage: boolean;
  storageBackend: string;
}

export interface RemoteSshView {
  selectedProfileId: string | null;
  editing: Dict | null;
  runtimeStatuses: Map<string, RemoteSshStatus>;
  statusEventGeneration: number;
  statusEventGenerationByProfile: Map<string, number>;
  progressLog: Map<string, ProgressEntry[]>;
  listenerInstalled: boolean;
  deployingProfileIds: Set<string>;
  deletingProfileIds: Set<string>;
  bindingSecurity: BindingSecurity | null;
  profileIsolationAvailable: boolean;
}

export function createRemoteSshView(): RemoteSshView {
  return {
    selectedProfileId: null,
    editing: null,
    runtimeStatuses: new Map(),
    statusEventGeneration: 0,
    statusEventGenerationByProfile: new Map(),
    progressLog: new Map(),
    listenerInstalled: false,
    deployingProfileIds: new Set(),
    deletingProfileIds: new Set(),
    bindingSecurity: null,
    profileIsolationAvailable: false,
  };
}

const isObject = (v: unknown): v is Dict => !!v && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === "string" ? v : null);

/** The message of a failed request, or the fallback when it has none. */
export function failureText(err: unknown, fallback: string): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : fallback;
}

/** A pushed status replaces the profile's stored one whole; answers whether it was stored. */
export function applyStatusPush(view: RemoteSshView, payload: unknown): boolean {
  if (!isObject(payload) || typeof payload.profileId !== "string") return false;
  view.statusEventGeneration += 1;
  view.statusEventGenerationByProfile.set(payload.profileId, view.statusEventGeneration);
  view.runtimeStatuses.set(payload.profileId, { ...payload } as RemoteSshStatus);
  return true;
}

/** Appends a copy of a deploy progress event, keeping the newest `PROGRESS_LOG_MAX`. */
export function appendProgress(view: RemoteSshView, event: unknown, now: number): boolean {
  if (!isObject(event) || typeof event.profileId !== "string") return false;
  const entry: ProgressEntry = {
    profileId: event.profileId,
    step: typeof event.step === "string" ? event.step : String(event.step ?? ""),
    status: typeof event.status === "string" ? event.status : String(event.status ?? ""),
    message: text(event.message),
    hint: text(event.hint),
    ts: now,
  };
  let log = view.progressLog.get(entry.profileId);
  if (!log) view.progressLog.set(entry.profileId, (log = []));
  log.push(entry);
  if (log.length > PROGRESS_LOG_MAX) log.splice(0, log.length - PROGRESS_LOG_MAX);
  return true;
}

/**
 * Stores a status listing requested when the push counter stood at `sentAtGeneration`:
 * a profile pushed since then keeps its pushed state. Answers whether the listing counted.
 */
export function applyStatusListing(view: RemoteSshView, answer: unknown, sentAtGeneration: number): boolean {
  if (!isObject(answer) || answer.status !== "ok" || !Array.isArray(answer.statuses)) return false;
  for (const snapshot of answer.statuses) {
    if (!isObject(snapshot) || typeof snapshot.profileId !== "string") continue;
    if ((view.statusEventGenerationByProfile.get(snapshot.profileId) ?? 0) > sentAtGeneration) continue;
    view.runtimeStatuses.set(snapshot.profileId, { ...snapshot } as RemoteSshStatus);
  }
  const binding = answer.bindingSecurity;
  view.bindingSecurity = isObject(binding)
    ? { strongStorage: binding.strongStorage === true, storageBackend: typeof binding.storageBackend === "string" ? binding.storageBackend : "" }
    : null;
  view.profileIsolationAvailable = answer.profileIsolationAvailable === true;
  return true;
}

export function statusForProfile(view: RemoteSshView, profileId: unknown): RemoteSshStatus {
  const id = typeof profileId === "string" ? profileId : "";
  return view.runtimeStatuses.get(id) ?? { profileId: id, status: "idle" };
}

export function listProfiles(snapshot: unknown): Dict[] {
  const value = isObject(snapshot) ? snapshot.remoteSsh : null;
  return isObject(value) && Array.isArray(value.profiles) ? value.profiles.filter(isObject) : [];
}

export function findProfile(snapshot: unknown, id: unknown): Dict | null {
  return listProfiles(snapshot).find((p) => p.id === id) ?? null;
}

export function deploymentReady(profile: Dict): boolean {
  return typeof profile.lastDeployedAt === "number" && Number.isFinite(profile.lastDeployedAt) && profile.lastDeployedAt > 0;
}

export function transportOperationActive(status: RemoteSshStatus): boolean {
  return typeof status.transportPhase === "string" && status.transportPhase !== "idle";
}

export function disconnectAvailable(status: RemoteSshStatus): boolean {
  if (["connected", "connecting", "reconnecting"].includes(status.status)) return true;
  return transportOperationActive(status) && status.transportDesiredConnected === true;
}

/** Another profile holds the shared SSH transport this profile's target needs. */
export function transportOwnedByAnother(profile: Dict, status: RemoteSshStatus): boolean {
  const owner = status.transportOwnerProfileId;
  return transportOperationActive(status) && typeof owner === "string" && owner !== "" && owner !== profile.id;
}

/** A transport mode change is refused while the profile's tunnel or transport slot is in use. */
export function transportModeBusy(status: RemoteSshStatus): boolean {
  return ["connecting", "connected", "reconnecting"].includes(status.status) || transportOperationActive(status);
}

/** Replaces the first "{name}" with plain text (a "$" in the value stays a "$"). */
export function fill(template: string, name: string, value: string): string {
  return template.replace(`{${name}}`, () => value);
}

/** The text of a hint key, or null when the table has none for it. */
export function hintText(hint: unknown, t: Translate): string | null {
  if (typeof hint !== "string" || hint === "") return null;
  const found = t(hint);
  return typeof found === "string" && found !== "" && found !== hint ? found : null;
}

/** The status word of a snapshot; a pushed record without one reads as idle. */
export function statusName(status: RemoteSshStatus): string {
  return typeof status.status === "string" && status.status !== "" ? status.status : "idle";
}

export function statusBadgeClass(status: string): string {
  if (status === "connected") return "remote-ssh-badge-connected";
  if (status === "connecting" || status === "reconnecting") return "remote-ssh-badge-progress";
  if (status === "failed") return "remote-ssh-badge-failed";
  return "remote-ssh-badge-idle";
}

/** The local time of day on a 24-hour clock, "09:05:07". */
export function formatClock(epochMs: number): string {
  const d = new Date(epochMs);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
}

export function statusLabelWithTime(status: RemoteSshStatus, t: Translate): string {
  const name = statusName(status);
  const key = `remoteSshStatus_${name}`;
  const found = t(key);
  const label = found && found !== key ? found : name;
  const retry = status.nextRetryAt;
  if (name !== "reconnecting" || typeof retry !== "number" || !Number.isFinite(retry)) return label;
  return `${label} ${fill(t("remoteSshReconnectAt"), "time", formatClock(retry))}`;
}

export function statusMessageText(status: RemoteSshStatus | null, t: Translate): string {
  if (!status) return "";
  return hintText(status.hint, t) ?? (typeof status.message === "string" ? status.message : "");
}

/** "Deployed 3 min ago" and the like; empty without a deploy stamp. */
export function formatTimeAgo(ts: unknown, now: number, t: Translate): string {
  if (typeof ts !== "number" || !Number.isFinite(ts) || ts <= 0) return "";
  const d = now - ts;
  const seconds = Math.floor(d / 1000);
  if (d < 0 || seconds < 60) return t("remoteSshHooksDeployedJustNow");
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return fill(t("remoteSshHooksDeployedAgoMin"), "n", String(minutes));
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return fill(t("remoteSshHooksDeployedAgoHr"), "n", String(hours));
  const days = Math.floor(hours / 24);
  return fill(t("remoteSshHooksDeployedAgoDay", days), "n", String(days));
}

/** One progress log line: "[ok] Verify local files — detail", with the raw message as tooltip when it differs. */
export function progressLine(entry: ProgressEntry, t: Translate): { text: string; tooltip: string | null } {
  const key = `remoteSshStep_${entry.step}`;
  const found = t(key);
  const step = found && found !== key ? found : entry.step;
  const detail = hintText(entry.hint, t) ?? entry.message;
  const statusKey = `remoteSshProgressStatus_${entry.status}`;
  const status = t(statusKey);
  const line = `[${status && status !== statusKey ? status : entry.status}] ${step}${detail ? ` — ${detail}` : ""}`;
  return { text: line, tooltip: entry.message && entry.message !== detail ? entry.message : null };
}

// ---- the edit form

/** 16 lower-case hex digits of a random UUID; a clock-and-random id where the page has no UUID source. */
export function newProfileId(randomUUID: (() => string) | null, now: number, random: () => number): string {
  if (randomUUID) {
    const hex = randomUUID().replace(/-/g, "").toLowerCase().slice(0, 16);
    if (/^[0-9a-f]{16}$/.test(hex)) return hex;
  }
  return `p${now.toString(36)}${random().toString(36).slice(2, 8)}`;
}

export function blankProfile(id: string): Dict {
  return {
    id,
    label: "",
    host: "",
    port: 22,
    identityFile: "",
    sshTransportMode: "auto",
    remoteForwardPort: REMOTE_FORWARD_PORTS[0],
    hostPrefix: "",
    autoStartCodexMonitor: false,
    chainStatusline: false,
    connectOnLaunch: false,
    _isNew: true,
  };
}

/** The whole base-10 number the port field's text begins with, or null. */
export function parsePortText(raw: string): number | null {
  const m = /^\s*([+-]?\d+)/.exec(raw);
  if (!m) return null;
  const n = Number.parseInt(m[1], 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** A choice list's option: a whole base-10 number becomes a number, anything else stays text. */
export function parseChoice(value: string): string | number {
  return /^-?\d+$/.test(value) && Number.isSafeInteger(Number(value)) ? Number(value) : value;
}

const trimmed = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

/** What Save sends: the page-editable fields only, trimmed, with blank optional ones and the default port left out. */
export function buildProfilePayload(working: Dict): Dict {
  const payload: Dict = {
    id: working.id,
    label: trimmed(working.label),
    host: trimmed(working.host),
    remoteForwardPort: working.remoteForwardPort,
    sshTransportMode: working.sshTransportMode === "serialized" ? "serialized" : "auto",
    autoStartCodexMonitor: working.autoStartCodexMonitor === true,
    chainStatusline: working.chainStatusline === true,
    connectOnLaunch: working.connectOnLaunch === true,
  };
  if (working.createdAt !== undefined) payload.createdAt = working.createdAt;
  if (typeof working.port === "number" && Number.isFinite(working.port) && working.port !== 0 && working.port !== 22) payload.port = working.port;
  const identityFile = trimmed(working.identityFile);
  if (identityFile) payload.identityFile = identityFile;
  const hostPrefix = trimmed(working.hostPrefix);
  if (hostPrefix) payload.hostPrefix = hostPrefix;
  return payload;
}
