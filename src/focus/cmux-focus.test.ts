/*
 * Runs the cmux workspace switch against a temporary home folder and a scripted process runner, so
 * no real program is started. One helper writes the session files, another answers the process
 * look-ups and focus commands. The tests then compare the returned reason with the last recorded
 * call or the logged lines. A workspace is found only when the tty in a session file equals the
 * one the scripted ps reports.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CMUX_FOCUS_SCRIPT_ARGS, scheduleCmuxWorkspaceSwitch } from "./cmux-focus";
import { scriptedDeps, type Script } from "./test-support/deps";

const homes: string[] = [];
afterEach(() => {
  // Taking the entries out while looping leaves the list empty for the next test.
  for (const h of homes.splice(0)) fs.rmSync(h, { recursive: true, force: true });
});

/**
 * A string body is written as it stands, which is how a case gets broken JSON; other values are
 * serialised. The times are modification times in seconds.
 */
function home(files: Record<string, unknown>, times: Record<string, number> = {}): string {
  const h = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-cmux-"));
  homes.push(h);
  const dir = path.join(h, "Library", "Application Support", "cmux");
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, body] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, typeof body === "string" ? body : JSON.stringify(body));
    if (times[name]) fs.utimesSync(file, times[name], times[name]);
  }
  return h;
}

const session = (workspaceId: string, panelId: string, ttyName: string) => ({ windows: [{ tabManager: { workspaces: [{ workspaceId, panels: [{ id: panelId, ttyName }] }] } }] });

/**
 * Names listed in fail make that cmux subcommand, or osascript, return an error; other commands
 * succeed with no output. Process 9 has no terminal ("??"), so the tty has to come from process 8.
 */
function cmuxScript(fail: string[] = [], tty = "ttys004"): Script {
  return (file, args) => {
    if (file === "/bin/ps") return args[1] === "comm=" ? { stdout: "/usr/bin/node\n/Applications/cmux.app/Contents/MacOS/cmux\n" } : { stdout: `  9 ??\n  8 ${tty}\n` };
    if (file === "/usr/bin/mdfind") return { stdout: "/Apps/cmux.app\n" };
    const name = file === "/usr/bin/osascript" ? "osascript" : args[0];
    return fail.includes(name) ? { error: { message: "x", code: 1, signal: null, timedOut: false } } : {};
  };
}

describe("cmux workspace switch", () => {
  // The -previous file carries the newest time, 3000, and a matching tty, so sorting by time alone
  // would choose it. The expected choice is the file at 2000.
  it("searches the newer session file first and never reads a -previous one", async () => {
    const h = home(
      { "session-a.json": session("old-ws", "p0", "ttys004"), "session-b.json": session("new-ws", "p1", "ttys004"), "session-b-previous.json": session("prev", "p9", "ttys004") },
      { "session-a.json": 1000, "session-b.json": 2000, "session-b-previous.json": 3000 },
    );
    const deps = scriptedDeps({ os: "darwin", homeDir: h, script: cmuxScript() });
    expect(await scheduleCmuxWorkspaceSwitch(deps, [9, 8])).toBe("cmux-workspace-selected");
    expect(deps.calls.at(-1)).toEqual(["/Apps/cmux.app/Contents/Resources/bin/cmux", "focus-panel", "--workspace", "new-ws", "--panel", "p1"]);
  });

  it("hands the panel id to the AppleScript as an argument after both commands fail", async () => {
    // This id would end a string literal if it were pasted into the script text. The test expects
    // it unchanged as the last, separate argument.
    const h = home({ "session-a.json": session("ws", 'p"; do shell script "x', "ttys004") });
    const deps = scriptedDeps({ os: "darwin", homeDir: h, script: cmuxScript(["focus-panel", "select-workspace"]) });
    expect(await scheduleCmuxWorkspaceSwitch(deps, [9, 8])).toBe("cmux-workspace-selected");
    expect(deps.calls.at(-1)).toEqual(["/usr/bin/osascript", ...CMUX_FOCUS_SCRIPT_ARGS, 'p"; do shell script "x']);
  });

  // The first two cases hold readable sessions with no usable match; the third has no readable
  // file at all, which must give a different reason.
  it.each([
    ["a /dev/ prefix the panel carries", { "session-a.json": session("ws", "p", "/dev/ttys004") }, "cmux-workspace-not-found"],
    ["ids that read as options", { "session-a.json": session("--all", "p", "ttys004") }, "cmux-workspace-not-found"],
    ["only broken files", { "session-a.json": "{" }, "cmux-session-read-failed"],
  ])("reports %s", async (_label, files, reason) => {
    const deps = scriptedDeps({ os: "darwin", homeDir: home(files), script: cmuxScript() });
    expect(await scheduleCmuxWorkspaceSwitch(deps, [9, 8])).toBe(reason);
    // Compares the whole list, so the outcome has to be logged exactly once and with nothing
    // beside it.
    expect(deps.lines).toEqual([`focus result branch=cmux reason=${reason}`]);
  });
});
