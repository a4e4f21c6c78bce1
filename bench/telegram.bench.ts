// Bot API calls per second through the real transport and client against a
// loopback Bot API, with the token read from a real token file each call.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { TelegramNativeClient } from "../src/telegram/telegram-native-client";
import { TELEGRAM_API_BASE, createTelegramFetchTransport, setTelegramApiBase } from "../src/telegram/telegram-fetch-transport";
import { envFileTokenStore, writeTokenEnvFile } from "../src/telegram/telegram-token-store";
import { startFakeBotApi } from "../src/telegram/test-support/fake-bot-api";

const TOKEN = "7777:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const RUN_MS = 2000;
const CONCURRENCY = 8;

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-tg-bench-"));
  const api = await startFakeBotApi({ token: TOKEN });
  // The base address is shared by the whole module, not held per client, which is why the finally
  // block has to put the real one back.
  setTelegramApiBase(api.base);
  try {
    const filePath = path.join(dir, "telegram-approval.env");
    writeTokenEnvFile({ filePath, token: TOKEN });
    const store = envFileTokenStore({ filePath });
    // The empty env keeps this process's own environment variables out of the transport's
    // settings.
    const client = new TelegramNativeClient({ tokenStore: store, transport: createTelegramFetchTransport({ tokenStore: store, env: {} }) });
    for (const concurrency of [1, CONCURRENCY]) {
      let calls = 0;
      const end = Date.now() + RUN_MS;
      // Each worker awaits its call before starting another, so no more than `concurrency` are in
      // flight. The deadline is checked only before a call, so the last ones may end after it and
      // still count; 4000 calls over 2000 ms print as 2000 calls/s.
      await Promise.all(
        Array.from({ length: concurrency }, async () => {
          while (Date.now() < end) {
            await client.sendMessage({ chat_id: 12345, text: "bench" });
            calls++;
          }
        }),
      );
      api.reset();
      console.log(`telegram sendMessage, ${concurrency} in flight: ${Math.round((calls * 1000) / RUN_MS)} calls/s`);
    }
  } finally {
    // Restored before the server closes, so nothing run later in this process is pointed at a dead
    // port.
    setTelegramApiBase(TELEGRAM_API_BASE);
    await api.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
