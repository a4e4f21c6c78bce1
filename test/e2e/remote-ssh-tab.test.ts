// The SSH Hosts tab on the whole app: a profile added through the form lands in
// the preferences file trimmed, is selected as never deployed, and is deleted
// again through the detail panel after the real remote cleanup answers; with no
// keyring on the session the tab warns that the identity is kept as text.
import fs from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { homeWithPrefs, openSettingsPage, usePageTestRig } from "./helpers";

const { started, homes } = usePageTestRig();

const profiles = (file: string): Array<Record<string, unknown>> => JSON.parse(fs.readFileSync(file, "utf8")).remoteSsh?.profiles ?? [];
const type = (page: Page, field: string, value: string) =>
  page.evaluate(([f, v]) => {
    const input = document.querySelector(`.remote-ssh-field[data-field="${f}"] input`) as HTMLInputElement;
    input.value = v;
    input.dispatchEvent(new Event("input"));
  }, [field, value] as const);
const click = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), selector);
const confirmOk = async (page: Page) => {
  await expect.poll(() => page.evaluate(() => document.querySelectorAll(".settings-confirm-actions button").length)).toBe(2);
  await page.evaluate(() => (document.querySelectorAll(".settings-confirm-actions button")[1] as HTMLElement).click());
};

describe("the SSH Hosts tab on the whole app", () => {
  it("adds a profile through the form and deletes it after the remote cleanup", async () => {
    const { home: dir, prefsFile } = homeWithPrefs(homes, "nubbo-remote-ssh-tab-");
    const { page, close } = await openSettingsPage(dir, started);
    await page.evaluate(() => (globalThis as any).NubboSettingsCore.ops.selectTab("remote-ssh"));
    await expect.poll(() => page.evaluate(() => document.querySelector(".remote-ssh-empty")?.textContent ?? null)).toMatch(/^No profiles yet/);
    // The app's session has no Secret Service, so the identity is kept as text and the tab says so.
    await expect.poll(() => page.evaluate(() => document.querySelector(".remote-ssh-warning")?.textContent ?? null), { timeout: 15_000 })
      .toMatch(/^Installation identity storage is using basic_text\./);

    await click(page, '[data-remote-ssh-action="add"]');
    await type(page, "label", "  Raspberry Pi ");
    await type(page, "host", " pi@raspberrypi.lan ");
    await type(page, "port", "22");
    await type(page, "identityFile", "  ");
    await click(page, '[data-remote-ssh-action="save"]');
    await expect.poll(() => profiles(prefsFile).length, { timeout: 15_000 }).toBe(1);
    const [saved] = profiles(prefsFile);
    expect(saved).toMatchObject({ label: "Raspberry Pi", host: "pi@raspberrypi.lan", remoteForwardPort: 23333, sshTransportMode: "auto" });
    expect(saved.id).toMatch(/^[0-9a-f]{16}$/);
    for (const field of ["port", "identityFile", "hostPrefix", "lastDeployedAt", "routingNonce"]) expect(saved, field).not.toHaveProperty(field);

    const detail = () => page.evaluate(() => ({
      id: (document.querySelector(".remote-ssh-detail") as HTMLElement | null)?.dataset.profileId ?? null,
      hooks: document.querySelector(".remote-ssh-hooks-value")?.textContent ?? null,
      connect: (document.querySelector('[data-remote-ssh-action="connection"]') as HTMLButtonElement | null)?.disabled ?? null,
    }));
    await expect.poll(detail).toEqual({ id: saved.id, hooks: "⚠ Never deployed", connect: true });

    await click(page, '[data-remote-ssh-action="delete"]');
    await confirmOk(page);
    await expect.poll(() => profiles(prefsFile).length, { timeout: 15_000 }).toBe(0);
    await expect.poll(() => page.evaluate(() => !!document.querySelector(".remote-ssh-detail"))).toBe(false);
    expect(await page.evaluate(() => [...document.querySelectorAll(".toast.error")].map((t) => t.textContent))).toEqual([]);
    await close();
  }, 90_000);
});
