// Pi and OMP: Nubbo's extension folder `extensions/nubbo/` with the entry `index.ts` (the form both
// agents load), the core module and the handshake module beside it (inside the folder: loose in
// `extensions/`, OMP would load the module as an extension of its own) and the ownership file
// `.nubbo-app.json` naming the integration ("pi" or "omp") and the version. The extension runs inside the agent, so each file is
// written atomically and the folder is replaced only when the version or a file's bytes differ.
import * as fs from "node:fs";
import * as path from "node:path";
import { omp, pi } from "./agent-install-paths";
import { readRegularText, readTextIfExists, writeFileAtomic } from "./config-file-io";
import { homeOf, isDirectory } from "./hook-plan-helpers";
import { hookScriptPath } from "./hook-scripts";
import { readRegularFileSync } from "../common/read-regular-file";
import type { InstallOptions, UninstallResult } from "./json-hook-install";
import { CLAUDE_HOOK_MARKER, findHookCommands } from "../../hooks/hook-command-json";

export const EXTENSION_FILE = pi.EXTENSION_FILE;
export const CORE_FILE = pi.CORE_FILE;
export const MARKER_FILE = pi.MARKER_FILE;
export const AUTH_FILE = pi.AUTH_FILE;
// Bumped whenever the extension's files change, so an installed copy is replaced.
export const EXTENSION_VERSION = 2;
// Names an earlier Nubbo wrote that the agents never loaded.
const LEGACY_ENTRIES: Record<ExtensionAgent, string> = { pi: "nubbo-pi.ts", omp: "nubbo-omp.ts" };

export type ExtensionAgent = "pi" | "omp";

export interface ExtensionResult {
  installed: boolean;
  updated: boolean;
  status?: "error";
  reason?: string;
  message?: string;
  extensionDir: string;
}

export function resolvePiHome(homeDir?: string): string {
  return path.join(homeDir || homeOf({}), ".pi");
}

export function resolvePiExtensionDir(homeDir?: string): string {
  return path.join(resolvePiHome(homeDir), "agent", "extensions", "nubbo");
}

export function resolveOmpAgentDir(options: InstallOptions = {}): string {
  return omp.resolveOmpAgentDir(options.env ?? process.env, options.homeDir);
}

function locate(agent: ExtensionAgent, options: InstallOptions): { parentDir: string; extensionDir: string } {
  if (agent === "pi") return { parentDir: resolvePiHome(options.homeDir), extensionDir: resolvePiExtensionDir(options.homeDir) };
  const agentDir = resolveOmpAgentDir(options);
  return { parentDir: agentDir, extensionDir: path.join(agentDir, "extensions", "nubbo") };
}

function sourceFiles(options: InstallOptions): Record<string, string> {
  const hooksDir = options.hooksDir ?? path.dirname(hookScriptPath(CORE_FILE));
  const read = (...parts: string[]) => readRegularFileSync(path.join(hooksDir, ...parts), { maxBytes: 1024 * 1024 }).toString("utf8");
  return { [EXTENSION_FILE]: read("pi-extension", EXTENSION_FILE), [CORE_FILE]: read("pi-extension", CORE_FILE), [AUTH_FILE]: read(AUTH_FILE) };
}

function markerText(agent: ExtensionAgent): string {
  return JSON.stringify({ integration: agent, version: EXTENSION_VERSION, managedBy: "nubbo-app" }, null, 2) + "\n";
}

/** The ownership file's integration and version, or null when the folder is not Nubbo's. */
export function readExtensionMarker(extensionDir: string): { integration: string; version: number } | null {
  try {
    const raw = JSON.parse(readTextIfExists(path.join(extensionDir, MARKER_FILE)) ?? "null");
    if (!raw || typeof raw !== "object" || raw.managedBy !== "nubbo-app" || typeof raw.integration !== "string") return null;
    return { integration: raw.integration, version: typeof raw.version === "number" ? raw.version : 0 };
  } catch {
    return null;
  }
}

export function registerExtension(agent: ExtensionAgent, options: InstallOptions = {}): ExtensionResult {
  const { parentDir, extensionDir } = locate(agent, options);
  const notFound = { installed: false, updated: false, reason: `${agent}-not-found`, extensionDir };
  if (!isDirectory(parentDir)) return notFound;
  const marker = readExtensionMarker(extensionDir);
  const bridge = agent === "omp" ? findStandaloneBridge({ extensionDir, fs: NODE_INSPECT_FS }) : null;
  if (bridge) {
    // The community bridge already feeds OMP's events to Nubbo: a managed copy beside it would
    // report every event twice, so Nubbo's own copy is retired instead of refreshed.
    const retired = marker?.integration === agent ? unregisterExtension(agent, options).changed : false;
    return { installed: false, updated: retired, reason: "standalone-bridge-present", message: `${bridge} already bridges OMP`, extensionDir };
  }
  if (fs.existsSync(extensionDir) && (!marker || marker.integration !== agent)) {
    return { installed: false, updated: false, status: "error", reason: "extension-dir-foreign", message: `${extensionDir} is not Nubbo's; left unchanged`, extensionDir };
  }
  const files = { ...sourceFiles(options), [MARKER_FILE]: markerText(agent) };
  const current = marker?.version === EXTENSION_VERSION && Object.entries(files).every(([name, text]) => readTextIfExists(path.join(extensionDir, name)) === text);
  if (current) return { installed: true, updated: false, extensionDir };
  fs.mkdirSync(extensionDir, { recursive: true });
  // The ownership file goes last: a folder holding it always holds a complete extension.
  for (const name of [AUTH_FILE, CORE_FILE, EXTENSION_FILE, MARKER_FILE]) writeFileAtomic(path.join(extensionDir, name), files[name]);
  const legacy = path.join(extensionDir, LEGACY_ENTRIES[agent]);
  if (fs.existsSync(legacy)) fs.unlinkSync(legacy);
  return { installed: true, updated: true, extensionDir };
}

