/*
 * Runs agent hook checks against real files in a temporary tree rather than a mocked file system.
 * The agent blocks write a hook or settings file, call a check directly or through a local run
 * helper, and compare the status, issue and repair in the returned detail. Other blocks call
 * installer functions on their own, to pin the rules for include directives, profiles and the
 * community bridge. Each block keeps to its own folders under the shared root, except that the
 * Grok, Copilot and Cursor scripts sit together in one app folder.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DEFAULT_VALIDATORS, REAL_DETECTOR_FS, type DetectorOptions } from "./agent-detail";
import { getAgentDescriptors } from "./agent-descriptors";
import { checkAgentIntegrations } from "./agent-integrations";
import { checkGrokHooksMode } from "./agent-mode-checkers";
import { DEFAULT_PEER_INSPECTORS } from "./agent-peer-inspectors";
import { hasIncludeDirective } from "../integrations/openclaw-install";
import { findStandaloneBridge, listOtherOmpProfileAgentDirs, registerOmpExtension } from "../integrations/pi-install";

/**
 * Created at module level because the describe bodies below already write fixtures into it while
 * tests are being collected, earlier than a beforeAll hook would run.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-peer-inspectors-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Creates missing parent folders and replaces an existing file, so table rows can call it
 * repeatedly on one path.
 */
const put = (file: string, text: string) => { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.writeFileSync(file, text); };
/**
 * The binary running the tests, so that commands built from it name an executable that exists on
 * this machine.
 */
const node = process.execPath;

describe("Grok Build through its installer's inspection", () => {
  const home = path.join(root, "grok-home");
  const grokHome = path.join(home, ".grok");
  const file = path.join(grokHome, "hooks", "nubbo.json");
  const script = path.join(root, "app", "hooks", "grok-hook.js");
  // An empty file is enough: the "ok" row below passes with it, so the script has to exist but is
  // not run.
  put(script, "");
  const descriptor = getAgentDescriptors().find((d) => d.agentId === "grok-build")!;
  // The empty env keeps a GROK_HOME set on the developer's machine from redirecting the check, and
  // the fixed platform gives the same rules everywhere. The inspectors are handed over here
  // because this block calls the mode checker directly.
  const options: DetectorOptions = { fs: REAL_DETECTOR_FS, platform: "linux", env: {}, prefs: {}, homeDir: home, inspectors: DEFAULT_PEER_INSPECTORS, ...DEFAULT_VALIDATORS };
  // Gives each named event one command handler in a nested list. For the names ["A"] and the
  // command "x" the result is
  // {"hooks":{"A":[{"hooks":[{"type":"command","command":"x","timeout":10}]}]}}.
  const events = (names: readonly string[], command: string) => JSON.stringify({ hooks: Object.fromEntries(names.map((e) => [e, [{ hooks: [{ type: "command", command, timeout: 10 }] }]])) });
  const all = descriptor.hookEvents ?? [];

  // The second column sets up the disk as well as the text: null means no Grok home, an empty
  // string means the hooks folder without a file, and other text is written as the hook file.
  // Partial event coverage and a vanished script both end as broken-path.
  it.each([
    ["no Grok home", null, "not-installed", undefined],
    ["no hook file", "", "not-connected", undefined],
    ["a file that does not parse", "{", "config-corrupt", "config-corrupt"],
    ["a file of someone else's", events(all, "/usr/bin/other-tool"), "needs-review", "foreign-file"],
    ["Nubbo's handlers on some events only", events(all.slice(0, 2), `${node} ${script}`), "broken-path", undefined],
    ["every event, the script on disk", events(all, `${node} ${script}`), "ok", undefined],
    ["every event, the script gone", events(all, `${node} ${path.join(root, "gone", "grok-hook.js")}`), "broken-path", undefined],
  ])("%s reads %s", (_label, text, status, supplementary) => {
    // Clears what the previous row left, otherwise the rows without a home or a file would find an
    // older one.
    fs.rmSync(grokHome, { recursive: true, force: true });
    // Compared with null rather than tested for truth, because the empty string must still create
    // the folder while writing no file.
    if (text !== null) fs.mkdirSync(path.dirname(file), { recursive: true });
    if (text) fs.writeFileSync(file, text);
    const detail = checkGrokHooksMode(descriptor, options);
    expect(detail.status).toBe(status);
    expect(detail.supplementary?.value).toBe(supplementary);
    if (status !== "not-installed") expect(detail.configPath).toBe(file);
  });

  it("follows GROK_HOME as Grok itself does", () => {
    const moved = path.join(root, "grok-elsewhere");
    // After the rows above have run, the default home holds the last row's file, whose script is
    // gone and reads as broken-path. An "ok" here therefore has to come from the moved folder,
    // which configPath confirms.
    put(path.join(moved, "hooks", "nubbo.json"), events(all, `${node} ${script}`));
    expect(checkGrokHooksMode(descriptor, { ...options, env: { GROK_HOME: moved } })).toMatchObject({ status: "ok", configPath: path.join(moved, "hooks", "nubbo.json") });
  });
});

