/*
 * Drives the deploy lock, the lease fence, the ownership preflight and the owned lease over real
 * ssh to an sshd started for these tests. The remote home lies on this machine, so the tests plant
 * and inspect remote files directly through fs. The server, layout and profile are built once and
 * shared; the lock and the agent and state folders are cleared before each test, so each starts
 * with a free lock. Where an outcome must be forced, a spawn function replaces ssh: one answers a
 * home of /, one exits with a chosen code, and one throws if called.
 */
import { spawn, spawnSync, type SpawnOptions } from "node:child_process";
import * as fs from "node:fs";
import { hostname } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildSshArgs, defaultSpawn, type SpawnFn } from "./remote-ssh";
import {
  acquireDeployLock,
  fencedCommand,
  parseRemoteHomeOutput,
  releaseDeployLock,
  resolveRemoteHome,
  runOwnershipPreflight,
  TransportRecoveryError,
  withOwnedRemoteLease,
} from "./remote-ssh-deploy-lock";
import { resolveRemoteRuntimeLayout, type RemoteRuntimeLayout } from "./remote-ssh-layout";
import { spawnAndWait } from "./remote-ssh-runner";
import { startTestSshd, type TestSshd } from "./remote-ssh-test-sshd";

const INSTALL_ID = "a".repeat(64);
/**
 * Two different leases, so that one can hold the lock while the other is refused by acquisition,
 * fence and release.
 */
const LEASE = "1".repeat(32);
const OTHER_LEASE = "2".repeat(32);
/**
 * Serves as the remote Node path as well, which works only because the remote host is this same
 * machine.
 */
const NODE = process.execPath;

let sshd: TestSshd;
let layout: RemoteRuntimeLayout;
let profile: Record<string, unknown>;

beforeAll(async () => {
  sshd = await startTestSshd();
  // Needs the server's home, so it cannot be built before the server has started. The profile
  // below repeats the same mode and home, since the functions under test take both.
  layout = resolveRemoteRuntimeLayout({ runtimeMode: "account-default", remoteHome: sshd.remoteHome });
  profile = sshd.profile({ id: "p1", installId: INSTALL_ID, runtimeMode: "account-default", runtimeKey: "account-default", layoutVersion: 1, remoteHome: sshd.remoteHome });
}, 30000);
// When startup fails sshd is still undefined, and the optional call keeps this hook from adding a
// second error.
afterAll(() => sshd?.stop());
beforeEach(() => {
  // Some tests end with the lock still held on purpose; without this the next acquisition would
  // meet their owner record.
  fs.rmSync(layout.deployLockDir, { recursive: true, force: true });
  fs.rmSync(path.join(sshd.remoteHome, ".claude"), { recursive: true, force: true });
  fs.rmSync(path.join(sshd.remoteHome, ".nubbo"), { recursive: true, force: true });
});

const run = (command: string) => spawnAndWait(defaultSpawn, "ssh", [...buildSshArgs(profile), command], { mutation: true });
const mode = (p: string) => fs.statSync(p).mode & 0o777;

function stageLog() {
  const stages: string[] = [];
  return { stages, runtime: { setManagedLockStage: (s: string) => void stages.push(s) } };
}

describe("remote home", () => {
  // A banner before the marker line is ignored, an empty value gives way to a later filled one,
  // and a space in the path is kept. With no filled marker the answer is null, not an empty
  // string.
  it.each([
    ["banner\nNUBBO_REMOTE_HOME=/home/u\n", "/home/u"],
    ["NUBBO_REMOTE_HOME=\nNUBBO_REMOTE_HOME=/srv/a b\n", "/srv/a b"],
    ["NUBBO_REMOTE_HOME=\n", null],
    ["", null],
  ])("%j gives %j", (stdout, home) => expect(parseRemoteHomeOutput(stdout)).toBe(home));

  it("reads the remote $HOME and lays the runtime out on it; a home of / is refused by the layout", async () => {
    const found = await resolveRemoteHome(profile);
    expect(found).toMatchObject({ ok: true, layout: { remoteHome: sshd.remoteHome, deployLockDir: layout.deployLockDir } });
    // Ignores the ssh arguments and prints the marker line of a host whose home is /, so the
    // layout's own refusal is reached and must come back as a result, not as a rejection.
    const rootHome = (tool: string, args: readonly string[], options: SpawnOptions) => spawn("sh", ["-c", "printf 'NUBBO_REMOTE_HOME=/\\n'"], options);
    expect(await resolveRemoteHome(profile, rootHome)).toEqual({ ok: false, message: "remoteHome must be a normalized absolute POSIX home path" });
  });
});

