/*
 * Runs the folder, YAML, plugin-path and TOML checkers against real files in one temporary folder.
 * Shared helpers build a descriptor, write files and supply the detector options; each suite then
 * calls the checkers and compares status and detail fields. Several tests are sequences: they add
 * or rewrite files between calls, so a later expectation depends on what earlier steps left on
 * disk.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DEFAULT_VALIDATORS, REAL_DETECTOR_FS, type DetectorOptions } from "./agent-detail";
import type { AgentDescriptor } from "./agent-descriptors";
import { HOOK_AUTH_MODULE, hookScriptPath } from "../integrations/hook-scripts";
import {
  checkCodewhaleHooksTomlMode, checkExtensionMode, checkKiroDirMode, codewhaleHooksExplicitlyDisabled, findCodewhaleHookCommandsForEvent,
  findOpenClawPluginEntry, parseTomlScalarValue, parseYamlPluginEnabled,
} from "./agent-dir-checkers";

/**
 * Created while the module loads, because the hook scripts below are written before any test
 * starts. The suites use differently named subfolders, so their files don't mix, and one recursive
 * removal at the end clears everything.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-dir-checkers-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * With no inspectors, the bridge lookup is skipped, so tests that need a bridge override this
 * object.
 */
const options: DetectorOptions = { fs: REAL_DETECTOR_FS, platform: "linux", env: {}, prefs: {}, inspectors: {}, ...DEFAULT_VALIDATORS };
/**
 * Overrides are spread last, so a test names just the fields its checker reads; configPath points
 * at the root until replaced.
 */
const base = (over: Partial<AgentDescriptor>): AgentDescriptor => ({ agentId: "x", agentName: "X", eventSource: "hook", parentDir: root, configPath: root, configMode: "file", autoInstall: true, ...over });
/**
 * Creates missing parent folders and overwrites an existing file, which lets a test move one
 * folder from state to state by writing the same marker again.
 */
const put = (file: string, text: string) => { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.writeFileSync(file, text); };
/**
 * The script can be empty: the tests check the command that points at it and don't run it. Paired
 * with process.execPath it forms the command expected to pass validation.
 */
const hook = path.join(root, "hooks", "kiro-hook.js");
put(hook, "");

describe("the Hermes enabled-plugin reader", () => {
  // Three answers are pinned. True means the id is listed, false that an enabled key was found
  // without it, and null that no enabled key was found where the reader looks: directly under a
  // top-level plugins line, indented by two spaces.
  it.each([
    ["plugins:\n  enabled: [a, nubbo-app]\n", true],
    ["plugins:\n  enabled:\n  - nubbo-app\n", true],
    ["plugins:\n  enabled:\n    - 'nubbo-app'\n", true],
    ["plugins:\n  enabled: \"nubbo-app\"\n", true],
    ["plugins:\n  enabled: []\n", false],
    ["plugins:\n  enabled:\n    - other\n", false],
    ["plugins: {enabled: [nubbo-app]}\n", null],
    ["  plugins:\n  enabled: [nubbo-app]\n", null],
    ["plugins:\n    enabled: [nubbo-app]\n", null],
    ["plugins:\n  enabled:\n    - \"nubbo#app\"\n", true],
    ["plugins:\n  enabled:\n    - nubbo-app#note\n", true],
    ["plugins:\n  other: 1\nenabled: [nubbo-app]\n", null],
  ])("%j reads %s", (text, expected) => {
    // The id searched for follows the row, so the quoted "nubbo#app" case shows that a # inside
    // quotes stays part of the name.
    expect(parseYamlPluginEnabled(text, text.includes("nubbo#app") ? "nubbo#app" : "nubbo-app")).toBe(expected);
  });
});

