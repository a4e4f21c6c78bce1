/*
 * Drives CodexLogMonitor over real rollout files in a temporary Codex home and checks what it
 * reports. `setup` fixes the clock and replaces the timer, so after `start` a file is read only
 * when a test calls `poll`; the callbacks push into one list, which `take` empties. Whether a file
 * is written before or after `start` matters, because content already there is not replayed. The
 * later suites pass single parsed lines to translateCodexLogLine without a file, and run the
 * monitor inside the agent runtime next to an update from the official hook.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CodexLogMonitor, type CodexLogMonitorAgent } from "./codex-log-monitor";
import { createCodexLogFileContext, translateCodexLogLine } from "./codex-log-records";
import { createCodexAgent } from "./codex-agent";
import { createAgentRuntimeMain } from "../server/agent-runtime";
import { resolveSessionIdentity } from "../state/session-key";

const ID = "019b2222-3333-7444-8555-666677778888";
// The official hook reports "codex:" + the thread id; the log must name the session the same way.
const RAW = `codex:${ID}`;
const NOW = Date.parse("2026-03-25T12:00:00.000Z");
const iso = (offsetMs = 0) => new Date(NOW + offsetMs).toISOString();
/**
 * The newline is part of the line: the monitor reports nothing until it has arrived. Without `at`,
 * the line is stamped with the same moment the fake clock shows.
 */
const line = (type: string, payload: Record<string, unknown>, at = iso()) => JSON.stringify({ timestamp: at, type, payload }) + "\n";
const meta = (id = ID) => line("session_meta", { id, cwd: "/work/p", originator: "codex_cli_rs", source: "cli" });

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * One shape for all three callbacks, so their relative order can be checked in a single list. For
 * "question" and "resolved" entries, `event` holds the call id.
 */
type Seen = { kind: string; id: unknown; state?: unknown; event?: unknown; extra?: Record<string, unknown> };

function setup(agentExtra: Partial<CodexLogMonitorAgent> = {}) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-codex-home-"));
  temps.push(home);
  const d = new Date(NOW);
  // The day folder uses the local date, and getMonth counts from 0, so March gives 2 + 1, padded
  // to "03". In a zone twelve hours or more ahead of UTC the folder is day 26 although the file
  // names say 25.
  const day = path.join(home, "sessions", String(d.getFullYear()), String(d.getMonth() + 1).padStart(2, "0"), String(d.getDate()).padStart(2, "0"));
  fs.mkdirSync(day, { recursive: true });
  const seen: Seen[] = [];
  const agent: CodexLogMonitorAgent = {
    ...createCodexAgent({ env: { CODEX_HOME: home }, homeDir: home }),
    now: () => NOW,
    // No timer is ever scheduled, so a poll cannot slip in between a test's write and its check.
    setInterval: () => null,
    clearInterval: () => {},
    ...agentExtra,
  };
  const monitor = new CodexLogMonitor(agent, (id, state, event, extra) => void seen.push({ kind: "event", id, state, event, extra: extra as Record<string, unknown> }), {
    onUserInputRequest: (id, request, extra) => void seen.push({ kind: "question", id, event: request.callId, extra: { ...(extra as object), questions: request.questions } }),
    onUserInputResolved: (id, callId, resolution) => void seen.push({ kind: "resolved", id, event: callId, extra: resolution as Record<string, unknown> }),
  });
  const file = (name = `rollout-2026-03-25T12-00-00-${ID}.jsonl`) => path.join(day, name);
  const take = () => seen.splice(0);
  return { home, day, monitor, file, take };
}

