// The General tab on the whole app: switches found by their labels write the
// preferences and the login item, and the size slider resizes the pet live.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { closingPress } from "../../src/common/test-support/closing-press";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { openSettingsPage, requireBuild, tempHome, type RunningNubbo, removeHome } from "./helpers";

beforeAll(() => {
  requireBuild();
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
});

const started: RunningNubbo[] = [];
const homes: string[] = [];
// splice(0) hands over the items and leaves each list empty, so the next test cannot meet them
// again. Processes are killed before their homes are removed, as a living one could still write
// there.
afterEach(() => {
  for (const r of started.splice(0)) r.child.kill("SIGKILL");
  for (const h of homes.splice(0)) removeHome(h);
});

/**
 * The preferences name none of the settings these tests change, so each test starts from the app's
 * own defaults.
 */
function freshHome(): { home: string; prefsFile: string } {
  const home = tempHome("nubbo-general-");
  homes.push(home);
  const userData = path.join(home, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  const prefsFile = path.join(userData, "nubbo-prefs.json");
  fs.writeFileSync(prefsFile, JSON.stringify({ version: 20, tutorialSeen: true }));
  return { home, prefsFile };
}

/**
 * Reads the disk anew on each call and throws on a missing or half-written file; inside
 * expect.poll a throw counts as one more failed try.
 */
const readPrefs = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));
/**
 * Goes from the label up to its row and down to the switch. hasText matches any part of the text,
 * ignoring case, so the label must fit one row only: with two matches, click and getAttribute
 * throw.
 */
const switchByLabel = (page: Page, label: string) => page.locator(".row", { has: page.locator(".row-label", { hasText: label }) }).locator("[role=switch]");

/** Presses on the size slider at one value and moves through the next ones, the pointer still down. */
async function dragSizeSlider(page: Page, from: number, to: number): Promise<void> {
  const slider = page.locator(".size-slider");
  // boundingBox and the mouse both work in viewport coordinates, so a slider outside the view has
  // to be scrolled in before it is measured.
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  // Maps the values 1 to 100 onto a track inset 9 px at each end. In a box 216 px wide 198 px
  // remain, 2 px a value: 30 lies at 9 + 58 = 67 px and 60 at 9 + 118 = 127 px.
  const at = (ui: number) => box.x + 9 + ((ui - 1) / 99) * (box.width - 18);
  await page.mouse.move(at(from), y);
  await page.mouse.down();
  // One move for each value gives the page a run of small steps instead of one jump. The button is
  // still down on return, so the caller can look at the state mid-drag and must call mouse.up
  // itself.
  for (let ui = from + 1; ui <= to; ui++) await page.mouse.move(at(ui), y);
}

