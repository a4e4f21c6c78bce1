import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { appendLineSafe, createLineAppender, defaultTempMatcher, defaultTempName, editFileSafe, removeStaleTemps, writeFileSafe, type EditStep } from "./safe-write";
import { readRegularFileSync } from "./read-regular-file";
import { makeFifo, mountSmallTmpfs, openDescriptorsOf, shortWriteSync } from "./test-support/fs-faults";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-safe-write-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const canMkfifo = process.platform !== "win32";
const DEAD_PID = 999_999_999;

describe("writeFileSafe", () => {
  it("writes every byte when the system takes only part of each write", () => {
    const file = path.join(dir, "a.json");
    const text = "x".repeat(10_000) + "é";
    writeFileSafe(file, text, { fs: { writeSync: shortWriteSync(4096) } });
    expect(fs.readFileSync(file, "utf8")).toBe(text);
    expect(fs.readdirSync(dir)).toEqual(["a.json"]);
  });

  it("reports a write that makes no progress instead of looping", () => {
    const file = path.join(dir, "a.json");
    fs.writeFileSync(file, "old");
    expect(() => writeFileSafe(file, "new", { fs: { writeSync: () => 0 } })).toThrow(/ENOSPC/);
    expect(fs.readFileSync(file, "utf8")).toBe("old");
    expect(fs.readdirSync(dir)).toEqual(["a.json"]);
  });

  it("on a disk that fills up fails and keeps the old file whole", (ctx) => {
    const disk = mountSmallTmpfs(16 * 1024);
    if (!disk) return ctx.skip();
    try {
      const file = path.join(disk.dir, "prefs.json");
      writeFileSafe(file, "a".repeat(6000));
      expect(() => writeFileSafe(file, "b".repeat(20_000))).toThrow(/ENOSPC/);
      expect(fs.readFileSync(file, "utf8")).toBe("a".repeat(6000));
      expect(fs.readdirSync(disk.dir)).toEqual(["prefs.json"]);
    } finally {
      disk.unmount();
    }
  });

  it.runIf(canMkfifo)("refuses a target that is not a regular file and leaves it as it is", () => {
    const fifo = path.join(dir, "fifo");
    makeFifo(fifo);
    const folder = path.join(dir, "folder");
    fs.mkdirSync(folder);
    const device = path.join(dir, "device");
    fs.symlinkSync("/dev/null", device);
    for (const target of [fifo, folder, device]) {
      expect(() => writeFileSafe(target, "{}"), target).toThrow(/EFTYPE/);
    }
    expect(fs.lstatSync(fifo).isFIFO()).toBe(true);
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(fs.readlinkSync(device)).toBe("/dev/null");
    expect(fs.readdirSync(dir).sort()).toEqual(["device", "fifo", "folder"]);
  });

  it("leaves a read-only file read-only and unchanged", () => {
    const file = path.join(dir, "ro.json");
    fs.writeFileSync(file, "old");
    fs.chmodSync(file, 0o444);
    expect(() => writeFileSafe(file, "new")).toThrow(/EACCES/);
    expect(fs.readFileSync(file, "utf8")).toBe("old");
    expect(fs.statSync(file).mode & 0o777).toBe(0o444);
    expect(fs.readdirSync(dir)).toEqual(["ro.json"]);
  });

  it("updates the end of a link chain, keeps the links and the file's mode", () => {
    const realDir = path.join(dir, "real");
    fs.mkdirSync(realDir);
    const real = path.join(realDir, "target.json");
    fs.writeFileSync(real, "old");
    fs.chmodSync(real, 0o640);
    fs.symlinkSync("real/target.json", path.join(dir, "middle"));
    const link = path.join(dir, "link");
    fs.symlinkSync("middle", link);
    writeFileSafe(link, "new", { mode: 0o600 });
    expect(fs.readlinkSync(link)).toBe("middle");
    expect(fs.readFileSync(real, "utf8")).toBe("new");
    expect(fs.statSync(real).mode & 0o777).toBe(0o640);
    expect(fs.readdirSync(realDir)).toEqual(["target.json"]);
  });

  it("creates the file a dangling link points to instead of replacing the link", () => {
    const link = path.join(dir, "link");
    fs.symlinkSync("sub/created.json", link);
    writeFileSafe(link, "new");
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(dir, "sub", "created.json"), "utf8")).toBe("new");
  });

  it("gives a new file exactly the requested mode and uses the caller's temporary name", () => {
    const file = path.join(dir, "secret.json");
    const renamed: string[] = [];
    writeFileSafe(file, "s", {
      mode: 0o600,
      tempPattern: (base) => `${base}.my-tmp`,
      fs: { renameSync: (from, to) => (renamed.push(path.basename(from)), fs.renameSync(from, to)) },
    });
    expect(renamed).toEqual(["secret.json.my-tmp"]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("makes a new file 0600 and a folder on its way 0700 under the usual umask, unless the caller asks for a mode", () => {
    const previous = process.umask(0o022);
    try {
      writeFileSafe(path.join(dir, "made", "plain.json"), "p");
      writeFileSafe(path.join(dir, "made", "shared.txt"), "s", { mode: 0o644 });
    } finally {
      process.umask(previous);
    }
    const modes = ["made", "made/plain.json", "made/shared.txt"].map((rel) => (fs.statSync(path.join(dir, rel)).mode & 0o777).toString(8));
    expect(modes).toEqual(["700", "600", "644"]);
  });

  it("removes its temporary file when the rename fails", () => {
    const file = path.join(dir, "a.json");
    fs.writeFileSync(file, "old");
    const crash = new Error("EIO: rename");
    expect(() => writeFileSafe(file, "new", { fs: { renameSync: () => { throw crash; } } })).toThrow(crash);
    expect(fs.readdirSync(dir)).toEqual(["a.json"]);
  });
});

describe("editFileSafe", () => {
  /** The edit a caller makes: appends a line to what it is shown, and counts the rounds it ran. */
  const appendLine = (line: string, rounds: string[]) => (current: Buffer | null): EditStep<number> => {
    rounds.push(current === null ? "<absent>" : current.toString("utf8"));
    return { write: `${current ?? ""}${line}\n`, value: rounds.length };
  };
  /** An `fs` whose first `times` flushes of the temporary file let another program save `file` first. */
  const saveBeforeReplace = (file: string, saves: string[]) => ({
    fsyncSync(fd: number) {
      fs.fsyncSync(fd);
      const text = saves.shift();
      if (text === undefined) return;
      fs.writeFileSync(`${file}.other`, text);
      fs.renameSync(`${file}.other`, file);
    },
  });

  it.each([
    { name: "a file that was there", start: "user: 1\n" as string | null },
    { name: "a file that was absent", start: null },
  ])("makes the edit again on a save that landed between its read and its rename: $name", ({ start }) => {
    const file = path.join(dir, "config.toml");
    if (start !== null) fs.writeFileSync(file, start);
    const rounds: string[] = [];
    const result = editFileSafe(file, appendLine("nubbo: on", rounds), { fs: saveBeforeReplace(file, ["user: 2\n"]) });
    expect(result).toEqual({ status: "ok", value: 2, changed: true });
    expect(fs.readFileSync(file, "utf8")).toBe("user: 2\nnubbo: on\n");
    expect(rounds).toEqual([start ?? "<absent>", "user: 2\n"]);
    expect(fs.readdirSync(dir)).toEqual(["config.toml"]);
  });

  it("sees a save that keeps the size and the time of the one read", () => {
    const file = path.join(dir, "a.json");
    fs.writeFileSync(file, "aaaa");
    const stamp = fs.statSync(file).mtime;
    const rounds: string[] = [];
    const inPlace = { fsyncSync(fd: number) {
      fs.fsyncSync(fd);
      if (rounds.length !== 1) return;
      fs.writeFileSync(file, "bbbb");
      fs.utimesSync(file, stamp, stamp);
    } };
    expect(editFileSafe(file, appendLine("x", rounds), { fs: inPlace }).status).toBe("ok");
    expect(fs.readFileSync(file, "utf8")).toBe("bbbbx\n");
  });

  it("sees a save that lands after its last comparison of the bytes, just before the rename", () => {
    const file = path.join(dir, "config.toml");
    fs.writeFileSync(file, "user: 1\n");
    const rounds: string[] = [];
    let closesSinceFlush = -1;
    let saved = false;
    // After the temporary file is flushed and closed, the comparison opens the file, reads it and
    // closes it: the save lands as that second close returns.
    const lateSave = {
      fsyncSync(fd: number) {
        fs.fsyncSync(fd);
        closesSinceFlush = 0;
      },
      closeSync(fd: number) {
        fs.closeSync(fd);
        if (closesSinceFlush < 0 || ++closesSinceFlush !== 2 || saved || rounds.length !== 1) return;
        const last = fs.readFileSync(file, "utf8");
        if (last !== "user: 1\n") return;
        saved = true;
        fs.writeFileSync(`${file}.other`, "user: 2\n");
        fs.renameSync(`${file}.other`, file);
      },
    };
    expect(editFileSafe(file, appendLine("nubbo: on", rounds), { fs: lateSave })).toMatchObject({ status: "ok", changed: true });
    expect(saved).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("user: 2\nnubbo: on\n");
  });

  it("gives up with a reason when the file keeps changing, and the other program's last save stands", () => {
    const file = path.join(dir, "settings.json");
    fs.writeFileSync(file, "0");
    const saves = ["1", "2", "3", "4", "5", "6"];
    const result = editFileSafe(file, appendLine("mine", []), { attempts: 3, fs: saveBeforeReplace(file, saves) });
    expect(result).toMatchObject({ status: "error", reason: "kept-changing" });
    expect(fs.readFileSync(file, "utf8")).toBe("3");
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
  });

  it("deletes the file read, but puts back a file saved meanwhile and makes the edit again on it", () => {
    const file = path.join(dir, "hooks.json");
    fs.writeFileSync(file, "{}");
    let saved = false;
    const saveBeforeAside = { renameSync(from: string, to: string) {
      if (from === file && !saved) {
        saved = true;
        fs.writeFileSync(file, '{"agent":1}');
      }
      fs.renameSync(from, to);
    } };
    const shown: string[] = [];
    const result = editFileSafe(file, (current): EditStep<string> => {
      shown.push(String(current));
      return current?.toString() === "{}" ? { remove: true, value: "removed" } : { keep: true, value: "kept" };
    }, { fs: saveBeforeAside });
    expect(result).toEqual({ status: "ok", value: "kept", changed: false });
    expect(shown).toEqual(["{}", '{"agent":1}']);
    expect(fs.readFileSync(file, "utf8")).toBe('{"agent":1}');
    expect(fs.readdirSync(dir)).toEqual(["hooks.json"]);
    expect(editFileSafe(file, () => ({ remove: true, value: 0 }))).toEqual({ status: "ok", value: 0, changed: true });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.runIf(canMkfifo)("tells a FIFO, a link to a device and a file above the cap as unreadable without blocking or editing", () => {
    const fifo = path.join(dir, "fifo");
    makeFifo(fifo);
    const zero = path.join(dir, "zero");
    fs.symlinkSync("/dev/zero", zero);
    const big = path.join(dir, "big");
    fs.writeFileSync(big, "x".repeat(2048));
    const edit = vi.fn((): EditStep<null> => ({ write: "{}", value: null }));
    for (const target of [fifo, zero, big]) {
      expect(editFileSafe(target, edit, { maxBytes: 1024 }), target).toMatchObject({ status: "error", reason: "unreadable" });
    }
    expect(edit).not.toHaveBeenCalled();
    expect(fs.lstatSync(zero).isSymbolicLink()).toBe(true);
    expect(fs.statSync(big).size).toBe(2048);
  });
});

describe("removeStaleTemps", () => {
  it("removes only dead writers' regular temporary files of the named file", () => {
    const base = "prefs.json";
    const stale = `.${base}.${DEAD_PID}.0123abcd.tmp`;
    const live = `.${base}.${process.pid}.0123abcd.tmp`;
    const folder = `.${base}.${DEAD_PID}.ffffffff.tmp`;
    const other = `.other.json.${DEAD_PID}.0123abcd.tmp`;
    for (const name of [stale, live, other, base]) fs.writeFileSync(path.join(dir, name), "x");
    fs.mkdirSync(path.join(dir, folder));
    expect(defaultTempMatcher(base).test(defaultTempName(base))).toBe(true);
    expect(removeStaleTemps(dir, defaultTempMatcher(base))).toEqual([stale]);
    expect(fs.readdirSync(dir).sort()).toEqual([live, folder, other, base].sort());
  });

  it("answers nothing for a folder that does not exist", () => {
    expect(removeStaleTemps(path.join(dir, "missing"), /x/)).toEqual([]);
  });
});

describe("readRegularFileSync", () => {
  it.runIf(canMkfifo)("refuses a FIFO, a folder and a device without blocking", () => {
    const fifo = path.join(dir, "fifo");
    makeFifo(fifo);
    for (const target of [fifo, dir, "/dev/zero"]) {
      expect(() => readRegularFileSync(target), target).toThrow(/EFTYPE/);
    }
  });

  it("reads through a link and caps the size", () => {
    const file = path.join(dir, "a.txt");
    fs.writeFileSync(file, "hello");
    fs.symlinkSync(file, path.join(dir, "l"));
    expect(readRegularFileSync(path.join(dir, "l")).toString()).toBe("hello");
    expect(() => readRegularFileSync(file, { maxBytes: 4 })).toThrow(/EFBIG/);
  });
});

describe("appendLineSafe", () => {
  it.each([
    ["an empty file", "", "a\n"],
    ["a complete last line", "x\n", "x\na\n"],
    ["a torn last line", "{\"x\":", "{\"x\":\na\n"],
  ])("after %s the line starts on its own", (_name, before, after) => {
    const file = path.join(dir, "log.jsonl");
    if (before !== "") fs.writeFileSync(file, before);
    appendLineSafe(file, "a");
    expect(fs.readFileSync(file, "utf8")).toBe(after);
  });

  it("creates a private file and writes all of a line that comes back in short writes", () => {
    const file = path.join(dir, "log.jsonl");
    const line = "é".repeat(3000);
    appendLineSafe(file, line, { fs: { writeSync: shortWriteSync(7) } });
    expect(fs.readFileSync(file, "utf8")).toBe(line + "\n");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("fails on a write that makes no progress instead of spinning", () => {
    const file = path.join(dir, "log.jsonl");
    expect(() => appendLineSafe(file, "a", { fs: { writeSync: () => 0 } })).toThrow(/ENOSPC/);
  });

  it.each([
    ["a link", (f: string) => { fs.writeFileSync(path.join(dir, "real"), ""); fs.symlinkSync(path.join(dir, "real"), f); }],
    ["a folder", (f: string) => fs.mkdirSync(f)],
  ])("refuses %s", (_name, arrange) => {
    const file = path.join(dir, "log.jsonl");
    arrange(file);
    expect(() => appendLineSafe(file, "a")).toThrow();
    if (fs.existsSync(path.join(dir, "real"))) expect(fs.readFileSync(path.join(dir, "real"), "utf8")).toBe("");
  });
});

describe("createLineAppender", () => {
  // Between two appends something else changes the file; the next append must notice and check it all again.
  it.each([
    ["removed", (f: string) => fs.rmSync(f), "b\n", 2],
    ["torn by another writer", (f: string) => fs.appendFileSync(f, "{\"x\":"), "a\n{\"x\":\nb\n", 1],
    // The system may hand the new file the old one's identity, so only the bytes are certain.
    ["replaced by a new file", (f: string) => { fs.rmSync(f); fs.writeFileSync(f, "zz"); }, "zz\nb\n", null],
    // While the appender holds the old file open, a file renamed over it is always another file.
    ["renamed over by another file", (f: string) => { fs.writeFileSync(f + ".new", "zz"); fs.renameSync(f + ".new", f); }, "zz\nb\n", 2],
    ["emptied", (f: string) => fs.truncateSync(f, 0), "b\n", 1],
    ["left alone", () => {}, "a\nb\n", 1],
  ])("a file %s between appends gets a whole line", (_name, change, after, verifies) => {
    const file = path.join(dir, "log.jsonl");
    let checks = 0;
    const appender = createLineAppender(file, { verify: () => void checks++ });
    appender.append("a");
    change(file);
    appender.append("b");
    expect(fs.readFileSync(file, "utf8")).toBe(after);
    if (verifies !== null) expect(checks).toBe(verifies);
  });

  it("looking every so often, looks at the name again only once the time has passed, and then sees a change", () => {
    const file = path.join(dir, "log.jsonl");
    let looks = 0;
    const lstatSync = ((p: string) => {
      looks++;
      return fs.lstatSync(p);
    }) as typeof fs.lstatSync;
    const start = Date.UTC(2025, 0, 1);
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(start);
      const appender = createLineAppender(file, { lookEveryMs: 100, fs: { lstatSync } });
      appender.append("a");
      const afterFirst = looks;
      vi.setSystemTime(start + 99);
      appender.append("b");
      expect(looks).toBe(afterFirst);
      vi.setSystemTime(start + 100);
      fs.rmSync(file);
      appender.append("c");
      expect(looks).toBeGreaterThan(afterFirst);
      expect(fs.readFileSync(file, "utf8")).toBe("c\n");
    } finally {
      vi.useRealTimers();
    }
  });

  it("writes short and long lines of many-byte characters byte for byte and answers the file's length", () => {
    const file = path.join(dir, "log.jsonl");
    const lines = ["é€😀".repeat(300), "€".repeat(5000), "b", "😀".repeat(1400)];
    const appender = createLineAppender(file);
    const lengths = lines.map((l) => appender.append(l));
    const expected = lines.map((l) => `${l}\n`).join("");
    expect(fs.readFileSync(file, "utf8")).toBe(expected);
    expect(lengths.at(-1)).toBe(Buffer.byteLength(expected));
  });

  it("as given, writes the text byte for byte after a torn tail and answers the file's length", () => {
    const file = path.join(dir, "plain.log");
    fs.writeFileSync(file, "torn");
    const appender = createLineAppender(file, { asGiven: true });
    expect(appender.append("a\nb\n")).toBe(8);
    expect(appender.append("c\n")).toBe(10);
    expect(fs.readFileSync(file, "utf8")).toBe("torna\nb\nc\n");
  });

  it("refuses a link put in the file's place after the first append", () => {
    const file = path.join(dir, "log.jsonl");
    const real = path.join(dir, "real");
    fs.writeFileSync(real, "");
    const appender = createLineAppender(file);
    appender.append("a");
    fs.rmSync(file);
    fs.symlinkSync(real, file);
    expect(() => appender.append("b")).toThrow();
    expect(fs.readFileSync(real, "utf8")).toBe("");
  });

  it("after a write that fails part way starts the next line on its own", () => {
    const file = path.join(dir, "log.jsonl");
    let failing = false;
    let calls = 0;
    const writeSync: typeof fs.writeSync = ((fd: number, buf: Uint8Array, off: number, len: number, pos: number | null) => {
      if (failing && ++calls > 1) throw Object.assign(new Error("ENOSPC"), { code: "ENOSPC" });
      return fs.writeSync(fd, buf, off, failing ? Math.min(len, 3) : len, pos);
    }) as typeof fs.writeSync;
    const appender = createLineAppender(file, { fs: { writeSync } });
    appender.append("first");
    failing = true;
    expect(() => appender.append("second-line")).toThrow(/ENOSPC/);
    failing = false;
    appender.append("third");
    expect(fs.readFileSync(file, "utf8")).toBe("first\nsec\nthird\n");
  });

  it("on a disk that fills up keeps every whole line and starts the next on its own once there is room", (ctx) => {
    const disk = mountSmallTmpfs(16 * 1024);
    if (!disk) return ctx.skip();
    try {
      const file = path.join(disk.dir, "log.jsonl");
      const filler = path.join(disk.dir, "filler");
      fs.writeFileSync(filler, "f".repeat(8 * 1024));
      const appender = createLineAppender(file, { flush: false });
      appender.append("first");
      let failed: unknown = null;
      try {
        for (let i = 0; i < 64; i++) appender.append("x".repeat(1000));
      } catch (err) {
        failed = err;
      }
      expect((failed as NodeJS.ErrnoException | null)?.code).toBe("ENOSPC");
      fs.rmSync(filler);
      appender.append("last");
      appender.forget();
      const lines = fs.readFileSync(file, "utf8").split("\n");
      expect([lines[0], lines.at(-2), lines.at(-1)]).toEqual(["first", "last", ""]);
      // The only line that is not whole is the one the full disk cut short.
      const middle = lines.slice(1, -2);
      expect(middle.every((l) => /^x+$/.test(l))).toBe(true);
      expect(middle.filter((l) => l.length !== 1000).length).toBeLessThanOrEqual(1);
    } finally {
      disk.unmount();
    }
  });

  it.runIf(process.platform === "linux")("holds the file open between appends and lets go of it on forget", () => {
    const file = path.join(dir, "log.jsonl");
    const held = () => openDescriptorsOf(file);
    const appender = createLineAppender(file);
    appender.append("a");
    appender.append("b");
    expect(held()).toBe(1);
    appender.forget();
    expect(held()).toBe(0);
    appender.append("c");
    expect(fs.readFileSync(file, "utf8")).toBe("a\nb\nc\n");
  });
});
