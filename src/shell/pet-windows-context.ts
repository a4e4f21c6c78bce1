// What the pet windows' wiring is handed, and the shell flags its parts share.
import type { PlatformWindow, Platform } from "../platform/types";
import type { PathStatus, TerminalLaunchResult } from "../pet-window/pet-interaction-ipc";
import type { PageMessages } from "./page-messages";
import type { PetSize } from "./pet-size";
import type { VisualRequests } from "./visual-requests";
import type { PetWindowsOwners, PetWindowsStateApi } from "./owner-apis";
import type { ThemeRuntime } from "../themes/theme-runtime";
import type { LoadedTheme as ActiveTheme } from "../themes/theme-loader";

export type TimerHandle = unknown;

/** The shell's runtime flags that the pages, the state runtime and the tick share. */
export interface ShellFlags {
  doNotDisturb: boolean;
  idlePaused: boolean;
  mouseOverPet: boolean;
  /** The pet's context or tray menu is open over it. */
  menuOpen: boolean;
  forceEyeResend: boolean;
  forceEyeResendBoostUntil: number;
  lowPowerIdlePaused: boolean;
  eyePauseUntil: number | null;
  accessoryMirrored: boolean;
}

export function createShellFlags(): ShellFlags {
  return {
    doNotDisturb: false,
    idlePaused: false,
    mouseOverPet: false,
    menuOpen: false,
    forceEyeResend: false,
    forceEyeResendBoostUntil: 0,
    lowPowerIdlePaused: false,
    eyePauseUntil: null,
    accessoryMirrored: false,
  };
}

export interface PetWindowsContext {
  platform: Pick<Platform, "createWindow" | "screen" | "app">;
  messages: PageMessages;
  appRoot: string;
  settings: {
    get(key: string): unknown;
    getSnapshot(): Record<string, unknown>;
    applyUpdate(key: string, value: unknown): unknown;
    applyBulk(partial: Record<string, unknown>): unknown;
  };
  petSize: PetSize;
  flags: ShellFlags;
  visuals: VisualRequests;
  getActiveTheme(): ActiveTheme | null;
  getThemeRuntime(): ThemeRuntime | null | undefined;
  getState(): PetWindowsStateApi | null | undefined;
  /** The shell's late-bound owners (mini, tick, topmost, menus, HUD, floating surfaces, ...). */
  owners: PetWindowsOwners;
  getSettingsWindow(): PlatformWindow | null;
  isQuitting(): boolean;
  setPetWindows(render: PlatformWindow | null, hit: PlatformWindow | null): void;
  keepOutOfTaskbar(win: PlatformWindow | null | undefined): void;
  safeConsoleError(text: string, detail?: unknown): void;
  focusLog(message: string): void;
  applyTextScaleNow(): void;
  /** File status of a dropped path (links followed); rejects when it cannot be read. */
  statPath?(target: string): PathStatus | Promise<PathStatus>;
  /** Opens a plain shell terminal in a folder. */
  openTerminalAt(dir: string): TerminalLaunchResult | Promise<TerminalLaunchResult>;
  /** Starts the phone view server when it is switched on; the ready sequence starts the hook server before the pet windows. */
  startMobilePreview(): void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}
