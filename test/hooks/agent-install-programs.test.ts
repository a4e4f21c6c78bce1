// The installer programs that run inside a WSL distribution, started with node on a temporary home
// as the pairing starts them: they write what the app's own installers write, a second run changes
// nothing, "--uninstall" gives the file back byte for byte, and absent or unreadable files stay so.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerAntigravityHooks } from "../../src/integrations/antigravity-install";
import { registerCodeBuddyHooks } from "../../src/integrations/codebuddy-install";
import { registerCopilotHooks } from "../../src/integrations/copilot-install";
import { registerCursorHooks } from "../../src/integrations/cursor-install";
import { registerGeminiHooks } from "../../src/integrations/gemini-install";
import { registerQoderHooks } from "../../src/integrations/qoder-install";
import { registerQoderWorkHooks } from "../../src/integrations/qoderwork-install";
import { registerQwenCodeHooks } from "../../src/integrations/qwen-code-install";
import { registerReasonixHooks } from "../../src/integrations/reasonix-install";
import { registerKiroHooks } from "../../src/integrations/kiro-install";
import { registerKimiHooks } from "../../src/integrations/kimi-install";
import { registerCodewhaleHooks } from "../../src/integrations/codewhale-install";
import { parse as parseToml } from "smol-toml";
import { registerZcodeHooks } from "../../src/integrations/zcode-install";
import { registerHooks as registerClaudeHooks } from "../../src/integrations/claude-install";
import { registerCodexHooks } from "../../src/integrations/codex-install";
import { tokenizeCommand } from "../../hooks/hook-command-json";
import { getAgentInstallScriptName } from "../../src/doctor-detectors/agent-descriptors";
import { makeFifo } from "../../src/common/test-support/fs-faults";

/**
 * The tests put an agent's config in a temporary home, run an installer program on it as a child
 * process, and compare the result with a "twin" home that the matching register function fills in
 * this process. ROWS drives this cycle for the JSON configs; the Kiro and TOML suites repeat it
 * for their own layouts, and the last suite covers unusual files and arguments. root and home are
 * new for each test, so each seeds what it needs. Runs are synchronous, and install, second run
 * and uninstall must follow in that order because each works on the bytes the one before left.
 */
const HOOKS = path.resolve(__dirname, "..", "..", "hooks");
/**
 * The common shape to which the differently typed register functions are cast, so that one table
 * can hold them all.
 */
type Register = (o: Record<string, unknown>) => unknown;

/**
 * Indented by four spaces and, beside the hook, holding a key that has nothing to do with hooks.
 * Uninstalling must give back exactly this layout, so a program that merely reformatted the file
 * would be caught.
 */
const NESTED_USER = (event: string) =>
  `{\n    "model": "mine",\n    "hooks": {\n        "${event}": [\n            {\n                "matcher": "Bash",\n                "hooks": [\n                    {\n                        "type": "command",\n                        "command": "echo user"\n                    }\n                ]\n            }\n        ]\n    }\n}\n`;

/**
 * One agent whose hooks live in a JSON file. Both dir and file are relative to the home, so the
 * same row serves the program's home and the twin.
 */
interface Row {
  program: string;
  register: Register;
  /**
   * The agent's folder, without which the program reports "not installed". The file may lie
   * deeper, as with .copilot and .copilot/hooks/nubbo.json.
   */
  dir: string;
  file: string;
  /**
   * The user's file before the install, or null where there is none; then uninstalling has to
   * delete the file, not leave an empty document.
   */
  user: string | null;
  /** Claude Code is removed by a program of its own, without arguments. */
  uninstallProgram?: string;
}

/**
 * The seeds differ in layout on purpose of the byte comparison: Cursor's has CRLF line ends, some
 * use two spaces and others four, and Copilot CLI starts with no file. A new row gets the whole
 * describe.each suite below.
 */
