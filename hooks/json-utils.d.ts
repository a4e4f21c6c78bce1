/**
 * Types the installer engine, whose install and uninstall refuse JSON nested deeper than this.
 */
export const MAX_JSON_DEPTH: number;
/**
 * Exactly `limit` levels pass: with 2, `[[]]` gives false and `[[[]]]` true.
 */
export function jsonNestingExceeds(text: string, limit?: number): boolean;
export const CLAUDE_SPEC: unknown;
export const CODEX_SPEC: unknown;
export const COPILOT_SPEC: unknown;
export function install(spec: unknown, options: Record<string, unknown>): Record<string, unknown>;
export function uninstall(spec: unknown, options: Record<string, unknown>): Record<string, unknown>;
