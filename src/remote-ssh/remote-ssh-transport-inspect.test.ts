/*
 * Checks the text helpers directly, then whole inspections, first against a scripted child process
 * and last against the real ssh client. Scripted runs pass in a fake spawn, and for time-outs fake
 * timers too; a test starts the inspection without awaiting it, drives the child's streams and
 * events by hand, and awaits the answer last. The real runs share one temporary directory and a
 * process-wide environment variable, both set up before them and undone afterwards.
 */
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { PassThrough } from "node:stream";
import type { ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  INSPECT_DRAIN_TIMEOUT_MS, INSPECT_TIMEOUT_MS, buildSshConfigArgs, destinationKey, inspectEffectiveTransport, localTargetFingerprint, parseCodespacesProxyCommand,
  parseSshConfig, tokenizeProxyCommand,
} from "./remote-ssh-transport-inspect";

/**
 * An empty env keeps a NUBBO_REMOTE_SSH_CONFIG_FILE set on the machine running the tests from
 * adding -F to the arguments or changing a fingerprint.
 */
const noEnv = { env: {} };

describe("tokenizeProxyCommand", () => {
  // The inputs carry JavaScript escapes: the second row reaches the tokenizer as a 'b \" c' and
  // keeps its backslash, while \" inside double quotes turns into a bare quote. Other backslashes
  // survive even in double quotes, or Windows paths would break.
  it.each([
    ["blanks split", "gh  cs ssh", ["gh", "cs", "ssh"]],
    ["single quotes are literal", "a 'b \\\" c'", ["a", 'b \\" c']],
    ["double quotes keep blanks and unescape quotes", '"C:\\Program Files\\gh.exe" "x\\"y"', ["C:\\Program Files\\gh.exe", 'x"y']],
    ["touching quoted and bare runs form one token", "a'b'\"c\"d", ["abcd"]],
    ["an empty pair is a token", "a '' b", ["a", "", "b"]],
    ["an unterminated quote runs to the end", "a 'b c", ["a", "b c"]],
    ["backslashes stay outside quotes", "C:\\gh\\gh.exe cs", ["C:\\gh\\gh.exe", "cs"]],
  ])("%s", (_name, input, expected) => {
    expect(tokenizeProxyCommand(input)).toEqual(expected);
  });
});

describe("parseCodespacesProxyCommand", () => {
  // Names come back in lower case, so My-Space and my-space give one codespace. The unquoted
  // Windows path splits at its blanks into C:\Program, Files\GitHub and CLI\gh.exe, so the
  // executable cannot be assumed to be the first token.
  it.each([
    ["the plain form", "gh cs ssh -c My-Space --stdio", "my-space"],
    ["an absolute path", "/usr/local/bin/gh cs ssh -c x1 --stdio", "x1"],
    ["the long subcommand and option", "gh codespace ssh --stdio --codespace abc", "abc"],
    ["the = form", "gh cs ssh --stdio --codespace=Abc-9", "abc-9"],
    ["a quoted Windows path", '"C:\\Program Files\\GitHub CLI\\gh.exe" cs ssh -c w --stdio', "w"],
    ["an unquoted Windows path with blanks", "C:\\Program Files\\GitHub CLI\\gh.exe cs ssh -c w --stdio", "w"],
    ["a capitalised executable", "GH.EXE cs ssh -c w --stdio", "w"],
    ["surrounding blanks", "  gh cs ssh -c w --stdio  ", "w"],
    ["the first name wins", "gh cs ssh -c one --codespace two --stdio", "one"],
  ])("recognises %s", (_name, command, name) => {
    expect(parseCodespacesProxyCommand(command)).toEqual({ codespace: name });
  });

  // Most rows are one step away from an accepted form. The executable's case is ignored but the
  // subcommand's is not, and the quoted command after sh -c is a single token, so it holds no
  // separate gh. A value that is not a string gives null instead of an exception.
  it.each([
    ["no --stdio", "gh cs ssh -c w"],
    ["no codespace name", "gh cs ssh --stdio -x"],
    ["a dangling -c", "gh cs ssh --stdio -c"],
    ["a name beginning with -", "gh cs ssh --stdio --codespace=-x"],
    ["a name with a dot", "gh cs ssh --stdio -c a.b"],
    ["a name over 100 characters", `gh cs ssh --stdio -c ${"a".repeat(101)}`],
    ["another program ending in gh", "/bin/sigh cs ssh -c w --stdio"],
    ["another subcommand", "gh api ssh -c w --stdio"],
    ["a shell around it", "sh -c 'gh cs ssh -c w --stdio'"],
    ["netcat", "nc %h %p"],
    ["the subcommand in another case", "gh CS SSH -c w --stdio"],
    ["a name before the subcommand only", "gh -c w cs ssh --stdio"],
    ["not text", 42],
  ])("rejects %s", (_name, command) => {
    expect(parseCodespacesProxyCommand(command)).toBeNull();
  });
});

