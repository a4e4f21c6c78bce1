// Cursor: `~/.cursor/hooks.json`, a format version and flat `{ command, timeout }` records per
// camelCase event. Cursor checks entries against its schema, so Nubbo adds no key of its own.
import * as path from "node:path";
import { PERMISSION_TIMEOUT_S, STATE_TIMEOUT_S, commandOwner, homeOf, isDirectory, scriptCommand } from "./hook-plan-helpers";
import { buildScriptCommand, hookScriptPath, resolveNodeBin } from "./hook-scripts";
import { mentionsOwnScript, runsOwnScript } from "./hook-ownership";
import { commandMatchesMarker } from "../../hooks/hook-command-json";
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

/** The read-only file call the runtime resolution below makes; the Doctor hands its own. */
export interface CursorInspectFs {
  statSync(file: string): { isFile(): boolean; isDirectory(): boolean };
}

export type CursorHookRuntime =
  | { ok: true; target: string; materializedRoot: string; script: string }
  | { ok: false; reason: string; message: string };

/**
 * The hook runtime an install would write, resolved without writing: Cursor runs the shipped
 * script in place, so the root Nubbo owns is the folder holding it.
 */
export function resolveCursorHookRuntime(input: { platform?: string; sourceScript?: string; fs: CursorInspectFs }): CursorHookRuntime {
  const platform = (input.platform ?? process.platform) as NodeJS.Platform;
  const script = input.sourceScript ?? resolveCursorHookScript();
  let present: boolean;
  try {
    present = input.fs.statSync(script).isFile();
  } catch {
    present = false;
  }
  if (!present) return { ok: false, reason: "cursor-hook-script-missing", message: `Nubbo's Cursor hook script is missing at ${script}` };
  return { ok: true, target: buildScriptCommand(resolveNodeBin(platform), script, [], platform), materializedRoot: path.dirname(script), script };
}

/**
 * Whose a Cursor hook command is: "owned" when it runs this installation's script, "ambiguous"
 * when it names Nubbo's hook file somewhere else (an older install, or a copy of the user's) —
 * neither Nubbo nor the user can be presumed its owner —, else "foreign".
 */
export function classifyCursorHookCommand(command: unknown, runtime: { script: string }): { classification: "owned" | "ambiguous" | "foreign" } {
  if (runsOwnScript(command, runtime.script)) return { classification: "owned" };
  if (mentionsOwnScript(command, runtime.script)) return { classification: "ambiguous" };
  return { classification: commandMatchesMarker(command, `${MARKER}.js`) ? "ambiguous" : "foreign" };
}
