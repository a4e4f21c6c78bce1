// Page reports that change what a window shows. The headless shell captures
// the window after each, so a person or an outside test can follow the pages
// through a session; each entry names what the window now shows.
import type { VisualSettlement } from "./pet";

type ShownLabel = (payload: unknown) => string | null;

const SHOWN_CHANGES: Readonly<Record<string, ShownLabel>> = {
  "pet-visual-settled": (payload) => {
    const s = payload as Partial<VisualSettlement> | null;
    // Every committed visual counts, an already-displayed one too: a reader
    // then finds one picture per visual the pet confirmed, in order.
    if (!s || !["swapped", "fallback", "already-displayed"].includes(String(s.outcome))) return null;
    return typeof s.actualFile === "string" && s.actualFile ? s.actualFile : null;
  },
  // The bubble page measures only after it rendered and revealed a request.
  "bubble-height": () => "permission-request",
};

/** What the window shows after this page message, or null when the message changed nothing on screen. */
export function shownChangeLabel(channel: string, payload: unknown): string | null {
  const label = Object.prototype.hasOwnProperty.call(SHOWN_CHANGES, channel) ? SHOWN_CHANGES[channel](payload) : null;
  if (!label) return null;
  // A file name from the page becomes part of ours: keep it to a plain, short name.
  const base = label.split(/[\\/]/).pop() ?? "";
  return base.replace(/[^A-Za-z0-9._-]/g, "_").slice(0, 80) || null;
}
