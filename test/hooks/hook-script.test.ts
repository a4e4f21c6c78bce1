/*
 * Runs the hook scripts as child Node processes, each in a throwaway home directory, and checks
 * what they post, print and leave on disk. Most tests go through `runHook`: the script gets an
 * event on stdin, finds the server through `.nubbo/runtime.json` in that home, and the server of
 * `beforeAll` records its request in `posts`. Since `posts` and `permissionAnswer` are shared, a
 * test empties or sets them before its run, and these tests cannot run side by side. The last
 * suite brings its own raw TCP server, because it has to send an answer that does not end, and
 * measures the hook's memory.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { serveRawHandshake, withHookAuth, writeTestHookKey } from "../../src/server/test-support/hook-auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildToolInputFingerprint } from "../../hooks/tool-fingerprint";
import { assessSessionAutomationIdentity } from "../../src/automation/session-automation-identity";

const HOOKS = path.resolve(__dirname, "../../hooks");

/**
 * Resolves with the exit code whatever it is, so that a test can assert on a failing hook as well
 * as on a good one.
 */
function runHook(script: string, input: unknown, home: string, viaShell = false): Promise<{ code: number | null; stdout: string; stderr: string; ms: number }> {
  return new Promise((resolve) => {
    const started = Date.now();
    // "; true" keeps the shell alive under the hook, as a shell that does not exec its last command would.
    const [file, args] = viaShell
      ? ["/bin/sh", ["-c", `"${process.execPath}" "${path.join(HOOKS, script)}"; true`]]
      : [process.execPath, [path.join(HOOKS, script)]];
    // `env` replaces the whole environment, so settings of the machine running the tests do not
    // reach the hook. Node's `os.homedir()` reads HOME on POSIX and USERPROFILE on Windows, hence
    // both.
    const child = spawn(file, args, {
      env: { PATH: process.env.PATH, HOME: home, USERPROFILE: home },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    // "close" comes after the output streams have ended, while "exit" may come before; waiting for
    // it keeps late output from being lost.
    child.on("close", (code) => resolve({ code, stdout, stderr, ms: Date.now() - started }));
    // A string goes out as it stands, which lets a test send malformed JSON; anything else is
    // serialised. Ending stdin gives the hook its end of input.
    child.stdin.end(typeof input === "string" ? input : JSON.stringify(input));
  });
}

let home: string;
let server: http.Server;
/**
 * The server's handler holds on to this one array, so tests empty it with `length = 0` instead of
 * replacing it.
 */
const posts: Array<{ url: string; body: any; headers: http.IncomingHttpHeaders }> = [];
/**
 * Read when a request to /permission has arrived, so a test sets it before starting the hook. It
 * stays in force until another test sets it.
 */
let permissionAnswer: { status: number; body: string } = { status: 204, body: "" };

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-hook-"));
  server = http.createServer(withHookAuth((req, res) => {
    let raw = "";
    req.on("data", (c) => (raw += c));
    req.on("end", () => {
      // Recorded before the answer goes out, so a hook that waits for its answer has its request
      // in `posts` by the time it exits.
      posts.push({ url: req.url ?? "", body: JSON.parse(raw), headers: req.headers });
      if (req.url === "/permission") {
        res.writeHead(permissionAnswer.status, { "x-nubbo-server": "nubbo-app" });
        res.end(permissionAnswer.body);
        return;
      }
      res.writeHead(200, { "x-nubbo-server": "nubbo-app" });
      res.end("ok");
    });
  }));
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the runtime file has to be written after this.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as { port: number }).port;
  // Comes before the runtime file: `writeFileSync` creates no directories, and no other step here
  // makes `.nubbo`.
  writeTestHookKey(home);
  fs.writeFileSync(path.join(home, ".nubbo", "runtime.json"), JSON.stringify({ version: 1, app: "nubbo-app", port, ownerPid: process.pid }));
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Fields common to the events. Tests spread it first, so that a key given later, such as another
 * `session_id`, wins.
 */
const base = { session_id: "sess-1", transcript_path: "/tmp/t.jsonl", cwd: "/work/proj", permission_mode: "default" };
const toolInput = { command: "npm test", description: "Run tests" };

/**
 * Each row holds the event name, the fields added to `base`, and the fields the posted body must
 * contain. The match is partial, so a body may carry more than its row lists.
 */
const CLAUDE_CASES: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
  ["SessionStart", { source: "startup", model: "claude-opus" }, { state: "idle", session_start_source: "startup", model: "claude-opus" }],
  ["UserPromptSubmit", { prompt: "fix the bug" }, { state: "thinking" }],
  ["PreToolUse", { tool_name: "Bash", tool_input: toolInput, tool_use_id: "toolu_1" },
    { state: "working", tool_name: "Bash", tool_use_id: "toolu_1", tool_input_fingerprint: buildToolInputFingerprint(toolInput) }],
  ["PostToolUse", { tool_name: "Bash", tool_input: toolInput, tool_response: { stdout: "x".repeat(50000) }, tool_use_id: "toolu_1" },
    { state: "working", tool_use_id: "toolu_1" }],
  ["Stop", { stop_hook_active: false, last_assistant_message: "Done." }, { state: "attention", assistant_last_output: "Done." }],
  ["Notification", { message: "Claude needs your permission", notification_type: "permission_prompt" }, { state: "notification" }],
  ["SessionEnd", { reason: "clear" }, { state: "sweeping" }],
];

