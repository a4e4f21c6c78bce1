/*
 * Drives the hook server through real sockets on free ports, with a fake context that records
 * session updates and debug lines. The first suite covers transport: header guards, routes, body
 * limits, payload clean-up, port binding and the runtime file. The second lets slow, silent or
 * crowding clients take up connections and checks that real hooks still get through. The third
 * covers the proof exchange, in which a connection asks for challenges at /auth and each later
 * post carries a proof made for that request. Tests start servers through `start`, which registers
 * them so that afterEach closes them even when a test fails.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import * as net from "node:net";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HOOK_HTTP_LIMITS, initServer, type HookServer } from "./server";
import { fakeSessionIdentity, freePorts, makeCtx, post, rawRequest } from "./test-support/harness";
import { TEST_HOOK_KEY, hookProver, openProvenSocket, withRawProof, writeTestHookKey } from "./test-support/hook-auth";
import { keyIdOf } from "../../hooks/nubbo-auth";
import { HOOK_AUTH_FORM } from "./hook-auth";
import { checkLocalServer } from "../doctor-detectors/local-server";
import { GUARDED_SERVER_ENDINGS, HOSTILE_CLIENT_MODES, endingOf, hostileClient, hostileCrowd, readUntilClose, slowHeadCrowd } from "../common/test-support/hostile-client";
import type { ServerContext } from "./server-context";

/**
 * Whatever a test opens is listed here so that it gets closed after a failed expectation too.
 */
const running: HookServer[] = [];
const blockers: net.Server[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing it over, so a server is not cleaned up again after
  // the next test.
  for (const s of running.splice(0)) s.cleanup();
  await Promise.all(blockers.splice(0).map((b) => new Promise((r) => b.close(r))));
});

/**
 * Overrides are spread last, so a test can replace the port candidates along with any other part
 * of the context. The cast on `bound` assumes a port was bound; the test for occupied ports
 * therefore calls initServer itself.
 */
async function start(overrides: Partial<ServerContext> = {}) {
  const [port] = await freePorts(1);
  const h = makeCtx({ getPortCandidates: () => [port], ...overrides });
  const server = initServer(h.ctx);
  running.push(server);
  const bound = await server.startHttpServer();
  return { ...h, server, port: bound as number };
}

/** Runs a hook program as an agent does: the event on its stdin, the home it reports from; its exit code. */
function runHookProgram(script: string, payload: unknown, home: string): Promise<number | null> {
  // The child gets only PATH and HOME, so no setting of the developer's own environment reaches
  // the hook and its home is the test's directory. The promise gives null if a signal ended the
  // program.
  const child = spawn(process.execPath, [path.resolve(__dirname, "../../hooks", script)], { env: { PATH: process.env.PATH, HOME: home }, stdio: ["pipe", "ignore", "ignore"] });
  child.stdin.end(JSON.stringify(payload));
  return new Promise((resolve) => child.on("close", resolve));
}

/**
 * Adds the length and the closing header itself, so callers list only the request line and the
 * headers under test. The length is in bytes, not characters.
 */
