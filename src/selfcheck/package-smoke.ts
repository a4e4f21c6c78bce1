// The packaged build's self-check: started with "--nubbo-package-smoke", it
// proves on this machine that the build's native layer works, writes a JSON
// report and exits. Nothing of the normal start-up runs in this mode.
import fs from "node:fs";
import path from "node:path";
import { writeFileSafe } from "../common/safe-write";
import type { ForeignFunctionInterface } from "../platform/ffi";
import type { PlatformWindow, WindowOptions } from "../platform/types";
import {
  createWindowsMouseActivateProbe, MOUSE_ACTIVATE_PROBE_FLAG, parseMouseActivateProbeArgs, sendMouseActivate, type ExecFile,
} from "./windows-mouse-activate-probe";
import { runWindowsPlatformProbe } from "./windows-platform-probe";
import { FFI_MODULE_VERSION, getReleaseTarget, resolveRuntimeTarget, type ReleaseTarget } from "./release-targets";

export const SMOKE_FLAG = "--nubbo-package-smoke";
export const TARGET_PREFIX = "--nubbo-package-smoke-target=";
export const OUTPUT_PREFIX = "--nubbo-package-smoke-output=";
/** The application archive inside the resources folder; native libraries sit in its ".unpacked" sibling. */
export const PACKAGE_ARCHIVE = "app.asar";
export const UNPACKED_FOLDER = `${PACKAGE_ARCHIVE}.unpacked`;
export const FFI_LIBRARY_FILE = "koffi.node";
export const NOT_PACKAGED_MESSAGE = `${SMOKE_FLAG} is only available in packaged builds`;

/** koffi as the proofs and the window probes use it. */
export type FfiModule = ForeignFunctionInterface & {
  version: string;
  address(value: unknown): unknown;
};

export type PlatformProbeRecord = Record<string, unknown>;

export interface SmokeHost {
  argv: readonly string[];
  isPackaged: boolean;
  /** The package's resources folder, or null when unknown. */
  resourcesPath: string | null;
  platform: string;
  arch: string;
  pid: number;
  cwd: string;
  /** Points the app's and the page engine's user data at the throw-away folder and turns GPU use off. */
  prepareRuntime(userDataPath: string): void;
  whenReady(): Promise<void>;
  exit(code: number): void;
  writeStderr(text: string): void;
  /** Requires the FFI module from the application's own package. */
  loadFfiModule(): FfiModule;
  /** Where `loadFfiModule` loads it from; the external mouse-activation probe loads the same file. */
  ffiModuleLocation?: () => string;
  /** Requires the FFI module from a file (the external probe's own process). */
  loadFfiModuleFrom?: (location: string) => FfiModule;
  writeStdout?: (text: string) => void;
  createWindow?: (options: WindowOptions) => PlatformWindow;
  applyStationaryCollectionBehavior?: (window: PlatformWindow) => boolean;
  /** The packaged executable and a way to run it: the Windows probes start it once more for the external probe. */
  executablePath?: () => string;
  execFile?: ExecFile;
}

export interface SmokeArgs {
  targetId: string;
  outputPath: string;
}

export interface PackageSmokeReport {
  schemaVersion: 1;
  ok: true;
  target: string;
  runtime: { platform: string; arch: string; pid: number; userDataPath: string };
  ffiModule: { version: string; dlopenPath: string; physicalPath: string; addressType: "bigint" };
  nativeCall: { library: string; symbol: string; value: number };
  platformProbe: PlatformProbeRecord;
}

export interface PackageSmokeFailure {
  schemaVersion: 1;
  ok: false;
  target: string;
  error: string;
}

const firstValue = (argv: readonly string[], prefix: string) => argv.find((a) => a.startsWith(prefix))?.slice(prefix.length) ?? "";

/** The self-check's switches, or null when the mode is not asked for. */
export function parseSmokeArgs(argv: readonly string[]): SmokeArgs | null {
  if (!argv.includes(SMOKE_FLAG)) return null;
  return { targetId: firstValue(argv, TARGET_PREFIX), outputPath: firstValue(argv, OUTPUT_PREFIX) };
}

/** Checks the switches: the message of the first one missing or wrong, else null. */
export function switchError(args: SmokeArgs): string | null {
  if (!args.targetId) return `${TARGET_PREFIX}<target> is required`;
  if (!args.outputPath) return `${OUTPUT_PREFIX}<path> is required`;
  try {
    getReleaseTarget(args.targetId);
  } catch (err) {
    return (err as Error).message;
  }
  return null;
}

export function comparablePath(p: string, platform: string = process.platform): string {
  let out = p;
  if (platform === "win32") {
    if (out.startsWith("\\\\?\\UNC\\")) out = `\\\\${out.slice(8)}`;
    else if (out.startsWith("\\\\?\\")) out = out.slice(4);
    return path.win32.resolve(out);
  }
  return path.resolve(out);
}

