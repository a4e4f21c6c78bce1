/*
 * Runs the built pet page in headless Chromium and checks what it shows and what it reports back.
 * The set-up copies the build to a temporary folder and collects settlement and ready messages per
 * window name. Tests open a window, push messages to it, wait for the settlement carrying their
 * generation number, and then read the live document. The platform and both maps are shared by all
 * tests and the maps are not emptied, so window names must be unique and generation numbers keep
 * rising. The page has to be built before the run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessPlatform, type HeadlessWindow } from "../../platform/headless/index";
import { validAtlasPng } from "../../themes/codex-pet/codex-pet-fixtures";
import { generateUniversalWrapperSvg } from "../../themes/codex-pet/codex-pet-wrappers";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The tests see the bundled output, not the sources, so an edit to the page has no effect here
 * until it is built again.
 */
const builtPage = path.resolve(here, "../../../dist/pages/pet");
const fixtures = path.join(here, "fixtures");
/**
 * Theme folders are passed as file URLs because the page puts them into element addresses. Both
 * themes hold a follow.svg, which the folder test depends on.
 */
const themeA = pathToFileURL(path.join(fixtures, "theme-a")).href;
const themeB = pathToFileURL(path.join(fixtures, "theme-b")).href;

interface Settlement {
  visualGeneration: number | null;
  outcome: string;
  actualFile: string | null;
  requestedFile: string;
  channel: string;
  verified: boolean;
}

let dir: string;
let platform: HeadlessPlatform;
/**
 * Keyed by window name and kept for the whole run. Reusing a name would mix the answers of two
 * tests.
 */
const settled = new Map<string, Settlement[]>();
const ready = new Map<string, number>();

beforeAll(() => {
  // Stops with a clear message, where a missing browser would otherwise show up as a failure in
  // every test.
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  if (!fs.existsSync(path.join(builtPage, "index.html"))) throw new Error("dist/pages/pet is missing: run `node scripts/build.mjs` first");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-pet-page-"));
  // The page resolves its default "../assets/svg" beside its own folder.
  const pages = path.join(dir, "pages");
  fs.cpSync(builtPage, path.join(pages, "pet"), { recursive: true });
  fs.mkdirSync(path.join(pages, "assets", "svg"), { recursive: true });
  // The fixture takes the default idle file's name, so the window opened without a configuration
  // has a first frame to load.
  fs.copyFileSync(path.join(fixtures, "theme-a", "follow.svg"), path.join(pages, "assets", "svg", "nubbo-idle-follow.svg"));
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: pages, onExit: () => {} });
  platform.ipc.on("pet-visual-settled", (sender, payload) => {
    const name = sender.window?.name ?? "?";
    // Appends instead of replacing, so a second answer to the same request stays visible to the
    // duplicate check.
    settled.set(name, [...(settled.get(name) ?? []), payload as Settlement]);
  });
  platform.ipc.on("pet-visual-ready", (sender) => {
    const name = sender.window?.name ?? "?";
    ready.set(name, (ready.get(name) ?? 0) + 1);
  });
});

