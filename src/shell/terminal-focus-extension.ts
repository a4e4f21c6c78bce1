// Copies Nubbo's small editor extension (which raises the right integrated
// terminal on a focus request) into the extension folders of VS Code and Cursor
// when those editors are present. The copy is built in a temporary folder beside
// the destination and renamed into place, so an interrupted copy never looks
// installed: installed means both files are there.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileSafe } from "../common/safe-write";
import { readRegularFileSync } from "../common/read-regular-file";

export const EXT_ID = "nubbo.nubbo-terminal-focus";
export const EXT_VERSION = "0.1.1";
export const EXT_DIR_NAME = `${EXT_ID}-${EXT_VERSION}`;
/** The manifest first, then the entry script it names. */
export const EXT_FILES: readonly string[] = ["package.json", "extension.js"];
const MAX_FILE_BYTES = 1024 * 1024;
const TEMP_PREFIX = `.${EXT_DIR_NAME}.nubbo-tmp-`;

export interface TerminalFocusExtensionContext {
  /** The program's source folder; "extensions/vscode" sits beside it. */
  appRoot: string;
  homeDir: string;
  log?: (text: string) => void;
  warn?: (text: string) => void;
}

/** Files served from the packed application archive are read from its unpacked companion, which other programs can read. */
export function unpackedSourcePath(p: string): string {
  return p.replace(/app\.asar(?=[\\/]|$)/, "app.asar.unpacked");
}

function isDir(p: string): boolean {
  try {
    return fs.lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isFile(p: string): boolean {
  try {
    return fs.lstatSync(p).isFile();
  } catch {
    return false;
  }
}

function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

export function isExtensionInstalled(dest: string): boolean {
  return EXT_FILES.every((f) => isFile(path.join(dest, f)));
}

/** Leftovers of copies that a crash cut short. */
function removeStaleTemps(target: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(target);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(TEMP_PREFIX)) continue;
    const p = path.join(target, name);
    if (isDir(p)) fs.rmSync(p, { recursive: true, force: true });
  }
}

function installInto(source: string, dest: string): void {
  const target = path.dirname(dest);
  if (exists(dest) && !isDir(dest)) throw new Error("the destination is not a folder of Nubbo's");
  const temp = fs.mkdtempSync(path.join(target, TEMP_PREFIX));
  try {
    for (const name of EXT_FILES) writeFileSafe(path.join(temp, name), readRegularFileSync(path.join(source, name), { maxBytes: MAX_FILE_BYTES }));
    if (exists(dest)) {
      // An earlier copy left half done: set it aside, put the whole one in its place, then drop it.
      const old = `${dest}.nubbo-old-${crypto.randomBytes(4).toString("hex")}`;
      fs.renameSync(dest, old);
      fs.renameSync(temp, dest);
      fs.rmSync(old, { recursive: true, force: true });
    } else {
      fs.renameSync(temp, dest);
    }
  } catch (err) {
    fs.rmSync(temp, { recursive: true, force: true });
    throw err;
  }
}

/** Returns the number of editors the extension was copied to. */
export function installTerminalFocusExtension(ctx: TerminalFocusExtensionContext): number {
  const log = ctx.log ?? ((t: string) => console.log(t));
  const warn = ctx.warn ?? ((t: string) => console.warn(t));
  const source = unpackedSourcePath(path.join(ctx.appRoot, "extensions", "vscode"));
  if (!isDir(source)) {
    log("Nubbo: terminal-focus extension source not found, skipping auto-install");
    return 0;
  }
  let count = 0;
  for (const editor of [".vscode", ".cursor"]) {
    const target = path.join(ctx.homeDir, editor, "extensions");
    // An editor that is not installed has no extensions folder; Nubbo never creates one.
    if (!isDir(target)) continue;
    const dest = path.join(target, EXT_DIR_NAME);
    try {
      removeStaleTemps(target);
      if (isExtensionInstalled(dest)) continue;
      installInto(source, dest);
      count++;
      log(`Nubbo: installed terminal-focus extension to ${dest}`);
    } catch (err) {
      warn(`Nubbo: failed to install extension to ${dest}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  if (count > 0) log(`Nubbo: terminal-focus extension installed to ${count} editor(s). Restart VS Code/Cursor to activate.`);
  return count;
}
