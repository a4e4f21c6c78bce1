#!/usr/bin/env node
// @ts-check
"use strict";
// Installs Nubbo's Hermes plugin where this program runs (inside a WSL distribution or on a remote
// host); "--uninstall" removes it. It runs from a staging folder that is deleted afterwards, so the
// plugin files are copied into the Hermes home and nothing installed refers back to this folder.
// It reports through exactly one "NUBBO_HERMES_RESULT_V1=" line on standard output.
//
// Remote runs name their homes ("--target-home", repeatable) and the staged plugin files
// ("--source-dir"); each plugin folder is judged again right before it is touched, and one that is
// not provably Nubbo's is left alone. Nothing is ever removed recursively.
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { writeAtomic, editFile, readText } = require("./json-utils");

const RESULT_SENTINEL = "NUBBO_HERMES_RESULT_V1=";
const PLUGIN_ID = "nubbo-app";
const PLUGIN_FILES = ["__init__.py", "plugin.yaml"];
const SECURE_MARKER = "nubbo-ssh-secure-v1";
const DEFAULT_CLI_TIMEOUT_MS = 30_000;
// What this program appends to a config.yaml that has no "plugins" key; only that exact block is
// ever taken out again by hand. Everything else is left to Hermes' own command line.
const APPENDED_BLOCK = `plugins:\n  enabled:\n    - ${PLUGIN_ID}\n`;

/**
 * What a plugin folder is, judged without following links: "absent", "symlink", "foreign",
 * "managed" (Nubbo's, with the secure marker) or "legacy" (Nubbo's, from before the marker).
 * Self-contained, since the deploy's preflight carries this very text to the remote host.
 * @param {typeof import("node:fs")} fs @param {string} dir @returns {string}
 */
function classifyHermesPluginFolder(fs, dir) {
  const permitted = ["plugin.yaml", "__init__.py", "nubbo-ssh-secure-v1", "__pycache__"];
  /** @type {import("node:fs").Stats} */
  let st;
  try {
    st = fs.lstatSync(dir);
  } catch (e) {
    return e && /** @type {NodeJS.ErrnoException} */ (e).code === "ENOENT" ? "absent" : "foreign";
  }
  if (st.isSymbolicLink()) return "symlink";
  if (!st.isDirectory()) return "foreign";
  /** @type {string[]} */
  let names;
  try {
    names = fs.readdirSync(dir);
  } catch {
    return "foreign";
  }
  /** @type {Record<string, import("node:fs").Stats>} */
  const entries = {};
  for (const name of names) {
    try {
      entries[name] = fs.lstatSync(`${dir}/${name}`);
    } catch {
      return "foreign";
    }
    if (permitted.includes(name) && entries[name].isSymbolicLink()) return "symlink";
  }
  if (names.some((name) => !permitted.includes(name))) return "foreign";
  if (!entries["plugin.yaml"] || !entries["plugin.yaml"].isFile() || !entries["__init__.py"] || !entries["__init__.py"].isFile()) return "foreign";
  if (entries.__pycache__) {
    if (!entries.__pycache__.isDirectory()) return "foreign";
    try {
      for (const name of fs.readdirSync(`${dir}/__pycache__`)) {
        if (!name.endsWith(".pyc") || !fs.lstatSync(`${dir}/__pycache__/${name}`).isFile()) return "foreign";
      }
    } catch {
      return "foreign";
    }
  }
  if (entries["nubbo-ssh-secure-v1"]) {
    // Read only as a regular file: a FIFO at the name would hold the read for ever.
    if (!entries["nubbo-ssh-secure-v1"].isFile()) return "foreign";
    try {
      return fs.readFileSync(`${dir}/nubbo-ssh-secure-v1`, "utf8").trim() === "nubbo-ssh-secure-v1" ? "managed" : "foreign";
    } catch {
      return "foreign";
    }
  }
  try {
    const manifest = fs.readFileSync(`${dir}/plugin.yaml`, "utf8");
    const init = fs.readFileSync(`${dir}/__init__.py`, "utf8");
    return /^name:\s*["']?nubbo-app["']?\s*$/m.test(manifest) && init.includes('NUBBO_SERVER_ID = "nubbo-app"') ? "legacy" : "foreign";
  } catch {
    return "foreign";
  }
}

/**
 * The homes one Hermes installation serves: the home itself, then every profile folder (a real
 * folder, not a link) that holds config.yaml, in code-unit order. Self-contained like the above.
 * @param {typeof import("node:fs")} fs @param {string} home @returns {Array<{ home: string, kind: string }>}
 */
function listHermesTargetHomes(fs, home) {
  const targets = [{ home, kind: "root" }];
  /** @type {string[]} */
  let names = [];
  try {
    names = fs.readdirSync(`${home}/profiles`);
  } catch {}
  /** @type {string[]} */
  const profiles = [];
  for (const name of names) {
    const dir = `${home}/profiles/${name}`;
    try {
      if (fs.lstatSync(dir).isDirectory() && fs.lstatSync(`${dir}/config.yaml`)) profiles.push(dir);
    } catch {}
  }
  profiles.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const dir of profiles) targets.push({ home: dir, kind: "profile" });
  return targets;
}

