import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessWindow } from "../platform/headless/index";
import { createPageMessages } from "./page-messages";
import { createPetSize } from "./pet-size";
import { createPetWindowsWiring, createShellFlags } from "./pet-windows-wiring";

beforeAll(() => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
});

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

describe("dragging the real hit page", () => {
  it("moves the pet with the pointer and saves where it was dropped", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-petdrag-"));
    const platform = createHeadlessPlatform({ os: "linux", userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", autoReady: false, onExit: () => undefined });
    cleanups.push(async () => {
      await platform.shutdown();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const bulk: Array<Record<string, unknown>> = [];
    const settings = {
      get: (k: string) => (k === "size" ? "P:9" : undefined),
      getSnapshot: () => ({ size: "P:9" }),
      applyUpdate: () => undefined,
      applyBulk: (partial: Record<string, unknown>) => (bulk.push(partial), { status: "ok" }),
    };
    const petSize = createPetSize({ screen: platform.screen, getPetBounds: () => null, initialSize: "P:9", initialKeepSizeAcrossDisplays: false, getClampToScreenVisual: () => null, getComputeFinalDragBounds: () => null } as never);
    const tuple = { displayState: "idle", file: "idle.svg", hitBox: null, source: "startup", visualGeneration: 0 };
    const visuals = {
      sendRawToRenderer: () => true,
      sendToRenderer: () => true,
      sendToHitWin: () => undefined,
      syncSoundPreloads: () => undefined,
      syncDisplayedVisualGeometry: () => true,
      requestDragReaction: () => null,
      getDisplayedVisualTuple: () => tuple,
      resetDisplayedVisualProjection: () => true,
    };
    const wiring = createPetWindowsWiring({
      platform,
      messages: createPageMessages(platform.ipc),
      appRoot: dir,
      settings,
      petSize,
      flags: createShellFlags(),
      visuals: visuals as never,
      getActiveTheme: () => null,
      getThemeRuntime: () => null,
      getState: () => ({ getCurrentState: () => "idle", applyState: () => undefined, sessions: new Map() }),
      owners: {},
      getSettingsWindow: () => null,
      isQuitting: () => false,
      setPetWindows: () => undefined,
      keepOutOfTaskbar: () => undefined,
      safeConsoleError: () => undefined,
      focusLog: () => undefined,
      startHookServer: () => Promise.resolve(null),
    });
    cleanups.push(() => wiring.dispose());
    wiring.createWindow();
    const hit = wiring.getHitWindow() as HeadlessWindow;
    await expect.poll(() => hit.page.executeJavaScript("!!window.__nubboHitInput && document.readyState === 'complete'"), { timeout: 15000 }).toBe(true);

    const start = wiring.getPetWindowBounds()!;
    const pointer = (type: string, x: number, y: number, buttons: number) =>
      hit.page.executeJavaScript(
        `(document.getElementById("hit-area") ?? document).dispatchEvent(new PointerEvent(${JSON.stringify(type)}, { bubbles: true, pointerId: 1, isPrimary: true, button: 0, buttons: ${buttons}, clientX: ${x}, clientY: ${y}, screenX: ${x}, screenY: ${y} })) && 0`,
      );
    platform.screen.setCursorScreenPoint({ x: start.x + 50, y: start.y + 50 });
    await pointer("pointerdown", 50, 50, 1);
    await expect.poll(() => wiring.runtime.isDragLocked()).toBe(true);
    platform.screen.setCursorScreenPoint({ x: start.x - 250, y: start.y - 150 });
    await pointer("pointermove", -250, -150, 1);
    await expect.poll(() => wiring.getPetWindowBounds()).toMatchObject({ x: start.x - 300, y: start.y - 200 });
    await hit.page.executeJavaScript(
      `document.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 1, isPrimary: true, button: 0, buttons: 0, clientX: -250, clientY: -150 })) && 0`,
    );
    await expect.poll(() => bulk.at(-1)).toMatchObject({ x: start.x - 300, y: start.y - 200, positionSaved: true });
    expect(wiring.runtime.isDragLocked()).toBe(false);
  }, 30000);
});
