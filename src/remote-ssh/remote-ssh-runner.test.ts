// Real child processes stand in for ssh: a local sh runs the "remote" command text, so exit codes,
// signals, closed pipes and output floods are the operating system's own.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSshArgs, defaultSpawn } from "./remote-ssh";
import { MAX_STREAM_BYTES, spawnAndWait, TransportOperationTimeoutError, TransportUnknownResultError, type RemoteCommandRuntime } from "./remote-ssh-runner";
import { detectRemoteShell } from "./remote-ssh-shell-detect";
import { startTestSshd, type TestSshd } from "./remote-ssh-test-sshd";

/** Runs the last argument as a local sh script, the way the remote login shell would. */
const localShell = (tool: string, args: readonly string[], options: SpawnOptions): ChildProcess =>
  spawn("sh", ["-c", args[args.length - 1]], options);

/** The drain wait is 5000 ms in the product; the tests shorten every timer. */
const fastTimers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, Math.min(ms, 200)), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };

/**
 * The set mirrors the runner's bookkeeping: a child enters when it starts and leaves at its own
 * close, so `live.size` shows whether a process is still held. Without
 * `spawnManagedTransportChild` the runner takes this runtime for an ordinary one.
 */
function registry() {
  const live = new Set<ChildProcess>();
  const runtime: RemoteCommandRuntime = { registerChild: (c) => live.add(c), unregisterChild: (c) => live.delete(c) };
  return { live, runtime };
}

/**
 * Having `spawnManagedTransportChild` is what makes the runner treat this runtime as managed. Each
 * default hook appends to `calls`, so a test can check which hooks ran and in what order;
 * overrides are spread last, and a replaced hook no longer logs.
 */
function managed(overrides: Partial<RemoteCommandRuntime> = {}) {
  const calls: string[] = [];
  const children: ChildProcess[] = [];
  const runtime: RemoteCommandRuntime = {
    spawnManagedTransportChild: (role, tool, args, options) => {
      calls.push(`spawn:${role}`);
      const child = localShell(tool, args, options);
      children.push(child);
      return child;
    },
    assertTransportActive: () => void calls.push("assert"),
    invalidateManagedOperation: (e) => void calls.push(`invalidate:${e.code}`),
    settleManagedTimeoutAfterClose: (e) => void calls.push(`settle:${e.code}`),
    ...overrides,
  };
  return { runtime, calls, children };
}