describe("the Kiro agent folder", () => {
  const dir = path.join(root, "kiro-agents");
  const kiro = base({ agentId: "kiro-cli", agentName: "Kiro CLI", configMode: "dir", configPath: dir, marker: "kiro-hook.js", nested: true });
  // Writes an agent file with a single stop hook, so the command alone decides which scan list the
  // file lands in.
  const agent = (name: string, command: string) => put(path.join(dir, name), JSON.stringify({ hooks: { stop: [{ command }] } }));
  // The folder grows through the test, and each new file moves the verdict by precedence: corrupt,
  // then not connected, then broken, then ok.
  it("is ok with one valid file beside broken and corrupt ones, and never reads examples", () => {
    fs.mkdirSync(dir, { recursive: true });
    expect(checkKiroDirMode(kiro, options)).toMatchObject({ status: "not-connected", configFileExists: true, detail: "No Kiro agent config contains a valid Nubbo hook" });
    put(path.join(dir, "bad.json"), "{");
    expect(checkKiroDirMode(kiro, options)).toMatchObject({ status: "config-corrupt", detail: "Kiro agent config could not be parsed: bad.json" });
    agent("plain.json", "echo hi");
    // bad.json is still there, but one readable file without the marker is enough to turn the
    // verdict from corrupt to not connected.
    expect(checkKiroDirMode(kiro, options).status).toBe("not-connected");
    agent("broken.json", `/usr/bin/nonexistent-node ${hook}`);
    expect(checkKiroDirMode(kiro, options)).toMatchObject({ status: "broken-path", hookCommandIssue: "nodeBin-invalid" });
    // The command is valid, so a status that stays at broken-path shows that the example file was
    // skipped.
    agent("nubbo.example.json", `${process.execPath} ${hook}`);
    expect(checkKiroDirMode(kiro, options).status).toBe("broken-path");
    agent("nubbo.json", `${process.execPath} ${hook}`);
    expect(checkKiroDirMode(kiro, options)).toMatchObject({
      status: "ok", kiroScan: { fullyValidFiles: ["nubbo.json"], brokenFiles: ["broken.json"], noMarkerFiles: ["plain.json"], corruptFiles: ["bad.json"] },
    });
  });

  // The rows sit on both sides of the limit: 999 is taken for a wrong unit and 1000 is accepted.
  // Each value gets its own folder so that one row can't affect the next.
  it.each([[30, "broken-path"], [999, "broken-path"], [1000, "ok"], [30000, "ok"]])("a Nubbo hook with timeout_ms %s reads %s", (timeout, status) => {
    const d = path.join(root, `kiro-timeout-${timeout}`);
    put(path.join(d, "nubbo.json"), JSON.stringify({ hooks: { stop: [{ command: `${process.execPath} ${hook}`, timeout_ms: timeout }] } }));
    const detail = checkKiroDirMode({ ...kiro, configPath: d }, options);
    expect(detail.status).toBe(status);
    // A failed command also reads broken-path, so the issue name is what proves that the timeout
    // was the cause.
    if (status !== "ok") expect(detail.hookCommandIssue).toBe("timeout-unit");
  });
});

describe("the extension folders", () => {
  // The stub reports a bridge whatever is on disk, which lets the same folder be judged with and
  // without one.
  const withBridge: DetectorOptions = { ...options, inspectors: { findStandaloneBridge: () => "/b/bridge.ts" } };
  it("judges an OMP folder by the marker an OMP install writes", () => {
    const dir = path.join(root, "omp-ext");
    const omp = base({ agentId: "omp", agentName: "OMP", configMode: "omp-extension", configPath: dir, marker: "nubbo-omp.ts", coreFile: "core.js", markerFile: ".nubbo-managed.json" });
    expect(checkExtensionMode(omp, options).status).toBe("not-connected");
    expect(checkExtensionMode(omp, withBridge)).toMatchObject({ status: "manual-managed", configPath: "/b/bridge.ts" });
    // A marker naming the other integration doesn't make the folder Nubbo's, so the checker stops
    // before it looks for the extension files.
    put(path.join(dir, ".nubbo-managed.json"), JSON.stringify({ app: "nubbo-app", integration: "pi", managed: true }));
    expect(checkExtensionMode(omp, options).status).toBe("needs-review");
    put(path.join(dir, ".nubbo-managed.json"), JSON.stringify({ app: "nubbo-app", integration: "omp", managed: true }));
    expect(checkExtensionMode(omp, options)).toMatchObject({ status: "broken-path", extensionFileExists: false, coreFileExists: false });
    put(path.join(dir, "nubbo-omp.ts"), "");
    put(path.join(dir, "core.js"), "");
    expect(checkExtensionMode(omp, options).status).toBe("ok");
    // The files are complete and were ok one line earlier; the bridge beside a managed copy is
    // what breaks it.
    expect(checkExtensionMode(omp, withBridge).status).toBe("broken-path");
  });

  it("accepts the ownership file the Pi and OMP installer really writes", () => {
    const dir = path.join(root, "pi-ext");
    // Setting authFile makes the handshake module a required file here; the OMP descriptor above
    // has none and passes without it.
    const pi = base({ agentId: "pi", agentName: "Pi", configMode: "pi-extension", configPath: dir, marker: "index.ts", coreFile: "nubbo-core.js", authFile: "nubbo-auth.js", markerFile: ".nubbo-app.json" });
    put(path.join(dir, "index.ts"), "");
    put(path.join(dir, "nubbo-core.js"), "");
    put(path.join(dir, ".nubbo-app.json"), JSON.stringify({ integration: "pi", version: 1, managedBy: "nubbo-app" }));
    // The core loads without the handshake module, but never reaches Nubbo.
    expect(checkExtensionMode(pi, options)).toMatchObject({ status: "broken-path", coreFileExists: true, authFileExists: false });
    // A copy from before an update speaks an older form of the proofs: Nubbo refuses its posts.
    put(path.join(dir, "nubbo-auth.js"), `${fs.readFileSync(hookScriptPath(HOOK_AUTH_MODULE), "utf8")}\n// an earlier form\n`);
    expect(checkExtensionMode(pi, options)).toMatchObject({ status: "broken-path", reason: "auth-module-outdated" });
    put(path.join(dir, "nubbo-auth.js"), fs.readFileSync(hookScriptPath(HOOK_AUTH_MODULE), "utf8"));
    expect(checkExtensionMode(pi, options).status).toBe("ok");
    // All files are still current, so this shows that ownership is judged ahead of file contents.
    put(path.join(dir, ".nubbo-app.json"), JSON.stringify({ integration: "omp", version: 1, managedBy: "nubbo-app" }));
    expect(checkExtensionMode(pi, options).status).toBe("needs-review");
  });
});

