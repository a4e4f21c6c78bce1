/*
 * Runs the commands that add, edit, delete and stamp remote SSH profiles and reads the result back
 * from the preferences file. The first three take what a user may set, while markDeployed and
 * markRemoteNode record what a deploy or a detection found, and the tests hold the border between
 * the two. A stamp counts only for the target it was made against: an edit can clear it, and a
 * late report is compared with the target it expected. The last test starts several commands at
 * once, because they all change the same stored list.
 */
import { describe, expect, it } from "vitest";
import { commandRegistry } from "./settings-actions";
import { baseProfile, deployedProfile, INSTALL_ID, ledgerEntry, NONCE_A, NONCE_B, remoteRig } from "./remote-ssh-test-fixtures";

type Rec = Record<string, any>;

/**
 * A full set of values that only the program may write, used as a forged payload. Each would make
 * a profile that was never deployed look deployed, trusted or isolated.
 */
const TRUSTED_AND_DEPLOYED = {
  routingNonce: NONCE_A, previousNonce: NONCE_B, previousExpiresAt: 9e12, lastDeployedAt: 5000, remoteHome: "/home/me",
  managedDeployTargets: [ledgerEntry()], isolatedActive: true, runtimeKeyConflict: true,
  identityTxn: { phase: "committed", toNonce: NONCE_A, fromNonce: null, runtimeKey: "account-default", layoutVersion: 1, startedAt: 1, previousExpiresAt: 2, steps: {} },
  isolatedRuntime: { runtimeRoot: "/home/me/.nubbo/profiles/k", binDir: "/home/me/.nubbo/profiles/k/bin", active: true, verifiedAt: 1, capabilities: {} },
  detectedRemoteNodeBin: "/usr/bin/node",
};
/**
 * Taken from the forged payload itself, so a field added there is covered by the test for add as
 * well.
 */
const PROGRAM_FIELDS = Object.keys(TRUSTED_AND_DEPLOYED);

describe("remoteSsh.add", () => {
  it("stores the profile in the preferences file without any field only the program may set", async () => {
    const rig = remoteRig([]);
    const answer = await rig.run("remoteSsh.add", { ...baseProfile({ id: "new" }), ...TRUSTED_AND_DEPLOYED });
    expect(answer).toEqual({ status: "ok" });
    const saved = rig.onDisk()!.profiles;
    expect(saved.map((p: Rec) => p.id)).toEqual(["new"]);
    // The two flags are left out because they may be stored with a value of the program's own. The
    // next assertion shows this for isolatedActive, which is saved as false although the payload
    // sent true.
    for (const field of PROGRAM_FIELDS.filter((f) => f !== "isolatedActive" && f !== "runtimeKeyConflict")) expect(saved[0]).not.toHaveProperty(field);
    expect(saved[0]).toMatchObject({ runtimeMode: "account-default", runtimeKey: "account-default", layoutVersion: 1, isolatedActive: false });
    expect(rig.onDisk()!.installId).toBe(INSTALL_ID);
  });

  // Nests n records inside each other: deep(2) gives { nested: { nested: {} } }.
  const deep = (n: number): Rec => (n === 0 ? {} : { nested: deep(n - 1) });
  // Rows that are not about the id use the free id x, so the duplicate check cannot answer for
  // them. The id "local" fits the characters and length that its message asks for and is still
  // refused, because it is reserved.
  it.each<[string, unknown, string]>([
    ["a taken id", baseProfile(), 'remoteSsh.add: profile id "p1" already exists'],
    ["the id of this machine", baseProfile({ id: "local" }), "profile.id must be 1-64 chars [a-zA-Z0-9_-]"],
    ["a list", [baseProfile({ id: "x" })], "profile must be an object"],
    ["a host that smuggles a command", baseProfile({ id: "x", host: "box;touch /tmp/x" }), "profile.host must be a hostname or user@hostname (ASCII alnum, . _ -; no leading -; at most one @)"],
    ["a host read as an ssh option", baseProfile({ id: "x", host: "-oProxyCommand=sh" }), "profile.host must be a hostname or user@hostname (ASCII alnum, . _ -; no leading -; at most one @)"],
    ["an identity file read as an option", baseProfile({ id: "x", identityFile: "-oProxyCommand=sh" }), "profile.identityFile must be an absolute path with no control chars and not starting with '-'"],
    ["a label with a line break", baseProfile({ id: "x", label: "a\nb" }), "profile.label must be 1-100 chars and contain no control characters"],
    ["a huge label", baseProfile({ id: "x", label: "x".repeat(1_000_000) }), "profile.label must be 1-100 chars and contain no control characters"],
    ["a host prefix that closes remote quoting", baseProfile({ id: "x", hostPrefix: "a'$(id)" }), "profile.hostPrefix must not contain control chars or any of: ' \" ` $ \\ !"],
  ])("refuses %s and writes nothing", async (_name, payload, message) => {
    const rig = remoteRig([baseProfile()]);
    expect(await rig.run("remoteSsh.add", payload)).toEqual({ status: "error", message });
    expect(rig.onDisk()).toBeNull();
  });

  it("drops unknown members of any shape, a prototype key included", async () => {
    const rig = remoteRig([]);
    // The key is renamed in the JSON text because JSON.parse makes __proto__ an ordinary own
    // member, while writing it in an object literal would set the prototype and test nothing. Only
    // the first match is replaced, and there is just one.
    const payload = JSON.parse(JSON.stringify({ ...baseProfile({ id: "x" }), junk: deep(200) }).replace('"junk"', '"__proto__"'));
    expect(await rig.run("remoteSsh.add", payload)).toEqual({ status: "ok" });
    const saved = rig.onDisk()!.profiles[0];
    expect(Object.keys(saved)).not.toContain("__proto__");
    // A copy that assigned the key would change the prototype without adding a member, so the
    // check of the keys alone would miss it.
    expect(Object.getPrototypeOf(saved)).toBe(Object.prototype);
  });
});

