// The bubble page in Chromium: time from the show message to its first height
// report, and the script time a resting bubble costs per second (one page per
// pending request, so this is paid once per request on the desktop).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium } from "../src/platform/headless/index";

/**
 * Checks the folder holding this module and then up to five parents for a package.json, so it
 * finds the project both from bench/ and from a bundle in dist/bench/. The working folder is the
 * fallback.
 */
function findRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const interaction = { intent: "tool-approval", automationEligibility: { autoTools: false, unattended: false }, capabilities: { allowDeny: true, answerQuestions: false, planFeedback: false, nativeFallback: true } };

export async function run(): Promise<void> {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  if (!fs.existsSync(path.join(findRoot(), "dist", "pages", "bubble", "index.html"))) throw new Error("dist/pages/bubble is missing: run `node scripts/build.mjs` first");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bubble-bench-"));
  const platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", onExit: () => {} });
  let reported: number;
  // Registered before the window exists, so no report can come too early to be heard. The time is
  // stamped here, on arrival, so the polling step below does not round the figure.
  platform.ipc.on("bubble-height", () => void (reported = performance.now()));
  try {
    const times: number[] = [];
    const win = platform.createWindow({ name: "permission-bubble", width: 352, height: 240, show: true, transparent: true });
    for (let i = 0; i < 10; i++) {
      await win.page.loadPage("bubble");
      // Cleared only after the load has finished, so a height reported while the page was loading
      // is not taken for the answer to this message. Zero means "none yet".
      reported = 0;
      const sent = performance.now();
      win.page.send("permission-show", {
        toolName: "Bash", toolInput: { command: `npm run build -- --step ${i}` }, detailText: null, detailTruncated: false, elicitationDetailInput: null,
        presentation: { expanded: false, measurementEpoch: 0 }, suggestions: [{ type: "addRules", rules: [{ toolName: "Bash", ruleContent: "npm run build:*" }] }],
        canOfferSessionTrust: true, sessionTrustError: null, lang: "en", interaction, sessionFolder: "repo", sessionShortId: "abc",
      });
      // Gives the page at least 400 × 5 ms, about two seconds, before the run fails.
      for (let k = 0; k < 400 && !reported; k++) await sleep(5);
      if (!reported) throw new Error("the bubble page never reported its height");
      times.push(reported - sent);
    }
    times.sort((a, b) => a - b);
    // With ten sorted samples, index 5 is the upper of the two middle values and index 9 the
    // slowest.
    console.log(`bubble page permission-show → first height report: median ${times[5].toFixed(1)} ms, worst ${times[9].toFixed(1)} ms (10 loads)`);
    await sleep(1000);
    const a = await win.page.getMetrics();
    const started = Date.now();
    await sleep(5000);
    const b = await win.page.getMetrics();
    const wall = (Date.now() - started) / 1000;
    // The metrics are running totals in seconds, so only their growth counts: 0.01 s more script
    // over 5 s of wall time gives 2 ms/s.
    const scriptMsPerSec = (((b.ScriptDuration ?? 0) - (a.ScriptDuration ?? 0)) * 1000) / wall;
    const cpuMsPerSec = (((b.TaskDuration ?? 0) - (a.TaskDuration ?? 0)) * 1000) / wall;
    console.log(`bubble page idle: script ${scriptMsPerSec.toFixed(2)} ms/s, CPU ${cpuMsPerSec.toFixed(2)} ms/s`);
  } finally {
    // The platform's data folder lies inside the temporary folder, so the platform stops before
    // the folder is removed.
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
