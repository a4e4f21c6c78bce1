// The record of how the server's own walk of a Windows hook's process chain
// compares with what the hook reported. Only short tokens, pids, counts and
// flags reach the file: never a path or free text. Lines are sampled per
// channel, agent, event and kind for the life of the process.
import { formatLogLine } from "../common/log-line";
import { DEFAULT_MAX_BYTES as ROTATE_MAX_BYTES, rotatedAppend } from "../shell/log-rotate";

export const DEFAULT_SAMPLE_LIMIT = 200;
export const DEFAULT_MAX_BYTES = ROTATE_MAX_BYTES;
const MAX_PID = 4294967295;
const MAX_CHAIN = 8;
/**
 * Slash, backslash and blank are outside the set, so "C:\Users" or a sentence fails as a whole;
 * nothing is cut down to fit.
 */
const SAFE_TOKEN = /^[A-Za-z0-9_.:-]{1,80}$/;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);

function safeToken(value: unknown): string | null {
  if (typeof value !== "string") return null;
  // Trimmed before the test, so the 80 characters are counted without surrounding blanks.
  const t = value.trim();
  return SAFE_TOKEN.test(t) ? t : null;
}

function pid(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_PID ? value : null;
}

function pidChain(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_CHAIN) return null;
  const out = value.map(pid);
  // One bad pid drops the whole chain, since a chain with a gap would look like a different
  // ancestry: [1, 0] gives null, not [1].
  return out.every((p) => p !== null) ? (out as number[]) : null;
}

function count(value: unknown): number {
  // Infinity and NaN also become 0; JSON could write them only as null.
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : 0;
}

export interface ProcessMetadataRecord {
  sourcePid: number | null;
  agentPid: number | null;
  pidChain: number[] | null;
  editor: string | null;
}

export function safeProcessMetadata(value: unknown): ProcessMetadataRecord {
  // Anything but a non-array object is read as an empty record, so the caller gets four nulls and
  // no exception.
  const v = isRecord(value) ? value : {};
  return { sourcePid: pid(v.sourcePid), agentPid: pid(v.agentPid), pidChain: pidChain(v.pidChain), editor: safeToken(v.editor) };
}

const OPTIONAL_TOKENS = ["status", "reason", "comparisonClass", "failureStage", "errorKind", "cacheSource", "rawEditor", "effectiveEditor"] as const;
const COMPARISON_KEYS = ["sourcePid", "agentPid", "pidChain", "editor", "all"] as const;
const WT_FLAGS = ["hookPresent", "serverPresent", "equal", "timingSensitive"] as const;

/**
 * Copies known fields one by one into a new object, so a field not named here cannot reach the
 * file. Channel, agent id and event are required and a bad one refuses the record; a bad optional
 * token is just left out. The order of the assignments is the key order of the written JSON.
 */
export function sanitizeShadowRecord(record: unknown, now: () => Date = () => new Date()): Rec | null {
  if (!isRecord(record)) return null;
  const channel = safeToken(record.channel);
  const agentId = safeToken(record.agentId);
  const event = safeToken(record.event);
  if (!channel || !agentId || !event) return null;
  const out: Rec = { at: now().toISOString(), channel, agentId, event, kind: safeToken(record.kind) ?? "process-chain" };
  for (const key of OPTIONAL_TOKENS) {
    const t = safeToken(record[key]);
    if (t !== null) out[key] = t;
  }
  out.depth = count(record.depth);
  out.durationMs = count(record.durationMs);
  if (typeof record.agentSeenBeforeFailure === "boolean") out.agentSeenBeforeFailure = record.agentSeenBeforeFailure;
  // A truthy value of the wrong type, such as a string, still leaves a trace here as four nulls; a
  // missing one leaves the key out.
  if (record.legacyMetadata) out.legacyMetadata = safeProcessMetadata(record.legacyMetadata);
  if (record.candidateMetadata) out.candidateMetadata = safeProcessMetadata(record.candidateMetadata);
  const comparison = record.comparison;
  if (comparison && typeof comparison === "object") {
    const c: Rec = {};
    for (const key of COMPARISON_KEYS) {
      const v = (comparison as Rec)[key];
      if (typeof v === "boolean") c[key] = v;
    }
    out.comparison = c;
  }
  for (const key of WT_FLAGS) if (typeof record[key] === "boolean") out[key] = record[key];
  return out;
}

export interface ShadowLoggerOptions {
  filePath?: string | null;
  append?: (filePath: string, line: string, maxBytes: number) => void;
  sampleLimit?: number;
  maxBytes?: number;
  now?: () => Date;
}

export type ShadowRecorder = (record: unknown) => boolean;

export function createWindowsProcessChainShadowLogger(options: ShadowLoggerOptions = {}): ShadowRecorder {
  const filePath = typeof options.filePath === "string" && options.filePath ? options.filePath : null;
  const append = options.append ?? rotatedAppend;
  const sampleLimit = Number.isInteger(options.sampleLimit) && (options.sampleLimit as number) > 0 ? (options.sampleLimit as number) : DEFAULT_SAMPLE_LIMIT;
  const maxBytes = typeof options.maxBytes === "number" && Number.isFinite(options.maxBytes) && options.maxBytes >= 1 ? Math.trunc(options.maxBytes) : DEFAULT_MAX_BYTES;
  // Belongs to this one recorder; a second logger starts again from zero.
  const counts = new Map<string, number>();
  return (record) => {
    // Covers the clock and the write as well as the sanitising, so the recorder answers false
    // where any of them throws and its caller needs no handling.
    try {
      if (!filePath) return false;
      const clean = sanitizeShadowRecord(record, options.now);
      if (!clean) return false;
      // None of the four tokens can hold "|", so the joined key is unambiguous.
      const key = `${clean.channel}|${clean.agentId}|${clean.event}|${clean.kind}`;
      const seen = counts.get(key) ?? 0;
      // With a limit of 200 the 200th record sees 199 and passes; the next sees 200 and is
      // refused.
      if (seen >= sampleLimit) return false;
      // Counted before the write, so a failing disk still uses up its sample.
      counts.set(key, seen + 1);
      append(filePath, formatLogLine("", JSON.stringify(clean)), maxBytes);
      return true;
    } catch {
      return false;
    }
  };
}
