// Whether each kind of bubble shows and how long it stays, from five preference
// keys; and the commits of the settings window's two switches, so the rules that
// tie those keys together live in one place.
import { MAX_AUTO_CLOSE_SECONDS, NOTIFICATION_DEFAULT_SECONDS, PERMISSION_DEFAULT_SECONDS, UPDATE_DEFAULT_SECONDS } from "./bubble-policy-defaults";

export { MAX_AUTO_CLOSE_SECONDS, NOTIFICATION_DEFAULT_SECONDS, PERMISSION_DEFAULT_SECONDS, UPDATE_DEFAULT_SECONDS };

/**
 * The order shows in the refusal text of buildCategoryEnabledCommit. A kind added here also needs
 * its own branch there and in getBubblePolicy, since both treat whatever is left over as update.
 */
export const BUBBLE_KINDS = Object.freeze(["permission", "notification", "update"] as const);
export type BubbleKind = (typeof BUBBLE_KINDS)[number];

export interface BubblePolicy {
  enabled: boolean;
  /**
   * Can be above 0 while enabled is false: permission switched off with 30 seconds set still gives
   * 30000.
   */
  autoCloseMs: number;
}

/**
 * Values stay unknown, so each reader checks the type itself; a null or undefined snapshot reads
 * as an empty one.
 */
type Snapshot = Readonly<Record<string, unknown>> | null | undefined;

/**
 * Gives whole seconds: 12.9 becomes 12. Too large a number is clamped, but a wrong type, a
 * non-finite number or a negative one gives the default, which is returned unchecked.
 */
export function normalizeAutoCloseSeconds(value: unknown, defaultValue: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return defaultValue;
  const seconds = Math.trunc(value);
  if (seconds < 0) return defaultValue;
  // -0.5 truncates to -0, which stays 0.
  return seconds > MAX_AUTO_CLOSE_SECONDS ? MAX_AUTO_CLOSE_SECONDS : seconds === 0 ? 0 : seconds;
}

const isKind = (kind: unknown): kind is BubbleKind => typeof kind === "string" && (BUBBLE_KINDS as readonly string[]).includes(kind);

/**
 * Builds a fresh object on each call, so buildCategoryEnabledCommit can change it without touching
 * the snapshot. Permission is off only for an exact false; a missing or malformed value counts as
 * on.
 */
function categoryValues(s: Readonly<Record<string, unknown>>) {
  return {
    permissionBubblesEnabled: s.permissionBubblesEnabled !== false,
    notificationBubbleAutoCloseSeconds: normalizeAutoCloseSeconds(s.notificationBubbleAutoCloseSeconds, NOTIFICATION_DEFAULT_SECONDS),
    updateBubbleAutoCloseSeconds: normalizeAutoCloseSeconds(s.updateBubbleAutoCloseSeconds, UPDATE_DEFAULT_SECONDS),
  };
}

type Categories = ReturnType<typeof categoryValues>;
const everyCategoryOff = (c: Categories) => !c.permissionBubblesEnabled && c.notificationBubbleAutoCloseSeconds === 0 && c.updateBubbleAutoCloseSeconds === 0;

export function getBubblePolicy(snapshot: Snapshot, kind: string): BubblePolicy {
  if (!isKind(kind)) throw new Error(`Unknown bubble policy kind: ${kind}`);
  const s = snapshot ?? {};
  // The aggregate hide wins over every category setting and also zeroes the permission seconds.
  if (s.hideBubbles === true) return { enabled: false, autoCloseMs: 0 };
  if (kind === "permission") {
    // The seconds are a dismissal policy on an enabled bubble and never switch the kind off.
    const seconds = normalizeAutoCloseSeconds(s.permissionBubbleAutoCloseSeconds, PERMISSION_DEFAULT_SECONDS);
    return { enabled: s.permissionBubblesEnabled !== false, autoCloseMs: seconds > 0 ? seconds * 1000 : 0 };
  }
  const c = categoryValues(s);
  const seconds = kind === "notification" ? c.notificationBubbleAutoCloseSeconds : c.updateBubbleAutoCloseSeconds;
  // For these two kinds the seconds double as the switch, so 0 means off.
  return { enabled: seconds > 0, autoCloseMs: seconds > 0 ? seconds * 1000 : 0 };
}

export function isAllBubblesHidden(snapshot: Snapshot): boolean {
  const s = snapshot ?? {};
  return s.hideBubbles === true || everyCategoryOff(categoryValues(s));
}

/**
 * Only an exact true hides; any other value takes the unhide path.
 */
export function buildAggregateHideCommit(hidden: unknown, snapshot: Snapshot): Record<string, unknown> {
  if (hidden === true) return { hideBubbles: true };
  // Unhiding never leaves the user with nothing shown.
  if (everyCategoryOff(categoryValues(snapshot ?? {}))) {
    return {
      hideBubbles: false,
      permissionBubblesEnabled: true,
      notificationBubbleAutoCloseSeconds: NOTIFICATION_DEFAULT_SECONDS,
      updateBubbleAutoCloseSeconds: UPDATE_DEFAULT_SECONDS,
    };
  }
  return { hideBubbles: false };
}

export function buildCategoryEnabledCommit(snapshot: Snapshot, category: unknown, enabled: unknown): { commit: Record<string, unknown> } | { error: string } {
  if (!isKind(category)) return { error: `setBubbleCategoryEnabled.category must be one of: ${BUBBLE_KINDS.join(", ")}` };
  if (typeof enabled !== "boolean") return { error: "setBubbleCategoryEnabled.enabled must be a boolean" };
  const c = categoryValues(snapshot ?? {});
  if (category === "permission") c.permissionBubblesEnabled = enabled;
  else if (category === "notification") c.notificationBubbleAutoCloseSeconds = enabled ? (c.notificationBubbleAutoCloseSeconds > 0 ? c.notificationBubbleAutoCloseSeconds : NOTIFICATION_DEFAULT_SECONDS) : 0;
  else c.updateBubbleAutoCloseSeconds = enabled ? (c.updateBubbleAutoCloseSeconds > 0 ? c.updateBubbleAutoCloseSeconds : UPDATE_DEFAULT_SECONDS) : 0;
  // hideBubbles is worked out after the change, not copied from the snapshot: enabling a category
  // lifts the hide, and disabling the last one sets it.
  return { commit: { ...c, hideBubbles: everyCategoryOff(c) } };
}
