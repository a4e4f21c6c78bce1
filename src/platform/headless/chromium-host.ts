// Hosts the headless shell's pages in one real Chromium, driven through
// playwright-core. We never download a browser at run time: NUBBO_CHROMIUM,
// else a Chromium on PATH, else the one installed with Nubbo's packages.
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { lazyPackage } from "../../common/lazy-package";
import { procStatFieldsAfterName } from "../process-start";
import { findBundledChromium, prepareBundledChromium } from "./bundled-chromium";

// The driver is large; it is loaded when the first browser is launched. Its two
// bundles, about 7 MB of source held for the life of the process, carry a few
// typographic characters in comments that would double that.
export const DRIVER_ONE_BYTE_FILES = ["playwright-core/lib/utilsBundle", "playwright-core/lib/coreBundle"] as const;
const playwright = lazyPackage<typeof import("playwright-core")>("playwright-core", { oneByteFiles: DRIVER_ONE_BYTE_FILES });

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export const CHROMIUM_MISSING_MESSAGE =
  "Nubbo: no Chromium found. Run `npm install` (it brings one on Linux x64), install one " +
  "(Debian/Ubuntu: `apt-get install -y chromium`) or point NUBBO_CHROMIUM at a Chromium or Chrome executable.";

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium executable to use, or null when none is installed. The
 * bundled one is answered by the path it unpacks to; launching unpacks it.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.NUBBO_CHROMIUM?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return findBundledChromium(env)?.executablePath ?? null;
}

/**
 * The DevTools port asked for with NUBBO_HEADLESS_CDP_PORT, or null. Anything
 * but a plain port number is refused with a warning naming only the variable.
 */
export function cdpPortFromEnv(env: NodeJS.ProcessEnv = process.env, warn: (message: string) => void = console.warn): number | null {
  const raw = env.NUBBO_HEADLESS_CDP_PORT?.trim();
  if (!raw) return null;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    warn("Nubbo: NUBBO_HEADLESS_CDP_PORT is not a port number; DevTools stays closed.");
    return null;
  }
  return port;
}

function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

// Without these Chromium reaches out to Google's services at every start,
// which a closed network refuses many times over.
const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--disable-default-apps",
  "--disable-breakpad",
  "--autoplay-policy=no-user-gesture-required",
];

export interface LaunchOptions {
  executablePath?: string;
  extraArgs?: string[];
  /** Also listen for DevTools on 127.0.0.1 at this port. */
  cdpPort?: number | null;
}

/** Launches Chromium headless; throws with a clear message when none exists. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  let executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING_MESSAGE);
  const bundled = findBundledChromium();
  if (bundled && bundled.executablePath === executablePath) executablePath = await prepareBundledChromium(bundled);
  // Outside tools read and click our pages through this port, so it is bound to loopback only.
  const devtools = options.cdpPort ? [`--remote-debugging-address=127.0.0.1`, `--remote-debugging-port=${options.cdpPort}`] : [];
  // Loading the driver is the longest stretch of start-up, and the first windows ask for the
  // browser just as the hook server starts listening: loaded a file a turn, the hooks that
  // reach the server meanwhile are answered between the files, within their time.
  const driver = await playwright.inTurns();
  return driver.chromium.launch({
    executablePath,
    headless: true,
    // Quitting is ours to order: the shell closes the browser after its own clean-up.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // The sandbox stays on for ordinary users; Chromium refuses to start as root with it.
    chromiumSandbox: !isRoot(),
    // Pages load from files and reach into the SVG documents they embed (the
    // pet's eyes), which a real shell allows between its own local files.
    args: [...QUIET_FLAGS, "--disable-gpu", "--allow-file-access-from-files", ...devtools, ...(options.extraArgs ?? [])],
  });
}

/** "input" carries a key the page kept from itself, its type in place of a channel. */
export type HostCallKind = "invoke" | "send" | "input";

export interface HostedPageOptions {
  width: number;
  height: number;
  /** Runs in the page before any page script. */
  initScript: string;
  /** Page → main calls land here. */
  onCall(kind: HostCallKind, channel: string, payload: unknown, frameUrl: string, isMainFrame: boolean): Promise<unknown> | void;
  /** Asked for every navigation of the page and its frames; false refuses it. */
  allowNavigation(url: string, isMainFrame: boolean): boolean;
  /** Told of each refused navigation (with whether it was the main frame's) or new window. */
  onRefused(url: string, kind: "navigation" | "window", isMainFrame: boolean): void;
}

