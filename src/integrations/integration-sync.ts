// The one place that installs, refreshes, repairs, stops and removes each agent's hook integration.
// It decides nothing about files: it picks the agent's installer, passes the caller's options, reads
// the installer's answer into one result shape, logs the outcome, and keeps the Claude settings
// watcher running exactly while Claude Code's integration is maintained.
import * as claudeInstaller from "./claude-install";
import * as codexInstaller from "./codex-install";
import * as copilotInstaller from "./copilot-install";
import * as cursorInstaller from "./cursor-install";
import * as geminiInstaller from "./gemini-install";
import * as antigravityInstaller from "./antigravity-install";
import * as codebuddyInstaller from "./codebuddy-install";
import * as workbuddyInstaller from "./workbuddy-install";
import * as grokInstaller from "./grok-install";
import * as qwenCodeInstaller from "./qwen-code-install";
import * as zcodeInstaller from "./zcode-install";
import * as qoderInstaller from "./qoder-install";
import * as qoderworkInstaller from "./qoderwork-install";
import * as traecodeInstaller from "./traecode-install";
import * as qwenworkInstaller from "./qwenwork-install";
import * as reasonixInstaller from "./reasonix-install";
import * as kiroInstaller from "./kiro-install";
import * as kimiInstaller from "./kimi-install";
import * as codewhaleInstaller from "./codewhale-install";
import * as piInstaller from "./pi-install";
import * as opencodeInstaller from "./opencode-install";
import * as openclawInstaller from "./openclaw-install";
import * as hermesInstaller from "./hermes-install";
import * as cleanupInstaller from "./cleanup-integrations";
import { ownTurn } from "../common/own-turn";

/**
 * The shape in which installer outcomes reach callers. Apart from the three named fields, the
 * installer's own fields (counts, flags, warnings) may travel along, so a caller has to check
 * their types before use.
 */
export type SyncRecord = Record<string, unknown> & { status?: string; reason?: string; message?: string };
/**
 * A plain false means that nothing was handled, for instance an unknown agent id or Claude hooks
 * that are not managed. A plain true means that the operation ran but gave no record to pass on.
 */
export type SyncAnswer = boolean | SyncRecord | Promise<SyncRecord>;
type Options = Record<string, unknown>;
type InstallerModule = Record<string, unknown>;

/** The queued Claude Code registration that the hook server supplies (its write queue). */
export type SyncNubboHooksImpl = (request: {
  autoStart: unknown;
  port: number;
  /**
   * Null when the caller named no source as a string.
   */
  source: string | null;
  /**
   * True unless the caller passed exactly false, so a missing value counts as an automatic run.
   */
  automatic: boolean;
}) => SyncRecord | Promise<SyncRecord>;

/**
 * Settings and overrides that the operations look up at the moment they run, so a value changed
 * between two calls takes effect on the next one.
 */
export interface IntegrationSyncContext {
  autoStartWithClaude?: unknown;
  /**
   * Only the literal true registers the Claude statusline; any other value makes each direct
   * Claude sync unregister it.
   */
  claudeQuotaCollectionEnabled?: unknown;
  syncNubboHooksImpl?: SyncNubboHooksImpl;
  /**
   * Keyed by agent id, not by operation name. An entry here replaces the whole cleanup path for
   * its agent.
   */
  uninstallIntegrationImpls?: Record<string, (options: { silent: true }) => unknown>;
  /**
   * Only an answer of exactly false counts as "not installed"; undefined lets the Hermes sync go
   * ahead.
   */
  isHermesInstalledImpl?: () => unknown;
  cleanupOptions?: unknown;
  /**
   * Takes precedence over homeDir when the cleanup plan is built.
   */
  cleanupHomeDir?: string;
  homeDir?: string;
  /** Per-syncer and per-repairer overrides, named after the operation with "Impl" appended. */
  [override: string]: unknown;
}

/**
 * What the host must supply. The port and the Claude gate are functions because they are asked at
 * each sync and not fixed when the runtime is created.
 */
export interface IntegrationSyncOptions {
  ctx?: IntegrationSyncContext;
  getHookServerPort: () => number;
  shouldManageClaudeHooks: () => boolean;
  /**
   * Consulted only if shouldSyncAgentIntegration is not given. With neither function, the start-up
   * pass treats each agent as enabled.
   */
  isAgentEnabled?: (agentId: string) => boolean;
  shouldSyncAgentIntegration?: (agentId: string) => boolean;
  /**
   * Asked only in the start-up pass, for the agents in the table. A throw or a non-object answer
   * is treated as empty options.
   */
  getAgentIntegrationOptions?: (agentId: string) => unknown;
  startClaudeSettingsWatcher: () => boolean;
  stopClaudeSettingsWatcher: () => boolean;
  /** Loads an installer module by its name ("hooks/codex-install", ...); the default knows the built ones. */
  loadInstaller?: (moduleName: string) => InstallerModule;
  log?: (line: string) => void;
  warn?: (line: string, detail?: string) => void;
}

/**
 * Maps module names to functions that hand over the imported module. Two pairs of names share one
 * module: mimocode uses the opencode installer and omp uses the pi installer, each with its own
 * entry function.
 */
