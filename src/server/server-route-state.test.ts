/*
 * Exercises the state route over real loopback HTTP: a test boots a hook server around a stubbed
 * context, posts JSON event bodies, and checks the answer together with what reached the context.
 * The start helper supplies the local path, and remoteIngress adds a second listener that passes
 * its requests to the same server under a remote profile. Both register teardown in one shared
 * list that is drained after each test. Drops that look alike on the wire, as plain 204 answers,
 * are told apart by reading the server's recent hook events.
 */
import { randomBytes } from "node:crypto";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { initServer, type HookServer } from "./server";
import { fakeSessionIdentity, freePorts, makeCtx, post } from "./test-support/harness";
import type { ServerContext } from "./server-context";

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so a callback runs once and a later
  // test never closes an earlier test's server again.
  for (const c of cleanups.splice(0)) c();
});

/**
 * Overrides go to the harness context first, so a test can replace one callback and keep the
 * recording stubs for the others. The harness fields are spread into the result, which is where
 * arrays such as updates and quotas come from.
 */
async function start(overrides: Partial<ServerContext> = {}) {
  const h = makeCtx(overrides);
  const [port] = await freePorts(1);
  // With a single candidate the server can only take the port that send posts to. It is set before
  // initServer receives the context.
  h.ctx.getPortCandidates = () => [port];
  const server: HookServer = initServer(h.ctx);
  // Registered before listening, so a start that fails still gets its cleanup.
  cleanups.push(() => server.cleanup());
  await server.startHttpServer();
  const send = async (body: unknown) => {
    const res = await post(port, JSON.stringify(body));
    // Throwing on a missing answer lets the tests read status and headers without a null check.
    if (!res) throw new Error("no answer");
    return res;
  };
  return { ...h, server, port, send };
}

/**
 * A loopback stand-in for a remote SSH ingress: every request is routed with the given profile, and
 * the host's own key is on the server's ring. Answers a post through it.
 */
async function remoteIngress(server: HookServer, profile: { profileId: string; displayHost: string }) {
  // Node answers an HTTP/1.1 request lacking a Host header with 400 by itself; switched off, such
  // a request still reaches the route.
  const ingress = http.createServer({ requireHostHeader: false }, (req, res) => server.routeHttpRequest(req, res, profile));
  // Port 0 lets the system choose, so the address can be read only after the listen callback has
  // resolved the promise.
  await new Promise<void>((r) => ingress.listen(0, "127.0.0.1", () => r()));
  cleanups.push(() => ingress.close());
  const hostKey = randomBytes(32);
  // The same random key goes on the ring and to post below, so both ends agree on it, and
  // remoteHostId ties it to the profile being simulated.
  server.hookKeyRing.add({ key: hostKey, port: null, remoteHostId: profile.profileId });
  const port = (ingress.address() as AddressInfo).port;
  return (body: string) => post(port, body, {}, "/state", { key: hostKey });
}

/**
 * Computes the expected session key with the harness's fake identity. The profile defaults to
 * "local", the same value the route falls back to without a remote profile.
 */
const key = (raw: string, profile = "local") => fakeSessionIdentity(raw, profile).sessionId;
/**
 * Flattens the ring to "agent:outcome" strings in order of arrival, so one toEqual checks both the
 * number and the order of recorded events.
 */
const outcomes = (server: HookServer) => server.getRecentHookEvents().map((r) => `${r.agentId}:${r.outcome}`);

