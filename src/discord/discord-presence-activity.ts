// What the Discord status shows, built from an allowlist of snapshot fields:
// the dominant session's agent and a coarse state, optionally its folder's
// name, and an image. Titles, prompts, output and full paths never get here.
import { getAgent } from "../../agents/registry";
import { isCustomApplicationNamespace } from "../integrations/agent-prefs";
import { getStatePriority, STATE_PRIORITY } from "../state/state-priority";
import type { DiscordPresencePrefs } from "./discord-prefs";

// The project's own published assets: the app icon and the presence images
// live in its sources under assets/, served from its release host.
export const NUBBO_ICON_URL = "https://nubbo.invalid/assets/icon.png";
/**
 * The fallback for normalizeGifBaseUrl. It ends without a slash because the image URLs are joined
 * as base, slash, file name.
 */
export const GIF_BASE_URL = "https://nubbo.invalid/assets/discord-presence";

export const ACTIVITY_FIELD_MAX = 128;

/**
 * The wording side of a session's state: toCoarseState folds the many session states into these
 * four, and COARSE_LABEL turns the result into the visible text.
 */
export type CoarseState = "idle" | "thinking" | "working" | "waiting";
/**
 * The picture side of the same state, finer than CoarseState. STATE_GIF needs an entry for each
 * member, so a new member fails to compile until it has an image.
 */
export type PresenceState = "idle" | "sleeping" | "thinking" | "working" | "juggling" | "attention" | "error";

export const COARSE_LABEL: Readonly<Record<CoarseState, string>> = Object.freeze({
  idle: "Idle",
  thinking: "Thinking",
  working: "Working",
  waiting: "Waiting for input",
});

export const STATE_GIF: Readonly<Record<PresenceState, string>> = Object.freeze({
  idle: "nubbo-idle.gif",
  sleeping: "nubbo-sleeping.gif",
  thinking: "nubbo-thinking.gif",
  working: "nubbo-typing.gif",
  juggling: "nubbo-juggling.gif",
  attention: "nubbo-happy.gif",
  error: "nubbo-error.gif",
});

/**
 * Maps the drawing on screen to an image file. Several drawings may share one image, and a name
 * missing here falls back to the image for the session's state.
 */
export const SVG_GIF: Readonly<Record<string, string>> = Object.freeze({
  "nubbo-idle-follow.svg": "nubbo-idle.gif",
  "nubbo-idle-look.svg": "nubbo-idle.gif",
  "nubbo-idle-bubble.svg": "nubbo-bubble.gif",
  "nubbo-idle-reading.svg": "nubbo-idle-reading.gif",
  "nubbo-idle-yawn.svg": "nubbo-idle.gif",
  "nubbo-idle-doze.svg": "nubbo-sleeping.gif",
  "nubbo-collapse-sleep.svg": "nubbo-sleeping.gif",
  "nubbo-sleeping.svg": "nubbo-sleeping.gif",
  "nubbo-wake.svg": "nubbo-idle.gif",
  "nubbo-dizzy.svg": "nubbo-idle.gif",
  "nubbo-working-thinking.svg": "nubbo-thinking.gif",
  "nubbo-working-typing.svg": "nubbo-typing.gif",
  "nubbo-working-building.svg": "nubbo-building.gif",
  "nubbo-headphones-groove.svg": "nubbo-headphones-groove.gif",
  "nubbo-working-juggling.svg": "nubbo-juggling.gif",
  "nubbo-working-debugger.svg": "nubbo-debugger.gif",
  "nubbo-working-sweeping.svg": "nubbo-sweeping.gif",
  "nubbo-working-carrying.svg": "nubbo-carrying.gif",
  "nubbo-error.svg": "nubbo-error.gif",
  "nubbo-happy.svg": "nubbo-happy.gif",
  "nubbo-notification.svg": "nubbo-notification.gif",
  "nubbo-mini-idle.svg": "nubbo-mini-idle.gif",
  "nubbo-mini-alert.svg": "nubbo-mini-alert.gif",
  "nubbo-mini-happy.svg": "nubbo-mini-happy.gif",
  "nubbo-mini-enter.svg": "nubbo-mini-enter.gif",
  "nubbo-mini-peek.svg": "nubbo-mini-peek.gif",
  "nubbo-mini-typing.svg": "nubbo-typing.gif",
  "nubbo-mini-crabwalk.svg": "nubbo-mini-crabwalk.gif",
  "nubbo-mini-sleep.svg": "nubbo-sleeping.gif",
  "nubbo-mini-enter-sleep.svg": "nubbo-sleeping.gif",
});

