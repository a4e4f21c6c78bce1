// macOS: shows or hides the Dock tile for the `showDock` preference, one
// transition at a time. The activation policy does the switch: the Dock's own
// show activates the app twice with a delay of about two seconds when it is
// frontmost. Hiding the tile would take the focus from the Settings window, so
// that window gets it back.
import type { PlatformApp, PlatformDock, PlatformWindow } from "../platform/types";

const errMsg = (err: unknown) => (err instanceof Error ? err.message : err);

export interface MacDockVisibilityOptions {
  app: Pick<PlatformApp, "focus"> & { setActivationPolicy?: PlatformApp["setActivationPolicy"] };
  /** The Dock, and the image it shows; null without either. */
  dock: Pick<PlatformDock, "setIcon"> | null;
  dockIconPath: string | null;
  shouldInstallDockIcon: () => boolean;
  getSettingsWindow: () => PlatformWindow | null | undefined;
  reapplyMacVisibility: () => void;
  logWarn: (text: string, detail?: unknown) => void;
}

export interface MacDockVisibilityCoordinator {
  /** Records the wish; answers the transition run in progress or just started. */
  apply(visible: unknown): Promise<void>;
  dispose(): void;
  getDesiredVisible(): boolean | null;
}

export function createMacDockVisibilityCoordinator(o: MacDockVisibilityOptions): MacDockVisibilityCoordinator {
  const { dock } = o;
  const warn = (text: string, err?: unknown) => {
    try {
      o.logWarn(text, err === undefined ? undefined : errMsg(err));
    } catch {
      // A failing logger is ignored.
    }
  };
  let desiredVisible: boolean | null = null;
  let owed = false;
  let running: Promise<void> | null = null;
  let disposed = false;

  function setIcon(): void {
    let install = false;
    try {
      install = o.shouldInstallDockIcon() === true;
    } catch (err) {
      warn("Nubbo: failed to resolve macOS Dock icon policy:", err);
    }
    if (!install || !dock || !o.dockIconPath) return;
    try {
      dock.setIcon(o.dockIconPath);
    } catch (err) {
      warn("Nubbo: failed to install macOS Dock icon:", err);
    }
  }

  function reapply(): void {
    try {
      o.reapplyMacVisibility();
    } catch (err) {
      warn("Nubbo: failed to reapply macOS window visibility after Dock transition:", err);
    }
  }

  function transition(visible: boolean): void {
    let settings: PlatformWindow | null = null;
    if (!visible) {
      try {
        const w = o.getSettingsWindow() ?? null;
        settings = w && !w.isDestroyed() && w.isVisible() && w.isFocused() ? w : null;
      } catch (err) {
        warn("Nubbo: failed to inspect Settings focus before Dock transition:", err);
      }
    }
    if (visible) setIcon();
    if (typeof o.app.setActivationPolicy !== "function") {
      warn("Nubbo: macOS activation policy API is unavailable");
      reapply();
      return;
    }
    o.app.setActivationPolicy(visible ? "regular" : "accessory");
    if (visible) setIcon();
    if (!visible && settings) {
      try {
        o.app.focus({ steal: true });
        settings.focus();
      } catch (err) {
        warn("Nubbo: failed to preserve Settings focus while hiding Dock:", err);
      }
    }
    reapply();
  }

  function startRun(): Promise<void> {
    // Started after the current call, so requests of one synchronous stretch collapse into one transition.
    const run = Promise.resolve().then(() => {
      while (owed && !disposed) {
        owed = false;
        const target = desiredVisible === true;
        try {
          transition(target);
        } catch (err) {
          warn("Nubbo: macOS Dock transition failed:", err);
        }
        if ((desiredVisible === true) !== target) owed = true;
      }
    });
    running = run.finally(() => {
      running = null;
      if (owed && !disposed) void startRun();
    });
    return running;
  }

  return {
    apply(visible) {
      desiredVisible = visible === true;
      owed = true;
      if (running) return running;
      if (disposed) return Promise.resolve();
      return startRun();
    },
    dispose() {
      disposed = true;
      owed = false;
    },
    getDesiredVisible: () => desiredVisible,
  };
}
