// Body facts about where the agent runs, turned into session options. A request
// that came through a remote profile loses its process ids here.
import { stripRemoteProcessMetadata, type RemoteProfile } from "../server/remote-process-metadata";

/**
 * Numeric strings are not converted. The second comparison matters for fractions below one: 0.5 is
 * positive but floors to 0, so it gives undefined, while 1234.9 gives 1234.
 */
export function normalizePositiveInteger(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && Math.floor(value) > 0 ? Math.floor(value) : undefined;
}

export function normalizeString(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() ? value.trim() : undefined;
}

/**
 * Accepts either an absolute socket path or a bare socket name, and returns undefined for anything
 * else.
 */
export function normalizeTmuxSocket(value: unknown): string | undefined {
  const v = typeof value === "string" ? value.trim() : "";
  // Trimming has already removed line breaks at the ends, so this catches those inside the value,
  // along with NUL characters.
  if (!v || v.length > 4096 || /[\0\r\n]/.test(v)) return undefined;
  // Paths leave here, before the name pattern, so they may hold blanks and run up to 4096
  // characters.
  if (v.startsWith("/")) return v;
  return v !== "default" && /^[A-Za-z0-9_.-]{1,64}$/.test(v) ? v : undefined;
}

export function normalizeTmuxClient(value: unknown): string | undefined {
  const v = typeof value === "string" ? value.trim() : "";
  // The pattern below would admit a leading dash, so it has to be refused separately.
  if (!v || v.length > 256 || v.startsWith("-")) return undefined;
  return /^[A-Za-z0-9_./:-]+$/.test(v) ? v : undefined;
}

export function normalizeOrcaPaneKey(value: unknown): string | undefined {
  const v = typeof value === "string" ? value.trim() : "";
  // Both sides of the colon need at least one character and neither may contain a colon, so
  // "a:b:c" and the empty string of a non-string value fail.
  return v.length <= 256 && /^[A-Za-z0-9_-]+:[A-Za-z0-9_-]+$/.test(v) ? v : undefined;
}

/**
 * Invalid members are dropped and the rest keep their order: [0, -3, "5", 12.7] gives [12]. If
 * none is left the result is undefined, not an empty array.
 */
function pidChain(value: unknown): number[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out = value.map(normalizePositiveInteger).filter((n): n is number => n !== undefined);
  return out.length ? out : undefined;
}

/**
 * The first key that is neither undefined nor null decides, even when its value is invalid. With
 * agent_pid "9" and claude_pid 77 the result is undefined, not 77.
 */
function agentPid(body: Record<string, unknown>, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    if (body[key] === undefined || body[key] === null) continue;
    return normalizePositiveInteger(body[key]);
  }
  return undefined;
}

/**
 * Undefined leaves the key out, so a check such as "editor" in options tells whether a value was
 * found.
 */
function set(out: Record<string, unknown>, key: string, value: unknown): void {
  if (value !== undefined) out[key] = value;
}

/**
 * Writes into the object it is given. A body field that fails its check leaves the existing option
 * as it was.
 */
export function applyTerminalSessionOptions(options: Record<string, unknown>, body: Record<string, unknown>): void {
  set(options, "tmuxSocket", normalizeTmuxSocket(body.tmux_socket));
  set(options, "tmuxClient", normalizeTmuxClient(body.tmux_client));
  set(options, "orcaPaneKey", normalizeOrcaPaneKey(body.orca_pane_key));
}

export const CODEX_OFFICIAL_HOOK_SOURCE = "codex-official";

/**
 * A name in texts serves as both body field and option key, so it suits only fields whose two
 * names are the same.
 */
interface BuilderSpec {
  agentId: string;
  agentPidKeys: readonly string[];
  texts: readonly string[];
  fixed?: Record<string, unknown>;
}

/**
 * The result still holds process ids. Each exported builder must pass it through
 * stripRemoteProcessMetadata before handing it out.
 */
