// The blocking-hook agents whose every fallback is the 204 no-decision: Qwen Code,
// ZCode, Copilot CLI, DeepSeek Harness and Hermes, each answered later in its own
// shape; and Pi and Antigravity, which only mirror their sessions and are answered
// at once.
import { classifyPermissionInteraction, isValidInteraction, type Interaction } from "../automation/interaction";
import type { RemoteProfile } from "../server/remote-process-metadata";
import type { SessionIdentity } from "../state/session-key";
import { sendPermissionNoDecision, sendPiPermissionAllow } from "./permission-answers";
import { buildToolInputFingerprint, isPlainRecord, prepareElicitationToolInput, preparePermissionDetail, readHookToolUseId, requestCopy } from "./permission-prep";
import {
  addPendingPermission, arePermissionBubblesEnabled, attachClose, errMsg, gateOff, isHeadlessPermissionRequest, resolveSession, rollback,
  startRemoteApproval, toolNameOf, trustedFields, tryRemoteOnlyApproval, type PermissionRouteContext, type RequestScope,
} from "./permission-route-scope";
import {
  buildCopilotPermissionSessionOptions, buildDshPermissionSessionOptions, buildHermesPermissionSessionOptions, buildQwenCodePermissionSessionOptions,
  buildZcodePermissionSessionOptions,
} from "./permission-session-options";
import type { PermEntry } from "./perm-entry";

/**
 * Turns a hook's permission request into a queued bubble, a remote approval or an immediate
 * answer. For the blocking agents, prepare gathers session, tool and options, and the gates may
 * then end the request through p.noDecision. What passes becomes an entry holding the open
 * response, with its close handling attached before it is queued and shown. If showing fails, the
 * entry is rolled back and the hook gets the no-decision answer. Remote approval starts only after
 * a successful show, and not for every agent. The last two handlers build no entry: they record
 * the state and answer.
 */
const bypassFor = (agentId: string) => (ctx: PermissionRouteContext): boolean => !arePermissionBubblesEnabled(ctx) || gateOff(ctx.isAgentPermissionsEnabled, agentId);
export const shouldBypassQwenCodeBubble = bypassFor("qwen-code");
export const shouldBypassCopilotBubble = bypassFor("copilot-cli");
export const shouldBypassHermesBubble = bypassFor("hermes");
export const shouldBypassDshBubble = bypassFor("deepseek-harness");

const DSH_REASON_MAX_CHARS = 500;

/** The harness's human-readable reason, display only: it never enters automation or the fingerprint. */
export function normalizeDshReason(value: unknown): string | undefined {
  // Undefined, not an empty string, marks a missing reason; handleDshBranch then shows an empty
  // tool input.
  if (typeof value !== "string") return undefined;
  // Control characters turn into spaces first, so the second replace folds them together with
  // their neighbours: "a\n\n b" becomes "a b".
  const text = value.replace(/[\u0000-\u001f\u007f-\u009f]/g, " ").replace(/\s+/g, " ").trim();
  if (!text) return undefined;
  if (text.length <= DSH_REASON_MAX_CHARS) return text;
  // One place is kept for the ellipsis: a 600-character reason is cut to 499, loses any trailing
  // space and gains "…", so the result never exceeds 500.
  return text.slice(0, DSH_REASON_MAX_CHARS - 1).trimEnd() + "…";
}

type Builder = (body: Record<string, unknown>, remoteProfile: RemoteProfile | null) => Record<string, unknown>;

/** What every blocking-hook branch prepares before its gates. */
interface Prepared {
  toolName: string;
  interaction: Interaction;
  /**
   * The body's tool_input when it is a plain record, otherwise an empty record, so later steps
   * need no type check.
   */
  rawInput: Record<string, unknown>;
  session: SessionIdentity;
  sessionId: string;
  trusted: ReturnType<typeof trustedFields>;
  toolUseId: string | null;
  /**
   * Passed to updateSession, and also the source of the process fields copied onto the entry.
   */
  options: Record<string, unknown>;
  noDecision: () => void;
}

/**
 * Runs before any gate, since the headless check needs the session id and the log tails need the
 * tool name. A caller may pass its own toolName, as the DeepSeek branch does, and the
 * classification then uses that same name.
 */
