// `npm start`: build, then run Nubbo under Electron when its runtime is
// installed, else on the headless shell with plain Node.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import os from "node:os";
import { isAlive, procStatFields } from "./lib/processes.mjs";
import {
  INSTALL_ARGS, INSTALL_PROGRAM, UPDATE_HOLDER_ENV, UPDATE_NOTICE_ENV, endGroup, endRunningGroups, endStepGroup, firstErrorLine, putCheckoutBack, readUpdateRecord,
  removeUpdateRecord, runInGroup, setUnreadableRecordAside, stepGroup, updateRecordPath, updateRecordText, writerRuns,
} from "./lib/update-record.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const buildScript = path.join(root, "scripts", "build.mjs");
const posix = process.platform !== "win32";
/** The crash-safe file replace of the plain-Node programs; the starter runs before anything is built. */
const { editFile } = createRequire(import.meta.url)("../hooks/json-utils.js");
/** How long an update's new build has to come up (its hook server listening) before the update is undone. */
const UPDATE_START_BOUND_MS = 60_000;
/** A build takes a minute or so; one still running after this is stuck. */
const BUILD_TIMEOUT_MS = 600_000;
/**
 * A Nubbo asked to leave closes its windows, browser and servers first; one still there after this
 * is killed. Its quit holds for the remote tunnels and the Feishu connection to drain (6 s at most),
 * then closes the browser and gives its helpers 3 s; this is a little more than both.
 */
const NUBBO_QUIT_GRACE_MS = 10_000;
/** This starter, as a record names the process whose update it is; null where the system cannot say when it started. */
const self = stepGroup(process.pid);

// A stop is passed on to Nubbo once it runs, and followed by a KILL to its group after the quit's
// grace: a Nubbo that hangs, or is stopped, never runs its handler, and npm waits for its child.
// Its browser goes with it, since the headless shell leaves once its driver's pipe closes. Before
// that, it ends what the starter runs itself (git, the install step, the build) and the starter.
// That is why the starter stays between npm and Nubbo on every Node, also where Node could
// replace this process with Nubbo's: then nothing would follow a stop with a KILL.
let child = null;
let stopping = false;
const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];
const stop = (signal) => {
  const first = !stopping;
  stopping = true;
  if (child) {
    child.kill(signal);
    if (first) killAfterGrace(child);
  } else void endRunningGroups().then(() => process.exit(128 + (os.constants.signals[signal] ?? 15)));
};
for (const signal of STOP_SIGNALS) process.on(signal, stop);
// npm, or the shell between it and us, may go without a word: then the starter's parent changes.
// Where the script shell stays between npm and us (cmd cannot exec), npm's own end changes nothing
// we can see from here, so the process that started that shell is watched as well.
const parent = process.ppid;
const launcher = scriptShellParent(parent);
const watch = setInterval(() => {
  if (process.ppid === parent && (launcher === null || isAlive(launcher))) return;
  clearInterval(watch);
  stop("SIGTERM");
}, 500);

function killAfterGrace(started) {
  const timer = setTimeout(() => {
    if (started.exitCode !== null || started.signalCode !== null) return;
    console.error(`Nubbo: pid ${started.pid} did not quit within ${NUBBO_QUIT_GRACE_MS / 1000} s; killing it`);
    try {
      if (posix) process.kill(-started.pid, "SIGKILL");
      else started.kill("SIGKILL");
    } catch {}
  }, NUBBO_QUIT_GRACE_MS);
  started.once("exit", () => clearTimeout(timer));
}

/** What a stop ends waits for nothing more: the stop's own exit comes once the groups are gone. */
const stopped = () => new Promise(() => {});

/**
 * An update whose copy was killed in a step leaves that step's process group running, with no one
 * to wait for it, and changing the checkout: it is ended before anything reads or puts back the
 * checkout. The record names the group; one it does not name (an older record) is left, and so is
 * the group of a copy that still runs it.
 */
async function endLeftStep(record) {
  if (record?.group && !writerRuns(record)) await endStepGroup(record.group);
}

