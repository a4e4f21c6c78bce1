/*
 * Runs whole scans of the Codex archive tracker and checks which archived files it accepts as
 * proof that a live session was archived. One group works on a real temporary folder with a clock,
 * live list and read log that the test controls; another passes in fake listing, status and read
 * functions to fix order and timing. The interval timer is stubbed out, so a scan runs only when a
 * test asks for it. Recorded reads and confirmations add up over the scans of one test, so the
 * expected counts are running totals.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createCodexArchiveTracker, defaultReadFirstLine, deriveCanonicalSessionId, type CodexArchiveTrackerOptions } from "./codex-archive-tracker";

/**
 * Stands in both the file name and the record, so a test can break the match by changing one of
 * them.
 */
const ID = "019c3333-4444-7555-8666-777788889999";
/**
 * Ends in the 36-character id plus the six characters of ".jsonl"; the rotation test cuts the id
 * out by those lengths.
 */
const nameFor = (id: string) => `rollout-2026-03-25T12-00-00-${id}.jsonl`;
/**
 * The closing newline matters: a first line that is not ended is one of the invalid cases below.
 */
const metaLine = (payload: Record<string, unknown>) => JSON.stringify({ timestamp: "2026-03-25T12:00:00Z", type: "session_meta", payload }) + "\n";

const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so a later clean-up does not go
  // through them again.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Options in extra are spread last and replace the defaults, so a test that passes its own
 * readFirstLine would leave reads empty.
 */
function setup(extra: Partial<CodexArchiveTrackerOptions> = {}) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-codex-archive-"));
  temps.push(home);
  const dir = path.join(home, "archived_sessions");
  fs.mkdirSync(dir);
  // Moves only through advance, which lets the back-off test cover many minutes without waiting.
  let clock = 1_000_000;
  let live: unknown[] = [ID];
  const confirmed: string[] = [];
  const reads: string[] = [];
  const tracker = createCodexArchiveTracker({
    codexHome: home,
    now: () => clock,
    setInterval: () => null,
    clearInterval: () => {},
    getLiveCandidateIds: () => live,
    onArchiveConfirmed: (id) => void confirmed.push(id),
    readFirstLine: (file) => {
      // Logs the name before doing the real read, so the length of reads is the number of times a
      // file was opened for its first line.
      reads.push(path.basename(file));
      return defaultReadFirstLine(file);
    },
    ...extra,
  });
  return {
    home, dir, tracker, confirmed, reads,
    write: (name: string, text: string | Buffer) => fs.writeFileSync(path.join(dir, name), text),
    setLive: (ids: unknown[]) => void (live = ids),
    advance: (ms: number) => void (clock += ms),
    scan: () => tracker.scanNow(),
  };
}

describe("archive file names", () => {
  it("takes the session id from a rollout name only in its canonical form", () => {
    // Each row spoils one property of a good name. The good name splits at its hyphens into eleven
    // pieces, six before the id and five in it; the short one has only seven.
    const rows: Array<[string, unknown, string | null]> = [
      ["canonical", nameFor(ID), ID],
      ["upper-case hex", nameFor(ID.toUpperCase()), null],
      ["slash", `a/${nameFor(ID)}`, null],
      ["backslash", `a\\${nameFor(ID)}`, null],
      ["dot-dot", `rollout-..-2026-03-25T12-00-00-${ID}.jsonl`, null],
      ["fewer than ten pieces", `rollout-2026-${ID}.jsonl`, null],
      ["other suffix", `rollout-2026-03-25T12-00-00-${ID}.json`, null],
      ["other prefix", `session-2026-03-25T12-00-00-${ID}.jsonl`, null],
      ["not text", 42, null],
    ];
    for (const [label, name, id] of rows) expect(deriveCanonicalSessionId(name), label).toBe(id);
  });
});

