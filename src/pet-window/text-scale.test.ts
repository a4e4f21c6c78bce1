/*
 * Checks the text scale arithmetic, the capped map of scales per display and the injection of the
 * zoom sheet into a page. The zoom tests run against a fake page that holds insertions back until
 * flush, which makes overlapping calls, refused insertions and reloads repeatable. State is kept
 * per page object, so each zoom test builds its own page.
 */
import { describe, expect, it } from "vitest";
import {
  applyZoomToPage, applyZoomToWindow, clampTextScale, isValidTextScale, normalizeTextScaleByDisplay, scaleHeight, scaleWidth,
  textScaleToUiPercent, uiPercentToTextScale, withTextScaleForDisplay, type ZoomablePage,
} from "./text-scale";

describe("text scale numbers", () => {
  it.each([
    ["1.2", 1.2],
    ["abc", 1],
    [0.5, 0.8],
    [2, 1.6],
  ])("clampTextScale(%s) = %s", (v, out) => expect(clampTextScale(v)).toBe(out));

  it("validates, scales and converts", () => {
    // Validation is stricter than clamping: the string "1.2" clamps to 1.2 but is not valid, and
    // the upper bound 1.6 is itself allowed.
    expect([isValidTextScale("1.2"), isValidTextScale(1.6), isValidTextScale(1.61)]).toEqual([false, true, false]);
    expect(scaleWidth(340, 1.05)).toBe(357);
    expect(scaleHeight(101, 1.05)).toBe(107);
    // In floating point 100 * 1.1 is 110.00000000000001, so rounding up gives 111 and not 110.
    expect(scaleHeight(100, 1.1)).toBe(111);
    expect([textScaleToUiPercent(1.05), uiPercentToTextScale(105), uiPercentToTextScale(500), uiPercentToTextScale(NaN)]).toEqual([105, 1.05, 1.6, 1]);
  });
});

describe("per-display text scale map", () => {
  // Sixteen displays with small decimal ids, written one after another.
  const full = Object.fromEntries(Array.from({ length: 16 }, (_, i) => [String(i + 1), 1.1]));

  it("keeps the display written last when the map is full, whatever its id", () => {
    // Objects list integer-like keys in ascending order, so this id would come seventeenth and
    // fall to the cap if the new entry were simply added to the object. Display 16 has to give way
    // instead.
    const next = withTextScaleForDisplay(full, "2779098405", 1.3);
    expect(Object.keys(next)).toHaveLength(16);
    expect(next["2779098405"]).toBe(1.3);
    expect(next["16"]).toBeUndefined();
  });

  it("rewrites an existing display in place of its old entry", () => {
    expect(withTextScaleForDisplay({ "7": 1.1, "3": 0.9 }, "7", 1.5)).toEqual({ "7": 1.5, "3": 0.9 });
  });

  it("applies the cap in the order of a given entry list", () => {
    // Of these 18 entries the first 16 fit: "900" and displays 1 to 15. An object would have
    // sorted "900" behind them.
    const entries: Array<[string, unknown]> = [["900", 1.2], ...Object.entries(full), ["901", 1.2]];
    const out = normalizeTextScaleByDisplay(entries);
    expect(out["900"]).toBe(1.2);
    expect([out["16"], out["901"]]).toEqual([undefined, undefined]);
    // The first entry of a repeated id wins; a blank id, a numeric id and an entry without a value
    // are dropped.
    expect(normalizeTextScaleByDisplay([["1", 1.2], ["1", 0.9], [" ", 1], [2, 1], ["x"]])).toEqual({ "1": 1.2 });
  });
});

/** A page whose insertions complete only when the test says so, as a real page's do. */
function fakePage(opts: { loaded?: boolean } = {}) {
  let loaded = opts.loaded ?? true;
  let seq = 0;
  const sheets = new Map<string, string>();
  const waiting: Array<() => void> = [];
  const loadListeners: Array<() => void> = [];
  const zoom: number[] = [];
  const page: ZoomablePage & { sheets: Map<string, string>; inserts: number; flush(): Promise<void>; finishLoad(): void; zoom: number[] } = {
    sheets,
    inserts: 0,
    zoom,
    isDestroyed: () => false,
    setZoomFactor: (f) => void zoom.push(f),
    onDidFinishLoad: (l) => loadListeners.push(l),
    insertCSS(css) {
      page.inserts++;
      return new Promise<string>((resolve, reject) =>
        waiting.push(() => {
          if (!loaded) return reject(new Error("not loaded"));
          const key = `k${++seq}`;
          sheets.set(key, css);
          resolve(key);
        }),
      );
    },
    async removeInsertedCSS(key) {
      sheets.delete(key);
    },
    async flush() {
      for (let i = 0; i < 10; i++) {
        // Settling one insertion may queue the next through the promise chain, so each round
        // empties the queue and then yields to the event loop.
        while (waiting.length) waiting.shift()!();
        await new Promise((r) => setTimeout(r, 0));
      }
    },
    finishLoad() {
      loaded = true;
      // A reload drops the inserted sheets before the listeners hear of it.
      sheets.clear();
      for (const l of loadListeners) l();
    },
  };
  return page;
}

describe("applyZoomToPage", () => {
  it("memoizes a repeated scale and keeps exactly one sheet through a change", async () => {
    const page = fakePage();
    expect(applyZoomToPage(page, 1.2)).toBe(true);
    expect(applyZoomToPage(page, 1.2)).toBe(true);
    expect(applyZoomToPage(page, 1.4)).toBe(true);
    await page.flush();
    // The repeated 1.2 is answered from the memo, so only 1.2 and 1.4 insert, and the 1.2 sheet
    // goes once the 1.4 sheet is in.
    expect(page.inserts).toBe(2);
    expect([...page.sheets.values()]).toEqual([":root { zoom: 1.4 !important; --nubbo-text-zoom: 1.4; }"]);
    expect(page.zoom.every((f) => f === 1)).toBe(true);
  });

  it("retries after a refused insertion and after a reload", async () => {
    const page = fakePage({ loaded: false });
    expect(applyZoomToPage(page, 1.1)).toBe(true);
    await page.flush();
    expect(page.sheets.size).toBe(0);
    page.finishLoad();
    applyZoomToPage(page, 1.1);
    await page.flush();
    expect([...page.sheets.values()]).toHaveLength(1);
    page.finishLoad();
    applyZoomToPage(page, 1.1);
    await page.flush();
    // One refused insertion, one after the first load and one after the reload, all at the same
    // scale.
    expect(page.inserts).toBe(3);
  });

  it("refuses missing and destroyed windows", () => {
    expect(applyZoomToPage(null, 1)).toBe(false);
    expect(applyZoomToWindow(null, 1)).toBe(false);
    // The empty page object shows that a destroyed window is turned away before its page is used.
    expect(applyZoomToWindow({ isDestroyed: () => true, on: () => undefined, page: {} as never }, 1)).toBe(false);
  });
});
