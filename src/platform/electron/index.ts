// The Electron adapter: a thin mapping of the platform port onto Electron's
// main-process modules. Loaded only when the process runs under Electron.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as electron from "electron";
import type {
  AlwaysOnTopLevel,
  AppEvents,
  AppPathName,
  NetStreamRequest,
  Disposable,
  Listener,
  MenuItemTemplate,
  MessageSender,
  OsName,
  Platform,
  PlatformApp,
  PlatformDock,
  PlatformMenu,
  PlatformPage,
  PlatformPageView,
  PageViewOptions,
  PlatformTray,
  PlatformWindow,
  Rect,
  TrayEvents,
  TrayImage,
  WindowEvents,
  WindowOptions,
} from "../types";
import { isKnownMessage } from "../../common/messages/index";
import { fetchWithin } from "../../common/http-client";
import { documentOf, isAppPageUrl, PAGES_ROOT_ARG } from "../page-files";
import { createProcessRunner } from "../process-runner";
import { createProcessStartTimes } from "../process-start";

const { app, BrowserWindow, WebContentsView, ipcMain, screen, Menu, Tray, globalShortcut, dialog, Notification, clipboard, shell, powerMonitor, powerSaveBlocker, safeStorage, nativeTheme, net, session } =
  electron;

/**
 * An ES module has no __dirname, so the folder is worked out from the module's own URL. The paths
 * below rest on it, so the built main file, the preload and the pages folder have to keep their
 * places relative to each other.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
// dist/main.js sits beside dist/preload.cjs and dist/pages/.
const PRELOAD = path.join(here, "preload.cjs");
const PAGES = path.join(here, "pages");
/**
 * Kept in URL form because page addresses arrive as URLs: pathToFileURL percent-encodes, so a
 * space in the install path is %20 here just as it is in the address a page reports.
 */
const PAGES_ROOT_URL = pathToFileURL(PAGES).toString();

/**
 * The emitter must be handed the very same function for removal as for adding, which is why the
 * closure holds on to fn. Callers here mostly pass a fresh arrow function, so each subscription is
 * removed on its own, and a second dispose finds nothing to remove.
 */
function sub(emitter: NodeJS.EventEmitter, event: string, fn: (...args: any[]) => void): Disposable {
  emitter.on(event, fn);
  return { dispose: () => void emitter.removeListener(event, fn) };
}

function withQuery(url: string, options?: { query?: Record<string, string>; hash?: string }): string {
  const u = new URL(url);
  for (const [k, v] of Object.entries(options?.query ?? {})) u.searchParams.set(k, v);
  if (options?.hash) u.hash = options.hash;
  return u.toString();
}

/**
 * Finds our window object from Electron's window id. The constructor adds the entry and the
 * "closed" event drops it; message checks and getAllWindows see a window only while it is in here.
 */
const wrappers = new Map<number, ElectronWindow>();

class ElectronPage implements PlatformPage {
  /** The document the main process last loaded; the page itself may not go elsewhere. */
  private trusted: string | null = null;

  /** Told of each main-frame navigation the page attempted and was refused. */
  readonly refusedNavigations = new Set<(url: string) => void>();

  /**
   * The guards are attached as soon as the contents are wrapped, before loadPage, loadFile or
   * loadURL can run, so no document is ever shown without them.
   */
  constructor(private readonly wc: electron.WebContents) {
    const refuse = (event: { preventDefault(): void }, url: string) => {
      // Reloads and links that stay within the app's pages or the loaded document go through
      // untouched; anything else is stopped and reported.
      if (this.isAppPage(url)) return;
      event.preventDefault();
      console.warn(`Nubbo: a page tried to open ${url}; refused`);
      // Runs over a copy, since a listener may dispose itself or add another while being called,
      // and a live Set would take newly added entries into the same pass.
      for (const fn of [...this.refusedNavigations]) fn(url);
    };
    // Electron raises this for navigation the page starts, not for loadURL from the main process,
    // so our own loads need no exception here. Redirects come through the next event, and there a
    // redirect met during our own load is judged too.
    wc.on("will-navigate", (event) => refuse(event, event.url));
    wc.on("will-redirect", (event) => refuse(event, event.url));
    // This event covers the main frame as well, which is skipped because refuse has already judged
    // it. In a child frame an https: or wss: address is stopped, while file:, data: and about:
    // pass.
    wc.on("will-frame-navigate", (event) => {
      // Frames inside our pages show theme files from disk, never the network.
      if (!event.isMainFrame && /^(https?|wss?|ftp):/i.test(event.url)) event.preventDefault();
    });
    wc.on("will-attach-webview", (event) => event.preventDefault());
    // Windows are made through createWindow alone, which gives them their preferences and their
    // wrapper; one opened by a page would have no entry in wrappers.
    wc.setWindowOpenHandler(({ url }) => {
      console.warn(`Nubbo: a page tried to open a window for ${url}; refused`);
      return { action: "deny" };
    });
  }

  /**
   * Two things can make a URL ours: the pages root, or the single document last passed to trust.
   * Before the first load the second list is empty.
   */
  isAppPage(url: string): boolean {
    return isAppPageUrl(url, PAGES_ROOT_URL, this.trusted ? [this.trusted] : []);
  }

