/*
 * Builds remote command strings, runs them through a real shell and a real Node process, and
 * checks the exit codes they end with. The commands read an identity document, a key and a hook
 * client from a temporary home, then dial a socket file where an HTTP server of the test answers.
 * The later tests call the exit classification, target key and connect gate directly, with no
 * process. The home, the `answer` switch and `lastNonce` are shared, so a test that runs a command
 * against the home writes the identity first, and one that changes `answer` puts it back.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import * as net from "node:net";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildPersistentReadinessCommand, buildProbeCommand, checkSecureConnectReadiness, classifyProbeExit, signalToExitCode, tunnelTargetKey,
} from "./remote-ssh-probe";
import { startHostilePeer } from "../common/test-support/hostile-peer";
import { admitProvenRequest, answerHookAuth, createHookKeyRing } from "../server/hook-auth";
import { resolveHooksDir } from "./remote-ssh-deploy-files";
import { remoteTunnelSocket } from "./remote-ssh-socket";

/**
 * Holds the letters a to f, so its upper-case form really differs and can serve as a rejected
 * nonce.
 */
const NONCE = "0123456789abcdef0123456789abcdef";
const INSTALL = "a".repeat(64);
const CHALLENGE = "f".repeat(32);
const KEY = Buffer.alloc(32, 3);

/** Runs a remote command text through a real `sh -c`, as sshd hands it to the login shell. */
function runRemote(command: string, options: { stdinOpen?: boolean; onStdout?: (text: string, child: ReturnType<typeof spawn>) => void } = {}): Promise<{ code: number | null; stdout: string }> {
  // The promise never rejects for a non-zero exit; callers compare the code, which is null when a
  // signal ended the shell.
  return new Promise((resolve) => {
    const child = spawn("sh", ["-c", command], { stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    child.stdout.on("data", (b: Buffer) => {
      stdout += b.toString();
      // The callback gets all output so far rather than the latest chunk, since a pipe may split a
      // line.
      options.onStdout?.(stdout, child);
    });
    // The persistent readiness program exits 0 as soon as its input ends, so a test that wants
    // another of its codes must pass `stdinOpen`.
    if (!options.stdinOpen) child.stdin.end();
    // 'close' comes after the output streams have ended, so stdout is complete here; 'exit' could
    // come earlier.
    child.on("close", (code) => resolve({ code, stdout }));
  });
}

let home: string;
let port: number;
/** `proves`: the stand-in holds the host's key and passes the handshake, as the profile's ingress does through the tunnel. */
let answer: { status: number; proves: boolean } = { status: 200, proves: true };
let lastNonce: string | undefined;
let server: http.Server;

function profileFor(overrides: Record<string, unknown> = {}) {
  // Overrides are spread last, so an explicit undefined removes a default: `{ installId: undefined
  // }` gives a profile without an install id. `home` and `port` are read at call time, hence
  // usable once beforeAll has set them.
  return { id: "box-1", host: "box", installId: INSTALL, runtimeMode: "account-default", runtimeKey: "account-default", remoteHome: home, remoteForwardPort: port, ...overrides };
}

/** The socket file the tunnel of the profile binds on the host, which the probe dials. */
const socketFor = (overrides: Record<string, unknown> = {}) => (remoteTunnelSocket(profileFor(overrides)) as { path: string }).path;

/** The identity document, with the hook client and the host's key beside it as a deploy leaves them. */
function writeIdentity(doc: Record<string, unknown>) {
  const dir = path.join(home, ".claude", "hooks");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "nubbo-remote.json"), JSON.stringify(doc));
  // Copied afresh on each call, which also undoes the test that appends an older FORM to the
  // deployed module.
  fs.copyFileSync(path.join(resolveHooksDir(), "nubbo-auth.js"), path.join(dir, "nubbo-auth.js"));
  fs.mkdirSync(path.join(home, ".nubbo"), { recursive: true, mode: 0o700 });
  fs.writeFileSync(keyFile(), `${KEY.toString("hex")}\n`);
  // A mode given to writeFileSync would count only when the file is created. The explicit chmod
  // brings the key back to 0600 after the test that leaves it at 0644.
  fs.chmodSync(keyFile(), 0o600);
}

