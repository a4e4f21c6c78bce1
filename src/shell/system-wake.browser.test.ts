// A wake in the running app on the headless shell: the power monitor's resume
// reaches the real pet page, and the page's answer lands in the session log.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessWindow } from "../platform/headless/index";
import { startNubbo } from "./main";
import { freePortEnv, ROOT, useShellTestCleanup } from "./test-support/shell-tests";

beforeAll(() => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
});

const { booted, homes } = useShellTestCleanup();

describe("system wake recovery in the running app", () => {
  it("sends \"system-wake\" to the pet page on resume and logs its answer once", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-wake-"));
    homes.push(home);
    const userData = path.join(home, "user-data");
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true }));
    const platform = createHeadlessPlatform({
      argv: ["node", "main.js"], homeDir: home, userDataDir: userData, chromium: "auto",
      autoReady: false, onExit: () => undefined, os: "linux", appPath: ROOT, locale: "en-US",
    });
    booted.push(platform);
    const running = await startNubbo(platform, { env: await freePortEnv(), appRoot: ROOT });
    const shell = running.shell!;
    platform.app.markReady();
    await expect.poll(() => running.window !== null, { timeout: 15000 }).toBe(true);
    const render = running.window as HeadlessWindow;
    await expect.poll(() => render.page.executeJavaScript("document.readyState"), { timeout: 15000 }).toBe("complete");
    await expect.poll(() => shell.owners.state?.getCurrentState(), { timeout: 15000 }).toBe("idle");

    const sessionLog = path.join(userData, "session-debug.log");
    const wakeLines = () => (fs.existsSync(sessionLog) ? fs.readFileSync(sessionLog, "utf8") : "").split("\n").filter((l) => l.includes("system-wake "));
    platform.powerMonitor.emit("resume");
    // An unlock in the same burst joins the wake instead of starting another.
    platform.powerMonitor.emit("unlock-screen");
    await expect.poll(() => wakeLines().length, { timeout: 15000 }).toBe(1);
    expect(wakeLines()[0]).toMatch(/system-wake id=wake-[a-z0-9]+-1 trigger=resume result=resumed receiptMs=\d+ .* late=0$/);
    // The repeats at 250, 1000 and 2500 ms are answered by the page but accepted once.
    await new Promise((r) => setTimeout(r, 3000));
    expect(wakeLines()).toHaveLength(1);
  }, 60000);
});
