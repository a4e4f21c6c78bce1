/*
 * Runs the identity, revocation and runtime-mode commands by name against a rig seeded with
 * profiles, then compares the answer and the preferences file with what each command may change.
 * rig.onDisk() is null until something is written, so the refusal tests use it to show that a
 * refused command stored nothing. A rotation is driven as begin, one update per step, then commit;
 * a mode switch as begin, advance, then switch. Tests that depend on time pass their own now, and
 * acceptedRoutingNonces tells which nonces a stored profile still admits at a given moment.
 */
import { describe, expect, it } from "vitest";
import { acceptedRoutingNonces } from "../remote-ssh/remote-ssh-identity";
import { REMOTE_IDENTITY_STEP_NAMES } from "../remote-ssh/remote-ssh-prefs";
import { baseProfile, deployedProfile, INSTALL_ID, ledgerEntry, NONCE_A, NONCE_B, remoteRig as makeRig } from "./remote-ssh-test-fixtures";

type Rec = Record<string, any>;

/** Answers read as plain records: the tests look into the transaction each one carries. */
function remoteRig(...args: Parameters<typeof makeRig>) {
  const rig = makeRig(...args);
  // The spread keeps onDisk, stored and the rest of the rig; run alone is wrapped, and only its
  // type changes. The cast checks nothing at run time, so a misspelt answer field reads as
  // undefined instead of failing to compile.
  return { ...rig, run: (name: string, payload?: unknown) => rig.run(name, payload) as Promise<Rec> };
}

/**
 * Sixty-four lowercase hex characters, the accepted shape. The refusal table below departs from it
 * in case, length and type.
 */
const OTHER_INSTALL_ID = "e".repeat(64);
/**
 * A clock that stands still until advance is called, so a stored startedAt can be compared with
 * now() exactly. The void makes advance return nothing instead of the new time.
 */
const clock = (start = 1_000_000) => {
  let now = start;
  return { now: () => now, advance: (ms: number) => void (now += ms) };
};

/**
 * Gives every step its result, which a commit requires. A rotation must already be open for the
 * profile, and each command is awaited so that the next one builds on the stored result of the one
 * before.
 */
async function verifyAll(run: (name: string, payload?: unknown) => Promise<Rec>, id = "p1") {
  for (const step of REMOTE_IDENTITY_STEP_NAMES) {
    // One step is reported as not applicable, to show that such a step does not hold back the
    // commit. It needs the record form with evidence; the bare string is refused in a table
    // further down.
    const value = step === "installCopilot" ? { status: "not-applicable", evidence: "copilot absent" } : "done";
    expect((await run("remoteSsh.updateIdentityStep", { id, step, value })).status).toBe("ok");
  }
}

describe("remoteSsh.applyInstallationIdentity", () => {
  // Without clone recovery only installId is replaced. The nonce and the deploy stamp 5000 have to
  // come through untouched.
  it("binds a new id and leaves the profiles as they are", async () => {
    const rig = remoteRig([deployedProfile()]);
    expect(await rig.run("remoteSsh.applyInstallationIdentity", { installId: OTHER_INSTALL_ID, cloneRecoveryRequired: false })).toEqual({ status: "ok" });
    expect(rig.onDisk()).toMatchObject({ installId: OTHER_INSTALL_ID, profiles: [{ routingNonce: NONCE_A, lastDeployedAt: 5000 }] });
  });

  it("clone-recovers every profile: it keeps what the user set and loses what only a deploy gave it", async () => {
    // The first profile has deploy state to lose, the second an isolated mode and a key of its
    // own, so one run shows both what is removed and what is kept.
    const rig = remoteRig([
      deployedProfile({ previousNonce: NONCE_B, previousExpiresAt: 9e12 }),
      baseProfile({ id: "p2", label: "Iso", runtimeMode: "profile-isolated", runtimeKey: "rt_2" }),
    ]);
    expect(await rig.run("remoteSsh.applyInstallationIdentity", { installId: OTHER_INSTALL_ID, cloneRecoveryRequired: true }))
      .toEqual({ status: "ok", cloneRecovered: true });
    const disk = rig.onDisk()!;
    expect(disk.installId).toBe(OTHER_INSTALL_ID);
    // remoteHome outlives a clone recovery, although a completed mode switch drops it. The second
    // profile was never deployed and has none to keep.
    expect(disk.profiles.map((p: Rec) => [p.id, p.label, p.host, p.runtimeMode, p.remoteHome])).toEqual([
      ["p1", "Box", "me@box.lan", "account-default", "/home/me"],
      ["p2", "Iso", "me@box.lan", "profile-isolated", undefined],
    ]);
    // The second argument of expect names the field, so a failure inside the loop tells which one
    // was left behind.
    for (const field of ["routingNonce", "previousNonce", "previousExpiresAt", "identityTxn", "lastDeployedAt", "managedDeployTargets", "isolatedRuntime"]) {
      expect(disk.profiles[0], field).not.toHaveProperty(field);
    }
  });

  // Missing, uppercase, one character short and not a string. The id is checked before the
  // snapshot is read, so a bad one stops the clone recovery that the same payload asks for.
  it.each([undefined, "F".repeat(64), "f".repeat(63), { installId: 1 }])("refuses the id %j", async (installId) => {
    const rig = remoteRig([deployedProfile()]);
    expect(await rig.run("remoteSsh.applyInstallationIdentity", { installId, cloneRecoveryRequired: true }))
      .toEqual({ status: "error", message: "remoteSsh.applyInstallationIdentity.installId is invalid" });
    expect(rig.onDisk()).toBeNull();
  });
});

