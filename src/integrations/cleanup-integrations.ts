// Removal of Nubbo's hooks from each agent's configuration, planned for one home directory. The
// sync's uninstall asks for the plan, then runs the agent's cleaner with that agent's options.
import * as os from "node:os";
import * as path from "node:path";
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
  const result = unregisterCodexHooks({ ...where, silent: options.silent, backup: options.backup });
  return { ...result, deleted: false, configPath: path.join(resolveCodexHome(where), "hooks.json"), registrationRemoved: true };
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
