// The /state route: health for GET, lifecycle event ingest for POST. The order of the end handler's
// steps is behaviour: every gate that drops an event runs before the permission sweeps and the
// session update, and the Grok decision is committed only after the update took effect.
import type { IncomingMessage, ServerResponse } from "node:http";
import * as nodePath from "node:path";
import { NUBBO_SERVER_HEADER, NUBBO_SERVER_ID } from "./server-config";
import { resolveHookAgentId, type HookAgentIdentity } from "./server-agent-id";
import type { SingleRequestHookEventRecorder } from "./server-hook-events";
import { resolveCodexOfficialHookState, type CodexOfficialTurns } from "./server-codex-official-turns";
import type { DshStateSequenceFence } from "./dsh-state-sequence";
import type { GrokTurnFence } from "./grok-turn-fence";
import type { RemoteProfile } from "./remote-process-metadata";
import {
  baseName,
  hasExplicitPermissionLifecycleSessionIdentity,
  normalizeStatePayload,
  type NormalizedStatePayload,
  type PathApi,
} from "./server-state-payload";
import type { ProcessMetadataInput, ProcessMetadataResult, ServerContext, SessionRecordView } from "./server-context";
import { resolveStateProcessMetadata } from "./state-process-metadata";

/**
 * Counted in bytes, not characters, and inclusive: a body of 16384 bytes is read, one of 16385
 * gets a 413.
 */
export const MAX_STATE_BODY_BYTES = 16384;
/**
 * Sent with value "1" only when updateSessionMetadata returned true; its absence on a 204 tells
 * the sender that nothing was taken over.
 */
export const NUBBO_METADATA_ACCEPTED_HEADER = "X-Nubbo-Metadata-Accepted";

/**
 * Everything the route needs from the server. The turn tracker and the two fences compare an event
 * with earlier ones, so the same instances have to be passed for successive requests. Leaving them
 * out differs in effect: without the DeepSeek fence that agent's events are refused, without the
 * Grok fence they pass unchecked.
 */
export interface StateRouteOptions {
  ctx: ServerContext;
  createRequestHookRecorder: (identity: HookAgentIdentity, payload: unknown, route: string) => SingleRequestHookEventRecorder;
  shouldDropForDnd: () => boolean;
  codexOfficialTurns?: CodexOfficialTurns | null;
  dshStateSequenceFence?: DshStateSequenceFence | null;
  grokTurnFence?: GrokTurnFence | null;
  pathApi?: PathApi;
  isWinHost?: boolean;
  captureForegroundWindowsTerminal?: (() => unknown) | null;
  remoteProfile?: RemoteProfile | null;
  /**
   * Left out, statusline data is allowed; when given, only a literal true opens the gate.
   */
  isClaudeStatuslineMetadataAllowed?: () => unknown;
  windowsProcessChainRuntime?: unknown;
  resolveWindowsProcessMetadata?: ((request: Record<string, unknown>) => unknown) | null;
  recordWindowsProcessChainShadow?: ((record: unknown) => unknown) | null;
}

const serverHeaders = () => ({ [NUBBO_SERVER_HEADER]: NUBBO_SERVER_ID });
/** The head of the "ok" that answers nearly every event, made once: Node only reads it. */
const OK_HEADERS: Readonly<Record<string, string>> = Object.freeze({ ...serverHeaders(), "Content-Length": "2" });

function sendOk(res: ServerResponse): void {
  // A finished or destroyed response is left alone, since writing a second head would throw.
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  res.writeHead(200, OK_HEADERS);
  res.end("ok");
}

/**
 * Answers at most once. The guard matters for the catch in handleStatePost, which may run after an
 * answer has already gone out. Without a body no Content-Length is set, as for the 204 answers.
 */
function send(res: ServerResponse, status: number, headers: Record<string, string> | null, body?: string): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  if (body === undefined) {
    if (headers) res.writeHead(status, headers);
    else res.writeHead(status);
    res.end();
    return;
  }
  // Sized, the answer leaves in one write with its head; chunked, it would take a gathered write of four pieces.
  res.writeHead(status, { ...headers, "Content-Length": String(Buffer.byteLength(body)) });
  res.end(body);
}

