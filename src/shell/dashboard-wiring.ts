// The shell's Dashboard: `initDashboard` with the shell's own getters, each
// read at the moment the Dashboard asks.
import path from "node:path";
import type { Platform, PlatformWindow, Rect } from "../platform/types";
import { initDashboard, type DashboardOwner, type SaveAnswer } from "../dashboard/dashboard";

export interface DashboardWiringContext {
  platform: Platform;
  appRoot: string;
  translate(key: string): string;
  buildSessionSnapshot(): unknown;
  getI18n(): unknown;
  focusDashboardSession(sessionId: string, options?: unknown): unknown;
  isQuitting(): boolean;
  getPetBounds(): unknown;
  getNearestWorkArea(cx: number, cy: number): unknown;
  getSettingsWindow(): PlatformWindow | null;
  textScale: {
    effectiveTextScaleForKey(key: string | null | undefined): number;
    getDisplayKeyForBounds(bounds: Rect | null | undefined): string | null;
    getWindowDisplayKey(win: PlatformWindow | null | undefined): string | null;
    getPetDisplayKey(): string | null;
  };
  getSavedBounds(): unknown;
  saveBounds(bounds: Rect): SaveAnswer | Promise<SaveAnswer>;
  getIconPath(): string | null | undefined;
}

export function wireDashboard(c: DashboardWiringContext): DashboardOwner {
  const p = c.platform;
  let owner: DashboardOwner | null = null;
  owner = initDashboard({
    platform: p.app.os,
    shell: {
      createWindow: (o) => {
        if (o.name === "dashboard") console.log("Nubbo: dashboard window opened");
        return p.createWindow(o);
      },
      ...(p.createPageView ? { createPageView: (o: Parameters<NonNullable<Platform["createPageView"]>>[0]) => p.createPageView!(o) } : {}),
      nativeTheme: p.nativeTheme,
    },
    t: (key) => c.translate(key),
    getSessionSnapshot: () => c.buildSessionSnapshot(),
    getI18n: () => c.getI18n(),
    focusSession: (sessionId, options) => c.focusDashboardSession(sessionId, options),
    isAppQuitting: () => c.isQuitting(),
    getPetWindowBounds: () => c.getPetBounds(),
    getNearestWorkArea: (cx, cy) => c.getNearestWorkArea(cx, cy),
    getSettingsWindow: () => c.getSettingsWindow(),
    // The display of the given rectangle, else the Dashboard's own, else the pet's.
    getTextScale: (bounds) =>
      c.textScale.effectiveTextScaleForKey(
        c.textScale.getDisplayKeyForBounds(bounds) ?? c.textScale.getWindowDisplayKey(owner?.getWindow()) ?? c.textScale.getPetDisplayKey(),
      ),
    getSavedBounds: () => c.getSavedBounds(),
    onSaveBounds: (bounds) => c.saveBounds(bounds),
    iconPath: c.getIconPath() ?? undefined,
    pageFile: path.join(c.appRoot, "dist", "pages", "dashboard", "index.html"),
  });
  // The quick host refuses an ordinary close, and the shell closes every window
  // before will-quit: it goes at the first before-quit (registered ahead of the
  // shell's own quit handler), and again for a host made after that.
  const disposeQuick = () => owner?.quick.dispose();
  p.app.on("before-quit", disposeQuick);
  p.app.on("will-quit", disposeQuick);
  return owner;
}
