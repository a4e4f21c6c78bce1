/*
 * Exercises the Doctor's verdicts agent by agent: a test writes configuration into a temporary
 * home, runs the check for one descriptor and compares the resulting status, explanation and Fix.
 * The setup must redirect the home before it imports the modules, and the helpers work only after
 * that. The home is shared and not emptied between tests, so a test that depends on a file writes
 * it first, and one that expects a missing folder relies on no earlier test having created it. Fix
 * rules, the summary and the DeepSeek bridge are tested with made-up details or inspectors instead
 * of files.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type * as Integrations from "./agent-integrations";
import type { AgentDescriptor } from "./agent-descriptors";

// The descriptor table is built for the process's home, so the home is pointed at a temporary
// folder before the modules load.
let home: string;
/**
 * The imports of these modules above are type-only and load nothing at run time; the real module
 * arrives in beforeAll, once the home is redirected.
 */
let mod: typeof Integrations;
let descriptors: AgentDescriptor[];
let hookDir: string;
/**
 * The running Node binary gives hook commands an absolute interpreter path that exists on the
 * machine.
 */
const node = process.execPath;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-agents-"));
  // os.homedir() follows HOME on POSIX systems and USERPROFILE on Windows, so both are set.
  vi.stubEnv("HOME", home);
  vi.stubEnv("USERPROFILE", home);
  // Drops cached modules, so the imports below evaluate afresh and cannot reuse a descriptor table
  // built for the real home.
  vi.resetModules();
  mod = await import("./agent-integrations");
  descriptors = (await import("./agent-descriptors")).getAgentDescriptors();
  hookDir = path.join(home, "nubbo-app", "hooks");
  fs.mkdirSync(hookDir, { recursive: true });
});
afterAll(() => {
  vi.unstubAllEnvs();
  fs.rmSync(home, { recursive: true, force: true });
});

const desc = (id: string) => descriptors.find((d) => d.agentId === id)!;
/**
 * Creates the hook script on first use, so a command built from it points at a file that exists
 * and a missing script cannot be what a test trips over.
 */
const script = (name: string) => {
  const file = path.join(hookDir, name);
  if (!fs.existsSync(file)) fs.writeFileSync(file, "// hook\n");
  return file;
};
/**
 * Both paths are quoted so that spaces in them do not split the command. With "nubbo-hook.js" and
 * "Stop" the result is the quoted Node path, the quoted script path, then Stop.
 */
const cmd = (name: string, event = "") => `"${node}" "${script(name)}"${event ? ` ${event}` : ""}`;
/**
 * A string is written exactly as given, which is how the tests store TOML and broken JSON; other
 * values are serialized.
 */
const put = (file: string, value: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value, null, 2));
};
/**
 * The platform is fixed to linux so that verdicts do not vary with the machine running the tests.
 * extra is spread last and can override either default.
 */
const run = (id: string, extra: Partial<Integrations.CheckAgentIntegrationsInput> = {}) =>
  mod.checkAgentIntegrations({ platform: "linux", descriptors: [desc(id)], ...extra }).details[0];
/**
 * extra lands on the command handler itself, beside type and command, not on the matcher group: {
 * timeout: 30 } becomes that handler's timeout.
 */
const nested = (events: readonly string[], command: (e: string) => string, extra: Record<string, unknown> = {}) =>
  ({ hooks: Object.fromEntries(events.map((e) => [e, [{ matcher: "", hooks: [{ type: "command", command: command(e), ...extra }] }]])) });

