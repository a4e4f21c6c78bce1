// The three commands that change the `shortcuts` preference. A persistent
// action's operating-system registration is switched before the map is
// committed (new first, then the old one released), so a stored binding never
// claims a combination the system refused; the permission hotkeys are only
// checked and stored, their runtime registers them when it needs them.
import type { SettingsDeps, SettingsResult } from "../prefs/settings-controller";
import { isPlainObject } from "../themes/plain-object";
import {
  acceleratorsConflict, getDefaultShortcuts, isDangerousAccelerator, isShortcutActionId, isShortcutActionSupported, parseAccelerator,
  SHORTCUT_ACTION_IDS, SHORTCUT_ACTIONS, type ShortcutActionId, type ShortcutMap,
} from "./shortcut-actions";

/**
 * `noop` marks a success that changes no stored binding: `registerIn` and `resetAllShortcuts` then
 * return no commit, and the reset loop leaves that action out of its rollback list.
 */
type Ok = { status: "ok"; noop?: true };
type Err = { status: "error"; message: string };
type Outcome = Ok | Err;

/**
 * Each member is optional because the injected object is cast to this shape without its methods
 * being checked. Code that calls one has to test for it or catch the TypeError a missing one
 * raises.
 */
interface ShortcutService {
  register?(accelerator: string, callback: () => void): boolean;
  unregister?(accelerator: string): void;
  isRegistered?(accelerator: string): boolean;
}

/**
 * Built afresh for one command. `current` is the binding map as it stood when the command began
 * and is not updated while registrations are switched, so it still supplies the old values for a
 * rollback.
 */
interface Context {
  platform: string;
  isMac: boolean;
  current: ShortcutMap;
  service: ShortcutService | null;
  handler(id: ShortcutActionId): (() => void) | null;
  failure(id: ShortcutActionId): unknown;
  clearFailure(id: ShortcutActionId): void;
}

/**
 * One completed switch of a registration. A null `from` means nothing was held before, and a null
 * `to` means the action was unassigned; the rollback skips the matching half.
 */
interface Applied {
  actionId: ShortcutActionId;
  from: string | null;
  to: string | null;
}

const fail = (message: string): Err => ({ status: "error", message });

/**
 * Gathers loosely typed dependencies into checked values, so a missing or malformed one becomes a
 * default, an empty record or null instead of an exception. The failure callbacks are wrapped for
 * the same reason: a throwing lookup reads as no recorded failure.
 */
function contextOf(deps: SettingsDeps): Context {
  const platform = typeof deps.platform === "string" && deps.platform !== "" ? deps.platform : process.platform;
  const stored = isPlainObject(deps.snapshot?.shortcuts) ? deps.snapshot.shortcuts : {};
  const current = getDefaultShortcuts();
  for (const id of SHORTCUT_ACTION_IDS) {
    // An absent key and an unusable value differ. With no stored entry the default stays, while a
    // stored empty string or a number becomes null, which means unassigned.
    if (!Object.hasOwn(stored, id)) continue;
    const v = stored[id];
    current[id] = typeof v === "string" && v !== "" ? v : null;
  }
  const service = deps.globalShortcut && typeof deps.globalShortcut === "object" ? (deps.globalShortcut as ShortcutService) : null;
  const handlers = isPlainObject(deps.shortcutHandlers) ? deps.shortcutHandlers : {};
  return {
    platform,
    isMac: platform === "darwin",
    current,
    service,
    handler: (id) => (typeof handlers[id] === "function" ? (handlers[id] as () => void) : null),
    failure: (id) => {
      try {
        return typeof deps.getShortcutFailure === "function" ? (deps.getShortcutFailure(id) ?? null) : null;
      } catch {
        return null;
      }
    },
    clearFailure: (id) => {
      try {
        if (typeof deps.clearShortcutFailure === "function") deps.clearShortcutFailure(id);
      } catch {}
    },
  };
}

/** The checked, canonical accelerator (null unassigns), or why it may not be bound. */
export function validateShortcutBinding(
  actionId: unknown, accelerator: unknown, ctx: Pick<Context, "platform" | "isMac" | "current">,
): { status: "ok"; accelerator: string | null } | Err {
  // The id and platform are checked before the null case, so even unassigning is refused for an
  // unknown or unsupported action. Null then skips the format, reserved and conflict checks, which
  // lets several actions be unassigned at once.
  if (!isShortcutActionId(actionId)) return fail("unknown shortcut action");
  if (!isShortcutActionSupported(actionId, ctx.platform)) return fail("shortcut action unsupported on this platform");
  if (accelerator === null) return { status: "ok", accelerator: null };
  const parsed = parseAccelerator(accelerator);
  if (!parsed) return fail("invalid accelerator format");
  const opts = { isMac: ctx.isMac };
  if (isDangerousAccelerator(parsed.accelerator, opts)) return fail("reserved accelerator");
  for (const other of SHORTCUT_ACTION_IDS) {
    // The action's own binding is no rival, and a binding stored for an action this platform lacks
    // must not block the keys.
    if (other === actionId || !isShortcutActionSupported(other, ctx.platform)) continue;
    if (acceleratorsConflict(ctx.current[other], parsed.accelerator, opts)) return fail(`conflict: already bound to ${other}`);
  }
  return { status: "ok", accelerator: parsed.accelerator };
}

