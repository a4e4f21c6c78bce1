// The opencode family posts fire-and-forget from a plugin inside the agent's host
// and takes its decision later through the plugin's own loopback listener. Every
// post is acknowledged at once; doing nothing is always safe, the host's own prompt
// then decides.
import { getFamilyConfig } from "../../agents/opencode-family";
import { classifyPermissionInteraction } from "../automation/interaction";
import { NUBBO_SERVER_HEADER, NUBBO_SERVER_ID } from "../server/server-config";
import { isValidOpencodeFamilyBridgeToken, normalizeOpencodeFamilyBridgeUrl } from "./permission-answers";
import { isPlainRecord, preparePermissionDetail, requestCopy } from "./permission-prep";
import {
  addPendingPermission, arePermissionBubblesEnabled, errMsg, gateOff, isHeadlessPermissionRequest, removePendingPermission, resolveSession,
  trustedFields, type PermissionRouteContext, type RequestScope,
} from "./permission-route-scope";
import type { PermEntry } from "./perm-entry";

/**
 * Acknowledges a plugin's post first, then sorts it by whether the body owns a permission_event
 * key: with one it is a notice that may dismiss a waiting bubble, without one it is a new request.
 * A new request runs through a fixed series of gates, and if none stops it a pending entry is
 * queued and shown. That entry holds no response object; the bridge URL and token stored on it are
 * what a later reply needs. Both paths run after the HTTP reply has ended, so a failure can only
 * be logged or sent over the bridge.
 */
const LOG_VALUE_MAX = 120;

/** A request id as it may enter the log: one bounded line. */
export function boundedPermissionLogValue(value: unknown): string {
  // Callers pass raw body values, so a null or numeric id still yields a loggable word instead of
  // throwing.
  if (typeof value !== "string") return "(invalid)";
  // Control characters become spaces, so a line break inside an id cannot split the log entry:
  // "a\nb" is logged as "a b".
  const text = value.replace(/[\u0000-\u001f\u007f-\u009f]/g, " ").trim();
  if (!text) return "(empty)";
  // The limit includes the ellipsis: a 130-character id keeps its first 119 characters plus "…",
  // 120 in all.
  return text.length > LOG_VALUE_MAX ? text.slice(0, LOG_VALUE_MAX - 1) + "…" : text;
}

/** The per-member gate only; the family's members are never merged into one switch. */
export function shouldBypassFamilyBubble(ctx: PermissionRouteContext, agentId: string): boolean {
  return gateOff(ctx.isAgentPermissionsEnabled, agentId);
}

/**
 * Adds the member's session prefix once, so repeated calls give the same id: with a prefix "x_",
 * both " abc " and "x_abc" become "x_abc". A member without a configured prefix gets just the
 * trimmed id, and blank or non-string input gives null.
 */
export function normalizeOpencodeFamilySessionId(agentId: string, value: unknown): string | null {
  if (typeof value !== "string" || !value.trim()) return null;
  const trimmed = value.trim();
  const prefix = getFamilyConfig(agentId)?.sessionIdPrefix ?? "";
  return prefix && !trimmed.startsWith(prefix) ? prefix + trimmed : trimmed;
}

const nonEmptyText = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);

export function handleOpencodeFamilyBranch(s: RequestScope): void {
  s.res.writeHead(200, { [NUBBO_SERVER_HEADER]: NUBBO_SERVER_ID });
  s.res.end("ok");
  // The plugin has its answer; nothing more is written on this connection.
  try {
    // Ownership of the key decides, not its value: a body with permission_event set to null still
    // goes to handleLifecycle, which logs it as unsupported instead of raising a bubble.
    if (Object.hasOwn(s.body, "permission_event")) handleLifecycle(s);
    else handleRequest(s);
  } catch (err) {
    s.log(`${s.agentId} permission handler error after ack: ${errMsg(err)}`);
  }
}

/**
 * Handles the notice that a request was already answered elsewhere. Nothing is dismissed unless
 * the session, the request id and both bridge values pass their checks; otherwise it logs the
 * first one that failed and stops.
 */
function handleLifecycle(s: RequestScope): void {
  const { ctx, body, agentId, log } = s;
  if (body.permission_event !== "replied") {
    log(`${agentId} permission lifecycle no-op: unsupported event`);
    return;
  }
  const rawSession = normalizeOpencodeFamilySessionId(agentId, body.session_id);
  const requestId = nonEmptyText(body.request_id);
  const bridgeUrl = normalizeOpencodeFamilyBridgeUrl(body.lifecycle_bridge_url);
  const bridgeToken = isValidOpencodeFamilyBridgeToken(body.lifecycle_bridge_token) ? (body.lifecycle_bridge_token as string) : null;
  const missing = !rawSession ? "missing session_id" : !requestId ? "missing request_id" : !bridgeUrl ? "invalid lifecycle_bridge_url" : !bridgeToken ? "invalid lifecycle_bridge_token" : null;
  // The four value tests repeat what missing already says because TypeScript cannot narrow the
  // nullable constants through that string.
  if (missing || !rawSession || !requestId || !bridgeUrl || !bridgeToken) {
    log(`${agentId} permission lifecycle no-op: ${missing}`);
    return;
  }
  // This throw ends in the catch of handleOpencodeFamilyBranch and so becomes a log line. A
  // missing dismiss function below is tolerated instead and counts as no match.
  if (typeof ctx.resolveSessionIdentity !== "function") throw new Error("resolveSessionIdentity missing");
  const sessionId = ctx.resolveSessionIdentity(rawSession, s.profileId, rawSession).sessionId;
  // A result that is not a number, such as undefined, is reported as 0 matches.
  const matched = typeof ctx.dismissOpencodeFamilyPermissionResolvedExternally === "function"
    ? Number(ctx.dismissOpencodeFamilyPermissionResolvedExternally({ agentId, requestId, sessionId, bridgeUrl, bridgeToken })) || 0
    : 0;
  log(`${agentId} permission lifecycle replied: request=${boundedPermissionLogValue(requestId)} matched=${matched}`);
}

