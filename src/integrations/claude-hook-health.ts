// The one judge of whether Claude Code's settings still hold Nubbo's hooks in working order. Pure:
// it reads the text it is given and asks the file system only whether scripts and node binaries
// exist. It never writes and never repairs; callers decide what the report means for them.
import * as nodeFs from "node:fs";
import {
  classifyManagedClaudeStateHookCommand, commandMatchesMarker, findManagedClaudeEnvNodeBinCandidates, parseClaudeEnvStateHookCommand, stripUtf8Bom,
} from "../../hooks/hook-command-json";
import { parseHookCommand, validateHookCommand, type HookTargetFs } from "../doctor/agent-node-bin-parser";
import { getPortCandidates } from "../../hooks/server-config";

/**
 * These file names are how a command is found in the settings, and they are also reported as the
 * marker of an issue.
 */
export const CLAUDE_HOOK_MARKER = "nubbo-hook.js";
export const CLAUDE_AUTO_START_MARKER = "auto-start.js";
export const CLAUDE_PERMISSION_MARKER = "claude-permission.js";
/**
 * Issues past the cap are dropped, so repairable and the repair signature are worked out from the
 * first 20 alone.
 */
export const MAX_ISSUES = 20;
// A settings file is a few kilobytes; a huge one is not inspected entry by entry.
const MAX_SETTINGS_TEXT = 16 * 1024 * 1024;

/**
 * Each pair of codes is handed to the shared command check, which picks stale for a working script
 * at another path and missing for an absent one.
 */
export const CORE_COMMAND_ISSUE_CODES = Object.freeze({ stale: "stale-script-path", missing: "script-path-missing" });
export const AUTO_START_COMMAND_ISSUE_CODES = Object.freeze({ stale: "auto-start-stale-path", missing: "auto-start-path-missing" });
export const PERMISSION_COMMAND_ISSUE_CODES = Object.freeze({ stale: "permission-stale-path", missing: "permission-path-missing" });

/** A Nubbo-named entry whose script is gone and is not this installation's (a moved or removed install). */
export const STALE_NUBBO_HOOK_CODE = "stale-nubbo-hook";

/**
 * Groups issue codes by the repair they call for, so that a script going from stale to missing
 * keeps the same signature. Every code raised below as automatically repairable needs an entry
 * here, because the signature builder skips codes it can't find.
 */
export const REPAIR_CLASS_BY_CODE: Readonly<Record<string, string>> = Object.freeze({
  "missing-hooks": "managed-hooks",
  "missing-managed-core-hooks": "managed-hooks",
  "script-path-missing": "core-script-path",
  "stale-script-path": "core-script-path",
  "target-generation-missing": "target-generation",
  "permission-hook-missing": "permission-hook",
  "permission-http-hook": "permission-hook",
  "permission-stale-path": "permission-hook",
  "permission-path-missing": "permission-hook",
  "auto-start-path-missing": "auto-start-path",
  "auto-start-stale-path": "auto-start-path",
  "node-bin-invalid": "node-bin",
  "env-hook-migratable": "env-state-hook",
  "duplicate-managed-state-hook": "managed-hook-duplicates",
});

export interface DegradedDiagnostic { readonly reason: string; readonly message: string }

/**
 * Reasons for leaving a command alone, keyed by issue code. All three codes are raised with
 * automaticRepairable false.
 */
export const DEGRADED_DIAGNOSTICS: Readonly<Record<string, DegradedDiagnostic>> = Object.freeze({
  "command-unparseable": Object.freeze({ reason: "command-unparseable", message: "a Nubbo-owned hook command could not be parsed; see Doctor for details" }),
  "env-hook-node-unresolved": Object.freeze({ reason: "env-hook-node-unresolved", message: "an env-indirected Nubbo hook was preserved because its absolute Node path could not be verified" }),
  "env-indirection-unverified": Object.freeze({ reason: "env-indirection-unverified", message: "an env-indirected hook command could not be proven Nubbo-owned from settings.env" }),
});