  /** The bridge is for files on disk alone, even where the main process loaded something else. */
  bridgeAllowed(url: string): boolean {
    return url.startsWith("file:") && this.isAppPage(url);
  }

  /**
   * Must run before the load starts, because redirects and early messages of the new document are
   * already checked against it. Each call replaces the previous document, and the URL is handed
   * back unchanged so the call can wrap the argument of loadURL.
   */
  private trust(url: string): string {
    this.trusted = documentOf(url);
    return url;
  }

  async loadPage(pageName: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    await this.loadFile(path.join(PAGES, pageName, "index.html"), options);
  }
  async loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    // The path becomes a URL before the query is added, so a # or ? in a file name is encoded and
    // cannot be mistaken for the start of a hash or query. The promise rejects if the load fails.
    await this.wc.loadURL(this.trust(withQuery(pathToFileURL(filePath).toString(), options)));
  }
  async loadURL(url: string): Promise<void> {
    await this.wc.loadURL(this.trust(url));
  }
  reload(): void {
    this.wc.reload();
  }
  getURL(): string {
    return this.wc.getURL();
  }
  isLoading(): boolean {
    return this.wc.isLoading();
  }
  isCrashed(): boolean {
    return this.wc.isCrashed();
  }
  send(channel: string, payload?: unknown): void {
    // Sending to destroyed contents would throw, so a message to a page that has gone is dropped
    // silently. Only a missing payload turns into null; 0, false and an empty string arrive as
    // they are.
    if (!this.wc.isDestroyed()) this.wc.send(channel, payload ?? null);
  }
  setZoomFactor(factor: number): void {
    this.wc.setZoomFactor(factor);
  }
  getZoomFactor(): number {
    return this.wc.getZoomFactor();
  }
  insertCSS(css: string): Promise<string> {
    return this.wc.insertCSS(css);
  }
  removeInsertedCSS(key: string): Promise<void> {
    return this.wc.removeInsertedCSS(key);
  }
  executeJavaScript<T = unknown>(code: string, userGesture?: boolean): Promise<T> {
    // The result type is the caller's word only; nothing checks what the script returned. A
    // missing userGesture counts as false.
    return this.wc.executeJavaScript(code, userGesture === true) as Promise<T>;
  }
  async capturePage(rect?: Rect): Promise<Buffer | null> {
    const image = await (rect ? this.wc.capturePage(rect) : this.wc.capturePage());
    // An empty image means there was nothing to capture, and callers get null for it instead of a
    // PNG without content.
    return image.isEmpty() ? null : image.toPNG();
  }
  setAudioMuted(muted: boolean): void {
    this.wc.setAudioMuted(muted);
  }
  openDevTools(): void {
    // Detached, so that the tools do not take space from the page, which matters in small or
    // transparent windows.
    this.wc.openDevTools({ mode: "detach" });
  }
  getOSProcessId(): number | null {
    return this.wc.isDestroyed() ? null : this.wc.getOSProcessId();
  }
}

