// Superset's workspace query on a real SQLite database.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { querySupersetWorkspaceId, scheduleSupersetFocus, supersetSchemeForDir, supersetWorkspaceLink } from "./superset-focus";
import { scriptedDeps } from "./test-support/deps";

let home: string;
const tricky = "/work/it's; DROP TABLE workspaces; --/a\"b";

beforeAll(() => {
  if (!fs.existsSync("/usr/bin/sqlite3")) throw new Error("sqlite3 is missing: install it as .ci/run does");
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-superset-"));
  for (const dir of [".superset", ".superset-canary", ".supersetx"]) fs.mkdirSync(path.join(home, dir));
  const db = path.join(home, ".superset", "local.db");
  const sql = `
    CREATE TABLE worktrees (id TEXT PRIMARY KEY, path TEXT);
    CREATE TABLE workspaces (id TEXT PRIMARY KEY, worktree_id TEXT, last_opened_at INTEGER);
    INSERT INTO worktrees VALUES ('t1', '${tricky.replace(/'/g, "''")}'), ('t2', '/other');
    INSERT INTO workspaces VALUES ('old', 't1', 10), ('ws/new 1', 't1', 20), ('never', 't1', NULL), ('x', 't2', 99);`;
  execFileSync("/usr/bin/sqlite3", [db], { input: sql });
  fs.copyFileSync(db, path.join(home, ".supersetx", "local.db"));
});

afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

describe("Superset workspaces", () => {
  it("finds the most recently opened workspace of a folder holding a quote and a semicolon, and leaves the database whole", async () => {
    const db = path.join(home, ".superset", "local.db");
    expect(await querySupersetWorkspaceId(scriptedDeps(), db, tricky)).toBe("ws/new 1");
    expect(await querySupersetWorkspaceId(scriptedDeps(), db, "/nowhere")).toBeNull();
    expect(execFileSync("/usr/bin/sqlite3", [db, "SELECT count(*) FROM workspaces;"], { encoding: "utf8" }).trim()).toBe("4");
  });

  it.each([
    [".superset", "superset"],
    [".superset-canary", "superset-canary"],
    [".superset-Canary", null],
    [".superset-a/b", null],
    [".supersetx", null],
  ])("folder %s has scheme %j", (name, scheme) => {
    expect(supersetSchemeForDir(path.join("/h", name))).toBe(scheme);
  });

  it("opens the workspace in Superset's own bundle, the id percent-encoded", async () => {
    const deps = scriptedDeps({
      os: "darwin",
      homeDir: home,
      script: (file) => (file === "/bin/ps" ? { stdout: "/Applications/Superset.app/Contents/MacOS/Superset\n" } : file === "/usr/bin/open" ? { stdout: "" } : null),
    });
    expect(await scheduleSupersetFocus(deps, 42, tricky)).toBe("superset://workspace/ws%2Fnew%201");
    expect(deps.calls.at(-1)).toEqual(["/usr/bin/open", "-b", "com.superset.desktop", supersetWorkspaceLink("superset", "ws/new 1")]);
  });

  it("does nothing for a session that does not run in Superset", async () => {
    const deps = scriptedDeps({ os: "darwin", homeDir: home, script: (file) => (file === "/bin/ps" ? { stdout: "/bin/zsh\n" } : null) });
    expect(await scheduleSupersetFocus(deps, 42, tricky)).toBeNull();
    expect(deps.calls).toHaveLength(1);
  });
});
