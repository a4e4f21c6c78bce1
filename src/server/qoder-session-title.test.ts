import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { appendFileSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createQoderSessionTitleTracker, normalizeQoderSessionId, normalizeQoderSessionTitle, type QoderScanMetrics } from "./qoder-session-title";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "nubbo-qoder-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const custom = (title: string, sid = "s1") => JSON.stringify({ type: "custom-title", customTitle: title, sessionId: sid }) + "\n";
const ai = (title: string, sid = "s1") => JSON.stringify({ type: "ai-title", aiTitle: title, sessionId: sid }) + "\n";
const filler = (n: number) => JSON.stringify({ type: "message", text: "x".repeat(n) }) + "\n";

function tracker(scans: QoderScanMetrics[] = []) {
  return createQoderSessionTitleTracker({ onScan: (m) => scans.push(m) });
}
const ask = (t: ReturnType<typeof tracker>, path: string, event = "Stop", sessionId = "s1") => t.resolve({ event, sessionId, transcriptPath: path });

describe("normalisers", () => {
  it("normalise ids and titles", () => {
    const ids: [unknown, string | null][] = [[" qoder:abc ", "abc"], ["qoder:", null], ["  ", null], [5, null], ["x", "x"]];
    for (const [v, out] of ids) expect(normalizeQoderSessionId(v)).toBe(out);
    const long = "a".repeat(100);
    const titles: [unknown, string | null][] = [
      [long, "a".repeat(79) + "\u2026"],
      ["\u{1F600}".repeat(80), "\u{1F600}".repeat(80)],
      ["\u{1F600}".repeat(81), "\u{1F600}".repeat(79) + "\u2026"],
      [" \u0000\t\u200f ", null],
      ["left\u202eright", "left right"],
      ["a \n\n b", "a b"],
      [null, null],
    ];
    for (const [v, out] of titles) expect(normalizeQoderSessionTitle(v)).toBe(out);
  });
});

