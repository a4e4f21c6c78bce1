// Every JSON-configured agent's installer on a temporary home: what it writes is the agent's own
// shape and units, the user's entry keeps its bytes, a second sync changes nothing, an uninstall
// gives the file back byte for byte, and neither an absent folder nor a broken file is touched.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AGENT_CLEANERS, buildCleanupOptionsForHome } from "./cleanup-integrations";
import { registerAntigravityHooks } from "./antigravity-install";
import { isManagedPermissionHook, registerCodeBuddyHooks } from "./codebuddy-install";
import { registerCopilotHooks } from "./copilot-install";
import { registerCursorHooks } from "./cursor-install";
import { registerGeminiHooks, resolveGeminiHome } from "./gemini-install";
import { inspectGrokHookFile, registerGrokHooks } from "./grok-install";
import { registerQoderHooks } from "./qoder-install";
import { registerQoderWorkHooks } from "./qoderwork-install";
import { registerQwenCodeHooks } from "./qwen-code-install";
import { registerQwenWorkHooks } from "./qwenwork-install";
import { registerReasonixHooks } from "./reasonix-install";
import { registerTraeCodeHooks } from "./traecode-install";
import { registerWorkBuddyHooks } from "./workbuddy-install";
import { isNubboZcodeHook, registerZcodeHooks } from "./zcode-install";
import { runsOwnScript } from "./hook-ownership";
import { hookScriptPath } from "./hook-scripts";
import { tokenizeCommand } from "../../hooks/hook-command-json";

type Doc = Record<string, any>;
type Register = (o: Record<string, unknown>) => Record<string, any>;

/**
 * The spacing is uneven on purpose to the test: inline objects sit inside an indented document, so
 * an installer that parsed and printed the whole file again could not give these bytes back.
 */
const USER_NESTED = (event: string) => `{\n  "model": "mine",\n  "hooks": {\n    "${event}": [\n      { "matcher": "Bash", "hooks": [ { "type": "command", "command": "echo user", "timeout": 5 } ] }\n    ]\n  }\n}\n`;

/**
 * One agent's case for the shared tests below. Both dir and file are relative to the temporary
 * home; dir is the folder whose presence means the agent is installed, and file is the document
 * the installer writes.
 */
interface Row {
  id: string;
  register: Register;
  dir: string;
  file: string;
  /** The user's file before Nubbo; null when Nubbo writes a file of its own. */
  user: string | null;
  /** Nubbo's hooks as the agent reads them, from the written document. */
  nubbo(doc: Doc): Doc[];
  /**
   * Gets only Nubbo's hooks plus the whole document, so it can test the fields of an entry and
   * also what surrounds them.
   */
  check(hooks: Doc[], doc: Doc): void;
  userKept(doc: Doc): boolean;
}

/**
 * Returns a reader that walks every event's list inside the given container and collects the
 * entries that name the marker's script. A document without the container gives an empty list, not
 * an error.
 */
function nestedNubbo(container: (d: Doc) => Doc | undefined, marker: string) {
  return (doc: Doc): Doc[] => {
    const out: Doc[] = [];
    for (const list of Object.values(container(doc) ?? {})) {
      // The entry itself is tried along with its inner hooks, so one reader serves flat records
      // and nested groups. A group has no command of its own, so only its inner hooks are counted.
      for (const entry of list as Doc[]) for (const h of [entry, ...(entry.hooks ?? [])]) {
        // The script can stand in command, in Copilot's bash field, or in an args list, as for
        // zcode, whose command is a program path alone. Joining them lets one search cover all
        // three.
        const words = [h.command, h.bash, ...(h.args ?? [])].filter((w) => typeof w === "string").join(" ");
        if (words.includes(`${marker}.js`)) out.push(h);
      }
    }
    return out;
  };
}

/**
 * Index 0 twice means that the user's group must stay first in its event, with Nubbo's entries
 * after it. The model field shows that settings outside hooks survive as well.
 */
