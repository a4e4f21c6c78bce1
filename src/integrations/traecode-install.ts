// TraeCode: Claude Code's nesting in `~/.traecode/settings.json`, seconds, command hooks.
import * as path from "node:path";
import { traecode } from "./agent-install-paths";
import { claudeShapedPlan, homeOf, settingsIn } from "./hook-plan-helpers";
import { installAgentHooks, uninstallAgentHooks, type InstallOptions } from "./json-hook-install";

export const MARKER = traecode.MARKER;
export const TRAECODE_HOOK_EVENTS = traecode.EVENTS;
/**
 * An empty `homeDir` falls back to the default home just as a missing one does, because of `||`.
 */
const dirOf = (homeDir?: string) => path.join(homeDir || homeOf({}), ".traecode");
/**
 * Worked out once, when the module loads. A caller that passes its own `homeDir` is served by the
 * plan's `resolveLocation` and not by these two defaults.
 */
export const DEFAULT_PARENT_DIR = dirOf();
export const DEFAULT_CONFIG_PATH = path.join(DEFAULT_PARENT_DIR, "settings.json");

/**
 * Install and uninstall share this one plan, so the marker and events used to write the hooks are
 * also those used to find them again.
 */
export const TRAECODE_PLAN = claudeShapedPlan({
  agentId: "traecode",
  agentName: "TraeCode",
  marker: MARKER,
  events: TRAECODE_HOOK_EVENTS,
  unit: "s",
  resolveLocation: (o) => settingsIn(dirOf(o.homeDir)),
});

export function registerTraeCodeHooks(options: InstallOptions = {}) {
  return installAgentHooks(TRAECODE_PLAN, options);
}

export function unregisterTraeCodeHooks(options: InstallOptions = {}) {
  return uninstallAgentHooks(TRAECODE_PLAN, options);
}
