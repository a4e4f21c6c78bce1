// The remote SSH requests on the whole app, against a real sshd on a loopback
// port: the settings page adds a profile and is refused Connect before any
// deployment; another window is refused outright; a deployed profile connects,
// a Claude Code hook run on the remote side shows its session in the local
// session log, a wrong nonce gets the bare 404, and Disconnect frees the port.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import * as net from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REMOTE_FORWARD_PORTS } from "../../src/remote-ssh/remote-ssh-prefs";
import { startTestSshd, type TestSshd } from "../../src/remote-ssh/remote-ssh-test-sshd";
import { homeWithPrefs, openSettingsPage, ROOT, usePageTestRig } from "./helpers";

const { started, homes } = usePageTestRig();
const NONCE = "5".repeat(32);

let sshd: TestSshd;
beforeAll(async () => {
  sshd = await startTestSshd();
}, 30_000);
afterAll(() => sshd?.stop());

const portAnswers = (port: number) => new Promise<boolean>((resolve) => {
  const socket = net.connect(port, "127.0.0.1");
  socket.once("connect", () => (socket.destroy(), resolve(true)));
  socket.once("error", () => resolve(false));
});
async function freeForwardPort(): Promise<number> {
  for (const port of REMOTE_FORWARD_PORTS) if (!(await portAnswers(port))) return port;
  throw new Error("every remote forward port is taken on this machine");
}

const prefs = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));
const bridge = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (globalThis as any).remoteSsh[m as string](...(a as unknown[])), [member, args] as const);
const command = (page: Page, action: string, payload: unknown) =>
  page.evaluate(([a, p]) => (globalThis as any).settingsAPI.command(a, p), [action, payload] as const);

/** What a deploy leaves on the remote host: the hook files and the identity document with the profile's nonce. */
function seedRemoteDeployment(profileId: string, installId: string, remotePort: number): void {
  const hooks = path.join(sshd.remoteHome, ".claude", "hooks");
  fs.mkdirSync(hooks, { recursive: true });
  execFileSync("cp", ["-R", `${path.join(ROOT, "hooks")}/.`, hooks]);
  fs.writeFileSync(path.join(hooks, "nubbo-remote.json"), JSON.stringify({
    version: 2, layoutVersion: 1, runtimeKey: "account-default", profileId, installId, remotePort, routingNonce: NONCE, deployedAt: Date.now(),
  }));
}

describe("remote SSH requests on the whole app", () => {
  it("refuses Connect before Deploy and other windows; connects a deployed profile, carries a remote Claude Code hook, and frees the port at Disconnect", async () => {
    const { home, prefsFile } = homeWithPrefs(homes, "nubbo-remote-requests-");
    const env = { NUBBO_REMOTE_SSH_CONFIG_FILE: sshd.configFile };
    const forwardPort = await freeForwardPort();
    const first = await openSettingsPage(home, started, env);
    const profile = { id: "box", label: "Box", ...sshd.profile(), remoteForwardPort: forwardPort, routingNonce: NONCE, lastDeployedAt: 5 };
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
    await first.close();
    first.app.child.kill("SIGTERM");
    await new Promise((r) => first.app.child.once("exit", r));

    // The deployment a Deploy would have left, locally and remotely; the binding the app made stays.
    const stored = prefs(prefsFile);
    const installId = stored.remoteSsh.installId;
    expect(installId).toMatch(/^[0-9a-f]{64}$/);
    stored.remoteSsh.profiles[0] = {
      ...stored.remoteSsh.profiles[0], lastDeployedAt: Date.now(), remoteHome: sshd.remoteHome, routingNonce: NONCE,
      managedDeployTargets: [{ host: profile.host, port: profile.port, identityFile: profile.identityFile, remoteForwardPort: forwardPort, deployedAt: Date.now(), profileId: "box", installId, remoteHome: sshd.remoteHome, runtimeMode: "account-default", runtimeKey: "account-default", layoutVersion: 1 }],
    };
    fs.writeFileSync(prefsFile, JSON.stringify(stored));
    seedRemoteDeployment("box", installId, forwardPort);

    const second = await openSettingsPage(home, started, env);
    const status = async () => ((await bridge(second.page, "listStatuses")) as any).statuses.find((s: any) => s.profileId === "box")?.status ?? null;
    expect(await bridge(second.page, "connect", { profileId: "box" })).toMatchObject({ status: "ok" });
    await expect.poll(status, { timeout: 30_000, message: "" }).toBe("connected").catch(async (err) => {
      throw new Error(`${err.message}: ${JSON.stringify(await bridge(second.page, "listStatuses"))}`);
    });

    const hooks = path.join(sshd.remoteHome, ".claude", "hooks");
    const event = JSON.stringify({ hook_event_name: "UserPromptSubmit", session_id: "remote-e2e-1", cwd: "/work", prompt: "hi" });
    const run = await sshd.run(`NUBBO_REMOTE=1 NUBBO_SSH_REMOTE=1 NUBBO_REMOTE_IDENTITY_PATH='${hooks}/nubbo-remote.json' node '${hooks}/nubbo-hook.js'`, event);
    expect(run.status).toBe(0);
    const sessionLog = path.join(home, "user-data", "session-debug.log");
    const logText = () => (fs.existsSync(sessionLog) ? fs.readFileSync(sessionLog, "utf8") : "");
    // The session is keyed under the profile: the remote host's session ids cannot meet local ones.
    const key = `sid=s1.box.${Buffer.from("remote-e2e-1").toString("base64url")} `;
    await expect.poll(logText, { timeout: 15_000 }).toContain(key).catch((err) => {
      throw new Error(`${err.message}\n${logText()}\nhook: ${JSON.stringify(run)}`);
    });

    const wrong = await sshd.run(`node -e "require('http').request({host:'127.0.0.1',port:${forwardPort},path:'/state',method:'POST',headers:{'x-nubbo-routing-nonce':'${"e".repeat(32)}'}},r=>{let b='';r.on('data',c=>b+=c);r.on('end',()=>process.stdout.write(r.statusCode+' '+b))}).end('{}')"`);
    expect(wrong.stdout).toBe("404 not found");

    expect(await portAnswers(forwardPort)).toBe(true);
    expect(await bridge(second.page, "disconnect", "box")).toMatchObject({ status: "ok", state: { status: "idle" } });
    await expect.poll(() => portAnswers(forwardPort), { timeout: 15_000 }).toBe(false);
    await second.close();
  }, 150_000);
});
