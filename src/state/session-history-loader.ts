// Reads the conversation history the hooks write and adds what only the main
// process knows: which conversations are live now, and whether a row's
// transcript is still on disk. A page's resume request is resolved back to a
// stored row here, so a page never chooses where a process starts.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  loadSessionHistory, normalizeClaudeProfile, normalizeClaudeSessionId, type ClaudeProfile, type HistoryRecord, type LoadSessionHistoryOptions,
} from "../../hooks/session-history";

export const DEFAULT_HISTORY_LIMIT = 25;
const HISTORY_KEY = /^[0-9a-f]{32}$/;

export interface HistoryLoaderOptions extends LoadSessionHistoryOptions {
  /** The user's home; the process's own when absent. */
  homeDir?: string;
}

export interface HistoryRow extends Omit<HistoryRecord, "version" | "profile"> {
  transcriptPresent: boolean | null;
  resumeDisabledReason: "profile-unverified" | null;
}

export interface ResumeTarget {
  agentId: "claude-code";
  sessionId: string;
  historyKey: string;
  cwd: string;
  profile: ClaudeProfile;
}

export function verifiedProfile(record: Pick<HistoryRecord, "version" | "profile">): ClaudeProfile | null {
  return typeof record.version === "number" && record.version >= 2 ? normalizeClaudeProfile(record.profile) : null;
}

/** Lossy: only for finding Claude Code's folder of a working directory. */
export function encodeClaudeProjectDir(cwd: unknown): string | null {
  if (typeof cwd !== "string" || cwd === "") return null;
  return cwd.replace(/[^A-Za-z0-9-]/g, "-");
}

export function getClaudeProjectsDir(profile: ClaudeProfile | null, options: HistoryLoaderOptions = {}): string | null {
  if (!profile) return null;
  if (profile.kind === "custom") return path.join(profile.configDir, "projects");
  if (typeof options.claudeProjectsDir === "string" && options.claudeProjectsDir !== "") return path.resolve(options.claudeProjectsDir);
  return path.join(options.homeDir ?? os.homedir(), ".claude", "projects");
}

function isSafeSessionId(id: unknown): id is string {
  try {
    return typeof id === "string" && id !== "" && normalizeClaudeSessionId(id) === id;
  } catch {
    return false;
  }
}

/**
 * Fails open (null) wherever the answer cannot be decided: the layout is
 * Claude Code's private detail, and hiding a resumable conversation is the worse error.
 */
export function probeTranscript(agentId: unknown, sessionId: unknown, cwd: unknown, profile: ClaudeProfile | null, options: HistoryLoaderOptions = {}): boolean | null {
  if (agentId !== "claude-code" || !isSafeSessionId(sessionId)) return null;
  const encoded = encodeClaudeProjectDir(cwd);
  const projects = getClaudeProjectsDir(profile, options);
  if (!encoded || !projects) return null;
  const projectDir = path.join(projects, encoded);
  try {
    const st = fs.lstatSync(projectDir);
    if (!st.isDirectory() || st.isSymbolicLink()) return null;
  } catch {
    return null;
  }
  try {
    const st = fs.lstatSync(path.join(projectDir, `${sessionId}.jsonl`));
    return st.isFile() && !st.isSymbolicLink() && st.size > 0;
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === "ENOENT" ? false : null;
  }
}

function readStore(options: HistoryLoaderOptions, limit?: number): HistoryRecord[] {
  try {
    return loadSessionHistory({ ...options, limit });
  } catch (err) {
    console.warn("[session-history] store read failed:", (err as Error)?.message ?? err);
    return [];
  }
}

export function loadResumableSessionHistory(options: HistoryLoaderOptions & { activeRawSessionIds?: Set<string> } = {}): HistoryRow[] {
  const limit = typeof options.limit === "number" && options.limit > 0 ? Math.floor(options.limit) : DEFAULT_HISTORY_LIMIT;
  const live = options.activeRawSessionIds ?? new Set<string>();
  // Live rows are removed after the store's ranking, so ask for that many more.
  const records = readStore(options, limit + live.size);
  const rows: HistoryRow[] = [];
  for (const r of records) {
    if (rows.length >= limit) break;
    if (live.has(r.sessionId)) continue;
    const profile = verifiedProfile(r);
    rows.push({
      agentId: r.agentId,
      sessionId: r.sessionId,
      historyKey: r.historyKey,
      cwd: r.cwd,
      title: r.title,
      lastState: r.lastState,
      firstSeenAt: r.firstSeenAt,
      lastEventAt: r.lastEventAt,
      endedAt: r.endedAt,
      interrupted: r.interrupted,
      transcriptPresent: profile ? probeTranscript(r.agentId, r.sessionId, r.cwd, profile, options) : null,
      resumeDisabledReason: profile ? null : "profile-unverified",
    });
  }
  return rows;
}

function isPlainDirectory(cwd: string): boolean {
  try {
    const st = fs.lstatSync(cwd);
    return st.isDirectory() && !st.isSymbolicLink();
  } catch {
    return false;
  }
}

export function resolveResumeTarget(agentId: unknown, historyKey: unknown, options: HistoryLoaderOptions = {}): ResumeTarget | null {
  if (agentId !== "claude-code" || typeof historyKey !== "string" || !HISTORY_KEY.test(historyKey)) return null;
  const record = readStore(options).find((r) => r.agentId === agentId && r.historyKey === historyKey);
  if (!record) return null;
  const profile = verifiedProfile(record);
  if (!profile) return null;
  // The id and folder were written by a hook and go on to a terminal launcher: an id the rule would change is refused here.
  if (!isSafeSessionId(record.sessionId)) return null;
  if (!record.cwd || !path.isAbsolute(record.cwd) || !isPlainDirectory(record.cwd)) return null;
  return { agentId: "claude-code", sessionId: record.sessionId, historyKey: record.historyKey, cwd: record.cwd, profile };
}
