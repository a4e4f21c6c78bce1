/*
 * Drives the runtime that initState returns through its public calls and checks three things: the
 * stored records, the state on show, and what the fixture recorded (logs, sounds, snapshots,
 * renderer messages). Most tests build a runtime of their own with setup, so order between tests
 * does not matter, and they move a fake clock by hand to reach exact milliseconds. Snapshot
 * delivery at the end of a turn is the exception: it needs a real setImmediate before it can be
 * counted. The eviction table and the hint table call their functions directly, with no runtime.
 */
import { describe, expect, it } from "vitest";
import { initState } from "./state";
import { sessionKey } from "./session-key";
import { createFakeClock, createTestContext, createTestTheme } from "./state-test-fixtures";
import type { StateContext } from "./state-context";
import { pickDisplayHint } from "./state-session-events";
import { blankSessionRecord, findEvictionCandidate } from "./state-session-store";
import type { SessionRecord } from "./state-types";

/**
 * The fields in extra go into the context before initState reads it, so a test can swap one
 * callback and keep the fixture's defaults. The context is returned too, because the runtime
 * writes to it: later tests read doNotDisturb, eyePauseUntil and forceEyeResend from there.
 */
function setup(extra: Partial<StateContext> = {}) {
  const clock = createFakeClock();
  const { ctx, rec } = createTestContext(clock, extra);
  const rt = initState(ctx);
  return { clock, ctx, rec, rt };
}

/**
 * Shared by the whole module, so a test that needs other timings spreads it into a new object
 * instead of changing it.
 */
const baseTheme = createTestTheme();
const A = sessionKey("a");
const B = sessionKey("b");

describe("session store", () => {
  it("evicts the oldest record that awaits no acknowledgement, else the oldest of all", () => {
    const { rt, clock } = setup();
    // Twenty records fill the store. The 10 ms between them gives each its own updatedAt, so the
    // oldest is never a matter of ties here.
    for (let i = 0; i < 20; i++) {
      // Only s0 is a Codex session with a host, since a Stop sets the acknowledgement flag for
      // that combination and not for a local Codex.
      rt.updateSession(sessionKey(`s${i}`), "working", "PreToolUse", { agentId: i === 0 ? "codex" : "claude-code", host: i === 0 ? "box" : null });
      clock.advance(10);
    }
    // The oldest record awaits a remote Codex acknowledgement: the next oldest goes instead.
    rt.updateSession(sessionKey("s0"), "attention", "Stop", { agentId: "codex", host: "box" });
    const s0At = rt.sessions.get(sessionKey("s0"))!.updatedAt;
    // The Stop at 200 ms gave s0 a new updatedAt, later than s19 at 190 ms. That leaves s1, at 10
    // ms, as the oldest record and the one to go. The case of a pending record that is also the
    // oldest is in the eviction table further down.
    for (const r of rt.sessions.values()) if (r !== rt.sessions.get(sessionKey("s0"))) expect(r.updatedAt).toBeLessThan(s0At);
    rt.updateSession(sessionKey("new"), "working", "PreToolUse", {});
    expect(rt.sessions.size).toBe(20);
    expect(rt.sessions.has(sessionKey("s1"))).toBe(false);
    expect(rt.sessions.has(sessionKey("s0"))).toBe(true);
    // An event for a key already stored evicts nothing.
    rt.updateSession(sessionKey("s5"), "working", "PreToolUse", {});
    // A key that is already stored needs no room, so the full store keeps all twenty.
    expect(rt.sessions.size).toBe(20);
  });

  it("lets an end for an unknown session on a full store evict nothing", () => {
    const { rt } = setup();
    for (let i = 0; i < 20; i++) rt.updateSession(sessionKey(`s${i}`), "working", "PreToolUse", { agentId: "claude-code" });
    const before = [...rt.sessions.keys()];
    const ghost = sessionKey("nonexistent");
    // An end of the session, and a subagent stop without and with an id. None of them creates a
    // record for an unknown key, so making room first would cost a live session for nothing.
    for (const [state, event, extra] of [
      ["sweeping", "SessionEnd", {}],
      ["working", "SubagentStop", {}],
      ["working", "SubagentStop", { subagentId: "child-1" }],
    ] as const) {
      rt.updateSession(ghost, state, event, { agentId: "claude-code", ...extra });
      // Comparing the key lists checks three things at once: no session was lost, the ghost was
      // not stored, and the store order is unchanged. The event name is the message shown when a
      // row fails.
      expect([...rt.sessions.keys()], event).toEqual(before);
    }
  });

  it("writes the wire event, hook source and display hint on one log line each", () => {
    const { rt, rec } = setup();
    // One line feed in front; a carriage return, a NUL and a line separator behind. Their places
    // make it possible to count what each of them turns into.
    const forged = "\n2099-01-01 forged line\r\u0000\u2028";
    rt.updateSession(A, "working", `PreToolUse${forged}`, { agentId: "claude-code", hookSource: `hook${forged}`, displayHint: `hint${forged}` });
    const line = rec.logs.find((l) => l.startsWith("event "));
    expect(line).toBeDefined();
    expect(line).not.toMatch(/[\u0000-\u001f\u2028]/);
    // Each of the four characters becomes one underscore: one before 2099 and three after the
    // closing word. The readable text between them stays as it was.
    expect(line).toContain("source=hook_2099-01-01 forged line___");
    expect(line).toContain("hint=hint_2099-01-01 forged line___");
    // Holds for every line logged during the update, not just for the event line picked out above.
    expect(rec.logs.every((l) => !/[\r\n]/.test(l))).toBe(true);
  });

  it("keeps the ack flag through remote Codex housekeeping and clears it on progress", () => {
    const { rt } = setup();
    const o = { agentId: "codex", host: "box" };
    rt.updateSession(A, "attention", "Stop", o);
    expect(rt.sessions.get(A)!.requiresCompletionAck).toBe(true);
    // A token count arrives after the turn is over and says nothing about new work. If it cleared
    // the flag, a remote completion would stop asking for its acknowledgement at the next bit of
    // housekeeping.
    rt.updateSession(A, "idle", "event_msg:token_count", o);
    expect(rt.sessions.get(A)!.requiresCompletionAck).toBe(true);
    // A new prompt is progress: the user has moved on, so the old completion needs no
    // acknowledgement any more.
    rt.updateSession(A, "thinking", "UserPromptSubmit", o);
    expect(rt.sessions.get(A)!.requiresCompletionAck).toBe(false);
    // The same Stop without a host is a local session, and the flag stays false from the start.
    rt.updateSession(B, "attention", "Stop", { agentId: "codex" });
    expect(rt.sessions.get(B)!.requiresCompletionAck).toBe(false);
  });

  it("acknowledges a completion once", () => {
    const { rt, rec } = setup();
    rt.updateSession(A, "attention", "Stop", { agentId: "codex", host: "box" });
    const before = rec.snapshots.length;
    expect(rt.ackSessionCompletion(A)).toBe(true);
    // The acknowledgement sends its own snapshot at once, inside the call, so no turn of the event
    // loop has to pass before counting.
    expect(rec.snapshots.length).toBe(before + 1);
    // The first call cleared the flag, so the second finds nothing to acknowledge. The unknown key
    // B gives the same false instead of throwing.
    expect(rt.ackSessionCompletion(A)).toBe(false);
    expect(rt.ackSessionCompletion(B)).toBe(false);
  });

  it("keeps the last eight events, newest last", () => {
    const { rt } = setup();
    // Nine events for a limit of eight, with the ninth marked by a null name.
    for (let i = 0; i < 9; i++) rt.updateSession(A, "working", i === 8 ? null : "PreToolUse", {});
    const events = rt.sessions.get(A)!.recentEvents;
    expect(events).toHaveLength(8);
    // The null event sits at index 7, which shows that the first of the nine was dropped and not
    // the last, and that an event without a name still takes a place in the history.
    expect(events[7].event).toBeNull();
  });
});

