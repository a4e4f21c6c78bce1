// Kiro CLI runs a hook only for the agent whose definition declares it, so Nubbo's hooks go into
// every agent file of the user's `~/.kiro/agents/` folder: flat `{ command, timeout_ms }` records
// (a matcher on the tool events) under the camelCase events. The built-in default agent has no file
// to edit; a user without agent files gets nothing written and a reason.
import * as fs from "node:fs";
import * as path from "node:path";
import { kiro } from "./agent-install-paths";
import { addCounts, type EntryCounts } from "./hook-entries";
import { STATE_TIMEOUT_S, commandOwner, homeOf, isDirectory, isFile, scriptCommand } from "./hook-plan-helpers";
import {
  installAgentHooks, inspectAgentHooks, uninstallAgentHooks, type AgentHookPlan, type InstallOptions, type InstallResult, type UninstallResult,
} from "./json-hook-install";

export const MARKER = "kiro-hook";
export const KIRO_HOOK_EVENTS: readonly string[] = Object.freeze(["agentSpawn", "userPromptSubmit", "preToolUse", "postToolUse", "stop"]);
export const DEFAULT_PARENT_DIR = kiro.DEFAULT_PARENT_DIR;
export const DEFAULT_AGENTS_DIR = kiro.DEFAULT_AGENTS_DIR;
const TOOL_EVENTS = new Set(["preToolUse", "postToolUse"]);
// A hostile or generated folder must not make one sync edit thousands of files.
export const MAX_AGENT_FILES = 100;

export const NO_AGENT_FILES_MESSAGE =
  "Kiro CLI runs hooks only for agents defined in ~/.kiro/agents/*.json; create an agent there (and make it the default with `kiro-cli agent set-default`), then sync again";

export function resolveKiroDir(homeDir?: string): string {
  return path.join(homeDir || homeOf({}), ".kiro");
}

export function resolveKiroAgentsDir(homeDir?: string): string {
  return path.join(resolveKiroDir(homeDir), "agents");
}

/** The user's global agent definitions, by name. Links are followed; anything not a file is skipped. */
export function listKiroAgentFiles(homeDir?: string): string[] {
  const dir = resolveKiroAgentsDir(homeDir);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.endsWith(".json") && !n.startsWith("."))
    .sort()
    .map((n) => path.join(dir, n))
    .filter((f) => isFile(f))
    .slice(0, MAX_AGENT_FILES);
}

/** The plan for one agent file: Nubbo's hooks live beside the agent's own keys. */
export function kiroAgentPlan(configPath: string): AgentHookPlan {
  return {
    agentId: "kiro-cli",
    agentName: "Kiro CLI",
    marker: MARKER,
    resolveLocation: () => ({ parentDir: path.dirname(configPath), configPath }),
    isPresent: (loc) => isFile(loc.configPath),
    layout: { flat: true },
    allowComments: false,
    owns: commandOwner(0),
    desiredHooks: (ctx) => KIRO_HOOK_EVENTS.map((event) => ({
      event,
      hook: {
        ...(TOOL_EVENTS.has(event) ? { matcher: "*" } : {}),
        command: scriptCommand(ctx),
        timeout_ms: STATE_TIMEOUT_S * 1000,
      },
    })),
  };
}

export interface KiroInstallResult extends EntryCounts {
  status?: "skipped" | "error";
  reason?: string;
  message?: string;
  changed: boolean;
  configPath: string;
  files: string[];
  warnings: string[];
}

export function registerKiroHooks(options: InstallOptions = {}): KiroInstallResult {
  const agentsDir = resolveKiroAgentsDir(options.homeDir);
  const result: KiroInstallResult = { added: 0, updated: 0, removed: 0, skipped: 0, changed: false, configPath: agentsDir, files: [], warnings: [] };
  if (!isDirectory(resolveKiroDir(options.homeDir))) return result;
  const files = listKiroAgentFiles(options.homeDir);
  if (files.length === 0) return { ...result, status: "skipped", reason: "kiro-no-agent-files", message: NO_AGENT_FILES_MESSAGE };
  const failures: string[] = [];
  for (const file of files) {
    const r: InstallResult = installAgentHooks(kiroAgentPlan(file), options);
    if (r.status === "error") {
      failures.push(`${file}: ${r.message ?? r.reason}`);
      continue;
    }
    addCounts(result, r);
    result.warnings.push(...r.warnings);
    result.changed ||= r.changed;
    result.files.push(file);
  }
  // One broken agent file must not keep the others from reporting; it is left alone and named.
  result.warnings.push(...failures.map((f) => `Kiro agent file left unchanged: ${f}`));
  if (result.files.length === 0) return { ...result, status: "error", reason: "config-unparseable", message: failures.join("; ") };
  return result;
}

export function unregisterKiroHooks(options: InstallOptions = {}): UninstallResult {
  const agentsDir = resolveKiroAgentsDir(options.homeDir);
  const result: UninstallResult = {
    removed: 0, changed: false, deleted: false, backupPath: null, configPath: agentsDir, registrationRemoved: true,
  };
  const failures: string[] = [];
  for (const file of listKiroAgentFiles(options.homeDir)) {
    const r = uninstallAgentHooks(kiroAgentPlan(file), options);
    if (r.status === "error") {
      failures.push(`${file}: ${r.message ?? r.reason}`);
      continue;
    }
    result.removed += r.removed;
    result.changed ||= r.changed;
    result.backupPath ??= r.backupPath;
  }
  if (failures.length > 0) return { ...result, status: "error", reason: "config-unparseable", message: failures.join("; "), registrationRemoved: null };
  return result;
}

/** The agent files that carry Nubbo's hooks on every event. */
export function inspectKiroHooks(options: InstallOptions = {}): { present: boolean; files: string[] } {
  const files = listKiroAgentFiles(options.homeDir).filter((f) => inspectAgentHooks(kiroAgentPlan(f), options).present);
  return { present: files.length > 0, files };
}
