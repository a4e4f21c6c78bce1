/*
 * Checks how the ssh and scp command lines are built and how ssh's answers are read back. Argument
 * tests compare whole arrays, since order decides which option ssh obeys, and feed the same
 * hostile profiles to three builders. The rest pass sample stderr, version banners and exit values
 * to the classifiers and compare the results. Apart from one test that runs the installed ssh
 * client, the inputs are fixed text or stub functions.
 */
import { describe, expect, it } from "vitest";
import {
  backoffMsForAttempt, buildScpArgs, buildSshArgs, classifyStderr, detectSsh, formatExit, isUnsupportedWindowsOpenSsh,
  looksLikeWindowsCmdStderr, parseOpenSshVersion, remoteChildEnv, stderrSummary,
} from "./remote-ssh";
import { buildSshConfigArgs } from "./remote-ssh-transport-inspect";

/**
 * An explicit empty environment stops the builders from falling back to process.env, where a
 * configuration override on the developer's machine would change the expected arrays.
 */
const noEnv = { env: {} };

describe("buildSshArgs / buildScpArgs", () => {
  it("puts key, port, config file and host where ssh reads them", () => {
    expect(buildSshArgs({ host: "box" }, noEnv)).toEqual(["-T", "-o", "BatchMode=yes", "-o", "ConnectTimeout=15", "box"]);
    expect(buildSshArgs({ host: "u@box", port: 2222, identityFile: "/k/id" }, { env: { NUBBO_REMOTE_SSH_CONFIG_FILE: "/c/cfg" } })).toEqual([
      "-T", "-o", "BatchMode=yes", "-o", "ConnectTimeout=15", "-F", "/c/cfg", "-i", "/k/id", "-p", "2222", "u@box",
    ]);
    // scp takes its port as an upper-case "-P", unlike ssh, and the host is absent because scp
    // expects it as part of a file path.
    expect(buildScpArgs({ host: "box", port: 2222, identityFile: "/k/id" }, noEnv)).toEqual([
      "-q", "-o", "BatchMode=yes", "-o", "ConnectTimeout=15", "-i", "/k/id", "-P", "2222",
    ]);
    // Interactive mode drops "-T" and the base options altogether, so the caller's BatchMode=no is
    // the only value and password prompts can work.
    const interactive = buildSshArgs({ host: "box" }, { ...noEnv, interactive: true, extraOpts: ["-o", "BatchMode=no"] });
    expect(interactive).toEqual(["-o", "BatchMode=no", "box"]);
    // ssh keeps the first value of an option, so an extra one cannot loosen the base.
    expect(buildSshArgs({ host: "box" }, { ...noEnv, extraOpts: ["-o", "ConnectTimeout=5"] }).indexOf("ConnectTimeout=15")).toBeLessThan(6);
  });

  // Each row must be refused by all three builders, including the one for "ssh -G", because a
  // value starting with a dash would be read by ssh as an option and could name a command to run.
  it.each([
    ["host with a leading dash", { host: "-oProxyCommand=touch /tmp/x" }],
    ["host with a blank", { host: "a b" }],
    ["host with a quote", { host: "a'b" }],
    ["host with ;", { host: "a;b" }],
    ["host with $()", { host: "$(id)" }],
    ["host with a newline", { host: "a\nb" }],
    ["identity with a leading dash", { host: "box", identityFile: "-oProxyCommand=x" }],
    ["identity with a newline", { host: "box", identityFile: "/k/id\n-oX" }],
    ["relative identity", { host: "box", identityFile: "id_rsa" }],
    ["port that is text", { host: "box", port: "22;id" }],
  ])("refuses a %s instead of passing it to ssh", (_name, profile) => {
    expect(() => buildSshArgs(profile, noEnv)).toThrow();
    expect(() => buildScpArgs(profile, noEnv)).toThrow();
    expect(() => buildSshConfigArgs(profile, noEnv)).toThrow();
  });

  // Matching the variable name in the message makes sure the refusal points the user to the
  // setting at fault.
  it("refuses a config file override that could be read as an option", () => {
    expect(() => buildSshArgs({ host: "box" }, { env: { NUBBO_REMOTE_SSH_CONFIG_FILE: "-oProxyCommand=x" } })).toThrow(/NUBBO_REMOTE_SSH_CONFIG_FILE/);
  });

  it("never turns host key checking off", () => {
    const args = buildSshArgs({ host: "box", identityFile: "/k/id", port: 2200 }, noEnv).join(" ");
    expect(args).not.toMatch(/StrictHostKeyChecking=no|UserKnownHostsFile=\/dev\/null/);
  });

  // A string passed to toThrow matches part of the message, so these checks pin which builder
  // complained as well as what was missing.
  it("reports missing host and bad extraOpts as programming errors", () => {
    expect(() => buildSshArgs({}, noEnv)).toThrow("buildSshArgs: profile.host required");
    expect(() => buildSshArgs({ host: "box" }, { ...noEnv, extraOpts: "-v" })).toThrow(TypeError);
    expect(() => buildScpArgs(null, noEnv)).toThrow("buildScpArgs: profile required");
  });
});

