// The About tab in the real settings page, over the real settings controller.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE } from "../../platform/headless/index";
import { openSettingsRig, settingsPageTests } from "./test-support/settings-page-tests";
import { defaultAboutHeroSvgPath } from "../settings-ipc";

const cleanups = settingsPageTests(CHROMIUM_MISSING_MESSAGE);

async function makeRig(opts: { cleanup?: () => unknown } = {}) {
  const { controller, js } = await openSettingsRig(cleanups, {
    prefs: { pendingUpdateVersion: "v2.0.1" },
    injectedDeps: { cleanupIntegrations: async () => opts.cleanup?.() },
    ipc: {
      aboutHeroSvgPath: defaultAboutHeroSvgPath(path.resolve(__dirname, "../../..")),
      getUpdateCheckSnapshot: () => ({ state: "up-to-date" }),
      checkForUpdates: () => Promise.reject(new Error("feed unreachable")),
    },
  });
  await expect.poll(() => js("document.querySelectorAll('#sidebar .sidebar-item').length")).toBe(10);
  await js("NubboSettingsCore.ops.selectTab('about')");
  await expect.poll(() => js("document.querySelector('.about-version-row') !== null")).toBe(true);
  const button = () => js<{ label: string; disabled: boolean; spinner: boolean }>(`(() => {
    const b = document.querySelector('.about-check-button');
    return { label: b.textContent, disabled: b.disabled, spinner: b.classList.contains('checking') };
  })()`);
  const toasts = () => js<string[]>("[...document.querySelectorAll('#toastStack .toast')].map((t) => t.textContent)");
  return { controller, js, button, toasts };
}

describe("About tab", () => {
  it("shows the version, the pending hint and the cleaned hero picture", async () => {
    const rig = await makeRig();
    expect(await rig.js("document.querySelector('.about-update-hint').textContent")).toBe("· Update available: v2.0.1");
    expect(await rig.js("document.querySelector('.about-hero-image svg #shake-slot') !== null")).toBe(true);
  });

  it("paints each check state on the button and the error card", async () => {
    const rig = await makeRig();
    const cases: Array<[unknown, { label: string; disabled: boolean; spinner: boolean }, boolean]> = [
      [{ state: "checking" }, { label: "Checking...", disabled: true, spinner: true }, false],
      [{ state: "downloading" }, { label: "Check for Updates", disabled: true, spinner: false }, false],
      [{ state: "paused" }, { label: "Check for Updates", disabled: false, spinner: false }, false],
      [{ state: "error" }, { label: "Check for Updates", disabled: false, spinner: false }, false],
      [{ state: "error", error: { code: "E1" } }, { label: "Check for Updates", disabled: false, spinner: false }, true],
      ...["idle", "up-to-date", "available", "ready"].map((state): [unknown, { label: string; disabled: boolean; spinner: boolean }, boolean] => [{ state }, { label: "Check for Updates", disabled: false, spinner: false }, false]),
    ];
    for (const [snapshot, look, card] of cases) {
      await rig.js(`NubboSettingsCore.tabs.about.applyUpdateCheckStatus(${JSON.stringify(snapshot)})`);
      expect(await rig.button(), JSON.stringify(snapshot)).toEqual(look);
      expect(await rig.js("document.querySelector('.about-update-error') !== null"), JSON.stringify(snapshot)).toBe(card);
    }
    await rig.js(`NubboSettingsCore.tabs.about.applyUpdateCheckStatus({ state: "error", error: { code: "E1" } })`);
    expect(await rig.js("[document.querySelector('.about-update-error-title').textContent, document.querySelector('.about-update-error-message').textContent]")).toEqual([
      "Update check failed",
      "Nubbo could not check for updates.",
    ]);
  });

  it("returns to the state from before a check whose request failed, with an error toast", async () => {
    const rig = await makeRig();
    await rig.js("document.querySelector('.about-check-button').click()");
    await expect.poll(rig.button).toEqual({ label: "Check for Updates", disabled: false, spinner: false });
    expect(await rig.js("NubboSettingsCore.runtime.about.updateCheckSnapshot.state")).toBe("up-to-date");
    expect(await rig.toasts()).toContain("Update check failed: feed unreachable");
  });

  it("asks before removing the integrations and reports the outcome", async () => {
    let answer: unknown = null;
    let runs = 0;
    const rig = await makeRig({ cleanup: () => (runs++, answer) });
    const cases: Array<[unknown, string]> = [
      [{ status: "ok", summary: { entriesRemoved: 5, agentsAffected: 2, failed: 1 }, agents: [] }, "Items removed: 5 · Integrations changed: 2 · Failed: 1."],
      [{ status: "ok", summary: { entriesRemoved: 1, agentsAffected: 1, failed: 0 }, agents: [{ agentId: "kiro-cli", notes: ["kept"] }] }, "Items removed: 1 · Integrations changed: 1 · Failed: 0. Kiro nubbo.json is kept; only hook entries were removed."],
      [{ status: "error", message: "locked" }, "Integration cleanup failed: locked"],
    ];
    const dialog = () => rig.js("document.querySelector('.settings-dialog-title')?.textContent ?? null");
    for (const [i, [next, text]] of cases.entries()) {
      answer = next;
      await rig.js("document.querySelector('.about-cleanup-button').click()");
      await expect.poll(dialog).toBe("Remove Nubbo integrations?");
      await rig.js("document.querySelectorAll('.settings-confirm-actions button')[1].click()");
      await expect.poll(rig.toasts, { message: text }).toContain(text);
      expect(runs).toBe(i + 1);
      await expect.poll(() => rig.js("document.querySelector('.about-cleanup-button').disabled")).toBe(false);
    }
    // Cancelling sends nothing.
    await rig.js("document.querySelector('.about-cleanup-button').click()");
    await expect.poll(dialog).toBe("Remove Nubbo integrations?");
    await rig.js("document.querySelectorAll('.settings-confirm-actions button')[0].click()");
    await expect.poll(dialog).toBe(null);
    expect(runs).toBe(cases.length);
  });

  it("patches the auto-update switch in place and re-renders for anything else", async () => {
    const rig = await makeRig();
    await rig.js("document.querySelector('.about-tab').dataset.mark = 'kept'");
    expect((await rig.controller.applyUpdate("autoUpdateCheck", false)).status).toBe("ok");
    await expect.poll(() => rig.js("document.querySelector('.about-tab [role=switch]').getAttribute('aria-checked')")).toBe("false");
    expect(await rig.js("document.querySelector('.about-tab').dataset.mark")).toBe("kept");
    expect((await rig.controller.applyUpdate("lang", "ko")).status).toBe("ok");
    await expect.poll(() => rig.js("document.querySelector('.about-tab')?.dataset.mark ?? 'gone'")).not.toBe("kept");
  });
});