export function isInside(parent: string, candidate: string, platform: string = process.platform): boolean {
  const p = platform === "win32" ? path.win32 : path.posix;
  const rel = p.relative(comparablePath(parent, platform), comparablePath(candidate, platform));
  return rel === "" || (!rel.startsWith(`..${p.sep}`) && rel !== ".." && !p.isAbsolute(rel));
}

/** The real file behind a native library path loaded through the application archive. */
export function physicalAddonPath(loadedPath: string): string {
  const lower = loadedPath.toLowerCase();
  const unpacked = UNPACKED_FOLDER.toLowerCase();
  for (let i = lower.indexOf(unpacked); i >= 0; i = lower.indexOf(unpacked, i + 1)) {
    const after = loadedPath.charAt(i + unpacked.length);
    if (after === "" || after === "/" || after === "\\") return loadedPath;
  }
  const match = /app\.asar(?=[\\/])/.exec(loadedPath);
  if (!match) return loadedPath;
  return loadedPath.slice(0, match.index) + UNPACKED_FOLDER + loadedPath.slice(match.index + PACKAGE_ARCHIVE.length);
}

/** Where the target's prebuilt library lies inside the unpacked folder, with "/" separators. */
export function expectedLibraryLocation(target: ReleaseTarget): string {
  return `${UNPACKED_FOLDER}/node_modules/@koromix/koffi-${target.runtimePlatform}-${target.runtimeArch}/${target.ffiTriplet}/${FFI_LIBRARY_FILE}`;
}

/** Loads a module while watching the native loader for the named library file; the loader is restored whatever happens. */
export function captureNativeModuleLoad<T>(load: () => T, fileName: string): { module: T; loadedPath: string | null } {
  const proc = process as unknown as { dlopen: (...args: unknown[]) => unknown };
  const original = proc.dlopen;
  let loadedPath: string | null = null;
  const wanted = fileName.toLowerCase();
  proc.dlopen = function watched(this: unknown, ...args: unknown[]) {
    const file = typeof args[1] === "string" ? args[1] : "";
    if (loadedPath === null && path.basename(file.replace(/\\/g, "/")).toLowerCase() === wanted) loadedPath = file;
    return original.apply(this, args);
  };
  try {
    return { module: load(), loadedPath };
  } finally {
    proc.dlopen = original;
  }
}

const STABLE_CALLS: Readonly<Record<string, { library: string; symbol: string; signature: string[] }>> = {
  win32: { library: "kernel32.dll", symbol: "GetCurrentProcessId", signature: ["__stdcall", "GetCurrentProcessId", "uint32_t"] },
  darwin: { library: "/usr/lib/libSystem.B.dylib", symbol: "getpid", signature: ["int getpid()"] },
  linux: { library: "libc.so.6", symbol: "getpid", signature: ["int getpid()"] },
};

export function callStableNativeFunction(ffi: FfiModule, platform: string): { library: string; symbol: string; value: number } {
  const call = STABLE_CALLS[platform];
  if (!call) throw new Error(`Unsupported package smoke platform: ${platform}`);
  const sig = call.signature;
  const lib = ffi.load(call.library);
  const fn = sig.length === 1 ? lib.func(sig[0]) : lib.func(sig[0], sig[1], sig[2], []);
  return { library: call.library, symbol: call.symbol, value: Number(fn()) };
}

export async function runPlatformProbe(host: SmokeHost, target: ReleaseTarget, ffi: FfiModule): Promise<PlatformProbeRecord> {
  if (target.runtimePlatform === "linux") return { windowProbe: "not-required" };
  if (target.runtimePlatform === "win32") {
    const { createWindow, execFile, executablePath, ffiModuleLocation } = host;
    if (!createWindow || !execFile || !executablePath || !ffiModuleLocation) throw new Error("the Windows window probes are unavailable in this build");
    const mouseActivateProbe = createWindowsMouseActivateProbe({ execFile, executable: executablePath(), ffiLocation: ffiModuleLocation(), smokeFlag: SMOKE_FLAG });
    return { ...(await runWindowsPlatformProbe({ createWindow, ffi, mouseActivateProbe })) };
  }
  if (!host.createWindow || !host.applyStationaryCollectionBehavior) throw new Error("the macOS window probe is unavailable in this build");
  const win = host.createWindow({ name: "package-smoke", width: 80, height: 80, show: false, skipTaskbar: true });
  try {
    if (host.applyStationaryCollectionBehavior(win) !== true) throw new Error("applyStationaryCollectionBehavior returned false");
  } finally {
    win.destroy();
  }
  return { stationaryCollectionBehaviorApplied: true };
}

