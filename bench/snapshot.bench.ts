// Cost of one snapshot emit (build + signature) over a full store of 20 mixed
// sessions with aliases, titles and local Codex sessions whose thread names
// come from the in-memory index.
import { initState } from "../src/state/state";
import { sessionKey } from "../src/state/session-key";
import { sessionAliasKey } from "../src/state/session-alias-prefs";
import { createFakeClock, createTestContext } from "../src/state/state-test-fixtures";

/**
 * Codex is listed twice, so it gets 8 of the 20 sessions (1, 4, 6, 9, 11, 14, 16 and 19).
 */
const AGENTS = ["claude-code", "codex", "gemini-cli", "kimi-cli", "codex"];
const EMITS = 20_000;

export async function run(): Promise<void> {
  const clock = createFakeClock();
  const aliases: Record<string, { title: string; updatedAt: number }> = {};
  const threadNames = new Map<string, string>();
  // The broadcast and renderer sinks do nothing, so delivering a snapshot adds no real cost to the
  // figure.
  const { ctx } = createTestContext(clock, {
    debugLog: () => {}, broadcastSessionSnapshot: () => {}, processKill: () => true,
    sendToRenderer: () => true, sendToHitWin: () => {}, syncHitWin: () => {}, playSound: () => {},
    getSessionAliases: () => aliases,
    // Looked up at call time, so names added to the map after the runtime is created are still
    // found.
    readCodexThreadName: (id) => threadNames.get(id) ?? null,
    resolveAgentDisplayName: (id) => id,
  });
  const rt = initState(ctx);
  for (let i = 0; i < 20; i++) {
    const raw = `bench-${i}`;
    const agentId = AGENTS[i % AGENTS.length];
    // The remainders mix the store: 7 sessions are idle after a Stop, 2 carry a host (6 and 13),
    // and every odd one has a title.
    rt.updateSession(sessionKey(raw), i % 3 ? "working" : "idle", i % 3 ? "PreToolUse" : "Stop", {
      agentId, rawSessionId: raw, cwd: `/work/project-${i}`, sourcePid: 1000 + i, agentPid: agentId === "codex" ? 2000 + (i % 2) : null,
      host: i % 7 === 6 ? "devbox" : null, sessionTitle: i % 2 ? `Session title ${i}` : null,
    });
    if (agentId === "codex") threadNames.set(raw, `Codex thread ${i}`);
    // Sessions 0, 4, 8, 12 and 16 get an alias, and of these 4 and 16 are also Codex sessions with
    // a thread name.
    if (i % 4 === 0) aliases[sessionAliasKey(null, agentId, raw)!] = { title: `Alias ${i}`, updatedAt: 1 };
    clock.advance(50);
  }
  // Forced emits warm up the code before timing.
  for (let i = 0; i < 500; i++) rt.emitSessionSnapshot({ force: true });
  const start = performance.now();
  // Nothing changes between these emits and none is forced, so this times repeated emits over an
  // unchanged store.
  for (let i = 0; i < EMITS; i++) rt.emitSessionSnapshot();
  const ms = performance.now() - start;
  rt.cleanup();
  console.log(`snapshot: ${((ms * 1000) / EMITS).toFixed(1)} µs per emit (build + signature) over ${rt.sessions.size} sessions, ${Object.keys(aliases).length} aliases, ${threadNames.size} Codex thread names`);
}