const raw = (port: number, lines: string[], body = "") =>
  rawRequest(port, `${lines.join("\r\n")}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);

describe("hook server transport", () => {
  // The Origin header is deliberate: the guards that refuse a post with one do not apply to the
  // health probe.
  it("answers the health probe with the bound port and the server header", async () => {
    const { port } = await start();
    const res = await rawRequest(port, `GET /state HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://evil\r\nConnection: close\r\n\r\n`);
    expect(res?.status).toBe(200);
    expect(res?.body).toBe(`{"ok":true,"app":"nubbo-app","port":${port}}`);
    expect(res?.headers["x-nubbo-server"]).toBe("nubbo-app");
    expect(res?.headers["content-type"]).toBe("application/json");
  });

  it.each([
    ["an accepted event", '{"state":"idle"}', 200, "ok"],
    ["a body that is not JSON", "{", 400, "bad json"],
  ])("answers %s with a sized body", async (_name, body, status, text) => {
    const { port } = await start();
    const res = await raw(port, ["POST /state HTTP/1.1", `Host: 127.0.0.1:${port}`, "Content-Type: application/json"], body);
    // Content-Length must equal the text's length and Transfer-Encoding must be absent, which
    // rules out a chunked answer.
    expect([res?.status, res?.body, res?.headers["content-length"], res?.headers["transfer-encoding"]]).toEqual([status, text, String(text.length), undefined]);
  });

  it("guards local posts in order and answers without a server header", async () => {
    const { port, updates, debug } = await start();
    const json = "Content-Type: application/json";
    const cases: Array<[string[], number, string]> = [
      [["POST /state HTTP/1.1", `Host: 127.0.0.1:${port}`, "Origin:", json], 403, "origin-present"],
      [["POST /state HTTP/1.1", "Host: 127.0.0.2", json], 403, "invalid-host"],
      [["POST /state HTTP/1.1", "Host: 127.0.0.1:0", json], 403, "invalid-host"],
      [["POST /state HTTP/1.1", "Host: 127.0.0.1:65536", json], 403, "invalid-host"],
      [["POST /state HTTP/1.1", json], 403, "invalid-host"],
      [["POST /state HTTP/1.1", `Host: 127.0.0.1:${port}`, "Host: 127.0.0.1", json], 400, "duplicate-host"],
      [["POST /state HTTP/1.1", `Host: 127.0.0.1:${port}`, json, json], 400, "duplicate-content-type"],
      [["POST /permission HTTP/1.1", `Host: 127.0.0.1:${port}`, "Content-Type: text/plain"], 415, "unsupported-media-type"],
      [["POST /state HTTP/1.1", `Host: 127.0.0.1:${port}`], 415, "unsupported-media-type"],
      [["POST /state HTTP/1.1", "Host: localhost:1", "Origin: x", "Host: y"], 403, "origin-present"],
    ];
    // Where a request breaks several rules, the expected reason shows which guard comes first. The
    // last case has an Origin, two Hosts and no Content-Type, and must be refused for the Origin.
    for (const [lines, status, reason] of cases) {
      const res = await raw(port, lines, '{"state":"idle"}');
      expect(res?.status, reason).toBe(status);
      expect(res?.headers.connection).toBe("close");
      expect(res?.headers["x-nubbo-server"]).toBeUndefined();
      expect(res?.headers["content-type"]).toBeUndefined();
      expect(res?.body).toBe("");
      // Repeated reasons are throttled in the log, so a later invalid-host case may be matched by
      // the line an earlier one left.
      expect(debug.some((l) => l.includes(`reason=${reason} status=${status}`)), reason).toBe(true);
    }
    expect(updates).toHaveLength(0);
    // The host name and media type match in any letter case, and the port in Host is a fixed
    // number, whatever port the server was given.
    const ok = await raw(port, ["POST /state HTTP/1.1", "Host: LOCALHOST:23333", "Content-Type: Application/JSON; charset=utf-8"], '{"state":"idle"}');
    expect(ok?.status).toBe(200);
    const v6 = await raw(port, ["POST /state HTTP/1.1", "Host: [::1]", "Content-Type: application/json"], '{"state":"idle"}');
    expect(v6?.status).toBe(200);
  });

  it("throttles the rejection log per key and keeps at most 32 keys", async () => {
    // The test owns the clock. At 1000 the first refusal is logged and the second swallowed; at
    // 31000, a full 30 seconds later, the same key is logged again.
    let t = 1000;
    const { port, debug } = await start({ now: () => t });
    const originPost = () => raw(port, ["POST /state HTTP/1.1", `Host: 127.0.0.1:${port}`, "Origin: a", "Content-Type: application/json"]);
    await originPost();
    await originPost();
    expect(debug.filter((l) => l.startsWith("local-hook-transport-reject")).length).toBe(1);
    t += 30000;
    await originPost();
    expect(debug.filter((l) => l.startsWith("local-hook-transport-reject")).length).toBe(2);
    expect(debug[debug.length - 1]).toBe("local-hook-transport-reject route=/state reason=origin-present status=403");
  });

  it("matches routes exactly", async () => {
    const { port } = await start();
    // A query string or trailing slash makes a different route, and so does a method that the path
    // does not serve.
    for (const [method, p] of [["POST", "/state?x=1"], ["POST", "/state/"], ["PUT", "/state"], ["GET", "/nope"]]) {
      const res = await raw(port, [`${method} ${p} HTTP/1.1`, `Host: 127.0.0.1:${port}`, "Content-Type: application/json"], "{}");
      expect(res?.status, `${method} ${p}`).toBe(404);
      expect(res?.body).toBe("");
      expect(res?.headers["x-nubbo-server"]).toBeUndefined();
    }
    // The same GET /state that serves as health probe is hidden once a routing nonce is present,
    // and this 404 has a body, unlike the ones above.
    const nonce = await raw(port, ["GET /state HTTP/1.1", `Host: 127.0.0.1:${port}`, "x-nubbo-routing-nonce: abc"]);
    expect(nonce?.status).toBe(404);
    expect(nonce?.body).toBe("not found");
    expect(nonce?.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });

  it("caps the body at 16384 bytes and parses only objects with known states", async () => {
    const { port, updates } = await start();
    // Builds a valid body of exactly n bytes. The opening is 23 characters and the ending 2, so n
    // = 16384 takes 16359 x's; all of it is ASCII, so characters equal bytes.
    const pad = (n: number) => {
      const base = '{"state":"idle","pad":"';
      return base + "x".repeat(n - base.length - 2) + '"}';
    };
    expect((await post(port, pad(16384)))?.status).toBe(200);
    const big = await post(port, pad(16385));
    expect(big?.status).toBe(413);
    expect(big?.body).toBe("state payload too large");
    expect(big?.headers["x-nubbo-server"]).toBeUndefined();
    // "null" parses as JSON but is refused like broken text. An array, below, gets past that check
    // and fails only for its missing state.
    for (const body of ["{", "null", ""]) {
      const res = await post(port, body);
      expect(res?.status).toBe(400);
      expect(res?.body).toBe("bad json");
    }
    expect((await post(port, "[]"))?.body).toBe("unknown state");
    const unknown = await post(port, '{"state":"dancing"}');
    expect(unknown?.status).toBe(400);
    expect(unknown?.body).toBe("unknown state");
    expect(unknown?.headers["x-nubbo-server"]).toBeUndefined();
    expect((await post(port, '{"state":"mini-idle"}'))?.body).toBe("mini states require svg override");
    expect((await post(port, '{"state":"idle","svg":{"x":1}}'))?.body).toBe("bad json");
    // Of all these posts only the one of exactly 16384 bytes reached updateSession.
    expect(updates).toHaveLength(1);
  });

  it("decodes multi-byte text split across chunks", async () => {
    const { port, updates } = await start();
    const body = Buffer.from(JSON.stringify({ state: "idle", session_id: "sitzung-äöü-😀", event: "Stop" }), "utf8");
    const { socket, proofFor } = await openProvenSocket(port);
    // The proof is added to the complete request, body included. The body stays last, so the head
    // can be split off by length afterwards.
    const whole = withRawProof(Buffer.concat([Buffer.from(`POST /state HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`), body]), proofFor);
    const head = whole.subarray(0, whole.length - body.length);
    socket.resume();
    const reply = new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (c) => (text += c.toString()));
      socket.on("close", () => resolve(text));
    });
    socket.write(head);
    // The emoji takes four bytes in UTF-8, so two bytes in is the middle of the character.
    // Decoding each chunk by itself would corrupt the session id.
    const cut = body.indexOf(Buffer.from("😀")) + 2;
    socket.write(body.subarray(0, cut));
    // The pause gives the first part time to arrive as its own chunk; written back to back, both
    // halves could be read together.
    await new Promise((r) => setTimeout(r, 20));
    socket.write(body.subarray(cut));
    expect(await reply).toContain("200 OK");
    expect(updates[0].options.rawSessionId).toBe("sitzung-äöü-😀");
  });

  it("hands a Claude Code PreToolUse to updateSession with its agent and session key", async () => {
    const { port, updates } = await start({ isAgentEnabled: (id) => id !== "gemini-cli" });
    const res = await post(port, JSON.stringify({
      state: "working", event: "PreToolUse", session_id: "abc-123", agent_id: "claude-code", tool_name: "Bash",
      tool_use_id: " tu1 ", source_pid: 1234.9, pid_chain: [5, "6", 0, 7.5, -1], cwd: "/w",
    }));
    expect(res?.status).toBe(200);
    expect(res?.body).toBe("ok");
    expect(res?.headers["x-nubbo-server"]).toBe("nubbo-app");
    expect(updates).toHaveLength(1);
    const [u] = updates;
    expect(u.key).toBe(fakeSessionIdentity("abc-123").sessionId);
    expect(u.state).toBe("working");
    expect(u.event).toBe("PreToolUse");
    // Shows how values are cleaned: 1234.9 becomes 1234, and the tool id loses its spaces. The
    // chain keeps only positive numbers, so "6", 0 and -1 go, while 7.5 stays unrounded.
    expect(u.options).toMatchObject({
      agentId: "claude-code", rawSessionId: "abc-123", profileId: "local", toolName: "Bash", toolUseId: "tu1",
      sourcePid: 1234, pidChain: [5, 7.5], cwd: "/w",
    });
    expect(u.options.agentIdDefaulted).toBeUndefined();
    // A disabled agent gets 204, a success without content, so its hook sees no error while no
    // session is touched.
    const off = await post(port, JSON.stringify({ state: "working", agent_id: "gemini-cli", claude_quota: {} }));
    expect(off?.status).toBe(204);
    expect(off?.headers["x-nubbo-server"]).toBe("nubbo-app");
    expect(updates).toHaveLength(1);
  });

  it("binds the next candidate when the first is busy and records the bound port", async () => {
    const [busy, next] = await freePorts(2);
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(busy, "127.0.0.1", () => r()));
    blockers.push(blocker);
    const h = await start({ getPortCandidates: () => [busy, next] });
    expect(h.port).toBe(next);
    // The runtime file must name the port really bound, not the first candidate, because hooks
    // find the server through it.
    const file = JSON.parse(fs.readFileSync(h.ctx.runtimeConfigPath as string, "utf8"));
    expect(file).toMatchObject({ port: next, ownerPid: process.pid, app: "nubbo-app" });
    expect(file.windowsProcessChain.version).toBe(1);
    expect(Object.keys(file.windowsProcessChain.agents)).toEqual(["codex", "cursor-agent", "kiro-cli", "codebuddy", "reasonix"]);
    expect(h.server.getRuntimeStatus()).toMatchObject({ port: next, listening: true, runtimeMatches: true, runtimeOwnerAlive: true });
    h.server.cleanup();
    // The file still names this process as owner, so clean-up removes it; the next test covers a
    // file with another owner.
    expect(fs.existsSync(h.ctx.runtimeConfigPath as string)).toBe(false);
  });

  it("leaves the runtime file at clean-up when another process has taken it over", async () => {
    const [port] = await freePorts(1);
    const h = await start({ getPortCandidates: () => [port] });
    const file = h.ctx.runtimeConfigPath as string;
    // Only the owner's pid differs, so the ownership check alone can keep the file from being
    // deleted.
    const taken = { ...JSON.parse(fs.readFileSync(file, "utf8")), ownerPid: process.pid + 1 };
    fs.writeFileSync(file, JSON.stringify(taken));
    h.server.cleanup();
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(taken);
  });

  it("writes a runtime file it could not write again while it listens, until it lands, and no more after clean-up", async () => {
    // Only the two timeout functions are faked. The server still binds a real port, and that would
    // stall if the rest of the event loop were faked too.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const warnings: string[] = [];
      const logs: string[] = [];
      // A full disk answers false; a writer that throws is a failure too.
      const failures: Array<() => unknown> = [() => false, () => { throw new Error("ENOSPC: no space left on device"); }, () => false];
      let attempts = 0;
      const writeRuntimeConfig = (port: number) => {
        attempts++;
        // Once the three failures are used up, shift gives undefined and the writer reports
        // success, which makes the fourth attempt the one that lands.
        const fail = failures.shift();
        return fail ? fail() : port > 0;
      };
      const { server } = await start({ writeRuntimeConfig, logger: { log: (m) => logs.push(String(m)), warn: (m) => warnings.push(String(m)), error() {} } });
      expect(attempts).toBe(1);
      expect(warnings).toEqual([expect.stringMatching(/runtime file was not written .*hooks cannot reach Nubbo until it is/)]);
      // Back-off: 1 s, then 2 s at most.
      for (const [step, total] of [[999, 1], [1, 2], [1999, 2], [1, 3], [2000, 4]]) {
        // The steps sit on either side of each deadline: at 999 ms there is still one attempt, at
        // 1000 ms a second, 2000 ms later a third, and another 2000 ms later the fourth. The
        // unchanged 2000 ms gap shows the cap.
        vi.advanceTimersByTime(step);
        expect(attempts).toBe(total);
      }
      expect(logs.some((m) => /hooks can reach Nubbo again/.test(m))).toBe(true);
      // After a success no retry may be pending, and the whole run of failures gave a single
      // warning.
      vi.advanceTimersByTime(10_000);
      expect(attempts).toBe(4);
      expect(warnings).toHaveLength(1);

      server.cleanup();

      let failed = 0;
      const never = await start({ writeRuntimeConfig: () => (failed++, false) });
      vi.advanceTimersByTime(1000);
      expect(failed).toBe(2);
      never.server.cleanup();
      // The third attempt would have come due 2000 ms after the second. The count staying at 2
      // shows that clean-up cancelled it.
      vi.advanceTimersByTime(10_000);
      expect(failed).toBe(2);
    } finally {
      // Runs even when an expectation fails, since fake timers left in place would hang later
      // tests that wait on real ones.
      vi.useRealTimers();
    }
  });

  it("resolves null after one warning when every candidate is busy", async () => {
    const [a] = await freePorts(1);
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(a, "127.0.0.1", () => r()));
    blockers.push(blocker);
    const warnings: string[] = [];
    const h = makeCtx({ getPortCandidates: () => [a], logger: { log() {}, warn: (m) => warnings.push(String(m)), error() {} } });
    const server = initServer(h.ctx);
    running.push(server);
    expect(await server.startHttpServer()).toBeNull();
    // The message names the first and last candidate, which here are the same port.
    expect(warnings).toEqual([`Ports ${a}-${a} are occupied — state sync and permission bubbles are disabled`]);
    expect(server.repairRuntimeStatus()).toEqual({ status: "error", message: "Local server is not listening; restart Nubbo" });
    // With nothing bound, the getter falls back to a fixed port instead of null.
    expect(server.getHookServerPort()).toBe(23333);
  });

  it("reads process-chain modes once, exactly as written", () => {
    const env = { NUBBO_WINDOWS_PROCESS_CHAIN_CODEX: "Shadow", NUBBO_WINDOWS_PROCESS_CHAIN_CURSOR_AGENT: "shadow", NUBBO_WINDOWS_PROCESS_CHAIN_KIRO_CLI: "b1a-authoritative" };
    const linux = initServer(makeCtx({ env, isWinHost: false, windowsProcessChainModes: { "kiro-cli": "bogus" } }).ctx);
    // "Shadow" with a capital is not a known mode, so codex stays legacy. For kiro-cli the
    // explicit "bogus" wins over the valid environment value and also ends as legacy.
    expect(linux.windowsProcessChainRuntime.agents).toEqual({ codex: "legacy", "cursor-agent": "shadow", "kiro-cli": "legacy", codebuddy: "legacy", reasonix: "legacy" });
    const windows = initServer(makeCtx({ env, isWinHost: true }).ctx);
    expect(windows.windowsProcessChainRuntime.agents["cursor-agent"]).toBe("legacy");
  });
});

