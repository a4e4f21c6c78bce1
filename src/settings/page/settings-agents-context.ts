// What the Agents tab's parts share: the page core, the bridges, a few
// element builders and the look-ups over the agent list and the hints.
import type { SettingsCore } from "./settings-core-types";

export type Dict = Record<string, any>;

/**
 * Arrays are ruled out as well as null, so a list arriving where a record is expected is treated
 * as absent.
 */
export const isObject = (v: unknown): v is Dict => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * Gives empty text when there is no usable message, so that callers can chain a fallback with ||,
 * as saveFailed does.
 */
export const messageOf = (v: unknown): string => {
  const m = isObject(v) || v instanceof Error ? (v as Dict).message : undefined;
  return typeof m === "string" && m !== "" ? m : "";
};

export interface AgentsTabContext {
  core: SettingsCore;
  t(key: string, count?: number): string;
  api(): Dict;
  doctor(): Dict | null;
  el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K];
  toast(text: string, opts?: { error?: boolean; ttl?: number }): void;
  /** The "Couldn't save: " toast; `fallback` stands in when the failure carries no message. */
  saveFailed(failure: unknown, fallback?: string): void;
  renderContent(): void;
  getAgentMetadata(agentId: string): Dict | null;
  getAgentDisplayName(agentId: string): string;
  getInstallationHint(agentId: string, custom?: boolean): Dict | null;
  refreshInstallationHints(opts?: { refreshWsl?: boolean }): Promise<unknown>;
  /** Clicks and keys inside a card's controls stay out of its header. */
  keepInside(node: HTMLElement): HTMLElement;
  detailRow(row: HTMLElement): HTMLElement;
}

export function createAgentsTabContext(core: SettingsCore): AgentsTabContext {
  const g = globalThis as Dict;
  const t = (key: string, count?: number) => String(core.helpers.t(key, count));
  // Filtered anew on each call, so a replaced agent list is picked up. Entries without a text id
  // are dropped, and the look-ups below can rely on having one.
  const metadata = (): Dict[] => (Array.isArray(core.runtime.agentMetadata) ? core.runtime.agentMetadata.filter((a: unknown) => isObject(a) && typeof a.id === "string") : []);
  const ctx: AgentsTabContext = {
    core,
    t,
    // A missing bridge gives an empty object, so callers can test typeof api.command without a
    // null check first; doctor gives null instead. Both are read from the global object at each
    // call, not kept.
    api: () => (isObject(g.settingsAPI) ? g.settingsAPI : {}),
    doctor: () => (isObject(g.doctor) ? g.doctor : null),
    el(tag, className, text) {
      const node = document.createElement(tag);
      if (className) node.className = className;
      // Empty text is still set; only leaving the argument out skips this.
      if (text !== undefined) node.textContent = text;
      return node;
    },
    toast: (text, opts = {}) => core.ops.showToast(text, opts),
    // The failure's own message comes first, then the failure itself if it is non-empty text, then
    // the fallback. An answer of { status: "error" } without a message thus shows "unknown error".
    saveFailed: (failure, fallback = "unknown error") => core.ops.showToast(t("toastSaveFailed") + (messageOf(failure) || (typeof failure === "string" && failure) || fallback), { error: true }),
    renderContent: () => core.ops.requestRender({ content: true, preserveScroll: true }),
    getAgentMetadata: (agentId) => metadata().find((a) => a.id === agentId) ?? null,
    getAgentDisplayName(agentId) {
      const entry = ctx.getAgentMetadata(agentId);
      // An agent missing from the list, or listed without a name, is shown by its id, so a label
      // is not left blank.
      return (typeof entry?.name === "string" && entry.name) || entry?.id || agentId;
    },
    getInstallationHint(agentId, custom = false) {
      const hints = isObject(core.runtime.agentInstallationHints) ? core.runtime.agentInstallationHints : {};
      // Custom agents have a list of their own, so the caller must say which kind it means; an id
      // is not searched for in the other list.
      const list = custom ? hints.customAgents : hints.agents;
      return Array.isArray(list) ? (list.find((h: unknown) => isObject(h) && h.agentId === agentId) ?? null) : null;
    },
    refreshInstallationHints(opts = {}) {
      const fetch = core.ops.fetchAgentInstallationHints;
      // A WSL refresh sends refreshWsl in place of force, not along with it. Without the operation
      // the promise resolves to null, so callers can await it either way.
      return typeof fetch === "function" ? Promise.resolve(fetch(opts.refreshWsl ? { refreshWsl: true } : { force: true })) : Promise.resolve(null);
    },
    keepInside(node) {
      node.addEventListener("click", (e) => e.stopPropagation());
      node.addEventListener("keydown", (e) => e.stopPropagation());
      return node;
    },
    detailRow(row) {
      row.classList.add("agent-detail-row");
      return row;
    },
  };
  return ctx;
}
