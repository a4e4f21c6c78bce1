/*
 * Runs the built pet page in a headless Chromium and checks what its head accessory shows. The
 * page is copied to a temporary directory and opened with a theme configuration in its arguments;
 * the tests then send slot snapshots, theme pushes and state changes, and poll the accessory
 * element's styles. The first group shares one window, so its tests build on the hat and
 * generation left by the one before. The last group opens its own window and uses the recorded
 * settle messages to time a held swap.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessPlatform, type HeadlessWindow } from "../../platform/headless/index";

const here = path.dirname(fileURLToPath(import.meta.url));
const builtPage = path.resolve(here, "../../../dist/pages/pet");
const themeA = pathToFileURL(path.join(here, "fixtures", "theme-a")).href;
const accessories = pathToFileURL(path.resolve(here, "../../../assets/accessories")).href;

let dir: string;
let platform: HeadlessPlatform;
/**
 * Outcomes per window name, in arrival order, so a test can wait for the count to grow and then
 * look at the last entry.
 */
const settled = new Map<string, Array<{ file: string; outcome: string }>>();

beforeAll(() => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  if (!fs.existsSync(path.join(builtPage, "index.html"))) throw new Error("dist/pages/pet is missing: run `node scripts/build.mjs` first");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-pet-accessories-"));
  fs.cpSync(builtPage, path.join(dir, "pages", "pet"), { recursive: true });
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: path.join(dir, "pages"), onExit: () => {} });
  platform.ipc.on("pet-visual-settled", (sender, payload) => {
    const name = sender.window?.name ?? "?";
    const p = payload as { actualFile: string; outcome: string };
    // The handler is shared by the windows of this file, so the sender's name keeps their results
    // apart.
    settled.set(name, [...(settled.get(name) ?? []), { file: p.actualFile, outcome: p.outcome }]);
  });
});

