// Windows of the headless shell: real objects with bounds, levels, opacity,
// visibility and shape, each hosting its page in Chromium when one is there.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { Emitter } from "../emitter";
import type {
  AlwaysOnTopLevel,
  Disposable,
  Listener,
  MessageSender,
  PageKeyInput,
  PlatformPage,
  PlatformPageView,
  PlatformWindow,
  Rect,
  WindowEvents,
  WindowOptions,
} from "../types";
import { documentOf, isAppPageUrl } from "../page-files";
import type { ChromiumHost } from "./chromium-host";
import { shownChangeLabel } from "../../common/messages/shown";
import { writeFileSafe } from "../../common/safe-write";

export interface WindowHostServices {
  chromium: ChromiumHost | null;
  pagesDir: string;
  captureDir: string | null;
  bridgeScript(argv: readonly string[]): string;
  dispatch(kind: "invoke" | "send", channel: string, payload: unknown, sender: MessageSender): Promise<unknown>;
  onDestroyed(win: HeadlessWindow): void;
  onFocus(win: HeadlessWindow): void;
  /** The work area a maximized window fills. */
  workAreaFor?(rect: Rect): Rect;
  /** The whole display a fullscreen window covers. */
  displayBoundsFor?(rect: Rect): Rect;
}

let nextWindowId = 1;

const REMOTE_SCHEMES = new Set(["http:", "https:", "ws:", "wss:", "ftp:"]);

function isRemote(url: string): boolean {
  try {
    return REMOTE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return true;
  }
}

function withQuery(url: string, options?: { query?: Record<string, string>; hash?: string }): string {
  const u = new URL(url);
  for (const [k, v] of Object.entries(options?.query ?? {})) u.searchParams.set(k, v);
  if (options?.hash) u.hash = options.hash;
  return u.toString();
}

class HeadlessPage implements PlatformPage {
  private context: BrowserContext | null = null;
  private pwPage: Page | null = null;
  private url = "";
  private loading = false;
  private crashed = false;
  private zoom = 1;
  private muted = false;
  private cssKeys = 0;
  private captureSeq = 0;
  private loadSeq = 0;
  private ready = false;
  private painted = false;
  private metricsPage: Page | null = null;
  private cdp: { page: Page; session: CDPSession } | null = null;
  /** Whether this page's size is set through the zoomed device metrics rather than the plain viewport. */
  private zoomed = false;
  /** How often the page was brought back from a document not ours since its last load. */
  private restores = 0;
  private inputHooked = false;
  private readonly pagesRootUrl: string;
  /**
   * The page's resizes and shots, one at a time, in the order asked. The driver's shot puts back
   * the viewport it knew when it started, so a shot that overlapped a resize (a capture of a
   * window whose page just reported its height) left the page at the size before.
   */
  private sizing: Promise<unknown> = Promise.resolve();

  constructor(private readonly win: HeadlessWindow, private readonly host: WindowHostServices) {
    this.pagesRootUrl = pathToFileURL(path.resolve(host.pagesDir)).toString();
  }

  /** Our page files, and the document the main process loaded into this window. */
  isAppPage(url: string): boolean {
    const trusted = this.url ? documentOf(this.url) : null;
    return isAppPageUrl(url, this.pagesRootUrl, trusted ? [trusted] : []);
  }

  /** The bridge is for files on disk alone, even where the main process loaded something else. */
  private bridgeAllowed(url: string): boolean {
    return url.startsWith("file:") && this.isAppPage(url);
  }

  get playwrightPage(): Page | null {
    return this.pwPage;
  }