describe("remoteSsh.update", () => {
  type Case = [name: string, change: Rec, keepsStamp: boolean];
  // An absent port equals 22 and an empty string equals an absent field, so neither counts as a
  // change of target. The last three rows change something the deploy depended on, and the stamp
  // has to go.
  it.each<Case>([
    ["omits the port 22 it was stored with", { port: undefined }, true],
    ["sends an empty identity file and host prefix", { identityFile: "", hostPrefix: "" }, true],
    ["changes only the label, the monitor and launch switches", { label: "Renamed", autoStartCodexMonitor: true, connectOnLaunch: true }, true],
    ["changes only the transport mode", { sshTransportMode: "serialized" }, true],
    ["flips the status line chaining", { chainStatusline: true }, false],
    ["changes the host", { host: "me@other.lan" }, false],
    ["changes the forward port", { remoteForwardPort: 23334 }, false],
  ])("an edit that %s keeps the deploy stamp: %s", async (_name, change, keepsStamp) => {
    const rig = remoteRig([deployedProfile({ port: 22 })]);
    // The change is spread last, so the first row replaces the 22 with undefined, just as a form
    // that leaves out the default port would send it.
    expect(await rig.run("remoteSsh.update", { ...baseProfile(), port: 22, ...change })).toEqual({ status: "ok" });
    const [p] = rig.onDisk()!.profiles;
    // The nonce and the ledger outlive every edit, even a change of host. The ledger entry still
    // names the account where files were installed, which the new settings no longer tell.
    expect(p.routingNonce).toBe(NONCE_A);
    expect(p.managedDeployTargets).toHaveLength(1);
    // The stamp and what was learned about the remote account stand or fall together. A kept Node
    // path would otherwise describe a host that the profile no longer points to.
    for (const field of ["lastDeployedAt", "remoteHome", "detectedRemoteNodeBin", "detectedRemoteNodeVersion"]) {
      expect(Object.hasOwn(p, field), field).toBe(keepsStamp);
    }
  });

  it("keeps the stored runtime identity and program fields whatever the page sends", async () => {
    const rig = remoteRig([deployedProfile()]);
    // The forged values all differ from the stored ones, so a single field taken from the page
    // would show up below.
    const forged = { ...baseProfile(), runtimeMode: "profile-isolated", runtimeKey: "mine", routingNonce: NONCE_B, lastDeployedAt: 1, managedDeployTargets: [] };
    expect(await rig.run("remoteSsh.update", forged)).toEqual({ status: "ok" });
    const [p] = rig.onDisk()!.profiles;
    expect(p).toMatchObject({ runtimeMode: "account-default", runtimeKey: "account-default", routingNonce: NONCE_A, lastDeployedAt: 5000 });
    expect(p.managedDeployTargets).toHaveLength(1);
  });

  it("ignores program fields of any size or depth in an edit", async () => {
    const rig = remoteRig([deployedProfile()]);
    // Ten thousand levels and a hundred thousand entries are far more than a profile ever holds.
    // The edit has to leave these fields aside without walking through them. The nesting is built
    // in a loop from the inside out, so the test itself needs no recursion.
    let deep: Rec = {};
    for (let i = 0; i < 10_000; i++) deep = { steps: deep };
    const flood = Array.from({ length: 100_000 }, (_, i) => ledgerEntry({ host: `me@h${i}.lan` }));
    const answer = await rig.run("remoteSsh.update", { ...baseProfile(), label: "Edited", managedDeployTargets: flood, identityTxn: deep, isolatedRuntime: deep });
    expect(answer).toEqual({ status: "ok" });
    const [p] = rig.onDisk()!.profiles;
    expect(p.label).toBe("Edited");
    expect(p.managedDeployTargets).toEqual([expect.objectContaining({ host: "me@box.lan" })]);
    expect(p).not.toHaveProperty("identityTxn");
    expect(p).not.toHaveProperty("isolatedRuntime");
  });

  it.each<[string, Rec, boolean]>([
    ["a host change", { host: "me@other.lan" }, false],
    ["a transport mode change", { sshTransportMode: "serialized" }, false],
    ["a label change", { label: "Other" }, true],
  ])("while the transport is busy, %s is accepted: %s", async (_name, change, accepted) => {
    const asked: string[] = [];
    // The stub notes the id it is asked about and then reports busy; the comma expression returns
    // true.
    const rig = remoteRig([deployedProfile()], { isRemoteSshTransportBusy: (id: string) => (asked.push(id), true) });
    const answer = await rig.run("remoteSsh.update", { ...baseProfile(), ...change });
    expect(answer).toEqual(accepted ? { status: "ok" } : {
      status: "error", reason: "serialized_transport_busy", message: "Disconnect this Remote SSH profile before editing its transport target or mode",
    });
    // A label change does not even ask whether the transport is busy. The question comes up only
    // when the target or the transport mode would change under a live connection.
    expect(asked).toEqual(accepted ? [] : ["p1"]);
  });

  // The bare string in the first row is a valid payload for delete, but an edit needs a whole
  // record.
  it.each<[string, Rec[], unknown, string]>([
    ["no record", [baseProfile()], "p1", "remoteSsh.update: payload must be an object"],
    ["an unknown id", [baseProfile()], baseProfile({ id: "zz" }), 'remoteSsh.update: profile id "zz" not found'],
    ["a profile in a runtime-mode switch", [deployedProfile({ runtimeModeTxn: { fromMode: "account-default", fromKey: "account-default", toMode: "profile-isolated", toKey: "rt_1", layoutVersion: 1, phase: "prepared", startedAt: 1 } })],
      baseProfile(), "remoteSsh.update: finish the runtime mode transaction before editing this profile"],
  ])("refuses %s", async (_name, profiles, payload, message) => {
    const rig = remoteRig(profiles);
    expect(await rig.run("remoteSsh.update", payload)).toEqual({ status: "error", message });
    expect(rig.onDisk()).toBeNull();
  });
});

