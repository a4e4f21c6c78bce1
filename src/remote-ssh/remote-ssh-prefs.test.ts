import { afterEach, describe, expect, it, vi } from "vitest";
import { serializePrefs } from "../prefs/prefs";
import {
  REMOTE_IDENTITY_STEP_NAMES, deployTargetDrift, deployTargetFingerprint, normalizeManagedDeployTargets, normalizeRemoteSsh,
  remoteAccountKey, remoteOwnershipDomainKey, sanitizeIdentityStep, sanitizeIdentityTxn, sanitizeIsolatedRuntime,
  sanitizeManagedDeployTarget, sanitizeProfile, validateProfile, type Rec,
} from "./remote-ssh-prefs";

const base = { id: "box", label: "Box", host: "me@box.example", remoteForwardPort: 23334, autoStartCodexMonitor: false, connectOnLaunch: false, createdAt: 5 };
const nonce = (c: string) => c.repeat(32);

describe("sanitizeProfile", () => {
  const table: Array<[string, Record<string, unknown>, boolean]> = [
    ["a plain profile", {}, true],
    ["id local", { id: "local" }, false],
    ["id of 65 chars", { id: "a".repeat(65) }, false],
    ["host with a leading dash", { host: "-oProxyCommand=x" }, false],
    ["host with two @", { host: "a@b@c" }, false],
    ["host with a colon", { host: "box:22" }, false],
    ["blanks around the host", { host: "  box  " }, true],
    ["label with a tab", { label: "a\tb" }, false],
    ["relative identity file", { identityFile: "keys/id" }, false],
    ["port out of range", { port: 70000 }, false],
    ["forward port not a candidate", { remoteForwardPort: 8080 }, false],
    ["host prefix with a quote", { hostPrefix: "it's" }, false],
    ["previous nonce without expiry", { routingNonce: nonce("a"), previousNonce: nonce("b") }, false],
    ["isolated mode without key", { runtimeMode: "profile-isolated" }, false],
  ];
  it.each(table)("%s", (_name, patch, ok) => {
    expect(sanitizeProfile({ ...base, ...patch }, "linux") !== null).toBe(ok);
  });

  it("cleans program fields instead of trusting them", () => {
    const p = sanitizeProfile({ ...base, runtimeKey: "rt_x", isolatedActive: true, routingNonce: null, previousExpiresAt: 9,
      previousNonce: undefined, layoutVersion: 2, remoteForwardPort: "23333", evil: "x" }, "linux")!;
    expect(p).toMatchObject({ runtimeKey: "account-default", isolatedActive: false, layoutVersion: 1, remoteForwardPort: 23333, host: "me@box.example" });
    expect(p).not.toHaveProperty("routingNonce");
    expect(p).not.toHaveProperty("previousExpiresAt");
    expect(p).not.toHaveProperty("evil");
  });
});

describe("normalizeRemoteSsh", () => {
  it("keeps the first of duplicate ids, marks shared isolated keys and checks the install id", () => {
    const iso = { runtimeMode: "profile-isolated", runtimeKey: "rt_1" };
    const out = normalizeRemoteSsh({
      profiles: [{ ...base }, { ...base, label: "dup" }, { ...base, id: "i1", ...iso }, { ...base, id: "i2", ...iso }, { id: "bad" }],
      installId: "A".repeat(64),
    });
    expect(out.profiles.map((p) => p.id)).toEqual(["box", "i1", "i2"]);
    expect(out.profiles[0].label).toBe("Box");
    expect(out.profiles.slice(1).map((p) => p.runtimeKeyConflict)).toEqual([true, true]);
    expect(out).not.toHaveProperty("installId");
    expect(normalizeRemoteSsh({ profiles: [], installId: "a".repeat(64) }).installId).toBe("a".repeat(64));
    expect(normalizeRemoteSsh([], { profiles: [] })).toEqual({ profiles: [] });
  });
});