describe("deploy lock and lease fence on a real remote host", () => {
  it("takes the lock once, refuses a second taker with the owner, and fences every command on the lease", async () => {
    const { stages, runtime } = stageLog();
    const first = await acquireDeployLock(profile, layout, INSTALL_ID, LEASE, defaultSpawn, runtime);
    expect(first).toMatchObject({ ok: true, owner: { leaseId: LEASE, installId: INSTALL_ID, profileId: "p1", runtimeKey: "account-default", layoutVersion: 1 } });
    // The stage is reported before the attempt as well as after it, so a connection lost in
    // between can be told from one where nothing was tried.
    expect(stages).toEqual(["acquire-attempted", "lock-owned"]);
    expect(mode(layout.deployLockDir)).toBe(0o700);
    expect(mode(path.join(layout.deployLockDir, "owner"))).toBe(0o600);

    const second = await acquireDeployLock(profile, layout, INSTALL_ID, OTHER_LEASE);
    expect(second).toMatchObject({ ok: false, reason: "lock_busy" });
    // An expect does not narrow the union for TypeScript; this throw does, which makes
    // ownerSummary and message readable below.
    if (second.ok) throw new Error("unreachable");
    expect(JSON.parse(second.ownerSummary).leaseId).toBe(LEASE);
    expect(second.message).toContain(layout.deployLockDir);

    const marker = path.join(sshd.remoteHome, "ran");
    const touch = `touch '${marker}'`;
    // 92 means the owner record was read but names another lease. The missing marker shows that
    // the command itself did not run.
    expect((await run(fencedCommand(layout, OTHER_LEASE, NODE, touch))).code).toBe(92);
    expect(fs.existsSync(marker)).toBe(false);
    // Under the right lease the command's own exit code comes through, here 7, so callers can tell
    // its failure from the fence's 91 and 92.
    expect((await run(fencedCommand(layout, LEASE, NODE, `${touch}; exit 7`))).code).toBe(7);
    expect(fs.existsSync(marker)).toBe(true);
    // The marker lies directly in the remote home, which the cleanup before each test does not
    // clear, and the next test uses the same name to prove that nothing ran.
    fs.unlinkSync(marker);

    // A release under the wrong lease must reject and leave the folder in place, or one deploy
    // could free another's lock.
    await expect(releaseDeployLock(profile, layout, OTHER_LEASE, NODE)).rejects.toThrow("Remote deployment lock release requires manual inspection");
    expect(fs.existsSync(layout.deployLockDir)).toBe(true);
    await releaseDeployLock(profile, layout, LEASE, NODE);
    expect(fs.existsSync(layout.deployLockDir)).toBe(false);
  });

  it("a deleted owner file makes the fence exit 91 and blocks later takers with lock_owner_invalid", async () => {
    expect((await acquireDeployLock(profile, layout, INSTALL_ID, LEASE)).ok).toBe(true);
    // The lock folder stays but no longer says whose it is. Even the lease that took it is then
    // fenced out, with 91 instead of 92.
    fs.unlinkSync(path.join(layout.deployLockDir, "owner"));
    const marker = path.join(sshd.remoteHome, "ran");
    expect((await run(fencedCommand(layout, LEASE, NODE, `touch '${marker}'`))).code).toBe(91);
    expect(fs.existsSync(marker)).toBe(false);
    const { stages, runtime } = stageLog();
    const refused = await acquireDeployLock(profile, layout, INSTALL_ID, OTHER_LEASE, defaultSpawn, runtime);
    expect(refused).toMatchObject({ ok: false, reason: "lock_owner_invalid", message: `Remote deployment lock is unavailable at ${layout.deployLockDir}; do not remove it until all deployers are stopped.` });
    // A definite refusal sets the stage back to before-acquire: this run holds nothing on the host
    // that would need releasing.
    expect(stages).toEqual(["acquire-attempted", "before-acquire"]);
  });

  const LEFT = "3".repeat(32);
  // spawnSync returns after the child has exited, so this is the id of a process that has just
  // ended.
  const deadPid = () => spawnSync(process.execPath, ["-e", "0"]).pid!;
  const base = { leaseId: LEFT, installId: INSTALL_ID, profileId: "p1", runtimeKey: "account-default", layoutVersion: 1, acquiredAt: 1 };
  // Takeover needs the same installation and profile, and then either no process fields or this
  // host's name with a process that is gone. A pid from another desktop says nothing here, so that
  // lock stays. The parent's pid serves as a running process other than this one. The records are
  // functions so that the dead pid is made just before it is used.
  it.each([
    ["this installation, without process fields (an older run)", () => base, true],
    ["this installation, this desktop, a process that is gone", () => ({ ...base, ownerHost: hostname(), ownerPid: deadPid(), ownerStartedAt: 1 }), true],
    ["this installation, this desktop, a process still running", () => ({ ...base, ownerHost: hostname(), ownerPid: process.ppid, ownerStartedAt: 1 }), false],
    ["this installation on another desktop", () => ({ ...base, ownerHost: `${hostname()}-other`, ownerPid: deadPid(), ownerStartedAt: 1 }), false],
    ["another installation", () => ({ ...base, installId: "b".repeat(64) }), false],
    ["another profile", () => ({ ...base, profileId: "p2" }), false],
    ["an unreadable record", () => "not json", false],
  ])("a lock left by %s", async (_name, owner, released) => {
    fs.mkdirSync(layout.deployLockDir, { recursive: true });
    const record = owner();
    // Text goes in as it stands; stringifying "not json" would turn it into valid JSON and miss
    // the unreadable case.
    const text = typeof record === "string" ? record : JSON.stringify(record);
    fs.writeFileSync(path.join(layout.deployLockDir, "owner"), `${text}\n`);
    const lock = await acquireDeployLock(profile, layout, INSTALL_ID, LEASE);
    expect(lock.ok).toBe(released);
    if (lock.ok) {
      expect(lock.releasedAbandoned).toBe(LEFT);
      // The new record carries this process's pid and host, the very fields by which a later run
      // decides whether this lock was abandoned.
      expect(JSON.parse(fs.readFileSync(path.join(layout.deployLockDir, "owner"), "utf8"))).toMatchObject({ leaseId: LEASE, ownerPid: process.pid, ownerHost: hostname() });
      await releaseDeployLock(profile, layout, LEASE, NODE);
    } else {
      expect(lock).toMatchObject({ reason: "lock_busy" });
      // The record must be unchanged to the byte, so a refused taker leaves no trace. An
      // unreadable record counts as lock_busy, unlike the missing one above, which gives
      // lock_owner_invalid.
      expect(fs.readFileSync(path.join(layout.deployLockDir, "owner"), "utf8")).toBe(`${text}\n`);
    }
    // Checked after both outcomes: no entry with "abandoned" in its name may remain beside the
    // lock folder.
    expect(fs.readdirSync(path.dirname(layout.deployLockDir)).filter((n) => n.includes("abandoned"))).toEqual([]);
  });

  it.each([75, 1, 2])("an acquisition ending with %i is an unknown lock state that quarantines the transport", async (code) => {
    // Ends with the chosen code and prints nothing, so the caller learns neither that the lock was
    // taken nor that it was refused.
    const exits: SpawnFn = (tool, args, options) => spawn("sh", ["-c", `exit ${code}`], options);
    const calls: string[] = [];
    const runtime = { setManagedLockStage: (s: string) => void calls.push(s), invalidateManagedOperation: (e: Error & { code?: string }) => void calls.push(`invalidate:${e.code}`) };
    // Turns the rejection into a value to inspect; if the call resolved instead, its result would
    // fail the instance check below.
    const err = await acquireDeployLock(profile, layout, INSTALL_ID, LEASE, exits, runtime).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportRecoveryError);
    expect(err).toMatchObject({ code: "lock_acquire_unknown", recoveryCode: "manual_lock_inspection_required", drainVerified: true });
    // There is no before-acquire here, in contrast to a clear refusal: that stage would claim that
    // no lock was left, which nobody knows.
    expect(calls).toEqual(["acquire-attempted", "invalidate:lock_acquire_unknown"]);
  });
});

