// The request surface against the real settings controller, runtime and
// coordinator (its inspection runs the real `ssh -G`); only the remote
// programs and the `remoteSsh.*` commands are stand-ins.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSettingsController, type SettingsCommand, type SettingsController } from "../prefs/settings-controller";
import { getDefaults, PREFS_FILE_NAME } from "../prefs/prefs-schema";
import { buildCommandRegistry, commandRegistry, updateRegistry } from "../settings/settings-actions";
import type { MessageSender, PlatformWindow } from "../platform/types";
import { createHookKeyStore, renewHookKeyFile } from "./remote-ssh-hook-keys";
import { acceptedRoutingNonces } from "./remote-ssh-identity";
import { REMOTE_SSH_CHANNELS, coordinatorFailure, registerRemoteSshIpc, transportHintFromInspection, type RemoteSshIpc, type RemoteSshRemoteOperations } from "./remote-ssh-ipc";
import { REMOTE_IDENTITY_STEP_NAMES } from "./remote-ssh-prefs";
import { createRemoteSshRuntime } from "./remote-ssh-runtime";
import { createRemoteSshTransportCoordinator } from "./remote-ssh-transport-coordinator";
import { inspectEffectiveTransport } from "./remote-ssh-transport-inspect";

type Rec = Record<string, any>;
/**
 * Two different 64-character ids, so that a test can give a profile one installation and the
 * identity store another and provoke the mismatch paths.
 */
const INSTALL_ID = "a".repeat(64);
const OTHER_INSTALL_ID = "b".repeat(64);
/**
 * Thirty-two hexadecimal characters, the shape the force-revoke test searches for when it checks
 * that no nonce is in an answer.
 */
const NONCE = "0123456789abcdef0123456789abcdef";
/**
 * Both senders claim to be a main frame. What separates them is the `trusted` field, which the
 * harness's `isTrustedSender` compares with `true`; a sender without that field is refused.
 */
const TRUSTED = { window: null, url: "settings", isMainFrame: true, trusted: true } as unknown as MessageSender;
const FOREIGN = { window: null, url: "pet", isMainFrame: true } as unknown as MessageSender;

/**
 * Per-test state shared by the hooks and `harness`: the harness assigns `controller` and appends
 * to `ipcs`, and `afterEach` releases whatever it finds there.
 */
let dir: string;
let controller: SettingsController | null;
let ipcs: RemoteSshIpc[];
/**
 * Read once while the module loads, before `beforeEach` first overwrites the variable, so
 * `afterEach` can put back what the process started with.
 */
