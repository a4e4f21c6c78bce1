// Against a real OpenSSH server on loopback: a throw-away sshd with its own
// host key, user key and remote home, reached through a config file that
// keeps host key checking strict. Nothing about ssh is mocked here.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { initServer } from "../server/server";
import { admitProvenRequest, answerHookAuth, createHookKeyRing } from "../server/hook-auth";
import { REMOTE_SSH_INGRESS_DIR } from "./remote-ssh-ingress";
import { buildSshArgs } from "./remote-ssh";
import { HOOK_FILES, resolveHooksDir } from "./remote-ssh-deploy-files";
import { createHookKeyStore, renewHookKeyFile } from "./remote-ssh-hook-keys";
import { prepareHostForTunnel } from "./remote-ssh-hook-refresh";
import { quoteForPosixShellArg as q } from "./remote-ssh-quote";
import { buildRemoteHookNodeCommand, clearRemoteNodeCache, resolveRemoteNodeBin } from "./remote-ssh-node";
import { buildProbeCommand } from "./remote-ssh-probe";
import { createRemoteSshRuntime, type CreateProfileIngress } from "./remote-ssh-runtime";
import { createRemoteSshRuntimeOwner } from "./remote-ssh-runtime-owner";
import { createRemoteSshTransportCoordinator } from "./remote-ssh-transport-coordinator";
import { inspectEffectiveTransport } from "./remote-ssh-transport-inspect";
import { remoteTunnelSocket } from "./remote-ssh-socket";
import { freePort, portAnswers, runOverSsh, socketAnswers, startLoopbackSshd, until, type LoopbackSshd } from "./test-support/loopback-sshd";
import { startRecordingHookServer } from "./test-support/recording-hook-server";

/**
 * Every host here gets this nonce except the second host of the two-host test, whose documents
 * carry another. The profile given to `connect` and the identity document must hold the same
 * value, as both describe one deploy.
 */
const NONCE = "0123456789abcdef0123456789abcdef";
/**
 * Part of what the socket path is computed from, so the identity document, the profile and
 * `socketOf` all have to use this one value to arrive at the same file.
 */
const INSTALL_ID = "c".repeat(64);

/**
 * Filled in by the `beforeAll` below and empty while the tests are being declared, so helpers read
 * these at call time. Several tests declare a local `server`, which is the recording hook server
 * and hides this sshd.
 */
let server: LoopbackSshd;
let dir: string;
let remoteHome: string;
let sshdPort: number;
let user: string;
let strictConfig: string;
let emptyKnownHostsConfig: string;
/**
 * Read while the module loads, before `beforeAll` overwrites the variable, so that `afterAll` can
 * put back what the process started with.
 */
const savedConfigEnv = process.env.NUBBO_REMOTE_SSH_CONFIG_FILE;

beforeAll(async () => {
  // SFTP, which scp speaks: a refresh copies the hook files as a deploy does.
  server = await startLoopbackSshd({ sftp: true });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the variables declared above.
  ({ dir, remoteHome, port: sshdPort, user, strictConfig, emptyKnownHostsConfig } = server);
  process.env.NUBBO_REMOTE_SSH_CONFIG_FILE = strictConfig;
}, 30000);

afterAll(() => {
  // An unset variable has to be deleted. Assigning `undefined` to an entry of `process.env` would
  // store the string "undefined", which would then pass for a file name.
  if (savedConfigEnv === undefined) delete process.env.NUBBO_REMOTE_SSH_CONFIG_FILE;
  else process.env.NUBBO_REMOTE_SSH_CONFIG_FILE = savedConfigEnv;
  // The optional call covers a start that failed in `beforeAll`: `server` is then still undefined,
  // and a TypeError here would only add noise to the real error.
  server?.stop();
});

/**
 * Wrapped in a function because `server` does not exist yet when this line is evaluated. Fields in
 * `extra`, such as another port, are handed on to the server's own `target`.
 */
const target = (extra: Record<string, unknown> = {}) => server.target(extra);

/** Asynchronous: the request it makes may come back through a tunnel into this very process. */
function runSsh(profile: Record<string, unknown>, command: string): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // Settles on `close` rather than `exit`, because `close` comes after the output streams have
  // ended and so both strings are complete. A non-zero exit resolves too, which lets a test check
  // the code; `status` is null when a signal ended ssh.
  return new Promise((resolve) => {
    // `command` is one argument to the local ssh, so no local shell touches it and only the remote
    // shell parses it. Stdin is ignored, so ssh cannot wait for input, and the C locale keeps
    // messages untranslated.
    const child = spawn("ssh", [...buildSshArgs(profile), command], { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, LANG: "C", LC_ALL: "C" } });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (b: Buffer) => (stdout += b.toString()));
    child.stderr.on("data", (b: Buffer) => (stderr += b.toString()));
    child.on("close", (status) => resolve({ status, stdout, stderr }));
  });
}

/** The hook server whose per-profile ingress the tunnels end at; it records what reaches the router. */
const startHookServer = () => startRecordingHookServer(dir);

const HOOKS_DIR = resolveHooksDir();

/** Each profile's hook key, as the desktop keeps them; the ingress reads its own. */
const hostKeys = new Map<string, Buffer>();
/**
 * Makes a key on first request and returns the same one afterwards. `writeRemoteIdentity` and the
 * ingress both come here, whichever is first, so the host's file and the desktop side agree
 * without being passed a key.
 */
const hostKey = (profileId: string) => {
  if (!hostKeys.has(profileId)) hostKeys.set(profileId, randomBytes(32));
  return hostKeys.get(profileId) as Buffer;
};
/** As the app wires it: each ingress a socket file in a folder of the user data closed to others. */
const ingressFor = (server: ReturnType<typeof initServer>): CreateProfileIngress =>
  ((o) => server.openRemoteSshIngress({ ...o, getHookKey: () => hostKey(o.remoteProfile.profileId), socketDir: path.join(dir, "user-data", REMOTE_SSH_INGRESS_DIR) })) as CreateProfileIngress;

