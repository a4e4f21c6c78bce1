import { ensurePrivateDir } from "../common/private-dir";
import * as nodePath from "node:path";
import { defaultTempMatcher, editFileSafe, removeStaleTemps, resolveWriteTarget, writeFileSafe, type EditStep, type SafeWriteFs } from "../common/safe-write";
import { readRegularFileSync } from "../common/read-regular-file";
import type { Lang } from "../common/langs";
import { isPlainObject } from "../themes/plain-object";
import { CURRENT_VERSION, EPHEMERAL_KEYS, getDefaults, PREFS_BACKUP_SUFFIX, type Snapshot } from "./prefs-schema";
import { validate } from "./prefs-validate";
import { migrate } from "./prefs-migrations";
import { repairProportionalKey } from "../pet-window/size-utils";
import { describeGeometryRepairs } from "./prefs-geometry";
import { screenImportedThemes } from "./theme-overrides-screen";
import { formatLogLine } from "../common/log-line";

export interface LoadResult {
  snapshot: Snapshot;
  locked: boolean;
  fresh?: true;
  recovered?: true;
  recoveryBackupFailed?: boolean;
  /** Where the damaged file was copied: the backup, or a name of its own beside a good backup. */
  recoveryCopyPath?: string;
  codexAutoStartAuthoritative?: false;
}

/** The file operations the preferences module writes with; tests swap single ones to inject failures. */
export type PrefsFs = SafeWriteFs;

export interface PrefsIoOptions {
  fs?: Partial<PrefsFs>;
  warn?: (message: string) => void;
}

