// The headless shell: our own implementation of the platform port. Every test
// runs on it, and `npm start` uses it where no Electron runs.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { allowsDirection, messageDirections } from "../../common/messages/index";
import { Emitter } from "../emitter";
import type {
  AppEvents,
  AppPathName,
  BeforeQuitEvent,
  Display,
  Disposable,
  Listener,
  LoginItemQuery,
  LoginItemSettings,
  MessageSender,
  OsName,
  PageViewOptions,
  Platform,
  PlatformApp,
  PlatformDock,
  PlatformIpcMain,
  PlatformWindow,
  SecondInstanceInfo,
  WindowOptions,
} from "../types";
import { buildBridgeScript, pageBridgeScript } from "./bridge-script";
import { ChromiumHost, cdpPortFromEnv, findChromium } from "./chromium-host";
import { InstanceLock, awaitPredecessorExit } from "./instance-lock";
import { createProcessRunner } from "../process-runner";
import { createProcessStartTimes } from "../process-start";
import { displaysFromEnv, HeadlessScreen } from "./screen";
import { controlPortFromEnv, startTestControl } from "./test-control";
import {
  HeadlessClipboard,
  HeadlessDialog,
  HeadlessGlobalShortcut,
  HeadlessMenuFactory,
  HeadlessNativeTheme,
  HeadlessNet,
  HeadlessNotifications,
  HeadlessPowerMonitor,
  HeadlessPowerSaveBlocker,
  HeadlessSafeStorage,
  HeadlessShell,
  HeadlessTrayFactory,
} from "./system";
import { HeadlessPageView, HeadlessWindow, type WindowHostServices } from "./window";
import { createSystemKeyring, type SecretKeyring } from "./keyring";

export { HeadlessPageView, HeadlessWindow } from "./window";
export { HeadlessScreen, makeDisplay, defaultDisplays } from "./screen";
export { HeadlessMenu, HeadlessTray } from "./system";
export { findChromium, launchChromium, CHROMIUM_MISSING_MESSAGE } from "./chromium-host";

export interface HeadlessOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Overrides `--user-data-dir=` and the platform default. */
  userDataDir?: string;
  homeDir?: string;
  /** The operating system the shell plays (window levels, Dock, autostart). */
  os?: OsName;
  displays?: Display[];
  /** "auto": NUBBO_CHROMIUM or PATH; "off": windows have no page; or a path. */
  chromium?: "auto" | "off" | string;
  pagesDir?: string;
  appPath?: string;
  version?: string;
  packaged?: boolean;
  locale?: string;
  darkMode?: boolean;
  /** "real": sealed by a key the system keyring holds, "basic_text" when none answers. */
  safeStorageBackend?: "real" | "basic_text" | "unavailable";
  /** The system keyring; tests give their own. */
  keyring?: SecretKeyring;
  /** Emits ready on its own after start-up code has run. Default true. */
  autoReady?: boolean;
  /** Called when the app has quit or exited. Default: leave the process with that code. */
  onExit?: (code: number) => void;
  /** How long a relaunched copy waits for the copy it replaces to be gone; tests shorten it. */
  relaunchWaitMs?: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** Hands the quitting copy's pid to the copy its relaunch starts, which waits for it to be gone before it asks for the lock. */
export const RELAUNCH_PREDECESSOR_ENV = "NUBBO_RELAUNCH_PREDECESSOR_PID";
/** The starter's ask to quit with the process that started Nubbo: a relaunched copy outlives that parent on purpose. */
const QUIT_WITH_PARENT_ENV = "NUBBO_QUIT_WITH_PARENT";
/**
 * Set by `npm start`'s starter: "channel", the starter stays as this process's parent and listens
 * on the IPC channel it opened, starting the new build as its child when asked.
 */
const STARTER_ENV = "NUBBO_STARTER";
type StarterKind = "channel" | null;
/** The quitting copy closes its windows, browser and servers first; one that takes longer than this is stuck. */
const PREDECESSOR_EXIT_WAIT_MS = 30_000;

