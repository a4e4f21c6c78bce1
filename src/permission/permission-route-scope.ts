// What every branch of the permission route shares: the route's view of the hook
// server's context, one request's scope, and the enqueue, rollback and remote-only
// steps that must behave the same for every agent.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isCodexCliOriginator, isCodexDesktopOriginator } from "../../hooks/codex-originator";
import { isDecisionInteraction } from "../automation/interaction";
import type { HookAgentIdentity } from "../server/server-agent-id";
import type { SingleRequestHookEventRecorder } from "../server/server-hook-events";
import type { RemoteProfile } from "../server/remote-process-metadata";
import type { SessionIdentity } from "../state/session-key";
import { dropConnection, type BridgeReply } from "./permission-answers";
import type { PermEntry, PermissionBehavior } from "./perm-entry";

/** What a lifecycle notice of the opencode family must match to close pending entries. */
export interface FamilyLifecycleMatch {
  agentId: string;
  requestId: string;
  sessionId: string;
  bridgeUrl: string;
  bridgeToken: string;
}

/** What the route reads of the hook server's context. Missing optional gates pass. */
export interface PermissionRouteContext {
  permLog?: (line: string) => void;
  readonly doNotDisturb?: boolean;
  getBubblePolicy?: (kind: string) => unknown;
  readonly hideBubbles?: boolean;
  getCustomAgentIds?: () => unknown;
  /**
   * Looked up by the session id handed to isHeadlessPermissionRequest; a session missing from the
   * map counts as not headless.
   */
  readonly sessions?: ReadonlyMap<string, { headless?: unknown; host?: unknown; wslDistro?: unknown; platform?: unknown }>;
  /**
   * Optional in the type, but resolveSession throws when it is missing, so a route that needs a
   * session cannot run without it.
   */
  resolveSessionIdentity?: (rawSessionId: unknown, profileId?: string, fallbackRawId?: string) => SessionIdentity;
  updateSession?: (sessionKey: string, state: string, event: string | null, options: Record<string, unknown>) => unknown;
  /**
   * The plain list behind addPendingPermission and removePendingPermission; the helpers below
   * touch it only when the context brings no function of its own for that step.
   */
  readonly pendingPermissions?: PermEntry[];
  addPendingPermission?: (entry: PermEntry) => unknown;
  removePendingPermission?: (entry: PermEntry, reason: string) => unknown;
  showPermissionBubble?: (entry: PermEntry) => unknown;
  resolvePermissionEntry?: (entry: PermEntry, behavior: PermissionBehavior, message?: string) => unknown;
  sendPermissionResponse?: (res: ServerResponse, decision: string, message?: string, hookEventName?: string) => unknown;
  /**
   * Only an exact `true` counts as started in tryRemoteOnlyApproval; startRemoteApproval ignores
   * the result.
   */
  maybeStartRemoteApproval?: (entry: PermEntry) => unknown;
  maybeAutoResolveSessionPermission?: (entry: PermEntry, options: { sessionOnly: boolean }) => unknown;
  syncPermissionShortcuts?: () => unknown;
  readonly PASSTHROUGH_TOOLS?: ReadonlySet<string>;
  replyOpencodeFamilyPermission?: (reply: BridgeReply) => unknown;
  dismissOpencodeFamilyPermissionResolvedExternally?: (match: FamilyLifecycleMatch) => unknown;
  clearPermissionEntryTimers?: (entry: PermEntry) => unknown;
  debugLog?: (line: string) => unknown;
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
  windowsProcessChainRuntime?: unknown;
  resolveWindowsProcessMetadata?: ((request: Record<string, unknown>) => unknown) | null;
  recordWindowsProcessChainShadow?: ((record: unknown) => unknown) | null;
}

/**
 * Narrowed to five outcome methods, so a plain object such as SILENT_RECORDER can stand in for a
 * real recorder.
 */
export type Recorder = Pick<SingleRequestHookEventRecorder, "accepted" | "droppedByDisabled" | "droppedByDnd" | "droppedInvalidAgent" | "droppedUnsupported">;

/**
 * Satisfies Recorder while recording nothing, so code that reports an outcome needs no null check.
 */
export const SILENT_RECORDER: Recorder = {
  accepted: () => null,
  droppedByDisabled: () => null,
  droppedByDnd: () => null,
  droppedInvalidAgent: () => null,
  droppedUnsupported: () => null,
};

export interface RequestScope {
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
  /**
   * Passed on as `host` only when it is non-empty and the profile is not "local".
   */
  displayHost: string | null;
  sessionAutomationIdentity: unknown;
  remoteProfile: RemoteProfile | null;
  post: PermissionPostOptions;
  now: () => number;
}

/**
 * A catch clause can receive any value, so one that is not an Error is turned into a string
 * instead of being read for a message.
 */
