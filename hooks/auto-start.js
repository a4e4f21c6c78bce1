#!/usr/bin/env node
// @ts-check
"use strict";
// Claude Code SessionStart auto-start: launches Nubbo (the executable given as the first
// argument) unless the user's Nubbo already listens on the runtime file's port: a server that
// proves it holds the user's key. Prints nothing, exits 0 at once.

const PROBE_TIMEOUT_MS = 500;

async function main() {
  const appPath = process.argv[2];
  if (!appPath) return;
  const sc = require("./server-config");
  const port = sc.readRuntimePort();
  const auth = require("./nubbo-auth");
  const key = port === null ? null : auth.readKey();
  // Another account's listener on the port proves nothing, so it never keeps Nubbo from starting.
  if (port !== null && key !== null && await auth.probe({ port, key, timeoutMs: PROBE_TIMEOUT_MS })) return;
  try {
    const child = require("node:child_process").spawn(appPath, process.argv.slice(3), { detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  } catch {}
}

if (require.main === module) {
  main().then(() => process.exit(0), () => process.exit(0));
}
