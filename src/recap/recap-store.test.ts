/*
 * Exercises the recap store against a real temporary folder, so modes, links and renames are those
 * of the file system. Each test gets its own home folder and a settable clock, and usually builds
 * several stores over the same root: a new store stands for a new process that must cope with what
 * an earlier one left on disk. The cases cover the identity metadata, the keyed digests, path and
 * link checks, atomic writes, the limits on temporary and quarantined files, and clearing.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRecapStore, DEFAULT_ROOT, type RecapStore } from "./recap-store";

/**
 * 10:00 UTC in January is 11:00 in Berlin, which is where the expected localHour of 11 comes from.
 */
const T0 = Date.UTC(2025, 0, 15, 10);
/**
 * The root lies two levels below this folder, which leaves room for link targets and moved
 * directories beside it that the cleanup also removes.
 */
let home: string;
let root: string;
let clock: number;

/**
 * A new store over the shared root. The clock is read at each call, so a test can move time for a
 * store it already holds.
 */
function store(extra: Parameters<typeof createRecapStore>[0] = {}): RecapStore {
  return createRecapStore({ root, now: () => clock, getTimeZone: () => "Europe/Berlin", ...extra });
}
/**
 * Hands back the thrown error so that its code can be checked as well as its message. The final
 * throw stands outside the try, so a call that does not fail fails the test.
 */
function errOf(fn: () => unknown): { message: string; code?: string } {
  try {
    fn();
  } catch (e) {
    return e as { message: string; code?: string };
  }
  throw new Error("did not throw");
}
/**
 * Keeps the permission bits and drops the file type bits that stat reports in the same number.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
/**
 * Expected where meta.json is missing beside existing recap data, or parses as JSON but is not
 * acceptable metadata.
 */
const UNAVAILABLE = "recap identity metadata is unavailable; clear recap data to reset it";
/**
 * Expected where meta.json cannot be read as a plain JSON file: broken text, too many bytes, a
 * directory or a link.
 */