describe("Claude Code state hook", () => {
  it.each(CLAUDE_CASES)("posts %s to /state", async (event, extra, expected) => {
    posts.length = 0;
    const res = await runHook("nubbo-hook.js", { ...base, hook_event_name: event, ...extra }, home);
    expect(res).toMatchObject({ code: 0, stdout: "", stderr: "" });
    // Exactly one request: a second post for the same event would fail here, even if the first
    // were right.
    expect(posts).toHaveLength(1);
    const { url, body, headers } = posts[0];
    expect(url).toBe("/state");
    expect(headers["content-type"]).toBe("application/json");
    expect(headers.origin).toBeUndefined();
    expect(body).toMatchObject({ agent_id: "claude-code", event, session_id: "sess-1", cwd: "/work/proj", ...expected });
    // 16384 bytes is 16 KiB. The PostToolUse row puts this to the test: its tool response alone is
    // 50000 characters, so a hook that passed it on whole would go over.
    expect(Buffer.byteLength(JSON.stringify(body))).toBeLessThanOrEqual(16384);
  });

  // The event's own `agent_id` takes the place of "claude-code", which the body carries for the
  // events in the table above.
  it("reports a subagent's id the way the server reads it", async () => {
    posts.length = 0;
    await runHook("nubbo-hook.js", { ...base, hook_event_name: "SubagentStart", agent_id: "agent-7", agent_type: "Explore" }, home);
    expect(posts[0].body).toMatchObject({ agent_id: "agent-7", agent_type: "Explore", state: "juggling" });
  });

  // The 9000 letters are one byte each in UTF-8, so 2400 is the same in characters and in bytes;
  // the test does not settle which of the two the cut counts.
  it("cuts a long last answer to what the server keeps", async () => {
    posts.length = 0;
    await runHook("nubbo-hook.js", { ...base, hook_event_name: "Stop", last_assistant_message: "y".repeat(9000) }, home);
    expect(posts[0].body.assistant_last_output).toHaveLength(2400);
    expect(posts[0].body.assistant_last_output_truncated).toBe(true);
  });

  // The first run must be seen to create the lease, or its absence after the Stop would prove
  // nothing. A session id of its own keeps the file apart from those of other tests.
  it("keeps the session's recovery lease while it works and drops it at the stop", async () => {
    const lease = path.join(home, ".nubbo", "recovery-leases", "sess-lease.json");
    await runHook("nubbo-hook.js", { ...base, session_id: "sess-lease", hook_event_name: "PreToolUse", tool_name: "Bash", tool_input: toolInput }, home);
    expect(JSON.parse(fs.readFileSync(lease, "utf8"))).toMatchObject({ sessionId: "sess-lease", state: "working", cwd: "/work/proj" });
    await runHook("nubbo-hook.js", { ...base, session_id: "sess-lease", hook_event_name: "Stop" }, home);
    expect(fs.existsSync(lease)).toBe(false);
  });

  it("posts nothing for input that is not JSON and still exits 0 silently", async () => {
    posts.length = 0;
    const res = await runHook("nubbo-hook.js", "{not json", home);
    expect(res).toMatchObject({ code: 0, stdout: "", stderr: "" });
    expect(posts).toHaveLength(0);
  });
});

