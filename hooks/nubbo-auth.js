// @ts-check
"use strict";
// The hook handshake: a hook proves nothing and sends nothing until the server on the port proved
// it holds the user's key, and takes an answer only when it is bound to the same exchange and to
// what the answer says. Any local account can listen on a loopback port; only the user can read the key.
//
// On one connection: GET /auth with the key's id, a fresh challenge and the form of the proofs; the
// server answers 204 with its own challenge and an HMAC over both, the address and port the hook
// dialled and the hook's own address and port on that connection. Then the real request, carrying
// an HMAC over both challenges, the same two addresses and ports, its number on the connection,
// its method and target, and every header it carries, among them a SHA-256 of its body: what the
// server reads to route or trust it (the Host, the routing nonce, the body's type and length)
// cannot change on the way, nor can the body. Its answer carries an HMAC over the same exchange,
// the answer's status and a SHA-256 of its body: the module hands a hook the status and the body
// alone, no header of the answer, so those two are what it must vouch for. Every HMAC is SHA-256
// under the key, in lowercase hex.
//
// A relay, of an account that held the port while Nubbo was away, gets nothing: its own connection
// to Nubbo has another address or port at its end than the hook's connection to it, so the server's
// proof names another connection than the hook's, and the hook sends nothing past GET /auth. A
// connection with no addresses (a socket file, where a remote host's tunnel ends there) names the
// path dialled, port 0, and "" and 0 for the hook's end, which the far end of a tunnel cannot see:
// there what guards the way in is the folder closed to other accounts, not the proof.
//
// The exchange gets a short budget of its own, whatever the request's wait: a listener that takes
// the connection and never proves itself costs a hook seconds, never a permission request's minutes.
//
// Every hook pays for this module on each event the agent waits on, so it loads nothing but fs
// and net: SHA-256 and the HMAC are written out here (the crypto module's load alone costs more
// than the whole exchange), the challenge comes from /dev/urandom, and proofs are compared in
// constant time by hand. Windows, which has no /dev/urandom, takes its random bytes from crypto.
const fs = require("node:fs");

const KEY_FILE_NAME = "hook.key";
const STATE_DIR_NAME = ".nubbo";
const AUTH_PATH = "/auth";
const KEY_HEADER = "x-nubbo-auth-key";
const CHALLENGE_HEADER = "x-nubbo-auth-challenge";
const PROOF_HEADER = "x-nubbo-auth-proof";
const AUTH_HEADER = "x-nubbo-auth";
// The request body's SHA-256, a header like any other the request's proof covers, so the server
// checks the proof at the head and the body against it once read.
const BODY_HEADER = "x-nubbo-auth-body";
// The form of the proofs a hook speaks, sent with GET /auth: a sender of an older form (one whose
// proofs left out the hook's own end of the connection, or bodies and headers) is refused there,
// before it sends anything.
const FORM_HEADER = "x-nubbo-auth-form";
const FORM = "3";
const SERVER_HEADER = "x-nubbo-server";
const SERVER_ID = "nubbo-app";
const DEFAULT_HOST = "127.0.0.1";
// The Host a request on a socket file names: a loopback name, as the server's guard wants.
const SOCKET_HOST = "localhost";
// A key file is 64 hex characters and a newline; anything much larger is not one.
const KEY_FILE_MAX_BYTES = 4096;
// The most of an answer a request reads: the largest answer the server writes is a permission
// answer echoing the agent's tool input (the route takes at most 512 KiB), and twice that leaves room.
const ANSWER_MAX_BYTES = 1024 * 1024;
// A server that is full, or made room for this hook a moment too late, lets the connection go
// without a word. Such a request is tried once more within its time-out; one that got any answer is not.
const AGAIN_CODES = ["ECONNREFUSED", "ECONNRESET", "EPIPE"];
// A time-out counts the time this process got to run, in steps of at most this long. A plugin's
// host may hold its event loop with work of its own right after handing an event over, and a busy
// machine may not run a hook for a while: a plain timer would then fire on the first turn after
// the hold, before the exchange it was timing had a turn to go on, and the event would be lost
// though the server answered at once. A step that comes late counts only as long as it was planned.
// The same count decides whether a request is tried again: a server that let the connection go
// while this process was held did so in its own time, not the request's.
const TIMEOUT_STEP_MS = 100;
// The most the exchange (connect, GET /auth, the server's proof) may take, whatever the request's
// own time-out: Nubbo answers it at once, and only a server that proved itself gets the long wait
// of a permission request. A tunnel's round trips fit well inside it.
const EXCHANGE_TIMEOUT_MS = 3000;

