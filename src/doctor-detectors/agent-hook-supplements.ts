// Switches inside an agent's own configuration that keep Nubbo's hooks from running while the
// entries stay in place. Each finding is the user's choice unless stated otherwise, so the fix
// rules read the finding's key and withhold a Fix that would flip it back.
import { HOOK_GROUP_NAME } from "../integrations/antigravity-install";
import type { AgentDescriptor } from "./agent-descriptors";
import { REPAIRABLE_AGENT_STATUSES, isRecord, type AgentIntegrationDetail, type DetectorOptions } from "./agent-detail";
import { zcodeHookContainsMarker } from "./agent-hook-validators";
import { checkCodexHookTrust, checkCodexHooksFeature } from "./codex-features-check";

export const GEMINI_HOOKS_DISABLED_DETAIL = "Gemini hooks are disabled in settings.json; Nubbo preserves this user setting and will not receive hook events";
export const QWEN_HOOKS_DISABLED_DETAIL = "Qwen Code hooks are disabled in settings.json; Nubbo preserves this user setting and will not receive hook events";
export const ANTIGRAVITY_HOOKS_DISABLED_DETAIL = "Antigravity Nubbo hooks are disabled in hooks.json; Nubbo preserves this user setting and will not receive hook events";
/**
 * Taken from the installer's module, so the switch is looked up under the same name the installer
 * exports.
 */
export const ANTIGRAVITY_HOOK_GROUP_ID = HOOK_GROUP_NAME;

/**
 * Looks at the feature switch first and at hook trust second, since trust is of no interest while
 * the feature is off. A descriptor without a "hooks" supplement gets its detail back untouched.
 */
export function applyCodexSupplementary(detail: AgentIntegrationDetail, descriptor: AgentDescriptor, options: DetectorOptions, settings: unknown): AgentIntegrationDetail {
  const declared = descriptor.supplementary;
  if (!declared || declared.key !== "hooks") return detail;
  const feature = checkCodexHooksFeature(declared.configPath, { fs: options.fs });
  // A disabled feature replaces an "ok" or a repairable status, because repaired entries still
  // would not run. Any other status keeps its own message.
  if (feature.value === "disabled" && (detail.status === "ok" || REPAIRABLE_AGENT_STATUSES.has(detail.status))) {
    return { ...detail, status: "not-connected", level: "warning", detail: "Codex hooks feature is disabled", supplementary: { key: "hooks", value: "disabled", detail: feature.detail } };
  }
  // Past this point only a working setup is examined further; a broken one is returned without a
  // supplementary finding.
  if (detail.status !== "ok") return detail;
  const trust = checkCodexHookTrust(declared.configPath, settings, descriptor.configPath, { fs: options.fs, marker: descriptor.marker, platform: options.platform });
  const next: AgentIntegrationDetail = { ...detail, supplementary: { key: "hooks", value: feature.value, detail: feature.detail }, codexHookTrust: trust };
  // Only "needs-review" lowers the status. Other trust values are recorded in codexHookTrust and
  // leave the detail "ok".
  if (trust.value !== "needs-review") return next;
  return { ...next, status: "needs-review", level: "warning", detail: "Codex hooks are installed but need review in Codex /hooks before they can run" };
}

/**
 * Generic form for agents whose descriptor names a hook group. Unlike the Gemini, Qwen and
 * Antigravity versions it attaches nothing when no switch is set: the same detail comes back.
 */
export function applyDisabledHookGroup(detail: AgentIntegrationDetail, descriptor: AgentDescriptor, settings: unknown): AgentIntegrationDetail {
  const group = descriptor.hookGroupId;
  const config = isRecord(settings) ? settings.hooksConfig : null;
  if (!group || !isRecord(config)) return detail;
  let finding: { key: string; value: string; detail: string } | null = null;
  // Only the boolean false counts as off. The global switch is tested first, so settings with both
  // enabled=false and the group in `disabled` report "disabled-global".
  if (config.enabled === false) finding = { key: "hook_group", value: "disabled-global", detail: "hooksConfig.enabled is false" };
  else if (Array.isArray(config.disabled) && config.disabled.includes(group)) finding = { key: "hook_group", value: `disabled-${group}`, detail: `hooksConfig.disabled includes "${group}"` };
  if (!finding) return detail;
  // The spread comes first so that status, level and text are replaced, while facts already
  // gathered, such as missingHookEvents, stay on the detail.
  return {
    ...detail, status: "not-connected", level: "warning", supplementary: finding,
    detail: `${descriptor.agentName} hooks are disabled in settings.json; Nubbo preserves this user setting and will not receive hook events`,
  };
}

/**
 * Hooks count as allowed unless a switch says otherwise: unreadable settings, a missing
 * hooksConfig or one of another type all give "enabled".
 */
