/*
 * Exercises the ZIP reader against archives built in memory, checking both what it refuses and
 * what it returns. Refusal cases go through the in-memory reader and the on-disk one, so both must
 * report the same message. Tests of good archives list the entries first, then pass a listed
 * record back for extraction with a byte limit. Archives meant for the on-disk reader are written
 * to one shared scratch folder, which is removed after the last test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildZip, type ZipFixtureEntry } from "./codex-pet-fixtures.js";
import { extractZipEntry, openZipFile, readZipEntries } from "./zip-reader.js";

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-zip-"));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
/**
 * Gives each archive its own file name (a0.zip, a1.zip and so on), so a later write cannot replace
 * an archive that is still open.
 */
let written = 0;
function onDisk(bytes: Buffer): string {
  const target = path.join(scratch, `a${written++}.zip`);
  fs.writeFileSync(target, bytes);
  return target;
}

/**
 * `more` is spread last, so a caller can replace the one-byte default data as well as set flags,
 * mode or stated sizes.
 */
const file = (name: string | Buffer, more: Partial<ZipFixtureEntry> = {}): ZipFixtureEntry => ({ name, data: "x", ...more });
const ok = file("pet/pet.json");

describe("readZipEntries refuses a hostile archive whole", () => {
  // Each row holds a test title, the archive and the expected message. Limits are crossed
  // deliberately: 4097 entries is one past the cap and is refused from the count in the end
  // record, while 4 MiB of zeros lies above the 1 MiB floor where the ratio check starts and
  // deflates far beyond 200 to 1. The archives are built while tests are collected, not while they
  // run.
  const cases: Array<[string, Buffer, string]> = [
    ["zip-slip", buildZip([ok, file("pet/../../evil.txt")]), "unsafe zip entry path: pet/../../evil.txt"],
    ["a dot segment", buildZip([file("pet/./a")]), "unsafe zip entry path: pet/./a"],
    ["an empty segment in a file name", buildZip([file("pet//a")]), "unsafe zip entry path: pet//a"],
    ["a folder ending in two slashes", buildZip([file("pet//", { data: "" })]), "unsafe zip entry path: pet//"],
    ["a drive prefix", buildZip([file("C:\\evil.txt")]), "zip entry uses an absolute path: C:\\evil.txt"],
    ["a name that is only slashes", buildZip([file("//")]), "zip entry has an empty name"],
    ["a control character", buildZip([file("pet/a\u0001b")]), "unsafe zip entry path: pet/a\\u0001b"],
    ["a symbolic link", buildZip([file("pet/link", { mode: 0o120777, data: "/etc/passwd" })]), "zip entry is not a regular file or folder: pet/link"],
    ["a device", buildZip([file("pet/dev", { mode: 0o020666 })]), "zip entry is not a regular file or folder: pet/dev"],
    ["a folder mode on a file name", buildZip([file("pet/a", { mode: 0o040755 })]), "zip entry is not a regular file or folder: pet/a"],
    ["an exact duplicate", buildZip([ok, ok]), "duplicate zip entry name: pet/pet.json"],
    ["a duplicate by case", buildZip([ok, file("PET/Pet.json")]), "duplicate zip entry name: PET/Pet.json"],
    ["a duplicate by Unicode form", buildZip([file("pet/caf\u00e9.png"), file("pet/cafe\u0301.png")]), "duplicate zip entry name: pet/cafe\u0301.png"],
    ["bytes that are not UTF-8", buildZip([file(Buffer.from([0x70, 0xff, 0x2e, 0x6a]), { flags: 0x800 })]), "zip entry name is not valid UTF-8"],
    ["high bytes without the UTF-8 flag", buildZip([file(Buffer.from("caf\u00e9", "utf8"), { flags: 0 })]), "zip entry name is not valid UTF-8"],
    ["an encrypted entry", buildZip([ok, file("pet/b", { flags: 0x801, method: 8 })]), "encrypted zip entries are not supported: pet/b"],
    ["a ZIP64 extra field", buildZip([file("pet/a", { extra: Buffer.from([1, 0, 8, 0, 1, 0, 0, 0, 0, 0, 0, 0]), statedSize: 0xffffffff })]), "zip64 packages are not supported"],
    ["a ZIP64 end locator", buildZip([ok], { zip64Locator: true }), "zip64 packages are not supported"],
    ["a bomb ratio", buildZip([file("pet/big", { method: 8, data: Buffer.alloc(4 * 1024 * 1024) })]), "zip entry compression ratio is too high: pet/big"],
    ["too many entries", buildZip(Array.from({ length: 4097 }, (_, i) => file(`e${i}`))), "zip package has more than 4096 entries"],
    ["no end record", Buffer.from("PK nothing here at all, honestly"), "invalid zip package: missing central directory"],
    ["a short archive", Buffer.alloc(10), "invalid zip package: missing central directory"],
  ];
  it.each(cases)("%s", async (_name, bytes, message) => {
    await expect(readZipEntries(bytes)).rejects.toThrow(message);
    // Nothing needs closing here: on refusal openZipFile closes its own descriptor before
    // rethrowing.
    await expect(openZipFile(onDisk(bytes))).rejects.toThrow(message);
  });

  it("refuses a truncated archive and a directory that runs past the end", async () => {
    const whole = buildZip([ok, file("pet/b")]);
    // Relies on the fixture ending in a bare 22-byte end record with no archive comment.
    const end = whole.subarray(whole.length - 22);
    // The result is 62 bytes with the end record at 40, yet that record still gives the
    // directory's old offset. The first entry alone takes at least 43 bytes (30 header, 12 name, 1
    // data), so the directory would reach past the end record.
    const cut = Buffer.concat([whole.subarray(0, 40), end]);
    await expect(readZipEntries(cut)).rejects.toThrow("zip central directory is out of bounds");
    const bad = Buffer.from(whole);
    // Six bytes from the end sits the directory's offset. Writing there destroys the first
    // directory header's signature while the end record stays valid, so the failure comes from
    // walking the directory.
    bad.writeUInt32LE(0x12345678, bad.readUInt32LE(bad.length - 6));
    await expect(readZipEntries(bad)).rejects.toThrow("invalid zip central directory");
  });
});

