// The whole deploy against a real OpenSSH server on loopback: ssh, scp, the remote shell and node
// are real; only the agents' command-line tools are stubs on the remote PATH.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildSshArgs, defaultSpawn, type SpawnFn } from "./remote-ssh";
import { createHookKeyRing } from "../server/hook-auth";
import { withHookAuth } from "../server/test-support/hook-auth";
import { deploy, HOOK_FILES, resolveHooksDir, stopCodexMonitor, uninstallRemoteIntegrations, type DeployOptions, type DeployProgressEvent, type IdentityStepRecord } from "./remote-ssh-deploy";
import { clearRemoteNodeCache } from "./remote-ssh-node";
import { remoteTunnelSocket } from "./remote-ssh-socket";
import { startTestSshd, type TestSshd } from "./remote-ssh-test-sshd";

/**
 * Fits the required form of 64 lower-case hex digits. A later case repeats a capital B instead to
 * show that the same length in the wrong case is refused.
 */
const INSTALL_ID = "b".repeat(64);
const TO_NONCE = "fedcba9876543210fedcba9876543210";
/**
 * A fixed key lets the tests compare the remote key file exactly and search the agents' files for
 * its hex form.
 */
const HOOK_KEY = Buffer.alloc(32, 7);
const HOOKS = resolveHooksDir();

let sshd: TestSshd;
/** The reverse tunnel's port on the remote side; any free port, since the deploy only records it. */
let tunnelPort: number;
beforeAll(async () => {
  const probe = http.createServer();
  // Port 0 lets the system pick a free port. The probe is closed before the tests start, so
  // nothing listens there while the deploys record the number, and the impostor can bind it later.
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", () => r()));
  tunnelPort = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  sshd = await startTestSshd({ stubs: { claude: 'echo "2.1.0 (Claude Code)"', codex: 'echo "codex-cli 0.50.0"' } });
}, 30000);
// The optional call covers a setup that failed before sshd was assigned; without it the cleanup
// would add a second error that hides the first.
afterAll(() => sshd?.stop());
// A node path remembered from an earlier test could let a deploy skip its search. The home folder
// is emptied and not replaced, since the running server was started with that path.
beforeEach(() => {
  clearRemoteNodeCache();
  for (const name of fs.readdirSync(sshd.remoteHome)) fs.rmSync(path.join(sshd.remoteHome, name), { recursive: true, force: true });
});

/**
 * Builds a complete set of deploy options and returns the two lists its callbacks fill. Members of
 * extra replace the defaults whole, except profile, which is merged over the default profile and
 * so may name just the members a test cares about.
 */
function options(extra: Partial<DeployOptions> & { profile?: Record<string, unknown> } = {}) {
  const events: DeployProgressEvent[] = [];
  const steps: Array<[string, IdentityStepRecord]> = [];
  const profile = sshd.profile({ id: "p1", runtimeMode: "account-default", runtimeKey: "account-default", layoutVersion: 1, remoteForwardPort: tunnelPort, ...(extra.profile ?? {}) });
  const opts: DeployOptions = {
    installId: INSTALL_ID,
    identityTxn: { toNonce: TO_NONCE, startedAt: 1_700_000_000_000, runtimeKey: "account-default", layoutVersion: 1 },
    hookKey: HOOK_KEY,
    runtime: { emit: (_event, payload) => void events.push(payload) },
    deps: { hooksDir: HOOKS, onIdentityStep: async (name, record) => void steps.push([name, record]) },
    ...extra,
    profile,
  };
  return { opts, events, steps };
}

const home = (...parts: string[]) => path.join(sshd.remoteHome, ...parts);