describe("updateSession merge", () => {
  it("keeps sticky fields, replaces the answer, never un-headlesses", () => {
    const { rt } = setup();
    rt.updateSession(A, "working", "PreToolUse", { agentId: "claude-code", cwd: "/p", host: "h", model: "m1", headless: true, assistantLastOutput: "hi" });
    // Leaves out cwd, host and the answer, and tries to turn headless off, so that one post
    // exercises each of the merge rules.
    rt.updateSession(A, "working", "PostToolUse", { agentId: "claude-code", model: "m2", headless: false });
    const r = rt.sessions.get(A)!;
    // Missing cwd and host keep their stored values and model takes the new one. Headless stays
    // true once set. The answer becomes null because it belongs to the event that brought it, and
    // this event brought none.
    expect([r.cwd, r.host, r.model, r.headless, r.assistantLastOutput]).toEqual(["/p", "h", "m2", true, null]);
  });

  it("keeps the stored agent when the route defaulted it, relabels otherwise", () => {
    const { rt } = setup();
    rt.updateSession(A, "working", "PreToolUse", { agentId: "codex" });
    // With agentIdDefaulted the id is only what the route filled in, so it must not overwrite a
    // known agent.
    rt.updateSession(A, "working", "PreToolUse", { agentId: "claude-code", agentIdDefaulted: true });
    expect(rt.sessions.get(A)!.agentId).toBe("codex");
    // The same id without the flag counts as stated by the sender, and relabels the record.
    rt.updateSession(A, "working", "PreToolUse", { agentId: "claude-code" });
    expect(rt.sessions.get(A)!.agentId).toBe("claude-code");
  });

  it("merges a transcript usage under a statusline limit", () => {
    const { rt } = setup();
    rt.updateSession(A, "working", "PreToolUse", { agentId: "claude-code", contextUsage: { used: 50, limit: 400 }, contextUsageOrigin: "claude-statusline" });
    // This usage has no limit and no origin of its own, so it has to be read against what the
    // statusline stored before.
    rt.updateSession(A, "working", "PostToolUse", { agentId: "claude-code", contextUsage: { used: 100, source: "claude" } });
    const r = rt.sessions.get(A)!;
    // 100 used out of the kept limit of 400 gives 25 percent. The origin stays with the
    // statusline, whose limit is still in use, while source comes from the newer post.
    expect([r.contextUsage, r.contextUsageOrigin]).toEqual([{ used: 100, limit: 400, percent: 25, source: "claude" }, "claude-statusline"]);
  });

  it("lets only traecode keep its first title", () => {
    const { rt } = setup();
    rt.updateSession(A, "working", "PreToolUse", { agentId: "traecode", sessionTitle: "first" });
    // For traecode the title that came first stays; the same pair of posts on B ends with the
    // later one.
    rt.updateSession(A, "working", "PreToolUse", { agentId: "traecode", sessionTitle: "second" });
    rt.updateSession(B, "working", "PreToolUse", { agentId: "claude-code", sessionTitle: "first" });
    rt.updateSession(B, "working", "PreToolUse", { agentId: "claude-code", sessionTitle: "second" });
    // A title of blanks counts as no title, so it leaves "second" in place instead of emptying it.
    rt.updateSession(B, "working", "PreToolUse", { agentId: "claude-code", sessionTitle: "  " });
    expect([rt.sessions.get(A)!.sessionTitle, rt.sessions.get(B)!.sessionTitle]).toEqual(["first", "second"]);
  });

  it("clears the Orca pane key on a session start or a new terminal", () => {
    const { rt } = setup();
    rt.updateSession(A, "working", "PreToolUse", { sourcePid: 10, orcaPaneKey: "p:1" });
    // A post that says nothing about the terminal keeps the pane key.
    rt.updateSession(A, "working", "PreToolUse", {});
    expect(rt.sessions.get(A)!.orcaPaneKey).toBe("p:1");
    // The pid changes from 10 to 11 and no key comes with it. The stored key belonged to the
    // earlier terminal, so keeping it would point at the wrong pane.
    rt.updateSession(A, "working", "PreToolUse", { sourcePid: 11 });
    expect(rt.sessions.get(A)!.orcaPaneKey).toBeNull();
    rt.updateSession(A, "working", "PreToolUse", { orcaPaneKey: "p:2" });
    // The pid does not change here, so it is the SessionStart alone that clears p:2.
    rt.updateSession(A, "idle", "SessionStart", {});
    expect(rt.sessions.get(A)!.orcaPaneKey).toBeNull();
  });

  it("replaces authoritative process metadata without fallback", () => {
    const { rt } = setup();
    rt.updateSession(A, "working", "PreToolUse", { sourcePid: 10, agentPid: 11, pidChain: [1, 10], editor: "code", wtHwnd: "99" });
    // None of the five fields is present. Under the usual merge they would all keep their values;
    // with replaceProcessMetadata a missing field means null, so pids of a process that is gone
    // cannot linger.
    rt.updateSession(A, "working", "PreToolUse", { replaceProcessMetadata: true });
    const r = rt.sessions.get(A)!;
    expect([r.sourcePid, r.agentPid, r.pidChain, r.editor, r.wtHwnd]).toEqual([null, null, null, null, null]);
  });

  it("stores an ill-formed automation assessment as ineligible", () => {
    const { rt } = setup();
    // The string "yes" is not a boolean. The whole assessment is replaced by a refusal with a
    // fixed reason, and the "x" that came along is not kept.
    rt.updateSession(A, "working", "PreToolUse", { sessionAutomationIdentity: { eligible: "yes", reason: "x" } });
    expect(rt.sessions.get(A)!.sessionAutomationIdentity).toEqual({ eligible: false, reason: "invalid-route-assessment" });
  });

  it("writes the event line to the session debug log", () => {
    const { rt, rec } = setup();
    rt.updateSession(A, "working", "PreToolUse", { agentId: "claude-code", hookSource: "hook", stdinDiag: { bytes: 3, timedOut: true, durationMs: 4, parseError: 'bad "x"\n' } });
    // The line is written before the record exists, hence <deleted> for a first event. The timeout
    // prints as 1, and the parse error loses its inner quotes and its line feed, so the quoted
    // field stays whole and on one line.
    expect(rec.logs[0]).toBe(`event sid=${A} <deleted> -> incoming=working/PreToolUse hint=- source=hook stdin=bytes:3,timeout:1,ms:4 stdinErr="bad x"`);
    rt.updateSession(A, "working", null, {});
    // Now the line describes the record left by the first event, including its agent, which this
    // post did not name. A null event prints as a dash.
    expect(rec.logs[1]).toContain(`event sid=${A} state=working resume=- confirmed=0 legacy=0 recovered=0 live=0 agent=claude-code agentPid=- sourcePid=- pidReachable=0 headless=0 -> incoming=working/-`);
  });
});

