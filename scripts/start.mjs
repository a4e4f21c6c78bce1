// `npm start`: build, then run Nubbo under Electron when its runtime is
// installed, else on the headless shell with plain Node.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isAlive, procStatFields } from "./lib/processes.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const built = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

function electronBinary() {
  try {
    // The electron package answers the path of its runtime, which exists only once downloaded.
    const bin = createRequire(import.meta.url)("electron");
    return typeof bin === "string" && fs.existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

const RETRY_AFTER_MS = 24 * 60 * 60 * 1000;

// Install scripts are off (.npmrc), so the Electron runtime is fetched here, on
// the first start. Where it cannot be fetched we say so once a day and run
// the headless shell; nothing fails because the download does.
function fetchElectronRuntime() {
  let installer;
  try {
    installer = path.join(path.dirname(createRequire(import.meta.url).resolve("electron/package.json")), "install.js");
  } catch {
    return null;
  }
  if (!fs.existsSync(installer)) return null;
  const marker = path.join(root, "node_modules", ".cache", "nubbo", "electron-fetch-failed");
  try {
    if (Date.now() - fs.statSync(marker).mtimeMs < RETRY_AFTER_MS) return null;
  } catch {}
  console.log("Nubbo: fetching the Electron runtime (once)…");
  const run = spawnSync(process.execPath, [installer], { cwd: path.dirname(installer), stdio: ["ignore", "ignore", "pipe"], timeout: 15 * 60 * 1000 });
  const bin = run.status === 0 ? electronBinary() : null;
  if (bin) return bin;
  const reason = String(run.stderr ?? "").split("\n").find((line) => /error/i.test(line))?.trim() || `exit ${run.status ?? run.signal}`;
  console.log(`Nubbo: the Electron runtime could not be fetched (${reason.slice(0, 200)}); running on the headless shell. Set NUBBO_HEADLESS=1 to skip this check.`);
  try {
    fs.mkdirSync(path.dirname(marker), { recursive: true });
    fs.writeFileSync(marker, `${new Date().toISOString()}\n`);
  } catch {}
  return null;
}

const electron = process.env.NUBBO_HEADLESS === "1" ? null : (electronBinary() ?? fetchElectronRuntime());
const [cmd, args] = electron ? [electron, [root]] : [process.execPath, [path.join(root, "dist", "main.js")]];
// glibc gives each thread that allocates an arena of its own, and the memory freed in one stays
// with it; a companion that runs all day keeps a few megabytes less with two to share.
// NUBBO_QUIT_WITH_PARENT asks Nubbo to quit, the ordered way, once the process that started it is
// gone: a killed npm (or starter, where the starter stays) passes on nothing.
// The "start" script execs us where its shell can, so npm's own signals (it passes on INT and
// TERM to its child) reach the starter, and its end shows as a new parent here.
const env = { ...process.env, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? "2", NUBBO_QUIT_WITH_PARENT: "1" };
const argv = [...args, ...process.argv.slice(2)];
// How Nubbo starts its new build after an update so that it keeps this place between npm and the
// app: "in-place", it replaces itself in its process the way the starter did; "channel", it asks
// the starter, over the IPC channel the starter opened to it, to start the new build as its child.
const STARTER_ENV = "NUBBO_STARTER";

// Only the headless shell restarts through its starter; Electron relaunches itself its own way.
const headless = !electron;

// Where the runtime can, the starter becomes Nubbo, so nothing stands between npm and the app.
if (typeof process.execve === "function" && process.platform !== "win32") process.execve(cmd, [cmd, ...argv], headless ? { ...env, [STARTER_ENV]: "in-place" } : env);

// Otherwise the starter stays as a small go-between. Nubbo runs in a process group of its own, so
// a signal reaches it once, from here, however it was sent: a Ctrl-C at the terminal reaches the
// whole group, a launcher's TERM only the process it started.
const posix = process.platform !== "win32";
const channel = headless;
let child = start();
// A stop asked for while Nubbo was quitting for an update ends the run instead of restarting it.
let stopping = false;
let restartAsked = false;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => {
  stopping = true;
  child.kill(signal);
});
// npm, or the shell between it and us, may go without a word: then the starter's parent changes.
// Where the script shell stays between npm and us (cmd cannot exec), npm's own end changes nothing
// we can see from here, so the process that started that shell is watched as well.
const parent = process.ppid;
const launcher = scriptShellParent(parent);
const watch = setInterval(() => {
  if (process.ppid === parent && (launcher === null || isAlive(launcher))) return;
  clearInterval(watch);
  stopping = true;
  child.kill("SIGTERM");
}, 500);

function start() {
  const started = spawn(cmd, argv, {
    stdio: channel ? ["inherit", "inherit", "inherit", "ipc"] : "inherit",
    env: channel ? { ...env, [STARTER_ENV]: "channel" } : env,
    detached: posix,
  });
  // The one thing Nubbo asks: to be started again, from the build now on disk, once it has quit.
  started.on("message", (message) => {
    if (message && typeof message === "object" && message.nubbo === "restart") restartAsked = true;
  });
  started.on("error", (err) => {
    console.error(`Nubbo: could not start ${cmd}: ${err.message}`);
    process.exit(1);
  });
  // "close", not "exit": it comes once the channel is read to its end, so an ask sent just before
  // the exit is never missed.
  started.on("close", (code, signal) => {
    if (restartAsked && !stopping && code === 0) {
      restartAsked = false;
      child = start();
      console.log(`Nubbo: started the updated build as pid ${child.pid}`);
      return;
    }
    process.exit(code ?? (signal ? 128 : 0));
  });
  return started;
}

/** A process's parent and command line, as this system tells them; null when it cannot. */
function processInfo(pid) {
  try {
    if (process.platform === "linux") {
      return { ppid: Number(procStatFields(pid)[1]), command: fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ") };
    }
    const query =
      process.platform === "win32"
        ? spawnSync("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", `$p = Get-CimInstance Win32_Process -Filter "ProcessId=${pid}"; "$($p.ParentProcessId) $($p.CommandLine)"`], { encoding: "utf8", timeout: 10_000, windowsHide: true })
        : spawnSync("ps", ["-o", "ppid=,args=", "-p", String(pid)], { encoding: "utf8", timeout: 5_000 });
    const match = /^\s*(\d+) (.*)$/s.exec(query.stdout ?? "");
    return match ? { ppid: Number(match[1]), command: match[2].trim() } : null;
  } catch {
    return null;
  }
}

/** The process that started our parent, where our parent is the shell npm runs this script in. */
function scriptShellParent(pid) {
  const script = process.env.npm_lifecycle_script;
  if (!script) return null;
  const info = processInfo(pid);
  return info && info.ppid > 1 && info.command.includes(script) ? info.ppid : null;
}
