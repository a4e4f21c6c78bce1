// The Telegram completion companion inside the snapshot broadcast: its
// onSnapshot must stay cheap, as every broadcast waits for it. A 20-session
// snapshot rebroadcast with nothing new, and with every session newly done.
import { createTelegramCompanion } from "../src/telegram/telegram-companion";

const SESSIONS = 20;
const ROUNDS = 2000;

/**
 * Ids stay the same while the Stop times move with `at`: snapshotAt(1000) puts session-3 at 1003.
 * Each session also carries 2400 characters of output, as the full output mode is on.
 */
const snapshotAt = (at: number) => ({
  sessions: Array.from({ length: SESSIONS }, (_, i) => ({
    id: `session-${i}`, badge: "done", headless: false, lastEvent: { rawEvent: "Stop", at: at + i }, displayTitle: `Task ${i}`,
    displayFolder: `/work/project-${i}`, agentId: "claude-code", host: "", displaySessionTag: "0123456789",
    assistantLastOutput: "Done. ".repeat(400), assistantLastOutputTruncated: false,
  })),
});

export async function run(): Promise<void> {
  let sent = 0;
  const companion = createTelegramCompanion({
    getClient: () => ({ sendNotification: async () => (sent++, { ok: true as const, messageId: 1, chatId: "1" }) }),
    getNotifyOnComplete: () => true,
    getCompletionOutputMode: () => "full",
  });
  // Untimed, so the loop below repeats events the companion has already been given.
  companion.onSnapshot(snapshotAt(0));
  const same = snapshotAt(0);
  let t = performance.now();
  for (let i = 0; i < ROUNDS; i++) companion.onSnapshot(same);
  const idle = (performance.now() - t) / ROUNDS;
  const rounds = 50;
  t = performance.now();
  // Steps of 1000 exceed the 0 to 19 offset within a snapshot, so every event is later than those
  // of the round before. Building the snapshots counts in this figure.
  for (let i = 1; i <= rounds; i++) companion.onSnapshot(snapshotAt(i * 1000));
  const fresh = (performance.now() - t) / rounds;
  // A timer turn lets pending promise callbacks run before `sent` is read.
  await new Promise((r) => setTimeout(r, 0));
  console.log(`companion onSnapshot, ${SESSIONS}-session rebroadcast with nothing new: ${(idle * 1000).toFixed(1)} µs`);
  console.log(`companion onSnapshot, ${SESSIONS} sessions newly done (notices built, sends queued): ${fresh.toFixed(2)} ms; ${sent} notices sent`);
}
