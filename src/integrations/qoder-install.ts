// Qoder: Claude Code's nesting in `settings.json` of its folder, seconds, command hooks. The
// regional edition's folder serves only when it is the one that exists.
import * as path from "node:path";
import { qoder } from "./agent-install-paths";
import { claudeShapedPlan, firstExistingDir, homeOf, hookGroupWarnings, settingsIn } from "./hook-plan-helpers";
import { installAgentHooks, uninstallAgentHooks, type InstallOptions } from "./json-hook-install";

/**
 * Adds and removes Nubbo's hooks in Qoder's settings file by handing one plan to the shared JSON
 * hook installer. Install and uninstall pass the same plan, so they agree on folder, marker and
 * events.
 */
export const MARKER = qoder.MARKER;
export const QODER_HOOK_EVENTS = qoder.EVENTS;
export const HOOK_GROUP_ID = "nubbo";
/**
 * An empty `homeDir` counts as none given, since `||` falls through to `homeOf({})`.
 */
export const resolveQoderDir = (homeDir?: string) => firstExistingDir(homeDir || homeOf({}), [".qoder", ".qodercn"]);
export const DEFAULT_PARENT_DIR = resolveQoderDir();
export const DEFAULT_CONFIG_PATH = path.join(DEFAULT_PARENT_DIR, "settings.json");

export const QODER_PLAN = claudeShapedPlan({
  agentId: "qoder",
  agentName: "Qoder",
  marker: MARKER,
  events: QODER_HOOK_EVENTS,
  unit: "s",
  permissionEvents: ["PermissionRequest"],

  // Resolved from the options on each call, not taken from DEFAULT_PARENT_DIR, which is fixed at
  // module load and knows no `homeDir`.
  resolveLocation: (o: InstallOptions) => settingsIn(resolveQoderDir(o.homeDir)),
  warnings: hookGroupWarnings("Qoder", HOOK_GROUP_ID),
});

export function registerQoderHooks(options: InstallOptions = {}) {
  return installAgentHooks(QODER_PLAN, options);
}

export function unregisterQoderHooks(options: InstallOptions = {}) {
  return uninstallAgentHooks(QODER_PLAN, options);
}