/** The project root: the folder holding package.json above this module (src/… or dist/). */
function findAppRoot(): string {
  let dir = here;
  for (let i = 0; i < 6; i++) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

function readVersion(appPath: string): string {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(appPath, "package.json"), "utf8")).version ?? "0.0.0");
  } catch {
    return "0.0.0";
  }
}

/** Where the desktop shell puts the user data of the product "Nubbo". */
export function defaultUserDataDir(osName: OsName, env: NodeJS.ProcessEnv, home: string): string {
  if (osName === "darwin") return path.join(home, "Library", "Application Support", "Nubbo");
  if (osName === "win32") return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), "Nubbo");
  return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), "Nubbo");
}

/** The home the login's account names, which may be another path to the folder than HOME. */
function loginHome(): string {
  try {
    return os.userInfo().homedir;
  } catch {
    return "";
  }
}

function argValue(argv: readonly string[], name: string): string | null {
  const prefix = `--${name}=`;
  for (const a of argv) if (a.startsWith(prefix)) return a.slice(prefix.length);
  return null;
}

function localeFromEnv(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || "en_US.UTF-8";
  const base = raw.split(".")[0].replace("_", "-");
  return !base || base === "C" || base === "POSIX" ? "en-US" : base;
}

class HeadlessIpc implements PlatformIpcMain {
  private readonly handlers = new Map<string, (sender: MessageSender, payload: unknown) => unknown>();
  private readonly listeners = new Map<string, Set<(sender: MessageSender, payload: unknown) => void>>();

  handle(channel: string, handler: (sender: MessageSender, payload: unknown) => unknown): Disposable {
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
    this.handlers.set(channel, handler);
    return { dispose: () => void (this.handlers.get(channel) === handler && this.handlers.delete(channel)) };
  }

  on(channel: string, listener: (sender: MessageSender, payload: unknown) => void): Disposable {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return { dispose: () => void set.delete(listener) };
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  async dispatch(kind: "invoke" | "send", channel: string, payload: unknown, sender: MessageSender): Promise<unknown> {
    const directions = messageDirections();
    const expected = kind === "invoke" ? "request" : "one-way";
    if (!allowsDirection(directions[channel], expected)) {
      // The page bridge refuses these already; a page that bypasses it gets the same answer.
      return { error: `Unknown page message "${channel}" (${expected})` };
    }
    if (kind === "send") {
      for (const fn of [...(this.listeners.get(channel) ?? [])]) {
        try {
          fn(sender, payload);
        } catch (err) {
          console.warn(`[headless] listener for "${channel}" failed:`, err);
        }
      }
      return undefined;
    }
    const handler = this.handlers.get(channel);
    if (!handler) return { error: `No handler registered for "${channel}"` };
    try {
      return { value: await handler(sender, payload) };
    } catch (err) {
      return { error: String((err as Error)?.message ?? err) };
    }
  }
}

export class HeadlessPlatform implements Platform {
  readonly kind = "headless" as const;
  readonly app: PlatformApp & HeadlessAppControls;
  readonly ipc = new HeadlessIpc();
  readonly screen: HeadlessScreen;
  readonly menu = new HeadlessMenuFactory();
  readonly tray = new HeadlessTrayFactory();
  readonly globalShortcut = new HeadlessGlobalShortcut();
  readonly dialog = new HeadlessDialog();
  readonly notifications = new HeadlessNotifications();
  readonly clipboard = new HeadlessClipboard();
  readonly shell = new HeadlessShell();
  readonly powerMonitor = new HeadlessPowerMonitor();
  readonly powerSaveBlocker = new HeadlessPowerSaveBlocker();
  readonly safeStorage: HeadlessSafeStorage;
  readonly nativeTheme: HeadlessNativeTheme;
  readonly net = new HeadlessNet();
  /** Nothing is run here: each request is recorded for tests and the log. */
  readonly updateInstall = {
    requests: [] as Array<{ file: string; isSilent: boolean; isForceRunAfter: boolean }>,
    quitAndInstall(file: string, options: { isSilent: boolean; isForceRunAfter: boolean }): void {
      this.requests.push({ file, ...options });
    },
  };
  readonly processes = createProcessRunner();
  readonly processStartTimes = createProcessStartTimes(this.processes);
  readonly chromium: ChromiumHost | null;
  readonly pagesDir: string;
  private readonly windows: HeadlessWindow[] = [];
  private readonly hostServices: WindowHostServices;
  private shutDown: Promise<void> | null = null;
  private readonly testControl: import("node:http").Server | null;

