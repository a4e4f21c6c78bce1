// The ways out of a stuck remote SSH profile on the whole app, against a real sshd on a loopback
// port: a Deploy whose app was killed halfway leaves the remote lock behind, and the next run of
// the same installation recovers it from the SSH Hosts tab's commands (Deploy, then Cleanup);
// a restored user-data folder gets a new installation identity, and the redeploy to the host it
// deployed before asks to migrate instead of ending at an ownership conflict.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INSTALLATION_IDENTITY_FILENAME } from "../../src/remote-ssh/remote-ssh-identity";
import { freeForwardPort, startLoopbackSshd, type LoopbackSshd } from "../../src/remote-ssh/test-support/loopback-sshd";
import { homeWithPrefs, openSettingsPage, usePageTestRig } from "./helpers";

const { started, homes } = usePageTestRig();

let sshd: LoopbackSshd;
const savedConfig = process.env.NUBBO_REMOTE_SSH_CONFIG_FILE;
beforeAll(async () => {
  sshd = await startLoopbackSshd({ sftp: true, sshdEnv: { PATH: [path.dirname(process.execPath), "/usr/local/bin", "/usr/bin", "/bin"].join(":") } });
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
const lockDir = () => path.join(sshd.remoteHome, ".nubbo-remote-deploy-account-default.lock");
const identityFile = () => path.join(sshd.remoteHome, ".claude", "hooks", "nubbo-remote.json");

async function killed(app: { child: import("node:child_process").ChildProcess }): Promise<void> {
  if (app.child.exitCode !== null || app.child.signalCode !== null) return;
  const exited = new Promise((r) => app.child.once("exit", r));
  app.child.kill("SIGKILL");
  await exited;
}

describe("remote SSH ways out on the whole app", () => {
  it("a Deploy killed halfway leaves the lock; the next run's Deploy releases it and Cleanup then runs", async () => {
    const { home, prefsFile } = homeWithPrefs(homes, "nubbo-remote-killed-");
    const env = { NUBBO_REMOTE_SSH_CONFIG_FILE: sshd.strictConfig };
    const target = sshd.target() as { host: string; port: number; identityFile: string };
    const first = await openSettingsPage(home, started, env);
    expect(await command(first.page, "remoteSsh.add", { id: "box", label: "Box", ...target, remoteForwardPort: await freeForwardPort() })).toEqual({ status: "ok" });
    fs.rmSync(lockDir(), { recursive: true, force: true });
    // Started and not awaited: the app dies under it once the remote lock is taken.
    void bridge(first.page, "deploy", "box").catch(() => undefined);
    const deadline = Date.now() + 60_000;
    while (!fs.existsSync(path.join(lockDir(), "owner"))) {
      if (Date.now() > deadline) throw new Error(`the deploy never took the remote lock; output:\n${first.app.output()}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    await killed(first.app);
    expect(fs.existsSync(path.join(lockDir(), "owner")), "the kill came after the deploy had finished").toBe(true);
    const left = JSON.parse(fs.readFileSync(path.join(lockDir(), "owner"), "utf8"));
    expect(left).toMatchObject({ profileId: "box", installId: prefs(prefsFile).remoteSsh.installId });

    const second = await openSettingsPage(home, started, env);
    try {
      const deployed = await bridge(second.page, "deploy", "box");
      expect(deployed, JSON.stringify(deployed)).toMatchObject({ status: "ok" });
      expect(fs.existsSync(lockDir())).toBe(false);
      expect(prefs(prefsFile).remoteSsh.profiles[0].identityTxn).toMatchObject({ phase: "committed" });
      expect(await bridge(second.page, "cleanup", "box")).toMatchObject({ status: "ok", uninstalled: true, attempted: 1 });
      expect(fs.existsSync(identityFile())).toBe(false);

      // Another installation's lock is never taken: its Deploy still waits for it.
      fs.mkdirSync(lockDir(), { recursive: true });
      fs.writeFileSync(path.join(lockDir(), "owner"), `${JSON.stringify({ ...left, installId: "f".repeat(64) })}\n`);
      expect(await bridge(second.page, "deploy", "box")).toMatchObject({ status: "error", reason: "lock_busy" });
      expect(fs.existsSync(path.join(lockDir(), "owner"))).toBe(true);
    } finally {
      fs.rmSync(lockDir(), { recursive: true, force: true });
      await second.close();
      await killed(second.app);
    }
  }, 240_000);

  it("after clone recovery a redeploy to the host deployed before asks to migrate, and migrates once confirmed", async () => {
    const { home, prefsFile } = homeWithPrefs(homes, "nubbo-remote-clone-");
    const env = { NUBBO_REMOTE_SSH_CONFIG_FILE: sshd.strictConfig };
    const target = sshd.target() as { host: string; port: number; identityFile: string };
    fs.rmSync(lockDir(), { recursive: true, force: true });
    const first = await openSettingsPage(home, started, env);
    expect(await command(first.page, "remoteSsh.add", { id: "box", label: "Box", ...target, remoteForwardPort: await freeForwardPort() })).toEqual({ status: "ok" });
    expect(await bridge(first.page, "deploy", "box")).toMatchObject({ status: "ok" });
    const before = prefs(prefsFile).remoteSsh.installId;
    await first.close();
    await killed(first.app);

    // A restored folder without its identity record: the next run mints a new identity.
    fs.rmSync(path.join(home, "user-data", INSTALLATION_IDENTITY_FILENAME));
    const second = await openSettingsPage(home, started, env);
    try {
      const asked = await bridge(second.page, "deploy", "box");
      expect(asked).toMatchObject({ status: "error", reason: "legacy_deployment_confirmation_required" });
      const after = prefs(prefsFile).remoteSsh.installId;
      expect(after).not.toBe(before);
      expect(JSON.parse(fs.readFileSync(identityFile(), "utf8")).installId).toBe(before);
      const migrated = await bridge(second.page, "deploy", "box", { legacyMigrationConfirmed: true });
      expect(migrated, JSON.stringify(migrated)).toMatchObject({ status: "ok" });
      expect(JSON.parse(fs.readFileSync(identityFile(), "utf8")).installId).toBe(after);
      expect(prefs(prefsFile).remoteSsh.profiles[0].lastDeployedAt).toBeGreaterThan(0);
      expect(await bridge(second.page, "cleanup", "box")).toMatchObject({ status: "ok", uninstalled: true });
    } finally {
      fs.rmSync(lockDir(), { recursive: true, force: true });
      await second.close();
      await killed(second.app);
    }
  }, 240_000);
});