/**
 * The running time a leg may still take, shared by the attempts of one request.
 * @typedef {{ left: number }} Budget
 */

/** @param {number} ms @returns {Budget} */
const budgetOf = (ms) => ({ left: Math.max(0, ms) });

/** The exchange's budget for a request or probe of the time-out given. @param {number} ms */
const exchangeBudget = (ms) => budgetOf(Math.min(ms, EXCHANGE_TIMEOUT_MS));

// ---- SHA-256 and HMAC-SHA256

const K256 = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * SHA-256 of the bytes.
 * @param {Uint8Array} data
 * @returns {Uint8Array} 32 bytes
 */
function sha256(data) {
  const n = data.length;
  const total = (((n + 8) >> 6) + 1) << 6;
  const block = new Uint8Array(total);
  block.set(data);
  block[n] = 0x80;
  const bitsHigh = Math.floor(n / 0x20000000);
  const bitsLow = (n * 8) >>> 0;
  block[total - 8] = bitsHigh >>> 24;
  block[total - 7] = bitsHigh >>> 16;
  block[total - 6] = bitsHigh >>> 8;
  block[total - 5] = bitsHigh;
  block[total - 4] = bitsLow >>> 24;
  block[total - 3] = bitsLow >>> 16;
  block[total - 2] = bitsLow >>> 8;
  block[total - 1] = bitsLow;
  let h0 = 0x6a09e667, h1 = 0xbb67ae85 | 0, h2 = 0x3c6ef372, h3 = 0xa54ff53a | 0;
  let h4 = 0x510e527f, h5 = 0x9b05688c | 0, h6 = 0x1f83d9ab, h7 = 0x5be0cd19;
  const w = new Int32Array(64);
  for (let at = 0; at < total; at += 64) {
    for (let i = 0; i < 16; i++) {
      const j = at + i * 4;
      w[i] = (block[j] << 24) | (block[j + 1] << 16) | (block[j + 2] << 8) | block[j + 3];
    }
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15];
      const b = w[i - 2];
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
    }
    let a = h0, b = h1, c = h2, d = h3, e = h4, f = h5, g = h6, h = h7;
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K256[i] + w[i]) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
    h5 = (h5 + f) | 0;
    h6 = (h6 + g) | 0;
    h7 = (h7 + h) | 0;
  }
  const out = new Uint8Array(32);
  const hs = [h0, h1, h2, h3, h4, h5, h6, h7];
  for (let i = 0; i < 8; i++) {
    out[i * 4] = hs[i] >>> 24;
    out[i * 4 + 1] = hs[i] >>> 16;
    out[i * 4 + 2] = hs[i] >>> 8;
    out[i * 4 + 3] = hs[i];
  }
  return out;
}

const HEX = "0123456789abcdef";

/** @param {Uint8Array} bytes */
function toHex(bytes) {
  let text = "";
  for (let i = 0; i < bytes.length; i++) text += HEX[bytes[i] >> 4] + HEX[bytes[i] & 15];
  return text;
}

/**
 * HMAC-SHA256 of the text's UTF-8 bytes under the key, in lowercase hex.
 * @param {Uint8Array} key
 * @param {string} text
 */
function hmacHex(key, text) {
  const k = key.length > 64 ? sha256(key) : key;
  const message = Buffer.from(text, "utf8");
  const inner = new Uint8Array(64 + message.length);
  const outer = new Uint8Array(64 + 32);
  for (let i = 0; i < 64; i++) {
    const byte = i < k.length ? k[i] : 0;
    inner[i] = byte ^ 0x36;
    outer[i] = byte ^ 0x5c;
  }
  inner.set(message, 64);
  outer.set(sha256(inner), 64);
  return toHex(sha256(outer));
}

/**
 * Whether two texts are equal, in a time that depends on their length only.
 * @param {unknown} a
 * @param {string} b
 */
function sameText(a, b) {
  if (typeof a !== "string" || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < b.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** @param {string} text @param {number} length whether the text is exactly `length` lowercase hex characters */
function isHex(text, length) {
  if (typeof text !== "string" || text.length !== length) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!((c >= 48 && c <= 57) || (c >= 97 && c <= 102))) return false;
  }
  return true;
}

/**
 * Fresh random bytes as lowercase hex.
 * @param {number} size
 */