describe("the fix rules", () => {
  const detail = (agentId: string, status: string, supplementary?: Record<string, unknown>) =>
    ({ agentId, agentName: agentId, eventSource: "hook", status, level: "warning", detail: "", ...(supplementary ? { supplementary } : {}) }) as Integrations.AgentIntegrationDetail;
  // The status alone does not settle the Fix. For example, not-connected normally offers one, but
  // gemini-cli with disabled-global gets none, while a disabled Codex feature gets one carrying
  // forceCodexHooksFeature. Likewise needs-review offers nothing for claude-code, yet Kimi's stale
  // legacy mode can be repaired.
  it.each([
    ["kimi-cli", "needs-review", { key: "kimi_legacy_mode", value: "stale" }, { type: "agent-integration", agentId: "kimi-cli" }],
    ["claude-code", "needs-review", undefined, undefined],
    ["claude-code", "config-corrupt", undefined, undefined],
    ["claude-code", "not-connected", undefined, { type: "agent-integration", agentId: "claude-code" }],
    ["opencode", "legacy-path", undefined, { type: "agent-integration", agentId: "opencode" }],
    ["opencode", "duplicate-entry", undefined, { type: "agent-integration", agentId: "opencode" }],
    ["qoder", "not-connected", { key: "hook_group", value: "disabled-nubbo" }, undefined],
    ["grok-build", "broken-path", { key: "grok_hooks", value: "foreign-file" }, undefined],
    ["grok-build", "broken-path", { key: "grok_hooks", value: "stale-preview" }, { type: "agent-integration", agentId: "grok-build" }],
    ["gemini-cli", "not-connected", { key: "gemini_hooks", value: "disabled-global" }, undefined],
    ["gemini-cli", "not-connected", { key: "gemini_hooks", value: "enabled" }, { type: "agent-integration", agentId: "gemini-cli" }],
    ["antigravity-cli", "not-connected", { key: "antigravity_hooks", value: "disabled-nubbo" }, undefined],
    ["qwen-code", "not-connected", { key: "qwen_hooks", value: "disabled-global" }, undefined],
    ["zcode", "not-connected", { key: "zcode_hooks", value: "permission-conflict" }, undefined],
    ["zcode", "not-connected", { key: "zcode_hooks", value: "disabled-events" }, undefined],
    ["zcode", "not-connected", { key: "zcode_hooks", value: "needs-enable" }, { type: "agent-integration", agentId: "zcode" }],
    ["copilot-cli", "not-connected", { key: "copilot_hooks", value: "disabled-file" }, undefined],
    ["copilot-cli", "not-connected", { key: "copilot_hooks", value: "permission-user-hook" }, undefined],
    ["codewhale", "not-connected", { key: "codewhale_hooks", value: "disabled" }, { type: "agent-integration", agentId: "codewhale" }],
    ["codex", "not-connected", { key: "hooks", value: "disabled" }, { type: "agent-integration", agentId: "codex", forceCodexHooksFeature: true }],
    ["codex", "broken-path", { key: "hooks", value: "enabled" }, { type: "agent-integration", agentId: "codex" }],
  ])("%s %s %j", (agentId, status, supplementary, fixAction) => {
    // toEqual also rejects surplus values, so forceCodexHooksFeature must not leak into the Codex
    // row whose feature is already enabled.
    expect(mod.withAgentFixAction(detail(agentId, status, supplementary), desc(agentId)).fixAction).toEqual(fixAction);
  });

  it("offers nothing where the installer is not automatic", () => {
    // The same agent and status earn a Fix in the table above, so autoInstall is the only thing
    // that withholds it here.
    expect(mod.withAgentFixAction(detail("claude-code", "not-connected"), { ...desc("claude-code"), autoInstall: false }).fixAction).toBeUndefined();
  });
});

describe("the summary", () => {
  it("counts a missing Claude hook script as a warning", () => {
    const make = (status: string) => mod.makeDetail(desc("claude-code"), status);
    // Two details go in but warningCount is 1: not-installed is no warning, while the missing
    // script is one.
    expect(mod.summarize([make("source-script-missing"), make("not-installed")])).toMatchObject({ status: "warning", warningCount: 1, okCount: 0 });
    // manual-only and disabled appear in counts by status but neither lowers the pass nor adds to
    // okCount.
    expect(mod.summarize([make("ok"), make("manual-only"), make("disabled")])).toEqual({
      status: "pass", level: null, counts: { ok: 1, "manual-only": 1, disabled: 1 }, okCount: 1, warningCount: 0,
    });
  });
});

