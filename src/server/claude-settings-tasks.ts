// The hook server's Claude settings operations. Each one is a single task of the Claude settings
// write queue, so start-up sync, the settings window, uninstall and the auto-start switch never
// interleave their read-modify-write cycles on the user's file.
import * as fs from "node:fs";
import * as claudeInstall from "../integrations/claude-install";
import type { ClaudeHookOperationResult, ClaudeHookOperations } from "../integrations/claude-hook-operations";

export const CLAUDE_STATUSLINE_REGISTER_SOURCES: readonly string[] = Object.freeze(["startup", "settings-agent-install", "settings-agent-enable"]);
export const CLAUDE_STATUSLINE_UNREGISTER_SOURCES: readonly string[] = Object.freeze(["settings-agent-uninstall", "cleanup"]);

type Installer = Pick<typeof claudeInstall,
  "registerHooksAsync" | "unregisterHooksAsync" | "unregisterAutoStart" | "registerClaudeStatusline" | "unregisterClaudeStatusline"
  | "getClaudeHookScriptPath" | "getClaudeAutoStartScriptPath">;

/** What every installer call of one server acts on, so each task edits the same file. */
export interface ClaudePathControls {
  homeDir?: string;
  settingsPath?: string;
  /** The command that starts Nubbo, written into the auto-start entry. */
  appLaunch?: string[];
}

export interface ClaudeSettingsTasksOptions {
  queue: ClaudeHookOperations;
  getHookServerPort: () => number;
  isQuotaCollectionEnabled: () => boolean;
  /** Whether the Claude Code integration may be synced now (enabled and installed). */
  canSyncClaude: () => boolean;
  pathControls: () => ClaudePathControls;
  setIngressSuppressed: (suppressed: boolean) => void;
  isIngressSuppressed: () => boolean;
  installer?: Installer;
  exists?: (file: string) => boolean;
  log: (line: string) => void;
  warn: (line: string, detail?: string) => void;
}