function prepare(s: RequestScope, agentId: string, fallback: string, build: Builder, toolName = toolNameOf(s.body, "Unknown")): Prepared {
  const session = resolveSession(s, fallback);
  const trusted = trustedFields(s, session);
  // In options, the automation identity and the trusted fields are spread last, so they win over
  // keys of the same name returned by the builder.
  return {
    toolName,
    interaction: classifyPermissionInteraction({ agentId, eventKind: "permission", toolName }),
    rawInput: isPlainRecord(s.body.tool_input) ? s.body.tool_input : {},
    session,
    sessionId: session.sessionId,
    trusted,
    toolUseId: readHookToolUseId(s.body),
    options: { ...build(s.body, s.remoteProfile), sessionAutomationIdentity: s.sessionAutomationIdentity, ...trusted },
    // May be called late or more than once: it does nothing if headers were already sent or the
    // connection is gone.
    noDecision: () => {
      if (!s.res.headersSent && !s.res.destroyed) sendPermissionNoDecision(s.res);
    },
  };
}

/**
 * A non-empty fingerprint sent by the hook wins; otherwise one is computed from the raw input, not
 * from the shortened display copy.
 */
const hookFingerprint = (body: Record<string, unknown>, rawInput: Record<string, unknown>) =>
  typeof body.tool_input_fingerprint === "string" && body.tool_input_fingerprint ? body.tool_input_fingerprint : buildToolInputFingerprint(rawInput);

/** The common gates: do-not-disturb, headless, agent off, bubbles off. True when a gate answered. */
function commonGates(s: RequestScope, p: Prepared, label: string, bypass: boolean, tail: string): boolean {
  const { ctx, recorder, log } = s;
  // The first matching gate decides what is recorded: with do-not-disturb on and the agent
  // disabled, the request counts as dropped by do-not-disturb, not as disabled.
  if (ctx.doNotDisturb === true) {
    recorder.droppedByDnd();
    log(`${label} DND${tail}`);
  } else if (isHeadlessPermissionRequest(ctx, p.sessionId, s.body, s.agentId)) {
    recorder.accepted();
    log(`${label} headless session=${p.sessionId}${tail}`);
  } else if (gateOff(ctx.isAgentEnabled, s.agentId)) {
    recorder.droppedByDisabled();
    log(`${label} disabled${tail}`);
  } else if (bypass) {
    recorder.accepted();
    // The bypass flag joins two switches, so the global one is read again here to name in the log
    // which of them hid the bubble.
    log(`${arePermissionBubblesEnabled(ctx) ? `${label} bubbles disabled` : "permission bubbles disabled"}${tail}`);
  } else return false;
  // Reached from every branch except the one that returned false, so a stopped request is answered
  // exactly here and callers must simply return.
  p.noDecision();
  return true;
}

/**
 * Undefined becomes null, while values such as 0 or an empty string are kept. The cast to never
 * lets the result fit a field of any type.
 */
const opt = (options: Record<string, unknown>, key: string) => (options[key] ?? null) as never;

/**
 * Every requested key is present in the result, null when the options lack it, and cwd is a string
 * in all cases. Entries therefore have the same shape whatever the hook sent.
 */
function processFields(options: Record<string, unknown>, keys: readonly string[]): Partial<PermEntry> {
  const out: Record<string, unknown> = { cwd: typeof options.cwd === "string" ? options.cwd : "" };
  for (const key of keys) out[key] = opt(options, key);
  return out as Partial<PermEntry>;
}

const PROCESS_KEYS = ["sourcePid", "agentPid", "pidChain", "tmuxSocket", "tmuxClient", "orcaPaneKey", "host"] as const;

/**
 * The given fields are spread last and override the defaults, including the empty toolInput and
 * the agentId; a caller that omits toolInput keeps the empty record.
 */
function baseEntry(s: RequestScope, p: Prepared, fields: Partial<PermEntry>): PermEntry {
  return {
    res: s.res, abortHandler: null, suggestions: [], sessionId: p.sessionId, ...p.trusted, bubble: null, hideTimer: null, toolName: p.toolName,
    toolInput: {}, resolvedSuggestion: null, createdAt: s.now(), interaction: p.interaction, sessionAutomationIdentity: s.sessionAutomationIdentity,
    agentId: s.agentId, ...fields,
  };
}

