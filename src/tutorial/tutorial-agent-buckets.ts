// Sorts the installable agents into the tutorial's lists; a connected agent that
// does not run Nubbo's hooks yet is listed apart, as the Agents tab badges it. A clean-up is
// proposed only on the detector's explicit word that the tool is gone, and
// never for a default integration: a wrong proposal would have the user
// disconnect an agent that still works.
import { DEFAULT_INTEGRATION_INSTALLED_IDS } from "../integrations/agent-prefs";
import { areNubboHooksAbsent, hooksAttentionReason, type HookPresenceRecord } from "../common/agent-hook-presence";

import type { TutorialAgentBuckets, TutorialAgentItem } from "../common/messages/tutorial";

export type { TutorialAgentBuckets, TutorialAgentItem };

export interface TutorialBucketInput {
  detectionAgents?: unknown;
  agentsPref?: unknown;
  installableIds?: Iterable<string> | null;
  getAgentIconUrl?: unknown;
  /**
   * The Doctor's record of each agent's files (for Codex, its verdict, as the Agents tab reads it);
   * an agent whose files lack Nubbo's hooks is not connected, whatever its preference says.
   */
  hookRecords?: ReadonlyMap<string, HookPresenceRecord> | null;
}

const CLEANUP_EXEMPT_AGENT_IDS: ReadonlySet<string> = new Set(DEFAULT_INTEGRATION_INSTALLED_IDS);

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);

function iconOf(getter: unknown, agentId: string): string | null {
  if (typeof getter !== "function") return null;
  try {
    const url: unknown = getter(agentId);
    return typeof url === "string" && url !== "" ? url : null;
  } catch {
    return null;
  }
}

export function bucketAgentsForTutorial(input?: TutorialBucketInput | null): TutorialAgentBuckets {
  const o = isRecord(input) ? (input as TutorialBucketInput) : {};
  const entries = new Map<string, Rec>();
  if (Array.isArray(o.detectionAgents)) {
    for (const entry of o.detectionAgents) if (isRecord(entry) && typeof entry.agentId === "string") entries.set(entry.agentId, entry);
  }
  const prefs: Rec = isRecord(o.agentsPref) ? o.agentsPref : {};
  const out: TutorialAgentBuckets = { install: [], cleanup: [], active: [], attention: [] };
  let ids: Iterable<unknown> = [];
  if (o.installableIds && typeof (o.installableIds as Iterable<unknown>)[Symbol.iterator] === "function") ids = o.installableIds;
  for (const agentId of ids) {
    if (typeof agentId !== "string") continue;
    const entry = entries.get(agentId);
    const pref = Object.hasOwn(prefs, agentId) ? prefs[agentId] : undefined;
    const prefInstalled = isRecord(pref) && pref.integrationInstalled === true;
    const record = o.hookRecords?.get(agentId);
    const installed = prefInstalled && !areNubboHooksAbsent(record);
    const detected = entry?.detectedInstalled === true;
    const missing = !!entry && entry.detectedInstalled === false;
    const name = entry?.agentName;
    const item: TutorialAgentItem = { agentId, label: typeof name === "string" && name !== "" ? name : agentId, iconUrl: iconOf(o.getAgentIconUrl, agentId) };
    const reason = installed && detected ? hooksAttentionReason(record) : null;
    if (reason !== null) out.attention.push({ ...item, reasonKey: reason });
    else if (installed && detected) out.active.push(item);
    else if (prefInstalled && missing && !CLEANUP_EXEMPT_AGENT_IDS.has(agentId)) out.cleanup.push(item);
    else if (!installed && detected && (entry!.confidence === "high" || entry!.confidence === "medium")) out.install.push(item);
  }
  return out;
}
