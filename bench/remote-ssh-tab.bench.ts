// The SSH Hosts tab under a deploy's progress stream: 8 profiles with 50 log
// lines each, the selected one's log on screen, and a progress push every
// 50 ms, each of which rebuilds the whole tab. Prints ms per render in the real
// settings page in Chromium, layout included.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessWindow } from "../src/platform/headless/index";
import { getDefaults } from "../src/prefs/prefs-schema";
import { createSettingsController } from "../src/prefs/settings-controller";
import { commandRegistry, updateRegistry } from "../src/settings/settings-actions";
import { registerSettingsIpc } from "../src/settings/settings-ipc";
import { createSettingsWindowRuntime } from "../src/settings/settings-window";

/**
 * The ids, cards, statuses and pushes all follow from this number.
 */
const PROFILES = 8;
const LINES = 50;
const PUSH_EVERY_MS = 50;
/**
 * At 50 ms apart the stream lasts at least 4 s and brings each of the 8 profiles ten pushes.
 */
const PUSHES = 80;
const STEPS = ["verify", "remote-shell", "check-node", "mkdir", "scp", "host-prefix", "install-claude", "install-codex", "install-copilot", "hermes-files"];

function findRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  // Six levels are enough from the source folder as well as from the bundled one; the first
  // package.json on the way up decides.
  for (let i = 0; i < 6; i++) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

const progress = (profileId: string, i: number) => ({
  profileId,
  step: STEPS[i % STEPS.length],
  status: i % 7 === 6 ? "fail" : i % 2 ? "ok" : "start",
  message: i % 7 === 6 ? `remote said something long enough to wrap onto a second line of the log, number ${i}` : null,
  hint: i % 14 === 6 ? "remoteSshErrNetTimeout" : null,
});

