// Merges 100,000 mixed hook events over 20 sessions through the state runtime
// and reports the rate and the heap growth; the store stays bounded, so the
// growth must not scale with the number of events.
import { initState } from "../src/state/state";
import { sessionKey } from "../src/state/session-key";
import { createFakeClock, createTestContext } from "../src/state/state-test-fixtures";

const EVENTS: [string, string][] = [
  ["thinking", "UserPromptSubmit"],
  ["working", "PreToolUse"],
  ["working", "PostToolUse"],
  ["juggling", "SubagentStart"],
  ["working", "SubagentStop"],
  ["error", "PostToolUseFailure"],
  ["notification", "Notification"],
  ["sweeping", "PreCompact"],
  ["thinking", "PostCompact"],
  ["attention", "Stop"],
];
const AGENTS = ["claude-code", "codex", "gemini-cli", "kimi-cli", "copilot-cli"];

function heap(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

function runEvents(rt: ReturnType<typeof initState>, clock: ReturnType<typeof createFakeClock>, keys: string[], count: number, offset: number): void {
  for (let i = 0; i < count; i++) {
    const n = i + offset;
    const [state, event] = EVENTS[n % EVENTS.length];
    const s = n % keys.length;
    rt.updateSession(keys[s], state, event, {
      agentId: AGENTS[s % AGENTS.length],
      cwd: `/work/p${s}`,
      sourcePid: 1000 + s,
      subagentId: event.startsWith("Subagent") ? `child-${n % 3}` : null,
      assistantLastOutput: event === "Stop" ? `done ${n}` : null,
      toolName: "Bash",
    });
    clock.advance(37);
  }
}

export async function run(): Promise<void> {
  const clock = createFakeClock();
  // Sinks that keep nothing, so any growth measured is the runtime's own.
  const { ctx } = createTestContext(clock, {
    debugLog: () => {}, broadcastSessionSnapshot: () => {}, processKill: () => true,
    sendToRenderer: () => true, sendToHitWin: () => {}, syncHitWin: () => {}, playSound: () => {},
  });
  const rt = initState(ctx);
  const keys = Array.from({ length: 20 }, (_, i) => sessionKey(`bench-${i}`));

  runEvents(rt, clock, keys, 10_000, 0);
  const before = heap();
  const total = 100_000;
  const start = performance.now();
  runEvents(rt, clock, keys, total, 10_000);
  const ms = performance.now() - start;
  const after = heap();
  rt.cleanup();

  console.log(`state: ${total} events over ${keys.length} sessions in ${ms.toFixed(0)} ms`);
  console.log(`state: ${Math.round((total / ms) * 1000).toLocaleString("en")} events/s`);
  console.log(`state: heap growth ${((after - before) / 1024).toFixed(1)} KiB (${rt.sessions.size} sessions, timers pending ${clock.pending()})`);
}
