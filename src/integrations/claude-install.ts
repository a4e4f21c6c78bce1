// Nubbo's entries in Claude Code's settings.json: one state hook command per core event, the
// PermissionRequest command that hands the request to the hook server, and optionally the
// SessionStart auto-start command. Everything else in the file stays byte for byte.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { NUBBO_HOOK_PATH_ENV, classifyManagedClaudeStateHookCommand } from "../../hooks/hook-command-json";
import { isLegacyPermissionHttpHook } from "./claude-hook-health";
import { JsonTextEditor, backupFile, editConfigFile, readTextIfExists, writeUnlessSame } from "./config-file-io";
import { writeFileSafe, type EditStep } from "../common/safe-write";
import { addCounts, ensureSingleHook, findHooks, hooksRoot, removeMatching, type EntryCounts, type HookRecord } from "./hook-entries";
import { isOwnScriptPath, isStaleMarkedCommand, mentionsOwnScript, runsOwnScript } from "./hook-ownership";
import { buildScriptCommand, hookScriptPath, resolveNodeBin } from "./hook-scripts";
import { forgetLedgerEntry, readSwitchLedger, recordSwitchLedger, stateDirOf, uninstallStep } from "./switch-ledger";

export const CLAUDE_HOOK_MARKER = "nubbo-hook.js";
export const CLAUDE_AUTO_START_MARKER = "auto-start.js";
export const CLAUDE_STATUSLINE_MARKER = "nubbo-statusline.js";
export const CLAUDE_PERMISSION_MARKER = "claude-permission.js";

export const CLAUDE_CORE_HOOK_EVENTS: readonly string[] = Object.freeze([
  "SessionStart",
  "UserPromptSubmit",
  "PreToolUse",
  "PostToolUse",
  "PostToolUseFailure",
  "Notification",
  "Stop",
  "SubagentStart",
  "SubagentStop",
  "PreCompact",
  "SessionEnd",
]);

const STATE_HOOK_TIMEOUT_S = 10;
const AUTO_START_TIMEOUT_S = 10;
// The permission route holds the request while the user decides; a shorter time-out would hand
// the prompt back to Claude Code before the bubble is answered.
const PERMISSION_HOOK_TIMEOUT_S = 600;

export interface ClaudePathOptions {
  homeDir?: string;
  env?: Record<string, string | undefined>;
  settingsPath?: string;
  /** Nubbo's state folder, where what it added to the settings is recorded; default `~/.nubbo`. */
  stateDir?: string;
}


export interface RegisterHooksOptions extends ClaudePathOptions, OwnScripts {
  silent?: boolean;
  autoStart?: boolean;
  port?: number;
  nodeBin?: string;
  /** Executable (and arguments) the auto-start command launches; default the running app. */
  appLaunch?: string[];
  platform?: NodeJS.Platform;
  /** The user confirmed replacing Nubbo-named entries whose script no longer exists (a moved install). */
  replaceStaleHooks?: boolean;
}

export interface RegisterHooksResult {
  added: number;
  updated: number;
  removed: number;
  skipped: number;
  changed: boolean;
  created: boolean;
  settingsPath: string;
  /** The settings as this register left them (written or found so), to tell a later save of someone else's from its own. */
  settingsText?: string;
}

/** Claude Code's own folder: `CLAUDE_CONFIG_DIR`, else `~/.claude`. */
export function resolveClaudeConfigDir(options: ClaudePathOptions = {}): string {
  const env = options.env ?? process.env;
  const custom = env.CLAUDE_CONFIG_DIR;
  if (!options.homeDir && typeof custom === "string" && custom.trim() && path.isAbsolute(custom.trim())) return custom.trim();
  return path.join(options.homeDir || os.homedir(), ".claude");
}

export function resolveClaudeSettingsPath(options: ClaudePathOptions = {}): string {
  return options.settingsPath || path.join(resolveClaudeConfigDir(options), "settings.json");
}

