// A theme archive the user picked becomes a new folder in the user themes
// folder. Every archive-level check runs before anything is written, the
// files stream one by one into a staging folder beside the target, and one
// rename commits the validated theme. The work is asynchronous so the hook
// server keeps answering while up to 160 MiB inflate; imports queue so two
// never interleave.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import type { Readable } from "node:stream";
import { createWriteStreamSafe } from "../../common/safe-write";
import { MAX_THEME_JSON_BYTES, readThemeManifestFile } from "../theme-manifest-file";
import { openZipFile, type ZipEntryRecord, type ZipFileArchive } from "../codex-pet/zip-reader";
import { validateTheme } from "../theme-schema-validate";
import { mergeDefaults } from "../theme-schema-merge";
import { collectRequiredAssetFiles } from "../theme-schema-capabilities";
import { svgFileProblem } from "../theme-sanitizer";
import { MARKER_FILENAME } from "./official-theme-installer";
import { beginImportFolder, endImportFolder } from "../import-staging";

/**
 * In bytes: 80 MiB for the archive file, 40 MiB for one unpacked entry and 160 MiB for all
 * extracted entries together.
 */
export const MAX_THEME_ZIP_BYTES = 83886080;
export const MAX_THEME_ZIP_ENTRY_BYTES = 41943040;
export const MAX_THEME_UNZIPPED_BYTES = 167772160;
export { MAX_THEME_JSON_BYTES };
/**
 * Ids are lowercased before the lookup, so entries here must be lowercase; "TEMPLATE" is caught by
 * "template".
 */
export const RESERVED_THEME_IDS: ReadonlySet<string> = new Set(["nubbo", "ruvove", "roridizud", "doze-vadi", "template"]);

export type ImportResult = { status: "ok"; themeId: string; name: unknown; path: string } | { status: "error"; message: string };

class Refusal extends Error {}
/**
 * TypeScript does not narrow types after a call to this constant, since the constant itself has no
 * type annotation. That is why callers cast afterwards or write `return refuse(...)`.
 */
const refuse = (message: string): never => {
  throw new Refusal(message);
};

/**
 * Kept without the g flag for test(): a global pattern remembers its last position between calls
 * and could miss a match. The global twin below serves replace().
 */
