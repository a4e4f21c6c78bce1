// Main-process cost of one pet drag frame: the loose clamp, the bounds write,
// the hit window sync and the floating-surface coordinator, in microseconds.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHeadlessPlatform, makeDisplay } from "../src/platform/headless/index";
import type { PlatformWindow } from "../src/platform/types";
import { createFloatingWindowRuntime } from "../src/pet-window/floating-window-runtime";
import { createPetWindowRuntime } from "../src/pet-window/pet-window-runtime";
import { findNearestWorkArea } from "../src/pet-window/work-area";

const THEME = {
  _id: "bench",
  viewBox: { x: -15, y: -25, width: 45, height: 45 },
  objectScale: { widthRatio: 1.9, heightRatio: 1.3, offsetX: -0.45, offsetY: -0.25 },
  layout: { marginBox: { x: -10, y: -20, width: 35, height: 40 } },
  rendering: { svgChannel: "object" },
  states: { idle: ["idle.svg"] },
};
const VISUAL = { displayState: "idle", file: "idle.svg", hitBox: { x: -1, y: 5, w: 17, h: 12 } };

function perFrameMicros(frames: number, frame: (i: number) => void): number {
  for (let i = 0; i < 500; i++) frame(i);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < frames; i++) frame(i);
  return Number(process.hrtime.bigint() - t0) / 1000 / frames;
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-drag-bench-"));
  const platform = createHeadlessPlatform({ os: "linux", userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "off", onExit: () => {} });
  platform.screen.setDisplays([makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), makeDisplay(2, { x: 1920, y: 0, width: 2560, height: 1440 })]);
  let render: PlatformWindow | null = null;
  let hit: PlatformWindow | null = null;
  const owners = { bubbles: 0, update: 0, ring: 0, hud: 0 };
  const coordinator = createFloatingWindowRuntime({
    getPendingPermissions: () => [{}],
    repositionPermissionBubbles: () => void owners.bubbles++,
    repositionUpdateBubble: () => void owners.update++,
    repositionSessionHud: () => void owners.hud++,
    repositionQuotaRing: () => void owners.ring++,
  });
  try {
    const runtime = createPetWindowRuntime({
      isLinux: true,
      screen: platform.screen,
      getNearestWorkArea: (x, y) => findNearestWorkArea(platform.screen.getAllDisplays(), null, x, y),
      getRenderWindow: () => render,
      getHitWindow: () => hit,
      getActiveTheme: () => THEME as never,
      getDisplayedVisual: () => VISUAL,
      getEffectiveCurrentPixelSize: () => ({ width: 200, height: 200 }),
      repositionAnchoredSurfaces: () => coordinator.repositionAnchoredSurfaces(),
      isEdgeVirtualizationDisabled: () => false,
      edgeLog: () => undefined,
    });
    const at = { x: 900, y: 500, width: 200, height: 200 };
    render = runtime.createRenderWindow({ createWindow: (o) => platform.createWindow(o), size: at, initialWindowBounds: at, initialVirtualBounds: at, pageFile: path.join(dir, "none.html") });
    hit = runtime.createHitWindow({ createWindow: (o) => platform.createWindow(o), pageFile: path.join(dir, "none.html") });
    const frames = 20000;
    // The pet sweeps across the seam and past the outer right edge, so every path of the clamp and the hit clip runs.
    const xAt = (i: number) => 1500 + ((i * 7) % 3200);
    const composed = perFrameMicros(frames, (i) => {
      const p = runtime.looseClampPetToDisplays(xAt(i), 300 + (i % 50), 200, 200);
      runtime.applyPetWindowBounds({ x: p.x, y: p.y, width: 200, height: 200 });
      runtime.syncHitWin();
      coordinator.repositionAnchoredSurfaces();
    });
    platform.screen.setCursorScreenPoint({ x: 1000, y: 600 });
    runtime.setDragLocked(true);
    runtime.beginDragSnapshot();
    const dragged = perFrameMicros(frames, (i) => {
      platform.screen.setCursorScreenPoint({ x: 1000 + ((i * 7) % 3200), y: 600 + (i % 50) });
      runtime.moveWindowForDrag();
    });
    runtime.setDragLocked(false);
    runtime.dispose();
    console.log(`drag frame (clamp, bounds write, syncHitWin, coordinator): ${composed.toFixed(1)} µs`);
    console.log(`drag frame as the hit page drives it (hit window held by the drag lock): ${dragged.toFixed(1)} µs`);
    if (owners.ring === 0) throw new Error("the coordinator was never reached");
  } finally {
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
