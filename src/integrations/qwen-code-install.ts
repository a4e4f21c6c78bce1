// Qwen Code: Claude Code's nesting in `~/.qwen/settings.json`; command hooks time out in
// milliseconds. The permission hook waits on the bubble and prints Qwen's own answer.
import * as path from "node:path";
import { qwenCode } from "./agent-install-paths";
import { claudeShapedPlan, disableAllHooksWarning, homeOf, settingsIn } from "./hook-plan-helpers";
import { installAgentHooks, uninstallAgentHooks, type InstallOptions } from "./json-hook-install";

export const MARKER = qwenCode.MARKER;
export const QWEN_CODE_HOOK_EVENTS = qwenCode.EVENTS;
const dirOf = (homeDir?: string) => path.join(homeDir || homeOf({}), ".qwen");
export const DEFAULT_PARENT_DIR = dirOf();
export const DEFAULT_CONFIG_PATH = path.join(DEFAULT_PARENT_DIR, "settings.json");

export const QWEN_CODE_PLAN = claudeShapedPlan({
  agentId: "qwen-code",
  agentName: "Qwen Code",
  marker: MARKER,
  events: QWEN_CODE_HOOK_EVENTS,
  unit: "ms",
  permissionEvents: ["PermissionRequest"],
  resolveLocation: (o) => settingsIn(dirOf(o.homeDir)),
  warnings: (doc, loc) => disableAllHooksWarning("Qwen Code", doc, loc.configPath),
});

export function registerQwenCodeHooks(options: InstallOptions = {}) {
  return installAgentHooks(QWEN_CODE_PLAN, options);
}

export function unregisterQwenCodeHooks(options: InstallOptions = {}) {
  return uninstallAgentHooks(QWEN_CODE_PLAN, options);
}
