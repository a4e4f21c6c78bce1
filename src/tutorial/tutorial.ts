// The first-run tutorial's owner: one framed window, the page's whole state,
// and the page's "tutorial:*" channels. Every decision is the shell's: agent
// detection, integration and shortcut commands, the language and the seen flag
// all come through the context.
import type { TutorialResult, TutorialShortcutItem, TutorialState } from "../common/messages/tutorial";
import type { Disposable, MessageSender, PlatformNativeTheme, PlatformScreen, PlatformWindow, Rect, WindowOptions } from "../platform/types";
import type { PageMessages } from "../shell/page-messages";
import type { TutorialAgentBuckets } from "./tutorial-agent-buckets";

/**
 * Used twice when a window is created: as its name and as the value of the page's bridge argument.
 * Change it here and both follow.
 */
export const TUTORIAL_PAGE = "tutorial";
/**
 * Stands in when no display can be read or its numbers are unusable. It is frozen because callers
 * share this one object.
 */
export const FALLBACK_WORK_AREA: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 1280, height: 800 });
export const DARK_BACKGROUND = "#1c1c1f";
export const LIGHT_BACKGROUND = "#f5f5f7";
const WIDTH = 720;
const HEIGHT = 700;

type MaybePromise<T> = T | Promise<T>;

/**
 * Every member is optional. A getter that is absent falls back to an empty or default value in
 * buildState, an absent command is answered with a refusal, and an absent notification does
 * nothing.
 */
export interface TutorialContext {
  t?: (key: string) => string;
  getI18n?: () => Record<string, string>;
  getLang?: () => string;
  getLangs?: () => string[];
  setLang?: (value: string) => unknown;
  getHeroSrc?: () => string;
  getDoneHeroSvg?: () => string;
  iconPath?: string | null;
  getAgentOnboardingState?: () => TutorialAgentBuckets | null | undefined;
  getShortcutsSummary?: () => TutorialShortcutItem[];
  installAgent?: (agentId: string) => MaybePromise<TutorialResult>;
  uninstallAgent?: (agentId: string) => MaybePromise<TutorialResult>;
  registerShortcut?: (payload: { actionId: string; accelerator: string | null }) => MaybePromise<TutorialResult>;
  resetShortcut?: (payload: { actionId: string }) => MaybePromise<TutorialResult>;
  openSettingsTab?: (tab: string) => unknown;
  markTutorialSeen?: () => unknown;
  /**
   * Left as unknown because tutorialZoom converts and bounds whatever comes back.
   */
  getTextScale?: () => unknown;
}

/** What the module needs of the platform; tests hand in the headless one. */
export interface TutorialPlatform {
  createWindow(options: WindowOptions): PlatformWindow;
  messages: PageMessages;
  /** Drops a request handler already on a channel, so registering never doubles one. */
  removeHandler?: (channel: string) => void;
  screen?: Pick<PlatformScreen, "getCursorScreenPoint" | "getDisplayNearestPoint" | "getPrimaryDisplay">;
  /**
   * Without it the window takes the light background and doesn't follow theme changes.
   */
  nativeTheme?: PlatformNativeTheme;
  /** The built page file. */
  pageFile: string;
  /**
   * Compared exactly with the sender's address after its query and hash are cut off, so it must
   * hold neither.
   */
  pageUrl: string;
  platform: string;
  /** Checks a request's payload before its command runs; an error result refuses it. */
  checkAgentId?: (agentId: unknown) => boolean;
  /**
   * A false result drops the message without a reply, since opening a settings tab is a one-way
   * channel.
   */
  checkTabId?: (tab: unknown) => boolean;
}