/**
 * A function, because `home` has no value yet when the module loads.
 */
const keyFile = () => path.join(home, ".nubbo", "remote-hook.key");
/**
 * Apart from `remotePort`, which the guard does not compare, these values must agree with
 * `profileFor` and the resolved layout or pass the guard's format checks. One mismatch ends the
 * remote program with 5 before it connects.
 */
const goodDoc = () => ({
  version: 2, layoutVersion: 1, runtimeKey: "account-default", profileId: "box-1", installId: INSTALL, remotePort: port, routingNonce: NONCE, deployedAt: 1700000000000,
  hookKeyFile: keyFile(), remoteSocket: socketFor(),
});
/** The document of another profile of the same host, whose socket nothing here listens on unless a test binds it. */
const otherDoc = (id: string) => ({ ...goodDoc(), profileId: id, remoteSocket: socketFor({ id }) });

/** Nubbo as the tunnel shows it at the socket `at`: its proofs name that path, as the hooks dialled it. */
function nubboAt(at: string): http.Server {
  return http.createServer((req, res) => {
    // Read per request, so a test changes the behaviour of a running server by assigning `answer`.
    if (!answer.proves) {
      // Another service on the port: it answers anything, as an impostor would, and records what it was told.
      lastNonce = req.headers["x-nubbo-routing-nonce"] as string | undefined;
      res.setHeader("x-nubbo-server", "nubbo-app");
      res.end("{}");
      return;
    }
    if (req.url === "/auth") {
      answerHookAuth(req, res, createHookKeyRing([{ key: KEY, port: 0, address: at }]), null);
      return;
    }
    // The nonce is recorded after this check, so a `lastNonce` equal to NONCE shows that the
    // request was admitted.
    if (!admitProvenRequest(req, res)) return;
    lastNonce = req.headers["x-nubbo-routing-nonce"] as string | undefined;
    res.statusCode = answer.status;
    res.end("{}");
  });
}

