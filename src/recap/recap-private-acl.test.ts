import { describe, expect, it } from "vitest";
import {
  ADMINISTRATORS_SID, assertRecapPrivatePathSupported, buildPrivateDaclSddl, createVerifiedPrivateDaclApplier, createWindowsAclApi, privateAclError, hardenRecapPrivateDirectory,
  hasAllowedPrivateOwner, hasExactPrivateDacl, isManagedRootEntry, isTransientRecapPrivateAclError, normalizeFinalWindowsPath,
  SYSTEM_SID, type WindowsAclNative,
} from "./recap-private-acl";

/**
 * Well formed and distinct from SYSTEM and Administrators, so a list built for this user has three
 * entries.
 */
const USER = "S-1-5-21-1000-2000-3000-1001";
const ROOT = "C:\\Users\\u\\.nubbo\\recap-v1";

/**
 * Left-out fields describe an ordinary node: no reparse point, one link, identity 7:42 and a final
 * path equal to its own path. busy is the number of opens that fail before one succeeds.
 */
interface FakeNode { dir: boolean; children?: string[]; reparse?: boolean; links?: number; finalPath?: string; identity?: string; busy?: number }

/**
 * A handle is simply the node's path, so the calls that take a handle look it up in the table. The
 * overrides are spread last and replace whole methods, while sddlFor only rewrites the list text
 * during read-back.
 */
function fakeTree(nodes: Record<string, FakeNode>, over: Partial<WindowsAclNative> & { sddlFor?: (sddl: string) => string } = {}) {
  const calls: string[] = [];
  const applied = new Map<string, string>();
  // The countdown lives in its own map, so opening a busy node does not change the caller's table.
  const busy = new Map(Object.entries(nodes).map(([p, n]) => [p, n.busy ?? 0]));
  const native: WindowsAclNative = {
    currentUserSid: () => USER,
    ownerTextForSid: (sid) => sid,
    isRemotePath: () => false,
    createFile: (p) => {
      calls.push(`open ${p}`);
      const left = busy.get(p) ?? 0;
      if (left > 0) {
        busy.set(p, left - 1);
        return { handle: null, lastError: 32 };
      }
      // A path missing from the table fails with code 2, which is not retried. A walk that opened
      // a listed name without a node would therefore stop with an error.
      return nodes[p] ? { handle: p, lastError: 0 } : { handle: null, lastError: 2 };
    },
    sleep: (ms) => void calls.push(`sleep ${ms}`),
    // 0x10 marks a directory and 0x400 a reparse point, the two bits the walk tests; 0x20 merely
    // gives a plain file a nonzero value.
    attributes: (h) => (nodes[h as string].dir ? 0x10 : 0x20) | (nodes[h as string].reparse ? 0x400 : 0),
    finalPath: (h) => nodes[h as string].finalPath ?? `\\\\?\\${h as string}`,
    identity: (h) => nodes[h as string].identity ?? "7:42",
    linkCount: (h) => nodes[h as string].links ?? 1,
    setPrivateDacl: (h, sddl) => void applied.set(h as string, sddl),
    readSecuritySddl: (h) => {
      // A handle that never had a list set reads back with no DACL at all, which fails
      // verification. The owner stays the full SID even when sddlFor shortens the entries.
      const sddl = applied.get(h as string) ?? "";
      return `O:${USER}G:${USER}${over.sddlFor ? over.sddlFor(sddl) : sddl}`;
    },
    close: (h) => void calls.push(`close ${h as string}`),
    ...over,
  };
  // A directory without children lists as empty. The identity realpath matters only where a case
  // leaves out expectedCanonicalRoot.
  const fs = {
    readdirSync: (p: string) => nodes[p]?.children ?? [],
    realpathSync: (p: string) => p,
  };
  return { native, fs, calls, applied };
}

/**
 * Gives undefined both when nothing is thrown and when the error has no stage, so a case that
 * expects a stage fails either way.
 */
function stageOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (err) {
    return (err as { stage?: string }).stage;
  }
  return undefined;
}