describe("Copilot's permission event owned outside Nubbo's hooks file", () => {
  const home = path.join(root, "copilot");
  const hooksFile = path.join(home, "hooks", "nubbo.json");
  const script = path.join(root, "app", "hooks", "copilot-hook.js");
  put(script, "");
  // A copy of the registered descriptor with its paths moved into the temporary home, so the check
  // reads neither the user's real Copilot files nor changes the shared descriptor.
  const descriptor = { ...getAgentDescriptors().find((d) => d.agentId === "copilot-cli")!, parentDir: home, configPath: hooksFile, settingsPath: path.join(home, "settings.json") };
  const entry = (event: string) => ({ type: "command", bash: `${node} ${script} ${event}` });
  // Registers Nubbo for each event the descriptor names, permissionRequest included, so the hooks
  // file is complete and extra findings must come from the second file a row adds.
  const ours = JSON.stringify({ version: 1, hooks: Object.fromEntries((descriptor.hookEvents ?? []).map((e) => [e, [entry(e)]])) });
  const userHook = JSON.stringify({ hooks: { permissionRequest: [{ type: "command", bash: "/usr/local/bin/my-guard" }] } });
  const run = () => checkAgentIntegrations({ descriptors: [descriptor], fs: REAL_DETECTOR_FS, platform: "linux", env: {} }).details[0];

  // Ownership depends on whose command it is and not on where it sits: the last row puts Nubbo's
  // own permission entry in a second file, and that must not count as the user's.
  it.each([
    ["nowhere", null, null, false],
    ["in another file of the hooks folder", path.join(home, "hooks", "guard.json"), userHook, true],
    ["in the inline hooks of settings.json", path.join(home, "settings.json"), userHook, true],
    ["only as Nubbo's own entry elsewhere", path.join(home, "hooks", "copy.json"), JSON.stringify({ hooks: { permissionRequest: [entry("permissionRequest")] } }), false],
  ])("%s", (_label, file, text, userOwns) => {
    fs.rmSync(home, { recursive: true, force: true });
    put(hooksFile, ours);
    if (file && text) put(file, text);
    const d = run();
    expect(d.status).toBe("ok");
    // Comparing with true first lets a missing flag and a false one both count as "not owned by
    // the user".
    expect(d.permissionUserHook === true).toBe(userOwns);
    // The status stays "ok" even when the user owns the event; only the level rises to a warning,
    // so callers must read both fields.
    expect(d.level).toBe(userOwns ? "warning" : null);
    expect(d.fixAction).toBeUndefined();
  });
});

describe("OpenClaw's include directives", () => {
  // A $include key counts at any depth shown, inside arrays too: agents[0].list[0] is found. A
  // plain include holding a list counts at the top, while a plugin entry that happens to be called
  // include, set to true, does not.
  it.each([
    [{ plugins: { load: { paths: [] } } }, false],
    [{ $include: "./base.json5" }, true],
    [{ plugins: { $include: "./plugins.json5" } }, true],
    [{ agents: [{ list: [{ $include: "./a.json" }] }] }, true],
    [{ include: ["x"] }, true],
    [{ plugins: { entries: { include: true } } }, false],
  ])("%j → %s", (config, expected) => {
    expect(hasIncludeDirective(config)).toBe(expected);
  });

  it("walks a hostile deep file without recursion", () => {
    let deep: Record<string, unknown> = {};
    const top = deep;
    // Each pass hangs a new object under next and steps into it, while top keeps the outermost
    // one. The directive ends up 50,000 levels down, where a walk calling itself once per level
    // could exhaust the call stack.
    for (let i = 0; i < 50_000; i++) deep = (deep.next = {}) as Record<string, unknown>;
    deep.$include = "x";
    expect(hasIncludeDirective(top)).toBe(true);
  });
});

