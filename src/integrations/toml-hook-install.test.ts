// Kimi Code's and CodeWhale's TOML hooks on a temporary home: Nubbo's `[[hooks]]` tables are appended as text, the
// user's comments and tables stay byte for byte, a re-sync changes nothing, an uninstall gives the
// file back, and a file whose meaning the edit would change, or that does not parse, is left alone.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parse as parseToml } from "smol-toml";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AGENT_CLEANERS, buildCleanupOptionsForHome } from "./cleanup-integrations";
import { KIMI_HOOK_EVENTS, findKimiHookEvents, registerKimiHooks } from "./kimi-install";
import { CODEWHALE_HOOK_EVENTS, registerCodewhaleHooks } from "./codewhale-install";
import { hookScriptPath } from "./hook-scripts";
import { detectAgentInstallation } from "./agent-detection";
import { getAgentDescriptor } from "../doctor-detectors/agent-descriptors";
import { tokenizeCommand } from "../../hooks/hook-command-json";

/**
 * The user's file holds everything the edit must leave in place: a leading comment, a trailing
 * comment on a key, a `[[hooks]]` table of the user's own, and a table after it, so Nubbo's tables
 * have to land behind unrelated TOML.
 */
const USER = `# my Kimi settings\ndefault_model = "kimi-k2" # keep\n\n[[hooks]]\nevent = "Stop"\ncommand = "notify-send done"\n\n[models."kimi-k2"]\nmax_context_size = 131072\n`;

let home: string;
/**
 * A function and not a constant, because `home` gets a new value before each test. The empty `env`
 * is handed over so the test machine's own variables are not passed in.
 */
const opts = () => ({ homeDir: home, env: {}, silent: true });
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-kimi-"));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * With null text only the folder is made, which stands for an agent that is installed but has no
 * configuration yet. The path comes back in both cases, so a test can look for the file later.
 */
function seed(dir: string, text: string | null) {
  fs.mkdirSync(path.join(home, dir), { recursive: true });
  if (text !== null) fs.writeFileSync(path.join(home, dir, "config.toml"), text);
  return path.join(home, dir, "config.toml");
}