/** Events of a page itself, the same for a window's own page and a page view's; null for any other event. */
function onPageEvent(wc: electron.WebContents, page: ElectronPage, event: keyof WindowEvents, fn: (...args: any[]) => void): Disposable | null {
  switch (event) {
    case "page-start-loading":
      return sub(wc, "did-start-loading", () => fn());
    case "page-load":
      return sub(wc, "did-finish-load", () => fn());
    case "page-navigation-refused": {
      // A new closure for each subscription: a Set keeps a function once, so the same listener
      // added twice would otherwise share one entry, and the first dispose would silence both.
      const notify = (url: string) => fn(url);
      page.refusedNavigations.add(notify);
      return { dispose: () => void page.refusedNavigations.delete(notify) };
    }
    case "page-load-failed":
      return sub(wc, "did-fail-load", (_e, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => {
        // Electron reports failures of embedded frames through the same event; those are left out,
        // so a listener hears only that the page itself did not load.
        if (isMainFrame) fn({ errorCode, errorDescription, url });
      });
    case "page-gone":
      return sub(wc, "render-process-gone", (_e, details: electron.RenderProcessGoneDetails) => fn({ reason: details.reason, exitCode: details.exitCode }));
    case "page-console":
      // Level and message are read from the event object. The defaults and String() make sure the
      // listener gets two strings even when a field is absent.
      return sub(wc, "console-message", (e: any) => fn(String(e?.level ?? "info"), String(e?.message ?? "")));
    default:
      return null;
  }
}

/**
 * Electron offers no way to read back the always-on-top level, the shape, mouse ignoring or the
 * taskbar setting, so the setters record them here and the getters answer from the record.
 * Changing any of these on bw directly would leave the record stale.
 */
class ElectronWindow implements PlatformWindow {
  readonly id: number;
  readonly page: ElectronPage;
  private level: AlwaysOnTopLevel | null = null;
  private shape: Rect[] = [];
  private ignoring = false;
  private skipTaskbar: boolean;

  constructor(readonly name: string, readonly bw: electron.BrowserWindow, options: WindowOptions) {
    // The id is copied because the "closed" handler below still needs it when the native window is
    // already gone.
    this.id = bw.id;
    this.page = new ElectronPage(bw.webContents);
    this.skipTaskbar = options.skipTaskbar === true;
    // A window created on top has had no setAlwaysOnTop call, so the level is noted here with the
    // same default that method uses.
    if (options.alwaysOnTop) this.level = "floating";
    wrappers.set(bw.id, this);
    bw.once("closed", () => wrappers.delete(this.id));
  }

  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): Disposable {
    const wc = this.bw.webContents;
    const fn = listener as (...args: any[]) => void;
    // Page events are tried first, since they come from the web contents and are shared with page
    // views. A null answer means the event belongs to the window, and the switch below handles it.
    const pageSub = onPageEvent(wc, this.page, event, fn);
    if (pageSub) return pageSub;
    switch (event) {
      case "unresponsive":
      case "responsive":
        return sub(this.bw, event, () => fn());
      case "always-on-top-changed":
        return sub(this.bw, event, (_e, flag: boolean) => fn(flag));
      case "before-input":
        return sub(wc, "before-input-event", (e: electron.Event, input: electron.Input) => {
          // Listeners are promised key presses and releases only, so other kinds of input stop
          // here. preventDefault has to be called before the listener returns; after an await
          // Electron has already acted on the key.
          if (input.type !== "keyDown" && input.type !== "keyUp") return;
          fn(
            { preventDefault: () => e.preventDefault() },
            { type: input.type, key: input.key, code: input.code, alt: input.alt, control: input.control, meta: input.meta, shift: input.shift, isAutoRepeat: input.isAutoRepeat },
          );
        });
      case "close":
        // Electron's event is narrowed to preventDefault, and as with key input it works only
        // while the listener is running, so a decision to keep the window open cannot wait for a
        // promise.
        return sub(this.bw, event, (e: electron.Event) => fn({ preventDefault: () => e.preventDefault() }));
      // Every remaining window event has the same name in the port and in Electron, and carries no
      // arguments.
      default:
        return sub(this.bw, event, () => fn());
    }
  }
  once<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): Disposable {
    // Disposes before calling the listener, so a listener that throws, or that sets off the same
    // event again, still runs only once. d is assigned by then, because subscribing does not
    // itself call the listener.
    const d = this.on(event, ((...args: WindowEvents[E]) => {
      d.dispose();
      listener(...args);
    }) as Listener<WindowEvents[E]>);
    return d;
  }
  isDestroyed(): boolean {
    return this.bw.isDestroyed();
  }
  destroy(): void {
    if (!this.bw.isDestroyed()) this.bw.destroy();
  }
  close(): void {
    if (!this.bw.isDestroyed()) this.bw.close();
  }
  getBounds(): Rect {
    return this.bw.getBounds();
  }
  setBounds(bounds: Partial<Rect>, animate?: boolean): void {
    this.bw.setBounds(bounds, animate);
  }
  getPosition(): [number, number] {
    const [x, y] = this.bw.getPosition();
    return [x, y];
  }
  setPosition(x: number, y: number): void {
    // Electron takes whole numbers here and throws on fractions, which scaled coordinates easily
    // produce: 10.4 becomes 10 and 10.5 becomes 11.
    this.bw.setPosition(Math.round(x), Math.round(y));
  }
  getSize(): [number, number] {
    const [w, h] = this.bw.getSize();
    return [w, h];
  }
  setSize(width: number, height: number): void {
    this.bw.setSize(Math.round(width), Math.round(height));
  }
  getContentBounds(): Rect {
    return this.bw.getContentBounds();
  }
  getNormalBounds(): Rect {
    return this.bw.getNormalBounds();
  }
  setMinimumSize(width: number, height: number): void {
    this.bw.setMinimumSize(Math.round(width), Math.round(height));
  }
  getMinimumSize(): [number, number] {
    const [w, h] = this.bw.getMinimumSize();
    return [w, h];
  }
  maximize(): void {
    this.bw.maximize();
  }
  unmaximize(): void {
    this.bw.unmaximize();
  }
  isMaximized(): boolean {
    return this.bw.isMaximized();
  }
  setFullScreen(flag: boolean): void {
    this.bw.setFullScreen(flag);
  }
  isFullScreen(): boolean {
    return this.bw.isFullScreen();
  }
  setMenuBarVisibility(visible: boolean): void {
    this.bw.setMenuBarVisibility(visible);
  }
  setAppDetails(details: { appId?: string; appIconPath?: string; appIconIndex?: number; relaunchCommand?: string; relaunchDisplayName?: string }): void {
    this.bw.setAppDetails(details);
  }
  show(): void {
    this.bw.show();
  }
  showInactive(): void {
    this.bw.showInactive();
  }
  hide(): void {
    this.bw.hide();
  }
  isVisible(): boolean {
    return this.bw.isVisible();
  }
  focus(): void {
    this.bw.focus();
  }
  blur(): void {
    this.bw.blur();
  }
  isFocused(): boolean {
    return this.bw.isFocused();
  }
  setFocusable(focusable: boolean): void {
    this.bw.setFocusable(focusable);
  }
  isFocusable(): boolean {
    return this.bw.isFocusable();
  }
  minimize(): void {
    this.bw.minimize();
  }
  restore(): void {
    this.bw.restore();
  }
  isMinimized(): boolean {
    return this.bw.isMinimized();
  }
  setOpacity(opacity: number): void {
    this.bw.setOpacity(opacity);
  }
  getOpacity(): number {
    return this.bw.getOpacity();
  }
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = "floating", relativeLevel?: number): void {
    this.bw.setAlwaysOnTop(flag, level, relativeLevel);
    // Turning the flag off forgets the level. After setAlwaysOnTop(true) the record is "floating",
    // and after setAlwaysOnTop(false) it is null.
    this.level = flag ? level : null;
  }
  isAlwaysOnTop(): boolean {
    return this.bw.isAlwaysOnTop();
  }
  getAlwaysOnTopLevel(): AlwaysOnTopLevel | null {
    // The window itself decides whether it is on top; the record only supplies the level. If the
    // window is on top with no level recorded, "floating" is reported.
    return this.bw.isAlwaysOnTop() ? this.level ?? "floating" : null;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.bw.setIgnoreMouseEvents(ignore, options);
    this.ignoring = ignore;
  }
  isIgnoringMouseEvents(): boolean {
    return this.ignoring;
  }
  setShape(rects: Rect[]): void {
    this.bw.setShape(rects);
    // Each rectangle is copied on the way in and again in getShape, so a caller that later changes
    // its array or a rectangle cannot alter the record. Before the first setShape the record is an
    // empty list.
    this.shape = rects.map((r) => ({ ...r }));
  }
  getShape(): Rect[] {
    return this.shape.map((r) => ({ ...r }));
  }
  setSkipTaskbar(skip: boolean): void {
    this.bw.setSkipTaskbar(skip);
    this.skipTaskbar = skip;
  }
  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void {
    this.bw.setVisibleOnAllWorkspaces(visible, options);
  }
  isVisibleOnAllWorkspaces(): boolean {
    return this.bw.isVisibleOnAllWorkspaces();
  }
  setHasShadow(hasShadow: boolean): void {
    this.bw.setHasShadow(hasShadow);
  }
  setResizable(resizable: boolean): void {
    this.bw.setResizable(resizable);
  }
  setTitle(title: string): void {
    this.bw.setTitle(title);
  }
  moveTop(): void {
    this.bw.moveTop();
  }
  getNativeWindowHandle(): Buffer {
    return this.bw.getNativeWindowHandle();
  }
  getContentSize(): [number, number] {
    const [w, h] = this.bw.getContentSize();
    return [w, h];
  }
  /**
   * The order matters: check both ends, detach from the old window, attach here, and only then
   * change host, because senderWindow answers from host. Adding a view to the window it is already
   * in skips the detaching and brings it to the front.
   */
  addChildView(view: PlatformPageView): void {
    if (this.bw.isDestroyed()) throw new Error("window is destroyed");
    // instanceof also gives access to view.view and host, which the port's type does not have; a
    // view from another implementation is rejected with the same error.
    if (!(view instanceof ElectronPageView) || view.isDestroyed()) throw new Error("view is destroyed");
    // A view lives in one window at a time: the desktop moves it, and so must the record of its host.
    if (view.host && view.host !== this && !view.host.bw.isDestroyed()) view.host.bw.contentView.removeChildView(view.view);
    this.bw.contentView.addChildView(view.view);
    view.host = this;
  }
  removeChildView(view: PlatformPageView): void {
    if (!(view instanceof ElectronPageView)) return;
    if (!this.bw.isDestroyed()) this.bw.contentView.removeChildView(view.view);
    // Cleared only if this window is still the host. When a view has moved from window A to B, a
    // late A.removeChildView leaves B recorded as its host.
    if (view.host === this) view.host = null;
  }

  // The desktop shell offers these on Windows only.
  hookWindowMessage(message: number, callback: (wParam: Buffer, lParam: Buffer) => void): void {
    if (process.platform === "win32") this.bw.hookWindowMessage(message, (wParam: unknown, lParam: unknown) => callback(wParam as Buffer, lParam as Buffer));
  }

  unhookWindowMessage(message: number): void {
    if (process.platform === "win32") this.bw.unhookWindowMessage(message);
  }

  isWindowMessageHooked(message: number): boolean {
    return process.platform === "win32" && this.bw.isWindowMessageHooked(message);
  }
}

