/*
 * Pins down, with fixed inputs and exact results, how the Telegram status is computed, printed and
 * redacted. The first group feeds a configuration, token facts and a migration snapshot to the
 * record builder and compares the derived fields. The second passes the output of the diagnostic
 * builder on to the formatter and checks the text, its length limit and the language tables. The
 * last group runs the text sanitizer on single strings. The shared fixtures are spread into new
 * objects and not altered, so the cases do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import {
  STATUS_LOCALES, STATUS_TEXT_MAX, buildTelegramApprovalStatus, buildTelegramStatusDiagnostic, formatAge, formatTelegramStatusDiagnostic, sanitizeStatusText,
} from "./telegram-approval-runtime-status";

/**
 * `enabled` is false here, yet several rows below expect an enabled record: the result follows the
 * migration state and the polling, not this flag alone.
 */
const config = { enabled: false, allowedTgUserId: "123456789", targetSessionKey: "telegram:-1001234567" };
const token = { tokenConfigured: true, tokenStored: true, tokenFileMtimeMs: 1 };
const noToken = { tokenConfigured: false, tokenStored: false, tokenFileMtimeMs: 0 };

describe("status record", () => {
  // The columns after the name are config, token, snapshot and polling, then the expected status,
  // enabled, configured and reason. The rows also fix which reason wins: a missing token hides
  // `native-testing`, and a timed-out last test turns an idle state from `disabled` into
  // `native-verification-failed`.
  const rows: Array<[string, object, object, unknown, boolean, string, boolean, boolean, string]> = [
    ["active and polling", config, token, { state: "NATIVE_ACTIVE" }, true, "running", true, true, ""],
    ["active, token file removed", config, noToken, { state: "NATIVE_ACTIVE" }, true, "running", true, false, "missing-token"],
    ["active, not polling", config, token, { state: "NATIVE_ACTIVE" }, false, "stopped", false, true, "native-inactive"],
    ["testing", config, token, { state: "TESTING_NATIVE" }, true, "starting", true, true, "native-testing"],
    ["testing, token file removed", config, noToken, { state: "TESTING_NATIVE" }, true, "starting", true, false, "missing-token"],
    ["idle, complete", config, token, { state: "IDLE" }, false, "stopped", false, true, "disabled"],
    ["needs set-up, no user", { ...config, allowedTgUserId: "" }, token, { state: "NEEDS_SETUP" }, false, "stopped", false, false, "invalid-config"],
    ["migration required", config, token, { state: "NATIVE_MIGRATION_REQUIRED" }, false, "stopped", false, true, "native-migration-required"],
    ["idle after a timed-out test", config, token, { state: "IDLE", lastTestResult: { outcome: "timeout", at: 5 } }, false, "failed", false, true, "native-verification-failed"],
    ["no snapshot", config, token, null, false, "stopped", false, true, "disabled"],
  ];
  it.each(rows)("%s", (_name, cfg, tok, snapshot, polling, status, enabled, configured, reason) => {
    const r = buildTelegramApprovalStatus({ config: cfg, token: tok, migrationSnapshot: snapshot, nativePolling: polling });
    expect([r.status, r.enabled, r.configured, r.reason]).toEqual([status, enabled, configured, reason]);
    // The allowed user's id must not appear anywhere in the serialized record, whichever field it
    // might have come through.
    expect(JSON.stringify(r)).not.toContain("123456789");
  });

  // Polling trouble is reported just while the runner polls. Once polling has stopped, the trouble
  // is dropped to null and the reason becomes `native-inactive`; an object of an unknown kind is
  // treated like no trouble.
  it.each<[string, unknown, boolean, string, unknown]>([
    ["a stalled poll while running", { kind: "stalled", errorClass: "network", since: 5, failures: 2 }, true, "polling-stalled", { kind: "stalled", errorClass: "network", since: 5, failures: 2 }],
    ["failing polls while running", { kind: "failing", errorClass: "429", since: 5, failures: 1 }, true, "polling-failing", { kind: "failing", errorClass: "429", since: 5, failures: 1 }],
    ["polls that succeed again", null, true, "", null],
    ["trouble of a runner that no longer polls", { kind: "stalled", errorClass: "network", since: 5, failures: 1 }, false, "native-inactive", null],
    ["a shape that is not trouble", { kind: "odd", errorClass: "x" }, true, "", null],
  ])("%s", (_name, pollTrouble, polling, reason, expected) => {
    const r = buildTelegramApprovalStatus({ config, token, migrationSnapshot: { state: "NATIVE_ACTIVE" }, nativePolling: polling, pollTrouble });
    expect([r.reason, r.pollTrouble]).toEqual([reason, expected]);
    // Ties the two fields together: the message is empty exactly when the reason is.
    expect(r.message === "").toBe(reason === "");
  });

  it("carries the failure words of a timed-out test and IDLE without a snapshot", () => {
    const failed = buildTelegramApprovalStatus({ config, token, migrationSnapshot: { state: "IDLE", lastTestResult: { outcome: "timeout", at: 5 } } });
    expect([failed.errorCode, failed.failureOutcome]).toEqual(["timeout", "timeout"]);
    // With no snapshot passed at all, the record still names a state instead of leaving it
    // undefined.
    expect(buildTelegramApprovalStatus({ config, token }).migrationState).toBe("IDLE");
  });
});

