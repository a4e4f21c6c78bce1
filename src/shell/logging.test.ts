/*
 * Runs the rotating append against real files and checks the timestamp text for fixed instants.
 * Both functions keep state in their modules between calls: the append holds logs open by path,
 * and the formatter keeps the text of the last second it made. A new temporary folder per test
 * gives new paths, so no test meets a log held by an earlier one. The append tests look at the
 * file after each step, because the trim happens inside the append that goes over the cap.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDescriptorsOf } from "../common/test-support/fs-faults";
import { DEFAULT_MAX_BYTES, rotatedAppend } from "./log-rotate";
import { formatLocalTimestamp } from "./log-timestamp";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-log-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("rotatedAppend", () => {
  it("keeps a file of exactly the cap and trims one byte more at the first line feed from the middle", () => {
    const file = path.join(dir, "a.log");
    const line = "0123456789\n"; // 11 bytes
    fs.writeFileSync(file, line.repeat(9)); // 99 bytes
    // 99 + 2 = 101 bytes, exactly the cap; a trim needs a size above it.
    rotatedAppend(file, "x\n", 101);
    expect(fs.statSync(file).size).toBe(101);
    rotatedAppend(file, "y\n", 102); // 103 bytes: over by one
    const kept = fs.readFileSync(file, "utf8");
    // half = 51; first LF at or after 51 ends the fifth line (index 54)
    expect(kept).toBe(line.repeat(4) + "x\ny\n");
  });

  it("cuts a 1,048,577-byte file of equal lines after the first line feed at or past byte 524,288", () => {
    const file = path.join(dir, "big.log");
    const line = "a".repeat(99) + "\n"; // 100 bytes
    const body = line.repeat(10485) + "b".repeat(76) + "\n"; // 1,048,577 bytes
    // The file starts 20 bytes short, so the append brings it to one byte over the default cap,
    // which applies because no cap is passed.
    fs.writeFileSync(file, body.slice(0, -20));
    rotatedAppend(file, body.slice(-20));
    const buf = Buffer.from(body);
    const cut = buf.indexOf(0x0a, Math.floor(buf.length / 2));
    expect(cut).toBeGreaterThanOrEqual(524_288);
    // As text: comparing half a megabyte as a Buffer goes byte by byte through the generic equality, for seconds.
    expect(fs.readFileSync(file, "latin1")).toBe(buf.subarray(cut + 1).toString("latin1"));
    // The middle is byte 524,288 and the next line feed is at 524,299, so 1,048,577 - 524,300 =
    // 524,277 bytes stay.
    expect(fs.statSync(file).size).toBeLessThanOrEqual(DEFAULT_MAX_BYTES / 2);
  });

  it("leaves a file without a cut point and trims it on a later append that brings one", () => {
    const file = path.join(dir, "c.log");
    fs.writeFileSync(file, "short\n" + "z".repeat(60));
    // 67 bytes are over the cap of 50, but the only line feed from byte 33 on is the last byte, at
    // 66. Cutting there would empty the log, so it stays over the cap.
    rotatedAppend(file, "\n", 50);
    expect(fs.readFileSync(file, "utf8")).toBe("short\n" + "z".repeat(60) + "\n");
    // Now 72 bytes with the middle at 36: the line feed at 66 has text after it, so the cut falls
    // there and only the new line is left.
    rotatedAppend(file, "tail\n", 50);
    expect(fs.readFileSync(file, "utf8")).toBe("tail\n");
  });

  it("never splits multi-byte text and throws when the folder is missing", () => {
    const file = path.join(dir, "u.log");
    // A line takes 15 or 16 bytes, as each of the four Japanese characters is three bytes long, so
    // the 40 lines pass the cap of 200 several times. The middle may fall inside a character, but
    // the cut does not: the byte 0x0a never occurs within a multi-byte UTF-8 sequence.
    for (let i = 0; i < 40; i++) rotatedAppend(file, `猫が眠る ${i}\n`, 200);
    const text = fs.readFileSync(file, "utf8");
    expect(text).not.toContain("\uFFFD");
    expect(text.split("\n").slice(0, -1).every((l) => /^猫が眠る \d+$/.test(l))).toBe(true);
    expect(() => rotatedAppend(path.join(dir, "missing", "x.log"), "a\n")).toThrow();
  });

  // The file stays open between appends; what happens to the name in between must still be seen.
  it.each([
    ["removed", (f: string) => fs.rmSync(f), "b\n"],
    ["rotated away by another tool", (f: string) => fs.renameSync(f, `${f}.1`), "b\n"],
    ["renamed over by another file", (f: string) => { fs.writeFileSync(`${f}.new`, "z\n"); fs.renameSync(`${f}.new`, f); }, "z\nb\n"],
    ["appended to by another writer", (f: string) => fs.appendFileSync(f, "w\n"), "a\nw\nb\n"],
    ["left alone", () => {}, "a\nb\n"],
  ])("a log %s between two appends gets the second line at the name", (_name, change, after) => {
    const file = path.join(dir, "held.log");
    rotatedAppend(file, "a\n");
    // The first append has left the file open. A descriptor follows the file and not its name, so
    // after a remove or rename a second append that trusted it would write where the name no
    // longer leads.
    change(file);
    rotatedAppend(file, "b\n");
    expect(fs.readFileSync(file, "utf8")).toBe(after);
  });

  it("counts bytes another writer added toward the cap, and refuses a link put at the name", () => {
    const file = path.join(dir, "shared.log");
    rotatedAppend(file, "0123456789\n", 30);
    fs.appendFileSync(file, "another writer's line\n");
    // 11 + 22 + 5 = 38 bytes go over the cap of 30, while this writer's own 16 would not. The
    // middle is 19, and the next line feed, at 32, ends the other writer's line.
    rotatedAppend(file, "last\n", 30);
    expect(fs.readFileSync(file, "utf8")).toBe("last\n");
    const target = path.join(dir, "elsewhere");
    fs.writeFileSync(target, "");
    fs.rmSync(file);
    fs.symlinkSync(target, file);
    expect(() => rotatedAppend(file, "x\n")).toThrow();
    // The throw alone would not show that nothing was written through the link first; the empty
    // target does.
    expect(fs.readFileSync(target, "utf8")).toBe("");
  });

  it.runIf(process.platform === "linux")("holds the log open between appends", () => {
    const file = path.join(dir, "open.log");
    rotatedAppend(file, "a\n");
    rotatedAppend(file, "b\n");
    // None would mean the log is closed after each append, and two that the second append opened
    // it again without closing the first.
    expect(openDescriptorsOf(file)).toBe(1);
  });
});

describe("formatLocalTimestamp", () => {
  const instant = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
  it.each([
    [480, "2026-01-02T11:04:05.006+08:00"],
    [-330, "2026-01-01T21:34:05.006-05:30"],
    [0, "2026-01-02T03:04:05.006+00:00"],
    [90.7, "2026-01-02T04:34:05.006+01:30"],
    [-90.7, "2026-01-02T01:34:05.006-01:30"],
  ])("offset %s gives %s", (offset, expected) => {
    // Fractions of a minute are dropped toward zero, so -90.7 counts as -90; rounding down would
    // give -91 and 01:33. An offset of -330 takes 03:04 back past midnight to 21:34 the day
    // before.
    expect(formatLocalTimestamp(instant, offset)).toBe(expected);
  });

  it("accepts an ISO string and defaults to the local offset of that instant", () => {
    const d = new Date("2026-07-01T12:00:00.000Z");
    const expected = formatLocalTimestamp(d, -d.getTimezoneOffset());
    // The kept text was made for an explicit offset and this call asks for none, so it is not
    // reused and the system's offset is really worked out.
    expect(formatLocalTimestamp("2026-07-01T12:00:00.000Z")).toBe(expected);
  });

  it("stamps each millisecond of a second and the next second apart, before 1970 too", () => {
    const base = Date.UTC(2026, 0, 2, 3, 4, 5, 998);
    // The second call reuses the text kept by the first, and the third must drop it because the
    // second has changed.
    expect([0, 1, 2].map((d) => formatLocalTimestamp(base + d, 60))).toEqual([
      "2026-01-02T04:04:05.998+01:00", "2026-01-02T04:04:05.999+01:00", "2026-01-02T04:04:06.000+01:00",
    ]);
    // For -2 the second is floor(-0.002) = -1 and the milliseconds are -2 + 1000 = 998; truncating
    // would give second 0 and a negative remainder.
    expect([-2, -1].map((t) => formatLocalTimestamp(t, 0))).toEqual(["1969-12-31T23:59:59.998+00:00", "1969-12-31T23:59:59.999+00:00"]);
  });

  it("refuses an invalid date and an invalid offset", () => {
    expect(() => formatLocalTimestamp("not a date")).toThrow(new TypeError("Invalid date"));
    expect(() => formatLocalTimestamp(instant, "abc")).toThrow(new TypeError("Invalid timezone offset"));
  });
});
