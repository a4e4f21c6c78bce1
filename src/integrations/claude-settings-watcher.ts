// Keeps Nubbo's hooks in Claude Code's settings whole while other programs rewrite that file. It
// only reads: every repair is the integration sync's register, queued with every other change of
// the file, and confirmed by reading the file again. A file that is missing, half written or
// unreadable is never created or repaired, and a rewrite that dropped other tools' hooks is left
// alone, so a repair never finishes what a careless rewrite started.
import * as nodeFs from "node:fs";
import * as nodeOs from "node:os";
import * as nodePath from "node:path";
import { readRegularFileSync } from "../common/read-regular-file";
import { redactSecrets } from "../server/secret-redact";
import { classifyManagedClaudeStateHookCommand, stripUtf8Bom } from "../../hooks/hook-command-json";
import * as claudeInstall from "./claude-install";
import {
  buildClaudeRepairSignature, CLAUDE_PERMISSION_MARKER, entriesContainLegacyPermissionHook, getClaudeHookDegradedDiagnostic, hasNoAutomaticRepairWork, inspectClaudeHookHealth,
  type ClaudeHookHealthIssue, type ClaudeHookHealthReport, type HealthFs,
} from "./claude-hook-health";


export const HOOK_MARKER = "nubbo-hook.js";
export const SETTINGS_FILENAME = "settings.json";
/**
 * Commands holding one of these as a whole token are left out of the foreign count. A managed
 * script whose name is absent from this list would have to be recognised by the classifier, or its
 * removal would look like a loss of someone else's hook.
 */
export const MANAGED_COMMAND_MARKERS: readonly string[] = Object.freeze(["nubbo-hook.js", "auto-start.js", "auto-start.sh", CLAUDE_PERMISSION_MARKER]);
export const DEFAULT_HEALTH_CHECK_INTERVAL_MS = 300000;
/**
 * Indexed by failed attempts minus one, and the last value repeats if more attempts are allowed.
 * With the default limit of three, the tries fall at 0, 5 s and 35 s.
 */
export const DEFAULT_REPAIR_RETRY_DELAYS_MS: readonly number[] = Object.freeze([5000, 30000]);
/**
 * Used for two states that tend to pass quickly: a first unreadable result and a repair overtaken
 * by another save.
 */
export const DEFAULT_UNSTABLE_RECHECK_MS = 2000;
export const DEFAULT_MAX_REPAIR_ATTEMPTS = 3;
export const MAX_EXPOSED_ISSUES = 20;
/**
 * Measured from the first event of a burst, so a steady stream of events cannot postpone the
 * check.
 */
const DEFAULT_DEBOUNCE_MS = 1000;
/**
 * Counted per issue signature. With the value 10 and the 2 s recheck, a tool that keeps
 * interfering is excused for about 20 seconds before failures count.
 */
const MAX_OVERTAKEN_REPAIRS = 10;
const DEFAULT_SHRINK_RATIO = 0.5;
const DEFAULT_KEY_LOSS_THRESHOLD = 3;
// Claude Code's settings are kilobytes; anything far larger is treated as unreadable.
const MAX_SETTINGS_BYTES = 16 * 1024 * 1024;
// How many vanished foreign commands one log line names, and how much of each.
const MAX_LOGGED_FOREIGN_COMMANDS = 10;
const MAX_LOGGED_COMMAND_CHARS = 200;

export const MESSAGES = Object.freeze({
  temporarilyUnreadable: "settings.json temporarily unreadable",
  unreadable: "settings.json is not readable/parseable",
  sourceMissing: "Claude hook source script is missing; reinstall or re-extract Nubbo",
  resolverFailed: "Claude hook path resolution failed; will retry",
  repairUnverified: "Claude hook repair did not verify healthy",
  notWired: "syncNubboHooks is not wired",
  seedFailed: "Nubbo: could not seed settings baseline:",
  watchError: "Nubbo: settings watcher error:",
  watchFailed: "Nubbo: failed to watch settings directory:",
  sourceMissingLog: "Nubbo: the current Claude hook source script is missing — reinstall or re-extract Nubbo to restore automatic hook repair",
  shrinkLog: "Nubbo: settings.json shrank suspiciously — skipping auto-repair to preserve third-party hooks",
  foreignLost: "Nubbo: foreign Claude hook commands disappeared since the last trusted settings.json; repairing anyway:",
});

/**
 * Only sizes are compared, so a rewrite that swaps one foreign command for another leaves the
 * snapshot equal. The command texts for the log are kept separately in lastTrustedForeign.
 */
export interface ClaudeSettingsSnapshot {
  keyCount: number;
  hookCount: number;
  thirdPartyHookCount: number;
}

/**
 * Here "guarded" means that work is needed but withheld after a suspicious shrink, and
 * "manual-fix-required" that the attempts for the present signature are used up. Both keep
 * patrolling and return to healthy when the file does.
 */
export type ClaudeHookWatchStatus = "stopped" | "healthy" | "degraded" | "guarded" | "repairing" | "manual-fix-required";

