// Update Now on the whole app in a source checkout: a clone of this tree one
// commit behind its origin pulls, builds, and starts again on the headless
// shell as a process of its own, whose hook server answers and whose build
// holds the pulled change. A pulled commit that does not build or install is
// not applied: the checkout goes back to the commit that runs.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { noSessionBus } from "../../src/platform/headless/test-support/secret-service";
import { ROOT, copyWorkingTree, descendants, freePortsSync, homeWithPrefs, isRunning, openSettingsPage, postState, removeHome, until, type RunningNubbo } from "./helpers";

const GIT_ENV = { GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@t", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@t", GIT_CONFIG_NOSYSTEM: "1" };
/** The line the pulled commit changes, printed by every start once module load is done. */
const LINE = "Nubbo: module load done; waiting for the desktop shell";
const MARK = `${LINE} (pulled revision ${process.pid})`;

let work = "";
const homes: string[] = [];
const started: RunningNubbo[] = [];
const relaunched: number[] = [];
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, env: { ...process.env, ...GIT_ENV, HOME: work }, encoding: "utf8" }).trim();

/** This tree as it stands on disk (tracked and new files, nothing ignored), committed into a repository of its own. */
function seedRepository(seed: string): void {
  copyWorkingTree(seed);
  git(seed, "init", "-q", "-b", "main");
  git(seed, "add", "-A");
  git(seed, "commit", "-qm", "base");
}

const proc = (pid: number, name: string) => fs.readFileSync(`/proc/${pid}/${name}`, "utf8");
const sessionOf = (pid: number) => Number(proc(pid, "stat").slice(proc(pid, "stat").lastIndexOf(")") + 2).split(" ")[3]);
const runtimeFile = (home: string) => path.join(home, ".nubbo", "runtime.json");
const runtimeOwner = (home: string): { ownerPid: number; port: number } | null => {
  try {
    return JSON.parse(fs.readFileSync(runtimeFile(home), "utf8")) as { ownerPid: number; port: number };
  } catch {
    return null;
  }
};

function request(port: number, method: "GET"): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: "/state", method, headers: { "Content-Type": "application/json" }, timeout: 10_000 }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on("timeout", () => req.destroy(new Error("no answer within 10 s")));
    req.on("error", reject);
    req.end();
  });
}

const card = (bubble: Page) => bubble.evaluate(() => ({
  mode: document.getElementById("card")?.dataset.mode ?? "",
  message: document.getElementById("message")?.textContent ?? "",
  detail: document.getElementById("detail")?.textContent ?? "",
}));

beforeAll(() => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  work = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-source-update-"));
});

afterAll(async () => {
  // The relaunched copy is no child of ours: it is ended by its pid, with what it started.
  for (const pid of relaunched) {
    const tree = descendants(pid);
    try { process.kill(pid, "SIGTERM"); } catch { /* already gone */ }
    await until(() => !isRunning(pid), `relaunched Nubbo ${pid} to quit`, 15_000).catch(() => undefined);
    for (const p of [pid, ...tree]) try { process.kill(p, "SIGKILL"); } catch { /* already gone */ }
  }
  for (const r of started) r.child.kill("SIGKILL");
  for (const h of homes) removeHome(h);
  if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  // Up to 15 s for each relaunched copy to quit, then the checkouts, each with its history and builds.
}, 180_000);

