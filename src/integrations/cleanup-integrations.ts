// Removal of Nubbo's hooks from each agent's configuration, planned for one home directory. The
// sync's uninstall asks for the plan, then runs the agent's cleaner with that agent's options.
import * as os from "node:os";
import * as path from "node:path";
import { getAgent } from "../../agents/registry";
import { unregisterAntigravityHooks } from "./antigravity-install";
import { unregisterCodeBuddyHooks } from "./codebuddy-install";
import { resolveCodexHome, unregisterCodexHooks } from "./codex-install";
import { unregisterCopilotHooks } from "./copilot-install";
import { unregisterCursorHooks } from "./cursor-install";
import { unregisterGeminiHooks } from "./gemini-install";
import { unregisterGrokHooks } from "./grok-install";
import type { InstallOptions, UninstallResult } from "./json-hook-install";
import { unregisterQoderHooks } from "./qoder-install";
import { unregisterQoderWorkHooks } from "./qoderwork-install";
import { unregisterQwenCodeHooks } from "./qwen-code-install";
import { unregisterQwenWorkHooks } from "./qwenwork-install";
import { unregisterReasonixHooks } from "./reasonix-install";
import { unregisterKiroHooks } from "./kiro-install";
import { unregisterKimiHooks } from "./kimi-install";
import { unregisterCodewhaleHooks } from "./codewhale-install";
import { unregisterOmpExtension, unregisterPiExtension } from "./pi-install";
import { unregisterMimocodePlugin, unregisterOpencodePlugin } from "./opencode-install";
import { unregisterOpenClawPlugin } from "./openclaw-install";
import { unregisterHermesPlugin } from "./hermes-install";
import { unregisterTraeCodeHooks } from "./traecode-install";
import { unregisterWorkBuddyHooks } from "./workbuddy-install";
import { unregisterZcodeHooks } from "./zcode-install";
import { stateDirOf } from "./switch-ledger";

type Cleaner = (options: InstallOptions) => Omit<UninstallResult, "status"> & { status?: string };

/**
 * Codex's folder is found as its installer found it when it wrote the hooks: an absolute
 * CODEX_HOME wins over the planned home, or a removal would look in the wrong folder, find
 * nothing and report the agent as removed while its hooks stay.
 */
function unregisterCodexIntegration(options: InstallOptions): ReturnType<Cleaner> {
  const env = options.env ?? process.env;
  const custom = env.CODEX_HOME?.trim();
  const where = custom && path.isAbsolute(custom) ? { env, homeDir: undefined } : { env: options.env, homeDir: options.homeDir };
  const result = unregisterCodexHooks({
    ...where, silent: options.silent, backup: options.backup, removeStaleHooks: options.removeStaleHooks,
    stateDir: stateDirOf({ homeDir: options.homeDir }),
  });
  const notes = result.warnings.length > 0 ? { notes: result.warnings } : {};
  return { ...result, ...notes, configPath: path.join(resolveCodexHome(where), "hooks.json"), registrationRemoved: true };
}

export const AGENT_CLEANERS: Readonly<Record<string, Cleaner>> = Object.freeze({
  codex: unregisterCodexIntegration,
  "copilot-cli": unregisterCopilotHooks,
  "cursor-agent": unregisterCursorHooks,
  "gemini-cli": unregisterGeminiHooks,
  "antigravity-cli": unregisterAntigravityHooks,
  codebuddy: unregisterCodeBuddyHooks,
  workbuddy: unregisterWorkBuddyHooks,
  "grok-build": unregisterGrokHooks,
  "qwen-code": unregisterQwenCodeHooks,
  zcode: unregisterZcodeHooks,
  qoder: unregisterQoderHooks,
  qoderwork: unregisterQoderWorkHooks,
  traecode: unregisterTraeCodeHooks,
  qwenwork: unregisterQwenWorkHooks,
  reasonix: unregisterReasonixHooks,
  "kiro-cli": unregisterKiroHooks,
  "kimi-cli": unregisterKimiHooks,
  codewhale: unregisterCodewhaleHooks,
  pi: unregisterPiExtension,
  omp: unregisterOmpExtension,
  opencode: unregisterOpencodePlugin,
  mimocode: unregisterMimocodePlugin,
  openclaw: unregisterOpenClawPlugin,
  hermes: unregisterHermesPlugin,
});

export interface CleanupPlanOptions {
  env?: Record<string, string | undefined>;
  backup?: boolean;
}

/** Every cleaner's options for one home directory (the current user's when none is given). */
export function buildCleanupOptionsForHome(homeDir?: unknown, options: unknown = {}): { homeDir: string; byAgent: Record<string, InstallOptions> } {
  const home = typeof homeDir === "string" && homeDir && path.isAbsolute(homeDir) ? homeDir : os.homedir();
  const o = options && typeof options === "object" ? (options as CleanupPlanOptions) : {};
  const byAgent: Record<string, InstallOptions> = {};
  for (const agentId of Object.keys(AGENT_CLEANERS)) {
    byAgent[agentId] = { homeDir: home, ...(o.env ? { env: o.env } : {}), ...(o.backup === false ? { backup: false } : {}) };
  }
  return { homeDir: home, byAgent };
}