  constructor(options: HeadlessOptions = {}) {
    const env = options.env ?? process.env;
    const osName = options.os ?? (["darwin", "win32"].includes(process.platform) ? (process.platform as OsName) : "linux");
    const appPath = options.appPath ?? findAppRoot();
    this.pagesDir = options.pagesDir ?? path.join(appPath, "dist", "pages");
    const chromiumPath = options.chromium === "off" ? null : options.chromium && options.chromium !== "auto" ? options.chromium : findChromium(env);
    this.chromium = chromiumPath ? new ChromiumHost(chromiumPath, cdpPortFromEnv(env)) : null;
    this.chromium?.onRestart(() => {
      const open = this.windows.filter((w) => !w.isDestroyed() && w.page.getURL());
      console.warn(`Nubbo: Chromium started again; reopening ${open.length} window page(s)`);
      for (const win of open) win.page.revive();
    });
    this.screen = new HeadlessScreen(options.displays ?? displaysFromEnv(env) ?? undefined);
    this.nativeTheme = new HeadlessNativeTheme(options.darkMode ?? false);
    this.app = new HeadlessApp(this, { ...options, env, os: osName, appPath });
    this.safeStorage = new HeadlessSafeStorage(options.safeStorageBackend ?? "real", {
      userDataDir: () => this.app.getPath("userData"),
      homePaths: () => [this.app.getPath("home"), env.HOME ?? "", env.XDG_CONFIG_HOME ?? "", loginHome()],
      keyring: options.keyring ?? createSystemKeyring(env),
      log: (m) => console.warn(m),
    });
    // The keyring answers from a child process. Asked as soon as this copy holds the lock (a copy
    // that hands over must never store a key of its own), it answers while start-up code runs;
    // ready never waits for it: what needs a secret waits for `whenSettled`.
    (this.app as HeadlessApp).onLockHeld = () => void this.safeStorage.whenSettled();
    const controlPort = controlPortFromEnv(env, (m) => console.warn(m));
    this.testControl = controlPort === null ? null : startTestControl(controlPort, {
      globalShortcut: this.globalShortcut,
      trays: () => this.tray.trays,
      windows: () => this.windows,
      dialog: this.dialog,
      cursor: this.screen,
      popupMenu: () => this.menu.lastPopup,
    }, (m) => console.warn(m));
    const captureDir = env.NUBBO_HEADLESS_CAPTURE_DIR?.trim() || null;
    const directions = messageDirections();
    this.hostServices = {
      chromium: this.chromium,
      pagesDir: this.pagesDir,
      captureDir,
      bridgeScript: (argv) => buildBridgeScript(directions, argv) + pageBridgeScript(this.pagesDir, argv),
      workAreaFor: (rect) => this.screen.getDisplayMatching(rect).workArea,
      displayBoundsFor: (rect) => this.screen.getDisplayMatching(rect).bounds,
      dispatch: (kind, channel, payload, sender) => this.ipc.dispatch(kind, channel, payload, sender),
      onDestroyed: (win) => this.forget(win),
      onFocus: (win) => {
        for (const other of this.windows) if (other !== win && other.isFocused()) other.blur();
      },
    };
  }

  describe(): string {
    return this.chromium ? `headless shell, pages in Chromium (${this.chromium.path})` : "headless shell, no page host (Chromium not found)";
  }

