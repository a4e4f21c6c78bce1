// The Discord tab in the real settings page over the real settings controller.
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE } from "../../platform/headless/index";
import { LANGUAGE_CODES } from "./settings-i18n";
import { openSettingsRig, settingsPageTests } from "./test-support/settings-page-tests";

/**
 * The same list goes to every rig this suite opens, so whatever a rig registers for teardown ends
 * up in one place.
 */
const cleanups = settingsPageTests(CHROMIUM_MISSING_MESSAGE);

/**
 * Opens the settings page with the given prefs and stops once the Discord tab is in the DOM. The
 * returned readers query the page afresh on each call, so they can be polled.
 */
async function openTab(prefs: Record<string, unknown> = {}) {
  const { controller, js } = await openSettingsRig(cleanups, { prefs });
  // All ten sidebar entries must be there before a tab is selected through the page's core.
  await expect.poll(() => js("document.querySelectorAll('#sidebar .sidebar-item').length")).toBe(10);
  await js("NubboSettingsCore.ops.selectTab('discord-presence')");
  await expect.poll(() => js("!!document.querySelector('.discord-presence-tab')")).toBe(true);
  // The description is looked up through aria-describedby, so the text checked is the one tied to
  // that switch for assistive technology.
  const switches = () =>
    js<Array<{ id: string; disabled: boolean; checked: boolean; desc: string }>>(`[...document.querySelectorAll('[data-discord-switch]')].map((b) => ({
      id: b.dataset.discordSwitch, disabled: b.disabled || b.getAttribute('aria-disabled') === 'true', checked: b.getAttribute('aria-checked') === 'true',
      desc: document.getElementById(b.getAttribute('aria-describedby')).textContent }))`);
  const toasts = () => js<string[]>("[...document.querySelectorAll('.toast')].map((t) => t.textContent)");
  return { controller, js, switches, toasts };
}

describe("the Discord tab in Chromium", () => {
  it("greys presence without an id, refuses a short id before sending, and saves a valid one", async () => {
    const tab = await openTab();
    expect(await tab.switches()).toEqual([
      { id: "enable", disabled: true, checked: false, desc: "Save an Application ID below to enable." },
      expect.objectContaining({ id: "mirror", disabled: true }),
      expect.objectContaining({ id: "project", disabled: true }),
    ]);
    // Sixteen digits, one short of the minimum. Setting value from a script fires no input event,
    // so the event is dispatched by hand to update the tab's draft.
    await tab.js(`(() => { const i = document.getElementById('discordPresenceAppId'); i.value = '1234567890123456'; i.dispatchEvent(new Event('input')); document.getElementById('discordPresenceSaveAppId').click(); })()`);
    await expect.poll(tab.toasts).toContain("Application ID must be a 17–20 digit number.");
    expect(tab.controller.get("discordPresence")).toMatchObject({ applicationId: "" });

    // Eighteen digits with blanks around them: the blanks are trimmed before the check, so the
    // bare number is what gets stored.
    await tab.js(`(() => { const i = document.getElementById('discordPresenceAppId'); i.value = '  123456789012345678 '; i.dispatchEvent(new Event('input')); document.getElementById('discordPresenceSaveAppId').click(); })()`);
    await expect.poll(() => tab.controller.get("discordPresence")).toEqual({ enabled: false, applicationId: "123456789012345678", privacyShowProject: false, mirrorPetAnimation: false });
    await expect.poll(tab.toasts).toContain("Discord presence settings saved.");
    await expect.poll(async () => (await tab.switches())[0]).toMatchObject({ disabled: false, desc: "Push your agent status to Discord while Nubbo is running." });

    await tab.js(`document.querySelector('[data-discord-switch="enable"]').click()`);
    await expect.poll(() => (tab.controller.get("discordPresence") as { enabled: boolean }).enabled).toBe(true);
    // Mirror and project unlock only after the saved record says enabled, which is why this is
    // polled after the click.
    await expect.poll(async () => (await tab.switches()).map((s) => s.disabled)).toEqual([false, false, false]);
  }, 60_000);

  it("keeps the saved mirror and project values while presence is off, and has its texts in every language", async () => {
    const tab = await openTab({ discordPresence: { enabled: false, applicationId: "", privacyShowProject: true, mirrorPetAnimation: true } });
    // Checked and disabled are separate: turning presence off greys these two rows but does not
    // clear their stored values.
    expect((await tab.switches()).slice(1).map((s) => [s.checked, s.disabled])).toEqual([[true, true], [true, true]]);
    for (const lang of LANGUAGE_CODES) {
      const texts = await tab.js<Record<string, string>>(`NubboSettingsI18n.STRINGS[${JSON.stringify(lang)}]`);
      // A missing key or a text of blanks fails here, and the message names the language and key.
      for (const key of ["discordPresenceTitle", "discordPresenceEnableNeedsAppId", "discordPresenceAppIdHintHtml", "discordPresenceInvalidAppId"]) {
        expect(texts[key], `${lang} ${key}`).toMatch(/\S/);
      }
      // Each translation must keep the Markdown link target intact.
      expect(texts.discordPresenceAppIdHintHtml).toContain("](https://discord.com/developers/applications)");
    }
  }, 60_000);
});
