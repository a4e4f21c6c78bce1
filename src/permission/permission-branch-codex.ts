// Codex's official permission hook blocks until it is answered. Every way out that
// is not the person's decision is the 204 no-decision, never a deny: Codex then shows
// its own approval prompt. On Windows the hook's own process facts may be checked
// against, or replaced by, a walk of the process chain made on this side.
import { classifyPermissionInteraction } from "../automation/interaction";
import { isCodexDesktopOriginator } from "../../hooks/codex-originator";
import { NUBBO_HOOK_PID_HEADER, NUBBO_LEGACY_PROCESS_CACHE_HEADER, NUBBO_PROCESS_INSTANCE_HEADER } from "../server/server-config";
import { assessWindowsProcessChainRequest, buildShadowComparison, processMetadataForState, sanitizeShadowRecord } from "../server/windows-process-chain";
import { sendPermissionNoDecision } from "./permission-answers";
import { buildToolInputFingerprint, isPlainRecord, normalizeCodexPermissionToolInput, preparePermissionDetail, readHookToolUseId } from "./permission-prep";
import {
  addPendingPermission, arePermissionBubblesEnabled, attachClose, errMsg, gateOff, isHeadlessPermissionRequest, isInteractiveCodexSubagent,
  resolveSession, rollback, startRemoteApproval, toolNameOf, trustedFields, type PermissionRouteContext, type RequestScope,
} from "./permission-route-scope";
import { buildCodexPermissionSessionOptions } from "./permission-session-options";
import type { PermEntry } from "./perm-entry";

/**
 * An absent gate means interception is on; it takes an explicit false to leave the request to
 * Codex.
 */
export function shouldInterceptCodexPermission(ctx: PermissionRouteContext): boolean {
  return typeof ctx.isCodexPermissionInterceptEnabled !== "function" || ctx.isCodexPermissionInterceptEnabled() !== false;
}

/** The native sound preference defaults to off, so the flash is muted unless the person turned it on. */
export function shouldMuteCodexNativeNotificationSound(ctx: PermissionRouteContext): boolean {
  return typeof ctx.isCodexNativeNotificationSoundEnabled === "function" && ctx.isCodexNativeNotificationSoundEnabled() === false;
}

export function shouldBypassCodexBubble(ctx: PermissionRouteContext): boolean {
  return !arePermissionBubblesEnabled(ctx) || gateOff(ctx.isAgentPermissionsEnabled, "codex");
}

/**
 * Stores the value after fn has returned. If fn throws, done stays false and the next call tries
 * again; a result of undefined is remembered like any other.
 */
function once<T>(fn: () => T): () => T {
  let done = false;
  let value: T;
  return () => {
    if (!done) {
      value = fn();
      done = true;
    }
    return value;
  };
}

/**
 * Node lower-cases incoming header names, so the constant has to be lower-cased for the lookup to
 * match.
 */
const header = (s: RequestScope, name: string): unknown => s.req.headers[name.toLowerCase()];
/**
 * Turns blank text into null, which lets ?? move on to the stored session's value: a host of "  "
 * falls back, "box " gives "box".
 */
const text = (v: unknown) => (typeof v === "string" && v.trim() ? v.trim() : null);
/**
 * Takes the place of a walk that threw or returned something other than a record, so the code
 * below can read its fields without further checks.
 */
const UNAVAILABLE = { status: "unavailable", reason: "resolver-threw", sourcePid: null, agentPid: null, pidChain: null, editor: null };

