/*
 * Runs the built pet page in headless Chromium and checks the low-power idle pause on a real CSS
 * animation. Setup writes one animated and one still SVG to a temporary theme, and IPC handlers
 * collect pause reports, ready signals and settled visuals by window name. Each pet is first
 * brought to rest in idle; the test then polls those maps and reads the animation's state from the
 * displayed document itself. The windows are opened one after another and sit through the quiet
 * spell together, so the long wait is paid about once.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessPlatform, type HeadlessWindow } from "../../platform/headless/index";

const here = path.dirname(fileURLToPath(import.meta.url));
const builtPage = path.resolve(here, "../../../dist/pages/pet");
/**
 * Length of one animation cycle. The SVG, the progress computed in the page and the timeouts all
 * use it, so they change together.
 */
const CYCLE_MS = 700;
/**
 * Endless and linear, so it never stops by itself and its current time modulo the cycle tells
 * where it stands. A paused state can therefore only come from outside the file.
 */
const BREATHE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 20">
  <style>#body { transform-origin: 10px 10px; animation: breathe ${CYCLE_MS}ms linear infinite; }
  @keyframes breathe { from { transform: scale(1); } to { transform: scale(1.2); } }</style>
  <rect id="body" x="5" y="5" width="10" height="10"/>
</svg>`;
const STILL = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 20"><rect x="5" y="5" width="10" height="10"/></svg>`;

let dir: string;
let platform: HeadlessPlatform;
/**
 * `at` is the time the report reached the test, to be compared with the time the mode was sent.
 */
const reports = new Map<string, { paused: boolean; at: number }[]>();
const ready = new Map<string, number>();
const settled = new Map<string, { visualGeneration: number; outcome: string }[]>();

beforeAll(() => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  if (!fs.existsSync(path.join(builtPage, "index.html"))) throw new Error("dist/pages/pet is missing: run `node scripts/build.mjs` first");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-pet-low-power-"));
  const pages = path.join(dir, "pages");
  fs.cpSync(builtPage, path.join(pages, "pet"), { recursive: true });
  fs.mkdirSync(path.join(dir, "theme"));
  fs.writeFileSync(path.join(dir, "theme", "breathe.svg"), BREATHE);
  fs.writeFileSync(path.join(dir, "theme", "work.svg"), STILL);
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: pages, onExit: () => {} });
  // Stores a new array each time instead of changing the old one.
  const push = <T>(map: Map<string, T[]>, name: string, v: T) => map.set(name, [...(map.get(name) ?? []), v]);
  // The handlers are in place before any window opens, so the first ready signal is counted too.
  platform.ipc.on("low-power-idle-paused", (sender, paused) => push(reports, sender.window?.name ?? "?", { paused: paused as boolean, at: Date.now() }));
  platform.ipc.on("pet-visual-ready", (sender) => ready.set(sender.window?.name ?? "?", (ready.get(sender.window?.name ?? "?") ?? 0) + 1));
  platform.ipc.on("pet-visual-settled", (sender, s) => push(settled, sender.window?.name ?? "?", s as { visualGeneration: number; outcome: string }));
});

