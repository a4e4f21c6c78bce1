// Fake windows, views and timers for the Dashboard owner's tests: plain
// objects with bounds and events, and a clock that runs only when told.
import type { PlatformPage, PlatformPageView, PlatformWindow, Rect, WindowOptions } from "../../platform/types";

type Fn = (...args: unknown[]) => void;

/**
 * A small event emitter shared by the fake window and view. Handlers run synchronously inside
 * emit, in the order they were added.
 */
class Events {
  private map = new Map<string, Fn[]>();
  on(event: string, fn: Fn) {
    const list = this.map.get(event) ?? [];
    list.push(fn);
    this.map.set(event, list);
    // Removes by function identity, so a function registered twice for one event loses both
    // entries with a single dispose.
    return { dispose: () => this.map.set(event, (this.map.get(event) ?? []).filter((f) => f !== fn)) };
  }
  once(event: string, fn: Fn) {
    const d = this.on(event, (...a) => {
      // Disposed before the call, so a handler that causes the same event again is not run a
      // second time.
      d.dispose();
      fn(...a);
    });
    return d;
  }
  emit(event: string, ...args: unknown[]) {
    // Iterates over a copy, because handlers may add or dispose listeners while running; such
    // changes count from the next emit.
    for (const fn of [...(this.map.get(event) ?? [])]) fn(...args);
  }
}

export class FakePage {
  sent: Array<{ channel: string; payload: unknown }> = [];
  loaded: string[] = [];
  destroyed = false;
  focusCount = 0;
  /**
   * Records the path and resolves, but emits no page-load. A test must emit that on the window's
   * events before the HUD owner will send or show anything.
   */
  loadFile(file: string) {
    this.loaded.push(file);
    return Promise.resolve();
  }
  send(channel: string, payload?: unknown) {
    this.sent.push({ channel, payload });
  }
  isCrashed() {
    return false;
  }
  setZoomFactor() {}
  insertCSS() {
    return Promise.resolve("k");
  }
  removeInsertedCSS() {
    return Promise.resolve();
  }
  focus() {
    this.focusCount++;
  }
}

