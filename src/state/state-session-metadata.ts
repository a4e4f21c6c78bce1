// Telemetry about a session that is not lifecycle: statusline usage, title
// swaps, a terminal id found late, proof that a turn is still alive. These
// only add to sessions that lifecycle events created; they never create one,
// append an event, play a sound or make a completion boundary.
import type { Clock } from "./state-context";
import { normalizeTitle } from "./session-display";
import {
  normalizeContextUsage, normalizeContextUsageOrigin, normalizeGhosttyTerminalId, resolveContextUsageUpdate,
} from "./state-session-events";
import { clearSubagentTracker, createSubagentTracker } from "./subagent-lifecycle";
import type { SessionStore } from "./state-types";

export interface MetadataDeps {
  sessions: SessionStore;
  clock: Clock;
  log(message: string): void;
  cancelCodexExitProbe(key: string, reason: string): void;
  emitSessionSnapshot(): void;
  /** Re-resolves the pet over all sessions and requests that state with its visual override. */
  reviveDisplay(): void;
}

export interface MetadataOptions {
  contextUsage?: unknown;
  contextUsageOrigin?: unknown;
  sessionTitle?: unknown;
  model?: unknown;
}

export interface ActivityTouchOptions {
  agentId?: unknown;
  profileId?: unknown;
  localOnly?: unknown;
  reviveIdle?: unknown;
  now?: unknown;
}

function wholePositive(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : null;
}

export function createMetadataUpdates(d: MetadataDeps) {
  const isKey = (key: unknown): key is string => typeof key === "string" && key !== "";

  function updateSessionMetadata(key: unknown, options: MetadataOptions | null | undefined): boolean {
    if (!isKey(key)) return false;
    const record = d.sessions.get(key);
    if (!record) {
      d.log(`metadata-only drop sid=${key} reason=no-session`);
      return false;
    }
    const o = options && typeof options === "object" ? options : {};
    const usage = normalizeContextUsage(o.contextUsage);
    const title = typeof o.sessionTitle === "string" ? normalizeTitle(o.sessionTitle) : null;
    const model = typeof o.model === "string" && o.model.trim() !== "" ? o.model.trim() : null;
    if (!usage && !title && !model) return false;

    let stored = false;
    if (usage) {
      const next = resolveContextUsageUpdate(record, usage, normalizeContextUsageOrigin(o.contextUsageOrigin));
      const usageChanged = JSON.stringify(next.contextUsage) !== JSON.stringify(normalizeContextUsage(record.contextUsage));
      if (usageChanged || next.contextUsageOrigin !== normalizeContextUsageOrigin(record.contextUsageOrigin)) {
        record.contextUsage = next.contextUsage;
        record.contextUsageOrigin = next.contextUsageOrigin;
        // Kept apart from updatedAt, on which the stale sweep, the badge and eviction rely.
        record.metadataUpdatedAt = d.clock.now();
        stored = true;
      }
    }
    if (title && title !== record.sessionTitle) {
      record.sessionTitle = title;
      stored = true;
    }
    if (model && model !== record.model) {
      record.model = model;
      stored = true;
    }
    if (stored) d.emitSessionSnapshot();
    return true;
  }

  function updateSessionFocusMetadata(key: unknown, options: { sourcePid?: unknown; ghosttyTerminalId?: unknown } | null | undefined): boolean {
    if (!isKey(key)) return false;
    const record = d.sessions.get(key);
    if (!record) return false;
    const o = options && typeof options === "object" ? options : {};
    const pid = wholePositive(o.sourcePid);
    // An answer for another process means the terminal moved on.
    if (pid !== null && wholePositive(record.sourcePid) !== pid) return false;
    const id = normalizeGhosttyTerminalId(o.ghosttyTerminalId);
    if (!id) return false;
    record.ghosttyTerminalId = id;
    return true;
  }

  function touchSessionActivity(key: unknown, options: ActivityTouchOptions | null | undefined): boolean {
    if (!isKey(key)) return false;
    const record = d.sessions.get(key);
    if (!record) return false;
    const o = options && typeof options === "object" ? options : {};
    if (typeof o.agentId === "string" && o.agentId !== "" && o.agentId !== record.agentId) return false;
    if (typeof o.profileId === "string" && o.profileId !== "" && o.profileId !== (record.profileId || "local")) return false;
    if (o.localOnly === true && (record.host || record.headless)) return false;
    // A finished turn waiting to be read is neither revived nor kept fresh by a touch.
    if (record.requiresCompletionAck === true) return false;
    if (record.agentId === "codex") d.cancelCodexExitProbe(key, "session-activity");
    record.updatedAt = typeof o.now === "number" && Number.isFinite(o.now) ? o.now : d.clock.now();
    if (o.reviveIdle === true && record.state === "idle") {
      record.state = "working";
      record.displayHint = null;
      record.subagentTracker = record.subagentTracker ? clearSubagentTracker(record.subagentTracker) : createSubagentTracker();
      d.reviveDisplay();
    }
    d.emitSessionSnapshot();
    return true;
  }

  /** The usage value stays, so the cards keep their last number; only its authority goes. */
  function clearClaudeStatuslineAuthority(profileId: unknown = "local"): number {
    const profile = typeof profileId === "string" && profileId !== "" ? profileId : "local";
    let cleared = 0;
    for (const record of d.sessions.values()) {
      if (record.agentId !== "claude-code" || (record.profileId || "local") !== profile) continue;
      if (record.contextUsageOrigin !== "claude-statusline") continue;
      record.contextUsageOrigin = null;
      cleared++;
    }
    return cleared;
  }

  return { updateSessionMetadata, updateSessionFocusMetadata, touchSessionActivity, clearClaudeStatuslineAuthority };
}