/**
 * How often Chromium may die before the shell stops starting it again: a
 * browser that keeps dying (a broken install, a system out of memory) would
 * otherwise be restarted in a loop for ever.
 */
export const CHROMIUM_DEATH_LIMIT = 3;
export const CHROMIUM_DEATH_WINDOW_MS = 60_000;

export interface ChromiumHostOptions {
  /** Starts the browser; tests give a fake one. */
  launch?: (options: LaunchOptions) => Promise<Browser>;
  now?: () => number;
  warn?: (message: string) => void;
  /** How long the browser's helpers get to leave by themselves once it has closed. */
  helpersGraceMs?: number;
}

/**
 * Chromium's helpers (zygotes, renderers, the GPU process) leave by themselves once the browser
 * has, but the driver's close waits for the browser alone: on a busy machine a helper is still
 * running when it returns. They share the browser's process group, which the driver makes.
 */
const HELPERS_GRACE_MS = 2000;
const KILLED_GRACE_MS = 1000;
const GROUP_POLL_MS = 20;
const PID_LOOKUP_TIMEOUT_MS = 1000;

/** The browser's own process id, which leads its process group; null when it cannot say. */
async function browserProcessId(browser: Browser): Promise<number | null> {
  if (process.platform === "win32") return null;
  let timer: NodeJS.Timeout | undefined;
  const lookup = (async () => {
    const session = await browser.newBrowserCDPSession();
    const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as { processInfo?: Array<{ type?: unknown; id?: unknown }> };
    void session.detach().catch(() => undefined);
    const id = processInfo?.find((p) => p.type === "browser")?.id;
    return Number.isSafeInteger(id) && (id as number) > 1 ? (id as number) : null;
  })();
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), PID_LOOKUP_TIMEOUT_MS)));
  try {
    return await Promise.race([lookup.catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Whether a member of the group has yet to exit; an exited one whose parent has not collected it has. */
function groupStillRunning(pgid: number): boolean {
  if (process.platform !== "linux") {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  }
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let fields: string[] | null;
    try {
      fields = procStatFieldsAfterName(fs.readFileSync(`/proc/${entry}/stat`, "utf8"));
    } catch {
      continue;
    }
    if (fields && Number(fields[2]) === pgid && fields[0] !== "Z" && fields[0] !== "X") return true;
  }
  return false;
}

async function waitGroupGone(pgid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (groupStillRunning(pgid)) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, GROUP_POLL_MS));
  }
  return true;
}

/** Gives the helpers their grace, then kills what is left of the group. */
async function endBrowserGroup(pgid: number, graceMs: number): Promise<void> {
  if (await waitGroupGone(pgid, graceMs)) return;
  try {
    process.kill(-pgid, "SIGKILL");
  } catch {
    return;
  }
  await waitGroupGone(pgid, KILLED_GRACE_MS);
}

/**
 * One Chromium process for every window of the headless shell. When it dies
 * on its own (killed, crashed) a new one is started and the listeners given
 * to `onRestart` reopen their pages in it; after `CHROMIUM_DEATH_LIMIT` deaths
 * within `CHROMIUM_DEATH_WINDOW_MS` it is left dead, said once.
 */
export class ChromiumHost {
  private browser: Browser | null = null;
  private launching: Promise<Browser> | null = null;
  private closed = false;
  private gaveUp = false;
  private readonly deaths: number[] = [];
  private readonly restartListeners = new Set<() => void>();
  private readonly launch: (options: LaunchOptions) => Promise<Browser>;
  private readonly now: () => number;
  private readonly warn: (message: string) => void;
  private readonly helpersGraceMs: number;
  /** The live browser's process group, asked once it is up. */
  private group: Promise<number | null> = Promise.resolve(null);

  constructor(
    private readonly executablePath: string,
    private readonly cdpPort: number | null = null,
    options: ChromiumHostOptions = {},
  ) {
    this.launch = options.launch ?? launchChromium;
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? ((m) => console.warn(m));
    this.helpersGraceMs = options.helpersGraceMs ?? HELPERS_GRACE_MS;
  }

  get path(): string {
    return this.executablePath;
  }