function buildPermissionSessionOptions(spec: BuilderSpec, body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { agentId: spec.agentId, ...spec.fixed };
  set(out, "sourcePid", normalizePositiveInteger(body.source_pid));
  set(out, "agentPid", agentPid(body, spec.agentPidKeys));
  set(out, "pidChain", pidChain(body.pid_chain));
  applyTerminalSessionOptions(out, body);
  for (const key of spec.texts) set(out, key, normalizeString(body[key]));
  return out;
}

/**
 * The order is the precedence: agent_pid is tried first.
 */
const CLAUDE_STYLE_PID_KEYS = ["agent_pid", "claude_pid", "cursor_pid"] as const;

export function buildCodexPermissionSessionOptions(body: Record<string, unknown>, remoteProfile: RemoteProfile | null): Record<string, unknown> {
  const out = buildPermissionSessionOptions({ agentId: "codex", fixed: { hookSource: CODEX_OFFICIAL_HOOK_SOURCE }, agentPidKeys: CLAUDE_STYLE_PID_KEYS, texts: ["cwd", "host", "platform", "model"] }, body);
  if (body.editor === "code" || body.editor === "cursor") out.editor = body.editor;
  // These fields are renamed on the way from snake case to camel case, so they need pairs and
  // cannot go through texts.
  for (const [key, option] of [
    ["codex_originator", "codexOriginator"], ["codex_source", "codexSource"], ["codex_session_role", "codexSessionRole"],
    ["codex_agent_nickname", "codexAgentNickname"], ["codex_agent_role", "codexAgentRole"], ["codex_parent_thread_id", "codexParentThreadId"],
  ] as const) set(out, option, normalizeString(body[key]));
  // Stripping comes last so that it sees every option set above.
  return stripRemoteProcessMetadata(out, remoteProfile);
}

export function buildQwenCodePermissionSessionOptions(body: Record<string, unknown>, remoteProfile: RemoteProfile | null): Record<string, unknown> {
  return stripRemoteProcessMetadata(buildPermissionSessionOptions({ agentId: "qwen-code", agentPidKeys: CLAUDE_STYLE_PID_KEYS, texts: ["cwd", "host", "platform", "model"] }, body), remoteProfile);
}

/**
 * Only agent_pid is read here, so a body with just claude_pid gets no agentPid.
 */
export function buildZcodePermissionSessionOptions(body: Record<string, unknown>, remoteProfile: RemoteProfile | null): Record<string, unknown> {
  return stripRemoteProcessMetadata(buildPermissionSessionOptions({ agentId: "zcode", agentPidKeys: ["agent_pid"], texts: ["cwd", "host", "model"] }, body), remoteProfile);
}

export function buildCopilotPermissionSessionOptions(body: Record<string, unknown>, remoteProfile: RemoteProfile | null): Record<string, unknown> {
  return stripRemoteProcessMetadata(buildPermissionSessionOptions({ agentId: "copilot-cli", agentPidKeys: ["agent_pid"], texts: ["cwd", "host"] }, body), remoteProfile);
}

/**
 * The editor is free text for this agent: any non-blank string is kept, trimmed.
 */
export function buildHermesPermissionSessionOptions(body: Record<string, unknown>, remoteProfile: RemoteProfile | null): Record<string, unknown> {
  return stripRemoteProcessMetadata(buildPermissionSessionOptions({ agentId: "hermes", agentPidKeys: ["agent_pid"], texts: ["cwd", "editor"] }, body), remoteProfile);
}

export function buildDshPermissionSessionOptions(body: Record<string, unknown>, remoteProfile: RemoteProfile | null): Record<string, unknown> {
  return stripRemoteProcessMetadata(buildPermissionSessionOptions({ agentId: "deepseek-harness", agentPidKeys: ["agent_pid"], texts: ["cwd"] }, body), remoteProfile);
}
