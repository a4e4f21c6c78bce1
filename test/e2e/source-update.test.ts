// Update Now on the whole app in a source checkout: a clone of this tree one
// commit behind its origin pulls, builds, and starts again on the headless
// shell as a process of its own, whose hook server answers and whose build
// holds the pulled change.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { ROOT, descendants, homeWithPrefs, isRunning, openSettingsPage, postState, removeHome, until, type RunningNubbo } from "./helpers";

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
  const files = execFileSync("git", ["ls-files", "-co", "--exclude-standard", "-z"], { cwd: ROOT, encoding: "utf8" }).split("\0").filter(Boolean);
  for (const file of files) {
    const from = path.join(ROOT, file);
    if (!fs.existsSync(from)) continue;
    fs.mkdirSync(path.dirname(path.join(seed, file)), { recursive: true });
    fs.cpSync(from, path.join(seed, file), { verbatimSymlinks: true });
  }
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
}, 30_000);

describe("Update Now in a source checkout", () => {
  it("pulls one commit, builds it, and ends with the new build running on the headless shell, its hook server answering", async () => {
    const seed = path.join(work, "seed");
    const origin = path.join(work, "origin.git");
    const app = path.join(work, "app");
    seedRepository(seed);
    git(work, "clone", "-q", "--bare", seed, origin);
    git(seed, "remote", "add", "origin", origin);
    git(work, "clone", "-q", origin, app);
    // The install step runs only when the manifest or its lock changes: the clone borrows this tree's packages.
    fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(app, "node_modules"));
    fs.appendFileSync(path.join(app, ".git", "info", "exclude"), "/node_modules\n");
    execFileSync(process.execPath, [path.join(app, "scripts", "build.mjs")], { cwd: app, stdio: "ignore" });

    const main = path.join(seed, "src", "shell", "main.ts");
    const source = fs.readFileSync(main, "utf8");
    expect(source).toContain(`"${LINE}"`);
    fs.writeFileSync(main, source.replace(`"${LINE}"`, JSON.stringify(MARK)));
    git(seed, "commit", "-qam", "say which revision starts");
    git(seed, "push", "-q", "origin", "main");
    const next = git(seed, "rev-parse", "HEAD");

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
  }, 150_000);
});
