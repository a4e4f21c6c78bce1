/*
 * Pins the exact command lines, environments and results used to open a terminal, with or without
 * Claude in it. The pure builders are fed tables of inputs, many of them full of shell syntax, and
 * their output is compared with complete literals. The lookup and launch functions then run with a
 * fake process runner or a fake tryLaunch that records its calls, so no terminal is started. The
 * platform is passed in as an argument, which lets one host check the Windows, macOS and Linux
 * forms.
 */
import { describe, expect, it } from "vitest";
import { normalizeClaudeProfile } from "../../hooks/session-history";
import type { ProcessRunner } from "../platform/process-runner";
import {
  buildClaudeArgs,
  buildClaudeLaunchEnv,
  buildCmdLaunchCommand,
  buildPosixClaudeProfilePrefix,
  buildPowerShellClaudeProfilePrefix,
  buildShellTerminalCandidates,
  buildTerminalCandidates,
  findClaudeCmd,
  launchClaudeSession,
  LINUX_RUN_SCRIPT,
  normalizeClaudeSessionId,
  openTerminalAt,
  OSASCRIPT_PATH,
  quoteCmdExecutablePath,
  quoteForPowerShell,
  type LaunchOptions,
  type TryLaunch,
} from "./launch-claude";

const ID = "0f8b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
/**
 * Each script line follows its own -e, and the command comes after them as a separate argument,
 * where AppleScript sees it as item 1 of argv. Written out here instead of imported, so that a
 * change to the script fails the macOS cases.
 */
const DO_SCRIPT = ["-e", "on run argv", "-e", 'tell application "Terminal" to do script (item 1 of argv)', "-e", "end run"];

describe("session ids", () => {
  // Only the hyphenated form passes, with its case kept. Nothing is trimmed or repaired: a leading
  // space, a trailing newline or braces give the empty string. The Windows Terminal route relies
  // on this, since it hands the id to cmd.exe without quotes.
  it.each([
    [ID, ID],
    [ID.toUpperCase(), ID.toUpperCase()],
    [` ${ID}`, ""],
    [`${ID}\n`, ""],
    [`{${ID}}`, ""],
    [ID.replace(/-/g, ""), ""],
    [`${ID}&calc`, ""],
    ["abc&calc.exe", ""],
    ["%PATH%", ""],
    ["^&|<>", ""],
    ["!USERNAME!", ""],
    ["$(Remove-Item x)", ""],
    ["`whoami`", ""],
    ["a'b", ""],
    ['a"b', ""],
    ["x; touch /tmp/p", ""],
    ["--dangerously-skip-permissions", ""],
    ["", ""],
    [42, ""],
    [null, ""],
  ])("%j normalises to %j", (input, expected) => {
    expect(normalizeClaudeSessionId(input)).toBe(expected);
  });

  // A refused id drops --resume together with its value, so "resume" with "x & calc" leaves no
  // arguments, while the permissions flag of "resume-dangerous" stays. An unknown mode adds
  // nothing.
  it.each([
    ["normal", ID, []],
    ["dangerous", ID, ["--dangerously-skip-permissions"]],
    ["continue", ID, ["-c"]],
    ["resume", ID, ["--resume", ID]],
    ["resume-dangerous", ID, ["--dangerously-skip-permissions", "--resume", ID]],
    ["resume", "x & calc", []],
    ["resume-dangerous", "%TEMP%", ["--dangerously-skip-permissions"]],
    ["delete-everything", ID, []],
  ])("mode %s with %j gives %j", (mode, id, args) => {
    expect(buildClaudeArgs(mode, id)).toEqual(args);
  });
});

describe("environment", () => {
  it.each([
    [{ kind: "default" }, {}],
    [{ kind: "custom", configDir: "/cfg/a b" }, { CLAUDE_CONFIG_DIR: "/cfg/a b" }],
  ])("profile %j removes every spelling of the variable and sets %j", (profile, set) => {
    const base = { PATH: "/bin", CLAUDE_CONFIG_DIR: "/old", claude_config_dir: "/old2", Claude_Config_Dir: "/old3" };
    expect(buildClaudeLaunchEnv(profile, base)).toEqual({ PATH: "/bin", ...set });
    // A profile that was normalised already normalises to itself.
    expect(buildClaudeLaunchEnv(normalizeClaudeProfile(profile), base)).toEqual(buildClaudeLaunchEnv(profile, base));
  });

  // Each row is an array of arguments, so the last one passes an empty array as the profile.
  it.each([[{ kind: "custom", configDir: "relative" }], [{ kind: "other" }], ["default"], [[]]])("refuses profile %j", (profile) => {
    expect(() => buildClaudeLaunchEnv(profile, {})).toThrow(new TypeError("launchClaudeSession: invalid Claude profile"));
  });
});

