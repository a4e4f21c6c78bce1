// Removal of the sound copies a reset leaves behind in a theme's
// sound-overrides folder. Only plain names inside that one folder are touched,
// and nothing is followed through a link: a folder that is a link is left alone.
import nodeFs from "node:fs";
import path from "node:path";

function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/** Deletes the named files from dir, then dir itself when nothing else is left in it. Never throws. */
export function removeSoundOverrideFiles(dir: string, files: readonly string[], fs: typeof nodeFs = nodeFs): void {
  let folder: nodeFs.Stats;
  try {
    folder = fs.lstatSync(dir);
  } catch {
    return;
  }
  if (!folder.isDirectory()) return;
  for (const name of new Set(files)) {
    if (!isPlainName(name)) continue;
    const target = path.join(dir, name);
    try {
      const entry = fs.lstatSync(target);
      // A link goes as a link; its target, wherever it is, stays.
      if (entry.isFile() || entry.isSymbolicLink()) fs.unlinkSync(target);
    } catch {}
  }
  try {
    if (fs.readdirSync(dir).length === 0) fs.rmdirSync(dir);
  } catch {}
}