function randomHex(size) {
  if (process.platform !== "win32") {
    const bytes = new Uint8Array(size);
    let fd = -1;
    try {
      fd = fs.openSync("/dev/urandom", "r");
      let got = 0;
      while (got < size) {
        const n = fs.readSync(fd, bytes, got, size - got, null);
        if (n <= 0) throw new Error("short read from /dev/urandom");
        got += n;
      }
      return toHex(bytes);
    } catch {
      // A system without the device falls back to the crypto module below.
    } finally {
      if (fd >= 0) try { fs.closeSync(fd); } catch { /* read already done or failed */ }
    }
  }
  return require("node:crypto").randomBytes(size).toString("hex");
}

// ---- the proofs

/** @param {Uint8Array} key */
function keyIdOf(key) {
  return hmacHex(key, "nubbo-key-id").slice(0, 16);
}

// Each proof names its form in its first line, so no proof of one form passes for another's. Every
// one binds the connection by both its ends, as each side sees them: the address and port the hook
// dialled, then the hook's own (an IPv4 address in IPv6 form written as IPv4, as `proofAddress` does).

/**
 * @param {Uint8Array} key @param {string} address the address the hook dialled, as the connection
 *   has it @param {number} port @param {string} clientAddress the hook's own address on the
 *   connection @param {number} clientPort @param {string} cc @param {string} sc
 */
function serverProof(key, address, port, clientAddress, clientPort, cc, sc) {
  return hmacHex(key, `nubbo-auth-server-${FORM}\n${address}\n${port}\n${clientAddress}\n${clientPort}\n${cc}\n${sc}`);
}

/**
 * @param {Uint8Array} key @param {string} address @param {number} port @param {string} clientAddress
 * @param {number} clientPort @param {string} cc @param {string} sc
 * @param {number} n the request's number on the connection, from 1
 * @param {string} method @param {string} target the request path as sent, query included
 * @param {string} headers every header of the request but the proof's own, as `headerLines` writes them
 */
function clientProof(key, address, port, clientAddress, clientPort, cc, sc, n, method, target, headers) {
  return hmacHex(key, `nubbo-auth-client-${FORM}\n${address}\n${port}\n${clientAddress}\n${clientPort}\n${cc}\n${sc}\n${n}\n${method} ${target}\n${headers}`);
}

/**
 * @param {Uint8Array} key @param {string} address @param {number} port @param {string} clientAddress
 * @param {number} clientPort @param {string} cc @param {string} sc
 * @param {number} n @param {number} status the answer's status @param {string} digest `bodyDigest` of its body
 */
function answerProof(key, address, port, clientAddress, clientPort, cc, sc, n, status, digest) {
  return hmacHex(key, `nubbo-auth-answer-${FORM}\n${address}\n${port}\n${clientAddress}\n${clientPort}\n${cc}\n${sc}\n${n}\n${status}\n${digest}`);
}

// Up to this size a body's digest is taken by hand; past it, the crypto module's own. In a fresh
// process the module's load costs some 4 to 5 ms, about what the hand-written rounds take, before
// they are compiled, over 8 KiB; a state body is mostly far smaller.
const DIGEST_BY_HAND_MAX_BYTES = 8192;

/** SHA-256 of a body's bytes (a text as UTF-8), in lowercase hex. @param {Uint8Array | string} body */
function bodyDigest(body) {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  if (bytes.length > DIGEST_BY_HAND_MAX_BYTES) return require("node:crypto").createHash("sha256").update(bytes).digest("hex");
  return toHex(sha256(bytes));
}

/**
 * The headers as a proof covers them: one line each, in the order sent, the name in lower case, a
 * colon, the value without the spaces and tabs around it (as an HTTP parser reads it). Names hold
 * no colon and values no line break, so the lines say one thing only.
 * @param {ReadonlyArray<readonly [string, string]>} pairs
 */
function headerLines(pairs) {
  let text = "";
  for (let i = 0; i < pairs.length; i++) text += `${i ? "\n" : ""}${pairs[i][0].toLowerCase()}:${trimSpace(pairs[i][1])}`;
  return text;
}

/** @param {string} value */
function trimSpace(value) {
  let start = 0;
  let end = value.length;
  while (start < end && (value.charCodeAt(start) === 32 || value.charCodeAt(start) === 9)) start++;
  while (end > start && (value.charCodeAt(end - 1) === 32 || value.charCodeAt(end - 1) === 9)) end--;
  return value.slice(start, end);
}