describe("classifyStderr", () => {
  // The third row holds both a permanent and a transient phrase and expects the permanent one,
  // since retrying cannot cure a refused login. The second row shows that case is ignored.
  it.each([
    ["user@h: Permission denied (publickey).", "permanent", "auth_denied"],
    ["PERMISSION DENIED", "permanent", "auth_denied"],
    ["Permission denied\nConnection reset by peer", "permanent", "auth_denied"],
    ["Host key verification failed.", "permanent", "host_key"],
    ["Warning: remote port forwarding failed for listen port 23333", "permanent", "forward_failed"],
    ["/c: line 1: Bad configuration option: foo", "permanent", "bad_config"],
    ["no such identity: /k: No such file", "permanent", "identity_missing"],
    ["Warning: Identity file /k/id not accessible: No such file", "permanent", "identity_missing"],
    ["Could not resolve hostname nope", "permanent", "dns"],
    ["ssh: connect to host x port 22: Connection refused", "transient", "net_timeout"],
    ["Connection timed out during banner exchange", "transient", "net_timeout"],
    ["connect: Network is unreachable", "transient", "net_unreachable"],
    ["client_loop: send disconnect: Broken pipe", "transient", "broken_pipe"],
    ["Operation timed out", "transient", "op_timeout"],
  ])("%s -> %s %s", (text, kind, reason) => {
    expect(classifyStderr(text)).toMatchObject({ kind, reason });
  });

  it("leaves blank, unrecognised and split phrases unknown", () => {
    // In the last sample the two halves of the identity message stand on different lines, so a
    // pattern must not reach across a line break to join them.
    for (const text of ["", "  \n", "something odd", "Identity file /k\nnot accessible"]) expect(classifyStderr(text)).toEqual({ kind: "unknown" });
  });

  it("recognises cmd.exe's missing-command message in its languages", () => {
    // A cmd.exe reply means the remote side has no POSIX shell. The last case is a shell's own
    // "not found", which must not be mistaken for it.
    expect(looksLikeWindowsCmdStderr("'sh' is not recognized as an internal or external command,")).toBe(true);
    expect(looksLikeWindowsCmdStderr("'sh' 不是内部或外部命令，也不是可运行的程序")).toBe(true);
    expect(looksLikeWindowsCmdStderr("sh: not found")).toBe(false);
  });
});