  private async ensurePage(): Promise<Page | null> {
    if (!this.host.chromium) return null;
    if (this.pwPage && !this.crashed && !this.pwPage.isClosed()) return this.pwPage;
    await this.closeContext();
    const bounds = this.win.getBounds();
    const { context, page } = await this.host.chromium.openPage({
      width: bounds.width,
      height: bounds.height,
      initScript: this.host.bridgeScript(this.win.pageArguments),
      onCall: (kind, channel, payload, frameUrl, isMainFrame) => {
        if (kind === "input") {
          if (isMainFrame && this.bridgeAllowed(frameUrl)) this.reportInput(channel, payload);
          return;
        }
        if (!this.bridgeAllowed(frameUrl)) return kind === "invoke" ? Promise.resolve({ error: "Page messages are answered only for Nubbo's own pages" }) : undefined;
        const answer = this.host.dispatch(kind, channel, payload, { window: this.win, url: frameUrl, isMainFrame });
        if (kind === "send" && isMainFrame && this.host.captureDir) {
          const label = shownChangeLabel(channel, payload);
          if (label) void this.captureShown(label);
        }
        return answer;
      },
      // Frames inside our pages show theme files from disk, never the network.
      allowNavigation: (url, isMainFrame) => (isMainFrame ? this.isAppPage(url) : !isRemote(url)),
      onRefused: (url, kind, isMainFrame) => {
        console.warn(`[headless] window "${this.win.name}" refused to open ${url}`);
        if (kind === "navigation" && isMainFrame && !this.win.isDestroyed()) this.win.emit("page-navigation-refused", url);
      },
    });
    if (this.win.isDestroyed()) {
      await context.close().catch(() => undefined);
      return null;
    }
    this.context = context;
    this.pwPage = page;
    this.crashed = false;
    // A size or zoom set while the page was being opened found no page to apply to.
    this.zoomed = false;
    const now = this.win.getBounds();
    if (now.width !== bounds.width || now.height !== bounds.height || this.zoom !== 1) void this.resize(now.width, now.height);
    page.on("crash", () => {
      if (this.pwPage !== page) return;
      this.crashed = true;
      this.ready = false;
      this.win.emit("page-gone", { reason: "crashed", exitCode: 0 });
    });
    page.on("framenavigated", (frame) => {
      if (this.pwPage !== page || frame !== page.mainFrame() || this.isAppPage(frame.url())) return;
      // Whatever got past the request guard (an error page in place of a
      // refused link, a history step) is replaced by our own page once per load.
      if (this.loading || this.restores > 0 || !this.url) return;
      this.restores++;
      this.reload();
    });
    // A reload the page does itself (a key, location.reload()) is a load like
    // any other to the window's owners, as on a desktop shell: they hear it
    // start and end. A load the main process ordered tells them from loadURL.
    let selfLoad = false;
    page.on("domcontentloaded", () => {
      if (this.pwPage !== page || this.loading || this.win.isDestroyed() || !this.isAppPage(page.url())) return;
      selfLoad = true;
      this.ready = false;
      this.win.emit("page-start-loading");
    });
    page.on("load", () => {
      if (this.pwPage !== page || !selfLoad || this.win.isDestroyed()) return;
      selfLoad = false;
      this.ready = true;
      if (this.inputHooked) this.applyInputHook();
      this.win.emit("page-load");
    });
    // The browser went away under the page: nothing reaches it until it is opened again.
    page.on("close", () => {
      if (this.pwPage === page) this.ready = false;
    });
    page.on("console", (msg) => this.win.emit("page-console", msg.type(), msg.text()));
    page.on("pageerror", (err) => this.win.emit("page-console", "error", String(err?.stack ?? err)));
    return page;
  }

  private reportInput(type: string, payload: unknown): void {
    if (!this.inputHooked || (type !== "keyDown" && type !== "keyUp") || !payload || typeof payload !== "object") return;
    const p = payload as Record<string, unknown>;
    const input: PageKeyInput = {
      type, key: String(p.key ?? ""), code: String(p.code ?? ""),
      alt: p.alt === true, control: p.control === true, meta: p.meta === true, shift: p.shift === true, isAutoRepeat: p.isAutoRepeat === true,
    };
    // The page has already kept the key-down from itself; a listener's verdict comes too late to change that.
    this.win.emit("before-input", { preventDefault: () => undefined }, input);
  }

  /** Whether the page sends its key input here instead of handling key-downs itself. */
  setInputHook(on: boolean): void {
    if (this.inputHooked === on) return;
    this.inputHooked = on;
    this.applyInputHook();
  }

  private applyInputHook(): void {
    const page = this.pwPage;
    if (!page || this.crashed) return;
    const on = this.inputHooked;
    page.evaluate((flag) => (window as unknown as { __nubboSetInputHook?: (on: boolean) => void }).__nubboSetInputHook?.(flag), on).catch(() => undefined);
  }