describe("parseSshConfig", () => {
  it("lower-cases keys, keeps the first value and skips comments, blanks and bare words", () => {
    // One input mixes CRLF and LF endings, padding around keys and values, a repeated key in
    // another case and a key without a value. Only the outer blanks of a value go; those inside
    // the proxy command must stay for the tokenizer.
    const map = parseSshConfig("# c\r\nHostName  h1 \r\nhostname h2\nlonely\n\n  User   me\nproxycommand gh cs ssh -c a --stdio\n");
    expect(Object.fromEntries(map)).toEqual({ hostname: "h1", user: "me", proxycommand: "gh cs ssh -c a --stdio" });
  });
});

describe("buildSshConfigArgs", () => {
  it("passes the config file, key, port and host as separate arguments in that order", () => {
    expect(buildSshConfigArgs({ host: "me@box", port: 2200, identityFile: "/k/id" }, { env: { NUBBO_REMOTE_SSH_CONFIG_FILE: "/c/cfg" } }))
      .toEqual(["-G", "-F", "/c/cfg", "-i", "/k/id", "-p", "2200", "me@box"]);
    // An explicit port 22 adds no -p, exactly as if no port had been given.
    expect(buildSshConfigArgs({ host: "box", port: 22 }, noEnv)).toEqual(["-G", "box"]);
  });

  it.each([
    ["a blank", "/k/my key"],
    ["quotes", "/k/it's\"x"],
    ["a semicolon", "/k/a;b"],
    ["a command substitution", "/k/$(id)`id`"],
  ])("passes an identity file with %s through unchanged as one argument", (_name, identityFile) => {
    const args = buildSshConfigArgs({ host: "box", identityFile }, noEnv);
    expect(args[args.indexOf("-i") + 1]).toBe(identityFile);
    // The four entries are -G, -i, the path and the host, so a path split at its blank would make
    // the count wrong.
    expect(args).toHaveLength(4);
  });

  it("reports a missing host with its own message", () => {
    expect(() => buildSshConfigArgs({}, noEnv)).toThrow("inspectEffectiveTransport: profile.host required");
  });
});

describe("localTargetFingerprint and destinationKey", () => {
  it("treats an absent port as 22 and an absent mode as auto, and follows the config file", () => {
    const fp = (p: Record<string, unknown>, env: Record<string, unknown> = {}) => localTargetFingerprint(p, { env });
    // Defaults are filled in before hashing, so a profile that spells them out and one that leaves
    // them off share a fingerprint.
    expect(fp({ host: "box" })).toBe(fp({ host: "box", port: 22, sshTransportMode: "auto" }));
    expect(fp({ host: "box" })).toMatch(/^[0-9a-f]{64}$/);
    expect(fp({ host: "box" })).not.toBe(fp({ host: "box", sshTransportMode: "serialized" }));
    expect(fp({ host: "box" })).not.toBe(fp({ host: "box" }, { NUBBO_REMOTE_SSH_CONFIG_FILE: "/c/cfg" }));
    expect(() => fp({ host: "box" }, { NUBBO_REMOTE_SSH_CONFIG_FILE: "relative" })).toThrow(/NUBBO_REMOTE_SSH_CONFIG_FILE must be an absolute path/);
  });

  it("hashes user, host and port joined by line feeds, with 22 for an absent or zero port", () => {
    expect(destinationKey("me", "h", 22)).toBe(destinationKey("me", "h", 0));
    expect(destinationKey(undefined, undefined, undefined)).toBe(destinationKey("", "", 22));
    // Pins the exact hashed text, since any change to it changes every key. The line feeds keep
    // neighbouring fields apart: without them user "ab" with host "c" would hash like user "a"
    // with host "bc".
    expect(destinationKey("me", "h", 22)).toBe(`destination-sha256:${createHash("sha256").update("me\nh\n22").digest("hex")}`);
  });
});

interface FakeChild extends EventEmitter {
  stdout: PassThrough;
  stderr: PassThrough;
  /**
   * A counter here, unlike the boolean on a real ChildProcess, so a test can tell one kill from
   * two.
   */
  killed: number;
  kill(): boolean;
}

function fakeSpawner() {
  const started: Array<{ args: readonly string[]; child: FakeChild }> = [];
  const spawn = (_command: string, args: readonly string[]) => {
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough(), killed: 0 }) as FakeChild;
    // Only counts the request and emits nothing, which leaves each test to decide when, or
    // whether, the child closes.
    child.kill = () => {
      child.killed++;
      return true;
    };
    // Tests read started[0] straight after calling the inspection, with no await between, so they
    // rely on spawn being called synchronously.
    started.push({ args, child });
    return child as unknown as ChildProcess;
  };
  return { spawn, started };
}

