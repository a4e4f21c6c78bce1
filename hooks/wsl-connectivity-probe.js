#!/usr/bin/env node
// @ts-check
"use strict";
// Run inside a WSL distribution after pairing: tells whether Nubbo's hook server on the Windows
// host answers from here. Mirrored networking reaches it on loopback; behind NAT the host is the
// distribution's default gateway or its name server. A port counts only when its server proves it
// holds this copy's key; without the key nothing counts. Prints "REACHABLE <port>" or "UNREACHABLE".
const fs = require("node:fs");
const { SERVER_HOST, getPortCandidates } = require("./server-config");
const auth = require("./nubbo-auth");

const ATTEMPT_TIMEOUT_MS = 1500;

/** @param {string} text @returns {string | null} */
function nameServerOf(text) {
  const m = /^\s*nameserver\s+(\d{1,3}(?:\.\d{1,3}){3})\s*$/m.exec(text);
  return m ? m[1] : null;
}

/** The default route's gateway from /proc/net/route (little-endian hex). @param {string} text */
function gatewayOf(text) {
  for (const line of text.split("\n").slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 3 || f[1] !== "00000000" || !/^[0-9A-Fa-f]{8}$/.test(f[2])) continue;
    const n = parseInt(f[2], 16);
    return [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255].join(".");
  }
  return null;
}

/** @param {string} file */
function readQuietly(file) {
  try { return fs.readFileSync(file, "utf8"); } catch { return ""; }
}

function candidateHosts() {
  const hosts = [SERVER_HOST, gatewayOf(readQuietly("/proc/net/route")), nameServerOf(readQuietly("/etc/resolv.conf"))];
  return [...new Set(hosts.filter((h) => typeof h === "string" && h))];
}

async function main() {
  const key = auth.readKey();
  if (key === null) return "UNREACHABLE";
  for (const host of candidateHosts()) {
    const found = await Promise.all(getPortCandidates().map(async (port) => ((await auth.probe({ host, port, key, timeoutMs: ATTEMPT_TIMEOUT_MS })) ? port : null)));
    const port = found.find((p) => p !== null);
    if (port) return `REACHABLE ${port}`;
  }
  return "UNREACHABLE";
}

if (require.main === module) {
  main().then((line) => process.stdout.write(`${line}\n`), () => process.stdout.write("UNREACHABLE\n"));
}

module.exports = { gatewayOf, nameServerOf };