describe("OpenClaw plugin paths", () => {
  it("takes the first absolute path whose last segment is the marker, as written", () => {
    // The relative entry is skipped, and the Windows path wins over the later POSIX one even with
    // forward slashes used for matching; the result keeps its backslashes.
    expect(findOpenClawPluginEntry(["rel/nubbo-openclaw", "C:\\x\\nubbo-openclaw", "/y/nubbo-openclaw"], "nubbo-openclaw")).toBe("C:\\x\\nubbo-openclaw");
    // The last segment must equal the marker in full; a shared prefix is not enough.
    expect(findOpenClawPluginEntry(["/y/nubbo-openclaw-old"], "nubbo-openclaw")).toBeNull();
  });
});

describe("CodeWhale's TOML", () => {
  // Two markers are at work: one is looked for among the lines of a section, the other inside its
  // command value.
  const cw = (file: string): AgentDescriptor => base({
    agentId: "codewhale", agentName: "CodeWhale", configMode: "codewhale-hooks-toml", configPath: file, marker: "managed by nubbo-app",
    commandMarker: "codewhale-hook.js", hookEvents: ["session_start", "turn_end"],
  });
  const script = path.join(root, "hooks", "codewhale-hook.js");
  put(script, "");
  // With marked set to false just the comment line is dropped, so event and command stay valid and
  // the marker alone makes the difference.
  const section = (event: string, marked = true) => `\n[[hooks.hooks]]\n${marked ? "# managed by nubbo-app\n" : ""}event = "${event}"\ncommand = "${process.execPath} ${script} ${event}"\n`;

  // Only the exact text false under [hooks] disables, quoted or not. The last row has its key
  // before any header, so it belongs to no table.
  it.each([
    ["[hooks]\nenabled = false # off", true],
    ["[hooks]\nenabled = \"false\"", true],
    ["[hooks]\nenabled = False", false],
    ["[hooks]\nenabled = true", false],
    ["enabled = false", false],
  ])("%j disables: %s", (text, disabled) => {
    expect(codewhaleHooksExplicitlyDisabled(text)).toBe(disabled);
  });

  it.each([
    ["'''a\"b'''", "a\"b"], ["\"a\\\"b\"", "a\"b"], ["'x'", "x"], ["\"open", null], ["42 # n", "42"], ["  ", null],
  ])("reads the scalar %j", (raw, value) => {
    expect(parseTomlScalarValue(raw)).toBe(value);
  });

  it("counts only marked sections, and every event must have one", () => {
    const file = path.join(root, "cw", "config.toml");
    put(file, `[hooks]\nenabled = true\n${section("session_start")}${section("turn_end", false)}`);
    // An empty array, although the section has the right event and command, because its marker
    // line is absent.
    expect(findCodewhaleHookCommandsForEvent(fs.readFileSync(file, "utf8"), "turn_end", cw(file))).toEqual([]);
    expect(checkCodewhaleHooksTomlMode(cw(file), options)).toMatchObject({ status: "not-connected", missingCodewhaleHookEvents: ["turn_end"] });
    put(file, `[hooks]\nenabled = true\n${section("session_start")}${section("turn_end")}`);
    // One command for each of the two events gives the count of 2.
    expect(checkCodewhaleHooksTomlMode(cw(file), options)).toMatchObject({ status: "ok", commandCount: 2 });
    // The switch is judged first, so the marked section that remains doesn't matter.
    put(file, `[hooks]\nenabled = false\n${section("session_start")}`);
    expect(checkCodewhaleHooksTomlMode(cw(file), options)).toMatchObject({ status: "not-connected", supplementary: { key: "codewhale_hooks", value: "disabled" } });
  });
});
