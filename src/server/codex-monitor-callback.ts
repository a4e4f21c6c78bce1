// Turns the extra record of a Codex log-monitor event into session options and
// account quotas. The monitor reads files another program writes, so every
// member is checked here and an invalid one is dropped, never passed on.
import { normalizeContextUsage as normalizeUsageShape, type ContextUsage } from "./server-state-payload";
import { CODEX_QUOTA_FIELDS, normalizeQuotaGroup } from "../state/quota-bucket";

type Rec = Record<string, unknown>;

/** Members copied whenever the extra record has them, whatever their value. */
const COPIED_WHEN_PRESENT = ["sourcePid", "agentPid", "pidChain", "transcriptPath", "codexOriginator", "codexSource"] as const;

export interface CodexMonitorSessionFlags {
  includeHeadless?: boolean;
  includeRecap?: boolean;
}

export function asExtraRecord(extra: unknown): Rec {
  return extra && typeof extra === "object" && !Array.isArray(extra) ? (extra as Rec) : {};
}

const isNonEmpty = (v: unknown): v is string => typeof v === "string" && v.length > 0;

export function isTrustedRecapTime(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
}

/** Context usage from the log: only the two sources a Codex log can name survive. */
export function normalizeContextUsage(value: unknown): ContextUsage | null {
  const usage = normalizeUsageShape(value);
  if (!usage) return null;
  if (usage.source !== undefined && usage.source !== "claude" && usage.source !== "codex") delete usage.source;
  return usage;
}

export function buildCodexMonitorSessionOptions(extra: unknown, flags: CodexMonitorSessionFlags = {}): Rec {
  const x = asExtraRecord(extra);
  const out: Rec = { agentId: "codex" };
  if (x.cwd !== undefined) out.cwd = x.cwd;
  if (x.sessionTitle !== undefined) out.sessionTitle = x.sessionTitle;
  for (const key of COPIED_WHEN_PRESENT) if (Object.hasOwn(x, key)) out[key] = x[key];
  if (flags.includeRecap) {
    const trusted = isTrustedRecapTime(x.recapOccurredAt);
    if (trusted) out.recapOccurredAt = x.recapOccurredAt;
    if (isNonEmpty(x.recapDedupeId)) out.recapDedupeId = x.recapDedupeId;
    if (isNonEmpty(x.toolUseId)) out.toolUseId = x.toolUseId;
    if (x.headless === true) out.recapIsSubagent = true;
    // Historical work must never be stamped with the time it was read.
    if (!trusted || x.syntheticBackfill === true) out.recapSuppressed = true;
  }
  const usage = normalizeContextUsage(x.contextUsage);
  if (usage) out.contextUsage = usage;
  if (typeof x.assistantLastOutput === "string" && x.assistantLastOutput.trim() !== "") {
    out.assistantLastOutput = x.assistantLastOutput;
    out.assistantLastOutputTruncated = x.assistantLastOutputTruncated === true;
  }
  if (flags.includeHeadless) out.headless = x.headless === true;
  return out;
}

/** Quotas belong to the account, never to a session, so they have their own record. */
export function normalizeCodexMonitorAccountQuotas(extra: unknown): Rec | null {
  const x = asExtraRecord(extra);
  const out: Rec = {};
  const codexQuota = normalizeQuotaGroup(x.codexQuota, CODEX_QUOTA_FIELDS);
  if (codexQuota) out.codexQuota = codexQuota;
  const codexSparkQuota = normalizeQuotaGroup(x.codexSparkQuota, CODEX_QUOTA_FIELDS);
  if (codexSparkQuota) out.codexSparkQuota = codexSparkQuota;
  return Object.keys(out).length > 0 ? out : null;
}

export function isCodexMonitorMetadataOnlyEvent(event: unknown, extra: unknown): boolean {
  if (event !== "event_msg:token_count" || !extra || typeof extra !== "object") return false;
  const x = extra as Rec;
  return !!(x.contextUsage || x.codexQuota || x.codexSparkQuota);
}
