// An import unpacks into a folder beside its final one, "<name>.importing-<pid>-<ms>", so that its
// last step is a rename inside one folder; a Codex pet it replaces waits aside as
// "<name>.replaced-<pid>-<ms>" until the new one is in place. A copy killed mid-import leaves
// these behind. They are never themes or pets, and the next start removes them: all but the
// ones an import of this very process is working in (a pid comes back after a reboot, so the
// pid in the name alone cannot tell).
import fs from "node:fs";
import path from "node:path";

export type ImportFolderKind = "importing" | "replaced";

const LEFTOVER_NAME = /^(.+)\.(importing|replaced)-\d+-\d+$/;

const live = new Set<string>();

/** True for a name only an import gives: a folder being filled, or one set aside. */
export function isImportFolderName(name: string): boolean {
  return LEFTOVER_NAME.test(name);
}

/** A fresh folder path of this import beside `<parent>/<name>`, held as live until `endImportFolder`. */
export function beginImportFolder(parent: string, name: string, kind: ImportFolderKind): string {
  const dir = path.resolve(parent, `${name}.${kind}-${process.pid}-${Date.now()}`);
  live.add(dir);
  return dir;
}

export function endImportFolder(dir: string): void {
  live.delete(path.resolve(dir));
}

/**
 * Removes the import folders left in `parent` by an import that did not finish. A package set
 * aside whose replacement never arrived is put back instead, when its place is still empty.
 * Answers the paths removed or put back.
 */
export function sweepImportLeftovers(parent: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch {
    return [];
  }
  const swept: string[] = [];
  for (const name of names) {
    const match = LEFTOVER_NAME.exec(name);
    const dir = path.resolve(parent, name);
    if (!match || live.has(dir)) continue;
    // A link or file of that name was put there by someone else: not ours to remove.
    if (fs.lstatSync(dir, { throwIfNoEntry: false })?.isDirectory() !== true) continue;
    try {
      const home = path.join(parent, match[1]);
      if (match[2] === "replaced" && !fs.lstatSync(home, { throwIfNoEntry: false })) fs.renameSync(dir, home);
      else fs.rmSync(dir, { recursive: true, force: true });
      swept.push(dir);
    } catch {}
  }
  return swept;
}