describe("Kimi Code installer", () => {
  // The empty listing is the stronger half: the installer may not even create a configuration
  // folder for an agent that is not there.
  it("writes nothing while neither Kimi home exists", () => {
    const r = registerKimiHooks(opts());
    expect(r.added).toBe(0);
    expect(fs.readdirSync(home)).toEqual([]);
  });

  // The second case turns every line feed into CRLF and then cuts the last one, so the edit has to
  // match the file's line ends and first finish an open last line.
  it.each([
    ["\n line ends", USER],
    ["CRLF line ends and no final line end", USER.replace(/\n/g, "\r\n").replace(/\r\n$/, "")],
  ])("appends its tables with %s, keeps the user's text, re-syncs idempotently and uninstalls", (_label, user) => {
    const file = seed(".kimi", user);
    const first = registerKimiHooks(opts());
    // `status` is set only on failure, so undefined means the edit was accepted.
    expect(first.status).toBeUndefined();
    expect(first.added).toBe(KIMI_HOOK_EVENTS.length);
    const text = fs.readFileSync(file, "utf8");
    // A plain prefix comparison on the text, not on the parsed values, since a re-serialised file
    // would parse the same but lose the user's comments and spacing.
    expect(text.startsWith(user)).toBe(true);
    const doc = parseToml(text) as Record<string, any>;
    expect(doc.hooks[0]).toEqual({ event: "Stop", command: "notify-send done" });
    // The user's own hook stays at index 0, so everything from index 1 on must be Nubbo's, in the
    // order of `KIMI_HOOK_EVENTS`.
    const mine = (doc.hooks as Array<Record<string, any>>).slice(1);
    expect(mine.map((h) => h.event)).toEqual([...KIMI_HOOK_EVENTS]);
    for (const h of mine) {
      // Word 0 of the command is the program that runs the script, word 1 the script's path after
      // the quoting is taken off.
      expect(tokenizeCommand(h.command)![1]).toBe(hookScriptPath("kimi-hook.js"));
      expect(h.timeout).toBe(10);
    }
    expect(doc.models["kimi-k2"].max_context_size).toBe(131072);
    expect(findKimiHookEvents(text, hookScriptPath("kimi-hook.js"))).toEqual([...KIMI_HOOK_EVENTS]);

    const again = registerKimiHooks(opts());
    // On the second run each table is found as it should be and counted as skipped. Nothing is
    // added, `changed` stays false, and the text comparison below shows the file was not
    // reformatted either.
    expect([again.added, again.changed, again.skipped]).toEqual([0, false, KIMI_HOOK_EVENTS.length]);
    expect(fs.readFileSync(file, "utf8")).toBe(text);

    // The options come from the same builder that a clean-up of a whole home uses, so this also
    // checks that it points the cleaner at the file the installer wrote. `backup: false` asks for
    // no backup copy.
    const plan = buildCleanupOptionsForHome(home, {});
    const removed = AGENT_CLEANERS["kimi-cli"]({ ...plan.byAgent["kimi-cli"], backup: false });
    expect(removed.removed).toBe(KIMI_HOOK_EVENTS.length);
    const back = fs.readFileSync(file, "utf8");
    // A file without a final line end gets one before Nubbo's tables; everything else comes back.
    expect(back === user || back === user + "\r\n").toBe(true);
  });

  // Both folders exist, but only the older one has a configuration file. The choice must follow
  // the folder and not the file, otherwise the tables would land in `.kimi`.
  it("prefers the current Kimi Code home and creates its file, removed again on uninstall", () => {
    seed(".kimi", USER);
    const file = seed(".kimi-code", null);
    expect(registerKimiHooks(opts()).created).toBe(true);
    expect(fs.readFileSync(path.join(home, ".kimi", "config.toml"), "utf8")).toBe(USER);
    expect(findKimiHookEvents(fs.readFileSync(file, "utf8"), hookScriptPath("kimi-hook.js"))).toHaveLength(KIMI_HOOK_EVENTS.length);
    AGENT_CLEANERS["kimi-cli"]({ homeDir: home, backup: false });
    // The file exists only because the installer created it, so once Nubbo's tables are out it
    // goes altogether and no empty file stays behind.
    expect(fs.existsSync(file)).toBe(false);
  });

  it("replaces a stale table of its own in place of appending a second", () => {
    const file = seed(".kimi", USER);
    registerKimiHooks(opts());
    // The pattern has no multiline flag, so `$` matches only at the very end of the text and only
    // the last table's timeout becomes 99.
    const stale = fs.readFileSync(file, "utf8").replace('event = "Stop"\ncommand = "\'', 'event = "Stop"\ncommand = "\'').replace(/timeout = 10\n$/, "timeout = 99\n");
    fs.writeFileSync(file, stale);
    const r = registerKimiHooks(opts());
    // One outdated table counts as one removal and one addition; the tables that still match are
    // not counted in either.
    expect([r.added, r.removed]).toEqual([1, 1]);
    const hooks = (parseToml(fs.readFileSync(file, "utf8")) as Record<string, any>).hooks as Array<Record<string, any>>;
    expect(hooks.filter((h) => h.event === "Notification" && String(h.command).includes("kimi-hook"))).toHaveLength(1);
    expect(hooks.every((h) => h.timeout !== 99)).toBe(true);
  });

  // The first text fails the parse before any edit. In the other two the file is valid, but TOML
  // forbids adding a `[[hooks]]` table where `hooks` is already an inline array or a plain table,
  // so the edited text fails the check after the edit. The two reasons tell these stages apart.
  it.each([
    ["does not parse", `default_model = "x\n[[hooks]\n`, "config-unparseable"],
    ["holds hooks as an inline array", `hooks = [ { event = "Stop", command = "x" } ]\n`, "config-edit-unsafe"],
    ["holds a [hooks] table", `[hooks]\nfoo = 1\n`, "config-edit-unsafe"],
  ])("leaves a file that %s alone and reports it", (_label, text, reason) => {
    const file = seed(".kimi", text);
    const r = registerKimiHooks(opts());
    expect(r.status).toBe("error");
    expect(r.reason).toBe(reason);
    expect(fs.readFileSync(file, "utf8")).toBe(text);
  });

  // The string holds both a `[[hooks]]` line and the real script path, so a line-by-line search
  // would take it for Nubbo's own table and cut it out of the user's value on uninstall.
  it("a comment or a multi-line string that looks like a table header is not taken for one", () => {
    const user = `notes = """\n[[hooks]]\ncommand = "${hookScriptPath("kimi-hook.js")}"\n"""\n`;
    const file = seed(".kimi", user);
    registerKimiHooks(opts());
    AGENT_CLEANERS["kimi-cli"]({ homeDir: home, backup: false });
    expect(fs.readFileSync(file, "utf8")).toBe(user);
  });
});