describe("quoting", () => {
  // Inside PowerShell single quotes only the quote itself is special and is doubled; $( ),
  // backticks and ${z} stay plain text, which is why they come out unchanged.
  it.each([
    ["it's $(x) `y` ${z}", "'it''s $(x) `y` ${z}'"],
    ["", "''"],
  ])("PowerShell quotes %j as %j", (text, quoted) => {
    expect(quoteForPowerShell(text)).toBe(quoted);
  });

  // No profile leaves the variable alone, "default" unsets it and "custom" sets it. The program is
  // appended directly to the prefix, so the trailing space or semicolon is part of the contract.
  // POSIX has no escape inside single quotes: the quote in "it's" closes the string, adds an
  // escaped quote and opens it again.
  it.each([
    [null, "", ""],
    [{ kind: "default" }, "env -u CLAUDE_CONFIG_DIR ", "Remove-Item -LiteralPath 'Env:CLAUDE_CONFIG_DIR' -ErrorAction SilentlyContinue; "],
    [{ kind: "custom", configDir: "/c/it's $(x)" }, "env CLAUDE_CONFIG_DIR='/c/it'\\''s $(x)' ", "$env:CLAUDE_CONFIG_DIR = '/c/it''s $(x)'; "],
  ] as const)("profile %j prefixes POSIX with %j and PowerShell with %j", (profile, posix, powershell) => {
    expect(buildPosixClaudeProfilePrefix(profile)).toBe(posix);
    expect(buildPowerShellClaudeProfilePrefix(profile)).toBe(powershell);
  });

  it("cmd.exe gets the path in plain quotes first and every argument caret-quoted", () => {
    // cmd.exe reads ^" as an ordinary character that does not open a quoted stretch, then drops
    // the caret, so the program receives normally quoted arguments. The path keeps plain quotes
    // because its space would otherwise end the program name.
    expect(buildCmdLaunchCommand("C:\\Program Files\\claude.cmd", ["--resume", ID])).toBe(`""C:\\Program Files\\claude.cmd" ^"--resume^" ^"${ID}^""`);
    expect(() => quoteCmdExecutablePath('C:\\a"b')).toThrow("quoteCmdExecutablePath: executable path must not contain double quotes");
    expect(() => quoteForPowerShell(5 as never)).toThrow("quoteForPowerShell: arg must be a string");
  });
});

