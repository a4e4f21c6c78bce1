import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { ChildProcess } from "node:child_process";
import { beforeEach, describe, expect, it } from "vitest";
import { clearRemoteNodeCache } from "./remote-ssh-node";
import { createRemoteSshRuntime, type RemoteSshRuntimeDeps } from "./remote-ssh-runtime";
import { remoteTunnelSocket } from "./remote-ssh-socket";
import type { RemoteNodeResolution } from "./remote-ssh-node";

type Fake = ChildProcess & { stderr: PassThrough; stdout: PassThrough; args: string[]; killed: boolean; exitWith(code: number | null, signal?: string | null, stderr?: string): void };

/** Fake time: timers and the clock move only when a test advances them. */
function fakeTime() {
  let t = 1_000_000;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    setTimeout: (fn: () => void, ms: number) => { const id = ++seq; timers.set(id, { at: t + ms, fn }); return id; },
    clearTimeout: (id: unknown) => { timers.delete(id as number); },
    pendingDelays: () => [...timers.values()].map((x) => x.at - t),
    async advance(ms: number) {
      const end = t + ms;
      for (;;) {
        await flush();
        const due = [...timers.entries()].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        timers.delete(due[0]);
        t = Math.max(t, due[1].at);
        due[1].fn();
      }
      t = end;
      await flush();
    },
  };
}

async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

type Behaviour = (child: Fake) => void;

function harness(options: { tunnel?: Behaviour; probe?: Behaviour; resolve?: RemoteSshRuntimeDeps["resolveRemoteNodeBin"]; refresh?: RemoteSshRuntimeDeps["refreshHookFiles"] } = {}) {
  const time = fakeTime();
  const spawned: Fake[] = [];
  const logs: unknown[][] = [];
  let ingressStarts = 0;
  let ingressCloses = 0;
  let releaseIngress: ((port: number) => void) | null = null;
  // `socketPath`: what the ingress answers at start when a test sets one, else it answers a port.
  const state = { holdIngress: false, socketPath: null as string | null };
  const behaviour = { tunnel: options.tunnel ?? (() => {}), probe: options.probe ?? ((c: Fake) => time.setTimeout(() => c.exitWith(0), 100)) };
  const spawn = (_cmd: string, args: readonly string[]) => {
    const child = new EventEmitter() as Fake;
    Object.assign(child, { stdout: new PassThrough(), stderr: new PassThrough(), stdin: null, args: [...args], killed: false });
    child.kill = () => { child.killed = true; return true; };
    child.exitWith = (code, signal = null, stderr) => {
      if (stderr) child.stderr.emit("data", Buffer.from(stderr));
      child.emit("exit", code, signal);
    };
    spawned.push(child);
    if (args.includes("-N")) behaviour.tunnel(child);
    else behaviour.probe(child);
    return child;
  };
  const runtime = createRemoteSshRuntime({
    createProfileIngress: () => ({
      start: () => {
        ingressStarts++;
        if (state.holdIngress) return new Promise<number>((r) => { releaseIngress = r; });
        return Promise.resolve(state.socketPath ?? 41000);
      },
      close: () => { ingressCloses++; },
      getStatus: () => ({ port: 41000, rejectedCount: 2 }),
    }),
    spawn: spawn as never,
    log: (...a: unknown[]) => logs.push(a),
    setTimeout: time.setTimeout,
    clearTimeout: time.clearTimeout,
    now: time.now,
    detectSsh: () => ({ available: true, version: "OpenSSH_9.2p1", parsedVersion: { major: 9, minor: 2, patch: 1 } }),
    resolveRemoteNodeBin: options.resolve ?? (() => new Promise<RemoteNodeResolution>(() => {})),
    platform: "linux",
    refreshHookFiles: options.refresh ?? null,
  });
  const events: Record<string, unknown>[] = [];
  runtime.on("status-changed", (s) => events.push(s));
  const tunnels = () => spawned.filter((c) => c.args.includes("-N"));
  const probes = () => spawned.filter((c) => !c.args.includes("-N"));
  return { runtime, time, spawned, tunnels, probes, logs, events, behaviour, state, counts: () => ({ ingressStarts, ingressCloses }), releaseIngress: (p: number) => releaseIngress?.(p) };
}

