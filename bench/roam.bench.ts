// Free roam's recurring costs: one walk frame (the bounds write of the pet
// window and the hit window's re-fit on the headless shell) and the activity
// area loader's refresh of a file at its 64 KiB limit, in microseconds.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHeadlessPlatform } from "../src/platform/headless/index";
import { initRoam, type RoamTimers } from "../src/pet/roam";
import { createRoamFenceLoader, MAX_FENCE_FILE_BYTES } from "../src/pet/roam-fence";

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-roam-bench-"));
  const platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "off", onExit: () => {} });
  try {
    const pet = platform.createWindow({ name: "pet", width: 200, height: 200, transparent: true });
    const hit = platform.createWindow({ name: "hit", width: 120, height: 120, transparent: true });
    let now = 0;
    // Every timer the runtime arms is queued and run by hand: the pause, then each frame.
    const pending: Array<() => void> = [];
    // Stands in for real timers so the benchmark decides when each callback runs. push returns the
    // new queue length, which serves as the timer handle. Because clearTimeout does nothing, a
    // cancelled callback stays queued and still runs when its turn comes. The fixed random value
    // keeps runs repeatable.
    const timers: RoamTimers = {
      now: () => now,
      setTimeout: (fn) => pending.push(fn),
      clearTimeout: () => {},
      random: () => 0,
    };
    const roam = initRoam(
      {
        win: pet,
        getPetWindowBounds: () => pet.getBounds(),
        applyPetWindowBounds: (b) => pet.setBounds(b),
        syncHitWin: () => {
          const b = pet.getBounds();
          hit.setBounds({ x: b.x + 40, y: b.y + 60, width: 120, height: 120 });
        },
        getNearestWorkArea: () => ({ x: 0, y: 0, width: 100_000, height: 100_000 }),
      },
      timers,
    );
    // Starting at 90,000 inside a 100,000 px work area leaves room for a very long walk, so the
    // measured loop is less likely to run out of frames.
    pet.setBounds({ x: 90_000, y: 90_000, width: 200, height: 200 });
    roam.setEnabled(true);
    roam.tick();
    pending.shift()?.();
    // The clock still reads 0 here, so these callbacks warm up the code without any time passing
    // for the walk.
    for (let i = 0; i < 200 && pending.length; i++) pending.shift()?.();
    const n = 20_000;
    for (let i = 0; i < 200 && pending.length; i++) pending.shift()?.();
    const t0 = process.hrtime.bigint();
    let steps = 0;
    while (steps < n && pending.length) {
      // A tiny step keeps the walk going: 20,000 frames move the clock by only about 200 in total.
      now += 0.01;
      pending.shift()?.();
      steps++;
    }
    const us = Number(process.hrtime.bigint() - t0) / 1000 / Math.max(1, steps);
    console.log(`roam walk frame (bounds write + hit sync): ${us.toFixed(2)} µs over ${steps} frames`);

    const file = path.join(dir, "roam-area.json");
    const body = '{"enabled":true,"left":0.1,"top":0.1,"right":0.9,"bottom":0.9}';
    // Trailing spaces are valid JSON whitespace and the body is ASCII, so the file is exactly
    // MAX_FENCE_FILE_BYTES long and still parses.
    fs.writeFileSync(file, body + " ".repeat(MAX_FENCE_FILE_BYTES - body.length));
    const loader = createRoamFenceLoader({ filePath: file, warn: () => {} });
    for (let i = 0; i < 50; i++) await loader.refresh();
    const reads = 500;
    const r0 = process.hrtime.bigint();
    for (let i = 0; i < reads; i++) await loader.refresh();
    const readUs = Number(process.hrtime.bigint() - r0) / 1000 / reads;
    console.log(`roam area loader refresh of a 64 KiB file: ${readUs.toFixed(1)} µs (${loader.get()?.active ? "active" : "not active"})`);
  } finally {
    // The platform's data directory lies inside dir, so it shuts down before the directory is
    // removed.
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