describe("CodeWhale installer", () => {
  const script = () => hookScriptPath("codewhale-hook.js");
  // The hooks are an array named `hooks` inside a table named `hooks`. The array header alone
  // already defines the outer table, so the switch `hooks.enabled` has to be added without
  // defining that table twice.
  const USER_CW = `# CodeWhale\nmodel = "deepseek-v4"\n\n[[hooks.hooks]]\nname = "lint"\nevent = "tool_call_after"\ncommand = "make lint"\n`;
  const file = () => path.join(home, ".codewhale", "config.toml");

  it.each([
    ["without a [hooks] table", USER_CW],
    ["with the user's [hooks] table", `[hooks]\nworking_dir = "/w"\n\n${USER_CW.replace("# CodeWhale\n", "")}`],
    ["on a file it creates", null],
  ])("writes its marked tables and the switch %s, re-syncs idempotently and uninstalls byte for byte", (_label, user) => {
    seed(".codewhale", user);
    const first = registerCodewhaleHooks(opts());
    expect(first.status).toBeUndefined();
    expect(first.added).toBe(CODEWHALE_HOOK_EVENTS.length);
    const text = fs.readFileSync(file(), "utf8");
    // Only the text ahead of the user's first hooks header is compared, because the edit also
    // writes the `enabled` switch and not just tables at the end.
    if (user) expect(text.startsWith(user.split("[[hooks.hooks]]")[0].split("[hooks]")[0])).toBe(true);
    const doc = parseToml(text) as Record<string, any>;
    expect(doc.hooks.enabled).toBe(true);
    const mine = (doc.hooks.hooks as Array<Record<string, any>>).filter((h) => String(h.command).includes("codewhale-hook.js"));
    expect(mine.map((h) => h.event)).toEqual([...CODEWHALE_HOOK_EVENTS]);
    for (const h of mine) {
      const words = tokenizeCommand(h.command)!;
      // Unlike Kimi's, this command passes the event's name as an argument after the script, so a
      // table whose event and argument differ would fail here.
      expect(words.slice(1)).toEqual([script(), h.event]);
      // The timeout is 5 seconds for `tool_call_before` and `message_submit` and 10 for the other
      // events.
      expect(h.timeout_secs).toBe(h.event === "tool_call_before" || h.event === "message_submit" ? 5 : 10);
    }
    // The detector's reading: each of Nubbo's tables holds the marker line.
    expect(text.split("[[hooks.hooks]]").filter((b) => b.includes("codewhale-hook.js")).every((b) => b.includes("# managed by nubbo-app"))).toBe(true);
    if (user) expect((doc.hooks.hooks as Array<Record<string, any>>)[0]).toEqual({ name: "lint", event: "tool_call_after", command: "make lint" });

    const again = registerCodewhaleHooks(opts());
    expect([again.added, again.changed]).toEqual([0, false]);
    expect(fs.readFileSync(file(), "utf8")).toBe(text);

    AGENT_CLEANERS.codewhale({ ...buildCleanupOptionsForHome(home, {}).byAgent.codewhale, backup: false });
    // Giving the file back includes taking out the `enabled = true` line the installer set, not
    // only the tables.
    if (user === null) expect(fs.existsSync(file())).toBe(false);
    else expect(fs.readFileSync(file(), "utf8")).toBe(user);
  });

  // A switch the user turned off is not overridden. The installer only warns, and the uninstall
  // must not touch that line, since Nubbo did not write it.
  it("keeps a user's explicit enabled = false and warns", () => {
    const user = `[hooks]\nenabled = false\n`;
    seed(".codewhale", user);
    const r = registerCodewhaleHooks(opts());
    expect(r.warnings.join("\n")).toMatch(/switched off/);
    expect((parseToml(fs.readFileSync(file(), "utf8")) as Record<string, any>).hooks.enabled).toBe(false);
    AGENT_CLEANERS.codewhale({ homeDir: home, backup: false });
    expect(fs.readFileSync(file(), "utf8")).toBe(user);
  });

  // The table carries the marker comment and the script's path, but the command wraps them in
  // `bash -c`. Neither sign is enough to claim a table: the command itself must have the shape
  // Nubbo writes.
  it("a table that only mentions the script in another shape is the user's", () => {
    const user = `[hooks]\nenabled = true\n\n[[hooks.hooks]]\n# managed by nubbo-app\nevent = "turn_end"\ncommand = "bash -c 'node ${script()} turn_end'"\n`;
    seed(".codewhale", user);
    registerCodewhaleHooks(opts());
    AGENT_CLEANERS.codewhale({ homeDir: home, backup: false });
    expect(fs.readFileSync(file(), "utf8")).toBe(user);
  });
});

