/*
 * Checks deploying Nubbo's hooks into a WSL distribution and removing them again, without Windows
 * or WSL. `pairing` builds the options around a fake `wsl.exe` that records each call, and
 * collects the progress events, so a test can compare the result, the commands and the order of
 * steps. Some tests let the recorded commands run in a real bash on a temporary folder, which
 * shows that quoting, file modes and standard input work; the others script the replies to reach
 * failures. Agents other than Hermes use a lasting hooks folder, while Hermes goes through a
 * staging folder that has to be removed afterwards. The last group checks the path and output
 * readers on their own.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  HERMES_WSL_FILES,
  cleanupHermesTempDir,
  collectAgentWslFiles,
  deployToWsl,
  parseConnectivityProbe,
  parseHermesTempDir,
  removeFromWsl,
  validateDeployRelativePath,
  type WslDeployOptions,
  type WslDeployProgressEvent,
} from "./wsl-deploy";
import { createFakeWsl, runInBash, type FakeCall, type FakeReply } from "./wsl-test-fixtures";

let root: string;
let hooksDir: string;
// Each test starts with an empty hooks folder and writes just the scripts it needs, so the counts
// of copied files follow from the test itself.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-wsl-deploy-"));
  hooksDir = path.join(root, "hooks");
  fs.mkdirSync(hooksDir);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The running Node's folder comes first, so the `node` in a deployed command is the same one that
 * runs the tests, even where none is installed on the usual path.
 */
const PATH_WITH_NODE = `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ""}`;
/**
 * `HOME` is the temporary root, so a command that expands it stays inside the folder that
 * `afterEach` deletes.
 */
const bash = (call: FakeCall) => runInBash(call, { PATH: PATH_WITH_NODE, HOME: root });
const hook = (name: string, body = "// hook\n") => fs.writeFileSync(path.join(hooksDir, name), body);
/**
 * The shell text is the last argument given to `wsl.exe`; a call without arguments gives an empty
 * string, so the searches below need no check.
 */
const commandOf = (call: FakeCall) => call.args.at(-1) ?? "";
/**
 * A fixed key of 32 equal bytes. Its hex form is 64 characters long, which makes it easy to look
 * for in arguments and input.
 */
const KEY = Buffer.alloc(32, 4);

/** A deploy on "Windows" against a fake wsl.exe; `home` is the distribution's home. */
function pairing(reply: (call: FakeCall) => FakeReply, home: string | null, extra: Partial<WslDeployOptions> = {}) {
  const fake = createFakeWsl(reply);
  const events: WslDeployProgressEvent[] = [];
  // `extra` is spread last, so a test can replace any of these defaults, the home lookup, the
  // uploads and the key included.
  const options: WslDeployOptions = {
    hooksDir, isWindows: () => true, spawn: fake.spawn, getWslHomeDir: async () => home, onProgress: (e) => events.push(e), hookKey: KEY, ...extra,
  };
  // Reads the events when called, so it has to be called after the deploy has been awaited.
  const trail = () => events.map((e) => `${e.step}:${e.status}`);
  return { fake, events, options, trail };
}

describe("refusals before anything runs", () => {
  // One case for each early check: the platform, the distribution's name, and whether the agent
  // can be deployed at all.
  it.each([
    [{ isWindows: () => false }, "Ubuntu", undefined, { ok: false, step: "platform", message: "WSL deploy only runs on Windows" }],
    [{}, "", undefined, { ok: false, step: "args", message: "distro name is required" }],
    [{}, "Ubuntu", "grok-build", { ok: false, step: "unsupported", message: "WSL deploy is not supported for grok-build" }],
  ])("%#: %j", async (extra, distro, agentId, expected) => {
    const p = pairing(() => ({}), "/home/dev", { ...extra, agentId });
    expect(await deployToWsl(distro, p.options)).toEqual(expected);
    // These refusals come before the first progress event and the first `wsl.exe` call, so a
    // caller that watches only the events hears nothing and must read the result.
    expect(p.events).toEqual([]);
    expect(p.fake.calls).toEqual([]);
  });

  it("answers off Windows for a removal too", async () => {
    expect(await removeFromWsl("Ubuntu", { isWindows: () => false })).toEqual({ ok: false, step: "platform", message: "WSL remove only runs on Windows" });
  });

  // A different agent's installer is present, so the check must look for this agent's own script
  // and not just for a folder that holds something.
  it("names the missing installer at verify-files", async () => {
    hook("install.js");
    const p = pairing(() => ({}), "/home/dev", { agentId: "codex" });
    expect(await deployToWsl("Ubuntu", p.options)).toEqual({ ok: false, step: "verify-files", message: `Install script codex-install.js not found in ${hooksDir}` });
    expect(p.trail()).toEqual(["verify-files:start", "verify-files:fail"]);
  });
});

