export const MAX_JSON_DEPTH: number;
export function jsonNestingExceeds(text: string, limit?: number): boolean;
export const CLAUDE_SPEC: unknown;
export function install(spec: unknown, options: Record<string, unknown>): Record<string, unknown>;