export const DEFAULT_PARENT_DIR = resolveClaudeConfigDir();
export const DEFAULT_CONFIG_PATH = resolveClaudeSettingsPath();

export function getClaudeHookScriptPath(): string {
  return hookScriptPath(CLAUDE_HOOK_MARKER);
}

export function getClaudeAutoStartScriptPath(): string {
  return hookScriptPath(CLAUDE_AUTO_START_MARKER);
}

export function getClaudePermissionScriptPath(): string {
  return hookScriptPath(CLAUDE_PERMISSION_MARKER);
}

export interface ResolverOptions {
  fs?: { existsSync?: (p: string) => boolean };
  materializedRoot?: string;
}

export function checkClaudeMaterializationFs(options: ResolverOptions = {}): { ok: boolean; reason?: string; message?: string } {
  if (options.fs !== undefined && (typeof options.fs !== "object" || options.fs === null)) {
    return { ok: false, reason: "invalid-fs", message: "Claude hook path resolution needs a file system view" };
  }
  return { ok: true };
}

/**
 * The script paths the settings must point at. Nubbo runs its hooks from its installed files, so
 * source and target are the same paths and there is no separate persistent generation.
 */
export function resolveClaudeHookPaths(options: ResolverOptions = {}) {
  const check = checkClaudeMaterializationFs(options);
  if (!check.ok) return { ok: false as const, reason: check.reason, message: check.message };
  const paths = { state: getClaudeHookScriptPath(), autoStart: getClaudeAutoStartScriptPath(), permission: getClaudePermissionScriptPath() };
  return {
    ok: true as const,
    mode: "fixed" as const,
    source: { ...paths },
    target: { ...paths },
    targetGeneration: { ok: true, generationDir: null as string | null },
  };
}

interface OwnScripts {
  hookScriptPath?: string;
  autoStartScriptPath?: string;
  permissionScriptPath?: string;
}

/** Nubbo's permission hook in either form: the command it writes now, or the HTTP hook of before. */
function permissionHookOwner(options: OwnScripts & { port?: number }) {
  const own = options.permissionScriptPath || getClaudePermissionScriptPath();
  return (hook: HookRecord): boolean => runsOwnScript(hook.command, own, 0) || isLegacyPermissionHttpHook(hook, options.port);
}

/**
 * Leaves Nubbo's one permission command. An HTTP hook of before is replaced whole, in its place:
 * its url would otherwise stay beside the command, and Claude Code would take the entry for either.
 */
function ensurePermissionCommand(editor: JsonTextEditor, desired: HookRecord, options: OwnScripts & { port?: number }): EntryCounts {
  const own = options.permissionScriptPath || getClaudePermissionScriptPath();
  const list = (editor.value().hooks as Record<string, unknown>).PermissionRequest;
  const legacy = findHooks(list, (h) => isLegacyPermissionHttpHook(h, options.port));
  const first = legacy[0];
  const replaced = !!first && findHooks(list, (h) => runsOwnScript(h.command, own, 0)).length === 0;
  if (replaced) {
    const at = ["hooks", "PermissionRequest", first.entryIndex, ...(first.hookIndex === null ? [] : ["hooks", first.hookIndex])];
    const { url: _url, headers: _headers, allowedEnvVars: _vars, ...kept } = first.hook;
    editor.set(at, { ...kept, ...desired });
  }
  const counts = ensureSingleHook(editor, "PermissionRequest", desired, permissionHookOwner(options));
  if (replaced && counts.skipped === 1) Object.assign(counts, { updated: 1, skipped: 0 });
  return counts;
}

/** The state hook Nubbo wrote: its script run directly, or through the settings' own environment. */
function stateHookOwner(options: OwnScripts) {
  const own = options.hookScriptPath || getClaudeHookScriptPath();
  return (settings: Record<string, unknown>, event: string) => (hook: HookRecord): boolean => {
    const kind = classifyManagedClaudeStateHookCommand(hook.command, settings, event);
    if (kind === "literal") return runsOwnScript(hook.command, own, 0);
    if (kind !== "env") return false;
    const env = settings.env as Record<string, unknown> | undefined;
    return isOwnScriptPath(env?.[NUBBO_HOOK_PATH_ENV], own);
  };
}