describe("status diagnostic text", () => {
  it("formats an empty diagnostic as the exact twelve lines, and fourteen with all", () => {
    // The eleven lines common to both forms. The default form closes with the latest session, the
    // `all` form with a heading and a placeholder row. The null input also shows that a missing
    // diagnostic prints like an empty one.
    const base = [
      "Nubbo Telegram status", "Transport: off", "Health: unknown", "Native polling: stopped", "Approval: unavailable",
      "Completion notifications: off, output=off, bare fallback=off", "Token: missing", "Config: incomplete",
      "Pending approvals: 0", "Native approval cards: 0", "Last error: none",
    ];
    expect(formatTelegramStatusDiagnostic({})).toBe([...base, "Latest session: none"].join("\n"));
    expect(formatTelegramStatusDiagnostic(null, { all: true })).toBe([...base, "Sessions:", "- none"].join("\n"));
  });

  it("answers the worked example of a healthy bot", () => {
    // A fixed clock passed into the builder, so the ages in the expected text do not depend on
    // when the test runs.
    const now = 1_000_000_000;
    const diagnostic = buildTelegramStatusDiagnostic({
      config: { ...config, completionOutputMode: "full", notifyOnComplete: false },
      token,
      migrationSnapshot: { state: "NATIVE_ACTIVE" },
      nativeRunnerStatus: { polling: true, pendingApprovalCount: 0, lastError: null },
      pendingApprovalCount: 0,
      sessionSnapshot: {
        sessions: [
          { id: "b", displaySessionTag: "0b9e33f2c1", agentId: "codex", state: "idle", badge: "done", updatedAt: now - 180_000, lastEvent: { rawEvent: "Stop", at: now - 180_000 } },
          { id: "a", displaySessionTag: "5d41c09e7a", agentId: "claude-code", state: "working", badge: "running", updatedAt: now - 12_000, lastEvent: { rawEvent: "PreToolUse", at: now - 12_000 } },
        ],
      },
      now,
      all: true,
    });
    const lines = formatTelegramStatusDiagnostic(diagnostic, { all: true }).split("\n");
    // Skips the title line. Notifications show as on although `notifyOnComplete` is false, because
    // the output mode is `full`.
    expect(lines.slice(1, 6)).toEqual(["Transport: native", "Health: healthy", "Native polling: running", "Approval: available", "Completion notifications: on, output=full answer, bare fallback=off"]);
    // Index 11 is the first line after the eleven fixed ones. The working session comes first
    // although it was passed second. Its hook is 12 000 ms old and prints as 12s; the other's 180
    // 000 ms prints as 3m.
    expect(lines.slice(11)).toEqual([
      "Sessions:",
      "- claude-code #5d41c09e7a state=working badge=running; last hook: PreToolUse 12s ago",
      "- codex #0b9e33f2c1 state=idle badge=done; last hook: Stop 3m ago",
    ]);
  });

  it("ends with the inactive suffix when notices are on but native is not polling", () => {
    // No `nativeRunnerStatus` is given, so the active migration state alone does not count as
    // running.
    const d = buildTelegramStatusDiagnostic({ config: { ...config, completionOutputMode: "full" }, token, migrationSnapshot: { state: "NATIVE_ACTIVE" } });
    expect(d.health).toBe("inactive");
    expect(formatTelegramStatusDiagnostic(d)).toContain("bare fallback=off (inactive until native is running)");
  });

  // Takes values on both sides of each unit change and shows that ages are rounded down: 3599
  // seconds is 59.98 minutes and prints as 59m, and 86399 seconds stays at 23h. Zero and an
  // unknown age have words of their own.
  it.each([
    [0, "now"], [59, "59s ago"], [60, "1m ago"], [3599, "59m ago"], [3600, "1h ago"], [86399, "23h ago"], [86400, "1d ago"], [null, "unknown"],
  ])("shows an age of %s seconds as %s", (seconds, text) => {
    expect(formatAge(seconds)).toBe(text);
  });

  it("picks a language table by its exact code", () => {
    expect(formatTelegramStatusDiagnostic({}, { lang: "pt-BR" }).split("\n")[0]).toBe(STATUS_LOCALES["pt-BR"].title);
    // The lookup is case-sensitive, so this lower-case code falls back to the default title.
    expect(formatTelegramStatusDiagnostic({}, { lang: "zh-tw" }).split("\n")[0]).toBe("Nubbo Telegram status");
  });

  it("cuts a text past the limit with the truncated line", () => {
    const sessions = Array.from({ length: 5 }, (_, i) => ({ id: String(i), agentId: "a".repeat(48), state: "s".repeat(32), badge: "b".repeat(32), lastEvent: { rawEvent: "e".repeat(64) } }));
    // Repeats the five sessions 30 times for 150 entries, each with 176 characters in its four
    // long fields. They are placed in the finished diagnostic, so whatever the builder does with
    // sessions plays no part and the formatter's limit is what gets tested.
    const d = { ...buildTelegramStatusDiagnostic({}), sessions: Array.from({ length: 30 }, () => sessions).flat().map((s) => ({ ...s, id: "x".repeat(32), lastEvent: { rawEvent: s.lastEvent.rawEvent, ageSeconds: 1 } })) };
    const text = formatTelegramStatusDiagnostic(d, { all: true });
    // The text is cut to 16 below the maximum, then gains a newline and the 13-character marker,
    // so the result is 2 characters under the limit.
    expect(text.length).toBe(STATUS_TEXT_MAX - 16 + 1 + "... truncated".length);
    expect(text.endsWith("\n... truncated")).toBe(true);
  });

  it("every language holds the same keys", () => {
    // Flattens a table into dotted key paths: `{ a: "x", b: { c: "y" } }` gives `a` and `b.c`. The
    // arrays are compared in order, so a new key has to be added to each language at the same
    // position.
    const shape = (o: object): string[] => Object.entries(o).flatMap(([k, v]) => (typeof v === "string" ? [k] : shape(v).map((s) => `${k}.${s}`)));
    for (const table of Object.values(STATUS_LOCALES)) expect(shape(table)).toEqual(shape(STATUS_LOCALES.en));
  });
});

