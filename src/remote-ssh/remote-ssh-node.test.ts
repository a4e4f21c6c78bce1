/*
 * Exercises the node probe, the shell quoting, the path cache and the child runner. The probe and
 * quoting groups run their command texts in a real `sh`, so they need a POSIX system with node on
 * its search path. The resolution and runner groups use in-process fake children, so no ssh
 * connection is made. Scripted answers are consumed in call order, and the runner tests fire their
 * timers by hand.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { beforeEach, describe, expect, it } from "vitest";
import type { ChildProcess } from "node:child_process";
import {
  buildRemoteHookNodeCommand, buildRemoteNodeEvalCommand, buildRemoteNodeProbeCommand, clearCachedRemoteNodeBin, clearRemoteNodeCache,
  getCachedRemoteNodeBin, parseRemoteNodeProbeOutput, remoteHookPath, resolveRemoteNodeBin, setCachedRemoteNodeBin, spawnAndWait,
} from "./remote-ssh-node";
import type { SpawnFn } from "./remote-ssh";

/**
 * An event emitter with three streams that passes for a child process. `kill` only sets a flag and
 * emits nothing, so the fake behaves like a child that ignores signals until the test emits
 * `close` itself.
 */
function fakeChild(): ChildProcess & { stdout: PassThrough; stderr: PassThrough; stdin: PassThrough; killed: boolean } {
  const child = new EventEmitter() as never as ChildProcess & { stdout: PassThrough; stderr: PassThrough; stdin: PassThrough; killed: boolean };
  Object.assign(child, { stdout: new PassThrough(), stderr: new PassThrough(), stdin: new PassThrough(), killed: false });
  (child as { kill: () => boolean }).kill = () => { child.killed = true; return true; };
  return child;
}

/** A spawn whose children answer with the given exit code and output on the next turn. */
function scriptedSpawn(answers: Array<{ code: number; stdout?: string; stderr?: string }>, calls: string[][] = []): SpawnFn {
  return (_cmd, args) => {
    calls.push([...args]);
    // `shift` consumes the caller's array; one call too many gets code 255, so an unexpected extra
    // ssh run shows up as a failure and does not hang.
    const answer = answers.shift() ?? { code: 255, stderr: "no more answers" };
    const child = fakeChild();
    // The answer waits for a later turn because the runner attaches its listeners after this
    // function returns; events emitted at once would be lost.
    setImmediate(() => {
      if (answer.stdout) child.stdout.write(answer.stdout);
      if (answer.stderr) child.stderr.write(answer.stderr);
      child.stdout.end();
      child.stderr.end();
      child.emit("exit", answer.code, null);
      child.emit("close", answer.code, null);
    });
    return child;
  };
}

/**
 * Produces the three labelled lines that the probe script prints on success, with a supported
 * version and the source `path` by default.
 */
const found = (bin: string, v = "v20.1.0", s = "path") => `NUBBO_REMOTE_NODE_BIN=${bin}\nNUBBO_REMOTE_NODE_VERSION=${v}\nNUBBO_REMOTE_NODE_SOURCE=${s}\n`;
const build = (p: Record<string, unknown>) => ["-T", String(p.host)];

// The cache is one map for the whole process, so an entry left by one test would let the next test
// for the same host skip its scripted ssh call.
beforeEach(() => clearRemoteNodeCache());

describe("parseRemoteNodeProbeOutput", () => {
  // Version 12 lies below the minimum of 14 and a relative path is refused, so both give null,
  // while a missing source line is tolerated and leaves `source` null.
  it.each([
    ["banner, blanks and CR LF", "Welcome!\r\n  NUBBO_REMOTE_NODE_BIN=/usr/bin/node  \r\nNUBBO_REMOTE_NODE_VERSION=v18.0.0\r\nNUBBO_REMOTE_NODE_SOURCE=path\r\n", { nodeBin: "/usr/bin/node", version: "v18.0.0", source: "path" }],
    ["upper-case V", found("/opt/n/node", "V16.2.0", "candidate"), { nodeBin: "/opt/n/node", version: "V16.2.0", source: "candidate" }],
    ["major 12", found("/usr/bin/node", "v12.22.0"), null],
    ["relative path", found("node"), null],
    ["no source line", "NUBBO_REMOTE_NODE_BIN=/n\nNUBBO_REMOTE_NODE_VERSION=v20.0.0", { nodeBin: "/n", version: "v20.0.0", source: null }],
  ])("%s", (_name, text, expected) => {
    expect(parseRemoteNodeProbeOutput(text)).toEqual(expected);
  });
});

