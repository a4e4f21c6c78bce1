/*
 * Checks the animation cycle probes against inputs built in memory and against real files in
 * temporary folders. SVG cases are markup strings passed straight to the parser, while small byte
 * builders assemble GIF and APNG data with just enough structure for the probes to step through.
 * The file cases go through a probe whose reader logs each path, so an empty or unchanged log
 * proves that a file was refused unread or answered from the cache. Temporary folders are
 * registered as they are made and removed after each test.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createAnimationCycleProbe, MAX_PROBE_FILE_BYTES, PROBE_CACHE_LIMIT, probeApngCycle, probeGifCycle, probeSvgCycle } from "./animation-cycle";

const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg">${body}</svg>`;

describe("SVG cycle", () => {
  // Exact is expected when one simple entry, or loops with a common multiple, settle the length. A
  // delay on an endless animation, an event begin or a mix with finite entries gives the same kind
  // of number marked estimated. For 999 and 1000 ms the common multiple is 999000, above the
  // 600000 cap, so the longer loop, 1000, is reported.
  it.each([
    ["one animate of 2 s, indefinite", svg(`<animate dur="2s" repeatCount="indefinite"/>`), 2000, "exact"],
    ["two loops of 400 and 600 ms", svg(`<animate dur="400ms" repeatCount="indefinite"/><set dur="0.6s" repeatCount="indefinite"/>`), 1200, "exact"],
    ["two loops of 999 and 1000 ms, whose common cycle passes ten minutes", svg(`<animate dur="999ms" repeatCount="indefinite"/><animate dur="1s" repeatCount="indefinite"/>`), 1000, "estimated"],
    ["the spin shorthand, alternate", svg(`<style>.a{animation: spin 1.5s linear infinite alternate}</style>`), 3000, "exact"],
    ["1 s, 0.5 s delay, count 2", svg(`<g style="animation: x 1s 0.5s 2"/>`), 2500, "exact"],
    ["a delay on an infinite animation", svg(`<g style="animation: x 1s 0.5s infinite"/>`), 1000, "estimated"],
    ["a finite animation beside a looping one", svg(`<animate dur="3s"/><animate dur="1s" repeatCount="indefinite"/>`), 3000, "estimated"],
    ["a begin naming an event", svg(`<animate dur="2s" begin="click"/>`), 2000, "estimated"],
    ["a CDATA style", svg(`<style><![CDATA[ g { animation-duration: 800ms; animation-iteration-count: infinite } ]]></style>`), 800, "exact"],
    ["longhands with three durations and one delay", svg(`<style>g{animation-name:a,b,c;animation-duration:1s,2s,3s;animation-delay:500ms}</style>`), 3500, "estimated"],
    ["a commented-out animation", svg(`<style>/* g{animation: a 9s} */ g{animation: a 1s infinite}</style>`), 1000, "exact"],
  ])("%s", (_name, text, ms, status) => {
    expect(probeSvgCycle(text)).toEqual({ ms, status, source: "svg" });
  });

  // The entity case contains a valid 2 s animate, so the null result shows that the document was
  // refused as a whole.
  it.each([
    ["no animation", svg(`<rect/>`)],
    ["white space", "  "],
    ["not XML", "<svg><<<"],
    ["an internal DTD with an entity bomb", `<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;">]>${svg(`<style>&d;</style><animate dur="2s"/>`)}`],
  ])("%s is unavailable", (_name, text) => {
    expect(probeSvgCycle(text)).toEqual({ ms: null, status: "unavailable", source: "svg" });
  });

  it("a plain DOCTYPE without declarations is read", () => {
    // The first ">" closes this DOCTYPE with no "[" before it, so it counts as having no internal
    // subset and the 2 s animation is read.
    const text = `<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd">${svg(`<animate dur="2s"/>`)}`;
    expect(probeSvgCycle(text).ms).toBe(2000);
  });

  it("a long list of animations is summed without running out of stack", () => {
    // All 200,000 entries are loops of 1000 ms; they collapse to one distinct value, which keeps
    // the result exact.
    const rules = "a{animation:1s infinite}".repeat(200_000);
    expect(probeSvgCycle(svg(`<style>${rules}</style>`))).toEqual({ ms: 1000, status: "exact", source: "svg" });
    // Durations run from 1 s to 7 s, so the longest is 7000 ms. The finite entries beside a loop
    // force the estimated status.
    const finite = Array.from({ length: 200_000 }, (_, i) => `a${i}{animation:${(i % 7) + 1}s}`).join("");
    expect(probeSvgCycle(svg(`<style>${finite}</style><animate dur="1s" repeatCount="indefinite"/>`))).toEqual({ ms: 7000, status: "estimated", source: "svg" });
  });

  it("deep nesting is walked without running out of stack", () => {
    const depth = 20000;
    const text = svg(`${"<g>".repeat(depth)}<animate dur="1s"/>${"</g>".repeat(depth)}`);
    expect(probeSvgCycle(text).ms).toBe(1000);
  });
});

