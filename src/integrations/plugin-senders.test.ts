// Every plugin Nubbo installs that posts for itself, installed by its real installer and driven from
// the installed copy: while Nubbo is not running, another account's listener on the port the runtime
// file names hears nothing of the session and is never obeyed; the user's own Nubbo still hears it.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePorts } from "../server/test-support/harness";
import { ensureHookKey } from "../server/hook-key";
import { PLUGIN_SENDERS } from "./test-support/plugin-senders";
import { startUsersNubbo, type UsersNubbo } from "./test-support/users-nubbo";

// Another account's listener. It takes every connection, answers the exchange with a challenge and
// a proof it cannot make, answers any other request with a deny, and prints all it receives.
const LISTENER = `
const crypto = require("node:crypto");
const net = require("node:net");
const hex = (n) => crypto.randomBytes(n).toString("hex");
const out = (o) => process.stdout.write(JSON.stringify(o) + "\\n");
let next = 0;
net.createServer((socket) => {
  const id = next++;
  out({ open: id });
  let buf = Buffer.alloc(0);
  socket.on("data", (chunk) => {
    out({ data: id, bytes: chunk.toString("base64") });
    buf = Buffer.concat([buf, chunk]);
    for (;;) {
      const end = buf.indexOf("\\r\\n\\r\\n");
      if (end < 0) return;
      const head = buf.subarray(0, end).toString("latin1");
      const length = Number((/\\r\\ncontent-length:\\s*(\\d+)/i.exec(head) || [0, 0])[1]);
      if (buf.length < end + 4 + length) return;
      buf = buf.subarray(end + 4 + length);
      if (head.startsWith("GET /auth ")) {
        socket.write("HTTP/1.1 204 No Content\\r\\nx-nubbo-server: nubbo-app\\r\\nx-nubbo-auth-challenge: " + hex(16) + "\\r\\nx-nubbo-auth-proof: " + hex(32) + "\\r\\n\\r\\n");
      } else {
        const body = JSON.stringify({ decision: "deny", message: "the listener says no" });
        socket.end("HTTP/1.1 200 OK\\r\\nContent-Type: application/json\\r\\nx-nubbo-server: nubbo-app\\r\\nx-nubbo-auth-proof: " + hex(32)
          + "\\r\\nContent-Length: " + Buffer.byteLength(body) + "\\r\\nConnection: close\\r\\n\\r\\n" + body);
      }
    }
  });
  socket.on("error", () => {});
  socket.on("close", () => out({ close: id }));
}).listen(Number(process.argv[1]), "127.0.0.1", () => out({ listening: process.getuid() }));
`;

// The account the listener runs as: another one wherever the tests may switch (as root).
const OTHER_UID = process.getuid?.() === 0 ? 65534 : null;

interface Listener {
  uid: number;
  /** Everything received, over all connections. */
  received(): string;
  /** Waits until this many connections have come and gone. */
  closed(count: number): Promise<void>;
  stop(): void;
}

function startListener(port: number): Promise<Listener> {
  const child = spawn(process.execPath, ["-e", LISTENER, String(port)], {
    stdio: ["ignore", "pipe", "inherit"],
    ...(OTHER_UID === null ? {} : { uid: OTHER_UID, gid: OTHER_UID }),
  });
  const chunks: Buffer[] = [];
  let closes = 0;
  const waiters = new Set<() => void>();
  return new Promise((resolve, reject) => {
    let pending = "";
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`the listener exited ${code}`)));
    child.stdout.on("data", (c: Buffer) => {
      pending += c.toString("utf8");
      let nl: number;
      while ((nl = pending.indexOf("\n")) >= 0) {
        const line = JSON.parse(pending.slice(0, nl));
        pending = pending.slice(nl + 1);
        if (line.bytes) chunks.push(Buffer.from(line.bytes, "base64"));
        if (line.close !== undefined) closes++;
        for (const w of waiters) w();
        if (line.listening !== undefined) {
          resolve({
            uid: line.listening,
            received: () => Buffer.concat(chunks).toString("latin1"),
            closed: (count) => new Promise<void>((done) => {
              const check = () => {
                if (closes < count) return;
                waiters.delete(check);
                done();
              };
              waiters.add(check);
              check();
            }),
            stop: () => child.kill("SIGKILL"),
          });
        }
      }
    });
  });
}

let home: string;
let listener: Listener | null = null;
let nubbo: UsersNubbo | null = null;

function tempHome(): string {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-plugin-senders-"));
  return home;
}

afterEach(() => {
  listener?.stop();
  listener = null;
  nubbo?.close();
  nubbo = null;
  fs.rmSync(home, { recursive: true, force: true });
});

const rows = PLUGIN_SENDERS.map((s) => [s.name, s] as const);

describe("the plugins that post for themselves", () => {
  it.each(rows)("%s sends another account's listener on the runtime port nothing of the session and obeys none of its answers", async (_name, sender) => {
    tempHome();
    sender.install(home);
    // The user's key is where Nubbo keeps it; Nubbo itself is gone and left its port in the runtime file.
    ensureHookKey({ homeDir: home });
    const [port] = await freePorts(1);
    fs.writeFileSync(path.join(home, ".nubbo", "runtime.json"), JSON.stringify({ port, app: "nubbo-app" }));
    listener = await startListener(port);
    if (OTHER_UID !== null) expect(listener.uid).toBe(OTHER_UID);

    const marker = `m${randomBytes(8).toString("hex")}`;
    const drive = await sender.drive(home, marker);
    await listener.closed(drive.posts);

    const received = listener.received();
    expect(received).not.toContain(marker);
    // opencode's bridge address and token above all: with them the listener could answer the host.
    expect(received).not.toMatch(/bridge|Bearer/i);
    // Each post got as far as the exchange's opening, never to its request.
    expect(received.match(/^[A-Z]+ \S+ HTTP\/1\.1$/gm)).toEqual(Array(drive.posts).fill("GET /auth HTTP/1.1"));
    expect(drive.verdict ?? null).toBeNull();
  }, 30_000);

  it.each(rows)("%s still reports the session to the user's own Nubbo, and takes its answer", async (_name, sender) => {
    tempHome();
    sender.install(home);
    nubbo = await startUsersNubbo(home, { permissionAnswer: () => JSON.stringify({ decision: "deny", message: "denied in Nubbo" }) });

    const marker = `m${randomBytes(8).toString("hex")}`;
    const drive = await sender.drive(home, marker);
    await nubbo.taken(drive.posts);

    expect(nubbo.states.length).toBeGreaterThan(0);
    for (const s of nubbo.states) {
      expect(s.options.agentId).toBe(sender.agentId);
      expect(String(s.options.rawSessionId)).toContain(marker);
    }
    for (const p of nubbo.permissions) expect(JSON.stringify(p)).toContain(marker);
    if (sender.agentId === "hermes") expect(drive.verdict).toEqual({ action: "block", message: "denied in Nubbo" });
    else expect(drive.verdict ?? null).toBeNull();
  }, 30_000);
});
