// The About tab's integration clean-up and the per-display text scale.
import type { SettingsCommand, SettingsDeps } from "../prefs/settings-controller";
import { fail, isRecord, type SettingsResult } from "../prefs/settings-validators";
import { isValidTextScale, withTextScaleForDisplay } from "../pet-window/pet-prefs-geometry";
import { textIn } from "../i18n/i18n";
import { clearDismissedAgentCleanupHints, markDismissedAgentInstallHints } from "./settings-actions-shared";

export const MANAGED_CLEANUP_AGENT_IDS: readonly string[] = Object.freeze([
  "claude-code", "deepseek-harness", "codex", "copilot-cli", "cursor-agent", "gemini-cli", "antigravity-cli", "codebuddy",
  "workbuddy", "grok-build", "kiro-cli", "kimi-cli", "qwen-code", "zcode", "codewhale", "opencode", "mimocode", "pi", "omp",
  "openclaw", "hermes", "qoder", "reasonix", "qoderwork", "traecode", "qwenwork",
]);

type Agents = Record<string, any>;

const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The agents the clean-up could not clear, by the names the Agents tab shows. */
export function failedCleanupAgents(result: unknown): string[] {
  const list = isRecord(result) && Array.isArray(result.agents) ? result.agents : [];
  return list
    .filter((e: unknown): e is Record<string, any> => isRecord(e) && e.status === "failed")
    .map((e) => (typeof e.agentName === "string" && e.agentName ? e.agentName : String(e.agentId)));
}

function countedCleanupMessage(result: unknown, lang: unknown): string {
  const summary = isRecord(result) && isRecord(result.summary) ? result.summary : null;
  if (!summary) return textIn(lang, "cleanupFinished");
  const failed = count(summary.failed);
  const values = {
    items: textIn(lang, "cleanupItemsRemoved", {}, count(summary.entriesRemoved)),
    integrations: textIn(lang, "cleanupIntegrations", {}, count(summary.agentsAffected)),
    failures: textIn(lang, "cleanupFailures", {}, failed),
  };
  return textIn(lang, failed > 0 ? "cleanupFinishedWithFailures" : "cleanupFinishedRemoved", values);
}

/** The clean-up's result in the user's language, each count in its plural form, and the agents it could not clear. */
export function cleanupMessage(result: unknown, lang: unknown = "en"): string {
  const names = failedCleanupAgents(result);
  const text = countedCleanupMessage(result, lang);
  return names.length > 0 ? `${text} ${textIn(lang, "cleanupFailedAgents", { agents: names.join(", ") })}` : text;
}

/**
 * Switches one agent off when the agent integration commands are not wired:
 * the flag alone, with the Codex gate closed first so Codex cannot start Nubbo
 * again in between.
 */
export const switchAgentOff: SettingsCommand = async (payload, deps) => {
  const agentId = String(payload.agentId);
  const agents: Agents = isRecord(deps.snapshot.agents) ? deps.snapshot.agents : {};
  const current = isRecord(agents[agentId]) ? agents[agentId] : {};
  if (current.enabled === false) return { status: "ok", noop: true };
  if (agentId === "codex" && typeof deps.writeCodexAutoStartGate === "function") {
    if ((await deps.writeCodexAutoStartGate(false)) !== true) return fail("setAgentFlag: failed to persist fail-closed gate");
  }
  try {
    await deps.stopMonitorForAgent?.(agentId);
    if (agentId === "claude-code") await deps.stopIntegrationForAgent?.(agentId);
  } catch {}
  return { status: "ok", commit: { agents: { ...agents, [agentId]: { ...current, enabled: false } } } };
};

/** Which agents really lost their registration; the rest keep their install intent. */
function uninstalledAgents(result: Record<string, any>, warnings: string[]): Set<string> {
  const out = new Set<string>();
  const list = Array.isArray(result.agents) ? result.agents : null;
  const failed = isRecord(result.summary) ? count(result.summary.failed) : 0;
  const errored = result.status === "error" || (!list && failed > 0);
  for (const agentId of MANAGED_CLEANUP_AGENT_IDS) {
    if (!list) {
      if (!errored) out.add(agentId);
      continue;
    }
    const entry = list.find((e: unknown) => isRecord(e) && e.agentId === agentId);
    if (!entry) {
      warnings.push(`cleanup result did not include ${agentId}; keeping its install intent`);
      continue;
    }
    if (entry.status === "failed" || entry.registrationRemoved !== true || entry.activeEntryRemaining === true) continue;
    out.add(agentId);
  }
  return out;
}