describe("creation time", () => {
  afterEach(() => vi.useRealTimers());

  it("is stamped once for a profile held without one and kept by every later save", () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000);
    const { createdAt: _omit, ...fresh } = base;
    const snapshot = { remoteSsh: { profiles: [fresh, { ...base, id: "old" }] } };
    const first = JSON.parse(serializePrefs(snapshot)).remoteSsh.profiles;
    vi.setSystemTime(2_000);
    const second = JSON.parse(serializePrefs(snapshot)).remoteSsh.profiles;
    expect(first.map((p: { createdAt: number }) => p.createdAt)).toEqual([1_000, 5]);
    expect(second.map((p: { createdAt: number }) => p.createdAt)).toEqual([1_000, 5]);
    expect(sanitizeProfile({ ...fresh }, "linux")!.createdAt).toBe(2_000);
  });
});

const txnOf = (patch: Record<string, unknown> = {}) => ({
  phase: "rotating", fromNonce: null, toNonce: nonce("c"), startedAt: 10, previousExpiresAt: 20,
  steps: Object.fromEntries(REMOTE_IDENTITY_STEP_NAMES.map((n) => [n, "pending"])), ...patch,
});
const HOME = "/home/me";
const ISO_ROOT = "/home/me/.nubbo/profiles/rt_1";
const evidenceOf = (patch: Record<string, unknown> = {}, claude: Record<string, unknown> = {}) => ({
  runtimeRoot: ISO_ROOT, binDir: `${ISO_ROOT}/bin`, active: true, verifiedAt: 7,
  capabilities: {
    claude: { present: true, versionVerified: true, artifactVerified: true, wrapperInvoked: true,
      executablePath: "/usr/bin/claude", wrapperPath: `${ISO_ROOT}/bin/claude`, version: "1.0.0", ...claude },
    codex: { present: false },
    copilot: { present: false, versionVerified: "yes" },
  },
  ...patch,
});
const targetOf = (patch: Record<string, unknown> = {}) => ({ host: "box", deployedAt: 100, ...patch });

