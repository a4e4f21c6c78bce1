/*
 * Exercises the packaged build's self-check without a packaged app. The switch parser and path
 * helpers are called directly, while whole runs go through a fake host that records exit codes and
 * stderr and points the report into a temporary folder. A full run starts synchronously but
 * finishes on promises, so its tests wait for `settled` before reading exits or the report;
 * refusals and the external probe mode are done when the call returns. The tests share `dir`, and
 * the run on fakes also depends on the process-wide native loader being swapped and put back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FFI_LIBRARY_FILE, isInside, maybeRunPackageNativeSmoke, parseSmokeArgs, physicalAddonPath, runPlatformProbe, switchError, type FfiModule, type SmokeHost,
} from "./package-smoke";
import { getReleaseTarget } from "./release-targets";
import type { PlatformWindow } from "../platform/types";

let dir: string;
// `dir` is unset while the case tables are being collected, so a row that needs it must hold a
// function and build its path inside the test. `void` keeps the hook from returning the path.
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-smoke-unit-"))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("self-check switches", () => {
  // The mode's switch must match a whole argument, so `=1` does not turn it on and the prefixed
  // switches alone do nothing. A missing value becomes an empty string, and of two targets the
  // first wins: `a`, not `b`.
  it.each([
    [["--nubbo-package-smoke-target=linux-x64", "--nubbo-package-smoke-output=r.json"], null],
    [["--nubbo-package-smoke=1"], null],
    [["--nubbo-package-smoke"], { targetId: "", outputPath: "" }],
    [["--nubbo-package-smoke", "--nubbo-package-smoke-target=a", "--nubbo-package-smoke-target=b", "--nubbo-package-smoke-output=x/r.json"], { targetId: "a", outputPath: "x/r.json" }],
  ])("%j parses to %j", (argv, parsed) => expect(parseSmokeArgs(argv)).toEqual(parsed));

  // An empty value is reported before the id is looked up, and the lookup respects case, so
  // `Linux-x64` is unknown.
  it.each([
    [{ targetId: "", outputPath: "r.json" }, "--nubbo-package-smoke-target=<target> is required"],
    [{ targetId: "linux-x64", outputPath: "" }, "--nubbo-package-smoke-output=<path> is required"],
    [{ targetId: "Linux-x64", outputPath: "r.json" }, "Unknown release target: Linux-x64"],
    [{ targetId: "linux-x64", outputPath: "r.json" }, null],
  ])("%j is refused with %j", (args, message) => expect(switchError(args)).toBe(message));
});

describe("package paths", () => {
  // A path already in the unpacked folder comes back unchanged, whatever its case. Otherwise
  // `app.asar` is replaced only when a separator follows it, which leaves `app.asarx` alone, and
  // the path keeps its own kind of separator.
  it.each([
    ["/r/app.asar/node_modules/koffi.node", "/r/app.asar.unpacked/node_modules/koffi.node"],
    ["/r/app.asar.unpacked/node_modules/koffi.node", "/r/app.asar.unpacked/node_modules/koffi.node"],
    ["/r/APP.ASAR.UNPACKED/koffi.node", "/r/APP.ASAR.UNPACKED/koffi.node"],
    ["C:\\Nubbo\\resources\\app.asar\\node_modules\\koffi.node", "C:\\Nubbo\\resources\\app.asar.unpacked\\node_modules\\koffi.node"],
    ["/r/app.asarx/koffi.node", "/r/app.asarx/koffi.node"],
  ])("%s is really %s", (loaded, real) => expect(physicalAddonPath(loaded)).toBe(real));

  // Containment is judged on the relative path, not on a shared prefix: from `/r` to `/rx/a` it is
  // `../rx/a`, hence outside. Between two drives the relative path stays absolute, which also
  // means outside, and the `\\?\` prefix is dropped before comparing.
  it.each([
    ["/r", "/r/a/b", true],
    ["/r", "/r", true],
    ["/r", "/rx/a", false],
    ["/r", "/r/../etc", false],
    ["C:\\r", "D:\\r\\a", false],
    ["C:\\r", "\\\\?\\C:\\r\\a", true],
  ])("%s holds %s: %s", (parent, child, inside) => expect(isInside(parent, child, parent.startsWith("C:") ? "win32" : "linux")).toBe(inside));
});

/**
 * Builds a host that passes every check for linux-x64, so a test overrides just the part it wants
 * to fail. It also lays out the resources tree on disk, because the run looks at the real file
 * system.
 */