export interface TutorialApi {
  open(): PlatformWindow | null;
  close(): void;
  sendState(): void;
  applyTitleToWindow(): void;
  syncLocalization(): void;
  getWindow(): PlatformWindow | null;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Builds new arrays on each call, so no two states share a list.
 */
const emptyBuckets = (): TutorialAgentBuckets => ({ install: [], cleanup: [], active: [], attention: [] });
/**
 * Null and arrays are ruled out explicitly, because typeof calls both of them "object".
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const refused = (message: string): TutorialResult => ({ status: "error", message });

/**
 * A window whose isDestroyed throws counts as gone, so callers need no guard of their own for that
 * check.
 */
function isLive(win: PlatformWindow | null): win is PlatformWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

/** The window's bounds: centred on the work area of the display under the cursor. */
export function tutorialBounds(workArea: Rect | null | undefined): Rect {
  // Infinite or NaN coordinates and empty sizes are all rejected here; otherwise they would pass
  // into the arithmetic below and come out as unusable bounds.
  const usable = workArea && [workArea.x, workArea.y, workArea.width, workArea.height].every(Number.isFinite) && workArea.width > 0 && workArea.height > 0;
  const a = usable ? workArea : FALLBACK_WORK_AREA;
  const width = Math.min(WIDTH, a.width);
  const height = Math.min(HEIGHT, a.height);
  // With the fallback area of 1280 by 800 the window keeps 720 by 700 and lands at x 280, y 50. On
  // an area 600 wide the width shrinks to 600 and x is the area's own left edge.
  return { x: Math.round(a.x + (a.width - width) / 2), y: Math.round(a.y + (a.height - height) / 2), width, height };
}

/** The page zoom for a text scale: held to 0.5 … 3, 1 for anything unusable. */
export function tutorialZoom(scale: unknown): number {
  // Numeric strings are accepted: "1.5" gives 1.5. Undefined becomes NaN and null becomes 0, and
  // the next line turns both into 1.
  const n = typeof scale === "number" ? scale : Number(scale);
  if (!Number.isFinite(n) || n <= 0) return 1;
  // A scale of 0.2 is raised to 0.5 and one of 8 is lowered to 3.
  return Math.min(3, Math.max(0.5, n));
}

/**
 * Holds the tutorial's state in one closure. The page's channels are registered when the first
 * window is created, while the theme listener is attached at once and lives on across windows.
 */
export function initTutorial(ctx: TutorialContext, platform: TutorialPlatform): TutorialApi {
  let win: PlatformWindow | null = null;
  let channelsRegistered = false;
  // True only while the page's own language choice is being applied. syncLocalization returns
  // early meanwhile, so a call made from inside setLang sends nothing and the handler sends one
  // state afterwards.
  let pickerChange = false;
  const subscriptions: Disposable[] = [];

  // Falls back to the key itself when the translator is absent, throws, or gives an empty or
  // non-string value, so a title is never blank for lack of a translation.
  const translate = (key: string) => {
    try {
      const text = ctx.t?.(key);
      return typeof text === "string" && text ? text : key;
    } catch {
      return key;
    }
  };

  function isDark(): boolean {
    try {
      return platform.nativeTheme?.shouldUseDarkColors() === true;
    } catch {
      return false;
    }
  }

  function workArea(): Rect | null {
    const screen = platform.screen;
    if (!screen) return null;
    try {
      // Prefers the display nearest the cursor, then the primary one. Null, also returned when a
      // screen call throws, makes tutorialBounds use its fallback area.
      const nearest = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
      return nearest?.workArea ?? screen.getPrimaryDisplay()?.workArea ?? null;
    } catch {
      return null;
    }
  }

  // Collects a complete state on each call; the page is never sent a partial change. Both the
  // page's own request and sendState use it.
  function buildState(): TutorialState {
    // The agent getter runs detection and the commands' own checks; it alone may fail here.
    let agents: TutorialAgentBuckets = emptyBuckets();
    try {
      const got = ctx.getAgentOnboardingState?.();
      // Each list is defaulted separately, so an answer that has only "install" still gives the
      // page four arrays.
      if (isRecord(got)) agents = { install: got.install ?? [], cleanup: got.cleanup ?? [], active: got.active ?? [], attention: got.attention ?? [] };
    } catch (err) {
      console.warn("Nubbo: tutorial getAgentOnboardingState failed:", messageOf(err));
    }
    // The strings and the language list are copied, so the state doesn't hand out the context's
    // own object and array.
    return {
      i18n: { ...(ctx.getI18n?.() ?? {}) },
      lang: ctx.getLang?.() ?? "en",
      langs: [...(ctx.getLangs?.() ?? [])],
      heroSrc: ctx.getHeroSrc?.() ?? "",
      doneHeroSvg: ctx.getDoneHeroSvg?.() ?? "",
      platform: platform.platform,
      shortcuts: ctx.getShortcutsSummary?.() ?? [],
      agents,
    };
  }

  function sendState(): void {
    // A missing, destroyed or crashed window makes this a quiet no-op, which lets runCommand call
    // it after a long command even if the window was closed meanwhile.
    if (!isLive(win) || win.page.isCrashed()) return;
    platform.messages.push(win, "tutorial:state", buildState());
  }

  function applyTitleToWindow(): void {
    if (isLive(win)) win.setTitle(translate("tutorialWindowTitle"));
  }

  function syncLocalization(): void {
    if (pickerChange) return;
    applyTitleToWindow();
    sendState();
  }

  // Can run more than once for one window: the finish handler calls it and then closes, and the
  // close event calls it again. markTutorialSeen must therefore bear repeated calls.
  function markSeen(): void {
    try {
      // The catch on the promise handles an asynchronous failure, and the surrounding try a
      // synchronous throw. Neither may keep the window from closing.
      void Promise.resolve(ctx.markTutorialSeen?.()).catch((err) => console.warn("Nubbo: tutorial markTutorialSeen failed:", messageOf(err)));
    } catch (err) {
      console.warn("Nubbo: tutorial markTutorialSeen failed:", messageOf(err));
    }
  }

  function fromTutorial(sender: MessageSender | null | undefined): boolean {
    // The message must come from the current window, from its main frame and from the tutorial's
    // own page. The split drops the query and hash, so "page.html?x=1#two" is compared as
    // "page.html".
    return isLive(win) && !!sender && sender.window === win && sender.isMainFrame === true && sender.url.split(/[?#]/)[0] === platform.pageUrl;
  }

  // A message from any other window gets no answer at all.
  const never = <T>() => new Promise<T>(() => {});

  // Waits for the command, pushes the new state and only then returns the result, so the push goes
  // out before the request is answered. An absent command gives an error result and still pushes.
  // If the command rejects, nothing is pushed and the rejection reaches the request.
  async function runCommand<P>(command: ((payload: P) => MaybePromise<TutorialResult>) | undefined, payload: P, unwired: string): Promise<TutorialResult> {
    const result = command ? await command(payload) : refused(unwired);
    sendState();
    return result;
  }

  function registerChannels(): void {
    // create calls this for every new window, but the handlers look up the current window through
    // fromTutorial, so one registration serves them all.
    if (channelsRegistered) return;
    channelsRegistered = true;
    const m = platform.messages;
    const requests = ["tutorial:get-state", "tutorial:install-agent", "tutorial:uninstall-agent", "tutorial:register-shortcut", "tutorial:reset-shortcut"];
    for (const channel of requests) platform.removeHandler?.(channel);
    // Narrows the payload to a string first, so checkAgentId is only asked about strings. Without
    // that checker any string passes.
    const agentOk = (id: unknown): id is string => typeof id === "string" && (platform.checkAgentId ? platform.checkAgentId(id) : true);
    subscriptions.push(
      m.handle("tutorial:get-state", (sender) => (fromTutorial(sender) ? buildState() : never())),
      m.handle("tutorial:install-agent", (sender, agentId) => {
        if (!fromTutorial(sender)) return never();
        if (!agentOk(agentId)) return refused("unknown agent");
        return runCommand(ctx.installAgent, agentId, "install not wired");
      }),
      m.handle("tutorial:uninstall-agent", (sender, agentId) => {
        if (!fromTutorial(sender)) return never();
        if (!agentOk(agentId)) return refused("unknown agent");
        return runCommand(ctx.uninstallAgent, agentId, "uninstall not wired");
      }),
      m.handle("tutorial:register-shortcut", (sender, payload) => {
        if (!fromTutorial(sender)) return never();
        // Only the outer shape is tested here: null, arrays and primitives are refused, and the
        // fields go to the command as the page sent them.
        if (!isRecord(payload)) return refused("registerShortcut payload must be an object");
        return runCommand(ctx.registerShortcut, payload as { actionId: string; accelerator: string | null }, "register shortcut not wired");
      }),
      m.handle("tutorial:reset-shortcut", (sender, payload) => {
        if (!fromTutorial(sender)) return never();
        if (!isRecord(payload)) return refused("resetShortcut payload must be an object");
        return runCommand(ctx.resetShortcut, payload as { actionId: string }, "reset shortcut not wired");
      }),
      m.on("tutorial:set-lang", (sender, value) => {
        if (!fromTutorial(sender)) return;
        pickerChange = true;
        try {
          ctx.setLang?.(value);
        } catch (err) {
          console.warn("Nubbo: tutorial setLang failed:", messageOf(err));
        } finally {
          // Reset even when setLang throws; left true, it would silence every later
          // syncLocalization.
          pickerChange = false;
        }
        // Runs after a failed change too, so the page is told the language that is really in
        // force.
        syncLocalization();
      }),
      m.on("tutorial:open-settings-tab", (sender, tab) => {
        if (!fromTutorial(sender)) return;
        if (platform.checkTabId && !platform.checkTabId(tab)) return;
        try {
          ctx.openSettingsTab?.(tab);
        } catch (err) {
          console.warn("Nubbo: tutorial openSettingsTab failed:", messageOf(err));
        }
      }),
      m.on("tutorial:open-shortcuts", (sender) => {
        if (!fromTutorial(sender)) return;
        try {
          ctx.openSettingsTab?.("shortcuts");
        } catch (err) {
          console.warn("Nubbo: tutorial open shortcuts failed:", messageOf(err));
        }
      }),
      m.on("tutorial:finish", (sender) => {
        if (!fromTutorial(sender)) return;
        markSeen();
        close();
      }),
      m.on("tutorial:mark-seen", (sender) => {
        if (fromTutorial(sender)) markSeen();
      }),
    );
  }

  // The two steps have separate guards: when reading the scale fails, the zoom is still set, to 1.
  function setZoom(target: PlatformWindow): void {
    let factor = 1;
    try {
      factor = tutorialZoom(ctx.getTextScale?.());
    } catch {}
    try {
      target.page.setZoomFactor(factor);
    } catch {}
  }

  function create(): PlatformWindow {
    // Done before the page is loaded, so its first request for the state already finds a handler.
    registerChannels();
    const bounds = tutorialBounds(workArea());
    const created = platform.createWindow({
      name: TUTORIAL_PAGE,
      ...bounds,
      minWidth: 560,
      minHeight: 600,
      show: false,
      frame: true,
      transparent: false,
      resizable: true,
      minimizable: true,
      maximizable: false,
      skipTaskbar: false,
      alwaysOnTop: false,
      title: translate("tutorialWindowTitle"),
      backgroundColor: isDark() ? DARK_BACKGROUND : LIGHT_BACKGROUND,
      ...(ctx.iconPath ? { icon: ctx.iconPath } : {}),
      pageArguments: [`--nubbo-page-bridge=${TUTORIAL_PAGE}`],
    });
    // Set before the listeners and the load below, because the listeners compare against it and
    // fromTutorial accepts only messages from this window.
    win = created;
    try {
      created.setMenuBarVisibility(false);
    } catch {}
    created.on("page-load", () => {
      // A late event from a window that is no longer the current one must not push state or titles
      // into its successor.
      if (win !== created) return;
      setZoom(created);
      applyTitleToWindow();
      sendState();
    });
    created.on("ready-to-show", () => {
      // The window is created hidden and shown here, once it has something to paint.
      if (win !== created || !isLive(created)) return;
      created.show();
      created.focus();
    });
    // Closing by the window's own frame counts as having seen the tutorial, just as finishing
    // does.
    created.on("close", () => markSeen());
    created.on("closed", () => {
      // Clears the reference only if it still points at this window, so a late event can't drop a
      // newer one.
      if (win === created) win = null;
    });
    // A failed load is logged and nothing more; the caller already holds the window.
    created.page.loadFile(platform.pageFile).catch((err) => console.warn("Nubbo: tutorial page failed to load:", messageOf(err)));
    return created;
  }

  // Keeps to one window: a live one is brought forward with a fresh title and state, otherwise a
  // new one is made.
  function open(): PlatformWindow | null {
    if (isLive(win)) {
      const live = win;
      try {
        // A minimized window is restored first, then shown and focused. A failure in any of these
        // still lets the title and state be refreshed.
        if (live.isMinimized()) live.restore();
        live.show();
        live.focus();
      } catch {}
      applyTitleToWindow();
      sendState();
      return live;
    }
    return create();
  }

  function close(): void {
    // Leaves win set; the closed event clears it once the window is really gone.
    if (isLive(win)) win.close();
  }

  if (platform.nativeTheme) {
    // Attached once, not per window, so it must check for a live window each time. Only the native
    // background changes here.
    platform.nativeTheme.on("updated", () => {
      if (!isLive(win)) return;
      try {
        win.setBackgroundColor?.(isDark() ? DARK_BACKGROUND : LIGHT_BACKGROUND);
      } catch {}
    });
  }

  return { open, close, sendState, applyTitleToWindow, syncLocalization, getWindow: () => (isLive(win) ? win : null) };
}