/**
 * Queue first, then flash and show. A failed session update is undone before the
 * route's guard answers, so no entry is ever left without a window.
 */
function enqueueAndShow(s: RequestScope, p: Prepared, entry: PermEntry, label: string, event = "PermissionRequest"): boolean {
  const { ctx, log, recorder } = s;
  addPendingPermission(ctx, entry);
  try {
    ctx.updateSession?.(p.sessionId, "notification", event, p.options);
  } catch (err) {
    rollback(s, entry, `${label}-update-session-failed`);
    // Rethrown after the rollback instead of being answered here, which is where this differs from
    // transactionalEnqueue.
    throw err;
  }
  log(`${label} showing bubble: tool=${p.toolName} session=${p.sessionId} stack=${ctx.pendingPermissions?.length ?? 0}`);
  // Recorded before the window is tried, so a request whose bubble fails still counts as accepted.
  recorder.accepted();
  try {
    ctx.showPermissionBubble?.(entry);
  } catch (err) {
    log(`${label} bubble failed: ${errMsg(err)} -> no decision`);
    rollback(s, entry, `${label}-bubble-failed`);
    p.noDecision();
    // False tells the caller that the request is finished, so no remote approval may be started
    // for the rolled-back entry.
    return false;
  }
  return true;
}

/** Flash first, then queue and show; any failure undoes everything and answers 204. */
function transactionalEnqueue(s: RequestScope, p: Prepared, entry: PermEntry, label: string, fallbackWord: string): boolean {
  const { ctx, log, recorder } = s;
  try {
    // The session update comes first because a failure here must leave the pending list untouched;
    // the entry is added only after it succeeds.
    ctx.updateSession?.(p.sessionId, "notification", "PermissionRequest", p.options);
  } catch (err) {
    log(`${label} updateSession failed: ${errMsg(err)} -> ${fallbackWord}`);
    // The entry is not queued yet at this point, but both callers have already attached its close
    // handling, so rollback is still run.
    rollback(s, entry, `${label}-update-session-failed`);
    p.noDecision();
    return false;
  }
  addPendingPermission(ctx, entry);
  log(`${label} showing bubble: tool=${p.toolName} session=${p.sessionId} stack=${ctx.pendingPermissions?.length ?? 0}`);
  recorder.accepted();
  try {
    ctx.showPermissionBubble?.(entry);
  } catch (err) {
    log(`${label} bubble failed: ${errMsg(err)} -> ${fallbackWord}`);
    rollback(s, entry, `${label}-bubble-failed`);
    p.noDecision();
    return false;
  }
  return true;
}

/** The display copy, detail and match keys of an ordinary tool request. */
function contentFields(s: RequestScope, p: Prepared): Partial<PermEntry> {
  // The detail is built from the raw input, independently of the display copy made next to it.
  const detail = preparePermissionDetail(p.toolName, p.rawInput);
  return {
    toolInput: requestCopy(p.toolName, p.rawInput), detailText: detail.detailText, detailTruncated: detail.detailTruncated, shellCommand: detail.shellCommand,
    toolUseId: p.toolUseId, toolInputFingerprint: hookFingerprint(s.body, p.rawInput),
  };
}

const NATIVE_TAIL = (tool: string) => ` -> no decision, native prompt fallback (tool=${tool})`;

// ---------------------------------------------------------------- Qwen Code

export function handleQwenCodeBranch(s: RequestScope): void {
  // The second string names the fallback session, used by resolveSession, so requests without a
  // session of their own stay apart from those of other agents.
  const p = prepare(s, "qwen-code", "qwen-code:default", buildQwenCodePermissionSessionOptions);
  if (commonGates(s, p, "qwen", shouldBypassQwenCodeBubble(s.ctx), NATIVE_TAIL(p.toolName))) return;
  const entry = baseEntry(s, p, {
    ...contentFields(s, p), isQwenCode: true, ...processFields(p.options, [...PROCESS_KEYS, "platform", "model"]),
  });
  attachClose(s, entry, "abortHandler fired (qwen)");
  // Started only once the bubble is up. After a failed show the hook has its no-decision answer,
  // and a remote reply would have nothing left to answer.
  if (enqueueAndShow(s, p, entry, "qwen")) startRemoteApproval(s.ctx, entry, s.log);
}

