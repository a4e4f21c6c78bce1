// The platform port: everything main-process code needs from the desktop shell
// and the operating system. Two adapters implement it: `headless` (our own,
// used by tests and by `npm start` without Electron) and `electron`.
// The shape stays close to the common Electron surface so that adapter is a
// thin pass-through.
import type { OutboundLimits } from "../common/http-client";

export type OsName = "linux" | "darwin" | "win32";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type Listener<A extends unknown[] = unknown[]> = (...args: A) => void;

export interface Disposable {
  dispose(): void;
}

// ---------------------------------------------------------------- app

export interface BeforeQuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface SecondInstanceInfo {
  argv: string[];
  workingDirectory: string;
}

export interface AppEvents {
  ready: [];
  "second-instance": [info: SecondInstanceInfo];
  "open-url": [event: { preventDefault(): void }, url: string];
  "before-quit": [event: BeforeQuitEvent];
  "will-quit": [event: BeforeQuitEvent];
  "window-all-closed": [];
  activate: [];
  quit: [exitCode: number];
}

export type AppPathName = "userData" | "home" | "temp" | "exe" | "appData" | "logs";

export interface LoginItemQuery {
  path?: string;
  args?: string[];
}

export interface LoginItemSettings extends LoginItemQuery {
  openAtLogin: boolean;
}

export interface PlatformDock {
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
  setIcon(imagePath: string): void;
}

export interface PlatformApp {
  readonly os: OsName;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  /** Windows on ARM64 runs this x64 process under translation; absent where the shell cannot tell. */
  readonly runningUnderARM64Translation?: boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): Disposable;
  /** Synchronous, like the desktop shell's own: true when this process holds the lock. */
  requestSingleInstanceLock(): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  /** Runs before-quit (cancellable), will-quit and quit. */
  quit(): void;
  /** Leaves at once, without before-quit. */
  exit(code?: number): void;
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  getPath(name: AppPathName): string;
  getAppPath(): string;
  getVersion(): string;
  getName(): string;
  getLocale(): string;
  getSystemLocale(): string;
  getPreferredSystemLanguages(): string[];
  appendSwitch(name: string, value?: string): void;
  getLoginItemSettings(query?: LoginItemQuery): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  setAppUserModelId(id: string): void;
  setActivationPolicy?(policy: "regular" | "accessory" | "prohibited"): void;
  /** The operating system's version text ("15.6.1" on macOS); optional. */
  getSystemVersion?(): string;
  isHidden?(): boolean;
  show?(): void;
  focus(options?: { steal?: boolean }): void;
  readonly dock?: PlatformDock;
}

// ---------------------------------------------------------------- windows

export type AlwaysOnTopLevel =
  | "normal"
  | "floating"
  | "torn-off-menu"
  | "modal-panel"
  | "main-menu"
  | "status"
  | "pop-up-menu"
  | "screen-saver";

export interface WindowOptions {
  /** A name for logs and captures ("pet-render", "pet-hit", "settings", ...). */
  name: string;
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  title?: string;
  /** The window's own icon (Windows and Linux). */
  icon?: string;
  backgroundColor?: string;
  /** Linux window type hint ("toolbar") or macOS "panel". */
  type?: string;
  /** macOS: the first click on an inactive window reaches the page. */
  acceptFirstMouse?: boolean;
  parent?: PlatformWindow | null;
  modal?: boolean;
  /** Arguments the page reads from its bridge (`argv`), as the shell's additional arguments. */
  pageArguments?: string[];
  backgroundThrottling?: boolean;
  /** Renders without a window on screen; the page is only ever captured. */
  offscreen?: boolean;
  /** Defaults to true: the page gets the message bridge. */
  bridge?: boolean;
  /** Lets the window be placed partly outside the screen. */
  enableLargerThanScreen?: boolean;
  /** macOS: false gives square corners. */
  roundedCorners?: boolean;
}

export interface PageLoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
}

export interface PageGoneDetails {
  reason: "crashed" | "killed" | "oom" | "launch-failed" | "integrity-failure" | "abnormal-exit" | "clean-exit";
  exitCode: number;
}

export interface WindowEvents {
  close: [event: { preventDefault(): void }];
  closed: [];
  show: [];
  hide: [];
  /** The page has painted its first frame; a window created hidden can be shown without a flash. */
  "ready-to-show": [];
  focus: [];
  blur: [];
  move: [];
  moved: [];
  resize: [];
  "always-on-top-changed": [isAlwaysOnTop: boolean];
  /** A load of the window's page began (first load, reload or navigation); the old document is going away. */
  "page-start-loading": [];
  /** The page tried to navigate its main frame away from its document and the shell refused it. */
  "page-navigation-refused": [url: string];
  "page-load": [];
  "page-load-failed": [failure: PageLoadFailure];
  "page-gone": [details: PageGoneDetails];
  unresponsive: [];
  responsive: [];
  "page-console": [level: string, message: string];
  /** Windows: the session may be about to end (log-off, shut-down). */
  "query-session-end": [];
  /** Windows: the session is ending. */
  "session-end": [];
  /** A key of the page's input before the page sees it; `preventDefault` keeps it from the page. */
  "before-input": [event: { preventDefault(): void }, input: PageKeyInput];
}

