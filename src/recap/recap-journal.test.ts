/*
 * Runs the journal against real files in a fresh home for each test. A record is built first,
 * which fixes its local date and digests, then appended as one JSON line to that date's file;
 * reading goes by single day or by the whole retained window. Each journal instance keeps its own
 * memory of dedupe ids and its own open day files, so a second instance over the same store
 * behaves like a restarted process. Many tests edit the day files directly to stand for crashes,
 * other writers or damage.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRecapJournal, type RecapJournal } from "./recap-journal";
import { createRecapStore, type RecapStore } from "./recap-store";

const DAY = 86400000;
/**
 * Noon on 10 March 2025 (months count from zero). Shifts by whole days or a few milliseconds
 * therefore stay clear of midnight in UTC.
 */
const NOW = Date.UTC(2025, 2, 10, 12);
let home: string;
let store: RecapStore;
let warnings: string[];
let journal: RecapJournal;

/**
 * Only the journal's zone varies; the store stays on UTC. The warning list is looked up at each
 * call, so messages land in the current test's list.
 */
function make(zone = "UTC"): RecapJournal {
  return createRecapJournal({ store, now: () => NOW, getTimeZone: () => zone, logWarn: (m) => void warnings.push(m) });
}
const ev = (over: Record<string, unknown> = {}) => ({ occurredAt: NOW, agentId: "codex", scope: "local", metrics: ["activity"], ...over });
const file = (date: string) => path.join(store.root, "events", `${date}.jsonl`);

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-recap-journal-"));
  store = createRecapStore({ root: path.join(home, ".nubbo", "recap-v1"), now: () => NOW, getTimeZone: () => "UTC" });
  // Some tests write straight into the events folder without an append before, so it has to exist
  // by the end of this setup.
  store.initialize();
  warnings = [];
  journal = make();
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe("recap journal", () => {
  it("requires a store", () => {
    expect(() => createRecapJournal({})).toThrow("createRecapJournal requires store");
  });

  it("a built record is final: it cannot be changed between its build and its append", () => {
    const rec = journal.buildRecord(ev({ metrics: ["activity", "tool-call"] }), { sessionId: "s" });
    // Assigning to a frozen object throws in module code, which is strict; otherwise the write
    // would be ignored silently and this check would fail.
    expect(() => ((rec as { occurredAt: number }).occurredAt = NOW - 20 * DAY)).toThrow(TypeError);
    expect(() => (rec.metrics as string[]).push("activity")).toThrow(TypeError);
    expect(() => ((rec.support as { toolCalls: boolean }).toolCalls = false)).toThrow(TypeError);
    expect(journal.append(rec)).toBe(true);
    // The whole file parses as one JSON value because it holds a single line.
    expect(JSON.parse(fs.readFileSync(file("2025-03-10"), "utf8"))).toEqual(JSON.parse(JSON.stringify(rec)));
  });

  it("stores digests and never the raw ids", () => {
    const rec = journal.buildRecord(ev({ metrics: ["activity", "tool-call"] }), { sessionId: "sess-4711", dedupeId: "tool-call:toolu_1", scopeId: "ignored-for-local" });
    expect(journal.append(rec)).toBe(true);
    const text = fs.readFileSync(file("2025-03-10"), "utf8");
    expect(text).not.toMatch(/sess-4711|toolu_1|ignored-for-local/);
    const line = JSON.parse(text);
    // The order of the keys is part of the check. The partial-start flag is absent since this
    // identity did not set it.
    expect(Object.keys(line)).toEqual(["schemaVersion", "occurredAt", "timeZoneId", "utcOffsetMinutes", "localDate", "localHour", "agentId", "scope", "scopeKeyHash", "metrics", "support", "sessionKeyHash", "dedupeKeyHash"]);
    // A local scope is digested under its own name, whatever scope id the caller passed.
    expect(line.scopeKeyHash).toBe(store.hmac("scope", "local", "local"));
    expect(line.support).toEqual({ sessionsStarted: false, turnsCompleted: true, toolCalls: true });
    expect(fs.statSync(file("2025-03-10")).mode & 0o777).toBe(0o600);
  });

  // The last three zones have offsets that are not whole hours: noon UTC is 17:30 in Kolkata, an
  // offset of 330 minutes. The rows also vary which optional fields are present, so a writer that
  // formats lines by hand is compared with JSON.stringify in different shapes.
  it.each([
    ["UTC", ev(), {}],
    ["America/St_Johns", ev({ scope: "wsl", metrics: ["tool-call", "activity", "turn-complete"] }), { scopeId: "Ubuntu", sessionId: "s1" }],
    ["Asia/Kolkata", ev({ agentId: "claude-code", scope: "remote", metrics: ["activity", "session-start"] }), { scopeId: "box", sessionId: "s2", dedupeId: "d", sessionStartPartial: true }],
    ["Pacific/Chatham", ev({ agentId: "copilot-cli", occurredAt: 0 }), { dedupeId: "d2" }],
  ])("writes in %s the very line the general serializer gives its record", (zone, event, identity) => {
    const j = make(zone);
    const rec = j.buildRecord(event, identity);
    j.append(rec);
    const lines = fs.readFileSync(file(rec.localDate), "utf8").split("\n");
    // One line and one empty piece after the split prove a single trailing newline and no other
    // bytes.
    expect(lines).toEqual([JSON.stringify(rec), ""]);
    // Closes the day file this extra journal holds open, before the home is removed.
    j.resetMemory();
  });

  it("digests a WSL scope without a scope id under the scope's name, and refuses agents without a policy", () => {
    const rec = journal.buildRecord(ev({ scope: "wsl" }), {});
    expect(rec.scopeKeyHash).toBe(store.hmac("scope", "wsl", "wsl"));
    expect(() => journal.buildRecord(ev({ agentId: "my-app" }))).toThrow(new TypeError("recap record could not be persisted safely"));
  });

  it("refuses a duplicate within the window and accepts it again after its day is pruned", () => {
    // Thirteen days before 10 March is 25 February, the oldest day of the 14 still retained, so
    // its dedupe id must still count.
    const old = journal.buildRecord(ev({ occurredAt: NOW - 13 * DAY }), { dedupeId: "d1" });
    expect(journal.append(old)).toBe(true);
    expect(journal.append(journal.buildRecord(ev(), { dedupeId: "d1" }))).toBe(false);
    // The refused duplicate would have been the first line of its day, so no file may appear.
    expect(fs.existsSync(file("2025-03-10"))).toBe(false);
    // Moving today to 11 March makes 26 February the oldest retained day. The old file goes, and
    // its dedupe id must be forgotten with it.
    journal.prune("2025-03-11");
    expect(journal.append(journal.buildRecord(ev(), { dedupeId: "d1" }))).toBe(true);
  });

  it("starts a new line after a torn tail and refuses the torn line when reading", () => {
    const a = journal.buildRecord(ev());
    journal.append(a);
    fs.appendFileSync(file("2025-03-10"), JSON.stringify(a).slice(0, 40));
    journal.append(journal.buildRecord(ev({ occurredAt: NOW + 1 })));
    const lines = fs.readFileSync(file("2025-03-10"), "utf8").split("\n");
    // Four pieces: the first record, the torn 40 characters, the new record and the empty end.
    // Without the added newline the new record would be glued to the fragment and lost with it.
    expect(lines).toHaveLength(4);
    expect(JSON.parse(lines[2]).occurredAt).toBe(NOW + 1);
    expect(journal.readDate("2025-03-10").map((r) => r.occurredAt)).toEqual([NOW, NOW + 1]);
    expect(warnings).toEqual(["Nubbo: ignored corrupt recap journal line"]);
  });

  it("warns once for three bad lines and not for blank ones; normalises what it keeps", () => {
    const good = journal.buildRecord(ev({ metrics: ["activity"] }));
    // Valid JSON is not enough: a line must also agree with the day of its file and with the
    // offset its zone had at that instant. One record comes back, equal to the good one, so
    // neither the foreign prompt field nor a null digest reaches a reader.
    const lines = [
      "", "   ", "{not json", JSON.stringify({ ...good, localDate: "2025-03-09" }), JSON.stringify({ ...good, utcOffsetMinutes: 60 }),
      JSON.stringify({ ...good, sessionKeyHash: null }), JSON.stringify({ ...good, prompt: "secret", sessionStartPartial: false }), "",
    ];
    fs.writeFileSync(file("2025-03-10"), lines.join("\n"));
    const out = journal.readDate("2025-03-10");
    expect(out).toEqual([good]);
    expect(warnings).toEqual(["Nubbo: ignored corrupt recap journal line"]);
  });

  it("keeps 14 retained days and prunes only older day files", () => {
    // Both ends count: four days from 25 to 28 February and ten in March make 14.
    expect(journal.retainedDates("2025-03-10")[0]).toBe("2025-02-25");
    expect(journal.retainedDates("2025-03-10").at(-1)).toBe("2025-03-10");
    // One file just too old, one on the edge, one from tomorrow, one with another kind of name and
    // one for a date that does not exist. Only the first may be deleted.
    for (const n of ["2025-02-24.jsonl", "2025-02-25.jsonl", "2025-03-11.jsonl", "notes.txt", "2025-02-30.jsonl"]) fs.writeFileSync(path.join(store.root, "events", n), "");
    journal.prune("2025-03-10");
    journal.prune("2025-03-10");
    expect(fs.readdirSync(path.join(store.root, "events")).sort()).toEqual(["2025-02-25.jsonl", "2025-02-30.jsonl", "2025-03-11.jsonl", "notes.txt"]);
    // A name like a day that is no real day warns once per process, not at every prune.
    expect(warnings).toEqual(["Nubbo: recap event retention failed"]);
  });

  it("loads the window asynchronously, first duplicate in day order winning across files", async () => {
    journal.append(journal.buildRecord(ev({ occurredAt: NOW - DAY }), { dedupeId: "x" }));
    const dup = journal.buildRecord(ev(), { dedupeId: "x" });
    // Written around the journal, because append would refuse this duplicate.
    fs.appendFileSync(file("2025-03-10"), JSON.stringify(dup) + "\n");
    journal.append(journal.buildRecord(ev({ occurredAt: NOW + 5 })));
    // The new instance has an empty dedupe memory and must learn the ids from disk. Its refusal at
    // the end shows that loading filled that memory.
    const fresh = make();
    const res = await fresh.loadRetainedAsync("2025-03-10");
    expect(res.truncated).toBe(false);
    expect(res.records.map((r) => r.occurredAt)).toEqual([NOW - DAY, NOW + 5]);
    expect(fresh.append(journal.buildRecord(ev(), { dedupeId: "x" }))).toBe(false);
  });

  // The link points to an existing empty file, so the failure comes from the link itself and not
  // from a missing target. The load rejects as a whole instead of skipping the day.
  it.each([
    ["a link", (p: string) => { fs.writeFileSync(path.join(home, "t"), ""); fs.symlinkSync(path.join(home, "t"), p); }],
    ["a directory", (p: string) => fs.mkdirSync(p)],
  ])("fails the load when a day file is %s", async (_n, arrange) => {
    arrange(file("2025-03-09"));
    await expect(journal.loadRetainedAsync("2025-03-10")).rejects.toMatchObject({ code: "RECAP_UNSAFE_LINK" });
  });

  it("gives up on a window over its byte or line bounds, blank lines counted", async () => {
    journal.append(journal.buildRecord(ev()));
    // A single record is longer than ten bytes. An exceeded bound returns no records at all, never
    // a partial window.
    expect(await journal.loadRetainedAsync("2025-03-10", { maxBytes: 10 })).toEqual({ dates: journal.retainedDates("2025-03-10"), records: [], truncated: true });
    // 100,000 blank lines and one record exceed the line bound; with 99,999 the total is exactly
    // 100,000 and the load succeeds.
    fs.writeFileSync(file("2025-03-01"), "\n".repeat(100000));
    const res = await journal.loadRetainedAsync("2025-03-10", { yieldToMain: async () => {} });
    expect(res.truncated).toBe(true);
    fs.writeFileSync(file("2025-03-01"), "\n".repeat(99999));
    expect((await journal.loadRetainedAsync("2025-03-10", { yieldToMain: async () => {} })).records).toHaveLength(1);
  });

  // The leads move the big line about: the first keeps it near the start, the second lets it cross
  // byte 65,536 and the third byte 131,072. The unterminated tail after the good record adds
  // neither a record nor a second warning.
  it.each([100, 65530, 131000])("drops a 5,000-byte line at offset %d and reads the lines after it", async (lead) => {
    const good = journal.buildRecord(ev());
    const pad = " ".repeat(lead);
    const big = JSON.stringify({ ...good, pad: "x".repeat(5000) });
    fs.writeFileSync(file("2025-03-10"), `${pad}\n${big}\n${JSON.stringify(good)}\n${"é".repeat(10)}`);
    const res = await journal.loadRetainedAsync("2025-03-10", { yieldToMain: async () => {} });
    expect(res.records).toEqual([good]);
    expect(warnings).toEqual(["Nubbo: ignored oversized recap journal line"]);
  });

  it("an oversized unterminated tail never becomes a record, however many chunks it spans", async () => {
    const good = journal.buildRecord(ev());
    // The long line is dropped up to its newline, and reading resumes after it. The last line
    // lacks a newline but is complete JSON, so it still counts.
    fs.writeFileSync(file("2025-03-10"), `${JSON.stringify(good)}\n${"y".repeat(200000)}\n${JSON.stringify({ ...good, occurredAt: NOW + 1, utcOffsetMinutes: 0 })}`);
    const res = await journal.loadRetainedAsync("2025-03-10", { yieldToMain: async () => {} });
    expect(res.records.map((r) => r.occurredAt)).toEqual([NOW, NOW + 1]);
  });

  it("resetMemory during a load aborts it at the next step and leaves the dedupe memory alone", async () => {
    journal.append(journal.buildRecord(ev(), { dedupeId: "a" }));
    let pauses = 0;
    const p = journal.loadRetainedAsync("2025-03-10", {
      yieldToMain: async () => {
        // Only the first pause interferes; resetting at later ones would wipe id b again.
        if (++pauses === 1) {
          journal.resetMemory();
          journal.append(journal.buildRecord(ev({ occurredAt: NOW + 1 }), { dedupeId: "b" }));
        }
      },
    });
    expect(await p).toMatchObject({ records: [], truncated: false, aborted: true });
    // Id b is still known, so the aborted load did not overwrite what was remembered after the
    // reset. Id a is accepted below, since the reset forgot it and the load put nothing back.
    expect(journal.append(journal.buildRecord(ev({ occurredAt: NOW + 2 }), { dedupeId: "b" }))).toBe(false);
    expect(journal.append(journal.buildRecord(ev({ occurredAt: NOW + 3 }), { dedupeId: "a" }))).toBe(true);
  });

  it("does not include a record appended while the load runs", async () => {
    journal.append(journal.buildRecord(ev()));
    let once = false;
    // The append goes to a day file inside the window being read. A load reports what was there
    // when it began, so a record added at a pause must not appear in its result.
    const res = await journal.loadRetainedAsync("2025-03-10", {
      yieldToMain: async () => {
        if (!once) {
          once = true;
          journal.append(journal.buildRecord(ev({ occurredAt: NOW + 9 })));
        }
      },
    });
    expect(res.records.map((r) => r.occurredAt)).toEqual([NOW]);
  });

  it("a failed append remembers nothing, so the same event is taken once the disk recovers", () => {
    // Root may write to read-only files, so the failure could not be produced. Where getuid does
    // not exist the test goes on.
    if (process.getuid?.() === 0) return;
    journal.append(journal.buildRecord(ev({ occurredAt: NOW - 1 })));
    // Changing the mode does not affect a descriptor that is already open, so the throw also shows
    // that append does not simply write through the one left from the first line.
    fs.chmodSync(file("2025-03-10"), 0o400);
    const rec = journal.buildRecord(ev(), { dedupeId: "once" });
    expect(() => journal.append(rec)).toThrow();
    fs.chmodSync(file("2025-03-10"), 0o600);
    // Had the failed attempt stored its dedupe id, this retry would be refused as a duplicate and
    // the event lost.
    expect(journal.append(rec)).toBe(true);
    expect(journal.readDate("2025-03-10")).toHaveLength(2);
  });

  // Each day file stays open between lines; whatever happens to it in between, the next line lands whole in the file at the day's name.
  it.each([
    ["removed", (f: string) => fs.rmSync(f), [NOW + 1]],
    ["replaced by a copy of itself", (f: string) => { fs.copyFileSync(f, f + ".copy"); fs.renameSync(f + ".copy", f); }, [NOW, NOW + 1]],
    ["cut short by another writer", (f: string) => fs.appendFileSync(f, "{\"schemaVersion\":1,"), [NOW, NOW + 1]],
  ])("a day file %s while open takes the next line on a line of its own", (_name, change, kept) => {
    journal.append(journal.buildRecord(ev()));
    // Removal takes the first record with it. The copy has the same bytes but is a different file
    // under the same name, so writing to the old descriptor would go nowhere visible. The fragment
    // has no newline and must be closed off first.
    change(file("2025-03-10"));
    journal.append(journal.buildRecord(ev({ occurredAt: NOW + 1 })));
    expect(journal.readDate("2025-03-10").map((r) => r.occurredAt)).toEqual(kept);
    expect(fs.readFileSync(file("2025-03-10"), "utf8").endsWith("}\n")).toBe(true);
  });

  it("across midnight writes each line to its own day, a late line for yesterday included", () => {
    let at = Date.UTC(2025, 2, 10, 23, 59, 59);
    const clocked = createRecapJournal({ store, now: () => at, getTimeZone: () => "UTC", logWarn: (m) => void warnings.push(m) });
    clocked.append(clocked.buildRecord(ev({ occurredAt: at })));
    // The clock moves from 23:59:59 to 00:00:01. The record 1.5 seconds earlier falls at
    // 23:59:59.5 and belongs to 10 March although it is written after a line for the 11th; the
    // next one returns to the new day.
    at += 2000;
    clocked.append(clocked.buildRecord(ev({ occurredAt: at })));
    clocked.append(clocked.buildRecord(ev({ occurredAt: at - 1500 })));
    clocked.append(clocked.buildRecord(ev({ occurredAt: at + 1 })));
    expect(clocked.readDate("2025-03-10").map((r) => r.occurredAt)).toEqual([at - 2000, at - 1500]);
    expect(clocked.readDate("2025-03-11").map((r) => r.occurredAt)).toEqual([at, at + 1]);
    expect(warnings).toEqual([]);
  });

  it.runIf(process.platform === "linux")("holds no day file open once its memory is reset or its day is pruned", () => {
    const events = path.join(store.root, "events");
    // Linux lists a process's open descriptors here as links to their files. The one used for the
    // listing itself is already closed when its link is read, so a failed read counts as not held.
    const held = () => fs.readdirSync("/proc/self/fd").filter((fd) => {
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(events + path.sep);
      } catch {
        return false;
      }
    }).length;
    journal.append(journal.buildRecord(ev({ occurredAt: NOW - 13 * DAY })));
    journal.append(journal.buildRecord(ev()));
    expect(held()).toBe(2);
    // 25 February leaves the window, so its descriptor must be closed along with the deletion; the
    // one for 10 March stays.
    journal.prune("2025-03-11");
    expect(held()).toBe(1);
    journal.resetMemory();
    expect(held()).toBe(0);
    // A reset is not an end: the next append opens the file again and continues after the existing
    // line.
    journal.append(journal.buildRecord(ev({ occurredAt: NOW + 1 })));
    expect(journal.readDate("2025-03-10").map((r) => r.occurredAt)).toEqual([NOW, NOW + 1]);
  });
});
