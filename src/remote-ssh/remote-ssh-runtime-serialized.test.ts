// The runtime's serialized branches against the real coordinator; only the
// ssh processes are scripted, so the one-child rule and the lease checks are
// the coordinator's own.
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { ChildProcess } from "node:child_process";
import { beforeEach, describe, expect, it } from "vitest";
import { clearRemoteNodeCache } from "./remote-ssh-node";
import { createRemoteSshRuntime } from "./remote-ssh-runtime";
import { createRemoteSshTransportCoordinator, type TransportContext } from "./remote-ssh-transport-coordinator";
import { localTargetFingerprint, type TransportInspection } from "./remote-ssh-transport-inspect";

/**
 * Loose record type for the connect overrides and step inputs that the tests read only in part.
 */
type Rec = Record<string, unknown>;

interface Child extends EventEmitter {
  args: string[];
  kind: "node" | "tunnel";
  stdin: PassThrough;
  stdout: PassThrough;
  stderr: PassThrough;
  kills: number;
  inputEnded: boolean;
  kill(): boolean;
  finish(code: number | null, signal?: string | null): void;
}

/**
 * Thirty setImmediate turns let the chained promises and the children's own deferred answers and
 * closes run through. Harness timers do not advance here; they run only through fire().
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
};

const PROFILE = {
  id: "box", label: "Box", host: "dev@box", remoteForwardPort: 23334, installId: "a".repeat(64), runtimeMode: "account-default", runtimeKey: "account-default",
  layoutVersion: 1, lastDeployedAt: 5, remoteHome: "/home/dev", routingNonce: "0123456789abcdef0123456789abcdef", sshTransportMode: "serialized",
};

interface Options {
  /** What the tunnel does when its stdin ends: close by itself (the default) or keep running. */
  stubbornTunnel?: boolean;
  nodeAnswer?: (child: Child) => void;
}

/**
 * Wires a real coordinator and a real runtime to the same scripted spawn and manual timers. Node
 * children answer by themselves one turn after the spawn, while a tunnel stays silent until the
 * test writes to its stdout, so connect() leaves the runtime at "connecting".
 */
