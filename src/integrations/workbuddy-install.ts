// WorkBuddy: Claude Code's nesting, seconds. The current folder wins; the documented legacy
// folder serves when only it exists.
import * as path from "node:path";
import { workbuddy } from "./agent-install-paths";
import { claudeShapedPlan, homeOf, isDirectory, settingsIn } from "./hook-plan-helpers";
import { installAgentHooks, uninstallAgentHooks, type InstallOptions } from "./json-hook-install";

export const MARKER = workbuddy.MARKER;
export const WORKBUDDY_HOOK_EVENTS = workbuddy.WORKBUDDY_HOOK_EVENTS;
export const CURRENT_PARENT_DIR = workbuddy.CURRENT_PARENT_DIR;
export const CURRENT_CONFIG_PATH = workbuddy.CURRENT_CONFIG_PATH;
export const LEGACY_PARENT_DIR = workbuddy.LEGACY_PARENT_DIR;
export const LEGACY_CONFIG_PATH = workbuddy.LEGACY_CONFIG_PATH;
/**
 * The defaults name the current folder without looking at the disk. Only `resolveWorkBuddyDir`
 * checks which folder exists, so the two can differ on a home that has just the legacy one.
 */
export const DEFAULT_PARENT_DIR = CURRENT_PARENT_DIR;
export const DEFAULT_CONFIG_PATH = CURRENT_CONFIG_PATH;

/**
 * The legacy folder is chosen in one case out of four: `.workbuddy` is a directory and
 * `.workbuddy-ai` is not. With both present, or neither, the answer is the current folder, so a
 * first install never starts in the legacy place.
 */
export function resolveWorkBuddyDir(homeDir?: string): string {
  const home = homeDir || homeOf({});
  const current = path.join(home, ".workbuddy-ai");
  const legacy = path.join(home, ".workbuddy");
  return !isDirectory(current) && isDirectory(legacy) ? legacy : current;
}

export const WORKBUDDY_PLAN = claudeShapedPlan({
  agentId: "workbuddy",
  agentName: "WorkBuddy",
  marker: MARKER,
  events: WORKBUDDY_HOOK_EVENTS,
  unit: "s",
  // Resolved from the options given, so the folder check uses the caller's home and not the
  // default.
  resolveLocation: (o) => settingsIn(resolveWorkBuddyDir(o.homeDir)),
});

export function registerWorkBuddyHooks(options: InstallOptions = {}) {
  return installAgentHooks(WORKBUDDY_PLAN, options);
}

export function unregisterWorkBuddyHooks(options: InstallOptions = {}) {
  return uninstallAgentHooks(WORKBUDDY_PLAN, options);
}
