// Cost of one update bubble reposition with three rectangles to keep clear of:
// it runs on every pet move while the pet is dragged.
import type { PlatformWindow } from "../src/platform/types";
import { initUpdateBubble } from "../src/updater/update-bubble";

const RUNS = 20_000;

/**
 * A window with no screen behind it: setters do nothing, while listeners are kept by event name so
 * that `emit`, which PlatformWindow lacks, can fire them by hand.
 */
function window(): PlatformWindow {
  const listeners = new Map<string, Array<() => void>>();
  const w = {
    isDestroyed: () => false,
    on: (e: string, l: () => void) => { listeners.set(e, [...(listeners.get(e) ?? []), l]); return { dispose: () => undefined }; },
    emit: (e: string) => { for (const l of listeners.get(e) ?? []) l(); },
    showInactive: () => undefined, hide: () => undefined, setBounds: () => undefined, setAlwaysOnTop: () => undefined, destroy: () => undefined,
    page: { send: () => undefined, loadPage: () => Promise.resolve(), setZoomFactor: () => undefined, getZoomFactor: () => 1 },
  };
  return w as unknown as PlatformWindow;
}

export async function run(): Promise<void> {
  const pet = window();
  let made: (PlatformWindow & { emit(e: string): void }) | null = null;
  // Read by getPetWindowBounds on each call, so changing it moves the pet. At 800 the pet's hit
  // rectangle spans 850 to 950 across and 450 to 550 down.
  let x = 800;
  const bubble = initUpdateBubble({
    win: pet, bubbleFollowPet: true, bubbleFollowPreference: "auto", os: "linux",
    createWindow: () => (made = window() as PlatformWindow & { emit(e: string): void }),
    getBubblePolicy: () => ({ enabled: true, autoCloseMs: 0 }),
    getPetWindowBounds: () => ({ x, y: 400, width: 200, height: 200 }),
    getHitRectScreen: (b) => ({ left: b.x + 50, top: b.y + 50, right: b.x + 150, bottom: b.y + 150 }),
    getNearestWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    getPermissionBubbleBounds: () => [{ x: 700, y: 560, width: 340, height: 120 }, { x: 700, y: 690, width: 340, height: 120 }],
    getSessionHudBounds: () => ({ x: 760, y: 300, width: 280, height: 60 }),
    getTextScale: () => 1.25,
  });
  // Not awaited, yet `made` is used on the next line, so the bubble's window has to be created
  // before this call returns.
  void bubble.showUpdateBubble({ mode: "available", title: "t", message: "m", actions: [], requireAction: false, lang: "en" });
  // The fake loadPage resolves without firing any event, so the page's loading is announced here.
  made!.emit("page-load");
  for (let i = 0; i < 200; i++) bubble.repositionUpdateBubble();
  const start = performance.now();
  for (let i = 0; i < RUNS; i++) {
    // The pet sweeps from 600 to 999 and then jumps back, 50 times over the run, so consecutive
    // calls never see the same position and a cached one would not help.
    x = 600 + (i % 400);
    bubble.repositionUpdateBubble();
  }
  // Milliseconds to microseconds per call: 100 ms over 20,000 runs is 5 µs.
  const micros = ((performance.now() - start) * 1000) / RUNS;
  bubble.cleanup();
  console.log(`repositionUpdateBubble with three avoid rectangles: ${micros.toFixed(2)} µs`);
}
