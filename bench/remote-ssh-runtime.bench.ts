// Heap growth of one reconnecting profile over 10,000 transient tunnel exits:
// every exit schedules a reconnect, so anything kept per attempt (stderr,
// timers, listeners, children) would show here as growth.
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { createRemoteSshRuntime } from "../src/remote-ssh/remote-ssh-runtime";

const EXITS = Number(process.env.NUBBO_BENCH_EXITS) || 10_000;

export async function run(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  const timers = new Map<number, () => void>();
  let seq = 0;
  let tunnel: (EventEmitter & { stderr: PassThrough }) | null = null;
  const runtime = createRemoteSshRuntime({
    createProfileIngress: () => ({ start: async () => 40000, close() {}, getStatus: () => ({ port: 40000, rejectedCount: 0 }) }),
    spawn: ((_cmd: string, args: readonly string[]) => {
      const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough(), stdin: null, kill: () => true });
      if (args.includes("-N")) tunnel = child;
      return child;
    }) as never,
    setTimeout: (fn) => { const id = ++seq; timers.set(id, fn); return id; },
    clearTimeout: (id) => { timers.delete(id as number); },
    detectSsh: () => ({ available: true, version: "OpenSSH_9.2p1", parsedVersion: null }),
    resolveRemoteNodeBin: () => new Promise(() => {}),
  });
  const profile = { id: "bench", host: "bench", installId: "a".repeat(64), runtimeKey: "account-default", lastDeployedAt: 1, remoteHome: "/home/b", routingNonce: "1".repeat(32) };
  // A turn of the event loop, not only microtasks: streams finish their work on the next-tick queue.
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
  runtime.connect(profile);
  await flush();
  const exitOnce = async () => {
    const child = tunnel!;
    tunnel = null;
    child.stderr.emit("data", Buffer.from("ssh: connect to host bench port 22: Connection refused\n".repeat(20)));
    child.emit("exit", 255, null);
    // Only the back-off timer matters here; probe timers of the dead tunnel were cleared with it.
    const pending = [...timers.entries()];
    timers.clear();
    for (const [, fn] of pending) fn();
    await flush();
  };
  for (let i = 0; i < 500; i++) await exitOnce();
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const started = performance.now();
  for (let i = 0; i < EXITS; i++) await exitOnce();
  const elapsed = performance.now() - started;
  gc?.();
  const after = process.memoryUsage().heapUsed;
  const status = runtime.getProfileStatus("bench");
  runtime.cleanup();
  console.log(`remote-ssh runtime: ${EXITS} transient exits in ${elapsed.toFixed(0)} ms (${((elapsed * 1000) / EXITS).toFixed(1)} us each), status ${status.status}, retryAttempt ${status.retryAttempt}`);
  console.log(`heap growth: ${((after - before) / 1024).toFixed(1)} KiB${gc ? "" : " (no --expose-gc: not comparable)"}, pending timers ${timers.size}`);
}
