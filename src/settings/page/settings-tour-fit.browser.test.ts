// A walk through every Settings tab in every language, at text scale 1 and 1.6,
// with every group open: no text may be cut off inside its box or stick out of it.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE } from "../../platform/headless/index";
import { applyZoomToWindow, scaleHeight, scaleWidth } from "../../pet-window/text-scale";
import { MIN_HEIGHT, MIN_WIDTH } from "../settings-window";
import { LANGUAGE_CODES } from "./settings-i18n";
import { openSettingsRig, settingsPageTests } from "./test-support/settings-page-tests";

const cleanups = settingsPageTests(CHROMIUM_MISSING_MESSAGE);
// NUBBO_TOUR_SHOTS=<folder> keeps a picture of every tab, language and scale for checking by eye.
const SHOTS = process.env.NUBBO_TOUR_SHOTS || "";

// Elements that show text of their own (or a placeholder) and either cut it (a clipping box
// narrower or lower than what it holds) or let it run past the box they sit in.
const MISFITS = `(() => {
  const out = [];
  const measure = document.createElement("canvas").getContext("2d");
  const shown = (e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== "hidden";
  const ownText = (e) => [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== "");
  const clips = (v) => v !== "visible";
  for (const e of document.querySelectorAll("#content *, #modalRoot *")) {
    if (!shown(e)) continue;
    const style = getComputedStyle(e);
    const name = (e.textContent || e.placeholder || "").trim().slice(0, 60);
    if (e.matches("input[placeholder]:placeholder-shown")) {
      measure.font = style.font;
      const room = e.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (measure.measureText(e.placeholder).width > room + 1) out.push("placeholder cut: " + name);
      continue;
    }
    if (!ownText(e)) continue;
    if (clips(style.overflowX) && e.scrollWidth > e.clientWidth + 1) out.push("cut sideways: " + name);
    else if (clips(style.overflowY) && e.scrollHeight > e.clientHeight + 1 && style.overflowY !== "auto" && style.overflowY !== "scroll") out.push("cut below: " + name);
    const box = e.parentElement;
    if (!box || style.position === "absolute" || style.position === "fixed") continue;
    const r = e.getBoundingClientRect();
    const b = box.getBoundingClientRect();
    if (r.width > 0 && (r.right > b.right + 1 || r.left < b.left - 1) && !clips(getComputedStyle(box).overflowX)) out.push("sticks out: " + name);
  }
  if (document.documentElement.scrollWidth > innerWidth) out.push("<page scrolls sideways>");
  return out;
})()`;

describe("the whole Settings window fits its text", () => {
  it("in every tab, every language, at text scale 1 and 1.6", async () => {
    const { win, js, controller } = await openSettingsRig(cleanups);
    const tabs = await js<string[]>("[...document.querySelectorAll('.sidebar-item[data-tab]')].map((i) => i.dataset.tab)");
    expect(tabs.length).toBeGreaterThan(8);
    const found: string[] = [];
    for (const scale of [1, 1.6]) {
      win().setBounds({ width: Math.max(820, scaleWidth(MIN_WIDTH, scale)), height: Math.max(760, scaleHeight(MIN_HEIGHT, scale)) });
      applyZoomToWindow(win(), scale);
      await expect.poll(() => js("getComputedStyle(document.documentElement).zoom")).toBe(String(scale));
      for (const lang of LANGUAGE_CODES) {
        await controller.applyUpdate("lang", lang);
        await expect.poll(() => js("NubboSettingsCore.readers.getLang()")).toBe(lang);
        for (const tab of tabs) {
          await js(`NubboSettingsCore.ops.selectTab(${JSON.stringify(tab)})`);
          await expect.poll(() => js("document.querySelector('.sidebar-item.active')?.dataset.tab")).toBe(tab);
          await js("document.querySelectorAll('#content .collapsible-group').forEach((g) => g.expand?.({ animate: false, persist: false }))");
          // Two frames: what the tab lays out after its first paint (measured pickers, late answers) is in.
          await js("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
          for (const misfit of await js<string[]>(MISFITS)) found.push(`${lang} x${scale} ${tab}: ${misfit}`);
          if (SHOTS) {
            fs.mkdirSync(SHOTS, { recursive: true });
            fs.writeFileSync(path.join(SHOTS, `${tab}-${lang}-x${scale}.png`), (await win().page.capturePage())!);
          }
        }
      }
    }
    expect(found).toEqual([]);
  }, 300_000);
});