describe("updateSession lifecycle", () => {
  it("stores a Codex Stop as idle, records attention, and celebrates once", () => {
    const { rt, rec, clock } = setup();
    rt.updateSession(A, "working", "PreToolUse", { agentId: "codex" });
    // Lets the working visual have its minimum time, so the attention that follows shows at once
    // instead of waiting.
    clock.advance(2000);
    rt.updateSession(A, "attention", "Stop", { agentId: "codex" });
    const r = rt.sessions.get(A)!;
    // The celebration lives in the display, not in the record: the store already says idle while
    // attention is on show, and the history keeps attention as the state the event came with.
    expect(r.state).toBe("idle");
    expect(r.awaitingInputSinceStop).toBe(true);
    expect(r.recentEvents.at(-1)).toMatchObject({ event: "Stop", state: "attention" });
    expect(rt.getCurrentState()).toBe("attention");
    expect(rec.sounds).toEqual(["complete"]);
    const events = r.recentEvents.length;
    // Long enough for the attention to play out and the display to fall back to idle.
    clock.advance(10000);
    // No work came between the two Stops, so this one is a repeat: no further history entry, no
    // sound, no second flash.
    rt.updateSession(A, "attention", "Stop", { agentId: "codex" });
    expect(rt.sessions.get(A)!.recentEvents.length).toBe(events);
    expect(rt.getCurrentState()).toBe("idle");
    expect(rec.sounds).toEqual(["complete"]);
  });

  it("juggles while subagents run and restores the resume state", () => {
    const { rt } = setup();
    rt.updateSession(A, "working", "PreToolUse", { agentId: "claude-code" });
    rt.updateSession(A, "juggling", "SubagentStart", { agentId: "claude-code", subagentId: "A" });
    expect(rt.sessions.get(A)).toMatchObject({ state: "juggling", resumeState: "working" });
    // The session is already juggling. If this start saved the current state again, resumeState
    // would become juggling and the way back to working would be lost.
    rt.updateSession(A, "juggling", "SubagentStart", { agentId: "claude-code", subagentId: "B" });
    expect(rt.sessions.get(A)).toMatchObject({ state: "juggling", resumeState: "working" });
    expect(rt.resolveDisplayState()).toBe("juggling");
    // The quoted A is the child's id, not the session key of the same letter. Child B still runs,
    // so the session stays juggling.
    rt.updateSession(A, "working", "SubagentStop", { agentId: "claude-code", subagentId: "A" });
    expect(rt.sessions.get(A)!.state).toBe("juggling");
    // With the last child gone the saved working state comes back, and resumeState is emptied so
    // that a later round starts afresh.
    rt.updateSession(A, "working", "SubagentStop", { agentId: "claude-code", subagentId: "B" });
    expect(rt.sessions.get(A)).toMatchObject({ state: "working", resumeState: null });
  });

  it("holds juggling across the parent's prompt while named children run", () => {
    const { rt } = setup();
    rt.updateSession(A, "juggling", "SubagentStart", { subagentId: "A" });
    // Neither the prompt nor the notification stops child A, so neither may take the session out
    // of juggling. Only a stop for the child does that.
    rt.updateSession(A, "thinking", "UserPromptSubmit", {});
    rt.updateSession(A, "idle", "Notification", {});
    expect(rt.sessions.get(A)!.state).toBe("juggling");
  });

  it("deletes a juggling session with nothing to resume when its last subagent stops", () => {
    const { rt, rec } = setup();
    // The session's first event is already a subagent start, so there is no earlier state to save
    // and resumeState stays empty.
    rt.updateSession(A, "juggling", "SubagentStart", { subagentLifecycleSource: "synthetic-task" });
    rt.updateSession(A, "working", "SubagentStop", {});
    expect(rt.sessions.has(A)).toBe(false);
    // The reason in the log tells this deletion apart from an ordinary session end.
    expect(rec.logs.at(-1)).toBe(`subagent-stop delete sid=${A} reason=no-resume`);
    // A stop for a session that was never stored must not create one.
    rt.updateSession(B, "working", "SubagentStop", {});
    expect(rt.sessions.has(B)).toBe(false);
  });

  it("ends a session, tells session automation, and plays a clearing sweep", () => {
    const ends: unknown[] = [];
    // The void keeps the callback from returning the new array length that push gives.
    const { rt, clock } = setup({ onSessionAutomationLifecycleEnd: (e) => void ends.push(e) });
    rt.updateSession(A, "working", "PreToolUse", { agentId: "claude-code" });
    rt.updateSession(B, "working", "PreToolUse", { agentId: "claude-code" });
    // Gives the working visual its minimum, so the sweep can show as soon as the session ends.
    clock.advance(1000);
    rt.updateSession(A, "sweeping", "SessionEnd", { agentId: "claude-code" });
    expect(rt.sessions.has(A)).toBe(false);
    expect(ends).toEqual([{ agentId: "claude-code", sessionId: A, reason: "session-end" }]);
    // B is still working, yet the sweep shows: the end of A is a flash over whatever the remaining
    // sessions resolve to.
    expect(rt.getCurrentState()).toBe("sweeping");
  });

  it("edits an error in place, keeping ackedAt, while a Stop replaces the record", () => {
    const { rt } = setup();
    rt.updateSession(A, "working", "PreToolUse", { agentId: "codex", host: "box" });
    rt.updateSession(A, "attention", "Stop", { agentId: "codex", host: "box" });
    rt.ackSessionCompletion(A);
    rt.updateSession(A, "error", "PostToolUseFailure", { agentId: "codex", host: "box" });
    // The acknowledgement time survives because the error changes the existing record. The stored
    // state is idle, as the error too is only a flash.
    expect(rt.sessions.get(A)!.ackedAt).toBeTypeOf("number");
    expect(rt.sessions.get(A)!.state).toBe("idle");
    // A Stop builds a new record, and leaving ackedAt out of it keeps the old acknowledgement from
    // being read as one for this completion.
    rt.updateSession(A, "attention", "Stop", { agentId: "codex", host: "box" });
    expect(rt.sessions.get(A)!.ackedAt).toBeUndefined();
  });

  it("stays quiet for an agent whose notification hook is off", () => {
    const { rt, rec } = setup({ isAgentNotificationHookEnabled: () => false });
    rt.updateSession(A, "notification", "Notification", { agentId: "gemini-cli" });
    // Switching the hook off silences the display and the sound but not the store: the session
    // exists, idle, with the event in its history.
    expect(rt.sessions.get(A)!.state).toBe("idle");
    expect(rt.sessions.get(A)!.recentEvents).toHaveLength(1);
    expect(rec.sounds).toEqual([]);
    expect(rt.getCurrentState()).toBe("idle");
  });

  it("flashes a permission request without storing it", () => {
    const { rt } = setup();
    rt.updateSession(A, "notification", "PermissionRequest", { agentId: "claude-code" });
    // A Claude permission request for an unknown session is shown without making a record.
    // Answering it must therefore work without one, as the flash tests below rely on.
    expect(rt.sessions.size).toBe(0);
    expect(rt.getCurrentState()).toBe("notification");
    // Codex with a pid is the other case: a record is made, but idle, and the event is stored as
    // idle too, so the flash cannot stick to the session.
    rt.updateSession(B, "notification", "PermissionRequest", { agentId: "codex", sourcePid: 5 });
    expect(rt.sessions.get(B)).toMatchObject({ state: "idle", recentEvents: [{ event: "PermissionRequest", state: "idle" }] });
  });

  it("keeps a Codex record's last answer and transcript path when a permission request refreshes its focus facts", () => {
    const { rt } = setup();
    rt.updateSession(B, "working", "PreToolUse", { agentId: "codex", sourcePid: 5 });
    const stored = rt.sessions.get(B)!;
    // Written straight into the stored object, since sessions.get hands back the live record and
    // not a copy.
    Object.assign(stored, { assistantLastOutput: "done", transcriptPath: "/tmp/rollout.jsonl", lastToolName: "Bash" });
    // Only the pid moves, from 5 to 6. The state stays working and the fields set by hand above
    // survive, so the request updates the record instead of building a new one.
    rt.updateSession(B, "notification", "PermissionRequest", { agentId: "codex", sourcePid: 6, transientPermissionEvent: true });
    expect(rt.sessions.get(B)).toMatchObject({ sourcePid: 6, state: "working", assistantLastOutput: "done", transcriptPath: "/tmp/rollout.jsonl", lastToolName: "Bash" });
  });

  it("drops Qwen's self-submitted prompt and Antigravity's trailing tool", () => {
    const { rt, clock } = setup();
    rt.updateSession(A, "working", "PostToolUse", { agentId: "qwen-code" });
    // 950 ms after the tool the prompt is still taken as Qwen's own and dropped, so the state
    // stays working.
    clock.advance(950);
    rt.updateSession(A, "thinking", "UserPromptSubmit", { agentId: "qwen-code" });
    expect(rt.sessions.get(A)!.state).toBe("working");
    // 950 + 1150 puts the same prompt 2100 ms after the tool, and now it counts as the user's.
    clock.advance(1150);
    rt.updateSession(A, "thinking", "UserPromptSubmit", { agentId: "qwen-code" });
    expect(rt.sessions.get(A)!.state).toBe("thinking");
    rt.updateSession(B, "attention", "Stop", { agentId: "antigravity-cli" });
    // The tool report arrives after the Stop. Taking it as new work would leave a finished session
    // working with nothing to end it.
    rt.updateSession(B, "working", "PostToolUse", { agentId: "antigravity-cli" });
    expect(rt.sessions.get(B)!.state).toBe("idle");
  });

  it("runs the closing steps when a neighbour throws", async () => {
    const boom = () => {
      throw new Error("boom");
    };
    // Five callbacks throw, spread over rendering, sound, logging and a settings look-up, so a
    // single unguarded call among them would break the update.
    const { rt, rec } = setup({ sendToRenderer: boom, syncHitWin: boom, playSound: boom, debugLog: boom, isAgentNotificationHookEnabled: boom });
    const warn = console.warn;
    // The guards report each failure through console.warn. It is silenced to keep the output
    // readable, and restored in the finally block even when the updates throw.
    console.warn = () => {};
    try {
      rt.updateSession(A, "attention", "Stop", { agentId: "codex", host: "box" });
      rt.updateSession(B, "notification", "Notification", { agentId: "codex" });
    } finally {
      console.warn = warn;
    }
    await new Promise((r) => setImmediate(r));
    // One snapshot comes from A's completion, which goes out at once, and one from B's event,
    // which waits for the end of the turn.
    expect(rec.snapshots.length).toBe(2);
    expect(rt.sessions.get(A)!.requiresCompletionAck).toBe(true);
    expect(rt.getCurrentState()).toBe("attention");
  });

  it("delivers the events of one turn as one snapshot of their last state, at once when asked or for a completion", async () => {
    const { rt, rec } = setup();
    // Reads the newest snapshot as sorted id:state pairs, so the check does not depend on the
    // order of entries in it.
    const states = () => (rec.snapshots.at(-1) as { sessions: { id: string; state: string }[] }).sessions.map((e) => `${e.id}:${e.state}`).sort();
    rt.updateSession(A, "working", "UserPromptSubmit", { agentId: "claude-code" });
    rt.updateSession(B, "thinking", "UserPromptSubmit", { agentId: "claude-code" });
    rt.updateSession(A, "working", "PreToolUse", { agentId: "claude-code", toolName: "Bash" });
    // Three events, none of them a completion: nothing is sent while the turn still runs.
    expect(rec.snapshots).toHaveLength(0);
    await new Promise((r) => setImmediate(r));
    expect(rec.snapshots).toHaveLength(1);
    // The one snapshot shows where each session ended up, not the steps between.
    expect(states()).toEqual([`${A}:working`, `${B}:thinking`]);

    rt.updateSession(B, "working", "PreToolUse", { agentId: "claude-code" });
    // Reading the last snapshot delivers the one that is due first, so the reader sees B's event
    // although the turn has not ended.
    expect(rt.getLastSessionSnapshot().sessions.find((e) => e.id === B)?.state).toBe("working");
    expect(rec.snapshots).toHaveLength(2);
    // A completion does not wait for the turn's end.
    rt.updateSession(A, "attention", "Stop", { agentId: "claude-code" });
    expect(rec.snapshots).toHaveLength(3);
    // Another turn passes without a fourth snapshot: the immediate emits also took over the
    // delivery that was due.
    await new Promise((r) => setImmediate(r));
    expect(rec.snapshots).toHaveLength(3);
  });

  it("survives a throwing snapshot consumer and sends the undelivered snapshot again", () => {
    let fail = true;
    const got: unknown[] = [];
    const { rt } = setup({ broadcastSessionSnapshot: (s) => { if (fail) throw new Error("x"); got.push(s); } });
    expect(() => rt.updateSession(A, "working", "PreToolUse", {})).not.toThrow();
    fail = false;
    // No view is recorded as delivered so far, so this emit counts as a change. It also takes over
    // the delivery the update left for the end of the turn, which is why got holds exactly one.
    expect(rt.emitSessionSnapshot().changed).toBe(true);
    expect(got).toHaveLength(1);
    // Nothing changed since that delivery, so the views match and nothing is sent.
    expect(rt.emitSessionSnapshot().changed).toBe(false);
  });
});

