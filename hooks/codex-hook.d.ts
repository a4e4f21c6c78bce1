export const EVENT_STATES: Record<string, string>;
export function buildCodexBody(input: unknown): Record<string, unknown> | null;
export function readOriginator(transcriptPath: unknown): string | null;
export function codexPermissionOutput(answer: unknown): {
  hookSpecificOutput: { hookEventName: "PermissionRequest"; decision: { behavior: "allow" | "deny"; message?: string } };
} | null;