const claudeUserKept = (event: string) => (doc: Doc) => doc.hooks?.[event]?.[0]?.hooks?.[0]?.command === "echo user" && doc.model === "mine";
/**
 * The upper bound also tells units apart: 10 passes, but 10_000, the same wait written in
 * milliseconds, is above 600 and fails.
 */
const seconds = (max: number) => (hooks: Doc[]) => {
  for (const h of hooks) {
    expect(h.type).toBe("command");
    expect(Number.isInteger(h.timeout) && h.timeout > 0 && h.timeout <= max).toBe(true);
  }
};

/**
 * The extras are spread last, so a check given there replaces the seconds test altogether. A row
 * that still wants that test has to call it again, as codebuddy does.
 */
function claudeRow(id: string, register: Register, dir: string, marker: string, event = "PreToolUse", extra: Partial<Row> = {}): Row {
  return {
    id, register, dir, file: path.join(dir, "settings.json"), user: USER_NESTED(event),
    nubbo: nestedNubbo((d) => d.hooks, marker), check: seconds(600), userKept: claudeUserKept(event), ...extra,
  };
}

const ROWS: Row[] = [
  {
    id: "copilot-cli", register: registerCopilotHooks, dir: ".copilot", file: ".copilot/hooks/nubbo.json", user: null,
    nubbo: nestedNubbo((d) => d.hooks, "copilot-hook"),
    check: (hooks, doc) => {
      expect(doc.version).toBe(1);
      expect(Object.keys(doc.hooks)).toContain("permissionRequest");
      for (const h of hooks) {
        // Comparing the full sorted key list also fails on an extra field, not just on one that is
        // absent.
        expect(Object.keys(h).sort()).toEqual(["bash", "powershell", "timeoutSec", "type"]);
        // PowerShell treats a quoted path at the start of a line as a plain string; the call
        // operator & is what makes it run.
        expect(h.powershell.startsWith("& '")).toBe(true);
      }
      expect(doc.hooks.permissionRequest[0].timeoutSec).toBe(600);
    },
    userKept: () => true,
  },
  {
    id: "cursor-agent", register: registerCursorHooks, dir: ".cursor", file: ".cursor/hooks.json",
    user: `{\n  "version": 1,\n  "hooks": {\n    "stop": [\n      { "command": "./audit.sh" }\n    ]\n  }\n}\n`,
    nubbo: nestedNubbo((d) => d.hooks, "cursor-hook"),
    check: (hooks, doc) => {
      expect(doc.version).toBe(1);
      for (const h of hooks) expect(Object.keys(h).sort()).toEqual(["command", "timeout"]);
      // Goes through the user's entries as well as Nubbo's, so no event may hold a nested group
      // anywhere in the file.
      for (const list of Object.values(doc.hooks) as Doc[][]) for (const e of list) expect(e.hooks).toBeUndefined();
    },
    userKept: (doc) => doc.hooks.stop[0].command === "./audit.sh",
  },
  claudeRow("gemini-cli", registerGeminiHooks, ".gemini", "gemini-hook", "BeforeTool", {
    check: (hooks, doc) => {
      // The seeded file has no hooksConfig, so this object can only have come from the sync.
      expect(doc.hooksConfig).toEqual({ enabled: true });
      // Milliseconds here, which is why this row does not use the seconds test.
      for (const h of hooks) expect(h.timeout).toBe(10_000);
    },
  }),
  {
    id: "antigravity-cli", register: registerAntigravityHooks, dir: ".gemini/config", file: ".gemini/config/hooks.json",
    user: `{\n  "audit": {\n    "Stop": [\n      { "type": "command", "command": "echo user", "timeout": 3 }\n    ]\n  }\n}\n`,
    nubbo: nestedNubbo((d) => d.nubbo, "antigravity-hook"),
    check: (hooks, doc) => {
      // The key order counts in this comparison: the user's block stays first and everything of
      // Nubbo's sits under one key of its own.
      expect(Object.keys(doc)).toEqual(["audit", "nubbo"]);
      // The two shapes live side by side in this file: a tool event wraps its hooks in a group,
      // while Stop lists them directly.
      expect(doc.nubbo.PreToolUse[0].hooks).toHaveLength(1);
      expect(doc.nubbo.Stop[0].hooks).toBeUndefined();
      for (const h of hooks) expect(Object.keys(h).sort()).toEqual(["command", "timeout", "type"]);
      seconds(10)(hooks);
    },
    userKept: (doc) => doc.audit.Stop[0].command === "echo user",
  },
  claudeRow("codebuddy", registerCodeBuddyHooks as Register, ".codebuddy", "codebuddy-hook", "PreToolUse", {
    check: (hooks, doc) => {
      seconds(600)(hooks);
      expect(Object.keys(doc.hooks).sort()).toEqual(
        ["Notification", "PostToolUse", "PreCompact", "PreToolUse", "SessionEnd", "SessionStart", "Stop", "SubagentStop", "UserPromptSubmit"],
      );
      // Exactly one entry may be the permission hook; a second would put the same question twice.
      // Dropping the first two words, the program and the script, leaves just its arguments.
      const perm = hooks.filter((h) => isManagedPermissionHook(h, hookScriptPath("codebuddy-hook.js")));
      expect(perm).toHaveLength(1);
      expect(tokenizeCommand(perm[0].command)!.slice(2)).toEqual(["--permission-url", "local"]);
    },
  }),
  claudeRow("workbuddy", registerWorkBuddyHooks, ".workbuddy", "workbuddy-hook"),
  {
    ...claudeRow("grok-build", registerGrokHooks, ".grok", "grok-hook"),
    file: ".grok/hooks/nubbo.json", user: null, userKept: () => true,
    // An exact value in place of the looser bound of 600 that claudeRow sets. The overrides stand
    // after the spread, or they would be lost.
    check: (hooks) => { for (const h of hooks) expect(h.timeout).toBe(10); },
  },
  claudeRow("qwen-code", registerQwenCodeHooks, ".qwen", "qwen-code-hook", "PreToolUse", {
    check: (hooks, doc) => {
      // A floor rather than an exact value, since the permission hook among them waits far longer,
      // 600_000.
      for (const h of hooks) expect(h.timeout).toBeGreaterThanOrEqual(10_000);
      expect(doc.hooks.PermissionRequest[0].hooks[0].timeout).toBe(600_000);
    },
  }),
  {
    id: "zcode", register: registerZcodeHooks, dir: ".zcode", file: ".zcode/cli/config.json",
    user: `{\n  "theme": "dark",\n  "hooks": {\n    "events": {\n      "Stop": [\n        { "matcher": "", "hooks": [ { "type": "command", "command": "echo user" } ] }\n      ]\n    }\n  }\n}\n`,
    nubbo: nestedNubbo((d) => d.hooks?.events, "zcode-hook"),
    check: (hooks, doc) => {
      expect(doc.hooks.enabled).toBe(true);
      for (const h of hooks) {
        // Ownership is judged on the whole hook object, because the script is in args and not in
        // command.
        expect(isNubboZcodeHook(h, hookScriptPath("zcode-hook.js"))).toBe(true);
        expect(path.isAbsolute(h.command)).toBe(true);
        // The second argument is the event name, so the expected limit is picked per hook: 600_000
        // for PermissionRequest and 8_000 for the others, the same split as timeoutMsForZcodeEvent
        // makes.
        expect(h.timeoutMs).toBe(h.args[1] === "PermissionRequest" ? 600_000 : 8_000);
      }
    },
    userKept: (doc) => doc.theme === "dark" && doc.hooks.events.Stop[0].hooks[0].command === "echo user",
  },
  claudeRow("qoder", registerQoderHooks, ".qoder", "qoder-hook"),
  claudeRow("qoderwork", registerQoderWorkHooks, ".qoderwork", "qoderwork-hook"),
  claudeRow("traecode", registerTraeCodeHooks, ".traecode", "traecode-hook"),
  claudeRow("qwenwork", registerQwenWorkHooks, ".qwenwork", "qwenwork-hook"),
  {
    id: "reasonix", register: registerReasonixHooks, dir: ".reasonix", file: ".reasonix/settings.json",
    user: `{\n  "hooks": {\n    "PreToolUse": [\n      { "match": "bash", "command": "echo user", "timeout": 5000 }\n    ]\n  }\n}\n`,
    nubbo: nestedNubbo((d) => d.hooks, "reasonix-hook"),
    check: (hooks, doc) => {
      // Flat records only: Reasonix ignores Claude's nested groups.
      for (const list of Object.values(doc.hooks) as Doc[][]) for (const e of list) expect(e.hooks).toBeUndefined();
      // The match field is left out of the comparison because only some events carry it; the last
      // two checks of this row pin down which.
      for (const h of hooks) expect(Object.keys(h).filter((k) => k !== "match").sort()).toEqual(["command", "timeout"]);
      // Looks up by object identity among Nubbo's hooks, because the first record under PreToolUse
      // is the user's.
      const byEvent = (e: string) => (doc.hooks[e] as Doc[]).find((h) => hooks.includes(h))!;
      // A time-out on these blocks the turn, so they stay short; the rest are in milliseconds too.
      expect(byEvent("PreToolUse").timeout).toBeLessThanOrEqual(5_000);
      expect(byEvent("UserPromptSubmit").timeout).toBeLessThanOrEqual(5_000);
      expect(byEvent("Stop").timeout).toBe(10_000);
      expect(byEvent("PreToolUse").match).toBe("*");
      expect(byEvent("Stop").match).toBeUndefined();
    },
    userKept: (doc) => doc.hooks.PreToolUse[0].command === "echo user",
  },
];

