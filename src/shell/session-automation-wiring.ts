// Builds the session trust store and its coordinator over the permission
// runtime, the session table and the preferences, and shows the session-trust
// warning in the automation confirmation dialog.
import { createSessionAutomationCoordinator, type SessionAutomationCoordinator } from "../automation/session-automation-coordinator";
import { createSessionAutomationStore, type SessionAutomationChange, type SessionAutomationStore } from "../automation/session-trust-store";
import type { PermEntry } from "../permission/perm-entry";
import type { PermissionRuntime } from "../permission/permission";
import type { PlatformWindow } from "../platform/types";

/**
 * The runtime, session table and pet window are reached through getters that may answer null, and
 * each is asked again at every use, so the wiring can be built before they exist.
 */
export interface SessionAutomationWiringDeps {
  getPermission(): Pick<PermissionRuntime, "pendingPermissions" | "canAutoResolvePendingPermission" | "resolvePermissionEntry"
    | "beginSessionTrustConfirmation" | "endSessionTrustConfirmation" | "syncPermissionBubbleContent"> | null | undefined;
  getSessions(): ReadonlyMap<string, unknown> | null | undefined;
  getSetting(key: string): unknown;
  setSetting(key: string, value: unknown): unknown;
  getLang(): string;
  translate(key: string): string;
  getPetWindow(): PlatformWindow | null | undefined;
  confirm(request: Record<string, unknown>): unknown;
  /** Told of every batch of store changes (snapshot refresh, remote clients). */
  onChanges(changes: readonly SessionAutomationChange[]): void;
}

/**
 * A window counts only if it can say it is not destroyed; a missing method, or a throw while
 * asking, makes it unusable, and the search moves on to the next candidate.
 */
function usable(win: unknown): win is PlatformWindow {
  try {
    return !!win && typeof (win as PlatformWindow).isDestroyed === "function" && (win as PlatformWindow).isDestroyed() !== true;
  } catch {
    return false;
  }
}

/** The pet comes last: a dialog parented to the always-on-top pet stays visible but cannot be used on Windows. */
export function selectSessionAutomationDialogParent(args: { entry?: unknown; petWindow?: unknown }): PlatformWindow | null {
  const entry = args?.entry && typeof args.entry === "object" ? (args.entry as { bubble?: unknown; warningParent?: unknown }) : {};
  // The first usable window wins. With a destroyed bubble and a live warningParent the dialog gets
  // warningParent; with none usable the result is null and the request carries no parent.
  for (const candidate of [entry.bubble, entry.warningParent, args?.petWindow]) if (usable(candidate)) return candidate;
  return null;
}

export function createSessionAutomationWiring(d: SessionAutomationWiringDeps): { store: SessionAutomationStore; coordinator: SessionAutomationCoordinator } {
  const store = createSessionAutomationStore({
    onChange: (changes: readonly SessionAutomationChange[]) => d.onChanges(changes),
  });
  // A translation that is empty or merely echoes its key counts as missing. Then the fallback is
  // used, or the key itself when none was given, so a label is not left blank by a missing text.
  const t = (key: string, fallback?: string) => {
    const text = d.translate(key);
    return text && text !== key ? text : fallback ?? key;
  };
  // The coordinator reaches its surroundings only through these callbacks. Without a permission
  // runtime the pending list is empty, the yes-or-no questions answer false, and the remaining
  // calls on it do nothing.
  const coordinator = createSessionAutomationCoordinator({
    store,
    getSession: (id) => (d.getSessions()?.get(id) as Record<string, unknown> | undefined) ?? null,
    listPending: () => d.getPermission()?.pendingPermissions ?? [],
    // Only null or undefined becomes "off"; any other stored value is passed on as it is.
    getGlobalMode: () => d.getSetting("permissionAutomationMode") ?? "off",
    canAutoResolvePendingPermission: (entry, options) => d.getPermission()?.canAutoResolvePendingPermission(entry, options) === true,
    resolvePermissionEntry: (entry, behavior, reason) => d.getPermission()?.resolvePermissionEntry(entry, behavior, reason),
    // The comparison with true turns the undefined of an absent runtime into a plain false, so a
    // confirmation is not reported as begun when nothing could begin it.
    beginConfirmation: (entry) => d.getPermission()?.beginSessionTrustConfirmation(entry) === true,
    endConfirmation: (entry, options) => d.getPermission()?.endSessionTrustConfirmation(entry, options),
    restoreBubble: (entry) => d.getPermission()?.syncPermissionBubbleContent(entry),
    isWarningDismissed: () => d.getSetting("permissionAutomationAutoToolsWarningDismissed") === true,
    // The target is either a pending entry, which may bring its own bubble, or a bare object with
    // just a warningParent; the parent choice accepts both. The answer of confirm is returned
    // untouched.
    showWarning: (target: PermEntry | { warningParent: unknown }) =>
      d.confirm({
        parent: selectSessionAutomationDialogParent({ entry: target, petWindow: d.getPetWindow() }),
        lang: d.getLang() || "en",
        title: t("sessionAutomationConfirmTitle"),
        message: t("sessionAutomationConfirmMessage"),
        detail: t("sessionAutomationConfirmDetail"),
        checkboxLabel: t("permissionAutomationAutoToolsDontShowAgain"),
        confirmLabel: t("sessionAutomationConfirmEnable"),
        cancelLabel: t("permissionAutomationCancel"),
      }),
    // Writes the same preference that isWarningDismissed reads, and writes exactly true, because
    // any other value there still counts as not dismissed.
    rememberWarning: () => d.setSetting("permissionAutomationAutoToolsWarningDismissed", true),
    translate: (key, fallback) => t(key, fallback),
  });
  return { store, coordinator };
}