describe("settings gates and homes", () => {
  it("answers from the settings before reading anything", () => {
    const prefs = (entry: Record<string, unknown>, more: Record<string, unknown> = {}) => ({ agents: { "claude-code": entry }, ...more });
    // Both switches are off in this entry, which shows that integrationInstalled is weighed before
    // enabled. No .claude folder exists at this point either, and the answer is still not "not
    // installed".
    expect(run("claude-code", { prefs: prefs({ integrationInstalled: false, enabled: false }) })).toMatchObject({ status: "not-managed", level: "info" });
    expect(run("claude-code", { prefs: prefs({ enabled: false }) })).toMatchObject({ status: "disabled", detail: "You disabled this agent in Settings" });
    expect(run("claude-code", { prefs: prefs({}, { manageClaudeHooksAutomatically: false }) })).toMatchObject({ status: "manual-managed" });
    expect(run("claude-code", { prefs: prefs({}, { manageClaudeHooksAutomatically: false }) }).fixAction).toBeUndefined();
  });

  it("reports a missing home as not installed, without a Fix", () => {
    const d = run("qoder");
    expect(d).toMatchObject({ status: "not-installed", level: "info", parentDirExists: false, detail: `${desc("qoder").parentDir} missing` });
    expect(d.fixAction).toBeUndefined();
    // An agent with two possible homes names both in the explanation, so the user sees each place
    // that was looked at.
    expect(run("workbuddy").detail).toBe(`${path.join(home, ".workbuddy-ai")} / ${path.join(home, ".workbuddy")} missing`);
  });

  it("gives an unknown mode the annotations and no Fix", () => {
    // The folder must exist, or the check would stop at a missing home before it reached the
    // unknown mode.
    fs.mkdirSync(path.join(home, ".odd"), { recursive: true });
    const odd = { ...desc("claude-code"), agentId: "odd", configMode: "weird", parentDir: path.join(home, ".odd") };
    const d = mod.checkAgentIntegrations({ descriptors: [odd], prefs: { agents: { odd: { permissionsEnabled: false } } } }).details[0];
    expect(d).toMatchObject({ status: "manual-only", detail: "Unsupported config mode: weird", permissionsEnabled: false });
    expect(d.fixAction).toBeUndefined();
  });
});

describe("Claude Code", () => {
  const settings = () => path.join(home, ".claude", "settings.json");
  it("requires Nubbo's hook on every core event", async () => {
    const { CLAUDE_CORE_HOOK_EVENTS } = await import("../integrations/claude-install");
    // PermissionRequest is served by a different script from the core events, so the two sets are
    // built apart and merged into one hooks object.
    const all = { hooks: { ...nested(CLAUDE_CORE_HOOK_EVENTS, (e) => cmd("nubbo-hook.js", e)).hooks, ...nested(["PermissionRequest"], () => cmd("claude-permission.js")).hooks } };
    put(settings(), all);
    expect(run("claude-code")).toMatchObject({ status: "ok", level: null });
    // Stop still has a hook, only not Nubbo's. The verdict must therefore look at whose command it
    // is, not just whether the event is filled.
    const withoutStop = { hooks: { ...all.hooks, Stop: [{ hooks: [{ type: "command", command: "my-own-stop.sh" }] }] } };
    put(settings(), withoutStop);
    expect(run("claude-code")).toMatchObject({
      status: "not-connected", missingHookEvents: ["Stop"], fixAction: { type: "agent-integration", agentId: "claude-code" },
    });
  });

  // The table is built while tests are collected, before beforeAll has set hookDir, so the rows
  // carry $PERMISSION instead of calling cmd. A foreign port such as 9999 is left alone, whereas
  // the local /permission URLs on 23333 and 23337 count as legacy even beside the right command.
  it.each<[string, unknown[], Record<string, unknown>]>([
    ["the command beside another tool's HTTP hook", [{ hooks: [{ type: "http", url: "http://127.0.0.1:9999/permission" }] }, { hooks: [{ type: "command", command: "$PERMISSION" }] }], { status: "ok" }],
    ["the HTTP hook earlier versions wrote", [{ hooks: [{ type: "http", url: "http://127.0.0.1:23333/permission", timeout: 600 }] }], { status: "legacy-path", legacyPermissionHook: true }],
    ["that HTTP hook beside the command", [{ hooks: [{ type: "http", url: "http://localhost:23337/permission" }] }, { hooks: [{ type: "command", command: "$PERMISSION" }] }], { status: "legacy-path" }],
    ["no permission hook at all", [], { status: "broken-path" }],
  ])("judges the permission hook: %s", async (_name, list, expected) => {
    const { CLAUDE_CORE_HOOK_EVENTS } = await import("../integrations/claude-install");
    const state = nested(CLAUDE_CORE_HOOK_EVENTS, (e) => cmd("nubbo-hook.js", e)).hooks;
    // The placeholder is replaced together with its quotes by a JSON-encoded command, so the
    // quotes inside the command stay escaped and the file still parses.
    put(settings(), JSON.stringify({ hooks: { ...state, PermissionRequest: list } }).replaceAll('"$PERMISSION"', JSON.stringify(cmd("claude-permission.js"))));
    const fixed = expected.status === "ok" ? {} : { level: "warning", fixAction: { type: "agent-integration", agentId: "claude-code" } };
    expect(run("claude-code")).toMatchObject({ ...expected, ...fixed });
  });

  it("reads the guard notice as counts only", () => {
    put(settings(), { hooks: {} });
    // The before side carries a text field holding settings content. The exact comparison below
    // fails if that field is passed on into the report.
    const server = {
      getClaudeHookHealthStatus: () => null,
      getClaudeHookGuardStatus: () => ({ type: "suspicious-shrink", at: 5, before: { keyCount: 9, hookCount: 4, thirdPartyHookCount: 1, text: "{secret}" }, after: { keyCount: 2, hookCount: 0, thirdPartyHookCount: 1 } }),
    };
    expect(run("claude-code", { server }).claudeHookGuard).toEqual({
      type: "suspicious-shrink", at: 5, before: { keyCount: 9, hookCount: 4, thirdPartyHookCount: 1 }, after: { keyCount: 2, hookCount: null, thirdPartyHookCount: 1 },
    });
  });

  // The guard's notice is stamped 5. A live status at 9 is newer and decides the explanation,
  // while one at 2 is older and gives way to the notice.
  it.each([
    ["the watcher gave up after the guard paused", { status: "manual-fix-required", at: 9 }, /failed 3 times in a row/],
    ["the watcher was guarded again since", { status: "guarded", at: 9 }, /paused automatic Claude hook repair because settings.json shrank/],
    ["the watcher's last word predates the guard", { status: "manual-fix-required", at: 2 }, /paused automatic Claude hook repair after settings.json shrank/],
  ])("ranks the watcher's live status over the guard's notice when %s", (_label, live, text) => {
    put(settings(), { hooks: {} });
    const server = {
      getClaudeHookHealthStatus: () => live,
      getClaudeHookGuardStatus: () => ({ type: "suspicious-shrink", at: 5, before: null, after: null }),
    };
    expect(run("claude-code", { server }).detail).toMatch(text);
  });

  it("turns a missing hook script of this installation into a warning without a Fix", () => {
    put(settings(), { hooks: {} });
    const server = { getClaudeHookHealthStatus: () => ({ status: "degraded", degradedReason: "source-script-missing", at: 3 }) };
    // The full check is called instead of run because the overall status matters here as well as
    // the single detail.
    const check = mod.checkAgentIntegrations({ platform: "linux", descriptors: [desc("claude-code")], server });
    expect(check.details[0]).toMatchObject({ status: "source-script-missing", level: "warning" });
    // Rewriting the settings cannot bring back a script missing from the installation, so no Fix
    // is offered even though the hooks are empty too.
    expect(check.details[0].fixAction).toBeUndefined();
    expect(check.status).toBe("warning");
  });
});

