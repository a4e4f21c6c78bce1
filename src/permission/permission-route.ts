// POST /permission: read and bound the body, identify the agent, and hand the
// request to its agent's branch, which answers at once or holds the connection
// on a pending entry. Whenever Nubbo cannot or should not decide, the agent falls
// back to its own prompt: 204, or a dropped connection for Claude Code.
import type { IncomingMessage, ServerResponse } from "node:http";
import { getAgent } from "../../agents/registry";
import { isOpencodeFamily } from "../../agents/opencode-family";
import { isCodexCliOriginator, isCodexDesktopOriginator } from "../../hooks/codex-originator";
import { classifyPermissionInteraction, isDecisionInteraction } from "../automation/interaction";
import { NUBBO_SERVER_HEADER, NUBBO_SERVER_ID } from "../server/server-config";
import { resolveHookAgentId, type HookAgentIdentity } from "../server/server-agent-id";
import type { SingleRequestHookEventRecorder } from "../server/server-hook-events";
import type { RemoteProfile } from "../server/remote-process-metadata";
import type { SessionIdentity } from "../server/server-context";
import { dropConnection, sendPermissionNoDecision, sendPiPermissionAllow } from "./permission-answers";
import {
  buildToolInputFingerprint,
  isPlainRecord,
  normalizeCodexPermissionToolInput,
  normalizePermissionSuggestions,
  preparePermissionDetail,
  readHookToolUseId,
  truncateDeep,
} from "./permission-prep";
import { buildCodexPermissionSessionOptions } from "./permission-session-options";
import type { PermEntry, PermissionBehavior } from "./perm-entry";

export const MAX_PERMISSION_BODY_BYTES = 524288;

/** What the route reads of the hook server's context. Missing optional gates pass. */
export interface PermissionRouteContext {
  permLog?: (line: string) => void;
  readonly doNotDisturb?: boolean;
  getBubblePolicy?: (kind: string) => unknown;
  readonly hideBubbles?: boolean;
  getCustomAgentIds?: () => unknown;
  readonly sessions?: ReadonlyMap<string, { headless?: unknown; host?: unknown; wslDistro?: unknown; platform?: unknown }>;
  resolveSessionIdentity?: (rawSessionId: unknown, profileId?: string, fallbackRawId?: string) => SessionIdentity;
  updateSession?: (sessionKey: string, state: string, event: string | null, options: Record<string, unknown>) => unknown;
  readonly pendingPermissions?: PermEntry[];
  addPendingPermission?: (entry: PermEntry) => unknown;
  removePendingPermission?: (entry: PermEntry, reason: string) => unknown;
  showPermissionBubble?: (entry: PermEntry) => unknown;
  resolvePermissionEntry?: (entry: PermEntry, behavior: PermissionBehavior, message?: string) => unknown;
  sendPermissionResponse?: (res: ServerResponse, decision: string, message?: string, hookEventName?: string) => unknown;
  maybeStartRemoteApproval?: (entry: PermEntry) => unknown;
  maybeAutoResolveSessionPermission?: (entry: PermEntry, options: { sessionOnly: boolean }) => unknown;
  syncPermissionShortcuts?: () => unknown;
  readonly PASSTHROUGH_TOOLS?: ReadonlySet<string>;
  isAgentEnabled?: (agentId: string) => unknown;
  isAgentPermissionsEnabled?: (agentId: string) => unknown;
  isAgentSubagentPermissionsEnabled?: (agentId: string) => unknown;
  isCodexPermissionInterceptEnabled?: () => unknown;
  isCodexNativeNotificationSoundEnabled?: () => unknown;
  shouldSuppressCodexArchive?: (rawSessionId: string, scope: Record<string, unknown>) => unknown;
  assessSessionAutomationIdentity?: (input: Record<string, unknown>) => unknown;
  now?: () => number;
}

