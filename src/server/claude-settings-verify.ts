// Reads Claude Code's settings back after a write and says whether Nubbo's entries are all there.
// A task answers "ok" only on a healthy report: the installer's own counts describe what it meant
// to write, not what another writer left in the file a moment later.
import type { ClaudeHookHealthReport } from "../integrations/claude-hook-health";

export { inspectClaudeHookHealth, isExplicitRepairVerified, type ClaudeHookHealthReport } from "../integrations/claude-hook-health";

/** The server's own report when the hook paths cannot be resolved: never verified, never repaired. */
export function resolverDegradedReport(reason?: string, message?: string): ClaudeHookHealthReport {
  return {
    status: "resolver-degraded",
    repairable: false,
    degradedReason: reason || "resolver-failed",
    issues: [{ code: "resolver-failed", automaticRepairable: false }],
    commandCount: 0,
    managedCoreEventCount: 0,
    snapshot: null,
    message: message || "Claude hook path resolution failed",
  };
}