const BUILT_INSTALLERS: Record<string, () => InstallerModule> = {
  "hooks/install": () => claudeInstaller as unknown as InstallerModule,
  "hooks/codex-install": () => codexInstaller as unknown as InstallerModule,
  "hooks/copilot-install": () => copilotInstaller as unknown as InstallerModule,
  "hooks/cursor-install": () => cursorInstaller as unknown as InstallerModule,
  "hooks/gemini-install": () => geminiInstaller as unknown as InstallerModule,
  "hooks/antigravity-install": () => antigravityInstaller as unknown as InstallerModule,
  "hooks/codebuddy-install": () => codebuddyInstaller as unknown as InstallerModule,
  "hooks/workbuddy-install": () => workbuddyInstaller as unknown as InstallerModule,
  "hooks/grok-install": () => grokInstaller as unknown as InstallerModule,
  "hooks/qwen-code-install": () => qwenCodeInstaller as unknown as InstallerModule,
  "hooks/zcode-install": () => zcodeInstaller as unknown as InstallerModule,
  "hooks/qoder-install": () => qoderInstaller as unknown as InstallerModule,
  "hooks/qoderwork-install": () => qoderworkInstaller as unknown as InstallerModule,
  "hooks/traecode-install": () => traecodeInstaller as unknown as InstallerModule,
  "hooks/qwenwork-install": () => qwenworkInstaller as unknown as InstallerModule,
  "hooks/reasonix-install": () => reasonixInstaller as unknown as InstallerModule,
  "hooks/kiro-install": () => kiroInstaller as unknown as InstallerModule,
  "hooks/kimi-install": () => kimiInstaller as unknown as InstallerModule,
  "hooks/codewhale-install": () => codewhaleInstaller as unknown as InstallerModule,
  "hooks/pi-install": () => piInstaller as unknown as InstallerModule,
  "hooks/opencode-install": () => opencodeInstaller as unknown as InstallerModule,
  "hooks/mimocode-install": () => opencodeInstaller as unknown as InstallerModule,
  "hooks/openclaw-install": () => openclawInstaller as unknown as InstallerModule,
  "hooks/hermes-install": () => hermesInstaller as unknown as InstallerModule,
  "hooks/omp-install": () => piInstaller as unknown as InstallerModule,
  "hooks/cleanup-integrations": () => cleanupInstaller as unknown as InstallerModule,
};

/**
 * Throws for a name missing from the table. Syncers turn that into an error record, while
 * uninstalling reads a cleanup module that cannot be loaded as "not handled" and answers false.
 */
function defaultLoadInstaller(moduleName: string): InstallerModule {
  const load = BUILT_INSTALLERS[moduleName];
  if (!load) throw new Error(`installer module ${moduleName} is not available`);
  return load();
}

/**
 * Arrays are shut out, so an installer that answers with a list is treated like one that answered
 * with nothing.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * Tests for a then method instead of the Promise class, so promises from other implementations are
 * recognised too.
 */
function isPromise(value: unknown): value is Promise<unknown> {
  return !!value && typeof (value as { then?: unknown }).then === "function";
}

/**
 * Guards the counts from installers: NaN, Infinity, zero, negative numbers and numeric strings
 * such as "3" all fail, so none of them can pass for a change.
 */
