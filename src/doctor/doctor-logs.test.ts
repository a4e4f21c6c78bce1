import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_LOG_BASENAMES, getAllowedLogDirs, isAllowedLogBasename, openNubboLog, resolveNubboLogTarget } from "./doctor-logs";

let root: string;
let home: string;
let userData: string;
const opened: string[] = [];
const shell = {
  openPath: async (p: string) => {
    opened.push(p);
    return fs.existsSync(p) ? "" : `Failed to open path: ${p}`;
  },
};
const write = (dir: string, name: string, mtime: number) => {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, "line\n");
  fs.utimesSync(file, mtime, mtime);
  return file;
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-doctor-logs-"));
  home = path.join(root, "home");
  userData = path.join(home, ".config", "Nubbo");
  opened.length = 0;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("log names", () => {
  it.each([
    ["permission-debug.log", true], ["X.LOG", true], ["..log", true],
    ["../x.log", false], ["notes.txt", false], ["a/b.log", false], ["a\\b.log", false], ["", false], [".log\u0000.txt", false], [7, false],
  ])("%j allowed: %s", (name, allowed) => expect(isAllowedLogBasename(name)).toBe(allowed));

  it("lists the state directory first and searches a folder named twice once", () => {
    expect(getAllowedLogDirs({ homeDir: home, userDataDir: userData })).toEqual([path.join(home, ".nubbo"), userData]);
    expect(getAllowedLogDirs({ homeDir: home, userDataDir: path.join(home, ".nubbo", "") })).toEqual([path.join(home, ".nubbo")]);
    expect(getAllowedLogDirs({ homeDir: "C:\\Users\\a", userDataDir: "c:\\users\\A\\.NUBBO", platform: "win32" })).toEqual(["C:\\Users\\a\\.nubbo"]);
    expect(getAllowedLogDirs({ homeDir: "", userDataDir: 3 })).toEqual([]);
    expect(DEFAULT_LOG_BASENAMES[0]).toBe("permission-debug.log");
  });
});

describe("openNubboLog", () => {
  it.each(["../x.log", "notes.txt", "sub/permission-debug.log"])("refuses the requested name %j", async (requested) => {
    expect(await openNubboLog({ requested, homeDir: home, userDataDir: userData, shell })).toEqual({ status: "error", reason: "invalid-log-name" });
    expect(opened).toEqual([]);
  });

  it("opens the newest default log across both folders, the first found winning a tie", async () => {
    write(userData, "permission-debug.log", 1000);
    const session = write(path.join(home, ".nubbo"), "session-debug.log", 2000);
    expect(await openNubboLog({ homeDir: home, userDataDir: userData, shell })).toEqual({ status: "ok", opened: "file", path: session });
    const tie = write(userData, "focus-debug.log", 2000);
    expect(resolveNubboLogTarget({ homeDir: home, userDataDir: userData })).toEqual({ status: "file", path: session });
    expect(resolveNubboLogTarget({ requested: "focus-debug.log", homeDir: home, userDataDir: userData })).toEqual({ status: "file", path: tie });
  });

  it("creates and opens the state directory when no log exists, and skips links and folders named like logs", async () => {
    fs.mkdirSync(path.join(userData, "permission-debug.log"), { recursive: true });
    const elsewhere = write(root, "secret.txt", 5000);
    fs.symlinkSync(elsewhere, path.join(userData, "session-debug.log"));
    const stateDir = path.join(home, ".nubbo");
    expect(await openNubboLog({ requested: "", homeDir: home, userDataDir: userData, shell })).toEqual({ status: "ok", opened: "directory", path: stateDir });
    expect(fs.statSync(stateDir).isDirectory()).toBe(true);
    expect(opened).toEqual([stateDir]);
  });

  it("answers shell-unavailable without an opener and open-failed with the shell's text", async () => {
    expect(await openNubboLog({ homeDir: home, userDataDir: userData, shell: null })).toEqual({ status: "error", reason: "shell-unavailable" });
    expect(await openNubboLog({ homeDir: home, userDataDir: userData, shell: {} })).toEqual({ status: "error", reason: "shell-unavailable" });
    const failing = { openPath: async () => "No application is associated" };
    expect(await openNubboLog({ homeDir: home, userDataDir: userData, shell: failing })).toEqual({ status: "error", reason: "open-failed", message: "No application is associated" });
  });
});
