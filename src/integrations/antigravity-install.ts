// Antigravity CLI: a strict JSON hooks file whose top level holds named hook groups; Nubbo owns
// the group "nubbo". Tool events take matcher groups, the other events flat handler lists, and a
// handler carries only the keys Antigravity knows, with whole seconds, since one error drops the file.
import * as path from "node:path";
import { antigravity } from "./agent-install-paths";
import { STATE_TIMEOUT_S, commandOwner, homeOf, isDirectory, scriptCommand } from "./hook-plan-helpers";
import { installAgentHooks, uninstallAgentHooks, type AgentHookPlan, type InstallOptions } from "./json-hook-install";

export const MARKER = antigravity.MARKER;
export const ANTIGRAVITY_HOOK_EVENTS = antigravity.ANTIGRAVITY_HOOK_EVENTS;
export const HOOK_GROUP_NAME = "nubbo";
const MATCHER_EVENTS = new Set(["PreToolUse", "PostToolUse"]);

const dirOf = (homeDir?: string) => path.join(homeDir || homeOf({}), ".gemini", "config");
export const DEFAULT_PARENT_DIR = dirOf();
export const DEFAULT_CONFIG_PATH = path.join(DEFAULT_PARENT_DIR, "hooks.json");

export const ANTIGRAVITY_PLAN: AgentHookPlan = {
  agentId: "antigravity-cli",
  agentName: "Antigravity CLI",
  marker: MARKER,
  resolveLocation: (o) => ({ parentDir: dirOf(o.homeDir), configPath: path.join(dirOf(o.homeDir), "hooks.json") }),
  isPresent: (loc) => isDirectory(loc.parentDir),
  layout: { container: [HOOK_GROUP_NAME] },
  allowComments: false,
  owns: commandOwner(1),
  desiredHooks: (ctx) => ANTIGRAVITY_HOOK_EVENTS.map((event) => ({
    event,
    flat: !MATCHER_EVENTS.has(event),
    hook: { type: "command", command: scriptCommand(ctx, [event]), timeout: STATE_TIMEOUT_S },
  })),
};

export function registerAntigravityHooks(options: InstallOptions = {}) {
  const loc = ANTIGRAVITY_PLAN.resolveLocation(options);
  if (!ANTIGRAVITY_PLAN.isPresent(loc, options)) {
    return { installed: false, reason: "antigravity-not-installed", added: 0, updated: 0, configPath: loc.configPath };
  }
  const result = installAgentHooks(ANTIGRAVITY_PLAN, options);
  return result.status === "error" ? result : { installed: true, ...result };
}

export function unregisterAntigravityHooks(options: InstallOptions = {}) {
  return uninstallAgentHooks(ANTIGRAVITY_PLAN, options);
}

/** Antigravity documents no statusline slot, so there is nothing to take. */
export function registerAntigravityStatusline(_options: InstallOptions = {}) {
  return { changed: false, reason: "statusline-not-supported" };
}
