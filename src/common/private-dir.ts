// Nubbo's own folders (the user data folder, ~/.nubbo and what it makes in
// them) hold preferences with SSH hosts and approver ids, session history,
// tokens and logs: nothing another account on the machine may read. A folder
// Nubbo makes is 0700 and a file it writes 0600 (the crash-safe writer's
// default); what an older version or another tool left looser is tightened
// once at start. On Windows the folder's ACL governs instead: nothing to do.
import * as nodeFs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";

const PRIVATE_DIR_MODE = 0o700;
const OTHERS = 0o077;
// A start walks at most this many entries of a tree: far more than Nubbo keeps, and a bound on
// the time a folder swollen by something else can take from the start.
const MAX_TIGHTENED_ENTRIES = 20_000;

const isPosix = () => process.platform !== "win32";
const ownUid = () => (typeof process.getuid === "function" ? process.getuid() : -1);

/** Takes group and other bits off one entry of ours; a link, another account's entry or a failure is left as it is. */
function tightenEntry(at: string, stat: nodeFs.Stats): boolean {
  if (stat.isSymbolicLink() || (stat.mode & OTHERS) === 0 || stat.uid !== ownUid()) return false;
  try {
    nodeFs.chmodSync(at, stat.mode & 0o7777 & ~OTHERS);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether `dir` may be closed to others: not the home folder, a folder that
 * holds it, or the file system's root (a user data folder pointed there by
 * hand), which are not Nubbo's alone.
 */
function isNubbosAlone(dir: string, homeDir: string): boolean {
  const resolved = nodePath.resolve(dir);
  const rel = nodePath.relative(resolved, nodePath.resolve(homeDir));
  return resolved !== nodePath.parse(resolved).root && rel !== "" && (rel.startsWith("..") || nodePath.isAbsolute(rel));
}

/**
 * Makes `dir` (and any missing parent) as a folder only the user may enter, and
 * closes `dir` itself to others when it already exists looser (see `isNubbosAlone`).
 * Throws what mkdir throws.
 */
export function ensurePrivateDir(dir: string, homeDir: string = os.homedir()): void {
  nodeFs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (!isPosix() || !isNubbosAlone(dir, homeDir)) return;
  try {
    const stat = nodeFs.lstatSync(dir);
    if (stat.isDirectory()) tightenEntry(dir, stat);
  } catch {}
}

/**
 * Takes group and other bits off `root` and everything under it that the user
 * owns, without following links. Answers how many entries it changed; a
 * missing root, or one that is not Nubbo's alone (see `isNubbosAlone`), changes nothing.
 */
export function tightenPrivateTree(root: string, homeDir: string): number {
  if (!isPosix() || !isNubbosAlone(root, homeDir)) return 0;
  let changed = 0;
  let seen = 0;
  const stack = [root];
  while (stack.length && seen < MAX_TIGHTENED_ENTRIES) {
    const at = stack.pop()!;
    seen += 1;
    let stat: nodeFs.Stats;
    try {
      stat = nodeFs.lstatSync(at);
    } catch {
      continue;
    }
    if (tightenEntry(at, stat)) changed += 1;
    if (!stat.isDirectory() || stat.uid !== ownUid()) continue;
    let names: string[];
    try {
      names = nodeFs.readdirSync(at);
    } catch {
      continue;
    }
    for (const name of names) stack.push(nodePath.join(at, name));
  }
  return changed;
}
