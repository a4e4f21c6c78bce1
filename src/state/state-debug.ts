// One-line texts for session-debug.log.
import { getSubagentVisualCount } from "./subagent-lifecycle";
import type { SessionRecord } from "./state-types";

export function describeSession(key: string, record: SessionRecord | null | undefined): string {
  if (!record) return `sid=${key} <deleted>`;
  const t = record.subagentTracker;
  const dash = (v: unknown) => (v === null || v === undefined || v === "" ? "-" : String(v));
  // One template, not a joined list: a line is written for most events.
  return `sid=${key} state=${dash(record.state)} resume=${dash(record.resumeState)}`
    + ` confirmed=${t?.confirmedIds instanceof Set ? t.confirmedIds.size : 0} legacy=${t?.legacyFloor === true ? 1 : 0}`
    + ` recovered=${t?.recoveredFloor === true ? 1 : 0} live=${getSubagentVisualCount(t)} agent=${dash(record.agentId)}`
    + ` agentPid=${dash(record.agentPid)} sourcePid=${dash(record.sourcePid)} pidReachable=${record.pidReachable ? 1 : 0}`
    + ` headless=${record.headless ? 1 : 0}`;
}

export function formatPidChain(chain: unknown): string {
  return Array.isArray(chain) && chain.length > 0 ? `[${chain.join(">")}]` : "[]";
}

const STDIN_ERR_MAX = 80;

export function formatStdinDiag(diag: unknown): string {
  if (!diag || typeof diag !== "object" || Array.isArray(diag)) return "";
  const d = diag as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? String(v) : "-");
  let out = ` stdin=bytes:${num(d.bytes)},timeout:${d.timedOut === true ? 1 : 0},ms:${num(d.durationMs)}`;
  const err = d.parseError;
  if (typeof err === "string" && err !== "") {
    // The hook forwards this from any local process: keep it from closing the quoted field or breaking the line.
    const clean = err.replace(/["\\\u0000-\u001f\u007f-\u009f]/g, " ").replace(/\s+/g, " ").trim().slice(0, STDIN_ERR_MAX);
    out += ` stdinErr="${clean}"`;
  }
  return out;
}