/** The address as a proof names it: an IPv4 address the connection gives in IPv6 form is written as IPv4. @param {string} address */
function proofAddress(address) {
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

/**
 * This end of a connection as the proofs name it: its local address and port, which the server
 * sees as the peer's; "" and 0 where the connection has none (a socket file).
 * @param {{ localAddress?: string, localPort?: number }} socket
 */
function ownEnd(socket) {
  const at = socket.localAddress;
  const port = socket.localPort;
  return typeof at === "string" && at && typeof port === "number" && port > 0
    ? { clientAddress: proofAddress(at), clientPort: port }
    : { clientAddress: "", clientPort: 0 };
}

// ---- the key file

/**
 * The home folder `os.homedir()` gives, from the variable it reads first: loading the os module
 * costs a hook more than the rest of its post.
 */
function homeDir() {
  const fromEnv = process.platform === "win32" ? process.env.USERPROFILE : process.env.HOME;
  return fromEnv || require("node:os").homedir();
}

/** @param {{ homeDir?: string }} [options] */
function keyPath(options = {}) {
  const home = typeof options.homeDir === "string" && options.homeDir ? options.homeDir : homeDir();
  // A plain absolute home joins by concatenation, as path.join would leave it: the path module's
  // first join costs a hook more than the read it names.
  if (process.platform !== "win32" && home.charCodeAt(0) === 47 && !home.includes("//") && !home.includes("/.") && !home.endsWith("/")) {
    return `${home}/${STATE_DIR_NAME}/${KEY_FILE_NAME}`;
  }
  return require("node:path").join(home, STATE_DIR_NAME, KEY_FILE_NAME);
}

/**
 * The key a key file holds: an even number (64 or more) of lowercase hex characters, then at
 * most one line end. Null for anything else.
 * @param {string} text
 * @returns {Buffer | null}
 */
function parseKeyText(text) {
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === 10) end--;
  if (end > 0 && text.charCodeAt(end - 1) === 13) end--;
  const hex = text.slice(0, end);
  if (hex.length < 64 || hex.length % 2 !== 0 || !isHex(hex, hex.length)) return null;
  return Buffer.from(hex, "hex");
}

/**
 * The user's key, or null when there is none this hook may trust: the file must be a regular file
 * (not reached through a symbolic link), and on POSIX owned by this process's user and closed to
 * group and others. A key anyone else could read or replace proves nothing.
 * @param {{ keyPath?: string, homeDir?: string }} [options]
 * @returns {Buffer | null}
 */
function readKey(options = {}) {
  const file = typeof options.keyPath === "string" && options.keyPath ? options.keyPath : keyPath(options);
  const posix = process.platform !== "win32";
  const c = fs.constants;
  let fd = -1;
  try {
    if (!posix && fs.lstatSync(file).isSymbolicLink()) return null;
    // Without blocking, so a FIFO put in its place cannot hold the hook; never through a link.
    fd = fs.openSync(file, c.O_RDONLY | (posix ? (c.O_NOFOLLOW | c.O_NONBLOCK) : 0));
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > KEY_FILE_MAX_BYTES) return null;
    if (posix && (stat.uid !== process.getuid?.() || (stat.mode & 0o077) !== 0)) return null;
    const buf = Buffer.alloc(KEY_FILE_MAX_BYTES + 1);
    let size = 0;
    for (let n; size <= KEY_FILE_MAX_BYTES && (n = fs.readSync(fd, buf, size, buf.length - size, null)) > 0;) size += n;
    if (size > KEY_FILE_MAX_BYTES) return null;
    return parseKeyText(buf.toString("latin1", 0, size));
  } catch {
    return null;
  } finally {
    if (fd >= 0) try { fs.closeSync(fd); } catch { /* read already done */ }
  }
}

// ---- the exchange on one raw socket (the HTTP client's load costs a hook more than its post)

/**
 * An answer's head: status and headers (lower-case names; the first of a repeated name), or null
 * when the status line is not HTTP/1.x's.
 * @param {string} head the text before the blank line, one character a byte
 * @returns {{ status: number, headers: Record<string, string> } | null}
 */
function parseHead(head) {
  const lines = head.split("\r\n");
  const first = lines[0] || "";
  if (first.length < 12 || !first.startsWith("HTTP/1.") || (first[7] !== "0" && first[7] !== "1") || first[8] !== " ") return null;
  const code = first.slice(9, 12);
  if (!isDigits(code) || (first.length > 12 && first[12] !== " ")) return null;
  /** @type {Record<string, string>} */
  const headers = Object.create(null);
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!(name in headers)) headers[name] = line.slice(colon + 1).trim();
  }
  return { status: Number(code), headers };
}

