// The pet page: draws the pet in the click-through render window. It decides
// nothing about what to show; it swaps files when asked, moves the eyes and
// reports back.
import { getRawIpc } from "../../common/ipc";
import { petVisualSwapPolicy } from "../pet-visual-swap-policy";
import { normalizePetConfig, tracksEyesForFile, type PetPageConfig } from "./pet-config";
import { createEyeTracking } from "./pet-eyes";
import { createLowPower } from "./pet-low-power";
import { createPetPageAPI, readThemeConfigArgument, type PetPageAPI } from "./pet-page-api";
import { createPetAccessories } from "./pet-accessories";
import { createPetPresentation } from "./pet-presentation";
import { readPresentationConfig, resolveViewBox } from "./pet-presentation-rules";
import { installPetAccessoryGlobals } from "./pet-accessory-globals";
import { createReactions } from "./pet-reactions";
import { createSoundPlayer } from "./pet-sound";
import { createVisualSwap } from "./pet-swap";
import { createWakeRecovery } from "./pet-wake";

const raw = getRawIpc();
/**
 * Null when there is no raw IPC. The start-up call to initWithConfig below then gets an empty
 * record instead.
 */
const themeConfig = raw ? readThemeConfigArgument(raw.argv) : null;
const petPageAPI: PetPageAPI = createPetPageAPI(raw);
// The bridge's two page globals, fixed before the page wiring below runs.
Object.defineProperty(globalThis, "themeConfig", { value: themeConfig, writable: false, configurable: false });
Object.defineProperty(globalThis, "petPageAPI", { value: petPageAPI, writable: false, configurable: false });
installPetAccessoryGlobals();

const byId = (id: string) => document.getElementById(id);
const container = byId("pet-container") ?? document.body;
/**
 * Falls back from the media layer to the container, and from there to the body, so the modules
 * below are handed an element and never null.
 */
const mediaLayer = byId("pet-media-layer") ?? container;

/**
 * Holds the defaults until initWithConfig runs, and is reassigned whenever a theme arrives. The
 * modules read it through getConfig and must not keep the object, or they would go on using the
 * old theme.
 */
let config: PetPageConfig = normalizePetConfig(null);

/**
 * The modules below need one another in a circle, so most references are wrapped in arrow
 * functions that look up swap, eyes or reactions only when called. None of those constants exists
 * yet at this point: a constructor that called such an arrow straight away would throw a
 * ReferenceError.
 */
const lowPower = createLowPower({
  getConfig: () => config,
  getDisplayed: () => swap.getDisplayed(),
  getCurrentState: () => swap.getCurrentState(),
  isReacting: () => reactions.isReacting(),
  cancelEyeEasing: () => eyes.cancelEasing(),
  accessoryDocumentSlots: ["mouth"],
  // Only the mouth slot resolves to an element here; another slot gives null.
  getAccessoryElement: (slot) => (slot === "mouth" ? byId("nubbo-mouth-accessory") : null),
  report: (paused) => petPageAPI.setLowPowerIdlePaused(paused),
});
const resumeLowPower = () => lowPower.resumeCurrentSvgForLowPower();

const eyes = createEyeTracking({
  getConfig: () => config,
  getDisplayed: () => swap.getDisplayed(),
  getDisplayedState: () => swap.getDisplayedState(),
  getDisplayedFile: () => swap.getDisplayedFile(),
  isLeftEdgeMini: () => presentation.isLeftEdgeFlip(),
  isPassiveSuppressed: () => lowPower.shouldSuppressPassiveTrackingForLowPower(),
  onActivity: () => lowPower.noteLowPowerActivity(),
});

/**
 * Takes eyes as a plain value, so eyes has to be created first. Presentation, accessories and
 * reactions are created later and are reached through arrows only.
 */
