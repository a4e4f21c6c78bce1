// The request surface end to end against a real OpenSSH server on loopback:
// the real settings controller and commands, runtime, coordinator, hook server
// and ingress. Only the deploy is a stand-in, writing the identity document
// over the same sshd as the real one would.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createSettingsController, type SettingsController } from "../prefs/settings-controller";
import { getDefaults, PREFS_FILE_NAME } from "../prefs/prefs-schema";
import type { MessageSender, PlatformWindow } from "../platform/types";
import { commandRegistry, updateRegistry } from "../settings/settings-actions";
import { buildRemoteNodeEvalCommand, clearRemoteNodeCache } from "./remote-ssh-node";
import { resolveHooksDir } from "./remote-ssh-deploy-files";
import { createHookKeyStore } from "./remote-ssh-hook-keys";
import { REMOTE_SSH_INGRESS_DIR } from "./remote-ssh-ingress";
import { startRecordingHookServer } from "./test-support/recording-hook-server";
import { registerRemoteSshIpc, type RemoteSshRemoteOperations } from "./remote-ssh-ipc";
import { REMOTE_IDENTITY_STEP_NAMES } from "./remote-ssh-prefs";
import { createRemoteSshRuntime, type CreateProfileIngress } from "./remote-ssh-runtime";
import { createRemoteSshTransportCoordinator } from "./remote-ssh-transport-coordinator";
import { inspectEffectiveTransport } from "./remote-ssh-transport-inspect";
import { prepareRemoteSocket, remoteTunnelSocket } from "./remote-ssh-socket";
import { startWouldBeRelay } from "./test-support/would-be-relay";
import { portAnswers, runOverSsh, socketAnswers, startLoopbackSshd, until, type LoopbackSshd, freeForwardPort } from "./test-support/loopback-sshd";

type Rec = Record<string, any>;
const INSTALL_ID = "c".repeat(64);
const TRUSTED = { window: null, url: "settings", isMainFrame: true } as unknown as MessageSender;

let sshd: LoopbackSshd;
const savedConfig = process.env.NUBBO_REMOTE_SSH_CONFIG_FILE;
let dir: string;
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  sshd = await startLoopbackSshd();
  process.env.NUBBO_REMOTE_SSH_CONFIG_FILE = sshd.strictConfig;
}, 30000);
afterAll(() => {
  if (savedConfig === undefined) delete process.env.NUBBO_REMOTE_SSH_CONFIG_FILE;
  else process.env.NUBBO_REMOTE_SSH_CONFIG_FILE = savedConfig;
  sshd?.stop();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-remote-ipc-sshd-"));
});
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The profile's tunnel socket on the host, as the deploy names it in the document. */
const socketOf = (profile: Rec) => (remoteTunnelSocket({ ...profile, installId: INSTALL_ID, remoteHome: sshd.remoteHome }) as { path: string }).path;

/** Writes the identity document the way the deploy does: over ssh, with the transaction's new nonce. */
const sshDeploy: RemoteSshRemoteOperations["deploy"] = async (options) => {
  const hooks = path.join(sshd.remoteHome, ".claude", "hooks");
  const doc = {
    version: 2, layoutVersion: 1, runtimeKey: "account-default", profileId: options.profile.id, installId: options.installId,
    remotePort: options.profile.remoteForwardPort, routingNonce: options.identityTxn.toNonce, deployedAt: Date.now(), remoteSocket: socketOf(options.profile),
  };
  const keyFile = path.join(sshd.remoteHome, ".nubbo", "remote-hook.key");
  const keyWrite = await runOverSsh(sshd.target(), `umask 077 && mkdir -p '${path.dirname(keyFile)}/tunnel' && cat > '${keyFile}'`, `${options.hookKey!.toString("hex")}\n`);
  const write = await runOverSsh(sshd.target(), `mkdir -p '${hooks}' && cat > '${hooks}/nubbo-remote.json'`, JSON.stringify({ ...doc, hookKeyFile: keyFile }));
  // The connection probe asks through the deployed hook client.
  const client = await runOverSsh(sshd.target(), `cat > '${hooks}/nubbo-auth.js'`, fs.readFileSync(path.join(resolveHooksDir(), "nubbo-auth.js"), "utf8"));
  if (write.status !== 0 || keyWrite.status !== 0 || client.status !== 0) return { ok: false, step: "identity", message: write.stderr, reason: null, hint: null };
  options.runtime.emit("progress", { profileId: options.profile.id, step: "identity", status: "ok", message: null, hint: null });
  for (const step of REMOTE_IDENTITY_STEP_NAMES) await options.deps.onIdentityStep(step, { status: "done", evidence: "verified" });
  return { ok: true, secure: true, layout: { remoteHome: sshd.remoteHome }, remoteNode: { nodeBin: "/usr/bin/node", version: null, source: null }, isolation: null, hermes: null };
};