/** @param {string} text one or more ASCII digits and nothing else */
function isDigits(text) {
  if (text === "") return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/**
 * A whole answer from the bytes received so far: undefined while more may come, null when it is
 * cut or malformed. The body ends at its Content-Length, at the last chunk, or at the close; an
 * answer without a body (a 204, a 304, or one to a HEAD-less GET /auth) ends at its head.
 * @param {Buffer} bytes
 * @param {boolean} closed
 * @param {boolean} bodiless
 * @returns {{ status: number, headers: Record<string, string>, body: Buffer, rest: number } | null | undefined}
 *   the body as its bytes, which the answer's proof covers
 */
function parseAnswer(bytes, closed, bodiless) {
  const text = bytes.toString("latin1");
  const headEnd = text.indexOf("\r\n\r\n");
  if (headEnd < 0) return closed ? null : undefined;
  const head = parseHead(text.slice(0, headEnd));
  if (!head) return null;
  const start = headEnd + 4;
  const rest = bytes.length - start;
  if (bodiless || head.status === 204 || head.status === 304 || (head.status >= 100 && head.status < 200)) {
    return { ...head, body: bytes.subarray(bytes.length), rest };
  }
  const length = head.headers["content-length"];
  const chunked = (head.headers["transfer-encoding"] || "").toLowerCase().includes("chunked");
  if (chunked) {
    /** @type {Buffer[]} */
    const parts = [];
    let at = start;
    for (;;) {
      const eol = text.indexOf("\r\n", at);
      if (eol < 0) return closed ? null : undefined;
      const size = parseInt(text.slice(at, eol), 16);
      if (!Number.isFinite(size) || size < 0) return null;
      if (size === 0) {
        const end = text.indexOf("\r\n\r\n", eol);
        if (end < 0) return closed ? null : undefined;
        return { ...head, body: Buffer.concat(parts), rest: bytes.length - (end + 4) };
      }
      if (bytes.length < eol + 2 + size + 2) return closed ? null : undefined;
      parts.push(bytes.subarray(eol + 2, eol + 2 + size));
      at = eol + 2 + size + 2;
    }
  }
  // A length that is not all digits is no length: the body runs to the close, as for the HTTP client.
  if (length !== undefined && isDigits(length)) {
    const want = Number(length);
    if (rest < want) return closed ? null : undefined;
    return { ...head, body: bytes.subarray(start, start + want), rest: rest - want };
  }
  return closed ? { ...head, body: bytes.subarray(start), rest: 0 } : undefined;
}

// Header names and values written as they are; anything else makes the request fail rather than
// carry a line break or a character the server would take for something else.
/** @param {string} name */
function isTokenName(name) {
  if (!name) return false;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    const ok = (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || "!#$%&'*+.^_`|~-".includes(name[i]);
    if (!ok) return false;
  }
  return true;
}

/** @param {unknown} value */
function isPlainValue(value) {
  if (typeof value !== "string") return false;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c !== 9 && (c < 32 || c > 126)) return false;
  }
  return true;
}

// Names the module writes itself; a caller's own header by any of these names is refused.
const OWN_HEADERS = new Set(["host", "connection", "content-length", "transfer-encoding", AUTH_HEADER, BODY_HEADER, FORM_HEADER, KEY_HEADER, CHALLENGE_HEADER, PROOF_HEADER]);

/**
 * @param {string} host @param {number} port @param {string} method @param {string} target
 * @param {string | undefined} body @param {Record<string, string>} headers
 * @param {(headers: string) => string} prove the proof of the request with these headers
 * @returns {string | null} null when a header or the target cannot be written as it is
 */
function requestText(host, port, method, target, body, headers, prove) {
  if (!isTokenName(method) || !isPlainValue(target) || target.includes(" ") || target.charCodeAt(0) !== 47) return null;
  // The HTTP client's order: the body's type, length and digest, the caller's headers, then Host
  // and Connection; the proof covers all of them and goes before Host, as the client's last own header.
  /** @type {Array<[string, string]>} */
  const pairs = [];
  if (body !== undefined) {
    const bytes = Buffer.from(body, "utf8");
    if (!Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) pairs.push(["Content-Type", "application/json"]);
    pairs.push(["Content-Length", String(bytes.length)], [BODY_HEADER, bodyDigest(bytes)]);
  }
  for (const name of Object.keys(headers)) {
    const value = headers[name];
    if (!isTokenName(name) || !isPlainValue(value) || OWN_HEADERS.has(name.toLowerCase())) return null;
    pairs.push([name, value]);
  }
  let text = `${method} ${target} HTTP/1.1\r\n`;
  for (const [name, value] of pairs) text += `${name}: ${value}\r\n`;
  const hostLine = hostHeader(host, port);
  pairs.push(["Host", hostLine], ["Connection", "close"]);
  return `${text}${AUTH_HEADER}: ${prove(headerLines(pairs))}\r\nHost: ${hostLine}\r\nConnection: close\r\n\r\n${body ?? ""}`;
}

