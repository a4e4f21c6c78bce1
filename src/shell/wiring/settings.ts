// The settings controller with the system operations its commands use, the
// remote SSH identity loader and transport coordinator those commands reach,
// and the size, text-scale and language readers built over the settings.
import path from "node:path";
import { createSettingsController, type SettingsController, type SettingsSystemDeps } from "../../prefs/settings-controller";
import { commandRegistry, updateRegistry } from "../../settings/settings-actions";
import { createTranslator } from "../../i18n/i18n";
import { buildI18nPayload } from "../../i18n/payload";
import { themeLoader } from "../../themes/theme-loader";
import { createRemoteSshIdentityProvider } from "../../remote-ssh/remote-ssh-identity-provider";
import { createRemoteSshTransportCoordinator } from "../../remote-ssh/remote-ssh-transport-coordinator";
import { inspectEffectiveTransport } from "../../remote-ssh/remote-ssh-transport-inspect";
import type { PlatformWindow, Rect } from "../../platform/types";
import type { Owners } from "../owners";
import type { OpenAtLogin } from "../open-at-login";
import { createPetSize, type PetSize } from "../pet-size";
import { createTextScale, type TextScale } from "../text-scale";
import { createInjectedDeps, getAgentIntegrationOptions, resolveAgentDisplayName } from "../settings-deps";
import { subscribeCodexAutoStartGate } from "../settings-startup";
import { createSettingsMirrors } from "../settings-mirrors";
import type { PreferencesOwner } from "./preferences";
import { errMsg, guard, type LangMirror, type Revision, type ShellBasics, type ShellLifecycle } from "./shell-core";
import { createHookKeyStore } from "../../remote-ssh/remote-ssh-hook-keys";

/** The owners this wiring reads or fills. */
export type SettingsOwnerSlots = Pick<Owners, "agentRuntime" | "dashboard" | "floatingWindowRuntime" | "menu" | "messaging" | "officialThemeMain" | "petWindowRuntime" | "remoteSshIdentityProvider" | "remoteSshIpc" | "remoteSshRuntime" | "remoteSshTransportCoordinator" | "roam" | "server" | "sessionAutomationCoordinator" | "settingsWindowRuntime" | "shortcutRuntime" | "state" | "telegramMigrationController" | "themeRuntime">;

export interface SettingsDeps {
  basics: ShellBasics;
  prefs: Pick<PreferencesOwner, "prefsPath" | "loadResult" | "codexGate">;
  owners: SettingsOwnerSlots;
  lang: LangMirror;
  lifecycle: Pick<ShellLifecycle, "restartNubbo">;
  openAtLogin: OpenAtLogin;
  shortcutHandlers: Readonly<Record<string, () => void>>;
  feishuSecretsRevision: Revision;
  getSettingsWindow(): PlatformWindow | null;
  getPetBounds(): Rect | null;
}

export interface SettingsOwner {
  injectedDeps: SettingsSystemDeps;
  settingsController: SettingsController;
  petSize: PetSize;
  textScale: TextScale;
  translate(key: string): string;
  getDashboardI18nPayload(): { lang: string; translations: Record<string, string> };
  getAgentIntegrationOptions(agentId: string): Record<string, unknown>;
  resolveAgentDisplayName(agentId: string): string;
}

/**
 * The order is fixed by what each step needs: the injected operations go into the controller, and
 * the controller's stored values seed the size, text scale and language. The operations also close
 * over textScale and translate, constants declared further down, so calling getSettingsDisplayKey
 * or confirmStatuslineCoexist before those lines have run throws a ReferenceError.
 */