export class FakeWindow {
  readonly events = new Events();
  readonly page = new FakePage();
  bounds: Rect;
  /**
   * Null until maximize saves the earlier bounds here; until then getNormalBounds answers with the
   * current ones.
   */
  normal: Rect | null = null;
  destroyed = false;
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  minSize: [number, number] = [0, 0];
  views: unknown[] = [];
  background = "";
  constructor(readonly options: WindowOptions) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.background = options.backgroundColor ?? "";
  }
  on(e: string, fn: Fn) {
    return this.events.on(e, fn);
  }
  once(e: string, fn: Fn) {
    return this.events.once(e, fn);
  }
  isDestroyed() {
    return this.destroyed;
  }
  getBounds() {
    return { ...this.bounds };
  }
  getNormalBounds() {
    return { ...(this.normal ?? this.bounds) };
  }
  getContentSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setBounds(b: Partial<Rect>) {
    const before = this.bounds;
    this.bounds = { ...this.bounds, ...b };
    // Events fire on a real change and after the new bounds are stored. Going from x 0 to x 10 at
    // the same size emits move but no resize, and repeating the same bounds emits nothing.
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.events.emit("move");
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.events.emit("resize");
  }
  /** What a user's drag does: the window moves and the shell reports it. */
  userMove(x: number, y: number) {
    this.setBounds({ x, y });
  }
  userResize(width: number, height: number) {
    this.setBounds({ width, height });
  }
  maximize() {
    // Saved before setBounds overwrites the bounds; the flag is also set first, so move and resize
    // handlers already see a maximized window.
    this.normal = { ...this.bounds };
    this.maximized = true;
    this.setBounds({ x: 0, y: 0, width: 1920, height: 1040 });
  }
  isMaximized() {
    return this.maximized;
  }
  setMinimumSize(w: number, h: number) {
    this.minSize = [w, h];
  }
  setMenuBarVisibility() {}
  setBackgroundColor(c: string) {
    this.background = c;
  }
  show() {
    this.visible = true;
    this.minimized = false;
    // Unlike showInactive, this takes focus and can emit a focus event, which lets a test tell the
    // two ways of showing apart.
    this.focus();
  }
  focus() {
    if (this.focused) return;
    this.focused = true;
    this.events.emit("focus");
  }
  isFocused() {
    return this.focused;
  }
  isVisible() {
    return this.visible;
  }
  showInactive() {
    this.visible = true;
    this.minimized = false;
  }
  hide() {
    this.visible = false;
    if (this.focused) {
      this.focused = false;
      this.events.emit("blur");
    }
  }
  blur() {
    if (!this.focused) return;
    this.focused = false;
    this.events.emit("blur");
  }
  opacity = 1;
  ignoringMouse = false;
  /**
   * Holds the arguments of the latest call; an empty array means it has not been called.
   */
  alwaysOnTop: unknown[] = [];
  setOpacity(v: number) {
    this.opacity = v;
  }
  getOpacity() {
    return this.opacity;
  }
  setIgnoreMouseEvents(v: boolean) {
    this.ignoringMouse = v;
  }
  setAlwaysOnTop(...args: unknown[]) {
    this.alwaysOnTop = args;
  }
  destroy() {
    // A second destroy emits nothing. The flag is set before closed goes out, so handlers already
    // find the window destroyed.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit("closed");
  }
  isMinimized() {
    return this.minimized;
  }
  minimize() {
    this.minimized = true;
  }
  restore() {
    this.minimized = false;
  }
  addChildView(v: unknown) {
    this.views.push(v);
  }
  removeChildView(v: unknown) {
    this.views = this.views.filter((x) => x !== v);
  }
  /** A user's close: the close event while alive, then closed. */
  close() {
    // The preventDefault given to handlers does nothing, so the window closes even if a handler
    // calls it.
    this.events.emit("close", { preventDefault() {} });
    this.destroyed = true;
    this.events.emit("closed");
  }
  asPlatform() {
    // Just a cast: the owner under test and the test hold the same object, so state can be read
    // directly and identity checks work.
    return this as unknown as PlatformWindow;
  }
}

export class FakeView {
  readonly events = new Events();
  readonly page = new FakePage();
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  destroyed = false;
  closeCount = 0;
  on(e: string, fn: Fn) {
    return this.events.on(e, fn);
  }
  once(e: string, fn: Fn) {
    return this.events.once(e, fn);
  }
  setBounds(b: Rect) {
    this.bounds = { ...b };
  }
  getBounds() {
    return { ...this.bounds };
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    this.closeCount++;
    this.destroyed = true;
  }
  asPlatform() {
    return this as unknown as PlatformPageView;
  }
}

/**
 * Windows and views are kept in creation order and stay listed after being destroyed, so a test
 * can count how many were made.
 */
export function fakeShell() {
  const windows: FakeWindow[] = [];
  const views: FakeView[] = [];
  return {
    windows,
    views,
    createWindow: (options: WindowOptions) => {
      const w = new FakeWindow(options);
      windows.push(w);
      return w.asPlatform();
    },
    createPageView: () => {
      const v = new FakeView();
      views.push(v);
      return v.asPlatform();
    },
  };
}

/** Timers that fire only when the test advances the clock. */
export function fakeTimers() {
  let now = 0;
  let seq = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout: (fn: () => void, ms: number) => {
      const id = ++seq;
      pending.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (h: unknown) => void pending.delete(h as number),
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // Picks the earliest due timer afresh each round, with ties going to the one set first. A
        // timer set by a callback therefore fires in the same advance if it falls due in time.
        const next = [...pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!next) break;
        pending.delete(next[0]);
        // The clock stands at the timer's due time during its callback. A 200 ms timer that
        // re-arms itself fires at 200 and 400 in advance(500), with the next due at 600. One that
        // re-arms with 0 ms would keep this loop from ending.
        now = next[1].at;
        next[1].fn();
      }
      now = until;
    },
    count: () => pending.size,
    now: () => now,
  };
}

export type { PlatformPage };