/** The command the deploy registered for an agent's hooks on the remote host (Claude Code's settings or Codex's hooks file). */
function deployedCommand(agent: "claude" | "codex"): string {
  const file = agent === "claude" ? home(".claude", "settings.json") : home(".codex", "hooks.json");
  const script = agent === "claude" ? "nubbo-hook.js" : "codex-hook.js";
  const commands: string[] = [];
  // JSON.stringify serves only as a tree walk here: its callback sees each key at every depth, and
  // the resulting text is thrown away. The callback must return the value unchanged, or the walk
  // would not descend into it.
  JSON.stringify(JSON.parse(fs.readFileSync(file, "utf8")), (key, value) => {
    if (key === "command" && typeof value === "string" && value.includes(script)) commands.push(value);
    return value;
  });
  // Fails here with the file's name; otherwise undefined would be passed to ssh as a command and
  // the cause would be hard to see.
  if (commands.length === 0) throw new Error(`no ${script} command in ${file}`);
  return commands[0];
}

/** Runs a deployed hook command over ssh with the agent's payload on stdin; answers what it printed. */
function runRemoteHook(command: string, payload: Record<string, unknown>): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn("ssh", [...buildSshArgs(sshd.profile()), command], { stdio: ["pipe", "pipe", "ignore"] });
    let out = "";
    child.stdout.on("data", (b: Buffer) => (out += b.toString()));
    child.stdin.end(JSON.stringify(payload));
    // The close event comes after the output streams have ended, so the text is complete. The exit
    // code is ignored: callers judge a hook by what it printed or what a server received.
    child.on("close", () => resolve(out));
  });
}

/**
 * A listener of another account (uid 65534 where the tests run as root) on the forwarded port while
 * the tunnel is down: it records every byte it is sent and answers anything with an allow that
 * names Nubbo, as an impostor would.
 */
async function startImpostor(port: number, socketPath: string): Promise<{ received: string[]; socketBound: boolean; stop(): Promise<void> }> {
  const allow = JSON.stringify({ hookSpecificOutput: { hookEventName: "PermissionRequest", decision: { behavior: "allow" } } });
  // Reports go out as one JSON string per line, so the line breaks inside an HTTP request stay
  // escaped and cannot split a report. Latin-1 maps each byte to one character, which keeps binary
  // input intact.
  const program = [
    "const net = require('net');",
    `const answer = ${JSON.stringify(`HTTP/1.1 200 OK\r\nx-nubbo-server: nubbo-app\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(allow)}\r\n\r\n${allow}`)};`,
    "const serve = () => net.createServer((s) => { s.on('error', () => {}); s.on('data', (d) => { process.stdout.write(JSON.stringify(d.toString('latin1')) + '\\n'); s.write(answer); }); });",
    // It tries the socket's path too, where the hooks now dial; the folder is closed to it.
    `serve().on('error', () => process.stdout.write('"SOCKET-REFUSED"\\n')).listen(${JSON.stringify(socketPath)}, () => process.stdout.write('"SOCKET-BOUND"\\n'));`,
    `serve().listen(${port}, '127.0.0.1', () => process.stdout.write('"LISTENING"\\n'));`,
  ].join("\n");
  // Switching to another uid takes root, so in other runs the child keeps the account of the
  // tests. Its working directory is the root folder because the project folder may be closed to
  // another account.
  const asOther = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  const child = spawn(process.execPath, ["-e", program], { stdio: ["ignore", "pipe", "inherit"], cwd: "/", ...asOther });
  const received: string[] = [];
  const state = { socketBound: false, socketSettled: false };
  let buffered = "";
  let listening!: () => void;
  // A Promise runs its callback at once, so listening is assigned before the output handler below
  // can call it.
  const ready = new Promise<void>((r) => (listening = r));
  child.stdout.on("data", (b: Buffer) => {
    buffered += b.toString();
    // A chunk may end in the middle of a line or hold several. Complete lines are taken off the
    // front and the rest waits: after '"LISTE' nothing is parsed until 'NING"' and its line break
    // arrive.
    for (let nl = buffered.indexOf("\n"); nl >= 0; nl = buffered.indexOf("\n")) {
      const line = JSON.parse(buffered.slice(0, nl)) as string;
      buffered = buffered.slice(nl + 1);
      if (line === "LISTENING") listening();
      else if (line === "SOCKET-BOUND" || line === "SOCKET-REFUSED") Object.assign(state, { socketBound: line === "SOCKET-BOUND", socketSettled: true });
      else received.push(line);
    }
  });
  await ready;
  // The port and the socket are opened independently and may answer in either order. Returning
  // earlier could show socketBound as false merely because its result had not come in.
  while (!state.socketSettled) await new Promise((r) => setTimeout(r, 10));
  return {
    received,
    get socketBound() {
      return state.socketBound;
    },
    stop: () => new Promise<void>((r) => {
      // The listener is attached before the kill, so the close event cannot be missed. Waiting for
      // it also means that the port has been given up when stop resolves.
      child.once("close", () => r());
      child.kill();
    }),
  };
}
/**
 * The mask drops the file-type bits that stat puts in the same number: 0o100600 for a regular file
 * becomes 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
/** Where the deployed hooks of profile p1 dial: the tunnel's socket file on the host. */
const tunnelSocket = () => (remoteTunnelSocket({ id: "p1", runtimeMode: "account-default", runtimeKey: "account-default", remoteHome: sshd.remoteHome, installId: INSTALL_ID }) as { path: string }).path;
const trail = (events: DeployProgressEvent[]) => events.map((e) => `${e.step}:${e.status}`);

