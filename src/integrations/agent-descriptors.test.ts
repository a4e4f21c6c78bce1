/*
 * Checks the agent descriptor table and the install script names against the agent registry. The
 * descriptor rows must cover the same ids as AGENT_IDS, and each row's name must equal the
 * registry's. Counts, hook time-outs and plugin files are pinned as fixed values, so a change to
 * the tables shows up here.
 */
import { describe, expect, it } from "vitest";
import { AGENT_IDS, getAgent } from "../../agents/registry";
import { getAgentDescriptor, getAgentDescriptors, getAgentInstallScriptName } from "../doctor-detectors/agent-descriptors";

describe("agent registry and descriptor table", () => {
  it("has the 26 agents in table order, copies out, and is case-sensitive", () => {
    const rows = getAgentDescriptors();
    expect(rows).toHaveLength(26);
    expect(rows[0].agentId).toBe("claude-code");
    expect(rows[25].agentId).toBe("deepseek-harness");
    expect(new Set(rows.map((r) => r.agentId))).toEqual(new Set(AGENT_IDS));
    // Changes a returned row and then fetches the same agent anew: the write must not reach the
    // table, or one caller could alter the paths another reads.
    rows[0].configPath = "/elsewhere";
    expect(getAgentDescriptor("claude-code")!.configPath).not.toBe("/elsewhere");
    expect(getAgentDescriptor("Claude-Code")).toBeNull();
    expect(rows.find((r) => r.agentId === "deepseek-harness")!.marker).toBeUndefined();
    expect(rows.every((r) => r.autoInstall === true && r.agentName === getAgent(r.agentId)!.name)).toBe(true);
  });

  it("marks permission approval for the agents that wait on the permission route", () => {
    expect(getAgent("claude-code")!.capabilities.permissionApproval).toBe(true);
    expect(getAgent("codebuddy")!.capabilities).toMatchObject({ permissionApproval: true, httpHook: true, customPermissionUrl: true });
    expect(getAgent("gemini-cli")!.capabilities.permissionApproval).toBe(false);
    const pairable = AGENT_IDS.filter((id) => getAgentInstallScriptName(id) !== null);
    expect(pairable).toHaveLength(16);
    expect(getAgentInstallScriptName("claude-code")).toBe("install");
    expect(getAgentInstallScriptName("grok-build")).toBeNull();
  });

  it("zcode time-outs and hermes plugin facts", () => {
    const z = getAgentDescriptor("zcode")!;
    // The time-out depends on the event: 600000 ms, ten minutes, for PermissionRequest against 8
    // seconds for Stop.
    expect([z.processHookTimeoutMsForEvent!("PermissionRequest"), z.processHookTimeoutMsForEvent!("Stop")]).toEqual([600000, 8000]);
    expect(getAgentDescriptor("hermes")).toMatchObject({ marker: "nubbo-app", managedFiles: ["plugin.yaml", "__init__.py"] });
  });
});
