// The remote SSH requests on the whole app, against a real sshd on a loopback
// port: the settings page adds a profile and is refused Connect before any
// deployment; another window is refused outright; Deploy stamps the profile,
// Connect reaches "connected", a Claude Code hook run on the remote side shows
// its session in the local session log through the tunnel's socket file on
// the host, a wrong nonce gets the bare 404, and Disconnect closes the socket.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptedRoutingNonces } from "../../src/remote-ssh/remote-ssh-identity";
import { portAnswers, runOverSsh, socketAnswers, startLoopbackSshd, type LoopbackSshd, freeForwardPort } from "../../src/remote-ssh/test-support/loopback-sshd";
import { homeWithPrefs, openSettingsPage, usePageTestRig } from "./helpers";

const { started, homes } = usePageTestRig();
const NONCE = "5".repeat(32);

let sshd: LoopbackSshd;
const savedConfig = process.env.NUBBO_REMOTE_SSH_CONFIG_FILE;
beforeAll(async () => {
  // The remote login finds the real node first, as on a host where Node is installed; scp needs the SFTP service.
  sshd = await startLoopbackSshd({ sftp: true, sshdEnv: { PATH: [path.dirname(process.execPath), "/usr/local/bin", "/usr/bin", "/bin"].join(":") } });
  // The test's own ssh commands (the remote side's hook runs) trust the same host key as the app.
  process.env.NUBBO_REMOTE_SSH_CONFIG_FILE = sshd.strictConfig;
}, 30_000);
afterAll(() => {
  if (savedConfig === undefined) delete process.env.NUBBO_REMOTE_SSH_CONFIG_FILE;
  else process.env.NUBBO_REMOTE_SSH_CONFIG_FILE = savedConfig;
  sshd?.stop();
});


const prefs = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));
const bridge = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (globalThis as any).remoteSsh[m as string](...(a as unknown[])), [member, args] as const);
const command = (page: Page, action: string, payload: unknown) =>
  page.evaluate(([a, p]) => (globalThis as any).settingsAPI.command(a, p), [action, payload] as const);

describe("remote SSH requests on the whole app", () => {
  it("refuses Connect before Deploy and other windows; deploys, brings an older hook module on the host up to date at Connect, connects, carries a remote Claude Code hook, closes the host's socket at Disconnect, cleans up and revokes", async () => {
    const { home, prefsFile } = homeWithPrefs(homes, "nubbo-remote-requests-");
    const env = { NUBBO_REMOTE_SSH_CONFIG_FILE: sshd.strictConfig };
    const forwardPort = await freeForwardPort();
    const first = await openSettingsPage(home, started, env);
    const target = sshd.target() as { host: string; port: number; identityFile: string };
    const profile = { id: "box", label: "Box", ...target, remoteForwardPort: forwardPort, routingNonce: NONCE, lastDeployedAt: 5 };
    expect(await command(first.page, "remoteSsh.add", profile)).toEqual({ status: "ok" });
    const added = prefs(prefsFile).remoteSsh.profiles[0];
    expect(added).not.toHaveProperty("routingNonce");
    expect(added).not.toHaveProperty("lastDeployedAt");

    expect(await bridge(first.page, "connect", "box")).toMatchObject({
      status: "error", reason: "deployment_required", detail: "deployment_stamp_missing", hint: "remoteSshErrDeploymentRequired",
    });
    // Another window's page calls the host directly, as a hostile page would, past its own bridge's table.
    const other = first.page.context().pages().find((p) => p.url().startsWith("file:") && !p.url().endsWith("/settings/index.html"));
    expect(other, "another window's page").toBeTruthy();
    const foreign = await other!.evaluate(() => (globalThis as any).__nubboHostCall("invoke", "remoteSsh:force-revoke", { profileId: "box", mode: "all", confirmed: true }));
    expect(foreign).toEqual({ value: { status: "error", message: "untrusted remote SSH sender" } });
    expect(prefs(prefsFile).remoteSsh.profiles[0]).not.toHaveProperty("identityTxn");
    const deployed = await bridge(first.page, "deploy", "box");
    expect(deployed, JSON.stringify(deployed)).toMatchObject({ status: "ok" });
    const stamped = prefs(prefsFile).remoteSsh.profiles[0];
    expect(stamped.lastDeployedAt).toBeGreaterThan(0);
    expect(stamped.managedDeployTargets).toHaveLength(1);
    expect(stamped.identityTxn).toMatchObject({ phase: "committed" });
    // The host's own key: the desktop keeps it in its user-data folder, the remote side in its ~/.nubbo, both the user's alone.
    const keysDir = path.join(home, "user-data", "hook-keys");
    const [kept] = fs.readdirSync(keysDir);
    const remoteKey = path.join(sshd.remoteHome, ".nubbo", "remote-hook.key");
    expect(fs.readFileSync(path.join(keysDir, kept), "utf8")).toBe(fs.readFileSync(remoteKey, "utf8"));
    expect([fs.statSync(keysDir).mode & 0o777, fs.statSync(path.join(keysDir, kept)).mode & 0o777, fs.statSync(remoteKey).mode & 0o777]).toEqual([0o700, 0o600, 0o600]);
    // As after an update of Nubbo: the host holds a handshake module of an older form of the proofs, which Connect brings to this build's.
    const remoteAuth = path.join(sshd.remoteHome, ".claude", "hooks", "nubbo-auth.js");
    const deployedAuth = fs.readFileSync(remoteAuth);
    fs.appendFileSync(remoteAuth, "\nmodule.exports.FORM = undefined;\n");
    try {
      await connectedRoad(first.page, home, forwardPort);
      expect(fs.readFileSync(remoteAuth).equals(deployedAuth)).toBe(true);
      // The remote side is Nubbo's alone: the cleanup removes it, then force revoke withdraws every nonce.
      expect(await bridge(first.page, "cleanup", "box")).toMatchObject({ status: "ok", uninstalled: true, attempted: 1, shared: 0 });
      expect(fs.existsSync(path.join(sshd.remoteHome, ".claude", "hooks", "nubbo-remote.json"))).toBe(false);
      const revoked = await bridge(first.page, "forceRevoke", "box", "all", true);
      expect(revoked).toMatchObject({ status: "ok", mode: "all", identityTxn: { phase: "rotating" } });
      const accepted = acceptedRoutingNonces(prefs(prefsFile).remoteSsh.profiles[0]);
      expect(accepted).toHaveLength(1);
      expect(accepted).not.toContain(stamped.routingNonce);
      expect(JSON.stringify(revoked)).not.toContain(accepted[0]);
    } finally {
      await first.close();
      // A quit by signal ends the app's ssh children; a kill would leave the tunnel holding the host's socket.
      if (first.app.child.exitCode === null) {
        first.app.child.kill("SIGTERM");
        await new Promise((r) => first.app.child.once("exit", r));
      }
    }
  }, 150_000);
});

