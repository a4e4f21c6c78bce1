// The SSH Hosts tab's whole road on the whole app, against a real sshd on a
// loopback port and only through the tab's own controls: a profile typed into
// the form is deployed from its detail panel while the progress log fills in
// order, the hooks row and Connect follow the deploy stamp, the card's Connect
// brings the badge to "Connected" with the tunnel's socket file on the host
// answering and no port there, and Disconnect back to "Idle" with the socket
// file released.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REMOTE_FORWARD_PORTS } from "../../src/remote-ssh/remote-ssh-prefs";
import { portAnswers, socketAnswers, startLoopbackSshd, type LoopbackSshd } from "../../src/remote-ssh/test-support/loopback-sshd";
import { homeWithPrefs, openSettingsPage, usePageTestRig } from "./helpers";

const { started, homes } = usePageTestRig();

let sshd: LoopbackSshd;
beforeAll(async () => {
  // The remote login finds the real node, as on a host where Node is installed; scp needs the SFTP service.
  sshd = await startLoopbackSshd({ sftp: true, sshdEnv: { PATH: [path.dirname(process.execPath), "/usr/local/bin", "/usr/bin", "/bin"].join(":") } });
}, 30_000);
afterAll(() => sshd?.stop());

const ui = <T = unknown>(page: Page, code: string) => page.evaluate(code) as Promise<T>;
const type = (page: Page, field: string, value: string) =>
  ui(page, `(() => { const i = document.querySelector('.remote-ssh-field[data-field="${field}"] input'); i.value = ${JSON.stringify(value)}; i.dispatchEvent(new Event('input')); })()`);
const click = (page: Page, selector: string) => ui(page, `document.querySelector(${JSON.stringify(selector)}).click()`);
const text = (page: Page, selector: string) => ui<string | null>(page, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const CARD_BUTTON = '.remote-ssh-card [data-remote-ssh-action="connection"]';

describe("the SSH Hosts tab on the whole app against a real sshd", () => {
  it("deploys a profile typed into the form with its progress log, connects it from its card and disconnects it", async () => {
    const { home, prefsFile } = homeWithPrefs(homes, "nubbo-remote-ssh-tab-road-");
    // Other tests on this machine pick from the same five ports: a random free one makes a clash unlikely.
    const free: number[] = [];
    for (const port of REMOTE_FORWARD_PORTS) if (!(await portAnswers(port))) free.push(port);
    expect(free.length, "a free remote forward port").toBeGreaterThan(0);
    const forwardPort = free[Math.floor(Math.random() * free.length)];
    const target = sshd.target() as { host: string; port: number; identityFile: string };
    const { app, page, close } = await openSettingsPage(home, started, { NUBBO_REMOTE_SSH_CONFIG_FILE: sshd.strictConfig });
    try {
      await ui(page, "NubboSettingsCore.ops.selectTab('remote-ssh')");
      await click(page, '[data-remote-ssh-action="add"]');
      await type(page, "label", "Loopback");
      await type(page, "host", target.host);
      await type(page, "port", String(target.port));
      await type(page, "identityFile", target.identityFile);
      await ui(page, `(() => {
        const field = document.querySelector('.remote-ssh-field[data-field="remoteForwardPort"]');
        field.querySelector('.language-picker-trigger').click();
        [...field.querySelectorAll('[role=option]')].find((o) => o.textContent === "${forwardPort}").click();
      })()`);
      await click(page, '[data-remote-ssh-action="save"]');
      await expect.poll(() => text(page, ".remote-ssh-hooks-value"), { timeout: 15_000 }).toBe("⚠ Never deployed");
      expect(await ui(page, `document.querySelector('${CARD_BUTTON}').disabled`)).toBe(true);

      await click(page, '.remote-ssh-detail [data-remote-ssh-action="deploy"]');
      const toasts = () => ui<string[]>(page, "[...document.querySelectorAll('.toast')].map((t) => t.textContent)");
      await expect.poll(() => text(page, '[data-remote-ssh-action="deploy"]'), { timeout: 120_000 }).toBe("Deploy / Repair Hooks");
      const lines = await ui<string[]>(page, "[...document.querySelectorAll('.remote-ssh-progress-line')].map((l) => l.textContent)");
      expect(await toasts(), lines.join("\n")).toContainEqual(expect.stringMatching(/^Hook files deployed\. Next step:/));
      // The deploy's own steps in the order it reports them, labelled in the page language.
      const at = (prefix: string) => lines.findIndex((l) => l.startsWith(prefix));
      expect(lines[0]).toBe("[ok] Verify local files");
      expect([at("[ok] Probe remote shell — Linux"), at("[ok] Check remote Node — v"), at("[start] Register Claude hooks")].every((i, n, all) => i > 0 && (n === 0 || i > all[n - 1])), lines.join("\n")).toBe(true);
      expect(lines.filter((l) => l.startsWith("[fail]"))).toEqual([]);
      expect(JSON.parse(fs.readFileSync(prefsFile, "utf8")).remoteSsh.profiles[0].lastDeployedAt).toBeGreaterThan(0);
      await expect.poll(() => text(page, ".remote-ssh-hooks-value")).toBe("Deployed just now");

      await click(page, CARD_BUTTON);
      await expect.poll(() => text(page, ".remote-ssh-card .remote-ssh-badge"), { timeout: 30_000 }).toBe("Connected");
      expect(await text(page, CARD_BUTTON)).toBe("Disconnect");
      // The host's end of the tunnel is the socket file its identity document names: nothing there listens on the port.
      const identity = path.join(sshd.remoteHome, ".claude", "hooks", "nubbo-remote.json");
      const remoteSocket = JSON.parse(fs.readFileSync(identity, "utf8")).remoteSocket as string;
      expect(await socketAnswers(remoteSocket)).toBe(true);
      expect(await portAnswers(forwardPort)).toBe(false);
      await click(page, CARD_BUTTON);
      await expect.poll(() => text(page, ".remote-ssh-card .remote-ssh-badge"), { timeout: 15_000 }).toBe("Idle");
      await expect.poll(() => socketAnswers(remoteSocket), { timeout: 15_000 }).toBe(false);
      expect(await ui(page, "[...document.querySelectorAll('.toast.error')].map((t) => t.textContent)")).toEqual([]);
    } finally {
      await close();
      // A quit by signal ends the app's ssh children; a kill would leave a tunnel holding the host's socket.
      if (app.child.exitCode === null) {
        app.child.kill("SIGTERM");
        await new Promise((r) => app.child.once("exit", r));
      }
    }
  }, 180_000);
});
