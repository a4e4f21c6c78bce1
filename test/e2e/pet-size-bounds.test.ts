// A pet size beyond what the size slider offers, stored by hand or by an old
// build: the app repairs it at start, the pet stays inside the display, every
// page still opens, and the Settings page cannot store such a size again.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { freePortsSync, homeWithPrefs, openSettingsPage, until, usePageTestRig } from "./helpers";

interface Win { name: string | null; visible: boolean; bounds: { x: number; y: number; width: number; height: number } | null }

const rig = usePageTestRig();

describe("an out-of-range stored pet size", () => {
  it("starts with the pet inside the display, every page reachable, and refuses the size from the page", async () => {
    const { home, prefsFile } = homeWithPrefs(rig.homes, "nubbo-e2e-size-", { version: 20, tutorialSeen: true, size: "P:99999" });
    const [controlPort] = freePortsSync(1);
    const { app, page, close } = await openSettingsPage(home, rig.started, { NUBBO_HEADLESS_CONTROL_PORT: String(controlPort) });
    try {
      await app.waitFor('Nubbo: stored pet size "P:99999" is out of range; using P:30');
      let pet: Win | undefined;
      await until(() => {
        void fetch(`http://127.0.0.1:${controlPort}/state`).then(async (r) => {
          pet = ((await r.json()) as { windows: Win[] }).windows.find((w) => w.name === "pet-render" && w.bounds !== null);
        }, () => undefined);
        return pet !== undefined;
      }, "the pet window", 30_000);
      // The headless display is 1920 × 1080; 30 % of its long edge is 576.
      const b = pet!.bounds!;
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
  });
});
