/**
 * Types a factory whose hooks swallow their own errors and resolve without awaiting any post.
 */
export const POST_TIMEOUT_MS: number;
export type FamilyHook = (input?: any, output?: any) => Promise<void>;
export function createFamilyPlugin(
  agentId: "opencode" | "mimocode",
  input: { client?: unknown; directory?: string } | null | undefined,
  options?: { homeDir?: string },
): Record<string, FamilyHook>;
