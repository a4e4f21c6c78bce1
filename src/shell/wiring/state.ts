// The session state and what records beside it: agent icons, Codex thread
// names, the recap; then the animation overrides service and the main tick,
// which read the state at each use.
import path from "node:path";
import type { SettingsController } from "../../prefs/settings-controller";
import type { RuntimeAgentGate } from "../../integrations/agent-gate";
import { initState } from "../../state/state";
import { setAgentIconDir } from "../../state/state-agent-icons";
import { createCodexThreadNameIndex, resolveCodexHome } from "../../state/codex-thread-names";
import { createRecapRuntime } from "../../recap/recap-runtime";
import { recapRootForHome } from "../../recap/recap-store";
import { initTick, type TickTheme } from "../../pet/tick";
import { themeLoader } from "../../themes/theme-loader";
import { createSettingsAnimationOverridesMain, registerSettingsAnimationOverridesIpc } from "../../settings/animation-overrides-main";
import type { PlatformWindow, Rect } from "../../platform/types";
import type { Owners } from "../owners";
import type { PetCustomization } from "../pet-customization-wiring";
import type { PetWindowsWiring, ShellFlags } from "../pet-windows-wiring";
import { buildStateContext, resolveIdleVisualChoice } from "../state-context";
import type { StartupAuthority } from "../startup-authority";
import { buildTickContext } from "../tick-context";
import type { TopicLogs } from "../topic-logs";
import type { VisualRequests } from "../visual-requests";
import type { SessionFanOutOwner } from "./session-fan-out";
import { isTrustedSettingsSender } from "./settings-window";
import type { ActiveTheme } from "./themes";
import { guard, warnWithDetail, type LateOwner, type PetWindowSlots, type ShellBasics } from "./shell-core";

/** The owners this wiring reads or fills. */
export type StateOwnerSlots = Pick<Owners, "animationOverridesMain" | "menu" | "messaging" | "mini" | "permission" | "recapRuntime" | "roam" | "sessionAutomationCoordinator" | "sessionAutomationStore" | "settingsIpcRuntime" | "settingsWindowRuntime" | "state" | "themeRuntime" | "tick" | "updater">;

/**
 * `owners` is read and written here: the wiring fills `recapRuntime`, `state`,
 * `animationOverridesMain` and `tick`, and looks the other slots up when a callback runs. `flags`
 * is one mutable object shared by the session state and the tick, so it must be passed on as it
 * is, not copied.
 */
export interface StateDeps {
  basics: ShellBasics;
  settingsController: SettingsController;
  authority: StartupAuthority;
  owners: StateOwnerSlots;
  windows: PetWindowSlots;
  flags: ShellFlags;
  agentGate: RuntimeAgentGate;
  /** Built after the session state, which moves and redraws the pet through it. */
  pets: LateOwner<Pick<PetWindowsWiring, "runtime" | "setForceEyeResend" | "syncHitWin" | "getObjRect" | "getAssetPointerPayload">>;
  visualPath: VisualRequests;
  petCustomization: PetCustomization;
  fanOut: Pick<SessionFanOutOwner, "trayFlash" | "broadcastSessionSnapshot">;
  topicLogs: TopicLogs;
  getActiveTheme(): ActiveTheme | null;
  getPetBounds(): Rect | null;
  getSettingsWindow(): PlatformWindow | null;
  resolveAgentDisplayName(agentId: string): string;
}

/**
 * Builds the parts in dependency order: the thread-name index and the recap runtime first, then
 * the session state, then the two services that read it. `pets` is filled after the session state,
 * so `pets.get()` belongs inside callbacks; calling it during this function's own run would ask
 * for the pet windows too early.
 */
