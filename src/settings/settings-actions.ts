// Everything the settings controller may change: the rule of every preference
// key and every named settings command with its lock domain. The module does
// no input or output of its own; what an entry needs arrives in `deps`.
import { AGENT_DESCRIPTORS } from "../doctor-detectors/agent-descriptors";
import type { SettingsCommand, SettingsUpdateEntry } from "../prefs/settings-controller";
import { buildUpdateRegistry } from "./settings-actions-rules";
import {
  resizePet,
  setAllBubblesHidden,
  setBubbleCategoryEnabled,
  setKimiQuotaCollectionEnabled,
  setPermissionAutomationMode,
  setSessionAlias,
  setSessionCleanupTriple,
} from "./settings-actions-general";
import { notAvailableCommand } from "./settings-actions-shared";
import {
  addCustomApplication, clearAgentCleanupHints, clearAgentInstallHints, deployToWsl, dismissAgentCleanupHints, dismissAgentInstallHints,
  installAgentIntegration, removeCustomApplication, removeFromWsl, setAgentCustomDiscoveryPaths, setAgentCustomPermissionUrl, setAgentFlag,
  setAgentPermissionMode, uninstallAgentIntegration,
} from "./settings-actions-agents";
import { createCleanupIntegrations, setTextScaleForDisplay } from "./settings-actions-cleanup";
import { repairAgentIntegration } from "./settings-actions-agent-repair";
import { createRepairDoctorIssue, installHooks, repairLocalServer, uninstallHooks } from "./settings-actions-system";
import { registerShortcut, resetAllShortcuts, resetShortcut } from "./settings-actions-shortcuts";
import {
  officialThemeCommitInstall, officialThemeUninstall, removeTheme, setIdleVisual, setThemeSelection,
} from "./settings-actions-theme";
import {
  telegramApprovalSendTest, telegramApprovalSetToken, telegramApprovalStatus, telegramApprovalTokenInfo,
  telegramMigrationDispatch, telegramMigrationSnapshot,
} from "./settings-actions-telegram";
import {
  feishuApprovalCommitResolvedApprover,
  feishuApprovalSaveManualApprover,
  feishuApprovalSecretInfo,
  feishuApprovalSetSecrets,
  feishuApprovalStatus,
  feishuApprovalTest,
  feishuApprovalUpdateConfig,
} from "./settings-actions-feishu";
import {
  remoteSshAddProfile, remoteSshDeleteProfile, remoteSshMarkDeployed, remoteSshMarkRemoteNode, remoteSshUpdateProfile,
} from "./settings-actions-remote-ssh";
import {
  remoteSshAdvanceRuntimeModeSwitch, remoteSshApplyInstallationIdentity, remoteSshBeginIdentityRotation, remoteSshBeginRuntimeModeSwitch,
  remoteSshCommitIdentityRotation, remoteSshForceRevoke, remoteSshSwitchRuntimeMode, remoteSshUpdateIdentityStep,
} from "./settings-actions-remote-ssh-identity";
import { slackNotifySecretInfo, slackNotifySetSecrets, slackNotifyStatus, slackNotifyTest } from "./settings-actions-slack";
import {
  importAnimationOverrides, resetThemeOverrides, setAnimationOverride, setSoundOverride, setThemeOverrideDisabled, setWideHitboxOverride,
} from "./settings-actions-overrides";

export {
  requireBoolean,
  requireEnum,
  requireFiniteNumber,
  requireIntegerInRange,
  requirePlainObject,
  requireString,
} from "../prefs/settings-validators";
export {
  getCommandNow,
  _remoteSshSnapshot,
  stripTrustedRemoteProfileFields,
  preserveTrustedRemoteProfileFields,
  TELEGRAM_MIGRATION_RENDERER_EVENTS,
  isFeishuLookupSignal,
  feishuLookupResult,
  normalizeAgentDismissMapForCommit,
  markDismissedAgentInstallHints,
  clearDismissedAgentCleanupHints,
  notAvailableCommand,
  NOT_AVAILABLE_CODE,
} from "./settings-actions-shared";
export { MANAGED_CLEANUP_AGENT_IDS, cleanupMessage } from "./settings-actions-cleanup";
export { CLAUDE_HOOKS_LOCK_KEY, CODEX_AUTO_START_LOCK_KEY, restartNubbo } from "./settings-actions-system";
export { applyThemeSelection, buildThemeScopedPrefsCommit } from "./settings-actions-theme";
export { ANIMATION_OVERRIDES_EXPORT_VERSION, ONESHOT_OVERRIDE_STATES } from "./settings-actions-overrides";
export { buildAggregateHideCommit, buildCategoryEnabledCommit, sessionAliasKey, pruneExpiredSessionAliases } from "./settings-actions-general";