export interface ClaudeHookHealthStatus {
  status: ClaudeHookWatchStatus;
  degradedReason: string | null;
  at: number;
  /**
   * Null until a check has recorded a result in this lifecycle. The time in "at" is also set on
   * creation and on stop, so it alone does not prove that a check ran.
   */
  lastCheckAt: number | null;
  lastSuccessAt: number | null;
  source: string | null;
  /**
   * Shows the try in progress while a repair runs, and afterwards the number of counted failures.
   * Overtaken repairs put it back to the count before them.
   */
  attempt: number;
  issueSignature: string | null;
  nextCheckAt: number | null;
  issues: ClaudeHookHealthIssue[];
  message: string | null;
}

export interface WatchHandle {
  close(): void;
  /**
   * Optional, so a simple handle without error events will do; start attaches its listener only if
   * this is present.
   */
  on?(event: "error", listener: (err: unknown) => void): unknown;
}

export interface WatcherFs extends HealthFs {
  readFileSync(file: string, encoding: "utf8"): string;
  watch(dir: string, listener: (eventType: string, filename: string | Buffer | null) => void): WatchHandle;
}

/**
 * The fields are loosely typed because the result is checked at run time: only ok === true
 * together with a target counts as resolved.
 */
type ResolverResult = {
  ok?: unknown;
  reason?: string;
  message?: string;
  source?: { state: string; autoStart: string };
  target?: { state: string; autoStart: string; permission?: string };
  targetGeneration?: { ok?: unknown; dir?: unknown; generationDir?: unknown } | null;
};

/**
 * The status is not what decides success, since the file is read again and inspected. The reason
 * and settingsText serve to detect another program's save, and message explains a failure in the
 * health status.
 */
type SyncResult = { status?: unknown; reason?: unknown; message?: unknown; settingsText?: unknown } | null | undefined;

/**
 * Each field is optional and falls back to the real environment, the install module or a default
 * constant. Timing values and paths are read once at creation, while the gates, the port and
 * autoStartWithClaude are read again as checks run.
 */
export interface ClaudeSettingsWatcherContext {
  fs?: WatcherFs;
  path?: Pick<typeof nodePath, "join">;
  os?: Pick<typeof nodeOs, "homedir">;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  now?: () => number;
  settingsWatchDebounceMs?: number;
  suspiciousShrinkRatio?: number;
  suspiciousKeyLossThreshold?: number;
  healthCheckIntervalMs?: number;
  repairRetryDelaysMs?: readonly number[];
  unstableRecheckMs?: number;
  maxRepairAttempts?: number;
  /**
   * Setting this or the auto-start path bypasses the materialization check and the path resolver.
   * The other path then comes from its getter.
   */
  expectedHookScriptPath?: string;
  expectedAutoStartScriptPath?: string;
  platform?: string;
  remote?: unknown;
  homeDir?: string;
  materializedRoot?: string;
  processEnv?: unknown;
  realpathSync?: unknown;
  resolveClaudeHookPaths?: (options: Record<string, unknown>) => ResolverResult;
  checkClaudeMaterializationFs?: (options: Record<string, unknown>) => { ok?: unknown; reason?: string; message?: string };
  getClaudeHookScriptPath?: () => string;
  getClaudeAutoStartScriptPath?: () => string;
  getClaudePermissionScriptPath?: () => string;
  coreEvents?: readonly string[];
  claudeSettingsDir?: string;
  claudeSettingsPath?: string;
  /**
   * Only an exact false from this gate or the two agent gates blocks a check; undefined lets it
   * through.
   */
  shouldManageClaudeHooks?: () => boolean;
  isAgentEnabled?: (agentId: string) => boolean;
  shouldSyncAgentIntegration?: (agentId: string) => boolean;
  getHookServerPort?: () => number | null | undefined;
  readonly autoStartWithClaude?: unknown;
  /**
   * Awaited before the file is read back, so an implementation that queues its work must not
   * resolve until its write has finished. The automatic flag tells it that no user asked for this
   * run.
   */
  syncNubboHooks?: (request: { source: string; automatic: true }) => SyncResult | Promise<SyncResult>;
  notifySuspiciousShrink?: (before: ClaudeSettingsSnapshot, after: ClaudeSettingsSnapshot) => void;
  log?: (line: string) => void;
}

type Rec = Record<string, unknown>;
/**
 * Arrays are excluded, so a settings text of [] is treated like invalid settings and not as an
 * empty object.
 */
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * Rejects NaN and infinities as well as other types. Zero and negative numbers pass through
 * unchanged.
 */
const finite = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The marker as a whole word of the command: my-nubbo-hook.js is not nubbo-hook.js. */
export function commandHasMarkerToken(command: string, marker: string): boolean {
  // Neighbouring letters, digits, dots, underscores and hyphens count as part of the name;
  // slashes, quotes and spaces end it. So '/x/nubbo-hook.js' matches with its quotes, while
  // my-nubbo-hook.js fails on the hyphen before the marker.
  return new RegExp(`(?:^|[^A-Za-z0-9._-])${escapeRegExp(marker)}(?:$|[^A-Za-z0-9._-])`).test(command);
}

export interface CountOptions {
  excludeMarkers?: readonly string[];
  settings?: Rec;
  event?: string;
}

/**
 * Tries the cheap marker test first and then the classifier, which needs the whole settings and
 * the event name. Without options nothing is excluded, which is how the total count is made.
 */