describe("remote command runner", () => {
  // Rows with `unknown` must reject, the others must resolve with `code`. The same script can do
  // either: exit 255 is a plain result for a read-only run and an unknown result for a mutation.
  // "Permission denied" with exit 1 matches none of the lost-connection words, so it stays an
  // ordinary failure even for a mutation.
  it.each([
    { what: "exit 255, read-only", script: "exit 255", mutation: false, code: 255 },
    { what: "exit 255, mutation", script: "exit 255", mutation: true, unknown: true },
    { what: "connection reset, mutation", script: "echo 'Connection reset by peer' >&2; exit 1", mutation: true, unknown: true },
    { what: "broken pipe, mutation", script: "echo 'write failed: Broken pipe' >&2; exit 3", mutation: true, unknown: true },
    { what: "lone EOF word, mutation", script: "echo 'unexpected EOF' >&2; exit 2", mutation: true, unknown: true },
    { what: "killed by a signal, mutation", script: "kill -9 $$", mutation: true, unknown: true },
    { what: "ordinary failure, mutation", script: "echo 'mkdir: Permission denied' >&2; exit 1", mutation: true, code: 1 },
    { what: "killed by a signal, read-only", script: "kill -9 $$", mutation: false, code: null },
  ])("$what", async ({ script, mutation, code, unknown }) => {
    const { live, runtime } = registry();
    const run = spawnAndWait(localShell, "ssh", [script], { mutation, runtime, role: "identity-write" });
    if (unknown) {
      // A run that resolves becomes null here, so an unexpected success fails the instance check
      // instead of slipping through.
      const err = await run.then(() => null, (e: unknown) => e);
      expect(err).toBeInstanceOf(TransportUnknownResultError);
      expect(err).toMatchObject({ recoveryCode: "manual_lock_inspection_required", role: "identity-write", tool: "ssh" });
    } else {
      expect((await run).code).toBe(code);
    }
    // The runner unregisters the child in its close handler before it settles, so the set is
    // already empty here, after a result as well as after an error.
    expect(live.size).toBe(0);
  });

  it("delivers standard input and closes it, or closes it at once without text", async () => {
    // `cat` ends only at the end of its input, so the run finishing at all proves that the pipe
    // was closed after the text.
    expect((await spawnAndWait(localShell, "ssh", ["cat"], { stdin: "a b\n'c'" })).stdout).toBe("a b\n'c'");
    expect(await spawnAndWait(localShell, "ssh", ["cat; echo done"])).toMatchObject({ code: 0, stdout: "done\n" });
  });

  it("an ordinary start failure is a result with code -1", async () => {
    // The starter itself throws, so there is no child, no stream and no timer; the message of the
    // error becomes stderr.
    const result = await spawnAndWait(() => { throw new Error("ENOENT ssh"); }, "ssh", ["true"]);
    expect(result).toEqual({ code: -1, signal: null, stdout: "", stderr: "ENOENT ssh", spawnError: true });
  });

  it("keeps the newest 1 MiB of a flooding stream and marks it truncated", async () => {
    // The script writes 3,000,000 letters and then END, 3,000,003 bytes in all. The tail keeps
    // 1,048,576 of them, so the oldest 1,951,427 are dropped and END survives.
    const result = await spawnAndWait(localShell, "ssh", ["head -c 3000000 /dev/zero | tr '\\0' a; printf END"]);
    expect(result.stdoutTruncated).toBe(true);
    expect(result.stdout.length).toBe(MAX_STREAM_BYTES);
    expect(result.stdout.endsWith("aaEND")).toBe(true);
    // A stream that fitted carries no flag at all, rather than a false one.
    expect(result.stderrTruncated).toBeUndefined();
  });

  it("a read-only child that ignores the termination request resolves undrained and stays registered until it closes", async () => {
    const { live, runtime } = registry();
    // The limit fires after 10 ms and the 5000 ms drain wait is cut to 200 ms, so the run gives up
    // at about 210 ms while the shell, deaf to TERM, lives for about a second.
    const result = await spawnAndWait(localShell, "ssh", ["trap '' TERM; sleep 1; exit 0"], { runtime, timeoutMs: 10, ...fastTimers });
    expect(result).toMatchObject({ timedOut: true, drainVerified: false });
    expect(live.size).toBe(1);
    const [child] = live;
    // The runner attached its close listener first and listeners run in that order, so the child
    // is unregistered before this promise resolves.
    await new Promise((r) => child.once("close", r));
    expect(live.size).toBe(0);
  });

  it("a mutation that overruns but closes is an unknown result; one that never closes is undrained", async () => {
    // `exec` turns the shell into the sleep itself, so the termination request reaches the process
    // that holds the pipes and the close comes within the drain wait.
    const closed = await spawnAndWait(localShell, "ssh", ["exec sleep 5"], { mutation: true, timeoutMs: 10, ...fastTimers }).catch((e: unknown) => e);
    expect(closed).toBeInstanceOf(TransportUnknownResultError);
    expect(closed).toMatchObject({ timedOut: true, recoveryCode: "manual_lock_inspection_required" });
    // Here TERM is ignored, so the drain wait runs out first. Since the command may still be
    // changing the host, the run rejects instead of returning an undrained result.
    const stuck = await spawnAndWait(localShell, "ssh", ["trap '' TERM; sleep 1"], { mutation: true, timeoutMs: 10, ...fastTimers }).catch((e: unknown) => e);
    expect(stuck).toMatchObject({ name: "TransportUndrainedError", code: "transport_drain_timeout", drainVerified: false, recoveryCode: "manual_lock_inspection_required" });
  });

  it("never signals a managed child: a late close ends the lease with the operation time-out", async () => {
    const { runtime, calls } = managed();
    // Only the 10 ms limit keeps its length; the drain wait becomes 2000 ms. The child closes at
    // about 400 ms, after the limit but before the drain ends, and its exit code 0 does not save
    // the run.
    const err = await spawnAndWait(localShell, "ssh", ["sleep 0.4; exit 0"], { runtime, role: "layout-create", mutation: true, timeoutMs: 10, setTimeout: (fn, ms) => setTimeout(fn, ms === 10 ? 10 : 2000), clearTimeout: fastTimers.clearTimeout }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportOperationTimeoutError);
    expect(err).toMatchObject({ recoveryCode: "manual_lock_inspection_required", role: "layout-create" });
    // Neither `assert` nor `invalidate` appears: a late close takes the settle hook and returns
    // before the lease check.
    expect(calls).toEqual(["spawn:layout-create", "settle:transport_operation_timeout"]);
  });

  it("a managed run whose lease was taken over fails even when the command succeeded", async () => {
    const lost = Object.assign(new Error("Serialized SSH operation is no longer active"), { code: "transport_operation_inactive" });
    // `toBe` below demands the very same object, so the lease's error must reach the caller
    // unwrapped, with its own code.
    const { runtime } = managed({ assertTransportActive: () => { throw lost; } });
    await expect(spawnAndWait(localShell, "ssh", ["exit 0"], { runtime })).rejects.toBe(lost);
  });

  it("a managed ambiguous mutation quarantines the transport", async () => {
    const { runtime, calls } = managed();
    await expect(spawnAndWait(localShell, "ssh", ["exit 255"], { runtime, mutation: true, role: "deploy-lock-acquire" })).rejects.toBeInstanceOf(TransportUnknownResultError);
    // The ambiguous outcome returns before the lease check, so no `assert` follows the spawn.
    expect(calls).toEqual(["spawn:deploy-lock-acquire", "invalidate:transport_unknown_result"]);
  });
});