function autoStartOwner(options: OwnScripts) {
  const own = options.autoStartScriptPath || getClaudeAutoStartScriptPath();
  return (hook: HookRecord): boolean => runsOwnScript(hook.command, own);
}

/** A hook of an earlier Nubbo whose script is gone: Nubbo's file name, but not this installation's. */
function staleOwnHook(options: OwnScripts) {
  const ownState = options.hookScriptPath || getClaudeHookScriptPath();
  const ownAutoStart = options.autoStartScriptPath || getClaudeAutoStartScriptPath();
  const ownPermission = options.permissionScriptPath || getClaudePermissionScriptPath();
  return (hook: HookRecord): boolean =>
    isStaleMarkedCommand(hook.command, CLAUDE_HOOK_MARKER, ownState) || isStaleMarkedCommand(hook.command, CLAUDE_AUTO_START_MARKER, ownAutoStart)
    || isStaleMarkedCommand(hook.command, CLAUDE_PERMISSION_MARKER, ownPermission);
}

/**
 * Without a launch command from the shell only a packaged app knows one: an unpackaged Electron
 * run would record the bare Electron binary, which opens Electron's default app, not Nubbo.
 */
function defaultAppLaunch(): string[] | null {
  return process.versions.electron && !(process as { defaultApp?: boolean }).defaultApp ? [process.execPath] : null;
}

function settingsEditor(file: string, text: string | null): JsonTextEditor {
  const editor = new JsonTextEditor(file, text ?? "", true);
  editor.value(); // refuses a file that does not parse before anything is changed
  return editor;
}

/**
 * Writes or refreshes Nubbo's hooks. Claude Code counts as absent while its folder does not exist
 * (nothing is written then). Throws when the settings file cannot be read or parsed, has an unexpected
 * shape, or keeps changing while it is edited.
 */
