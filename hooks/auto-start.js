#!/usr/bin/env node
// @ts-check
"use strict";
// Claude Code SessionStart auto-start: launches Nubbo (the executable given as the first
// argument) unless its hook server already answers. Prints nothing, exits 0 at once.

async function main() {
  const appPath = process.argv[2];
  if (!appPath) return;
  const sc = require("./server-config");
  const port = sc.readRuntimePort();
  if (port !== null) {
    const alive = await new Promise((resolve) => {
      const req = require("node:http").get({ host: sc.SERVER_HOST, port, path: "/state", agent: false, timeout: 500 }, (res) => {
        res.resume();
        resolve(res.headers[sc.NUBBO_SERVER_HEADER] === sc.NUBBO_SERVER_ID);
      });
      req.on("timeout", () => { req.destroy(); resolve(false); });
      req.on("error", () => resolve(false));
    });
    if (alive) return;
  }
  try {
    const child = require("node:child_process").spawn(appPath, process.argv.slice(3), { detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  } catch {}
}

if (require.main === module) {
  main().then(() => process.exit(0), () => process.exit(0));
}
