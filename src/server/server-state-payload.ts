// Field rules of the POST /state payload. The payload is untrusted: every field is re-validated here
// whatever the hook already checked, and a field that fails its rule is treated as absent.
import { normalizeQuotaGroup } from "../state/quota-bucket";
import * as nodePath from "node:path";
import { MAX_SUBAGENT_ID_LENGTH, MAX_SUBAGENT_TYPE_LENGTH, normalizeSubagentMetadata, type HookAgentIdentity } from "./server-agent-id";
import { stripRemoteProcessMetadata, type RemoteProfile } from "./remote-process-metadata";
import { normalizeTranscriptPath } from "./transcript-path";
import { normalizeHwndString, normalizeOrcaPaneKey, normalizeTmuxClient, normalizeTmuxSocket } from "../common/terminal-identity";

/**
 * Counted in UTF-16 units, as slice does. Text of exactly 2400 is kept whole and not reported as
 * cut.
 */
export const ASSISTANT_LAST_OUTPUT_MAX = 2400;
/**
 * Measured after trimming, and inclusive: 512 characters pass, 513 do not.
 */
export const MAX_PERMISSION_LIFECYCLE_SESSION_ID_LENGTH = 512;
/**
 * Agents whose "permission" recap boundary is accepted; for others the value is dropped. The
 * "tool-call" boundary has its own test in normalizeStatePayload and does not use this set.
 */
export const RECAP_PERMISSION_BOUNDARY_AGENT_IDS: ReadonlySet<string> = new Set(["qoder", "qoderwork", "qwenwork"]);
export const OPENCODE_FAMILY_AGENT_IDS: ReadonlySet<string> = new Set(["opencode", "mimocode"]);
/**
 * Bucket names handed to the quota normaliser along with the raw group. The Codex list serves both
 * codex_quota and codex_spark_quota, so a change there affects two output fields.
 */
export const CLAUDE_QUOTA_FIELDS = ["claudeFiveHour", "claudeWeekly"] as const;
export const CODEX_QUOTA_FIELDS = ["codexFiveHour", "codexWeekly"] as const;
export const ANTIGRAVITY_QUOTA_FIELDS = ["geminiFiveHour", "geminiWeekly", "thirdPartyFiveHour", "thirdPartyWeekly"] as const;

/**
 * A source outside this set is left off the usage record, but the numbers are kept.
 */
const CONTEXT_USAGE_SOURCES: ReadonlySet<string> = new Set(["claude", "codex", "antigravity", "opencode"]);
const SUBAGENT_LIFECYCLE_SOURCES: ReadonlySet<string> = new Set(["native", "synthetic-tool", "synthetic-task", "anonymous"]);
const SESSION_START_SOURCES: ReadonlySet<string> = new Set(["startup", "resume", "clear", "compact"]);

type Json = Record<string, unknown>;

/**
 * Built by normalizeContextUsage, which keeps these ranges: used is finite and not negative, limit
 * is above 0 when present, and percent is a whole number from 0 to 100.
 */
export interface ContextUsage { used: number; limit?: number; percent?: number; source?: string }

export interface StdinDiag { bytes: number | null; timedOut: boolean; durationMs: number | null; parseError: string | null }

export interface CodexUserInputWire {
  phase: string;
  callId?: unknown;
  questions?: unknown;
  autoResolutionMs?: unknown;
}

/** Shared normalisers whose bodies live with the hook scripts' shared modules. */
export interface PayloadHelpers {
  /**
   * Each helper is optional. Without this one defaultQuotaGroup is used; without the other two,
   * permissionToolInput is undefined and codexUserInput is null.
   */
  normalizeQuotaGroup?: (group: unknown, buckets: readonly string[]) => unknown;
  extractPermissionToolInput?: (value: unknown) => unknown;
  normalizeCodexUserInputWire?: (value: unknown) => CodexUserInputWire | null | undefined;
}

/**
 * The one path function needed, kept this small so that a caller can choose posix or Windows
 * splitting regardless of the host system.
 */
