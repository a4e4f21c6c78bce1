#!/usr/bin/env node
// @ts-check
"use strict";
// Claude Code state hook: maps one Claude Code hook event to Nubbo's state payload and posts it.
// Prints nothing (Claude Code would take stdout as context) and always exits 0. On a remote host
// (NUBBO_REMOTE=1) the same body goes to the desktop through the reverse tunnel; see server-config.
//
// Claude Code waits on this process for every tool it runs, so it is one file that loads no other
// module of ours on a working event: each module file read, resolved and compiled is a noticeable
// share of the hook's own time. The state hooks' shared runtime (stdin, the body's limits, the
// tool fingerprint, the process facts and the post) lives here for that reason, and the other
// hooks load it as state-payload-size. A post loads the handshake (nubbo-auth), only a history
// event loads session-history, and only a remote post loads server-config.
const fs = require("node:fs");

/** @type {Record<string, string>} */
const EVENT_STATES = {
  SessionStart: "idle",
  UserPromptSubmit: "thinking",
  PreToolUse: "working",
  PostToolUse: "working",
  PostToolUseFailure: "error",
  Stop: "attention",
  StopFailure: "error",
  SubagentStart: "juggling",
  SubagentStop: "working",
  PreCompact: "sweeping",
  PostCompact: "thinking",
  Notification: "notification",
  Elicitation: "notification",
  WorktreeCreate: "carrying",
  SessionEnd: "idle",
};

const HISTORY_EVENTS = new Set(["SessionStart", "UserPromptSubmit", "Stop", "StopFailure", "SessionEnd"]);
const TOOL_EVENTS = new Set(["PreToolUse", "PostToolUse", "PostToolUseFailure"]);
const NOTIFY_TYPES = new Set(["permission_prompt", "idle_prompt", "elicitation_dialog"]);

// Whose session a Claude-format hook payload belongs to. Cursor runs the hooks of Claude Code's
// user settings, and Grok Build those of Claude Code and Cursor. Such a run must stay silent: the
// agent's own Nubbo hook already reports the event, and a second report would count it again under
// the wrong agent. It lives here, where every event asks it; other hooks load it as claude-session-id.

/**
 * The agent that started this hook when it is Cursor or Grok Build, judged from the payload's
 * own fields and the environment Grok sets for its hooks; null otherwise.
 * @param {any} payload
 * @param {Record<string, string | undefined>} [env]
 * @returns {"cursor" | "grok" | null}
 */
function foreignHostOf(payload, env = process.env) {
  const p = payload && typeof payload === "object" ? payload : {};
  if (env.GROK_HOOK_EVENT || (typeof p.hookEventName === "string" && p.hook_event_name === undefined)) return "grok";
  if (typeof p.cursor_version === "string" || (p.conversation_id !== undefined && p.session_id === undefined)) return "cursor";
  return null;
}

// Recovery leases: while a Claude Code session works, its hook keeps one small file in
// ~/.nubbo/recovery-leases so that a Nubbo started mid-turn can show the work at once. Written
// whole (a temporary file, then renamed into place), so a reader never sees half a lease; removed
// when the turn stops or the session ends. Not flushed to disk first: a lease only matters while
// its agent lives, and a power loss that could tear the file ends the agent too; a reader takes a
// torn or empty lease as none. The flush would cost every tool event the agent waits on. The code
// lives here, in the one hook that writes leases, which spares each event a module load; it is
// deployed as session-recovery-lease too.

const LEASE_DIR = "recovery-leases";
const LEASE_FORMAT = "nubbo-recovery-lease-v1";
/**
 * Claude Code session ids are UUIDs; anything but 1 to 128 letters, digits, "_" and "-" gets no
 * file name of ours. Tested by hand: the first regular expression a hook runs costs it the compile.
 * @param {string} id
 */
