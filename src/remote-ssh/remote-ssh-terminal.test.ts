/*
 * Checks how an interactive ssh command is built and handed to a terminal window on Linux, Windows
 * and macOS. The Linux launches run real processes: an `ssh` script early on PATH writes down the
 * arguments it received, and the test compares them with the builder's own output, so a quoting
 * slip shows as a different vector or a stray file. Windows and macOS are judged by the spawn
 * request itself, with an emitter posing as the child. The innermost group needs both an X display
 * and a running sshd, and answers ssh's host key question with typed keys.
 */
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestDisplay, tryExec, until, type TestDisplay } from "../focus/test-support/x11";
import { startTestSshd, type TestSshd } from "./remote-ssh-test-sshd";
import type { SpawnFn } from "./remote-ssh";
import {
  buildInteractiveSshArgs, createRemoteSshTerminal, macTerminalScript, spawnWindowsTerminal, windowsTerminalInvocation, WINDOWS_COMMAND_ENV,
} from "./remote-ssh-terminal";

/**
 * Folders made by the running test. The hook below pops until the list is empty, so a failing test
 * is cleaned up too and the next one starts with none.
 */
const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-term-"));
  dirs.push(dir);
  return dir;
}

/**
 * The mode makes the file executable, since these scripts are started directly as programs through
 * their `#!` line.
 */
function writeScript(file: string, text: string): string {
  fs.writeFileSync(file, text, { mode: 0o755 });
  return file;
}

/**
 * A folder whose `ssh` records the argument vector it was given, and a work
 * folder where a command that escaped its quoting would leave the file "x".
 */
function sshRecorder() {
  const root = tempDir();
  const bin = path.join(root, "bin");
  const work = path.join(root, "work");
  fs.mkdirSync(bin);
  fs.mkdirSync(work);
  // Written whole and then renamed: the test reads it as soon as it is there.
  const out = path.join(root, "argv.json");
  // The interpreter is named by its full path, so the script runs even though the test's PATH need
  // not contain node. `slice(2)` drops node and the script path, leaving what ssh itself would
  // see, and `JSON.stringify` turns the paths into valid string literals inside the generated
  // source.
  writeScript(path.join(bin, "ssh"), `#!${process.execPath}\nconst fs = require("fs");\nfs.writeFileSync(${JSON.stringify(`${out}.tmp`)}, JSON.stringify(process.argv.slice(2)));\nfs.renameSync(${JSON.stringify(`${out}.tmp`)}, ${JSON.stringify(out)});\n`);
  // A launch resolves as soon as the terminal has started, which is before its shell reaches ssh,
  // so the record has to be waited for.
  const read = async (): Promise<string[]> => {
    await until(() => (fs.existsSync(out) ? true : null), "the recorded ssh arguments");
    return JSON.parse(fs.readFileSync(out, "utf8"));
  };
  return { root, bin, work, read, escaped: () => fs.readdirSync(work) };
}

/**
 * Without an argument the key is left out altogether instead of being present as undefined.
 */
const profile = (identityFile?: string) => ({ host: "me@box.lan", port: 2222, ...(identityFile === undefined ? {} : { identityFile }) });

/**
 * The commands inside these paths use the relative name "x", so one that did run would create the
 * file in the shell's current folder. That is why the terminal script below changes to the work
 * folder first.
 */
const HOSTILE_PATHS: Array<[string, string]> = [
  ["blanks", "/keys/my key/id_ed25519"],
  ["single and double quotes", `/keys/it's "mine"/id`],
  ["a semicolon", "/keys/a;touch x;/id"],
  ["a command substitution", "/keys/$(touch x)/id"],
  ["backquotes", "/keys/`touch x`/id"],
  ["a cmd variable", "/keys/%PATH%/id"],
  ["an exclamation mark", "/keys/!x!/id"],
  ["an ampersand", "/keys/a&touch x&/id"],
];

