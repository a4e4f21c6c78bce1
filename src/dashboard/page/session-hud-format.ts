// The HUD row's texts: shortened titles, chips, token counts and elapsed time.
// Pure, so the page and its tests share one copy.

export type Translate = (key: string) => string;
type Entry = Record<string, unknown>;

export const HUD_TITLE_MAX_UNITS = 15;
/**
 * 8.25 units: the least a title may keep when it is shortened back to a word boundary.
 */
const TITLE_FLOOR_UNITS = 0.55 * HUD_TITLE_MAX_UNITS;

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Anything beyond ASCII counts as two units, accented letters included. Callers pass whole code
 * points, so an emoji made of one code point counts once, not once per surrogate.
 */
function charUnits(ch: string): number {
  if (/\s/.test(ch)) return 0.5;
  return ch.charCodeAt(0) > 0x7f ? 2 : 1;
}

function measure(text: string): number {
  let n = 0;
  for (const ch of text) n += charUnits(ch);
  return n;
}

/**
 * Only ASCII letters and digits form words here, so text in Chinese or Japanese may be cut between
 * any two characters.
 */
const isWordChar = (ch: string | undefined) => !!ch && /^[A-Za-z0-9]$/.test(ch);

/** Titles are cut by a width budget where wide scripts count double, never inside a word if it can help it. */
export function shortenHudTitle(title: unknown): string {
  const text = String(title ?? "").replace(/\s+/g, " ").trim();
  if (text === "" || measure(text) <= HUD_TITLE_MAX_UNITS) return text;
  const chars = [...text];
  let total = 0;
  let i = 0;
  // Takes characters while the budget of 15 lasts. "Refactor the parser module" gets as far as
  // "Refactor the par", exactly 15 units with each space as a half, and i then points at the first
  // character left out.
  while (i < chars.length && total + charUnits(chars[i]) <= HUD_TITLE_MAX_UNITS) {
    total += charUnits(chars[i]);
    i++;
  }
  let cut = chars.slice(0, i).join("").trimEnd();
  const last = [...cut].pop();
  // Only a cut between two word characters splits a word. Here "par" is dropped and "Refactor
  // the", 11.5 units, stays because it is above the floor. If too little would be left, the split
  // word is kept.
  if (isWordChar(last) && isWordChar(chars[i])) {
    const lastSpace = cut.search(/\s\S*$/);
    const shorter = lastSpace >= 0 ? cut.slice(0, lastSpace).trim() : "";
    if (shorter !== "" && measure(shorter) >= TITLE_FLOOR_UNITS) cut = shorter;
  }
  return `${cut}…`;
}

/**
 * Fills the first occurrence of each named placeholder; a text without the placeholder comes back
 * unchanged.
 */
function fill(text: string, values: Record<string, string | number>): string {
  let out = text;
  for (const [k, v] of Object.entries(values)) out = out.replace(`{${k}}`, String(v));
  return out;
}

/**
 * A value that is not a finite number counts as 0 and a negative one is raised to 0, so both read
 * as just now. Seconds are shown beside minutes only below five minutes: 299999 ms gives 4m 59s,
 * 300000 ms gives 5m. Hours are the largest unit, so 25 hours stay 25h.
 */
export function formatElapsed(ms: unknown, t: Translate): string {
  const s = Math.max(0, Math.floor((finite(ms) ? ms : 0) / 1000));
  if (s < 5) return t("sessionJustNow");
  if (s < 60) return fill(t("sessionHudElapsedSec"), { n: s });
  const m = Math.floor(s / 60);
  if (m < 5) return fill(t("sessionHudElapsedMinSec"), { m, s: s % 60 });
  if (m < 60) return fill(t("sessionMinAgo"), { n: m });
  return fill(t("sessionHrAgo"), { n: Math.floor(m / 60) });
}

/**
 * One decimal is kept below ten of a unit, and a trailing .0 is dropped: 1500 gives 1.5k, 1000
 * gives 1k and 12345 gives 12k. Negative or non-finite input gives an empty text.
 */
export function formatTokenCount(value: unknown): string {
  if (!finite(value) || value < 0) return "";
  const trim = (text: string) => text.replace(/\.0$/, "");
  if (value >= 1_000_000) return `${trim((value / 1_000_000).toFixed(value < 10_000_000 ? 1 : 0))}m`;
  if (value >= 1_000) return `${trim((value / 1_000).toFixed(value < 10_000 ? 1 : 0))}k`;
  return String(Math.round(value));
}

export interface ChipInfo {
  label: string;
  style: string;
  recovered: boolean;
}

/**
 * Each raw event name maps to a translation key and a style name for the chip.
 */
const EVENT_CHIPS: Readonly<Record<string, [string, string]>> = {
  PreCompact: ["sessionSweeping", "compacting"],
  PreCompress: ["sessionSweeping", "compacting"],
  PermissionRequest: ["sessionNotification", "waiting"],
  Elicitation: ["sessionNotification", "waiting"],
  Notification: ["sessionNotification", "waiting"],
  WorktreeCreate: ["sessionWorktree", "worktree"],
};

