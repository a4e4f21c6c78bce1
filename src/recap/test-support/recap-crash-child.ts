// A child process that performs one recap step and then stops dead in the
// middle of the next one, so a test can kill it exactly there.
import type * as nodeFs from "node:fs";
import { createRecapCoverage } from "../recap-coverage";
import { createRecapJournal } from "../recap-journal";
import { createRecapRuntime } from "../recap-runtime";
import { createRecapStore } from "../recap-store";

declare const require: (id: string) => unknown;
// The module object itself, which every bundled import reads through: patching it reaches them all.
const fs = require("node:fs") as typeof nodeFs;
const { scenario, root, now } = JSON.parse(process.env.RECAP_CRASH ?? "{}") as { scenario: string; root: string; now: number };

function hang(): never {
  process.stdout.write("between\n");
  // Blocks the only thread: nothing after this point can run before the kill.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error("unreachable");
}

const clock = () => now;
const store = createRecapStore({ root, now: clock, getTimeZone: () => "UTC" });
const ev = (i: number) => ({ occurredAt: now - i, agentId: "codex", scope: "local", metrics: ["activity"] });

async function main(): Promise<void> {
  if (scenario === "json-rename") {
    store.initialize();
    const real = fs.renameSync;
    (fs as { renameSync: typeof fs.renameSync }).renameSync = (from, to) => {
      if (String(to).endsWith("daily-2025-01.json")) hang();
      real(from, to);
    };
    store.writeJsonAtomic(store.childPath("daily-2025-01.json"), { version: "new" });
  } else if (scenario === "journal-torn") {
    store.initialize();
    const journal = createRecapJournal({ store, now: clock, getTimeZone: () => "UTC" });
    const real = fs.writeSync as (fd: number, b: Uint8Array, o: number, l: number, p: number | null) => number;
    (fs as unknown as { writeSync: typeof real }).writeSync = (fd, b, o, l, p) => {
      real(fd, b, o, Math.floor(l / 2), p);
      hang();
    };
    journal.append(journal.buildRecord(ev(1)));
  } else if (scenario === "journal-before-aggregate" || scenario === "journal-after-flush") {
    const rt = createRecapRuntime({ root, now: clock, getTimeZone: () => "UTC" });
    rt.start();
    await rt.whenReady();
    rt.record(ev(1));
    rt.record(ev(2));
    if (scenario === "journal-after-flush") rt.flush();
    rt.record(ev(3));
    hang();
  } else if (scenario === "coverage-after-checkpoint") {
    store.initialize();
    const coverage = createRecapCoverage({ store, now: clock, getTimeZone: () => "UTC", setTimeout: () => null, clearTimeout: () => {} });
    coverage.load();
    coverage.start(now);
    coverage.tick(now + 3 * 60000);
    hang();
  }
}

void main();
