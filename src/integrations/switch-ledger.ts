// What Nubbo itself added to an agent's file besides its hooks: the file itself, or a switch such
// as an "enabled" flag. An uninstall takes back exactly these, so a user's own switch, even one of
// the same value, is never removed; the agent's file carries no mark of Nubbo for this.
import * as os from "node:os";
import * as path from "node:path";
import { readRegularFileSync } from "../common/read-regular-file";
import { writeFileSafe, type EditStep } from "../common/safe-write";
import { backupFile } from "./config-file-io";

/** Nubbo's state folder, which holds the ledger: the one given, else `.nubbo` in the given home. */
export function stateDirOf(options: { stateDir?: string; homeDir?: string }): string {
  return options.stateDir || path.join(options.homeDir || os.homedir(), ".nubbo");
}

export interface LedgerEntry {
  created: boolean;
  added: string[][];
  /** Text Nubbo added at the very end of the file (a line-based file such as TOML), to be cut off again. */
  appended?: string;
}

const LEDGER_FILE = "integration-switches.json";
const MAX_LEDGER_BYTES = 256 * 1024;
const MAX_ENTRIES = 256;

function ledgerPath(stateDir: string): string {
  return path.join(stateDir, LEDGER_FILE);
}

function readAll(stateDir: string): Record<string, LedgerEntry> {
  try {
    const parsed: unknown = JSON.parse(readRegularFileSync(ledgerPath(stateDir), { maxBytes: MAX_LEDGER_BYTES }).toString("utf8"));
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
    const out: Record<string, LedgerEntry> = {};
    for (const [file, raw] of Object.entries(parsed as Record<string, unknown>).slice(0, MAX_ENTRIES)) {
      const entry = raw as Partial<LedgerEntry> | null;
      if (!entry || typeof entry !== "object") continue;
      const added = Array.isArray(entry.added)
        ? entry.added.filter((k): k is string[] => Array.isArray(k) && k.length > 0 && k.every((p) => typeof p === "string"))
        : [];
      out[file] = { created: entry.created === true, added, ...(typeof entry.appended === "string" && entry.appended !== "" ? { appended: entry.appended } : {}) };
    }
    return out;
  } catch {
    return {};
  }
}

export function readSwitchLedger(stateDir: string, configPath: string): LedgerEntry | null {
  return readAll(stateDir)[path.resolve(configPath)] ?? null;
}

/** Merges what an install added (null forgets the file's record). */
export function recordSwitchLedger(stateDir: string, configPath: string, entry: LedgerEntry | null): void {
  const all = readAll(stateDir);
  const key = path.resolve(configPath);
  if (entry === null) {
    if (!(key in all)) return;
    delete all[key];
  } else {
    const prev = all[key];
    const added = [...(prev?.added ?? [])];
    for (const keys of entry.added) if (!added.some((k) => k.join("\0") === keys.join("\0"))) added.push(keys);
    const appended = prev?.appended ?? entry.appended;
    all[key] = { created: (prev?.created ?? false) || entry.created, added, ...(appended ? { appended } : {}) };
  }
  writeFileSafe(ledgerPath(stateDir), JSON.stringify(all, null, 2) + "\n", { mode: 0o600 });
}

/** What an uninstall's last step did to the agent's file. */
export interface UninstallDone {
  backupPath: string | null;
  deleted: boolean;
}

/**
 * The step that ends an uninstall's edit of an agent's file, worked out on `text` as read: a backup
 * of that text first, then its new text, or the file gone when Nubbo created it and `emptied` says
 * nothing else is left in it. A save made after the read stops the step, and the edit is made again.
 */
export function uninstallStep<T>(
  file: string,
  text: string,
  next: string,
  o: { ledger: LedgerEntry | null; emptied: boolean; backup?: boolean; now?: () => number },
  value: (done: UninstallDone) => T,
): EditStep<T> {
  const backupPath = o.backup !== false ? backupFile(file, o.now, text) : null;
  // Nubbo made this file for its hooks and nothing else is in it: it goes as it came.
  const deleted = o.ledger?.created === true && o.emptied;
  const done = value({ backupPath, deleted });
  return deleted ? { remove: true, value: done } : { write: next, value: done };
}

/** After an uninstall's step landed, the file's ledger entry is forgotten. */
export function forgetLedgerEntry(stateDir: string, file: string, ledger: LedgerEntry | null): void {
  if (ledger) recordSwitchLedger(stateDir, file, null);
}