// ---------------------------------------------------------------- ZCode

function hasAnyCapability(interaction: unknown): boolean {
  // An interaction that fails validation is treated as offering nothing; the check also narrows
  // the unknown value before its capabilities are read.
  if (!isValidInteraction(interaction)) return false;
  const c = interaction.capabilities;
  return c.allowDeny || c.answerQuestions || c.planFeedback;
}

export function handleZcodeBranch(s: RequestScope): void {
  const { ctx, recorder, log } = s;
  const p = prepare(s, "zcode", "zcode:default", buildZcodePermissionSessionOptions);
  const tail = NATIVE_TAIL(p.toolName);
  // The bypass argument is false because hidden bubbles need separate treatment here: the request
  // may still be decided remotely, which the shared gate would cut off.
  if (commonGates(s, p, "zcode", false, tail)) return;
  // A request that offers no decision reaches neither a bubble nor a remote card.
  if (!hasAnyCapability(p.interaction)) {
    recorder.accepted();
    log(`zcode no-capability interaction (${p.interaction.intent})${tail}`);
    p.noDecision();
    return;
  }
  const toolInput = requestCopy(p.toolName, p.rawInput);
  const toolInputFingerprint = hookFingerprint(s.body, p.rawInput);
  const agentOff = gateOff(ctx.isAgentPermissionsEnabled, "zcode");
  // Only the global bubble switch leads to a remote-only approval. If the agent's own switch is
  // off too, this block is skipped and the next one sends the request to the native prompt.
  if (!arePermissionBubblesEnabled(ctx) && !agentOff) {
    recorder.accepted();
    const fields = {
      res: s.res, sessionId: p.sessionId, toolName: p.toolName, toolInput, toolUseId: p.toolUseId, toolInputFingerprint, agentId: "zcode", isZcode: true,
      interaction: p.interaction, sessionAutomationIdentity: s.sessionAutomationIdentity, cwd: typeof p.options.cwd === "string" ? p.options.cwd : "",
      host: opt(p.options, "host"), model: opt(p.options, "model"), abortHandler: null, suggestions: [], ...p.trusted,
    } as unknown as PermEntry;
    // Once handled is true the remote approval owns the open response, so nothing more may be
    // written here.
    if (tryRemoteOnlyApproval(s, fields).handled) return;
    log(`permission bubbles disabled, no remote approval available${tail}`);
    p.noDecision();
    return;
  }
  if (agentOff) {
    recorder.accepted();
    log(`zcode bubbles disabled${tail}`);
    p.noDecision();
    return;
  }
  const entry = baseEntry(s, p, {
    ...contentFields(s, p), isZcode: true, ...processFields(p.options, [...PROCESS_KEYS, "platform", "model"]),
  });
  attachClose(s, entry, "abortHandler fired (zcode)");
  if (transactionalEnqueue(s, p, entry, "zcode", "no decision")) startRemoteApproval(ctx, entry, log);
}

// ---------------------------------------------------------------- Copilot CLI

export function handleCopilotBranch(s: RequestScope): void {
  const p = prepare(s, "copilot-cli", "copilot-cli:default", buildCopilotPermissionSessionOptions);
  if (commonGates(s, p, "copilot", shouldBypassCopilotBubble(s.ctx), NATIVE_TAIL(p.toolName))) return;
  // The agentId given here overrides the one baseEntry takes from the request scope.
  const entry = baseEntry(s, p, {
    ...contentFields(s, p), agentId: "copilot-cli", isCopilotCli: true, ...processFields(p.options, PROCESS_KEYS),
  });
  // A killed hook is never a deny: Copilot's own flow must go on.
  attachClose(s, entry, "abortHandler fired (copilot)");
  // Copilot CLI requests never go to remote channels.
  enqueueAndShow(s, p, entry, "copilot");
}

// ---------------------------------------------------------------- DeepSeek Harness