describe("display application", () => {
  it("sends the messages of one apply in order", () => {
    const { rt, rec } = setup();
    rt.applyState("working", "working.svg");
    expect(rec.messages).toEqual([
      "state-change:working:working.svg", "syncHitWin", 'hit-state-sync:{"currentState":"working"}', "hit-cancel-reaction", "eye-move:0,0",
    ]);
    // Emptied in place, because the fixture goes on pushing to this same array.
    rec.messages.length = 0;
    rt.applyState("idle");
    // The centring of the eyes belongs to the working visual; idle must not send it.
    expect(rec.messages).not.toContain("eye-move:0,0");
  });

  it("holds a working request for the attention's minimum display", () => {
    const { rt, clock } = setup();
    rt.updateSession(A, "working", "PreToolUse", {});
    // Past the minimum of working, so the attention below shows at once and its own time starts
    // here.
    clock.advance(1000);
    rt.setState("attention");
    clock.advance(300);
    rt.setState("working", "working.svg");
    expect(rt.getCurrentState()).toBe("attention");
    // 300 + 3699 = 3999 ms of attention, one short of its minimum of 4000. The next millisecond
    // lets the waiting working state through.
    clock.advance(3699);
    expect(rt.getCurrentState()).toBe("attention");
    clock.advance(1);
    expect(rt.getCurrentState()).toBe("working");
  });

  it("drops a lower request behind a waiting one-shot and lets a higher replace it", () => {
    const { rt, clock } = setup();
    rt.setState("error");
    rt.setState("attention");
    // Attention already waits behind the error. Idle ranks below it, so it is dropped and not
    // queued after it.
    rt.setState("idle");
    clock.advance(5000);
    expect(rt.getCurrentState()).toBe("attention");
    rt.setState("notification");
    rt.setState("sweeping");
    // All three compete for the one waiting place while attention plays out its 4000 ms. Error
    // comes last and outranks what waits there, so it is what shows next.
    rt.setState("error");
    clock.advance(4000);
    expect(rt.getCurrentState()).toBe("error");
  });

  it("swallows a repeat without a second sound", () => {
    const { rt, rec } = setup();
    rt.setState("attention");
    rt.setState("attention");
    expect(rec.sounds).toEqual(["complete"]);
    // The revision counts applied visuals: the repeat was not applied a second time.
    expect(rt.getDisplayRevision()).toBe(1);
  });

  it("returns from a one-shot by itself and resends the eyes later after a sweep", () => {
    const { rt, clock, ctx } = setup();
    rt.setState("sweeping");
    clock.advance(300000);
    expect(rt.getCurrentState()).toBe("idle");
    // The fall back to idle happened exactly at the end of the 300000 ms, because the eye pause
    // counts 800 ms from this very moment.
    expect(ctx.eyePauseUntil).toBe(clock.now() + 800);
    clock.advance(799);
    expect(ctx.forceEyeResend).toBeUndefined();
    clock.advance(1);
    expect(ctx.forceEyeResend).toBe(true);
  });

  it("shows nothing for a one-shot the user switched off", () => {
    const { rt, rec } = setup({ isOneshotDisabled: (s) => s === "notification" });
    rt.updateSession(A, "notification", "PermissionRequest", { agentId: "claude-code" });
    expect(rt.getCurrentState()).toBe("idle");
    expect(rec.sounds).toEqual([]);
  });

  it("lets a real request take the visual back from a settings preview", () => {
    const { rt } = setup();
    // First revision, marked as a preview.
    rt.applyState("working", "working.svg", { settingsPreview: true });
    expect(rt.isSettingsPreviewVisual()).toBe(true);
    // State and file are the same as on show, which would normally make this a repeat. Since the
    // visual belongs to a preview it is applied anyway and gets revision 2.
    rt.setState("working", "working.svg");
    expect([rt.isSettingsPreviewVisual(), rt.getDisplayRevision()]).toEqual([false, 2]);
    // Now the visual belongs to a real request, so the same call is a plain repeat.
    rt.setState("working", "working.svg");
    expect(rt.getDisplayRevision()).toBe(2);
  });

  it("maps states onto the mini pet while docked", () => {
    const { rt, rec } = setup({ miniMode: true });
    rt.setState("working", "working.svg");
    // A docked pet has no working visual of this kind, so the request leaves it idle.
    expect(rt.getCurrentState()).toBe("idle");
    rt.applyState("attention");
    // Attention is mapped to its mini form, and the sound is still that of attention.
    expect([rt.getCurrentState(), rec.sounds]).toEqual(["mini-happy", ["complete"]]);
  });

  it("picks the idle visual: the user's choice, else the first idle file", () => {
    const { rt } = setup({ getIdleVisualChoice: () => "idle-look.svg" });
    expect(rt.getSvgOverride("idle")).toBe("idle-look.svg");
    expect(setup().rt.getSvgOverride("idle")).toBe("idle.svg");
  });
});