export interface PermissionPostOptions {
  ctx: PermissionRouteContext;
  createRequestHookRecorder: (identity: HookAgentIdentity, payload: unknown, route: string) => SingleRequestHookEventRecorder;
  remoteProfile?: RemoteProfile | null;
  isWinHost?: boolean;
}

type Recorder = Pick<SingleRequestHookEventRecorder, "accepted" | "droppedByDisabled" | "droppedByDnd" | "droppedInvalidAgent" | "droppedUnsupported">;

const SILENT_RECORDER: Recorder = {
  accepted: () => null,
  droppedByDisabled: () => null,
  droppedByDnd: () => null,
  droppedInvalidAgent: () => null,
  droppedUnsupported: () => null,
};

interface RequestScope {
  ctx: PermissionRouteContext;
  req: IncomingMessage;
  res: ServerResponse;
  body: Record<string, unknown>;
  raw: unknown;
  identity: HookAgentIdentity;
  agentId: string;
  recorder: Recorder;
  log: (line: string) => void;
  profileId: string;
  displayHost: string | null;
  sessionAutomationIdentity: unknown;
  remoteProfile: RemoteProfile | null;
  now: () => number;
}

const errMsg = (err: unknown) => (err instanceof Error ? err.message : String(err));

// ---------------------------------------------------------------- shared helpers

export function arePermissionBubblesEnabled(ctx: PermissionRouteContext): boolean {
  if (typeof ctx.getBubblePolicy === "function") {
    try {
      const p = ctx.getBubblePolicy("permission") as { enabled?: unknown } | null;
      if (p && typeof p === "object" && typeof p.enabled === "boolean") return p.enabled;
    } catch {}
  }
  return ctx.hideBubbles !== true;
}

const gateOff = (fn: ((id: string) => unknown) | undefined, agentId: string) => typeof fn === "function" && fn(agentId) === false;

export function isHeadlessPermissionRequest(ctx: PermissionRouteContext, sessionId: string, body: Record<string, unknown>, agentId: string): boolean {
  if (body.headless === true) return true;
  const interactiveCodexSubagent = isInteractiveCodexSubagent(body, agentId);
  if (agentId === "codex" && body.hook_source === "codex-official" && body.codex_session_role === "subagent") return !interactiveCodexSubagent;
  const stored = ctx.sessions?.get(sessionId);
  return stored?.headless === true && !interactiveCodexSubagent;
}

function isInteractiveCodexSubagent(body: Record<string, unknown>, agentId: string): boolean {
  return agentId === "codex" && body.hook_source === "codex-official" && body.codex_session_role === "subagent"
    && (isCodexCliOriginator(body.codex_originator) || isCodexDesktopOriginator(body.codex_originator)) && body.headless !== true;
}

export function addPendingPermission(ctx: PermissionRouteContext, entry: PermEntry): PermEntry {
  if (typeof ctx.addPendingPermission === "function") ctx.addPendingPermission(entry);
  else ctx.pendingPermissions?.push(entry);
  return entry;
}

export function removePendingPermission(ctx: PermissionRouteContext, entry: PermEntry, reason: string): boolean {
  if (typeof ctx.removePendingPermission === "function") return ctx.removePendingPermission(entry, reason) === true;
  const list = ctx.pendingPermissions;
  const i = list ? list.indexOf(entry) : -1;
  if (i < 0 || !list) return false;
  list.splice(i, 1);
  return true;
}

export function startRemoteApproval(ctx: PermissionRouteContext, entry: PermEntry, log: (line: string) => void): void {
  if (isDecisionInteraction(entry.interaction) && entry.interaction?.intent === "plan-review") return;
  if (typeof ctx.maybeStartRemoteApproval !== "function") return;
  try {
    ctx.maybeStartRemoteApproval(entry);
  } catch (err) {
    log(`telegram remote approval start failed: ${errMsg(err)}`);
  }
}

function detachClose(entry: PermEntry): void {
  if (entry.res && entry.abortHandler) entry.res.removeListener("close", entry.abortHandler);
  entry.abortHandler = null;
}