describe("Codex hook", () => {
  it("posts official Codex events with their turn", async () => {
    posts.length = 0;
    await runHook("codex-hook.js", { ...base, hook_event_name: "UserPromptSubmit", turn_id: "turn-1", model: "gpt-5" }, home);
    expect(posts[0].body).toMatchObject({ agent_id: "codex", hook_source: "codex-official", event: "UserPromptSubmit", state: "thinking", turn_id: "turn-1" });
  });

  // The answer is compared after parsing, so spacing and line ends in the hook's output do not
  // matter. The second half sends the same input, leaving the server's answer as the one thing
  // that differs.
  it("prints the server's permission answer, and nothing on a no-decision answer", async () => {
    const answer = { hookSpecificOutput: { hookEventName: "PermissionRequest", decision: { behavior: "allow" } } };
    permissionAnswer = { status: 200, body: JSON.stringify(answer) };
    posts.length = 0;
    const input = { ...base, hook_event_name: "PermissionRequest", tool_name: "Bash", tool_input: toolInput };
    const allowed = await runHook("codex-hook.js", input, home);
    expect(JSON.parse(allowed.stdout)).toEqual(answer);
    expect(posts[0].url).toBe("/permission");
    // `tool_input_description` is lifted out of `toolInput.description`, "Run tests", while the
    // input itself is passed on with it.
    expect(posts[0].body).toMatchObject({ agent_id: "codex", tool_name: "Bash", tool_input: toolInput, tool_input_description: "Run tests" });
    permissionAnswer = { status: 204, body: "" };
    const none = await runHook("codex-hook.js", input, home);
    expect(none).toMatchObject({ code: 0, stdout: "" });
  });

  // Feeds the body the hook really posted to the server's own assessment, so a field renamed on
  // one side alone fails here.
  it("sends what makes a local Codex CLI session eligible for session automation, on both routes", async () => {
    const uuid = "019a2b3c-4d5e-7f60-8a9b-0c1d2e3f4a5b";
    const transcript = path.join(home, "rollout.jsonl");
    // The instructions text mentions a source of "vscode" as bait: the hook has to report the
    // "cli" of `payload.source`, not words found inside another string.
    fs.writeFileSync(transcript, JSON.stringify({
      timestamp: "2026-01-01T00:00:00Z", type: "session_meta",
      payload: { id: uuid, cwd: "/work/proj", originator: "codex_cli_rs", cli_version: "0.130.0", source: "cli", instructions: 'say "source": "vscode"' },
    }) + "\n");
    permissionAnswer = { status: 204, body: "" };
    const codexInput = { session_id: uuid, turn_id: "t1", transcript_path: transcript, cwd: "/work/proj", model: "gpt-5", permission_mode: "default" };
    for (const [event, channel, extra] of [
      ["UserPromptSubmit", "state", { prompt: "go" }],
      ["PermissionRequest", "permission", { tool_name: "Bash", tool_input: toolInput }],
    ] as const) {
      posts.length = 0;
      // Run through a shell, so the hook's direct parent is the shell and the test process is one
      // step further up.
      await runHook("codex-hook.js", { ...codexInput, hook_event_name: event, ...extra }, home, true);
      const body = posts[0].body;
      // `agent_pid` must be the test process, which stands in the agent's place, so the hook has
      // to look past the shell between them. The bare session id comes back with "codex:" put
      // before it.
      expect(body).toMatchObject({ session_id: `codex:${uuid}`, codex_originator: "codex_cli_rs", codex_source: "cli", agent_pid: process.pid });
      const identity = assessSessionAutomationIdentity({
        agentId: body.agent_id, channel, event: body.event, rawSessionId: body.session_id, profileId: "local",
        hookSource: body.hook_source, codexOriginator: body.codex_originator, codexSource: body.codex_source, agentPid: body.agent_pid,
      });
      expect(identity).toEqual({ eligible: true, reason: "eligible" });
    }
  });

  it("keeps an id Codex already sent behind its prefix, and sends no source a log does not give", async () => {
    posts.length = 0;
    const transcript = path.join(home, "rollout-sub.jsonl");
    // Here `source` is an object, not a string, and the hook then leaves `codex_source` out of the
    // body altogether.
    fs.writeFileSync(transcript, JSON.stringify({ type: "session_meta", payload: { originator: "codex_exec", source: { subagent: "review" } } }) + "\n");
    await runHook("codex-hook.js", { ...base, session_id: "Codex:ABC", transcript_path: transcript, hook_event_name: "Stop" }, home);
    // The prefix is recognised despite its capital C and kept as sent; adding another would give
    // "codex:Codex:ABC".
    expect(posts[0].body.session_id).toBe("Codex:ABC");
    expect(posts[0].body.codex_originator).toBe("codex_exec");
    expect(posts[0].body).not.toHaveProperty("codex_source");
  });
});

