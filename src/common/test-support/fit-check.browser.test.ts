// The fit check itself, on small pages that each hold one kind of misfit and on
// their mended twins: each rule must find its fault and leave the mended page alone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium, launchChromium } from "../../platform/headless/chromium-host";
import { fitCheckCode } from "./fit-check";

/**
 * One browser serves the whole suite, since a launch is slow; each test opens its own page in it
 * and must close that page itself.
 */
let browser: Awaited<ReturnType<typeof launchChromium>>;
beforeAll(async () => {
  // Without a browser the suite fails with the reason, where a skip would read as a pass with
  // nothing checked.
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  browser = await launchChromium();
}, 60_000);
// When the launch failed `browser` is still unset, and the optional call keeps this hook from
// adding a second error.
afterAll(async () => browser?.close());

/**
 * Twins differ only in what causes the misfit. The overlapping buttons span 0 to 120 and 60 to
 * 180, so they share 60 pixels; moved to 130, the second leaves a gap of 10. The tall card takes
 * 320 plus 2 of border and 12 of margin, 334 in a window 300 high, while its twin takes 294.
 * `finds` is anchored at the start, so it pins the kind of misfit as well as the element.
 */
const CASES: Array<{ name: string; faulty: string; mended: string; finds: RegExp }> = [
  {
    name: "a label cut sideways by its own box",
    faulty: `<span style="display:inline-block;width:40px;overflow:hidden;white-space:nowrap">Português (Brasil)</span>`,
    mended: `<span style="display:inline-block;width:200px;overflow:hidden;white-space:nowrap">Português (Brasil)</span>`,
    finds: /^text cut sideways: span "Português/,
  },
  {
    name: "a line cut below by its own box",
    faulty: `<p style="width:80px;height:18px;overflow:hidden;margin:0">one two three four five six</p>`,
    mended: `<p style="width:80px;min-height:18px;overflow:hidden;margin:0">one two three four five six</p>`,
    finds: /^text cut below: p "one two/,
  },
  {
    name: "a button cut at the bottom edge of a box that does not scroll",
    faulty: `<div style="height:60px;overflow:hidden"><div style="height:50px"></div><button>Re-run checks</button></div>`,
    mended: `<div style="height:60px;overflow:auto"><div style="height:50px"></div><button>Re-run checks</button></div>`,
    finds: /^control cut \(top or bottom\) by div "Re-run checks": button "Re-run checks"/,
  },
  {
    name: "a button under a toast",
    faulty: `<button style="position:absolute;left:10px;top:10px;width:200px;height:30px">Remove</button><div class="toast" style="position:fixed;left:0;top:0;width:300px;height:60px;background:#eee;pointer-events:none">Done</div>`,
    mended: `<button style="position:absolute;left:10px;top:100px;width:200px;height:30px">Remove</button><div class="toast" style="position:fixed;left:0;top:0;width:300px;height:60px;background:#eee;pointer-events:none">Done</div>`,
    finds: /^control covered by div\.toast "Done": button "Remove"/,
  },
  {
    name: "two controls laid over each other",
    faulty: `<div style="position:relative;height:40px"><button style="position:absolute;left:0;width:120px">One</button><button style="position:absolute;left:60px;width:120px;opacity:0.9">Two</button></div>`,
    mended: `<div style="position:relative;height:40px"><button style="position:absolute;left:0;width:120px">One</button><button style="position:absolute;left:130px;width:120px;opacity:0.9">Two</button></div>`,
    finds: /^controls overlap: button "One" and button "Two"/,
  },
  {
    name: "a picture cut by its box",
    faulty: `<div style="width:60px;height:60px;overflow:hidden"><svg width="100" height="100"><rect width="100" height="100"/></svg></div>`,
    mended: `<div style="width:100px;height:100px;overflow:hidden"><svg width="100" height="100"><rect width="100" height="100"/></svg></div>`,
    finds: /^image cut \(top or bottom\) by div: svg/,
  },
  {
    name: "a centred column taller than its scroll box, whose top can never be scrolled to",
    faulty: `<div style="height:100px;overflow:auto;display:flex;flex-direction:column;justify-content:center"><img alt="mascot" style="height:300px;width:50px;flex:none;background:#888"></div>`,
    mended: `<div style="height:100px;overflow:auto;display:flex;flex-direction:column;justify-content:safe center"><img alt="mascot" style="height:300px;width:50px;flex:none;background:#888"></div>`,
    finds: /^image out of reach above the start of div: img "mascot"/,
  },
  {
    name: "a choice whose shown text does not fit its picker",
    faulty: `<select style="width:70px"><option>Português (Brasil)</option></select>`,
    mended: `<select style="width:220px"><option>Português (Brasil)</option></select>`,
    finds: /^choice cut: select "Português \(Brasil\)" shows/,
  },
  {
    name: "a card whose foot lies under the bottom of a window that does not scroll",
    faulty: `<div style="margin:6px;height:320px;border:1px solid #888;border-radius:10px"><button>Deny</button></div>`,
    mended: `<div style="margin:6px;height:280px;border:1px solid #888;border-radius:10px"><button>Deny</button></div>`,
    finds: /^<the page is taller than the window>$/,
  },
];