describe("state route dispatch", () => {
  it("drops refused identities and disabled agents before anything is stored", async () => {
    const { send, server, quotas, updates } = await start({ isAgentEnabled: (id) => id !== "codex" });
    // The codex-official hook source does not rescue an unknown custom id: the event is filed
    // under "rejected-custom", and the id as sent survives only in rawAgentId.
    const refused = await send({ state: "idle", agent_id: "custom-foo-0123456789ab", hook_source: "codex-official" });
    expect(refused.status).toBe(204);
    expect(refused.headers["x-nubbo-server"]).toBe("nubbo-app");
    // The body carries a quota on purpose. The agent gate returns before the quota step, so quotas
    // must stay empty.
    expect((await send({ state: "idle", agent_id: "codex", codex_quota: { codexWeekly: { usedPercent: 5 } } })).status).toBe(204);
    expect(quotas).toHaveLength(0);
    expect(updates).toHaveLength(0);
    expect(outcomes(server)).toEqual(["rejected-custom:dropped-invalid-agent", "codex:dropped-by-disabled"]);
    expect(server.getRecentHookEvents()[0].rawAgentId).toBe("custom-foo-0123456789ab");
  });

  it("keys sessions by agent bucket, custom prefix and profile", async () => {
    const app = "custom-tool-0123456789ab";
    const { send, updates, server } = await start({ getCustomAgentIds: () => [app, "custom-other-ba9876543210"] });
    await send({ state: "idle", agent_id: "codex" });
    // A default id in other casing must land in the same bucket as a missing one, which is why the
    // first two expected rows are equal.
    await send({ state: "idle", agent_id: "codex", session_id: "Codex:DEFAULT" });
    // Two custom tools both send "P". The route prefixes the agent id, giving two separate keys
    // instead of one shared session.
    await send({ state: "idle", agent_id: app, session_id: "P" });
    await send({ state: "idle", agent_id: "custom-other-ba9876543210", session_id: "P" });
    await send({ state: "idle", agent_id: app });
    // Built-in agents get no prefix, so an id that names another agent is kept as sent and this
    // row stays "codex:abc".
    await send({ state: "idle", agent_id: "claude-code", session_id: "codex:abc" });
    const rows = updates.map((u) => [u.key, u.options.rawSessionId]);
    expect(rows).toEqual([
      [key("codex:default"), "default"],
      [key("codex:default"), "default"],
      [key(`${app}:P`), `${app}:P`],
      [key("custom-other-ba9876543210:P"), "custom-other-ba9876543210:P"],
      [key(`${app}:default`), `${app}:default`],
      [key("codex:abc"), "codex:abc"],
    ]);
    expect(outcomes(server).filter((o) => o.endsWith(":accepted"))).toHaveLength(6);
  });

  it("routes metadata-only telemetry without touching the ring or the state check", async () => {
    const { send, server, metadata, sessions, updates } = await start({ claudeQuotaCollectionEnabled: false });
    sessions.set(key("s1"), { agentId: "claude-code" });
    // The closed Claude gate removes the model and there is no title, so the update is empty,
    // updateSessionMetadata is not called and the header stays absent. The state "nonsense" would
    // earn a 400 if the metadata branch did not return first.
    const missing = await send({ state: "nonsense", metadata_only: true, session_id: "s2", model: "m" });
    expect(missing.status).toBe(204);
    expect(missing.headers["x-nubbo-metadata-accepted"]).toBeUndefined();
    const accepted = await send({
      state: "nonsense", metadata_only: true, session_id: "s1", model: "m", session_title: "T",
      context_usage: { used: 50, limit: 200, source: "claude" },
    });
    expect(accepted.status).toBe(204);
    expect(accepted.headers["x-nubbo-metadata-accepted"]).toBe("1");
    // Claude statusline collection is off: only the title passes the gate, and a gated-empty update is never sent.
    expect(metadata).toEqual([[key("s1"), { sessionTitle: "T" }]]);
    expect(server.getRecentHookEvents()).toEqual([]);
    expect(updates).toHaveLength(0);
  });

  it("stores quotas before the session checks and gates local Claude statusline quotas", async () => {
    const { send, server, quotas } = await start({ claudeQuotaCollectionEnabled: false });
    const group = { claudeWeekly: { usedPercent: 1 } };
    const codex = { codexWeekly: { usedPercent: 2 } };
    // The request fails on its state, yet the Codex quota is already stored because the quota step
    // runs earlier. The Claude group is nulled, since this is local claude-code traffic with
    // collection off.
    expect((await send({ state: "bogus", claude_quota: group, codex_quota: codex })).body).toBe("unknown state");
    expect(quotas).toEqual([[null, { antigravityQuota: null, claudeQuota: null, codexQuota: codex }]]);
    const postRemote = await remoteIngress(server, { profileId: "box", displayHost: "box.lan" });
    // The statusline gate applies to the local profile alone, so the same Claude group passes here
    // and is stored under "remote:box" with the profile's display host.
    const res = await postRemote(JSON.stringify({ state: "idle", claude_quota: group, source_pid: 77, cwd: "/r" }));
    expect(res?.status).toBe(200);
    expect(quotas[1]).toEqual(["remote:box", { antigravityQuota: null, claudeQuota: group, codexQuota: null, displayHost: "box.lan" }]);
  });

  it("strips process fields of remote traffic and keys it by profile", async () => {
    const { server, updates } = await start();
    const postRemote = await remoteIngress(server, { profileId: "box", displayHost: "box.lan" });
    // Process ids, editor, window handle and tmux values describe the remote machine and must
    // arrive as null, while cwd and the pane key are kept. The claimed host "lie" has to lose to
    // the profile's "box.lan".
    await postRemote(JSON.stringify({
      state: "working", event: "PreToolUse", session_id: "r1", source_pid: 10, agent_pid: 11, pid_chain: [1],
      editor: "code", wt_hwnd: "42", tmux_socket: "/tmp/s", tmux_client: "/dev/pts/1", cwd: "/w", orca_pane_key: "a:b", host: "lie",
    }));
    const [u] = updates;
    expect(u.key).toBe(key("r1", "box"));
    expect(u.options).toMatchObject({
      profileId: "box", host: "box.lan", cwd: "/w", orcaPaneKey: "a:b",
      sourcePid: null, agentPid: null, pidChain: null, editor: null, wtHwnd: null, tmuxSocket: null, tmuxClient: null,
    });
  });

  it("asks for an svg directly without touching the session record", async () => {
    const { send, setStates, updates } = await start();
    // Only the file name may reach setState: "/themes/x/sub/wave.svg" becomes "wave.svg".
    const res = await send({ state: "attention", svg: "/themes/x/sub/wave.svg" });
    expect(res.status).toBe(200);
    expect(setStates).toEqual([["attention", "wave.svg"]]);
    expect(updates).toHaveLength(0);
  });

  it("commits the Grok fence only when the update took effect", async () => {
    let drop = true;
    const h = await start({
      // Still records the call, but returns false while drop is set. The route takes only a
      // literal false as "not applied"; undefined counts as applied.
      updateSession: (k, state, event, options) => {
        h.updates.push({ key: k, state, event, options });
        return drop ? false : undefined;
      },
    });
    const grok = (event: string, state: string, prompt_id?: string) =>
      h.send({ agent_id: "grok-build", session_id: "g", event, state, prompt_id });
    expect((await grok("UserPromptSubmit", "thinking", "A")).status).toBe(200);
    // Never committed, so the session has no record and a session start is still welcome.
    drop = false;
    expect((await grok("SessionStart", "idle")).status).toBe(200);
    // This update takes effect, so prompt A is committed and the next SessionStart is refused.
    expect((await grok("UserPromptSubmit", "thinking", "A")).status).toBe(200);
    expect((await grok("SessionStart", "idle")).status).toBe(204);
    expect((await grok("PreToolUse", "working")).status).toBe(200);
    // Stop ends prompt A, so the tool event for A that follows is late and gets 204, although a
    // tool event without a prompt id passed just before.
    expect((await grok("Stop", "attention", "A")).status).toBe(200);
    expect((await grok("PreToolUse", "working", "A")).status).toBe(204);
    expect(outcomes(h.server).slice(-1)).toEqual(["grok-build:dropped-unsupported"]);
  });

  it("runs the DeepSeek Harness sequence fence on the wire id", async () => {
    const { send, updates } = await start();
    const dsh = (event_seq: unknown, extra = {}) =>
      send({ agent_id: "deepseek-harness", session_id: "deepseek-harness:x", state: "working", event: "PreToolUse", event_seq, ...extra });
    expect((await dsh(5)).status).toBe(200);
    expect((await dsh(6)).status).toBe(200);
    // The sequence has to rise: 5 and 6 pass, and a second 6 is refused.
    expect((await dsh(6)).status).toBe(204);
    // A numeric string is refused even though 7 would be next; the route hands the wire value to
    // the fence unconverted.
    expect((await dsh("7")).status).toBe(204);
    // SessionEnd carries session_seq instead of event_seq and is accepted on it, making the third
    // update after 5 and 6.
    expect((await send({ agent_id: "deepseek-harness", state: "idle", event: "SessionEnd", session_seq: 9 })).status).toBe(200);
    expect(updates).toHaveLength(3);
  });

  it("settles official Codex Stops by the turn's tool use and drops active stop hooks", async () => {
    const { send, updates } = await start();
    const codex = (event: string, state: string, extra: Record<string, unknown> = {}) =>
      send({ agent_id: "codex", hook_source: "codex-official", session_id: "c1", turn_id: "T1", event, state, ...extra });
    await codex("UserPromptSubmit", "thinking");
    await codex("PreToolUse", "working");
    // Turn T1 used a tool, so its Stop is raised from "idle" to "attention".
    await codex("Stop", "idle");
    expect(updates[2].state).toBe("attention");
    expect(updates[2].options).toMatchObject({ turnId: "T1", recapDedupeId: "T1" });
    // An active stop hook is dropped without an update. The T3 events therefore sit at indexes 3
    // and 4.
    expect((await codex("Stop", "idle", { stop_hook_active: true, turn_id: "T2" })).status).toBe(204);
    await codex("UserPromptSubmit", "thinking", { turn_id: "T3" });
    // T3 saw no tool use, so its Stop keeps the "idle" it was sent with.
    await codex("Stop", "idle", { turn_id: "T3" });
    expect(updates[4].state).toBe("idle");
  });

  it("records an accepted event under do-not-disturb as dropped-by-dnd and still applies it", async () => {
    // The context callback throws, and with doNotDisturb set the event must still be recorded as
    // dropped by do-not-disturb rather than fail the request.
    const { send, server, updates } = await start({ shouldDropForDnd: () => { throw new Error("x"); }, doNotDisturb: true });
    expect((await send({ state: "idle", event: "Stop" })).status).toBe(200);
    expect(updates).toHaveLength(1);
    expect(outcomes(server)).toEqual(["claude-code:dropped-by-dnd"]);
  });

  it("answers a failing update with bad json and keeps serving", async () => {
    const { send } = await start({ updateSession: () => { throw new Error("subscriber broke"); } });
    const res = await send({ state: "idle" });
    expect(res.status).toBe(400);
    expect(res.body).toBe("bad json");
    // An svg event goes through setState and never calls the failing updateSession, so it succeeds
    // on the same server.
    expect((await send({ state: "idle", svg: "a.svg" })).status).toBe(200);
  });

  it("gives the test reaction the effective headless flag and ignores its failure", async () => {
    const calls: unknown[] = [];
    // The call is noted before the throw, so the test sees the arguments although the route
    // swallows the error.
    const { send } = await start({ handleTestResult: (r, c) => { calls.push([r, c]); throw new Error("no pet"); } });
    expect((await send({ state: "working", event: "PostToolUse", test_result: "pass", session_id: "t" })).status).toBe(200);
    // The same result on a Stop must not trigger the reaction: calls keeps only the PostToolUse
    // entry.
    expect((await send({ state: "working", event: "Stop", test_result: "pass", session_id: "t" })).status).toBe(200);
    expect(calls).toEqual([["pass", { sessionId: key("t"), agentId: "claude-code", event: "PostToolUse", headless: false }]]);
  });
  it("turns Codex user-input requests into cards and resolutions into clears", async () => {
    const cleared: unknown[] = [];
    const cards: Record<string, unknown>[] = [];
    const { send, server } = await start({
      // Stands in for the wire normalizer: objects pass through and anything else becomes null, so
      // events without the field take the ordinary path.
      normalizeCodexUserInputWire: (v) => (v && typeof v === "object" ? (v as { phase: string; callId?: unknown }) : null),
      shouldSuppressCodexArchive: () => true,
      clearCodexUserInputBubbles: (...args) => cleared.push(args),
      showCodexUserInputBubble: (card) => {
        cards.push(card);
        return true;
      },
    });
    const base = { agent_id: "codex", session_id: "c", state: "working", event: "PreToolUse" };
    // The archive stub returns true for everything, yet a resolution gets through, because an open
    // card must still be cleared.
    const resolved = await send({ ...base, codex_user_input: { phase: "resolved", callId: "k" } });
    expect([resolved.status, resolved.body]).toEqual([200, "ok"]);
    expect(cleared).toEqual([[key("c"), "k", "codex-user-input-resolved"]]);
    // A request of an archived local task is dropped before any card.
    expect((await send({ ...base, codex_user_input: { phase: "request", callId: "k" } })).status).toBe(204);
    expect(outcomes(server)).toEqual(["codex:dropped-unsupported"]);
    expect(cards).toHaveLength(0);
  });

  it("shows a card for a live Codex user-input request and notifies the session", async () => {
    const { send, updates, server } = await start({
      normalizeCodexUserInputWire: (v) => (v && typeof v === "object" ? (v as { phase: string }) : null),
      showCodexUserInputBubble: () => true,
    });
    const base = { agent_id: "codex", session_id: "c", state: "working", event: "PreToolUse", codex_user_input: { phase: "request", callId: "k" } };
    // A headless request gets no card and is recorded as dropped-by-dnd, although do-not-disturb
    // is off.
    expect((await send({ ...base, headless: true })).status).toBe(204);
    expect((await send(base)).status).toBe(200);
    // The posted state "working" and event "PreToolUse" are replaced, so the session sees a
    // notification instead.
    expect(updates.map((u) => [u.state, u.event, u.options.transientPermissionEvent])).toEqual([["notification", "CodexUserInputRequest", true]]);
    expect(outcomes(server)).toEqual(["codex:dropped-by-dnd", "codex:accepted"]);
  });

  it("hands /permission to the permission route seam after the guard", async () => {
    const seen: string[] = [];
    const { port } = await start({
      handlePermissionPost: (req, res, options) => {
        // String(null) gives "null", which shows that a local post arrives with a null profile
        // rather than an undefined one.
        seen.push(String(options.remoteProfile));
        res.writeHead(204, { "x-nubbo-server": "nubbo-app" });
        res.end();
      },
    });
    expect((await post(port, "{}", {}, "/permission"))?.status).toBe(204);
    expect(seen).toEqual(["null"]);
  });
});
