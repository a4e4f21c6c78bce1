// The owners one subsystem hands another through the shell. Each is typed by
// what its callers use, and optional until the work that builds it lands, so a
// misspelt or missing member is a compile error rather than a silent no-op.
import type { PlatformWindow, Rect } from "../platform/types";

/** Mini mode (docking at a screen edge). */
export interface MiniModeApi {
  getMiniMode(): boolean;
  getMiniEdge(): string | null;
  getMiniTransitioning(): boolean;
  getIsAnimating(): boolean;
  getPreMiniX(): number | null;
  getPreMiniY(): number | null;
  getContainedSeam(): { edge: "left" | "right"; boundary: number } | null;
  readonly PEEK_OFFSET: number;
  getMiniPeeked(): boolean;
  setMiniPeeked(value: boolean): void;
  getMiniSleepPeeked(): boolean;
  setMiniSleepPeeked(value: boolean): void;
  miniPeekIn(): void;
  miniPeekOut(): void;
  syncContainedClip(): void;
  restoreFromPrefs(prefs: Record<string, unknown>, size: { width: number; height: number }): unknown;
  checkMiniModeSnap(): unknown;
  enterMiniViaMenu(): void;
  exitMiniMode(): void;
  handleResize(sizeKey: string): boolean;
  handleDisplayChange(): void;
  notifyTopologyChangedDuringTransition(): void;
  cleanup(): void;
}

/** Free roaming. */
export interface RoamApi {
  readonly enabled: boolean;
  cancelRoam(): void;
  tick(): void;
  isRoamAnimating(): boolean;
}

export type { PlatformWindow, Rect };