describe("the interactive ssh arguments", () => {
  it.each<[string, Record<string, unknown>, NodeJS.ProcessEnv, string[]]>([
    ["port 22 and no identity file", { host: "box" , port: 22 }, {}, ["-o", "BatchMode=no", "box"]],
    ["a port, a key and a configuration file", { host: "me@box", port: 2222, identityFile: "/k/id" }, { NUBBO_REMOTE_SSH_CONFIG_FILE: "/etc/cfg" },
      ["-F", "/etc/cfg", "-i", "/k/id", "-p", "2222", "-o", "BatchMode=no", "me@box"]],
  ])("for %s leave host key checking to ssh", (_name, p, env, expected) => {
    const args = buildInteractiveSshArgs(p, { env, platform: "linux" });
    expect(args).toEqual(expected);
    // Joining the vector catches a forbidden option at any position. `-T` would deny the session a
    // pseudo-terminal, and a host key option would take the decision away from the user.
    expect(args.join(" ")).not.toMatch(/StrictHostKeyChecking|BatchMode=yes|-T/);
  });

  it.each<[string, unknown, NodeJS.ProcessEnv, string]>([
    ["a line break in the identity file", profile("/keys/a\nb"), {}, "remote SSH identity file is not a valid absolute path"],
    ["no host", { host: "" }, {}, "buildSshArgs: profile.host required"],
    ["a relative configuration file", profile(), { NUBBO_REMOTE_SSH_CONFIG_FILE: "cfg" }, "NUBBO_REMOTE_SSH_CONFIG_FILE must be an absolute path without control characters"],
  ])("refuse %s before anything starts", async (_name, p, env, message) => {
    const started: string[] = [];
    // The spawn records the program and returns null. The arguments are built inside an async
    // method before the launcher is called, so a refusal arrives as a rejection and the list stays
    // empty.
    const terminal = createRemoteSshTerminal({ platform: "linux", env, spawn: ((program: string) => (started.push(program), null)) as unknown as SpawnFn });
    await expect(terminal.spawnSystemTerminalWithSsh(p as never)).rejects.toThrow(message);
    expect(started).toEqual([]);
  });
});