export interface PathApi { basename(p: string): string }

// ---- single-value rules -------------------------------------------------------------------------

export function nonEmptyText(value: unknown): string | null {
  // Trims before testing, so text of blanks alone counts as absent and accepted text comes back
  // without its outer blanks. Use nonEmptyRaw where blanks must survive.
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

/**
 * Infinity and NaN fail as well as text. Fractions pass, and callers that need whole numbers must
 * round for themselves.
 */
function isPositiveNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** Positive JSON number rounded down; a fraction below 1 would round to the invalid pid 0 and is refused. */
export function normalizePositiveWhole(value: unknown): number | null {
  if (!isPositiveNumber(value)) return null;
  const whole = Math.floor(value);
  return whole >= 1 ? whole : null;
}

/**
 * Picks by presence, not validity: with agent_pid "7" and claude_pid 8 it returns "7", which the
 * pid rule then refuses, so the result is null and not 8. The order of names is therefore the
 * order of precedence.
 */
function firstPresent(payload: Json, names: readonly string[]): unknown {
  for (const name of names) {
    const v = payload[name];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/**
 * Trims first and cuts second, so leading blanks do not use up the limit: a blank followed by 301
 * characters gives the first 300 of those characters.
 */
function cutText(value: unknown, max: number): string | null {
  const text = nonEmptyText(value);
  return text === null ? null : text.slice(0, max);
}

/**
 * Keeps the text exactly as sent, so a tool name of two blanks stays two blanks; only the empty
 * string counts as absent.
 */
function nonEmptyRaw(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Unlike the pid rule this accepts 0: 3.7 gives 3 and 0.9 gives 0, but -0.5 floors to -1 and gives
 * null.
 */
function finiteFloorAtLeast0(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const whole = Math.floor(value);
  return whole >= 0 ? whole : null;
}

export { normalizeHwndString, normalizeOrcaPaneKey, normalizeTmuxClient, normalizeTmuxSocket };

/**
 * Removes spaces and tabs only, by moving an index back, so the work is linear in the length of
 * the blank run.
 */
function trimTrailingBlanks(line: string): string {
  let end = line.length;
  while (end > 0 && (line.charCodeAt(end - 1) === 0x20 || line.charCodeAt(end - 1) === 0x09)) end--;
  return line.slice(0, end);
}

/** The output as stored, and whether the cap cut it (a chat that shows it then knows its end may be half a word). */
export function normalizeAssistantLastOutput(value: unknown): { text: string | null; cut: boolean } {
  if (typeof value !== "string") return { text: null, cut: false };
  const unified = value.replace(/\r\n?/g, "\n").replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]+/g, " ");
  // Done by hand: a regex for "blanks before a line feed" backtracks quadratically on long blank runs.
  const lines = unified.split("\n");
  // The last line is left out because the trim of the joined text below takes care of its end.
  for (let i = 0; i < lines.length - 1; i++) lines[i] = trimTrailingBlanks(lines[i]);
  const text = lines.join("\n").trim();
  if (!text) return { text: null, cut: false };
  // The length is tested after cleaning, so removed blanks do not count towards the cap: 3000
  // letters come back as 2400 with cut set.
  return text.length > ASSISTANT_LAST_OUTPUT_MAX ? { text: text.slice(0, ASSISTANT_LAST_OUTPUT_MAX), cut: true } : { text, cut: false };
}

/**
 * Converts much as Number does, but only for plain values: null, false and blank text give 0, true
 * gives 1, and " 5 " gives 5. Undefined, arrays and objects give NaN, which the callers' finite
 * tests treat as absent.
 */
function usageNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") {
    const trimmed = value.trim();
    return trimmed === "" ? 0 : Number(trimmed);
  }
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return NaN;
}

/**
 * Rounds before clamping, so 99.6 gives 100 and 140 gives 100 too.
 */
const clampPercent = (n: number) => Math.min(100, Math.max(0, Math.round(n)));

