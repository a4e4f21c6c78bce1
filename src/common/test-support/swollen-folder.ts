// A folder swollen with files open to other accounts, placed where the start-up sweep's walk
// reaches it before a given sibling: the walk takes the entries of a folder last listed first,
// so the new folder must come after the sibling in the listing. Without that a test of "a
// secret behind a full folder" would pass or fail by the file system's order of names.
import fs from "node:fs";
import path from "node:path";

/** Makes, under `parent`, a folder of `count` empty 0644 files that the sweep walks before `sibling`; answers its path. */
export function swollenFolderWalkedBefore(parent: string, sibling: string, count: number): string {
  let at = "";
  for (let i = 0; at === ""; i++) {
    const name = `swollen-${i}`;
    fs.mkdirSync(path.join(parent, name), { mode: 0o755 });
    const names = fs.readdirSync(parent);
    if (names.indexOf(name) > names.indexOf(sibling)) at = path.join(parent, name);
    else fs.rmdirSync(path.join(parent, name));
  }
  const previous = process.umask(0o022);
  try {
    for (let i = 0; i < count; i++) fs.writeFileSync(path.join(at, `f${i}`), "");
  } finally {
    process.umask(previous);
  }
  return at;
}
