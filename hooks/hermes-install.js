#!/usr/bin/env node
// @ts-check
"use strict";
// Installs Nubbo's Hermes plugin where this program runs (inside a WSL distribution or on a remote
// host); "--uninstall" removes it. It runs from a staging folder that is deleted afterwards, so the
// plugin files are copied into the Hermes home and nothing installed refers back to this folder.
// It reports through exactly one "NUBBO_HERMES_RESULT_V1=" line on standard output.
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { writeAtomic } = require("./json-utils");

const RESULT_SENTINEL = "NUBBO_HERMES_RESULT_V1=";
const PLUGIN_ID = "nubbo-app";
const PLUGIN_FILES = ["__init__.py", "plugin.yaml"];
// What this program appends to a config.yaml that has no "plugins" key; only that exact block is
// ever taken out again by hand. Everything else is left to Hermes' own command line.
const APPENDED_BLOCK = `plugins:\n  enabled:\n    - ${PLUGIN_ID}\n`;

/** @param {NodeJS.ProcessEnv} env */
function hermesHome(env) {
  const explicit = env.HERMES_HOME && path.isAbsolute(env.HERMES_HOME.trim()) ? env.HERMES_HOME.trim() : null;
  return explicit || path.join(os.homedir(), ".hermes");
}

/** @param {string} file */
function readText(file) {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/** Hermes' own command line, when it is on PATH. @param {string[]} args */
function hermesCli(args) {
  const r = spawnSync("hermes", args, { encoding: "utf8", timeout: 30_000, shell: false });
  if (r.error) return null;
  return r.status === 0 ? { ok: true } : { ok: false, message: (r.stderr || r.stdout || `exit ${r.status}`).trim().slice(0, 300) };
}

/** @param {string} configPath */
function enable(configPath) {
  const cli = hermesCli(["plugins", "enable", PLUGIN_ID]);
  if (cli && cli.ok) return { status: "ok", activation: "hermes-cli" };
  const text = readText(configPath);
  if (text === null || !/^plugins\s*:/m.test(text)) {
    const prefix = text === null ? "" : text.endsWith("\n") || text === "" ? text : `${text}\n`;
    writeAtomic(configPath, prefix + APPENDED_BLOCK);
    return { status: "ok", activation: "appended" };
  }
  if (new RegExp(`^\\s*-\\s*["']?${PLUGIN_ID}["']?\\s*(#.*)?$`, "m").test(text)) return { status: "ok", activation: "already-listed" };
  return { status: "warning", activation: "manual", warning: `Add ${PLUGIN_ID} to plugins.enabled in ${configPath} to activate the plugin` };
}

/** @param {string} configPath */
function disable(configPath) {
  const text = readText(configPath);
  if (text !== null && text.endsWith(APPENDED_BLOCK)) {
    const rest = text.slice(0, -APPENDED_BLOCK.length);
    if (rest === "") fs.rmSync(configPath, { force: true });
    else writeAtomic(configPath, rest);
    return { status: "ok", activation: "removed" };
  }
  const cli = hermesCli(["plugins", "disable", PLUGIN_ID]);
  if (cli && cli.ok) return { status: "ok", activation: "hermes-cli" };
  if (text === null || !text.includes(PLUGIN_ID)) return { status: "ok", activation: "not-listed" };
  return { status: "warning", activation: "manual", warning: `Remove ${PLUGIN_ID} from plugins.enabled in ${configPath}` };
}

/** @param {string[]} argv @param {NodeJS.ProcessEnv} env */
function run(argv, env) {
  const operation = argv.includes("--uninstall") ? "uninstall" : "install";
  const home = hermesHome(env);
  const pluginDir = path.join(home, "plugins", PLUGIN_ID);
  const configPath = path.join(home, "config.yaml");
  const base = { schemaVersion: 1, operation, targets: [] };
  try {
    if (operation === "install") {
      if (!fs.existsSync(home) || !fs.statSync(home).isDirectory()) {
        return { ...base, status: "ok", skipped: true, message: `Hermes Agent is not installed (${home} not found)` };
      }
      const manifest = readText(path.join(pluginDir, "plugin.yaml"));
      if (manifest !== null && !/^name:\s*["']?nubbo-app["']?\s*$/m.test(manifest)) {
        return { ...base, status: "error", message: `${pluginDir} is not Nubbo's; left unchanged` };
      }
      fs.mkdirSync(pluginDir, { recursive: true });
      for (const name of PLUGIN_FILES) {
        const source = fs.readFileSync(path.join(__dirname, "hermes-plugin", name), "utf8");
        if (readText(path.join(pluginDir, name)) !== source) writeAtomic(path.join(pluginDir, name), source);
      }
      const activation = enable(configPath);
      const target = { home, status: activation.status, action: "installed", plugin: pluginDir, activation: activation.activation };
      return {
        ...base, status: activation.status, targets: [target], message: `Nubbo's Hermes plugin installed in ${pluginDir}`,
        ...(activation.warning ? { warning: activation.warning } : {}),
      };
    }
    const activation = disable(configPath);
    const manifest = readText(path.join(pluginDir, "plugin.yaml"));
    if (manifest !== null && /^name:\s*["']?nubbo-app["']?\s*$/m.test(manifest)) {
      for (const name of PLUGIN_FILES) fs.rmSync(path.join(pluginDir, name), { force: true });
      fs.rmSync(path.join(pluginDir, "__pycache__"), { recursive: true, force: true });
      try {
        fs.rmdirSync(pluginDir);
      } catch {}
    }
    const target = { home, status: activation.status, action: "removed", plugin: pluginDir, activation: activation.activation };
    return {
      ...base, status: activation.status, targets: [target], message: "Nubbo's Hermes plugin removed",
      ...(activation.warning ? { warning: activation.warning } : {}),
    };
  } catch (err) {
    return { ...base, status: "error", message: err instanceof Error ? err.message : String(err) };
  }
}

if (require.main === module) {
  const result = run(process.argv.slice(2), process.env);
  process.stdout.write(`${RESULT_SENTINEL}${JSON.stringify(result)}\n`);
  process.exitCode = result.status === "error" ? 1 : 0;
}

module.exports = { RESULT_SENTINEL, PLUGIN_ID, run };
