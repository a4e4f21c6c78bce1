// The surfaces that float beside the pet (permission bubbles, the update
// bubble, the session HUD and its quota ring) each know how to place, show and
// hide themselves; this coordinator only knows the order in which they move
// when the pet moves, and what each does when the pet hides, shows or gives
// way to a fullscreen application. It keeps no state and makes no native call.
//
// Repositioning runs on every frame of a drag, so one failing owner must not
// stop the others: each call is guarded, the sequence goes on in its order,
// and an owner's failure is logged once rather than sixty times a second.
import type { PlatformWindow } from "../platform/types";

type Step = () => void;

export interface FloatingWindowRuntimeOptions {
  getPendingPermissions?: () => unknown;
  keepOutOfTaskbar?: (win: PlatformWindow) => void;
  repositionPermissionBubbles?: Step;
  repositionUpdateBubble?: Step;
  repositionSessionHud?: Step;
  repositionQuotaRing?: Step;
  syncSessionHudVisibility?: Step;
  /** Given whether the update bubble is to treat the pet as hidden, rather than reading a state its caller may not have committed yet. */
  syncUpdateBubbleVisibility?: (petHiddenOverride: boolean) => void;
  suspendUpdateBubbleForPet?: Step;
  /** Taken when the suspension above is not offered. */
  hideUpdateBubble?: Step;
  suspendUpdateBubbleForFullscreen?: Step;
  resumeUpdateBubbleFromFullscreen?: Step;
  showPermissionSurfacesForPet?: Step;
  hidePermissionSurfacesForPet?: Step;
  setPermissionSurfacesFullscreenSuppressed?: (suppressed: boolean) => void;
  log?: (message: string) => void;
}

export interface FloatingWindowRuntime {
  repositionFloatingBubbles(): void;
  repositionAnchoredSurfaces(): void;
  syncSessionHudVisibilityAndBubbles(): void;
  showFloatingSurfacesForPet(): void;
  hideFloatingSurfacesForPet(): void;
  setFullscreenSuppressedForPet(suppressed: unknown): void;
}

interface PendingEntry {
  bubble?: unknown;
}

/** A window that offers no destroyed-query counts as live. */
function liveWindow(win: unknown): win is Partial<PlatformWindow> {
  if (!win || typeof win !== "object") return false;
  const w = win as Partial<PlatformWindow>;
  try {
    return typeof w.isDestroyed !== "function" || !w.isDestroyed();
  } catch {
    return false;
  }
}

export function createFloatingWindowRuntime(options: FloatingWindowRuntimeOptions = {}): FloatingWindowRuntime {
  const o = options;
  const failed = new Set<string>();

  function step<A extends unknown[]>(name: string, fn: ((...args: A) => unknown) | undefined, ...args: A): void {
    if (!fn) return;
    try {
      fn(...args);
    } catch (err) {
      if (failed.has(name)) return;
      failed.add(name);
      const message = `Nubbo: floating surfaces: ${name} failed: ${err instanceof Error ? err.message : String(err)}`;
      try {
        if (o.log) o.log(message);
        else console.warn(message);
      } catch {}
    }
  }

  function pending(): PendingEntry[] {
    let list: unknown;
    try {
      list = o.getPendingPermissions?.();
    } catch {
      list = null;
    }
    return Array.isArray(list) ? (list as PendingEntry[]) : [];
  }

  function repositionFloatingBubbles(): void {
    if (pending().length > 0) step("repositionPermissionBubbles", o.repositionPermissionBubbles);
    step("repositionUpdateBubble", o.repositionUpdateBubble);
    // Last: the ring avoids both kinds of bubble, so it must see where they are now.
    step("repositionQuotaRing", o.repositionQuotaRing);
  }

  function repositionAnchoredSurfaces(): void {
    step("repositionSessionHud", o.repositionSessionHud);
    repositionFloatingBubbles();
  }

  function syncSessionHudVisibilityAndBubbles(): void {
    step("syncSessionHudVisibility", o.syncSessionHudVisibility);
    repositionFloatingBubbles();
  }

  function showFloatingSurfacesForPet(): void {
    if (o.showPermissionSurfacesForPet) {
      step("showPermissionSurfacesForPet", o.showPermissionSurfacesForPet);
    } else {
      for (const entry of pending()) {
        const bubble = entry?.bubble;
        if (!liveWindow(bubble) || typeof bubble.showInactive !== "function") continue;
        step("show bubble", () => {
          bubble.showInactive!();
          o.keepOutOfTaskbar?.(bubble as PlatformWindow);
        });
      }
    }
    step("syncUpdateBubbleVisibility", o.syncUpdateBubbleVisibility, false);
  }

  function hideFloatingSurfacesForPet(): void {
    if (o.hidePermissionSurfacesForPet) {
      step("hidePermissionSurfacesForPet", o.hidePermissionSurfacesForPet);
    } else {
      for (const entry of pending()) {
        const bubble = entry?.bubble;
        if (!liveWindow(bubble) || typeof bubble.hide !== "function") continue;
        step("hide bubble", () => bubble.hide!());
      }
    }
    if (o.suspendUpdateBubbleForPet) step("suspendUpdateBubbleForPet", o.suspendUpdateBubbleForPet);
    else step("hideUpdateBubble", o.hideUpdateBubble);
  }

  function setFullscreenSuppressedForPet(suppressed: unknown): void {
    const on = suppressed === true;
    step("setPermissionSurfacesFullscreenSuppressed", o.setPermissionSurfacesFullscreenSuppressed, on);
    if (on) step("suspendUpdateBubbleForFullscreen", o.suspendUpdateBubbleForFullscreen);
    else step("resumeUpdateBubbleFromFullscreen", o.resumeUpdateBubbleFromFullscreen);
  }

  return {
    repositionFloatingBubbles,
    repositionAnchoredSurfaces,
    syncSessionHudVisibilityAndBubbles,
    showFloatingSurfacesForPet,
    hideFloatingSurfacesForPet,
    setFullscreenSuppressedForPet,
  };
}