export async function run(): Promise<void> {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  const pages = path.join(findRoot(), "dist", "pages");
  const html = path.join(pages, "settings", "index.html");
  // Comes before the temporary folder is made, so this error leaves nothing behind.
  if (!fs.existsSync(html)) throw new Error("dist/pages/settings is missing: run `node scripts/build.mjs` first");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-remote-ssh-tab-bench-"));
  const platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: pages, onExit: () => {} });
  try {
    // Profiles, statuses and pushes are tied together by these ids alone.
    const ids = Array.from({ length: PROFILES }, (_, i) => `host${i}`);
    // Deploy times step back an hour per profile, so host3 was last deployed three hours ago.
    const profiles = ids.map((id, i) => ({ id, label: `Build box ${i}`, host: `me@${id}.example.internal`, remoteForwardPort: 23333, autoStartCodexMonitor: false, connectOnLaunch: false, createdAt: 1, lastDeployedAt: Date.now() - i * 3_600_000 }));
    // A fixed window width matters here, because the long failure messages wrap according to it.
    const windows = createSettingsWindowRuntime({ app: platform.app, createWindow: (o) => platform.createWindow({ ...o, width: 820, height: 760 }), nativeTheme: platform.nativeTheme, settingsHtmlPath: html });
    // The profiles are laid over the defaults in the loaded snapshot, so the page finds them as
    // stored settings and no host has to be added by hand.
    const controller = createSettingsController({
      prefsPath: path.join(dir, "nubbo-prefs.json"), warn: () => undefined, updates: updateRegistry, commands: commandRegistry,
      loadResult: { snapshot: { ...getDefaults(), remoteSsh: { profiles } }, locked: false }, injectedDeps: {},
    });
    registerSettingsIpc({ ipc: platform.ipc, app: platform.app, settingsHtmlPath: html, getSettingsWindow: () => windows.getWindow(), settingsController: controller });
    // Set up before the window opens, so the answer is there when the page asks. No connection is
    // made: odd profiles count as connected and even ones as reconnecting, with a retry time set
    // one minute after the moment of asking.
    platform.ipc.handle("remoteSsh:list-statuses", () => ({
      status: "ok", profileIsolationAvailable: false, bindingSecurity: { strongStorage: true, storageBackend: "gnome_libsecret" },
      statuses: ids.map((profileId, i) => ({ profileId, status: i % 2 ? "connected" : "reconnecting", nextRetryAt: Date.now() + 60_000, transportPhase: "idle" })),
    }) as never);
    // Opening and listening happen without a pause between them, so the load event cannot come
    // before the listener.
    const loaded = new Promise<void>((resolve) => {
      windows.open();
      void (windows.getWindow() as HeadlessWindow).once("page-load", () => resolve());
    });
    await loaded;
    const win = windows.getWindow() as HeadlessWindow;
    const js = <T>(code: string) => win.page.executeJavaScript<T>(code);
    // The expression is tried at least once, then every 50 ms until the 20 s are over.
    const until = async (code: string) => {
      const deadline = Date.now() + 20_000;
      while (!(await js<boolean>(code))) {
        if (Date.now() > deadline) throw new Error(`timed out: ${code}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    // The page's script can be loaded before its settings have arrived, and the cards are drawn
    // from those settings.
    await until("!!window.NubboSettingsCore?.state?.snapshot");
    await js("NubboSettingsCore.ops.selectTab('remote-ssh', { persist: false })");
    await until(`document.querySelectorAll('.remote-ssh-card').length === ${PROFILES}`);
    // Selecting a card decides whose log is shown; from here on the visible lines are host3's.
    await js(`document.querySelector('[data-profile-id="host3"]').click()`);
    // Sends 400 messages, 50 for each profile, though only the selected profile's lines appear on
    // screen.
    for (const id of ids) for (let i = 0; i < LINES; i++) win.page.send("remoteSsh:progress", progress(id, i));
    // Waits until the selected log is drawn in full, so the timed renders start with 50 lines on
    // screen.
    await until(`document.querySelectorAll('.remote-ssh-progress-line').length === ${LINES}`);
    // Replaces the tab's render with a timed one that calls the original and then reads
    // offsetHeight to force the layout. It goes in after the wait above, so the renders that
    // filled the log up to then are not in the figures.
    await js(`(() => {
      const tab = NubboSettingsCore.tabs['remote-ssh'];
      const render = tab.render;
      window.__renderMs = [];
      tab.render = (...args) => { const t = performance.now(); render(...args); void document.body.offsetHeight; window.__renderMs.push(performance.now() - t); };
    })()`);
    for (let i = 0; i < PUSHES; i++) {
      // The numbers go on from the filled log, and the profiles take turns. Push 3 goes to host3
      // with number 53, so one push in eight belongs to the visible log.
      win.page.send("remoteSsh:progress", progress(ids[i % PROFILES], LINES + i));
      // The pause lets the page work through a push before the next one arrives.
      await new Promise((r) => setTimeout(r, PUSH_EVERY_MS));
    }
    // The times are sorted for the percentile: with 80 renders the index is 76, the 77th smallest.
    // The number of renders is reported because it is counted in the page and need not equal the
    // pushes sent.
    const figures = await js<{ n: number; mean: number; p95: number; lines: number }>(`(() => {
      const ms = [...window.__renderMs].sort((a, b) => a - b);
      return { n: ms.length, mean: ms.reduce((s, v) => s + v, 0) / ms.length, p95: ms[Math.floor(ms.length * 0.95)], lines: document.querySelectorAll('.remote-ssh-progress-line').length };
    })()`);
    console.log(`remote ssh tab: ${PROFILES} profiles x ${LINES} log lines, a push every ${PUSH_EVERY_MS} ms: ${figures.mean.toFixed(2)} ms per render (p95 ${figures.p95.toFixed(2)} ms, ${figures.n} renders, ${figures.lines} lines on screen)`);
  } finally {
    // The browser side ends first, then its data folder is removed, also when a wait above timed
    // out.
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
