// The update bubble (its window is made on the first show, after the app is
// ready) and the updater, which reaches menus, state and the bubble through
// the owners at each use.
import type { SettingsController } from "../../prefs/settings-controller";
import { getBubblePolicy } from "../../permission/bubble-policy";
import { initUpdateBubble } from "../../updater/update-bubble";
import type { Rect } from "../../platform/types";
import type { Owners } from "../owners";
import type { PetSize } from "../pet-size";
import type { PetWindowsWiring, ShellFlags } from "../pet-windows-wiring";
import { createKeepOutOfTaskbar } from "../taskbar";
import type { TextScale } from "../text-scale";
import type { TopicLogs } from "../topic-logs";
import { createShellUpdater } from "../updater-wiring";
import type { VisualRequests } from "../visual-requests";
import { currentLang, type LangMirror, type PetWindowSlots, type ShellBasics } from "./shell-core";

/** The owners this wiring reads or fills. */
export type UpdatesOwnerSlots = Pick<Owners, "menu" | "mini" | "permission" | "sessionHud" | "state" | "topmostRuntime" | "updateBubble" | "updater">;

export interface UpdatesDeps {
  basics: ShellBasics;
  settingsController: SettingsController;
  owners: UpdatesOwnerSlots;
  windows: PetWindowSlots;
  flags: ShellFlags;
  lang: LangMirror;
  petSize: PetSize;
  textScale: TextScale;
  pets: PetWindowsWiring;
  visualPath: VisualRequests;
  topicLogs: TopicLogs;
  translate(key: string): string;
  getPetBounds(): Rect | null;
}

/**
 * Creates the bubble first, since the updater's show and hide callbacks close over it. The
 * remaining owners are looked up at each use, so they may be filled or replaced after this
 * returns.
 */
export function wireUpdates(d: UpdatesDeps): void {
  const { platform: p, env, appRoot, userData } = d.basics;
  const { app } = p;
  const { settingsController, owners, windows, petSize, textScale, pets, visualPath } = d;
  const updateBubble = initUpdateBubble({
    // These are accessor properties, evaluated at each read. Spreading or copying this object
    // would turn them into fixed values, and the bubble would miss later changes of window,
    // settings or pet visibility.
    get win() { return windows.render; },
    get bubbleFollowPet() { return settingsController.get("bubbleFollowPet") === true; },
    get bubbleFollowPreference() { return settingsController.get("bubbleFollowPreference"); },
    get bubbleFixedCorner() { return settingsController.get("bubbleFixedCorner"); },
    get petHidden() { return pets.runtime.isPetEffectivelyHidden() === true; },
    os: app.os,
    createWindow: (options) => p.createWindow(options),
    // Takes a new settings snapshot for each question, so a changed bubble policy applies from the
    // next call on.
    getBubblePolicy: (kind) => getBubblePolicy(settingsController.getSnapshot(), kind),
    // With the render window missing or destroyed the answer is `null` and `getPetBounds` is not
    // asked at all; the bubble then has to be placed without the pet.
    getPetWindowBounds: () => (windows.render && !windows.render.isDestroyed() ? d.getPetBounds() ?? null : null),
    getHitRectScreen: (bounds) => pets.runtime.getHitRectScreen(bounds),
    getUpdateBubbleAnchorRect: (bounds) => pets.runtime.getUpdateBubbleAnchorRect?.(bounds) ?? null,
    getNearestWorkArea: (cx, cy) => petSize.getNearestWorkArea(cx, cy),
    getBubbleWorkArea: (followPet, bounds) => petSize.getBubbleWorkArea(followPet, bounds),
    getPermissionBubbleBounds: () => owners.permission?.getVisibleBubbleBounds?.() ?? null,
    getSessionHudBounds: () => pets.getVisibleSessionHudBounds(),
    getTextScale: (workArea) => textScale.getTextScaleForBubbleWorkArea(workArea),
    guardAlwaysOnTop: (win) => owners.topmostRuntime?.guardAlwaysOnTop?.(win),
    reapplyMacVisibility: () => owners.topmostRuntime?.reapplyMacVisibility?.(),
    repositionQuotaRing: () => owners.sessionHud?.repositionQuotaRing?.(),
    keepOutOfTaskbar: createKeepOutOfTaskbar(app.os),
    clipboard: p.clipboard,
  });
  // The slot is for other wiring; the updater below uses the local `updateBubble` directly.
  owners.updateBubble = updateBubble;
  owners.updater = createShellUpdater({
    platform: p, appRoot, userData, env,
    // Read from the language mirror at each call rather than from the settings, so the updater
    // follows a language change once the mirror has it.
    getLang: () => currentLang(d.lang),
    t: (key) => d.translate(key),
    getDoNotDisturb: () => d.flags.doNotDisturb,
    // A missing mini runtime counts as not being in mini mode, because anything but `true` becomes
    // `false`.
    getMiniMode: () => owners.mini?.getMiniMode?.() === true,
    rebuildAllMenus: () => owners.menu?.rebuildAllMenus(),
    updateLog: (line) => d.topicLogs.updateLog(line),
    showUpdateBubble: (payload) => updateBubble.showUpdateBubble(payload),
    hideUpdateBubble: () => updateBubble.closeForUpdater(),
    getState: () => owners.state,
    resetSoundCooldown: () => visualPath.resetSoundCooldown(),
    broadcastSettingsWindow: (channel, payload) => visualPath.broadcastSettingsWindow(channel, payload),
    getPref: (key) => settingsController.get(key),
    // The outcome of the update is discarded by `void`, so the updater cannot tell from this call
    // whether the value was accepted; it has to read it back with `getPref`.
    setPref: (key, value) => void settingsController.applyUpdate(key, value),
  }).updater;
}
