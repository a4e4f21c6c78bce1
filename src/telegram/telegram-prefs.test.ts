import { describe, expect, it } from "vitest";
import {
  BOT_TOKEN_RE,
  cloneDefaultTelegramApproval,
  maskTelegramBotToken,
  normalizeTelegramApproval,
  readiness,
  redactionSecretsForTelegramApproval,
  validateTelegramApproval,
  validateTelegramBotToken,
} from "./telegram-prefs";

describe("normalizeTelegramApproval", () => {
  const table: Array<[Record<string, unknown>, Record<string, unknown>]> = [
    [{ allowedTgUserId: " 123456 " }, { allowedTgUserId: "123456" }],
    [{ allowedTgUserId: "0123456" }, { allowedTgUserId: "" }],
    [{ allowedTgUserId: 123456 }, { allowedTgUserId: "" }],
    [{ targetSessionKey: "-100123456:7" }, { targetSessionKey: "telegram:-100123456:7" }],
    [{ targetSessionKey: "telegram:1234:5" }, { targetSessionKey: "" }],
    [{ targetSessionKey: "telegram:12345:1:2:3" }, { targetSessionKey: "" }],
    [{ completionOutputMode: " TAIL " }, { completionOutputMode: "full" }],
    [{ completionOutputMode: "loud" }, { completionOutputMode: "off" }],
    [{ enabled: "true", r3DirectSendEnabled: true }, { enabled: false, r3DirectSendEnabled: true }],
  ];
  it.each(table)("%j", (value, expected) => {
    const out = normalizeTelegramApproval({ ...value, extra: 1 }, cloneDefaultTelegramApproval());
    expect(Object.keys(out)).toEqual(Object.keys(cloneDefaultTelegramApproval()));
    expect(out).toMatchObject(expected);
  });
});

describe("validateTelegramApproval", () => {
  const base = { enabled: false };
  it.each<[unknown, string | null]>([
    [[], "tgApproval must be a plain object"],
    [{ ...base, extra: 1, other: 2 }, "tgApproval.extra is not supported"],
    [{}, "tgApproval.enabled must be a boolean"],
    [{ ...base, notifyOnComplete: "yes" }, "tgApproval.notifyOnComplete must be a boolean"],
    [{ ...base, r3DirectSendEnabled: 1 }, "tgApproval.r3DirectSendEnabled must be a boolean"],
    [{ ...base, completionOutputMode: "tail" }, "tgApproval.completionOutputMode must be off|full"],
    [{ ...base, completionOutputMode: " full" }, "tgApproval.completionOutputMode must be off|full"],
    [{ ...base, allowedTgUserId: "12ab5" }, "tgApproval.allowedTgUserId must be a Telegram numeric user id"],
    [{ ...base, targetSessionKey: "telegram:abc" }, "tgApproval.targetSessionKey must be telegram:<numeric chat id>"],
    [{ ...base, allowedTgUserId: " 123456 ", targetSessionKey: "-100123456", completionOutputMode: "full" }, null],
    [{ ...base, allowedTgUserId: 7 }, null],
  ])("%j", (value, message) => {
    expect(validateTelegramApproval(value)).toEqual(message ? { status: "error", message } : { status: "ok" });
  });
});

describe("bot token checks and masks", () => {
  it.each<[unknown, unknown]>([
    ["  1:abcdefghijabcdefghijabcdefghij_-  ", { status: "ok", token: "1:abcdefghijabcdefghijabcdefghij_-" }],
    ["1:abcdefghijabcdefghijabcdefghi", { status: "error", message: "Telegram bot token format is invalid" }],
    [":abcdefghijabcdefghijabcdefghij", { status: "error", message: "Telegram bot token format is invalid" }],
    [null, { status: "error", message: "Telegram bot token is required" }],
  ])("validate %j", (token, expected) => {
    expect(validateTelegramBotToken(token)).toEqual(expected);
    if (typeof token === "string") expect(BOT_TOKEN_RE.test(token.trim())).toBe((expected as { status: string }).status === "ok");
  });

  it.each<[unknown, string]>([
    ["123:abcdefghijklmnop", "abcd\u2026\u2026mnop"],
    ["123:short", "\u2022\u2022\u2022\u2022"],
    [":abcdefghijklmnop", "\u003aabc\u2026\u2026mnop"],
    ["  ", ""],
    [5, ""],
  ])("mask %j", (token, expected) => {
    expect(maskTelegramBotToken(token)).toBe(expected);
    if (typeof token === "string" && token.includes("123")) expect(maskTelegramBotToken(token)).not.toContain("123");
  });
});

describe("readiness and redaction", () => {
  const full = { enabled: true, allowedTgUserId: "123456", targetSessionKey: "telegram:-100123456:77" };
  it.each<[Record<string, unknown>, unknown, Record<string, unknown>]>([
    [{ ...full, enabled: false }, { tokenConfigured: true }, { ready: false, reason: "disabled" }],
    [{ ...full, allowedTgUserId: "" }, { tokenConfigured: true }, { reason: "invalid-config", message: "Telegram allowed user id is not configured" }],
    [{ ...full, targetSessionKey: "" }, { tokenConfigured: true }, { reason: "invalid-config", message: "Telegram target session key is not configured" }],
    [full, null, { reason: "missing-token", message: "Telegram bot token is not configured" }],
    [full, { tokenConfigured: "yes" }, { reason: "missing-token" }],
    [full, { tokenConfigured: true }, { ready: true }],
  ])("%j with %j", (record, status, expected) => {
    const r = readiness(record, status as never);
    expect(r).toMatchObject(expected);
    expect(r.config.allowedTgUserId).toBe(normalizeTelegramApproval(record).allowedTgUserId);
  });

  it("lists the user id, the chat key and its parts once each", () => {
    expect(redactionSecretsForTelegramApproval({ ...full, allowedTgUserId: "123456", targetSessionKey: "123456:77" })).toEqual([
      "123456",
      "telegram:123456:77",
      "77",
    ]);
    expect(redactionSecretsForTelegramApproval(full)).toEqual(["123456", "telegram:-100123456:77", "-100123456", "77"]);
  });
});
