// ZCode: hooks under `hooks.events` of `~/.zcode/cli/config.json`, switched on by `hooks.enabled`,
// as process hooks (the interpreter's absolute path, then the script and the event as arguments,
// no shell) with a per-event timeout in milliseconds. ZCode reads hooks when a session starts.
import * as path from "node:path";
import { zcode } from "./agent-install-paths";
import type { HookRecord } from "./hook-entries";
import { isOwnScriptPath } from "./hook-ownership";
import { homeOf, isDirectory } from "./hook-plan-helpers";
import { installAgentHooks, uninstallAgentHooks, type AgentHookPlan, type InstallOptions } from "./json-hook-install";

export const MARKER = zcode.MARKER;
export const ZCODE_HOOK_EVENTS = zcode.ZCODE_HOOK_EVENTS;
export const timeoutMsForZcodeEvent = zcode.timeoutMsForZcodeEvent;
const dirOf = (homeDir?: string) => path.join(homeDir || homeOf({}), ".zcode");
export const DEFAULT_PARENT_DIR = dirOf();
export const DEFAULT_CONFIG_PATH = path.join(DEFAULT_PARENT_DIR, "cli", "config.json");

/** A process hook that runs Nubbo's script for one event. */
export function isNubboZcodeHook(hook: HookRecord, script: string): boolean {
  const args = hook.args;
  return hook.type === "process" && typeof hook.command === "string" && path.isAbsolute(hook.command)
    && Array.isArray(args) && args.length === 2 && isOwnScriptPath(args[0], script) && typeof args[1] === "string";
}

export const ZCODE_PLAN: AgentHookPlan = {
  agentId: "zcode",
  agentName: "ZCode",
  marker: MARKER,
  resolveLocation: (o) => ({ parentDir: dirOf(o.homeDir), configPath: path.join(dirOf(o.homeDir), "cli", "config.json") }),
  isPresent: (loc) => isDirectory(loc.parentDir),
  layout: { container: ["hooks", "events"] },
  allowComments: true,
  switches: [{
    path: ["hooks", "enabled"],
    value: true,
    keptWarning: "ZCode has its configured hooks switched off (hooks.enabled is false); Nubbo's hooks will not run until they are switched on",
  }],
  owns: isNubboZcodeHook,
  changeNote: "ZCode uses the changed hooks in new sessions",
  desiredHooks: (ctx) => ZCODE_HOOK_EVENTS.map((event) => ({
    event,
    owned: (h: HookRecord) => isNubboZcodeHook(h, ctx.script) && h.args !== undefined && (h.args as unknown[])[1] === event,
    hook: { type: "process", command: ctx.nodeBin, args: [ctx.script, event], timeoutMs: timeoutMsForZcodeEvent(event) },
  })),
};

export function registerZcodeHooks(options: InstallOptions = {}) {
  return installAgentHooks(ZCODE_PLAN, options);
}

export function unregisterZcodeHooks(options: InstallOptions = {}) {
  return uninstallAgentHooks(ZCODE_PLAN, options);
}
