// An agent's display name: the registry wins over a custom application of the same id.
import { getAgent } from "../../agents/registry";

export function resolveAgentDisplayName(agentId: unknown, customApplications: unknown = []): string {
  if (typeof agentId !== "string" || agentId === "") return "";
  const agent = getAgent(agentId);
  if (agent && typeof agent.name === "string" && agent.name) return agent.name;
  if (Array.isArray(customApplications)) {
    for (const app of customApplications) {
      if (!app || typeof app !== "object") continue;
      const { id, name } = app as { id?: unknown; name?: unknown };
      if (id === agentId && typeof name === "string" && name) return name;
    }
  }
  return agentId;
}
