// The Sessions page under a busy desk: 20 sessions, each changing state five
// times a second for ten seconds, through the state runtime and the Dashboard
// owner into the page in Chromium. Renders should follow the frame rate, not
// the events.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium } from "../src/platform/headless/index";
import { initDashboard } from "../src/dashboard/dashboard";
import { initState } from "../src/state/state";
import { sessionKey } from "../src/state/session-key";
import { createFakeClock, createTestContext } from "../src/state/state-test-fixtures";
import { buildI18nPayload } from "../src/i18n/payload";

/**
 * Together these give 20 × 5 × 10 = 1000 updates, one every 10 ms.
 */
const SESSIONS = 20;
const PER_SECOND = 5;
const SECONDS = 10;
/**
 * Each pair is a state and the event that brings it. The two "working" entries differ only in
 * their event.
 */
const STATES: ReadonlyArray<[string, string]> = [["thinking", "UserPromptSubmit"], ["working", "PreToolUse"], ["working", "PostToolUse"], ["idle", "Stop"]];
const AGENTS = ["claude-code", "codex", "gemini-cli", "cursor-agent"];

/**
 * Climbs from this module's folder, looking at six folders at most, until one holds package.json.
 * The built pages are then found under that root, whether the bench runs bundled or not.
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

export async function run(): Promise<void> {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  const pages = path.join(findRoot(), "dist", "pages");
  if (!fs.existsSync(path.join(pages, "dashboard", "index.html"))) throw new Error("dist/pages/dashboard is missing: run `node scripts/build.mjs` first");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-dash-bench-"));
  const platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: pages, onExit: () => {} });
  let pushes = 0;
  let pushMs = 0;
  // The state runtime needs its context first and the owner needs the state runtime, so the owner
  // is filled in last. Until then the callback below counts a broadcast but hands it to no one.
  let owner: ReturnType<typeof initDashboard> | null = null;
  const clock = createFakeClock();
  const { ctx } = createTestContext(clock, {
    debugLog: () => {}, processKill: () => true, sendToRenderer: () => true, sendToHitWin: () => {}, syncHitWin: () => {}, playSound: () => {},
    broadcastSessionSnapshot: (snapshot: unknown) => {
      const t = performance.now();
      owner?.broadcastSessionSnapshot(snapshot);
      pushMs += performance.now() - t;
      pushes++;
    },
  });
  const state = initState(ctx);
  owner = initDashboard({
    platform: platform.app.os,
    shell: { createWindow: (o) => platform.createWindow(o), createPageView: (o) => platform.createPageView(o), nativeTheme: platform.nativeTheme },
    getSessionSnapshot: () => state.buildSessionSnapshot(),
    getI18n: () => buildI18nPayload("en"),
    pageFile: path.join(pages, "dashboard", "index.html"),
  });
  try {
    const update = (slot: number, step: number) => {
      const [s, event] = STATES[step % STATES.length];
      state.updateSession(sessionKey(`bench-dash-${slot}`), s, event, { agentId: AGENTS[slot % AGENTS.length], cwd: `/work/p${slot}`, sourcePid: 1000 + slot, agentPid: 2000 + slot });
    };
    // Puts all sessions in place at step 0 before the page opens. The timed loop starts at step 1,
    // so each session carries on from here through the state list.
    for (let slot = 0; slot < SESSIONS; slot++) update(slot, 0);
    owner.showDashboard();
    const page = owner.getPage() as unknown as { playwrightPage: unknown; isLoading(): boolean; executeJavaScript<T>(code: string): Promise<T>; getMetrics(): Promise<Record<string, number>> };
    // Waits up to about ten seconds for the page to be attached and loaded, since the counters are
    // read by running script inside it.
    for (let i = 0; i < 500 && (!page.playwrightPage || page.isLoading()); i++) await sleep(20);
    await sleep(500);
    // The page's render counters are running totals, so the figures come from the difference
    // between two readings.
    const stats = () => page.executeJavaScript<{ count: number; ms: number }>("({ ...__nubboDashboard.renderStats })");
    const before = await stats();
    const metricsBefore = await page.getMetrics();
    // Drops the broadcasts made while the sessions were set up and the page opened, so only the
    // timed loop counts.
    pushes = 0;
    pushMs = 0;
    const events = SESSIONS * PER_SECOND * SECONDS;
    const gap = 1000 / (SESSIONS * PER_SECOND);
    const start = performance.now();
    for (let n = 0; n < events; n++) {
      // Goes round the sessions in turn, moving on one step after each full round: n = 25 updates
      // slot 5 with step 2, "working" from PostToolUse.
      update(n % SESSIONS, 1 + Math.floor(n / SESSIONS));
      // The state runtime runs on the fake clock, so it is moved by the same gap that the loop
      // waits in real time.
      clock.advance(gap);
      // Deadlines are counted from the start, not from the previous event, so a late update is
      // followed by shorter waits or none and the average rate holds.
      const due = start + (n + 1) * gap;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
    }
    const seconds = (performance.now() - start) / 1000;
    // Lets the page draw the last updates before the second reading. The elapsed time was taken
    // above, so this pause does not lower the rates.
    await sleep(200);
    const after = await stats();
    const metricsAfter = await page.getMetrics();
    const renders = after.count - before.count;
    const cpu = ((metricsAfter.TaskDuration ?? 0) - (metricsBefore.TaskDuration ?? 0)) * 1000;
    console.log(`dashboard: ${events} state changes over ${SESSIONS} sessions in ${seconds.toFixed(1)} s`);
    console.log(`dashboard: ${(events / seconds).toFixed(0)} events/s, ${(pushes / seconds).toFixed(0)} pushes/s, ${(renders / seconds).toFixed(1)} renders/s`);
    console.log(`dashboard: ${(renders ? (after.ms - before.ms) / renders : 0).toFixed(2)} ms per render, page CPU ${(cpu / seconds).toFixed(0)} ms/s`);
    // Turns milliseconds into microseconds per push: 50 ms over 1000 pushes is 50 µs. With no
    // pushes it prints 0 instead of dividing by zero.
    console.log(`dashboard: main side ${(pushes ? (pushMs * 1000) / pushes : 0).toFixed(1)} µs per push (the owner and the headless shell's hand-over to Chromium; building the snapshot is the state runtime's)`);
  } finally {
    // The state runtime stops first, while the window it broadcasts to still exists. The folder
    // goes last because the platform keeps its data there.
    state.cleanup();
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
