// The Settings window on the whole app: opened from the command line, placed
// where it was left, a page write that reaches the preferences file, and a
// shortcut recorded by keyboard alone through the main process's key interception.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { openSettingsWindow, requireBuild, tempHome, type RunningNubbo } from "./helpers";

beforeAll(() => {
  requireBuild();
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
});

const started: RunningNubbo[] = [];
const homes: string[] = [];
afterEach(() => {
  for (const r of started.splice(0)) r.child.kill("SIGKILL");
  for (const h of homes.splice(0)) fs.rmSync(h, { recursive: true, force: true });
});

const openSettings = (home: string) => openSettingsWindow(home, started);

/** A fresh home whose preferences place the Settings window at 900 px wide and `height` tall. */
function homeWithSettingsAt(height: number): { home: string; prefsFile: string } {
  const home = tempHome("nubbo-setwin-");
  homes.push(home);
  const userData = path.join(home, "user-data");
  const prefsFile = path.join(userData, "nubbo-prefs.json");
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(prefsFile, JSON.stringify({ version: 20, tutorialSeen: true, settingsWindowBounds: { x: 100, y: 80, width: 900, height } }));
  return { home, prefsFile };
}

/** Presses Tab until the element the selector names has the focus; the test only looks, the keyboard moves. */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${selector}`);
}

const rowText = (page: Page, actionId: string) =>
  page.evaluate((id) => {
    const row = document.querySelector(`[data-shortcut-action-id="${id}"]`);
    return {
      value: row?.querySelector(".shortcut-value")?.textContent ?? null,
      status: row?.querySelector(".shortcut-status")?.textContent ?? "",
      recording: row?.classList.contains("recording") === true,
    };
  }, actionId);

describe("the Settings window on the whole app", () => {
  it("opens from the command line at its saved size and keeps a page write across a restart", async () => {
    const { home, prefsFile } = homeWithSettingsAt(620);

    const first = await openSettings(home);
    expect(await first.page.evaluate(() => [innerWidth, innerHeight, document.title])).toEqual([900, 620, "Nubbo Settings"]);
    expect(await first.page.evaluate(() => (globalThis as any).settingsAPI.update("soundMuted", true))).toMatchObject({ status: "ok" });
    await expect.poll(() => JSON.parse(fs.readFileSync(prefsFile, "utf8")).soundMuted).toBe(true);
    // The page hears its own write come back.
    await expect.poll(() => first.page.evaluate(() => (globalThis as any).NubboSettingsCore.state.snapshot.soundMuted)).toBe(true);
    await first.close();
    first.app.child.kill("SIGTERM");
    await first.app.exited;

    const second = await openSettings(home);
    expect(await second.page.evaluate(() => (globalThis as any).NubboSettingsCore.state.snapshot.soundMuted)).toBe(true);
    await second.close();
  });

  it("records a new permission hotkey by keyboard, refusing a bare key and a reserved one, and keeps it across a restart", async () => {
    const { home, prefsFile } = homeWithSettingsAt(700);

    const first = await openSettings(home);
    const { page } = first;
    await tabTo(page, '#sidebar [data-tab="shortcuts"]');
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => document.querySelectorAll(".shortcut-row").length)).toBe(9);
    // Linux has no quick-select: three action rows, then the six built-in keys.
    expect(await page.evaluate(() => [...document.querySelectorAll("[data-shortcut-action-id]")].map((r) => (r as HTMLElement).dataset.shortcutActionId))).toEqual([
      "togglePet", "permissionAllow", "permissionDeny",
    ]);
    expect(await page.evaluate(() => document.querySelectorAll(".shortcut-row-fixed").length)).toBe(6);
    expect(await page.evaluate(() => document.querySelector('[data-shortcut-action-id="permissionAllow"] .row-label')?.textContent)).toBe("Permission: Allow");
    expect((await rowText(page, "togglePet")).value).toBe("Ctrl+Shift+Alt+C");

    await tabTo(page, '[data-settings-focus-key="shortcut:permissionAllow:change"]');
    await page.keyboard.press("Enter");
    await expect.poll(() => rowText(page, "permissionAllow")).toEqual({ value: "Press keys (Esc)", status: "", recording: true });

    await page.keyboard.press("k");
    await expect.poll(() => rowText(page, "permissionAllow")).toEqual({
      value: "Press keys (Esc)", status: "Shortcut must include at least one modifier key.", recording: true,
    });
    await page.keyboard.press("Control+c");
    await expect.poll(async () => (await rowText(page, "permissionAllow")).status).toBe("This combination is reserved. Try another key.");
    expect((await rowText(page, "permissionAllow")).recording).toBe(true);

    await page.keyboard.press("Control+Shift+J");
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll(".toast")].map((t) => t.textContent))).toContain("Shortcut updated");
    await expect.poll(() => rowText(page, "permissionAllow")).toEqual({ value: "Ctrl+Shift+J", status: "", recording: false });
    expect(JSON.parse(fs.readFileSync(prefsFile, "utf8")).shortcuts).toMatchObject({ permissionAllow: "CommandOrControl+Shift+J" });
    // Keys reach the page again once recording has ended.
    await page.evaluate(() => addEventListener("keydown", (e) => ((window as any).seenKeys ??= []).push(e.key)));
    await page.keyboard.press("a");
    await expect.poll(() => page.evaluate(() => (window as any).seenKeys)).toEqual(["a"]);
    await first.close();
    first.app.child.kill("SIGTERM");
    await first.app.exited;

    const second = await openSettings(home);
    await tabTo(second.page, '#sidebar [data-tab="shortcuts"]');
    await second.page.keyboard.press("Enter");
    await expect.poll(async () => (await rowText(second.page, "permissionAllow")).value).toBe("Ctrl+Shift+J");
    await second.close();
  });
});
