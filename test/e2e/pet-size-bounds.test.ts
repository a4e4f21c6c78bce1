// A pet size beyond what the size slider offers, stored by hand or by an old
// build: the app repairs it at start, the pet stays inside the display, every
// page still opens, and the Settings page cannot store such a size again. The
// same holds for a frozen pixel size, its work area and the saved position.
import fs from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { connectDevTools, freePortsSync, homeWithPrefs, openSettingsPage, startNubbo, until, usePageTestRig } from "./helpers";

interface Win { name: string | null; visible: boolean; bounds: { x: number; y: number; width: number; height: number } | null }

const rig = usePageTestRig();

/** The pet's render window once the headless shell's control lists it with bounds. */
async function petWindow(controlPort: number): Promise<Win> {
  let pet: Win | undefined;
  await until(() => {
    // A control port that sheds a poll (a bare refusal has no body) is asked again on the next one.
    void fetch(`http://127.0.0.1:${controlPort}/state`).then(async (r) => {
      if (r.ok) pet = ((await r.json()) as { windows: Win[] }).windows.find((w) => w.name === "pet-render" && w.bounds !== null);
    }).catch(() => undefined);
    return pet !== undefined;
  }, "the pet window", 30_000);
  return pet!;
}

describe("an out-of-range stored pet size", () => {
  it("starts with the pet inside the display, every page reachable, and refuses the size from the page", async () => {
    const { home, prefsFile } = homeWithPrefs(rig.homes, "nubbo-e2e-size-", { version: 20, tutorialSeen: true, size: "P:99999" });
    const [controlPort] = freePortsSync(1);
    const { app, page, close } = await openSettingsPage(home, rig.started, { NUBBO_HEADLESS_CONTROL_PORT: String(controlPort) });
    try {
      await app.waitFor('Nubbo: stored pet size "P:99999" is out of range; using P:30');
      const pet = await petWindow(controlPort);
      // The headless display is 1920 × 1080; 30 % of its long edge is 576.
      const b = pet.bounds!;
      expect(b.width).toBe(576);
      expect(b.x >= 0 && b.y >= 0 && b.x + b.width <= 1920 && b.y + b.height <= 1080).toBe(true);
      // The pet page is alive beside the Settings page.
      const urls = page.context().pages().map((p) => p.url());
      expect(urls.some((u) => /\/pet\//.test(u))).toBe(true);

      const answers = await page.evaluate(async () => {
        const api = (globalThis as unknown as { settingsAPI: Record<string, (...a: unknown[]) => Promise<unknown>> }).settingsAPI;
        return {
          update: await api.update("size", "P:99999"),
          zero: await api.update("size", "P:0"),
          resize: await api.command("resizePet", "P:100"),
          preview: await api.previewSize("P:0"),
        };
      });
      expect(answers).toEqual({
        update: { status: "error", message: "size must be between P:0.3 and P:30, got: P:99999" },
        zero: { status: "error", message: "size must be between P:0.3 and P:30, got: P:0" },
        resize: { status: "error", message: "resizePet: size must be between P:0.3 and P:30, got: P:100" },
        preview: { status: "error", message: 'invalid preview size "P:0"' },
      });
      await until(() => JSON.parse(fs.readFileSync(prefsFile, "utf8")).size === "P:30", "the repaired size on disk", 20_000);
    } finally {
      await close();
    }
  }, 120_000);
});

describe("an out-of-range stored pixel size, work area or position", () => {
  // The headless display: 1920 × 1080 with a 40 px taskbar; the slider's end there is 576, "P:9" is 173.
  const display = { x: 0, y: 0, width: 1920, height: 1040 };
  const keep = { version: 20, tutorialSeen: true, size: "P:9", keepSizeAcrossDisplays: true };
  it.each([
    ["a saved pixel size of 1e9", { ...keep, savedPixelWidth: 1e9, savedPixelHeight: 1e9 }, 576, /stored savedPixelWidth 1000000000 is beyond any display/],
    ["a saved pixel size of 50000", { ...keep, savedPixelWidth: 50000, savedPixelHeight: 50000 }, 576, /stored savedPixelWidth 50000 is beyond any display/],
    [
      "a saved work area of 1e12 and a position far off every display",
      { ...keep, savedPixelWidth: 50000, savedPixelHeight: 50000, savedPixelWorkArea: { width: 1e12, height: 1e12 }, positionSaved: true, x: 1e12, y: -1e12 },
      576,
      /stored savedPixelWorkArea .* is beyond any display/,
    ],
    // Damaged shapes and a work area no display has: the slider's size, or the kept one held to the slider's range.
    ["a saved pixel size of 9000 × 30", { ...keep, savedPixelWidth: 9000, savedPixelHeight: 30 }, 173, /stored pet pixel size 9000 × 30 is not the pet's square shape/],
    ["a saved pixel size of 1 × 9000", { ...keep, savedPixelWidth: 1, savedPixelHeight: 9000 }, 173, /stored pet pixel size 1 × 9000 is not the pet's square shape/],
    ["a saved work area of 10 × 10", { ...keep, savedPixelWidth: 10, savedPixelHeight: 10, savedPixelWorkArea: { width: 10, height: 10 } }, 10, /stored savedPixelWorkArea \{"width":10,"height":10\} is smaller than any display; using null/],
  ])("%s: every start has the whole pet inside the display and its page loaded, and the file holds the repaired size", async (_label, prefs, side, repaired) => {
    const { home, prefsFile } = homeWithPrefs(rig.homes, "nubbo-e2e-frozen-", prefs);
    for (let start = 1; start <= 2; start++) {
      const [cdpPort, controlPort] = freePortsSync(2);
      const app = startNubbo(home, [], { NUBBO_HEADLESS_CDP_PORT: String(cdpPort), NUBBO_HEADLESS_CONTROL_PORT: String(controlPort) });
      rig.started.push(app);
      await app.waitFor("Nubbo: start-up sequence done", 30_000);
      const pet = await petWindow(controlPort);
      const b = pet.bounds!;
      expect({ start, width: b.width, height: b.height }).toEqual({ start, width: side, height: side });
      expect(side >= 6 && side <= 576).toBe(true);
      // Said once, by the start that found the damage.
      expect(repaired.test(app.output())).toBe(start === 1);
      expect(b.x >= display.x && b.y >= display.y && b.x + b.width <= display.width && b.y + b.height <= display.height).toBe(true);
      const browser = await connectDevTools(cdpPort);
      try {
        let page: Page | undefined;
        await until(() => (page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith("/pet/index.html"))) !== undefined, "the pet page", 20_000);
        await expect.poll(() => page!.evaluate(() => document.readyState === "complete" && document.getElementById("pet-container") !== null), { timeout: 20_000 }).toBe(true);
      } finally {
        await browser.close().catch(() => undefined);
      }
      app.child.kill("SIGTERM");
      await app.exited;
      const stored = JSON.parse(fs.readFileSync(prefsFile, "utf8"));
      expect([stored.savedPixelWidth, stored.savedPixelHeight]).toEqual([side, side]);
      expect(stored.savedPixelWorkArea === null || stored.savedPixelWorkArea.width >= 100).toBe(true);
    }
  }, 150_000);
});

describe("the pet's own bookkeeping from the Settings page", () => {
  it("is refused, and the pet starts again where it stood", async () => {
    const saved = { positionSaved: true, x: 300, y: 400, positionThemeId: "nubbo", positionVariantId: "", miniMode: false, preMiniX: 300, preMiniY: 400 };
    const { home, prefsFile } = homeWithPrefs(rig.homes, "nubbo-e2e-owned-", { version: 20, tutorialSeen: true, ...saved });
    const { app, page, close } = await openSettingsPage(home, rig.started);
    try {
      const forged: Array<[string, unknown]> = [
        ["x", 0], ["y", 0], ["positionSaved", false], ["positionThemeId", "\n"], ["positionVariantId", "\n"],
        ["savedPixelWidth", 1e9], ["savedPixelHeight", 1e9], ["savedPixelWorkArea", { width: 1e12, height: 1e12 }],
        ["preMiniX", 0], ["preMiniY", 0], ["miniMode", true],
      ];
      const answers = await page.evaluate(async (list) => {
        const api = (globalThis as unknown as { settingsAPI: { update(k: string, v: unknown): Promise<unknown> } }).settingsAPI;
        const out: unknown[] = [];
        for (const [key, value] of list) out.push(await api.update(key, value));
        return out;
      }, forged);
      expect(answers).toEqual(forged.map(([key]) => ({ status: "error", message: `${key} is written only by Nubbo` })));
    } finally {
      await close();
    }
    // A crash right after: what the file holds is what the pet starts from.
    app.child.kill("SIGKILL");
    await app.exited;
    expect(JSON.parse(fs.readFileSync(prefsFile, "utf8"))).toMatchObject(saved);
  }, 90_000);
});
