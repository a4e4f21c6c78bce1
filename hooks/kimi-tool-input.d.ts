/**
 * Keeps a tool input's known non-blank texts, each cut to 2000 characters, or gives null when none
 * remain.
 */
export function extractPermissionToolInput(value: unknown): Record<string, string> | null;