describe("the probe script in a real shell", () => {
  // Asks `sh` with the same lookup the probe script tries first, so the two paths can be compared
  // directly.
  const localNode = execFileSync("sh", ["-c", "command -v node"]).toString().trim();

  it("finds the local node on the search path and verifies a given path", () => {
    const discover = spawnSync("sh", ["-c", buildRemoteNodeProbeCommand()], { encoding: "utf8" });
    expect(discover.status).toBe(0);
    expect(parseRemoteNodeProbeOutput(discover.stdout)).toMatchObject({ nodeBin: localNode, source: "path" });
    // With a given path the second argument is echoed back as the source. The `/nope/node` case
    // below ends with 127 although a working node is on the path, which shows that verification
    // does not fall back to discovery.
    const verify = spawnSync("sh", ["-c", buildRemoteNodeProbeCommand(localNode, "shell:/bin/bash")], { encoding: "utf8" });
    expect(parseRemoteNodeProbeOutput(verify.stdout)).toMatchObject({ nodeBin: localNode, source: "shell:/bin/bash" });
    const stale = spawnSync("sh", ["-c", buildRemoteNodeProbeCommand("/nope/node")], { encoding: "utf8" });
    expect(stale.status).toBe(127);
  });

  it("finds a node that only a login shell puts on the path", () => {
    // An empty PATH hides node from the script's own shell; the login shell's start-up file restores it.
    const home = execFileSync("mktemp", ["-d"]).toString().trim();
    const fakeShell = `${home}/login-sh`;
    execFileSync("sh", ["-c", `printf '#!/bin/sh\\necho banner /not/this\\nPATH=${localNode.replace(/\/node$/, "")}:$PATH\\nexec /bin/sh -c "$2"\\n' > '${fakeShell}' && chmod +x '${fakeShell}'`]);
    // The probe text itself starts with `sh -c`, so `sh` must be found on the reduced path, and
    // this link is all that the path offers.
    execFileSync("sh", ["-c", `mkdir '${home}/bin' && ln -s /bin/sh '${home}/bin/sh'`]);
    const run = spawnSync("/bin/sh", ["-c", buildRemoteNodeProbeCommand()], { encoding: "utf8", env: { PATH: `${home}/bin`, HOME: home, SHELL: fakeShell } });
    const parsed = parseRemoteNodeProbeOutput(run.stdout);
    // The folder is removed before the assertion, so a failing expectation does not leave it
    // behind.
    execFileSync("rm", ["-rf", home]);
    // The banner before the sentinel does not count, and the login shell comes before the fixed locations.
    expect(parsed).toMatchObject({ nodeBin: localNode, source: `shell:${fakeShell}` });
  });
});