function harness(options: Options = {}) {
  let verdict: Partial<TransportInspection> = { mode: "serialized", kind: "codespaces-stdio", key: "codespace:box" };
  const children: Child[] = [];
  let liveNow = 0;
  let maxLive = 0;
  const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  // Timers are only recorded, so no deadline passes by real time. A test picks one by its delay,
  // which keeps the 30000 ms readiness deadline and the 5000 ms drain limit apart.
  const setTimer = (fn: () => void, ms: number) => {
    const t = { fn, ms, live: true };
    timers.push(t);
    return t;
  };
  // A cleared timer stays in the list but is marked dead, so fire() skips it just as a real
  // cleared timer would not run.
  const clearTimer = (h: unknown) => {
    if (h && typeof h === "object") (h as { live: boolean }).live = false;
  };
  const nodeAnswer = options.nodeAnswer ?? ((c: Child) => {
    c.stdout.write("NUBBO_REMOTE_NODE_BIN=/usr/bin/node\nNUBBO_REMOTE_NODE_VERSION=v20.1.0\nNUBBO_REMOTE_NODE_SOURCE=path\n");
    c.finish(0);
  });
  const coordinator = createRemoteSshTransportCoordinator({
    // The current verdict is spread last and overrides the parallel defaults. It is read at each
    // inspection, so setVerdict() changes what later checks see without touching an admission
    // already granted.
    inspectEffectiveTransport: async (p) => ({
      effectiveHost: "box", effectiveUser: "dev", effectivePort: 22, reason: "r", fingerprint: localTargetFingerprint(p), key: null, kind: "standard", mode: "parallel", ...verdict,
    }) as TransportInspection,
    spawn: (_tool, args) => {
      // The role is read from the arguments: a child with a remote forward (-R) is the tunnel and
      // everything else counts as "node", including the operation children that some tests spawn
      // through a lease.
      const child = Object.assign(new EventEmitter(), {
        args: [...args], kind: args.includes("-R") ? "tunnel" : "node", stdin: new PassThrough(), stdout: new PassThrough(), stderr: new PassThrough(), kills: 0, inputEnded: false,
      }) as Child;
      liveNow++;
      maxLive = Math.max(maxLive, liveNow);
      let closed = false;
      // A child may be finished both by its script and by the test; the guard lets the live count
      // fall once and the events fire once. Exit comes before close, as with a real child process.
      child.finish = (code, signal = null) => {
        if (closed) return;
        closed = true;
        liveNow--;
        child.emit("exit", code, signal);
        child.emit("close", code, signal);
      };
      // A kill does not close the child, so a drain that relied on killing would never free the
      // slot, and the tests can check that kills stays 0.
      child.kill = () => {
        child.kills++;
        return true;
      };
      // Ending stdin is the polite stop request. The tunnel then closes one turn later, unless it
      // is stubborn and keeps its slot until the test calls finish().
      child.stdin.on("finish", () => {
        child.inputEnded = true;
        if (child.kind === "tunnel" && !options.stubbornTunnel) setImmediate(() => child.finish(0));
      });
      children.push(child);
      // The answer waits one turn so that the caller can attach its listeners to the child that
      // spawn returns; output and close would otherwise come too early.
      if (child.kind === "node") setImmediate(() => nodeAnswer(child));
      return child as unknown as ChildProcess;
    },
    setTimeout: setTimer,
    clearTimeout: clearTimer,
  });
  const logs: unknown[][] = [];
  const runtime = createRemoteSshRuntime({
    createProfileIngress: () => ({ start: () => Promise.resolve(41000), close: () => {}, getStatus: () => ({ port: 41000, rejectedCount: 0 }) }),
    transportCoordinator: coordinator,
    // The runtime's own spawn throws, so a preparation step or tunnel that bypassed the
    // coordinator's lease would show up as a failed connection.
    spawn: () => {
      throw new Error("a serialized child must start through its lease");
    },
    log: (...a: unknown[]) => logs.push(a),
    setTimeout: setTimer,
    clearTimeout: clearTimer,
    detectSsh: () => ({ available: true, version: "OpenSSH_9.2p1", parsedVersion: { major: 9, minor: 2, patch: 1 } }),
    platform: "linux",
  });
  const statuses: string[] = [];
  runtime.on("status-changed", (s) => {
    if (s.profileId === "box") statuses.push(String(s.status));
  });
  const tunnels = () => children.filter((c) => c.kind === "tunnel");
  return {
    coordinator, runtime, children, tunnels, logs, statuses,
    maxLive: () => maxLive,
    setVerdict(next: Partial<TransportInspection>) {
      verdict = next;
    },
    // Runs the first live timer with exactly this delay and throws if there is none, so a test
    // cannot pass because a deadline was never armed. The timer is marked dead before its
    // callback, like a one-shot timer.
    fire(ms: number) {
      const t = timers.find((x) => x.live && x.ms === ms);
      if (!t) throw new Error(`no live ${ms} ms timer`);
      t.live = false;
      t.fn();
    },
    // Follows the order a caller must keep: the coordinator admits the profile first, then the
    // runtime connects with the granted context. The returned context is the lease that the
    // connection runs under.
    async connect(extra: Rec = {}): Promise<TransportContext> {
      const admission = await coordinator.acquireConnection(PROFILE);
      if (!admission.ok || !admission.context) throw new Error(`not admitted: ${JSON.stringify(admission)}`);
      runtime.connect(PROFILE, { serialized: true, transportContext: admission.context, transportInspection: admission.inspection, ...extra });
      await settle();
      return admission.context;
    },
    phase: () => coordinator.snapshotForProfile("box").transportPhase,
    status: () => runtime.getProfileStatus("box"),
  };
}

/**
 * The tunnel's last argument is the remote command, which carries the marker with its 32 hex digit
 * challenge. Without a match the result is an empty string.
 */
const challengeOf = (tunnel: Child) => /__NUBBO_REMOTE_READY__:([0-9a-f]{32})/.exec(tunnel.args[tunnel.args.length - 1])?.[1] ?? "";

// The Node resolution may use its cache, and an entry left by an earlier test would skip the
// "node" child and upset the expected list of children.
beforeEach(() => clearRemoteNodeCache());