export interface PageKeyInput {
  type: "keyDown" | "keyUp";
  /** The key value and the physical key code, as the page's keyboard events name them. */
  key: string;
  code: string;
  alt: boolean;
  control: boolean;
  meta: boolean;
  shift: boolean;
  isAutoRepeat: boolean;
}

export interface PlatformWindow {
  readonly id: number;
  readonly name: string;
  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): Disposable;
  once<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): Disposable;
  isDestroyed(): boolean;
  destroy(): void;
  close(): void;

  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>, animate?: boolean): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  getContentBounds(): Rect;
  /** The rectangle the window returns to from maximized, minimized or full screen. */
  getNormalBounds(): Rect;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  /** Covers the window's whole display; absent where the shell cannot make a window fullscreen. */
  setFullScreen?(flag: boolean): void;
  isFullScreen?(): boolean;
  /** Windows and Linux: hides the window's menu bar. */
  setMenuBarVisibility(visible: boolean): void;
  /** Windows taskbar grouping and the details a pinned button relaunches with; absent elsewhere. */
  setAppDetails?(details: { appId?: string; appIconPath?: string; appIconIndex?: number; relaunchCommand?: string; relaunchDisplayName?: string }): void;

  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  setFocusable(focusable: boolean): void;
  isFocusable(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;

  setOpacity(opacity: number): void;
  getOpacity(): number;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  getAlwaysOnTopLevel(): AlwaysOnTopLevel | null;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  isIgnoringMouseEvents(): boolean;
  /** Input region: an empty list means the whole window. */
  setShape(rects: Rect[]): void;
  getShape(): Rect[];
  setSkipTaskbar(skip: boolean): void;
  isSkipTaskbar(): boolean;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  isVisibleOnAllWorkspaces(): boolean;
  setHasShadow(hasShadow: boolean): void;
  setResizable(resizable: boolean): void;
  setTitle(title: string): void;
  moveTop(): void;
  getNativeWindowHandle(): Buffer;
  /**
   * Windows: runs `callback` whenever the native window receives `message`,
   * before the window's own handling of it. One callback per message; a second
   * hook replaces the first. Does nothing on other systems.
   */
  hookWindowMessage(message: number, callback: (wParam: Buffer, lParam: Buffer) => void): void;
  unhookWindowMessage(message: number): void;
  isWindowMessageHooked(message: number): boolean;

  // The page this window hosts.
  readonly page: PlatformPage;

  setBackgroundColor?(color: string): void;
  /** The content area's width and height. */
  getContentSize?(): [number, number];
  /** Shows a page view in this window's content; a view sits in one window at a time. */
  addChildView?(view: PlatformPageView): void;
  removeChildView?(view: PlatformPageView): void;
}

/**
 * A page that lives apart from any window: a window shows it in its content
 * and can hand it to another window without reloading it.
 */
export interface PlatformPageView {
  readonly page: PlatformPage;
  on<E extends "page-load" | "page-start-loading" | "page-load-failed" | "page-gone" | "page-console">(event: E, listener: Listener<WindowEvents[E]>): Disposable;
  once<E extends "page-load" | "page-start-loading" | "page-load-failed" | "page-gone" | "page-console">(event: E, listener: Listener<WindowEvents[E]>): Disposable;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setBackgroundColor?(color: string): void;
  isDestroyed(): boolean;
  /** Ends the page; the view cannot be shown again. */
  close(): void;
}

export interface PageViewOptions {
  name: string;
  pageArguments?: string[];
  bridge?: boolean;
  backgroundColor?: string;
}

