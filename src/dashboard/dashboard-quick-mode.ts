// The quick-select owner: the main-process half of a keyboard round over the
// Dashboard on macOS and Windows. A shortcut offers a numbered round; the page
// accepts and arms it; the owner lends the very same page to a quick host that
// takes the keyboard without entering the app switcher, then hands it back.
// Only this owner creates revisions, always forward; a request carrying any
// other revision than the expected one changes nothing.
import type { QuickEntry } from "../common/messages/session";
import type { PlatformPage, PlatformWindow, Rect, WindowOptions } from "../platform/types";
import { createQuickSelectOriginFocus, type QuickSelectOrigin, type QuickSelectOriginFocus } from "../focus/quick-select-origin-focus";
import type { DashboardHost } from "./dashboard-host";

export type { QuickEntry };

export const QUICK_PLATFORMS: ReadonlySet<string> = new Set(["darwin", "win32"]);
/**
 * When `invalidateRound` is called with one of these reasons, the foreground goes back to the app
 * the user came from; with other reasons it stays where it is.
 */
export const FOREGROUND_RETURNING_REASONS: ReadonlySet<string> = new Set(["navigation", "load-failed", "page-gone"]);
export const MAX_QUICK_ENTRIES = 9;
const QUICK_HOST_TITLE = "Sessions";
/**
 * `focusSession` may answer with an object instead of true; these reasons still count as a
 * submitted jump.
 */
const ACCEPTED_FOCUS_REASONS: ReadonlySet<string> = new Set(["submitted", "queued", "linux-command-submitted"]);

type Status = { status: string; [field: string]: unknown };
type Entry = Record<string, unknown>;

/** What the Dashboard gives the quick-select owner, once per owner. */
export interface DashboardQuickModeOptions {
  platform?: string;
  /** The shell's bare window constructor; without it no quick host can be made. */
  createWindow?: (options: WindowOptions) => PlatformWindow;
  t?: (key: string) => unknown;
  iconPath?: string;
  focusSession?: (sessionId: string, options?: unknown) => unknown;
  /**
   * Only an exact true counts as quitting, and it lets the quick host close instead of refusing
   * the close.
   */
  isAppQuitting?: () => boolean;
  getBackgroundColor?(): string;
  getSessionSnapshot?(): unknown;
  getNormalWindow(): PlatformWindow | null;
  getPage(): PlatformPage | null;
  isPageDestroyed(): boolean;
  ensurePage?(): DashboardHost | null;
  getQuickHostBounds?(): Rect;
  /**
   * Has to return exactly true once the view is in the target; another answer or a throw is
   * treated as a failed move and starts a rollback.
   */
  attachViewTo(target: PlatformWindow | null): boolean;
  syncViewBounds?(): void;
  applyPageScale?(): void;
  focusPage?(): void;
  focusReturnedPage?(win: PlatformWindow): void;
  originFocus?: QuickSelectOriginFocus;
  warn?: (...args: unknown[]) => void;
}

/** The operations of the quick-select owner. */
export interface DashboardQuickModeOwner {
  isSupported(): boolean;
  show(): Status;
  enter(payload: unknown): Status;
  ready(payload: unknown): Status;
  activate(payload: unknown): Status;
  dismissFromRenderer(payload: unknown): Status;
  getActiveHost(): PlatformWindow | null;
  getQuickWindow(): PlatformWindow | null;
  isShown(): boolean;
  isParked(): boolean;
  /**
   * True while the owner itself is moving, showing or focusing windows, so a caller can tell those
   * focus events from the user's.
   */
  isSelfFocusing(): boolean;
  getPendingRevision(): number;
  /**
   * The revision of the accepted round, or 0 when there is none; it is not the last revision
   * issued.
   */
  getRevision(): number;
  isActive(): boolean;
  isReady(): boolean;
  capturesDigits(): boolean;
  /**
   * True means the event ended a round; false means it was ignored.
   */
  handleNormalHostFocus(win?: PlatformWindow): boolean;
  handleNormalHostBlur(win?: PlatformWindow): boolean;
  handlePageGone(): void;
  invalidateRound(reason?: string): boolean;
  endForOrdinaryOpen(): boolean;
  broadcastSessionSnapshot(snapshot: unknown): void;
  dispose(): void;
}

