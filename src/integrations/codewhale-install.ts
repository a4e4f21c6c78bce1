// CodeWhale: `[[hooks.hooks]]` tables in `~/.codewhale/config.toml`, each carrying the line
// "# managed by nubbo-app", its `event`, the command (the hook script and the event) and
// `timeout_secs`; hooks run only under `[hooks] enabled = true`, which Nubbo adds when absent and
// marks as its own so an uninstall takes it back. A user's explicit `enabled = false` is kept.
import * as path from "node:path";
import { codewhale } from "./agent-install-paths";
import { homeOf, isDirectory, STATE_TIMEOUT_S } from "./hook-plan-helpers";
import { runsOwnScript } from "./hook-ownership";
import { buildScriptCommand, resolveNodeBin } from "./hook-scripts";
import { planScript, type AgentHookPlan, type InstallOptions } from "./json-hook-install";
import { eolFor, installTomlHooks, uninstallTomlHooks, type TomlHookPlan, type TomlInstallResult } from "./toml-hook-install";
import { blockValue, renderBlock, type Block } from "../../hooks/toml-hook-blocks";
import { addHooksSwitch, removeHooksSwitch } from "../../hooks/codewhale-switch";
import { parseToml } from "./toml-parse";

/**
 * Written into each rendered block as a label; ownership is decided by the header and command, not
 * by this text.
 */
export const MARKER = "managed by nubbo-app";
export const COMMAND_MARKER = "codewhale-hook";
export const HOOK_ENTRIES = codewhale.HOOK_ENTRIES;
export const CODEWHALE_HOOK_EVENTS: readonly string[] = Object.freeze(HOOK_ENTRIES.map(([event]) => event));
// Only these two can steer the turn and run in the foreground; the rest observe in the background.
const STEERING_EVENTS = new Set(["message_submit", "tool_call_before"]);
/**
 * Seconds. These hooks run in the foreground, so the turn can wait on them this long.
 */
export const STEERING_TIMEOUT_S = 5;

export function resolveCodewhaleConfigPath(homeDir?: string): string {
  return path.join(homeDir || homeOf({}), ".codewhale", "config.toml");
}
export const DEFAULT_CONFIG_PATH = resolveCodewhaleConfigPath();
export const DEFAULT_PARENT_DIR = path.dirname(DEFAULT_CONFIG_PATH);

/**
 * Only the marker is filled in and the cast hides that, so any other plan field planScript came to
 * read would be undefined.
 */
const SCRIPT_PLAN = { marker: COMMAND_MARKER } as AgentHookPlan;

/**
 * A block is Nubbo's when it is a [[hooks.hooks]] table whose command runs the script with one
 * argument, the event name.
 */
function isNubboBlock(script: string) {
  return (lines: string[], block: Block) => block.header === "[[hooks.hooks]]" && runsOwnScript(blockValue(lines, block, "command"), script, 1);
}

type Doc = Record<string, unknown>;
const isRecord = (v: unknown): v is Doc => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * Gives the parsed config with Nubbo's parts taken out. A document holding just { hooks: {
 * enabled: true, hooks: [one Nubbo entry] } } comes back as {}, while a user's other hooks and
 * keys remain.
 */
function withoutNubbo(script: string) {
  return (doc: Doc): unknown => {
    // Works on a deep copy, so the deletions below leave the caller's document as it was.
    const copy: Doc = JSON.parse(JSON.stringify(doc));
    if (!isRecord(copy.hooks)) return copy;
    const hooks = copy.hooks;
    if (Array.isArray(hooks.hooks)) {
      hooks.hooks = hooks.hooks.filter((h) => !(isRecord(h) && runsOwnScript(h.command, script, 1)));
      // An emptied list is dropped, not left as [], so the result has the same shape as a config
      // that never had hooks.
      if ((hooks.hooks as unknown[]).length === 0) delete hooks.hooks;
    }
    // The switch Nubbo adds; a user's own false never reaches here as true.
    if (hooks.enabled === true) delete hooks.enabled;
    // Runs last because the two deletions above can be what empties the table.
    if (Object.keys(hooks).length === 0) delete copy.hooks;
    return copy;
  };
}

/**
 * Undefined covers three cases: no [hooks] table, no `enabled` key, and text that does not parse.
 */
