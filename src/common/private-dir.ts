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
export const MAX_TIGHTENED_ENTRIES = 20_000;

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
  return sweepPrivateTree(root, homeDir).found.filter((entry) => entry.closed).length;
}

export interface TreeSweep {
  /** What the walk found open or another account's. */
  found: SweptEntry[];
  /** The walk stopped at its bound: entries further in were not looked at. */
  capped: boolean;
}

/** Looks at one entry the way the sweep does: listed when open or another account's, and closed when it is ours. */
function inspect(at: string, stat: nodeFs.Stats, passage: Passage): SweptEntry | null {
  const foreignOwner = stat.uid !== ownUid();
  const open = openAccess(stat);
  if (!foreignOwner && open.length === 0) return null;
  const reachable = foreignOwner || (passage.group && open.some((a) => a.startsWith("group"))) || (passage.other && open.some((a) => a.startsWith("other")));
  return { path: at, kind: stat.isDirectory() ? "folder" : "file", open, foreignOwner, closed: tightenEntry(at, stat), reachable };
}

/** Whether the accounts `passage` lets as far as the folder `stat` get through it too; null when the sweep goes no further in. */
function passageInto(stat: nodeFs.Stats, passage: Passage): Passage | null {
  if (!stat.isDirectory() || stat.uid !== ownUid()) return null;
  return { group: passage.group && (stat.mode & 0o010) !== 0, other: passage.other && (stat.mode & 0o001) !== 0 };
}

export interface TreeSweepOptions {
  /**
   * Entries looked at by their paths before the walk, with each folder on the way to them from
   * the root, however many other entries the tree holds; outside the root, ignored.
   */
  first?: readonly string[];
  /** How many other entries the walk looks at, at most. */
  maxEntries?: number;
}

/**
 * Closes `root`'s tree as `tightenPrivateTree` does and answers what it found open: each entry
 * with what group or others could do there, or owned by another account (left as it is, and not
 * entered). The folders above `root` are taken as passable: the sweep does not judge them. The
 * entries of `first` are looked at whatever else the tree holds; the walk after them looks at
 * no more than `maxEntries` others, a bound on the time a folder swollen by something else can
 * take from the start.
 */
export function sweepPrivateTree(root: string, homeDir: string, options: TreeSweepOptions = {}): TreeSweep {
  if (!isPosix() || !isNubbosAlone(root, homeDir)) return { found: [], capped: false };
  const top = nodePath.resolve(root);
  const found: SweptEntry[] = [];
  // Each entry is looked at once. For a folder this keeps the passage into it as it was before
  // it was closed, so that what lies further in is judged as others could reach it at start.
  const looked = new Map<string, Passage | null>();
  const look = (at: string, passage: Passage): Passage | null | undefined => {
    let stat: nodeFs.Stats;
    try {
      stat = nodeFs.lstatSync(at);
    } catch {
      return undefined;
    }
    let inner: Passage | null = null;
    if (!stat.isSymbolicLink()) {
      const entry = inspect(at, stat, passage);
      if (entry) found.push(entry);
      inner = passageInto(stat, passage);
    }
    looked.set(at, inner);
    return inner;
  };
  const everyone: Passage = { group: true, other: true };
  for (const target of options.first ?? []) {
    const rel = nodePath.relative(top, nodePath.resolve(target));
    if (rel.startsWith("..") || nodePath.isAbsolute(rel)) continue;
    const names = rel === "" ? [] : rel.split(nodePath.sep);
    let at = top;
    let passage: Passage | null | undefined = everyone;
    for (let i = 0; passage; i++) {
      passage = looked.has(at) ? looked.get(at) : look(at, passage);
      if (i === names.length) break;
      at = nodePath.join(at, names[i]!);
    }
  }
  const maxEntries = options.maxEntries ?? MAX_TIGHTENED_ENTRIES;
  let seen = 0;
  const stack: Array<{ at: string; passage: Passage }> = [{ at: top, passage: everyone }];
  while (stack.length && seen < maxEntries) {
    const { at, passage } = stack.pop()!;
    let inner: Passage | null | undefined;
    if (looked.has(at)) inner = looked.get(at);
    else {
      seen += 1;
      inner = look(at, passage);
    }
    if (!inner) continue;
    let names: string[];
    try {
      names = nodeFs.readdirSync(at);
    } catch {
      continue;
    }
    for (const name of names) stack.push({ at: nodePath.join(at, name), passage: inner });
  }
  return { found, capped: stack.length > 0 };
}
