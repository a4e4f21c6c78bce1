// Claude Code and CodeBuddy: a blocking command hook that waits for the HTTP
// answer. Whenever Nubbo should not decide, the connection is destroyed unanswered
// and the agent shows its own prompt; a deny is written only for a headless
// session and for a question whose bubble cannot appear.
import { classifyPermissionInteraction, isDecisionInteraction, type Interaction } from "../automation/interaction";
import type { HookAgentIdentity } from "../server/server-agent-id";
import { dropConnection } from "./permission-answers";
import {
  buildToolInputFingerprint, isPlainRecord, normalizePermissionSuggestions, prepareElicitationToolInput, preparePermissionDetail, readHookToolUseId, requestCopy,
} from "./permission-prep";
import {
  addPendingPermission, arePermissionBubblesEnabled, attachClose, errMsg, gateOff, resolveSession, rollback, startRemoteApproval, toolNameOf, trustedFields,
  tryRemoteOnlyApproval, type PermissionRouteContext, type RequestScope,
} from "./permission-route-scope";
import type { PermEntry } from "./perm-entry";

/** Bubbles off globally or for this agent; questions and plan reviews are never bypassed. */
export function shouldBypassCCBubble(ctx: PermissionRouteContext, interaction: Interaction, agentId: string): boolean {
  // Comes first, so neither the global switch nor the agent's own can hide a question or plan
  // review. Below it, a missing agent gate means bubbles stay on; it takes an explicit false to
  // bypass.
  if (isDecisionInteraction(interaction)) return false;
  if (!arePermissionBubblesEnabled(ctx)) return true;
  if (typeof ctx.isAgentPermissionsEnabled !== "function") return false;
  return ctx.isAgentPermissionsEnabled(agentId) === false;
}

export function shouldBypassCCSubagentBubble(ctx: PermissionRouteContext, interaction: Interaction, agentId: string, identity: HookAgentIdentity): boolean {
  return identity.source === "subagent" && !isDecisionInteraction(interaction) && gateOff(ctx.isAgentSubagentPermissionsEnabled, agentId);
}

/**
 * Runs the refusals in a fixed order, then queues an entry and shows it. Each early exit records
 * its outcome, settles the connection and returns before anything is queued, so it has nothing to
 * undo. The order decides overlaps: a headless session under Do Not Disturb is dropped, not
 * denied.
 */