function positive(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/**
 * Gives an empty string when a thrown value carries no message, such as a thrown string. Callers
 * that need a readable text put their own fallback after it with ||.
 */
function errorMessage(err: unknown): string {
  return err && typeof (err as Error).message === "string" ? (err as Error).message : "";
}

function isErrorRecord(value: unknown): boolean {
  return isRecord(value) && value.status === "error";
}

// ---------------------------------------------------------------------------------------------
// Readers of installer answers

export function asOk(answer: unknown): SyncRecord {
  // An installer that names its own status is believed, even if that status is "skipped" or
  // "error"; only an answer without one is labelled "ok".
  if (isRecord(answer) && typeof answer.status === "string") return answer as SyncRecord;
  if (isRecord(answer)) return { status: "ok", ...answer };
  return { status: "ok" };
}

/**
 * Fills in a skip without overwriting what the installer said. Its own status and extra fields win
 * over the "skipped" default, and its reason and message win if they are non-empty strings. For
 * example, { reason: "", installed: false } keeps installed but takes the default reason and
 * message.
 */
export function asSkipped(answer: unknown, reason: string, message: string): SyncRecord {
  const own = isRecord(answer) ? answer : {};
  return {
    status: "skipped",
    ...own,
    reason: typeof own.reason === "string" && own.reason ? own.reason : reason,
    message: typeof own.message === "string" && own.message ? own.message : message,
  };
}

function notInstalledMessage(agentName: string): string {
  return `${agentName} is not installed; skipped integration sync`;
}

/**
 * Picks the wording by the reason's ending. For the agent "Pi", "pi-not-found" gives "Pi is not
 * installed; skipped integration sync", "disabled" gives "Pi integration sync skipped: disabled",
 * and an empty or non-string reason gives the text without a cause.
 */
export function defaultSkipMessage(agentName: string, reason: unknown): string {
  if (typeof reason === "string" && reason) {
    if (reason === "not-found" || reason === "not-installed" || reason.endsWith("-not-found") || reason.endsWith("-not-installed")) {
      return notInstalledMessage(agentName);
    }
    return `${agentName} integration sync skipped: ${reason}`;
  }
  return `${agentName} integration sync skipped`;
}

/**
 * Decides from counts whether the agent is there at all. { added: 0, updated: 0, skipped: 5 }
 * becomes "ok" because entries were found in place, while the same answer with skipped: 0 becomes
 * a skip with the default reason. An answer that is no record counts as success, and one with its
 * own status is returned untouched.
 */
export function normalizeCountSyncResult(answer: unknown, agentName: string, defaultReason: string): SyncRecord {
  if (!isRecord(answer)) return { status: "ok" };
  if (typeof answer.status === "string") return answer as SyncRecord;
  const changed = positive(answer.added) || positive(answer.updated) || positive(answer.removed)
    || answer.changed === true || answer.created === true || answer.configChanged === true;
  // Here skipped counts entries that needed no work, which shows the agent is present; it does not
  // mean that the sync was skipped.
  const current = positive(answer.skipped);
  if (!changed && !current) return asSkipped(answer, defaultReason, notInstalledMessage(agentName));
  return asOk(answer);
}

/**
 * For installers that report presence with an installed flag instead of counts. Only an explicit
 * false makes a skip; a missing flag falls through to "ok".
 */
export function normalizeInstalledFlagResult(answer: unknown, agentName: string, defaultReason: string): SyncRecord {
  if (!isRecord(answer)) return { status: "ok" };
  if (typeof answer.status === "string") return answer as SyncRecord;
  if (answer.installed === false) {
    const reason = typeof answer.reason === "string" && answer.reason ? answer.reason : defaultReason;
    const message = typeof answer.message === "string" && answer.message ? answer.message : defaultSkipMessage(agentName, reason);
    // Reason and message are already settled and are written into the copy as well, so asSkipped
    // keeps exactly these values.
    return asSkipped({ ...answer, reason, message }, reason, message);
  }
  return asOk(answer);
}

// ---------------------------------------------------------------------------------------------
// The syncer table

type Reader = "counts" | "installed" | "none" | "opencode" | "mimocode" | "hermes";

/**
 * One agent's sync described as data. The reader names the branch of readAnswer that interprets
 * the installer's answer, so a new row needs a reader that fits what its entry function returns.
 */
interface SyncerRow {
  agentId: string;
  /**
   * Serves twice: with "Impl" appended it is the override key in the context, and bySyncer finds
   * the row by it.
   */
  name: string;
  module: string;
  entry: string;
  reader: Reader;
  agentName: string;
  /**
   * Used when an answer amounts to a skip but gives no reason of its own.
   */
  defaultReason: string;
  /**
   * The wording for log lines and failure messages, as in "failed to sync Codex hooks".
   */
  thing: string;
}

/**
 * The order of rows is the order of the start-up pass. Columns are matched by position in the
 * destructuring below, and as nearly all of them are plain strings, the type checker would not
 * notice two swapped ones.
 */
const ROW_DATA: ReadonlyArray<[string, string, string, string, Reader, string, string, string]> = [
  ["gemini-cli", "syncGeminiHooks", "hooks/gemini-install", "registerGeminiHooks", "counts", "Gemini CLI", "gemini-not-installed", "Gemini hooks"],
  ["antigravity-cli", "syncAntigravityHooks", "hooks/antigravity-install", "registerAntigravityHooks", "installed", "Antigravity CLI", "antigravity-not-installed", "Antigravity hooks"],
  ["cursor-agent", "syncCursorHooks", "hooks/cursor-install", "registerCursorHooks", "counts", "Cursor Agent", "cursor-not-installed", "Cursor hooks"],
  ["copilot-cli", "syncCopilotHooks", "hooks/copilot-install", "registerCopilotHooks", "counts", "Copilot CLI", "copilot-not-installed", "Copilot hooks"],
  ["codebuddy", "syncCodeBuddyHooks", "hooks/codebuddy-install", "registerCodeBuddyHooks", "counts", "CodeBuddy", "codebuddy-not-installed", "CodeBuddy hooks"],
  ["workbuddy", "syncWorkBuddyHooks", "hooks/workbuddy-install", "registerWorkBuddyHooks", "counts", "WorkBuddy", "workbuddy-not-installed", "WorkBuddy hooks"],
  ["grok-build", "syncGrokBuildHooks", "hooks/grok-install", "registerGrokHooks", "counts", "Grok Build", "grok-not-installed", "Grok Build hooks"],
  ["kiro-cli", "syncKiroHooks", "hooks/kiro-install", "registerKiroHooks", "counts", "Kiro CLI", "kiro-not-installed", "Kiro hooks"],
  ["kimi-cli", "syncKimiHooks", "hooks/kimi-install", "registerKimiHooks", "counts", "Kimi Code", "kimi-not-installed", "Kimi hooks"],
  ["qwen-code", "syncQwenHooks", "hooks/qwen-code-install", "registerQwenCodeHooks", "counts", "Qwen Code", "qwen-not-installed", "Qwen hooks"],
  ["zcode", "syncZcodeHooks", "hooks/zcode-install", "registerZcodeHooks", "counts", "ZCode", "zcode-not-installed", "ZCode hooks"],
  ["codewhale", "syncCodewhaleHooks", "hooks/codewhale-install", "registerCodewhaleHooks", "counts", "CodeWhale", "codewhale-not-installed", "CodeWhale hooks"],
  ["codex", "syncCodexHooks", "hooks/codex-install", "registerCodexHooks", "counts", "Codex CLI", "codex-not-installed", "Codex hooks"],
  ["deepseek-harness", "syncDeepSeekHarnessPlugin", "hooks/dsh-install", "syncDeepSeekHarnessIntegration", "none", "DeepSeek Harness", "dsh-not-installed", "DeepSeek Harness plugin"],
  ["opencode", "syncOpencodePlugin", "hooks/opencode-install", "registerOpencodePlugin", "opencode", "opencode", "opencode-not-found", "opencode plugin"],
  ["mimocode", "syncMimocodePlugin", "hooks/mimocode-install", "registerMimocodePlugin", "mimocode", "mimocode", "mimocode-not-found", "mimocode plugin"],
  ["pi", "syncPiExtension", "hooks/pi-install", "registerPiExtension", "installed", "Pi", "pi-not-found", "Pi extension"],
  ["omp", "syncOmpExtension", "hooks/omp-install", "registerOmpExtension", "installed", "OMP", "omp-not-found", "OMP extension"],
  ["openclaw", "syncOpenClawPlugin", "hooks/openclaw-install", "registerOpenClawPlugin", "installed", "OpenClaw", "openclaw-not-found", "OpenClaw plugin"],
  ["hermes", "syncHermesPlugin", "hooks/hermes-install", "registerHermesPlugin", "hermes", "Hermes Agent", "hermes-not-installed", "Hermes plugin"],
  ["qoder", "syncQoderHooks", "hooks/qoder-install", "registerQoderHooks", "counts", "Qoder", "qoder-not-installed", "Qoder hooks"],
  ["reasonix", "syncReasonixHooks", "hooks/reasonix-install", "registerReasonixHooks", "counts", "Reasonix", "reasonix-not-installed", "Reasonix hooks"],
  ["qoderwork", "syncQoderWorkHooks", "hooks/qoderwork-install", "registerQoderWorkHooks", "counts", "QoderWork", "qoderwork-not-installed", "QoderWork hooks"],
  ["traecode", "syncTraeCodeHooks", "hooks/traecode-install", "registerTraeCodeHooks", "counts", "TraeCode", "traecode-not-installed", "TraeCode hooks"],
  ["qwenwork", "syncQwenWorkHooks", "hooks/qwenwork-install", "registerQwenWorkHooks", "counts", "QwenWork", "qwenwork-not-installed", "QwenWork hooks"],
];

/**
 * Both the list and each row are frozen, because the table is exported and shared by every runtime
 * created in the process.
 */
export const SYNCER_ROWS: readonly Readonly<SyncerRow>[] = Object.freeze(ROW_DATA.map(
  ([agentId, name, module, entry, reader, agentName, defaultReason, thing]) =>
    Object.freeze({ agentId, name, module, entry, reader, agentName, defaultReason, thing }),
));

/**
 * Chooses the operation name, the first match winning. An explicit operation beats all else; {
 * source: "settings-agent-install", automatic: false } gives "install", { automatic: false } alone
 * gives "explicit-repair", and {} gives "startup-sync".
 */
function dshOperation(options: Options): string {
  if (typeof options.operation === "string" && options.operation) return options.operation;
  if (options.source === "settings-agent-install") return "install";
  if (options.automatic === false) return "explicit-repair";
  return "startup-sync";
}

/**
 * Builds the runtime as closures over the options. The only state it keeps itself is the map of
 * loaded installers; whether the Claude watcher runs is left to the start and stop functions of
 * the host.
 */
export function createIntegrationSyncRuntime(options: IntegrationSyncOptions) {
  // A function and not a stored value, so that a context replaced on the options object later is
  // still picked up. A missing context reads as empty.
  const ctx = (): IntegrationSyncContext => (isRecord(options.ctx) ? options.ctx : {});
  const log = options.log ?? ((line: string) => console.log(line));
  // The detail is left out of the call when undefined, as console.warn would otherwise print the
  // word "undefined".
  const warn = options.warn ?? ((line: string, detail?: string) => (detail === undefined ? console.warn(line) : console.warn(line, detail)));
  const loadInstaller = options.loadInstaller ?? defaultLoadInstaller;
  const loaded = new Map<string, InstallerModule>();
  // The more specific gate wins over the general one. Either may throw; the start-up pass catches
  // that.
  const shouldSyncAgent = (agentId: string): boolean => {
    if (typeof options.shouldSyncAgentIntegration === "function") return options.shouldSyncAgentIntegration(agentId);
    if (typeof options.isAgentEnabled === "function") return options.isAgentEnabled(agentId);
    return true;
  };

  // Loads each module name once per runtime. The map is filled only after a successful load, so a
  // loader that threw is tried again on the next call.
  function installer(moduleName: string): InstallerModule {
    let mod = loaded.get(moduleName);
    if (!mod) {
      mod = loadInstaller(moduleName);
      loaded.set(moduleName, mod);
    }
    return mod;
  }

  // Checks the entry before calling it, so a mismatch between table and module gives an error
  // naming both instead of a bare "not a function".
  function callEntry(moduleName: string, entry: string, args: Options): unknown {
    const fn = installer(moduleName)[entry];
    if (typeof fn !== "function") throw new Error(`${moduleName} has no ${entry}`);
    return (fn as (o: Options) => unknown)(args);
  }

  // Looks the override up at each call, for example syncCodexHooksImpl for the name
  // syncCodexHooks. Values that are not functions are ignored.
  function override(name: string): ((o?: Options) => unknown) | null {
    const fn = ctx()[`${name}Impl`];
    return typeof fn === "function" ? (fn as (o?: Options) => unknown) : null;
  }

  // The common end of a failed sync: it warns and returns an error record instead of throwing. The
  // record always has a non-empty message, even if the thrown value had none.
  function failure(thing: string, err: unknown): SyncRecord {
    const message = errorMessage(err);
    warn(`Nubbo: failed to sync ${thing}:`, message);
    return { status: "error", message: message || `Failed to sync ${thing}` };
  }

  // --- Claude Code ---------------------------------------------------------------------------

  function syncNubboHooks(opts: Options = {}): SyncRecord | Promise<SyncRecord> {
    const source = typeof opts.source === "string" ? opts.source : null;
    const automatic = opts.automatic !== false;
    try {
      // With a supplied queue the answer goes back as it is: the count log and the statusline step
      // below belong to the direct path only. A promise is returned without being awaited, so the
      // catch here sees a synchronous throw but not a later rejection, which is left to the
      // caller.
      const impl = ctx().syncNubboHooksImpl;
      if (typeof impl === "function") {
        // The key is added only when asked for with a literal true; otherwise the request does not
        // contain it at all.
        const replace = opts.replaceStaleHooks === true ? { replaceStaleHooks: true } : {};
        return impl({ autoStart: ctx().autoStartWithClaude, port: options.getHookServerPort(), source, automatic, ...replace });
      }
      const counts = callEntry("hooks/install", "registerHooks", {
        silent: true,
        autoStart: ctx().autoStartWithClaude,
        port: options.getHookServerPort(),
      }) as Record<string, unknown>;
      // Missing counts, or no answer at all, are read as zero, so the result has three values in
      // either case.
      const added = (counts?.added as number) ?? 0;
      const updated = (counts?.updated as number) ?? 0;
      const removed = (counts?.removed as number) ?? 0;
      if (added > 0 || updated > 0 || removed > 0) log(`Nubbo: synced hooks (added ${added}, updated ${updated}, removed ${removed})`);
      // Runs after the hooks are registered and handles its own errors, so a statusline failure
      // leaves the "ok" result of the hooks as it is.
      syncClaudeStatusline();
      return { status: "ok", added, updated, removed };
    } catch (err) {
      const message = errorMessage(err);
      warn("Nubbo: failed to sync hooks:", message);
      return { status: "error", message: message || "Failed to sync Claude hooks" };
    }
  }

  function syncClaudeStatusline(): void {
    try {
      // Works in both directions: with collection on the statusline is registered, otherwise it is
      // unregistered on each direct sync, so turning the setting off takes effect at the next one.
      if (ctx().claudeQuotaCollectionEnabled === true) {
        const res = callEntry("hooks/install", "registerClaudeStatusline", { silent: true }) as Record<string, any> | undefined;
        // An error in the answer is tested before the changed flag, so an answer with both is
        // reported as a failure and not as a registration.
        if (res && res.error) warn("Nubbo: failed to sync Claude Code statusline:", res.error.message || res.error.reason);
        else if (res && res.changed) log("Nubbo: registered Claude Code statusline (rate limit quota)");
      } else {
        callEntry("hooks/install", "unregisterClaudeStatusline", { backup: true, silent: true });
      }
    } catch (err) {
      warn("Nubbo: failed to sync Claude Code statusline:", errorMessage(err));
    }
  }

  // Only a record with status "error" holds the watcher back. A skip, an "ok" or an answer without
  // a record starts it.
  function startWatcherUnlessError(value: unknown): void {
    if (!isErrorRecord(value)) options.startClaudeSettingsWatcher();
  }

  // --- other agents --------------------------------------------------------------------------

  function runSyncer(row: SyncerRow, opts: Options = {}): SyncRecord | Promise<SyncRecord> {
    // The default parameter covers undefined only; this also covers null and other non-objects
    // from untyped callers.
    const o = isRecord(opts) ? opts : {};
    try {
      // Leaves before the common path because this agent's sync is asynchronous and turns its own
      // failures into records.
      if (row.agentId === "deepseek-harness") return syncDsh(row, o);
      let args: Options = { silent: true };
      // The installer gets a permission target in every case; without a usable one from the caller
      // it is { mode: "local" }.
      if (row.agentId === "codebuddy") args.permissionTarget = isRecord(o.permissionTarget) ? o.permissionTarget : { mode: "local" };
      // These two installers receive all of the caller's options. Since silent is written last, a
      // caller cannot switch it off. Installers of other agents get only the fields set here.
      if (row.agentId === "opencode" || row.agentId === "mimocode") args = { ...o, silent: true };
      const impl = override(row.name);
      let answer: unknown;
      if (impl) {
        // An override for CodeBuddy sees the caller's options plus the resolved target, those for
        // opencode and mimocode see the same arguments as the installer, and the others are called
        // with no argument at all.
        const implArgs = row.agentId === "codebuddy" ? { ...o, permissionTarget: args.permissionTarget }
          : row.agentId === "opencode" || row.agentId === "mimocode" ? args : undefined;
        answer = implArgs === undefined ? impl() : impl(implArgs);
        // An override's answer is final and passes through unread, with no logging or normalising.
        // Cursor is the exception: its answer still goes through the count reader below.
        if (row.agentId !== "cursor-agent") return answer as SyncRecord;
      } else if (row.reader === "hermes") {
        return syncHermes(row);
      } else {
        answer = callEntry(row.module, row.entry, args);
      }
      return readAnswer(row, answer);
    } catch (err) {
      // Catches throws from loading, from the installer, from an override and from reading the
      // answer alike, so one agent's failure comes back as a record.
      return failure(row.thing, err);
    }
  }

  function readAnswer(row: SyncerRow, raw: unknown): SyncRecord {
    let answer = raw;
    // Replaces the skip by a fresh record, which drops the installer's own reason and details.
    // Because the new record has a status, the count reader returns it unchanged and adds no
    // message.
    if (row.agentId === "grok-build" && isRecord(answer) && answer.status === "skipped") {
      answer = { status: "skipped", reason: "grok-not-installed" };
    }
    // A view that can be read even if the answer was no object; the raw answer still goes to the
    // normalisers, which treat a non-record as success.
    const a = isRecord(answer) ? answer : {};
    const warnings = Array.isArray(a.warnings) ? a.warnings.filter((w) => typeof w === "string") : [];
    // In a sync, warnings are only logged and leave the result's status alone. The Codex repair
    // further down is stricter and turns them into an error.
    if (row.agentId === "workbuddy") for (const w of warnings) warn(`Nubbo: ${w}`);
    if (row.agentId === "codex") for (const w of warnings) warn(`Nubbo: Codex hook sync warning: ${w}`);
    switch (row.reader) {
      case "counts":
        // Logs only when something was written, so a repeated sync that finds all in place stays
        // quiet. Removals alone are not logged here, although the normaliser does count them as a
        // change.
        if (positive(a.added) || positive(a.updated)) log(`Nubbo: synced ${row.thing} (added ${a.added ?? 0}, updated ${a.updated ?? 0})`);
        return normalizeCountSyncResult(answer, row.agentName, row.defaultReason);
      case "installed": {
        // This agent reports counts besides its installed flag. Its statusline is a separate
        // registration that follows each answer, whatever the answer says.
        if (row.agentId === "antigravity-cli") {
          if (positive(a.added) || positive(a.updated)) log(`Nubbo: synced ${row.thing} (added ${a.added ?? 0}, updated ${a.updated ?? 0})`);
          syncAntigravityStatusline();
        } else if (a.installed && a.updated) {
          log(`Nubbo: synced ${row.thing}`);
        }
        // Has to come before the general reader, which does not know this case: with installed
        // false it would give the generic skip text, and without the flag it would report "ok". An
        // answer with its own status is left to that reader.
        if (row.agentId === "omp" && a.reason === "standalone-bridge-present" && typeof a.status !== "string") {
          return asSkipped(answer, "standalone-bridge-present", "nubbo-app-omp.ts already bridges OMP; skipped extension sync");
        }
        return normalizeInstalledFlagResult(answer, row.agentName, row.defaultReason);
      }
      case "opencode":
        if (a.added || a.created) log(`Nubbo: synced opencode plugin (added=${a.added}, created=${a.created})`);
        // The reason is tested before the status, so a missing opencode gets the specific message
        // even when the installer also set "skipped".
        if (a.reason === "opencode-not-found") return asSkipped(answer, "opencode-not-found", "opencode is not installed; skipped plugin sync");
        if (a.status === "skipped") return asSkipped(answer, "opencode-skipped", "opencode plugin sync skipped");
        // Keeps the installer's fields but makes sure an error carries a message that can be
        // shown.
        if (a.status === "error") return { ...a, message: typeof a.message === "string" && a.message ? a.message : "Failed to sync opencode plugin" };
        return asOk(answer);
      case "mimocode":
        if (a.added || a.created) log(`Nubbo: synced mimocode plugin (added=${a.added}, created=${a.created})`);
        // Only the not-found case gets special wording; any other status from the installer passes
        // through asOk unchanged.
        if (a.reason === "mimocode-not-found") return asSkipped(answer, "mimocode-not-found", "mimocode is not installed; skipped plugin sync");
        return asOk(answer);
      default:
        return asOk(answer);
    }
  }

  // Has its own try so that a statusline failure is only warned about and cannot turn the finished
  // hook sync into an error.
  function syncAntigravityStatusline(): void {
    try {
      const res = callEntry("hooks/antigravity-install", "registerAntigravityStatusline", { silent: true }) as Record<string, unknown> | undefined;
      if (res && res.changed) log("Nubbo: registered Antigravity statusline (context usage)");
    } catch (err) {
      warn("Nubbo: failed to sync Antigravity statusline:", errorMessage(err));
    }
  }

  function syncHermes(row: SyncerRow): SyncRecord {
    const probe = ctx().isHermesInstalledImpl;
    // The probe from the context replaces the installer's check. The test below is for exactly
    // false, so an unclear answer leads to an attempt and not to a skip.
    const installed = typeof probe === "function" ? probe() : callEntry(row.module, "isHermesInstalled", {});
    if (installed === false) {
      return { status: "skipped", reason: "hermes-not-installed", message: "Hermes Agent is not installed; skipped plugin sync" };
    }
    // The entry name is written out here, so the entry column of the Hermes row does not steer
    // this call.
    const answer = callEntry(row.module, "registerHermesPlugin", { silent: true });
    const a = isRecord(answer) ? answer : {};
    if (a.status === "error") {
      warn("Nubbo: failed to sync Hermes plugin:", typeof a.message === "string" ? a.message : "");
      // Returned as the installer gave it, so its extra fields reach the caller along with the
      // error.
      return a as SyncRecord;
    }
    if (positive(a.installed) || positive(a.updated)) log(`Nubbo: synced Hermes plugin (installed=${a.installed}, updated=${a.updated})`);
    return asOk(answer);
  }

  function syncDsh(row: SyncerRow, o: Options): Promise<SyncRecord> {
    // The operation is worked out from the caller's options and written after the spread, so the
    // installer gets silent and a non-empty operation whatever was passed.
    const args = { ...o, silent: true, operation: dshOperation(o) };
    const impl = override(row.name);
    // Starting from a resolved promise moves the call into a then handler, where a synchronous
    // throw becomes a rejection as well. The second handler turns both kinds into an error record,
    // so callers need only one way of handling failure.
    return Promise.resolve()
      .then(() => (impl ? impl(args) : callEntry(row.module, row.entry, args)))
      .then((answer) => answer as SyncRecord, (err) => failure(row.thing, err));
  }

  // --- repairers -----------------------------------------------------------------------------

  function repairCodexHooks(opts: Options = {}): SyncRecord {
    try {
      const impl = override("repairCodexHooks");
      // An override gets the caller's options unaltered, while the installer gets only silent and
      // the force flag, which must be a literal true.
      const answer = impl
        ? impl(opts)
        : callEntry("hooks/codex-install", "registerCodexHooks", { silent: true, forceCodexHooksFeature: opts.forceCodexHooksFeature === true });
      const a = isRecord(answer) ? answer : {};
      // Kept apart from the counts because a repair may change the configuration without adding or
      // updating a hook; that alone is enough for the log line and for a different success
      // message.
      const configChanged = a.configChanged === true;
      if (positive(a.added) || positive(a.updated) || configChanged) {
        log(`Nubbo: repaired Codex hooks (added ${a.added ?? 0}, updated ${a.updated ?? 0}, configChanged=${configChanged})`);
      }
      const warnings = Array.isArray(a.warnings) ? a.warnings.filter((w): w is string => typeof w === "string") : [];
      for (const w of warnings) warn(`Nubbo: Codex hook repair warning: ${w}`);
      // A single warning makes the whole repair an error although hooks may have been written.
      // With the warnings "a" and "b" the message reads "Codex hooks were repaired, but a; b".
      if (warnings.length > 0) return { status: "error", message: `Codex hooks were repaired, but ${warnings.join("; ")}` };
      return {
        status: "ok",
        added: a.added,
        updated: a.updated,
        configChanged,
        message: configChanged ? "Codex hooks repaired and [features].hooks updated" : "Codex hooks repaired",
      };
    } catch (err) {
      const message = errorMessage(err);
      warn("Nubbo: failed to repair Codex hooks:", message);
      return { status: "error", message };
    }
  }

  function repairOpenClawPlugin(): SyncRecord {
    try {
      const impl = override("repairOpenClawPlugin");
      // A repair lets the installer fall back to the CLI, which the ordinary sync of this agent
      // does not ask for.
      const answer = impl ? impl() : callEntry("hooks/openclaw-install", "registerOpenClawPlugin", { silent: true, useCliFallback: true });
      const a = isRecord(answer) ? answer : {};
      // An installed flag of false is a failure here, while the ordinary sync reports the same
      // answer as a skip.
      if (a.status === "error" || a.installed === false) {
        const message = (typeof a.message === "string" && a.message) || (typeof a.reason === "string" && a.reason) || "Failed to repair OpenClaw plugin";
        return { status: "error", message };
      }
      // The spread keeps the installer's fields, its own status included if it has one, while the
      // message is replaced because it comes last.
      return { status: "ok", ...a, message: "OpenClaw plugin repaired" };
    } catch (err) {
      const message = errorMessage(err);
      warn("Nubbo: failed to repair OpenClaw plugin:", message);
      return { status: "error", message: message || "Failed to repair OpenClaw plugin" };
    }
  }

  function repairDeepSeekHarnessPlugin(opts: Options = {}): Promise<SyncRecord> {
    // Both fields come after the spread, so a caller cannot turn a repair into another operation.
    // The explicit operation is also the first thing dshOperation looks at.
    return syncDsh(rowOf("deepseek-harness")!, { ...(isRecord(opts) ? opts : {}), operation: "explicit-repair", automatic: false });
  }

  // Declared after the function that uses it, which works because repairs can only be called once
  // the runtime has been built.
  const rowOf = (agentId: string) => SYNCER_ROWS.find((r) => r.agentId === agentId);

  const syncers: Record<string, (o?: Options) => SyncRecord | Promise<SyncRecord>> = {};
  // Each row gets its own closure, so the table of syncers and the start-up pass run the same code
  // for an agent.
  for (const row of SYNCER_ROWS) syncers[row.agentId] = (o?: Options) => runSyncer(row, o);
  const AGENT_INTEGRATION_SYNCERS = Object.freeze({ ...syncers });
  // Starts as a copy of the syncers, so an agent without a repair of its own is repaired by an
  // ordinary sync. The entries after the spread replace three of them, and their keys must match
  // the agent ids in the table.
  const AGENT_INTEGRATION_REPAIRERS = Object.freeze({
    ...syncers,
    codex: (o?: Options) => repairCodexHooks(o),
    "deepseek-harness": (o?: Options) => repairDeepSeekHarnessPlugin(o),
    openclaw: () => repairOpenClawPlugin(),
  });
  // Looks at own keys only, so an id such as "constructor" or "toString" does not find an
  // inherited member and get called as a syncer.
  const has = (table: object, id: string) => Object.prototype.hasOwnProperty.call(table, id);

  // --- per-agent operations ------------------------------------------------------------------

  function asAnswer(value: unknown): SyncAnswer {
    // Promises and records pass through. Anything else, such as undefined from an override,
    // becomes true, which keeps false free to mean "not handled".
    if (isPromise(value)) return value as Promise<SyncRecord>;
    return isRecord(value) ? (value as SyncRecord) : true;
  }

  function syncIntegrationForAgent(agentId: string, opts: Options = {}): SyncAnswer {
    if (agentId === "claude-code") {
      // When Claude hooks are not managed, nothing is written and the watcher is not started.
      if (!options.shouldManageClaudeHooks()) return false;
      const answer = syncNubboHooks(opts);
      // With a queued registration the watcher waits for the outcome. If the promise rejects, the
      // watcher stays as it is and the rejection reaches the caller.
      if (isPromise(answer)) {
        return answer.then((value) => {
          startWatcherUnlessError(value);
          return value;
        });
      }
      startWatcherUnlessError(answer);
      return asAnswer(answer);
    }
    if (!has(AGENT_INTEGRATION_SYNCERS, agentId)) return false;
    return asAnswer(AGENT_INTEGRATION_SYNCERS[agentId as keyof typeof AGENT_INTEGRATION_SYNCERS](opts));
  }

  // Repairs by agent id. Claude Code has no entry in the table and goes through its normal sync
  // with the source "doctor"; of the caller's options only replaceStaleHooks is carried over.
  function repairIntegrationForAgent(agentId: string, opts: Options = {}): SyncAnswer {
    if (agentId === "claude-code") {
      // Stale entries of a moved install are replaced only when the user asked for it from the Doctor.
      const answer = syncIntegrationForAgent("claude-code", { source: "doctor", automatic: false, ...(opts.replaceStaleHooks === true ? { replaceStaleHooks: true } : {}) });
      // Unlike a plain sync, a repair starts the watcher even after an error record. After a good
      // one the sync has already started it, so startClaudeSettingsWatcher must cope with being
      // called twice in a row.
      if (isPromise(answer)) {
        return answer.then((value) => {
          options.startClaudeSettingsWatcher();
          return value;
        });
      }
      options.startClaudeSettingsWatcher();
      return answer;
    }
    if (!has(AGENT_INTEGRATION_REPAIRERS, agentId)) return false;
    return asAnswer(AGENT_INTEGRATION_REPAIRERS[agentId as keyof typeof AGENT_INTEGRATION_REPAIRERS](opts));
  }

  function stopIntegrationForAgent(agentId: string): boolean {
    // Stops upkeep only; nothing is removed from the agent's settings. The other agents have no
    // watcher here, so the answer for them is false.
    return agentId === "claude-code" ? options.stopClaudeSettingsWatcher() === true : false;
  }

  function uninstallIntegrationForAgent(agentId: string): SyncAnswer {
    try {
      // A supplied uninstaller for this agent is used before the cleanup module is even loaded.
      const impls = ctx().uninstallIntegrationImpls;
      if (isRecord(impls) && typeof impls[agentId] === "function") {
        // The watcher is stopped before the removal, so that it is not running while the entries
        // it looks after are taken out.
        if (agentId === "claude-code") options.stopClaudeSettingsWatcher();
        return impls[agentId]({ silent: true }) as SyncAnswer;
      }
      let cleanup: InstallerModule;
      try {
        cleanup = installer("hooks/cleanup-integrations");
      } catch {
        // Even if the cleanup module cannot be loaded the watcher is stopped, and false tells the
        // caller that no removal took place.
        if (agentId === "claude-code") options.stopClaudeSettingsWatcher();
        return false;
      }
      const cleaners = cleanup.AGENT_CLEANERS;
      const cleaner = isRecord(cleaners) ? cleaners[agentId] : undefined;
      // An agent without a cleaner ends here, before the watcher is touched or a plan is built.
      if (typeof cleaner !== "function") return false;
      if (agentId === "claude-code") options.stopClaudeSettingsWatcher();
      const c = ctx();
      // May be undefined when the context names neither directory; it is then passed on as such.
      const planHome = c.cleanupHomeDir ?? c.homeDir;
      const plan = (cleanup.buildCleanupOptionsForHome as (h: unknown, o: unknown) => Record<string, any>)(
        planHome,
        isRecord(c.cleanupOptions) ? c.cleanupOptions : {},
      );
      // The plan covers several agents by id; only this agent's entry is used, and without one the
      // cleaner is not run.
      const entry = plan && isRecord(plan.byAgent) ? plan.byAgent[agentId] : undefined;
      if (!isRecord(entry)) return false;
      const answer = cleaner({ ...entry, silent: true });
      // A cleaner that returns no record is taken to have succeeded. A promise is handed on
      // without being awaited, so the catch below does not see its rejection.
      return isRecord(answer) || isPromise(answer) ? (answer as SyncAnswer) : true;
    } catch (err) {
      const message = errorMessage(err);
      warn(`Nubbo: failed to uninstall ${agentId} integration:`, message);
      return { status: "error", message: message || `Failed to uninstall ${agentId} integration` };
    }
  }

  // Reads the options of one agent for the start-up pass. A failure is warned about and replaced
  // by empty options, so the agent is still synced, with its defaults.
  function startupOptions(agentId: string): Options {
    if (typeof options.getAgentIntegrationOptions !== "function") return {};
    try {
      const value = options.getAgentIntegrationOptions(agentId);
      return isRecord(value) ? value : {};
    } catch (err) {
      warn(`Nubbo: failed to read ${agentId} integration options:`, errorMessage(err));
      return {};
    }
  }

  /**
   * Every agent whose gate is open, Claude Code first, one agent a turn: the hook server is
   * listening by now, and a home with many agents would otherwise hold the main thread past the
   * time a hook waits for its answer. Answers once the last one has run, or at the first turn
   * after `stopped` says the app is going (nothing is written into an agent's settings then).
   */
  async function syncEnabledStartupIntegrations(stopped: () => boolean = () => false): Promise<void> {
    await ownTurn();
    // The stop check follows the wait because the app may have begun to close in the meantime;
    // checking before it would miss that.
    if (stopped()) return;
    // Both gates must be open: the one for managing Claude hooks in general and the one for this
    // agent.
    if (options.shouldManageClaudeHooks() && shouldSyncAgent("claude-code")) {
      const answer = syncNubboHooks({ source: "startup", automatic: true });
      // A settings file Nubbo must leave alone (one it cannot parse) is said once here; the
      // watcher's later attempts meet the same file and stay quiet.
      const reported = (result: unknown) => {
        if (isRecord(result) && result.status === "error") warn("Nubbo: Claude Code hooks were not synced at start-up:", typeof result.message === "string" ? result.message : "unknown error");
        // The watcher starts here after an error too, so a settings file that could not be handled
        // at start-up can still be picked up once it changes.
        options.startClaudeSettingsWatcher();
      };
      if (isPromise(answer)) {
        // The registration is not awaited, so a slow queue does not hold up the other agents. A
        // rejection is turned into an error record, which gives it the same warning and watcher
        // start and keeps it from going unhandled.
        answer.then(reported, (err) => reported({ status: "error", message: errorMessage(err) }));
      } else {
        reported(answer);
      }
    }
    for (const row of SYNCER_ROWS) {
      let gate = false;
      try {
        // A gate that throws counts as closed: gate is still false, and the loop moves on to the
        // next agent.
        gate = shouldSyncAgent(row.agentId);
      } catch {}
      if (!gate) continue;
      // Waited for only after the gate has opened, so disabled agents cost no turn.
      await ownTurn();
      if (stopped()) return;
      // The result is not inspected because runSyncer has already logged or warned. Failures come
      // back as records, so one broken agent does not end the pass.
      const answer = runSyncer(row, startupOptions(row.agentId));
      // An asynchronous sync runs on by itself while the loop continues; the empty catch only
      // keeps a rejection, possible with an override, from being reported as unhandled.
      if (isPromise(answer)) answer.catch(() => {});
    }
  }

  // Finds the row by syncer name when the function is called, not when it is made. A name that
  // matches no row therefore goes unnoticed until the first call, which then throws.
  const bySyncer = (name: string) => (o?: Options) => runSyncer(SYNCER_ROWS.find((r) => r.name === name)!, o);

  // The named functions return the syncer's raw result, while the ForAgent functions take an id
  // and may also answer true or false. Any row of the table can be reached by id through
  // syncIntegrationForAgent.
  return {
    syncNubboHooks,
    syncGeminiHooks: bySyncer("syncGeminiHooks"),
    syncAntigravityHooks: bySyncer("syncAntigravityHooks"),
    syncCursorHooks: bySyncer("syncCursorHooks"),
    syncCopilotHooks: bySyncer("syncCopilotHooks"),
    syncCodeBuddyHooks: bySyncer("syncCodeBuddyHooks"),
    syncWorkBuddyHooks: bySyncer("syncWorkBuddyHooks"),
    syncKiroHooks: bySyncer("syncKiroHooks"),
    syncKimiHooks: bySyncer("syncKimiHooks"),
    syncQwenHooks: bySyncer("syncQwenHooks"),
    syncZcodeHooks: bySyncer("syncZcodeHooks"),
    syncCodewhaleHooks: bySyncer("syncCodewhaleHooks"),
    syncCodexHooks: bySyncer("syncCodexHooks"),
    syncDeepSeekHarnessPlugin: bySyncer("syncDeepSeekHarnessPlugin"),
    syncOpencodePlugin: bySyncer("syncOpencodePlugin"),
    syncMimocodePlugin: bySyncer("syncMimocodePlugin"),
    syncPiExtension: bySyncer("syncPiExtension"),
    syncOmpExtension: bySyncer("syncOmpExtension"),
    syncOpenClawPlugin: bySyncer("syncOpenClawPlugin"),
    syncHermesPlugin: bySyncer("syncHermesPlugin"),
    syncQoderHooks: bySyncer("syncQoderHooks"),
    syncReasonixHooks: bySyncer("syncReasonixHooks"),
    syncQoderWorkHooks: bySyncer("syncQoderWorkHooks"),
    syncTraeCodeHooks: bySyncer("syncTraeCodeHooks"),
    repairCodexHooks,
    repairOpenClawPlugin,
    syncIntegrationForAgent,
    repairIntegrationForAgent,
    stopIntegrationForAgent,
    uninstallIntegrationForAgent,
    syncEnabledStartupIntegrations,
  };
}

/**
 * Derived from the returned object, so a function added there appears in the type without a second
 * declaration.
 */
export type IntegrationSyncRuntime = ReturnType<typeof createIntegrationSyncRuntime>;
