// The quick-select owner the Dashboard hands its page to for a keyboard round.
// Until the round itself is built this owner holds no round: it never shows,
// never parks the ordinary window and answers nothing, so the Dashboard
// behaves as an ordinary window on every platform.
import type { PlatformPage, PlatformWindow, Rect } from "../platform/types";
import type { DashboardHost } from "./dashboard-host";

/** What the Dashboard gives the quick-select owner, once per owner. */
export interface DashboardQuickModeOptions {
  platform: string;
  t?: (key: string) => unknown;
  iconPath?: string;
  focusSession?: (sessionId: string, options?: unknown) => unknown;
  isAppQuitting?: () => boolean;
  getBackgroundColor(): string;
  getSessionSnapshot(): unknown;
  getNormalWindow(): PlatformWindow | null;
  getPage(): PlatformPage | null;
  isPageDestroyed(): boolean;
  ensurePage(): DashboardHost | null;
  getQuickHostBounds(): Rect;
  attachViewTo(target: PlatformWindow | null): boolean;
  syncViewBounds(): void;
  applyPageScale(): void;
  focusPage(): void;
  focusReturnedPage(win: PlatformWindow): void;
}

/** The operations of the quick-select owner that the Dashboard calls. */
export interface DashboardQuickModeOwner {
  isSupported(): boolean;
  show(): void;
  getActiveHost(): PlatformWindow | null;
  isShown(): boolean;
  isParked(): boolean;
  isSelfFocusing(): boolean;
  getQuickWindow(): PlatformWindow | null;
  handleNormalHostFocus(win: PlatformWindow): void;
  handleNormalHostBlur(win: PlatformWindow): void;
  handlePageGone(): void;
  invalidateRound(reason: "navigation" | "load-failed"): void;
  endForOrdinaryOpen(): void;
  broadcastSessionSnapshot(snapshot: unknown): void;
  dispose(): void;
}

export function createDashboardQuickMode(_options: DashboardQuickModeOptions): DashboardQuickModeOwner {
  const nothing = () => undefined;
  return {
    isSupported: () => false,
    show: nothing,
    getActiveHost: () => null,
    isShown: () => false,
    isParked: () => false,
    isSelfFocusing: () => false,
    getQuickWindow: () => null,
    handleNormalHostFocus: nothing,
    handleNormalHostBlur: nothing,
    handlePageGone: nothing,
    invalidateRound: nothing,
    endForOrdinaryOpen: nothing,
    broadcastSessionSnapshot: nothing,
    dispose: nothing,
  };
}