/** @param {NodeJS.ProcessEnv} env */
function hermesHome(env) {
  const explicit = env.HERMES_HOME && path.isAbsolute(env.HERMES_HOME.trim()) ? env.HERMES_HOME.trim() : null;
  return explicit || path.join(os.homedir(), ".hermes");
}

/** Hermes' own command line for one home, when it can be found. @param {string} home @param {string[]} args @param {number} timeout */
function hermesCli(home, args, timeout) {
  const bundled = path.join(home, "hermes-agent", "venv", "bin", "hermes");
  const program = fs.existsSync(bundled) ? bundled : "hermes";
  const r = spawnSync(program, args, { encoding: "utf8", timeout, shell: false, env: { ...process.env, HERMES_HOME: home } });
  if (r.error) return null;
  return r.status === 0 ? { ok: true } : { ok: false, message: (r.stderr || r.stdout || `exit ${r.status}`).trim().slice(0, 300) };
}

/** @param {string} home @param {number} timeout */
function enable(home, timeout) {
  const configPath = path.join(home, "config.yaml");
  const cli = hermesCli(home, ["plugins", "enable", PLUGIN_ID], timeout);
  if (cli && cli.ok) return { status: "ok", activation: "hermes-cli" };
  return editFile(configPath, (text) => {
    if (text === null || !/^plugins\s*:/m.test(text)) {
      // The added lines end as the file's own lines do.
      const eol = text !== null && text.includes("\r\n") ? "\r\n" : "\n";
      const prefix = text === null ? "" : text.endsWith("\n") || text === "" ? text : `${text}${eol}`;
      return { text: prefix + APPENDED_BLOCK.replace(/\n/g, eol), status: "ok", activation: "appended" };
    }
    if (new RegExp(`^\\s*-\\s*["']?${PLUGIN_ID}["']?\\s*(#.*)?$`, "m").test(text)) return { status: "ok", activation: "already-listed" };
    return { status: "warning", activation: "manual", warning: `Add ${PLUGIN_ID} to plugins.enabled in ${configPath} to activate the plugin` };
  });
}

/** @param {string} home @param {number} timeout */
function disable(home, timeout) {
  const configPath = path.join(home, "config.yaml");
  const crlfBlock = APPENDED_BLOCK.replace(/\n/g, "\r\n");
  const own = editFile(configPath, (text) => {
    const block = text !== null && text.endsWith(crlfBlock) ? crlfBlock : APPENDED_BLOCK;
    if (text === null || !text.endsWith(block)) return { listed: text !== null && text.includes(PLUGIN_ID) };
    const rest = text.slice(0, -block.length);
    return rest === "" ? { remove: true, listed: false } : { text: rest, listed: false };
  });
  if (own.remove || own.text !== undefined) return { status: "ok", activation: "removed" };
  const cli = hermesCli(home, ["plugins", "disable", PLUGIN_ID], timeout);
  if (cli && cli.ok) return { status: "ok", activation: "hermes-cli" };
  if (!own.listed) return { status: "ok", activation: "not-listed" };
  return { status: "warning", activation: "manual", warning: `Remove ${PLUGIN_ID} from plugins.enabled in ${configPath}` };
}

/** @param {string} pluginDir */
function removePluginFiles(pluginDir) {
  for (const name of [...PLUGIN_FILES, SECURE_MARKER]) fs.rmSync(path.join(pluginDir, name), { force: true });
  const cache = path.join(pluginDir, "__pycache__");
  let cached = [];
  try { cached = fs.readdirSync(cache); } catch {}
  for (const name of cached) if (name.endsWith(".pyc")) fs.rmSync(path.join(cache, name), { force: true });
  try { fs.rmdirSync(cache); } catch {}
  fs.rmdirSync(pluginDir);
}

/**
 * @param {string} home @param {{ sourceDir: string, remote: boolean, timeout: number }} opts
 * @returns {Record<string, unknown>}
 */
function installInto(home, opts) {
  const pluginDir = path.join(home, "plugins", PLUGIN_ID);
  const before = classifyHermesPluginFolder(fs, pluginDir);
  const base = { home, plugin: before };
  if (before === "foreign" || before === "symlink") {
    return { ...base, action: "failed", status: "error", reason: "plugin_not_managed", message: `${pluginDir} is not managed by Nubbo; left unchanged` };
  }
  try {
    fs.mkdirSync(pluginDir, { recursive: true });
    for (const name of PLUGIN_FILES) {
      const source = fs.readFileSync(path.join(opts.sourceDir, name), "utf8");
      if (readText(path.join(pluginDir, name)) !== source) writeAtomic(path.join(pluginDir, name), source);
      if (readText(path.join(pluginDir, name)) !== source) throw new Error(`${path.join(pluginDir, name)} did not read back as written`);
    }
    if (opts.remote && readText(path.join(pluginDir, SECURE_MARKER)) !== SECURE_MARKER) writeAtomic(path.join(pluginDir, SECURE_MARKER), SECURE_MARKER);
    const activation = enable(home, opts.timeout);
    return {
      ...base, action: before === "absent" ? "installed" : "updated", status: activation.status, activation: activation.activation,
      ...(activation.warning ? { message: activation.warning } : {}),
    };
  } catch (err) {
    return { ...base, action: "failed", status: "error", reason: "install_failed", message: err instanceof Error ? err.message : String(err) };
  }
}

