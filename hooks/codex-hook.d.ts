export const EVENT_STATES: Record<string, string>;
export function buildCodexBody(input: unknown): Record<string, unknown> | null;
export function readOriginator(transcriptPath: unknown): string | null;
export function readSessionMeta(transcriptPath: unknown): { originator: string | null; source: string | null };
export function codexAgentPid(parentPid: number, readName?: (pid: number) => string | null, ancestry?: number[]): number;
export function codexSessionId(sessionId: string): string;
export function codexPermissionOutput(answer: unknown): {
  hookSpecificOutput: { hookEventName: "PermissionRequest"; decision: { behavior: "allow" | "deny"; message?: string } };
} | null;