export function handleDshBranch(s: RequestScope): void {
  const { ctx, recorder, log, body } = s;
  // Trimmed once and handed to prepare, so classification, logs and the entry share one name: "
  // bash " becomes "bash", and a blank name becomes "unknown".
  const toolName = typeof body.tool_name === "string" && body.tool_name.trim() ? body.tool_name.trim() : "unknown";
  const p = prepare(s, "deepseek-harness", "deepseek-harness:default", buildDshPermissionSessionOptions, toolName);
  // Placed before the other gates, so a question or plan request is recorded as unsupported even
  // while do-not-disturb is on.
  if (p.interaction.intent !== "tool-approval") {
    recorder.droppedUnsupported();
    log(`dsh unsupported interaction -> native fallback (tool=${toolName})`);
    p.noDecision();
    return;
  }
  if (ctx.doNotDisturb === true) {
    recorder.droppedByDnd();
    log(`dsh DND -> no decision, native fallback (tool=${toolName})`);
    p.noDecision();
    return;
  }
  if (isHeadlessPermissionRequest(ctx, p.sessionId, body, "deepseek-harness")) {
    recorder.accepted();
    log(`dsh headless session=${p.sessionId} -> no decision, native fallback`);
    p.noDecision();
    return;
  }
  if (gateOff(ctx.isAgentEnabled, "deepseek-harness")) {
    recorder.droppedByDisabled();
    p.noDecision();
    return;
  }
  // Kept apart from the combined bypass test below, because only a bypass caused by the global
  // switch leaves the remote route open.
  const agentOff = gateOff(ctx.isAgentPermissionsEnabled, "deepseek-harness");
  const reason = normalizeDshReason(body.reason);
  // The harness sends no tool arguments we trust: only its reason is shown, and
  // every request shares the fingerprint of the empty record.
  const toolInput: Record<string, unknown> = reason ? { description: reason } : {};
  const toolInputFingerprint = buildToolInputFingerprint({});
  if (shouldBypassDshBubble(ctx)) {
    recorder.accepted();
    if (!agentOff) {
      // This entry is for the remote route alone and never joins the pending list. It carries the
      // same reason-only input and fixed fingerprint as the bubble entry built further down.
      const fields = {
        res: s.res, sessionId: p.sessionId, toolName, toolInput, toolUseId: p.toolUseId, toolInputFingerprint, agentId: "deepseek-harness", suggestions: [],
        interaction: p.interaction, sessionAutomationIdentity: s.sessionAutomationIdentity, isDsh: true, abortHandler: null, ...p.options,
      } as unknown as PermEntry;
      if (tryRemoteOnlyApproval(s, fields).handled) return;
    }
    log(`dsh ${agentOff ? "agent gate" : "local bubble"} disabled -> native fallback`);
    p.noDecision();
    return;
  }
  // The options are spread over the base entry, and the tool, fingerprint and agent fields follow,
  // so no option can replace those. Moving the spread to the end would lose that.
  const entry = { ...baseEntry(s, p, {}), ...p.options, toolName, toolInput, toolUseId: p.toolUseId, toolInputFingerprint, agentId: "deepseek-harness", isDsh: true } as PermEntry;
  attachClose(s, entry, "dsh abortHandler fired");
  if (transactionalEnqueue(s, p, entry, "dsh", "native fallback")) startRemoteApproval(ctx, entry, log);
}

// ---------------------------------------------------------------- Hermes

const HERMES_PROCESS_KEYS = ["agentPid", "sourcePid", "pidChain", "tmuxSocket", "tmuxClient", "orcaPaneKey", "editor"] as const;

/**
 * Splits after the common gates: a human question becomes an elicitation entry, anything else an
 * ordinary approval. Both share the fields below, update the session first and then go through
 * showHermes.
 */
