// Claude Code launches through Debian's real terminal on a private X display. A
// stand-in `claude`, first on the search path, records what it was started with.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchClaudeSession } from "./launch-claude";
import { startTestDisplay, until, type TestDisplay } from "./test-support/x11";

const ID = "6a1c0b7e-2d3f-4c5b-9a8e-7f6d5c4b3a21";
let d: TestDisplay;
let root: string;
let bin: string;
/**
 * Read at load, before the set-up changes these variables; undefined here means the variable was
 * not set at all.
 */
const saved = { DISPLAY: process.env.DISPLAY, PATH: process.env.PATH, CLAUDE_CONFIG_DIR: process.env.CLAUDE_CONFIG_DIR };

function restore(name: keyof typeof saved): void {
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was unset is deleted.
  if (saved[name] === undefined) delete process.env[name];
  else process.env[name] = saved[name];
}

beforeAll(async () => {
  d = await startTestDisplay();
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-launch-")));
  bin = path.join(root, "bin");
  fs.mkdirSync(bin);
  // Each run writes into the folder named by its first argument's record slot: argv (NUL-separated), cwd, the variable, its parent.
  fs.writeFileSync(
    path.join(bin, "claude"),
    [
      "#!/bin/bash",
      `rec="${root}/rec.$$"`,
      'for a in "$@"; do printf "%s\\0" "$a"; done > "$rec.argv"',
      'pwd -P > "$rec.cwd"',
      'if [ "${CLAUDE_CONFIG_DIR+set}" = set ]; then printf "%s" "$CLAUDE_CONFIG_DIR" > "$rec.cfg"; else printf "<unset>" > "$rec.cfg"; fi',
      'printf "%s" "$PPID" > "$rec.ppid"',
      'mv "$rec.ppid" "$rec.done"',
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  process.env.DISPLAY = d.display;
  process.env.PATH = `${bin}:/usr/bin:/bin`;
  // Differs from every row's own config folder, so the record shows whether the variable was
  // inherited, removed or replaced.
  process.env.CLAUDE_CONFIG_DIR = path.join(root, "inherited");
}, 30_000);

afterAll(() => {
  // The display is undefined when its start failed.
  d?.stop();
  restore("DISPLAY");
  restore("PATH");
  restore("CLAUDE_CONFIG_DIR");
  // A failed set-up leaves no folder; its own error is the one to report.
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

function takeRecord(): string | null {
  const done = fs.readdirSync(root).find((n) => n.endsWith(".done"));
  return done ? path.join(root, done.slice(0, -".done".length)) : null;
}

/**
 * Looks at any depth, by base name because recursive entries are relative paths. A "pwned" file
 * exists only if some shell ran a touch hidden in a name or id.
 */
function anyMarker(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((n) => path.basename(n).startsWith("pwned"));
}

/**
 * Each name breaks under careless quoting: quotes end a string early, $() and backticks run a
 * command, the double blank collapses, and "--help" splits off as an option of its own.
 */
const NAMES = [`it's`, `say "hi"`, "$(touch pwned1)", "`touch pwned2`", "two  blanks here", "-rf --help"];

describe("Claude Code launch in a real terminal", () => {
  // mode, folder and config-folder name, resume id, profile, the arguments claude must get.
  const rows: Array<[string, number, string | null, "none" | "default" | "custom", string[]]> = [
    ["normal", 0, null, "none", []],
    ["dangerous", 1, null, "none", ["--dangerously-skip-permissions"]],
    ["continue", 2, null, "none", ["-c"]],
    ["resume", 3, ID, "none", ["--resume", ID]],
    ["resume-dangerous", 4, ID, "none", ["--dangerously-skip-permissions", "--resume", ID]],
    ["resume", 5, `${ID}; touch pwned3`, "none", []],
    ...NAMES.map((_n, i): [string, number, null, "custom", string[]] => ["normal", i, null, "custom", []]),
    ["dangerous", 2, null, "default", ["--dangerously-skip-permissions"]],
  ];

  it.each(rows)("%s in folder #%i with id %j and profile %s starts claude with exactly its arguments", async (mode, nameIndex, id, profileKind, args) => {
    const name = NAMES[nameIndex];
    const folder = path.join(root, "work", name);
    const cfg = path.join(root, "cfg", name);
    // Only the working folder is created; the config folder is just a value to pass on.
    fs.mkdirSync(folder, { recursive: true });
    const profile = profileKind === "none" ? null : profileKind === "default" ? { kind: "default" } : { kind: "custom", configDir: cfg };
    const answer = await launchClaudeSession(mode, folder, id, { platform: "linux" }, profile);
    expect(answer).toEqual({ ok: true, terminal: "x-terminal-emulator" });
    const rec = await until(takeRecord, "the stand-in claude");
    // A NUL follows each argument, so the split leaves one empty string at the end: "-c\0" gives
    // "-c" and "", and the slice keeps "-c". With no arguments the file is empty and the result is
    // [].
    const argv = fs.readFileSync(`${rec}.argv`, "utf8").split("\0").slice(0, -1);
    // For the id with "; touch pwned3" appended the expected list is empty: the id is dropped
    // whole, and claude still starts.
    expect(argv).toEqual(args);
    expect(fs.readFileSync(`${rec}.cwd`, "utf8").trim()).toBe(folder);
    expect(fs.readFileSync(`${rec}.cfg`, "utf8")).toBe(profileKind === "none" ? path.join(root, "inherited") : profileKind === "default" ? "<unset>" : cfg);
    // The shell that ran claude stays in the window as an interactive bash.
    const ppid = fs.readFileSync(`${rec}.done`, "utf8").trim();
    // A shell that execs another program keeps its pid but changes its command line, so this polls
    // the recorded parent until it is a bare "bash" with no arguments. A failed read counts as not
    // yet.
    const comm = await until(() => {
      try {
        const text = fs.readFileSync(`/proc/${ppid}/cmdline`, "utf8");
        return text === "bash\0" ? text : null;
      } catch {
        return null;
      }
    }, "the shell left after claude");
    expect(comm).toBe("bash\0");
    // A record left behind would be taken for the next row's run.
    for (const f of [".argv", ".cwd", ".cfg", ".done"]) fs.rmSync(`${rec}${f}`);
    expect(anyMarker(root)).toEqual([]);
  }, 30_000);

  it("with no terminal installed answers the error of the last one tried", async () => {
    process.env.PATH = bin;
    try {
      expect(await launchClaudeSession("normal", root, null, { platform: "linux" })).toEqual({ ok: false, message: "spawn kitty ENOENT" });
    } finally {
      process.env.PATH = `${bin}:/usr/bin:/bin`;
    }
  });
});