describe("the Linux terminal", () => {
  it.each(HOSTILE_PATHS)("hands ssh an identity file with %s exactly as built, through $TERMINAL started without a shell", async (_name, identityFile) => {
    const rec = sshRecorder();
    // Started with an argument vector, the value is one program name however it reads.
    const terminalProgram = writeScript(path.join(rec.root, "my term; touch x"), `#!/bin/sh\n[ "$1" = "-e" ] && shift\ncd "$WORK" && exec "$@"\n`);
    // The recorder's folder leads PATH, so the inner `sh -c` finds the recording `ssh` before a
    // system one. The system folders stay, because the scripts need `sh`.
    const env = { PATH: `${rec.bin}:/usr/bin:/bin`, TERMINAL: terminalProgram, WORK: rec.work };
    const terminal = createRemoteSshTerminal({ platform: "linux", env });
    expect(await terminal.spawnSystemTerminalWithSsh(profile(identityFile))).toEqual({ ok: true, terminal: terminalProgram });
    expect(await rec.read()).toEqual(buildInteractiveSshArgs(profile(identityFile), { env, platform: "linux" }));
    expect(rec.escaped()).toEqual([]);
    // An exact listing also shows that the temporary record was renamed away and that nothing else
    // was created beside it.
    expect(fs.readdirSync(rec.root).sort()).toEqual(["argv.json", "bin", "my term; touch x", "work"]);
  });

  it("answers the last failure when no candidate starts", async () => {
    const empty = tempDir();
    // PATH names one empty folder and TERMINAL is unset, so gnome-terminal, konsole, xterm and
    // x-terminal-emulator fail in that order. Each failure replaces the one before, hence the last
    // name in the message.
    const terminal = createRemoteSshTerminal({ platform: "linux", env: { PATH: empty } });
    expect(await terminal.spawnSystemTerminalWithSsh(profile())).toEqual({ ok: false, message: "spawn x-terminal-emulator ENOENT" });
  });

  describe("on a real display", () => {
    let display: TestDisplay;
    beforeAll(async () => {
      display = await startTestDisplay();
    }, 60_000);
    // The optional call matters when the setup failed: `display` is then still undefined, and the
    // hook must not add a second error.
    afterAll(() => display?.stop());

    it("moves past a $TERMINAL and terminals that do not start, and runs ssh in xterm", async () => {
      const rec = sshRecorder();
      const env = { PATH: `${rec.bin}:/usr/bin:/bin`, DISPLAY: display.display, TERMINAL: path.join(rec.root, "no-such-terminal") };
      const terminal = createRemoteSshTerminal({ platform: "linux", env });
      // No script changes the folder here, so the marker is an absolute path. A substitution that
      // ran would still leave its file where `escaped` looks.
      const marker = path.join(rec.work, "x");
      const hostile = profile(`/keys/it's $(touch ${marker}) & %PATH%/id`);
      // No gnome-terminal or konsole on this machine: xterm is the next that starts.
      expect(await terminal.spawnSystemTerminalWithSsh(hostile)).toEqual({ ok: true, terminal: "xterm" });
      expect(await rec.read()).toEqual(buildInteractiveSshArgs(hostile, { env, platform: "linux" }));
      expect(rec.escaped()).toEqual([]);
    }, 30_000);

    describe("against a real sshd", () => {
      let sshd: TestSshd;
      beforeAll(async () => {
        sshd = await startTestSshd();
      }, 30_000);
      afterAll(() => sshd?.stop());

      it("leaves a new host key for the user to confirm, and stores it only once they typed yes", async () => {
        const root = tempDir();
        const knownHosts = path.join(root, "known_hosts");
        // Starting from an empty file makes the server's key unknown, and lets the later check
        // tell "asked" from "stored".
        fs.writeFileSync(knownHosts, "");
        // The user's own configuration: ssh's default checking, nothing that accepts keys for them.
        const config = path.join(root, "ssh_config");
        fs.writeFileSync(config, `Host *\n  IdentitiesOnly yes\n  UserKnownHostsFile ${knownHosts}\n  GlobalKnownHostsFile /dev/null\n`);
        const log = path.join(root, "screen.log");
        const pidFile = path.join(root, "xterm.pid");
        // `exec` keeps the process id, so the `$$` written beforehand is xterm's own id. The log
        // options come before `"$@"` because xterm takes all that follows `-e` as the command.
        const wrapper = writeScript(path.join(root, "logging-xterm"), `#!/bin/sh\necho $$ > ${pidFile}\nexec xterm -l -lf ${log} "$@"\n`);
        // This object replaces the process environment for the launch, so the configuration file
        // named here applies instead of the one `startTestSshd` put into `process.env`.
        const env = { PATH: "/usr/bin:/bin", HOME: root, DISPLAY: display.display, TERMINAL: wrapper, NUBBO_REMOTE_SSH_CONFIG_FILE: config };
        const terminal = createRemoteSshTerminal({ platform: "linux", env });
        try {
          expect(await terminal.spawnSystemTerminalWithSsh(sshd.profile())).toEqual({ ok: true, terminal: wrapper });
          await until(() => (fs.existsSync(log) && fs.readFileSync(log, "utf8").includes("Are you sure you want to continue connecting") ? true : null), "ssh's host key question", 20_000);
          // The question is on the screen at this point, yet nothing may have been written.
          expect(fs.readFileSync(knownHosts, "utf8")).toBe("");

          const pid = Number(fs.readFileSync(pidFile, "utf8"));
          const windowId = await until(() => {
            // `wmctrl -lp` prints window id, desktop and process id first, so index 2 is compared
            // with the pid and index 0 is the window.
            const line = (tryExec("wmctrl", ["-lp"], display.env) ?? "").split("\n").find((l) => Number(l.trim().split(/\s+/)[2]) === pid);
            return line ? line.split(/\s+/)[0] : null;
          }, "the terminal window", 20_000);
          // wmctrl gives the id in hexadecimal, for example 0x00400000, which becomes 4194304.
          // `--sync` waits for the activation, because the typing that follows names no window and
          // goes to the focused one.
          tryExec("xdotool", ["windowactivate", "--sync", String(Number.parseInt(windowId, 16))], display.env);
          tryExec("xdotool", ["type", "--delay", "20", "yes\n"], display.env);
          await until(() => (fs.readFileSync(knownHosts, "utf8").includes("ssh-ed25519") ? true : null), "the confirmed host key", 20_000);
        } finally {
          // The launcher never ends the window, so the test does it, even after a failed
          // expectation. A process that has already exited makes `kill` throw, which is ignored.
          if (fs.existsSync(pidFile)) {
            try {
              process.kill(Number(fs.readFileSync(pidFile, "utf8")), "SIGTERM");
            } catch {}
          }
        }
      }, 60_000);
    });
  });
});

