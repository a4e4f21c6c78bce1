// The Copilot hook and the Codex monitor as a remote host runs them: from a folder that holds the
// deployed hook file set and nothing else, reporting to a server on a socket file that stands in
// for the reverse tunnel's end.
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { createHookKeyRing } from "../../src/server/hook-auth";
import { TEST_HOOK_KEY, withHookAuth, writeTestHookKey } from "../../src/server/test-support/hook-auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOOK_FILES } from "../../src/remote-ssh/remote-ssh-deploy-files";

const HOOKS = path.resolve(__dirname, "../../hooks");
const NONCE = "fedcba9876543210fedcba9876543210";

/**
 * One request that got past the key check and whose body arrived in full; `nonce` stays undefined
 * when the header is missing.
 */
interface Seen { url: string; nonce: string | undefined; body: Record<string, unknown> }
let server: http.Server;
/**
 * Shared by the tests of both groups, so each starts by assigning a fresh array. The server's
 * handler reads the variable at push time and therefore fills the new one.
 */
let seen: Seen[] = [];
let dir: string;
let deployedDir: string;
let env: Record<string, string>;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-remote-copilot-"));
  deployedDir = path.join(dir, "hooks");
  fs.mkdirSync(deployedDir);
  // Only the listed files are copied, so a hook that requires a module absent from `HOOK_FILES`
  // fails to load here, though it would load from the repository's folder.
  for (const name of HOOK_FILES) fs.copyFileSync(path.join(HOOKS, name), path.join(deployedDir, name));
  const socketPath = path.join(dir, "tunnel.sock");
  server = http.createServer(withHookAuth((req, res) => {
    let text = "";
    req.on("data", (c: Buffer) => (text += c.toString()));
    req.on("end", () => {
      seen.push({ url: req.url ?? "", nonce: req.headers["x-nubbo-routing-nonce"] as string | undefined, body: JSON.parse(text) });
      // The decision sits two levels deep, as `hookSpecificOutput.decision`. The Copilot test
      // expects just the inner `{ behavior: "allow" }` on stdout, which shows that the hook
      // unwraps it.
      const answer = req.url === "/permission" ? { hookSpecificOutput: { decision: { behavior: "allow" } } } : {};
      res.writeHead(200, { "x-nubbo-server": "nubbo-app", "content-type": "application/json" }).end(JSON.stringify(answer));
    });
  }, createHookKeyRing([{ key: TEST_HOOK_KEY, port: 0, address: socketPath }])));
  await new Promise<void>((r) => server.listen(socketPath, () => r()));
  const identity = path.join(deployedDir, "nubbo-remote.json");
  const hookKeyFile = writeTestHookKey(path.join(deployedDir, "state"));
  fs.writeFileSync(identity, JSON.stringify({ version: 2, remotePort: 23333, remoteSocket: socketPath, routingNonce: NONCE, profileId: "p", hookKeyFile }));
  fs.writeFileSync(path.join(deployedDir, "nubbo-host-prefix"), "lab box");
  // The desktop's own key on the remote home is not the host's: a remote hook never proves itself with it.
  writeTestHookKey(dir, Buffer.alloc(32, 9));
  // This replaces the child's whole environment rather than adding to it, so no setting from the
  // developer's shell reaches a hook. HOME is `dir`, where the other key was just written, while
  // the identity document names the host's key under `state`.
  env = { PATH: process.env.PATH ?? "", HOME: dir, NUBBO_REMOTE: "1", NUBBO_SSH_REMOTE: "1", NUBBO_REMOTE_IDENTITY_PATH: identity };
});

afterAll(() => {
  server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves on "close" rather than "exit", because by then stdout has been read to its end and can
 * be parsed. A non-zero exit code still resolves, so callers check `code` themselves.
 */
function run(script: string, args: string[], input: unknown): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(deployedDir, script), ...args], { env, stdio: ["pipe", "pipe", "ignore"] });
    let stdout = "";
    child.stdout.on("data", (b: Buffer) => (stdout += b.toString()));
    child.stdin.end(JSON.stringify(input));
    child.on("close", (code) => resolve({ code, stdout }));
  });
}

