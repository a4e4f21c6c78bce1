// The record of system operations the settings controller hands to every
// validator, effect and command. Owners created later in start-up are read at
// call time; while one is absent its members answer a harmless fallback, so a
// command that arrives early is told "not available" instead of crashing.
import type { PlatformGlobalShortcut } from "../platform/types";
import { setClaudeCollectionWithConsent } from "../integrations/claude-statusline-consent";
import { buildAgentIntegrationOptions } from "../integrations/agent-settings-commands";
import { removeSoundOverrideFiles } from "../settings/sound-override-files";
import type { ThemeRuntime } from "../themes/theme-runtime";
import type { IntegrationCleaner } from "../integrations/cleanup-integrations";
import type { SettingsMessagingDeps, SettingsSystemDeps } from "../prefs/settings-system-deps";
import type {
  AgentRuntimeApi,
  HookServerApi,
  OfficialThemeMainApi,
  RemoteSshRuntimeApi,
  RemoteSshTransportCoordinatorApi,
  SessionAutomationCoordinatorApi,
  ShortcutRuntimeApi,
} from "./owner-apis";

/**
 * Owners may be reported missing as null or undefined; the code below treats the two alike.
 */
type Maybe<T> = T | null | undefined;
/** The settings side of the messaging channels, as the settings commands reach it. */
export type MessagingGlue = SettingsMessagingDeps;

/** A module loaded on first use; null when this build has none. */
export type LazyModule<T> = () => Promise<T | null>;

/**
 * Both operations share one options shape, though only pairing receives a key; removal is handed
 * null. The functions are taken off the module and called bare, so an implementation must not rely
 * on this.
 */
export interface WslDeployer {
  deployToWsl(distro: string, options: { agentId: string; isPackaged: boolean; resourcesPath: string; hookKey: Buffer | null }): unknown;
  removeFromWsl(distro: string, options: { agentId: string; isPackaged: boolean; resourcesPath: string; hookKey: Buffer | null }): unknown;
}

export interface CustomApplicationIdentifier {
  identifyCustomApplication(sourcePath: string): unknown;
}


/**
 * Everything the record needs from outside. Owners come as getters because the record is built
 * before they exist, while fixed values such as isPackaged and resourcesPath are plain fields.
 */
export interface InjectedDepsContext {
  getServer(): Maybe<HookServerApi>;
  getAgentRuntime(): Maybe<AgentRuntimeApi>;
  getSessionAutomationCoordinator(): Maybe<Pick<SessionAutomationCoordinatorApi, "clearAgent">>;
  getState(): Maybe<{ getActiveSessionAliasKeys(): unknown }>;
  getThemeRuntime(): Maybe<Pick<ThemeRuntime, "activateTheme" | "refreshActiveThemeHitboxOverrides" | "getThemeInfo" | "removeThemeDir" | "getActiveTheme">>;
  /** The theme's folder of copied sounds, or null when it has none. */
  getSoundOverridesDir(themeId: string): string | null;
  getShortcutRuntime(): Maybe<Pick<ShortcutRuntimeApi, "getFailure" | "clearFailure">>;
  getMenu(): Maybe<{ resizeWindow(sizeKey: string): unknown }>;
  getOfficialThemeMain(): Maybe<OfficialThemeMainApi>;
  /** Handed to the commands as it is; they reach its members themselves. */
  getTelegramMigrationController(): unknown;
  getRemoteSshTransportCoordinator(): Maybe<RemoteSshTransportCoordinatorApi>;
  getRemoteSshRuntime(): Maybe<Pick<RemoteSshRuntimeApi, "getProfileStatus">>;
  getMessaging(): MessagingGlue | null;
  /**
   * A plain number with no absent case, so the record passes it on without a fallback.
   */
  getFeishuApprovalSecretsRevision(): number;
  globalShortcut: PlatformGlobalShortcut;
  shortcutHandlers: Readonly<Record<string, () => void>>;
  getSettingsDisplayKey(): string | null;
  writeSystemOpenAtLogin(enabled: boolean): void;
  persistCodexAutoStartGate(enabled: unknown): boolean;
  /** Writes the Codex gate from a snapshot, as after a committed change of the keys it depends on. */
  syncCodexAutoStartGate(snapshot: Record<string, unknown>): boolean;
  restartNubbo(): void;
  refreshHookCopies(options: { profileIds: string[] }): Promise<unknown>;
  isPackaged: boolean;
  resourcesPath: string;
  /** Asks before chaining Nubbo's usage collection behind another statusline. */
  confirmStatuslineCoexist(): Promise<boolean>;
  /** Each loaded on first use; a loader answering null means this build has no such module. */
  loadWslDeployer: LazyModule<WslDeployer>;
  /** The distribution's own hook key, made on its first pairing and taken by the hook server from then on; null when it cannot be kept. */
  ensureWslHookKey(distro: string): Buffer | null;
  loadCustomApplicationIdentifier: LazyModule<CustomApplicationIdentifier>;
  loadIntegrationCleaner: LazyModule<IntegrationCleaner>;
}