describe("queued flashes a session has moved past", () => {
  // A time in milliseconds from the start of the test, and what to do then.
  type Step = [at: number, act: (rt: ReturnType<typeof setup>["rt"]) => unknown];
  const ev = (key: string, state: string, event: string) => (rt: ReturnType<typeof setup>["rt"]) =>
    rt.updateSession(key, state, event, { agentId: "gemini-cli" });
  const ask = (key: string) => (rt: ReturnType<typeof setup>["rt"]) => rt.updateSession(key, "notification", "PermissionRequest", { agentId: "claude-code" });
  // The user's answer is no session event; it goes through the call that takes a permission flash
  // back.
  const answer = (key: string) => (rt: ReturnType<typeof setup>["rt"]) => rt.clearPermissionNotification(key);
  // Both steps fall at 0 ms, so thinking is on show from the start and its minimum of 1000 ms
  // counts from there. Steps at 200 or 300 ms therefore arrive while a flash would normally have
  // to wait.
  const start = (key: string): Step[] => [[0, ev(key, "idle", "SessionStart")], [0, ev(key, "thinking", "UserPromptSubmit")]];

  // Each row: the steps at their times (ms), then the visuals shown in order over the next minute.
  it.each<[string, Step[], string[]]>([
    ["a request flashes at once, within the minimum of the visual before it, and never after its answer",
      [...start(A), [300, ask(A)], [500, answer(A)], [600, ev(A, "working", "PreToolUse")], [700, ev(A, "working", "PostToolUse")], [800, ev(A, "attention", "Stop")]],
      ["idle", "thinking", "notification", "thinking", "attention", "idle"]],
    ["a started tool retires a notification still waiting",
      [...start(A), [300, ev(A, "notification", "Notification")], [600, ev(A, "working", "PreToolUse")]],
      ["idle", "thinking", "working"]],
    ["the end of the turn outranks a compaction still waiting",
      [...start(A), [200, ev(A, "sweeping", "PreCompact")], [700, ev(A, "attention", "Stop")], [750, ev(A, "idle", "SessionEnd")]],
      ["idle", "thinking", "attention", "idle"]],
    ["an ended session leaves no compaction behind",
      [...start(A), [200, ev(A, "sweeping", "PreCompact")], [700, ev(A, "idle", "SessionEnd")]],
      ["idle", "thinking", "idle"]],
    ["the end-of-turn flash still shows after the session ends",
      [...start(A), [300, ev(A, "attention", "Stop")], [400, ev(A, "idle", "SessionEnd")]],
      ["idle", "thinking", "attention", "idle"]],
    ["another session's step leaves the flash it did not queue",
      [...start(A), [0, ev(B, "thinking", "UserPromptSubmit")], [300, ask(A)], [600, ev(B, "working", "PreToolUse")]],
      ["idle", "thinking", "notification", "working"]],
  ])("%s", (_name, steps, visuals) => {
    const { rt, rec, clock } = setup();
    const t0 = clock.now();
    for (const [at, act] of steps) {
      // The clock takes a distance while the steps give absolute times. From a step at 300 to one
      // at 500 this advances 200, and two steps at the same time advance 0, so the steps must be
      // listed in ascending order.
      clock.advance(t0 + at - clock.now());
      act(rt);
    }
    // Long enough for waiting visuals and one-shots to play out, so a flash that should have been
    // retired would turn up in the list. In the second row a notification waits from 300 ms; the
    // tool at 600 retires it, and working follows thinking directly.
    clock.advance(60_000);
    // The messages read state-change:state:file, so the second part is the state.
    const shown = rec.messages.filter((m) => m.startsWith("state-change:")).map((m) => m.split(":")[1]);
    expect(shown).toEqual(visuals);
  });

  it("shows the end-of-turn flash once the answered request's thinking has had its minimum", () => {
    const { rt, clock } = setup();
    for (const [, act] of start(A)) act(rt);
    clock.advance(300);
    ask(A)(rt);
    clock.advance(200);
    answer(A)(rt);
    ev(A, "working", "PreToolUse")(rt);
    ev(A, "attention", "Stop")(rt);
    // The answer at 500 ms brought thinking back, and its minimum starts again there: at 1499 ms
    // it still holds, at 1500 ms the attention takes over. The working state queued in between
    // never shows.
    clock.advance(999);
    expect(rt.getCurrentState()).toBe("thinking");
    clock.advance(1);
    expect(rt.getCurrentState()).toBe("attention");
  });
});