describe("hook server against bad clients", () => {
  // Short deadlines let a stalled client be ended within the test's time.
  const SHORT = { headerDeadlineMs: 300, bodyDeadlineMs: 300, idleMs: 200 };
  // Shared by the client modes; the prover supplies valid proofs, so a client is judged by its
  // pace and not refused for want of one.
  const hookPost = { method: "POST", path: "/state", headers: { "Content-Type": "application/json" }, tickMs: 50, prove: hookProver() };

  it.each(HOSTILE_CLIENT_MODES)("ends a client that plays %s by its rules and still takes a hook after it", async (mode) => {
    const { port, updates } = await start({ httpLimits: SHORT });
    const outcome = await hostileClient(mode, { port, ...hookPost }).done;
    expect(endingOf(outcome)).toBe(GUARDED_SERVER_ENDINGS[mode]);
    expect(outcome.closedAfterMs).toBeLessThan(10_000);
    expect((await post(port, '{"state":"idle"}'))?.status).toBe(200);
    // One update in total: the hook sent afterwards. The misbehaving client caused none.
    expect(updates).toHaveLength(1);
  });

  it.each([
    ["an unknown route", "GET /nope HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", "HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n"],
    ["a guarded post from a page", "POST /state HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}", "HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n"],
    ["a routed nonce on the local port", "GET /state HTTP/1.1\r\nHost: 127.0.0.1\r\nx-nubbo-routing-nonce: a\r\n\r\n", "HTTP/1.1 404 Not Found\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nnot found"],
  ])("answers %s on a kept-alive connection with its status and stated headers alone, then closes", async (_name, request, expected) => {
    const { port } = await start();
    // Compares the raw bytes, so an extra header such as Date would fail the test. These requests
    // carry no proof, and the unknown route gets 403 here, where the exact-route test above sees
    // 404.
    expect((await readUntilClose(port, request)).received).toBe(expected);
  });

  it("takes a hook while local processes hold every place with slow heads and keep reconnecting", async () => {
    // The header deadline is raised to ten seconds so that the quick timeouts of SHORT do not free
    // the places; the hook has to be let in while the crowd is still there.
    const { port, updates } = await start({ httpLimits: { ...SHORT, headerDeadlineMs: 10_000 } });
    const crowd = slowHeadCrowd({ port, addresses: ["127.0.0.1"], each: HOOK_HTTP_LIMITS.maxConnections, reconnectFrom: "127.0.0.1", everyMs: 2 });
    try {
      await crowd.ready;
      // Waiting for 100 connections beyond the limit makes sure the crowd is already reconnecting
      // when the hooks are sent.
      await vi.waitFor(() => expect(crowd.opened()).toBeGreaterThan(HOOK_HTTP_LIMITS.maxConnections + 100), { timeout: 10_000 });
      for (let i = 0; i < 2; i += 1) expect((await post(port, '{"state":"idle"}'))?.status).toBe(200);
      expect(updates).toHaveLength(2);
    } finally {
      crowd.stop();
    }
  });

  it("takes every event an agent's hook posts while two local addresses hold every place with trickling bodies", async () => {
    // Requests whose head is in and whose body has not ended: the server's places held in flight.
    const arriving = new Set<http.IncomingMessage>();
    const { port, updates, dir } = await start({
      // Wraps the server's own listener to watch requests without changing how they are handled.
      // Node's Host check is switched off so that a request without Host reaches that listener.
      createHttpServer: (listener) => http.createServer({ requireHostHeader: false }, (req, res) => {
        arriving.add(req);
        // "end" marks a finished body and "close" a dropped connection. Listening for both keeps
        // the set from holding requests that no longer wait.
        req.once("end", () => arriving.delete(req)).once("close", () => arriving.delete(req));
        listener(req, res);
      }),
    });
    // Each body keeps just above the least rate (1.6 KB/s), so only the making of room lets a hook in.
    const crowd = slowHeadCrowd({
      port, addresses: ["127.0.0.2", "127.0.0.3"], each: 140,
      tricklingBody: { path: "/state", headers: { "Content-Type": "application/json" }, tickMs: 50, piece: " ".repeat(80) },
      prove: hookProver(),
    });
    // The hook program runs as its own process and reads its key from this home, so the key must
    // be there before the first run.
    writeTestHookKey(dir);
    try {
      await crowd.ready;
      // Every place holds a request whose body trickles before the first hook runs.
      await vi.waitFor(() => expect(arriving.size).toBe(HOOK_HTTP_LIMITS.maxConnections), { timeout: 10_000 });
      const events = ["SessionStart", "UserPromptSubmit", "PreToolUse", "Stop"];
      for (const [i, event] of events.entries()) {
        const payload = { session_id: "crowded", cwd: dir, hook_event_name: event, tool_name: "Bash", tool_input: { command: `echo ${i}` } };
        // Each program is awaited before the next starts, so the updates must arrive in the order
        // of the events.
        expect(await runHookProgram("nubbo-hook.js", payload, dir)).toBe(0);
      }
      expect(updates.map((u) => u.event)).toEqual(events);
    } finally {
      // The crowd keeps connecting until it is stopped, so this must run even when the test fails.
      crowd.stop();
    }
  });

  it("holds no more hooks than its cap, letting the oldest slow ones go, and frees the places when the holders time out", async () => {
    // With 4 places and 10 silent clients, the 6 oldest are cut as newer ones arrive, and the last
    // 4 stay until the one-second header deadline.
    const { port } = await start({ httpLimits: { ...SHORT, headerDeadlineMs: 1_000, maxConnections: 4, maxConnectionsPerAddress: 4 } });
    const endings = (await hostileCrowd(10, "silent", { port }).done).map(endingOf);
    expect(endings.filter((e) => e === "cut")).toHaveLength(6);
    expect(endings.filter((e) => e === "timed-out")).toHaveLength(4);
    expect((await post(port, '{"state":"idle"}'))?.status).toBe(200);
  });

  it("never times a permission request that waits for the user's answer", async () => {
    // Holds the callback that answers the request, so the test decides when the user has replied.
    let release: (() => void) | null = null;
    const { port } = await start({
      httpLimits: SHORT,
      handlePermissionPost: (req, res) => {
        // The body has to be read through, or "end" would never come and `release` would stay
        // null.
        req.resume();
        req.on("end", () => (release = () => res.writeHead(200, { "Content-Type": "application/json" }).end("{}")));
      },
    });
    // The client's own limit is 60 seconds, far beyond the server deadlines, so it does not give
    // up first.
    const answer = rawRequest(port, `POST /permission HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`, 60_000);
    // A silent client beside it marks when every deadline has passed.
    expect(endingOf(await hostileClient("silent", { port }).done)).toBe("timed-out");
    // The request reached the handler and is still open after the deadlines, so the answer given
    // now must get through.
    expect(release).not.toBeNull();
    release!();
    expect((await answer)?.status).toBe(200);
  });
});