describe("validateProfile", () => {
  const I = "a".repeat(64);
  // Each row breaks exactly one rule of an otherwise valid profile.
  const table: Array<[Record<string, unknown> | unknown, string]> = [
    [null, "profile must be an object"],
    [[base], "profile must be an object"],
    [{ id: "local" }, "profile.id must be 1-64 chars [a-zA-Z0-9_-]"],
    [{ id: "a".repeat(65) }, "profile.id must be 1-64 chars [a-zA-Z0-9_-]"],
    [{ label: "x".repeat(101) }, "profile.label must be 1-100 chars and contain no control characters"],
    [{ label: "a\tb" }, "profile.label must be 1-100 chars and contain no control characters"],
    [{ host: " box" }, "profile.host must be a hostname or user@hostname (ASCII alnum, . _ -; no leading -; at most one @)"],
    [{ port: 0 }, "profile.port must be an integer in [1, 65535]"],
    [{ port: 22.5 }, "profile.port must be an integer in [1, 65535]"],
    [{ identityFile: "keys/id" }, "profile.identityFile must be an absolute path with no control chars and not starting with '-'"],
    [{ remoteForwardPort: 22 }, "profile.remoteForwardPort must be one of 23333, 23334, 23335, 23336, 23337"],
    [{ remoteForwardPort: undefined }, "profile.remoteForwardPort must be one of 23333, 23334, 23335, 23336, 23337"],
    [{ runtimeMode: "shared" }, "profile.runtimeMode must be account-default or profile-isolated"],
    [{ runtimeKey: "rt_1" }, "profile.runtimeKey must be account-default in account-default mode"],
    [{ runtimeMode: "profile-isolated" }, "profile.runtimeKey must be a non-reserved opaque id with 1-64 chars [a-zA-Z0-9_-]"],
    [{ runtimeMode: "profile-isolated", runtimeKey: "a.b" }, "profile.runtimeKey must be a non-reserved opaque id with 1-64 chars [a-zA-Z0-9_-]"],
    [{ layoutVersion: 2 }, "profile.layoutVersion must be 1"],
    [{ routingNonce: null }, "profile.routingNonce must be a 128-bit lowercase hex value"],
    [{ routingNonce: nonce("A") }, "profile.routingNonce must be a 128-bit lowercase hex value"],
    [{ previousNonce: "x" }, "profile.previousNonce must be a 128-bit lowercase hex value"],
    [{ routingNonce: nonce("a"), previousNonce: nonce("a"), previousExpiresAt: 9 }, "profile.previousNonce must differ from routingNonce"],
    [{ previousNonce: nonce("b") }, "profile.previousExpiresAt is required with previousNonce"],
    [{ previousExpiresAt: 9 }, "profile.previousExpiresAt requires previousNonce"],
    [{ identityTxn: txnOf({ runtimeKey: "rt_1" }) }, "profile.identityTxn is invalid or bound to another runtime layout"],
    [{ identityTxn: txnOf({ toNonce: null }) }, "profile.identityTxn is invalid or bound to another runtime layout"],
    [{ runtimeModeTxn: { fromMode: "profile-isolated", fromKey: "rt_1", toMode: "account-default", toKey: "account-default", phase: "prepared", startedAt: 1 } },
      "profile.runtimeModeTxn is invalid or is not bound to the current runtime layout"],
    [{ isolatedActive: "true" }, "profile.isolatedActive must be a boolean"],
    [{ isolatedRuntime: evidenceOf({ binDir: ISO_ROOT }) }, "profile.isolatedRuntime is invalid"],
    [{ runtimeKeyConflict: null }, "profile.runtimeKeyConflict must be a boolean"],
    [{ hostPrefix: "a$b" }, "profile.hostPrefix must not contain control chars or any of: ' \" ` $ \\ !"],
    [{ autoStartCodexMonitor: undefined }, "profile.autoStartCodexMonitor must be a boolean"],
    [{ sshTransportMode: "parallel" }, "profile.sshTransportMode must be auto or serialized"],
    [{ chainStatusline: 1 }, "profile.chainStatusline must be a boolean"],
    [{ connectOnLaunch: "no" }, "profile.connectOnLaunch must be a boolean"],
    [{ lastDeployedAt: 0 }, "profile.lastDeployedAt must be a positive finite number"],
    [{ managedDeployTargets: Array.from({ length: 9 }, (_, i) => targetOf({ host: `h${i}` })) }, "profile.managedDeployTargets must contain at most 8 valid owned targets"],
    [{ managedDeployTargets: [targetOf({ profileId: "box" })] }, "profile.managedDeployTargets must contain at most 8 valid owned targets"],
    [{ detectedRemoteNodeBin: "node" }, "profile.detectedRemoteNodeBin must be an absolute POSIX path with no control characters"],
    [{ detectedRemoteNodeVersion: "20.1" }, "profile.detectedRemoteNodeVersion must be a Node.js version string like v20.10.0"],
    [{ detectedRemoteNodeSource: "" }, "profile.detectedRemoteNodeSource must be a short string with no control characters"],
    [{ detectedRemoteNodeAt: -1 }, "profile.detectedRemoteNodeAt must be a positive finite number"],
    [{ remoteHome: "/home//me" }, "profile.remoteHome must be a normalized absolute POSIX home path"],
    [{ remoteHome: null }, "profile.remoteHome must be a normalized absolute POSIX home path"],
  ];
  it.each(table)("%j fails with its own message", (patch, message) => {
    const value = patch === null || Array.isArray(patch) ? patch : { ...base, ...(patch as Record<string, unknown>) };
    expect(validateProfile(value, "linux")).toEqual({ status: "error", message });
  });

  it("reports only the first failing rule, in the fixed order", () => {
    expect(validateProfile({ ...base, id: "local", host: "-x", layoutVersion: 9 }, "linux")).toMatchObject({ message: expect.stringMatching(/^profile\.id /) });
    expect(validateProfile({ ...base, hostPrefix: "'", remoteHome: "rel" }, "linux")).toMatchObject({ message: expect.stringMatching(/^profile\.hostPrefix /) });
  });

  it("passes a full program-stamped profile and counts empty optional fields as absent", () => {
    const full = {
      ...base, port: 2222, identityFile: "/k/id", hostPrefix: "", runtimeMode: "profile-isolated", runtimeKey: "rt_1", layoutVersion: 1,
      routingNonce: nonce("a"), previousNonce: nonce("b"), previousExpiresAt: 9, identityTxn: txnOf({ runtimeKey: "rt_1", fromNonce: nonce("a") }),
      isolatedActive: true, isolatedRuntime: evidenceOf(), runtimeKeyConflict: false, sshTransportMode: "serialized", chainStatusline: true,
      lastDeployedAt: 5, managedDeployTargets: [targetOf({ profileId: "box", installId: I, remoteHome: HOME })], remoteHome: HOME,
      detectedRemoteNodeBin: "/usr/bin/node", detectedRemoteNodeVersion: "v20.10.0", detectedRemoteNodeSource: "path", detectedRemoteNodeAt: 3,
    };
    expect(validateProfile(full, "linux")).toEqual({ status: "ok" });
    expect(validateProfile({ ...base, port: null, identityFile: null, runtimeMode: "", runtimeKey: "", sshTransportMode: "" }, "linux")).toEqual({ status: "ok" });
    expect(validateProfile({ ...base, remoteHome: "/home/me/" }, "linux")).toEqual({ status: "ok" });
    expect(validateProfile({ ...base, identityFile: "C:\\keys\\id" }, "win32")).toEqual({ status: "ok" });
    expect(validateProfile({ ...base, identityFile: "C:\\keys\\id" }, "linux").status).toBe("error");
  });
});