/** @param {string} host @param {number} port 0 on a socket file, whose Host names no port */
function hostHeader(host, port) {
  if (port === 0) return host;
  return `${host.includes(":") ? `[${host}]` : host}:${port}`;
}

/** @param {string} host @param {number} port @param {string} keyId @param {string} cc */
function authText(host, port, keyId, cc) {
  return `GET ${AUTH_PATH} HTTP/1.1\r\nHost: ${hostHeader(host, port)}\r\n${KEY_HEADER}: ${keyId}\r\n${CHALLENGE_HEADER}: ${cc}\r\n${FORM_HEADER}: ${FORM}\r\n\r\n`;
}

/**
 * @typedef {{ host?: string, port?: number, socketPath?: string, method?: string, path: string, body?: string,
 *   headers?: Record<string, string>, key: Uint8Array, timeoutMs: number, onSent?: () => void,
 *   exchangeTimeoutMs?: number, tunnel?: boolean }} RequestOptions `exchangeTimeoutMs` the exchange's budget in place of
 *   EXCHANGE_TIMEOUT_MS, for a probe whose own deadline of a few seconds tells a slow exchange from a failed one;
 *   `socketPath` a socket file to connect to in place of host and port (a remote host's tunnel);
 *   `tunnel` when the port is a tunnel's, whose far end reaches Nubbo on a connection of its own: the
 *   proofs then name "" and 0 for this end, which Nubbo cannot see
 * @typedef {{ status: number, body: string }} Answer
 * @typedef {{ value: Answer | null, again: boolean, proven: boolean }} Attempt
 * @typedef {{ method?: string, path: string, body?: string, headers?: Record<string, string> }} Request
 * @typedef {(r: Request, answer: Budget, onSent?: () => void) => boolean} Send
 *   writes the request at once, its answer awaited for the running time `answer` has left (false
 *   when the connection is gone or already used)
 */

/**
 * One connection: the exchange, then what `then` does once the server proved itself: null for the
 * exchange alone (a probe); otherwise it is handed the function that writes the request, at once
 * or later (a warm connection), and a way to let the connection go. `again` when the connection
 * was let go without a byte of the answer it waited for; `proven` once the server passed its proof.
 * @param {Target & { key: Uint8Array, tunnel?: boolean }} o
 * @param {Budget} exchange the running time the exchange may take, used up as it goes (`giveUpAfter`)
 * @param {((send: Send, drop: () => void, isOpen: () => boolean) => void) | null} then
 * @param {number} [holdMs] for a warm connection, how long it waits for its request once the server
 *   proved itself; until the request is written it never holds the process
 * @returns {Promise<Attempt>}
 */