/** From Connect to Disconnect of the deployed profile, through the settings page's bridge. */
async function connectedRoad(page: Page, home: string, forwardPort: number): Promise<void> {
  const status = async () => ((await bridge(page, "listStatuses")) as any).statuses.find((s: any) => s.profileId === "box")?.status ?? null;
  expect(await bridge(page, "connect", { profileId: "box" })).toMatchObject({ status: "ok" });
  await expect.poll(status, { timeout: 30_000, message: "" }).toBe("connected").catch(async (err) => {
    throw new Error(`${err.message}: ${JSON.stringify(await bridge(page, "listStatuses"))}`);
  });

  // The tunnel ends at a socket file in the user data, closed to other accounts: no loopback port of the desktop takes the host's key.
  const ingressDir = path.join(home, "user-data", "remote-ssh-ingress");
  const sockets = fs.readdirSync(ingressDir);
  expect(sockets).toHaveLength(1);
  expect(fs.lstatSync(path.join(ingressDir, sockets[0])).isSocket()).toBe(true);
  expect([fs.statSync(ingressDir).mode & 0o777, fs.lstatSync(path.join(ingressDir, sockets[0])).mode & 0o777]).toEqual([0o700, 0o600]);
  const connected = ((await bridge(page, "listStatuses")) as any).statuses.find((s: any) => s.profileId === "box");
  expect(connected.ingressPort).toBeNull();

  const hooks = path.join(sshd.remoteHome, ".claude", "hooks");
  // The host's end of the tunnel is the socket file its identity document names, in Nubbo's own folder there.
  const remoteSocket = JSON.parse(fs.readFileSync(path.join(hooks, "nubbo-remote.json"), "utf8")).remoteSocket as string;
  expect(path.dirname(remoteSocket)).toBe(path.join(sshd.remoteHome, ".nubbo", "tunnel"));
  expect(fs.statSync(path.dirname(remoteSocket)).mode & 0o777).toBe(0o700);
  const event = JSON.stringify({ hook_event_name: "UserPromptSubmit", session_id: "remote-e2e-1", cwd: "/work", prompt: "hi" });
  const run = await runOverSsh(sshd.target(), `NUBBO_REMOTE=1 NUBBO_SSH_REMOTE=1 NUBBO_REMOTE_IDENTITY_PATH='${hooks}/nubbo-remote.json' '${process.execPath}' '${hooks}/nubbo-hook.js'`, event);
  expect(run.status).toBe(0);
  const sessionLog = path.join(home, "user-data", "session-debug.log");
  const logText = () => (fs.existsSync(sessionLog) ? fs.readFileSync(sessionLog, "utf8") : "");
  // The session is keyed under the profile: the remote host's session ids cannot meet local ones.
  const key = `sid=s1.box.${Buffer.from("remote-e2e-1").toString("base64url")} `;
  await expect.poll(logText, { timeout: 15_000 }).toContain(key).catch((err) => {
    throw new Error(`${err.message}\n${logText()}\nhook: ${JSON.stringify(run)}`);
  });

  const wrong = await runOverSsh(sshd.target(), `${process.execPath} -e "require('http').request({socketPath:'${remoteSocket}',path:'/state',method:'POST',headers:{'x-nubbo-routing-nonce':'${"e".repeat(32)}'}},r=>{let b='';r.on('data',c=>b+=c);r.on('end',()=>process.stdout.write(r.statusCode+' '+b))}).end('{}')"`);
  expect(wrong.stdout).toBe("404 not found");

  // No port on the host is listened on for Nubbo.
  expect(await socketAnswers(remoteSocket)).toBe(true);
  expect(await portAnswers(forwardPort)).toBe(false);
  expect(await bridge(page, "disconnect", "box")).toMatchObject({ status: "ok", state: { status: "idle" } });
  await expect.poll(() => socketAnswers(remoteSocket), { timeout: 15_000 }).toBe(false);
  expect(fs.readdirSync(ingressDir)).toEqual([]);
}