const FORBIDDEN = /[<>:"|?*\u0000-\u001f]/;
const FORBIDDEN_ALL = /[<>:"|?*\u0000-\u001f]/g;
// Built from a string so that the main bundle stays ASCII.
const DEVICE_RE = new RegExp("^(con|prn|aux|nul|conin\\$|conout\\$|com[1-9¹²³]|lpt[1-9¹²³])$");

/**
 * Windows ignores case and drops trailing dots and spaces, so names are compared in that reduced
 * form: "B.svg. " becomes "b.svg".
 */
function portable(part: string): string {
  return part.replace(/[. ]+$/, "").toLowerCase();
}

/**
 * Windows reserves a device name whatever its extension, so only the text before the first dot
 * counts. "LPT1.png" gives "lpt1" and "con .svg" gives "con"; "console.svg" passes.
 */
export function isWindowsReservedPathPart(part: string): boolean {
  const stem = portable(part).split(".")[0].replace(/[. ]+$/, "");
  return DEVICE_RE.test(stem);
}

function portableKey(relative: string): string {
  return relative.split("/").filter(Boolean).map(portable).join("/");
}

/**
 * The folder name for a text. Theme-keyed preference maps accept only
 * [A-Za-z0-9._-] in their keys, so every other character becomes "-": an id
 * the maps refused could never save its customizations.
 */
export function sanitizeThemeDirName(value: unknown): string {
  const text = (typeof value === "string" ? value : "").trim();
  // "My Theme (blue)" becomes "My-Theme--blue-" once every character is mapped, then
  // "My-Theme-blue-" when runs of dashes collapse; the trim below drops the last dash. The result
  // can be empty, which the caller has to handle.
  const mapped = text.replace(FORBIDDEN_ALL, "-").replace(/[\\/]/g, "-").replace(/\s+/g, "-").replace(/[^A-Za-z0-9._-]/g, "-").replace(/-+/g, "-");
  return mapped.replace(/^[.\s-]+/, "").replace(/[.\s-]+$/, "").slice(0, 80);
}

interface ThemeRoot {
  prefix: string;
  folderName: string;
  themeJsonEntry: ZipEntryRecord;
}

/**
 * Looks at the archive root and one folder down. A theme.json any deeper, as in "a/b/theme.json",
 * is not a candidate, while one at the root plus one in a folder makes two and is refused as
 * ambiguous.
 */
export function chooseThemeZipRoot(entries: readonly ZipEntryRecord[]): ThemeRoot {
  const candidates = entries.filter((e) => {
    if (e.directory) return false;
    const parts = e.name.split("/");
    return parts[parts.length - 1] === "theme.json" && parts.length <= 2;
  });
  if (candidates.length !== 1) refuse("theme zip must contain exactly one theme.json at the root or inside one top-level folder");
  const entry = candidates[0];
  const parts = entry.name.split("/");
  const folderName = parts.length === 2 ? parts[0] : "";
  return { prefix: folderName ? `${folderName}/` : "", folderName, themeJsonEntry: entry };
}

/**
 * The prefix ends in a slash, so "mytheme2/a.svg" is not taken for a member of "mytheme/".
 */
function insideRoot(entry: ZipEntryRecord, root: ThemeRoot): boolean {
  return root.prefix === "" || entry.name.startsWith(root.prefix);
}

/**
 * The marker is what the uninstall accepts as proof of an official install, so an imported theme
 * must not bring one along. Entries outside the root are passed over because they are never
 * extracted.
 */
export function assertNoReservedOfficialMarker(entries: readonly ZipEntryRecord[], root: ThemeRoot): void {
  const marker = MARKER_FILENAME.toLowerCase();
  for (const entry of entries) {
    if (!insideRoot(entry, root)) continue;
    const parts = entry.name.slice(root.prefix.length).split("/").filter(Boolean);
    // The text after a colon names a stream of the same file on Windows, so it is cut off before
    // comparing. This test comes before the forbidden characters, which would otherwise report the
    // colon instead.
    if (parts.some((p) => portable(p.split(":")[0]) === marker)) refuse(`theme zip contains reserved official theme ownership marker: ${entry.name}`);
    if (parts.some((p) => FORBIDDEN.test(p))) refuse(`unsafe theme zip entry path: ${entry.name}`);
    if (parts.some(isWindowsReservedPathPart)) refuse(`unsafe Windows device name in theme zip entry: ${entry.name}`);
  }
}

/**
 * Checks each name again at the moment of writing and splits on backslashes too, so "a\..\b" is
 * refused for its ".." part on every platform.
 */
function assertSafeRelativePath(stagingDir: string, relative: string): string {
  const parts = relative.split(/[\\/]/).filter(Boolean);
  if (parts.length === 0 || parts.some((p) => p === "." || p === ".." || FORBIDDEN.test(p) || isWindowsReservedPathPart(p))) {
    refuse(`unsafe theme zip entry path: ${relative}`);
  }
  const dest = nodePath.resolve(stagingDir, ...parts);
  // The separator is part of the comparison; without it a sibling folder whose name merely begins
  // with the staging folder's name would pass.
  if (!dest.startsWith(nodePath.resolve(stagingDir) + nodePath.sep)) refuse(`theme zip entry escapes import directory: ${relative}`);
  return dest;
}

/**
 * Works on the files already staged. The required assets are collected from the manifest after
 * defaults are merged in, but the name returned is the one in the manifest as read.
 */
function validateExtractedTheme(stagingDir: string, themeId: string): unknown {
  const read = readThemeManifestFile(nodePath.join(stagingDir, "theme.json"));
  if (!read.ok) return refuse(`invalid theme.json: ${read.reason}`);
  const parsed: unknown = read.manifest;
  const errors = validateTheme(parsed);
  if (errors.length > 0) refuse(`theme.json validation failed: ${errors.join("; ")}`);
  const merged = mergeDefaults(parsed, themeId, false);
  const assets = nodePath.join(stagingDir, "assets");
  const required = collectRequiredAssetFiles(merged);
  const missing = required.filter((name) => !nodeFs.existsSync(nodePath.join(assets, name)));
  if (missing.length === 1) refuse(`theme zip is missing asset file: ${missing[0]}`);
  if (missing.length > 1) refuse(`theme zip is missing asset files: ${missing.join(", ")}`);
  // Runs after the missing-file check, so each file inspected here was found to exist.
  for (const name of required) {
    const problem = svgFileProblem(nodePath.join(assets, name));
    if (problem) refuse(`theme zip asset ${name} is refused: ${problem}`);
  }
  return (parsed as Record<string, unknown>).name;
}

/**
 * pipe() does not pass a source error on to the destination, so both streams have their own
 * listener. Either failure destroys both, and `failed` keeps the later close event from resolving.
 */
function writeEntry(stream: Readable, dest: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = createWriteStreamSafe(dest, { exclusive: true });
    let failed = false;
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      stream.destroy();
      out.destroy();
      reject(err);
    };
    stream.on("error", fail);
    out.on("error", fail);
    // Waits for "close" rather than "finish", so the file handle is released before the next entry
    // or the final rename; Windows may refuse to rename a folder with open files in it.
    out.on("close", () => {
      if (!failed) resolve();
    });
    stream.pipe(out);
  });
}

export interface ImportOptions {
  userThemesDir: string | null | undefined;
}