function hooksSwitch(text: string): unknown {
  try {
    const doc = parseToml(text) as Doc;
    return isRecord(doc.hooks) ? doc.hooks.enabled : undefined;
  } catch {
    return undefined;
  }
}

/** `[hooks] enabled = true` where the user set nothing; a user's other value is kept and warned about. */
export function ensureHooksSwitch(text: string, script: string, configPath: string): { text: string; warnings: string[] } {
  const current = hooksSwitch(text);
  // Any value other than true lands here, not just false; the text is returned unchanged and only
  // a warning is added.
  if (current !== undefined && current !== true) {
    return { text, warnings: [`CodeWhale has its hooks switched off in ${configPath} ([hooks] enabled = ${String(current)}); Nubbo's hooks will not run until they are switched on`] };
  }
  // A switch already on is left alone, so no second one is written when the install is repeated.
  return { text: current === true ? text : addHooksSwitch(text, isNubboBlock(script)), warnings: [] };
}

/**
 * Shared by install and uninstall, so both recognise blocks by the same test. Install passes the
 * line ending chosen for the file; uninstall takes the default.
 */
export function codewhalePlan(configPath: string, options: InstallOptions, eol = "\n"): TomlHookPlan {
  const platform = options.platform ?? process.platform;
  const script = planScript(SCRIPT_PLAN, options);
  const nodeBin = options.nodeBin || resolveNodeBin(platform);
  return {
    agentName: "CodeWhale",
    configPath,
    desired: CODEWHALE_HOOK_EVENTS.map((event) => {
      const steering = STEERING_EVENTS.has(event);
      // For example, message_submit gets a 5 second limit and no `background` key, while an
      // observing event gets STATE_TIMEOUT_S and `background = true`.
      const pairs: Array<[string, string | number | boolean]> = [
        ["event", event],
        ["command", buildScriptCommand(nodeBin, script, [event], platform)],
        ["timeout_secs", steering ? STEERING_TIMEOUT_S : STATE_TIMEOUT_S],
      ];
      // Steering events must stay in the foreground, or their answer could not affect the turn.
      if (!steering) pairs.push(["background", true]);
      return renderBlock("[[hooks.hooks]]", pairs, eol, MARKER);
    }),
    isOwn: isNubboBlock(script),
    withoutOwn: withoutNubbo(script),
    // The switch is settled first and the timeout check reads the resulting text; that check adds
    // warnings but never edits.
    extraEdit: (text) => {
      const r = ensureHooksSwitch(text, script, configPath);
      const over = defaultTimeoutWarning(r.text, configPath);
      return { text: r.text, warnings: [...r.warnings, ...over] };
    },
    undoExtra: removeHooksSwitch,
  };
}

/**
 * Warns only above STATE_TIMEOUT_S; a default equal to it, a missing one or one that is not a
 * number passes silently. The user's value is not changed.
 */
function defaultTimeoutWarning(text: string, configPath: string): string[] {
  try {
    const doc = parseToml(text) as Doc;
    const t = isRecord(doc.hooks) ? doc.hooks.default_timeout_secs : undefined;
    return typeof t === "number" && t > STATE_TIMEOUT_S
      ? [`${configPath} sets [hooks] default_timeout_secs = ${t}, which overrides every hook's own limit; a stalled Nubbo could hold CodeWhale's turn that long`]
      : [];
  } catch {
    // Text that does not parse yields no warning here, so this advisory check cannot stop an
    // install by throwing.
    return [];
  }
}


export function registerCodewhaleHooks(options: InstallOptions = {}): TomlInstallResult {
  const configPath = resolveCodewhaleConfigPath(options.homeDir);
  // Without CodeWhale's folder nothing is written and all counts are zero, so registering does not
  // create a config for an agent that has none.
  if (!isDirectory(path.dirname(configPath))) {
    return { added: 0, updated: 0, removed: 0, skipped: 0, changed: false, created: false, configPath, warnings: [] };
  }
  return installTomlHooks(codewhalePlan(configPath, options, eolFor(configPath)), options);
}

/**
 * Has no folder check of its own; the plan goes straight to uninstallTomlHooks, which receives the
 * path even if the folder is absent.
 */
export function unregisterCodewhaleHooks(options: InstallOptions = {}) {
  return uninstallTomlHooks(codewhalePlan(resolveCodewhaleConfigPath(options.homeDir), options), options);
}