describe("the Codex log monitor on real files", () => {
  it("reports each event of a growing rollout file once, waiting for a line's end", () => {
    const t = setup();
    t.monitor.start();
    fs.writeFileSync(t.file(), meta() + line("event_msg", { type: "task_started", turn_id: "T1" }));
    t.monitor.poll();
    expect(t.take().map((s) => [s.id, s.state, s.event])).toEqual([[RAW, "idle", "session_meta"], [RAW, "thinking", "event_msg:task_started"]]);
    const call = line("response_item", { type: "function_call", name: "shell", call_id: "c1", arguments: "{}" });
    // The first 20 characters hold no newline, so this poll must stay silent and keep the fragment
    // until the rest is appended.
    fs.appendFileSync(t.file(), call.slice(0, 20));
    t.monitor.poll();
    expect(t.take()).toEqual([]);
    fs.appendFileSync(t.file(), call.slice(20));
    t.monitor.poll();
    // The second poll finds nothing new and must not report the call again.
    t.monitor.poll();
    const events = t.take();
    expect(events.map((s) => s.event)).toEqual(["response_item:function_call"]);
    // The function_call line itself carries no turn, folder or originator; these come from the
    // session_meta and task_started lines read in earlier polls.
    expect(events[0].extra).toMatchObject({ turnId: "T1", toolUseId: "c1", cwd: "/work/p", codexOriginator: "codex_cli_rs", transcriptPath: t.file(), recapOccurredAt: NOW });
  });

  it("reads a log larger than one poll's budget over several polls, each line once", () => {
    const t = setup({ maxBytesPerPoll: 300 });
    t.monitor.start();
    // Each message line is about 150 bytes, so with session_meta the file holds roughly 1,950. At
    // 300 bytes a poll that takes about seven polls, and the loop's 20 leave room.
    const lines = Array.from({ length: 12 }, (_, i) => line("event_msg", { type: "agent_message", message: `m${i}`.padEnd(40, ".") }));
    fs.writeFileSync(t.file(), meta() + lines.join(""));
    const messages: unknown[] = [];
    for (let i = 0; i < 20; i++) {
      t.monitor.poll();
      messages.push(...t.take().filter((s) => s.event === "event_msg:agent_message").map((s) => s.extra?.recapDedupeId));
    }
    expect(messages).toHaveLength(12);
    // The count shows that no line was lost or repeated; the set shows that each line got a dedupe
    // id of its own.
    expect(new Set(messages).size).toBe(12);
  });

  it("reads a rewritten file again from its start", () => {
    const t = setup();
    t.monitor.start();
    fs.writeFileSync(t.file(), meta() + line("event_msg", { type: "task_started", turn_id: "T1" }));
    t.monitor.poll();
    t.take();
    const next = t.file() + ".tmp";
    // The first two lines are exactly as long as the old content, and the file has grown. A reader
    // that went on from its old offset would land on the third line and report only agent_message,
    // so growth alone cannot reveal the rewrite.
    fs.writeFileSync(next, meta() + line("event_msg", { type: "task_started", turn_id: "T2" }) + line("event_msg", { type: "agent_message" }));
    fs.renameSync(next, t.file());
    t.monitor.poll();
    expect(t.take().map((s) => s.event)).toEqual(["session_meta", "event_msg:task_started", "event_msg:agent_message"]);
  });

  it("skips a line longer than the cap and reads on after it", () => {
    // session_meta, at under 200 bytes, fits the cap, while the line with 1,000 x's does not.
    const t = setup({ maxLineBytes: 300 });
    t.monitor.start();
    const long = line("event_msg", { type: "agent_message", message: "x".repeat(1000) });
    fs.writeFileSync(t.file(), meta() + long + line("event_msg", { type: "agent_reasoning" }));
    t.monitor.poll();
    expect(t.take().map((s) => s.event)).toEqual(["session_meta", "event_msg:agent_reasoning"]);
  });

  it("survives hostile lines: deep nesting, binary bytes, control characters, duplicate keys", () => {
    // The nested line is 60,000 brackets, below the 65,536-byte cap, so it is not dropped merely
    // for its length.
    const t = setup({ maxLineBytes: 64 * 1024 });
    t.monitor.start();
    const deep = "[".repeat(30_000) + "]".repeat(30_000) + "\n";
    const binary = Buffer.from([0x00, 0xff, 0xfe, 0x0d, 0x1b, 0x5b, 0x32, 0x4a, 0x0a]);
    const dupKeys = `{"timestamp":"${iso()}","type":"event_msg","payload":{"type":"agent_reasoning","type":"turn_aborted"}}\n`;
    const controlId = line("session_meta", { id: "a\u0000b\n" });
    // Joined as buffers, because the raw bytes would not survive a trip through a string.
    fs.writeFileSync(t.file(), Buffer.concat([Buffer.from(meta() + deep), binary, Buffer.from(dupKeys + controlId + line("event_msg", { type: "agent_reasoning" }))]));
    t.monitor.poll();
    const all = t.take();
    const seen = all.map((s) => s.event);
    expect(seen[0]).toBe("session_meta");
    // The second session_meta carries a different id with control characters, and nothing may be
    // reported under it.
    expect(new Set(all.map((s) => s.id))).toEqual(new Set([RAW]));
    // JSON keeps the last duplicate key, as every other JSON reader here does.
    expect(seen).toContain("event_msg:turn_aborted");
    expect(seen[seen.length - 1]).toBe("event_msg:agent_reasoning");
  });

  it("does not replay a log that was already there, but follows what is appended", () => {
    const t = setup();
    fs.writeFileSync(t.file(), meta() + line("event_msg", { type: "task_started", turn_id: "T1" }));
    t.monitor.start();
    expect(t.take()).toEqual([]);
    fs.appendFileSync(t.file(), line("event_msg", { type: "task_complete", turn_id: "T1", last_agent_message: "done" }));
    t.monitor.poll();
    const [done] = t.take();
    expect(done).toMatchObject({ id: RAW, state: "attention", event: "event_msg:task_complete" });
    // `cwd` stands only in the session_meta written before `start`, so the monitor must take
    // context from old lines even though it does not report them.
    expect(done.extra).toMatchObject({ cwd: "/work/p", turnId: "T1", assistantLastOutput: "done", assistantLastOutputTruncated: false });
  });

  it("reports nothing of old history in a file found late, and reads no links or archives", () => {
    const t = setup();
    t.monitor.start();
    // The file appears after `start`, so only its timestamps, one hour before the fake clock, mark
    // these lines as history.
    fs.writeFileSync(t.file(), line("session_meta", { id: ID }, iso(-3_600_000)) + line("event_msg", { type: "task_started" }, iso(-3_600_000)));
    const other = "019b9999-3333-7444-8555-666677778888";
    const target = path.join(t.home, "elsewhere.jsonl");
    fs.writeFileSync(target, meta(other));
    // The link has a valid rollout name in the right day folder and fresh content, so being a link
    // is the only thing that keeps it out.
    fs.symlinkSync(target, t.file(`rollout-2026-03-25T12-00-01-${other}.jsonl`));
    fs.mkdirSync(path.join(t.home, "archived_sessions"));
    fs.writeFileSync(path.join(t.home, "archived_sessions", `rollout-2026-03-25T12-00-02-${other}.jsonl`), meta(other));
    t.monitor.poll();
    expect(t.take()).toEqual([]);
    // Skipping the old lines must not drop the file: a fresh line is still reported, under the
    // same session.
    fs.appendFileSync(t.file(), line("event_msg", { type: "agent_reasoning" }));
    t.monitor.poll();
    expect(t.take().map((s) => [s.id, s.event])).toEqual([[RAW, "event_msg:agent_reasoning"]]);
  });

  it("opens and answers user-input questions, closing open ones when the turn ends", () => {
    const t = setup();
    t.monitor.start();
    // `arguments` is JSON text inside the JSON line, so the questions have to be parsed a second
    // time.
    const ask = (callId: string) => line("response_item", {
      type: "function_call", name: "request_user_input", call_id: callId, arguments: JSON.stringify({ questions: [{ id: "q1", question: "Which?" }] }),
    });
    // u1 gets its output before the turn ends, while u2 is left open, so only the abort can close
    // it.
    fs.writeFileSync(t.file(), meta() + line("event_msg", { type: "task_started", turn_id: "T1" }) + ask("u1")
      + line("response_item", { type: "function_call_output", call_id: "u1", output: "A" }) + ask("u2")
      + line("event_msg", { type: "turn_aborted", turn_id: "T1" }));
    t.monitor.poll();
    const seen = t.take().filter((s) => s.kind !== "event" || s.event === "event_msg:turn_aborted");
    // The order matters: u2 is resolved before the abort itself is reported.
    expect(seen.map((s) => [s.kind, s.event])).toEqual([["question", "u1"], ["resolved", "u1"], ["question", "u2"], ["resolved", "u2"], ["event", "event_msg:turn_aborted"]]);
    expect(seen[0].extra).toMatchObject({ turnId: "T1", questions: [{ id: "q1", question: "Which?" }] });
    expect(seen[1].extra).toMatchObject({ source: "answer", turnId: "T1" });
    expect(seen[3].extra).toMatchObject({ source: "turn-terminal" });
  });

  it("keeps a bounded number of files, and forgets everything when stopped", () => {
    const t = setup({ maxTrackedFiles: 5 });
    t.monitor.start();
    for (let i = 0; i < 12; i++) {
      const id = `019b2222-3333-7444-8555-${String(i).padStart(12, "0")}`;
      fs.writeFileSync(t.file(`rollout-2026-03-25T12-00-00-${id}.jsonl`), meta(id));
    }
    t.monitor.poll();
    // All twelve files are reported in one poll although only five stay tracked.
    expect(t.take()).toHaveLength(12);
    expect(t.monitor.trackedCount).toBe(5);
    t.monitor.poll();
    // The seven files dropped from tracking are still on disk and must not come back as new ones.
    expect(t.take()).toEqual([]);
    t.monitor.stop();
    expect(t.monitor.trackedCount).toBe(0);
  });
});

