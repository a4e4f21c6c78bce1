// Nubbo's folders closed to other accounts on a real file system: what is made
// new, what an existing looser tree becomes, and what is left alone (links and
// what they point to, a tree that holds the home folder).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensurePrivateDir, sweepPrivateTree, tightenPrivateTree } from "./private-dir";

/**
 * Holds each test's own temp folder. The hooks below make it anew and delete it with all it
 * contains, so modes set in one test can't affect the next.
 */
let root = "";
beforeEach(() => void (root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-private-"))));
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * lstat reads a link's own mode rather than its target's, and the mask drops the file type bits,
 * so the result compares directly with values like 0o700.
 */
const modeOf = (p: string) => fs.lstatSync(p).mode & 0o777;

describe("Nubbo's private folders", () => {
  it("makes a folder and its missing parents 0700 whatever the umask, and closes an existing looser one", () => {
    // The umask belongs to the whole process, hence the restore in `finally`. 0o022 would cut a
    // default 0o777 folder to 0o755, but takes nothing from 0o700.
    const previous = process.umask(0o022);
    try {
      ensurePrivateDir(path.join(root, "a", "b"));
    } finally {
      process.umask(previous);
    }
    expect([modeOf(path.join(root, "a")), modeOf(path.join(root, "a", "b"))]).toEqual([0o700, 0o700]);
    // mkdir leaves an existing folder's mode alone, so reaching 0o700 again depends on the
    // separate tightening step.
    fs.chmodSync(path.join(root, "a", "b"), 0o755);
    ensurePrivateDir(path.join(root, "a", "b"));
    expect(modeOf(path.join(root, "a", "b"))).toBe(0o700);
  });

  it("takes group and other bits off a whole tree, keeps the user's own bits, and follows no link", () => {
    const tree = path.join(root, "tree");
    const outside = path.join(root, "outside.txt");
    fs.writeFileSync(outside, "x", { mode: 0o644 });
    // The mode given at creation is cut by the umask; chmod sets it exactly.
    fs.chmodSync(outside, 0o644);
    // Path, kind, mode before, mode after. Parents come before their contents. The mode after is
    // the mode before without 0o077: 0o775 becomes 0o700, 0o666 becomes 0o600.
    const rows: Array<[string, "dir" | "file", number, number]> = [
      ["", "dir", 0o755, 0o700],
      ["prefs.json", "file", 0o644, 0o600],
      ["run.sh", "file", 0o755, 0o700],
      ["private.json", "file", 0o600, 0o600],
      ["sub", "dir", 0o775, 0o700],
      ["sub/deep", "dir", 0o711, 0o700],
      ["sub/deep/log.txt", "file", 0o666, 0o600],
    ];
    for (const [rel, kind, mode] of rows) {
      const at = path.join(tree, rel);
      if (kind === "dir") fs.mkdirSync(at, { recursive: true });
      else fs.writeFileSync(at, "x");
      fs.chmodSync(at, mode);
    }
    fs.symlinkSync(outside, path.join(tree, "link"));
    // Seven rows less `private.json`, which is already 0o600, make 6; the link is not counted.
    expect(tightenPrivateTree(tree, path.join(root, "home"))).toBe(6);
    expect(rows.map(([rel]) => [rel, modeOf(path.join(tree, rel))])).toEqual(rows.map(([rel, , , after]) => [rel, after]));
    expect(modeOf(outside)).toBe(0o644);
  });

  it.each([
    ["the home folder itself", (home: string) => home],
    ["a folder that holds the home folder", (home: string) => path.dirname(home)],
  ])("leaves %s as it is", (_name, rootOf) => {
    const home = path.join(root, "home");
    fs.mkdirSync(home);
    fs.writeFileSync(path.join(home, "notes.txt"), "x");
    fs.chmodSync(path.join(home, "notes.txt"), 0o644);
    fs.chmodSync(home, 0o755);
    // The relative path to home is "" in the first case and "home" in the second. Neither starts
    // with "..", so the sweep returns before touching anything.
    expect(tightenPrivateTree(rootOf(home), home)).toBe(0);
    ensurePrivateDir(rootOf(home), home);
    expect([modeOf(home), modeOf(path.join(home, "notes.txt"))]).toEqual([0o755, 0o644]);
  });

  it("looks at the entries named first, and the folders on their way, whatever the walk's bound, and judges them as others could reach them before", () => {
    const tree = path.join(root, "tree");
    const outside = path.join(root, "outside");
    for (const dir of [tree, path.join(tree, "keys"), path.join(tree, "full"), outside]) {
      fs.mkdirSync(dir);
      fs.chmodSync(dir, 0o755);
    }
    const files = ["keys/a.key", "full/1", "full/2", "full/3"].map((rel) => path.join(tree, rel));
    for (const file of [...files, path.join(outside, "b.key")]) {
      fs.writeFileSync(file, "x");
      fs.chmodSync(file, 0o644);
    }
    // A link on the way is not followed: what lies behind it is not looked at.
    fs.symlinkSync(outside, path.join(tree, "linked"));
    // One target inside the tree, one behind a link, and one outside the root, which is skipped.
    const first = [files[0]!, path.join(tree, "linked", "b.key"), path.join(root, "elsewhere.key")];
    // Entries already looked at don't use up the bound. The two left go to `full` and one of its
    // files, so two files stay on the stack and `capped` is true.
    const sweep = sweepPrivateTree(tree, path.join(root, "home"), { first, maxEntries: 2 });
    // The key counts as reachable although its folders are closed first, because passage is worked
    // out from the modes read before the chmod.
    const open = { open: ["group-read", "other-read"], foreignOwner: false, closed: true, reachable: true };
    expect(sweep.found.slice(0, 3)).toEqual([
      { path: tree, kind: "folder", ...open },
      { path: path.join(tree, "keys"), kind: "folder", ...open },
      { path: files[0], kind: "file", ...open },
    ]);
    // The walk looks at two other entries at most, then stops at its bound.
    expect(sweep.found.length).toBeLessThanOrEqual(5);
    expect(sweep.capped).toBe(true);
    expect([modeOf(files[0]!), modeOf(path.join(outside, "b.key")), modeOf(outside)]).toEqual([0o600, 0o644, 0o755]);
  });

  it("changes nothing for a missing folder", () => {
    // lstat fails on the missing root, which ends the walk with nothing found instead of throwing.
    expect(tightenPrivateTree(path.join(root, "missing"), os.homedir())).toBe(0);
  });
});
