// Pi's and OMP's extension folder on a temporary home, and the installed extension's core fed Pi's
// events against the user's own Nubbo (the real hook server with the user's key).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { transformSync } from "esbuild";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AGENT_CLEANERS } from "./cleanup-integrations";
import { EXTENSION_FILE, readExtensionMarker, registerOmpExtension, registerPiExtension } from "./pi-install";
import { getAgentDescriptor } from "../doctor-detectors/agent-descriptors";
import { startUsersNubbo } from "./test-support/users-nubbo";

/**
 * The installers write into a temporary home, and the tests then inspect that folder or load the
 * code straight out of it. Every test gets a new home, passed along as homeDir, so the user's real
 * agent folders stay untouched. An agent's own folder must be created before its installer is
 * called, because without it the installer reports "not found" and writes nothing.
 */
type Core = { installNubboBridge(pi: unknown, o: { agentId: string; homeDir?: string }): void };
/** The core as Pi loads it: from the folder the installer wrote, beside the handshake module. */
function installedCore(): Core {
  // Without this folder the installer would still return an extensionDir, but nothing would be in
  // it to load.
  fs.mkdirSync(path.join(home, ".pi"), { recursive: true });
  // The home's random name makes the module path new in each test, so require cannot hand back a
  // cached core from an earlier one.
  return createRequire(import.meta.url)(path.join(registerPiExtension({ homeDir: home, env: {} }).extensionDir, "nubbo-core.js"));
}

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-pi-"));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe("Pi and OMP extension installers", () => {
  // The installer and the Doctor each hold this name; if only one changed, the Doctor would look
  // for a file that the installer does not write.
  it("the entry is the file name the agents load from an extension folder", () => {
    expect(EXTENSION_FILE).toBe("index.ts");
    expect(getAgentDescriptor("pi")!.marker).toBe("index.ts");
    expect(getAgentDescriptor("omp")!.marker).toBe("index.ts");
  });

  // The second column is the folder whose presence counts as the agent being there: `.pi` itself
  // for Pi, but the resolved agent folder for OMP. OMP_PROFILE "work" moves that folder under
  // `profiles/work`.
  it.each([
    ["pi", ".pi", () => registerPiExtension({ homeDir: home, env: {} }), ".pi/agent/extensions/nubbo"],
    ["omp", ".omp/agent", () => registerOmpExtension({ homeDir: home, env: {} }), ".omp/agent/extensions/nubbo"],
    ["omp", ".omp/profiles/work/agent", () => registerOmpExtension({ homeDir: home, env: { OMP_PROFILE: "work" } }), ".omp/profiles/work/agent/extensions/nubbo"],
  ])("%s in %s: nothing while absent, then the folder, replaced only when it differs, removed by the cleaner", (agent, parent, register, rel) => {
    expect(register()).toMatchObject({ installed: false, reason: `${agent}-not-found` });
    expect(fs.readdirSync(home)).toEqual([]);
    fs.mkdirSync(path.join(home, parent), { recursive: true });
    const dir = path.join(home, rel);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `nubbo-${agent}.ts`), "// never loaded");
    // Version 0 with Nubbo's ownership makes this an outdated copy. Without this file the
    // installer would refuse the folder as foreign instead of updating it.
    fs.writeFileSync(path.join(dir, ".nubbo-app.json"), JSON.stringify({ integration: agent, version: 0, managedBy: "nubbo-app" }));
    expect(register()).toMatchObject({ installed: true, updated: true });
    // The exact list also proves that the old entry `nubbo-pi.ts` or `nubbo-omp.ts` was deleted
    // during the update.
    expect(fs.readdirSync(dir).sort()).toEqual([".nubbo-app.json", "index.ts", "nubbo-auth.js", "nubbo-core.js"]);
    expect(readExtensionMarker(dir)).toEqual({ integration: agent, version: 2 });
    expect(register()).toMatchObject({ installed: true, updated: false });
    // The ownership file still says version 2, so only the comparison of file contents can notice
    // this change.
    fs.writeFileSync(path.join(dir, "nubbo-core.js"), "tampered");
    expect(register()).toMatchObject({ updated: true });
    // The cleaner needs the same profile as the installer; with an empty environment the third row
    // would resolve to `.omp/agent`, where nothing was installed.
    const removed = AGENT_CLEANERS[agent]({ homeDir: home, env: agent === "omp" && rel.includes("profiles") ? { OMP_PROFILE: "work" } : {} });
    // The four are the ownership file, entry, core and handshake module. The old entry is not
    // counted because the update already removed it.
    expect(removed.removed).toBe(4);
    expect(fs.existsSync(dir)).toBe(false);
  });

  it("the installed entry, compiled as the agents' TypeScript loader compiles it, registers its handlers with the agent id of the folder", () => {
    fs.mkdirSync(path.join(home, ".omp", "agent"), { recursive: true });
    const { extensionDir } = registerOmpExtension({ homeDir: home, env: {} });
    const compiled = transformSync(fs.readFileSync(path.join(extensionDir, "index.ts"), "utf8"), { loader: "ts", format: "cjs" }).code;
    // The compiled entry goes into the extension folder so that relative imports resolve to the
    // installed files, and `.cjs` makes Node treat it as CommonJS.
    fs.writeFileSync(path.join(extensionDir, "entry.cjs"), compiled);
    const entry = createRequire(import.meta.url)(path.join(extensionDir, "entry.cjs"));
    const names: string[] = [];
    (entry.default as (pi: unknown) => void)({ on: (name: string) => names.push(name) });
    // Further handlers and any order are accepted; only these four names are required.
    expect(names).toEqual(expect.arrayContaining(["session_start", "tool_call", "agent_settled", "session_shutdown"]));
  });

  it("a folder of the same name that is not Nubbo's is left alone", () => {
    const dir = path.join(home, ".pi/agent/extensions/nubbo");
    fs.mkdirSync(dir, { recursive: true });
    // An entry without the ownership file: the folder exists but nothing marks it as Nubbo's, so
    // the installer must stop before writing.
    fs.writeFileSync(path.join(dir, "index.ts"), "export default () => {}");
    expect(registerPiExtension({ homeDir: home })).toMatchObject({ status: "error", reason: "extension-dir-foreign" });
    expect(fs.readFileSync(path.join(dir, "index.ts"), "utf8")).toBe("export default () => {}");
    AGENT_CLEANERS.pi({ homeDir: home });
    expect(fs.existsSync(path.join(dir, "index.ts"))).toBe(true);
  });
});

