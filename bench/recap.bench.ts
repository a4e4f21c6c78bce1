// Cost of one recap record (journal append + aggregate apply) and of the
// start-up rebuild from a full 14-day journal of 100,000 lines, on a temporary root.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createRecapJournal } from "../src/recap/recap-journal";
import { createRecapRuntime } from "../src/recap/recap-runtime";
import { createRecapStore } from "../src/recap/recap-store";

/**
 * Both recording loops use this count, so their two figures can be compared.
 */
const RECORDS = 3000;
const JOURNAL_LINES = 100_000;
const DAY = 86400000;
/**
 * Accepts a callback and never runs it, so work the runtimes put on a timer cannot fall into a
 * measurement.
 */
const noTimer = () => null;

export async function run(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bench-recap-"));
  const quiet = () => {};
  try {
    const root = path.join(home, "recap-v1");
    const rt = createRecapRuntime({ root, getTimeZone: () => "UTC", setTimeout: noTimer, clearTimeout: quiet, logWarn: quiet });
    rt.start();
    // Start-up is awaited here to keep its work out of the timing per record.
    await rt.whenReady();
    const now = Date.now();
    // Fifty untimed records come first, under another agent and other session ids than the timed
    // ones.
    for (let i = 0; i < 50; i++) rt.record({ occurredAt: now, agentId: "codex", scope: "local", metrics: ["activity"] }, { sessionId: `warm-${i}` });
    const t0 = performance.now();
    for (let i = 0; i < RECORDS; i++) {
      // The times spread over the last second and the events over 40 sessions. Each dedupeId is
      // new, so no timed record repeats an earlier one.
      rt.record({ occurredAt: now - (i % 1000), agentId: "claude-code", scope: "local", metrics: ["activity", "tool-call"] }, { sessionId: `s-${i % 40}`, dedupeId: `tool-call:${i}` });
    }
    const perRecord = (performance.now() - t0) / RECORDS;
    rt.dispose();
    console.log(`recap record: ${(perRecord * 1000).toFixed(1)} µs per event (journal append + aggregate apply; the folder and link checks run when the day file is not the one last written)`);

    // As the running app records: in the system's zone, asked for once a second, the day file looked at once per 100 ms.
    const rtSystem = createRecapRuntime({ root: path.join(home, "recap-system"), setTimeout: noTimer, clearTimeout: quiet, logWarn: quiet });
    rtSystem.start();
    await rtSystem.whenReady();
    const t1 = performance.now();
    for (let i = 0; i < RECORDS; i++) {
      // The clock is read for every event, as the shared start time would not move on, and that
      // read is part of the figure.
      rtSystem.record({ occurredAt: Date.now(), agentId: "claude-code", scope: "local", metrics: ["activity", "tool-call"] }, { sessionId: `s-${i % 40}` });
    }
    const perSystemRecord = (performance.now() - t1) / RECORDS;
    rtSystem.dispose();
    console.log(`recap record in the system's zone: ${(perSystemRecord * 1000).toFixed(1)} µs per event (the zone asked once a second, the day file looked at once per 100 ms)`);

    // A full retained window: 14 day files, 100,000 lines between them.
    const root2 = path.join(home, "recap-full");
    const store = createRecapStore({ root: root2, getTimeZone: () => "UTC" });
    // Must come before the files are written: writeFileSync creates no folders, and the events
    // folder is not made anywhere else here.
    store.initialize();
    // Used only to build records in the journal's own form. The lines are then written a day at a
    // time, which avoids 100,000 single appends.
    const journal = createRecapJournal({ store, getTimeZone: () => "UTC" });
    // Rounded up to 7,143. Thirteen days take 92,859 lines and the last one the remaining 7,141,
    // so the total is exact.
    const perDay = Math.ceil(JOURNAL_LINES / 14);
    let written = 0;
    // Runs from the oldest day to today; the second condition stops it at the line limit.
    for (let d = 13; d >= 0 && written < JOURNAL_LINES; d--) {
      const lines: string[] = [];
      // Rounds down to midnight UTC, matching the zone given to the store and the journal.
      const dayStart = Math.floor((now - d * DAY) / DAY) * DAY;
      for (let i = 0; i < perDay && written < JOURNAL_LINES; i++, written++) {
        // The seconds wrap at 3,600, so every record lies in the first hour of its day: i = 7142
        // falls at 00:59:02. The dedupeId uses the running total, which keeps it unique across
        // days.
        const rec = journal.buildRecord({ occurredAt: dayStart + (i % 3600) * 1000, agentId: i % 2 ? "codex" : "claude-code", scope: "local", metrics: ["activity"] }, { sessionId: `s-${i % 50}`, dedupeId: `d-${written}` });
        lines.push(JSON.stringify(rec));
      }
      const date = new Date(dayStart).toISOString().slice(0, 10);
      // The file is named after the UTC date of the records in it, and the last line is ended with
      // a newline too.
      fs.writeFileSync(path.join(root2, "events", `${date}.jsonl`), lines.join("\n") + "\n");
    }
    const bytes = fs.readdirSync(path.join(root2, "events")).reduce((s, n) => s + fs.statSync(path.join(root2, "events", n)).size, 0);
    // Present only when the process exposes gc. Collecting first keeps garbage from writing the
    // files out of the base figure.
    (globalThis as { gc?: () => void }).gc?.();
    const baseHeap = process.memoryUsage().heapUsed;
    let peak = baseHeap;
    // Fires only when the rebuild yields to the event loop, so a peak inside one long synchronous
    // stretch can be missed.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 2);
    // A new runtime on the filled folder, so whatever it knows has come from disk.
    const rt2 = createRecapRuntime({ root: root2, getTimeZone: () => "UTC", setTimeout: noTimer, clearTimeout: quiet, logWarn: quiet });
    const h0 = performance.now();
    rt2.start();
    await rt2.whenReady();
    const hydrationMs = performance.now() - h0;
    clearInterval(sampler);
    // One last reading, for growth since the sampler last ran.
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    const q = rt2.query("week");
    // Each line carries one activity, so the sum shows that the files were really read. It prints
    // -1 if the query is not ready.
    const counted = q.status === "ready" ? q.days.flatMap((d) => d.rows).reduce((s, r) => s + r.metrics.activityEvents, 0) : -1;
    rt2.dispose();
    console.log(`recap hydration: ${hydrationMs.toFixed(0)} ms for ${written} journal lines (${(bytes / 1048576).toFixed(1)} MiB, 14 days; ${counted} counted this week)`);
    console.log(`recap hydration peak heap: ${((peak - baseHeap) / 1048576).toFixed(1)} MiB above the start (${(peak / 1048576).toFixed(1)} MiB in all)`);
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}
