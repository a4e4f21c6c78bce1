/*
 * Pins what the approval preference functions and the recipient classifier return for chosen
 * inputs. Nearly all cases are table rows run through it.each; a row holds the input and the
 * expected code, message or result, and an empty string stands for success where codes or messages
 * are compared. The records creds and ready fit together and pass as they are, so a row spreads
 * one of them and changes a field to reach the rule it is about. Several rows break two rules at
 * once to show which one is reported first.
 */
import { describe, expect, it } from "vitest";
import {
  evaluateFeishuApprovalConfiguration,
  FEISHU_READINESS_CODES,
  normalizeFeishuApproval,
  readiness,
  validateFeishuApproval,
  validateFeishuApproverBinding,
} from "./feishu-prefs";
import { classifyFeishuApprovalRecipient } from "./feishu-approval-recipient";

/**
 * The last readiness row uses this record unchanged and expects success, so an empty verification
 * token and encrypt key must not count as missing credentials.
 */
const creds = { credentialPlatform: "feishu", appId: "cli_app1", appSecret: "s3cret-value", verificationToken: "", encryptKey: "" };
/**
 * The bound platform and app id repeat the values in creds. Change them on one side alone and the
 * "ready" row turns into a mismatch.
 */
const ready = {
  enabled: true,
  platform: "feishu",
  idType: "open_id",
  approverId: "ou_abc",
  approverSource: "manual",
  approverBoundPlatform: "feishu",
  approverBoundAppId: "cli_app1",
  connectionTimeoutSeconds: 15,
};

// The platform "LARK " is expected to give a mismatch and not an unknown provenance, so the
// credential platform is recognised despite capitals and a trailing blank. The row from before
// provenance names no platform at all, yet gets past the platform comparison, which shows that
// feishu is the default.
describe("readiness", () => {
  // Each row breaks the earliest rule still standing, so the table also pins the order.
  const rows: Array<[string, Record<string, unknown>, Record<string, unknown>, string]> = [
    ["disabled without credentials", { ...ready, enabled: false }, {}, "disabled"],
    ["no credentials", ready, {}, "missing-credentials"],
    ["an app secret alone", ready, { ...creds, appId: "" }, "missing-credentials"],
    ["an app id of the wrong form", ready, { ...creds, appId: "app1" }, "invalid-app-id"],
    ["an empty platform line, before any approver check", { ...ready, approverId: "" }, { ...creds, credentialPlatform: "" }, "credential-provenance-unknown"],
    ["credentials of the other platform", ready, { ...creds, credentialPlatform: "LARK " }, "credential-platform-mismatch"],
    ["no approver", { ...ready, approverId: "" }, creds, "missing-approver"],
    ["an approver from before provenance", { enabled: true, approverId: "ou_abc" }, creds, "approver-provenance-unknown"],
    ["an approver bound to another platform", { ...ready, approverBoundPlatform: "lark" }, creds, "approver-platform-mismatch"],
    ["an approver bound to another app", { ...ready, approverBoundAppId: "cli_other" }, creds, "approver-app-mismatch"],
    ["ready", ready, creds, ""],
  ];
  it.each(rows)("%s", (_name, config, secrets, reason) => {
    const r = readiness(config, secrets);
    // The reason exists on the failing variant of the result, so the ternary narrows the type and
    // turns success into the empty string of the last row.
    expect(r.ready ? "" : r.reason).toBe(reason);
    // The message has to be the text listed beside the code. A reason absent from the list would
    // make find return undefined and fail here.
    if (!r.ready) expect(r.message).toBe(FEISHU_READINESS_CODES.find(([code]) => code === reason)?.[1]);
  });

  it("lists the twelve codes in the order they are tested", () => {
    // toEqual compares length and order, so adding or moving a code means editing this list too.
    // The two codes approver-binding-incomplete and lookup-requires-open-id are reached in the
    // binding table at the end.
    expect(FEISHU_READINESS_CODES.map(([code]) => code)).toEqual([
      "invalid-config", "disabled", "missing-credentials", "invalid-app-id", "credential-provenance-unknown",
      "credential-platform-mismatch", "missing-approver", "approver-provenance-unknown", "approver-binding-incomplete",
      "approver-platform-mismatch", "approver-app-mismatch", "lookup-requires-open-id",
    ]);
  });

  it("evaluates credentials alone when neither enabling nor an approver is required", () => {
    // With both requirements waived, a config that is disabled and has no approver must still pass
    // on its credentials.
    const r = evaluateFeishuApprovalConfiguration({ enabled: false }, creds, { requireEnabled: false, requireApprover: false });
    expect(r).toMatchObject({ ok: true, identity: { platform: "feishu", appId: "cli_app1" } });
    // toMatchObject ignores extra keys, so the absence of an approver needs a check of its own.
    expect(r.ok && "approver" in r).toBe(false);
  });

  it("loads an approver of unknown origin from a record without idType or provenance", () => {
    // A missing source loads as "unknown" and not as "manual", so an old record does not gain a
    // binding it never stated.
    expect(normalizeFeishuApproval({ enabled: true, approverId: "ou_x" })).toMatchObject({ idType: "open_id", approverSource: "unknown", approverBoundAppId: "" });
    // The preference's platform is matched exactly: "LARK " is not read as lark but falls back to
    // feishu, unlike the credential platform above.
    expect(normalizeFeishuApproval({ platform: "LARK " }).platform).toBe("feishu");
    // An array is no record and loads the same defaults as no value at all.
    expect(normalizeFeishuApproval([1])).toEqual(normalizeFeishuApproval(undefined));
  });
});

