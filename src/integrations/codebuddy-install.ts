// CodeBuddy: Claude Code's nesting in `~/.codebuddy/settings.json`, seconds, its nine events and
// command hooks only. It has no permission event, so Nubbo's permission hook is a second command
// on PreToolUse that carries where to ask and answers with PreToolUse's own decision field.
import * as path from "node:path";
import { normalizeOptionalHttpUrl } from "../prefs/prefs-normalize";
import { codebuddy } from "./agent-install-paths";
import type { HookRecord } from "./hook-entries";
import { runsOwnScript, scriptCommandWords } from "./hook-ownership";
import { PERMISSION_TIMEOUT_S, claudeShapedPlan, homeOf, scriptCommand, settingsIn } from "./hook-plan-helpers";
import { installAgentHooks, uninstallAgentHooks, type InstallOptions } from "./json-hook-install";

export const MARKER = codebuddy.MARKER;
export const CODEBUDDY_HOOK_EVENTS = codebuddy.EVENTS;
/**
 * Third word of the permission command, after the node binary and the script; the target follows
 * it as the fourth.
 */
export const PERMISSION_FLAG = "--permission-url";
export const LOCAL_PERMISSION = "local";

const dirOf = (homeDir?: string) => path.join(homeDir || homeOf({}), ".codebuddy");
export const DEFAULT_PARENT_DIR = dirOf();
export const DEFAULT_CONFIG_PATH = path.join(DEFAULT_PARENT_DIR, "settings.json");

/** Nubbo's permission hook: the script given where to ask, "local" for this machine's hook server. */
export function isManagedPermissionHook(hook: HookRecord, script: string): boolean {
  // The 2 is the number of arguments after the script: the flag and its target. The non-null
  // assertion below relies on this check having accepted the same command.
  if (!runsOwnScript(hook.command, script, 2)) return false;
  return scriptCommandWords(hook.command)![2] === PERMISSION_FLAG;
}

function permissionUrlOf(hook: HookRecord): string | null {
  const words = scriptCommandWords(hook.command);
  // Four words are node, script, flag and target, so index 3 is the target, which may be "local"
  // as well as a URL.
  return words && words.length === 4 ? words[3] : null;
}

function validUrl(value: unknown): string | null {
  // Folds any falsy answer into null, because the caller's `??` falls back to "local" only on null
  // or undefined.
  return normalizeOptionalHttpUrl(value) || null;
}

/**
 * "preserve" keeps the target found in the file, "custom" and "remote" take the given url if it
 * normalizes, and anything else means "local". For example, { mode: "remote" } with no usable url
 * gives "local".
 */
function permissionTargetArg(target: unknown, existing: string | null): string {
  const t = target && typeof target === "object" ? (target as Record<string, unknown>) : {};
  if (t.mode === "preserve") return existing ?? LOCAL_PERMISSION;
  if (t.mode === "custom" || t.mode === "remote") return validUrl(t.url) ?? LOCAL_PERMISSION;
  return LOCAL_PERMISSION;
}

export const CODEBUDDY_PLAN = claudeShapedPlan({
  agentId: "codebuddy",
  agentName: "CodeBuddy",
  marker: MARKER,
  events: CODEBUDDY_HOOK_EVENTS,
  unit: "s",
  resolveLocation: (o) => settingsIn(dirOf(o.homeDir)),
  // Two command shapes count as Nubbo's: the bare script with 0 arguments and the permission form
  // with 2.
  owns: (hook, script) => runsOwnScript(hook.command, script, 0) || isManagedPermissionHook(hook, script),
  changeNote: "CodeBuddy runs changed hooks after you review them in its /hooks panel",
  // The installed target is read before the new hook is built, since "preserve" needs it.
  extraHooks: (ctx) => {
    const list = ctx.eventList("PreToolUse");
    let existing: string | null = null;
    for (const entry of Array.isArray(list) ? list : []) {
      // Checks the entry itself as well as its nested hooks, so a hook written flat in the list is
      // found too.
      for (const h of [entry, ...(Array.isArray(entry?.hooks) ? entry.hooks : [])]) {
        // With several permission hooks present, the first target found wins.
        if (h && typeof h === "object" && isManagedPermissionHook(h, ctx.script)) existing = existing ?? permissionUrlOf(h);
      }
    }
    const arg = permissionTargetArg(ctx.options.permissionTarget, existing);
    return [{
      event: "PreToolUse",
      // Narrower than the plan's `owns`: the bare script may also sit on PreToolUse and must not
      // be taken for the permission hook.
      owned: (h: HookRecord) => isManagedPermissionHook(h, ctx.script),
      hook: { type: "command", command: scriptCommand(ctx, [PERMISSION_FLAG, arg]), timeout: PERMISSION_TIMEOUT_S },
    }];
  },
});

export function registerCodeBuddyHooks(options: InstallOptions = {}) {
  return installAgentHooks(CODEBUDDY_PLAN, options);
}

export function unregisterCodeBuddyHooks(options: InstallOptions = {}) {
  return uninstallAgentHooks(CODEBUDDY_PLAN, options);
}
