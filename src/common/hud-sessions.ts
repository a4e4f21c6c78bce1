// Which sessions the session HUD lists, in which order: shared by the window
// owner, which sizes the card, and the page, which draws the same rows.

export interface HudSnapshot {
  sessions?: unknown;
  orderedIds?: unknown;
  [field: string]: unknown;
}

type Entry = Record<string, unknown>;

export function isHudSession(entry: unknown): entry is Entry {
  if (!entry || typeof entry !== "object") return false;
  const e = entry as Entry;
  return !e.headless && e.state !== "sleeping" && !e.hiddenFromHud;
}

export function snapshotHasVisibleSessions(snapshot: HudSnapshot | null | undefined): boolean {
  return Array.isArray(snapshot?.sessions) && snapshot.sessions.some(isHudSession);
}

/** Newest activity first (`orderedIds`), the rest in list order; HUD sessions only. */
export function orderedHudSessions(snapshot: HudSnapshot | null | undefined): Entry[] {
  const sessions = Array.isArray(snapshot?.sessions) ? (snapshot.sessions as unknown[]) : [];
  const byId = new Map<unknown, Entry>();
  for (const s of sessions) if (s && typeof s === "object") byId.set((s as Entry).id, s as Entry);
  const out: Entry[] = [];
  const taken = new Set<Entry>();
  if (Array.isArray(snapshot?.orderedIds)) {
    for (const id of snapshot.orderedIds as unknown[]) {
      const s = byId.get(id);
      if (s && !taken.has(s)) {
        taken.add(s);
        out.push(s);
      }
    }
  }
  for (const s of sessions) {
    if (s && typeof s === "object" && !taken.has(s as Entry)) {
      taken.add(s as Entry);
      out.push(s as Entry);
    }
  }
  return out.filter(isHudSession);
}