describe("Claude terminal candidates", () => {
  // Holds both kinds of quote, a command substitution, backticks, spaces and an option-like
  // ending, so a value that reached a shell as text would change the expected output.
  const hostile = `/w/it's "$(touch /tmp/x)" \`id\` -rf`;

  it("Linux: six terminals run a constant script with every value a positional argument", () => {
    const list = buildTerminalCandidates("/opt/claude", ["--resume", ID], "linux", hostile, { kind: "custom", configDir: hostile });
    // The word after bash's script becomes $0, so "nubbo" fills that place and "$@" starts at env.
    // The folder is missing from these words although it was passed in: on Linux it travels as the
    // cwd of the start options.
    const words = [LINUX_RUN_SCRIPT, "nubbo", "env", `CLAUDE_CONFIG_DIR=${hostile}`, "/opt/claude", "--resume", ID];
    expect(list).toEqual([
      { bin: "x-terminal-emulator", args: ["-e", "bash", "-c", ...words] },
      { bin: "xterm", args: ["-e", "bash", "-c", ...words] },
      { bin: "gnome-terminal", args: ["--", "bash", "-c", ...words] },
      { bin: "konsole", args: ["-e", "bash", "-c", ...words] },
      { bin: "alacritty", args: ["-e", "bash", "-c", ...words] },
      { bin: "kitty", args: ["--", "bash", "-c", ...words] },
    ]);
    // slice(4) drops the terminal's flag, bash, -c and the script. A platform that is neither
    // win32 nor darwin takes the Linux form.
    expect(buildTerminalCandidates("claude", [], "freebsd", "/w", { kind: "default" })[0].args.slice(4)).toEqual(["nubbo", "env", "-u", "CLAUDE_CONFIG_DIR", "claude"]);
    expect(buildTerminalCandidates("claude", ["-c"], "linux", "/w", null)[1].args.slice(4)).toEqual(["nubbo", "claude", "-c"]);
  });

  // An empty folder leaves out the cd. With a folder, && means Claude does not start in the wrong
  // place when cd fails.
  it.each([
    ["/w", null, `cd -- '/w' && '/opt/claude' '--resume' '${ID}'`],
    ["", { kind: "default" }, `env -u CLAUDE_CONFIG_DIR '/opt/claude' '--resume' '${ID}'`],
    ["-rf dir", { kind: "custom", configDir: "/c/it's" }, `cd -- '-rf dir' && env CLAUDE_CONFIG_DIR='/c/it'\\''s' '/opt/claude' '--resume' '${ID}'`],
    [hostile, null, `cd -- '/w/it'\\''s "$(touch /tmp/x)" \`id\` -rf' && '/opt/claude' '--resume' '${ID}'`],
  ] as const)("macOS: folder %j with profile %j runs %j through a constant script", (cwd, profile, command) => {
    expect(buildTerminalCandidates("/opt/claude", ["--resume", ID], "darwin", cwd, profile)).toEqual([{ bin: OSASCRIPT_PATH, args: [...DO_SCRIPT, command] }]);
  });

  it("Windows: wt runs cmd with the id unquoted; a profile goes inside the encoded command; cmd.exe carries it by environment", () => {
    const program = "C:\\Users\\me\\AppData\\Roaming\\npm\\claude.cmd";
    const plain = buildTerminalCandidates(program, ["--dangerously-skip-permissions", "--resume", ID], "win32", "C:\\w", null);
    // Verbatim arguments stop Node from adding its own quoting, which would escape the quotes
    // already placed for cmd.exe. The PowerShell candidate has no such option, as its command is
    // one argument that Node may quote.
    const verbatim = { shell: false, windowsVerbatimArguments: true };
    expect(plain).toEqual([
      { bin: "wt.exe", args: ["--", "cmd.exe", "/d", "/v:off", "/k", "call", `"${program}"`, "--dangerously-skip-permissions", "--resume", ID], extraOpts: verbatim },
      { bin: "cmd.exe", args: ["/d", "/v:off", "/s", "/k", buildCmdLaunchCommand(program, ["--dangerously-skip-permissions", "--resume", ID])], extraOpts: verbatim },
      { bin: "powershell.exe", args: ["-NoExit", "-Command", `& '${program}' '--dangerously-skip-permissions' '--resume' '${ID}'`] },
    ]);
    const custom = buildTerminalCandidates(program, [], "win32", "C:\\w", { kind: "custom", configDir: "C:\\it's %TEMP%; $(x)" });
    // The encoded command is base64 over UTF-16LE, the form PowerShell expects. Its alphabet has
    // no quote, semicolon or percent sign, so the configDir with all of its punctuation passes
    // through Windows Terminal's command line unread.
    expect(custom[0].args.slice(0, 4)).toEqual(["--", "powershell.exe", "-NoExit", "-EncodedCommand"]);
    expect(custom[0].args[4]).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(custom[0].args[4], "base64").toString("utf16le")).toBe(`$env:CLAUDE_CONFIG_DIR = 'C:\\it''s %TEMP%; $(x)'; & '${program}'`);
    // The same line as without a profile: this candidate depends on the launch environment to
    // carry CLAUDE_CONFIG_DIR.
    expect(custom[1].args[4]).toBe(`""${program}""`);
    // The semicolon rules out Windows Terminal only when there is no profile, because with one the
    // path sits inside the base64 text.
    expect(buildTerminalCandidates("C:\\a;b\\claude.exe", [], "win32", "C:\\w", null).map((c) => c.bin)).toEqual(["cmd.exe", "powershell.exe"]);
    expect(() => buildTerminalCandidates('C:\\a"b\\claude.exe', [], "win32", "C:\\w", null)).toThrow(TypeError);
  });
});