export const updateRegistry: Readonly<Record<string, SettingsUpdateEntry>> = buildUpdateRegistry();

/** The command's public name, its lock domain (none: its own lock), and the command where it is written. */
type CommandRow = readonly [name: string, lockKey: string | null, command?: SettingsCommand];

const AGENT = "agentIntegration";
const REMOTE = "remoteSsh";
const FEISHU = "feishuApproval";

export const COMMAND_ROWS: readonly CommandRow[] = Object.freeze([
  ["addCustomApplication", AGENT, addCustomApplication],
  ["removeTheme", "theme", removeTheme],
  ["installHooks", "claude-hooks", installHooks],
  ["uninstallHooks", "claude-hooks", uninstallHooks],
  ["cleanupIntegrations", AGENT, createCleanupIntegrations()],
  ["clearAgentCleanupHints", AGENT, clearAgentCleanupHints],
  ["clearAgentInstallHints", AGENT, clearAgentInstallHints],
  ["deployToWsl", AGENT, deployToWsl],
  ["dismissAgentCleanupHints", AGENT, dismissAgentCleanupHints],
  ["dismissAgentInstallHints", AGENT, dismissAgentInstallHints],
  ["installAgentIntegration", AGENT, installAgentIntegration],
  ["removeFromWsl", AGENT, removeFromWsl],
  ["removeCustomApplication", AGENT, removeCustomApplication],
  ["repairAgentIntegration", AGENT, repairAgentIntegration],
  ["setAgentCustomDiscoveryPaths", AGENT, setAgentCustomDiscoveryPaths],
  ["setAgentCustomPermissionUrl", AGENT, setAgentCustomPermissionUrl],
  ["uninstallAgentIntegration", AGENT, uninstallAgentIntegration],
  ["repairLocalServer", null, repairLocalServer],
  ["repairDoctorIssue", null, createRepairDoctorIssue({
    repairAgentIntegration,
    setBubbleCategoryEnabled,
    isDescriptorAgentId: (agentId) => AGENT_DESCRIPTORS.some((row) => row.agentId === agentId),
  })],
  ["resizePet", null, resizePet],
  ["registerShortcut", null, registerShortcut],
  ["resetShortcut", null, resetShortcut],
  ["resetAllShortcuts", null, resetAllShortcuts],
  ["setAgentFlag", AGENT, setAgentFlag],
  ["setAgentPermissionMode", AGENT, setAgentPermissionMode],
  ["setAllBubblesHidden", null, setAllBubblesHidden],
  ["setKimiQuotaCollectionEnabled", "kimiQuota", setKimiQuotaCollectionEnabled],
  ["setPermissionAutomationMode", null, setPermissionAutomationMode],
  ["setBubbleCategoryEnabled", null, setBubbleCategoryEnabled],
  ["sessionCleanup.setTriple", null, setSessionCleanupTriple],
  ["setSessionAlias", null, setSessionAlias],
  ["setTextScaleForDisplay", null, setTextScaleForDisplay],
  ["setAnimationOverride", null, setAnimationOverride],
  ["setSoundOverride", null, setSoundOverride],
  ["setThemeOverrideDisabled", null, setThemeOverrideDisabled],
  ["resetThemeOverrides", null, resetThemeOverrides],
  ["importAnimationOverrides", null, importAnimationOverrides],
  ["setWideHitboxOverride", null, setWideHitboxOverride],
  ["setThemeSelection", "theme", setThemeSelection],
  ["setIdleVisual", null, setIdleVisual],
  ["officialTheme.commitInstall", "theme", officialThemeCommitInstall],
  ["officialTheme.uninstall", "theme", officialThemeUninstall],
  ["remoteSsh.add", REMOTE, remoteSshAddProfile],
  ["remoteSsh.update", REMOTE, remoteSshUpdateProfile],
  ["remoteSsh.delete", REMOTE, remoteSshDeleteProfile],
  ["remoteSsh.markDeployed", REMOTE, remoteSshMarkDeployed],
  ["remoteSsh.markRemoteNode", REMOTE, remoteSshMarkRemoteNode],
  ["remoteSsh.applyInstallationIdentity", REMOTE, remoteSshApplyInstallationIdentity],
  ["remoteSsh.beginIdentityRotation", REMOTE, remoteSshBeginIdentityRotation],
  ["remoteSsh.updateIdentityStep", REMOTE, remoteSshUpdateIdentityStep],
  ["remoteSsh.commitIdentityRotation", REMOTE, remoteSshCommitIdentityRotation],
  ["remoteSsh.forceRevoke", REMOTE, remoteSshForceRevoke],
  ["remoteSsh.beginRuntimeModeSwitch", REMOTE, remoteSshBeginRuntimeModeSwitch],
  ["remoteSsh.advanceRuntimeModeSwitch", REMOTE, remoteSshAdvanceRuntimeModeSwitch],
  ["remoteSsh.switchRuntimeMode", REMOTE, remoteSshSwitchRuntimeMode],
  ["telegramApproval.setToken", "tgApproval", telegramApprovalSetToken],
  ["telegramApproval.status", null, telegramApprovalStatus],
  ["telegramApproval.tokenInfo", null, telegramApprovalTokenInfo],
  // Only with itself: it waits up to a minute for a tap, and the off switch must not queue behind that wait.
  ["telegramApproval.test", null, telegramApprovalSendTest],
  ["feishuApproval.setSecrets", FEISHU, feishuApprovalSetSecrets],
  ["feishuApproval.saveManualApprover", FEISHU, feishuApprovalSaveManualApprover],
  ["feishuApproval.updateConfig", FEISHU, feishuApprovalUpdateConfig],
  ["feishuApproval.commitResolvedApprover", FEISHU, feishuApprovalCommitResolvedApprover],
  ["feishuApproval.status", null, feishuApprovalStatus],
  ["feishuApproval.secretInfo", null, feishuApprovalSecretInfo],
  // Only with itself: the wait for a press must not hold back the off switch, which ends the test by stopping the client.
  ["feishuApproval.test", null, feishuApprovalTest],
  ["slackNotify.setSecrets", "slackNotify", slackNotifySetSecrets],
  ["slackNotify.status", null, slackNotifyStatus],
  ["slackNotify.secretInfo", null, slackNotifySecretInfo],
  ["slackNotify.test", "slackNotify", slackNotifyTest],
  ["telegramMigration.snapshot", null, telegramMigrationSnapshot],
  ["telegramMigration.dispatch", "tgApproval", telegramMigrationDispatch],
]);

