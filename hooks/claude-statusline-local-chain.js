// @ts-check
"use strict";
// The status line the user had before Nubbo's, kept by consent and run beside Nubbo's report: its
// command runs only while the stored record still carries that status line's fingerprint, so an
// edited record never runs, and its output is bounded in time and size.
const fs = require("node:fs");
const path = require("node:path");

const CHAINED_TIMEOUT_MS = 10000;
const MAX_CHAINED_OUTPUT_BYTES = 64 * 1024;
const CHAIN_FILE = "claude-statusline-chain.json";

/** On a remote host the deploy names the side file beside the hooks. @param {string} [home] */
function chainFilePath(home = require("node:os").homedir()) {
  const remote = process.env.NUBBO_STATUSLINE_SIDECAR_PATH;
  if (typeof remote === "string" && path.isAbsolute(remote)) return remote;
  return path.join(home, ".nubbo", CHAIN_FILE);
}

/** @param {unknown} statusLine */
function statuslineFingerprint(statusLine) {
  return require("node:crypto").createHash("sha256").update(JSON.stringify(statusLine ?? null)).digest("hex");
}

/**
 * The statusline command the user consented to keep, or null. It runs only while the stored
 * record still carries that statusline's fingerprint, so an edited record never runs.
 * @param {string} file
 */
function readChainedCommand(file) {
  let record;
  try {
    const stat = fs.lstatSync(file);
    if (!stat.isFile() || stat.size > 256 * 1024) return null;
    record = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
  if (!record || typeof record !== "object" || record.version !== 1) return null;
  const original = record.original;
  if (!original || typeof original !== "object" || typeof original.command !== "string" || !original.command.trim()) return null;
  if (typeof record.fingerprint !== "string" || record.fingerprint !== statuslineFingerprint(original)) return null;
  return original.command;
}

/** @param {string} command @param {string} input @returns {Promise<Buffer>} */
function runChained(command, input) {
  return new Promise((resolve) => {
    const { spawn } = require("node:child_process");
    /** @type {Buffer[]} */
    const out = [];
    let size = 0;
    let child;
    try {
      // Claude Code runs a statusline command through the shell; the chained one keeps that.
      child = spawn(command, { shell: true, stdio: ["pipe", "pipe", "inherit"], windowsHide: true });
    } catch {
      resolve(Buffer.alloc(0));
      return;
    }
    const timer = setTimeout(() => { try { child.kill(); } catch {} }, CHAINED_TIMEOUT_MS);
    child.stdout.on("data", (/** @type {Buffer} */ c) => {
      if (size >= MAX_CHAINED_OUTPUT_BYTES) return;
      size += c.length;
      out.push(c);
    });
    const done = () => { clearTimeout(timer); resolve(Buffer.concat(out).subarray(0, MAX_CHAINED_OUTPUT_BYTES)); };
    child.on("error", done);
    child.on("close", done);
    child.stdin.on("error", () => {});
    child.stdin.end(input);
  });
}

module.exports = { CHAIN_FILE, chainFilePath, statuslineFingerprint, readChainedCommand, runChained };