describe("readZipEntries and extractZipEntry on good archives", () => {
  it("lists entries in order with normalized names and extracts stored and deflated data", async () => {
    // Highly compressible, but 300,000 bytes is under the 1 MiB floor, so the ratio check does not
    // apply.
    const sheet = Buffer.alloc(300_000, 7);
    const bytes = buildZip([
      file("pet/", { data: "", mode: 0o040755 }),
      file("\\pet\\pet.json", { data: '{"id":"a"}', mode: 0o100644 }),
      file("/pet/sheet.png", { method: 8, data: sheet }),
    ]);
    const entries = await readZipEntries(bytes);
    expect(entries.map((e) => [e.name, e.directory, e.method])).toEqual([
      ["pet/", true, 0],
      ["pet/pet.json", false, 0],
      ["pet/sheet.png", false, 8],
    ]);
    expect((await extractZipEntry(bytes, entries[1]!, 100)).toString()).toBe('{"id":"a"}');
    // A limit equal to the entry's size must pass; only a larger entry is refused.
    expect((await extractZipEntry(bytes, entries[2]!, sheet.length)).equals(sheet)).toBe(true);
  });

  it("keeps the output cap and the stated size", async () => {
    const payload = Buffer.alloc(50_000, 1);
    const bytes = buildZip([
      file("big", { method: 8, data: payload }),
      file("lies", { method: 8, data: payload, statedSize: 10 }),
      file("odd", { method: 12 }),
    ]);
    const [big, lies, odd] = await readZipEntries(bytes);
    await expect(extractZipEntry(bytes, big!, 1000)).rejects.toThrow("zip entry exceeds 1000 bytes: big");
    // The stated size is small; inflating stops long before the payload's real size.
    await expect(extractZipEntry(bytes, lies!, 1000)).rejects.toThrow(/^zip entry (size mismatch|exceeds 1000 bytes): lies$/);
    // A stored entry must have equal sizes, so 3 against 5 is caught while listing, before
    // extraction and before the name is known. That is why the message names no entry.
    const short = buildZip([file("short", { data: "abc", statedSize: 5, statedCompressedSize: 3 })]);
    await expect(readZipEntries(short)).rejects.toThrow("zip entry size mismatch");
    // An unknown method does not refuse the archive: the entry was listed above and fails only
    // when extracted.
    await expect(extractZipEntry(bytes, odd!, 1000)).rejects.toThrow("unsupported zip compression method 12 for odd");
  });

  it("refuses a record whose local header is not there", async () => {
    const bytes = buildZip([ok]);
    const [entry] = await readZipEntries(bytes);
    // The record is otherwise genuine; at offset 3 the bytes do not form a local header signature.
    await expect(extractZipEntry(bytes, { ...entry!, localHeaderOffset: 3 }, 100)).rejects.toThrow("invalid zip local header for pet/pet.json");
  });
});

