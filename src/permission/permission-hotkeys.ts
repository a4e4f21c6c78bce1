// The Allow and Deny hotkeys: held with the operating system only while a card
// the user can see may be answered by a key, and released as soon as none can,
// so the key combinations belong to other programs the rest of the time. Also
// the hold-back of the local surfaces while the pet is hidden or a fullscreen
// application is in front.
import { isDecisionInteraction, isValidInteraction } from "../automation/interaction";
import type { PlatformWindow, Rect } from "../platform/types";
import { getDefaultShortcuts, type ShortcutMap } from "../settings/shortcut-accelerator";
import { areBubbleBoundsSafe } from "./bubble-stack-layout";
import type { PermEntry, PermissionBehavior } from "./perm-entry";
import type { OverflowPresentation } from "./overflow-presentation-state";
import { isLiveWindow } from "./permission-bubble";

export const HOTKEY_ACTIONS = ["permissionAllow", "permissionDeny"] as const;
export type HotkeyActionId = (typeof HOTKEY_ACTIONS)[number];
export const HOTKEY_DENY_MESSAGE = "Denied via hotkey";

/** The slice of the platform's global shortcuts these two hotkeys need. */
export interface PermissionShortcutRegistrar {
  /** False when the system refused the accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered?(accelerator: string): boolean;
}

type PresentationFlags = Pick<OverflowPresentation, "mode" | "petHidden" | "petHiddenCutoffOrdinal" | "fullscreenSuppressed" | "queueDrawerOpen" | "queueWindow">;

export interface PermissionHotkeyDeps {
  pending: readonly PermEntry[];
  state: PresentationFlags;
  getRegistrar(): PermissionShortcutRegistrar | null | undefined;
  getSettingsSnapshot?(): unknown;
  reportShortcutFailure?(actionId: HotkeyActionId, reason: string): unknown;
  clearShortcutFailure?(actionId: HotkeyActionId): unknown;
  /** The pet's effective hidden state as the shell sees it now. */
  isPetHidden(): boolean;
  isPermissionPolicyEnabled(): boolean;
  getAnchorWorkArea(): Rect;
  getHudRects(): Rect[];
  isPassive(entry: PermEntry): boolean;
  resolve(entry: PermEntry, behavior: PermissionBehavior, message?: string): void;
  withFrontAppRestored(answer: () => void): void;
  ensureUiIdentity(entry: PermEntry): void;
  reconcile(reason: string): void;
  /** Every bubble window the runtime still holds, fading ones included, in creation order. */
  bubbleWindows(): Iterable<PlatformWindow>;
  log(line: string): void;
}

/** The stored map laid over the defaults; a stored null means "no accelerator". */
export function getShortcutSnapshot(snapshot: unknown): ShortcutMap {
  const out = getDefaultShortcuts();
  const stored = snapshot && typeof snapshot === "object" ? (snapshot as Record<string, unknown>).shortcuts : undefined;
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return out;
  for (const id of Object.keys(out) as Array<keyof ShortcutMap>) {
    if (!Object.hasOwn(stored, id)) continue;
    const v = (stored as Record<string, unknown>)[id];
    if (v === null) out[id] = null;
    else if (typeof v === "string" && v.trim()) out[id] = v;
  }
  return out;
}

export function isHotkeyActionablePermission(entry: PermEntry | null | undefined, isPassive: (e: PermEntry) => boolean): boolean {
  if (!entry || isPassive(entry)) return false;
  // Codex and Hermes approvals carry allow/deny for their own card, but a key press
  // never stands for them: their agents read a missing answer differently.
  if (entry.isCodex === true || entry.isHermes === true) return false;
  if (!isValidInteraction(entry.interaction) || entry.interaction.capabilities.allowDeny !== true) return false;
  if (entry.textInputActive === true) return false;
  return !isDecisionInteraction(entry.interaction);
}

function windowVisible(win: PlatformWindow | null | undefined): boolean {
  if (!isLiveWindow(win)) return false;
  try {
    return win.isVisible();
  } catch {
    return false;
  }
}

function readBounds(win: PlatformWindow): Rect | null {
  try {
    const b = win.getBounds();
    return [b.x, b.y, b.width, b.height].every(Number.isFinite) ? b : null;
  } catch {
    return null;
  }
}