describe("persistent deploy", () => {
  // What a user's distribution may hold: quotes, dollars, backquotes, semicolons and line feeds.
  const distro = "Ub'un$tu `id`;\nrm -rf x";

  it("uploads every hook script and runs the installer with the distribution's name, whatever the names hold", async () => {
    const home = path.join(root, "home of it's $HOME `x`; y");
    fs.mkdirSync(home);
    hook("install.js", "require('fs').writeFileSync('seen.json', JSON.stringify({ distro: process.env.NUBBO_WSL_DISTRO, args: process.argv.slice(2), cwd: process.cwd() }));\n");
    // The probe's output mixes a shell greeting, a success and a failure line. The success must
    // win, and its port 23335 must be the one reported.
    hook("wsl-connectivity-probe.js", "console.log('greeting from a profile'); console.log('REACHABLE 23335'); console.log('UNREACHABLE');\n");
    hook("nubbo-hook.js", "// ünïcode hook\n");
    fs.writeFileSync(path.join(hooksDir, "notes.txt"), "not a hook");
    // A folder whose name ends in `.js` must be passed over like the text file. That leaves
    // `install.js`, the probe and `nubbo-hook.js`, hence the three copied files below.
    fs.mkdirSync(path.join(hooksDir, "sub.js"));
    const p = pairing(bash, home);
    const result = await deployToWsl(distro, p.options);
    // Joined with a slash and not with `path.join`, because the target is a path inside Linux even
    // when the app runs on Windows.
    const target = `${home}/.claude/hooks`;
    expect(result).toEqual({ ok: true, distro, agentId: "claude-code", hooksTargetDir: target, filesCopied: 3, connectivity: true, connectivityPort: 23335 });
    // The non-ASCII letters show that the upload carries the bytes unchanged through standard
    // input.
    expect(fs.readFileSync(path.join(target, "nubbo-hook.js"), "utf8")).toBe("// ünïcode hook\n");
    expect(fs.existsSync(path.join(target, "notes.txt"))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(target, "seen.json"), "utf8"))).toEqual({ distro, args: [], cwd: target });
    // The key is in place before any script is copied, so no hook can be installed that has no key
    // to read.
    expect(p.trail()).toEqual([
      "verify-files:start", "verify-files:ok", "prepare-dir:start", "prepare-dir:ok", "hook-key:start", "hook-key:ok", "copy-files:start", "copy-files:ok",
      "run-install:start", "run-install:ok", "verify-connectivity:start", "verify-connectivity:ok",
    ]);
    // The copy's own key, where its hooks read the user's: the folder the user's alone, the file too.
    const keyFile = path.join(home, ".nubbo", "hook.key");
    expect(fs.readFileSync(keyFile, "utf8")).toBe(`${KEY.toString("hex")}\n`);
    // The mask drops the file type bits that `mode` also holds, leaving just the permissions.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(keyFile)).mode & 0o777).toBe(0o700);
    // It travels on standard input only: no command line another account could read holds it.
    expect(p.fake.calls.some((c) => c.args.join(" ").includes(KEY.toString("hex")))).toBe(false);
    // Exactly one call carries the key, so it is neither sent twice nor mixed into the uploads of
    // the scripts.
    expect(p.fake.calls.filter((c) => c.stdin.toString("utf8").includes(KEY.toString("hex")))).toHaveLength(1);
    // The distribution name is an argument of its own to wsl.exe, never part of a command text but quoted.
    expect(p.fake.calls.every((c) => c.args[0] === "-d" && c.args[1] === distro)).toBe(true);
  });

  // Scripts `h00.js` to `h28.js` plus `install.js` make thirty. All thirty must be tried although
  // `h03.js` and `h17.js` fail, so that one answer names every file that needs attention.
  it("copies the other files when two of thirty uploads fail, names both, and does not install", async () => {
    for (let i = 0; i < 29; i++) hook(`h${String(i).padStart(2, "0")}.js`);
    hook("install.js");
    const uploaded: string[] = [];
    const p = pairing(() => ({ code: 0 }), "/home/dev", {
      pipeFileToWsl: async (_d, _t, rel) => {
        uploaded.push(rel);
        // The two failures take different ways: one upload answers with an error, the other
        // throws. Both must end up in `errors` in the same shape.
        if (rel === "h03.js") return { ok: false, fileName: rel, error: "timeout" };
        if (rel === "h17.js") throw new Error("pipe broke");
        return { ok: true, fileName: rel };
      },
    });
    const result = await deployToWsl("Ubuntu", p.options);
    expect(uploaded).toHaveLength(30);
    expect(result).toEqual({
      ok: false, step: "copy-files", message: "Failed to copy 2 file(s): h03.js, h17.js",
      errors: [{ ok: false, fileName: "h03.js", error: "timeout" }, { ok: false, fileName: "h17.js", error: "pipe broke" }],
    });
    // An installer run on a partial copy could register hooks whose scripts are missing, so no
    // command may mention it.
    expect(p.fake.calls.map(commandOf).some((c) => c.includes("install.js"))).toBe(false);
  });

  // The installer's error output becomes the message with its line end trimmed; when there is
  // none, the script's name is used so that the message is never empty.
  it.each([
    ["an installer failing with its error output", { code: 1, stderr: "Claude Code is not installed\n" }, "Claude Code is not installed"],
    ["an installer failing silently", { code: 1 }, "install.js failed"],
  ])("reports %s at run-install", async (_label, installReply, message) => {
    hook("install.js");
    // The uploads are replaced here, so the only command that mentions `install.js` is the one
    // that runs it, and only that one gets the failing reply.
    const p = pairing((call) => (commandOf(call).includes("install.js") ? installReply : { code: 0 }), "/home/dev", { pipeFileToWsl: async (_d, _t, rel) => ({ ok: true, fileName: rel }) });
    expect(await deployToWsl("Ubuntu", p.options)).toEqual({ ok: false, step: "run-install", message });
  });

  // A probe that says no gives false and a warning, while a probe that says nothing gives null and
  // a skip. Neither undoes the deploy, which stays ok because the hooks are already installed.
  it.each([
    ["UNREACHABLE", false, null, "warn"],
    ["", null, null, "skip"],
  ])("treats a probe printing %j as connectivity %s", async (probeOut, connectivity, port, status) => {
    hook("install.js");
    const p = pairing((call) => (commandOf(call).includes("probe") ? { code: 0, stdout: probeOut } : { code: 0 }), "/home/dev", { pipeFileToWsl: async (_d, _t, rel) => ({ ok: true, fileName: rel }) });
    expect(await deployToWsl("Ubuntu", p.options)).toMatchObject({ ok: true, connectivity, connectivityPort: port });
    expect(p.events.at(-1)).toMatchObject({ step: "verify-connectivity", status });
  });

  it.each([
    ["no key", { hookKey: null }, "no hook key for this distribution"],
    ["a key that cannot be written", { writeWslHookKey: async () => ({ ok: false, fileName: ".nubbo/hook.key", error: "read-only file system" }) }, "read-only file system"],
  ])("with %s pairs nothing: no hook is copied or installed", async (_name, extra, message) => {
    hook("install.js");
    // The upload stub throws to show if the order is ever changed: a thrown upload is reported as
    // a `copy-files` failure, so the expected `hook-key` step would no longer match.
    const p = pairing(() => ({ code: 0 }), "/home/dev", { ...extra, pipeFileToWsl: async () => { throw new Error("no file may be copied"); } } as Partial<WslDeployOptions>);
    expect(await deployToWsl("Ubuntu", p.options)).toEqual({ ok: false, step: "hook-key", message });
    expect(p.fake.calls.map(commandOf).some((c) => c.includes("install.js"))).toBe(false);
  });

  it("passes CodeBuddy its extra arguments", async () => {
    hook("codebuddy-install.js");
    const p = pairing(() => ({ code: 0 }), "/home/dev", { agentId: "codebuddy", pipeFileToWsl: async (_d, _t, rel) => ({ ok: true, fileName: rel }) });
    await deployToWsl("Ubuntu", p.options);
    // The whole command is compared because each part matters: the folder, the distribution's name
    // set for this one process, and every argument in its own quotes.
    expect(p.fake.calls.map(commandOf)).toContain("cd '/home/dev/.claude/hooks' && NUBBO_WSL_DISTRO='Ubuntu' node 'codebuddy-install.js' '--permission-url' 'preserve'");
  });
});