describe("sanitizeStatusText", () => {
  // The rows fix where redaction starts and stops. Six digits stay while seven go, a password
  // hides just the next word, and a command is hidden up to the semicolon. A key keeps its
  // spelling but gets `=` as separator, and null gives an empty string.
  it.each([
    ["line\nbreaks\tand  tabs ", "line breaks and tabs"],
    ["token 123456:ABCDEFGHIJKLMNOPQRSTUVWXYZ here", "token <redacted:telegram-token> here"],
    ["Authorization: Bearer abcdefghijklmnop", "Authorization=<redacted> <redacted>"],
    ["bearer abcdefghijklmnopq", "Bearer <redacted>"],
    ["key sk-abcdefghijklmnopqrstu", "key <redacted:token>"],
    ["PASSWORD: hunter2 ok", "PASSWORD=<redacted> ok"],
    ["Api_Key=xyz", "Api_Key=<redacted>"],
    ["command: rm -rf /; next", "command <redacted>; next"],
    ["subcommand here", "subcommand here"],
    ["id 123456 stays", "id 123456 stays"],
    ["id 1234567 goes", "id <redacted:id> goes"],
    ["chat telegram:-1001234567:42", "chat <redacted:id>"],
    ["file C:\\Users\\me\\x.txt", "file <redacted:path>"],
    ["at /home/me/project now", "at <redacted:path> now"],
    ["/Users/me/x", "<redacted:path>"],
    [null, ""],
  ])("%j -> %j", (input, output) => {
    expect(sanitizeStatusText(input)).toBe(output);
  });

  it("caps at the given length with an ellipsis", () => {
    const out = sanitizeStatusText("a".repeat(200));
    // No length is passed, so this fixes the default at 160: 157 characters kept plus the three
    // dots, which count towards the cap.
    expect(out).toBe(`${"a".repeat(157)}...`);
  });
});
