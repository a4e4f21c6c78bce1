// The shared body of Nubbo's opencode-family plugins. It runs inside the agent's own process, so
// nothing here may throw into the host or hold it up: every post to Nubbo is fire-and-forget with
// a short time limit, and doing nothing is always safe (the host's own prompt then decides).
//
// Permission requests cannot be answered from a hook (the host never calls its permission hook),
// so the plugin forwards each asked permission with the address and bearer token of a small
// loopback listener of its own; Nubbo posts the user's answer there and the plugin hands it to the
// host through the client the host gave it.
//
// Every post first makes the server prove it holds the user's key (hooks/nubbo-auth.js), so a
// listener on Nubbo's port while Nubbo is away learns nothing, the bridge's address and token least.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { familySessionId } from "./session-ids.mjs";

// One folder up both in Nubbo's hooks folder and in every copy the installer makes of the plugin.
// Should it be missing, the plugin still loads and sends nothing, which is always safe.
let auth = null;
try {
  auth = createRequire(import.meta.url)("../nubbo-auth.js");
} catch {}

export const POST_TIMEOUT_MS = 1500;
const BRIDGE_TIMEOUT_MS = 5000;
const MAX_BRIDGE_BODY_BYTES = 4096;
const MAX_PENDING = 256;
const MAX_LIST_ITEMS = 50;
const REPLIES = new Set(["once", "always", "reject"]);

/** @param {unknown} v @returns {string | null} */
const text = (v) => (typeof v === "string" && v.trim() ? v : null);
/** @param {unknown} v @returns {v is Record<string, unknown>} */
const isRecord = (v) => !!v && typeof v === "object" && !Array.isArray(v);
/** @param {unknown} v */
const textList = (v) => (Array.isArray(v) ? v.filter((x) => typeof x === "string").slice(0, MAX_LIST_ITEMS) : []);

// The port and the key are read again at most this often: the host sends many events a second, and
// Nubbo changes port only when it restarts.
const TARGET_CACHE_MS = 1000;
const targetCache = new Map();

/**
 * Nubbo's hook server port as the running app published it, with the user's key; null while Nubbo is
 * not running or the key is missing or not the user's alone.
 * @returns {{ port: number, key: Buffer } | null}
 */
function readTarget(home) {
  const now = Date.now();
  const hit = targetCache.get(home);
  if (hit && now - hit.at < TARGET_CACHE_MS) return hit.target;
  const port = auth ? readPortFile(home) : null;
  const key = port === null ? null : auth.readKey({ homeDir: home });
  const target = port !== null && key ? { port, key } : null;
  targetCache.set(home, { at: now, target });
  return target;
}

