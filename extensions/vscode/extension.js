// @ts-check
"use strict";
// Nubbo's editor extension: on request from Nubbo, show the integrated terminal
// whose shell is one of a session's processes. Any local process can reach a
// loopback port, so the listener takes only the one request Nubbo sends and can
// only show this window's own terminals.
const http = require("node:http");

const PORTS = [23456, 23457, 23458, 23459, 23460];
const MAX_BODY_BYTES = 4096;
const MAX_PIDS = 64;

/**
 * @param {unknown} body
 * @returns {number[] | null}
 */
function readPids(body) {
  if (!body || typeof body !== "object" || Array.isArray(body)) return null;
  const list = /** @type {{ pids?: unknown }} */ (body).pids;
  if (!Array.isArray(list) || list.length === 0) return null;
  /** @type {number[]} */
  const pids = [];
  for (const v of list.slice(0, MAX_PIDS)) {
    if (typeof v === "number" && Number.isSafeInteger(v) && v > 0 && !pids.includes(v)) pids.push(v);
  }
  return pids.length ? pids : null;
}

/**
 * A browser page cannot send this without a preflight: it would need a JSON
 * content type, and a page's request always names its Origin.
 * @param {http.IncomingMessage} req
 */
function refusal(req) {
  if (req.method !== "POST" || req.url !== "/focus-tab") return 404;
  if (req.headers.origin !== undefined) return 403;
  const type = String(req.headers["content-type"] || "").split(";")[0].trim().toLowerCase();
  if (type !== "application/json") return 415;
  const length = Number(req.headers["content-length"]);
  if (Number.isFinite(length) && length > MAX_BODY_BYTES) return 413;
  return 0;
}

/**
 * Shows the terminal whose process comes first in the chain.
 * @param {any} vscode
 * @param {number[]} pids
 * @returns {Promise<boolean>}
 */
async function showTerminalFor(vscode, pids) {
  const terminals = Array.isArray(vscode.window.terminals) ? vscode.window.terminals : [];
  let best = null;
  let bestRank = Infinity;
  for (const terminal of terminals) {
    let pid;
    try {
      pid = await terminal.processId;
    } catch {
      continue;
    }
    const rank = pids.indexOf(pid);
    if (rank >= 0 && rank < bestRank) {
      best = terminal;
      bestRank = rank;
    }
  }
  if (!best) return false;
  best.show(false);
  return true;
}

/**
 * @param {any} vscode
 * @returns {http.RequestListener}
 */
function handler(vscode) {
  return (req, res) => {
    const answer = (/** @type {number} */ status) => {
      res.writeHead(status, { "Content-Type": "text/plain" });
      res.end();
    };
    const refused = refusal(req);
    if (refused) {
      req.resume();
      return answer(refused);
    }
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        over = true;
        answer(413);
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on("end", () => {
      if (over) return;
      /** @type {number[] | null} */
      let pids;
      try {
        pids = readPids(JSON.parse(Buffer.concat(chunks).toString("utf8")));
      } catch {
        pids = null;
      }
      if (!pids) return answer(400);
      showTerminalFor(vscode, pids).then((shown) => answer(shown ? 204 : 404), () => answer(500));
    });
    req.on("error", () => undefined);
  };
}

/**
 * Listens on the first free port of the range, on loopback only.
 * @param {any} vscode
 * @param {{ ports?: number[], host?: string }} [options]
 * @returns {Promise<{ server: http.Server, port: number } | null>}
 */
function startFocusTabServer(vscode, options = {}) {
  const ports = options.ports || PORTS;
  const host = options.host || "127.0.0.1";
  return new Promise((resolve) => {
    const tryPort = (/** @type {number} */ i) => {
      if (i >= ports.length) return resolve(null);
      // Nubbo sends one small request at once; a client that takes longer, or
      // crowds the port, is stuck or hostile. The deadlines are checked every
      // half second, not Node's default thirty.
      const server = http.createServer({ connectionsCheckingInterval: 500 }, handler(vscode));
      server.headersTimeout = 2000;
      server.requestTimeout = 2000;
      server.keepAliveTimeout = 2000;
      server.maxConnections = 16;
      server.once("error", () => {
        server.close();
        tryPort(i + 1);
      });
      server.listen(ports[i], host, () => resolve({ server, port: ports[i] }));
    };
    tryPort(0);
  });
}

/** @type {http.Server | null} */
let running = null;

/** @param {{ subscriptions: Array<{ dispose(): void }> }} context */
async function activate(context) {
  const vscode = require("vscode");
  const started = await startFocusTabServer(vscode);
  if (!started) return;
  running = started.server;
  context.subscriptions.push({ dispose: () => started.server.close() });
}

function deactivate() {
  running?.close();
  running = null;
}

module.exports = { activate, deactivate, startFocusTabServer, PORTS, MAX_BODY_BYTES };