/**
 * Keyed by web contents id, unlike wrappers, which is keyed by window id. The two number series
 * are unrelated, so an id from one must not be looked up in the other.
 */
const views = new Map<number, ElectronPageView>();

/**
 * A page that can move between windows (the Dashboard lent to the quick-select
 * host). Its messages are answered as coming from the window that shows it,
 * with that window's page being this page, so checks written against a
 * window's own page hold for a moved one too.
 */
class ElectronPageView implements PlatformPageView {
  readonly page: ElectronPage;
  host: ElectronWindow | null = null;
  private readonly wcId: number;

  constructor(readonly name: string, readonly view: electron.WebContentsView) {
    this.page = new ElectronPage(view.webContents);
    // Kept separately so that the "destroyed" handler can remove the entry without asking contents
    // that no longer exist.
    this.wcId = view.webContents.id;
    views.set(this.wcId, this);
    view.webContents.once("destroyed", () => views.delete(this.wcId));
  }
  on<E extends "page-load" | "page-start-loading" | "page-load-failed" | "page-gone" | "page-console">(event: E, listener: Listener<WindowEvents[E]>): Disposable {
    // An event that is not a page event yields an empty subscription, so callers can always
    // dispose what they get.
    return onPageEvent(this.view.webContents, this.page, event, listener as (...args: any[]) => void) ?? { dispose: () => undefined };
  }
  once<E extends "page-load" | "page-start-loading" | "page-load-failed" | "page-gone" | "page-console">(event: E, listener: Listener<WindowEvents[E]>): Disposable {
    const d = this.on(event, ((...args: WindowEvents[E]) => {
      d.dispose();
      listener(...args);
    }) as Listener<WindowEvents[E]>);
    return d;
  }
  setBounds(bounds: Rect): void {
    // Each value is rounded on its own: x 10.4 and width 99.6 become 10 and 100.
    this.view.setBounds({ x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) });
  }
  getBounds(): Rect {
    return this.view.getBounds();
  }
  setBackgroundColor(color: string): void {
    this.view.setBackgroundColor(color);
  }
  isDestroyed(): boolean {
    return this.view.webContents.isDestroyed();
  }
  close(): void {
    // Detached first, so the window stops holding the view and host is null by the time the
    // contents close. The entry in views goes later, with the "destroyed" event.
    this.host?.removeChildView(this);
    if (!this.view.webContents.isDestroyed()) this.view.webContents.close();
  }
  /** The window its messages come from: the showing window, seen with this page as its page. */
  senderWindow(): PlatformWindow | null {
    const host = this.host;
    if (!host || host.bw.isDestroyed()) return null;
    // A new object whose prototype is the host: id, bw and the methods are inherited, and only
    // page is replaced. It is a different object on each call, so compare windows by id and not
    // with ===. This relies on ordinary TypeScript private members; #private fields cannot be read
    // through such an object and would throw.
    return Object.create(host, { page: { value: this.page, enumerable: true } }) as PlatformWindow;
  }
}

