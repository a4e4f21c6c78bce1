// `npm start` as launchers, scripts, terminals and service managers stop it: any signal to the npm
// process alone, or a kill -9 of the starter, and nothing of that run may stay behind, before and
// after Update Now has started a new build in its place. And a build that runs beside a Nubbo
// started from the same checkout never takes its files away.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { copyWorkingTree, descendants, freePortsSync, isRunning, MAIN, removeHome, requireBuild, ROOT, tempHome, until } from "./helpers";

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

function npmStart(scriptShell: "sh" | "staying", cwd = ROOT, extraEnv: NodeJS.ProcessEnv = {}, prefs?: Record<string, unknown>, sameHome?: string): NpmRun {
  const home = sameHome ?? tempHome("nubbo-npm-start-");
  if (prefs && !sameHome) {
    fs.mkdirSync(path.join(home, ".config", "Nubbo"), { recursive: true });
    fs.writeFileSync(path.join(home, ".config", "Nubbo", "nubbo-prefs.json"), JSON.stringify(prefs));
  }
  let out = "";
  // A session of its own, as a launcher's child would be; nothing here signals the group.
  const npm = spawn("npm", ["start", "--silent"], {
    cwd,
    detached: true,
    env: {
      ...process.env,
      ...extraEnv,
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
  // A second run on a home is ended with the first, which removes it.
  if (!sameHome) runs.push(run);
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
async function startedRun(scriptShell: "sh" | "staying", cwd = ROOT, extraEnv: NodeJS.ProcessEnv = {}, prefs?: Record<string, unknown>): Promise<{ run: NpmRun; tree: number[]; port: number; starter: number }> {
  const run = npmStart(scriptShell, cwd, extraEnv, prefs);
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

function runtimeOwnerOf(home: string): number | null {
  try {
    return (JSON.parse(fs.readFileSync(path.join(home, ".nubbo", "runtime.json"), "utf8")) as { ownerPid: number }).ownerPid;
  } catch {
    return null;
  }
}

afterEach(() => {
  for (const run of runs.splice(0)) {
    // A copy started apart from the run (as a failed update test may leave one) is found by its hook server's file.
    const owner = runtimeOwnerOf(run.home);
    for (const pid of new Set([run.npm.pid!, ...descendants(run.npm.pid!), ...run.tree, ...(owner ? [owner, ...descendants(owner)] : [])])) {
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

  // Stopped, Nubbo runs no handler of its own, as when it hangs: only a KILL ends it.
  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)("with Nubbo stopped, a %s to npm leaves no process of the run within 20 s", async (signal) => {
    const started = await startedRun("sh");
    const owner = runtimeOwnerOf(started.run.home)!;
    process.kill(owner, "SIGSTOP");
    started.run.npm.kill(signal);
    await until(() => started.tree.filter(isRunning).length === 0, `every process of the run to end (left: ${started.tree.filter(isRunning).join(" ")})`, 20_000);
    expect(started.run.output()).toContain(`Nubbo: pid ${owner} did not quit within 10 s; killing it`);
  }, 150_000);
});

const GIT_ENV = { GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@t", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@t", GIT_CONFIG_NOSYSTEM: "1" };
/** The line each pulled commit changes, printed by every start once module load is done. */
const LINE = "Nubbo: module load done; waiting for the desktop shell";
let gitWork = "";
let seed = "";
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, env: { ...process.env, ...GIT_ENV, HOME: gitWork }, encoding: "utf8" }).trim();

/** This tree as it stands on disk (tracked and new files, nothing ignored), committed once into a repository of its own. */
function seedRepository(): string {
  if (seed) return seed;
  gitWork = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-npm-start-git-"));
  const dir = path.join(gitWork, "seed");
  copyWorkingTree(dir);
  git(dir, "init", "-q", "-b", "main");
  git(dir, "add", "-A");
  git(dir, "commit", "-qm", "base");
  seed = dir;
  return dir;
}

// The checkouts of every test, each with its history and builds: on a busy disk their removal alone can take a minute.
afterAll(() => {
  if (gitWork) fs.rmSync(gitWork, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}, 180_000);

/** A checkout of a local origin, as a user's clone is, and ways to push a new commit to that origin. */
function checkoutBehindOrigin(name: string): { app: string; push(mark: string): void; commit(subject: string, change: (upstream: string) => void): void } {
  const base = seedRepository();
  const origin = path.join(gitWork, `${name}.git`);
  const app = path.join(gitWork, name);
  const upstream = path.join(gitWork, `${name}-upstream`);
  git(gitWork, "clone", "-q", "--bare", base, origin);
  git(gitWork, "clone", "-q", origin, app);
  git(gitWork, "clone", "-q", origin, upstream);
  // The install step runs only when the manifest or its lock changes: the clone borrows this tree's packages.
  fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(app, "node_modules"));
  fs.appendFileSync(path.join(app, ".git", "info", "exclude"), "/node_modules\n");
  const main = path.join(upstream, "src", "shell", "main.ts");
  const commit = (subject: string, change: (upstream: string) => void) => {
    change(upstream);
    git(upstream, "commit", "-qam", subject);
    git(upstream, "push", "-q", "origin", "main");
  };
  return {
    app,
    commit,
    push(mark) {
      commit(mark, () => fs.writeFileSync(main, fs.readFileSync(main, "utf8").replace(/"Nubbo: module load done; waiting for the desktop shell[^"]*"/, JSON.stringify(mark))));
    },
  };
}

const parentOf = (pid: number) => Number(fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ")[1]);

type BubbleCard = { mode: string; message: string; detail: string };

/** The update bubble's card as the copy on this DevTools port shows it, once `ready` holds of it. */
async function bubbleCard(cdp: number, ready: (card: BubbleCard) => boolean, timeout = 30_000): Promise<BubbleCard> {
  let card: BubbleCard | undefined;
  await expect.poll(async () => {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdp}`).catch(() => null);
    if (!browser) return false;
    try {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith("/update-bubble/index.html"));
      card = await page?.evaluate(() => ({
        mode: document.getElementById("card")?.dataset.mode ?? "",
        message: document.getElementById("message")?.textContent ?? "",
        detail: document.getElementById("detail")?.textContent ?? "",
      }));
      return card !== undefined && ready(card);
    } catch {
      return false;
    } finally {
      await browser.close().catch(() => undefined);
    }
  }, { timeout, interval: 500 }).toBe(true);
  return card!;
}

/** Check for Updates from the tray and Update Now in the bubble. */
async function clickUpdateNow(ports: { control: number; cdp: number }): Promise<void> {
  const clicked = await fetch(`http://127.0.0.1:${ports.control}/tray-menu`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ item: "update" }) }).then((r) => r.json());
  expect(clicked).toEqual({ clicked: true });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${ports.cdp}`);
  try {
    const bubble = async () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith("/update-bubble/index.html"));
    await expect.poll(async () => (await bubble())?.evaluate(() => document.getElementById("card")?.dataset.mode), { timeout: 30_000 }).toBe("available");
    await (await bubble())!.click("#actions button[data-id=primary]");
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/** Check for Updates from the tray, Update Now in the bubble, and the new build's copy up: answers its pid. */
async function updateNow(run: NpmRun, ports: { control: number; cdp: number }, mark: string): Promise<number> {
  const old = runtimeOwnerOf(run.home)!;
  await clickUpdateNow(ports);
  await until(() => {
    const owner = runtimeOwnerOf(run.home);
    const since = run.output().indexOf(mark);
    return owner !== null && owner !== old && isRunning(owner) && since >= 0 && /Nubbo: displayed \S+ state=idle /.test(run.output().slice(since));
  }, "the new build's copy, its hook server and its pet on screen", 90_000);
  return runtimeOwnerOf(run.home)!;
}

let checkouts = 0;

describe("stopping npm start after Update Now", () => {
  const stopNpm = (signal: NodeJS.Signals) => (r: { run: NpmRun }) => r.run.npm.kill(signal);
  it.each([
    ["a TERM to the npm process alone after an update", 1, stopNpm("SIGTERM")],
    ["an INT to the npm process alone after an update", 1, stopNpm("SIGINT")],
    ["a HUP to the npm process alone after two updates", 2, stopNpm("SIGHUP")],
    ["a kill -9 of the npm process alone after two updates", 2, stopNpm("SIGKILL")],
    ["a kill -9 of the starter after two updates", 2, (r: { starter: number }) => process.kill(r.starter, "SIGKILL")],
  ] as const)("%s leaves no process of the run and no hook server within 6 s", async (_what, updates, stop) => {
    const checkout = checkoutBehindOrigin(`app-${++checkouts}`);
    const [control, cdp] = freePortsSync(2);
    // The bubble stays until it is answered, and no tutorial stands in the way.
    const started = await startedRun("sh", checkout.app, {
      ...GIT_ENV,
      NUBBO_HEADLESS_CONTROL_PORT: String(control),
      NUBBO_HEADLESS_CDP_PORT: String(cdp),
    }, { version: 20, tutorialSeen: true, updateBubbleAutoCloseSeconds: 600 });
    const { run } = started;
    for (let n = 1; n <= updates; n++) {
      const mark = `${LINE} (update ${n} of ${process.pid})`;
      checkout.push(mark);
      const pid = await updateNow(run, { control, cdp }, mark);
      // The new build is the starter's child, and npm start runs on.
      expect(parentOf(pid)).toBe(started.starter);
      expect(run.npm.exitCode).toBeNull();
      expect(isRunning(started.starter)).toBe(true);
    }
    expect(git(checkout.app, "log", "-1", "--format=%s")).toContain(`update ${updates} of`);
    const owner = runtimeOwnerOf(run.home)!;
    const tree = [...new Set([run.npm.pid!, ...descendants(run.npm.pid!), owner, ...descendants(owner)])];
    run.tree = tree;
    stop(started);
    await until(() => tree.filter(isRunning).length === 0, `every process of the run to end (left: ${tree.filter(isRunning).join(" ")})`, 6_000);
    expect(await listening(started.port)).toBe(false);
    expect(run.output()).not.toContain("another instance is running");
  }, 240_000);

  it("a TERM to npm while a new build that hangs is on trial leaves no process of the run within 15 s", async () => {
    const checkout = checkoutBehindOrigin(`app-${++checkouts}`);
    const hangs = `the pulled build hangs (${process.pid})`;
    checkout.commit("hangs at start", (upstream) => {
      const main = path.join(upstream, "src", "shell", "main.ts");
      const source = fs.readFileSync(main, "utf8");
      expect(source).toContain("\nif (isEntry) {");
      // It never comes up, and no signal it can handle ends it.
      fs.writeFileSync(main, source.replace("\nif (isEntry) {", `
if (isEntry) {
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(signal, () => undefined);
  setInterval(() => undefined, 1000);
  console.log(${JSON.stringify(hangs)});
}
if (!isEntry) {`));
    });
    const [control, cdp] = freePortsSync(2);
    const started = await startedRun("sh", checkout.app, { ...GIT_ENV, NUBBO_HEADLESS_CONTROL_PORT: String(control), NUBBO_HEADLESS_CDP_PORT: String(cdp) }, { version: 20, tutorialSeen: true, updateBubbleAutoCloseSeconds: 600 });
    const { run } = started;
    await clickUpdateNow({ control, cdp });
    await until(() => run.output().includes(hangs), `the new build on trial (output: ${run.output().slice(-2000)})`, 120_000);
    const tree = [...new Set([run.npm.pid!, ...descendants(run.npm.pid!)])];
    run.tree = tree;
    expect(tree).toContain(started.starter);
    run.npm.kill("SIGTERM");
    await until(() => tree.filter(isRunning).length === 0, `every process of the run to end (left: ${tree.filter(isRunning).join(" ")})`, 15_000);
  }, 300_000);
});

const recordOf = (app: string) => path.join(app, ".git", "nubbo-update.json");
const readPid = (file: string) => (fs.existsSync(file) ? Number(fs.readFileSync(file, "utf8").trim()) : 0);

/** A program that stands for a stuck step: it says its pid, ignores TERM, INT and HUP (as npm does while it retries a fetch), and never ends. */
const stuck = (pidFile: string) => `trap '' TERM INT HUP\necho $$ > "${pidFile}"\nwhile :; do sleep 1; done\n`;

describe("an update that cannot finish", () => {
  it("a pulled commit that builds but throws at start ends with the commit that ran started again in its place, HEAD back there, and the user told", async () => {
    const checkout = checkoutBehindOrigin(`app-${++checkouts}`);
    const ran = git(checkout.app, "rev-parse", "HEAD");
    checkout.commit("builds but cannot start", (upstream) => {
      const main = path.join(upstream, "src", "shell", "main.ts");
      const source = fs.readFileSync(main, "utf8");
      expect(source).toContain("\nif (isEntry) {");
      fs.writeFileSync(main, source.replace("\nif (isEntry) {", `\nif (isEntry) throw new Error("the pulled build cannot start (${process.pid})");\nif (isEntry) {`));
    });
    const [control, cdp] = freePortsSync(2);
    const started = await startedRun("sh", checkout.app, { ...GIT_ENV, NUBBO_HEADLESS_CONTROL_PORT: String(control), NUBBO_HEADLESS_CDP_PORT: String(cdp) }, { version: 20, tutorialSeen: true, updateBubbleAutoCloseSeconds: 600 });
    const { run } = started;
    const old = runtimeOwnerOf(run.home)!;
    await clickUpdateNow({ control, cdp });
    await until(() => run.output().includes("Nubbo: started the build that ran before the update"), `the commit that ran to start again (output: ${run.output().slice(-3000)})`, 120_000);
    await until(() => {
      const owner = runtimeOwnerOf(run.home);
      return owner !== null && owner !== old && isRunning(owner);
    }, "its hook server", 60_000);
    const owner = runtimeOwnerOf(run.home)!;
    // In the same place: the starter's child, npm start running on.
    expect(parentOf(owner)).toBe(started.starter);
    expect(run.npm.exitCode).toBeNull();
    expect(git(checkout.app, "rev-parse", "HEAD")).toBe(ran);
    expect(git(checkout.app, "status", "--porcelain")).toBe("");
    expect(fs.existsSync(recordOf(checkout.app))).toBe(false);
    expect(fs.readFileSync(path.join(checkout.app, "dist", "main.js"), "utf8")).not.toContain("the pulled build cannot start");
    const card = await bubbleCard(cdp, (c) => c.mode === "error");
    expect(card.message).toBe("The updated Nubbo could not start, so the update was not applied.");
    expect(card.detail).toContain("The update was not applied: the checkout and its dependencies are back at the running version");
    expect(card.detail).toContain(`Error: the pulled build cannot start (${process.pid})`);
    expect(run.output()).not.toContain("Update complete");
    run.tree = [...new Set([...descendants(run.npm.pid!), owner, ...descendants(owner)])];
  }, 300_000);

  /** npm for the update's install step, the real one for everything else: the registry is not this test's to reach. */
  function standInNpm(dir: string, pidFile: string): { bin: string; installs: () => string[] } {
    const bin = path.join(dir, "bin");
    const log = path.join(dir, "installs.log");
    const real = execFileSync("sh", ["-c", "command -v npm"], { encoding: "utf8" }).trim();
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, "npm"), `#!/bin/sh
[ "$1" = install ] || exec "${real}" "$@"
if grep -q nubbo-hold-install package.json; then
  echo pulled >> "${log}"
  ${stuck(pidFile)}
fi
echo ran >> "${log}"
`, { mode: 0o755 });
    return { bin, installs: () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n") : []) };
  }

  // A signal to npm, or a kill -9 of Nubbo itself, which leaves the step to the starter that outlives it.
  it.each([
    { step: "install", stop: "a SIGTERM to npm", signal: "SIGTERM" },
    { step: "install", stop: "a SIGINT to npm", signal: "SIGINT" },
    { step: "pull", stop: "a SIGTERM to npm", signal: "SIGTERM" },
    { step: "build", stop: "a SIGHUP to npm", signal: "SIGHUP" },
    { step: "install", stop: "a kill -9 of Nubbo", signal: null },
    { step: "build", stop: "a kill -9 of Nubbo", signal: null },
  ] as const)("$stop during the update's $step step leaves no process of the run after 10 s, and the next npm start starts the commit that ran", async ({ step, signal }) => {
    const checkout = checkoutBehindOrigin(`app-${++checkouts}`);
    const { app } = checkout;
    const ran = git(app, "rev-parse", "HEAD");
    const dir = fs.mkdtempSync(path.join(gitWork, "stuck-"));
    const pidFile = path.join(dir, `${step}.pid`);
    const npm = standInNpm(dir, pidFile);
    const holdPull = path.join(dir, "hold-pull");
    checkout.commit(`stuck at its ${step}`, (upstream) => {
      if (step === "install") {
        const manifest = JSON.parse(fs.readFileSync(path.join(upstream, "package.json"), "utf8")) as Record<string, unknown>;
        fs.writeFileSync(path.join(upstream, "package.json"), JSON.stringify({ ...manifest, description: "nubbo-hold-install" }, null, 2) + "\n");
      } else if (step === "build") {
        const script = path.join(upstream, "scripts", "build.mjs");
        const source = fs.readFileSync(script, "utf8");
        const at = source.indexOf("\nconst root = ");
        expect(at).toBeGreaterThan(0);
        fs.writeFileSync(script, `${source.slice(0, at)}
fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"]) process.on(signal, () => undefined);
await new Promise(() => setInterval(() => undefined, 1000));${source.slice(at)}`);
      } else {
        fs.appendFileSync(path.join(upstream, "README.md"), "\nstuck at its pull\n");
      }
    });
    // The origin's side of a fetch: it hangs, as a remote that stops answering does, once asked to.
    const uploadPack = path.join(dir, "upload-pack");
    fs.writeFileSync(uploadPack, `#!/bin/sh\nif [ -e "${holdPull}" ]; then\n${stuck(pidFile)}fi\nexec git-upload-pack "$@"\n`, { mode: 0o755 });
    git(app, "config", "remote.origin.uploadpack", uploadPack);
    const [control, cdp] = freePortsSync(2);
    const env = { ...GIT_ENV, PATH: `${npm.bin}${path.delimiter}${process.env.PATH}`, NUBBO_HEADLESS_CONTROL_PORT: String(control), NUBBO_HEADLESS_CDP_PORT: String(cdp) };
    const prefs = { version: 20, tutorialSeen: true, updateBubbleAutoCloseSeconds: 600 };
    const first = await startedRun("sh", app, env, prefs);
    if (step === "pull") {
      // The check's own fetch passes; the update's pull is held.
      const clicked = await fetch(`http://127.0.0.1:${control}/tray-menu`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ item: "update" }) }).then((r) => r.json());
      expect(clicked).toEqual({ clicked: true });
      await bubbleCard(cdp, (c) => c.mode === "available");
      fs.writeFileSync(holdPull, "");
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdp}`);
      try {
        await browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith("/update-bubble/index.html"))!.click("#actions button[data-id=primary]");
      } finally {
        await browser.close().catch(() => undefined);
      }
    } else {
      await clickUpdateNow({ control, cdp });
    }
    // The shell scripts' sleep below them, the build itself: under way with its TERM ignored.
    await until(() => readPid(pidFile) > 0 && (step === "build" || descendants(readPid(pidFile)).length > 0), `the ${step} step to be under way`, 90_000);
    const stuckPid = readPid(pidFile);
    const owner = runtimeOwnerOf(first.run.home)!;
    const tree = [...new Set([first.run.npm.pid!, ...descendants(first.run.npm.pid!), owner, ...descendants(owner)])];
    expect(tree).toContain(stuckPid);
    first.run.tree = tree;
    if (signal) first.run.npm.kill(signal);
    else process.kill(owner, "SIGKILL");
    await until(() => tree.filter(isRunning).length === 0, `every process of the run to end, the ${step} step's own included (left: ${tree.filter(isRunning).join(" ")})`, 10_000);
    fs.rmSync(holdPull, { force: true });

    // The next npm start puts the checkout back first, then builds and starts the commit that ran.
    const next = await startedRun("sh", app, env, prefs);
    expect(next.run.output()).toContain(`Nubbo: putting the checkout back to ${ran}`);
    expect(git(app, "rev-parse", "HEAD")).toBe(ran);
    expect(git(app, "status", "--porcelain")).toBe("");
    expect(fs.existsSync(recordOf(app))).toBe(false);
    // The install step ran again at the lock of the commit that ran.
    expect(npm.installs()).toEqual(step === "install" ? ["pulled", "ran"] : []);
    const card = await bubbleCard(cdp, (c) => c.mode === "error");
    expect(card.message).toBe("An update was stopped before it finished, so it was not applied.");
    expect(card.detail).toContain(`was stopped at its ${step} step`);
  }, 300_000);
});

describe("a second npm start while the running copy's update is in its install step", () => {
  it("leaves the step running and HEAD at the pulled commit, hands over, and the update then ends as it would have", async () => {
    const checkout = checkoutBehindOrigin(`app-${++checkouts}`);
    const { app } = checkout;
    const dir = fs.mkdtempSync(path.join(gitWork, "held-"));
    const pidFile = path.join(dir, "install.pid");
    const release = path.join(dir, "release");
    // npm for the update's install step, held until the test lets it go; the real one for everything else.
    const real = execFileSync("sh", ["-c", "command -v npm"], { encoding: "utf8" }).trim();
    fs.mkdirSync(path.join(dir, "bin"));
    fs.writeFileSync(path.join(dir, "bin", "npm"), `#!/bin/sh
[ "$1" = install ] || exec "${real}" "$@"
echo $$ >> "${pidFile}"
while [ ! -e "${release}" ]; do sleep 0.2; done
`, { mode: 0o755 });
    checkout.commit("held at its install", (upstream) => {
      const manifest = JSON.parse(fs.readFileSync(path.join(upstream, "package.json"), "utf8")) as Record<string, unknown>;
      fs.writeFileSync(path.join(upstream, "package.json"), JSON.stringify({ ...manifest, description: "held at its install" }, null, 2) + "\n");
    });
    const [control, cdp] = freePortsSync(2);
    const env = { ...GIT_ENV, PATH: `${path.join(dir, "bin")}${path.delimiter}${process.env.PATH}`, NUBBO_HEADLESS_CONTROL_PORT: String(control), NUBBO_HEADLESS_CDP_PORT: String(cdp) };
    const first = await startedRun("sh", app, env, { version: 20, tutorialSeen: true, updateBubbleAutoCloseSeconds: 600 });
    const old = runtimeOwnerOf(first.run.home)!;
    await clickUpdateNow({ control, cdp });
    await until(() => readPid(pidFile) > 0, "the install step to be under way", 90_000);
    const install = readPid(pidFile);
    const pulled = git(app, "rev-parse", "HEAD");
    expect(git(app, "log", "-1", "--format=%s")).toBe("held at its install");
    expect(JSON.parse(fs.readFileSync(recordOf(app), "utf8"))).toMatchObject({ step: "install", writer: { pid: old }, group: { pid: install } });

    const second = npmStart("sh", app, env, undefined, first.run.home);
    const code = await new Promise<number | null>((resolve) => second.npm.on("exit", (c) => resolve(c)));
    expect(code, second.output()).toBe(0);
    expect(second.output()).toContain(`Nubbo: an update is under way in pid ${old} (at its install step)`);
    expect(second.output()).not.toContain("putting the checkout back");
    expect([isRunning(install), git(app, "rev-parse", "HEAD"), fs.existsSync(recordOf(app)), runtimeOwnerOf(first.run.home)]).toEqual([true, pulled, true, old]);

    // Let go, the install ends as it would have, and so does the update: the new build up, the record gone.
    fs.writeFileSync(release, "");
    await until(() => {
      const owner = runtimeOwnerOf(first.run.home);
      return owner !== null && owner !== old && isRunning(owner) && !fs.existsSync(recordOf(app));
    }, `the new build's copy up and the update complete (output: ${first.run.output().slice(-2000)})`, 120_000);
    expect(git(app, "rev-parse", "HEAD")).toBe(pulled);
    expect(first.run.output()).not.toContain("could not be installed");
    const owner = runtimeOwnerOf(first.run.home)!;
    first.run.tree = [...new Set([...first.run.tree, ...descendants(first.run.npm.pid!), owner, ...descendants(owner)])];
  }, 300_000);
});

describe("a step left running by a copy that no starter outlived", () => {
  it("is ended by the next npm start before it puts the checkout back", async () => {
    const { app } = checkoutBehindOrigin(`app-${++checkouts}`);
    const ran = git(app, "rev-parse", "HEAD");
    // A step that ignores TERM, as npm does while it retries a fetch, with a helper of its own, and no parent of ours to wait for it.
    const step = spawn("sh", ["-c", "trap '' TERM INT HUP; sleep 600 & echo $!; wait"], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
    const helper = Number(await new Promise<string>((resolve) => step.stdout!.once("data", (c: Buffer) => resolve(c.toString()))));
    try {
      const started = fs.readFileSync(`/proc/${step.pid}/stat`, "utf8").split(") ")[1].split(" ")[19];
      fs.writeFileSync(recordOf(app), JSON.stringify({ ran, target: "f".repeat(40), pulled: null, step: "pull", installs: false, group: { pid: step.pid, started } }));
      const run = npmStart("sh", app, GIT_ENV);
      await until(() => run.output().includes(`Nubbo: putting the checkout back to ${ran}`), `the put-back (output: ${run.output().slice(-2000)})`, 90_000);
      await until(() => ![step.pid!, helper].some(isRunning), "the step's group to end", 10_000);
    } finally {
      try {
        process.kill(-step.pid!, "SIGKILL");
      } catch { /* already ended */ }
    }
  }, 180_000);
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
