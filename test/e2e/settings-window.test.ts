// The Settings window on the whole app: opened from the command line, placed
// where it was left, and a page write that reaches the preferences file.
import fs from "node:fs";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { freePortsSync, requireBuild, startNubbo, tempHome, type RunningNubbo } from "./helpers";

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

async function openSettings(home: string): Promise<{ app: RunningNubbo; page: Page; close(): Promise<void> }> {
  const [port] = freePortsSync(1);
  const app = startNubbo(home, ["--open-settings-window"], { NUBBO_HEADLESS_CDP_PORT: String(port) });
  started.push(app);
  await app.waitFor("Nubbo: start-up sequence done", 30_000);
  // Chromium starts with the first window's page, a little after start-up.
  let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
  await expect
    .poll(async () => (browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null)), { timeout: 20_000 })
    .not.toBeNull();
  let page: Page | null = null;
  await expect
    .poll(() => (page = browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith("/settings/index.html")) ?? null), { timeout: 20_000 })
    .not.toBeNull();
  await expect.poll(() => page!.evaluate(() => document.querySelectorAll("#sidebar .sidebar-item").length), { timeout: 20_000 }).toBe(10);
  return { app, page: page!, close: () => browser!.close() };
}

describe("the Settings window on the whole app", () => {
  it("opens from the command line at its saved size and keeps a page write across a restart", async () => {
    const home = tempHome("nubbo-setwin-");
    homes.push(home);
    const userData = path.join(home, "user-data");
    const prefsFile = path.join(userData, "nubbo-prefs.json");
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(prefsFile, JSON.stringify({ version: 20, tutorialSeen: true, settingsWindowBounds: { x: 100, y: 80, width: 900, height: 620 } }));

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
});