function warner(options?: PrefsIoOptions): (message: string) => void {
  return options?.warn ?? ((message) => console.warn(message));
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function errorCode(err: unknown): string | undefined {
  return err && typeof err === "object" ? (err as { code?: string }).code : undefined;
}

export function backupInvalidPrefs(prefsPath: string, reason: string, options?: PrefsIoOptions): boolean {
  return writeRecoveryCopy(prefsPath, null, reason, options) !== null;
}

/** The name a damaged file is kept under beside a good backup: its own, by the time it was found. */
export function damagedCopyPath(prefsPath: string, now: Date = new Date()): string {
  return `${prefsPath}.damaged-${now.toISOString().replace(/[:.]/g, "-")}`;
}

/** Whether the bytes read as preferences: one JSON object, as the loader takes it. */
function readsAsPrefs(bytes: Buffer): boolean {
  try {
    return isPlainObject(JSON.parse(bytes.toString("utf8"), dropPrototypeKeys));
  } catch {
    return false;
  }
}

// The copy is byte for byte, so the bytes already read are reused when the caller has them. The
// backup holds the last preferences that read: a damaged file never replaces a good one there,
// and is kept beside it under a name of its own. A backup that is there is judged as it is
// replaced, by the writer's edit, so one saved meanwhile is judged afresh. Answers where the copy
// went, or null.
function writeRecoveryCopy(prefsPath: string, bytes: Buffer | null, reason: string, options?: PrefsIoOptions): string | null {
  const warn = warner(options);
  const backupPath = prefsPath + PREFS_BACKUP_SUFFIX;
  try {
    const damaged = bytes ?? readRegularFileSync(prefsPath);
    const backup = editFileSafe(backupPath, (current): EditStep<"absent" | "kept" | "replaced"> => {
      if (current === null) return { keep: true, value: "absent" };
      return readsAsPrefs(current) ? { keep: true, value: "kept" } : { write: damaged, value: "replaced" };
    }, { fs: options?.fs, maxBytes: Infinity });
    if (backup.status === "error") throw new Error(backup.message);
    const copyPath = backup.value === "kept" ? damagedCopyPath(prefsPath) : backupPath;
    if (backup.value !== "replaced") writeFileSafe(copyPath, damaged, { fs: options?.fs });
    warn(`Nubbo: invalid prefs file backed up to ${copyPath}${backup.value === "kept" ? ` (the backup ${backupPath} is kept)` : ""}: ${reason}`);
    return copyPath;
  } catch (err) {
    warn(`Nubbo: invalid prefs file backup failed: ${reason} ${errorMessage(err)}`);
    return null;
  }
}

function codexGateTrusted(stored: Record<string, unknown>): boolean {
  if (Object.hasOwn(stored, "autoStartWithCodex") && typeof stored.autoStartWithCodex !== "boolean") return false;
  if (!Object.hasOwn(stored, "agents")) return true;
  const agents = stored.agents;
  if (!isPlainObject(agents)) return false;
  if (!Object.hasOwn(agents, "codex")) return true;
  const codex = agents.codex;
  if (!isPlainObject(codex)) return false;
  for (const flag of ["enabled", "integrationInstalled"]) {
    if (Object.hasOwn(codex, flag) && typeof codex[flag] !== "boolean") return false;
  }
  return true;
}

// A hand-edited "__proto__" member is dropped at every depth: the cleaners copy members
// with plain assignment, where that name would replace the copy's prototype.
function dropPrototypeKeys(key: string, value: unknown): unknown {
  return key === "__proto__" ? undefined : value;
}

// Temporary files a crash left beside the file, before anything reads or writes it.
function removeCrashLeftovers(prefsPath: string, options?: PrefsIoOptions): void {
  try {
    const target = resolveWriteTarget(prefsPath, options?.fs);
    removeStaleTemps(nodePath.dirname(target), defaultTempMatcher(nodePath.basename(target)), { fs: options?.fs });
  } catch {}
}

export function load(prefsPath: string, options?: PrefsIoOptions): LoadResult {
  const warn = warner(options);
  removeCrashLeftovers(prefsPath, options);
  let bytes: Buffer;
  try {
    // Only a regular file is read: a FIFO or a device at the path would hang or flood start-up.
    bytes = readRegularFileSync(prefsPath);
  } catch (err) {
    if (errorCode(err) === "ENOENT") return { snapshot: getDefaults(), locked: false, fresh: true };
    warn(`Nubbo: prefs file could not be read — keeping defaults in memory and refusing to overwrite it: ${errorMessage(err)}`);
    return { snapshot: getDefaults(), locked: true, recovered: true };
  }
  const text = bytes.toString("utf8");
  const invalid = (reason: string): LoadResult => {
    const copy = writeRecoveryCopy(prefsPath, bytes, reason, options);
    if (copy === null) return { snapshot: getDefaults(), locked: true, recovered: true, recoveryBackupFailed: true };
    return { snapshot: getDefaults(), locked: false, recovered: true, recoveryBackupFailed: false, recoveryCopyPath: copy };
  };
  let parsed: unknown;
  try {
    // Taken exactly as read: a byte-order mark, like any stray character, makes the text invalid.
    parsed = JSON.parse(text, dropPrototypeKeys);
  } catch (err) {
    return invalid(errorMessage(err));
  }
  if (!isPlainObject(parsed)) return invalid("root must be a JSON object");

  const flags: Pick<LoadResult, "codexAutoStartAuthoritative"> = codexGateTrusted(parsed)
    ? {} : { codexAutoStartAuthoritative: false };
  const storedVersion = typeof parsed.version === "number" ? parsed.version : 0;
  if (storedVersion > CURRENT_VERSION) {
    warn(
      `Nubbo: prefs file version ${storedVersion} is newer than supported (${CURRENT_VERSION}). ` +
        "Settings will be readable but not saved to avoid data loss.",
    );
    const snapshot = validate(parsed);
    warnRepaired(parsed, snapshot, warn);
    return { snapshot, locked: true, ...flags };
  }
  const snapshot = validate(migrate(parsed));
  warnRepaired(parsed, snapshot, warn);
  return { snapshot, locked: false, ...flags };
}

// A hand-edited or old file can hold a pet size, place or window no display
// can show; the repaired value is what the app now uses and writes back at
// the next save.
function warnRepaired(stored: Record<string, unknown>, loaded: Snapshot, warn: (message: string) => void): void {
  const size = stored.size;
  if (typeof size === "string" && size !== loaded.size && repairProportionalKey(size) === loaded.size) {
    warn(`Nubbo: stored pet size ${JSON.stringify(size.slice(0, 64))} is out of range; using ${String(loaded.size)}`);
  }
  // Stored text is outside input: each line is escaped and capped as any log record, its line feed left to the console.
  for (const line of [...describeGeometryRepairs(stored, loaded), ...describeDroppedOverrides(stored.themeOverrides)]) {
    warn(formatLogLine("", line).slice(0, -1));
  }
}

// Entries an older build's import or a hand edit left in the file that an import would refuse.
const DROPPED_OVERRIDES_LISTED = 20;
function describeDroppedOverrides(stored: unknown): string[] {
  if (!isPlainObject(stored)) return [];
  const { dropped } = screenImportedThemes(stored);
  const lines = dropped.slice(0, DROPPED_OVERRIDES_LISTED).map((entry) => `Nubbo: stored animation override dropped: themeOverrides${entry.slice("themes".length)}`);
  if (dropped.length > DROPPED_OVERRIDES_LISTED) lines.push(`Nubbo: ${dropped.length - DROPPED_OVERRIDES_LISTED} more stored animation overrides dropped`);
  return lines;
}

/** The exact file text for a record: validated, ephemeral keys dropped, 2-space JSON, no final newline. */
export function serializePrefs(snapshot: unknown): string {
  const record = validate(snapshot);
  for (const key of EPHEMERAL_KEYS) delete record[key];
  return JSON.stringify(record, null, 2);
}

/**
 * Writes the whole record through the crash-safe writer: a crash at any point
 * leaves either the old file or the new one, never a truncated mix.
 * Throws the file system's error when the write fails.
 */
export function save(prefsPath: string, snapshot: unknown, options?: PrefsIoOptions): void {
  const text = serializePrefs(snapshot);
  try {
    ensurePrivateDir(nodePath.dirname(prefsPath));
  } catch {
    // The write below reports the real problem.
  }
  writeFileSafe(prefsPath, text, { fs: options?.fs });
}

export function mapLocaleToLang(locale: unknown): Lang {
  if (typeof locale !== "string" || locale === "") return "en";
  const l = locale.toLowerCase().replace(/_/g, "-");
  if (l === "zh" || l.startsWith("zh-")) {
    if (l.includes("hant") || /^zh-(?:tw|hk|mo)(?![a-z0-9_])/.test(l)) return "zh-TW";
    return "zh";
  }
  if (l === "ko" || l.startsWith("ko-")) return "ko";
  if (l === "ja" || l.startsWith("ja-")) return "ja";
  if (l === "pt-br") return "pt-BR";
  if (l === "es" || l.startsWith("es-")) return "es";
  return "en";
}