describe("do not disturb and sleep", () => {
  it("drops requests, loses the waiting state and sleeps through the sequence", () => {
    // Copies the shared theme with a collapse of 2000 ms, which gives the sleep sequence a known
    // length.
    const { rt, clock, ctx } = setup({ get theme() { return { ...baseTheme, timings: { ...baseTheme.timings, collapseDuration: 2000 } }; } });
    rt.setState("attention");
    // Waits behind the attention, so that there is something for do not disturb to throw away.
    rt.setState("error");
    rt.enableDoNotDisturb();
    expect(ctx.doNotDisturb).toBe(true);
    // The yawn starts at once, without waiting for the minimum of the attention on show, and the
    // queued error never appears.
    expect(rt.getCurrentState()).toBe("yawning");
    // Requests through setState are dropped while do not disturb is on, so the sequence runs on
    // undisturbed.
    rt.setState("working");
    clock.advance(3000);
    expect(rt.getCurrentState()).toBe("collapsing");
    clock.advance(2000);
    expect(rt.getCurrentState()).toBe("sleeping");
    // applyState works below that check, so it changes the visual even now.
    rt.applyState("idle");
    expect(rt.getCurrentState()).toBe("idle");
  });

  it("wakes a dozing pet on cursor movement only after the poll started", () => {
    let cursor = { x: 0, y: 0 };
    // The callback reads the variable at each call, so assigning a new point moves the cursor.
    const { rt, clock } = setup({ getCursorScreenPoint: () => cursor });
    rt.applyState("dozing");
    clock.advance(200);
    // Moved at 200 ms, before the poll runs. At 500 ms the pet still dozes, so this move does not
    // wake it.
    cursor = { x: 5, y: 5 };
    clock.advance(300);
    expect(rt.getCurrentState()).toBe("dozing");
    // This move comes with the poll running, and within the next 550 ms the pet is awake.
    cursor = { x: 9, y: 9 };
    clock.advance(200);
    clock.advance(350);
    expect(rt.getCurrentState()).toBe("idle");
  });

  it("leaves no timer running after cleanup and stays usable", () => {
    const { rt, clock } = setup({ getCursorScreenPoint: () => ({ x: 0, y: 0 }) });
    rt.updateSession(A, "working", "PreToolUse", {});
    rt.setState("attention");
    rt.setState("working");
    rt.applyState("dozing");
    rt.applyState("idle");
    // Makes the zero after cleanup mean something: there were timers to stop.
    expect(clock.pending()).toBeGreaterThan(0);
    rt.cleanup();
    expect(clock.pending()).toBe(0);
    expect(rt.sessions.size).toBe(1);
    // A second cleanup must do no harm, and a request afterwards still shows. Cleanup stops
    // timers; it does not close the runtime or empty the store.
    rt.cleanup();
    rt.setState("attention");
    expect(rt.getCurrentState()).toBe("attention");
  });
});

