// @ts-check
"use strict";
// Nubbo's OpenClaw plugin: OpenClaw's lifecycle hooks become Nubbo's state reports on the loopback
// hook server. It runs inside OpenClaw and its handlers run one after another, so each handler only
// starts its post and returns; it never asks OpenClaw for an approval, so it can never hold a tool.
// Every post first makes the server prove it holds the user's key, so a listener on Nubbo's port
// while Nubbo is away hears nothing.
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");

/** @type {typeof import("../nubbo-auth.js") | null} */
let auth = null;
try {
  // The installer copies the handshake module into the package folder beside this file.
  auth = require("./nubbo-auth.js");
} catch {}

const PLUGIN_ID = "nubbo-app";
const POST_TIMEOUT_MS = 1500;
const HANDLER_TIMEOUT_MS = 2000;
const PORT_CACHE_MS = 1000;
const MAX_ID_LENGTH = 200;

/** @type {(entry: any) => any} */
let definePluginEntry = (entry) => entry;
try {
  // The SDK helper only shapes the entry; without it (an older host) the plain entry is the same.
  definePluginEntry = require("openclaw/plugin-sdk/plugin-entry").definePluginEntry || definePluginEntry;
} catch {}

/** @param {unknown} v @returns {string | null} */
const text = (v) => (typeof v === "string" && v.trim() ? v : null);

/** @type {Map<string, { at: number, target: { port: number, key: Buffer } | null }>} */
const targetCache = new Map();

/**
 * The port the running Nubbo published, with the user's key; null while Nubbo is not running or the
 * key is missing or not the user's alone. Read again at most once a second.
 * @param {string} home @returns {{ port: number, key: Buffer } | null}
 */
function readTarget(home) {
  const hit = targetCache.get(home);
  if (hit && Date.now() - hit.at < PORT_CACHE_MS) return hit.target;
  let port = null;
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(home, ".nubbo", "runtime.json"), "utf8"));
    if (raw && Number.isInteger(raw.port) && raw.port > 0 && raw.port < 65536) port = raw.port;
  } catch {}
  const key = port !== null && auth ? auth.readKey({ homeDir: home }) : null;
  const target = port !== null && key ? { port, key } : null;
  targetCache.set(home, { at: Date.now(), target });
  return target;
}

/** Starts the post; nothing is sent to a server that fails the proof. @param {{ port: number, key: Buffer }} target @param {Record<string, unknown>} body */
function post(target, body) {
  if (!auth) return;
  auth.request({
    port: target.port, method: "POST", path: "/state", body: JSON.stringify(body), key: target.key, timeoutMs: POST_TIMEOUT_MS,
    headers: { "Content-Type": "application/json" },
  }).catch(() => {});
}

/** @param {any} event @param {any} ctx @returns {string | null} */
function sessionOf(event, ctx) {
  const raw = text(ctx && ctx.sessionKey) || text(ctx && ctx.sessionId) || text(event && event.sessionKey) || text(event && event.sessionId);
  if (!raw || raw.length > MAX_ID_LENGTH || /[\u0000-\u001f\u007f]/.test(raw)) return null;
  return raw.startsWith("openclaw:") ? raw : `openclaw:${raw}`;
}

/**
 * Registers Nubbo's handlers on OpenClaw's plugin API.
 * @param {any} api @param {{ homeDir?: string }} [options]
 */
function registerNubbo(api, options = {}) {
  /** @param {string} event @param {string} state @param {(e: any) => Record<string, unknown>} [extra] */
  const forward = (event, state, extra) => (/** @type {any} */ e, /** @type {any} */ ctx) => {
    try {
      const sessionId = sessionOf(e, ctx);
      const target = sessionId ? readTarget(options.homeDir || os.homedir()) : null;
      if (sessionId && target !== null) {
        const cwd = text(ctx && ctx.workspaceDir) || text(e && e.workspaceDir);
        post(target, {
          hook_source: "openclaw-plugin", agent_id: "openclaw", event, state, session_id: sessionId, source_pid: process.pid,
          ...(cwd ? { cwd } : {}), ...(extra ? extra(e || {}) : {}),
        });
      }
    } catch {}
    return undefined;
  };
  const tool = (/** @type {any} */ e) => (text(e.toolName) ? { tool_name: e.toolName } : {});
  /** @type {Array<[string, (e: any, ctx: any) => undefined]>} */
  const handlers = [
    ["session_start", forward("SessionStart", "idle")],
    ["before_agent_start", forward("UserPromptSubmit", "thinking")],
    ["before_tool_call", forward("PreToolUse", "working", tool)],
    ["after_tool_call", (e, ctx) => (e && e.error ? forward("PostToolUseFailure", "error", tool) : forward("PostToolUse", "working", tool))(e, ctx)],
    ["agent_end", forward("Stop", "attention")],
    ["before_compaction", forward("PreCompact", "sweeping")],
    ["after_compaction", forward("PostCompact", "thinking")],
    ["session_end", forward("SessionEnd", "idle")],
  ];
  for (const [name, handler] of handlers) {
    try {
      api.on(name, handler, { timeoutMs: HANDLER_TIMEOUT_MS });
    } catch {}
  }
}

module.exports = definePluginEntry({
  id: PLUGIN_ID,
  name: "Nubbo",
  description: "Shows OpenClaw's sessions on the Nubbo desktop pet.",
  register(/** @type {any} */ api) {
    registerNubbo(api);
  },
});
