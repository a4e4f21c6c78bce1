// Kimi Code: `[[hooks]]` tables (`event`, `command`, `timeout` in seconds) appended to its
// config.toml. The file is the user's TOML with their comments, so it is never re-serialised: the
// tables are appended as text and the edit kept only when a re-parse shows nothing else changed.
// The current home (`~/.kimi-code`) wins over the legacy one (`~/.kimi`) when both exist.
import * as path from "node:path";
import { kimi, type ConfigTarget } from "./agent-install-paths";
import { STATE_TIMEOUT_S, homeOf, isDirectory } from "./hook-plan-helpers";
import { runsOwnScript } from "./hook-ownership";
import { buildScriptCommand, resolveNodeBin } from "./hook-scripts";
import { planScript, type AgentHookPlan, type InstallOptions } from "./json-hook-install";
import { eolFor, installTomlHooks, uninstallTomlHooks, type TomlHookPlan, type TomlInstallResult } from "./toml-hook-install";
import { blockValue, renderBlock, splitLines, tables, type Block } from "../../hooks/toml-hook-blocks";

export const MARKER = "kimi-hook";
export const KIMI_HOOK_EVENTS: readonly string[] = Object.freeze([
  "SessionStart", "SessionEnd", "UserPromptSubmit", "PreToolUse", "PostToolUse", "PostToolUseFailure", "Stop", "StopFailure",
  "SubagentStart", "SubagentStop", "PreCompact", "PostCompact", "Notification",
]);
export const KIMI_CODE_PARENT_DIR = kimi.KIMI_CODE_PARENT_DIR;
export const KIMI_CODE_CONFIG_PATH = kimi.KIMI_CODE_CONFIG_PATH;
export const DEFAULT_PARENT_DIR = kimi.DEFAULT_PARENT_DIR;
export const DEFAULT_CONFIG_PATH = kimi.DEFAULT_CONFIG_PATH;

export function resolveKimiConfigTargets(homeDir?: string): ConfigTarget[] {
  const home = homeDir || homeOf({});
  return [
    { label: "kimi-code", parentDir: path.join(home, ".kimi-code"), configPath: path.join(home, ".kimi-code", "config.toml") },
    { label: "legacy", parentDir: path.join(home, ".kimi"), configPath: path.join(home, ".kimi", "config.toml") },
  ];
}

/** The target whose folder exists, highest priority first; null when Kimi is not installed. */
export function resolveKimiTarget(homeDir?: string): ConfigTarget | null {
  return resolveKimiConfigTargets(homeDir).find((t) => isDirectory(t.parentDir)) ?? null;
}

// Only the marker is needed for the plan's script path.
const SCRIPT_PLAN = { marker: MARKER } as AgentHookPlan;

function isNubboBlock(script: string) {
  return (lines: string[], block: Block) => block.header === "[[hooks]]" && runsOwnScript(blockValue(lines, block, "command"), script, 0);
}

function withoutNubbo(script: string) {
  return (doc: Record<string, unknown>): unknown => {
    const hooks = doc.hooks;
    if (!Array.isArray(hooks)) return doc;
    const kept = hooks.filter((h) => !(h && typeof h === "object" && runsOwnScript((h as Record<string, unknown>).command, script, 0)));
    const { hooks: _omit, ...rest } = doc;
    return kept.length ? { ...rest, hooks: kept } : rest;
  };
}

export function kimiPlan(configPath: string, options: InstallOptions, eol = "\n"): TomlHookPlan {
  const platform = options.platform ?? process.platform;
  const script = planScript(SCRIPT_PLAN, options);
  const command = buildScriptCommand(options.nodeBin || resolveNodeBin(platform), script, [], platform);
  return {
    agentName: "Kimi Code",
    configPath,
    desired: KIMI_HOOK_EVENTS.map((event) => renderBlock("[[hooks]]", [["event", event], ["command", command], ["timeout", STATE_TIMEOUT_S]], eol)),
    isOwn: isNubboBlock(script),
    withoutOwn: withoutNubbo(script),
  };
}


export function registerKimiHooks(options: InstallOptions = {}): TomlInstallResult {
  const target = resolveKimiTarget(options.homeDir);
  if (!target) {
    return { added: 0, updated: 0, removed: 0, skipped: 0, changed: false, created: false, configPath: resolveKimiConfigTargets(options.homeDir)[0].configPath, warnings: [] };
  }
  return installTomlHooks(kimiPlan(target.configPath, options, eolFor(target.configPath)), options);
}

/** Removes Nubbo's tables from every Kimi home, so a move between homes leaves none behind. */
export function unregisterKimiHooks(options: InstallOptions = {}) {
  const results = resolveKimiConfigTargets(options.homeDir).map((t) => uninstallTomlHooks(kimiPlan(t.configPath, options), options));
  const primary = results.find((r) => r.changed || r.status) ?? results[0];
  return { ...primary, removed: results.reduce((n, r) => n + r.removed, 0) };
}

/** Whether the Kimi file holds Nubbo's hook on every event: the text scanner the detector uses. */
export function findKimiHookEvents(text: string, script: string): string[] {
  const lines = splitLines(text);
  const own = isNubboBlock(script);
  return tables(lines).filter((b) => own(lines, b)).map((b) => blockValue(lines, b, "event")).filter((e): e is string => typeof e === "string");
}

/** Every command of the file's `[[hooks]]` tables, for read-only checks by file name. */
export function kimiHookCommands(text: string): string[] {
  const lines = splitLines(text);
  return tables(lines)
    .filter((b) => b.header === "[[hooks]]")
    .map((b) => blockValue(lines, b, "command"))
    .filter((c): c is string => typeof c === "string");
}
