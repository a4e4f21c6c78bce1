/*
 * Checks that the asset probe behind mini mode's entry animation gives a positive number of
 * milliseconds for two SVG files under assets/svg, and null instead of an exception when the path
 * is null or the file is missing.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { animationAssetCycleMs } from "./mini-wiring";

const svgDir = path.join(__dirname, "..", "..", "assets", "svg");

describe("the entry animation's length for mini mode", () => {
  it("the built-in entry animations have a measured length", () => {
    for (const file of ["nubbo-mini-enter.svg", "nubbo-mini-enter-sleep.svg"]) {
      const ms = animationAssetCycleMs(path.join(svgDir, file));
      expect(ms).toBeGreaterThan(0);
    }
  });
  it.each([
    ["no asset path", null],
    ["a missing file", path.join(svgDir, "no-such-file.svg")],
  ])("%s gives no length, so mini mode falls back", (_name, file) => {
    expect(animationAssetCycleMs(file)).toBeNull();
  });
});