afterAll(async () => {
  await platform?.shutdown();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A payload inside the accepted ranges; the tests vary it one field at a time to break a single
 * rule.
 */
const HAT = { id: "top-hat", assetFile: "top-hat.svg", aspect: 1.4, widthScale: 0.88, offsetY: 0.2 };
const frame = { staticFrame: { cx: 7.5, baseY: -5, width: 15 } };
const attachments = { files: { "follow.svg": frame, "work.svg": frame } };
/**
 * Generation 5 is the starting point: a snapshot for this window needs at least that number to be
 * taken. The mouth slot is unsupported, so these tests concern the head alone.
 */
const configWith = (payload: unknown, extra: Record<string, unknown> = {}) => ({
  assetsPath: themeA, idleFollowSvg: "follow.svg", viewBox: { x: -15, y: -25, width: 45, height: 45 }, accessoryAssetsPath: accessories,
  accessorySlots: { themeId: "fixture", accessoryGeneration: 5, head: { supported: true, attachments, payload }, mouth: { supported: false } },
  ...extra,
});

async function openPet(name: string, config: Record<string, unknown>): Promise<HeadlessWindow> {
  const win = platform.createWindow({ name, width: 200, height: 200, transparent: true, pageArguments: [`--theme-config=${JSON.stringify(config)}`] });
  await win.page.loadPage("pet");
  // Installed after loading, so warnings from the page's start are not in the list. Later ones are
  // stored and still passed on to the console.
  await win.page.executeJavaScript("window.__warns = []; { const w = console.warn; console.warn = (...a) => { window.__warns.push(a.join(' ')); w(...a); }; } true");
  return win;
}

/**
 * The filter is read from the computed style, so a tint set by a stylesheet would show as well;
 * the other values are the inline ones the page writes.
 */
const head = (win: HeadlessWindow) =>
  win.page.executeJavaScript<{ src: string; display: string; visibility: string; transform: string; filter: string }>(
    `(() => { const e = document.getElementById("nubbo-accessory"); return { src: e.getAttribute("src") ?? "", display: e.style.display, visibility: e.style.visibility, transform: e.style.transform, filter: getComputedStyle(e).filter }; })()`,
  );
/**
 * Gives an empty string unless the element is both displayed and visible, so a hat that is loaded
 * but still hidden does not count as shown.
 */
const shownFile = async (win: HeadlessWindow) => {
  const h = await head(win);
  return h.display === "block" && h.visibility === "visible" ? (h.src.split("/").pop() ?? "") : "";
};

/**
 * Counts up for visual requests and for the slot generations below, so numbers taken from it never
 * repeat.
 */
let gen = 0;
const request = (file: string, displayState: string) => ({ themeId: "fixture", logicalState: displayState, displayState, file, source: "state", visualGeneration: ++gen });

describe("accessories in the pet page", () => {
  let opened: Promise<HeadlessWindow> | null = null;
  // Opens the window on first use and hands the same promise to later callers.
  const win = () => (opened ??= openPet("hat", configWith(HAT)));
  afterAll(async () => (await opened)?.destroy());

  it("draws the configured hat over the head from the program's own folder, untinted", async () => {
    const w = await win();
    await expect.poll(() => shownFile(w)).toBe("top-hat.svg");
    const h = await head(w);
    expect(h.src.startsWith(accessories)).toBe(true);
    // The page writes this inline matrix when it places the item, so it shows that a layout was
    // applied and not just that the art loaded.
    expect(h.transform).toMatch(/^matrix\(/);
    expect(h.filter).toBe("none");
  });

  // Each patch breaks one rule and leaves the rest valid: 10.5 is above the aspect limit of 10,
  // 0.2 is below the widthScale limit of 0.25, and -65 is beyond an offset of 64 either way.
  it.each([
    ["a file name with capitals", { assetFile: "Hat.svg" }],
    ["a path", { assetFile: "../top-hat.svg" }],
    ["an address", { assetFile: "https://example.com/a.svg" }],
    ["aspect 10.5", { aspect: 10.5 }],
    ["widthScale 0.2", { widthScale: 0.2 }],
    ["offsetY -65", { offsetY: -65 }],
  ])("%s is worn as nothing", async (_n, patch) => {
    const w = await win();
    // Adding 10 lifts the number above the configured 5: the first case sends 11 and then 12, and
    // the sixth ends at 22. A number that was too low would be ignored, and the hat would stay on
    // for the wrong reason.
    w.page.send("pet-accessory-slots-change", [{ themeId: "fixture", accessoryGeneration: ++gen + 10, payloads: { head: { ...HAT, ...patch } } }]);
    await expect.poll(() => head(w).then((h) => [h.display, h.src])).toEqual(["none", ""]);
    // Puts the good hat back, which gives the next case its starting point and shows that a
    // refused payload does not block the slot.
    w.page.send("pet-accessory-slots-change", [{ themeId: "fixture", accessoryGeneration: ++gen + 10, payloads: { head: HAT } }]);
    await expect.poll(() => shownFile(w)).toBe("top-hat.svg");
  });

  it("ignores a snapshot of a lower generation or of another theme", async () => {
    const w = await win();
    await expect.poll(() => shownFile(w)).toBe("top-hat.svg");
    // Generation 1 is below the last accepted one. The next message has a high number but another
    // theme, and the theme is compared first.
    w.page.send("pet-accessory-slots-change", [{ themeId: "fixture", accessoryGeneration: 1, payloads: { head: { ...HAT, id: "halo", assetFile: "halo.svg" } } }]);
    w.page.send("pet-accessory-slots-change", [{ themeId: "other", accessoryGeneration: 999, payloads: { head: { ...HAT, id: "halo", assetFile: "halo.svg" } } }]);
    // A valid later snapshot proves the two above were handled (messages keep their order).
    w.page.send("pet-accessory-slots-change", [{ themeId: "fixture", accessoryGeneration: 100, payloads: { head: { ...HAT, id: "party-hat", assetFile: "party-hat.svg" } } }]);
    await expect.poll(() => shownFile(w)).toBe("party-hat.svg");
    // After 100 was accepted, 99 is too old, while a second snapshot numbered 100 is taken: only
    // lower numbers are refused.
    w.page.send("pet-accessory-slots-change", [{ themeId: "fixture", accessoryGeneration: 99, payloads: { head: HAT } }]);
    w.page.send("pet-accessory-slots-change", [{ themeId: "fixture", accessoryGeneration: 100, payloads: { head: { ...HAT, id: "halo", assetFile: "halo.svg" } } }]);
    await expect.poll(() => shownFile(w)).toBe("halo.svg");
  });

  it("a theme push takes the hat off together with its art", async () => {
    const w = await win();
    await expect.poll(() => shownFile(w)).not.toBe("");
    // This configuration has no accessory fields, so no slot is supported afterwards and there is
    // nothing to wear.
    w.page.send("theme-config", [{ assetsPath: themeA, idleFollowSvg: "follow.svg" }]);
    await expect.poll(() => head(w).then((h) => [h.display, h.src])).toEqual(["none", ""]);
  });
});

describe("a swap waits for the hat's art", () => {
  it("holds a loaded visual while the art neither loads nor fails, then commits after the settle time-out", async () => {
    // Starts without a hat, so the first visual has no art to wait for.
    const w = await openPet("dead", configWith({ id: "none" }));
    // Art that never answers: the head element swallows its address, so neither load nor error comes.
    await w.page.executeJavaScript(`Object.defineProperty(document.getElementById("nubbo-accessory"), "src", { set() {}, get() { return ""; } }); true`);
    w.page.send("state-change", [request("follow.svg", "idle")]);
    await expect.poll(() => (settled.get("dead") ?? []).length, { timeout: 10000 }).toBeGreaterThan(0);
    // Taken before the swap is requested, so a longer list means that the work.svg request has
    // settled.
    const before = (settled.get("dead") ?? []).length;
    // Sent ahead of the state change because messages keep their order: the page must already wear
    // the hat when the swap asks whether to wait.
    w.page.send("pet-accessory-slots-change", [{ themeId: "fixture", accessoryGeneration: 6, payloads: { head: HAT } }]);
    w.page.send("state-change", [request("work.svg", "working")]);
    const sentAt = Date.now();
    await expect.poll(() => (settled.get("dead") ?? []).length, { timeout: 10000 }).toBeGreaterThan(before);
    const waited = Date.now() - sentAt;
    expect(settled.get("dead")!.at(-1)).toMatchObject({ file: "work.svg", outcome: "swapped" });
    // Held rather than dropped: the commit came, and only after the art's time-out had passed.
    expect(waited).toBeGreaterThanOrEqual(2500);
    const warns = await w.page.executeJavaScript<string[]>("window.__warns");
    expect(warns.some((l) => l.includes("asset-load-timeout"))).toBe(true);
    w.destroy();
  });
});
