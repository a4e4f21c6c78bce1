// The focus request and result records: every field a caller hands in is held
// to its rule here, so the routes only ever see values that are safe to pass
// to a tool as an argument, and every outcome has one shape.
import { normalizeHwndString, normalizeOrcaPaneKey, normalizeTmuxClient, normalizeTmuxSocket } from "../common/terminal-identity";

export { normalizeHwndString };

export const FOCUS_RESULT_PREFIX = "__NUBBO_FOCUS_RESULT__ ";
export const WINDOWS_FOCUS_DEDUP_MS = 400;
export const WINDOWS_FOCUS_RESULT_TIMEOUT_MS = 3000;
export const WINDOWS_FOCUS_POSITIVE_REASONS: ReadonlySet<string> = new Set([
  "legacy-conhost-window",
  "orca-window",
  "parent-direct",
  "parent-direct-no-title",
  "editor-parent-title-match",
  "wt-parent-title-match",
  "wt-title-match",
]);

export type FocusRequestSource = "dashboard" | "dashboard-quick" | "hud" | "pet-body" | "permission-bubble" | "telegram-direct-send";

export interface FocusRequest {
  sourcePid: number | null;
  cwd: string;
  editor: "code" | "cursor" | null;
  pidChain: number[] | null;
  wtHwnd: string | null;
  sessionId: string | null;
  agentId: string | null;
  requestSource: string | null;
  ghosttyTerminalId: string | null;
  tmuxSocket: string | null;
  tmuxClient: string | null;
  orcaPaneKey: string | null;
  /** Set by the Windows route on its copy. */
  focusToken?: string;
}

export interface OrcaOutcome {
  ok: boolean;
  match: "exact" | "cwd" | null;
  reason: string;
}

export interface FocusResult {
  token: string | null;
  reason: string;
  targetHwnd: string | null;
  foregroundHwnd: string | null;
  confirmed: boolean;
  status: "confirmed" | "unconfirmed";
  orcaPane?: OrcaOutcome;
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The lowerCamelCase key, else the snake_case one when the first is null or absent. */
function pick(fields: Fields, camel: string, snake?: string): unknown {
  const v = fields[camel];
  if (v !== null && v !== undefined) return v;
  return snake ? fields[snake] : undefined;
}

export function normalizePositivePid(value: unknown): number | null {
  if (typeof value === "symbol" || typeof value === "bigint" || isRecord(value) || Array.isArray(value)) return null;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return null;
  const whole = Math.trunc(n);
  return whole > 0 ? whole : null;
}

export function normalizePidChain(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  const out: number[] = [];
  const seen = new Set<number>();
  for (const item of value) {
    const pid = normalizePositivePid(item);
    if (pid === null || seen.has(pid)) continue;
    seen.add(pid);
    out.push(pid);
  }
  return out.length ? out : null;
}

/** Ghostty's terminal id; the words its scripts print on failure are never taken as an id. */
export function normalizeGhosttyTerminalId(value: unknown): string | null {
  if (value === null || value === undefined || typeof value === "symbol") return null;
  const text = String(value).replace(/[\r\n\t]+/g, " ").trim();
  if (!text || text.length > 160) return null;
  if (/^(error|unsupported|missing|miss)([-:]|$)/i.test(text)) return null;
  return text;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function buildRequest(first: Fields, extra: Fields): FocusRequest {
  const all = { ...extra, ...first };
  const editor = pick(all, "editor");
  return {
    sourcePid: normalizePositivePid(pick(all, "sourcePid", "source_pid")),
    cwd: typeof all.cwd === "string" ? all.cwd : "",
    editor: editor === "code" || editor === "cursor" ? editor : null,
    pidChain: normalizePidChain(pick(all, "pidChain", "pid_chain")),
    wtHwnd: normalizeHwndString(pick(all, "wtHwnd", "wt_hwnd") ?? null),
    sessionId: textOrNull(all.sessionId),
    agentId: textOrNull(all.agentId),
    requestSource: textOrNull(all.requestSource),
    ghosttyTerminalId: normalizeGhosttyTerminalId(pick(all, "ghosttyTerminalId", "ghostty_terminal_id")),
    tmuxSocket: normalizeTmuxSocket(pick(all, "tmuxSocket", "tmux_socket")),
    tmuxClient: normalizeTmuxClient(pick(all, "tmuxClient", "tmux_client")),
    orcaPaneKey: normalizeOrcaPaneKey(pick(all, "orcaPaneKey", "orca_pane_key")),
  };
}

/**
 * Either a record of request fields (either key form), or the positional form:
 * source pid, cwd, editor, pid chain, then a record of the remaining fields.
 */
export function normalizeFocusRequest(first: unknown, cwd?: unknown, editor?: unknown, pidChain?: unknown, rest?: unknown): FocusRequest {
  if (isRecord(first)) return buildRequest(first, {});
  const extra = isRecord(rest) ? rest : {};
  return buildRequest({ sourcePid: first, cwd, editor, pidChain }, extra);
}

function cleanToken(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const t = value.trim().slice(0, 96);
  return t ? t : null;
}

function cleanReason(value: unknown): string {
  if (typeof value !== "string") return "unknown";
  const t = value.trim().replace(/[\r\n\t]+/g, " ").slice(0, 96);
  return t ? t : "unknown";
}

export function isPositiveFocusReason(reason: unknown): boolean {
  return WINDOWS_FOCUS_POSITIVE_REASONS.has(String(reason));
}

/** Confirmed only for a positive reason whose raised window is, by handle, the one in front. */
export function confirmForeground(result: unknown, target?: unknown): boolean {
  const r = isRecord(result) ? result : {};
  const t = isRecord(target) ? target : {};
  const targetRaw = t.hwnd ?? t.targetHwnd ?? t.selectedTargetHwnd ?? r.targetHwnd ?? r.selectedTargetHwnd ?? null;
  const targetHwnd = normalizeHwndString(targetRaw);
  const foregroundHwnd = normalizeHwndString(r.foregroundHwnd ?? r.foreground_hwnd ?? null);
  if (!isPositiveFocusReason(cleanReason(r.reason))) return false;
  return targetHwnd !== null && foregroundHwnd !== null && targetHwnd === foregroundHwnd;
}

export function normalizeFocusResultPayload(value: unknown): FocusResult {
  const p = isRecord(value) ? value : {};
  const token = cleanToken(p.token);
  const reason = cleanReason(p.reason);
  const targetHwnd = normalizeHwndString(p.targetHwnd ?? p.selectedTargetHwnd ?? p.target_hwnd ?? null);
  const foregroundHwnd = normalizeHwndString(p.foregroundHwnd ?? p.foreground_hwnd ?? null);
  const confirmed = isPositiveFocusReason(reason) && targetHwnd !== null && targetHwnd === foregroundHwnd;
  const result: FocusResult = { token, reason, targetHwnd, foregroundHwnd, confirmed, status: confirmed ? "confirmed" : "unconfirmed" };
  if (isRecord(p.orcaPane)) result.orcaPane = p.orcaPane as unknown as OrcaOutcome;
  return result;
}

export function focusResultWithReason(reason: string): FocusResult {
  return normalizeFocusResultPayload({ reason });
}
