// Bounded display copies, detail texts, suggestions, tool use ids and the matcher
// the state route uses to find the request a later hook event settles. A large or
// hostile tool input must not make a bubble, a log line or a comparison unbounded.
import { buildToolInputFingerprint, normalizeToolMatchValue } from "../../hooks/tool-fingerprint";
import type { PermEntry } from "./perm-entry";

export { buildToolInputFingerprint, normalizeToolMatchValue };

export const PREVIEW_MAX = 500;
export const DETAIL_TEXT_MAX_BYTES = 131072;
export const MAX_PERMISSION_SUGGESTIONS = 20;
const TRUNCATE_DEEP_MAX_DEPTH = 10;
const DETAIL_JSON_DEPTH_MAX = 8;
const DETAIL_JSON_ARRAY_MAX = 64;
const DETAIL_JSON_OBJECT_KEYS_MAX = 64;
const ELLIPSIS = "…";

export const isPlainRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

export function truncateDeep(value: unknown, depth = 0): unknown {
  if (depth > TRUNCATE_DEEP_MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((v) => truncateDeep(v, depth + 1));
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = truncateDeep((value as Record<string, unknown>)[key], depth + 1);
    return out;
  }
  if (typeof value === "string" && value.length > PREVIEW_MAX) return value.slice(0, PREVIEW_MAX) + ELLIPSIS;
  return value;
}

export function clampPreviewText(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  if (text.length <= limit) return text;
  return text.slice(0, Math.max(0, limit - 1)) + ELLIPSIS;
}

export function clampUtf8Text(value: unknown, maxBytes: unknown = DETAIL_TEXT_MAX_BYTES): { text: string; truncated: boolean } {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  const limit = typeof maxBytes === "number" && Number.isFinite(maxBytes) ? Math.max(0, Math.floor(maxBytes)) : 0;
  if (Buffer.byteLength(text, "utf8") <= limit) return { text, truncated: false };
  if (limit <= 3) return { text: "", truncated: true };
  const budget = limit - 3;
  let lo = 0;
  let hi = text.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (Buffer.byteLength(text.slice(0, mid), "utf8") <= budget) lo = mid;
    else hi = mid - 1;
  }
  let end = lo;
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end--;
  return { text: text.slice(0, end) + ELLIPSIS, truncated: true };
}

export function serializeBoundedDetailJson(value: unknown): { text: string; truncated: boolean } {
  let truncated = false;
  const path: object[] = [];
  const copy = (v: unknown, depth: number): unknown => {
    if (depth > DETAIL_JSON_DEPTH_MAX) {
      truncated = true;
      return "[Depth limit]";
    }
    if (typeof v === "bigint") return v.toString();
    if (v === undefined) return null;
    if (!v || typeof v !== "object") return v;
    if (path.includes(v)) {
      truncated = true;
      return "[Circular]";
    }
    path.push(v);
    try {
      if (Array.isArray(v)) {
        if (v.length > DETAIL_JSON_ARRAY_MAX) truncated = true;
        return v.slice(0, DETAIL_JSON_ARRAY_MAX).map((x) => copy(x, depth + 1));
      }
      // A plain object lists array-index keys first in ascending order, so the written
      // JSON has them first whatever order they are inserted in.
      const keys = Object.keys(v).sort();
      if (keys.length > DETAIL_JSON_OBJECT_KEYS_MAX) truncated = true;
      const out: Record<string, unknown> = {};
      for (const key of keys.slice(0, DETAIL_JSON_OBJECT_KEYS_MAX)) out[key] = copy((v as Record<string, unknown>)[key], depth + 1);
      return out;
    } finally {
      path.pop();
    }
  };
  try {
    return { text: JSON.stringify(copy(value, 0), null, 2) ?? "", truncated };
  } catch {
    return { text: "", truncated: true };
  }
}

/**
 * The detail text the expanded bubble shows. Shell-like tools show their command;
 * every other tool its input as bounded JSON.
 */
