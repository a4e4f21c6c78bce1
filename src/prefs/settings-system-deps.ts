// The system operations the shell hands the settings controller, which passes
// them to every validator, effect and command beside the snapshot. The shell's
// builder must supply every member; a command names the one it calls, so a
// member nobody supplies, or one a command misspells, fails the type check.
// Answers the commands narrow themselves (status records of other subsystems)
// are `unknown` here.
import type { LoadedTheme } from "../themes/theme-loader";
import type { ActivationResult, ThemeInfo } from "../themes/theme-runtime";

type MaybePromise<T> = T | Promise<T>;

/** What the shortcut commands register accelerators through. */
export interface SettingsGlobalShortcut {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

/** The settings side of the messaging channels (Telegram, Feishu/Lark, Slack), as their owner offers it. */
export interface SettingsMessagingDeps {
  writeTelegramApprovalToken(token: unknown): unknown;
  getTelegramApprovalStatus(): unknown;
  getTelegramApprovalTokenInfo(): unknown;
  sendTelegramApprovalTest(): unknown;
  writeFeishuApprovalSecrets(bundle: unknown): unknown;
  getFeishuApprovalPrefs(): unknown;
  getFeishuApprovalSecrets(): unknown;
  getFeishuApprovalStatus(): unknown;
  getFeishuApprovalSecretInfo(): unknown;
  sendFeishuApprovalTest(persisted?: { config?: unknown; secrets?: unknown }): unknown;
  writeSlackNotifySecrets(secrets: unknown): unknown;
  getSlackNotifyStatus(): unknown;
  getSlackNotifySecretInfo(): unknown;
  sendSlackNotifyTest(): unknown;
}

export interface SettingsSystemDeps extends SettingsMessagingDeps {
  // Claude Code hooks, statusline and settings watcher.
  installAutoStart(): unknown;
  uninstallAutoStart(): unknown;
  resolveTextScaleDisplayKey(): string | null;
  syncClaudeHooksNow(): unknown;
  /** Answers the hook server's status record, or a refusal when the user kept another statusline. */
  setClaudeQuotaCollectionEnabled(enabled: boolean): Promise<Record<string, unknown>>;
  uninstallClaudeHooksNow(): unknown;
  startClaudeSettingsWatcher(): void;
  stopClaudeSettingsWatcher(): void;
  setOpenAtLogin(value: boolean): void;

  // Agent integrations.
  startMonitorForAgent(agentId: string): void;
  stopMonitorForAgent(agentId: string): void;
  syncIntegrationForAgent(agentId: string, options?: unknown): unknown;
  repairIntegrationForAgent(agentId: string, options?: unknown): unknown;
  stopIntegrationForAgent(agentId: string): unknown;
  uninstallIntegrationForAgent(agentId: string): unknown;
  /** True once the Codex gate is on disk. */
  writeCodexAutoStartGate(enabled: unknown): boolean;
  syncCodexAutoStartGate(snapshot: Record<string, unknown>): boolean;
  deployHooksToWsl(distro: string, agentId: string): Promise<unknown>;
  removeHooksFromWsl(distro: string, agentId: string): Promise<unknown>;
  cleanupIntegrations(options?: Record<string, unknown>): Promise<unknown>;
  repairLocalServer(): unknown;
  /** Hook copies from before an update: the paired WSL distributions', and the named remote profiles' by connecting them again. */
  refreshHookCopies(options: { profileIds: string[] }): Promise<unknown>;
  restartNubbo(): void;
  clearSessionsByAgent(agentId: string): unknown;
  clearSessionAutomationByAgent(agentId: string): unknown;
  dismissPermissionsByAgent(agentId: string, options?: unknown): unknown;
  clearRecentHookEvents(agentId: string): void;
  identifyCustomApplication(sourcePath: string): Promise<unknown>;

  // Pet, sessions and aliases.
  resizePet(sizeKey: string): unknown;
  getActiveSessionAliasKeys(): Set<string>;

  // Messaging channels, beside their forwarders.
  /** The Telegram migration's controller, or null before it exists; the commands check its shape. */
  readonly telegramMigration: unknown;
  getFeishuApprovalSecretsRevision(): number;

  // Themes.
  activateTheme(themeId: string, variantId: unknown, overrideMap: unknown): MaybePromise<ActivationResult>;
  refreshActiveThemeHitboxOverrides(themeId: string, overrideMap: unknown): ActivationResult;
  getThemeInfo(themeId: string): ThemeInfo | null;
  removeThemeDir(themeId: string): MaybePromise<void>;
  getActiveTheme(): LoadedTheme | null;
  removeSoundOverrideFiles(themeId: string, files: readonly string[]): void;
  /** The official themes' owner, or null before it exists; the commands check its shape. */
  readonly officialThemeManager: unknown;

  // Global shortcuts.
  globalShortcut: SettingsGlobalShortcut;
  shortcutHandlers: Readonly<Record<string, () => void>>;
  getShortcutFailure(actionId: string): unknown;
  clearShortcutFailure(actionId: string): void;

  // Remote SSH.
  isRemoteSshTransportBusy(profileId: string): boolean;
}

/** What a caller may pin for a command instead of the system's clock, platform and random source. */
export interface SettingsCommandPins {
  now?: () => number;
  platform?: string;
  randomBytes?: (size: number) => Buffer;
}