describe("the hook-side TOML installer run inside WSL", () => {
  it("keeps its record of the files it created in a ~/.nubbo only the user can read, under the usual umask", () => {
    seed(".kimi-code", null);
    // The child process inherits this umask. Under 022 a folder made with default modes gets 0755
    // and a file 0644, so the 0700 and 0600 expected below appear only if the installer asks for
    // them. The old value is restored in `finally` because the umask belongs to the whole process.
    const previous = process.umask(0o022);
    try {
      execFileSync(process.execPath, [path.join(__dirname, "..", "..", "hooks", "kimi-install.js")], { env: { ...process.env, HOME: home }, stdio: "ignore" });
    } finally {
      process.umask(previous);
    }
    const ledger = path.join(home, ".nubbo", "wsl-toml-created.json");
    expect(JSON.parse(fs.readFileSync(ledger, "utf8"))).toEqual([path.join(home, ".kimi-code", "config.toml")]);
    expect([fs.statSync(path.dirname(ledger)).mode & 0o777, fs.statSync(ledger).mode & 0o777]).toEqual([0o700, 0o600]);
  });
});

describe("what the installation detector reads of the TOML agents", () => {
  // The installers are wrapped in functions because this table is built before `beforeEach` has
  // set `home`.
  it.each([
    ["kimi-cli", ".kimi", USER, () => registerKimiHooks(opts())],
    ["codewhale", ".codewhale", `model = "deepseek-v4"\n`, () => registerCodewhaleHooks(opts())],
  ])("%s: Nubbo's written tables are found as Nubbo's integration", (agentId, dir, user, register) => {
    seed(dir, user);
    const descriptor = getAgentDescriptor(agentId)!;
    const before = detectAgentInstallation(descriptor, { homeDir: home, env: {} } as never);
    // Kimi's text already holds a hook of the user's, so this also shows that a foreign hook is
    // not taken for Nubbo's.
    expect(before.nubboIntegration.detected).toBe(false);
    register();
    const after = detectAgentInstallation(descriptor, { homeDir: home, env: {} } as never);
    expect(after.nubboIntegration.detected).toBe(true);
  });
});
