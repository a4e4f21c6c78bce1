// A burst of 200 size slider steps through the preview session onto a headless
// pet window whose resize takes a frame: how many resizes reach the window, and
// how long after the last step the window holds its final size.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createHeadlessPlatform } from "../src/platform/headless/index";
import { createSettingsSizePreviewSession } from "../src/settings/settings-size-preview-session";

const STEPS = 200;
const RESIZE_MS = 4;

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bench-size-"));
  const platform = createHeadlessPlatform({ os: "linux", userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "off", onExit: () => {} });
  try {
    const pet = platform.createWindow({ name: "pet", x: 800, y: 500, width: 200, height: 200 });
    let resizes = 0;
    const session = createSettingsSizePreviewSession({
      applyPreview: async (key) => {
        resizes++;
        await new Promise((r) => setTimeout(r, RESIZE_MS));
        const side = Math.round((1920 * Number(key.slice(2))) / 100);
        pet.setBounds({ ...pet.getBounds(), width: side, height: side });
      },
    });
    await session.begin();
    const previews: Array<Promise<unknown>> = [];
    let lastKey = "";
    for (let i = 1; i <= STEPS; i++) {
      lastKey = `P:${(0.3 + (i * 29.7) / STEPS).toFixed(1)}`;
      previews.push(session.preview(lastKey));
      if (i % 10 === 0) await new Promise((r) => setImmediate(r));
    }
    const lastStep = performance.now();
    await Promise.all(previews);
    const settled = performance.now() - lastStep;
    await session.end(null);
    const expected = Math.round((1920 * Number(lastKey.slice(2))) / 100);
    console.log(`size preview: ${STEPS} steps -> ${resizes} resizes issued; final bounds ${pet.getBounds().width} px (expected ${expected}) ${settled.toFixed(1)} ms after the last step`);
  } finally {
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
