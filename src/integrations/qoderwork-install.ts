// QoderWork: Claude Code's nesting in `settings.json` of its folder, seconds, command hooks. The
// regional edition's folder serves only when it is the one that exists.
import * as path from "node:path";
import { qoderwork } from "./agent-install-paths";
import { claudeShapedPlan, firstExistingDir, homeOf, hookGroupWarnings, settingsIn } from "./hook-plan-helpers";
import { installAgentHooks, uninstallAgentHooks, type InstallOptions } from "./json-hook-install";

/**
 * Describes QoderWork's hooks as one plan, which the shared JSON installer applies or takes back.
 * The exported default paths are worked out once at module load, while the plan finds its folder
 * anew from the options it is given.
 */
export const MARKER = qoderwork.MARKER;
export const QODERWORK_HOOK_EVENTS = qoderwork.EVENTS;
export const HOOK_GROUP_ID = "nubbo";
/**
 * With only `.qoderworkcn` in the home, that folder is chosen; with both present, `.qoderwork`
 * wins by its place in the list.
 */
export const resolveQoderWorkDir = (homeDir?: string) => firstExistingDir(homeDir || homeOf({}), [".qoderwork", ".qoderworkcn"]);
export const DEFAULT_PARENT_DIR = resolveQoderWorkDir();
export const DEFAULT_CONFIG_PATH = path.join(DEFAULT_PARENT_DIR, "settings.json");

export const QODERWORK_PLAN = claudeShapedPlan({
  agentId: "qoderwork",
  agentName: "QoderWork",
  marker: MARKER,
  events: QODERWORK_HOOK_EVENTS,
  unit: "s",
  changeNote: "Restart QoderWork so it loads the changed hooks",
  // A caller's `homeDir` must reach the lookup here, or an install meant for another home would
  // edit the default one.
  resolveLocation: (o: InstallOptions) => settingsIn(resolveQoderWorkDir(o.homeDir)),
  warnings: hookGroupWarnings("QoderWork", HOOK_GROUP_ID),
});

export function registerQoderWorkHooks(options: InstallOptions = {}) {
  return installAgentHooks(QODERWORK_PLAN, options);
}

export function unregisterQoderWorkHooks(options: InstallOptions = {}) {
  return uninstallAgentHooks(QODERWORK_PLAN, options);
}
