// The Theme tab on the whole app: a user theme chosen by its card becomes the
// stored and shown theme, a deleted one leaves the disk after the question,
// and a tint chosen in the customization is stored for that pet.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { validAtlasPng, writePackage } from "../../src/themes/codex-pet/codex-pet-fixtures";
import { FIXTURE_SVG, manifest } from "../../src/themes/theme-test-fixtures";
import { freePortsSync, openSettingsPage, tempHome, usePageTestRig } from "./helpers";

/**
 * One long test prepares a home with two user themes and a Codex pet, opens the settings page of
 * the running app and clicks through it as a user would. Effects are checked where they land: in
 * the preferences file, in the themes folder, on the pet page or in the tab itself. The steps
 * build on each other, so their order matters: choosing "sky" is what makes Nubbo inactive for the
 * customization step at the end.
 */
const rig = usePageTestRig();

/**
 * Posts JSON to the app's control port and resolves with the parsed answer. The status code is not
 * looked at, so the caller compares the body; a failed connection rejects.
 */
function control(port: number, route: string, body: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: route, method: "POST", headers: { "Content-Type": "application/json" } }, (res) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString()));
      res.on("end", () => resolve(JSON.parse(text)));
    });
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Asset names are taken from the manifest's own states, so theme.json and the files on disk agree.
 * The folder is returned so that a test can watch it disappear.
 */
function writeUserTheme(userData: string, id: string): string {
  const dir = path.join(userData, "themes", id);
  const m = manifest(id);
  fs.mkdirSync(path.join(dir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(dir, "theme.json"), JSON.stringify(m));
  for (const files of Object.values(m.states) as string[][]) for (const f of files) fs.writeFileSync(path.join(dir, "assets", f), FIXTURE_SVG);
  return dir;
}

const prefs = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));
/**
 * Narrows a selector to one theme's card, since a label such as "Delete theme" can occur on
 * several.
 */
const cardButton = (page: Page, id: string, selector: string) => page.locator(`.theme-card[data-theme-id="${id}"] ${selector}`);

describe("the Theme tab on the whole app", () => {
  it("selects a user theme by its card, deletes another after asking, and stores a tint chosen for Nubbo", async () => {
    const home = tempHome("nubbo-theme-tab-");
    rig.homes.push(home);
    const userData = path.join(home, "user-data");
    fs.mkdirSync(userData, { recursive: true });
    const prefsFile = path.join(userData, "nubbo-prefs.json");
    fs.writeFileSync(prefsFile, JSON.stringify({ version: 20, tutorialSeen: true }));
    writeUserTheme(userData, "sky");
    const doomed = writeUserTheme(userData, "old");
    writePackage(path.join(home, ".codex", "pets", "blob"), { id: "blob", displayName: "Blob", spritesheetPath: "sheet.png" }, { "sheet.png": validAtlasPng() });

    const [controlPort] = freePortsSync(1);
    const s = await openSettingsPage(home, rig.started, { NUBBO_HEADLESS_CONTROL_PORT: String(controlPort) });
    const page = s.page;
    await page.evaluate(() => (globalThis as any).NubboSettingsCore.ops.selectTab("theme"));
    // At least four cards are expected: "sky", "old", the Codex pet and a built-in theme. The
    // sections are read just once below, so the cards must be there first.
    await expect.poll(() => page.locator(".theme-card").count(), { timeout: 20_000 }).toBeGreaterThan(3);
    const sections = await page.evaluate(() => [...document.querySelectorAll(".theme-section")].map((el) => [el.id, [...el.querySelectorAll(".theme-card")].map((c) => (c as HTMLElement).dataset.themeId)]));
    // The Codex section must hold exactly its one pet, while the user section may list its themes
    // in whichever order.
    expect(sections).toEqual(expect.arrayContaining([["theme-section-imported-codex-pets", ["codex-pet-blob"]], ["theme-section-user", expect.arrayContaining(["sky", "old"])]]));

    await page.locator('.theme-card[data-theme-id="sky"] .theme-card-name').click();
    await expect.poll(() => prefs(prefsFile).theme, { timeout: 20_000 }).toBe("sky");
    const pet = page.context().pages().find((p) => p.url().endsWith("/pet/index.html"))!;
    expect(pet).toBeTruthy();
    await expect.poll(() => pet.evaluate(() => document.body.innerHTML.includes("sky-idle.svg")), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => page.locator('.theme-card[data-theme-id="sky"]').getAttribute("aria-checked")).toBe("true");

    // A declined question keeps the folder; the confirmed one removes it.
    await cardButton(page, "old", '[aria-label="Delete theme"]').click();
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // deletion time to show.
    await new Promise((r) => setTimeout(r, 500));
    expect(fs.existsSync(doomed)).toBe(true);
    // The answer is queued before the click because the question is asked as a result of it.
    // Response 0 confirms: the same click without it left the folder in place.
    expect(await control(controlPort!, "/dialog", { kind: "message-box", response: 0 })).toEqual({ queued: true });
    await cardButton(page, "old", '[aria-label="Delete theme"]').click();
    await expect.poll(() => fs.existsSync(doomed), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => page.locator(".toast").allTextContents()).toContain("Theme deleted.");
    await expect.poll(() => page.locator('.theme-card[data-theme-id="old"]').count()).toBe(0);

    // Customize on the inactive Nubbo selects it first, then opens its rows.
    await cardButton(page, "nubbo", '[data-settings-focus-key="theme-customize:nubbo"]').click();
    await expect.poll(() => page.locator('[data-theme-customization="nubbo"]').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => prefs(prefsFile).theme).toBe("nubbo");
    // The row is picked by its text first, so that the picker opened is the one for the colour.
    const colour = page.locator(".theme-customization-row").filter({ hasText: "Pet color" });
    await colour.locator(".language-picker-trigger").click();
    await colour.locator(".language-picker-option", { hasText: "Gold" }).click();
    // The tint is stored under the theme's id, not as one value for all pets.
    await expect.poll(() => prefs(prefsFile).petTint, { timeout: 20_000 }).toEqual({ nubbo: "gold" });
    await page.locator('[data-settings-focus-key="theme-customization-back"]').click();
    // Going back must return the keyboard focus to the button that opened the customization.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-settings-focus-key"))).toBe("theme-customize:nubbo");
    await s.close();
  }, 180_000);
});