export function sendStateHealthResponse(res: ServerResponse, options: { getHookServerPort: () => number }): void {
  // The port is read per request, so the answer names the port in use at that moment.
  const body = JSON.stringify({ ok: true, app: NUBBO_SERVER_ID, port: options.getHookServerPort() });
  send(res, 200, { "Content-Type": "application/json", ...serverHeaders() }, body);
}

type BodyResult = { tooLarge: true } | { tooLarge: false; body: Buffer };

/**
 * Calls done once, when the request ends; after a stream error it is not called at all. Past the
 * limit the chunks are thrown away, so memory stays bounded while the rest of the upload drains.
 */
function readStateBody(req: IncomingMessage, done: (result: BodyResult) => void): void {
  const chunks: Buffer[] = [];
  let total = 0;
  let over = false;
  req.on("data", (chunk: Buffer) => {
    if (over) return;
    total += chunk.length;
    if (total > MAX_STATE_BODY_BYTES) {
      // Keep draining so the 413 is written only after the client finished sending.
      over = true;
      chunks.length = 0;
      return;
    }
    chunks.push(chunk);
  });
  // A hook's body comes in one piece: it is read where it lies rather than copied.
  req.on("end", () => done(over ? { tooLarge: true } : { tooLarge: false, body: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks) }));
  // An aborted upload leaves nobody to answer.
  req.on("error", () => {});
}

/**
 * Reads, parses and hands over one event. handleStateEvent is synchronous, so the try around it
 * catches whatever any step throws and still gives the client an answer.
 */
export function handleStatePost(req: IncomingMessage, res: ServerResponse, options: StateRouteOptions): void {
  readStateBody(req, (result) => {
    if (result.tooLarge) {
      send(res, 413, null, "state payload too large");
      return;
    }
    let payload: unknown;
    try {
      payload = JSON.parse(result.body.toString("utf8"));
    } catch {
      // A syntax error and a literal JSON null end up the same, as "bad json". Other values that
      // are not objects, such as 5 or [], go on and are read as having no fields.
      payload = null;
    }
    if (payload === null) {
      send(res, 400, null, "bad json");
      return;
    }
    try {
      handleStateEvent(req, res, payload, options);
    } catch (err) {
      safeLog(options.ctx.debugLog, `state-route failure: ${err instanceof Error ? err.message : String(err)}`);
      // Failures while handling the event share this answer with parse errors; the log line above
      // carries the real cause. If an answer was already sent, this does nothing.
      send(res, 400, null, "bad json");
    }
  });
}

/**
 * A throwing logger must not get out of the catch block that calls this, or the 400 after it would
 * never be sent.
 */
function safeLog(log: ((line: string) => void) | undefined, line: string): void {
  if (typeof log !== "function") return;
  try {
    log(line);
  } catch {}
}

/**
 * The table may be a Map or a plain object. hasOwn keeps inherited names such as "toString" from
 * passing as states, and without a table no state is known.
 */
function stateKnown(table: ServerContext["STATE_SVGS"], state: unknown): state is string {
  if (typeof state !== "string" || !table) return false;
  if (table instanceof Map) return table.has(state);
  return Object.hasOwn(table, state);
}

/**
 * The listed empty values count as no svg at all. Other non-text values, such as true, count as
 * given and fail later at the text check, so they are not silently ignored.
 */
function svgGiven(svg: unknown): boolean {
  return !(svg === undefined || svg === null || svg === false || svg === 0 || svg === "");
}

/**
 * Anything but a Set or an array is replaced by an empty list, so a malformed result registers no
 * custom agents instead of failing the event.
 */
function customIdList(ctx: ServerContext): unknown {
  if (typeof ctx.getCustomAgentIds !== "function") return [];
  const ids = ctx.getCustomAgentIds();
  return ids instanceof Set || Array.isArray(ids) ? ids : [];
}