describe("OMP profiles and the community bridge", () => {
  const home = path.join(root, "omp-home");
  put(path.join(home, ".omp", "agent", "extensions", "nubbo", "index.ts"), "");
  fs.mkdirSync(path.join(home, ".omp", "profiles", "work", "agent"), { recursive: true });
  // This profile has no agent folder, so it must stay out of the list that the next test expects.
  fs.mkdirSync(path.join(home, ".omp", "profiles", "empty"), { recursive: true });

  it("lists the agent folders of the other profiles only", () => {
    expect(listOtherOmpProfileAgentDirs({ env: {}, homeDir: home, fs: REAL_DETECTOR_FS }).map((p) => p.profile)).toEqual(["work"]);
    // With work as the active profile the roles swap: work is left out and the default profile,
    // whose agent folder is .omp/agent, becomes the other one.
    expect(listOtherOmpProfileAgentDirs({ env: { OMP_PROFILE: "work" }, homeDir: home, fs: REAL_DETECTOR_FS }).map((p) => p.profile)).toEqual(["default"]);
  });

  it("needs both the bridge extension and a Nubbo hook in settings.json", () => {
    const extensionDir = path.join(home, ".omp", "agent", "extensions", "nubbo");
    const settings = path.join(home, ".omp", "agent", "settings.json");
    // The three lookups build on each other: neither sign present, then the bridge folder alone,
    // then the folder together with the hook in settings.json. Reordering the writes would lose
    // the proof that the folder alone is not enough.
    expect(findStandaloneBridge({ extensionDir, fs: REAL_DETECTOR_FS })).toBeNull();
    fs.mkdirSync(path.join(home, ".omp", "agent", "extensions", "omp-hooks"));
    expect(findStandaloneBridge({ extensionDir, fs: REAL_DETECTOR_FS })).toBeNull();
    // The command's script is not created here, so the hook is recognised from the command text
    // and not from a file on disk.
    put(settings, JSON.stringify({ hooks: { Stop: [{ hooks: [{ type: "command", command: "node /x/hooks/nubbo-hook.js" }] }] } }));
    expect(findStandaloneBridge({ extensionDir, fs: REAL_DETECTOR_FS })).toBe(path.join(home, ".omp", "agent", "extensions", "omp-hooks"));
  });
});

describe("Cursor's hook ownership", () => {
  const dir = path.join(root, "cursor");
  const file = path.join(dir, "hooks.json");
  const script = path.join(root, "app", "hooks", "cursor-hook.js");
  put(script, "");
  const descriptor = { ...getAgentDescriptors().find((d) => d.agentId === "cursor-agent")!, parentDir: dir, configPath: file, scriptPath: script };
  const run = (over: Partial<typeof descriptor> = {}) => checkAgentIntegrations({ descriptors: [{ ...descriptor, ...over }], fs: REAL_DETECTOR_FS, platform: "linux", env: {} }).details[0];

  // In the third row a foreign copy of the hook and this installation's hook both sit under stop,
  // and the conflict outweighs the valid entry. The fourth row nests the right command one list
  // too deep, so it counts as not connected.
  it.each([
    ["this installation's script", { stop: [{ command: `${node} ${script}` }] }, "ok", undefined],
    ["only the user's own hooks", { stop: [{ command: "/usr/bin/true" }] }, "not-connected", undefined],
    ["Nubbo's hook file from another place", { stop: [{ command: `${node} /old/app/hooks/cursor-hook.js` }, { command: `${node} ${script}` }] }, "needs-review", "cursor-hook-conflict"],
    ["Nubbo's command only inside an inner list, which Cursor does not read", { stop: [{ hooks: [{ command: `${node} ${script}` }] }] }, "not-connected", undefined],
  ])("%s", (_label, hooks, status, issue) => {
    put(file, JSON.stringify({ version: 1, hooks }));
    const d = run();
    expect(d.status).toBe(status);
    expect(d.hookCommandIssue).toBe(issue);
    // A conflict names the event it was found under but carries no fixAction.
    if (status === "needs-review") expect([d.conflictingHookEvent, d.fixAction]).toEqual(["stop", undefined]);
  });

  it("needs review when the shipped hook script is gone", () => {
    put(file, JSON.stringify({ version: 1, hooks: { stop: [{ command: `${node} ${script}` }] } }));
    // The command in hooks.json still names a script that exists; only the descriptor's scriptPath
    // points nowhere, so the finding rests on the shipped script itself.
    expect(run({ scriptPath: path.join(root, "gone", "cursor-hook.js") })).toMatchObject({ status: "needs-review", hookCommandIssue: "cursor-hook-script-missing" });
  });
});

