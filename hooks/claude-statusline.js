#!/usr/bin/env node
// @ts-check
"use strict";
// Claude Code's statusline command while Nubbo collects usage: reports the account quota and the
// context use as a metadata-only state body, then, when the user consented to keep their own
// statusline, runs it with the very same input and prints what it prints. Claude Code shows this
// program's standard output, so nothing of Nubbo's own is printed.
const MAX_INPUT_BYTES = 1024 * 1024;
const INPUT_TIMEOUT_MS = 1500;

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

/**
 * The metadata-only body for one statusline input, or null when it carries nothing to report.
 * @param {any} input @param {number} [now]
 */
function buildStatuslineBody(input, now = Date.now()) {
  if (!input || typeof input !== "object" || Array.isArray(input)) return null;
  /** @type {Record<string, unknown>} */
  const body = { agent_id: "claude-code", hook_source: "nubbo-statusline", event: "StatusLine", metadata_only: true };
  if (typeof input.session_id === "string" && input.session_id) body.session_id = input.session_id;
  const quota = require("./claude-rate-limits").claudeQuotaFromRateLimits(input.rate_limits, now);
  if (quota) body.claude_quota = quota;
  const usage = require("./context-usage").claudeContextUsage(input.context_window);
  if (usage) body.context_usage = usage;
  if (input.model && typeof input.model === "object" && typeof input.model.id === "string" && input.model.id) body.model = input.model.id;
  if (!body.session_id || (!body.claude_quota && !body.context_usage && !body.model)) return null;
  return body;
}

async function main() {
  const raw = await readInput();
  let input = null;
  try { input = JSON.parse(raw.replace(/^\uFEFF/, "")); } catch {}
  const chain = require("./claude-statusline-local-chain");
  const chained = chain.readChainedCommand(chain.chainFilePath());
  const display = chained ? chain.runChained(chained, raw) : Promise.resolve(Buffer.alloc(0));
  const body = buildStatuslineBody(input);
  const post = body ? require("./state-payload-size").postState(body).catch(() => null) : Promise.resolve(null);
  const [output] = await Promise.all([display, post]);
  if (output.length > 0) await new Promise((resolve) => process.stdout.write(output, () => resolve(undefined)));
}

if (require.main === module) {
  main().then(() => process.exit(0), () => process.exit(0));
}

module.exports = { buildStatuslineBody, main };