export function handleHermesBranch(s: RequestScope): void {
  const { ctx, recorder, log } = s;
  const p = prepare(s, "hermes", "hermes:default", buildHermesPermissionSessionOptions);
  const tail = ` -> no decision, native fallback (tool=${p.toolName})`;
  if (commonGates(s, p, "hermes", shouldBypassHermesBubble(ctx), tail)) return;
  // Computed from the raw input every time; unlike hookFingerprint, it does not look at a
  // fingerprint in the body.
  const toolInputFingerprint = buildToolInputFingerprint(p.rawInput);
  const fields = { toolUseId: p.toolUseId, toolInputFingerprint, agentId: "hermes", isHermes: true, ...processFields(p.options, HERMES_PROCESS_KEYS) };
  if (p.interaction.intent === "human-question") {
    const prepared = prepareElicitationToolInput(p.rawInput);
    // A question whose shape cannot be answered from the bubble is left to the agent's own prompt,
    // before the session is updated or anything is queued.
    if (!prepared.canAnswer) {
      recorder.accepted();
      log(`HERMES ELICITATION unsupported shape (${prepared.reason}) -> native fallback`);
      p.noDecision();
      return;
    }
    log(`HERMES ELICITATION: tool=${p.toolName} session=${p.sessionId}`);
    // Runs before the entry exists, so if it throws there is nothing to roll back and the error
    // goes to the caller.
    ctx.updateSession?.(p.sessionId, "notification", "Elicitation", p.options);
    const entry = baseEntry(s, p, {
      ...fields, toolInput: prepared.displayInput as unknown as Record<string, unknown>,
      elicitationDetailInput: prepared.detailDisplayInput as unknown as Record<string, unknown>, detailTruncated: prepared.detailTruncated,
      elicitationWireInput: prepared.wireInput, isElicitation: true,
    });
    attachClose(s, entry, "hermes abortHandler fired (elicitation)");
    // A question form with an empty question list stays in the local bubble, as it would give a
    // remote channel nothing to ask.
    if (showHermes(s, p, entry, "hermes elicitation") && prepared.displayInput.questions.length > 0) startRemoteApproval(ctx, entry, log);
    return;
  }
  log(`HERMES PERMISSION: tool=${p.toolName} session=${p.sessionId}`);
  ctx.updateSession?.(p.sessionId, "notification", "PermissionRequest", p.options);
  const detail = preparePermissionDetail(p.toolName, p.rawInput);
  const entry = baseEntry(s, p, { ...fields, toolInput: requestCopy(p.toolName, p.rawInput), detailText: detail.detailText, detailTruncated: detail.detailTruncated, shellCommand: detail.shellCommand });
  attachClose(s, entry, "hermes abortHandler fired");
  // An ordinary Hermes request is never sent to remote channels.
  showHermes(s, p, entry, "hermes");
}

/**
 * Queues and shows without updating the session, which both callers have done already. Returns
 * false after a rollback, so that the elicitation path does not start a remote approval.
 */
function showHermes(s: RequestScope, p: Prepared, entry: PermEntry, label: string): boolean {
  addPendingPermission(s.ctx, entry);
  s.recorder.accepted();
  try {
    s.ctx.showPermissionBubble?.(entry);
    return true;
  } catch (err) {
    s.log(`${label} bubble failed: ${errMsg(err)} -> no decision`);
    // The space in the label is replaced for the reason string: "hermes elicitation" gives
    // "hermes-elicitation-bubble-failed".
    rollback(s, entry, `${label.replace(" ", "-")}-bubble-failed`);
    p.noDecision();
    return false;
  }
}

// ---------------------------------------------------------------- Antigravity and Pi

function recordStateOnly(s: RequestScope): void {
  // Only chooses which outcome is recorded; the answer sent by the two callers does not depend on
  // it. Do-not-disturb again outranks a disabled agent.
  if (s.ctx.doNotDisturb === true) s.recorder.droppedByDnd();
  else if (gateOff(s.ctx.isAgentEnabled, s.agentId)) s.recorder.droppedByDisabled();
  else s.recorder.accepted();
}

export function handleAntigravity(s: RequestScope): void {
  recordStateOnly(s);
  s.log(`antigravity state-only -> ask fallback (tool=${toolNameOf(s.body, "Unknown")})`);
  // Sent in the same call with no entry queued, so there is no close handling to attach and
  // nothing to roll back.
  sendPermissionNoDecision(s.res);
}

/** Allowed whatever the switches say: an old Pi extension would otherwise turn into a terminal prompt. */
export function handlePi(s: RequestScope): void {
  recordStateOnly(s);
  s.log(`pi state-only -> allow native YOLO fallback (tool=${toolNameOf(s.body, "unknown")})`);
  // Unlike the other branches, this one answers with an allow, so a disabled agent or
  // do-not-disturb changes the record but not the reply.
  sendPiPermissionAllow(s.res);
}
