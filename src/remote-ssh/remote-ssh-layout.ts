// Every path Nubbo touches on a remote account comes from one frozen record
// built here, so the deploy, the probes and the clean-ups can never disagree
// about where a file lives.
import { posix } from "node:path";

export const REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT = "account-default";
export const REMOTE_RUNTIME_MODE_PROFILE_ISOLATED = "profile-isolated";
export const ACCOUNT_DEFAULT_RUNTIME_KEY = "account-default";
export const REMOTE_LAYOUT_VERSION = 1;
export const RUNTIME_KEY_RE = /^[A-Za-z0-9_-]{1,64}$/;

const CONTROL_RE = /[\u0000-\u001f\u007f]/;

export type RemoteRuntimeMode = typeof REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT | typeof REMOTE_RUNTIME_MODE_PROFILE_ISOLATED;

export interface RemoteRuntimeIdentity {
  runtimeMode: RemoteRuntimeMode;
  runtimeKey: string;
}

export interface RemoteRuntimeLayout {
  readonly runtimeMode: RemoteRuntimeMode;
  readonly runtimeKey: string;
  readonly layoutVersion: number;
  readonly remoteHome: string;
  readonly runtimeRoot: string;
  readonly claudeConfigDir: string;
  readonly claudeHooksDir: string;
  readonly claudeSettingsFile: string;
  readonly codexHome: string;
  readonly codexSessionsDir: string;
  readonly copilotHome: string;
  readonly nubboStateDir: string;
  readonly binDir: string | null;
  readonly wrapperEvidenceDir: string | null;
  readonly bootstrapOwnerFile: string | null;
  readonly claudeWrapperFile: string | null;
  readonly codexWrapperFile: string | null;
  readonly copilotWrapperFile: string | null;
  readonly claudeWrapperEvidenceFile: string | null;
  readonly codexWrapperEvidenceFile: string | null;
  readonly copilotWrapperEvidenceFile: string | null;
  readonly identityFile: string;
  readonly hookKeyFile: string;
  readonly secureMarkerFile: string;
  readonly hostPrefixFile: string;
  readonly statuslineSidecarFile: string;
  readonly lastLogFile: string;
  readonly deployLockDir: string;
  readonly deployStagingDir: string;
  readonly monitorPidFile: string;
  readonly legacyMonitorPidFile: string | null;
}

/** The remote home rule: absolute, not the root, already in normal form (one final "/" allowed), no control characters. */
export function isNormalizedRemoteHome(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("/") && value !== "/" && !CONTROL_RE.test(value) && posix.normalize(value) === value;
}

function assertRemoteHome(value: unknown): asserts value is string {
  if (!isNormalizedRemoteHome(value)) throw new TypeError("remoteHome must be a normalized absolute POSIX home path");
}

