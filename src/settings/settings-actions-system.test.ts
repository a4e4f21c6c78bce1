/*
 * Exercises the settings that reach outside the preferences file, and the system commands, through
 * a real settings controller with injected dependencies. Before each test the setup creates a
 * temporary directory and resets the shared `calls`, `failSave` and `warnings`. The fake
 * dependencies and the wrapped `save` append to `calls`, so a single array comparison proves both
 * which steps ran and in what order. Setting `failSave` makes the write throw, which shows what an
 * effect leaves behind when its commit fails.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDefaults, load, save } from "../prefs/prefs";
import { createSettingsController, type SettingsController } from "../prefs/settings-controller";
import { autostartFilePath, linuxSetOpenAtLogin } from "../shell/login-item";
import { commandRegistry, updateRegistry } from "./settings-actions";

let dir: string;
let prefsPath: string;
let calls: string[];
let failSave: boolean;
let warnings: string[];

beforeEach(() => {
  // A fresh directory for each test keeps written preferences and autostart entries from leaking
  // into the next one.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-system-"));
  prefsPath = path.join(dir, "nubbo-prefs.json");
  calls = [];
  failSave = false;
  warnings = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const prefs = {
  load: (p: string) => load(p, { warn: () => {} }),
  save: (p: string, s: Record<string, unknown>) => {
    // The attempt is logged before the simulated failure, so a failed write still appears as
    // "save" and the steps of an undo can be seen to come after it.
    calls.push("save");
    if (failSave) throw new Error("disk full");
    save(p, s);
  },
};

/**
 * The given snapshot is laid over the defaults at the top level only, so a test names just the
 * keys it depends on; a nested value such as `agents` replaces the default one whole. The load
 * result is handed in directly, so no preferences file has to exist first.
 */
function make(snapshot: Record<string, unknown>, deps: Record<string, unknown>): SettingsController {
  return createSettingsController({
    updates: updateRegistry,
    commands: commandRegistry,
    prefsPath,
    prefs,
    warn: (m) => warnings.push(m),
    injectedDeps: deps,
    loadResult: { snapshot: { ...getDefaults(), ...snapshot }, locked: false },
  });
}

/**
 * Both fakes write to the shared log, which makes the watcher's position relative to the sync and
 * the save testable.
 */
const watcher = () => ({
  startClaudeSettingsWatcher: () => void calls.push("watch:start"),
  stopClaudeSettingsWatcher: () => void calls.push("watch:stop"),
});

describe("manageClaudeHooksAutomatically", () => {
  // The last column is the complete expected log. With Claude Code disabled the key is still
  // stored, but neither sync nor watcher runs. An empty `agents` record counts as enabled, so the
  // other two rows do sync, and the failed one stops before both the watcher and the save.
  it.each([
    ["Claude Code disabled: commits without sync or watcher", { "claude-code": { enabled: false } }, { status: "ok" }, true, ["save"]],
    ["a failed sync keeps the key false and the watcher stopped", {}, { status: "error", message: "sync broke" }, false, ["sync"]],
    ["a good sync starts the watcher before the commit", {}, { status: "ok" }, true, ["sync", "watch:start", "save"]],
  ])("%s", async (_label, agents, syncAnswer, stored, order) => {
    const c = make({ manageClaudeHooksAutomatically: false, agents }, {
      ...watcher(),
      // The comma expression logs the call and then yields the row's answer.
      syncClaudeHooksNow: async () => (calls.push("sync"), syncAnswer),
    });
    const answer = await c.applyUpdate("manageClaudeHooksAutomatically", true);
    expect(answer.status).toBe(syncAnswer.status);
    if (syncAnswer.status === "error") expect(answer.message).toBe("sync broke");
    expect(c.get("manageClaudeHooksAutomatically")).toBe(stored);
    expect(calls).toEqual(order);
  });

  // The effect itself succeeds here, so the watcher is already running when the write throws. The
  // undo must stop it because the key stays false. No "sync" shows up in the log because this fake
  // does not record itself.
  it("stops the watcher again when the file cannot be written", async () => {
    failSave = true;
    const c = make({ manageClaudeHooksAutomatically: false }, { ...watcher(), syncClaudeHooksNow: async () => ({ status: "ok" }) });
    expect((await c.applyUpdate("manageClaudeHooksAutomatically", true)).status).toBe("error");
    expect(calls).toEqual(["watch:start", "save", "watch:stop"]);
    expect(c.get("manageClaudeHooksAutomatically")).toBe(false);
  });
});