/**
 * `tryLaunch` calls `unref` once a child has started, so the bare emitter needs that method.
 */
function fakeChild(): ChildProcess {
  return Object.assign(new EventEmitter(), { unref: () => undefined }) as unknown as ChildProcess;
}

describe("the Windows terminal", () => {
  it("runs cmd with START and conhost, the ssh command travelling in the environment, quoted for cmd", () => {
    const args = buildInteractiveSshArgs(profile(String.raw`C:\Users\me\my keys\it's "x" %PATH% !a! & b | c ^ <d>\id`), { env: {}, platform: "win32" });
    const call = windowsTerminalInvocation(args, { KEEP: "1" });
    expect(call.program).toBe("cmd.exe");
    // The line is compared literally because verbatim arguments reach cmd without further quoting
    // by Node. The carets keep the outer cmd from expanding the variable, so the inner one does
    // it.
    expect(call.args).toEqual(["/d", "/v:off", "/s", "/c", 'start "" conhost.exe cmd.exe /d /v:off /s /k ^%NUBBO_REMOTE_SSH_COMMAND^%']);
    expect(call.options).toMatchObject({ detached: true, windowsHide: true, windowsVerbatimArguments: true, shell: false, stdio: "ignore" });
    // `KEEP` shows that the given environment is extended, not replaced. Inside the path, `"x"`
    // becomes `\^"x\^"`: the backslash is for ssh's argument parsing, the caret for cmd.
    expect(call.options.env).toEqual({
      KEEP: "1",
      [WINDOWS_COMMAND_ENV]: String.raw`ssh ^"-i^" ^"C:\Users\me\my keys\it's \^"x\^" ^%PATH^% ^!a^! ^& b ^| c ^^ ^<d^>\id^" ^"-p^" ^"2222^" ^"-o^" ^"BatchMode=no^" ^"me@box.lan^"`,
    });
  });

  it.each<[string, (child: EventEmitter) => void, unknown]>([
    ["START returned", (c) => c.emit("exit", 0, null), { ok: true, terminal: "conhost" }],
    ["cmd ended with an error", (c) => c.emit("exit", 1, null), { ok: false, message: "could not spawn terminal" }],
    ["cmd could not start", (c) => c.emit("error", new Error("spawn cmd.exe ENOENT")), { ok: false, message: "spawn cmd.exe ENOENT" }],
  ])("answers when %s", async (_name, settle, answer) => {
    const child = fakeChild();
    const pending = spawnWindowsTerminal(["box"], { env: {}, spawn: () => child });
    // Emitting straight after the call works because `spawnWindowsTerminal` attaches its listeners
    // synchronously, before it returns the promise.
    settle(child as unknown as EventEmitter);
    expect(await pending).toEqual(answer);
  });
});

describe("the macOS terminal", () => {
  it("asks Terminal through osascript with the command quoted for the shell, then for AppleScript", async () => {
    const calls: unknown[][] = [];
    const spawn: SpawnFn = (program, args, options) => {
      calls.push([program, args, options.detached, options.stdio]);
      const child = fakeChild();
      // The listeners are attached after `spawn` returns, so an event emitted inside it would be
      // lost. The microtask runs once that synchronous part is done.
      queueMicrotask(() => child.emit("spawn"));
      return child;
    };
    const terminal = createRemoteSshTerminal({ platform: "darwin", env: {}, spawn });
    expect(await terminal.spawnSystemTerminalWithSsh(profile(String.raw`/keys/it's "a\b"/id`))).toEqual({ ok: true, terminal: "Terminal.app" });
    // Two layers are visible here. The shell rule turns the apostrophe into `'\''`, then the
    // AppleScript rule doubles that backslash, doubles the one in `a\b` and puts one before each
    // double quote.
    const script = String.raw`tell application "Terminal" to do script "'ssh' '-i' '/keys/it'\\''s \"a\\b\"/id' '-p' '2222' '-o' 'BatchMode=no' 'me@box.lan'"`;
    expect(calls).toEqual([["osascript", ["-e", script], true, "ignore"]]);
    expect(macTerminalScript(["box"])).toBe(`tell application "Terminal" to do script "'ssh' 'box'"`);
  });
});