describe("qoder session title tracker on a real transcript", () => {
  it("prefers the custom title and reads only appended bytes", async () => {
    const path = join(dir, "t.jsonl");
    const scans: QoderScanMetrics[] = [];
    const t = tracker(scans);
    writeFileSync(path, filler(100) + ai("AI name"));
    expect(await ask(t, path)).toBe("AI name");
    appendFileSync(path, "\ufeff" + custom("Mine").replace("\n", "\r\n"));
    expect(await ask(t, path)).toBe("Mine");
    appendFileSync(path, ai("Later AI"));
    expect(await ask(t, path)).toBe("Mine");
    expect(scans.map((s) => s.reset)).toEqual([true, false, false]);
    expect(scans[2].contentBytesRead).toBe(Buffer.byteLength(ai("Later AI")));
    appendFileSync(path, custom("other session", "qoder:s2") + custom("Prefixed", "qoder:s1"));
    expect(await ask(t, path)).toBe("Prefixed");
  });

  it("starts over on a new inode, a cut file, a same-size rewrite and a changed anchor", async () => {
    const path = join(dir, "t.jsonl");
    const scans: QoderScanMetrics[] = [];
    const t = tracker(scans);
    writeFileSync(path, custom("One"));
    expect(await ask(t, path)).toBe("One");

    const other = join(dir, "u.jsonl");
    writeFileSync(other, custom("Two"));
    renameSync(other, path);
    expect(await ask(t, path)).toBe("Two");
    expect(scans.at(-1)?.reset).toBe(true);

    writeFileSync(path, custom("Three"));
    appendFileSync(path, filler(10));
    await ask(t, path);
    writeFileSync(path, ai("x")); // shorter than the offset
    expect(await ask(t, path)).toBe("Three"); // titles stay until replaced
    expect(scans.at(-1)?.reset).toBe(true);

    const size = Buffer.byteLength(ai("x"));
    writeFileSync(path, custom("y".padEnd(size - Buffer.byteLength(custom("")), "y")).slice(0, size));
    utimesSync(path, new Date(5_000_000), new Date(5_000_000));
    await ask(t, path);
    expect(scans.at(-1)?.reset).toBe(true);

    // Same inode, longer file, but the bytes before the offset were rewritten.
    const start = filler(200);
    writeFileSync(path, start);
    await ask(t, path);
    writeFileSync(path, filler(198) + "Z\n" + custom("Four"));
    expect(await ask(t, path)).toBe("Four");
    expect(scans.at(-1)?.reset).toBe(true);
  });

  it("skips a line over 2 MiB whole, across chunks, and reads the next line", async () => {
    const path = join(dir, "t.jsonl");
    const scans: QoderScanMetrics[] = [];
    const t = tracker(scans);
    const huge = JSON.stringify({ type: "custom-title", customTitle: "Huge", sessionId: "s1", pad: "p".repeat(2 * 1024 * 1024) }) + "\n";
    writeFileSync(path, huge.slice(0, 1_500_000));
    expect(await ask(t, path)).toBeNull();
    appendFileSync(path, huge.slice(1_500_000) + custom("After"));
    expect(await ask(t, path)).toBe("After");
    expect(scans.every((s) => s.ok)).toBe(true);
  });

  it("keeps an outside title through the baseline, drops it on a later transcript change unless a newer one came", async () => {
    const path = join(dir, "t.jsonl");
    const t = tracker();
    writeFileSync(path, custom("From file"));
    expect(t.noteExternalTitle("s1", "  Given  ")).toBe("Given");
    expect(await ask(t, path)).toBe("Given");
    appendFileSync(path, custom("From file"));
    expect(await ask(t, path)).toBe("From file");

    t.noteExternalTitle("s1", "Given again");
    appendFileSync(path, custom("Renamed"));
    const pending = ask(t, path);
    t.noteExternalTitle("s1", "Newest outside");
    expect(await pending).toBe("Newest outside");
  });

  it("serialises scans, forgets on end and cleared entries publish nothing", async () => {
    const path = join(dir, "t.jsonl");
    const scans: QoderScanMetrics[] = [];
    const t = tracker(scans);
    writeFileSync(path, ai("A") + filler(50));
    const [a, b] = await Promise.all([ask(t, path), ask(t, path)]);
    expect([a, b]).toEqual(["A", "A"]);
    expect(scans[1].startOffset).toBe(scans[0].endOffset);
    expect(scans[1].contentBytesRead).toBe(0);

    expect(await ask(t, path, "PreToolUse")).toBeNull();
    expect(await t.resolve({ event: "Stop", sessionId: "s1", transcriptPath: " " })).toBe("A");
    const running = ask(t, path);
    t.clear("s1");
    expect(await running).toBeNull();
    expect(t.getTitle("s1")).toBeNull();
    await ask(t, path);
    expect(await ask(t, path, "SessionEnd")).toBeNull();
    expect(t.size()).toBe(0);

    t.noteExternalTitle("s1", "Keep");
    expect(t.clear("s1", { preserveExternalTitle: true })).toBe(1);
    expect(t.getTitle("s1")).toBe("Keep");
  });

  it("forgets the least recently used session beyond 256", async () => {
    const t = tracker();
    for (let i = 0; i <= 256; i++) t.noteExternalTitle(`s${i}`, `T${i}`);
    expect(t.size()).toBe(256);
    expect(t.getTitle("s0")).toBeNull();
    expect(t.getTitle("s256")).toBe("T256");
    expect(t.clear()).toBe(256);
  });

  it("answers at once for a FIFO or a directory and never opens them", async () => {
    const fifo = join(dir, "pipe.jsonl");
    execFileSync("mkfifo", [fifo]);
    const t = tracker();
    t.noteExternalTitle("s1", "Known");
    expect(await ask(t, fifo)).toBe("Known");
    expect(await ask(t, dir)).toBe("Known");
    expect(await ask(t, join(dir, "missing.jsonl"))).toBe("Known");
  });

  it("reads nothing when the file was swapped between the status and the open", async () => {
    const path = join(dir, "t.jsonl");
    writeFileSync(path, custom("Swapped in"));
    let reads = 0;
    const real = await import("node:fs/promises");
    const t = createQoderSessionTitleTracker({
      fs: {
        stat: async (p) => ({ ...(await real.stat(p)), isFile: () => true, ino: -1 }),
        open: async (p) => {
          const h = await real.open(p);
          return {
            stat: () => h.stat(),
            read: (b, o, l, pos) => { reads++; return h.read(b, o, l, pos); },
            close: () => h.close(),
          };
        },
      },
    });
    expect(await ask(t, path)).toBeNull();
    expect(reads).toBe(0);
  });
});