function fakeHost(over: Partial<SmokeHost> = {}) {
  const resources = path.join(dir, "resources");
  const lib = path.join(resources, "app.asar.unpacked", "node_modules", "@koromix", "koffi-linux-x64", "linux_x64", FFI_LIBRARY_FILE);
  fs.mkdirSync(path.dirname(lib), { recursive: true });
  // An empty file is enough: the run asks whether it is a regular file in the expected place and
  // does not read it.
  fs.writeFileSync(lib, "");
  const exits: number[] = [];
  let stderr = "";
  // Three values must agree with the run's checks: the version equals `FFI_MODULE_VERSION`, the
  // native call answers the host's pid 4242, and the address is a bigint.
  const ffi = { version: "3.3.6", load: () => ({ func: () => () => 4242 }), address: () => 1n } as unknown as FfiModule;
  const host: SmokeHost = {
    argv: ["--nubbo-package-smoke", "--nubbo-package-smoke-target=linux-x64", `--nubbo-package-smoke-output=${path.join(dir, "out", "r.json")}`],
    isPackaged: true, resourcesPath: resources, platform: "linux", arch: "x64", pid: 4242, cwd: dir,
    prepareRuntime: () => undefined,
    whenReady: () => Promise.resolve(),
    // Exits are collected in a list instead of ending the process, so a second exit would show up
    // in the comparison as well.
    exit: (code) => void exits.push(code),
    writeStderr: (text) => void (stderr += text),
    loadFfiModule: () => {
      // Stands in for the load that requiring the module would trigger. The run's watcher is
      // installed on `process.dlopen` at this moment and notes the path; without this call the run
      // fails for lack of an observable load path. The path names `app.asar`, so it must be mapped
      // to the unpacked file created above.
      (process as unknown as { dlopen: (m: unknown, f: string) => void }).dlopen({}, path.join(resources, "app.asar", "node_modules", "@koromix", "koffi-linux-x64", "linux_x64", FFI_LIBRARY_FILE));
      return ffi;
    },
    ...over,
  };
  // `stderr` and `report` are functions because both are filled in after this returns.
  return { host, exits, stderr: () => stderr, report: () => fs.readFileSync(path.join(dir, "out", "r.json"), "utf8") };
}

/**
 * A timer fires after the pending promise callbacks, and on linux-x64 the fake run waits for
 * nothing but promises.
 */
const settled = () => new Promise((r) => setTimeout(r, 20));

describe("the self-check run on fakes", () => {
  // The native loader is swapped for the fake's load; a real dlopen would need a real library.
  const realDlopen = process.dlopen;
  // The run restores whatever loader it found, which here is this no-op, so the real one has to be
  // put back separately after each test.
  beforeEach(() => void ((process as unknown as { dlopen: unknown }).dlopen = () => undefined));
  afterEach(() => void (process.dlopen = realDlopen));

  it("writes the success report in key order with two-space indent and a final newline, and exits 0", async () => {
    const f = fakeHost();
    expect(maybeRunPackageNativeSmoke(f.host)).toBe(true);
    await settled();
    expect(f.exits).toEqual([0]);
    const text = f.report();
    expect(text.endsWith("}\n")).toBe(true);
    // Element 0 is the opening brace, so element 1 is the first key with its indent.
    expect(text.split("\n")[1]).toBe('  "schemaVersion": 1,');
    const report = JSON.parse(text);
    expect(Object.keys(report)).toEqual(["schemaVersion", "ok", "target", "runtime", "ffiModule", "nativeCall", "platformProbe"]);
    expect(report.ffiModule.physicalPath).toContain("app.asar.unpacked");
    expect(report.platformProbe).toEqual({ windowProbe: "not-required" });
    // The user data folder is made beside the report and carries the host's pid in its name.
    expect(fs.existsSync(path.join(dir, "out", ".native-smoke-user-data-4242"))).toBe(true);
  });

  // These failures arise after the switches were accepted, so the output path is known and the
  // error goes into the report rather than to stderr.
  it.each([
    ["a wrong pid", { loadFfiModule: undefined, pid: 1 }, "getpid returned 4242; expected 1"],
    ["another target", { arch: "arm64", platform: "darwin" }, "Packaged runtime target mismatch: expected linux-x64, got darwin-arm64"],
    ["an unsupported machine", { arch: "arm64" }, "Unsupported package target: platform=linux arch=arm64"],
    ["no resources folder", { resourcesPath: null }, "resources path is unavailable"],
  ])("%s writes the failure report and exits 1", async (_name, over, message) => {
    const base = fakeHost();
    // The working loader is spread last and so wins over the `undefined` in the first row. Both
    // hosts share `dir`, so the path it loads exists for the second one too.
    const f = fakeHost({ ...over, loadFfiModule: base.host.loadFfiModule } as Partial<SmokeHost>);
    maybeRunPackageNativeSmoke(f.host);
    await settled();
    expect(f.exits).toEqual([1]);
    const report = JSON.parse(f.report());
    expect(Object.keys(report)).toEqual(["schemaVersion", "ok", "target", "error"]);
    // The error text may be a whole stack trace, so the message is searched for within it.
    expect(report.error).toContain(message);
  });

  it("answers false and touches nothing without the mode's switch", () => {
    const f = fakeHost({ argv: ["--nubbo-package-smoke-target=linux-x64", "--nubbo-package-smoke-output=r.json"] });
    expect(maybeRunPackageNativeSmoke(f.host)).toBe(false);
    expect(f.exits).toEqual([]);
  });

  // Both refusals come before the output path is resolved, so there is no folder to find and
  // nothing to wait for.
  it.each([
    ["an unpackaged build", { isPackaged: false }, "only available in packaged builds"],
    ["an empty target", { argv: ["--nubbo-package-smoke", "--nubbo-package-smoke-target=", "--nubbo-package-smoke-output=r.json"] }, "--nubbo-package-smoke-target=<target> is required"],
  ])("%s goes to stderr with exit 1 and no report", (_name, over, message) => {
    const f = fakeHost(over);
    expect(maybeRunPackageNativeSmoke(f.host)).toBe(true);
    expect(f.exits).toEqual([1]);
    expect(f.stderr()).toContain(message);
    expect(fs.existsSync(path.join(dir, "out"))).toBe(false);
  });

  it("reports an unwritable report on stderr and exits 1", async () => {
    // A regular file sits where the report's folder would be. The user data folder belongs in that
    // same place, so creating it fails first and the call refuses before the run starts.
    fs.writeFileSync(path.join(dir, "blocker"), "");
    const f = fakeHost({ argv: ["--nubbo-package-smoke", "--nubbo-package-smoke-target=linux-x64", `--nubbo-package-smoke-output=${path.join(dir, "blocker", "r.json")}`] });
    maybeRunPackageNativeSmoke(f.host);
    await settled();
    expect(f.exits).toEqual([1]);
    expect(f.stderr()).not.toBe("");
  });
});