afterAll(async () => {
  // The set-up can throw before platform or dir is assigned, hence both guards. Shutdown comes
  // first so that the browser is no longer running when its data folder is removed.
  await platform?.shutdown();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * With the automatic channel, a file that no rule lists loads as a document in the three eye
 * states and as an image elsewhere. So follow.svg in idle reports "object", while work.svg in
 * working reports "img".
 */
const baseConfig = {
  assetsPath: themeA,
  idleFollowSvg: "follow.svg",
  eyeTracking: { maxOffset: 3 },
  eyeTrackingStates: ["idle", "dozing", "mini-idle"],
  rendering: { svgChannel: "auto", lowPowerStaticImageOverrides: { idle: { from: "work.svg", to: "still.svg" } } },
};

async function openPet(name: string, config: Record<string, unknown> | null): Promise<HeadlessWindow> {
  // A null configuration passes no argument at all, which is the case the start-up test needs.
  const win = platform.createWindow({
    name,
    width: 200,
    height: 200,
    transparent: true,
    pageArguments: config ? [`--theme-config=${JSON.stringify(config)}`] : [],
  });
  await win.page.loadPage("pet");
  // Messages should go out only once the page has reported ready. Waiting for exactly 1 also means
  // that a name used twice would count to 2 and time out.
  await expect.poll(() => ready.get(name) ?? 0).toBe(1);
  return win;
}

/**
 * Shared by the whole file and raised before use, so numbers start at 1, which fits the rule that
 * refuses a generation of 0, and no two requests get the same one.
 */
let gen = 0;
function request(file: string, displayState = "idle", extra: Record<string, unknown> = {}) {
  // The extra fields are spread last, so a caller can override a default, the generation included.
  return { themeId: "fixture", logicalState: displayState, displayState, file, source: "state", visualGeneration: ++gen, ...extra };
}

/** Pushes several messages in one page task, so no load can finish between them. */
async function deliverTogether(win: HeadlessWindow, messages: [string, unknown[]][]): Promise<void> {
  // The messages are written into the script as a JSON literal, so arguments must survive JSON.
  // The synchronous loop hands them all to the page's delivery hook before the browser can run a
  // load event.
  await win.page.executeJavaScript(`(${JSON.stringify(messages)}).forEach(([c, a]) => window.__nubboDeliver(c, a))`);
}

async function settleOf(win: HeadlessWindow, generation: number): Promise<Settlement> {
  // Settlements arrive asynchronously through the main side, so the map is polled for this
  // generation for up to 8 seconds. An answer that never comes fails here and not in a later
  // comparison.
  await expect.poll(() => (settled.get(win.name) ?? []).some((s) => s.visualGeneration === generation), { timeout: 8000 }).toBe(true);
  return (settled.get(win.name) ?? []).find((s) => s.visualGeneration === generation) as Settlement;
}

function media(win: HeadlessWindow) {
  // Reads the attributes, which hold the address as written; the data and src properties would
  // give it resolved. The query returns all elements with the id, so an old element that is still
  // present during a swap shows up too.
  return win.page.executeJavaScript<{ tag: string; address: string | null; opacity: string }[]>(`
    [...document.querySelectorAll("#pet-media-layer > #nubbo")].map((e) => ({
      tag: e.tagName, address: e.getAttribute("data") ?? e.getAttribute("src"), opacity: getComputedStyle(e).opacity,
    }))`);
}

/**
 * Gives null when the object, its document, the element or the attribute is missing. It reads only
 * the object channel, since an image exposes no inner document.
 */
const svgAttr = (win: HeadlessWindow, id: string, attr = "transform") =>
  win.page.executeJavaScript<string | null>(`document.querySelector("#pet-media-layer > object#nubbo")?.contentDocument?.getElementById(${JSON.stringify(id)})?.getAttribute(${JSON.stringify(attr)}) ?? null`);

describe("pet page start-up", () => {
  it("without the window argument shows the default first frame and reports ready once", async () => {
    const win = await openPet("bare", null);
    const [el] = await media(win);
    expect(el.tag).toBe("OBJECT");
    expect(el.address).toMatch(/^\.\.\/assets\/svg\/nubbo-idle-follow\.svg\?_t=\d+-1$/);
    expect(await win.page.executeJavaScript("window.themeConfig")).toBeNull();
    // The first frame answers no request, so it must not produce a settlement.
    expect(settled.get("bare")).toBeUndefined();
    win.destroy();
  });
});

describe("visual swap and settlement", () => {
  it("answers every request exactly once and shows the requested file", async () => {
    const win = await openPet("seq", baseConfig);
    // The order matters, because an expected result depends on what the step before left on
    // screen. The third step asks for the file already shown, under another state, and loads
    // nothing; the failed fourth leaves work.svg in place and reports it as the actual file.
    const steps: [ReturnType<typeof request>, Partial<Settlement>][] = [
      [request("follow.svg"), { outcome: "already-displayed", actualFile: "follow.svg", channel: "object", verified: true }],
      [request("work.svg", "working"), { outcome: "swapped", actualFile: "work.svg", channel: "img", verified: true }],
      [request("work.svg", "thinking"), { outcome: "already-displayed", actualFile: "work.svg", channel: "img" }],
      // A missing file fails on the document, is retried as an image, and fails there too.
      [request("missing.svg"), { outcome: "failed", actualFile: "work.svg", channel: "img", verified: false }],
      [request("follow.svg"), { outcome: "swapped", actualFile: "follow.svg", channel: "object" }],
    ];
    for (const [req, expected] of steps) {
      win.page.send("state-change", [req]);
      // Waiting for the answer before the next send keeps a request from superseding the one
      // before it; overlapping requests are tested separately below.
      expect(await settleOf(win, req.visualGeneration), req.file).toMatchObject({ requestedFile: req.file, ...expected });
    }
    // Malformed requests are dropped unanswered.
    const bad = [request("../x.svg"), request(".hidden.svg"), { ...request("work.svg"), visualGeneration: 1.5 }];
    // No answer can be awaited for these. The valid request sent next is the marker: once it is
    // answered, the earlier messages have been handled too, so their absence from the list means
    // something. It also puts still.svg on screen for the next case.
    for (const b of bad) win.page.send("state-change", [b]);
    const after = request("still.svg", "working");
    win.page.send("state-change", [after]);
    await settleOf(win, after.visualGeneration);

    // A new file supersedes a pending one; the same pending file is re-targeted, not reloaded.
    const [a, b, c] = [request("work.svg", "working"), request("rest.svg", "working"), request("rest.svg", "thinking")];
    // Request a starts loading work.svg, b replaces it with rest.svg, and c asks for rest.svg
    // again and takes over that load. So c is answered as swapped, a fails while still.svg is
    // still showing, and b gets no answer of its own.
    await deliverTogether(win, [["state-change", [a]], ["state-change", [b]], ["state-change", [c]]]);
    expect(await settleOf(win, c.visualGeneration)).toMatchObject({ outcome: "swapped", actualFile: "rest.svg" });
    expect(await settleOf(win, a.visualGeneration)).toMatchObject({ outcome: "failed", actualFile: "still.svg", verified: false });

    // A request for the displayed file while another loads fails the load and answers at once.
    const [d, e] = [request("work.svg", "working"), request("rest.svg", "thinking")];
    // rest.svg is on screen when d starts to load work.svg. Request e wants rest.svg, so the load
    // is given up, and both answers name rest.svg as the actual file.
    await deliverTogether(win, [["state-change", [d]], ["state-change", [e]]]);
    expect(await settleOf(win, e.visualGeneration)).toMatchObject({ outcome: "already-displayed", actualFile: "rest.svg" });
    expect(await settleOf(win, d.visualGeneration)).toMatchObject({ outcome: "failed", actualFile: "rest.svg" });

    // A configuration push during a load fails that request and keeps the old element.
    const f = request("work.svg", "working");
    await deliverTogether(win, [["state-change", [f]], ["theme-config", [baseConfig]]]);
    // The channel is "img" because rest.svg was loaded for working and thinking, which are not eye
    // states.
    expect(await settleOf(win, f.visualGeneration)).toMatchObject({ outcome: "failed", actualFile: "rest.svg", channel: "img" });

    // Low-power idle: the static override replaces the requested file through the image channel.
    const g = request("work.svg", "idle");
    // The mode has to be on before the request is handled. In idle the automatic rule would load
    // work.svg as a document; the override shows still.svg as an image, and the outcome is
    // "fallback" because another file than the requested one is displayed.
    await deliverTogether(win, [["low-power-idle-mode-change", [true]], ["state-change", [g]]]);
    expect(await settleOf(win, g.visualGeneration)).toMatchObject({ outcome: "fallback", actualFile: "still.svg", channel: "img", verified: true });

    const list = settled.get("seq") ?? [];
    const generations = list.map((s) => s.visualGeneration);
    // A generation answered twice would make the set smaller than the list.
    expect(new Set(generations).size).toBe(generations.length);
    // b was merged into c, so a separate answer for it would be a duplicate report of one load.
    expect(generations).not.toContain(b.visualGeneration);
    expect(generations).not.toContain(null);
    for (const x of bad) expect(generations).not.toContain(x.visualGeneration);
    // Polled because the old element may outlast the settlement for a moment. The end state is a
    // single, fully opaque image.
    await expect.poll(() => media(win)).toEqual([{ tag: "IMG", address: expect.stringMatching(/theme-a\/still\.svg\?_t=\d+-\d+$/), opacity: "1" }]);
    win.destroy();
  });

  it("treats the same file name from another folder as a real swap", async () => {
    const win = await openPet("folders", baseConfig);
    // The push changes only the folder. It is sent before the request so that follow.svg then
    // resolves to theme-b.
    win.page.send("theme-config", [{ ...baseConfig, assetsPath: themeB }]);
    const req = request("follow.svg");
    win.page.send("state-change", [req]);
    // Comparing bare file names would report "already-displayed" here and leave the sprite of
    // theme-a on screen.
    expect(await settleOf(win, req.visualGeneration)).toMatchObject({ outcome: "swapped", channel: "object" });
    const [el] = await media(win);
    expect(el.address).toContain("theme-b/follow.svg?_t=");
    win.destroy();
  });
});

describe("Codex pet wrappers", () => {
  it("shows another visual of a loaded wrapper by attribute, without loading a new document", async () => {
    const theme = path.join(dir, "codex-pet-theme");
    fs.mkdirSync(theme, { recursive: true });
    // The wrappers refer to the sheet by a relative name, so it must lie in the same folder as
    // they do.
    fs.writeFileSync(path.join(theme, "sheet.png"), validAtlasPng());
    for (const file of ["codex-pet-idle-loop.svg", "codex-pet-waving-loop.svg"]) {
      fs.writeFileSync(path.join(theme, file), generateUniversalWrapperSvg({ initialFilename: file, spritesheetHref: "sheet.png" }));
    }
    const config = { assetsPath: pathToFileURL(theme).href, idleFollowSvg: "codex-pet-idle-loop.svg", rendering: { svgChannel: "object" } };
    const win = await openPet("codex", config);
    const first = request("codex-pet-idle-loop.svg");
    win.page.send("state-change", [first]);
    expect(await settleOf(win, first.visualGeneration)).toMatchObject({ actualFile: "codex-pet-idle-loop.svg", channel: "object" });
    // The mark lives only in the loaded document, so a reload would lose it. Finding it afterwards
    // proves that the same document is still in place.
    await win.page.executeJavaScript(`document.querySelector("#pet-media-layer > object#nubbo").contentDocument.documentElement.dataset.probe = "kept"`);
    const [before] = await media(win);
    const next = request("codex-pet-waving-loop.svg", "attention");
    win.page.send("state-change", [next]);
    // The "bridge" channel reports a switch made inside the loaded wrapper, although the
    // configuration forces the object channel for loads.
    expect(await settleOf(win, next.visualGeneration)).toMatchObject({ outcome: "swapped", channel: "bridge", actualFile: "codex-pet-waving-loop.svg" });
    const root = await win.page.executeJavaScript<[string | null, string | null]>(`(() => {
      const r = document.querySelector("#pet-media-layer > object#nubbo").contentDocument.documentElement;
      return [r.getAttribute("data-nubbo-codex-pet-visual"), r.dataset.probe ?? null];
    })()`);
    expect(root).toEqual(["waving-loop", "kept"]);
    // The element keeps the address of the idle file while the waving visual shows, so after such
    // a switch the address does not tell which visual is displayed.
    expect((await media(win)).map((m) => m.address)).toEqual([before.address]);
    win.destroy();
  });
});

describe("eye tracking", () => {
  it("moves the single targets of the follow sprite only", async () => {
    const win = await openPet("eyes", baseConfig);
    // The array is the argument list, so the listener gets x = 3 and y = -1.5. baseConfig sets no
    // body scale, so the default of 0.33 applies: 3 x 0.33 = 0.99, written as 1.
    win.page.send("eye-move", [3, -1.5]);
    await expect.poll(() => svgAttr(win, "eyes-js")).toBe("translate(3, -1.5)");
    expect(await svgAttr(win, "body-js")).toBe("translate(1, -0.5)");
    expect(await svgAttr(win, "shadow-js")).toBe("translate(0.5, 0) scale(1.15, 1)");

    // On the left edge the sprite's horizontal movement is mirrored: an x of 2 must come out as
    // -2, while y stays 1.
    win.page.send("mini-mode-change", [true, "left"]);
    win.page.send("eye-move", [2, 1]);
    await expect.poll(() => svgAttr(win, "eyes-js")).toBe("translate(-2, 1)");
    win.page.send("wake-from-doze", []);
    await expect.poll(() => svgAttr(win, "eyes-doze", "style")).toContain("scaleY(1)");
    // Leaves the mirrored mode again; otherwise the last check would see an x of -1 and not 1.
    win.page.send("mini-mode-change", [false]);

    // A chosen resting visual in idle carries eye ids but is never tracked.
    const rest = request("rest.svg");
    win.page.send("state-change", [rest]);
    expect(await settleOf(win, rest.visualGeneration)).toMatchObject({ outcome: "swapped", channel: "object" });
    win.page.send("eye-move", [1, 1]);
    // An ignored eye move gives no sign of its own. This second request follows it, and once that
    // is answered the move has been handled, so the null below shows that it was not applied.
    const marker = request("rest.svg");
    win.page.send("state-change", [marker]);
    await settleOf(win, marker.visualGeneration);
    expect(await svgAttr(win, "eyes-js")).toBeNull();
    // The same file in a state where every file is tracked follows.
    const doze = request("rest.svg", "dozing");
    win.page.send("state-change", [doze]);
    expect(await settleOf(win, doze.visualGeneration)).toMatchObject({ outcome: "already-displayed" });
    // No new eye move was sent, so the position pushed while rest.svg was untracked must have been
    // kept and applied once tracking began. No reload is involved, as the settlement above shows.
    await expect.poll(() => svgAttr(win, "eyes-js")).toBe("translate(1, 1)");
    win.destroy();
  });

  it("eases layered wrappers to their targets, wraps once, and unwraps on a configuration push", async () => {
    // The head sets its own limit and easing and is found by id; the pupils are found by class and
    // leave both values to the defaults.
    const layered = {
      ...baseConfig,
      idleFollowSvg: "layered.svg",
      eyeTracking: { maxOffset: 3, trackingLayers: { head: { ids: ["head"], maxOffset: 6, ease: 0.15 }, pupils: { classes: ["pupil"] } } },
    };
    const win = await openPet("layers", layered);
    // Describes a wrapper by its first child's id, or its class if it has no id, together with the
    // wrapper's own transform. The tracked elements themselves are not read for a transform.
    const wrappers = () =>
      win.page.executeJavaScript<string[]>(
        `[...(document.querySelector("#pet-media-layer > object#nubbo")?.contentDocument?.querySelectorAll("[data-tracking-wrapper='1']") ?? [])].map((g) => (g.firstElementChild.id || g.firstElementChild.getAttribute("class")) + "=" + g.getAttribute("transform"))`,
      );
    win.page.send("eye-move", [1.5, 0]);
    // The push is half of the 3 allowed, so the head goes to half of its limit of 6, which is 3.
    // The pupils, without a limit of their own, are expected at 5. Two entries appear for them
    // because two elements carry the class. Polling is needed as the layers ease through values in
    // between.
    await expect.poll(wrappers).toEqual(["head=translate(3,0)", "pupil=translate(5,0)", "pupil=translate(5,0)"]);
    // Re-requesting the displayed follow file attaches nothing twice.
    const again = request("layered.svg");
    win.page.send("state-change", [again]);
    // Only after this answer has a possible second attachment had its chance to happen; the three
    // entries expected below would then have changed.
    await settleOf(win, again.visualGeneration);
    win.page.send("eye-move", [0, 0]);
    await expect.poll(wrappers).toEqual(["head=translate(0,0)", "pupil=translate(0,0)", "pupil=translate(0,0)"]);
    // Even an identical configuration has to undo the wrapping, so that nothing from the previous
    // set-up stays in the displayed document.
    win.page.send("theme-config", [layered]);
    await expect.poll(wrappers).toEqual([]);
    win.destroy();
  });
});
