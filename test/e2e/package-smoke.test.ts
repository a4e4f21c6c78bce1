// The packaged self-check run for real on Linux: a packaged layout (the app in
// resources/app.asar, native libraries in its ".unpacked" sibling) loads koffi
// from the unpacked folder and proves a real native call.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAIN, requireBuild, ROOT } from "./helpers";

/**
 * Both paths are filled in by beforeAll, so they may be read inside tests and helpers but not
 * while the describe block is being collected.
 */
let dir: string;
let resources: string;

beforeAll(() => {
  requireBuild();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-smoke-e2e-"));
  resources = path.join(dir, "resources");
  const app = path.join(resources, "app.asar");
  const unpacked = path.join(resources, "app.asar.unpacked");
  // Here app.asar is an ordinary directory, which plain Node can run from without any archive
  // support.
  fs.mkdirSync(path.join(app, "dist"), { recursive: true });
  fs.copyFileSync(path.join(ROOT, "package.json"), path.join(app, "package.json"));
  // The main bundle with the chunks it loads beside it.
  for (const name of fs.readdirSync(path.dirname(MAIN)).filter((f) => f.endsWith(".js"))) fs.copyFileSync(path.join(path.dirname(MAIN), name), path.join(app, "dist", name));
  // The real path is taken first, so the links made below point at the actual module folders even
  // when node_modules is itself a link.
  const modules = fs.realpathSync(path.join(ROOT, "node_modules"));
  fs.mkdirSync(path.join(app, "node_modules"));
  // Every other dependency is linked; the FFI module is a real copy in both halves of the package.
  for (const name of fs.readdirSync(modules)) {
    // These two are copied further down, and a link already sitting under the same name would get
    // in the way of that copy. Dot entries such as .bin are not modules.
    if (name === "koffi" || name === "@koromix" || name.startsWith(".")) continue;
    fs.symlinkSync(path.join(modules, name), path.join(app, "node_modules", name));
  }
  for (const half of [app, unpacked]) {
    // With dereference, links become real files, so neither copy leads back into the repository.
    // That matters because the test later checks the physical path koffi was loaded from.
    for (const name of ["koffi", "@koromix"]) fs.cpSync(path.join(modules, name), path.join(half, "node_modules", name), { recursive: true, dereference: true });
  }
  // Inside the archive the native library is only a name; the real one is unpacked.
  const inArchive = path.join(app, "node_modules", "@koromix", "koffi-linux-x64", "linux_x64", "koffi.node");
  // The copied library has to go first, since symlinkSync fails when its target name exists.
  // Afterwards the path inside app.asar resolves to the file under app.asar.unpacked.
  fs.rmSync(inArchive);
  fs.symlinkSync(path.join(unpacked, "node_modules", "@koromix", "koffi-linux-x64", "linux_x64", "koffi.node"), inArchive);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the packaged copy of the main bundle and resolves with its exit code, whatever that is, so
 * the failing modes can be asserted like the passing one. The default cwd is read at each call,
 * after beforeAll has set dir. HOME and the config folder both point into the temporary directory,
 * which keeps the user's own settings out of the run.
 */
function run(args: string[], cwd = dir): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(resources, "app.asar", "dist", "main.js"), ...args], {
      cwd,
      env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, ".config") },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    child.on("exit", (code) => resolve({ code, stderr }));
  });
}

