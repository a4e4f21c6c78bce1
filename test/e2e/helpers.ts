import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import * as http from "node:http";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { afterEach, beforeAll } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { noSessionBus } from "../../src/platform/headless/test-support/secret-service";
import { provenHttpPost, readHomeHookKey } from "../../src/server/test-support/hook-auth";

export const ROOT = path.resolve(__dirname, "..", "..");
export const MAIN = path.join(ROOT, "dist", "main.js");
/** What a Claude Code permission hook prints for Allow. */
export const HOOK_ALLOW = '{"hookSpecificOutput":{"hookEventName":"PermissionRequest","decision":{"behavior":"allow"}}}';

export function requireBuild(): void {
  if (!fs.existsSync(MAIN)) throw new Error("dist/main.js is missing: run `npm run build` before the whole-app tests (npm test does).");
}

export function tempHome(prefix = "nubbo-e2e-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Removes a test home; a killed app's browser may still be closing files in it for a moment. */
export function removeHome(home: string): void {
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

/** A temporary home whose user data holds the given preferences file; the home joins `homes` for clean-up. */
export function homeWithPrefs(homes: string[], prefix: string, prefs: Record<string, unknown> = { version: 20, tutorialSeen: true }): { home: string; prefsFile: string } {
  const home = tempHome(prefix);
  homes.push(home);
  const userData = path.join(home, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  const prefsFile = path.join(userData, "nubbo-prefs.json");
  fs.writeFileSync(prefsFile, JSON.stringify(prefs));
  return { home, prefsFile };
}

export interface RunningNubbo {
  child: ChildProcess;
  output(): string;
  waitFor(text: string | RegExp, timeoutMs?: number): Promise<void>;
  exited: Promise<number | null>;
}

/** Free loopback ports, found synchronously by a short-lived child that binds and releases them. */
// Ports are taken below the system's ephemeral range (32768 and up on Linux): a port the kernel
// handed out as free from that range can become the local end of any process's next outgoing
// connection before the app binds it, and the suite makes thousands of those.
const FREE_PORT_LOW = 20000;
const FREE_PORT_HIGH = 32000;

export function freePortsSync(count: number): number[] {
  const script = `const net=require("net");const n=${count};const out=[];const held=[];
    const next=()=>{if(out.length===n){held.forEach(x=>x.close());process.stdout.write(out.join(","));return;}
      const port=${FREE_PORT_LOW}+Math.floor(Math.random()*${FREE_PORT_HIGH - FREE_PORT_LOW});
      if(out.includes(port))return next();
      const v=net.createServer();v.once("error",()=>next());v.listen({port,host:"127.0.0.1",exclusive:true},()=>{held.push(v);out.push(port);next();});};
    next();`;
  return execFileSync(process.execPath, ["-e", script], { encoding: "utf8" }).split(",").map(Number);
}

/** This tree as it stands on disk (tracked and new files, nothing ignored), copied into `dir`: the seed of a repository of its own. */
export function copyWorkingTree(dir: string): void {
  const files = execFileSync("git", ["ls-files", "-co", "--exclude-standard", "-z"], { cwd: ROOT, encoding: "utf8" }).split("\0").filter(Boolean);
  for (const file of files) {
    const from = path.join(ROOT, file);
    if (!fs.existsSync(from)) continue;
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.cpSync(from, path.join(dir, file), { verbatimSymlinks: true });
  }
}

/** How the app is launched: from this tree, or from another app folder (see `appTreeWithoutGit`). */
export interface LaunchOptions {
  appRoot?: string;
  /** Runs the app as this user and group (a run of the tests as root can take another). */
  uid?: number;
  /** The user-data folder named on the command line, in place of `<home>/user-data`; null names none. */
  userData?: string | null;
}

/**
 * A throw-away app folder that links to every entry of this tree but its git
 * data: the app started from it is an installed copy, not a source checkout.
 */
export function appTreeWithoutGit(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-app-tree-"));
  for (const name of fs.readdirSync(ROOT)) if (name !== ".git") fs.symlinkSync(path.join(ROOT, name), path.join(root, name));
  return root;
}

/** Starts the built app with its own HOME, user data folder and hook-server ports (never the real ones). */
export function startNubbo(home: string, args: string[] = [], env: NodeJS.ProcessEnv = {}, launch: LaunchOptions = {}): RunningNubbo {
  const ports = env.NUBBO_TEST_PORTS ? {} : { NUBBO_TEST_PORTS: freePortsSync(2).join(",") };
  // From another app folder the links must stay as they are, or the app would find itself back here.
  const entry = launch.appRoot ? ["--preserve-symlinks", "--preserve-symlinks-main", path.join(launch.appRoot, "dist", "main.js")] : [MAIN];
  const userData = launch.userData === undefined ? path.join(home, "user-data") : launch.userData;
  const child = spawn(process.execPath, [...entry, ...(userData === null ? [] : [`--user-data-dir=${userData}`]), ...args], {
    // A Wayland desktop running the tests would otherwise have every app start itself again under XWayland.
    // No app reaches the session's own keyring: a test that wants one passes its private bus.
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), NUBBO_OZONE_PLATFORM: "auto", DBUS_SESSION_BUS_ADDRESS: noSessionBus(home), ...ports, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    ...(launch.uid === undefined ? {} : { uid: launch.uid, gid: launch.uid }),
  });
  let out = "";
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    for (const w of [...waiters]) w();
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    output: () => out,
    exited,
    waitFor(text, timeoutMs = 20_000) {
      const hit = () => (typeof text === "string" ? out.includes(text) : text.test(out));
      if (hit()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`timed out waiting for ${String(text)}; output:\n${out}`)), timeoutMs);
        const check = () => {
          if (!hit()) return;
          clearTimeout(timer);
          waiters.splice(waiters.indexOf(check), 1);
          resolve();
        };
        waiters.push(check);
        void exited.then(() => {
          if (!hit()) {
            clearTimeout(timer);
            reject(new Error(`exited before ${String(text)}; output:\n${out}`));
          }
        });
      });
    },
  };
}

