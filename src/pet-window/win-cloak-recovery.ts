// The compositor on Windows can stop drawing a window that every other signal
// still reports as shown. These are the values and the one pure decision the
// pet's visibility code needs to tell a broken cloak from the user's own
// virtual-desktop parking; the native reads live behind the inspector record.
import type { PlatformWindow } from "../platform/types";

export const CLOAK_NONE = 0;
export const CLOAK_APP = 1;
export const CLOAK_SHELL = 2;
export const CLOAK_INHERITED = 4;

export type CloakVerdict = "clean" | "other-desktop" | "recover" | "skip";

/** What the pet's visibility code asks of the native side; every call fails open. */
export interface CloakInspector {
  available: boolean;
  /** The cloak flag; 0 when not cloaked or on any failure. */
  readCloakState(win: PlatformWindow): number;
  /** null when the desktop manager cannot tell. */
  isOnCurrentVirtualDesktop(win: PlatformWindow): boolean | null;
  /** True when the compositor accepted the un-cloak. */
  uncloak(win: PlatformWindow): boolean;
  dispose?(): void;
}

export function classifyCloakState(flag: unknown, onCurrentDesktop: boolean | null | undefined): CloakVerdict {
  if (typeof flag !== "number" || !Number.isInteger(flag) || flag === CLOAK_NONE) return "clean";
  if (onCurrentDesktop === false) return "other-desktop";
  if (onCurrentDesktop === true) return "recover";
  // Without a desktop answer only a cloak this process put on itself is safely a fault.
  return (flag & CLOAK_APP) !== 0 ? "recover" : "skip";
}

/** Narrows an option value to a usable inspector; anything else means no cloak handling. */
export function asCloakInspector(value: unknown): CloakInspector | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Partial<CloakInspector>;
  if (typeof v.readCloakState !== "function" || typeof v.uncloak !== "function") return null;
  return v as CloakInspector;
}