describe("Update Now in a source checkout", () => {
  it("pulls one commit, builds it, and ends with the new build running on the headless shell, its hook server answering", async () => {
    const { app, next } = checkoutBehind("app", (seed) => {
      const main = path.join(seed, "src", "shell", "main.ts");
      const source = fs.readFileSync(main, "utf8");
      expect(source).toContain(`"${LINE}"`);
      fs.writeFileSync(main, source.replace(`"${LINE}"`, JSON.stringify(MARK)));
    }, "say which revision starts");

    const { home } = homeWithPrefs(homes, "nubbo-source-update-", { version: 20, tutorialSeen: true, updateBubbleAutoCloseSeconds: 600 });
    // As `npm start` runs it: asked to quit with its parent, which its relaunched copy must outlive.
    const s = await openSettingsPage(home, started, { ...GIT_ENV, NUBBO_QUIT_WITH_PARENT: "1" }, { appRoot: app });
    const old = s.app.child.pid!;
    const oldCmdline = proc(old, "cmdline");
    const oldCwd = fs.readlinkSync(`/proc/${old}/cwd`);
    expect(s.app.output()).not.toContain(MARK);

    await s.page.evaluate(() => (window as unknown as { settingsAPI: { checkForUpdates(): Promise<unknown> } }).settingsAPI.checkForUpdates());
    let bubble: Page | undefined;
    await expect.poll(() => (bubble = s.page.context().pages().find((p) => p.url().endsWith("/update-bubble/index.html"))) !== undefined, { timeout: 15_000 }).toBe(true);
    await expect.poll(async () => (await card(bubble!)).mode, { timeout: 15_000 }).toBe("available");
    // Same version, new commit: the offer names the commit, not the running version.
    expect(await card(bubble!)).toMatchObject({ message: `Commit ${next.slice(0, 8)} is available. Update now?`, detail: "say which revision starts" });
    await bubble!.click("#actions button[data-id=primary]");
    const clicked = Date.now();

    expect(await s.app.exited).toBe(0);
    await s.close().catch(() => undefined);
    const left = () => 60_000 - (Date.now() - clicked);
    await until(() => {
      const owner = runtimeOwner(home);
      return owner !== null && owner.ownerPid !== old && isRunning(owner.ownerPid);
    }, "the relaunched copy's hook server", left());
    const owner = runtimeOwner(home)!;
    relaunched.push(owner.ownerPid);
    const health = await request(owner.port, "GET");
    expect(health.status).toBe(200);
    expect(JSON.parse(health.text)).toMatchObject({ ok: true, port: owner.port });
    const event = { agent_id: "claude-code", session_id: "source-update-e2e", event: "SessionStart", state: "idle", cwd: home };
    expect((await postState(owner.port, event, home)).status).toBe(200);
    expect(Date.now() - clicked).toBeLessThan(60_000);

    // The new copy runs the pulled commit's build; its log goes on where the old one's went.
    expect(git(app, "rev-parse", "HEAD")).toBe(next);
    expect(fs.readFileSync(path.join(app, "dist", "main.js"), "utf8")).toContain(MARK);
    await until(() => s.app.output().includes(MARK), "the relaunched copy's start-up line", 10_000);
    // Same command line and folder, no parent watch, and a session of its own.
    const pid = owner.ownerPid;
    expect(proc(pid, "cmdline")).toBe(oldCmdline);
    expect(fs.readlinkSync(`/proc/${pid}/cwd`)).toBe(oldCwd);
    const env = proc(pid, "environ").split("\0");
    expect(env).toContain(`HOME=${home}`);
    expect(env.some((v) => v.startsWith("NUBBO_QUIT_WITH_PARENT="))).toBe(false);
    expect(sessionOf(pid)).toBe(pid);
    expect(s.app.output()).not.toContain("another instance is running");
    // Up, the new build ends the update: its record goes and the user hears it is complete.
    await until(() => !fs.existsSync(path.join(app, ".git", "nubbo-update.json")), "the update's record to go", 30_000);
    const updateLog = path.join(home, "user-data", "update-debug.log");
    await until(() => fs.existsSync(updateLog) && fs.readFileSync(updateLog, "utf8").includes(`update complete: running ${next}`), "the update to be complete", 30_000);
  }, 150_000);
});

/** A clone of this tree one commit behind its origin, built as it stands; `change` makes the origin's next commit. */
function checkoutBehind(name: string, change: (upstream: string) => void, subject: string): { app: string; ran: string; next: string } {
  const seed = path.join(work, `${name}-seed`);
  const origin = path.join(work, `${name}.git`);
  const app = path.join(work, name);
  seedRepository(seed);
  git(work, "clone", "-q", "--bare", seed, origin);
  git(seed, "remote", "add", "origin", origin);
  git(work, "clone", "-q", origin, app);
  // The install step runs only when the manifest or its lock changes: the clone borrows this tree's packages.
  fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(app, "node_modules"));
  fs.appendFileSync(path.join(app, ".git", "info", "exclude"), "/node_modules\n");
  execFileSync(process.execPath, [path.join(app, "scripts", "build.mjs")], { cwd: app, stdio: "ignore" });
  change(seed);
  git(seed, "commit", "-qam", subject);
  git(seed, "push", "-q", "origin", "main");
  return { app, ran: git(app, "rev-parse", "HEAD"), next: git(seed, "rev-parse", "HEAD") };
}

/**
 * npm for the running copy only: the registry is not this test's to break, and the checkout borrows
 * this tree's packages, which a real install must not rewrite. It fails at a manifest that names
 * the package no registry has, as npm does, and records the manifest of every run.
 */
function standInNpm(home: string): { bin: string; runs: () => string[] } {
  const bin = path.join(home, "bin");
  const log = path.join(home, "npm-runs.log");
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, "npm"), `#!/bin/sh
if grep -q nubbo-not-in-any-registry package.json; then
  echo pulled >> "${log}"
  echo "npm error code E404" >&2
  echo "npm error 404 Not Found - GET http://127.0.0.1:9/nubbo-not-in-any-registry" >&2
  exit 1
fi
echo running >> "${log}"
`, { mode: 0o755 });
  return { bin, runs: () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n") : []) };
}

