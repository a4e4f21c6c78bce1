// The starter `npm start` runs, met with what a stopped update leaves in a checkout: the real
// scripts/start.mjs and its record reader, real git, and stand-ins for the install step, the
// build and the app (which prints the notice it is started with), so that only the starter's
// own part runs.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { savedLockStashName } from "../../scripts/lib/update-record.mjs";
import { ROOT, descendants, isRunning, until } from "./helpers";

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

const GIT_ENV = { GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@t", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@t", GIT_CONFIG_NOSYSTEM: "1" };

/** A checkout at the commit an update pulled (its lock changed), one commit past the one that ran, with the starter of this tree. */
function checkoutAfterPull({ pulledReadme = false } = {}) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-starter-"));
  dirs.push(home);
  const app = path.join(home, "app");
  const git = (...args: string[]) => execFileSync("git", args, { cwd: app, env: { ...process.env, ...GIT_ENV, HOME: home }, encoding: "utf8" }).trim();
  fs.mkdirSync(path.join(app, "scripts", "lib"), { recursive: true });
  fs.mkdirSync(path.join(app, "hooks"));
  fs.mkdirSync(path.join(app, "dist"));
  for (const file of ["scripts/start.mjs", "hooks/json-utils.js", ...fs.readdirSync(path.join(ROOT, "scripts", "lib")).filter((f) => f.endsWith(".mjs")).map((f) => `scripts/lib/${f}`)]) {
    fs.copyFileSync(path.join(ROOT, file), path.join(app, file));
  }
  // The build and the app, standing in: each start's build is counted, and the app says what it was started with.
  fs.writeFileSync(path.join(app, "scripts", "build.mjs"), `import fs from "node:fs";\nfs.appendFileSync(${JSON.stringify(path.join(home, "builds.log"))}, "built\\n");\n`);
  fs.writeFileSync(path.join(app, "dist", "main.js"), 'console.log(`NOTICE ${process.env.NUBBO_UPDATE_NOTICE ?? "none"}`);\nconsole.log(`HOLDER ${process.env.NUBBO_UPDATE_HOLDER} of ${process.ppid}`);\n');
  const manifest = (version: string) => JSON.stringify({ name: "nubbo", version, scripts: { start: "exec node scripts/start.mjs" } });
  fs.writeFileSync(path.join(app, "package.json"), manifest("1.0.0"));
  fs.writeFileSync(path.join(app, "package-lock.json"), JSON.stringify({ name: "nubbo", version: "1.0.0", lockfileVersion: 3 }));
  fs.writeFileSync(path.join(app, "README.md"), "Nubbo\n");
  execFileSync("git", ["init", "-q", "-b", "main", app]);
  git("add", "-A");
  git("commit", "-qm", "ran");
  const ran = git("rev-parse", "HEAD");
  fs.writeFileSync(path.join(app, "package.json"), manifest("1.1.0"));
  fs.writeFileSync(path.join(app, "package-lock.json"), JSON.stringify({ name: "nubbo", version: "1.1.0", lockfileVersion: 3 }));
  if (pulledReadme) fs.writeFileSync(path.join(app, "README.md"), "Nubbo 1.1\n");
  git("commit", "-qam", "pulled");
  const pulled = git("rev-parse", "HEAD");
  // npm, standing in: it records each run and rewrites the lock it installs from, as npm may.
  const bin = path.join(home, "bin");
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, "npm"), `#!/bin/sh
echo "$*" >> "${home}/npm-runs.log"
printf '%s' '{"rewritten by":"npm"}' > package-lock.json
`, { mode: 0o755 });
  const builds = () => (fs.existsSync(path.join(home, "builds.log")) ? fs.readFileSync(path.join(home, "builds.log"), "utf8").trim().split("\n").length : 0);
  return { home, app, git, ran, pulled, bin, builds, installs: () => (fs.existsSync(path.join(home, "npm-runs.log")) ? fs.readFileSync(path.join(home, "npm-runs.log"), "utf8").trim().split("\n") : []) };
}

const starterEnv = (c: ReturnType<typeof checkoutAfterPull>): NodeJS.ProcessEnv => ({ HOME: c.home, PATH: `${c.bin}${path.delimiter}${process.env.PATH}`, NUBBO_HEADLESS: "1", GIT_CONFIG_NOSYSTEM: "1", LANG: "C" });