/**
 * Calls itself for submenus, to any depth. The click wrapper keeps Electron's own arguments from
 * the handler and looks item.click up at click time, so a handler replaced later is used, provided
 * one was there when the menu was built.
 */
function toElectronTemplate(items: readonly MenuItemTemplate[]): electron.MenuItemConstructorOptions[] {
  return items.map((item) => ({
    id: item.id,
    label: item.label,
    type: item.type,
    checked: item.checked,
    enabled: item.enabled,
    visible: item.visible,
    accelerator: item.accelerator,
    toolTip: item.toolTip,
    role: item.role as electron.MenuItemConstructorOptions["role"],
    submenu: item.submenu ? toElectronTemplate(item.submenu) : undefined,
    click: item.click ? () => item.click?.() : undefined,
  }));
}

class ElectronMenu implements PlatformMenu {
  readonly menu: electron.Menu;
  constructor(readonly items: readonly MenuItemTemplate[]) {
    // The native menu is built once from the template. Changing a label or a checked state in
    // items afterwards does not show; a new menu has to be built.
    this.menu = Menu.buildFromTemplate(toElectronTemplate(items));
  }
  popup(options: { window?: PlatformWindow; x?: number; y?: number; callback?: () => void } = {}): void {
    // Expects a window of this adapter. The derived object from senderWindow works as well, since
    // it inherits bw.
    const bw = options.window ? (options.window as ElectronWindow).bw : undefined;
    this.menu.popup({ window: bw, x: options.x, y: options.y, callback: options.callback });
  }
  closePopup(window?: PlatformWindow): void {
    this.menu.closePopup(window ? (window as ElectronWindow).bw : undefined);
  }
}

function trayNativeImage(image: string | TrayImage): electron.NativeImage | string {
  // A plain path goes to Electron as it is; only the object form can ask for a size or for
  // template treatment.
  if (typeof image === "string") return image;
  let native = electron.nativeImage.createFromPath(image.path);
  // Scaled to a square, so pixelSize 16 gives 16 by 16. An image that could not be read is empty
  // and skips the scaling. Resizing returns a new image, so the template mark has to be set after
  // it.
  if (image.pixelSize && !native.isEmpty()) native = native.resize({ width: image.pixelSize, height: image.pixelSize });
  if (image.template) native.setTemplateImage(true);
  return native;
}