function gif(delays: number[]): Uint8Array {
  // Six signature bytes, a seven-byte screen descriptor, then two colours of three bytes. The flag
  // byte 0x80 announces that six-byte table, so the first block starts at offset 19.
  const bytes = [...Buffer.from("GIF89a"), 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 255, 255, 255];
  for (const d of delays) {
    // The graphic control block is eight bytes long and holds the delay in hundredths of a second,
    // low byte first.
    bytes.push(0x21, 0xf9, 4, 0, d & 0xff, d >> 8, 0, 0);
    // A ten-byte image descriptor without a local table, the code size byte, one sub-block of two
    // bytes and the zero that ends the list.
    bytes.push(0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x4c, 0x01, 0);
  }
  bytes.push(0x3b);
  return Uint8Array.from(bytes);
}

function chunk(type: string, data: number[]): number[] {
  const len = data.length;
  // The length is big-endian and counts the data alone. The four trailing zeros fill the
  // checksum's place; the probe steps over it without verifying it.
  return [len >>> 24, (len >>> 16) & 255, (len >>> 8) & 255, len & 255, ...Buffer.from(type), ...data, 0, 0, 0, 0];
}

function apng(frames: Array<[number, number]>, withActl = true): Uint8Array {
  // Twenty filler bytes put the numerator at offset 20 and the denominator at 22. The last two
  // zeros bring the data to 26 bytes, the least the probe accepts as a frame control chunk.
  const fctl = (num: number, den: number) => [...new Array(20).fill(0), num >> 8, num & 255, den >> 8, den & 255, 0, 0];
  return Uint8Array.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ...chunk("IHDR", new Array(13).fill(0)),
    ...(withActl ? chunk("acTL", [0, 0, 0, frames.length, 0, 0, 0, 0]) : []),
    ...frames.flatMap(([n, d]) => chunk("fcTL", fctl(n, d))),
    ...chunk("IEND", []),
  ]);
}

describe("GIF and APNG cycles", () => {
  it.each([
    ["three frames of 10 hundredths", gif([10, 10, 10]), 300, "exact"],
    ["three frames of delay 0", gif([0, 0, 0]), 30, "estimated"],
  ])("GIF: %s", (_name, bytes, ms, status) => {
    expect(probeGifCycle(bytes)).toEqual({ ms, status, source: "gif" });
  });

  // Twelve frames of 83.33 ms add up to 1000 only if the sum is rounded at the end; rounding each
  // frame first would give 996. The zero numerator counts as 10 ms, hence 10 + 100 = 110.
  it.each([
    ["5/0 (a zero denominator means 100)", apng([[5, 0]]), 50, "exact"],
    ["twelve frames of 1/12 s rounded once", apng(new Array(12).fill([1, 12])), 1000, "exact"],
    ["a zero numerator", apng([[0, 100], [10, 100]]), 110, "estimated"],
  ])("APNG: %s", (_name, bytes, ms, status) => {
    expect(probeApngCycle(bytes)).toEqual({ ms, status, source: "apng" });
  });

  // The cut at 60 bytes leaves seven bytes after acTL, which ends at 53. That is too short for a
  // chunk header, so the walk ends with no frame counted.
  it.each([
    ["a PNG without acTL", apng([[5, 100]], false)],
    ["a chunk running past the end", apng([[5, 100]]).subarray(0, 60)],
  ])("APNG: %s is unavailable", (_name, bytes) => {
    expect(probeApngCycle(bytes)).toEqual({ ms: null, status: "unavailable", source: "apng" });
  });
});

