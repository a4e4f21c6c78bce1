/*
 * Checks the slider's scale in both directions and the order of calls its controller makes.
 * fakeApi logs begin, preview and end and holds the begin back until the test releases it, which
 * lets events pile up behind an unanswered begin.
 */
import { describe, expect, it } from "vitest";
import { clampSizeUi, createSizeSliderController, formatSizeKey, prefsSizeToUi, uiSizeToPrefs } from "./settings-size-slider";

describe("size slider scale", () => {
  // Values outside the scale are clamped first: 0.4 rounds to 0 and is raised to 1, and 250
  // becomes 100.
  it.each([
    [1, "P:0.3"],
    [30, "P:9"],
    [33, "P:9.9"],
    [10, "P:3"],
    [100, "P:30"],
    [0.4, "P:0.3"],
    [250, "P:30"],
  ])("slider %s writes %s", (ui, key) => {
    expect(formatSizeKey(ui)).toBe(key);
  });

  it("reads every key it writes back as the value it came from", () => {
    // One slider step is 0.3 in stored size, wider than the 0.1 the key is rounded to, so no two
    // steps share a key.
    for (let ui = 1; ui <= 100; ui++) expect(clampSizeUi(prefsSizeToUi(uiSizeToPrefs(ui)))).toBe(ui);
  });
});

function fakeApi() {
  const calls: string[] = [];
  let releaseBegin!: () => void;
  const begun = new Promise<void>((r) => (releaseBegin = r));
  return {
    calls,
    releaseBegin: () => releaseBegin(),
    api: {
      // Logs at once but answers after releaseBegin.
      beginSizePreview: async () => (calls.push("begin"), await begun, { status: "ok" }),
      previewSize: async (k: string) => (calls.push(`preview ${k}`), { status: "ok" }),
      endSizePreview: async (k: string | null) => (calls.push(`end ${k}`), { status: "ok" }),
    },
  };
}

describe("size slider controller", () => {
  it("sends a keyboard step's end after its begin and drops the preview behind it", async () => {
    const f = fakeApi();
    const c = createSizeSliderController({ readSnapshotUi: () => 30, settingsAPI: f.api });
    const input = c.input(31);
    const change = c.change(31);
    // Both events are already queued when the begin answers, so the preview finds an end under way
    // and is dropped.
    f.releaseBegin();
    await Promise.all([input, change]);
    expect(f.calls).toEqual(["begin", "end P:9.3"]);
  });

  it("drags with previews and ends once when release and change both arrive", async () => {
    const f = fakeApi();
    f.releaseBegin();
    const c = createSizeSliderController({ readSnapshotUi: () => 30, settingsAPI: f.api });
    await c.pointerDown();
    await c.input(32);
    await c.input(33);
    // The second call receives the promise of the first, hence the single end.
    await Promise.all([c.pointerUp(), c.change(33)]);
    expect(f.calls).toEqual(["begin", "preview P:9.6", "preview P:9.9", "end P:9.9"]);
  });

  it("snaps back to the stored size and reports a refused end", async () => {
    const painted: number[] = [];
    const errors: string[] = [];
    const c = createSizeSliderController({
      readSnapshotUi: () => 30,
      settingsAPI: { endSizePreview: async () => ({ status: "error", message: "disk full" }) },
      onLocalValue: (ui) => painted.push(ui),
      onError: (m) => errors.push(m),
    });
    expect(await c.change(60)).toEqual({ status: "error", message: "disk full" });
    // The draft 60 is painted first; the last paint is the stored 30.
    expect([painted.at(-1), errors]).toEqual([30, ["disk full"]]);
  });
});
