// What the running app costs the user, measured on the built app (dist, headless shell) in a
// scratch home with the tutorial seen and no agent activity, each figure beside its yardstick
// measured in the same run:
// - idle CPU of the whole process tree over 20 s, beside the same Chromium, launched with the
//   same switches, showing only the pet's idle visual at the pet's size; then with
//   `lowPowerIdleMode` on once its pause has applied;
// - PSS of Nubbo's own process and of the tree;
// - start-up to the hook server listening (median of three), beside a bare `node -e` http server;
// - POST /state throughput from several client processes, beside a bare Node server that parses
//   the same JSON, and the clients' own ceiling (a server that answers without parsing);
// - the Claude Code hook the app installed, run as Claude Code runs it, beside a dozen-line post
//   of the same event to the app.
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { findChromium, launchChromium } from "../src/platform/headless/chromium-host";
import { besideDozenLines, besideProvenPost, CLAUDE_PAIRS, claudePreToolUse, installedPreToolUseCommand } from "./claude-hook-runs";
import { hookKeyPath } from "../src/server/hook-key";
import { CLIENT_PROCESSES, CONCURRENCY_PER_PROCESS, CONNECTION_MODES, alternatedLoad, startBareServerProcess, startNullServerProcess } from "./load-clients";

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");
const MAIN = path.join(ROOT, "dist", "main.js");
const IDLE_MS = 20_000;
/**
 * Idle is measured from this long after the hook server listens: start-up work is done, the one
 * idle look of a still period (20 s) is over, the low-power pause (5 s after it, at the end of
 * an animation cycle) has applied, and the sleep sequence (60 s) has not begun. The pet shows
 * its idle visual all through the window.
 */
const IDLE_FROM_MS = 36_000;
/** The floor's page is left this long to load and paint before it is measured. */
const SETTLE_MS = 4_000;
const STARTS = 3;
const CLOCK_TICKS = 100;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(Array.from({ length: count }, () => new Promise<net.Server>((resolve) => {
    const s = net.createServer();
    s.listen(0, "127.0.0.1", () => resolve(s));
  })));
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

/** Children of every thread of `pid`: Chromium starts some of its processes from a launcher thread. */
function directChildren(pid: number): number[] {
  const out: number[] = [];
  try {
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      try {
        out.push(...fs.readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number));
      } catch {}
    }
  } catch {}
  return out;
}

/** `pid` and every process below it. */
function tree(pid: number): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...directChildren(out[i]));
  return out;
}

