import { describe, expect, it } from "vitest";
import { focusCodexThreadTarget, sanitizeFocusError } from "./session-focus-handoff";
import { canOfferLocalFolder, focusUnavailableReasonKey } from "./page/session-focus-unavailable";
import { getCodexThreadId, getDirectSendFocusTarget, getFocusableLocalHudSessionIds, getSessionFocusTarget, isFocusableLocalHudSession } from "./session-focus";

const UUID = "0199A1B2-C3D4-7E5F-8A9B-0C1D2E3F4A5B";
const desktop = { id: "k", agentId: "codex", codexOriginator: "Codex Desktop", rawSessionId: UUID, sourcePid: 50 };
const terminal = { canFocus: true, type: "terminal", url: null };
const none = { canFocus: false, type: null, url: null };

describe("session focus targets", () => {
  it.each([
    ["no id", { sourcePid: 5 }, "darwin", none],
    ["a web UI session with a pane key", { id: "a", platform: "webui", orcaPaneKey: "t:l" }, "darwin", none],
    ["a remote Orca pane on macOS", { id: "a", host: "box", orcaPaneKey: "t:l" }, "darwin", terminal],
    ["a remote Orca pane on Windows, platform in capitals with blanks", { id: "a", host: "box", orcaPaneKey: " t-1:l_2 " }, " WIN32 ", terminal],
    ["a remote Orca pane on Linux", { id: "a", host: "box", orcaPaneKey: "t:l" }, "linux", none],
    ["a remote Orca pane without a platform", { id: "a", host: "box", orcaPaneKey: "t:l" }, undefined, none],
    ["a pane key with two colons", { id: "a", host: "box", orcaPaneKey: "a:b:c" }, "darwin", none],
    ["a pane key with an empty word", { id: "a", host: "box", orcaPaneKey: "a:" }, "darwin", none],
    ["a pane key with a blank inside", { id: "a", host: "box", orcaPaneKey: "a :b" }, "darwin", none],
    ["a pane key of 257 characters", { id: "a", host: "box", orcaPaneKey: `${"a".repeat(128)}:${"b".repeat(128)}` }, "darwin", none],
    ["a remote session with a pid", { id: "a", host: "box", sourcePid: 5 }, "linux", none],
    ["a local Codex Desktop UUID", desktop, "linux", { canFocus: true, type: "codex-thread", url: `codex://threads/${UUID.toLowerCase()}` }],
    ["a Codex Desktop saved name", { ...desktop, rawSessionId: "my thread" }, "linux", terminal],
    ["a Codex Desktop saved name without a pid", { ...desktop, rawSessionId: "my thread", sourcePid: null }, "linux", none],
    ["a Codex CLI session", { ...desktop, codexOriginator: "codex_cli_rs" }, "linux", terminal],
    ["a local session with a pid", { id: "a", sourcePid: 5 }, "linux", terminal],
    ["a local session without a pid", { id: "a", sourcePid: null }, "linux", none],
  ])("%s", (_label, entry, osPlatform, expected) => {
    expect(getSessionFocusTarget(entry, { osPlatform })).toEqual(expected);
  });

  it("never lets Direct Send paste into Codex Desktop", () => {
    const reason = "codex_desktop_requires_manual_paste";
    expect(getDirectSendFocusTarget(desktop, { osPlatform: "linux" })).toEqual({ canFocus: false, type: "codex-thread", url: `codex://threads/${UUID.toLowerCase()}`, reason });
    expect(getDirectSendFocusTarget({ ...desktop, rawSessionId: "named" }, {})).toEqual({ canFocus: false, type: "codex-thread", url: null, reason });
    expect(getDirectSendFocusTarget({ ...desktop, codexOriginator: "codex_exec" }, {})).toEqual(terminal);
  });

  it.each([
    ["a remote Orca pane", { id: "a", host: "box", orcaPaneKey: "t:l" }, false],
    ["a headless session", { id: "a", sourcePid: 5, headless: true }, false],
    ["a sleeping session", { id: "a", sourcePid: 5, state: "sleeping" }, false],
    ["a session hidden from the HUD", { id: "a", sourcePid: 5, hiddenFromHud: true }, false],
    ["a local terminal session", { id: "a", sourcePid: 5, state: "working" }, true],
  ])("%s counts as a focusable local session: %s", (_label, entry, expected) => {
    expect(isFocusableLocalHudSession(entry, { osPlatform: "darwin" })).toBe(expected);
  });

  it("lists the focusable local ids in snapshot order, and none for a snapshot without sessions", () => {
    const sessions = [{ id: "b", sourcePid: 2 }, { id: "x" }, { id: "a", sourcePid: 1 }];
    expect(getFocusableLocalHudSessionIds({ sessions }, { osPlatform: "linux" })).toEqual(["b", "a"]);
    expect(getFocusableLocalHudSessionIds({}, {})).toEqual([]);
    expect(getFocusableLocalHudSessionIds(null)).toEqual([]);
  });

  it.each([
    [{ agentId: "claude-code", codexOriginator: "codex_desktop", rawSessionId: UUID }, null],
    [{ agentId: "codex", codexOriginator: "other", rawSessionId: UUID }, null],
    [{ agentId: "codex", originator: "codex-tui", id: ` codex:${UUID} ` }, UUID.toLowerCase()],
    [{ agentId: "codex", originator: "codex-tui", rawSessionId: "default" }, null],
    [{ agentId: "codex", originator: "codex-tui", rawSessionId: "bad\u0007id" }, null],
    [{ agentId: "codex", originator: "codex-tui", rawSessionId: "x".repeat(513) }, null],
    [{ agentId: "codex", originator: "codex-tui", id: `s1.local.${Buffer.from(UUID).toString("base64url")}` }, UUID.toLowerCase()],
  ])("thread id of %j is %j", (entry, expected) => {
    expect(getCodexThreadId(entry)).toBe(expected);
  });
});