describe("serialized connection", () => {
  it.each([
    ["codespaces-stdio", ["-v"]],
    ["explicit-serialized", []],
  ])("prepares a %s target one child at a time under the lease and connects at its marker", async (kind, flags) => {
    const h = harness();
    h.setVerdict({ mode: "serialized", kind, key: "codespace:box" });
    await h.connect();
    expect(h.children.map((c) => c.kind)).toEqual(["node", "tunnel"]);
    // Two children were started but at most one was alive at a time, so the Node child had closed
    // before the tunnel was spawned.
    expect(h.maxLive()).toBe(1);
    const tunnel = h.tunnels()[0];
    expect(tunnel.args).not.toContain("-N");
    expect(tunnel.args.filter((a) => a === "-v")).toEqual(flags);
    expect(h.status().status).toBe("connecting");
    const marker = `__NUBBO_REMOTE_READY__:${challengeOf(tunnel)}`;
    // Three near misses in one write: a whole line with a foreign challenge, the right marker
    // behind other text, and the first ten characters of the right marker without a line end. None
    // may connect; the next write completes the split line and does.
    tunnel.stdout.write(`__NUBBO_REMOTE_READY__:${"f".repeat(32)}\nsay ${marker}\n${marker.slice(0, 10)}`);
    await settle();
    expect(h.status().status).toBe("connecting");
    tunnel.stdout.write(`${marker.slice(10)}\n`);
    await settle();
    expect(h.status()).toMatchObject({ status: "connected", transportPhase: "tunnel", transportOwnerProfileId: "box" });
  });

  it("fails a Node resolution that timed out at once and never retries it", async () => {
    // Exit code 255 with a timeout on stderr is a transient class that a retry might cure, yet the
    // child count must stay at one and the lease must be given back.
    const h = harness({ nodeAnswer: (c) => {
      c.stderr.write("ssh: connect to host box port 22: Connection timed out\n");
      c.finish(255);
    } });
    await h.connect();
    expect(h.status()).toMatchObject({ status: "failed", lastErrorReason: "net_timeout" });
    expect(h.children).toHaveLength(1);
    expect(h.phase()).toBe("idle");
  });

  it("fails when the target stopped being serialized after the admission", async () => {
    const h = harness();
    const admission = await h.coordinator.acquireConnection(PROFILE);
    // The verdict changes between admission and connect, so the first target check already fails
    // and not even the Node child is spawned.
    h.setVerdict({ mode: "parallel", kind: "standard", key: "parallel:x" });
    h.runtime.connect(PROFILE, { serialized: true, transportContext: (admission as { context: TransportContext }).context });
    await settle();
    expect(h.status()).toMatchObject({ status: "failed", lastErrorReason: "profile_changed", message: "The effective SSH transport changed; Disconnect and Connect again." });
    expect(h.children).toHaveLength(0);
  });

  it("honours a Disconnect recorded while the caller's preparation runs: undo, idle, lease released, no tunnel", async () => {
    const h = harness();
    // Replaced by the promise's resolver once the runtime calls the preparation step, which holds
    // the attempt open until the test lets it go on.
    let finishStep: (v: unknown) => void = () => {};
    const undone: unknown[] = [];
    await h.connect({
      prepareSerializedAttempt: () => new Promise((r) => (finishStep = r)),
      cancelSerializedAttempt: (input: Rec) => {
        undone.push(input.transportContext);
        // A failed undo is only a warning: its message reaches the log, and the status still goes
        // to idle with the lease released.
        return { ok: false, message: "monitor not running" };
      },
    });
    h.coordinator.recordDisconnectIntent("box");
    finishStep({ ok: true });
    await settle();
    expect(undone).toHaveLength(1);
    expect(h.status().status).toBe("idle");
    expect(h.phase()).toBe("idle");
    expect(h.tunnels()).toHaveLength(0);
    expect(h.logs).toContainEqual(["remote-ssh: serialized disconnect preparation warning:", "monitor not running"]);
  });
});

describe("readiness deadline", () => {
  it("ends the tunnel's stdin, frees the slot once it closed, and fails with readiness_timeout", async () => {
    const h = harness();
    await h.connect();
    // The tunnel never printed its marker. Firing the readiness deadline ends its stdin, the
    // tunnel closes by itself, and only then does the failure carry readiness_timeout.
    h.fire(30000);
    await settle();
    expect(h.tunnels()[0]).toMatchObject({ inputEnded: true, kills: 0 });
    expect(h.phase()).toBe("idle");
    expect(h.status()).toMatchObject({ status: "failed", lastErrorReason: "readiness_timeout", message: "Remote SSH readiness exceeded its local deadline", hint: "remoteSshProbeUnresponsive" });
  });

  it("quarantines a tunnel that does not close within the drain limit, and frees it at its late close", async () => {
    const h = harness({ stubbornTunnel: true });
    await h.connect();
    h.fire(30000);
    await settle();
    // The second timer is the drain limit. The tunnel still runs when it passes, so the
    // coordinator cannot free the slot and the reason becomes transport_drain_timeout.
    h.fire(5000);
    await settle();
    expect(h.phase()).toBe("quarantined");
    expect(h.status()).toMatchObject({ status: "failed", lastErrorReason: "transport_drain_timeout", lastError: "Remote SSH transport requires explicit recovery" });
    expect(h.tunnels()[0].kills).toBe(0);
    // Only the real close proves that nothing runs any more, and that alone brings the phase from
    // quarantined back to idle.
    h.tunnels()[0].finish(0);
    await settle();
    expect(h.phase()).toBe("idle");
  });

  it("ignores a marker that arrives after the deadline fired", async () => {
    const h = harness({ stubbornTunnel: true });
    await h.connect();
    h.fire(30000);
    const tunnel = h.tunnels()[0];
    // The marker has the right challenge and the stubborn tunnel is still open, so the refusal
    // comes from the attempt having been stopped, not from a wrong line or a closed stream.
    tunnel.stdout.write(`__NUBBO_REMOTE_READY__:${challengeOf(tunnel)}\n`);
    await settle();
    expect(h.status().status).not.toBe("connected");
  });
});

