/**
 * Types for the frozen agent table and its capability flags; an unknown or non-string id gives
 * null, while getAllAgents returns a fresh array on each call.
 */
export interface AgentCapabilities {
  httpHook: boolean;
  customPermissionUrl: boolean;
  permissionApproval: boolean;
  interactiveBubble: boolean;
  notificationHook: boolean;
}

export interface RegistryAgent {
  readonly id: string;
  readonly name: string;
  readonly eventSource: string;
  readonly category?: string;
  readonly capabilities: Readonly<AgentCapabilities>;
}

export const AGENTS: ReadonlyArray<RegistryAgent>;
export const AGENT_IDS: ReadonlyArray<string>;
export function getAgent(agentId: unknown): RegistryAgent | null;
export function getAllAgents(): RegistryAgent[];
