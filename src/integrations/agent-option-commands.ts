// The Agents tab's remaining commands: a custom permission address, extra discovery folders,
// custom applications, the install and cleanup suggestions, and WSL pairing. Same conventions as
// the agent settings commands: (payload, deps) in, a settings result out, the controller commits.
import type { SettingsCommand } from "../prefs/settings-controller";
import type { SettingsResult } from "../prefs/settings-validators";
import { checkCustomPermissionUrl } from "../common/permission-url";
import { MAX_CUSTOM_DISCOVERY_PATHS, MAX_CUSTOM_DISCOVERY_PATH_LENGTH, normalizeOptionalHttpUrl, normalizePathList } from "../prefs/prefs-normalize";
import { INSTALLABLE_AGENT_IDS, MAX_CUSTOM_APPLICATIONS, isCustomApplicationId, normalizeCustomApplications } from "./agent-prefs";
import { identifyCustomApplication as identifyLocally } from "./custom-applications";
import { isAgentIntegrationInstalled } from "./agent-gate";
import {
  AGENT_INTEGRATION_LOCK_KEY,
  agentSupportsCustomPermissionUrl,
  buildAgentCommit,
  buildAgentIntegrationOptionsWithPatch,
  entryOf,
  errorText,
  fail,
  isRecord,
  noop,
  resultMessage,
  shellDeps,
} from "./agent-settings-commands";

type Rec = Record<string, unknown>;

/**
 * "custom" is not an installable agent. setAgentCustomDiscoveryPaths treats it apart and stores
 * its folders under the top-level customToolDiscoveryPaths key instead of in an entry of agents.
 */
export const CUSTOM_DISCOVERY_AGENT_IDS: readonly string[] = Object.freeze([...INSTALLABLE_AGENT_IDS, "custom"]);

/**
 * Sets the key on the function object it is given and returns that same object. Every command
 * exported here passes through it, directly or by way of hintCommand and wslCommand, so a new
 * command that writes agent preferences should be wrapped too.
 */
const locked = (command: SettingsCommand): SettingsCommand => {
  command.lockKey = AGENT_INTEGRATION_LOCK_KEY;
  return command;
};

