// @ts-check
"use strict";
// What every state hook does: read the agent's event from stdin, post one JSON body to the hook
// server, never block the agent. Everything fails silently; the caller exits 0.
const http = require("node:http");
const serverConfig = require("./server-config");

const STDIN_MAX_BYTES = 8 * 1024 * 1024;
const STDIN_TIMEOUT_MS = 1500;
const STATE_POST_TIMEOUT_MS = 1000;
const MAX_STATE_BODY_BYTES = 16384;
const ASSISTANT_OUTPUT_MAX = 2400;

/**
 * @returns {Promise<{ payload: any, diag: { bytes: number, timed_out: boolean, duration_ms: number, parse_error?: string } }>}
 */
function readStdinJson() {
  return new Promise((resolve) => {
    const started = Date.now();
    /** @type {Buffer[]} */
    const chunks = [];
    let bytes = 0;
    let done = false;
    /** @param {boolean} timedOut */
    const finish = (timedOut) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      process.stdin.removeAllListeners();
      if (timedOut) { try { process.stdin.destroy(); } catch {} }
      const diag = { bytes, timed_out: timedOut, duration_ms: Date.now() - started };
      const text = Buffer.concat(chunks).toString("utf8").replace(/^\uFEFF/, "");
      if (!text.trim()) return resolve({ payload: {}, diag: { ...diag, parse_error: "empty" } });
      try {
        const parsed = JSON.parse(text);
        resolve({ payload: parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {}, diag });
      } catch (err) {
        resolve({ payload: {}, diag: { ...diag, parse_error: String((err && /** @type {any} */ (err).message) || err).slice(0, 120) } });
      }
    };
    const timer = setTimeout(() => finish(true), STDIN_TIMEOUT_MS);
    if (process.stdin.isTTY) return finish(false);
    process.stdin.on("data", (chunk) => {
      bytes += chunk.length;
      if (bytes <= STDIN_MAX_BYTES) chunks.push(chunk);
    });
    process.stdin.on("end", () => finish(false));
    process.stdin.on("error", () => finish(false));
  });
}

/** @returns {number | null} */
function resolveServerPort() {
  return serverConfig.readRuntimePort();
}

/**
 * @param {number} port
 * @param {string} route
 * @param {string} body
 * @param {{ timeoutMs: number, headers?: Record<string, string> }} options
 * @returns {Promise<{ status: number, body: string } | null>}
 */
function postJson(port, route, body, options) {
  return new Promise((resolve) => {
    let settled = false;
    /** @param {{ status: number, body: string } | null} value */
    const settle = (value) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const req = http.request({
      host: serverConfig.SERVER_HOST,
      port,
      path: route,
      method: "POST",
      agent: false,
      headers: {
        "Content-Type": "application/json",
        "Content-Length": Buffer.byteLength(body),
        ...(options.headers || {}),
      },
    }, (res) => {
      /** @type {Buffer[]} */
      const parts = [];
      res.on("data", (c) => parts.push(c));
      res.on("end", () => settle({ status: res.statusCode || 0, body: Buffer.concat(parts).toString("utf8") }));
      res.on("error", () => settle(null));
    });
    const timer = setTimeout(() => { req.destroy(); settle(null); }, options.timeoutMs);
    req.on("error", () => settle(null));
    req.end(body);
  });
}

/** @param {unknown} v @returns {v is string} */
function isText(v) {
  return typeof v === "string" && v.trim() !== "";
}

/**
 * The agent's last answer, cut to what the server keeps.
 * @param {Record<string, unknown>} body
 * @param {unknown} text
 */
function putAssistantOutput(body, text) {
  if (!isText(text)) return;
  if (text.length > ASSISTANT_OUTPUT_MAX) {
    body.assistant_last_output = text.slice(0, ASSISTANT_OUTPUT_MAX);
    body.assistant_last_output_truncated = true;
  } else {
    body.assistant_last_output = text;
  }
}

const MAX_PID_CHAIN = 16;