describe("shell terminal candidates", () => {
  // PowerShell comes last and is offered for each of these folders, since its single quotes keep
  // both ";" and "%" literal. That leaves a candidate even for "C:\a;%b", which loses the other
  // two.
  it.each([
    ["C:\\work", ["wt.exe", "cmd.exe", "powershell.exe"]],
    ["C:\\100%", ["wt.exe", "powershell.exe"]],
    ["C:\\a;b", ["cmd.exe", "powershell.exe"]],
    ["C:\\a;%b", ["powershell.exe"]],
  ])("Windows folder %j is offered to %j", (dir, bins) => {
    expect(buildShellTerminalCandidates(dir, "win32").map((c) => c.bin)).toEqual(bins);
  });

  it("gives each platform its shape", () => {
    // The brackets show why -LiteralPath is needed: Set-Location's plain path would read [a] as a
    // wildcard. In cmd.exe, cd needs /d to change the drive as well as the folder.
    expect(buildShellTerminalCandidates("C:\\[a] b", "win32")).toEqual([
      { bin: "wt.exe", args: ["-d", "C:\\[a] b"] },
      { bin: "cmd.exe", args: ["/d", "/v:off", "/s", "/k", 'cd /d "C:\\[a] b"'], extraOpts: { shell: false, windowsVerbatimArguments: true } },
      { bin: "powershell.exe", args: ["-NoExit", "-Command", "Set-Location -LiteralPath 'C:\\[a] b'"] },
    ]);
    expect(buildShellTerminalCandidates("/w/-x 'y'", "darwin")).toEqual([{ bin: OSASCRIPT_PATH, args: [...DO_SCRIPT, "cd -- '/w/-x '\\''y'\\''' && clear"] }]);
    // The folder appears in none of these lines because the terminal is started in it through the
    // cwd option.
    expect(buildShellTerminalCandidates("/w", "linux").map((c) => [c.bin, ...c.args].join(" "))).toEqual([
      "x-terminal-emulator -e bash -c exec bash",
      "xterm -e bash -c exec bash",
      "gnome-terminal -- bash -c exec bash",
      "konsole -e bash -c exec bash",
      "alacritty -e bash -c exec bash",
      "kitty -- bash -c exec bash",
    ]);
  });

  it.each([
    ["", "linux", "openTerminalAt: dir must be a non-empty string"],
    [5, "linux", "openTerminalAt: dir must be a non-empty string"],
    ['C:\\a"&calc', "win32", "buildShellTerminalCandidates: dir must not contain double quotes"],
  ])("refuses %j on %s", async (dir, platform, message) => {
    const tried: string[] = [];
    // Refusals come back as results and do not reject, including the one the Windows builder
    // throws. The fake records each bin before failing, so the empty list shows that nothing was
    // attempted.
    expect(await openTerminalAt(dir, { platform, tryLaunch: async (bin) => (tried.push(bin), { ok: false, error: new Error("x") }) })).toEqual({ ok: false, message });
    expect(tried).toEqual([]);
  });
});

/**
 * A null stdout makes the lookup itself fail, while an empty string is a lookup that succeeds and
 * lists nothing. The timeout is recorded as text beside the arguments, so one comparison covers
 * the whole call.
 */
function whereRunner(stdout: string | null): Pick<ProcessRunner, "execFile"> & { calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    execFile: async (file, args, options) => {
      calls.push([file, ...args, String(options.timeoutMs)]);
      return stdout === null ? { error: { message: "not found", code: 1, signal: null, timedOut: false }, stdout: "", stderr: "" } : { error: null, stdout, stderr: "" };
    },
  };
}

describe("finding claude", () => {
  const env = { APPDATA: "C:\\R", LOCALAPPDATA: "C:\\L" };
  // The columns after the label are platform, lookup output, files that exist and expected answer.
  // With only the bare script listed, the extensions are tried in order: claude.cmd is absent, so
  // claude.exe is taken. On darwin the .npm-global path comes first but does not exist here, so
  // /usr/local/bin wins over the home folder's .local/bin.
  it.each<[string, string, string | null, string[], string]>([
    ["Windows prefers an image over an extension-less script listed first", "win32", "C:\\n\\claude\r\nC:\\n\\claude.cmd\r\n", ["C:\\n\\claude", "C:\\n\\claude.cmd"], "C:\\n\\claude.cmd"],
    ["Windows takes an .exe sibling of the only listed script when no .cmd exists", "win32", "C:\\n\\claude\r\n", ["C:\\n\\claude", "C:\\n\\claude.exe"], "C:\\n\\claude.exe"],
    ["Windows ignores listed lines that do not exist", "win32", "C:\\gone\\claude.exe\n", ["C:\\L\\npm\\claude.cmd"], "C:\\L\\npm\\claude.cmd"],
    ["Windows falls back to the npm shim under APPDATA", "win32", null, ["C:\\R\\npm\\claude.cmd", "C:\\L\\npm\\claude.cmd"], "C:\\R\\npm\\claude.cmd"],
    ["elsewhere the first existing listed line wins", "linux", "\n  /gone/claude \n/u/bin/claude\n/v/claude\n", ["/u/bin/claude", "/v/claude"], "/u/bin/claude"],
    ["elsewhere the known places follow in order", "darwin", null, ["/usr/local/bin/claude", "/h/.local/bin/claude"], "/usr/local/bin/claude"],
    ["nothing anywhere gives the bare name", "linux", "", [], "claude"],
  ])("%s", async (_name, platform, stdout, existing, expected) => {
    const runner = whereRunner(stdout);
    expect(await findClaudeCmd(platform, { runner, exists: (p) => existing.includes(p), env, homeDir: "/h" })).toBe(expected);
    expect(runner.calls).toEqual([[platform === "win32" ? "where" : "which", "claude", "5000"]]);
  });
});