/** utime + stime of one process in clock ticks, or null once it is gone. */
function cpuTicks(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

/** What kind of process it is: Chromium's --type (and utility sub-type), else its program. */
function processKind(pid: number): string {
  try {
    // Chromium rewrites its command line into one space-separated string.
    const argv = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
    const type = argv.find((a) => a.startsWith("--type="))?.slice(7);
    const sub = argv.find((a) => a.startsWith("--utility-sub-type="))?.slice(19).split(".")[0];
    if (type) return sub ? `${type}:${sub}` : type;
    return path.basename(argv[0] ?? "?");
  } catch {
    return "?";
  }
}

interface TreeCpu {
  total: number;
  /** ms/s by process kind, the busiest first. */
  byKind: [string, number][];
}

/** CPU of the tree below `pid` over `ms`, in ms of CPU a second; processes that came or went count for their part. */
async function treeCpu(pid: number, ms: number): Promise<TreeCpu> {
  const before = new Map(tree(pid).map((p) => [p, cpuTicks(p) ?? 0]));
  const started = performance.now();
  await sleep(ms);
  const seconds = (performance.now() - started) / 1000;
  const kinds = new Map<string, number>();
  let total = 0;
  for (const p of tree(pid)) {
    const used = (((cpuTicks(p) ?? 0) - (before.get(p) ?? 0)) * 1000) / CLOCK_TICKS / seconds;
    total += used;
    const kind = p === pid ? "main" : processKind(p);
    kinds.set(kind, (kinds.get(kind) ?? 0) + used);
  }
  return { total, byKind: [...kinds].sort((a, b) => b[1] - a[1]) };
}

/**
 * Proportional set size of one process in MB, all of it or only its anonymous part. Shared
 * library and binary pages are split among every process mapping them, so the whole figure
 * moves with what else runs on the machine (other Chromiums above all); the anonymous part
 * is the process's own heap and stacks and moves only with what it does.
 */
function pssMb(pid: number, field: "Pss" | "Pss_Anon" = "Pss"): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

interface StartedApp {
  child: ChildProcess;
  port: number;
  controlPort: number;
  home: string;
  /** ms from the spawn to the hook server's listening line. */
  listeningMs: Promise<number>;
  output(): string;
  stop(): Promise<void>;
}

/** The built app as the whole-app tests start it, in its own scratch home with the given preferences (and agents' folders). */
async function startApp(prefs: Record<string, unknown> = {}, agentDirs: string[] = []): Promise<StartedApp> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bench-app-"));
  for (const dir of agentDirs) fs.mkdirSync(path.join(home, dir), { recursive: true });
  const userData = path.join(home, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true, ...prefs }));
  const [port, spare, controlPort] = await freePorts(3);
  const started = performance.now();
  const child = spawn(process.execPath, [MAIN, `--user-data-dir=${userData}`], {
    env: {
      // With the arena limit `npm start` gives the app.
      MALLOC_ARENA_MAX: "2",
      ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), NUBBO_OZONE_PLATFORM: "auto",
      NUBBO_TEST_PORTS: `${port},${spare}`, NUBBO_HEADLESS_CONTROL_PORT: String(controlPort),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const listeningMs = new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("state server listening on")) resolve(performance.now() - started);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.on("exit", (code) => reject(new Error(`the app exited (${code}) before listening:\n${out}`)));
  });
  listeningMs.catch(() => undefined);
  return {
    child, port, controlPort, home, listeningMs,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/** The pet's render window as the shell holds it, asked of its test control. */
async function petBounds(app: StartedApp): Promise<{ width: number; height: number }> {
  for (let i = 0; i < 100; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${app.controlPort}/state`);
      const state = (await res.json()) as { windows: { name: string | null; bounds: { width: number; height: number } | null }[] };
      const pet = state.windows.find((w) => w.name === "pet-render");
      if (pet?.bounds) return pet.bounds;
    } catch {}
    await sleep(100);
  }
  throw new Error("the pet window never appeared");
}

/** The pet's idle visual of the built-in theme, embedded the way the pet page embeds its visual. */
function floorPage(dir: string): string {
  const theme = JSON.parse(fs.readFileSync(path.join(ROOT, "themes", "nubbo", "theme.json"), "utf8")) as { states: { idle: string[] } };
  const svg = pathToFileURL(path.join(ROOT, "assets", "svg", theme.states.idle[0])).href;
  const file = path.join(dir, "floor.html");
  fs.writeFileSync(file, `<!doctype html><html><head><style>
html,body{margin:0;width:100%;height:100%;overflow:hidden;background:transparent}
object{position:absolute;width:190%;height:130%;left:-45%;top:-25%;pointer-events:none}
</style></head><body><object type="image/svg+xml" data="${svg}"></object></body></html>`);
  return pathToFileURL(file).href;
}

/** The floor: the same Chromium alone, with Nubbo's switches, showing the idle visual at `size`. */
async function floorCpu(size: { width: number; height: number }): Promise<TreeCpu> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bench-floor-"));
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium");
  const browser = await launchChromium({ executablePath });
  try {
    const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(floorPage(dir), { waitUntil: "load" });
    // Chromium's browser process is a child of this one; only its tree counts, never the bench itself.
    const rootPid = directChildren(process.pid).find((p) => {
      const argv = fs.readFileSync(`/proc/${p}/cmdline`, "utf8").split(/[\0 ]/);
      return /chrom/.test(path.basename(argv[0] ?? "")) && !argv.some((a) => a.startsWith("--type="));
    });
    if (!rootPid) throw new Error("Chromium's browser process not found");
    await sleep(SETTLE_MS);
    return await treeCpu(rootPid, IDLE_MS);
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function ms(n: number): string {
  return `${n.toFixed(1)} ms/s`;
}

function kinds(cpu: TreeCpu): string {
  return cpu.byKind.filter(([, v]) => v >= 0.5).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(", ");
}

async function idleAndMemory(): Promise<void> {
  const app = await startApp();
  let size: { width: number; height: number };
  try {
    await app.listeningMs;
    const listening = performance.now();
    size = await petBounds(app);
    await sleep(IDLE_FROM_MS - (performance.now() - listening));
    const idle = await treeCpu(app.child.pid!, IDLE_MS);
    const pids = tree(app.child.pid!);
    const own = pssMb(app.child.pid!);
    const whole = pids.reduce((n, p) => n + pssMb(p), 0);
    const ownAnon = pssMb(app.child.pid!, "Pss_Anon");
    const wholeAnon = pids.reduce((n, p) => n + pssMb(p, "Pss_Anon"), 0);
    const floor = await floorCpu(size);
    console.log(`app: idle CPU of the whole tree over ${IDLE_MS / 1000} s from ${IDLE_FROM_MS / 1000} s after listening: ${ms(idle.total)} beside the floor (the same Chromium showing only the idle visual at ${size.width}×${size.height}) ${ms(floor.total)}: ${(idle.total / Math.max(floor.total, 0.1)).toFixed(2)}× (target ≤ 1.20×)`);
    console.log(`app:   by process (ms/s): ${kinds(idle)}; floor: ${kinds(floor)}`);
    console.log(`app: PSS of Nubbo's process ${own.toFixed(1)} MB (target ≤ 90 MB), of the whole tree (${pids.length} processes) ${whole.toFixed(1)} MB (target ≤ 230 MB)`);
    console.log(`app:   of which anonymous: Nubbo's process ${ownAnon.toFixed(1)} MB, the whole tree ${wholeAnon.toFixed(1)} MB`);
  } finally {
    await app.stop();
  }

  const lowPower = await startApp({ lowPowerIdleMode: true });
  try {
    await lowPower.listeningMs;
    await sleep(IDLE_FROM_MS);
    const idle = await treeCpu(lowPower.child.pid!, IDLE_MS);
    console.log(`app: idle CPU with lowPowerIdleMode on, once paused: ${ms(idle.total)} (target ≤ 20 ms/s); by process: ${kinds(idle)}`);
  } finally {
    await lowPower.stop();
  }
}

/** Spawn to the bare server's listening line, as the app's start-up is measured. */
function bareListeningMs(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ["-e", `const s=require("node:http").createServer((q,r)=>r.end());s.listen(0,"127.0.0.1",()=>console.log("listening"))`], { stdio: ["ignore", "pipe", "inherit"] });
    child.stdout!.once("data", () => {
      resolve(performance.now() - started);
      child.kill();
    });
    child.on("error", reject);
  });
}