/**
 * Set anew before each test and removed after it, so no test sees another's files.
 */
let home: string;
beforeEach(() => {
  // Every character a shell would expand or split on, so an unquoted path breaks the command.
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo home $x `y` it's-"));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe.each(ROWS)("$id installer", (row) => {
  // A function, not a constant: this body runs while tests are being collected, before beforeEach
  // has given home a value.
  const file = () => path.join(home, row.file);
  // The empty env keeps variables such as GROK_HOME on the developer's machine from sending the
  // installer out of the temporary home.
  const opts = () => ({ homeDir: home, env: {}, silent: true });
  // Creates the agent's folder in every case but a config file only for rows that have a user's
  // text. For the others the installer has to make the hooks folder itself.
  const seed = () => {
    fs.mkdirSync(path.join(home, row.dir), { recursive: true });
    if (row.user !== null) {
      fs.mkdirSync(path.dirname(file()), { recursive: true });
      fs.writeFileSync(file(), row.user);
    }
  };

  it("writes nothing while the agent's folder is absent", () => {
    const r = row.register(opts());
    expect(r.added ?? 0).toBe(0);
    // An empty listing rules out a newly made folder too, not only a written file.
    expect(fs.readdirSync(home)).toEqual([]);
  });

  // The steps build on one another: the text after the first sync is the yardstick for the second,
  // and the hooks counted in it are what the uninstall must report as removed.
  it("syncs in the agent's shape, keeps the user's entry, re-syncs idempotently and uninstalls byte for byte", () => {
    seed();
    const first = row.register(opts());
    expect(first.status).toBeUndefined();
    expect(first.added).toBeGreaterThan(0);
    const text = fs.readFileSync(file(), "utf8");
    const doc = JSON.parse(text);
    const hooks = row.nubbo(doc);
    // Ties the installer's own count to what really stands in the file, so neither can drift from
    // the other.
    expect(hooks.length).toBe(first.added);
    row.check(hooks, doc);
    expect(row.userKept(doc)).toBe(true);
    for (const h of hooks) {
      // Picks the string a shell would run: bash for Copilot, command for the rest. A hook of type
      // process has no shell line to split and is passed over.
      const command = h.bash ?? (h.type === "process" ? null : h.command);
      // The word after the program is the script. If its path were quoted badly, it would split at
      // another place and the folder would not match.
      if (command !== null) expect(path.dirname(tokenizeCommand(command)![1])).toBe(path.dirname(hookScriptPath("x.js")));
    }
    const again = row.register(opts());
    expect(again.added).toBe(0);
    expect(again.updated).toBe(0);
    expect(again.skipped).toBeGreaterThan(0);
    // The counts alone would not show a file rewritten with the same content in another format;
    // the text comparison does.
    expect(fs.readFileSync(file(), "utf8")).toBe(text);

    const plan = buildCleanupOptionsForHome(home, {});
    // The row id is the key into both the plan and the cleaners, so it must be spelled as they
    // spell it.
    const removed = AGENT_CLEANERS[row.id]({ ...plan.byAgent[row.id], backup: false });
    expect(removed.removed).toBe(hooks.length);
    // A file that Nubbo created goes away entirely; a file the user had before goes back to its
    // seeded bytes.
    if (row.user === null) expect(fs.existsSync(file())).toBe(false);
    else expect(fs.readFileSync(file(), "utf8")).toBe(row.user);
  });

  it("leaves a file that does not parse alone and says so", () => {
    seed();
    // Needed for rows without a user's file, where seed makes the agent's folder but not the hooks
    // folder inside it.
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    // Cut off in the middle of an object, and written over any seeded text.
    fs.writeFileSync(file(), "{ \"hooks\": { ");
    const r = row.register(opts());
    expect(r.status).toBe("error");
    expect(r.reason).toBe("config-unparseable");
    expect(fs.readFileSync(file(), "utf8")).toBe("{ \"hooks\": { ");
  });
});