  private async closeContext(): Promise<void> {
    const ctx = this.context;
    this.context = null;
    this.pwPage = null;
    this.ready = false;
    if (ctx) await ctx.close().catch(() => undefined);
  }

  async loadPage(pageName: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    return this.loadFile(path.join(this.host.pagesDir, pageName, "index.html"), options);
  }

  async loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    return this.loadURL(withQuery(pathToFileURL(path.resolve(filePath)).toString(), options));
  }

  async loadURL(url: string): Promise<void> {
    this.url = url;
    const seq = ++this.loadSeq;
    this.loading = true;
    this.ready = false;
    try {
      const page = await this.ensurePage();
      if (!page) return;
      if (seq === this.loadSeq && !this.win.isDestroyed()) this.win.emit("page-start-loading");
      await page.goto(url, { waitUntil: "load" });
      if (seq !== this.loadSeq || this.win.isDestroyed()) return;
      this.loading = false;
      this.ready = true;
      this.restores = 0;
      // A new document starts unhooked.
      if (this.inputHooked) this.applyInputHook();
      this.win.emit("page-load");
      if (!this.painted) {
        this.painted = true;
        this.win.emit("ready-to-show");
      }
      void this.captureAfterLoad();
    } catch (err) {
      if (seq !== this.loadSeq || this.win.isDestroyed()) return;
      this.loading = false;
      const failure = { errorCode: -2, errorDescription: String((err as Error)?.message ?? err), url };
      this.win.emit("page-load-failed", failure);
      throw new Error(`page load failed: ${failure.errorDescription}`);
    }
  }

  reload(): void {
    if (!this.url) return;
    this.loadURL(this.url).catch(() => undefined);
  }

  /**
   * Opens the window's document again in a browser that replaced a dead one:
   * a new page at the window's bounds with its bridge, loaded as a reload is,
   * so the page's owners hear the load and give it its state again.
   */
  revive(): void {
    if (!this.url || this.win.isDestroyed()) return;
    this.ready = false;
    this.reload();
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  send(channel: string, payload?: unknown): void {
    if (this.win.isDestroyed()) return;
    // Like a real shell, a push before the page has loaded is lost; owners re-sync
    // their page after every load instead of relying on a queue.
    if (!this.ready) return;
    this.deliver(channel, payload ?? null);
  }

  private deliver(channel: string, payload: unknown): void {
    const page = this.pwPage;
    if (!page || this.crashed || !this.bridgeAllowed(page.url())) return;
    page
      .evaluate(([c, p]) => (window as unknown as { __nubboDeliver?: (c: string, p: unknown) => number }).__nubboDeliver?.(c, p), [channel, payload] as const)
      .catch(() => undefined);
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0 || factor === this.zoom) return;
    this.zoom = factor;
    const { width, height } = this.win.getBounds();
    void this.resize(width, height);
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  async insertCSS(css: string): Promise<string> {
    const key = `nubbo-css-${++this.cssKeys}`;
    const page = this.pwPage;
    if (page && !this.crashed) {
      await page.evaluate(
        ([k, text]) => {
          const style = document.createElement("style");
          style.dataset.nubboCss = k;
          style.textContent = text;
          (document.head ?? document.documentElement).appendChild(style);
        },
        [key, css] as const,
      );
    }
    return key;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    const page = this.pwPage;
    if (!page || this.crashed) return;
    await page.evaluate((k) => document.querySelector(`style[data-nubbo-css="${CSS.escape(k)}"]`)?.remove(), key);
  }

  async executeJavaScript<T = unknown>(code: string, _userGesture?: boolean): Promise<T> {
    const page = this.pwPage;
    if (!page || this.crashed) throw new Error("no page loaded");
    return (await page.evaluate(code)) as T;
  }

  async capturePage(rect?: Rect): Promise<Buffer | null> {
    const page = this.pwPage;
    if (!page || this.crashed) return null;
    const clip = rect && rect.width > 0 && rect.height > 0 ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : undefined;
    const png = await this.screenshot(page, clip);
    if (this.host.captureDir) this.writeCapture(png, "request");
    return png;
  }

  private inOrder<T>(work: () => Promise<T>): Promise<T> {
    const run = this.sizing.then(work, work);
    this.sizing = run.catch(() => undefined);
    return run;
  }

  /** The page as its window shows it, in window pixels; a clip is given in window pixels too. */
  private screenshot(page: Page, clip?: Rect): Promise<Buffer> {
    return this.inOrder(() => this.shoot(page, clip));
  }

  private async shoot(page: Page, clip?: Rect): Promise<Buffer> {
    if (!this.zoomed) return page.screenshot({ omitBackground: true, type: "png", ...(clip ? { clip } : {}) });
    // The driver sizes its shots by the viewport it set, which a zoomed page no longer has.
    const session = await this.cdpSession(page);
    const z = this.zoom;
    await session.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: 0 } });
    try {
      const shot = await session.send("Page.captureScreenshot", {
        format: "png",
        ...(clip ? { clip: { x: clip.x / z, y: clip.y / z, width: clip.width / z, height: clip.height / z, scale: 1 } } : {}),
      });
      return Buffer.from(shot.data, "base64");
    } finally {
      await session.send("Emulation.setDefaultBackgroundColorOverride", {}).catch(() => undefined);
    }
  }

  private async captureAfterLoad(): Promise<void> {
    if (!this.host.captureDir || !this.pwPage) return;
    try {
      const png = await this.screenshot(this.pwPage);
      this.writeCapture(png, "load");
    } catch {}
  }

  private async captureShown(label: string): Promise<void> {
    const page = this.pwPage;
    if (!page || this.crashed) return;
    // Numbered now, so the files keep the order of the changes even when shots finish out of order.
    const seq = ++this.captureSeq;
    try {
      const png = await this.screenshot(page);
      this.writeCapture(png, `shown-${label}`, seq);
    } catch {}
  }

  private writeCapture(png: Buffer, why: string, seqNumber = ++this.captureSeq): void {
    const dir = this.host.captureDir;
    if (!dir) return;
    try {
      fs.mkdirSync(dir, { recursive: true });
      const seq = String(seqNumber).padStart(3, "0");
      writeFileSafe(path.join(dir, `${this.win.name}-${this.win.id}-${seq}-${why}.png`), png);
    } catch (err) {
      console.warn("[headless] capture failed:", err);
    }
  }

  setAudioMuted(muted: boolean): void {
    this.muted = muted;
  }

  isAudioMuted(): boolean {
    return this.muted;
  }

  getOSProcessId(): number | null {
    return this.pwPage && !this.crashed ? process.pid : null;
  }

  resize(width: number, height: number): Promise<void> {
    return this.inOrder(() => this.applySize(width, height));
  }

  private async applySize(width: number, height: number): Promise<void> {
    const page = this.pwPage;
    if (!page || this.crashed) return;
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    if (this.zoom === 1) {
      // The driver's own viewport call replaces a zoomed override and keeps its idea of the size true.
      this.zoomed = false;
      await page.setViewportSize({ width: w, height: h }).catch(() => undefined);
      return;
    }
    // A zoomed page lays out as a desktop shell's would: the window's pixels hold fewer, larger
    // CSS pixels, so the page sees a narrower viewport and a device pixel ratio of the zoom.
    this.zoomed = true;
    try {
      const session = await this.cdpSession(page);
      await session.send("Emulation.setDeviceMetricsOverride", {
        width: Math.max(1, Math.round(w / this.zoom)), height: Math.max(1, Math.round(h / this.zoom)), deviceScaleFactor: this.zoom, mobile: false,
      });
    } catch {
      // the page went away meanwhile; the next page is sized when it opens
    }
  }

  private async cdpSession(page: Page): Promise<CDPSession> {
    if (!this.cdp || this.cdp.page !== page) this.cdp = { page, session: await page.context().newCDPSession(page) };
    return this.cdp.session;
  }

  /** Benchmark hook: the page's Chromium performance counters (CDP Performance.getMetrics). */
  async getMetrics(): Promise<Record<string, number>> {
    const page = this.pwPage;
    if (!page || this.crashed) throw new Error("no page loaded");
    // One session per page: counters such as TaskDuration run from its enable.
    if (this.metricsPage !== page) {
      await (await this.cdpSession(page)).send("Performance.enable");
      this.metricsPage = page;
    }
    const { metrics } = await (await this.cdpSession(page)).send("Performance.getMetrics");
    const out: Record<string, number> = {};
    for (const m of metrics) out[m.name] = m.value;
    return out;
  }

  /** Test hook: kills the page's renderer the way a crash would. */
  async simulateCrash(): Promise<void> {
    const page = this.pwPage;
    if (!page) return;
    const session = await page.context().newCDPSession(page);
    // The answer never comes: the renderer is gone before it can reply.
    session.send("Page.crash").catch(() => undefined);
  }

  async dispose(): Promise<void> {
    this.loadSeq++;
    await this.closeContext();
  }
}

