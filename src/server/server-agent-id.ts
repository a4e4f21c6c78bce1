// Attributes a hook payload to one agent before any other field of it is trusted.
import { AGENT_IDS } from "../../agents/registry";

export const DEFAULT_HOOK_AGENT_ID = "claude-code";
export const MAX_REJECTED_AGENT_ID_LENGTH = 80;
export const MAX_SUBAGENT_ID_LENGTH = 256;
export const MAX_SUBAGENT_TYPE_LENGTH = 128;

// The integrated agents of the registry; membership is exact, letter case included.
export const KNOWN_HOOK_AGENT_IDS: ReadonlySet<string> = new Set(AGENT_IDS);

export const HOOK_SOURCE_AGENT_IDS: Readonly<Record<string, string>> = Object.freeze({
  "antigravity-hook": "antigravity-cli",
  "codex-official": "codex",
  "copilot-hook": "copilot-cli",
  "opencode-plugin": "opencode",
  "mimocode-plugin": "mimocode",
  "openclaw-plugin": "openclaw",
  "codewhale-hook": "codewhale",
  "pi-extension": "pi",
  "omp-extension": "omp",
});

export type HookAgentSource =
  | "explicit" | "custom" | "rejected-custom" | "hook-source" | "subagent" | "rejected-subagent" | "default";

export interface HookAgentIdentity {
  agentId: string | null;
  source: HookAgentSource;
  defaulted?: boolean;
  rejected?: true;
  rawAgentId?: string;
  subagentId?: string;
  subagentType?: string | null;
}

export function isCustomApplicationId(value: unknown): value is string {
  return typeof value === "string" && /^custom-[a-z0-9-]+-[0-9a-f]{12}$/.test(value);
}

export function isCustomApplicationNamespace(value: unknown): boolean {
  return typeof value === "string" && value.toLowerCase().startsWith("custom-");
}

export function normalizeSubagentMetadata(value: unknown, maxLength: number): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (!trimmed || trimmed.length > maxLength || /[\u0000\r\n]/.test(trimmed)) return null;
  return trimmed;
}

function hasCustomId(ids: unknown, id: string): boolean {
  if (ids instanceof Set) return ids.has(id);
  if (Array.isArray(ids)) return ids.includes(id);
  return false;
}

export function resolveHookAgentId(payload: unknown, options?: { customAgentIds?: unknown }): HookAgentIdentity {
  const record = payload && typeof payload === "object" && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
  const explicit = typeof record.agent_id === "string" ? record.agent_id.trim() : "";
  if (KNOWN_HOOK_AGENT_IDS.has(explicit)) return { agentId: explicit, source: "explicit", defaulted: false };
  if (isCustomApplicationId(explicit) && hasCustomId(options?.customAgentIds, explicit)) {
    return { agentId: explicit, source: "custom", defaulted: false };
  }
  if (isCustomApplicationNamespace(explicit)) {
    return { agentId: null, source: "rejected-custom", rejected: true, rawAgentId: explicit.slice(0, MAX_REJECTED_AGENT_ID_LENGTH) };
  }
  const hookSource = typeof record.hook_source === "string" ? record.hook_source.trim() : "";
  if (Object.hasOwn(HOOK_SOURCE_AGENT_IDS, hookSource)) {
    return { agentId: HOOK_SOURCE_AGENT_IDS[hookSource], source: "hook-source", defaulted: false };
  }
  if (explicit) {
    if (normalizeSubagentMetadata(explicit, MAX_SUBAGENT_ID_LENGTH) === null) {
      return { agentId: null, source: "rejected-subagent", rejected: true, rawAgentId: explicit.slice(0, MAX_REJECTED_AGENT_ID_LENGTH) };
    }
    return {
      agentId: DEFAULT_HOOK_AGENT_ID,
      source: "subagent",
      defaulted: false,
      subagentId: explicit,
      subagentType: normalizeSubagentMetadata(record.agent_type, MAX_SUBAGENT_TYPE_LENGTH),
    };
  }
  return { agentId: DEFAULT_HOOK_AGENT_ID, source: "default", defaulted: true };
}