function assertRuntimeKey(value: unknown): asserts value is string {
  if (typeof value !== "string" || !RUNTIME_KEY_RE.test(value)) {
    throw new TypeError("profile-isolated runtimeKey must be 1-64 chars [a-zA-Z0-9_-]");
  }
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === "";

export function normalizeRemoteRuntimeIdentity(input?: { runtimeMode?: unknown; runtimeKey?: unknown } | null): RemoteRuntimeIdentity {
  const source = input ?? {};
  const mode = isEmpty(source.runtimeMode) ? REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT : source.runtimeMode;
  if (mode === REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT) {
    return { runtimeMode: REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT, runtimeKey: ACCOUNT_DEFAULT_RUNTIME_KEY };
  }
  if (mode !== REMOTE_RUNTIME_MODE_PROFILE_ISOLATED) throw new TypeError(`unsupported remote runtime mode: ${String(mode)}`);
  assertRuntimeKey(source.runtimeKey);
  if (source.runtimeKey === ACCOUNT_DEFAULT_RUNTIME_KEY) {
    throw new TypeError("profile-isolated runtimeKey must not use the reserved account-default key");
  }
  return { runtimeMode: REMOTE_RUNTIME_MODE_PROFILE_ISOLATED, runtimeKey: source.runtimeKey };
}

export function resolveRemoteRuntimeLayout(input: { runtimeMode?: unknown; runtimeKey?: unknown; remoteHome?: unknown }): RemoteRuntimeLayout {
  const home = input?.remoteHome;
  assertRemoteHome(home);
  const { runtimeMode, runtimeKey } = normalizeRemoteRuntimeIdentity(input);
  const isolated = runtimeMode === REMOTE_RUNTIME_MODE_PROFILE_ISOLATED;
  const join = (...parts: string[]) => posix.join(...parts);
  // Account-default mode uses the account's own dot folders; an isolated runtime keeps plain names under its root.
  const root = isolated ? join(home, ".nubbo", "profiles", runtimeKey) : home;
  const claudeConfigDir = join(root, isolated ? "claude" : ".claude");
  const claudeHooksDir = join(claudeConfigDir, "hooks");
  const codexHome = join(root, isolated ? "codex" : ".codex");
  const nubboStateDir = join(root, isolated ? "nubbo" : ".nubbo");
  const binDir = isolated ? join(root, "bin") : null;
  const wrapperEvidenceDir = isolated ? join(nubboStateDir, "wrapper-evidence") : null;
  const inDir = (dir: string | null, name: string) => (dir === null ? null : join(dir, name));
  return Object.freeze({
    runtimeMode,
    runtimeKey,
    layoutVersion: REMOTE_LAYOUT_VERSION,
    remoteHome: home,
    runtimeRoot: root,
    claudeConfigDir,
    claudeHooksDir,
    claudeSettingsFile: join(claudeConfigDir, "settings.json"),
    codexHome,
    codexSessionsDir: join(codexHome, "sessions"),
    copilotHome: join(root, isolated ? "copilot" : ".copilot"),
    nubboStateDir,
    binDir,
    wrapperEvidenceDir,
    bootstrapOwnerFile: isolated ? join(nubboStateDir, "bootstrap-owner.json") : null,
    claudeWrapperFile: inDir(binDir, "claude"),
    codexWrapperFile: inDir(binDir, "codex"),
    copilotWrapperFile: inDir(binDir, "copilot"),
    claudeWrapperEvidenceFile: inDir(wrapperEvidenceDir, "claude.used"),
    codexWrapperEvidenceFile: inDir(wrapperEvidenceDir, "codex.used"),
    copilotWrapperEvidenceFile: inDir(wrapperEvidenceDir, "copilot.used"),
    identityFile: join(claudeHooksDir, "nubbo-remote.json"),
    // In Nubbo's own 0700 folder, not beside the document in the agent's folder, whose mode is the
    // account's. Named apart from the desktop's hook.key, which it would replace on a remote that is
    // this very machine and home.
    hookKeyFile: join(nubboStateDir, "remote-hook.key"),
    secureMarkerFile: join(claudeHooksDir, "nubbo-ssh-secure-v1"),
    hostPrefixFile: join(claudeHooksDir, "nubbo-host-prefix"),
    statuslineSidecarFile: join(claudeHooksDir, "nubbo-statusline-chain.json"),
    lastLogFile: join(nubboStateDir, "remote-last-error.log"),
    // Both lock folders sit in a folder that already exists when the lease is taken: the home, or the
    // isolated state folder, which the bootstrap creates before the mode switch is stored.
    deployLockDir: isolated ? join(nubboStateDir, "remote-deploy.lock") : join(home, ".nubbo-remote-deploy-account-default.lock"),
    deployStagingDir: join(nubboStateDir, "remote-deploy-staging"),
    monitorPidFile: join(nubboStateDir, "codex-monitor.pid"),
    legacyMonitorPidFile: isolated ? null : join(home, ".nubbo-codex-monitor.pid"),
  });
}

/** Every path the layout names (the home only as the account-default runtime root), each once. */
export function collectRemoteLayoutPathSet(layout: unknown): Set<string> {
  if (!layout || typeof layout !== "object" || Array.isArray(layout)) throw new TypeError("layout is required");
  const paths = new Set<string>();
  for (const [name, value] of Object.entries(layout)) {
    if (name === "remoteHome" || typeof value !== "string") continue;
    if (name === "runtimeRoot" || /(?:Dir|File|Home)$/.test(name)) paths.add(value);
  }
  return paths;
}
