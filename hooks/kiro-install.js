#!/usr/bin/env node
// @ts-check
"use strict";
// Installs Nubbo's hooks into every Kiro CLI agent file of this WSL distribution's user; Kiro runs
// a hook only for the agent that declares it. "--uninstall" removes them from each file.
const os = require("node:os");
const path = require("node:path");
const { install, uninstall } = require("./json-hook-program");
const { kiroAgentSpec, kiroAgentFiles } = require("./agent-install-specs");

function main() {
  const argv = process.argv.slice(2);
  const unknown = argv.find((a) => a !== "--uninstall");
  if (unknown) {
    process.stderr.write(`unknown argument: ${unknown}\n`);
    return 2;
  }
  const removing = argv.includes("--uninstall");
  const env = process.env;
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  const where = env.NUBBO_WSL_DISTRO ? ` in WSL distro ${env.NUBBO_WSL_DISTRO}` : "";
  const files = kiroAgentFiles(home);
  if (files.length === 0) {
    if (removing) {
      process.stdout.write(`No Kiro CLI agent files${where}\n`);
      return 0;
    }
    process.stderr.write(`Kiro CLI runs hooks only for agents defined in ~/.kiro/agents/*.json; none found${where}, nothing written\n`);
    return 1;
  }
  let failed = 0;
  for (const file of files) {
    try {
      const spec = kiroAgentSpec(file);
      const r = removing
        ? uninstall(spec, { home, env, hooksDir: __dirname })
        : install(spec, { home, env, hooksDir: __dirname, nodeBin: process.execPath, permissionUrl: null });
      process.stdout.write(`${r.changed ? "Updated" : "Unchanged"}: ${file}${where}\n`);
    } catch (err) {
      failed++;
      process.stderr.write(`${file}: ${err instanceof Error ? err.message : String(err)}\n`);
    }
  }
  // A file left as it was is a failure told, even when the others were written.
  return failed > 0 ? 1 : 0;
}

process.exitCode = main();