export function registerHooks(options: RegisterHooksOptions = {}): RegisterHooksResult {
  const settingsPath = resolveClaudeSettingsPath(options);
  const result: RegisterHooksResult = {
    added: 0, updated: 0, removed: 0, skipped: 0, changed: false, created: false, settingsPath,
  };
  if (!fs.existsSync(path.dirname(settingsPath))) return result;
  const platform = options.platform ?? process.platform;
  const nodeBin = options.nodeBin || resolveNodeBin(platform);
  const ownState = options.hookScriptPath || getClaudeHookScriptPath();
  const stateCommand = buildScriptCommand(nodeBin, ownState, [], platform);
  const stateOwner = stateHookOwner(options);
  const edit = (text: string | null): EditStep<EntryCounts & { settingsText: string }> => {
    const editor = settingsEditor(settingsPath, text);
    const counts: EntryCounts = { added: 0, updated: 0, removed: 0, skipped: 0 };
    hooksRoot(editor, true);
    if (options.replaceStaleHooks === true) {
      const stale = staleOwnHook(options);
      for (const event of Object.keys(editor.value().hooks as Record<string, unknown>)) counts.removed += removeMatching(editor, event, stale);
    }

    for (const event of CLAUDE_CORE_HOOK_EVENTS) {
      const settings = editor.value();
      const owned = stateOwner(settings, event);
      const list = (settings.hooks as Record<string, unknown>)[event];
      // A command that runs Nubbo's script in a shape Nubbo did not write is left to the user: adding
      // a second one beside it would run the hook twice.
      const foreign = findHooks(list, (h) => !owned(h) && mentionsOwnScript(h.command, ownState));
      if (foreign.length > 0 && findHooks(list, owned).length === 0) {
        counts.skipped++;
        continue;
      }
      addCounts(counts, ensureSingleHook(editor, event, { type: "command", command: stateCommand, timeout: STATE_HOOK_TIMEOUT_S }, owned));
    }

    // State hooks left on events Nubbo no longer registers would keep posting stale events.
    const hooksNow = editor.value().hooks as Record<string, unknown>;
    for (const event of Object.keys(hooksNow)) {
      if (CLAUDE_CORE_HOOK_EVENTS.includes(event)) continue;
      const settings = editor.value();
      counts.removed += removeMatching(editor, event, stateOwner(settings, event));
    }

    // A command, not an HTTP hook: the script finds the server itself and posts only to one that
    // proves it holds the user's key, where Claude Code would post to whoever listens on a port.
    const permissionCommand = buildScriptCommand(nodeBin, options.permissionScriptPath || getClaudePermissionScriptPath(), [], platform);
    addCounts(counts, ensurePermissionCommand(editor, { type: "command", command: permissionCommand, timeout: PERMISSION_HOOK_TIMEOUT_S }, options));

    const appLaunch = options.appLaunch ?? defaultAppLaunch();
    const isAutoStart = autoStartOwner(options);
    if (options.autoStart === true && appLaunch && appLaunch.length > 0) {
      const command = buildScriptCommand(nodeBin, options.autoStartScriptPath || getClaudeAutoStartScriptPath(), appLaunch, platform);
      addCounts(counts, ensureSingleHook(editor, "SessionStart", { type: "command", command, timeout: AUTO_START_TIMEOUT_S }, isAutoStart));
    } else if (options.autoStart !== true) {
      // With auto-start off, an entry left from an earlier choice would keep launching Nubbo.
      counts.removed += removeMatching(editor, "SessionStart", isAutoStart);
    }

    return writeUnlessSame(text, editor.output(), { ...counts, settingsText: editor.output() });
  };
  let existed = true;
  const { value: counts, changed } = editConfigFile(settingsPath, (text) => {
    existed = text !== null;
    return edit(text);
  });
  Object.assign(result, counts);
  if (changed) {
    result.changed = true;
    result.created = !existed;
    // Remembered so that the clean-up can take the file away again while it holds nothing else.
    if (!existed) recordSwitchLedger(stateDirOf(options), settingsPath, { created: true, added: [] });
  }
  return result;
}

export async function registerHooksAsync(options: RegisterHooksOptions = {}): Promise<RegisterHooksResult> {
  return registerHooks(options);
}

export interface UnregisterHooksOptions extends ClaudePathOptions, OwnScripts {
  /** The port this app serves: its permission hook is Nubbo's even off the usual candidates. */
  port?: number;
  /** The user confirmed removing Nubbo-named entries whose script no longer exists (a moved install). */
  removeStaleHooks?: boolean;
  backup?: boolean;
  silent?: boolean;
  now?: () => number;
}

export interface UnregisterHooksResult {
  removed: number;
  changed: boolean;
  backupPath: string | null;
}

function removeFromSettings(
  options: UnregisterHooksOptions,
  pick: (settings: Record<string, unknown>, event: string) => (hook: HookRecord) => boolean,
): UnregisterHooksResult {
  const settingsPath = resolveClaudeSettingsPath(options);
  const stateDir = stateDirOf(options);
  const ledger = readSwitchLedger(stateDir, settingsPath);
  const { value, changed } = editConfigFile(settingsPath, (text): EditStep<UnregisterHooksResult> => {
    const result: UnregisterHooksResult = { removed: 0, changed: false, backupPath: null };
    if (text === null) return { keep: true, value: result };
    const editor = settingsEditor(settingsPath, text);
    const before = editor.output();
    const hooks = hooksRoot(editor, false);
    if (!hooks) return { keep: true, value: result };
    for (const event of Object.keys(hooks)) {
      result.removed += removeMatching(editor, event, pick(editor.value(), event));
    }
    const after = editor.output();
    const emptied = Object.keys(editor.value()).length === 0;
    if (after === before && !(ledger?.created === true && emptied)) return { keep: true, value: result };
    return uninstallStep(settingsPath, text, after, { ledger, emptied, backup: options.backup, now: options.now }, ({ backupPath }) => ({ ...result, backupPath, changed: true }));
  });
  if (changed) forgetLedgerEntry(stateDir, settingsPath, ledger);
  return value;
}

