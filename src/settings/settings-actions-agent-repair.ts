// The agent integration repair behind the Doctor's Fix: re-run one agent's installer in repair
// mode, but never for an integration the user removed, an agent the user disabled, or Claude
// hooks the user manages by hand.
import type { SettingsCommand } from "../prefs/settings-controller";
import { fail, isRecord, ok } from "../prefs/settings-validators";
import { isAgentEnabled, isAgentIntegrationInstalled } from "../integrations/agent-gate";

export const repairAgentIntegration: SettingsCommand = async (payload, deps) => {
  const agentId = isRecord(payload) && typeof payload.agentId === "string" ? payload.agentId : "";
  if (!agentId) return fail("repairAgentIntegration requires an agentId");
  const snapshot = deps.snapshot;
  if (!isAgentIntegrationInstalled(snapshot, agentId)) return fail(`${agentId} integration is not installed in Settings`);
  if (!isAgentEnabled(snapshot, agentId)) return fail(`${agentId} is disabled in Settings`);
  if (agentId === "claude-code" && isRecord(snapshot) && snapshot.manageClaudeHooksAutomatically === false) {
    return fail("Automatic Claude hook management is disabled");
  }
  if (typeof deps.repairIntegrationForAgent !== "function") return fail("repairAgentIntegration requires repairIntegrationForAgent dep");
  try {
    const answer = await deps.repairIntegrationForAgent(agentId, { forceCodexHooksFeature: isRecord(payload) && payload.forceCodexHooksFeature === true });
    if (answer === false) return fail(`${agentId} has no repair in this build`);
    if (isRecord(answer) && answer.status === "error") return fail(typeof answer.message === "string" && answer.message ? answer.message : `${agentId} repair failed`);
    return ok();
  } catch (err) {
    return fail(`repairAgentIntegration: ${err instanceof Error ? err.message : String(err)}`);
  }
};
