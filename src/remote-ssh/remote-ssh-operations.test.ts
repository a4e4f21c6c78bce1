// The installers, the monitor control, the uninstall and the Hermes phase against a real sshd:
// the remote programs are the hook package's own, run by the remote Node; only the agents' CLIs
// are stubs on the remote PATH.
import * as fs from "node:fs";
import * as os from "node:os";
import { spawnSync } from "node:child_process";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultSpawn } from "./remote-ssh";
import { resolveRemoteRuntimeLayout, type RemoteRuntimeLayout } from "./remote-ssh-layout";
import { buildRemoteInstallerEnv, runInstallerBlock } from "./remote-ssh-installers";
import { runHermesPhase } from "./remote-ssh-hermes";
import { bootstrapIsolatedRuntime, verifyIsolatedArtifacts, writeIsolatedWrappers } from "./remote-ssh-isolated";
import {
  cleanupLegacyMonitor, finalizeRetiredRemoteLayout, secureStartCodexMonitor, secureStopCodexMonitor, uninstallRemoteIntegrations,
} from "./remote-ssh-monitor";
import { acquireDeployLock, newLeaseId, releaseDeployLock } from "./remote-ssh-deploy-lock";
import { HOOK_FILES } from "./remote-ssh-deploy-files";
import { type DeployFailure, type DeployStepSink, type LeasedDeployContext, type RemoteRecord } from "./remote-ssh-ops-port";
import { startTestSshd, type TestSshd } from "./remote-ssh-test-sshd";

/**
 * The hook sources are read from the repository, so each deploy in these cases copies the working
 * tree's current programs.
 */
const HOOKS = path.resolve(__dirname, "../../hooks");
/**
 * The test server runs on this machine, so the Node running the tests can also serve as the remote
 * one.
 */
const NODE = process.execPath;
/**
 * Used alike in the profile, the identity document and the lock; the isolated-runtime case passes
 * 64 times "b" to act as a different installation.
 */
const INSTALL_ID = "a".repeat(64);
/**
 * 32 lowercase hex digits, the very shape the settings check searches for with /[0-9a-f]{32}/, so
 * a nonce copied into Claude's settings would be found.
 */
const NONCE = "0123456789abcdef0123456789abcdef";
// Shell syntax that would leave a file beside the home if any of it ever ran.
const HOME_NAME = "home a;b $(touch pwned1) `touch pwned2` & c";

/**
 * Shared by the helpers below, which read both variables at call time. The Hermes describe swaps
 * them for a second server and puts them back, so a helper must not capture either at load time.
 */
let sshd: TestSshd;
let layout: RemoteRuntimeLayout;

/**
 * The extra fields are spread last and win over the defaults: the isolated case replaces
 * runtimeMode and runtimeKey this way and keeps the rest.
 */
function profile(extra: RemoteRecord = {}): RemoteRecord {
  return sshd.profile({ id: "p1", installId: INSTALL_ID, remoteHome: sshd.remoteHome, runtimeMode: "account-default", runtimeKey: "account-default", layoutVersion: 1, ...extra });
}

/**
 * Keeps two separate logs: events holds progress and failures in the order they arrive, as in
 * "install-claude ok not applicable", and steps holds what would be recorded in the identity
 * document. Create one per case, since nothing clears them.
 */
function recorder() {
  const events: string[] = [];
  const steps: Array<[string, string, string]> = [];
  const sink: DeployStepSink = {
    progress: (step, status, message) => void events.push(`${step} ${status}${message ? ` ${message}` : ""}`),
    fail: async (step, message, reason) => {
      events.push(`${step} fail ${message}`);
      // The failure is handed back because the phases return it as their own result; an omitted
      // reason becomes null, so the field is present either way.
      return { ok: false, step, message, reason: reason ?? null } as DeployFailure;
    },
    identityStep: async (name, record) => void steps.push([name, record.status, record.evidence]),
  };
  return { events, steps, sink };
}

