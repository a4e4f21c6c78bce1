// The main-process owner of the persistent global shortcuts: registers them at
// start, keeps why a stored binding is not active, and runs key recording for
// the Settings window. It never changes a binding itself; the shortcut
// commands swap registrations and the permission runtime holds its own hotkeys.
import type { RequestName } from "../common/messages/index";
import type { Disposable, MessageSender, PageKeyInput, PlatformIpcMain, PlatformWindow } from "../platform/types";
import {
  isShortcutActionId, isShortcutActionSupported, SHORTCUT_ACTION_IDS, SHORTCUT_ACTIONS, type ShortcutActionId,
} from "./shortcut-actions";

/** The platform's global shortcut service, as far as the runtime and the commands use it. */
export interface GlobalShortcutService {
  /**
   * Only a return of exactly true counts as registered; the runtime treats a throw the same as a
   * refusal.
   */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}

/**
 * reportFailure accepts any string, so this type does not bound what the map can hold. The runtime
 * itself reports only "system conflict".
 */
export type ShortcutFailureReason = "system conflict" | "switch failed";
type Status = { status: "ok" } | { status: "error"; message: string };

export interface ShortcutRuntimeOptions {
  globalShortcut: GlobalShortcutService;
  /**
   * Read anew at each use and never cached, so a binding changed in the middle of a recording is
   * noticed when the recording stops.
   */
  settingsController: { getSnapshot(): Record<string, unknown> };
  /**
   * Asked again for each push and each recording. Null, a throw and a destroyed window all count
   * as no window.
   */
  getSettingsWindow(): PlatformWindow | null;
  /**
   * Keyed by action id. An entry that is not a function counts as no handler.
   */
  shortcutHandlers: Readonly<Record<string, unknown>>;
  /** Without it no request channel is registered. */
  ipc?: Pick<PlatformIpcMain, "handle"> | null;
  /** Only the Settings page itself is answered; every sender is, when absent. */
  isTrustedSender?: (sender: MessageSender) => boolean;
  platform?: string;
  warn?: (...args: unknown[]) => void;
}

export interface ShortcutRuntime {
  registerPersistentShortcutsFromSettings(): void;
  startRecording(actionId: unknown): Status;
  stopRecording(): void;
  getFailures(): Record<string, string>;
  getFailure(actionId: string): string | null;
  reportFailure(actionId: string, reason: string): void;
  clearFailure(actionId: string): void;
  dispose(): void;
}

/**
 * What must be undone when a recording ends. listener covers all the window subscriptions
 * together; released holds the accelerators as they were at the start, to be compared with the
 * stored ones at the end.
 */
interface Recording {
  actionId: ShortcutActionId;
  window: PlatformWindow;
  listener: Disposable;
  released: Array<{ actionId: ShortcutActionId; accelerator: string }>;
}

const REQUIRED = ["globalShortcut", "settingsController", "getSettingsWindow", "shortcutHandlers"] as const;

/**
 * All state lives in this closure: the failure map, the request channels to dispose and at most
 * one recording. Creating the runtime opens the channels but registers no shortcut; that waits for
 * registerPersistentShortcutsFromSettings.
 */