export class HeadlessWindow implements PlatformWindow {
  readonly id = nextWindowId++;
  readonly name: string;
  readonly options: Readonly<WindowOptions>;
  readonly pageArguments: readonly string[];
  readonly page: HeadlessPage;
  private readonly events = new Emitter<WindowEvents>("[headless-window]");
  private bounds: Rect;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private focusable: boolean;
  private minimized = false;
  private opacity = 1;
  private alwaysOnTop: boolean;
  private level: AlwaysOnTopLevel | null;
  private ignoreMouse = false;
  private forwardMouse = false;
  private shape: Rect[] = [];
  private skipTaskbar: boolean;
  private allWorkspaces = false;
  private hasShadow: boolean;
  private resizable: boolean;
  private title: string;
  private minSize: [number, number];
  private maximized = false;
  private normalBounds: Rect | null = null;
  private menuBarVisible = true;
  /** Every bounds write, for tests of forced writes and materialization. */
  readonly boundsLog: Rect[] = [];

  constructor(options: WindowOptions, private readonly host: WindowHostServices, defaultPosition: { x: number; y: number }) {
    this.options = { ...options };
    this.name = options.name;
    this.pageArguments = Object.freeze([...(options.pageArguments ?? [])]);
    this.bounds = {
      x: Math.round(options.x ?? defaultPosition.x),
      y: Math.round(options.y ?? defaultPosition.y),
      width: Math.max(1, Math.round(options.width)),
      height: Math.max(1, Math.round(options.height)),
    };
    this.visible = options.show !== false;
    this.focusable = options.focusable !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.level = this.alwaysOnTop ? "floating" : null;
    this.skipTaskbar = options.skipTaskbar === true;
    this.hasShadow = options.hasShadow !== false;
    this.resizable = options.resizable !== false;
    this.title = options.title ?? "Nubbo";
    this.minSize = [Math.max(0, Math.round(options.minWidth ?? 0)), Math.max(0, Math.round(options.minHeight ?? 0))];
    this.bounds.width = Math.max(this.bounds.width, this.minSize[0]);
    this.bounds.height = Math.max(this.bounds.height, this.minSize[1]);
    this.page = new HeadlessPage(this, host);
  }

  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): Disposable {
    const d = this.events.on(event, listener);
    if (event !== "before-input") return d;
    this.page.setInputHook(true);
    return {
      dispose: () => {
        d.dispose();
        if (this.events.count("before-input") === 0) this.page.setInputHook(false);
      },
    };
  }

  once<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): Disposable {
    const d = this.on(event, ((...args: WindowEvents[E]) => {
      d.dispose();
      listener(...args);
    }) as Listener<WindowEvents[E]>);
    return d;
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    if (!this.destroyed || event === "closed") this.events.emit(event, ...args);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    void this.page.dispose();
    this.events.emit("closed");
    this.events.clear();
    this.host.onDestroyed(this);
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.events.emit("close", { preventDefault: () => void (prevented = true) });
    if (!prevented) this.destroy();
  }

  private alive(): boolean {
    return !this.destroyed;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  getContentBounds(): Rect {
    return this.getBounds();
  }

  private backgroundColor = "";
  setBackgroundColor(color: string): void {
    if (this.alive()) this.backgroundColor = color;
  }

  getBackgroundColor(): string {
    return this.backgroundColor || this.options.backgroundColor || "";
  }

  getContentSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  private readonly childViews = new Set<PlatformPageView>();

  addChildView(view: PlatformPageView): void {
    if (!this.alive()) throw new Error("window is destroyed");
    if (view.isDestroyed()) throw new Error("view is destroyed");
    this.childViews.add(view);
  }

  removeChildView(view: PlatformPageView): void {
    this.childViews.delete(view);
  }

  /** The views this window shows now, for tests. */
  getChildViews(): PlatformPageView[] {
    return [...this.childViews];
  }

  setBounds(bounds: Partial<Rect>, _animate?: boolean): void {
    if (!this.alive()) return;
    const next: Rect = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.max(1, this.minSize[0], Math.round(bounds.width ?? this.bounds.width)),
      height: Math.max(1, this.minSize[1], Math.round(bounds.height ?? this.bounds.height)),
    };
    // Like a desktop window, one that is moved or sized while maximized leaves that state.
    if (this.maximized) {
      this.maximized = false;
      this.normalBounds = null;
    }
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.boundsLog.push({ ...next });
    if (this.boundsLog.length > 500) this.boundsLog.splice(0, this.boundsLog.length - 500);
    if (resized) void this.page.resize(next.width, next.height);
    if (moved) {
      this.emit("move");
      this.emit("moved");
    }
    if (resized) this.emit("resize");
  }

  getNormalBounds(): Rect {
    return { ...(this.maximized && this.normalBounds ? this.normalBounds : this.bounds) };
  }

  setMinimumSize(width: number, height: number): void {
    if (!this.alive()) return;
    this.minSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    const b = this.bounds;
    if (b.width < this.minSize[0] || b.height < this.minSize[1]) this.setBounds({ width: Math.max(b.width, this.minSize[0]), height: Math.max(b.height, this.minSize[1]) });
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  /** Fills the work area the host gives for the window's rectangle. */
  maximize(): void {
    if (!this.alive() || this.maximized) return;
    const normal = { ...this.bounds };
    const area = this.host.workAreaFor?.(normal) ?? normal;
    this.setBounds(area);
    this.normalBounds = normal;
    this.maximized = true;
  }

  unmaximize(): void {
    if (!this.alive() || !this.maximized) return;
    const normal = this.normalBounds ?? this.bounds;
    this.maximized = false;
    this.normalBounds = null;
    this.setBounds(normal);
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  private fullScreen = false;
  private fullScreenNormal: Rect | null = null;

  /** Covers the display the window is on, and gives its rectangle back on leaving. */
  setFullScreen(flag: boolean): void {
    if (!this.alive() || flag === this.fullScreen) return;
    if (flag) {
      const normal = { ...this.bounds };
      this.setBounds(this.host.displayBoundsFor?.(normal) ?? normal);
      this.fullScreenNormal = normal;
      this.fullScreen = true;
    } else {
      const normal = this.fullScreenNormal ?? this.bounds;
      this.fullScreen = false;
      this.fullScreenNormal = null;
      this.setBounds(normal);
    }
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setMenuBarVisibility(visible: boolean): void {
    if (this.alive()) this.menuBarVisible = visible;
  }

  /** The taskbar details last given, for tests to read. */
  appDetails: Record<string, unknown> | null = null;
  setAppDetails(details: Record<string, unknown>): void {
    if (this.alive()) this.appDetails = { ...details };
  }

  isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  show(): void {
    if (!this.alive()) return;
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) this.emit("show");
    if (this.focusable) this.focus();
  }

  showInactive(): void {
    if (!this.alive()) return;
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) this.emit("show");
  }

  hide(): void {
    if (!this.alive() || !this.visible) return;
    this.visible = false;
    if (this.focused) this.blur();
    this.emit("hide");
  }

  isVisible(): boolean {
    return this.alive() && this.visible;
  }

  focus(): void {
    if (!this.alive() || !this.focusable || this.focused) return;
    this.focused = true;
    this.host.onFocus(this);
    this.emit("focus");
  }

  blur(): void {
    if (!this.alive() || !this.focused) return;
    this.focused = false;
    this.emit("blur");
  }

  isFocused(): boolean {
    return this.alive() && this.focused;
  }

  setFocusable(focusable: boolean): void {
    if (!this.alive()) return;
    this.focusable = focusable;
    if (!focusable && this.focused) this.blur();
  }

  isFocusable(): boolean {
    return this.focusable;
  }

  minimize(): void {
    if (this.alive()) this.minimized = true;
  }

  restore(): void {
    if (this.alive()) this.minimized = false;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  setOpacity(opacity: number): void {
    if (!this.alive() || !Number.isFinite(opacity)) return;
    this.opacity = Math.min(1, Math.max(0, opacity));
  }

  getOpacity(): number {
    return this.opacity;
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = "floating", _relativeLevel?: number): void {
    if (!this.alive()) return;
    const changed = flag !== this.alwaysOnTop;
    this.alwaysOnTop = flag;
    this.level = flag ? level : null;
    if (changed) this.emit("always-on-top-changed", flag);
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  getAlwaysOnTopLevel(): AlwaysOnTopLevel | null {
    return this.level;
  }

  /** Test hook: another program took the top level from us. */
  simulateAlwaysOnTopLost(): void {
    if (!this.alive() || !this.alwaysOnTop) return;
    this.alwaysOnTop = false;
    this.level = null;
    this.emit("always-on-top-changed", false);
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    if (!this.alive()) return;
    this.ignoreMouse = ignore;
    this.forwardMouse = ignore && options?.forward === true;
  }

  isIgnoringMouseEvents(): boolean {
    return this.ignoreMouse;
  }

  isForwardingMouseEvents(): boolean {
    return this.forwardMouse;
  }

  setShape(rects: Rect[]): void {
    if (!this.alive()) return;
    this.shape = rects.map((r) => ({ x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) }));
  }

  getShape(): Rect[] {
    return this.shape.map((r) => ({ ...r }));
  }

  setSkipTaskbar(skip: boolean): void {
    if (this.alive()) this.skipTaskbar = skip;
  }

  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    if (this.alive()) this.allWorkspaces = visible;
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.allWorkspaces;
  }

  setHasShadow(hasShadow: boolean): void {
    if (this.alive()) this.hasShadow = hasShadow;
  }

  hasShadowEnabled(): boolean {
    return this.hasShadow;
  }

  setResizable(resizable: boolean): void {
    if (this.alive()) this.resizable = resizable;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  setTitle(title: string): void {
    if (this.alive()) this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  moveTop(): void {}

  getNativeWindowHandle(): Buffer {
    const buf = Buffer.alloc(8);
    buf.writeUInt32LE(this.id, 0);
    return buf;
  }

  // Recorded on every system the shell plays, so Windows-only callers can be driven here.
  private readonly messageHooks = new Map<number, (wParam: Buffer, lParam: Buffer) => void>();

  hookWindowMessage(message: number, callback: (wParam: Buffer, lParam: Buffer) => void): void {
    if (this.alive()) this.messageHooks.set(message, callback);
  }

  unhookWindowMessage(message: number): void {
    this.messageHooks.delete(message);
  }

  isWindowMessageHooked(message: number): boolean {
    return this.messageHooks.has(message);
  }

  /** Test control: the native window receives `message`; answers whether a hook ran. */
  deliverWindowMessage(message: number): boolean {
    const hook = this.alive() ? this.messageHooks.get(message) : undefined;
    if (!hook) return false;
    hook(Buffer.alloc(8), Buffer.alloc(8));
    return true;
  }
}

/**
 * A page apart from any window: it keeps one Chromium page of its own (held by
 * a window that is never shown), whose viewport follows the rectangle its
 * current host lays it out at. Moving it between windows never reloads it.
 */
export class HeadlessPageView implements PlatformPageView {
  constructor(readonly holder: HeadlessWindow) {}

  get page(): PlatformPage {
    return this.holder.page;
  }

  on<E extends "page-load" | "page-start-loading" | "page-load-failed" | "page-gone" | "page-console">(event: E, listener: Listener<WindowEvents[E]>): Disposable {
    return this.holder.on(event, listener);
  }

  once<E extends "page-load" | "page-start-loading" | "page-load-failed" | "page-gone" | "page-console">(event: E, listener: Listener<WindowEvents[E]>): Disposable {
    return this.holder.once(event, listener);
  }

  setBounds(bounds: Rect): void {
    this.holder.setBounds({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
  }

  getBounds(): Rect {
    return this.holder.getBounds();
  }

  setBackgroundColor(_color: string): void {}

  isDestroyed(): boolean {
    return this.holder.isDestroyed();
  }

  close(): void {
    this.holder.destroy();
  }
}