/** The options the session and the entry get: the hook's own, or the walk's in authoritative mode. */
export function resolveCodexSessionProcessMetadata(s: RequestScope, legacy: Record<string, unknown>): Record<string, unknown> {
  // The session's stored facts fill in host, distro and platform when this request does not state
  // them.
  const stored = s.ctx.sessions?.get(resolveSession(s, "codex:default").sessionId);
  const assessment = assessWindowsProcessChainRequest({
    agentId: "codex",
    runtime: s.post.windowsProcessChainRuntime,
    isWinHost: s.post.isWinHost === true,
    remoteProfile: s.remoteProfile,
    effectiveHost: text(legacy.host) ?? text(stored?.host),
    effectiveWslDistro: text(s.body.wsl_distro) ?? text(stored?.wslDistro),
    effectivePlatform: text(legacy.platform) ?? text(stored?.platform),
    effectiveHeadless: false,
    hookPidHeader: header(s, NUBBO_HOOK_PID_HEADER),
    instanceGeneration: header(s, NUBBO_PROCESS_INSTANCE_HEADER),
  });
  const resolver = s.post.resolveWindowsProcessMetadata;
  // Not eligible, or no resolver given: the hook's own options go back as the same object.
  if (!assessment.eligible || typeof resolver !== "function") return legacy;
  let walk: Record<string, unknown>;
  try {
    const got = resolver({ agentId: "codex", hookPid: assessment.hookPid, preferAgentPid: isCodexDesktopOriginator(legacy.codexOriginator) });
    walk = isPlainRecord(got) ? got : UNAVAILABLE;
  } catch {
    walk = UNAVAILABLE;
  }
  const candidate = processMetadataForState(walk);
  if (assessment.mode === "shadow") {
    const legacyMetadata = {
      sourcePid: (legacy.sourcePid ?? null) as number | null, agentPid: (legacy.agentPid ?? null) as number | null,
      pidChain: (legacy.pidChain ?? null) as number[] | null, editor: (legacy.editor ?? null) as "code" | "cursor" | null,
    };
    // Walk fields are taken over after a type check, with plain fallbacks such as depth 0, so an
    // incomplete walk still yields a full record.
    const record = {
      channel: "permission", agentId: "codex", event: "PermissionRequest",
      status: typeof walk.status === "string" ? walk.status : "unavailable",
      reason: typeof walk.reason === "string" ? walk.reason : "resolver-unavailable",
      comparisonClass: walk.comparisonClass ?? null, agentSeenBeforeFailure: walk.agentSeenBeforeFailure === true,
      failureStage: walk.failureStage ?? null, errorKind: walk.errorKind ?? null,
      depth: typeof walk.depth === "number" ? walk.depth : 0, durationMs: typeof walk.durationMs === "number" ? walk.durationMs : 0,
      cacheSource: header(s, NUBBO_LEGACY_PROCESS_CACHE_HEADER) ?? null, rawEditor: walk.rawEditor ?? null, effectiveEditor: candidate.editor,
      legacyMetadata, candidateMetadata: candidate, comparison: buildShadowComparison(legacyMetadata, walk),
    };
    const writer = s.post.recordWindowsProcessChainShadow;
    if (typeof writer === "function") {
      // Recording is diagnostic. A throw from the writer is swallowed here so that it cannot stop
      // the permission request.
      try {
        writer(record);
      } catch {}
    } else {
      // Without a writer the record goes to the debug log, and then just in its sanitized form; if
      // sanitizing gives nothing, no line is written.
      const clean = sanitizeShadowRecord(record);
      if (clean) {
        try {
          s.ctx.debugLog?.(`win-chain-shadow ${JSON.stringify(clean)}`);
        } catch {}
      }
    }
    // Shadow mode only compares: what the session stores stays the hook's own.
    return legacy;
  }
  // The walk's four fields come after the spread and replace the hook's even when they are null,
  // so facts from two sources are not mixed in one session.
  return { ...legacy, sourcePid: candidate.sourcePid, agentPid: candidate.agentPid, pidChain: candidate.pidChain, editor: candidate.editor, replaceProcessMetadata: true };
}

/**
 * Works through the exits in order: archived, Do Not Disturb, headless, disabled, native mode,
 * bubbles off. Each writes the 204 and returns before an entry is queued. Native mode is the one
 * exit that also updates the session, so the request still shows up as a notification.
 */
