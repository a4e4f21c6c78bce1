// @ts-check
"use strict";
// The hook scripts' copy of the shared server configuration. The main process has its own copy;
// both must keep these names and values identical.
const fs = require("node:fs");
const path = require("node:path");

const SERVER_HOST = "127.0.0.1";
const SERVER_PORTS = Object.freeze([23333, 23334, 23335, 23336, 23337]);
const DEFAULT_SERVER_PORT = 23333;

const NUBBO_SERVER_HEADER = "x-nubbo-server";
const NUBBO_SERVER_ID = "nubbo-app";
const ROUTING_NONCE_HEADER = "x-nubbo-routing-nonce";
const NUBBO_HOOK_PID_HEADER = "x-nubbo-hook-pid";
const NUBBO_PROCESS_INSTANCE_HEADER = "x-nubbo-process-instance";
const NUBBO_LEGACY_PROCESS_CACHE_HEADER = "x-nubbo-legacy-process-cache";

const STATE_DIR_NAME = ".nubbo";
const RUNTIME_CONFIG_FILE_NAME = "runtime.json";
const RUNTIME_CONFIG_VERSION = 1;
const CODEX_AUTO_START_GATE_FILE_NAME = "codex-auto-start.json";

/** @typedef {{ runtimeConfigPath?: string, homeDir?: string }} RuntimeConfigPathOptions */

function getPortCandidates() {
  return SERVER_PORTS.slice();
}