describe("ownership preflight on a real remote host", () => {
  // The extra fields are spread last, so a case can override any one of the matching values, such
  // as layoutVersion 2 over 1.
  const identity = (extra: Record<string, unknown> = {}) => {
    fs.mkdirSync(layout.claudeHooksDir, { recursive: true });
    fs.writeFileSync(layout.identityFile, JSON.stringify({ version: 2, layoutVersion: 1, runtimeKey: "account-default", profileId: "p1", installId: INSTALL_ID, ...extra }));
  };
  // Names this test's own process as the owner, which is sure to be running while the preflight
  // looks.
  const liveRuntimeFile = () => {
    fs.mkdirSync(layout.nubboStateDir, { recursive: true });
    fs.writeFileSync(path.join(layout.nubboStateDir, "runtime.json"), JSON.stringify({ ownerPid: process.pid }));
  };

  it.each([
    { what: "an empty runtime", setup: () => {}, expected: { ok: true, detail: { identity: false, legacyTraces: 0, legacyConfigTraces: 0, claudePresent: false } } },
    { what: "a matching identity", setup: () => identity(), expected: { ok: true, detail: { identity: true, claudePresent: true } } },
    { what: "an identity of another layout version", setup: () => identity({ layoutVersion: 2 }), expected: { ok: false, reason: "ownership_conflict", message: "This remote runtime is owned by another Nubbo installation or profile." } },
    { what: "an unreadable identity", setup: () => { fs.mkdirSync(layout.claudeHooksDir, { recursive: true }); fs.writeFileSync(layout.identityFile, "{"); }, expected: { ok: false, reason: "identity_invalid", message: "Remote ownership could not be verified; no live files were changed." } },
    { what: "a live desktop on the account-default runtime", setup: () => { identity(); liveRuntimeFile(); }, expected: { ok: false, reason: "local_nubbo_conflict" } },
    {
      what: "traces of an earlier deployment",
      // Four files and no identity: the result counts them as 3 legacyTraces and 1
      // legacyConfigTraces. Traces alone do not fail the preflight; they are reported for the
      // caller to decide on.
      setup: () => {
        fs.mkdirSync(layout.claudeHooksDir, { recursive: true });
        fs.writeFileSync(layout.secureMarkerFile, "nubbo-ssh-secure-v1");
        fs.writeFileSync(path.join(layout.claudeHooksDir, "server-config.js"), "");
        fs.writeFileSync(layout.claudeSettingsFile, '{"hooks":{"Stop":[{"command":"node nubbo-hook.js"}]}}');
        fs.writeFileSync(layout.legacyMonitorPidFile!, "1");
      },
      expected: { ok: true, detail: { identity: false, legacyTraces: 3, legacyConfigTraces: 1, legacyMonitorPresent: true } },
    },
  ])("$what", async ({ setup, expected }) => {
    setup();
    try {
      const result = await runOwnershipPreflight(profile, layout, INSTALL_ID, NODE);
      expect(result).toMatchObject(expected);
      // If the conflicting identity were handed back as an object, its layoutVersion of 2 would
      // show up here.
      expect(JSON.stringify(result)).not.toContain("layoutVersion\":2");
    } finally {
      // Removed by its own path, so later cases do not count it as a trace even if it lies outside
      // the folders cleared before each test.
      fs.rmSync(layout.legacyMonitorPidFile!, { force: true });
    }
  });

  // The second row is the one to keep: its installation differs too, but so does its profile, so
  // confirmation must not open it.
  it.each([
    ["another installation alone", { installId: "b".repeat(64) }, true],
    ["another installation and profile", { installId: "b".repeat(64), profileId: "p2" }, false],
    ["another profile", { profileId: "p2" }, false],
  ])("an identity of %s: refused, and taken over once confirmed only when the installation alone differs", async (_name, over, adoptable) => {
    identity(over);
    const refused = await runOwnershipPreflight(profile, layout, INSTALL_ID, NODE);
    expect(refused).toMatchObject({ ok: false, reason: "ownership_conflict" });
    // The flag must be set exactly when a confirmed takeover would succeed, since it tells the
    // caller whether asking the user makes sense.
    expect(refused.ok === false && refused.installationOnly === true).toBe(adoptable);
    const adopted = await runOwnershipPreflight(profile, layout, INSTALL_ID, NODE, undefined, null, undefined, { adoptEarlierInstallation: true });
    expect(adopted.ok).toBe(adoptable);
  });

  it("a live desktop does not block a profile-isolated runtime", async () => {
    const isolated = resolveRemoteRuntimeLayout({ runtimeMode: "profile-isolated", runtimeKey: "k1", remoteHome: sshd.remoteHome });
    fs.mkdirSync(isolated.nubboStateDir, { recursive: true });
    // The same live owner record that gives local_nubbo_conflict in account-default mode; here the
    // runtime mode alone changes the answer.
    fs.writeFileSync(path.join(isolated.nubboStateDir, "runtime.json"), JSON.stringify({ ownerPid: process.pid }));
    expect(await runOwnershipPreflight({ ...profile, runtimeMode: "profile-isolated", runtimeKey: "k1" }, isolated, INSTALL_ID, NODE)).toMatchObject({ ok: true });
  });
});

