/**
 * Tells which foreign host a payload came from; Cursor's hook skips "grok".
 */
export function foreignHostOf(payload: unknown, env?: Record<string, string | undefined>): "cursor" | "grok" | null;
