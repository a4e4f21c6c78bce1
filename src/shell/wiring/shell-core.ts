// What every wiring module of the shell shares: where the app lives, the
// pet's two windows as last created, the language mirror and the guarded call.
import type { Platform, PlatformApp, PlatformWindow } from "../../platform/types";
import type { QuitController } from "../quit";

/** Where this run lives; fixed once the single-instance lock is held. */
export interface ShellBasics {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  /** The folder holding themes/, assets/ and the launch script. */
  appRoot: string;
  userData: string;
  homeDir: string;
  isWin: boolean;
  isMac: boolean;
}

/** The pet's render and hit windows; null until the pet windows exist, read at each use. */
export interface PetWindowSlots {
  render: PlatformWindow | null;
  hit: PlatformWindow | null;
}

/** The settings' language as the mirrors last saw it; the shell's translator reads it. */
export interface LangMirror {
  value: unknown;
}

/** The mirrored language, "en" while it is not a non-empty string. */
export function currentLang(lang: LangMirror): string {
  return typeof lang.value === "string" && lang.value ? lang.value : "en";
}

/** The stored language first, then the mirror, then English. */
export function preferredLang(stored: unknown, lang: LangMirror): string {
  return String(stored || (typeof lang.value === "string" ? lang.value : "") || "en");
}

export const errMsg = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Runs one start-up step; a failure is logged and start-up goes on without it. */
export function guard(label: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.warn(`Nubbo: ${label}:`, errMsg(err));
  }
}

export const isLive = (win: PlatformWindow | null | undefined): win is PlatformWindow => !!win && !win.isDestroyed();

/** The console's warn, with the detail only when there is one. */
export function warnWithDetail(message: string, detail?: unknown): void {
  if (detail === undefined) console.warn(message);
  else console.warn(message, detail);
}

/** A number that only goes up; the Feishu/Lark secrets revision. */
export interface Revision {
  get(): number;
  bump(): number;
}

export function createRevision(): Revision {
  let value = 0;
  return { get: () => value, bump: () => ++value };
}

/** The ordered quit as the rest of the shell reaches it; the controller itself is built last. */
export interface ShellLifecycle {
  isQuitting(): boolean;
  setIsQuitting(value: boolean): void;
  /** The menus' Quit: marks the shell as quitting, then asks for the quit. */
  requestAppQuit(): void;
  /** Relaunches once per process, then quits through the whole sequence. */
  restartNubbo(): void;
}

/** The quit's forwarders for the steps built before it: until the controller is wired nothing is quitting and a quit request quits at once. */
export function createShellLifecycle(app: Pick<PlatformApp, "quit">, quit: LateBound<QuitController>): ShellLifecycle {
  const wired = () => (quit.isBound() ? quit.get() : null);
  return {
    isQuitting: () => wired()?.isQuitting() ?? false,
    setIsQuitting: (value) => wired()?.setIsQuitting(value),
    requestAppQuit: () => {
      const controller = wired();
      if (controller) controller.requestAppQuit();
      else app.quit();
    },
    restartNubbo: () => wired()?.restartNubbo(),
  };
}

/** The topic debug logs' files; all null until the app is ready. */
export interface DebugLogPaths {
  permDebugLog: string | null;
  updateDebugLog: string | null;
  sessionDebugLog: string | null;
  focusDebugLog: string | null;
}

/**
 * An owner that a later start-up step builds, handed to the steps before it.
 * Those steps reach it only from callbacks that run once start-up is done, so
 * a read before `bind` is a wiring fault and says so instead of answering null.
 */
export interface LateOwner<T> {
  get(): T;
  /** Whether its step has run: for the few readers that are asked once while start-up is still wiring. */
  isBound(): boolean;
}

/** The composition root's side of a late-bound owner: the step that builds it binds it. */
export interface LateBound<T> extends LateOwner<T> {
  bind(value: T): void;
}

export function lateBound<T>(what: string): LateBound<T> {
  let bound: { value: T } | null = null;
  return {
    get: () => {
      if (!bound) throw new Error(`${what} reached before start-up wired it`);
      return bound.value;
    },
    isBound: () => bound !== null,
    bind: (value) => {
      if (bound) throw new Error(`${what} wired twice`);
      bound = { value };
    },
  };
}