describe("a settings file that does not parse", () => {
  // The first text is invalid syntax. The second is balanced brackets 100,000 levels deep, so what
  // defeats parsing there is depth, and it must end as an ordinary finding too.
  it.each([
    ["cut short", '{ "hooks": '],
    ["nested past any parser's stack", `{ "x": ${"[".repeat(100_000)}${"]".repeat(100_000)} }`],
  ])("is named as a finding the user must fix when %s, and nothing offers to rewrite it", (_label, text) => {
    const file = path.join(home, ".claude", "settings.json");
    put(file, text);
    try {
      const d = run("claude-code");
      expect(d).toMatchObject({ status: "config-corrupt", level: "warning", reasonKey: "doctorAgentConfigUnparseable" });
      expect(d.fixAction).toBeUndefined();
    } finally {
      // The home is shared, so the unusable file is removed even when an assertion fails;
      // otherwise a later Claude Code check could read it.
      fs.rmSync(file);
    }
  });
});

describe("Codex", () => {
  const codexDir = () => path.join(home, ".codex");
  const hooksFile = () => path.join(codexDir(), "hooks.json");
  const features = (text: string) => put(path.join(codexDir(), "config.toml"), text);
  // Three events with one handler each, which is where the totalCount of 3 in the trust test comes
  // from.
  const codexHooks = () => nested(["SessionStart", "PermissionRequest", "Stop"], () => cmd("codex-hook.js"), { timeout: 30 });

  it("refuses a hooks.json with a root key Codex rejects", () => {
    // The hooks themselves are complete, so the refusal rests on the extra root key alone.
    put(hooksFile(), { $schema: "x", ...codexHooks() });
    const d = run("codex");
    expect(d).toMatchObject({ status: "config-corrupt", detail: `${hooksFile()} has root keys Codex refuses ($schema); Codex loads none of its hooks` });
    expect(d.fixAction).toBeUndefined();
  });

  it("counts only command handlers", () => {
    // The command text is right but the handler type is prompt, so matching on the script name
    // alone would wrongly count it.
    put(hooksFile(), { hooks: { Stop: [{ hooks: [{ type: "prompt", command: cmd("codex-hook.js") }] }] } });
    features("[features]\nhooks = true\n");
    expect(run("codex")).toMatchObject({ status: "not-connected", detail: `${hooksFile()} has no codex-hook.js command` });
  });

  it("reads a switched-off feature as not connected with a Fix that switches it on", () => {
    put(hooksFile(), codexHooks());
    // hooks.json is complete here, so only the feature switch in config.toml can explain the
    // verdict.
    features("[features]\nhooks = false\n");
    expect(run("codex")).toMatchObject({
      status: "not-connected", detail: "Codex hooks feature is disabled", supplementary: { key: "hooks", value: "disabled", detail: "hooks=false" },
      fixAction: { type: "agent-integration", agentId: "codex", forceCodexHooksFeature: true },
    });
  });

  it("needs review until Codex trusts the hooks", () => {
    put(hooksFile(), codexHooks());
    features("[features]\nhooks = true\n");
    const d = run("codex");
    // The feature is on and the hooks are present, but config.toml holds nothing except that
    // switch, so no trust is recorded for the 3 hooks.
    expect(d).toMatchObject({ status: "needs-review", codexHookTrust: { value: "needs-review", totalCount: 3 } });
    expect(d.fixAction).toBeUndefined();
  });
});

