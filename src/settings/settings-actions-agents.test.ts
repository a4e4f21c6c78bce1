/*
 * Drives the agent commands through a real settings controller, so payload checks, side effects
 * and the committed snapshot are tested together. The injected functions log their calls and
 * return canned answers, and a test can swap any of them to force a failure. Tests then read the
 * command's answer, the order of the log or the controller's state. Each test builds its own
 * controller, so no state carries over.
 */
import { describe, expect, it } from "vitest";
import { getDefaults } from "../prefs/prefs";
import { createSettingsController } from "../prefs/settings-controller";
import { commandRegistry, updateRegistry } from "./settings-actions";

/**
 * The snapshot is merged one level deep: passing agents replaces the whole default map, not single
 * agents. The given deps are spread after the recording ones, so an override also stops that call
 * from being logged.
 */
function make(snapshot: Record<string, unknown> = {}, deps: Record<string, unknown> = {}) {
  const calls: string[] = [];
  // Strings are logged bare and other values as JSON, so closing the gate reads "gate:false" and
  // stopping Codex reads "stopMonitor:codex".
  const record = <T>(name: string, answer: T) => (...args: unknown[]): T => {
    calls.push(`${name}:${args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(",")}`);
    return answer;
  };
  const c = createSettingsController({
    updates: updateRegistry,
    commands: commandRegistry,
    injectedDeps: {
      writeCodexAutoStartGate: record("gate", true),
      syncIntegrationForAgent: record("sync", { status: "ok" }),
      uninstallIntegrationForAgent: record("uninstall", true),
      stopMonitorForAgent: record("stopMonitor", undefined),
      startMonitorForAgent: record("startMonitor", undefined),
      dismissPermissionsByAgent: record("dismiss", 0),
      ...deps,
    },
    warn: () => {},
    loadResult: { snapshot: { ...getDefaults(), ...snapshot }, locked: false },
  });
  return { c, calls };
}

