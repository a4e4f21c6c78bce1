/**
 * Types the helpers that tell managed hook commands from others; classification tries the
 * environment form first, then a literal two-word command.
 */
export const CLAUDE_HOOK_MARKER: string;
export const NUBBO_NODE_BIN_ENV: string;
export const NUBBO_HOOK_PATH_ENV: string;
export function stripUtf8Bom(text: unknown): string;
export function tokenizeCommand(text: string): string[] | null;
export function decodePowerShellEncodedCommand(command: string): string | null;
export function commandMatchesMarker(command: unknown, marker: unknown): boolean;
export function findHookCommands(config: unknown, marker: unknown, options?: { nested?: boolean }): string[];
export function parseClaudeEnvStateHookCommand(
  command: unknown,
  eventName?: unknown,
): { nodeBinVar: string; hookPathVar: string; eventArg: string | null } | null;
/**
 * Once the environment form parses, missing or mismatched settings give null; the literal form is
 * not tried.
 */
export function classifyManagedClaudeStateHookCommand(
  command: unknown,
  settings: unknown,
  eventName?: unknown,
): "literal" | "env" | null;
/**
 * Values are trimmed, and equal primary and fallback paths yield one candidate.
 */
export function findManagedClaudeEnvNodeBinCandidates(settings: unknown): string[];