/**
 * Only non-strings and "" are refused; text made of spaces alone passes, since nothing is trimmed.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

export const setAgentCustomPermissionUrl = locked(async (payload, rawDeps) => {
  const deps = shellDeps(rawDeps);
  if (!isRecord(payload)) return fail("setAgentCustomPermissionUrl: payload must be an object");
  const { agentId, value } = payload;
  if (!nonEmptyText(agentId)) return fail("setAgentCustomPermissionUrl.agentId must be a non-empty string");
  if (!agentSupportsCustomPermissionUrl(agentId)) return fail(`setAgentCustomPermissionUrl does not support ${agentId}`);
  if (typeof value !== "string") return fail("setAgentCustomPermissionUrl.value must be a string");
  // The address decides allow or deny and receives each tool's input, so plain http is taken
  // only where the request never leaves this computer.
  const checked = checkCustomPermissionUrl(value);
  // A rejected address becomes "", the same value a cleared one has. The next line tells them
  // apart by the raw text: blank input means clear the address, while any other input that ended
  // as "" is refused.
  const url = checked.status === "ok" ? normalizeOptionalHttpUrl(checked.value) : "";
  if (value.trim() !== "" && url === "") return fail("setAgentCustomPermissionUrl.value must be an http(s) URL");
  const snapshot = deps.snapshot ?? {};
  // Both sides go through the same normalizer, so a stored address that differs only in form
  // counts as equal and triggers neither a sync nor a commit.
  if (normalizeOptionalHttpUrl(entryOf(snapshot, agentId).customPermissionUrl) === url) return noop();
  // Without an installed integration, or without the sync dep, there is no agent configuration to
  // update here and the address is only committed.
  if (isAgentIntegrationInstalled(snapshot, agentId) && deps.syncIntegrationForAgent) {
    // Awaited: a stored address the agent's configuration does not carry would be a lie.
    try {
      // The snapshot still holds the old address at this point, because the commit comes after the
      // sync. The new one therefore has to be passed as a patch when the options are built.
      const answer = await deps.syncIntegrationForAgent(agentId, buildAgentIntegrationOptionsWithPatch(snapshot, agentId, { customPermissionUrl: url }));
      if (isRecord(answer) && answer.status === "error") return fail(resultMessage(answer, `Failed to update ${agentId} integration`));
    } catch (err) {
      return fail(`setAgentCustomPermissionUrl side effect threw: ${errorText(err)}`);
    }
  }
  return { status: "ok", commit: buildAgentCommit(snapshot, agentId, { customPermissionUrl: url }) };
});

/**
 * Order counts: ["a", "b"] and ["b", "a"] differ, so moving a folder up or down the list is a
 * change that gets committed.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export const setAgentCustomDiscoveryPaths = locked((payload, rawDeps) => {
  const deps = shellDeps(rawDeps);
  if (!isRecord(payload)) return fail("setAgentCustomDiscoveryPaths: payload must be an object");
  const { agentId, value } = payload;
  if (!nonEmptyText(agentId)) return fail("setAgentCustomDiscoveryPaths.agentId must be a non-empty string");
  if (!CUSTOM_DISCOVERY_AGENT_IDS.includes(agentId)) return fail(`setAgentCustomDiscoveryPaths does not support ${agentId}`);
  // Text is split at semicolons and newlines, so "/a;/b" gives two entries. A value that is
  // neither an array nor text becomes an empty list.
  const raw: unknown[] = Array.isArray(value) ? value : typeof value === "string" ? value.split(/[;\n]/) : [];
  for (const entry of raw) {
    if (typeof entry !== "string") return fail("setAgentCustomDiscoveryPaths.value must contain only strings");
    // Measured after NUL characters and outer whitespace are removed, so padding does not use up
    // the allowance. The check runs on the raw entries so that an overlong path is refused with a
    // message before the list is normalized.
    if (entry.replace(/\0/g, "").trim().length > MAX_CUSTOM_DISCOVERY_PATH_LENGTH) {
      return fail(`Discovery paths must be at most ${MAX_CUSTOM_DISCOVERY_PATH_LENGTH} characters`);
    }
  }
  // Asks for one entry more than is allowed. Capped at the limit itself, a longer list would be
  // cut without notice and the check on the next line could not fire.
  const paths = normalizePathList(raw, { maxEntries: MAX_CUSTOM_DISCOVERY_PATHS + 1 });
  if (paths.length > MAX_CUSTOM_DISCOVERY_PATHS) return fail(`Discovery path limit reached (${MAX_CUSTOM_DISCOVERY_PATHS})`);
  const snapshot = deps.snapshot ?? {};
  // Normalized like the new list, so the comparison sees two lists in the same form.
  const current = normalizePathList(agentId === "custom" ? snapshot.customToolDiscoveryPaths : entryOf(snapshot, agentId).customDiscoveryPaths);
  if (sameList(paths, current)) return noop();
  if (agentId === "custom") return { status: "ok", commit: { customToolDiscoveryPaths: paths } };
  return { status: "ok", commit: buildAgentCommit(snapshot, agentId, { customDiscoveryPaths: paths }) };
});

/**
 * Starting entry for a newly added application: enabled, but with no installed integration and no
 * permission handling. It is frozen and shared, so addCustomApplication spreads it into a new
 * object for each id.
 */
const CUSTOM_APP_GATE_ENTRY = Object.freeze({ integrationInstalled: false, enabled: true, permissionsEnabled: false, notificationHookEnabled: true });