/** The profile's socket file on the host whose home is `home`. */
const socketOf = (profileId: string, home = remoteHome) =>
  (remoteTunnelSocket({ id: profileId, installId: INSTALL_ID, runtimeMode: "account-default", runtimeKey: "account-default", remoteHome: home }) as { path: string }).path;

/**
 * The identity document, the hook client and the host's key as a deploy leaves them under `home`
 * (Nubbo's folder and the tunnel's socket folder 0700, the key 0600); answers the document's path.
 * `keyOf` and `nonce` hand one host's hooks another's key or nonce; `beforeSockets` leaves them as
 * a deploy did before the tunnel ended at a socket file there.
 */
function writeRemoteIdentity(profileId: string, remotePort: number, options: { nonce?: string; keyOf?: string; home?: string; beforeSockets?: boolean } = {}): string {
  // The home decides more than where files go: the socket path in the document is derived from it
  // as well. Two documents for the same profile under different homes therefore name different
  // sockets.
  const home = options.home ?? remoteHome;
  const hooks = path.join(home, ".claude", "hooks");
  const state = path.join(home, ".nubbo");
  fs.mkdirSync(hooks, { recursive: true });
  // The mode counts only when the folder is created; `mkdir` leaves an existing folder as it is. A
  // test that needs 0700 from this call must start from a home without a `.nubbo` folder.
  fs.mkdirSync(state, { recursive: true, mode: 0o700 });
  // Left out for a host from before the sockets, so that a test can tell the folder was made by
  // the refresh and not by this setup.
  if (!options.beforeSockets) fs.mkdirSync(path.join(state, "tunnel"), { recursive: true, mode: 0o700 });
  fs.copyFileSync(path.join(HOOKS_DIR, "nubbo-auth.js"), path.join(hooks, "nubbo-auth.js"));
  const keyFile = path.join(state, "remote-hook.key");
  // 32 key bytes become 64 hex digits and a newline, the form the renewed-key test expects to read
  // back. `keyOf` changes only whose key is written; the document still names `profileId`, which
  // is how a host comes to hold a key that is not its profile's current one.
  fs.writeFileSync(keyFile, `${hostKey(options.keyOf ?? profileId).toString("hex")}\n`, { mode: 0o600 });
  const doc = path.join(hooks, "nubbo-remote.json");
  // There is one document and one key file per home, so a second call for the same home replaces
  // the first profile's identity. Tests that share `remoteHome` must therefore write their own
  // before they connect.
  fs.writeFileSync(doc, JSON.stringify({
    version: 2, layoutVersion: 1, runtimeKey: "account-default", profileId, installId: INSTALL_ID, remotePort, routingNonce: options.nonce ?? NONCE, deployedAt: Date.now(),
    hookKeyFile: keyFile, ...(options.beforeSockets ? {} : { remoteSocket: socketOf(profileId, home) }),
  }));
  return doc;
}

/**
 * A host as an earlier Nubbo deployed it: every hook file, its handshake module of another form of
 * the proofs, one file it did not have, and its identity document naming the port its tunnel ended at.
 */
function olderHost(profileId: string, remotePort: number): { home: string; doc: string; hooks: string } {
  const home = fs.mkdtempSync(path.join(dir, "old-form-"));
  // Runs before the copy loop, because it creates the hooks folder that the loop copies into.
  const doc = writeRemoteIdentity(profileId, remotePort, { home, beforeSockets: true });
  const hooks = path.join(home, ".claude", "hooks");
  for (const name of HOOK_FILES) fs.copyFileSync(path.join(HOOKS_DIR, name), path.join(hooks, name));
  // Appended at the end so that this assignment runs after the module's own and wins: whoever
  // loads the file sees no `FORM`. It also makes the bytes differ from this installation's copy,
  // which `sameAsThisInstallation` looks at.
  fs.appendFileSync(path.join(hooks, "nubbo-auth.js"), "\nmodule.exports.FORM = undefined;\n");
  // Together with the changed handshake module this gives the refresh both cases to mend: a file
  // that differs and a file that is absent.
  fs.rmSync(path.join(hooks, "codex-hook.js"));
  return { home, doc, hooks };
}

/**
 * Returns the names of the files that differ, so an empty list means every one matches byte for
 * byte. A file absent on the host makes `readFileSync` throw, which fails the test as well instead
 * of being passed over.
 */
const sameAsThisInstallation = (hooks: string) => HOOK_FILES.filter((name) => !fs.readFileSync(path.join(hooks, name)).equals(fs.readFileSync(path.join(HOOKS_DIR, name))));

/** The host's own copy of the state hook in `hooks`, run there as its agents run it; settles once its post reached the router as that profile. */
async function hostCopyHookTaken(doc: string, hooks: string, profileId: string, identities: unknown[][]): Promise<void> {
  // Derived from the profile, for example "oldform-s1" for "oldform", so the wait below cannot be
  // satisfied by another profile's post.
  const sessionId = `${profileId}-s1`;
  const payload = JSON.stringify({ hook_event_name: "UserPromptSubmit", session_id: sessionId, cwd: "/w", prompt: "p" });
  // The identity path goes in through the environment and the event through stdin. Both paths are
  // quoted because the remote shell parses this line.
  await runOverSsh(target(), `NUBBO_REMOTE=1 NUBBO_SSH_REMOTE=1 NUBBO_REMOTE_IDENTITY_PATH=${q(doc)} /usr/bin/node ${q(path.join(hooks, "nubbo-hook.js"))}`, payload);
  // Session and profile must match in the same entry: a post that reached the router under another
  // profile leaves this waiting until it times out. Polling is used because the wait is for the
  // router's record, not for the hook's exit.
  await until(() => identities.some(([raw, id]) => raw === sessionId && id === profileId), "the host's hook post");
}

