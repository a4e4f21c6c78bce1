// POST /permission: read and bound the body, identify the agent, and hand the
// request to its agent's branch, which answers at once or holds the connection
// on a pending entry. Whenever Nubbo cannot or should not decide, the agent falls
// back to its own prompt: 204, or a dropped connection for Claude Code.
import type { IncomingMessage, ServerResponse } from "node:http";
import { getAgent } from "../../agents/registry";
import { isOpencodeFamily } from "../../agents/opencode-family";
import { NUBBO_SERVER_HEADER, NUBBO_SERVER_ID } from "../server/server-config";
import { resolveHookAgentId } from "../server/server-agent-id";
import { dropConnection, sendPermissionNoDecision } from "./permission-answers";
import { handleClaudeBranch } from "./permission-branch-claude";
import { handleCodexBranch } from "./permission-branch-codex";
import { handleOpencodeFamilyBranch } from "./permission-branch-family";
import { handleAntigravity, handleCopilotBranch, handleDshBranch, handleHermesBranch, handlePi, handleQwenCodeBranch, handleZcodeBranch } from "./permission-branch-others";
import { isPlainRecord } from "./permission-prep";
import { errMsg, SILENT_RECORDER, type PermissionPostOptions, type Recorder, type RequestScope } from "./permission-route-scope";

export type { PermissionPostOptions, PermissionRouteContext } from "./permission-route-scope";
export { arePermissionBubblesEnabled, isHeadlessPermissionRequest, tryRemoteOnlyApproval } from "./permission-route-scope";

/**
 * The bound counts raw bytes before decoding, and the check is strictly greater, so a body of
 * exactly 524288 bytes (512 * 1024) is still accepted.
 */
export const MAX_PERMISSION_BODY_BYTES = 524288;

/**
 * The branch is picked by agent id, and the first match ends the search. Agents named here never
 * reach the capability test further down, so adding one means placing its line above that test.
 */
function dispatch(s: RequestScope): void {
  const id = s.agentId;
  if (isOpencodeFamily(id)) return handleOpencodeFamilyBranch(s);
  if (id === "antigravity-cli") return handleAntigravity(s);
  if (id === "codex") return handleCodexBranch(s);
  if (id === "qwen-code") return handleQwenCodeBranch(s);
  if (id === "zcode") return handleZcodeBranch(s);
  if (id === "copilot-cli") return handleCopilotBranch(s);
  if (id === "pi") return handlePi(s);
  if (id === "deepseek-harness") return handleDshBranch(s);
  // Only the exact raw id: a padded "hermes" is not Hermes' own plugin.
  if (s.body.agent_id === "hermes") return handleHermesBranch(s);
  // An agent without a branch of its own needs permissionApproval to be exactly true in the
  // registry. A missing record, missing capabilities or another truthy value ends in no decision;
  // the rest share the Claude branch.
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
  // A throwing permLog is swallowed here, so logging can never interrupt the handling of a
  // request.
  const log = (line: string) => {
    try {
      ctx.permLog?.(line);
    } catch {}
  };
  log(`/permission hit | DND=${ctx.doNotDisturb === true} pending=${ctx.pendingPermissions?.length ?? 0}`);
  const chunks: Buffer[] = [];
  let total = 0;
  let tooLarge = false;
  // Once over the limit, the listener stays attached and discards chunks. The stream keeps
  // flowing, so "end" still fires and the request gets its fallback there.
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
  // Node throws an "error" event that has no listener, so this empty one keeps a broken upload
  // from taking the process down.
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
      // The chunks are joined before decoding because a multi-byte character may be split across
      // two of them.
      raw = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      // Null doubles as the failure mark, so a body holding the literal null is answered 400 just
      // like an empty or malformed one.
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
      // A branch may have answered or dropped the connection before it threw. Writing headers a
      // second time would throw again, so the 500 goes out only on an untouched response.
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500);
        res.end("internal error");
      }
    }
  });
}

function intake(req: IncomingMessage, res: ServerResponse, raw: unknown, options: PermissionPostOptions, log: (line: string) => void): void {
  const ctx = options.ctx;
  // A body that parses but is no plain record is read as empty, so the field reads below find
  // nothing. Identity and recorder still get the raw value.
  const body: Record<string, unknown> = isPlainRecord(raw) ? raw : {};
  // The presence of the key alone marks a lifecycle notice; its value is not looked at, so even
  // null counts.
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
  // This has to come before dispatch, which chooses by agent id alone and would hand the notice to
  // a branch as if it were a permission request.
  if (lifecycle && !isOpencodeFamily(agentId)) {
    res.writeHead(200, { [NUBBO_SERVER_HEADER]: NUBBO_SERVER_ID });
    res.end("ok");
    log(`permission lifecycle no-op: unsupported agent=${agentId || "unknown"}`);
    return;
  }
  const remoteProfile = options.remoteProfile ?? null;
  const profileId = remoteProfile && typeof remoteProfile.profileId === "string" ? remoteProfile.profileId : "local";
  const displayHost = remoteProfile && typeof remoteProfile.displayHost === "string" ? remoteProfile.displayHost : null;
  // An empty string counts as absent: hook_event_name "" with event "Ask" gives "Ask".
  const eventName = typeof body.hook_event_name === "string" && body.hook_event_name ? body.hook_event_name
    : typeof body.event === "string" && body.event ? body.event : "PermissionRequest";
  // Fractions are floored, so 812.7 becomes 812, while strings, NaN and negative numbers become
  // null.
  const agentPid = typeof body.agent_pid === "number" && Number.isFinite(body.agent_pid) && body.agent_pid > 0 ? Math.floor(body.agent_pid) : null;
  const sessionAutomationIdentity = typeof ctx.assessSessionAutomationIdentity === "function"
    ? ctx.assessSessionAutomationIdentity({
      agentId, channel: "permission", event: eventName, rawSessionId: body.session_id, profileId,
      hookSource: body.hook_source, codexOriginator: body.codex_originator, codexSource: body.codex_source, agentPid,
    })
    : null;
  dispatch({
    ctx, req, res, body, raw, identity, agentId, recorder, log, profileId, displayHost, sessionAutomationIdentity, remoteProfile, post: options,
    // The clock is looked up on each call, so a context that supplies its own now controls the
    // time the branches see.
    now: () => (typeof ctx.now === "function" ? ctx.now() : Date.now()),
  });
}