describe("agent commands", () => {
  // Each row breaks one rule. The flag integrationInstalled does exist on an agent's record, yet
  // this command must not set it; the install and uninstall commands change it.
  it.each([
    [{ agentId: "", flag: "enabled", value: true }, "setAgentFlag.agentId must be a non-empty string"],
    [{ agentId: "codex", flag: "integrationInstalled", value: false }, "setAgentFlag.flag must be one of"],
    [{ agentId: "codex", flag: "subagentPermissionsEnabled", value: false }, "setAgentFlag.subagentPermissionsEnabled only supports claude-code"],
    [{ agentId: "claude-code", flag: "enabled", value: "no" }, "setAgentFlag.value must be a boolean"],
  ])("setAgentFlag refuses %j", async (payload, message) => {
    const { c } = make();
    expect(await c.applyCommand("setAgentFlag", payload)).toMatchObject({ status: "error", message: expect.stringContaining(message) });
  });

  it("commits one flag, answers noop for the stored value, and closes the Codex gate before switching Codex off", async () => {
    const { c, calls } = make();
    expect(await c.applyCommand("setAgentFlag", { agentId: "claude-code", flag: "subagentPermissionsEnabled", value: true })).toMatchObject({ status: "ok", noop: true });
    await c.applyCommand("setAgentFlag", { agentId: "claude-code", flag: "subagentPermissionsEnabled", value: false });
    expect(c.get("agents")["claude-code"].subagentPermissionsEnabled).toBe(false);
    // A neighbouring flag must survive the change, which guards against a commit that replaces the
    // agent's whole record.
    expect(c.get("agents")["claude-code"].permissionsEnabled).not.toBe(false);
    await c.applyCommand("setAgentFlag", { agentId: "codex", flag: "enabled", value: false });
    // indexOf gives -1 for a call that never happened, and -1 would pass the "less than" check
    // below. This line rules that out.
    expect(calls.indexOf("gate:false")).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf("gate:false")).toBeLessThan(calls.indexOf("stopMonitor:codex"));
    expect(c.get("agents").codex.enabled).toBe(false);
  });

  it("refuses to switch Codex off when its gate cannot be written", async () => {
    const { c } = make({}, { writeCodexAutoStartGate: () => false });
    expect(await c.applyCommand("setAgentFlag", { agentId: "codex", flag: "enabled", value: false })).toMatchObject({ status: "error" });
    // Compared with "not false" because an unset flag also counts as on.
    expect(c.get("agents").codex.enabled).not.toBe(false);
  });

  it.each([
    ["", "ok"],
    ["https://hooks.example.com/permission", "ok"],
    ["http://127.0.0.1:9000/permission", "ok"],
    ["http://hooks.example.com/permission", "error"],
    ["ftp://hooks.example.com/permission", "error"],
  ])("the compatible permission address %s is %s", async (value, status) => {
    const { c } = make();
    const answer = await c.applyCommand("setAgentCustomPermissionUrl", { agentId: "codebuddy", value });
    expect(answer.status).toBe(status);
    // The empty value is accepted too, but the stored address is compared only for the rows that
    // hold one.
    if (status === "ok" && value) expect(c.get("agents").codebuddy.customPermissionUrl).toBe(value);
  });

  it("keeps loading a plain http address stored earlier", () => {
    // The plain http rule applies when an address is set, not when it is loaded. Defaults are
    // spread at both levels here because make would otherwise drop the other agents and fields.
    const { c } = make({ agents: { ...getDefaults().agents, codebuddy: { ...getDefaults().agents.codebuddy, customPermissionUrl: "http://hooks.example.com/p" } } });
    expect(c.get("agents").codebuddy.customPermissionUrl).toBe("http://hooks.example.com/p");
  });

  it("swaps Codex's permission mode and answers noop for the current one", async () => {
    const { c } = make();
    // Whatever is not "intercept", an unset mode included, is taken as native, so the test holds
    // for either default.
    const current = c.get("agents").codex.permissionMode === "intercept" ? "intercept" : "native";
    const other = current === "intercept" ? "native" : "intercept";
    expect(await c.applyCommand("setAgentPermissionMode", { agentId: "codex", mode: current })).toMatchObject({ status: "ok", noop: true });
    await c.applyCommand("setAgentPermissionMode", { agentId: "codex", mode: other });
    expect(c.get("agents").codex.permissionMode).toBe(other);
    expect(await c.applyCommand("setAgentPermissionMode", { agentId: "gemini-cli", mode: "native" })).toMatchObject({ status: "error" });
  });

  // Only a confirmed removal clears the install state. A bare false is not confirmation, and
  // neither is an ok status whose activeEntryRemaining is true, since a live entry is still there.
  it.each([
    ["removed", true, "ok", false],
    ["unconfirmed", false, "error", true],
    ["still active", { status: "ok", activeEntryRemaining: true }, "error", true],
  ])("uninstall %s answers %s and keeps the install state accordingly", async (_label, answer, status, stillInstalled) => {
    const { c } = make({}, { uninstallIntegrationForAgent: () => answer });
    // Installing first gives the uninstall a state to change; the default sync answer of ok is
    // what commits it.
    await c.applyCommand("installAgentIntegration", { agentId: "gemini-cli" });
    expect(c.get("agents")["gemini-cli"].integrationInstalled).toBe(true);
    expect((await c.applyCommand("uninstallAgentIntegration", { agentId: "gemini-cli" })).status).toBe(status);
    expect(c.get("agents")["gemini-cli"].integrationInstalled === true).toBe(stillInstalled);
    // A successful uninstall also dismisses the install hint, so the agent is not offered again
    // straight away.
    if (!stillInstalled) expect(c.get("dismissedAgentInstallHints")["gemini-cli"]).toBe(true);
  });

  it("answers a skipped install without committing", async () => {
    const { c } = make({}, { syncIntegrationForAgent: () => ({ status: "skipped", reason: "not-installed", message: "not found" }) });
    // The payload here is the bare agent id, where the tests above pass an object; the command
    // takes both forms.
    expect(await c.applyCommand("installAgentIntegration", "gemini-cli")).toMatchObject({ status: "skipped" });
    expect(c.get("agents")["gemini-cli"].integrationInstalled).not.toBe(true);
  });
});