const savedConfig = process.env.NUBBO_REMOTE_SSH_CONFIG_FILE;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-remote-ipc-"));
  // `ssh -G` reads only this file: no user or system configuration reaches the inspection.
  const config = path.join(dir, "ssh_config");
  fs.writeFileSync(config, "Host *\n  StrictHostKeyChecking yes\n");
  process.env.NUBBO_REMOTE_SSH_CONFIG_FILE = config;
  // Reset so that a test which builds no harness, such as those on the pure record functions at
  // the end, leaves nothing for `afterEach` to dispose twice.
  controller = null;
  ipcs = [];
});
afterEach(() => {
  // Teardown runs from the outside in: the request surfaces first, then the settings controller
  // they were registered with, and last the directory that holds the preferences and the hook
  // keys.
  for (const ipc of ipcs) ipc.dispose();
  controller?.dispose();
  // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
  // variable that was unset before has to be deleted instead.
  if (savedConfig === undefined) delete process.env.NUBBO_REMOTE_SSH_CONFIG_FILE;
  else process.env.NUBBO_REMOTE_SSH_CONFIG_FILE = savedConfig;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A stored profile that has never been deployed: no stamp, no nonce and no ledger of targets.
 * `extra` is spread last, so a test can override a default as well as add a field.
 */
const baseProfile = (id: string, extra: Rec = {}): Rec => ({
  id, label: id, host: "dev@127.0.0.1", port: 1, remoteForwardPort: 23333, runtimeMode: "account-default", runtimeKey: "account-default", layoutVersion: 1,
  createdAt: 1, ...extra,
});
/**
 * The same profile after a deploy: a stamp, an accepted nonce and one ledger entry whose host,
 * port, forward port and runtime fields repeat those of `baseProfile`. Keep the two in step, or
 * the recorded target no longer describes the profile. Passing a field as `undefined` in `extra`
 * removes it from the stored preferences, because `JSON.stringify` drops such keys.
 */
const deployed = (id: string, extra: Rec = {}): Rec => baseProfile(id, {
  lastDeployedAt: 5, remoteHome: "/home/dev", routingNonce: NONCE,
  managedDeployTargets: [{ host: "dev@127.0.0.1", port: 1, remoteForwardPort: 23333, deployedAt: 5, profileId: id, installId: INSTALL_ID, remoteHome: "/home/dev", runtimeMode: "account-default", runtimeKey: "account-default", layoutVersion: 1 }],
  ...extra,
});

/**
 * Commands outside this map, such as `remoteSsh.update` and `remoteSsh.delete`, still run but are
 * not noted. An empty `calls` therefore means that none of these eight ran, not that no command
 * did.
 */
const LOGGED: Record<string, string> = {
  "remoteSsh.beginIdentityRotation": "begin", "remoteSsh.updateIdentityStep": "step", "remoteSsh.markDeployed": "stamp",
  "remoteSsh.commitIdentityRotation": "commit", "remoteSsh.forceRevoke": "revoke", "remoteSsh.beginRuntimeModeSwitch": "mode-begin",
  "remoteSsh.advanceRuntimeModeSwitch": "mode-advance", "remoteSsh.switchRuntimeMode": "mode-switch",
};

/** The real commands, each call noted by a short name. */
function loggedRemoteSshCommands(calls: string[]): Record<string, SettingsCommand> {
  // The comma expression notes the name before it runs the command, so a command that is then
  // rejected is noted too. The result of the real command is passed back unchanged.
  return Object.fromEntries(Object.entries(LOGGED).map(([name, short]): [string, SettingsCommand] => [name, (payload, deps) => (calls.push(short), commandRegistry[name](payload, deps))]));
}

interface HarnessOptions {
  profiles: Rec[];
  /**
   * Left out, the harness answers with the same installation id as it writes to the preferences
   * and with strong storage.
   */
  identity?: () => Promise<Rec | null>;
  ops?: RemoteSshRemoteOperations;
  enableProfileIsolation?: boolean;
}

/**
 * Builds the whole chain for one test: preferences on disk, controller, coordinator, runtime, then
 * the request surface, whose handlers land in a map instead of a real message channel. Tests enter
 * through `invoke` and look at the outcome in the stored profile, the noted commands, the messages
 * sent to the window and the log lines.
 */
function harness(options: HarnessOptions) {
  const prefsPath = path.join(dir, PREFS_FILE_NAME);
  // Must be written before the controller is created, since the profiles reach it through this
  // file and not through a command.
  fs.writeFileSync(prefsPath, JSON.stringify({ ...getDefaults(), remoteSsh: { installId: INSTALL_ID, profiles: options.profiles } }));
  const calls: string[] = [];
  // Assigned to the outer variable so that a test can apply settings commands directly and
  // `afterEach` can dispose it. The logged commands are passed in under their own names and
  // delegate to the registered ones.
  controller = createSettingsController({ prefsPath, updates: updateRegistry, commands: buildCommandRegistry(loggedRemoteSshCommands(calls)), warn: () => {} });
  // This one instance goes to both the runtime and the request surface. Giving each its own would
  // keep an operation started through one from being known to the other.
  const coordinator = createRemoteSshTransportCoordinator({ inspectEffectiveTransport: (profile) => inspectEffectiveTransport(profile) });
  const runtime = createRemoteSshRuntime({ createProfileIngress: () => null, transportCoordinator: coordinator, log: () => {} });
  const handlers = new Map<string, (sender: MessageSender, payload: unknown) => unknown>();
  const sent: Array<[string, any]> = [];
  // Has just enough of a window to count as alive: neither destroyed nor crashed. What is
  // broadcast to it is kept as pairs of channel and payload.
  const window = { isDestroyed: () => false, page: { isCrashed: () => false, send: (channel: string, payload: unknown) => sent.push([channel, payload]) } } as unknown as PlatformWindow;
  const logs: string[] = [];
  // Counts how often the identity is asked for, whether or not the request then succeeds.
  let identityLoads = 0;
  // Lives below the test's own directory, so keys never carry over between tests; the renewal test
  // also reaches the key file through this path.
  const hookKeys = createHookKeyStore(path.join(dir, "user-data"));
  const ipc = registerRemoteSshIpc({
    ipc: { handle: (channel, fn) => (handlers.set(channel, fn), { dispose: () => handlers.delete(channel) }) },
    settingsController: controller,
    remoteSshRuntime: runtime,
    transportCoordinator: coordinator,
    getWindows: () => [window],
    enableProfileIsolation: options.enableProfileIsolation,
    getInstallationIdentity: () => {
      identityLoads++;
      return options.identity ? options.identity() : Promise.resolve({ installId: INSTALL_ID, strongStorage: true, storageBackend: "gnome_libsecret" });
    },
    log: (...args) => logs.push(args.map(String).join(" ")),
    isTrustedSender: (sender) => (sender as Rec).trusted === true,
    remoteOperations: options.ops ?? {},
    hookKeys,
  });
  ipcs.push(ipc);
  // Calls a handler the way a page would, as the trusted sender unless told otherwise. A channel
  // with no handler throws rather than giving an error record, so a misspelt channel cannot pass
  // for a refused request.
  const invoke = async (channel: string, payload?: unknown, sender: MessageSender = TRUSTED): Promise<Rec> => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return (await handler(sender, payload)) as Rec;
  };
  // Takes a new snapshot on each call, so it shows the profile as it stands after the commands so
  // far. An object kept from an earlier call should not be expected to follow later changes.
  const profile = (id: string): Rec | undefined => (controller!.getSnapshot().remoteSsh as Rec).profiles.find((p: Rec) => p.id === id);
  // `identityLoads` is returned as a function because a plain number would be fixed at the value
  // it had when the harness was built.
  return { invoke, profile, calls, sent, logs, ipc, runtime, coordinator, handlers, hookKeys, identityLoads: () => identityLoads };
}

/** A deploy stand-in that reports the eight identity steps and answers like the real pipeline. */
function deployDouble(result: Rec = {}, seen: Rec[] = []): RemoteSshRemoteOperations["deploy"] {
  return async (options) => {
    // Keeps the options of each attempt in order, so a test can compare the nonce and key given to
    // a first and a second deploy.
    seen.push(options);
    // Puts the nonce into the event on purpose: the deploy test then checks that the surface
    // removes it before the event reaches the page.
    options.runtime.emit("progress", { profileId: options.profile.id, step: "verify", status: "ok", message: null, hint: null, routingNonce: options.identityTxn.toNonce });
    for (const step of REMOTE_IDENTITY_STEP_NAMES) {
      // Steps ahead of the failing one have already been reported as done. The failing one is
      // reported as failed and the rest are not reported at all, which leaves a partly finished
      // transaction in the preferences.
      if (result.failAt === step) {
        await options.deps.onIdentityStep(step, { status: "failed", evidence: "upload refused" });
        return { ok: false, step: "hook-files", message: "upload refused", reason: null, hint: null };
      }
      // One step answers "not-applicable" so that a successful run also proves such a step does
      // not hold up the commit.
      await options.deps.onIdentityStep(step, step === "installCopilot" ? { status: "not-applicable", evidence: "no copilot" } : { status: "done", evidence: "ok" });
    }
    // `hermes` falls back to `null`, which is why a plain successful deploy answers with `hermes:
    // null`.
    return { ok: true, secure: true, layout: { remoteHome: "/home/dev" }, remoteNode: { nodeBin: "/usr/bin/node", version: "v20.0.0", source: "path" }, isolation: null, hermes: result.hermes ?? null };
  };
}

describe("who may ask", () => {
  // Runs over the exported channel list, so a channel added there is covered without a change
  // here.
  it.each(REMOTE_SSH_CHANNELS)("%s refuses a page other than the settings window's main frame before reading the payload", async (channel) => {
    const h = harness({ profiles: [deployed("p1")] });
    // The payload carries the fields that force-revoke and the mode switch ask for, and names a
    // stored profile. If the sender check were dropped, these requests would get past their
    // payload checks, and the stored nonce below could change.
    const answer = await h.invoke(channel, { profileId: "p1", mode: "all", confirmed: true, runtimeMode: "account-default" }, FOREIGN);
    expect(answer).toEqual({ status: "error", message: "untrusted remote SSH sender" });
    expect(h.calls).toEqual([]);
    expect(h.profile("p1")!.routingNonce).toBe(NONCE);
  });
});

/**
 * Wraps the value in a loop, so building twenty thousand levels needs no deep recursion here. At
 * any depth above zero the outer `profileId` is an object and not a string, so a handler can
 * refuse it at the first level.
 */
function deepNest(depth: number): Rec {
  let value: Rec = { profileId: "p1" };
  for (let i = 0; i < depth; i++) value = { profileId: value };
  return value;
}

describe("payloads", () => {
  // Two manners of refusal are fixed here. Connect, deploy and authenticate treat a malformed
  // payload like an unknown profile, while the others name the shape they require. The nested
  // array would turn into "p1" if coerced to a string, and the text "true" is not accepted as
  // confirmation. An object whose `toString` is not a function would make such a coercion throw.
  it.each([
    ["remoteSsh:status", { id: "p1" }, "remoteSsh:status requires { profileId }"],
    ["remoteSsh:status", [["p1"]], "remoteSsh:status requires { profileId }"],
    ["remoteSsh:connect", { id: "p1" }, "profile not found"],
    ["remoteSsh:connect", "nope", "profile not found"],
    ["remoteSsh:disconnect", 42, "remoteSsh:disconnect requires { profileId }"],
    ["remoteSsh:cleanup", { profileId: { toString: "p1" } }, "remoteSsh:cleanup requires { profileId }"],
    ["remoteSsh:force-revoke", "p1", "remoteSsh:force-revoke requires profileId, mode old|all, and confirmed:true"],
    ["remoteSsh:force-revoke", { profileId: "p1", mode: "all", confirmed: "true" }, "remoteSsh:force-revoke requires profileId, mode old|all, and confirmed:true"],
    ["remoteSsh:force-revoke", { profileId: "p1", mode: "some", confirmed: true }, "remoteSsh:force-revoke requires profileId, mode old|all, and confirmed:true"],
    ["remoteSsh:set-runtime-mode", { profileId: "p1", runtimeMode: "profile-isolated" }, "remoteSsh:set-runtime-mode requires profileId, a valid runtimeMode, and confirmed:true"],
    ["remoteSsh:set-runtime-mode", { profileId: "p1", runtimeMode: "other", confirmed: true }, "remoteSsh:set-runtime-mode requires profileId, a valid runtimeMode, and confirmed:true"],
    ["remoteSsh:deploy", { profileId: "ghost" }, "profile not found"],
    ["remoteSsh:authenticate", null, "profile not found"],
  ])("%s with %j answers %j and changes nothing", async (channel, payload, message) => {
    const h = harness({ profiles: [deployed("p1")] });
    expect(await h.invoke(channel, payload)).toEqual({ status: "error", message });
    expect(h.calls).toEqual([]);
  });

  // These rows carry a name of their own, because printing the payload in the test title would
  // mean a megabyte of text or a very deep structure. The record without a prototype has no
  // inherited methods, so code that calls `hasOwnProperty` or `toString` on it would throw.
  it.each([
    ["a megabyte id", "remoteSsh:connect", { profileId: "p".repeat(1_000_000) }, "profile not found"],
    ["twenty thousand levels of nesting", "remoteSsh:deploy", deepNest(20_000), "profile not found"],
    ["an id list on a prototype-less record", "remoteSsh:cleanup", Object.assign(Object.create(null), { profileId: ["p1"] }), "remoteSsh:cleanup requires { profileId }"],
  ])("answers %s without reading further", async (_name, channel, payload, message) => {
    const h = harness({ profiles: [deployed("p1")] });
    expect(await h.invoke(channel, payload)).toEqual({ status: "error", message });
    expect(h.calls).toEqual([]);
  });

  it("reads a bare id and {profileId} as the same profile; an unknown id reads idle", async () => {
    const h = harness({ profiles: [deployed("p1")] });
    expect((await h.invoke("remoteSsh:status", "p1")).state).toMatchObject({ profileId: "p1", status: "idle" });
    expect((await h.invoke("remoteSsh:status", { profileId: "p1" })).state).toMatchObject({ profileId: "p1", status: "idle" });
    // Reading a status needs no stored profile, unlike connect, which answers "profile not found"
    // for an unknown id.
    expect((await h.invoke("remoteSsh:status", "never-seen")).state).toMatchObject({ profileId: "never-seen", status: "idle" });
  });
});

describe("listing", () => {
  // The security summary must not stop the listing. `strongStorage` counts only as the boolean
  // `true`, so "yes" reads as weak; a missing backend name becomes "unknown", and a store that
  // throws becomes "unavailable" while the request still answers ok.
  it.each([
    ["a strong backend", async () => ({ installId: INSTALL_ID, strongStorage: true, storageBackend: "gnome_libsecret" }), { strongStorage: true, storageBackend: "gnome_libsecret" }],
    ["a weak backend without a name", async () => ({ installId: INSTALL_ID, strongStorage: "yes" }), { strongStorage: false, storageBackend: "unknown" }],
    ["a failing identity store", async () => { throw Object.assign(new Error("locked"), { code: "NUBBO_IDENTITY_STORAGE_UNAVAILABLE" }); }, { strongStorage: false, storageBackend: "unavailable" }],
  ])("answers ok with %s", async (_name, identity, bindingSecurity) => {
    const h = harness({ profiles: [deployed("p1")], identity: identity as () => Promise<Rec | null> });
    expect(await h.invoke("remoteSsh:list-statuses")).toMatchObject({ status: "ok", profileIsolationAvailable: false, bindingSecurity });
  });
});

describe("connect", () => {
  // The first two rows share a reason and differ in detail: without a stamp the deployment itself
  // is missing, whereas with a stamp but no nonce it is the identity that is missing. The third
  // has both, and is stopped by the isolation gate because the harness leaves that option unset.
  it.each([
    ["never deployed", baseProfile("p1"), { reason: "deployment_required", detail: "deployment_stamp_missing", hint: "remoteSshErrDeploymentRequired" }],
    ["no accepted nonce", deployed("p1", { routingNonce: undefined }), { reason: "deployment_required", detail: "secure_identity_missing" }],
    ["isolated while isolation is off", deployed("p1", { runtimeMode: "profile-isolated", runtimeKey: "rt_1", managedDeployTargets: [] }),
      { message: "Profile-isolated runtime is gated until the real SSH and CLI validation matrix is complete." }],
  ])("refuses a profile %s and starts nothing", async (_name, profile, expected) => {
    const h = harness({ profiles: [profile] });
    const answer = await h.invoke("remoteSsh:connect", "p1");
    expect(answer).toMatchObject({ status: "error", ...expected });
    // The profile must still be idle, which shows that the refusal came before the runtime was
    // asked to connect.
    expect(h.runtime.getProfileStatus("p1")).toMatchObject({ status: "idle" });
  });

  it("refuses a binding whose installation id differs from the stored one", async () => {
    // The preferences and the ledger entry carry one id while the identity store answers with the
    // other, so the stamp and nonce alone do not make the profile connectable.
    const h = harness({ profiles: [deployed("p1")], identity: async () => ({ installId: OTHER_INSTALL_ID }) });
    expect(await h.invoke("remoteSsh:connect", "p1")).toEqual({
      status: "error", message: "Remote SSH installation identity is unavailable or mismatched; redeploy is required",
    });
  });

  it("refuses while a destructive operation runs for the profile", async () => {
    // Two promises fix the timing without delays: `running` settles once the remote operation has
    // begun, and `gate` keeps it from ending. Both functions are set at once because a promise
    // runs its executor synchronously, hence the `!`.
    let release!: () => void;
    let started!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const running = new Promise<void>((r) => (started = r));
    const h = harness({ profiles: [deployed("p1")], ops: { uninstallRemoteIntegrations: async () => (started(), await gate, { ok: true }) } });
    // Not awaited here: it cannot finish until `release` is called below, so waiting for it now
    // would hang the test.
    const cleanup = h.invoke("remoteSsh:cleanup", "p1");
    // Without this wait the connect request could arrive before the cleanup has taken the profile,
    // and the outcome would depend on timing.
    await running;
    const busy = { status: "error", reason: "transport_operation_busy", operation: "cleanup" };
    expect(await h.invoke("remoteSsh:connect", "p1")).toMatchObject({ ...busy, message: "A destructive Remote SSH operation is already active for this profile" });
    // The `operation` in a busy answer names the holder, so it stays "cleanup" although a revoke
    // and then a deploy are what is refused.
    expect(await h.invoke("remoteSsh:force-revoke", { profileId: "p1", mode: "old", confirmed: true })).toMatchObject(busy);
    expect(await h.invoke("remoteSsh:deploy", "p1")).toMatchObject(busy);
    release();
    expect(await cleanup).toMatchObject({ status: "ok", uninstalled: true, attempted: 1 });
    // No deploy operation was given to this harness, so the test leaves open how the request ends.
    // What counts is that the profile is no longer held once the cleanup has finished.
    expect(await h.invoke("remoteSsh:deploy", "p1")).not.toMatchObject({ reason: "transport_operation_busy" });
  });
});

describe("deploy", () => {
  it("rotates the nonce, stamps one ledger target, commits, enables Hermes and broadcasts progress without the nonce", async () => {
    const seen: Rec[] = [];
    const h = harness({ profiles: [baseProfile("p1")], ops: { deploy: deployDouble({ hermes: { status: "warning" } }, seen) } });
    const answer = await h.invoke("remoteSsh:deploy", "p1");
    expect(answer).toEqual({ status: "ok", hermes: { status: "warning" } });
    const p = h.profile("p1")!;
    expect(p.lastDeployedAt).toBeGreaterThan(0);
    expect(p.managedDeployTargets).toHaveLength(1);
    expect(p.managedDeployTargets[0]).toMatchObject({ profileId: "p1", installId: INSTALL_ID, remoteHome: "/home/dev" });
    expect(p.identityTxn.phase).toBe("committed");
    // The nonce that becomes the accepted one is the same that the deploy was handed, so host and
    // desktop agree after the commit.
    expect(p.routingNonce).toBe(seen[0].identityTxn.toNonce);
    expect(seen[0]).toMatchObject({ installId: INSTALL_ID, legacyMigrationConfirmed: false });
    // The profile's own key, kept by the desktop, goes to the deploy; the page never sees it.
    expect(Buffer.isBuffer(seen[0].hookKey) && seen[0].hookKey.equals(h.hookKeys.read("ssh", "p1")!)).toBe(true);
    expect(JSON.stringify(h.sent)).not.toContain(seen[0].hookKey.toString("hex"));
    // Step reports come in between and are filtered out to show the order of the rest: the target
    // is stamped before the rotation is committed.
    expect(h.calls.filter((c) => c !== "step")).toEqual(["begin", "stamp", "commit"]);
    // One report for each name in `REMOTE_IDENTITY_STEP_NAMES`; the not-applicable one is stored
    // like the others.
    expect(h.calls.filter((c) => c === "step")).toHaveLength(8);
    // A Hermes result of "warning" is enough to enable the agent.
    expect((controller!.getSnapshot().agents as Rec)?.hermes?.enabled).toBe(true);
    const progress = h.sent.filter(([channel]) => channel === "remoteSsh:progress");
    expect(progress).toHaveLength(1);
    // `toEqual` fails on an extra field with a value, so this also proves that the nonce emitted
    // by the deploy double is gone.
    expect(progress[0][1]).toEqual({ profileId: "p1", step: "verify", status: "ok", message: null, hint: null });
  });

  it("takes a host key renewed here to the host and ends its wait", async () => {
    const seen: Rec[] = [];
    const h = harness({ profiles: [baseProfile("p1")], ops: { deploy: deployDouble({}, seen) } });
    // Creates the key first, since renewal works on an existing key file. The directory is new for
    // this test, so the first entry found in it is this key.
    h.hookKeys.ensure("ssh", "p1");
    const keys = path.join(dir, "user-data", "hook-keys");
    const renewed = renewHookKeyFile(path.join(keys, fs.readdirSync(keys)[0]));
    // A renewed key counts as pending until a deploy has carried it to the host; the same query
    // gives `null` after the successful deploy below.
    expect(h.hookKeys.pending("ssh", "p1")).not.toBeNull();
    expect(await h.invoke("remoteSsh:deploy", "p1")).toMatchObject({ status: "ok" });
    expect(seen[0].hookKey.equals(renewed)).toBe(true);
    expect(h.hookKeys.pending("ssh", "p1")).toBeNull();
  });

  it("keeps the transaction open after a failed step and resumes it with the same nonce", async () => {
    const seen: Rec[] = [];
    const h = harness({ profiles: [baseProfile("p1")], ops: { deploy: deployDouble({ failAt: "hookFiles" }, seen) } });
    // The failing step is chosen by its identity name, "hookFiles", while the answer carries the
    // step name from the deploy result, "hook-files". These are separate sets of names.
    expect(await h.invoke("remoteSsh:deploy", "p1")).toEqual({ status: "error", message: "upload refused", step: "hook-files", reason: null, hint: null });
    expect(h.profile("p1")!.identityTxn).toMatchObject({ phase: "rotating", steps: { hookFiles: { status: "failed" } } });
    expect(h.profile("p1")!.lastDeployedAt).toBeUndefined();
    // The double fails again here, so the answer is ignored; the point is what the second attempt
    // was given. A new nonce on each retry would no longer match steps already carried out on the
    // host. The object form of the payload also carries the migration consent, which is false when
    // only an id is sent.
    await h.invoke("remoteSsh:deploy", { profileId: "p1", legacyMigrationConfirmed: true });
    expect(seen[1].identityTxn.toNonce).toBe(seen[0].identityTxn.toNonce);
    expect(seen[1].legacyMigrationConfirmed).toBe(true);
  });

  it("scrubs a failed deploy's raw stderr before it is answered", async () => {
    // The prefix is followed by a block of twelve characters repeated three times, 36 in all. The
    // check below looks for a single block, so masking just part of the token would still fail if
    // one whole block remained.
    const token = `npm_${"a1b2c3d4e5f6".repeat(3)}`;
    // The result has no `message`, so its raw stderr is the only text about the failure. It holds
    // two forms of secret: a token, and a password given as a command option.
    const deploy: RemoteSshRemoteOperations["deploy"] = async () => ({ ok: false, step: "check-node", stderr: `npm ERR! auth ${token} rejected; sshpass -p hunter2x` });
    const h = harness({ profiles: [baseProfile("p1")], ops: { deploy } });
    const answer = await h.invoke("remoteSsh:deploy", "p1");
    expect(answer).toMatchObject({ status: "error", step: "check-node" });
    expect(JSON.stringify(answer)).not.toMatch(/a1b2c3d4e5f6|hunter2x/);
  });

  it("does not stamp a profile whose target was edited during the deploy, warns, and still commits the rotation", async () => {
    const inner = deployDouble();
    const deploy: RemoteSshRemoteOperations["deploy"] = async (options) => {
      // Changes the host from inside the deploy, after the rotation has begun and before any step
      // is reported, which is the window in which a user's edit can cross a running deploy.
      await controller!.applyCommand("remoteSsh.update", { ...baseProfile("p1"), host: "dev@127.0.0.2" });
      return inner!(options);
    };
    const h = harness({ profiles: [baseProfile("p1")], ops: { deploy } });
    // The answer is still ok because the remote work succeeded; the drift is only a warning that
    // names the field that changed.
    expect(await h.invoke("remoteSsh:deploy", "p1")).toEqual({ status: "ok", hermes: null, warning: "target_drift", driftedField: "host" });
    expect(h.profile("p1")).toMatchObject({ host: "dev@127.0.0.2", identityTxn: { phase: "committed" } });
    expect(h.profile("p1")!.lastDeployedAt).toBeUndefined();
    // The ledger records the host that was really deployed to, not the edited one, so the place
    // where files were installed is not lost. The profile itself has no stamp and needs a deploy
    // to its new host.
    expect(h.profile("p1")!.managedDeployTargets[0]).toMatchObject({ host: "dev@127.0.0.1" });
  });
});

describe("cleanup", () => {
  // The last column is how often the remote uninstall may run. A target that another profile also
  // records is counted as shared and not attempted. One recorded by a different installation is
  // counted as attempted, yet the remote operation is not called and `uninstalled` is false.
  it.each([
    ["a profile that never deployed", [baseProfile("p1")], { status: "ok", uninstalled: true, skipped: "not-owned" }, 0],
    ["a target another profile shares", [deployed("p1"), deployed("p2")], { status: "ok", uninstalled: true, attempted: 0, shared: 1, skipped: "shared-owner" }, 0],
    ["a target another installation recorded",
      [deployed("p1", { managedDeployTargets: [{ ...deployed("p1").managedDeployTargets[0], installId: OTHER_INSTALL_ID }] })],
      { status: "ok", uninstalled: false, attempted: 1, shared: 0 }, 0],
    ["an owned target", [deployed("p1")], { status: "ok", uninstalled: true, attempted: 1, shared: 0 }, 1],
  ])("of %s", async (_name, profiles, expected, uninstalls) => {
    const seen: Rec[] = [];
    const h = harness({ profiles, ops: { uninstallRemoteIntegrations: async (o) => (seen.push(o), { ok: true }) } });
    expect(await h.invoke("remoteSsh:cleanup", "p1")).toEqual(expected);
    expect(seen).toHaveLength(uninstalls);
    // The operation gets the profile completed with the remote home and the installation id, the
    // latter of which the profile does not hold at its top level.
    if (uninstalls) expect(seen[0].profile).toMatchObject({ id: "p1", remoteHome: "/home/dev", installId: INSTALL_ID });
  });

  it("is refused during an uncommitted rotation, and stops at a transport failure of the first target", async () => {
    // The failed step leaves the transaction in its rotating phase, which is the state that
    // cleanup has to refuse.
    const h = harness({ profiles: [baseProfile("p1")], ops: { deploy: deployDouble({ failAt: "identity" }) } });
    await h.invoke("remoteSsh:deploy", "p1");
    expect(await h.invoke("remoteSsh:cleanup", "p1")).toEqual({
      status: "error", reason: "identity_transaction_in_progress", message: "Finish or force-revoke the current identity transaction before cleanup",
    });
    const second = { ...deployed("p1").managedDeployTargets[0], host: "dev@127.0.0.9" };
    // The first harness is not used beyond this point: this one writes the same preferences file
    // and reassigns `controller`.
    const h2 = harness({
      profiles: [deployed("p1", { managedDeployTargets: [deployed("p1").managedDeployTargets[0], second] })],
      ops: { uninstallRemoteIntegrations: async () => ({ ok: false, reason: "transport_unknown_result", message: "lost" }) },
    });
    // A transport failure ends the request with an error that names the profile, instead of the ok
    // record with attempted and shared counts.
    expect(await h2.invoke("remoteSsh:cleanup", "p1")).toEqual({ status: "error", reason: "transport_unknown_result", profileId: "p1", message: "lost" });
  });
});

describe("force revoke", () => {
  it("in mode all leaves exactly one accepted nonce, unknown to the page and to every remote hook", async () => {
    // The previous nonce is given a minute to live, so it has not run out by itself and the
    // revocation has something to withdraw.
    const h = harness({ profiles: [deployed("p1", { previousNonce: "f".repeat(32), previousExpiresAt: Date.now() + 60_000 })] });
    const first = await h.invoke("remoteSsh:force-revoke", { profileId: "p1", mode: "all", confirmed: true });
    expect(first).toMatchObject({ status: "ok", mode: "all", identityTxn: { phase: "rotating" } });
    // Matches any run of 32 hexadecimal characters, so the answer may describe the transaction but
    // must not contain its nonces, old or new.
    expect(JSON.stringify(first)).not.toMatch(/[0-9a-f]{32}/);
    const accepted = acceptedRoutingNonces(h.profile("p1"));
    expect(accepted).toHaveLength(1);
    expect(accepted).not.toContain(NONCE);
    // The host's key goes with it; the next deploy gives the host a new one.
    h.hookKeys.ensure("ssh", "p1");
    // A second revocation is not a repeat without effect: it removes the key just created and
    // replaces the accepted nonce once more.
    await h.invoke("remoteSsh:force-revoke", { profileId: "p1", mode: "all", confirmed: true });
    expect(h.hookKeys.read("ssh", "p1")).toBeNull();
    expect(acceptedRoutingNonces(h.profile("p1"))).not.toEqual(accepted);
    // The new nonce has not reached the host, so the profile cannot connect until a deploy has
    // taken it there.
    expect(await h.invoke("remoteSsh:connect", "p1")).toMatchObject({ reason: "deployment_required" });
  });

  it("in mode old keeps the committed nonce and the profile connectable", async () => {
    const h = harness({ profiles: [deployed("p1", { previousNonce: "f".repeat(32), previousExpiresAt: Date.now() + 60_000 })] });
    const key = h.hookKeys.ensure("ssh", "p1");
    // Mode old starts no rotation, hence the `null` transaction. It withdraws the previous nonce
    // and leaves both the current one and the host's key as they were.
    expect(await h.invoke("remoteSsh:force-revoke", { profileId: "p1", mode: "old", confirmed: true })).toEqual({ status: "ok", mode: "old", identityTxn: null });
    expect(acceptedRoutingNonces(h.profile("p1"))).toEqual([NONCE]);
    expect(h.hookKeys.read("ssh", "p1")?.equals(key)).toBe(true);
  });
});

describe("runtime-mode switch", () => {
  // Asking for the mode already in use is answered before anything is stored, and is a success.
  // Asking for isolation while the option is off is an error with its own reason.
  it.each([
    ["the current mode", { runtimeMode: "account-default" }, false, { status: "ok", noop: true }],
    ["isolation while it is gated", { runtimeMode: "profile-isolated" }, false,
      { status: "error", reason: "profile_isolation_validation_pending", message: "Profile-isolated runtime is gated until the real SSH and CLI validation matrix is complete." }],
  ])("answers a request for %s at once", async (_name, payload, enableProfileIsolation, expected) => {
    const h = harness({ profiles: [deployed("p1")], enableProfileIsolation });
    expect(await h.invoke("remoteSsh:set-runtime-mode", { profileId: "p1", confirmed: true, ...payload })).toEqual(expected);
    expect(h.calls).toEqual([]);
  });

  it("refuses a profile without an ownership ledger before storing any transaction", async () => {
    const h = harness({ profiles: [baseProfile("p1")], enableProfileIsolation: true });
    expect(await h.invoke("remoteSsh:set-runtime-mode", { profileId: "p1", runtimeMode: "profile-isolated", confirmed: true })).toMatchObject({
      status: "error", reason: "old_layout_ownership_missing",
    });
    // A transaction stored before the ownership check would leave the profile in the middle of a
    // switch that cannot go on, so the refusal has to come first.
    expect(h.profile("p1")!.runtimeModeTxn).toBeUndefined();
  });

  it("cleans, retires and bootstraps in order, then commits the isolated mode", async () => {
    // Shared by the three remote operations, so that their order relative to each other is checked
    // and not merely that each one ran.
    const order: string[] = [];
    const h = harness({
      profiles: [deployed("p1")],
      enableProfileIsolation: true,
      ops: {
        // Records `preserveIdentity` as well: removing the old layout during a switch must keep
        // the identity, so the expected entry is "uninstall:true".
        uninstallRemoteIntegrations: async (o) => (order.push(`uninstall:${o.preserveIdentity}`), { ok: true }),
        finalizeRetiredRemoteLayout: async () => (order.push("finalize"), { ok: true }),
        bootstrapIsolatedRuntime: async (o) => (order.push(`bootstrap:${o.runtimeKey}`), { ok: true, layout: { runtimeRoot: `/home/dev/.nubbo/profiles/${o.runtimeKey}` } }),
      },
    });
    const answer = await h.invoke("remoteSsh:set-runtime-mode", { profileId: "p1", runtimeMode: "profile-isolated", confirmed: true });
    expect(answer).toMatchObject({ status: "ok", runtimeMode: "profile-isolated" });
    expect(answer.runtimeKey).toMatch(/^rt_[0-9a-f]{24}$/);
    expect(answer.runtimeRoot).toBe(`/home/dev/.nubbo/profiles/${answer.runtimeKey}`);
    expect(order).toEqual(["uninstall:true", "finalize", `bootstrap:${answer.runtimeKey}`]);
    // The switch is stored in stages, with two advances between the beginning and the final change
    // of mode.
    expect(h.calls).toEqual(["mode-begin", "mode-advance", "mode-advance", "mode-switch"]);
    expect(h.profile("p1")).toMatchObject({ runtimeMode: "profile-isolated", runtimeKey: answer.runtimeKey });
    // The old stamp is dropped with the mode, and a profile without a stamp is refused by connect,
    // so the isolated runtime needs a deploy of its own.
    expect(h.profile("p1")!.lastDeployedAt).toBeUndefined();
  });
});

describe("preferences and lifecycle", () => {
  it("a deleted profile is disconnected in the runtime within the same commit and leaves the status list; an edited one is refreshed", async () => {
    const h = harness({ profiles: [deployed("p1"), deployed("p2")] });
    // Connects on the runtime directly, past the checks of the request surface, so the
    // installation id has to be added by hand.
    h.runtime.connect({ ...deployed("p1"), installId: INSTALL_ID });
    h.runtime.connect({ ...deployed("p2"), installId: INSTALL_ID });
    expect(h.runtime.getProfileStatus("p1").status).not.toBe("idle");
    expect(await controller!.applyCommand("remoteSsh.update", { ...baseProfile("p2"), label: "renamed" })).toMatchObject({ status: "ok" });
    expect(h.runtime.getProfileStatus("p2").status).not.toBe("idle");
    expect(await controller!.applyCommand("remoteSsh.delete", { id: "p1" })).toMatchObject({ status: "ok" });
    // Read right after the command answers, with no further wait: the disconnect belongs to the
    // commit and does not follow at some later time.
    expect(h.runtime.getProfileStatus("p1")).toMatchObject({ status: "idle" });
    expect(h.runtime.listStatuses().map((st) => st.profileId)).toEqual(["p2"]);
    expect((await h.invoke("remoteSsh:list-statuses", {})).statuses.map((st: Rec) => st.profileId)).toEqual(["p2"]);
    h.runtime.disconnect("p2");
  });

  it.each([
    ["for the target it was found on", {}, "/opt/node/bin/node"],
    ["not after the host was edited meanwhile", { host: "dev@127.0.0.9" }, undefined],
  ])("stamps a detected remote Node %s", async (_name, drift, expected) => {
    const h = harness({ profiles: [deployed("p1")] });
    // The target as it was when Node was found. In the first row it agrees with the stored
    // profile; in the second `drift` replaces the host, as if the profile had been edited between
    // detection and stamping.
    const expectedTarget = { host: "dev@127.0.0.1", port: 1, remoteForwardPort: 23333, chainStatusline: false, runtimeMode: "account-default", runtimeKey: "account-default", layoutVersion: 1, ...drift };
    h.runtime.emit("remote-node-detected", { id: "p1", nodeBin: "/opt/node/bin/node", version: "v20.1.0", source: "path", detectedAt: 7, expectedTarget });
    // `emit` does not wait for the settings command its listener starts. One turn of the event
    // loop lets that promise work finish before the profile is read.
    await new Promise((r) => setImmediate(r));
    expect(h.profile("p1")!.detectedRemoteNodeBin).toBe(expected);
    if (!expected) expect(h.logs.some((line) => line.startsWith("remote-ssh: remote node stamp skipped due to target drift on host"))).toBe(true);
  });

  it("connect-on-launch asks for no identity when no profile wants it, and connects only flagged profiles", async () => {
    const none = harness({ profiles: [deployed("p1")] });
    expect(await none.ipc.connectOnLaunchProfiles()).toEqual([]);
    // The identity is loaded only when some profile is to be connected, so a launch with nothing
    // to connect does not touch the store.
    expect(none.identityLoads()).toBe(0);
    // Three cases at once: p1 is flagged and deployed, p2 is flagged but never deployed, and p3 is
    // deployed but not flagged. The failure of p2 is logged and keeps neither p1 from connecting
    // nor the call from returning.
    const h = harness({ profiles: [deployed("p1", { connectOnLaunch: true }), baseProfile("p2", { connectOnLaunch: true }), deployed("p3")] });
    expect(await h.ipc.connectOnLaunchProfiles()).toEqual(["p1"]);
    expect(h.logs.some((line) => line.startsWith("connect-on-launch failed for p2"))).toBe(true);
    expect(h.runtime.getProfileStatus("p3")).toMatchObject({ status: "idle" });
  });

  it("connects again, for the Doctor's Fix of a host's older hook copies, only the named profiles that are not idle", async () => {
    const h = harness({ profiles: [deployed("p1"), deployed("p2")] });
    expect((await h.invoke("remoteSsh:connect", "p1")).status).toBe("ok");
    const before = h.runtime.getProfileStatus("p1").status;
    expect(before).not.toBe("idle");
    // Empties the same array that the harness pushes into; assigning a new one would not work.
    // Events of the first connect are dropped, so those below belong to the reconnect.
    h.sent.length = 0;
    // Answers follow the order of the ids given. A stored profile that is idle and an id with no
    // profile are both "skipped", so the call starts nothing that was not already in use.
    expect(await h.ipc.reconnectProfiles(["p1", "p2", "ghost"])).toEqual([{ profileId: "p1", status: "ok" }, { profileId: "p2", status: "skipped" }, { profileId: "ghost", status: "skipped" }]);
    const p1 = h.sent.filter(([channel, s]) => channel === "remoteSsh:status-changed" && s.profileId === "p1").map(([, s]) => s.status);
    // Needed before the next check: if "idle" were missing, `indexOf` would give -1 and
    // `slice(-1)` would inspect just the last status. Together the two lines prove that the old
    // connection ended before the new one began.
    expect(p1.indexOf("idle")).toBeGreaterThanOrEqual(0);
    expect(p1.slice(p1.indexOf("idle"))).toContain("connecting");
    expect(h.runtime.getProfileStatus("p2")).toMatchObject({ status: "idle" });
  });

  it("after dispose no channel answers and no runtime event is broadcast; a second dispose does nothing", async () => {
    const h = harness({ profiles: [deployed("p1")] });
    h.ipc.dispose();
    // The harness removes a channel from the map when its registration is disposed, so an empty
    // map means that each registration was released.
    expect(h.handlers.size).toBe(0);
    // The runtime itself is not disposed and still emits; nothing arrives because the surface has
    // taken off its listener.
    h.runtime.emit("status-changed", { profileId: "p1", status: "idle" });
    expect(h.sent).toEqual([]);
    // The suite relies on this too, since `afterEach` disposes the same surface again.
    expect(() => h.ipc.dispose()).not.toThrow();
  });
});

describe("transport hint and coordinator failure records", () => {
  // A hint needs both the serialized mode and a kind other than "standard". The inspection's `key`
  // becomes `keyId`: the destination key of 83 characters passes whole, while one of 161 gives no
  // hint at all instead of a shortened key.
  it.each([
    ["a Codespaces proxy", { mode: "serialized", kind: "codespaces-stdio", key: "codespace:my-space" }, { version: 1, mode: "serialized", kind: "codespaces-stdio", keyId: "codespace:my-space" }],
    ["a profile marked serialized", { mode: "serialized", kind: "explicit-serialized", key: `destination-sha256:${"0".repeat(64)}` },
      { version: 1, mode: "serialized", kind: "explicit-serialized", keyId: `destination-sha256:${"0".repeat(64)}` }],
    ["an ordinary transport", { mode: "parallel", kind: "standard", key: "k" }, null],
    ["a serialized standard kind", { mode: "serialized", kind: "standard", key: "k" }, null],
    ["a key of 161 characters", { mode: "serialized", kind: "codespaces-stdio", key: "c".repeat(161) }, null],
  ])("gives %s the hint %j", (_name, inspection, hint) => {
    expect(transportHintFromInspection(inspection)).toEqual(hint);
  });

  // The coordinator's `code` becomes the `reason` of the answer, and the owner and operation are
  // carried over so a page can say who holds the transport. An empty record gets a general reason
  // and message, so a request never ends in an error without text.
  it.each([
    [{ ok: false, code: "serialized_transport_busy", message: "busy", ownerProfileId: "p2", operation: "deploy", recoveryCode: "" },
      { status: "error", reason: "serialized_transport_busy", ownerProfileId: "p2", operation: "deploy", message: "busy" }],
    [{}, { status: "error", reason: "transport_operation_failed", message: "Remote SSH transport operation failed" }],
  ])("turns %j into a request result", (record, expected) => {
    expect(coordinatorFailure(record)).toEqual(expected);
  });
});
