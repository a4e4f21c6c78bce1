/*
 * Sends permission requests to a freshly started app and checks the answer, the pending entries
 * and the log. Requests that the route settles at once are simply awaited. For a held one, a test
 * waits until its entry is pending, passes that entry's bubble to handleDecide and only then
 * awaits the answer; awaiting it earlier would hang. The cases run from unusable bodies through
 * the Claude Code and Codex roads to lost connections, a crowded server and state events that
 * arrive while a request waits.
 */
import * as http from "node:http";
import { describe, expect, it, vi } from "vitest";
import { createFakeClock } from "../common/test-support/fake-clock";
import { slowHeadCrowd } from "../common/test-support/hostile-client";
import { patientStartTimers } from "../common/test-support/patient-start";
import { HOOK_HTTP_LIMITS } from "../server/server";
import { hookProver, provenPost } from "../server/test-support/hook-auth";
import { MIN_BUBBLE_DISPLAY_MS } from "./permission";
import { PAGE_LOAD_BOUND_MS } from "./bubble-window-kit";
import { BUBBLE_HIDE_DESTROY_MS } from "./permission-bubble";
import { MAX_PERMISSION_BODY_BYTES } from "./permission-route";
import { sweepStatePermissions } from "./permission-sweeps";
import { ALLOW, platform, startApp, type AppOptions } from "./test-support/route-app";

const bodyOf = (fields: Record<string, unknown>) => JSON.stringify(fields);
/**
 * Carries no agent_id, which the route takes as Claude Code. The extra fields are spread last, so
 * a test can replace any default.
 */
const claude = (fields: Record<string, unknown> = {}) => bodyOf({ session_id: "s-1", hook_event_name: "PermissionRequest", tool_name: "Bash", tool_input: { command: "rm -rf build" }, ...fields });

describe("intake", () => {
  it("parses a body of 524288 bytes and closes the connection on one byte more", async () => {
    const app = await startApp();
    const padded = (size: number) => {
      const head = '{"agent_id":"pi","pad":"';
      // The opening is 24 characters and the closing `"}` 2, so size 524288 takes 524262 letters.
      // All of it is ASCII, which makes string length equal byte length.
      return head + "a".repeat(size - head.length - 2) + '"}';
    };
    // Pins the limit to a literal number, so a changed constant fails here instead of moving both
    // halves of the test along with it.
    expect(Buffer.byteLength(padded(MAX_PERMISSION_BODY_BYTES))).toBe(524288);
    const ok = await app.send(padded(MAX_PERMISSION_BODY_BYTES)).answer;
    expect([ok.status, ok.body]).toEqual([200, ALLOW]);
    const over = await app.send(padded(MAX_PERMISSION_BODY_BYTES + 1)).answer;
    // One byte over gets no HTTP status at all: the connection is closed, which the log line
    // describes as the native fallback.
    expect(over.dropped).toBe(true);
    expect(app.log()).toContain("SKIPPED: permission payload too large -> connection closed, native fallback");
  });

  it("writes an agent's tool name with line breaks as one escaped log record", async () => {
    const app = await startApp();
    // Not awaited, because the request stays pending and nobody decides it. The tool name carries
    // CR and LF, the session id a U+2028 line separator.
    void app.send(claude({ tool_name: "Bash\r\nINJECTED tool=x", session_id: "s\u2028x" })).answer;
    await vi.waitFor(() => expect(app.log()).toContain("INJECTED"), { timeout: 10_000 });
    const lines = app.log().split("\n").filter(Boolean);
    // A raw break inside the name would start a second line without a timestamp, and that line
    // would fail this pattern.
    for (const line of lines) expect(line).toMatch(/^\[\d{4}-\d\d-\d\dT[^\]]+\] /);
    expect(app.log()).toContain("Bash\\r\\nINJECTED tool=x");
    // LF is left out of the class because it rightly ends each record; CR and U+2028 may not
    // appear anywhere.
    expect(app.log()).not.toMatch(/[\r\u2028]/);
  });

  // "{" is broken JSON, while "null" parses but is no object; both must get the same answer.
  it.each(["null", "{"])("answers %s with 400 bad json", async (text) => {
    const app = await startApp();
    const a = await app.send(text).answer;
    expect([a.status, a.body]).toEqual([400, "bad json"]);
  });

  it("treats [] as a Claude Code request without fields", async () => {
    const app = await startApp();
    void app.send("[]").answer;
    await vi.waitFor(() => expect(app.runtime.pendingPermissions).toHaveLength(1));
    // An array passes the intake, and since it has no fields the agent and tool name take their
    // defaults.
    expect(app.runtime.pendingPermissions[0]).toMatchObject({ agentId: "claude-code", toolName: "Unknown" });
  });

  it("hands back unknown custom applications and agents without an approval road", async () => {
    const app = await startApp();
    for (const agent of ["custom-x", "antigravity-cli"]) {
      const a = await app.send(bodyOf({ agent_id: agent, tool_name: "Bash" })).answer;
      // The agent's name is part of the compared array, so a failure shows which of the two broke.
      // The undefined content type confirms that the 204 carries no body type.
      expect([agent, a.status, a.body, a.headers["x-nubbo-server"], a.headers["content-type"]]).toEqual([agent, 204, "", "nubbo-app", undefined]);
    }
    expect(app.server.getRecentHookEvents().some((e: { outcome?: string }) => e.outcome === "dropped-invalid-agent")).toBe(true);
  });

  it("answers Pi allow even under do-not-disturb", async () => {
    const app = await startApp({ ctx: { doNotDisturb: true } });
    const a = await app.send(bodyOf({ agent_id: "pi", tool_name: "bash" })).answer;
    // Do-not-disturb drops a Claude Code connection, but Pi is still answered with allow.
    expect([a.status, a.body]).toEqual([200, ALLOW]);
  });
});