export const errMsg = (err: unknown) => (err instanceof Error ? err.message : String(err));

// ---------------------------------------------------------------- shared helpers

export function arePermissionBubblesEnabled(ctx: PermissionRouteContext): boolean {
  // A boolean `enabled` in the policy wins over hideBubbles. A missing getter, a throw or a policy
  // without that boolean falls through to hideBubbles. So { enabled: true } with hideBubbles true
  // gives true, {} with hideBubbles true gives false, and with neither set bubbles are on.
  if (typeof ctx.getBubblePolicy === "function") {
    try {
      const p = ctx.getBubblePolicy("permission") as { enabled?: unknown } | null;
      if (p && typeof p === "object" && typeof p.enabled === "boolean") return p.enabled;
    } catch {}
  }
  return ctx.hideBubbles !== true;
}

/**
 * Closed only by an exact `false`: a missing gate, or one that returns undefined, null or 0, lets
 * the agent through. A gate that throws is not caught here.
 */
export const gateOff = (fn: ((id: string) => unknown) | undefined, agentId: string) => typeof fn === "function" && fn(agentId) === false;

export function isHeadlessPermissionRequest(ctx: PermissionRouteContext, sessionId: string, body: Record<string, unknown>, agentId: string): boolean {
  // An explicit flag in the body outranks everything else, including an interactive Codex
  // originator.
  if (body.headless === true) return true;
  const interactiveCodexSubagent = isInteractiveCodexSubagent(body, agentId);
  // For an official Codex subagent the originator alone decides, and the function returns before
  // the stored session is read. A stored headless flag therefore cannot silence a subagent started
  // from the Codex CLI or desktop app.
  if (agentId === "codex" && body.hook_source === "codex-official" && body.codex_session_role === "subagent") return !interactiveCodexSubagent;
  const stored = ctx.sessions?.get(sessionId);
  return stored?.headless === true && !interactiveCodexSubagent;
}

export function isInteractiveCodexSubagent(body: Record<string, unknown>, agentId: string): boolean {
  // All of the conditions must hold: an official Codex subagent, a CLI or desktop originator, and
  // no headless flag in the body. An unknown originator makes the subagent non-interactive, which
  // isHeadlessPermissionRequest then reports as headless.
  return agentId === "codex" && body.hook_source === "codex-official" && body.codex_session_role === "subagent"
    && (isCodexCliOriginator(body.codex_originator) || isCodexDesktopOriginator(body.codex_originator)) && body.headless !== true;
}

export function addPendingPermission(ctx: PermissionRouteContext, entry: PermEntry): PermEntry {
  if (typeof ctx.addPendingPermission === "function") ctx.addPendingPermission(entry);
  else ctx.pendingPermissions?.push(entry);
  return entry;
}

export function removePendingPermission(ctx: PermissionRouteContext, entry: PermEntry, reason: string): boolean {
  // With a context function, only an exact `true` is reported as removed.
  if (typeof ctx.removePendingPermission === "function") return ctx.removePendingPermission(entry, reason) === true;
  const list = ctx.pendingPermissions;
  // Entries are matched by object identity, so a copy with equal fields is not found, and a second
  // removal of the same entry returns false.
  const i = list ? list.indexOf(entry) : -1;
  if (i < 0 || !list) return false;
  list.splice(i, 1);
  return true;
}

export function startRemoteApproval(ctx: PermissionRouteContext, entry: PermEntry, log: (line: string) => void): void {
  // Plan reviews are never offered for remote approval from here.
  if (isDecisionInteraction(entry.interaction) && entry.interaction?.intent === "plan-review") return;
  if (typeof ctx.maybeStartRemoteApproval !== "function") return;
  // A failed start is only logged, so the caller carries on with the entry still pending.
  try {
    ctx.maybeStartRemoteApproval(entry);
  } catch (err) {
    log(`telegram remote approval start failed: ${errMsg(err)}`);
  }
}

export function detachClose(entry: PermEntry): void {
  // removeListener needs the very function that attachClose registered, which is why it is kept on
  // the entry. Clearing it afterwards makes a second call harmless.
  if (entry.res && entry.abortHandler) entry.res.removeListener("close", entry.abortHandler);
  entry.abortHandler = null;
}

export function attachClose(s: RequestScope, entry: PermEntry, line: string): void {
  const res = s.res;
  entry.abortHandler = () => {
    // Node emits "close" after a completed response as well as after a lost connection. Without
    // this check every normally answered request would be resolved a second time as a disconnect.
    if (res.writableFinished) return;
    s.log(line);
    s.ctx.resolvePermissionEntry?.(entry, "no-decision", "Client disconnected");
  };
  res.on("close", entry.abortHandler);
}