const INVALID = "recap identity metadata is invalid; clear recap data to reset it";

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-recap-store-"));
  root = path.join(home, ".nubbo", "recap-v1");
  clock = T0;
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe("recap store", () => {
  it("defaults to recap-v1 in the state folder and refuses a bad root", () => {
    expect(DEFAULT_ROOT.endsWith(path.join(".nubbo", "recap-v1"))).toBe(true);
    for (const bad of ["relative/dir", "/", 42]) {
      expect(() => createRecapStore({ root: bad as string })).toThrow(new TypeError("recap root must be a non-root absolute path"));
    }
    expect(fs.existsSync(root)).toBe(false);
  });

  it("creates a private folder, events/ and meta.json on first run, without a quarantine", () => {
    const meta = store().initialize();
    expect(mode(root)).toBe(0o700);
    expect(mode(path.join(root, "events"))).toBe(0o700);
    expect(mode(path.join(root, "meta.json"))).toBe(0o600);
    expect(fs.existsSync(path.join(root, "quarantine"))).toBe(false);
    expect(meta).toMatchObject({ schemaVersion: 1, createdAt: T0, createdLocalTime: { timeZoneId: "Europe/Berlin", localDate: "2025-01-15", localHour: 11 }, retention: { eventDays: 14, dailyDays: 400 } });
    // Unpadded base64url needs 43 characters for 32 bytes.
    expect(meta.hmacSalt).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const text = fs.readFileSync(path.join(root, "meta.json"), "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    // Parsing keeps the order of the keys, so this fixes the order in the file and shows that no
    // other field is written.
    expect(Object.keys(JSON.parse(text))).toEqual(["schemaVersion", "createdAt", "createdLocalTime", "hmacSalt", "retention"]);
  });

  it.each<[string, (r: string) => void, string]>([
    ["a foreign entry in events/", (r) => { fs.mkdirSync(path.join(r, "events"), { recursive: true }); fs.writeFileSync(path.join(r, "events", "x"), ""); }, UNAVAILABLE],
    ["a daily file beside a missing meta", (r) => fs.writeFileSync(path.join(r, "daily-2025-01.json"), "{}"), UNAVAILABLE],
    ["an open coverage marker", (r) => fs.writeFileSync(path.join(r, "coverage-open.json"), "{}"), UNAVAILABLE],
    ["schema version 2", (r) => fs.writeFileSync(path.join(r, "meta.json"), JSON.stringify({ schemaVersion: 2, createdAt: 1, hmacSalt: "a".repeat(43) })), UNAVAILABLE],
    ["a 39-character salt", (r) => fs.writeFileSync(path.join(r, "meta.json"), JSON.stringify({ schemaVersion: 1, createdAt: 1, hmacSalt: "a".repeat(39) })), UNAVAILABLE],
    ["JSON null", (r) => fs.writeFileSync(path.join(r, "meta.json"), "null"), UNAVAILABLE],
    ["broken JSON", (r) => fs.writeFileSync(path.join(r, "meta.json"), '{"schemaVersion":1,'), INVALID],
    ["70,000 bytes", (r) => fs.writeFileSync(path.join(r, "meta.json"), " ".repeat(70000)), INVALID],
    ["a directory named meta.json", (r) => fs.mkdirSync(path.join(r, "meta.json")), INVALID],
    ["a link named meta.json", (r) => { fs.writeFileSync(path.join(r, "..", "elsewhere.json"), "{}"); fs.symlinkSync(path.join(r, "..", "elsewhere.json"), path.join(r, "meta.json")); }, INVALID],
  ])("refuses to start a generation beside %s and deletes nothing", (_name, arrange, message) => {
    // Each row prepares a root that a new salt would orphan or overwrite. The store must refuse it
    // with the given message, leave the entries in place, and start afresh only through clear.
    fs.mkdirSync(root, { recursive: true });
    arrange(root);
    const before = fs.readdirSync(root).sort();
    expect(() => store().initialize()).toThrow(message);
    // events is left out on both sides, because the comparison should not depend on whether the
    // refused start created that folder.
    expect(fs.readdirSync(root).filter((n) => n !== "events").sort()).toEqual(before.filter((n) => n !== "events"));
    const s = store();
    // A second store shows that the refusal comes from the disk and also holds for getMeta without
    // a prior initialize.
    expect(() => s.getMeta()).toThrow(message);
    const fresh = s.clear();
    expect(fresh.createdAt).toBe(T0);
  });

  it("passes an unreadable key through instead of replacing it", () => {
    // The root user reads files whatever their mode, so the expected EACCES would not occur.
    if (process.getuid?.() === 0) return;
    store().initialize();
    fs.chmodSync(path.join(root, "meta.json"), 0);
    expect(errOf(() => store().initialize()).code).toBe("EACCES");
  });

  it("starts a generation beside foreign root files and keeps them", () => {
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, "notes.txt"), "mine");
    // Close to the store's own daily names but with a two-digit year, so it must count as foreign
    // and survive both the start and the clear.
    fs.writeFileSync(path.join(root, "daily-25-01.json"), "{}");
    store().initialize();
    store().clear();
    expect(fs.readFileSync(path.join(root, "notes.txt"), "utf8")).toBe("mine");
    expect(fs.existsSync(path.join(root, "daily-25-01.json"))).toBe(true);
  });

  it("freezes a missing start once, keeps unknown fields, and does not move it in another zone", () => {
    fs.mkdirSync(root, { recursive: true });
    // Valid metadata without createdLocalTime, with a shorter retention and an unknown field. The
    // store must add the first and leave the other two as they are.
    fs.writeFileSync(path.join(root, "meta.json"), JSON.stringify({ schemaVersion: 1, createdAt: T0, hmacSalt: "b".repeat(43), retention: { eventDays: 1 }, extra: "kept" }));
    store().initialize();
    const written = JSON.parse(fs.readFileSync(path.join(root, "meta.json"), "utf8"));
    expect(written).toMatchObject({ createdLocalTime: { timeZoneId: "Europe/Berlin", localHour: 11 }, extra: "kept", retention: { eventDays: 1 } });
    // Computed anew in New York the hour would be 5, so 11 proves that the stored Berlin start is
    // used.
    const other = createRecapStore({ root, now: () => clock, getTimeZone: () => "America/New_York" }).initialize();
    expect(other.createdLocalTime).toEqual({ timeZoneId: "Europe/Berlin", localDate: "2025-01-15", localHour: 11 });
  });

  it("hands out copies of the metadata", () => {
    const s = store();
    const m = s.getMeta();
    // The edits go into nested objects, so a copy of the top level alone would not pass.
    m.retention.eventDays = 99;
    m.createdLocalTime!.localHour = 3;
    expect(s.getMeta().retention.eventDays).toBe(14);
    expect(s.getMeta().createdLocalTime!.localHour).toBe(11);
  });

  it("digests are stable within a generation and change after clear", () => {
    const s = store();
    const a = s.hmac("session", "codex", "local", "local", "abc");
    expect(a).toMatch(/^hmac:[A-Za-z0-9_-]{43}$/);
    expect(s.hmac("session", "codex", "local", "local", "abc")).toBe(a);
    // Differs from the digest above in the last character only.
    expect(s.hmac("session", "codex", "local", "local", "abd")).not.toBe(a);
    // The separator keeps "ab"+"c" apart from "a"+"bc"; an absent value adds the separator alone.
    expect(s.hmac("x", "ab", "c")).not.toBe(s.hmac("x", "a", "bc"));
    expect(s.hmac("x", undefined, "a")).toBe(s.hmac("x", "", "a"));
    s.clear();
    expect(s.hmac("session", "codex", "local", "local", "abc")).not.toBe(a);
  });

  // hmacKept must agree with hmac on the first call, on a repeated call, and after clear has
  // changed the salt. The pairs ab, c and a, bc would catch a lookup key that merely joins the
  // values.
  it("a kept digest is the digest itself, for the salt of the moment", () => {
    const s = store();
    const cases: (string | undefined)[][] = [["scope", "local", "local"], ["session", "codex", "local", "local", "abc"], ["x", "ab", "c"], ["x", "a", "bc"], ["x", undefined, "a"]];
    const first = cases.map(([ns, ...v]) => s.hmacKept(ns!, ...v));
    expect(first).toEqual(cases.map(([ns, ...v]) => s.hmac(ns!, ...v)));
    expect(cases.map(([ns, ...v]) => s.hmacKept(ns!, ...v))).toEqual(first);
    s.clear();
    const after = cases.map(([ns, ...v]) => s.hmacKept(ns!, ...v));
    expect(after).toEqual(cases.map(([ns, ...v]) => s.hmac(ns!, ...v)));
    // Lists the digests that did not change with the new salt; an outdated kept digest would show
    // up here.
    expect(after.filter((d, i) => d === first[i])).toEqual([]);
  });

  it("refuses child paths that leave the root or are the root", () => {
    const s = store();
    s.initialize();
    expect(() => s.childPath("..", "x")).toThrow("recap path escaped its root");
    // Without segments the path would be the root itself, which must not be handed out as a child.
    expect(() => s.childPath()).toThrow("recap path escaped its root");
    expect(() => s.assertManagedPath(path.join(home, "other"))).toThrow("recap managed path escaped its root");
    expect(() => s.quarantine(root)).toThrow("recap quarantine source escaped its root");
  });

  it("fails every operation with RECAP_UNSAFE_LINK once the root is swapped for a link", () => {
    const s = store();
    s.initialize();
    const other = path.join(home, "other");
    fs.mkdirSync(other);
    // The store has already accepted the real directory. Moving it away and putting a link at the
    // same path tests that each later operation checks the root again.
    fs.renameSync(root, path.join(home, "moved"));
    fs.symlinkSync(other, root);
    for (const op of [() => s.listDirectory(), () => s.childPath("events", "2025-01-15.jsonl"), () => s.writeJsonAtomic(path.join(root, "daily-2025-01.json"), {}), () => s.readJson(path.join(root, "meta.json"))]) {
      const err = errOf(op);
      expect(err.code).toBe("RECAP_UNSAFE_LINK");
      expect(err.message).toBe(`recap managed path must not contain links or reparse points: ${root}`);
    }
    // The write among the operations must not have reached the folder behind the link.
    expect(fs.readdirSync(other)).toEqual([]);
  });

  it("refuses a link inside the managed tree and a root replaced by another directory", () => {
    const s = store();
    s.initialize();
    fs.rmSync(path.join(root, "events"), { recursive: true });
    fs.symlinkSync(home, path.join(root, "events"));
    expect(errOf(() => s.childPath("events", "2025-01-15.jsonl")).code).toBe("RECAP_UNSAFE_LINK");
    // Removes the link only; home, its target, stays.
    fs.rmSync(path.join(root, "events"));
    // Renaming keeps the old directory in existence, so the new one cannot get the same inode
    // number and must be recognised as a different directory although the path is equal.
    fs.renameSync(root, path.join(home, "old"));
    fs.mkdirSync(root);
    expect(errOf(() => s.listDirectory()).code).toBe("RECAP_UNSAFE_LINK");
  });

  it("refuses a root that is a link when it pins", () => {
    const real = path.join(home, "real");
    fs.mkdirSync(real);
    fs.mkdirSync(path.dirname(root), { recursive: true });
    // Here the link is in place before the store first looks, unlike the swap after a successful
    // start.
    fs.symlinkSync(real, root);
    expect(errOf(() => store().initialize()).code).toBe("RECAP_UNSAFE_LINK");
  });

  it("writes JSON atomically as one compact line with a private mode", () => {
    const s = store();
    s.initialize();
    const p = s.childPath("daily-2025-01.json");
    s.writeJsonAtomic(p, { a: [1, 2] });
    expect(fs.readFileSync(p, "utf8")).toBe('{"a":[1,2]}\n');
    expect(mode(p)).toBe(0o600);
    // The temporary file must have been renamed into place, with none left over.
    expect(fs.readdirSync(root).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    expect(s.readJson(s.childPath("missing.json"), "fb")).toBe("fb");
    fs.writeFileSync(s.childPath("coverage-2025-01.json"), "{oops");
    // Broken JSON gives the fallback just as a missing file does, and does not throw.
    expect(s.readJson(s.childPath("coverage-2025-01.json"), null)).toBeNull();
  });

  // 23 hours stays and 24 goes, so the limit itself already counts as too old. The last two names
  // are kept even at 48 hours, because the jsonl name and the capital hex digits do not fit the
  // store's own pattern.
  it.each([
    [".daily-2025-01.json.123.0123456789ab.tmp", 23, true],
    [".daily-2025-01.json.123.0123456789ab.tmp", 24, false],
    [".meta.json.9.abcdefabcdef.tmp", 25, false],
    [".2025-01-15.jsonl.123.0123456789ab.tmp", 48, true],
    [".daily-2025-01.json.123.0123456789AB.tmp", 48, true],
  ])("temp file %s aged %d h stays: %s", (name, hours, stays) => {
    store().initialize();
    const p = path.join(root, name);
    fs.writeFileSync(p, "x");
    // utimes takes seconds, while the test clock runs in milliseconds.
    const at = (T0 - hours * 3600000) / 1000;
    fs.utimesSync(p, at, at);
    // The file was placed after the first start, so this second one does the sweep.
    store().initialize();
    expect(fs.existsSync(p)).toBe(stays);
  });

  it("keeps at most 16 quarantined files, none 7 days old, none beyond 1 MiB, and no directories", () => {
    const s = store();
    s.initialize();
    const q = path.join(root, "quarantine");
    fs.mkdirSync(q);
    // Files aged 1 to 16 minutes, with old-15 the oldest. The quarantine call below adds a
    // seventeenth, which pushes out exactly that one.
    for (let i = 0; i < 16; i++) {
      const p = path.join(q, `old-${i}`);
      fs.writeFileSync(p, "x");
      const at = (T0 - (i + 1) * 60000) / 1000;
      fs.utimesSync(p, at, at);
    }
    fs.mkdirSync(path.join(q, "a-dir"));
    const src = s.childPath("daily-2025-01.json");
    fs.writeFileSync(src, "bad");
    const dest = s.quarantine(src, "invalid daily/../x");
    // The space, both slashes and both dots of the label each become a dash, so a label cannot add
    // a path segment.
    expect(path.basename(dest)).toMatch(/^daily-2025-01\.json\.invalid-daily----x\.\d+\.[0-9a-f]{8}$/);
    const left = fs.readdirSync(q);
    expect(left).toHaveLength(16);
    expect(left).not.toContain("old-15");
    expect(left).not.toContain("a-dir");

    const week = path.join(q, "old-0");
    // Exactly seven days old, so the age limit includes its own value and 15 of the 16 files
    // remain.
    const at = (T0 - 7 * 24 * 3600000) / 1000;
    fs.utimesSync(week, at, at);
    store().initialize();
    expect(fs.readdirSync(q)).not.toContain("old-0");
    expect(fs.readdirSync(q)).toHaveLength(15);
    fs.writeFileSync(path.join(q, "big"), Buffer.alloc(1024 * 1024));
    store().initialize();
    // The newest file fills the whole byte budget, so every older one goes, the week-old one included.
    expect(fs.readdirSync(q)).toEqual(["big"]);
  });

  it.each([["", "invalid"], ["...", "---"], [undefined, "invalid"]])("label %j becomes %s", (label, out) => {
    const s = store();
    s.initialize();
    const src = s.childPath("coverage-open.json");
    fs.writeFileSync(src, "x");
    // The name splits into coverage-open, json and then the label. This works because dots in a
    // label are replaced before it goes into the name.
    expect(path.basename(s.quarantine(src, label)).split(".")[2]).toBe(out);
  });

  // A link in the quarantine stops the start with an error; it is neither followed nor silently
  // removed.
  it("fails the pruning on a link inside the quarantine", () => {
    const s = store();
    s.initialize();
    fs.mkdirSync(path.join(root, "quarantine"));
    fs.symlinkSync(home, path.join(root, "quarantine", "l"));
    expect(errOf(() => store().initialize()).code).toBe("RECAP_UNSAFE_LINK");
  });

  it("clears only its own entries and starts a new generation", () => {
    const s = store();
    const first = s.initialize();
    // One file for each kind of name the store owns, plus one foreign file. The temporary file is
    // only just written, yet clear must take it without waiting for the 24 hours.
    for (const n of ["daily-2025-01.json", "coverage-2025-01.json", "coverage-open.json", ".meta.json.1.0123456789ab.tmp", "keep.txt"]) fs.writeFileSync(path.join(root, n), "{}");
    fs.writeFileSync(path.join(root, "events", "2025-01-15.jsonl"), "");
    // Moves the clock so that the new createdAt can be told from the first one.
    clock += 1000;
    const next = s.clear();
    expect(next.hmacSalt).not.toBe(first.hmacSalt);
    expect(next.createdAt).toBe(T0 + 1000);
    expect(fs.readdirSync(root).sort()).toEqual(["events", "keep.txt", "meta.json"]);
    expect(fs.readdirSync(path.join(root, "events"))).toEqual([]);
  });

  // The hook records how many entries the root holds when it is called, followed by the identity
  // it was given. A leading 0 therefore proves that the folder was hardened while still empty.
  it("hardens the root once per identity, before any child exists", () => {
    const seen: string[] = [];
    const s = store({ hardenPrivateDirectory: (p, o) => seen.push(`${fs.readdirSync(p).length}:${o.expectedIdentity}`) });
    s.initialize();
    s.initialize();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^0:\d+:\d+$/);
    const failing = store({ hardenPrivateDirectory: () => { throw Object.assign(new Error("acl"), { code: "RECAP_PRIVATE_ACL_FAILED" }); } });
    // With the root gone, the failing store has to create and harden it again. Its error must come
    // through with its code, and the folder must stay empty, so no salt is written to a place that
    // could not be made private.
    fs.rmSync(root, { recursive: true });
    expect(errOf(() => failing.initialize()).code).toBe("RECAP_PRIVATE_ACL_FAILED");
    expect(fs.readdirSync(root)).toEqual([]);
  });
});
