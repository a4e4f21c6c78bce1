// Nubbo's hooks in Codex's hooks.json, and the `[features] hooks` switch in config.toml that Codex
// needs to run them. Both files keep every byte Nubbo does not own.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { parseToml } from "./toml-parse";
import { ConfigFileError, JsonTextEditor, editConfigFile, writeUnlessSame } from "./config-file-io";
import type { EditStep } from "../common/safe-write";
import { addCounts, ensureSingleHook, hooksRoot, removeMatching, type EntryCounts, type HookRecord } from "./hook-entries";
import { isStaleMarkedCommand, runsOwnScript } from "./hook-ownership";
import { buildScriptCommand, hookScriptPath, resolveNodeBin } from "./hook-scripts";
import { forgetLedgerEntry, type LedgerEntry, readSwitchLedger, recordSwitchLedger, stateDirOf, uninstallStep } from "./switch-ledger";

export const CODEX_HOOK_MARKER = "codex-hook.js";

/** Events on which Nubbo's Codex hook is registered; Codex asks the user to trust each one. */
export const CODEX_HOOK_EVENTS: readonly string[] = Object.freeze([
  "SessionStart",
  "UserPromptSubmit",
  "PreToolUse",
  "PermissionRequest",
  "PostToolUse",
  "Stop",
  "SubagentStart",
  "SubagentStop",
  "PreCompact",
  "PostCompact",
  "Interrupt",
  "SessionEnd",
]);

// Seconds. Codex clamps SessionEnd and Interrupt to about 3 s; the permission hook waits for the
// user's answer.
const EVENT_TIMEOUTS: Record<string, number> = { PermissionRequest: 600, SessionEnd: 3, Interrupt: 3 };
const DEFAULT_TIMEOUT_S = 10;

export interface CodexPathOptions {
  homeDir?: string;
  env?: Record<string, string | undefined>;
  /** Nubbo's state folder, where what it added to Codex's files is recorded; default `~/.nubbo`. */
  stateDir?: string;
}


export function resolveCodexHome(options: CodexPathOptions = {}): string {
  const env = options.env ?? process.env;
  const custom = env.CODEX_HOME;
  if (!options.homeDir && typeof custom === "string" && custom.trim() && path.isAbsolute(custom.trim())) return custom.trim();
  return path.join(options.homeDir || os.homedir(), ".codex");
}

export const DEFAULT_PARENT_DIR = resolveCodexHome();
export const DEFAULT_CONFIG_PATH = path.join(DEFAULT_PARENT_DIR, "hooks.json");
export const DEFAULT_FEATURES_CONFIG = path.join(DEFAULT_PARENT_DIR, "config.toml");

export interface RegisterCodexHooksOptions extends CodexPathOptions {
  silent?: boolean;
  forceCodexHooksFeature?: boolean;
  nodeBin?: string;
  hookScriptPath?: string;
  platform?: NodeJS.Platform;
}

export interface RegisterCodexHooksResult extends EntryCounts {
  changed: boolean;
  created: boolean;
  configChanged: boolean;
  warnings: string[];
}

/** Nubbo's hook is the one that runs this installation's script; another tool's same-named one is not. */
function hookOwner(options: { hookScriptPath?: string }) {
  const own = options.hookScriptPath || hookScriptPath(CODEX_HOOK_MARKER);
  return (hook: HookRecord): boolean => runsOwnScript(hook.command, own, 0);
}