/**
 * A rotation with all eight steps still pending. The delete tests override its phase with
 * committed to show that the phase, and not the presence of the record, blocks a deletion.
 */
const openTxn = { runtimeKey: "account-default", layoutVersion: 1, phase: "rotating", fromNonce: null, toNonce: NONCE_B, startedAt: 10, previousExpiresAt: 20,
  steps: Object.fromEntries(["identity", "secureMarker", "hookFiles", "installClaude", "installCodex", "installCopilot", "claudePermission", "codexMonitor"].map((n) => [n, { status: "pending" }])) };
const modeTxn = { fromMode: "account-default", fromKey: "account-default", toMode: "profile-isolated", toKey: "rt_1", layoutVersion: 1, phase: "prepared", startedAt: 1 };

describe("remoteSsh.delete", () => {
  // A delete takes either the bare id or a record with an id. An open rotation needs confirmed:
  // true before the profile may go, a committed one needs nothing. An unknown id is a noop and not
  // an error, while an empty one is refused.
  it.each<[string, Rec, unknown, Rec]>([
    ["an id that matches nothing", baseProfile(), "zz", { status: "ok", noop: true }],
    ["no id", baseProfile(), { id: "" }, { status: "error", message: "remoteSsh.delete: id must be a non-empty string" }],
    ["a committed rotation", deployedProfile({ identityTxn: { ...openTxn, phase: "committed" } }), { id: "p1" }, { status: "ok" }],
    ["an open rotation", deployedProfile({ identityTxn: openTxn }), "p1", { status: "error", message: "remoteSsh.delete: finish or force-revoke the identity transaction before deleting this profile" }],
    ["an open rotation the user confirmed to forget", deployedProfile({ identityTxn: openTxn }), { id: "p1", confirmed: true }, { status: "ok" }],
    ["a runtime-mode switch", deployedProfile({ runtimeModeTxn: modeTxn }), "p1", { status: "error", message: "remoteSsh.delete: finish the runtime mode transaction before deleting this profile" }],
    ["a runtime-mode switch the user confirmed to forget", deployedProfile({ runtimeModeTxn: modeTxn }), { id: "p1", confirmed: "yes" }, { status: "error", message: "remoteSsh.delete: finish the runtime mode transaction before deleting this profile" }],
  ])("with %s", async (_name, profile, payload, answer) => {
    const rig = remoteRig([profile, baseProfile({ id: "p2" })]);
    expect(await rig.run("remoteSsh.delete", payload)).toEqual(answer);
    // An ok answer alone does not mean a removal, since the noop is ok too. The profile p2 is
    // there to show that a deletion takes only the one that was named.
    const removed = answer.status === "ok" && !answer.noop;
    expect(rig.stored().map((p) => p.id)).toEqual(removed ? ["p2"] : ["p1", "p2"]);
  });
});

