import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { isValidHost, isValidHostPrefix, isValidIdentityFile, isValidRemoteHome, validateProfile } from "./remote-ssh-prefs";
import {
  REMOTE_SSH_CONFIG_ENV, appendRemoteSshConfigArgs, countReplacements, decodeShellBytes, escapeAppleScriptString,
  getRemoteSshConfigFile, quoteForCmd, quoteForPosixShellArg,
} from "./remote-ssh-quote";

const shellReadsBack = (quoted: string) => execFileSync("/bin/sh", ["-c", `printf %s ${quoted}`], { encoding: "utf8" });

// The values later code hands to ssh, scp and remote shells, and what the validators make of them.
const HOSTILE: Array<[string, string]> = [
  ["leading dash", "-oProxyCommand=x"],
  ["blank", "a b"],
  ["single quote", "a'b"],
  ["double quote", 'a"b'],
  ["semicolon", "a;id"],
  ["command substitution", "$(id)"],
  ["backticks", "`id`"],
  ["bang", "a!b"],
  ["percent", "%PATH%"],
  ["caret", "a^b"],
  ["ampersand", "a&b"],
  ["newline", "a\nb"],
  ["NUL", "a\0b"],
  ["two at signs", "a@b@c"],
  ["colon", "h:1"],
  ["256 characters", "h".repeat(256)],
];

describe("hostile values where outside input meets a shell", () => {
  it.each(HOSTILE)("%s: every validator refuses it as a host, and whatever a validator lets through survives POSIX quoting", (_name, value) => {
    expect(isValidHost(value)).toBe(false);
    const base = { id: "p", label: "P", host: value, remoteForwardPort: 23333, autoStartCodexMonitor: false, connectOnLaunch: false };
    expect(validateProfile(base, "linux")).toMatchObject({ status: "error", message: expect.stringMatching(/^profile\.host /) });
    const identityFile = value.startsWith("-") ? value : `/keys/${value}`;
    const hasControl = /[\0\n]/.test(value);
    expect(isValidIdentityFile(identityFile, "linux")).toBe(!hasControl && !value.startsWith("-"));
    const accepted = [
      isValidIdentityFile(identityFile, "linux") ? identityFile : null,
      isValidHostPrefix(value) ? value : null,
      isValidRemoteHome(`/home/${value}`) ? `/home/${value}` : null,
    ].filter((v): v is string => v !== null);
    for (const v of accepted) expect(shellReadsBack(quoteForPosixShellArg(v))).toBe(v);
    // The config-file variable refuses the line breaks, the NUL and the leading dash.
    const env = { [REMOTE_SSH_CONFIG_ENV]: value.startsWith("-") ? value : `/etc/${value}` };
    if (hasControl || value.startsWith("-")) expect(() => getRemoteSshConfigFile(env, "linux")).toThrow();
    else expect(shellReadsBack(quoteForPosixShellArg(getRemoteSshConfigFile(env, "linux")!))).toBe(env[REMOTE_SSH_CONFIG_ENV]);
  });

  it("the host prefix refuses exactly the six quoting characters and control characters", () => {
    expect(HOSTILE.filter(([, v]) => !isValidHostPrefix(v)).map(([n]) => n))
      .toEqual(["single quote", "double quote", "command substitution", "backticks", "bang", "newline", "NUL"]);
  });

  it("an ordinary host and the user-at-host form pass", () => {
    for (const host of ["box", "me@box.example.com", "a_b-c.d", "1host"]) expect(isValidHost(host)).toBe(true);
  });
});

describe("quoteForPosixShellArg", () => {
  it.each([
    ["", "''"],
    ["plain", "'plain'"],
    ["a $b `c` d\\e", "'a $b `c` d\\e'"],
    ["it's", "'it'\\''s'"],
    ["''", "''\\'''\\'''"],
  ])("%j → %s", (input, out) => {
    expect(quoteForPosixShellArg(input)).toBe(out);
    expect(shellReadsBack(out)).toBe(input);
  });

  it("refuses anything but text", () => expect(() => quoteForPosixShellArg(5 as unknown as string)).toThrow(new TypeError("quoteForPosixShellArg: arg must be a string")));
});

describe("quoteForCmd", () => {
  it.each([
    ["", '^"^"'],
    ["a b", '^"a b^"'],
    ["C:\\dir\\", '^"C:\\dir\\\\^"'],
    ["a\\b", '^"a\\b^"'],
    ['\\\\"', '^"\\\\\\\\\\^"^"'],
    ['say "hi"', '^"say \\^"hi\\^"^"'],
    ["%PATH%!x!^&|<>", '^"^%PATH^%^!x^!^^^&^|^<^>^"'],
    ["日本 ü", '^"日本 ü^"'],
  ])("%j → %s", (input, out) => expect(quoteForCmd(input)).toBe(out));

  it("refuses anything but text", () => expect(() => quoteForCmd(null as unknown as string)).toThrow(new TypeError("quoteForCmd: arg must be a string")));
});