async function app(profileExtra: Rec) {
  // Profiles may forward only one of five fixed ports: take one nobody on this machine holds.
  const remoteForwardPort = await freeForwardPort();
  const { server, identities } = await startRecordingHookServer(dir);
  const prefsPath = path.join(dir, PREFS_FILE_NAME);
  const profile = { id: "box", label: "Box", ...sshd.target(), remoteForwardPort, runtimeMode: "account-default", runtimeKey: "account-default", layoutVersion: 1, createdAt: 1, ...profileExtra };
  fs.writeFileSync(prefsPath, JSON.stringify({ ...getDefaults(), remoteSsh: { installId: INSTALL_ID, profiles: [profile] } }));
  const controller: SettingsController = createSettingsController({ prefsPath, updates: updateRegistry, commands: commandRegistry, warn: () => {} });
  const coordinator = createRemoteSshTransportCoordinator({ inspectEffectiveTransport: (p) => inspectEffectiveTransport(p) });
  // The desktop's copies of the hosts' keys: the deploy hands the profile's to the remote host, the ingress proves itself with it.
  const hookKeys = createHookKeyStore(path.join(dir, "user-data"));
  const createProfileIngress: CreateProfileIngress = (o) => server.openRemoteSshIngress({
    ...o, getHookKey: () => hookKeys.read("ssh", o.remoteProfile.profileId), socketDir: path.join(dir, "user-data", REMOTE_SSH_INGRESS_DIR),
  }) as never;
  // As the app wires it, before each tunnel: the socket's folder made private and a socket left there removed.
  const runtime = createRemoteSshRuntime({
    createProfileIngress, transportCoordinator: coordinator, log: () => {},
    refreshHookFiles: async (input) => {
      const prepared = await prepareRemoteSocket(input);
      return prepared.ok ? { ok: true, refreshed: false } : prepared;
    },
  });
  const handlers = new Map<string, (sender: MessageSender, payload: unknown) => unknown>();
  const sent: Array<[string, Rec]> = [];
  const window = { isDestroyed: () => false, page: { isCrashed: () => false, send: (c: string, p: Rec) => sent.push([c, p]) } } as unknown as PlatformWindow;
  const ipc = registerRemoteSshIpc({
    ipc: { handle: (channel, fn) => (handlers.set(channel, fn), { dispose: () => handlers.delete(channel) }) },
    settingsController: controller,
    remoteSshRuntime: runtime,
    transportCoordinator: coordinator,
    getWindows: () => [window],
    getInstallationIdentity: async () => ({ installId: INSTALL_ID, strongStorage: true, storageBackend: "test" }),
    isTrustedSender: (sender) => sender === TRUSTED,
    remoteOperations: { deploy: sshDeploy },
    hookKeys,
  });
  clearRemoteNodeCache();
  cleanups.push(() => server.cleanup(), () => controller.dispose(), () => runtime.shutdown({ timeoutMs: 5000 }), () => ipc.dispose());
  const invoke = async (channel: string, payload?: unknown) => (await handlers.get(channel)!(TRUSTED, payload)) as Rec;
  const stored = () => (controller.getSnapshot().remoteSsh as Rec).profiles[0] as Rec;
  /**
   * One Claude Code hook event posted on the remote host to the forwarded port through the hook
   * client with the host's key, as the hooks post: the status and body, or "null" when no server
   * passed the proof or the answer was not bound to the exchange.
   */
  const remoteHook = async (nonce: string, sessionId: string) => {
    const post = [
      `var auth=require(${JSON.stringify(path.join(resolveHooksDir(), "nubbo-auth.js"))});`,
      `var key=auth.readKey({keyPath:${JSON.stringify(path.join(sshd.remoteHome, ".nubbo", "remote-hook.key"))}});`,
      `var body=JSON.stringify({agent_id:'claude-code',hook_event_name:'PreToolUse',event:'PreToolUse',state:'working',session_id:${JSON.stringify(sessionId)},cwd:'/w'});`,
      `auth.request({socketPath:${JSON.stringify(socketOf(profile))},path:'/state',body:body,headers:{'x-nubbo-routing-nonce':${JSON.stringify(nonce)}},key:key,timeoutMs:10000})`,
      ".then(function(r){process.stdout.write(r===null?'null':r.status+' '+r.body);});",
    ].join("");
    return (await runOverSsh(sshd.target(), buildRemoteNodeEvalCommand("/usr/bin/node", post))).stdout;
  };
  return { invoke, stored, remoteHook, runtime, identities, sent, remoteForwardPort, remoteSocket: socketOf(profile) };
}

