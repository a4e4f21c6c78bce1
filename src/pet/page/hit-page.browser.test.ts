/*
 * Drives the built hit page in a headless Chromium and checks which messages its clicks produce.
 * One platform and one temporary directory serve the file. The test records the page's messages in
 * arrival order, synchronises the pet to idle, dispatches pointer events inside the page, and
 * compares the whole record.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessPlatform } from "../../platform/headless/index";

let dir: string;
let platform: HeadlessPlatform;

beforeAll(() => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  if (!fs.existsSync(path.resolve(__dirname, "../../../dist/pages/hit/index.html"))) throw new Error("dist/pages/hit is missing: run `node scripts/build.mjs` (npm test builds first)");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-hit-"));
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, onExit: () => undefined });
});
afterAll(async () => {
  // The platform is unset when beforeAll threw before creating it, hence the optional call.
  await platform?.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

it("the hit page turns a click into the main-side reports and plays the theme's poke", async () => {
  const got: Array<[string, unknown]> = [];
  for (const ch of ["drag-lock", "pet-interaction:reveal-session-hud", "play-click-reaction", "show-context-menu"] as const) {
    platform.ipc.on(ch, (_s, payload) => got.push([ch, payload]));
  }
  const config = { reactions: { clickLeft: { file: "l.svg", duration: 500 }, clickRight: { file: "r.svg", duration: 500 } } };
  const win = platform.createWindow({ name: "hit", width: 100, height: 80, pageArguments: [`--hit-theme-config=${JSON.stringify(config)}`, "--hit-platform=linux"] });
  await win.page.loadPage("hit");
  win.page.send("hit-state-sync", [{ currentState: "idle", dndEnabled: false, miniMode: false }]);
  // The sync message arrives asynchronously, and a click burst handled before the state is "idle"
  // would play nothing.
  await expect.poll(() => win.page.executeJavaScript("window.__nubboHitInput.snapshot().currentState")).toBe("idle");
  await win.page.executeJavaScript(`(() => {
    const a = document.getElementById("hit-area");
    const ev = (type, buttons) => new PointerEvent(type, { button: 0, buttons, clientX: 20, clientY: 20, pointerId: 1, bubbles: true });
    for (let i = 0; i < 2; i++) { a.dispatchEvent(ev("pointerdown", 1)); a.dispatchEvent(ev("pointerup", 0)); }
    a.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
  })()`);
  await expect.poll(() => got.map(([c]) => c)).toContain("play-click-reaction");
  // Two clicks make one burst, so the HUD is revealed once. The menu is reported at once, while
  // the poke waits for the click window to close and therefore comes last. Both clicks are at x
  // 20, in the left half, which picks l.svg.
  expect(got).toEqual([
    ["drag-lock", true],
    ["drag-lock", false],
    ["pet-interaction:reveal-session-hud", null],
    ["drag-lock", true],
    ["drag-lock", false],
    ["show-context-menu", null],
    ["play-click-reaction", { file: "l.svg", duration: 500 }],
  ]);
  expect(await win.page.executeJavaScript("typeof window.hitAPI.dragMove")).toBe("function");
});