describe("the extension core inside Pi", () => {
  type Handler = (event: unknown, ctx: unknown) => Promise<unknown>;
  // Keeps the handlers by event name so that a test can fire them itself. A second registration
  // under one name would replace the first.
  const fakePi = () => {
    const handlers = new Map<string, Handler>();
    return { on: (name: string, fn: Handler) => handlers.set(name, fn), handlers };
  };
  const ctx = { cwd: "/work/p", sessionManager: { getSessionFile: () => "/home/u/.pi/sessions/abc.jsonl" } };

  it("reports Pi's sample events to the hook server under the agent", async () => {
    const core = installedCore();
    const nubbo = await startUsersNubbo(home);
    const pi = fakePi();
    core.installNubboBridge(pi, { agentId: "pi", homeDir: home });
    await pi.handlers.get("session_start")!({ reason: "startup" }, ctx);
    await pi.handlers.get("before_agent_start")!({ prompt: "hi" }, ctx);
    // A tool_call handler's return value can influence the tool call, so it must be undefined even
    // when the report succeeds.
    expect(await pi.handlers.get("tool_call")!({ toolName: "bash", input: { command: "ls" } }, ctx)).toBeUndefined();
    await pi.handlers.get("tool_execution_end")!({ toolName: "bash", isError: true }, ctx);
    await pi.handlers.get("agent_settled")!({}, ctx);
    // Nothing waits for late reports here. The test relies on each awaited handler resolving only
    // after its report has arrived.
    nubbo.close();
    expect(nubbo.states.map((p) => [p.options.agentId, p.event, p.state])).toEqual([
      ["pi", "SessionStart", "idle"], ["pi", "UserPromptSubmit", "thinking"], ["pi", "PreToolUse", "working"],
      ["pi", "PostToolUseFailure", "error"], ["pi", "Stop", "attention"],
    ]);
    // The set folds five ids into one, which shows that every report named the same session, built
    // from the agent id and the session file's path.
    expect(new Set(nubbo.states.map((p) => p.options.rawSessionId))).toEqual(new Set(["pi:/home/u/.pi/sessions/abc.jsonl"]));
    expect(nubbo.states[2].options.toolName).toBe("bash");
  });

  it("tool_call lets Pi continue when Nubbo is away or a handler fails", async () => {
    const core = installedCore();
    const pi = fakePi();
    // No server was started on this home, so the handler has nowhere to report to.
    core.installNubboBridge(pi, { agentId: "pi", homeDir: home });
    expect(await pi.handlers.get("tool_call")!({ toolName: "bash" }, ctx)).toBeUndefined();
    // Both arguments are bad at once, a null event and a session lookup that throws; neither may
    // surface as a rejection in Pi.
    expect(await pi.handlers.get("tool_call")!(null, { sessionManager: { getSessionFile: () => { throw new Error("x"); } } })).toBeUndefined();
  });
});
