// Cost of one phone view poll (`onSnapshot`) over a full store of 20 sessions
// with 10 phones connected on loopback: when nothing changed, and when one
// session changed (one `state` message built and sent to every phone).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { WebSocket } from "ws";
import { initMobilePreviewServer } from "../src/network/mobile-preview-server";
import { phone } from "../src/network/test-support/mobile-rig";

const CALLS = 20_000;
const PHONES = 10;

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-mobile-bench-"));
  const sessions = new Map<string, Record<string, unknown>>();
  for (let i = 0; i < 20; i++) {
    sessions.set(`session-${i}`, {
      agentId: i % 2 ? "codex" : "claude-code", sessionTitle: `Session title ${i}`, cwd: `/work/project-${i}`, state: i % 3 ? "working" : "idle",
      updatedAt: 1_800_000_000_000 + i, recentEvents: Array.from({ length: 8 }, (_, e) => ({ at: 1_800_000_000_000 + e, event: "PreToolUse", state: "working" })),
    });
  }
  const server = initMobilePreviewServer({ sessions, tokenPath: path.join(dir, "mobile-token.json"), ports: [0], log: { info() {}, warn() {}, error() {} } });
  const port = await server.start();
  const phones: WebSocket[] = [];
  for (let i = 0; i < PHONES; i++) {
    // Each phone proves the token first; its first message after that is the snapshot.
    const p = phone(port, `?token=${server.getToken()}`);
    while (p.messages.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    phones.push(p.ws);
  }
  const measure = (step: (i: number) => void) => {
    for (let i = 0; i < 200; i++) step(i);
    const start = performance.now();
    for (let i = 0; i < CALLS; i++) step(i);
    return ((performance.now() - start) * 1000) / CALLS;
  };
  const idle = measure(() => server.onSnapshot());
  const changing = sessions.get("session-7")!;
  const changed = measure((i) => {
    changing.updatedAt = 1_900_000_000_000 + i;
    server.onSnapshot();
  });
  for (const ws of phones) ws.terminate();
  server.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(`mobile preview: ${idle.toFixed(1)} µs per onSnapshot() with nothing changed, ${changed.toFixed(1)} µs with one session changed (20 sessions, ${PHONES} phones)`);
}