  createWindow(options: WindowOptions): HeadlessWindow {
    if (this.shutDown) throw new Error("platform is shut down");
    const work = this.screen.getPrimaryDisplay().workArea;
    const center = {
      x: work.x + Math.round((work.width - options.width) / 2),
      y: work.y + Math.round((work.height - options.height) / 2),
    };
    const win = new HeadlessWindow(options, this.hostServices, center);
    this.windows.push(win);
    return win;
  }

  createPageView(options: PageViewOptions): HeadlessPageView {
    const holder = this.createWindow({
      name: options.name,
      width: 1,
      height: 1,
      show: false,
      focusable: false,
      skipTaskbar: true,
      pageArguments: options.pageArguments,
      bridge: options.bridge,
      backgroundColor: options.backgroundColor,
    });
    return new HeadlessPageView(holder);
  }

  getAllWindows(): PlatformWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  findWindow(name: string): HeadlessWindow | null {
    return this.windows.find((w) => w.name === name && !w.isDestroyed()) ?? null;
  }

  private forget(win: HeadlessWindow): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    if (this.windows.length === 0) (this.app as HeadlessApp).noteAllWindowsClosed();
  }

  shutdown(): Promise<void> {
    if (!this.shutDown) {
      this.shutDown = (async () => {
        this.testControl?.close();
        for (const win of [...this.windows]) win.destroy();
        this.globalShortcut.unregisterAll();
        (this.app as HeadlessApp).releaseSingleInstanceLock();
        this.safeStorage.close();
        await this.chromium?.close();
      })();
    }
    return this.shutDown;
  }
}

export interface HeadlessAppControls {
  /** Emits ready now (for tests that set autoReady: false). */
  markReady(): void;
  readonly loginItems: LoginItemSettings[];
  readonly protocolClients: Array<{ scheme: string; path?: string; args?: string[] }>;
  readonly switches: Array<{ name: string; value?: string }>;
  readonly relaunches: Array<{ args?: string[]; execPath?: string }>;
  readonly exitCode: number | null;
}

class HeadlessDock implements PlatformDock {
  visible = true;
  icon: string | null = null;
  async show(): Promise<void> {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  setIcon(imagePath: string): void {
    this.icon = imagePath;
  }
}

class HeadlessApp implements PlatformApp, HeadlessAppControls {
  readonly os: OsName;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly dock?: PlatformDock;
  readonly loginItems: LoginItemSettings[] = [];
  readonly protocolClients: Array<{ scheme: string; path?: string; args?: string[] }> = [];
  readonly switches: Array<{ name: string; value?: string }> = [];
  readonly relaunches: Array<{ args?: string[]; execPath?: string }> = [];
  exitCode: number | null = null;
  activationPolicy: "regular" | "accessory" | "prohibited" = "regular";
  appUserModelId: string | null = null;
  hidden = false;
  private readonly events = new Emitter<AppEvents>("[headless-app]");
  private ready = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private closingForQuit = false;
  private finished = false;
  private readonly lock: InstanceLock;
  private readonly userData: string;
  private readonly home: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly appPath: string;
  private readonly version: string;
  private readonly locale: string;
  private loginItem: LoginItemSettings = { openAtLogin: false };
  private readonly startCwd = process.cwd();
  private pendingRelaunch: { args?: string[]; execPath?: string } | null = null;
  private readonly starter: StarterKind;
  /** Told once this copy holds the single-instance lock. */
  onLockHeld: () => void = () => {};

  constructor(private readonly platform: HeadlessPlatform, private readonly options: HeadlessOptions & { env: NodeJS.ProcessEnv; os: OsName; appPath: string }) {
    this.os = options.os;
    this.env = options.env;
    const starter = this.env[STARTER_ENV];
    this.starter = starter === "channel" ? starter : null;
    // Read once, so that nothing this copy starts takes itself for what the starter started.
    delete this.env[STARTER_ENV];
    // The channel is there for the one ask at quit; it must not keep this process alive.
    if (this.starter === "channel") process.channel?.unref();
    this.argv = Object.freeze([...(options.argv ?? process.argv)]);
    this.isPackaged = options.packaged ?? false;
    this.appPath = options.appPath;
    this.version = options.version ?? readVersion(options.appPath);
    this.home = options.homeDir ?? os.homedir();
    this.userData = path.resolve(options.userDataDir ?? argValue(this.argv, "user-data-dir") ?? defaultUserDataDir(this.os, this.env, this.home));
    this.locale = options.locale ?? localeFromEnv(this.env);
    if (this.os === "darwin") this.dock = new HeadlessDock();
    this.lock = new InstanceLock(this.userData, (info: SecondInstanceInfo) => this.events.emit("second-instance", info));
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    if (options.autoReady !== false) setImmediate(() => this.markReady());
  }