/** Nubbo's own Claude Code state hook run on the remote host in remote mode, as the deploy installs it. */
async function remoteClaudeHook(identityPath: string, sessionId: string): Promise<void> {
  const payload = JSON.stringify({ hook_event_name: "UserPromptSubmit", session_id: sessionId, cwd: "/w", prompt: "secret prompt" });
  // Runs the script from this installation's folder, not a copy under the remote home, so it works
  // for homes that were given only an identity document. Which host it speaks for is decided by
  // `identityPath` alone.
  const command = `NUBBO_REMOTE=1 NUBBO_SSH_REMOTE=1 NUBBO_REMOTE_IDENTITY_PATH=${q(identityPath)} /usr/bin/node ${q(path.join(HOOKS_DIR, "nubbo-hook.js"))}`;
  await runOverSsh(target(), command, payload);
}

describe("remote Node probe over real ssh", () => {
  it("finds the remote /usr/bin/node", async () => {
    clearRemoteNodeCache();
    // `useCache: false`, on top of the cleared cache, makes the answer come from a real ssh run
    // and not from an earlier lookup.
    const result = await resolveRemoteNodeBin({ profile: target(), buildSshArgs: (p) => buildSshArgs(p), useCache: false });
    expect(result).toMatchObject({ ok: true, nodeBin: "/usr/bin/node" });
    // Either source is right, since it depends on whether the PATH of a non-interactive remote
    // shell already leads to Node. A failed result becomes the empty string, which is in neither
    // case accepted.
    expect(["path", "candidate"]).toContain(result.ok ? result.source : "");
  }, 30000);

  it("hands hostile arguments through sshd and the remote shell unchanged", async () => {
    // One argument for each way a shell could spoil it: a leading dash, a space, a single quote, a
    // separator, both forms of command substitution and a line break.
    const args = ["-x", "a b", "it's", "a;b", "$(id)", "`id`", "two\nlines"];
    const run = await runSsh(target(), buildRemoteHookNodeCommand("/bin/echo", "hook.js", args, { hooksDir: "/h o'oks" }));
    // `/bin/echo` stands where Node would, so it prints the arguments as they arrived, joined by
    // single spaces. `$(id)` has to come back as those five characters; an expanded one would show
    // the account instead. The folder's space and quote test the script path in the same way.
    expect(run.stdout).toBe(`/h o'oks/hook.js ${args.join(" ")}\n`);
  });
});

describe("the health probe through a real sshd", () => {
  it("checks hostile profile values as JSON literals inside the remote program", async () => {
    const http = await import("node:http");
    // Nubbo as the tunnel would show it: it proves itself with the host's key before it is asked anything.
    const port = await freePort();
    // Closes a quote, tries to run `touch`, adds both kinds of substitution and ends in a line
    // break. If any layer treated it as shell or program text, the marker file checked at the end
    // could appear.
    const id = "x';touch /tmp/nubbo-sshd-pwned;'\"`id`$(id)\n";
    const home = fs.mkdtempSync(path.join(dir, "probe-home-"));
    // Bound, as the profile's ingress is, to the socket file the hooks there dial, and port 0.
    const ring = createHookKeyRing([{ key: hostKey("probe"), port: 0, address: socketOf(id, home) }]);
    const answer = http.createServer((req, res) => {
      // Two steps, as in the real exchange: `/auth` answers with a proof made from the ring, and
      // any other request gets "{}" only once `admitProvenRequest` has let it through.
      if (req.url === "/auth") return answerHookAuth(req, res, ring, null);
      if (admitProvenRequest(req, res)) res.end("{}");
    });
    // Has to come before the server listens, since it creates the folder the socket file is bound
    // in. `keyOf: "probe"` writes the same key that the ring holds; under the hostile id a
    // different one would be generated.
    writeRemoteIdentity(id, port, { home, keyOf: "probe" });
    // Where the tunnel would bind its far end: the probe dials the socket the identity document names.
    await new Promise<void>((r) => answer.listen(socketOf(id, home), r));
    const profile = { id, installId: INSTALL_ID, runtimeMode: "account-default", runtimeKey: "account-default", remoteHome: home };
    try {
      // Once as a bare name, which the remote PATH must resolve, and once as an absolute path; the
      // outcome must not depend on which was used.
      for (const node of ["node", "/usr/bin/node"]) {
        expect((await runSsh(target(), buildProbeCommand(port, node, { profile }))).status).toBe(0);
        // The host's document still holds the id without the added "!", so this profile does not
        // match it and the probe must exit with 5. Without this case, a probe that skipped the
        // comparison would pass the line above.
        expect((await runSsh(target(), buildProbeCommand(port, node, { profile: { ...profile, id: `${id}!` } }))).status).toBe(5);
      }
      expect(fs.existsSync("/tmp/nubbo-sshd-pwned")).toBe(false);
    } finally {
      answer.close();
    }
  }, 30000);
});

