// The checkout holds sources only: a compiled file that is tracked is rewritten by whatever loads
// its source (the tests load Hermes' plugin from hooks/), and the changed checkout then refuses an
// update. What the tools write beside the sources is ignored instead.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(__dirname, "..", "..");
const git = (...args: string[]) => execFileSync("git", args, { cwd: ROOT, encoding: "utf8" });
const COMPILED = /(^|\/)__pycache__\/|\.py[cod]$/;

describe("files the checkout tracks", () => {
  it("include no compiled Python file", () => {
    expect(git("ls-files", "-z").split("\0").filter((f) => COMPILED.test(f))).toEqual([]);
  });

  it.each(["hooks/hermes-plugin/__pycache__/__init__.cpython-311.pyc", "hooks/hermes-plugin/__pycache__/__init__.cpython-312.opt-1.pyc", "hooks/stray.pyc"])("ignore %s", (file) => {
    // --no-index: the patterns alone decide, whether or not the file is tracked today.
    expect(git("check-ignore", "--no-index", "-v", file)).toContain(".gitignore");
  });
});
