// Crash safety with a real process killed between two steps of a write.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildSync } from "esbuild";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createRecapCoverage } from "./recap-coverage";
import { createRecapJournal } from "./recap-journal";
import { createRecapRuntime } from "./recap-runtime";
import { createRecapStore } from "./recap-store";

/**
 * Twenty seconds past 10:00 UTC on 20 January 2025, which is why the tests below look at
 * 2025-01-20.jsonl, daily-2025-01.json and hour index 10.
 */
const NOW = Date.UTC(2025, 0, 20, 10, 0, 20);
let bundle: string;
let home: string;
let root: string;

beforeAll(() => {
  // The bundle is built once and kept outside the per-test home, so the cleanup after each test
  // does not delete it while later tests still need it.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-recap-crash-bundle-"));
  bundle = path.join(out, "child.cjs");
  buildSync({ entryPoints: [path.join(__dirname, "test-support", "recap-crash-child.ts")], bundle: true, platform: "node", format: "cjs", outfile: bundle, logLevel: "error" });
});
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-recap-crash-"));
  root = path.join(home, ".nubbo", "recap-v1");
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/** Runs the child until it stops between the two steps, then kills it hard. */
function killBetween(scenario: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The child receives the scenario, the root and the clock through one JSON variable, so both
    // processes work on the same files at the same instant. HOME points into the temporary home as
    // well.
    const child = spawn(process.execPath, [bundle], { env: { ...process.env, HOME: home, RECAP_CRASH: JSON.stringify({ scenario, root, now: NOW }) }, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    // Output is gathered before it is searched, because the marker may arrive split over two
    // chunks. SIGKILL cannot be caught, so no exit handler in the child gets to tidy up.
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString();
      if (out.includes("between\n")) child.kill("SIGKILL");
    });
    child.stderr.on("data", (c: Buffer) => (err += c.toString()));
    // Only death by SIGKILL counts as success. A child that finishes or crashes by itself never
    // reached the wanted point, and its stderr explains why.
    child.on("exit", (_code, signal) => (signal === "SIGKILL" ? resolve() : reject(new Error(`child ended without stopping between the steps: ${err}`))));
  });
}
const store = (now = NOW) => createRecapStore({ root, now: () => now, getTimeZone: () => "UTC" });
const ev = (i: number) => ({ occurredAt: NOW - i, agentId: "codex", scope: "local", metrics: ["activity"] });
/**
 * Starts a new runtime over whatever lies on disk, as after a restart, and sums the activity of
 * the first day returned. Disposing it lets the next call start from disk again.
 */
async function countedToday(): Promise<number> {
  const rt = createRecapRuntime({ root, now: () => NOW, getTimeZone: () => "UTC", logWarn: () => {} });
  rt.start();
  await rt.whenReady();
  const q = rt.query("today");
  rt.dispose();
  if (q.status !== "ready") throw new Error(q.status);
  return q.days[0].rows.reduce((s, r) => s + r.metrics.activityEvents, 0);
}

describe("recap crash safety", () => {
  it("a kill between the temporary write and the rename leaves the old file whole and the temp private, removed a day later", async () => {
    const s = store();
    s.initialize();
    s.writeJsonAtomic(s.childPath("daily-2025-01.json"), { version: "old" });
    await killBetween("json-rename");
    expect(JSON.parse(fs.readFileSync(path.join(root, "daily-2025-01.json"), "utf8"))).toEqual({ version: "old" });
    const temps = fs.readdirSync(root).filter((n) => n.startsWith(".daily-2025-01.json."));
    expect(temps).toHaveLength(1);
    // Flushed before the rename: the temporary file already holds every byte.
    expect(fs.readFileSync(path.join(root, temps[0]), "utf8")).toBe('{"version":"new"}\n');
    expect(fs.statSync(path.join(root, temps[0])).mode & 0o777).toBe(0o600);
    // The temporary file carries timestamps from the real clock, so the later store runs a day
    // after real time. A day after NOW would still lie before the file was written.
    store(Date.now() + 24 * 3600000).initialize();
    expect(fs.readdirSync(root).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("a kill in the middle of a journal append leaves a torn line that the next append steps over", async () => {
    const s = store();
    s.initialize();
    const j = createRecapJournal({ store: s, now: () => NOW, getTimeZone: () => "UTC", logWarn: () => {} });
    j.append(j.buildRecord(ev(0)));
    await killBetween("journal-torn");
    const file = path.join(root, "events", "2025-01-20.jsonl");
    // Proves that the tear really exists; with a complete last line the rest of the test would
    // show nothing.
    expect(fs.readFileSync(file, "utf8").endsWith("\n")).toBe(false);
    const after = createRecapJournal({ store: store(), now: () => NOW, getTimeZone: () => "UTC", logWarn: () => {} });
    expect(after.readDate("2025-01-20")).toHaveLength(1);
    after.append(after.buildRecord(ev(5)));
    // Records come back in file order, not time order: the event five milliseconds earlier was
    // appended later and stays second.
    expect(after.readDate("2025-01-20").map((r) => r.occurredAt)).toEqual([NOW, NOW - 5]);
  });

  it.each(["journal-before-aggregate", "journal-after-flush"])("a kill after %s is rebuilt from the journal and counts each event once", async (scenario) => {
    await killBetween(scenario);
    expect(fs.readFileSync(path.join(root, "events", "2025-01-20.jsonl"), "utf8").split("\n").filter(Boolean)).toHaveLength(3);
    expect(await countedToday()).toBe(3);
    // A second start over the rewritten month file counts the same again.
    expect(await countedToday()).toBe(3);
  });

  it("a kill after a coverage checkpoint recovers the marker without counting the minutes twice", async () => {
    await killBetween("coverage-after-checkpoint");
    // The clock stands at 10:04:20, four minutes after NOW. The timer stubs schedule nothing, so
    // loading alone must settle the marker that the killed child left open.
    const c = createRecapCoverage({ store: (() => { const s = store(NOW + 4 * 60000); s.initialize(); return s; })(), now: () => NOW + 4 * 60000, getTimeZone: () => "UTC", setTimeout: () => null, clearTimeout: () => {} });
    c.load();
    expect(fs.existsSync(path.join(root, "coverage-open.json"))).toBe(false);
    expect(c.query("2025-01-20", "2025-01-20")[0].coverageMinutes[10]).toBe(3);
  });
});