function attachClose(s: RequestScope, entry: PermEntry, line: string): void {
  const res = s.res;
  entry.abortHandler = () => {
    if (res.writableFinished) return;
    s.log(line);
    s.ctx.resolvePermissionEntry?.(entry, "no-decision", "Client disconnected");
  };
  res.on("close", entry.abortHandler);
}

/** Undoes a half-made enqueue: nothing may stay pending without a window. */
function rollback(s: RequestScope, entry: PermEntry, reason: string): void {
  removePendingPermission(s.ctx, entry, reason);
  detachClose(entry);
  const bubble = entry.bubble;
  entry.bubble = null;
  try {
    if (bubble && !bubble.isDestroyed()) bubble.destroy();
  } catch {}
}

export function tryRemoteOnlyApproval(s: RequestScope, fields: PermEntry): { handled: boolean; resolution: "session-automation" | "remote" | "session-update-failed" | "unhandled" } {
  const ctx = s.ctx;
  const entry: PermEntry = { ...fields, bubble: null, hideTimer: null, resolvedSuggestion: null, createdAt: s.now(), remoteOnly: true };
  attachClose(s, entry, "abortHandler fired (remote-only, bubbles disabled)");
  addPendingPermission(ctx, entry);
  if (typeof ctx.maybeAutoResolveSessionPermission === "function") {
    try {
      if (ctx.maybeAutoResolveSessionPermission(entry, { sessionOnly: true }) === true) return { handled: true, resolution: "session-automation" };
    } catch (err) {
      s.log(`session automation check failed (remote-only): ${errMsg(err)}`);
    }
  }
  let started = false;
  try {
    started = typeof ctx.maybeStartRemoteApproval === "function" && ctx.maybeStartRemoteApproval(entry) === true;
  } catch (err) {
    s.log(`telegram remote approval start failed (remote-only): ${errMsg(err)}`);
  }
  if (!started) {
    removePendingPermission(ctx, entry, "remote-only-approval-unavailable");
    detachClose(entry);
    return { handled: false, resolution: "unhandled" };
  }
  try {
    ctx.updateSession?.(entry.sessionId, "notification", "PermissionRequest", sessionUpdateOptions(s, entry.rawSessionId));
  } catch (err) {
    s.log(`remote-only session update failed: ${errMsg(err)}`);
    try {
      ctx.resolvePermissionEntry?.(entry, "no-decision", "Remote-only permission session update failed");
    } catch (err2) {
      s.log(`remote-only rollback failed: ${errMsg(err2)}`);
      removePendingPermission(ctx, entry, "remote-only-session-update-failed");
      detachClose(entry);
      dropConnection(s.res);
    }
    return { handled: true, resolution: "session-update-failed" };
  }
  try {
    ctx.syncPermissionShortcuts?.();
  } catch {}
  s.log(`permission bubbles disabled, routed to Telegram-only approval: tool=${entry.toolName} session=${entry.sessionId}`);
  return { handled: true, resolution: "remote" };
}

function resolveSession(s: RequestScope, fallbackRawId: string): SessionIdentity {
  if (typeof s.ctx.resolveSessionIdentity !== "function") throw new Error("resolveSessionIdentity missing");
  return s.ctx.resolveSessionIdentity(s.body.session_id, s.profileId, fallbackRawId);
}

function trustedFields(s: RequestScope, session: SessionIdentity): { profileId: string; rawSessionId: string; host?: string } {
  const out: { profileId: string; rawSessionId: string; host?: string } = { profileId: session.profileId, rawSessionId: session.rawSessionId };
  if (s.profileId !== "local" && s.displayHost) out.host = s.displayHost;
  return out;
}

function sessionUpdateOptions(s: RequestScope, rawSessionId: string | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = { agentId: s.agentId, profileId: s.profileId, rawSessionId, sessionAutomationIdentity: s.sessionAutomationIdentity };
  if (s.profileId !== "local" && s.displayHost) out.host = s.displayHost;
  return out;
}