/** Undoes a half-made enqueue: nothing may stay pending without a window. */
export function rollback(s: RequestScope, entry: PermEntry, reason: string): void {
  removePendingPermission(s.ctx, entry, reason);
  // Taken off before the rest is torn down, so a later close of the connection cannot resolve an
  // entry that is no longer pending.
  detachClose(entry);
  try {
    s.ctx.clearPermissionEntryTimers?.(entry);
  } catch {}
  // Nulled only after clearPermissionEntryTimers has run, since that function is given the entry
  // while it still holds its timers.
  entry.hideTimer = null;
  entry.autoCloseTimer = null;
  const bubble = entry.bubble;
  // Cleared before the window is destroyed, so code that runs during the destroy finds no bubble
  // on the entry.
  entry.bubble = null;
  try {
    if (bubble && !bubble.isDestroyed()) bubble.destroy();
  } catch {}
}

/**
 * Queues an entry without a window, then tries session automation and after it remote approval.
 * `handled: false` means the entry was withdrawn again and the caller still has to answer; with
 * `handled: true` the caller must leave the response alone, even when the session update failed.
 */
export function tryRemoteOnlyApproval(s: RequestScope, fields: PermEntry): { handled: boolean; resolution: "session-automation" | "remote" | "session-update-failed" | "unhandled" } {
  const ctx = s.ctx;
  // Works on a copy, so the caller's fields stay unchanged. Later removal goes by identity and
  // must use this object, not `fields`.
  const entry: PermEntry = { ...fields, bubble: null, hideTimer: null, resolvedSuggestion: null, createdAt: s.now(), remoteOnly: true };
  attachClose(s, entry, "abortHandler fired (remote-only, bubbles disabled)");
  addPendingPermission(ctx, entry);
  if (typeof ctx.maybeAutoResolveSessionPermission === "function") {
    try {
      // Anything but an exact `true`, a throw included, moves on to remote approval.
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
  // A missing function, a throw and any result other than `true` all end here. Nobody could answer
  // the entry, so it leaves the queue and loses its close listener.
  if (!started) {
    removePendingPermission(ctx, entry, "remote-only-approval-unavailable");
    detachClose(entry);
    return { handled: false, resolution: "unhandled" };
  }
  try {
    // Runs only once the remote approval has started, so a throw here cannot simply report the
    // request as unhandled: the entry has to be settled first.
    ctx.updateSession?.(entry.sessionId, "notification", "PermissionRequest", sessionUpdateOptions(s, entry.rawSessionId));
  } catch (err) {
    s.log(`remote-only session update failed: ${errMsg(err)}`);
    try {
      // Settles the entry through the normal path without a decision. Only if that throws too is
      // it removed by hand and the connection dropped, so that the agent is not left waiting.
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
    // A failure to refresh the shortcuts is ignored, because the approval is already under way.
    ctx.syncPermissionShortcuts?.();
  } catch {}
  s.log(`permission bubbles disabled, routed to Telegram-only approval: tool=${entry.toolName} session=${entry.sessionId}`);
  return { handled: true, resolution: "remote" };
}

export function resolveSession(s: RequestScope, fallbackRawId: string): SessionIdentity {
  if (typeof s.ctx.resolveSessionIdentity !== "function") throw new Error("resolveSessionIdentity missing");
  // The body's session_id is passed on unchecked, whatever its type; the fallback id goes along
  // for the resolver to use.
  return s.ctx.resolveSessionIdentity(s.body.session_id, s.profileId, fallbackRawId);
}

export function trustedFields(s: RequestScope, session: SessionIdentity): { profileId: string; rawSessionId: string; host?: string } {
  // Both ids come from the resolved session, not from the request body. With the "local" profile
  // `host` is left out even if displayHost is set, and a null or empty displayHost leaves it out
  // for any profile.
  const out: { profileId: string; rawSessionId: string; host?: string } = { profileId: session.profileId, rawSessionId: session.rawSessionId };
  if (s.profileId !== "local" && s.displayHost) out.host = s.displayHost;
  return out;
}

export function sessionUpdateOptions(s: RequestScope, rawSessionId: string | undefined): Record<string, unknown> {
  // Here the profile comes from the request scope, and rawSessionId may be undefined. The host
  // follows the same rule as in trustedFields.
  const out: Record<string, unknown> = { agentId: s.agentId, profileId: s.profileId, rawSessionId, sessionAutomationIdentity: s.sessionAutomationIdentity };
  if (s.profileId !== "local" && s.displayHost) out.host = s.displayHost;
  return out;
}

/**
 * Only a non-string falls back; an empty tool name is kept as it is.
 */
export const toolNameOf = (body: Record<string, unknown>, fallback: string) => (typeof body.tool_name === "string" ? body.tool_name : fallback);
