// One verdict on whether Codex will run Nubbo's approval hook, shared by the Doctor dialog, the
// Agents tab badge and the start-up nudge so all three agree. It is the Doctor's own Codex check,
// nothing more; a probe that fails says so and never nags.
import { getAgentDescriptors, type AgentDescriptor } from "../doctor-detectors/agent-descriptors";
import { checkAgentIntegrations, type CheckAgentIntegrationsInput } from "../doctor-detectors/agent-integrations";
import { isRecord, type FixAction } from "./doctor-types";

/**
 * Healthy follows from the signature alone: null means no breakage was found. A probe that could
 * not run also has a null signature, so available and error must be read too before taking healthy
 * as proof of a working hook.
 */
export interface CodexHookHealthVerdict {
  available: boolean;
  healthy: boolean;
  signature: string | null;
  reasonKey: string | null;
  status: string;
  detailText: string;
  fixAction: FixAction | null;
  error: string | null;
}

/**
 * nextSignature is the value to hand back as previousSignature next time; changed is true exactly
 * when the two differ, with a previous value that is not a string counted as empty.
 */
export interface CodexHookNudgeDecision { shouldNotify: boolean; nextSignature: string; changed: boolean }

export interface GetCodexHookHealthOptions {
  prefs?: unknown;
  descriptors?: AgentDescriptor[];
  fs?: CheckAgentIntegrationsInput["fs"];
  platform?: string;
}

const REASON_DISABLED = "codexHookHealthReasonDisabled";
const REASON_REVIEW = "codexHookHealthReasonNeedsReview";
const REASON_INACTIVE = "codexHookHealthReasonInactive";
/**
 * These statuses count as healthy, because classifyCodexHookDetail gives them no signature, the
 * same as for ok.
 */
const NOT_APPLICABLE = new Set(["not-installed", "not-managed", "disabled", "manual-only", "manual-managed"]);

/**
 * Healthy is computed here and cannot be passed in, so it never contradicts the signature. Empty
 * strings become null, and available is true unless a caller passes false.
 */
function makeVerdict(fields: Partial<Omit<CodexHookHealthVerdict, "healthy">>): CodexHookHealthVerdict {
  const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
  const signature = text(fields.signature);
  return {
    available: fields.available !== false,
    healthy: signature === null,
    signature,
    reasonKey: text(fields.reasonKey),
    status: text(fields.status) ?? "unknown",
    detailText: typeof fields.detailText === "string" ? fields.detailText : "",
    fixAction: isRecord(fields.fixAction) ? (fields.fixAction as unknown as FixAction) : null,
    error: text(fields.error),
  };
}

export function classifyCodexHookDetail(detail: unknown): { signature: string | null; reasonKey: string | null; status: string } {
  if (!isRecord(detail)) return { signature: null, reasonKey: null, status: "unknown" };
  const status = typeof detail.status === "string" ? detail.status : "";
  // The status is settled before the finer fields are looked at: a detail with status disabled and
  // a hook trust of needs-review still gives no signature.
  if (NOT_APPLICABLE.has(status) || status === "ok") return { signature: null, reasonKey: null, status };
  const sup = detail.supplementary;
  // A switched-off hooks feature outranks a pending review, so a detail carrying both yields
  // feature-disabled.
  if (isRecord(sup) && sup.key === "hooks" && sup.value === "disabled") return { signature: "feature-disabled", reasonKey: REASON_DISABLED, status };
  const trust = detail.codexHookTrust;
  if (status === "needs-review" || (isRecord(trust) && trust.value === "needs-review")) return { signature: "needs-review", reasonKey: REASON_REVIEW, status };
  if (status === "not-connected") return { signature: "not-registered", reasonKey: REASON_INACTIVE, status };
  if (status === "broken-path") return { signature: "broken-path", reasonKey: REASON_INACTIVE, status };
  // A status not named above becomes its own signature, so an unfamiliar one counts as a breakage;
  // an empty status gives the signature unknown.
  return { signature: status || "unknown", reasonKey: REASON_INACTIVE, status };
}

export function getCodexHookHealth(options: GetCodexHookHealthOptions = {}): CodexHookHealthVerdict {
  let descriptor: AgentDescriptor | undefined;
  try {
    descriptor = (Array.isArray(options.descriptors) ? options.descriptors : getAgentDescriptors()).find((d) => d?.agentId === "codex");
  } catch (err) {
    return makeVerdict({ available: false, status: "probe-error", error: err instanceof Error ? err.message : String(err) });
  }
  if (!descriptor) return makeVerdict({ available: false, status: "no-descriptor" });
  let detail: unknown;
  try {
    // Only the Codex descriptor goes in, which is why the first detail can be read as the Codex
    // one.
    const check = checkAgentIntegrations({ prefs: options.prefs, descriptors: [descriptor], fs: options.fs, platform: options.platform, isolateAgentFailures: false });
    detail = check.details[0];
  } catch (err) {
    return makeVerdict({ available: false, status: "probe-error", error: err instanceof Error ? err.message : String(err) });
  }
  const c = classifyCodexHookDetail(detail);
  const d = isRecord(detail) ? detail : {};
  return makeVerdict({ ...c, detailText: typeof d.detail === "string" ? d.detail : "", fixAction: isRecord(d.fixAction) ? (d.fixAction as unknown as FixAction) : null });
}

/** Edge-triggered: a breakage is told once, a healthy start forgets it, a switched-off nudge keeps it. */
export function decideCodexHookNotification(verdict: unknown, previousSignature: unknown, options: { codexEnabled?: boolean; notifyEnabled?: boolean } = {}): CodexHookNudgeDecision {
  const previous = typeof previousSignature === "string" ? previousSignature : "";
  const current = isRecord(verdict) && typeof verdict.signature === "string" ? verdict.signature : "";
  // Healing is handled before the switches below, so a repaired hook clears the signature even
  // while the nudge is off.
  if (current === "") return { shouldNotify: false, nextSignature: "", changed: previous !== "" };
  // Keeping the old signature leaves the breakage untold: if needs-review turns up while the nudge
  // is off and nothing was stored, the next call with it on still notifies.
  if (options.codexEnabled === false || options.notifyEnabled === false) return { shouldNotify: false, nextSignature: previous, changed: false };
  if (current === previous) return { shouldNotify: false, nextSignature: previous, changed: false };
  // A different breakage counts as new: going from needs-review to broken-path notifies again and
  // hands back broken-path.
  return { shouldNotify: true, nextSignature: current, changed: true };
}