export function wireSettings(d: SettingsDeps): SettingsOwner {
  const { platform: p, userData } = d.basics;
  const { app } = p;
  const { owners, lang, getSettingsWindow, getPetBounds, prefs } = d;
  // A packaged app path points at the bundle inside the resources folder, so its parent is taken:
  // /opt/app/resources/app.asar gives /opt/app/resources. An unpackaged run uses the app path
  // itself.
  const resourcesPath = app.isPackaged ? path.dirname(app.getAppPath()) : app.getAppPath();
  // Owners go in as getters so that a command sees what the slot holds when it runs, not what it
  // held during wiring.
  const injectedDeps = createInjectedDeps({
    getServer: () => owners.server,
    getAgentRuntime: () => owners.agentRuntime,
    getSessionAutomationCoordinator: () => owners.sessionAutomationCoordinator,
    getState: () => owners.state,
    getThemeRuntime: () => owners.themeRuntime,
    getSoundOverridesDir: (themeId) => themeLoader.getSoundOverridesDir(themeId),
    getShortcutRuntime: () => owners.shortcutRuntime,
    getMenu: () => owners.menu,
    getOfficialThemeMain: () => owners.officialThemeMain,
    getTelegramMigrationController: () => owners.telegramMigrationController,
    getRemoteSshTransportCoordinator: () => owners.remoteSshTransportCoordinator,
    getRemoteSshRuntime: () => owners.remoteSshRuntime,
    getMessaging: () => owners.messaging,
    getFeishuApprovalSecretsRevision: () => d.feishuSecretsRevision.get(),
    globalShortcut: p.globalShortcut,
    shortcutHandlers: d.shortcutHandlers,
    getSettingsDisplayKey: () => textScale.getSettingsDisplayKey(),
    writeSystemOpenAtLogin: (enabled) => d.openAtLogin.write(enabled),
    persistCodexAutoStartGate: (enabled) => prefs.codexGate.persist(enabled),
    syncCodexAutoStartGate: (snapshot) => prefs.codexGate.sync(snapshot, "settings"),
    restartNubbo: () => d.lifecycle.restartNubbo(),
    // Refreshes the WSL copies first, then reconnects the given SSH profiles, gathering a line for
    // each notable outcome. A reported failure only sets the flag and the work goes on, so one bad
    // distro does not hide the others, while a throw rejects the whole call.
    refreshHookCopies: async ({ profileIds }) => {
      const lines: string[] = [];
      let failed = false;
      if (d.basics.isWin) {
        const { refreshPairedWslCopiesAtStart } = await import("../../integrations/wsl-hook-refresh");
        const keys = createHookKeyStore(userData);
        // A distro counts as paired when the key store holds a WSL key for it, the kind that
        // ensureWslHookKey creates.
        const results = await refreshPairedWslCopiesAtStart({
          userDataDir: userData, isPaired: (distro) => keys.read("wsl", distro) !== null, isPackaged: app.isPackaged, resourcesPath, force: true,
        });
        for (const r of results) {
          const rewritten = Array.isArray(r.rewritten) ? r.rewritten.length : 0;
          if (!r.ok) failed = true;
          // A distro that succeeded with nothing rewritten adds no line. With 3 rewritten scripts
          // on Ubuntu the line reads "WSL Ubuntu: 3 hook script(s) rewritten"; a failed one shows
          // its message, or "failed" without one.
          if (!r.ok || rewritten > 0) lines.push(`WSL ${String(r.distro ?? "")}: ${r.ok ? `${rewritten} hook script(s) rewritten` : String(r.message ?? "failed")}`);
        }
      }
      const ipc = owners.remoteSshIpc;
      // Without the SSH owner or with no profile ids the loop runs over an empty list and no
      // reconnect is attempted. An outcome whose status is neither error nor ok adds no line and
      // leaves the result unchanged.
      for (const outcome of ipc && profileIds.length > 0 ? await ipc.reconnectProfiles(profileIds) : []) {
        if (outcome.status === "error") {
          failed = true;
          lines.push(`${outcome.profileId}: ${outcome.message ?? "Connect failed"}`);
        } else if (outcome.status === "ok") lines.push(`${outcome.profileId}: connecting again`);
      }
      // A single failure makes the whole status "error", yet the lines of successful items stay in
      // the message. With no lines at all, the fallback text is used.
      return { status: failed ? "error" : "ok", message: lines.join("\n") || "The hook copies are up to date" };
    },
    loadWslDeployer: () => import("../../integrations/wsl-deploy"),
    // Returns the distro's key, or null when storing it or adding it to the ring throws, so
    // callers must handle null. The key joins the running server's ring at once, before the caller
    // receives it; with no server in the slot, the key is still returned.
    ensureWslHookKey: (distro) => {
      try {
        const key = createHookKeyStore(userData).ensure("wsl", distro);
        owners.server?.hookKeyRing.add({ key, port: null });
        return key;
      } catch (err) {
        console.warn("Nubbo: the WSL copy's hook key could not be kept private:", errMsg(err));
        return null;
      }
    },
    loadCustomApplicationIdentifier: () => import("../../integrations/custom-applications"),
    loadIntegrationCleaner: () => import("../../integrations/cleanup-integrations"),
    isPackaged: app.isPackaged,
    resourcesPath,
    // Button 0 confirms and button 1 cancels. Cancel is both the default and the dismissal answer,
    // so pressing Enter at once or closing the dialog yields 1 and the function returns false;
    // only an explicit confirm returns true.
    confirmStatuslineCoexist: async () => {
      const answer = await p.dialog.showMessageBox(getSettingsWindow(), {
        type: "question",
        buttons: [translate("confirm"), translate("cancel")],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
        message: translate("claudeStatuslineCoexistTitle"),
        detail: translate("claudeStatuslineCoexistDetail"),
      });
      return answer.response === 0;
    },
  });
  const settingsController = createSettingsController({ prefsPath: prefs.prefsPath, loadResult: prefs.loadResult, injectedDeps, updates: updateRegistry, commands: commandRegistry });
  subscribeCodexAutoStartGate(settingsController, prefs.codexGate);
  // Built now, loaded only when a remote SSH request needs it: loading may make the secret store prompt.
  owners.remoteSshIdentityProvider = createRemoteSshIdentityProvider({
    getUserDataDir: () => userData,
    getRemoteSsh: () => settingsController.get("remoteSsh"),
    getSafeStorage: () => p.safeStorage,
    applyInstallationIdentity: (payload) => settingsController.applyCommand("remoteSsh.applyInstallationIdentity", payload),
    warn: (message) => console.warn(message),
  });
  // The one gatekeeper of serialized ssh targets; the runtime created later takes it, and quit drains it through the runtime.
  guard("remote SSH transport coordinator could not be created", () => {
    owners.remoteSshTransportCoordinator = createRemoteSshTransportCoordinator({ inspectEffectiveTransport: (profile) => inspectEffectiveTransport(profile) });
  });
  // Size and text-scale helpers read the pet's bounds lazily, so they can exist before the pet windows.
  const petSize = createPetSize({
    screen: p.screen,
    getPetBounds,
    initialSize: settingsController.get("size"),
    initialKeepSizeAcrossDisplays: settingsController.get("keepSizeAcrossDisplays"),
    // Null until the pet window runtime exists; passing getters lets the size helper pick up the
    // clamp and drag functions once that runtime is wired.
    getClampToScreenVisual: () => owners.petWindowRuntime?.clampToScreenVisual ?? null,
    getComputeFinalDragBounds: () => owners.petWindowRuntime?.computeFinalDragBounds ?? null,
  });
  const textScale = createTextScale({
    screen: p.screen,
    getPetBounds,
    getSettingsWindow,
    initialTextScale: settingsController.get("textScale"),
    initialTextScaleByDisplay: settingsController.get("textScaleByDisplay"),
    getSettingsWindowRuntime: () => owners.settingsWindowRuntime,
    getDashboard: () => owners.dashboard,
    repositionAnchoredFloatingSurfaces: () => owners.floatingWindowRuntime?.repositionAnchoredSurfaces?.(),
  });
  // Seeds the shared language from the stored settings; later commits overwrite it through the
  // effect router's updateMirrors. The translator below is given a function rather than the value,
  // so it can follow those changes.
  lang.value = settingsController.get("lang");
  const translate = createTranslator(() => (typeof lang.value === "string" ? lang.value : "en"));
  console.log(`Nubbo: settings controller ready (${settingsController.isLocked() ? "changes stay in memory for this run" : "writes enabled"})`);
  return {
    injectedDeps,
    settingsController,
    petSize,
    textScale,
    translate,
    // Anything but a string falls back to English, the same test the translator uses, so page and
    // shell text agree on the language.
    getDashboardI18nPayload: () => buildI18nPayload(typeof lang.value === "string" ? lang.value : "en"),
    getAgentIntegrationOptions: (agentId) => getAgentIntegrationOptions(settingsController.get("agents"), agentId),
    resolveAgentDisplayName: (agentId) => resolveAgentDisplayName(agentId, settingsController.get("customApplications")),
  };
}

/** The mirrors of the size, text-scale and roaming settings, refreshed first on every commit. */
export function wireSettingsMirrors(settings: Pick<SettingsOwner, "settingsController" | "petSize" | "textScale">, owners: Pick<Owners, "roam">) {
  // The size and text-scale helpers were seeded once from the controller at creation; these
  // setters carry later commits to them. The returned mirrors are what wireSettingsEffects takes
  // as its mirrors dependency.
  const { petSize, textScale } = settings;
  return createSettingsMirrors(settings.settingsController, {
    setSizeMirror: (v) => petSize.setSizeMirror(v),
    setKeepSizeMirror: (v) => petSize.setKeepSizeMirror(v),
    setTextScaleMirror: (v) => textScale.setTextScaleMirror(v),
    setTextScaleByDisplayMirror: (v) => textScale.setTextScaleByDisplayMirror(v),
    endTextScalePreview: () => void textScale.endTextScalePreview(),
    // Goes through the roam owner's slot at each call; with no owner there, the change is dropped
    // at this point.
    setFreeRoamEnabled: (enabled) => owners.roam?.setEnabled(enabled),
  });
}