// The layout above names the linux_x64 library directly, so these tests need a Linux x64 host.
describe.runIf(process.platform === "linux" && process.arch === "x64")("the packaged self-check on Linux", () => {
  it("loads koffi from the unpacked folder, calls getpid and exits 0", async () => {
    const out = path.join(dir, "ok", "r.json");
    const { code, stderr } = await run(["--nubbo-package-smoke", "--nubbo-package-smoke-target=linux-x64", `--nubbo-package-smoke-output=${out}`]);
    expect({ code, stderr }).toMatchObject({ code: 0 });
    const report = JSON.parse(fs.readFileSync(out, "utf8"));
    expect(report.ok).toBe(true);
    // The report gives a physical path, so the expected prefix is resolved too; otherwise a
    // temporary directory reached through a link would not match.
    expect(report.ffiModule.physicalPath.startsWith(path.join(fs.realpathSync(resources), "app.asar.unpacked"))).toBe(true);
    expect(report.ffiModule.version).toBe("3.3.6");
    expect(report.ffiModule.addressType).toBe("bigint");
    // The value returned by the native getpid must equal the pid the process reports for itself,
    // which a mere successful load would not show.
    expect(report.nativeCall).toEqual({ library: "libc.so.6", symbol: "getpid", value: report.runtime.pid });
    expect(report.platformProbe).toEqual({ windowProbe: "not-required" });
    // The self-check keeps its user data beside the report, named after its own pid, and the next
    // line shows that the normal config folder got no preferences file.
    expect(fs.existsSync(path.join(dir, "ok", `.native-smoke-user-data-${report.runtime.pid}`))).toBe(true);
    expect(fs.existsSync(path.join(dir, ".config", "Nubbo", "nubbo-prefs.json"))).toBe(false);
  }, 60_000);

  it("writes the mismatch report for another target and exits 1", async () => {
    // The relative output path is resolved against the child's working directory, so the report
    // lands in dir/bad/r.json.
    const { code } = await run(["--nubbo-package-smoke", "--nubbo-package-smoke-target=windows-x64", "--nubbo-package-smoke-output=bad/r.json"]);
    expect(code).toBe(1);
    const report = JSON.parse(fs.readFileSync(path.join(dir, "bad", "r.json"), "utf8"));
    expect(report).toMatchObject({ schemaVersion: 1, ok: false, target: "windows-x64" });
    expect(report.error).toContain("Packaged runtime target mismatch: expected windows-x64, got linux-x64");
  }, 60_000);

  it("prints the required-switch message for an empty target and writes no report", async () => {
    const { code, stderr } = await run(["--nubbo-package-smoke", "--nubbo-package-smoke-target=", "--nubbo-package-smoke-output=none/r.json"]);
    expect(code).toBe(1);
    expect(stderr).toContain("--nubbo-package-smoke-target=<target> is required");
    // Checking the folder rather than the report shows that not even the parent directory was
    // created.
    expect(fs.existsSync(path.join(dir, "none"))).toBe(false);
  }, 60_000);

  it("loads no code from outside the package in the mouse-activation probe mode", async () => {
    // If evil.js were ever executed it would create this file. Its absence proves the script never
    // ran, which exit code 1 alone could not tell.
    const marker = path.join(dir, "ran");
    const evil = path.join(dir, "evil.js");
    fs.writeFileSync(evil, `require("node:fs").writeFileSync(${JSON.stringify(marker)}, "x");`);
    const probe = (ffi: string) => run(["--nubbo-package-smoke", "--nubbo-package-smoke-mouse-activate", `--nubbo-package-smoke-probe-ffi=${ffi}`, "--nubbo-package-smoke-probe-window=66", "--nubbo-package-smoke-probe-property=Nubbo.MouseActivateNoActivate"]);
    const outside = await probe(evil);
    expect(outside.code).toBe(1);
    expect(outside.stderr).toContain("the FFI module must come from the package's resources");
    expect(fs.existsSync(marker)).toBe(false);
    // The package's own module loads, and without user32 the mode fails with its reason instead of hanging.
    const own = await probe(path.join(resources, "app.asar", "node_modules", "koffi", "index.js"));
    expect(own.code).toBe(1);
    expect(own.stderr).toContain("Failed to load shared library");
  }, 60_000);

  it("is refused outside a packaged build", async () => {
    // Started from MAIN in the build folder instead of through run(), because run() always
    // launches the packaged copy.
    const child = spawn(process.execPath, [MAIN, "--nubbo-package-smoke", "--nubbo-package-smoke-target=linux-x64", "--nubbo-package-smoke-output=dev/r.json"], {
      cwd: dir, env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, ".config") }, stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    const code = await new Promise((r) => child.on("exit", r));
    expect(code).toBe(1);
    expect(stderr).toContain("--nubbo-package-smoke is only available in packaged builds");
    expect(fs.existsSync(path.join(dir, "dev"))).toBe(false);
  }, 60_000);
});
