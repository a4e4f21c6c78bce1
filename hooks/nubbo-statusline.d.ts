/**
 * Types what nubbo-statusline.js re-exports from two other modules, so these signatures must
 * follow theirs.
 */
export const CHAIN_FILE: string;
export function buildStatuslineBody(input: unknown, now?: number): Record<string, unknown> | null;
export function chainFilePath(home?: string): string;
export function readChainedCommand(file: string): string | null;
export function statuslineFingerprint(statusLine: unknown): string;