/**
 * Runs the starter, under a deadline and about 1 GB of address space: a read that hangs or grows
 * without end fails here instead of blocking the run. Answers its process, and its exit and output once it ends.
 */
function startStarter(c: ReturnType<typeof checkoutAfterPull>) {
  const child = spawn("sh", ["-c", 'ulimit -v 1000000; exec "$0" "$@"', process.execPath, path.join(c.app, "scripts", "start.mjs")], { cwd: c.app, env: starterEnv(c), stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const done = new Promise<{ code: number | null; output: string }>((resolve) => {
    const deadline = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.on("close", (code, signal) => {
      clearTimeout(deadline);
      resolve({ code: code ?? (signal ? -1 : null), output });
    });
  });
  // What the starter runs holds its output open after it is gone: its own end is its exit.
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  return { child, output: () => output, done, exited };
}

/** Runs the starter to its end; answers its exit and output. */
const runStarter = (c: ReturnType<typeof checkoutAfterPull>) => startStarter(c).done;

const noticeOf = (output: string) => JSON.parse(/^NOTICE (.*)$/m.exec(output)?.[1] ?? "null") as Record<string, unknown> | null;
const recordFile = (app: string) => path.join(app, ".git", "nubbo-update.json");

describe.skipIf(process.platform === "win32")("the starter after an update that was stopped", () => {
  const usersLock = JSON.stringify({ name: "nubbo", version: "1.1.0", lockfileVersion: 3, packages: { "node_modules/fixed-by-hand": { version: "1.0.0" } } });
  it.each([
    { name: "stopped at its install step, then the lock and README edited by hand", step: "install", lock: "before the install", edit: usersLock, saved: true },
    { name: "stopped at its build step, the lock as the install left it", step: "build", lock: "as the install left it", edit: '{"rewritten by":"npm"}', saved: false },
    { name: "stopped at its build step, the lock edited after the install", step: "build", lock: "as the install left it", edit: usersLock, saved: true },
    { name: "of an older record that names no lock", step: "build", lock: "none", edit: '{"rewritten by":"npm"}', saved: true },
  ] as const)("an update $name: the checkout goes back and no change of the user's is lost", async ({ step, lock, edit, saved }) => {
    const c = checkoutAfterPull();
    const blob = (text: string) => execFileSync("git", ["hash-object", "--stdin"], { cwd: c.app, input: text, encoding: "utf8" }).trim();
    const recorded = lock === "before the install" ? { lock: c.git("hash-object", "package-lock.json") } : lock === "as the install left it" ? { lock: blob('{"rewritten by":"npm"}') } : {};
    fs.writeFileSync(recordFile(c.app), JSON.stringify({ ran: c.ran, target: c.pulled, pulled: c.pulled, step, installs: true, ...recorded }));
    fs.writeFileSync(path.join(c.app, "package-lock.json"), edit);
    fs.writeFileSync(path.join(c.app, "README.md"), "Nubbo, with the user's note\n");

    const { code, output } = await runStarter(c);
    expect(code, output).toBe(0);
    expect(c.git("rev-parse", "HEAD")).toBe(c.ran);
    expect(fs.readFileSync(path.join(c.app, "README.md"), "utf8")).toBe("Nubbo, with the user's note\n");
    // The running version's lock, whatever the put-back's own install wrote.
    expect(c.git("status", "--porcelain")).toBe("M README.md");
    expect(c.installs()).toEqual(["install --no-audit --no-fund"]);
    expect(fs.existsSync(recordFile(c.app))).toBe(false);
    const stash = savedLockStashName(c.pulled);
    const notice = noticeOf(output);
    if (saved) {
      expect(c.git("stash", "list")).toBe(`stash@{0}: On main: ${stash}`);
      expect(c.git("show", "stash@{0}:package-lock.json")).toBe(edit);
      expect(output).toContain(`was kept in the git stash "${stash}"`);
      expect(notice).toMatchObject({ kind: "interrupted", step, left: null, saved: stash, reason: { code: "stopped", target: c.pulled } });
    } else {
      expect(c.git("stash", "list")).toBe("");
      expect(notice).toMatchObject({ kind: "interrupted", step, left: null, saved: null });
    }
  }, 60_000);

  it("an update whose HEAD the user moved is left as it is, the lock edit with it", async () => {
    const c = checkoutAfterPull();
    fs.writeFileSync(recordFile(c.app), JSON.stringify({ ran: c.ran, target: c.pulled, pulled: c.pulled, step: "install", installs: true }));
    fs.writeFileSync(path.join(c.app, "package-lock.json"), usersLock);
    c.git("commit", "-qam", "the user's own");
    fs.writeFileSync(path.join(c.app, "package-lock.json"), `${usersLock}\n`);
    const head = c.git("rev-parse", "HEAD");
    const { code, output } = await runStarter(c);
    expect(code, output).toBe(0);
    expect(c.git("rev-parse", "HEAD")).toBe(head);
    expect(fs.readFileSync(path.join(c.app, "package-lock.json"), "utf8")).toBe(`${usersLock}\n`);
    expect([c.git("stash", "list"), c.installs()]).toEqual(["", []]);
    expect(noticeOf(output)).toMatchObject({ kind: "interrupted", left: `HEAD moved to ${head} after the pull; the checkout was left as it is` });
  }, 60_000);

  it.each([
    ["a link to a FIFO", (file: string, home: string) => { execFileSync("mkfifo", [path.join(home, "fifo")]); fs.symlinkSync(path.join(home, "fifo"), file); }],
    ["a link to /dev/zero", (file: string) => fs.symlinkSync("/dev/zero", file)],
  ])("a record that is %s is set aside unread, the app starts, and it is told", async (_what, make) => {
    const c = checkoutAfterPull();
    make(recordFile(c.app), c.home);
    const { code, output } = await runStarter(c);
    expect(code, output).toBe(0);
    const notice = noticeOf(output);
    expect(notice).toMatchObject({ kind: "unreadable", why: "the update record is a link, not a file", aside: expect.stringMatching(/nubbo-update\.json\.unreadable-/) });
    expect(fs.lstatSync(notice!.aside as string).isSymbolicLink()).toBe(true);
    expect(fs.existsSync(recordFile(c.app))).toBe(false);
    expect(output).toContain(`it was set aside as ${notice!.aside as string}`);
    // Nothing of the checkout was put back: it is not known what the record stood for.
    expect([c.git("rev-parse", "HEAD"), c.installs()]).toEqual([c.pulled, []]);
  }, 60_000);
});

const startedAt = (pid: number) => fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ")[19];
const groups: number[] = [];
afterEach(() => {
  for (const pgid of groups.splice(0)) {
    try {
      process.kill(-pgid, "SIGKILL");
    } catch { /* already gone */ }
  }
});

/** A process that runs until the test ends, in a group of its own, as a record names one: its pid and start time. */
function running(): { pid: number; started: string } {
  const proc = spawn("sh", ["-c", "sleep 600"], { detached: true, stdio: "ignore" });
  groups.push(proc.pid!);
  return { pid: proc.pid!, started: startedAt(proc.pid!) };
}

describe.skipIf(process.platform !== "linux")("a start while the copy whose update it is runs", () => {
  it.each(["install", "build", "relaunch"] as const)("at its %s step leaves the record, the step and the checkout alone, builds nothing, and hands over", async (step) => {
    const c = checkoutAfterPull();
    const writer = running();
    const group = step === "relaunch" ? null : running();
    const text = JSON.stringify({ ran: c.ran, target: c.pulled, pulled: c.pulled, step, installs: true, lock: c.git("hash-object", "package-lock.json"), writer, ...(group ? { group } : {}) });
    fs.writeFileSync(recordFile(c.app), text);
    const { code, output } = await runStarter(c);
    expect(code, output).toBe(0);
    expect(output).toContain(`Nubbo: an update is under way in pid ${writer.pid} (at its ${step} step)`);
    // The app, which hands over to the copy that runs, is started without a word of an undone update.
    expect(output).toContain("NOTICE none");
    expect(fs.readFileSync(recordFile(c.app), "utf8")).toBe(text);
    expect([c.git("rev-parse", "HEAD"), c.git("status", "--porcelain"), c.installs(), c.builds()]).toEqual([c.pulled, "", [], 0]);
    if (group) expect(isRunning(group.pid)).toBe(true);
    // Once that copy is gone, its update is the next start's to finish: a finished one has no record left.
    if (step === "relaunch") {
      fs.rmSync(recordFile(c.app));
      expect((await runStarter(c)).code).toBe(0);
      expect([c.git("rev-parse", "HEAD"), c.installs(), c.builds()]).toEqual([c.pulled, [], 1]);
    }
  }, 60_000);

  it.each([
    ["has gone", () => ({ pid: 2 ** 22 + 1, started: "1" })],
    ["left its pid to another process", () => ({ ...running(), started: "1" })],
  ])("is acted on once that copy %s", async (_what, writerOf) => {
    const c = checkoutAfterPull();
    fs.writeFileSync(recordFile(c.app), JSON.stringify({ ran: c.ran, target: c.pulled, pulled: c.pulled, step: "build", installs: true, lock: null, writer: writerOf() }));
    const { code, output } = await runStarter(c);
    expect(code, output).toBe(0);
    expect([c.git("rev-parse", "HEAD"), c.installs().length, c.builds(), fs.existsSync(recordFile(c.app))]).toEqual([c.ran, 1, 1, false]);
    expect(noticeOf(output)).toMatchObject({ kind: "interrupted", step: "build", left: null });
    // Nubbo is told the starter sees its relaunch through.
    expect(output).toMatch(/^HOLDER (\d+) of \1$/m);
  }, 60_000);
});

describe.skipIf(process.platform === "win32")("a put-back that cannot be made whole", () => {
  it("an update stopped at its install step, the lock and README edited since, and README changed by the pulled commit too: nothing is changed, built or started, and the user is told what to do", async () => {
    const c = checkoutAfterPull({ pulledReadme: true });
    const text = JSON.stringify({ ran: c.ran, target: c.pulled, pulled: c.pulled, step: "install", installs: true, lock: c.git("hash-object", "package-lock.json") });
    fs.writeFileSync(recordFile(c.app), text);
    const lock = JSON.stringify({ name: "nubbo", version: "1.1.0", lockfileVersion: 3, packages: { "node_modules/fixed-by-hand": { version: "1.0.0" } } });
    fs.writeFileSync(path.join(c.app, "package-lock.json"), lock);
    fs.writeFileSync(path.join(c.app, "README.md"), "Nubbo 1.1, with the user's note\n");
    const { code, output } = await runStarter(c);
    expect(code, output).toBe(1);
    expect(c.git("rev-parse", "HEAD")).toBe(c.pulled);
    expect(fs.readFileSync(path.join(c.app, "package-lock.json"), "utf8")).toBe(lock);
    expect(fs.readFileSync(path.join(c.app, "README.md"), "utf8")).toBe("Nubbo 1.1, with the user's note\n");
    expect([c.git("stash", "list"), c.installs(), c.builds(), output.includes("NOTICE")]).toEqual(["", [], 0, false]);
    expect(output).toContain(`the checkout could not be put back to ${c.ran}: README.md changed since the pull, and the update changes that file too; nothing was changed, HEAD is still ${c.pulled}`);
    expect(output).toContain("nothing was built or started");
    expect(output).toContain("Commit or stash your changes to the files named above");
    // The record stays, for the next start to put the checkout back once the user has set the change aside.
    expect(fs.existsSync(recordFile(c.app))).toBe(true);
    c.git("stash", "push", "-q", "--", "README.md");
    const again = await runStarter(c);
    expect(again.code, again.output).toBe(0);
    expect([c.git("rev-parse", "HEAD"), c.git("status", "--porcelain"), c.installs().length, c.builds()]).toEqual([c.ran, "", 1, 1]);
    expect(c.git("show", `stash@{0}:package-lock.json`)).toBe(lock);
  }, 60_000);
});

describe.skipIf(process.platform !== "linux")("the starter's own steps", () => {
  it("a kill -9 of the starter during the build after its put-back, then a start: that build is ended first, and nothing is installed again", async () => {
    const c = checkoutAfterPull();
    const pidFile = path.join(c.home, "build.pid");
    // The first build hangs; the next passes.
    fs.writeFileSync(path.join(c.app, "scripts", "build.mjs"), `import fs from "node:fs";
fs.appendFileSync(${JSON.stringify(path.join(c.home, "builds.log"))}, "built\\n");
if (!fs.existsSync(${JSON.stringify(pidFile)})) {
  fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
  setInterval(() => undefined, 1000);
}
`);
    fs.writeFileSync(recordFile(c.app), JSON.stringify({ ran: c.ran, target: c.pulled, pulled: c.pulled, step: "build", installs: true, lock: null }));
    const first = startStarter(c);
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8") !== "", "the build to be under way");
    const build = Number(fs.readFileSync(pidFile, "utf8"));
    groups.push(build);
    await until(() => JSON.parse(fs.readFileSync(recordFile(c.app), "utf8")).group?.pid === build, "the record to name the build");
    // The checkout is back already: the record says so, for the next start.
    expect(JSON.parse(fs.readFileSync(recordFile(c.app), "utf8"))).toMatchObject({ installs: false, writer: { pid: first.child.pid } });
    first.child.kill("SIGKILL");
    await first.exited;
    expect(isRunning(build)).toBe(true);
    const { code, output } = await runStarter(c);
    expect(code, output).toBe(0);
    expect(isRunning(build)).toBe(false);
    expect([c.git("rev-parse", "HEAD"), c.installs().length, c.builds(), fs.existsSync(recordFile(c.app))]).toEqual([c.ran, 1, 2, false]);
  }, 60_000);

  it("a kill -9 of the starter during its put-back install, then a start: one install at a time, and none left after", async () => {
    const c = checkoutAfterPull();
    // npm, standing in: the first install hangs; each notes whether an earlier one still runs.
    const pids = path.join(c.home, "install-pids");
    fs.writeFileSync(path.join(c.bin, "npm"), `#!/bin/sh
for p in $(cat "${pids}" 2>/dev/null); do kill -0 "$p" 2>/dev/null && echo "beside $p" >> "${c.home}/npm-runs.log"; done
first=$([ -s "${pids}" ] || echo yes)
echo $$ >> "${pids}"
echo "$*" >> "${c.home}/npm-runs.log"
[ -n "$first" ] && sleep 600
exit 0
`, { mode: 0o755 });
    fs.writeFileSync(recordFile(c.app), JSON.stringify({ ran: c.ran, target: c.pulled, pulled: c.pulled, step: "install", installs: true, lock: c.git("hash-object", "package-lock.json") }));
    const first = startStarter(c);
    await until(() => fs.existsSync(pids), "the put-back's install to start");
    const install = Number(fs.readFileSync(pids, "utf8").trim());
    groups.push(install);
    // The record names the install's group, as the update names its steps'.
    await until(() => JSON.parse(fs.readFileSync(recordFile(c.app), "utf8")).group?.pid === install, "the record to name the install");
    first.child.kill("SIGKILL");
    await first.exited;
    expect(isRunning(install)).toBe(true);
    const { code, output } = await runStarter(c);
    expect(code, output).toBe(0);
    expect(c.installs()).toEqual(["install --no-audit --no-fund", "install --no-audit --no-fund"]);
    expect(isRunning(install)).toBe(false);
    expect([c.git("rev-parse", "HEAD"), c.builds(), fs.existsSync(recordFile(c.app))]).toEqual([c.ran, 1, false]);
  }, 60_000);
});

/** npm itself, for `npm start`: the stand-in on the checkout's PATH answers only the put-back's install. */
const realNpm = execFileSync("sh", ["-c", "command -v npm"], { encoding: "utf8" }).trim();

/**
 * `npm start` in the checkout, in a session of its own as a launcher's child is; `nodeOptions` go to
 * every Node of the run, `env` over the starter's. Answers npm, the run's output, and the pids of the run so far.
 */
function npmStart(c: ReturnType<typeof checkoutAfterPull>, nodeOptions = "", env: NodeJS.ProcessEnv = {}) {
  const npm = spawn(realNpm, ["start", "--silent"], { cwd: c.app, env: { ...starterEnv(c), ...env, ...(nodeOptions ? { NODE_OPTIONS: nodeOptions } : {}) }, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  groups.push(npm.pid!);
  let output = "";
  npm.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return { npm, output: () => output, tree: () => [npm.pid!, ...descendants(npm.pid!)] };
}

/**
 * Node 22.15 and later can replace the running program with another (process.execve). This one
 * stands for that on an older Node, as far as a stop can tell: the starter's place is taken by
 * what it runs, and nothing of the starter's own handles a signal after.
 */
function execveStandIn(home: string): string {
  const file = path.join(home, "execve-stand-in.mjs");
  fs.writeFileSync(file, `import { spawnSync } from "node:child_process";
if (typeof process.execve !== "function") {
  process.execve = (file, args, env) => {
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.removeAllListeners(signal);
    const run = spawnSync(file, args.slice(1), { stdio: "inherit", env });
    process.exit(run.status ?? 1);
  };
}
`);
  return `--import=${pathToFileURL(file).href}`;
}

describe.skipIf(process.platform !== "linux")("a stop of npm start", () => {
  it.each(["the start-up build", "the Electron runtime's fetch"] as const)("a TERM to npm during %s, one that does not answer TERM, leaves no process of the run", async (what) => {
    const c = checkoutAfterPull();
    fs.rmSync(recordFile(c.app), { force: true });
    const pidFile = path.join(c.home, "step.pid");
    const hangs = `import fs from "node:fs";
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"]) process.on(signal, () => undefined);
fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
setInterval(() => undefined, 1000);
`;
    if (what === "the start-up build") fs.writeFileSync(path.join(c.app, "scripts", "build.mjs"), hangs);
    else {
      // An Electron package whose runtime is not there yet, and whose fetch hangs.
      const electron = path.join(c.app, "node_modules", "electron");
      fs.mkdirSync(electron, { recursive: true });
      fs.writeFileSync(path.join(electron, "package.json"), JSON.stringify({ name: "electron", version: "1.0.0", main: "index.js" }));
      fs.writeFileSync(path.join(electron, "index.js"), 'throw new Error("Electron failed to install correctly");\n');
      fs.writeFileSync(path.join(electron, "install.js"), hangs.replace('import fs from "node:fs";', 'const fs = require("node:fs");'));
    }
    const run = npmStart(c, "", what === "the start-up build" ? {} : { NUBBO_HEADLESS: "" });
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8") !== "", `the step to be under way (output: ${run.output()})`);
    const tree = [...new Set([...run.tree(), Number(fs.readFileSync(pidFile, "utf8"))])];
    expect(tree.length).toBeGreaterThanOrEqual(3);
    run.npm.kill("SIGTERM");
    await until(() => tree.filter(isRunning).length === 0, `every process of the run to end (left: ${tree.filter(isRunning).join(" ")})`, 10_000);
    expect(run.output()).not.toContain("NOTICE");
  }, 60_000);

  it.each([
    { hang: "busy", node: "this Node" },
    { hang: "busy", node: "a Node that can replace the starter" },
    { hang: "stopped", node: "this Node" },
    { hang: "stopped", node: "a Node that can replace the starter" },
  ] as const)("a TERM to npm ends a Nubbo that is $hang within about 10 s, on $node", async ({ hang, node }) => {
    const c = checkoutAfterPull();
    fs.rmSync(recordFile(c.app), { force: true });
    // Nubbo, hung: it never runs the handlers it has for a stop.
    fs.writeFileSync(path.join(c.app, "dist", "main.js"), `for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"]) process.on(signal, () => undefined);
console.log("UP " + process.pid);
${hang === "busy" ? "setTimeout(() => { for (;;); }, 50);" : "setInterval(() => undefined, 1000);"}
`);
    const run = npmStart(c, node === "this Node" ? "" : execveStandIn(c.home));
    await until(() => /^UP \d+$/m.test(run.output()), `Nubbo to be up (output: ${run.output()})`);
    const nubbo = Number(/^UP (\d+)$/m.exec(run.output())![1]);
    groups.push(nubbo);
    if (hang === "stopped") process.kill(nubbo, "SIGSTOP");
    const tree = [...new Set([...run.tree(), nubbo])];
    run.npm.kill("SIGTERM");
    await until(() => tree.filter(isRunning).length === 0, `every process of the run to end (left: ${tree.filter(isRunning).join(" ")}; output: ${run.output()})`, 15_000);
    expect(run.output()).toContain(`Nubbo: pid ${nubbo} did not quit within 10 s; killing it`);
  }, 60_000);
});
