/*
 * Checks the theme card decisions and the option filter with literal inputs and no page or mock.
 * The first tables each feed one function with ordinary values, values on a limit and values of
 * the wrong type, so a row shows which fallback answers. The later cases build small local and
 * official theme lists and follow one id through both. Nothing is shared between cases; the
 * selection case passes in its own runtime object and then reads the lists that the call put
 * there.
 */
import { describe, expect, it } from "vitest";
import {
  atlasGrid, capabilityBadgeKeys, getThemeSections, isSafePreviewUrl, localizeField, mirrorThemeSelectionResult,
  officialDownloadMib, officialProgressPercent, previewScalePercent, previewShift, supportsThemeCustomization,
} from "./settings-theme-cards";
import { offeredOptions } from "./settings-theme-customization";

describe("theme card decisions", () => {
  // An empty text counts as missing, so the empty "ja" falls through to English. For "ko" with no
  // English text, Chinese wins over the first entry, and "Chat" is used only when it is the sole
  // entry. An array or a number gives an empty text.
  it.each([
    { value: undefined, lang: "en", want: "" },
    { value: "Plain", lang: "ja", want: "Plain" },
    { value: { ja: "ネコ", en: "Cat" }, lang: "ja", want: "ネコ" },
    { value: { ja: "", en: "Cat" }, lang: "ja", want: "Cat" },
    { value: { zh: "猫", fr: "Chat" }, lang: "ko", want: "猫" },
    { value: { fr: "Chat" }, lang: "ko", want: "Chat" },
    { value: ["x"], lang: "en", want: "" },
    { value: 7, lang: "en", want: "" },
  ])("localizes $value for $lang", ({ value, lang, want }) => {
    expect(localizeField(value, lang)).toBe(want);
  });

  // One MB is 1048576 bytes here. 100,000 bytes is about 0.1 and rounds to 0, which is raised to
  // 1, as is an exact 0. Only a value that is not a finite number gives "?".
  it.each([
    { bytes: 100_000, want: "1" },
    { bytes: 1.5 * 1048576, want: "2" },
    { bytes: 2.49 * 1048576, want: "2" },
    { bytes: 0, want: "1" },
    { bytes: null, want: "?" },
    { bytes: Number.NaN, want: "?" },
  ])("sizes an archive of $bytes bytes as $want MB", ({ bytes, want }) => {
    expect(officialDownloadMib(bytes)).toBe(want);
  });

  // The share is rounded down: 999 of 1000 is 99.9 and shows 99, so 100 appears only once
  // everything has arrived. More bytes than the total are capped at 100, and a zero total gives 0
  // instead of a division by zero.
  it.each([
    { p: { receivedBytes: 40, totalBytes: 100 }, want: 40 },
    { p: { receivedBytes: 999, totalBytes: 1000 }, want: 99 },
    { p: { receivedBytes: 150, totalBytes: 100 }, want: 100 },
    { p: { receivedBytes: 50, totalBytes: 0 }, want: 0 },
    { p: { receivedBytes: "x", totalBytes: 10 }, want: 0 },
    { p: null, want: 0 },
  ])("shows $p as $want %", ({ p, want }) => {
    expect(officialProgressPercent(p)).toBe(want);
  });

  // 0.55 / 0.8 is 0.6875, hence 68.75%. A ratio of exactly 0.55 is already on target and gets no
  // scale, as smaller ones do.
  it.each([
    { ratio: 0.8, scale: "68.75%" },
    { ratio: 0.55, scale: null },
    { ratio: 0.5, scale: null },
    { ratio: Number.POSITIVE_INFINITY, scale: null },
    { ratio: undefined, scale: null },
  ])("scales a preview of content ratio $ratio to $scale", ({ ratio, scale }) => {
    expect(previewScalePercent(ratio)).toBe(scale);
  });

  // The shift is dropped only when both axes are below 0.5 in size. A y of -0.5 sits on the limit
  // and is kept, which also writes out the zero x. An offset without y gives null.
  it.each([
    { offset: { x: 0.4, y: -0.3 }, want: null },
    { offset: { x: 2, y: 0 }, want: { x: "2.00%", y: "0.00%" } },
    { offset: { x: 0, y: -0.5 }, want: { x: "0.00%", y: "-0.50%" } },
    { offset: { x: 2 }, want: null },
  ])("shifts a preview by $offset", ({ offset, want }) => {
    expect(previewShift(offset)).toEqual(want);
  });

  it("takes atlas counts only as whole numbers from 1 to 64", () => {
    // Each count falls back by itself, columns to 8 and rows to 9: 0 columns become 8 while the 9
    // rows stay, and 65 rows become 9 while the 4 columns stay.
    expect([atlasGrid({ atlasColumns: 0, atlasRows: 9 }), atlasGrid({ atlasColumns: 4, atlasRows: 65 }), atlasGrid({ atlasColumns: 2.5, atlasRows: 64 }), atlasGrid(null)]).toEqual([
      { columns: 8, rows: 9 }, { columns: 4, rows: 9 }, { columns: 8, rows: 64 }, { columns: 8, rows: 9 },
    ]);
  });

  // The start of the URL decides: a data URL passes only as an image, so the HTML one fails
  // although it shares the scheme.
  it.each([
    { url: "file:///home/u/themes/a/preview.svg", ok: true },
    { url: "data:image/png;base64,AAAA", ok: true },
    { url: "data:text/html,<script>", ok: false },
    { url: "https://example.invalid/a.svg", ok: false },
    { url: "javascript:alert(1)", ok: false },
    { url: 5, ok: false },
  ])("shows a preview at $url: $ok", ({ url, ok }) => {
    expect(isSafePreviewUrl(url)).toBe(ok);
  });

  it("names the capability badges in order, none without a capabilities record", () => {
    expect(capabilityBadgeKeys({ idleMode: "static", miniMode: true, sleepMode: "direct", powerProfile: "scripted", reactions: false })).toEqual([
      "themeCapabilityStatic", "themeCapabilityMini", "themeCapabilityDirectSleep", "themeCapabilityFineMotion", "themeCapabilityNoReactions",
    ]);
    // An unknown idle mode adds no badge, and reactions add one only when the value is exactly
    // false.
    expect([capabilityBadgeKeys({ idleMode: "other", reactions: true }), capabilityBadgeKeys(undefined)]).toEqual([[], []]);
    // The flag must be true itself; a truthy text such as "yes" does not count.
    expect([supportsThemeCustomization({ capabilities: { mouthAccessories: true } }), supportsThemeCustomization({ capabilities: { petTint: "yes" } })]).toEqual([true, false]);
  });

  it("shows an official id once, in the official section, and leaves out empty sections", () => {
    // "flagged" is marked official but has no card in the official list, so it lands in no
    // section. That leaves the user section empty, and it is dropped.
    const local = [
      { id: "nubbo", builtin: true },
      { id: "aurora", active: true, capabilities: { petTint: true } },
      { id: "flagged", officialTheme: true },
      { id: "pet", managedCodexPet: true },
    ];
    const official = [{ id: "aurora", officialTheme: true, active: false }];
    const sections = getThemeSections(local, official, (k) => k);
    expect(sections.map((s) => [s.id, s.title, s.themes.map((e) => e.id)])).toEqual([
      ["builtin", "themeGroupBuiltIn", ["nubbo"]],
      ["official", "themeGroupOfficialThemes", ["aurora"]],
      ["imported-codex-pets", "themeGroupImportedCodexPets", ["pet"]],
    ]);
    // The official card said inactive; the local entry with the same id supplies the active mark
    // and the capabilities.
    expect(sections[1].themes[0]).toMatchObject({ active: true, capabilities: { petTint: true }, officialTheme: true });
  });

  it("moves the active mark in both lists and overlays the answer's capabilities on the chosen one", () => {
    // "b" stands in both lists and "a" and "c" in one each, so both lists must lose their old
    // mark. The answer's petTint is merged beside the existing idleMode instead of replacing it.
    const runtime = { themeList: [{ id: "a", active: true }, { id: "b", capabilities: { idleMode: "tracked" } }], officialThemeList: [{ id: "b" }, { id: "c", active: true }] };
    const chosen = mirrorThemeSelectionResult(runtime, "b", { status: "ok", customizationCapabilities: { petTint: true } });
    expect(chosen).toEqual({ id: "b", active: true, capabilities: { idleMode: "tracked", petTint: true } });
    expect(runtime.themeList.map((e) => e.active)).toEqual([false, true]);
    expect(runtime.officialThemeList.map((e) => e.active)).toEqual([true, false]);
  });

  it("offers only catalog entries with a plain id and label key", () => {
    // The rejected entries fail in turn on a capital in the id, a space in the label key, an id of
    // 33 characters where 32 is the limit, and not being an object.
    expect(offeredOptions([{ id: "gold", labelKey: "tintGold" }, { id: "Gold", labelKey: "x" }, { id: "ok", labelKey: "bad key" }, { id: "a".repeat(33), labelKey: "k" }, null]).map((o) => o.id)).toEqual(["gold"]);
  });
});