describe("the General tab on the whole app", () => {
  it("flips \"Disable mini mode\" by its label, writes it, and shows it on after a restart", async () => {
    const { home, prefsFile } = freshHome();
    let s = await openSettingsPage(home, started);
    // Looks up s on each call, so after the restart the same function finds the switch on the new
    // page.
    const toggle = () => switchByLabel(s.page, "Disable mini mode");
    expect(await toggle().getAttribute("aria-checked")).toBe("false");
    await toggle().click();
    await expect.poll(() => readPrefs(prefsFile).disableMiniMode, { timeout: 10_000 }).toBe(true);
    await s.close();
    s.app.child.kill("SIGTERM");
    await s.app.exited;
    s = await openSettingsPage(home, started);
    await expect.poll(() => toggle().getAttribute("aria-checked"), { timeout: 10_000 }).toBe("true");
    await s.close();
  }, 90_000);

  it("\"Open at login\" by its label writes the autostart entry", async () => {
    const { home, prefsFile } = freshHome();
    const s = await openSettingsPage(home, started);
    const entry = path.join(home, ".config", "autostart", "nubbo-app.desktop");
    expect(fs.existsSync(entry)).toBe(false);
    await switchByLabel(s.page, "Open at login").click();
    await expect.poll(() => fs.existsSync(entry), { timeout: 10_000 }).toBe(true);
    // The system entry is written first and the preference once it stands.
    await expect.poll(() => readPrefs(prefsFile).openAtLogin, { timeout: 10_000 }).toBe(true);
    await s.close();
  }, 60_000);

  it("resizes the pet live while the size slider is dragged and commits the size once", async () => {
    const { home, prefsFile } = freshHome();
    const s = await openSettingsPage(home, started);
    // Goes through the browser and all its contexts, since the pet's page need not share a context
    // with the Settings page.
    const pages = () => s.page.context().browser()!.contexts().flatMap((c) => c.pages());
    const pet = pages().find((p) => p.url().endsWith("/pet/index.html"))!;
    expect(pet).toBeTruthy();
    const petWidth = () => pet.evaluate(() => innerWidth);
    const before = await petWidth();
    const storedBefore = readPrefs(prefsFile).size;
    // The listener has to be in place before the drag. Its counter sits on window because the
    // later evaluate that reads it shares no variables with this one.
    await s.page.evaluate(() => {
      const w = window as unknown as { sizeChanges: number; settingsAPI: { onChanged(fn: (p: { changes: Record<string, unknown> }) => void): void } };
      w.sizeChanges = 0;
      w.settingsAPI.onChanged((p) => {
        if (p && p.changes && "size" in p.changes) w.sizeChanges++;
      });
    });
    await dragSizeSlider(s.page, 30, 60);
    // Live: the pet has grown while the pointer is still down, and nothing is written yet.
    await expect.poll(petWidth, { timeout: 10_000 }).toBeGreaterThan(before);
    expect(readPrefs(prefsFile).size).toBe(storedBefore);
    await s.page.mouse.up();
    await expect.poll(() => readPrefs(prefsFile).size, { timeout: 10_000 }).toMatch(/^P:1[78](\.\d)?$/);
    const committed = readPrefs(prefsFile).size as string;
    // The stored number is read as a share of 30: P:18 shows 60%, where the drag ended, and P:17.4
    // shows 58%.
    expect(await s.page.locator(".size-readout").textContent()).toBe(`${Math.round((Number(committed.slice(2)) * 100) / 30)}%`);
    // A poll would stop at the first notice; the wait leaves time for a second one to arrive and
    // be counted.
    await new Promise((r) => setTimeout(r, 500));
    expect(await s.page.evaluate(() => (window as unknown as { sizeChanges: number }).sizeChanges)).toBe(1);
    await s.close();
  }, 60_000);
  it("a size whose save fails snaps the slider back with the save-failed toast, and the pet keeps its size", async () => {
    const { home, prefsFile } = freshHome();
    const s = await openSettingsPage(home, started);
    const pages = () => s.page.context().browser()!.contexts().flatMap((c) => c.pages());
    const pet = pages().find((p) => p.url().endsWith("/pet/index.html"))!;
    const petWidth = () => pet.evaluate(() => innerWidth);
    const before = await petWidth();
    // A folder where the preferences file stood: every save now fails.
    fs.rmSync(prefsFile);
    // Done only once the app is up, so its start still had a proper file to read. From here on
    // readPrefs would throw too.
    fs.mkdirSync(prefsFile);
    await dragSizeSlider(s.page, 30, 50);
    await expect.poll(petWidth, { timeout: 10_000 }).toBeGreaterThan(before);
    await s.page.mouse.up();
    await expect.poll(() => s.page.locator("#toastStack .toast.error").allTextContents(), { timeout: 10_000 }).toEqual([expect.stringMatching(/^Couldn't save: .+/)]);
    await expect.poll(() => s.page.locator(".size-readout").textContent(), { timeout: 10_000 }).toBe("30%");
    await expect.poll(petWidth, { timeout: 10_000 }).toBe(before);
    await s.close();
  }, 60_000);
  it("\"Choose area…\" opens the on-screen picker and shows the area it saved", async () => {
    const { home } = freshHome();
    const s = await openSettingsPage(home, started);
    await s.page.evaluate(() => (document.querySelector('[data-group-id="general:free-roam"]') as HTMLElement & { expand(o: object): void }).expand({ animate: false }));
    await s.page.locator(".roam-area-choose").click();
    let picker: Page | undefined;
    await expect
      .poll(() => (picker = s.page.context().browser()!.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes("roam-fence-picker"))), { timeout: 10_000 })
      .toBeTruthy();
    // The picker takes keys once its pick has arrived and it has drawn its texts.
    await expect.poll(() => picker!.evaluate(() => document.getElementById("title")?.textContent ?? ""), { timeout: 10_000 }).toBe("Choose Nubbo's activity area");
    // The first arrow makes the centred default selection; Enter confirms it.
    await picker!.keyboard.press("ArrowDown");
    // Enter closes the picker, which may be gone before the key is let go.
    await closingPress(picker!.keyboard.press("Enter"));
    await expect.poll(() => s.page.locator(".roam-area-status").textContent(), { timeout: 10_000 }).toBe("Custom area · 50% × 50% of each display");
    expect(await s.page.locator("#toastStack .toast").allTextContents()).toContain("Activity area saved.");
    const saved = JSON.parse(fs.readFileSync(path.join(home, ".nubbo", "roam-area.json"), "utf8"));
    // A centred area half as wide as the display starts at (1 - 0.5) / 2 = 0.25 of it.
    expect(JSON.stringify(saved)).toContain("0.25");
    await s.close();
  }, 60_000);
  it("a keyboard step of the text scale commits it for the Settings window's display only", async () => {
    const { home, prefsFile } = freshHome();
    const s = await openSettingsPage(home, started);
    const slider = s.page.locator(".text-scale-slider");
    await slider.scrollIntoViewIfNeeded();
    await slider.focus();
    await s.page.keyboard.press("ArrowRight");
    // Only the values are compared, as the test does not know the display's key. Until the map is
    // written the fallback gives an empty list and the poll goes on; one step to the right then
    // gives 1 + 0.05 = 1.05.
    await expect.poll(() => Object.values(readPrefs(prefsFile).textScaleByDisplay ?? {}), { timeout: 10_000 }).toEqual([1.05]);
    expect(readPrefs(prefsFile).textScale ?? 1).toBe(1);
    await expect.poll(() => s.page.locator(".text-scale-readout").textContent(), { timeout: 10_000 }).toBe("105%");
    await s.close();
  }, 60_000);
});
