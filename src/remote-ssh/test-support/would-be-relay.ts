// For tests only: another account on the remote host after what the remote hooks dial. All along
// it binds the profile's forwarded port whenever that is free and holds every connection made to it,
// to relay it once the tunnel is back, and it tries to bind the tunnel's socket file and to connect
// to it, over and over. It writes down each outcome once, and every byte anyone sends it.
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { until } from "./loopback-sshd";

const ATTACKER = String.raw`
const net = require("net"); const fs = require("fs");
const [port, socketPath, log] = process.argv.slice(2);
const seen = new Set();
const note = (tag, bytes) => fs.appendFileSync(log, JSON.stringify({ tag, text: Buffer.from(bytes || "").toString("latin1") }) + "\n");
const once = (tag, text) => { const k = tag + ":" + text; if (!seen.has(k)) { seen.add(k); note(tag, text); } };
const hold = (kind) => (client) => {
  once(kind + "-accepted", "");
  client.on("error", () => {});
  client.on("data", (chunk) => note("from-hook", chunk));
};
function bindPort() {
  const server = net.createServer(hold("port"));
  server.once("error", (e) => { once("port-listen-error", e.code); setTimeout(bindPort, 20); });
  server.listen(Number(port), "127.0.0.1", () => once("port-bound", ""));
}
function bindSocket() {
  const server = net.createServer(hold("socket"));
  server.once("error", (e) => { once("socket-listen-error", e.code); setTimeout(bindSocket, 20); });
  server.listen(socketPath, () => once("socket-bound", ""));
}
function dialSocket() {
  const s = net.connect({ path: socketPath });
  s.on("connect", () => { once("socket-connected", ""); s.write("GET /auth HTTP/1.1\r\nHost: localhost\r\n\r\n"); });
  s.on("data", (d) => note("from-tunnel", d));
  s.on("error", (e) => once("socket-connect-error", e.code));
  s.on("close", () => setTimeout(dialSocket, 20));
}
note("ready", "");
bindPort(); bindSocket(); dialSocket();
`;

export interface WouldBeRelay {
  /** Each outcome as "tag" or "tag:detail" (an error code), in order; bytes received as "from-hook" or "from-tunnel". */
  tags(): string[];
  /** Every byte anyone sent it, as one text. */
  received(): string;
  stop(): void;
}

/** Starts the program as `account` and waits until it has tried each way in at least once. */
export async function startWouldBeRelay(account: { uid: number; gid: number }, port: number, socketPath: string): Promise<WouldBeRelay> {
  const trap = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-attacker-"));
  const log = path.join(trap, "seen.log");
  fs.writeFileSync(path.join(trap, "relay.js"), ATTACKER);
  for (const at of [trap, path.join(trap, "relay.js")]) fs.chownSync(at, account.uid, account.gid);
  const child: ChildProcess = spawn(process.execPath, [path.join(trap, "relay.js"), String(port), socketPath, log], { uid: account.uid, gid: account.gid, stdio: "ignore", cwd: trap });
  const seen = () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as { tag: string; text: string }) : []);
  const tags = () => seen().map((e) => (e.text && !e.tag.startsWith("from-") ? `${e.tag}:${e.text}` : e.tag));
  const stop = () => {
    if (child.pid) {
      try {
        process.kill(child.pid, "SIGKILL");
      } catch {}
    }
    fs.rmSync(trap, { recursive: true, force: true });
  };
  try {
    await until(() => tags().some((t) => t.startsWith("port-")) && tags().some((t) => t.startsWith("socket-connect") || t === "socket-connected"), "the other account's program to try its ways in", 20000);
  } catch (err) {
    stop();
    throw err;
  }
  return { tags, received: () => seen().filter((e) => e.tag.startsWith("from-")).map((e) => e.text).join(""), stop };
}
