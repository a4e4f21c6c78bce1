// Whether a hook request may have its process facts taken from a server-side walk
// of the Windows process chain, and how that walk's result is compared with what
// the hook reported itself. The walk itself is injected into the hook server.
import { B1A_AGENT_IDS, WINDOWS_PROCESS_CHAIN_VERSION, normalizeWindowsProcessChainMode, type WindowsProcessChainMode } from "./windows-process-chain-modes";
import type { RemoteProfile } from "./remote-process-metadata";

/**
 * The hookPid is a number exactly when eligible is true. The mode is filled in on refusals as
 * well, so a caller can tell what the agent was set to.
 */
export interface WindowsProcessChainAssessment {
  eligible: boolean;
  reason: string;
  mode: WindowsProcessChainMode;
  hookPid: number | null;
}

export interface WindowsProcessChainRequest {
  agentId: string;
  runtime: unknown;
  isWinHost: boolean;
  remoteProfile: RemoteProfile | null;
  effectiveHost?: unknown;
  effectiveWslDistro?: unknown;
  effectivePlatform?: unknown;
  effectiveHeadless?: boolean;
  hookPidHeader?: unknown;
  instanceGeneration?: unknown;
}

export interface ProcessMetadata {
  sourcePid: number | null;
  agentPid: number | null;
  pidChain: number[] | null;
  editor: "code" | "cursor" | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const present = (v: unknown) => typeof v === "string" && v.trim() !== "";
/**
 * Admits no sign, space or leading zero. Ten digits at most keeps the later Number() conversion
 * exact.
 */
const HOOK_PID = /^[1-9][0-9]{0,9}$/;

/**
 * The checks run in a fixed order and the first failure supplies the reason, so moving one changes
 * what is reported. A remote profile on a Windows host with a legacy agent, for example, gives
 * "remote-profile", not "legacy-mode".
 */
export function assessWindowsProcessChainRequest(o: WindowsProcessChainRequest): WindowsProcessChainAssessment {
  const runtime = isRecord(o.runtime) ? o.runtime : {};
  const agents = isRecord(runtime.agents) ? runtime.agents : {};
  // An agent absent from the runtime record normalizes to "legacy" and is turned away below.
  const mode = normalizeWindowsProcessChainMode(agents[o.agentId]);
  const no = (reason: string): WindowsProcessChainAssessment => ({ eligible: false, reason, mode, hookPid: null });
  if (!o.isWinHost) return no("off-windows");
  if (o.remoteProfile) return no("remote-profile");
  if (!B1A_AGENT_IDS.includes(o.agentId)) return no("agent-not-allowlisted");
  if (mode === "legacy") return no("legacy-mode");
  // The request must carry the same generation as the runtime record, which ties it to one server
  // instance.
  if (runtime.version !== WINDOWS_PROCESS_CHAIN_VERSION || o.instanceGeneration !== runtime.instanceGeneration) return no("instance-mismatch");
  if (present(o.effectiveHost)) return no("remote-host");
  if (present(o.effectiveWslDistro)) return no("wsl");
  if (o.effectivePlatform === "webui") return no("webui");
  if (o.effectiveHeadless === true) return no("headless");
  // A repeated header may arrive as an array; its first value decides and the rest are ignored.
  const header = Array.isArray(o.hookPidHeader) ? o.hookPidHeader[0] : o.hookPidHeader;
  if (typeof header !== "string" || !HOOK_PID.test(header)) return no("invalid-hook-pid");
  return { eligible: true, reason: "eligible", mode, hookPid: Number(header) };
}

const positive = (v: unknown) => (typeof v === "number" && Number.isInteger(v) && v > 0 ? v : null);

/**
 * Reduces an injected walk result of unknown shape to checked fields. Any status other than "ok"
 * yields four nulls, even if the walk carries some pids, so partial results are not used.
 */
export function processMetadataForState(walk: unknown): ProcessMetadata {
  const w = isRecord(walk) ? walk : {};
  if (w.status !== "ok") return { sourcePid: null, agentPid: null, pidChain: null, editor: null };
  // Bad entries are dropped one by one instead of voiding the chain: [12, 0, 7] becomes [12, 7].
  // If nothing is left the chain becomes null, not an empty array.
  const chain = Array.isArray(w.pidChain) ? w.pidChain.map(positive).filter((n): n is number => n !== null) : [];
  return {
    sourcePid: positive(w.sourcePid),
    agentPid: positive(w.agentPid),
    pidChain: chain.length ? chain : null,
    editor: w.editor === "code" || w.editor === "cursor" ? w.editor : null,
  };
}

/**
 * Compares field by field after reading missing legacy values as null, so a failed walk agrees
 * with a hook that reported nothing. The all flag needs the four field results to be true.
 */
export function buildShadowComparison(legacy: Partial<ProcessMetadata>, walk: unknown): Record<"sourcePid" | "agentPid" | "pidChain" | "editor" | "all", boolean> {
  const candidate = processMetadataForState(walk);
  const chainA = legacy.pidChain ?? null;
  const chainB = candidate.pidChain;
  // Chains agree on length and order: [5, 9] does not match [9, 5]. An empty legacy array differs
  // from a null candidate.
  const pidChain = chainA === chainB || (!!chainA && !!chainB && chainA.length === chainB.length && chainA.every((n, i) => n === chainB[i]));
  const sourcePid = (legacy.sourcePid ?? null) === candidate.sourcePid;
  const agentPid = (legacy.agentPid ?? null) === candidate.agentPid;
  const editor = (legacy.editor ?? null) === candidate.editor;
  return { sourcePid, agentPid, pidChain, editor, all: sourcePid && agentPid && pidChain && editor };
}

/**
 * Longer strings are left out whole, not shortened.
 */
const SHADOW_TEXT_MAX = 120;

/** What of a shadow record may reach a debug log: short labels, numbers and flags, nothing else. */
export function sanitizeShadowRecord(record: unknown): Record<string, unknown> | null {
  if (!isRecord(record)) return null;
  const out: Record<string, unknown> = {};
  // Each value passes or is dropped on its own, so one unusable entry does not cost the rest of
  // the record. Strings with control characters, line breaks included, are dropped.
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value))) out[key] = value;
    else if (typeof value === "string" && value.length <= SHADOW_TEXT_MAX && !/[\0-\x1f\x7f]/.test(value)) out[key] = value;
    else if (isRecord(value)) {
      // Nested records pass through the same filter, and one that ends up empty disappears
      // together with its key.
      const inner = sanitizeShadowRecord(value);
      if (inner && Object.keys(inner).length) out[key] = inner;
    } else if (Array.isArray(value) && value.length <= 64 && value.every((n) => typeof n === "number" && Number.isFinite(n))) out[key] = value;
  }
  return Object.keys(out).length ? out : null;
}
