// The permission bubble policy read from the preferences snapshot.
import { MAX_AUTO_CLOSE_SECONDS, PERMISSION_DEFAULT_SECONDS } from "./bubble-policy-defaults";

export interface BubblePolicy {
  enabled: boolean;
  autoCloseMs: number;
}

function normalizeSeconds(value: unknown, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  if (value < 0) return value > -1 ? 0 : fallback;
  return Math.min(MAX_AUTO_CLOSE_SECONDS, Math.floor(value));
}

export function permissionBubblePolicy(snapshot: Readonly<Record<string, unknown>> | null | undefined): BubblePolicy {
  const s = snapshot ?? {};
  if (s.hideBubbles === true) return { enabled: false, autoCloseMs: 0 };
  const seconds = normalizeSeconds(s.permissionBubbleAutoCloseSeconds, PERMISSION_DEFAULT_SECONDS);
  return { enabled: s.permissionBubblesEnabled !== false, autoCloseMs: seconds > 0 ? seconds * 1000 : 0 };
}
