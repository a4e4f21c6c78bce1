// What happens before the app is ours to run: the packaged self-check and the
// XWayland relaunch take the process over, and a second copy hands its
// arguments to the first and quits.
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import type { Platform } from "../../platform/types";
import { maybeRunPackageNativeSmoke as runPackageSmokeIfAsked, packagedResourcesPath, type FfiModule } from "../../selfcheck/package-smoke";
import { createMacWindowNative } from "../mac-window";
import { performXWaylandRelaunch, planXWaylandRelaunch } from "../xwayland-relaunch";
import { hasRegisterProtocolArg, registerProtocolClient } from "../startup-args";
import { formatLogLine } from "../../common/log-line";
import { STATE_DIR_NAME } from "../../server/server-config";
import { claimStateFolder, createStateFolderLock, type StateFolderClaim, type StateLockHolder } from "../state-folder-lock";

/** The packaged-build self-check takes the process over before anything else runs. */
function maybeRunPackageNativeSmoke(p: Platform): boolean {
  const { app } = p;
  const appPath = app.getAppPath();
  const resourcesPath = packagedResourcesPath(appPath, (process as { resourcesPath?: string }).resourcesPath);
  const appRequire = createRequire(path.join(appPath, "package.json"));
  const ffiModuleLocation = () => appRequire.resolve("koffi");
  return runPackageSmokeIfAsked({
    argv: app.argv,
    isPackaged: app.isPackaged || resourcesPath !== null,
    resourcesPath,
    platform: app.os,
    arch: process.arch,
    pid: process.pid,
    cwd: process.cwd(),
    prepareRuntime: (userDataPath) => {
      app.appendSwitch("user-data-dir", userDataPath);
      app.appendSwitch("disable-gpu");
    },
    whenReady: () => app.whenReady(),
    exit: (code) => app.exit(code),
    writeStderr: (text) => void process.stderr.write(text),
    loadFfiModule: () => appRequire(ffiModuleLocation()) as FfiModule,
    ffiModuleLocation,
    loadFfiModuleFrom: (location) => appRequire(location) as FfiModule,
    writeStdout: (text) => void fs.writeSync(1, text),
    createWindow: (o) => p.createWindow(o),
    applyStationaryCollectionBehavior: (w) => createMacWindowNative({ isMac: true }).applyStationaryCollectionBehavior(w),
    executablePath: () => app.getPath("exe"),
    execFile: (file, args, options) => p.processes.execFile(file, args, options),
  });
}

/** The run this process hands itself over to, if any: the self-check or a relaunch under XWayland. */
export function takeOverProcess(p: Platform, env: NodeJS.ProcessEnv): "self-check" | "relaunched" | null {
  const { app } = p;
  if (maybeRunPackageNativeSmoke(p)) return "self-check";
  const relaunchPlan = planXWaylandRelaunch({ platform: app.os, env, argv: app.argv });
  if (relaunchPlan && performXWaylandRelaunch({ plan: relaunchPlan, env, execPath: app.getPath("exe"), exit: (code) => app.exit(code) })) return "relaunched";
  return null;
}

/**
 * Why this process cannot keep its files in `folder`, with what to do about it; null when it can.
 * Root, as `sudo npm start` runs, leaves a folder of its own behind that the user's next start
 * cannot write. A folder not made yet is judged by the nearest one above it, where it would be
 * made; that one is never handed over whole (it may be the home, or the root).
 */
export function folderWriteProblem(folder: string): string | null {
  const target = path.resolve(folder);
  let at = target;
  let stat: fs.Stats;
  for (;;) {
    try {
      stat = fs.statSync(at);
      break;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const up = path.dirname(at);
      if (code === "EACCES" || code === "EPERM") return `${up} does not let you in, so it cannot be reached: give that folder back to yourself, or allow yourself into it`;
      if (code !== "ENOENT" || up === at) return null;
      at = up;
    }
  }
  try {
    fs.accessSync(at, fs.constants.W_OK | fs.constants.X_OK);
    return null;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EROFS") return `${at === target ? "it" : at} is on a read-only file system: mount it writable`;
    if (at !== target) return `it does not exist, and ${at} does not let you make it: make it yours with \`sudo mkdir -p ${target} && sudo chown $USER ${target}\``;
    const uid = typeof process.getuid === "function" ? process.getuid() : null;
    if (uid !== null && stat.uid !== uid) {
      const owner = stat.uid === 0 ? "root (as a start with sudo leaves it)" : `uid ${stat.uid}`;
      return `it belongs to ${owner}, not to you (uid ${uid}): give it back with \`sudo chown -R $USER ${target}\``;
    }
    return `it is not writable for you (mode ${(stat.mode & 0o7777).toString(8).padStart(4, "0")}): allow it with \`chmod u+rwx ${target}\``;
  }
}

