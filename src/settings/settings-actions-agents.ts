// The agent commands the Agents tab sends: one flag, Codex's permission mode,
// a compatible permission address, and installing or removing one agent's
// integration. Each answers a settings result; the controller commits.
import type { SettingsCommand, SettingsDeps } from "../prefs/settings-controller";
import { fail, isRecord, type SettingsResult } from "../prefs/settings-validators";
import { getAgent } from "../../agents/registry";
import { AGENT_FLAGS, CODEX_PERMISSION_MODES, INSTALLABLE_AGENT_IDS } from "../integrations/agent-prefs";
import { checkCustomPermissionUrl } from "../common/permission-url";
import { normalizeAgentDismissMapForCommit } from "./settings-actions-shared";

type Agents = Record<string, Record<string, unknown>>;

// The install state is written only by the install commands, never as a switch.
const SWITCHABLE_FLAGS: readonly string[] = AGENT_FLAGS.filter((f) => f !== "integrationInstalled");

const agentsOf = (deps: SettingsDeps): Agents => (isRecord(deps.snapshot.agents) ? (deps.snapshot.agents as Agents) : {});
const entryOf = (deps: SettingsDeps, id: string): Record<string, unknown> => {
  const e = agentsOf(deps)[id];
  return isRecord(e) ? e : {};
};
const withEntry = (deps: SettingsDeps, id: string, patch: Record<string, unknown>) => ({ ...agentsOf(deps), [id]: { ...entryOf(deps, id), ...patch } });
const isCustomApp = (deps: SettingsDeps, id: string) =>
  Array.isArray(deps.snapshot.customApplications) && deps.snapshot.customApplications.some((a: unknown) => isRecord(a) && a.id === id);
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/** What the agent commands use of the shell; each member may be absent while its owner is not built. */
interface AgentCommandDeps {
  writeCodexAutoStartGate?(enabled: boolean): unknown;
  syncIntegrationForAgent?(agentId: string, options: Record<string, unknown>): unknown;
  uninstallIntegrationForAgent?(agentId: string): unknown;
  stopIntegrationForAgent?(agentId: string): unknown;
  startMonitorForAgent?(agentId: string): unknown;
  stopMonitorForAgent?(agentId: string): unknown;
  clearSessionAutomationByAgent?(agentId: string): unknown;
  clearSessionsByAgent?(agentId: string): unknown;
  dismissPermissionsByAgent?(agentId: string, options?: Record<string, unknown>): unknown;
}
const shell = (deps: SettingsDeps): AgentCommandDeps => deps as AgentCommandDeps;
async function quietly(run: () => unknown): Promise<void> {
  try {
    await run();
  } catch {}
}

async function forgetAgentActivity(deps: SettingsDeps, id: string): Promise<void> {
  await quietly(() => shell(deps).stopMonitorForAgent?.(id));
  await quietly(() => shell(deps).clearSessionAutomationByAgent?.(id));
  await quietly(() => shell(deps).clearSessionsByAgent?.(id));
  await quietly(() => shell(deps).dismissPermissionsByAgent?.(id));
}