describe("without a server", () => {
  it("exits 0 quickly and prints nothing when the port refuses or the runtime file is missing", async () => {
    // A home of its own, since the shared one has a runtime file that leads to a live server.
    const lonely = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-hook-none-"));
    try {
      // Listens just long enough to be given a free port, then closes. Waiting for the close
      // matters: until then the port would still accept the hook's connection.
      const probe = http.createServer();
      await new Promise<void>((r) => probe.listen(0, "127.0.0.1", () => r()));
      const deadPort = (probe.address() as { port: number }).port;
      await new Promise((r) => probe.close(r));
      // No key is written for this home, so the directory has to be made by hand before the
      // runtime file.
      fs.mkdirSync(path.join(lonely, ".nubbo"));
      fs.writeFileSync(path.join(lonely, ".nubbo", "runtime.json"), JSON.stringify({ port: deadPort }));
      for (const script of ["nubbo-hook.js", "codex-hook.js"]) {
        const res = await runHook(script, { ...base, hook_event_name: "Stop" }, lonely);
        expect(res).toMatchObject({ code: 0, stdout: "", stderr: "" });
      }
      // The recovery lease is kept all the same: it is what a Nubbo started later shows.
      const lease = path.join(lonely, ".nubbo", "recovery-leases", "sess-1.json");
      await runHook("nubbo-hook.js", { ...base, hook_event_name: "UserPromptSubmit" }, lonely);
      expect(JSON.parse(fs.readFileSync(lease, "utf8"))).toMatchObject({ sessionId: "sess-1", state: "thinking" });
      // Takes away the runtime file and the lease together, so the lease read at the end must have
      // been written anew, its directories included.
      fs.rmSync(path.join(lonely, ".nubbo"), { recursive: true });
      const res = await runHook("nubbo-hook.js", { ...base, hook_event_name: "Stop" }, lonely);
      expect(res).toMatchObject({ code: 0, stdout: "", stderr: "" });
      await runHook("nubbo-hook.js", { ...base, hook_event_name: "PreToolUse", tool_name: "Bash", tool_input: toolInput }, lonely);
      expect(JSON.parse(fs.readFileSync(lease, "utf8"))).toMatchObject({ sessionId: "sess-1", state: "working" });
    } finally {
      fs.rmSync(lonely, { recursive: true, force: true });
    }
  });
});