describe("Codex log lines", () => {
  it("turns token counts into context usage and quota, and web-search calls into web searches", () => {
    // The context is passed to each call below; the path is only a label here, as no such file is
    // created.
    const ctx = createCodexLogFileContext("/h/sessions/2026/03/25/r.jsonl", ID);
    const [usage] = translateCodexLogLine(ctx, JSON.parse(line("event_msg", {
      type: "token_count",
      info: { last_token_usage: { total_tokens: 5000 }, model_context_window: 200000 },
      rate_limits: { primary: { used_percent: 12.5, window_minutes: 300, resets_in_seconds: 60 }, secondary: { used_percent: 40, window_minutes: 10080 } },
    })), NOW, "d");
    // `resets_in_seconds` is relative: 60 becomes the absolute time NOW + 60,000 ms.
    expect(usage).toMatchObject({
      kind: "event", event: "event_msg:token_count",
      extra: {
        contextUsage: { used: 5000, limit: 200000, source: "codex" },
        codexQuota: { codexFiveHour: { usedPercent: 12.5, windowMinutes: 300, resetAt: NOW + 60_000 }, codexWeekly: { usedPercent: 40 } },
      },
    });
    // A token count with neither usage nor limits yields no event at all.
    expect(translateCodexLogLine(ctx, JSON.parse(line("event_msg", { type: "token_count" })), NOW, "d")).toEqual([]);
    const [search] = translateCodexLogLine(ctx, JSON.parse(line("response_item", { type: "function_call", name: "web_search", call_id: "w" })), NOW, "d");
    expect(search).toMatchObject({ event: "response_item:function_call", extra: { recapIsWebSearch: true, toolUseId: "w" } });
    // "constructor" and "__proto__" exist on every plain object, so a bare lookup by type would
    // find an inherited value instead of nothing.
    const hostile = [null, [], { type: "event_msg" }, { type: "event_msg", payload: { type: "constructor" } }, { type: "response_item", payload: { type: "__proto__" } }];
    for (const h of hostile) expect(translateCodexLogLine(ctx, h, NOW, "d")).toEqual([]);
  });
});