describe("persistent removal", () => {
  // The removal only runs the agent's own uninstall command. Agents share the scripts in this
  // folder, so deleting them would break the hooks of another agent; `filesRemoved: false` tells
  // the caller they are still there.
  it.each([
    ["claude-code", "cd '/home/dev/.claude/hooks' && node 'uninstall.js'"],
    ["codebuddy", "cd '/home/dev/.claude/hooks' && node 'codebuddy-install.js' '--uninstall'"],
  ])("runs %s's uninstall command and leaves the shared scripts", async (agentId, command) => {
    const p = pairing(() => ({ code: 0 }), "/home/dev", { agentId });
    expect(await removeFromWsl("Ubuntu", p.options)).toEqual({ ok: true, distro: "Ubuntu", agentId, filesRemoved: false });
    // Comparing the full list of calls shows that nothing else ran, a deletion included.
    expect(p.fake.calls.map(commandOf)).toEqual([command]);
  });

  // The error output appears twice, as an event of its own while the command runs and, trimmed, as
  // the message of the failure.
  it("answers the failure when the uninstall script exits non-zero", async () => {
    const p = pairing(() => ({ code: 2, stderr: "settings.json could not be parsed\n" }), "/home/dev");
    expect(await removeFromWsl("Ubuntu", p.options)).toEqual({ ok: false, step: "remove", message: "settings.json could not be parsed" });
    expect(p.trail()).toEqual(["remove:start", "remove:stderr", "remove:fail"]);
  });

  // The same agent is refused by a deploy, but there is nothing of it to take out, so a removal
  // simply succeeds. Without a home no folder can be named, and the removal stops before any
  // command.
  it("succeeds without running anything for an agent with no script, and fails without a home", async () => {
    const p = pairing(() => ({ code: 0 }), "/home/dev", { agentId: "grok-build" });
    expect(await removeFromWsl("Ubuntu", p.options)).toMatchObject({ ok: true });
    expect(p.fake.calls).toEqual([]);
    const noHome = pairing(() => ({ code: 0 }), null);
    expect(await removeFromWsl("Ubuntu", noHome.options)).toEqual({ ok: false, step: "home", message: "Could not resolve $HOME in WSL Ubuntu" });
  });
});