export function normalizeContextUsage(value: unknown): ContextUsage | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Json;
  const used = usageNumber(record.used);
  // used is the one required number. A missing or negative value rejects the whole record, whereas
  // a bad limit, percent or source loses just that field.
  if (!Number.isFinite(used) || used < 0) return null;
  const out: ContextUsage = { used };
  const limit = usageNumber(record.limit);
  if (Number.isFinite(limit) && limit > 0) out.limit = limit;
  const percent = usageNumber(record.percent);
  // A finite percent from the payload beats the computed one. The ratio needs an accepted limit,
  // which is above 0, so the division cannot be by zero; 250 of 200 would be 125 and is clamped to
  // 100.
  if (Number.isFinite(percent)) out.percent = clampPercent(percent);
  else if (out.limit !== undefined) out.percent = clampPercent((used / out.limit) * 100);
  if (typeof record.source === "string" && CONTEXT_USAGE_SOURCES.has(record.source)) out.source = record.source;
  return out;
}

/**
 * Names the channel a usage record came through, or null when agent and source do not belong
 * together. For Claude Code the source is the same on both channels, so metadataOnly decides
 * between status line and transcript.
 */
export function contextUsageOrigin(agentId: string, usage: ContextUsage | null, metadataOnly: boolean): string | null {
  if (!usage) return null;
  if (agentId === "claude-code" && usage.source === "claude") return metadataOnly ? "claude-statusline" : "claude-transcript";
  if (OPENCODE_FAMILY_AGENT_IDS.has(agentId) && usage.source === "opencode") return "opencode-statusline";
  return null;
}

/**
 * Tells a real session id from a placeholder. Outer blanks are ignored, and "DEFAULT" or
 * "codex:Default" for agent codex count as no identity, because the comparison is made in lower
 * case.
 */
export function hasExplicitPermissionLifecycleSessionIdentity(value: unknown, agentId: unknown): boolean {
  if (typeof value !== "string") return false;
  const trimmed = value.trim();
  if (!trimmed || trimmed.length > MAX_PERMISSION_LIFECYCLE_SESSION_ID_LENGTH) return false;
  // Runs on the trimmed text, so a tab at either end is harmless while one inside, as in "a\tb",
  // makes the id invalid.
  if (/[\u0000-\u001f\u007f]/.test(trimmed)) return false;
  const lower = trimmed.toLowerCase();
  if (lower === "default") return false;
  // Without an agent id the prefixed forms cannot be recognised, and only the bare "default" is
  // refused.
  if (typeof agentId === "string" && agentId) {
    const agent = agentId.toLowerCase();
    if (lower === `${agent}:default` || lower === `${agent}:`) return false;
  }
  return true;
}

/**
 * Returns null when there is no diagnostic object at all; inside one, a bad field becomes null and
 * the others stand. timed_out must be exactly true, so 1 gives false.
 */
export function normalizeStdinDiag(value: unknown): StdinDiag | null {
  if (!value || typeof value !== "object") return null;
  const record = value as Json;
  const parseError = nonEmptyRaw(record.parse_error);
  return {
    bytes: finiteFloorAtLeast0(record.bytes),
    timedOut: record.timed_out === true,
    durationMs: finiteFloorAtLeast0(record.duration_ms),
    parseError: parseError === null ? null : parseError.slice(0, 120),
  };
}

// Hooks send our own quota shape; the shared bucket normaliser refines it once it is wired in.
function defaultQuotaGroup(group: unknown, buckets: readonly string[]): unknown {
  return normalizeQuotaGroup(group, buckets);
}

// ---- the whole payload --------------------------------------------------------------------------

