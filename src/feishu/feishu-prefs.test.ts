/*
 * Checks how loosely typed approval settings are repaired into a full record. Each row overrides a
 * few fields of one consistent binding or supplies timeout fields alone, then runs the normalizer
 * against a fresh copy of the defaults.
 */
import { describe, expect, it } from "vitest";
import { cloneDefaultFeishuApproval, normalizeFeishuApproval } from "./feishu-prefs";

describe("normalizeFeishuApproval", () => {
  const bound = { approverId: "ou_1", idType: "open_id", approverSource: "lookup", approverBoundPlatform: "lark", approverBoundAppId: "cli_x" };
  // Rows hold a title, the input and the expected fields. The match is partial, so a row passes
  // whatever the fields it leaves out contain.
  const table: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ["a consistent binding is trusted", bound, { approverSource: "lookup", approverBoundPlatform: "lark", approverBoundAppId: "cli_x" }],
    ["lookup needs open_id", { ...bound, idType: "user_id" }, { approverSource: "unknown", approverBoundAppId: "" }],
    ["no idType is never trusted", { ...bound, idType: undefined }, { approverSource: "unknown" }],
    ["an over-long app id is distrusted", { ...bound, approverBoundAppId: "c".repeat(257) }, { approverSource: "unknown" }],
    ["no approver means none", { ...bound, approverId: "  " }, { approverSource: "none", approverBoundPlatform: "" }],
    ["timeouts read numerically", { connectionTimeoutSeconds: "30", platform: "teams" }, { connectionTimeoutSeconds: 30, platform: "feishu" }],
    ["a bad timeout keeps the default", { connectionTimeoutSeconds: 7 }, { connectionTimeoutSeconds: 15 }],
  ];
  it.each(table)("%s", (_n, value, expected) => {
    expect(normalizeFeishuApproval(value, cloneDefaultFeishuApproval())).toMatchObject(expected);
  });
});