const RUNNING_STATES: Readonly<Record<string, [string, string]>> = {
  thinking: ["sessionThinking", "thinking"],
  working: ["sessionWorking", "working"],
  juggling: ["sessionJuggling", "juggling"],
};

/**
 * Picks at most one chip, the first that applies: the event, then the running state, then
 * interrupted. A done session gets none. With labels switched off only the recovered mark can
 * remain.
 */
export function stateChipInfo(session: Entry, flags: { showStateLabels: boolean }, t: Translate): ChipInfo | null {
  const recovered = session.startupRecovered === true;
  if (!flags.showStateLabels) return recovered ? { label: t("sessionRecovered"), style: "recovered", recovered: true } : null;
  const badge = session.badge;
  const lastEvent = session.lastEvent as { rawEvent?: unknown } | null | undefined;
  const raw = lastEvent && typeof lastEvent === "object" ? lastEvent.rawEvent : undefined;
  // A finished or interrupted session ignores its last event, so an old notification does not
  // leave it looking as if it waits. The own-property test keeps an event named like an inherited
  // member, such as "toString", from matching.
  if (badge !== "done" && badge !== "interrupted" && typeof raw === "string" && Object.prototype.hasOwnProperty.call(EVENT_CHIPS, raw)) {
    const [key, style] = EVENT_CHIPS[raw];
    return { label: t(key), style, recovered: false };
  }
  if (badge === "running") {
    // A running session with an unlisted state falls through to the recovered or general running
    // chip below.
    const state = typeof session.state === "string" && Object.prototype.hasOwnProperty.call(RUNNING_STATES, session.state) ? RUNNING_STATES[session.state] : null;
    if (state) {
      const label = t(state[0]);
      return recovered ? { label: `${t("sessionRecovered")} \u00b7 ${label}`, style: state[1], recovered: true } : { label, style: state[1], recovered: false };
    }
    return recovered ? { label: t("sessionRecovered"), style: "recovered", recovered: true } : { label: t("sessionBadgeRunning"), style: "working", recovered: false };
  }
  if (badge === "interrupted") return { label: t("sessionBadgeInterrupted"), style: "interrupted", recovered: false };
  return null;
}

export interface UsageChipInfo {
  label: string;
  level: "neutral" | "warm" | "hot";
  tooltip: string;
}

/**
 * Without a finite used count there is no chip, even if a percentage is present. With a percentage
 * the chip shows that and the tooltip carries the counts; otherwise the chip shows the count
 * itself.
 */
export function usageChipInfo(session: Entry, flags: { showContextUsage: boolean }, t: Translate): UsageChipInfo | null {
  if (!flags.showContextUsage) return null;
  const usage = session.contextUsage as { used?: unknown; limit?: unknown; percent?: unknown } | null | undefined;
  if (!usage || typeof usage !== "object" || !finite(usage.used)) return null;
  const used = formatTokenCount(usage.used);
  if (finite(usage.percent)) {
    // The level is judged on the rounded, clamped value, so the colour agrees with the number
    // shown: 89.5 becomes 90% and is hot.
    const p = Math.min(100, Math.max(0, Math.round(usage.percent)));
    const tooltip = finite(usage.limit)
      ? fill(t("sessionHudContextUsageTooltip"), { used, limit: formatTokenCount(usage.limit), percent: p })
      : fill(t("sessionHudContextUsageTooltipUnknownLimit"), { used });
    return { label: `${p}%`, level: p >= 90 ? "hot" : p >= 75 ? "warm" : "neutral", tooltip };
  }
  return { label: used, level: "neutral", tooltip: fill(t("sessionHudContextUsageTooltipUnknownLimit"), { used }) };
}

export const RECENT_DONE_UNREAD_MS = 60_000;

/** Keeps the unread set and the remembered badges in step with the listed sessions. */
export function updateUnread(listed: readonly Entry[], unread: Set<string>, previousBadges: Map<string, unknown>, now: number): void {
  // Ids are compared as strings, because both the set and the map are keyed that way.
  const ids = new Set(listed.map((s) => String(s.id)));
  for (const id of [...unread]) if (!ids.has(id)) unread.delete(id);
  for (const s of listed) {
    const id = String(s.id);
    const badge = s.badge;
    // Asked apart from the badge itself, because a remembered badge may be undefined and must not
    // be taken for a session never seen.
    const had = previousBadges.has(id);
    const before = previousBadges.get(id);
    // A session that is running again loses its mark. Becoming done while listed adds it, and one
    // first seen as done is marked only if it was updated within the last minute. A session that
    // was done before keeps whatever mark it had.
    if (badge !== "done") unread.delete(id);
    else if (had && before !== "done") unread.add(id);
    else if (!had && finite(s.updatedAt) && now - s.updatedAt <= RECENT_DONE_UNREAD_MS) unread.add(id);
    // Must come after the comparison above, which needs the badge from the previous call.
    previousBadges.set(id, badge);
  }
  // Forgetting unlisted sessions keeps the map from growing. One that comes back is judged as
  // first seen again.
  for (const id of [...previousBadges.keys()]) if (!ids.has(id)) previousBadges.delete(id);
}
