// @ts-check
"use strict";
// The state payload's way in and out, within its limits: read the agent's event from stdin (capped),
// carry a fixed-size fingerprint of a tool's input rather than the input itself, cut the agent's
// answer, keep the body under the server's size limit and post it without blocking the agent.
// Everything fails silently; the caller exits 0.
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
    /** @type {ReturnType<typeof setTimeout> | undefined} */
    let timer;
    /** @param {boolean} timedOut @param {string} [read] the whole input, when it came decoded */
    const finish = (timedOut, read) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (!file) {
        process.stdin.removeAllListeners();
        if (timedOut) { try { process.stdin.destroy(); } catch {} }
      }
      const diag = { bytes, timed_out: timedOut, duration_ms: Date.now() - started };
      const whole = read ?? (chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)).toString("utf8");
      // A leading byte-order mark goes; tested by hand, as a first regular expression costs a hook its compile.
      const text = whole.charCodeAt(0) === 0xfeff ? whole.slice(1) : whole;
      if (!text.trim()) return resolve({ payload: {}, diag: { ...diag, parse_error: "empty" } });
      try {
        const parsed = JSON.parse(text);
        resolve({ payload: parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {}, diag });
      } catch (err) {
        resolve({ payload: {}, diag: { ...diag, parse_error: String((err && /** @type {any} */ (err).message) || err).slice(0, 120) } });
      }
    };
    /** @param {Buffer} chunk */
    const take = (chunk) => {
      bytes += chunk.length;
      if (bytes <= STDIN_MAX_BYTES) chunks.push(chunk);
    };
    // A file given as stdin is read whole with plain reads, which never wait on a file, sparing the
    // stream machinery the agent's event waits on. A pipe keeps the stream: a plain read pending on
    // a pipe the agent never closes would hold the process past its time-out, even at exit.
    const fs = require("node:fs");
    let file = false;
    let size = 0;
    try {
      const stat = fs.fstatSync(0);
      file = stat.isFile();
      size = stat.size;
    } catch {}
    if (file && size <= STDIN_MAX_BYTES) {
      // Within the cap the file comes whole in one call that also decodes it, far cheaper on a
      // hook's first reads than the loop below. Valid UTF-8 measures its own bytes; a text that
      // needed replacement characters counts the file's size, which is what a read from its start gives.
      let text = "";
      try { text = fs.readFileSync(0, "utf8"); } catch {}
      bytes = text.includes("\ufffd") ? size : Buffer.byteLength(text);
      return finish(false, text);
    }
    if (file) {
      try {
        const buf = Buffer.allocUnsafe(65536);
        for (let n; (n = fs.readSync(0, buf, 0, buf.length, null)) > 0;) {
          take(Buffer.from(buf.subarray(0, n)));
          // Past the cap the rest is counted, not kept, as the stream does; the time-out still holds.
          if (Date.now() - started > STDIN_TIMEOUT_MS) return finish(true);
        }
      } catch {}
      return finish(false);
    }
    if (process.stdin.isTTY) return finish(false);
    // Only a stream can keep the hook waiting: the plain reads above check the time-out themselves.
    timer = setTimeout(() => finish(true), STDIN_TIMEOUT_MS);
    process.stdin.on("data", take);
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
    const req = require("node:http").request({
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

// Names and values the HTTP client would send unchanged; anything else takes the client's own path.
const PLAIN_HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const PLAIN_HEADER_VALUE = /^[\t\x20-\x7e]*$/;

/**
 * The request `postJson` sends, written by hand on a plain socket: loading the HTTP client costs
 * more than the rest of a state hook's own work, and every agent tool event waits on it. The bytes
 * are the client's own, header order included: the caller's headers, then Host and Connection.
 * @param {number} port
 * @param {string} route
 * @param {string} body
 * @param {Record<string, string>} headers
 * @returns {string | null} null when a header needs the client's validation
 */
function rawRequestText(port, route, body, headers) {
  let text = `POST ${route} HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (!PLAIN_HEADER_NAME.test(name) || typeof value !== "string" || !PLAIN_HEADER_VALUE.test(value)) return null;
    if (/^(content-type|content-length|host|connection)$/i.test(name)) return null;
    text += `${name}: ${value}\r\n`;
  }
  return `${text}Host: ${serverConfig.SERVER_HOST}:${port}\r\nConnection: close\r\n\r\n${body}`;
}

// The answer is read without regular expressions: compiling one is a noticeable share of a hook's
// own time, and the agent waits on every hook.

/** @param {string} text @returns {boolean} one or more ASCII digits and nothing else */
function isDigits(text) {
  if (text === "") return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/**
 * The code of an "HTTP/1.0" or "HTTP/1.1" status line: three digits after one blank, then the end
 * or another blank.
 * @param {string} line
 * @returns {number | null}
 */
function statusCodeOf(line) {
  if (line.length < 12 || !line.startsWith("HTTP/1.") || (line[7] !== "0" && line[7] !== "1") || line[8] !== " ") return null;
  const code = line.slice(9, 12);
  if (!isDigits(code) || (line.length > 12 && line[12] !== " ")) return null;
  return Number(code);
}

/**
 * Status and body of a whole response to a `Connection: close` request, or null when it is cut or
 * malformed. The body ends at its Content-Length, at the last chunk, or at the close. The answer is
 * searched as one Latin-1 text, one character a byte, so its offsets are the bytes' own: the
 * string's searches cost a hook's first calls far less than the buffer's.
 * @param {Buffer} bytes
 * @param {boolean} closed
 * @returns {{ status: number, body: string } | null | undefined} undefined while more may come
 */
function parseRawResponse(bytes, closed) {
  const text = bytes.toString("latin1");
  const headEnd = text.indexOf("\r\n\r\n");
  if (headEnd < 0) return closed ? null : undefined;
  const lines = text.slice(0, headEnd).split("\r\n");
  const status = statusCodeOf(lines[0] || "");
  if (status === null) return null;
  let length = -1;
  let chunked = false;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === "content-length" && isDigits(value)) length = Number(value);
    // Latin-1 text lower-cases to no ASCII letter it did not hold, so this finds what /chunked/i finds.
    else if (name === "transfer-encoding" && value.toLowerCase().includes("chunked")) chunked = true;
  }
  const start = headEnd + 4;
  const rest = bytes.length - start;
  if (chunked) {
    /** @type {Buffer[]} */
    const parts = [];
    let at = start;
    for (;;) {
      const eol = text.indexOf("\r\n", at);
      if (eol < 0) return closed ? null : undefined;
      const size = parseInt(text.slice(at, eol), 16);
      if (!Number.isFinite(size) || size < 0) return null;
      if (size === 0) return { status, body: Buffer.concat(parts).toString("utf8") };
      if (bytes.length < eol + 2 + size + 2) return closed ? null : undefined;
      parts.push(bytes.subarray(eol + 2, eol + 2 + size));
      at = eol + 2 + size + 2;
    }
  }
  if (length >= 0) {
    // Bytes past the body on a connection asked to close are a broken answer to the client too.
    if (rest > length) return null;
    if (rest === length) return { status, body: bytes.toString("utf8", start) };
    return closed ? null : undefined;
  }
  return closed ? { status, body: bytes.toString("utf8", start) } : undefined;
}

/**
 * `postJson` for the state route, on a bare socket: same request bytes, same time-out, same answer.
 * @param {number} port
 * @param {string} route
 * @param {string} body
 * @param {{ timeoutMs: number, headers?: Record<string, string> }} options
 * @returns {Promise<{ status: number, body: string } | null>}
 */
function postJsonRaw(port, route, body, options) {
  const text = rawRequestText(port, route, body, options.headers || {});
  if (text === null) return postJson(port, route, body, options);
  return new Promise((resolve) => {
    const socket = require("node:net").connect({ host: serverConfig.SERVER_HOST, port });
    /** @type {Buffer[]} */
    const parts = [];
    let settled = false;
    /** @param {{ status: number, body: string } | null} value @param {boolean} [whole] the answer came in full */
    const settle = (value, whole = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (whole) {
        // The server closes after a whole answer and the socket then ends its own side, so nothing
        // is left to do but let go of it: a hook about to exit pays for no end or destroy, whose
        // first call sets up the process's stderr stream.
        socket.unref();
      } else {
        socket.destroy();
      }
      resolve(value);
    };
    const timer = setTimeout(() => settle(null), options.timeoutMs);
    socket.on("connect", () => socket.write(text));
    socket.on("data", (chunk) => {
      parts.push(chunk);
      const parsed = parseRawResponse(parts.length === 1 ? chunk : Buffer.concat(parts), false);
      if (parsed !== undefined) settle(parsed, parsed !== null);
    });
    socket.on("end", () => settle(parseRawResponse(Buffer.concat(parts), true) ?? null));
    socket.on("close", () => settle(parseRawResponse(Buffer.concat(parts), true) ?? null));
    socket.on("error", () => settle(null));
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
 * Where this hook reports: the local server's port, or on a remote host (NUBBO_REMOTE=1) the
 * reverse tunnel's port with the routing nonce the desktop checks. A remote hook also puts the
 * host prefix in the body, so the desktop names the session's host. null when there is nowhere.
 * @param {Record<string, unknown>} body
 * @returns {{ port: number, headers: Record<string, string> } | null}
 */
function resolveServerTarget(body) {
  if (process.env.NUBBO_REMOTE !== "1") {
    const port = resolveServerPort();
    return port === null ? null : { port, headers: {} };
  }
  const remote = serverConfig.readRemoteTarget();
  if (remote === null) return null;
  if (remote.hostPrefix !== null) body.host = remote.hostPrefix;
  return { port: remote.port, headers: { [serverConfig.ROUTING_NONCE_HEADER]: remote.routingNonce } };
}

/**
 * Posts a state body to the running hook server, if any.
 * @param {Record<string, unknown>} body
 * @param {{ headers?: Record<string, string> }} [options]
 */
async function postState(body, options = {}) {
  const target = resolveServerTarget(body);
  if (target === null) return null;
  const json = serializeStateBody(body);
  if (json === null) return null;
  return postJsonRaw(target.port, "/state", json, { timeoutMs: STATE_POST_TIMEOUT_MS, headers: { ...(options.headers || {}), ...target.headers } });
}

// ---- tool-input fingerprint: the hook scripts and the main process must produce identical bytes,
// so a later hook event can find the permission request it settles.

const STRING_MAX = 240;
const ARRAY_MAX = 16;
const OBJECT_KEYS_MAX = 32;
const DEPTH_MAX = 6;

/**
 * @param {unknown} value
 * @param {number} [depth]
 * @returns {unknown}
 */
function normalizeToolMatchValue(value, depth = 0) {
  if (depth > DEPTH_MAX) return null;
  if (Array.isArray(value)) {
    return value.slice(0, ARRAY_MAX).map((item) => normalizeToolMatchValue(item, depth + 1));
  }
  if (value && typeof value === "object") {
    /** @type {Record<string, unknown>} */
    const out = {};
    const source = /** @type {Record<string, unknown>} */ (value);
    const keys = Object.keys(source).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).slice(0, OBJECT_KEYS_MAX);
    // Integer-like keys are enumerated first in ascending order by the language itself, which is
    // exactly the order the fingerprint's JSON wants; the rest keep the sorted insertion order.
    for (const key of keys) out[key] = normalizeToolMatchValue(source[key], depth + 1);
    return out;
  }
  if (typeof value === "string" && value.length > STRING_MAX) return value.slice(0, STRING_MAX - 1) + "…";
  return value;
}

/**
 * SHA-1 of the text's UTF-8 bytes, in hex. Written out here because loading the crypto module
 * costs a hook script more than all its other work on a tool event, which the agent waits on. The
 * padded message is read in place, byte by byte, rather than copied into a buffer and read with the
 * buffer's own methods: their first calls cost a hook more than the hash.
 * @param {string} text
 * @returns {string}
 */
function sha1Hex(text) {
  const data = Buffer.from(text, "utf8");
  const n = data.length;
  const total = (((n + 8) >> 6) + 1) << 6;
  const bitsHigh = Math.floor(n / 0x20000000);
  const bitsLow = (n * 8) >>> 0;
  /** The byte at `i` of the padded message: the text, 0x80, zeros, then the bit length big-endian. @param {number} i */
  const byteAt = (i) => {
    if (i < n) return data[i];
    if (i === n) return 0x80;
    const fromEnd = total - i;
    if (fromEnd > 8) return 0;
    return fromEnd > 4 ? (bitsHigh >>> ((fromEnd - 5) * 8)) & 0xff : (bitsLow >>> ((fromEnd - 1) * 8)) & 0xff;
  };
  let h0 = 0x67452301, h1 = 0xefcdab89, h2 = 0x98badcfe, h3 = 0x10325476, h4 = 0xc3d2e1f0;
  const w = new Int32Array(80);
  for (let block = 0; block < total; block += 64) {
    for (let i = 0; i < 16; i++) {
      const at = block + i * 4;
      w[i] = at + 3 < n
        ? (data[at] << 24) | (data[at + 1] << 16) | (data[at + 2] << 8) | data[at + 3]
        : (byteAt(at) << 24) | (byteAt(at + 1) << 16) | (byteAt(at + 2) << 8) | byteAt(at + 3);
    }
    for (let i = 16; i < 80; i++) {
      const x = w[i - 3] ^ w[i - 8] ^ w[i - 14] ^ w[i - 16];
      w[i] = (x << 1) | (x >>> 31);
    }
    let a = h0, b = h1, c = h2, d = h3, e = h4;
    for (let i = 0; i < 80; i++) {
      const f = i < 20 ? ((b & c) | (~b & d)) + 0x5a827999
        : i < 40 ? (b ^ c ^ d) + 0x6ed9eba1
          : i < 60 ? ((b & c) | (b & d) | (c & d)) + 0x8f1bbcdc
            : (b ^ c ^ d) + 0xca62c1d6;
      const t = (((a << 5) | (a >>> 27)) + f + e + w[i]) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = t;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
  }
  return [h0, h1, h2, h3, h4].map((h) => (h >>> 0).toString(16).padStart(8, "0")).join("");
}

/**
 * @param {unknown} toolInput
 * @returns {string | null}
 */
function buildToolInputFingerprint(toolInput) {
  if (!toolInput || typeof toolInput !== "object") return null;
  return sha1Hex(JSON.stringify(normalizeToolMatchValue(toolInput)));
}

// ---- the agent's process and terminal: the parent chain (from /proc on Linux, from one ps on
// macOS) and the terminal facts of the environment, sent with the state so the desktop can focus
// the right window. They live here, beside the rest of the body every state hook sends, which
// spares each event a module load; pid-cache is their older name.

const MAX_PID_CHAIN = 16;

/**
 * Parent and controlling terminal of a Linux process, from its stat line.
 * @param {number} pid
 * @returns {{ ppid: number, tty: number } | null}
 */
function readProcStat(pid) {
  try {
    // Read as UTF-8, whose whole-file read is one call into Node: a name that is not UTF-8 only
    // changes the name's own characters, and the fields after it are ASCII.
    const text = require("node:fs").readFileSync(`/proc/${pid}/stat`, "utf8");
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
 * The hook's ancestry: `pid_chain` is the hook's parent (the agent) and then
 * each parent in turn; `source_pid` is the first of them outside the agent's
 * terminal (the terminal emulator, or tmux's server), whose window focus can
 * raise, else the parent. On Linux it is read from /proc without starting a process.
 * @param {number} parentPid
 * @param {(pid: number) => { ppid: number, tty: number | string } | null} [readStat]
 * @returns {{ source_pid: number, pid_chain: number[] }}
 */
function linuxProcessFacts(parentPid, readStat = readProcStat) {
  /** @type {number[]} */
  const chain = [];
  /** @type {number | null} */
  let source = null;
  /** @type {number | string} */
  let agentTty = 0;
  let pid = parentPid;
  while (pid > 1 && chain.length < MAX_PID_CHAIN && !chain.includes(pid)) {
    const stat = readStat(pid);
    if (!stat) break;
    if (chain.length === 0) agentTty = hasTty(stat.tty) ? stat.tty : 0;
    else if (source === null && agentTty !== 0 && stat.tty !== agentTty) source = pid;
    chain.push(pid);
    pid = stat.ppid;
  }
  if (!chain.length) return { source_pid: parentPid, pid_chain: [parentPid] };
  return { source_pid: source ?? chain[0], pid_chain: chain };
}

/** @param {number | string} tty "?" and "??" are what ps prints for a process without a terminal. */
function hasTty(tty) {
  return tty !== 0 && tty !== "" && tty !== "?" && tty !== "??";
}

const PS_PATH = "/bin/ps";
const PS_TIMEOUT_MS = 1000;
const PS_MAX_BYTES = 8 * 1024 * 1024;

/**
 * The rows of `ps -A -o pid=,ppid=,tty=,comm=`, by pid; the first row of a pid wins.
 * @param {string} text
 * @returns {Map<number, { ppid: number, tty: string }>}
 */
function parseProcessTable(text) {
  /** @type {Map<number, { ppid: number, tty: string }>} */
  const rows = new Map();
  for (const line of String(text).split("\n")) {
    const m = /^\s*(\d{1,10})\s+(\d{1,10})\s+(\S+)/.exec(line);
    if (!m) continue;
    const pid = Number(m[1]);
    if (!rows.has(pid)) rows.set(pid, { ppid: Number(m[2]), tty: m[3] });
  }
  return rows;
}

/**
 * macOS has no /proc: one ps of every process gives the whole ancestry at once.
 * @param {number} parentPid
 * @param {() => string | null} [listProcesses]
 */
function macProcessFacts(parentPid, listProcesses = readMacProcessList) {
  const text = listProcesses();
  if (text === null) return null;
  const rows = parseProcessTable(text);
  return linuxProcessFacts(parentPid, (pid) => rows.get(pid) ?? null);
}

/** @returns {string | null} */
function readMacProcessList() {
  try {
    const r = require("node:child_process").spawnSync(PS_PATH, ["-A", "-o", "pid=,ppid=,tty=,comm="], {
      encoding: "utf8",
      timeout: PS_TIMEOUT_MS,
      maxBuffer: PS_MAX_BYTES,
      stdio: ["ignore", "pipe", "ignore"],
    });
    return r.error || typeof r.stdout !== "string" ? null : r.stdout;
  } catch {
    return null;
  }
}

// The events after which the session's terminal is looked up; the server keeps the last facts sent.
const MAC_FACT_EVENTS = new Set(["SessionStart", "UserPromptSubmit"]);

/**
 * Terminal facts the agent's environment tells, and the process ancestry.
 * @param {Record<string, unknown>} body
 * @param {string} [platform]
 * @param {() => string | null} [listProcesses]
 */
function putEnvironmentFacts(body, platform = process.platform, listProcesses = readMacProcessList) {
  const env = process.env;
  body.source_pid = process.ppid;
  if (platform === "linux") Object.assign(body, linuxProcessFacts(process.ppid));
  if (platform === "darwin") {
    // Only the two events pay for a ps; the other events leave the facts the server holds alone.
    const facts = MAC_FACT_EVENTS.has(String(body.event)) ? macProcessFacts(process.ppid, listProcesses) : null;
    if (facts) Object.assign(body, facts);
    else if (!MAC_FACT_EVENTS.has(String(body.event))) delete body.source_pid;
  }
  if (env.WSL_DISTRO_NAME) body.wsl_distro = env.WSL_DISTRO_NAME;
  if (env.CURSOR_TRACE_ID) body.editor = "cursor";
  else if (env.TERM_PROGRAM === "vscode") body.editor = "code";
  if (env.TMUX) {
    const socket = env.TMUX.split(",")[0];
    if (socket && socket.startsWith("/")) body.tmux_socket = socket;
  }
}

module.exports = {
  STDIN_TIMEOUT_MS, STATE_POST_TIMEOUT_MS, MAX_STATE_BODY_BYTES, ASSISTANT_OUTPUT_MAX,
  readStdinJson, resolveServerPort, resolveServerTarget, postJson, postJsonRaw, parseRawResponse, postState, serializeStateBody,
  isText, putAssistantOutput, normalizeToolMatchValue, buildToolInputFingerprint, sha1Hex,
  putEnvironmentFacts, linuxProcessFacts, readProcStat, macProcessFacts, parseProcessTable,
};
