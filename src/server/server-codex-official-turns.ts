/*
 * Turns Codex hook payloads into the state to show, using a per-turn memory of whether a tool ran.
 * A prompt opens a turn's entry, tool events mark it, and a Stop reads and removes it. The caller
 * owns the map, which is changed in place and stays at 200 entries or fewer after each insertion
 * here. Payloads from other agents or hook sources pass through with their requested state
 * untouched.
 */
import { normalizeCodexTurnId } from "./codex-turn-id";

export const CODEX_OFFICIAL_HOOK_SOURCE = "codex-official";
export const MAX_CODEX_OFFICIAL_TURNS = 200;
export const CODEX_SESSION_ROLE_SUBAGENT = "subagent";

export interface CodexOfficialTurn { sessionId: string; hadToolUse: boolean }
export type CodexOfficialTurns = Map<string, CodexOfficialTurn>;

export interface CodexSubagentClassifier {
  registerSession?: (sessionId: string, info: { hookPayload: unknown; hookRole: unknown }) => unknown;
}

export interface CodexOfficialResolution {
  state: unknown;
  drop: boolean;
  turnId?: string;
  headless?: true;
}

export function pruneCodexOfficialTurns(turns: CodexOfficialTurns): void {
  // A Map iterates in insertion order, so the first key is the oldest turn. At 201 entries one
  // deletion suffices; an evicted turn loses its tool flag.
  while (turns.size > MAX_CODEX_OFFICIAL_TURNS) {
    turns.delete(turns.keys().next().value as string);
  }
}

/**
 * Null means the turn cannot be tracked. Session "s1" with normalized id "t1" gives "s1|t1"; an
 * empty session gives "default|t1".
 */
export function getCodexOfficialTurnKey(sessionId: unknown, turnId: unknown): string | null {
  const id = normalizeCodexTurnId(turnId);
  if (id === null) return null;
  const sid = typeof sessionId === "string" && sessionId ? sessionId : "default";
  return `${sid}|${id}`;
}

function field(payload: unknown, name: string): unknown {
  return payload && typeof payload === "object" ? (payload as Record<string, unknown>)[name] : undefined;
}

export function hasCodexAssistantCompletionOutput(payload: unknown): boolean {
  const output = field(payload, "assistant_last_output");
  return typeof output === "string" && output.trim().length > 0;
}

export function classifyCodexOfficialSession(payload: unknown, classifier: unknown, sessionId: string): string {
  const register = (classifier as CodexSubagentClassifier | null)?.registerSession;
  if (typeof register !== "function") return "unknown";
  try {
    // Calling through register.call keeps the classifier as `this`, which the detached function
    // would otherwise lose.
    const role = register.call(classifier, sessionId, { hookPayload: payload, hookRole: field(payload, "codex_session_role") });
    return typeof role === "string" ? role : "unknown";
  } catch {
    return "unknown";
  }
}

function stopState(entry: CodexOfficialTurn | undefined, payload: unknown): string {
  // Tool use wins even when the turn ends without text; whitespace alone counts as no text.
  if (entry?.hadToolUse) return "attention";
  return hasCodexAssistantCompletionOutput(payload) ? "attention" : "idle";
}

export function resolveCodexOfficialHookState(
  payload: unknown,
  requestedState: unknown,
  turns: CodexOfficialTurns | null | undefined,
  classifier: unknown,
  sessionId: string | null | undefined,
): CodexOfficialResolution {
  if (!payload || field(payload, "agent_id") !== "codex" || field(payload, "hook_source") !== CODEX_OFFICIAL_HOOK_SOURCE) {
    return { state: requestedState, drop: false };
  }
  const event = typeof field(payload, "event") === "string" ? (field(payload, "event") as string) : "";
  const turnId = normalizeCodexTurnId(field(payload, "turn_id"));
  const wireSid = field(payload, "session_id");
  const sid = typeof sessionId === "string" && sessionId ? sessionId
    : typeof wireSid === "string" && wireSid ? wireSid : "default";
  // Runs before the event branches, so the session is registered even when the event is then
  // dropped. A failing or missing classifier yields "unknown", treated as not a subagent.
  const subagent = classifyCodexOfficialSession(payload, classifier, sid) === CODEX_SESSION_ROLE_SUBAGENT;
  const key = getCodexOfficialTurnKey(sid, turnId);
  const answer = (state: unknown, drop: boolean): CodexOfficialResolution => {
    const result: CodexOfficialResolution = { state, drop };
    if (turnId !== null) result.turnId = turnId;
    if (subagent) result.headless = true;
    return result;
  };

  // Must come before the ordinary Stop branch, which would otherwise answer it with a state and
  // drop false.
  if (event === "Stop" && field(payload, "stop_hook_active") === true) {
    if (key && turns) turns.delete(key);
    return answer(requestedState, true);
  }
  if (key && turns) {
    // A repeated prompt for the same turn clears its tool flag.
    if (event === "UserPromptSubmit") {
      // Map.set on a known key keeps its first-insertion place, as pruning expects.
      turns.set(key, { sessionId: sid, hadToolUse: false });
      pruneCodexOfficialTurns(turns);
    } else if (event === "PreToolUse" || event === "PostToolUse") {
      const entry = turns.get(key);
      if (entry) {
        entry.sessionId = sid;
        entry.hadToolUse = true;
      } else {
        turns.set(key, { sessionId: sid, hadToolUse: true });
      }
      pruneCodexOfficialTurns(turns);
    } else if (event === "Stop") {
      // Read before the delete, because stopState needs the flag.
      const entry = turns.get(key);
      turns.delete(key);
      return answer(subagent ? "idle" : stopState(entry, payload), false);
    }
    return answer(requestedState, false);
  }
  // Without a key or a map, tool use is unknown and only the output text decides.
  if (event === "Stop") return answer(subagent ? "idle" : stopState(undefined, payload), false);
  return answer(requestedState, false);
}
