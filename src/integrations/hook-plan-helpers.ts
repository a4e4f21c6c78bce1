// Pieces the agents' hook plans share: the command that runs a hook script, the test that a
// hook is Nubbo's, the timeouts, and the plan of the agents whose files copy Claude Code's nesting.
import * as path from "node:path";
import type { HookRecord } from "./hook-entries";
import { runsOwnScript } from "./hook-ownership";
import { buildScriptCommand } from "./hook-scripts";
import {
  absoluteEnvDir, homeOf, isDirectory, isFile, type AgentHookPlan, type ConfigLocation, type InstallOptions, type PlanContext, type SwitchRule,
} from "./json-hook-install";

export const STATE_TIMEOUT_S = 10;
// A permission hook waits on the bubble; anything shorter hands the prompt back before the user answers.
export const PERMISSION_TIMEOUT_S = 600;

export function scriptCommand(ctx: PlanContext, args: string[] = []): string {
  return buildScriptCommand(ctx.nodeBin, ctx.script, args, ctx.platform);
}

/** A hook whose `command` runs the script with exactly `argCount` arguments (any count when omitted). */
export function commandOwner(argCount?: number) {
  return (hook: HookRecord, script: string): boolean => runsOwnScript(hook.command, script, argCount);
}

/** The first of several folders that exists, for agents with a regional edition in a folder of its own. */
export function firstExistingDir(home: string, names: readonly string[]): string {
  for (const name of names) {
    const dir = path.join(home, name);
    if (isDirectory(dir)) return dir;
  }
  return path.join(home, names[0]);
}

export function settingsIn(dir: string): ConfigLocation {
  return { parentDir: dir, configPath: path.join(dir, "settings.json") };
}

export { absoluteEnvDir, homeOf, isDirectory, isFile };

export interface ClaudeShapedSpec {
  agentId: string;
  agentName: string;
  marker: string;
  events: readonly string[];
  /** The timeout field's unit in this agent's file. */
  unit: "s" | "ms";
  resolveLocation(options: InstallOptions): ConfigLocation;
  permissionEvents?: readonly string[];
  switches?: readonly SwitchRule[];
  warnings?: AgentHookPlan["warnings"];
  changeNote?: string;
  extraHooks?: AgentHookPlan["desiredHooks"];
  owns?: AgentHookPlan["owns"];
}

/** hooks -> Event -> [{ hooks: [{ type: "command", command, timeout }] }], the user's groups untouched. */
export function claudeShapedPlan(spec: ClaudeShapedSpec): AgentHookPlan {
  const scale = spec.unit === "ms" ? 1000 : 1;
  const permission = new Set(spec.permissionEvents ?? []);
  const stateOwner = commandOwner(0);
  return {
    agentId: spec.agentId,
    agentName: spec.agentName,
    marker: spec.marker,
    resolveLocation: spec.resolveLocation,
    isPresent: (loc) => isDirectory(loc.parentDir),
    layout: {},
    allowComments: true,
    switches: spec.switches,
    warnings: spec.warnings,
    changeNote: spec.changeNote,
    owns: spec.owns ?? stateOwner,
    desiredHooks(ctx) {
      const command = scriptCommand(ctx);
      const own = (h: HookRecord) => stateOwner(h, ctx.script);
      const hooks = spec.events.map((event) => ({
        event,
        owned: own,
        hook: { type: "command", command, timeout: (permission.has(event) ? PERMISSION_TIMEOUT_S : STATE_TIMEOUT_S) * scale },
      }));
      return [...hooks, ...(spec.extraHooks?.(ctx) ?? [])];
    },
  };
}

/**
 * Warnings for the agents that let the user switch a named hook group off: Nubbo's entries stay
 * written (the user's choice is theirs to undo), and the user learns why nothing arrives.
 */
export function hookGroupWarnings(agentName: string, groupId: string) {
  return (doc: Record<string, unknown>): string[] => {
    const cfg = doc.hooksConfig;
    if (!cfg || typeof cfg !== "object" || Array.isArray(cfg)) return [];
    const c = cfg as Record<string, unknown>;
    if (c.enabled === false) return [`${agentName} has its hooks switched off (hooksConfig.enabled is false)`];
    if (Array.isArray(c.disabled) && c.disabled.includes(groupId)) return [`${agentName} has Nubbo's hooks switched off (hooksConfig.disabled lists "${groupId}")`];
    return [];
  };
}

export function disableAllHooksWarning(agentName: string, doc: unknown, file: string): string[] {
  return doc && typeof doc === "object" && (doc as Record<string, unknown>).disableAllHooks === true
    ? [`${agentName} has disableAllHooks set in ${file}; no hook runs until it is cleared`]
    : [];
}