describe("Codex thread hand-off", () => {
  it("returns null and logs nothing without a link", () => {
    const lines: string[] = [];
    expect(focusCodexThreadTarget({ url: "", shell: { openExternal: async () => undefined }, focusLog: (l) => lines.push(l) })).toBeNull();
    expect(lines).toEqual([]);
  });

  it("logs an open and does not fall back", async () => {
    const lines: string[] = [];
    let fellBack = false;
    await focusCodexThreadTarget({ url: "codex://threads/x", shell: { openExternal: async () => undefined }, focusEntry: { id: "k", agentId: "codex" }, focusLog: (l) => lines.push(l), focusTerminalSession: () => (fellBack = true) });
    expect(lines).toEqual(["focus request source=dashboard sid=k agent=codex target=codex-thread", "focus result branch=codex-thread reason=opened source=dashboard sid=k"]);
    expect(fellBack).toBe(false);
  });

  it.each([
    ["answers false", () => false, "focus result branch=none reason=codex-thread-fallback-no-source-pid source=hud sid=s"],
    ["throws", () => { throw new Error("x\ny"); }, "focus result branch=none reason=codex-thread-fallback-failed source=hud sid=s error=x y"],
    ["rejects", () => Promise.reject(new Error("gone")), "focus result branch=none reason=codex-thread-fallback-failed source=hud sid=s error=gone"],
  ])("after a failed open falls back to the terminal, which %s", async (_label, fallback, last) => {
    const lines: string[] = [];
    const shell = { openExternal: () => { throw new Error("no\r\nhandler"); } };
    await focusCodexThreadTarget({ url: "codex://threads/x", shell, sessionId: "s", requestSource: "hud", focusLog: (l) => lines.push(l), focusTerminalSession: fallback });
    expect(lines.slice(1)).toEqual(["focus result branch=codex-thread reason=open-failed source=hud sid=s error=no handler", last]);
  });

  it("names an error without a message unknown", () => {
    expect(sanitizeFocusError(null)).toBe("unknown");
    expect(sanitizeFocusError({})).toBe("unknown");
  });
});

describe("focus unavailable reasons", () => {
  it.each([
    [{ platform: "webui", host: "x" }, "sessionFocusUnavailableWebui", false],
    [{ sourceType: "remote", cwd: "/w" }, "sessionFocusUnavailableRemote", false],
    [{ host: "box", sourceType: "local", cwd: "/w" }, "sessionFocusUnavailableRemote", false],
    [{ host: "local", sourceType: "local", cwd: "/w" }, "sessionFocusUnavailableMissingTerminalInfo", true],
    [{ sourceType: "local", cwd: "" }, "sessionFocusUnavailableMissingTerminalInfo", false],
  ])("%j: %s, folder offered %s", (session, key, folder) => {
    expect(focusUnavailableReasonKey(session)).toBe(key);
    expect(canOfferLocalFolder(session)).toBe(folder);
  });

  it("sets the page global when loaded", () => {
    expect((globalThis as Record<string, unknown>).NubboSessionFocusUnavailable).toMatchObject({ focusUnavailableReasonKey, canOfferLocalFolder });
  });
});