describe("launching", () => {
  // Bins named in startable succeed and the others fail as if not installed. The empty child is
  // enough because the launch code reads only the ok flag of a success.
  function recorder(startable: string[] = []) {
    const tried: Array<{ bin: string; args: readonly string[]; options: LaunchOptions }> = [];
    const tryLaunch: TryLaunch = async (bin, args, options) => {
      tried.push({ bin, args, options });
      return startable.includes(bin) ? { ok: true, child: {} as never } : { ok: false, error: Object.assign(new Error(`spawn ${bin} ENOENT`), { code: "ENOENT" }) };
    };
    return { tried, tryLaunch };
  }

  it("tries the candidates in order with the common options, and names the one that started", async () => {
    const r = recorder(["gnome-terminal"]);
    const env = { PATH: "/bin", CLAUDE_CONFIG_DIR: "/old" };
    const answer = await launchClaudeSession("resume", "/w", ID, { platform: "linux", findClaudeCmd: async () => "/c/claude", tryLaunch: r.tryLaunch, env }, { kind: "custom", configDir: "/cfg" });
    expect(answer).toEqual({ ok: true, terminal: "gnome-terminal" });
    expect(r.tried.map((t) => t.bin)).toEqual(["x-terminal-emulator", "xterm", "gnome-terminal"]);
    // The old CLAUDE_CONFIG_DIR is replaced by the profile's folder in the environment that every
    // candidate shares.
    expect(r.tried[2].options).toEqual({ cwd: "/w", detached: true, stdio: "ignore", windowsHide: false, env: { PATH: "/bin", CLAUDE_CONFIG_DIR: "/cfg" } });
  });

  it("without a profile the environment is inherited, and an empty folder means home", async () => {
    const r = recorder(["cmd.exe"]);
    expect(await launchClaudeSession("normal", "", null, { platform: "win32", findClaudeCmd: async () => "C:\\c\\claude.cmd", tryLaunch: r.tryLaunch, homeDir: "C:\\Users\\me" })).toEqual({ ok: true, terminal: "cmd.exe" });
    // Index 1 is cmd.exe, tried after wt.exe failed. Its last two options come from the candidate
    // and are merged over the common ones.
    expect(r.tried[1].options).toEqual({ cwd: "C:\\Users\\me", detached: true, stdio: "ignore", windowsHide: false, shell: false, windowsVerbatimArguments: true });
  });

  it.each([
    ["no terminal starts: the last error's message", "linux", null, { ok: false, message: "spawn kitty ENOENT" }],
    ["an invalid profile starts nothing", "linux", { kind: "custom", configDir: "rel" }, { ok: false, message: "launchClaudeSession: invalid Claude profile" }],
  ])("%s", async (_name, platform, profile, expected) => {
    const r = recorder();
    expect(await launchClaudeSession("normal", "/w", null, { platform, findClaudeCmd: async () => "claude", tryLaunch: r.tryLaunch }, profile)).toEqual(expected);
    // The profile is checked before any candidate is built, hence zero attempts. Without a profile
    // all six Linux terminals are tried, and kitty, the last, supplies the message.
    expect(r.tried.length).toBe(profile ? 0 : 6);
  });

  it("a failure without a message says it could not spawn a terminal", async () => {
    // macOS has a single candidate, so this one failure decides the result, and its error object
    // has no message to pass on.
    const answer = await openTerminalAt("/w", { platform: "darwin", tryLaunch: async () => ({ ok: false, error: {} }) });
    expect(answer).toEqual({ ok: false, message: "could not spawn terminal" });
  });
});
