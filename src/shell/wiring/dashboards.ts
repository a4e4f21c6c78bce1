// The Dashboard, the first-run tutorial, the session HUD with its quota ring,
// and the session requests their pages send.
import { checkAgentIntegrations } from "../../doctor-detectors/agent-integrations";
import path from "node:path";
import type { SettingsController } from "../../prefs/settings-controller";
import type { RuntimeAgentGate } from "../../integrations/agent-gate";
import { INSTALLABLE_AGENT_IDS } from "../../integrations/agent-prefs";
import { launchClaudeSession } from "../../focus/launch-claude";
import { initSessionHud } from "../../dashboard/session-hud";
import { createQuotaRing } from "../../dashboard/quota-ring";
import { getAgentIconUrl } from "../../state/state-agent-icons";
import type { PlatformWindow, Rect } from "../../platform/types";
import { wireDashboard } from "../dashboard-wiring";
import { repositionFloatingSurfaces, type Owners } from "../owners";
import type { PageMessages } from "../page-messages";
import type { PetSize } from "../pet-size";
import type { PetWindowsWiring } from "../pet-windows-wiring";
import { registerSessionRequests } from "../session-requests";
import type { TextScale } from "../text-scale";
import { buildTutorialOptions, createTutorial } from "../tutorial-wiring";
import type { PetWindowsOwner } from "./pet-windows";
import { floatingOwnersOf } from "./pet-windows";
import { guard, type LangMirror, type PetWindowSlots, type ShellBasics } from "./shell-core";

/** The owners this wiring reads or fills. */
export type DashboardsOwnerSlots = Pick<Owners, "agentRuntime" | "dashboard" | "doctor" | "floatingWindowRuntime" | "focus" | "kimiQuotaRuntime" | "mini" | "permission" | "server" | "sessionAutomationCoordinator" | "sessionHistory" | "sessionHud" | "settingsWindowRuntime" | "state" | "topmostRuntime" | "tutorial" | "updateBubble">;

/**
 * `owners` is both input and output: the wiring stores the dashboard, tutorial, session HUD and
 * session history in it, and its callbacks read the other slots when they run. Pass the shared
 * object itself, since a copy would miss owners created later.
 */
export interface DashboardsDeps {
  basics: ShellBasics;
  settingsController: SettingsController;
  owners: DashboardsOwnerSlots;
  windows: PetWindowSlots;
  messages: PageMessages;
  lang: LangMirror;
  petSize: PetSize;
  textScale: TextScale;
  pets: PetWindowsWiring;
  agentGate: RuntimeAgentGate;
  /**
   * This and `launchDeps` take their types from the pet windows' owner, so a change of shape there
   * shows up here at compile time.
   */
  keepOutOfTaskbar: PetWindowsOwner["keepOutOfTaskbar"];
  launchDeps: PetWindowsOwner["launchDeps"];
  translate(key: string): string;
  getDashboardI18nPayload(): { lang: string; translations: Record<string, string> };
  getPetBounds(): Rect | null;
  getSettingsWindow(): PlatformWindow | null;
  isQuitting(): boolean;
}

/**
 * Runs four steps in a fixed order: Dashboard, tutorial, session HUD, session requests. Each has
 * its own `guard` and failure message, and a slot is assigned only after its factory returns, so a
 * factory that throws leaves its slot as it was. Readers of these slots must allow for that.
 */