describe("the runtime against a real sshd and hook server", () => {
  it("connects only through the ingress, carries a remote hook event to the router, and frees the port at disconnect", async () => {
    const remoteForwardPort = await freePort();
    const { server, updates, identities } = await startHookServer();
    const profile = {
      id: "sshbox", label: "SSH box", ...target(), remoteForwardPort, installId: INSTALL_ID, runtimeMode: "account-default", runtimeKey: "account-default",
      layoutVersion: 1, lastDeployedAt: Date.now(), remoteHome, routingNonce: NONCE,
    };
    writeRemoteIdentity("sshbox", remoteForwardPort);
    clearRemoteNodeCache();
    const runtime = createRemoteSshRuntime({ createProfileIngress: ingressFor(server) });
    const statuses: string[] = [];
    const detected: Record<string, unknown>[] = [];
    // Registered before `connect`, otherwise the first "connecting" could be missed and the order
    // checked below would start one step late.
    runtime.on("status-changed", (s) => statuses.push(String(s.status)));
    runtime.on("remote-node-detected", (d) => detected.push(d));
    try {
      runtime.connect(profile);
      // Waits for the end of "connecting", not for "connected". A failed attempt then stops the
      // wait at once, and the next line shows its status and reason instead of a bare timeout.
      await until(() => runtime.getProfileStatus("sshbox").status !== "connecting", "the tunnel to settle", 30000);
      expect(runtime.getProfileStatus("sshbox")).toMatchObject({ status: "connected", lastErrorReason: null });
      expect(statuses.slice(0, 2)).toEqual(["connecting", "connected"]);
      // Node is looked up in the background, so its event may arrive after the tunnel is already
      // up; the status alone does not tell that it has been sent.
      await until(() => detected.length > 0, "the background Node resolution");
      expect(detected[0]).toMatchObject({ id: "sshbox", nodeBin: "/usr/bin/node" });

      // The remote account's own hook, through the tunnel: the ingress proves itself with the host's key first.
      await remoteClaudeHook(path.join(remoteHome, ".claude", "hooks", "nubbo-remote.json"), "remote-s1");
      expect(identities).toContainEqual(["remote-s1", "sshbox"]);
      // The router's key is the profile id and the session id joined by a bar, so this also proves
      // that the session was filed under the remote profile.
      expect(updates.some((u) => u.key === "sshbox|remote-s1")).toBe(true);

      // The host's end is its socket file, never a port there; disconnect closes it.
      expect(await socketAnswers(socketOf("sshbox"))).toBe(true);
      expect(await portAnswers(remoteForwardPort)).toBe(false);
      runtime.disconnect("sshbox");
      // Polled because `disconnect` returns before the host has necessarily seen the connection
      // end; the socket stops answering only after that.
      await until(async () => !(await socketAnswers(socketOf("sshbox"))), "the remote socket to close");
    } finally {
      // The runtime goes first, so that its tunnels end while the hook server they lead to still
      // exists. Both calls are in `finally`, as a live ssh process or listener would otherwise
      // outlast a failed test.
      runtime.cleanup();
      server.cleanup();
    }
  }, 60000);

  it("brings a host's hook scripts of an older proof form to this installation's at Connect, installs nothing, and takes its hooks' posts", async () => {
    const remoteForwardPort = await freePort();
    const { server, identities } = await startHookServer();
    const { home, doc, hooks } = olderHost("oldform", remoteForwardPort);
    clearRemoteNodeCache();
    let refreshes = 0;
    const runtime = createRemoteSshRuntime({
      createProfileIngress: ingressFor(server),
      // Wraps the real refresh to count its calls and to fix the folder it copies from. The host
      // is then brought to exactly the files that `sameAsThisInstallation` compares with.
      refreshHookFiles: (input) => {
        refreshes++;
        return prepareHostForTunnel({ ...input, hooksDir: HOOKS_DIR });
      },
    });
    try {
      runtime.connect({
        id: "oldform", label: "old form", ...target(), remoteForwardPort, installId: INSTALL_ID, runtimeMode: "account-default", runtimeKey: "account-default",
        layoutVersion: 1, lastDeployedAt: Date.now(), remoteHome: home, routingNonce: NONCE,
      });
      await until(() => runtime.getProfileStatus("oldform").status !== "connecting", "the refresh and the tunnel", 40000);
      expect(runtime.getProfileStatus("oldform")).toMatchObject({ status: "connected", lastErrorReason: null, message: null });
      // One connect must cause one refresh. A higher count would mean that the first pass left the
      // host looking outdated, or that the connection was tried again.
      expect(refreshes).toBe(1);
      expect(sameAsThisInstallation(hooks)).toEqual([]);
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, printed as
      // "600". Octal text keeps a failure readable.
      expect((fs.statSync(path.join(hooks, "nubbo-auth.js")).mode & 0o777).toString(8)).toBe("600");
      // Files only: no agent's settings were written, and the deploy lock was given back.
      expect(fs.existsSync(path.join(home, ".claude", "settings.json"))).toBe(false);
      expect(fs.existsSync(path.join(home, ".codex"))).toBe(false);
      expect(fs.existsSync(path.join(home, ".nubbo-remote-deploy-account-default.lock"))).toBe(false);
      // The document of the older deploy named the port alone; it now names the tunnel's socket, the rest as it was.
      expect(JSON.parse(fs.readFileSync(doc, "utf8"))).toMatchObject({ routingNonce: NONCE, profileId: "oldform", remoteSocket: socketOf("oldform", home) });
      // The setup wrote this document without giving a mode, so 600 here is the refresh's doing.
      expect((fs.statSync(doc).mode & 0o777).toString(8)).toBe("600");
      // `olderHost` did not create this folder, so both its existence and its mode come from the
      // refresh.
      expect((fs.statSync(path.join(home, ".nubbo", "tunnel")).mode & 0o777).toString(8)).toBe("700");

      // The host's own copy of the state hook, as its agents run it, is taken now.
      await hostCopyHookTaken(doc, hooks, "oldform", identities);
    } finally {
      runtime.cleanup();
      server.cleanup();
    }
  }, 60000);

  it("takes a host key renewed here to the host at Connect although its scripts are current, and the host's hooks are taken with it", async () => {
    const remoteForwardPort = await freePort();
    const { server: hookServer, identities } = await startHookServer();
    const userData = fs.mkdtempSync(path.join(dir, "renewed-user-data-"));
    const store = createHookKeyStore(userData);
    // The store's first key is filed in the map under a name of its own. That lets
    // `writeRemoteIdentity` give the host this old key while the document names the profile
    // "renewed".
    hostKeys.set("renewed-before", store.ensure("ssh", "renewed"));
    const home = fs.mkdtempSync(path.join(dir, "renewed-"));
    const doc = writeRemoteIdentity("renewed", remoteForwardPort, { home, keyOf: "renewed-before" });
    const hooks = path.join(home, ".claude", "hooks");
    // Current scripts leave the key as the one thing out of date, so a connect that looked only at
    // the scripts would find nothing to do.
    for (const name of HOOK_FILES) fs.copyFileSync(path.join(HOOKS_DIR, name), path.join(hooks, name));
    // The key file's name is the store's own affair, so it is looked up. The user data folder is
    // new and `ensure` was called once, so the first `.key` entry is this host's.
    const [keyName] = fs.readdirSync(path.join(userData, "hook-keys")).filter((name) => name.endsWith(".key"));
    const renewed = renewHookKeyFile(path.join(userData, "hook-keys", keyName));
    // After a renewal the new key counts as pending until the host has it. This establishes the
    // starting point; the check for null further down proves that the delivery cleared it.
    expect(store.pending("ssh", "renewed")).toEqual(renewed);
    clearRemoteNodeCache();
    // Uses the runtime owner, which is given the key store, instead of a bare runtime. The ingress
    // reads its key from that store too, not from the `hostKeys` map, so both ends depend on the
    // renewal really having been carried over.
    const runtime = createRemoteSshRuntimeOwner({
      openRemoteSshIngress: ((o) => hookServer.openRemoteSshIngress({
        ...o, getHookKey: () => store.read("ssh", o.remoteProfile.profileId), socketDir: path.join(userData, REMOTE_SSH_INGRESS_DIR),
      })) as CreateProfileIngress,
      hostKeys: store,
      warn: () => undefined,
    });
    try {
      runtime.connect({
        id: "renewed", label: "renewed", ...target(), remoteForwardPort, installId: INSTALL_ID, runtimeMode: "account-default", runtimeKey: "account-default",
        layoutVersion: 1, lastDeployedAt: Date.now(), remoteHome: home, routingNonce: NONCE,
      });
      await until(() => runtime.getProfileStatus("renewed").status !== "connecting", "the key's delivery and the tunnel", 40000);
      expect(runtime.getProfileStatus("renewed")).toMatchObject({ status: "connected", lastErrorReason: null });
      // Compared with the key that the renewal returned, including the newline, so the old key
      // left in place would fail here even if the tunnel came up.
      expect(fs.readFileSync(path.join(home, ".nubbo", "remote-hook.key"), "utf8")).toBe(`${renewed.toString("hex")}\n`);
      expect(store.pending("ssh", "renewed")).toBeNull();
      await hostCopyHookTaken(doc, hooks, "renewed", identities);
    } finally {
      runtime.cleanup();
      hookServer.cleanup();
    }
  }, 60000);

  it("takes a post proven with one host's key only as that host, with that host's nonce", async () => {
    const { server, identities } = await startHookServer();
    const OTHER_NONCE = "fedcba9876543210fedcba9876543210";
    const hosts = [
      { id: "host-a", port: await freePort(), home: fs.mkdtempSync(path.join(dir, "home-a-")), nonce: NONCE },
      { id: "host-b", port: await freePort(), home: fs.mkdtempSync(path.join(dir, "home-b-")), nonce: OTHER_NONCE },
    ];
    // Same order as `hosts`: `docs[0]` belongs to host A and `docs[1]` to host B.
    const docs = hosts.map((h) => writeRemoteIdentity(h.id, h.port, { home: h.home, nonce: h.nonce }));
    clearRemoteNodeCache();
    const runtime = createRemoteSshRuntime({ createProfileIngress: ingressFor(server) });
    try {
      for (const h of hosts) {
        runtime.connect({
          id: h.id, label: h.id, ...target(), remoteForwardPort: h.port, installId: INSTALL_ID, runtimeMode: "account-default", runtimeKey: "account-default",
          layoutVersion: 1, lastDeployedAt: Date.now(), remoteHome: h.home, routingNonce: h.nonce,
        });
      }
      await until(() => hosts.every((h) => runtime.getProfileStatus(h.id).status !== "connecting"), "both tunnels to settle", 30000);
      for (const h of hosts) expect(runtime.getProfileStatus(h.id)).toMatchObject({ status: "connected" });
      // Host A's hooks handed host B's nonce, on A's port; and A's key on B's port with B's nonce.
      const mixed = writeRemoteIdentity("host-a", hosts[0].port, { home: fs.mkdtempSync(path.join(dir, "mixed-")), nonce: OTHER_NONCE, keyOf: "host-a" });
      const crossed = writeRemoteIdentity("host-b", hosts[1].port, { home: fs.mkdtempSync(path.join(dir, "crossed-")), nonce: OTHER_NONCE, keyOf: "host-a" });
      await remoteClaudeHook(mixed, "a-key-b-nonce");
      await remoteClaudeHook(crossed, "a-key-b-port");
      await remoteClaudeHook(docs[0], "a-own");
      await remoteClaudeHook(docs[1], "b-own");
      // The pattern also matches the endings of the two mixed sessions, so a post of theirs that
      // reached the router would appear in the list and break the exact comparison. The order is
      // that of the two awaited runs.
      expect(identities.filter(([raw]) => typeof raw === "string" && /-(own|nonce|port)$/.test(raw))).toEqual([["a-own", "host-a"], ["b-own", "host-b"]]);
    } finally {
      runtime.cleanup();
      server.cleanup();
    }
  }, 60000);

  it("fails with host_key when the host key is not trusted", async () => {
    process.env.NUBBO_REMOTE_SSH_CONFIG_FILE = emptyKnownHostsConfig;
    const runtime = createRemoteSshRuntime({
      // A stub is enough, since ssh gives up at the host key and nothing ever travels through the
      // ingress.
      createProfileIngress: () => ({ start: async () => 1, close() {}, getStatus: () => ({ port: 1, rejectedCount: 0 }) }),
    });
    try {
      runtime.connect({ id: "unknown-key", ...target(), remoteForwardPort: await freePort(), installId: INSTALL_ID, lastDeployedAt: 1, remoteHome, routingNonce: NONCE, runtimeKey: "account-default" });
      await until(() => runtime.getProfileStatus("unknown-key").status !== "connecting", "ssh to refuse the host key");
      expect(runtime.getProfileStatus("unknown-key")).toMatchObject({ status: "failed", lastErrorReason: "host_key", hint: "remoteSshErrHostKey" });
    } finally {
      // The variable belongs to the whole process, so it is put back even when an expectation
      // fails; otherwise the tests that follow would connect with an empty known hosts file.
      process.env.NUBBO_REMOTE_SSH_CONFIG_FILE = strictConfig;
      runtime.cleanup();
    }
  }, 30000);

  it("rates a closed port net_timeout and reconnects after 5 s of its clock", async () => {
    const runtime = createRemoteSshRuntime({
      createProfileIngress: () => ({ start: async () => 1, close() {}, getStatus: () => ({ port: 1, rejectedCount: 0 }) }),
      // The clock stands still at 1000 ms, which makes the time of the next attempt an exact
      // number and not a range.
      now: () => 1_000,
      // Long timers (back-off, windows) never fire here; the clock says when the reconnect is due.
      setTimeout: (fn, ms) => setTimeout(fn, ms >= 1000 ? 10 ** 7 : ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    });
    try {
      // `freePort` hands out a port nobody listens on, so the connection is refused at once
      // instead of running into a long timeout.
      const closed = await freePort();
      runtime.connect({ id: "closed", ...target({ port: closed }), remoteForwardPort: await freePort(), installId: INSTALL_ID, lastDeployedAt: 1, remoteHome, routingNonce: NONCE, runtimeKey: "account-default" });
      await until(() => runtime.getProfileStatus("closed").status === "reconnecting", "the refused connection");
      // The frozen 1000 plus the 5000 ms back-off gives 6000. `retryAttempt` is 1 because the
      // stretched timer keeps a second attempt from starting before this is read.
      expect(runtime.getProfileStatus("closed")).toMatchObject({ lastErrorReason: "net_timeout", hint: "remoteSshErrNetTimeout", nextRetryAt: 6_000, retryAttempt: 1 });
    } finally {
      runtime.cleanup();
    }
  }, 30000);
});

describe("the tunnel's socket on the host", () => {
  // The profile's port, which the tunnel no longer binds; only recorded.
  let recordedPort = 0;
  // Runs after the file's own `beforeAll`. The port is only recorded in profiles and documents, so
  // the tests of this group can share it.
  beforeAll(async () => {
    recordedPort = await freePort();
  });
  const connectWith = (runtime: ReturnType<typeof createRemoteSshRuntime>, id: string, home: string, extra: Record<string, unknown> = {}) =>
    runtime.connect({
      id, label: id, ...target(extra), remoteForwardPort: recordedPort, installId: INSTALL_ID, runtimeMode: "account-default", runtimeKey: "account-default",
      layoutVersion: 1, lastDeployedAt: Date.now(), remoteHome: home, routingNonce: NONCE,
    });
  // Counts "reconnecting" as unsettled too, unlike the waits above. A passing error that is
  // retried does not end the wait; only a lasting state such as "connected" or "failed" does.
  const settled = (runtime: ReturnType<typeof createRemoteSshRuntime>, id: string) =>
    until(() => !["connecting", "reconnecting"].includes(String(runtime.getProfileStatus(id).status)), "the tunnel to settle", 40000);

  it("goes in a short folder of the account's own in /tmp when the home is too deep for a socket's path, and is refused there in a folder open to others or another's", async () => {
    const { server: hookServer, identities } = await startHookServer();
    // The two names add 102 characters to `dir`, separators included. A Unix socket address on
    // Linux has room for 108 bytes, so no socket path below this home can fit, while each name
    // alone is still a legal folder name.
    const home = path.join(dir, "d".repeat(60), "e".repeat(40));
    fs.mkdirSync(home, { recursive: true });
    const socket = remoteTunnelSocket({ id: "deep", installId: INSTALL_ID, runtimeMode: "account-default", runtimeKey: "account-default", remoteHome: home });
    expect(socket).toMatchObject({ inTmp: true });
    const tmpDir = (socket as { dir: string }).dir;
    expect(tmpDir).toMatch(/^\/tmp\/nubbo-t-[0-9a-f]{12}$/);
    // Starts without the folder, so the owner and mode checked after connecting belong to one that
    // was made during that connect. `writeRemoteIdentity` creates only the folder under the home.
    fs.rmSync(tmpDir, { recursive: true, force: true });
    const doc = writeRemoteIdentity("deep", recordedPort, { home });
    expect(JSON.parse(fs.readFileSync(doc, "utf8")).remoteSocket).toBe((socket as { path: string }).path);
    clearRemoteNodeCache();
    const runtime = createRemoteSshRuntime({ createProfileIngress: ingressFor(hookServer), refreshHookFiles: (input) => prepareHostForTunnel({ ...input, hooksDir: HOOKS_DIR }) });
    try {
      connectWith(runtime, "deep", home);
      await settled(runtime, "deep");
      expect(runtime.getProfileStatus("deep")).toMatchObject({ status: "connected" });
      // `lstat` does not follow links, so a symbolic link to a suitable folder would not pass for
      // a directory here.
      const st = fs.lstatSync(tmpDir);
      expect([st.isDirectory(), st.uid, (st.mode & 0o777).toString(8)]).toEqual([true, process.getuid?.(), "700"]);
      await remoteClaudeHook(doc, "deep-s1");
      expect(identities).toContainEqual(["deep-s1", "deep"]);
      runtime.disconnect("deep");

      // A folder there that others may enter, or that is another account's, is never used.
      for (const spoil of [() => fs.chmodSync(tmpDir, 0o755), () => (fs.chmodSync(tmpDir, 0o700), fs.chownSync(tmpDir, 65534, 65534))]) {
        // The first round opens the folder to others. The second sets 0700 again before changing
        // the owner, so that ownership is the one thing wrong. Giving a folder to another uid
        // takes root's privilege, so this round needs a run that has it.
        spoil();
        connectWith(runtime, "deep", home);
        await settled(runtime, "deep");
        expect(runtime.getProfileStatus("deep")).toMatchObject({ status: "failed", lastErrorReason: "remote_socket_dir_refused", hint: "remoteSshErrSocketDirRefused" });
        // The refusal has to name the folder, as its path is computed and a user could not
        // otherwise tell which one to look at.
        expect(String(runtime.getProfileStatus("deep").message)).toContain(tmpDir);
        // Ends the failed attempt, so that the next round connects afresh and its status cannot be
        // left over from this one.
        runtime.disconnect("deep");
      }
    } finally {
      runtime.cleanup();
      hookServer.cleanup();
      fs.rmSync(tmpDir, { recursive: true, force: true });
    }
  }, 90000);

  it("names AllowStreamLocalForwarding when the host's sshd refuses to forward a socket, and opens no port there instead", async () => {
    // A second server, because the refusal is a setting of sshd itself. It has its own home and
    // config file, so the identity, the target and the config variable below must all be taken
    // from it and not from the shared server.
    const refusing = await startLoopbackSshd({ extraConfig: ["AllowStreamLocalForwarding no"] });
    const { server: hookServer } = await startHookServer();
    const remoteForwardPort = await freePort();
    writeRemoteIdentity("refused", remoteForwardPort, { home: refusing.remoteHome });
    clearRemoteNodeCache();
    const runtime = createRemoteSshRuntime({ createProfileIngress: ingressFor(hookServer) });
    process.env.NUBBO_REMOTE_SSH_CONFIG_FILE = refusing.strictConfig;
    try {
      runtime.connect({
        id: "refused", label: "refused", ...refusing.target(), remoteForwardPort, installId: INSTALL_ID, runtimeMode: "account-default", runtimeKey: "account-default",
        layoutVersion: 1, lastDeployedAt: Date.now(), remoteHome: refusing.remoteHome, routingNonce: NONCE,
      });
      await settled(runtime, "refused");
      const status = runtime.getProfileStatus("refused");
      expect(status).toMatchObject({ status: "failed", lastErrorReason: "stream_local_forward_refused", hint: "remoteSshErrSocketForwardRefused" });
      expect(String(status.message)).toContain("AllowStreamLocalForwarding");
      // Shows that there was no fallback: after the refused socket, the profile's port on the host
      // is still closed.
      expect(await portAnswers(remoteForwardPort)).toBe(false);
    } finally {
      process.env.NUBBO_REMOTE_SSH_CONFIG_FILE = strictConfig;
      runtime.cleanup();
      hookServer.cleanup();
      // The file's `afterAll` stops only the shared server, so this one has to be stopped here.
      refusing.stop();
    }
  }, 60000);
});

describe("a serialized transport through a real sshd", () => {
  let config: string;

  /** A stand-in for a single-pipe proxy: it relays its stdio to sshd and logs when it starts and ends. */
  function writeRelay(name: string): void {
    const bin = path.join(dir, "bin");
    fs.mkdirSync(bin, { recursive: true });
    // One log per relay name, so that each test counts the runs of its own proxy and no others.
    const log = path.join(dir, `proxy-${name}.log`);
    // The first line names the Node running the tests, and the mode makes the file executable, as
    // ssh starts it by path. `ended` allows one "end" per run although several events may fire,
    // since a second would pull the count of live runs too low. Appends are synchronous, so the
    // line is written before the process exits.
    fs.writeFileSync(path.join(bin, name), [
      `#!${process.execPath}`,
      "const fs = require('fs'); const net = require('net');",
      `const log = ${JSON.stringify(log)};`,
      "fs.appendFileSync(log, 'start\\n');",
      "let ended = false;",
      "const done = () => { if (!ended) { ended = true; fs.appendFileSync(log, 'end\\n'); } process.exit(0); };",
      `const socket = net.connect(${sshdPort}, '127.0.0.1');`,
      "process.stdin.pipe(socket); socket.pipe(process.stdout);",
      "socket.on('close', done); socket.on('error', done); process.on('SIGHUP', done); process.on('SIGTERM', done);",
      "",
    ].join("\n"), { mode: 0o755 });
  }

  // Replays the log as a counter. "start, end, start" gives two starts and at most one at once;
  // "start, start, end" also gives two starts but two at once, which is the overlap the tests rule
  // out. A run that has not ended yet is simply still live.
  function proxyRuns(name: string): { starts: number; mostAtOnce: number } {
    let live = 0;
    let starts = 0;
    let mostAtOnce = 0;
    for (const line of fs.readFileSync(path.join(dir, `proxy-${name}.log`), "utf8").split("\n")) {
      if (line === "start") {
        starts++;
        // Raised before the comparison, so that the run just started is itself included in the
        // maximum.
        mostAtOnce = Math.max(mostAtOnce, ++live);
      } else if (line === "end") live--;
    }
    return { starts, mostAtOnce };
  }

  beforeAll(() => {
    writeRelay("gh");
    writeRelay("relay");
    // Both aliases lead to the same sshd as the direct target; what sets them apart is the proxy
    // command that ssh has to start for each connection.
    const alias = (name: string, proxy: string) => [`Host ${name}`, "  HostName 127.0.0.1", `  Port ${sshdPort}`, `  User ${user}`, `  ProxyCommand ${proxy}`];
    config = path.join(dir, "ssh_config_proxied");
    fs.writeFileSync(config, [
      ...alias("my-space-alias", `${path.join(dir, "bin", "gh")} cs ssh -c My-Space --stdio`),
      ...alias("relay-alias", `${path.join(dir, "bin", "relay")} --stdio`),
      "Host *",
      "  IdentitiesOnly yes",
      `  UserKnownHostsFile ${path.join(dir, "known_hosts")}`,
      "  GlobalKnownHostsFile /dev/null",
      "  StrictHostKeyChecking yes",
      "",
    ].join("\n"));
  });

  it("brings a host's older hook scripts up to date under the serialized lease before the tunnel, one ssh process at a time", async () => {
    // A relay of its own keeps this test's log apart from the one the parametrised test counts
    // exactly.
    writeRelay("relay-old");
    // It may follow the `Host *` block, because ssh keeps the first value it finds for each option
    // and that block sets none of these four.
    fs.appendFileSync(config, ["Host relay-old-alias", "  HostName 127.0.0.1", `  Port ${sshdPort}`, `  User ${user}`, `  ProxyCommand ${path.join(dir, "bin", "relay-old")} --stdio`, ""].join("\n"));
    process.env.NUBBO_REMOTE_SSH_CONFIG_FILE = config;
    const id = "serial-old";
    const remoteForwardPort = await freePort();
    const { server, updates } = await startHookServer();
    const { home, doc, hooks } = olderHost(id, remoteForwardPort);
    clearRemoteNodeCache();
    const profile = {
      id, label: id, host: "relay-old-alias", identityFile: path.join(dir, "id_user"), sshTransportMode: "serialized", remoteForwardPort, installId: INSTALL_ID,
      runtimeMode: "account-default", runtimeKey: "account-default", layoutVersion: 1, lastDeployedAt: Date.now(), remoteHome: home, routingNonce: NONCE,
    };
    const coordinator = createRemoteSshTransportCoordinator({ inspectEffectiveTransport: (p) => inspectEffectiveTransport(p) });
    const runtime = createRemoteSshRuntime({
      createProfileIngress: ingressFor(server), transportCoordinator: coordinator, refreshHookFiles: (input) => prepareHostForTunnel({ ...input, hooksDir: HOOKS_DIR }),
    });
    try {
      // The lease is taken before `connect` and its context handed over, so the refresh and the
      // tunnel run within one admission.
      const admission = await coordinator.acquireConnection(profile);
      // Also narrows the type, so that `context` and `inspection` can be used below.
      if (!admission.ok || !admission.context) throw new Error("not admitted");
      runtime.connect(profile, { serialized: true, transportContext: admission.context, transportInspection: admission.inspection });
      await until(() => runtime.getProfileStatus(id).status !== "connecting", "the refresh and the readiness marker", 40000);
      expect(runtime.getProfileStatus(id)).toMatchObject({ status: "connected", transportPhase: "tunnel" });
      expect(sameAsThisInstallation(hooks)).toEqual([]);
      const payload = JSON.stringify({ hook_event_name: "UserPromptSubmit", session_id: "serial-old-s1", cwd: "/w", prompt: "p" });
      // `target()` leads straight to the sshd and not through the alias, so the ssh process that
      // runs the hook leaves no entry in the relay's log.
      await runOverSsh(target(), `NUBBO_REMOTE=1 NUBBO_SSH_REMOTE=1 NUBBO_REMOTE_IDENTITY_PATH=${q(doc)} /usr/bin/node ${q(path.join(hooks, "nubbo-hook.js"))}`, payload);
      await until(() => updates.some((u) => u.key === `${id}|serial-old-s1`), "the host's hook post");
      // Only the overlap is checked here. The number of starts is left open, since the refresh
      // makes ssh runs of its own besides the tunnel.
      expect(proxyRuns("relay-old").mostAtOnce).toBe(1);
    } finally {
      process.env.NUBBO_REMOTE_SSH_CONFIG_FILE = strictConfig;
      await runtime.shutdown({ timeoutMs: 5000 });
      server.cleanup();
    }
  }, 60000);

  // In the first row the profile says "auto", so the proxy command has to give it away: `-c
  // My-Space` becomes the lower-case key "codespace:my-space". In the second the command reveals
  // nothing and the profile's own "serialized" decides. `toMatchObject` checks just the fields
  // listed.
  it.each([
    ["a Codespaces stdio proxy", "my-space-alias", "auto", "gh", { kind: "codespaces-stdio", key: "codespace:my-space" }],
    ["a profile marked serialized", "relay-alias", "serialized", "relay", { kind: "explicit-serialized" }],
  ])("connects %s one ssh process at a time, carries a hook event, and frees the slot at Disconnect", async (_name, host, sshTransportMode, proxy, inspection) => {
    process.env.NUBBO_REMOTE_SSH_CONFIG_FILE = config;
    const id = `serial-${proxy}`;
    const remoteForwardPort = await freePort();
    const { server, updates } = await startHookServer();
    writeRemoteIdentity(id, remoteForwardPort);
    clearRemoteNodeCache();
    const profile = {
      id, label: id, host, identityFile: path.join(dir, "id_user"), sshTransportMode, remoteForwardPort, installId: INSTALL_ID, runtimeMode: "account-default",
      runtimeKey: "account-default", layoutVersion: 1, lastDeployedAt: Date.now(), remoteHome, routingNonce: NONCE,
    };
    const coordinator = createRemoteSshTransportCoordinator({ inspectEffectiveTransport: (p) => inspectEffectiveTransport(p) });
    // No `refreshHookFiles` is passed, unlike in the test before, and the exact count of two proxy
    // starts at the end depends on that.
    const runtime = createRemoteSshRuntime({ createProfileIngress: ingressFor(server), transportCoordinator: coordinator });
    try {
      const admission = await coordinator.acquireConnection(profile);
      expect(admission).toMatchObject({ ok: true, serialized: true, inspection });
      if (!admission.ok || !admission.context) throw new Error("not admitted");
      runtime.connect(profile, { serialized: true, transportContext: admission.context, transportInspection: admission.inspection });
      await until(() => runtime.getProfileStatus(id).status !== "connecting", "the readiness marker", 40000);
      expect(runtime.getProfileStatus(id)).toMatchObject({ status: "connected", transportPhase: "tunnel", transportOwnerProfileId: id });

      // This machine is the remote host too: its forwarded port leads back through the tunnel.
      await remoteClaudeHook(path.join(remoteHome, ".claude", "hooks", "nubbo-remote.json"), `remote-${id}`);
      expect(updates.some((u) => u.key === `${id}|remote-${id}`)).toBe(true);

      runtime.disconnect(id);
      // The status is idle as soon as `disconnect` returns, while the slot and the remote socket
      // are released later; hence the two waits that follow.
      expect(runtime.getProfileStatus(id).status).toBe("idle");
      await until(() => coordinator.snapshotForProfile(id).transportPhase === "idle", "the slot to return to idle");
      await until(async () => !(await socketAnswers(socketOf(id))), "the remote socket to close");
      // The Node resolver and the tunnel each went through the proxy, never side by side.
      expect(proxyRuns(proxy)).toEqual({ starts: 2, mostAtOnce: 1 });
    } finally {
      process.env.NUBBO_REMOTE_SSH_CONFIG_FILE = strictConfig;
      // Awaited, with five seconds to finish, so that the ssh processes can end before the hook
      // server goes away.
      await runtime.shutdown({ timeoutMs: 5000 });
      server.cleanup();
    }
  }, 60000);
});
