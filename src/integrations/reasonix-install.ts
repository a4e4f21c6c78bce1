// Reasonix: FLAT `{ match, command, timeout }` records per event in `~/.reasonix/settings.json`,
// timeouts in milliseconds. A hook that times out on PreToolUse or UserPromptSubmit blocks the
// agent's turn, so those two get a short limit; Reasonix reads its hooks only when a session is
// built, hence the restart note.
import * as path from "node:path";
import { reasonix, type ConfigTarget } from "./agent-install-paths";
import { STATE_TIMEOUT_S, commandOwner, homeOf, isDirectory, isFile, scriptCommand } from "./hook-plan-helpers";
import { installAgentHooks, uninstallAgentHooks, type AgentHookPlan, type InstallOptions } from "./json-hook-install";

type Env = Record<string, string | undefined>;

export const MARKER = reasonix.MARKER;
export const REASONIX_HOOK_EVENTS = reasonix.EVENTS;
export const DEFAULT_PARENT_DIR = reasonix.DEFAULT_PARENT_DIR;
export const DEFAULT_CONFIG_PATH = reasonix.DEFAULT_CONFIG_PATH;
export const DEFAULT_CONFIG_TARGETS: readonly ConfigTarget[] = reasonix.DEFAULT_CONFIG_TARGETS;

// Reasonix fails closed when these time out: the hook only posts a state report and must be done
// well before the limit, which stays short so an absent Nubbo never stalls a prompt for long.
const BLOCKING_EVENTS = new Set(["PreToolUse", "UserPromptSubmit"]);
export const BLOCKING_TIMEOUT_MS = 3_000;
const MATCHED_EVENTS = new Set(["PreToolUse", "PostToolUse"]);

export const RESTART_NOTE = "Restart Reasonix to load Nubbo's hooks (/new does not reload them)";

/** The places Reasonix reads its user hooks from, highest priority first. */
export function resolveReasonixConfigTargets(options: { env?: Env; platform?: string; userHomeDir?: string } = {}): ConfigTarget[] {
  const home = options.userHomeDir || homeOf({});
  const dir = path.join(home, ".reasonix");
  return [{ label: "user", parentDir: dir, configPath: path.join(dir, "settings.json") }];
}

/** An existing file wins over an existing folder; the first target serves when neither exists. */
export function pickReasonixTarget(targets: readonly ConfigTarget[]): ConfigTarget {
  return targets.find((t) => isFile(t.configPath)) ?? targets.find((t) => isDirectory(t.parentDir)) ?? targets[0];
}

export function timeoutMsForReasonixEvent(event: string): number {
  return BLOCKING_EVENTS.has(event) ? BLOCKING_TIMEOUT_MS : STATE_TIMEOUT_S * 1000;
}

export const REASONIX_PLAN: AgentHookPlan = {
  agentId: "reasonix",
  agentName: "Reasonix",
  marker: MARKER,
  resolveLocation: (o: InstallOptions) => {
    const t = pickReasonixTarget(resolveReasonixConfigTargets({ env: o.env, userHomeDir: o.homeDir }));
    return { parentDir: t.parentDir, configPath: t.configPath };
  },
  isPresent: (loc) => isDirectory(loc.parentDir),
  layout: { flat: true },
  allowComments: false,
  owns: commandOwner(0),
  changeNote: RESTART_NOTE,
  desiredHooks: (ctx) => REASONIX_HOOK_EVENTS.map((event) => {
    const hook: Record<string, unknown> = {};
    // An anchored regex in Reasonix; "*" is its own spelling for every tool.
    if (MATCHED_EVENTS.has(event)) hook.match = "*";
    hook.command = scriptCommand(ctx);
    hook.timeout = timeoutMsForReasonixEvent(event);
    return { event, hook };
  }),
};

export function registerReasonixHooks(options: InstallOptions = {}) {
  return installAgentHooks(REASONIX_PLAN, options);
}

export function unregisterReasonixHooks(options: InstallOptions = {}) {
  return uninstallAgentHooks(REASONIX_PLAN, options);
}
