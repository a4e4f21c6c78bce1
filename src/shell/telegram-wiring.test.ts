import { HeadlessClipboard } from "../platform/headless/system";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setTelegramApiBase, telegramApiBase } from "../telegram/telegram-fetch-transport";
import { startFakeBotApi, type FakeBotApi } from "../telegram/test-support/fake-bot-api";
import {
  buildTelegramDirectSendSnapshot, chatIdFromSessionKey, createTelegramWiring, selectTelegramDeliveryAdapter, telegramTokenFileDigest, type TelegramRouteRecord,
} from "./telegram-wiring";

const TOKEN = "7654321:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQr";
const RECIPIENT = { enabled: false, allowedTgUserId: "123456789", targetSessionKey: "telegram:-1009876543:7", notifyOnComplete: false, completionOutputMode: "off", r3DirectSendEnabled: false };

let dir: string;
let bot: FakeBotApi;
const originalBase = telegramApiBase();

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-tg-wiring-"));
  bot = await startFakeBotApi({ token: TOKEN });
  setTelegramApiBase(bot.base);
});
afterEach(async () => {
  setTelegramApiBase(originalBase);
  await bot.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function setup(initial: Record<string, unknown> = {}, opts: { notifications?: boolean; permLogFails?: boolean } = {}) {
  const prefs: Record<string, unknown> = { tgApproval: { ...RECIPIENT }, tgMigration: {}, telegramMigrationLastNotified: "", lang: "en", ...initial };
  const logLines: string[] = [];
  const broadcasts: unknown[] = [];
  const shown: unknown[] = [];
  const warnings: string[] = [];
  const wiring = createTelegramWiring({
    platform: {
      net: {} as never,
      clipboard: new HeadlessClipboard(),
      notifications: {
        isSupported: () => opts.notifications !== false,
        create: (o) => ({ on: () => ({ dispose() {} }), show: () => void shown.push(o), close() {} }) as never,
      },
    },
    osPlatform: "linux",
    getUserDataDir: () => dir,
    getPref: (key) => prefs[key],
    applyUpdate: (key, value) => {
      prefs[key] = value;
      if (key === "tgApproval") wiring.handleTgApprovalChange(value);
      return { status: "ok" };
    },
    permLog: (line) => {
      if (opts.permLogFails) throw new Error("EIO");
      logLines.push(line);
    },
    translate: (key) => key,
    getLang: () => "en",
    broadcastSettingsWindow: (channel, payload) => void broadcasts.push([channel, payload]),
    openSettings: () => {},
    showTrayBalloon: () => false,
    getPendingPermissions: () => [{ id: 1 }, { id: 2, isCodexNotify: true }],
    buildSessionSnapshot: () => ({ sessions: [] }),
    restrictToCurrentUser: null,
    warn: (...args) => void warnings.push(args.join(" ")),
    getSessions: () => null,
    focusSession: () => false,
    getSessionAutomation: () => null,
  });
  return { wiring, prefs, logLines, broadcasts, shown, warnings };
}

const tokenFile = () => path.join(dir, "telegram-approval.env");

describe("Telegram owners", () => {
  it("before the build the gates are closed and a token save writes the file but starts nothing", () => {
    const { wiring } = setup();
    expect(wiring.getTelegramApprovalClient()).toBeNull();
    expect(wiring.getSettingsController()).toBeNull();
    expect(wiring.getTelegramApprovalStatus()).toMatchObject({ transport: "off", migrationState: "IDLE" });
    expect(wiring.writeTelegramApprovalToken(TOKEN)).toMatchObject({ status: "ok", tokenStored: true });
    expect(fs.statSync(tokenFile()).mode & 0o777).toBe(0o600);
  });

  it("builds once and hands out the approval client only while verified and polling", async () => {
    fs.writeFileSync(tokenFile(), `NUBBO_TG_BOT_TOKEN=${TOKEN}\n`, { mode: 0o600 });
    const { wiring, broadcasts } = setup({ tgMigration: { transport: "native", nativeVerifiedAt: 5 } });
    const first = wiring.initTelegramMigrationController();
    const second = wiring.initTelegramMigrationController();
    expect(await first).toBe(await second);
    expect((await first).getSnapshot().state).toBe("NATIVE_ACTIVE");
    expect(wiring.getTelegramApprovalClient()).toBe(wiring.getRunner());
    expect(broadcasts).toContainEqual(["remoteApproval:status-changed", { channel: "telegram", revision: 1 }]);
    await wiring.getRunner()!.stop();
    expect(wiring.getTelegramApprovalClient()).toBeNull();
    expect(wiring.getTelegramCompanionClient()).toBe(wiring.getRunner());
    expect(wiring.getPendingTelegramApprovalCount()).toBe(1);
    wiring.dispose();
  });

  it("a token save tells the runner of the pending route before the file changes, and a new token ends the verification", async () => {
    fs.writeFileSync(tokenFile(), `NUBBO_TG_BOT_TOKEN=${TOKEN}\n`, { mode: 0o600 });
    const { wiring, prefs } = setup({ tgMigration: { transport: "native", nativeVerifiedAt: 5 } });
    const controller = await wiring.initTelegramMigrationController();
    const routes: TelegramRouteRecord[] = [];
    const runner = wiring.getRunner() as unknown as { syncSessionAutomationRoute?: (r: TelegramRouteRecord) => void };
    runner.syncSessionAutomationRoute = (r) => void routes.push({ ...r, fileNow: fs.readFileSync(tokenFile(), "utf8") } as never);
    const before = telegramTokenFileDigest(tokenFile());
    const other = "7654321:ZZbbCCddEEffGGhhIIjjKKllMMnnOOppQQr";
    expect(wiring.writeTelegramApprovalToken(other)).toMatchObject({ status: "ok" });
    expect(routes[0]).toMatchObject({ credentialWritePending: true, tokenFileDigest: before });
    expect((routes[0] as unknown as { fileNow: string }).fileNow).toContain(TOKEN);
    expect(routes[1]).toMatchObject({ tokenFileDigest: telegramTokenFileDigest(tokenFile()), chatId: "-1009876543", allowedUserId: "123456789" });
    expect(routes[1].credentialWritePending).toBeUndefined();
    expect(JSON.stringify(routes.map(({ tokenFileDigest, transport, chatId, allowedUserId, tokenStored }) => ({ tokenFileDigest, transport, chatId, allowedUserId, tokenStored })))).not.toContain("ZZbb");
    expect(wiring.getRunner()!.isPolling()).toBe(false);
    await controller.reconcileConfiguration();
    expect(controller.getSnapshot().state).toBe("NATIVE_MIGRATION_REQUIRED");
    expect(prefs.tgMigration).toMatchObject({ transport: "native", nativeVerifiedAt: null });
  });

  it("a recipient change while active takes the verification away", async () => {
    fs.writeFileSync(tokenFile(), `NUBBO_TG_BOT_TOKEN=${TOKEN}\n`, { mode: 0o600 });
    const { wiring, prefs } = setup({ tgMigration: { transport: "native", nativeVerifiedAt: 5 } });
    const controller = await wiring.initTelegramMigrationController();
    prefs.tgApproval = { ...RECIPIENT, allowedTgUserId: "555555555" };
    wiring.handleTgApprovalChange(prefs.tgApproval);
    await controller.reconcileConfiguration();
    expect(controller.getSnapshot().state).toBe("NATIVE_MIGRATION_REQUIRED");
    expect(wiring.getTelegramApprovalClient()).toBeNull();
  });

  it("the log sink keeps allow-listed fields only and scrubs the token from free text", () => {
    fs.writeFileSync(tokenFile(), `NUBBO_TG_BOT_TOKEN=${TOKEN}\n`, { mode: 0o600 });
    const { wiring, logLines } = setup();
    wiring.telegramApprovalLog("warn", "send failed", {
      text: ` bad ${TOKEN} `, error: "boom", chatId: "-1009876543", userId: "123456789", errorClass: 401, delayMs: 0, outcome: "FAILED", proxy: "socks5+direct",
    });
    expect(logLines).toEqual(["telegram approval warn: send failed | bad <redacted:token> | boom | errorClass=401 | delayMs=0 | proxy=SOCKS5+DIRECT"]);
  });

  it("a log append that throws gives one warning and never reaches the caller", () => {
    const { wiring, warnings } = setup({}, { permLogFails: true });
    expect(() => wiring.telegramApprovalLog("warn", "x")).not.toThrow();
    expect(() => wiring.telegramApprovalLog("warn", "y")).not.toThrow();
    expect(warnings.filter((w) => w.includes("log failed"))).toHaveLength(1);
  });

  it("the start-up nudge falls back to a console line when nothing can be shown", async () => {
    fs.writeFileSync(tokenFile(), `NUBBO_TG_BOT_TOKEN=${TOKEN}\n`, { mode: 0o600 });
    const { wiring, prefs, warnings } = setup({ tgMigration: { transport: "native" } }, { notifications: false });
    await wiring.initTelegramMigrationController();
    const result = await wiring.getNudge()!.sync({ allowNotify: true });
    expect(result).toMatchObject({ kind: "native", notified: false });
    expect(warnings).toContain("Nubbo: telegramMigrationNudgeNativeBody");
    expect(prefs.telegramMigrationLastNotified).toBe("");
  });

  it("the start-up nudge shows once per kind and stores its signature", async () => {
    fs.writeFileSync(tokenFile(), `NUBBO_TG_BOT_TOKEN=${TOKEN}\n`, { mode: 0o600 });
    const { wiring, prefs, shown } = setup({ tgMigration: { transport: "legacy" } });
    await wiring.initTelegramMigrationController();
    expect(await wiring.getNudge()!.sync({ allowNotify: false })).toMatchObject({ notified: false });
    expect(await wiring.getNudge()!.sync({ allowNotify: true })).toMatchObject({ kind: "legacy", notified: true });
    expect(shown).toEqual([{ title: "telegramMigrationNudgeTitle", body: "telegramMigrationNudgeLegacyBody" }]);
    expect(prefs.telegramMigrationLastNotified).toBe("legacy-migration");
    expect(await wiring.getNudge()!.sync({ allowNotify: true })).toMatchObject({ notified: false });
  });

  it("the settings test refuses while the channel is not active", async () => {
    const { wiring } = setup();
    expect(await wiring.sendTelegramApprovalTest()).toEqual({ status: "error", message: "Telegram bot token is not configured" });
    fs.writeFileSync(tokenFile(), `NUBBO_TG_BOT_TOKEN=${TOKEN}\n`, { mode: 0o600 });
    await wiring.initTelegramMigrationController();
    expect(await wiring.sendTelegramApprovalTest()).toEqual({ status: "error", message: "telegramApprovalDisabledMessage" });
  });

  it.each([["telegram:-100123:4:5", "-100123"], ["telegram:42", "42"], ["chat:42", ""], [7, ""]])("reads the chat id of %j as %j", (key, chat) => {
    expect(chatIdFromSessionKey(key)).toBe(chat);
  });

  it("the status command answers only while active", async () => {
    const { wiring } = setup();
    await wiring.initTelegramMigrationController();
    expect(wiring.handleTelegramNativeCommand({ command: "status" })).toBeNull();
  });
});

describe("reply delivery choice", () => {
  const adapters = { consoleInput: { deliver: () => null }, codexQueue: { deliver: () => null } };
  it.each<[string, unknown, "consoleInput" | "codexQueue"]>([
    ["no entry", null, "consoleInput"],
    ["a Claude Code session", { agentId: "claude-code", codexOriginator: "codex_desktop" }, "consoleInput"],
    ["Codex Desktop", { agentId: "codex", codexOriginator: "Codex Desktop" }, "codexQueue"],
    ["Codex CLI with a Codex home", { agentId: "codex", originator: "codex_cli_rs", codexHome: "/home/u/.codex" }, "codexQueue"],
    ["Codex CLI without a Codex home", { agentId: "codex", originator: "codex_cli_rs" }, "consoleInput"],
    ["Codex of another originator", { agentId: "codex", originator: "some_ide" }, "codexQueue"],
    ["Codex with no originator", { agentId: "codex" }, "codexQueue"],
  ])("%s", (_name, entry, want) => {
    expect(selectTelegramDeliveryAdapter(entry, adapters)).toBe(adapters[want]);
  });

  it("adds the live agent pid and the Codex home of the transcript to the snapshot it reads", () => {
    const sessions = new Map<string, unknown>([
      ["a", { agentPid: 4242, transcriptPath: "/home/u/.codex/sessions/2026/12/27/rollout-1.jsonl" }],
      ["b", { agentPid: 0 }],
    ]);
    const snap = buildTelegramDirectSendSnapshot({ sessions: [{ id: "a", agentPid: 1 }, { id: "b" }, { id: "c", agentPid: 9 }] }, sessions, "linux");
    expect(snap.sessions).toEqual([
      { id: "a", agentPid: 4242, codexHome: "/home/u/.codex" },
      { id: "b", agentPid: null, codexHome: null },
      { id: "c", agentPid: null, codexHome: null },
    ]);
  });
});
