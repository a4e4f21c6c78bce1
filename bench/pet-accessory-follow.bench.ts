// The pet page's per-frame cost of a worn item following an animated element:
// reading the element's current matrix, the follow-target layout and the
// equality check that spares a style write, in microseconds, in the real page.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createHeadlessPlatform, findChromium } from "../src/platform/headless/index";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log("pet accessory follow: no Chromium here");
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-follow-bench-"));
  fs.cpSync(path.join(root, "dist", "pages", "pet"), path.join(dir, "pages", "pet"), { recursive: true });
  const platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: path.join(dir, "pages"), onExit: () => {} });
  try {
    const config = {
      assetsPath: pathToFileURL(path.join(root, "src", "pet", "page", "fixtures", "theme-a")).href,
      idleFollowSvg: "follow.svg", viewBox: { x: -15, y: -25, width: 45, height: 45 }, rendering: { svgChannel: "object" },
      eyeTracking: { enabled: true, states: ["idle"] },
    };
    const win = platform.createWindow({ name: "bench", width: 200, height: 200, transparent: true, pageArguments: [`--theme-config=${JSON.stringify(config)}`] });
    await win.page.loadPage("pet");
    const micros = await win.page.executeJavaScript<number>(`new Promise((resolve) => {
      const started = Date.now();
      const go = () => {
        const media = document.querySelector("#pet-media-layer > object");
        const doc = media && media.contentDocument;
        const node = doc && doc.getElementById("body-js");
        if (!node) return Date.now() - started > 10000 ? resolve(-1) : setTimeout(go, 50);
        const L = globalThis.petAccessoryLayout;
        const accessory = { aspect: 1.4, widthScale: 0.88, offsetY: 0.2 };
        const frame = { cx: 7.5, baseY: -5, width: 15 };
        const stage = { width: 200, height: 200 };
        let last = null;
        const tick = () => {
          const m = node.getCTM();
          const l = L.computeDynamicAccessoryLayout({ matrix: { a: m.a, b: m.b, c: m.c, d: m.d, e: m.e, f: m.f }, mediaOffset: { x: media.offsetLeft, y: media.offsetTop }, frame, accessory, normalizeReflection: "x", stageSize: stage });
          if (!L.layoutsEqual(l, last)) last = l;
        };
        for (let i = 0; i < 500; i++) tick();
        const n = 20000;
        const t0 = performance.now();
        for (let i = 0; i < n; i++) tick();
        resolve(((performance.now() - t0) * 1000) / n);
      };
      go();
    })`);
    console.log(micros < 0 ? "pet accessory follow: the follow document did not load" : `pet accessory follow-target layout per frame: ${micros.toFixed(2)} µs`);
    win.destroy();
  } finally {
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
