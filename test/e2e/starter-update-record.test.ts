// The starter `npm start` runs, met with what a stopped update leaves in a checkout: the real
// scripts/start.mjs and its record reader, real git, and stand-ins for the install step, the
// build and the app (which prints the notice it is started with), so that only the starter's
// own part runs.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { savedLockStashName } from "../../scripts/lib/update-record.mjs";
import { ROOT } from "./helpers";

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

const GIT_ENV = { GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@t", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@t", GIT_CONFIG_NOSYSTEM: "1" };

/** A checkout at the commit an update pulled (its lock changed), one commit past the one that ran, with the starter of this tree. */
function checkoutAfterPull() {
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
  fs.writeFileSync(path.join(app, "scripts", "build.mjs"), "");
  fs.writeFileSync(path.join(app, "dist", "main.js"), 'console.log(`NOTICE ${process.env.NUBBO_UPDATE_NOTICE ?? "none"}`);\n');
  const manifest = (version: string) => JSON.stringify({ name: "nubbo", version, scripts: { start: "node scripts/start.mjs" } });
  fs.writeFileSync(path.join(app, "package.json"), manifest("1.0.0"));
  fs.writeFileSync(path.join(app, "package-lock.json"), JSON.stringify({ name: "nubbo", version: "1.0.0", lockfileVersion: 3 }));
  fs.writeFileSync(path.join(app, "README.md"), "Nubbo\n");
  execFileSync("git", ["init", "-q", "-b", "main", app]);
  git("add", "-A");
  git("commit", "-qm", "ran");
  const ran = git("rev-parse", "HEAD");
  fs.writeFileSync(path.join(app, "package.json"), manifest("1.1.0"));
  fs.writeFileSync(path.join(app, "package-lock.json"), JSON.stringify({ name: "nubbo", version: "1.1.0", lockfileVersion: 3 }));
  git("commit", "-qam", "pulled");
  const pulled = git("rev-parse", "HEAD");
  // npm, standing in: it records each run and rewrites the lock it installs from, as npm may.
  const bin = path.join(home, "bin");
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, "npm"), `#!/bin/sh
echo "$*" >> "${home}/npm-runs.log"
printf '%s' '{"rewritten by":"npm"}' > package-lock.json
`, { mode: 0o755 });
  return { home, app, git, ran, pulled, bin, installs: () => (fs.existsSync(path.join(home, "npm-runs.log")) ? fs.readFileSync(path.join(home, "npm-runs.log"), "utf8").trim().split("\n") : []) };
}

/**
 * Runs the starter to its end, under a deadline and about 1 GB of address space: a read that
 * hangs or grows without end fails here instead of blocking the run. Answers its exit and output.
 */
function runStarter(c: ReturnType<typeof checkoutAfterPull>): Promise<{ code: number | null; output: string }> {
  const env: NodeJS.ProcessEnv = { HOME: c.home, PATH: `${c.bin}${path.delimiter}${process.env.PATH}`, NUBBO_HEADLESS: "1", GIT_CONFIG_NOSYSTEM: "1", LANG: "C" };
  const child = spawn("sh", ["-c", 'ulimit -v 1000000; exec "$0" "$@"', process.execPath, path.join(c.app, "scripts", "start.mjs")], { cwd: c.app, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => {
    const deadline = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.on("close", (code, signal) => {
      clearTimeout(deadline);
      resolve({ code: code ?? (signal ? -1 : null), output });
    });
  });
}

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
