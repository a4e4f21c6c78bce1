/*
 * Drives the focus entry points as on Linux, with a fake focus module, opener and log that record
 * what reaches them and an in-memory state to look sessions up in. A call goes in through the api,
 * and the test then reads where it ended: in a terminal request, an opened link or a log line.
 * Each rig call builds new recorders, so no case sees what another one left.
 */
import { describe, expect, it } from "vitest";
import type { FocusModuleApi } from "../focus/focus";
import { createSessionFocusEntry } from "./session-focus-entry";

function rig(sessions: Record<string, Record<string, unknown>>, snapshotIds = Object.keys(sessions)) {
  const requests: unknown[] = [];
  const lines: string[] = [];
  const opened: string[] = [];
  const focus = {
    // The comma expression records the request and still returns an answer, which the first case
    // expects back from the entry point.
    focusTerminalWindow: (r: unknown) => (requests.push(r), { reason: "linux-command-submitted" }),
    // Calls done before it returns, so a test can read the id right after the call.
    captureGhosttyTerminalId: (r: unknown, done: (id: string | null) => void) => (requests.push(r), done("ghostty-7"), true),
    initFocusHelper: () => undefined,
    cleanup: () => undefined,
  } as unknown as FocusModuleApi;
  const state = {
    sessions: new Map(Object.entries(sessions)),
    // The snapshot entries carry no terminal identity; the live records do.
    buildSessionSnapshot: () => ({ sessions: snapshotIds.map((id) => ({ id, state: sessions[id].state ?? "idle", headless: false, host: null })) }),
  };
  const api = createSessionFocusEntry({ os: "linux", focus, getState: () => state, openExternal: async (u) => void opened.push(u), focusLog: (l) => lines.push(l) });
  return { api, requests, lines, opened };
}

describe("shell focus entry points", () => {
  it("raises the terminal of a stored session with its identity, the id and the source", () => {
    const r = rig({ s1: { sourcePid: 7, pidChain: [7, 6], cwd: "/w", agentId: "claude-code", tmuxSocket: "/t" } });
    expect(r.api.focusDashboardSession("s1", { requestSource: "pet-body" })).toMatchObject({ reason: "linux-command-submitted" });
    // The request also has keys such as wtHwnd with the value undefined, since each terminal field
    // is copied whether or not the session has it.
    expect(r.requests).toEqual([expect.objectContaining({ sourcePid: 7, pidChain: [7, 6], cwd: "/w", tmuxSocket: "/t", sessionId: "s1", requestSource: "pet-body", agentId: "claude-code" })]);
  });

  it.each([
    ["an unknown id", "nope", {}, "focus result branch=none reason=session-not-found source=dashboard sid=nope"],
    ["a page's id that is no text", { id: "s1" }, {}, 'focus result branch=none reason=session-not-found source=dashboard sid={"id":"s1"}'],
    ["a web UI session", "w", {}, "focus result branch=none reason=webui-unfocusable source=dashboard sid=w"],
    ["a session without a pid", "q", { requestSource: "hud" }, "focus result branch=none reason=no-source-pid source=hud sid=q"],
  ])("logs why nothing is raised for %s", (_label, id: unknown, options, line) => {
    // Session w has a pid and is still refused, while q has neither a pid nor a pane key. The
    // object id becomes "[object Object]" for the lookup, which matches no session, yet the log
    // line shows it as JSON.
    const r = rig({ w: { platform: "webui", sourcePid: 3 }, q: {} });
    expect(r.api.focusDashboardSession(id as string, options)).toBe(false);
    expect(r.lines).toEqual([line]);
    expect(r.requests).toEqual([]);
  });

  it("raises from a fallback entry alone when the session is gone", () => {
    const r = rig({});
    // With no stored record the entry is made of the fallback and the id, and pid 11 is enough to
    // reach the terminal.
    r.api.focusDashboardSession("gone", { fallbackEntry: { sourcePid: 11 } });
    expect(r.requests).toEqual([expect.objectContaining({ sourcePid: 11, sessionId: "gone" })]);
  });

  it("opens a Codex Desktop conversation and answers at once", async () => {
    // The session has a pid too, so the empty request list below shows that the conversation link
    // goes before the terminal.
    const r = rig({ c: { agentId: "codex", codexOriginator: "codex_desktop", rawSessionId: "0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", sourcePid: 4 } });
    expect(r.api.focusDashboardSession("c")).toBe(true);
    // The true above says that the hand-off was started, not that the link was opened, so the
    // opener's record is read after a short pause.
    await new Promise((res) => setTimeout(res, 10));
    expect(r.opened).toEqual(["codex://threads/0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b"]);
    expect(r.requests).toEqual([]);
  });

  it("counts focusable local sessions from the snapshot, filled in from the live records", () => {
    // Session b drops out by its sleeping state and c for want of a pid. The pids stand in the
    // live records alone, so a and d are found through the merge with the snapshot entries.
    const r = rig({ a: { sourcePid: 1 }, b: { sourcePid: 2, state: "sleeping" }, c: {}, d: { sourcePid: 4 } });
    expect(r.api.getFocusableLocalHudSessionIds()).toEqual(["a", "d"]);
  });

  it("hands the agent runtime's Ghostty terminal capture to the focus module", () => {
    const r = rig({});
    const ids: unknown[] = [];
    expect(r.api.captureGhosttyTerminalId({ sourcePid: 42, cwd: "/work" }, (id) => ids.push(id))).toBe(true);
    expect(r.requests).toEqual([{ sourcePid: 42, cwd: "/work" }]);
    expect(ids).toEqual(["ghostty-7"]);
  });
});