export function createCleanupIntegrations(setAgentFlag: SettingsCommand = switchAgentOff): SettingsCommand {
  return async (payload, deps) => {
    if (typeof deps.cleanupIntegrations !== "function") return fail("cleanupIntegrations requires cleanupIntegrations dep");
    // The About tab asks for it; a start asks to finish one that a stop cut short.
    const source = isRecord(payload) && payload.source === "startup" ? "startup" : "about";
    const snapshot = deps.snapshot;
    let agents: Agents = isRecord(snapshot.agents) ? snapshot.agents : {};
    let agentsChanged = false;
    // Off first: an agent whose clean-up fails below is already cut off from Nubbo.
    for (const agentId of MANAGED_CLEANUP_AGENT_IDS) {
      const answer = await setAgentFlag({ agentId, flag: "enabled", value: false }, { ...deps, snapshot: { ...snapshot, agents } });
      if (!isRecord(answer)) return fail(`Failed to disable ${agentId}`);
      if (answer.status !== "ok") return answer;
      if (!answer.noop && isRecord(answer.commit) && isRecord(answer.commit.agents)) {
        agents = answer.commit.agents;
        agentsChanged = true;
      }
    }
    // Saved before any hook goes: a crash from here on finds every agent off, so no start puts the
    // removed hooks back, and the mark tells the next start that the clean-up is to be finished.
    if (typeof deps.commitStep !== "function") return fail("cleanupIntegrations requires the controller's commitStep");
    const saved = deps.commitStep({ agents, integrationCleanupPending: true });
    if (saved.status !== "ok") {
      return { ...saved, status: "error", message: `Nothing was removed: the agents could not be saved as off first (${saved.message ?? saved.code ?? "the preferences were not written"})` };
    }
    let result: Record<string, any>;
    try {
      const answer: unknown = await deps.cleanupIntegrations({ source, backup: true });
      result = isRecord(answer) ? answer : { status: "error", message: "cleanupIntegrations returned no result" };
    } catch (err) {
      result = {
        status: "error",
        message: errorMessage(err),
        summary: { agentsChecked: 0, agentsAffected: 0, entriesRemoved: 0, skipped: 0, failed: 1 },
      };
    }
    const warnings: string[] = [];
    const summaryWarnings = isRecord(result.summary) && Array.isArray(result.summary.warnings) ? [...result.summary.warnings] : [];
    for (const agentId of uninstalledAgents(result, warnings)) {
      const record = isRecord(agents[agentId]) ? agents[agentId] : {};
      if (record.integrationInstalled === false) continue;
      agents = { ...agents, [agentId]: { ...record, integrationInstalled: false } };
      agentsChanged = true;
    }
    if (warnings.length > 0 || summaryWarnings.length > 0) {
      result = { ...result, summary: { ...(isRecord(result.summary) ? result.summary : {}), warnings: [...summaryWarnings, ...warnings] } };
    }
    // One agent that kept Nubbo's hooks makes the whole clean-up a failure, named in its message.
    const errored = result.status === "error" || (isRecord(result.summary) && count(result.summary.failed) > 0) || failedCleanupAgents(result).length > 0;
    const ownMessage = result.status === "error" && typeof result.message === "string" && !Array.isArray(result.agents);
    const message = ownMessage ? (result.message as string) : cleanupMessage(result, snapshot.lang);
    const commit: Record<string, unknown> = {
      dismissedAgentInstallHints: markDismissedAgentInstallHints(snapshot, MANAGED_CLEANUP_AGENT_IDS),
      dismissedAgentCleanupHints: clearDismissedAgentCleanupHints(snapshot, MANAGED_CLEANUP_AGENT_IDS),
      // It ran to its end and its answer says what it left: no later start repeats it unasked.
      integrationCleanupPending: false,
    };
    if (agentsChanged) commit.agents = agents;
    // The agents are off and the hints updated either way, but a failed clean-up must not read as success.
    if (!errored) return { status: "ok", cleanup: result, message, commit };
    return { status: "error", cleanup: result, message, commit, recordDespiteFailure: true };
  };
}

export function setTextScaleForDisplay(payload: unknown, deps: SettingsDeps): SettingsResult {
  const raw = isRecord(payload) ? payload.value : undefined;
  const value = typeof raw === "string" && raw.trim() !== "" ? Number(raw) : raw;
  if (!isValidTextScale(value)) return fail("textScale must be a number between 0.8 and 1.6");
  let key: unknown;
  try {
    key = typeof deps.resolveTextScaleDisplayKey === "function" ? deps.resolveTextScaleDisplayKey() : undefined;
  } catch {
    key = undefined;
  }
  if (typeof key === "number" && Number.isFinite(key)) key = String(key);
  if (typeof key !== "string" || key.trim() === "") return { status: "ok", commit: { textScale: value } };
  return { status: "ok", commit: { textScaleByDisplay: withTextScaleForDisplay(deps.snapshot.textScaleByDisplay, key, value) } };
}