export const setAgentFlag: SettingsCommand = async (payload, deps) => {
  const p = isRecord(payload) ? payload : {};
  const agentId = p.agentId;
  if (typeof agentId !== "string" || agentId === "") return fail("setAgentFlag.agentId must be a non-empty string");
  if (typeof p.flag !== "string" || !SWITCHABLE_FLAGS.includes(p.flag)) return fail(`setAgentFlag.flag must be one of: ${SWITCHABLE_FLAGS.join(", ")}`);
  const flag = p.flag;
  if (flag === "subagentPermissionsEnabled" && agentId !== "claude-code") return fail("setAgentFlag.subagentPermissionsEnabled only supports claude-code");
  if (flag === "permissionsEnabled" && isCustomApp(deps, agentId)) return fail("setAgentFlag.permissionsEnabled is not supported for custom state-only agents");
  if (typeof p.value !== "boolean") return fail("setAgentFlag.value must be a boolean");
  const value = p.value;
  if ((entryOf(deps, agentId)[flag] !== false) === value) return { status: "ok", noop: true };
  if (flag === "enabled" && !value) {
    if (agentId === "codex" && (await shell(deps).writeCodexAutoStartGate?.(false)) !== true) return fail("setAgentFlag: failed to persist fail-closed gate");
    if (agentId === "claude-code") await quietly(() => shell(deps).stopIntegrationForAgent?.(agentId));
    await forgetAgentActivity(deps, agentId);
  }
  if (flag === "enabled" && value && entryOf(deps, agentId).integrationInstalled === true) {
    if (agentId === "claude-code") {
      let answer: unknown;
      try {
        answer = await shell(deps).syncIntegrationForAgent?.(agentId, { source: "settings-agent-enable", automatic: false });
      } catch (err) {
        return fail(errText(err) || `Failed to enable ${agentId}`);
      }
      if (answer === false) return fail(`No automatic integration install is available for ${agentId}`);
      if (isRecord(answer) && answer.status === "error") return fail(typeof answer.message === "string" && answer.message ? answer.message : `Failed to enable ${agentId}`);
    } else {
      void Promise.resolve(shell(deps).syncIntegrationForAgent?.(agentId, { source: "settings-agent-enable", automatic: false })).catch(() => undefined);
    }
    await quietly(() => shell(deps).startMonitorForAgent?.(agentId));
  }
  if (flag === "permissionsEnabled" && !value) await quietly(() => shell(deps).dismissPermissionsByAgent?.(agentId));
  if (flag === "subagentPermissionsEnabled" && !value) await quietly(() => shell(deps).dismissPermissionsByAgent?.(agentId, { subagentOnly: true }));
  return { status: "ok", commit: { agents: withEntry(deps, agentId, { [flag]: value }) } };
};

export const setAgentPermissionMode: SettingsCommand = async (payload, deps) => {
  const p = isRecord(payload) ? payload : {};
  if (p.agentId !== "codex") return fail("setAgentPermissionMode only supports codex");
  if (!CODEX_PERMISSION_MODES.includes(p.mode as never)) return fail(`setAgentPermissionMode.mode must be one of: ${CODEX_PERMISSION_MODES.join(", ")}`);
  const current = entryOf(deps, "codex").permissionMode === "intercept" ? "intercept" : "native";
  if (current === p.mode) return { status: "ok", noop: true };
  if (p.mode === "native") await quietly(() => shell(deps).dismissPermissionsByAgent?.("codex"));
  return { status: "ok", commit: { agents: withEntry(deps, "codex", { permissionMode: p.mode }) } };
};

export const setAgentCustomPermissionUrl: SettingsCommand = async (payload, deps) => {
  const p = isRecord(payload) ? payload : {};
  const agentId = String(p.agentId);
  const caps = getAgent(agentId)?.capabilities as Record<string, unknown> | undefined;
  if (!caps || caps.httpHook !== true || caps.customPermissionUrl !== true) return fail(`setAgentCustomPermissionUrl does not support ${agentId}`);
  if (typeof p.value !== "string") return fail("setAgentCustomPermissionUrl.value must be a string");
  const check = checkCustomPermissionUrl(p.value);
  if (check.status === "error") {
    return fail(
      check.reason === "insecure-http"
        ? "setAgentCustomPermissionUrl.value must be https, or http to this computer (localhost, 127.0.0.1, [::1])"
        : "setAgentCustomPermissionUrl.value must be an http(s) URL",
    );
  }
  const stored = typeof entryOf(deps, agentId).customPermissionUrl === "string" ? entryOf(deps, agentId).customPermissionUrl : "";
  if (stored === check.value) return { status: "ok", noop: true };
  if (entryOf(deps, agentId).integrationInstalled === true) {
    const permissionTarget = check.value ? { mode: "custom", url: check.value } : { mode: "local" };
    await quietly(() => shell(deps).syncIntegrationForAgent?.(agentId, { source: "settings-permission-url", permissionTarget }));
  }
  return { status: "ok", commit: { agents: withEntry(deps, agentId, { customPermissionUrl: check.value }) } };
};