/** Writes or refreshes Nubbo's Codex hooks; nothing is written while Codex's home does not exist. */
export function registerCodexHooks(options: RegisterCodexHooksOptions = {}): RegisterCodexHooksResult {
  const home = resolveCodexHome(options);
  const result: RegisterCodexHooksResult = {
    added: 0, updated: 0, removed: 0, skipped: 0, changed: false, created: false, configChanged: false, warnings: [],
  };
  if (!fs.existsSync(home)) return result;
  const hooksPath = path.join(home, "hooks.json");
  const platform = options.platform ?? process.platform;
  const command = buildScriptCommand(options.nodeBin || resolveNodeBin(platform), options.hookScriptPath || hookScriptPath(CODEX_HOOK_MARKER), [], platform);
  const ownedHook = hookOwner(options);
  const landed = editConfigFile(hooksPath, (text): EditStep<RegisterCodexHooksResult> => {
    const round: RegisterCodexHooksResult = { ...result, warnings: [] };
    const editor = new JsonTextEditor(hooksPath, text ?? "", false);
    const doc = editor.value();
    const extraKeys = Object.keys(doc).filter((k) => k !== "hooks" && k !== "description");
    if (extraKeys.length > 0) {
      round.warnings.push(`${hooksPath} holds keys Codex does not accept (${extraKeys.join(", ")}); Codex may ignore the file`);
    }
    hooksRoot(editor, true);
    for (const event of CODEX_HOOK_EVENTS) {
      const desired = { type: "command", command, timeout: EVENT_TIMEOUTS[event] ?? DEFAULT_TIMEOUT_S };
      addCounts(round, ensureSingleHook(editor, event, desired, ownedHook));
    }
    round.created = text === null;
    return writeUnlessSame(text, editor.output(), round);
  });
  Object.assign(result, landed.value, { changed: landed.changed, created: landed.changed && landed.value.created });
  if (result.created) recordSwitchLedger(stateDirOf(options), hooksPath, { created: true, added: [] });
  const feature = ensureCodexHooksFeature(path.join(home, "config.toml"), options.forceCodexHooksFeature === true, stateDirOf(options));
  result.configChanged = feature.changed;
  result.warnings.push(...feature.warnings);
  return result;
}

export interface UnregisterCodexHooksOptions extends CodexPathOptions {
  hookScriptPath?: string;
  backup?: boolean;
  silent?: boolean;
  now?: () => number;
  /** The user confirmed removing Nubbo-named entries whose script no longer exists (a moved install). */
  removeStaleHooks?: boolean;
}

export interface UnregisterCodexHooksResult {
  removed: number;
  changed: boolean;
  deleted: boolean;
  backupPath: string | null;
  configChanged: boolean;
  warnings: string[];
}

export function unregisterCodexHooks(options: UnregisterCodexHooksOptions = {}): UnregisterCodexHooksResult {
  const home = resolveCodexHome(options);
  const hooksPath = path.join(home, "hooks.json");
  const out: UnregisterCodexHooksResult = { removed: 0, changed: false, deleted: false, backupPath: null, configChanged: false, warnings: [] };
  const feature = revertCodexHooksFeature(path.join(home, "config.toml"), stateDirOf(options));
  out.configChanged = feature.changed;
  out.warnings.push(...feature.warnings);
  const ledger = readSwitchLedger(stateDirOf(options), hooksPath);
  const ownedHook = hookOwner(options);
  const own = options.hookScriptPath || hookScriptPath(CODEX_HOOK_MARKER);
  const owned = (hook: HookRecord) => ownedHook(hook) || (options.removeStaleHooks === true && isStaleMarkedCommand(hook.command, CODEX_HOOK_MARKER, own));
  const { value, changed } = editConfigFile(hooksPath, (text): EditStep<UnregisterCodexHooksResult> => {
    if (text === null) return { keep: true, value: out };
    const round = { ...out };
    const editor = new JsonTextEditor(hooksPath, text, false);
    const hooks = hooksRoot(editor, false);
    for (const event of Object.keys(hooks ?? {})) round.removed += removeMatching(editor, event, owned);
    const emptied = Object.keys(editor.value()).length === 0;
    if (round.removed === 0 && !(ledger?.created === true && emptied)) return { keep: true, value: round };
    return uninstallStep(hooksPath, text, editor.output(), { ledger, emptied, backup: options.backup, now: options.now }, (done) => ({ ...round, ...done, changed: true }));
  });
  if (changed) forgetLedgerEntry(stateDirOf(options), hooksPath, ledger);
  return value;
}

// ---------------------------------------------------------------------------------------------
// config.toml: a targeted text edit of the one line Nubbo owns, accepted only when a re-parse shows
// that the switch is on and nothing else in the document changed.

