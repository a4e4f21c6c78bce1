// The built-in theme's art is written by its generator: run again, the generator must give back
// the committed files byte for byte, or the next person to run it loses what was edited by hand.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = path.resolve(__dirname, "..", "..");
const out = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-art-"));
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

function filesUnder(dir: string, prefix = ""): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name), path.join(prefix, e.name)) : [path.join(prefix, e.name)]));
}

describe("the built-in theme's generator", () => {
  it("writes exactly the committed art, manifest and sounds", () => {
    // Without an MP3 encoder the central MP3s are left out; the WAVs they are made from are compared.
    const run = spawnSync(process.execPath, [path.join(ROOT, "scripts", "gen-theme-nubbo.mjs"), `--out=${out}`], { encoding: "utf8", env: { ...process.env, PATH: "" } });
    expect(run.status, run.stderr).toBe(0);
    const written = filesUnder(out).filter((f) => !f.endsWith(".mp3"));
    expect(written.length).toBeGreaterThan(50);
    const differing = written.filter((f) => !fs.readFileSync(path.join(out, f)).equals(fs.readFileSync(path.join(ROOT, f))));
    expect(differing).toEqual([]);
  });
});