function handleRequest(s: RequestScope): void {
  const { ctx, body, agentId, recorder, log } = s;
  const toolName = typeof body.tool_name === "string" && body.tool_name ? body.tool_name : "unknown";
  const interaction = classifyPermissionInteraction({ agentId, eventKind: "permission", toolName });
  // Tested before the session is resolved or the input copied, so a disabled agent costs no
  // further work.
  if (gateOff(ctx.isAgentEnabled, agentId)) {
    recorder.droppedByDisabled();
    log(`${agentId} disabled → silent drop, TUI fallback`);
    return;
  }
  const rawInput = isPlainRecord(body.tool_input) ? body.tool_input : {};
  const toolInput = requestCopy(toolName, rawInput);
  const detail = preparePermissionDetail(toolName, rawInput);
  const session = resolveSession(s, "default");
  const sessionId = session.sessionId;
  const requestId = typeof body.request_id === "string" ? body.request_id : null;
  const bridgeUrl = normalizeOpencodeFamilyBridgeUrl(body.bridge_url);
  const bridgeToken = isValidOpencodeFamilyBridgeToken(body.bridge_token) ? (body.bridge_token as string) : "";
  const always = Array.isArray(body.always) ? body.always : [];
  const patterns = Array.isArray(body.patterns) ? body.patterns : [];
  const req = boundedPermissionLogValue(requestId);
  log(`${agentId} perm: tool=${toolName} session=${sessionId} req=${req} bridge=${bridgeUrl ?? "(invalid)"} always=${always.length}`);
  // An empty request id passes the string check above but is caught here, just like the empty
  // string that stands for a rejected token.
  const missing = !requestId ? "request_id" : !bridgeUrl ? "valid bridge_url" : !bridgeToken ? "valid bridge_token" : null;
  if (missing || !requestId || !bridgeUrl) {
    recorder.accepted();
    log(`SKIPPED ${agentId} perm: missing ${missing}`);
    return;
  }
  // Through a remote profile, 127.0.0.1 names this machine, not the agent's: a reply
  // would go to whatever listens on that local port, bearer token included.
  if (s.remoteProfile) {
    recorder.accepted();
    log(`SKIPPED ${agentId} perm: loopback bridge of a remote profile -> TUI fallback — request=${req}`);
    return;
  }
  if (ctx.doNotDisturb === true) {
    recorder.droppedByDnd();
    log(`${agentId} DND → silent drop, TUI fallback — request=${req}`);
    return;
  }
  if (isHeadlessPermissionRequest(ctx, sessionId, body, agentId)) {
    recorder.accepted();
    log(`${agentId} headless session=${sessionId} → silent drop, TUI fallback — request=${req}`);
    return;
  }
  const bubblesOn = arePermissionBubblesEnabled(ctx);
  const subGateBypass = shouldBypassFamilyBubble(ctx, agentId);
  if (!bubblesOn || subGateBypass) {
    recorder.accepted();
    log(`${agentId} bubble hidden: tool=${toolName} — TUI fallback (permissionBubblesEnabled=${bubblesOn} subGateBypass=${subGateBypass})`);
    return;
  }
  const trusted = trustedFields(s, session);
  // The response is null because it was already ended with "ok". The always and patterns lists are
  // stored as received, or empty when the body held no array.
  const entry: PermEntry = {
    res: null, abortHandler: null, suggestions: [], sessionId, ...trusted, bubble: null, hideTimer: null, toolName, toolInput,
    detailText: detail.detailText, detailTruncated: detail.detailTruncated, shellCommand: detail.shellCommand, resolvedSuggestion: null, createdAt: s.now(), interaction,
    sessionAutomationIdentity: s.sessionAutomationIdentity, agentId, familyRequestId: requestId, familyBridgeUrl: bridgeUrl,
    familyBridgeToken: bridgeToken, familyAlwaysCandidates: always, familyPatterns: patterns,
  };
  // Queued before the session update and the window, so the catch below has one entry to remove
  // whichever of the two throws.
  addPendingPermission(ctx, entry);
  try {
    ctx.updateSession?.(sessionId, "notification", "PermissionRequest", { agentId, sessionAutomationIdentity: s.sessionAutomationIdentity, ...trusted });
    log(`${agentId} showing bubble: tool=${toolName} session=${sessionId}`);
    recorder.accepted();
    ctx.showPermissionBubble?.(entry);
  } catch (err) {
    // The host waits for its plugin's reply: a reject lets the person answer in the host at once.
    log(`${agentId} bubble failed: ${errMsg(err)} — reject via bridge`);
    removePendingPermission(ctx, entry, `${agentId}-bubble-failed`);
    const bubble = entry.bubble;
    // The window reference is dropped before destroy runs, and errors from destroy are swallowed,
    // so that the reject below is still sent.
    entry.bubble = null;
    try {
      if (bubble && !bubble.isDestroyed()) bubble.destroy();
    } catch {}
    ctx.replyOpencodeFamilyPermission?.({ agentId, bridgeUrl, bridgeToken, requestId, reply: "reject", toolName });
  }
}