const profile = {
  id: "box", label: "Box", host: "dev@box", remoteForwardPort: 23334, installId: "a".repeat(64), runtimeMode: "account-default", runtimeKey: "account-default",
  layoutVersion: 1, lastDeployedAt: 5, remoteHome: "/home/dev", routingNonce: "0123456789abcdef0123456789abcdef",
};

beforeEach(() => clearRemoteNodeCache());

describe("the host's hook scripts before the tunnel", () => {
  it.each([
    ["a refusal", async () => ({ ok: false as const, reason: "lock_busy", message: "The remote host's hook scripts are not this Nubbo's and could not be brought up to date: busy" }), "lock_busy",
      "The remote host's hook scripts are not this Nubbo's and could not be brought up to date: busy"],
    ["a throw", async () => { throw new Error("scp exploded"); }, "hook_refresh_failed", "scp exploded"],
  ])("reports %s through the status and its hint, and opens no ingress or tunnel", async (_name, refresh, reason, message) => {
    const h = harness({ refresh });
    h.runtime.connect(profile);
    await h.time.advance(0);
    expect(h.runtime.getProfileStatus("box")).toMatchObject({ status: "failed", lastErrorReason: reason, hint: "remoteSshErrDeploymentRequired", message });
    expect([h.tunnels(), h.counts().ingressStarts]).toEqual([[], 0]);
  });

  it("refreshes once per attempt, before the ingress, with the host's profile", async () => {
    const seen: string[] = [];
    const h = harness({
      refresh: async (input) => {
        seen.push(`refresh ${String(input.profile.id)} ingress=${h.counts().ingressStarts}`);
        return { ok: true, refreshed: true };
      },
      tunnel: (c) => void h.time.setTimeout(() => c.exitWith(255, null, "Connection reset by peer\n"), 50),
      probe: () => {},
    });
    h.runtime.connect(profile);
    await h.time.advance(0);
    expect(seen).toEqual(["refresh box ingress=0"]);
    expect(h.tunnels()).toHaveLength(1);
    await h.time.advance(100);
    expect(h.runtime.getProfileStatus("box").status).toBe("reconnecting");
    // The reconnect is a new attempt: one refresh more, then its tunnel.
    await h.time.advance(10_000);
    expect(seen).toEqual(["refresh box ingress=0", "refresh box ingress=1"]);
    expect(h.tunnels()).toHaveLength(2);
  });
});

