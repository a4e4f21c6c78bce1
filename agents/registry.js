// @ts-check
"use strict";

/**
 * @typedef {{ httpHook: boolean, customPermissionUrl: boolean, permissionApproval: boolean,
 *   interactiveBubble: boolean, notificationHook: boolean }} AgentCapabilities
 * @typedef {{ id: string, name: string, eventSource: string, category?: string,
 *   capabilities: AgentCapabilities }} RegistryAgent
 */

// Flags, in order: httpHook, customPermissionUrl, permissionApproval, interactiveBubble, notificationHook.
// permissionApproval marks agents whose hook (or plugin) waits on the permission route for an answer;
// interactiveBubble marks agents whose approvals Nubbo only mirrors as a bubble from state events.
/** @type {ReadonlyArray<[string, string, string, string, string]>} */
const ROWS = [
  ["claude-code", "Claude Code", "hook", "cli", "10101"],
  ["codex", "Codex", "hook", "cli", "00101"],
  ["copilot-cli", "Copilot CLI", "hook", "cli", "00101"],
  ["cursor-agent", "Cursor Agent", "hook", "cli", "00101"],
  ["gemini-cli", "Gemini CLI", "hook", "cli", "00011"],
  ["antigravity-cli", "Antigravity CLI", "hook", "cli", "00100"],
  ["codebuddy", "CodeBuddy", "hook", "cli", "11101"],
  ["workbuddy", "WorkBuddy", "hook", "desktop", "00001"],
  ["grok-build", "Grok Build", "hook", "cli", "00001"],
  ["kiro-cli", "Kiro CLI", "hook", "cli", "00011"],
  ["kimi-cli", "Kimi CLI", "hook", "cli", "00011"],
  ["qwen-code", "Qwen Code", "hook", "cli", "00101"],
  ["zcode", "ZCode", "hook", "cli", "00101"],
  ["codewhale", "CodeWhale", "hook", "cli", "00001"],
  ["opencode", "opencode", "plugin-event", "cli", "00101"],
  ["mimocode", "MiMo Code", "plugin-event", "cli", "00101"],
  ["pi", "Pi", "extension", "cli", "00101"],
  ["omp", "OMP", "extension", "cli", "00001"],
  ["openclaw", "OpenClaw", "plugin-event", "cli", "00001"],
  ["hermes", "Hermes", "plugin-event", "cli", "00101"],
  ["qoder", "Qoder", "hook", "ide", "00001"],
  ["reasonix", "Reasonix", "hook", "cli", "00001"],
  ["qoderwork", "QoderWork", "hook", "desktop", "00001"],
  ["traecode", "TraeCode", "hook", "ide", "00001"],
  ["qwenwork", "QwenWork", "hook", "desktop", "00001"],
  ["deepseek-harness", "DeepSeek Harness", "plugin-event", "cli", "00101"],
];

/** @type {ReadonlyArray<RegistryAgent>} */
const AGENTS = Object.freeze(ROWS.map(([id, name, eventSource, category, flags]) => Object.freeze({
  id,
  name,
  eventSource,
  category,
  capabilities: Object.freeze({
    httpHook: flags[0] === "1",
    customPermissionUrl: flags[1] === "1",
    permissionApproval: flags[2] === "1",
    interactiveBubble: flags[3] === "1",
    notificationHook: flags[4] === "1",
  }),
})));

/** @type {ReadonlyArray<string>} */
const AGENT_IDS = Object.freeze(AGENTS.map((a) => a.id));

/** @type {Map<string, RegistryAgent>} */
const BY_ID = new Map(AGENTS.map((a) => [a.id, a]));

/**
 * @param {unknown} agentId
 * @returns {RegistryAgent | null}
 */
function getAgent(agentId) {
  return typeof agentId === "string" ? BY_ID.get(agentId) || null : null;
}

/** @returns {RegistryAgent[]} */
function getAllAgents() {
  return AGENTS.slice();
}

module.exports = { AGENTS, AGENT_IDS, getAgent, getAllAgents };