export interface ClaudeHookHealthIssue {
  code: string;
  /**
   * Absent on issues about the settings as a whole, such as missing-hooks.
   */
  event?: string;
  marker?: string;
  scriptPath?: string | null;
  nodeBin?: string | null;
  /**
   * Set for duplicates only: how many owned state hook commands the event holds.
   */
  count?: number;
  generationDir?: string | null;
  /**
   * Decided where the issue is raised; the signature takes an issue into account only when this is
   * exactly true.
   */
  automaticRepairable: boolean;
}

/**
 * The inspector returns the first four. The predicates below also recognise resolver-degraded and
 * treat it as a state where nothing was judged.
 */
export type ClaudeHookHealthStatusCode = "healthy" | "unhealthy" | "unreadable" | "source-script-missing" | "resolver-degraded";

export interface ClaudeHookHealthReport {
  status: ClaudeHookHealthStatusCode;
  /**
   * True only for an unhealthy report that keeps at least one automatically repairable issue.
   */
  repairable: boolean;
  issues: ClaudeHookHealthIssue[];
  /**
   * Counts managed state hook commands in the core events, duplicates included; permission and
   * auto-start commands are not part of it.
   */
  commandCount: number;
  managedCoreEventCount: number;
  /**
   * Null when the inspection ended before the settings were examined: unreadable text or an absent
   * source script.
   */
  snapshot: { keyCount: number; hookCount: number } | null;
  degradedReason?: string;
  message?: string;
}

export interface HealthFs extends Partial<HookTargetFs> {
  existsSync(file: string): boolean;
}

export interface InspectClaudeHookHealthOptions {
  /** The permission script the PermissionRequest command must run; unset, the permission hook is not judged. */
  expectedPermissionScriptPath?: string;
  /** The hook server's port: an HTTP permission hook to it is Nubbo's old form even off the usual ports. */
  hookServerPort?: number;
  /**
   * The script that literal state hook commands should run. Unset, a command with any valid path
   * passes.
   */
  expectedHookScriptPath?: string;
  expectedAutoStartScriptPath?: string;
  /**
   * The file that must exist before anything is judged. Unset, the expected script path takes its
   * place.
   */
  sourceHookScriptPath?: string;
  sourceAutoStartScriptPath?: string;
  /**
   * Broken only when ok is exactly false; null, or an object without ok, counts as no finding.
   */
  targetGeneration?: { ok?: unknown; dir?: unknown; generationDir?: unknown } | null;
  requireAutoStart?: boolean;
  /**
   * Events that must each hold a state hook. With none given, neither state hooks nor missing
   * events are reported.
   */
  coreEvents?: readonly string[];
  platform?: string;
  /**
   * Unset, the two source script checks are skipped, and the node check falls back to the real
   * file system.
   */
  fs?: HealthFs;
}

type Rec = Record<string, unknown>;
/**
 * Arrays and null are typeof "object" too and must be kept out, since callers go on to read named
 * keys.
 */
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * Without an expected path everything matches, so callers that need a real match must test
 * expected first. On win32, C:\Nubbo\hook.js and c:/nubbo/Hook.js are equal; elsewhere the strings
 * must be identical.
 */
export function scriptPathMatchesExpected(actual: unknown, expected: unknown, platform: string): boolean {
  if (typeof expected !== "string" || !expected) return true;
  if (typeof actual !== "string") return false;
  if (platform === "win32") return actual.replace(/\\/g, "/").toLowerCase() === expected.replace(/\\/g, "/").toLowerCase();
  return actual === expected;
}

/**
 * Anchored at both ends: https, another host, a trailing slash or a query string all fail. The one
 * group captures the port.
 */
const PERMISSION_URL_RE = /^http:\/\/(?:127\.0\.0\.1|localhost):(\d{1,5})\/permission$/;

/**
 * The HTTP permission hook earlier versions wrote, known by its URL (a candidate port, or the
 * server's own): Claude Code posted the request to whoever listened there, so it is always replaced.
 */
