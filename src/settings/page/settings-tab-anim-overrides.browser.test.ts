// The Animation & Sound tab in the real settings page over the real settings
// controller and its override commands; the tab data comes from a fixed record.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE } from "../../platform/headless/index";
import { openSettingsRig, settingsPageTests } from "./test-support/settings-page-tests";

const cleanups = settingsPageTests(CHROMIUM_MISSING_MESSAGE);

const fade = { in: 150, out: 150 };
const stateCard = (stateKey: string, extra: Record<string, unknown> = {}) => ({
  id: `state:${stateKey}`, slotType: "state", sectionId: "interrupts", triggerKind: stateKey, stateKey, currentFile: `${stateKey}.svg`, baseFile: `${stateKey}.svg`,
  currentFileUrl: null, bindingLabel: `states.${stateKey}[0]`, transition: fade, transitionThemeDefault: fade, hasTransitionOverride: false,
  supportsAutoReturn: true, autoReturnMs: 3000, hasAutoReturnOverride: false, supportsDuration: false, durationMs: null,
  wideHitboxEnabled: false, wideHitboxOverridden: false, wideHitboxThemeDefault: false, aspectRatioWarning: null, ...extra,
});
const tierCard = (tierGroup: string, min: number, max: number | null) => ({
  ...stateCard("x"), id: `${tierGroup}:t${min}.svg`, slotType: "tier", sectionId: "work", triggerKind: tierGroup === "workingTiers" ? "working" : "juggling",
  tierGroup, originalFile: `t${min}.svg`, currentFile: `t${min}.svg`, minSessions: min, maxSessions: max, supportsAutoReturn: false, stateKey: undefined,
});

function tabData(wide: boolean) {
  const cards = [stateCard("error", { wideHitboxEnabled: wide, wideHitboxOverridden: wide }), tierCard("workingTiers", 3, null), tierCard("jugglingTiers", 1, 2)];
  return {
    theme: { id: "nubbo", name: "Nubbo", variantId: "default", assetsDir: null, capabilities: null },
    assets: [{ name: "error.svg", fileUrl: null, previewImageUrl: null, ext: ".svg", cycleMs: null, cycleStatus: "static", cycleSource: "svg" }],
    sections: [{ id: "work", mode: null, cards: cards.slice(1) }, { id: "interrupts", mode: null, cards: cards.slice(0, 1) }],
    cards,
    sounds: [],
    idleDefaultVisual: null,
  };
}

async function rig(opts: { wide?: boolean; lang?: string; data?: ReturnType<typeof tabData>; previews?: unknown[] } = {}) {
  const overrides = opts.wide ? { nubbo: { hitbox: { wide: { "error.svg": true } } } } : {};
  const r = await openSettingsRig(cleanups, {
    prefs: { theme: "nubbo", lang: opts.lang ?? "en", themeOverrides: overrides },
    // The theme runtime is not part of this page test: re-activating the theme is a no-op.
    injectedDeps: { activateTheme: () => undefined },
    beforeOpen: (platform) => {
      const data = opts.data ?? tabData(!!opts.wide);
      platform.ipc.handle("settings:get-animation-overrides-data", () => JSON.parse(JSON.stringify(data)) as never);
      platform.ipc.handle("settings:preview-animation-override", (_s, payload) => {
        opts.previews?.push(payload);
        return { status: "ok", applied: true } as never;
      });
    },
  });
  const prefs = () => JSON.parse(fs.readFileSync(path.join(r.dir, "nubbo-prefs.json"), "utf8"));
  await expect.poll(() => r.js("document.querySelectorAll('#sidebar .sidebar-item').length")).toBeGreaterThan(0);
  await r.js("NubboSettingsCore.ops.selectTab('animOverrides')");
  return { ...r, prefs };
}

const clickSubtab = (key: string) => `document.querySelector('.anim-overrides-subtabs [data-subtab="${key}"]').click()`;