describe("sanitizeProfile edges", () => {
  it.each([
    ["a null routing nonce is dropped", { routingNonce: null }, (p: Rec) => expect(p).not.toHaveProperty("routingNonce")],
    ["an expiry without a previous nonce is dropped", { previousExpiresAt: 9 }, (p: Rec) => expect(p).not.toHaveProperty("previousExpiresAt")],
    ["a previous nonce equal to the current one drops both previous fields", { routingNonce: nonce("a"), previousNonce: nonce("a"), previousExpiresAt: 9 },
      (p: Rec) => expect([p.routingNonce, p.previousNonce, p.previousExpiresAt]).toEqual([nonce("a"), undefined, undefined])],
    ["account-default mode forces the key", { runtimeKey: "rt_9" }, (p: Rec) => expect(p.runtimeKey).toBe("account-default")],
    ["a non-integer forward port becomes 23333", { remoteForwardPort: 23334.5 }, (p: Rec) => expect(p.remoteForwardPort).toBe(23333)],
    ["layout version is always 1", { layoutVersion: 7 }, (p: Rec) => expect(p.layoutVersion).toBe(1)],
    ["an invalid identity transaction is dropped, not fatal", { identityTxn: txnOf({ steps: { hookFiles: "not-applicable" } }) },
      (p: Rec) => expect(p).not.toHaveProperty("identityTxn")],
    ["a mode switch not starting at this layout is dropped", { runtimeModeTxn: { fromMode: "account-default", fromKey: "account-default", toMode: "account-default", toKey: "account-default", phase: "prepared", startedAt: 1 } },
      (p: Rec) => expect(p).not.toHaveProperty("runtimeModeTxn")],
    ["node detection fields need a valid binary", { detectedRemoteNodeVersion: "v20.1.0", detectedRemoteNodeAt: 4 },
      (p: Rec) => expect(p).not.toHaveProperty("detectedRemoteNodeVersion")],
    ["an empty target ledger is not stored", { managedDeployTargets: [{ host: "-bad", deployedAt: 1 }] }, (p: Rec) => expect(p).not.toHaveProperty("managedDeployTargets")],
    ["a valid transport hint is kept", { sshTransportHint: { version: 1, mode: "serialized", kind: "codespaces-stdio", keyId: "codespace:abc-1", extra: 1 } },
      (p: Rec) => expect(p.sshTransportHint).toEqual({ version: 1, mode: "serialized", kind: "codespaces-stdio", keyId: "codespace:abc-1" })],
  ])("%s", (_name, patch, check) => {
    const p = sanitizeProfile({ ...base, ...patch }, "linux");
    expect(p).not.toBeNull();
    check(p as Rec);
  });

  it("gives null for a previous nonce without expiry and for a transaction bound to another isolated key", () => {
    expect(sanitizeProfile({ ...base, previousNonce: nonce("b") }, "linux")).toBeNull();
    expect(sanitizeProfile({ ...base, runtimeMode: "profile-isolated", runtimeKey: "rt_1", identityTxn: txnOf({ runtimeKey: "rt_2" }) }, "linux")).not.toHaveProperty("identityTxn");
  });

  it("keeps isolation evidence and the ledger, and derives isolatedActive from the layout", () => {
    const iso = { ...base, runtimeMode: "profile-isolated", runtimeKey: "rt_1", remoteHome: HOME, isolatedActive: false };
    expect(sanitizeProfile({ ...iso, isolatedRuntime: evidenceOf() }, "linux")).toMatchObject({ isolatedActive: true, isolatedRuntime: { active: true } });
    // Evidence of another root, of an account-default profile or without a home never activates.
    const otherRoot = evidenceOf({ runtimeRoot: "/home/me/x", binDir: "/home/me/x/bin" }, { wrapperPath: "/home/me/x/bin/claude" });
    expect(sanitizeProfile({ ...iso, isolatedRuntime: otherRoot }, "linux")).toMatchObject({ isolatedActive: false, isolatedRuntime: { active: true } });
    expect(sanitizeProfile({ ...base, remoteHome: HOME, isolatedRuntime: evidenceOf() }, "linux")).toMatchObject({ isolatedActive: false });
    expect(sanitizeProfile({ ...iso, remoteHome: undefined, isolatedRuntime: evidenceOf() }, "linux")).toMatchObject({ isolatedActive: false });
    expect(sanitizeProfile({ ...iso, isolatedActive: true }, "linux")).toMatchObject({ isolatedActive: false });
    const kept = sanitizeProfile({ ...base, managedDeployTargets: [targetOf()] }, "linux")!;
    expect(kept.managedDeployTargets).toEqual([{ host: "box", remoteForwardPort: 23333, chainStatusline: false, deployedAt: 100 }]);
  });
});