export function isSupportedQuickPlatform(platform: unknown): boolean {
  return typeof platform === "string" && QUICK_PLATFORMS.has(platform);
}

const isRecord = (v: unknown): v is Entry => !!v && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/**
 * Reduces a session to the fields the page gets. Empty strings count as missing, so a blank
 * `displayTitle` falls through to `sessionTitle` and then to the id.
 */
export function publicEntry(e: Entry): QuickEntry {
  return {
    id: String(e.id),
    title: text(e.displayTitle) ?? text(e.sessionTitle) ?? String(e.id),
    agentName: text(e.agentName) ?? text(e.agentId) ?? "",
    badge: text(e.badge) ?? "idle",
    canFocus: e.canFocus === true,
  };
}

function sessionsById(snapshot: unknown): Map<string, Entry> {
  const map = new Map<string, Entry>();
  const sessions = isRecord(snapshot) && Array.isArray(snapshot.sessions) ? snapshot.sessions : [];
  // The first session with a given id wins, and entries without a string id are skipped.
  for (const s of sessions) if (isRecord(s) && typeof s.id === "string" && !map.has(s.id)) map.set(s.id, s);
  return map;
}

/** The local group first, then each remote host, as the snapshot orders them; focusable only; nine at most. */
export function orderedCandidates(snapshot: unknown): QuickEntry[] {
  if (!isRecord(snapshot)) return [];
  // Ids are gathered in order of preference with repeats allowed; the loop below drops the
  // repeats, so an id keeps its earliest place. Groups `[b, a, c]` with an unfocusable `c` give
  // `b, a`, whatever `orderedIds` says.
  const ids: unknown[] = [];
  if (Array.isArray(snapshot.groups)) for (const g of snapshot.groups) if (isRecord(g) && Array.isArray(g.ids)) ids.push(...g.ids);
  if (Array.isArray(snapshot.orderedIds)) ids.push(...snapshot.orderedIds);
  if (Array.isArray(snapshot.sessions)) for (const s of snapshot.sessions) if (isRecord(s)) ids.push(s.id);
  const byId = sessionsById(snapshot);
  const seen = new Set<unknown>();
  const out: QuickEntry[] = [];
  for (const id of ids) {
    if (seen.has(id)) continue;
    seen.add(id);
    const entry = typeof id === "string" ? byId.get(id) : undefined;
    if (!entry || entry.canFocus !== true) continue;
    out.push(publicEntry(entry));
    if (out.length === MAX_QUICK_ENTRIES) break;
  }
  return out;
}

/**
 * A window whose `isDestroyed` throws counts as gone, so callers can skip it without handling
 * errors themselves.
 */
function alive(win: PlatformWindow | null | undefined): win is PlatformWindow {
  if (!win) return false;
  try {
    return !win.isDestroyed();
  } catch {
    return false;
  }
}

/** A native call that throws gives no answer; a check that needs "true" then fails. */
function ask(fn: () => unknown): boolean {
  try {
    return fn() === true;
  } catch {
    return false;
  }
}

/**
 * For calls whose failure must not stop the steps after them; the result says only whether the
 * call got through without throwing.
 */
function tryCall(fn: () => void): boolean {
  try {
    fn();
    return true;
  } catch {
    return false;
  }
}

