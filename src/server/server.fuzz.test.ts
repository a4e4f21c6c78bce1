/*
 * Sends 2500 pseudo-random requests over real sockets to one hook server and checks that each gets
 * an expected status. A fixed seed feeds the single generator behind the helpers, so the requests
 * come out in the same order on each run. randomBody makes the payload, randomRequest wraps it in
 * good or bad headers, and the suite counts calls to the session functions to prove that a refused
 * request changed nothing. At the end it checks that the run produced the main statuses and that
 * the server still answers a probe.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initServer, type HookServer } from "./server";
import { freePorts, makeCtx, rawRequest } from "./test-support/harness";

// Deterministic so a failure can be replayed.
function prng(seed: number) {
  // The state stays an unsigned 32-bit integer, and the result is divided by 2^32, so it lies from
  // 0 up to but not including 1. pick relies on that: its index never reaches list.length.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The helpers all draw from this one stream. Adding or removing a single draw changes every later
 * request, and request i can only be reproduced by generating those before it.
 */
const rand = prng(20240611);
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
const chance = (p: number) => rand() < p;

/**
 * Mixes ids the server may know with a wrong-case "Codex", an empty string and non-strings.
 * kimi-cli is switched off and the custom id is registered in the suite's context below.
 */
const AGENTS = ["claude-code", "codex", "grok-build", "deepseek-harness", "kimi-cli", "custom-x-0123456789ab", "Codex", "", 7, null];
const STATES = ["idle", "working", "attention", "mini-idle", "bogus", "", 3, null, ["idle"]];
const EVENTS = ["PreToolUse", "PostToolUse", "Stop", "UserPromptSubmit", "SessionStart", "SessionEnd", "StopCancelled", 1, null];
const ODD_VALUES: unknown[] = [null, true, false, 0, -1, 1.5, 1e308, "", " ", "x".repeat(600), "\u0000\r\n", [], [1, "2"], {}, { used: "5" }];
const FIELDS = [
  "session_id", "source_pid", "agent_pid", "pid_chain", "wt_hwnd", "tmux_socket", "tmux_client", "orca_pane_key", "cwd",
  "host", "headless", "context_usage", "claude_quota", "codex_quota", "assistant_last_output", "transcript_path",
  "metadata_only", "tool_use_id", "test_result", "svg", "display_svg", "event_seq", "session_seq", "prompt_id",
  "stop_hook_active", "turn_id", "hook_source", "codex_user_input", "stdin_diag", "subagent_id", "recap_boundary",
];

/**
 * About one character in ten is any UTF-16 unit, including control characters and lone surrogates,
 * which become replacement characters when the body is encoded as UTF-8.
 */
function randomText(max: number): string {
  const n = Math.floor(rand() * max);
  let s = "";
  for (let i = 0; i < n; i++) s += String.fromCharCode(chance(0.9) ? 32 + Math.floor(rand() * 95) : Math.floor(rand() * 0xffff));
  return s;
}

function randomBody(): string {
  // One roll splits the cases: below 0.08 is loose text, from there to 0.12 a tiny edge case, and
  // the other 88% a hook-like object.
  const kind = rand();
  if (kind < 0.08) return randomText(200);
  if (kind < 0.12) return pick(["null", "[]", "{", '"x"', "42", "", "{}"]);
  const payload: Record<string, unknown> = { state: pick(STATES), agent_id: pick(AGENTS), event: pick(EVENTS) };
  if (chance(0.3)) delete payload.agent_id;
  for (let i = Math.floor(rand() * 8); i > 0; i--) payload[pick(FIELDS)] = chance(0.5) ? pick(ODD_VALUES) : randomText(40);
  // The padding alone exceeds the 16384-byte body limit, which is how the run reaches status 413.
  if (chance(0.03)) payload.pad = "p".repeat(16400);
  let text = JSON.stringify(payload);
  // Cuts the JSON short, so the parser meets bodies that start well and break off.
  if (chance(0.1)) text = text.slice(0, Math.floor(rand() * text.length));
  if (chance(0.05)) {
    const at = Math.floor(rand() * text.length);
    text = text.slice(0, at) + pick(["}", "\\", '"', ",", "\u0000"]) + text.slice(at + 1);
  }
  return text;
}

/**
 * `wellFormed` speaks of the headers only; the body, method and path may still be bad. The suite
 * uses it to skip large requests that would be refused unread.
 */
