// In which order the Agents tab lists its cards, and which text key names an
// agent's event source. Pure functions; the settings page loads this before
// the Agents tab, which takes them from the page global.
type Dict = Record<string, any>;

export const COLLAPSIBLE_AGENT_PRIORITY: readonly string[] = Object.freeze([
  "claude-code", "codex", "gemini-cli", "kimi-cli", "qwen-code", "codewhale", "opencode", "mimocode",
  "codebuddy", "workbuddy", "grok-build", "qoder", "qoderwork", "traecode", "qwenwork",
]);

export const NON_COLLAPSIBLE_AGENT_PRIORITY: readonly string[] = Object.freeze([
  "antigravity-cli", "cursor-agent", "copilot-cli", "kiro-cli", "pi", "omp", "openclaw", "hermes", "reasonix", "zcode",
]);

const positions = (list: readonly string[]) => new Map(list.map((id, i) => [id, i]));
const COLLAPSIBLE_POSITION = positions(COLLAPSIBLE_AGENT_PRIORITY);
const NON_COLLAPSIBLE_POSITION = positions(NON_COLLAPSIBLE_AGENT_PRIORITY);

const EVENT_SOURCE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  "log-poll": "eventSourceLogPoll",
  "plugin-event": "eventSourcePlugin",
  extension: "eventSourceExtension",
  "custom-http": "eventSourceCustomHttp",
});

const isObject = (v: unknown): v is Dict => !!v && typeof v === "object";
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** Agents whose cards carry permission or alert switches, and so open up. */
export function isAgentCollapsible(agent: unknown): boolean {
  const caps = isObject(agent) && isObject(agent.capabilities) ? agent.capabilities : null;
  return !!caps && (caps.permissionApproval === true || caps.interactiveBubble === true || caps.notificationHook === true);
}

export function getAgentEventSourceBadgeKey(agent: unknown): string {
  const source = isObject(agent) ? text(agent.eventSource) : "";
  return Object.prototype.hasOwnProperty.call(EVENT_SOURCE_KEYS, source) ? EVENT_SOURCE_KEYS[source] : "eventSourceHook";
}

// Base sensitivity and numeric runs: "Tool 9" before "tool 10", accents and case alike.
const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

function compareAgents(a: Dict, b: Dict): number {
  const ac = isAgentCollapsible(a);
  const bc = isAgentCollapsible(b);
  if (ac !== bc) return ac ? -1 : 1;
  const table = ac ? COLLAPSIBLE_POSITION : NON_COLLAPSIBLE_POSITION;
  const pos = (e: Dict) => (typeof e?.id === "string" && table.has(e.id) ? table.get(e.id)! : Infinity);
  const ap = pos(a);
  const bp = pos(b);
  if (ap !== bp) return ap < bp ? -1 : 1;
  const byName = collator.compare(text(a?.name).trim(), text(b?.name).trim());
  if (byName !== 0) return byName;
  return collator.compare(text(a?.id), text(b?.id));
}

export function sortAgentMetadataForSettings(list: unknown): Dict[] {
  if (!Array.isArray(list)) return [];
  // Array.prototype.sort is stable, so entries still equal keep their input order.
  return list.slice().sort(compareAgents);
}

export const AGENT_ORDER = Object.freeze({
  COLLAPSIBLE_AGENT_PRIORITY,
  NON_COLLAPSIBLE_AGENT_PRIORITY,
  getAgentEventSourceBadgeKey,
  isAgentCollapsible,
  sortAgentMetadataForSettings,
});

(globalThis as Dict).NubboSettingsAgentOrder = AGENT_ORDER;
