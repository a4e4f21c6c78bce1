// The snapshot as the runtime builds it after every event. An event changes one
// session of many, so the entry of a session whose shown fields are all as they
// were at the last build is kept instead of built again. What an entry also
// takes from outside its record (names, icons, Codex thread names, liveness,
// grants) is asked again on every build; a different answer builds it anew.
import {
  assembleSessionSnapshot, deriveSessionBadge, entryOf, entryView, grantOf, hiddenFromHudOf, newScope, sameFocusAnswer,
  type SessionBadge, type SessionSnapshot, type SessionSnapshotEntry, type SessionSnapshotInputs,
} from "./state-session-snapshot";
import { getEffectiveSessionTitle } from "./session-display";
import type { RecentEvent, SessionRecord } from "./state-types";

/**
 * Every record field an entry is made from, as it was at the build. Records are
 * edited in place in many places, so identity alone would not tell a change.
 */
interface ShownFields {
  agentId: unknown; host: unknown; rawSessionId: unknown; profileId: unknown; cwd: unknown; state: unknown;
  requiresCompletionAck: unknown; recentEvents: unknown; recentCount: number; recentLast: unknown;
  headless: unknown; agentPid: unknown; pidReachable: unknown; sourcePid: unknown; startupRecovered: unknown;
  sessionTitle: unknown; updatedAt: unknown; metadataUpdatedAt: unknown; wtHwnd: unknown; editor: unknown;
  orcaPaneKey: unknown; wslDistro: unknown; platform: unknown; model: unknown; provider: unknown;
  codexOriginator: unknown; codexSource: unknown; contextUsage: unknown; assistantLastOutput: unknown;
  assistantLastOutputTruncated: unknown; sessionAutomationIdentity: unknown; identityEligible: unknown; identityReason: unknown;
}

function recentOf(r: SessionRecord): readonly RecentEvent[] | null {
  return Array.isArray(r.recentEvents) ? r.recentEvents : null;
}

function identityOf(r: SessionRecord): { eligible?: unknown; reason?: unknown } | null {
  const v = r.sessionAutomationIdentity as unknown;
  return v !== null && typeof v === "object" ? (v as { eligible?: unknown; reason?: unknown }) : null;
}

function shownFieldsOf(r: SessionRecord): ShownFields {
  const recent = recentOf(r);
  const identity = identityOf(r);
  return {
    agentId: r.agentId, host: r.host, rawSessionId: r.rawSessionId, profileId: r.profileId, cwd: r.cwd, state: r.state,
    requiresCompletionAck: r.requiresCompletionAck, recentEvents: r.recentEvents, recentCount: recent ? recent.length : -1,
    recentLast: recent ? recent[recent.length - 1] : undefined,
    headless: r.headless, agentPid: r.agentPid, pidReachable: r.pidReachable, sourcePid: r.sourcePid, startupRecovered: r.startupRecovered,
    sessionTitle: r.sessionTitle, updatedAt: r.updatedAt, metadataUpdatedAt: r.metadataUpdatedAt, wtHwnd: r.wtHwnd, editor: r.editor,
    orcaPaneKey: r.orcaPaneKey, wslDistro: r.wslDistro, platform: r.platform, model: r.model, provider: r.provider,
    codexOriginator: r.codexOriginator, codexSource: r.codexSource, contextUsage: r.contextUsage, assistantLastOutput: r.assistantLastOutput,
    assistantLastOutputTruncated: r.assistantLastOutputTruncated, sessionAutomationIdentity: r.sessionAutomationIdentity,
    identityEligible: identity?.eligible, identityReason: identity?.reason,
  };
}

function sameShownFields(r: SessionRecord, f: ShownFields): boolean {
  if (r.state !== f.state || r.updatedAt !== f.updatedAt || r.recentEvents !== f.recentEvents) return false;
  const recent = recentOf(r);
  if ((recent ? recent.length : -1) !== f.recentCount || (recent ? recent[recent.length - 1] : undefined) !== f.recentLast) return false;
  const identity = identityOf(r);
  // An object handle is shown as its JSON, which may change inside the same object.
  if (r.wtHwnd !== null && typeof r.wtHwnd === "object") return false;
  return r.agentId === f.agentId && r.host === f.host && r.rawSessionId === f.rawSessionId && r.profileId === f.profileId
    && r.cwd === f.cwd && r.requiresCompletionAck === f.requiresCompletionAck && r.headless === f.headless
    && r.agentPid === f.agentPid && r.pidReachable === f.pidReachable && r.sourcePid === f.sourcePid
    && r.startupRecovered === f.startupRecovered && r.sessionTitle === f.sessionTitle && r.metadataUpdatedAt === f.metadataUpdatedAt
    && r.wtHwnd === f.wtHwnd && r.editor === f.editor && r.orcaPaneKey === f.orcaPaneKey && r.wslDistro === f.wslDistro
    && r.platform === f.platform && r.model === f.model && r.provider === f.provider && r.codexOriginator === f.codexOriginator
    && r.codexSource === f.codexSource && r.contextUsage === f.contextUsage && r.assistantLastOutput === f.assistantLastOutput
    && r.assistantLastOutputTruncated === f.assistantLastOutputTruncated && r.sessionAutomationIdentity === f.sessionAutomationIdentity
    && identity?.eligible === f.identityEligible && identity?.reason === f.identityReason;
}