describe("the monitor and the official hooks together", () => {
  it("does not count a turn twice when both roads report it", () => {
    // Only the temporary home and file helper are used from here; this monitor is not started, as
    // the runtime builds its own.
    const t = setup();
    const updates: unknown[][] = [];
    const sessions = new Map<string, Record<string, unknown>>();
    const runtime = createAgentRuntimeMain({
      now: () => NOW,
      getStateRuntime: () => ({ sessions, updateSession: (...a: unknown[]) => void updates.push(a) }),
      loadCodexLogMonitor: () => CodexLogMonitor,
      loadCodexAgent: () => ({ ...createCodexAgent({ env: { CODEX_HOME: t.home } }), now: () => NOW, setInterval: () => null }),
    });
    // Started before the rollout file exists, so its lines count as new and not as history.
    const monitor = runtime.startCodexLogMonitor() as CodexLogMonitor;
    const key = resolveSessionIdentity(RAW, "local").sessionId;
    runtime.updateSessionFromServer(key, "thinking", "UserPromptSubmit", { agentId: "codex", hookSource: "codex-official", profileId: "local", rawSessionId: RAW, turnId: "T1" });
    fs.writeFileSync(t.file(), meta() + line("event_msg", { type: "task_started", turn_id: "T1" }) + line("event_msg", { type: "agent_reasoning" }));
    monitor.poll();
    // The hook has already reported turn T1, so the log's session_meta and task_started add no
    // update. agent_reasoning, which only the log reports, still passes, and both updates carry
    // the same resolved session key.
    expect(updates.map((u) => [u[0], u[2]])).toEqual([[key, "UserPromptSubmit"], [key, "event_msg:agent_reasoning"]]);
    runtime.cleanup();
  });
});