const ROWS: Row[] = [
  {
    program: "install", uninstallProgram: "uninstall", dir: ".claude", file: ".claude/settings.json", user: NESTED_USER("PreToolUse"),
    // This register function is given the full path of its script on top of the shared options, so
    // that the twin refers to the same nubbo-hook.js as the program.
    register: (o) => registerClaudeHooks({ ...o, hookScriptPath: path.join(HOOKS, "nubbo-hook.js") } as never),
  },
  {
    program: "codex-install", dir: ".codex", file: ".codex/hooks.json", user: NESTED_USER("Stop").replace('"model": "mine",\n    ', ""),
    register: (o) => registerCodexHooks({ ...o, hookScriptPath: path.join(HOOKS, "codex-hook.js") } as never),
  },
  { program: "copilot-install", register: registerCopilotHooks as Register, dir: ".copilot", file: ".copilot/hooks/nubbo.json", user: null },
  {
    program: "cursor-install", register: registerCursorHooks as Register, dir: ".cursor", file: ".cursor/hooks.json",
    user: `{\r\n  "hooks": {\r\n    "stop": [\r\n      {\r\n        "command": "./audit.sh"\r\n      }\r\n    ]\r\n  }\r\n}\r\n`,
  },
  { program: "gemini-install", register: registerGeminiHooks as Register, dir: ".gemini", file: ".gemini/settings.json", user: NESTED_USER("BeforeTool") },
  {
    program: "antigravity-install", register: registerAntigravityHooks as Register, dir: ".gemini/config", file: ".gemini/config/hooks.json",
    user: `{\n  "audit": {\n    "Stop": [\n      {\n        "type": "command",\n        "command": "echo user",\n        "timeout": 3\n      }\n    ]\n  }\n}\n`,
  },
  { program: "codebuddy-install", register: registerCodeBuddyHooks as Register, dir: ".codebuddy", file: ".codebuddy/settings.json", user: NESTED_USER("PreToolUse") },
  { program: "qwen-code-install", register: registerQwenCodeHooks as Register, dir: ".qwen", file: ".qwen/settings.json", user: NESTED_USER("PreToolUse") },
  {
    program: "zcode-install", register: registerZcodeHooks as Register, dir: ".zcode", file: ".zcode/cli/config.json",
    user: `{\n  "theme": "dark",\n  "hooks": {\n    "events": {\n      "Stop": [\n        {\n          "type": "process",\n          "command": "/bin/true",\n          "args": []\n        }\n      ]\n    }\n  }\n}\n`,
  },
  { program: "qoder-install", register: registerQoderHooks as Register, dir: ".qoder", file: ".qoder/settings.json", user: NESTED_USER("Stop") },
  { program: "qoderwork-install", register: registerQoderWorkHooks as Register, dir: ".qoderwork", file: ".qoderwork/settings.json", user: NESTED_USER("Stop") },
  {
    program: "reasonix-install", register: registerReasonixHooks as Register, dir: ".reasonix", file: ".reasonix/settings.json",
    user: `{\n  "hooks": {\n    "PreToolUse": [\n      {\n        "match": "bash",\n        "command": "echo user",\n        "timeout": 5000\n      }\n    ]\n  }\n}\n`,
  },
];

let root: string;
let home: string;

/**
 * Blocks until the program ends, so its files can be read straight after. If the deadline kills it
 * the code is null, which equals none of the codes the tests expect. Of this process's variables
 * only PATH is passed on; HOME is the temporary one, and env can add to or replace the rest.
 */