const toolNameOf = (body: Record<string, unknown>, fallback: string) => (typeof body.tool_name === "string" ? body.tool_name : fallback);

// ---------------------------------------------------------------- Claude Code and CodeBuddy

function handleClaudeBranch(s: RequestScope): void {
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
  if (ctx.PASSTHROUGH_TOOLS?.has(toolName)) {
    recorder.accepted();
    log(`PASSTHROUGH: tool=${toolName} session=${sessionId}`);
    ctx.sendPermissionResponse?.(s.res, "allow");
    return;
  }
  const decision = isDecisionInteraction(interaction);
  if (s.identity.source === "subagent" && !decision && gateOff(ctx.isAgentSubagentPermissionsEnabled, agentId)) {
    recorder.accepted();
    log(`${agentId} subagent bubbles disabled → destroy connection, chat fallback (tool=${toolName} subagent=${subagentType || subagentId})`);
    drop();
    return;
  }
  const agentSwitchOff = gateOff(ctx.isAgentPermissionsEnabled, agentId);
  const bubblesOn = arePermissionBubblesEnabled(ctx);
  const toolInput = truncateDeep(rawInput) as Record<string, unknown>;
  const detail = preparePermissionDetail(toolName, rawInput);
  const toolUseId = readHookToolUseId(body);
  const toolInputFingerprint = buildToolInputFingerprint(rawInput);
  const suggestions = normalizePermissionSuggestions(body.permission_suggestions);
  const base = (): PermEntry => ({
    res: s.res, abortHandler: null, suggestions, sessionId, ...trusted, bubble: null, hideTimer: null, toolName, toolInput,
    planReviewWireInput: interaction.intent === "plan-review" && exact ? rawInput : null,
    detailText: detail.detailText, detailTruncated: detail.detailTruncated, toolUseId, toolInputFingerprint, resolvedSuggestion: null,
    createdAt: s.now(), interaction, sessionAutomationIdentity: s.sessionAutomationIdentity, agentId, subagentId, subagentType,
  });
  if (!decision && (!bubblesOn || agentSwitchOff)) {
    recorder.accepted();
    if (!agentSwitchOff) {
      const { detailText: _d, detailTruncated: _t, planReviewWireInput: _p, ...fields } = base();
      if (tryRemoteOnlyApproval(s, fields as PermEntry).handled) return;
      log(`permission bubbles disabled, no remote approval available → destroy connection, chat fallback (tool=${toolName})`);
    } else {
      log(`${agentId} bubbles disabled → destroy connection, chat fallback (tool=${toolName})`);
    }
    drop();
    return;
  }
  if (agentId === "codebuddy" && decision) {
    recorder.accepted();
    log(`codebuddy decision -> native fallback before entry (intent=${interaction.intent} tool=${toolName})`);
    drop();
    return;
  }
  if (interaction.intent === "human-question") {
    // The question form arrives with a later piece of work; until then Claude Code asks in its terminal.
    recorder.accepted();
    log("ELICITATION unsupported shape (question-form-unavailable) -> native fallback");
    drop();
    return;
  }
  const entry = base();
  attachClose(s, entry, "abortHandler fired");
  addPendingPermission(ctx, entry);
  try {
    ctx.updateSession?.(sessionId, "notification", "PermissionRequest", { agentId, sessionAutomationIdentity: s.sessionAutomationIdentity, ...trusted });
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
  startRemoteApproval(ctx, entry, log);
}

// ---------------------------------------------------------------- Codex

function handleCodexBranch(s: RequestScope): void {
  const { ctx, body, recorder, log } = s;
  const noDecision = () => sendPermissionNoDecision(s.res);
  const toolName = toolNameOf(body, "Unknown");
  const interaction = classifyPermissionInteraction({ agentId: "codex", eventKind: "permission", toolName });
  const rawInput = isPlainRecord(body.tool_input) ? body.tool_input : {};
  const description = typeof body.tool_input_description === "string" ? body.tool_input_description
    : typeof rawInput.description === "string" ? rawInput.description : "";
  const toolInput = normalizeCodexPermissionToolInput(rawInput, description);
  const detail = preparePermissionDetail(toolName, rawInput, { description });
  const session = resolveSession(s, "codex:default");
  const sessionId = session.sessionId;
  const trusted = trustedFields(s, session);
  const tail = ` -> no decision, native prompt fallback (tool=${toolName})`;
  const bodyHost = typeof body.host === "string" ? body.host : null;
  const archived = typeof ctx.shouldSuppressCodexArchive === "function" && ctx.shouldSuppressCodexArchive(session.rawSessionId, {
    agentId: "codex", profileId: s.profileId, host: s.displayHost ?? bodyHost, wslDistro: body.wsl_distro,
  }) === true;
  if (archived) {
    recorder.droppedUnsupported();
    log(`codex archived session=${sessionId}${tail}`);
    noDecision();
    return;
  }
  const toolUseId = readHookToolUseId(body);
  const toolInputFingerprint = typeof body.tool_input_fingerprint === "string" && body.tool_input_fingerprint ? body.tool_input_fingerprint : buildToolInputFingerprint(rawInput);
  const options: Record<string, unknown> = { ...buildCodexPermissionSessionOptions(body, s.remoteProfile), sessionAutomationIdentity: s.sessionAutomationIdentity, ...trusted };
  const interactiveSubagent = isInteractiveCodexSubagent(body, "codex");
  if (ctx.doNotDisturb === true) {
    recorder.droppedByDnd();
    log(`codex DND${tail}`);
    noDecision();
    return;
  }
  if (isHeadlessPermissionRequest(ctx, sessionId, body, "codex")) {
    recorder.accepted();
    log(`codex headless session=${sessionId}${tail}`);
    noDecision();
    return;
  }
  if (gateOff(ctx.isAgentEnabled, "codex")) {
    recorder.droppedByDisabled();
    log(`codex disabled${tail}`);
    noDecision();
    return;
  }
  const intercept = typeof ctx.isCodexPermissionInterceptEnabled !== "function" || ctx.isCodexPermissionInterceptEnabled() !== false;
  if (!intercept) {
    const mute = typeof ctx.isCodexNativeNotificationSoundEnabled === "function" && ctx.isCodexNativeNotificationSoundEnabled() === false;
    ctx.updateSession?.(sessionId, "notification", "PermissionRequest", { ...options, ...(mute ? { muteNotificationSound: true } : {}), transientPermissionEvent: true });
    recorder.accepted();
    log(`codex native permission mode${tail}`);
    noDecision();
    return;
  }
  const bubblesOn = arePermissionBubblesEnabled(ctx);
  if (!bubblesOn || gateOff(ctx.isAgentPermissionsEnabled, "codex")) {
    recorder.accepted();
    log(`${bubblesOn ? "codex bubbles disabled" : "permission bubbles disabled"}${tail}`);
    noDecision();
    return;
  }
  const opt = (key: string) => (options[key] ?? null) as never;
  const entry: PermEntry = {
    res: s.res, abortHandler: null, suggestions: [], sessionId, profileId: trusted.profileId, rawSessionId: trusted.rawSessionId,
    bubble: null, hideTimer: null, toolName, toolInput, detailText: detail.detailText, detailTruncated: detail.detailTruncated,
    toolUseId, toolInputFingerprint, resolvedSuggestion: null, createdAt: s.now(), interaction, sessionAutomationIdentity: s.sessionAutomationIdentity,
    agentId: "codex", isCodex: true, codexInteractiveSubagent: interactiveSubagent, headless: false,
    codexSessionRole: opt("codexSessionRole"), codexAgentNickname: opt("codexAgentNickname"), codexAgentRole: opt("codexAgentRole"), codexParentThreadId: opt("codexParentThreadId"),
    subagentId: interactiveSubagent ? sessionId : null,
    subagentType: interactiveSubagent ? ((options.codexAgentNickname ?? options.codexAgentRole ?? "Agent") as string) : null,
    sourcePid: opt("sourcePid"), cwd: typeof options.cwd === "string" ? options.cwd : "", agentPid: opt("agentPid"), pidChain: opt("pidChain"),
    tmuxSocket: opt("tmuxSocket"), tmuxClient: opt("tmuxClient"), orcaPaneKey: opt("orcaPaneKey"), host: opt("host"), platform: opt("platform"),
    model: opt("model"), codexOriginator: opt("codexOriginator"), codexSource: opt("codexSource"),
  };
  attachClose(s, entry, "abortHandler fired (codex)");
  addPendingPermission(ctx, entry);
  try {
    ctx.updateSession?.(sessionId, "notification", "PermissionRequest", options);
    log(`codex showing bubble: tool=${toolName} session=${sessionId} stack=${ctx.pendingPermissions?.length ?? 0}`);
    recorder.accepted();
    ctx.showPermissionBubble?.(entry);
  } catch (err) {
    log(`codex bubble failed: ${errMsg(err)} -> no decision`);
    rollback(s, entry, "codex-bubble-failed");
    if (!s.res.headersSent && !s.res.destroyed) noDecision();
    return;
  }
  startRemoteApproval(ctx, entry, log);
}

// ---------------------------------------------------------------- Antigravity, Pi, and the rows still to come

function recordStateOnly(s: RequestScope): void {
  if (s.ctx.doNotDisturb === true) s.recorder.droppedByDnd();
  else if (gateOff(s.ctx.isAgentEnabled, s.agentId)) s.recorder.droppedByDisabled();
  else s.recorder.accepted();
}

function handleAntigravity(s: RequestScope): void {
  recordStateOnly(s);
  s.log(`antigravity state-only -> ask fallback (tool=${toolNameOf(s.body, "Unknown")})`);
  sendPermissionNoDecision(s.res);
}

function handlePi(s: RequestScope): void {
  recordStateOnly(s);
  s.log(`pi state-only -> allow native YOLO fallback (tool=${toolNameOf(s.body, "unknown")})`);
  sendPiPermissionAllow(s.res);
}

/** Agents whose branch is not built yet: their own prompt decides, and opencode is acknowledged. */
function handleNotYetBuilt(s: RequestScope, opencode: boolean): void {
  s.recorder.droppedUnsupported();
  s.log(`${s.agentId} permission branch unavailable -> no decision`);
  if (opencode) {
    s.res.writeHead(200, { [NUBBO_SERVER_HEADER]: NUBBO_SERVER_ID });
    s.res.end("ok");
    return;
  }
  sendPermissionNoDecision(s.res);
}

function dispatch(s: RequestScope): void {
  const id = s.agentId;
  if (isOpencodeFamily(id)) return handleNotYetBuilt(s, true);
  if (id === "antigravity-cli") return handleAntigravity(s);
  if (id === "codex") return handleCodexBranch(s);
  if (id === "qwen-code" || id === "zcode" || id === "copilot-cli") return handleNotYetBuilt(s, false);
  if (id === "pi") return handlePi(s);
  if (id === "deepseek-harness" || s.body.agent_id === "hermes") return handleNotYetBuilt(s, false);
  const record = getAgent(id);
  if (!record || !record.capabilities || record.capabilities.permissionApproval !== true) {
    s.recorder.droppedUnsupported();
    s.log(`${id} has no permission-approval capability -> no decision`);
    sendPermissionNoDecision(s.res);
    return;
  }
  handleClaudeBranch(s);
}

// ---------------------------------------------------------------- intake

export function handlePermissionPost(req: IncomingMessage, res: ServerResponse, options: PermissionPostOptions): void {
  const ctx = options.ctx;
  const log = (line: string) => {
    try {
      ctx.permLog?.(line);
    } catch {}
  };
  log(`/permission hit | DND=${ctx.doNotDisturb === true} pending=${ctx.pendingPermissions?.length ?? 0}`);
  const chunks: Buffer[] = [];
  let total = 0;
  let tooLarge = false;
  req.on("data", (chunk: Buffer) => {
    if (tooLarge) return;
    total += chunk.length;
    if (total > MAX_PERMISSION_BODY_BYTES) {
      tooLarge = true;
      chunks.length = 0;
      return;
    }
    chunks.push(chunk);
  });
  req.on("error", () => {});
  req.on("end", () => {
    if (tooLarge) {
      // The agent is not identified yet; every agent falls back to its own prompt on a dropped connection.
      log("SKIPPED: permission payload too large -> connection closed, native fallback");
      dropConnection(res);
      return;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      raw = null;
    }
    if (raw === null) {
      res.writeHead(400);
      res.end("bad json");
      return;
    }
    try {
      intake(req, res, raw, options, log);
    } catch (err) {
      log(`/permission handler error: ${errMsg(err)}`);
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500);
        res.end("internal error");
      }
    }
  });
}