describe("owned lease", () => {
  // Any attempt to start ssh throws, so the expected result can only come from checks made before
  // the first connection.
  const never: SpawnFn = () => {
    throw new Error("no remote command may run");
  };
  const seedIdentity = () => {
    fs.mkdirSync(layout.claudeHooksDir, { recursive: true });
    fs.writeFileSync(layout.identityFile, JSON.stringify({ layoutVersion: 1, runtimeKey: "account-default", profileId: "p1", installId: INSTALL_ID }));
  };

  it("refuses incomplete ownership without contacting the host", async () => {
    const result = await withOwnedRemoteLease({ ...profile, remoteHome: undefined }, null, async () => ({ ok: true }), NODE, never);
    expect(result).toEqual({ ok: false, skipped: true, reason: "ownership_unverified", stderr: "Remote ownership metadata is incomplete; no remote mutation was attempted." });
  });

  it("a runtime without an identity document never runs the operation and gives the lock back", async () => {
    let ran = false;
    const result = await withOwnedRemoteLease(profile, null, async () => ((ran = true), { ok: true }), NODE);
    // The preflight alone accepts a runtime without an identity; the lease does not, because its
    // operation changes a deployment that must already be provably this profile's.
    expect(result).toMatchObject({ ok: false, skipped: true, reason: "ownership_identity_missing" });
    expect(ran).toBe(false);
    expect(fs.existsSync(layout.deployLockDir)).toBe(false);
  });

  it("runs the operation under the lock and releases it after an error", async () => {
    seedIdentity();
    let sawLock = false;
    const boom = new Error("operation failed");
    await expect(withOwnedRemoteLease(profile, null, async ({ leaseId }) => {
      // Read from inside the operation: the lock on the host must already carry the very lease the
      // operation was handed, or its fenced commands would be refused.
      sawLock = JSON.parse(fs.readFileSync(path.join(layout.deployLockDir, "owner"), "utf8")).leaseId === leaseId;
      throw boom;
    }, NODE)).rejects.toBe(boom);
    expect(sawLock).toBe(true);
    expect(fs.existsSync(layout.deployLockDir)).toBe(false);
  });

  it("a failed operation whose release fails too carries the recovery code; the lock stays", async () => {
    seedIdentity();
    const result = await withOwnedRemoteLease(profile, null, async () => {
      // Puts another lease in the record while the operation runs, so the release that follows
      // finds a lock that is not its own and must leave it.
      fs.writeFileSync(path.join(layout.deployLockDir, "owner"), JSON.stringify({ leaseId: OTHER_LEASE, runtimeKey: "account-default", layoutVersion: 1 }));
      return { ok: false, reason: "op_failed" };
    }, NODE);
    // The operation's own reason stays in front and the release failure is added beside it, so
    // neither hides the other.
    expect(result).toEqual({ ok: false, reason: "op_failed", recoveryCode: "manual_lock_inspection_required", recoveryError: "Remote deployment lock release requires manual inspection" });
    expect(fs.existsSync(layout.deployLockDir)).toBe(true);
  });

  it("an operation error that already needs manual inspection skips the release", async () => {
    seedIdentity();
    const lost = Object.assign(new Error("lost"), { recoveryCode: "manual_lock_inspection_required" });
    await expect(withOwnedRemoteLease(profile, null, async () => { throw lost; }, NODE)).rejects.toBe(lost);
    // The record still names this run's lease, so a release would have succeeded; that it is still
    // there shows none was made.
    expect(fs.existsSync(path.join(layout.deployLockDir, "owner"))).toBe(true);
  });
});
