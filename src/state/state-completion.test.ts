/*
 * Drives the state runtime with hook events on a fake clock and checks when a Claude Code turn
 * counts as finished and how long a Kimi permission cue holds. Events go in through updateSession,
 * advancing the clock fires the pending timers, and results are read from the session store, the
 * recorded logs, sounds and messages, and the display state. Each setup call builds its own clock,
 * context and runtime, so tests share no sessions. The test of the transcript tail also works on
 * real files, in temporary folders removed afterwards.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { initState } from "./state";
import { sessionKey } from "./session-key";
import { createFakeClock, createTestContext } from "./state-test-fixtures";
import { getClaudeStopDisposition } from "./claude-stop-disposition";
import { extractLastAssistantTextFromEntries, readTranscriptTailEntries, TRANSCRIPT_TAIL_MAX_BYTES } from "./claude-transcript-tail";
import { getKimiPermissionMaxMs, getKimiPermissionSuspectMs, KIMI_MAX_GATES_PER_SESSION, KIMI_MAX_TRACKED_SESSIONS } from "./state-kimi";
import type { StateContext } from "./state-context";

function setup(extra: Partial<StateContext> = {}) {
  const clock = createFakeClock();
  // extra is spread last, so a test can replace processKill or any other field of the context.
  const { ctx, rec } = createTestContext(clock, { processKill: () => true, ...extra });
  const rt = initState(ctx);
  return { clock, ctx, rec, rt };
}
const K = sessionKey("turn");
const claude = { agentId: "claude-code" };

describe("Claude Code stop disposition", () => {
  // Background tasks alone hold the turn. Final assistant text turns that into a completion after
  // 5000 ms, and headless drops the wait. A session cron holds the turn even when final text is
  // there.
  it.each([
    [{}, "complete", 0],
    [{ sessionCronsCount: 1, hasFinalAssistantText: true }, "hold", 0],
    [{ stopHookActive: true }, "hold", 0],
    [{ backgroundTasksCount: 2 }, "hold", 0],
    [{ backgroundTasksCount: 2, hasFinalAssistantText: true }, "complete", 5000],
    [{ backgroundTasksCount: 2, hasFinalAssistantText: true, headless: true }, "complete", 0],
  ])("%j gives %s after %i ms", (input, kind, ms) => {
    expect(getClaudeStopDisposition(input)).toEqual({ kind, debounceMs: ms });
  });
});

describe("completion gate", () => {
  it("holds a Stop with live work as working without a Stop entry, sound or recap, until a plain Stop", () => {
    const records: unknown[] = [];
    const { rt, rec, clock } = setup({ recapSink: { record: (e) => void records.push(e) } });
    rt.updateSession(K, "working", "PreToolUse", { ...claude, toolUseId: "t1" });
    // Drops what the PreToolUse recorded, so the empty check below speaks only about the held
    // Stop.
    records.length = 0;
    rt.updateSession(K, "attention", "Stop", { ...claude, sessionCronsCount: 1 });
    const r = rt.sessions.get(K)!;
    expect(r.state).toBe("working");
    // The newest entry has null where a finished turn would have Stop, so the history shows no
    // completion.
    expect(r.recentEvents.at(-1)!.event).toBeNull();
    expect(rt.buildSessionSnapshot().sessions[0].badge).toBe("running");
    expect(rec.sounds).toEqual([]);
    expect(records).toEqual([]);
    expect(rec.logs.some((l) => l.includes("action=hold-working"))).toBe(true);
    // A held Stop, unlike a debounced one, starts no timer that ends the turn: after a minute
    // without events it is still working, and it takes the plain Stop below to make it idle.
    clock.advance(60_000);
    expect(rt.sessions.get(K)!.state).toBe("working");
    rt.updateSession(K, "attention", "Stop", claude);
    expect(rt.sessions.get(K)!.state).toBe("idle");
  });

  it("never celebrates a debounced Stop followed by forward progress", () => {
    const { rt, rec, clock } = setup();
    // One background task together with output text takes the debounced path, with its window of
    // 5000 ms.
    rt.updateSession(K, "attention", "Stop", { ...claude, backgroundTasksCount: 1, assistantLastOutput: "ok" });
    expect(rec.logs.some((l) => l.includes("action=debounce-working"))).toBe(true);
    clock.advance(1000);
    rt.updateSession(K, "working", "PreToolUse", claude);
    expect(rec.logs).toContain(`stop-debounce cancel sid=${K} by=PreToolUse`);
    // Far beyond the 5-second window, so a timer that had survived the cancellation would have
    // made the session idle by now.
    clock.advance(20_000);
    expect(rt.sessions.get(K)!.state).toBe("working");
    expect(rec.sounds).toEqual([]);
  });

  it("completes a debounced Stop after a Notification, ending the events with the Stop", () => {
    const { rt, rec, clock } = setup();
    rt.updateSession(K, "attention", "Stop", { ...claude, backgroundTasksCount: 1, assistantLastOutput: "final" });
    clock.advance(1000);
    // A Notification is not forward progress and leaves the pending completion alone. It comes at
    // 1 s, and the next advance reaches 6 s, past the window that ends at 5 s.
    rt.updateSession(K, "notification", "Notification", claude);
    clock.advance(5000);
    const r = rt.sessions.get(K)!;
    expect(r.state).toBe("idle");
    expect(r.awaitingInputSinceStop).toBe(true);
    expect(r.assistantLastOutput).toBe("final");
    // The Stop entry is written when the completion fires, not when the hook arrived, so it
    // follows the Notification.
    expect(r.recentEvents.slice(-2).map((e) => e.event)).toEqual(["Notification", "Stop"]);
    expect(rec.messages.some((m) => m.startsWith("state-change:attention"))).toBe(true);
  });

  it("keeps one pending completion for two gated Stops, timed from the second", () => {
    const { rt, clock } = setup();
    rt.updateSession(K, "attention", "Stop", { ...claude, backgroundTasksCount: 1, assistantLastOutput: "a" });
    clock.advance(4000);
    // The second Stop restarts the window. The first was due at 5000 ms; this one arrives at 4000
    // and moves it to 9000, so the session still works at 8000 and is idle at 9000, with the
    // second text.
    rt.updateSession(K, "attention", "Stop", { ...claude, backgroundTasksCount: 1, assistantLastOutput: "b" });
    clock.advance(4000);
    expect(rt.sessions.get(K)!.state).toBe("working");
    clock.advance(1000);
    expect(rt.sessions.get(K)!.state).toBe("idle");
    expect(rt.sessions.get(K)!.assistantLastOutput).toBe("b");
  });

  it("refuses a promotion under a typed background-subagent hold", () => {
    const { rt } = setup();
    rt.updateSession(K, "attention", "Stop", { ...claude, backgroundSubagentsCount: 2 });
    expect(rt.sessions.get(K)!.state).toBe("working");
    // promoteCompletion checks the hold itself, so even a direct call cannot finish the turn while
    // background subagents are counted. It gives the same false for a session that does not exist.
    expect(rt.promoteCompletion(K)).toBe(false);
    expect(rt.sessions.get(K)!.state).toBe("working");
    expect(rt.promoteCompletion("nobody")).toBe(false);
  });
});

describe("transcript completion probe", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so a folder is not removed again
    // after the next test.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const tmp = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-transcript-"));
    dirs.push(d);
    return d;
  };

  it("promotes an elicitation turn once the transcript shows the final answer, polling every 3 s from 2 s", () => {
    // The fake reader closes over this variable, so assigning it later changes what the next poll
    // finds.
    let answer: { text: string; truncated: boolean } | null = null;
    const reads: number[] = [];
    const { rt, clock, rec } = setup({ readClaudeTranscriptAnswer: () => { reads.push(clock.now()); return answer; } });
    const start = clock.now();
    rt.updateSession(K, "working", "PostToolUse", { ...claude, toolName: "AskUserQuestion", transcriptPath: "/t/x.jsonl" });
    clock.advance(5000);
    expect(reads.map((t) => t - start)).toEqual([2000, 5000]);
    answer = { text: "Here it is", truncated: false };
    // The third poll falls at 8000 ms and is the first to see the answer.
    clock.advance(3000);
    expect(rt.sessions.get(K)).toMatchObject({ state: "idle", assistantLastOutput: "Here it is" });
    expect(rec.logs).toContain(`claude-transcript-stop-probe promote sid=${K}`);
  });

  it("stops polling on the first run after 5 minutes, and a Stop cancels it", () => {
    let reads = 0;
    const { rt, clock, rec } = setup({ readClaudeTranscriptAnswer: () => { reads++; return null; } });
    rt.updateSession(K, "working", "PostToolUse", { ...claude, toolName: "AskUserQuestion", transcriptPath: "/t/x.jsonl" });
    // Polls come at 2000 ms and then every 3000, so the last read is at 299 s. The run at 302 s is
    // the first past the limit of 300 s, and it expires without reading.
    clock.advance(310_000);
    expect(rec.logs).toContain(`claude-transcript-stop-probe expire sid=${K}`);
    const n = reads;
    clock.advance(30_000);
    expect(reads).toBe(n);
    // Expiry ends only the polling; the turn itself stays open.
    expect(rt.sessions.get(K)!.state).toBe("working");
    // This event names no transcript, yet the cancel line below needs a live probe, so the path
    // from the earlier event is still in use.
    rt.updateSession(K, "working", "PostToolUse", { ...claude, toolName: "AskUserQuestion" });
    // The cron count makes this a held Stop: the probe is cancelled even though the turn does not
    // complete.
    rt.updateSession(K, "attention", "Stop", { ...claude, sessionCronsCount: 1 });
    expect(rec.logs).toContain(`claude-transcript-stop-probe cancel sid=${K} by=Stop`);
  });

  it("reads a bounded tail of a regular file only, and finds the turn's final text", () => {
    const dir = tmp();
    const file = path.join(dir, "t.jsonl");
    const filler = JSON.stringify({ type: "user", message: { role: "user", content: "x".repeat(1000) } });
    // The filler makes the file roughly 400 KB. The size check below proves something only while
    // the tail limit is smaller than that.
    const lines = Array.from({ length: 400 }, () => filler);
    lines.push(JSON.stringify({ type: "assistant", message: { role: "assistant", content: [{ type: "tool_use", name: "AskUserQuestion" }] } }));
    lines.push(JSON.stringify({ type: "user", message: { role: "user", content: [{ type: "tool_result" }] } }));
    // The line break at the end is there to show that the extracted text comes back trimmed.
    lines.push(JSON.stringify({ type: "assistant", message: { role: "assistant", content: [{ type: "text", text: "All set.\r\n" }] } }));
    fs.writeFileSync(file, lines.join("\n"));
    const entries = readTranscriptTailEntries(file);
    expect(JSON.stringify(entries).length).toBeLessThan(TRANSCRIPT_TAIL_MAX_BYTES + 1000);
    expect(extractLastAssistantTextFromEntries(entries)).toEqual({ text: "All set.", truncated: false });
    // The answer before a later tool result is not the final one.
    expect(extractLastAssistantTextFromEntries(entries.slice(0, -1))).toBeNull();
    expect(readTranscriptTailEntries(dir)).toEqual([]);
    expect(readTranscriptTailEntries(path.join(dir, "missing"))).toEqual([]);
    // Windows has no mkfifo command, so the FIFO case runs on the other platforms only.
    if (process.platform !== "win32") {
      const fifo = path.join(dir, "fifo");
      // A FIFO would block a naive open for ever; it must come back empty at once.
      try {
        (require("node:child_process") as typeof import("node:child_process")).execFileSync("mkfifo", [fifo]);
        expect(readTranscriptTailEntries(fifo)).toEqual([]);
      } catch (err) {
        // ENOENT means that mkfifo is not installed, and the case is skipped. Other errors, a
        // failed expectation among them, are thrown on.
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      }
    }
  });
});

describe("Kimi permission holds", () => {
  const kimi = { agentId: "kimi-cli" };
  const KK = sessionKey("kimi");

  it("never shows notification for a suspect tool answered within the suspect delay", () => {
    const cards: unknown[] = [];
    const { rt, clock, rec } = setup({ showKimiNotifyBubble: (c) => void cards.push(c) });
    rt.updateSession(KK, "working", "PreToolUse", { ...kimi, permissionSuspect: true, toolName: "Bash" });
    // The answer comes at 500 ms, before the default suspect delay of 800. The 2 seconds that
    // follow would bring out a cue whose timer had not been cancelled.
    clock.advance(500);
    rt.updateSession(KK, "working", "PostToolUse", kimi);
    clock.advance(2000);
    expect(rec.messages.some((m) => m.startsWith("state-change:notification"))).toBe(false);
    expect(cards).toEqual([]);
  });

  it("walks two gated tools one cue at a time", () => {
    const cards: { toolName: unknown }[] = [];
    const { rt, clock } = setup({ showKimiNotifyBubble: (c) => void cards.push(c as { toolName: unknown }) });
    rt.updateSession(KK, "working", "PreToolUse", { ...kimi, permissionSuspect: true, permissionGateOpen: true, permissionGateId: "a", toolName: "First" });
    clock.advance(100);
    rt.updateSession(KK, "working", "PreToolUse", { ...kimi, permissionSuspect: true, permissionGateOpen: true, permissionGateId: "b", toolName: "Second" });
    // At 900 ms the second tool has waited its own 800 ms too, but its card stays back while the
    // first gate is open.
    clock.advance(800);
    expect(cards.map((c) => c.toolName)).toEqual(["First"]);
    expect(rt.resolveDisplayState()).toBe("notification");
    rt.updateSession(KK, "working", "PostToolUse", { ...kimi, permissionGated: true, permissionGateId: "a" });
    expect(rt.resolveDisplayState()).not.toBe("notification");
    // Closing the first gate ends the notification, and the second tool's card appears only after
    // a further wait.
    clock.advance(800);
    expect(cards.map((c) => c.toolName)).toEqual(["First", "Second"]);
    rt.updateSession(KK, "working", "PostToolUse", { ...kimi, permissionGated: true, permissionGateId: "b" });
    clock.advance(5000);
    expect(rt.resolveDisplayState()).not.toBe("notification");
  });

  it("caps the tracked sessions and the gates of one ledger, oldest first", () => {
    const { rt } = setup();
    // Five sessions more than the cap push out k0 to k4, so the first is gone and the last one
    // added, cap + 4, is held.
    for (let i = 0; i < KIMI_MAX_TRACKED_SESSIONS + 5; i++) {
      rt.updateSession(sessionKey(`k${i}`), "notification", "PermissionRequest", { ...kimi, permissionGateOpen: true, permissionGateId: `g${i}` });
    }
    expect(rt.kimiHoldCount()).toBe(KIMI_MAX_TRACKED_SESSIONS);
    expect(rt.hasKimiHold(sessionKey("k0"))).toBe(false);
    expect(rt.hasKimiHold(sessionKey(`k${KIMI_MAX_TRACKED_SESSIONS + 4}`))).toBe(true);
    // An evicted session loses its gates together with its hold.
    expect(rt.kimiGateCount(sessionKey("k0"))).toBe(0);
    // A second runtime keeps the gate count of one session apart from the sessions tracked above.
    const { rt: one } = setup();
    for (let i = 0; i < KIMI_MAX_GATES_PER_SESSION + 10; i++) {
      one.updateSession(KK, "notification", "PermissionRequest", { ...kimi, permissionGateOpen: true, permissionGateId: `g${i}` });
    }
    expect(one.kimiGateCount(KK)).toBe(KIMI_MAX_GATES_PER_SESSION);
  });

  it("reads its two environment limits with their ranges and defaults", () => {
    expect(getKimiPermissionMaxMs({ NUBBO_KIMI_PERMISSION_MAX_MS: " 0" })).toBe(0);
    // A value out of range falls back to the default and is not clamped to the nearest limit.
    // Leading digits are enough, though, so "1500ms" further down reads as 1500.
    expect(getKimiPermissionMaxMs({ NUBBO_KIMI_PERMISSION_MAX_MS: "90000000" })).toBe(600000);
    expect(getKimiPermissionMaxMs({ NUBBO_KIMI_PERMISSION_MAX_MS: "abc" })).toBe(600000);
    expect(getKimiPermissionMaxMs({ NUBBO_KIMI_PERMISSION_MAX_MS: "1500ms" })).toBe(1500);
    expect(getKimiPermissionSuspectMs({})).toBe(800);
    expect(getKimiPermissionSuspectMs({ NUBBO_KIMI_PERMISSION_SUSPECT_MS: "20000" })).toBe(800);
  });

  it("clears the permission notification of a session, restoring the work state it had", () => {
    const { rt } = setup();
    const key = sessionKey("cx");
    rt.updateSession(key, "working", "PreToolUse", { agentId: "codex", sourcePid: 5 });
    rt.updateSession(key, "notification", "PermissionRequest", { agentId: "codex", sourcePid: 5 });
    // The state is overwritten on the record itself, so the working state at the end must come
    // from what was remembered before the permission request.
    rt.sessions.get(key)!.state = "idle";
    // A request still pending for the session blocks the clearing.
    expect(rt.clearPermissionNotification(key, { hasPendingForSession: true })).toBe(false);
    expect(rt.clearPermissionNotification(key)).toBe(true);
    expect(rt.sessions.get(key)!.state).toBe("working");
  });
});
