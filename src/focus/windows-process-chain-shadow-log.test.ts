/*
 * Pins down which values reach the shadow log and when the recorder refuses a record. The first
 * group calls the sanitising functions directly, mostly on a small base record with one or more
 * fields replaced. The second group runs the recorder itself, on temporary files where sampling
 * and rotation matter and with a throwing append where a write must fail. Log folders are
 * collected as they are made and removed after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createWindowsProcessChainShadowLogger, safeProcessMetadata, sanitizeShadowRecord } from "./windows-process-chain-shadow-log";

const AT = new Date("2026-01-02T03:04:05.678Z");
const now = () => AT;
const base = { channel: "state", agentId: "codex", event: "SessionStart" };

const dirs: string[] = [];
// splice(0) empties the list while handing over its folders, so a later test does not try to
// remove them again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function logFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-shadow-"));
  dirs.push(dir);
  return path.join(dir, "windows-process-chain-shadow.log");
}

describe("sanitizing a shadow record", () => {
  it("writes the bare record in its key order", () => {
    // Comparing the JSON text, not the object, also fixes the order of the keys, which toEqual
    // would ignore.
    expect(JSON.stringify(sanitizeShadowRecord(base, now))).toBe('{"at":"2026-01-02T03:04:05.678Z","channel":"state","agentId":"codex","event":"SessionStart","kind":"process-chain","depth":0,"durationMs":0}');
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ["a reason with a blank is left out", { reason: "a b" }, { reason: undefined }],
    ["a reason of 81 characters is left out", { reason: "r".repeat(81) }, { reason: undefined }],
    ["an 80-character reason stays", { reason: "r".repeat(80) }, { reason: "r".repeat(80) }],
    ["an agent id with a blank refuses the record", { agentId: "co dex" }, null],
    ["a path in a token is left out", { errorKind: "C:\\Users\\me" }, { errorKind: undefined }],
    ["surrounding blanks are trimmed", { event: "  Stop  " }, { event: "Stop" }],
    ["an unsafe kind falls back", { kind: "wt hwnd" }, { kind: "process-chain" }],
    ["counts are whole and never negative", { depth: 2.7, durationMs: -1 }, { depth: 2, durationMs: 0 }],
    ["a count given as text is 0", { depth: "3" }, { depth: 0 }],
    ["a comparison of non-booleans is empty", { comparison: { sourcePid: "yes", all: 1 } }, { comparison: {} }],
    ["metadata given as text is four nulls", { legacyMetadata: "C:\\secret" }, { legacyMetadata: { sourcePid: null, agentPid: null, pidChain: null, editor: null } }],
    ["the wt-hwnd flags are kept when boolean", { kind: "wt-hwnd", hookPresent: true, serverPresent: false, equal: "no" }, { kind: "wt-hwnd", hookPresent: true, serverPresent: false, equal: undefined }],
  ])("%s", (_label, extra, want) => {
    const out = sanitizeShadowRecord({ ...base, ...extra }, now);
    if (want === null) return expect(out).toBeNull();
    // A refused field is absent from the output, and reading it gives undefined, which is what the
    // table expects for it.
    for (const [k, v] of Object.entries(want)) expect(out?.[k]).toEqual(v);
  });

  // Eight pids is the longest chain accepted. 4294967296 is one above the highest pid, and one bad
  // entry such as 0 drops the whole chain.
  it.each([
    [[1, 2, 3, 4, 5, 6, 7, 8], [1, 2, 3, 4, 5, 6, 7, 8]],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9], null],
    [[1, 0], null],
    [[], null],
    [[4294967296], null],
  ])("a pid chain %j is written as %j", (chain, want) => {
    expect(safeProcessMetadata({ pidChain: chain }).pidChain).toEqual(want);
  });

  it("refuses a list or a missing required token", () => {
    expect(sanitizeShadowRecord([base])).toBeNull();
    expect(sanitizeShadowRecord({ channel: "state", agentId: "codex" })).toBeNull();
  });
});

describe("the recorder on a real file", () => {
  it("refuses the 201st record of a key and still writes another kind", () => {
    const file = logFile();
    const record = createWindowsProcessChainShadowLogger({ filePath: file });
    for (let i = 0; i < 200; i++) expect(record(base)).toBe(true);
    expect(record(base)).toBe(false);
    // The kind is part of the sampling key, so this record starts a count of its own after the
    // first key has used up its 200.
    expect(record({ ...base, kind: "wt-hwnd" })).toBe(true);
    const lines = fs.readFileSync(file, "utf8").trimEnd().split("\n");
    expect(lines).toHaveLength(201);
    expect(JSON.parse(lines[200]).kind).toBe("wt-hwnd");
  });

  it("spends a sample on a failing write", () => {
    let calls = 0;
    const record = createWindowsProcessChainShadowLogger({ filePath: "/x", sampleLimit: 1, append: () => { calls++; throw new Error("ENOSPC"); } });
    expect(record(base)).toBe(false);
    // Refused by the limit of 1 before append is reached, which is why calls stays at 1.
    expect(record(base)).toBe(false);
    expect(calls).toBe(1);
  });

  it("writes nothing without a path", () => {
    expect(createWindowsProcessChainShadowLogger({})(base)).toBe(false);
  });

  it("rotates at 1 MiB keeping whole lines", () => {
    const file = logFile();
    const record = createWindowsProcessChainShadowLogger({ filePath: file, sampleLimit: 100000 });
    let written = 0;
    // written adds 200 for a line that is really longer, so the 6292 turns surely pass 1 MiB. The
    // event names do not repeat, as 6292 is below 50000, and sampling therefore does not stop the
    // loop.
    for (let i = 0; written < 1.2 * 1024 * 1024; i++) {
      expect(record({ ...base, event: `E${i % 50000}`, reason: "r".repeat(80) })).toBe(true);
      written += 200;
    }
    const text = fs.readFileSync(file, "utf8");
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(1024 * 1024 + 300);
    expect(text.endsWith("\n")).toBe(true);
    for (const line of text.trimEnd().split("\n")) expect(JSON.parse(line).channel).toBe("state");
  });
});
