/*
 * Checks the fence parser on literal texts, then the loader on real files in temporary
 * directories. The loader tests follow one state from unconfirmed (null) to active or inactive,
 * and collect warnings in an array to check their wording and how often they appear. What a failed
 * read does depends on the state before it, so several cases start a new loader while others
 * deliberately reuse one.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createRoamFenceLoader, INACTIVE, MAX_FENCE_FILE_BYTES, parseFence } from "./roam-fence";

const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-fence-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("fence file parse", () => {
  // Three results are told apart: an active area, INACTIVE, and null for invalid text. Absent
  // edges default to the full 0 to 1 range, so left 0.2 alone gives 0.2, 0, 1, 1. JSON.parse turns
  // 1e400 into Infinity, which the finite check refuses. Edges are checked before enabled is acted
  // on, so a disabled file with left 2 is still null.
  it.each([
    ["a byte-order mark is dropped", '\uFEFF{"enabled":true,"left":0.2}', { active: true, left: 0.2, top: 0, right: 1, bottom: 1 }],
    ["enabled as the string \"true\"", '{"enabled":"true"}', null],
    ["enabled as 1", '{"enabled":1}', null],
    ["an edge of null counts as present", '{"enabled":true,"left":null}', null],
    ["an edge as the string \"0.2\"", '{"enabled":true,"left":"0.2"}', null],
    ["left equal to right", '{"enabled":true,"left":0.5,"right":0.5}', null],
    ["0 and 1 are allowed", '{"enabled":true,"left":0,"top":0,"right":1,"bottom":1}', { active: true, left: 0, top: 0, right: 1, bottom: 1 }],
    ["an edge beyond 1", '{"enabled":true,"right":1.01}', null],
    ["a number too large for a double", '{"enabled":true,"right":1e400}', null],
    ["an array", "[true]", null],
    ["null", "null", null],
    ["the last duplicate key counts", '{"enabled":"x","enabled":false}', INACTIVE],
    ["an invalid inactive file is still invalid", '{"enabled":false,"left":2}', null],
    ["deep nesting elsewhere is ignored", `{"enabled":false,"x":${"[".repeat(500)}${"]".repeat(500)}}`, INACTIVE],
  ])("%s", (_name, text, expected) => {
    expect(parseFence(text)).toEqual(expected);
  });
});

describe("fence loader", () => {
  const active = JSON.stringify({ enabled: true, left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 });

  it("reads 65536 bytes and refuses 65537, keeping the unconfirmed state", async () => {
    const file = path.join(tmp(), "roam-area.json");
    const body = '{"enabled":true}';
    // The body is 16 bytes, so 65520 spaces bring the file to exactly 65536. JSON allows trailing
    // whitespace, which leaves size as the one thing under test.
    fs.writeFileSync(file, body + " ".repeat(MAX_FENCE_FILE_BYTES - body.length));
    const warns: string[] = [];
    const ok = createRoamFenceLoader({ filePath: file, warn: (l) => void warns.push(l) });
    await ok.refresh();
    expect(ok.get()?.active).toBe(true);
    fs.appendFileSync(file, " ");
    // A new loader starts unconfirmed. The first one would keep its active area and warn with
    // different words.
    const big = createRoamFenceLoader({ filePath: file, warn: (l) => void warns.push(l) });
    await big.refresh();
    expect(big.get()).toBeNull();
    expect(warns).toEqual([`[roam-fence] ${file}: file larger than 65536 bytes; free roam stays paused until the file is fixed or removed.`]);
  });

  it("answers a FIFO with \"not a regular file\" without hanging, and refuses a link", async () => {
    const dir = tmp();
    const fifo = path.join(dir, "roam-area.json");
    // Opening a FIFO for reading normally blocks until a writer appears. The loader opens with
    // O_NONBLOCK, so it gets a handle at once and can see that it is no regular file.
    execFileSync("mkfifo", [fifo]);
    const warns: string[] = [];
    const loader = createRoamFenceLoader({ filePath: fifo, warn: (l) => void warns.push(l) });
    await loader.refresh();
    expect(loader.get()).toBeNull();
    expect(warns[0]).toContain(": not a regular file;");
    const target = path.join(dir, "real.json");
    // The target holds a valid fence, so the refusal below can come only from the link.
    fs.writeFileSync(target, active);
    const link = path.join(dir, "link.json");
    fs.symlinkSync(target, link);
    const linked = createRoamFenceLoader({ filePath: link, warn: (l) => void warns.push(l) });
    await linked.refresh();
    expect(linked.get()).toBeNull();
    // The link fails at open with ELOOP, which the loader reports in the same words as the FIFO.
    expect(warns[1]).toContain(": not a regular file;");
  });

  it("needs two refreshes to drop an active area after deletion, and warns once per distinct problem", async () => {
    const file = path.join(tmp(), "roam-area.json");
    fs.writeFileSync(file, active);
    const warns: string[] = [];
    const loader = createRoamFenceLoader({ filePath: file, warn: (l) => void warns.push(l) });
    await loader.refresh();
    expect(loader.get()).toMatchObject({ active: true, left: 0.25 });
    fs.writeFileSync(file, "{broken");
    await loader.refresh();
    await loader.refresh();
    // The warning key includes the bad text, so the second read of the same text stays silent.
    expect(warns).toEqual([`[roam-fence] ${file}: invalid fence JSON; keeping the previous fence.`]);
    expect(loader.get()).toMatchObject({ active: true });
    fs.rmSync(file);
    // Requests made while one read runs share one batch, which counts one miss.
    await Promise.all([loader.refresh(), loader.refresh(), loader.refresh()]);
    // The first call starts a read and the other two ask for one more. Both reads find no file but
    // count as a single miss, so the area stays.
    expect(loader.get()).toMatchObject({ active: true });
    // This is a new batch and so the second miss, which drops the area.
    await loader.refresh();
    expect(loader.get()).toEqual(INACTIVE);
  });

  it("confirms a missing file as inactive at once when no area was active", async () => {
    const loader = createRoamFenceLoader({ filePath: path.join(tmp(), "none.json"), warn: () => {} });
    // Null until the first refresh; with no active area to protect, a single miss is then enough.
    expect(loader.get()).toBeNull();
    await loader.refresh();
    expect(loader.get()).toEqual(INACTIVE);
  });
});