/**
 * Refuses by throwing. The inner catch removes the staging folder, the inner finally ends its
 * registration and the outer finally closes the archive, whichever way the import ends.
 */
async function runImport(zipPath: unknown, options: ImportOptions): Promise<ImportResult> {
  const themesDir = options.userThemesDir;
  if (!themesDir) refuse("user themes directory unavailable");
  if (typeof zipPath !== "string" || zipPath === "") refuse("zip path is required");
  const file = zipPath as string;
  const stat = nodeFs.statSync(file);
  if (!stat.isFile()) refuse("selected theme package is not a file");
  if (stat.size > MAX_THEME_ZIP_BYTES) refuse(`theme zip exceeds ${MAX_THEME_ZIP_BYTES} bytes`);
  const archive: ZipFileArchive = await openZipFile(file);
  try {
    const root = chooseThemeZipRoot(archive.entries);
    assertNoReservedOfficialMarker(archive.entries, root);
    if (root.themeJsonEntry.uncompressedSize > MAX_THEME_JSON_BYTES) refuse(`theme.json exceeds ${MAX_THEME_JSON_BYTES} bytes`);
    const base = nodePath.basename(file);
    // The archive's top folder names the theme, and the file name is used only when there is none.
    // "pack.zip" gives "pack"; a name whose only dot comes first is kept whole before sanitizing.
    const themeId = sanitizeThemeDirName(root.folderName || base.slice(0, base.lastIndexOf(".") > 0 ? base.lastIndexOf(".") : base.length));
    if (!themeId) refuse("could not derive a theme folder name from the package");
    if (isWindowsReservedPathPart(themeId)) refuse(`theme id "${themeId}" is a reserved Windows device name`);
    if (RESERVED_THEME_IDS.has(themeId.toLowerCase())) refuse(`theme id "${themeId}" is reserved`);
    nodeFs.mkdirSync(themesDir as string, { recursive: true, mode: 0o700 });
    const resolvedThemes = nodePath.resolve(themesDir as string);
    const target = nodePath.resolve(resolvedThemes, themeId);
    if (target !== resolvedThemes && !target.startsWith(resolvedThemes + nodePath.sep)) refuse("theme package target escapes user themes directory");
    if (nodeFs.existsSync(target)) refuse(`theme "${themeId}" already exists`);
    const staging = beginImportFolder(resolvedThemes, themeId, "importing");
    // Clears leftovers at the same path, since the plain mkdir below throws when the folder
    // exists.
    nodeFs.rmSync(staging, { recursive: true, force: true });
    nodeFs.mkdirSync(staging, { mode: 0o700 });
    try {
      // Holds the reduced names, so two entries that would land in one file on Windows are refused
      // on every platform.
      const seen = new Set<string>();
      let total = 0;
      for (const entry of archive.entries) {
        if (entry.directory || !insideRoot(entry, root)) continue;
        const relative = entry.name.slice(root.prefix.length);
        const dest = assertSafeRelativePath(staging, relative);
        const key = portableKey(relative);
        if (seen.has(key)) refuse(`duplicate theme zip entry: ${relative}`);
        seen.add(key);
        // Adds up the sizes the archive states, before the entry is opened, so the entry that
        // crosses the limit is never written.
        total += entry.uncompressedSize || 0;
        if (total > MAX_THEME_UNZIPPED_BYTES) refuse(`theme zip unpacks above ${MAX_THEME_UNZIPPED_BYTES} bytes`);
        const stream = await archive.openEntryStream(entry, MAX_THEME_ZIP_ENTRY_BYTES);
        nodeFs.mkdirSync(nodePath.dirname(dest), { recursive: true, mode: 0o700 });
        await writeEntry(stream, dest);
      }
      const name = validateExtractedTheme(staging, themeId);
      // Checked a second time because extraction awaits, and the target may have appeared
      // meanwhile. On POSIX a rename would silently replace an empty folder.
      if (nodeFs.existsSync(target)) refuse(`theme "${themeId}" already exists`);
      nodeFs.renameSync(staging, target);
      return { status: "ok", themeId, name, path: target };
    } catch (err) {
      nodeFs.rmSync(staging, { recursive: true, force: true });
      throw err;
    } finally {
      endImportFolder(staging);
    }
  } finally {
    archive.close();
  }
}

let queue: Promise<unknown> = Promise.resolve();

/** Imports one archive; a second call waits for the first to finish. Refusals answer `{status: "error", message}`. */
export function importUserThemeZip(zipPath: unknown, options: ImportOptions): Promise<ImportResult> {
  // The catch sits inside the queued step, so the stored promise never rejects; a rejected one
  // would make every later import skip its own work.
  const run = queue.then(() =>
    runImport(zipPath, options).catch((err): ImportResult => ({ status: "error", message: String((err as Error)?.message ?? err) })),
  );
  // Set before returning, so calls made in the same tick line up in call order.
  queue = run;
  return run;
}