function excluded(command: string, options: CountOptions): boolean {
  if ((options.excludeMarkers ?? []).some((m) => commandHasMarkerToken(command, m))) return true;
  if (options.settings && typeof options.event === "string") {
    try {
      return classifyManagedClaudeStateHookCommand(command, options.settings, options.event) !== null;
    } catch {
      // A classifier failure leaves the command counted as foreign, so the command still weighs in
      // the shrink check.
      return false;
    }
  }
  return false;
}

/**
 * Accepts both shapes an entry can have, a command on the entry itself and commands in its nested
 * hooks list, and collects from both if both are present. Malformed values are skipped, not thrown
 * on.
 */
function commandsInEntries(entries: unknown, options: CountOptions): string[] {
  if (!Array.isArray(entries)) return [];
  const out: string[] = [];
  for (const entry of entries) {
    // An HTTP entry is dropped with anything nested in it, so a command list inside one does not
    // count.
    if (!isRecord(entry) || entry.type === "http") continue;
    if (typeof entry.command === "string" && !excluded(entry.command, options)) out.push(entry.command);
    if (!Array.isArray(entry.hooks)) continue;
    for (const h of entry.hooks) {
      if (isRecord(h) && h.type !== "http" && typeof h.command === "string" && !excluded(h.command, options)) out.push(h.command);
    }
  }
  return out;
}

export function countCommandHooksInEntries(entries: unknown, options: CountOptions = {}): number {
  return commandsInEntries(entries, options).length;
}

function allCommands(hooks: unknown, options: CountOptions): string[] {
  if (!isRecord(hooks)) return [];
  // Adds the event name for each list because the classifier judges a command in the context of
  // its event. Duplicates are kept, so the same command under two events counts twice.
  return Object.entries(hooks).flatMap(([event, entries]) => commandsInEntries(entries, { ...options, event }));
}

export function countAllHooks(hooks: unknown, options: CountOptions = {}): number {
  return allCommands(hooks, options).length;
}

function thirdPartyCommands(hooks: unknown, settings: unknown): string[] {
  // Settings that are not an object turn the classifier off and leave only the marker test.
  return allCommands(hooks, { excludeMarkers: MANAGED_COMMAND_MARKERS, settings: isRecord(settings) ? settings : undefined });
}

export function countThirdPartyHooks(hooks: unknown, settings: unknown): number {
  return thirdPartyCommands(hooks, settings).length;
}

/**
 * Null stands for "nothing usable": not a string, blank, invalid JSON, or JSON that is not an
 * object. An empty object is usable and comes back as such, a difference the callers rely on.
 */
