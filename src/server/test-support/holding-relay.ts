// For tests only: what another account can do with Nubbo's port while Nubbo is away. It listens
// there and holds each connection a hook makes, reading what the hook sends; told to, it frees the
// port (the held connections stay open) and, once Nubbo listens there again, opens a connection of
// its own to Nubbo for each held one and passes the bytes both ways. It runs as a program of its
// own, so a test can start it as another account.
import { spawn, type ChildProcess } from "node:child_process";

// Lines on stdout, one JSON object each: { listening: uid }, { id, hook: text } for the bytes a held
// connection sent, { relayed: id } once that connection's own to Nubbo is open, { answered: id }
// when Nubbo's first bytes reached the hook while it still waited, { released: true } once the port
// is free. "release" on stdin frees the port.
const PROGRAM = `
const net = require("net");
const [host, port] = [process.argv[1], Number(process.argv[2])];
const say = (o) => process.stdout.write(JSON.stringify(o) + "\\n");
const held = [];
let released = false;
const server = net.createServer({ allowHalfOpen: true }, (hook) => {
  const c = { id: held.length + 1, hook, parts: [], upstream: null, answered: false };
  held.push(c);
  hook.on("error", () => c.upstream && c.upstream.destroy());
  hook.on("data", (chunk) => {
    say({ id: c.id, hook: chunk.toString("latin1") });
    if (c.upstream) c.upstream.write(chunk);
    else c.parts.push(chunk);
  });
  hook.on("end", () => c.upstream && c.upstream.end());
  if (released) pass(c);
});
function pass(c) {
  const upstream = net.connect(port, host);
  upstream.on("error", () => setTimeout(() => pass(c), 10));
  upstream.on("connect", () => {
    c.upstream = upstream;
    upstream.removeAllListeners("error");
    upstream.on("error", () => c.hook.destroy());
    for (const part of c.parts.splice(0)) upstream.write(part);
    upstream.on("data", (chunk) => {
      if (!c.answered && !c.hook.destroyed && c.hook.writable) say({ answered: c.id });
      c.answered = true;
      c.hook.write(chunk);
    });
    upstream.on("end", () => c.hook.end());
    say({ relayed: c.id });
  });
}
server.listen(port, host, () => say({ listening: process.getuid() }));
process.stdin.on("data", (chunk) => {
  if (released || !String(chunk).includes("release")) return;
  released = true;
  server.close();
  // The listening socket is gone by the next turn: only then may Nubbo take the port again.
  setImmediate(() => say({ released: true }));
  for (const c of held) pass(c);
});
`;

export interface HoldingRelay {
  /** The account it runs as. */
  readonly uid: number;
  /** The bytes each held connection sent, joined, by connection. */
  fromHooks(): string[];
  /** How many held connections it has opened its own to Nubbo for. */
  relayed(): number;
  /** How many held connections got Nubbo's first answer while the hook still waited on them. */
  answered(): number;
  /** Frees the port, resolving once it is free; each held connection is passed to whatever listens there next. */
  release(): Promise<void>;
  stop(): void;
}

/** Starts the relay on host:port, as `uid` when given (the tests run as root), once it listens. */
export function startHoldingRelay(o: { host: string; port: number; uid?: number; gid?: number }): Promise<HoldingRelay> {
  const child: ChildProcess = spawn(process.execPath, ["-e", PROGRAM, o.host, String(o.port)], {
    stdio: ["pipe", "pipe", "inherit"],
    cwd: "/",
    ...(o.uid === undefined ? {} : { uid: o.uid, gid: o.gid ?? o.uid }),
  });
  const texts = new Map<number, string>();
  let relayed = 0;
  let answered = 0;
  let buffered = "";
  let freed: () => void = () => undefined;
  const free = new Promise<void>((resolve) => (freed = resolve));
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the relay ended before it listened (${code})`)));
    child.stdout!.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      for (let nl = buffered.indexOf("\n"); nl >= 0; nl = buffered.indexOf("\n")) {
        const line = JSON.parse(buffered.slice(0, nl)) as { listening?: number; id?: number; hook?: string; relayed?: number; answered?: number; released?: boolean };
        buffered = buffered.slice(nl + 1);
        if (typeof line.id === "number") texts.set(line.id, (texts.get(line.id) ?? "") + (line.hook ?? ""));
        if (typeof line.relayed === "number") relayed += 1;
        if (typeof line.answered === "number") answered += 1;
        if (line.released === true) freed();
        if (typeof line.listening === "number") {
          const uid = line.listening;
          resolve({
            uid,
            fromHooks: () => [...texts.values()],
            relayed: () => relayed,
            answered: () => answered,
            release: () => {
              child.stdin!.write("release\n");
              return free;
            },
            stop: () => void child.kill("SIGKILL"),
          });
        }
      }
    });
  });
}
