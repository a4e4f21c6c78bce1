/*
 * Drives a render window and its companion hit window through real Chromium pages, then checks the
 * request and acknowledgement cycle of the displayed-visual projection on a hand-run clock. In the
 * first test both windows come from one rig, whose runtime moves them and reloads the render page
 * after a crash. The second test uses a window just to decide whether a delivery succeeds, and
 * matches answers to requests by generation number.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { createDisplayedVisualProjection, type VisualRequest } from "../pet/displayed-visual-projection";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../platform/headless/index";
import { makeRig, TEST_VISUAL } from "./test-support/rig";

const FIXTURE = `<!doctype html><html><body style="margin:0;background:transparent"><script>
  window.loads = (Number(sessionStorage.getItem("loads")) || 0) + 1;
  sessionStorage.setItem("loads", String(window.loads));
</script></body></html>`;

beforeAll(() => {
  // A missing browser fails the run with an explanatory message instead of quietly skipping the
  // tests.
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
});

function nextLoad(win: { once(e: "page-load", l: () => void): unknown }): Promise<void> {
  // The listener catches just the next load, so take the promise before triggering that load;
  // taken afterwards, it could miss the event and never resolve.
  return new Promise((resolve) => void win.once("page-load", () => resolve()));
}

describe("the pet window pair in Chromium", () => {
  it("creates the pair, follows moves and resizes, and reloads crashed pages", async () => {
    const rig = makeRig("linux", {}, { chromium: "auto" });
    const file = path.join(rig.dir, "pet.html");
    fs.writeFileSync(file, FIXTURE);
    const { render, hit } = rig.createPair({ x: 400, y: 300, width: 200, height: 200 }, { pageFile: file });
    await Promise.all([nextLoad(render), nextLoad(hit)]);
    expect(render.page.getZoomFactor()).toBe(1);
    expect(await render.page.executeJavaScript("window.nubboIpc.argv")).toEqual(['--theme-config={"theme":"test"}']);
    expect(await hit.page.executeJavaScript("window.nubboIpc.argv")).toEqual(['--hit-theme-config={"reactions":{}}', "--hit-platform=linux"]);

    rig.runtime.applyPetWindowBounds({ x: 600, y: 350, width: 300, height: 300 });
    rig.runtime.syncHitWin();
    expect(render.getBounds()).toEqual({ x: 600, y: 350, width: 300, height: 300 });
    // The page learns its new inner size some time after the window bounds change, so this polls
    // instead of reading once.
    await expect.poll(() => render.page.executeJavaScript("[innerWidth, innerHeight]")).toEqual([300, 300]);
    const hitRect = rig.runtime.getHitRectScreen(rig.runtime.getPetWindowBounds())!;
    expect(hit.getBounds()).toEqual({ x: hitRect.left, y: hitRect.top, width: hitRect.right - hitRect.left, height: hitRect.bottom - hitRect.top });
    // The shape is relative to the hit window's own corner, hence 0, 0, while the bounds above are
    // screen coordinates.
    expect(hit.getShape()).toEqual([{ x: 0, y: 0, width: hitRect.right - hitRect.left, height: hitRect.bottom - hitRect.top }]);

    // The shell's handler for the pet page's end: reload through the guard.
    render.on("page-gone", (details) => void rig.runtime.reloadWindowPage(render, { crashKey: "renderWin", details }));
    // Taken before the crash, so the reload cannot finish unobserved.
    const renderBack = nextLoad(render);
    await render.page.simulateCrash();
    await renderBack;
    expect(await render.page.executeJavaScript("document.readyState")).toBe("complete");

    // Without a handler of its own the hit window reloads itself.
    const hitBack = nextLoad(hit);
    await hit.page.simulateCrash();
    await hitBack;
    expect(hit.page.isCrashed()).toBe(false);
  });

  it("re-sends an unanswered request once after 9750 ms of fake time and refuses a stale acknowledgement", () => {
    const rig = makeRig("linux");
    const { render } = rig.createPair();
    let t = 0;
    const timers: Array<{ at: number; fn: () => void }> = [];
    const projection = createDisplayedVisualProjection({
      now: () => t,
      // Nothing fires by itself: each callback is stored with its due time, so a 9750 ms timer set
      // at 0 is due at 9750.
      setTimeout: (fn, ms) => timers.push({ at: t + ms, fn }),
      clearTimeout: () => undefined,
    });
    const sent: VisualRequest[] = [];
    // The return value reports delivery: false for a destroyed window, otherwise true once the
    // request is recorded.
    const deliver = (r: VisualRequest) => (render.isDestroyed() ? false : (sent.push(r), true));
    projection.request({ themeId: "test", logicalState: "idle", displayState: "idle", file: "idle.svg", source: "state", hitBox: TEST_VISUAL.hitBox, deliver });
    t = 9750;
    // Emptying the list first keeps timers set by these callbacks out of this pass.
    for (const timer of timers.splice(0)) if (timer.at <= t) timer.fn();
    expect(sent.map((r) => r.visualGeneration)).toEqual([1, 2]);
    // Matches the request in every field but the generation, which the re-send has moved on to 2,
    // so the generation alone decides between refusal here and acceptance below.
    const stale = { themeId: "test", displayState: "idle", requestedFile: "idle.svg", actualFile: "idle.svg", channel: "img", outcome: "swapped", verified: true, visualGeneration: 1 };
    expect(projection.settle(stale)).toEqual({ accepted: false, reason: "request-mismatch" });
    expect(projection.settle({ ...stale, visualGeneration: 2 })).toMatchObject({ accepted: true, status: "committed" });
  });
});