/**
 * Takes one parsed event through the gates and then applies it. An early return has already
 * answered, and a thrown error becomes a 400 in the caller. Later steps rely on earlier ones: the
 * fences need the session identity, and the state check needs the state that a user-input card may
 * have replaced.
 */
function handleStateEvent(req: IncomingMessage, res: ServerResponse, payload: unknown, options: StateRouteOptions): void {
  const ctx = options.ctx;
  const remoteProfile = options.remoteProfile ?? null;
  const headers = req.headers ?? {};
  // Arrays are objects to typeof, hence the extra test. raw serves the fields that are read as
  // sent, such as session_id and the sequence numbers.
  const raw: Record<string, unknown> = payload && typeof payload === "object" && !Array.isArray(payload)
    ? (payload as Record<string, unknown>) : {};
  const answer204 = (extra?: Record<string, string>) => send(res, 204, { ...serverHeaders(), ...extra });

  // Identity.
  const identity = resolveHookAgentId(payload, { customAgentIds: customIdList(ctx) });
  // Created before the first gate so that a refused identity is recorded too.
  const recorder = options.createRequestHookRecorder(identity, payload, "state");
  if (identity.rejected || !identity.agentId) {
    recorder.droppedInvalidAgent();
    answer204();
    return;
  }
  const agentId = identity.agentId;

  const n: NormalizedStatePayload = normalizeStatePayload(payload, {
    agentId,
    identity,
    remoteProfile,
    pathApi: options.pathApi,
    helpers: {
      normalizeQuotaGroup: ctx.normalizeQuotaGroup,
      extractPermissionToolInput: ctx.extractPermissionToolInput,
      normalizeCodexUserInputWire: ctx.normalizeCodexUserInputWire,
    },
  });

  // Session identity.
  const explicitSession = hasExplicitPermissionLifecycleSessionIdentity(raw.session_id, agentId);
  // The cast relies on the check above having accepted the id as text. A null here means no usable
  // session was named.
  const wireSessionId = explicitSession ? (raw.session_id as string).trim() : null;
  const profileId = remoteProfile && typeof remoteProfile.profileId === "string" ? remoteProfile.profileId : "local";
  const isCustom = identity.source === "custom";
  const defaultBucket = wireSessionId === null && !isCustom;
  let rawId: string;
  if (isCustom) {
    const base = wireSessionId ?? "default";
    // Keeps custom agents apart even when they reuse an id: "P" becomes
    // "custom-tool-0123456789ab:P", an id that already has the prefix is not prefixed twice, and a
    // missing one ends in ":default".
    rawId = base.startsWith(`${agentId}:`) ? base : `${agentId}:${base}`;
  } else {
    // Built-in agents keep the wire id untouched; without one, codex gets "codex:default".
    rawId = wireSessionId ?? `${agentId}:default`;
  }
  if (typeof ctx.resolveSessionIdentity !== "function") throw new Error("resolveSessionIdentity missing");
  const sessionIdentity = ctx.resolveSessionIdentity(rawId, profileId, "default");
  const sessionKey = sessionIdentity.sessionId;
  // A built-in agent without a session reports the plain "default", while its key was still
  // derived from "codex:default". A custom agent keeps its prefixed id, even for its default
  // session.
  const updateRawSessionId = defaultBucket ? "default" : sessionIdentity.rawSessionId;

  // Not a gate: the assessment is only passed on with the session update and is null when the
  // context offers none. It gets the session id and event as sent, not the normalized ones.
  const automationIdentity = typeof ctx.assessSessionAutomationIdentity === "function"
    ? ctx.assessSessionAutomationIdentity({
      agentId,
      channel: "state",
      event: raw.event,
      rawSessionId: raw.session_id,
      profileId,
      hookSource: raw.hook_source,
      codexOriginator: raw.codex_originator,
      codexSource: raw.codex_source,
      agentPid: n.agentPid,
    })
    : null;

  // Agent gate.
  if (typeof ctx.isAgentEnabled === "function" && ctx.isAgentEnabled(agentId) === false) {
    // Only a literal false disables an agent; undefined lets it through. Quotas come later, so a
    // disabled agent cannot store any.
    recorder.droppedByDisabled();
    answer204();
    return;
  }

  // DeepSeek Harness sequence fence.
  if (agentId === "deepseek-harness") {
    const fence = options.dshStateSequenceFence;
    // Sequence values go in unconverted, so "7" stays text and is refused. The fence works on the
    // raw session id rather than the derived session key.
    const decision = fence
      ? fence.accept({ sessionId: sessionIdentity.rawSessionId, event: raw.event, eventSeq: raw.event_seq, sessionSeq: raw.session_seq })
      : { accepted: false, reason: "sequence-fence-unavailable" };
    // With no fence configured the decision is a refusal, so these events are never applied
    // unchecked.
    if (!decision.accepted) {
      recorder.droppedUnsupported();
      answer204();
      return;
    }
  }

  // Claude statusline gate and account quota.
  const statuslineAllowed = !(agentId === "claude-code" && profileId === "local"
    && (typeof options.isClaudeStatuslineMetadataAllowed === "function" ? options.isClaudeStatuslineMetadataAllowed() : true) !== true);
  // The gate blanks the Claude group alone; Codex and Antigravity quotas in the same body are
  // still stored.
  const claudeQuota = statuslineAllowed ? n.claudeQuota : null;
  if (typeof ctx.updateAccountQuota === "function"
    && (n.antigravityQuota || claudeQuota || n.codexQuota || n.codexSparkQuota)) {
    // Three groups are always present, null when not sent, while the Spark group appears only when
    // it was sent. This runs before the state check, so a body with an unknown state still
    // delivers its quota.
    const groups: Record<string, unknown> = {
      antigravityQuota: n.antigravityQuota ?? null,
      claudeQuota: claudeQuota ?? null,
      codexQuota: n.codexQuota ?? null,
    };
    if (n.codexSparkQuota) groups.codexSparkQuota = n.codexSparkQuota;
    if (remoteProfile) groups.displayHost = n.host;
    // Remote quotas are filed by profile, for example "remote:box", with the host name inside the
    // groups. Local ones are filed under the host, which is null for a plain local post.
    ctx.updateAccountQuota(remoteProfile ? `remote:${profileId}` : n.host, groups);
  }

  // Archived local Codex task.
  const userInput = agentId === "codex" ? n.codexUserInput : null;
  const userInputResolved = userInput?.phase === "resolved";
  // Applies only to Codex sessions on this machine, so a remote profile, a host or a WSL
  // distribution skips it. Metadata refreshes pass, and so do resolutions, because a card that is
  // already open must still be cleared.
  if (agentId === "codex" && profileId === "local" && !n.host && !n.wslDistro && !n.metadataOnly && !userInputResolved
    && typeof ctx.shouldSuppressCodexArchive === "function"
    && ctx.shouldSuppressCodexArchive(sessionIdentity.rawSessionId, { agentId, profileId, host: n.host, wslDistro: n.wslDistro }) === true) {
    recorder.droppedUnsupported();
    answer204();
    return;
  }

  // Kept as variables because a user-input card replaces both below, and the official Codex
  // resolver may replace the state once more.
  let state: unknown = n.state;
  let event: string | null = n.event;

  // Codex user input.
  if (userInput) {
    // A resolution ends here: it closes the card matching the call id and answers 200 without a
    // state check, a session update or an entry in the ring.
    if (userInputResolved) {
      if (typeof ctx.clearCodexUserInputBubbles === "function") {
        ctx.clearCodexUserInputBubbles(sessionKey, userInput.callId, "codex-user-input-resolved");
      }
      sendOk(res);
      return;
    }
    // Headless sessions are treated like do-not-disturb and share its outcome, so no card is asked
    // for in either case.
    if (n.headless || options.shouldDropForDnd()) {
      recorder.droppedByDnd();
      answer204();
      return;
    }
    const shown = typeof ctx.showCodexUserInputBubble === "function"
      ? ctx.showCodexUserInputBubble({
        sessionId: sessionKey,
        callId: userInput.callId,
        questions: userInput.questions,
        autoResolutionMs: userInput.autoResolutionMs,
        sourcePid: n.sourcePid,
        agentPid: n.agentPid,
        cwd: n.cwd,
        host: n.host,
        codexOriginator: n.codexOriginator,
        codexSource: n.codexSource,
      })
      : false;
    // Only a literal true counts as shown. Otherwise the session must not be moved to
    // "notification", since there would be no card to explain it.
    if (shown !== true) {
      answer204();
      return;
    }
    // From here the request runs through the ordinary path as a notification, so STATE_SVGS must
    // contain that state or the event ends in a 400.
    state = "notification";
    event = "CodexUserInputRequest";
  }

  // Metadata-only telemetry: never recorded, so statusline refreshes cannot push real events out of the ring.
  if (n.metadataOnly) {
    // Collects only fields that carry a value, so a missing one never overwrites what the session
    // holds.
    const update: Record<string, unknown> = {};
    if (statuslineAllowed && n.contextUsage) {
      update.contextUsage = n.contextUsage;
      update.contextUsageOrigin = n.contextUsageOrigin;
    }
    // Model and context usage come from the statusline and obey its gate; the session title does
    // not.
    if (statuslineAllowed && n.model) update.model = n.model;
    if (n.sessionTitle) update.sessionTitle = n.sessionTitle;
    let accepted = false;
    // An empty update is not sent. With the gate closed, a body holding only a model therefore
    // makes no call and gets a 204 without the accepted header.
    if (Object.keys(update).length && typeof ctx.updateSessionMetadata === "function") {
      accepted = ctx.updateSessionMetadata(sessionKey, update) === true;
    }
    answer204(accepted ? { [NUBBO_METADATA_ACCEPTED_HEADER]: "1" } : undefined);
    return;
  }

  // Grok Build turn fence: assessed now, committed only once the update took effect.
  let grokDecision: ReturnType<GrokTurnFence["assess"]> | null = null;
  if (agentId === "grok-build" && options.grokTurnFence) {
    grokDecision = options.grokTurnFence.assess({
      sessionId: sessionKey, event, state, promptId: n.promptId, notificationType: n.notificationType,
    });
    // Refused before the state check and the permission sweeps, so a late event from an ended
    // prompt cannot disturb open permissions.
    if (!grokDecision.accept) {
      recorder.droppedUnsupported();
      answer204();
      return;
    }
  }

  // Checked after the metadata branch, which may carry any state, and after the card branch, whose
  // replacement state has to pass as well.
  if (!stateKnown(ctx.STATE_SVGS, state)) {
    send(res, 400, null, "unknown state");
    return;
  }

  // May drop the event, replace its state, mark it headless and supply the turn id. For example,
  // an official Stop sent as "idle" comes back as "attention" when its turn used a tool.
  const official = resolveCodexOfficialHookState(payload, state, options.codexOfficialTurns ?? null, ctx.codexSubagentClassifier ?? null, sessionKey);
  if (official.drop) {
    answer204();
    return;
  }
  if (typeof official.state === "string") state = official.state;
  const codexHeadless = official.headless === true;
  // The cast holds because stateKnown admitted only text and the override above is taken only when
  // it is text.
  const knownState = state as string;

  const hasSvg = svgGiven(n.svg);
  if (knownState.startsWith("mini-") && !hasSvg) {
    send(res, 400, null, "mini states require svg override");
    return;
  }

  // Process metadata and window sampling.
  const existing: SessionRecordView | null = ctx.sessions instanceof Map ? ctx.sessions.get(sessionKey) ?? null : null;
  // The process fields are passed as reported, next to the record already held for this session.
  // The two headless signals stay separate here; the resolver returns the effective flag that the
  // test reaction uses.
  const processInput: ProcessMetadataInput = {
    agentId,
    event,
    sessionKey,
    legacy: { sourcePid: n.sourcePid, agentPid: n.agentPid, pidChain: n.pidChain, editor: n.editor },
    wtHwnd: n.wtHwnd,
    host: n.host,
    wslDistro: n.wslDistro,
    platform: n.platform,
    headless: n.headless,
    codexHeadless,
    codexOriginator: n.codexOriginator,
    hasCodexUserInput: n.codexUserInput !== null,
    headers,
    existing,
    remoteProfile,
  };
  // A resolver on the context replaces the built-in one completely; the Windows helpers from the
  // options reach only the built-in one.
  const processResult = typeof ctx.resolveStateProcessMetadata === "function"
    ? ctx.resolveStateProcessMetadata(processInput)
    : resolveStateProcessMetadata(processInput, {
      isWinHost: options.isWinHost === true,
      windowsProcessChainRuntime: options.windowsProcessChainRuntime,
      resolveWindowsProcessMetadata: options.resolveWindowsProcessMetadata ?? null,
      recordWindowsProcessChainShadow: options.recordWindowsProcessChainShadow ?? null,
      captureForegroundWindowsTerminal: options.captureForegroundWindowsTerminal ?? null,
      debugLog: ctx.debugLog,
    });

  // Permission sweeps.
  if (typeof ctx.sweepStatePermissions === "function") {
    // explicitSession tells the sweep whether the sender named a session or the key is merely the
    // shared default, so it can weigh the match.
    ctx.sweepStatePermissions({
      sessionKey,
      agentId,
      subagentId: n.subagentId,
      event,
      toolName: n.toolName,
      toolUseId: n.toolUseId,
      toolInputFingerprint: n.toolInputFingerprint,
      explicitSession,
    });
  }

  // Under do-not-disturb the event still applies; the state runtime keeps the pet still.
  recorder.acceptedUnlessDnd(options.shouldDropForDnd());

  let applied: boolean;
  // An svg request only changes what is displayed: it calls setState and leaves the session record
  // alone, so the resolved process data is not stored.
  if (hasSvg) {
    if (typeof n.svg !== "string") throw new Error("svg is not text");
    if (typeof ctx.setState !== "function") throw new Error("setState missing");
    // Folders are cut off, so "/themes/x/sub/wave.svg" asks for "wave.svg".
    ctx.setState(knownState, baseName(n.svg, options.pathApi ?? nodePath));
    applied = true;
  } else {
    if (typeof ctx.updateSession !== "function") throw new Error("updateSession missing");
    const sessionOptions = buildSessionUpdateOptions(n, {
      identity, agentId, profileId, updateRawSessionId, processResult, codexHeadless,
      turnId: official.turnId, automationIdentity,
    });
    // Only a literal false means the update was refused; a callback that returns nothing counts as
    // applied.
    applied = ctx.updateSession(sessionKey, knownState, event, sessionOptions) !== false;
  }

  // Committing a refused update would make the fence remember a prompt the session never saw. If
  // prompt A is refused, a following SessionStart must still be welcome.
  if (applied && grokDecision?.commit) grokDecision.commit();

  // The event is already applied at this point, so a failing reaction is swallowed instead of
  // turning the answer into a 400.
  if (n.testResult && typeof ctx.handleTestResult === "function") {
    try {
      ctx.handleTestResult(n.testResult, { sessionId: sessionKey, agentId, event, headless: processResult.headless });
    } catch {}
  }
  // Also sent when updateSession refused the event: 200 means handled, not stored.
  sendOk(res);
}