function randomRequest(port: number): { request: Buffer; wellFormed: boolean } {
  const body = Buffer.from(randomBody(), "utf8");
  const method = chance(0.9) ? "POST" : pick(["GET", "PUT", "DELETE"]);
  const path = chance(0.85) ? "/state" : pick(["/permission", "/state?x=1", "/state/", "/", "/../state"]);
  const lines = [`${method} ${path} HTTP/1.1`];
  const hostRoll = rand();
  let wellFormed = true;
  if (hostRoll < 0.8) lines.push(`Host: 127.0.0.1:${port}`);
  else if (hostRoll < 0.85) lines.push("Host: evil.example");
  else if (hostRoll < 0.9) lines.push(`Host: localhost`, `Host: 127.0.0.1`);
  else wellFormed = false;
  const typeRoll = rand();
  if (typeRoll < 0.85) lines.push(pick(["Content-Type: application/json", "content-type: Application/JSON; charset=utf-8"]));
  else if (typeRoll < 0.9) lines.push("Content-Type: text/plain");
  else if (typeRoll < 0.95) lines.push("Content-Type: application/json", "Content-Type: application/json");
  else wellFormed = false;
  if (chance(0.03)) {
    lines.push(pick(["Origin: http://a", "Origin:", "x-nubbo-routing-nonce: n"]));
    wellFormed = false;
  }
  // Characters outside printable ASCII are removed, so the junk cannot break the line and start
  // another header.
  if (chance(0.05)) lines.push(`X-Junk-${Math.floor(rand() * 100)}: ${randomText(30).replace(/[^\x20-\x7e]/g, "")}`);
  // Covers the middle branches above, such as a foreign Host or a repeated Content-Type, which do
  // not clear the flag themselves.
  if (hostRoll >= 0.8 || typeRoll >= 0.85) wellFormed = false;
  lines.push(`Content-Length: ${body.length}`, "Connection: close");
  return { request: Buffer.concat([Buffer.from(lines.join("\r\n") + "\r\n\r\n"), body]), wellFormed };
}

describe("hook server under random traffic", () => {
  let server: HookServer;
  let port: number;
  const h = makeCtx({ isAgentEnabled: (id) => id !== "kimi-cli", getCustomAgentIds: () => ["custom-x-0123456789ab"] });
  let sessionChanges = 0;
  // Counts the call before passing it on, so even a session function that throws is counted.
  const wrap = <A extends unknown[], R>(fn: (...a: A) => R) => (...a: A) => {
    sessionChanges++;
    return fn(...a);
  };
  // The functions are replaced before beforeAll hands the context to initServer, so the server
  // gets the counting versions.
  h.ctx.updateSession = wrap(h.ctx.updateSession!);
  h.ctx.setState = wrap(h.ctx.setState!);
  h.ctx.updateSessionMetadata = wrap(h.ctx.updateSessionMetadata!);

  beforeAll(async () => {
    [port] = await freePorts(1);
    h.ctx.getPortCandidates = () => [port];
    server = initServer(h.ctx);
    expect(await server.startHttpServer()).toBe(port);
  });
  afterAll(() => server.cleanup());

  it("answers every request, stays up and never changes sessions on a rejection", async () => {
    const statuses = new Map<number, number>();
    for (let i = 0; i < 2500; i++) {
      const { request, wellFormed } = randomRequest(port);
      // A rejection closes the connection unread; an oversized body could then be reset mid-flight.
      if (!wellFormed && request.length > 16384) continue;
      const before = sessionChanges;
      const res = await rawRequest(port, request);
      expect(res, `request ${i} got no answer: ${request.subarray(0, 200).toString()}`).not.toBeNull();
      const status = res!.status;
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      expect([200, 204, 400, 403, 404, 413, 415]).toContain(status);
      if (status >= 400) expect(sessionChanges, `request ${i} (${status})`).toBe(before);
    }
    // Guards against a generator that drifts into one kind of request: a status that never turned
    // up fails the test. 404 is allowed above but not demanded here.
    for (const s of [200, 204, 400, 403, 413, 415]) expect(statuses.get(s) ?? 0, `status ${s} seen`).toBeGreaterThan(0);
    const health = await rawRequest(port, `GET /state HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    expect(health?.status).toBe(200);
  }, 120_000);
});