/**
 * Parent and controlling terminal of a Linux process, from its stat line.
 * @param {number} pid
 * @returns {{ ppid: number, tty: number } | null}
 */
function readProcStat(pid) {
  try {
    const text = require("node:fs").readFileSync(`/proc/${pid}/stat`, "latin1");
    // The name in parentheses may itself hold blanks and ")": the fields start after the last one.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    const ppid = Number(fields[1]);
    const tty = Number(fields[4]);
    return Number.isSafeInteger(ppid) && Number.isSafeInteger(tty) ? { ppid, tty } : null;
  } catch {
    return null;
  }
}

/**
 * The hook's ancestry on Linux, read from /proc without starting a process:
 * `pid_chain` is the hook's parent (the agent) and then each parent in turn;
 * `source_pid` is the first of them outside the agent's terminal (the terminal
 * emulator, or tmux's server), whose window focus can raise, else the parent.
 * @param {number} parentPid
 * @param {(pid: number) => { ppid: number, tty: number } | null} [readStat]
 * @returns {{ source_pid: number, pid_chain: number[] }}
 */
function linuxProcessFacts(parentPid, readStat = readProcStat) {
  /** @type {number[]} */
  const chain = [];
  /** @type {number | null} */
  let source = null;
  let agentTty = 0;
  let pid = parentPid;
  while (pid > 1 && chain.length < MAX_PID_CHAIN && !chain.includes(pid)) {
    const stat = readStat(pid);
    if (!stat) break;
    if (chain.length === 0) agentTty = stat.tty;
    else if (source === null && agentTty !== 0 && stat.tty !== agentTty) source = pid;
    chain.push(pid);
    pid = stat.ppid;
  }
  if (!chain.length) return { source_pid: parentPid, pid_chain: [parentPid] };
  return { source_pid: source ?? chain[0], pid_chain: chain };
}

/**
 * Terminal facts the agent's environment tells without starting anything.
 * @param {Record<string, unknown>} body
 */
function putEnvironmentFacts(body) {
  const env = process.env;
  body.source_pid = process.ppid;
  if (process.platform === "linux") Object.assign(body, linuxProcessFacts(process.ppid));
  if (env.WSL_DISTRO_NAME) body.wsl_distro = env.WSL_DISTRO_NAME;
  if (env.CURSOR_TRACE_ID) body.editor = "cursor";
  else if (env.TERM_PROGRAM === "vscode") body.editor = "code";
  if (env.TMUX) {
    const socket = env.TMUX.split(",")[0];
    if (socket && socket.startsWith("/")) body.tmux_socket = socket;
  }
}

/**
 * Serialises the body within the server's size limit, dropping the largest optional texts first.
 * @param {Record<string, unknown>} body
 */
function serializeStateBody(body) {
  let json = JSON.stringify(body);
  for (const key of ["assistant_last_output", "session_title", "transcript_path", "stdin_diag", "cwd"]) {
    if (Buffer.byteLength(json) <= MAX_STATE_BODY_BYTES) break;
    if (key in body) {
      delete body[key];
      if (key === "assistant_last_output") delete body.assistant_last_output_truncated;
      json = JSON.stringify(body);
    }
  }
  return Buffer.byteLength(json) <= MAX_STATE_BODY_BYTES ? json : null;
}

/**
 * Posts a state body to the running hook server, if any.
 * @param {Record<string, unknown>} body
 * @param {{ headers?: Record<string, string> }} [options]
 */
async function postState(body, options = {}) {
  const port = resolveServerPort();
  if (port === null) return null;
  const json = serializeStateBody(body);
  if (json === null) return null;
  return postJson(port, "/state", json, { timeoutMs: STATE_POST_TIMEOUT_MS, headers: options.headers });
}

module.exports = {
  STDIN_TIMEOUT_MS, STATE_POST_TIMEOUT_MS, MAX_STATE_BODY_BYTES, ASSISTANT_OUTPUT_MAX,
  readStdinJson, resolveServerPort, postJson, postState, serializeStateBody,
  isText, putAssistantOutput, putEnvironmentFacts, linuxProcessFacts, readProcStat,
};