export interface PlatformPage {
  /** Loads a built page by name ("pet", "settings", ...), from dist/pages/<name>/index.html. */
  loadPage(pageName: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  isLoading(): boolean;
  isCrashed(): boolean;
  /** Sends a push message to the page; dropped while no page is loaded. */
  send(channel: string, payload?: unknown): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  insertCSS(css: string): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  /** `userGesture` lets the script start what only a user's action may (media, some frames). */
  executeJavaScript<T = unknown>(code: string, userGesture?: boolean): Promise<T>;
  /** PNG bytes of the page, or of `rect` (CSS pixels from the page's top-left corner) when given. */
  capturePage(rect?: Rect): Promise<Buffer | null>;
  setAudioMuted(muted: boolean): void;
  openDevTools?(): void;
  /** Present only where a page process is running. */
  getOSProcessId(): number | null;
}

// ---------------------------------------------------------------- page messages (main side)

export interface MessageSender {
  window: PlatformWindow | null;
  /** URL of the frame that sent the message. */
  url: string;
  isMainFrame: boolean;
}

export interface PlatformIpcMain {
  handle(channel: string, handler: (sender: MessageSender, payload: unknown) => unknown): Disposable;
  on(channel: string, listener: (sender: MessageSender, payload: unknown) => void): Disposable;
  removeHandler(channel: string): void;
}

// ---------------------------------------------------------------- screens

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  rotation?: number;
  internal?: boolean;
  label?: string;
}

export interface ScreenEvents {
  "display-added": [display: Display];
  "display-removed": [display: Display];
  "display-metrics-changed": [display: Display, changedMetrics: string[]];
}

export interface PlatformScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rect): Display;
  getCursorScreenPoint(): Point;
  on<E extends keyof ScreenEvents>(event: E, listener: Listener<ScreenEvents[E]>): Disposable;
}

// ---------------------------------------------------------------- menus and tray

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  accelerator?: string;
  toolTip?: string;
  role?: string;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface PlatformMenu {
  readonly items: readonly MenuItemTemplate[];
  popup(options?: { window?: PlatformWindow; x?: number; y?: number; callback?: () => void }): void;
  closePopup(window?: PlatformWindow): void;
}

export interface PlatformMenuFactory {
  buildFromTemplate(template: MenuItemTemplate[]): PlatformMenu;
  setApplicationMenu(menu: PlatformMenu | null): void;
}

export interface TrayEvents {
  click: [bounds: Rect];
  "right-click": [bounds: Rect];
  "double-click": [bounds: Rect];
  "balloon-click": [];
  "balloon-closed": [];
}

export interface BalloonOptions {
  title: string;
  content: string;
  iconType?: "none" | "info" | "warning" | "error" | "custom";
  icon?: string;
  respectQuietTime?: boolean;
  noSound?: boolean;
  largeIcon?: boolean;
}

/**
 * A tray image file and how the shell prepares it: a template image is one the
 * macOS menu bar recolours; `pixelSize` scales it to that many pixels square
 * (Windows and Linux trays work in raw pixels). A bare path is shown as it is.
 */
export interface TrayImage {
  path: string;
  template?: boolean;
  pixelSize?: number;
}