describe("validateFeishuApproval", () => {
  // The smallest record that passes these checks: platform, timeout and the three provenance keys
  // are optional. The row without idType is written out in full because spreading this base would
  // put the key back.
  const base = { enabled: false, idType: "open_id", approverId: "" };
  // Provenance is all or nothing: approverSource alone is refused, while a record with none of the
  // three keys passes, as the last row shows. That row also accepts the timeout "30" as text,
  // whereas the number 20 is refused for not being one of the listed values.
  const rows: Array<[string, unknown, string]> = [
    ["not a record", [], "feishuApproval must be a plain object"],
    ["an unknown key", { ...base, host: "x" }, "feishuApproval.host is not supported"],
    ["enabled as text", { ...base, enabled: "true" }, "feishuApproval.enabled must be a boolean"],
    ["a platform of null", { ...base, platform: null }, "feishuApproval.platform must be feishu or lark"],
    ["no idType", { enabled: false, approverId: "" }, "feishuApproval.idType must be open_id, user_id, or union_id"],
    ["an approver of 129 characters", { ...base, approverId: "u".repeat(129) }, "feishuApproval.approverId is too long"],
    ["a lone provenance key", { ...base, approverSource: "none" }, "feishuApproval approver provenance must be a complete tuple"],
    ["a bound app id of 257", { ...base, approverId: "ou_1", approverSource: "manual", approverBoundPlatform: "feishu", approverBoundAppId: "c".repeat(257) }, "feishuApproval.approverBoundAppId is too long"],
    ["an empty approver claiming a source", { ...base, approverSource: "manual", approverBoundPlatform: "", approverBoundAppId: "" }, "feishuApproval empty approver must use canonical none provenance"],
    ["an unknown approver claiming a binding", { ...base, approverId: "ou_1", approverSource: "unknown", approverBoundPlatform: "feishu", approverBoundAppId: "" }, "feishuApproval unknown approver cannot claim a binding"],
    ["a lookup with user_id", { ...base, idType: "user_id", approverId: "u1", approverSource: "lookup", approverBoundPlatform: "feishu", approverBoundAppId: "cli_a" }, "feishuApproval lookup approver requires open_id"],
    ["an approver with source none", { ...base, approverId: "ou_1", approverSource: "none", approverBoundPlatform: "", approverBoundAppId: "" }, "feishuApproval nonempty approver must be trusted or unknown"],
    ["a timeout of 20", { ...base, connectionTimeoutSeconds: 20 }, "feishuApproval.connectionTimeoutSeconds must be 5, 10, 15, 30, or 60"],
    ["no provenance keys and a timeout as text", { ...base, approverId: "ou_1", connectionTimeoutSeconds: "30" }, ""],
  ];
  it.each(rows)("%s", (_name, value, message) => {
    const r = validateFeishuApproval(value);
    expect(r.status === "error" ? r.message : "").toBe(message);
  });
});

describe("classifyFeishuApprovalRecipient", () => {
  const rows: Array<[string, unknown, unknown]> = [
    ["   ", "open_id", { kind: "empty", value: "" }],
    ["a@b", "user_id", { kind: "email", email: "a@b" }],
    [" me@corp.example ", "bogus", { kind: "email", email: "me@corp.example" }],
    ["a@b@c", "open_id", { kind: "invalid", code: "invalid-email" }],
    ["ou_", "open_id", { kind: "invalid", code: "invalid-approver-id" }],
    ["ou_ab cd", "open_id", { kind: "invalid", code: "invalid-approver-id" }],
    ["ou_ab\u200bcd", "open_id", { kind: "invalid", code: "invalid-approver-id" }],
    ["ou_ab\u0007", "open_id", { kind: "invalid", code: "invalid-approver-id" }],
    ["alice", "open_id", { kind: "invalid", code: "invalid-email" }],
    ["alice", "user_id", { kind: "manual", idType: "user_id", approverId: "alice" }],
    ["alice", "email", { kind: "invalid", code: "invalid-id-type" }],
    ["ou_abc", "open_id", { kind: "manual", idType: "open_id", approverId: "ou_abc" }],
  ];
  it.each(rows)("%j with %s", (value, idType, expected) => {
    expect(classifyFeishuApprovalRecipient(value, idType)).toEqual(expected);
  });
});

describe("validateFeishuApproverBinding", () => {
  // as const keeps the platform as the literal type "feishu" instead of widening it to string.
  const identity = { platform: "feishu" as const, appId: "cli_app1" };
  // A bound app id of one blank counts as absent, so the code is approver-binding-incomplete and
  // not a mismatch. The open_id rule concerns looked-up approvers; a manual union_id passes.
  const rows: Array<[string, Record<string, unknown>, string]> = [
    ["a trusted source without its bound app", { ...ready, approverBoundAppId: " " }, "approver-binding-incomplete"],
    ["a looked-up approver of another id type", { ...ready, approverSource: "lookup", idType: "user_id" }, "lookup-requires-open-id"],
    ["a manual approver of another id type", { ...ready, idType: "union_id" }, ""],
  ];
  it.each(rows)("%s", (_name, config, code) => {
    const r = validateFeishuApproverBinding(config, identity);
    expect(r.ok ? "" : r.code).toBe(code);
  });
});
