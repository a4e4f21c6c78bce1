// `npm start` as launchers, scripts, terminals and service managers stop it: any signal to the npm
// process alone, or a kill -9 of the starter, and nothing of that run may stay behind. And a build that
// runs beside a Nubbo started from the same checkout never takes its files away.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { descendants, freePortsSync, isRunning, MAIN, removeHome, requireBuild, ROOT, tempHome, until } from "./helpers";

beforeAll(requireBuild);

interface NpmRun {
  npm: ChildProcess;
  home: string;
  output: () => string;
  /** Every process of the run once it is up; a killed npm leaves them to other parents. */
  tree: number[];
}

const runs: NpmRun[] = [];

/**
 * A script shell that stays between npm and the script, as cmd does where a shell cannot replace
 * itself: it runs the script in a shell of its own and waits for it.
 */
function stayingScriptShell(home: string): string {
  const shell = path.join(home, "staying-shell");
  fs.writeFileSync(shell, '#!/bin/sh\n/bin/sh "$@"\n', { mode: 0o755 });
  return shell;
}

function npmStart(scriptShell: "sh" | "staying"): NpmRun {
  const home = tempHome("nubbo-npm-start-");
  let out = "";
  // A session of its own, as a launcher's child would be; nothing here signals the group.
  const npm = spawn("npm", ["start", "--silent"], {
    cwd: ROOT,
    detached: true,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      NUBBO_HEADLESS: "1",
      NUBBO_DEBUG_PET: "1",
      NUBBO_TEST_PORTS: freePortsSync(2).join(","),
      ...(scriptShell === "staying" ? { npm_config_script_shell: stayingScriptShell(home) } : {}),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  npm.stdout!.on("data", (c: Buffer) => (out += c.toString()));
  npm.stderr!.on("data", (c: Buffer) => (out += c.toString()));
  const run: NpmRun = { npm, home, output: () => out, tree: [] };
  runs.push(run);
  return run;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => (socket.destroy(), resolve(true)));
    socket.once("error", () => resolve(false));
  });
}

/** Starts `npm start`, waits for the pet on screen, and gives every process of the run and the hook port. */
async function startedRun(scriptShell: "sh" | "staying"): Promise<{ run: NpmRun; tree: number[]; port: number; starter: number }> {
  const run = npmStart(scriptShell);
  await until(() => /Nubbo: displayed \S+ state=idle /.test(run.output()), "the pet on screen", 90_000);
  const tree = descendants(run.npm.pid!);
  // The starter is Node running scripts/start.mjs, not a shell whose command line names it.
  const starter = tree.find((pid) => {
    const script = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[1];
    return fs.realpathSync(`/proc/${pid}/exe`) === fs.realpathSync(process.execPath) && script === "scripts/start.mjs";
  });
  const runtime = JSON.parse(fs.readFileSync(path.join(run.home, ".nubbo", "runtime.json"), "utf8")) as { port: number; ownerPid: number };
  expect(await listening(runtime.port)).toBe(true);
  // Nubbo runs apart from the starter's group; its browser is found below it.
  const all = [...new Set([...tree, runtime.ownerPid, ...descendants(runtime.ownerPid)])];
  run.tree = all;
  return { run, tree: all, port: runtime.port, starter: starter ?? -1 };
}

afterEach(() => {
  for (const run of runs.splice(0)) {
    for (const pid of new Set([run.npm.pid!, ...descendants(run.npm.pid!), ...run.tree])) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }
    removeHome(run.home);
  }
});

describe("stopping npm start", () => {
  const npmGets = (signal: NodeJS.Signals) => (r: { run: NpmRun }) => r.run.npm.kill(signal);
  it.each([
    ["a TERM to the npm process alone", "sh", npmGets("SIGTERM")],
    ["an INT to the npm process alone", "sh", npmGets("SIGINT")],
    ["a HUP to the npm process alone", "sh", npmGets("SIGHUP")],
    ["a kill -9 of the npm process alone", "sh", npmGets("SIGKILL")],
    ["a kill -9 of the starter", "sh", (r: { starter: number }) => process.kill(r.starter, "SIGKILL")],
    ["a kill -9 of the npm process alone, its script shell staying", "staying", npmGets("SIGKILL")],
  ] as const)("%s leaves no process of the run and no hook server within 6 s", async (_what, scriptShell, stop) => {
    const started = await startedRun(scriptShell);
    expect(started.tree.length).toBeGreaterThan(3);
    expect(started.starter).toBeGreaterThan(0);
    // sh gives way to the starter, so npm's signals reach it; the staying shell does not.
    const starterParent = Number(fs.readFileSync(`/proc/${started.starter}/stat`, "utf8").split(") ")[1].split(" ")[1]);
    expect(starterParent === started.run.npm.pid).toBe(scriptShell === "sh");
    stop(started);
    await until(() => started.tree.filter(isRunning).length === 0, `every process of the run to end (left: ${started.tree.filter(isRunning).join(" ")})`, 6_000);
    expect(await listening(started.port)).toBe(false);
    expect(started.run.output()).toContain("Nubbo: stopped");
    // No agent is installed in this home, which is nothing to warn about.
    expect(started.run.output()).not.toMatch(/were not synced|did not verify healthy|failed to watch settings directory/);
  }, 150_000);
});

describe("a build beside a running copy", () => {
  it("never leaves dist/main.js or a page missing while it runs", async () => {
    const watched = [MAIN, path.join(ROOT, "dist", "pages", "pet", "index.html"), path.join(ROOT, "dist", "pages", "pet", "index.js")];
    for (const file of watched) expect(fs.existsSync(file), file).toBe(true);
    const build = spawn(process.execPath, [path.join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    const done = new Promise<number | null>((resolve) => build.on("exit", (code) => resolve(code)));
    let finished = false;
    void done.then(() => (finished = true));
    const missing = new Set<string>();
    let looks = 0;
    while (!finished) {
      for (const file of watched) if (!fs.existsSync(file)) missing.add(file);
      looks++;
      await new Promise((r) => setImmediate(r));
    }
    expect(await done).toBe(0);
    expect(looks).toBeGreaterThan(100);
    expect([...missing]).toEqual([]);
    expect(fs.existsSync(path.join(ROOT, `.dist-build-${build.pid}`))).toBe(false);
  }, 120_000);
});
