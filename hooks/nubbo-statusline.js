#!/usr/bin/env node
// @ts-check
"use strict";
// Claude Code's statusline command while Nubbo collects usage: reports the account quota and the
// context use as a metadata-only state body, then, when the user consented to keep their own
// statusline, runs it with the very same input and prints what it prints. Claude Code shows this
// program's standard output, so nothing of Nubbo's own is printed.
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");

const MAX_INPUT_BYTES = 1024 * 1024;
const INPUT_TIMEOUT_MS = 1500;
const CHAINED_TIMEOUT_MS = 10000;
const MAX_CHAINED_OUTPUT_BYTES = 64 * 1024;
const CHAIN_FILE = "claude-statusline-chain.json";

/** @returns {Promise<string>} */
function readInput() {
  return new Promise((resolve) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let bytes = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      process.stdin.removeAllListeners();
      try { process.stdin.destroy(); } catch {}
      resolve(Buffer.concat(chunks).toString("utf8"));
    };
    const timer = setTimeout(finish, INPUT_TIMEOUT_MS);
    process.stdin.on("data", (/** @type {Buffer} */ c) => {
      bytes += c.length;
      if (bytes > MAX_INPUT_BYTES) return finish();
      chunks.push(c);
    });
    process.stdin.on("end", finish);
    process.stdin.on("error", finish);
  });
}

/** @param {unknown} v @returns {number | null} */
function num(v) {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  if (typeof v === "string" && v.trim() !== "" && Number.isFinite(Number(v))) return Number(v);
  return null;
}

/** @param {unknown} v @returns {number | null} resets as milliseconds */
function resetTime(v) {
  const n = num(v);
  if (n !== null) return n < 1e11 ? Math.round(n * 1000) : Math.round(n);
  if (typeof v === "string") {
    const t = Date.parse(v);
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

/** @param {any} limit @param {number} windowMinutes @param {number} now */
function bucket(limit, windowMinutes, now) {
  if (!limit || typeof limit !== "object") return null;
  const used = num(limit.used_percentage ?? limit.used_percent ?? limit.utilization);
  if (used === null || used < 0) return null;
  /** @type {Record<string, number>} */
  const out = { usedPercent: Math.min(100, used), windowMinutes, capturedAt: now };
  const reset = resetTime(limit.resets_at ?? limit.reset_at);
  if (reset !== null) out.resetAt = reset;
  return out;
}

/**
 * The metadata-only body for one statusline input, or null when it carries nothing to report.
 * @param {any} input @param {number} [now]
 */
function buildStatuslineBody(input, now = Date.now()) {
  if (!input || typeof input !== "object" || Array.isArray(input)) return null;
  /** @type {Record<string, unknown>} */
  const body = { agent_id: "claude-code", hook_source: "nubbo-statusline", event: "StatusLine", metadata_only: true };
  if (typeof input.session_id === "string" && input.session_id) body.session_id = input.session_id;
  const limits = input.rate_limits && typeof input.rate_limits === "object" ? input.rate_limits : null;
  if (limits) {
    /** @type {Record<string, unknown>} */
    const quota = {};
    const five = bucket(limits.five_hour, 300, now);
    const week = bucket(limits.seven_day, 10080, now);
    if (five) quota.claudeFiveHour = five;
    if (week) quota.claudeWeekly = week;
    if (Object.keys(quota).length > 0) body.claude_quota = quota;
  }
  const ctx = input.context_window && typeof input.context_window === "object" ? input.context_window : null;
  if (ctx) {
    const usage = ctx.current_usage && typeof ctx.current_usage === "object" ? ctx.current_usage : null;
    const used = usage
      ? ["input_tokens", "cache_creation_input_tokens", "cache_read_input_tokens"].reduce((sum, k) => sum + (num(usage[k]) ?? 0), 0)
      : num(ctx.total_input_tokens);
    const limit = num(ctx.context_window_size);
    if (used !== null && used >= 0) body.context_usage = { used, ...(limit && limit > 0 ? { limit } : {}), source: "claude" };
  }
  if (input.model && typeof input.model === "object" && typeof input.model.id === "string" && input.model.id) body.model = input.model.id;
  if (!body.session_id || (!body.claude_quota && !body.context_usage && !body.model)) return null;
  return body;
}

/** @param {string} [home] */
function chainFilePath(home = os.homedir()) {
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

async function main() {
  const raw = await readInput();
  let input = null;
  try { input = JSON.parse(raw.replace(/^\uFEFF/, "")); } catch {}
  const chained = readChainedCommand(chainFilePath());
  const display = chained ? runChained(chained, raw) : Promise.resolve(Buffer.alloc(0));
  const body = buildStatuslineBody(input);
  const post = body ? require("./hook-runtime").postState(body).catch(() => null) : Promise.resolve(null);
  const [output] = await Promise.all([display, post]);
  if (output.length > 0) await new Promise((resolve) => process.stdout.write(output, () => resolve(undefined)));
}

if (require.main === module) {
  main().then(() => process.exit(0), () => process.exit(0));
}

module.exports = { CHAIN_FILE, buildStatuslineBody, chainFilePath, readChainedCommand, statuslineFingerprint };