export function getGeminiHooksSupplementary(settings: unknown): { key: string; value: string; detail: string } {
  const enabled = { key: "gemini_hooks", value: "enabled", detail: "hooksConfig allows Nubbo Gemini hooks" };
  const config = isRecord(settings) ? settings.hooksConfig : null;
  if (!isRecord(config)) return enabled;
  if (config.enabled === false) return { key: "gemini_hooks", value: "disabled-global", detail: "hooksConfig.enabled is false" };
  if (Array.isArray(config.disabled) && config.disabled.includes("nubbo")) return { key: "gemini_hooks", value: "disabled-nubbo", detail: "hooksConfig.disabled includes \"nubbo\"" };
  return enabled;
}

export function applyGeminiSupplementary(detail: AgentIntegrationDetail, descriptor: AgentDescriptor, settings: unknown): AgentIntegrationDetail {
  if (descriptor.agentId !== "gemini-cli") return detail;
  const supplementary = getGeminiHooksSupplementary(settings);
  // The finding is attached even when nothing is wrong, and the status stays whatever the command
  // checks made it.
  if (supplementary.value === "enabled") return { ...detail, supplementary };
  return { ...detail, status: "not-connected", level: "warning", detail: GEMINI_HOOKS_DISABLED_DETAIL, supplementary };
}

export function getQwenHooksSupplementary(settings: unknown): { key: string; value: string; detail: string } {
  // Strict comparison: the string "true" does not count as the switch and leaves the hooks
  // reported as enabled.
  if (isRecord(settings) && settings.disableAllHooks === true) return { key: "qwen_hooks", value: "disabled-global", detail: "disableAllHooks is true" };
  return { key: "qwen_hooks", value: "enabled", detail: "settings.json allows Nubbo Qwen hooks" };
}

export function applyQwenSupplementary(detail: AgentIntegrationDetail, descriptor: AgentDescriptor, settings: unknown): AgentIntegrationDetail {
  if (descriptor.agentId !== "qwen-code") return detail;
  const supplementary = getQwenHooksSupplementary(settings);
  if (supplementary.value === "enabled") return { ...detail, supplementary };
  return { ...detail, status: "not-connected", level: "warning", detail: QWEN_HOOKS_DISABLED_DETAIL, supplementary };
}

/**
 * Fields accepted on a Nubbo hook of type "process"; one key outside this set marks its event as
 * an invalid wrapper.
 */
const PROCESS_HOOK_KEYS = new Set(["type", "command", "args", "enabled", "timeoutMs"]);
/**
 * Applied to hooks of any other type, including those with no type at all.
 */
const COMMAND_HOOK_KEYS = new Set(["type", "command", "shell", "async", "enabled", "timeout", "timeoutMs"]);

/**
 * The first verdict that applies is returned, in this order: global switch, events switched off,
 * unsupported fields, permission conflict, enabled. Later problems stay hidden until the earlier
 * ones are gone, so changing the order changes what the user is told.
 */
export function getZcodeHooksSupplementary(settings: unknown, descriptor: AgentDescriptor): Record<string, unknown> & { key: string; value: string; detail: string } {
  const hooks = isRecord(settings) ? settings.hooks : null;
  const key = "zcode_hooks";
  // The reverse of the Gemini default: hooks run only with a boolean true. An explicit false is
  // kept apart as the user's choice, while a missing value or the string "true" gives
  // "needs-enable".
  if (!isRecord(hooks) || hooks.enabled !== true) {
    return isRecord(hooks) && hooks.enabled === false
      ? { key, value: "disabled-global", detail: "hooks.enabled is false" }
      : { key, value: "needs-enable", detail: "hooks.enabled must be true for config-file hooks" };
  }
  const marker = descriptor.marker;
  const events = isRecord(hooks.events) ? hooks.events : {};
  // A missing or non-array event reads as empty, and elements that are not objects are dropped, so
  // the loops below can use fields freely.
  const entriesOf = (event: string) => (Array.isArray(events[event]) ? (events[event] as unknown[]).filter(isRecord) : []);
  const disabled: string[] = [];
  const invalid: string[] = [];
  const noteInvalid = (event: string) => { if (!invalid.includes(event)) invalid.push(event); };
  for (const event of descriptor.hookEvents ?? []) {
    let managed = 0;
    let active = 0;
    for (const entry of entriesOf(event)) {
      // The marker sits directly on the entry, without the inner `hooks` list. That shape is
      // reported as invalid, and counting it as active keeps the event out of the disabled list.
      if (zcodeHookContainsMarker(entry, marker)) {
        managed++;
        active++;
        noteInvalid(event);
      }
      // Only hooks with Nubbo's marker are kept, so a user's own group with unusual fields is
      // never judged.
      const inner = Array.isArray(entry.hooks) ? entry.hooks.filter((h) => isRecord(h) && zcodeHookContainsMarker(h, marker)) as Record<string, unknown>[] : [];
      // Once a group holds a Nubbo hook, `matcher` and `hooks` are its only accepted keys; {
      // matcher: "", note: "x", hooks: [...] } makes the event invalid.
      if (inner.length > 0 && Object.keys(entry).some((k) => k !== "matcher" && k !== "hooks")) noteInvalid(event);
      for (const hook of inner) {
        managed++;
        // A hook without `enabled` is on; only an explicit false turns it off.
        if (hook.enabled !== false) active++;
        const allowed = hook.type === "process" ? PROCESS_HOOK_KEYS : COMMAND_HOOK_KEYS;
        if (Object.keys(hook).some((k) => !allowed.has(k))) noteInvalid(event);
      }
    }
    // Both counts matter. Two hooks with one off give managed 2 and active 1, so the event still
    // works; managed 0 means no Nubbo hook is there, which the event validator reports as missing.
    if (managed > 0 && active === 0) disabled.push(event);
  }
  if (disabled.length > 0) return { key, value: "disabled-events", detail: `Nubbo hooks have enabled=false for: ${disabled.join(", ")}`, disabledEvents: disabled };
  if (invalid.length > 0) return { key, value: "invalid-wrapper", detail: `Nubbo hook wrapper has unsupported fields for: ${invalid.join(", ")}`, invalidWrapperEvents: invalid };
  // Ownership of the permission event is scanned separately because it concerns hooks that are not
  // Nubbo's, which the loop above ignores.
  let ours = false;
  let foreign = false;
  for (const entry of entriesOf("PermissionRequest")) {
    if (zcodeHookContainsMarker(entry, marker)) ours = true;
    else if (typeof entry.command === "string") foreign = true;
    for (const hook of Array.isArray(entry.hooks) ? entry.hooks.filter(isRecord) : []) {
      if (zcodeHookContainsMarker(hook, marker)) ours = true;
      else foreign = true;
    }
  }
  if (foreign) {
    // The value is the same whether or not Nubbo's hook is present; only the explanation differs.
    return {
      key, value: "permission-conflict",
      detail: ours
        ? "a foreign PermissionRequest hook coexists with Nubbo's; ZCode executes same-event hooks with last-wins decisions — keep exactly one owner for PermissionRequest"
        : "a foreign PermissionRequest hook owns the event; Nubbo's blocking permission hook is intentionally not registered (last-wins would override the existing hook's deny)",
    };
  }
  return { key, value: "enabled", detail: "config.json allows Nubbo ZCode hooks" };
}

