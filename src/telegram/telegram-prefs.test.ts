import { describe, expect, it } from "vitest";
import { cloneDefaultTelegramApproval, normalizeTelegramApproval } from "./telegram-prefs";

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