  /** Called once a new browser is up after the previous one died. */
  onRestart(listener: () => void): { dispose(): void } {
    this.restartListeners.add(listener);
    return { dispose: () => void this.restartListeners.delete(listener) };
  }

  private async getBrowser(): Promise<Browser> {
    if (this.closed) throw new Error("Chromium host is closed");
    if (this.gaveUp) throw new Error("Chromium is not restarted after dying repeatedly");
    if (this.browser) return this.browser;
    if (!this.launching) {
      this.launching = this.launch({ executablePath: this.executablePath, cdpPort: this.cdpPort }).then((b) => {
        this.browser = b;
        this.group = browserProcessId(b);
        b.on("disconnected", () => {
          if (this.browser !== b) return;
          this.browser = null;
          this.launching = null;
          this.noteDeath("exited unexpectedly");
        });
        return b;
      });
      const launching = this.launching;
      launching.catch((err) => {
        if (this.launching !== launching) return;
        this.launching = null;
        // A browser that dies while it starts (killed, out of memory) is a death like any other;
        // the windows that asked for it are reopened once one is up.
        if (!this.closed) this.noteDeath(`could not start (${err instanceof Error ? err.message.split("\n")[0] : String(err)})`);
      });
    }
    return this.launching;
  }

  private noteDeath(what: string): void {
    if (this.closed) return;
    const now = this.now();
    this.deaths.push(now);
    while (this.deaths.length && now - this.deaths[0] > CHROMIUM_DEATH_WINDOW_MS) this.deaths.shift();
    if (this.deaths.length >= CHROMIUM_DEATH_LIMIT) {
      this.gaveUp = true;
      this.warn(
        `Nubbo: the headless shell's Chromium died ${CHROMIUM_DEATH_LIMIT} times within ${CHROMIUM_DEATH_WINDOW_MS / 1000} s; ` +
          "it is not started again and the windows stay without pages until Nubbo restarts.",
      );
      return;
    }
    this.warn(`Nubbo: the headless shell's Chromium ${what}; starting a new one and reopening the windows.`);
    this.getBrowser().then(
      () => {
        if (this.closed) return;
        for (const listener of [...this.restartListeners]) {
          try {
            listener();
          } catch (err) {
            this.warn(`Nubbo: reopening a window after the Chromium restart failed: ${err instanceof Error ? err.message : String(err)}`);
          }
        }
      },
      // A failed start has been counted as a death of its own.
      () => undefined,
    );
  }

  async openPage(options: HostedPageOptions): Promise<{ context: BrowserContext; page: Page }> {
    const browser = await this.getBrowser();
    const context = await browser.newContext({
      viewport: { width: Math.max(1, Math.round(options.width)), height: Math.max(1, Math.round(options.height)) },
      deviceScaleFactor: 1,
    });
    await context.exposeBinding("__nubboHostCall", (source, kind: HostCallKind, channel: string, payload: unknown) => {
      const frame = source.frame;
      const isMainFrame = frame === source.page.mainFrame();
      return options.onCall(kind, channel, payload, frame.url(), isMainFrame);
    });
    await context.addInitScript({ content: options.initScript });
    // A link clicked or dropped, a script or a redirect must not carry the
    // window away from the document the main process gave it.
    await context.route("**/*", (route, request) => {
      if (!request.isNavigationRequest()) return route.continue();
      let isMainFrame = true;
      try {
        isMainFrame = request.frame().parentFrame() === null;
      } catch {}
      const url = request.url();
      if (options.allowNavigation(url, isMainFrame)) return route.continue();
      options.onRefused(url, "navigation", isMainFrame);
      return route.abort("blockedbyclient");
    });
    const page = await context.newPage();
    // Pages never open windows of their own.
    context.on("page", (popup) => {
      if (popup === page) return;
      options.onRefused(popup.url(), "window", false);
      void popup.close().catch(() => undefined);
    });
    return { context, page };
  }

  async close(): Promise<void> {
    this.closed = true;
    const browser = this.browser ?? (this.launching ? await this.launching.catch(() => null) : null);
    this.browser = null;
    this.launching = null;
    if (!browser) return;
    const group = await this.group;
    await browser.close().catch(() => undefined);
    if (group !== null) await endBrowserGroup(group, this.helpersGraceMs);
  }
}