describe("remote command texts keep hostile values as single operands", () => {
  const hostile = ["-x", "a b", "it's", "a;b", "$(touch /tmp/nubbo-pwned)", "`id`", "line\nbreak", '"dq"'];

  it.each(hostile)("argument %j reaches the program unchanged through sh -c", (arg) => {
    // `/bin/echo` takes the place of node and prints its operands back. The folder name contains a
    // blank and a single quote, so the script path is tested along with the argument, and the
    // number 7 shows that non-strings are converted.
    const command = buildRemoteHookNodeCommand("/bin/echo", "hook.js", [arg, 7], { hooksDir: "/h o'oks" });
    const out = spawnSync("sh", ["-c", command], { encoding: "utf8" }).stdout;
    expect(out).toBe(`/h o'oks/hook.js ${arg} 7\n`);
  });

  it("evaluates a program text without the shell touching it", () => {
    const node = execFileSync("sh", ["-c", "command -v node"]).toString().trim();
    // The program holds a command substitution, backticks and a single quote. Had the shell
    // expanded any of it, the output would differ from the plain string.
    const program = "process.stdout.write(JSON.stringify(\"$(id) `id` it's\"))";
    expect(spawnSync("sh", ["-c", buildRemoteNodeEvalCommand(node, program)], { encoding: "utf8" }).stdout).toBe(JSON.stringify("$(id) `id` it's"));
  });

  it("refuses unsafe names, folders and node paths", () => {
    // Without a folder the path stays in double quotes, so `$HOME` is expanded by the remote
    // shell.
    expect(remoteHookPath("hook.js")).toBe('"$HOME/.claude/hooks/hook.js"');
    for (const name of ["a/b", "a b", "", "x;y"]) expect(() => remoteHookPath(name)).toThrow("remoteHookPath: unsafe script name");
    for (const dir of ["rel", "/a\nb", ""]) expect(() => remoteHookPath("h.js", dir)).toThrow("hooksDir must be an absolute POSIX path");
    expect(() => buildRemoteHookNodeCommand("node", "h.js")).toThrow("nodeBin must be an absolute POSIX path");
    expect(() => buildRemoteNodeEvalCommand("/n\n", "1")).toThrow("nodeBin must be an absolute POSIX path");
  });
});

describe("resolveRemoteNodeBin and the remembered paths", () => {
  const profile = { host: "box", port: 22, identityFile: "/k" };

  it("returns a remembered path without ssh, shared by profiles of one target", async () => {
    // Stored without a port and with an unrelated field, yet found by the profile with port 22:
    // the key fills in 22 and ignores `remoteForwardPort`.
    setCachedRemoteNodeBin({ host: "box", identityFile: "/k", remoteForwardPort: 23334 }, { nodeBin: "/n", version: "v20.0.0", source: "path" });
    const calls: string[][] = [];
    const result = await resolveRemoteNodeBin({ profile, buildSshArgs: build, spawn: scriptedSpawn([], calls) });
    expect(result).toMatchObject({ ok: true, nodeBin: "/n", source: "path" });
    expect(calls).toEqual([]);
  });

  it("marks a failed verification invalid and discovers afresh, hiding the persisted detection", async () => {
    const stored = { ...profile, detectedRemoteNodeBin: "/old/node", detectedRemoteNodeVersion: "v18.0.0" };
    const calls: string[][] = [];
    // The first answer fails the check of the old path and the second serves the discovery that
    // follows.
    const spawn = scriptedSpawn([{ code: 127 }, { code: 0, stdout: found("/new/node") }], calls);
    const result = await resolveRemoteNodeBin({ profile: stored, buildSshArgs: build, verifyCache: true, spawn });
    expect(result).toMatchObject({ ok: true, nodeBin: "/new/node" });
    // The last ssh argument is the remote command. The source reads `profile` because the stored
    // detection names no source of its own.
    expect(calls[0].at(-1)).toContain("'/old/node' 'profile'");
    // Clearing leaves an invalid marker, so the lookup returns null even though `stored` still
    // carries `/old/node`.
    clearCachedRemoteNodeBin(stored);
    expect(getCachedRemoteNodeBin(stored)).toBeNull();
  });

  it.each([
    ["ssh 255 without stderr", { code: 255 }, "Remote Node.js not found (ssh exited code 255)"],
    ["long stderr", { code: 1, stderr: "e".repeat(250) }, `Remote Node.js not found (${"e".repeat(200)}...)`],
    ["unparsable output", { code: 0, stdout: "nothing" }, "Remote Node.js probe returned an invalid result."],
  ])("fails with a message for %s", async (_n, answer, message) => {
    // In the long case 250 characters are cut to the first 200 and three dots are added.
    expect(await resolveRemoteNodeBin({ profile, buildSshArgs: build, spawn: scriptedSpawn([answer]) })).toMatchObject({ ok: false, message });
  });

  it("answers a missing profile and refuses a missing builder", async () => {
    expect(await resolveRemoteNodeBin({ profile: null })).toEqual({ ok: false, step: "check-node", message: "Remote profile is missing." });
    await expect(resolveRemoteNodeBin({ profile })).rejects.toThrow("resolveRemoteNodeBin requires buildSshArgs");
  });
});