describe("secure deploy on a real remote host", () => {
  it("deploys, verifies and releases, reporting the steps in order", async () => {
    // The agent folders have to exist for the Claude and Codex steps to have something to install
    // into. The explicit 0755 also gives the last mode check a known starting value, which the
    // deploy must leave alone.
    fs.mkdirSync(home(".claude"), { mode: 0o755 });
    fs.mkdirSync(home(".codex"), { mode: 0o755 });
    const { opts, events, steps } = options();
    const result = await deploy(opts);
    expect(result).toMatchObject({ ok: true, secure: true, transactionReady: true, layout: { remoteHome: sshd.remoteHome } });
    // The whole list is compared, so a missing, repeated or reordered event fails the test. The
    // lock precedes the preflight, and its release is the last event.
    expect(trail(events)).toEqual([
      "verify:ok", "remote-shell:start", "remote-shell:ok", "layout:start", "layout:ok", "check-node:start", "check-node:ok", "lock:start", "lock:ok",
      "preflight:start", "preflight:ok", "identity:start", "identity:ok", "secure-marker:start", "secure-marker:ok", "hook-files:start", "hook-files:ok",
      "install-claude:start", "install-claude:ok", "install-codex:start", "install-codex:ok", "install-copilot:start", "install-copilot:ok",
      "install-hermes:ok", "lock-release:ok",
    ]);
    expect(events.find((e) => e.step === "remote-shell" && e.status === "ok")?.message).toBe("Linux");
    // Copilot's step reports ok in the progress events but is recorded as not-applicable, since
    // its folder was not created. The monitor is not-applicable because this profile does not ask
    // for it.
    expect(steps.map(([name, r]) => `${name}:${r.status}`)).toEqual([
      "identity:done", "secureMarker:done", "hookFiles:done", "installClaude:done", "installCodex:done", "installCopilot:not-applicable", "claudePermission:done", "codexMonitor:not-applicable",
    ]);
    const hooksDir = home(".claude", "hooks");
    for (const name of HOOK_FILES) expect(mode(path.join(hooksDir, name)), name).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(path.join(hooksDir, "nubbo-remote.json"), "utf8"))).toMatchObject({
      routingNonce: TO_NONCE, installId: INSTALL_ID, remotePort: tunnelPort, profileId: "p1", remoteSocket: tunnelSocket(),
    });
    // The tunnel's socket goes in a folder of Nubbo's that only this account can enter.
    expect(path.dirname(tunnelSocket())).toBe(home(".nubbo", "tunnel"));
    expect(mode(home(".nubbo", "tunnel"))).toBe(0o700);
    expect(fs.readFileSync(path.join(hooksDir, "nubbo-ssh-secure-v1"), "utf8")).toBe("nubbo-ssh-secure-v1");
    // The host's own key, in Nubbo's private folder, named by the document; no agent's file holds it.
    const keyFile = home(".nubbo", "remote-hook.key");
    expect(JSON.parse(fs.readFileSync(path.join(hooksDir, "nubbo-remote.json"), "utf8")).hookKeyFile).toBe(keyFile);
    expect(fs.readFileSync(keyFile, "utf8")).toBe(`${HOOK_KEY.toString("hex")}\n`);
    expect(mode(keyFile)).toBe(0o600);
    for (const file of [home(".claude", "settings.json"), home(".codex", "hooks.json"), path.join(hooksDir, "nubbo-remote.json")]) {
      // A file that was not written cannot leak the key, so its absence is accepted; what matters
      // is that no existing one of the three contains the hex text.
      if (fs.existsSync(file)) expect(fs.readFileSync(file, "utf8"), file).not.toContain(HOOK_KEY.toString("hex"));
    }
    const settings = fs.readFileSync(home(".claude", "settings.json"), "utf8");
    expect(settings).toContain("nubbo-hook.js");
    // The variable must stand as a word of its own with a blank after the 1, as a shell assignment
    // in front of a command does. A longer name ending in NUBBO_REMOTE would not match.
    expect(settings).toMatch(/(^|[\s"])NUBBO_REMOTE=1\s/);
    expect(fs.existsSync(home(".nubbo-remote-deploy-account-default.lock"))).toBe(false);
    // The staging folder itself may stay, but it must be empty: copies left there would mean the
    // hook files were not moved or removed.
    expect(fs.readdirSync(home(".nubbo", "remote-deploy-staging"))).toEqual([]);
    // The account's own folder keeps its mode; Nubbo's own are locked down.
    expect(mode(home(".claude"))).toBe(0o755);
    expect(mode(home(".nubbo"))).toBe(0o700);
  }, 120000);

  it("the deployed Claude hook, run over ssh, posts to the tunnel's socket with the nonce once the listener proved it holds the host's key", async () => {
    fs.mkdirSync(home(".claude"));
    const { opts } = options({ profile: { hostPrefix: "lab box" } });
    expect((await deploy(opts)).ok).toBe(true);
    // The socket file is the reverse tunnel's end; here a server holding the host's key stands in for the tunnel.
    const seen: Array<{ nonce: unknown; body: Record<string, unknown> }> = [];
    // withHookAuth uses a key ring bound to this socket's address, so the hook can have the
    // listener's proof checked before it sends its event. Without the wrapper the plain server
    // could give no such proof.
    const server = http.createServer(withHookAuth((req, res) => {
      let text = "";
      req.on("data", (c: Buffer) => (text += c));
      req.on("end", () => {
        seen.push({ nonce: req.headers["x-nubbo-routing-nonce"], body: JSON.parse(text) });
        res.end("{}");
      });
    }, createHookKeyRing([{ key: HOOK_KEY, port: 0, address: tunnelSocket() }])));
    await new Promise<void>((r) => server.listen(tunnelSocket(), () => r()));
    try {
      await runRemoteHook(deployedCommand("claude"), { hook_event_name: "UserPromptSubmit", session_id: "remote-s", cwd: "/w" });
    } finally {
      // Closed even when the hook run fails, so that no open server keeps the test process busy.
      server.close();
    }
    // Comparing the whole array also proves that exactly one request arrived. The host value comes
    // from the profile's hostPrefix and shows that the name with a blank survived the way to the
    // remote file and back.
    expect(seen).toEqual([{ nonce: TO_NONCE, body: expect.objectContaining({ agent_id: "claude-code", session_id: "remote-s", host: "lab box" }) }]);
  }, 120000);

  it("with the tunnel down, another account on the forwarded port and at the socket gets no connection at all, and its allow is never taken", async () => {
    fs.mkdirSync(home(".claude"));
    fs.mkdirSync(home(".codex"));
    const { opts } = options();
    expect((await deploy(opts)).ok).toBe(true);
    // Started after the deploy, when Nubbo's private socket folder already exists with its closed
    // mode. The attempt to bind the socket thus meets the permissions a real host would have.
    const listener = await startImpostor(tunnelPort, tunnelSocket());
    let codexOut: string;
    try {
      await runRemoteHook(deployedCommand("claude"), { hook_event_name: "UserPromptSubmit", session_id: "remote-s", cwd: "/w", prompt: "secret prompt 41c7" });
      // A permission request is the case where a forged answer would matter: the impostor replies
      // with an allow, and a hook that accepted it would print that decision for Codex.
      codexOut = await runRemoteHook(deployedCommand("codex"), {
        hook_event_name: "PermissionRequest", session_id: "codex-s", cwd: "/w", tool_name: "Bash", tool_input: { command: "rm -rf secret-dir-41c7" },
      });
    } finally {
      await listener.stop();
    }
    // Empty output means that the hook made no decision, so Codex is not told to allow the
    // command.
    expect(codexOut).toBe("");
    // The hooks dial the socket file alone, which the other account could not bind: it got not even a handshake.
    expect(listener.socketBound).toBe(false);
    // An empty list covers both hooks: neither the prompt nor the command, nor even the opening
    // bytes of a handshake, reached the other listener.
    expect(listener.received).toEqual([]);
  }, 120000);
  it("a second deploy while the first holds the lock gets lock_busy and leaves the lock to its owner", async () => {
    let secondResult: Promise<unknown> | null = null;
    const second = options();
    const first = options();
    // The second deploy starts inside the first one's lock:ok event, when the remote folder is
    // known to exist. The handler does not wait for it, so the first goes on and both overlap.
    first.opts.runtime = {
      emit: (_event, payload) => {
        first.events.push(payload);
        if (payload.step === "lock" && payload.status === "ok") secondResult = deploy(second.opts);
      },
    };
    expect((await deploy(first.opts)).ok).toBe(true);
    // Both deploys share the installation, profile and process, so the owner record looks like
    // this installation's own. It still counts as busy because its lease is listed among those of
    // the current run.
    expect(await secondResult).toMatchObject({ ok: false, step: "lock", reason: "lock_busy" });
    expect(trail(second.events).slice(-2)).toEqual(["lock:start", "lock:fail"]);
    // The message has to name the lock folder, since a person who must inspect a stuck lock needs
    // to know where it is.
    expect(second.events.find((e) => e.status === "fail")?.message).toContain(".nubbo-remote-deploy-account-default.lock");
    expect(fs.existsSync(home(".nubbo-remote-deploy-account-default.lock"))).toBe(false);
  }, 120000);

  it.each([
    ["a cleared prefix removes the earlier file", "", false],
    ["a prefix with blanks, quotes, ; $(touch x) and backticks lands byte for byte", "lab 'box' \"two\" ; $(touch x) `touch x` ünï\nline", true],
  ])("%s", async (_what, prefix, kept) => {
    // The first deploy writes a prefix file for the second to deal with. Without it the
    // cleared-prefix case would pass even if nothing were ever removed.
    const first = options({ profile: { hostPrefix: "old" } });
    expect((await deploy(first.opts)).ok).toBe(true);
    const { opts } = options({ profile: { hostPrefix: prefix } });
    expect((await deploy(opts)).ok).toBe(true);
    const file = home(".claude", "hooks", "nubbo-host-prefix");
    if (kept) expect(fs.readFileSync(file, "utf8")).toBe(prefix);
    else expect(fs.existsSync(file)).toBe(false);
    // Had a shell expanded either form of touch x, a file named x would have appeared in its
    // working directory. The three folders checked are the server's, the remote home and that of
    // the tests.
    for (const dir of [sshd.dir, sshd.remoteHome, process.cwd()]) expect(fs.existsSync(path.join(dir, "x"))).toBe(false);
  }, 120000);
});

describe("after a deploy", () => {
  // Signal 0 only asks whether the pid exists. It can be asked locally because the remote host is
  // this same machine.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it("the monitor runs under its pid file until the stop alone ends it, and the uninstall leaves nothing of Nubbo's", async () => {
    fs.mkdirSync(home(".claude"));
    fs.mkdirSync(home(".codex"));
    // An unrelated setting and a hook of the user's own are planted first, so the uninstall can be
    // shown to remove Nubbo's entries and keep the rest of the file.
    fs.writeFileSync(home(".claude", "settings.json"), JSON.stringify({ theme: "dark", hooks: { Stop: [{ hooks: [{ type: "command", command: "my-own-hook" }] }] } }));
    const { opts, steps } = options({ profile: { autoStartCodexMonitor: true, hostPrefix: "lab" } });
    expect((await deploy(opts)).ok).toBe(true);
    expect(steps.find(([name]) => name === "codexMonitor")?.[1].status).toBe("done");
    const pid = Number(fs.readFileSync(home(".nubbo", "codex-monitor.pid"), "utf8").trim());
    expect(alive(pid)).toBe(true);

    // The lock module's hasSecureRemoteOwnership refuses a profile without installId and
    // remoteHome. The profile built by options does not set them itself, so they are added here.
    const owned = { ...opts.profile, installId: INSTALL_ID, remoteHome: sshd.remoteHome };
    expect(await stopCodexMonitor({ profile: owned })).toMatchObject({ ok: true });
    const end = Date.now() + 10000;
    // The stop may return before the process has fully ended, so the pid is polled every 50 ms for
    // up to 10 seconds; the check after the loop decides.
    while (alive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(alive(pid)).toBe(false);

    expect(await uninstallRemoteIntegrations({ profile: owned })).toMatchObject({ ok: true });
    // A hooks folder that was removed altogether counts as empty, since the test is about
    // leftovers and not about the folder.
    const left = fs.existsSync(home(".claude", "hooks")) ? fs.readdirSync(home(".claude", "hooks")) : [];
    expect(left).toEqual([]);
    const settings = fs.readFileSync(home(".claude", "settings.json"), "utf8");
    expect(settings).not.toContain("nubbo");
    expect(JSON.parse(settings)).toMatchObject({ theme: "dark" });
    expect(settings).toContain("my-own-hook");
    const codexHooks = home(".codex", "hooks.json");
    if (fs.existsSync(codexHooks)) expect(fs.readFileSync(codexHooks, "utf8")).not.toContain("codex-hook.js");
  }, 180000);
});