const FEATURES_HEADER_RE = /^[ \t]*\[[ \t]*features[ \t]*\][ \t]*(?:#.*)?$/;
const TABLE_HEADER_RE = /^[ \t]*\[/;
const HOOKS_LINE_RE = /^([ \t]*hooks[ \t]*=[ \t]*)([^#\r\n]*?)([ \t]*(?:#.*)?)$/;

function featuresOf(doc: Record<string, unknown>): Record<string, unknown> | undefined {
  const f = doc.features;
  return f && typeof f === "object" && !Array.isArray(f) ? (f as Record<string, unknown>) : undefined;
}

function withoutHooksSwitch(doc: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...doc };
  const features = featuresOf(doc);
  if (features) {
    const rest = { ...features };
    delete rest.hooks;
    if (Object.keys(rest).length === 0) delete copy.features;
    else copy.features = rest;
  }
  return copy;
}

/** Whether `next` re-parses with the switch at `hooks` and everything else as in `doc`. */
function onlySwitchChanged(doc: Record<string, unknown>, next: string, hooks: true | undefined): boolean {
  try {
    const after = parseToml(next) as Record<string, unknown>;
    return featuresOf(after)?.hooks === hooks && isDeepStrictEqual(withoutHooksSwitch(after), withoutHooksSwitch(doc));
  } catch {
    return false;
  }
}

const stripCr = (l: string) => (l.endsWith("\r") ? l.slice(0, -1) : l);

/** Where the `[features]` table and its `hooks` line sit among the config's lines; -1 for none. */
function findHooksFeatureLine(lines: readonly string[]): { header: number; hooksLine: number } {
  const header = lines.findIndex((l) => FEATURES_HEADER_RE.test(stripCr(l)));
  if (header < 0) return { header, hooksLine: -1 };
  for (let i = header + 1; i < lines.length; i++) {
    const line = stripCr(lines[i]);
    if (TABLE_HEADER_RE.test(line)) break;
    if (HOOKS_LINE_RE.test(line)) return { header, hooksLine: i };
  }
  return { header, hooksLine: -1 };
}

/** The config text with `[features] hooks = true`, or null when no safe edit was found. */
export function setCodexHooksFeatureText(text: string): string | null {
  const eol = text.includes("\r\n") ? "\r\n" : "\n";
  const lines = text.split(/\n/);
  const { header, hooksLine } = findHooksFeatureLine(lines);
  let next: string;
  if (header >= 0) {
    const out = lines.slice();
    if (hooksLine >= 0) {
      const cr = lines[hooksLine].endsWith("\r") ? "\r" : "";
      out[hooksLine] = stripCr(lines[hooksLine]).replace(HOOKS_LINE_RE, (_m, a: string, _v: string, c: string) => `${a}true${c}`) + cr;
    } else {
      const cr = lines[header].endsWith("\r") ? "\r" : "";
      out.splice(header + 1, 0, `hooks = true${cr}`);
    }
    next = out.join("\n");
  } else {
    const sep = text === "" ? "" : text.endsWith("\n") ? eol : eol + eol;
    next = `${text}${sep}[features]${eol}hooks = true${eol}`;
  }
  return next;
}

export function ensureCodexHooksFeature(configPath: string, force: boolean, stateDir?: string): { changed: boolean; warnings: string[] } {
  type Answer = { changed: boolean; warnings: string[]; entry?: LedgerEntry };
  const edit = (text: string | null): EditStep<Answer> => {
    const stop = (warnings: string[]) => ({ keep: true as const, value: { changed: false, warnings } });
    let doc: Record<string, unknown> = {};
    if (text !== null) {
      try {
        doc = parseToml(text) as Record<string, unknown>;
      } catch (err) {
        return stop([`${configPath} could not be parsed (${(err as Error).message.split("\n")[0]}); [features].hooks left unchanged`]);
      }
    }
    const features = featuresOf(doc);
    const current = features?.hooks;
    const legacy = features?.codex_hooks;
    if (current === true || (current === undefined && legacy === true)) return stop([]);
    const explicitlyOff = current !== undefined || legacy !== undefined;
    if (explicitlyOff && !force) {
      const key = current !== undefined ? "[features].hooks" : "[features].codex_hooks";
      return stop([`Codex hooks are switched off in ${configPath} (${key}); Nubbo's Codex hooks will not run`]);
    }
    const source = text ?? "";
    const next = setCodexHooksFeatureText(source);
    if (next === null || !onlySwitchChanged(doc, next, true)) {
      return stop([`${configPath}: [features].hooks could not be set safely; set hooks = true under [features] by hand`]);
    }
    // Only a switch Nubbo added is taken back later: a line it inserted, or the text it appended.
    // A value it turned on where the user had one is the user's line and stays.
    let entry: LedgerEntry | undefined;
    if (current === undefined && legacy === undefined) {
      entry = { created: text === null, added: [] };
      if (next.startsWith(source)) entry.appended = next.slice(source.length);
      else entry.added.push(["features", "hooks"]);
    }
    return { write: next, value: { changed: true, warnings: [], entry } };
  };
  let landed: Answer;
  try {
    landed = editConfigFile(configPath, edit).value;
  } catch (err) {
    if (!(err instanceof ConfigFileError)) throw err;
    return { changed: false, warnings: [err.message] };
  }
  if (stateDir && landed.entry) recordSwitchLedger(stateDir, configPath, landed.entry);
  return { changed: landed.changed, warnings: landed.warnings };
}

/** The config text without the `hooks = true` line of its `[features]` table, or null when there is none. */
function removeHooksFeatureLine(text: string): string | null {
  const lines = text.split(/\n/);
  const { hooksLine } = findHooksFeatureLine(lines);
  const m = hooksLine < 0 ? null : HOOKS_LINE_RE.exec(stripCr(lines[hooksLine]));
  if (!m || m[2].trim() !== "true") return null;
  return [...lines.slice(0, hooksLine), ...lines.slice(hooksLine + 1)].join("\n");
}

/**
 * Takes back the `[features] hooks = true` switch where Nubbo recorded adding it: the exact text it
 * appended when that is still the file's end, else its line alone; a file Nubbo created goes when
 * nothing else is in it. Accepted only when a re-parse shows that nothing but the switch changed.
 */
export function revertCodexHooksFeature(configPath: string, stateDir: string): { changed: boolean; warnings: string[] } {
  const ledger = readSwitchLedger(stateDir, configPath);
  if (!ledger) return { changed: false, warnings: [] };
  type Answer = { changed: boolean; warnings: string[]; forget: boolean };
  const edit = (text: string | null): EditStep<Answer> => {
    if (text === null) return { keep: true, value: { changed: false, warnings: [], forget: true } };
    let doc: Record<string, unknown>;
    try {
      doc = parseToml(text) as Record<string, unknown>;
    } catch (err) {
      return { keep: true, value: { changed: false, warnings: [`${configPath} could not be read (${(err as Error).message.split("\n")[0]}); [features].hooks left as it is`], forget: false } };
    }
    if (featuresOf(doc)?.hooks !== true) return { keep: true, value: { changed: false, warnings: [], forget: true } };
    const next = ledger.appended && text.endsWith(ledger.appended) ? text.slice(0, text.length - ledger.appended.length) : removeHooksFeatureLine(text);
    if (next === null || !onlySwitchChanged(doc, next, undefined)) {
      return { keep: true, value: { changed: false, warnings: [`${configPath}: the hooks switch Nubbo added could not be taken back safely; remove hooks = true under [features] by hand`], forget: false } };
    }
    const value = { changed: true, warnings: [], forget: true };
    // A file Nubbo created goes when nothing else is in it; a save made meanwhile is put back.
    return ledger.created && next.trim() === "" ? { remove: true, value } : { write: next, value };
  };
  let landed: Answer;
  try {
    landed = editConfigFile(configPath, edit).value;
  } catch (err) {
    if (!(err instanceof ConfigFileError)) throw err;
    return { changed: false, warnings: [`${err.message}; [features].hooks left as it is`] };
  }
  if (landed.forget) recordSwitchLedger(stateDir, configPath, null);
  return { changed: landed.changed, warnings: landed.warnings };
}
