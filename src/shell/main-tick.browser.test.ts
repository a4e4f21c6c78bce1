// The whole app on the headless shell with real pet pages: the main tick runs
// once the pet windows exist, follows the cursor with the eyes, keeps the
// render window click-through and puts a quiet pet to sleep.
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

/**
 * An app folder that is the real one except for the built-in theme, whose
 * stillness and sleep timings are shortened so that a test can wait them out.
 */
function appFolderWithQuickSleep(home: string): string {
  const root = path.join(home, "app");
  fs.mkdirSync(path.join(root, "themes", "nubbo"), { recursive: true });
  for (const entry of fs.readdirSync(ROOT)) {
    if (entry === "themes" || entry.startsWith(".")) continue;
    fs.symlinkSync(path.join(ROOT, entry), path.join(root, entry));
  }
  const theme = JSON.parse(fs.readFileSync(path.join(ROOT, "themes", "nubbo", "theme.json"), "utf8"));
  theme.timings = { ...theme.timings, mouseIdleTimeout: 600000, mouseSleepTimeout: 1500, yawnDuration: 400, deepSleepTimeout: 2500, collapseDuration: 300 };
  fs.writeFileSync(path.join(root, "themes", "nubbo", "theme.json"), JSON.stringify(theme));
  return root;
}

const eyesTransform = (win: HeadlessWindow) =>
  win.page.executeJavaScript<string | null>(
    `document.querySelector("#pet-media-layer > object#nubbo")?.contentDocument?.getElementById("eyes-js")?.getAttribute("transform") ?? null`,
  );

describe("the main tick in the running app", () => {
  it("follows the cursor with the eyes, keeps the render window click-through, and lets a quiet pet yawn and sleep", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-tick-"));
    homes.push(home);
    const userData = path.join(home, "user-data");
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true }));
    const appRoot = appFolderWithQuickSleep(home);
    const platform = createHeadlessPlatform({
      argv: ["node", "main.js"], homeDir: home, userDataDir: userData, chromium: "auto",
      autoReady: false, onExit: () => undefined, os: "linux", appPath: ROOT, locale: "en-US",
    });
    booted.push(platform);
    const running = await startNubbo(platform, { env: await freePortEnv(), appRoot });
    const shell = running.shell!;
    const state = () => shell.owners.state?.getCurrentState();
    platform.app.markReady();

    await expect.poll(() => running.window !== null, { timeout: 15000 }).toBe(true);
    const render = running.window as HeadlessWindow;
    expect(render.isIgnoringMouseEvents()).toBe(true);
    await expect.poll(() => render.page.executeJavaScript("document.readyState"), { timeout: 15000 }).toBe("complete");
    // A slow page load may already let the quick-sleep theme nod off; the cursor moves below wake it.
    await expect.poll(state, { timeout: 15000 }).toMatch(/^(idle|yawning|dozing|collapsing|sleeping)$/);

    const pet = shell.owners.petWindowRuntime!.getPetWindowBounds()!;
    const centre = { x: pet.x + pet.width / 2, y: pet.y + pet.height / 2 };
    // Far to the left of the pet: the eyes turn left and stay level. The cursor keeps moving there,
    // as a hand does: a pet that began to yawn takes no move until its wake poll has started, and
    // only a move after that wakes it.
    let step = 0;
    await expect
      .poll(() => {
        platform.screen.setCursorScreenPoint({ x: centre.x - 1000 + (step++ % 2) * 20, y: centre.y });
        return eyesTransform(render);
      }, { timeout: 10000 })
      .toMatch(/^translate\(-\d/);
    // Far below: the eyes look down.
    platform.screen.setCursorScreenPoint({ x: centre.x, y: centre.y + 1000 });
    await expect.poll(() => eyesTransform(render), { timeout: 10000 }).toMatch(/^translate\(0, \d/);
    expect(render.isIgnoringMouseEvents()).toBe(true);

    // Now the mouse stays still: yawning, then the sleep sequence to the end.
    const seen: string[] = [];
    await expect
      .poll(
        () => {
          const s = state();
          if (s && seen.at(-1) !== s) seen.push(s);
          return s;
        },
        { timeout: 20000, interval: 50 },
      )
      .toBe("sleeping");
    // On a busy machine the first samples may come after the yawn began; the order from there is the rule.
    expect(seen.slice(seen.indexOf("yawning"))).toEqual(["yawning", "dozing", "collapsing", "sleeping"]);
    expect(seen.slice(0, seen.indexOf("yawning")).every((s) => s === "idle")).toBe(true);
  }, 60000);
});
