// Cost of one Slack onSnapshot over a 20-session broadcast, the read of the
// secrets file included (the owner reads it afresh at every call).
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createSlackNotifyOwner } from "../src/slack/slack-notify-owner";

const RUNS = 2000;

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bench-slack-"));
  try {
    const owner = createSlackNotifyOwner({
      getUserDataDir: () => dir,
      getPref: () => ({ enabled: true, channelId: "" }),
      getLang: () => "en",
      permLog: () => undefined,
      broadcastSettingsWindow: () => undefined,
      // Nothing leaves the machine: every post answers at once.
      fetchImpl: async () => new Response("ok", { status: 200 }),
    });
    owner.writeSlackNotifySecrets({ webhookUrl: "https://hooks.slack.com/services/T000/B000/abcdefghijklmnop" });
    const client = owner.getSlackNotifyClient();
    const sessions = Array.from({ length: 20 }, (_, i) => ({ id: `s${i}`, badge: i % 2 ? "working" : "done", displayTitle: `task ${i}`, lastEvent: { rawEvent: "Stop", at: 1 } }));
    client.onSnapshot({ sessions });
    for (let i = 0; i < 20; i++) client.onSnapshot({ sessions });
    const start = performance.now();
    for (let i = 0; i < RUNS; i++) client.onSnapshot({ sessions });
    const perCall = (performance.now() - start) / RUNS;
    await client.drained();
    console.log(`slack onSnapshot, 20 sessions, secrets file read included: ${(perCall * 1000).toFixed(1)} µs per broadcast`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