describe("the Claude Code road", () => {
  it("drops the connection under do-not-disturb and when the agent is off", async () => {
    // Each gate gets its own app, so one cannot hide a failure of the other.
    for (const ctx of [{ doNotDisturb: true }, { isAgentEnabled: () => false }]) {
      const app = await startApp({ ctx });
      const a = await app.send(claude()).answer;
      expect(a.dropped).toBe(true);
      expect(app.runtime.pendingPermissions).toEqual([]);
    }
  });

  it("shows a bubble, flashes the pet and answers the person's Allow", async () => {
    const app = await startApp();
    const answer = app.send(claude()).answer;
    await vi.waitFor(() => expect(app.runtime.pendingPermissions).toHaveLength(1));
    const entry = app.runtime.pendingPermissions[0];
    expect(entry.bubble).not.toBeNull();
    expect(entry.toolInput).toEqual({ command: "rm -rf build" });
    expect(app.updates.at(-1)).toMatchObject({ state: "notification", event: "PermissionRequest" });
    // The decision is tied to the request through its window, so the entry's own bubble has to be
    // passed.
    app.runtime.handleDecide({ window: entry.bubble }, "allow");
    expect((await answer).body).toBe(ALLOW);
  });

  it("rolls back and drops when the bubble cannot be made, or the session update throws after queueing", async () => {
    // Two points of failure: the first breaks while the window is being made, the second when the
    // session update throws after the entry is queued.
    const cases: AppOptions[] = [
      { permission: { createWindow: () => { throw new Error("no windows"); } } },
      { ctx: { updateSession: () => { throw new Error("state broke"); } } },
    ];
    for (const c of cases) {
      const app = await startApp(c);
      const a = await app.send(claude()).answer;
      expect(a.dropped).toBe(true);
      expect(app.runtime.pendingPermissions).toEqual([]);
      // An empty queue alone would not reveal a window left on screen without an entry, so the
      // platform's own window list is checked too.
      expect(platform.getAllWindows().filter((w) => w.name === "permission-bubble" && !w.isDestroyed())).toEqual([]);
    }
  });

  it("answers allow at once for pass-through tools and deny for a headless session", async () => {
    const app = await startApp();
    // Sent before the session is marked headless, so the allow can only come from the pass-through
    // rule.
    expect((await app.send(claude({ tool_name: "TaskUpdate" })).answer).body).toBe(ALLOW);
    // The sessions map is keyed by the resolved id, not by the raw "s-1". Resolving it with the
    // same function gives the key the route will look up.
    const key = app.ctx.resolveSessionIdentity!("s-1", "local", "default").sessionId;
    app.sessions.set(key, { headless: true });
    expect((await app.send(claude()).answer).body).toBe('{"hookSpecificOutput":{"hookEventName":"PermissionRequest","decision":{"behavior":"deny","message":"Non-interactive session; auto-denied"}}}');
  });
});

