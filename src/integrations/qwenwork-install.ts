// QwenWork: Claude Code's nesting in `settings.json` of its folder, seconds, command hooks. The
// regional edition's folder serves only when it is the one that exists.
import * as path from "node:path";
import { qwenwork } from "./agent-install-paths";
import { claudeShapedPlan, firstExistingDir, homeOf, hookGroupWarnings, settingsIn } from "./hook-plan-helpers";
import { installAgentHooks, uninstallAgentHooks, type InstallOptions } from "./json-hook-install";

/**
 * Ties QwenWork's folder, marker and events into one plan, and passes it to the shared JSON
 * installer to put the hooks in or take them out.
 */
export const MARKER = qwenwork.MARKER;
export const QWENWORK_HOOK_EVENTS = qwenwork.EVENTS;
export const HOOK_GROUP_ID = "nubbo";
/**
 * The second name is spelled with capitals, which matters on a case-sensitive file system:
 * `.qwenworkcn` would not be found there.
 */
export const resolveQwenWorkDir = (homeDir?: string) => firstExistingDir(homeDir || homeOf({}), [".qwenwork", ".QwenWorkCN"]);
/**
 * Evaluated on import, so a folder that appears later does not change it; the plan looks again for
 * itself.
 */
export const DEFAULT_PARENT_DIR = resolveQwenWorkDir();
export const DEFAULT_CONFIG_PATH = path.join(DEFAULT_PARENT_DIR, "settings.json");

export const QWENWORK_PLAN = claudeShapedPlan({
  agentId: "qwenwork",
  agentName: "QwenWork",
  marker: MARKER,
  events: QWENWORK_HOOK_EVENTS,
  unit: "s",
  resolveLocation: (o: InstallOptions) => settingsIn(resolveQwenWorkDir(o.homeDir)),
  warnings: hookGroupWarnings("QwenWork", HOOK_GROUP_ID),
});

export function registerQwenWorkHooks(options: InstallOptions = {}) {
  return installAgentHooks(QWENWORK_PLAN, options);
}

/**
 * Pass the same `homeDir` as at install, since the settings file to clean is found from it.
 */
export function unregisterQwenWorkHooks(options: InstallOptions = {}) {
  return uninstallAgentHooks(QWENWORK_PLAN, options);
}