describe("the fit check", () => {
  it.each(CASES)("finds $name and passes its mended twin", async ({ faulty, mended, finds }) => {
    // The size is part of the cases: the check clips against the window, and the card's heights
    // are chosen around 300.
    const page = await browser.newPage({ viewport: { width: 400, height: 300 } });
    try {
      const run = async (html: string) => {
        // With the root's overflow left visible, `overflow:hidden` on the body makes the check
        // treat the window as one that does not scroll. The rule on a page taller than its window
        // runs only then.
        await page.setContent(`<!doctype html><html><body style="margin:0;overflow:hidden;font:14px sans-serif">${html}</body></html>`);
        // The code is a string holding a function already called with its options, so evaluating
        // it gives the array of lines. With no roots given, the whole body is searched.
        return (await page.evaluate(fitCheckCode())) as string[];
      };
      const found = await run(faulty);
      // One matching line is enough, because a misfit can trip two rules: the button "One" is also
      // reported as covered, its probe at 96 of 120 pixels landing on "Two", which starts at 60.
      // The joined lines serve as the failure message.
      expect(found.some((line) => finds.test(line)), found.join("\n")).toBe(true);
      // The twin must give no line of any kind, so a false alarm from an unrelated rule fails here
      // too. Setting the content again replaces the faulty page.
      expect(await run(mended)).toEqual([]);
    } finally {
      // Closed even when an expectation throws, since the browser lives on for the next test.
      await page.close();
    }
  });

  it("asks that a page name its language and that Korean keep its words whole", async () => {
    const page = await browser.newPage({ viewport: { width: 400, height: 300 } });
    try {
      // The markup goes in whole, without the wrapper of the cases above, because the `lang`
      // attribute and the style rule under test belong to the root and the head.
      const run = async (html: string, lang: string) => {
        await page.setContent(html);
        return (await page.evaluate(fitCheckCode({ lang }))) as string[];
      };
      // The Korean rule follows the language asked for, not the one the page declares, so a page
      // marked "en" gets both lines. Their order is fixed: the check compares the language first.
      expect(await run(`<html lang="en"><body><p>설정을 저장했습니다</p></body></html>`, "ko")).toEqual([
        '<the page says lang="en", not "ko">', 'Korean may break inside words: p "설정을 저장했습니다"',
      ]);
      expect(await run(`<html lang="ko"><body><p>설정을 저장했습니다</p></body></html>`, "ko")).toEqual(['Korean may break inside words: p "설정을 저장했습니다"']);
      // `word-break` is inherited, so setting it on the root is enough for the computed style of
      // the paragraph to be `keep-all`.
      expect(await run(`<html lang="ko"><head><style>:root:lang(ko) { word-break: keep-all; }</style></head><body><p>설정을 저장했습니다</p></body></html>`, "ko")).toEqual([]);
      // Japanese text without `keep-all` passes, as the word rule runs only when "ko" is asked
      // for.
      expect(await run(`<html lang="ja"><body><p>保存しました</p></body></html>`, "ja")).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("leaves truncation that a page means alone, and keeps to the roots it is given", async () => {
    const page = await browser.newPage({ viewport: { width: 400, height: 300 } });
    try {
      // Both spans are cut the same way, a nowrap line in 30 pixels, so only the options decide
      // which of them is reported.
      await page.setContent(`<body style="margin:0"><div id="a"><span class="title" style="display:block;width:30px;overflow:hidden;white-space:nowrap">A long title</span></div><div id="b"><span style="display:block;width:30px;overflow:hidden;white-space:nowrap">Another long one</span></div></body>`);
      // Both options matter here: `mayTruncate` excuses the title, and `roots` keeps the cut text
      // in `#b` out of the answer.
      expect(await page.evaluate(fitCheckCode({ roots: ["#a"], mayTruncate: [".title"] }))).toEqual([]);
      // The exact list shows that the title in `#a` was not looked at, though nothing excuses it
      // this time.
      expect(await page.evaluate(fitCheckCode({ roots: ["#b"] }))).toEqual(['text cut sideways: span "Another long one"']);
    } finally {
      await page.close();
    }
  });
});