describe("the macOS platform probe", () => {
  it.each([
    [true, { stationaryCollectionBehaviorApplied: true }],
    [false, "applyStationaryCollectionBehavior returned false"],
  ])("with the stationary behaviour answering %s gives %j and destroys its window", async (applied, outcome) => {
    const made: Array<{ options: unknown; destroyed: boolean }> = [];
    const host = {
      ...fakeHost().host,
      createWindow: (options: unknown) => {
        const w = { options, destroyed: false };
        made.push(w);
        return { destroy: () => void (w.destroyed = true) } as unknown as PlatformWindow;
      },
      applyStationaryCollectionBehavior: () => applied,
    };
    // The FFI module can be an empty object because the macOS branch does not use it.
    const run = runPlatformProbe(host, getReleaseTarget("darwin-arm64"), {} as FfiModule);
    if (typeof outcome === "string") await expect(run).rejects.toThrow(outcome);
    else await expect(run).resolves.toEqual(outcome);
    // Checked for both outcomes: one hidden window was made, and it is destroyed even when the
    // probe throws.
    expect(made).toEqual([{ options: expect.objectContaining({ width: 80, height: 80, show: false, skipTaskbar: true }), destroyed: true }]);
  });
});

describe("the external probe mode of the executable", () => {
  // No target or output switch is given: the probe mode branches off before those are checked.
  const probeArgv = (ffi: string) => [
    "--nubbo-package-smoke", "--nubbo-package-smoke-mouse-activate", `--nubbo-package-smoke-probe-ffi=${ffi}`,
    "--nubbo-package-smoke-probe-window=66", "--nubbo-package-smoke-probe-property=Nubbo.MouseActivateNoActivate",
  ];
  // Answers by function name; the 3 from `SendMessageW` is the value that reappears as `result` in
  // the printed line.
  const fakeUser32 = { load: () => ({ func: (_c: string, name: string) => () => (name === "SendMessageW" ? 3 : 0) }) } as unknown as FfiModule;

  it.each([
    ["the package's own FFI module", true, (res: string) => path.join(res, "app.asar", "node_modules", "koffi", "index.js"), 0, '{"result":3,"ignorePropertyConsumed":true}\n', ""],
    ["a module from outside the package", true, () => path.join(dir, "evil.js"), 1, "", "must come from the package's resources"],
    ["an unpackaged build", false, (res: string) => path.join(res, "koffi.js"), 1, "", "only available in packaged builds"],
  ])("with %s", (_name, isPackaged, ffiAt, code, stdout, stderr) => {
    const loaded: string[] = [];
    let out = "";
    const base = fakeHost();
    const f = fakeHost({
      isPackaged,
      argv: probeArgv(ffiAt(base.host.resourcesPath!)),
      loadFfiModuleFrom: (location) => (loaded.push(location), fakeUser32),
      writeStdout: (text) => void (out += text),
    });
    expect(maybeRunPackageNativeSmoke(f.host)).toBe(true);
    expect([f.exits, out]).toEqual([[code], stdout]);
    expect(f.stderr()).toContain(stderr);
    // A refused request must be turned down before its module is loaded, so the list stays empty
    // unless the exit code is 0.
    expect(loaded.length).toBe(code === 0 ? 1 : 0);
    expect(fs.existsSync(path.join(dir, "out"))).toBe(false);
  });
});
