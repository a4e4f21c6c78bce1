/**
 * Types the tool-input normalizing, fingerprint and hash helpers.
 */
export function normalizeToolMatchValue(value: unknown, depth?: number): unknown;
export function buildToolInputFingerprint(toolInput: unknown): string | null;
export function sha1Hex(text: string): string;
