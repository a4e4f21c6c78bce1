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
 * The lock is taken before anything is written. A copy that is about to hand
 * its arguments over must not rewrite the preferences, heal the theme choice,
 * clean theme folders or publish the Codex gate from a stale snapshot.
 * False when another copy holds it; this one then quits.
 */
export function holdSingleInstanceLock(p: Platform, env: NodeJS.ProcessEnv): boolean {
  const { app } = p;
  if (!app.requestSingleInstanceLock()) {
    console.log("Nubbo: another instance is running; handing over and quitting");
    if (hasRegisterProtocolArg(app.argv)) {
      const ok = registerProtocolClient({ app, env });
      console.log(`Nubbo: nubbo:// dev protocol registration ${ok ? "succeeded" : "failed"}`);
    }
    app.quit();
    return false;
  }
  console.log("Nubbo: single-instance lock held");
  return true;
}
