// Nubbo's entry point: picks the platform adapter, starts it and quits cleanly.
import { createPlatform } from "../platform/index";
import type { Platform, PlatformWindow } from "../platform/types";
import { createPageMessages } from "./page-messages";

export interface RunningApp {
  platform: Platform;
  window: PlatformWindow | null;
}

export async function startNubbo(platform?: Platform): Promise<RunningApp> {
  const p = platform ?? (await createPlatform());
  console.log(`Nubbo: running on the ${p.describe()}`);
  const running: RunningApp = { platform: p, window: null };

  if (!p.app.requestSingleInstanceLock()) {
    console.log("Nubbo: another instance is running; handing over and quitting");
    p.app.exit(0);
    return running;
  }
  p.app.on("second-instance", ({ argv }) => {
    console.log(`Nubbo: a second instance started (${argv.slice(2).join(" ") || "no arguments"})`);
    running.window?.showInactive();
  });
  p.app.on("window-all-closed", () => {
    // Nubbo keeps running with no windows; only a quit ends it.
  });

  const messages = createPageMessages(p.ipc);
  messages.handle("dev:echo", (_sender, payload) => ({ text: String(payload?.text ?? ""), from: "main" as const }));

  await p.app.whenReady();
  const win = p.createWindow({ name: "placeholder", width: 240, height: 120, frame: false, transparent: true, show: true, skipTaskbar: true });
  running.window = win;
  win.on("page-load-failed", (f) => console.warn(`Nubbo: placeholder page failed to load: ${f.errorDescription}`));
  win.page.loadPage("placeholder").catch(() => undefined);
  return running;
}

function installSignalHandlers(p: Platform): void {
  let signalled = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (signalled) {
      // A second Ctrl-C while quitting: leave at once.
      process.exit(130);
    }
    signalled = true;
    console.log(`Nubbo: ${signal} received, quitting`);
    p.app.quit();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}

const isEntry = typeof process.argv[1] === "string" && /[\\/](dist[\\/])?main\.(js|ts)$/.test(process.argv[1]);
if (isEntry) {
  createPlatform()
    .then(async (p) => {
      installSignalHandlers(p);
      p.app.on("quit", () => console.log("Nubbo: stopped"));
      await startNubbo(p);
    })
    .catch((err) => {
      console.error("Nubbo: start-up failed:", err);
      process.exit(1);
    });
}