describe("the routing-nonce rotation", () => {
  it("opens once, resumes the same nonce, commits after every component and keeps the old nonce 15 minutes", async () => {
    const time = clock();
    const rig = remoteRig([deployedProfile()], { now: time.now });
    // The payload offers a nonce and a start time of its own, and both must be ignored: startedAt
    // has to be the rig's 1000000, not 1, and the nonce a generated one.
    const begun = await rig.run("remoteSsh.beginIdentityRotation", { id: "p1", toNonce: NONCE_B, startedAt: 1 });
    expect(begun).toMatchObject({ status: "ok", identityTxn: { phase: "rotating", fromNonce: NONCE_A, startedAt: time.now() } });
    const toNonce = begun.identityTxn.toNonce;
    // Thirty-two hex digits at 4 bits each make the 128 bits that a nonce must have.
    expect(toNonce).toMatch(/^[0-9a-f]{32}$/);
    expect(toNonce).not.toBe(NONCE_B);
    // A second begin hands back the stored transaction and marks the answer as a noop. A fresh
    // nonce here would cut off the hosts that already received the first one.
    expect(await rig.run("remoteSsh.beginIdentityRotation", { id: "p1" })).toMatchObject({ status: "ok", noop: true, identityTxn: { toNonce } });

    // No step has a result yet. The handler lets the exception through, and it comes back as an
    // error answer with the command's name in front. The open transaction has to survive this,
    // because the step results below are reported to it.
    expect(await rig.run("remoteSsh.commitIdentityRotation", { id: "p1" })).toEqual({
      status: "error", message: "remoteSsh.commitIdentityRotation command threw: identity transaction cannot commit before every applicable component is verified",
    });
    await verifyAll(rig.run);
    // With every step reported the phase has moved on from rotating, but it takes the commit to
    // make it committed and put the new nonce in force.
    expect(rig.stored()[0].identityTxn.phase).toBe("verifying");
    expect(await rig.run("remoteSsh.commitIdentityRotation", { id: "p1" })).toEqual({ status: "ok", routingNonce: toNonce });

    const profile = rig.onDisk()!.profiles[0];
    expect(profile).toMatchObject({ routingNonce: toNonce, previousNonce: NONCE_A, identityTxn: { phase: "committed" } });
    // The grace time is 15 * 60 * 1000 = 900000 ms. One millisecond before its end both nonces are
    // accepted, one after it only the new one; the exact end is not tested. The later moments are
    // passed in as arguments, since the rig's clock never moves in this test.
    expect(acceptedRoutingNonces(profile, time.now() + 899_999)).toEqual([toNonce, NONCE_A]);
    expect(acceptedRoutingNonces(profile, time.now() + 900_001)).toEqual([toNonce]);

    // A committed transaction stays on the profile but no longer counts as open, so this begin
    // creates a new one that starts from the nonce just committed.
    const next = await rig.run("remoteSsh.beginIdentityRotation", { id: "p1" });
    expect(next.identityTxn).toMatchObject({ fromNonce: toNonce });
  });

  // The base profile has no routing nonce, so fromNonce is null. The commit must then leave
  // previousNonce out altogether, not store it as null.
  it("a first rotation replaces no nonce and leaves none behind", async () => {
    const rig = remoteRig([baseProfile()]);
    expect((await rig.run("remoteSsh.beginIdentityRotation", { id: "p1" })).identityTxn.fromNonce).toBeNull();
    await verifyAll(rig.run);
    await rig.run("remoteSsh.commitIdentityRotation", { id: "p1" });
    expect(rig.onDisk()!.profiles[0]).not.toHaveProperty("previousNonce");
  });

  it("refuses a random source that gives no 128-bit nonce", async () => {
    // Eight bytes are 64 bits, half of what is needed. The exception comes before the commit, so
    // the profile does not get a transaction with a short nonce.
    const rig = remoteRig([baseProfile()], { randomBytes: () => Buffer.alloc(8) });
    expect(await rig.run("remoteSsh.beginIdentityRotation", { id: "p1" })).toEqual({
      status: "error", message: "remoteSsh.beginIdentityRotation command threw: random source did not return a 128-bit nonce",
    });
    expect(rig.onDisk()).toBeNull();
  });

  // Each payload breaks one rule for a step result. The name __proto__ is there because a plain
  // lookup on an object would find it on the prototype and take it for a known step.
  it.each<[string, Rec, string]>([
    ["a step outside the eight", { step: "__proto__", value: "done" }, "remoteSsh.updateIdentityStep command threw: unknown identity transaction step: __proto__"],
    ["not-applicable without evidence", { step: "installCodex", value: "not-applicable" }, "remoteSsh.updateIdentityStep command threw: invalid identity transaction step: installCodex"],
    ["evidence of 501 characters", { step: "installCodex", value: { status: "not-applicable", evidence: "x".repeat(501) } },
      "remoteSsh.updateIdentityStep command threw: invalid identity transaction step: installCodex"],
    ["an unknown status", { step: "identity", value: "verified" }, "remoteSsh.updateIdentityStep command threw: invalid identity transaction step: identity"],
  ])("refuses %s and keeps the transaction", async (_name, payload, message) => {
    const rig = remoteRig([baseProfile()]);
    await rig.run("remoteSsh.beginIdentityRotation", { id: "p1" });
    // The begin above has written the file, so a null check would prove nothing here. Comparing
    // the whole text before and after shows that the refused step changed no part of it.
    const before = JSON.stringify(rig.onDisk());
    expect(await rig.run("remoteSsh.updateIdentityStep", { id: "p1", ...payload })).toEqual({ status: "error", message });
    expect(JSON.stringify(rig.onDisk())).toBe(before);
  });

  // Neither command opens a rotation by itself; only a begin or a revocation in mode all does.
  it.each<[string, string, Rec]>([
    ["updateIdentityStep", "remoteSsh.updateIdentityStep: no active transaction", { step: "identity", value: "done" }],
    ["commitIdentityRotation", "remoteSsh.commitIdentityRotation: no active transaction", {}],
  ])("%s without a transaction is refused", async (name, message, payload) => {
    const rig = remoteRig([baseProfile()]);
    expect(await rig.run(`remoteSsh.${name}`, { id: "p1", ...payload })).toEqual({ status: "error", message });
  });
});

