/*
 * Runs the installation detector against a throwaway home folder and compares its verdicts with
 * expected ones. Each test lays out files below `home` with `put` or plain fs calls, then asks for
 * a report through `opts`, `entry` or `verdict`, which point the detector at that folder. The real
 * file system is read, so links, empty files and folder listings behave as they do in use. Later
 * groups cover Nubbo's own integration, the shape of the report and the low-level path and JSON
 * probes.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getAgentDescriptors } from "../doctor-detectors/agent-descriptors";
import { detectAgentInstallations, parseExactJsonObject, REAL_DETECTION_FS, rebaseHomePath, type DetectionOptions } from "./agent-detection";

/**
 * Holds the current test's home. It is set before each test and removed after it, so code outside
 * a running test must not read it.
 */
let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-detect-"));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Writes a file below the temporary home, creating its folders first. An object is stored as JSON,
 * while a string is written as it stands, so a test can produce an empty or malformed file.
 */
function put(rel: string, content: string | object = ""): string {
  const file = path.join(home, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

/**
 * The empty `env` keeps variables such as HERMES_HOME on the developer's machine from moving a
 * path out of the temporary home, and the fixed platform gives the same paths rules everywhere.
 */
const opts = (extra: DetectionOptions = {}): DetectionOptions => ({ homeDir: home, env: {}, platform: "linux", ...extra });
/**
 * Returns undefined when the agent was skipped or its descriptor dropped, which is why callers use
 * optional chaining.
 */
const entry = (id: string, extra: DetectionOptions = {}) => {
  const report = detectAgentInstallations(opts(extra));
  return report.agents.find((a) => a.agentId === id);
};
const verdict = (id: string, extra?: DetectionOptions) => {
  const e = entry(id, extra);
  return e && [e.detectedInstalled, e.confidence, e.reason];
};

describe("installation evidence", () => {
  it("skips Claude Code by default, because Nubbo's own start-up sync creates its folder", () => {
    fs.mkdirSync(path.join(home, ".claude"));
    // The folder exists, yet the default run must leave the agent out and list its id as skipped.
    // Only an explicit false for `skipDefaultIntegrations` brings it back, with the medium
    // confidence of a bare folder.
    const report = detectAgentInstallations(opts());
    expect(report.skippedAgentIds).toEqual(["claude-code"]);
    expect(report.agents.some((a) => a.agentId === "claude-code")).toBe(false);
    expect(verdict("claude-code", { skipDefaultIntegrations: false })).toEqual([true, "medium", "parent-dir"]);
    expect(report.agents).toHaveLength(getAgentDescriptors().length - 1);
  });

  it.each([
    ["Gemini folder holding only settings.json", () => put(".gemini/settings.json", { hooks: {} }), "gemini-cli", [null, "low", "insufficient-evidence"]],
    ["Gemini with a non-empty projects.json", () => put(".gemini/projects.json", "{}"), "gemini-cli", [true, "high", "product-artifact"]],
    ["Gemini with an empty installation_id alone", () => put(".gemini/installation_id", ""), "gemini-cli", [null, "low", "insufficient-evidence"]],
    ["a Codex folder", () => fs.mkdirSync(path.join(home, ".codex")), "codex", [true, "medium", "parent-dir"]],
    ["CodeBuddy settings holding only Nubbo's hooks",
      () => put(".codebuddy/settings.json", { hooks: { Stop: [{ hooks: [{ type: "command", command: "node /x/codebuddy-hook.js Stop" }] }] } }),
      "codebuddy", [null, "low", "insufficient-evidence"]],
    ["CodeBuddy settings with another tool's hook",
      () => put(".codebuddy/settings.json", { hooks: { Stop: [{ hooks: [{ type: "command", command: "node /x/codebuddy-hook.js Stop" }, { type: "command", command: "lint" }] }] } }),
      "codebuddy", [true, "high", "config-file"]],
    ["CodeBuddy settings with another top-level key", () => put(".codebuddy/settings.json", { model: "x" }), "codebuddy", [true, "high", "config-file"]],
    ["a Qoder configuration of zero bytes", () => put(".qoder/settings.json", ""), "qoder", [null, "low", "insufficient-evidence"]],
    ["a Qoder configuration holding a list", () => put(".qoder/settings.json", "[]"), "qoder", [null, "low", "insufficient-evidence"]],
    ["ZCode events holding only an imported Claude hook",
      () => put(".zcode/cli/config.json", { hooks: { events: { Stop: [{ type: "process", command: "/usr/bin/node", args: ["/a/nubbo-hook.js", "Stop"] }] } } }),
      "zcode", [null, "low", "insufficient-evidence"]],
    ["OpenClaw with neither folder nor configuration", () => undefined, "openclaw", [false, "low", "not-found"]],
    ["OpenClaw with only Nubbo's plugin entry",
      () => put(".openclaw/openclaw.json", { plugins: { entries: { "nubbo-app": {} }, load: { paths: [path.join(home, ".openclaw", "nubbo-app", "nubbo-openclaw-plugin")] } } }),
      "openclaw", [null, "low", "insufficient-evidence"]],
    ["Hermes with only its home", () => fs.mkdirSync(path.join(home, ".hermes")), "hermes", [true, "low", "parent-dir"]],
    ["DeepSeek Harness home with only logs", () => fs.mkdirSync(path.join(home, ".dsh", "logs"), { recursive: true }), "deepseek-harness", [false, "low", "not-found"]],
    ["DeepSeek Harness home with sessions", () => fs.mkdirSync(path.join(home, ".dsh", "sessions"), { recursive: true }), "deepseek-harness", [true, "high", "parent-dir"]],
    ["WorkBuddy's legacy folder without its settings file", () => fs.mkdirSync(path.join(home, ".workbuddy")), "workbuddy", [false, "low", "not-found"]],
    ["WorkBuddy's legacy settings file", () => put(".workbuddy/settings.json", "{}"), "workbuddy", [true, "high", "parent-dir"]],
  ])("%s", (_name, arrange, id, expected) => {
    // The arranging step is a function because the table is built when the tests are collected,
    // before beforeEach has given `home` a value. Paths must therefore be worked out inside it.
    arrange();
    expect(verdict(id)).toEqual(expected);
  });

  it("does not follow a linked Gemini folder or OpenClaw state folder", () => {
    const real = path.join(home, "elsewhere");
    fs.mkdirSync(real);
    // Both files would count as product evidence if the links were followed, so a detector that
    // follows them fails here instead of passing for lack of evidence.
    fs.writeFileSync(path.join(real, "projects.json"), "{}");
    fs.writeFileSync(path.join(real, "openclaw.json"), JSON.stringify({ gateway: {} }));
    fs.symlinkSync(real, path.join(home, ".gemini"));
    fs.symlinkSync(real, path.join(home, ".openclaw"));
    expect(entry("gemini-cli")?.detail).toBe(`${path.join(home, ".gemini")} exists but is not a regular directory`);
    expect(entry("openclaw")?.detail).toBe(`${path.join(home, ".openclaw")} is a symbolic link and was not followed for product detection`);
  });

  it("takes a user's discovery path over the agent's rule, once however often it is given", () => {
    const tool = path.join(home, "tools", "cursor");
    fs.mkdirSync(tool, { recursive: true });
    // The same folder is given three times, twice in one semicolon-separated string and once in
    // the snapshot, and must come out once. No .cursor folder exists, so the agent's own rule
    // would have answered not-found.
    const e = entry("cursor-agent", {
      customDiscoveryPaths: { "cursor-agent": `${tool};${tool}` },
      snapshot: { agents: { "cursor-agent": { customDiscoveryPaths: [tool] } } },
    });
    expect([e?.detectedInstalled, e?.confidence, e?.reason, e?.detail]).toEqual([true, "medium", "custom-path", `User-provided path exists: ${tool} (dir)`]);
    expect(e?.paths.customDiscoveryPaths).toEqual([tool]);
  });
});

describe("Nubbo's own integration", () => {
  it("stops the Kiro marker search after 100 files", () => {
    const dir = path.join(home, ".kiro", "agents");
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 150; i++) fs.writeFileSync(path.join(dir, `a${String(i).padStart(3, "0")}.json`), "{}");
    // Positions come from the folder listing, not from the file names, because the search counts
    // files in listing order. Index 120 is the 121st file and lies past the limit of 100; index 3
    // is the fourth and lies within it.
    const names = fs.readdirSync(dir);
    const late = names[120];
    fs.writeFileSync(path.join(dir, late), JSON.stringify({ hooks: [{ command: "node /x/kiro-hook.js stop" }] }));
    expect(entry("kiro-cli")?.nubboIntegration.detected).toBe(false);
    fs.writeFileSync(path.join(dir, names[3]), JSON.stringify({ hooks: [{ command: "node /x/kiro-hook.js stop" }] }));
    expect(entry("kiro-cli")?.nubboIntegration).toMatchObject({ detected: true, reason: "marker-found" });
  });

  it("finds the marker in any command of the configuration", () => {
    put(".cursor/hooks.json", { hooks: { stop: [{ command: "\"/usr/bin/node\" \"/opt/n/cursor-hook.js\"" }] } });
    expect(entry("cursor-agent")?.nubboIntegration).toMatchObject({ detected: true, reason: "marker-found" });
    // The file name merely ends in the marker. It is another program, so matching by substring
    // would claim a hook that is not Nubbo's.
    put(".cursor/hooks.json", { hooks: { stop: [{ command: "node /opt/n/my-cursor-hook.js" }] } });
    expect(entry("cursor-agent")?.nubboIntegration).toMatchObject({ detected: false, reason: "not-found", detail: "No cursor-hook.js marker found" });
  });
});

describe("report", () => {
  it("gives an agent whose inspector throws an insufficient-evidence entry and reports the others", () => {
    fs.mkdirSync(path.join(home, ".codex"));
    // The Grok inspector is called while paths are still being resolved, so the throw comes before
    // any evidence is gathered. The report must keep its full length, and the thrown message
    // becomes the entry's detail.
    const report = detectAgentInstallations(opts({
      skipDefaultIntegrations: false,
      inspectors: { inspectGrokHookFile: () => { throw new Error("grok inspector broke"); } },
    }));
    expect(report.agents).toHaveLength(getAgentDescriptors().length);
    const grok = report.agents.find((a) => a.agentId === "grok-build");
    expect([grok?.detectedInstalled, grok?.confidence, grok?.reason, grok?.detail]).toEqual([null, "low", "insufficient-evidence", "grok inspector broke"]);
    expect(report.agents.find((a) => a.agentId === "codex")?.detectedInstalled).toBe(true);
  });

  it("reports registered custom applications and custom tools", () => {
    const exe = put("bin/tool", "#!/bin/sh\n");
    const gone = path.join(home, "bin", "gone");
    // The third application has an empty id and must vanish from the report, leaving two. The
    // first one's id "a" is what later makes the recognized tool count as already added.
    const report = detectAgentInstallations(opts({
      snapshot: { customApplications: [{ id: "a", executablePath: exe }, { id: "b", executablePath: gone }, { id: "", executablePath: exe }], customToolDiscoveryPaths: [exe, gone] },
      inspectors: { identifyCustomApplication: (p) => (p === exe ? { id: "a", name: "Tool" } : null) },
    }));
    expect(report.customAgents.map((c) => c.detail)).toEqual([`Registered executable exists: ${exe} (file)`, `Registered executable was not found: ${gone}`]);
    expect(report.customTools.map((t) => [t.reason, t.detail, t.application?.added ?? null])).toEqual([
      ["application-recognized", "Recognized Tool", true],
      ["not-found", "Path was not found", null],
    ]);
  });

  it("takes checkedAt from a clock only when it gives a finite number", () => {
    expect(detectAgentInstallations(opts({ now: () => 42 })).checkedAt).toBe(42);
    // Taken before the call, so it is a lower bound for the system time the detector falls back to
    // when the clock returns "soon".
    const before = Date.now();
    expect(detectAgentInstallations(opts({ now: () => "soon" })).checkedAt).toBeGreaterThanOrEqual(before);
  });

  it("drops malformed descriptors without trace", () => {
    // Of the three items, null and the one without an agentId are dropped; the copy of the table's
    // second row, codex, remains.
    const report = detectAgentInstallations(opts({ descriptors: [null, { agentName: "x" }, { ...getAgentDescriptors()[1] }] }));
    expect(report.agents.map((a) => a.agentId)).toEqual(["codex"]);
  });
});

describe("probes", () => {
  it.each([
    ["missing", null, "missing"],
    ["empty", "", "empty"],
    ["not JSON", "{", "parse-failed"],
    ["a list", "[1]", "invalid-shape"],
    ["an object after a byte-order mark", "\uFEFF{\"a\":1}", "parsed"],
  ])("classifies a file that is %s", (_n, content, status) => {
    const file = path.join(home, "c.json");
    // A null content means that the file is not created at all, which differs from the empty
    // string, a file of zero bytes.
    if (content !== null) fs.writeFileSync(file, content);
    expect(parseExactJsonObject(REAL_DETECTION_FS, file).status).toBe(status);
  });

  it("never follows a linked configuration file", () => {
    const file = put("real.json", "{}");
    fs.symlinkSync(file, path.join(home, "link.json"));
    expect(parseExactJsonObject(REAL_DETECTION_FS, path.join(home, "link.json")).status).toBe("symlink");
  });

  it("moves only paths below this process's home", () => {
    expect(rebaseHomePath(path.join(os.homedir(), ".codex"), "/h/dev")).toBe(path.join("/h/dev", ".codex"));
    expect(rebaseHomePath(os.homedir(), "/h/dev")).toBe("/h/dev");
    expect(rebaseHomePath("/etc/x", "/h/dev")).toBe("/etc/x");
    // The sibling folder shares the home's leading characters but does not lie below it, so a
    // plain prefix comparison would move it wrongly.
    expect(rebaseHomePath(`${os.homedir()}-other/x`, "/h/dev")).toBe(`${os.homedir()}-other/x`);
  });
});