function isSafeId(id) {
  if (id.length < 1 || id.length > 128) return false;
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    if (!((c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 45)) return false;
  }
  return true;
}
/** @type {Record<string, string>} */
const LEASE_STATES = { UserPromptSubmit: "thinking", PreToolUse: "working", PostToolUse: "working", SubagentStart: "juggling", PostCompact: "thinking" };
const CLOSE_EVENTS = new Set(["Stop", "SessionEnd"]);

/** @param {{ homeDir?: string }} [options] */
function leaseDir(options = {}) {
  return nubboFile(LEASE_DIR, typeof options.homeDir === "string" && options.homeDir ? options.homeDir : homeDir());
}

/** @param {unknown} event */
function touchesLease(event) {
  return typeof event === "string" && (Object.hasOwn(LEASE_STATES, event) || CLOSE_EVENTS.has(event));
}

/**
 * The folder exists after the first lease, so it is made only when the open finds it missing:
 * every working event of the agent waits on this write.
 * @param {string} dir
 * @param {string} tmp
 */
function openLeaseTemp(dir, tmp) {
  try {
    return fs.openSync(tmp, "w", 0o600);
  } catch (err) {
    if (!err || /** @type {NodeJS.ErrnoException} */ (err).code !== "ENOENT") throw err;
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return fs.openSync(tmp, "w", 0o600);
}

/**
 * Opens, refreshes or closes the session's lease for one hook event.
 * @param {any} input the Claude Code hook input
 * @param {{ homeDir?: string, now?: number, agentPid?: number | null, sourcePid?: number | null }} [options]
 * @returns {"written" | "closed" | "skipped"}
 */
function updateRecoveryLease(input, options = {}) {
  const event = input && input.hook_event_name;
  const id = input && input.session_id;
  if (!touchesLease(event) || typeof id !== "string" || !isSafeId(id)) return "skipped";
  // A subagent's events belong to its parent's turn; the parent's own events keep the lease.
  if (typeof input.agent_id === "string" && input.agent_id) return "skipped";
  const dir = leaseDir(options);
  // The folder's path is normalised and the names are plain, which is all the path module would do.
  const sep = process.platform === "win32" ? "\\" : "/";
  const file = `${dir}${sep}${id}.json`;
  if (CLOSE_EVENTS.has(event)) {
    try {
      fs.unlinkSync(file);
    } catch {
      // Nothing open: nothing to close.
    }
    return "closed";
  }
  const lease = {
    format: LEASE_FORMAT,
    sessionId: id,
    agentId: "claude-code",
    state: LEASE_STATES[event],
    eventAt: typeof options.now === "number" ? options.now : Date.now(),
    pid: options.agentPid ?? null,
    sourcePid: options.sourcePid ?? process.ppid,
    cwd: typeof input.cwd === "string" ? input.cwd.slice(0, 4096) : "",
  };
  const tmp = `${dir}${sep}.${id}.${process.pid}.tmp`;
  let fd = -1;
  try {
    fd = openLeaseTemp(dir, tmp);
    fs.writeFileSync(fd, JSON.stringify(lease));
    fs.closeSync(fd);
    fd = -1;
    // A rename over the old lease makes the file system flush the new one first (the guard some
    // file systems keep for programs that replace a file without syncing it), which costs more
    // than the rest of the lease: the old one goes first, and the new one takes a free name. A
    // reader in between finds no lease, as it would have a moment before the first one.
    try {
      fs.unlinkSync(file);
    } catch {
      // No lease yet.
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd >= 0) try { fs.closeSync(fd); } catch { /* closing a failed file */ }
    try { fs.unlinkSync(tmp); } catch { /* never written */ }
    throw err;
  }
  return "written";
}

// ---- The state payload's way in and out, within its limits: read the agent's event from stdin
// (capped), carry a fixed-size fingerprint of a tool's input rather than the input itself, cut the
// agent's answer, keep the body under the server's size limit and post it without blocking the
// agent. Everything fails silently; the caller exits 0.

const STDIN_MAX_BYTES = 8 * 1024 * 1024;
const STDIN_TIMEOUT_MS = 1500;
const STATE_POST_TIMEOUT_MS = 1000;
const MAX_STATE_BODY_BYTES = 16384;
const ASSISTANT_OUTPUT_MAX = 2400;

/**
 * Reads what stdin holds now, once a socket opened on it has put it in non-blocking mode. True when
 * the end came; false when the rest is still to come (or a read failed), for the socket to go on.
 * @param {(chunk: Buffer) => void} take
 */
function readWaiting(take) {
  // A plain typed array: the first Buffer.allocUnsafe costs a hook more than the reads themselves.
  const buf = new Uint8Array(65536);
  try {
    for (let n; (n = fs.readSync(0, buf, 0, buf.length, null)) > 0;) take(Buffer.from(buf.subarray(0, n)));
    return true;
  } catch {
    return false;
  }
}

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
    /** @type {import("node:stream").Readable | null} the stream stdin is being read through, once it is */
    let stream = null;
    /** @type {ReturnType<typeof setTimeout> | undefined} */
    let timer;
    /**
     * @param {boolean} timedOut
     * @param {string} [read] the whole input, when it came decoded
     * @param {number} [readBytes] its size in bytes, then
     */
    const finish = (timedOut, read, readBytes) => {
      if (done) return;
      done = true;
      // Only a stream sets the timer, and a hook's first clearTimeout costs it a compile.
      if (timer !== undefined) clearTimeout(timer);
      if (readBytes !== undefined) bytes = readBytes;
      if (stream) {
        stream.removeAllListeners();
        if (timedOut) { try { stream.destroy(); } catch {} }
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
    // Only a stream can keep the hook waiting: the plain reads check the time-out themselves.
    /** @param {import("node:stream").Readable} from */
    const listen = (from) => {
      stream = from;
      timer = setTimeout(() => finish(true), STDIN_TIMEOUT_MS);
      from.on("data", take);
      from.on("end", () => finish(false));
      from.on("error", () => finish(false));
    };
    // A pipe is read without waiting, or through a stream: a plain read pending on a pipe the agent
    // never closes would hold the process past its time-out, even at exit. Claude Code's stdin is a
    // socket: one of the hook's own costs less than the process's stdin stream, and opening it puts
    // the pipe in non-blocking mode, so what the agent has already written, usually all of it and
    // its end, is read at once with plain reads that cannot hang. The socket takes over from where
    // they stopped only while the agent is still writing. Its constructor refuses anything but a
    // pipe or socket, which is then looked at below. A Windows pipe has no such mode, and keeps the
    // process's stream.
    if (process.platform !== "win32") {
      /** @type {import("node:net").Socket | null} */
      let socket = null;
      try {
        socket = new (require("node:net").Socket)({ fd: 0, readable: true, writable: false, manualStart: true });
      } catch {}
      if (socket && readWaiting(take)) return finish(false);
      if (socket) return listen(socket);
    }
    readOtherStdin(take, finish, listen, started);
  });
}