async function startUp(): Promise<void> {
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    bare.push(await bareListeningMs());
    const app = await startApp();
    try {
      ours.push(await app.listeningMs);
    } finally {
      await app.stop();
    }
  }
  console.log(`app: start-up to the hook server listening, median of ${STARTS}: ${median(ours).toFixed(0)} ms beside a bare node http server ${median(bare).toFixed(0)} ms (target ≤ 800 ms)`);
}

async function stateThroughput(): Promise<void> {
  const app = await startApp();
  // The yardsticks keep the app's handshake under the key it made at start, before it listened.
  await app.listeningMs.catch(async (err) => {
    await app.stop();
    throw err;
  });
  const keyFile = hookKeyPath(app.home);
  const bare = await startBareServerProcess(keyFile);
  const ceiling = await startNullServerProcess(keyFile);
  try {
    await sleep(SETTLE_MS);
    // The pids of live processes, as an agent's hook reports its own: the app asks a gone pid again on every event.
    const body = Buffer.from(JSON.stringify({
      agent_id: "claude-code", session_id: "bench-session", event: "PreToolUse", state: "working",
      tool_name: "Bash", cwd: "/work", source_pid: process.pid, pid_chain: [process.pid, process.ppid],
    }));
    for (const mode of CONNECTION_MODES) {
      const r = await alternatedLoad([{ name: "app", port: app.port }, { name: "bare", port: bare.port }, { name: "ceiling", port: ceiling.port }], mode, body, keyFile);
      console.log(`app: POST /state, ${mode}, ${CLIENT_PROCESSES} client processes × ${CONCURRENCY_PER_PROCESS}: ${Math.round(r.app)} req/s beside a bare http server ${Math.round(r.bare)} req/s: ${(r.app / r.bare).toFixed(2)}× (target ≥ 0.50×); the clients' ceiling ${Math.round(r.ceiling)} req/s`);
    }
  } finally {
    await Promise.all([app.stop(), bare.close(), ceiling.close()]);
  }
}

/** The hook the app installed into Claude Code's settings, as Claude Code runs it, beside the dozen-line post to the app. */
async function claudeHook(): Promise<void> {
  const app = await startApp({}, [".claude"]);
  try {
    await app.listeningMs;
    let command: string | null = null;
    for (let i = 0; i < 100 && !(command = installedPreToolUseCommand(app.home)); i++) await sleep(100);
    if (!command) throw new Error("the app installed no Claude Code hook");
    await sleep(SETTLE_MS);
    const session = "00000000-0000-4000-8000-00000000a992";
    const log = path.join(app.home, "user-data", "session-debug.log");
    // The session log names each event's hook, and the session only by an encoded id.
    const received = () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("source=nubbo-hook").length - 1 : 0);
    const event = claudePreToolUse(app.home, session);
    const label = "app: the installed Claude Code hook as Claude Code runs it";
    for (const line of [
      () => besideDozenLines(label, command, app.home, event),
      () => besideProvenPost(label, command, app.home, event, path.join(ROOT, "hooks", "nubbo-auth.js")),
    ]) {
      const before = received();
      const figures = await line();
      if (received() - before < CLAUDE_PAIRS) throw new Error("the app logged too few of the hook's events: the ratio does not measure its post");
      console.log(figures);
    }
  } finally {
    await app.stop();
  }
}

export async function run(): Promise<void> {
  if (!fs.existsSync(MAIN)) throw new Error("dist/main.js is missing: build first");
  const only = process.env.NUBBO_BENCH_APP?.split(",").map((s) => s.trim());
  const parts: [string, () => Promise<void>][] = [["idle", idleAndMemory], ["startup", startUp], ["state", stateThroughput], ["hook", claudeHook]];
  for (const [name, part] of parts) if (!only || only.includes(name)) await part();
}