interface Kept {
  record: SessionRecord;
  fields: ShownFields;
  badge: SessionBadge;
  entry: SessionSnapshotEntry;
  view: unknown[];
  grant: boolean;
  grantMode: unknown;
  grantId: unknown;
}

export interface BuiltSnapshot {
  snapshot: SessionSnapshot;
  /** What a consumer shows of each entry, in the snapshot's order; a kept entry keeps its own. */
  views: unknown[][];
}

/** Inputs that shape every entry alike: when one differs, no kept entry is used. */
function sharedInputs(inputs: SessionSnapshotInputs, aliases: unknown): unknown[] {
  return [
    aliases, inputs.permissionAutomationMode, inputs.sessionHudCleanupDetached === true, inputs.focusHostPlatform ?? null,
    typeof inputs.isProcessAlive, typeof inputs.resolveAgentDisplayName, typeof inputs.getAgentIconUrl, typeof inputs.readCodexThreadName,
    typeof inputs.getSessionFocusTarget,
  ];
}

function sameList(a: readonly unknown[] | null, b: readonly unknown[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** One build's answers about an agent: every session of the agent would ask the same. */
interface AgentAnswers { name: string | null; icon: string | null | undefined }

/** The answers from outside the record that the entry carries, asked again. */
function sameOutsideAnswers(id: string, record: SessionRecord, entry: SessionSnapshotEntry, inputs: SessionSnapshotInputs, agents: Map<string, AgentAnswers>): boolean {
  const agentId = entry.agentId;
  if (agentId) {
    let a = agents.get(agentId);
    if (a === undefined) {
      a = {
        name: typeof inputs.resolveAgentDisplayName === "function" ? String(inputs.resolveAgentDisplayName(agentId) ?? "") : null,
        icon: typeof inputs.getAgentIconUrl === "function" ? inputs.getAgentIconUrl(agentId) ?? null : undefined,
      };
      agents.set(agentId, a);
    }
    if ((a.name !== null && a.name !== entry.agentName) || (a.icon !== undefined && a.icon !== entry.iconUrl)) return false;
  }
  if (record.agentId === "codex" && !record.host && typeof inputs.readCodexThreadName === "function"
    && getEffectiveSessionTitle(id, record, { readCodexThreadName: inputs.readCodexThreadName }) !== entry.sessionTitle) return false;
  // Terminal focus may answer differently at any time.
  return sameFocusAnswer(id, record, entry, inputs);
}

export function createSnapshotCache() {
  const kept = new Map<string, Kept>();
  let lastShared: unknown[] | null = null;

  /** The snapshot `buildSessionSnapshot` makes of the same store and inputs; `fresh` builds every entry anew. */
  function build(sessions: ReadonlyMap<string, SessionRecord>, inputs: SessionSnapshotInputs, fresh = false): BuiltSnapshot {
    const scope = newScope(sessions, inputs);
    const shared = sharedInputs(inputs, scope.aliases);
    if (fresh || !sameList(lastShared, shared)) kept.clear();
    lastShared = shared;

    const entries: SessionSnapshotEntry[] = [];
    const views: unknown[][] = [];
    const agents = new Map<string, AgentAnswers>();
    for (const [id, record] of sessions) {
      const k = kept.get(id);
      let badge: SessionBadge | undefined;
      let hidden: boolean | undefined;
      if (k && k.record === record && record && sameShownFields(record, k.fields)) {
        badge = k.badge;
        hidden = hiddenFromHudOf(id, record, badge, inputs, scope);
        const grant = grantOf(id, record, scope);
        if (hidden === k.entry.hiddenFromHud && (grant !== null) === k.grant && grant?.mode === k.grantMode && grant?.grantId === k.grantId
          && sameOutsideAnswers(id, record, k.entry, inputs, agents)) {
          if (grant) scope.matchedGrants.add(grant.grantId);
          entries.push(k.entry);
          views.push(k.view);
          continue;
        }
      }
      badge ??= deriveSessionBadge(record);
      const entry = entryOf(id, record, inputs, scope, badge, hidden);
      const view = entryView(entry);
      if (record && typeof record === "object") {
        const grant = grantOf(id, record, scope);
        kept.set(id, { record, fields: shownFieldsOf(record), badge, entry, view, grant: grant !== null, grantMode: grant?.mode, grantId: grant?.grantId });
      } else {
        kept.delete(id);
      }
      entries.push(entry);
      views.push(view);
    }
    if (kept.size > sessions.size) {
      for (const key of kept.keys()) if (!sessions.has(key)) kept.delete(key);
    }
    return { snapshot: assembleSessionSnapshot(entries, inputs, scope), views };
  }

  return { build, clear: () => kept.clear() };
}
