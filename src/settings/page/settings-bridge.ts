// The settings page's bridge objects, written once against the small ipc
// interface: `settingsAPI`, `remoteSsh` and `doctor`. Every method is a plain
// closure, so the page may take one off its object and call it alone.
import { createTypedIpc, readPageArgument, type RawIpc } from "../../common/ipc";
import type { PushName, RequestName } from "../../common/messages/index";

/**
 * The payload is optional because the channels in `NO_PAYLOAD_PUSHES` call their listeners with no
 * argument.
 */
type Callback = (payload?: unknown) => void;

/**
 * Pairs each push channel with the text that leads the warning when one of its listeners throws.
 * The table also decides which channels get a receiver and a listener set. `subscribe` looks its
 * set up with a non-null assertion, so a channel handed to it needs a row here; without one, the
 * first real callback would hit `set.add` on undefined.
 */
const PUSH_WARNINGS: ReadonlyArray<[PushName, string]> = [
  ["settings-changed", "settings onChanged listener threw:"],
  ["shortcut-failures-changed", "shortcut failure listener threw:"],
  ["shortcut-record-key", "shortcut record listener threw:"],
  ["remoteSsh:status-changed", "remoteSsh status listener threw:"],
  ["remoteSsh:progress", "remoteSsh progress listener threw:"],
  ["remoteApproval:status-changed", "remote approval status listener threw:"],
  ["settings:text-scale-context-changed", "text scale context listener threw:"],
  ["settings:agent-activity", "agent activity listener threw:"],
  ["settings:recap-changed", "recap changed listener threw:"],
  ["settings:update-check-status", "update check status listener threw:"],
  ["settings:select-tab", "settings requested-tab listener threw:"],
  ["officialTheme:progress", "official theme progress listener threw:"],
  ["settings:animation-preview-poster-ready", "animation preview poster listener threw:"],
];

/**
 * Listeners on these channels learn only that something changed. Whatever payload came with the
 * push is dropped, so a listener has to ask for the new value itself.
 */
const NO_PAYLOAD_PUSHES = new Set<string>(["settings:text-scale-context-changed", "settings:recap-changed"]);

/**
 * The members are records of unknown values, so the compiler checks neither method names nor
 * arguments where the bridge is used. A renamed key goes unnoticed until the page calls it.
 */
export interface SettingsBridge {
  settingsAPI: Record<string, unknown>;
  remoteSsh: Record<string, unknown>;
  doctor: Record<string, unknown>;
}

/**
 * Builds the three objects over one shared closure: the typed ipc, the listener sets and the
 * pending tab. The receivers are registered during this call, before the objects are returned.
 * `warn` can be passed in, so a caller may collect listener errors instead of printing them.
 */