/** What `use` answers of the owner, or the fallback while the owner is absent. */
function withOwner<O, R, F>(owner: Maybe<O>, use: (o: O) => R, fallback: F): R | F {
  // Tests the owner, not its answer: a null or false from a present owner is passed on and does
  // not trigger the fallback. The fallback is an ordinary argument, so it is evaluated even when
  // the owner exists and must be free of side effects.
  return owner ? use(owner) : fallback;
}

/**
 * Builds the answer for an owner that is not there yet; "the hook server" gives the message "the
 * hook server is not available yet".
 */
function unavailable(what: string): { status: "error"; message: string } {
  return { status: "error", message: `${what} is not available yet` };
}

/**
 * Being connected counts as busy too, not just the transitions into it. A status outside this set,
 * such as "stopped", does not.
 */
const BUSY_PROFILE_STATUSES = new Set(["connecting", "connected", "reconnecting"]);

/**
 * Asks the coordinator first and the runtime second, and either can settle it as busy. With phase
 * "idle" and status "reconnecting" the first test falls through and the second answers true; with
 * both owners absent the result is false.
 */
export function isRemoteSshTransportBusy(
  profileId: string,
  coordinator: Maybe<RemoteSshTransportCoordinatorApi>,
  runtime: Maybe<Pick<RemoteSshRuntimeApi, "getProfileStatus">>,
): boolean {
  if (coordinator) {
    const snap = coordinator.snapshotForProfile(profileId);
    // An idle phase, or no snapshot, does not prove the profile free, so the runtime is still
    // consulted.
    if (snap && snap.transportPhase !== "idle") return true;
  }
  if (runtime) {
    const status = runtime.getProfileStatus(profileId);
    // A profile the runtime has no status for counts as not busy.
    return !!status && BUSY_PROFILE_STATUSES.has(status.status);
  }
  return false;
}

/**
 * Building the record calls none of the owner getters; they run when a member is used. The lazily
 * loaded modules are kept in this closure, so another record would load its own.
 */