function attemptOnce(o, exchange, then, holdMs = 0) {
  return new Promise((resolve) => {
    // On a socket file the proofs name its path and port 0, and the Host header a loopback name alone.
    const socketPath = typeof o.socketPath === "string" && o.socketPath ? o.socketPath : null;
    const host = socketPath ? SOCKET_HOST : o.host || DEFAULT_HOST;
    const port = socketPath ? 0 : /** @type {number} */ (o.port);
    const key = o.key;
    const cc = randomHex(16);
    const socket = socketPath ? require("node:net").connect({ path: socketPath }) : require("node:net").connect({ host, port });
    const held = holdMs > 0;
    if (held) socket.unref();
    /** @type {Buffer[]} */
    let parts = [];
    let size = 0;
    // Until the server proved itself the answer awaited is the exchange's; then the request's,
    // once it is written.
    let proven = false;
    let sent = false;
    let sc = "";
    let settled = false;
    /** @type {ReturnType<typeof setTimeout> | null} */
    let timer = null;
    /** @type {{ budget: Budget, at: number, planned: number } | null} the step of a leg under way */
    let step = null;
    // A leg that ends partway through a step counts the part it ran, as far as the step was planned.
    const stopTimer = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (step) step.budget.left -= Math.min(step.planned, Math.max(0, Date.now() - step.at));
      step = null;
    };
    /** @param {Answer | null} value @param {boolean} [again] */
    const settle = (value, again = false) => {
      if (settled) return;
      settled = true;
      stopTimer();
      socket.destroy();
      resolve({ value, again, proven });
    };
    /** @param {number} at a time on the clock (the warm hold, which the server counts the same way) */
    const giveUpAt = (at) => {
      stopTimer();
      timer = setTimeout(() => settle(null), Math.max(0, at - Date.now()));
      timer.unref();
    };
    /** @param {Budget} budget the time-out of a leg, used up in the steps this process got to run */
    const giveUpAfter = (budget) => {
      stopTimer();
      const next = () => {
        if (budget.left <= 0) return settle(null);
        const planned = Math.min(budget.left, TIMEOUT_STEP_MS);
        step = { budget, at: Date.now(), planned };
        timer = setTimeout(() => {
          step = null;
          budget.left -= planned;
          next();
        }, planned);
        timer.unref();
      };
      next();
    };
    // The time-out is set on the loop's first turn rather than before the connection: a hook's
    // first timer is a noticeable share of its post. It does not hold the process.
    setImmediate(() => {
      if (!settled && !timer) giveUpAfter(exchange);
    });
    // The connection as the proofs name it: the address it reached (a name dialled is bound as what
    // it resolved to) and this end's own, which the server reads as its peer's.
    let address = "";
    let clientAddress = "";
    let clientPort = 0;
    socket.on("connect", () => {
      address = socketPath || proofAddress(socket.remoteAddress || host);
      if (!o.tunnel) ({ clientAddress, clientPort } = ownEnd(socket));
      socket.write(authText(host, port, keyIdOf(key), cc));
    });
    /** @type {Send} */
    const send = (r, answer, onSent) => {
      if (settled || sent) return false;
      const method = r.method || "POST";
      const text = requestText(host, port, method, r.path, r.body, r.headers || {}, (lines) => clientProof(key, address, port, clientAddress, clientPort, cc, sc, 1, method, r.path, lines));
      if (text === null) {
        settle(null);
        return true;
      }
      sent = true;
      parts = [];
      size = 0;
      if (held) socket.ref();
      giveUpAfter(answer);
      socket.write(text);
      if (onSent) onSent();
      return true;
    };
    /** @param {boolean} closed */
    const look = (closed) => {
      const parsed = parseAnswer(parts.length === 1 ? parts[0] : Buffer.concat(parts), closed, !proven);
      if (parsed === undefined) return;
      if (parsed === null) return settle(null, size === 0);
      if (!proven) {
        const h = parsed.headers;
        sc = h[CHALLENGE_HEADER] || "";
        // A server that fails its proof, or sends more than its answer, gets nothing more.
        if (parsed.status !== 204 || parsed.rest !== 0 || h[SERVER_HEADER] !== SERVER_ID || !isHex(sc, 32)
          || !sameText(h[PROOF_HEADER], serverProof(key, address, port, clientAddress, clientPort, cc, sc))) return settle(null);
        proven = true;
        parts = [];
        size = 0;
        if (!then) return settle(null);
        if (held) giveUpAt(Date.now() + holdMs);
        return then(send, () => settle(null), () => !settled && !sent);
      }
      // Bytes past the answer on a connection asked to close make it a broken one, as to the HTTP
      // client; an answer not bound to this exchange, its status and its body is no answer of the
      // user's Nubbo.
      if (parsed.rest !== 0 || !sameText(parsed.headers[PROOF_HEADER], answerProof(key, address, port, clientAddress, clientPort, cc, sc, 1, parsed.status, bodyDigest(parsed.body)))) {
        return settle(null);
      }
      settle({ status: parsed.status, body: parsed.body.toString("utf8") });
    };
    socket.on("data", (/** @type {Buffer} */ chunk) => {
      // Nothing is due from a server between its proof and the request: a connection it speaks on
      // unasked is no longer one to write to.
      if (proven && !sent) return settle(null);
      size += chunk.length;
      if (size > ANSWER_MAX_BYTES) return settle(null);
      parts.push(chunk);
      look(false);
    });
    const closed = () => {
      if (!settled && size > 0) look(true);
      settle(null, size === 0);
    };
    socket.on("end", closed);
    socket.on("close", closed);
    socket.on("error", (err) => settle(null, size === 0 && AGAIN_CODES.includes(String(/** @type {NodeJS.ErrnoException} */ (err).code))));
  });
}

/**
 * Where a request goes: a port on the host (loopback by default), or a socket file by its path.
 * @typedef {{ host?: string, port?: number, socketPath?: string }} Target
 */

/** @param {Target} o */
function isTarget(o) {
  if (typeof o.socketPath === "string" && o.socketPath) return true;
  return typeof o.port === "number" && Number.isInteger(o.port) && o.port >= 1 && o.port <= 65535;
}

/**
 * Sends one request to the server on the port once it proved it holds the key, and returns its
 * answer when the answer is bound to the same exchange. Null when no server passed the proof, the
 * answer failed its own, or none came in time: the outcome of a hook when no Nubbo runs. A
 * connection let go without a word is tried once more within the time-out. `onSent` runs once,
 * when the request itself is written (never for the exchange alone).
 * @param {RequestOptions} o
 * @returns {Promise<Answer | null>}
 */
