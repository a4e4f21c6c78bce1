/*
 * Runs the built pet page in headless Chromium and checks what it shows and which messages it
 * sends back. The setup copies the page into a temporary directory, starts one platform and
 * records the listed channels in a shared inbox, keyed by window name. Each test then opens its
 * own window, sends it messages as the main side would, and polls the inbox or the page's DOM
 * until the expected state appears. A counter shared by the tests numbers the visual requests, so
 * a settlement can be matched to the request that caused it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessPlatform, type HeadlessWindow } from "../../platform/headless/index";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The tests load build output, so a change to the page's source shows up here only after a
 * rebuild.
 */
const builtPage = path.resolve(here, "../../../dist/pages/pet");
const themeA = pathToFileURL(path.join(here, "fixtures", "theme-a")).href;

/**
 * Payloads are cast to this shape without a check, so a missing field surfaces only when an
 * expectation names it.
 */
interface Settlement {
  visualGeneration: number;
  outcome: string;
  actualFile: string | null;
  channel: string;
  verified: boolean;
}

let dir: string;
let platform: HeadlessPlatform;
/** Every page → main message, in arrival order, per window. */
const inbox = new Map<string, { channel: string; payload: unknown }[]>();
/**
 * A channel left out of this list is never recorded, and a count on it would stay at 0. Add a
 * channel here before asserting on it.
 */
const CHANNELS = ["pet-visual-settled", "pet-visual-ready", "pause-cursor-polling", "resume-from-reaction", "system-wake-status", "sound-playback-error"];

/** A short, valid, silent PCM file. */
function silentWav(ms: number): Buffer {
  // At 8000 one-byte samples a second, 200 ms gives 1600 samples and a file of 1644 bytes with its
  // header.
  const rate = 8000;
  const samples = Math.round((rate * ms) / 1000);
  const b = Buffer.alloc(44 + samples);
  b.write("RIFF", 0);
  // The RIFF size leaves out the first 8 bytes of the file, hence 36 and not 44.
  b.writeUInt32LE(36 + samples, 4);
  b.write("WAVEfmt ", 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  // One channel of 8-bit samples is one byte per frame, so the byte rate equals the sample rate.
  b.writeUInt32LE(rate, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write("data", 36);
  b.writeUInt32LE(samples, 40);
  // Eight-bit PCM is unsigned with its midpoint at 128, so a zero fill would not be silence.
  b.fill(128, 44);
  return b;
}

beforeAll(() => {
  // Both checks come before anything is created, so a missing browser or build fails with a clear
  // message and leaves nothing to remove.
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  if (!fs.existsSync(path.join(builtPage, "index.html"))) throw new Error("dist/pages/pet is missing: run `node scripts/build.mjs` first");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-pet-reactions-"));
  const pages = path.join(dir, "pages");
  fs.cpSync(builtPage, path.join(pages, "pet"), { recursive: true });
  fs.mkdirSync(path.join(dir, "sounds"));
  fs.writeFileSync(path.join(dir, "sounds", "complete.wav"), silentWav(200));
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: pages, onExit: () => {} });
  // The listeners are in place before the first window exists, so a page's ready message cannot be
  // missed.
  for (const channel of CHANNELS) {
    platform.ipc.on(channel, (sender, payload) => {
      const name = sender.window?.name ?? "?";
      inbox.set(name, [...(inbox.get(name) ?? []), { channel, payload }]);
    });
  }
});