describe("the Animation & Sound tab in Chromium", () => {
  it("switches Error flash off into the prefs file, and Reset all clears it", async () => {
    const r = await rig();
    await expect.poll(() => r.js("document.querySelectorAll('.anim-overrides-body [role=switch]').length")).toBe(5);
    const resetDisabled = () => r.js<boolean>("document.querySelector('.anim-map-footer button').disabled");
    expect(await resetDisabled()).toBe(true);
    await r.js("document.querySelector('[aria-labelledby=\"settings-anim-map-nubbo-error-label\"]').click()");
    await expect.poll(() => r.prefs().themeOverrides?.nubbo?.states?.error?.disabled).toBe(true);
    await expect.poll(resetDisabled).toBe(false);
    await r.js("document.querySelector('.anim-map-footer button').click()");
    await expect.poll(() => r.prefs().themeOverrides?.nubbo).toBeUndefined();
    await expect.poll(() => r.js("[...document.querySelectorAll('.toast')].map((t) => t.textContent).join('|')")).toContain("Animation and sound overrides cleared.");
  });

  it("commits a released fade slider once and keeps focus through the echo", async () => {
    const r = await rig();
    await r.js(clickSubtab("animations"));
    await expect.poll(() => r.js("document.querySelectorAll('.anim-override-row').length")).toBe(3);
    expect(await r.js("[...document.querySelectorAll('.anim-override-trigger')].map((e) => e.textContent)")).toEqual([
      "PreToolUse (3+ sessions)", "SubagentStart (1-2 subagents)", "PostToolUseFailure",
    ]);
    await r.js("document.querySelector('[data-card-id=\"state:error\"] .anim-override-summary').click()");
    await expect.poll(() => r.js("document.querySelector('[data-card-id=\"state:error\"]').classList.contains('expanded') && !document.querySelector('[data-card-id=\"state:error\"] .anim-override-body').inert && document.activeElement.dataset.subtab === 'animations'")).toBe(true);
    await r.js(`(() => {
      const row = document.querySelector('[data-card-id="state:error"]');
      row.__mark = true;
      const input = row.querySelectorAll('.anim-override-number')[0];
      input.focus();
      input.value = '400';
      input.dispatchEvent(new Event('change'));
    })()`);
    await expect.poll(() => r.prefs().themeOverrides?.nubbo?.states?.error?.transition).toEqual({ in: 400, out: 150 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await r.js("[document.querySelector('[data-card-id=\"state:error\"]').__mark === true, document.activeElement.className]")).toEqual([true, "anim-override-number"]);
  });

  it("resets a slot with a wide hit box in two commands", async () => {
    const r = await rig({ wide: true });
    await r.js(clickSubtab("animations"));
    await expect.poll(() => r.js("document.querySelectorAll('.anim-override-row').length")).toBe(3);
    await r.js("document.querySelector('[data-card-id=\"state:error\"] .anim-override-drawer-footer button').click()");
    await expect.poll(() => r.prefs().themeOverrides?.nubbo?.hitbox).toBeUndefined();
  });

  it("writes Japanese subagent ranges and English session ranges", async () => {
    const r = await rig({ lang: "ja" });
    await r.js(clickSubtab("animations"));
    await expect.poll(() => r.js("[...document.querySelectorAll('.anim-override-trigger')].slice(0, 2).map((e) => e.textContent)")).toEqual([
      "PreToolUse (3+ sessions)", "SubagentStart (サブエージェント 1-2)",
    ]);
  });

  it("shows a file added while the picker is open after the next poll, keeping the selection, and using the current file plays nothing", async () => {
    const data = tabData(false);
    const previews: unknown[] = [];
    const r = await rig({ data, previews });
    await r.js(clickSubtab("animations"));
    await expect.poll(() => r.js("document.querySelectorAll('.anim-override-row').length")).toBe(3);
    await r.js("document.querySelector('[data-card-id=\"state:error\"] .anim-override-summary .settings-button').click()");
    const items = () => r.js<string[]>("[...document.querySelectorAll('.asset-picker-item')].map((i) => i.textContent + (i.classList.contains('active') ? '*' : ''))");
    await expect.poll(items).toEqual(["error.svg*"]);
    data.assets.unshift({ ...data.assets[0], name: "aaa.svg" });
    await expect.poll(items, { timeout: 6000 }).toEqual(["aaa.svg", "error.svg*"]);
    await r.js("[...document.querySelectorAll('.asset-picker-footer button')].at(-1).click()");
    await expect.poll(() => r.js("document.querySelectorAll('.asset-picker').length")).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(previews).toEqual([]);
    expect(await r.js("NubboSettingsCore.runtime.assetPicker.pollTimer")).toBeNull();
  });
});