describe("escapeAppleScriptString", () => {
  it.each([
    ['\\"', '\\\\\\"'],
    ["plain 'x' $y", "plain 'x' $y"],
    ['cd -- \'/a "b"\'', 'cd -- \'/a \\"b\\"\''],
  ])("%j → %s", (input, out) => expect(escapeAppleScriptString(input)).toBe(out));

  it("refuses anything but text", () => expect(() => escapeAppleScriptString({} as unknown as string)).toThrow(new TypeError("escapeAppleScriptString: str must be a string")));
});

describe("decodeShellBytes", () => {
  const gbk = Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0xca, 0xc0, 0xbd, 0xe7]); // 你好世界 in CP936
  const euro = Buffer.from("€ ok", "utf8");
  it.each([
    ["nothing", undefined, ""],
    ["an empty list", [], ""],
    ["valid UTF-8", Buffer.from("héllo ✓"), "héllo ✓"],
    ["a byte-order mark is dropped", Buffer.from([0xef, 0xbb, 0xbf, 0x61]), "a"],
    ["GBK-encoded Chinese", gbk, "你好世界"],
    ["chunks splitting a UTF-8 character", [euro.subarray(0, 1), euro.subarray(1, 2), euro.subarray(2)], "€ ok"],
    ["a typed view", new Uint16Array(new Uint8Array([0x68, 0x69]).buffer), "hi"],
    ["a text", "plain", "plain"],
    ["a list holding a non-chunk", [Buffer.from("a"), 1], "a,1"],
  ])("%s", (_name, input, out) => expect(decodeShellBytes(input)).toBe(out));

  it("keeps the UTF-8 reading on a tie", () => {
    const bytes = Buffer.from([0xff, 0xfe]);
    const utf8 = new TextDecoder("utf-8").decode(bytes);
    expect(countReplacements(new TextDecoder("gb18030").decode(bytes))).toBe(countReplacements(utf8));
    expect(decodeShellBytes(bytes)).toBe(utf8);
  });

  it("counts replacement characters that were in the bytes as well as decoding ones", () => {
    expect(countReplacements(new TextDecoder("utf-8").decode(Buffer.from([0x61, 0xef, 0xbf, 0xbd, 0xff])))).toBe(2);
    expect(countReplacements("\uFFFD\uFFFD")).toBe(2);
    expect(countReplacements("")).toBe(0);
    expect(countReplacements(undefined)).toBe(0);
  });
});

describe("local ssh config file", () => {
  const env = (value?: string) => (value === undefined ? {} : { [REMOTE_SSH_CONFIG_ENV]: value });
  const message = `${REMOTE_SSH_CONFIG_ENV} must be an absolute path without control characters`;

  it("adds nothing when the variable is absent or empty, and -F with the path otherwise", () => {
    expect(appendRemoteSshConfigArgs(["-T"], env(), "linux")).toEqual(["-T"]);
    expect(appendRemoteSshConfigArgs(["-T"], env(""), "linux")).toEqual(["-T"]);
    expect(appendRemoteSshConfigArgs(["-T"], null, "linux")).toEqual(["-T"]);
    const args = ["-T"];
    expect(appendRemoteSshConfigArgs(args, env("/etc/ssh\tconf "), "linux")).toBe(args);
    expect(args).toEqual(["-T", "-F", "/etc/ssh\tconf "]);
    expect(getRemoteSshConfigFile(env("C:\\ssh\\config"), "win32")).toBe("C:\\ssh\\config");
  });

  it.each(["rel/config", "/a\nb", "/a\rb", "-F/x", "C:\\ssh\\config"])("refuses %j", (value) => {
    expect(() => appendRemoteSshConfigArgs([], env(value), "linux")).toThrow(new Error(message));
  });

  it("makes the real ssh client read the named file (ssh -G resolves without connecting)", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo ssh-config-"));
    try {
      const file = path.join(dir, "my config");
      fs.writeFileSync(file, "Host box\n  Port 2222\n  User remote-me\n");
      const args = appendRemoteSshConfigArgs(["-G"], env(file), "linux");
      const effective = execFileSync("ssh", [...args, "box"], { encoding: "utf8", env: { ...process.env, HOME: dir } });
      expect(effective).toMatch(/^port 2222$/m);
      expect(effective).toMatch(/^user remote-me$/m);
      expect(execFileSync("ssh", ["-G", "-F", "/dev/null", "box"], { encoding: "utf8", env: { ...process.env, HOME: dir } })).toMatch(/^port 22$/m);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reads the variable at every use", () => {
    const live: Record<string, string> = {};
    expect(getRemoteSshConfigFile(live, "linux")).toBeNull();
    live[REMOTE_SSH_CONFIG_ENV] = "/x/config";
    expect(getRemoteSshConfigFile(live, "linux")).toBe("/x/config");
  });
});
