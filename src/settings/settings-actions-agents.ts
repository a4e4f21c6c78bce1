// The Agents tab's commands, as the settings command table registers them. They live with the
// agent integrations, whose rules they carry.
export {
  installAgentIntegration,
  setAgentFlag,
  setAgentPermissionMode,
  uninstallAgentIntegration,
} from "../integrations/agent-settings-commands";
export {
  addCustomApplication,
  clearAgentCleanupHints,
  clearAgentInstallHints,
  deployToWsl,
  dismissAgentCleanupHints,
  dismissAgentInstallHints,
  removeCustomApplication,
  removeFromWsl,
  setAgentCustomDiscoveryPaths,
  setAgentCustomPermissionUrl,
} from "../integrations/agent-option-commands";
