// Grok Build: Nubbo's own file in Grok's hooks folder, Claude Code's nesting, and an explicit
// timeout on every hook, since Grok's default of five seconds is short for a cold start.
import * as path from "node:path";
import { grok } from "./agent-install-paths";
import { claudeShapedPlan } from "./hook-plan-helpers";
import { envOf, inspectAgentHooks, installAgentHooks, uninstallAgentHooks, type InstallOptions } from "./json-hook-install";

export const MARKER = grok.MARKER;
export const GROK_HOOK_EVENTS = grok.GROK_HOOK_EVENTS;
export const resolveGrokHome = grok.resolveGrokHome;
export const resolveGrokHookFile = (env: Record<string, string | undefined> = process.env, homeDir?: string) =>
  path.join(resolveGrokHome(env, homeDir), "hooks", "nubbo.json");
export const DEFAULT_PARENT_DIR = resolveGrokHome();
export const DEFAULT_CONFIG_PATH = resolveGrokHookFile();

export const GROK_PLAN = {
  ...claudeShapedPlan({
    agentId: "grok-build",
    agentName: "Grok Build",
    marker: MARKER,
    events: GROK_HOOK_EVENTS,
    unit: "s",
    resolveLocation: (o: InstallOptions) => ({ parentDir: resolveGrokHome(envOf(o), o.homeDir), configPath: resolveGrokHookFile(envOf(o), o.homeDir) }),
  }),
  allowComments: false,
};

export function registerGrokHooks(options: InstallOptions = {}) {
  const loc = GROK_PLAN.resolveLocation(options);
  if (!GROK_PLAN.isPresent(loc, options)) return { status: "skipped" as const, reason: "grok-not-installed", configPath: loc.configPath };
  return installAgentHooks(GROK_PLAN, options);
}

export function unregisterGrokHooks(options: InstallOptions = {}) {
  return uninstallAgentHooks(GROK_PLAN, options);
}

/** Nubbo's hooks in Grok's live hooks file, judged at Grok's home as the environment places it now. */
export function inspectGrokHookFile(options: InstallOptions = {}) {
  return { ...inspectAgentHooks(GROK_PLAN, options), marker: MARKER };
}
