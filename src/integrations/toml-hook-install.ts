// Nubbo's hook tables in an agent's TOML configuration: the text edit of the shared block editor,
// accepted only when a re-parse shows that nothing but Nubbo's own tables changed. A file that does
// not parse, or an edit that would change the meaning of the user's TOML (an inline `hooks` key,
// say), is left alone and reported.
import * as fs from "node:fs";
import * as path from "node:path";
import { parseToml } from "./toml-parse";
import { ConfigFileError, editConfigFile, readTextIfExists } from "./config-file-io";
import type { EditStep } from "../common/safe-write";
import { forgetLedgerEntry, readSwitchLedger, recordSwitchLedger, stateDirOf, uninstallStep } from "./switch-ledger";
import { eolOf, syncBlocks, removeBlocks, MAX_TOML_BYTES, type Block } from "../../hooks/toml-hook-blocks";
import type { InstallOptions, InstallResult, UninstallResult } from "./json-hook-install";

export interface TomlHookPlan {
  agentName: string;
  configPath: string;
  /** Nubbo's blocks as they should stand at the end of the file. */
  desired: string[];
  isOwn(lines: string[], block: Block): boolean;
  /** The parsed document with Nubbo's own entries taken out, for the before/after comparison. */
  withoutOwn(doc: Record<string, unknown>): unknown;
  /** A further text edit after the blocks (a feature switch), or null when none is needed. */
  extraEdit?(text: string): { text: string; warnings: string[] } | null;
  /** Takes back what `extraEdit` added, on uninstall. */
  undoExtra?(text: string): string;
  /** What `withoutOwn` must also ignore: the switch `extraEdit` may set. */
  normalise?(doc: unknown): unknown;
}

export type TomlInstallResult = Omit<InstallResult, "status"> & { status?: "error"; configChanged?: boolean };

function parse(text: string): Record<string, unknown> | { error: string } {
  try {
    return parseToml(text) as Record<string, unknown>;
  } catch (err) {
    return { error: String((err as Error).message ?? err).split("\n")[0] };
  }
}

function failed(o: Record<string, unknown> | { error: string }): o is { error: string } {
  return typeof (o as { error?: unknown }).error === "string" && Object.keys(o).length === 1;
}


/** The line end the file already uses, so that Nubbo's tables match it. */
export function eolFor(configPath: string): string {
  try {
    return eolOf(readTextIfExists(configPath) ?? "");
  } catch {
    return "\n";
  }
}

export function installTomlHooks(plan: TomlHookPlan, options: InstallOptions): TomlInstallResult {
  const empty: TomlInstallResult = { added: 0, updated: 0, removed: 0, skipped: 0, changed: false, created: false, configPath: plan.configPath, warnings: [] };
  const edit = (read: string | null): EditStep<TomlInstallResult> => {
    const result: TomlInstallResult = { ...empty, warnings: [] };
    const stop = (fields: Partial<TomlInstallResult>) => ({ keep: true as const, value: { ...result, ...fields } });
    if (read !== null && Buffer.byteLength(read) > MAX_TOML_BYTES) {
      return stop({ status: "error", reason: "config-unreadable", message: `${plan.configPath} could not be read: the file is too large` });
    }
    const text = read ?? "";
    const before = parse(text);
    if (failed(before)) {
      return stop({ status: "error", reason: "config-unparseable", message: `${plan.configPath} could not be parsed (${before.error}); ${plan.agentName} hooks left unchanged` });
    }
    const synced = syncBlocks(text, plan.isOwn, plan.desired);
    let next = synced.text;
    const extra = plan.extraEdit?.(next) ?? null;
    if (extra) {
      result.warnings.push(...extra.warnings);
      result.configChanged = extra.text !== next;
      next = extra.text;
    }
    Object.assign(result, { added: synced.added, updated: synced.updated, removed: synced.removed, skipped: synced.skipped });
    if (next === text && read !== null) return { keep: true, value: result };
    const after = parse(next);
    // Plain copies: the parser's tables have no prototype, a spread copy has one.
    const norm = (d: unknown) => JSON.stringify(plan.normalise ? plan.normalise(d) : d);
    if (failed(after) || norm(plan.withoutOwn(after)) !== norm(plan.withoutOwn(before))) {
      return stop({
        added: 0, removed: 0, skipped: 0, status: "error", reason: "config-edit-unsafe",
        message: `${plan.configPath}: Nubbo's ${plan.agentName} hooks could not be added without changing the rest of the file; left unchanged`,
      });
    }
    return { write: next, value: { ...result, changed: true, created: read === null } };
  };
  let landed: { value: TomlInstallResult; changed: boolean };
  try {
    fs.mkdirSync(path.dirname(plan.configPath), { recursive: true });
    landed = editConfigFile(plan.configPath, edit);
  } catch (err) {
    if (!(err instanceof ConfigFileError)) throw err;
    return { ...empty, status: "error", reason: err.reason, message: err.message };
  }
  if (landed.value.created) recordSwitchLedger(stateDirOf(options), plan.configPath, { created: true, added: [] });
  return landed.value;
}

export type TomlUninstallResult = UninstallResult;

export function uninstallTomlHooks(plan: TomlHookPlan, options: InstallOptions): TomlUninstallResult {
  const empty: TomlUninstallResult = { removed: 0, changed: false, deleted: false, backupPath: null, configPath: plan.configPath, registrationRemoved: true };
  const stateDir = stateDirOf(options);
  const ledger = readSwitchLedger(stateDir, plan.configPath);
  const edit = (read: string | null): EditStep<TomlUninstallResult> => {
    const result = { ...empty };
    if (read === null) return { keep: true, value: result };
    if (Buffer.byteLength(read) > MAX_TOML_BYTES) {
      return { keep: true, value: { ...result, status: "error", reason: "config-unreadable", message: `${plan.configPath}: the file is too large`, registrationRemoved: null } };
    }
    const { text: stripped, removed } = removeBlocks(read, plan.isOwn);
    const next = plan.undoExtra ? plan.undoExtra(stripped) : stripped;
    result.removed = removed.length;
    if (next === read) return { keep: true, value: result };
    if (failed(parse(next))) {
      return { keep: true, value: { ...result, removed: 0, status: "error", reason: "config-edit-unsafe", registrationRemoved: null, message: `${plan.configPath}: Nubbo's hooks could not be removed safely; left unchanged` } };
    }
    return uninstallStep(plan.configPath, read, next, { ledger, emptied: next.trim() === "", backup: options.backup, now: options.now }, (done) => ({ ...result, ...done, changed: true }));
  };
  try {
    const { value, changed } = editConfigFile(plan.configPath, edit);
    if (changed) forgetLedgerEntry(stateDir, plan.configPath, ledger);
    return value;
  } catch (err) {
    if (!(err instanceof ConfigFileError)) throw err;
    return { ...empty, status: "error", reason: err.reason, message: err.message, registrationRemoved: null };
  }
}