export interface NormalizedStatePayload {
  hookSource: string | null;
  event: string | null;
  /**
   * Handed on as sent, like svg, eventSeq and sessionSeq, so whoever reads these has to check the
   * type.
   */
  state: unknown;
  svg: unknown;
  /**
   * Three states: a file name, null when the payload sent an explicit null, and undefined when it
   * sent nothing usable. Folding null and undefined together would lose that difference.
   */
  displayHint: string | null | undefined;
  sourcePid: number | null;
  agentPid: number | null;
  pidChain: number[] | null;
  editor: string | null;
  wtHwnd: string | null;
  tmuxSocket: string | null;
  tmuxClient: string | null;
  orcaPaneKey: string | null;
  ghosttyTerminalId: string | null;
  /**
   * Empty text, not null, stands for a missing directory.
   */
  cwd: string;
  host: string | null;
  wslDistro: string | null;
  headless: boolean;
  platform: string | null;
  model: string | null;
  provider: string | null;
  codexOriginator: string | null;
  codexSource: string | null;
  sessionTitle: string | null;
  contextUsage: ContextUsage | null;
  contextUsageOrigin: string | null;
  antigravityQuota: unknown;
  claudeQuota: unknown;
  codexQuota: unknown;
  codexSparkQuota: unknown;
  assistantLastOutput: string | null;
  /**
   * True if the hook says it cut the text or if the cap here did.
   */
  assistantLastOutputTruncated: boolean;
  transcriptPath: string | null;
  metadataOnly: boolean;
  toolName: string | null;
  toolUseId: string | null;
  toolInputFingerprint: string | null;
  testResult: "pass" | "fail" | null;
  permissionSuspect: boolean;
  permissionAction: string | null;
  permissionCommand: string | null;
  permissionToolInput: unknown;
  permissionGateOpen: boolean;
  permissionGated: boolean;
  permissionGateId: string | null;
  /**
   * Any finite number is kept, even -3, and a missing one becomes 0. The subagent count below is
   * stricter: it must be a whole number of at least 0, and is undefined otherwise, so absence can
   * be told from zero.
   */
  backgroundTasksCount: number;
  backgroundSubagentsCount: number | undefined;
  sessionCronsCount: number;
  stopHookActive: boolean;
  preserveState: boolean;
  subagentId: string | null;
  subagentType: string | null;
  subagentLifecycleSource: string | undefined;
  sessionStartSource: string | undefined;
  recapBoundary: string | undefined;
  recapIsSubagent: boolean;
  stdinDiag: StdinDiag | null;
  eventSeq: unknown;
  sessionSeq: unknown;
  promptId: string | null;
  notificationType: string | null;
  codexUserInput: CodexUserInputWire | null;
}

/**
 * What the request itself established before the payload is read. agentId decides which
 * agent-bound fields are accepted, identity can override the subagent fields, and a non-null
 * remoteProfile replaces the host and strips the local process fields.
 */
export interface NormalizeContext {
  agentId: string;
  identity: HookAgentIdentity;
  remoteProfile: RemoteProfile | null;
  pathApi?: PathApi;
  helpers?: PayloadHelpers;
}

/**
 * Without pathApi the host system's own rules apply, so backslashes separate folders only when
 * running on Windows.
 */
export function baseName(value: string, pathApi: PathApi = nodePath): string {
  return value === "" ? "" : pathApi.basename(value);
}

/**
 * Runs a helper so that an exception costs one field and not the whole payload.
 */
