// Cursor: `~/.cursor/hooks.json`, a format version and flat `{ command, timeout }` records per
// camelCase event. Cursor checks entries against its schema, so Nubbo adds no key of its own.
import * as path from "node:path";
import { PERMISSION_TIMEOUT_S, STATE_TIMEOUT_S, commandOwner, homeOf, isDirectory, scriptCommand } from "./hook-plan-helpers";
import { hookScriptPath } from "./hook-scripts";
import { installAgentHooks, uninstallAgentHooks, type AgentHookPlan, type InstallOptions } from "./json-hook-install";

export const MARKER = "cursor-hook";
export const CURSOR_HOOK_EVENTS: readonly string[] = Object.freeze([
  "sessionStart", "sessionEnd", "beforeSubmitPrompt", "preToolUse", "postToolUse", "postToolUseFailure",
  "beforeShellExecution", "beforeMCPExecution", "afterFileEdit", "subagentStart", "subagentStop", "preCompact",
  "afterAgentResponse", "stop",
]);
// Cursor waits on these for a permission answer; the hook prints one only for a user's decision.
const PERMISSION_EVENTS = new Set(["beforeShellExecution", "beforeMCPExecution"]);

export function resolveCursorDir(homeDir?: string): string {
  return path.join(homeDir || homeOf({}), ".cursor");
}
export const DEFAULT_PARENT_DIR = resolveCursorDir();
export const DEFAULT_CONFIG_PATH = path.join(DEFAULT_PARENT_DIR, "hooks.json");
export const resolveCursorHookScript = () => hookScriptPath(`${MARKER}.js`);

export const CURSOR_PLAN: AgentHookPlan = {
  agentId: "cursor-agent",
  agentName: "Cursor Agent",
  marker: MARKER,
  resolveLocation: (o) => ({ parentDir: resolveCursorDir(o.homeDir), configPath: path.join(resolveCursorDir(o.homeDir), "hooks.json") }),
  isPresent: (loc) => isDirectory(loc.parentDir),
  layout: { flat: true },
  allowComments: false,
  switches: [{ path: ["version"], value: 1 }],
  owns: commandOwner(0),
  desiredHooks: (ctx) => CURSOR_HOOK_EVENTS.map((event) => ({
    event,
    hook: { command: scriptCommand(ctx), timeout: PERMISSION_EVENTS.has(event) ? PERMISSION_TIMEOUT_S : STATE_TIMEOUT_S },
  })),
};

export function registerCursorHooks(options: InstallOptions = {}) {
  return installAgentHooks(CURSOR_PLAN, options);
}

export function unregisterCursorHooks(options: InstallOptions = {}) {
  return uninstallAgentHooks(CURSOR_PLAN, options);
}
