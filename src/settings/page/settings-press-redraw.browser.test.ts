// The real settings page in Chromium: a redraw that news brings while the user holds a press
// waits for the release, so the pressed control is still there to take its click.
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE } from "../../platform/headless/index";
import { openSettingsRig, settingsPageTests } from "./test-support/settings-page-tests";

const cleanups = settingsPageTests(CHROMIUM_MISSING_MESSAGE);

describe("a press held through a redraw", () => {
  it("keeps the pressed Agents subtab until its release, so its click lands, and draws the news after", async () => {
    const rig = await openSettingsRig(cleanups);
    const page = rig.win().page.playwrightPage!;
    await rig.js("NubboSettingsCore.ops.selectTab('agents')");
    const other = page.locator('.agents-subtab[aria-selected="false"]');
    await other.waitFor();
    const key = await other.getAttribute("data-settings-focus-key");
    const box = (await other.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await rig.js(`globalThis.__pressed = document.querySelector('[data-settings-focus-key="${key}"]')`);
    // The agents' list arrives again mid-press, as it does after an install or a rescan.
    await rig.js("NubboSettingsCore.ops.applyAgentMetadata(NubboSettingsCore.runtime.agentMetadata)");
    expect(await rig.js("__pressed.isConnected")).toBe(true);
    await page.mouse.up();
    await expect.poll(() => rig.js(`document.querySelector('[data-settings-focus-key="${key}"]').getAttribute("aria-selected")`)).toBe("true");
    expect(await rig.js("__pressed.isConnected")).toBe(false);
  });
});