describe("against a server that floods its answer", () => {
  // The hook reports its own peak memory as it exits: a zombie's /proc entry no longer holds it.
  const peakProbe = (out: string) => `process.on("exit", () => { const m = /VmHWM:\\s*(\\d+)/.exec(require("fs").readFileSync("/proc/self/status", "utf8")); require("fs").writeFileSync(${JSON.stringify(out)}, m ? m[1] : "0"); });`;

  /** Runs a hook against a server that answers every request with `answer`; peak memory in KiB. */
  async function run(script: string, args: (port: number) => string[], input: unknown, answer: "whole" | "flood") {
    // A fresh home for each run, so that neither the peak figure nor the port of an earlier run
    // can be read by mistake.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-hook-flood-"));
    let written = 0;
    // A hook that holds the key goes through the exchange first; one posting to a given address does not.
    const server = net.createServer(async (socket) => {
      // The hook drops the connection in the middle of the flood, and a socket error without a
      // listener would bring down the test process.
      socket.on("error", () => {});
      // `args(0)` is called with a dummy port, just to see whether the script is given arguments.
      // An empty list means it finds the server through its home and expects the proof line in the
      // answer's head.
      const proofLine = args(0).length ? "" : `${(await serveRawHandshake(socket)).answerProofLine()}\r\n`;
      socket.once("data", () => {
        if (answer === "whole") {
          socket.end(`HTTP/1.1 200 OK\r\n${proofLine}Content-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`);
          return;
        }
        // Promises four billion bytes and opens a JSON string that is not closed, so the hook
        // cannot finish by reaching the end of the body and has to stop by itself.
        socket.write(`HTTP/1.1 200 OK\r\n${proofLine}Content-Type: application/json\r\nContent-Length: 4000000000\r\n\r\n{"a":"`);
        const chunk = Buffer.alloc(256 * 1024, "x");
        const pour = () => {
          while (!socket.destroyed && socket.write(chunk)) written += chunk.length;
        };
        // "drain" fires only after a write has returned false, so the first `pour` is called by
        // hand and later ones follow as the socket's buffer empties.
        socket.on("drain", pour);
        pour();
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    try {
      writeTestHookKey(dir);
      const port = (server.address() as net.AddressInfo).port;
      fs.writeFileSync(path.join(dir, ".nubbo", "runtime.json"), JSON.stringify({ version: 1, app: "nubbo-app", port, ownerPid: process.pid }));
      const probe = path.join(dir, "probe.js");
      const peak = path.join(dir, "peak");
      fs.writeFileSync(probe, peakProbe(peak));
      // `--require` loads the probe before the hook script, so its exit listener is in place
      // however early the hook ends.
      const child = spawn(process.execPath, ["--require", probe, path.join(HOOKS, script), ...args(port)], {
        env: { PATH: process.env.PATH, HOME: dir, USERPROFILE: dir },
        stdio: ["pipe", "pipe", "pipe"],
      });
      let stdout = "";
      child.stdout.on("data", (d) => (stdout += d));
      const code = await new Promise<number | null>((resolve) => {
        child.on("close", resolve);
        child.stdin.end(JSON.stringify(input));
      });
      // The peak file is written as the child exits, so it is read after "close", and before the
      // `finally` block deletes the directory.
      return { code, stdout, peakKiB: Number(fs.readFileSync(peak, "utf8")), written };
    } finally {
      // `close` waits for open connections to end; by now the child is gone, and its connection
      // with it.
      await new Promise((r) => server.close(r));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  const none = () => [];
  const permission = { ...base, tool_name: "Bash", tool_input: toolInput };
  // Each row gives a title, the script, its arguments for a given port, and its input. The third
  // script is told its address on the command line; the other two take no arguments.
  it.each<[string, string, (port: number) => string[], unknown]>([
    ["a state event", "nubbo-hook.js", none, { ...base, hook_event_name: "Stop" }],
    ["a permission request", "codex-hook.js", none, { ...permission, hook_event_name: "PermissionRequest" }],
    ["a permission request to a given address", "codebuddy-hook.js", (port) => ["--permission-url", `http://127.0.0.1:${port}/permission`], { ...permission, hook_event_name: "PreToolUse" }],
  ])("drops %s's answer past its cap and ends as for a failed post", async (_name, script, args, input) => {
    // The same script and input with a two-byte answer gives the memory Node and the hook need
    // anyway, which differs between machines and Node releases.
    const yardstick = await run(script, args, input, "whole");
    // A permission request would otherwise wait out its ten-minute time-out while the flood grows.
    const flooded = await run(script, args, input, "flood");
    expect(flooded).toMatchObject({ code: 0, stdout: "" });
    // The server poured well past the cap before the hook let go, and the hook kept little of it.
    expect(flooded.written).toBeGreaterThan(1024 * 1024);
    // Both figures are in KiB, so the allowance over the yardstick is 16 MiB: a yardstick of 45000
    // would let the flooded run peak just below 61384.
    expect(flooded.peakKiB - yardstick.peakKiB).toBeLessThan(16 * 1024);
  }, 20_000);
});
