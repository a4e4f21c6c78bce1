// Whether one agent session can be told apart from every other with certainty
// and its end seen, so that a person may trust it. Fail-closed: an agent not in
// the reviewed table, a placeholder or prefix-only session id, or any
// unverified fact gives "not eligible" with the reason of the first failed check.
import { CODEX_PLACEHOLDER_SESSION_IDS, isCodexCliOriginator } from "../../hooks/codex-originator";

export interface SessionAutomationIdentity {
  readonly eligible: boolean;
  readonly reason: string;
}

export interface SessionAutomationIdentityInput {
  agentId?: unknown;
  channel?: unknown;
  event?: unknown;
  rawSessionId?: unknown;
  profileId?: unknown;
  hookSource?: unknown;
  codexOriginator?: unknown;
  codexSource?: unknown;
  agentPid?: unknown;
}

interface AdapterPolicyRow {
  readonly eligible: boolean;
  readonly reason: string;
  readonly placeholders: readonly string[];
}

const VALID_CHANNELS: ReadonlySet<string> = new Set(["state", "permission"]);
const CODEX_SESSION_ID_PATTERN = /^codex:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const row = (eligible: boolean, reason: string, placeholders: readonly string[]): AdapterPolicyRow =>
  Object.freeze({ eligible, reason, placeholders: Object.freeze([...placeholders]) });
const defaults = (id: string) => ["default", `${id}:`, `${id}:default`];

// The adapters whose identity facts were reviewed for session trust; not a capability registry.
export const ADAPTER_POLICY: Readonly<Record<string, AdapterPolicyRow>> = Object.freeze({
  "claude-code": row(false, "identity-verification-required", ["default"]),
  codebuddy: row(false, "identity-verification-required", ["default"]),
  "qwen-code": row(false, "identity-verification-required", defaults("qwen-code")),
  zcode: row(false, "automation-not-audited", defaults("zcode")),
  "copilot-cli": row(false, "session-lifecycle-not-authoritative", defaults("copilot-cli")),
  opencode: row(false, "permission-session-association-not-authoritative", defaults("opencode")),
  mimocode: row(false, "permission-session-association-not-authoritative", defaults("mimocode")),
  codex: row(true, "codex-local-cli-identity-required", CODEX_PLACEHOLDER_SESSION_IDS),
  hermes: row(false, "session-lifecycle-not-authoritative", defaults("hermes")),
  // Its requests carry no arguments, so one grant could cover unrelated tools.
  "deepseek-harness": row(false, "automation-not-audited", defaults("deepseek-harness")),
  "kimi-cli": row(false, "no-blocking-permission-decision", defaults("kimi-cli")),
});

const normalizeString = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

function result(eligible: unknown, reason: string): SessionAutomationIdentity {
  const ok = eligible === true;
  return Object.freeze({ eligible: ok, reason: ok ? "eligible" : reason });
}

function assessCodexIdentity(input: SessionAutomationIdentityInput): SessionAutomationIdentity {
  const profileId = input.profileId === undefined ? "local" : input.profileId;
  // A remote process cannot be probed and Codex sends no session end.
  if (profileId !== "local") return result(false, "remote-session-lifecycle-not-authoritative");
  if (normalizeString(input.hookSource) !== "codex-official") return result(false, "untrusted-codex-hook-source");
  if (!CODEX_SESSION_ID_PATTERN.test(normalizeString(input.rawSessionId))) return result(false, "non-authoritative-codex-session-id");
  if (normalizeString(input.codexSource).toLowerCase() !== "cli") return result(false, "unsupported-codex-session-source");
  if (!isCodexCliOriginator(normalizeString(input.codexOriginator).toLowerCase())) return result(false, "unsupported-codex-originator");
  const pid = input.agentPid;
  if (typeof pid !== "number" || !Number.isFinite(pid) || pid <= 0) return result(false, "missing-codex-process-lifecycle");
  return result(true, "eligible");
}

export function assessSessionAutomationIdentity(input?: SessionAutomationIdentityInput | null): SessionAutomationIdentity {
  const i: SessionAutomationIdentityInput = input && typeof input === "object" ? input : {};
  if (typeof i.channel !== "string" || !VALID_CHANNELS.has(i.channel)) return result(false, "unsupported-channel");
  const agentId = normalizeString(i.agentId);
  if (!Object.hasOwn(ADAPTER_POLICY, agentId)) return result(false, "unsupported-adapter");
  const policy = ADAPTER_POLICY[agentId];
  const sessionId = normalizeString(i.rawSessionId);
  if (!sessionId) return result(false, "missing-session-id");
  const lower = sessionId.toLowerCase();
  const agentLower = agentId.toLowerCase();
  if (policy.placeholders.includes(lower) || lower === `${agentLower}:default`) return result(false, "placeholder-session-id");
  if (lower === `${agentLower}:`) return result(false, "prefix-only-session-id");
  if (!policy.eligible) return result(false, policy.reason);
  if (agentId === "codex") return assessCodexIdentity(i);
  return result(true, "eligible");
}
