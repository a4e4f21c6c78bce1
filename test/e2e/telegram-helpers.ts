// A whole app on a verified Telegram route: the token file, the recipient and
// a native verification already in place, and the fake Bot API on loopback.
import fs from "node:fs";
import path from "node:path";
import { startFakeBotApi, type FakeBotApi } from "../../src/telegram/test-support/fake-bot-api";
import { startNubbo, tempHome, type RunningNubbo, removeHome } from "./helpers";

export const TG_TOKEN = "7654321:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQr";
export const TG_USER = "123456789";
export const TG_CHAT = "-1009876543";

export interface VerifiedTelegramApp {
  home: string;
  userData: string;
  bot: FakeBotApi;
  app: RunningNubbo;
}

/** A home whose Telegram route is saved and verified, and the fake Bot API it is to reach; nothing is started. */
export async function prepareVerifiedTelegramHome(
  prefix: string,
  tgApproval: Record<string, unknown>,
  track: { cleanup(fn: () => unknown): void },
): Promise<{ home: string; userData: string; bot: FakeBotApi }> {
  const home = tempHome(prefix);
  track.cleanup(() => removeHome(home));
  const userData = path.join(home, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(path.join(home, ".claude"));
  fs.writeFileSync(path.join(userData, "telegram-approval.env"), `NUBBO_TG_BOT_TOKEN=${TG_TOKEN}\n`, { mode: 0o600 });
  fs.writeFileSync(
    path.join(userData, "nubbo-prefs.json"),
    JSON.stringify({
      version: 20,
      tutorialSeen: true,
      tgApproval: { enabled: true, allowedTgUserId: TG_USER, targetSessionKey: `telegram:${TG_CHAT}`, notifyOnComplete: true, completionOutputMode: "off", r3DirectSendEnabled: false, ...tgApproval },
      tgMigration: { transport: "native", nativeVerifiedAt: Date.now(), legacyEnabled: null, migration: { importedAt: null, importError: null } },
    }),
  );
  const bot = await startFakeBotApi({ token: TG_TOKEN });
  track.cleanup(() => bot.close());
  return { home, userData, bot };
}

/** `cleanup` receives what the caller must undo; the app is started and polling when this resolves. */
export async function startVerifiedTelegramNubbo(
  prefix: string,
  tgApproval: Record<string, unknown>,
  track: { app(app: RunningNubbo): void; cleanup(fn: () => unknown): void },
): Promise<VerifiedTelegramApp> {
  const { home, userData, bot } = await prepareVerifiedTelegramHome(prefix, tgApproval, track);
  const app = startNubbo(home, [], { NUBBO_TELEGRAM_API_BASE: bot.base, NUBBO_DEBUG_PET: "1" });
  track.app(app);
  // Until the pet first shows, the starting app loads its browser and syncs its hooks, and on a
  // busy machine a hook can wait longer than it may for an answer.
  await app.waitFor(/Nubbo: displayed \S+ state=idle /, 30_000);
  await bot.waitFor("getUpdates");
  return { home, userData, bot, app };
}