/** The snapshot fields presence may read; nothing else of a session is looked at. */
export interface PresenceSessionEntry {
  /**
   * The fields are unknown because the snapshot arrives unchecked, so each reader tests the type
   * or compares with an exact value before using one.
   */
  state?: unknown;
  badge?: unknown;
  requiresCompletionAck?: unknown;
  agentId?: unknown;
  agentName?: unknown;
  displayFolder?: unknown;
  cwd?: unknown;
  headless?: unknown;
  hiddenFromHud?: unknown;
}

/**
 * Which drawing is on screen and from which theme. buildPresencePayload decides by svg and
 * themeId; state is carried along but not read there.
 */
export interface PresenceVisual {
  state: string;
  svg: string;
  themeId: string;
}

export interface PresenceActivity {
  details: string;
  state: string;
  assets: { large_image: string; large_text: "Nubbo" };
}

/**
 * Looks at own keys, so a name such as "constructor" is not found through the prototype. The type
 * guard lets the caller index the table afterwards.
 */
const own = <T extends object>(table: T, key: string): key is Extract<keyof T, string> => Object.hasOwn(table, key);
/**
 * "mini-working" becomes "working", so both forms share the branches below. A value that is not a
 * string becomes "", which matches no state.
 */
const stripMini = (state: unknown) => (typeof state === "string" ? state.replace(/^mini-/, "") : "");

/** The session the HUD would lead with: highest priority, the first listed among equals. */
export function pickDominantSession(snapshot: unknown): PresenceSessionEntry | null {
  const list = snapshot && typeof snapshot === "object" ? (snapshot as { sessions?: unknown }).sessions : null;
  if (!Array.isArray(list)) return null;
  let best: PresenceSessionEntry | null = null;
  // Starts below zero so that a session of priority 0 can still be chosen. With the strict
  // comparison below, a later session of equal priority does not replace the first.
  let bestPriority = -1;
  for (const entry of list as Array<PresenceSessionEntry | null | undefined>) {
    if (!entry || typeof entry !== "object" || entry.headless === true || entry.state === "sleeping" || entry.hiddenFromHud === true) continue;
    // A missing or NaN priority counts as 0, so an unknown state ranks low but stays eligible.
    const priority = getStatePriority(entry.state, STATE_PRIORITY) || 0;
    if (priority > bestPriority) {
      best = entry;
      bestPriority = priority;
    }
  }
  return best;
}

/**
 * Errors and notifications read as "waiting" because they call for the user; an unknown or absent
 * state reads as "idle".
 */
export function toCoarseState(state: unknown): CoarseState {
  const s = stripMini(state);
  if (s === "thinking") return "thinking";
  if (s === "working" || s === "juggling" || s === "carrying" || s === "sweeping") return "working";
  if (s === "notification" || s === "attention" || s === "error") return "waiting";
  return "idle";
}

/**
 * Order decides here: a running state wins over a badge, so a working session with the badge
 * "interrupted" still gives "working". The badge counts once the session has gone quiet.
 */
export function resolvePresenceState(session: PresenceSessionEntry | null | undefined): PresenceState {
  if (!session) return "idle";
  const s = stripMini(session.state);
  if (s === "thinking") return "thinking";
  if (s === "juggling") return "juggling";
  if (s === "working" || s === "carrying" || s === "sweeping") return "working";
  if (session.badge === "interrupted") return "error";
  if (session.badge === "done" || session.requiresCompletionAck === true) return "attention";
  // pickDominantSession drops the exact state "sleeping", but "mini-sleeping" would pass its
  // filter and end here after the prefix is stripped.
  if (s === "sleeping") return "sleeping";
  return "idle";
}

