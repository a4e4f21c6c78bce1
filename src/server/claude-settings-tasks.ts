// The hook server's Claude settings operations. Each one is a single task of the Claude settings
// write queue, so start-up sync, the settings window, uninstall and the auto-start switch never
// interleave their read-modify-write cycles on the user's file.
import * as fs from "node:fs";
import * as path from "node:path";
import * as claudeInstall from "../integrations/claude-install";
import type { ClaudeHookOperationResult, ClaudeHookOperations } from "../integrations/claude-hook-operations";
import { inspectClaudeHookHealth, isExplicitRepairVerified, resolverDegradedReport, type ClaudeHookHealthReport } from "./claude-settings-verify";

/**
 * A sync from one of these sources also brings the statusline into line with the quota setting.
 * Any other source, "unspecified" included, writes hooks only: no runtime preflight, no statusline
 * edit and no change to ingress suppression.
 */
export const CLAUDE_STATUSLINE_REGISTER_SOURCES: readonly string[] = Object.freeze(["startup", "settings-agent-install", "settings-agent-enable"]);
/**
 * With one of these sources an uninstall takes the statusline out along with the hooks; with
 * another the statusline entry and the ingress flag stay as they are.
 */
export const CLAUDE_STATUSLINE_UNREGISTER_SOURCES: readonly string[] = Object.freeze(["settings-agent-uninstall", "cleanup"]);

/**
 * The two added members are optional, and their absence is handled differently. Without the
 * preflight, a register that needs it ends in an error; without the permission path getter, verify
 * falls back to the one in the real install module.
 */
type Installer = Pick<typeof claudeInstall,
  "registerHooksAsync" | "unregisterHooksAsync" | "unregisterAutoStart" | "registerClaudeStatusline" | "unregisterClaudeStatusline"
  | "getClaudeHookScriptPath" | "getClaudeAutoStartScriptPath" | "resolveClaudeHookPaths" | "resolveClaudeSettingsPath">
  & { preflightClaudeRuntime?: (options: Record<string, unknown>) => { ok?: unknown; reason?: string; message?: string }; getClaudePermissionScriptPath?: () => string };

/** What every installer call of one server acts on, so each task edits the same file. */
export interface ClaudePathControls {
  /**
   * Consulted by settingsFile only when settingsPath is not a string; the installer calls receive
   * both.
   */
  homeDir?: string;
  settingsPath?: string;
  /** The command that starts Nubbo, written into the auto-start entry. */
  appLaunch?: string[];
}

/**
 * Values that may change while the server runs come in as functions and are called when a task
 * needs them, so a task that waited in the queue sees the state at the time it runs. The paths,
 * events and platform given as plain values stay fixed.
 */
export interface ClaudeSettingsTasksOptions {
  queue: ClaudeHookOperations;
  getHookServerPort: () => number;
  isQuotaCollectionEnabled: () => boolean;
  /** Whether the Claude Code integration may be synced now (enabled and installed). */
  canSyncClaude: () => boolean;
  pathControls: () => ClaudePathControls;
  /**
   * Tasks that remove the statusline raise this flag before they edit the file. It is lowered
   * again after a successful enable or a verified register, or put back to its earlier value when
   * a removal throws.
   */
  setIngressSuppressed: (suppressed: boolean) => void;
  isIngressSuppressed: () => boolean;
  installer?: Installer;
  exists?: (file: string) => boolean;
  log: (line: string) => void;
  warn: (line: string, detail?: string) => void;
  /** Clears what Claude's statusline reported for this machine once the statusline is gone. */
  clearLocalStatuslineState?: () => void;
  /** Script paths named by the context instead of the installer's own. */
  expectedHookScriptPath?: string;
  /**
   * Naming either expected path bypasses the installer's resolver; the one left out is then filled
   * in from the installer's own getter.
   */
  expectedAutoStartScriptPath?: string;
  coreEvents?: readonly string[];
  isAutoStartEnabled?: () => boolean;
  /** Reads the settings text that verification inspects; "" when unreadable. */
  readSettingsText?: (file: string) => string;
  inspect?: (text: string, options: Parameters<typeof inspectClaudeHookHealth>[1]) => ClaudeHookHealthReport;
  platform?: string;
}