describe("Hermes through a staging folder", () => {
  // Writes every file on the list, with a harmless line as the content of each one except the
  // installer, which a test supplies.
  function hermesFiles(installer: string) {
    fs.mkdirSync(path.join(hooksDir, "hermes-plugin"));
    for (const f of HERMES_WSL_FILES) fs.writeFileSync(path.join(hooksDir, f), f === "hermes-install.js" ? installer : `# ${f}\n`);
  }
  // The installer's answer is one marked line of JSON, so it can be picked out from whatever else
  // a shell prints.
  const resultLine = (r: Record<string, unknown>) => `NUBBO_HERMES_RESULT_V1=${JSON.stringify({ schemaVersion: 1, ...r })}`;
  // The serialised array is valid JavaScript, so it can be placed in the script's source without
  // further escaping.
  const installerPrinting = (...lines: string[]) => `for (const l of ${JSON.stringify(lines)}) console.log(l);\n`;
  // May be called more than once in a test: the recursive `mkdirSync` accepts an existing folder,
  // and the path is the same each time.
  const hermesHome = () => {
    const home = path.join(root, "hermes-home");
    fs.mkdirSync(home, { recursive: true });
    return home;
  };

  it("stages the seven files in a private /tmp folder, installs, and removes the folder", async () => {
    hermesFiles(installerPrinting("welcome to the shell", resultLine({ operation: "install", status: "ok", message: "Hermes plugin installed", targets: [] })));
    fs.writeFileSync(path.join(hooksDir, "wsl-connectivity-probe.js"), "console.log('REACHABLE 23333')\n");
    let staging = "";
    // Each command really runs in bash. The wrapper only reads the staging folder's name from the
    // output as it passes, because the name is random and the folder is gone by the time the
    // deploy returns.
    const p = pairing((call) => {
      const r = bash(call);
      const m = /NUBBO_HERMES_TMP_V1=(\S+)/.exec(String(r.stdout ?? ""));
      if (m) staging = m[1];
      return r;
    }, hermesHome(), { agentId: "hermes" });
    const result = await deployToWsl("Ubuntu", p.options);
    expect(result).toMatchObject({
      ok: true, distro: "Ubuntu", agentId: "hermes", message: "Hermes plugin installed", filesCopied: 7, connectivity: true, connectivityPort: 23333,
      installerResult: { operation: "install", status: "ok", targets: [] }, stagingRemoved: true,
    });
    // The name must be the prefix and exactly eight letters or digits, the same shape the refusal
    // tests below vary.
    expect(staging).toMatch(/^\/tmp\/nubbo-hermes-[A-Za-z0-9]{8}$/);
    expect(fs.existsSync(staging)).toBe(false);
    // The first call writes the key, so the staging folder is made by the second. Under umask 077
    // it opens to no other account.
    expect(p.fake.calls.map(commandOf)[1]).toContain("umask 077");
    expect(fs.readFileSync(path.join(hermesHome(), ".nubbo", "hook.key"), "utf8")).toBe(`${KEY.toString("hex")}\n`);
    // The key comes before the folder here, the other way round than in the lasting deploy. The
    // clean-up reports no step of its own and shows only in `stagingRemoved`.
    expect(p.trail()).toEqual([
      "verify-files:start", "verify-files:ok", "hook-key:start", "hook-key:ok", "prepare-dir:start", "prepare-dir:ok", "copy-files:start", "copy-files:ok",
      "run-install:start", "run-install:ok", "verify-connectivity:start", "verify-connectivity:ok",
    ]);
  });

  // Each answer breaks one rule of the expected shape: a single marked line, directly under
  // `/tmp`, no climbing, and exactly eight characters.
  it.each([
    ["two lines", "NUBBO_HERMES_TMP_V1=/tmp/nubbo-hermes-abcd1234\nNUBBO_HERMES_TMP_V1=/tmp/nubbo-hermes-efgh5678"],
    ["a folder outside /tmp", "NUBBO_HERMES_TMP_V1=/var/nubbo-hermes-abcd1234"],
    ["a climbing path", "NUBBO_HERMES_TMP_V1=/tmp/../nubbo-hermes-abcd1234"],
    ["seven characters", "NUBBO_HERMES_TMP_V1=/tmp/nubbo-hermes-abcd123"],
    ["nine characters", "NUBBO_HERMES_TMP_V1=/tmp/nubbo-hermes-abcd12345"],
    ["no sentinel", "/tmp/nubbo-hermes-abcd1234"],
  ])("refuses a staging answer with %s and removes nothing", async (_label, stdout) => {
    hermesFiles("");
    const p = pairing(() => ({ code: 0, stdout }), "/unused", { agentId: "hermes" });
    expect(await deployToWsl("Ubuntu", p.options)).toEqual({ ok: false, step: "prepare-dir", message: "WSL returned an unsafe Hermes staging directory" });
    // The name that came back is not trusted, so it must not reach a delete command either, even
    // if that leaves a folder behind.
    expect(p.fake.calls.map(commandOf).some((c) => c.includes("rm -rf"))).toBe(false);
  });

  // The check sits in the clean-up function itself, so it holds for every caller. The command
  // runner throws if it is reached, and the third path shows that a valid name followed by `/..`
  // is refused too.
  it("refuses to clean anything but a staging folder, before any command", async () => {
    const fake = createFakeWsl();
    const exec = async () => { throw new Error("must not run"); };
    for (const dir of ["/", "/tmp", "/tmp/nubbo-hermes-abcd1234/..", "/home/dev"]) {
      expect(await cleanupHermesTempDir("Ubuntu", dir, { execInWsl: exec })).toEqual({ ok: false, error: "Refusing to clean an unsafe Hermes staging directory" });
    }
    expect(fake.calls).toEqual([]);
  });

  // Answers each command by a piece of its text: creating the folder, running the installer, and
  // deleting. Everything else, the probe included, gets `UNREACHABLE`, so a test has to choose
  // only the installer's and the clean-up's replies.
  function scripted(installer: FakeReply, cleanup: FakeReply = { code: 0 }) {
    return (call: FakeCall): FakeReply => {
      const text = commandOf(call);
      if (text.includes("mktemp")) return { code: 0, stdout: "NUBBO_HERMES_TMP_V1=/tmp/nubbo-hermes-Ab12Cd34\n" };
      if (text.includes("hermes-install.js")) return installer;
      if (text.startsWith("rm -rf")) return cleanup;
      return { code: 0, stdout: "UNREACHABLE" };
    };
  }
  const uploadsOk = { pipeFileToWsl: async (_d: string, _t: string, rel: string) => ({ ok: true, fileName: rel }) };

  // Two result lines leave open which one is true, so the install counts as failed even though
  // both say ok and the exit code is 0. The staging folder must still go, as the last command.
  it("fails on a result printed twice and still removes the staging folder", async () => {
    hermesFiles("");
    const line = resultLine({ operation: "install", status: "ok" });
    const p = pairing(scripted({ code: 0, stdout: `${line}\n${line}\n` }), "/unused", { agentId: "hermes", ...uploadsOk });
    expect(await deployToWsl("Ubuntu", p.options)).toEqual({
      ok: false, step: "run-install", message: "Hermes installer did not return exactly one result sentinel", stagingRemoved: true,
    });
    expect(p.fake.calls.map(commandOf).at(-1)).toBe("rm -rf -- '/tmp/nubbo-hermes-Ab12Cd34'");
  });

  // Neither warning turns a finished install into a failure. The two are listed one by one in
  // `warnings` and joined with a line feed in `warning`, the installer's first.
  it("carries the installer's warning, and the clean-up's failure on a second line", async () => {
    hermesFiles("");
    const p = pairing(scripted({ code: 0, stdout: resultLine({ operation: "install", status: "warning", message: "installed", warning: "gateway not restarted" }) }, { code: 1, stderr: "busy" }),
      "/unused", { agentId: "hermes", ...uploadsOk });
    const result = await deployToWsl("Ubuntu", p.options);
    expect(result).toMatchObject({
      ok: true, warning: "gateway not restarted\nHermes WSL staging cleanup failed: busy",
      warnings: ["gateway not restarted", "Hermes WSL staging cleanup failed: busy"], stagingRemoved: false,
    });
    expect(p.events.find((e) => e.step === "run-install" && e.status === "warn")).toBeTruthy();
  });

  // The installer's message must stay the main one, since it says why the install failed. The
  // clean-up failure goes into separate fields, and `stagingRemoved` tells that the folder is
  // still there.
  it("keeps a failed install's message and puts the clean-up failure beside it", async () => {
    hermesFiles("");
    const p = pairing(scripted({ code: 1, stdout: resultLine({ operation: "install", status: "error", message: "Hermes is not installed" }) }, { code: 1, stderr: "busy" }),
      "/unused", { agentId: "hermes", ...uploadsOk });
    expect(await deployToWsl("Ubuntu", p.options)).toEqual({
      ok: false, step: "run-install", message: "Hermes is not installed",
      warnings: ["Hermes WSL staging cleanup failed: busy"], cleanupWarning: "Hermes WSL staging cleanup failed: busy", stagingRemoved: false,
    });
  });

  // Hermes needs its installer to undo the plugin, so a removal uploads the files again and runs
  // the same script with `--uninstall`. `filesRemoved` is true here, unlike for the agents with
  // shared scripts.
  it("removes through the same staging folder with the uninstall operation", async () => {
    hermesFiles("");
    const p = pairing(scripted({ code: 0, stdout: resultLine({ operation: "uninstall", status: "ok", message: "Hermes plugin removed" }) }), "/unused", { agentId: "hermes", ...uploadsOk });
    expect(await removeFromWsl("Ubuntu", p.options)).toMatchObject({ ok: true, agentId: "hermes", message: "Hermes plugin removed", filesRemoved: true, stagingRemoved: true });
    expect(p.fake.calls.map(commandOf)).toContain("cd '/tmp/nubbo-hermes-Ab12Cd34' && node 'hermes-install.js' --uninstall --json");
  });

  // The original file is deleted first, then each case puts its own replacement there, or none. A
  // link is refused whatever it points to, so a deploy cannot copy a file from outside the hooks
  // folder.
  it.each([
    ["missing", () => undefined, "required WSL deploy file is missing: hermes-plugin/__init__.py"],
    ["a link", (f: string) => fs.symlinkSync(path.join(hooksDir, "json-utils.js"), f), "WSL deploy source must be a regular non-symlink file: hermes-plugin/__init__.py"],
  ])("refuses a plugin file that is %s", (_label, make, message) => {
    hermesFiles("");
    const file = path.join(hooksDir, "hermes-plugin", "__init__.py");
    fs.rmSync(file);
    make(file);
    // The call is wrapped in a function because the collector throws at once, and `expect` has to
    // catch it.
    expect(() => collectAgentWslFiles(hooksDir, "hermes")).toThrow(message);
  });
});