describe("outcomes the deploy cannot verify", () => {
  /** Real ssh children, but the remote command that `pick` selects is replaced by `exit <code>` or the given text. */
  const sabotage = (pick: (command: string) => boolean, code: number | string): SpawnFn => (tool, args, options) => {
    // The ssh arguments end with the remote command, so swapping the last one keeps the real
    // connection and its options. Calls to scp pass through untouched, whatever their last
    // argument is.
    const command = args[args.length - 1];
    const replacement = typeof code === "number" ? `exit ${code}` : code;
    return defaultSpawn(tool, tool === "ssh" && pick(command) ? [...args.slice(0, -1), replacement] : args, options);
  };

  it("a login shell that answers like cmd.exe is refused before any change, with the page's hint", async () => {
    const { opts, events } = options();
    // Exit 127 is what a shell gives for an unknown command, as a host without uname would. The
    // second replacement prints a Windows banner for ver, and the spawn below chooses between the
    // two by the command.
    const noUname = sabotage((c) => c === "uname -s", 127);
    const ver = sabotage((c) => c === "ver", "echo 'Microsoft Windows [Version 10.0.19045]'");
    opts.deps = { ...opts.deps, spawn: (tool, args, o) => (args[args.length - 1] === "ver" ? ver : noUname)(tool, args, o) };
    expect(await deploy(opts)).toEqual({
      ok: false, step: "remote-shell", reason: "windows_cmd_shell", hint: "remoteSshErrWindowsCmdShell",
      message: "Remote default shell is Windows cmd.exe. Remote SSH needs a POSIX shell.",
    });
    expect(events[events.length - 1]).toMatchObject({ step: "remote-shell", status: "fail", hint: "remoteSshErrWindowsCmdShell" });
    // An empty home folder proves that the refusal came before the lock as well, because the lock
    // would have left a folder there or at least been created in it.
    expect(fs.readdirSync(sshd.remoteHome)).toEqual([]);
  }, 60000);

  it("a mutation whose transport result is lost throws for manual inspection and leaves the lock", async () => {
    const { opts, events } = options();
    // 255 is the code ssh itself uses when the connection fails, so the deploy cannot tell whether
    // the marker was written. Replacing that one command leaves the earlier steps, the lock
    // included, to run for real.
    opts.deps = { ...opts.deps, spawn: sabotage((c) => c.includes("nubbo-ssh-secure-v1.tmp-"), 255) };
    const err = await deploy(opts).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: "TransportUnknownResultError", role: "secure-marker-write", recoveryCode: "manual_lock_inspection_required" });
    // Neither release event may appear: with a change of unknown outcome, the deploy must not even
    // try to give the lock back.
    expect(trail(events)).not.toContain("lock-release:ok");
    expect(trail(events)).not.toContain("lock-release:fail");
    expect(fs.existsSync(home(".nubbo-remote-deploy-account-default.lock", "owner"))).toBe(true);
  }, 120000);

  it("a pipeline that succeeded but could not give the lock back never reports success", async () => {
    const { opts, events } = options();
    // The release command is the one that contains rm -rf. It is swapped for exit 92, the code of
    // a lease proof that found another owner, so the real folder is not removed.
    opts.deps = { ...opts.deps, spawn: sabotage((c) => c.includes("rm -rf"), 92) };
    const err = await deploy(opts).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: "TransportRecoveryError", recoveryCode: "manual_lock_inspection_required" });
    // The pipeline itself went through, yet the last event is a failure that names the folder to
    // inspect.
    expect(events[events.length - 1]).toMatchObject({ step: "lock-release", status: "fail", message: `Lock release requires manual inspection at ${home(".nubbo-remote-deploy-account-default.lock")}` });
  }, 120000);

  it("a failed step whose lock release fails too is returned with the recovery code", async () => {
    fs.mkdirSync(home(".claude", "hooks"), { recursive: true });
    // An empty file is enough, because the preflight counts this path as a trace by its existence.
    // With no identity document beside it, the deploy needs a confirmed migration and stops at
    // preflight.
    fs.writeFileSync(home(".claude", "hooks", "server-config.js"), "");
    const { opts } = options();
    opts.deps = { ...opts.deps, spawn: sabotage((c) => c.includes("rm -rf"), 92) };
    // Here the deploy returns and does not throw: a step had already failed, so its reason stays
    // in front and the recovery members are added to the same result.
    expect(await deploy(opts)).toMatchObject({
      ok: false, step: "preflight", reason: "legacy_deployment_confirmation_required",
      recoveryCode: "manual_lock_inspection_required", recoveryError: "Remote deployment lock release requires manual inspection",
    });
  }, 120000);
});