const swap = createVisualSwap({
  mediaLayer,
  container,
  initial: byId("nubbo"),
  policy: petVisualSwapPolicy,
  getConfig: () => config,
  eyes,
  isLowPowerMode: () => lowPower.isLowPowerMode(),
  notifySettled: (s) => petPageAPI.notifyPetVisualSettled(s),
  notifyReady: () => petPageAPI.notifyPetVisualReady(),
  now: () => Date.now(),
  // A state request ends the running reaction, so the two do not compete for the displayed file.
  onStateRequest: () => reactions.cancelReaction(),
  noteLowPowerActivity: () => lowPower.noteLowPowerActivity(),
  scheduleLowPowerIdlePause: () => lowPower.scheduleLowPowerIdlePause(),
  styleMedia: (el, file, state) => presentation.styleMedia(el, file, state),
  // The presentation handles the newly committed element first; the accessory layout then runs on
  // the result of that.
  onCommitted: (el, state) => {
    presentation.onVisualCommitted(el, state);
    accessories.refreshAccessoryLayout();
  },
  // The commit itself is handed over as a callback, so accessories controls when the new element
  // takes over.
  deferCommit: (file, state, el, commit) => accessories.deferSwapUntilAccessorySettles(file, state, el, commit),
  isAwaitingAccessories: (el) => accessories.isAwaitingAccessories(el),
  accessoryNeedsObjectChannel: (state, file) => accessories.needsObjectChannel(state, file),
});

const presentation = createPetPresentation({
  clip: byId("pet-clip"),
  container,
  assetStage: byId("pet-asset-direction-stage"),
  mediaLayer,
  getDisplayed: () => swap.getDisplayed(),
  getPending: () => swap.getPendingElement(),
  getDisplayedFile: () => swap.getDisplayedFile(),
  getPendingFile: () => swap.getPendingFile(),
  getCurrentState: () => swap.getCurrentState(),
  reportAccessoryMirror: (mirrored) => petPageAPI.reportAccessoryMirror(mirrored),
  relayoutAccessories: () => accessories.refreshAccessoryLayout(),
  clearTestReactionVisuals: () => reactions.clearTestReactionVisuals(),
});

/**
 * Kept apart from config because view boxes are resolved from it. The arrow below reads the
 * variable on each call, so a theme change needs no new accessories object.
 */
let presentationConfig = readPresentationConfig(null);
const accessories = createPetAccessories({
  getElement: (slot) => byId(slot === "head" ? "nubbo-accessory" : "nubbo-mouth-accessory"),
  getStage: () => byId("pet-asset-direction-stage"),
  getDisplayed: () => swap.getDisplayed(),
  getDisplayedFile: () => swap.getDisplayedFile(),
  getDisplayedState: () => swap.getDisplayedState(),
  resolveViewBox: (state, file) => resolveViewBox(presentationConfig, state, file),
  isPassiveSuppressed: () => lowPower.shouldSuppressPassiveTrackingForLowPower(),
  // A pending visual counts only when both its element and its file are known. It is paired with
  // the current state, not the displayed state, because the displayed state still belongs to the
  // visual being replaced.
  getPending: () => {
    const el = swap.getPendingElement();
    const file = swap.getPendingFile();
    return el && file ? { el, file, state: swap.getCurrentState() } : null;
  },
  rechannelPending: () => swap.rechannelPending(),
  // The eyes let go of the displayed element before the swap replaces it. The null leaves the
  // channel argument unset.
  reswapDisplayed: (file, state) => {
    eyes.detach();
    swap.swapToFile(file, state, null);
  },
});
accessories.listen();

const reactions = createReactions({
  getConfig: () => config,
  swap,
  detachEyes: () => eyes.detach(),
  resumeLowPower,
  pauseCursorPolling: () => petPageAPI.pauseCursorPolling(),
  resumeFromReaction: () => petPageAPI.resumeFromReaction(),
  getParticleLayer: () => byId("pet-particle-layer"),
  getFacingStage: () => byId("pet-facing-stage"),
});

const sounds = createSoundPlayer({
  createAudio: (url) => new Audio(url),
  now: () => Date.now(),
  report: (phase, message) => {
    // Without raw IPC no process is there to receive the report, so the failure goes to the
    // console.
    if (raw) petPageAPI.reportSoundPlaybackError({ phase, message });
    else console.warn(`Nubbo sound ${phase} failed:`, message);
  },
});