describe("remote shell detection", () => {
  /** A fake login shell: answers uname with `kernel`, and ver only when `ver` is given. */
  function host(kernel: string | null, ver: string | null, stderr = "") {
    // Records each command in order, which lets the tests count round trips.
    const seen: string[] = [];
    const start = (tool: string, args: readonly string[], options: SpawnOptions) => {
      const command = args[args.length - 1];
      seen.push(command);
      // Any command other than `uname -s` gets the `ver` answer. A null answer becomes exit 127,
      // the shell's status for a command it cannot find. Both texts land inside single quotes, so
      // a fixture must not contain one.
      const answer = command === "uname -s" ? kernel : ver;
      const script = answer === null ? `printf '%s' '${stderr}' >&2; exit 127` : `printf '%s\\n' '${answer}'`;
      return spawn("sh", ["-c", script], options);
    };
    return { seen, start };
  }
  const profile = { host: "u@h" };
  // Shadows the imported function for this suite only; the sshd suite below uses the real one.
  const buildSshArgs = () => ["-T", "u@h"];

  it.each([
    ["Linux", "Linux"],
    ["Darwin", "Darwin"],
    ["MINGW64_NT-10.0-19045", "MINGW64_NT-10.0-19045"],
    ["linux", "linux"],
  ])("%s is a POSIX shell after one round trip", async (kernel, os) => {
    const { seen, start } = host(kernel, null);
    expect(await detectRemoteShell({ profile, spawn: start, buildSshArgs })).toEqual({ ok: true, shell: "posix", os });
    expect(seen).toEqual(["uname -s"]);
  });

  it.each([
    { what: "cmd.exe", kernel: null, ver: "Microsoft Windows [Version 10.0.19045.3803]", expected: { ok: true, shell: "windows-cmd", os: "windows" } },
    { what: "PowerShell", kernel: null, ver: null, stderr: "uname : The term uname is not recognized", expected: { ok: false, shell: "unknown", stderr: "uname : The term uname is not recognized" } },
    { what: "an unknown kernel", kernel: "Plan9", ver: "nope", expected: { ok: false, shell: "unknown", stderr: null } },
  ])("$what", async ({ kernel, ver, stderr, expected }) => {
    const { seen, start } = host(kernel, ver, stderr);
    expect(await detectRemoteShell({ profile, spawn: start, buildSshArgs })).toEqual(expected);
    // `ver` is asked only after `uname -s` gave no kernel that the detection accepts.
    expect(seen).toEqual(["uname -s", "ver"]);
  });

  it("refuses missing arguments", async () => {
    await expect(detectRemoteShell({ profile: null, spawn: localShell, buildSshArgs })).rejects.toThrow("detectRemoteShell: profile required");
    await expect(detectRemoteShell({ profile, spawn: localShell, buildSshArgs: null })).rejects.toThrow("detectRemoteShell: buildSshArgs required");
  });
});

describe("against a real sshd", () => {
  let sshd: TestSshd;
  beforeAll(async () => {
    // The quote, semicolon and command substitutions in the home directory's name would break or
    // run as code wherever a path was passed on without proper quoting.
    sshd = await startTestSshd({ homeName: "home with 'quote' ; $(touch x) `b`" });
  }, 30000);
  // If the start failed, `sshd` is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  afterAll(() => sshd?.stop());

  it("classifies the login shell and runs a mutation with its input", async () => {
    const profile = sshd.profile();
    expect(await detectRemoteShell({ profile, spawn: defaultSpawn, buildSshArgs })).toEqual({ ok: true, shell: "posix", os: "Linux" });
    // The remote shell expands `$HOME`, and `&&` prints it only after the file was written, so the
    // expected stdout also proves the write.
    const result = await spawnAndWait(defaultSpawn, "ssh", [...buildSshArgs(profile), 'umask 077; cat > "$HOME/in" && printf "%s" "$HOME"'], { stdin: "payload", mutation: true });
    expect(result).toMatchObject({ code: 0, stdout: sshd.remoteHome });
    expect(fs.readFileSync(path.join(sshd.remoteHome, "in"), "utf8")).toBe("payload");
    // A file named `x` would mean that the `touch x` inside the directory name had been executed.
    expect(fs.existsSync(path.join(sshd.dir, "x"))).toBe(false);
  });
});
