#!/usr/bin/env node
// Renders the application, Dock and tray icons from the theme's own artwork
// with headless Chromium (playwright-core), and packs the Windows .ico.
//   node scripts/render-nubbo-icons.mjs
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { launchDevChromium } from "./lib/chromium.mjs";
import { appIconSvg, traySilhouetteSvg, trayFlashSvg } from "./nubbo-art/extras.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const assets = path.join(root, "assets");

const appIcon = appIconSvg({ backdrop: true });
const petIcon = appIconSvg({ backdrop: false });
/**
 * Each row holds the path under assets/, the SVG, the square size in pixels, and the padding on
 * each side as a fraction of that size.
 */
const jobs = [
  ["icon.png", petIcon, 256, 0],
  ["icons/256x256.png", appIcon, 256, 0],
  ["icons/512x512.png", appIcon, 512, 0],
  ["dock-icon.png", appIcon, 512, 0.1],
  ["tray-iconTemplate.png", traySilhouetteSvg(), 18, 0],
  ["tray-iconTemplate@2x.png", traySilhouetteSvg(), 36, 0],
  ["tray-icon-flashTemplate.png", traySilhouetteSvg({ flash: true }), 18, 0],
  ["tray-icon-flashTemplate@2x.png", traySilhouetteSvg({ flash: true }), 36, 0],
  ["tray-icon-flash.png", trayFlashSvg(), 64, 0],
];
const icoSizes = [16, 32, 48, 256];

const browser = await launchDevChromium();
async function render(svg, size, pad = 0) {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  // The padding comes off both sides: 512 with 0.1 gives a 410 px image, placed 51 px from the
  // left and top.
  const inner = Math.round(size * (1 - 2 * pad));
  const off = Math.round((size - inner) / 2);
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
  await page.setContent(`<html><body style="margin:0;background:transparent"><img src="${src}" style="position:absolute;left:${off}px;top:${off}px;width:${inner}px;height:${inner}px"></body></html>`);
  // An image that failed to load also counts as complete, but its naturalWidth stays 0, so broken
  // artwork ends in a timeout here instead of a blank PNG.
  await page.waitForFunction(() => document.images[0].complete && document.images[0].naturalWidth > 0);
  // Without omitBackground the page's default white would fill the transparent parts.
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  await page.close();
  return png;
}

// An .ico whose entries are PNG images (read by Windows Vista and later).
function packIco(images) {
  // A 6-byte file header, then a 16-byte entry per image: with four images the first PNG starts at
  // byte 70.
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const e = 6 + 16 * i;
    // Width and height have one byte each, where 0 stands for 256; writeUInt8 would throw on 256
    // itself.
    header.writeUInt8(size >= 256 ? 0 : size, e);
    header.writeUInt8(size >= 256 ? 0 : size, e + 1);
    header.writeUInt8(0, e + 2);
    header.writeUInt8(0, e + 3);
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(png.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    // Offsets count from the start of the file, so the PNGs must be joined below in the order of
    // their entries.
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((x) => x.png)]);
}

try {
  for (const [file, svg, size, pad] of jobs) {
    const out = path.join(assets, file);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, await render(svg, size, pad));
  }
  const ico = [];
  // Each size is drawn from the SVG rather than scaled down from a larger PNG. The jobs above have
  // already created assets/.
  for (const size of icoSizes) ico.push({ size, png: await render(appIcon, size) });
  fs.writeFileSync(path.join(assets, "icon.ico"), packIco(ico));
  console.log(`render-nubbo-icons: ${jobs.length} PNGs and icon.ico written to assets/`);
} finally {
  // Runs after a failed render too, so that no Chromium is left behind; the error still ends the
  // script.
  await browser.close();
}