/**
 * `readStdinJson` for a stdin that is no pipe or socket, and for any stdin on Windows. Apart from
 * it, so that an agent's usual event, on a socket, does not compile these paths.
 * @param {(chunk: Buffer) => void} take
 * @param {(timedOut: boolean, read?: string, readBytes?: number) => void} finish
 * @param {(from: import("node:stream").Readable) => void} listen
 * @param {number} started
 */
function readOtherStdin(take, finish, listen, started) {
  // A file given as stdin is read whole with plain reads, which never wait on a file, sparing the
  // stream machinery the agent's event waits on.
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
    return finish(false, text, text.includes("\ufffd") ? size : Buffer.byteLength(text));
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
  listen(process.stdin);
}

/**
 * The home folder `os.homedir()` gives, read from the variable it reads first (HOME, USERPROFILE
 * on Windows): loading the os module costs more than the rest of an event.
 * @returns {string}
 */
function homeDir() {
  const fromEnv = process.platform === "win32" ? process.env.USERPROFILE : process.env.HOME;
  return fromEnv || require("node:os").homedir();
}

/**
 * The path of a file in ~/.nubbo, as `path.join` gives it. A plain absolute home (no empty, "." or
 * ".." segment, no trailing slash) joins by concatenation, which the join would leave as it is:
 * the path module's first join costs a hook's post more than the read it names.
 * @param {string} name
 * @param {string} [home]
 */