function request(o) {
  if (!o || !o.key || !(o.key.length > 0) || !isTarget(o) || typeof o.path !== "string") {
    return Promise.resolve(null);
  }
  // The exchange has a short budget of its own, within the time-out; the answer has the whole
  // time-out, so a busy server that needed most of the exchange's budget still gets as long for the
  // answer as a single post had. A second attempt has what the exchange's budget has left.
  const exchange = typeof o.exchangeTimeoutMs === "number" && o.exchangeTimeoutMs > 0 ? budgetOf(Math.min(o.timeoutMs, o.exchangeTimeoutMs)) : exchangeBudget(o.timeoutMs);
  const onSent = onceOnly(o.onSent);
  /** @type {(send: Send) => void} */
  const now = (send) => void send(o, budgetOf(o.timeoutMs), onSent);
  return attemptOnce(o, exchange, now).then((first) => (
    first.again && exchange.left > 0 ? attemptOnce(o, exchange, now).then((second) => second.value) : first.value
  ));
}

/** @param {(() => void) | undefined} fn @returns {(() => void) | undefined} */
function onceOnly(fn) {
  if (!fn) return undefined;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

/**
 * Whether the server on the port proves it holds the key (the exchange alone; nothing is sent).
 * @param {Target & { key: Uint8Array, timeoutMs: number, tunnel?: boolean }} o
 * @returns {Promise<boolean>}
 */
function probe(o) {
  if (!o || !o.key || !(o.key.length > 0) || !isTarget(o)) return Promise.resolve(false);
  return attemptOnce(o, exchangeBudget(o.timeoutMs), null).then((r) => r.proven);
}

// The longest a warm connection waits for its request. The hook server closes a connection that
// starts no request for 5 s after its last answer; a second less leaves room for the request to
// get there and for the two clocks.
const WARM_HOLD_MS = 4000;

/**
 * @typedef {{ send(r: Request & { timeoutMs: number, onSent?: () => void }): Promise<Answer | null> | null,
 *   close(): void, readonly open: boolean }} Warm
 */

/**
 * A connection whose exchange is done ahead of its request, for a sender whose host may exit right
 * after the last event it hands over (its request must then be written in the event's own call:
 * there is no time left for a round trip). Resolves once the server on the port proved it holds the
 * key, with the connection held for one request for at most `holdMs` (and never past
 * WARM_HOLD_MS); null when no server passed the proof in time. The connection never holds the
 * process while it waits. `send` writes the request before it returns and answers as request()
 * does (a connection let go without a word is tried once more, afresh); it returns null, with
 * nothing written, once the connection is gone, used or past its hold.
 * @param {Target & { key: Uint8Array, timeoutMs: number, holdMs?: number, tunnel?: boolean }} o
 * @returns {Promise<Warm | null>}
 */
function warm(o) {
  if (!o || !o.key || !(o.key.length > 0) || !isTarget(o)) return Promise.resolve(null);
  const holdMs = Math.min(WARM_HOLD_MS, typeof o.holdMs === "number" && o.holdMs > 0 ? o.holdMs : WARM_HOLD_MS);
  return new Promise((resolve) => {
    const attempt = attemptOnce(o, exchangeBudget(o.timeoutMs), (write, letGo, isOpen) => resolve({
      get open() {
        return isOpen();
      },
      close: letGo,
      send(r) {
        if (!r || typeof r.path !== "string" || !isOpen()) return null;
        // The answer, and a second attempt should the connection be let go, share the time-out.
        const answer = budgetOf(r.timeoutMs);
        const onSent = onceOnly(r.onSent);
        if (!write(r, answer, onSent)) return null;
        return attempt.then((first) => (
          first.again && answer.left > 0
            ? attemptOnce(o, exchangeBudget(answer.left), (again) => void again(r, answer, onSent)).then((second) => second.value)
            : first.value
        ));
      },
    }), holdMs);
    attempt.then(() => resolve(null));
  });
}

module.exports = {
  KEY_FILE_NAME, AUTH_PATH, KEY_HEADER, CHALLENGE_HEADER, PROOF_HEADER, AUTH_HEADER, BODY_HEADER, FORM_HEADER, FORM,
  EXCHANGE_TIMEOUT_MS, readKey, keyPath, parseKeyText, keyIdOf, serverProof, clientProof, answerProof, bodyDigest,
  headerLines, proofAddress, hmacHex, sha256, request, probe, warm, WARM_HOLD_MS,
};
