// Shared server configuration: what the hook scripts and the main process must agree on.
// Kept free of project imports (Node built-ins and the shared file writer only) so the CommonJS
// hook scripts can mirror it line for line; any change here must be made in the hooks' copy too.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { writeFileSafe } from "../common/safe-write";

export const SERVER_HOST = "127.0.0.1";
export const SERVER_PORTS: readonly number[] = Object.freeze([23333, 23334, 23335, 23336, 23337]);
export const DEFAULT_SERVER_PORT = 23333;

export const NUBBO_SERVER_HEADER = "x-nubbo-server";
export const NUBBO_SERVER_ID = "nubbo-app";
export const ROUTING_NONCE_HEADER = "x-nubbo-routing-nonce";
export const NUBBO_HOOK_PID_HEADER = "x-nubbo-hook-pid";
export const NUBBO_PROCESS_INSTANCE_HEADER = "x-nubbo-process-instance";
export const NUBBO_LEGACY_PROCESS_CACHE_HEADER = "x-nubbo-legacy-process-cache";

export const STATE_DIR_NAME = ".nubbo";
export const RUNTIME_CONFIG_FILE_NAME = "runtime.json";
export const RUNTIME_CONFIG_VERSION = 1;
export const CODEX_AUTO_START_GATE_FILE_NAME = "codex-auto-start.json";

export interface RuntimeConfigPathOptions {
  /** Full path of the runtime file; wins over `homeDir`. */
  runtimeConfigPath?: string;
  /** Home folder holding the state directory; default the user's home. */
  homeDir?: string;
}

export interface RuntimeConfigWriteOptions extends RuntimeConfigPathOptions {
  windowsProcessChain?: unknown;
  /** Process id written as the owner; default this process. */
  ownerPid?: number;
}

export interface RuntimeConfigFile {
  version: number;
  app: string;
  port: number;
  ownerPid: number;
  windowsProcessChain: unknown;
}

export type RuntimeIdentity = { ok: true; ownerPid: number; port: number | null } | { ok: false };

export function getPortCandidates(): number[] {
  return SERVER_PORTS.slice();
}

export function isValidPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

export function defaultRuntimeConfigPath(options: RuntimeConfigPathOptions = {}): string {
  if (typeof options.runtimeConfigPath === "string" && options.runtimeConfigPath) return options.runtimeConfigPath;
  const home = typeof options.homeDir === "string" && options.homeDir ? options.homeDir : os.homedir();
  return path.join(home, STATE_DIR_NAME, RUNTIME_CONFIG_FILE_NAME);
}

export function buildPermissionUrl(port: number): string {
  return `http://${SERVER_HOST}:${port}/permission`;
}

function readRuntimeFile(options: RuntimeConfigPathOptions): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(defaultRuntimeConfigPath(options), "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function readRuntimePort(options: RuntimeConfigPathOptions = {}): number | null {
  const data = readRuntimeFile(options);
  return data && isValidPort(data.port) ? data.port : null;
}

export function readRuntimeIdentity(options: RuntimeConfigPathOptions = {}): RuntimeIdentity {
  const data = readRuntimeFile(options);
  if (!data || data.app !== NUBBO_SERVER_ID) return { ok: false };
  const pid = data.ownerPid;
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid < 1 || pid > 4294967295) return { ok: false };
  return { ok: true, ownerPid: pid, port: isValidPort(data.port) ? data.port : null };
}

/** Writes the runtime file; a link at its path stays a link and its target gets the record. */
export function writeRuntimeConfig(port: number, options: RuntimeConfigWriteOptions = {}): boolean {
  if (!isValidPort(port)) return false;
  const file = defaultRuntimeConfigPath(options);
  const record: RuntimeConfigFile = {
    version: RUNTIME_CONFIG_VERSION,
    app: NUBBO_SERVER_ID,
    port,
    ownerPid: typeof options.ownerPid === "number" ? options.ownerPid : process.pid,
    windowsProcessChain: options.windowsProcessChain ?? null,
  };
  return writePrivateStateFile(file, JSON.stringify(record, null, 2) + "\n");
}

export function codexAutoStartGatePath(options: { homeDir?: string } = {}): string {
  const home = typeof options.homeDir === "string" && options.homeDir ? options.homeDir : os.homedir();
  return path.join(home, STATE_DIR_NAME, CODEX_AUTO_START_GATE_FILE_NAME);
}

/**
 * Stores whether a Codex hook may start Nubbo. The app's own executable is recorded beside the
 * flag so the hook knows what to launch; a plain Node process records none.
 */
export function writeCodexAutoStartGate(value: unknown, options: { homeDir?: string; appPath?: string; appArgs?: string[] } = {}): boolean {
  if (typeof value !== "boolean") return false;
  const file = codexAutoStartGatePath(options);
  const record: Record<string, unknown> = { enabled: value };
  const appPath = typeof options.appPath === "string" && options.appPath
    ? options.appPath
    : process.versions.electron ? process.execPath : null;
  if (appPath) record.appPath = appPath;
  const appArgs = Array.isArray(options.appArgs) ? options.appArgs.filter((a) => typeof a === "string") : [];
  if (appPath && appArgs.length > 0) record.appArgs = appArgs;
  return writePrivateStateFile(file, JSON.stringify(record) + "\n");
}

/** A file in Nubbo's state folder that only this user may read; false when it could not be written. */
function writePrivateStateFile(file: string, text: string): boolean {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileSafe(file, text, { mode: 0o600, enforceMode: true, tempPattern: (base) => `${base}.tmp-${process.pid}-${Date.now()}` });
    return true;
  } catch {
    return false;
  }
}

export interface RuntimeConfigClearOptions extends RuntimeConfigPathOptions {
  /** Remove the file only when it names this process as its owner: another copy of Nubbo may have taken it over. */
  ownerPid?: number;
}

export function clearRuntimeConfig(options: RuntimeConfigClearOptions = {}): boolean {
  if (options.ownerPid !== undefined && readRuntimeFile(options)?.ownerPid !== options.ownerPid) return false;
  try {
    fs.unlinkSync(defaultRuntimeConfigPath(options));
    return true;
  } catch {
    return false;
  }
}