/** The folders Nubbo cannot run without writing: its user data and the hooks' shared state. */
function unwritableFolders(p: Platform): string[] {
  const { app } = p;
  const folders: Array<[string, string]> = [
    ["user-data folder", app.getPath("userData")],
    ["state folder", path.join(app.getPath("home"), STATE_DIR_NAME)],
  ];
  const lines: string[] = [];
  for (const [name, folder] of folders) {
    const problem = folderWriteProblem(folder);
    if (problem) lines.push(`Nubbo: cannot write its ${name} ${folder}: ${problem}, then start Nubbo again`);
  }
  return lines;
}

/**
 * The lock is taken before anything is written. A copy that is about to hand
 * its arguments over must not rewrite the preferences, heal the theme choice,
 * clean theme folders or publish the Codex gate from a stale snapshot.
 * Null when another copy holds it; this one then quits. A folder this copy cannot write keeps
 * any lock from being taken there (a shell's lock lives in its user-data folder), and is no sign
 * of another copy: it is named, and this one leaves with a failure.
 */
export function holdSingleInstanceLock(p: Platform, env: NodeJS.ProcessEnv): StateFolderClaim | null {
  const { app } = p;
  const unwritable = unwritableFolders(p);
  if (unwritable.length > 0) {
    for (const line of unwritable) console.error(formatLogLine("", line).slice(0, -1));
    app.exit(1);
    return null;
  }
  if (!app.requestSingleInstanceLock()) return quitBesideRunningCopy(p, env, "Nubbo: another instance is running; handing over and quitting");
  const claim = holdStateFolderLock(p);
  if (!claim) {
    app.releaseSingleInstanceLock();
    return quitBesideRunningCopy(p, env, null);
  }
  console.log("Nubbo: single-instance lock held");
  return claim;
}

function quitBesideRunningCopy(p: Platform, env: NodeJS.ProcessEnv, line: string | null): null {
  const { app } = p;
  if (line) console.log(line);
  if (hasRegisterProtocolArg(app.argv)) {
    const ok = registerProtocolClient({ app, env });
    console.log(`Nubbo: nubbo:// dev protocol registration ${ok ? "succeeded" : "failed"}`);
  }
  app.quit();
  return null;
}

/** The line of a copy that leaves ~/.nubbo to the one holding it, at start or later. */
export function otherCopyLine(holder: StateLockHolder, stateDir: string): string {
  return formatLogLine("", `Nubbo: another Nubbo (pid ${holder.pid}, user data ${holder.userData || "unknown"}) holds ${stateDir}; quitting`).slice(0, -1);
}

/**
 * The hooks' state folder is guarded too: a copy with another user-data folder wins the shell's
 * lock, which cannot hand its arguments to the running copy, so it ends naming that copy. A lock
 * that cannot be set up (a full folder) is no sign of another copy: this one runs, and takes the
 * lock once it can.
 */
function holdStateFolderLock(p: Platform): StateFolderClaim | null {
  const { app } = p;
  const stateDir = path.join(app.getPath("home"), STATE_DIR_NAME);
  const lock = createStateFolderLock({ stateDir, userData: app.getPath("userData"), startTimes: p.processStartTimes });
  const { first, claim } = claimStateFolder(lock, () => app.on("quit", () => lock.release()));
  if (first.status === "taken") {
    console.log(otherCopyLine(first.holder, stateDir));
    return null;
  }
  if (first.status === "error") {
    console.warn(formatLogLine("", `Nubbo: the lock of ${stateDir} is unavailable (${first.reason}); hooks cannot reach Nubbo until it is taken, which is tried again once the hook server listens`).slice(0, -1));
  }
  return claim;
}
