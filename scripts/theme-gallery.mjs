#!/usr/bin/env node
// Dev contact sheet of the built-in "nubbo" theme: every state, mini state,
// reaction, idle animation and accessory, on a light and a dark desktop,
// rendered with headless Chromium to docs/theme-nubbo.png.
//   node scripts/theme-gallery.mjs [--out file.png] [--wait ms]
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { launchDevChromium } from "./lib/chromium.mjs";

/**
 * Derived from the script's own location, so the theme and page paths resolve the same whatever
 * directory the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
/**
 * Returns the argument right after the flag, so `--wait 500` gives the string "500" and numeric
 * options need the Number() call around them. An absent flag gives the default.
 */
const opt = (name, dflt) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : dflt;
};
/**
 * A relative --out is taken from the project root, not from the current directory; an absolute
 * path is used as given.
 */
const out = path.resolve(root, opt("--out", "docs/theme-nubbo.png"));
const wait = Number(opt("--wait", "900"));

const theme = JSON.parse(fs.readFileSync(path.join(root, "themes/nubbo/theme.json"), "utf8"));

// Head and mouth items as the customization catalog sizes them for this theme.
const HATS = {
  "cowboy-hat": { file: "cowboy-hat.svg", aspect: 16 / 7, widthScale: 1, offsetY: 0 },
  "western-cowboy-hat": { file: "western-cowboy-hat.svg", aspect: 17 / 5, widthScale: 1.0625, offsetY: -0.5 },
  "party-hat": { file: "party-hat.svg", aspect: 11 / 14, widthScale: 0.7, offsetY: 0.3 },
  "wizard-hat": { file: "wizard-hat.svg", aspect: 15 / 16, widthScale: 0.95, offsetY: 0.3 },
  "top-hat": { file: "top-hat.svg", aspect: 14 / 10, widthScale: 0.88, offsetY: 0.2 },
  "santa-hat": { file: "santa-hat.svg", aspect: 16 / 9, widthScale: 1, offsetY: 0.2 },
  "pumpkin-hat": { file: "pumpkin-hat.svg", aspect: 13 / 9, widthScale: 0.85, offsetY: 0.4 },
  halo: { file: "halo.svg", aspect: 14 / 5, widthScale: 0.9, offsetY: -1.4 },
};
const CIGARETTE = { file: "cigarette.svg", aspect: 5 / 9, widthScale: 1, offsetY: 0 };

const headFrames = theme.customization.accessories.files;
const mouthFrames = theme.customization.mouthAccessories.files;
/**
 * Pairs an accessory's sizing with the place the theme gives it in this file. A file without a
 * static frame for the slot adds nothing, so its cell is drawn bare instead of failing. The hat id
 * has to be a key of HATS, since its sizing is copied from there.
 */
function worn(file, hat, mouth) {
  const acc = [];
  const h = headFrames[file];
  if (hat && h && h.staticFrame) acc.push({ ...HATS[hat], frame: h.staticFrame });
  const m = mouthFrames[file];
  if (mouth && m && m.staticFrame) acc.push({ ...CIGARETTE, frame: m.staticFrame });
  return acc;
}

/**
 * A state is either a plain list of files or an object holding one under `files`; the first file
 * stands for the state.
 */
const first = (v) => (Array.isArray(v) ? v : v.files)[0];
const sections = [];
sections.push({
  title: "States",
  items: Object.entries(theme.states).map(([state, files]) => ({ label: state, file: first(files) })),
});
sections.push({
  title: "Working tiers, display hints, update check",
  items: [
    ...theme.workingTiers.map((t) => ({ label: `working ≥${t.minSessions}`, file: t.file })),
    ...Object.entries(theme.displayHintMap).filter(([k]) => !k.endsWith(".svg")).map(([k, f]) => ({ label: `hint "${k}"`, file: f })),
  ],
});
// An easter egg that requires head "none" is passed on as null, which keeps worn() from adding a
// hat.
sections.push({
  title: "Idle animations and easter eggs",
  items: [
    ...theme.idleAnimations.map((a) => ({ label: `idle animation (${a.duration} ms)`, file: a.file })),
    ...theme.idleEasterEggs.map((e) => ({ label: `easter egg (head ${e.requiresAccessories.head})`, file: e.file, acc: worn(e.file, e.requiresAccessories.head === "none" ? null : e.requiresAccessories.head, false) })),
  ],
});
const r = theme.reactions;
sections.push({
  title: "Reactions",
  items: [
    { label: "drag", file: r.drag.file },
    { label: "clickLeft", file: r.clickLeft.file },
    { label: "clickRight", file: r.clickRight.file },
    { label: "annoyed", file: r.annoyed.file },
    ...r.double.files.map((f) => ({ label: "double", file: f })),
  ],
});
const mini = Object.entries(theme.miniMode.states).map(([state, files]) => ({ label: `${state} (right edge)`, file: files[0] }));
/**
 * Some files have a counterpart for the left edge and the rest reuse the right-edge drawing. Both
 * are flagged for mirroring, and `sub` names the file really used.
 */