/** Runs an agent's installed hook command the way the agent does: through the shell, the event on stdin. */
export function runHookCommand(command: string, home: string, input: unknown): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn("/bin/sh", ["-c", command], { env: { ...process.env, HOME: home }, stdio: ["pipe", "pipe", "ignore"] });
    let stdout = "";
    child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
    child.on("exit", (code) => resolve({ code, stdout }));
    child.stdin.end(JSON.stringify(input));
  });
}

/** Pids of every process below `pid`. */
export function descendants(pid: number): number[] {
  const out: number[] = [];
  const walk = (parent: number) => {
    let children: string;
    try {
      children = fs.readFileSync(`/proc/${parent}/task/${parent}/children`, "utf8");
    } catch {
      return;
    }
    for (const c of children.trim().split(/\s+/).filter(Boolean).map(Number)) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

export function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // A zombie has finished; only its parent's bookkeeping is left.
    return !/^\d+ \(.*\) Z /.test(stat);
  } catch {
    return false;
  }
}

/** Polls `check` until it holds; fails naming `what` once `timeoutMs` has passed. */
export async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A running app on a fresh HOME whose hook server is listening, with its session log. */
export interface ListeningNubbo {
  home: string;
  app: RunningNubbo;
  port: number;
  sessionLogText(): string;
  stop(): void;
}

export async function startListening(prefix: string): Promise<ListeningNubbo> {
  const home = tempHome(prefix);
  const app = startNubbo(home, [], { NUBBO_DEBUG_PET: "1" });
  const runtimeFile = path.join(home, ".nubbo", "runtime.json");
  // Started, not only listening: until the pet first shows, the app loads its browser and syncs its
  // hooks, and on a busy machine a hook can wait longer than it may for an answer.
  await app.waitFor(/Nubbo: displayed \S+ state=idle /, 30_000);
  await until(() => fs.existsSync(runtimeFile), "runtime.json", 30_000);
  const port = JSON.parse(fs.readFileSync(runtimeFile, "utf8")).port as number;
  const sessionLog = path.join(home, "user-data", "session-debug.log");
  return {
    home,
    app,
    port,
    sessionLogText: () => (fs.existsSync(sessionLog) ? fs.readFileSync(sessionLog, "utf8") : ""),
    stop: () => {
      if (app.child.exitCode === null) app.child.kill("SIGKILL");
      removeHome(home);
    },
  };
}