function intake(req: IncomingMessage, res: ServerResponse, raw: unknown, options: PermissionPostOptions, log: (line: string) => void): void {
  const ctx = options.ctx;
  const body: Record<string, unknown> = isPlainRecord(raw) ? raw : {};
  const lifecycle = isPlainRecord(raw) && Object.hasOwn(raw, "permission_event");
  const customIds = typeof ctx.getCustomAgentIds === "function" ? ctx.getCustomAgentIds() : [];
  const identity = resolveHookAgentId(raw, { customAgentIds: customIds });
  const recorder: Recorder = lifecycle ? SILENT_RECORDER : options.createRequestHookRecorder(identity, raw, "permission");
  if (identity.rejected || !identity.agentId) {
    recorder.droppedInvalidAgent();
    sendPermissionNoDecision(res);
    return;
  }
  if (identity.source === "custom") {
    recorder.droppedUnsupported();
    sendPermissionNoDecision(res);
    return;
  }
  const agentId = identity.agentId;
  if (lifecycle && !isOpencodeFamily(agentId)) {
    res.writeHead(200, { [NUBBO_SERVER_HEADER]: NUBBO_SERVER_ID });
    res.end("ok");
    log(`permission lifecycle no-op: unsupported agent=${agentId || "unknown"}`);
    return;
  }
  const remoteProfile = options.remoteProfile ?? null;
  const profileId = remoteProfile && typeof remoteProfile.profileId === "string" ? remoteProfile.profileId : "local";
  const displayHost = remoteProfile && typeof remoteProfile.displayHost === "string" ? remoteProfile.displayHost : null;
  const eventName = typeof body.hook_event_name === "string" && body.hook_event_name ? body.hook_event_name
    : typeof body.event === "string" && body.event ? body.event : "PermissionRequest";
  const agentPid = typeof body.agent_pid === "number" && Number.isFinite(body.agent_pid) && body.agent_pid > 0 ? Math.floor(body.agent_pid) : null;
  const sessionAutomationIdentity = typeof ctx.assessSessionAutomationIdentity === "function"
    ? ctx.assessSessionAutomationIdentity({
      agentId, channel: "permission", event: eventName, rawSessionId: body.session_id, profileId,
      hookSource: body.hook_source, codexOriginator: body.codex_originator, codexSource: body.codex_source, agentPid,
    })
    : null;
  dispatch({
    ctx, req, res, body, raw, identity, agentId, recorder, log, profileId, displayHost, sessionAutomationIdentity, remoteProfile,
    now: () => (typeof ctx.now === "function" ? ctx.now() : Date.now()),
  });
}

