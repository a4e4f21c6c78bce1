// The record the main tick is created with: live reads of the shell's flags,
// the pet's windows and geometry, the session state and the mini and roam
// owners. Every member reads its source when the tick asks, so owners built
// after the tick (mini mode, roaming) are picked up as soon as they exist.
import type { PlatformScreen, PlatformWindow, Point, Rect } from "../platform/types";
import type { ArtRect, PointerPayload, ScreenRect, TickContext, TickTheme } from "../pet/tick";
import type { ShellFlags } from "./pet-windows-wiring";
import type { MiniModeApi, RoamApi } from "./owners";
import type { PetPageSend } from "../common/messages/index";

/** What the tick needs of the session state runtime. */
export interface TickStateApi {
  getCurrentState(): string;
  getCurrentSvg(): string | null;
  getStartupRecoveryActive(): boolean;
  setState(state: string): unknown;
  applyState(state: string): unknown;
}

export interface TickContextDeps {
  screen: Pick<PlatformScreen, "getCursorScreenPoint">;
  flags: ShellFlags;
  getActiveTheme(): TickTheme | null;
  getRenderWindow(): PlatformWindow | null;
  getPetWindowBounds(): Rect | null;
  getState(): TickStateApi | null;
  getMini(): MiniModeApi | null | undefined;
  getRoam(): RoamApi | null | undefined;
  isDragLocked(): boolean;
  setForceEyeResend(value: boolean): void;
  sendToRenderer: PetPageSend;
  isVisualGenerationCurrent(generation: number): boolean;
  getIdleVisualChoice(): string | null;
  /** The worn items' ids, for idle animations that need a given item. */
  getEffectiveAccessoryIds(): { head?: string | null; mouth?: string | null } | null;
  getObjRect(bounds: Rect): ArtRect | null;
  getHitRectScreen(bounds: Rect): ScreenRect | null;
  getAssetPointerPayload(bounds: Rect, point: Point): PointerPayload | null;
}

export function buildTickContext(d: TickContextDeps): TickContext {
  const { flags } = d;
  const mini = () => d.getMini() ?? null;
  return {
    get theme() {
      return d.getActiveTheme();
    },
    get win() {
      return d.getRenderWindow();
    },
    getPetWindowBounds: () => d.getPetWindowBounds(),
    getCursorScreenPoint: () => d.screen.getCursorScreenPoint(),
    get currentState() {
      return d.getState()?.getCurrentState() ?? "idle";
    },
    get currentSvg() {
      return d.getState()?.getCurrentSvg() ?? null;
    },
    get miniMode() {
      return mini()?.getMiniMode() === true;
    },
    get miniTransitioning() {
      return mini()?.getMiniTransitioning() === true;
    },
    get isAnimating() {
      return mini()?.getIsAnimating() === true;
    },
    get miniSleepPeeked() {
      return mini()?.getMiniSleepPeeked() === true;
    },
    set miniSleepPeeked(v: boolean) {
      mini()?.setMiniSleepPeeked(v);
    },
    get miniPeeked() {
      return mini()?.getMiniPeeked() === true;
    },
    set miniPeeked(v: boolean) {
      mini()?.setMiniPeeked(v);
    },
    get dragLocked() {
      return d.isDragLocked();
    },
    get menuOpen() {
      return flags.menuOpen;
    },
    get idlePaused() {
      return flags.idlePaused;
    },
    get lowPowerIdlePaused() {
      return flags.lowPowerIdlePaused;
    },
    get mouseOverPet() {
      return flags.mouseOverPet;
    },
    set mouseOverPet(v: boolean) {
      flags.mouseOverPet = v === true;
    },
    get forceEyeResend() {
      return flags.forceEyeResend;
    },
    set forceEyeResend(v: boolean) {
      d.setForceEyeResend(v);
    },
    get forceEyeResendBoostUntil() {
      return flags.forceEyeResendBoostUntil;
    },
    set forceEyeResendBoostUntil(v: number) {
      flags.forceEyeResendBoostUntil = v;
    },
    get eyePauseUntil() {
      return flags.eyePauseUntil;
    },
    set eyePauseUntil(v: number | null) {
      flags.eyePauseUntil = typeof v === "number" ? v : null;
    },
    get startupRecoveryActive() {
      return d.getState()?.getStartupRecoveryActive() === true;
    },
    sendToRenderer: (channel, ...args) => d.sendToRenderer(channel, ...args),
    isVisualGenerationCurrent: (generation) => d.isVisualGenerationCurrent(generation),
    setState: (state) => void d.getState()?.setState(state),
    applyState: (state) => void d.getState()?.applyState(state),
    getIdleVisualChoice: () => d.getIdleVisualChoice(),
    getEffectiveAccessoryIds: () => d.getEffectiveAccessoryIds() ?? null,
    miniPeekIn: () => void mini()?.miniPeekIn(),
    miniPeekOut: () => void mini()?.miniPeekOut(),
    getObjRect: (bounds) => d.getObjRect(bounds),
    getHitRectScreen: (bounds) => d.getHitRectScreen(bounds),
    // The tick hands the point first; the pet geometry takes the bounds first.
    getAssetPointerPayload: (point, bounds) => d.getAssetPointerPayload(bounds, point),
    get roam() {
      return d.getRoam() ?? null;
    },
    // The chain of one-shot timers must never hold the process open at quit.
    setTimeout: (fn, ms) => {
      const t = setTimeout(fn, ms);
      t.unref?.();
      return t;
    },
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}
