// The hook server's one Claude settings watcher: it supervises the same settings file the server's
// queued tasks edit, and repairs only through the server's queued register.
import * as nodePath from "node:path";
import { resolveClaudeSettingsPath } from "../integrations/claude-install";
import { createClaudeSettingsWatcher, type ClaudeSettingsWatcher, type ClaudeSettingsWatcherContext } from "../integrations/claude-settings-watcher";
import type { Logger, ServerContext } from "./server-context";

export interface ServerWatcherDeps {
  getHookServerPort: () => number;
  syncNubboHooks: NonNullable<ClaudeSettingsWatcherContext["syncNubboHooks"]>;
  notifySuspiciousShrink: (before: unknown, after: unknown) => void;
  logger: Logger;
}

export function createServerClaudeSettingsWatcher(ctx: ServerContext, deps: ServerWatcherDeps): ClaudeSettingsWatcher {
  const settingsPath = typeof ctx.claudeSettingsPath === "string"
    ? ctx.claudeSettingsPath
    : resolveClaudeSettingsPath(typeof ctx.homeDir === "string" ? { homeDir: ctx.homeDir } : {});
  return createClaudeSettingsWatcher({
    // Preferences are read at every check: a copy taken now would miss the user's later changes.
    get autoStartWithClaude() {
      return ctx.autoStartWithClaude;
    },
    shouldManageClaudeHooks: () => ctx.manageClaudeHooksAutomatically !== false,
    isAgentEnabled: (agentId) => ctx.isAgentEnabled?.(agentId) !== false,
    shouldSyncAgentIntegration: (agentId) => ctx.shouldSyncAgentIntegration?.(agentId) !== false,
    getHookServerPort: deps.getHookServerPort,
    syncNubboHooks: deps.syncNubboHooks,
    notifySuspiciousShrink: deps.notifySuspiciousShrink,
    ...(typeof ctx.homeDir === "string" ? { homeDir: ctx.homeDir } : {}),
    claudeSettingsDir: nodePath.dirname(settingsPath),
    claudeSettingsPath: settingsPath,
    ...(typeof ctx.expectedHookScriptPath === "string" ? { expectedHookScriptPath: ctx.expectedHookScriptPath } : {}),
    ...(typeof ctx.expectedAutoStartScriptPath === "string" ? { expectedAutoStartScriptPath: ctx.expectedAutoStartScriptPath } : {}),
    log: (line) => deps.logger.warn(line),
  });
}