describe("agent-specific rules", () => {
  // Runs the written command through a real shell instead of only reading it, so the quoting is
  // proved against the $, backtick, quote and space in the home's name.
  it("a hooks folder under a hostile home runs from the written command exactly as named", () => {
    const hooksDir = path.join(home, "hooks copy");
    fs.mkdirSync(hooksDir);
    fs.writeFileSync(path.join(hooksDir, "cursor-hook.js"), "process.stdout.write(JSON.stringify(process.argv.slice(1)))");
    fs.mkdirSync(path.join(home, ".cursor"));
    // The platform is fixed so that the command is quoted for /bin/sh whatever system runs the
    // test, and nodeBin makes the command start this same Node.
    registerCursorHooks({ homeDir: home, hooksDir, nodeBin: process.execPath, platform: "linux" });
    const doc = JSON.parse(fs.readFileSync(path.join(home, ".cursor", "hooks.json"), "utf8"));
    const out = execFileSync("/bin/sh", ["-c", doc.hooks.stop[0].command], { encoding: "utf8" });
    expect(JSON.parse(out)).toEqual([path.join(hooksDir, "cursor-hook.js")]);
    expect(runsOwnScript(doc.hooks.stop[0].command, path.join(hooksDir, "cursor-hook.js"), 0)).toBe(true);
  });

  it("Gemini's home variable replaces the user's home, so the folder is .gemini below it", () => {
    expect(resolveGeminiHome({ GEMINI_CLI_HOME: "/srv/alt" }, "/home/u")).toBe(path.join("/srv/alt", ".gemini"));
    expect(resolveGeminiHome({}, "/home/u")).toBe(path.join("/home/u", ".gemini"));
  });

  it("Gemini keeps a user's explicit hooks switch-off and warns", () => {
    fs.mkdirSync(path.join(home, ".gemini"));
    fs.writeFileSync(path.join(home, ".gemini", "settings.json"), `{ "hooksConfig": { "enabled": false } }`);
    const r = registerGeminiHooks({ homeDir: home, env: {} });
    expect(JSON.parse(fs.readFileSync(path.join(home, ".gemini", "settings.json"), "utf8")).hooksConfig.enabled).toBe(false);
    expect(r.warnings.join(" ")).toMatch(/switched off/);
  });

  it("Copilot's disableAllHooks is reported and never flipped", () => {
    fs.mkdirSync(path.join(home, ".copilot"));
    const settings = `{ "disableAllHooks": true }`;
    fs.writeFileSync(path.join(home, ".copilot", "settings.json"), settings);
    const r = registerCopilotHooks({ homeDir: home, env: {} });
    expect(r.warnings.join(" ")).toMatch(/disableAllHooks/);
    expect(fs.readFileSync(path.join(home, ".copilot", "settings.json"), "utf8")).toBe(settings);
  });

  // The sync finds the switch already as it wants it, so the uninstall must tell a value it set
  // from one that was there before. Taking away every enabled: true would delete the user's line.
  it("a user's own switch of the same value is not taken back on uninstall", () => {
    fs.mkdirSync(path.join(home, ".gemini"));
    const mine = `{\n  "hooksConfig": { "enabled": true }\n}\n`;
    fs.writeFileSync(path.join(home, ".gemini", "settings.json"), mine);
    registerGeminiHooks({ homeDir: home, env: {} });
    AGENT_CLEANERS["gemini-cli"]({ homeDir: home, env: {}, backup: false });
    expect(fs.readFileSync(path.join(home, ".gemini", "settings.json"), "utf8")).toBe(mine);
  });

  // The order of the two steps matters: first the regional folder stands alone and is chosen, then
  // .qoder is added beside it and takes over.
  it("a Qoder install goes to the regional folder only when it alone exists", () => {
    fs.mkdirSync(path.join(home, ".qodercn"));
    expect(registerQoderHooks({ homeDir: home }).configPath).toBe(path.join(home, ".qodercn", "settings.json"));
    fs.mkdirSync(path.join(home, ".qoder"));
    expect(registerQoderHooks({ homeDir: home }).configPath).toBe(path.join(home, ".qoder", "settings.json"));
  });

  // Both inspections get the same homeDir and differ only in env, so the second answer shows that
  // the file was not also written under the default folder.
  it("Grok's inspector judges the live hook file under GROK_HOME", () => {
    const grokHome = path.join(home, "grok-alt");
    fs.mkdirSync(grokHome);
    expect(registerGrokHooks({ homeDir: home, env: { GROK_HOME: grokHome } })).toMatchObject({ configPath: path.join(grokHome, "hooks", "nubbo.json") });
    expect(inspectGrokHookFile({ homeDir: home, env: { GROK_HOME: grokHome } }).present).toBe(true);
    expect(inspectGrokHookFile({ homeDir: home, env: {} }).present).toBe(false);
  });

  // The second sync is not told the address; it can only read it back from the entry. An update
  // count of 0 shows that it rebuilt the same command.
  it("a CodeBuddy sync that preserves the permission target keeps the URL the entry carries", () => {
    fs.mkdirSync(path.join(home, ".codebuddy"));
    registerCodeBuddyHooks({ homeDir: home, permissionTarget: { mode: "custom", url: "http://10.0.0.2:23333/permission" } });
    const again = registerCodeBuddyHooks({ homeDir: home, permissionTarget: { mode: "preserve" } });
    expect(again.updated).toBe(0);
    const text = fs.readFileSync(path.join(home, ".codebuddy", "settings.json"), "utf8");
    expect(text).toContain("http://10.0.0.2:23333/permission");
  });
});
