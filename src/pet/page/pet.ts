// The pet page: draws the pet in the click-through render window. It decides
// nothing about what to show; it swaps files when asked, moves the eyes and
// reports back.
import { getRawIpc } from "../../common/ipc";
import { petVisualSwapPolicy } from "../pet-visual-swap-policy";
import { normalizePetConfig, type PetPageConfig } from "./pet-config";
import { createEyeTracking } from "./pet-eyes";
import { createPetPageAPI, readThemeConfigArgument, type PetPageAPI } from "./pet-page-api";
import { createVisualSwap } from "./pet-swap";

const raw = getRawIpc();
const themeConfig = raw ? readThemeConfigArgument(raw.argv) : null;
const petPageAPI: PetPageAPI = createPetPageAPI(raw);
// The bridge's two page globals, fixed before the page wiring below runs.
Object.defineProperty(globalThis, "themeConfig", { value: themeConfig, writable: false, configurable: false });
Object.defineProperty(globalThis, "petPageAPI", { value: petPageAPI, writable: false, configurable: false });

const byId = (id: string) => document.getElementById(id);
const container = byId("pet-container") ?? document.body;
const mediaLayer = byId("pet-media-layer") ?? container;

let config: PetPageConfig = normalizePetConfig(null);
let lowPowerMode = false;
let miniMode = false;
let miniEdge: string | null = null;

const eyes = createEyeTracking({
  getConfig: () => config,
  getDisplayed: () => swap.getDisplayed(),
  getDisplayedState: () => swap.getDisplayedState(),
  getDisplayedFile: () => swap.getDisplayedFile(),
  isLeftEdgeMini: () => miniMode && miniEdge === "left",
  isPassiveSuppressed: () => false,
  onActivity: () => undefined,
});

const swap = createVisualSwap({
  mediaLayer,
  container,
  initial: byId("nubbo"),
  policy: petVisualSwapPolicy,
  getConfig: () => config,
  eyes,
  isLowPowerMode: () => lowPowerMode,
  notifySettled: (s) => petPageAPI.notifyPetVisualSettled(s),
  notifyReady: () => petPageAPI.notifyPetVisualReady(),
  now: () => Date.now(),
});

function initWithConfig(record: unknown): void {
  config = normalizePetConfig(record);
  swap.onConfigReplaced();
}

initWithConfig(themeConfig ?? {});

petPageAPI.onThemeConfig((next) => {
  eyes.teardownLayered();
  swap.cancelPendingSwap("theme-config");
  initWithConfig(next ?? {});
});
petPageAPI.onStateChange((...args) => swap.renderStateFile(args[0], args[1]));
petPageAPI.onKimiPermissionPulse(() => swap.onKimiPermissionPulse());
petPageAPI.onEyeMove((dx, dy) => eyes.onEyeMove(dx, dy));
petPageAPI.onWakeFromDoze(() => eyes.onWakeFromDoze());
petPageAPI.onLowPowerIdleModeChange((enabled) => {
  lowPowerMode = enabled === true;
});
petPageAPI.onMiniModeChange((enabled, edge) => {
  miniMode = enabled === true;
  miniEdge = miniMode && (edge === "left" || edge === "right") ? edge : null;
});

swap.startFirstFrame();
