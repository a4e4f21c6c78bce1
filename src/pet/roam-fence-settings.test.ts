/*
 * Exercises saving and clearing through the settings object against real files in temporary
 * directories. Each test that touches disk shares one loader between the settings and its own
 * checks, so a saved area can be seen in the answer, in the file's bytes and in the loader's
 * state. Refused input is checked by the file's absence, and overlapping saves by the answer each
 * one gets.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createRoamFenceLoader } from "./roam-fence";
import { createRoamFenceSettings } from "./roam-fence-settings";

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a directory is removed after the
// test that made it and not tried again later.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function rig() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-fence-set-"));
  dirs.push(dir);
  // The .nubbo directory is not created here, so a save has to create it before the file can
  // exist.
  const file = path.join(dir, ".nubbo", "roam-area.json");
  const loader = createRoamFenceLoader({ filePath: file, warn: () => {} });
  return { file, loader, settings: createRoamFenceSettings({ loader }) };
}

describe("activity area settings", () => {
  it("writes six decimals, confirms by read-back and keeps the file private", async () => {
    const { file, loader, settings } = rig();
    const answer = await settings.saveFence({ left: 0.1234567, top: 0.25, right: 0.75, bottom: 1 });
    expect(answer).toEqual({ status: "ok", active: true, fence: { left: 0.123457, top: 0.25, right: 0.75, bottom: 1 } });
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "enabled": true,\n  "left": 0.123457,\n  "top": 0.25,\n  "right": 0.75,\n  "bottom": 1\n}\n');
    // The mask drops the file-type bits from the mode, leaving the permissions to compare.
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loader.get()).toMatchObject({ active: true, left: 0.123457 });
  });

  it.each([
    ["left above right", { left: 0.8, top: 0, right: 0.2, bottom: 1 }],
    ["a missing edge", { left: 0, top: 0, right: 1 }],
    ["an edge of 1.5", { left: 0, top: 0, right: 1.5, bottom: 1 }],
    ["edges equal after rounding", { left: 0.5, top: 0, right: 0.5000001, bottom: 1 }],
    ["an array", [0, 0, 1, 1]],
  ])("refuses %s without touching the file", async (_name, fence) => {
    const { file, settings } = rig();
    expect(await settings.saveFence(fence)).toEqual({ status: "error", message: "invalid roam fence rectangle" });
    expect(fs.existsSync(file)).toBe(false);
  });

  it("clears with an explicit disabled record applied in one read, and writes in call order", async () => {
    const { file, settings } = rig();
    // Both saves are queued before either is awaited. Each answer carries its own rectangle
    // because the second write starts after the first has been read back.
    const [a, b] = await Promise.all([
      settings.saveFence({ left: 0, top: 0, right: 0.5, bottom: 0.5 }),
      settings.saveFence({ left: 0.5, top: 0.5, right: 1, bottom: 1 }),
    ]);
    expect(a).toMatchObject({ fence: { left: 0 } });
    expect(b).toMatchObject({ fence: { left: 0.5 } });
    expect(await settings.clearFence()).toEqual({ status: "ok", active: false, fence: null });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ enabled: false });
  });

  it("needs the live loader", () => {
    expect(() => createRoamFenceSettings({ loader: null as never })).toThrow("roam fence settings requires the live roam fence loader");
  });
});