describe("sanitizeIsolatedRuntime", () => {
  it.each([
    ["binDir equal to the root is invalid", evidenceOf({ binDir: ISO_ROOT }), null],
    ["a missing capability entry is invalid", evidenceOf({ capabilities: { claude: { present: false }, codex: { present: false } } }), null],
    ["a wrapper outside binDir is invalid", evidenceOf({}, { wrapperPath: "/usr/bin/claude-wrap" }), null],
    ["a present CLI without a version is invalid", evidenceOf({}, { version: undefined }), null],
    ["a present CLI not run through its wrapper is not active", evidenceOf({}, { wrapperInvoked: false }), false],
    ["no present CLI is not active", evidenceOf({ capabilities: { claude: { present: false }, codex: { present: false }, copilot: { present: false } } }), false],
    ["active must be literally true", evidenceOf({ active: "true" }), false],
    ["fully verified evidence is active", evidenceOf(), true],
  ])("%s", (_name, input, active) => {
    const out = sanitizeIsolatedRuntime(input);
    if (active === null) expect(out).toBeNull();
    else expect(out?.active).toBe(active);
  });

  it("drops unknown keys and keeps only the four booleans of an absent CLI", () => {
    const out = sanitizeIsolatedRuntime({ ...evidenceOf(), junk: 1 })!;
    expect(Object.keys(out)).toEqual(["runtimeRoot", "binDir", "active", "verifiedAt", "capabilities"]);
    expect((out.capabilities as Rec).copilot).toEqual({ present: false, versionVerified: false, artifactVerified: false, wrapperInvoked: false });
  });
});

