// The deployed hooks on a remote host report through the reverse tunnel: its socket file, the
// routing nonce and the file of the host's own key come from the identity document the deploy
// wrote, the host prefix from its file. A real HTTP server on a socket file holding the host's key
// stands in for the tunnel's end; a listener on the document's port stands for another account.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { createHookKeyRing } from "../../src/server/hook-auth";
import { TEST_HOOK_KEY, withHookAuth, writeTestHookKey } from "../../src/server/test-support/hook-auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const HOOKS = path.resolve(__dirname, "../../hooks");
const NONCE = "0123456789abcdef0123456789abcdef";

interface Seen { url: string; nonce: string | undefined; body: Record<string, unknown> }
let server: http.Server;
let onPort: http.Server;
let port: number;
let socketPath: string;
let seen: Seen[] = [];
let portSeen = 0;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-remote-hook-"));
  // The host's key is bound to the socket file, as the ingress binds it: the server stands in for
  // the tunnel's far end, which never sees the hook's own end of its connection.
  server = http.createServer(withHookAuth((req, res) => {
    let text = "";
    req.on("data", (c: Buffer) => (text += c.toString()));
    req.on("end", () => {
      seen.push({ url: req.url ?? "", nonce: req.headers["x-nubbo-routing-nonce"] as string | undefined, body: JSON.parse(text) });
      res.writeHead(200, { "x-nubbo-server": "nubbo-app" }).end("{}");
    });
  }, createHookKeyRing([{ key: TEST_HOOK_KEY, port: 0, address: path.join(dir, "tunnel.sock") }])));
  socketPath = path.join(dir, "tunnel.sock");
  await new Promise<void>((r) => server.listen(socketPath, () => r()));
  onPort = http.createServer((_req, res) => {
    portSeen++;
    res.end();
  });
  await new Promise<void>((r) => onPort.listen(0, "127.0.0.1", () => r()));
  port = (onPort.address() as { port: number }).port;
});
afterAll(() => {
  server?.close();
  onPort?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function runHook(script: string, input: unknown, env: Record<string, string>): Promise<number | null> {
  return new Promise((resolve) => {
    const home = fs.mkdtempSync(path.join(dir, "home-"));
    // The desktop's own key on the remote home is not the host's: a remote hook never proves itself with it.
    writeTestHookKey(home, Buffer.alloc(32, 9));
    const child = spawn(process.execPath, [path.join(HOOKS, script)], { env: { PATH: process.env.PATH ?? "", HOME: home, ...env }, stdio: ["pipe", "ignore", "ignore"] });
    child.stdin.end(JSON.stringify(input));
    child.on("close", resolve);
  });
}

/** The document, with the host's own key beside it (0600 in a 0700 folder) named by it unless the document says otherwise. */
function identityFile(name: string, doc: unknown, prefix?: string): string {
  const hooksDir = fs.mkdtempSync(path.join(dir, `${name}-`));
  const file = path.join(hooksDir, "nubbo-remote.json");
  const hookKeyFile = writeTestHookKey(path.join(hooksDir, "state"));
  fs.writeFileSync(file, typeof doc === "string" ? doc : JSON.stringify({ hookKeyFile, ...(doc as object) }));
  if (prefix !== undefined) fs.writeFileSync(path.join(hooksDir, "nubbo-host-prefix"), prefix);
  return file;
}

const claudeStop = { hook_event_name: "Stop", session_id: "s-1", cwd: "/w", last_assistant_message: "done" };
const codexStart = { hook_event_name: "SessionStart", session_id: "t-1", cwd: "/w", source: "startup" };

describe("remote mode of the deployed hooks", () => {
  it.each([
    { script: "nubbo-hook.js", input: claudeStop, agent: "claude-code", session: "s-1" },
    { script: "codex-hook.js", input: codexStart, agent: "codex", session: "codex:t-1" },
  ])("$script posts to the tunnel's socket with the nonce header and the host prefix, never to the port", async ({ script, input, agent, session }) => {
    seen = [];
    portSeen = 0;
    const prefix = "büro box ; $(touch x) `y`";
    const file = identityFile("ok", { version: 2, remotePort: port, remoteSocket: socketPath, routingNonce: NONCE, profileId: "p" }, prefix);
    expect(await runHook(script, input, { NUBBO_REMOTE: "1", NUBBO_SSH_REMOTE: "1", NUBBO_REMOTE_IDENTITY_PATH: file })).toBe(0);
    expect(portSeen).toBe(0);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ url: "/state", nonce: NONCE, body: { agent_id: agent, session_id: session, host: prefix } });
  });

  it.each([
    { what: "no identity document", doc: null },
    { what: "an unparsable document", doc: "{" },
    { what: "a nonce of the wrong shape", doc: { remotePort: 1, routingNonce: "XYZ" } },
    { what: "no socket, only the port an older deploy named", doc: { remotePort: 1, routingNonce: NONCE, remoteSocket: undefined } },
    { what: "a socket path that is not absolute", doc: { remotePort: 1, routingNonce: NONCE, remoteSocket: "tunnel.sock" } },
    { what: "a document far larger than the deploy writes", doc: JSON.stringify({ remotePort: 1, routingNonce: NONCE, pad: "x".repeat(200_000) }) },
    { what: "no key file named", doc: { remotePort: 1, routingNonce: NONCE, hookKeyFile: undefined } },
    { what: "a key file of another host", doc: { remotePort: 1, routingNonce: NONCE, hookKeyFile: path.join(os.tmpdir(), "no-such-nubbo-key") } },
  ])("posts nothing with $what", async ({ doc }) => {
    seen = [];
    const env: Record<string, string> = { NUBBO_REMOTE: "1" };
    portSeen = 0;
    if (doc !== null) {
      const fields = typeof doc === "string" ? doc : { remoteSocket: socketPath, ...doc, remotePort: doc.remotePort === 1 ? port : doc.remotePort };
      env.NUBBO_REMOTE_IDENTITY_PATH = identityFile("bad", fields);
    }
    expect(await runHook("nubbo-hook.js", claudeStop, env)).toBe(0);
    expect(seen).toEqual([]);
    expect(portSeen).toBe(0);
  });

  it("without NUBBO_REMOTE the identity document is ignored and the local runtime file decides", async () => {
    seen = [];
    const file = identityFile("local", { remotePort: port, remoteSocket: socketPath, routingNonce: NONCE });
    expect(await runHook("nubbo-hook.js", claudeStop, { NUBBO_REMOTE_IDENTITY_PATH: file })).toBe(0);
    expect(seen).toEqual([]);
  });
});