export const addCustomApplication = locked(async (payload, rawDeps) => {
  const deps: Rec = isRecord(rawDeps) ? rawDeps : {};
  if (!isRecord(payload) || typeof payload.path !== "string") return fail("addCustomApplication requires a path");
  const identify = typeof deps.identifyCustomApplication === "function" ? (deps.identifyCustomApplication as (p: string) => unknown) : identifyLocally;
  // Whatever the identifier answers is put through the preference normalizer as a one-element
  // list, so a null or incomplete answer leaves `application` undefined. The identifier is not
  // guarded: if it throws, the command's promise rejects.
  const [application] = normalizeCustomApplications([await identify(payload.path)]);
  if (!application) return fail("No launchable application was found at this path");
  const snapshot = isRecord(deps.snapshot) ? deps.snapshot : {};
  const current = Array.isArray(snapshot.customApplications) ? snapshot.customApplications : [];
  // The two false flags belong to the answer only; the commit below stores `application` without
  // them.
  const answer = { ...application, managedIntegration: false, permissionApproval: false };
  // Looked up before the limit, so adding a known application again still answers with its record
  // when the list is full, instead of a limit error.
  if (current.some((a: unknown) => isRecord(a) && a.id === application.id)) return { status: "ok", noop: true, application: answer };
  if (current.length >= MAX_CUSTOM_APPLICATIONS) return fail(`Custom AI limit reached (${MAX_CUSTOM_APPLICATIONS})`);
  const agents = isRecord(snapshot.agents) ? snapshot.agents : {};
  // The registration and its entry in agents are committed together under the same id. Existing
  // applications keep their places and the new one goes last.
  return {
    status: "ok",
    application: answer,
    commit: { customApplications: [...current, application], agents: { ...agents, [application.id]: { ...CUSTOM_APP_GATE_ENTRY } } },
  };
});

export const removeCustomApplication = locked((payload, rawDeps) => {
  // clearRecentHookEvents is added to the type as an optional member. All four cleanup calls use
  // `?.`, so a dep that is not supplied is skipped.
  const deps = shellDeps(rawDeps) as ReturnType<typeof shellDeps> & { clearRecentHookEvents?(id: string): unknown };
  // A missing payload or a non-text id becomes "", which the id pattern rejects, so one refusal
  // covers every malformed request.
  const id = isRecord(payload) && typeof payload.id === "string" ? payload.id.trim() : "";
  if (!isCustomApplicationId(id)) return fail("removeCustomApplication requires a valid custom agent id");
  const snapshot = deps.snapshot ?? {};
  const current = Array.isArray(snapshot.customApplications) ? snapshot.customApplications : [];
  // An id that is not registered stops here, before any session or permission request is cleared.
  if (!current.some((a) => isRecord(a) && a.id === id)) return noop();
  // Unguarded on purpose: the controller answers a throw and the registration stays.
  deps.clearSessionAutomationByAgent?.(id);
  deps.clearSessionsByAgent?.(id);
  deps.dismissPermissionsByAgent?.(id);
  deps.clearRecentHookEvents?.(id);
  // Copied before the delete, because the snapshot's own map must stay as it was until the
  // controller commits.
  const agents: Rec = { ...(isRecord(snapshot.agents) ? snapshot.agents : {}) };
  delete agents[id];
  return { status: "ok", commit: { customApplications: current.filter((a) => !(isRecord(a) && a.id === id)), agents } };
});

// ---- install and cleanup suggestions --------------------------------------------------------------

type HintAction = "dismiss" | "clear";

/**
 * Accepts a bare id, { agentId } or { agentIds }, and an agentIds array wins over agentId.
 * Repeated ids are folded: ["pi", "pi"] gives ["pi"]. A single bad id refuses the whole request,
 * so a list is never applied in part.
 */
function normalizeDismissAgentHintPayload(payload: unknown, command: string): { ok: true; ids: string[] } | { ok: false; result: SettingsResult } {
  const raw: unknown[] = isRecord(payload) && Array.isArray(payload.agentIds)
    ? payload.agentIds
    : (() => {
      const one = typeof payload === "string" ? payload : isRecord(payload) ? payload.agentId : undefined;
      // An absent or empty single id yields an empty list and is then reported by the "at least
      // one agent" refusal, not by the per-id message.
      return one === undefined || one === null || one === "" ? [] : [one];
    })();
  const ids: string[] = [];
  for (const id of raw) {
    if (!nonEmptyText(id)) return { ok: false, result: fail(`${command}.agentId must be a non-empty string`) };
    if (!INSTALLABLE_AGENT_IDS.includes(id)) return { ok: false, result: fail(`No automatic integration dismiss is available for ${id}`) };
    if (!ids.includes(id)) ids.push(id);
  }
  if (ids.length === 0) return { ok: false, result: fail(`${command}.agentIds must include at least one agent`) };
  return { ok: true, ids };
}