const SOURCE_MISSING = {
  status: "error",
  reason: "source-script-missing",
  message: "Claude hook source script is missing; reinstall or re-extract Nubbo",
};

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createClaudeSettingsTasks(options: ClaudeSettingsTasksOptions) {
  const installer: Installer = options.installer ?? claudeInstall;
  const exists = options.exists ?? ((file: string) => fs.existsSync(file));
  const controls = (): Record<string, unknown> => ({ ...options.pathControls() });

  function sourceMissing(autoStart: boolean): boolean {
    try {
      if (!exists(installer.getClaudeHookScriptPath())) return true;
      return autoStart && !exists(installer.getClaudeAutoStartScriptPath());
    } catch {
      return true;
    }
  }

  function launchMissing(): boolean {
    const launch = options.pathControls().appLaunch;
    return !Array.isArray(launch) || launch.length === 0;
  }

  async function registerTask(source: string, autoStart: boolean, port: number): Promise<ClaudeHookOperationResult> {
    if (sourceMissing(autoStart)) return { ...SOURCE_MISSING };
    const counts = await installer.registerHooksAsync({ silent: true, autoStart, port, ...controls() });
    if (CLAUDE_STATUSLINE_REGISTER_SOURCES.includes(source)) {
      try {
        if (options.isQuotaCollectionEnabled()) {
          const res = installer.registerClaudeStatusline({ silent: true, ...controls() });
          if (res.error) {
            return {
              status: "error",
              reason: res.error.reason || "statusline-materialize-failed",
              message: res.error.message || "Failed to prepare the Claude statusline runtime",
            };
          }
          if (res.changed) options.log("Nubbo: registered Claude Code statusline");
        } else {
          options.setIngressSuppressed(true);
          installer.unregisterClaudeStatusline({ backup: true, silent: true, ...controls() });
        }
      } catch (err) {
        options.warn("Nubbo: failed to sync Claude Code statusline:", messageOf(err));
      }
    }
    const { added, updated, removed } = counts;
    if (added > 0 || updated > 0 || removed > 0) {
      options.log(`Nubbo: synced hooks (added ${added}, updated ${updated}, removed ${removed}) [${source}]`);
    }
    return { status: "ok", added, updated, removed };
  }

  async function unregisterTask(source: string): Promise<ClaudeHookOperationResult> {
    const withStatusline = CLAUDE_STATUSLINE_UNREGISTER_SOURCES.includes(source);
    const wasSuppressed = options.isIngressSuppressed();
    if (withStatusline) options.setIngressSuppressed(true);
    try {
      const hooks = await installer.unregisterHooksAsync({ backup: true, silent: true, ...controls() });
      const statusline = withStatusline ? installer.unregisterClaudeStatusline({ backup: true, silent: true, ...controls() }) : null;
      const backupPaths = [hooks.backupPath, statusline?.backupPath].filter((p): p is string => typeof p === "string" && exists(p));
      return {
        status: "ok",
        removed: hooks.removed + (statusline?.removed ?? 0),
        changed: hooks.changed || statusline?.changed === true,
        backupPaths,
        hooks,
        statusline,
      };
    } catch (err) {
      if (withStatusline) options.setIngressSuppressed(wasSuppressed);
      throw err;
    }
  }

  const sourceOr = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);

  return {
    syncNubboHooksQueued(request: { source?: unknown; automatic?: unknown; autoStart?: unknown; port?: unknown } = {}) {
      const source = sourceOr(request.source, "unspecified");
      const autoStart = request.autoStart === true;
      const port = typeof request.port === "number" ? request.port : options.getHookServerPort();
      return options.queue.enqueue({ source, automatic: request.automatic !== false }, () => registerTask(source, autoStart, port));
    },

    uninstallClaudeHooksQueued(request: { source?: unknown; automatic?: unknown } = {}) {
      const source = sourceOr(request?.source, "unspecified");
      return options.queue.enqueue({ source, automatic: request?.automatic === true }, () => unregisterTask(source));
    },

    setClaudeAutoStart(request: { enabled?: unknown; source?: unknown } = {}) {
      const source = sourceOr(request?.source, "auto-start");
      const enabled = request?.enabled === true;
      return options.queue.enqueue({ source, automatic: false }, async () => {
        if (!enabled) {
          const res = installer.unregisterAutoStart({ ...controls() });
          return { status: "ok", enabled: false, removed: res.removed, changed: res.changed };
        }
        if (sourceMissing(true)) return { ...SOURCE_MISSING };
        // Without the launch command the installer would write nothing; an "ok" then would be a lie.
        if (launchMissing()) return { status: "error", reason: "launch-command-unknown", message: "Nubbo's launch command is unknown; Claude auto-start was not written" };
        await installer.registerHooksAsync({ silent: true, autoStart: true, port: options.getHookServerPort(), ...controls() });
        return { status: "ok", enabled: true };
      });
    },

    setClaudeQuotaCollectionEnabled(request: { enabled?: unknown; source?: unknown } = {}) {
      const source = sourceOr(request?.source, "quota-collection");
      const enabled = request?.enabled === true;
      return options.queue.enqueue({ source, automatic: false }, async () => {
        if (!enabled) {
          const wasSuppressed = options.isIngressSuppressed();
          options.setIngressSuppressed(true);
          try {
            const res = installer.unregisterClaudeStatusline({ backup: true, silent: true, ...controls() });
            return { status: "ok", enabled: false, removed: res.removed, changed: res.changed, backupPath: res.backupPath };
          } catch (err) {
            options.setIngressSuppressed(wasSuppressed);
            throw err;
          }
        }
        if (!options.canSyncClaude()) return { status: "error", message: "Enable the Claude Code integration before collecting its usage metadata" };
        const res = installer.registerClaudeStatusline({ backup: true, silent: true, ...controls() });
        if (res.error) {
          return {
            status: "error",
            reason: res.error.reason || "statusline-materialize-failed",
            message: res.error.message || "Failed to prepare the Claude statusline runtime",
          };
        }
        options.setIngressSuppressed(false);
        return { status: "ok", enabled: true, changed: res.changed };
      });
    },
  };
}
