// @ts-check
"use strict";
// Nubbo's bridge inside Pi (and OMP, which loads Pi's extensions): Pi's lifecycle events become
// Nubbo's state reports on the loopback hook server. It runs inside the agent, so nothing here may
// throw into Pi or hold it up: every post is bounded, and `tool_call` waits only briefly before Pi
// continues whether Nubbo answered or not. Every post first makes the server prove it holds the
// user's key, so a listener on Nubbo's port while Nubbo is away hears nothing.
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");

/** @type {typeof import("../nubbo-auth.js") | null} */
let auth = null;
try {
  // The installer copies the handshake module into the extension's folder beside this file.
  auth = require("./nubbo-auth.js");
} catch {}

const STATE_TIMEOUT_MS = 1500;

/** @param {string} home @returns {number | null} */
function readPort(home) {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(home, ".nubbo", "runtime.json"), "utf8"));
    const port = raw && raw.port;
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

/**
 * Resolves once the post is answered, refused or timed out; nothing is sent to a server that fails
 * the proof, and its answer is never read.
 * @param {string} home @param {number} port @param {Record<string, unknown>} body @param {number} timeoutMs
 * @returns {Promise<void>}
 */
async function post(home, port, body, timeoutMs) {
  const key = auth && auth.readKey({ homeDir: home });
  if (!auth || !key) return;
  await auth.request({
    port, method: "POST", path: "/state", body: JSON.stringify(body), key, timeoutMs,
    headers: { "Content-Type": "application/json" },
  });
}

/** @param {any} v @returns {string | null} */
const text = (v) => (typeof v === "string" && v.trim() ? v : null);

/**
 * Registers the handlers on Pi's extension API.
 * @param {any} pi @param {{ agentId: "pi" | "omp", homeDir?: string }} options
 */
function installNubboBridge(pi, options) {
  const agentId = options.agentId;
  const home = options.homeDir || os.homedir();
  /** @param {any} ctx */
  const sessionOf = (ctx) => {
    try {
      return text(ctx && ctx.sessionManager && ctx.sessionManager.getSessionFile && ctx.sessionManager.getSessionFile());
    } catch {
      return null;
    }
  };
  /**
   * @param {string} event @param {string} state @param {any} ctx @param {Record<string, unknown>} [extra]
   */
  const report = async (event, state, ctx, extra = {}) => {
    try {
      const port = readPort(home);
      if (port === null) return;
      /** @type {Record<string, unknown>} */
      const body = { hook_source: `${agentId}-extension`, agent_id: agentId, event, state, source_pid: process.pid, ...extra };
      const session = sessionOf(ctx);
      body.session_id = session ? `${agentId}:${session}` : `${agentId}:${process.pid}`;
      const cwd = text(ctx && ctx.cwd) || process.cwd();
      if (cwd) body.cwd = cwd;
      await post(home, port, body, STATE_TIMEOUT_MS);
    } catch {}
  };
  /** @param {string} name @param {(event: any, ctx: any) => Promise<unknown>} fn */
  const on = (name, fn) => {
    try {
      pi.on(name, async (/** @type {any} */ event, /** @type {any} */ ctx) => {
        try {
          await fn(event || {}, ctx);
        } catch {}
        return undefined;
      });
    } catch {}
  };
  on("session_start", (e, ctx) => report("SessionStart", "idle", ctx, text(e.reason) === "resume" ? { session_start_source: "resume" } : {}));
  on("before_agent_start", (_e, ctx) => report("UserPromptSubmit", "thinking", ctx));
  on("tool_call", (e, ctx) => report("PreToolUse", "working", ctx, text(e.toolName) ? { tool_name: e.toolName } : {}));
  on("tool_execution_end", (e, ctx) => report(e.isError ? "PostToolUseFailure" : "PostToolUse", e.isError ? "error" : "working", ctx, text(e.toolName) ? { tool_name: e.toolName } : {}));
  on("ui_prompt_start", (_e, ctx) => report("Notification", "notification", ctx));
  on("agent_settled", (_e, ctx) => report("Stop", "attention", ctx));
  on("session_compact", (_e, ctx) => report("PreCompact", "sweeping", ctx));
  on("session_shutdown", (_e, ctx) => report("SessionEnd", "idle", ctx));
}

module.exports = { installNubboBridge, STATE_TIMEOUT_MS };