describe("hostile agent configurations", () => {
  const home = path.join(root, "hostile");
  const claude = { ...getAgentDescriptors().find((d) => d.agentId === "claude-code")!, parentDir: path.join(home, ".claude"), configPath: path.join(home, ".claude", "settings.json") };
  const mimo = getAgentDescriptors().find((d) => d.agentId === "mimocode")!;
  // The candidate list is replaced along with configPath, so the lookup cannot wander to a real
  // configuration outside the temporary folder.
  const mimoHere = { ...mimo, parentDir: path.join(home, "mimo"), configPath: path.join(home, "mimo", "mimocode.jsonc"), configCandidates: [path.join(home, "mimo", "mimocode.jsonc")] };
  const run = (d: typeof claude) => checkAgentIntegrations({ descriptors: [d], fs: REAL_DETECTOR_FS, platform: "linux", env: {} }).details[0];

  it("a settings file far larger than any configuration is refused unread", () => {
    fs.mkdirSync(claude.parentDir, { recursive: true });
    fs.writeFileSync(claude.configPath, "");
    // Extends the empty file to 17 MiB, that is 17,825,792 zero bytes, without building a string
    // of that size in memory.
    fs.truncateSync(claude.configPath, 17 * 1024 * 1024);
    expect(run(claude)).toMatchObject({ status: "config-corrupt", detail: expect.stringContaining("larger than") });
  });

  it.each([
    ["strict JSON", () => claude],
    ["JSON with comments", () => mimoHere],
  ])("nesting two hundred thousand deep in %s is a finding, not a crash", (_label, descriptor) => {
    const d = descriptor();
    // Balanced brackets make this valid JSON of only about 400 KB, far smaller than the file in
    // the test above, so it exercises depth and not size.
    put(d.configPath, `{"hooks": ${"[".repeat(200_000)}${"]".repeat(200_000)}}`);
    // Either status will do, because whether a parser survives this depth is its own affair; what
    // matters is that the check returns a finding instead of throwing.
    expect(["config-corrupt", "not-connected"]).toContain(run(d as typeof claude).status);
  });
});

describe("OMP's repair beside an active community bridge", () => {
  it("retires Nubbo's managed copy, after which the Doctor reads the bridge as managed by hand", () => {
    const home = path.join(root, "omp-bridge-home");
    const agentDir = path.join(home, ".omp", "agent");
    fs.mkdirSync(agentDir, { recursive: true });
    // The first registration has to run before the bridge exists; with the bridge in place the
    // same call declines to install, as the later step shows.
    expect(registerOmpExtension({ homeDir: home, env: {} })).toMatchObject({ installed: true });
    const descriptor = { ...getAgentDescriptors().find((d) => d.agentId === "omp")!, parentDir: agentDir, configPath: path.join(agentDir, "extensions", "nubbo") };
    const run = () => checkAgentIntegrations({ descriptors: [descriptor], fs: REAL_DETECTOR_FS, platform: "linux", env: {}, homeDir: home }).details[0];
    expect(run().status).toBe("ok");
    fs.mkdirSync(path.join(agentDir, "extensions", "omp-hooks"));
    put(path.join(agentDir, "settings.json"), JSON.stringify({ hooks: { Stop: [{ hooks: [{ type: "command", command: "node /x/hooks/nubbo-hook.js" }] }] } }));
    const both = run();
    // Nubbo's copy and the bridge are now both active, which turns the earlier "ok" into a
    // repairable finding.
    expect(both).toMatchObject({ status: "broken-path", fixAction: { agentId: "omp" } });
    // The same call now takes Nubbo's copy away: installed is false because nothing was put in
    // place, and updated is true because the disk changed.
    expect(registerOmpExtension({ homeDir: home, env: {} })).toMatchObject({ installed: false, reason: "standalone-bridge-present", updated: true });
    expect(fs.existsSync(path.join(agentDir, "extensions", "nubbo"))).toBe(false);
    expect(run()).toMatchObject({ status: "manual-managed", standaloneBridge: path.join(agentDir, "extensions", "omp-hooks") });
  });
});