function nubboFile(name, home = homeDir()) {
  if (process.platform !== "win32" && home.charCodeAt(0) === 47 && !home.includes("//") && !home.includes("/.") && !home.endsWith("/")) {
    return `${home}/.nubbo/${name}`;
  }
  return require("node:path").join(home, ".nubbo", name);
}

/** The running server's port from ~/.nubbo/runtime.json, as server-config's readRuntimePort reads it. @returns {number | null} */
function resolveServerPort() {
  let data;
  try {
    data = JSON.parse(fs.readFileSync(nubboFile("runtime.json"), "utf8"));
  } catch {
    return null;
  }
  const port = data && typeof data === "object" ? data.port : undefined;
  return typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/**
 * @typedef {{ timeoutMs: number, headers?: Record<string, string>, onSent?: () => void, key?: Buffer | null, socketPath?: string, tunnel?: boolean }} PostOptions
 *   `socketPath` the socket file to post to in place of the port (a remote host's tunnel); `tunnel` when
 *   the way is a reverse tunnel's, whose far end reaches Nubbo on a connection of its own
 */

// The most of an answer a post reads. The largest answer the server writes is a permission answer
// that echoes the agent's tool input (an edited plan, a question with its answers), and the
// permission route takes a request of at most 512 KiB; twice that leaves room. An answer that runs
// past it is no answer of the server's: the connection is dropped at once and the post fails.
const ANSWER_MAX_BYTES = 1024 * 1024;

/**
 * Collects an HTTP client's answer; past `ANSWER_MAX_BYTES` it calls `drop` and keeps no more.
 * @param {import("node:http").IncomingMessage} res
 * @param {() => void} drop ends the request
 * @param {(value: { status: number, body: string } | null) => void} done
 */
function readCappedAnswer(res, drop, done) {
  /** @type {Buffer[]} */
  const parts = [];
  let size = 0;
  res.on("data", (/** @type {Buffer} */ c) => {
    size += c.length;
    if (size > ANSWER_MAX_BYTES) return drop();
    parts.push(c);
  });
  res.on("end", () => done({ status: res.statusCode || 0, body: Buffer.concat(parts).toString("utf8") }));
  res.on("error", () => done(null));
}

/**
 * Posts a JSON body to the user's Nubbo on the port, through the hook handshake (nubbo-auth): the
 * body goes out only once the server proved it holds the user's key, and the answer is taken only
 * when it is bound to the same exchange. Null when there is no key, no server passed the proof, or
 * no answer came in time: what a hook does when no Nubbo runs. `onSent` runs once the request
 * itself is written, while the server works on it; never when it did not go out.
 * @param {number} port
 * @param {string} route
 * @param {string} body
 * @param {PostOptions} options `key` the key to prove with; the user's ~/.nubbo/hook.key by default
 * @returns {Promise<{ status: number, body: string } | null>}
 */
function postJson(port, route, body, options) {
  const auth = require("./nubbo-auth.js");
  const key = options.key === undefined ? auth.readKey() : options.key;
  if (!key) return Promise.resolve(null);
  /** @type {Parameters<typeof auth.request>[0]} */
  const request = { port, path: route, body, headers: options.headers || {}, key, timeoutMs: options.timeoutMs };
  if (options.onSent) request.onSent = options.onSent;
  if (options.socketPath) request.socketPath = options.socketPath;
  if (options.tunnel) request.tunnel = true;
  return auth.request(request);
}

// The state route's post under its older name: both go out on the module's bare socket, which
// spares a hook the HTTP client's load.
const postJsonRaw = postJson;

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
 * reverse tunnel's socket file (port 0) with the routing nonce the desktop checks and this host's
 * own key (from the file the identity document names), which the desktop must prove it holds
 * before the nonce, a header of the request itself, is sent. A remote hook also puts the host
 * prefix in the body, so the desktop names the session's host. null when there is nowhere, or no
 * key to prove with. `tunnel`: the desktop sees the tunnel's own connection, not this hook's, so
 * the proofs cannot bind this hook's end of it.
 * @param {Record<string, unknown>} body
 * @returns {{ port: number, socketPath?: string, headers: Record<string, string>, key?: Buffer, tunnel?: boolean } | null}
 */
function resolveServerTarget(body) {
  if (process.env.NUBBO_REMOTE !== "1") {
    const port = resolveServerPort();
    return port === null ? null : { port, headers: {} };
  }
  const serverConfig = require("./server-config");
  const remote = serverConfig.readRemoteTarget();
  if (remote === null) return null;
  const key = require("./nubbo-auth.js").readKey({ keyPath: remote.keyPath });
  if (!key) return null;
  if (remote.hostPrefix !== null) body.host = remote.hostPrefix;
  return { port: 0, socketPath: remote.socketPath, headers: { [serverConfig.ROUTING_NONCE_HEADER]: remote.routingNonce }, key, tunnel: true };
}

/**
 * Posts a state body to the running hook server, if any; `onSent` as for `postJsonRaw`.
 * @param {Record<string, unknown>} body
 * @param {{ headers?: Record<string, string>, onSent?: () => void }} [options]
 */
async function postState(body, options = {}) {
  const target = resolveServerTarget(body);
  if (target === null) return null;
  const json = serializeStateBody(body);
  if (json === null) return null;
  return postJsonRaw(target.port, "/state", json, {
    timeoutMs: STATE_POST_TIMEOUT_MS, headers: { ...(options.headers || {}), ...target.headers }, onSent: options.onSent, key: target.key, socketPath: target.socketPath, tunnel: target.tunnel,
  });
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
    const text = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in parentheses may itself hold blanks and ")": the fields start after the last one.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    const ppid = Number(fields[1]);
    const tty = Number(fields[4]);
    const name = text.slice(text.indexOf("(") + 1, text.lastIndexOf(")"));
    return Number.isSafeInteger(ppid) && Number.isSafeInteger(tty) ? { ppid, tty, name } : null;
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

/**
 * What a Claude Code Stop or SubagentStop tells beyond the state: whether a stop hook is already
 * keeping the turn alive (the desktop must not take it for the end of the turn) and the answer.
 * @param {Record<string, unknown>} body
 * @param {any} input
 */
function putStopDisposition(body, input) {
  if (input.stop_hook_active === true) body.stop_hook_active = true;
  putAssistantOutput(body, input.last_assistant_message);
}

/**
 * @param {any} input the Claude Code hook input
 * @returns {Record<string, unknown> | null} null when the event is not reported
 */
function buildClaudeStateBody(input) {
  const event = typeof input.hook_event_name === "string" ? input.hook_event_name : "";
  let state = EVENT_STATES[event];
  if (!state) return null;
  if (foreignHostOf(input) !== null) return null;
  if (event === "Notification" && typeof input.notification_type === "string"
    && input.notification_type && !NOTIFY_TYPES.has(input.notification_type)) return null;
  if (event === "SessionEnd" && input.reason === "clear") state = "sweeping";

  /** @type {Record<string, unknown>} */
  const body = { agent_id: "claude-code", hook_source: "nubbo-hook", event, state };
  // Inside a subagent Claude Code puts the subagent's id in agent_id; the server reads it that way.
  if (isText(input.agent_id)) {
    body.agent_id = input.agent_id;
    if (isText(input.agent_type)) body.agent_type = input.agent_type;
  }
  if (isText(input.session_id)) body.session_id = input.session_id;
  if (typeof input.cwd === "string") body.cwd = input.cwd;
  if (isText(input.transcript_path)) body.transcript_path = input.transcript_path;
  if (isText(input.model)) body.model = input.model;
  else if (input.model && typeof input.model === "object" && isText(input.model.id)) body.model = input.model.id;
  if (event === "SessionStart" && ["startup", "resume", "clear", "compact"].includes(input.source)) {
    body.session_start_source = input.source;
  }
  if (TOOL_EVENTS.has(event)) {
    if (typeof input.tool_name === "string" && input.tool_name) body.tool_name = input.tool_name;
    if (isText(input.tool_use_id)) body.tool_use_id = input.tool_use_id;
    if (input.tool_input && typeof input.tool_input === "object") {
      const fp = buildToolInputFingerprint(input.tool_input);
      if (fp) body.tool_input_fingerprint = fp;
    }
  }
  if (event === "Stop" || event === "SubagentStop") putStopDisposition(body, input);
  if (event === "Notification" && typeof input.notification_type === "string") {
    body.notification_type = input.notification_type;
  }
  putEnvironmentFacts(body);
  return body;
}

// The shells a hook's command line may run in. Claude Code hands the command to the system's
// shell, and some (dash, Debian's /bin/sh, among them) stay the hook's parent rather than
// replacing themselves with the command.
const COMMAND_SHELLS = new Set(["sh", "dash", "bash", "zsh", "ksh", "mksh", "ash", "busybox"]);

/**
 * The agent's own pid, which a lease names so that a Nubbo started later can see whether the
 * session still lives: the hook's parent, or the parent's parent when the parent is the shell that
 * ran the hook's command line and ends with the hook. Null where /proc cannot tell.
 * @param {number} [parentPid]
 * @param {string} [platform]
 * @param {(pid: number) => { ppid: number, name?: string } | null} [readStat]
 * @returns {number | null}
 */
function leaseAgentPid(parentPid = process.ppid, platform = process.platform, readStat = readProcStat) {
  if (platform !== "linux") return null;
  const stat = readStat(parentPid);
  if (!stat) return null;
  if (!COMMAND_SHELLS.has(stat.name ?? "")) return parentPid;
  return stat.ppid > 1 ? stat.ppid : null;
}

/** @param {any} payload */
function keepLease(payload) {
  if (!touchesLease(payload.hook_event_name)) return;
  try {
    updateRecoveryLease(payload, CLOSE_EVENTS.has(payload.hook_event_name) ? {} : { agentPid: leaseAgentPid() });
  } catch {
    // Recovery after a restart is a convenience; the state post must still go out.
  }
}

async function main() {
  const { payload, diag } = await readStdinJson();
  // Loaded only for the events it records: every other event pays nothing for it. Written before
  // the post: the dashboard reads the history again when the state shows a conversation ended.
  if (HISTORY_EVENTS.has(payload.hook_event_name)) {
    try {
      require("./session-history").recordClaudeHookEvent(payload);
    } catch {
      // The resume list is a convenience; the state post must still go out.
    }
  }
  const body = buildClaudeStateBody(payload);
  if (!body) return keepLease(payload);
  if (diag.timed_out || diag.parse_error) body.stdin_diag = diag;
  // The lease is written while the server works on the request, which the hook waits for anyway;
  // when the request never goes out it is written all the same.
  let leased = false;
  const lease = () => {
    leased = true;
    keepLease(payload);
  };
  await postState(body, { onSent: lease });
  if (!leased) lease();
}

module.exports = {
  EVENT_STATES, buildClaudeStateBody, foreignHostOf, LEASE_DIR, LEASE_FORMAT, leaseDir, touchesLease, updateRecoveryLease, putStopDisposition,
  STDIN_TIMEOUT_MS, STATE_POST_TIMEOUT_MS, MAX_STATE_BODY_BYTES, ASSISTANT_OUTPUT_MAX,
  readStdinJson, resolveServerPort, resolveServerTarget, readCappedAnswer, postJson, postJsonRaw, postState, serializeStateBody,
  isText, putAssistantOutput, normalizeToolMatchValue, buildToolInputFingerprint, sha1Hex,
  putEnvironmentFacts, linuxProcessFacts, readProcStat, leaseAgentPid, macProcessFacts, parseProcessTable,
};

if (require.main === module) {
  main().then(() => process.exit(0), () => process.exit(0));
}
