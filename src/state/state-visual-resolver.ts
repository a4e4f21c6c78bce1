// How a pet state is bound to the active theme's files, and which one file a
// state shows now (display hints, working and juggling tiers).
import { getSubagentVisualCount } from "./subagent-lifecycle";
import type { LoadedTheme, SessionRecord, StateBinding, VisualTier } from "./state-types";
import type { SessionsLike } from "./state-priority";

/**
 * Only these states may follow their fallbackTo. Any other state without files goes directly to
 * idle, even if its binding names a fallback.
 */
export const VISUAL_FALLBACK_STATES: ReadonlySet<string> = new Set([
  "error", "attention", "notification", "sweeping", "carrying", "sleeping", "roam",
]);
/**
 * Counts moves, not states looked at: in a chain A, B, C, D, E the files of D can still be used,
 * but E is never reached.
 */
const MAX_FALLBACK_HOPS = 3;

export type StateBindings = Record<string, StateBinding>;
export type Picker = () => number;

/**
 * Theme data is not trusted to have the right shape: a non-array gives an empty list and
 * non-string entries are dropped. The result is a new array, so changing it leaves the theme's
 * list alone.
 */
function fileList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((f): f is string => typeof f === "string") : [];
}

function entriesOf(sessions: SessionsLike): Iterable<[string, SessionRecord]> {
  if (sessions instanceof Map) return sessions.entries();
  return sessions ?? [];
}

/** Builds the bindings; also gives the theme a "roam" file list when it has none. */
export function buildStateBindings(theme: LoadedTheme): StateBindings {
  const out: StateBindings = {};
  const raw = theme._stateBindings;
  if (raw && typeof raw === "object" && !Array.isArray(raw)) {
    for (const [state, b] of Object.entries(raw)) {
      // A missing, non-string or empty fallback becomes null, so later code has one value to test
      // for "no fallback".
      const fallback = b && typeof b.fallbackTo === "string" && b.fallbackTo !== "" ? b.fallbackTo : null;
      out[state] = { files: fileList(b?.files), fallbackTo: fallback };
    }
  }
  const states = theme.states && typeof theme.states === "object" ? theme.states : null;
  if (states) {
    for (const [state, files] of Object.entries(states)) {
      const list = fileList(files);
      // Explicit bindings come first. The plain state list only fills one whose files are empty,
      // and its fallbackTo stays in place for when this list is empty too.
      if (!out[state]) out[state] = { files: list, fallbackTo: null };
      else if (out[state].files.length === 0) out[state].files = list;
    }
  }
  for (const [state, files] of Object.entries(theme.miniMode?.states ?? {})) {
    // Replaces the whole binding, fallback included, so this loop has to run after the two above.
    out[state] = { files: fileList(files), fallbackTo: null };
  }
  if (!out.roam) out.roam = { files: [], fallbackTo: "idle" };
  // Changes the caller's theme. It runs after the states were read, so the file written here is
  // not in the bindings this call returns.
  if (states && !Array.isArray(states.roam)) {
    const idle = fileList(states.idle);
    states.roam = [idle[0] ?? "idle.svg"];
  }
  return out;
}

/**
 * Expects random to return a value from 0 up to but not including 1: with three files, 0.5 gives
 * index 1. A value of 1 would land past the end and give null.
 */
export function pickStateFile(files: readonly string[] | null | undefined, random: Picker = Math.random): string | null {
  if (!files || files.length === 0) return null;
  return files[Math.floor(random() * files.length)] ?? null;
}

/**
 * Looks at the state's own list only, without following fallbacks. The own-key test keeps a name
 * such as "constructor" from matching an inherited property.
 */
export function hasOwnVisualFiles(bindings: StateBindings, state: string): boolean {
  const b = Object.hasOwn(bindings, state) ? bindings[state] : undefined;
  return !!b && b.files.length > 0;
}

/**
 * Walks from the state along its fallbacks until a binding has files, then picks one of them. If
 * the walk ends without files, idle is tried, and null means idle has none either.
 */
export function resolveVisualBinding(bindings: StateBindings, state: string, random: Picker = Math.random): string | null {
  const visited = new Set<string>();
  let current = state;
  for (let hops = 0; ; hops++) {
    visited.add(current);
    const b = Object.hasOwn(bindings, current) ? bindings[current] : undefined;
    if (b && b.files.length > 0) return pickStateFile(b.files, random);
    // The visited test ends cycles such as carrying, sweeping, carrying; the hop limit bounds long
    // chains that have no cycle.
    if (!b || !b.fallbackTo || !VISUAL_FALLBACK_STATES.has(current) || visited.has(b.fallbackTo) || hops >= MAX_FALLBACK_HOPS) break;
    current = b.fallbackTo;
  }
  const idle = Object.hasOwn(bindings, "idle") ? bindings.idle : undefined;
  return pickStateFile(idle?.files, random);
}