/** What a deploy has put in place before its installers run: the deployed hook set alone, the identity document, the lock. */
async function deployed(): Promise<{ ctx: Omit<LeasedDeployContext, "sink">; release: () => Promise<unknown> }> {
  // Both folders must exist before the copies and the identity document are written into them.
  // Recursive creation also accepts folders left by an earlier case.
  fs.mkdirSync(layout.claudeHooksDir, { recursive: true });
  fs.mkdirSync(layout.nubboStateDir, { recursive: true });
  for (const name of HOOK_FILES) fs.copyFileSync(path.join(HOOKS, name), path.join(layout.claudeHooksDir, name));
  // The profile and install ids here match profile(), so later operations find a layout that
  // belongs to them. An identity naming another profile is refused, as the layout retirement cases
  // show.
  fs.writeFileSync(layout.identityFile, `${JSON.stringify({ version: 2, layoutVersion: 1, runtimeKey: "account-default", profileId: "p1", installId: INSTALL_ID, remotePort: 23333, routingNonce: NONCE, deployedAt: 1 })}\n`);
  fs.writeFileSync(layout.secureMarkerFile, "nubbo-ssh-secure-v1");
  // The same lease id goes into the lock, the context and the release. A caller must call
  // release() itself; afterEach merely deletes the lock folder as a fallback.
  const leaseId = newLeaseId();
  const p = profile();
  const lock = await acquireDeployLock(p, layout, INSTALL_ID, leaseId, defaultSpawn, null);
  expect(lock.ok).toBe(true);
  // The sink is left out of the context, so each case adds its own recorder or, like the legacy
  // clean-up, does without one.
  return {
    ctx: { profile: p, layout, remoteNode: NODE, leaseId, runtime: null, spawn: defaultSpawn },
    release: () => releaseDeployLock(p, layout, leaseId, NODE, defaultSpawn, null),
  };
}

/**
 * Lists files and folders as paths relative to root. Sorting makes two snapshots comparable with
 * toEqual, because directory order isn't guaranteed. Symbolic links are listed but not followed,
 * and a missing root throws.
 */
function listTree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      out.push(path.relative(root, full));
      if (e.isDirectory()) walk(full);
    }
  };
  walk(root);
  return out.sort();
}

function monitorPid(): number | null {
  try {
    // Empty text and "0" give 0, and "12ab" gives NaN; all become null. That matters for 0 in
    // particular, since signalling pid 0 would reach the test's whole process group.
    return Number(fs.readFileSync(layout.monitorPidFile, "utf8").trim()) || null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just tests whether the process can be signalled. A process
    // that has exited but isn't yet reaped still counts as alive, which is why the cases poll for
    // its end.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  // Starting sshd once for the file means the cases share one remote home, so each must remove or
  // tolerate what earlier ones left there.
  sshd = await startTestSshd({ homeName: HOME_NAME });
  layout = resolveRemoteRuntimeLayout({ runtimeMode: "account-default", remoteHome: sshd.remoteHome });
}, 30000);

afterEach(() => {
  // A started monitor outlives the call that started it, so a case that fails before its stop
  // would leave one running into the next case.
  const pid = monitorPid();
  if (pid && alive(pid)) process.kill(pid, "SIGKILL");
  // A failed case may leave its lock behind; the next case must not inherit it.
  fs.rmSync(layout.deployLockDir, { recursive: true, force: true });
});

afterAll(() => {
  // Matches the exact base names pwned1 and pwned2, the files that the two command substitutions
  // in HOME_NAME would create if a shell ever expanded them.
  const planted = (n: string) => /^pwned[12]$/.test(path.basename(n));
  // The listing is taken before the server stops and asserted after it, so a planted file fails
  // the run without leaving sshd up.
  const leftovers = fs.existsSync(sshd.dir) ? listTree(sshd.dir).filter(planted) : [];
  sshd?.stop();
  expect(leftovers).toEqual([]);
  // The remote shell starts in the account's own home directory, the local test in its working folder.
  for (const dir of [os.homedir(), process.cwd()]) expect(fs.readdirSync(dir).filter(planted)).toEqual([]);
});