export interface CleanupIntegrationsOptions {
  source?: string;
  backup?: boolean;
  silent?: boolean;
  /** Claude Code's removal, already done through its settings queue; recorded, never repeated here. */
  claudeCleanupResult?: unknown;
  homeDir?: string;
  env?: Record<string, string | undefined>;
}

export interface AgentCleanupRecord {
  agentId: string;
  /** The agent's name as the Agents tab shows it. */
  agentName?: string;
  status: "removed" | "clean" | "skipped" | "failed";
  registrationRemoved: boolean | null;
  activeEntryRemaining: boolean;
  removed: number;
  configPath?: string;
  backupPath?: string | null;
  message?: string;
  notes?: string[];
}

export interface CleanupRecord {
  status: "ok" | "error";
  message?: string;
  agents: AgentCleanupRecord[];
  summary: { agentsChecked: number; agentsAffected: number; entriesRemoved: number; skipped: number; failed: number; warnings: string[] };
}

export interface IntegrationCleaner {
  cleanupIntegrations(options: CleanupIntegrationsOptions): Promise<CleanupRecord>;
}

// Agents Nubbo offers to switch on but installs nothing for in this build: there is nothing to remove.
const NOTHING_INSTALLED: readonly string[] = Object.freeze(["deepseek-harness"]);

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === "object" && !Array.isArray(v);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const countOf = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);

function failedRecord(agentId: string, message: string): AgentCleanupRecord {
  return { agentId, status: "failed", registrationRemoved: null, activeEntryRemaining: false, removed: 0, message };
}

/** Claude Code's queued removal, read as the other agents' answers are read. */
function claudeRecord(result: unknown): AgentCleanupRecord {
  if (!isRecord(result)) return failedRecord("claude-code", "Claude Code's hooks were not removed");
  if (result.status !== "ok") return failedRecord("claude-code", typeof result.message === "string" && result.message ? result.message : "Claude Code's hooks were not removed");
  const removed = countOf(result.removed);
  const record: AgentCleanupRecord = { agentId: "claude-code", status: removed > 0 ? "removed" : "clean", registrationRemoved: true, activeEntryRemaining: false, removed };
  const backup = Array.isArray(result.backupPaths) ? result.backupPaths.find((p: unknown) => typeof p === "string") : undefined;
  if (typeof backup === "string") record.backupPath = backup;
  return record;
}

function agentRecord(agentId: string, answer: unknown): AgentCleanupRecord {
  if (!isRecord(answer)) return failedRecord(agentId, "the uninstaller gave no result");
  if (answer.status === "error") return failedRecord(agentId, typeof answer.message === "string" && answer.message ? answer.message : String(answer.reason ?? "error"));
  const removed = countOf(answer.removed);
  const registrationRemoved = answer.registrationRemoved === true ? true : answer.registrationRemoved === false ? false : null;
  const record: AgentCleanupRecord = {
    agentId,
    status: removed > 0 || answer.deleted === true ? "removed" : "clean",
    registrationRemoved,
    activeEntryRemaining: registrationRemoved === false,
    removed,
  };
  if (typeof answer.configPath === "string") record.configPath = answer.configPath;
  if (typeof answer.backupPath === "string") record.backupPath = answer.backupPath;
  if (Array.isArray(answer.notes) && answer.notes.length > 0) record.notes = answer.notes.map(String);
  return record;
}

/**
 * Removes Nubbo's integration from every agent it can install, one agent at a time; a failure of one
 * is recorded and the rest still run. Each uninstaller removes only entries that run this
 * installation's own scripts, so the user's hooks stay as they are.
 */
export async function cleanupIntegrations(options: CleanupIntegrationsOptions = {}): Promise<CleanupRecord> {
  const plan = buildCleanupOptionsForHome(options.homeDir, { env: options.env, backup: options.backup });
  const agents: AgentCleanupRecord[] = [claudeRecord(options.claudeCleanupResult)];
  for (const agentId of NOTHING_INSTALLED) {
    agents.push({ agentId, status: "skipped", registrationRemoved: true, activeEntryRemaining: false, removed: 0, notes: ["Nubbo installs nothing for this agent"] });
  }
  for (const [agentId, cleaner] of Object.entries(AGENT_CLEANERS)) {
    try {
      // The user confirmed the clean-up: entries an earlier, moved install of Nubbo left go too.
      agents.push(agentRecord(agentId, await cleaner({ ...plan.byAgent[agentId], silent: options.silent !== false, removeStaleHooks: true })));
    } catch (err) {
      agents.push(failedRecord(agentId, messageOf(err)));
    }
  }
  for (const record of agents) {
    const name = getAgent(record.agentId)?.name;
    if (name) record.agentName = name;
  }
  const failed = agents.filter((a) => a.status === "failed");
  const summary = {
    agentsChecked: agents.length,
    agentsAffected: agents.filter((a) => a.removed > 0).length,
    entriesRemoved: agents.reduce((sum, a) => sum + a.removed, 0),
    skipped: agents.filter((a) => a.status === "skipped").length,
    failed: failed.length,
    warnings: failed.map((a) => `${a.agentId}: ${a.message}`),
  };
  if (failed.length === 0) return { status: "ok", agents, summary };
  const names = failed.map((a) => a.agentName ?? a.agentId).join(", ");
  return { status: "error", message: `Nubbo's hooks could not be removed from ${names}`, agents, summary };
}
