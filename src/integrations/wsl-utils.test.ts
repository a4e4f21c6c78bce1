/*
 * These tests drive the wsl.exe helpers through a fake process, so they need no Windows. The
 * platform is passed in as an option, and the fake records each argument vector and replies with
 * chosen output, an exit code, an error or a hang. The assertions therefore cover both what would
 * be started and how each ending becomes a result. One test hands the command to a real bash to
 * check the quoting, and the path mapping is tested as a plain function.
 */
import { describe, expect, it, vi } from "vitest";
import { createWslUtils, parseDistroList, rebaseHomePathPosix } from "./wsl-utils";
import { createFakeWsl, runInBash } from "./wsl-test-fixtures";

/**
 * Read as UTF-8, this text has a NUL after each ASCII letter, which the parser has to remove.
 */
const utf16 = (text: string) => Buffer.from(text, "utf16le");
const onWindows = (reply: Parameters<typeof createFakeWsl>[0]) => {
  const fake = createFakeWsl(reply);
  return { fake, wsl: createWslUtils({ platform: "win32", spawn: fake.spawn }) };
};

describe("listing distributions", () => {
  // The default flag goes to the first name left after the exclusions: with docker-desktop-data
  // dropped, Arch gets it. An empty listing is an empty array, while a failed one is null even if
  // it printed names.
  it.each([
    ["UTF-16 with CR LF and a blank last line", { code: 0, stdout: utf16("Ubuntu\r\ndocker-desktop\r\nDebian\r\n\r\n") }, {}, [{ name: "Ubuntu", default: true }, { name: "Debian", default: false }]],
    ["the first name excluded", { code: 0, stdout: utf16("docker-desktop-data\r\nArch\r\n") }, {}, [{ name: "Arch", default: true }]],
    ["extra exclusions", { code: 0, stdout: "Ubuntu\nDebian\n" }, { excludeDistros: ["Ubuntu"] }, [{ name: "Debian", default: true }]],
    ["no output", { code: 0, stdout: "" }, {}, []],
    ["a failed listing with output", { code: 1, stdout: "Ubuntu\n" }, {}, null],
    ["a missing wsl.exe", { error: new Error("spawn wsl.exe ENOENT") }, {}, null],
  ])("%s", async (_label, reply, options, expected) => {
    const { fake, wsl } = onWindows(() => reply);
    expect(await wsl.getWslDistributions(options)).toEqual(expected);
    // One process per listing, with exactly these arguments; the exclusions are applied afterwards
    // to its output.
    expect(fake.calls.map((c) => c.args)).toEqual([["-l", "-q"]]);
  });

  it("starts nothing off Windows", async () => {
    const fake = createFakeWsl();
    const wsl = createWslUtils({ platform: "linux", spawn: fake.spawn });
    expect(await wsl.getWslDistributions()).toEqual([]);
    expect(await wsl.execInWsl("Ubuntu", "true")).toMatchObject({ code: -1, stderr: "not on Windows" });
    // The refusal has code -1, which the home lookup turns into null and the path test into false.
    expect(await wsl.getWslHomeDir("Ubuntu")).toBeNull();
    expect(await wsl.dirExistsInWsl("Ubuntu", "/home")).toBe(false);
    expect(fake.calls).toEqual([]);
  });

  it("parses names with NULs removed", () => {
    expect(parseDistroList("U\0b\0u\0n\0t\0u\0\r\0\n\0")).toEqual(["Ubuntu"]);
  });
});