export function isLegacyPermissionHttpHook(hook: unknown, port?: number): boolean {
  if (!isRecord(hook) || hook.type !== "http" || typeof hook.url !== "string") return false;
  const m = PERMISSION_URL_RE.exec(hook.url);
  if (!m) return false;
  const p = Number(m[1]);
  // p is a number here, so an unset port equals nothing and only the candidate ports count.
  return getPortCandidates().includes(p) || p === port;
}

/** True when an entry of the list, or a hook nested in one, is Nubbo's old HTTP permission hook. */
export function entriesContainLegacyPermissionHook(entries: unknown, port?: number): boolean {
  if (!Array.isArray(entries)) return false;
  const isIt = (h: unknown) => isLegacyPermissionHttpHook(h, port);
  // Covers both shapes, the hook lying directly in the list and the hook inside an entry's hooks
  // array.
  return entries.some((e) => isIt(e) || (isRecord(e) && Array.isArray(e.hooks) && e.hooks.some(isIt)));
}

/**
 * Collects commands in list order and keeps duplicates, so each copy is checked by itself. A
 * missing or malformed event list gives an empty array, which callers read as "no such hook".
 */
export function findMarkerCommandsForEvent(hooks: unknown, event: string, marker: string): string[] {
  const list = isRecord(hooks) ? hooks[event] : undefined;
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    if (Array.isArray(entry.hooks)) {
      for (const h of entry.hooks) if (isRecord(h) && typeof h.command === "string" && commandMatchesMarker(h.command, marker)) out.push(h.command);
    }
    // Not an else branch: an entry with both a hooks array and a command of its own contributes
    // both.
    if (typeof entry.command === "string" && commandMatchesMarker(entry.command, marker)) out.push(entry.command);
  }
  return out;
}

// Every form of Nubbo's state hook names its script, takes it from the environment, or hides it in
// an encoded PowerShell command; the other tools' commands of a large file skip the full parsers.
function mayBeStateHookCommand(command: string): boolean {
  // Matching too much costs only a full parse, but a form not matched here is never counted as
  // managed. A new way of writing the hook command must be added to this pattern.
  return /nubbo-hook\.js|[$%]|powershell|pwsh/i.test(command);
}

export interface ManagedStateCommandRecord {
  command: string;
  entryIndex: number;
  /**
   * Null when the command sits on the entry itself and not in its hooks array.
   */
  hookIndex: number | null;
  kind: "literal" | "env";
  /**
   * True when the classifier recognised the command, false when only the marker matched. Only true
   * ones count as duplicates.
   */
  mutationOwned: boolean;
  parsedEnv: ReturnType<typeof parseClaudeEnvStateHookCommand>;
}

/**
 * Sorts an event's commands into managed ones, by classifier or marker, and unverified ones, which
 * have the env form but were not recognised with these settings. Commands fitting neither are left
 * out, so other tools' hooks don't appear in the result.
 */
export function findManagedStateCommandRecords(settings: Rec, event: string): { managed: ManagedStateCommandRecord[]; unverified: Array<Omit<ManagedStateCommandRecord, "kind">> } {
  const managed: ManagedStateCommandRecord[] = [];
  const unverified: Array<Omit<ManagedStateCommandRecord, "kind">> = [];
  const hooks = settings.hooks;
  const list = isRecord(hooks) ? hooks[event] : undefined;
  if (!Array.isArray(list)) return { managed, unverified };
  const examine = (record: unknown, entryIndex: number, hookIndex: number | null) => {
    if (!isRecord(record) || typeof record.command !== "string") return;
    const command = record.command;
    if (!mayBeStateHookCommand(command)) return;
    const owned = classifyManagedClaudeStateHookCommand(command, settings, event);
    // A command that names the script but isn't recognised by the classifier still counts as a
    // literal hook, so its paths get checked and its event isn't called missing.
    const kind = owned ?? (commandMatchesMarker(command, CLAUDE_HOOK_MARKER) ? "literal" : null);
    if (kind) {
      managed.push({ command, entryIndex, hookIndex, kind, mutationOwned: owned !== null, parsedEnv: kind === "env" ? parseClaudeEnvStateHookCommand(command, event) : null });
      return;
    }
    const parsedEnv = parseClaudeEnvStateHookCommand(command, event);
    if (parsedEnv) unverified.push({ command, entryIndex, hookIndex, mutationOwned: false, parsedEnv });
  };
  list.forEach((entry, entryIndex) => {
    if (!isRecord(entry)) return;
    // The entry itself is examined first, which finds the flat shape; its nested hooks follow with
    // their own index.
    examine(entry, entryIndex, null);
    if (Array.isArray(entry.hooks)) entry.hooks.forEach((h, hookIndex) => examine(h, entryIndex, hookIndex));
  });
  return { managed, unverified };
}