describe("openAtLogin", () => {
  it("writes and removes the Linux autostart entry, and takes it back when the file cannot be written", async () => {
    // The entry's path is derived from the temporary directory, so the test uses the real Linux
    // writer without touching the user's own autostart folder.
    const file = autostartFilePath(dir);
    // The command is supplied only when switching on; removing the entry is done without one.
    const setOpenAtLogin = (on: boolean) => linuxSetOpenAtLogin(on, { execCmd: on ? "/opt/nubbo" : undefined, file });
    const c = make({ openAtLogin: false }, { setOpenAtLogin });
    expect(await c.applyUpdate("openAtLogin", true)).toEqual({ status: "ok" });
    expect(fs.readFileSync(file, "utf8")).toContain("/opt/nubbo");
    expect(await c.applyUpdate("openAtLogin", false)).toEqual({ status: "ok" });
    expect(fs.existsSync(file)).toBe(false);

    failSave = true;
    expect((await c.applyUpdate("openAtLogin", true)).status).toBe("error");
    // The effect runs before the save, so the failed write has to be followed by an undo that
    // applies the previous value, false, and removes the entry again.
    expect(fs.existsSync(file)).toBe(false);
    expect(c.get("openAtLogin")).toBe(false);
  });

  // The spy proves that validation comes first: a wrong type must not reach the login item at all,
  // since there would then be an outside change to take back.
  it("refuses a value that is not a boolean before the effect", async () => {
    const setOpenAtLogin = vi.fn();
    const c = make({}, { setOpenAtLogin });
    expect(await c.applyUpdate("openAtLogin", "yes")).toEqual({ status: "error", message: "openAtLogin must be a boolean" });
    expect(setOpenAtLogin).not.toHaveBeenCalled();
  });
});

describe("autoStartWithCodex", () => {
  // The fake gate records every value it is given. Both updates write false, whether the key is
  // being turned on or off, and the failed save adds no third entry, so no undo reopens the gate.
  it("closes the gate before the preferences change, and keeps it closed when they cannot be written", async () => {
    const gate: boolean[] = [];
    const c = make({ autoStartWithCodex: false }, { writeCodexAutoStartGate: (v: boolean) => (calls.push(`gate:${v}`), gate.push(v), true) });
    expect(await c.applyUpdate("autoStartWithCodex", true)).toEqual({ status: "ok" });
    expect(calls).toEqual(["gate:false", "save"]);
    failSave = true;
    expect((await c.applyUpdate("autoStartWithCodex", false)).status).toBe("error");
    expect(gate).toEqual([false, false]);
    // The failed write must also leave a warning that names the key.
    expect(warnings.some((w) => w.includes("autoStartWithCodex"))).toBe(true);
  });

  // Here the fake answers false without throwing, and that alone has to stop the update before the
  // save, as the empty log shows.
  it("refuses the change when the gate cannot be closed", async () => {
    const c = make({ autoStartWithCodex: false }, { writeCodexAutoStartGate: () => false });
    expect(await c.applyUpdate("autoStartWithCodex", true)).toEqual({ status: "error", message: "autoStartWithCodex: failed to persist fail-closed gate" });
    expect(calls).toEqual([]);
  });
});

describe("hook commands", () => {
  // The watcher is stopped first in each row. Only a failure that began with management on starts
  // it again, and only the success reaches the save. The last row's answer has no message, so the
  // command's fallback text is expected.
  it.each([
    ["success commits management off", true, { status: "ok" }, false, ["watch:stop", "uninstall", "save"]],
    ["failure while managed restarts the watcher and keeps the key", true, { status: "error", message: "busy" }, true, ["watch:stop", "uninstall", "watch:start"]],
    ["failure while unmanaged leaves the watcher stopped", false, { status: "error" }, false, ["watch:stop", "uninstall"]],
  ])("uninstallHooks: %s", async (_label, managed, answer, after, order) => {
    const c = make({ manageClaudeHooksAutomatically: managed }, {
      ...watcher(),
      uninstallClaudeHooksNow: async () => (calls.push("uninstall"), answer),
    });
    const result = await c.applyCommand("uninstallHooks");
    expect(result.status).toBe(answer.status);
    if (answer.status === "error") expect(result.message).toBe((answer as { message?: string }).message ?? "uninstallHooks: operation failed");
    expect(c.get("manageClaudeHooksAutomatically")).toBe(after);
    expect(calls).toEqual(order);
  });

  // The log holds "sync" alone: a save would mean the command had committed a preference, which is
  // left to the management key.
  it("installHooks syncs without changing a preference", async () => {
    const c = make({ manageClaudeHooksAutomatically: false }, { syncClaudeHooksNow: async () => (calls.push("sync"), { status: "ok" }) });
    expect(await c.applyCommand("installHooks")).toEqual({ status: "ok" });
    expect(calls).toEqual(["sync"]);
  });

  // A bare false and an error record without a message both fall back to the fixed text, while a
  // message supplied by the repair is kept.
  it.each([
    [false, "Local server repair failed"],
    [{ status: "error", message: "restart Nubbo" }, "restart Nubbo"],
    [{ status: "error" }, "Local server repair failed"],
  ])("repairLocalServer answering %j fails with %s", async (answer, message) => {
    const c = make({}, { repairLocalServer: async () => answer });
    expect(await c.applyCommand("repairLocalServer")).toEqual({ status: "error", message });
  });
});