describe("the Codex archive tracker on a real archive folder", () => {
  it("opens no file while no Codex session is live", async () => {
    const statFile = vi.fn(async (file: string) => fs.promises.lstat(file));
    const t = setup({ statFile });
    t.write(nameFor(ID), metaLine({ id: ID }));
    t.setLive([]);
    await t.scan();
    expect(t.reads).toEqual([]);
    // The folder's own status is the single status read, so the archived file was not even looked
    // at.
    expect(statFile.mock.calls.map((c) => c[0])).toEqual([t.dir]);
    expect(t.tracker.isArchived(ID)).toBe(false);
  });

  it("confirms a live session's archived file, repeats it every scan, and lets go after an unarchive", async () => {
    const t = setup();
    t.write(nameFor(ID), metaLine({ id: ID, session_id: ID, cwd: "/w" }));
    await t.scan();
    // The id is found with the "codex:" prefix as well as without it.
    expect(t.tracker.isArchived(`codex:${ID}`)).toBe(true);
    expect(t.tracker.getEvidence(ID)).toMatchObject({ fileName: nameFor(ID), id: ID, size: fs.statSync(path.join(t.dir, nameFor(ID))).size });
    expect(t.confirmed).toEqual([ID]);
    await t.scan();
    await t.scan();
    expect(t.confirmed).toEqual([ID, ID, ID]);
    // Three scans confirmed three times on one read: an unchanged file keeps its evidence without
    // being opened again.
    expect(t.reads).toHaveLength(1);
    fs.unlinkSync(path.join(t.dir, nameFor(ID)));
    await t.scan();
    expect(t.tracker.isArchived(ID)).toBe(false);
    expect(t.confirmed).toHaveLength(3);
  });

  it("revalidates a file rewritten with the same size and a new modification time", async () => {
    const t = setup();
    const file = path.join(t.dir, nameFor(ID));
    t.write(nameFor(ID), metaLine({ id: ID }));
    await t.scan();
    // Moves the modification time a minute ahead while the bytes stay the same, so the time alone
    // must trigger the second read.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(file, later, later);
    await t.scan();
    expect(t.reads).toHaveLength(2);
    expect(t.confirmed).toEqual([ID, ID]);
    // Swapping four digits for four letters keeps the size and a well-formed id, but the record no
    // longer matches the file name, so the earlier evidence must go.
    fs.writeFileSync(file, metaLine({ id: ID.replace("9999", "aaaa") }));
    fs.utimesSync(file, new Date(Date.now() + 120_000), new Date(Date.now() + 120_000));
    await t.scan();
    expect(t.tracker.isArchived(ID)).toBe(false);
  });

  it("never takes an invalid file as evidence, and reads an unchanged one again only after backing off", async () => {
    // Well formed but different in its last group, so the rows using it fail on the mismatch and
    // not on the format.
    const other = "019c3333-4444-7555-8666-000000000000";
    // The unended line is 20 + 262,144 characters with no newline, just past the 256 KiB limit.
    const rows: Array<[string, string | Buffer]> = [
      ["empty", ""],
      ["first line not ended within 256 KiB", metaLine({ id: ID }).slice(0, 20) + "x".repeat(262_144)],
      ["not JSON", "{nope\n"],
      ["another record type", JSON.stringify({ type: "turn_context", payload: { id: ID } }) + "\n"],
      ["no payload", JSON.stringify({ type: "session_meta" }) + "\n"],
      ["ids that differ", metaLine({ id: ID, session_id: other })],
      ["another session", metaLine({ id: other })],
      ["declared id in upper case", metaLine({ id: ID.toUpperCase() })],
    ];
    for (const [label, text] of rows) {
      // A fresh folder and tracker for each row keeps the failure count at exactly one.
      const t = setup();
      t.write(nameFor(ID), text);
      await t.scan();
      expect(t.tracker.isArchived(ID), label).toBe(false);
      expect(t.tracker.failedSize, label).toBe(1);
      expect(t.confirmed, label).toEqual([]);
    }
    const t = setup();
    t.write(nameFor(ID), "{nope\n");
    await t.scan();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = t.reads.length;
      let waited = 0;
      // Steps the clock five seconds per scan until the file is read again, so each measured wait
      // is a multiple of five.
      while (t.reads.length === before) {
        t.advance(5000);
        waited += 5000;
        await t.scan();
      }
      waits.push(waited / 1000);
    }
    // The wait doubles from 15 seconds to 480 and stays there: the seventh would be 960 without
    // the cap.
    expect(waits).toEqual([15, 30, 60, 120, 240, 480, 480]);
    // The new text has another size, so it is read at once with no clock advance: 1 first read + 7
    // retries + 1 = 9.
    t.write(nameFor(ID), "{still nope}\n");
    await t.scan();
    expect(t.reads.length).toBe(9);
  });

  it("never takes a symbolic link as evidence", async () => {
    const t = setup();
    const target = path.join(t.home, "real.jsonl");
    fs.writeFileSync(target, metaLine({ id: ID }));
    fs.symlinkSync(target, path.join(t.dir, nameFor(ID)));
    await t.scan();
    await t.scan();
    expect(t.tracker.isArchived(ID)).toBe(false);
    // The link's target holds a valid record, so the empty log shows the link was turned away
    // before its content was read.
    expect(t.reads).toEqual([]);
  });

  it("keeps what it knows when the folder cannot be listed", async () => {
    let fail = false;
    const lines: string[] = [];
    const t = setup({
      debugLog: (l) => lines.push(l),
      listDirectory: async (dir) => {
        if (fail) throw Object.assign(new Error("denied"), { code: "EACCES" });
        return fs.promises.readdir(dir);
      },
    });
    t.write(nameFor(ID), metaLine({ id: ID }));
    await t.scan();
    fail = true;
    await t.scan();
    // A failed listing says nothing about the file, so evidence from the first scan must survive
    // it.
    expect(t.tracker.isArchived(ID)).toBe(true);
    expect(lines).toContain(`codex-archive list-unknown dir=${t.dir} reason=EACCES`);
  });
});