export function createDashboardQuickMode(o: DashboardQuickModeOptions): DashboardQuickModeOwner {
  const platform = o.platform ?? process.platform;
  const supported = isSupportedQuickPlatform(platform);
  const isWindows = platform === "win32";
  const originFocus = o.originFocus ?? createQuickSelectOriginFocus({ platform });
  const warn = o.warn ?? ((...args: unknown[]) => console.warn(...args));

  // The last revision issued; it only goes up. In the three fields below 0 means none. A first
  // round goes from pending 1, to active 1 with pending 0, to active 1 with ready 1, and a request
  // is checked against the field for its stage.
  let revision = 0;
  let pendingRevision = 0;
  let activeRevision = 0;
  let readyRevision = 0;
  let numericCapture = false;
  // The list as accepted, in its numbered order. It is frozen for the round, and later snapshots
  // refresh its entries without reordering them.
  let mappedEntries: QuickEntry[] = [];
  let submitted = false;
  // The page is lent to the quick host. This outlives a single revision: a new offer or a busy
  // refusal leaves it set, and `dismiss` has to bring the page home.
  let shown = false;
  let transferring = false;
  // A counter instead of a flag, because the owner's own moves can nest.
  let selfFocusDepth = 0;
  // Set while the ordinary window is made transparent; holds that very window and the opacity to
  // give back.
  let parked: { window: PlatformWindow; opacity: number; ignoreMouseEvents: false } | null = null;
  let origin: QuickSelectOrigin | null = null;
  let quickWindow: PlatformWindow | null = null;
  // Where the page's view sits now, so a stranded host is known to hold none.
  let viewInQuick = false;

  const quitting = () => ask(() => o.isAppQuitting?.());
  const snapshot = () => {
    try {
      return o.getSessionSnapshot?.() ?? null;
    } catch {
      return null;
    }
  };

  /** Focus events raised by the owner's own moves are not the user's. */
  function selfFocus<T>(fn: () => T): T {
    // Covers what happens during `fn` and nothing later: the `finally` lowers the depth as soon as
    // it returns or throws, so an event delivered afterwards is treated as the user's.
    selfFocusDepth++;
    transferring = true;
    try {
      return fn();
    } finally {
      selfFocusDepth--;
      transferring = selfFocusDepth > 0;
    }
  }

  function pushToPage(channel: string, payload: unknown): void {
    const page = o.getPage();
    if (!page || ask(() => o.isPageDestroyed())) return;
    tryCall(() => page.send(channel, payload));
  }

  // Walks the frozen list, not the snapshot, so positions hold. A session that has left keeps its
  // last known fields with `canFocus` false.
  function currentEntries(snap: unknown): QuickEntry[] {
    const byId = sessionsById(snap);
    return mappedEntries.map((frozen) => {
      const live = byId.get(frozen.id);
      return live ? publicEntry(live) : { ...frozen, canFocus: false };
    });
  }

  const getQuickWindow = () => (alive(quickWindow) ? quickWindow : null);
  const holdsForeground = (win: PlatformWindow | null) => !!win && ask(() => originFocus.holdsForeground(win));

  // `viewInQuick` changes only after a confirmed move, since destroying the quick host depends on
  // knowing that the view is not in it.
  function moveViewTo(target: PlatformWindow | null, intoQuick: boolean): boolean {
    const moved = selfFocus(() => ask(() => o.attachViewTo(target)));
    if (moved) viewInQuick = intoQuick;
    return moved;
  }

  function parkNormalHost(): void {
    // A second pass would read the opacity 0 set by the first and later restore the window as
    // invisible.
    if (parked) return;
    const normal = o.getNormalWindow();
    if (!alive(normal) || !ask(() => normal.isVisible())) return;
    let opacity = 1;
    try {
      const read = normal.getOpacity();
      if (typeof read === "number" && Number.isFinite(read)) opacity = read;
    } catch {
      // unreadable opacity counts as fully opaque
    }
    // A transparent window can still catch clicks, so the mouse has to pass through it as well.
    tryCall(() => normal.setIgnoreMouseEvents(true));
    tryCall(() => normal.setOpacity(0));
    parked = { window: normal, opacity, ignoreMouseEvents: false };
  }

  function unparkNormalHost(): void {
    const p = parked;
    if (!p) return;
    // Cleared before the native calls, so a repeated call does nothing. The saved window is used
    // because `getNormalWindow` may name another one by now.
    parked = null;
    if (!alive(p.window)) return;
    tryCall(() => p.window.setIgnoreMouseEvents(p.ignoreMouseEvents));
    tryCall(() => p.window.setOpacity(p.opacity));
  }

  function hideQuickHost(): void {
    const quick = getQuickWindow();
    // Hiding moves focus, so it runs as a self-made move; otherwise the blur listener could take
    // it for the user leaving.
    if (quick && ask(() => quick.isVisible())) selfFocus(() => tryCall(() => quick.hide()));
  }

  // Returns the living quick host or makes a hidden one, and null when it cannot. The window is
  // kept between rounds, so its listeners are attached once per window.
  function createQuickHost(): PlatformWindow | null {
    const existing = getQuickWindow();
    if (existing) return existing;
    if (!o.createWindow) return null;
    const bounds = safeBounds();
    const title = (() => {
      try {
        const v = o.t?.("dashboardWindowTitle");
        return typeof v === "string" && v !== "" ? v : QUICK_HOST_TITLE;
      } catch {
        return QUICK_HOST_TITLE;
      }
    })();
    let win: PlatformWindow;
    try {
      win = o.createWindow({
        name: "dashboard-quick",
        ...(bounds ?? { width: 480, height: 600 }),
        show: false,
        frame: true,
        resizable: true,
        minimizable: false,
        maximizable: false,
        alwaysOnTop: false,
        skipTaskbar: platform !== "darwin",
        title,
        ...(o.iconPath ? { icon: o.iconPath } : {}),
        ...(o.getBackgroundColor ? { backgroundColor: o.getBackgroundColor() } : {}),
        // A tool window takes the keyboard without an Alt+Tab entry; a panel takes key focus without activating the app.
        type: isWindows ? "toolbar" : "panel",
        bridge: false,
      });
    } catch (err) {
      warn("Nubbo: quick-select host could not be created:", err);
      return null;
    }
    tryCall(() => win.setMenuBarVisibility(false));
    // Events from a window the owner has already let go of must not touch a later round.
    const current = () => quickWindow === win;
    win.on("blur", () => {
      // The foreground has already gone where the user sent it, so the origin is not restored.
      if (current() && shown && selfFocusDepth === 0) dismiss("blur", false);
    });
    win.on("close", (event) => {
      if (!current()) return;
      // At quit the close goes ahead after the page is returned. Otherwise it is refused and
      // treated as a cancel, which keeps the window for the next round.
      if (quitting()) {
        dismiss("app-quit", false);
        return;
      }
      event.preventDefault();
      dismiss("close", true);
    });
    win.on("closed", () => {
      if (current()) {
        quickWindow = null;
        viewInQuick = false;
      }
    });
    win.on("resize", () => {
      if (!current() || !shown) return;
      tryCall(() => o.syncViewBounds?.());
      tryCall(() => o.applyPageScale?.());
    });
    win.on("move", () => {
      // A move leaves the content size alone, so only the page scale is applied again, without a
      // new layout.
      if (current() && shown) tryCall(() => o.applyPageScale?.());
    });
    quickWindow = win;
    return win;
  }

  function safeBounds(): Rect | null {
    try {
      return o.getQuickHostBounds?.() ?? null;
    } catch {
      return null;
    }
  }

  function returnForegroundToOrdinaryHost(): void {
    const normal = o.getNormalWindow();
    // Focus goes to the page only if its window can show it; a hidden or minimized window is left
    // as it is.
    if (!alive(normal) || !ask(() => normal.isVisible()) || ask(() => normal.isMinimized()) || !o.getPage()) return;
    selfFocus(() => tryCall(() => o.focusPage?.()));
  }

  // Destroys a hidden quick host that Windows still reports as the foreground, where it would hold
  // the keyboard with nothing on screen. Returns true only if it was destroyed.
  function retireStrandedQuickHost(pageReturned: boolean): boolean {
    if (!isWindows || quitting()) return false;
    const quick = getQuickWindow();
    if (!quick) return false;
    // The page must be home or already destroyed, or destroying this window could take the live
    // page with it.
    if (!pageReturned && !ask(() => o.isPageDestroyed())) return false;
    if (ask(() => quick.isVisible()) || viewInQuick || !holdsForeground(quick)) return false;
    if (!selfFocus(() => tryCall(() => quick.destroy()))) return false;
    if (quickWindow === quick) quickWindow = null;
    return true;
  }

  function focusReturnedPageIfNativeHostOwnsKeyboard(): void {
    if (!isWindows || quitting() || shown || parked) return;
    const normal = o.getNormalWindow();
    if (!alive(normal) || !ask(() => normal.isVisible()) || ask(() => normal.isMinimized())) return;
    // The window has the foreground yet does not report itself focused; only in that split state
    // is the page given focus again.
    if (ask(() => normal.isFocused()) || !holdsForeground(normal)) return;
    selfFocus(() => tryCall(() => o.focusReturnedPage?.(normal)));
  }

  /** Every end of a round. */
  function dismiss(reason: string, returnOrigin: boolean): Status {
    // The revision reported to the page: the accepted one, else the offered one, else the last
    // issued if a busy refusal left only the borrow. With 2 issued and refused while borrowed,
    // this is 2. At 0 nothing is pushed.
    const ended = activeRevision || pendingRevision || (shown ? revision : 0);
    const wasAccepted = activeRevision !== 0;
    const wasBorrowed = shown;
    const wasSubmitted = submitted;
    const savedOrigin = origin;
    // The round's state is copied above and cleared here, before any window is touched, so a
    // nested `dismiss` raised by those calls finds no round to end.
    origin = null;
    pendingRevision = 0;
    activeRevision = 0;
    readyRevision = 0;
    numericCapture = false;
    mappedEntries = [];
    submitted = false;
    shown = false;
    if (wasAccepted || wasBorrowed) {
      // The page goes home before the ordinary window turns visible and the quick host hides, so
      // the user does not see an empty window. A round in place had no borrow and counts as
      // returned.
      const returned = !wasBorrowed || moveViewTo(o.getNormalWindow(), false);
      unparkNormalHost();
      let retired = false;
      const quick = getQuickWindow();
      if (quick && ask(() => quick.isVisible())) {
        const asked = returnOrigin && !wasSubmitted;
        // The origin can be given the foreground only while the quick host still holds it.
        const restored = asked && !!savedOrigin && selfFocus(() => ask(() => originFocus.restore(savedOrigin, quick)));
        // Runs after the restore attempt, because a hidden host could no longer hand over the
        // foreground.
        selfFocus(() => tryCall(() => quick.hide()));
        // Nobody took the foreground: the ordinary window is tried first, and the host is
        // destroyed only if it still holds the foreground after that.
        if (asked && !restored && holdsForeground(quick)) {
          if (returned) returnForegroundToOrdinaryHost();
          retired = retireStrandedQuickHost(returned);
        }
      }
      if (wasBorrowed) tryCall(() => o.applyPageScale?.());
      // These are the endings that can leave the ordinary window in front while its page lacks the
      // keyboard.
      if (wasBorrowed && returned && (retired || reason === "blur" || reason === "normal-host-focus")) focusReturnedPageIfNativeHostOwnsKeyboard();
    } else {
      unparkNormalHost();
    }
    if (ended) pushToPage("dashboard:quick-dismissed", { revision: ended });
    return { status: "ok" };
  }

  /** Page home first, so it is never left without a window. */
  function rollbackBorrow(): void {
    moveViewTo(o.getNormalWindow(), false);
    unparkNormalHost();
    hideQuickHost();
    // With this cleared, `dismiss` sees no borrow and does not move the page a second time.
    shown = false;
    dismiss("transfer-failed", false);
  }

  // The page is busy, so the round is forgotten but a borrow stays in place. `retainedBorrow`
  // tells the page that it must still cancel, using the last issued revision, to be sent home.
  function refuseBusyRound(rev: number): Status {
    pendingRevision = 0;
    activeRevision = 0;
    readyRevision = 0;
    numericCapture = false;
    mappedEntries = [];
    if (!shown) origin = null;
    return { status: "busy", revision: rev, retainedBorrow: shown };
  }

  function show(): Status {
    if (!supported) return { status: "unsupported" };
    let host: DashboardHost | null;
    try {
      host = o.ensurePage?.() ?? null;
    } catch {
      host = null;
    }
    if (!host) return { status: "error" };
    // The origin survives only a repeated press over an unsubmitted borrow that still has the
    // foreground. Otherwise the user may have come from another app since, and `ready` has to
    // capture again.
    if (!(!submitted && shown && holdsForeground(getQuickWindow()))) origin = null;
    activeRevision = 0;
    readyRevision = 0;
    numericCapture = false;
    // Clearing the accepted round at once makes digits sent for the previous revision stale.
    // `shown` is left alone, so a repeated press does not move the page.
    mappedEntries = [];
    submitted = false;
    revision += 1;
    pendingRevision = revision;
    pushToPage("dashboard:quick-intent", { revision });
    return { status: "ok", revision };
  }

  function enter(payload: unknown): Status {
    if (!supported) return { status: "unsupported" };
    if (!isRecord(payload)) return { status: "rejected", reason: "invalid-payload" };
    // The offered revision can be accepted once: acceptance sets pending to 0, and the same
    // request sent again is stale.
    if (pendingRevision === 0 || payload.revision !== pendingRevision) return { status: "stale" };
    if (payload.busy === true) return refuseBusyRound(pendingRevision);
    const candidates = orderedCandidates(snapshot());
    activeRevision = pendingRevision;
    pendingRevision = 0;
    readyRevision = 0;
    mappedEntries = candidates;
    numericCapture = candidates.length > 0;
    submitted = false;
    // Entries are read from a second snapshot, so a session that became unfocusable in between is
    // already marked, while the numbering stays as taken above.
    return { status: numericCapture ? "ok" : "empty", revision: activeRevision, numericCapture, entries: currentEntries(snapshot()) };
  }

  function armed(inPlace: boolean): Status {
    readyRevision = activeRevision;
    return inPlace ? { status: "ok", inPlace: true } : { status: "ok", inPlace: false, numericCapture };
  }

  function ready(payload: unknown): Status {
    if (!isRecord(payload) || activeRevision === 0 || payload.revision !== activeRevision) return { status: "stale" };
    if (payload.busy === true) return refuseBusyRound(activeRevision);
    // A repeated request for an armed round is acknowledged without moving or focusing anything.
    if (readyRevision === activeRevision) return { status: "ok" };

    const normal = o.getNormalWindow();
    // The user is already in the Dashboard, so the round runs there and no quick host is needed. A
    // borrow still open at this point is undone first.
    if (alive(normal) && ask(() => normal.isFocused())) {
      if (shown) {
        // The ordinary focus that should have ended the borrow arrived late.
        const moved = moveViewTo(normal, false);
        unparkNormalHost();
        hideQuickHost();
        shown = false;
        tryCall(() => o.applyPageScale?.());
        if (!moved) {
          dismiss("transfer-failed", false);
          return { status: "error" };
        }
        selfFocus(() => tryCall(() => o.focusPage?.()));
      }
      // The user never left for another app, so there is nowhere to return to.
      origin = null;
      return armed(true);
    }

    if (shown) {
      const existing = getQuickWindow();
      // The borrow is recorded but its window is gone or hidden, so the round ends instead of
      // arming where no key would arrive.
      if (!existing || !ask(() => existing.isVisible())) {
        dismiss("quick-host-unavailable", false);
        return { status: "error" };
      }
    }
    const quick = createQuickHost();
    if (!quick) {
      dismiss("quick-host-unavailable", false);
      return { status: "error" };
    }
    try {
      // Has to come before the quick host is shown, or the foreground would be the quick host
      // itself. The earlier origin is passed along so a repeated press can keep it.
      origin = originFocus.capture(quick, origin) ?? origin;
    } catch {
      // no foreground to remember
    }

    if (shown) {
      // On Windows the window's own focus flag is not enough; the system has to report it as the
      // foreground too.
      const settled = ask(() => quick.isFocused()) && (!isWindows || holdsForeground(quick));
      if (!settled) {
        const ok = selfFocus(() =>
          tryCall(() => {
            quick.show();
            quick.focus();
            o.focusPage?.();
          }),
        );
        if (!ok || !alive(quick)) {
          rollbackBorrow();
          return { status: "error" };
        }
      }
      return armed(false);
    }

    const bounds = safeBounds();
    // A reused host may still have the place and size of its last round.
    if (bounds) tryCall(() => quick.setBounds(bounds));
    // Parked before the move, so the ordinary window is already invisible when its page leaves it.
    parkNormalHost();
    if (!moveViewTo(quick, true)) {
      rollbackBorrow();
      return { status: "error" };
    }
    // Set before the window is shown, because the resize and move listeners act only while it is
    // true.
    shown = true;
    const ok = selfFocus(() =>
      tryCall(() => {
        quick.show();
        quick.focus();
      }),
    );
    if (!ok || !alive(quick)) {
      shown = false;
      rollbackBorrow();
      return { status: "error" };
    }
    // The round is armed from here on; a failure in layout, scale or page focus below does not
    // undo it.
    const answer = armed(false);
    tryCall(() => o.syncViewBounds?.());
    tryCall(() => o.applyPageScale?.());
    selfFocus(() => tryCall(() => o.focusPage?.()));
    return answer;
  }

  function activate(payload: unknown): Status {
    const reject = (reason: string): Status => ({ status: "rejected", reason });
    if (!supported) return reject("unsupported");
    // The payload must hold exactly `revision` and `sessionId`; sorting makes the order of the
    // keys irrelevant, and one extra key is enough for a refusal.
    const keys = isRecord(payload) ? Object.keys(payload).sort() : [];
    if (!isRecord(payload) || keys.length !== 2 || keys[0] !== "revision" || keys[1] !== "sessionId"
      || !Number.isInteger(payload.revision) || typeof payload.sessionId !== "string" || payload.sessionId === "") {
      return reject("invalid-payload");
    }
    if (activeRevision === 0 || payload.revision !== activeRevision) return reject("stale-revision");
    if (readyRevision !== activeRevision) return reject("round-not-ready");
    if (!numericCapture) return reject("no-candidates");
    if (submitted) return reject("dropped-duplicate");
    const host = shown ? getQuickWindow() : o.getNormalWindow();
    // A digit counts only while the window showing the numbers has the keyboard, so a late key
    // cannot trigger a jump from the background.
    if (!alive(host) || !ask(() => host.isFocused())) return reject("host-not-focused");
    const sessionId = payload.sessionId;
    // Checked against a fresh snapshot, since the session may have left or become unfocusable
    // after the numbers were shown.
    const entry = currentEntries(snapshot()).find((e) => e.id === sessionId);
    if (!entry || !entry.canFocus || !o.focusSession) return reject("focus-unavailable");
    let result: unknown;
    try {
      result = o.focusSession(sessionId, { requestSource: "dashboard-quick" });
    } catch {
      return reject("focus-threw");
    }
    const isPromise = !!result && typeof (result as Promise<unknown>).then === "function";
    // A promise counts as submitted straight away. If it rejects later, that is only logged, and
    // the round still refuses a second digit.
    if (isPromise) {
      (result as Promise<unknown>).then(undefined, (err: unknown) => console.warn("Dashboard quick select focus request failed:", err));
    } else if (result !== true) {
      const reason = isRecord(result) && typeof result.reason === "string" ? result.reason : null;
      if (!reason || !ACCEPTED_FOCUS_REASONS.has(reason)) return reject(reason ?? "focus-unavailable");
    }
    // The round stays open after a jump; a blur, a dismissal or a new offer ends it, and `dismiss`
    // then leaves the foreground with the terminal.
    submitted = true;
    return { status: "submitted" };
  }

  function dismissFromRenderer(payload: unknown): Status {
    const rev = isRecord(payload) ? payload.revision : undefined;
    if (typeof rev !== "number" || !Number.isInteger(rev) || rev <= 0) return { status: "rejected", reason: "invalid-payload" };
    // Accepts the active or the offered revision. The third case is a borrow left by a busy
    // refusal, where both are 0 and only the last issued revision can identify it.
    const honoured =
      (activeRevision !== 0 && rev === activeRevision)
      || (pendingRevision !== 0 && rev === pendingRevision)
      || (shown && activeRevision === 0 && pendingRevision === 0 && rev === revision);
    if (!honoured) return { status: "stale" };
    return dismiss("renderer", true);
  }

  // Anything that still needs undoing: an offer, an accepted round, a lent page or a parked
  // window.
  const roundOrBorrow = () => pendingRevision !== 0 || activeRevision !== 0 || shown || !!parked;

  function invalidateRound(reason?: string): boolean {
    if (!roundOrBorrow()) return false;
    dismiss(reason ?? "page-invalidated", !!reason && FOREGROUND_RETURNING_REASONS.has(reason));
    return true;
  }

  function dispose(): void {
    if (roundOrBorrow()) dismiss("dispose", false);
    const quick = getQuickWindow();
    // Let go before `destroy`, so the close listeners no longer recognise the window and cannot
    // prevent its end or start another dismissal.
    quickWindow = null;
    viewInQuick = false;
    if (quick) tryCall(() => quick.destroy());
  }

  return {
    isSupported: () => supported,
    show,
    enter,
    ready,
    activate,
    dismissFromRenderer,
    // The window that shows the page to the user now; it falls back to the ordinary one if the
    // quick host is gone.
    getActiveHost: () => (shown && getQuickWindow() ? getQuickWindow() : o.getNormalWindow()),
    getQuickWindow,
    isShown: () => shown,
    isParked: () => !!parked,
    isSelfFocusing: () => selfFocusDepth > 0 || transferring,
    getPendingRevision: () => pendingRevision,
    getRevision: () => activeRevision,
    isActive: () => activeRevision !== 0,
    isReady: () => activeRevision !== 0 && readyRevision === activeRevision,
    capturesDigits: () => activeRevision !== 0 && readyRevision === activeRevision && numericCapture,
    handleNormalHostFocus: () => {
      // The owner's own moves are ignored, and so is a round in place, where focus on the ordinary
      // window is expected.
      if (selfFocusDepth > 0 || (!shown && !parked)) return false;
      return invalidateRound("normal-host-focus");
    },
    handleNormalHostBlur: () => {
      // Only a round in place ends here. While the page is lent, the ordinary window losing focus
      // is part of the borrow.
      if (selfFocusDepth > 0 || shown || activeRevision === 0) return false;
      dismiss("normal-host-blur", false);
      return true;
    },
    handlePageGone: () => void invalidateRound("page-gone"),
    invalidateRound,
    endForOrdinaryOpen: () => {
      if (!roundOrBorrow()) return false;
      dismiss("ordinary-open", false);
      return true;
    },
    broadcastSessionSnapshot: (snap) => {
      // Without an accepted round there is no numbered list to refresh, so the snapshot is
      // dropped.
      if (activeRevision !== 0) pushToPage("dashboard:quick-entries", { revision: activeRevision, entries: currentEntries(snap) });
    },
    dispose,
  };
}
