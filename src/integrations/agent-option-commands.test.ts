/*
 * Exercises the commands behind an agent's options: permission address, discovery paths, custom
 * applications, dismissed hints and WSL pairing. A command takes a payload and a set of
 * dependencies with a snapshot of the settings, and answers with an error, a noop, or an ok that
 * may carry a commit of the changed settings. The tests read that commit from the answer, as the
 * command returns the change rather than writing it. Side effects go through recorded fake
 * dependencies, so a test can also check which calls were made and in what order.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { registerCodeBuddyHooks } from "./codebuddy-install";
import {
  addCustomApplication,
  clearAgentInstallHints,
  deployToWsl,
  dismissAgentCleanupHints,
  dismissAgentInstallHints,
  removeCustomApplication,
  removeFromWsl,
  setAgentCustomDiscoveryPaths,
  setAgentCustomPermissionUrl,
} from "./agent-option-commands";

type Rec = Record<string, any>;

/**
 * Builds the dependencies from a snapshot and a table of fakes. A function in the table is called
 * with the arguments; any other value is simply returned. A name left out is absent from deps,
 * which is how the WSL tests get a dependency that is not available.
 */
function recorder(snapshot: Rec = {}, members: Rec = {}) {
  const calls: string[] = [];
  const deps: Rec = { snapshot };
  for (const [name, impl] of Object.entries(members)) {
    deps[name] = (...args: unknown[]) => {
      // Logged before the fake runs, so a call that throws is still on record. An undefined
      // argument leaves an empty place: ("Ubuntu", undefined) is written as ("Ubuntu",).
      calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(",")})`);
      return typeof impl === "function" ? impl(...args) : impl;
    };
  }
  return { deps, calls };
}

/**
 * The number becomes twelve hex digits at the end of the id, the length that removal accepts: 1
 * gives custom-tool-000000000001 and 10 gives custom-tool-00000000000a.
 */
const app = (n: number) => ({
  id: `custom-tool-${n.toString(16).padStart(12, "0")}`, name: `Tool ${n}`, sourcePath: `/opt/t${n}`, executablePath: `/opt/t${n}/tool`, processName: "tool", category: "code",
});

describe("setAgentCustomPermissionUrl", () => {
  const installedCodebuddy = { agents: { codebuddy: { integrationInstalled: true, enabled: true, customPermissionUrl: "" } } };

  it.each([
    [{ agentId: "codex", value: "https://a.example" }, "setAgentCustomPermissionUrl does not support codex"],
    [{ agentId: "codebuddy", value: 5 }, "setAgentCustomPermissionUrl.value must be a string"],
    [{ agentId: "codebuddy", value: "ftp://a.example/p" }, "setAgentCustomPermissionUrl.value must be an http(s) URL"],
    [{ agentId: "codebuddy", value: "not a url" }, "setAgentCustomPermissionUrl.value must be an http(s) URL"],
    // Tool inputs would cross the network in the clear.
    [{ agentId: "codebuddy", value: "http://approve.example/p" }, "setAgentCustomPermissionUrl.value must be an http(s) URL"],
  ])("refuses %j", async (payload, message) => {
    // The recorder has no sync function here, so the refusal has to come from the checks on the
    // payload.
    expect(await setAgentCustomPermissionUrl(payload, recorder().deps as never)).toEqual({ status: "error", message });
  });

  // The hook file and the stored setting must hold the same address, so the trimmed form is
  // expected in the sync call as well as in the commit.
  it("stores the address trimmed after the installed integration re-synced to it", async () => {
    const { deps, calls } = recorder(installedCodebuddy, { syncIntegrationForAgent: { status: "ok" } });
    const answer = (await setAgentCustomPermissionUrl({ agentId: "codebuddy", value: "  http://127.0.0.1:9000/permission " }, deps as never)) as Rec;
    expect(answer.commit.agents.codebuddy.customPermissionUrl).toBe("http://127.0.0.1:9000/permission");
    // The whole list is compared, so a second sync would fail the test too.
    expect(calls).toEqual(['syncIntegrationForAgent("codebuddy",{"permissionTarget":{"mode":"custom","url":"http://127.0.0.1:9000/permission"}})']);
  });

  // Committing after a failed sync would leave the settings naming one address and the hook
  // another. Both kinds of failure are covered, an error that is returned and one that is thrown.
  it("commits nothing when the re-sync fails, and clearing re-syncs to the local endpoint", async () => {
    const withUrl = { agents: { codebuddy: { integrationInstalled: true, customPermissionUrl: "https://a.example/p" } } };
    const failing = recorder(withUrl, { syncIntegrationForAgent: async () => ({ status: "error", message: "config is not JSON" }) });
    // A value of spaces alone is trimmed to nothing and so means clearing, not a malformed
    // address.
    expect(await setAgentCustomPermissionUrl({ agentId: "codebuddy", value: " " }, failing.deps as never)).toEqual({ status: "error", message: "config is not JSON" });
    expect(failing.calls[0]).toContain('"permissionTarget":{"mode":"local"}');
    const throwing = recorder(withUrl, { syncIntegrationForAgent: () => { throw new Error("EPERM"); } });
    expect(await setAgentCustomPermissionUrl({ agentId: "codebuddy", value: "" }, throwing.deps as never)).toEqual({ status: "error", message: "setAgentCustomPermissionUrl side effect threw: EPERM" });
  });

  // URL parsing puts the host in lower case, drops port 443 for https and turns a space into %20.
  // Storing the typed text instead would leave the setting different from what the hook holds.
  it.each([
    ["a host in capitals and no path", "https://Approve.Example", "https://approve.example/"],
    ["the default port written out", "HTTPS://approve.example:443/p?x=1", "https://approve.example/p?x=1"],
    ["a space in the path", "http://127.0.0.1:9000/per mission", "http://127.0.0.1:9000/per%20mission"],
  ])("stores %s exactly as the installer writes it into CodeBuddy's hook", async (_label, typed, written) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-url-"));
    try {
      fs.mkdirSync(path.join(home, ".codebuddy"));
      // The real installer takes the place of a fake, so the comparison is with a file it wrote
      // and not with an assumed format.
      const sync = (_id: string, options: Rec) => registerCodeBuddyHooks({ homeDir: home, env: {}, ...options });
      const { deps } = recorder(installedCodebuddy, { syncIntegrationForAgent: sync });
      const answer = (await setAgentCustomPermissionUrl({ agentId: "codebuddy", value: typed }, deps as never)) as Rec;
      expect(answer.commit.agents.codebuddy.customPermissionUrl).toBe(written);
      const settings = fs.readFileSync(path.join(home, ".codebuddy", "settings.json"), "utf8");
      const commands = JSON.parse(settings).hooks.PreToolUse.flatMap((g: Rec) => g.hooks.map((h: Rec) => h.command as string));
      // The address is the last argument and may be bare or in either kind of quotes, depending on
      // the platform and on characters such as the question mark.
      expect(commands.some((c: string) => c.endsWith(` ${written}`) || c.endsWith(` '${written}'`) || c.endsWith(` "${written}"`))).toBe(true);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  // The stored value and the typed one differ only by a trailing space, so the comparison has to
  // come after the trim.
  it("answers noop for the same address and syncs nothing", async () => {
    const { deps, calls } = recorder({ agents: { codebuddy: { customPermissionUrl: "https://a.example/p" } } }, { syncIntegrationForAgent: { status: "ok" } });
    expect(await setAgentCustomPermissionUrl({ agentId: "codebuddy", value: "https://a.example/p " }, deps as never)).toEqual({ status: "ok", noop: true });
    expect(calls).toEqual([]);
  });
});

describe("setAgentCustomDiscoveryPaths", () => {
  // Makes distinct paths, so dropping repeats cannot bring 65 back under the limit of 64.
  const many = (n: number) => Array.from({ length: n }, (_, i) => `/p/${i}`);
  it.each([
    [{ agentId: "custom-x-0123456789ab", value: [] }, { status: "error", message: "setAgentCustomDiscoveryPaths does not support custom-x-0123456789ab" }],
    [{ agentId: "pi", value: ["/a", 3] }, { status: "error", message: "setAgentCustomDiscoveryPaths.value must contain only strings" }],
    [{ agentId: "pi", value: ["x".repeat(2049)] }, { status: "error", message: "Discovery paths must be at most 2048 characters" }],
    [{ agentId: "pi", value: many(65) }, { status: "error", message: "Discovery path limit reached (64)" }],
    [{ agentId: "pi", value: null }, { status: "ok", noop: true }],
  ])("%#: answers %j", (payload, expected) => {
    // The snapshot is empty, so a null value has no stored list to clear and the answer is a noop
    // rather than a commit.
    expect(setAgentCustomDiscoveryPaths(payload, recorder().deps as never)).toEqual(expected);
  });

  it("splits text at ';' and line feeds, drops repeats, and writes the shared list for custom tools", () => {
    const { deps } = recorder({ agents: { pi: { enabled: true } } });
    // The text splits into " /a ", "/b", "/a" and an empty end piece; trimming, dropping blanks
    // and dropping repeats leave /a and /b. The agent's other field, enabled, is carried over into
    // the commit.
    expect(setAgentCustomDiscoveryPaths({ agentId: "pi", value: " /a ;/b\n/a\n" }, deps as never)).toEqual({ status: "ok", commit: { agents: { pi: { enabled: true, customDiscoveryPaths: ["/a", "/b"] } } } });
    // The id custom stands for no single agent, so its list goes to a top-level key instead of
    // under agents. Exactly 64 entries are still accepted.
    expect(setAgentCustomDiscoveryPaths({ agentId: "custom", value: many(64) }, deps as never)).toEqual({ status: "ok", commit: { customToolDiscoveryPaths: many(64) } });
  });
});

describe("custom applications", () => {
  // Carries a field that a registration does not have, to show that only the known fields are
  // stored.
  const picked = { ...app(1), extra: "dropped" };

  it("registers a recognised program with its gate entry, and answers noop for the same program again", async () => {
    const { deps } = recorder({ customApplications: [], agents: { codex: {} } }, { identifyCustomApplication: async () => picked });
    const answer = (await addCustomApplication({ path: "/opt/t1" }, deps as never)) as Rec;
    // The two flags are in the answer only; the commit below holds the bare registration without
    // them.
    expect(answer.application).toEqual({ ...app(1), managedIntegration: false, permissionApproval: false });
    // The gate entry starts enabled but with permissions off, and the entries of other agents are
    // passed through unchanged.
    expect(answer.commit).toEqual({
      customApplications: [app(1)],
      agents: { codex: {}, [app(1).id]: { integrationInstalled: false, enabled: true, permissionsEnabled: false, notificationHookEnabled: true } },
    });
    // Here the identifier answers directly instead of with a promise, so both forms have to work.
    // The given path is also a different one: the program is recognised by what was identified,
    // not by what was typed.
    const again = recorder({ customApplications: [app(1)] }, { identifyCustomApplication: () => picked });
    expect(await addCustomApplication({ path: "/opt/t1/tool" }, again.deps as never)).toMatchObject({ status: "ok", noop: true, application: { id: app(1).id } });
  });

  it.each([
    ["no path", {}, (): unknown => picked, "addCustomApplication requires a path"],
    ["nothing launchable", { path: "/empty" }, (): unknown => null, "No launchable application was found at this path"],
  ])("refuses %s", async (_label, payload, identify, message) => {
    expect(await addCustomApplication(payload, recorder({}, { identifyCustomApplication: identify }).deps as never)).toEqual({ status: "error", message });
  });

  it("refuses a 33rd application", async () => {
    // Numbers 10 to 41 fill all 32 places without including number 1; if it were among them, the
    // answer would be a noop and the limit would not be reached.
    const { deps } = recorder({ customApplications: Array.from({ length: 32 }, (_, i) => app(i + 10)) }, { identifyCustomApplication: () => picked });
    expect(await addCustomApplication({ path: "/opt/t1" }, deps as never)).toEqual({ status: "error", message: "Custom AI limit reached (32)" });
  });

  // The spaces around the id must be trimmed before the lookup. The other application and its gate
  // entry stay in the commit as they were.
  it("removes a registration after clearing its traces, in order", () => {
    const others = { [app(2).id]: { enabled: true } };
    const { deps, calls } = recorder({ customApplications: [app(1), app(2)], agents: { [app(1).id]: { enabled: true }, ...others } }, {
      clearSessionAutomationByAgent: [], clearSessionsByAgent: 0, dismissPermissionsByAgent: 0, clearRecentHookEvents: undefined,
    });
    expect(removeCustomApplication({ id: ` ${app(1).id} ` }, deps as never)).toEqual({ status: "ok", commit: { customApplications: [app(2)], agents: others } });
    // Only the names are kept, since the order is the point of this check.
    expect(calls.map((c) => c.split("(")[0])).toEqual(["clearSessionAutomationByAgent", "clearSessionsByAgent", "dismissPermissionsByAgent", "clearRecentHookEvents"]);
  });

  it.each([
    ["upper case", { id: "CUSTOM-tool-000000000001" }, { status: "error", message: "removeCustomApplication requires a valid custom agent id" }],
    ["short hash", { id: "custom-tool-0001" }, { status: "error", message: "removeCustomApplication requires a valid custom agent id" }],
    ["not registered", { id: app(9).id }, { status: "ok", noop: true }],
  ])("removing an id that is %s", (_label, payload, expected) => {
    const { deps, calls } = recorder({ customApplications: [app(1)] }, { clearSessionsByAgent: 0 });
    expect(removeCustomApplication(payload, deps as never)).toEqual(expected);
    // Neither a malformed id nor an unregistered one may clear anything, although a clearing
    // function is at hand.
    expect(calls).toEqual([]);
  });
});

// Every case starts with codex already dismissed. Dismissing it again or clearing pi changes
// nothing and is a noop, while dismissing pi must keep codex in the commit. One bad id refuses the
// whole request, even after a good one.
describe("install and cleanup suggestions", () => {
  it.each([
    [dismissAgentInstallHints, { agentIds: [] }, { status: "error", message: "dismissAgentInstallHints.agentIds must include at least one agent" }],
    [dismissAgentInstallHints, { agentIds: ["pi", ""] }, { status: "error", message: "dismissAgentInstallHints.agentId must be a non-empty string" }],
    [dismissAgentCleanupHints, { agentIds: ["pi", "nobody"] }, { status: "error", message: "No automatic integration dismiss is available for nobody" }],
    [dismissAgentInstallHints, "codex", { status: "ok", noop: true }],
    [clearAgentInstallHints, { agentId: "pi" }, { status: "ok", noop: true }],
    [dismissAgentInstallHints, { agentIds: ["pi", "pi"] }, { status: "ok", commit: { dismissedAgentInstallHints: { codex: true, pi: true } } }],
    [clearAgentInstallHints, { agentIds: ["codex"] }, { status: "ok", commit: { dismissedAgentInstallHints: {} } }],
  ])("%#: answers %j", (command, payload, expected) => {
    expect(command(payload, recorder({ dismissedAgentInstallHints: { codex: true } }).deps as never)).toEqual(expected);
  });
});

// The cases follow the order of the checks: the distro comes first, as the first case has no
// dependency either and still gets the distro message. After a failed run the helper's own message
// is passed on, and a general one naming the distro is used when it gave none.
describe("WSL pairing commands", () => {
  it.each([
    [deployToWsl, {}, {}, { status: "error", message: "deployToWsl.distro must be a non-empty string" }],
    [removeFromWsl, { distro: "Ubuntu" }, {}, { status: "error", message: "removeFromWsl: removeHooksFromWsl dep not available (Windows only)" }],
    [deployToWsl, { distro: "Ubuntu" }, { deployHooksToWsl: { ok: false, message: "WSL deploy only runs on Windows" } }, { status: "error", message: "WSL deploy only runs on Windows" }],
    [deployToWsl, { distro: "Ubuntu" }, { deployHooksToWsl: { ok: false } }, { status: "error", message: "WSL deployToWsl failed for Ubuntu" }],
    [removeFromWsl, { distro: "Ubuntu" }, { removeHooksFromWsl: () => Promise.reject(new Error("spawn EPERM")) }, { status: "error", message: "removeFromWsl: spawn EPERM" }],
    [deployToWsl, { distro: "Ubuntu", agentId: "codex" }, { deployHooksToWsl: { ok: true, connectivity: false, warning: "w" } },
      { status: "ok", message: "Deployed to WSL Ubuntu", wslConnectivity: false, warning: "w" }],
    [removeFromWsl, { distro: "Ubuntu", agentId: "hermes" }, { removeHooksFromWsl: { ok: true, message: "Hermes plugin removed" } }, { status: "ok", message: "Hermes plugin removed" }],
  ])("%#: answers %j", async (command, payload, members, expected) => {
    expect(await command(payload, recorder({}, members).deps as never)).toEqual(expected);
  });

  // Only the enabled flag turns true. The codex pairing in the table above, by contrast, answers
  // without a commit.
  it("opens Hermes's gate after pairing it, leaving its install state alone", async () => {
    const { deps, calls } = recorder({ agents: { hermes: { integrationInstalled: false, enabled: false } } }, { deployHooksToWsl: { ok: true } });
    expect(await deployToWsl({ distro: "Ubuntu", agentId: "hermes" }, deps as never)).toEqual({
      status: "ok", message: "Deployed to WSL Ubuntu", commit: { agents: { hermes: { integrationInstalled: false, enabled: true } } },
    });
    expect(calls).toEqual(['deployHooksToWsl("Ubuntu","hermes")']);
  });

  it("passes no agent when the request names none", async () => {
    const { deps, calls } = recorder({}, { deployHooksToWsl: { ok: true } });
    await deployToWsl({ distro: "Ubuntu" }, deps as never);
    // The empty place after the comma is an undefined agent id: the command hands it on as it is
    // and puts no default in its place.
    expect(calls).toEqual(['deployHooksToWsl("Ubuntu",)']);
  });
});