describe("rules the store and the display keep", () => {
  type Row = { pending: boolean; at: number };
  // Keys follow the row index and a Map keeps insertion order, so k0 is first in the store
  // whatever its age. The rows with equal ages depend on that.
  const store = (rows: Row[]) => {
    const m = new Map<string, SessionRecord>();
    rows.forEach((r, i) => m.set(`k${i}`, { ...blankSessionRecord(`k${i}`, r.at), requiresCompletionAck: r.pending }));
    return m;
  };
  // Twenty rows make the store exactly full, the point at which a new key needs a victim.
  const twenty = (f: (i: number) => Row) => Array.from({ length: 20 }, (_, i) => f(i));
  it.each([
    ["spares an old pending record that is not the newest", twenty((i) => ({ pending: i === 0, at: i + 1 })), "k1"],
    ["spares two pending records in the middle of the ages", twenty((i) => ({ pending: i < 2, at: 20 - i })), "k19"],
    ["takes the oldest of all when all twenty are pending", twenty((i) => ({ pending: true, at: 100 - i })), "k19"],
    ["takes the first in store order on equal updatedAt", twenty(() => ({ pending: false, at: 5 })), "k0"],
    ["takes the first unpending on equal updatedAt behind a pending one", twenty((i) => ({ pending: i === 0, at: 5 })), "k1"],
  ])("eviction %s", (_name, rows, victim) => {
    // In the row where all are pending, k19 has the lowest updatedAt, 100 - 19 = 81, so the flag
    // stops protecting anyone and age decides. Where all ages are equal the first inserted goes,
    // unless it is pending.
    expect(findEvictionCandidate(store(rows), "new")).toBe(victim);
  });

  it("lets an equal-priority request replace the waiting state", () => {
    const { rt, clock } = setup();
    rt.setState("error");
    rt.setState("juggling");
    // carrying ranks with juggling: it takes the waiting place and plays as a one-shot.
    rt.setState("carrying");
    clock.advance(5000);
    expect(rt.getCurrentState()).toBe("carrying");
  });

  it("mutes a permission request's notification sound only when the post asks", () => {
    for (const [mute, sounds] of [[true, []], [false, ["confirm"]]] as const) {
      const { rt, rec } = setup();
      // Both rows must show the notification: muting takes the sound away, not the flash.
      rt.updateSession(A, "notification", "PermissionRequest", { agentId: "claude-code", muteNotificationSound: mute });
      expect(rt.getCurrentState(), `mute=${mute}`).toBe("notification");
      expect(rec.sounds, `mute=${mute}`).toEqual(sounds);
    }
  });

  it("empties the subagent tracker on a SessionStart from startup or clear, not on resume or compact", () => {
    for (const [source, live] of [["clear", 0], ["startup", 0], ["resume", 1], ["compact", 1]] as const) {
      const { rt } = setup();
      rt.updateSession(A, "juggling", "SubagentStart", { agentId: "claude-code", subagentId: "child-1" });
      // Checks that the child was counted first; without this a later size of 0 would prove
      // nothing.
      expect(rt.sessions.get(A)!.subagentTracker.confirmedIds.size).toBe(1);
      rt.updateSession(A, "idle", "SessionStart", { agentId: "claude-code", sessionStartSource: source });
      // Startup and clear begin a fresh conversation, so old children are forgotten. Resume and
      // compact go on with the same one, and its child may still be running.
      expect(rt.sessions.get(A)!.subagentTracker.confirmedIds.size, source).toBe(live);
    }
  });

  it("resolves the display after a headless session ends instead of sweeping", () => {
    const { rt, clock } = setup();
    rt.updateSession(A, "working", "PreToolUse", { agentId: "claude-code", headless: true });
    rt.updateSession(B, "working", "PreToolUse", { agentId: "claude-code" });
    clock.advance(1000);
    // The end does not repeat the headless flag, so the stored one decides. B's working state
    // shows, where the end of a session with a visible terminal would have swept.
    rt.updateSession(A, "sweeping", "SessionEnd", { agentId: "claude-code" });
    expect(rt.sessions.has(A)).toBe(false);
    expect(rt.getCurrentState()).toBe("working");
  });

  it.each([
    ["no hint given keeps the stored one", "working", "build", undefined, false, "build"],
    ["a hint the theme lacks keeps the stored one", "thinking", "build", "unknown", true, "build"],
    ["a known hint replaces the stored one", "juggling", "build", "test", true, "test"],
    ["an empty hint clears it", "working", "build", "", true, null],
    ["a state without hints clears it", "idle", "build", "test", true, null],
  ] as const)("pickDisplayHint: %s", (_name, state, stored, hint, given, expected) => {
    // The fourth argument tells a hint that was not given from one given as empty: the first keeps
    // "build", the second clears it. A name missing from the theme's table also keeps the stored
    // hint, while a state without hints clears it even when "test" is a valid name.
    expect(pickDisplayHint(state, { displayHint: stored }, hint, given, { build: "b.svg", test: "t.svg" })).toBe(expected);
  });
});