function parseSettings(text: unknown): Rec | null {
  if (typeof text !== "string" || !text.trim()) return null;
  try {
    // The byte order mark has to go first, since JSON.parse rejects it.
    const v: unknown = JSON.parse(stripUtf8Bom(text));
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

export function takeSnapshot(text: unknown): ClaudeSettingsSnapshot | null {
  const settings = parseSettings(text);
  if (!settings) return null;
  return {
    keyCount: Object.keys(settings).length,
    hookCount: countAllHooks(settings.hooks),
    thirdPartyHookCount: countThirdPartyHooks(settings.hooks, settings),
  };
}

/**
 * Two independent signs suffice: enough top-level keys gone, or a large enough share of foreign
 * hooks gone. Managed hooks are left out of the ratio, because their loss is exactly what a repair
 * is for.
 */
export function isSuspiciousShrink(previous: ClaudeSettingsSnapshot | null | undefined, current: ClaudeSettingsSnapshot | null | undefined, ratio = DEFAULT_SHRINK_RATIO, keyLossThreshold = DEFAULT_KEY_LOSS_THRESHOLD): boolean {
  // Without a baseline or a readable current state there is nothing to compare, so the caller may
  // go on to repair.
  if (!previous || !current) return false;
  // The threshold is inclusive and absolute: from 10 keys to 7 is suspicious at the default of 3,
  // from 10 to 8 is not. Keys added at the same time offset lost ones.
  if (previous.keyCount - current.keyCount >= keyLossThreshold) return true;
  const before = finite(previous.thirdPartyHookCount, 0);
  const after = finite(current.thirdPartyHookCount, 0);
  // Also keeps the division below away from zero.
  if (before <= 0) return false;
  const drop = before - after;
  if (drop <= 0) return false;
  // Inclusive as well: 4 hooks falling to 2 gives 0.5 and is suspicious at the default ratio, 3
  // falling to 2 gives about 0.33 and is not.
  return drop / before >= ratio;
}

export function entriesContainCommandMarker(entries: unknown, marker: string): boolean {
  if (!Array.isArray(entries)) return false;
  // A plain search within the command text, used for both the entry itself and its nested hooks.
  // It answers whether a marker is present, not whether the command's path is right; the health
  // inspection compares paths.
  const has = (h: unknown) => isRecord(h) && typeof h.command === "string" && h.command.includes(marker);
  return entries.some((e) => has(e) || (isRecord(e) && Array.isArray(e.hooks) && e.hooks.some(has)));
}

/** Whether the settings lack Nubbo's state hooks or its permission command, or still hold the old HTTP permission hook. */
export function settingsNeedClaudeHookResync(text: unknown, port?: number): boolean {
  const settings = parseSettings(text);
  // Unparseable text reports no need for a resync, so a half-written file does not trigger one.
  if (!settings) return false;
  if (!isRecord(settings.hooks)) return true;
  const hooks = settings.hooks;
  // One state hook under any event is enough here; this does not establish that each core event is
  // covered.
  if (!Object.values(hooks).some((entries) => entriesContainCommandMarker(entries, HOOK_MARKER))) return true;
  // Must come before the presence test for the new command, because settings can hold both and the
  // old entry alone calls for a resync.
  if (entriesContainLegacyPermissionHook(hooks.PermissionRequest, port)) return true;
  return !entriesContainCommandMarker(hooks.PermissionRequest, CLAUDE_PERMISSION_MARKER);
}

function messageOf(err: unknown): string {
  // Reads the message only if it is a string, so thrown strings and plain objects still produce
  // some text through String.
  const m = err && typeof (err as Error).message === "string" ? (err as Error).message : "";
  return m || String(err);
}

const REAL_FS: WatcherFs = {
  // A file over the size limit is meant to fail the read; readText turns a thrown error into the
  // same unreadable path that a missing file takes.
  readFileSync: (f) => readRegularFileSync(f, { maxBytes: MAX_SETTINGS_BYTES }).toString("utf8"),
  // With persistent set to false this watch does not keep the process alive by itself.
  watch: (dir, listener) => nodeFs.watch(dir, { persistent: false }, listener),
  existsSync: (f) => nodeFs.existsSync(f),
  accessSync: (f, m) => nodeFs.accessSync(f, m),
};

function stoppedStatus(at: number): ClaudeHookHealthStatus {
  // Clears the check times, the attempt count and the issue list, so a stopped watcher shows
  // nothing left over from its last run.
  return { status: "stopped", degradedReason: null, at, lastCheckAt: null, lastSuccessAt: null, source: null, attempt: 0, issueSignature: null, nextCheckAt: null, issues: [], message: null };
}

/**
 * Holds one watcher's state in this closure. Startup, file events, patrols and retries share a
 * single health timer leading to runHealthCheck, which reads the file, builds a report and lets
 * handleReport choose a status and schedule the next check. That last step keeps the cycle going,
 * so a new exit path in handleReport must schedule something unless its lifecycle has ended.
 */
export function createClaudeSettingsWatcher(ctx: ClaudeSettingsWatcherContext = {}) {
  const fs = ctx.fs ?? REAL_FS;
  const join = ctx.path?.join ?? nodePath.join;
  const setT = ctx.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearT = ctx.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const now = ctx.now ?? (() => Date.now());
  const log = ctx.log ?? ((line: string) => console.warn(line));
  const debounceMs = finite(ctx.settingsWatchDebounceMs, DEFAULT_DEBOUNCE_MS);
  const shrinkRatio = finite(ctx.suspiciousShrinkRatio, DEFAULT_SHRINK_RATIO);
  const keyLoss = finite(ctx.suspiciousKeyLossThreshold, DEFAULT_KEY_LOSS_THRESHOLD);
  const intervalMs = finite(ctx.healthCheckIntervalMs, DEFAULT_HEALTH_CHECK_INTERVAL_MS);
  // An empty list falls back to the defaults, which guarantees that the retry lookup finds an
  // element.
  const retryDelays = Array.isArray(ctx.repairRetryDelaysMs) && ctx.repairRetryDelaysMs.length > 0 ? ctx.repairRetryDelaysMs : DEFAULT_REPAIR_RETRY_DELAYS_MS;
  const recheckMs = finite(ctx.unstableRecheckMs, DEFAULT_UNSTABLE_RECHECK_MS);
  // Zero, negative and fractional limits are replaced by the default, so at least one attempt is
  // allowed.
  const maxAttempts = Number.isInteger(ctx.maxRepairAttempts) && (ctx.maxRepairAttempts as number) > 0 ? (ctx.maxRepairAttempts as number) : DEFAULT_MAX_REPAIR_ATTEMPTS;
  const platform = typeof ctx.platform === "string" ? ctx.platform : process.platform;
  const settingsDir = typeof ctx.claudeSettingsDir === "string" ? ctx.claudeSettingsDir : join((ctx.os ?? nodeOs).homedir(), ".claude");
  const settingsPath = typeof ctx.claudeSettingsPath === "string" ? ctx.claudeSettingsPath : join(settingsDir, SETTINGS_FILENAME);
  const fixedPaths = typeof ctx.expectedHookScriptPath === "string" || typeof ctx.expectedAutoStartScriptPath === "string";

  let watchHandle: WatchHandle | null = null;
  let debounceTimer: unknown = null;
  let healthTimer: unknown = null;
  // The last state found free of repair work and of a degraded diagnostic. It changes only in
  // updateTrustedSnapshot and stop, so a damaged file cannot lower the bar for the next
  // comparison.
  let lastTrustedSnapshot: ClaudeSettingsSnapshot | null = null;
  // Belongs to the same text as lastTrustedSnapshot and has to be replaced together with it.
  let lastTrustedForeign: string[] = [];
  // Raised by start and stop. Timers and checks remember the value they began with and give up
  // when it differs, because a repair already being awaited cannot be cancelled.
  let lifecycleToken = 0;
  // Prevents a second repair from starting while one is awaited. Stop clears it, so a new
  // lifecycle is not held up by an old repair.
  let checkInFlight = false;
  let unreadableStreak = 0;
  let sourceMissingLogged = false;
  let shrinkNotified = false;
  // Attempts belong to one issue signature. The record is dropped once no repair work remains and
  // replaced when the set of problems changes.
  let repairState: { signature: string; attempts: number; manualFixRequired: boolean; overtaken?: number } | null = null;
  let status = stoppedStatus(now());

  // A failed read becomes empty text, so a missing file passes through the same report path as
  // unusable content and no caller has to catch.
  const readText = (): string => {
    try {
      return fs.readFileSync(settingsPath, "utf8");
    } catch {
      return "";
    }
  };

  // Used for both the materialization check and the resolver, so the two judge the same platform
  // and folders.
  const resolverOptions = (): Record<string, unknown> => ({
    fs, platform, remote: ctx.remote, homeDir: ctx.homeDir, materializedRoot: ctx.materializedRoot, processEnv: ctx.processEnv,
    realpathSync: ctx.realpathSync, materialize: false,
  });

  // Not repairable and without issues, so a path problem is shown as degraded and does not lead to
  // a sync that could write wrong paths.
  const degradedReport = (reason: string, message: string): ClaudeHookHealthReport => ({
    status: "resolver-degraded", repairable: false, issues: [], commandCount: 0, managedCoreEventCount: 0, snapshot: null, degradedReason: reason, message,
  });

  // Inspects the text against the paths the hooks should have. Finding those paths can fail in
  // several ways, and each is turned into a resolver-degraded report, so handleReport deals with a
  // status and not an exception.
  function buildReport(text: string): ClaudeHookHealthReport {
    try {
      const port = ctx.getHookServerPort?.();
      // The path from the resolver takes precedence; the getter is called only if the resolver
      // gave none or fixed paths are in use. The port is passed on only when it is a number.
      const permission = (resolvedPermission?: string) => ({
        expectedPermissionScriptPath: resolvedPermission ?? (ctx.getClaudePermissionScriptPath ?? claudeInstall.getClaudePermissionScriptPath)(),
        ...(typeof port === "number" ? { hookServerPort: port } : {}),
      });
      const common = {
        requireAutoStart: ctx.autoStartWithClaude === true,
        coreEvents: Array.isArray(ctx.coreEvents) ? ctx.coreEvents : claudeInstall.CLAUDE_CORE_HOOK_EVENTS,
        platform,
        fs,
      };
      if (fixedPaths) {
        // One fixed side must not leave the other without an expected path: any command would pass.
        const hook = ctx.expectedHookScriptPath ?? (ctx.getClaudeHookScriptPath ?? claudeInstall.getClaudeHookScriptPath)();
        const auto = ctx.expectedAutoStartScriptPath ?? (ctx.getClaudeAutoStartScriptPath ?? claudeInstall.getClaudeAutoStartScriptPath)();
        // With fixed paths the source and the target are the same file, so one missing script
        // shows up as a missing source.
        return inspectClaudeHookHealth(text, {
          ...common, ...permission(), expectedHookScriptPath: hook, expectedAutoStartScriptPath: auto, sourceHookScriptPath: hook, sourceAutoStartScriptPath: auto,
        });
      }
      const check = (ctx.checkClaudeMaterializationFs ?? claudeInstall.checkClaudeMaterializationFs)(resolverOptions());
      // Stops before the resolver runs. A missing reason or message gets a general one, so the
      // status has something to show.
      if (!check || check.ok !== true) return degradedReport(check?.reason || "resolver-failed", check?.message || "Claude hook path resolution failed");
      let resolved: ResolverResult;
      try {
        resolved = (ctx.resolveClaudeHookPaths ?? (claudeInstall.resolveClaudeHookPaths as (o: Record<string, unknown>) => ResolverResult))(resolverOptions());
      } catch (err) {
        // Keeps the cause as a reason of its own, and the shared test below turns it into a
        // degraded report.
        resolved = { ok: false, reason: "resolver-threw", message: messageOf(err) };
      }
      if (!resolved || resolved.ok !== true || !resolved.target) {
        return degradedReport(resolved?.reason || "resolver-failed", resolved?.message || "Claude hook path resolution failed");
      }
      // The target paths are what the commands must name, while the source paths are the scripts
      // the install starts from. They are passed separately because they can differ here, unlike
      // in the fixed case.
      return inspectClaudeHookHealth(text, {
        ...common,
        ...permission(resolved.target.permission),
        expectedHookScriptPath: resolved.target.state,
        expectedAutoStartScriptPath: resolved.target.autoStart,
        sourceHookScriptPath: resolved.source?.state,
        sourceAutoStartScriptPath: resolved.source?.autoStart,
        ...(resolved.targetGeneration ? { targetGeneration: resolved.targetGeneration } : {}),
      });
    } catch (err) {
      return degradedReport("resolver-threw", messageOf(err));
    }
  }

  function passesGates(): boolean {
    try {
      if (ctx.shouldManageClaudeHooks && ctx.shouldManageClaudeHooks() === false) return false;
      if (ctx.isAgentEnabled && ctx.isAgentEnabled("claude-code") === false) return false;
      if (ctx.shouldSyncAgentIntegration && ctx.shouldSyncAgentIntegration("claude-code") === false) return false;
    } catch {
      // A gate that throws counts as closed: no check is made until a later patrol asks again.
      return false;
    }
    return true;
  }

  function updateTrustedSnapshot(report: ClaudeHookHealthReport, text: string): void {
    // Unverified env-indirected commands count as foreign until the settings prove them Nubbo's; a
    // baseline taken now would see them vanish once proven and guard against the migration.
    if (getClaudeHookDegradedDiagnostic(report)) return;
    const snap = takeSnapshot(text);
    // Returns before either baseline variable changes, so an unreadable text leaves the previous
    // pair intact.
    if (!snap) return;
    lastTrustedSnapshot = snap;
    const settings = parseSettings(text);
    lastTrustedForeign = settings ? thirdPartyCommands(settings.hooks, settings) : [];
  }

  // Merges into the old status, so a field that is not named keeps its value. The manual-fix
  // branch relies on this to keep showing the attempt count and the message of the last failure.
  function setStatus(reason: string, fields: Partial<ClaudeHookHealthStatus>): void {
    const t = now();
    status = { ...status, ...fields, at: t, lastCheckAt: t, source: reason };
  }

  // There is one health timer, and a new request replaces the pending one whatever its delay. A
  // file event can thus bring a patrol or a retry forward, and patrols do not pile up.
  function scheduleHealthCheck(delay: number, reason: string): void {
    if (healthTimer !== null) clearT(healthTimer);
    const token = lifecycleToken;
    status = { ...status, nextCheckAt: now() + delay };
    healthTimer = setT(() => {
      // Cleared before the check runs, because the check schedules the next timer and must not try
      // to cancel the one that just fired.
      healthTimer = null;
      if (token !== lifecycleToken) return;
      // Nobody awaits a check started by a timer, so a rejection is absorbed here instead of
      // surfacing as unhandled.
      runHealthCheck(reason).catch(() => undefined);
    }, delay);
  }

  const patrol = () => scheduleHealthCheck(intervalMs, "periodic-health");

  // Compares the lists as multisets: with a baseline of a, a, b and only one a left, it names a
  // and b. Secrets are masked before the text is shortened, since a cut through a credential could
  // keep it from being recognised.
  function logVanishedForeignCommands(text: string): void {
    if (!lastTrustedSnapshot) return;
    const settings = parseSettings(text);
    const current = settings ? thirdPartyCommands(settings.hooks, settings) : [];
    const left = [...current];
    const gone: string[] = [];
    for (const c of lastTrustedForeign) {
      const i = left.indexOf(c);
      // Removes the matched copy, so one remaining command cannot account for two that were there
      // before.
      if (i >= 0) left.splice(i, 1);
      else gone.push(c);
    }
    if (gone.length === 0) return;
    // Commands can carry credentials in their arguments; the log is for finding them, not copying them.
    const shown = gone.slice(0, MAX_LOGGED_FOREIGN_COMMANDS).map((c) => JSON.stringify(redactSecrets(c).slice(0, MAX_LOGGED_COMMAND_CHARS)));
    // At twelve lost commands it lists ten and ends with "(+2 more)".
    log(`${MESSAGES.foreignLost} ${shown.join(", ")}${gone.length > shown.length ? ` (+${gone.length - shown.length} more)` : ""}`);
  }

  // No work for a repair does not have to mean healthy: a report can still carry a diagnostic that
  // only degrades the status. The baseline and lastSuccessAt move forward only in the healthy
  // case.
  function applyNoWork(reason: string, report: ClaudeHookHealthReport, text: string): void {
    const diagnostic = getClaudeHookDegradedDiagnostic(report);
    const issues = report.issues.slice();
    if (!diagnostic) {
      updateTrustedSnapshot(report, text);
      setStatus(reason, { status: "healthy", degradedReason: null, message: null, lastSuccessAt: now(), attempt: 0, issueSignature: null, issues });
    } else {
      setStatus(reason, { status: "degraded", degradedReason: diagnostic.reason, message: diagnostic.message, attempt: 0, issueSignature: null, issues });
    }
  }

  // Turns one report into a status and a follow-up check. The order matters: unreadable files and
  // missing sources are handled first, then settings without work, then problems already given up
  // on, then the shrink guard, and only what is left reaches the repair. After the repair the file
  // is read again, and that second report decides the outcome.
  async function handleReport(reason: string, token: number, report: ClaudeHookHealthReport, text: string): Promise<void> {
    if (token !== lifecycleToken) return;
    if (report.status === "unreadable") {
      unreadableStreak++;
      // Only the first of consecutive unreadable results gets the quick recheck; a file that stays
      // unreadable is then looked at once per patrol.
      const first = unreadableStreak === 1;
      setStatus(reason, {
        status: "degraded", degradedReason: "unreadable", message: first ? MESSAGES.temporarilyUnreadable : MESSAGES.unreadable, issueSignature: null, issues: [],
      });
      // An atomic replace leaves a short window in which the file is missing or half written.
      if (first) scheduleHealthCheck(recheckMs, "unreadable-recheck");
      else patrol();
      return;
    }
    unreadableStreak = 0;
    if (report.status === "resolver-degraded") {
      const code = report.degradedReason || "resolver-failed";
      if (code === "source-script-missing") logSourceMissing();
      else sourceMissingLogged = false;
      setStatus(reason, {
        status: "degraded", degradedReason: code, issueSignature: null, issues: [],
        message: code === "source-script-missing" ? MESSAGES.sourceMissing : report.message || MESSAGES.resolverFailed,
      });
      patrol();
      return;
    }
    if (report.status === "source-script-missing") {
      logSourceMissing();
      setStatus(reason, { status: "degraded", degradedReason: "source-script-missing", issueSignature: null, issues: report.issues.slice(), message: MESSAGES.sourceMissing });
      patrol();
      return;
    }
    sourceMissingLogged = false;
    // Names the kinds of problem found, for example v1:managed-hooks,permission-hook. It is empty
    // or null when nothing needs repair, and it is the key under which attempts are counted.
    const signature = buildClaudeRepairSignature(report.issues);
    if (!signature) {
      repairState = null;
      // The next shrink after a good state is a new incident and may be announced again.
      shrinkNotified = false;
      applyNoWork(reason, report, text);
      patrol();
      return;
    }
    // Applies only to the same signature. If the set of problems changes, the code goes on to the
    // guard and can start a new count.
    if (repairState && repairState.signature === signature && repairState.manualFixRequired) {
      setStatus(reason, { status: "manual-fix-required", degradedReason: null, issueSignature: signature, issues: report.issues.slice() });
      patrol();
      return;
    }
    // Can only be compared with the baseline while the damaged text is at hand; after a sync, the
    // file would already show the repaired state.
    const current = takeSnapshot(text);
    if (isSuspiciousShrink(lastTrustedSnapshot, current, shrinkRatio, keyLoss)) {
      if (!shrinkNotified) {
        log(MESSAGES.shrinkLog);
        try {
          // Passes copies, so the receiver cannot alter the baseline. The comparison above is true
          // only if both snapshots exist.
          ctx.notifySuspiciousShrink?.({ ...lastTrustedSnapshot! }, { ...current! });
        } catch (err) {
          log(`Nubbo: suspicious-shrink notice failed: ${messageOf(err)}`);
        }
        // Set even if the notice threw, so a failing receiver is not called again on each patrol.
        shrinkNotified = true;
      }
      setStatus(reason, { status: "guarded", degradedReason: null, issueSignature: signature, issues: report.issues.slice() });
      // No attempt is counted while guarded. The baseline stays as it was, so the guard holds
      // until the file recovers enough or the watcher is restarted.
      patrol();
      return;
    }
    if (!repairState || repairState.signature !== signature) repairState = { signature, attempts: 0, manualFixRequired: false };
    // The number of this try, written to repairState only after verification, since an overtaken
    // repair must not use it up.
    const attempt = repairState.attempts + 1;
    setStatus(reason, { status: "repairing", degradedReason: null, attempt, issueSignature: signature, issues: report.issues.slice() });
    // Runs before the sync, so the log records the loss even if the repair then fails or stops
    // midway.
    logVanishedForeignCommands(text);

    let result: SyncResult;
    try {
      result = ctx.syncNubboHooks
        ? await ctx.syncNubboHooks({ source: reason === "settings-event" ? "settings-watch" : "periodic-health", automatic: true })
        : { status: "error", message: MESSAGES.notWired };
    } catch (err) {
      // A thrown error is treated like a reported one: the file is still read again, because the
      // hooks may be in place regardless.
      result = { status: "error", message: messageOf(err) };
    }
    // A stop, with or without a new start, may have happened during the await. From here on the
    // status and timers belong to the newer lifecycle.
    if (token !== lifecycleToken) return;

    const afterText = readText();
    const after = buildReport(afterText);
    // The file's state outweighs the sync's answer, so a repair that reported an error still ends
    // as done if the settings now need nothing.
    if (hasNoAutomaticRepairWork(after)) {
      repairState = null;
      applyNoWork(reason, after, afterText);
      patrol();
      return;
    }
    // Another program saved the file while the repair ran, or after it landed: that save stands, and
    // it is not this repair that failed. The file is looked at again once it has settled.
    const overtaken = result?.reason === "config-kept-changing" || (typeof result?.settingsText === "string" && result.settingsText !== afterText);
    // A tool that strips the hooks the moment they land overtakes every repair; past a run of them
    // the repair counts as failed again, so the watcher does not fight such a tool for ever.
    if (overtaken && (repairState.overtaken ?? 0) < MAX_OVERTAKEN_REPAIRS) {
      // The excuse is used up after ten. The counter stays with this signature, so the next
      // overtaken repair falls through and is counted as a failure.
      repairState.overtaken = (repairState.overtaken ?? 0) + 1;
      setStatus(reason, { status: "repairing", degradedReason: null, attempt: repairState.attempts, issueSignature: repairState.signature, issues: after.issues.slice() });
      scheduleHealthCheck(recheckMs, "repair-overtaken");
      return;
    }
    // If the second report has no signature, for example because the file became unreadable
    // meanwhile, the failure is charged to the problem the repair set out to solve.
    const failed = buildClaudeRepairSignature(after.issues) ?? signature;
    if (failed === repairState.signature) {
      repairState.attempts = attempt;
    } else {
      // A different set of problems starts its own count rather than inherit one near the limit.
      repairState = { signature: failed, attempts: 1, manualFixRequired: false };
    }
    const message = result && typeof result.message === "string" && result.message ? result.message : MESSAGES.repairUnverified;
    const fields = { degradedReason: null, attempt: repairState.attempts, issueSignature: repairState.signature, issues: after.issues.slice(), message };
    if (repairState.attempts >= maxAttempts) {
      // The mark is what the early branch above looks for; without it, each patrol would try the
      // repair again.
      repairState.manualFixRequired = true;
      setStatus(reason, { status: "manual-fix-required", ...fields });
      patrol();
    } else {
      setStatus(reason, { status: "repairing", ...fields });
      // After the first failure the index is 0 and the wait 5000 ms, after the second it is 1 and
      // 30000 ms. The minimum keeps the index in range when more attempts are configured than
      // delays.
      scheduleHealthCheck(retryDelays[Math.min(repairState.attempts - 1, retryDelays.length - 1)], "repair-retry");
    }
  }

  function logSourceMissing(): void {
    if (!sourceMissingLogged) log(MESSAGES.sourceMissingLog);
    sourceMissingLogged = true;
  }

  async function runHealthCheck(reason: string): Promise<void> {
    // Skipping without a new timer is enough, because the check in progress schedules its own
    // follow-up when it finishes.
    if (checkInFlight) return;
    checkInFlight = true;
    const token = lifecycleToken;
    try {
      if (!passesGates()) {
        // Leaves the status result as it was and only arranges the next look, so a gate that opens
        // later is noticed within one interval.
        patrol();
        return;
      }
      const text = readText();
      await handleReport(reason, token, buildReport(text), text);
    } finally {
      // A check of an earlier lifecycle must not clear the mark of the current one.
      if (token === lifecycleToken) checkInFlight = false;
    }
  }

  function onWatchEvent(_type: string, filename: string | Buffer | null): void {
    const name = filename === null || filename === undefined ? null : String(filename);
    // Saving through a temporary file and a rename raises events for other names in the folder,
    // and these are ignored. An event without a name might concern the settings, so it is let
    // through.
    if (name !== null && name !== SETTINGS_FILENAME) return;
    // Later events of a burst need no timer of their own, as the check reads the file after the
    // window and sees their changes too.
    if (debounceTimer !== null) return;
    const token = lifecycleToken;
    debounceTimer = setT(() => {
      debounceTimer = null;
      if (token !== lifecycleToken) return;
      // Goes through the shared timer instead of running the check directly, so it replaces a
      // waiting patrol or retry. The reason given here later makes the repair's source
      // settings-watch.
      scheduleHealthCheck(0, "settings-event");
    }, debounceMs);
  }

  function start(): boolean {
    // An open handle means the watcher is running; a second watch would overwrite the only
    // reference needed to close the first.
    if (watchHandle) return false;
    lifecycleToken++;
    try {
      const text = readText();
      const report = buildReport(text);
      // A baseline is taken only from settings that need no repair. Recording an already damaged
      // file would make the loss look normal.
      if (hasNoAutomaticRepairWork(report)) updateTrustedSnapshot(report, text);
    } catch (err) {
      log(`${MESSAGES.seedFailed} ${messageOf(err)}`);
    }
    try {
      // The folder, not the file: an atomic replace ends a watch on the file itself on Windows.
      watchHandle = fs.watch(settingsDir, onWatchEvent);
      watchHandle.on?.("error", (err) => log(`${MESSAGES.watchError} ${messageOf(err)}`));
    } catch (err) {
      // Leaves the watcher startable, so a later call can succeed once the folder exists.
      watchHandle = null;
      // No folder means no Claude Code here, which is nothing to warn about.
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") log(`${MESSAGES.watchFailed} ${messageOf(err)}`);
      return false;
    }
    // Runs from a timer, so start returns before the first check, and any repair it leads to,
    // begins.
    scheduleHealthCheck(0, "startup");
    return true;
  }

  function stop(): boolean {
    // Comes first so that a timer callback or an awaited repair from this run finds a different
    // token and does nothing more.
    lifecycleToken++;
    if (healthTimer !== null) clearT(healthTimer);
    if (debounceTimer !== null) clearT(debounceTimer);
    healthTimer = null;
    debounceTimer = null;
    // A later start has to take its own baseline. A shrink that was guarded before is then no
    // longer compared with the old state, and a restart thus allows the repair.
    lastTrustedSnapshot = null;
    lastTrustedForeign = [];
    checkInFlight = false;
    unreadableStreak = 0;
    sourceMissingLogged = false;
    shrinkNotified = false;
    repairState = null;
    status = stoppedStatus(now());
    const handle = watchHandle;
    watchHandle = null;
    // The state above is reset even if nothing was being watched; the result only says whether
    // there was a watch to close.
    if (!handle) return false;
    try {
      handle.close();
    } catch {
      // closing a watch that already died changes nothing
    }
    return true;
  }

  return {
    start,
    stop,
    // Resolves at once, without a new check, if one is running. Otherwise it waits for the full
    // check including any repair, and failures are swallowed, so the result has to be read from
    // getHealthStatus.
    checkNow: (reason?: string): Promise<void> => (checkInFlight ? Promise.resolve() : runHealthCheck(typeof reason === "string" && reason ? reason : "manual-check").catch(() => undefined)),
    // Returns copies of the status and of at most 20 issues, so a caller can change the top-level
    // fields it receives without touching the watcher's state.
    getHealthStatus: (): ClaudeHookHealthStatus => ({ ...status, issues: status.issues.slice(0, MAX_EXPOSED_ISSUES).map((i) => ({ ...i })) }),
    getClaudeSettingsDir: () => settingsDir,
    getClaudeSettingsPath: () => settingsPath,
  };
}

export type ClaudeSettingsWatcher = ReturnType<typeof createClaudeSettingsWatcher>;