/**
 * The anchors demand exactly 64 lower-case hex digits, so 63 digits or an upper-case "A" is
 * refused before the installer is called.
 */
const FINGERPRINT_RE = /^[0-9a-f]{64}$/;

/**
 * The source scripts must exist before anything is written, while the target paths are the ones
 * verification expects to find in the settings. On ok: false the reason and message end up in the
 * task's result.
 */
interface ResolvedPaths {
  ok: boolean;
  reason?: string;
  message?: string;
  source?: { state: string; autoStart: string; permission?: string };
  target?: { state: string; autoStart: string; permission?: string };
  targetGeneration?: { ok?: unknown; dir?: unknown; generationDir?: unknown } | null;
}

const SOURCE_MISSING = {
  status: "error",
  reason: "source-script-missing",
  message: "Claude hook source script is missing; reinstall or re-extract Nubbo",
};

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Builds the four queued operations around one shared set of helpers. The methods normalise their
 * request at call time; the helpers run inside the queued task, so what they read from the
 * settings file cannot be overtaken by another task of the same queue.
 */
export function createClaudeSettingsTasks(options: ClaudeSettingsTasksOptions) {
  const installer: Installer = options.installer ?? claudeInstall;
  const exists = options.exists ?? ((file: string) => fs.existsSync(file));
  // Makes a new shallow copy for each installer call, so path controls that changed between two
  // calls take effect and the installer never holds the caller's own object.
  const controls = (): Record<string, unknown> => ({ ...options.pathControls() });
  // An absent or unreadable file becomes empty text, so verification still produces a report
  // instead of rejecting the task.
  const readSettings = options.readSettingsText ?? ((file: string) => {
    try {
      return fs.readFileSync(file, "utf8");
    } catch {
      return "";
    }
  });
  const inspect = options.inspect ?? inspectClaudeHookHealth;

  // Never throws: a failing resolver or getter becomes an ok: false record, which callers must
  // test before they use source or target.
  function resolvePaths(): ResolvedPaths {
    try {
      if (typeof options.expectedHookScriptPath === "string" || typeof options.expectedAutoStartScriptPath === "string") {
        const paths = {
          state: options.expectedHookScriptPath ?? installer.getClaudeHookScriptPath(),
          autoStart: options.expectedAutoStartScriptPath ?? installer.getClaudeAutoStartScriptPath(),
        };
        // Source and target name the same scripts here, so the existence check and the
        // verification agree. No permission path is set, which makes verify ask the getter for it.
        return { ok: true, source: { ...paths }, target: { ...paths } };
      }
      return installer.resolveClaudeHookPaths({}) as ResolvedPaths;
    } catch (err) {
      return { ok: false, reason: "resolver-failed", message: messageOf(err) };
    }
  }

  const resolverError = (r: ResolvedPaths): ClaudeHookOperationResult => ({
    status: "error",
    reason: r.reason || "resolver-failed",
    message: r.message || "Claude hook path resolution failed",
  });

  // Treats doubt as missing: unresolved paths or an existence check that throws also give true.
  // The auto-start script counts only when auto-start is wanted, so a plain hook sync works
  // without it.
  function sourceMissing(paths: ResolvedPaths, autoStart: boolean): boolean {
    try {
      if (!paths.ok || !paths.source) return true;
      if (!exists(paths.source.state)) return true;
      return autoStart && !exists(paths.source.autoStart);
    } catch {
      return true;
    }
  }

  // An explicit settingsPath wins over homeDir, and an empty homeDir counts as not given.
  function settingsFile(): string {
    const c = options.pathControls();
    return typeof c.settingsPath === "string" ? c.settingsPath : installer.resolveClaudeSettingsPath(c.homeDir ? { homeDir: c.homeDir } : {});
  }

  // Resolves the paths again and reads the file back from disk, so the report describes the
  // settings after the write rather than what the task knew before it.
  function verify(requireAutoStart: boolean): ClaudeHookHealthReport {
    const paths = resolvePaths();
    if (!paths.ok || !paths.target) return resolverDegradedReport(paths.reason, paths.message);
    const permission = paths.target.permission ?? (installer.getClaudePermissionScriptPath ?? claudeInstall.getClaudePermissionScriptPath)();
    // The same exists function serves this inspection and sourceMissing, so a substitute passed in
    // the options affects both. Access checks still go to the real file system.
    return inspect(readSettings(settingsFile()), {
      expectedPermissionScriptPath: permission,
      hookServerPort: options.getHookServerPort(),
      expectedHookScriptPath: paths.target.state,
      expectedAutoStartScriptPath: paths.target.autoStart,
      ...(paths.source ? { sourceHookScriptPath: paths.source.state, sourceAutoStartScriptPath: paths.source.autoStart } : {}),
      ...(paths.targetGeneration ? { targetGeneration: paths.targetGeneration } : {}),
      requireAutoStart,
      coreEvents: options.coreEvents ?? claudeInstall.CLAUDE_CORE_HOOK_EVENTS,
      platform: options.platform ?? process.platform,
      fs: { existsSync: (f: string) => exists(f), accessSync: (f: string, m?: number) => fs.accessSync(f, m) },
    });
  }

  function clearLocalStatusline(): void {
    options.clearLocalStatuslineState?.();
  }

  // An absent command and an empty array both count as missing.
  function launchMissing(): boolean {
    const launch = options.pathControls().appLaunch;
    return !Array.isArray(launch) || launch.length === 0;
  }

  // The order matters: installation, paths, source scripts and runtime are checked first and each
  // can end the task with the file untouched. Then come the hooks, the statusline, the read-back,
  // and last of all the lifting of suppression.
  async function registerTask(source: string, autoStart: boolean, port: number, replaceStaleHooks = false): Promise<ClaudeHookOperationResult> {
    // At start-up a missing Claude Code folder only means Claude Code is not installed here.
    if (source === "startup" && !exists(path.dirname(settingsFile()))) return { status: "skipped", reason: "not-installed", source };
    const paths = resolvePaths();
    if (!paths.ok) return resolverError(paths);
    if (sourceMissing(paths, autoStart)) return { ...SOURCE_MISSING };
    const syncsStatusline = CLAUDE_STATUSLINE_REGISTER_SOURCES.includes(source);
    // Read once, because the hook write below is awaited. If the setting flipped meanwhile, a
    // second read could register a statusline whose runtime was not checked, or lift suppression
    // right after the removal branch raised it.
    const collecting = options.isQuotaCollectionEnabled();
    // The statusline runtime is proven before anything is written, so a register never leaves
    // hooks behind for a statusline that could not be prepared.
    if (syncsStatusline && collecting) {
      if (typeof installer.preflightClaudeRuntime !== "function") {
        return { status: "error", reason: "runtime-preflight-unavailable", message: "Claude statusline runtime preflight is unavailable" };
      }
      const pre = installer.preflightClaudeRuntime({ ...controls(), requireStatusline: true });
      // The ok field is untyped, so only a literal true passes; a missing result or a truthy value
      // such as 1 stops the register.
      if (!pre || pre.ok !== true) {
        return { status: "error", reason: pre?.reason || "runtime-preflight-failed", message: pre?.message || "Claude statusline runtime preflight failed" };
      }
    }
    const counts = await installer.registerHooksAsync({ silent: true, autoStart, port, ...(replaceStaleHooks ? { replaceStaleHooks: true } : {}), ...controls() });
    if (syncsStatusline) {
      try {
        if (collecting) {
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
          // Suppression is raised before the entry goes and the local state is cleared last, so
          // the flag is already up when the old report is dropped.
          options.setIngressSuppressed(true);
          installer.unregisterClaudeStatusline({ backup: true, silent: true, ...controls() });
          clearLocalStatusline();
        }
      } catch (err) {
        // A throw from the statusline step is logged and does not end the task; the result then
        // depends on the verification below.
        options.warn("Nubbo: failed to sync Claude Code statusline:", messageOf(err));
      }
    }
    const { added, updated, removed, settingsText } = counts;
    if (added > 0 || updated > 0 || removed > 0) {
      options.log(`Nubbo: synced hooks (added ${added}, updated ${updated}, removed ${removed}) [${source}]`);
    }
    const report = verify(autoStart);
    // The counts are returned with the issues, because the hook write has already happened by now
    // and is not rolled back.
    if (!isExplicitRepairVerified(report)) {
      return { status: "error", message: "Claude hook repair did not verify healthy", added, updated, removed, settingsText, verifyIssues: report.issues };
    }
    // Reached only after verification succeeded. A sync without the statusline, or with collection
    // off, must leave the flag as it stands.
    if (collecting && syncsStatusline) options.setIngressSuppressed(false);
    return { status: "ok", added, updated, removed, settingsText };
  }

  // Removes the hooks first and the statusline second. An installer error is rethrown after the
  // flag is restored, so the queue sees a rejection rather than an "ok".
  async function unregisterTask(source: string): Promise<ClaudeHookOperationResult> {
    const withStatusline = CLAUDE_STATUSLINE_UNREGISTER_SOURCES.includes(source);
    // Kept because the flag may already be up, for instance after quota collection was turned off;
    // a failed uninstall must not lower it.
    const wasSuppressed = options.isIngressSuppressed();
    if (withStatusline) options.setIngressSuppressed(true);
    try {
      // The confirmed clean-up also takes the entries an earlier, moved install of Nubbo left behind.
      const stale = source === "cleanup" ? { removeStaleHooks: true } : {};
      const hooks = await installer.unregisterHooksAsync({ backup: true, silent: true, port: options.getHookServerPort(), ...stale, ...controls() });
      // One copy of the file as it was before the clean-up: the hooks' copy already holds the status line.
      const statusline = withStatusline ? installer.unregisterClaudeStatusline({ backup: typeof hooks.backupPath !== "string", silent: true, ...controls() }) : null;
      if (withStatusline) clearLocalStatusline();
      // Lists only copies that are on disk now: a hooks backup with no statusline backup gives one
      // entry, and a path whose file is gone is dropped.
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
    // Counts as automatic unless the caller passes false, the reverse of the uninstall below.
    // Auto-start and stale-hook replacement need a literal true.
    syncNubboHooksQueued(request: { source?: unknown; automatic?: unknown; autoStart?: unknown; port?: unknown; replaceStaleHooks?: unknown } = {}) {
      const source = sourceOr(request.source, "unspecified");
      const autoStart = request.autoStart === true;
      // Settled when the call is made, not when the task starts, so a queued sync writes the port
      // known at this moment.
      const port = typeof request.port === "number" ? request.port : options.getHookServerPort();
      return options.queue.enqueue({ source, automatic: request.automatic !== false }, () => registerTask(source, autoStart, port, request.replaceStaleHooks === true));
    },

    // Counts as automatic only on a literal true. The optional chaining also accepts null, which
    // the default parameter does not replace.
    uninstallClaudeHooksQueued(request: { source?: unknown; automatic?: unknown } = {}) {
      const source = sourceOr(request?.source, "unspecified");
      return options.queue.enqueue({ source, automatic: request?.automatic === true }, () => unregisterTask(source));
    },

    // Anything but true turns auto-start off. Switching off needs neither scripts nor launch
    // command, so those checks guard only the enabling path.
    setClaudeAutoStart(request: { enabled?: unknown; source?: unknown } = {}) {
      const source = sourceOr(request?.source, "auto-start");
      const enabled = request?.enabled === true;
      return options.queue.enqueue({ source, automatic: false }, async () => {
        if (!enabled) {
          const res = installer.unregisterAutoStart({ ...controls() });
          return { status: "ok", enabled: false, removed: res.removed, changed: res.changed };
        }
        const paths = resolvePaths();
        if (!paths.ok) return resolverError(paths);
        if (sourceMissing(paths, true)) return { ...SOURCE_MISSING };
        // Without the launch command the installer would write nothing; an "ok" then would be a lie.
        if (launchMissing()) return { status: "error", reason: "launch-command-unknown", message: "Nubbo's launch command is unknown; Claude auto-start was not written" };
        // Writes the regular hooks together with the auto-start entry; the statusline and the
        // ingress flag are not touched here.
        await installer.registerHooksAsync({ silent: true, autoStart: true, port: options.getHookServerPort(), ...controls() });
        const report = verify(true);
        if (!isExplicitRepairVerified(report)) return { status: "error", message: "Claude auto-start did not verify healthy", verifyIssues: report.issues };
        return { status: "ok", enabled: true };
      });
    },

    // Edits only the statusline, so no hook verification follows; the installer's result decides
    // the answer.
    setClaudeQuotaCollectionEnabled(request: { enabled?: unknown; source?: unknown; chainExisting?: unknown; expectedStatuslineFingerprint?: unknown } = {}) {
      const source = sourceOr(request?.source, "quota-collection");
      const enabled = request?.enabled === true;
      return options.queue.enqueue({ source, automatic: false }, async () => {
        if (!enabled) {
          const wasSuppressed = options.isIngressSuppressed();
          options.setIngressSuppressed(true);
          try {
            const res = installer.unregisterClaudeStatusline({ backup: true, silent: true, ...controls() });
            clearLocalStatusline();
            return { status: "ok", enabled: false, removed: res.removed, changed: res.changed, backupPath: res.backupPath };
          } catch (err) {
            options.setIngressSuppressed(wasSuppressed);
            throw err;
          }
        }
        // Guards enabling only, so collection can still be turned off while the integration is
        // disabled.
        if (!options.canSyncClaude()) return { status: "error", message: "Enable the Claude Code integration before collecting its usage metadata" };
        const chain = request?.chainExisting === true;
        const fingerprint = request?.expectedStatuslineFingerprint;
        // Chaining onto an existing statusline needs a well-formed fingerprint of it. Without
        // chainExisting, a fingerprint in the request is ignored.
        if (chain && (typeof fingerprint !== "string" || !FINGERPRINT_RE.test(fingerprint))) {
          return { status: "error", message: "Confirm the current Claude statusline before enabling coexistence" };
        }
        const res: ReturnType<Installer["registerClaudeStatusline"]> = installer.registerClaudeStatusline({
          backup: true, silent: true, ...controls(), ...(chain ? { chainExisting: true, expectedStatuslineFingerprint: fingerprint as string } : {}),
        });
        if (res.error) {
          return {
            status: "error",
            reason: res.error.reason || "statusline-materialize-failed",
            message: res.error.message || "Failed to prepare the Claude statusline runtime",
          };
        }
        // The fingerprint goes back to the caller, who can repeat the request with it and
        // chainExisting to agree to coexistence.
        if (res.skippedExisting) {
          return {
            status: "error",
            reason: "statusline-occupied",
            statuslineFingerprint: res.statuslineFingerprint,
            message: "Claude Code already has a custom statusline; Nubbo left it unchanged",
          };
        }
        if (res.installed !== true) return { status: "error", reason: "claude-not-installed", message: "Claude Code settings were not found" };
        // Comes after every failure return, so a refused or failed enable leaves suppression as it
        // was.
        options.setIngressSuppressed(false);
        return { status: "ok", enabled: true, changed: res.changed };
      });
    },
  };
}