describe("remoteSsh.forceRevoke", () => {
  // The payload is spread over id p1, so a row can replace the id. The string "true" is in the
  // table because the confirmation is compared with true itself and no truthy value will do.
  it.each<[string, Rec, string]>([
    ["without confirmation", { mode: "all" }, "remoteSsh.forceRevoke requires confirmed:true"],
    ["with a truthy confirmation", { mode: "all", confirmed: "true" }, "remoteSsh.forceRevoke requires confirmed:true"],
    ["with another mode", { mode: "everything", confirmed: true }, "remoteSsh.forceRevoke.mode must be old or all"],
    ["for an unknown profile", { id: "zz", confirmed: true }, "remoteSsh.forceRevoke: profile not found"],
  ])("is refused %s", async (_name, payload, message) => {
    const rig = remoteRig([deployedProfile()]);
    expect(await rig.run("remoteSsh.forceRevoke", { id: "p1", ...payload })).toEqual({ status: "error", message });
    expect(rig.onDisk()).toBeNull();
  });

  it("in mode old (the default) during a rotation leaves only the new nonce accepted", async () => {
    const time = clock();
    // Three nonces are in play: A is current, B is the previous one and the rotation brings a
    // third. B expires at 9e12 ms, in the year 2255, so it can only disappear through the
    // revocation and not by running out.
    const rig = remoteRig([deployedProfile({ previousNonce: NONCE_B, previousExpiresAt: 9e12 })], { now: time.now });
    const { identityTxn } = await rig.run("remoteSsh.beginIdentityRotation", { id: "p1" });
    time.advance(10);
    const answer = await rig.run("remoteSsh.forceRevoke", { id: "p1", confirmed: true });
    // The rotation goes on with the same toNonce, so a deploy that already carries it can finish.
    // fromNonce becomes null because the nonce it named is withdrawn.
    expect(answer).toMatchObject({ status: "ok", identityTxn: { fromNonce: null, toNonce: identityTxn.toNonce, phase: "rotating" } });
    expect(acceptedRoutingNonces(rig.onDisk()!.profiles[0], time.now() + 1)).toEqual([identityTxn.toNonce]);
  });

  it("in mode all withdraws every nonce and the stamp, and opens a fresh rotation each time", async () => {
    const rig = remoteRig([deployedProfile({ previousNonce: NONCE_B, previousExpiresAt: 9e12 })]);
    const first = await rig.run("remoteSsh.forceRevoke", { id: "p1", mode: "all", confirmed: true });
    // A second begin would resume the open rotation, but a second revocation in mode all replaces
    // it. The nonce of the first call is therefore withdrawn as well, which the last assertion
    // checks.
    const second = await rig.run("remoteSsh.forceRevoke", { id: "p1", mode: "all", confirmed: true });
    expect(first.identityTxn).toMatchObject({ phase: "rotating", fromNonce: null });
    expect(second.identityTxn.toNonce).not.toBe(first.identityTxn.toNonce);
    const profile = rig.onDisk()!.profiles[0];
    for (const field of ["routingNonce", "previousNonce", "previousExpiresAt", "lastDeployedAt"]) expect(profile, field).not.toHaveProperty(field);
    // This rig has no pinned clock, so the nonces are read at the real time, long before the
    // seeded expiry of 9e12.
    expect(acceptedRoutingNonces(profile, Date.now())).toEqual([second.identityTxn.toNonce]);
  });
});

