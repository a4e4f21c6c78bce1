/**
 * Types the lease functions that recovery-lease.js re-exports from session-recovery-lease; an
 * update returns its outcome as a string.
 */
export const LEASE_DIR: string;
export const LEASE_FORMAT: string;
export function leaseDir(options?: { homeDir?: string }): string;
export function touchesLease(event: unknown): boolean;
export function updateRecoveryLease(
  input: unknown,
  options?: { homeDir?: string; now?: number; agentPid?: number | null; sourcePid?: number | null },
): "written" | "closed" | "skipped";