export function countActiveSessionsByStates(sessions: SessionsLike, states: ReadonlySet<string>): number {
  let n = 0;
  for (const [, r] of entriesOf(sessions)) if (r && !r.headless && states.has(r.state)) n++;
  return n;
}

export function countLiveSubagents(sessions: SessionsLike): number {
  let n = 0;
  for (const [, r] of entriesOf(sessions)) {
    if (!r || r.headless || r.state !== "juggling") continue;
    // A session without a tracker still stands for one subagent, whereas a tracker may report
    // zero.
    n += r.subagentTracker ? getSubagentVisualCount(r.subagentTracker) : 1;
  }
  return n;
}

/**
 * Returns the first tier whose minimum is met, without sorting, so tiers must be ordered from
 * highest to lowest. With minimums 3 and 2, a count of 2 skips the first and takes the second.
 */
export function selectTieredStateFile(tiers: readonly VisualTier[] | null | undefined, count: number, fallback: string | null): string | null {
  if (Array.isArray(tiers)) for (const t of tiers) if (t && typeof t.minSessions === "number" && t.minSessions <= count) return t.file;
  return fallback;
}

const ACTIVE_STATES: ReadonlySet<string> = new Set(["working", "thinking", "juggling"]);

export function getWorkingSvg(sessions: SessionsLike, theme: LoadedTheme | null, stateSvgs: Record<string, string[]>): string | null {
  // Thinking and juggling sessions raise this count too, so one of each beside a working session
  // reaches a tier of 3. Below all tiers, the first working file is used, not a random one.
  return selectTieredStateFile(theme?.workingTiers, countActiveSessionsByStates(sessions, ACTIVE_STATES), stateSvgs.working?.[0] ?? null);
}

export function getJugglingSvg(sessions: SessionsLike, theme: LoadedTheme | null, stateSvgs: Record<string, string[]>): string | null {
  return selectTieredStateFile(theme?.jugglingTiers, countLiveSubagents(sessions), stateSvgs.juggling?.[0] ?? null);
}

export function getWinningSessionDisplayHint(sessions: SessionsLike, state: string, hintMap: Record<string, string>): string | null {
  let winner: SessionRecord | null = null;
  for (const [, r] of entriesOf(sessions)) {
    if (!r || r.headless || r.state !== state) continue;
    // On equal timestamps the session that comes later in iteration order wins.
    if (!winner || !(r.updatedAt < winner.updatedAt)) winner = r;
  }
  const hint = winner?.displayHint;
  // Only the winner's hint counts: if it is missing or not in the map, older sessions are not
  // searched for another.
  return hint && Object.hasOwn(hintMap, hint) ? hintMap[hint] : null;
}

export interface SvgOverrideInputs {
  overlayState: string | null;
  overlayFile: string | null;
  idleFollow: string | null;
  idleChoice: string | null;
  sessions: SessionsLike;
  hintMap: Record<string, string>;
  theme: LoadedTheme | null;
  stateSvgs: Record<string, string[]>;
}

export function getSvgOverride(state: string, inputs: SvgOverrideInputs): string | null {
  // An overlay needs both its state and its file set, and then comes before every rule below.
  if (inputs.overlayState && state === inputs.overlayState && inputs.overlayFile) return inputs.overlayFile;
  switch (state) {
    case "idle":
      // An empty string counts as unset here, so idleChoice then gives way to idleFollow.
      return inputs.idleChoice || inputs.idleFollow;
    case "working":
      // A display hint beats the session count; tiers are consulted only when the hint gives null.
      return getWinningSessionDisplayHint(inputs.sessions, "working", inputs.hintMap) ?? getWorkingSvg(inputs.sessions, inputs.theme, inputs.stateSvgs);
    case "juggling":
      return getWinningSessionDisplayHint(inputs.sessions, "juggling", inputs.hintMap) ?? getJugglingSvg(inputs.sessions, inputs.theme, inputs.stateSvgs);
    case "thinking":
      // Thinking has no tiers, so without a hint it takes its first listed file, or null.
      return getWinningSessionDisplayHint(inputs.sessions, "thinking", inputs.hintMap) ?? inputs.stateSvgs.thinking?.[0] ?? null;
    default:
      return null;
  }
}