const payloadAgentId = (payload: unknown): unknown => (typeof payload === "string" ? payload : isRecord(payload) ? payload.agentId : undefined);
const dismissMaps = (deps: SettingsDeps) => ({
  install: normalizeAgentDismissMapForCommit(deps.snapshot.dismissedAgentInstallHints),
  cleanup: normalizeAgentDismissMapForCommit(deps.snapshot.dismissedAgentCleanupHints),
});

export const installAgentIntegration: SettingsCommand = async (payload, deps) => {
  const agentId = payloadAgentId(payload);
  if (typeof agentId !== "string" || !INSTALLABLE_AGENT_IDS.includes(agentId)) return fail(`No automatic integration install is available for ${String(agentId)}`);
  if (agentId === "claude-code" && deps.snapshot.manageClaudeHooksAutomatically === false) return fail("Claude hook management is disabled in Settings");
  let answer: unknown;
  try {
    answer = await shell(deps).syncIntegrationForAgent?.(agentId, { source: "settings-agent-install", automatic: false });
  } catch (err) {
    return fail(errText(err) || `Failed to install ${agentId}`);
  }
  if (answer === false || answer === undefined) return fail(`No automatic integration install is available for ${agentId}`);
  if (isRecord(answer) && answer.status === "skipped") return { status: "skipped", message: String(answer.message ?? ""), reason: String(answer.reason ?? "") } as SettingsResult;
  if (isRecord(answer) && answer.status === "error") return fail(typeof answer.message === "string" && answer.message ? answer.message : `Failed to install ${agentId}`);
  await quietly(() => shell(deps).startMonitorForAgent?.(agentId));
  const maps = dismissMaps(deps);
  delete maps.install[agentId];
  delete maps.cleanup[agentId];
  return {
    status: "ok",
    commit: { agents: withEntry(deps, agentId, { integrationInstalled: true, enabled: true }), dismissedAgentInstallHints: maps.install, dismissedAgentCleanupHints: maps.cleanup },
  };
};

export const uninstallAgentIntegration: SettingsCommand = async (payload, deps) => {
  const agentId = payloadAgentId(payload);
  if (typeof agentId !== "string" || !INSTALLABLE_AGENT_IDS.includes(agentId)) return fail(`No automatic integration install is available for ${String(agentId)}`);
  const dismiss = !(isRecord(payload) && payload.dismissInstallHint === false);
  if (agentId === "codex" && (await shell(deps).writeCodexAutoStartGate?.(false)) !== true) return fail("uninstallAgentIntegration: failed to persist fail-closed gate");
  let answer: unknown;
  try {
    answer = await shell(deps).uninstallIntegrationForAgent?.(agentId);
  } catch (err) {
    return fail(errText(err) || `Failed to uninstall ${agentId}`);
  }
  // Only a confirmed removal commits: an unknown answer may leave Nubbo's entries active.
  const removed = answer === true || (isRecord(answer) && answer.status !== "error" && answer.status !== "failed" && answer.activeEntryRemaining !== true);
  if (!removed) return fail(isRecord(answer) && typeof answer.message === "string" && answer.message ? answer.message : `Failed to uninstall ${agentId}`);
  await forgetAgentActivity(deps, agentId);
  const maps = dismissMaps(deps);
  if (dismiss) maps.install[agentId] = true;
  else delete maps.install[agentId];
  delete maps.cleanup[agentId];
  return {
    status: "ok",
    commit: { agents: withEntry(deps, agentId, { integrationInstalled: false, enabled: false }), dismissedAgentInstallHints: maps.install, dismissedAgentCleanupHints: maps.cleanup },
  };
};