/** Removes every hook Nubbo owns: state hooks, the permission hook (either form) and the auto-start command. */
export function unregisterHooks(options: UnregisterHooksOptions = {}): UnregisterHooksResult {
  const stateOwner = stateHookOwner(options);
  const isAutoStart = autoStartOwner(options);
  const isPermission = permissionHookOwner(options);
  const isStale = options.removeStaleHooks === true ? staleOwnHook(options) : () => false;
  return removeFromSettings(options, (settings, event) => {
    const isState = stateOwner(settings, event);
    return (hook) => isState(hook) || isPermission(hook) || isAutoStart(hook) || isStale(hook);
  });
}

export async function unregisterHooksAsync(options: UnregisterHooksOptions = {}): Promise<UnregisterHooksResult> {
  return unregisterHooks(options);
}

export function unregisterAutoStart(options: UnregisterHooksOptions = {}): UnregisterHooksResult {
  const isAutoStart = autoStartOwner(options);
  return removeFromSettings({ backup: false, ...options }, () => isAutoStart);
}

/** A stable name for a statusline command, so a later call can prove the user consented to that very one. */
export function claudeStatuslineFingerprint(statusLine: unknown): string {
  return createHash("sha256").update(JSON.stringify(statusLine ?? null)).digest("hex");
}

export const CLAUDE_STATUSLINE_CHAIN_FILE = "claude-statusline-chain.json";

export function getClaudeStatuslineScriptPath(): string {
  return hookScriptPath(CLAUDE_STATUSLINE_MARKER);
}

type StatuslineOptions = ClaudePathOptions & {
  silent?: boolean;
  backup?: boolean;
  now?: () => number;
  chainExisting?: boolean;
  expectedStatuslineFingerprint?: string;
  statuslineScriptPath?: string;
  nodeBin?: string;
  platform?: NodeJS.Platform;
  /** Nubbo's state folder, where the kept statusline waits; default `~/.nubbo`. */
  stateDir?: string;
};

interface ChainRecord {
  version: 1;
  settingsPath: string;
  fingerprint: string;
  original: Record<string, unknown>;
}

function chainFile(options: StatuslineOptions): string {
  return path.join(stateDirOf(options), CLAUDE_STATUSLINE_CHAIN_FILE);
}

function readChainRecord(options: StatuslineOptions, settingsPath: string): ChainRecord | null {
  const text = readTextIfExists(chainFile(options));
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as ChainRecord;
    if (!record || record.version !== 1 || !record.original || typeof record.original !== "object") return null;
    if (record.settingsPath !== settingsPath || record.fingerprint !== claudeStatuslineFingerprint(record.original)) return null;
    return record;
  } catch {
    return null;
  }
}

function dropChainRecord(options: StatuslineOptions): void {
  try {
    fs.rmSync(chainFile(options), { force: true });
  } catch {}
}

function isOwnStatusline(statusLine: unknown, options: StatuslineOptions): boolean {
  return !!statusLine && typeof statusLine === "object" && runsOwnScript((statusLine as Record<string, unknown>).command, options.statuslineScriptPath || getClaudeStatuslineScriptPath());
}

/** Whether the statusline program can run: its script is in place and a Node runtime is known. */
export function preflightClaudeRuntime(options: { statuslineScriptPath?: string; requireStatusline?: boolean } = {}): { ok: boolean; reason?: string; message?: string } {
  if (options.requireStatusline === false) return { ok: true };
  if (!fs.existsSync(options.statuslineScriptPath || getClaudeStatuslineScriptPath())) {
    return { ok: false, reason: "statusline-runtime-missing", message: "Nubbo's Claude statusline runtime is not available" };
  }
  return { ok: true };
}

/**
 * Puts Nubbo's statusline into Claude Code's single slot. Another tool's statusline is never
 * replaced: it is reported with its fingerprint, and only a request carrying that very
 * fingerprint keeps it, chained behind Nubbo's program, to be given back on turn-off.
 */