afterAll(async () => {
  // Either variable may be unset if the setup threw. The platform stops first because its user
  // data lives in the directory removed next.
  await platform?.shutdown();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Left and right name the same file, which makes the page turn one document instead of swapping
 * between two. With no plain drag file set, a drag without a request takes its file from the
 * direction.
 */
const config = {
  assetsPath: themeA,
  idleFollowSvg: "follow.svg",
  eyeTracking: { maxOffset: 3 },
  dragSvgs: { left: "drag.svg", right: "drag.svg" },
  rendering: { objectChannelFiles: ["drag.svg"] },
};

/**
 * A window that has sent nothing yields an empty list, so polling may start before its first
 * message.
 */
const got = (win: HeadlessWindow, channel: string) => (inbox.get(win.name) ?? []).filter((m) => m.channel === channel).map((m) => m.payload);
const count = (win: HeadlessWindow, channel: string) => got(win, channel).length;
const settlementsOf = (win: HeadlessWindow, generation: number) => (got(win, "pet-visual-settled") as Settlement[]).filter((s) => s.visualGeneration === generation);

/**
 * Names must be unique within the run: the inbox is not cleared between tests, so a reused name
 * would start with the earlier window's messages and upset the wait for exactly one ready message.
 */
async function openPet(name: string): Promise<HeadlessWindow> {
  const win = platform.createWindow({ name, width: 200, height: 200, transparent: true, pageArguments: [`--theme-config=${JSON.stringify(config)}`] });
  await win.page.loadPage("pet");
  await expect.poll(() => count(win, "pet-visual-ready")).toBe(1);
  return win;
}

let gen = 0;
/**
 * Every call uses up a generation, even when the test never looks at the result. State requests
 * are made by spreading this object and replacing its source.
 */
function reaction(file: string) {
  return { themeId: "fixture", logicalState: "idle", displayState: "idle", file, source: "reaction", visualGeneration: ++gen };
}

/**
 * Waits for exactly one settlement, so a duplicate that has already arrived fails the poll. One
 * that arrives after the return goes unnoticed here.
 */
async function settled(win: HeadlessWindow, generation: number): Promise<Settlement> {
  await expect.poll(() => settlementsOf(win, generation).length, { timeout: 8000 }).toBe(1);
  return settlementsOf(win, generation)[0];
}

const shown = (win: HeadlessWindow) =>
  win.page.executeJavaScript<string | null>(`(() => { const e = document.querySelector("#pet-media-layer > #nubbo"); return e && (e.getAttribute("data") ?? e.getAttribute("src")); })()`);
/**
 * The attribute sits on the root of the document inside the object element. The result is null
 * while that document is absent, which lets a poll begin before it has loaded.
 */
const dragDirection = (win: HeadlessWindow) =>
  win.page.executeJavaScript<string | null>(`document.querySelector("#pet-media-layer > object#nubbo")?.contentDocument?.documentElement.getAttribute("data-nubbo-drag-direction") ?? null`);

describe("click reactions", () => {
  it("settles once, shows the reaction file, and hands the display back after the duration", async () => {
    const win = await openPet("click");
    const req = reaction("rest.svg");
    win.page.send("play-click-reaction", [req, 300]);
    expect(await settled(win, req.visualGeneration)).toMatchObject({ outcome: "swapped", actualFile: "rest.svg", verified: true });
    // The page only sends a resume when the timer ends and does not swap the file back itself, so
    // this read does not race the 300 ms.
    expect(await shown(win)).toContain("theme-a/rest.svg?_t=");
    expect(count(win, "pause-cursor-polling")).toBe(1);
    await expect.poll(() => count(win, "resume-from-reaction")).toBe(1);
    // The pause goes out before the swap starts and the timer is set right after it, so this order
    // holds as long as the file settles within 300 ms. The ready message belongs to opening the
    // page and is dropped.
    const order = (inbox.get("click") ?? []).map((m) => m.channel).filter((c) => c !== "pet-visual-ready");
    expect(order).toEqual(["pause-cursor-polling", "pet-visual-settled", "resume-from-reaction"]);
    win.destroy();
  });

  it("lets a cancel end only a settings preview, without a second settlement", async () => {
    const win = await openPet("cancel");
    const clicked = reaction("rest.svg");
    // One minute far outlasts the test, so no resume seen here can come from a timer.
    win.page.send("play-click-reaction", [clicked, 60_000]);
    await settled(win, clicked.visualGeneration);
    // Must have no effect, because this reaction was not started as a settings preview.
    win.page.send("cancel-click-reaction", []);
    // The preview replaces the clicked reaction; only the preview's cancel resumes.
    const preview = reaction("work.svg");
    win.page.send("play-click-reaction", [preview, 60_000, { settingsPreview: true }]);
    await settled(win, preview.visualGeneration);
    win.page.send("cancel-click-reaction", []);
    await expect.poll(() => count(win, "resume-from-reaction")).toBe(1);
    // A state change ends a reaction silently.
    win.page.send("play-click-reaction", [reaction("rest.svg"), 60_000]);
    const next = { ...reaction("follow.svg"), source: "state" };
    win.page.send("state-change", [next]);
    await settled(win, next.visualGeneration);
    win.page.send("cancel-click-reaction", []);
    expect(count(win, "resume-from-reaction")).toBe(1);
    // Counted again at the end to catch a second settlement that came after the first wait had
    // returned.
    for (const g of [clicked.visualGeneration, preview.visualGeneration]) expect(settlementsOf(win, g)).toHaveLength(1);
    win.destroy();
  });
});

describe("drag reactions", () => {
  it("turns the one directional document, shares the pause with a click, and fails under do not disturb", async () => {
    const win = await openPet("drag");
    const req = reaction("drag.svg");
    win.page.send("start-drag-reaction", [req, "left"]);
    expect(await settled(win, req.visualGeneration)).toMatchObject({ outcome: "swapped", actualFile: "drag.svg" });
    await expect.poll(() => dragDirection(win)).toBe("left");
    const before = count(win, "pet-visual-settled");
    const src = await shown(win);
    // The file is the one already displayed and there is no request, so the page turns the
    // document in place. The unchanged address, including its query, and the unchanged settlement
    // count show that nothing was reloaded.
    win.page.send("start-drag-reaction", [null, "right"]);
    await expect.poll(() => dragDirection(win)).toBe("right");
    expect([count(win, "pet-visual-settled"), await shown(win)]).toEqual([before, src]);

    // A click during the drag: the drag's end sends nothing, the click's end resumes.
    win.page.send("play-click-reaction", [reaction("rest.svg"), 60_000, { settingsPreview: true }]);
    win.page.send("end-drag-reaction", []);
    win.page.send("cancel-click-reaction", []);
    await expect.poll(() => count(win, "resume-from-reaction")).toBe(1);
    // A lone drag from the theme's own files resumes at its end.
    win.page.send("start-drag-reaction", ["left"]);
    await expect.poll(() => dragDirection(win)).toBe("left");
    win.page.send("end-drag-reaction", []);
    await expect.poll(() => count(win, "resume-from-reaction")).toBe(2);
    // The first drag, the click and the lone drag each sent one pause; the turn to the right sent
    // none.
    expect(count(win, "pause-cursor-polling")).toBe(3);

    win.page.send("dnd-change", [true]);
    const refused = reaction("drag.svg");
    win.page.send("start-drag-reaction", [refused, "left"]);
    // A refusal reports what is on display, not what was asked for. Here both are drag.svg, left
    // in its object element by the previous drag.
    expect(await settled(win, refused.visualGeneration)).toMatchObject({ outcome: "failed", actualFile: "drag.svg", channel: "object", verified: false });
    expect(count(win, "pause-cursor-polling")).toBe(3);
    win.destroy();
  });
});

describe("test-result reactions", () => {
  it("bursts 18 particles on a pass, shakes on a fail, and plays nothing under do not disturb", async () => {
    const win = await openPet("test-result");
    const overlays = () =>
      win.page.executeJavaScript<[number, boolean]>(`[document.querySelectorAll("#pet-particle-layer > .nubbo-test-confetti").length, document.getElementById("pet-facing-stage").classList.contains("nubbo-test-shake")]`);
    win.page.send("play-test-reaction", ["pass"]);
    await expect.poll(overlays).toEqual([18, false]);
    // A failure first clears the running burst, so the particles are gone when the shake begins.
    win.page.send("play-test-reaction", ["fail"]);
    await expect.poll(overlays).toEqual([0, true]);
    await expect.poll(overlays).toEqual([0, false]);
    win.page.send("dnd-change", [true]);
    win.page.send("play-test-reaction", ["pass"]);
    expect(await overlays()).toEqual([0, false]);
    win.destroy();
  });
});

describe("sound", () => {
  it("plays cached and preview sounds at a held volume and reports a missing file", async () => {
    const win = await openPet("sound");
    // Record each play call with the element it was made on.
    await win.page.executeJavaScript(`(() => {
      const ids = new WeakMap(); let n = 0; const play = HTMLMediaElement.prototype.play;
      window.__plays = [];
      HTMLMediaElement.prototype.play = function () {
        if (!ids.has(this)) ids.set(this, ++n);
        window.__plays.push({ id: ids.get(this), src: this.src, volume: this.volume });
        return play.call(this);
      };
    })()`);
    const plays = () => win.page.executeJavaScript<{ id: number; src: string; volume: number }[]>("window.__plays");
    const url = pathToFileURL(path.join(dir, "sounds", "complete.wav")).href;
    // The empty string and the number are dropped from the preload list.
    win.page.send("preload-sounds", [{ urls: [url, "", 3] }]);
    win.page.send("play-sound", [{ url, volume: 3 }]);
    // The first sound after a quiet spell warms the output on a throwaway element.
    await expect.poll(plays).toEqual([
      { id: 1, src: url, volume: 0.001 },
      { id: 2, src: url, volume: 1 },
    ]);
    // The plain address plays on its cached element, number 2, while each address with a query
    // gets a new one, numbers 3 and 4. No further warm-up play appears this soon after the last
    // sound.
    win.page.send("play-sound", [{ url, volume: -1 }]);
    win.page.send("play-sound", [`${url}?_t=1`]);
    win.page.send("play-sound", [`${url}?_t=1`]);
    await expect.poll(() => plays().then((p) => p.slice(2))).toEqual([
      { id: 2, src: url, volume: 0 },
      { id: 3, src: `${url}?_t=1`, volume: 1 },
      { id: 4, src: `${url}?_t=1`, volume: 1 },
    ]);
    expect(got(win, "sound-playback-error")).toEqual([]);

    win.page.send("play-sound", [{ url: pathToFileURL(path.join(dir, "sounds", "missing.wav")).href, volume: 0.5 }]);
    await expect.poll(() => got(win, "sound-playback-error")).toEqual([{ phase: "play", message: expect.any(String) }]);
    win.destroy();
  });
});

describe("wake recovery", () => {
  it("answers each wake id once, repeats the answer, and reloads the eye document in low-power idle mode", async () => {
    const win = await openPet("wake");
    const statuses = () => got(win, "system-wake-status") as Record<string, unknown>[];
    const wake = (id: string) => win.page.send("system-wake", [{ id, trigger: "resume", attempt: 0 }]);
    // The page already shows this file as its idle visual, so the request settles without a swap.
    const idle = { ...reaction("follow.svg"), source: "state" };
    win.page.send("state-change", [idle]);
    expect(await settled(win, idle.visualGeneration)).toMatchObject({ outcome: "already-displayed" });
    wake(`wake-${"a".repeat(92)}`); // 97 characters: no answer
    wake("wake-k1-1");
    await expect.poll(statuses).toEqual([
      {
        id: "wake-k1-1",
        result: "resumed",
        lowPowerWasPaused: false,
        pauseStyleRemoved: true,
        eyeTrackingReady: true,
        eyeTargetWasCurrentDocument: true,
        objectReloaded: false,
        eyeTargetRebound: false,
      },
    ]);
    // A known id gets its earlier answer again, field for field.
    wake("wake-k1-1");
    await expect.poll(() => statuses().length).toBe(2);
    expect(statuses()[1]).toEqual(statuses()[0]);

    // Taken before the reload to show that it changes the document's address but settles no
    // request.
    const settledBefore = count(win, "pet-visual-settled");
    const srcBefore = await shown(win);
    win.page.send("low-power-idle-mode-change", [true]);
    // The second wake arrives during the first one's reload: it is answered after it, on its own.
    await win.page.executeJavaScript(`["wake-k2-1", "wake-k3-1"].forEach((id) => window.__nubboDeliver("system-wake", [{ id, trigger: "resume", attempt: 0 }]))`);
    await expect.poll(() => statuses().map((s) => s.id), { timeout: 8000 }).toEqual(["wake-k1-1", "wake-k1-1", "wake-k2-1", "wake-k3-1"]);
    expect(statuses()[2]).toMatchObject({ result: "resumed", objectReloaded: true, eyeTrackingReady: true, eyeTargetRebound: true });
    expect(await shown(win)).not.toBe(srcBefore);
    expect(count(win, "pet-visual-settled")).toBe(settledBefore);

    win.page.send("low-power-idle-mode-change", [false]);
    const img = { ...reaction("work.svg"), displayState: "working", source: "state" };
    win.page.send("state-change", [img]);
    await settled(win, img.visualGeneration);
    wake("wake-k4-1");
    // The last status is still the previous wake's until the new answer arrives, so the poll
    // matches on the id too.
    await expect.poll(() => statuses().at(-1)).toMatchObject({ id: "wake-k4-1", result: "no-svg", eyeTrackingReady: true });
    win.destroy();
  });
});
