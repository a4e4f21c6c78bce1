// Copilot CLI: Nubbo's own hooks file in Copilot's hooks folder, flat camelCase event lists of
// command hooks with a bash and a PowerShell form. HTTP hooks are not used: Copilot refuses plain
// http to loopback unless the user opts in, and never takes it for the permission events.
import * as path from "node:path";
import { copilot } from "./agent-install-paths";
import type { HookRecord } from "./hook-entries";
import { runsOwnScript } from "./hook-ownership";
import { PERMISSION_TIMEOUT_S, STATE_TIMEOUT_S, absoluteEnvDir, disableAllHooksWarning, homeOf, isDirectory } from "./hook-plan-helpers";
import { buildScriptCommand } from "./hook-scripts";
import { envOf, installAgentHooks, uninstallAgentHooks, type AgentHookPlan, type InstallOptions } from "./json-hook-install";
import { readTextIfExists } from "./config-file-io";
import { commandMatchesMarker } from "../../hooks/hook-command-json";

export const MARKER = copilot.MARKER;
export const COPILOT_HOOK_EVENTS = copilot.COPILOT_HOOK_EVENTS;
const PERMISSION_EVENT = "permissionRequest";

export function resolveCopilotHome(env: Record<string, string | undefined> = process.env, homeDir?: string): string {
  return absoluteEnvDir(env, "COPILOT_HOME") ?? path.join(homeDir || homeOf({}), ".copilot");
}
export const resolveCopilotHooksPath = (env: Record<string, string | undefined> = process.env, homeDir?: string) =>
  path.join(resolveCopilotHome(env, homeDir), "hooks", "nubbo.json");
export const resolveCopilotSettingsPath = (env: Record<string, string | undefined> = process.env, homeDir?: string) =>
  path.join(resolveCopilotHome(env, homeDir), "settings.json");

/** A PowerShell call of the script: `&` runs a quoted path, single quotes keep every character. */
export function powershellCommand(words: string[]): string {
  return "& " + words.map((w) => `'${w.replace(/'/g, "''")}'`).join(" ");
}

function powershellWords(command: unknown): string[] | null {
  if (typeof command !== "string") return null;
  const m = /^&\s+((?:'(?:[^']|'')*'\s*)+)$/.exec(command.trim());
  if (!m) return null;
  return [...m[1].matchAll(/'((?:[^']|'')*)'/g)].map((w) => w[1].replace(/''/g, "'"));
}

export function isNubboCopilotHook(hook: HookRecord, script: string): boolean {
  if (runsOwnScript(hook.bash, script, 1) || runsOwnScript(hook.command, script, 1)) return true;
  const ps = powershellWords(hook.powershell);
  return !!ps && ps.length === 3 && runsOwnScript(buildScriptCommand(ps[0], ps[1], [ps[2]], "linux"), script, 1);
}

function settingsText(file: string): unknown {
  try {
    const text = readTextIfExists(file);
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

export const COPILOT_PLAN: AgentHookPlan = {
  agentId: "copilot-cli",
  agentName: "Copilot CLI",
  marker: MARKER,
  resolveLocation: (o) => {
    const home = resolveCopilotHome(envOf(o), o.homeDir);
    return { parentDir: home, configPath: path.join(home, "hooks", "nubbo.json") };
  },
  isPresent: (loc) => isDirectory(loc.parentDir),
  layout: { flat: true },
  allowComments: false,
  skeleton: [["version", 1]],
  owns: isNubboCopilotHook,
  warnings: (doc, loc) => {
    const settings = path.join(loc.parentDir, "settings.json");
    return [...disableAllHooksWarning("Copilot CLI", settingsText(settings), settings), ...disableAllHooksWarning("Copilot CLI", doc, loc.configPath)];
  },
  desiredHooks: (ctx) => COPILOT_HOOK_EVENTS.map((event) => ({
    event,
    hook: {
      type: "command",
      bash: buildScriptCommand(ctx.nodeBin, ctx.script, [event], ctx.platform === "win32" ? "linux" : ctx.platform),
      powershell: powershellCommand([ctx.nodeBin, ctx.script, event]),
      timeoutSec: event === PERMISSION_EVENT ? PERMISSION_TIMEOUT_S : STATE_TIMEOUT_S,
    },
  })),
};

export function registerCopilotHooks(options: InstallOptions = {}) {
  return installAgentHooks(COPILOT_PLAN, options);
}

export function unregisterCopilotHooks(options: InstallOptions = {}) {
  return uninstallAgentHooks(COPILOT_PLAN, options);
}

/** The read-only file calls the permission-owner checks below make; the Doctor hands its own. */
export interface CopilotInspectFs {
  statSync(file: string): { isFile(): boolean; isDirectory(): boolean };
  readdirSync(dir: string): string[];
  readFileSync(file: string, encoding: "utf8"): string;
}

const PERMISSION_EVENT_NAMES = [PERMISSION_EVENT, "PermissionRequest"];
// Copilot reads every file of the folder; past this many a scan stops rather than read them all.
const MAX_OTHER_HOOK_FILES = 50;
const COMMAND_FIELDS = ["bash", "powershell", "command"];
const SCRIPT_FILE = `${MARKER}.js`;

// Read-only: a file-name match is enough to tell Nubbo's entry from the user's when nothing is changed.
const carriesNubbo = (entry: Record<string, unknown>) => COMMAND_FIELDS.some((f) => commandMatchesMarker(entry[f], SCRIPT_FILE));

/** False when an entry that is not Nubbo's (a command or http hook of the user's) holds the permission event. */
export function isCopilotPermissionRegistrable(entries: unknown): boolean {
  if (!Array.isArray(entries)) return true;
  return !entries.some((e) => !!e && typeof e === "object" && !Array.isArray(e) && !carriesNubbo(e as Record<string, unknown>));
}

function declaresUserPermissionHook(config: unknown): boolean {
  const hooks = config && typeof config === "object" ? (config as Record<string, unknown>).hooks : null;
  if (!hooks || typeof hooks !== "object" || Array.isArray(hooks)) return false;
  return PERMISSION_EVENT_NAMES.some((name) => !isCopilotPermissionRegistrable((hooks as Record<string, unknown>)[name]));
}

function readJsonIn(fsx: CopilotInspectFs, file: string): unknown {
  try {
    if (!fsx.statSync(file).isFile()) return null;
    return JSON.parse(fsx.readFileSync(file, "utf8").replace(/^\uFEFF/, ""));
  } catch {
    return null;
  }
}

/** Whether another JSON file of Copilot's hooks folder declares a permission hook of the user's. */
export function hasUserPermissionHookInOtherFiles(hooksDir: string, hooksFilePath: string, fsx: CopilotInspectFs): boolean {
  let names: string[];
  try {
    names = fsx.readdirSync(hooksDir);
  } catch {
    return false;
  }
  const own = path.basename(hooksFilePath);
  return names
    .filter((n) => n.endsWith(".json") && n !== own)
    .slice(0, MAX_OTHER_HOOK_FILES)
    .some((n) => declaresUserPermissionHook(readJsonIn(fsx, path.join(hooksDir, n))));
}

/** Whether the inline `hooks` block of Copilot's settings.json declares a permission hook. */
export function hasUserPermissionHookInSettingsJson(settingsPath: string, fsx: CopilotInspectFs): boolean {
  return declaresUserPermissionHook(readJsonIn(fsx, settingsPath));
}