/**
 * Polls every 50 ms and throws once `ms` has passed, so a report that never comes fails with its
 * own message.
 */
async function until(check: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("the Copilot hook on a remote host", () => {
  it("reports a state through the tunnel with the nonce and the host prefix", async () => {
    seen = [];
    const r = await run("copilot-hook.js", ["sessionStart"], { sessionId: "c-1", cwd: "/w", source: "new" });
    expect(r.code).toBe(0);
    expect(seen).toEqual([expect.objectContaining({ url: "/state", nonce: NONCE, body: expect.objectContaining({ event: "SessionStart", host: "lab box" }) })]);
  });

  it("asks the permission route through the tunnel and prints Copilot's own answer", async () => {
    seen = [];
    const r = await run("copilot-hook.js", ["permissionRequest"], { sessionId: "c-1", cwd: "/w", toolName: "bash", toolInput: { command: "ls" } });
    expect(r.code).toBe(0);
    expect(seen.map((s) => [s.url, s.nonce])).toEqual([["/permission", NONCE]]);
    expect(JSON.parse(r.stdout)).toEqual({ behavior: "allow" });
  });
});

describe("the Codex monitor on a remote host", () => {
  let monitor: ChildProcess | null = null;
  // Runs before the file-level `afterAll`, so the monitor is gone before its log folder is
  // deleted.
  afterAll(() => monitor?.kill("SIGKILL"));

  it("follows a live session log and reports its turns; history older than a few minutes stays quiet", async () => {
    seen = [];
    const codexHome = path.join(dir, "codex");
    const day = path.join(codexHome, "sessions", "2026", "12", "27");
    fs.mkdirSync(day, { recursive: true });
    // This log holds a `task_started` that would be reported if it were read as live. Both logs
    // share one folder, so their age shows in the file times and not in the path.
    const stale = path.join(day, "rollout-old.jsonl");
    fs.writeFileSync(stale, `${JSON.stringify({ type: "session_meta", payload: { id: "old" } })}\n${JSON.stringify({ type: "event_msg", payload: { type: "task_started" } })}\n`);
    const old = new Date(Date.now() - 3600_000);
    // Set after the write, which would otherwise leave the current time; the log now looks one
    // hour old (3600_000 ms).
    fs.utimesSync(stale, old, old);
    const live = path.join(day, "rollout-live.jsonl");
    fs.writeFileSync(live, `${JSON.stringify({ type: "session_meta", payload: { id: "live-1", cwd: "/repo" } })}\n`);
    monitor = spawn(process.execPath, [path.join(deployedDir, "codex-remote-monitor.js")], { env: { ...env, CODEX_HOME: codexHome }, stdio: "ignore" });
    // Appended without waiting for the monitor to start, so the line may be there at its first
    // read or come later; it must be reported either way.
    fs.appendFileSync(live, `${JSON.stringify({ type: "event_msg", payload: { type: "task_started" } })}\n`);
    await until(() => seen.length >= 1);
    // The tail after the newline is an unfinished record, as when a read catches the writer
    // midway. It must not keep the complete line before it from being reported.
    fs.appendFileSync(live, `${JSON.stringify({ type: "event_msg", payload: { type: "task_complete" } })}\n{"half":`);
    await until(() => seen.length >= 2);
    // The second line was written only after the first report arrived, which fixes the order. The
    // exact match also fails if session "old" shows up: `task_started` gives "thinking",
    // `task_complete` gives "attention", both under "codex:live-1".
    expect(seen.map((s) => [s.nonce, s.body.session_id, s.body.event, s.body.state, s.body.host])).toEqual([
      [NONCE, "codex:live-1", "UserPromptSubmit", "thinking", "lab box"],
      [NONCE, "codex:live-1", "Stop", "attention", "lab box"],
    ]);
  }, 30000);
});