export interface RegisterStatuslineResult {
  changed: boolean;
  installed: boolean;
  chained?: boolean;
  backupPath?: string | null;
  skippedExisting?: boolean;
  statuslineFingerprint?: string;
  error?: { reason?: string; message?: string };
}

export function registerClaudeStatusline(options: StatuslineOptions = {}): RegisterStatuslineResult {
  const settingsPath = resolveClaudeSettingsPath(options);
  if (!fs.existsSync(path.dirname(settingsPath))) return { changed: false, installed: false };
  const pre = preflightClaudeRuntime(options);
  if (!pre.ok) return { changed: false, installed: true, error: { reason: pre.reason, message: pre.message } };
  const platform = options.platform ?? process.platform;
  const command = buildScriptCommand(options.nodeBin || resolveNodeBin(platform), options.statuslineScriptPath || getClaudeStatuslineScriptPath(), [], platform);
  return editConfigFile(settingsPath, (text): EditStep<RegisterStatuslineResult> => {
    const editor = settingsEditor(settingsPath, text);
    const statusLine = editor.value().statusLine;
    const desired: Record<string, unknown> = { type: "command", command };
    let chained = false;
    if (statusLine !== undefined && !isOwnStatusline(statusLine, options)) {
      const fingerprint = claudeStatuslineFingerprint(statusLine);
      if (options.chainExisting !== true || options.expectedStatuslineFingerprint !== fingerprint) {
        return { keep: true, value: { changed: false, installed: true, skippedExisting: true, statuslineFingerprint: fingerprint } };
      }
      if (!statusLine || typeof statusLine !== "object" || typeof (statusLine as Record<string, unknown>).command !== "string") {
        return { keep: true, value: { changed: false, installed: true, error: { reason: "statusline-unchainable", message: "The current Claude statusline is not a command Nubbo can keep" } } };
      }
      const original = statusLine as Record<string, unknown>;
      const record: ChainRecord = { version: 1, settingsPath, fingerprint, original };
      writeFileSafe(chainFile(options), `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
      if (typeof original.padding === "number") desired.padding = original.padding;
      chained = true;
    } else if (isOwnStatusline(statusLine, options) && JSON.stringify(statusLine) === JSON.stringify({ ...(statusLine as object), ...desired })) {
      return { keep: true, value: { changed: false, installed: true } };
    }
    const backupPath = text !== null && options.backup === true ? backupFile(settingsPath, options.now, text) : null;
    editor.set(["statusLine"], isOwnStatusline(statusLine, options) ? { ...(statusLine as object), ...desired } : desired);
    return { write: editor.output(), value: { changed: true, installed: true, chained, backupPath } };
  }).value;
}

/** Removes Nubbo's statusline, giving a kept statusline its slot back. */
export function unregisterClaudeStatusline(options: UnregisterHooksOptions & StatuslineOptions = {}): UnregisterHooksResult & { restored?: boolean } {
  const settingsPath = resolveClaudeSettingsPath(options);
  type Answer = UnregisterHooksResult & { restored?: boolean };
  const { value, changed } = editConfigFile(settingsPath, (text): EditStep<Answer> => {
    const result: Answer = { removed: 0, changed: false, backupPath: null };
    if (text === null) return { keep: true, value: result };
    const editor = settingsEditor(settingsPath, text);
    const statusLine = editor.value().statusLine;
    if (!isOwnStatusline(statusLine, options)) return { keep: true, value: result };
    const kept = readChainRecord(options, settingsPath);
    if (options.backup !== false) result.backupPath = backupFile(settingsPath, options.now, text);
    if (kept) editor.set(["statusLine"], kept.original);
    else editor.remove(["statusLine"]);
    result.removed = 1;
    result.changed = true;
    if (kept) result.restored = true;
    return { write: editor.output(), value: result };
  });
  if (changed) dropChainRecord(options);
  return value;
}
