// Which requests keep their own window when the stack no longer fits: one
// representative per agent session, plus whatever the user is working on.
import type { PermEntry } from "./perm-entry";

export interface PermissionGroup {
  sessionKey: string;
  entries: PermEntry[];
  firstOrdinal: number;
}

/**
 * An entry without a finite ordinal sorts after all numbered ones.
 */
const ordinalOf = (e: PermEntry) => (typeof e.uiOrdinal === "number" && Number.isFinite(e.uiOrdinal) ? e.uiOrdinal : Number.POSITIVE_INFINITY);
/**
 * Two missing ordinals subtract to NaN, which is not a usable order; the fallback to 0 makes them
 * equal and the stable sort keeps their input order.
 */
export const byOrdinal = (a: PermEntry, b: PermEntry) => ordinalOf(a) - ordinalOf(b) || 0;

export function getPermissionSessionKey(entry: PermEntry): string {
  const agent = entry.agentId || "claude-code";
  if (entry.sessionId) return `${agent}|${entry.sessionId}`;
  // A request without a session forms a group of its own.
  return `${agent}|entry:${entry.uiEntryId || entry.uiOrdinal}`;
}

/**
 * Sorting before grouping puts the groups in order of their earliest entry and makes entries[0]
 * the oldest request of its session.
 */
export function groupPermissionEntries(entries: readonly PermEntry[]): PermissionGroup[] {
  const groups = new Map<string, PermissionGroup>();
  for (const entry of [...entries].sort(byOrdinal)) {
    const key = getPermissionSessionKey(entry);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { sessionKey: key, entries: [], firstOrdinal: ordinalOf(entry) }));
    group.entries.push(entry);
  }
  return [...groups.values()];
}

export interface RepresentativeOptions {
  selectedBySession: ReadonlyMap<string, string>;
  selectedGlobalEntryId: string | null;
  isProtected(entry: PermEntry): boolean;
  canFit(entries: PermEntry[]): boolean;
}

/**
 * Picks in three passes: the entries that must show, one per remaining session if it fits, then a
 * removal if nothing would be hidden. Both returned lists are in ordinal order.
 */
export function selectOverflowRepresentatives(entries: readonly PermEntry[], o: RepresentativeOptions) {
  const groups = groupPermissionEntries(entries);
  const chosen: PermEntry[] = [];
  const chosenSet = new Set<PermEntry>();
  const choose = (e: PermEntry) => {
    if (!chosenSet.has(e)) {
      chosenSet.add(e);
      chosen.push(e);
    }
  };
  // These are taken without asking canFit, so they may exceed the space.
  for (const e of [...entries].sort(byOrdinal)) {
    if (o.isProtected(e) || (o.selectedGlobalEntryId !== null && e.uiEntryId === o.selectedGlobalEntryId)) choose(e);
  }
  for (const group of groups) {
    if (group.entries.some((e) => chosenSet.has(e))) continue;
    const picked = o.selectedBySession.get(group.sessionKey);
    // A remembered pick that is no longer in the group falls back to the oldest entry.
    const rep = group.entries.find((e) => picked !== undefined && e.uiEntryId === picked) ?? group.entries[0];
    // A representative that does not fit is skipped, but later groups are still tried.
    if (o.canFit([...chosen, rep].sort(byOrdinal))) choose(rep);
  }
  // Entering overflow must hide something for the queue to stand for.
  if (chosen.length === entries.length) {
    // The latest unprotected choice goes first: with 1, 2 and 3 chosen and 3 protected, 2 is
    // hidden. If all are protected, none is.
    for (let i = chosen.length - 1; i >= 0; i--) {
      if (o.isProtected(chosen[i])) continue;
      chosenSet.delete(chosen[i]);
      chosen.splice(i, 1);
      break;
    }
  }
  const sorted = [...entries].sort(byOrdinal);
  return { groups, visibleEntries: sorted.filter((e) => chosenSet.has(e)), hiddenEntries: sorted.filter((e) => !chosenSet.has(e)) };
}