export function handleCodexBranch(s: RequestScope): void {
  const { ctx, body, recorder, log } = s;
  const noDecision = () => sendPermissionNoDecision(s.res);
  const toolName = toolNameOf(body, "Unknown");
  const interaction = classifyPermissionInteraction({ agentId: "codex", eventKind: "permission", toolName });
  const rawInput = isPlainRecord(body.tool_input) ? body.tool_input : {};
  // The body's own description wins if it is a string, even an empty one; the tool input's is read
  // just when the body has none.
  const description = typeof body.tool_input_description === "string" ? body.tool_input_description
    : typeof rawInput.description === "string" ? rawInput.description : "";
  const toolInput = normalizeCodexPermissionToolInput(toolName, rawInput, description);
  const detail = preparePermissionDetail(toolName, rawInput, { description });
  const session = resolveSession(s, "codex:default");
  const sessionId = session.sessionId;
  const trusted = trustedFields(s, session);
  const tail = ` -> no decision, native prompt fallback (tool=${toolName})`;
  const bodyHost = typeof body.host === "string" ? body.host : null;
  // Asked with the raw session id, not the resolved one, together with the profile, host and
  // distro that qualify it. Anything but true means not archived.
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
  // A non-empty fingerprint from the hook is taken as it is; otherwise one is built from the raw
  // input.
  const toolInputFingerprint = typeof body.tool_input_fingerprint === "string" && body.tool_input_fingerprint ? body.tool_input_fingerprint : buildToolInputFingerprint(rawInput);
  // trusted is spread last, so its values replace same-named ones that were built from the request
  // body.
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
  // Deferred because resolving may walk the process chain: requests that leave by Do Not Disturb,
  // headless, disabled or bubbles off do not pay for it. The once wrapper keeps a repeated call
  // from walking again.
  const resolveOptions = once(() => resolveCodexSessionProcessMetadata(s, options));
  if (!shouldInterceptCodexPermission(ctx)) {
    const resolved = resolveOptions();
    ctx.updateSession?.(sessionId, "notification", "PermissionRequest", { ...resolved, ...(shouldMuteCodexNativeNotificationSound(ctx) ? { muteNotificationSound: true } : {}), transientPermissionEvent: true });
    recorder.accepted();
    log(`codex native permission mode${tail}`);
    noDecision();
    return;
  }
  if (shouldBypassCodexBubble(ctx)) {
    recorder.accepted();
    log(`${arePermissionBubblesEnabled(ctx) ? "codex bubbles disabled" : "permission bubbles disabled"}${tail}`);
    noDecision();
    return;
  }
  const codexSessionOptions = resolveOptions();
  // A missing option becomes null instead of undefined, and the cast to never lets the value fit
  // whichever entry field it is given to.
  const opt = (key: string) => (codexSessionOptions[key] ?? null) as never;
  // Process and terminal facts are read from the resolved options, so the entry and the session
  // update below agree. headless is plainly false because headless requests left above.
  const entry: PermEntry = {
    res: s.res, abortHandler: null, suggestions: [], sessionId, profileId: trusted.profileId, rawSessionId: trusted.rawSessionId,
    bubble: null, hideTimer: null, toolName, toolInput, detailText: detail.detailText, detailTruncated: detail.detailTruncated, shellCommand: detail.shellCommand,
    toolUseId, toolInputFingerprint, resolvedSuggestion: null, createdAt: s.now(), interaction, sessionAutomationIdentity: s.sessionAutomationIdentity,
    agentId: "codex", isCodex: true, codexInteractiveSubagent: interactiveSubagent, headless: false,
    codexSessionRole: opt("codexSessionRole"), codexAgentNickname: opt("codexAgentNickname"), codexAgentRole: opt("codexAgentRole"), codexParentThreadId: opt("codexParentThreadId"),
    subagentId: interactiveSubagent ? sessionId : null,
    subagentType: interactiveSubagent ? ((codexSessionOptions.codexAgentNickname ?? codexSessionOptions.codexAgentRole ?? "Agent") as string) : null,
    sourcePid: opt("sourcePid"), cwd: typeof codexSessionOptions.cwd === "string" ? codexSessionOptions.cwd : "", agentPid: opt("agentPid"), pidChain: opt("pidChain"),
    tmuxSocket: opt("tmuxSocket"), tmuxClient: opt("tmuxClient"), orcaPaneKey: opt("orcaPaneKey"), host: opt("host"), platform: opt("platform"),
    model: opt("model"), codexOriginator: opt("codexOriginator"), codexSource: opt("codexSource"),
  };
  attachClose(s, entry, "abortHandler fired (codex)");
  addPendingPermission(ctx, entry);
  // One try covers both the session update and the bubble, since either failure ends the same way:
  // the entry is rolled back and Codex asks by itself.
  try {
    ctx.updateSession?.(sessionId, "notification", "PermissionRequest", codexSessionOptions);
    log(`codex showing bubble: tool=${toolName} session=${sessionId} stack=${ctx.pendingPermissions?.length ?? 0}`);
    recorder.accepted();
    ctx.showPermissionBubble?.(entry);
  } catch (err) {
    log(`codex bubble failed: ${errMsg(err)} -> no decision`);
    rollback(s, entry, "codex-bubble-failed");
    // The response may have been answered or closed before the throw, and writing a second head
    // would throw again.
    if (!s.res.headersSent && !s.res.destroyed) noDecision();
    return;
  }
  // Comes last, so a request whose bubble failed does not start a remote approval.
  startRemoteApproval(ctx, entry, log);
}