describe("the tunnel child", () => {
  it("forwards the host's socket file in Nubbo's folder there to the ingress with keep-alives and host key checking on", async () => {
    const h = harness();
    h.runtime.connect(profile);
    await h.time.advance(0);
    const remote = remoteTunnelSocket(profile)?.path as string;
    expect(remote).toMatch(/^\/home\/dev\/\.nubbo\/tunnel\/t-[0-9a-f]{16}\.sock$/);
    expect(h.tunnels()[0].args).toEqual([
      "-T", "-o", "BatchMode=yes", "-o", "ConnectTimeout=15", "-N", "-R", `${remote}:127.0.0.1:41000`,
      "-o", "ExitOnForwardFailure=yes", "-o", "ServerAliveInterval=30", "-o", "ServerAliveCountMax=3", "dev@box",
    ]);
    await h.time.advance(200);
    expect(h.runtime.getProfileStatus("box")).toMatchObject({ status: "connected", ingressPort: 41000, ingressRejectedCount: 2 });
    expect(h.events.map((e) => e.status)).toEqual(["connecting", "connected"]);
  });

  it("refuses undeployed and inactive isolated profiles before any child starts", async () => {
    const h = harness();
    expect(h.runtime.connect({ ...profile, lastDeployedAt: undefined })).toMatchObject({ status: "failed", lastErrorReason: "deployment_required", hint: "remoteSshErrDeploymentRequired" });
    expect(h.runtime.connect({ ...profile, id: "iso", runtimeMode: "profile-isolated", runtimeKey: "k1" })).toMatchObject({ status: "failed", lastErrorReason: "isolated_runtime_inactive" });
    await h.time.advance(0);
    expect(h.spawned).toEqual([]);
  });

  it("refuses an old Windows OpenSSH", async () => {
    const h = harness();
    const runtime = createRemoteSshRuntime({
      createProfileIngress: () => { throw new Error("unused"); }, platform: "win32", setTimeout: h.time.setTimeout, clearTimeout: h.time.clearTimeout,
      detectSsh: async () => ({ available: true, version: "OpenSSH_for_Windows_7.7p1", parsedVersion: null }),
    });
    runtime.connect(profile);
    await flush();
    expect(runtime.getProfileStatus("box")).toMatchObject({
      status: "failed", lastErrorReason: "windows_openssh_legacy", message: "OpenSSH_for_Windows_7.7p1 has a broken ConnectTimeout implementation on Windows. Upgrade Windows OpenSSH to 8.x or newer.",
    });
  });

  it("starts no tunnel when the ingress starts after a disconnect", async () => {
    const h = harness();
    h.state.holdIngress = true;
    h.runtime.connect(profile);
    await h.time.advance(0);
    h.runtime.disconnect("box");
    h.releaseIngress(41000);
    await h.time.advance(1000);
    expect(h.spawned).toEqual([]);
    expect(h.runtime.getProfileStatus("box").status).toBe("idle");
  });

  it("keeps a running connect and resets a failed one", async () => {
    const h = harness({ probe: () => {} });
    h.runtime.connect(profile);
    await h.time.advance(0);
    expect(h.runtime.connect({ ...profile, label: "Second" })).toMatchObject({ status: "connecting" });
    expect(h.tunnels()).toHaveLength(1);
    expect(() => h.runtime.connect({ ...profile, id: "" })).toThrow("connect: profile.id required");
    expect(h.runtime.disconnect("nobody")).toEqual({ profileId: "nobody", status: "idle" });
    expect(h.runtime.getProfileStatus("nobody")).toEqual({ profileId: "nobody", status: "idle", message: null, hint: null, lastError: null, lastErrorReason: null });
  });

  it("needs a transport context for a serialized connect and keeps the previous status when it throws", async () => {
    const h = harness();
    h.runtime.connect({ ...profile, lastDeployedAt: undefined });
    expect(() => h.runtime.connect(profile, { serialized: true })).toThrow("connect: serialized transport context required");
    expect(h.runtime.getProfileStatus("box").status).toBe("failed");
    expect(h.runtime.getProfileTransportMode("box")).toBe("parallel");
    expect(h.runtime.getProfileTransportMode("nobody")).toBeNull();
  });
});