function safeCall<T>(fn: (() => T) | null, fallback: T): T {
  if (!fn) return fallback;
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export function normalizeStatePayload(raw: unknown, nctx: NormalizeContext): NormalizedStatePayload {
  // Anything but a plain object is read as an empty one, so a bad body gives a result full of
  // absent values and does not throw.
  const p: Json = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Json) : {};
  const { agentId, remoteProfile } = nctx;
  const helpers = nctx.helpers ?? {};
  const pathApi = nctx.pathApi ?? nodePath;
  const event = typeof p.event === "string" ? p.event : null;
  const metadataOnly = p.metadata_only === true;

  // Bad entries are filtered out and fractions are left as they are: [5, "6", 0, 7.5, -1] gives
  // [5, 7.5]. An array with no good entry gives an empty array, which differs from the null for no
  // array.
  const pidChain = Array.isArray(p.pid_chain) ? (p.pid_chain as unknown[]).filter(isPositiveNumber) : null;
  const editor = p.editor === "code" || p.editor === "cursor" ? p.editor : null;
  // These fields are validated first and then passed through the remote filter as one group, since
  // pids and terminal handles describe the machine the hook ran on. A new field of that kind
  // belongs in this object, not in the return value below.
  const processFields = stripRemoteProcessMetadata(
    {
      sourcePid: normalizePositiveWhole(p.source_pid) as number | null,
      agentPid: normalizePositiveWhole(firstPresent(p, ["agent_pid", "claude_pid", "cursor_pid"])) as number | null,
      pidChain: pidChain as number[] | null,
      editor: editor as string | null,
      wtHwnd: normalizeHwndString(firstPresent(p, ["wt_hwnd", "wtHwnd"])) as string | null,
      tmuxSocket: normalizeTmuxSocket(p.tmux_socket) as string | null,
      tmuxClient: normalizeTmuxClient(p.tmux_client) as string | null,
    },
    remoteProfile,
  );

  let displayHint: string | null | undefined;
  if (p.display_svg === null) displayHint = null;
  else if (typeof p.display_svg === "string") displayHint = baseName(p.display_svg, pathApi);

  // With a remote profile the payload's host is not consulted at all, even when the profile has no
  // usable display host; the result is then null.
  const host = remoteProfile
    ? (typeof remoteProfile.displayHost === "string" ? remoteProfile.displayHost : null)
    : (typeof p.host === "string" ? p.host : null);

  const contextUsage = normalizeContextUsage(p.context_usage);
  // Gives null for an absent group, for a normaliser that throws and for one that returns nothing,
  // so readers have one empty value to handle.
  const quota = (value: unknown, buckets: readonly string[]) => {
    if (value === undefined || value === null) return null;
    const normalize = helpers.normalizeQuotaGroup ?? defaultQuotaGroup;
    return safeCall(() => normalize(value, buckets) ?? null, null);
  };

  // Three conditions must hold together: a known result, one of two agents, and an event that
  // follows a tool run. "pass" on Stop, or from codex, gives null.
  const testResult = (p.test_result === "pass" || p.test_result === "fail")
    && (agentId === "claude-code" || agentId === "cursor-agent")
    && (event === "PostToolUse" || event === "PostToolUseFailure") ? p.test_result : null;

  let subagentId: string | null = null;
  let subagentType: string | null = null;
  if (agentId === "claude-code") {
    subagentId = normalizeSubagentMetadata(p.subagent_id, MAX_SUBAGENT_ID_LENGTH);
    // The type is read only when the id was accepted, so a type does not appear without an id.
    if (subagentId !== null) subagentType = normalizeSubagentMetadata(p.subagent_type, MAX_SUBAGENT_TYPE_LENGTH);
  }
  // An identity resolved as a subagent replaces both values, even with null, so that its id is not
  // paired with a type taken from the payload's own fields.
  if (nctx.identity.source === "subagent") {
    subagentId = nctx.identity.subagentId ?? null;
    subagentType = nctx.identity.subagentType ?? null;
  }

  // Each boundary kind is tied to its agents. "tool-call" also needs a PermissionRequest with the
  // gate flag exactly true; without that flag the same kimi-cli payload gives undefined.
  let recapBoundary: string | undefined;
  if (p.recap_boundary === "permission" && RECAP_PERMISSION_BOUNDARY_AGENT_IDS.has(agentId)) recapBoundary = "permission";
  else if (p.recap_boundary === "tool-call" && agentId === "kimi-cli" && event === "PermissionRequest" && p.permission_gate_open === true) {
    recapBoundary = "tool-call";
  }

  const bgSubagents = p.background_subagents_count;
  // A field that is not in the payload skips the helper, while an explicit null is passed to it.
  // The object test at the end of the return value then drops any result that is not an object.
  const codexUserInput = p.codex_user_input === undefined || !helpers.normalizeCodexUserInputWire
    ? null
    : safeCall(() => helpers.normalizeCodexUserInputWire!(p.codex_user_input) ?? null, null);

  // Worked out once because two output fields need it: the text and whether the cap cut it.
  const output = normalizeAssistantLastOutput(p.assistant_last_output);
  return {
    hookSource: typeof p.hook_source === "string" ? p.hook_source : null,
    event,
    state: p.state,
    svg: p.svg,
    displayHint,
    ...processFields,
    orcaPaneKey: normalizeOrcaPaneKey(p.orca_pane_key),
    ghosttyTerminalId: nonEmptyText(p.ghostty_terminal_id),
    cwd: typeof p.cwd === "string" ? p.cwd : "",
    host,
    wslDistro: nonEmptyText(p.wsl_distro),
    headless: p.headless === true,
    platform: nonEmptyText(p.platform),
    model: nonEmptyText(p.model),
    provider: nonEmptyText(p.provider),
    codexOriginator: nonEmptyText(p.codex_originator),
    codexSource: nonEmptyText(p.codex_source),
    sessionTitle: nonEmptyText(p.session_title),
    contextUsage,
    contextUsageOrigin: contextUsageOrigin(agentId, contextUsage, metadataOnly),
    antigravityQuota: quota(p.antigravity_quota, ANTIGRAVITY_QUOTA_FIELDS),
    claudeQuota: quota(p.claude_quota, CLAUDE_QUOTA_FIELDS),
    codexQuota: quota(p.codex_quota, CODEX_QUOTA_FIELDS),
    codexSparkQuota: quota(p.codex_spark_quota, CODEX_QUOTA_FIELDS),
    assistantLastOutput: output.text,
    assistantLastOutputTruncated: p.assistant_last_output_truncated === true || output.cut,
    transcriptPath: normalizeTranscriptPath(p.transcript_path),
    metadataOnly,
    toolName: nonEmptyRaw(p.tool_name),
    toolUseId: nonEmptyText(firstPresent(p, ["tool_use_id", "toolUseId", "toolUseID"])),
    toolInputFingerprint: nonEmptyRaw(p.tool_input_fingerprint),
    testResult,
    permissionSuspect: p.permission_suspect === true,
    permissionAction: cutText(p.permission_action, 300),
    permissionCommand: cutText(p.permission_command, 500),
    permissionToolInput: p.permission_tool_input === undefined || !helpers.extractPermissionToolInput
      ? undefined
      : safeCall(() => helpers.extractPermissionToolInput!(p.permission_tool_input), undefined),
    permissionGateOpen: p.permission_gate_open === true,
    permissionGated: p.permission_gated === true,
    permissionGateId: cutText(p.permission_gate_id, 100),
    backgroundTasksCount: typeof p.background_tasks_count === "number" && Number.isFinite(p.background_tasks_count) ? p.background_tasks_count : 0,
    backgroundSubagentsCount: typeof bgSubagents === "number" && Number.isSafeInteger(bgSubagents) && bgSubagents >= 0 ? bgSubagents : undefined,
    sessionCronsCount: typeof p.session_crons_count === "number" && Number.isFinite(p.session_crons_count) ? p.session_crons_count : 0,
    stopHookActive: p.stop_hook_active === true,
    preserveState: p.preserve_state === true,
    subagentId,
    subagentType,
    subagentLifecycleSource: typeof p.subagent_lifecycle_source === "string" && SUBAGENT_LIFECYCLE_SOURCES.has(p.subagent_lifecycle_source) ? p.subagent_lifecycle_source : undefined,
    sessionStartSource: typeof p.session_start_source === "string" && SESSION_START_SOURCES.has(p.session_start_source) ? p.session_start_source : undefined,
    recapBoundary,
    recapIsSubagent: p.recap_is_subagent === true && agentId === "deepseek-harness" && p.hook_source === "dsh-plugin",
    stdinDiag: normalizeStdinDiag(p.stdin_diag),
    eventSeq: p.event_seq,
    sessionSeq: p.session_seq,
    promptId: typeof p.prompt_id === "string" ? p.prompt_id : null,
    notificationType: typeof p.notification_type === "string" ? p.notification_type : null,
    codexUserInput: codexUserInput && typeof codexUserInput === "object" ? codexUserInput : null,
  };
}
