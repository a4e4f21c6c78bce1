// Requests that go away without anyone deciding them: an agent or its requests
// switched off, a session archived, Do Not Disturb, bubbles switched off, or an
// opencode-family host that already had its answer. Nothing here allows or
// denies on the user's behalf: each request is handed back to its agent's own prompt.
import { getFamilyConfig, isOpencodeFamilyEntry } from "../../agents/opencode-family";
import { isDecisionInteraction } from "../automation/interaction";
import type { PermEntry } from "./perm-entry";
import { isValidOpencodeFamilyBridgeToken, normalizeOpencodeFamilyBridgeUrl, tokensEqual } from "./permission-answers";
import { isPassiveEntry } from "./permission-queue-payload";

export interface FamilyResolutionIdentity {
  agentId: string;
  requestId: string;
  sessionId: string;
  bridgeUrl: string;
  bridgeToken: string;
}

const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";

export function normalizeExternalFamilyPermissionIdentity(value: unknown): FamilyResolutionIdentity | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.agentId !== "string" || !getFamilyConfig(r.agentId)) return null;
  if (!nonEmpty(r.requestId) || !nonEmpty(r.sessionId)) return null;
  const bridgeUrl = normalizeOpencodeFamilyBridgeUrl(r.bridgeUrl);
  if (!bridgeUrl || !isValidOpencodeFamilyBridgeToken(r.bridgeToken)) return null;
  return { agentId: r.agentId, requestId: r.requestId, sessionId: r.sessionId, bridgeUrl, bridgeToken: r.bridgeToken as string };
}

export function opencodeFamilyBridgeTokensEqual(expected: unknown, candidate: unknown): boolean {
  if (!isValidOpencodeFamilyBridgeToken(expected) || !isValidOpencodeFamilyBridgeToken(candidate)) return false;
  try {
    return Buffer.byteLength(expected as string, "utf8") === Buffer.byteLength(candidate as string, "utf8") && tokensEqual(expected, candidate);
  } catch {
    return false;
  }
}

/** A host's request id as it may appear in a log line: one line, at most 120 characters. */
export function boundedPermissionIdentityForLog(value: unknown): string {
  if (typeof value !== "string") return "(invalid)";
  const clean = value.replace(/[\u0000-\u001f\u007f-\u009f]/g, " ").trim();
  if (!clean) return "(empty)";
  return clean.length > 120 ? `${clean.slice(0, 119)}…` : clean;
}

export interface DismissalDeps {
  pending: PermEntry[];
  log(line: string): void;
  dismissPassiveNotify(entry: PermEntry, reason: string): void;
  dismissInteractivePermissionWithoutDecision(entry: PermEntry, reason: string): void;
  /** Re-places the bubbles and the dependent surfaces, and re-syncs the hotkeys. */
  afterSweep(): void;
  notifyPermissionsChanged(reason: string): void;
  /** Ends one externally answered request: no remote outcome, timers, close hook, window, resolution report. */
  retireResolvedExternally(entry: PermEntry): void;
}

export function createPermissionDismissals(d: DismissalDeps) {
  function sweep(selected: PermEntry[], reason: string, line: string): number {
    if (selected.length === 0) return 0;
    for (const entry of selected) {
      if (isPassiveEntry(entry)) d.dismissPassiveNotify(entry, reason);
      else d.dismissInteractivePermissionWithoutDecision(entry, reason);
    }
    d.afterSweep();
    d.log(`${line}: cleared ${selected.length}`);
    return selected.length;
  }

  function dismissPermissionsByAgent(agentId: unknown, options: { subagentOnly?: unknown } = {}): number {
    if (!nonEmpty(agentId)) return 0;
    const subagentOnly = !!options?.subagentOnly;
    const selected = d.pending.filter((e) => e.agentId === agentId && (!subagentOnly || (!!e.subagentId && !isDecisionInteraction(e.interaction))));
    return subagentOnly
      ? sweep(selected, `dismiss-by-agent-subagent:${agentId}`, `dismissPermissionsByAgent(${agentId}, subagent-only)`)
      : sweep(selected, `dismiss-by-agent:${agentId}`, `dismissPermissionsByAgent(${agentId})`);
  }

  function dismissPermissionsForSession(sessionKey: unknown, reason?: unknown): number {
    if (!nonEmpty(sessionKey)) return 0;
    const selected = d.pending.filter((e) => e.sessionId === sessionKey);
    return sweep(selected, nonEmpty(reason) ? reason : "session-dismissed", `dismissPermissionsForSession(${sessionKey})`);
  }

  function dismissInteractivePermissionBubbles(): number {
    return sweep(d.pending.filter((e) => !isPassiveEntry(e)), "interactive-bubbles-dismissed", "dismissInteractivePermissionBubbles()");
  }

  function dismissPermissionsForDnd(): number {
    return sweep([...d.pending], "dnd-enabled", "dismissPermissionsForDnd()");
  }

  /**
   * The host already has its answer: every exact match leaves the list before any
   * teardown, and nothing is sent back, since any reply would be a second decision.
   */
  function dismissOpencodeFamilyPermissionResolvedExternally(value: unknown): number {
    const id = normalizeExternalFamilyPermissionIdentity(value);
    if (!id) {
      d.log("opencode-family external resolve no-op: invalid identity");
      return 0;
    }
    const shown = boundedPermissionIdentityForLog(id.requestId);
    const hits = d.pending.filter((e) => isOpencodeFamilyEntry(e) && e.agentId === id.agentId && e.familyRequestId === id.requestId
      && e.sessionId === id.sessionId && normalizeOpencodeFamilyBridgeUrl(e.familyBridgeUrl) === id.bridgeUrl
      && opencodeFamilyBridgeTokensEqual(e.familyBridgeToken, id.bridgeToken));
    if (hits.length === 0) {
      d.log(`opencode-family external resolve no-op: agent=${id.agentId} request=${shown}`);
      return 0;
    }
    for (const e of hits) d.pending.splice(d.pending.indexOf(e), 1);
    d.notifyPermissionsChanged("resolved-externally");
    for (const e of hits) d.retireResolvedExternally(e);
    d.afterSweep();
    d.log(`opencode-family external resolve matched: agent=${id.agentId} request=${shown} count=${hits.length}`);
    return hits.length;
  }

  return {
    dismissPermissionsByAgent,
    dismissPermissionsForSession,
    dismissInteractivePermissionBubbles,
    dismissPermissionsForDnd,
    dismissOpencodeFamilyPermissionResolvedExternally,
  };
}