afterAll(async () => {
  // The platform stops before its directory is deleted, and both steps cope with a setup that
  // failed early.
  await platform?.shutdown();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Shared by all windows, so a visual generation identifies one request across the whole test.
 */
let gen = 0;
function request(file: string, displayState: string) {
  return { themeId: "fixture", logicalState: displayState, displayState, file, source: "state", visualGeneration: ++gen };
}

/** Opens a pet resting in idle on the animated file, with the mode set; returns when the mode was sent. */
async function restingPet(name: string, lowPower: boolean): Promise<{ win: HeadlessWindow; since: number }> {
  const config = { assetsPath: pathToFileURL(path.join(dir, "theme")).href, idleFollowSvg: "breathe.svg", eyeTrackingStates: ["idle"] };
  const win = platform.createWindow({ name, width: 200, height: 200, transparent: true, pageArguments: [`--theme-config=${JSON.stringify(config)}`] });
  await win.page.loadPage("pet");
  // The messages below go out only after the page has reported ready, and exactly once.
  await expect.poll(() => ready.get(name) ?? 0).toBe(1);
  const idle = request("breathe.svg", "idle");
  // Taken before the mode is sent, so the page's countdown cannot have begun earlier than this.
  const since = Date.now();
  win.page.send("low-power-idle-mode-change", [lowPower]);
  win.page.send("state-change", [idle]);
  // Waits for the idle file itself to settle, matching by generation, so the caller gets a window
  // that already shows the animation.
  await expect.poll(() => (settled.get(name) ?? []).some((s) => s.visualGeneration === idle.visualGeneration)).toBe(true);
  return { win, since };
}

/** Whether the displayed document carries the pause style, and where its animation stands in its cycle. */
const frozen = (win: HeadlessWindow) =>
  win.page.executeJavaScript<{ style: boolean; state: string | null; progress: number | null } | null>(`(() => {
    const doc = document.querySelector("#pet-media-layer > object#nubbo")?.contentDocument;
    if (!doc) return null;
    const [a] = doc.documentElement.getAnimations({ subtree: true });
    return { style: !!doc.getElementById("nubbo-low-power-pause-svg"), state: a ? a.playState : null, progress: a ? a.currentTime % ${CYCLE_MS} : null };
  })()`);
/**
 * Drops the times so the whole history can be compared at once; a repeated or extra report then
 * fails the test.
 */
const pausedReports = (win: HeadlessWindow) => (reports.get(win.name) ?? []).map((r) => r.paused);

describe("low-power idle pause", () => {
  it("freezes a resting pet at a cycle end after the quiet spell, and resumes on demand", async () => {
    // Opened first, so by the time the other two have paused, this one has rested at least as
    // long.
    const off = await restingPet("lp-off", false);
    const viaState = await restingPet("lp-state", true);
    const viaMode = await restingPet("lp-mode", true);

    for (const { win, since } of [viaState, viaMode]) {
      // The limit allows the 5000 ms countdown, up to one 700 ms cycle of waiting for its end, and
      // 3000 ms to spare: 8700 ms in all.
      await expect.poll(() => pausedReports(win), { timeout: 5000 + CYCLE_MS + 3000, interval: 100 }).toEqual([true]);
      // Slightly under the 5000 ms countdown to allow for clock differences; a pause that skipped
      // the quiet spell would still fail.
      expect((reports.get(win.name) ?? [])[0].at - since).toBeGreaterThanOrEqual(4900);
      const f = await frozen(win);
      expect(f).toMatchObject({ style: true, state: "paused" });
      // Frozen at the end of a cycle, not mid-movement (about one frame late; generous for a busy machine).
      const p = f?.progress ?? -1;
      // Distance to the nearest cycle end on either side: progress 30 gives 30, and progress 690
      // gives 10.
      expect(Math.min(p, CYCLE_MS - p)).toBeLessThan(100);
    }
    // The same quiet spell with the mode off paused nothing.
    expect(pausedReports(off.win)).toEqual([]);
    expect(await frozen(off.win)).toMatchObject({ style: false, state: "running" });

    // A state change resumes at once, and its file shows.
    const work = request("work.svg", "working");
    viaState.win.page.send("state-change", [work]);
    await expect.poll(() => pausedReports(viaState.win)).toEqual([true, false]);
    // Looks up the outcome by this request's generation, because the earlier idle request has an
    // entry in the same list.
    await expect.poll(() => (settled.get("lp-state") ?? []).find((s) => s.visualGeneration === work.visualGeneration)?.outcome).toBe("swapped");
    await expect
      .poll(() => viaState.win.page.executeJavaScript<string | null>(`document.querySelector("#pet-media-layer > #nubbo")?.getAttribute("src") ?? null`))
      .toMatch(/theme\/work\.svg\?_t=/);

    // Turning the mode off thaws the document in place.
    viaMode.win.page.send("low-power-idle-mode-change", [false]);
    // No state change is sent here, so the running animation seen next is in the document that was
    // frozen.
    await expect.poll(() => pausedReports(viaMode.win)).toEqual([true, false]);
    expect(await frozen(viaMode.win)).toMatchObject({ style: false, state: "running" });

    for (const w of [off.win, viaState.win, viaMode.win]) w.destroy();
  });
});