describe("tunnel exits: strikes, back-off and forward recovery", () => {
  it.each([
    {
      name: "three unrecognised exits in a row fail; a transient one in between resets the count",
      exits: ["", "", "ssh: connect to host box port 22: Connection refused", "", "", ""],
      expected: [["reconnecting", "unknown", null], ["reconnecting", "unknown", null], ["reconnecting", "net_timeout", "remoteSshErrNetTimeout"],
        ["reconnecting", "unknown", null], ["reconnecting", "unknown", null], ["failed", "unknown_strikes", "remoteSshErrUnknownStrikes"]],
    },
    {
      name: "an unknown host key fails at once",
      exits: ["Host key verification failed."],
      expected: [["failed", "host_key", "remoteSshErrHostKey"]],
    },
    {
      name: "a refused forward without an earlier healthy tunnel fails at once",
      exits: ["Error: remote port forwarding failed for listen port 23334"],
      expected: [["failed", "forward_failed", "remoteSshErrForwardFailed"]],
    },
  ])("$name", async ({ exits, expected }) => {
    const queue = [...exits];
    const h = harness({ probe: () => {} });
    h.behaviour.tunnel = (child) => { const text = queue.shift(); h.time.setTimeout(() => child.exitWith(255, null, text), 10); };
    h.runtime.connect(profile);
    const seen: unknown[][] = [];
    const delays: number[] = [];
    for (let i = 0; i < exits.length; i++) {
      await h.time.advance(10);
      const s = h.runtime.getProfileStatus("box");
      seen.push([s.status, s.lastErrorReason, s.hint]);
      if (s.status === "reconnecting") {
        delays.push((s.nextRetryAt as number) - h.time.now());
        await h.time.advance((s.nextRetryAt as number) - h.time.now());
      }
    }
    expect(seen).toEqual(expected);
    expect(delays).toEqual([5000, 15000, 45000, 120000, 300000].slice(0, delays.length));
  });

  it("reconnects every 5 minutes for ever, showing nextRetryAt only while waiting", async () => {
    const h = harness({ probe: () => {} });
    h.behaviour.tunnel = (child) => h.time.setTimeout(() => child.exitWith(255, null, "Connection reset by peer"), 10);
    h.runtime.connect(profile);
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      await h.time.advance(10);
      const s = h.runtime.getProfileStatus("box");
      delays.push((s.nextRetryAt as number) - h.time.now());
      await h.time.advance((s.nextRetryAt as number) - h.time.now());
      expect(h.runtime.getProfileStatus("box")).toMatchObject({ status: "reconnecting", nextRetryAt: null, lastErrorReason: null });
    }
    expect(delays).toEqual([5000, 15000, 45000, 120000, 300000, 300000, 300000]);
  });

  it("closes the ingress when a connected tunnel drops, keeps none open while it waits, and opens a new one for the next attempt", async () => {
    const h = harness();
    h.runtime.connect(profile);
    await h.time.advance(200);
    expect(h.runtime.getProfileStatus("box")).toMatchObject({ status: "connected", ingressRejectedCount: 2 });
    expect(h.counts()).toEqual({ ingressStarts: 1, ingressCloses: 0 });
    h.tunnels()[0].exitWith(255, null, "Connection reset by peer");
    await h.time.advance(0);
    // Nothing answers for the host while the tunnel is down; its refusals so far stay counted.
    expect(h.runtime.getProfileStatus("box")).toMatchObject({ status: "reconnecting", ingressRejectedCount: 2 });
    expect(h.runtime.getProfileStatus("box")).not.toHaveProperty("ingressPort");
    expect(h.counts()).toEqual({ ingressStarts: 1, ingressCloses: 1 });
    await h.time.advance(5000);
    expect(h.counts()).toEqual({ ingressStarts: 2, ingressCloses: 1 });
    expect(h.tunnels()).toHaveLength(2);
    expect(h.runtime.getProfileStatus("box")).toMatchObject({ ingressPort: 41000, ingressRejectedCount: 4 });
  });

  it("forwards to the ingress's socket file when it is one", async () => {
    const h = harness();
    h.state.socketPath = "/home/dev/.config/Nubbo/remote-ssh-ingress/ingress-0123456789abcdef.sock";
    h.runtime.connect(profile);
    await h.time.advance(0);
    expect(h.tunnels()[0].args).toContain(`${remoteTunnelSocket(profile)?.path}:/home/dev/.config/Nubbo/remote-ssh-ingress/ingress-0123456789abcdef.sock`);
  });

  it("retries three remote-forward conflicts after a healthy tunnel dropped and fails on the fourth", async () => {
    const h = harness();
    let n = 0;
    h.behaviour.tunnel = (child) => {
      n++;
      if (n === 1) return;
      h.time.setTimeout(() => child.exitWith(255, null, "Warning: remote port forwarding failed for listen port 23334"), 10);
    };
    h.runtime.connect(profile);
    await h.time.advance(200);
    expect(h.runtime.getProfileStatus("box").status).toBe("connected");
    h.tunnels()[0].exitWith(255, null, "client_loop: send disconnect: Broken pipe");
    expect(h.runtime.getProfileStatus("box")).toMatchObject({ status: "reconnecting", lastErrorReason: "broken_pipe", retryAttempt: 1 });
    const seen: unknown[][] = [];
    for (let i = 0; i < 4; i++) {
      const s = h.runtime.getProfileStatus("box");
      await h.time.advance((s.nextRetryAt as number) - h.time.now() + 10);
      const after = h.runtime.getProfileStatus("box");
      seen.push([after.status, after.lastErrorReason, after.hint, after.forwardRecoveryFailures]);
    }
    expect(seen).toEqual([
      ["reconnecting", "forward_recovery_conflict", "remoteSshErrForwardRetrying", 1],
      ["reconnecting", "forward_recovery_conflict", "remoteSshErrForwardRetrying", 2],
      ["reconnecting", "forward_recovery_conflict", "remoteSshErrForwardRetrying", 3],
      ["failed", "forward_failed", "remoteSshErrForwardFailed", 0],
    ]);
  });

  it("summarises a truncated stderr without its partial first line and keeps the key path out", async () => {
    const h = harness({ probe: () => {} });
    h.behaviour.tunnel = (child) => h.time.setTimeout(() => child.exitWith(255, null, `${"x".repeat(9000)}\nLoad key /k/id: Permission denied`), 10);
    h.runtime.connect({ ...profile, identityFile: "/k/id" });
    await h.time.advance(10);
    expect(h.runtime.getProfileStatus("box")).toMatchObject({ status: "failed", lastErrorReason: "auth_denied", message: "Load key [identity-file]: Permission denied" });
  });

  it("reports a silent exit by its code or signal", async () => {
    const h = harness({ probe: () => {} });
    h.behaviour.tunnel = (child) => h.time.setTimeout(() => child.exitWith(null, "SIGTERM"), 10);
    h.runtime.connect(profile);
    await h.time.advance(10);
    expect(h.runtime.getProfileStatus("box")).toMatchObject({ status: "reconnecting", message: "ssh exited signal SIGTERM" });
  });
});

