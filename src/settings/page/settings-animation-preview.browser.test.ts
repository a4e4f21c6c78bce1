// The offscreen poster page in a real Chromium on a paused page clock.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium, launchChromium } from "../../platform/headless/chromium-host";

type Browser = Awaited<ReturnType<typeof launchChromium>>;
type Page = Awaited<ReturnType<Browser["newPage"]>>;

const here = path.dirname(fileURLToPath(import.meta.url));
const builtPage = path.resolve(here, "../../../dist/pages/settings-animation-preview/index.html");
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#c03"/></svg>';

/**
 * Filled in by beforeAll in the order dir, slowSvg, browser. If setup throws halfway, the later
 * ones stay undefined, which is why afterAll tests each before using it.
 */
let browser: Browser;
let dir: string;
let slowSvg: string;

beforeAll(async () => {
  const chromium = findChromium();
  if (!chromium) throw new Error(CHROMIUM_MISSING_MESSAGE);
  if (!fs.existsSync(builtPage)) throw new Error("dist/pages/settings-animation-preview is missing: run `npm run build` first");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-anim-preview-"));
  // The space in the name matters: the file URL holds it as %20, and the escaping test below
  // depends on that difference.
  fs.writeFileSync(path.join(dir, "plain one.svg"), SVG);
  // A named pipe nobody writes to: the embedded document never finishes loading.
  slowSvg = path.join(dir, "slow.svg");
  execFileSync("mkfifo", [slowSvg]);
  browser = await launchChromium({ executablePath: chromium });
}, 60_000);

/** Opening the pipe for writing lets a reader still waiting on it go, so the page can close. */
function releasePipe(): void {
  try {
    // Without O_NONBLOCK, opening a pipe for writing blocks until a reader appears. With it, the
    // open fails at once when nobody is reading, and the empty catch makes that case, or a pipe
    // that was never created, harmless.
    fs.closeSync(fs.openSync(slowSvg, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
  } catch {}
}

afterAll(async () => {
  // Comes before the browser is closed, so that a page left open by a failed test is not still
  // waiting on the pipe.
  if (slowSvg) releasePipe();
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function openPage(query = ""): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 176, height: 144 } });
  // The clock has to be installed and paused before goto, so that the page's own script already
  // gets the controlled setTimeout. After that, page time moves only through runFor, and the exact
  // millisecond checks do not depend on machine speed.
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto(pathToFileURL(builtPage).href + query);
  return page;
}

/** Starts a render and reports its answer as it stands, without letting page time pass. */
async function start(page: Page, src: string): Promise<void> {
  await page.evaluate((s) => {
    const w = window as unknown as { answer: unknown; renderAnimationPreviewPoster(s: string): Promise<boolean> };
    w.answer = "pending";
    // The promise is not returned to evaluate. Waiting for it here would hang, because its timers
    // cannot fire while the clock stands still.
    void w.renderAnimationPreviewPoster(s).then((v) => (w.answer = v));
  }, src);
}
/**
 * The two awaits give promises that have already resolved a chance to run their callbacks and
 * store the answer. They take no page time, so a render still waiting for a timer stays "pending".
 */
const answer = (page: Page) => page.evaluate(async () => {
  await null;
  await null;
  return (window as unknown as { answer: unknown }).answer;
});
/**
 * Returns one entry per embedded element, so comparing it with a one-item list also proves that no
 * second element was left behind.
 */
const objectData = (page: Page) => page.evaluate(() => [...document.querySelectorAll("#preview object")].map((o) => (o as HTMLObjectElement).data));

describe("animation preview page", () => {
  it.each([
    ["an https address", "https://example.com/a.svg"],
    ["a data URL", "data:image/svg+xml,<svg/>"],
    ["a relative path", "a.svg"],
    ["an empty text", ""],
  ])("refuses %s at once and leaves the shown poster", async (_label, src) => {
    const page = await openPage();
    // This first render cannot disturb the check: its answer needs at least 80 ms of page time and
    // none passes. The second start sets the answer back to "pending", so the false read below can
    // only come from the refused src.
    await start(page, pathToFileURL(path.join(dir, "plain one.svg")).href);
    await start(page, src);
    expect(await answer(page)).toBe(false);
    expect(await objectData(page)).toEqual([pathToFileURL(path.join(dir, "plain one.svg")).href]);
    await page.close();
  });

  it("answers true at 680 ms for a file that never loads, and not a tick before", async () => {
    const page = await openPage();
    await start(page, pathToFileURL(slowSvg).href);
    // The fallback timer fires at 600 ms and only then starts the 80 ms settle timer, so the
    // answer is due at 600 + 80 = 680. Running 679 ms covers the first timer and stops one tick
    // short of the second.
    await page.clock.runFor(679);
    expect(await answer(page)).toBe("pending");
    await page.clock.runFor(1);
    expect(await answer(page)).toBe(true);
    releasePipe();
    await page.close();
  });

  it("answers true 80 ms after a file loads, in its escaped form, replacing the previous element", async () => {
    const page = await openPage();
    const url = pathToFileURL(path.join(dir, "plain one.svg")).href;
    await start(page, url);
    // The file loads in real time, not on the paused clock, so the test polls until the embedded
    // document has a root element.
    await page.waitForFunction(() => {
      const o = document.querySelector("#preview object") as HTMLObjectElement | null;
      return !!o?.contentDocument?.documentElement;
    });
    expect(await answer(page)).toBe("pending");
    await page.clock.runFor(80);
    expect(await answer(page)).toBe(true);
    // A raw space is accepted as input, but URL parsing writes it back as %20, so the element's
    // data equals the escaped url.
    await start(page, url.replace("%20", " "));
    expect(await objectData(page)).toEqual([url]);
    expect(await page.evaluate(() => document.querySelector("#preview object")?.getAttribute("aria-hidden"))).toBe("true");
    await page.close();
  });

  it("shows the file of a src query as it loads", async () => {
    const url = pathToFileURL(path.join(dir, "plain one.svg")).href;
    // Encoding turns the %20 inside the url into %2520, so that reading the query gives back %20.
    // No clock step follows, because the page adds the element while its script runs.
    const page = await openPage(`?src=${encodeURIComponent(url)}`);
    expect(await objectData(page)).toEqual([url]);
    await page.close();
  });
});