export function applyZcodeSupplementary(detail: AgentIntegrationDetail, descriptor: AgentDescriptor, settings: unknown): AgentIntegrationDetail {
  if (descriptor.agentId !== "zcode") return detail;
  const supplementary = getZcodeHooksSupplementary(settings, descriptor);
  // Replaces status and text together and keeps the finding attached, since its key and value are
  // what later tell a user's choice from a repairable state.
  const warn = (text: string): AgentIntegrationDetail => ({ ...detail, status: "not-connected", level: "warning", detail: text, supplementary });
  switch (supplementary.value) {
    case "disabled-global": return warn("ZCode config-file hooks are disabled globally; Nubbo preserves hooks.enabled=false and will not receive hook events");
    // The cast relies on getZcodeHooksSupplementary setting disabledEvents with this value; the
    // two must change together. The same holds for invalidWrapperEvents below.
    case "disabled-events": return warn(`Nubbo ZCode hooks are disabled for ${(supplementary.disabledEvents as string[]).join(", ")}; Nubbo preserves each enabled=false setting`);
    case "needs-enable": return warn("ZCode config-file hooks require hooks.enabled=true before Nubbo can receive events");
    case "invalid-wrapper": return warn(`ZCode rejected unsupported fields on Nubbo hook wrappers for ${(supplementary.invalidWrapperEvents as string[]).join(", ")}`);
    case "permission-conflict": return warn(supplementary.detail);
    // Reached by "enabled", which records the finding without touching the status.
    default: return { ...detail, supplementary };
  }
}

/**
 * The switch sits on the group itself, at the top level of the file. A missing group or one
 * without `enabled` counts as allowed; whether the hooks are there at all is for the event
 * validator to say.
 */
export function getAntigravityHooksSupplementary(settings: unknown): { key: string; value: string; detail: string } {
  const group = isRecord(settings) ? settings[ANTIGRAVITY_HOOK_GROUP_ID] : null;
  if (isRecord(group) && group.enabled === false) return { key: "antigravity_hooks", value: "disabled-nubbo", detail: `${ANTIGRAVITY_HOOK_GROUP_ID}.enabled is false` };
  return { key: "antigravity_hooks", value: "enabled", detail: "hooks.json allows Nubbo Antigravity hooks" };
}

export function applyAntigravitySupplementary(detail: AgentIntegrationDetail, descriptor: AgentDescriptor, settings: unknown): AgentIntegrationDetail {
  if (descriptor.agentId !== "antigravity-cli") return detail;
  const supplementary = getAntigravityHooksSupplementary(settings);
  // An allowed group leaves the status alone, so missing or broken commands found earlier are
  // still reported.
  if (supplementary.value === "enabled") return { ...detail, supplementary };
  return { ...detail, status: "not-connected", level: "warning", detail: ANTIGRAVITY_HOOKS_DISABLED_DETAIL, supplementary };
}