export interface ExtensionUninstallResult extends UninstallResult {
  managedFilesRemoved: boolean;
  residualPaths: string[];
}

export function unregisterExtension(agent: ExtensionAgent, options: InstallOptions = {}): ExtensionUninstallResult {
  const { extensionDir } = locate(agent, options);
  const base = { configPath: extensionDir, deleted: false, backupPath: null };
  const marker = readExtensionMarker(extensionDir);
  if (!marker || marker.integration !== agent) {
    return { ...base, removed: 0, changed: false, registrationRemoved: !fs.existsSync(path.join(extensionDir, EXTENSION_FILE)), managedFilesRemoved: false, residualPaths: [] };
  }
  let removed = 0;
  for (const name of [MARKER_FILE, EXTENSION_FILE, CORE_FILE, AUTH_FILE, LEGACY_ENTRIES[agent]]) {
    const file = path.join(extensionDir, name);
    if (fs.existsSync(file)) {
      fs.unlinkSync(file);
      removed++;
    }
  }
  const residualPaths = fs.readdirSync(extensionDir).map((n) => path.join(extensionDir, n));
  if (residualPaths.length === 0) fs.rmdirSync(extensionDir);
  return { ...base, deleted: residualPaths.length === 0, removed, changed: removed > 0, registrationRemoved: true, managedFilesRemoved: true, residualPaths };
}

export const registerPiExtension = (options: InstallOptions = {}) => registerExtension("pi", options);
export const unregisterPiExtension = (options: InstallOptions = {}) => unregisterExtension("pi", options);
export const registerOmpExtension = (options: InstallOptions = {}) => registerExtension("omp", options);
export const unregisterOmpExtension = (options: InstallOptions = {}) => unregisterExtension("omp", options);

// The installer's own look for a community bridge, through the real file system.
const NODE_INSPECT_FS = {
  statSync: (f: string) => fs.statSync(f),
  readdirSync: (d: string) => fs.readdirSync(d),
  readFileSync: (f: string) => readRegularText(f),
};

/** The read-only file calls the OMP inspections below make; the Doctor hands its own. */
export interface OmpInspectFs {
  statSync(file: string): { isFile(): boolean; isDirectory(): boolean };
  readdirSync(dir: string): string[];
  readFileSync(file: string, encoding: "utf8"): string;
}

const isDirIn = (fsx: OmpInspectFs, file: string): boolean => {
  try {
    return fsx.statSync(file).isDirectory();
  } catch {
    return false;
  }
};
const isFileIn = (fsx: OmpInspectFs, file: string): boolean => {
  try {
    return fsx.statSync(file).isFile();
  } catch {
    return false;
  }
};

// OMP keeps one agent folder per profile; more than this many profiles is not a real setup.
const MAX_OMP_PROFILES = 200;

/**
 * The OMP agent folders this environment does not resolve to, each with its profile name
 * ("default" for `~/.omp/agent`): an extension installed for one profile loads in no other.
 */
export function listOtherOmpProfileAgentDirs(input: { env?: Record<string, string | undefined>; homeDir?: string; fs: OmpInspectFs }): Array<{ profile: string; agentDir: string }> {
  const env = input.env ?? process.env;
  const base = path.join(input.homeDir || homeOf({}), ".omp");
  const own = path.resolve(omp.resolveOmpAgentDir(env, input.homeDir));
  const found: Array<{ profile: string; agentDir: string }> = [];
  const consider = (profile: string, agentDir: string) => {
    if (path.resolve(agentDir) !== own && isDirIn(input.fs, agentDir)) found.push({ profile, agentDir });
  };
  consider("default", path.join(base, "agent"));
  let names: string[];
  try {
    names = input.fs.readdirSync(path.join(base, "profiles"));
  } catch {
    names = [];
  }
  for (const name of names.slice(0, MAX_OMP_PROFILES).sort()) {
    if (/^[A-Za-z0-9_.-]+$/.test(name) && name !== "." && name !== "..") consider(name, path.join(base, "profiles", name, "agent"));
  }
  return found;
}

// The community omp-hooks bridge runs Claude-format hooks from the agent's settings.json.
const OMP_BRIDGE_NAMES = ["omp-hooks", "omp-hooks.ts", "omp-hooks.js"];

/**
 * The path of an active community bridge that feeds OMP's events to Nubbo without Nubbo's
 * extension: the bridge extension beside Nubbo's folder and a Nubbo hook in the agent's
 * settings.json. Either alone connects nothing, so both are required.
 */
export function findStandaloneBridge(input: { extensionDir: string; fs: OmpInspectFs }): string | null {
  const extensionsDir = path.dirname(input.extensionDir);
  const bridge = OMP_BRIDGE_NAMES.map((n) => path.join(extensionsDir, n)).find((p) => isDirIn(input.fs, p) || isFileIn(input.fs, p));
  if (!bridge) return null;
  const settingsPath = path.join(path.dirname(extensionsDir), "settings.json");
  if (!isFileIn(input.fs, settingsPath)) return null;
  let settings: unknown;
  try {
    settings = JSON.parse(input.fs.readFileSync(settingsPath, "utf8").replace(/^\uFEFF/, ""));
  } catch {
    return null;
  }
  return findHookCommands(settings, CLAUDE_HOOK_MARKER, { nested: true }).length > 0 ? bridge : null;
}