/**
 * What the route itself worked out for the update, as opposed to the normalized wire fields in n.
 */
interface UpdateContext {
  identity: HookAgentIdentity;
  agentId: string;
  profileId: string;
  updateRawSessionId: string;
  processResult: ProcessMetadataResult;
  codexHeadless: boolean;
  turnId: string | undefined;
  automationIdentity: unknown;
}

/**
 * Builds the plain object handed to updateSession. Some keys are left out when unset while others
 * are written even as null, so a reader can tell "not mentioned" from "known to be empty"; moving
 * a field from one group to the other changes what the session sees.
 */
export function buildSessionUpdateOptions(n: NormalizedStatePayload, u: UpdateContext): Record<string, unknown> {
  // Field by field, in a fixed order: a literal per group copied in cost more than all the rest on every event.
  const o: Record<string, unknown> = {
    sourcePid: u.processResult.metadata.sourcePid,
    agentPid: u.processResult.metadata.agentPid,
    pidChain: u.processResult.metadata.pidChain,
    editor: u.processResult.metadata.editor,
    wtHwnd: u.processResult.wtHwnd,
    cwd: n.cwd,
    tmuxSocket: n.tmuxSocket,
    tmuxClient: n.tmuxClient,
    orcaPaneKey: n.orcaPaneKey,
    agentId: u.agentId,
  };
  if (n.subagentId !== null) o.subagentId = n.subagentId;
  if (n.subagentType !== null) o.subagentType = n.subagentType;
  if (n.subagentLifecycleSource !== undefined) o.subagentLifecycleSource = n.subagentLifecycleSource;
  if (n.sessionStartSource !== undefined) o.sessionStartSource = n.sessionStartSource;
  if (n.recapBoundary !== undefined) o.recapBoundary = n.recapBoundary;
  // Written only as true. An event from either source of the flag carries the key, and others lack
  // it rather than hold false.
  if (n.recapIsSubagent || u.codexHeadless) o.recapIsSubagent = true;
  o.profileId = u.profileId;
  o.rawSessionId = u.updateRawSessionId;
  o.host = n.host;
  o.wslDistro = n.wslDistro;
  o.platform = n.platform;
  o.model = n.model;
  o.provider = n.provider;
  o.codexOriginator = n.codexOriginator;
  o.codexSource = n.codexSource;
  o.ghosttyTerminalId = n.ghosttyTerminalId;
  // Either signal is enough: the sender's own flag or the official Codex resolver's.
  o.headless = n.headless || u.codexHeadless;
  if (n.displayHint !== undefined) o.displayHint = n.displayHint;
  o.sessionTitle = n.sessionTitle;
  o.contextUsage = n.contextUsage;
  o.contextUsageOrigin = n.contextUsageOrigin;
  o.assistantLastOutput = n.assistantLastOutput;
  o.assistantLastOutputTruncated = n.assistantLastOutputTruncated;
  o.toolName = n.toolName;
  if (n.toolUseId !== null) o.toolUseId = n.toolUseId;
  o.transcriptPath = n.transcriptPath;
  o.permissionSuspect = n.permissionSuspect;
  o.permissionAction = n.permissionAction;
  o.permissionCommand = n.permissionCommand;
  o.permissionToolInput = n.permissionToolInput;
  o.permissionGateOpen = n.permissionGateOpen;
  o.permissionGated = n.permissionGated;
  o.permissionGateId = n.permissionGateId;
  o.preserveState = n.preserveState;
  o.hookSource = n.hookSource;
  // The turn id also serves as the recap's dedupe id, so T1 appears in both fields; without a turn
  // neither key exists.
  if (u.turnId !== undefined) {
    o.turnId = u.turnId;
    o.recapDedupeId = u.turnId;
  }
  o.backgroundTasksCount = n.backgroundTasksCount;
  o.sessionCronsCount = n.sessionCronsCount;
  if (n.backgroundSubagentsCount !== undefined) o.backgroundSubagentsCount = n.backgroundSubagentsCount;
  o.stopHookActive = n.stopHookActive;
  o.stdinDiag = n.stdinDiag;
  o.sessionAutomationIdentity = u.automationIdentity;
  // For Codex, a resolved input has returned long before this, so the mark means a request whose
  // card is on screen.
  if (n.codexUserInput !== null) o.transientPermissionEvent = true;
  if (u.identity.defaulted === true) o.agentIdDefaulted = true;
  // Present only when the resolver replaced the process data, telling the session to swap its
  // stored values.
  if (u.processResult.replaced) o.replaceProcessMetadata = true;
  return o;
}