export interface PlatformTray {
  setImage(image: string | TrayImage): void;
  setPressedImage?(image: string | TrayImage): void;
  setToolTip(text: string): void;
  setTitle?(title: string): void;
  setContextMenu(menu: PlatformMenu | null): void;
  popUpContextMenu(menu?: PlatformMenu): void;
  displayBalloon?(options: BalloonOptions): void;
  removeBalloon?(): void;
  getBounds(): Rect;
  on<E extends keyof TrayEvents>(event: E, listener: Listener<TrayEvents[E]>): Disposable;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface PlatformTrayFactory {
  create(image: string | TrayImage): PlatformTray;
}

// ---------------------------------------------------------------- input and system

export interface PlatformGlobalShortcut {
  /** False when the system refused the accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileDialogFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileDialogFilter[];
  properties?: Array<"openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles" | "createDirectory">;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileDialogFilter[];
}

export interface PlatformDialog {
  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: PlatformWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showErrorBox(title: string, content: string): void;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
  icon?: string;
}

export interface PlatformNotification {
  on(event: "click" | "close" | "show", listener: () => void): Disposable;
  show(): void;
  close(): void;
}

export interface PlatformNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): PlatformNotification;
}

export interface PlatformClipboard {
  readText(): string;
  writeText(text: string): void;
}

export interface PlatformShell {
  /** Resolves to "" on success, else an error text, like the desktop shell. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  beep(): void;
}

export interface PowerEvents {
  suspend: [];
  resume: [];
  "lock-screen": [];
  "unlock-screen": [];
  "on-ac": [];
  "on-battery": [];
}

export interface PlatformPowerMonitor {
  on<E extends keyof PowerEvents>(event: E, listener: Listener<PowerEvents[E]>): Disposable;
  getSystemIdleTime(): number;
  isOnBatteryPower(): boolean;
}

export interface PlatformPowerSaveBlocker {
  start(type: "prevent-app-suspension" | "prevent-display-sleep"): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface PlatformSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Linux backend name ("basic_text", "gnome_libsecret", ...); "unknown" elsewhere. */
  getSelectedStorageBackend(): string;
  /** Settles once the store knows which kind it is; a store without it knows from the start. */
  whenSettled?(): Promise<void>;
  /** Secrets sealed by an earlier key can still be opened: their holders seal them again, then retire that key. */
  legacySealPending?(): boolean;
  /** Forgets the earlier key for good, its file included. */
  retireLegacySeal?(): void;
}

export interface PlatformNativeTheme {
  shouldUseDarkColors(): boolean;
  on(event: "updated", listener: () => void): Disposable;
}

export type NetProxyConfig = { mode: "system" } | { mode: "direct" } | { mode: "fixed_servers"; proxyRules: string };

export interface NetSessionResponse {
  status: number;
  statusText: string;
  text(): Promise<string>;
}

/** A network session of its own: its proxy, its connection pool, no shared cache. */
export interface PlatformNetSession {
  setProxy(config: NetProxyConfig): Promise<void>;
  closeAllConnections(): Promise<void>;
  /** The proxy list the session would use for `url`, in the proxy auto-configuration result form. */
  resolveProxy(url: string): Promise<string>;
  /** The limits hold for the whole exchange; the body is cut at its cap while it streams in. */
  fetch(url: string, init: { method: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal; limits: OutboundLimits }): Promise<NetSessionResponse>;
}

/** Options of a streamed request whose redirects the caller judges hop by hop. */
export interface NetStreamRequestOptions {
  method: "GET";
  url: string;
  redirect: "manual";
  credentials: "omit";
  useSessionCookies: false;
  referrerPolicy: "no-referrer";
  cache: "no-store";
}

/** A response body delivered chunk by chunk. */
export interface NetStreamResponse {
  readonly statusCode: number;
  /** By lower-case name; a repeated header is a list whose first value counts. */
  readonly headers: Record<string, string | string[] | undefined>;
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  on(event: "end" | "aborted", listener: () => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
  pause(): unknown;
  resume(): unknown;
  destroy(): unknown;
  removeAllListeners(): unknown;
}

/**
 * One request in manual redirect mode: a "redirect" the handler does not
 * follow before it returns is dropped, and the request ends there.
 */
export interface NetStreamRequest {
  on(event: "redirect", listener: (statusCode: number, method: string, redirectUrl: string) => void): unknown;
  on(event: "response", listener: (response: NetStreamResponse) => void): unknown;
  on(event: "error", listener: (err: Error & { code?: string }) => void): unknown;
  followRedirect(): void;
  end(): void;
  abort(): void;
  removeAllListeners(): unknown;
}

/** The desktop's part of installing an update: run a verified installer once the app has quit. */
export interface PlatformUpdateInstall {
  quitAndInstall(file: string, options: { isSilent: boolean; isForceRunAfter: boolean }): void;
}

export interface PlatformNet {
  /** A streamed request for downloads that check every redirect hop themselves. */
  request?(options: NetStreamRequestOptions): NetStreamRequest;
  /** An in-memory session without HTTP cache, one per name. */
  createSession?(partition: string): PlatformNetSession;
}

// ---------------------------------------------------------------- the port

export interface Platform {
  readonly kind: "headless" | "electron";
  readonly app: PlatformApp;
  createWindow(options: WindowOptions): PlatformWindow;
  /** Where the shell can move a page between windows; absent where it cannot. */
  createPageView?(options: PageViewOptions): PlatformPageView;
  getAllWindows(): PlatformWindow[];
  readonly ipc: PlatformIpcMain;
  readonly screen: PlatformScreen;
  readonly menu: PlatformMenuFactory;
  readonly tray: PlatformTrayFactory;
  readonly globalShortcut: PlatformGlobalShortcut;
  readonly dialog: PlatformDialog;
  readonly notifications: PlatformNotifications;
  readonly clipboard: PlatformClipboard;
  readonly shell: PlatformShell;
  readonly powerMonitor: PlatformPowerMonitor;
  readonly powerSaveBlocker: PlatformPowerSaveBlocker;
  readonly safeStorage: PlatformSafeStorage;
  readonly nativeTheme: PlatformNativeTheme;
  readonly net: PlatformNet;
  /** Absent where the desktop has no installer runner of ours yet. */
  readonly updateInstall?: PlatformUpdateInstall;
  /** Operating-system tools run as child processes: argument lists, never a shell. */
  readonly processes: import("./process-runner").ProcessRunner;
  /** When another process started, which tells a live process from one that took a dead one's pid. */
  readonly processStartTimes: import("./process-start").ProcessStartTimes;
  /** A short line for the start-up log: which shell, which page host. */
  describe(): string;
  /** Releases everything the adapter holds (page processes, watchers). */
  shutdown(): Promise<void>;
}