describe("a held request and its connection", () => {
  it("stays open while 255 loopback addresses trickle bodies and newcomers arrive, and its answer reaches the agent", async () => {
    // Requests whose head is in and whose body has not ended: the places the crowd holds.
    const arriving = new Set<http.IncomingMessage>();
    const app = await startApp({
      // No browser here: the bubble never loads, and its load bound would answer the request on a
      // machine slow enough to pass it before the crowd is in place.
      permission: { timers: patientStartTimers(PAGE_LOAD_BOUND_MS) },
      ctx: {
        createHttpServer: (listener: http.RequestListener) => http.createServer({ requireHostHeader: false }, (req, res) => {
          // Counts /state requests only, so the held permission request never enters the set.
          if (req.url === "/state") {
            arriving.add(req);
            // A request leaves the set when its body ends or its connection closes, so the size is
            // the number of bodies still arriving at that moment.
            req.once("end", () => arriving.delete(req)).once("close", () => arriving.delete(req));
          }
          listener(req, res);
        }),
      },
    });
    // Must be pending before the crowd starts, since the test is about an older request keeping
    // its place.
    const held = app.send(claude());
    await vi.waitFor(() => expect(app.runtime.pendingPermissions).toHaveLength(1));
    const entry = app.runtime.pendingPermissions[0];
    // One connection from each of 255 loopback addresses beside the agent's (127.0.0.1), each body
    // just above the least rate (1.6 KB/s): with the held request, every place is taken. The crowd
    // holds the user's key, as the user's own runaway hooks would: a crowd without it is refused
    // at its head and holds no place at all.
    const addresses = [...Array.from({ length: 254 }, (_, i) => `127.0.0.${i + 2}`), "127.0.1.1"];
    expect(addresses.length + 1).toBe(HOOK_HTTP_LIMITS.maxConnections);
    // 80 bytes every 50 ms is 20 pieces a second, or 1600 bytes a second.
    const trickling = { path: "/state", headers: { "Content-Type": "application/json" }, tickMs: 50, piece: " ".repeat(80) };
    const crowd = slowHeadCrowd({ port: app.port, addresses, each: 1, tricklingBody: trickling, prove: hookProver() });
    // Then newcomers of the same kind from addresses not seen yet, one after another, each staying,
    // so each makes room. (Newcomers arriving together would make room among their own: one still
    // in its exchange holds no proof yet.)
    const newcomers: ReturnType<typeof slowHeadCrowd>[] = [];
    try {
      await crowd.ready;
      // Waits for the server's own count, so the newcomers meet a server that really is full.
      await vi.waitFor(() => expect(arriving.size).toBe(addresses.length), { timeout: 10_000 });
      for (const address of ["127.0.2.1", "127.0.2.2", "127.0.2.3", "127.0.2.4"]) {
        const newcomer = slowHeadCrowd({ port: app.port, addresses: [address], each: 1, tricklingBody: trickling, prove: hookProver() });
        newcomers.push(newcomer);
        await newcomer.ready;
        // Its exchange and head take their turns on a machine as busy as the crowd makes it.
        await vi.waitFor(() => expect([...arriving].some((r) => r.socket.remoteAddress === address)).toBe(true), { timeout: 10_000 });
      }
      // And the agent's own next hook event.
      const event = JSON.stringify({ session_id: "s-1", hook_event_name: "PostToolUse", state: "working" });
      const hook = await provenPost({ port: app.port, body: event });
      expect(hook?.status).toBe(200);
      // Neither the newcomers nor the agent's next hook event may have removed or replaced the
      // held entry.
      expect(app.runtime.pendingPermissions).toEqual([entry]);
      app.runtime.handleDecide({ window: entry.bubble }, "allow");
      expect((await held.answer).body).toBe(ALLOW);
    } finally {
      // Runs on failure too, or the trickling connections would go on after the test.
      crowd.stop();
      for (const newcomer of newcomers) newcomer.stop();
    }
  }, 30_000);

  it("closes its bubble once the connection is gone", async () => {
    const clock = createFakeClock(1_000_000);
    // The route and the permission runtime share one fake clock, so the bubble's age and its
    // timers agree and move only when the test advances them.
    const app = await startApp({ ctx: { now: clock.now }, permission: { now: clock.now, timers: clock } });
    const held = app.send(claude());
    await vi.waitFor(() => expect(app.runtime.pendingPermissions).toHaveLength(1));
    const bubble = app.runtime.pendingPermissions[0].bubble!;
    expect(bubble.isDestroyed()).toBe(false);
    held.abort();
    // A bubble is shown for its least time before it goes, then fades out.
    await vi.waitFor(() => expect(app.runtime.pendingPermissions[0]?._delayedResolve).toBe(true));
    // One step covers both waits, the least display time and then the fade, after which the window
    // is destroyed.
    clock.advance(MIN_BUBBLE_DISPLAY_MS + BUBBLE_HIDE_DESTROY_MS);
    expect(app.runtime.pendingPermissions).toEqual([]);
    expect(bubble.isDestroyed()).toBe(true);
  });
});