export function handleClaudeBranch(s: RequestScope): void {
  const { ctx, body, agentId, recorder, log } = s;
  const drop = () => dropConnection(s.res);
  const toolName = toolNameOf(body, "Unknown");
  const exact = isPlainRecord(body.tool_input);
  const rawInput = exact ? (body.tool_input as Record<string, unknown>) : {};
  const interaction = classifyPermissionInteraction({ agentId, eventKind: "permission", toolName });
  const session = resolveSession(s, "default");
  const sessionId = session.sessionId;
  const trusted = trustedFields(s, session);
  const subagentId = s.identity.source === "subagent" ? s.identity.subagentId ?? null : null;
  const subagentType = s.identity.source === "subagent" ? s.identity.subagentType ?? null : null;

  if (ctx.doNotDisturb === true) {
    recorder.droppedByDnd();
    log("CC DND → destroy connection, CC chat fallback");
    drop();
    return;
  }
  if (gateOff(ctx.isAgentEnabled, agentId)) {
    recorder.droppedByDisabled();
    log(`${agentId} disabled → destroy connection, chat fallback`);
    drop();
    return;
  }
  if (ctx.sessions?.get(sessionId)?.headless === true) {
    recorder.accepted();
    log(`SKIPPED: headless session=${sessionId}`);
    ctx.sendPermissionResponse?.(s.res, "deny", "Non-interactive session; auto-denied");
    return;
  }
  // Checked after the headless test, so a passthrough tool in a headless session is denied and not
  // allowed.
  if (ctx.PASSTHROUGH_TOOLS?.has(toolName)) {
    recorder.accepted();
    log(`PASSTHROUGH: tool=${toolName} session=${sessionId}`);
    ctx.sendPermissionResponse?.(s.res, "allow");
    return;
  }
  const decision = isDecisionInteraction(interaction);
  if (shouldBypassCCSubagentBubble(ctx, interaction, agentId, s.identity)) {
    recorder.accepted();
    log(`${agentId} subagent bubbles disabled → destroy connection, chat fallback (tool=${toolName} subagent=${subagentType || subagentId})`);
    drop();
    return;
  }
  // Kept for the bypass below, where it tells the agent's own switch from the global one: remote
  // approval is tried if just the global switch is off, and not if the agent's is off, whatever
  // the global one says.
  const agentSwitchOff = gateOff(ctx.isAgentPermissionsEnabled, agentId);
  const toolInput = requestCopy(toolName, rawInput);
  const detail = preparePermissionDetail(toolName, rawInput);
  const toolUseId = readHookToolUseId(body);
  // Taken from the raw input and not from the copy made for the entry, so changes made for display
  // do not alter the fingerprint.
  const toolInputFingerprint = buildToolInputFingerprint(rawInput);
  const suggestions = normalizePermissionSuggestions(body.permission_suggestions);
  // A function, so createdAt is read when an entry is really built, either for remote approval or
  // for the bubble.
  const base = (): PermEntry => ({
    res: s.res, abortHandler: null, suggestions, sessionId, ...trusted, bubble: null, hideTimer: null, toolName, toolInput,
    planReviewWireInput: interaction.intent === "plan-review" && exact ? rawInput : null,
    detailText: detail.detailText, detailTruncated: detail.detailTruncated, shellCommand: detail.shellCommand, toolUseId, toolInputFingerprint, resolvedSuggestion: null,
    createdAt: s.now(), interaction, sessionAutomationIdentity: s.sessionAutomationIdentity, agentId, subagentId, subagentType,
  });
  if (shouldBypassCCBubble(ctx, interaction, agentId)) {
    recorder.accepted();
    if (!agentSwitchOff) {
      // The remote-only entry goes without the detail and plan fields; they are removed as keys,
      // not set to null.
      const { detailText: _d, detailTruncated: _t, shellCommand: _c, planReviewWireInput: _p, ...fields } = base();
      // Once handled, the remote side answers this response later, so the connection must stay
      // open and the drop below is skipped.
      if (tryRemoteOnlyApproval(s, fields as PermEntry).handled) return;
      log(`permission bubbles disabled, no remote approval available → destroy connection, chat fallback (tool=${toolName})`);
    } else {
      log(`${agentId} bubbles disabled → destroy connection, chat fallback (tool=${toolName})`);
    }
    drop();
    return;
  }
  // Questions and plan reviews pass the bypass above untouched, so CodeBuddy's are turned away
  // here, before an entry exists.
  if (agentId === "codebuddy" && decision) {
    recorder.accepted();
    log(`codebuddy decision -> native fallback before entry (intent=${interaction.intent} tool=${toolName})`);
    drop();
    return;
  }
  // Questions alone leave for their own path; a plan review goes on as an ordinary entry that
  // carries its wire input.
  if (interaction.intent === "human-question") {
    handleClaudeQuestion(s, { toolName, rawInput, sessionId, trusted, toolUseId, toolInputFingerprint, interaction, subagentId, subagentType });
    return;
  }
  const entry = base();
  attachClose(s, entry, "abortHandler fired");
  addPendingPermission(ctx, entry);
  try {
    ctx.updateSession?.(sessionId, "notification", "PermissionRequest", { agentId, sessionAutomationIdentity: s.sessionAutomationIdentity, ...trusted });
  } catch (err) {
    // A queued entry without a window would hold the agent until it times out.
    log(`session update failed: ${errMsg(err)} -> drop connection, chat fallback`);
    // Roll back before dropping: destroying the response makes it emit close, and the entry should
    // be out of the queue by then.
    rollback(s, entry, "session-update-failed");
    drop();
    return;
  }
  try {
    log(`showing bubble: tool=${toolName} session=${sessionId} suggestions=${suggestions.length} stack=${ctx.pendingPermissions?.length ?? 0}`);
    recorder.accepted();
    ctx.showPermissionBubble?.(entry);
  } catch (err) {
    // A request the person can never see must not hold the agent: its own prompt takes over.
    log(`bubble failed: ${errMsg(err)} -> drop connection, chat fallback`);
    rollback(s, entry, "bubble-failed");
    drop();
    return;
  }
  // Reached after the bubble call returned without a throw, so neither failure path above leaves a
  // remote approval running.
  startRemoteApproval(ctx, entry, log);
}