describe("an update that cannot be applied", () => {
  it.each([
    {
      name: "a commit that does not compile",
      change: (upstream: string) => fs.appendFileSync(path.join(upstream, "src", "shell", "main.ts"), "\nconst broken = ;\n"),
      message: "The updated source could not be built, so Nubbo keeps running the version it started with.",
      first: /src\/shell\/main\.ts:\d+:\d+: ERROR: Unexpected ";"/,
      installs: [] as string[],
    },
    {
      name: "a commit whose install fails",
      change: (upstream: string) => {
        const manifest = JSON.parse(fs.readFileSync(path.join(upstream, "package.json"), "utf8")) as { dependencies: Record<string, string> };
        manifest.dependencies["nubbo-not-in-any-registry"] = "1.0.0";
        fs.writeFileSync(path.join(upstream, "package.json"), JSON.stringify(manifest, null, 2) + "\n");
      },
      message: "Updated dependencies could not be installed.",
      first: /npm error code E404/,
      // Once at the pulled manifest, which fails, then again at the running one's, which puts node_modules back.
      installs: ["pulled", "running"],
    },
  ])("$name leaves the running copy running and the checkout at the commit it ran, which the next npm start starts", async ({ name, change, message, first, installs }) => {
    const { app, ran } = checkoutBehind(name.replace(/\W+/g, "-"), change, "cannot be applied");
    const { home } = homeWithPrefs(homes, "nubbo-source-update-", { version: 20, tutorialSeen: true, updateBubbleAutoCloseSeconds: 600 });
    const npm = standInNpm(home);
    const s = await openSettingsPage(home, started, { ...GIT_ENV, PATH: `${npm.bin}:${process.env.PATH}` }, { appRoot: app });
    await s.page.evaluate(() => (window as unknown as { settingsAPI: { checkForUpdates(): Promise<unknown> } }).settingsAPI.checkForUpdates());
    let bubble: Page | undefined;
    await expect.poll(() => (bubble = s.page.context().pages().find((p) => p.url().endsWith("/update-bubble/index.html"))) !== undefined, { timeout: 15_000 }).toBe(true);
    await expect.poll(async () => (await card(bubble!)).mode, { timeout: 15_000 }).toBe("available");
    await bubble!.click("#actions button[data-id=primary]");
    await expect.poll(async () => (await card(bubble!)).mode, { timeout: 60_000 }).toBe("error");
    const shown = await card(bubble!);
    expect(shown.message).toBe(message);
    expect(shown.detail).toContain("The update was not applied: the checkout and its dependencies are back at the running version");
    expect(shown.detail).toMatch(first);
    // The first error, not the bundler's stack.
    expect(shown.detail).not.toContain("failureErrorWithLog");
    expect(shown.detail.length).toBeLessThan(1200);
    expect(npm.runs()).toEqual(installs);
    // This copy runs on; the checkout is the commit it ran, with nothing left changed.
    expect(s.app.child.exitCode).toBeNull();
    const owner = runtimeOwner(home)!;
    expect(owner.ownerPid).toBe(s.app.child.pid);
    expect((await request(owner.port, "GET")).status).toBe(200);
    expect(git(app, "rev-parse", "HEAD")).toBe(ran);
    expect(git(app, "status", "--porcelain")).toBe("");
    await s.close().catch(() => undefined);
    s.app.child.kill("SIGTERM");
    expect(await s.app.exited).toBe(0);

    // After the quit, npm start builds the checkout and starts it again.
    let out = "";
    const again = spawn("npm", ["start", "--silent", "--", `--user-data-dir=${path.join(home, "user-data")}`], {
      cwd: app,
      env: {
        ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), NUBBO_HEADLESS: "1", NUBBO_OZONE_PLATFORM: "auto",
        NUBBO_TEST_PORTS: freePortsSync(2).join(","), DBUS_SESSION_BUS_ADDRESS: noSessionBus(home),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    again.stdout!.on("data", (c: Buffer) => (out += c.toString()));
    again.stderr!.on("data", (c: Buffer) => (out += c.toString()));
    const gone = new Promise<number | null>((resolve) => again.on("exit", (code) => resolve(code)));
    try {
      await until(() => {
        const next = runtimeOwner(home);
        return out.includes("Nubbo: start-up sequence done") && next !== null && next.ownerPid !== s.app.child.pid && isRunning(next.ownerPid);
      }, `npm start to start Nubbo again (output: ${out.slice(-2000)})`, 90_000);
      expect((await request(runtimeOwner(home)!.port, "GET")).status).toBe(200);
    } finally {
      again.kill("SIGTERM");
    }
    expect(await gone).toBe(0);
  }, 180_000);
});