const wake = createWakeRecovery({
  getDisplayed: () => swap.getDisplayed(),
  getDisplayedFile: () => swap.getDisplayedFile(),
  getCurrentState: () => swap.getCurrentState(),
  isLowPowerMode: () => lowPower.isLowPowerMode(),
  isLowPowerPaused: () => lowPower.isPaused(),
  resumeLowPower,
  scheduleLowPowerPause: () => lowPower.scheduleLowPowerIdlePause(),
  tracksEyes: (state, file) => tracksEyesForFile(config, state, file),
  eyes,
  swapToFile: (file, state, channel, options) => swap.swapToFile(file, state, channel, options),
  report: (status) => petPageAPI.reportSystemWakeStatus({ ...status }),
});

/**
 * Each consumer reads the same raw record in its own way. The swap is told last, because it reads
 * config through its getter and calls into presentation and accessories, which must already hold
 * the new theme by then.
 */
function initWithConfig(record: unknown): void {
  config = normalizePetConfig(record);
  presentationConfig = readPresentationConfig(record);
  presentation.setConfig(record);
  accessories.configure(record);
  swap.onConfigReplaced();
}

// Runs once all modules exist and before the first frame, so that frame is drawn with the real
// theme and not with the placeholder defaults.
initWithConfig(themeConfig ?? {});

petPageAPI.onThemeConfig((next) => {
  // Eye layers and a half-finished swap belong to the old theme, so both are ended while config
  // still describes it. Once initWithConfig has run, the getters answer for the new theme.
  eyes.teardownLayered();
  swap.cancelPendingSwap("theme-config");
  // The old theme's items and their art go before the new configuration is read.
  accessories.clearAllAccessoryRuntimes({ clearAsset: true });
  initWithConfig(next ?? {});
  // Layout and tint come after initWithConfig because both depend on the configuration it has just
  // put in place.
  accessories.refreshAccessoryLayout();
  presentation.applyPetTintToAllMedia();
});
// Only the first two arguments are passed on; whatever else the message carries stops here.
petPageAPI.onStateChange((...args) => swap.renderStateFile(args[0], args[1]));
petPageAPI.onKimiPermissionPulse(() => swap.onKimiPermissionPulse());
petPageAPI.onEyeMove((dx, dy) => eyes.onEyeMove(dx, dy));
petPageAPI.onWakeFromDoze(() => eyes.onWakeFromDoze());
petPageAPI.onLowPowerIdleModeChange((enabled) => lowPower.setLowPowerIdleMode(enabled));
petPageAPI.onMiniModeChange((enabled, edge, options) => presentation.setMiniMode(enabled, edge, options));
petPageAPI.onMiniClip((clip) => presentation.applyMiniClip(clip));
petPageAPI.onViewportOffset((offset) => presentation.setViewportOffsetY(offset));
petPageAPI.onViewportOffsetX((offset) => presentation.setViewportOffsetX(offset));
petPageAPI.onPetTintChange((tint) => presentation.setTint(tint));
petPageAPI.onPetAccessorySlotsChange((snapshot) => accessories.setAccessorySlotsSnapshot(snapshot));
petPageAPI.onRoamHeading((headingLeft) => presentation.setRoamHeading(headingLeft));
petPageAPI.onDndChange((enabled) => reactions.setDoNotDisturb(enabled));
petPageAPI.onPlayClickReaction((request, durationMs, options) => reactions.playReaction(request, durationMs, options));
petPageAPI.onCancelClickReaction(() => reactions.cancelClickReaction());
petPageAPI.onStartDragReaction((...args) => reactions.startDragReaction(...args));
petPageAPI.onEndDragReaction(() => reactions.endDragReaction());
petPageAPI.onPlayTestReaction((result) => reactions.playTestReaction(result));
petPageAPI.onSystemWake((payload) => wake.recoverFromSystemWake(payload));
petPageAPI.onPreloadSounds((payload) => sounds.preloadSounds(payload));
// The result is discarded on purpose: the handler does not wait for playback, and failures arrive
// through the report callback above.
petPageAPI.onPlaySound((payload) => void sounds.playSound(payload));
petPageAPI.onInvalidateSoundCache((url) => sounds.invalidateSoundCache(url));
addEventListener("pagehide", () => reactions.clearTestReactionVisuals());

// Must stay last: by now the configuration is applied and the message handlers are registered, so
// nothing the first frame triggers finds them absent.
swap.startFirstFrame();
