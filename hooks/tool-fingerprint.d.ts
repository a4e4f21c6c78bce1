export function normalizeToolMatchValue(value: unknown, depth?: number): unknown;
export function buildToolInputFingerprint(toolInput: unknown): string | null;