  markReady(): void {
    if (this.ready || this.finished) return;
    this.ready = true;
    this.resolveReady();
    this.events.emit("ready");
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): Disposable {
    return this.events.on(event, listener);
  }

  requestSingleInstanceLock(): boolean {
    if (!this.awaitRelaunchingCopy()) return false;
    const held = this.lock.acquire(this.argv, process.cwd());
    if (held) this.onLockHeld();
    return held;
  }

  /**
   * A copy started by a relaunch asks for the lock only once the copy before it has left: asked
   * earlier, it would find that copy still holding the lock, hand its arguments to it and quit
   * with it, or meet its ports still bound.
   */
  private awaitRelaunchingCopy(): boolean {
    const raw = this.env[RELAUNCH_PREDECESSOR_ENV];
    if (raw === undefined) return true;
    // Read once: nothing this copy starts later is the relaunch of the copy before it.
    delete this.env[RELAUNCH_PREDECESSOR_ENV];
    delete process.env[RELAUNCH_PREDECESSOR_ENV];
    const pid = Number(raw);
    const waitMs = this.options.relaunchWaitMs ?? PREDECESSOR_EXIT_WAIT_MS;
    if (awaitPredecessorExit(pid, waitMs)) return true;
    // Still there, it may still hold the lock: a hand-over to a copy on its way out is lost with
    // it, and the user is left with nothing running. This start ends, saying why, before it has
    // touched anything.
    console.error(`Nubbo: the copy this one replaces (pid ${pid}) has not quit within ${Math.round(waitMs / 1000)} s; not starting beside it or handing over to it. Start Nubbo again once that process has gone.`);
    this.finished = true;
    this.exitCode = 1;
    if (this.options.onExit) this.options.onExit(1);
    else process.exit(1);
    return false;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock.held;
  }

  releaseSingleInstanceLock(): void {
    this.lock.release();
  }

  quit(): void {
    if (this.finished) return;
    const beforeQuit = makeQuitEvent();
    this.quitting = true;
    this.events.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    // As on a desktop shell, windows closed by a quit raise no window-all-closed.
    this.closingForQuit = true;
    try {
      for (const win of this.platform.getAllWindows()) win.close();
    } finally {
      this.closingForQuit = false;
    }
    if (this.platform.getAllWindows().length > 0) return; // a window refused to close
    const willQuit = makeQuitEvent();
    this.events.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) return;
    this.finish(0);
  }

  exit(code = 0): void {
    if (this.finished) return;
    this.finish(code);
  }

  private finish(code: number): void {
    this.finished = true;
    this.exitCode = code;
    this.events.emit("quit", code);
    void this.platform.shutdown().then(() => {
      if (this.options.onExit) return this.options.onExit(code);
      // Only a copy that really leaves its process starts its replacement: one kept alive by a
      // test's exit hook would otherwise run beside the copy it replaces.
      if (!this.pendingRelaunch) process.exit(code);
      void this.startReplacement(this.pendingRelaunch).then(() => process.exit(code));
    });
  }