export function preparePermissionDetail(toolName: unknown, rawInput: unknown, options: { description?: unknown; maxBytes?: number } = {}): { detailText: string; detailTruncated: boolean } {
  const input: Record<string, unknown> = isPlainRecord(rawInput) ? { ...rawInput } : {};
  if (typeof options.description === "string" && options.description.trim()) input.description = options.description.trim();
  let text: string;
  let jsonCut = false;
  if (typeof input.command === "string") {
    text = typeof input.description === "string" && input.description ? `${input.command}\n\n${input.description}` : input.command;
  } else {
    const json = serializeBoundedDetailJson(input);
    text = json.text;
    jsonCut = json.truncated;
  }
  void toolName;
  const bounded = clampUtf8Text(text, options.maxBytes ?? DETAIL_TEXT_MAX_BYTES);
  return { detailText: bounded.text, detailTruncated: jsonCut || bounded.truncated };
}

export type PermissionSuggestion = Record<string, unknown>;

export function normalizePermissionSuggestions(raw: unknown): PermissionSuggestion[] {
  if (!Array.isArray(raw)) return [];
  const records = raw.filter((s): s is PermissionSuggestion => !!s && typeof s === "object");
  const rules = records.filter((s) => s.type === "addRules");
  const others = records.filter((s) => s.type !== "addRules");
  if (rules.length === 0) return others.slice(0, MAX_PERMISSION_SUGGESTIONS);
  let merged: PermissionSuggestion;
  if (rules.length === 1) merged = rules[0];
  else {
    const first = rules[0];
    merged = {
      type: "addRules",
      destination: first.destination ?? "localSettings",
      behavior: first.behavior ?? "allow",
      rules: rules.flatMap((s) => (Array.isArray(s.rules) ? s.rules : [{ toolName: s.toolName, ruleContent: s.ruleContent }])),
    };
  }
  const room = others.length + 1 <= MAX_PERMISSION_SUGGESTIONS ? others : others.slice(0, MAX_PERMISSION_SUGGESTIONS - 1);
  return [...room, merged];
}

export function normalizeHookToolUseId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

/** The first of `tool_use_id`, `toolUseId`, `toolUseID` that is present, normalized. */
export function readHookToolUseId(body: Record<string, unknown>): string | null {
  for (const key of ["tool_use_id", "toolUseId", "toolUseID"]) {
    if (body[key] !== undefined) return normalizeHookToolUseId(body[key]);
  }
  return null;
}

export function normalizeCodexPermissionToolInput(rawInput: unknown, description: unknown): Record<string, unknown> {
  const base = rawInput && typeof rawInput === "object" ? (truncateDeep(rawInput) as Record<string, unknown>) : {};
  if (typeof description === "string" && description.trim()) return { ...base, description: description.trim() };
  return base;
}

export interface StateEventMatch {
  sessionId?: unknown;
  agentId?: unknown;
  subagentId?: unknown;
  toolName?: unknown;
  toolUseId?: unknown;
  toolInputFingerprint?: unknown;
  allowSingletonFallback?: boolean;
}

const nonEmpty = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

export function findPendingPermissionForStateEvent(pending: readonly PermEntry[], options: StateEventMatch): PermEntry | null {
  const sessionId = nonEmpty(options.sessionId) ?? "default";
  const agentId = nonEmpty(options.agentId);
  const scoped = Object.hasOwn(options, "subagentId");
  const scopeSubagent = nonEmpty(options.subagentId);
  const candidates = pending.filter((e) => {
    if (!e.res || e.sessionId !== sessionId) return false;
    if (agentId !== null && e.agentId !== agentId) return false;
    if (scoped && (nonEmpty(e.subagentId) ?? null) !== scopeSubagent) return false;
    return true;
  });
  if (candidates.length === 0) return null;
  const toolUseId = normalizeHookToolUseId(options.toolUseId);
  if (toolUseId) {
    const exact = candidates.find((e) => e.toolUseId === toolUseId);
    if (exact) return exact;
  }
  const toolName = nonEmpty(options.toolName);
  const fingerprint = nonEmpty(options.toolInputFingerprint);
  if (toolName && fingerprint) {
    const same = candidates.filter((e) => e.toolName === toolName && e.toolInputFingerprint === fingerprint && (!e.toolUseId || !toolUseId));
    if (same.length === 1) return same[0];
  }
  if (options.allowSingletonFallback === true && candidates.length === 1) return candidates[0];
  return null;
}