describe.each([
  ["an ordinary transport", {}],
  ["a transport marked serialized", { sshTransportMode: "serialized" }],
])("over %s", (_name, extra) => {
  it("refuses Connect before Deploy, then deploys, connects, carries a remote hook and frees the remote port at Disconnect", async () => {
    const a = await app(extra);
    expect(await a.invoke("remoteSsh:connect", "box")).toMatchObject({ status: "error", reason: "deployment_required", detail: "deployment_stamp_missing" });

    expect(await a.invoke("remoteSsh:deploy", "box")).toEqual({ status: "ok", hermes: null });
    const deployed = a.stored();
    expect(deployed.lastDeployedAt).toBeGreaterThan(0);
    expect(deployed.managedDeployTargets).toHaveLength(1);
    expect(a.sent.some(([c, p]) => c === "remoteSsh:progress" && p.step === "identity")).toBe(true);

    expect(await a.invoke("remoteSsh:connect", { profileId: "box" })).toMatchObject({ status: "ok" });
    await until(() => a.runtime.getProfileStatus("box").status === "connected", "the tunnel to connect", 60_000);

    expect(await a.remoteHook(deployed.routingNonce, "remote-s1")).toMatch(/^200 /);
    expect(a.identities).toContainEqual(["remote-s1", "box"]);
    // Another nonce is refused with an answer bound to no exchange, which the hook takes for none.
    expect(await a.remoteHook("f".repeat(32), "intruder")).toBe("null");
    expect(a.identities).not.toContainEqual(["intruder", "box"]);

    // The host's end is the socket file; no port there answers for Nubbo.
    expect(await socketAnswers(a.remoteSocket)).toBe(true);
    expect(await portAnswers(a.remoteForwardPort)).toBe(false);
    expect(await a.invoke("remoteSsh:disconnect", "box")).toMatchObject({ status: "ok", state: { status: "idle" } });
    await until(async () => !(await socketAnswers(a.remoteSocket)), "the remote socket to close");
    expect(a.runtime.getProfileStatus("box")).toMatchObject({ status: "idle" });
  }, 90000);
});

it("pauses a connected serialized tunnel for a Deploy on the same slot and reconnects it afterwards, and another account gets nothing of the pause", async () => {
  const a = await app({ sshTransportMode: "serialized" });
  expect(await a.invoke("remoteSsh:deploy", "box")).toMatchObject({ status: "ok" });
  await a.invoke("remoteSsh:connect", "box");
  await until(() => a.runtime.getProfileStatus("box").status === "connected", "the tunnel to connect", 60_000);
  const firstNonce = a.stored().routingNonce;
  // Another account of the host (nobody's, where the tests run as root) after the port and the socket all through the pause.
  const relay = process.getuid?.() === 0 ? await startWouldBeRelay({ uid: 65534, gid: 65534 }, a.remoteForwardPort, a.remoteSocket) : null;
  if (relay) cleanups.push(() => relay.stop());
  a.sent.length = 0;
  expect(await a.invoke("remoteSsh:deploy", "box")).toEqual({ status: "ok", hermes: null });
  expect(a.sent.some(([c, p]) => c === "remoteSsh:status-changed" && p.message === "Remote SSH is paused while hooks are deployed.")).toBe(true);
  await until(() => a.runtime.getProfileStatus("box").status === "connected", "the tunnel to come back", 60000).catch((err) => {
    throw new Error(`${err.message}: ${JSON.stringify(a.runtime.getProfileStatus("box"))}`);
  });
  // The old nonce stays accepted for a while beside the new one; the hook carrying the new one gets through.
  expect(a.stored().previousNonce).toBe(firstNonce);
  expect(await a.remoteHook(a.stored().routingNonce, "after-rotation")).toMatch(/^200 /);
  if (relay) {
    // It held the port the profile names and no hook came to it; the socket's folder kept it out.
    expect(relay.tags()).toContain("port-bound");
    expect(relay.tags()).toContain("socket-connect-error:EACCES");
    expect(relay.tags().filter((t) => /^(socket-bound|socket-connected|socket-accepted|port-accepted|from-)/.test(t))).toEqual([]);
    expect(relay.received()).toBe("");
  }
  expect(a.sent.every(([, p]) => !JSON.stringify(p).includes(a.stored().routingNonce))).toBe(true);
  await a.invoke("remoteSsh:disconnect", "box");
}, 90000);
