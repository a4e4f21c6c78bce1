/*
 * Checks which repairs are refused and what reaches the installer. The injected installer records
 * its arguments in one shared array and gives back a canned answer, so each test empties that
 * array before reading it.
 */
import { describe, expect, it } from "vitest";
import { repairAgentIntegration } from "./settings-actions-agent-repair";

describe("the agent integration repair", () => {
  const calls: unknown[][] = [];
  const deps = (snapshot: Record<string, unknown>, answer: unknown = { status: "ok" }) => ({
    snapshot, repairIntegrationForAgent: (...args: unknown[]) => (calls.push(args), answer),
  });
  it.each([
    [{ agents: { codex: { integrationInstalled: false } } }, "codex", "codex integration is not installed in Settings; install it before repairing"],
    [{ agents: { codex: { enabled: false } } }, "codex", "codex is disabled in Settings; enable it before repairing the integration"],
    [{ manageClaudeHooksAutomatically: false }, "claude-code", "Claude hook management is disabled in Settings"],
  ])("refuses what the user switched off: %j", async (snapshot, agentId, message) => {
    calls.length = 0;
    expect(await repairAgentIntegration({ type: "agent-integration", agentId }, deps(snapshot) as never)).toEqual({ status: "error", message });
    // The refusal has to come before the installer runs; the error message alone would not show
    // that.
    expect(calls).toEqual([]);
  });

  it("re-runs the installer, switching the Codex feature on only when asked", async () => {
    calls.length = 0;
    expect(await repairAgentIntegration({ agentId: "codex", forceCodexHooksFeature: true }, deps({}) as never)).toEqual({ status: "ok", message: "Repaired codex" });
    expect(await repairAgentIntegration({ agentId: "codex" }, deps({}) as never)).toEqual({ status: "ok", message: "Repaired codex" });
    // An omitted forceCodexHooksFeature arrives as an explicit false, so the installer gets a
    // definite boolean in both calls.
    expect(calls).toEqual([["codex", { forceCodexHooksFeature: true }], ["codex", { forceCodexHooksFeature: false }]]);
    // An installer error comes back with its own message, not wrapped in a "Repaired" text.
    expect(await repairAgentIntegration({ agentId: "codex" }, deps({}, { status: "error", message: "locked" }) as never)).toEqual({ status: "error", message: "locked" });
  });
});
