// Lifecycle events of the state route as evidence that a pending request was
// answered in the agent's own terminal. Only one session, agent and subagent
// source at a time, and never a guess between several candidates.
import { classifyPermissionInteraction, isDecisionInteraction, isValidInteraction } from "../automation/interaction";
import type { PermissionSweepInput } from "../server/server-context";
import { findPendingPermissionForStateEvent } from "./permission-prep";
import type { PermEntry, PermissionBehavior } from "./perm-entry";

export interface PermissionSweepDeps {
  pendingPermissions: readonly PermEntry[];
  resolvePermissionEntry(entry: PermEntry, behavior: PermissionBehavior, message?: string): void;
  permLog?: (line: string) => void;
  debugLog?: (line: string) => void;
}

const LIFECYCLE_EVENTS: ReadonlySet<string> = new Set(["PostToolUse", "PostToolUseFailure", "Stop", "SessionEnd", "UserPromptSubmit", "PreToolUse"]);
const COMPLETION_EVENTS: ReadonlySet<string> = new Set(["PostToolUse", "PostToolUseFailure", "Stop"]);
const ANSWERED = "User answered in terminal";

/** Agents that fall back to their own prompt when given no decision. */
export const sweepBehavior = (e: PermEntry): PermissionBehavior => (e.isQwenCode || e.isZcode || e.isDsh ? "no-decision" : "deny");
const isDecision = (e: PermEntry) => isDecisionInteraction(e.interaction);

export function sweepStatePermissions(deps: PermissionSweepDeps, input: PermissionSweepInput): void {
  const event = input.event ?? "";
  if (!LIFECYCLE_EVENTS.has(event)) return;
  if (!input.explicitSession) {
    deps.debugLog?.("state-permission-cleanup-skipped reason=missing-or-invalid-session-id");
    return;
  }
  const live = (e: PermEntry) => !!e.res && !e.res.destroyed && !e.res.writableEnded;
  // Nearly every event finds nothing held: that answer is known without classifying the event's tool.
  if (!deps.pendingPermissions.some(live)) return;
  const subagent = input.subagentId ?? null;
  const sessionAgent = () => deps.pendingPermissions.filter((e) => live(e) && e.sessionId === input.sessionKey && e.agentId === input.agentId);
  const source = () => sessionAgent().filter((e) => (e.subagentId || null) === subagent);

  // A failing resolution is logged and the sweep goes on: the event itself must still apply.
  const resolve = (e: PermEntry, behavior: PermissionBehavior, message: string) => {
    try {
      deps.resolvePermissionEntry(e, behavior, message);
    } catch (err) {
      deps.permLog?.(`state sweep resolution failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  const onlyUnambiguous = (candidates: PermEntry[], message: string) => {
    if (candidates.length === 1) resolve(candidates[0], sweepBehavior(candidates[0]), message);
    else if (candidates.length > 1) {
      deps.permLog?.(`decision sweep ambiguous: event=${event} session=${input.sessionKey} agent=${input.agentId} subagent=${subagent ?? "main"} candidates=${candidates.length}`);
    }
  };

  if (COMPLETION_EVENTS.has(event)) {
    const found = findPendingPermissionForStateEvent(deps.pendingPermissions.filter(live), {
      sessionId: input.sessionKey,
      agentId: input.agentId,
      subagentId: subagent,
      toolName: input.toolName,
      toolUseId: input.toolUseId,
      toolInputFingerprint: input.toolInputFingerprint,
      allowSingletonFallback: event === "Stop",
    });
    if (found) resolve(found, sweepBehavior(found), ANSWERED);
    if (!found || !isDecision(found)) onlyUnambiguous(source().filter((e) => e !== found && isDecision(e)), ANSWERED);
    return;
  }
  if (event === "SessionEnd") {
    for (const e of subagent ? source() : sessionAgent()) if (isDecision(e)) resolve(e, "no-decision", "Session ended");
    return;
  }
  const reviews = source().filter((e) => isValidInteraction(e.interaction) && e.interaction.intent === "plan-review");
  if (reviews.length === 0) return;
  const ownIntent = () => classifyPermissionInteraction({ agentId: input.agentId, eventKind: "permission", toolName: input.toolName ?? "" }).intent;
  if (event === "UserPromptSubmit" || (event === "PreToolUse" && ownIntent() !== "plan-review")) onlyUnambiguous(reviews, "Plan dialog dismissed in terminal");
}