/** Commands that only read state or act on a window: they keep working while the file is kept read-only. */
export const COMMANDS_THAT_SAVE_NOTHING: ReadonlySet<string> = new Set([
  "resizePet", "telegramApproval.status", "telegramApproval.tokenInfo", "feishuApproval.status",
  "feishuApproval.secretInfo", "slackNotify.status", "slackNotify.secretInfo", "telegramMigration.snapshot",
]);

/**
 * Builds the command table. A command written in another area replaces its
 * placeholder through `overrides`; the lock domain always comes from the
 * table above, so one domain can never be split by a late registration.
 */
export function buildCommandRegistry(
  overrides: Readonly<Record<string, SettingsCommand>> = {},
): Readonly<Record<string, SettingsCommand>> {
  const registry: Record<string, SettingsCommand> = {};
  for (const [name, lockKey, command] of COMMAND_ROWS) {
    const source = Object.hasOwn(overrides, name) ? overrides[name] : command;
    if (!source) {
      registry[name] = notAvailableCommand(name, lockKey ?? undefined);
      continue;
    }
    const entry: SettingsCommand = (payload, deps) => source(payload, deps);
    if (lockKey) entry.lockKey = lockKey;
    if (COMMANDS_THAT_SAVE_NOTHING.has(name)) entry.savesNothing = true;
    registry[name] = entry;
  }
  for (const name of Object.keys(overrides)) {
    if (!Object.hasOwn(registry, name)) throw new Error(`settings command ${name} has no row in the command table`);
  }
  return Object.freeze(registry);
}

export const commandRegistry: Readonly<Record<string, SettingsCommand>> = buildCommandRegistry();

export { saveFeishuApproverByEmail } from "./settings-actions-feishu";