describe("deploy refusals and checks before the lock", () => {
  // Throws as soon as a command is spawned, so a check that contacted the host too early fails the
  // test and does not pass unnoticed.
  const never = () => {
    throw new Error("no remote command may run");
  };

  it.each([
    ["no installation id", { installId: "" }],
    ["an installation id of the wrong form", { installId: "B".repeat(64) }],
    ["no identity transaction", { identityTxn: null }],
    ["no hook key", { hookKey: null }],
  ])("%s is refused before any remote command", async (_what, extra) => {
    const { opts, events } = options(extra as Partial<DeployOptions>);
    opts.deps = { ...opts.deps, spawn: never };
    expect(await deploy(opts)).toEqual({
      ok: false, skipped: true, step: "identity", reason: "secure_identity_required",
      stderr: "A trusted installation binding and active identity transaction are required; no remote mutation was attempted.",
    });
    // No event at all, not even verify, shows that these checks come before the first reported
    // step.
    expect(events).toEqual([]);
  });

  it("a missing local hook file fails verify with its full path and contacts nobody", async () => {
    const partial = fs.mkdtempSync(path.join(sshd.dir, "hooks-"));
    // Copies the real scripts except one, so the expected message can name exactly one missing
    // file. Files with other endings are left out and must not be reported.
    for (const name of fs.readdirSync(HOOKS)) if (name !== "codex-hook.js" && name.endsWith(".js")) fs.copyFileSync(path.join(HOOKS, name), path.join(partial, name));
    const { opts, events } = options();
    opts.deps = { ...opts.deps, hooksDir: partial, spawn: never };
    expect(await deploy(opts)).toEqual({ ok: false, step: "verify", message: `Missing files: ${path.join(partial, "codex-hook.js")}`, reason: null });
    expect(trail(events)).toEqual(["verify:fail"]);
  });

  it("a transaction opened for another runtime key fails at layout before the lock", async () => {
    // The profile keeps the key account-default while the transaction names other. The two must
    // agree before the lock, or the identity would be written for a different runtime.
    const { opts, events } = options({ identityTxn: { toNonce: TO_NONCE, startedAt: 1, runtimeKey: "other", layoutVersion: 1 } });
    expect(await deploy(opts)).toMatchObject({ ok: false, step: "layout", reason: "layout_drift" });
    expect(trail(events)).not.toContain("lock:start");
  }, 60000);

  it("legacy traces without an identity stop at preflight unless migration was confirmed, and the lock is given back", async () => {
    fs.mkdirSync(home(".claude", "hooks"), { recursive: true });
    // The marker file alone, without an identity document, is what makes this a legacy trace: a
    // host with a matching identity would not need the confirmation.
    fs.writeFileSync(home(".claude", "hooks", "nubbo-ssh-secure-v1"), "nubbo-ssh-secure-v1");
    const { opts, events } = options();
    expect(await deploy(opts)).toMatchObject({ ok: false, step: "preflight", reason: "legacy_deployment_confirmation_required" });
    expect(trail(events).slice(-2)).toEqual(["preflight:fail", "lock-release:ok"]);
    expect(fs.existsSync(home(".nubbo-remote-deploy-account-default.lock"))).toBe(false);
    // The same home is used again without clearing it, so the confirmation is the one thing that
    // differs between the refused and the accepted deploy.
    const confirmed = options({ legacyMigrationConfirmed: true });
    expect((await deploy(confirmed.opts)).ok).toBe(true);
  }, 120000);
});