describe("stderrSummary", () => {
  it("cuts, drops debug lines and a partial first line, and masks the key path", () => {
    // 300 characters are cut to 200 and the dots come on top, 203 in all.
    expect(stderrSummary("x".repeat(300))).toBe(`${"x".repeat(200)}...`);
    expect(stderrSummary("debug1: a\ndebug2: b\n")).toBeNull();
    // A buffer that keeps only the tail of stderr may begin in mid-word. The fragment up to the
    // first line feed is dropped, and with no line feed the whole text counts as that fragment,
    // giving null.
    expect(stderrSummary(Buffer.from("agment\nreal error"), null, { dropPartialFirstLine: true })).toBe("real error");
    expect(stderrSummary("no line feed", null, { dropPartialFirstLine: true })).toBeNull();
    expect(stderrSummary("Load key /home/u/.ssh/id: bad", { identityFile: "/home/u/.ssh/id" })).toBe("Load key [identity-file]: bad");
  });
});

describe("versions, back-off and exits", () => {
  it("parses OpenSSH banners and refuses old Windows builds only on Windows", () => {
    expect(parseOpenSshVersion("OpenSSH_for_Windows_7.7p1, LibreSSL 2.6.5")).toEqual({ major: 7, minor: 7, patch: 1 });
    expect(parseOpenSshVersion("OpenSSH_9.5p2 Debian")).toEqual({ major: 9, minor: 5, patch: 2 });
    // A banner without a "p" suffix has a null patch, which keeps it distinct from patch 0.
    expect(parseOpenSshVersion("OpenSSH_8.1")).toEqual({ major: 8, minor: 1, patch: null });
    expect(parseOpenSshVersion("dropbear")).toBeNull();
    // With parsedVersion null, the verdict has to come from the banner text itself.
    const win7 = { available: true as const, version: "OpenSSH_for_Windows_7.7p1", parsedVersion: null };
    expect(isUnsupportedWindowsOpenSsh(win7, "win32")).toBe(true);
    expect(isUnsupportedWindowsOpenSsh(win7, "linux")).toBe(false);
    expect(isUnsupportedWindowsOpenSsh({ ...win7, version: "OpenSSH_for_Windows_8.1p1" }, "win32")).toBe(false);
    // An unreadable banner is let through: only a version known to be old is refused.
    expect(isUnsupportedWindowsOpenSsh({ ...win7, version: "mystery" }, "win32")).toBe(false);
  });

  it("backs off 5, 15, 45, 120, 300 s and then stays at 300 s", () => {
    // Attempts count from 0. Index 5 lies past the last step and stays at 300000 ms, while -1 and
    // 1.5 are not valid indexes and get the first step, 5000 ms.
    expect([0, 1, 2, 3, 4, 5, -1, 1.5].map(backoffMsForAttempt)).toEqual([5000, 15000, 45000, 120000, 300000, 300000, 5000, 5000]);
    expect([formatExit(255, null), formatExit(null, "SIGTERM"), formatExit(undefined, null)]).toEqual(["code 255", "signal SIGTERM", "code ?"]);
  });

  it("detects the real ssh client and reports a missing one", async () => {
    // This call uses the default runner, so the test needs an ssh client on the PATH of the
    // machine running it.
    const real = await detectSsh();
    expect(real).toMatchObject({ available: true });
    expect(real.available && real.parsedVersion?.major).toBeGreaterThan(0);
    expect(await detectSsh(async () => ({ error: { code: "ENOENT", message: "spawn ssh ENOENT" } }))).toEqual({ available: false, error: "ssh executable not found in PATH" });
    // ssh prints its version banner on stderr, so a runner that throws still counts as a detected
    // client when the error carries a banner.
    expect(await detectSsh(async () => { throw Object.assign(new Error("x"), { stderr: "OpenSSH_9.2p1" }); })).toMatchObject({ available: true, version: "OpenSSH_9.2p1" });
  });

  it("runs remote children under the C locale", () => {
    // The variables passed in must survive beside the forced locale, which stderr matching depends
    // on because its phrases are English.
    expect(remoteChildEnv({ X: "1" })).toMatchObject({ LANG: "C", LC_ALL: "C", X: "1" });
  });
});