function tryRegister(service: ShortcutService, accelerator: string, handler: () => void): boolean {
  try {
    // Only a literal true counts as registered. The rollback reaches this call without checking
    // that `register` exists; a missing method then throws inside the try and comes out as false.
    return service.register!(accelerator, handler) === true;
  } catch {
    return false;
  }
}

/**
 * A service that cannot answer counts as not registered, so a retry goes on to ask for the
 * combination.
 */
function isRegistered(service: ShortcutService, accelerator: string): boolean {
  try {
    return typeof service.isRegistered === "function" && service.isRegistered(accelerator) === true;
  } catch {
    return false;
  }
}

function tryUnregisterGlobalShortcut(service: ShortcutService, accelerator: string): boolean {
  try {
    if (typeof service.unregister !== "function") return false;
    service.unregister(accelerator);
    // Where the service can be queried, its answer decides, not the mere return of `unregister`.
    // Without a query, a call that did not throw is taken as released.
    if (typeof service.isRegistered === "function") return service.isRegistered(accelerator) !== true;
    return true;
  } catch {
    return false;
  }
}

/**
 * Used on paths that are already failing or undoing, where a second error must not replace the
 * first result or stop the remaining steps.
 */
function releaseQuietly(service: ShortcutService, accelerator: string): void {
  try {
    service.unregister?.(accelerator);
  } catch {}
}

/** Switches a persistent action's registration from `from` to `to`, taking the new one before letting go of the old. */
export function applyPersistentShortcutChange(ctx: Context, actionId: ShortcutActionId, from: string | null, to: string | null, allowRetry: boolean): Outcome {
  const service = ctx.service;
  if (!service || typeof service.register !== "function") return fail("registerShortcut requires the globalShortcut dependency");
  const handler = ctx.handler(actionId);
  if (!handler) return fail(`registerShortcut missing handler for ${actionId}`);
  if (from === to) {
    // With an unchanged binding there is work only when a retry is allowed, there is a combination
    // to hold, and the system does not report it as held. Otherwise any recorded failure is
    // cleared and nothing is registered.
    if (!allowRetry || to === null || isRegistered(service, to)) {
      ctx.clearFailure(actionId);
      return { status: "ok", noop: true };
    }
    if (!tryRegister(service, to, handler)) return fail("system conflict: accelerator is in use");
    ctx.clearFailure(actionId);
    return { status: "ok", noop: true };
  }
  // If the new combination is refused, the old one has not been touched, so there is nothing to
  // undo. Moving from A to B registers B and then releases A; unassigning A skips this step and
  // only releases.
  if (to !== null && !tryRegister(service, to, handler)) return fail("system conflict: accelerator is in use");
  if (from !== null && !tryUnregisterGlobalShortcut(service, from)) {
    // The old combination is treated as still held, so the new one is given back; otherwise the
    // action could answer to both.
    if (to !== null) releaseQuietly(service, to);
    return fail("unregister of old accelerator failed, rolled back");
  }
  ctx.clearFailure(actionId);
  return { status: "ok" };
}

/** Undoes switched registrations, last first, as the mirror of make-before-break. */
export function rollbackAppliedShortcutChanges(ctx: Context, applied: readonly Applied[]): void {
  const service = ctx.service;
  if (!service) return;
  // The order matters when one action took keys that an earlier one gave up. If the first went
  // from X to Y and the second from Z to X, undoing the second frees X, and only then can the
  // first take X back. The list is copied because `reverse` works in place.
  for (const change of [...applied].reverse()) {
    if (change.to !== null) releaseQuietly(service, change.to);
    const handler = ctx.handler(change.actionId);
    if (change.from !== null && handler) tryRegister(service, change.from, handler);
  }
}

/**
 * A commit whose file write fails would leave the system holding a
 * combination the preferences do not; the controller runs `undo` then, so the
 * live and the stored shortcut never differ.
 */
