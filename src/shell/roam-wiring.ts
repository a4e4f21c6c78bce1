// The shell's roam context: what the roam runtime reads and calls, each member
// a getter or a forwarder into an owner read at the moment of the call, so the
// runtime can be built before every owner exists. Absent owners answer false or
// nothing, and the runtime skips their steps.
import type { PlatformWindow, Rect } from "../platform/types";
import type { RoamContext, RoamFenceSource } from "../pet/roam";

interface Size {
  width: number;
  height: number;
}

interface PendingEntry {
  bubble?: PlatformWindow | null;
}

export interface RoamWiringDeps {
  getRenderWindow(): PlatformWindow | null;
  getPetWindowRuntime():
    | {
        isDragLocked(): boolean;
        getPetWindowBounds(): Rect | null;
        applyPetWindowBounds(bounds: Rect): unknown;
        syncHitWin(): unknown;
        releaseReconcileProtection(): unknown;
      }
    | null
    | undefined;
  petSize: {
    getNearestWorkArea(cx: number, cy: number): Rect;
    getEffectiveCurrentPixelSize(): Size;
    clampToScreenVisual(x: number, y: number, w: number, h: number): { x: number; y: number };
  };
  getSetting(key: string): unknown;
  getState():
    | {
        getCurrentState(): string;
        applyState(state: string, file?: string | null): unknown;
        setState(state: string, file?: string | null, options?: { bypassMinDisplay?: boolean }): unknown;
      }
    | null
    | undefined;
  getMini(): { getMiniMode(): boolean; getMiniTransitioning(): boolean } | null | undefined;
  getPendingPermissions(): readonly unknown[];
  hasVisiblePermissionBubbles(): boolean;
  repositionAnchoredSurfaces(): unknown;
  repositionBubbles(): unknown;
  setRoamHeading(headingLeft: boolean): unknown;
  getRoamFence(): RoamFenceSource | null | undefined;
}

const EDITING_MARK = "__nubboMacImeEditing";

/** Some pending request's bubble is live, visible and marked as having text being composed. */
export function isImeEditingActive(pending: readonly unknown[]): boolean {
  for (const entry of pending) {
    const bubble = (entry as PendingEntry | null)?.bubble as (PlatformWindow & Record<string, unknown>) | null | undefined;
    if (!bubble || bubble.isDestroyed() || !bubble.isVisible()) continue;
    if (bubble[EDITING_MARK] === true) return true;
  }
  return false;
}

export function buildRoamContext(d: RoamWiringDeps): RoamContext {
  const runtime = () => d.getPetWindowRuntime() ?? null;
  return {
    get win() {
      return d.getRenderWindow();
    },
    get dragLocked() {
      return runtime()?.isDragLocked() === true;
    },
    getPetWindowBounds: () => runtime()?.getPetWindowBounds() ?? null,
    applyPetWindowBounds: (bounds) => runtime()?.applyPetWindowBounds(bounds),
    getEffectiveCurrentPixelSize: () => d.petSize.getEffectiveCurrentPixelSize(),
    syncHitWin: () => runtime()?.syncHitWin(),
    releaseReconcileProtection: () => runtime()?.releaseReconcileProtection(),
    repositionAnchoredSurfaces: () => d.repositionAnchoredSurfaces(),
    repositionBubbles: () => d.repositionBubbles(),
    get bubbleFollowPet() {
      return d.getSetting("bubbleFollowPet") === true;
    },
    get pendingPermissions() {
      return d.getPendingPermissions();
    },
    getNearestWorkArea: (cx, cy) => d.petSize.getNearestWorkArea(cx, cy),
    clampToScreenVisual: (x, y, w, h) => d.petSize.clampToScreenVisual(x, y, w, h),
    getMiniMode: () => d.getMini()?.getMiniMode() === true,
    get miniTransitioning() {
      return d.getMini()?.getMiniTransitioning() === true;
    },
    getCurrentState: () => d.getState()?.getCurrentState() ?? "idle",
    applyState: (state) => d.getState()?.applyState(state),
    setState: (state, options) => d.getState()?.setState(state, null, options),
    setRoamHeading: (left) => d.setRoamHeading(left),
    isImeEditingActive: () => isImeEditingActive(d.getPendingPermissions()),
    hasVisiblePermissionBubbles: () => d.hasVisiblePermissionBubbles(),
    get roamFence() {
      return d.getRoamFence() ?? null;
    },
  };
}

export interface RoamHeadingDeps {
  sendToPetPage(channel: "roam-heading", headingLeft: boolean): unknown;
  getCurrentState(): string | null | undefined;
  getCurrentFile(): string | null | undefined;
  /** Whether the active theme shows a different file for this one when drawn mirrored. */
  hasMirroredVariant(file: string): boolean;
  /** Re-sends the display state's visual through the displayed-visual path. */
  resendVisual(state: string, file: string): unknown;
}

/** The shell's heading of the last walk and its message to the pet page. */
export function createRoamHeading(d: RoamHeadingDeps) {
  let roamHeadingLeft = false;
  return {
    get roamHeadingLeft() {
      return roamHeadingLeft;
    },
    setRoamHeading(value: unknown): void {
      const next = value === true;
      const turned = next !== roamHeadingLeft;
      roamHeadingLeft = next;
      d.sendToPetPage("roam-heading", next);
      if (!turned || d.getCurrentState() !== "roam") return;
      // A turn keeps the state "roam", so no other visual request would swap the mirrored file in.
      const file = d.getCurrentFile();
      if (file && d.hasMirroredVariant(file)) d.resendVisual("roam", file);
    },
  };
}