describe("running a command", () => {
  it("passes the command as argument vector with bash -c by default", async () => {
    const { fake, wsl } = onWindows(() => ({ code: 3, stdout: "out", stderr: "err" }));
    // The given flags replace the default ones whole, so "-c" has to be among them, and last,
    // because the command follows directly. Exit code 3 comes back as a plain result.
    expect(await wsl.execInWsl("Ubuntu", "echo hi", { shellFlags: ["-l", "-i", "-c"] })).toEqual({ code: 3, stdout: "out", stderr: "err" });
    expect(fake.calls[0].args).toEqual(["-d", "Ubuntu", "--", "bash", "-l", "-i", "-c", "echo hi"]);
  });

  it("refuses an empty distribution name without starting anything", async () => {
    const { fake, wsl } = onWindows(() => ({}));
    expect(await wsl.execInWsl("", "true")).toMatchObject({ code: -1, stderr: "distro and command required" });
    expect(fake.calls).toEqual([]);
  });

  it("ends a command at its time-out with the output so far, ignoring what comes later", async () => {
    // The clock is held so the time-out comes after the stand-in has written: on a busy machine
    // 30 ms can pass before the stand-in's first write, and then no output has come yet.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { fake, wsl } = onWindows(() => ({ stdout: "partial é", hang: true }));
      const pending = wsl.execInWsl("Ubuntu", "sleep 99", { timeout: 30 });
      await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersByTime(30);
      const res = await pending;
      expect(res).toMatchObject({ code: -1, stdout: "partial é" });
      expect(res.error?.message).toBe("timeout");
      // The hanging process never closes by itself, so the time-out both kills it, once, and
      // settles the result.
      expect(fake.killedCount()).toBe(1);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a stopped clock.
      vi.useRealTimers();
    }
  });

  it("answers -1 without an error for a process ended by a signal", async () => {
    const { wsl } = onWindows(() => ({ code: null }));
    const res = await wsl.execInWsl("Ubuntu", "true");
    expect(res.code).toBe(-1);
    // The absent error is what tells this ending from a time-out or a failed start, which also
    // give -1.
    expect(res.error).toBeUndefined();
  });

  // Surrounding blanks are trimmed, and a non-zero exit discards the output even though it looks
  // like a path.
  it.each([
    [{ code: 0, stdout: " /home/dev \n" }, "/home/dev"],
    [{ code: 1, stdout: "/home/dev\n" }, null],
  ])("reads the home directory from %j", async (reply, expected) => {
    const { fake, wsl } = onWindows(() => reply);
    expect(await wsl.getWslHomeDir("Ubuntu")).toBe(expected);
    expect(fake.calls[0].args.at(-1)).toBe("echo $HOME");
  });

  it("quotes a tested path so the shell sees it whole", async () => {
    const { fake, wsl } = onWindows((call) => runInBash(call));
    expect(await wsl.dirExistsInWsl("Ubuntu", "/tmp")).toBe(true);
    expect(await wsl.fileExistsInWsl("Ubuntu", "/home/a'b")).toBe(false);
    // The result alone would not prove the quoting, since a shell syntax error also reads as
    // false; the exact text is compared too.
    expect(fake.calls[1].args.at(-1)).toBe("test -f '/home/a'\\''b' && echo yes || echo no");
    expect(await wsl.dirExistsInWsl("Ubuntu", "")).toBe(false);
    // The empty path was answered without a process, so the count stays at two.
    expect(fake.calls).toHaveLength(2);
  });
});

describe("rebaseHomePathPosix", () => {
  // The home itself gives the distribution's home as passed, slash included, while a path below it
  // is joined with a single slash. The folder dev2 shares the prefix of dev but is not below it,
  // so it stays unchanged.
  it.each([
    ["C:\\Users\\dev\\.claude", "/home/dev/.claude"],
    ["c:/users/DEV/.claude/hooks", "/home/dev/.claude/hooks"],
    ["C:\\Users\\dev", "/home/dev/"],
    ["C:\\Users\\dev2\\.claude", "C:\\Users\\dev2\\.claude"],
    ["D:\\work", "D:\\work"],
  ])("maps %s to %s", (windowsPath, expected) => {
    expect(rebaseHomePathPosix(windowsPath, "/home/dev/", "C:\\Users\\dev")).toBe(expected);
  });

  it("leaves every path alone without a distribution home", () => {
    expect(rebaseHomePathPosix("C:\\Users\\dev\\.claude", "", "C:\\Users\\dev")).toBe("C:\\Users\\dev\\.claude");
  });
});