export function createPermissionHotkeys(d: PermissionHotkeyDeps) {
  const registered: Record<HotkeyActionId, string | null> = { permissionAllow: null, permissionDeny: null };
  const actionable = (e: PermEntry) => isHotkeyActionablePermission(e, d.isPassive);
  const petHidden = () => d.state.petHidden || d.isPetHidden();

  function getHotkeyActionablePermissions(): PermEntry[] {
    const list = d.pending.filter(actionable);
    return petHidden() ? list.filter((e) => windowVisible(e.bubble)) : list;
  }

  function getOverflowHotkeyTarget(): PermEntry | null {
    let best: { entry: PermEntry; bottom: number; rank: number } | null = null;
    d.pending.forEach((entry, index) => {
      if (entry.remoteOnly === true || !windowVisible(entry.bubble)) return;
      const b = readBounds(entry.bubble!);
      const bottom = b ? b.y + b.height : -Infinity;
      const rank = typeof entry.uiOrdinal === "number" ? entry.uiOrdinal : index;
      if (!best || bottom > best.bottom || (bottom === best.bottom && rank > best.rank)) best = { entry, bottom, rank };
    });
    const winner = (best as { entry: PermEntry } | null)?.entry ?? null;
    return winner && actionable(winner) ? winner : null;
  }

  /**
   * Only a card the user can see answers a key: a request without a window (remote
   * only, or not shown yet) or whose card has not reported its first height could be
   * one the user never read.
   */
  function getHotkeyTargetPermission(): PermEntry | null {
    try {
      const target = d.state.mode === "overflow" ? getOverflowHotkeyTarget() : getHotkeyActionablePermissions().at(-1) ?? null;
      if (!target) return null;
      const win = target.bubble;
      if (!windowVisible(win) || target._bubbleFirstHeightSeen !== true) return null;
      const bounds = readBounds(win!);
      return bounds && areBubbleBoundsSafe([bounds], d.getAnchorWorkArea(), d.getHudRects()) ? target : null;
    } catch {
      return null;
    }
  }

  function hotkeyResolve(behavior: PermissionBehavior, message?: string): void {
    const target = getHotkeyTargetPermission();
    if (!target) return;
    d.log(`hotkey ${behavior}: tool=${target.toolName} session=${target.sessionId}`);
    d.withFrontAppRestored(() => d.resolve(target, behavior, message));
  }

  const handlers: Record<HotkeyActionId, () => void> = {
    permissionAllow: () => hotkeyResolve("allow"),
    permissionDeny: () => hotkeyResolve("deny", HOTKEY_DENY_MESSAGE),
  };

  const report = (id: HotkeyActionId, reason: string) => {
    try {
      d.reportShortcutFailure?.(id, reason);
    } catch {}
  };
  const clear = (id: HotkeyActionId) => {
    try {
      d.clearShortcutFailure?.(id);
    } catch {}
  };

  function verifyUnregister(reg: PermissionShortcutRegistrar, accelerator: string): boolean {
    try {
      reg.unregister(accelerator);
      return typeof reg.isRegistered !== "function" || reg.isRegistered(accelerator) !== true;
    } catch {
      return false;
    }
  }

  // The new accelerator is taken before the old one is let go, so a refused new one
  // leaves the working old one in place.
  function syncSingle(id: HotkeyActionId, wanted: string | null, reg: PermissionShortcutRegistrar | null): void {
    const current = registered[id];
    if (current === wanted) {
      clear(id);
      return;
    }
    if (!reg) return;
    if (wanted !== null) {
      let ok = false;
      try {
        ok = reg.register(wanted, handlers[id]) === true;
      } catch {}
      if (!ok) {
        d.log(`hotkey ${id} register failed: ${wanted}`);
        report(id, "system conflict");
        return;
      }
    }
    if (current !== null && !verifyUnregister(reg, current)) {
      if (wanted !== null) verifyUnregister(reg, wanted);
      d.log(`hotkey ${id} release failed: ${current}`);
      report(id, "switch failed");
      return;
    }
    registered[id] = wanted;
    clear(id);
  }

  function syncPermissionShortcuts(): void {
    let map: ShortcutMap;
    try {
      map = getShortcutSnapshot(d.getSettingsSnapshot?.());
    } catch {
      map = getDefaultShortcuts();
    }
    const on = d.isPermissionPolicyEnabled() && getHotkeyTargetPermission() !== null;
    let reg: PermissionShortcutRegistrar | null = null;
    try {
      reg = d.getRegistrar() ?? null;
    } catch {}
    syncSingle("permissionAllow", on ? map.permissionAllow : null, reg);
    syncSingle("permissionDeny", on ? map.permissionDeny : null, reg);
  }

  function hidePermissionSurfacesForPet(): void {
    let highest: number | null = null;
    for (const entry of d.pending) {
      if (entry.remoteOnly === true) continue;
      d.ensureUiIdentity(entry);
      if (typeof entry.uiOrdinal === "number" && (highest === null || entry.uiOrdinal > highest)) highest = entry.uiOrdinal;
    }
    d.state.petHidden = true;
    d.state.petHiddenCutoffOrdinal = highest;
    d.state.queueDrawerOpen = false;
    d.reconcile("pet-hidden");
  }

  function showPermissionSurfacesForPet(): void {
    d.state.petHidden = false;
    d.state.petHiddenCutoffOrdinal = null;
    d.reconcile("pet-shown");
  }

  function setPermissionSurfacesFullscreenSuppressed(suppressed: unknown): boolean {
    const next = suppressed === true;
    if (next === d.state.fullscreenSuppressed) return false;
    d.state.fullscreenSuppressed = next;
    if (next) d.state.queueDrawerOpen = false;
    d.reconcile(next ? "fullscreen-suppressed" : "fullscreen-restored");
    return true;
  }

  function getPermissionPresentationWindows(): PlatformWindow[] {
    const out = [...d.bubbleWindows()].filter(windowVisible);
    if (windowVisible(d.state.queueWindow)) out.push(d.state.queueWindow!);
    return out;
  }

  /** Lets both accelerators go, at quit. */
  function releaseAll(): void {
    let reg: PermissionShortcutRegistrar | null = null;
    try {
      reg = d.getRegistrar() ?? null;
    } catch {}
    for (const id of HOTKEY_ACTIONS) {
      const accel = registered[id];
      if (accel !== null && reg) verifyUnregister(reg, accel);
      registered[id] = null;
    }
  }

  return {
    syncPermissionShortcuts,
    getHotkeyTargetPermission,
    hotkeyResolve,
    hidePermissionSurfacesForPet,
    showPermissionSurfacesForPet,
    setPermissionSurfacesFullscreenSuppressed,
    getPermissionPresentationWindows,
    hasVisiblePermissionBubbles: () => getPermissionPresentationWindows().length > 0,
    registeredAccelerators: () => ({ ...registered }),
    releaseAll,
  };
}

export type PermissionHotkeys = ReturnType<typeof createPermissionHotkeys>;
