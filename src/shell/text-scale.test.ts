import { describe, expect, it } from "vitest";
import type { Display, PlatformWindow, Rect } from "../platform/types";
import { createTextScale } from "./text-scale";

const d1: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
const d2: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 };
const pick = (x: number) => (x >= 1920 ? d2 : d1);

function setup(settingsWindowAt: number | null) {
  const applied: string[] = [];
  const settingsWindow = settingsWindowAt === null ? null : ({
    isDestroyed: () => false,
    getBounds: (): Rect => ({ x: settingsWindowAt, y: 10, width: 600, height: 400 }),
  } as unknown as PlatformWindow);
  const ts = createTextScale({
    screen: { getDisplayMatching: (r: Rect) => pick(r.x), getDisplayNearestPoint: (pt) => pick(pt.x) },
    getPetBounds: () => ({ x: 100, y: 100, width: 200, height: 200 }),
    getSettingsWindow: () => settingsWindow,
    initialTextScale: 0.9,
    initialTextScaleByDisplay: { "1": 1.2 },
    getSettingsWindowRuntime: () => ({ applyTextScaleToWindow: () => void applied.push("settings") }),
    getDashboard: () => ({ applyTextScaleToWindow: () => { throw new Error("gone"); } }),
    repositionAnchoredFloatingSurfaces: () => void applied.push("surfaces"),
  });
  return { ts, applied };
}

describe("text scale per display", () => {
  it("takes the display's own factor, else the global one", () => {
    const { ts } = setup(null);
    expect(ts.effectiveTextScaleForKey("1")).toBe(1.2);
    expect(ts.effectiveTextScaleForKey("2")).toBe(0.9);
    expect(ts.effectiveTextScaleForKey(null)).toBe(0.9);
    expect(ts.getTextScaleForPetWindows()).toBe(1.2);
    expect(ts.getTextScaleForBubbleWorkArea(d2.workArea)).toBe(0.9);
    expect(ts.getTextScaleForBubbleWorkArea({ x: Number.NaN })).toBe(1.2);
  });

  it("previews on the Settings window's display only, clamped, until a commit or the end", () => {
    const { ts, applied } = setup(2000);
    expect(ts.endTextScalePreview()).toEqual({ status: "ok", noop: true });
    expect(applied).toEqual([]);
    expect(ts.previewTextScale(1.7)).toEqual({ status: "ok" });
    expect(ts.effectiveTextScaleForKey("2")).toBe(1.6);
    expect(ts.effectiveTextScaleForKey("1")).toBe(1.2);
    // A failing dashboard does not stop the floating surfaces.
    expect(applied).toEqual(["settings", "surfaces"]);
    ts.setTextScaleMirror(1);
    expect(ts.getPreview()).toBeNull();
    expect(ts.effectiveTextScaleForKey("2")).toBe(1);
  });

  it("falls back to the pet's display without a Settings window, and drops a non-number preview", () => {
    const { ts } = setup(null);
    ts.previewTextScale(1.4);
    expect(ts.getPreview()).toEqual({ key: "1", value: 1.4 });
    ts.previewTextScale("abc");
    expect(ts.getPreview()).toBeNull();
  });
});
