// Reads the recovery leases the Claude Code hook keeps. Each file is outside
// input: only regular files of a bounded size are read, and a lease that does
// not have exactly the expected shape is skipped.
import * as nodeFs from "node:fs";
import * as nodeOs from "node:os";
import * as nodePath from "node:path";
import { LEASE_DIR, LEASE_FORMAT } from "../../hooks/recovery-lease";
import { readRegularFileSync } from "../common/read-regular-file";

export interface RecoveryLease {
  sessionId: string;
  agentId: string;
  active: boolean;
  eventAt: number;
  validUntil: number | null;
  state: string;
  pid: number | null;
  sourcePid: number | null;
  cwd: string;
  title: string | null;
}

const MAX_LEASE_FILES = 256;
const MAX_LEASE_BYTES = 16 * 1024;
/** A lease older than this belongs to a turn that ended without telling its hook. */
export const RECOVERY_LEASE_MAX_AGE_MS = 6 * 60 * 60 * 1000;

function positiveInt(v: unknown): number | null {
  return typeof v === "number" && Number.isSafeInteger(v) && v > 0 ? v : null;
}

const LEASE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Removes one session's lease; answers whether there was one. Ids the hook would not name a file by are left alone. */
export function discardRecoveryLease(sessionId: string, options: { homeDir?: string } = {}): boolean {
  if (!LEASE_ID.test(sessionId)) return false;
  try {
    nodeFs.unlinkSync(nodePath.join(options.homeDir ?? nodeOs.homedir(), ".nubbo", LEASE_DIR, `${sessionId}.json`));
    return true;
  } catch {
    return false;
  }
}

export function loadActiveRecoveryLeases(options: { isAgentEnabled?: (agentId: string) => boolean; homeDir?: string; now?: number } = {}): RecoveryLease[] {
  const dir = nodePath.join(options.homeDir ?? nodeOs.homedir(), ".nubbo", LEASE_DIR);
  const now = options.now ?? Date.now();
  let names: string[];
  try {
    // The hook renames only regular files into place; a link here was put by someone else.
    names = nodeFs.readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith(".json") && !e.name.startsWith("."))
      .map((e) => e.name)
      .slice(0, MAX_LEASE_FILES);
  } catch {
    return [];
  }
  const leases: RecoveryLease[] = [];
  for (const name of names) {
    let v: unknown;
    try {
      v = JSON.parse(readRegularFileSync(nodePath.join(dir, name), { maxBytes: MAX_LEASE_BYTES }).toString("utf8"));
    } catch {
      continue;
    }
    if (!v || typeof v !== "object" || Array.isArray(v)) continue;
    const l = v as Record<string, unknown>;
    if (l.format !== LEASE_FORMAT || typeof l.sessionId !== "string" || `${l.sessionId}.json` !== name) continue;
    if (typeof l.agentId !== "string" || typeof l.state !== "string") continue;
    if (typeof l.eventAt !== "number" || !Number.isFinite(l.eventAt) || l.eventAt <= 0 || now - l.eventAt > RECOVERY_LEASE_MAX_AGE_MS) continue;
    if (typeof options.isAgentEnabled === "function") {
      let enabled: boolean;
      try {
        enabled = options.isAgentEnabled(l.agentId) === true;
      } catch {
        enabled = false;
      }
      if (!enabled) continue;
    }
    leases.push({
      sessionId: l.sessionId,
      agentId: l.agentId,
      active: true,
      eventAt: l.eventAt,
      validUntil: null,
      state: l.state,
      pid: positiveInt(l.pid),
      sourcePid: positiveInt(l.sourcePid),
      cwd: typeof l.cwd === "string" ? l.cwd : "",
      title: typeof l.title === "string" ? l.title : null,
    });
  }
  // Newest first: the store's cap keeps the sessions most likely still at work.
  return leases.sort((a, b) => b.eventAt - a.eventAt);
}
