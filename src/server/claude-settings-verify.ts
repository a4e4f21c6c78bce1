// Reads Claude Code's settings back after a write and says whether Nubbo's entries are all there.
// A task answers "ok" only on a healthy report: the installer's own counts describe what it meant
// to write, not what another writer left in the file a moment later.
import { runsOwnScript } from "../integrations/hook-ownership";

export interface ClaudeHookIssue { code: string; event?: string; automaticRepairable: boolean }

export interface ClaudeHookHealthReport {
  status: "healthy" | "degraded" | "missing" | "resolver-degraded";
  repairable: boolean;
  issues: ClaudeHookIssue[];
  commandCount: number;
  managedCoreEventCount: number;
  degradedReason?: string;
  message?: string;
  snapshot?: null;
}

export interface ClaudeHookExpectation {
  permissionUrl: string;
  stateScript: string;
  autoStartScript: string;
  requireAutoStart: boolean;
  coreEvents: readonly string[];
}

type HookLike = { type?: unknown; command?: unknown; url?: unknown };

// Settings files are small; a deeper or larger one is not Claude Code's and is not walked.
const MAX_SETTINGS_BYTES = 8 * 1024 * 1024;
const MAX_HOOKS_PER_EVENT = 1000;

function hooksOf(root: Record<string, unknown>, event: string): HookLike[] {
  const list = root[event];
  if (!Array.isArray(list)) return [];
  const out: HookLike[] = [];
  for (const group of list.slice(0, MAX_HOOKS_PER_EVENT)) {
    const hooks = group && typeof group === "object" ? (group as { hooks?: unknown }).hooks : undefined;
    if (!Array.isArray(hooks)) continue;
    for (const h of hooks.slice(0, MAX_HOOKS_PER_EVENT)) if (h && typeof h === "object") out.push(h as HookLike);
  }
  return out;
}

export function inspectClaudeSettingsText(text: string, expected: ClaudeHookExpectation): ClaudeHookHealthReport {
  const issues: ClaudeHookIssue[] = [];
  const report = (status: ClaudeHookHealthReport["status"], commandCount = 0, managed = 0): ClaudeHookHealthReport => ({
    status, repairable: issues.every((i) => i.automaticRepairable), issues, commandCount, managedCoreEventCount: managed, snapshot: null,
  });
  let value: unknown;
  try {
    value = text.length > MAX_SETTINGS_BYTES ? null : JSON.parse(text);
  } catch {
    value = null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    issues.push({ code: text.trim() ? "settings-unreadable" : "settings-missing", automaticRepairable: !text.trim() });
    return report("missing");
  }
  const rawHooks = (value as { hooks?: unknown }).hooks;
  const root = rawHooks && typeof rawHooks === "object" && !Array.isArray(rawHooks) ? (rawHooks as Record<string, unknown>) : {};
  let commandCount = 0;
  let managed = 0;
  for (const event of expected.coreEvents) {
    const own = hooksOf(root, event).filter((h) => h.type === "command" && runsOwnScript(h.command, expected.stateScript));
    commandCount += own.length;
    if (own.length > 0) managed++;
    else issues.push({ code: "state-hook-missing", event, automaticRepairable: true });
  }
  if (!hooksOf(root, "PermissionRequest").some((h) => h.type === "http" && h.url === expected.permissionUrl)) {
    issues.push({ code: "permission-hook-missing", event: "PermissionRequest", automaticRepairable: true });
  }
  if (expected.requireAutoStart && !hooksOf(root, "SessionStart").some((h) => h.type === "command" && runsOwnScript(h.command, expected.autoStartScript))) {
    issues.push({ code: "auto-start-missing", event: "SessionStart", automaticRepairable: true });
  }
  return report(issues.length === 0 ? "healthy" : "degraded", commandCount, managed);
}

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

export const isExplicitRepairVerified = (report: { status?: unknown } | null | undefined): boolean => report?.status === "healthy";