export async function runPackageNativeSmoke(host: SmokeHost, targetId: string, userDataPath: string): Promise<PackageSmokeReport> {
  const requested = getReleaseTarget(targetId);
  const running = resolveRuntimeTarget(host.platform, host.arch);
  if (running.id !== requested.id) throw new Error(`Packaged runtime target mismatch: expected ${requested.id}, got ${running.id}`);
  const resources = host.resourcesPath;
  if (!resources) throw new Error("the package's resources path is unavailable");
  const { module: ffi, loadedPath } = captureNativeModuleLoad(() => host.loadFfiModule(), FFI_LIBRARY_FILE);
  if (!loadedPath) throw new Error("the FFI module loaded without an observable native load path");
  const physicalPath = physicalAddonPath(loadedPath);
  let stat: fs.Stats | null = null;
  try {
    stat = fs.statSync(physicalPath);
  } catch {}
  if (!stat?.isFile()) throw new Error(`the FFI native library is not a regular file: ${physicalPath}`);
  if (!isInside(resources, physicalPath, host.platform)) throw new Error(`the FFI native library lies outside the package resources: ${physicalPath}`);
  if (!physicalPath.replace(/\\/g, "/").includes(expectedLibraryLocation(requested))) {
    throw new Error(`the FFI native library is not the prebuilt one for ${requested.ffiTriplet}: ${physicalPath}`);
  }
  if (ffi.version !== FFI_MODULE_VERSION) throw new Error(`the FFI module version is ${String(ffi.version)}; expected ${FFI_MODULE_VERSION}`);
  const nativeCall = callStableNativeFunction(ffi, requested.runtimePlatform);
  if (nativeCall.value !== host.pid) throw new Error(`${nativeCall.symbol} returned ${nativeCall.value}; expected ${host.pid}`);
  const address = ffi.address(Buffer.alloc(8));
  if (typeof address !== "bigint") throw new Error(`the FFI address of a buffer is a ${typeof address}, not a 64-bit integer`);
  const platformProbe = await runPlatformProbe(host, requested, ffi);
  return {
    schemaVersion: 1,
    ok: true,
    target: requested.id,
    runtime: { platform: host.platform, arch: host.arch, pid: host.pid, userDataPath },
    ffiModule: { version: ffi.version, dlopenPath: loadedPath, physicalPath, addressType: "bigint" },
    nativeCall,
    platformProbe,
  };
}

export function writeResult(file: string, report: PackageSmokeReport | PackageSmokeFailure): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileSafe(file, `${JSON.stringify(report, null, 2)}\n`);
}

const failureText = (err: unknown) => (err instanceof Error ? err.stack || err.message : String(err));

/**
 * The shell's very first step. False: the mode is not asked for and nothing
 * changed. True: the caller returns from its start-up at once; the mode has
 * already failed on its switches or exits by itself once the platform is ready.
 */
export function maybeRunPackageNativeSmoke(host: SmokeHost): boolean {
  const args = parseSmokeArgs(host.argv);
  if (!args) return false;
  const refuse = (message: string) => {
    host.writeStderr(`${message}\n`);
    host.exit(1);
    return true;
  };
  if (!host.isPackaged) return refuse(NOT_PACKAGED_MESSAGE);
  if (host.argv.includes(MOUSE_ACTIVATE_PROBE_FLAG)) return runMouseActivateProbeMode(host, refuse);
  const wrong = switchError(args);
  if (wrong) return refuse(wrong);
  const output = path.resolve(host.cwd, args.outputPath);
  const userDataPath = path.join(path.dirname(output), `.native-smoke-user-data-${host.pid}`);
  try {
    fs.mkdirSync(userDataPath, { recursive: true });
    host.prepareRuntime(userDataPath);
  } catch (err) {
    return refuse(`the self-check could not prepare its user data folder: ${failureText(err)}`);
  }
  const finish = (report: PackageSmokeReport | PackageSmokeFailure) => {
    try {
      writeResult(output, report);
    } catch (err) {
      // There is nowhere else to report to; the exit code still tells the build machine.
      host.writeStderr(`the self-check report could not be written to ${output}: ${failureText(err)}\n`);
      host.exit(1);
      return;
    }
    host.exit(report.ok ? 0 : 1);
  };
  void host
    .whenReady()
    .then(() => runPackageNativeSmoke(host, args.targetId, userDataPath))
    .then(finish, (err: unknown) => finish({ schemaVersion: 1, ok: false, target: args.targetId, error: failureText(err) }));
  return true;
}

/** The external probe's own process: one message to the window, one JSON line out, exit. */
function runMouseActivateProbeMode(host: SmokeHost, refuse: (message: string) => boolean): boolean {
  const resources = host.resourcesPath;
  if (!resources || !host.loadFfiModuleFrom || !host.writeStdout) return refuse("the mouse-activation probe is unavailable in this build");
  const request = parseMouseActivateProbeArgs(host.argv, (p) => isInside(resources, p, host.platform));
  if ("error" in request) return refuse(request.error);
  try {
    host.writeStdout(sendMouseActivate(host.loadFfiModuleFrom(request.ffiLocation), request));
  } catch (err) {
    return refuse(failureText(err));
  }
  host.exit(0);
  return true;
}

/**
 * The resources folder of a packaged build: the desktop shell's own, else the
 * folder holding the application archive when the app runs from one.
 */
export function packagedResourcesPath(appPath: string, shellResourcesPath?: string | null): string | null {
  if (shellResourcesPath) return shellResourcesPath;
  return path.basename(appPath).toLowerCase() === PACKAGE_ARCHIVE ? path.dirname(appPath) : null;
}
