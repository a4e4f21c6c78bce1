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

export type OpenAccess = "group-read" | "group-write" | "other-read" | "other-write";

/** One entry the start-up sweep found open to other accounts, as it was before the sweep. */
export interface SweptEntry {
  path: string;
  kind: "folder" | "file";
  /** What group and others could do there; for a folder, entering it counts as reading (it lets them reach what is inside). */
  open: OpenAccess[];
  /** Another account owns it: the sweep cannot close it, and nothing in it can be trusted. */
  foreignOwner: boolean;
  /** The sweep took the group and other bits off. */
  closed: boolean;
  /** Another account could reach it where it stood: every folder above it, up to the swept root, let that account through. */
  reachable: boolean;
}

interface Passage {
  group: boolean;
  other: boolean;
}

function openAccess(stat: nodeFs.Stats): OpenAccess[] {
  const readBits = stat.isDirectory() ? { group: 0o050, other: 0o005 } : { group: 0o040, other: 0o004 };
  const open: OpenAccess[] = [];
  if (stat.mode & readBits.group) open.push("group-read");
  if (stat.mode & 0o020) open.push("group-write");
  if (stat.mode & readBits.other) open.push("other-read");
  if (stat.mode & 0o002) open.push("other-write");
  return open;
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
  return sweepPrivateTree(root, homeDir).filter((entry) => entry.closed).length;
}

/**
 * Closes `root`'s tree as `tightenPrivateTree` does and answers what it found open: each entry
 * with what group or others could do there, or owned by another account (left as it is, and not
 * entered). The folders above `root` are taken as passable: the sweep does not judge them.
 */
export function sweepPrivateTree(root: string, homeDir: string): SweptEntry[] {
  if (!isPosix() || !isNubbosAlone(root, homeDir)) return [];
  const found: SweptEntry[] = [];
  let seen = 0;
  const stack: Array<{ at: string; passage: Passage }> = [{ at: root, passage: { group: true, other: true } }];
  while (stack.length && seen < MAX_TIGHTENED_ENTRIES) {
    const { at, passage } = stack.pop()!;
    seen += 1;
    let stat: nodeFs.Stats;
    try {
      stat = nodeFs.lstatSync(at);
    } catch {
      continue;
    }
    if (stat.isSymbolicLink()) continue;
    const foreignOwner = stat.uid !== ownUid();
    const open = openAccess(stat);
    if (foreignOwner || open.length > 0) {
      const reachable = foreignOwner || (passage.group && open.some((a) => a.startsWith("group"))) || (passage.other && open.some((a) => a.startsWith("other")));
      found.push({ path: at, kind: stat.isDirectory() ? "folder" : "file", open, foreignOwner, closed: tightenEntry(at, stat), reachable });
    }
    if (!stat.isDirectory() || foreignOwner) continue;
    let names: string[];
    try {
      names = nodeFs.readdirSync(at);
    } catch {
      continue;
    }
    const inner: Passage = { group: passage.group && (stat.mode & 0o010) !== 0, other: passage.other && (stat.mode & 0o001) !== 0 };
    for (const name of names) stack.push({ at: nodePath.join(at, name), passage: inner });
  }
  return found;
}