describe("identity transaction and step cleaners", () => {
  it.each([
    ["a bare 'done' step is valid", { steps: { ...txnOf().steps, hookFiles: "done" } }, true],
    ["a bare 'not-applicable' step is invalid", { steps: { ...txnOf().steps, hookFiles: "not-applicable" } }, false],
    ["'not-applicable' with evidence is valid", { steps: { ...txnOf().steps, hookFiles: { status: "not-applicable", evidence: " no codex " } } }, true],
    ["fromNonce equal to toNonce is invalid", { fromNonce: nonce("c") }, false],
    ["an expiry equal to the start is invalid", { previousExpiresAt: 10 }, false],
    ["steps given as a list are invalid", { steps: [] }, false],
    ["layout version 2 is invalid", { layoutVersion: 2 }, false],
  ])("%s", (_name, patch, ok) => {
    expect(sanitizeIdentityTxn(txnOf(patch), { runtimeKey: "account-default", layoutVersion: 1 }) !== null).toBe(ok);
  });

  it("trims evidence and drops evidence that is too long or holds control characters", () => {
    expect(sanitizeIdentityStep({ status: "done", evidence: "  ok  " })).toEqual({ status: "done", evidence: "ok" });
    expect(sanitizeIdentityStep({ status: "done", evidence: ` ${"e".repeat(501)} ` })).toEqual({ status: "done" });
    expect(sanitizeIdentityStep({ status: "done", evidence: "a\nb" })).toEqual({ status: "done" });
    expect(sanitizeIdentityStep("skipped")).toBeNull();
  });
});

describe("normalizeRemoteSsh edges", () => {
  it("drops a bad install id, a list value and invalid profiles while keeping the order of the valid ones", () => {
    expect(normalizeRemoteSsh({ profiles: [], installId: "a".repeat(63) })).toEqual({ profiles: [] });
    expect(normalizeRemoteSsh([{ profiles: [base] }])).toEqual({ profiles: [] });
    const out = normalizeRemoteSsh({ profiles: [{ ...base, id: "a" }, { ...base, id: "b", host: "x:1" }, { ...base, id: "c" }], installId: "b".repeat(64) }, undefined, "linux");
    expect(out.profiles.map((p) => p.id)).toEqual(["a", "c"]);
    expect(out.installId).toBe("b".repeat(64));
  });

  it("turns off isolation on every holder of a shared key; the third holder is marked as well", () => {
    const iso = (id: string) => ({ ...base, id, runtimeMode: "profile-isolated", runtimeKey: "rt_1", remoteHome: HOME, isolatedRuntime: evidenceOf() });
    const out = normalizeRemoteSsh({ profiles: [iso("a"), iso("b"), iso("c"), { ...base, id: "d", runtimeKeyConflict: true }] }, undefined, "linux");
    expect(out.profiles.map((p) => [p.isolatedActive, p.runtimeKeyConflict])).toEqual([[false, true], [false, true], [false, true], [false, false]]);
    expect(normalizeRemoteSsh({ profiles: [iso("a")] }, undefined, "linux").profiles[0]).toMatchObject({ isolatedActive: true, runtimeKeyConflict: false });
  });
});