export function createInjectedDeps(ctx: InjectedDepsContext): SettingsSystemDeps {
  const server = () => ctx.getServer();
  const agents = () => ctx.getAgentRuntime();
  // The name serves just for the error text, so it should match the member that is called. While
  // messaging is absent the answer is a plain error object, not a promise.
  const viaMessaging = (name: keyof MessagingGlue, use: (m: MessagingGlue) => unknown) => withOwner(ctx.getMessaging(), use, unavailable(name));

  // The absent case is wrapped in a promise, so callers can await or chain it as they would a
  // queued hook operation.
  const viaServer = (use: (s: HookServerApi) => unknown) => withOwner(server(), use, Promise.resolve(unavailable("the hook server")));

  // Holds the promise rather than the module, so pairings that overlap share one load.
  let wslDeployer: Promise<WslDeployer | null> | null = null;
  // Shared path for pairing and unpairing: load the module, pick the function, then call it. A
  // rejected load is treated like a module this build does not have.
  const wsl = async (fnName: "deployToWsl" | "removeFromWsl", distro: string, agentId: string) => {
    wslDeployer ??= ctx.loadWslDeployer().catch(() => null);
    const mod = await wslDeployer;
    const fn = mod?.[fnName];
    // Catches both a null module and a module without the function. It comes before the key is
    // requested, so a build without WSL support does not create a key for a distribution it cannot
    // pair.
    if (typeof fn !== "function") return { ok: false, message: "WSL pairing is not available in this build" };
    // ensureWslHookKey may create a key, so it is called for pairing alone. Its null, meaning the
    // key could not be kept, is passed to the deployer as it is.
    const options = { agentId, isPackaged: ctx.isPackaged, resourcesPath: ctx.resourcesPath, hookKey: fnName === "deployToWsl" ? ctx.ensureWslHookKey(distro) : null };
    return fn(distro, options);
  };

  // Kept as a promise for the same reason as the WSL deployer: overlapping calls wait on a single
  // load.
  let customAppIdentifier: Promise<CustomApplicationIdentifier | null> | null = null;
  let integrationCleaner: Promise<IntegrationCleaner | null> | null = null;

  return {
    // Claude Code hooks, statusline and settings watcher: all through the hook server's queue.
    installAutoStart: () => viaServer((s) => s.setClaudeAutoStart({ enabled: true, source: "auto-start" })),
    // Goes through the same call as installing, with the flag reversed, so both directions enter
    // the hook server by one route.
    uninstallAutoStart: () => viaServer((s) => s.setClaudeAutoStart({ enabled: false, source: "auto-start" })),
    resolveTextScaleDisplayKey: () => ctx.getSettingsDisplayKey(),
    syncClaudeHooksNow: () => viaServer((s) => s.syncNubboHooks({ source: "settings", automatic: false })),
    // Enabling can take two calls. If the server answers "statusline-occupied" with a well-formed
    // fingerprint, the user is asked; on yes the call is repeated with chainExisting and that
    // fingerprint, on no the result is a cancelled error and collection stays off.
    setClaudeQuotaCollectionEnabled: (enabled: boolean) =>
      setClaudeCollectionWithConsent(enabled, {
        // The source is written after the spread, so it wins over a source in the options. The
        // cast is needed because viaServer is typed as unknown.
        setEnabled: (o) => viaServer((s) => s.setClaudeQuotaCollectionEnabled({ ...o, source: "settings-quota-collection" })) as Promise<Record<string, unknown>>,
        confirm: () => ctx.confirmStatuslineCoexist(),
      }),
    uninstallClaudeHooksNow: () => viaServer((s) => s.uninstallClaudeHooks({ source: "settings", automatic: false })),
    // void drops whatever the watcher returns, so the caller gets undefined whether or not the
    // server exists.
    startClaudeSettingsWatcher: () => void server()?.startClaudeSettingsWatcher(),
    stopClaudeSettingsWatcher: () => void server()?.stopClaudeSettingsWatcher(),

    setOpenAtLogin: (value: boolean) => ctx.writeSystemOpenAtLogin(value),

    // Agent integrations.
    startMonitorForAgent: (id: string) => void agents()?.startMonitorForAgent(id),
    stopMonitorForAgent: (id: string) => void agents()?.stopMonitorForAgent(id),
    // False is the answer for a missing agent runtime; a present runtime's own answer is returned
    // untouched, including a promise.
    syncIntegrationForAgent: (id: string, options?: unknown) => withOwner(agents(), (a) => a.syncIntegrationForAgent(id, options), false),
    repairIntegrationForAgent: (id: string, options?: unknown) => withOwner(agents(), (a) => a.repairIntegrationForAgent(id, options), false),
    stopIntegrationForAgent: (id: string) => withOwner(agents(), (a) => a.stopIntegrationForAgent(id), false),
    uninstallIntegrationForAgent: (id: string) => withOwner(agents(), (a) => a.uninstallIntegrationForAgent(id), false),
    writeCodexAutoStartGate: (enabled: unknown) => ctx.persistCodexAutoStartGate(enabled),
    syncCodexAutoStartGate: (snapshot: Record<string, unknown>) => ctx.syncCodexAutoStartGate(snapshot),
    deployHooksToWsl: (distro: string, agentId: string) => wsl("deployToWsl", distro, agentId),
    removeHooksFromWsl: (distro: string, agentId: string) => wsl("removeFromWsl", distro, agentId),
    // Runs in two stages: Claude Code's hooks are removed by the hook server, then the cleaner
    // handles the rest and receives the first stage's result. If the server is absent, that result
    // is an error object and the second stage still runs.
    cleanupIntegrations: async (options: Record<string, unknown> = {}) => {
      // Claude Code goes first and through the queue, so a repair still running there drains before.
      const claudeCleanupResult = await viaServer((s) => s.uninstallClaudeHooks({ source: "cleanup", automatic: false }));
      // A load that failed is tried again next time instead of being remembered.
      integrationCleaner ??= ctx.loadIntegrationCleaner().catch(() => ((integrationCleaner = null), null));
      // Callers waiting on a failed load get null here. The reset to null happens in a later
      // microtask than the assignment above, so the assignment cannot overwrite it and the next
      // call loads afresh. A loader that answers null without failing is remembered.
      const cleaner = await integrationCleaner;
      // Claude Code's stage has already run by now, so its result is reported along with the
      // error.
      if (!cleaner) return { ...unavailable("the integration clean-up"), claudeCleanupResult };
      // The fixed fields follow the spread, so a caller passing backup: false still gets a backup.
      return cleaner.cleanupIntegrations({ ...options, backup: true, silent: true, claudeCleanupResult });
    },
    repairLocalServer: () => withOwner(server(), (s) => s.repairRuntimeStatus(), false),
    restartNubbo: () => ctx.restartNubbo(),
    refreshHookCopies: (options: { profileIds: string[] }) => ctx.refreshHookCopies(options),
    // The fallbacks here and below match the kind of answer expected: a count of 0 for sessions
    // and permissions, an empty list for automation.
    clearSessionsByAgent: (id: string) => withOwner(agents(), (a) => a.clearSessionsByAgent(id), 0),
    clearSessionAutomationByAgent: (id: string) => withOwner(ctx.getSessionAutomationCoordinator(), (c) => c.clearAgent(id), []),
    dismissPermissionsByAgent: (id: string, options?: unknown) => withOwner(agents(), (a) => a.dismissPermissionsByAgent(id, options), 0),
    clearRecentHookEvents: (id: string) => void server()?.clearRecentHookEvents(id),
    identifyCustomApplication: async (sourcePath: string) => {
      customAppIdentifier ??= ctx.loadCustomApplicationIdentifier().catch(() => null);
      // A module that failed to load, is absent, or lacks the function leads to null, so the
      // command sees one "not identified" answer. The function is called detached from its module.
      const fn = (await customAppIdentifier)?.identifyCustomApplication;
      return typeof fn === "function" ? fn(sourcePath) : null;
    },

    // Pet, sessions and aliases.
    resizePet: (sizeKey: string) => ctx.getMenu()?.resizeWindow(sizeKey),
    getActiveSessionAliasKeys: () => {
      const keys = ctx.getState()?.getActiveSessionAliasKeys();
      // The owner's answer is typed unknown, so anything but a Set, including undefined from an
      // absent state, becomes a new empty Set. Callers can use has() without checking.
      return keys instanceof Set ? keys : new Set<string>();
    },

    // Themes.
    activateTheme: (themeId: string, variantId: unknown, overrideMap: unknown) => {
      const runtime = ctx.getThemeRuntime();
      // Throws instead of answering a fallback, so a theme change that did not happen cannot pass
      // for a successful one. The throw is synchronous, before any promise exists.
      if (!runtime) throw new Error("theme runtime is not available yet");
      return runtime.activateTheme(themeId, variantId, overrideMap);
    },
    refreshActiveThemeHitboxOverrides: (themeId: string, overrideMap: unknown) => {
      const runtime = ctx.getThemeRuntime();
      // Same rule as activateTheme: without a runtime the overrides cannot be applied, and the
      // caller must learn of it.
      if (!runtime) throw new Error("theme runtime is not available yet");
      return runtime.refreshActiveThemeHitboxOverrides(themeId, overrideMap);
    },
    getThemeInfo: (themeId: string) => withOwner(ctx.getThemeRuntime(), (t) => t.getThemeInfo(themeId), null),
    removeThemeDir: (themeId: string) => {
      const runtime = ctx.getThemeRuntime();
      // Removing a theme's folder without the runtime would likewise go unreported if this
      // returned quietly.
      if (!runtime) throw new Error("theme runtime is not available yet");
      return runtime.removeThemeDir(themeId);
    },
    // Reading the theme, unlike changing it, has a natural empty answer, so null is returned
    // instead of throwing.
    getActiveTheme: () => withOwner(ctx.getThemeRuntime(), (t) => t.getActiveTheme(), null),
    removeSoundOverrideFiles: (themeId: string, files: readonly string[]) => {
      // Looked up for the given theme at the time of the call. A null folder means there are no
      // copied sounds, and the removal is skipped. The call below reaches the imported function,
      // not this member of the same name.
      const dir = ctx.getSoundOverridesDir(themeId);
      if (dir) removeSoundOverrideFiles(dir, files);
    },

    // Global shortcuts.
    globalShortcut: ctx.globalShortcut,
    shortcutHandlers: ctx.shortcutHandlers,
    // Null covers a missing shortcut runtime as well as whatever null the runtime itself answers.
    getShortcutFailure: (actionId: string) => withOwner(ctx.getShortcutRuntime(), (r) => r.getFailure(actionId), null),
    clearShortcutFailure: (actionId: string) => void ctx.getShortcutRuntime()?.clearFailure(actionId),

    // Remote SSH.
    isRemoteSshTransportBusy: (profileId: string) =>
      isRemoteSshTransportBusy(profileId, ctx.getRemoteSshTransportCoordinator(), ctx.getRemoteSshRuntime()),

    // Messaging channels.
    writeTelegramApprovalToken: (token: unknown) => viaMessaging("writeTelegramApprovalToken", (m) => m.writeTelegramApprovalToken(token)),
    getTelegramApprovalStatus: () => viaMessaging("getTelegramApprovalStatus", (m) => m.getTelegramApprovalStatus()),
    getTelegramApprovalTokenInfo: () => viaMessaging("getTelegramApprovalTokenInfo", (m) => m.getTelegramApprovalTokenInfo()),
    sendTelegramApprovalTest: () => viaMessaging("sendTelegramApprovalTest", (m) => m.sendTelegramApprovalTest()),
    writeFeishuApprovalSecrets: (bundle: unknown) => viaMessaging("writeFeishuApprovalSecrets", (m) => m.writeFeishuApprovalSecrets(bundle)),
    getFeishuApprovalPrefs: () => viaMessaging("getFeishuApprovalPrefs", (m) => m.getFeishuApprovalPrefs()),
    getFeishuApprovalSecrets: () => viaMessaging("getFeishuApprovalSecrets", (m) => m.getFeishuApprovalSecrets()),
    getFeishuApprovalStatus: () => viaMessaging("getFeishuApprovalStatus", (m) => m.getFeishuApprovalStatus()),
    getFeishuApprovalSecretInfo: () => viaMessaging("getFeishuApprovalSecretInfo", (m) => m.getFeishuApprovalSecretInfo()),
    // persisted is optional and passed on even when undefined, leaving the choice of configuration
    // to the messaging side.
    sendFeishuApprovalTest: (persisted?: { config?: unknown; secrets?: unknown }) => viaMessaging("sendFeishuApprovalTest", (m) => m.sendFeishuApprovalTest(persisted)),
    writeSlackNotifySecrets: (secrets: unknown) => viaMessaging("writeSlackNotifySecrets", (m) => m.writeSlackNotifySecrets(secrets)),
    getSlackNotifyStatus: () => viaMessaging("getSlackNotifyStatus", (m) => m.getSlackNotifyStatus()),
    getSlackNotifySecretInfo: () => viaMessaging("getSlackNotifySecretInfo", (m) => m.getSlackNotifySecretInfo()),
    sendSlackNotifyTest: () => viaMessaging("sendSlackNotifyTest", (m) => m.sendSlackNotifyTest()),
    getFeishuApprovalSecretsRevision: () => ctx.getFeishuApprovalSecretsRevision(),

    // Read at each use: the owners behind them are created later in start-up.
    get telegramMigration() {
      // A getter, so the value is looked up whenever the property is read. Spreading or
      // destructuring the record reads it once and freezes that value, which may be the null of
      // early start-up.
      return ctx.getTelegramMigrationController() ?? null;
    },
    get officialThemeManager() {
      // Turns undefined into null, so users of the property have a single absent value to test.
      return ctx.getOfficialThemeMain() ?? null;
    },
  };
}

/** Integration options for one agent, read from the `agents` setting, by the rule the settings commands use. */
export function getAgentIntegrationOptions(agentsSetting: unknown, agentId: string): Record<string, unknown> {
  // Arrays are refused separately because typeof reports them as objects too. hasOwn keeps
  // inherited names out: an agentId of "constructor" gives empty options rather than a function
  // from the prototype.
  if (!agentsSetting || typeof agentsSetting !== "object" || Array.isArray(agentsSetting) || !Object.hasOwn(agentsSetting, agentId)) return {};
  // The setting is wrapped back under an agents key, the snapshot shape the shared builder reads.
  // An entry that is not an object, such as "yes" for codebuddy, still reaches the builder and
  // yields empty options.
  return buildAgentIntegrationOptions({ agents: agentsSetting as Record<string, unknown> }, agentId);
}

export { resolveAgentDisplayName } from "../state/agent-display-name";