function run(program: string, args: string[] = [], env: Record<string, string> = {}) {
  // A program that waits on a FIFO would hold the test for ever; the deadline ends it as failed instead.
  const r = spawnSync(process.execPath, [path.join(HOOKS, `${program}.js`), ...args], {
    env: { PATH: process.env.PATH, HOME: home, NUBBO_WSL_DISTRO: "Ubuntu-24.04", ...env }, encoding: "utf8", timeout: 60_000,
  });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * Leaving text out takes the row's own seed, while an explicit null makes the folder alone. The
 * difference matters for Copilot CLI, whose seed is null but which still gets the broken file when
 * a test passes one.
 */
function seed(row: Row, at: string, text: string | null = row.user): void {
  fs.mkdirSync(path.join(at, row.dir), { recursive: true });
  if (text !== null) {
    // Needed where the file lies below dir, as in .zcode/cli; writeFileSync would fail on the
    // missing folder.
    fs.mkdirSync(path.dirname(path.join(at, row.file)), { recursive: true });
    fs.writeFileSync(path.join(at, row.file), text);
  }
}

const uninstall = (row: Row) => (row.uninstallProgram ? run(row.uninstallProgram) : run(row.program, ["--uninstall"]));
const read = (at: string, row: Row) => fs.readFileSync(path.join(at, row.file), "utf8");

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-wsl-programs-"));
  // The distribution's home as users name theirs: blanks, quotes, a dollar sign and a backquote.
  home = path.join(root, "it's $HOME `x`");
  // home is a child of root, not root itself, so that it can bear this name and the twin can sit
  // beside it; removing root clears both.
  fs.mkdirSync(home);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe.each(ROWS)("$program", (row) => {
  it("writes the document the app's installer writes, re-syncs to no change and uninstalls to the original bytes", () => {
    seed(row, home);
    const first = run(row.program);
    // An ordinary install must give no warning either, so stderr has to be empty and not just the
    // code 0.
    expect(first.stderr).toBe("");
    expect(first.code).toBe(0);
    expect(first.stdout).toContain("Ubuntu-24.04");
    const written = read(home, row);

    const twin = path.join(root, "twin home");
    seed(row, twin);
    // hooksDir and nodeBin are the folder and the node binary the program itself ran with; other
    // values could put different commands in the twin. The empty env keeps this process's
    // variables out, and stateDir stays inside the twin.
    row.register({ homeDir: twin, env: {}, hooksDir: HOOKS, nodeBin: process.execPath, silent: true, stateDir: path.join(twin, ".nubbo") });
    // Parsing and serialising again drops differences in white space but keeps the order of keys,
    // which toEqual would ignore.
    expect(JSON.stringify(JSON.parse(written))).toBe(JSON.stringify(JSON.parse(read(twin, row))));

    const again = run(row.program);
    expect(again.code).toBe(0);
    expect(again.stdout).toContain("already current");
    // Here the bytes count, not the parsed content: a second run may not even reformat the file.
    expect(read(home, row)).toBe(written);

    expect(uninstall(row).code).toBe(0);
    if (row.user === null) expect(fs.existsSync(path.join(home, row.file))).toBe(false);
    else expect(read(home, row)).toBe(row.user);
  });

  it("writes nothing without the agent's folder, and leaves a broken file as it is", () => {
    const absent = run(row.program);
    expect(absent.code).toBe(1);
    expect(absent.stderr).toContain("not installed");
    // The home must be completely empty, so a run that gives up may leave no state folder of its
    // own either.
    expect(fs.readdirSync(home)).toEqual([]);

    // Invalid twice over, with a stray comma in the list and the outer brace never closed, so no
    // JSON parser accepts it.
    const broken = `{ "hooks": { "Stop": [ ,] }`;
    seed(row, home, broken);
    const r = run(row.program);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain("could not be parsed");
    expect(read(home, row)).toBe(broken);
  });

  it("keeps what the user changed after the install when uninstalling", () => {
    seed(row, home);
    expect(run(row.program).code).toBe(0);
    const doc = JSON.parse(read(home, row));
    // With this key added and the file written anew, the bytes match neither the seed nor the
    // install. Putting the old file back would lose the key, so the uninstall has to take out its
    // own entries one by one.
    doc.userAddedLater = true;
    fs.writeFileSync(path.join(home, row.file), JSON.stringify(doc, null, 2) + "\n");
    expect(uninstall(row).code).toBe(0);
    // A deleted file reads as "" so that the next line fails with a plain message instead of an
    // exception. For Copilot CLI this means a file the install created must stay once the user has
    // put something in it.
    const after = fs.existsSync(path.join(home, row.file)) ? read(home, row) : "";
    expect(after).toContain("userAddedLater");
    // The hook scripts' names share this ending, so one search finds a leftover command of
    // whichever agent the row covers.
    expect(after).not.toContain("-hook.js");
    if (row.user !== null) {
      // Takes the added key off again and compares the rest with the seed as parsed values; the
      // layout cannot be compared because the test itself rewrote the file.
      const { userAddedLater, ...rest } = JSON.parse(after);
      expect(userAddedLater).toBe(true);
      expect(rest).toEqual(JSON.parse(row.user));
    }
  });
});

it.each([
  ["claude-code", "install"], ["codex", "codex-install"],
  ["copilot-cli", "copilot-install"], ["cursor-agent", "cursor-install"], ["gemini-cli", "gemini-install"],
  ["antigravity-cli", "antigravity-install"], ["codebuddy", "codebuddy-install"], ["qwen-code", "qwen-code-install"],
  ["zcode", "zcode-install"], ["qoder", "qoder-install"], ["qoderwork", "qoderwork-install"], ["reasonix", "reasonix-install"],
])("the pairing's script for %s is a program beside the hook scripts", (agentId, program) => {
  // Ties together the name the descriptors give, the rows tested above and the file on disk.
  // Renaming a program in just one of these places fails here.
  expect(getAgentInstallScriptName(agentId)).toBe(program);
  expect(ROWS.some((r) => r.program === program)).toBe(true);
  expect(fs.existsSync(path.join(HOOKS, `${program}.js`))).toBe(true);
});

describe("kiro-install", () => {
  // Already has a "stop" hook of the user's, which must survive the install and come back byte for
  // byte.
  const AGENT = `{\n  "name": "dev",\n  "hooks": {\n    "stop": [\n      {\n        "command": "say done"\n      }\n    ]\n  }\n}\n`;
  const agentFile = (at: string) => path.join(at, ".kiro", "agents", "dev.json");
  const seedKiro = (at: string) => {
    fs.mkdirSync(path.dirname(agentFile(at)), { recursive: true });
    fs.writeFileSync(agentFile(at), AGENT);
  };

  it("writes each agent file as the app's installer does and uninstalls to the original bytes", () => {
    seedKiro(home);
    const first = run("kiro-install");
    expect(first.stderr).toBe("");
    expect(first.code).toBe(0);
    const written = fs.readFileSync(agentFile(home), "utf8");
    const twin = path.join(root, "twin home");
    seedKiro(twin);
    registerKiroHooks({ homeDir: twin, env: {}, hooksDir: HOOKS, nodeBin: process.execPath, silent: true, stateDir: path.join(twin, ".nubbo") });
    // Compares values only, so unlike the check in the ROWS suite it accepts keys in another
    // order.
    expect(JSON.parse(written)).toEqual(JSON.parse(fs.readFileSync(agentFile(twin), "utf8")));
    expect(run("kiro-install").code).toBe(0);
    expect(fs.readFileSync(agentFile(home), "utf8")).toBe(written);
    expect(run("kiro-install", ["--uninstall"]).code).toBe(0);
    expect(fs.readFileSync(agentFile(home), "utf8")).toBe(AGENT);
  });

  it("exits non-zero with the reason when one agent file is left unwritten, and still writes the others", () => {
    seedKiro(home);
    const broken = path.join(home, ".kiro", "agents", "broken.json");
    fs.writeFileSync(broken, "{ ,");
    const r = run("kiro-install");
    expect(r.code).toBe(1);
    // The path appears twice in the message: first to say which agent file is meant, then again as
    // part of the reason.
    expect(r.stderr).toContain(`${broken}: ${broken} could not be parsed; left unchanged`);
    // The exit code is 1 although this file was written, so a failing code does not mean that
    // nothing changed.
    expect(fs.readFileSync(agentFile(home), "utf8")).toContain("kiro-hook.js");
    expect(fs.readFileSync(broken, "utf8")).toBe("{ ,");
  });

  it("is the pairing's script for Kiro CLI", () => {
    expect(getAgentInstallScriptName("kiro-cli")).toBe("kiro-install");
  });

  it("without an agent file fails with the reason and writes nothing", () => {
    // .kiro exists but has no agents folder, and the last check shows that the program does not
    // create one.
    fs.mkdirSync(path.join(home, ".kiro"));
    const r = run("kiro-install");
    expect(r.code).toBe(1);
    expect(r.stderr).toContain("~/.kiro/agents");
    expect(fs.readdirSync(path.join(home, ".kiro"))).toEqual([]);
  });
});

// CodeWhale comes twice because the user's file may hold [[hooks.hooks]] entries or already open a
// [hooks] table. TOML does not allow the same table to be declared twice, so in the second case
// appending another [hooks] header would make the file invalid.
describe.each([
  { program: "kimi-install", agentId: "kimi-cli", dir: ".kimi", register: registerKimiHooks as Register,
    user: `# mine\ndefault_model = "k2"\n\n[[hooks]]\nevent = "Stop"\ncommand = "say done"\n` },
  { program: "codewhale-install", agentId: "codewhale", dir: ".codewhale", register: registerCodewhaleHooks as Register,
    user: `# mine\nmodel = "deepseek-v4"\n\n[[hooks.hooks]]\nevent = "turn_end"\ncommand = "say done"\n` },
  { program: "codewhale-install", agentId: "codewhale", dir: ".codewhale", register: registerCodewhaleHooks as Register,
    user: `[hooks]\nworking_dir = "/w"\n` },
])("$program", ({ program, agentId, dir, register, user }) => {
  const file = (at: string) => path.join(at, dir, "config.toml");
  // As with seed, null makes the folder without a file, and leaving text out takes the user's text
  // of the case.
  const seedToml = (at: string, text: string | null = user) => {
    fs.mkdirSync(path.join(at, dir), { recursive: true });
    if (text !== null) fs.writeFileSync(file(at), text);
  };

  it("writes what the app's installer writes, re-syncs to no change and uninstalls to the original bytes", () => {
    expect(getAgentInstallScriptName(agentId)).toBe(program);
    seedToml(home);
    const first = run(program);
    expect(first.stderr).toBe("");
    expect(first.code).toBe(0);
    const written = fs.readFileSync(file(home), "utf8");
    // The user's lines stay, in order; Nubbo's only come between them (a switch under their header) or after.
    let at = 0;
    // Each search starts where the last match ended, so lines that were swapped are not found. If
    // "# mine" is found at 0, its 6 characters and the line break put the next start at 7. A
    // missing line gives -1, which is below any start, and the second argument to expect names it
    // in the failure.
    for (const line of user.trimEnd().split("\n")) {
      const found = written.indexOf(`${line}\n`, at);
      expect(found, line).toBeGreaterThanOrEqual(at);
      at = found + line.length + 1;
    }
    const twin = path.join(root, "twin home");
    seedToml(twin);
    register({ homeDir: twin, env: {}, hooksDir: HOOKS, nodeBin: process.execPath, silent: true, stateDir: path.join(twin, ".nubbo") });
    // Compared as parsed TOML, so comments and spacing play no part here; the check against the
    // user's text at the end of the test covers those.
    expect(parseToml(written)).toEqual(parseToml(fs.readFileSync(file(twin), "utf8")));
    expect(run(program).stdout).toContain("already current");
    expect(fs.readFileSync(file(home), "utf8")).toBe(written);
    expect(run(program, ["--uninstall"]).code).toBe(0);
    // Includes the "# mine" comment of the first two cases, which parsing the file and writing it
    // out again would lose.
    expect(fs.readFileSync(file(home), "utf8")).toBe(user);
  });

  it("creates the file where the folder alone exists and removes it again", () => {
    seedToml(home, null);
    expect(run(program).code).toBe(0);
    expect(fs.existsSync(file(home))).toBe(true);
    expect(run(program, ["--uninstall"]).code).toBe(0);
    // A file that the install created is removed, not left behind empty, while the folder that was
    // there before is not checked.
    expect(fs.existsSync(file(home))).toBe(false);
  });

  it("writes nothing without the agent's folder", () => {
    const r = run(program);
    expect(r.code).toBe(1);
    expect(fs.readdirSync(home)).toEqual([]);
  });
});

describe("programs on files the agents read", () => {
  const gemini = ROWS.find((r) => r.program === "gemini-install")!;
  const codebuddy = ROWS.find((r) => r.program === "codebuddy-install")!;

  it("refuses a settings file with comments rather than lose them", () => {
    // Without the comment line this would be valid JSON, so the comment alone is the reason for
    // the refusal.
    const text = `{\n  // the user's note\n  "model": "mine"\n}\n`;
    seed(gemini, home, text);
    const r = run(gemini.program);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain("comments");
    expect(read(home, gemini)).toBe(text);
  });

  it("keeps a user's explicit hooks switch and says so", () => {
    seed(gemini, home, `{\n  "hooksConfig": {\n    "enabled": false\n  }\n}\n`);
    const r = run(gemini.program);
    // The install succeeds and only warns: the code is 0 and the notice goes to stderr, which an
    // ordinary install leaves empty.
    expect(r.code).toBe(0);
    expect(r.stderr).toContain("hooksConfig.enabled is false");
    expect(JSON.parse(read(home, gemini)).hooksConfig.enabled).toBe(false);
  });

  it("finds Gemini's folder below GEMINI_CLI_HOME", () => {
    const alt = path.join(root, "gemini home");
    seed(gemini, alt);
    // The usual home has no .gemini folder, so code 0 is possible only if the program follows the
    // variable.
    expect(run(gemini.program, [], { GEMINI_CLI_HOME: alt }).code).toBe(0);
    // The two entries are the user's own from the seed and the one the install added.
    expect(JSON.parse(read(alt, gemini)).hooks.BeforeTool).toHaveLength(2);
  });

  // Returns the word after --permission-url for each PreToolUse command that has the flag as its
  // third word. A command split into node, script, --permission-url and local gives "local"; the
  // user's "echo user" has only two words and drops out.
  const permissionArgs = (text: string) => {
    const doc = JSON.parse(text);
    const cmds = (doc.hooks.PreToolUse as Array<{ hooks: Array<{ command: string }> }>).flatMap((g) => g.hooks.map((h) => h.command));
    return cmds.map((c) => tokenizeCommand(c)!).filter((w) => w[2] === "--permission-url").map((w) => w[3]);
  };

  it.each([
    ["no earlier hook", null, "local"],
    ["an earlier custom URL", "https://approve.example/permission", "https://approve.example/permission"],
  ])("CodeBuddy's --permission-url preserve with %s asks %s", (_label, earlier, expected) => {
    seed(codebuddy, home);
    // A first install stores the custom URL, so the preserve run has something to find. With null
    // this step is skipped and preserve falls back to "local".
    if (earlier) expect(run(codebuddy.program, ["--permission-url", earlier]).code).toBe(0);
    expect(run(codebuddy.program, ["--permission-url", "preserve"]).code).toBe(0);
    // The list must hold exactly one value, so the second run has to replace the earlier
    // permission hook and not add another beside it.
    expect(permissionArgs(read(home, codebuddy))).toEqual([expected]);
  });

  it.each([
    ["a FIFO at Codex's hooks file", "codex-install", ".codex", ".codex/hooks.json", "fifo", [], 1, /hooks\.json is unreadable \(not a regular file\)/],
    ["Claude Code's settings linked to a device", "install", ".claude", ".claude/settings.json", "/dev/zero", [], 1, /settings\.json is unreadable \(not a regular file\)/],
    ["a FIFO at Kimi Code's config", "kimi-install", ".kimi", ".kimi/config.toml", "fifo", [], 1, /config\.toml is unreadable \(not a regular file\)/],
    // Read only for a warning: the install goes on without it.
    ["a FIFO at Copilot CLI's settings", "copilot-install", ".copilot", ".copilot/settings.json", "fifo", [], 0, /^$/],
    ["a FIFO at the remote identity document", "install", ".claude", "identity.json", "fifo", ["--remote"], 1, /identity\.json is not a usable remote identity document/],
  ] as const)("%s is told as unreadable, never waited on", (_what, program, dir, file, kind, args, code, stderr) => {
    fs.mkdirSync(path.join(home, dir), { recursive: true });
    const at = path.join(home, file);
    // Opening a FIFO for reading normally blocks until someone writes to it, and /dev/zero never
    // ends. A program that simply read the path would not return before the deadline in run.
    if (kind === "fifo") makeFifo(at);
    else fs.symlinkSync(kind, at);
    // The variable is set for every row, though only the row with --remote puts something at that
    // path.
    const r = run(program, [...args], { NUBBO_REMOTE_IDENTITY_PATH: path.join(home, "identity.json") });
    expect(r.stderr).toMatch(stderr);
    expect(r.code).toBe(code);
    // lstat looks at the entry itself and not at what a link leads to, so this shows that the FIFO
    // or link was not replaced by an ordinary file.
    expect(kind === "fifo" ? fs.lstatSync(at).isFIFO() : fs.lstatSync(at).isSymbolicLink()).toBe(true);
    // A temporary file left beside the target would show that a write was begun and not cleared
    // up.
    expect(fs.readdirSync(path.dirname(at)).filter((f) => f.includes(".nubbo-tmp-"))).toEqual([]);
  });

  it("refuses an unknown argument without writing", () => {
    seed(gemini, home);
    // Code 2 sets a wrong call apart from an install that failed, which gives 1. The folder and a
    // valid file are in place, so the argument is the only cause.
    expect(run(gemini.program, ["--force"]).code).toBe(2);
    expect(read(home, gemini)).toBe(gemini.user);
  });
});