const miniLeft = Object.entries(theme.miniMode.states).map(([state, files]) => ({
  label: `${state} (left edge)`,
  file: theme.mirroredFiles[files[0]] || files[0],
  sub: `${theme.mirroredFiles[files[0]] || files[0]}, mirrored`,
  mirror: true,
}));
sections.push({ title: "Mini mode, right edge", items: mini });
sections.push({ title: "Mini mode, left edge (drawn mirrored by the page)", items: miniLeft });
const hatFiles = ["nubbo-idle-follow.svg", "nubbo-working-thinking.svg", "nubbo-sleeping.svg", "nubbo-mini-idle.svg", "nubbo-working-typing.svg", "nubbo-idle-low-battery.svg", "nubbo-notification.svg", "nubbo-react-left.svg"];
// Hats are spread over different poses by index, so party-hat (index 2) sits on
// nubbo-sleeping.svg; the modulo restarts the poses if hats outnumber them. Index 0 also gets the
// cigarette, which shows both slots worn together.
sections.push({
  title: "Accessories (static frames)",
  items: [
    ...Object.keys(HATS).map((hat, i) => ({ label: hat, file: hatFiles[i % hatFiles.length], acc: worn(hatFiles[i % hatFiles.length], hat, i === 0) })),
    { label: "cigarette", file: "nubbo-idle-follow.svg", acc: worn("nubbo-idle-follow.svg", null, true) },
  ],
});
sections.push({ title: "About hero", items: [{ label: "about hero", file: "nubbo-about-hero.svg" }] });

// --only narrows the sheet to the sections whose title contains the text.
const only = opt("--only", "");
// Walks backwards because splice shifts later items down, and a forward loop would skip the
// section after a removed one. `--only mini` keeps the two mini mode sections.
if (only) for (let i = sections.length - 1; i >= 0; i--) if (!sections[i].title.toLowerCase().includes(only.toLowerCase())) sections.splice(i, 1);
/**
 * Counted after the narrowing, so the caption and the log line give the cells really drawn.
 */
const count = sections.reduce((s, x) => s + x.items.length, 0);
const data = {
  viewBox: theme.viewBox,
  meta: `${theme.name} ${theme.version} · ${count} cells · frames captured ${wait} ms after load · each file shown in its pet window on a light and a dark desktop`,
  sections,
};

const browser = await launchDevChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1520, height: 900 }, deviceScaleFactor: Number(opt("--scale", "1")) });
  // Registered before goto so that the data is already on window when the page's own scripts run.
  await page.addInitScript((d) => { window.__GALLERY__ = d; }, data);
  await page.goto(pathToFileURL(path.join(root, "scripts/theme-gallery.html")).href);
  // `complete` also turns true for an image that failed, so this wait cannot hang on a broken
  // file; the naturalWidth check after it tells the two apart.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  const broken = await page.evaluate(() => [...document.images].filter((i) => !i.naturalWidth).map((i) => i.src));
  if (broken.length) throw new Error(`images failed to load: ${broken.join(", ")}`);
  // Gives the animations time to move past their opening frame before the capture.
  await page.waitForTimeout(wait);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await page.screenshot({ path: out, fullPage: true });
  console.log(`theme-gallery: ${count} cells -> ${path.relative(root, out)}`);
} finally {
  // Runs after a failure too, such as the broken image error, so no headless browser is left
  // behind.
  await browser.close();
}