export function wireState(d: StateDeps): void {
  const { platform: p, env, appRoot, homeDir } = d.basics;
  const { settingsController, authority, owners, flags, pets, visualPath, topicLogs, getActiveTheme } = d;
  setAgentIconDir(path.join(appRoot, "assets", "icons", "agents"));
  // Started before the session state exists, because the state context below takes the index's
  // reader. That reader is handed over as a bare function, so it is called without the index as
  // its `this`.
  const codexThreadNames = createCodexThreadNameIndex({ codexHome: resolveCodexHome(env, homeDir) });
  codexThreadNames.start();
  // The one recap runtime, built before the session state that records into it.
  // Its folder follows the app's home, like every other file under ~/.nubbo.
  guard("recap runtime could not be created", () => {
    owners.recapRuntime = createRecapRuntime({
      root: recapRootForHome(homeDir),
      // Two conditions, asked again at each call: a lost start-up authority turns recording off
      // whatever the setting says, and otherwise just a stored `false` does. A setting that is
      // missing (`undefined`) therefore counts as on.
      getEnabled: () => !authority.recapStartupAuthorityLost && settingsController.get("recapEnabled") !== false,
      powerMonitor: p.powerMonitor,
      logWarn: warnWithDetail,
      // The settings window runtime may not exist when something is recorded; the optional chain
      // then drops the notice, and the recording itself is not affected.
      onRecorded: () => owners.settingsWindowRuntime?.notifyRecapChanged?.(),
    });
  });
  guard("session state runtime could not be created", () => {
    // The context is made of getters because several owners it names do not exist yet. The tick,
    // for one, is created by `wireTick` further down; passing `owners.tick` as a value here would
    // fix the empty slot for the whole run.
    owners.state = initState(
      buildStateContext({
        homeDir,
        getActiveTheme,
        getRecapSink: () => owners.recapRuntime,
        getSetting: (key) => settingsController.get(key),
        getDoNotDisturb: () => flags.doNotDisturb,
        // The `void (… = v)` form makes the setter return nothing instead of the assigned value.
        // The write lands in the shared `flags` object, which `wireTick` also passes to the tick,
        // so both sides see it at their next read.
        setDoNotDisturb: (v) => void (flags.doNotDisturb = v),
        getIdlePaused: () => flags.idlePaused,
        setIdlePaused: (v) => void (flags.idlePaused = v),
        getForceEyeResend: () => flags.forceEyeResend,
        // Reading goes straight to the flag, but writing goes through the pet windows' own setter,
        // and the tick does the same. Keep both writers on that path: assigning the flag here
        // would skip whatever the setter does besides.
        setForceEyeResend: (v) => pets.get().setForceEyeResend(v),
        getEyePauseUntil: () => flags.eyePauseUntil,
        setEyePauseUntil: (v) => void (flags.eyePauseUntil = v),
        getMouseOverPet: () => flags.mouseOverPet,
        getCursorScreenPoint: () => p.screen.getCursorScreenPoint(),
        getMini: () => owners.mini,
        getTick: () => owners.tick,
        getPermission: () => owners.permission,
        getMenu: () => owners.menu,
        // Without a messaging owner the answer is `null`, not the `undefined` that the optional
        // chain alone would give.
        getTelegramDirectSend: () => owners.messaging?.getTelegramDirectSend() ?? null,
        getSessionAutomationStore: () => owners.sessionAutomationStore,
        getSessionAutomationCoordinator: () => owners.sessionAutomationCoordinator,
        notifyUpdaterSilentExit: () => void owners.updater?.notifySilentModeExit?.(),
        sendToRenderer: (channel, ...args) => visualPath.sendToRenderer(channel, ...args),
        sendToHitWin: (channel, ...args) => visualPath.sendToHitWin(channel, ...args),
        syncHitWin: () => pets.get().syncHitWin(),
        playSound: (name) => visualPath.playSound(name),
        flashTaskbar: () => d.fanOut.trayFlash.flashTaskbar(),
        agentGate: d.agentGate,
        resolveAgentDisplayName: d.resolveAgentDisplayName,
        sessionLog: topicLogs.sessionLog,
        broadcastSessionSnapshot: d.fanOut.broadcastSessionSnapshot,
        readCodexThreadName: codexThreadNames.readCodexThreadName,
        processStartedAt: (pid) => p.processStartTimes.startedAt(pid),
      }),
    );
  });
  // Both calls follow the session state they depend on. They still read it through `owners.state`
  // at each use, so neither holds a reference that could go stale.
  wireAnimationOverrides(d);
  wireTick(d);
}