describe("the Codex road", () => {
  const codex = (fields: Record<string, unknown> = {}) => bodyOf({ agent_id: "codex", hook_source: "codex-official", session_id: "c-1", tool_name: "Bash", tool_input: { command: "ls" }, ...fields });

  it("gives 204 for every gate", async () => {
    // Unlike the Claude Code road, which drops the connection, a closed gate here gives an empty
    // 204.
    for (const ctx of [{ doNotDisturb: true }, { isAgentEnabled: () => false }, { hideBubbles: true }, { isCodexPermissionInterceptEnabled: () => false }, { shouldSuppressCodexArchive: () => true }]) {
      const app = await startApp({ ctx });
      const a = await app.send(codex()).answer;
      expect([a.status, a.headers["content-type"]]).toEqual([204, undefined]);
      expect(app.runtime.pendingPermissions).toEqual([]);
    }
    const headless = await startApp();
    // Tested apart from the list because this flag travels in the request body, not in the
    // context.
    expect((await headless.send(codex({ headless: true })).answer).status).toBe(204);
  });

  it("holds the request on an entry with its process facts and answers the decision", async () => {
    const app = await startApp();
    const answer = app.send(codex({ source_pid: 4321.7, cwd: "/work/repo", tool_input_description: "list files" })).answer;
    await vi.waitFor(() => expect(app.runtime.pendingPermissions).toHaveLength(1));
    const entry = app.runtime.pendingPermissions[0];
    // The process id 4321.7 is cut to the whole number 4321, and the separate description field is
    // merged into the tool input beside the command.
    expect(entry).toMatchObject({ isCodex: true, sourcePid: 4321, cwd: "/work/repo", toolInput: { command: "ls", description: "list files" } });
    expect(entry.rawSessionId).toBe("c-1");
    app.runtime.handleDecide({ window: entry.bubble }, "deny");
    // A person's deny carries no message, unlike the automatic deny of a headless session.
    expect((await answer).body).toBe('{"hookSpecificOutput":{"hookEventName":"PermissionRequest","decision":{"behavior":"deny"}}}');
  });
});

describe("state events that settle a pending request", () => {
  it("resolves a matching request and still applies the event when a resolution throws", async () => {
    const app = await startApp();
    void app.send(claude()).answer;
    await vi.waitFor(() => expect(app.runtime.pendingPermissions).toHaveLength(1));
    // Runs the real sweep over the app's pending entries, but with a resolver that throws, so the
    // failure comes from inside the sweep. The entry for s-1 must already be pending, or the sweep
    // would have nothing to resolve.
    app.ctx.sweepStatePermissions = (input) => {
      sweepStatePermissions({ pendingPermissions: app.runtime.pendingPermissions, resolvePermissionEntry: () => { throw new Error("writer broke"); }, permLog: app.runtime.permLog }, input);
    };
    const a = await app.send(bodyOf({ session_id: "s-1", event: "Stop", state: "attention" }), "/state").answer;
    // The failed resolution must not be reported to the sender as a bad request; the next check
    // shows that the state change was still applied.
    expect(a.status).not.toBe(400);
    expect(app.updates.at(-1)).toMatchObject({ state: "attention", event: "Stop" });
    expect(app.log()).toContain("state sweep resolution failed: writer broke");
  });
});