describe("repairDoctorIssue", () => {
  // The last column counts restarts. An unconfirmed request must not reach the restart function,
  // and one with `confirmed` set to true reaches it exactly once.
  it.each([
    [{ type: "restart-nubbo" }, { status: "error", message: "restartNubbo requires confirmation" }, 0],
    [{ type: "theme-health" }, { status: "error", message: "Theme health issues must be fixed manually in Settings -> Theme" }, 0],
    [{}, { status: "error", message: "Unknown Doctor repair target: missing" }, 0],
    [{ type: "restart-nubbo", confirmed: true }, { status: "ok", message: "Nubbo is restarting" }, 1],
    ["x", { status: "error", message: "repairDoctorIssue payload must be an object" }, 0],
  ])("%j", async (payload, answer, restarts) => {
    const restartNubbo = vi.fn();
    const c = make({}, { restartNubbo });
    expect(await c.applyCommand("repairDoctorIssue", payload)).toEqual(answer);
    expect(restartNubbo).toHaveBeenCalledTimes(restarts);
  });

  // Extra fields such as `path` and `confirmed` must not reach the repair function. The forced
  // feature sent for Claude Code arrives as false, not as an error, whereas a value that is not a
  // boolean is refused before any call. A null `call` column means the repair must not run.
  it.each([
    [{ type: "agent-integration", agentId: "codex", forceCodexHooksFeature: true, confirmed: true, path: "/etc" }, ["codex", { forceCodexHooksFeature: true }], "ok"],
    [{ type: "agent-integration", agentId: "claude-code", forceCodexHooksFeature: true }, ["claude-code", { forceCodexHooksFeature: false }], "ok"],
    [{ type: "agent-integration", agentId: "../../evil" }, null, "No automatic integration repair is available for ../../evil"],
    [{ type: "agent-integration", agentId: "codex", forceCodexHooksFeature: "yes" }, null, "repairAgentIntegration.forceCodexHooksFeature must be a boolean"],
  ])("takes only a known agent and Codex's forced feature from the page: %j", async (payload, call, outcome) => {
    const repairIntegrationForAgent = vi.fn(() => ({ status: "ok" }));
    const c = make({}, { repairIntegrationForAgent });
    const answer = await c.applyCommand("repairDoctorIssue", payload);
    // Folds the outcome into one string, so a row can expect either "ok" or the exact refusal
    // text.
    expect(answer.status === "ok" ? "ok" : answer.message).toBe(outcome);
    expect(repairIntegrationForAgent.mock.calls).toEqual(call ? [call] : []);
  });

  // A missing list is passed on as an empty one and `path` is dropped. A bare string, an empty id
  // and a list of 17 ids, one above the limit of 16, are all refused without calling the
  // dependency.
  it.each([
    [{ type: "refresh-hook-copies" }, [{ profileIds: [] }], { status: "ok", message: "done" }],
    [{ type: "refresh-hook-copies", profileIds: ["p1", "p2"], path: "/etc" }, [{ profileIds: ["p1", "p2"] }], { status: "ok", message: "done" }],
    [{ type: "refresh-hook-copies", profileIds: "p1" }, null, { status: "error", message: "refreshHookCopies.profileIds must be a list of profile ids" }],
    [{ type: "refresh-hook-copies", profileIds: [""] }, null, { status: "error", message: "refreshHookCopies.profileIds must be a list of profile ids" }],
    [{ type: "refresh-hook-copies", profileIds: Array.from({ length: 17 }, (_, i) => `p${i}`) }, null, { status: "error", message: "refreshHookCopies.profileIds must be a list of profile ids" }],
  ])("brings hook copies from before an update up to date for %j", async (payload, call, answer) => {
    const refreshHookCopies = vi.fn(async () => ({ status: "ok", message: "done" }));
    const c = make({}, { refreshHookCopies });
    expect(await c.applyCommand("repairDoctorIssue", payload)).toEqual(answer);
    expect(refreshHookCopies.mock.calls).toEqual(call ? [call] : []);
  });

  // The dependency's own text has to survive, since the general fallback would hide which host
  // failed.
  it("tells a refresh of hook copies that failed by its own message", async () => {
    const c = make({}, { refreshHookCopies: async () => ({ status: "error", message: "WSL Ubuntu: timeout" }) });
    expect(await c.applyCommand("repairDoctorIssue", { type: "refresh-hook-copies" })).toEqual({ status: "error", message: "WSL Ubuntu: timeout" });
  });

  // No dependency is injected, because this repair only changes a preference; the stored key is
  // checked as well as the answer.
  it("turns permission bubbles back on", async () => {
    const c = make({ permissionBubblesEnabled: false }, {});
    expect((await c.applyCommand("repairDoctorIssue", { type: "permission-bubble-policy" })).status).toBe("ok");
    expect(c.get("permissionBubblesEnabled")).toBe(true);
  });
});