/**
 * Builds a new object on every call because cases modify it. notes.txt is listed but has no node,
 * so a walk that failed to skip it would end in an open error.
 */
const simple = (): Record<string, FakeNode> => ({
  [ROOT]: { dir: true, children: ["events", "meta.json", "notes.txt", "daily-2025-01.json"] },
  [`${ROOT}\\events`]: { dir: true, children: ["2025-01-02.jsonl", "foreign.bin"] },
  [`${ROOT}\\events\\2025-01-02.jsonl`]: { dir: false },
  [`${ROOT}\\events\\foreign.bin`]: { dir: false },
  [`${ROOT}\\meta.json`]: { dir: false },
  [`${ROOT}\\daily-2025-01.json`]: { dir: false },
});

describe("private access lists on Windows", () => {
  it("answers false off Windows without any native call", () => {
    // The proxy throws on any property read, so even looking up a native method would fail the
    // case.
    const throwing = new Proxy({}, { get: () => { throw new Error("native call"); } }) as WindowsAclNative;
    for (const platform of ["linux", "darwin"]) {
      expect(assertRecapPrivatePathSupported("/home/u/.nubbo/recap-v1", { platform, api: throwing })).toBe(false);
      expect(hardenRecapPrivateDirectory("/home/u/.nubbo/recap-v1", { platform, api: throwing })).toBe(false);
    }
  });

  it("hardens the root first, then managed entries depth-first, skipping foreign root entries", () => {
    const t = fakeTree(simple());
    expect(hardenRecapPrivateDirectory(ROOT, { platform: "win32", api: t.native, fs: t.fs, expectedCanonicalRoot: ROOT, expectedIdentity: "7:42" })).toBe(true);
    const opened = t.calls.filter((c) => c.startsWith("open ")).map((c) => c.slice(5 + ROOT.length));
    // The walk takes entries from a stack, so siblings come out in reverse of their listing: daily
    // before meta.json, and events last, followed by its own two files reversed. foreign.bin is
    // opened because names are filtered only directly below the root.
    expect(opened).toEqual(["", "\\daily-2025-01.json", "\\meta.json", "\\events", "\\events\\foreign.bin", "\\events\\2025-01-02.jsonl"]);
    expect(t.applied.get(ROOT)).toBe(`D:P(A;OICI;FA;;;${USER})(A;OICI;FA;;;${SYSTEM_SID})(A;OICI;FA;;;${ADMINISTRATORS_SID})`);
    expect(t.applied.get(`${ROOT}\\meta.json`)).toBe(`D:P(A;;FA;;;${USER})(A;;FA;;;${SYSTEM_SID})(A;;FA;;;${ADMINISTRATORS_SID})`);
    expect(t.calls.filter((c) => c.startsWith("close "))).toHaveLength(6);
  });

  // Every row changes a fresh tree, and its options are spread last so they can add to the common
  // ones. The junction row keeps the directory bit set and still ends as "reparse".
  it.each<[string, (n: Record<string, FakeNode>) => void, Record<string, unknown>, string]>([
    ["a reparse point below the root", (n) => { n[`${ROOT}\\events`].reparse = true; }, {}, "reparse"],
    ["a root that is a junction", (n) => { n[ROOT].reparse = true; }, {}, "reparse"],
    ["a second hard link", (n) => { n[`${ROOT}\\meta.json`].links = 2; }, {}, "hardlink"],
    ["a root that resolves elsewhere", (n) => { n[ROOT].finalPath = "\\\\?\\D:\\elsewhere"; }, {}, "identity"],
    ["a root whose identity changed", () => {}, { expectedIdentity: "7:43" }, "identity"],
    ["a root that is a file", (n) => { n[ROOT].dir = false; }, {}, "identity"],
  ])("fails for %s", (_name, mutate, opts, stage) => {
    const nodes = simple();
    mutate(nodes);
    const t = fakeTree(nodes);
    expect(stageOf(() => hardenRecapPrivateDirectory(ROOT, { platform: "win32", api: t.native, fs: t.fs, expectedCanonicalRoot: ROOT, ...opts }))).toBe(stage);
  });

  // Rows that throw a plain error show the stage given by the wrapper around that call; rows that
  // throw a private ACL error show that its own stage survives. "S-1" fails because at least one
  // more number group is needed.
  it.each<[string, Partial<WindowsAclNative>, string]>([
    ["an unreadable token", { currentUserSid: () => { throw new Error("no token"); } }, "current-user"],
    ["a user SID of an odd form", { currentUserSid: () => "S-1" }, "current-user"],
    ["an owner alias that is no alias", { ownerTextForSid: () => "S-1-5-21-9" }, "native-api"],
    ["a descriptor Windows will not build", { setPrivateDacl: () => { throw privateAclError("descriptor"); } }, "descriptor"],
    ["a list Windows refuses to set", { setPrivateDacl: () => { throw privateAclError("apply"); } }, "apply"],
    ["a list that cannot be read back", { readSecuritySddl: () => { throw new Error("denied"); } }, "verify"],
    ["an unreadable final path", { finalPath: () => { throw new Error("x"); } }, "identity"],
  ])("fails at its own stage for %s", (_name, over, stage) => {
    const t = fakeTree(simple(), over);
    expect(stageOf(() => hardenRecapPrivateDirectory(ROOT, { platform: "win32", api: t.native, fs: t.fs, expectedCanonicalRoot: ROOT }))).toBe(stage);
  });

  it("fails enumeration and a missing foreign-function facility at their stages", () => {
    const t = fakeTree(simple());
    const fs = { ...t.fs, readdirSync: () => { throw new Error("EACCES"); } };
    expect(stageOf(() => hardenRecapPrivateDirectory(ROOT, { platform: "win32", api: t.native, fs, expectedCanonicalRoot: ROOT }))).toBe("enumerate");
    expect(stageOf(() => createWindowsAclApi(() => { throw new Error("no koffi"); }))).toBe("native-api");
  });

  it("accepts a final path that differs only in case or a long-path prefix", () => {
    const nodes = simple();
    nodes[ROOT].finalPath = "\\\\?\\c:\\USERS\\u\\.nubbo\\recap-v1\\";
    const t = fakeTree(nodes);
    expect(hardenRecapPrivateDirectory(ROOT, { platform: "win32", api: t.native, fs: t.fs, expectedCanonicalRoot: ROOT })).toBe(true);
  });

  it("refuses network roots before anything else", () => {
    const t = fakeTree(simple(), { isRemotePath: () => true });
    // Here the path text alone gives the share away, as this fake answers false to isRemotePath.
    // The next line is the opposite case: a drive-letter path that only the native call reports as
    // remote.
    expect(stageOf(() => assertRecapPrivatePathSupported("\\\\server\\share\\recap-v1", { platform: "win32", api: fakeTree({}).native }))).toBe("remote-root");
    expect(stageOf(() => hardenRecapPrivateDirectory(ROOT, { platform: "win32", api: t.native, fs: t.fs }))).toBe("remote-root");
    expect(t.calls).toEqual([]);
    expect(assertRecapPrivatePathSupported(ROOT, { platform: "win32", api: fakeTree({}).native })).toBe(true);
  });

  // The root and events count too: 2 + 126 files make 128 nodes and pass, 2 + 127 make 129 and
  // fail.
  it("passes 128 nodes and refuses the 129th", () => {
    const build = (files: number) => {
      const nodes: Record<string, FakeNode> = { [ROOT]: { dir: true, children: ["events"] }, [`${ROOT}\\events`]: { dir: true, children: [] } };
      for (let i = 0; i < files; i++) {
        nodes[`${ROOT}\\events`].children!.push(`f${i}.jsonl`);
        nodes[`${ROOT}\\events\\f${i}.jsonl`] = { dir: false };
      }
      return fakeTree(nodes);
    };
    const ok = build(126);
    expect(hardenRecapPrivateDirectory(ROOT, { platform: "win32", api: ok.native, fs: ok.fs, expectedCanonicalRoot: ROOT })).toBe(true);
    const over = build(127);
    expect(stageOf(() => hardenRecapPrivateDirectory(ROOT, { platform: "win32", api: over.native, fs: over.fs, expectedCanonicalRoot: ROOT }))).toBe("tree-limit");
  });

  it("retries a sharing violation three times 10 ms apart, then fails transiently", () => {
    const nodes = simple();
    // Four busy answers use up the first attempt and all three retries, hence four opens and three
    // sleeps. With three busy answers, as further down, the last retry succeeds.
    nodes[`${ROOT}\\meta.json`].busy = 4;
    const t = fakeTree(nodes);
    let err: unknown;
    try {
      hardenRecapPrivateDirectory(ROOT, { platform: "win32", api: t.native, fs: t.fs, expectedCanonicalRoot: ROOT });
    } catch (e) {
      err = e;
    }
    expect(t.calls.filter((c) => c.startsWith("sleep"))).toEqual(["sleep 10", "sleep 10", "sleep 10"]);
    expect(t.calls.filter((c) => c === `open ${ROOT}\\meta.json`)).toHaveLength(4);
    expect(err).toMatchObject({ code: "RECAP_PRIVATE_ACL_FAILED", stage: "open", message: "recap private Windows ACL could not be applied" });
    expect((err as { cause: { win32Code: number; message: string } }).cause).toMatchObject({ win32Code: 32, message: "CreateFileW failed with Win32 error 32" });
    expect(isTransientRecapPrivateAclError(err)).toBe(true);

    const recovering = simple();
    recovering[`${ROOT}\\meta.json`].busy = 3;
    const r = fakeTree(recovering);
    expect(hardenRecapPrivateDirectory(ROOT, { platform: "win32", api: r.native, fs: r.fs, expectedCanonicalRoot: ROOT })).toBe(true);
  });

  it("does not count an access-denied open or another stage as transient", () => {
    const nodes = simple();
    // meta.json stays listed but has no node, so its open fails with code 2. The stage is "open",
    // yet the code is not one of the two that count as transient.
    delete nodes[`${ROOT}\\meta.json`];
    nodes[ROOT].children = ["meta.json"];
    const t = fakeTree(nodes);
    let err: unknown;
    try {
      hardenRecapPrivateDirectory(ROOT, { platform: "win32", api: t.native, fs: t.fs, expectedCanonicalRoot: ROOT });
    } catch (e) {
      err = e;
    }
    expect(isTransientRecapPrivateAclError(err)).toBe(false);
    // The reverse mix: code 32 is a transient one, but the stage is not "open".
    expect(isTransientRecapPrivateAclError({ code: "RECAP_PRIVATE_ACL_FAILED", stage: "apply", cause: { win32Code: 32 } })).toBe(false);
  });

  // Leaves out the group part, so the owner text must also end correctly at "D:".
  const dacl = (entries: string, flags = "P") => `O:${USER}D:${flags}${entries}`;
  const full = (f: string) => `(A;${f};FA;;;${USER})(A;${f};FA;;;SY)(A;${f};FA;;;BA)`;
  // The doubled principal still has three entries, so the count alone would accept it and only the
  // duplicate check rejects it. "PAI" passes because it contains P, while "AI" does not.
  it.each<[string, string, boolean, boolean]>([
    ["exact directory list with aliases", dacl(full("OICI")), true, true],
    ["exact file list", dacl(full("")), false, true],
    ["auto-inherit flags beside P", dacl(full("OICI"), "PAI"), true, true],
    ["an extra entry", dacl(full("OICI") + "(A;OICI;FA;;;S-1-1-0)"), true, false],
    ["an inherited entry", dacl(`(A;OICIID;FA;;;${USER})(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)`), true, false],
    ["no protection flag", dacl(full("OICI"), "AI"), true, false],
    ["rights other than full access", dacl(`(A;OICI;0x1200a9;;;${USER})(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)`), true, false],
    ["a principal listed twice", dacl(`(A;OICI;FA;;;${USER})(A;OICI;FA;;;SY)(A;OICI;FA;;;SY)`), true, false],
    ["file flags on a directory", dacl(full("")), true, false],
    ["a deny entry", dacl(`(D;OICI;FA;;;${USER})(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)`), true, false],
    ["a SACL after the DACL", `${dacl(full("OICI"))}S:(AU;SA;FA;;;WD)`, true, true],
  ])("DACL check: %s", (_name, sddl, dir, ok) => {
    expect(hasExactPrivateDacl(sddl, USER, dir)).toBe(ok);
  });

  // LA is not among the fixed aliases, so without the caller's map it stays plain text and matches
  // no expected SID. For SYSTEM as the user, two of the three principals coincide and the list
  // shrinks to two entries.
  it("resolves the user's own alias and merges SYSTEM's entry when running as SYSTEM", () => {
    const asLa = `O:LAD:P(A;OICI;FA;;;LA)(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)`;
    expect(hasExactPrivateDacl(asLa, USER, true, { LA: USER })).toBe(true);
    expect(hasAllowedPrivateOwner(asLa, USER, { LA: USER })).toBe(true);
    expect(hasExactPrivateDacl(asLa, USER, true)).toBe(false);
    expect(buildPrivateDaclSddl(SYSTEM_SID, false)).toBe(`D:P(A;;FA;;;${SYSTEM_SID})(A;;FA;;;${ADMINISTRATORS_SID})`);
    expect(hasExactPrivateDacl(`O:SYD:P(A;;FA;;;SY)(A;;FA;;;BA)`, SYSTEM_SID, false)).toBe(true);
  });

  it("verifies the user's alias through the whole walk", () => {
    const t = fakeTree(simple(), {
      // The alias learned from this answer must reach the check of every node, because the entries
      // read back now say LA where the SID was set.
      ownerTextForSid: () => "LA",
      sddlFor: (s) => s.replaceAll(USER, "LA"),
    });
    expect(hardenRecapPrivateDirectory(ROOT, { platform: "win32", api: t.native, fs: t.fs, expectedCanonicalRoot: ROOT })).toBe(true);
  });

  // SYSTEM and Administrators are accepted as owners beside the user. Text without an owner part
  // is refused.
  it.each([[`O:${USER}`, true], ["O:SY", true], ["O:BA", true], ["O:S-1-5-21-9", false], ["O:WD", false], ["D:P", false]])("owner %s allowed: %s", (sddl, ok) => {
    expect(hasAllowedPrivateOwner(sddl, USER)).toBe(ok);
  });

  it("fails verification when the read-back list is not exact", () => {
    // The extra entry appears only in the read-back, so setting succeeds and the comparison has to
    // catch it.
    const t = fakeTree(simple(), { sddlFor: (s) => s + "(A;OICI;FA;;;S-1-1-0)" });
    expect(stageOf(() => hardenRecapPrivateDirectory(ROOT, { platform: "win32", api: t.native, fs: t.fs, expectedCanonicalRoot: ROOT }))).toBe("verify");
    // Missing operations are refused when the applier is created, before there is a handle to work
    // on.
    expect(() => createVerifiedPrivateDaclApplier({})).toThrow("private DACL applier requires set and read operations");
  });

  // Covers the plain long-path prefix, its UNC form, which must regain two leading backslashes,
  // and forward slashes with a doubled trailing separator.
  it.each([
    ["\\\\?\\C:\\Users\\U\\", "c:\\users\\u"], ["\\\\?\\UNC\\srv\\share\\x", "\\\\srv\\share\\x"], ["C:/Users/u//", "c:\\users\\u"],
  ])("normalizes %s", (p, out) => {
    expect(normalizeFinalWindowsPath(p)).toBe(out);
  });

  // Temporary names count only when they belong to one of the root's own JSON files, so the one
  // for a dated .jsonl is refused. The year needs four digits, which rules out daily-25-01.json.
  it.each([
    ["events", true], ["quarantine", true], ["meta.json", true], ["daily-2025-01.json", true], ["coverage-open.json", true],
    [".daily-2025-01.json.123.0123456789ab.tmp", true], [".2025-01-01.jsonl.123.0123456789ab.tmp", false], ["daily-25-01.json", false], ["notes.txt", false],
  ])("managed root entry %s: %s", (name, ok) => {
    expect(isManagedRootEntry(name)).toBe(ok);
  });
});