describe("remoteSsh.markDeployed", () => {
  // A complete and valid deploy report for p1. Each test overrides only the fields it is about.
  const stamp = (over: Rec = {}) => ({
    id: "p1", deployedAt: 7000, expectedTarget: baseProfile(), remoteNode: { nodeBin: "/opt/node/bin/node", version: "v22.0.0", source: "login-shell" },
    installId: INSTALL_ID, remoteHome: "/home/me", ...over,
  });

  it("stamps the profile, its remote home, its Node and one owned ledger entry", async () => {
    const rig = remoteRig([baseProfile()]);
    expect(await rig.run("remoteSsh.markDeployed", stamp())).toEqual({ status: "ok" });
    const [p] = rig.onDisk()!.profiles;
    // The report carries no detection time for Node, so detectedRemoteNodeAt takes the 7000 of the
    // deploy.
    expect(p).toMatchObject({ lastDeployedAt: 7000, remoteHome: "/home/me", detectedRemoteNodeBin: "/opt/node/bin/node", detectedRemoteNodeAt: 7000 });
    expect(p.managedDeployTargets).toEqual([expect.objectContaining({ host: "me@box.lan", profileId: "p1", installId: INSTALL_ID, remoteHome: "/home/me", deployedAt: 7000 })]);
  });

  it("records the account the deploy changed, without stamping, when the host changed meanwhile", async () => {
    const rig = remoteRig([deployedProfile({ host: "me@new.lan", lastDeployedAt: undefined, managedDeployTargets: undefined })]);
    const answer = await rig.run("remoteSsh.markDeployed", stamp());
    expect(answer).toEqual({
      status: "ok", noop: true, reason: "target_drift", targetDrift: "host",
      message: "remoteSsh.markDeployed: profile p1.host changed during deploy; ownership recorded without stamping current target",
    });
    const [p] = rig.onDisk()!.profiles;
    // The new host was not deployed to, so it gets no stamp. The old account did receive files, so
    // it is written into the ledger all the same.
    expect(p.lastDeployedAt).toBeUndefined();
    expect(p.managedDeployTargets.map((t: Rec) => t.host)).toEqual(["me@box.lan"]);
  });

  it("answers a deleted profile with a noop and writes nothing", async () => {
    const rig = remoteRig([baseProfile({ id: "other" })]);
    // The profile went away while the deploy ran. That is no failure of the deploy, so the answer
    // is ok with a reason, and the report does not bring the profile back.
    expect(await rig.run("remoteSsh.markDeployed", stamp())).toEqual({ status: "ok", noop: true, reason: "profile_deleted" });
    expect(rig.onDisk()).toBeNull();
  });

  it("keeps one entry per account and the newest eight", async () => {
    const old = Array.from({ length: 8 }, (_, i) => ledgerEntry({ host: `me@h${i}.lan`, deployedAt: 100 + i }));
    const rig = remoteRig([baseProfile({ managedDeployTargets: old })]);
    await rig.run("remoteSsh.markDeployed", stamp());
    await rig.run("remoteSsh.markDeployed", stamp({ deployedAt: 8000 }));
    const hosts = rig.onDisk()!.profiles[0].managedDeployTargets.map((t: Rec) => `${t.host}@${t.deployedAt}`);
    expect(hosts).toEqual([...old.slice(1).map((t) => `${t.host}@${t.deployedAt}`), "me@box.lan@8000"]);
  });

  // Each row spoils one part of a valid report. A remote home with /../ in it is refused as it
  // stands and not resolved to the path it would lead to.
  it.each<[string, Rec, string]>([
    ["no record", { id: undefined }, "remoteSsh.markDeployed.id must be a non-empty string"],
    ["a zero time", { deployedAt: 0 }, "remoteSsh.markDeployed.deployedAt must be a positive finite number"],
    ["a target without a host", { expectedTarget: { host: "" } }, "remoteSsh.markDeployed: invalid deployment ownership target"],
    ["a remote home that is not normalized", { remoteHome: "/home/me/../root" }, "remoteSsh.markDeployed: invalid deployment ownership target"],
    ["isolation evidence on an isolated profile that lies about its layout", { expectedTarget: undefined, isolation: { runtimeRoot: "/tmp", binDir: "/bin", active: true, capabilities: {} } },
      "remoteSsh.markDeployed: invalid isolated runtime evidence"],
  ])("refuses %s", async (_name, over, message) => {
    // The profile is isolated because the last row sends isolation evidence. The other rows are
    // refused whatever the mode.
    const rig = remoteRig([baseProfile({ runtimeMode: "profile-isolated", runtimeKey: "rt_1" })]);
    expect(await rig.run("remoteSsh.markDeployed", stamp(over))).toEqual({ status: "error", message });
    expect(rig.onDisk()).toBeNull();
  });
});