/** The animation overrides service: after the state runtime and the settings window. */
function wireAnimationOverrides(d: StateDeps): void {
  const { platform: p } = d.basics;
  const { app } = p;
  const { settingsController, owners, visualPath } = d;
  guard("animation overrides service could not be created", () => {
    const service = createSettingsAnimationOverridesMain({
      windows: { create: (o) => p.createWindow(o) },
      app,
      dialog: p.dialog,
      shell: p.shell,
      themeLoader,
      settingsController,
      // Asks the theme runtime itself instead of the `getActiveTheme` from the deps that the state
      // and the tick use. With no runtime this service therefore sees `null`, whatever that other
      // getter would answer.
      getActiveTheme: () => owners.themeRuntime?.getActiveTheme() ?? null,
      getSettingsWindow: d.getSettingsWindow,
      // `||` rather than `??`, so an empty stored language falls back to "en" just as a missing
      // one does.
      getLang: () => String(settingsController.get("lang") || "en"),
      getThemeMetadata: (id) => themeLoader.getThemeMetadata(id),
      // Comparing with `true` turns a missing runtime into "no reload in progress", so the service
      // gets a plain boolean.
      getThemeReloadInProgress: () => owners.themeRuntime?.isReloadInProgress() === true,
      getStateRuntime: () => owners.state,
      sendToRenderer: (channel, ...args) => visualPath.sendToRenderer(channel, ...args),
    });
    // The slot is filled before the IPC handlers are registered. If registration throws, the
    // service can still be reached through `owners`, for example by the theme runtime, which looks
    // it up there.
    owners.animationOverridesMain = service;
    // The sender check gets `owners` and runs when the service asks, not once at registration, so
    // it does not depend on a settings window existing at this point.
    registerSettingsAnimationOverridesIpc({ ipc: p.ipc, service, isTrustedSender: (sender) => isTrustedSettingsSender(owners, sender) });
  });
}

/** The main tick; it runs from the creation of the pet windows until quit. */
function wireTick(d: StateDeps): void {
  const { platform: p } = d.basics;
  const { settingsController, owners, windows, flags, pets, visualPath, getActiveTheme } = d;
  guard("main tick could not be created", () => {
    // The tick is created here but not started; the theme runtime is given a `startMainTick`
    // callback that reaches it through `owners.tick`. The render window, the bounds and the owners
    // are getters, so the tick works with their present values even when they were made after it.
    owners.tick = initTick(
      buildTickContext({
        screen: p.screen,
        flags,
        // The cast changes the type and nothing else: `null` still gets through, so the tick has
        // to cope with a moment when no theme is loaded.
        getActiveTheme: () => getActiveTheme() as TickTheme | null,
        getRenderWindow: () => windows.render,
        getPetWindowBounds: () => d.getPetBounds(),
        getState: () => owners.state,
        getMini: () => owners.mini,
        getRoam: () => owners.roam,
        isDragLocked: () => pets.get().runtime.isDragLocked(),
        setForceEyeResend: (v) => pets.get().setForceEyeResend(v),
        sendToRenderer: (channel, ...args) => visualPath.sendToRenderer(channel, ...args),
        isVisualGenerationCurrent: (generation) => visualPath.isVisualGenerationCurrent(generation),
        // Resolved anew at each call from the theme and the setting of that moment, so a change to
        // either needs no new tick context.
        getIdleVisualChoice: () => resolveIdleVisualChoice(getActiveTheme(), settingsController.get("idleVisual")),
        getEffectiveAccessoryIds: () => d.petCustomization.getEffectivePetAccessoryIds(),
        getObjRect: (bounds) => pets.get().getObjRect(bounds),
        getHitRectScreen: (bounds) => pets.get().runtime.getHitRectScreen(bounds),
        getAssetPointerPayload: (bounds, point) => pets.get().getAssetPointerPayload(bounds, point),
      }),
    );
  });
}