function readPortFile(home) {
  try {
    const raw = JSON.parse(readFileSync(path.join(home, ".nubbo", "runtime.json"), "utf8"));
    const port = raw && raw.port;
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

// `opencode run` exits right after the turn's last event, too soon for a fresh exchange's round
// trip: the end of the turn would never reach Nubbo. So once a post has reached the user's Nubbo,
// the plugin keeps one connection whose exchange is done, and the next event's post is written on
// it in the event's own call. Each lasts less than the server's idle limit and is renewed while
// events keep coming, then let go this long after the last one.
const WARM_LINGER_MS = 30000;
// A warm connection is replaced this long after it was ready, before its hold runs out.
const WARM_RENEW_MS = 3000;

const sameTarget = (a, b) => !!a && !!b && a.port === b.port && a.key.equals(b.key);

/** The warm connection of one plugin: held for the last post's target, used once, then replaced. */
function createWarmKeeper() {
  /** @type {{ port: number, key: Buffer, conn: any } | null} the connection ready for the next post */
  let held = null;
  /** @type {{ port: number, key: Buffer } | null} a connection on its way */
  let opening = null;
  let last = null;
  let lastPostAt = 0;

  function warmUp(target) {
    if (sameTarget(opening, target)) return;
    const mine = { port: target.port, key: target.key };
    opening = mine;
    auth.warm({ port: target.port, key: target.key, timeoutMs: POST_TIMEOUT_MS }).then((conn) => {
      if (opening === mine) opening = null;
      if (!conn) return;
      if (!sameTarget(last, mine)) return conn.close();
      if (held) held.conn.close();
      const entry = { ...mine, conn };
      held = entry;
      setTimeout(() => {
        if (held === entry && conn.open && Date.now() - lastPostAt < WARM_LINGER_MS) warmUp(mine);
      }, WARM_RENEW_MS).unref();
    }, () => {
      if (opening === mine) opening = null;
    });
  }

  return {
    /** Writes the request on the warm connection for the target; null when there is none (nothing written). */
    take(target, r) {
      last = target;
      lastPostAt = Date.now();
      const conn = held && sameTarget(held, target) ? held.conn : null;
      if (held && !conn) held.conn.close();
      held = null;
      return conn ? conn.send(r) : null;
    },
    /** Starts the next warm connection once a post reached the user's Nubbo (never towards a server that failed its proof). */
    renew: warmUp,
  };
}

/** @returns {Promise<void>} never rejects; nothing leaves before the server proved itself */
function post(target, route, body, keeper) {
  let json;
  try {
    json = JSON.stringify(body);
  } catch {
    return Promise.resolve();
  }
  const r = {
    method: "POST", path: route, body: json, timeoutMs: POST_TIMEOUT_MS,
    headers: { "Content-Type": "application/json" }, onSent: () => keeper.renew(target),
  };
  let answer = null;
  try {
    answer = keeper.take(target, r);
  } catch {}
  return Promise.resolve(answer)
    .then((warmAnswer) => (answer ? warmAnswer : auth.request({ port: target.port, key: target.key, ...r })))
    .then(() => undefined, () => undefined);
}

function sameToken(given, expected) {
  if (typeof given !== "string") return false;
  const digest = (t) => createHash("sha256").update(t, "utf8").digest();
  return timingSafeEqual(digest(given), digest(expected)) && given.length === expected.length;
}

/**
 * Hands an answer to the host through its client. Host versions name the call differently; both
 * known forms are tried, newest first.
 */
async function replyThroughClient(client, sessionID, requestID, reply) {
  if (client && client.permission && typeof client.permission.reply === "function") {
    return client.permission.reply({ requestID, reply });
  }
  if (client && typeof client.postSessionIdPermissionsPermissionId === "function") {
    return client.postSessionIdPermissionsPermissionId({ path: { id: sessionID, permissionID: requestID }, body: { response: reply } });
  }
  throw new Error("the host's client offers no permission reply");
}

/**
 * The hooks object for one family member.
 * @param {"opencode" | "mimocode"} agentId
 * @param {{ client?: any, directory?: string }} input what the host passes to a plugin
 * @param {{ homeDir?: string }} [options]
 */
export function createFamilyPlugin(agentId, input, options = {}) {
  const client = input && input.client;
  const directory = text(input && input.directory) || process.cwd();
  const home = options.homeDir || os.homedir();
  const hookSource = `${agentId}-plugin`;
  /** request id -> the host's raw session id, for the reply call */
  const pending = new Map();
  /** @type {{ server: http.Server, token: string, url: string | null, ready: Promise<any> } | null} */
  let bridge = null;
  const keeper = createWarmKeeper();

  const send = (route, body) => {
    try {
      const target = readTarget(home);
      return target === null ? Promise.resolve() : post(target, route, body, keeper);
    } catch {
      return Promise.resolve();
    }
  };

  const report = (event, state, rawSession, extra = {}) => {
    const sessionId = familySessionId(agentId, rawSession);
    if (!sessionId) return;
    void send("/state", { hook_source: hookSource, agent_id: agentId, event, state, session_id: sessionId, cwd: directory, source_pid: process.pid, ...extra });
  };

  function answerBridge(req, res) {
    const finish = (status, body) => {
      if (res.headersSent) return;
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(body));
    };
    if (req.method !== "POST" || req.url !== "/reply") {
      req.resume();
      return finish(404, { ok: false });
    }
    const auth = req.headers.authorization;
    const given = typeof auth === "string" && auth.startsWith("Bearer ") ? auth.slice(7) : null;
    if (!bridge || !sameToken(given, bridge.token)) {
      req.resume();
      return finish(401, { ok: false });
    }
    const parts = [];
    let size = 0;
    req.on("data", (chunk) => {
      size += chunk.length;
      if (size > MAX_BRIDGE_BODY_BYTES) {
        if (!res.headersSent) {
          // Answer first, then drop the connection: the rest of the body is never read.
          res.on("finish", () => req.destroy());
          res.writeHead(413, { "Content-Type": "application/json", Connection: "close" });
          res.end(JSON.stringify({ ok: false }));
        }
        return;
      }
      parts.push(chunk);
    });
    req.on("error", () => {});
    req.on("end", () => {
      if (res.headersSent) return;
      let body;
      try {
        body = JSON.parse(Buffer.concat(parts).toString("utf8"));
      } catch {
        return finish(400, { ok: false });
      }
      const requestId = isRecord(body) ? text(body.request_id) : null;
      const reply = isRecord(body) ? body.reply : null;
      if (!requestId || typeof reply !== "string" || !REPLIES.has(reply)) return finish(400, { ok: false });
      if (!pending.has(requestId)) return finish(404, { ok: false });
      const sessionID = pending.get(requestId);
      pending.delete(requestId);
      Promise.resolve()
        .then(() => replyThroughClient(client, sessionID, requestId, reply))
        .then(() => finish(200, { ok: true }), () => finish(502, { ok: false }));
    });
  }

  /** @returns {Promise<{ url: string, token: string } | null>} */
  function ensureBridge() {
    if (bridge) return bridge.ready;
    const server = http.createServer(answerBridge);
    server.requestTimeout = BRIDGE_TIMEOUT_MS;
    server.headersTimeout = BRIDGE_TIMEOUT_MS;
    const current = { server, token: randomBytes(32).toString("base64url"), url: null, ready: Promise.resolve(null) };
    current.ready = new Promise((resolve) => {
      server.once("error", () => {
        if (bridge === current) bridge = null;
        resolve(null);
      });
      server.listen(0, "127.0.0.1", () => {
        // The listener must never keep the host alive on its own.
        server.unref();
        const address = server.address();
        current.url = address && typeof address === "object" ? `http://127.0.0.1:${address.port}` : null;
        resolve(current.url ? current : null);
      });
    });
    bridge = current;
    return current.ready;
  }

  async function onPermissionAsked(props) {
    const requestId = text(props.id) || text(props.requestID);
    const rawSession = text(props.sessionID);
    const sessionId = familySessionId(agentId, rawSession);
    if (!requestId || !rawSession || !sessionId) return;
    if (pending.size >= MAX_PENDING) pending.delete(pending.keys().next().value);
    pending.set(requestId, rawSession);
    const open = await ensureBridge();
    if (!open) return;
    const toolInput = isRecord(props.metadata) ? props.metadata : {};
    const patterns = textList(props.patterns);
    const single = text(props.pattern);
    if (single && patterns.length === 0) patterns.push(single);
    void send("/permission", {
      hook_source: hookSource, agent_id: agentId, session_id: sessionId, request_id: requestId,
      tool_name: text(props.permission) || text(props.type) || "unknown", tool_input: toolInput,
      bridge_url: open.url, bridge_token: open.token, always: textList(props.always), patterns, cwd: directory,
    });
  }

  function onPermissionReplied(props) {
    const requestId = text(props.requestID) || text(props.permissionID) || text(props.id);
    const sessionId = familySessionId(agentId, props.sessionID);
    if (!requestId || !sessionId) return;
    pending.delete(requestId);
    // Nubbo closes its bubble for a request the host answered itself; it needs the bridge it was given.
    if (!bridge || !bridge.url) return;
    void send("/permission", {
      hook_source: hookSource, agent_id: agentId, permission_event: "replied", session_id: sessionId, request_id: requestId,
      lifecycle_bridge_url: bridge.url, lifecycle_bridge_token: bridge.token,
    });
  }

  function onEvent(event) {
    if (!isRecord(event) || typeof event.type !== "string") return;
    const props = isRecord(event.properties) ? event.properties : {};
    const info = isRecord(props.info) ? props.info : {};
    switch (event.type) {
      case "session.created":
        return report("SessionStart", "idle", info.id, text(info.title) ? { session_title: info.title } : {});
      case "session.idle":
        return report("Stop", "attention", props.sessionID);
      case "session.error":
        return report("StopFailure", "error", props.sessionID);
      case "session.compacted":
        return report("PostCompact", "thinking", props.sessionID);
      case "session.deleted":
        return report("SessionEnd", "idle", info.id);
      case "permission.asked":
      case "permission.updated":
        void onPermissionAsked(props).catch(() => {});
        return;
      case "permission.replied":
        return onPermissionReplied(props);
      default:
        return;
    }
  }

  const guard = (fn) => async (...args) => {
    try {
      fn(...args);
    } catch {}
  };

  return {
    event: guard(({ event } = {}) => onEvent(event)),
    "chat.message": guard((hookInput = {}) => {
      const model = isRecord(hookInput.model) ? text(hookInput.model.modelID) : null;
      report("UserPromptSubmit", "thinking", hookInput.sessionID, model ? { model } : {});
    }),
    "tool.execute.before": guard((hookInput = {}) => {
      const extra = {};
      if (text(hookInput.tool)) extra.tool_name = hookInput.tool;
      if (text(hookInput.callID)) extra.tool_use_id = hookInput.callID;
      report("PreToolUse", "working", hookInput.sessionID, extra);
    }),
    "tool.execute.after": guard((hookInput = {}) => {
      const extra = {};
      if (text(hookInput.tool)) extra.tool_name = hookInput.tool;
      if (text(hookInput.callID)) extra.tool_use_id = hookInput.callID;
      report("PostToolUse", "working", hookInput.sessionID, extra);
    }),
    "experimental.session.compacting": guard((hookInput = {}) => report("PreCompact", "sweeping", hookInput.sessionID)),
  };
}