describe("probing files", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Splicing empties the list while handing back its contents, so no folder is carried over to
    // the next test.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  function tmp(): string {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-cycle-"));
    dirs.push(d);
    return d;
  }
  function counting() {
    const reads: string[] = [];
    const probe = createAnimationCycleProbe({
      readFile: (file, max) => {
        reads.push(file);
        // Returning up to one byte more than the limit lets an oversized file still look oversized
        // to the caller.
        return fs.readFileSync(file).subarray(0, max + 1);
      },
    });
    return { probe, reads };
  }

  it.each([
    ["a.jpeg", "static", "jpeg"],
    ["a.png", "static", "png"],
    ["a.bmp", "unavailable", "bmp"],
    ["noext", "unavailable", "file"],
  ])("%s is %s with source %s, without being read", (name, status, source) => {
    const d = tmp();
    // The file has to exist because the probe calls stat before it looks at the extension; one
    // byte of junk is enough, as the content plays no part.
    fs.writeFileSync(path.join(d, name), "x");
    const { probe, reads } = counting();
    expect(probe.probeAssetCycle(path.join(d, name))).toEqual({ ms: null, status, source });
    expect(reads).toEqual([]);
  });

  it("a missing GIF is unavailable with source gif", () => {
    expect(createAnimationCycleProbe().probeAssetCycle(path.join(tmp(), "gone.gif"))).toEqual({ ms: null, status: "unavailable", source: "gif" });
  });

  it.each(["big.svg", "big.gif", "big.apng"])("%s over the size cap is unavailable without being read", (name) => {
    const file = path.join(tmp(), name);
    fs.writeFileSync(file, "");
    // Truncating upwards sets the size to one byte past the cap without writing the content.
    fs.truncateSync(file, MAX_PROBE_FILE_BYTES + 1);
    const { probe, reads } = counting();
    expect(probe.probeAssetCycle(file).status).toBe("unavailable");
    expect(reads).toEqual([]);
  });

  it("a FIFO named like an SVG is unavailable", () => {
    const file = path.join(tmp(), "pipe.svg");
    try {
      execFileSync("mkfifo", [file]);
    } catch {
      // Where mkfifo cannot be run, the test ends here without asserting anything.
      return;
    }
    // This uses the default reader on purpose: the counting one calls readFileSync, which would
    // block on a pipe that has no writer.
    expect(createAnimationCycleProbe().probeAssetCycle(file).status).toBe("unavailable");
  });

  it("results are cached by path, size and time, and copies are handed out", () => {
    const file = path.join(tmp(), "a.gif");
    fs.writeFileSync(file, gif([10]));
    const { probe, reads } = counting();
    const first = probe.probeAssetCycle(file);
    // Changing the returned object must not reach the cached one, so the next call still has to
    // say 100.
    first.ms = 1;
    expect(probe.probeAssetCycle(file).ms).toBe(100);
    expect(reads).toHaveLength(1);
    // The second frame makes the file longer, so the cache key changes even if the modification
    // time does not.
    fs.writeFileSync(file, gif([10, 10]));
    expect(probe.probeAssetCycle(file).ms).toBe(200);
  });

  it("after 256 distinct files a 257th drops the first one probed", () => {
    const d = tmp();
    const { probe, reads } = counting();
    const files = Array.from({ length: PROBE_CACHE_LIMIT + 1 }, (_, i) => path.join(d, `f${i}.gif`));
    for (const f of files) fs.writeFileSync(f, gif([1]));
    for (const f of files.slice(0, PROBE_CACHE_LIMIT)) probe.probeAssetCycle(f);
    // A hit does not make the first entry younger.
    probe.probeAssetCycle(files[0]!);
    // The cache is full at this point, so this insertion evicts the entry for the first file.
    probe.probeAssetCycle(files[PROBE_CACHE_LIMIT]!);
    expect(probe.cacheSize()).toBe(PROBE_CACHE_LIMIT);
    reads.length = 0;
    // The second file has to be checked before the first: probing the evicted first file inserts
    // it again, which would push the second one out.
    probe.probeAssetCycle(files[1]!);
    expect(reads).toEqual([]);
    probe.probeAssetCycle(files[0]!);
    expect(reads).toEqual([files[0]]);
  });
});
