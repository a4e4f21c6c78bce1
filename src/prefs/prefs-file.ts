import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { randomBytes } from "node:crypto";
import type { Lang } from "../i18n/table";
import { isPlainObject } from "../themes/plain-object";
import { CURRENT_VERSION, EPHEMERAL_KEYS, getDefaults, PREFS_BACKUP_SUFFIX, type Snapshot } from "./prefs-schema";
import { validate } from "./prefs-validate";
import { migrate } from "./prefs-migrations";

export interface LoadResult {
  snapshot: Snapshot;
  locked: boolean;
  fresh?: true;
  recovered?: true;
  recoveryBackupFailed?: boolean;
  codexAutoStartAuthoritative?: false;
}

/** The file operations the preferences module uses; tests swap single ones to inject failures. */
export interface PrefsFs {
  readFileSync(path: string, encoding: "utf8"): string;
  copyFileSync(src: string, dest: string): void;
  mkdirSync(path: string, options: { recursive: true }): unknown;
  realpathSync(path: string): string;
  lstatSync(path: string): { isSymbolicLink(): boolean };
  readlinkSync(path: string): string;
  statSync(path: string): { mode: number };
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, data: string): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  chmodSync(path: string, mode: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export interface PrefsIoOptions {
  fs?: Partial<PrefsFs>;
  warn?: (message: string) => void;
}

function resolveFs(options?: PrefsIoOptions): PrefsFs {
  return { ...(nodeFs as unknown as PrefsFs), ...(options?.fs ?? {}) };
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
  const fs = resolveFs(options);
  const warn = warner(options);
  const backupPath = prefsPath + PREFS_BACKUP_SUFFIX;
  try {
    fs.copyFileSync(prefsPath, backupPath);
    warn(`Nubbo: invalid prefs file backed up to ${backupPath}: ${reason}`);
    return true;
  } catch (err) {
    warn(`Nubbo: invalid prefs file backup failed: ${reason} ${errorMessage(err)}`);
    return false;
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

export function load(prefsPath: string, options?: PrefsIoOptions): LoadResult {
  const fs = resolveFs(options);
  const warn = warner(options);
  let text: string;
  try {
    text = fs.readFileSync(prefsPath, "utf8");
  } catch (err) {
    if (errorCode(err) === "ENOENT") return { snapshot: getDefaults(), locked: false, fresh: true };
    warn(`Nubbo: prefs file could not be read — keeping defaults in memory and refusing to overwrite it: ${errorMessage(err)}`);
    return { snapshot: getDefaults(), locked: true, recovered: true };
  }
  const invalid = (reason: string): LoadResult => {
    const copied = backupInvalidPrefs(prefsPath, reason, options);
    return { snapshot: getDefaults(), locked: !copied, recovered: true, recoveryBackupFailed: !copied };
  };
  let parsed: unknown;
  try {
    // Taken exactly as read: a byte-order mark, like any stray character, makes the text invalid.
    parsed = JSON.parse(text);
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
    return { snapshot: validate(parsed), locked: true, ...flags };
  }
  return { snapshot: validate(migrate(parsed)), locked: false, ...flags };
}

/** The exact file text for a record: validated, ephemeral keys dropped, 2-space JSON, no final newline. */
export function serializePrefs(snapshot: unknown): string {
  const record = validate(snapshot);
  for (const key of EPHEMERAL_KEYS) delete record[key];
  return JSON.stringify(record, null, 2);
}

const MAX_LINK_HOPS = 40;

// The file a write should land on: a user's symbolic link stays a link and
// its target receives the new contents.
function resolveWriteTarget(fs: PrefsFs, prefsPath: string): string {
  try {
    return fs.realpathSync(prefsPath);
  } catch {
    // A dangling link: follow it by hand so the link is not replaced by a file.
  }
  let current = prefsPath;
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    try {
      if (!fs.lstatSync(current).isSymbolicLink()) return current;
      current = nodePath.resolve(nodePath.dirname(current), fs.readlinkSync(current));
    } catch {
      return current;
    }
  }
  return current;
}

/**
 * Writes the whole record. The new text goes to a temporary file beside the
 * target, is flushed, and then renamed over it, so a crash at any point
 * leaves either the old file or the new one, never a truncated mix.
 * Throws the file system's error when the write fails.
 */
export function save(prefsPath: string, snapshot: unknown, options?: PrefsIoOptions): void {
  const fs = resolveFs(options);
  const text = serializePrefs(snapshot);
  try {
    fs.mkdirSync(nodePath.dirname(prefsPath), { recursive: true });
  } catch {
    // The write below reports the real problem.
  }
  const target = resolveWriteTarget(fs, prefsPath);
  const dir = nodePath.dirname(target);
  if (dir !== nodePath.dirname(prefsPath)) {
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch {}
  }
  let mode: number | undefined;
  try {
    mode = fs.statSync(target).mode & 0o7777;
  } catch {}
  const tmp = nodePath.join(dir, `.${nodePath.basename(target)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, "wx", mode ?? 0o666);
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    // The open mode is filtered by the umask; put the old file's mode back exactly.
    if (mode !== undefined) fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, target);
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
    try {
      fs.unlinkSync(tmp);
    } catch {}
    throw err;
  }
}

export type { Lang };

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