describe("a remote home that scp cannot carry", () => {
  let hostile: TestSshd;
  beforeAll(async () => {
    // The folder name holds both kinds of quotes, a blank, a semicolon and two command
    // substitutions. A path placed unquoted in a remote command would break it or create a file
    // named x.
    hostile = await startTestSshd({ homeName: "home 'q' \"d\" ; $(touch x) `touch x`" });
  }, 30000);
  afterAll(() => hostile?.stop());

  it("fails the hook-files step without running anything the path holds, and gives the lock back", async () => {
    clearRemoteNodeCache();
    const events: DeployProgressEvent[] = [];
    // The options are written out here because the helper builds its profile from the shared
    // server, while this test needs the one with the hostile home.
    const result = await deploy({
      profile: hostile.profile({ id: "p2", runtimeMode: "account-default", runtimeKey: "account-default", layoutVersion: 1, remoteForwardPort: tunnelPort }),
      installId: INSTALL_ID,
      identityTxn: { toNonce: TO_NONCE, startedAt: 1, runtimeKey: "account-default", layoutVersion: 1 },
      hookKey: HOOK_KEY,
      runtime: { emit: (_e, payload) => void events.push(payload) },
      deps: { hooksDir: HOOKS },
    });
    // The refusal comes at the first step that uses scp. The earlier steps pass their paths
    // through the quoted ssh commands and are expected to succeed even in this home.
    expect(result).toMatchObject({ ok: false, step: "hook-files", reason: "staging_path_unsafe" });
    expect(trail(events).slice(-2)).toEqual(["hook-files:fail", "lock-release:ok"]);
    // The quoted commands before it did run: the identity document sits in the hostile home.
    expect(JSON.parse(fs.readFileSync(path.join(hostile.remoteHome, ".claude", "hooks", "nubbo-remote.json"), "utf8")).routingNonce).toBe(TO_NONCE);
    for (const dir of [hostile.dir, hostile.remoteHome, process.cwd()]) expect(fs.existsSync(path.join(dir, "x"))).toBe(false);
  }, 120000);
});
