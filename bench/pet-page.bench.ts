// CPU time the pet page costs per second of wall time in Chromium: resting in
// idle, following the cursor with its eyes, and playing a working animation.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium } from "../src/platform/headless/index";

function findRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function run(): Promise<void> {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  const root = findRoot();
  if (!fs.existsSync(path.join(root, "dist", "pages", "pet", "index.html"))) throw new Error("dist/pages/pet is missing: run `node scripts/build.mjs` first");
  const builtIn = path.join(root, "assets", "svg");
  const useBuiltIn = fs.existsSync(path.join(builtIn, "nubbo-idle-follow.svg")) && fs.existsSync(path.join(builtIn, "nubbo-working-typing.svg"));
  const assetsDir = useBuiltIn ? builtIn : path.join(root, "src", "pet", "page", "fixtures", "theme-a");
  const idleFile = useBuiltIn ? "nubbo-idle-follow.svg" : "follow.svg";
  const workFile = useBuiltIn ? "nubbo-working-typing.svg" : "work.svg";

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-pet-bench-"));
  const platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", onExit: () => {} });
  let ready = false;
  platform.ipc.on("pet-visual-ready", () => void (ready = true));
  const settledGens = new Set<number>();
  platform.ipc.on("pet-visual-settled", (_s, p) => void settledGens.add((p as { visualGeneration: number }).visualGeneration));
  try {
    const config = { assetsPath: pathToFileURL(assetsDir).href, idleFollowSvg: idleFile, eyeTracking: { maxOffset: 3 }, eyeTrackingStates: ["idle", "dozing", "mini-idle"] };
    const win = platform.createWindow({ name: "pet", width: 240, height: 240, transparent: true, pageArguments: [`--theme-config=${JSON.stringify(config)}`] });
    await win.page.loadPage("pet");
    for (let i = 0; i < 100 && !ready; i++) await sleep(50);
    if (!ready) throw new Error("the pet page never reported ready");

    let generation = 0;
    async function show(file: string, state: string): Promise<void> {
      const g = ++generation;
      win.page.send("state-change", [{ themeId: null, logicalState: state, displayState: state, file, source: "state", visualGeneration: g }]);
      for (let i = 0; i < 200 && !settledGens.has(g); i++) await sleep(25);
    }

    async function measure(label: string, seconds: number, during?: () => void): Promise<void> {
      await sleep(1000);
      const a = await win.page.getMetrics();
      const started = Date.now();
      let timer: ReturnType<typeof setInterval> | null = null;
      if (during) timer = setInterval(during, 100);
      await sleep(seconds * 1000);
      if (timer) clearInterval(timer);
      const b = await win.page.getMetrics();
      const wall = (Date.now() - started) / 1000;
      const cpuMsPerSec = (((b.TaskDuration ?? 0) - (a.TaskDuration ?? 0)) * 1000) / wall;
      const scriptMsPerSec = (((b.ScriptDuration ?? 0) - (a.ScriptDuration ?? 0)) * 1000) / wall;
      const layoutsPerSec = ((b.LayoutCount ?? 0) - (a.LayoutCount ?? 0)) / wall;
      console.log(`pet page ${label}: ${cpuMsPerSec.toFixed(2)} ms CPU/s (script ${scriptMsPerSec.toFixed(2)} ms/s, ${layoutsPerSec.toFixed(1)} layouts/s)`);
    }

    console.log(`assets: ${useBuiltIn ? "built-in theme" : "test fixture"}`);
    await show(idleFile, "idle");
    await measure("idle, still", 5);
    let step = 0;
    await measure("idle, eyes following (10 eye-moves/s)", 5, () => {
      step++;
      win.page.send("eye-move", [((step % 7) - 3) * 0.5, ((step % 3) - 1) * 0.5]);
    });
    await show(workFile, "working");
    await measure("working", 5);
    win.destroy();
  } finally {
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