describe("serialized disconnect, suspension and release", () => {
  // Brings a connection all the way to "connected" by echoing the tunnel's own challenge, and
  // hands back the lease and the tunnel for the stop paths.
  async function connected(options: Options = {}) {
    const h = harness(options);
    const ctx = await h.connect();
    const tunnel = h.tunnels()[0];
    tunnel.stdout.write(`__NUBBO_REMOTE_READY__:${challengeOf(tunnel)}\n`);
    await settle();
    expect(h.status().status).toBe("connected");
    return { h, ctx, tunnel };
  }

  it("shows idle at once on Disconnect and frees the slot only once the tunnel closed", async () => {
    const { h, tunnel } = await connected({ stubbornTunnel: true });
    // Earlier statuses are dropped so that the count covers the Disconnect alone: the immediate
    // idle and at least one more event by the time the lease is released.
    h.statuses.length = 0;
    h.runtime.disconnect("box");
    expect(h.status().status).toBe("idle");
    await settle();
    expect(tunnel).toMatchObject({ inputEnded: true, kills: 0 });
    expect(h.phase()).toBe("tunnel");
    tunnel.finish(0);
    await settle();
    expect(h.phase()).toBe("idle");
    expect(h.statuses.length).toBeGreaterThanOrEqual(2);
    expect(h.coordinator.getIntent("box").desiredConnected).toBe(false);
  });

  it("without a lease answers drainVerified false and leaves the tunnel alone, so no operation child starts beside it", async () => {
    const { h, tunnel } = await connected();
    // The deploy lease is granted while the tunnel still runs. Holding it is not enough to start a
    // child: the tunnel has to be drained by a suspend call that names this lease.
    const deploy = await h.coordinator.acquireOperation(PROFILE, "deploy");
    const lease = (deploy as { context: TransportContext }).context;
    expect(await h.runtime.suspendForOperation("box")).toEqual({ ok: true, drainVerified: false });
    expect(tunnel).toMatchObject({ inputEnded: false, kills: 0 });
    expect(() => lease.spawn({ role: "deploy-lock-acquire", tool: "ssh", args: ["box"] })).toThrow("Serialized SSH transport already has a live child");
    expect(await h.runtime.suspendForOperation("box", lease, { message: "Deploying" })).toEqual({ ok: true, drainVerified: true });
    expect(tunnel.inputEnded).toBe(true);
    expect(h.status()).toMatchObject({ status: "idle", message: "Deploying", transportPhase: "suspending" });
    expect(() => lease.spawn({ role: "deploy-lock-acquire", tool: "ssh", args: ["box"] })).not.toThrow();
  });

  it("passes the coordinator's refusal on when finalising while a child of the lease still runs", async () => {
    const { h } = await connected();
    const disconnect = await h.coordinator.acquireOwnedOperation(PROFILE, "disconnect");
    const lease = (disconnect as { context: TransportContext }).context;
    await h.runtime.suspendForOperation("box", lease);
    // This child has no -R, so the harness would finish it on a later turn. The refusal is checked
    // in the same turn, while it is surely alive, and finish(0) then closes it by hand.
    lease.spawn({ role: "codex-monitor-stop", tool: "ssh", args: ["box"] });
    expect(() => h.runtime.finalizeSerializedDisconnect("box", lease)).toThrow("Cannot release a transport with a live child");
    h.children[h.children.length - 1].finish(0);
    expect(h.runtime.finalizeSerializedDisconnect("box", lease)).toMatchObject({ status: "idle", transportPhase: "idle" });
  });

  it("leaves a serialized tunnel to the coordinator's drain at shutdown, ending its stdin", async () => {
    const { h, tunnel } = await connected();
    // Shutdown must report a verified drain with nothing remaining, reached through the closed
    // stdin and without a kill.
    expect(await h.runtime.shutdown({ timeoutMs: 5000 })).toEqual({ ok: true, drainVerified: true, remaining: 0 });
    expect(tunnel).toMatchObject({ inputEnded: true, kills: 0 });
  });
});