/** The record a file's text holds, or null. */
function recordOf(text) {
  try {
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Writes the record through the crash-safe edit, which replaces it only while it holds what was
 * judged just before: one that a running copy wrote meanwhile (its writer alive, and not this
 * starter) is that copy's, and stays. A failure is said, and the put-back goes on.
 */
function writeRecord(record) {
  try {
    const change = editFile(updateRecordPath(root), (text) => {
      const current = recordOf(text);
      const another = current?.writer && (current.writer.pid !== self?.pid || current.writer.started !== self?.started) && writerRuns(current);
      return another ? { kept: true } : { kept: false, text: updateRecordText(record), mode: 0o600 };
    });
    if (change.kept) console.error("Nubbo: a running Nubbo wrote the update record meanwhile; it is left as that copy wrote it");
  } catch (err) {
    console.error(`Nubbo: the update record could not be written: ${err?.message ?? err}`);
  }
}

/** What the user can do about a checkout that could not be put back whole, by the put-back's reason. */
function whatToDo(reason) {
  if (reason.code === "dependencies") return `Run npm start again once the install can run (the network, the disk), and it tries once more; or run "${INSTALL_PROGRAM} ${INSTALL_ARGS.join(" ")}" yourself.`;
  return "Commit or stash your changes to the files named above (git stash), then run npm start again, which puts the checkout back; or keep the update as it is: run npm install, then remove .git/nubbo-update.json.";
}

/**
 * Puts the checkout back to the commit that ran before an update that did not finish, and builds
 * it: its record says which, and how far the update came. While it works the record is this
 * starter's, naming its install and its build as the update named its steps, so that a start after
 * a kill -9 of this one ends them first; it goes once the build is done. Answers why it could not
 * be put back (`left`, and its code `leftReason`), or null, and the stash that keeps a lock it
 * restored (`saved`), or null. A checkout it could not put back whole is neither built nor started:
 * the record stays for the next start, the user is told what to do, and the starter ends.
 */
async function undoUpdate(record) {
  await endLeftStep(record);
  console.log(`Nubbo: putting the checkout back to ${record.ran}, the commit that ran before the update (it stopped at its ${record.step} step)…`);
  const own = { ...record, ...(self ? { writer: self } : {}) };
  delete own.group;
  const name = (pgid) => {
    const group = pgid === null ? null : stepGroup(pgid);
    if (self) writeRecord(group ? { ...own, group } : own);
  };
  name(null);
  const back = await putCheckoutBack({
    git: (args) => runInGroup("git", args, { cwd: root, timeoutMs: 30_000, env: { GIT_TERMINAL_PROMPT: "0" } }),
    // On Windows the package manager is a script that needs the system shell; the command is one constant string.
    install: () => (posix
      ? runInGroup(INSTALL_PROGRAM, INSTALL_ARGS, { cwd: root, timeoutMs: 600_000, output: "inherit", onGroup: name })
      : runInGroup("cmd.exe", ["/d", "/s", "/c", `${INSTALL_PROGRAM} ${INSTALL_ARGS.join(" ")}`], { cwd: root, timeoutMs: 600_000, output: "inherit" })),
    ran: record.ran, pulled: record.pulled ?? record.target, target: record.target, installed: record.installs, lock: record.lock,
  });
  if (stopping) await stopped();
  if (back.saved !== null) console.log(`Nubbo: your package-lock.json, changed since the update began, was kept in the git stash "${back.saved}" (git stash list shows it)`);
  if (back.leftReason !== null && back.leftReason.code !== "head-moved") {
    name(null);
    console.error(`Nubbo: the update was not applied, and ${back.left}.`);
    console.error(`Nubbo: nothing was built or started, so that no half-updated checkout runs. ${whatToDo(back.leftReason)}`);
    process.exit(1);
  }
  if (back.left === null) {
    // The dependencies are back: a start after a stop of the build below has nothing more to install.
    own.installs = false;
    await build(name);
  } else {
    // A HEAD the user moved is the user's checkout now, no update's: it is built as any other.
    await build(null);
  }
  try {
    removeUpdateRecord(root);
  } catch (err) {
    console.error(`Nubbo: the update record could not be removed: ${err?.message ?? err}`);
  }
  console.log(back.left === null ? `Nubbo: the checkout is back at ${record.ran}; the update was not applied` : `Nubbo: the update was not applied, and ${back.left}`);
  return back;
}

/** Builds the checkout in a process group of its own, which a stop ends; `name` puts that group in the record, where there is one. */
async function build(name) {
  try {
    await runInGroup(process.execPath, [buildScript], { cwd: root, timeoutMs: BUILD_TIMEOUT_MS, output: "inherit", ...(name ? { onGroup: name } : {}) });
  } catch (err) {
    if (stopping) await stopped();
    console.error(`Nubbo: the build failed: ${err?.message ?? err}`);
    process.exit(1);
  }
  if (stopping) await stopped();
}

// First of all, before the build and before anything of the checkout loads: an update stopped at
// any step (a signal, a closed terminal, a crash, a power cut) left its record, and the checkout
// it left may not build or may miss its modules. An update still under way in a copy that runs is
// that copy's: this start changes nothing of it, builds nothing, and hands over as a second start does.
let notice = null;
const unfinished = readUpdateRecord(root);
if (unfinished?.unreadable) {
  // Set aside, not followed or removed: the next start goes on, and the user can still look at it.
  const aside = setUnreadableRecordAside(root);
  console.log(`Nubbo: an update record was found that cannot be read (${unfinished.unreadable}); ${aside ? `it was set aside as ${aside}` : "it could not be set aside"}, and the checkout is left as it is`);
  notice = { kind: "unreadable", why: unfinished.unreadable, aside };
  await build(null);
} else if (unfinished && writerRuns(unfinished)) {
  console.log(`Nubbo: an update is under way in pid ${unfinished.writer.pid} (at its ${unfinished.step} step); the checkout is left to it as it is, unbuilt, and this start hands over to the running Nubbo`);
} else if (unfinished) {
  const back = await undoUpdate(unfinished);
  // The app words the reason in the user's language from its code; `why` is for a copy that knows none.
  const why = `The update to ${unfinished.target} was stopped at its ${unfinished.step} step, before it finished.`;
  notice = { kind: "interrupted", step: unfinished.step, why, ...back, reason: { code: "stopped", target: unfinished.target } };
} else {
  await build(null);
}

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
async function fetchElectronRuntime() {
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
  // In a group of its own, as the build: a stop meanwhile ends it, and the starter, at once.
  let failed = null;
  await runInGroup(process.execPath, [installer], { cwd: path.dirname(installer), timeoutMs: 15 * 60 * 1000 }).catch((err) => { failed = String(err?.message ?? err); });
  if (stopping) await stopped();
  const bin = failed === null ? electronBinary() : null;
  if (bin) return bin;
  // The run's failure reads "<command> failed (<exit>): <its error output>".
  const [, exit = "exit 0", said = ""] = /failed \(([^)]*)\): ([\s\S]*)$/.exec(failed ?? "") ?? [];
  const reason = (said === "no error output" ? "" : said.split("\n").find((line) => /error/i.test(line))?.trim()) || exit;
  console.log(`Nubbo: the Electron runtime could not be fetched (${reason.slice(0, 200)}); running on the headless shell. Set NUBBO_HEADLESS=1 to skip this check.`);
  try {
    fs.mkdirSync(path.dirname(marker), { recursive: true });
    fs.writeFileSync(marker, `${new Date().toISOString()}\n`);
  } catch {}
  return null;
}

const electron = process.env.NUBBO_HEADLESS === "1" ? null : (electronBinary() ?? await fetchElectronRuntime());
const [cmd, args] = electron ? [electron, [root]] : [process.execPath, [path.join(root, "dist", "main.js")]];
// glibc gives each thread that allocates an arena of its own, and the memory freed in one stays
// with it; a companion that runs all day keeps a few megabytes less with two to share.
// NUBBO_QUIT_WITH_PARENT asks Nubbo to quit, the ordered way, once the process that started it is
// gone: a killed starter passes on nothing.
// The "start" script execs us where its shell can, so npm's own signals (it passes on INT and
// TERM to its child) reach the starter, and its end shows as a new parent here.
const env = { ...process.env, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? "2", NUBBO_QUIT_WITH_PARENT: "1" };
const argv = [...args, ...process.argv.slice(2)];
// How Nubbo starts its new build after an update so that it keeps this place between npm and the
// app: "channel", it asks the starter, over the IPC channel the starter opened to it, to start the
// new build as its child.
const STARTER_ENV = "NUBBO_STARTER";

// Only the headless shell restarts through its starter; Electron relaunches itself its own way.
const headless = !electron;

// The first start tells the user of an update undone above; what it starts later is not told again.
const firstEnv = notice ? { ...env, [UPDATE_NOTICE_ENV]: JSON.stringify(notice) } : env;

// The starter stays as a small go-between. Nubbo runs in a process group of its own, so a signal
// reaches it once, from here, however it was sent: a Ctrl-C at the terminal reaches the whole
// group, a launcher's TERM only the process it started. A stop asked for while Nubbo was quitting
// for an update ends the run instead of restarting it.
const channel = headless;
let restartAsked = false;
child = start({ env: firstEnv });

/**
 * Starts Nubbo as the starter's child. `update` is the record of an update whose new build this
 * is: the update counts as done once that build has removed the record, which it does once it is
 * up. A new build that exits before, or does not come up within the bound, is undone as a failed
 * build is, and the commit that ran starts again in its place, told why.
 */
function start({ env: startEnv = env, update = null } = {}) {
  const started = spawn(cmd, argv, {
    stdio: channel ? ["inherit", "inherit", update ? "pipe" : "inherit", "ipc"] : "inherit",
    // The update's relaunch step is this starter's to see through: Nubbo names it in that step's record.
    env: channel ? { ...startEnv, [STARTER_ENV]: "channel", ...(self ? { [UPDATE_HOLDER_ENV]: String(process.pid) } : {}) } : startEnv,
    detached: posix,
  });
  let up = update === null;
  let timedOut = false;
  let errors = "";
  let look = null;
  let bound = null;
  if (update) {
    // The new build's error output still goes to the terminal; until it is up its start is kept too.
    started.stderr.on("data", (chunk) => {
      process.stderr.write(chunk);
      if (!up && errors.length < 64 * 1024) errors += chunk;
    });
    look = setInterval(() => {
      if (readUpdateRecord(root) !== null) return;
      up = true;
      clearInterval(look);
      clearTimeout(bound);
    }, 250);
    bound = setTimeout(() => {
      timedOut = true;
      clearInterval(look);
      console.error(`Nubbo: the updated build did not come up within ${UPDATE_START_BOUND_MS / 1000} s`);
      if (posix && started.pid !== undefined) void endGroup(started.pid, NUBBO_QUIT_GRACE_MS);
      else started.kill("SIGTERM");
    }, UPDATE_START_BOUND_MS);
  }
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
    clearInterval(look);
    clearTimeout(bound);
    if (!up && !stopping && readUpdateRecord(root) !== null) {
      child = null;
      // A reason of the starter's own goes with its code; the build's own first error line is its own words.
      const said = timedOut ? null : firstErrorLine(errors);
      const [why, reason] = timedOut
        ? [`The updated build did not come up within ${UPDATE_START_BOUND_MS / 1000} s.`, { code: "not-up", seconds: UPDATE_START_BOUND_MS / 1000 }]
        : said !== null ? [said, null] : [`The updated build exited with ${code ?? signal} before it was up.`, { code: "exited", exit: String(code ?? signal) }];
      void startWhatRan(update, why, reason);
      return;
    }
    if (restartAsked && !stopping && code === 0) {
      restartAsked = false;
      // Nubbo quit for an update when its record stands at the relaunch step: the new build is on trial.
      const record = readUpdateRecord(root);
      child = start({ update: record && !record.unreadable && record.step === "relaunch" ? record : null });
      console.log(`Nubbo: started the updated build as pid ${child.pid}`);
      return;
    }
    const record = readUpdateRecord(root);
    void endLeftStep(record?.unreadable ? null : record).then(() => process.exit(code ?? (signal ? 128 : 0)));
  });
  return started;
}

/**
 * The update's new build did not start: the checkout goes back to the commit that ran, which is
 * built and started in its place. The record is this starter's own (its relaunch step), so no
 * copy that runs stands in the way.
 */
async function startWhatRan(record, why, reason) {
  console.error(`Nubbo: the updated build did not start (${why})`);
  try {
    const back = await undoUpdate(record);
    child = start({ env: { ...env, [UPDATE_NOTICE_ENV]: JSON.stringify({ kind: "start-failed", step: "relaunch", why, ...back, reason }) } });
    console.log(`Nubbo: started the build that ran before the update as pid ${child.pid}`);
  } catch (err) {
    console.error(`Nubbo: the build that ran before the update could not be made again: ${err?.message ?? err}`);
    process.exit(1);
  }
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
