/*
 * Exercises turning a picked path into an application record, and the filtering of a list of such
 * records. Stub files in a temporary folder, made anew for each test, cover scoring, execute bits
 * and links; fake file systems with path.win32 cover Windows paths and long listings on whatever
 * host runs the tests. Several cases rest on exact scores and limits, so changing those numbers in
 * the implementation can change the file picked here.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { identifyCustomApplication, normalizeCustomApplications } from "./custom-applications";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-custom-app-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The separate chmod sets the mode exactly, whereas the mode of a newly created file is narrowed
 * by the umask.
 */
function file(rel: string, mode = 0o755): string {
  const full = path.join(root, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, "#!/bin/sh\n");
  fs.chmodSync(full, mode);
  return full;
}

/** The host's files judged by Windows's rules for executables. */
const asWindows = { platform: "win32" };

describe("identifyCustomApplication", () => {
  // In the folder, tool scores 10 + 100, tool-updater 10 + 30 - 100 = -60, and README.md drops out
  // for having an extension but no execute bits. Both picks reach one executable, and the id is
  // hashed from that path.
  it("gives a program and the folder it is chosen in the same id, with their own source paths", () => {
    const exe = file("tool/tool");
    file("tool/tool-updater");
    file("tool/README.md", 0o644);
    const direct = identifyCustomApplication(exe)!;
    const viaFolder = identifyCustomApplication(path.join(root, "tool"))!;
    expect(direct).toMatchObject({ executablePath: exe, sourcePath: exe, name: "tool", processName: "tool", category: "code" });
    expect(direct.id).toMatch(/^custom-tool-[0-9a-f]{12}$/);
    expect(viaFolder).toEqual({ ...direct, sourcePath: path.join(root, "tool") });
  });

  it.each([
    ["an extension without execute bits", "a/run.sh", 0o644, undefined, false],
    ["no extension and no execute bits", "a/run", 0o644, undefined, true],
    ["a Windows file without an executable extension", "a/run", 0o755, "win32", false],
    ["a Windows .CMD file", "a/run.CMD", 0o644, "win32", true],
  ])("%s is launchable: %s", (_label, rel, mode, platform, launchable) => {
    const f = file(rel, mode);
    expect(identifyCustomApplication(f, { platform }) !== null).toBe(launchable);
  });

  it("ignores letter case of the executable path on Windows only", () => {
    const anyFile = { statSync: () => ({ isFile: () => true, isDirectory: () => false, mode: 0o755 }), readdirSync: () => [] };
    const id = (p: string, platform: string) => identifyCustomApplication(p, { platform, fs: anyFile, path: path.win32 })!.id;
    expect(id("C:\\Apps\\Tool.exe", "win32")).toBe(id("c:\\apps\\tool.exe", "win32"));
    // The slug is lower-cased on both platforms, so here the ids differ only in the digest.
    expect(id("C:\\Apps\\Tool.exe", "linux")).not.toBe(id("c:\\apps\\tool.exe", "linux"));
  });

  it("scores candidates as the folder name and auxiliary names decide", () => {
    // An auxiliary name can still win when it equals the folder's: 20 + 100 - 100 = 20, which is
    // not below zero.
    file("setup/setup.exe", 0o644);
    expect(identifyCustomApplication(path.join(root, "setup"), asWindows)?.processName).toBe("setup.exe");
    file("tool/tool-updater.exe", 0o644);
    file("tool/uninstall.exe", 0o644);
    // tool-updater.exe gets 20 + 30 - 100 = -50 and uninstall.exe 20 - 100 = -80, so nothing
    // qualifies until toolkit.exe arrives with 20 + 30 = 50.
    expect(identifyCustomApplication(path.join(root, "tool"), asWindows)).toBeNull();
    file("tool/toolkit.exe", 0o644);
    expect(identifyCustomApplication(path.join(root, "tool"), asWindows)?.processName).toBe("toolkit.exe");
  });

  it("never picks a symbolic link inside a folder, but follows one picked directly", () => {
    const target = file("elsewhere/real");
    fs.mkdirSync(path.join(root, "linked"));
    // The link bears the folder's name and would score 110, but its directory entry does not count
    // as a file. A direct pick goes through statSync, which follows the link.
    fs.symlinkSync(target, path.join(root, "linked", "linked"));
    expect(identifyCustomApplication(path.join(root, "linked"))).toBeNull();
    const link = path.join(root, "direct-link");
    fs.symlinkSync(target, link);
    expect(identifyCustomApplication(link)?.executablePath).toBe(link);
  });

  it("looks inside a macOS bundle and names the program after its executable", () => {
    file("Fancy Editor.app/Contents/MacOS/fancy_editor");
    const found = identifyCustomApplication(path.join(root, "Fancy Editor.app"), { platform: "darwin" })!;
    expect(found).toMatchObject({ name: "fancy editor", processName: "fancy_editor" });
  });

  it("cuts long slugs to 32 characters and names without Latin letters to 'app'", () => {
    const long = identifyCustomApplication(file("a-very-long-program-name-that-keeps-going-on"))!;
    expect(long.id).toMatch(/^custom-a-very-long-program-name-that-ke-[0-9a-f]{12}$/);
    expect(identifyCustomApplication(file("助手"))!.id).toMatch(/^custom-app-[0-9a-f]{12}$/);
  });

  it("scores only the first 200 entries a folder lists", () => {
    // big.exe sits at index 200, just past the cut; removing one entry below moves it to 199, the
    // last one scored.
    const entries = Array.from({ length: 201 }, (_, i) => ({ name: i === 200 ? "big.exe" : `doc${i}.txt`, isFile: () => true }));
    const fakeFs = {
      statSync: (p: string) => ({ isFile: () => p.endsWith(".exe") || p.endsWith(".txt"), isDirectory: () => p.endsWith("big"), mode: 0o644 }),
      readdirSync: () => entries,
    };
    expect(identifyCustomApplication("C:\\apps\\big", { platform: "win32", fs: fakeFs, path: path.win32 })).toBeNull();
    entries.splice(0, 1);
    expect(identifyCustomApplication("C:\\apps\\big", { platform: "win32", fs: fakeFs, path: path.win32 })?.processName).toBe("big.exe");
  });

  // The NUL is stripped from the path, which leaves root itself, an empty folder; the missing path
  // makes statSync throw.
  it.each(["", "\0", path.join("missing", "x")])("answers null for %j", (p) => {
    expect(identifyCustomApplication(p ? path.join(root, p) : p)).toBeNull();
  });
});

describe("normalizeCustomApplications", () => {
  const good = { id: "custom-tool-0123456789ab", name: "Tool", sourcePath: "/t", executablePath: "/t/tool", processName: "tool", category: "odd", extra: 1 };
  it("keeps valid, distinct entries in order, drops other fields, and stops at 32", () => {
    // Only the first entry survives: the second repeats its id, the third has a capital letter in
    // its id, and the last two are not plain records.
    const list = [good, { ...good, name: "Again" }, { ...good, id: "custom-Tool-0123456789ab" }, null, [good]];
    expect(normalizeCustomApplications(list)).toEqual([{ id: good.id, name: "Tool", sourcePath: "/t", executablePath: "/t/tool", processName: "tool", category: "code" }]);
    const many = Array.from({ length: 40 }, (_, i) => ({ ...good, id: `custom-t-${i.toString(16).padStart(12, "0")}`, category: "work" }));
    const out = normalizeCustomApplications(many);
    expect(out).toHaveLength(32);
    expect(out[0].category).toBe("work");
  });
});
