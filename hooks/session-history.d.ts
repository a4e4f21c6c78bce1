/**
 * Declares the history that recordClaudeHookEvent writes under a lock and loadSessionHistory reads
 * without one, merging still-pending changes in memory.
 */
export type ClaudeProfile = { kind: "default" } | { kind: "custom"; configDir: string };

export interface HistoryRecord {
  agentId: string;
  sessionId: string;
  historyKey: string;
  cwd: string;
  title: string | null;
  lastState: string | null;
  firstSeenAt: number | null;
  lastEventAt: number | null;
  endedAt: number | null;
  interrupted: boolean;
  version: number;
  /**
   * Comes from the store unchecked; narrow it with normalizeClaudeProfile.
   */
  profile: unknown;
}

export interface LoadSessionHistoryOptions {
  /**
   * Zero or negative means no limit; 2.7 gives 2.
   */
  limit?: number;
  isAgentEnabled?: (agentId: string) => boolean;
  activeRawSessionIds?: Set<string>;
  claudeProjectsDir?: string;
  homeDir?: string;
}

export const MAX_RECORDS: number;
export const STORE_NAME: string;
/**
 * Hashes a custom configDir too, so one session id under two profiles gets two keys.
 */
export function historyKeyOf(agentId: string, sessionId: string, profile: ClaudeProfile): string;
export function loadSessionHistory(options?: LoadSessionHistoryOptions): HistoryRecord[];
export function normalizeClaudeProfile(profile: unknown): ClaudeProfile | null;
export function normalizeClaudeSessionId(id: unknown): string;
/**
 * True also when the change was only left pending.
 */
export function recordClaudeHookEvent(input: unknown, options?: { homeDir?: string; env?: NodeJS.ProcessEnv; now?: number }): boolean;
export function storePath(options?: { homeDir?: string }): string;