/**
 * On win32 existence is enough; elsewhere the execute permission is tested. Any exception counts
 * as not executable.
 */
function isExecutable(fs: HealthFs | undefined, file: string, platform: string): boolean {
  try {
    if (platform === "win32") return (fs ?? nodeFs).existsSync(file);
    // The function is called detached from its object, so a supplied accessSync must not rely on
    // "this".
    const access = fs?.accessSync ?? nodeFs.accessSync;
    access(file, nodeFs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first executable candidate wins, so the order the finder returns matters. A finder that
 * throws is treated like one without candidates.
 */
export function findUsableEnvNodeCandidate(settings: Rec, fs: HealthFs | undefined, platform: string): string | null {
  let candidates: string[];
  try {
    candidates = findManagedClaudeEnvNodeBinCandidates(settings);
  } catch {
    return null;
  }
  for (const c of candidates) if (typeof c === "string" && isExecutable(fs, c, platform)) return c;
  return null;
}

function parseSettings(text: unknown): Rec | null {
  // The length is checked before parsing, so an oversized text costs no parse and ends as
  // unreadable.
  if (typeof text !== "string" || !text.trim() || text.length > MAX_SETTINGS_TEXT) return null;
  try {
    const value: unknown = JSON.parse(stripUtf8Bom(text));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function folderOf(file: string, platform: string): string {
  const f = platform === "win32" ? file.replace(/\\/g, "/").toLowerCase() : file;
  // A name without a slash gives lastIndexOf -1; without Math.max, slice would cut "run.js" to
  // "run.j" and not to an empty folder. On win32 "C:\Tools\run.js" gives "c:/tools".
  return f.slice(0, Math.max(0, f.lastIndexOf("/")));
}

/** Folders that Nubbo's state hook commands of these settings run their script from. */
function stateHookFolders(settings: Rec, coreEvents: readonly string[], platform: string): Set<string> {
  const out = new Set<string>();
  for (const event of coreEvents) {
    for (const record of findManagedStateCommandRecords(settings, event).managed) {
      // An env command takes its script path from a variable, so its text names no folder to
      // collect.
      if (record.kind !== "literal") continue;
      const parsed = parseHookCommand(record.command);
      if (parsed.ok) out.add(folderOf(parsed.scriptPath, platform));
    }
  }
  return out;
}

/**
 * "auto-start.js" is a common file name: another tool's SessionStart command may run one of its own.
 * Such a command is not Nubbo's to judge, or every verification would fail on it and every repair
 * would try to rewrite what the installer rightly leaves alone. A command is Nubbo's when it runs
 * the expected script, a script beside Nubbo's state hook, or one from a folder that names Nubbo.
 */
function isNubboAutoStartCommand(command: string, expected: string | undefined, ownFolders: Set<string>, platform: string): boolean {
  const parsed = parseHookCommand(command);
  // An unparseable command stays in, so it is reported as command-unparseable and not silently
  // passed over as another tool's.
  if (!parsed.ok) return true;
  // The test for expected is needed: with no expected path the comparison answers true and would
  // claim every auto-start command.
  if (expected && scriptPathMatchesExpected(parsed.scriptPath, expected, platform)) return true;
  if (ownFolders.has(folderOf(parsed.scriptPath, platform))) return true;
  return /nubbo/i.test(parsed.scriptPath);
}

/**
 * Works in stages that may end early: unreadable text, then an absent source script, then absent
 * hooks. After that it checks state hooks per core event, the old HTTP permission hook, the
 * permission command, the auto-start and the target generation. The stage order fixes the order of
 * issues, and so which ones survive the cap.
 */
export function inspectClaudeHookHealth(text: unknown, options: InspectClaudeHookHealthOptions = {}): ClaudeHookHealthReport {
  const platform = typeof options.platform === "string" ? options.platform : process.platform;
  const fs = options.fs;
  const issues: ClaudeHookHealthIssue[] = [];
  const add = (issue: ClaudeHookHealthIssue) => {
    if (issues.length < MAX_ISSUES) issues.push(issue);
  };
  // Reads the shared issues list when called, so every add must come before it.
  const finish = (status: ClaudeHookHealthStatusCode, commandCount: number, managed: number, snapshot: ClaudeHookHealthReport["snapshot"]): ClaudeHookHealthReport => ({
    status, repairable: status === "unhealthy" && issues.some((i) => i.automaticRepairable), issues, commandCount, managedCoreEventCount: managed, snapshot,
  });
  const settings = parseSettings(text);
  if (!settings) return finish("unreadable", 0, 0, null);

  // Called only behind a test that fs is set, which the non-null assertion relies on. A throwing
  // file system counts as an absent file.
  const exists = (file: string) => {
    try {
      return fs!.existsSync(file) === true;
    } catch {
      return false;
    }
  };
  const sourceHook = options.sourceHookScriptPath || options.expectedHookScriptPath;
  const sourceAutoStart = options.sourceAutoStartScriptPath || options.expectedAutoStartScriptPath;
  // Ends with a single non-repairable issue; the hooks themselves are not looked at.
  if (fs && sourceHook && !exists(sourceHook)) {
    add({ code: "source-script-missing", automaticRepairable: false });
    return finish("source-script-missing", 0, 0, null);
  }
  if (fs && options.requireAutoStart && sourceAutoStart && !exists(sourceAutoStart)) {
    add({ code: "source-script-missing", event: "SessionStart", marker: CLAUDE_AUTO_START_MARKER, automaticRepairable: false });
    return finish("source-script-missing", 0, 0, null);
  }
  const keyCount = Object.keys(settings).length;
  const hooks = settings.hooks;
  // Also true when hooks is an array or a string, not only when the key is absent.
  if (!isRecord(hooks)) {
    add({ code: "missing-hooks", automaticRepairable: true });
    return finish("unhealthy", 0, 0, { keyCount, hookCount: 0 });
  }

  const generation = options.targetGeneration;
  const generationBroken = !!generation && generation.ok === false;
  const validate = { platform, ...(fs ? { fs } : {}) };
  // Raises at most one issue per command. The validator's verdict comes first: a command is
  // compared with the expected path as stale only once its node binary and script have passed.
  const checkCommand = (command: string, event: string, marker: string, expected: string | undefined, codes: { stale: string; missing: string }) => {
    const v = validateHookCommand(command, validate);
    const scriptPath = "scriptPath" in v ? v.scriptPath : null;
    if (v.ok) {
      if (!scriptPathMatchesExpected(v.scriptPath, expected, platform)) add({ code: codes.stale, event, marker, scriptPath: v.scriptPath, automaticRepairable: true });
      return;
    }
    if (v.issue === "nodeBin-invalid") {
      add({ code: "node-bin-invalid", event, marker, nodeBin: "nodeBin" in v ? v.nodeBin : null, automaticRepairable: true });
      return;
    }
    if (v.issue === "scriptPath-missing") {
      // A broken persistent generation is reported once for all commands pointing into it.
      if (generationBroken && expected && scriptPathMatchesExpected(scriptPath, expected, platform)) return;
      // A dead script elsewhere is a moved install's entry: the installers rewrite only this
      // installation's entries, so only a repair the user confirmed for it replaces it.
      if (expected && scriptPath && !scriptPathMatchesExpected(scriptPath, expected, platform)) {
        add({ code: STALE_NUBBO_HOOK_CODE, event, marker, scriptPath, automaticRepairable: false });
        return;
      }
      // Reached when the absent script is the expected one, when no path is expected, or when the
      // validator gave no script path.
      add({ code: codes.missing, event, marker, scriptPath, automaticRepairable: true });
      return;
    }
    add({ code: "command-unparseable", event, marker, automaticRepairable: false });
  };

  // Undefined means not searched yet and null means searched without success, so the candidates
  // are probed at most once and only if an env hook turns up.
  let usableNode: string | null | undefined;
  const nodeCandidate = () => (usableNode === undefined ? (usableNode = findUsableEnvNodeCandidate(settings, fs, platform)) : usableNode);
  const coreEvents = Array.isArray(options.coreEvents) ? options.coreEvents : [];
  let commandCount = 0;
  let managedEvents = 0;
  let sawUnverified = false;
  const missing: string[] = [];
  for (const event of coreEvents) {
    const { managed, unverified } = findManagedStateCommandRecords(settings, event);
    for (let i = 0; i < unverified.length; i++) {
      sawUnverified = true;
      add({ code: "env-indirection-unverified", event, marker: CLAUDE_HOOK_MARKER, automaticRepairable: false });
    }
    if (managed.length === 0) {
      // An event holding only unverified commands lands here as well, so it yields both
      // env-indirection-unverified and missing-core-event.
      missing.push(event);
      continue;
    }
    managedEvents++;
    commandCount += managed.length;
    // Marker-only matches are left out. With two owned commands and one marker match, count is 2
    // while commandCount grows by 3.
    const owned = managed.filter((r) => r.mutationOwned).length;
    if (owned > 1) add({ code: "duplicate-managed-state-hook", event, marker: CLAUDE_HOOK_MARKER, count: owned, automaticRepairable: true });
    for (const record of managed) {
      if (record.kind === "literal") checkCommand(record.command, event, CLAUDE_HOOK_MARKER, options.expectedHookScriptPath, CORE_COMMAND_ISSUE_CODES);
      else if (nodeCandidate()) add({ code: "env-hook-migratable", event, marker: CLAUDE_HOOK_MARKER, automaticRepairable: true });
      else add({ code: "env-hook-node-unresolved", event, marker: CLAUDE_HOOK_MARKER, automaticRepairable: false });
    }
  }
  // When no core event has a hook, one repairable issue replaces the list of missing events. A
  // single unverified command prevents that, since a hook may be there after all; the events are
  // then listed singly and not as repairable. With SessionStart managed and Stop empty, only Stop
  // is listed.
  if (coreEvents.length > 0 && managedEvents === 0 && !sawUnverified) {
    add({ code: "missing-managed-core-hooks", automaticRepairable: true });
  } else {
    for (const event of missing) add({ code: "missing-core-event", event, automaticRepairable: false });
  }
  // Judged even when no permission script is expected, and beside a valid command too.
  if (entriesContainLegacyPermissionHook(hooks.PermissionRequest, options.hookServerPort)) {
    add({ code: "permission-http-hook", event: "PermissionRequest", automaticRepairable: true });
  }
  if (typeof options.expectedPermissionScriptPath === "string" && options.expectedPermissionScriptPath) {
    const commands = findMarkerCommandsForEvent(hooks, "PermissionRequest", CLAUDE_PERMISSION_MARKER);
    if (commands.length === 0) add({ code: "permission-hook-missing", event: "PermissionRequest", marker: CLAUDE_PERMISSION_MARKER, automaticRepairable: true });
    for (const c of commands) checkCommand(c, "PermissionRequest", CLAUDE_PERMISSION_MARKER, options.expectedPermissionScriptPath, PERMISSION_COMMAND_ISSUE_CODES);
  }
  if (options.requireAutoStart) {
    // Gathered from the state hooks in all core events, since an auto-start script beside any of
    // them counts as Nubbo's.
    const ownFolders = stateHookFolders(settings, coreEvents, platform);
    const commands = findMarkerCommandsForEvent(hooks, "SessionStart", CLAUDE_AUTO_START_MARKER)
      .filter((c) => isNubboAutoStartCommand(c, options.expectedAutoStartScriptPath, ownFolders, platform));
    // Tested after the filter, so another tool's auto-start.js doesn't hide that Nubbo's is
    // absent.
    if (commands.length === 0) add({ code: "auto-start-path-missing", event: "SessionStart", marker: CLAUDE_AUTO_START_MARKER, automaticRepairable: true });
    for (const c of commands) checkCommand(c, "SessionStart", CLAUDE_AUTO_START_MARKER, options.expectedAutoStartScriptPath, AUTO_START_COMMAND_ISSUE_CODES);
  }
  // Raised once here, standing for the commands whose missing script was passed over in the
  // command check.
  if (generationBroken) {
    const dir = typeof generation.dir === "string" ? generation.dir : typeof generation.generationDir === "string" ? generation.generationDir : null;
    add({ code: "target-generation-missing", marker: CLAUDE_HOOK_MARKER, generationDir: dir, automaticRepairable: true });
  }
  // Any issue makes the report unhealthy, including one that no automatic repair handles.
  return finish(issues.length === 0 ? "healthy" : "unhealthy", commandCount, managedEvents, { keyCount, hookCount: commandCount });
}

/**
 * Reduces issues to the set of repairs they need. Events, paths and counts don't enter, so two
 * reports needing the same repairs give equal strings. Null means no automatic repair applies.
 */
export function buildClaudeRepairSignature(issues: unknown): string | null {
  if (!Array.isArray(issues) || issues.length === 0) return null;
  const classes = new Set<string>();
  for (const i of issues) {
    // The own-property test keeps a code such as "constructor" from finding something inherited
    // from Object.prototype.
    if (isRecord(i) && i.automaticRepairable === true && typeof i.code === "string" && Object.prototype.hasOwnProperty.call(REPAIR_CLASS_BY_CODE, i.code)) {
      classes.add(REPAIR_CLASS_BY_CODE[i.code]);
    }
  }
  if (classes.size === 0) return null;
  // Compared by code units and not by locale, so the string is the same on every machine. Two
  // stale paths and an HTTP permission hook give "v1:core-script-path,permission-hook".
  return `v1:${[...classes].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join(",")}`;
}

type ReportLike = { status?: unknown; issues?: unknown } | null | undefined;

/**
 * True for a healthy report, and also for an unhealthy one whose issues all need a person. It does
 * not mean that the hooks work.
 */
export function hasNoAutomaticRepairWork(report: ReportLike): boolean {
  if (!report || typeof report !== "object") return false;
  // These states mean the hooks were not judged, so an empty issue list must not pass for "nothing
  // to repair".
  if (report.status === "unreadable" || report.status === "source-script-missing" || report.status === "resolver-degraded") return false;
  return buildClaudeRepairSignature(report.issues) === null;
}

/**
 * Stricter than having no repair work left: an issue that can't be repaired automatically also
 * fails it.
 */
export function isExplicitRepairVerified(report: ReportLike): boolean {
  return !!report && report.status === "healthy";
}

export function reportHasUnparseableCommand(report: ReportLike): boolean {
  return !!report && Array.isArray(report.issues) && report.issues.some((i) => isRecord(i) && i.code === "command-unparseable");
}

/**
 * Returns the diagnostic of the first matching issue in report order, or null when no issue has
 * one. Later matches are not mentioned.
 */
export function getClaudeHookDegradedDiagnostic(report: ReportLike): DegradedDiagnostic | null {
  if (!report || !Array.isArray(report.issues)) return null;
  for (const i of report.issues) {
    if (isRecord(i) && typeof i.code === "string" && Object.prototype.hasOwnProperty.call(DEGRADED_DIAGNOSTICS, i.code)) return DEGRADED_DIAGNOSTICS[i.code];
  }
  return null;
}
