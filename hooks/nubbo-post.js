#!/usr/bin/env node
// @ts-check
"use strict";
// `node nubbo-post.js ROUTE`: posts the JSON body read on stdin to the user's Nubbo as the hooks
// do (the port the runtime file names, the hook handshake under the user's key) and prints the
// answer's body. Exits 0 with the answer, or non-zero with a one-line reason on stderr when there
// is nothing to post or no Nubbo passed the proof. For people who script Nubbo, and for tests.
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
  return { code: 0, out: answer.body };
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