describe("spawnAndWait", () => {
  // Timers that never run by themselves. Pending entries keep their delay for inspection, and
  // `fire` takes out and runs the oldest one.
  function manualTimers() {
    const pending: Array<{ fn: () => void; ms: number }> = [];
    return {
      pending,
      setTimeout: (fn: () => void, ms: number) => { const t = { fn, ms }; pending.push(t); return t; },
      clearTimeout: (h: unknown) => { const i = pending.indexOf(h as never); if (i >= 0) pending.splice(i, 1); },
      fire: () => pending.shift()!.fn(),
    };
  }

  // Firing the 100 ms limit kills the child and arms a second timer of 5000 ms. The child never
  // closes, so firing that one settles the promise with `drainVerified: false`, and the child
  // stays registered because its end was never seen.
  it("settles 5000 ms after the limit when an unmanaged child ignores the kill", async () => {
    const child = fakeChild();
    const timers = manualTimers();
    const registered: unknown[] = [];
    const runtime = { registerChild: (c: unknown) => registered.push(c), unregisterChild: (c: unknown) => registered.splice(registered.indexOf(c), 1) };
    const promise = spawnAndWait(() => child, "ssh", [], { timeoutMs: 100, runtime, ...timers });
    expect(timers.pending.map((t) => t.ms)).toEqual([100]);
    timers.fire();
    expect(child.killed).toBe(true);
    expect(timers.pending.map((t) => t.ms)).toEqual([5000]);
    timers.fire();
    expect(await promise).toMatchObject({ timedOut: true, drainVerified: false, stdout: "", stderr: "Remote Node probe did not close after timeout" });
    expect(registered).toEqual([child]);
  });

  it("runs under the C locale and reports a start error as output", async () => {
    let seenEnv: NodeJS.ProcessEnv | undefined;
    const child = fakeChild();
    const spawn: SpawnFn = (_c, _a, options) => { seenEnv = options.env; return child; };
    const promise = spawnAndWait(spawn, "ssh", [], { env: { EXTRA: "1" } });
    // A start error alone does not settle the promise here; `close` follows it, and the message of
    // the error fills the stderr that stayed empty.
    child.emit("error", Object.assign(new Error("spawn ssh ENOENT"), { code: "ENOENT" }));
    child.emit("close", -2, null);
    expect(await promise).toMatchObject({ code: -2, spawnError: true, stderr: "spawn ssh ENOENT" });
    expect(seenEnv).toMatchObject({ LANG: "C", LC_ALL: "C", EXTRA: "1" });
  });

  // The runtime supplies the child, so the start function passed in must not be called and throws
  // if it is. The runner does not call `kill` on such a child, and a late exit code of 0 still
  // rejects, because the deadline had passed.
  it("rejects a managed child that closes after its deadline", async () => {
    const child = fakeChild();
    const timers = manualTimers();
    const settled: unknown[] = [];
    const runtime = { spawnManagedTransportChild: () => child, settleManagedTimeoutAfterClose: (e: unknown) => settled.push(e) };
    const promise = spawnAndWait(() => { throw new Error("unused"); }, "ssh", [], { timeoutMs: 10, runtime, ...timers });
    timers.fire();
    expect(child.killed).toBe(false);
    child.emit("close", 0, null);
    await expect(promise).rejects.toMatchObject({ code: "transport_operation_timeout", drainVerified: true, role: "node-resolve" });
    expect(settled).toHaveLength(1);
  });
});
