#!/usr/bin/env node
// @ts-check
"use strict";
// `node nubbo-post.js ROUTE`: posts the JSON body read on stdin to the user's Nubbo as the hooks
// do (the port the runtime file names, the hook handshake under the user's key) and prints the
// answer's body. Exits 0 only when Nubbo took the post (a 2xx answer); an answer that refuses it
// is printed all the same and exits 3 with its status and reason on stderr, and nothing to post or
// no Nubbo that passed the proof exits 2 or 1 with a one-line reason. For people who script Nubbo,
// and for tests.
const { readKey } = require("./nubbo-auth.js");
const rt = require("./nubbo-hook.js");

// A permission request waits for the user's answer, as the agents' own hooks wait; anything else
// is answered at once.
const PERMISSION_TIMEOUT_MS = 590 * 1000;
const POST_TIMEOUT_MS = 10 * 1000;
const STDIN_MAX_BYTES = 8 * 1024 * 1024;

/** @returns {Promise<string>} */
function readStdin() {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const parts = [];
    let size = 0;
    process.stdin.on("data", (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size > STDIN_MAX_BYTES) {
        reject(new Error(`the body is larger than ${STDIN_MAX_BYTES} bytes`));
        process.stdin.destroy();
        return;
      }
      parts.push(chunk);
    });
    process.stdin.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    process.stdin.on("error", reject);
  });
}

/**
 * @param {string[]} argv
 * @returns {Promise<{ code: number, out?: string, reason?: string }>}
 */
async function run(argv) {
  const given = argv[0];
  if (!given || argv.length > 1) return { code: 2, reason: "usage: node nubbo-post.js ROUTE < body.json" };
  const route = given.startsWith("/") ? given : `/${given}`;
  let body;
  try {
    body = await readStdin();
    JSON.parse(body);
  } catch (err) {
    return { code: 2, reason: `the body on stdin is not JSON: ${err instanceof Error ? err.message : String(err)}` };
  }
  const key = readKey();
  if (!key) return { code: 1, reason: "no hook key this user alone can read in ~/.nubbo/hook.key; is Nubbo installed and started?" };
  const port = rt.resolveServerPort();
  if (port === null) return { code: 1, reason: "no Nubbo is running: ~/.nubbo/runtime.json names no port" };
  const timeoutMs = route.split("?")[0] === "/permission" ? PERMISSION_TIMEOUT_MS : POST_TIMEOUT_MS;
  const answer = await rt.postJson(port, route, body, { timeoutMs, key });
  if (!answer) return { code: 1, reason: `no Nubbo passed the proof on port ${port}, or none answered in time` };
  if (answer.status >= 200 && answer.status < 300) return { code: 0, out: answer.body };
  return { code: REFUSED_EXIT_CODE, out: answer.body, reason: `Nubbo refused the post: ${answer.status} ${refusalReason(answer)}` };
}

const REFUSED_EXIT_CODE = 3;
const REASON_MAX_CHARS = 200;

/**
 * What the answer says about its refusal: the server's own text (or a JSON answer's error), else
 * the status's standard phrase for a bare answer. One line, cut short: it goes to a terminal.
 * @param {{ status: number, body: string }} answer
 */
function refusalReason(answer) {
  let text = answer.body.trim();
  try {
    const parsed = JSON.parse(text);
    const said = parsed && typeof parsed === "object" ? parsed.error ?? parsed.reason ?? parsed.message : undefined;
    if (typeof said === "string") text = said;
  } catch {}
  text = text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, " ").trim();
  if (!text) text = require("node:http").STATUS_CODES[answer.status] || "no reason given";
  return text.length > REASON_MAX_CHARS ? `${text.slice(0, REASON_MAX_CHARS)}…` : text;
}

module.exports = { run };

if (require.main === module) {
  run(process.argv.slice(2)).then((result) => {
    if (result.reason) process.stderr.write(`nubbo-post: ${result.reason.replace(/[\r\n]+/g, " ")}\n`);
    if (result.out !== undefined) process.stdout.write(result.out);
    process.exitCode = result.code;
  }, (err) => {
    process.stderr.write(`nubbo-post: ${String(err && err.message ? err.message : err).replace(/[\r\n]+/g, " ")}\n`);
    process.exitCode = 1;
  });
}