export function wireDashboards(d: DashboardsDeps): void {
  const { platform: p, appRoot } = d.basics;
  const { settingsController, owners, textScale, translate, getDashboardI18nPayload } = d;
  // The Dashboard: before the session requests, which hand its page and its round to the page's channels.
  guard("dashboard could not be created", () => {
    owners.dashboard = wireDashboard({
      platform: p,
      appRoot,
      translate,
      // Null stands for no state owner yet; the snapshot is built anew at each call.
      buildSessionSnapshot: () => owners.state?.buildSessionSnapshot() ?? null,
      getI18n: getDashboardI18nPayload,
      focusDashboardSession: (sessionId, options) => owners.focus?.focusDashboardSession(sessionId, options),
      isQuitting: d.isQuitting,
      getPetBounds: d.getPetBounds,
      getNearestWorkArea: (cx, cy) => d.petSize.getNearestWorkArea(cx, cy),
      getSettingsWindow: d.getSettingsWindow,
      textScale,
      // Read and written under one key, `dashboardWindowBounds`, so the window's last saved place
      // is what the next opening is offered. Changing the key in one of the two lines would lose
      // it.
      getSavedBounds: () => settingsController.get("dashboardWindowBounds"),
      saveBounds: (bounds) => settingsController.applyUpdate("dashboardWindowBounds", bounds),
      getIconPath: () => owners.settingsWindowRuntime?.getIconPath?.() ?? null,
    });
  });
  // The first-run tutorial's options, read at each use.
  guard("tutorial could not be created", () => {
    owners.tutorial = createTutorial(buildTutorialOptions({
      appRoot,
      translate,
      getTranslations: () => getDashboardI18nPayload().translations as Record<string, string>,
      // Takes the mirrored language directly, whereas the translations on the line above come from
      // the i18n payload.
      getLang: () => d.lang.value,
      getSetting: (key) => settingsController.get(key),
      applyUpdate: (key, value) => settingsController.applyUpdate(key, value),
      applyCommand: (name, payload) => settingsController.applyCommand(name, payload),
      openSettings: (options) => void owners.settingsWindowRuntime?.open?.(options),
      getIconPath: () => owners.settingsWindowRuntime?.getIconPath?.() ?? null,
      // Two steps: find the key of the display the pet is on, then the scale in force for that
      // key. The tutorial thus follows the pet's display, at each call.
      getTextScale: () => textScale.effectiveTextScaleForKey(textScale.getPetDisplayKey()),
      detectAgents: (options) => owners.agentRuntime?.detectAgentInstallations?.(options),
      // Checks against the settings and the server as they are at the call, and passes on only the
      // `details` of the result.
      checkAgentHooks: () => checkAgentIntegrations({ prefs: settingsController.getSnapshot(), server: owners.server }).details,
      codexHookHealth: () => owners.doctor?.codexHookHealth() ?? null,
      installableAgentIds: () => INSTALLABLE_AGENT_IDS,
      agentIconUrl: (agentId) => getAgentIconUrl(agentId),
    }), { platform: p, messages: d.messages, appRoot, installableAgentIds: INSTALLABLE_AGENT_IDS });
  });
  wireSessionHud(d);
  // The session requests of the Dashboard and HUD pages: registered once, never disposed.
  guard("session requests could not be registered", () => {
    const requests = registerSessionRequests({
      // The fourth argument is ignored on purpose, as its underscore marks: sessions are launched
      // with this wiring's `launchDeps`, whatever the caller passes. The profile comes after it,
      // so the position has to stay.
      launchClaudeSession: (mode, folder, sessionId, _deps, profile) => launchClaudeSession(mode, folder, sessionId, d.launchDeps, profile),
      platform: p,
      messages: d.messages,
      appRoot,
      settings: settingsController,
      agentGate: d.agentGate,
      // Hands over the live owners object, so request handlers see slots filled after
      // registration.
      getOwners: () => owners,
      getI18n: getDashboardI18nPayload,
    });
    // Only the history is kept from the result; nothing else of the registration can be reached
    // from the owners.
    owners.sessionHistory = requests.history;
  });
}