describe("small readers", () => {
  // Covers climbing, absolute, doubled-slash, backslash and empty paths. The backslash case is a
  // single backslash in the value; it appears doubled in the message because the path is printed
  // as JSON.
  it.each([
    ["a/../b", "unsafe deploy path: a/../b"],
    ["/etc/x", "absolute deploy path is not allowed: /etc/x"],
    ["a//b", "unsafe deploy path: a//b"],
    ["a\\b", 'invalid deploy path: "a\\\\b"'],
    ["", "deploy path must be a non-empty string"],
  ])("refuses the destination %j", (value, message) => {
    expect(() => validateDeployRelativePath(value)).toThrow(message);
  });

  // Lines may end in LF, CRLF or a lone CR, and a success wins wherever it stands. `UNREACHABLE`
  // contains the word `REACHABLE`, so a whole line has to match; a leading space already makes the
  // result unknown, as does missing output.
  it.each([
    ["REACHABLE 23333\nUNREACHABLE\n", { reachable: true, port: 23333 }],
    ["UNREACHABLE\r\nREACHABLE 23334", { reachable: true, port: 23334 }],
    ["noise\rUNREACHABLE", { reachable: false, port: null }],
    [" REACHABLE 23333", { reachable: null, port: null }],
    [undefined, { reachable: null, port: null }],
  ])("reads the probe output %j", (stdout, expected) => {
    expect(parseConnectivityProbe(stdout)).toEqual(expected);
  });

  // Space around the marked line is allowed, but the eight characters must all be letters or
  // digits: the second name has the right length and fails only because of its hyphen.
  it("reads a staging folder only in its exact shape", () => {
    expect(parseHermesTempDir(" NUBBO_HERMES_TMP_V1=/tmp/nubbo-hermes-aB3dE6g9\n")).toBe("/tmp/nubbo-hermes-aB3dE6g9");
    expect(parseHermesTempDir("NUBBO_HERMES_TMP_V1=/tmp/nubbo-hermes-aB3d-6g9")).toBeNull();
  });
});