/**
 * Replaces the clock: callbacks run only through fire, which picks the first live timer with
 * exactly the given delay. It throws when there is none, so each fire also asserts that the timer
 * was armed and not cleared.
 */
function manualTimers() {
  const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  return {
    setTimeout: (fn: () => void, ms: number) => {
      const t = { fn, ms, live: true };
      timers.push(t);
      return t;
    },
    clearTimeout: (h: unknown) => {
      (h as { live: boolean }).live = false;
    },
    fire(ms: number) {
      const t = timers.find((x) => x.live && x.ms === ms);
      if (!t) throw new Error(`no live ${ms} ms timer`);
      t.live = false;
      t.fn();
    },
  };
}

/**
 * Stream data may be delivered on a later tick, so tests wait one turn after writing; otherwise
 * close could be handled before the output arrived.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe("inspectEffectiveTransport with a scripted ssh", () => {
  // The host is a bare ssh argument, so one with a leading dash would be read as an option. The
  // empty started list shows that the check comes before the spawn.
  it.each([
    ["a leading dash", "-oProxyCommand=touch /tmp/x"],
    ["a blank", "a b"],
    ["quotes", "a'b\"c"],
    ["a semicolon", "a;b"],
    ["a command substitution", "$(id)"],
    ["a newline", "a\nb"],
  ])("answers invalid_profile for a host with %s and starts no ssh", async (_name, host) => {
    const fake = fakeSpawner();
    const result = await inspectEffectiveTransport({ host }, { ...noEnv, spawn: fake.spawn });
    expect(result).toMatchObject({ mode: "unknown", kind: "inspection-failed", key: null, reason: "invalid_profile" });
    expect(fake.started).toHaveLength(0);
  });

  it("keeps a failed explicit-serialized profile serialized under the key of its own host", async () => {
    // The relative identity file makes the inspection fail, yet the explicit override still yields
    // a usable key, built by splitting me@box and taking the profile's port. Without the override
    // a failure leaves the key null.
    const result = await inspectEffectiveTransport({ host: "me@box", port: 2200, sshTransportMode: "serialized", identityFile: "rel" }, noEnv);
    expect(result).toMatchObject({
      mode: "serialized", kind: "explicit-serialized", key: destinationKey("me", "box", 2200), effectiveUser: "me", effectiveHost: "box", effectivePort: 2200,
      reason: "explicit_override_inspection_failed", warning: "inspectEffectiveTransport: profile.identityFile is not a valid absolute path",
    });
  });

  it("reports a non-zero exit with its stderr, redacted", async () => {
    const fake = fakeSpawner();
    const pending = inspectEffectiveTransport({ host: "box", identityFile: "/k/id" }, { ...noEnv, spawn: fake.spawn });
    const { child } = fake.started[0];
    // Three clean-ups show in one message: the debug1 line is dropped, the identity path becomes a
    // placeholder and the token value is masked.
    child.stderr.write("debug1: x\n/k/id: bad key, token=abc\n");
    await flush();
    child.emit("exit", 255, null);
    child.emit("close", 255, null);
    expect(await pending).toMatchObject({ mode: "unknown", reason: "inspection_failed", message: "[identity-file]: bad key, token=[redacted]" });
  });

  it("describes an exit without stderr by its code and signal", async () => {
    const fake = fakeSpawner();
    const pending = inspectEffectiveTransport({ host: "box" }, { ...noEnv, spawn: fake.spawn });
    // No exit event is sent, so close alone must settle the result; the null code is printed as
    // "?".
    fake.started[0].child.emit("close", null, "SIGSEGV");
    expect(await pending).toMatchObject({ reason: "inspection_failed", message: "ssh -G exited ? (SIGSEGV)" });
  });

  it("times out, asks ssh to end, and gives up when it does not close within the drain limit", async () => {
    const timers = manualTimers();
    const fake = fakeSpawner();
    const pending = inspectEffectiveTransport({ host: "box" }, { ...noEnv, spawn: fake.spawn, ...timers });
    timers.fire(INSPECT_TIMEOUT_MS);
    expect(fake.started[0].child.killed).toBe(1);
    timers.fire(INSPECT_DRAIN_TIMEOUT_MS);
    expect(await pending).toMatchObject({ mode: "unknown", reason: "inspection_drain_timeout", message: "ssh -G did not close after timeout" });
    // A close after the answer must be harmless: emit calls listeners synchronously, so one that
    // threw would fail the test here.
    fake.started[0].child.emit("close", 0, null);
  });

  it("answers inspection_timeout when ssh closes after the time-out", async () => {
    const timers = manualTimers();
    const fake = fakeSpawner();
    const pending = inspectEffectiveTransport({ host: "box" }, { ...noEnv, spawn: fake.spawn, ...timers });
    timers.fire(INSPECT_TIMEOUT_MS);
    // The time-out decides the reason although the child did close; otherwise the message would
    // describe the SIGTERM exit.
    fake.started[0].child.emit("close", null, "SIGTERM");
    expect(await pending).toMatchObject({ reason: "inspection_timeout", message: "ssh -G timed out" });
  });

  it("reads only the first 64 KiB of output, so a ProxyCommand past it is not seen", async () => {
    // With 1000 padding characters the proxy line lies well inside the 65,536-byte limit; with
    // 70,000 it starts beyond it. Cut output still counts as a successful inspection, hence
    // "standard" and not a failure.
    const run = async (padding: number) => {
      const fake = fakeSpawner();
      const pending = inspectEffectiveTransport({ host: "box" }, { ...noEnv, spawn: fake.spawn });
      const { child } = fake.started[0];
      child.stdout.write(`${"#".repeat(padding)}\nproxycommand gh cs ssh -c w --stdio\n`);
      await flush();
      child.emit("close", 0, null);
      return (await pending).kind;
    };
    expect(await run(1000)).toBe("codespaces-stdio");
    expect(await run(70000)).toBe("standard");
  });

  it("reports a spawn that throws as spawn_failed", async () => {
    const result = await inspectEffectiveTransport({ host: "box" }, { ...noEnv, spawn: () => { throw new Error("no ssh here"); } });
    expect(result).toMatchObject({ reason: "spawn_failed", message: "no ssh here" });
  });

  it("raises an invalid config file override instead of answering", () => {
    // This form of toThrow sees only synchronous exceptions, so the error must leave the call
    // itself and not arrive as a rejected promise.
    expect(() => inspectEffectiveTransport({ host: "box" }, { env: { NUBBO_REMOTE_SSH_CONFIG_FILE: "-oX" } })).toThrow(/must be an absolute path/);
  });
});

describe("inspectEffectiveTransport with the real ssh -G", () => {
  let dir: string;
  // Read while the suite is being collected, before beforeAll overwrites the variable.
  const saved = process.env.NUBBO_REMOTE_SSH_CONFIG_FILE;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-ssh-g-"));
    fs.mkdirSync(path.join(dir, "bin"));
    const marker = path.join(dir, "proxy-ran");
    // Were the ProxyCommand ever run, it would leave this file behind.
    fs.writeFileSync(path.join(dir, "bin", "gh"), `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
    // Neither alias names everything: space-alias has no Port, so ssh reports 22, and plain has no
    // User, so the user must come from the target.
    fs.writeFileSync(path.join(dir, "ssh_config"), [
      "Host space-alias",
      "  HostName cs.example",
      "  User codespace",
      `  ProxyCommand ${path.join(dir, "bin", "gh")} cs ssh -c My-Space --stdio`,
      "Host plain",
      "  HostName plain.example",
      "  Port 2022",
      "",
    ].join("\n"));
    process.env.NUBBO_REMOTE_SSH_CONFIG_FILE = path.join(dir, "ssh_config");
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.NUBBO_REMOTE_SSH_CONFIG_FILE;
    else process.env.NUBBO_REMOTE_SSH_CONFIG_FILE = saved;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("recognises a Codespaces alias without running its proxy", async () => {
    const result = await inspectEffectiveTransport({ host: "space-alias", sshTransportMode: "serialized" });
    // A recognised codespace takes precedence over the explicit mode for kind and key: the key
    // comes from the codespace name, not from cs.example.
    expect(result).toMatchObject({ mode: "serialized", kind: "codespaces-stdio", key: "codespace:my-space", effectiveHost: "cs.example", effectiveUser: "codespace", effectivePort: 22 });
    // The fingerprint covers the alias as typed, not the host name that ssh resolves it to.
    expect(result.fingerprint).toBe(localTargetFingerprint({ host: "space-alias", sshTransportMode: "serialized" }));
    expect(fs.existsSync(path.join(dir, "proxy-ran"))).toBe(false);
  });

  it.each([
    ["auto", "parallel", "standard", (k: string) => `parallel:${k}`],
    ["serialized", "serialized", "explicit-serialized", (k: string) => k],
  ])("classifies a plain host in mode %s", async (sshTransportMode, mode, kind, key) => {
    const result = await inspectEffectiveTransport({ host: "me@plain", sshTransportMode });
    // The expected key hashes me, plain.example and 2022: the user from the target, the other two
    // from the config. The parallel prefix keeps the two modes' keys distinct for the same
    // destination.
    expect(result).toMatchObject({ mode, kind, key: key(destinationKey("me", "plain.example", 2022)), effectivePort: 2022 });
  });
});