describe("hook server proofs", () => {
  /** Sends a request's head alone, announcing a body it never sends: an answer can only come from the head. */
  function headOnly(socket: net.Socket, route: string, port: number, proof: string | null): Promise<string> {
    // The announced 100000 bytes are also above the body limit, so a 403 instead of 413 shows that
    // the proof is judged before the size.
    const lines = [`POST ${route} HTTP/1.1`, ...(proof === null ? [] : [`x-nubbo-auth: ${proof}`]), `Host: 127.0.0.1:${port}`, "Content-Type: application/json", "Content-Length: 100000"];
    return new Promise((resolve) => {
      let received = "";
      socket.on("data", (c: Buffer) => (received += c.toString("latin1")));
      socket.on("close", () => resolve(received));
      // Reading starts only after the listeners are attached, so no part of the answer is missed.
      socket.resume();
      socket.write(`${lines.join("\r\n")}\r\n\r\n{"state":"working","session_id":"forged"`);
    });
  }

  // Has the 64-character hex shape of a proof, so it is refused for its value and not its format.
  const wrong = "0".repeat(64);
  // How each request tries its luck: [case, the proof header it carries on a connection whose exchange is done (or none)].
  const tries: Array<[string, (proofFor: (method: string, target: string, n?: number) => string, route: string) => string | null, boolean]> = [
    ["no proof on a connection that never asked for one", () => null, false],
    ["no proof after the exchange", () => null, true],
    ["a made-up proof", () => wrong, true],
    ["the proof of another route", (proofFor, route) => proofFor("POST", route === "/state" ? "/permission" : "/state"), true],
    ["the proof of a later request", (proofFor, route) => proofFor("POST", route, 2), true],
  ];
  // Pairs the two routes with the five tries, giving ten tests that expect the same bytes. The
  // answer therefore does not reveal which part of the proof was wrong.
  it.each(["/state", "/permission"].flatMap((route) => tries.map(([name, proof, exchanged]) => [route, name, proof, exchanged] as const)))(
    "refuses POST %s with %s at its head and shows nothing",
    async (route, _name, proof, exchanged) => {
      let permissionCalls = 0;
      const { port, updates, server } = await start({ handlePermissionPost: (_req, res) => void (permissionCalls++, res.end("{}")) });
      // The case without an exchange uses a plain connection; openProvenSocket would have run the
      // exchange already.
      const opened = exchanged ? await openProvenSocket(port) : { socket: net.connect(port, "127.0.0.1"), proofFor: () => wrong };
      const received = await headOnly(opened.socket, route, port, exchanged ? proof(opened.proofFor, route) : null);
      expect(received).toBe("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      // A refused request must leave no trace: no session update, no permission call and no entry
      // in the recent events.
      expect([updates, permissionCalls, server.getRecentHookEvents()]).toEqual([[], 0, []]);
    },
  );

  it("refuses a hook of an older form of the proofs at the exchange and counts it for the Doctor", async () => {
    const { port, server } = await start();
    // The exchange as hooks spoke it before the proofs named their form.
    const hello = `GET /auth HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-nubbo-auth-key: ${keyIdOf(TEST_HOOK_KEY)}\r\nx-nubbo-auth-challenge: ${"a".repeat(32)}\r\n\r\n`;
    // With `prove: false` the bytes go out as written, without an exchange run first.
    expect((await rawRequest(port, hello, 5000, { prove: false }))?.raw).toBe("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
    expect(server.getRuntimeStatus().oldFormHooks).toMatchObject({ count: 1, from: ["local"], profileIds: [] });
    // And as they spoke it before the proofs named the hook's own end of the connection.
    expect((await rawRequest(port, hello.replace("\r\n\r\n", "\r\nx-nubbo-auth-form: 2\r\n\r\n"), 5000, { prove: false }))?.status).toBe(403);
    expect(server.getRuntimeStatus().oldFormHooks).toMatchObject({ count: 2, from: ["local"], profileIds: [] });
    // The Doctor turns the count into a warning whose repair action refreshes the hook copies.
    expect(checkLocalServer(server)).toMatchObject({ status: "fail", level: "warning", reason: "old-proof-form", fixAction: { type: "refresh-hook-copies" } });
    // One of this form is answered, and counts for nothing there.
    expect((await rawRequest(port, hello.replace("\r\n\r\n", `\r\nx-nubbo-auth-form: ${HOOK_AUTH_FORM}\r\n\r\n`), 5000, { prove: false }))?.status).toBe(204);
    // The current form got its 204 and left the count at 2, so only outdated hooks raise it.
    expect(server.getRuntimeStatus().oldFormHooks.count).toBe(2);
  });

  it("takes a proven request once: its proof does not prove a second one, on its connection or another", async () => {
    const { port, updates } = await start();
    const body = '{"state":"idle","session_id":"once"}';
    const { socket, proofFor } = await openProvenSocket(port);
    // There is no "Connection: close" here, because the connection must stay open for the second
    // attempt.
    const once = withRawProof(Buffer.from(`POST /state HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`), proofFor);
    // Rebuilds the request around a given proof, so both sends are the same bytes and only their
    // order differs.
    const request = (proof: string) => once.toString("latin1").replace(/^x-nubbo-auth: [0-9a-f]{64}$/m, `x-nubbo-auth: ${proof}`);
    const proof = /^x-nubbo-auth: ([0-9a-f]{64})$/m.exec(once.toString("latin1"))![1];
    socket.resume();
    const answers = new Promise<string>((resolve) => {
      let received = "";
      // `received` keeps the first "ok" for good, so without this flag the chunk that carries the
      // refusal would trigger yet another send.
      let again = false;
      socket.on("data", (c: Buffer) => {
        received += c.toString("latin1");
        // The first answer in, the same proof goes again, once, on the kept-alive connection.
        if (!again && received.includes("\r\n\r\nok")) {
          again = true;
          socket.write(request(proof));
        }
      });
      socket.on("close", () => resolve(received));
    });
    socket.write(request(proof));
    const received = await answers;
    expect(received).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    // The server proves its answer as well. That proof is tied to the request's number on the
    // connection, the status and the body: here 1, 200 and "ok".
    expect(received).toContain(`x-nubbo-auth-proof: ${proofFor.answer(1, 200, "ok")}`);
    expect(received.endsWith("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n")).toBe(true);
    // Another connection's exchange has challenges of its own: the proof is no proof there.
    const other = await openProvenSocket(port);
    expect(await headOnly(other.socket, "/state", port, proof)).toBe("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
    // Three sends with the same proof, two here and one on another connection, gave a single
    // update.
    expect(updates).toHaveLength(1);
  });

  it.each([
    ["an unknown key", { "x-nubbo-auth-key": "0123456789abcdef", "x-nubbo-auth-challenge": "a".repeat(32) }],
    ["no challenge", { "x-nubbo-auth-key": null, "x-nubbo-auth-challenge": undefined }],
    ["a challenge that is not 32 hex", { "x-nubbo-auth-key": null, "x-nubbo-auth-challenge": "A".repeat(32) }],
    ["a page's Origin", { "x-nubbo-auth-key": null, "x-nubbo-auth-challenge": "a".repeat(32), Origin: "http://evil.example" }],
  ] as Array<[string, Record<string, string | null | undefined>]>)("refuses the exchange with %s", async (_name, headers) => {
    const { port } = await start();
    const lines = ["GET /auth HTTP/1.1", `Host: 127.0.0.1:${port}`];
    // In the table null stands for the test key's real id, filled in here, and undefined leaves
    // the header out altogether.
    for (const [name, value] of Object.entries(headers)) {
      if (value !== undefined) lines.push(`${name}: ${value ?? keyIdOf(TEST_HOOK_KEY)}`);
    }
    expect((await readUntilClose(port, `${lines.join("\r\n")}\r\n\r\n`)).received).toBe("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
  });
});