export function createShortcutRuntime(options: ShortcutRuntimeOptions): ShortcutRuntime {
  for (const name of REQUIRED) {
    if (!options || !options[name]) throw new Error(`createShortcutRuntime requires ${name}`);
  }
  const service = options.globalShortcut;
  const warn = options.warn ?? ((...args: unknown[]) => console.warn(...args));
  const platform = typeof options.platform === "string" && options.platform !== "" ? options.platform : process.platform;
  // An action without an entry has no known failure; entries are added and removed through
  // reportFailure and clearFailure, which also tell the page.
  const failures = new Map<ShortcutActionId, string>();
  const disposers: Disposable[] = [];
  let recording: Recording | null = null;

  const persistentIds = () => SHORTCUT_ACTION_IDS.filter((id) => SHORTCUT_ACTIONS[id].persistent);
  const supported = (id: ShortcutActionId) => isShortcutActionSupported(id, platform);
  const handlerOf = (id: ShortcutActionId): (() => void) | null => {
    const fn = options.shortcutHandlers[id];
    return typeof fn === "function" ? (fn as () => void) : null;
  };
  // Folds a throwing snapshot, a missing map, an unbound action and an empty string into null, so
  // callers have a single case for "nothing to register".
  function storedAccelerator(id: ShortcutActionId): string | null {
    let map: unknown;
    try {
      map = options.settingsController.getSnapshot()?.shortcuts;
    } catch {
      map = null;
    }
    const value = map && typeof map === "object" ? (map as Record<string, unknown>)[id] : null;
    return typeof value === "string" && value !== "" ? value : null;
  }
  function liveSettingsWindow(): PlatformWindow | null {
    let win: PlatformWindow | null;
    try {
      win = options.getSettingsWindow();
    } catch {
      return null;
    }
    return win && !win.isDestroyed() && win.page ? win : null;
  }
  function tryRegister(accelerator: string, handler: () => void): boolean {
    try {
      return service.register(accelerator, handler) === true;
    } catch {
      return false;
    }
  }
  function isRegistered(accelerator: string): boolean {
    try {
      return service.isRegistered(accelerator) === true;
    } catch {
      return false;
    }
  }

  // Sends the whole map, not the change, so the page can replace its copy. Without a window
  // nothing is queued; a page opened later asks through settings:getShortcutFailures.
  function pushFailures(): void {
    const win = liveSettingsWindow();
    if (!win) return;
    try {
      win.page.send("shortcut-failures-changed", getFailures());
    } catch (err) {
      warn("Nubbo: shortcut failures push failed:", err);
    }
  }
  function getFailures(): Record<string, string> {
    return Object.fromEntries(failures);
  }
  function reportFailure(actionId: string, reason: string): void {
    if (!isShortcutActionId(actionId) || typeof reason !== "string") return;
    // Repeating the same reason must not push again, since registration may report a conflict that
    // is already known.
    if (failures.get(actionId) === reason) return;
    failures.set(actionId, reason);
    pushFailures();
  }
  function clearFailure(actionId: string): void {
    if (!isShortcutActionId(actionId) || !failures.has(actionId)) return;
    failures.delete(actionId);
    pushFailures();
  }

  function registerPersistentShortcutsFromSettings(): void {
    for (const id of persistentIds()) {
      const accelerator = storedAccelerator(id);
      // An action that cannot be active here has nothing to fail, so an old reason is dropped
      // rather than shown for ever.
      if (!supported(id) || accelerator === null) {
        clearFailure(id);
        continue;
      }
      const handler = handlerOf(id);
      // Without a handler nothing is registered, and the action's failure entry stays as it was.
      if (!handler) continue;
      if (tryRegister(accelerator, handler)) {
        clearFailure(id);
      } else {
        reportFailure(id, "system conflict");
        warn(`Nubbo: failed to register shortcut ${id}: ${accelerator}`);
      }
    }
  }

  function forwardKey(actionId: ShortcutActionId, win: PlatformWindow, event: { preventDefault(): void }, input: PageKeyInput): void {
    // Key-ups go through untouched. For Ctrl+Shift+J the page gets one message per key-down, the
    // one for J with ctrlKey and shiftKey true.
    if (input.type !== "keyDown") return;
    event.preventDefault();
    if (win.isDestroyed()) return;
    win.page.send("shortcut-record-key", {
      actionId,
      key: input.key,
      code: input.code,
      altKey: input.alt === true,
      ctrlKey: input.control === true,
      metaKey: input.meta === true,
      shiftKey: input.shift === true,
    });
  }

  // Every check that can refuse comes before the first change, so a refused request leaves a
  // running recording and all registrations as they were.
  function startRecording(actionId: unknown): Status {
    if (!isShortcutActionId(actionId)) return { status: "error", message: "unknown shortcut action" };
    if (!supported(actionId)) return { status: "error", message: "shortcut action unsupported on this platform" };
    const win = liveSettingsWindow();
    if (!win) return { status: "error", message: "settings window unavailable" };
    // Must come before the loop below: it gives back what an earlier recording released, so that
    // the loop finds those accelerators registered and notes them again. Otherwise they would be
    // lost when this recording ends.
    stopRecording();
    const released: Recording["released"] = [];
    for (const id of persistentIds()) {
      const accelerator = storedAccelerator(id);
      // An accelerator refused at start is not held, so it is neither released now nor claimed at
      // the end.
      if (!supported(id) || accelerator === null || !isRegistered(accelerator)) continue;
      try {
        service.unregister(accelerator);
      } catch {}
      // Noted even if unregister threw, so stopping tries to register it again.
      released.push({ actionId: id, accelerator });
    }
    const keys = win.on("before-input", (event, input) => forwardKey(actionId, win, event, input));
    // A reloaded or crashed page is no longer recording and would never say so;
    // its keys must not go on vanishing.
    const gone = [win.once("page-start-loading", () => stopRecording()), win.once("page-gone", () => stopRecording())];
    // Disposes the two page watchers along with the key listener, so a later reload cannot stop a
    // newer recording through an old subscription.
    const listener: Disposable = { dispose: () => [keys, ...gone].forEach((d) => d.dispose()) };
    recording = { actionId, window: win, listener, released };
    return { status: "ok" };
  }

  // Does nothing without a recording, so the page's exit request, a reload, a new start and
  // dispose may all call it in any order.
  function stopRecording(): void {
    const current = recording;
    if (!current) return;
    // Cleared before the clean-up, so a second call that arrives during it returns at once and
    // nothing is registered twice.
    recording = null;
    try {
      current.listener.dispose();
    } catch {}
    for (const { actionId, accelerator } of current.released) {
      // A binding changed during the recording was registered by the command that changed it.
      if (storedAccelerator(actionId) !== accelerator) continue;
      // Looked up again instead of being kept from the start. A missing handler is reported as a
      // conflict too, because the shortcut is just as inactive.
      const handler = handlerOf(actionId);
      // The released shortcut would otherwise stay dead without a word; the row shows the warning instead.
      if (!handler || !tryRegister(accelerator, handler)) reportFailure(actionId, "system conflict");
    }
  }

  function handle(channel: RequestName, answer: (payload: unknown) => unknown): void {
    if (!options.ipc) return;
    disposers.push(
      options.ipc.handle(channel, (sender, payload) => {
        // The check runs before the answer, so a foreign sender can neither release the shortcuts
        // nor read the failures.
        if (options.isTrustedSender && !options.isTrustedSender(sender)) return { status: "error", message: "untrusted settings sender" };
        return answer(payload);
      }),
    );
  }
  handle("settings:getShortcutFailures", () => getFailures());
  handle("settings:enterShortcutRecording", (actionId) => startRecording(actionId));
  // Answers ok even when no recording is running, so the page may send it more than once.
  handle("settings:exitShortcutRecording", () => {
    stopRecording();
    return { status: "ok" };
  });

  return {
    registerPersistentShortcutsFromSettings,
    startRecording,
    stopRecording,
    getFailures,
    // Null means either no failure or an unknown action id.
    getFailure: (actionId) => (isShortcutActionId(actionId) ? (failures.get(actionId) ?? null) : null),
    reportFailure,
    clearFailure,
    // Ends the recording first, so that released shortcuts are registered again, then closes the
    // channels in reverse order. splice empties the list, which makes a second call harmless, and
    // one failing disposer does not keep the others open.
    dispose() {
      stopRecording();
      for (const d of disposers.splice(0).reverse()) {
        try {
          d.dispose();
        } catch {}
      }
    },
  };
}