/**
 * What handleClaudeBranch has already worked out, passed on so that the question path does not
 * resolve the session or classify the tool a second time.
 */
interface QuestionFacts {
  toolName: string;
  rawInput: Record<string, unknown>;
  sessionId: string;
  trusted: ReturnType<typeof trustedFields>;
  toolUseId: string | null;
  toolInputFingerprint: string | null;
  interaction: Interaction;
  subagentId: string | null;
  subagentType: string | null;
}

function handleClaudeQuestion(s: RequestScope, f: QuestionFacts): void {
  const { ctx, agentId, recorder, log } = s;
  const prepared = prepareElicitationToolInput(f.rawInput);
  // Recorded before the shape check, so a question handed back to the agent's own prompt counts as
  // accepted as well.
  recorder.accepted();
  if (!prepared.canAnswer) {
    log(`ELICITATION unsupported shape (${prepared.reason}) -> native fallback`);
    dropConnection(s.res);
    return;
  }
  log(`ELICITATION: tool=${f.toolName} session=${f.sessionId}`);
  // Nothing is queued yet: a throw here reaches the route's guard with nothing to undo.
  ctx.updateSession?.(f.sessionId, "notification", "Elicitation", { agentId, sessionAutomationIdentity: s.sessionAutomationIdentity, ...f.trusted });
  // Keeps three forms of the question apart: toolInput for the bubble, the detail form for the
  // longer view, and the wire form for building the answer. Mixing them up would send display text
  // back to the agent.
  const entry: PermEntry = {
    res: s.res, abortHandler: null, suggestions: [], sessionId: f.sessionId, ...f.trusted, bubble: null, hideTimer: null,
    toolName: f.toolName, toolInput: prepared.displayInput as unknown as Record<string, unknown>,
    elicitationDetailInput: prepared.detailDisplayInput as unknown as Record<string, unknown>, detailTruncated: prepared.detailTruncated,
    elicitationWireInput: prepared.wireInput, toolUseId: f.toolUseId, toolInputFingerprint: f.toolInputFingerprint, resolvedSuggestion: null,
    createdAt: s.now(), interaction: f.interaction, sessionAutomationIdentity: s.sessionAutomationIdentity, isElicitation: true,
    agentId, subagentId: f.subagentId, subagentType: f.subagentType,
  };
  attachClose(s, entry, "abortHandler fired (elicitation)");
  addPendingPermission(ctx, entry);
  try {
    ctx.showPermissionBubble?.(entry);
  } catch (err) {
    log(`elicitation bubble failed: ${errMsg(err)} -> terminal fallback`);
    rollback(s, entry, "elicitation-bubble-failed");
    // This deny under the question's own event name is what makes Claude Code ask in its terminal.
    ctx.sendPermissionResponse?.(s.res, "deny", "Elicitation bubble unavailable; answer in terminal", "Elicitation");
    return;
  }
  // An empty question list still gets its bubble, but there is nothing to ask remotely.
  if (prepared.displayInput.questions.length > 0) startRemoteApproval(ctx, entry, log);
}