describe("the probe window", () => {
  it.each([
    { name: "every probe exits 3: the tunnel is ended and the port reported hijacked", exit: 3 as number | null, status: "failed", reason: "probe_port_hijack", message: "Health probe failed (exit 3)" },
    { name: "every probe exits 1: the local server is unhealthy", exit: 1, status: "failed", reason: "probe_local_unhealthy", message: "Health probe failed (exit 1)" },
    { name: "every probe exits 4: a new window opens", exit: 4, status: "connecting", reason: null, message: null },
    { name: "every probe times out: each records -1 and a new window opens", exit: null, status: "connecting", reason: null, message: null },
  ])("$name", async ({ exit, status, reason, message }) => {
    const h = harness();
    h.behaviour.probe = (child) => { if (exit !== null) h.time.setTimeout(() => child.exitWith(exit), 50); };
    h.runtime.connect(profile);
    await h.time.advance(12000);
    expect(h.runtime.getProfileStatus("box")).toMatchObject({ status, lastErrorReason: reason, message });
    const tunnel = h.tunnels()[0];
    expect(tunnel.killed).toBe(status === "failed");
    if (exit === null) expect(h.logs.filter((l) => l[0] === "remote-ssh probe child timed out").length).toBeGreaterThanOrEqual(2);
    else expect(h.probes().length).toBeGreaterThan(10);
  });

  it("renews a window in which no probe ended, without a verdict", async () => {
    const h = harness({ probe: () => { throw new Error("spawn EAGAIN"); } });
    h.runtime.connect(profile);
    await h.time.advance(30000);
    expect(h.runtime.getProfileStatus("box")).toMatchObject({ status: "connecting", lastErrorReason: null });
    expect(h.logs.filter((l) => l[0] === "remote-ssh probe spawn threw:").length).toBeGreaterThan(48);
    expect(h.tunnels()[0].killed).toBe(false);
  });

  it("pauses bare probes while the remote Node is resolved, then probes with the found path", async () => {
    let settle: ((a: RemoteNodeResolution) => void) | null = null;
    const h = harness({ resolve: () => new Promise<RemoteNodeResolution>((r) => { settle = r; }) });
    const detected: Record<string, unknown>[] = [];
    h.runtime.on("remote-node-detected", (p) => detected.push(p));
    h.behaviour.probe = (child) => {
      const command = child.args.at(-1)!;
      h.time.setTimeout(() => child.exitWith(command.startsWith("node -e ") ? 127 : 0), 50);
    };
    h.runtime.connect(profile);
    await h.time.advance(1000);
    expect(h.probes()).toHaveLength(1);
    expect(settle).not.toBeNull();
    settle!({ ok: true, nodeBin: "/opt/node/bin/node", version: "v20.0.0", source: "shell:/bin/bash" });
    await h.time.advance(100);
    expect(h.probes()).toHaveLength(2);
    expect(h.probes()[1].args.at(-1)).toMatch(/^'\/opt\/node\/bin\/node' -e '/);
    expect(h.runtime.getProfileStatus("box").status).toBe("connected");
    expect(detected[0]).toMatchObject({ id: "box", nodeBin: "/opt/node/bin/node", version: "v20.0.0", expectedTarget: { host: "dev@box", remoteForwardPort: 23334 } });
  });

  it.each([
    { name: "a permanent stderr class ends even a connected tunnel", stderr: "dev@box: Permission denied (publickey).", status: "failed", reason: "auth_denied", windowsCmd: false },
    { name: "cmd.exe's answer leaves the profile connected on bare node", stderr: "'sh' is not recognized as an internal or external command,", status: "connected", reason: null, windowsCmd: true },
    { name: "another failure is logged and the profile stays connected", stderr: "weird", status: "connected", reason: null, windowsCmd: false },
  ])("background resolution after success: $name", async ({ stderr, status, reason, windowsCmd }) => {
    const h = harness({ resolve: async () => ({ ok: false, message: "Remote Node.js not found (x)", stderr }) });
    h.runtime.connect(profile);
    await h.time.advance(200);
    expect(h.runtime.getProfileStatus("box")).toMatchObject({ status, lastErrorReason: reason });
    expect(h.tunnels()[0].killed).toBe(status === "failed");
    expect(h.logs.some((l) => l[0] === "remote-ssh: remote Node resolver failed after probe success:")).toBe(status === "connected" && !windowsCmd);
  });

  it("ignores a probe exit that arrives after the loop ended", async () => {
    const h = harness({ probe: () => {} });
    h.runtime.connect(profile);
    await h.time.advance(10);
    const probe = h.probes()[0];
    h.runtime.disconnect("box");
    probe.exitWith(0);
    expect(h.runtime.getProfileStatus("box").status).toBe("idle");
    expect(probe.killed).toBe(true);
  });
});

describe("lifecycle", () => {
  it("disconnect stops everything, keeps the state idle and frees the ingress", async () => {
    const h = harness();
    h.runtime.connect(profile);
    await h.time.advance(200);
    const snap = h.runtime.disconnect("box");
    expect(snap).toMatchObject({ status: "idle", retryAttempt: 0 });
    expect(snap).not.toHaveProperty("ingressPort");
    expect(h.tunnels()[0].killed).toBe(true);
    expect(h.counts().ingressCloses).toBe(1);
    expect(h.runtime.listStatuses().map((s) => s.status)).toEqual(["idle"]);
    expect(h.time.pendingDelays()).toEqual([]);
  });

  it("refreshProfile keeps the installId and republishes", async () => {
    const h = harness();
    expect(h.runtime.refreshProfile({ id: "box" })).toBe(false);
    h.runtime.connect(profile);
    await h.time.advance(200);
    const before = h.events.length;
    expect(h.runtime.refreshProfile({ ...profile, installId: undefined, label: "New" })).toBe(true);
    expect(h.events.length).toBe(before + 1);
    expect(() => h.runtime.refreshProfile({})).toThrow("refreshProfile: profile.id required");
  });

  it("shutdown kills tunnels and auxiliary children and answers a verified drain without a coordinator", async () => {
    const h = harness();
    h.runtime.connect(profile);
    await h.time.advance(200);
    const aux = { killed: false, kill: () => { aux.killed = true; return true; } };
    h.runtime.registerChild(aux as never as ChildProcess);
    expect(await h.runtime.shutdown({ timeoutMs: 5000 })).toEqual({ ok: true, drainVerified: true, remaining: 0 });
    expect(h.tunnels()[0].killed).toBe(true);
    expect(aux.killed).toBe(true);
    expect(h.runtime.listStatuses()).toEqual([]);
  });

  it("reports a quarantined transport as failed whatever its own status", () => {
    const runtime = createRemoteSshRuntime({
      createProfileIngress: () => null,
      transportCoordinator: { snapshotForProfile: () => ({ profileId: "box", transportPhase: "quarantined", transportRecoveryCode: "manual_lock_inspection_required" }), listSnapshots: () => [{ profileId: "other", transportPhase: "draining", transportOperation: "deploy" }] },
    });
    expect(runtime.getProfileStatus("box")).toMatchObject({ status: "failed", message: "Remote SSH transport requires explicit recovery", lastErrorReason: "manual_lock_inspection_required" });
    expect(runtime.listStatuses()).toMatchObject([{ profileId: "other", status: "idle", message: "Remote SSH deploy is active" }]);
  });
});