describe("remote installers and their read-backs", () => {
  it("registers Claude, Codex and Copilot with remote-flagged commands, and uninstall takes every trace away again", async () => {
    // The user's part of the settings: a status line and a Stop hook, both of which must come
    // through install and uninstall unchanged.
    const own = { theme: "dark", statusLine: { type: "command", command: "my-status --short" }, hooks: { Stop: [{ hooks: [{ type: "command", command: "echo mine" }] }] } };
    // An earlier deploy's HTTP permission hook, with the routing nonce in its URL.
    const earlier = { ...own, hooks: { ...own.hooks, PermissionRequest: [{ hooks: [{ type: "http", url: `http://127.0.0.1:23333/permission/${"e".repeat(32)}`, timeout: 600 }] }] } };
    const userSettings = `${JSON.stringify(earlier, null, 2)}\n`;
    fs.mkdirSync(layout.claudeConfigDir, { recursive: true });
    fs.writeFileSync(layout.claudeSettingsFile, userSettings);
    // The agents' folders are created before the snapshot, so the final comparison treats them as
    // the user's own and expects them to remain.
    fs.mkdirSync(layout.codexHome, { recursive: true });
    fs.mkdirSync(layout.copilotHome, { recursive: true });
    const before = listTree(sshd.remoteHome);
    const { ctx, release } = await deployed();
    const { events, steps, sink } = recorder();

    // chainStatusline asks for the user's status line to be preserved behind the new one, which
    // the side file check below depends on.
    const chaining = { ...ctx, profile: { ...ctx.profile, chainStatusline: true }, sink };
    const failure = await runInstallerBlock(chaining, { claude: true, codex: true, copilot: true }, buildRemoteInstallerEnv(layout));
    // The lock is given back before uninstall, which receives just a profile and a Node path and
    // so has no lease to present.
    await release();

    expect(failure).toBeNull();
    expect(events).toEqual(["install-claude start", "install-claude ok", "install-codex start", "install-codex ok", "install-copilot start", "install-copilot ok"]);
    expect(steps.map(([name, status]) => `${name} ${status}`)).toEqual(["installClaude done", "installCodex done", "installCopilot done"]);
    const settings = JSON.parse(fs.readFileSync(layout.claudeSettingsFile, "utf8"));
    // The permission request goes through Nubbo's script, which reads the tunnel from the identity document: no nonce in the file.
    expect(settings.hooks.PermissionRequest).toEqual([{ hooks: [{ type: "command", command: expect.stringMatching(/^NUBBO_REMOTE=1 NUBBO_SSH_REMOTE=1 .*claude-permission\.js'?$/), timeout: 600 }] }]);
    // Covers two values at once: the earlier URL's 32 times "e", which the install must replace,
    // and the current nonce from the identity document.
    expect(fs.readFileSync(layout.claudeSettingsFile, "utf8")).not.toMatch(/[0-9a-f]{32}/);
    const copilot = JSON.parse(fs.readFileSync(path.join(layout.copilotHome, "hooks", "hooks.json"), "utf8"));
    expect(copilot.hooks.preToolUse[0].bash).toMatch(/^NUBBO_REMOTE=1 NUBBO_SSH_REMOTE=1 /);
    // The user's own status line is chained: kept in the side file, run by Nubbo's.
    expect(settings.statusLine.command).toContain("claude-statusline.js");
    expect(JSON.parse(fs.readFileSync(layout.statuslineSidecarFile, "utf8")).original).toEqual(own.statusLine);
    // The user edits the file after the deploy, so uninstall must take out Nubbo's parts alone.
    fs.writeFileSync(layout.claudeSettingsFile, JSON.stringify({ ...settings, model: "mine" }, null, 2));

    const removed = await uninstallRemoteIntegrations({ profile: profile(), nodeBin: NODE });
    expect(removed).toMatchObject({ ok: true, hermes: { targets: [{ plugin: "absent", action: "skipped" }] } });
    // Deep equality shows three things together: the PermissionRequest entry is gone, the original
    // status line is back from the side file, and the later edit model: "mine" survives.
    expect(JSON.parse(fs.readFileSync(layout.claudeSettingsFile, "utf8"))).toEqual({ ...own, model: "mine" });
    // Only what was there before the deploy stays: the agents' own folders and the user's settings.
    expect(listTree(sshd.remoteHome).filter((n) => !n.startsWith(".claude/hooks") && !n.startsWith(".nubbo"))).toEqual(before);
    // Uninstall empties these two folders but leaves them standing; readdirSync would throw if
    // either were gone. That is why the snapshot comparison above filters them out.
    expect(fs.readdirSync(layout.claudeHooksDir)).toEqual([]);
    expect(listTree(layout.nubboStateDir)).toEqual([]);
  }, 60000);

  it.each([
    ["a Claude root absent before the deploy", { claude: false, codex: true, copilot: true }, "installClaude not-applicable install.js target root absent before deploy"],
  ])("records %s as not applicable and runs nothing for it", async (_name, presence, expected) => {
    // Starts without a Claude root, but deployed() then creates the hook folder again. Presence is
    // therefore passed in as a fact from before the deploy, not looked up when the installers run.
    fs.rmSync(layout.claudeConfigDir, { recursive: true, force: true });
    const { ctx, release } = await deployed();
    fs.rmSync(layout.claudeSettingsFile, { force: true });
    const { events, steps, sink } = recorder();
    fs.mkdirSync(layout.codexHome, { recursive: true });
    fs.mkdirSync(layout.copilotHome, { recursive: true });
    await runInstallerBlock({ ...ctx, sink }, presence, buildRemoteInstallerEnv(layout));
    await release();
    // Each record is joined with spaces and compared whole: name "installClaude", status
    // "not-applicable", and the remaining words as the evidence.
    expect(steps.map((s) => s.join(" "))).toContain(expected);
    // Only the first two events are compared, because Claude comes first and the Codex and Copilot
    // events follow. A skipped installer still reports a start and an ok.
    expect(events.slice(0, 2)).toEqual(["install-claude start", "install-claude ok not applicable"]);
    // The missing settings file proves that Claude's installer did not run, beyond what the events
    // claim.
    expect(fs.existsSync(layout.claudeSettingsFile)).toBe(false);
    // Takes out what Codex and Copilot were given, so the next case doesn't find their commands
    // already registered.
    await uninstallRemoteIntegrations({ profile: profile(), nodeBin: NODE });
  }, 60000);

  it("fails the step with the installer's own error when its read-back finds no flagged command", async () => {
    const { ctx, release } = await deployed();
    // An installer that exits 0 without writing anything: the read-back must not take its word for it.
    fs.writeFileSync(path.join(layout.claudeHooksDir, "codex-install.js"), "process.exit(0)\n");
    fs.mkdirSync(layout.codexHome, { recursive: true });
    const { events, steps, sink } = recorder();
    // Codex alone is marked present, so the failure can only come from the replaced program.
    const failure = await runInstallerBlock({ ...ctx, sink }, { claude: false, codex: true, copilot: false }, buildRemoteInstallerEnv(layout));
    await release();
    expect(failure).toMatchObject({ ok: false, step: "install-codex", message: "Remote installer failed" });
    expect(events.at(-1)).toBe("install-codex fail Remote installer failed");
    // A failed read-back must leave no installCodex record under any status; otherwise the
    // identity document would speak of an install that didn't happen.
    expect(steps.map((s) => s[0])).not.toContain("installCodex");
    await uninstallRemoteIntegrations({ profile: profile(), nodeBin: NODE });
  }, 60000);
});

describe("Codex monitor control", () => {
  it("a start leaves a pid file naming a live monitor, and the stop alone ends it", async () => {
    const { release } = await deployed();
    // The hook files and identity stay in place after the release; start and stop are then called
    // without any lease, as a control action outside a deploy.
    await release();
    const started = await secureStartCodexMonitor({ profile: profile(), nodeBin: NODE });
    expect(started).toMatchObject({ ok: true });
    const pid = monitorPid();
    expect(pid).not.toBeNull();
    expect(alive(pid!)).toBe(true);
    // /proc separates arguments with NUL bytes, so after the split the script path must equal one
    // whole argument. A path merely contained in a longer argument wouldn't match.
    expect(fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")).toContain(path.join(layout.claudeHooksDir, "codex-remote-monitor.js"));

    // A second start replaces the first: at most one monitor per layout.
    expect(await secureStartCodexMonitor({ profile: profile(), nodeBin: NODE })).toMatchObject({ ok: true });
    const second = monitorPid()!;
    expect(second).not.toBe(pid);
    // The replaced process may take a moment to exit after the second start has returned, so its
    // end is polled for.
    await until(() => !alive(pid!));

    expect(await secureStopCodexMonitor({ profile: profile(), nodeBin: NODE })).toMatchObject({ ok: true });
    await until(() => !alive(second));
    expect(fs.existsSync(layout.monitorPidFile)).toBe(false);
  }, 60000);

  it("never signals a process the pid file names unless its command line is this layout's monitor", async () => {
    const { release } = await deployed();
    await release();
    const { spawn } = await import("node:child_process");
    // The script's path inside another argument (an editor opened on it) is not the monitor.
    const decoy = spawn(NODE, ["-e", "setInterval(() => {}, 1000)", "--", `--edit=${path.join(layout.claudeHooksDir, "codex-remote-monitor.js")}`], { stdio: "ignore" });
    try {
      // Two ways to be misled: a live pid belonging to another program, and "12ab", which a
      // lenient parser such as parseInt would read as pid 12.
      for (const text of [`${decoy.pid}\n`, "12ab\n"]) {
        fs.writeFileSync(layout.monitorPidFile, text);
        expect(await secureStopCodexMonitor({ profile: profile(), nodeBin: NODE })).toMatchObject({ ok: true });
        expect(alive(decoy.pid!)).toBe(true);
        // The stop reports ok and clears the stale pid file even though it signalled nothing.
        // Legacy clean-up behaves differently and keeps a file it can't prove.
        expect(fs.existsSync(layout.monitorPidFile)).toBe(false);
      }
    } finally {
      decoy.kill("SIGKILL");
    }
  }, 60000);

  // "self" and "monitor" are placeholders that the body turns into real pids, that of the test
  // process and that of a freshly spawned monitor; any other text is written as it stands.
  it.each([
    ["no pid file", null, "absent"],
    ["a pid with a leading zero", "0123", "invalid-pid"],
    ["a live process that is not the monitor", "self", "command-mismatch"],
    ["the legacy monitor itself", "monitor", "stopped"],
  ])("legacy clean-up with %s", async (_name, content, status) => {
    const { ctx, release } = await deployed();
    const { spawn } = await import("node:child_process");
    const legacy = layout.legacyMonitorPidFile!;
    const monitor = content === "monitor" ? spawn(NODE, [path.join(layout.claudeHooksDir, "codex-remote-monitor.js")], { stdio: "ignore" }) : null;
    try {
      if (content === null) fs.rmSync(legacy, { force: true });
      else fs.writeFileSync(legacy, content === "self" ? `${process.pid}\n` : monitor ? `${monitor.pid}\n` : content);
      // The clean-up identifies a process by its command line, so it must not run until /proc
      // shows the script for the new child. Cases without a monitor pass at once.
      await until(() => !monitor || fs.readFileSync(`/proc/${monitor.pid}/cmdline`, "utf8").includes("codex-remote-monitor.js"));
      // Runs with the deploy lock still held, using the context's lease; the release comes in the
      // finally block.
      const result = await cleanupLegacyMonitor(ctx);
      expect(result).toMatchObject({ ok: true, status });
      // Only a proven monitor is signalled, and only then does its pid file go.
      expect(fs.existsSync(legacy)).toBe(content !== null && !monitor);
      // Node sets exitCode for a normal exit and signalCode for one by signal, so either one shows
      // that the process has ended.
      if (monitor) await until(() => monitor.exitCode !== null || monitor.signalCode !== null);
    } finally {
      await release();
      monitor?.kill("SIGKILL");
      fs.rmSync(legacy, { force: true });
    }
  }, 60000);
});

describe("a staging path that scp cannot carry", () => {
  it("fails the Hermes files step before anything is created or uploaded", async () => {
    // The folder is created up front so that the empty listing at the end means nothing was
    // staged, rather than throwing on a missing folder.
    fs.mkdirSync(layout.deployStagingDir, { recursive: true });
    const { ctx, release } = await deployed();
    const { events, sink } = recorder();
    const result = await runHermesPhase({ ...ctx, sink }, {
      hermesPresent: true, hermesTargets: [{ home: `${sshd.remoteHome}/.hermes`, kind: "root", plugin: "absent" }], installerEnv: buildRemoteInstallerEnv(layout), localHooksDir: HOOKS,
    });
    await release();
    expect(result).toMatchObject({ ok: false, step: "hermes-files" });
    // The refusal comes after the step's start event and before any ok, so the recorded pair shows
    // that the phase went no further.
    expect(events).toEqual(["hermes-files start", "hermes-files fail Hermes staging path holds characters that scp cannot carry safely; nothing was uploaded"]);
    expect(fs.readdirSync(layout.deployStagingDir)).toEqual([]);
  }, 60000);
});

describe("Hermes phase", () => {
  // scp cannot carry the hostile home's staging path, so these cases run on a second server.
  let hostile: { sshd: TestSshd; layout: RemoteRuntimeLayout };
  beforeAll(async () => {
    // The first server keeps running while its handles are parked here; the file-level afterAll
    // still has to search its folder for planted files.
    hostile = { sshd, layout };
    sshd = await startTestSshd({ homeName: "plain-home", sftp: true });
    layout = resolveRemoteRuntimeLayout({ runtimeMode: "account-default", remoteHome: sshd.remoteHome });
  }, 30000);
  afterAll(() => {
    // Stops the second server, then restores the first pair. The order matters, since after the
    // swap sshd would refer to the wrong server. Later describes run in the hostile home again.
    sshd.stop();
    ({ sshd, layout } = hostile);
  });

  it("installs into the home and its profiles in order, prints one result, and cleans its stage", async () => {
    const hermes = path.join(sshd.remoteHome, ".hermes");
    // Creating the profile folder recursively also creates the root home, giving the two targets,
    // root and profile.
    fs.mkdirSync(path.join(hermes, "profiles", "work"), { recursive: true });
    fs.writeFileSync(path.join(hermes, "config.yaml"), "model: x\n");
    fs.writeFileSync(path.join(hermes, "profiles", "work", "config.yaml"), "model: y\n");
    const { ctx, release } = await deployed();
    const { events, sink } = recorder();
    const targets = [{ home: hermes, kind: "root", plugin: "absent" }, { home: path.join(hermes, "profiles", "work"), kind: "profile", plugin: "absent" }];
    const result = await runHermesPhase({ ...ctx, sink }, { hermesPresent: true, hermesTargets: targets, installerEnv: buildRemoteInstallerEnv(layout), localHooksDir: HOOKS }).catch((e) => { console.log("DBG", e.role, e.exitCode, e.signal, events); throw e; });
    expect(events).toEqual(["hermes-files start", "hermes-files ok", "install-hermes start", "install-hermes ok installed 2; effective on next session"]);
    expect(result).toMatchObject({ ok: true, hermes: { status: "ok" } });
    // Each home must hold its own marker file, so an install that reached just the root would fail
    // here even with a good overall status.
    for (const t of targets) expect(fs.readFileSync(path.join(t.home, "plugins", "nubbo-app", "nubbo-ssh-secure-v1"), "utf8")).toBe("nubbo-ssh-secure-v1");
    // The staging folder itself remains; what must go is the entry the phase made inside it.
    expect(fs.readdirSync(layout.deployStagingDir)).toEqual([]);
    await release();

    const removed = await uninstallRemoteIntegrations({ profile: profile(), nodeBin: NODE });
    expect(removed).toMatchObject({ ok: true, hermes: { operation: "uninstall", remote: true } });
    for (const t of targets) expect(fs.existsSync(path.join(t.home, "plugins", "nubbo-app"))).toBe(false);
    // The exact text is compared, so an uninstall that merely reformatted the user's config would
    // fail as well.
    expect(fs.readFileSync(path.join(hermes, "config.yaml"), "utf8")).toBe("model: x\n");
    fs.rmSync(hermes, { recursive: true, force: true });
  }, 60000);

  // Each program replaces the installer on the remote side. The first prints its valid result
  // twice, where exactly one is accepted. The second reports "warning" overall and "ok" for /h,
  // yet the failed /h/profiles/p decides the outcome and supplies the message "/h/profiles/p: disk
  // full".
  it.each([
    ["two result lines", `const l = 'NUBBO_HERMES_RESULT_V1=' + JSON.stringify({ schemaVersion: 1, operation: "install", status: "ok", targets: [] }); console.log(l); console.log(l);`,
      "hermes_install_result_invalid", "Hermes installer did not return exactly one result sentinel"],
    ["a failed profile home under an overall warning", `console.log('NUBBO_HERMES_RESULT_V1=' + JSON.stringify({ schemaVersion: 1, operation: "install", status: "warning",
      targets: [{ home: "/h", action: "installed", status: "ok" }, { home: "/h/profiles/p", action: "failed", status: "error", reason: "disk full" }] }));`,
      "hermes_install_failed", "/h/profiles/p: disk full"],
  ])("fails on %s and still removes its stage", async (_name, program, reason, message) => {
    const { ctx, release } = await deployed();
    fs.writeFileSync(path.join(layout.claudeHooksDir, "hermes-install.js"), program);
    const { events, sink } = recorder();
    const hermes = path.join(sshd.remoteHome, ".hermes");
    const result = await runHermesPhase({ ...ctx, sink }, {
      hermesPresent: true, hermesTargets: [{ home: hermes, kind: "root", plugin: "absent" }], installerEnv: buildRemoteInstallerEnv(layout), localHooksDir: HOOKS,
    });
    await release();
    expect(result).toMatchObject({ ok: false, step: "install-hermes", reason, message });
    expect(events.at(-1)).toBe(`install-hermes fail ${message}`);
    // Clean-up of the stage has to happen on the failure path too, not just after a good install.
    expect(fs.readdirSync(layout.deployStagingDir)).toEqual([]);
    // Puts the real installer back, so that whatever runs from this hook folder next doesn't meet
    // the stub.
    fs.copyFileSync(path.join(HOOKS, "hermes-install.js"), path.join(layout.claudeHooksDir, "hermes-install.js"));
  }, 60000);

  it("stops before staging anything when a home's plugin folder is not Nubbo's", async () => {
    const { ctx, release } = await deployed();
    const { events, sink } = recorder();
    // The first home is "managed" and acceptable, the second a "symlink". One bad target stops the
    // whole phase, so /h1 isn't installed either. The decision rests on the plugin values passed
    // in; the two paths needn't exist.
    const result = await runHermesPhase({ ...ctx, sink }, {
      hermesPresent: true, hermesTargets: [{ home: "/h1", kind: "root", plugin: "managed" }, { home: "/h2", kind: "profile", plugin: "symlink" }],
      installerEnv: buildRemoteInstallerEnv(layout), localHooksDir: HOOKS,
    });
    await release();
    expect(result).toMatchObject({ ok: false, step: "install-hermes", reason: "hermes_plugin_ownership_conflict", message: "Hermes plugin directory is not managed by Nubbo: /h2" });
    // The failure is the sole event: ownership is checked before the files step even reports its
    // start.
    expect(events).toEqual(["install-hermes fail Hermes plugin directory is not managed by Nubbo: /h2"]);
    // The folder may not exist yet at this point, which counts as nothing staged.
    expect(fs.existsSync(layout.deployStagingDir) ? fs.readdirSync(layout.deployStagingDir) : []).toEqual([]);
    await uninstallRemoteIntegrations({ profile: profile(), nodeBin: NODE });
  }, 60000);
});

describe("isolated runtime", () => {
  const key = "rt_iso";
  // A function rather than a constant, because the describe body runs while tests are being
  // collected, before beforeAll has set sshd.
  const isolated = () => resolveRemoteRuntimeLayout({ runtimeMode: "profile-isolated", runtimeKey: key, remoteHome: sshd.remoteHome });

  it("creates its root once under the account's lock, and leaves a root of anyone else alone", async () => {
    const iso = isolated();
    // The account's own runtime key is refused for an isolated root, with layout_invalid.
    expect(await bootstrapIsolatedRuntime({ profile: profile(), installId: INSTALL_ID, runtimeKey: "account-default" })).toMatchObject({ ok: false, reason: "layout_invalid" });
    const made = await bootstrapIsolatedRuntime({ profile: profile(), installId: INSTALL_ID, runtimeKey: key });
    expect(made).toMatchObject({ ok: true, layout: { runtimeRoot: iso.runtimeRoot }, remoteNode: { nodeBin: NODE } });
    expect(JSON.parse(fs.readFileSync(iso.bootstrapOwnerFile!, "utf8"))).toEqual({ version: 1, installId: INSTALL_ID, profileId: "p1", runtimeKey: key, layoutVersion: 1 });
    // The mask strips the file type bits from mode and leaves the permissions: 0700 for folders
    // and 0600 for the owner file, so other accounts can't read them.
    for (const dir of [iso.runtimeRoot, iso.binDir!, iso.wrapperEvidenceDir!]) expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(iso.bootstrapOwnerFile!).mode & 0o777).toBe(0o600);
    // Repeating the call with the same owner succeeds, so a retried deploy can go through here
    // again. The next call changes just the install id and is turned away.
    expect(await bootstrapIsolatedRuntime({ profile: profile(), installId: INSTALL_ID, runtimeKey: key })).toMatchObject({ ok: true });
    const other = await bootstrapIsolatedRuntime({ profile: profile(), installId: "b".repeat(64), runtimeKey: key });
    expect(other).toMatchObject({ ok: false, reason: "isolated_root_exists" });
    // With the owner file intact but the bin folder gone, bootstrap reports a failure instead of
    // quietly rebuilding the missing part.
    fs.rmdirSync(iso.binDir!);
    expect(await bootstrapIsolatedRuntime({ profile: profile(), installId: INSTALL_ID, runtimeKey: key })).toMatchObject({ ok: false, reason: "isolated_root_create_failed" });
    // layout is the account's layout here, not the isolated one: every call above, refused or not,
    // must have given back the account's lock.
    expect(fs.existsSync(layout.deployLockDir)).toBe(false);
  }, 60000);

  it("turns active only once the CLI ran through its wrapper and left its own artifacts", async () => {
    const iso = isolated();
    // The previous case removed this folder, and the wrappers need it, so it is created again
    // without going through bootstrap.
    fs.mkdirSync(iso.binDir!, { recursive: true });
    const real = path.join(sshd.dir, "claude-real");
    // The stub prints the version that caps() states for Claude. It writes no files, which lets
    // the case separate "was run" from "left artifacts".
    fs.writeFileSync(real, "#!/bin/sh\necho 2.1.211\n", { mode: 0o755 });
    const p = profile({ runtimeMode: "profile-isolated", runtimeKey: key });
    const leaseId = newLeaseId();
    expect((await acquireDeployLock(p, iso, INSTALL_ID, leaseId, defaultSpawn, null)).ok).toBe(true);
    // Builds a fresh object on each call, so the variant with Codex below shares no state with the
    // first step.
    const caps = () => ({
      claude: { present: true, executablePath: real, version: "2.1.211", versionVerified: true },
      codex: { present: false, versionVerified: false },
      copilot: { present: false, versionVerified: false },
    });
    const step = { profile: p, layout: iso, leaseId, remoteNode: NODE, capabilities: caps() };
    try {
      const written = await writeIsolatedWrappers(step);
      expect(written.ok).toBe(true);
      expect(Object.keys(written.files)).toEqual([iso.claudeWrapperFile]);
      expect(fs.statSync(iso.claudeWrapperFile!).mode & 0o777).toBe(0o700);
      // The wrapper exists but hasn't been run, so verification succeeds as an operation while
      // active stays false.
      expect(await verifyIsolatedArtifacts(step)).toMatchObject({ ok: true, active: false });
      // Runs the wrapper directly on this machine, which works because the remote home is local.
      // This turns wrapperInvoked true; artifactVerified stays false until a file appears.
      expect(spawnSync(iso.claudeWrapperFile!, ["--version"]).status).toBe(0);
      expect(await verifyIsolatedArtifacts(step)).toMatchObject({ ok: true, active: false, capabilities: { claude: { wrapperInvoked: true, artifactVerified: false } } });
      // Stands in for the history a real CLI would write to its config folder; with it both
      // conditions hold and the runtime becomes active.
      fs.writeFileSync(path.join(iso.claudeConfigDir, "history.jsonl"), "{}\n");
      expect(await verifyIsolatedArtifacts(step)).toMatchObject({ ok: true, active: true });
      // A Codex that is present has no minimum version, so the runtime can never count as active.
      const withCodex = { ...step, capabilities: { ...caps(), codex: { present: true, executablePath: real, version: "1.0.0", versionVerified: false } } };
      // The wrappers are written again because the set of present CLIs changed; Claude's evidence
      // from before is still there, so Codex is what holds active at false.
      await writeIsolatedWrappers(withCodex);
      expect(await verifyIsolatedArtifacts(withCodex)).toMatchObject({ ok: true, active: false });
    } finally {
      await releaseDeployLock(p, iso, leaseId, NODE, defaultSpawn, null);
    }
  }, 60000);
});

describe("layout retirement", () => {
  // Each arrange function runs inside its test, after the files are cleared, and therefore sees
  // the layout set by then.
  it.each([
    ["an already retired layout", () => {}, { ok: true }],
    ["a marker left without its identity", () => fs.writeFileSync(layout.secureMarkerFile, "nubbo-ssh-secure-v1"), { ok: false, reason: "retirement_marker_without_identity" }],
    ["an identity of another profile", () => {
      fs.mkdirSync(layout.claudeHooksDir, { recursive: true });
      fs.writeFileSync(layout.identityFile, JSON.stringify({ installId: INSTALL_ID, profileId: "other", runtimeKey: "account-default", layoutVersion: 1 }));
    }, { ok: false, reason: "ownership_conflict" }],
  ])("finalizing %s", async (_name, arrange, expected) => {
    // Both files go first, so every case starts from a retired state and adds just the one
    // leftover it is about.
    fs.rmSync(layout.identityFile, { force: true });
    fs.rmSync(layout.secureMarkerFile, { force: true });
    arrange();
    // Taken after arrange, so the comparison covers what finalize itself does.
    const before = listTree(sshd.remoteHome);
    const result = await finalizeRetiredRemoteLayout({ profile: profile(), nodeBin: NODE });
    expect(result).toMatchObject(expected);
    // A refusal must leave the remote tree exactly as it was. For the accepted case the tree isn't
    // compared, since finalizing may tidy up.
    if (!expected.ok) expect(listTree(sshd.remoteHome)).toEqual(before);
    // Holds for all three outcomes: a refusal must give back the lock just as a success does.
    expect(fs.existsSync(layout.deployLockDir)).toBe(false);
  }, 60000);
});

/**
 * Polls every 50 ms and throws after about 10 s by default, well inside the cases' 60 s limit, so
 * a hang is reported as this error. The condition is tried at least once, and an exception from
 * check itself ends the wait immediately.
 */
async function until(check: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 50));
  }
}