/**
 * Builds a command that sets or removes ids in the map stored under `key`. It has no side effects
 * beyond the commit it answers.
 */
function hintCommand(command: string, key: string, action: HintAction): SettingsCommand {
  return locked((payload, rawDeps) => {
    const read = normalizeDismissAgentHintPayload(payload, command);
    if (!read.ok) return read.result;
    const snapshot = shellDeps(rawDeps).snapshot ?? {};
    // Works on a copy so the snapshot is not changed; a stored value that is not a record is
    // replaced by an empty map.
    const map: Rec = isRecord(snapshot[key]) ? { ...(snapshot[key] as Rec) } : {};
    let changed = false;
    for (const id of read.ids) {
      // Only a stored true counts as dismissed. Dismissing overwrites any other value, while
      // clearing deletes true alone and leaves the rest.
      if (action === "dismiss" && map[id] !== true) {
        map[id] = true;
        changed = true;
      } else if (action === "clear" && map[id] === true) {
        delete map[id];
        changed = true;
      }
    }
    return changed ? { status: "ok", commit: { [key]: map } } : noop();
  });
}

/**
 * The dismiss and clear commands of a kind share one preference key, so a clear undoes exactly
 * what its dismiss stored.
 */
export const dismissAgentInstallHints = hintCommand("dismissAgentInstallHints", "dismissedAgentInstallHints", "dismiss");
export const dismissAgentCleanupHints = hintCommand("dismissAgentCleanupHints", "dismissedAgentCleanupHints", "dismiss");
export const clearAgentInstallHints = hintCommand("clearAgentInstallHints", "dismissedAgentInstallHints", "clear");
export const clearAgentCleanupHints = hintCommand("clearAgentCleanupHints", "dismissedAgentCleanupHints", "clear");

// ---- WSL pairing --------------------------------------------------------------------------------

function wslCommand(command: "deployToWsl" | "removeFromWsl", dependency: "deployHooksToWsl" | "removeHooksFromWsl", actionWord: string): SettingsCommand {
  return locked(async (payload, rawDeps) => {
    const deps: Rec = isRecord(rawDeps) ? rawDeps : {};
    if (!isRecord(payload)) return fail(`${command}: payload must be an object`);
    const distro = payload.distro;
    if (!nonEmptyText(distro)) return fail("deployToWsl.distro must be a non-empty string");
    // An agentId that is not text is passed on as undefined instead of being refused.
    const agentId = typeof payload.agentId === "string" ? payload.agentId : undefined;
    const run = deps[dependency];
    if (typeof run !== "function") return fail(`${command}: ${dependency} dep not available (Windows only)`);
    try {
      const answer: unknown = await run(distro, agentId);
      // Success needs a strict ok: true. A message from the dep is preferred over the generic
      // failure text when it is not empty.
      if (!isRecord(answer) || answer.ok !== true) {
        return fail(isRecord(answer) && typeof answer.message === "string" && answer.message ? answer.message : `WSL ${command} failed for ${distro}`);
      }
      const result: Rec = { status: "ok", message: nonEmptyText(answer.message) ? answer.message : `${actionWord} WSL ${distro}` };
      // Only an explicit false is reported; an answer without the field says nothing about
      // connectivity, so the result leaves it out.
      if (answer.connectivity === false) result.wslConnectivity = false;
      if (nonEmptyText(answer.warning)) result.warning = answer.warning;
      if (command === "deployToWsl" && agentId === "hermes") {
        // Pairing opens the gate for Hermes's events but installs nothing on this machine.
        result.commit = buildAgentCommit(isRecord(deps.snapshot) ? deps.snapshot : {}, "hermes", { enabled: true });
      }
      return result as SettingsResult;
    } catch (err) {
      return fail(`${command}: ${errorText(err)}`);
    }
  });
}

export const deployToWsl = wslCommand("deployToWsl", "deployHooksToWsl", "Deployed to");
export const removeFromWsl = wslCommand("removeFromWsl", "removeHooksFromWsl", "Removed from");