describe("remoteSsh.markRemoteNode", () => {
  it.each<[string, Rec, Rec | null]>([
    ["a detection for the current target", { nodeBin: "/usr/local/bin/node", version: "v18.0.0", detectedAt: 42, expectedTarget: baseProfile() },
      { status: "ok" }],
    ["a relative path", { nodeBin: "bin/node" }, { status: "error", message: "remoteSsh.markRemoteNode.nodeBin must be an absolute POSIX path" }],
    ["a path with a line break", { nodeBin: "/usr/bin/node\n/x" }, { status: "error", message: "remoteSsh.markRemoteNode.nodeBin must be an absolute POSIX path" }],
    ["a detection made before the host changed", { nodeBin: "/usr/local/bin/node", expectedTarget: baseProfile({ host: "me@old.lan" }) },
      { status: "ok", noop: true, reason: "target_drift", targetDrift: "host", message: "remoteSsh.markRemoteNode: profile p1.host changed during detection; not stamping" }],
  ])("%s", async (_name, over, answer) => {
    const rig = remoteRig([baseProfile()]);
    expect(await rig.run("remoteSsh.markRemoteNode", { id: "p1", ...over })).toEqual(answer);
    const stored = rig.onDisk()?.profiles[0];
    // Only an ok without noop writes. After an error or a noop onDisk() is null, and the optional
    // access turns that into undefined.
    if (answer?.status === "ok" && !answer.noop) expect(stored).toMatchObject({ detectedRemoteNodeBin: "/usr/local/bin/node", detectedRemoteNodeVersion: "v18.0.0", detectedRemoteNodeAt: 42 });
    else expect(stored).toBeUndefined();
  });
});

describe("the remote SSH lock", () => {
  it("runs the commands one after another, so an edit is never lost to a stamp", async () => {
    const rig = remoteRig([baseProfile()]);
    // All three commands start before any has finished. If they ran on the same snapshot, the last
    // one to write would drop the changes of the others.
    const results = await Promise.all([
      rig.run("remoteSsh.markDeployed", { id: "p1", deployedAt: 7000, expectedTarget: baseProfile(), installId: INSTALL_ID, remoteHome: "/home/me" }),
      rig.run("remoteSsh.update", { ...baseProfile(), label: "Renamed" }),
      rig.run("remoteSsh.add", baseProfile({ id: "p2" })),
    ]);
    expect(results.map((r) => r.status)).toEqual(["ok", "ok", "ok"]);
    // The edit did not send lastDeployedAt, so finding 7000 next to the new label shows that it
    // worked on the profile as the stamp had left it. The list also keeps p2, so the add has not
    // lost either change.
    expect(rig.onDisk()!.profiles).toEqual([
      expect.objectContaining({ id: "p1", label: "Renamed", lastDeployedAt: 7000 }),
      expect.objectContaining({ id: "p2" }),
    ]);
    // Commands wait for each other only under the same lock key. A different key here would let an
    // edit overlap a stamp again, even if the assertions above happened to pass.
    expect(commandRegistry["remoteSsh.update"].lockKey).toBe("remoteSsh");
  });
});