  noteAllWindowsClosed(): void {
    if (!this.finished && !this.closingForQuit) this.events.emit("window-all-closed");
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** As on a desktop shell, the new copy starts when this one exits. */
  relaunch(options?: { args?: string[]; execPath?: string }): void {
    this.relaunches.push({ ...options });
    this.pendingRelaunch = { ...options };
  }

  /**
   * Under `npm start` the new copy takes this one's place between npm and the app, so that what
   * ends npm still ends Nubbo: the starter that stays starts it as its child. Elsewhere it starts
   * apart from this process.
   */
  private async startReplacement(request: { args?: string[]; execPath?: string }): Promise<void> {
    const same = request.args === undefined && request.execPath === undefined;
    if (same && this.starter === "channel" && (await this.askStarterToRestart())) return;
    this.startDetached(request);
  }

  /** Answers whether the starter has the ask; it then starts the new build once this process has exited. */
  private askStarterToRestart(): Promise<boolean> {
    const send = process.send?.bind(process);
    if (!send || !process.connected) return Promise.resolve(false);
    return new Promise((resolve) => {
      process.channel?.ref();
      try {
        send({ nubbo: "restart" }, undefined, {}, (err: Error | null) => resolve(!err));
      } catch {
        resolve(false);
      }
    });
  }

  /**
   * The same program, arguments, environment and working folder, in a session of its own so that
   * it outlives this process and whatever ends this one's process group. Its output goes where
   * this copy's went (a terminal keeps showing the log); it reads no input.
   */
  private startDetached(request: { args?: string[]; execPath?: string }): void {
    const program = request.execPath ?? process.execPath;
    const args = request.args ?? [...process.execArgv, ...this.argv.slice(1)];
    try {
      const child = this.platform.processes.spawn(program, args, {
        cwd: this.startCwd,
        env: { ...this.env, [RELAUNCH_PREDECESSOR_ENV]: String(process.pid) },
        envRemove: [QUIT_WITH_PARENT_ENV],
        stdio: ["ignore", "inherit", "inherit"],
        detached: true,
      });
      // A start that fails is reported after this process has gone; the missing pid says it now.
      child.on("error", () => undefined);
      if (child.pid === undefined) console.error(`Nubbo: relaunch failed: ${program} did not start`);
      else console.log(`Nubbo: relaunched as pid ${child.pid}`);
      child.unref();
    } catch (err) {
      console.error("Nubbo: relaunch failed:", (err as Error)?.message ?? err);
    }
  }

  getPath(name: AppPathName): string {
    switch (name) {
      case "userData":
        return this.userData;
      case "home":
        return this.home;
      case "temp":
        return os.tmpdir();
      case "exe":
        return process.execPath;
      case "appData":
        return path.dirname(this.userData);
      case "logs":
        return path.join(this.userData, "logs");
    }
  }

  getAppPath(): string {
    return this.appPath;
  }

  getSystemVersion(): string {
    return os.release();
  }

  getVersion(): string {
    return this.version;
  }

  getName(): string {
    return "Nubbo";
  }

  getLocale(): string {
    return this.locale;
  }

  getSystemLocale(): string {
    return this.locale;
  }

  getPreferredSystemLanguages(): string[] {
    return [this.locale];
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push({ name, value });
  }

  getLoginItemSettings(query?: LoginItemQuery): LoginItemSettings {
    const stored = this.loginItem;
    if (query?.path !== undefined && stored.path !== query.path) return { openAtLogin: false, ...query };
    if (query?.args !== undefined && JSON.stringify(stored.args ?? []) !== JSON.stringify(query.args)) return { openAtLogin: false, ...query };
    return { ...stored };
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItem = { ...settings };
    this.loginItems.push({ ...settings });
  }

  setAsDefaultProtocolClient(scheme: string, p?: string, args?: string[]): boolean {
    this.protocolClients.push({ scheme, path: p, args });
    return true;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  setActivationPolicy(policy: "regular" | "accessory" | "prohibited"): void {
    this.activationPolicy = policy;
  }

  isHidden(): boolean {
    return this.hidden;
  }

  show(): void {
    this.hidden = false;
  }

  focus(): void {}
}

function makeQuitEvent(): BeforeQuitEvent {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

export function createHeadlessPlatform(options: HeadlessOptions = {}): HeadlessPlatform {
  return new HeadlessPlatform(options);
}
