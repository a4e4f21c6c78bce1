// Programs the user registers as agents of their own. Nubbo installs nothing into them; they post
// their events under the id given here. The id hangs on the executable alone, so picking a program,
// its folder or its bundle again finds the same registration.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import {
  MAX_CUSTOM_APPLICATIONS,
  isCustomApplicationId,
  isCustomApplicationNamespace,
  normalizeCustomApplications,
  type CustomApplication,
} from "./agent-prefs";

export { MAX_CUSTOM_APPLICATIONS, isCustomApplicationId, isCustomApplicationNamespace, normalizeCustomApplications };
export type { CustomApplication };

/**
 * Without a mode, a file that has an extension is not launchable outside Windows.
 */
interface StatLike {
  isFile(): boolean;
  isDirectory(): boolean;
  mode?: number;
}

interface DirEntryLike {
  name: string;
  isFile(): boolean;
}

/**
 * The platform does not select the path rules: judging a Windows path on another host also needs
 * path.win32, or basename would take the whole string for one name.
 */
export interface IdentifyOptions {
  fs?: {
    statSync(file: string): StatLike;
    readdirSync(dir: string, options: { withFileTypes: true }): DirEntryLike[];
  };
  /** Path rules; the platform's own by default. */
  path?: Pick<typeof nodePath, "join" | "basename" | "extname">;
  platform?: string;
}

const WINDOWS_EXECUTABLE_EXTENSIONS = new Set([".exe", ".cmd", ".bat", ".com"]);
/**
 * Matches anywhere in the stem, so a name such as crashpad_handler counts as auxiliary too.
 */
const AUXILIARY_STEM_RE = /unins|uninstall|update|updater|helper|crash|report|service|setup|install/i;
/**
 * Counted in listing order before any filtering, so documents and subfolders use up the limit as
 * well.
 */
const MAX_DIRECTORY_ENTRIES = 200;
const MAX_PATH_LENGTH = 2048;

type Platform = "win32" | "darwin" | "other";
const platformKind = (p: string | undefined): Platform => {
  const v = p ?? process.platform;
  return v === "win32" ? "win32" : v === "darwin" ? "darwin" : "other";
};

/**
 * Anything but a string becomes blank, which the caller treats as nothing picked. NULs go first
 * because Node's file calls throw on them.
 */
function cleanPath(value: unknown): string {
  return typeof value === "string" ? value.replace(/\0/g, "").trim().slice(0, MAX_PATH_LENGTH) : "";
}

function customApplicationSlug(name: string): string {
  const slug = name.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-/, "").replace(/-$/, "").slice(0, 32);
  return slug || "app";
}

/**
 * Registrations are found again by this id, so a change to the key, the digest length or the slug
 * rules would give known programs new ids. Windows paths are lower-cased first because letter case
 * does not tell files apart there by default.
 */
function customApplicationId(executablePath: string, name: string, platform?: string): string {
  const key = platformKind(platform) === "win32" ? executablePath.toLowerCase() : executablePath;
  const digest = createHash("sha256").update(key, "utf8").digest("hex").slice(0, 12);
  return `custom-${customApplicationSlug(name)}-${digest}`;
}

function applicationName(executablePath: string, paths: NonNullable<IdentifyOptions["path"]>): string {
  const base = paths.basename(executablePath);
  const ext = paths.extname(base);
  // The check on ext matters: slice(0, -0) would return nothing for a name without an extension.
  const stem = ext ? base.slice(0, -ext.length) : base;
  return stem.replace(/[-_]+/g, " ").replace(/\s+/g, " ").trim() || "Custom application";
}

function isLaunchable(file: string, stat: StatLike, platform: Platform, paths: NonNullable<IdentifyOptions["path"]>): boolean {
  if (!stat.isFile()) return false;
  const ext = paths.extname(file).toLowerCase();
  if (platform === "win32") return WINDOWS_EXECUTABLE_EXTENSIONS.has(ext);
  // Outside Windows a file without an extension passes whatever its mode; one like run.sh needs an
  // execute bit for owner, group or others.
  if (ext === "") return true;
  return typeof stat.mode === "number" && (stat.mode & 0o111) !== 0;
}

function findProgramInFolder(dir: string, o: Required<IdentifyOptions>, platform: Platform): string | null {
  // Trailing separators are removed for the test only, so a bundle picked as Tool.app/ is still
  // recognised.
  const searched = platform === "darwin" && /\.app$/i.test(dir.replace(/[\\/]+$/, "")) ? o.path.join(dir, "Contents", "MacOS") : dir;
  let entries: DirEntryLike[];
  try {
    entries = o.fs.readdirSync(searched, { withFileTypes: true }).slice(0, MAX_DIRECTORY_ENTRIES);
  } catch {
    return null;
  }
  // For a macOS bundle this is macos, the folder searched, so the bundle's own name earns its
  // program no points.
  const folderName = o.path.basename(searched).toLowerCase().replace(/\.app$/, "");
  const candidates: Array<{ file: string; score: number }> = [];
  for (const entry of entries) {
    // Leaves out subfolders, which are not searched, and symbolic links, whose entries are not
    // files even when their targets are.
    if (!entry.isFile()) continue;
    const file = o.path.join(searched, entry.name);
    let stat: StatLike;
    try {
      stat = o.fs.statSync(file);
    } catch {
      continue;
    }
    if (!isLaunchable(file, stat, platform, o.path)) continue;
    const ext = o.path.extname(entry.name);
    const stem = (ext ? entry.name.slice(0, -ext.length) : entry.name).toLowerCase();
    // The base score makes tool.exe (120) beat tool.cmd (110) in a folder named tool.
    let score = ext.toLowerCase() === ".exe" ? 20 : 10;
    if (stem === folderName) score += 100;
    else if (folderName && (stem.includes(folderName) || folderName.includes(stem))) score += 30;
    // Exactly cancels a full name match, so an auxiliary program stays eligible only if it is
    // named like its folder.
    if (AUXILIARY_STEM_RE.test(stem)) score -= 100;
    candidates.push({ file, score });
  }
  // Equal scores fall back to path order, so the choice among the candidates does not hang on the
  // order of the listing.
  candidates.sort((a, b) => b.score - a.score || a.file.localeCompare(b.file));
  // A negative best score means that just auxiliary programs were found, and null is better than
  // registering an uninstaller.
  return candidates.length > 0 && candidates[0].score >= 0 ? candidates[0].file : null;
}

/** The program behind a picked path (a program, a folder, a macOS bundle), or null when none is launchable. */
export function identifyCustomApplication(picked: unknown, options: IdentifyOptions = {}): CustomApplication | null {
  const o: Required<IdentifyOptions> = { fs: options.fs ?? fs, path: options.path ?? nodePath, platform: options.platform ?? process.platform };
  const platform = platformKind(o.platform);
  const sourcePath = cleanPath(picked);
  if (!sourcePath) return null;
  let stat: StatLike;
  try {
    stat = o.fs.statSync(sourcePath);
  } catch {
    return null;
  }
  let executablePath: string | null = null;
  // A picked file that is not launchable ends in null; its folder is not searched for a
  // substitute.
  if (stat.isFile()) executablePath = isLaunchable(sourcePath, stat, platform, o.path) ? sourcePath : null;
  else if (stat.isDirectory()) executablePath = findProgramInFolder(sourcePath, o, platform);
  if (!executablePath) return null;
  const name = applicationName(executablePath, o.path);
  return {
    id: customApplicationId(executablePath, name, o.platform),
    name,
    sourcePath,
    executablePath,
    processName: o.path.basename(executablePath).replace(/\.app$/i, ""),
    category: "code",
  };
}
