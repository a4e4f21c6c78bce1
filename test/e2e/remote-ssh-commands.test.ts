// The remote SSH profile commands on the whole app, sent by the settings page as a user's
// edits are: a profile is written to the preferences file without any field only the program
// may set, the internal commands are refused, and no routing nonce reaches the page.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openSettingsPage, tempHome, usePageTestRig } from "./helpers";

const { started, homes } = usePageTestRig();

const NONCE = "c".repeat(32);
const OLD_NONCE = "d".repeat(32);

function home(): { home: string; prefsFile: string } {
  const dir = tempHome("nubbo-remote-commands-");
  homes.push(dir);
  const userData = path.join(dir, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  const prefsFile = path.join(userData, "nubbo-prefs.json");
  const deployed = {
    id: "old", label: "Deployed", host: "me@deployed.lan", remoteForwardPort: 23333, autoStartCodexMonitor: false, connectOnLaunch: false,
    createdAt: 1, lastDeployedAt: 2, routingNonce: NONCE, previousNonce: OLD_NONCE, previousExpiresAt: 9e12,
  };
  fs.writeFileSync(prefsFile, JSON.stringify({ version: 20, tutorialSeen: true, remoteSsh: { profiles: [deployed] } }));
  return { home: dir, prefsFile };
}

const prefs = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));
const command = (page: Page, action: string, payload: unknown) =>
  page.evaluate(([a, p]) => (globalThis as any).settingsAPI.command(a, p), [action, payload] as const);

describe("remote SSH commands from the settings page", () => {
  it("adds a profile without program fields, refuses the internal commands, and never shows a nonce", async () => {
    const { home: dir, prefsFile } = home();
    const { page, close } = await openSettingsPage(dir, started);
    await page.evaluate(() => {
      const g = globalThis as any;
      g.seenSettingsChanges = [];
      g.settingsAPI.onChanged((payload: unknown) => g.seenSettingsChanges.push(payload));
    });
    const changes = () => page.evaluate(() => (globalThis as any).seenSettingsChanges as unknown[]);

    const forged = {
      id: "box", label: "Box", host: "me@box.lan", port: 2222, remoteForwardPort: 23334, autoStartCodexMonitor: false, connectOnLaunch: false,
      routingNonce: "e".repeat(32), lastDeployedAt: 5, remoteHome: "/home/me", isolatedActive: true,
      managedDeployTargets: [{ host: "me@victim.lan", deployedAt: 5, profileId: "box", installId: "f".repeat(64), remoteHome: "/root" }],
    };
    expect(await command(page, "remoteSsh.add", forged)).toEqual({ status: "ok" });
    await expect.poll(() => prefs(prefsFile).remoteSsh.profiles.map((p: { id: string }) => p.id)).toEqual(["old", "box"]);
    const added = prefs(prefsFile).remoteSsh.profiles[1];
    expect(added).toMatchObject({ host: "me@box.lan", port: 2222, remoteForwardPort: 23334, runtimeMode: "account-default", isolatedActive: false });
    for (const field of ["routingNonce", "lastDeployedAt", "remoteHome", "managedDeployTargets"]) expect(added, field).not.toHaveProperty(field);

    for (const action of ["remoteSsh.markDeployed", "remoteSsh.forceRevoke", "remoteSsh.applyInstallationIdentity"]) {
      expect(await command(page, action, { id: "box", deployedAt: 9, confirmed: true, installId: "f".repeat(64) }))
        .toEqual({ status: "error", message: `settings command "${action}" is internal` });
    }
    expect(prefs(prefsFile).remoteSsh.profiles[1]).not.toHaveProperty("lastDeployedAt");

    await expect.poll(async () => (await changes()).length).toBeGreaterThan(0);
    const snapshot = await page.evaluate(() => (globalThis as any).settingsAPI.getSnapshot());
    const seen = JSON.stringify([snapshot, await changes()]);
    expect(seen).toContain("me@deployed.lan");
    expect(seen).not.toContain(NONCE);
    expect(seen).not.toContain(OLD_NONCE);
    expect(prefs(prefsFile).remoteSsh.profiles[0].routingNonce).toBe(NONCE);
    await close();
  }, 90_000);
});