describe("archive scans with a fake file system", () => {
  it("rotates through 100 live names 64 at a time", async () => {
    // Pads the index to twelve digits, so number 7 ends in 000000000007 and each id maps back to
    // its place in the list.
    const ids = Array.from({ length: 100 }, (_, i) => `019c3333-4444-7555-8666-${String(i).padStart(12, "0")}`);
    const statted: number[] = [];
    const dirMark = { isFile: () => false, isSymbolicLink: () => false };
    const tracker = createCodexArchiveTracker({
      codexHome: "/fake",
      setInterval: () => null,
      listDirectory: async () => ids.map(nameFor),
      statFile: async (file) => {
        if (file === path.join("/fake", "archived_sessions")) return dirMark;
        const at = ids.indexOf(path.basename(file).slice(-42, -6));
        // Each validation reads the status again when the queue's read found no file.
        if (statted[statted.length - 1] !== at) statted.push(at);
        return null;
      },
      readFirstLine: async () => null,
      getLiveCandidateIds: () => ids,
    });
    await tracker.scanNow();
    expect(statted).toEqual(Array.from({ length: 64 }, (_, i) => i));
    statted.length = 0;
    await tracker.scanNow();
    // The second scan takes the remaining 36 names, 64 to 99, then wraps round to 0 to 27 to fill
    // its 64, which leaves the cursor at 28.
    expect(statted).toEqual([...Array.from({ length: 36 }, (_, i) => 64 + i), ...Array.from({ length: 28 }, (_, i) => i)]);
    expect(tracker.cursor).toBe(28);
  });

  it("stores nothing when stopped in the middle of a scan", async () => {
    let release: (v: string) => void = () => {};
    const confirmed = vi.fn();
    const regular = { isFile: () => true, isSymbolicLink: () => false, dev: 1, ino: 2, size: 10, mtimeMs: 5 };
    const tracker = createCodexArchiveTracker({
      codexHome: "/fake",
      setInterval: () => null,
      listDirectory: async () => [nameFor(ID)],
      statFile: async () => regular,
      readFirstLine: () => new Promise<string>((resolve) => (release = resolve)),
      getLiveCandidateIds: () => [ID],
      onArchiveConfirmed: confirmed,
    });
    const running = tracker.scan();
    // Gives the scan time to reach the pending read; stopping earlier would not test the middle of
    // a scan.
    await new Promise((r) => setTimeout(r, 10));
    tracker.stop();
    // The record is valid, so only the stop can explain why nothing is stored.
    release(metaLine({ id: ID }).trim());
    await running;
    expect(tracker.isArchived(ID)).toBe(false);
    expect(tracker.size).toBe(0);
    // An abandoned read must not count as a failure either.
    expect(tracker.failedSize).toBe(0);
    expect(confirmed).not.toHaveBeenCalled();
  });

  it("finds a file that changed between its two status reads invalid", async () => {
    // Counts status reads of the file only, not of the folder, so its size alternates 10, 11, 10
    // and two successive reads never agree.
    let n = 0;
    const tracker = createCodexArchiveTracker({
      codexHome: "/fake",
      setInterval: () => null,
      listDirectory: async () => [nameFor(ID)],
      statFile: async (file) => (file.endsWith("archived_sessions")
        ? { isFile: () => false }
        : { isFile: () => true, dev: 1, ino: 2, size: 10 + (n++ % 2), mtimeMs: 5 }),
      // The content is valid, which leaves the changing size as the only ground for rejection.
      readFirstLine: async () => metaLine({ id: ID }).trim(),
      getLiveCandidateIds: () => [ID],
    });
    await tracker.scanNow();
    expect(tracker.isArchived(ID)).toBe(false);
    expect(tracker.failedSize).toBe(1);
  });
});