/** An https folder without credentials, query or fragment; anything else is the built-in one. */
export function normalizeGifBaseUrl(value: unknown): string {
  if (typeof value !== "string") return GIF_BASE_URL;
  const trimmed = value.trim().replace(/\/+$/, "");
  if (!trimmed) return GIF_BASE_URL;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return GIF_BASE_URL;
  }
  if (url.protocol !== "https:" || url.username || url.password || url.search || url.hash || trimmed.includes("?") || trimmed.includes("#")) return GIF_BASE_URL;
  // A bare host parses to the path "/", which is cut here so that joining a file name does not
  // give a double slash.
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

/**
 * An unknown state gets the idle image. gifBase must come without a trailing slash, as
 * normalizeGifBaseUrl returns it.
 */
export function presenceImageUrl(state: unknown, gifBase: string): string {
  const file = typeof state === "string" && own(STATE_GIF, state) ? STATE_GIF[state] : STATE_GIF.idle;
  return `${gifBase}/${file}`;
}

function agentLabel(agentId: unknown): string {
  const agent = typeof agentId === "string" && agentId ? getAgent(agentId) : null;
  const name = agent && typeof (agent as { name?: unknown }).name === "string" ? (agent as { name: string }).name : "";
  return name || "Nubbo";
}

/** The last component of the folder, whichever separator the agent's host used. */
function sessionFolderName(session: PresenceSessionEntry): string {
  // An own displayFolder wins even when it is empty or not a string. The result is then no folder
  // name, rather than one taken from cwd.
  const raw = Object.hasOwn(session, "displayFolder") ? session.displayFolder : session.cwd;
  if (typeof raw !== "string") return "";
  // "C:\repo\nubbo\" splits into "C:", "repo", "nubbo" and an empty tail, which the filter drops,
  // leaving "nubbo" last. A bare "/" leaves nothing and gives "".
  const parts = raw.split(/[\\/]+/).filter(Boolean);
  return parts.at(-1) ?? "";
}

/**
 * Cuts by code point, since slicing the string itself could split a surrogate pair and leave half
 * an emoji at the end.
 */
function cutCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join("");
}

/**
 * Joins the text and image choices into one activity. A null session is valid and gives "Nubbo",
 * "Idle" and an idle image or the icon.
 */
export function buildPresencePayload(
  session: PresenceSessionEntry | null | undefined,
  config: DiscordPresencePrefs,
  visual: PresenceVisual | null | undefined,
  runtime: { gifBaseUrl: string },
): PresenceActivity {
  const label = COARSE_LABEL[toCoarseState(session?.state)];
  let details: string;
  // Tested before agentName, so the name given to a custom agent is replaced by this general text.
  if (session && isCustomApplicationNamespace(session.agentId)) details = "Custom agent";
  else if (session && typeof session.agentName === "string" && session.agentName) details = session.agentName;
  else details = agentLabel(session?.agentId);
  let state = label;
  if (config.privacyShowProject && session) {
    const folder = sessionFolderName(session);
    if (folder) state = cutCodePoints(`${label} · ${folder}`, ACTIVITY_FIELD_MAX);
  }
  let image = NUBBO_ICON_URL;
  if (config.mirrorPetAnimation) {
    // Without a visual the empty name is never looked up, and the session's state picks the image
    // instead.
    const svg = visual?.svg ?? "";
    image = visual && visual.themeId === "nubbo" && own(SVG_GIF, svg)
      ? `${runtime.gifBaseUrl}/${SVG_GIF[svg]}`
      : presenceImageUrl(resolvePresenceState(session), runtime.gifBaseUrl);
  }
  return { details, state, assets: { large_image: image, large_text: "Nubbo" } };
}