/**
 * A switch from the account layout to the isolated key rt_new that has only just begun. A test for
 * the way back has to replace all four from and to fields, or the record would contradict itself.
 */
const isolatedTxn = (over: Rec = {}) => ({ fromMode: "account-default", fromKey: "account-default", toMode: "profile-isolated", toKey: "rt_new", layoutVersion: 1, phase: "prepared", startedAt: 1, ...over });

describe("the runtime-mode switch", () => {
  // Each row holds the stored profiles, the payload and the whole answer. Apart from the fault it
  // is about, a row is valid, so it gets as far as the check it names. The last two rows reach the
  // final one: the ledger must hold an entry for the layout being left, and an entry for another
  // layout does not count.
  it.each<[string, Rec[], Rec, Rec]>([
    ["toward the current mode", [deployedProfile()], { runtimeMode: "account-default" }, { status: "ok", noop: true }],
    ["with another mode name", [deployedProfile()], { runtimeMode: "isolated" }, { status: "error", message: "remoteSsh.beginRuntimeModeSwitch.runtimeMode is invalid" }],
    ["toward isolation without a key", [deployedProfile()], { runtimeMode: "profile-isolated" }, { status: "error", message: "remoteSsh.beginRuntimeModeSwitch target is invalid" }],
    ["toward isolation with the reserved key", [deployedProfile()], { runtimeMode: "profile-isolated", runtimeKey: "account-default" },
      { status: "error", message: "remoteSsh.beginRuntimeModeSwitch target is invalid" }],
    ["toward isolation with a 65-character key", [deployedProfile()], { runtimeMode: "profile-isolated", runtimeKey: "k".repeat(65) },
      { status: "error", message: "remoteSsh.beginRuntimeModeSwitch target is invalid" }],
    ["toward a key another profile holds", [deployedProfile(), baseProfile({ id: "p2", runtimeMode: "profile-isolated", runtimeKey: "rt_new" })],
      { runtimeMode: "profile-isolated", runtimeKey: "rt_new" }, { status: "error", message: "remoteSsh.beginRuntimeModeSwitch runtime key is already owned by another profile" }],
    ["while a rotation is open", [deployedProfile({ identityTxn: { runtimeKey: "account-default", layoutVersion: 1, phase: "rotating", fromNonce: null, toNonce: NONCE_B, startedAt: 1, previousExpiresAt: 2,
      steps: Object.fromEntries(REMOTE_IDENTITY_STEP_NAMES.map((n) => [n, "pending"])) } })],
      { runtimeMode: "profile-isolated", runtimeKey: "rt_new" }, { status: "error", message: "remoteSsh.beginRuntimeModeSwitch: identity transaction is active" }],
    ["for a profile never deployed in its mode", [baseProfile()], { runtimeMode: "profile-isolated", runtimeKey: "rt_new" }, {
      status: "error", reason: "old_layout_ownership_missing",
      message: "The current runtime has no verifiable ownership ledger. Deploy / Repair Hooks in the current mode before switching layouts.",
    }],
    ["for a profile whose ledger holds only another layout", [deployedProfile({ managedDeployTargets: [ledgerEntry({ runtimeMode: "profile-isolated", runtimeKey: "rt_old" })] })],
      { runtimeMode: "profile-isolated", runtimeKey: "rt_new" }, { status: "error", reason: "old_layout_ownership_missing",
        message: "The current runtime has no verifiable ownership ledger. Deploy / Repair Hooks in the current mode before switching layouts." }],
  ])("a begin %s stores nothing", async (_name, profiles, payload, answer) => {
    // The row toward the current mode answers ok, yet it too must write nothing.
    const rig = remoteRig(profiles);
    expect(await rig.run("remoteSsh.beginRuntimeModeSwitch", { id: "p1", ...payload })).toEqual(answer);
    expect(rig.onDisk()).toBeNull();
  });

  it("a begin is stored once; a second one for the same target keeps the first key, one for the other is refused", async () => {
    const rig = remoteRig([deployedProfile()], { now: () => 77 });
    expect(await rig.run("remoteSsh.beginRuntimeModeSwitch", { id: "p1", runtimeMode: "profile-isolated", runtimeKey: "rt_new", startedAt: 5 }))
      .toEqual({ status: "ok", runtimeModeTxn: isolatedTxn({ startedAt: 77 }) });
    // Only the target mode is compared with the pending switch, so rt_other is ignored and the
    // answer carries rt_new. A caller has to go on with the key from the answer, not with the one
    // it sent.
    expect(await rig.run("remoteSsh.beginRuntimeModeSwitch", { id: "p1", runtimeMode: "profile-isolated", runtimeKey: "rt_other" }))
      .toEqual({ status: "ok", noop: true, runtimeModeTxn: isolatedTxn({ startedAt: 77 }) });
    // The profile is still in account-default at this point, but the pending switch is looked at
    // before the current mode. The request is therefore an error and not the noop it would be
    // without a switch.
    expect(await rig.run("remoteSsh.beginRuntimeModeSwitch", { id: "p1", runtimeMode: "account-default" }))
      .toEqual({ status: "error", message: "remoteSsh.beginRuntimeModeSwitch: another target mode is already pending" });
    // Until the switch is finished the profile can be neither edited nor deleted.
    expect((await rig.run("remoteSsh.update", { ...baseProfile(), label: "x" })).status).toBe("error");
    expect((await rig.run("remoteSsh.delete", "p1")).status).toBe("error");
  });

  type Step = [name: string, txn: Rec, payload: Rec, answer: Rec];
  // Cleanup cannot be skipped, and a switch back to the account has no bootstrap phase at all.
  // Repeating the phase already reached is a noop.
  it.each<Step>([
    ["prepared straight to bootstrap-done", isolatedTxn(), { phase: "bootstrap-done" },
      { status: "error", message: "remoteSsh.advanceRuntimeModeSwitch cannot advance prepared to bootstrap-done" }],
    ["bootstrap on a switch back to the account", isolatedTxn({ toMode: "account-default", toKey: "account-default", fromMode: "profile-isolated", fromKey: "rt_1", phase: "cleanup-done" }),
      { phase: "bootstrap-done" }, { status: "error", message: "remoteSsh.advanceRuntimeModeSwitch cannot advance cleanup-done to bootstrap-done" }],
    ["to the phase already reached", isolatedTxn({ phase: "cleanup-done" }), { phase: "cleanup-done" },
      { status: "ok", noop: true, runtimeModeTxn: isolatedTxn({ phase: "cleanup-done" }) }],
  ])("an advance %s", async (_name, txn, payload, answer) => {
    // A switch back needs a profile that is itself isolated under rt_1. The fixture's ledger
    // belongs to the account layout, so it is taken out for that row.
    const isolated = txn.fromMode === "profile-isolated" ? { runtimeMode: "profile-isolated", runtimeKey: "rt_1", managedDeployTargets: undefined } : {};
    const rig = remoteRig([deployedProfile({ ...isolated, runtimeModeTxn: txn })]);
    expect(await rig.run("remoteSsh.advanceRuntimeModeSwitch", { id: "p1", ...payload })).toEqual(answer);
    expect(rig.onDisk()).toBeNull();
  });

  it("a switch to isolation is ready only after the bootstrap, and then clears everything bound to the old layout", async () => {
    const rig = remoteRig([deployedProfile({ previousNonce: NONCE_B, previousExpiresAt: 9e12, runtimeModeTxn: isolatedTxn() })]);
    await rig.run("remoteSsh.advanceRuntimeModeSwitch", { id: "p1", phase: "cleanup-done" });
    // Cleanup alone does not complete a switch to isolation. The refusal leaves the transaction in
    // place, so the next advance can still bring it to bootstrap-done.
    expect(await rig.run("remoteSsh.switchRuntimeMode", { id: "p1" }))
      .toEqual({ status: "error", message: "remoteSsh.switchRuntimeMode: transaction phase cleanup-done is not ready" });
    await rig.run("remoteSsh.advanceRuntimeModeSwitch", { id: "p1", phase: "bootstrap-done" });
    const answer = await rig.run("remoteSsh.switchRuntimeMode", { id: "p1" });
    expect(answer).toMatchObject({ status: "ok", profile: { runtimeMode: "profile-isolated", runtimeKey: "rt_new", label: "Box", detectedRemoteNodeBin: "/usr/bin/node" } });
    const [p] = rig.onDisk()!.profiles;
    // The switch sets the ledger to an empty list, and the saved profile ends up without the
    // field. The other names are values that held only for the layout it left.
    for (const field of ["routingNonce", "previousNonce", "lastDeployedAt", "remoteHome", "managedDeployTargets", "runtimeModeTxn", "identityTxn", "isolatedRuntime"]) {
      expect(p, field).not.toHaveProperty(field);
    }
    expect(p).toMatchObject({ host: "me@box.lan", runtimeMode: "profile-isolated", runtimeKey: "rt_new" });
  });

  // There is nothing to bootstrap on the way back, so cleanup-done is the last phase. The profile
  // has no ledger here; a begin asks for one, the final switch does not.
  it("a switch back to the account completes from cleanup-done", async () => {
    const txn = isolatedTxn({ fromMode: "profile-isolated", fromKey: "rt_1", toMode: "account-default", toKey: "account-default", phase: "cleanup-done" });
    const rig = remoteRig([baseProfile({ runtimeMode: "profile-isolated", runtimeKey: "rt_1", runtimeModeTxn: txn })]);
    expect(await rig.run("remoteSsh.switchRuntimeMode", { id: "p1" })).toMatchObject({ status: "ok", profile: { runtimeMode: "account-default", runtimeKey: "account-default" } });
    expect(rig.onDisk()!.profiles[0]).not.toHaveProperty("runtimeModeTxn");
  });

  it("a switch into a key another profile took meanwhile is refused", async () => {
    // The begin checks the key but does not reserve it, so a second profile can hold rt_new by the
    // time the first is ready. The final switch has to check again.
    const rig = remoteRig([
      deployedProfile({ runtimeModeTxn: isolatedTxn({ phase: "bootstrap-done" }) }),
      baseProfile({ id: "p2", runtimeMode: "profile-isolated", runtimeKey: "rt_new" }),
    ]);
    expect(await rig.run("remoteSsh.switchRuntimeMode", { id: "p1" }))
      .toEqual({ status: "error", message: "remoteSsh.switchRuntimeMode runtime key is already owned by another profile" });
  });

  it("clone recovery ends a pending switch and keeps the old mode", async () => {
    // The installation id is the one the rig starts with, so the flag alone causes the recovery.
    // The switch is dropped and not completed: the mode stays the one the profile was about to
    // leave.
    const rig = remoteRig([deployedProfile({ runtimeModeTxn: isolatedTxn() })]);
    await rig.run("remoteSsh.applyInstallationIdentity", { installId: INSTALL_ID, cloneRecoveryRequired: true });
    expect(rig.onDisk()!.profiles[0]).toMatchObject({ runtimeMode: "account-default" });
    expect(rig.onDisk()!.profiles[0]).not.toHaveProperty("runtimeModeTxn");
  });
});