/** @param {string} home @param {number} timeout @returns {Record<string, unknown>} */
function removeFrom(home, timeout) {
  const pluginDir = path.join(home, "plugins", PLUGIN_ID);
  const before = classifyHermesPluginFolder(fs, pluginDir);
  if (before === "absent") return { home, plugin: "absent", action: "skipped", status: "ok" };
  if (before === "foreign" || before === "symlink") {
    return { home, plugin: before, action: "skipped", status: "warning", reason: "plugin_not_managed", message: `${pluginDir} is not managed by Nubbo; left in place` };
  }
  try {
    const activation = disable(home, timeout);
    removePluginFiles(pluginDir);
    return { home, plugin: before, action: "removed", status: activation.status, activation: activation.activation, ...(activation.warning ? { message: activation.warning } : {}) };
  } catch (err) {
    return { home, plugin: before, action: "failed", status: "error", reason: "remove_failed", message: err instanceof Error ? err.message : String(err) };
  }
}

/** @param {Array<Record<string, unknown>>} targets */
function overallStatus(targets) {
  if (targets.length > 0 && targets.every((t) => t.status === "error")) return "error";
  return targets.some((t) => t.status !== "ok") ? "warning" : "ok";
}

/** @param {string[]} argv */
function parseArgs(argv) {
  /** @type {{ uninstall: boolean, remote: boolean, sourceDir: string | null, timeout: number, homes: string[] }} */
  const opts = { uninstall: false, remote: false, sourceDir: null, timeout: DEFAULT_CLI_TIMEOUT_MS, homes: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--uninstall") opts.uninstall = true;
    else if (arg === "--remote") opts.remote = true;
    else if (arg === "--json") continue;
    else if (arg === "--source-dir" && i + 1 < argv.length) opts.sourceDir = argv[++i];
    else if (arg === "--target-home" && i + 1 < argv.length) opts.homes.push(argv[++i]);
    else if (arg === "--cli-timeout-ms" && /^[1-9][0-9]{0,6}$/.test(argv[i + 1] ?? "")) opts.timeout = Number(argv[++i]);
    else throw new Error(`unknown argument: ${arg}`);
  }
  for (const home of opts.homes) if (!path.isAbsolute(home)) throw new Error(`--target-home must be absolute: ${home}`);
  return opts;
}

/** @param {string[]} argv @param {NodeJS.ProcessEnv} env */
function run(argv, env) {
  const operation = argv.includes("--uninstall") ? "uninstall" : "install";
  const base = { schemaVersion: 1, operation, targets: /** @type {Array<Record<string, unknown>>} */ ([]) };
  try {
    const opts = parseArgs(argv);
    const home = hermesHome(env);
    const remote = opts.remote ? { remote: true } : {};
    if (operation === "install") {
      const homes = opts.homes.length > 0 ? opts.homes : [home];
      if (opts.homes.length === 0 && (!fs.existsSync(home) || !fs.statSync(home).isDirectory())) {
        return { ...base, ...remote, status: "ok", skipped: true, message: `Hermes Agent is not installed (${home} not found)` };
      }
      const sourceDir = opts.sourceDir ?? path.join(__dirname, "hermes-plugin");
      const targets = homes.map((h) => installInto(h, { sourceDir, remote: opts.remote, timeout: opts.timeout }));
      const failed = targets.filter((t) => t.status === "error").length;
      return {
        ...base, ...remote, status: overallStatus(targets), targets,
        message: failed > 0 ? `Nubbo's Hermes plugin could not be installed in ${failed} of ${targets.length} Hermes homes` : "Nubbo's Hermes plugin installed",
      };
    }
    const homes = opts.remote ? listHermesTargetHomes(fs, home).map((t) => t.home) : [home];
    const targets = homes.map((h) => removeFrom(h, opts.timeout));
    return { ...base, ...remote, status: overallStatus(targets), targets, message: "Nubbo's Hermes plugin removed" };
  } catch (err) {
    return { ...base, status: "error", message: err instanceof Error ? err.message : String(err) };
  }
}

if (require.main === module) {
  const result = run(process.argv.slice(2), process.env);
  process.stdout.write(`${RESULT_SENTINEL}${JSON.stringify(result)}\n`);
  process.exitCode = result.status === "error" ? 1 : 0;
}

module.exports = { RESULT_SENTINEL, PLUGIN_ID, run, classifyHermesPluginFolder, listHermesTargetHomes };
