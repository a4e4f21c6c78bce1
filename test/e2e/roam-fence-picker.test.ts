// The activity area picker on the whole app: the settings page asks for a pick,
// the overlay covers the pet's work area in the page's language, and a keyboard
// pick is saved to the activity area file the roaming pet reads.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { closingPress } from "../../src/common/test-support/closing-press";
import { openSettingsPage, tempHome, usePageTestRig } from "./helpers";

const rig = usePageTestRig();

function freshHome(lang: string) {
  const home = tempHome("nubbo-area-pick-");
  rig.homes.push(home);
  const userData = path.join(home, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true, lang }));
  return home;
}

async function pickerPage(settings: Page): Promise<Page> {
  const browser = settings.context().browser()!;
  let found: Page | undefined;
  await expect.poll(() => (found = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith("/roam-fence-picker/index.html"))), { timeout: 20_000 }).toBeTruthy();
  return found!;
}

describe("the activity area picker on the whole app", () => {
  it("saves a keyboard pick from settings to roam-area.json", async () => {
    const home = freshHome("pt-BR");
    const s = await openSettingsPage(home, rig.started);
    const pending = s.page.evaluate(() => (globalThis as unknown as { settingsAPI: { selectRoamFence(): Promise<unknown> } }).settingsAPI.selectRoamFence());
    const picker = await pickerPage(s.page);
    await expect.poll(() => picker.evaluate(() => document.getElementById("title")?.textContent ?? ""), { timeout: 20_000 }).toBe("Escolher a área de atividade do Nubbo");
    expect(await picker.title()).toBe("Choose Nubbo activity area");
    await picker.keyboard.press("ArrowDown");
    // Enter picks and closes the picker window, which can end before the key's own round trip does.
    await closingPress(picker.keyboard.press("Enter"));
    expect(await pending).toEqual({ status: "ok", active: true, fence: { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 } });
    const file = JSON.parse(fs.readFileSync(path.join(home, ".nubbo", "roam-area.json"), "utf8"));
    expect(file).toEqual({ enabled: true, left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 });
    await s.close();
  }, 90_000);
});