/** The running app with its Settings window open, its page reached through the DevTools port once the sidebar is built. */
export async function openSettingsPage(
  home: string,
  started: RunningNubbo[],
  env: NodeJS.ProcessEnv = {},
  launch: LaunchOptions = {},
): Promise<{ app: RunningNubbo; page: Page; close(): Promise<void> }> {
  // A caller that reaches other windows later names the DevTools port itself.
  const port = env.NUBBO_HEADLESS_CDP_PORT ? Number(env.NUBBO_HEADLESS_CDP_PORT) : freePortsSync(1)[0];
  const app = startNubbo(home, ["--open-settings-window"], { ...env, NUBBO_HEADLESS_CDP_PORT: String(port) }, launch);
  started.push(app);
  await app.waitFor("Nubbo: start-up sequence done", 30_000);
  // Chromium starts with the first window's page, a little after start-up; on a machine busy
  // with the rest of the test run that has taken over 20 s.
  let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
  const since = Date.now();
  const deadline = since + 40_000;
  let page: Page | null = null;
  let connectedAt = 0;
  // Where a wait that ran out stood: whether the browser was up yet, and what it showed.
  let firstAnswer = "never";
  let listed = "nothing";
  let slowestConnect = 0;
  while (!page) {
    if (Date.now() > deadline) throw new Error(`the settings page did not appear; the DevTools port first answered: ${firstAnswer}; the slowest connection took ${slowestConnect} ms; pages last listed: ${listed}; output:\n${app.output()}`);
    // A connection made while the page was still being set up may never list it: connect again.
    if (browser && Date.now() - connectedAt > 5_000) {
      await browser.close().catch(() => undefined);
      browser = null;
    }
    if (!browser) {
      const asked = Date.now();
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      connectedAt = Date.now();
      slowestConnect = Math.max(slowestConnect, connectedAt - asked);
      if (browser && firstAnswer === "never") firstAnswer = `${connectedAt - since} ms after start-up`;
    }
    const pages = browser?.contexts().flatMap((c) => c.pages()) ?? [];
    if (browser) listed = pages.map((p) => p.url()).join(", ") || "none";
    page = pages.find((p) => p.url().endsWith("/settings/index.html")) ?? null;
    if (!page) await new Promise((r) => setTimeout(r, 100));
  }
  const ready = page;
  const built = Date.now() + 20_000;
  while ((await ready.evaluate(() => document.querySelectorAll("#sidebar .sidebar-item").length)) < 10) {
    if (Date.now() > built) throw new Error("the settings sidebar was not built");
    await new Promise((r) => setTimeout(r, 100));
  }
  return { app, page: ready, close: () => browser!.close() };
}

/** What came back on a held hook connection: a status and body, or a drop with no status line. */
export interface Held { status: number | null; body: string; dropped: boolean; headers?: http.IncomingHttpHeaders }

/**
 * Posts a hook event to the running app whose HOME is `home` as its hooks do (the handshake first,
 * under the key the app made there), and waits for its answer; `abort` drops the connection.
 */
export function postHeldAbortable(url: string, payload: unknown, home: string): { answer: Promise<Held>; abort(): void } {
  const u = new URL(url);
  const sent = provenHttpPost(Number(u.port), `${u.pathname}${u.search}`, JSON.stringify(payload), { "Content-Type": "application/json" }, readHomeHookKey(home));
  return { answer: sent.answer.then(({ status, body, dropped, headers }) => ({ status, body, dropped, headers: dropped ? undefined : headers })), abort: sent.abort };
}

/**
 * Where Claude Code's permission requests reach the running app: Nubbo's permission command in
 * Claude Code's settings posts them to the port the runtime file names. Fails when that command
 * is not installed.
 */
