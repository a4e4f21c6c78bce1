// The Agents tab's decisions, apart from the page: which section an agent
// stands in, which subtab opens, when a switch is disabled, which agents the
// banners propose, what a WSL instance row offers, what the Kimi card shows,
// and which permission addresses are accepted. The tab reads its state and hands it in.
type Dict = Record<string, any>;

export const INSTALL_HINT_CONFIDENCES: ReadonlySet<string> = new Set(["high", "medium"]);

const isObject = (v: unknown): v is Dict => !!v && typeof v === "object" && !Array.isArray(v);

export interface AgentReaders {
  readAgentIntegrationInstalled(agentId: string): boolean;
  readAgentFlagValue(agentId: string, flag: string): boolean;
  readAgentPermissionMode(agentId: string): string;
}

export interface Categorized<T> {
  connected: T[];
  recommended: T[];
  unavailable: T[];
}

export function hasRecommendedLocalInstall(hint: unknown): boolean {
  return isObject(hint) && hint.detectedInstalled === true && INSTALL_HINT_CONFIDENCES.has(hint.confidence);
}

export function categorizeAgentsForSections<T extends Dict>(
  agents: readonly T[],
  readers: Pick<AgentReaders, "readAgentIntegrationInstalled">,
  hintOf: (agentId: string) => unknown,
): Categorized<T> {
  const out: Categorized<T> = { connected: [], recommended: [], unavailable: [] };
  for (const agent of agents) {
    if (agent.custom === true || readers.readAgentIntegrationInstalled(agent.id)) out.connected.push(agent);
    else if (hasRecommendedLocalInstall(hintOf(agent.id))) out.recommended.push(agent);
    else out.unavailable.push(agent);
  }
  return out;
}

export function resolveAgentsSubtab(chosen: unknown, categorized: Categorized<unknown>): "connected" | "discover" {
  if (chosen === "connected" || chosen === "discover") return chosen;
  return categorized.connected.length > 0 ? "connected" : "discover";
}

export function computeAgentSubSwitchDisabled(readers: AgentReaders, agentId: string, flag: string): boolean {
  if (flag === "enabled") return false;
  if (!readers.readAgentFlagValue(agentId, "enabled")) return true;
  const mode = agentId === "codex" ? readers.readAgentPermissionMode(agentId) : null;
  if (agentId === "codex" && flag === "permissionsEnabled") return mode !== "intercept";
  if (agentId === "codex" && flag === "nativeNotificationSoundEnabled") return mode !== "native";
  if (flag === "subagentPermissionsEnabled") return !readers.readAgentFlagValue(agentId, "permissionsEnabled");
  return false;
}

export interface HintInputs {
  hints: unknown[];
  metadataOf(agentId: string): Dict | null;
  readAgentIntegrationInstalled(agentId: string): boolean;
  dismissedInstall: unknown;
  dismissedCleanup: unknown;
}

const dismissed = (map: unknown, id: string) => isObject(map) && map[id] === true;
const hintEntries = (hints: unknown[]) => hints.filter((h): h is Dict => isObject(h) && typeof h.agentId === "string");

export function getRecommendedInstallHints(input: HintInputs): Dict[] {
  return hintEntries(input.hints).filter(
    (h) =>
      h.detectedInstalled === true &&
      INSTALL_HINT_CONFIDENCES.has(h.confidence) &&
      input.metadataOf(h.agentId) !== null &&
      !input.readAgentIntegrationInstalled(h.agentId) &&
      !dismissed(input.dismissedInstall, h.agentId),
  );
}

export function getRecommendedCleanupHints(input: HintInputs): Dict[] {
  return hintEntries(input.hints).filter((h) => {
    if (h.detectedInstalled !== false) return false;
    // Metadata without the field predates it: such an agent counts as exempt.
    if (input.metadataOf(h.agentId)?.cleanupSuggestionExempt !== false) return false;
    return input.readAgentIntegrationInstalled(h.agentId) && !dismissed(input.dismissedCleanup, h.agentId);
  });
}

/** Ids whose dismissal is to be forgotten: install dismissals of agents gone, cleanup dismissals of agents back. */
export function getDismissalsToReset(hints: unknown[], map: unknown, detected: boolean): string[] {
  if (!isObject(map)) return [];
  return hintEntries(hints)
    .filter((h) => h.detectedInstalled === detected && map[h.agentId] === true)
    .map((h) => h.agentId);
}

