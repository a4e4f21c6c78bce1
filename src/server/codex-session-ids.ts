// Codex session identity helpers shared by the agent runtime and the archive tracker.

const UUID_RE = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
// Raw ids come from hook payloads; a longer text is not an id Codex writes.
const MAX_RAW_ID_LENGTH = 512;
const MAX_CLASSIFIED_SESSIONS = 500;

/**
 * The rollout UUID a raw Codex session id stands for, lower-cased; the last one
 * when a rollout file name carries a date-like prefix. "" when there is none.
 */
export function bareCodexSessionId(raw: unknown): string {
  if (typeof raw !== "string" || raw.length === 0 || raw.length > MAX_RAW_ID_LENGTH) return "";
  const found = raw.match(UUID_RE);
  return found ? found[found.length - 1].toLowerCase() : "";
}

export type CodexSessionRole = "subagent" | "main" | "unknown";

export interface CodexSubagentClassifierApi {
  registerSession?(sessionId: string, input: unknown): unknown;
  classify?(sessionId: string): unknown;
  clear?(sessionId: string): void;
}

function roleFrom(input: unknown): CodexSessionRole {
  if (!input || typeof input !== "object") return "unknown";
  const { hookRole, hookPayload } = input as { hookRole?: unknown; hookPayload?: unknown };
  const role = typeof hookRole === "string" ? hookRole.trim().toLowerCase() : "";
  if (role === "subagent" || role === "sub-agent") return "subagent";
  if (role === "main" || role === "primary" || role === "root") return "main";
  const payload = hookPayload && typeof hookPayload === "object" ? (hookPayload as Record<string, unknown>) : null;
  if (payload && typeof payload.parent_session_id === "string" && payload.parent_session_id) return "subagent";
  return "unknown";
}

/**
 * Remembers each session's role from the first report that states one; a later
 * report without a role does not forget it. Bounded, oldest first out.
 */
export function createCodexSubagentClassifier(maxSessions = MAX_CLASSIFIED_SESSIONS) {
  const roles = new Map<string, CodexSessionRole>();
  return {
    registerSession(sessionId: string, input: unknown): CodexSessionRole {
      if (typeof sessionId !== "string" || !sessionId) return "unknown";
      const known = roles.get(sessionId);
      const role = roleFrom(input);
      const next = role !== "unknown" ? role : known ?? "unknown";
      roles.delete(sessionId);
      roles.set(sessionId, next);
      while (roles.size > maxSessions) roles.delete(roles.keys().next().value as string);
      return next;
    },
    classify(sessionId: string): CodexSessionRole {
      return roles.get(sessionId) ?? "unknown";
    },
    clear(sessionId: string): void {
      roles.delete(sessionId);
    },
  };
}
