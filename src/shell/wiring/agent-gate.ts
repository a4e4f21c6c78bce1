// The runtime agent gate, closed for the whole run when the preferences were
// not read cleanly, and the Kimi quota runtime that reads it.
import { createRuntimeAgentGate, type RuntimeAgentGate } from "../../integrations/agent-gate";
import type { SettingsController } from "../../prefs/settings-controller";
import { createKimiQuotaWiring } from "../kimi-quota-wiring";
import type { Owners } from "../owners";
import type { StartupAuthority } from "../startup-authority";
import { guard, warnWithDetail, type ShellBasics } from "./shell-core";

export interface AgentGateDeps {
  basics: ShellBasics;
  settingsController: SettingsController;
  authority: StartupAuthority;
  owners: Pick<Owners, "kimiQuotaRuntime" | "state">;
}

export function wireAgentGate(d: AgentGateDeps): RuntimeAgentGate {
  const { platform: p, env, homeDir } = d.basics;
  const { settingsController, authority, owners } = d;
  const agentGate = createRuntimeAgentGate({
    // Asked on every agent event: the gate reads the agents table alone, so no copy of every preference.
    getSnapshot: () => ({ agents: settingsController.get("agents") }),
    isAuthoritative: () => !authority.recovered && !settingsController.hasReadFailure(),
  });
  if (!agentGate.isAuthoritative()) console.log("Nubbo: agent events and approvals are paused: the preferences file was not read cleanly");
  // Kimi quota: key store, usage client and runtime, before the windows; nothing is fetched until the user asks.
  guard("Kimi quota runtime could not be created", () => {
    owners.kimiQuotaRuntime = createKimiQuotaWiring({
      homeDir,
      env,
      appVersion: p.app.getVersion(),
      safeStorage: p.safeStorage,
      settings: settingsController,
      getState: () => owners.state,
      isKimiAgentEnabled: () => agentGate.isAgentEnabled("kimi-cli"),
      warn: warnWithDetail,
    });
  });
  return agentGate;
}