describe("hook timeouts in the agent's unit", () => {
  // Two rows carry a small number and codebuddy a very large one, so a unit mistake is caught in
  // both directions.
  it.each([
    ["gemini-cli", ".gemini/settings.json", "gemini-hook.js", { timeout: 30 }],
    ["qwen-code", ".qwen/settings.json", "qwen-code-hook.js", { timeout: 10 }],
    ["codebuddy", ".codebuddy/settings.json", "codebuddy-hook.js", { timeout: 600000 }],
  ])("%s with a timeout in the wrong unit is broken with a Fix", async (id, file, name, extra) => {
    const { GEMINI_HOOK_EVENTS } = await import("../integrations/gemini-install");
    // Gemini's events come from its installer; the others use their descriptor's list, with Stop
    // standing in where there is none.
    const events = id === "gemini-cli" ? GEMINI_HOOK_EVENTS : (desc(id).hookEvents ?? ["Stop"]);
    put(path.join(home, file), nested(events, (e) => cmd(name, e), extra));
    expect(run(id)).toMatchObject({ status: "broken-path", hookCommandIssue: "timeout-unit", fixAction: { type: "agent-integration", agentId: id } });
    put(path.join(home, file), nested(events, (e) => cmd(name, e), {}));
    // Dropping the timeout must clear this one issue. The status is left open, since another
    // finding may remain.
    expect(run(id).hookCommandIssue).not.toBe("timeout-unit");
  });
});

describe("a throwing inspector", () => {
  const dsh = () => desc("deepseek-harness");
  const inspectors = { inspectDeepSeekHarnessDiskSync: () => { throw new Error("bridge marker exploded"); } };
  it("becomes that agent's review in a Doctor run, the others unharmed", () => {
    // Qoder comes second to show that the run continues after the error. It answers not-installed
    // because no test here creates its home.
    const check = mod.checkAgentIntegrations({ descriptors: [dsh(), desc("qoder")], inspectors });
    expect(check.details[0]).toMatchObject({ status: "needs-review", detail: "Nubbo could not check this integration: bridge marker exploded" });
    expect(check.details[0].fixAction).toBeUndefined();
    expect(check.details[1].status).toBe("not-installed");
  });
  it("still leaves the check when failures are not isolated", () => {
    expect(() => mod.checkAgentIntegrations({ descriptors: [dsh()], inspectors, isolateAgentFailures: false })).toThrow("bridge marker exploded");
  });
  // A status the mapping does not know, such as weird, falls to broken-path and so still offers a
  // Fix.
  it.each([
    ["healthy", "ok"], ["absent", "not-connected"], ["profile-missing", "not-connected"], ["source-unavailable", "needs-review"], ["weird", "broken-path"],
  ])("maps the bridge status %s to %s", (status, expected) => {
    const d = mod.checkAgentIntegrations({ descriptors: [dsh()], inspectors: { inspectDeepSeekHarnessDiskSync: () => ({ status, profileDir: "/p", resolved: { packageDir: "/pkg" } }) } }).details[0];
    expect(d.status).toBe(expected);
    // Only the two repairable results carry a Fix; healthy needs none, and source-unavailable is
    // left for the user to look at.
    expect(!!d.fixAction).toBe(expected === "not-connected" || expected === "broken-path");
  });
});