export function formatHintResult(template: string, values: { success?: number; failed?: number; agents?: string; message?: string }): string {
  return String(template)
    .replace("{success}", () => String(values.success ?? 0))
    .replace("{failed}", () => String(values.failed ?? 0))
    .replace("{agents}", () => values.agents ?? "")
    .replace("{message}", () => (values.message ? values.message : "unknown error"));
}

export function formatAgentNames(names: string[], lang: string, separator: string): string {
  try {
    const ListFormat = (Intl as Dict).ListFormat;
    if (typeof ListFormat === "function") return new ListFormat(lang, { style: "short", type: "conjunction" }).format(names);
  } catch {}
  return names.join(separator);
}

export { checkCustomPermissionUrl, type PermissionUrlCheck } from "../../common/permission-url";

/**
 * What a WSL instance row offers. An agent whose integration is its own plugin files (the entry
 * carries `integrationFilesPresent`) is judged by those alone: the shared hook files a pairing of
 * any agent leaves are no reason to offer Unpair, and say nothing about its hooks being deployed.
 */
export function wslInstanceRowShape(entry: unknown): { deployedBadge: boolean; unpair: boolean } {
  if (!isObject(entry)) return { deployedBadge: false, unpair: false };
  if (Object.prototype.hasOwnProperty.call(entry, "integrationFilesPresent")) return { deployedBadge: false, unpair: entry.integrationFilesPresent === true };
  return { deployedBadge: entry.hooksDeployed === true, unpair: entry.hooksFilesPresent === true };
}

// ---- Kimi quota card
export interface KimiCardState {
  status: Dict | null;
  statusLoaded: boolean;
  busy: boolean;
  replaceOpen: boolean;
}

export interface KimiControls {
  section: "none" | "connect" | "manage";
  statusLineShown: boolean;
  primaryLabelKey: "kimiQuotaRefresh" | "kimiQuotaReconnect";
  primaryDisabled: boolean;
  disconnectShown: boolean;
  forgetDisabled: boolean;
  replaceDisabled: boolean;
  replacePressed: boolean;
  inputsDisabled: boolean;
  /** The system's secret store is missing or weak: no key can be kept, and the card says so. */
  weakStorage: boolean;
}

export function kimiQuotaStatusTextKey(status: unknown): { key: string; reason?: string; time?: number } {
  const s = isObject(status) ? status : null;
  const state = s?.state;
  if (state === "unconfigured") return { key: "kimiQuotaStatusUnconfigured" };
  if (state === "configured-disabled") return { key: "kimiQuotaStatusConfiguredDisabled" };
  if (state === "agent-disabled") return { key: "kimiQuotaStatusAgentDisabled" };
  if (state === "secure-storage-unavailable" || state === "credential-unreadable") return { key: "kimiQuotaStatusSecureStorageUnavailable" };
  if (state === "refreshing") return { key: "kimiQuotaStatusRefreshing" };
  if (state === "fresh" && typeof s?.lastQuotaCapturedAt === "number" && Number.isFinite(s.lastQuotaCapturedAt)) {
    return { key: "kimiQuotaStatusFresh", time: s.lastQuotaCapturedAt };
  }
  if (state === "ready") return { key: "kimiQuotaStatusReady" };
  if (typeof s?.reason === "string" && s.reason !== "") return { key: "kimiQuotaStatusError", reason: s.reason };
  return { key: "kimiQuotaStatusLoading" };
}

/** The text of a refused action: the status line's own text for a secret store that cannot keep the key, else the code. */
export function kimiQuotaFailureTextKey(reason: string): { key: string; reason?: string } {
  if (reason === "secure-storage-unavailable" || reason === "credential-unreadable") return { key: "kimiQuotaStatusSecureStorageUnavailable" };
  return { key: "kimiQuotaStatusError", reason };
}

export function kimiControls(card: KimiCardState): KimiControls {
  const s = isObject(card.status) ? card.status : {};
  const configured = s.configured === true;
  const decryptable = s.decryptable === true;
  const collection = s.collectionEnabled === true;
  const agentEnabled = s.agentEnabled !== false;
  const section = !card.statusLoaded ? "none" : configured ? "manage" : "connect";
  return {
    section,
    statusLineShown: !(card.statusLoaded && !configured && !card.busy),
    primaryLabelKey: collection ? "kimiQuotaRefresh" : "kimiQuotaReconnect",
    primaryDisabled: card.busy || !decryptable || (collection && !agentEnabled),
    disconnectShown: collection,
    forgetDisabled: card.busy || collection,
    replaceDisabled: card.busy || card.replaceOpen,
    replacePressed: card.replaceOpen,
    inputsDisabled: card.busy,
    weakStorage: card.statusLoaded && s.secureStorageAvailable === false,
  };
}
