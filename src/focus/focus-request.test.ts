import { describe, expect, it } from "vitest";
import { confirmForeground, normalizeFocusRequest, normalizeFocusResultPayload, normalizeHwndString } from "./focus-request";
import { formatFocusRequestLine, summarizeCwd } from "./focus-log";

describe("focus request normalisation", () => {
  it("reads the snake_case keys, keeps whole positive pids once and in order", () => {
    const r = normalizeFocusRequest({ source_pid: "123", pid_chain: [5, "5", 0, -1, 7.9, "x", 9] });
    expect(r.sourcePid).toBe(123);
    expect(r.pidChain).toEqual([5, 7, 9]);
  });

  it("takes the positional form with a record of the remaining fields", () => {
    const r = normalizeFocusRequest(42, "/w", "cursor", [42, 41], { session_id: "ignored", sessionId: "s1", tmux_socket: "/tmp/s", agentId: "codex" });
    expect(r).toMatchObject({ sourcePid: 42, cwd: "/w", editor: "cursor", pidChain: [42, 41], sessionId: "s1", tmuxSocket: "/tmp/s", agentId: "codex" });
  });

  it.each([
    ["pidChain", [], null],
    ["pidChain", [0, "x", -3], null],
    ["wtHwnd", "0123", null],
    ["wtHwnd", "+123", null],
    ["wtHwnd", "12a", null],
    ["wtHwnd", "9223372036854775808", null],
    ["wtHwnd", "9223372036854775807", "9223372036854775807"],
    ["wtHwnd", [123], null],
    ["ghosttyTerminalId", "error: -1728", null],
    ["ghosttyTerminalId", "MISSING", null],
    ["ghosttyTerminalId", "miss-cwd", null],
    ["ghosttyTerminalId", "mission-7", "mission-7"],
    ["ghosttyTerminalId", "a\r\n\tb", "a b"],
    ["ghosttyTerminalId", "x".repeat(161), null],
    ["tmuxSocket", "default", null],
    ["tmuxSocket", "my sock", null],
    ["tmuxSocket", "/tmp/tmux-0/default", "/tmp/tmux-0/default"],
    ["tmuxSocket", "work.2", "work.2"],
    ["tmuxSocket", "a".repeat(65), null],
    ["tmuxClient", "-t", null],
    ["tmuxClient", "/dev/pts/3", "/dev/pts/3"],
    ["orcaPaneKey", "tab_1:leaf-2", "tab_1:leaf-2"],
    ["orcaPaneKey", "a:b:c", null],
    ["orcaPaneKey", "a :b", null],
    ["editor", "Code", null],
    ["editor", "code", "code"],
    ["cwd", 5, ""],
    ["cwd", "  /keeps blanks ", "  /keeps blanks "],
  ])("%s %j becomes %j", (field, value, expected) => {
    expect(normalizeFocusRequest({ [field]: value })[field as "cwd"]).toEqual(expected);
  });

  it("holds window handles to unsigned decimal text", () => {
    expect(normalizeHwndString(undefined)).toBeNull();
    expect(normalizeHwndString(" 77 ")).toBe("77");
    expect(normalizeHwndString(77)).toBe("77");
    expect(normalizeHwndString(1e21)).toBeNull();
  });
});

describe("focus results", () => {
  it.each([
    [{ reason: "parent-direct", targetHwnd: "5", foregroundHwnd: "5", confirmed: false }, true],
    [{ reason: "cached-window", targetHwnd: "5", foregroundHwnd: "5", confirmed: true, status: "confirmed" }, false],
    [{ reason: "wt-title-match", selectedTargetHwnd: "9", foreground_hwnd: "9" }, true],
    [{ reason: "wt-title-match", targetHwnd: "9", foregroundHwnd: "8" }, false],
    [{ reason: "parent-direct", targetHwnd: null, foregroundHwnd: null }, false],
  ])("%j is confirmed: %s", (payload, confirmed) => {
    const r = normalizeFocusResultPayload(payload);
    expect(r.confirmed).toBe(confirmed);
    expect(r.status).toBe(confirmed ? "confirmed" : "unconfirmed");
    expect(normalizeFocusResultPayload(r)).toEqual(r);
  });

  it.each([
    ["r".repeat(200), "r".repeat(96)],
    ["a\r\nb", "a b"],
    ["   ", "unknown"],
    [7, "unknown"],
  ])("reason %j becomes %j", (reason, expected) => {
    expect(normalizeFocusResultPayload({ reason }).reason).toBe(expected);
  });

  it("takes a non-record as an empty result", () => {
    expect(normalizeFocusResultPayload("x")).toEqual({ token: null, reason: "unknown", targetHwnd: null, foregroundHwnd: null, confirmed: false, status: "unconfirmed" });
  });

  it("prefers the given target's handle over the result's own", () => {
    const result = { reason: "parent-direct", targetHwnd: "5", foregroundHwnd: "5" };
    expect(confirmForeground(result, { hwnd: "6" })).toBe(false);
    expect(confirmForeground(result, { selectedTargetHwnd: "5" })).toBe(true);
    expect(confirmForeground(result)).toBe(true);
  });
});

describe("focus log request line", () => {
  it("summarises the cwd by its last folder and a hash, never the whole path", () => {
    const line = formatFocusRequestLine(normalizeFocusRequest({ sourcePid: 7, cwd: "/home/ann/secret-client/app", pidChain: [7, 6], requestSource: "pet-body", sessionId: "s", agentId: "claude-code", ghosttyTerminalId: "g1", orcaPaneKey: "t:l", wtHwnd: "99" }));
    expect(line).toMatch(/^focus request source=pet-body sid=s agent=claude-code sourcePid=7 cwdTail=\.\.\.\\app cwdHash=[0-9a-f]{8} chain=\[7>6\] wtHwnd=1 ghosttyId=[0-9a-f]{8} orcaPane=[0-9a-f]{8}$/);
    expect(line).not.toContain("secret-client");
  });

  it.each([
    ["C:\\Users\\ann\\proj", "...\\proj"],
    ["/", "-"],
    ["", "-"],
  ])("cwd %j logs the tail %j", (cwd, tail) => {
    const s = summarizeCwd(cwd);
    expect(s.tail).toBe(tail);
    expect(s.hash).toMatch(cwd ? /^[0-9a-f]{8}$/ : /^-$/);
  });

  it("shows an empty chain as [] and absent values as -", () => {
    expect(formatFocusRequestLine(normalizeFocusRequest({ pidChain: [0] }))).toBe(
      "focus request source=- sid=- agent=- sourcePid=- cwdTail=- cwdHash=- chain=[] wtHwnd=- ghosttyId=- orcaPane=-",
    );
  });
});
