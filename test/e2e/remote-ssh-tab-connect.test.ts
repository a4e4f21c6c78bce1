// The SSH Hosts tab's live status on the whole app against a real sshd on a
// loopback port: a profile the form saved is bound to this installation when
// the tab opens; once deployed (left in place as a deploy would), its card's
// Connect brings the badge to "Connected", and Disconnect brings it back to
// "Idle" with the forwarded port released.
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
const NONCE = "7".repeat(32);

let sshd: TestSshd;
beforeAll(async () => {
  sshd = await startTestSshd();
}, 30_000);
afterAll(() => sshd?.stop());

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => (socket.destroy(), resolve(true)));
    socket.once("error", () => resolve(false));
  });
const readPrefs = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));
const ui = (page: Page, code: string) => page.evaluate(code);
const badge = (page: Page) => ui(page, "document.querySelector('[data-profile-id=\"box\"] .remote-ssh-badge')?.textContent ?? null");
const button = (page: Page) => ui(page, "document.querySelector('[data-profile-id=\"box\"] [data-remote-ssh-action=\"connection\"]')?.textContent ?? null");

async function openTab(home: string, env: NodeJS.ProcessEnv) {
  const opened = await openSettingsPage(home, started, env);
  await ui(opened.page, "NubboSettingsCore.ops.selectTab('remote-ssh')");
  return opened;
}

describe("the SSH Hosts tab's live status on the whole app", () => {
  it("connects a deployed profile from its card and disconnects it again", async () => {
    const { home, prefsFile } = homeWithPrefs(homes, "nubbo-remote-ssh-tab-connect-");
    const env = { NUBBO_REMOTE_SSH_CONFIG_FILE: sshd.configFile };
    let forwardPort = 0;
    for (const port of REMOTE_FORWARD_PORTS) if (!forwardPort && !(await listening(port))) forwardPort = port;
    expect(forwardPort, "a free remote forward port").toBeGreaterThan(0);
    const target = sshd.profile();

    const first = await openTab(home, env);
    const saved = await ui(first.page, `settingsAPI.command("remoteSsh.add", ${JSON.stringify({ id: "box", label: "Box", ...target, remoteForwardPort: forwardPort, autoStartCodexMonitor: false, connectOnLaunch: false })})`);
    expect(saved).toEqual({ status: "ok" });
    // Opening the tab asked for the status listing, which binds the installation identity.
    await expect.poll(() => readPrefs(prefsFile).remoteSsh?.installId ?? null, { timeout: 15_000 }).toMatch(/^[0-9a-f]{64}$/);
    await expect.poll(() => button(first.page)).toBe("Connect");
    expect(await ui(first.page, "document.querySelector('[data-profile-id=\"box\"] [data-remote-ssh-action=\"connection\"]').disabled")).toBe(true);
    await first.close();
    first.app.child.kill("SIGTERM");
    await new Promise((r) => first.app.child.once("exit", r));

    // What a deploy leaves behind, here and on the remote host.
    const stored = readPrefs(prefsFile);
    const installId = stored.remoteSsh.installId;
    const deployedAt = Date.now();
    stored.remoteSsh.profiles[0] = {
      ...stored.remoteSsh.profiles[0], lastDeployedAt: deployedAt, remoteHome: sshd.remoteHome, routingNonce: NONCE,
      managedDeployTargets: [{ host: target.host, port: target.port, identityFile: target.identityFile, remoteForwardPort: forwardPort, deployedAt, profileId: "box", installId, remoteHome: sshd.remoteHome, runtimeMode: "account-default", runtimeKey: "account-default", layoutVersion: 1 }],
    };
    fs.writeFileSync(prefsFile, JSON.stringify(stored));
    const hooks = path.join(sshd.remoteHome, ".claude", "hooks");
    fs.mkdirSync(hooks, { recursive: true });
    execFileSync("cp", ["-R", `${path.join(ROOT, "hooks")}/.`, hooks]);
    fs.writeFileSync(path.join(hooks, "nubbo-remote.json"), JSON.stringify({ version: 2, layoutVersion: 1, runtimeKey: "account-default", profileId: "box", installId, remotePort: forwardPort, routingNonce: NONCE, deployedAt }));

    const second = await openTab(home, env);
    await expect.poll(() => button(second.page)).toBe("Connect");
    await ui(second.page, "document.querySelector('[data-profile-id=\"box\"]').click()");
    await expect.poll(() => ui(second.page, "document.querySelector('.remote-ssh-hooks-value')?.textContent ?? null")).toBe("Deployed just now");
    await ui(second.page, "document.querySelector('[data-profile-id=\"box\"] [data-remote-ssh-action=\"connection\"]').click()");
    await expect.poll(() => badge(second.page), { timeout: 30_000 }).toBe("Connected");
    expect(await button(second.page)).toBe("Disconnect");
    expect(await listening(forwardPort)).toBe(true);

    await ui(second.page, "document.querySelector('[data-profile-id=\"box\"] [data-remote-ssh-action=\"connection\"]').click()");
    await expect.poll(() => badge(second.page), { timeout: 15_000 }).toBe("Idle");
    await expect.poll(() => listening(forwardPort), { timeout: 15_000 }).toBe(false);
    expect(await ui(second.page, "[...document.querySelectorAll('.toast.error')].map((t) => t.textContent)")).toEqual([]);
    await second.close();
  }, 150_000);
});
