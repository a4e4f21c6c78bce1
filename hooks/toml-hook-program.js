// @ts-check
"use strict";
// The installer programs for the TOML-configured agents inside a WSL distribution, where there is no
// TOML parser: the same text edit as the app's installers, refused where the user's file already
// uses the key Nubbo's tables live under in a shape the appended tables would clash with.
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const blocks = require("./toml-hook-blocks");
const { editFile, readTextQuietly } = require("./json-hook-program");

const CREATED_LEDGER = "wsl-toml-created.json";

/**
 * @typedef {{
 *   agentName: string,
 *   resolveTarget: (home: string) => { parentDir: string, configPath: string } | null,
 *   desired: (ctx: { nodeBin: string, script: string, eol: string }) => string[],
 *   isOwn: (script: string) => (lines: string[], block: import("./toml-hook-blocks").Block) => boolean,
 *   clash: (text: string) => string | null,
 *   marker: string,
 *   extraEdit?: (text: string) => { text: string, warnings: string[] },
 *   undoExtra?: (text: string) => string,
 * }} TomlSpec
 */

/** @param {string} home */
function ledgerFile(home) {
  return path.join(home, ".nubbo", CREATED_LEDGER);
}

/** @param {string | null} text @returns {string[]} */
function parseCreated(text) {
  try {
    const v = JSON.parse(text ?? "");
    return Array.isArray(v) ? v.filter((x) => typeof x === "string") : [];
  } catch {
    return [];
  }
}

/** @param {string} home @returns {string[]} */
function readCreated(home) {
  return parseCreated(readTextQuietly(ledgerFile(home)));
}

/**
 * Adds a file to the list of those Nubbo created, or takes it out, on the list as it is now: an
 * installer for another agent may run beside this one, and what it noted stands.
 * @param {string} home @param {string} key @param {boolean} created
 */
function markCreated(home, key, created) {
  // Nubbo's state folder and what it keeps there are the user's alone.
  fs.mkdirSync(path.dirname(ledgerFile(home)), { recursive: true, mode: 0o700 });
  editFile(ledgerFile(home), (text) => {
    const list = parseCreated(text).filter((c) => c !== key);
    if (created) list.push(key);
    return { text: JSON.stringify(list) + "\n", mode: 0o600 };
  });
}

/** @param {TomlSpec} spec @param {{ argv?: string[], env?: NodeJS.ProcessEnv, hooksDir?: string }} [io] */
function runTomlProgram(spec, io = {}) {
  const argv = io.argv ?? process.argv.slice(2);
  const env = io.env ?? process.env;
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  const hooksDir = io.hooksDir ?? __dirname;
  const unknown = argv.find((a) => a !== "--uninstall");
  if (unknown) {
    process.stderr.write(`unknown argument: ${unknown}\n`);
    return 2;
  }
  const where = env.NUBBO_WSL_DISTRO ? ` in WSL distro ${env.NUBBO_WSL_DISTRO}` : "";
  const script = path.join(hooksDir, `${spec.marker}.js`);
  const target = spec.resolveTarget(home);
  try {
    if (argv.includes("--uninstall")) {
      if (!target) return 0;
      const key = path.resolve(target.configPath);
      const r = editFile(target.configPath, (text) => {
        if (text === null) return { outcome: "absent" };
        let next = blocks.removeBlocks(text, spec.isOwn(script)).text;
        if (spec.undoExtra) next = spec.undoExtra(next);
        if (next === text) return { outcome: "none" };
        const created = readCreated(home).includes(key);
        const forget = () => { if (created) markCreated(home, key, false); };
        // A file Nubbo created goes again once nothing but Nubbo's part was in it.
        return created && next.trim() === ""
          ? { remove: true, after: forget, outcome: "removed" }
          : { text: next, after: forget, outcome: "removed" };
      });
      if (r.outcome === "none") process.stdout.write(`No Nubbo ${spec.agentName} hooks in ${target.configPath}${where}\n`);
      if (r.outcome === "removed") process.stdout.write(`Removed Nubbo's ${spec.agentName} hooks from ${target.configPath}${where}\n`);
      return 0;
    }
    if (!target) {
      process.stderr.write(`${spec.agentName} is not installed here; nothing written\n`);
      return 1;
    }
    const r = editFile(target.configPath, (text) => {
      const clash = spec.clash(text ?? "");
      if (clash) throw new Error(`${target.configPath}: ${clash}; left unchanged`);
      const eol = blocks.eolOf(text ?? "");
      const desired = spec.desired({ nodeBin: process.execPath, script, eol });
      const synced = blocks.syncBlocks(text ?? "", spec.isOwn(script), desired);
      const extra = spec.extraEdit ? spec.extraEdit(synced.text) : { text: synced.text, warnings: [] };
      const counts = { added: synced.added, removed: synced.removed, warnings: extra.warnings };
      if (text !== null && extra.text === text) return { ...counts, written: false };
      const after = text === null ? () => markCreated(home, path.resolve(target.configPath), true) : undefined;
      return { ...counts, text: extra.text, after, written: true };
    });
    for (const w of r.warnings) process.stderr.write(`warning: ${w}\n`);
    process.stdout.write(r.written
      ? `Nubbo's ${spec.agentName} hooks written to ${target.configPath}${where} (added ${r.added}, removed ${r.removed})\n`
      : `Nubbo's ${spec.agentName} hooks in ${target.configPath}${where} are already current\n`);
    return 0;
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
}

module.exports = { runTomlProgram };