export function createSettingsBridge(raw: RawIpc, warn: (...args: unknown[]) => void = console.warn): SettingsBridge {
  const ipc = createTypedIpc(raw);
  const sets = new Map<string, Set<Callback>>();
  // Holds the latest requested tab until `consumeRequestedTab` takes it, and null when there is
  // none. A newer push overwrites an older one: "general" followed by "about" leaves "about".
  let pendingRequestedTab: string | null = null;

  // One receiver per push from the start, before any page script has subscribed.
  for (const [channel, text] of PUSH_WARNINGS) {
    // Being a set, it holds a function subscribed twice only once: one push calls it once, and the
    // first unsubscribe removes it for both subscribers.
    const set = new Set<Callback>();
    sets.set(channel, set);
    ipc.on(channel, (payload: unknown) => {
      if (channel === "settings:select-tab") {
        // A tab push that isn't a string is dropped whole: it neither replaces the pending tab nor
        // reaches a listener.
        if (typeof payload !== "string") return;
        // Stored before the listeners run, so one that calls `consumeRequestedTab` from its
        // callback gets this very tab. It is stored even when listeners exist; being notified
        // doesn't clear it.
        pendingRequestedTab = payload;
      }
      // Iterates over a copy, so a listener may subscribe or unsubscribe while it runs. One added
      // during the round waits for the next push, and one removed during the round still gets this
      // one.
      for (const fn of [...set]) {
        try {
          if (NO_PAYLOAD_PUSHES.has(channel)) fn();
          else fn(payload);
        } catch (err) {
          // The try sits inside the loop, so a throwing listener costs only its own call and the
          // rest still run.
          warn(text, err);
        }
      }
    });
  }

  // Works in two steps: the channel is bound while the objects are built, the callback comes later
  // from the page. The result of the second step is the unsubscriber.
  const subscribe = (channel: PushName) => (callback: unknown) => {
    const set = sets.get(channel)!;
    // Something that isn't a function still yields a callable unsubscriber, so page cleanup code
    // can call the result without checking it.
    if (typeof callback !== "function") return () => undefined;
    const fn = callback as Callback;
    set.add(fn);
    // `void` hides the boolean from `delete`. Calling the unsubscriber a second time finds nothing
    // to remove and does no harm.
    return () => void set.delete(fn);
  };

  // Forwards the first argument as the whole payload and drops further ones. A channel that
  // expects an object with several fields therefore needs its own closure, as `update` has.
  const req = (channel: RequestName) => (payload?: unknown) => ipc.invoke(channel, payload as never);
  // Ignores whatever the page passes. Such a method can be used directly as a click handler
  // without the event object being sent over ipc.
  const none = (channel: RequestName) => () => ipc.invoke(channel, undefined as never);
  // Sends the profile argument bare, unlike `forceRevoke`, `setRuntimeMode` and `deploy`, which
  // wrap it as `profileId`.
  const byProfile = (channel: RequestName) => (profile: unknown) => ipc.invoke(channel, profile as never);

  // Read once while the bridge is built, so the flag stays the same for the life of the object.
  // Only the exact text "1" turns into true.
  const discordFlag = readPageArgument(raw.argv, "discord-default-app-id-present");

  const settingsAPI: Record<string, unknown> = {
    discordDefaultAppIdPresent: discordFlag === "1",
    getSnapshot: none("settings:get-snapshot"),
    // A request carries one payload, so the two arguments are packed into one object. The key
    // names are part of the message's shape.
    update: (key: unknown, value: unknown) => ipc.invoke("settings:update", { key, value } as never),
    command: (action: unknown, payload?: unknown) => ipc.invoke("settings:command", { action, payload } as never),
    getPetTintOptions: none("settings:get-pet-tint-options"),
    getPetAccessoryOptions: none("settings:get-pet-accessory-options"),
    getPetMouthAccessoryOptions: none("settings:get-pet-mouth-accessory-options"),
    listAgents: none("settings:list-agents"),
    getQuotaSourceCount: none("settings:get-quota-source-count"),
    getQuotaRingProviders: none("settings:get-quota-ring-providers"),
    getPreviewSoundUrl: none("settings:get-preview-sound-url"),
    getTextScaleContext: none("settings:get-text-scale-context"),
    getShortcutFailures: none("settings:getShortcutFailures"),
    getAboutInfo: none("settings:get-about-info"),
    getMobileConnectionInfo: none("settings:mobile-connection-info"),
    getKimiQuotaStatus: none("settings:kimi-quota-status"),
    getRoamFence: none("settings:get-roam-fence"),
    detectAgentInstallations: req("settings:detect-agent-installations"),
    listThemes: none("settings:list-themes"),
    listOfficialThemes: none("settings:list-official-themes"),
    queryRecap: req("settings:recap-query"),
    getAnimationOverridesData: none("settings:get-animation-overrides-data"),
    connectKimiQuota: (apiKey: unknown) => ipc.invoke("settings:kimi-quota-connect", { apiKey } as never),
    refreshKimiQuota: none("settings:kimi-quota-refresh"),
    reconnectKimiQuota: none("settings:kimi-quota-reconnect"),
    disconnectKimiQuota: none("settings:kimi-quota-disconnect"),
    forgetKimiQuotaCredential: none("settings:kimi-quota-forget"),
    selectRoamFence: none("settings:select-roam-fence"),
    clearRoamFence: none("settings:clear-roam-fence"),
    beginSizePreview: none("settings:begin-size-preview"),
    previewSize: req("settings:preview-size"),
    endSizePreview: req("settings:end-size-preview"),
    previewTextScale: req("settings:preview-text-scale"),
    endTextScalePreview: none("settings:end-text-scale-preview"),
    showTutorial: none("settings:show-tutorial"),
    // Goes out through `send`, while the other requests in this object use `invoke`, so the page
    // shouldn't expect an answer to wait for.
    openDashboard: () => ipc.send("settings:open-dashboard", undefined as never),
    pickAgentDiscoveryPath: (kind: unknown) => ipc.invoke("settings:pick-agent-discovery-path", { kind } as never),
    pickSoundFile: req("settings:pick-sound-file"),
    previewSound: req("settings:preview-sound"),
    openSoundOverridesDir: none("settings:open-sound-overrides-dir"),
    openThemeAssetsDir: none("settings:open-theme-assets-dir"),
    previewAnimationOverride: req("settings:preview-animation-override"),
    previewReaction: req("settings:preview-reaction"),
    exportAnimationOverrides: none("settings:export-animation-overrides"),
    importAnimationOverrides: none("settings:import-animation-overrides"),
    confirmRemoveTheme: req("settings:confirm-remove-theme"),
    openUserThemesDir: none("settings:open-user-themes-dir"),
    importUserThemeZip: none("settings:import-user-theme-zip"),
    refreshCodexPets: none("settings:refresh-codex-pets"),
    importCodexPetZip: none("settings:import-codex-pet-zip"),
    removeCodexPet: req("settings:remove-codex-pet"),
    installOfficialTheme: req("settings:install-official-theme"),
    uninstallOfficialTheme: req("settings:uninstall-official-theme"),
    cancelOfficialThemeInstall: none("settings:cancel-official-theme-install"),
    confirmUninstallOfficialTheme: req("settings:confirm-uninstall-official-theme"),
    enterShortcutRecording: req("settings:enterShortcutRecording"),
    exitShortcutRecording: none("settings:exitShortcutRecording"),
    clearRecap: none("settings:recap-clear"),
    checkForUpdates: none("settings:check-for-updates"),
    clearUpdateError: none("settings:clear-update-error"),
    copyUpdateError: req("settings:copy-update-error"),
    openExternal: req("settings:open-external"),
    regenerateMobileToken: none("settings:regenerate-mobile-token"),
    resetMobileAccess: none("settings:reset-mobile-access"),
    onChanged: subscribe("settings-changed"),
    onTextScaleContextChanged: subscribe("settings:text-scale-context-changed"),
    onAgentActivity: subscribe("settings:agent-activity"),
    onRecapChanged: subscribe("settings:recap-changed"),
    onAnimationPreviewPosterReady: subscribe("settings:animation-preview-poster-ready"),
    onShortcutRecordKey: subscribe("shortcut-record-key"),
    onShortcutFailuresChanged: subscribe("shortcut-failures-changed"),
    onRemoteApprovalStatusChanged: subscribe("remoteApproval:status-changed"),
    onUpdateCheckStatus: subscribe("settings:update-check-status"),
    onOfficialThemeProgress: subscribe("officialTheme:progress"),
    onRequestedTab: subscribe("settings:select-tab"),
    // Reads and clears in one step, so a request is acted on once: after a push of "about" the
    // first call returns "about" and the next returns null. This serves a page script that starts
    // after the push had already arrived.
    consumeRequestedTab: () => {
      const tab = pendingRequestedTab;
      pendingRequestedTab = null;
      return tab;
    },
  };

  const remoteSsh: Record<string, unknown> = {
    listStatuses: none("remoteSsh:list-statuses"),
    connect: byProfile("remoteSsh:connect"),
    disconnect: byProfile("remoteSsh:disconnect"),
    cleanup: byProfile("remoteSsh:cleanup"),
    // Mode and confirmation go out just as the page gave them. Nothing is coerced on this side, in
    // contrast to the flag in `deploy`.
    forceRevoke: (profileId: unknown, mode: unknown, confirmed: unknown) => ipc.invoke("remoteSsh:force-revoke", { profileId, mode, confirmed } as never),
    setRuntimeMode: (profileId: unknown, runtimeMode: unknown, confirmed: unknown) =>
      ipc.invoke("remoteSsh:set-runtime-mode", { profileId, runtimeMode, confirmed } as never),
    // The migration flag is sent only for a literal true. With 1, "yes" or no options at all, the
    // message is just `{ profileId }`, so a merely truthy value can't pass as a confirmation.
    deploy: (profileId: unknown, options?: { legacyMigrationConfirmed?: unknown }) =>
      ipc.invoke("remoteSsh:deploy", (options?.legacyMigrationConfirmed === true ? { profileId, legacyMigrationConfirmed: true } : { profileId }) as never),
    authenticate: byProfile("remoteSsh:authenticate"),
    openTerminal: byProfile("remoteSsh:open-terminal"),
    onStatusChanged: subscribe("remoteSsh:status-changed"),
    onProgress: subscribe("remoteSsh:progress"),
  };

  const doctor: Record<string, unknown> = {
    runChecks: none("doctor:run-checks"),
    // The duration is passed on unchecked and without a default; a call with no argument sends
    // `durationMs` as undefined.
    testConnection: (durationMs: unknown) => ipc.invoke("doctor:test-connection", { durationMs } as never),
    getReport: none("doctor:get-report"),
    // The page gets no say in which log opens: the newest of Nubbo's own does.
    openNubboLog: none("doctor:open-nubbo-log"),
    codexHookHealth: none("doctor:codex-hook-health"),
  };

  // Freezing keeps page scripts from replacing or adding methods. It comes last because the
  // literals must be complete by then, and it covers the three inner objects, not the wrapper
  // around them.
  return { settingsAPI: Object.freeze(settingsAPI), remoteSsh: Object.freeze(remoteSsh), doctor: Object.freeze(doctor) };
}
