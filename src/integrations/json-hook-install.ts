// Installs and removes Nubbo's hooks in an agent's JSON settings or hooks file. Each agent module
// gives a plan (where the file is, how its lists are laid out, what Nubbo's hooks look like there)
// and this one engine applies it, so every agent gets the same rules: nothing is written while the
// agent's folder is absent, a file that does not parse is left alone, the user's entries keep their
// bytes and places, Nubbo's new entries go last, and an uninstall gives back the file as it was.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { ConfigFileError, ConfigParseError, JsonTextEditor, editConfigFile, readTextIfExists, writeUnlessSame } from "./config-file-io";
import type { EditStep } from "../common/safe-write";
import { addCounts, ensureSingleHook, hooksRoot, removeMatching, valueAt, type EntryCounts, type HookRecord, type ListLayout } from "./hook-entries";
import { isStaleMarkedCommand } from "./hook-ownership";
import { hookScriptPath, resolveNodeBin } from "./hook-scripts";
import { forgetLedgerEntry, type LedgerEntry, readSwitchLedger, recordSwitchLedger, stateDirOf, uninstallStep } from "./switch-ledger";

export type Env = Record<string, string | undefined>;

export interface InstallOptions {
  silent?: boolean;
  homeDir?: string;
  env?: Env;
  nodeBin?: string;
  platform?: NodeJS.Platform;
  /** The hooks folder the written commands run; default this installation's own. */
  hooksDir?: string;
  /** Nubbo's state folder (the switch ledger lives there); default `~/.nubbo` of `homeDir`. */
  stateDir?: string;
  permissionTarget?: unknown;
  now?: () => number;
  backup?: boolean;
  /** The user confirmed removing Nubbo-named entries whose script no longer exists (a moved install). */
  removeStaleHooks?: boolean;
}

export interface ConfigLocation {
  parentDir: string;
  configPath: string;
}

export interface PlanContext {
  options: InstallOptions;
  nodeBin: string;
  script: string;
  platform: NodeJS.Platform;
  /** The document as it stands before Nubbo's hooks are written. */
  doc: Record<string, unknown>;
  /** The list holding one event's hooks, as it stands. */
  eventList(event: string): unknown;
}

export interface DesiredHook {
  event: string;
  hook: HookRecord;
  /** Which existing hook this one replaces; default any hook Nubbo owns in this file. */
  owned?: (hook: HookRecord) => boolean;
  /** Add this event's hook as a flat record even where the file's lists are nested. */
  flat?: boolean;
}

/** A value Nubbo makes sure of at a key path; an explicit other value is the user's and is kept. */
export interface SwitchRule {
  path: readonly string[];
  value: unknown;
  /** Warning given when the user set another value. */
  keptWarning?: string;
}

export interface AgentHookPlan {
  agentId: string;
  agentName: string;
  /** The hook script's file name without its extension; commands run `<marker>.js`. */
  marker: string;
  resolveLocation(options: InstallOptions): ConfigLocation;
  /** False when the agent is not installed: nothing is written then. */
  isPresent(location: ConfigLocation, options: InstallOptions): boolean;
  layout: ListLayout;
  allowComments: boolean;
  /** Members a file Nubbo creates starts with (in this order), such as a format version. */
  skeleton?: ReadonlyArray<readonly [string, unknown]>;
  switches?: readonly SwitchRule[];
  desiredHooks(ctx: PlanContext): DesiredHook[];
  /** Any hook of this file that Nubbo wrote. */
  owns(hook: HookRecord, script: string): boolean;
  warnings?(doc: Record<string, unknown>, location: ConfigLocation, options: InstallOptions): string[];
  /** A note for the user after a change, such as a review or restart the agent needs. */
  changeNote?: string;
}

export interface InstallResult extends EntryCounts {
  status?: "error";
  reason?: string;
  message?: string;
  changed: boolean;
  created: boolean;
  configPath: string;
  warnings: string[];
}

