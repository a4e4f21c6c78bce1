import { posix } from "node:path";
import { isPlainObject } from "../themes/plain-object";

export const REMOTE_FORWARD_PORTS: readonly number[] = Object.freeze([23333, 23334, 23335, 23336, 23337]);
export const REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT = "account-default";
export const REMOTE_RUNTIME_MODE_PROFILE_ISOLATED = "profile-isolated";
export const ACCOUNT_DEFAULT_RUNTIME_KEY = "account-default";
export const REMOTE_LAYOUT_VERSION = 1;
export const REMOTE_IDENTITY_STEP_NAMES: readonly string[] = Object.freeze([
  "identity", "secureMarker", "hookFiles", "installClaude", "installCodex", "installCopilot", "claudePermission", "codexMonitor",
]);

const IDENTITY_PHASES = ["idle", "rotating", "verifying", "committed"];
const STEP_STATUSES = ["pending", "done", "not-applicable", "failed"];
const MODE_TXN_PHASES = ["prepared", "cleanup-done", "bootstrap-done"];
const RUNTIME_KEY_RE = /^[A-Za-z0-9_-]{1,64}$/;
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const HOST_PART = "[A-Za-z0-9][A-Za-z0-9._-]*";
const HOST_RE = new RegExp(`^(?:${HOST_PART}@)?${HOST_PART}$`);
const NONCE_RE = /^[0-9a-f]{32}$/;
const INSTALL_ID_RE = /^[0-9a-f]{64}$/;
const CONTROL_RE = /[\u0000-\u001f\u007f]/;
const HOST_PREFIX_FORBIDDEN_RE = /['"`$\\!]/;

export type Rec = Record<string, unknown>;

export interface RemoteSshPrefs {
  profiles: Rec[];
  installId?: string;
}

export function getDefaults(): RemoteSshPrefs {
  return { profiles: [] };
}

const str = (v: unknown): v is string => typeof v === "string";
const int = (v: unknown): v is number => Number.isInteger(v);
const posFinite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;

export const isValidId = (v: unknown) => str(v) && ID_RE.test(v) && v !== "local";
export const isValidLabel = (v: unknown) => str(v) && v.length >= 1 && v.length <= 100 && !CONTROL_RE.test(v);
export const isValidHost = (v: unknown) => str(v) && v.length >= 1 && v.length <= 255 && HOST_RE.test(v);
export const isValidPort = (v: unknown) => int(v) && v >= 1 && v <= 65535;
export const isValidRemoteForwardPort = (v: unknown) => int(v) && REMOTE_FORWARD_PORTS.includes(v);
export const isValidHostPrefix = (v: unknown) => str(v) && !CONTROL_RE.test(v) && !HOST_PREFIX_FORBIDDEN_RE.test(v);
export const isValidSshTransportMode = (v: unknown) => v === "auto" || v === "serialized";
export const isValidRoutingNonce = (v: unknown) => str(v) && NONCE_RE.test(v);
export const isValidInstallId = (v: unknown) => str(v) && INSTALL_ID_RE.test(v);
export const isValidRuntimeMode = (v: unknown) =>
  v === REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT || v === REMOTE_RUNTIME_MODE_PROFILE_ISOLATED;
export const isValidRemoteHome = (v: unknown) =>
  str(v) && v.startsWith("/") && v !== "/" && posix.normalize(v) === v && !v.endsWith("/") && !CONTROL_RE.test(v);
export const isValidDetectedRemoteNodeBin = (v: unknown) => str(v) && v.startsWith("/") && !CONTROL_RE.test(v);
export const isValidDetectedRemoteNodeVersion = (v: unknown) =>
  str(v) && v.length <= 50 && /^[vV]\d/.test(v) && !CONTROL_RE.test(v);
export const isValidDetectedRemoteNodeSource = (v: unknown) =>
  str(v) && v.length >= 1 && v.length <= 120 && !CONTROL_RE.test(v);

export function isValidRuntimeKey(value: unknown, mode: string): boolean {
  if (mode === REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT) return value === ACCOUNT_DEFAULT_RUNTIME_KEY;
  return str(value) && RUNTIME_KEY_RE.test(value) && value !== ACCOUNT_DEFAULT_RUNTIME_KEY;
}

export function isValidIdentityFile(value: unknown, platform: string = process.platform): boolean {
  if (!str(value) || value === "" || CONTROL_RE.test(value) || value.startsWith("-")) return false;
  if (platform === "win32") return /^[\\/]/.test(value) || /^[A-Za-z]:[\\/]/.test(value);
  return value.startsWith("/");
}

export function sanitizeIdentityStep(value: unknown): Rec | null {
  const rec = isPlainObject(value) ? value : null;
  const status = rec ? rec.status : value;
  if (!str(status) || !STEP_STATUSES.includes(status)) return null;
  const step: Rec = { status };
  if (rec && str(rec.evidence)) {
    const evidence = rec.evidence.trim();
    if (evidence.length >= 1 && evidence.length <= 500 && !CONTROL_RE.test(evidence)) step.evidence = evidence;
  }
  if (status === "not-applicable" && step.evidence === undefined) return null;
  return step;
}

export function sanitizeIdentityTxn(
  value: unknown,
  expected: { runtimeMode?: string; runtimeKey?: string; layoutVersion?: number } = {},
): Rec | null {
  if (!isPlainObject(value)) return null;
  const mode = expected.runtimeMode || REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT;
  const runtimeKey = str(value.runtimeKey) ? value.runtimeKey : expected.runtimeKey;
  const layoutVersion = int(value.layoutVersion) ? value.layoutVersion : expected.layoutVersion;
  if (!isValidRuntimeKey(runtimeKey, mode)) return null;
  if (expected.runtimeKey !== undefined && runtimeKey !== expected.runtimeKey) return null;
  if (layoutVersion !== REMOTE_LAYOUT_VERSION) return null;
  if (!str(value.phase) || !IDENTITY_PHASES.includes(value.phase)) return null;
  const fromNonce = value.fromNonce === undefined || value.fromNonce === null ? null : value.fromNonce;
  if (fromNonce !== null && !isValidRoutingNonce(fromNonce)) return null;
  if (!isValidRoutingNonce(value.toNonce) || fromNonce === value.toNonce) return null;
  if (!posFinite(value.startedAt)) return null;
  if (!posFinite(value.previousExpiresAt) || value.previousExpiresAt <= value.startedAt) return null;
  if (!isPlainObject(value.steps)) return null;
  const steps: Rec = {};
  for (const name of REMOTE_IDENTITY_STEP_NAMES) {
    const step = sanitizeIdentityStep(value.steps[name]);
    if (!step) return null;
    steps[name] = step;
  }
  return {
    runtimeKey, layoutVersion, phase: value.phase, fromNonce, toNonce: value.toNonce,
    startedAt: value.startedAt, previousExpiresAt: value.previousExpiresAt, steps,
  };
}

export function sanitizeRuntimeModeTxn(value: unknown): Rec | null {
  if (!isPlainObject(value)) return null;
  const { fromMode, fromKey, toMode, toKey, phase, startedAt } = value;
  if (!isValidRuntimeMode(fromMode) || !isValidRuntimeMode(toMode) || fromMode === toMode) return null;
  if (!isValidRuntimeKey(fromKey, fromMode as string) || !isValidRuntimeKey(toKey, toMode as string)) return null;
  if (value.layoutVersion !== undefined && value.layoutVersion !== REMOTE_LAYOUT_VERSION) return null;
  if (!str(phase) || !MODE_TXN_PHASES.includes(phase)) return null;
  if (phase === "bootstrap-done" && toMode !== REMOTE_RUNTIME_MODE_PROFILE_ISOLATED) return null;
  if (!posFinite(startedAt)) return null;
  return { fromMode, fromKey, toMode, toKey, layoutVersion: REMOTE_LAYOUT_VERSION, phase, startedAt };
}

// Every save cleans the whole record again, so a profile held in memory without a
// creation time would get a new one each time; the first stamp stays with that profile.
const stampedCreation = new WeakMap<object, number>();

function creationTime(value: Rec): number {
  if (typeof value.createdAt === "number" && Number.isFinite(value.createdAt)) return value.createdAt;
  let stamp = stampedCreation.get(value);
  if (stamp === undefined) {
    stamp = Date.now();
    stampedCreation.set(value, stamp);
  }
  return stamp;
}

/**
 * Cleans one stored profile. The deploy-evidence records (isolated runtime
 * evidence and the managed deploy-target ledger) are not carried here: they
 * are only trusted once the remote layout code that checks them vouches for
 * them, so an unchecked copy is dropped and the next deploy writes it anew.
 */
export function sanitizeProfile(value: unknown, platform: string = process.platform): Rec | null {
  if (!isPlainObject(value)) return null;
  const rawMode = value.runtimeMode === undefined || value.runtimeMode === null || value.runtimeMode === ""
    ? REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT : value.runtimeMode;
  if (!isValidRuntimeMode(rawMode)) return null;
  const runtimeMode = rawMode as string;
  const runtimeKey = runtimeMode === REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT ? ACCOUNT_DEFAULT_RUNTIME_KEY : value.runtimeKey;
  if (!isValidRuntimeKey(runtimeKey, runtimeMode)) return null;

  const p: Rec = {};
  p.id = str(value.id) ? value.id : "";
  p.label = str(value.label) ? value.label : "";
  p.host = str(value.host) ? value.host.trim() : "";
  if (int(value.port)) p.port = value.port;
  if (str(value.identityFile) && value.identityFile !== "") p.identityFile = value.identityFile;
  p.remoteForwardPort = int(value.remoteForwardPort) ? value.remoteForwardPort : 23333;
  p.runtimeMode = runtimeMode;
  p.runtimeKey = runtimeKey;
  p.layoutVersion = REMOTE_LAYOUT_VERSION;
  if (str(value.hostPrefix) && value.hostPrefix !== "") p.hostPrefix = value.hostPrefix;
  p.autoStartCodexMonitor = value.autoStartCodexMonitor === true;
  p.sshTransportMode = value.sshTransportMode === "serialized" ? "serialized" : "auto";
  p.chainStatusline = value.chainStatusline === true;
  p.connectOnLaunch = value.connectOnLaunch === true;
  p.createdAt = creationTime(value);
  if (posFinite(value.lastDeployedAt)) p.lastDeployedAt = value.lastDeployedAt;
  if (isValidRoutingNonce(value.routingNonce)) p.routingNonce = value.routingNonce;
  if (isValidRoutingNonce(value.previousNonce)) p.previousNonce = value.previousNonce;
  if (posFinite(value.previousExpiresAt)) p.previousExpiresAt = value.previousExpiresAt;
  p.isolatedActive = false;
  p.runtimeKeyConflict = value.runtimeKeyConflict === true;
  if (isValidRemoteHome(value.remoteHome)) p.remoteHome = value.remoteHome;
  if (p.previousNonce === undefined) delete p.previousExpiresAt;
  if (p.previousNonce === p.routingNonce) {
    delete p.previousNonce;
    delete p.previousExpiresAt;
  }
  const txn = sanitizeIdentityTxn(value.identityTxn, { runtimeMode, runtimeKey: runtimeKey as string, layoutVersion: REMOTE_LAYOUT_VERSION });
  if (txn) p.identityTxn = txn;
  const modeTxn = sanitizeRuntimeModeTxn(value.runtimeModeTxn);
  if (modeTxn && modeTxn.fromMode === runtimeMode && modeTxn.fromKey === runtimeKey) p.runtimeModeTxn = modeTxn;
  if (isValidDetectedRemoteNodeBin(value.detectedRemoteNodeBin)) {
    p.detectedRemoteNodeBin = value.detectedRemoteNodeBin;
    if (isValidDetectedRemoteNodeVersion(value.detectedRemoteNodeVersion)) p.detectedRemoteNodeVersion = value.detectedRemoteNodeVersion;
    if (isValidDetectedRemoteNodeSource(value.detectedRemoteNodeSource)) p.detectedRemoteNodeSource = value.detectedRemoteNodeSource;
    if (posFinite(value.detectedRemoteNodeAt)) p.detectedRemoteNodeAt = value.detectedRemoteNodeAt;
  }
  if (!isValidId(p.id) || !isValidLabel(p.label) || !isValidHost(p.host)) return null;
  if (p.port !== undefined && !isValidPort(p.port)) return null;
  if (p.identityFile !== undefined && !isValidIdentityFile(p.identityFile, platform)) return null;
  if (!isValidRemoteForwardPort(p.remoteForwardPort)) return null;
  if (p.hostPrefix !== undefined && !isValidHostPrefix(p.hostPrefix)) return null;
  if (p.previousNonce !== undefined && p.previousExpiresAt === undefined) return null;
  return p;
}

export function normalizeRemoteSsh(value: unknown, defaults?: unknown): RemoteSshPrefs {
  if (!isPlainObject(value)) {
    return isPlainObject(defaults) && Array.isArray(defaults.profiles) ? (defaults as unknown as RemoteSshPrefs) : getDefaults();
  }
  const stored = Array.isArray(value.profiles) ? value.profiles : [];
  const profiles: Rec[] = [];
  const ids = new Set<string>();
  const owners = new Map<string, Rec>();
  for (const entry of stored) {
    const p = sanitizeProfile(entry);
    if (!p || ids.has(p.id as string)) continue;
    ids.add(p.id as string);
    if (p.runtimeMode === REMOTE_RUNTIME_MODE_PROFILE_ISOLATED) {
      const owner = owners.get(p.runtimeKey as string);
      if (owner) {
        owner.isolatedActive = false;
        owner.runtimeKeyConflict = true;
        p.isolatedActive = false;
        p.runtimeKeyConflict = true;
      } else {
        owners.set(p.runtimeKey as string, p);
      }
    } else {
      p.isolatedActive = false;
      p.runtimeKeyConflict = false;
    }
    profiles.push(p);
  }
  const out: RemoteSshPrefs = { profiles };
  if (isValidInstallId(value.installId)) out.installId = value.installId as string;
  return out;
}