/** The session HUD under the pet, with the quota ring's coins beside it. */
function wireSessionHud(d: DashboardsDeps): void {
  const { platform: p, appRoot } = d.basics;
  const { app } = p;
  const { settingsController, owners, windows, textScale, pets, keepOutOfTaskbar, getDashboardI18nPayload } = d;
  // This is a function, not a list: it is called at each repositioning below, so the owners are
  // gathered at that moment.
  const floatingOwners = floatingOwnersOf(owners);
  guard("session HUD could not be created", () => {
    // Returns the current setting as `unknown`, so the ring and the HUD must check the type before
    // relying on a value.
    const pref = (key: string) => settingsController.get(key) as unknown;
    // Built before the HUD, which takes it as an input. The reverse path, `requestFullSync`, goes
    // through `owners.sessionHud` and does nothing until that slot is filled.
    const ring = createQuotaRing({
      os: app.os,
      createWindow: (o) => p.createWindow(o),
      pageFile: path.join(appRoot, "dist", "pages", "quota-ring", "index.html"),
      // A getter, like the settings below, so each access reads the present window or preference.
      // Spreading or destructuring this object would freeze the values at that moment.
      get win() {
        return windows.render;
      },
      get sessionHudShowQuota() {
        return pref("sessionHudShowQuota");
      },
      get quotaRingDisplayMode() {
        return pref("quotaRingDisplayMode");
      },
      get quotaRingHiddenProviders() {
        return pref("quotaRingHiddenProviders");
      },
      get lowPowerIdleMode() {
        return pref("lowPowerIdleMode");
      },
      getI18n: getDashboardI18nPayload,
      getTextScale: () => textScale.getTextScaleForPetWindows(),
      // Covers three cases with one null: no permission owner, an owner without this method, and
      // no visible bubble to measure.
      getPermissionBubbleBounds: () => owners.permission?.getVisibleBubbleBounds?.() ?? null,
      getUpdateBubbleWindow: () => owners.updateBubble?.getBubbleWindow() ?? null,
      guardAlwaysOnTop: (win) => owners.topmostRuntime?.guardAlwaysOnTop?.(win),
      reapplyMacVisibility: () => owners.topmostRuntime?.reapplyMacVisibility?.(),
      keepOutOfTaskbar,
      requestFullSync: () => owners.sessionHud?.syncSessionHud(),
    });
    // If this throws, the ring has been created but the slot stays unset, so the ring's sync
    // requests remain without effect.
    owners.sessionHud = initSessionHud({
      ring,
      os: app.os,
      createWindow: (o) => p.createWindow(o),
      pageFile: path.join(appRoot, "dist", "pages", "session-hud", "index.html"),
      get win() {
        return windows.render;
      },
      // Worked out from the pet windows' runtime at each access; anything but true counts as not
      // hidden.
      get petHidden() {
        return pets.runtime.isPetEffectivelyHidden() === true;
      },
      get sessionHudEnabled() {
        return pref("sessionHudEnabled");
      },
      get sessionHudShowStateLabels() {
        return pref("sessionHudShowStateLabels");
      },
      get sessionHudShowElapsed() {
        return pref("sessionHudShowElapsed");
      },
      get sessionHudShowContextUsage() {
        return pref("sessionHudShowContextUsage");
      },
      // The three quota settings repeat those given to the ring. Both must read the same keys, or
      // the HUD and its ring would disagree on whether and how quota is shown.
      get sessionHudShowQuota() {
        return pref("sessionHudShowQuota");
      },
      get quotaRingDisplayMode() {
        return pref("quotaRingDisplayMode");
      },
      get quotaRingHiddenProviders() {
        return pref("quotaRingHiddenProviders");
      },
      get sessionHudPinned() {
        return pref("sessionHudPinned");
      },
      get lowPowerIdleMode() {
        return pref("lowPowerIdleMode");
      },
      // Without a mini owner the chain gives undefined, which the comparison turns into false: the
      // pet then counts as neither in mini mode nor moving into or out of it.
      getMiniMode: () => owners.mini?.getMiniMode() === true,
      getMiniTransitioning: () => owners.mini?.getMiniTransitioning() === true,
      getSessionSnapshot: () => owners.state?.buildSessionSnapshot() ?? null,
      getI18n: getDashboardI18nPayload,
      getPetWindowBounds: () => d.getPetBounds() as Rect | null,
      getHitRectScreen: (bounds) => pets.runtime.getHitRectScreen(bounds),
      getSessionHudAnchorRect: (bounds) => pets.runtime.getSessionHudAnchorRect(bounds),
      getNearestWorkArea: (x, y) => d.petSize.getNearestWorkArea(x, y) as Rect,
      getTextScale: () => textScale.getTextScaleForPetWindows(),
      getCursorScreenPoint: () => p.screen.getCursorScreenPoint(),
      guardAlwaysOnTop: (win) => owners.topmostRuntime?.guardAlwaysOnTop?.(win),
      reapplyMacVisibility: () => owners.topmostRuntime?.reapplyMacVisibility?.(),
      keepOutOfTaskbar,
      // When the space the HUD reserves changes, the other floating surfaces are placed again,
      // using the owners present at that time.
      onReservedOffsetChange: () => repositionFloatingSurfaces(floatingOwners()),
    });
  });
}