/** @param {unknown} value @returns {value is number} */
function isValidPort(value) {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * The home folder `os.homedir()` gives, read from the variable it reads first (HOME, USERPROFILE
 * on Windows): every hook asks for it, and loading the os module costs more than the rest.
 * @returns {string}
 */
function homeDir() {
  const fromEnv = process.platform === "win32" ? process.env.USERPROFILE : process.env.HOME;
  return fromEnv || require("node:os").homedir();
}

/** @param {{ homeDir?: string }} [options] */
function stateDir(options = {}) {
  const home = typeof options.homeDir === "string" && options.homeDir ? options.homeDir : homeDir();
  return path.join(home, STATE_DIR_NAME);
}

/** @param {RuntimeConfigPathOptions} [options] */
function defaultRuntimeConfigPath(options = {}) {
  if (typeof options.runtimeConfigPath === "string" && options.runtimeConfigPath) return options.runtimeConfigPath;
  return path.join(stateDir(options), RUNTIME_CONFIG_FILE_NAME);
}

/** @param {number} port */
function buildPermissionUrl(port) {
  return `http://${SERVER_HOST}:${port}/permission`;
}

/** @param {RuntimeConfigPathOptions} [options] @returns {Record<string, any> | null} */
function readRuntimeConfig(options = {}) {
  try {
    const parsed = JSON.parse(fs.readFileSync(defaultRuntimeConfigPath(options), "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** @param {RuntimeConfigPathOptions} [options] @returns {number | null} */
function readRuntimePort(options = {}) {
  const data = readRuntimeConfig(options);
  return data && isValidPort(data.port) ? data.port : null;
}

/** @param {{ homeDir?: string }} [options] */
function codexAutoStartGatePath(options = {}) {
  return path.join(stateDir(options), CODEX_AUTO_START_GATE_FILE_NAME);
}

/**
 * Stores whether a Codex hook may start Nubbo. The command that starts the app (its executable and,
 * for an unpackaged run, the app folder) is recorded beside the flag so the hook knows what to
 * launch; a plain Node process without a given command records none.
 * @param {unknown} value
 * @param {{ homeDir?: string, appPath?: string, appArgs?: string[] }} [options]
 * @returns {boolean}
 */
function writeCodexAutoStartGate(value, options = {}) {
  if (typeof value !== "boolean") return false;
  const file = codexAutoStartGatePath(options);
  /** @type {Record<string, unknown>} */
  const record = { enabled: value };
  const appPath = typeof options.appPath === "string" && options.appPath
    ? options.appPath
    : process.versions.electron && !(/** @type {any} */ (process).defaultApp) ? process.execPath : null;
  if (appPath) record.appPath = appPath;
  const appArgs = Array.isArray(options.appArgs) ? options.appArgs.filter((a) => typeof a === "string") : [];
  if (appPath && appArgs.length > 0) record.appArgs = appArgs;
  let tmp = null;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    let target = file;
    try { target = fs.realpathSync(file); } catch {}
    tmp = `${target}.tmp-${process.pid}-${Date.now()}`;
    fs.writeFileSync(tmp, JSON.stringify(record) + "\n", { mode: 0o600 });
    fs.renameSync(tmp, target);
    return true;
  } catch {
    if (tmp) { try { fs.unlinkSync(tmp); } catch {} }
    return false;
  }
}

/** @param {{ homeDir?: string }} [options] @returns {{ enabled: boolean, appPath: string | null, appArgs: string[] }} */
function readCodexAutoStartGate(options = {}) {
  try {
    const parsed = JSON.parse(fs.readFileSync(codexAutoStartGatePath(options), "utf8"));
    const args = parsed && Array.isArray(parsed.appArgs) ? parsed.appArgs : [];
    return {
      enabled: !!parsed && parsed.enabled === true,
      appPath: parsed && typeof parsed.appPath === "string" && parsed.appPath ? parsed.appPath : null,
      appArgs: args.every((/** @type {unknown} */ a) => typeof a === "string") ? args : [],
    };
  } catch {
    return { enabled: false, appPath: null, appArgs: [] };
  }
}

const ROUTING_NONCE_RE = /^[0-9a-f]{32}$/;
/** The identity document and the prefix are the deploy's own small files; anything larger is not theirs. */
const REMOTE_FILE_MAX_BYTES = 64 * 1024;

/** @param {string | undefined} file @returns {string | null} */
function readSmallFile(file) {
  if (!file) return null;
  try {
    const text = fs.readFileSync(file, "utf8");
    return text.length <= REMOTE_FILE_MAX_BYTES ? text : null;
  } catch {
    return null;
  }
}

/**
 * On a remote host, the desktop this hook reports to, from the identity document the deploy wrote
 * (NUBBO_REMOTE_IDENTITY_PATH): the reverse tunnel's socket file on this host, in a folder only
 * this account can enter (a loopback port here would be open to every account), the routing
 * nonce, the file of this host's own hook key (the desktop proves itself with it before the nonce
 * is sent), and the host prefix (NUBBO_HOST_PREFIX_PATH, else the file beside the document) when
 * set. A document that names no socket or no key file is one the hooks cannot report through: a
 * document of an older deploy names a port, and the next Connect brings it to a socket.
 * @param {Record<string, string | undefined>} [env]
 * @returns {{ socketPath: string, routingNonce: string, keyPath: string, hostPrefix: string | null } | null}
 */
function readRemoteTarget(env = process.env) {
  const identityPath = env.NUBBO_REMOTE_IDENTITY_PATH;
  const text = readSmallFile(identityPath);
  if (text === null || !identityPath) return null;
  let doc;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (!doc || typeof doc !== "object" || typeof doc.routingNonce !== "string" || !ROUTING_NONCE_RE.test(doc.routingNonce)) return null;
  if (typeof doc.hookKeyFile !== "string" || !path.isAbsolute(doc.hookKeyFile)) return null;
  if (typeof doc.remoteSocket !== "string" || !path.isAbsolute(doc.remoteSocket)) return null;
  const prefix = readSmallFile(env.NUBBO_HOST_PREFIX_PATH || path.join(path.dirname(identityPath), "nubbo-host-prefix"));
  return { socketPath: doc.remoteSocket, routingNonce: doc.routingNonce, keyPath: doc.hookKeyFile, hostPrefix: prefix ? prefix : null };
}

module.exports = {
  SERVER_HOST, SERVER_PORTS, DEFAULT_SERVER_PORT,
  NUBBO_SERVER_HEADER, NUBBO_SERVER_ID, ROUTING_NONCE_HEADER,
  NUBBO_HOOK_PID_HEADER, NUBBO_PROCESS_INSTANCE_HEADER, NUBBO_LEGACY_PROCESS_CACHE_HEADER,
  STATE_DIR_NAME, RUNTIME_CONFIG_FILE_NAME, RUNTIME_CONFIG_VERSION, CODEX_AUTO_START_GATE_FILE_NAME,
  getPortCandidates, isValidPort, homeDir, stateDir, defaultRuntimeConfigPath, buildPermissionUrl,
  readRuntimeConfig, readRuntimePort, codexAutoStartGatePath, writeCodexAutoStartGate, readCodexAutoStartGate,
  readRemoteTarget,
};