class ElectronTray implements PlatformTray {
  /**
   * The native tray lives only as long as something refers to it, so whoever calls tray.create
   * must keep the result, or the icon disappears when it is garbage collected.
   */
  constructor(private readonly tray: electron.Tray) {}
  setImage(image: string | TrayImage): void {
    this.tray.setImage(trayNativeImage(image));
  }
  setPressedImage(image: string | TrayImage): void {
    this.tray.setPressedImage(trayNativeImage(image));
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setTitle(title: string): void {
    this.tray.setTitle(title);
  }
  setContextMenu(menu: PlatformMenu | null): void {
    this.tray.setContextMenu(menu ? (menu as ElectronMenu).menu : null);
  }
  popUpContextMenu(menu?: PlatformMenu): void {
    this.tray.popUpContextMenu(menu ? (menu as ElectronMenu).menu : undefined);
  }
  displayBalloon(options: Parameters<NonNullable<PlatformTray["displayBalloon"]>>[0]): void {
    // The port gives the icon as a path while Electron wants an image here; without a path the
    // field stays undefined and no empty image is made.
    this.tray.displayBalloon({ ...options, icon: options.icon ? electron.nativeImage.createFromPath(options.icon) : undefined });
  }
  removeBalloon(): void {
    this.tray.removeBalloon();
  }
  getBounds(): Rect {
    return this.tray.getBounds();
  }
  on<E extends keyof TrayEvents>(event: E, listener: Listener<TrayEvents[E]>): Disposable {
    const fn = listener as (...args: any[]) => void;
    // Electron's event object is dropped and the listener gets the argument after it.
    return sub(this.tray as unknown as NodeJS.EventEmitter, event, (_e: unknown, bounds: Rect) => fn(bounds));
  }
  destroy(): void {
    this.tray.destroy();
  }
  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }
}

/** Messages from any document but our own page files are not answered. */
function fromAppPage(event: electron.IpcMainEvent | electron.IpcMainInvokeEvent): boolean {
  // Judged by the frame that sent the message, so an embedded frame answers for its own address
  // and not for the page around it. The sending frame can be gone by the time the message is
  // handled; then the address of the contents is used.
  const url = event.senderFrame?.url ?? event.sender.getURL();
  const view = views.get(event.sender.id);
  // A view is judged by its own page, whether or not a window shows it now. With no host it can
  // still pass here, and senderOf then gives null as the window.
  if (view) return view.page.bridgeAllowed(url);
  const bw = BrowserWindow.fromWebContents(event.sender);
  // A window that did not come from createWindow has no wrapper, so win is undefined and its
  // messages are refused.
  const win = bw ? wrappers.get(bw.id) : undefined;
  // A window's own page only: the contents of a view it shows are answered through the view's record.
  return !!win && win.bw.webContents === event.sender && win.page.bridgeAllowed(url);
}

function senderOf(event: electron.IpcMainEvent | electron.IpcMainInvokeEvent): MessageSender {
  const frame = event.senderFrame;
  const view = views.get(event.sender.id);
  const bw = view ? null : BrowserWindow.fromWebContents(event.sender);
  // Handlers must allow for a null window, as with a view that no window shows. When the sending
  // frame is gone, isMainFrame is false, since it can no longer be compared.
  return {
    window: view ? view.senderWindow() : bw ? wrappers.get(bw.id) ?? null : null,
    url: frame?.url ?? event.sender.getURL(),
    isMainFrame: frame ? frame === event.sender.mainFrame : false,
  };
}

function appFacade(): PlatformApp {
  // Electron has app.dock on macOS only; elsewhere the whole member is undefined, so callers test
  // for it instead of for the platform.
  const dock: PlatformDock | undefined = app.dock
    ? {
        show: () => app.dock!.show(),
        hide: () => app.dock!.hide(),
        isVisible: () => app.dock!.isVisible(),
        setIcon: (p: string) => app.dock!.setIcon(p),
      }
    : undefined;
  return {
    os: process.platform as OsName,
    argv: process.argv,
    isPackaged: app.isPackaged,
    // A getter, so the value is read when asked for, and the comparison turns an undefined answer
    // on other systems into false.
    get runningUnderARM64Translation() {
      return app.runningUnderARM64Translation === true;
    },
    whenReady: () => app.whenReady().then(() => undefined),
    isReady: () => app.isReady(),
    on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): Disposable {
      const fn = listener as (...args: any[]) => void;
      switch (event) {
        case "second-instance":
          // Electron's separate arguments become one object, and the additional data that follows
          // them is not passed on.
          return sub(app, event, (_e, argv: string[], workingDirectory: string) => fn({ argv, workingDirectory }));
        case "open-url":
          return sub(app, event, (e: electron.Event, url: string) => fn({ preventDefault: () => e.preventDefault() }, url));
        case "before-quit":
        case "will-quit":
          // Each listener gets its own wrapper around the one Electron event, and defaultPrevented
          // reads it live, so a listener can see that an earlier one has already stopped the quit.
          return sub(app, event, (e: electron.Event) =>
            fn({ preventDefault: () => e.preventDefault(), get defaultPrevented() { return e.defaultPrevented; } }),
          );
        case "quit":
          return sub(app, event, (_e, code: number) => fn(code));
        default:
          return sub(app, event, () => fn());
      }
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    hasSingleInstanceLock: () => app.hasSingleInstanceLock(),
    releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
    quit: () => app.quit(),
    exit: (code?: number) => app.exit(code),
    relaunch: (options) => app.relaunch(options),
    getPath: (name: AppPathName) => app.getPath(name),
    getAppPath: () => app.getAppPath(),
    getVersion: () => app.getVersion(),
    getSystemVersion: () => process.getSystemVersion(),
    getName: () => app.getName(),
    getLocale: () => app.getLocale(),
    getSystemLocale: () => app.getSystemLocale(),
    getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
    appendSwitch: (name: string, value?: string) => app.commandLine.appendSwitch(name, value),
    getLoginItemSettings: (query) => {
      const s = app.getLoginItemSettings(query);
      // Only openAtLogin comes from the system; path and args repeat the query. On Windows the
      // answer depends on them, so ask with the same path and args that were used when setting it.
      return { openAtLogin: s.openAtLogin, path: query?.path, args: query?.args };
    },
    setLoginItemSettings: (settings) => app.setLoginItemSettings(settings),
    // Two forms, so that Electron falls back to its own executable when there is no path.
    // Arguments given without a path are ignored.
    setAsDefaultProtocolClient: (scheme, p, args) => (p ? app.setAsDefaultProtocolClient(scheme, p, args) : app.setAsDefaultProtocolClient(scheme)),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setActivationPolicy: process.platform === "darwin" ? (policy) => app.setActivationPolicy(policy) : undefined,
    isHidden: process.platform === "darwin" ? () => app.isHidden() : undefined,
    show: process.platform === "darwin" ? () => app.show() : undefined,
    focus: (options) => app.focus(options?.steal ? { steal: true } : undefined),
    dock,
  };
}

