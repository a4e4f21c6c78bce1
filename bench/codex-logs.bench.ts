// The Codex log side roads: the log monitor following 200 rollout files (cost per poll with
// nothing new, and per appended line), and one archive scan over 2000 archived files with
// 20 live sessions (time, status reads and files opened).
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { CodexLogMonitor } from "../src/integrations/codex-log-monitor";
import { createCodexAgent } from "../src/integrations/codex-agent";
import { createCodexArchiveTracker, defaultReadFirstLine } from "../src/server/codex-archive-tracker";

const FILES = 200;
const ARCHIVED = 2000;
const LIVE = 20;
/**
 * Pads the index to twelve digits, so each index gives its own UUID-shaped id: 7 ends in
 * 000000000007.
 */
const idOf = (i: number) => `019a0000-0000-7000-8000-${String(i).padStart(12, "0")}`;
const rollout = (i: number) => `rollout-2026-03-25T12-00-00-${idOf(i)}.jsonl`;
const meta = (i: number) => JSON.stringify({ timestamp: new Date().toISOString(), type: "session_meta", payload: { id: idOf(i), cwd: "/work" } }) + "\n";

function monitorFigures(home: string): void {
  const d = new Date();
  // Today's folder by the local clock, as year, month and day. getMonth counts from zero, hence
  // the added one.
  const day = path.join(home, "sessions", String(d.getFullYear()), String(d.getMonth() + 1).padStart(2, "0"), String(d.getDate()).padStart(2, "0"));
  fs.mkdirSync(day, { recursive: true });
  for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(day, rollout(i)), meta(i));
  let events = 0;
  // The timer functions come after the spread, so they replace any the agent brings. With no timer
  // running, the monitor polls only when this function calls it, and no background poll can fall
  // outside the timed sections.
  const monitor = new CodexLogMonitor({ ...createCodexAgent({ env: { CODEX_HOME: home } }), setInterval: () => null, clearInterval: () => {} }, () => void events++, {});
  monitor.start();
  const polls = 50;
  let t = performance.now();
  for (let i = 0; i < polls; i++) monitor.poll();
  const perPoll = (performance.now() - t) / polls;
  const rounds = 10;
  let lines = 0;
  let pollTime = 0;
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < FILES; i++) {
      const line = JSON.stringify({ timestamp: new Date().toISOString(), type: "event_msg", payload: { type: "agent_reasoning", text: "thinking ".repeat(20) } }) + "\n";
      fs.appendFileSync(path.join(day, rollout(i)), line);
      lines++;
    }
    // The clock starts after the appends, so writing the files is not charged to the monitor. Each
    // timed poll finds one new line in each of the 200 files.
    t = performance.now();
    monitor.poll();
    pollTime += performance.now() - t;
  }
  monitor.stop();
  console.log(`monitor, ${FILES} rollout files: ${perPoll.toFixed(3)} ms per poll with nothing new`);
  // Total poll time is in milliseconds: 40 ms over the 2000 lines would print as 20 µs. The fixed
  // cost of looking at every file is included.
  console.log(`monitor: ${((pollTime / lines) * 1000).toFixed(1)} µs per appended line (${lines} lines, ${events} events)`);
}

async function archiveFigures(home: string): Promise<void> {
  const dir = path.join(home, "archived_sessions");
  fs.mkdirSync(dir, { recursive: true });
  // Writes ids 0 to 1999. The odd live slots below use ARCHIVED + i, 2001 to 2019, so they match
  // no file here.
  for (let i = 0; i < ARCHIVED; i++) fs.writeFileSync(path.join(dir, rollout(i)), meta(i));
  // Half the live ids are archived, half are not.
  const live = Array.from({ length: LIVE }, (_, i) => idOf(i % 2 === 0 ? i : ARCHIVED + i));
  let opened = 0;
  let stats = 0;
  const tracker = createCodexArchiveTracker({
    codexHome: home,
    setInterval: () => null,
    getLiveCandidateIds: () => live,
    // This reader and statFile below count their calls and otherwise do the real disk work, so the
    // scan's time includes it.
    readFirstLine: (file) => {
      opened++;
      return defaultReadFirstLine(file);
    },
    statFile: async (file) => {
      stats++;
      try {
        return await fs.promises.lstat(file);
      } catch {
        return null;
      }
    },
  });
  // Both passes use one tracker over unchanged files, so the second shows the cost once the
  // tracker has a scan behind it. The counters are cleared to keep each pass's figures apart.
  for (const label of ["first scan", "steady scan"]) {
    opened = 0;
    stats = 0;
    const t = performance.now();
    await tracker.scanNow();
    console.log(`archive ${label}, ${ARCHIVED} files and ${LIVE} live ids: ${(performance.now() - t).toFixed(2)} ms, ${stats} status reads, ${opened} files opened, ${tracker.size} archived`);
  }
}

export async function run(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bench-codex-"));
  try {
    // The two parts share one home but write to separate folders, sessions and archived_sessions.
    monitorFigures(home);
    await archiveFigures(home);
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}
