// Removal of Nubbo's hooks from each agent's configuration, planned for one home directory. The
// sync's uninstall asks for the plan, then runs the agent's cleaner with that agent's options.
import * as os from "node:os";
import * as path from "node:path";
import { unregisterAntigravityHooks } from "./antigravity-install";
import { unregisterCodeBuddyHooks } from "./codebuddy-install";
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

export const AGENT_CLEANERS: Readonly<Record<string, Cleaner>> = Object.freeze({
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