/** What every page of ours runs with, in a window or a movable view: the bridge only, no Node. */
function pagePreferences(options: { bridge?: boolean; pageArguments?: string[] }): electron.WebPreferences {
  // Only an explicit bridge: false leaves the preload out; undefined keeps it. The pages root goes
  // last among the additional arguments, which Electron appends to process.argv in the page's
  // process. A sandboxed preload has to be CommonJS, hence its .cjs file.
  return {
    preload: options.bridge === false ? undefined : PRELOAD,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    additionalArguments: [...(options.pageArguments ?? []), `${PAGES_ROOT_ARG}${PAGES_ROOT_URL}`],
  };
}

/**
 * Can be called before Electron is ready, but creating windows or a tray has to wait for
 * app.whenReady. One process runner is shared between processes and processStartTimes.
 */
export function createElectronPlatform(): Platform {
  const facade = appFacade();
  const processes = createProcessRunner();
  return {
    kind: "electron",
    app: facade,
    createWindow(options: WindowOptions): PlatformWindow {
      const bw = new BrowserWindow({
        x: options.x,
        y: options.y,
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        show: options.show,
        frame: options.frame,
        transparent: options.transparent,
        resizable: options.resizable,
        movable: options.movable,
        minimizable: options.minimizable,
        maximizable: options.maximizable,
        fullscreenable: options.fullscreenable,
        alwaysOnTop: options.alwaysOnTop,
        focusable: options.focusable,
        skipTaskbar: options.skipTaskbar,
        hasShadow: options.hasShadow,
        title: options.title,
        icon: options.icon,
        backgroundColor: options.backgroundColor,
        type: options.type,
        acceptFirstMouse: options.acceptFirstMouse,
        parent: options.parent ? (options.parent as ElectronWindow).bw : undefined,
        modal: options.modal,
        enableLargerThanScreen: options.enableLargerThanScreen,
        roundedCorners: options.roundedCorners,
        webPreferences: {
          ...pagePreferences(options),
          backgroundThrottling: options.backgroundThrottling,
          offscreen: options.offscreen === true,
        },
      });
      // Wrapping is what enters the window in wrappers. It happens before the caller can load
      // anything, so the page's first message already finds its window.
      return new ElectronWindow(options.name, bw, options);
    },
    createPageView(options: PageViewOptions): PlatformPageView {
      const view = new WebContentsView({ webPreferences: pagePreferences(options) });
      if (options.backgroundColor) view.setBackgroundColor(options.backgroundColor);
      // The view starts without a host and is not visible until a window's addChildView takes it.
      return new ElectronPageView(options.name, view);
    },
    // Windows without a wrapper are left out, so callers get only objects that offer the whole
    // port.
    getAllWindows: () => BrowserWindow.getAllWindows().map((bw) => wrappers.get(bw.id)).filter((w): w is ElectronWindow => !!w),
    ipc: {
      handle(channel, handler) {
        // Checked when registering, so a misspelled channel fails at once instead of leaving a
        // handler that is never reached.
        if (!isKnownMessage(channel, "request")) throw new Error(`Unknown page message "${channel}" (request)`);
        ipcMain.handle(channel, (event, payload) => {
          // Throwing inside an invoke handler rejects the page's promise, so a refused page gets
          // an error and does not wait forever.
          if (!fromAppPage(event)) throw new Error("Page messages are answered only for Nubbo's own pages");
          return handler(senderOf(event), payload);
        });
        // Electron keeps one handler per channel and throws if a second is added, so removal goes
        // by channel name alone.
        return { dispose: () => ipcMain.removeHandler(channel) };
      },
      on(channel, listener) {
        if (!isKnownMessage(channel, "one-way")) throw new Error(`Unknown page message "${channel}" (one-way)`);
        // A one-way message has no reply to carry an error, so a refused one is simply ignored.
        // Whatever the listener returns is discarded, a promise included, so it must handle its
        // own failures. The function is kept in fn because removal needs the same reference.
        const fn = (event: electron.IpcMainEvent, payload: unknown) => void (fromAppPage(event) && listener(senderOf(event), payload));
        ipcMain.on(channel, fn);
        return { dispose: () => void ipcMain.removeListener(channel, fn) };
      },
      removeHandler: (channel) => ipcMain.removeHandler(channel),
    },
    screen: {
      getAllDisplays: () => screen.getAllDisplays(),
      getPrimaryDisplay: () => screen.getPrimaryDisplay(),
      getDisplayNearestPoint: (p) => screen.getDisplayNearestPoint(p),
      getDisplayMatching: (r) => screen.getDisplayMatching(r),
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
      // Drops Electron's event object and passes on everything after it, as the number of
      // arguments differs between display events.
      on: (event, listener) => sub(screen, event, (_e, ...args: any[]) => (listener as (...a: any[]) => void)(...args)),
    },
    menu: {
      buildFromTemplate: (template) => new ElectronMenu(template),
      setApplicationMenu: (menu) => Menu.setApplicationMenu(menu ? (menu as ElectronMenu).menu : null),
    },
    tray: { create: (image) => new ElectronTray(new Tray(trayNativeImage(image))) },
    globalShortcut: {
      register: (accelerator, callback) => {
        // Electron throws on an accelerator it cannot parse and returns false on one that is
        // already taken; callers see false for both, which suits shortcuts typed in by the user.
        try {
          return globalShortcut.register(accelerator, callback);
        } catch {
          return false;
        }
      },
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    },
    dialog: {
      // Electron tells its two forms apart by the first argument, so without a window the options
      // must come first. With a window the dialog is attached to it. The open and save dialogs
      // below follow the same pattern.
      showMessageBox: (win, options) =>
        win ? dialog.showMessageBox((win as ElectronWindow).bw, options) : dialog.showMessageBox(options),
      showOpenDialog: (win, options) => (win ? dialog.showOpenDialog((win as ElectronWindow).bw, options) : dialog.showOpenDialog(options)),
      showSaveDialog: (win, options) => (win ? dialog.showSaveDialog((win as ElectronWindow).bw, options) : dialog.showSaveDialog(options)),
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      create(options) {
        const n = new Notification(options);
        return {
          on: (event, listener) => sub(n, event, () => listener()),
          show: () => n.show(),
          close: () => n.close(),
        };
      },
    },
    clipboard: { readText: () => clipboard.readText(), writeText: (t) => clipboard.writeText(t) },
    shell: {
      // This promise does not reject when opening fails but resolves with an error message, so
      // callers have to look at the result.
      openPath: (p) => shell.openPath(p),
      openExternal: (url) => shell.openExternal(url),
      showItemInFolder: (p) => shell.showItemInFolder(p),
      beep: () => shell.beep(),
    },
    powerMonitor: {
      on: (event, listener) => sub(powerMonitor, event, () => (listener as () => void)()),
      getSystemIdleTime: () => powerMonitor.getSystemIdleTime(),
      isOnBatteryPower: () => powerMonitor.isOnBatteryPower(),
    },
    powerSaveBlocker: {
      // The number returned is the only handle on the blocker: stop and isStarted need it, and
      // each start creates a separate blocker.
      start: (type) => powerSaveBlocker.start(type),
      stop: (id) => powerSaveBlocker.stop(id),
      isStarted: (id) => powerSaveBlocker.isStarted(id),
    },
    safeStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (t) => safeStorage.encryptString(t),
      decryptString: (b) => safeStorage.decryptString(b),
      // The method exists on Linux only, and calling it elsewhere would throw.
      getSelectedStorageBackend: () => (process.platform === "linux" ? safeStorage.getSelectedStorageBackend() : "unknown"),
    },
    nativeTheme: {
      // A function and not a stored value, so a listener that asks again after a theme change gets
      // the new answer.
      shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
      on: (event, listener) => sub(nativeTheme, event, () => listener()),
    },
    net: {
      // The desktop client takes these options as they stand; its objects already have the port's shape.
      request: (options) => net.request(options) as unknown as NetStreamRequest,
      // Electron returns the same session for the same partition name, so two calls with one name
      // share proxy settings and connections, and the options count only when the session is first
      // created.
      createSession: (partition) => {
        // No "persist:" prefix: the session lives in memory only, and its cache stays off.
        const ses = session.fromPartition(partition, { cache: false });
        return {
          setProxy: (config) => ses.setProxy(config),
          closeAllConnections: () => ses.closeAllConnections(),
          resolveProxy: (url) => ses.resolveProxy(url),
          fetch: async (url, init) => {
            // The limits are for fetchWithin; they are taken out so that the session's fetch
            // receives only request options.
            const { limits, ...rest } = init;
            const res = await fetchWithin((u, i) => ses.fetch(u, i as RequestInit), url, rest, limits);
            // The body is complete at this point and is decoded once, so text() can be called
            // repeatedly, unlike on a standard Response. Bytes that are not valid UTF-8 become
            // replacement characters.
            const text = res.body.toString("utf8");
            return { status: res.status, statusText: res.statusText, text: async () => text };
          },
        };
      },
    },
    processes,
    processStartTimes: createProcessStartTimes(processes),
    describe: () => `Electron ${process.versions.electron}`,
    // This adapter keeps nothing that needs an orderly end, so the promise resolves at once.
    shutdown: async () => undefined,
  };
}
