// Direct Send's mapping table at its cap: stale-session cleanup asks
// `hasReplyableCompletionMapping` for a few sessions every 10 s, and that walk
// is linear over up to 1000 mappings; a registration also prunes and trims.
import { createTelegramDirectSend } from "../src/telegram/telegram-direct-send";

const MAPPINGS = 1000;
const SESSIONS = 50;
const ROUNDS = 2000;

export async function run(): Promise<void> {
  const entries = Array.from({ length: SESSIONS }, (_, i) => ({
    id: `session-${i}`, agentId: "codex", state: "idle", badge: "done", sourcePid: 1000 + i, agentPid: 2000 + i,
    codexOriginator: "codex_cli_rs", transcriptPath: `/home/u/.codex/sessions/2026/12/27/rollout-${i}.jsonl`,
  }));
  const ds = createTelegramDirectSend({ getSessionSnapshot: () => ({ sessions: entries }), getRouteGeneration: () => 3, osPlatform: "linux" });
  let t = performance.now();
  for (let i = 1; i <= MAPPINGS; i++) {
    const entry = entries[i % SESSIONS];
    ds.registerCompletionNotification({ messageId: i, chatId: "-1001", sessionId: entry.id, notificationContext: ds.createCompletionNotificationContext(entry) });
  }
  const register = (performance.now() - t) / MAPPINGS;
  // The newest notices belong to the last sessions; ask for one near the front of the walk and one never found.
  const found = entries[SESSIONS - 1];
  t = performance.now();
  for (let i = 0; i < ROUNDS; i++) ds.hasReplyableCompletionMapping(found.id, found);
  const hit = (performance.now() - t) / ROUNDS;
  t = performance.now();
  for (let i = 0; i < ROUNDS; i++) ds.hasReplyableCompletionMapping("session-missing");
  const miss = (performance.now() - t) / ROUNDS;
  console.log(`direct send: ${ds._mappings.size} mappings, registration ${(register * 1000).toFixed(1)} µs each`);
  console.log(`hasReplyableCompletionMapping over ${ds._mappings.size} mappings: ${(hit * 1000).toFixed(1)} µs found with identity check, ${(miss * 1000).toFixed(1)} µs not found`);
}
