/*
 * Runs the layout function on one table of object-scale values, given, missing, zero or of the
 * wrong kind, and compares the figures that come out.
 */
import { describe, expect, it } from "vitest";
import { resolveObjectScaleLayout } from "./object-scale-layout";

describe("object-scale layout of a file", () => {
  it.each<[string, unknown, string | null, Record<string, number>]>([
    ["a given zero offset is a position", { offsetX: 0, offsetY: 0 }, null, { offsetX: 0, imgOffsetX: 0, objBottom: -0.3 }],
    ["missing offsets count as 0", {}, null, { offsetX: 0, objBottom: 1 - 1.3, imgBottom: 0.05 }],
    ["zero sizes and scales fall back", { widthRatio: 0, heightRatio: 0, imgWidthRatio: 0, fileScales: { "a.svg": 0 } }, "a.svg", { widthRatio: 1.9, heightRatio: 1.3, imgWidthRatio: 1.9, fileScale: 1 }],
    ["a zero image offset and bottom stay", { offsetX: -0.45, imgOffsetX: 0, imgBottom: 0, objBottom: 0 }, null, { imgOffsetX: 0, imgBottom: 0, objBottom: 0 }],
    ["values of the wrong kind read as missing", { offsetX: "0.3", widthRatio: null, objBottom: [1] }, null, { offsetX: 0, widthRatio: 1.9, objBottom: -0.3 }],
    ["per-file entries by bare name, own keys only", { fileScales: { "a.svg": 1.5 }, fileOffsets: { "a.svg": { x: 4, y: -2 } } }, "a.svg", { fileScale: 1.5, pixelOffsetX: 4, pixelOffsetY: -2 }],
    ["an inherited key is no entry", { fileScales: {} }, "constructor", { fileScale: 1 }],
    ["not a record", "big", null, { widthRatio: 1.9, offsetX: 0 }],
  ])("%s", (_name, objectScale, file, expected) => {
    const layout = resolveObjectScaleLayout(objectScale, file);
    // A row names only the fields its case is about; the rest go unchecked. The comparison is to
    // ten decimals because the sums are floating point: 1 - 0 - 1.3 comes out a hair away from the
    // -0.3 the first row gives. The second argument puts the field's name in the failure message.
    for (const [k, v] of Object.entries(expected)) expect(layout[k as keyof typeof layout], k).toBeCloseTo(v, 10);
  });
});
