// Windows native probes (foreground permission, fullscreen, hit-window
// activation, cloaking, terminal probe) and the macOS Spaces calls. Each is
// inert off its platform and loads nothing native there.
import { createAllowSetForeground } from "../allow-set-foreground";
import { createForegroundWindowsTerminalProbe } from "../../focus/win-foreground-terminal";
import { createCloakInspector } from "../../pet-window/win-cloak-inspector";
import { createForegroundFullscreenProbe } from "../../pet-window/win-fullscreen-probe";
import { createHitWindowActivationRuntime } from "../../pet-window/win-hit-activation";
import { createMacWindowNative } from "../mac-window";
import type { Owners } from "../owners";
import { errMsg, type PetWindowSlots } from "./shell-core";

export interface NativeProbesDeps {
  isWin: boolean;
  isMac: boolean;
  windows: PetWindowSlots;
}

/**
 * The first two members are handed to callers directly, while `owners` groups the probes under the
 * names they have in the shared owners object. Nothing is written to that object here; placing
 * them is up to the caller.
 */
export interface NativeProbesOwner {
  allowSetForeground: ReturnType<typeof createAllowSetForeground>;
  captureForegroundWindowsTerminal: ReturnType<typeof createForegroundWindowsTerminalProbe>;
  owners: Pick<Owners, "cloakInspector" | "hitWindowActivation" | "fullscreenProbe" | "macWindowNative">;
}

/**
 * Every probe is created on every platform and receives the platform flag itself, so there is no
 * branching here and callers get the same members everywhere.
 */
export function wireNativeProbes(d: NativeProbesDeps): NativeProbesOwner {
  const { isWin, isMac, windows } = d;
  const allowSetForeground = createAllowSetForeground({ isWin, warn: (text) => console.warn(text) });
  const captureForegroundWindowsTerminal = createForegroundWindowsTerminalProbe({
    isWin,
    // A probe error becomes a console warning, so a missing native facility is reported without
    // this handler throwing.
    onError: (err) => console.warn("Nubbo: win-foreground-terminal not available:", errMsg(err)),
  });
  const fullscreenProbe = createForegroundFullscreenProbe({ isWin, onError: (err) => console.warn("Nubbo: win-fullscreen-detect not available:", errMsg(err)) });
  const hitWindowActivation = createHitWindowActivationRuntime({
    isWin,
    // The hit window is created after this wiring, so it is read from its slot whenever the
    // activation code asks. Capturing `windows.hit` now would pin its start-up value.
    getHitWindow: () => windows.hit,
    onError: (err) => console.warn("Nubbo: win-hit-window-activation failed:", errMsg(err)),
  });
  const cloakInspector = createCloakInspector({ isWin, log: (line) => console.warn(`Nubbo: ${line}`) });
  // macOS Spaces; nothing native is loaded before a window first asks.
  const macWindowNative = createMacWindowNative({ isMac });
  return {
    allowSetForeground,
    captureForegroundWindowsTerminal,
    owners: {
      cloakInspector,
      hitWindowActivation,
      macWindowNative,
      fullscreenProbe: {
        // The probe is a function that also carries methods, and these wrappers fit it to the
        // owner's shape. Only this member runs the probe; `getForegroundObservation` asks for the
        // last observation without probing first.
        isForegroundFullscreen: () => fullscreenProbe(),
        getForegroundObservation: () => fullscreenProbe.getLastObservation(),
        isFullscreenWindowAlive: (id) => fullscreenProbe.isWindowIdAlive(id),
      },
    },
  };
}