export async function claudePermissionUrl(home: string): Promise<string> {
  const settings = JSON.parse(fs.readFileSync(path.join(home, ".claude", "settings.json"), "utf8"));
  const hooks: Array<{ type?: string; command?: string }> = (settings.hooks?.PermissionRequest ?? []).flatMap((g: { hooks?: unknown[] }) => g.hooks ?? []);
  if (!hooks.some((h) => h.type === "command" && (h.command ?? "").includes("claude-permission.js"))) throw new Error("no Nubbo permission command in Claude Code's settings");
  const runtime = path.join(home, ".nubbo", "runtime.json");
  await until(() => fs.existsSync(runtime), "the runtime file");
  return `http://127.0.0.1:${JSON.parse(fs.readFileSync(runtime, "utf8")).port}/permission`;
}

export function postHeld(url: string, payload: unknown, home: string): Promise<Held> {
  return postHeldAbortable(url, payload, home).answer;
}

/** A state event to the running app's hook server, as its hooks post it; rejects when nothing came back. */
export async function postState(port: number, payload: unknown, home: string): Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }> {
  const got = await postHeld(`http://127.0.0.1:${port}/state`, payload, home);
  if (got.status === null) throw new Error("the hook server gave no answer");
  return { status: got.status, text: got.body, headers: got.headers ?? {} };
}

/** Connects to the app's DevTools port, retrying while Chromium is still opening it. */
export async function connectDevTools(port: number, timeoutMs = 20_000): Promise<Awaited<ReturnType<typeof chromium.connectOverCDP>>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/** Page tests of the whole app: a build and a Chromium are required, and every app and home started is removed after each test. */
export function usePageTestRig(): { started: RunningNubbo[]; homes: string[] } {
  const rig = { started: [] as RunningNubbo[], homes: [] as string[] };
  beforeAll(() => {
    requireBuild();
    if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  });
  afterEach(() => {
    for (const r of rig.started.splice(0)) r.child.kill("SIGKILL");
    for (const h of rig.homes.splice(0)) removeHome(h);
  });
  return rig;
}

/** Posts to the headless shell's test control (NUBBO_HEADLESS_CONTROL_PORT) and answers its JSON. */
export function postTestControl(port: number, route: string, body: unknown): Promise<unknown> {
  return askTestControl(port, "POST", route, JSON.stringify(body));
}

/** What the headless shell's test control answers at a GET route (`/state`: its windows and shortcuts). */
export function getTestControl(port: number, route: string): Promise<unknown> {
  return askTestControl(port, "GET", route, "");
}

function askTestControl(port: number, method: string, route: string, body: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: route, method, headers: { "Content-Type": "application/json" } }, (res) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString()));
      res.on("end", () => resolve(JSON.parse(text)));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** The first command of ours on that event in an agent's hook file, wherever the agent's format nests it. */
export function hookCommandFor(doc: Record<string, unknown>, event: string): string {
  const found: string[] = [];
  const walk = (node: unknown, inEvent: boolean) => {
    if (Array.isArray(node)) return node.forEach((n) => walk(n, inEvent));
    if (!node || typeof node !== "object") return;
    for (const [k, v] of Object.entries(node)) {
      if (inEvent && (k === "command" || k === "bash") && typeof v === "string" && /-hook\.js/.test(v)) found.push(v);
      walk(v, inEvent || k === event);
    }
  };
  walk(doc, false);
  if (!found.length) throw new Error(`no hook command on ${event}`);
  return found[0];
}

/** The app's first open permission bubble once `ready` shows in it; fails with `context` after about 20 s. */
export async function openBubblePage(browser: Awaited<ReturnType<typeof chromium.connectOverCDP>>, ready: string, context: () => string): Promise<Page> {
  for (let i = 0; i < 100; i++) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => /\/pages\/bubble\/index\.html/.test(p.url()) && !p.isClosed());
    if (page) {
      try {
        await page.waitForSelector(ready, { timeout: 2000 });
        return page;
      } catch {}
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no bubble page\n${context()}`);
}