export interface UninstallResult {
  status?: "error";
  reason?: string;
  message?: string;
  removed: number;
  changed: boolean;
  deleted: boolean;
  backupPath: string | null;
  configPath: string;
  registrationRemoved: boolean | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

export function homeOf(options: InstallOptions): string {
  return options.homeDir || os.homedir();
}

export function envOf(options: InstallOptions): Env {
  return options.env ?? process.env;
}

/** An absolute directory named by an environment variable, or null. */
export function absoluteEnvDir(env: Env, name: string): string | null {
  const v = env[name];
  return typeof v === "string" && v.trim() && path.isAbsolute(v.trim()) ? v.trim() : null;
}

export function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export function planScript(plan: AgentHookPlan, options: InstallOptions): string {
  const file = `${plan.marker}.js`;
  return options.hooksDir ? path.join(options.hooksDir, file) : hookScriptPath(file);
}


function nestedValue(keys: readonly string[], value: unknown): unknown {
  let v = value;
  for (let i = keys.length - 1; i >= 0; i--) v = { [keys[i]]: v };
  return v;
}

function parseFailure(err: unknown, configPath: string): { reason: string; message: string } | null {
  if (err instanceof ConfigParseError || err instanceof ConfigFileError) return { reason: err.reason, message: err.message };
  if (err instanceof Error && err.message.startsWith(configPath)) return { reason: "config-unexpected-shape", message: err.message };
  return null;
}

function eventNames(doc: Record<string, unknown>, layout: ListLayout): string[] {
  const root = valueAt(doc, layout.container ?? ["hooks"]);
  return isRecord(root) ? Object.keys(root) : [];
}

function emptyResult(configPath: string): InstallResult {
  return { added: 0, updated: 0, removed: 0, skipped: 0, changed: false, created: false, configPath, warnings: [] };
}

/** Writes or refreshes Nubbo's hooks for one agent. */
export function installAgentHooks(plan: AgentHookPlan, options: InstallOptions = {}): InstallResult {
  const location = plan.resolveLocation(options);
  let result = emptyResult(location.configPath);
  if (!plan.isPresent(location, options)) return result;
  const platform = options.platform ?? process.platform;
  const script = planScript(plan, options);
  const layout = plan.layout;
  let ledger: LedgerEntry = { created: false, added: [] };
  const edit = (text: string | null): EditStep<InstallResult> => {
    result = emptyResult(location.configPath);
    const editor = new JsonTextEditor(location.configPath, text ?? "", plan.allowComments);
    ledger = { created: text === null, added: [] };
    const original = editor.value();
    result.warnings.push(...(plan.warnings?.(original, location, options) ?? []));
    if (text === null) for (const [key, value] of plan.skeleton ?? []) editor.set([key], value);
    for (const rule of plan.switches ?? []) {
      const current = valueAt(editor.value(), rule.path);
      if (current === undefined) {
        let depth = 1;
        while (depth < rule.path.length && valueAt(editor.value(), rule.path.slice(0, depth)) !== undefined) depth++;
        const at = rule.path.slice(0, depth);
        editor.set([...at], nestedValue(rule.path.slice(depth), rule.value));
        ledger.added.push([...at]);
      } else if (!isDeepStrictEqual(current, rule.value) && rule.keptWarning) {
        result.warnings.push(rule.keptWarning);
      }
    }
    const ctx: PlanContext = {
      options,
      nodeBin: options.nodeBin || resolveNodeBin(platform),
      script,
      platform,
      doc: editor.value(),
      eventList: (event) => valueAt(editor.value(), [...(layout.container ?? ["hooks"]), event]),
    };
    const desired = plan.desiredHooks(ctx);
    const owns = (h: HookRecord) => plan.owns(h, script);
    const counts: EntryCounts = { added: 0, updated: 0, removed: 0, skipped: 0 };
    hooksRoot(editor, true, layout);
    for (const d of desired) {
      addCounts(counts, ensureSingleHook(editor, d.event, d.hook, d.owned ?? owns, d.flat ? { ...layout, flat: true } : layout));
    }
    // Hooks left on events Nubbo no longer registers would keep posting stale events.
    const wanted = new Set(desired.map((d) => d.event));
    for (const event of eventNames(editor.value(), layout)) {
      if (!wanted.has(event)) counts.removed += removeMatching(editor, event, owns, layout);
    }
    // A hook Nubbo owns that no desired hook claimed (a second managed one on the same event).
    for (const event of wanted) {
      const claimers = desired.filter((d) => d.event === event).map((d) => d.owned ?? owns);
      counts.removed += removeMatching(editor, event, (h) => owns(h) && !claimers.some((c) => c(h)), layout);
    }
    Object.assign(result, counts, { created: text === null });
    return writeUnlessSame(text, editor.output(), result);
  };
  let changed: boolean;
  try {
    fs.mkdirSync(path.dirname(location.configPath), { recursive: true });
    ({ value: result, changed } = editConfigFile(location.configPath, edit));
  } catch (err) {
    const failure = parseFailure(err, location.configPath);
    if (!failure) throw err;
    return { ...result, created: false, status: "error", ...failure };
  }
  if (!changed) return { ...result, created: false };
  result.changed = true;
  if (ledger.created || ledger.added.length > 0) recordSwitchLedger(stateDirOf(options), location.configPath, ledger);
  if (plan.changeNote) result.message = plan.changeNote;
  return result;
}

/** Removes every hook Nubbo owns from the agent's file, and what Nubbo itself added around them. */
export function uninstallAgentHooks(plan: AgentHookPlan, options: InstallOptions = {}): UninstallResult {
  const location = plan.resolveLocation(options);
  const result: UninstallResult = {
    removed: 0, changed: false, deleted: false, backupPath: null, configPath: location.configPath, registrationRemoved: true,
  };
  const script = planScript(plan, options);
  const ledger = readSwitchLedger(stateDirOf(options), location.configPath);
  const finish = { ledger, backup: options.backup, now: options.now };
  const edit = (text: string | null): EditStep<UninstallResult> => {
    if (text === null) return { keep: true, value: result };
    const editor = new JsonTextEditor(location.configPath, text, plan.allowComments);
    const round = { ...result };
    editor.value();
    const stale = (h: HookRecord) => options.removeStaleHooks === true && isStaleMarkedCommand(h.command, `${plan.marker}.js`, script);
    for (const event of eventNames(editor.value(), plan.layout)) {
      round.removed += removeMatching(editor, event, (h) => plan.owns(h, script) || stale(h), plan.layout);
    }
    if (ledger) {
      for (const keys of ledger.added.slice().reverse()) {
        const rule = (plan.switches ?? []).find((r) => keys.every((k, i) => r.path[i] === k));
        if (!rule) continue;
        const expected = nestedValue(rule.path.slice(keys.length), rule.value);
        if (isDeepStrictEqual(valueAt(editor.value(), keys), expected)) editor.remove([...keys]);
      }
      if (ledger.created) {
        const doc = editor.value();
        const skeleton = plan.skeleton ?? [];
        const onlySkeleton = Object.keys(doc).every((k) => skeleton.some(([sk, sv]) => sk === k && isDeepStrictEqual(doc[k], sv)));
        if (onlySkeleton) return uninstallStep(location.configPath, text, "", { ...finish, emptied: true }, (done) => ({ ...round, ...done, changed: true }));
      }
    }
    const after = editor.output();
    if (after === text) return { keep: true, value: round };
    return uninstallStep(location.configPath, text, after, { ...finish, emptied: false }, ({ backupPath }) => ({ ...round, backupPath, changed: true }));
  };
  try {
    const { value, changed } = editConfigFile(location.configPath, edit);
    if (changed) forgetLedgerEntry(stateDirOf(options), location.configPath, ledger);
    return value;
  } catch (err) {
    const failure = parseFailure(err, location.configPath);
    if (!failure) throw err;
    return { ...result, status: "error", registrationRemoved: null, ...failure };
  }
}

/** Whether the agent's file holds Nubbo's hooks on every event the plan registers. */
export function inspectAgentHooks(plan: AgentHookPlan, options: InstallOptions = {}) {
  const location = plan.resolveLocation(options);
  try {
    const text = readTextIfExists(location.configPath);
    if (text === null) return { present: false, configPath: location.configPath, missingEvents: [] as string[] };
    const doc = new JsonTextEditor(location.configPath, text, plan.allowComments).value();
    const script = planScript(plan, options);
    const platform = options.platform ?? process.platform;
    const ctx: PlanContext = {
      options, nodeBin: options.nodeBin || resolveNodeBin(platform), script, platform, doc,
      eventList: (event) => valueAt(doc, [...(plan.layout.container ?? ["hooks"]), event]),
    };
    const missing: string[] = [];
    for (const d of plan.desiredHooks(ctx)) {
      const list = ctx.eventList(d.event);
      const owned = d.owned ?? ((h: HookRecord) => plan.owns(h, script));
      const hit = Array.isArray(list) && list.some((e) => isRecord(e) && (owned(e) || (Array.isArray(e.hooks) && e.hooks.some((h) => isRecord(h) && owned(h)))));
      if (!hit && !missing.includes(d.event)) missing.push(d.event);
    }
    return { present: missing.length === 0, configPath: location.configPath, missingEvents: missing };
  } catch (err) {
    const failure = parseFailure(err, location.configPath);
    if (!failure) throw err;
    return { present: false, configPath: location.configPath, missingEvents: [] as string[], ...failure };
  }
}