describe("deploy-target ledger", () => {
  const I = "c".repeat(64);
  it("keeps the eight latest of ten accounts, oldest first", () => {
    const targets = Array.from({ length: 10 }, (_, i) => targetOf({ host: `h${i}`, deployedAt: 1000 - i }));
    expect(normalizeManagedDeployTargets(targets, "linux").map((t) => t.host)).toEqual(["h7", "h6", "h5", "h4", "h3", "h2", "h1", "h0"]);
  });

  it("keeps one entry per account: the later deploy, a tie to the later entry; port 22 is the default port", () => {
    const out = normalizeManagedDeployTargets([
      targetOf({ host: "a", deployedAt: 5, hostPrefix: "old" }), targetOf({ host: "b", deployedAt: 1 }),
      targetOf({ host: " a ", port: 22, deployedAt: 9, hostPrefix: "new" }), targetOf({ host: "b", deployedAt: 1, hostPrefix: "tie" }),
      targetOf({ host: "a", port: 2222, deployedAt: 2 }), "junk",
    ], "linux");
    expect(out.map((t) => [t.host, t.port, t.hostPrefix])).toEqual([["b", undefined, "tie"], ["a", 2222, undefined], ["a", undefined, "new"]]);
    expect(normalizeManagedDeployTargets({ 0: targetOf() })).toEqual([]);
  });

  it.each([
    ["ownership with only profileId is refused", { profileId: "box" }, null],
    ["a numeric deployedAt text is taken as the number", { deployedAt: "42" }, { deployedAt: 42 }],
    ["deployedAt null is refused", { deployedAt: null }, null],
    ["a leading dash host is refused", { host: "-oProxyCommand=x" }, null],
    ["port 70000 is refused", { port: 70000 }, null],
    ["full ownership keeps all six fields", { profileId: "box", installId: I, remoteHome: HOME, runtimeMode: "", runtimeKey: "" },
      { profileId: "box", installId: I, runtimeMode: "account-default", runtimeKey: "account-default", layoutVersion: 1, remoteHome: HOME }],
    ["isolated ownership with the reserved key is refused", { profileId: "box", installId: I, remoteHome: HOME, runtimeMode: "profile-isolated", runtimeKey: "account-default" }, null],
    ["a codespace hint with an upper-case letter is dropped", { sshTransportHint: { version: 1, mode: "serialized", kind: "codespaces-stdio", keyId: "codespace:Abc" } }, { sshTransportHint: undefined }],
    ["a hint whose key suits the other kind is dropped", { sshTransportHint: { version: 1, mode: "serialized", kind: "explicit-serialized", keyId: "codespace:abc" } }, { sshTransportHint: undefined }],
    ["a destination hint is kept", { sshTransportHint: { version: 1, mode: "serialized", kind: "explicit-serialized", keyId: `destination-sha256:${"f".repeat(64)}` } },
      { sshTransportHint: { version: 1, mode: "serialized", kind: "explicit-serialized", keyId: `destination-sha256:${"f".repeat(64)}` } }],
  ])("%s", (_name, patch, expected) => {
    const out = sanitizeManagedDeployTarget(targetOf(patch), "linux");
    if (expected === null) expect(out).toBeNull();
    else for (const [k, v] of Object.entries(expected)) expect(out?.[k]).toEqual(v);
  });

  it("leaves the defaulted runtime identity out of a target without ownership", () => {
    expect(Object.keys(sanitizeManagedDeployTarget(targetOf({ runtimeMode: "account-default", layoutVersion: 1 }), "linux")!))
      .toEqual(["host", "remoteForwardPort", "chainStatusline", "deployedAt"]);
  });

  it("fingerprints treat port 22, empty text and false as absent, and drift names the first differing field", () => {
    const fp = deployTargetFingerprint;
    expect(fp({ ...base, port: 22, hostPrefix: "", chainStatusline: false })).toEqual(fp(base));
    expect(fp({ ...base, runtimeKey: "rt_1" })).toEqual(fp(base));
    expect(deployTargetDrift(fp(base), fp({ ...base, host: "other", port: 2 }))).toBe("host");
    expect(deployTargetDrift(fp(base), fp({ ...base, chainStatusline: true, layoutVersion: 3 }))).toBe("chainStatusline");
    expect(deployTargetDrift(null, fp(base))).toBe("host");
    expect(deployTargetDrift(fp(base), fp({ ...base }))).toBeNull();
    expect(fp("x")).toBeNull();
  });

  it("account and ownership-domain keys", () => {
    expect(remoteAccountKey({ host: " box ", port: 22 })).toBe("box\n22");
    expect(remoteAccountKey({ host: "box", port: "2222" })).toBe("box\n22");
    expect(remoteAccountKey(null)).toBe("");
    expect(remoteOwnershipDomainKey({ host: "box", port: 2222, runtimeMode: "profile-isolated", runtimeKey: "rt_1" })).toBe("box\n2222\nprofile-isolated\nrt_1\n1");
    expect(remoteOwnershipDomainKey({ host: "box", runtimeMode: "profile-isolated", runtimeKey: "account-default" })).toBe("box\n22\nprofile-isolated\naccount-default\n1");
    expect(remoteOwnershipDomainKey({ host: "box", runtimeMode: "weird", runtimeKey: "rt_1" })).toBe("box\n22\naccount-default\naccount-default\n1");
  });
});