function commitWith(ctx: Context, next: ShortcutMap, applied: readonly Applied[]): SettingsResult {
  const result: SettingsResult = { status: "ok", commit: { shortcuts: next } };
  // Without a switched registration there is nothing outside the preferences to restore, so a
  // change to a non-persistent action carries no `undo`.
  if (applied.length > 0) result.undo = () => rollbackAppliedShortcutChanges(ctx, applied);
  return result;
}

function registerIn(ctx: Context, actionId: ShortcutActionId, requested: unknown): SettingsResult {
  const checked = validateShortcutBinding(actionId, requested, ctx);
  if (checked.status !== "ok") return checked;
  const current = ctx.current[actionId];
  const next = checked.accelerator;
  const persistent = SHORTCUT_ACTIONS[actionId].persistent;
  // The same keys in another spelling keep the stored spelling: the system is
  // never asked for the new one while its equivalent is registered.
  if (current === next || acceleratorsConflict(current, next, { isMac: ctx.isMac })) {
    // The stored binding stays as it is, but a recorded failure means the system may not hold it.
    // Asking for the same keys again serves as a retry, passing `current` on both sides so that no
    // commit follows.
    if (persistent && ctx.failure(actionId)) return applyPersistentShortcutChange(ctx, actionId, current, current, true);
    return { status: "ok", noop: true };
  }
  const applied: Applied[] = [];
  if (persistent) {
    // The equal case has already returned above, so the retry flag has no effect here and false is
    // enough.
    const switched = applyPersistentShortcutChange(ctx, actionId, current, next, false);
    if (switched.status !== "ok") return switched;
    applied.push({ actionId, from: current, to: next });
  }
  return commitWith(ctx, { ...ctx.current, [actionId]: next }, applied);
}

export function registerShortcut(payload: unknown, deps: SettingsDeps): SettingsResult {
  if (!isPlainObject(payload)) return fail("registerShortcut payload must be an object");
  if (!isShortcutActionId(payload.actionId)) return fail("unknown shortcut action");
  // A record without the field is refused as no accelerator text at all.
  const requested = Object.hasOwn(payload, "accelerator") ? payload.accelerator : undefined;
  return registerIn(contextOf(deps), payload.actionId, requested);
}

export function resetShortcut(payload: unknown, deps: SettingsDeps): SettingsResult {
  if (!isPlainObject(payload)) return fail("resetShortcut payload must be an object");
  if (!isShortcutActionId(payload.actionId)) return fail("unknown shortcut action");
  // The default goes through the same checks as a typed one. If another supported action now holds
  // those keys, the reset is refused with a conflict and that other binding stays.
  return registerIn(contextOf(deps), payload.actionId, SHORTCUT_ACTIONS[payload.actionId].defaultAccelerator);
}

export function resetAllShortcuts(_payload: unknown, deps: SettingsDeps): SettingsResult {
  const ctx = contextOf(deps);
  const supported = (id: ShortcutActionId) => isShortcutActionSupported(id, ctx.platform);
  const target = getDefaultShortcuts();
  // Reset All neither checks nor rewrites an action the platform does not have.
  for (const id of SHORTCUT_ACTION_IDS) if (!supported(id)) target[id] = ctx.current[id] ?? null;
  for (const id of SHORTCUT_ACTION_IDS) {
    if (!supported(id)) continue;
    // Each default is checked against the target map, not the present bindings, because all of
    // them are replaced together. A custom binding that is about to vanish therefore cannot block
    // the reset. This loop finishes before any registration is touched.
    const checked = validateShortcutBinding(id, target[id], { ...ctx, current: target });
    if (checked.status !== "ok") return checked;
  }
  const applied: Applied[] = [];
  for (const id of SHORTCUT_ACTION_IDS) {
    if (!SHORTCUT_ACTIONS[id].persistent || !supported(id)) continue;
    const switched = applyPersistentShortcutChange(ctx, id, ctx.current[id], target[id], !!ctx.failure(id));
    if (switched.status !== "ok") {
      // The failing action has already cleaned up after itself, so only the actions switched
      // before it need undoing.
      rollbackAppliedShortcutChanges(ctx, applied);
      return fail(`system conflict on ${id}: accelerator in use`);
    }
    // An unchanged action stays out of the list, even when a retry has just registered it, so a
    // rollback does not release a combination that its stored binding still names.
    if (!switched.noop) applied.push({ actionId: id, from: ctx.current[id], to: target[id] });
  }
  // Retries may have run by now, but they change no binding, so a map equal to the current one
  // needs no write.
  if (SHORTCUT_ACTION_IDS.every((id) => target[id] === ctx.current[id])) return { status: "ok", noop: true };
  return commitWith(ctx, target, applied);
}
