// The agent integration repair behind the Agents tab's Repair and the Doctor's Fix.
export { repairAgentIntegration } from "../integrations/agent-settings-commands";
