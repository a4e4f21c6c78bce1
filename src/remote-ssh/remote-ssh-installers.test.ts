// The command texts and remote programs of the installers, the monitor read-back, the CLI probe and
// the Hermes judgement, each run by a real shell and the real Node on files in a temporary home.
import { spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { classifyHermesPluginFolder } from "../../hooks/hermes-install";
import { resolveRemoteRuntimeLayout } from "./remote-ssh-layout";
import {
  buildCliProbeCommand, buildInstallerVerificationCommand, buildMonitorVerificationCommand, buildRemoteInstallerEnv, buildScpRemoteTarget,
  parseCliVersion, readCliProbeReport, versionAtLeast,
} from "./remote-ssh-installers";
import { buildHermesPreflightLines, hermesOuterTimeoutMs, summarizeHermesTargets } from "./remote-ssh-hermes";
import { buildIsolatedWrapper, buildWrapperEvidence } from "./remote-ssh-isolated";
import { buildInstallerCommand } from "./remote-ssh-installers";
import { buildLegacyMonitorCleanupScript, buildMonitorStartScript, buildRetireProgram, buildUninstallSteps, secureMonitorStopCommand } from "./remote-ssh-monitor";
import { HOOK_FILES } from "./remote-ssh-deploy-files";

const NODE = process.execPath;
const root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-installers-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
const freshHome = () => {
  const home = path.join(root, `home ${++n}`);
  fs.mkdirSync(home);
  return home;
};
const accountLayout = (home: string) => resolveRemoteRuntimeLayout({ runtimeMode: "account-default", remoteHome: home });
const sh = (command: string, env: NodeJS.ProcessEnv = process.env) => spawnSync("/bin/sh", ["-c", command], { encoding: "utf8", env });

describe("installer environment", () => {
  it.each([
    ["account-default", { runtimeMode: "account-default" }, 12],
    ["profile-isolated", { runtimeMode: "profile-isolated", runtimeKey: "rt_1" }, 11],
  ])("a %s layout exports %i assignments, the flags bare and every value quoted", (_name, identity, count) => {
    const layout = resolveRemoteRuntimeLayout({ ...identity, remoteHome: "/home/it's me" });
    const env = buildRemoteInstallerEnv(layout);
    const words = sh(`for w in ${env}; do echo "$w"; done`).stdout.trim().split("\n");
    expect(env.match(/ [A-Z_]+=/g)!.length + 1).toBe(count);
    expect(env).toContain(" NUBBO_REMOTE=1 NUBBO_SSH_REMOTE=1 ");
    expect(words).toContain(`NUBBO_REMOTE_IDENTITY_PATH=${layout.identityFile}`);
    expect(env.endsWith(`HERMES_HOME='/home/it'\\''s me/.hermes'`)).toBe(count === 12);
  });

  it("names the permission transport the caller asks for, and the path form otherwise", () => {
    const layout = accountLayout("/home/u");
    expect(buildRemoteInstallerEnv(layout)).toContain("NUBBO_REMOTE_PERMISSION_TRANSPORT='path'");
    expect(buildRemoteInstallerEnv(layout, "query")).toContain("NUBBO_REMOTE_PERMISSION_TRANSPORT='query'");
  });
});

describe("scp destination", () => {
  it.each([
    ["u@h", "/x", "u@h:/x/"],
    ["u@h", "/x/", "u@h:/x/"],
    ["h", "/home/u/.nubbo/remote-deploy-staging/0a+b@c_d-e.f", "h:/home/u/.nubbo/remote-deploy-staging/0a+b@c_d-e.f/"],
  ])("%s and %s give %s", (host, dir, expected) => expect(buildScpRemoteTarget(host, dir)).toBe(expected));

  it.each([
    ["", "/x", "host required"],
    ["h", "x/y", "absolute remoteDir required"],
    ["h", "/home/a b", "cannot carry"],
    ["h", "/home/'q'", "cannot carry"],
    ["h", "/home/$(touch x)", "cannot carry"],
    ["h", "/home/a\nb", "cannot carry"],
  ])("refuses host %j with folder %j", (host, dir, message) => expect(() => buildScpRemoteTarget(host, dir)).toThrow(message));
});

describe("installer read-back", () => {
  const home = freshHome();
  const layout = accountLayout(home);
  const identity = layout.identityFile;
  const cmd = (flags: string) => `${flags} NUBBO_REMOTE_IDENTITY_PATH="${identity}" "${NODE}" "${layout.claudeHooksDir}/nubbo-hook.js"`;
  const settings = (command: unknown) => ({ hooks: { Stop: [{ hooks: [{ type: "command", command }] }] } });
  it.each<[string, string | null, number]>([
    ["flags written bare", JSON.stringify(settings(cmd("NUBBO_REMOTE=1 NUBBO_SSH_REMOTE=1"))), 0],
    ["a flag value in single quotes", JSON.stringify(settings(cmd("NUBBO_REMOTE='1' NUBBO_SSH_REMOTE=\"1\""))), 0],
    ["a string nested in a command object", JSON.stringify({ a: { command: { deeper: [{ command: cmd("NUBBO_REMOTE=1 NUBBO_SSH_REMOTE=1") }] } } }), 0],
    ["a whole assignment in double quotes", JSON.stringify(settings(cmd("\"NUBBO_REMOTE=1\" NUBBO_SSH_REMOTE=1"))), 4],
    ["an assignment glued to a semicolon", JSON.stringify(settings(cmd("NUBBO_REMOTE=1; NUBBO_SSH_REMOTE=1"))), 4],
    ["an older managed command before a flagged one", JSON.stringify({ hooks: { A: [{ command: cmd("") }], B: [{ command: cmd("NUBBO_REMOTE=1 NUBBO_SSH_REMOTE=1") }] } }), 4],
    ["no command naming the identity document", JSON.stringify(settings(`NUBBO_REMOTE=1 NUBBO_SSH_REMOTE=1 node ${layout.claudeHooksDir}/nubbo-hook.js`)), 3],
    ["a document nested far too deep for recursion", `${"[".repeat(20000)}${"]".repeat(20000)}`, 3],
    ["a truncated file", JSON.stringify(settings(cmd("NUBBO_REMOTE=1"))).slice(0, 40), 2],
    ["no file", null, 1],
  ])("%s exits %i", (_name, text, code) => {
    fs.mkdirSync(layout.claudeConfigDir, { recursive: true });
    fs.rmSync(layout.claudeSettingsFile, { force: true });
    if (text !== null) fs.writeFileSync(layout.claudeSettingsFile, text);
    expect(sh(buildInstallerVerificationCommand("installClaude", layout, NODE)).status).toBe(code);
  });

  it("reads Copilot's bash key in its hooks folder and insists on the Copilot home", () => {
    const file = path.join(layout.copilotHome, "hooks", "hooks.json");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const bash = `NUBBO_REMOTE=1 NUBBO_SSH_REMOTE=1 NUBBO_REMOTE_IDENTITY_PATH="${identity}" COPILOT_HOME="${layout.copilotHome}" node x/copilot-hook.js sessionStart`;
    fs.writeFileSync(file, JSON.stringify({ hooks: { sessionStart: [{ command: bash }] } }));
    expect(sh(buildInstallerVerificationCommand("installCopilot", layout, NODE)).status).toBe(3);
    fs.writeFileSync(file, JSON.stringify({ hooks: { sessionStart: [{ bash }] } }));
    expect(sh(buildInstallerVerificationCommand("installCopilot", layout, NODE)).status).toBe(0);
  });

  it("refuses an identity step outside the table", () => {
    expect(() => buildInstallerVerificationCommand("installHermes", layout, NODE)).toThrow("Unknown installer transaction step: installHermes");
  });
});

describe("monitor read-back", () => {
  const layout = accountLayout(freshHome());
  const script = path.join(layout.claudeHooksDir, "codex-remote-monitor.js");
  const other = accountLayout(path.join(root, "other home"));

  it.each<[string, string | "live" | "other" | "dead", number, number]>([
    ["a fresh pid file of the live monitor", "live", 0, 0],
    ["a pid file 3 s in the future", "live", 3, 0],
    // Far enough past the 5 s allowed that starting the check on a busy machine cannot bring it within.
    ["a pid file 30 s in the future", "live", 30, 4],
    ["a pid file 121 s old", "live", -121, 4],
    ["letters", "12ab", 0, 2],
    ["a process that has ended", "dead", 0, 3],
    ["the monitor of another layout", "other", 0, 6],
  ])("%s exits %i", async (_name, content, ageOffsetS, code) => {
    const target = content === "other" ? path.join(other.claudeHooksDir, "codex-remote-monitor.js") : script;
    const child = spawn(NODE, ["-e", "setInterval(() => {}, 1000)", "--", target], { stdio: "ignore" });
    try {
      await new Promise((r) => setTimeout(r, 100));
      let text = content;
      if (content === "live" || content === "other") text = String(child.pid);
      if (content === "dead") {
        const ended = spawnSync(NODE, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
        text = ended.stdout;
      }
      fs.mkdirSync(layout.nubboStateDir, { recursive: true });
      fs.writeFileSync(layout.monitorPidFile, `${text}\n`);
      const when = new Date(Date.now() + ageOffsetS * 1000);
      fs.utimesSync(layout.monitorPidFile, when, when);
      expect(sh(buildMonitorVerificationCommand(layout, NODE)).status).toBe(code);
    } finally {
      child.kill("SIGKILL");
    }
  });
});

describe("CLI versions and the capability probe", () => {
  const claudeMin = { major: 2, minor: 1, patch: 211 };
  it.each([
    ["Claude Code 2.1.211 (build)", true],
    ["2.1.210", false],
    ["2.2.0", true],
    ["3.0.0", true],
    ["version 2.1", false],
  ])("%s reaches the Claude minimum: %s", (text, verified) => expect(versionAtLeast(parseCliVersion(text), claudeMin)).toBe(verified));

  it("keeps a text without a version number and verifies nothing without a minimum", () => {
    const caps = readCliProbeReport(JSON.stringify({
      claude: { present: true, path: "/usr/bin/claude", version: "version 2.1" },
      codex: { present: true, path: "/usr/bin/codex", version: "codex-cli 9.9.9" },
      copilot: { present: true, path: "relative/copilot", version: "1.0.0" },
    }))!;
    expect(caps.claude).toEqual({ present: true, executablePath: "/usr/bin/claude", version: "version 2.1", versionVerified: false });
    expect(caps.codex).toMatchObject({ present: true, versionVerified: false });
    expect(caps.copilot).toEqual({ present: false, versionVerified: false });
    expect(readCliProbeReport("banner\nnot json")).toBeNull();
  });

  it("never counts a wrapper, or a CLI first found through a relative PATH entry", () => {
    const home = freshHome();
    const layout = resolveRemoteRuntimeLayout({ runtimeMode: "profile-isolated", runtimeKey: "rt_x", remoteHome: home });
    const bin = layout.binDir!;
    const real = path.join(home, "real");
    const rel = path.join(home, "rel");
    for (const dir of [bin, real, rel]) fs.mkdirSync(dir, { recursive: true });
    const stub = (file: string, out: string) => fs.writeFileSync(file, `#!/bin/sh\necho "${out}"\n`, { mode: 0o755 });
    stub(path.join(bin, "claude"), "wrapper");
    stub(path.join(real, "claude"), "2.1.300 (Claude Code)");
    fs.symlinkSync(bin, path.join(home, "bin-link"));
    // A "codex" outside the wrapper folder that resolves into it counts as absent.
    fs.symlinkSync(path.join(bin, "claude"), path.join(real, "codex"));
    stub(path.join(rel, "copilot"), "1.0.0");
    stub(path.join(real, "copilot"), "1.0.0");
    const env = { ...process.env, PATH: `${path.join(home, "bin-link")}:${bin}:rel:${real}:/usr/bin:/bin` };
    const run = spawnSync("/bin/sh", ["-c", buildCliProbeCommand(layout, NODE)], { encoding: "utf8", env, cwd: home });
    const caps = readCliProbeReport(run.stdout)!;
    expect(caps.claude).toMatchObject({ present: true, executablePath: path.join(real, "claude"), version: "2.1.300 (Claude Code)", versionVerified: true });
    expect(caps.codex.present).toBe(false);
    expect(caps.copilot.present).toBe(false);
  });
});

describe("Hermes judgement", () => {
  it.each([
    [1, 65000], [2, 100000], [7, 275000], [8, 300000], [20, 300000],
  ])("%i targets get %i ms", (count, ms) => expect(hermesOuterTimeoutMs(count)).toBe(ms));

  it("summarises actions in first-seen order and names homes that need a gateway restart", () => {
    expect(summarizeHermesTargets([{ action: "installed" }, { action: "updated", activation: "restart-required", home: "/h/p" }, { action: "installed" }, {}]))
      .toBe("installed 2, updated 1; gateway restart required for: /h/p");
    expect(summarizeHermesTargets([])).toBe("effective on next session");
  });

  const plugin = (build: (dir: string) => void) => {
    const dir = path.join(freshHome(), "nubbo-app");
    fs.mkdirSync(dir);
    build(dir);
    return dir;
  };
  const files = (dir: string, yaml = "name: nubbo-app\n", init = 'NUBBO_SERVER_ID = "nubbo-app"\n') => {
    fs.writeFileSync(path.join(dir, "plugin.yaml"), yaml);
    fs.writeFileSync(path.join(dir, "__init__.py"), init);
  };
  it.each<[string, (dir: string) => void, string]>([
    ["Nubbo's files from before the marker", (d) => files(d, "name: 'nubbo-app'  \n"), "legacy"],
    ["the marker beside another plugin's manifest", (d) => { files(d, "name: other\n"); fs.writeFileSync(path.join(d, "nubbo-ssh-secure-v1"), "nubbo-ssh-secure-v1\n"); }, "managed"],
    ["a marker of other content", (d) => { files(d); fs.writeFileSync(path.join(d, "nubbo-ssh-secure-v1"), "x"); }, "foreign"],
    ["an extra file", (d) => { files(d); fs.writeFileSync(path.join(d, "notes.txt"), ""); }, "foreign"],
    ["a cache holding a source file", (d) => { files(d); fs.mkdirSync(path.join(d, "__pycache__")); fs.writeFileSync(path.join(d, "__pycache__", "x.py"), ""); }, "foreign"],
    ["a linked manifest", (d) => { files(d); fs.rmSync(path.join(d, "plugin.yaml")); fs.symlinkSync(path.join(d, "__init__.py"), path.join(d, "plugin.yaml")); }, "symlink"],
    ["a link under another name", (d) => { files(d); fs.symlinkSync("/etc/passwd", path.join(d, "other")); }, "foreign"],
    ["another plugin of the same id", (d) => files(d, "name: nubbo-app\n", "x = 1\n"), "foreign"],
  ])("%s is %s", (_name, build, expected) => expect(classifyHermesPluginFolder(fs, plugin(build))).toBe(expected));

  it("the preflight statements list the home, then real profile folders with a config, sorted", () => {
    const home = freshHome();
    const hermes = path.join(home, ".hermes");
    for (const p of ["zeta", "alpha", "noconfig"]) fs.mkdirSync(path.join(hermes, "profiles", p), { recursive: true });
    for (const p of ["zeta", "alpha"]) fs.writeFileSync(path.join(hermes, "profiles", p, "config.yaml"), "");
    fs.symlinkSync(path.join(hermes, "profiles", "alpha"), path.join(hermes, "profiles", "linked"));
    const program = (l: string[]) => `${l.join("\n")}\nprocess.stdout.write(JSON.stringify({ hermesHome, hermesPresent, hermesTargets }));`;
    const run = () => JSON.parse(spawnSync(NODE, ["-e", program(buildHermesPreflightLines(accountLayout(home)))], { encoding: "utf8" }).stdout);
    expect(run()).toEqual({ hermesHome: hermes, hermesPresent: false, hermesTargets: [] });
    fs.writeFileSync(path.join(hermes, "config.yaml"), "");
    expect(run().hermesTargets).toEqual([
      { home: hermes, kind: "root", plugin: "absent" },
      { home: path.join(hermes, "profiles", "alpha"), kind: "profile", plugin: "absent" },
      { home: path.join(hermes, "profiles", "zeta"), kind: "profile", plugin: "absent" },
    ]);
    const isolated = resolveRemoteRuntimeLayout({ runtimeMode: "profile-isolated", runtimeKey: "k", remoteHome: home });
    expect(buildHermesPreflightLines(isolated)).toEqual(["const hermesHome = null;", "const hermesPresent = false;", "const hermesTargets = [];"]);
  });
});

describe("isolated wrappers", () => {
  it("pass arguments and exit status through, and record evidence only after a successful run", () => {
    const home = freshHome();
    const layout = resolveRemoteRuntimeLayout({ runtimeMode: "profile-isolated", runtimeKey: "rt_w", remoteHome: home });
    const real = path.join(home, "real claude");
    fs.writeFileSync(real, `#!/bin/sh\necho "$CLAUDE_CONFIG_DIR|$*"\nexit "$1"\n`, { mode: 0o755 });
    const wrapper = path.join(home, "wrapper");
    fs.writeFileSync(wrapper, buildIsolatedWrapper(layout, real, "CLAUDE_CONFIG_DIR", layout.claudeConfigDir, layout.claudeWrapperEvidenceFile!), { mode: 0o700 });
    const failed = spawnSync(wrapper, ["3", "a b"], { encoding: "utf8" });
    expect([failed.status, failed.stdout]).toEqual([3, `${layout.claudeConfigDir}|3 a b\n`]);
    expect(fs.existsSync(layout.claudeWrapperEvidenceFile!)).toBe(false);
    expect(spawnSync(wrapper, ["0"]).status).toBe(0);
    expect(fs.readFileSync(layout.claudeWrapperEvidenceFile!, "utf8")).toBe(buildWrapperEvidence(real, "CLAUDE_CONFIG_DIR", layout.claudeConfigDir));
    expect(fs.statSync(layout.claudeWrapperEvidenceFile!).mode & 0o777).toBe(0o600);
    expect(buildWrapperEvidence(real, "V", "/r").split("\n")).toEqual(["nubbo-wrapper-evidence-v1", "V", "/r", real, ""]);
  });
});

describe("hostile remote homes", () => {
  // Each name would leave a PWN file in the working folder if any part of it ever ran as shell syntax.
  const names = ["a'b $(touch PWN1) c", 'a"b `touch PWN2` c', "x; touch PWN3 #", "$(touch PWN4)'\"` & |", "it's \\ ${HOME} ! *"];
  it.each(names)("nothing of %j runs in any command built on it", (name) => {
    const home = path.join(freshHome(), name);
    fs.mkdirSync(home);
    const cwd = path.dirname(home);
    const layout = accountLayout(home);
    const commands = [
      `${buildRemoteInstallerEnv(layout)} true`,
      secureMonitorStopCommand(layout),
      buildMonitorStartScript(layout, NODE),
      buildInstallerCommand("installClaude", { chainStatusline: true }, layout, NODE, buildRemoteInstallerEnv(layout)),
      buildLegacyMonitorCleanupScript(layout, NODE),
      buildRetireProgram(layout, NODE, { installId: "a".repeat(64), profileId: "p", runtimeKey: "account-default", layoutVersion: 1 }),
      ...buildUninstallSteps(layout, NODE, HOOK_FILES, false).map((step) => step.command),
    ];
    for (const command of commands) spawnSync("/bin/sh", ["-c", command], { cwd, encoding: "utf8", timeout: 20000 });
    const wrapper = path.join(cwd, "wrapper");
    const isolated = resolveRemoteRuntimeLayout({ runtimeMode: "profile-isolated", runtimeKey: "k", remoteHome: home });
    fs.writeFileSync(wrapper, buildIsolatedWrapper(isolated, "/bin/true", "CLAUDE_CONFIG_DIR", isolated.claudeConfigDir, isolated.claudeWrapperEvidenceFile!), { mode: 0o700 });
    expect(spawnSync(wrapper, [], { cwd }).status).toBe(0);
    expect(fs.readFileSync(isolated.claudeWrapperEvidenceFile!, "utf8")).toBe(buildWrapperEvidence("/bin/true", "CLAUDE_CONFIG_DIR", isolated.claudeConfigDir));
    const planted = (dir: string) => fs.readdirSync(dir, { recursive: true }).map(String).filter((f) => /(^|\/)PWN\d$/.test(f));
    expect([...planted(cwd), ...planted(process.cwd())]).toEqual([]);
  });

  it("a home with a line break has no layout, so no command is ever built on it", () => {
    expect(() => accountLayout("/home/a\nb")).toThrow("remoteHome must be a normalized absolute POSIX home path");
  });
});