// The order matters: `home` comes first because the socket path and the profile are built from it,
// and the tunnel directory must exist before a socket file can be bound in it.
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-probe-home-"));
  server = nubboAt(socketFor());
  // The port the profile names stays unused: the probe must dial the socket alone.
  const spare = http.createServer();
  await new Promise<void>((r) => spare.listen(0, "127.0.0.1", r));
  // Read before the close, because address() returns null once the server no longer listens.
  port = (spare.address() as AddressInfo).port;
  spare.close();
  fs.mkdirSync(path.join(home, ".nubbo", "tunnel"), { recursive: true, mode: 0o700 });
  await new Promise<void>((r) => server.listen(socketFor(), r));
});
afterAll(() => {
  server.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe("the health probe against a real HTTP server", () => {
  // The columns are the case name, the server's behaviour, the expected exit code and the nonce
  // the server should have seen.
  it.each([
    ["Nubbo answering 200", { status: 200, proves: true }, 0, NONCE],
    ["Nubbo answering 503", { status: 503, proves: true }, 1, NONCE],
    // It even sends Nubbo's header: without the key it learns nothing, not even the nonce.
    ["another service on the port", { status: 200, proves: false }, 3, undefined],
  ])("exits for %s", async (_n, reply, expected, nonceSeen) => {
    answer = reply;
    writeIdentity(goodDoc());
    // The two spellings take different paths: bare `node` gets the base64 loader, an absolute path
    // goes through `buildRemoteNodeEvalCommand`.
    for (const node of ["node", "/usr/bin/node"]) {
      // Cleared each round, so a nonce left by the first spelling cannot satisfy the check for the
      // second.
      lastNonce = undefined;
      expect((await runRemote(buildProbeCommand(port, node, { profile: profileFor() }))).code).toBe(expected);
      expect(lastNonce).toBe(nonceSeen);
    }
    answer = { status: 200, proves: true };
  });

  it.each([
    ["without the form it speaks", "undefined"],
    ["of the form before the proofs named the hook's own end of its connection", JSON.stringify("2")],
  ])("exits 5, a deploy due, when the host holds a hook client of an older form of the proofs: %s", async (_name, form) => {
    writeIdentity(goodDoc());
    // The module as an earlier Nubbo deployed it: the same exports, of its own form.
    const dir = path.join(home, ".claude", "hooks");
    // The appended assignment runs last when the module loads and so overrides the real FORM.
    // `form` is source text, which is why the string case is passed through JSON.stringify.
    fs.writeFileSync(path.join(dir, "nubbo-auth.js"), `${fs.readFileSync(path.join(dir, "nubbo-auth.js"), "utf8")}\nmodule.exports.FORM = ${form};\n`);
    expect((await runRemote(buildProbeCommand(port, "node", { profile: profileFor() }))).code).toBe(5);
  });

  it("exits 2 when nothing listens on the socket, whatever listens on the profile's port", async () => {
    const onPort = http.createServer((_req, res) => res.end("{}"));
    await new Promise<void>((r) => onPort.listen(0, "127.0.0.1", r));
    const taken = (onPort.address() as AddressInfo).port;
    try {
      // The port has a listener that would answer 200, while the socket of box-free has none. The
      // connect error on the socket gives 2; a probe that dialled the port would end differently.
      writeIdentity({ ...otherDoc("box-free"), remotePort: taken });
      expect((await runRemote(buildProbeCommand(taken, "node", { profile: profileFor({ id: "box-free", remoteForwardPort: taken }) }))).code).toBe(2);
    } finally {
      onPort.close();
    }
  });

  // The connection opens but the exchange never completes. The program's own timer fires at the
  // request bound and exits 4; the hook client's timeouts are 1000 ms longer, so their rejection,
  // which would give 3, comes too late.
  it.each([
    ["hang-before-head"],
    ["trickle-head"],
  ] as const)("exits 4 when the tunnel's socket plays %s", async (mode) => {
    const peer = await startHostilePeer(mode, { trickleEveryMs: 100 });
    // The peer speaks on a port; the socket hands each connection on to it.
    const bridge = net.createServer((c) => {
      const up = net.connect(peer.port, "127.0.0.1");
      // pipe() returns its destination, so this chain carries bytes both ways. The probe connects
      // at least twice, once to see that something listens and once for the request, and each
      // connection gets its own upstream.
      c.pipe(up).pipe(c);
      // Without error listeners, a reset from the exiting probe would be thrown as an uncaught
      // error in the test process.
      c.on("error", () => up.destroy());
      up.on("error", () => c.destroy());
    });
    await new Promise<void>((r) => bridge.listen(socketFor({ id: "box-peer" }), r));
    try {
      writeIdentity(otherDoc("box-peer"));
      expect((await runRemote(buildProbeCommand(port, "node", { profile: profileFor({ id: "box-peer" }) }))).code).toBe(4);
    } finally {
      bridge.close();
      await peer.close();
    }
  });

  it("asks nothing of the port for a profile without installId: there is no key to check it with", async () => {
    writeIdentity(goodDoc());
    // A sentinel distinct from undefined: a request that arrived without a nonce header would also
    // change it. The program for such a profile is a bare exit with 5.
    lastNonce = "unset";
    expect((await runRemote(buildProbeCommand(port, "node", { profile: profileFor({ installId: undefined }) }))).code).toBe(5);
    expect(lastNonce).toBe("unset");
  });

  // The second column changes the document, the third the profile. Fields set to undefined vanish
  // in JSON.stringify, so those rows test an absent key.
  it.each([
    ["another socket", { remoteSocket: "/tmp/elsewhere.sock" }, {}],
    ["no socket named", { remoteSocket: undefined }, {}],
    ["another installId", { installId: "b".repeat(64) }, {}],
    ["another profile", { profileId: "other" }, {}],
    ["version 1", { version: 1 }, {}],
    ["a zero deploy stamp", { deployedAt: 0 }, {}],
    ["an upper-case nonce", { routingNonce: NONCE.toUpperCase() }, {}],
    ["no remote home", {}, { remoteHome: undefined }],
    ["no key file named", { hookKeyFile: undefined }, {}],
    ["a key file others may read", { keyMode: 0o644 }, {}],
  ])("refuses with 5 a document with %s", async (_n, docChange, profileChange) => {
    // `keyMode` is no document field; it is split off here and applied after `writeIdentity`,
    // which would reset the mode to 0600.
    const { keyMode, ...change } = docChange as Record<string, unknown>;
    const doc: Record<string, unknown> = { ...goodDoc(), ...change };
    writeIdentity(doc);
    if (typeof keyMode === "number") fs.chmodSync(keyFile(), keyMode);
    expect((await runRemote(buildProbeCommand(port, "node", { profile: profileFor(profileChange) }))).code).toBe(5);
  });

  it("passes a document with layoutVersion 1 for a profile without one", async () => {
    writeIdentity(goodDoc());
    // The guard takes 1 when the profile has no integer layoutVersion, which matches the document.
    expect((await runRemote(buildProbeCommand(port, "node", { profile: profileFor({ layoutVersion: undefined }) }))).code).toBe(0);
  });

  it("keeps hostile profile values inert inside the remote program", async () => {
    // Mixes both quote kinds, command substitution in both forms and a newline, so a value that
    // slipped out of its literal would run `touch`.
    const id = "x';touch /tmp/nubbo-pwned-$(id -u);'\"`id`\n";
    const nubbo = nubboAt(socketFor({ id }));
    await new Promise<void>((r) => nubbo.listen(socketFor({ id }), r));
    writeIdentity(otherDoc(id));
    try {
      // Exit 0 also shows that the id arrived unchanged, since the guard compares it with the
      // document's profileId.
      expect((await runRemote(buildProbeCommand(port, "/usr/bin/node", { profile: profileFor({ id }) }))).code).toBe(0);
      expect((await runRemote(buildProbeCommand(port, "node", { profile: profileFor({ id }) }))).code).toBe(0);
    } finally {
      nubbo.close();
    }
    // The shell would have expanded `id -u` to this user id, so this is the file an escaped
    // command would have created.
    expect(fs.existsSync(`/tmp/nubbo-pwned-${process.getuid?.()}`)).toBe(false);
  });
});

describe("the persistent readiness command", () => {
  it("prints its marker once Nubbo answers and ends when its input closes", async () => {
    writeIdentity(goodDoc());
    const command = buildPersistentReadinessCommand(port, "/usr/bin/node", { profile: profileFor(), challenge: CHALLENGE });
    // Input closes once the marker has appeared, so exit 0 comes from the stop handler after
    // readiness was reported.
    const result = await runRemote(command, { stdinOpen: true, onStdout: (_t, child) => child.stdin!.end() });
    expect(result).toEqual({ code: 0, stdout: `__NUBBO_REMOTE_READY__:${CHALLENGE}\n` });
  });

  it("exits 3 at once on a listener that does not prove itself, and 2 after its window of refused connections", async () => {
    answer = { status: 200, proves: false };
    writeIdentity(goodDoc());
    // A code other than 0 and 2 ends the program without a retry, so the window plays no part
    // here.
    expect((await runRemote(buildPersistentReadinessCommand(port, "/usr/bin/node", { profile: profileFor(), challenge: CHALLENGE }), { stdinOpen: true })).code).toBe(3);
    answer = { status: 200, proves: true };
    writeIdentity(otherDoc("box-free"));
    // The window is clamped to at least 1000 ms, so 500 becomes 1000. Refused connections are
    // retried every 250 ms until that deadline, then the last status, 2, becomes the exit code.
    const command = buildPersistentReadinessCommand(port, "/usr/bin/node", { profile: profileFor({ id: "box-free" }), challenge: CHALLENGE, probeWindowMs: 500 });
    expect((await runRemote(command, { stdinOpen: true })).code).toBe(2);
  });

  it("refuses bad challenges and ports", () => {
    // Wrong case, one digit short and missing: the pattern wants exactly 32 lowercase hex digits.
    for (const challenge of [CHALLENGE.toUpperCase(), "f".repeat(31), undefined]) {
      expect(() => buildPersistentReadinessCommand(1, "/n", { challenge })).toThrow("128-bit lowercase hex challenge required");
    }
    // The challenge is valid here, because a bad one throws a TypeError too and would hide a
    // missing port check.
    expect(() => buildPersistentReadinessCommand(1.5, "/n", { challenge: CHALLENGE })).toThrow(TypeError);
    expect(() => buildProbeCommand(Number.NaN)).toThrow("buildProbeCommand: remoteForwardPort must be an integer");
    // `buildProbeCommand` accepts a bare `node`; this builder has no such branch and needs the
    // absolute path.
    expect(() => buildPersistentReadinessCommand(1, "node", { challenge: CHALLENGE, profile: profileFor() })).toThrow("nodeBin must be an absolute POSIX path");
  });
});

describe("exit classes, target keys and the connect gate", () => {
  // 128 is not among the signal exits, so it rates as unknown, although `signalToExitCode` returns
  // it for signals it does not list.
  it.each([
    [0, "ok", undefined], [1, "permanent", "probe_local_unhealthy"], [2, "permanent", "probe_unresponsive"], [3, "permanent", "probe_port_hijack"],
    [4, "transient", "probe_http_timeout"], [5, "permanent", "probe_secure_identity_invalid"], [126, "permanent", "probe_node_not_exec"],
    [127, "permanent", "probe_node_missing"], [130, "transient", "probe_signal"], [255, "transient", "probe_signal"],
    [128, "transient", "probe_unknown"], [-1, "transient", "probe_unknown"],
  ])("exit %d is %s %s", (code, kind, reason) => {
    const rated = classifyProbeExit(code);
    expect([rated.kind, rated.reason]).toEqual([kind, reason]);
  });

  it("maps signals to exit codes", () => {
    // A named signal wins over the code: 0 with SIGHUP gives 128, not 0. The listed signals follow
    // the shell's 128 plus signal number, so SIGKILL is 128 + 9 = 137. With neither value the
    // result is -1.
    expect([signalToExitCode(null, "SIGINT"), signalToExitCode(null, "SIGKILL"), signalToExitCode(null, "SIGTERM"), signalToExitCode(0, "SIGHUP"), signalToExitCode(3, null), signalToExitCode(null, null)])
      .toEqual([130, 137, 143, 128, 3, -1]);
  });

  it("treats port 22 as no port in the target key", () => {
    // Keys are JSON strings with a fixed field order, so plain string equality compares targets.
    // An absent port is written as 22.
    expect(tunnelTargetKey({ id: "a", host: "h", port: 22 })).toBe(tunnelTargetKey({ id: "a", host: "h" }));
    // An absent forward port is written as null, which differs from 23334.
    expect(tunnelTargetKey({ id: "a", host: "h", remoteForwardPort: 23334 })).not.toBe(tunnelTargetKey({ id: "a", host: "h" }));
  });

  it("refuses undeployed profiles in order and accepts an open rotation's new nonce", () => {
    // A fixed clock passed in keeps the expiry comparison independent of the real time.
    const now = 1_000_000;
    expect(checkSecureConnectReadiness({}, now)).toMatchObject({ ok: false, detail: "deployment_stamp_missing", hint: "remoteSshErrDeploymentRequired" });
    // Each step adds the one field the previous refusal lacked, so the detail shows which check
    // comes next: stamp, then layout, then nonce.
    expect(checkSecureConnectReadiness({ lastDeployedAt: 5 }, now)).toMatchObject({ detail: "secure_layout_missing" });
    expect(checkSecureConnectReadiness({ lastDeployedAt: 5, remoteHome: "/home/u" }, now)).toMatchObject({ detail: "secure_identity_missing" });
    const rotating = {
      lastDeployedAt: 5, remoteHome: "/home/u", routingNonce: NONCE,
      identityTxn: { fromNonce: NONCE, toNonce: "b".repeat(32), previousExpiresAt: now - 1, phase: "staging", runtimeMode: "account-default", runtimeKey: "account-default", layoutVersion: 1, steps: {} },
    };
    // The previous nonce expired at 999999, one millisecond before `now`. The gate still opens, as
    // it needs just one accepted nonce.
    expect(checkSecureConnectReadiness(rotating, now)).toEqual({ ok: true });
  });
});
