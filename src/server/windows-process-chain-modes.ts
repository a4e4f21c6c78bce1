// Which Windows process-chain mode each agent's hook events run under: the
// agents that may take part, the modes, and how injected options, environment
// switches and the resolver's availability choose between them.

export const WINDOWS_PROCESS_CHAIN_VERSION = 1;
export const B1A_AGENT_IDS: readonly string[] = Object.freeze(["codex", "cursor-agent", "kiro-cli", "codebuddy", "reasonix"]);
export type WindowsProcessChainMode = "legacy" | "shadow" | "b1a-authoritative";

export interface WindowsProcessChainRuntime {
  readonly version: number;
  readonly instanceGeneration: string;
  readonly agents: Readonly<Record<string, WindowsProcessChainMode>>;
}

/**
 * Matching is exact, with no trimming or case folding, so " shadow" or "Shadow" ends as "legacy".
 */
export function normalizeWindowsProcessChainMode(value: unknown): WindowsProcessChainMode {
  return value === "shadow" || value === "b1a-authoritative" || value === "legacy" ? value : "legacy";
}

/**
 * Uppercasing has to come first, because the pattern treats lowercase letters as characters to
 * replace. "cursor-agent" gives NUBBO_WINDOWS_PROCESS_CHAIN_CURSOR_AGENT.
 */
export function windowsProcessChainEnvName(agentId: string): string {
  return `NUBBO_WINDOWS_PROCESS_CHAIN_${agentId.toUpperCase().replace(/[^A-Z0-9]/g, "_")}`;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== "";

export function selectWindowsProcessChainModes(options: {
  injected?: Record<string, unknown>;
  env?: Record<string, string | undefined>;
  isWinHost: boolean;
  resolverAvailable: (needed: boolean) => boolean;
}): Record<string, WindowsProcessChainMode> {
  const requested: Record<string, WindowsProcessChainMode> = {};
  for (const id of B1A_AGENT_IDS) {
    const injected = options.injected?.[id];
    const fromEnv = options.env?.[windowsProcessChainEnvName(id)];
    // Presence is decided before validity: an injected "typo" still beats an environment value of
    // "shadow" and normalizes to "legacy". An empty injected string counts as absent and lets the
    // environment speak.
    requested[id] = normalizeWindowsProcessChainMode(present(injected) ? injected : present(fromEnv) ? fromEnv : "legacy");
  }
  const needed = options.isWinHost && Object.values(requested).some((m) => m !== "legacy");
  // The resolver is asked even when needed is false. One refusal puts every listed agent back to
  // "legacy", so no agent keeps a mode that depends on a missing resolver.
  if (!options.resolverAvailable(needed)) {
    for (const id of B1A_AGENT_IDS) requested[id] = "legacy";
  }
  return requested;
}
