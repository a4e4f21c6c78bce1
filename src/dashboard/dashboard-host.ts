// The one Dashboard page in one uniform record, whichever way the platform
// hosts it: a movable page view inside a bare window on macOS and Windows (so
// quick-select can lend that very page to a second window), or an ordinary
// window's own page elsewhere.
import type { PlatformPage, PlatformPageView, PlatformWindow, WindowOptions } from "../platform/types";

export const VIEW_PLATFORMS: ReadonlySet<string> = new Set(["darwin", "win32"]);

export function usesPageView(platform: unknown): boolean {
  return typeof platform === "string" && VIEW_PLATFORMS.has(platform);
}

/** The page half of the window settings: what only the page needs. */
export interface DashboardPageSettings {
  pageArguments?: string[];
  bridge?: boolean;
  backgroundColor?: string;
}

export interface DashboardWindowSettings extends WindowOptions {
  page?: DashboardPageSettings;
}

/** The shell's window and view constructors. */
export interface DashboardShellConstructors {
  createWindow(options: WindowOptions): PlatformWindow;
  createPageView?(options: { name: string } & DashboardPageSettings): PlatformPageView;
}

export interface DashboardHostConfig {
  platform?: string;
  shell: DashboardShellConstructors;
  windowOptions: DashboardWindowSettings;
}

export interface DashboardHost {
  readonly platform: string;
  readonly usesView: boolean;
  readonly window: PlatformWindow;
  readonly view: PlatformPageView | null;
  readonly page: PlatformPage;
  onceFirstPaint(callback: () => void): void;
  loadFile(filePath: string): Promise<void>;
  syncViewBounds(): void;
  getHostedWindow(): PlatformWindow;
  setHostedWindow(target?: PlatformWindow | null): void;
  closePage(): void;
  /** Whether the page reports itself destroyed (a closed view, or a window gone with its page). */
  isPageDestroyed(): boolean;
  /** Page events, whichever object carries them. */
  onPage(event: "page-load" | "page-gone" | "page-start-loading" | "page-load-failed", listener: (...args: unknown[]) => void): void;
}

function isAlive(win: PlatformWindow | null | undefined): win is PlatformWindow {
  if (!win) return false;
  try {
    return typeof win.isDestroyed === "function" ? !win.isDestroyed() : true;
  } catch {
    return false;
  }
}

/** Lays a view over a window's whole content area; failures leave the view as it was. */
export function layViewOut(view: PlatformPageView | null | undefined, win: PlatformWindow | null | undefined): void {
  if (!view || !isAlive(win)) return;
  try {
    const size = win.getContentSize ? win.getContentSize() : null;
    if (!Array.isArray(size) || size.length < 2 || typeof size[0] !== "number" || typeof size[1] !== "number") return;
    view.setBounds({ x: 0, y: 0, width: size[0], height: size[1] });
  } catch {
    // a torn-down window or view: nothing to lay out
  }
}

function runningPlatform(): string {
  return process.platform;
}

export function createDashboardHost(config: DashboardHostConfig): DashboardHost {
  const platform = config.platform ?? runningPlatform();
  const { page: pageSettingsRaw, ...rest } = config.windowOptions;
  const pageSettings: DashboardPageSettings = pageSettingsRaw ?? {};
  const makeView = config.shell.createPageView;
  if (usesPageView(platform) && makeView) {
    const window = config.shell.createWindow({ ...rest, bridge: false });
    const view = makeView.call(config.shell, { name: `${rest.name}-view`, ...pageSettings });
    let hosted: PlatformWindow = window;
    try {
      window.addChildView?.(view);
    } catch {
      // the owner's attach path puts the view back where it belongs
    }
    layViewOut(view, window);
    window.on("resize", () => {
      if (hosted === window) layViewOut(view, window);
    });
    return {
      platform,
      usesView: true,
      window,
      view,
      page: view.page,
      // A bare window never reports it is ready to show; its view's first load stands for that.
      onceFirstPaint: (callback) => void view.once("page-load", callback),
      loadFile: (filePath) => view.page.loadFile(filePath),
      syncViewBounds: () => layViewOut(view, hosted),
      getHostedWindow: () => hosted,
      setHostedWindow: (target) => {
        hosted = target ?? window;
        layViewOut(view, hosted);
      },
      closePage: () => {
        try {
          if (!view.isDestroyed()) view.close();
        } catch {
          // already gone
        }
      },
      isPageDestroyed: () => {
        try {
          return view.isDestroyed();
        } catch {
          return true;
        }
      },
      onPage: (event, listener) => void view.on(event, listener as never),
    };
  }
  const window = config.shell.createWindow({ ...rest, ...pageSettings });
  return {
    platform,
    usesView: false,
    window,
    view: null,
    page: window.page,
    onceFirstPaint: (callback) => void window.once("ready-to-show", callback),
    loadFile: (filePath) => window.page.loadFile(filePath),
    syncViewBounds: () => undefined,
    getHostedWindow: () => window,
    setHostedWindow: () => undefined,
    closePage: () => undefined,
    isPageDestroyed: () => {
      try {
        return window.isDestroyed();
      } catch {
        return true;
      }
    },
    onPage: (event, listener) => void window.on(event, listener as never),
  };
}