describe("an archive read from its file", () => {
  it("lists the entries and streams each one under its cap", async () => {
    const sheet = Buffer.alloc(300_000, 7);
    const archive = await openZipFile(onDisk(buildZip([file("pet/pet.json", { data: '{"id":"a"}' }), file("pet/sheet.png", { method: 8, data: sheet })])));
    try {
      expect(archive.entries.map((e) => e.name)).toEqual(["pet/pet.json", "pet/sheet.png"]);
      // The same entry is read again below, which works because the archive stays open until close
      // is called.
      expect((await archive.extract(archive.entries[1]!, sheet.length)).equals(sheet)).toBe(true);
      await expect(archive.extract(archive.entries[1]!, 1000)).rejects.toThrow("zip entry exceeds 1000 bytes: pet/sheet.png");
    } finally {
      archive.close();
    }
    const whole = buildZip([ok, file("pet/b")]);
    const cut = Buffer.concat([whole.subarray(0, 40), whole.subarray(whole.length - 22)]);
    await expect(openZipFile(onDisk(cut))).rejects.toThrow("zip central directory is out of bounds");
  });
});

describe("strict names and streamed entries", () => {
  // By default the first two names would both be rewritten to pet/a. The drive prefix is refused
  // in either mode.
  it.each([
    ["pet\\a", "zip entry name contains a backslash: pet\\a"],
    ["/pet/a", "zip entry uses an absolute path: /pet/a"],
    ["C:pet", "zip entry uses an absolute path: C:pet"],
  ])("refuses %j instead of rewriting it", async (name, message) => {
    // Besides the message, the rule tag is checked, since callers use it to report their own
    // codes.
    await expect(openZipFile(onDisk(buildZip([file(name)])), { strictFileNames: true })).rejects.toMatchObject({ message, zipRule: "path" });
  });

  it("streams an entry and fails a stream that runs past its cap or its stated size", async () => {
    const payload = Buffer.alloc(200_000, 3);
    const archive = await openZipFile(onDisk(buildZip([file("a", { method: 8, data: payload }), file("b", { method: 8, data: payload, statedSize: 1000 })])));
    // A stream error surfaces as a rejection of the loop, so a failing entry can be asserted like
    // any other promise.
    const drain = async (stream: NodeJS.ReadableStream) => {
      const chunks: Buffer[] = [];
      for await (const c of stream) chunks.push(c as Buffer);
      return Buffer.concat(chunks);
    };
    try {
      expect((await drain(await archive.openEntryStream(archive.entries[0]!, payload.length))).equals(payload)).toBe(true);
      // Refused on the stated 200,000 bytes, before a stream is handed out.
      await expect(archive.openEntryStream(archive.entries[0]!, 10)).rejects.toThrow("zip entry exceeds 10 bytes: a");
      // Here the stated 1000 bytes fit the 5000 cap, so opening succeeds and the failure appears
      // only while reading. Either the size check or the cap may trip first, hence the two
      // accepted messages.
      await expect(drain(await archive.openEntryStream(archive.entries[1]!, 5000))).rejects.toThrow(/^zip entry (size mismatch|exceeds 5000 bytes): b$/);
    } finally {
      archive.close();
    }
  });
});
