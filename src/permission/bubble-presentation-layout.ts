// Turns pending requests into window sizes (text scale, widths, measured and
// estimated heights, the expanded card's frozen budget, the queue's launcher and
// drawer) and asks the stack layout where each stands.
import type { Rect } from "../platform/types";
import { clampTextScale, scaleHeight, scaleWidth } from "../pet-window/text-scale";
import { areBubbleBoundsSafe, clampBubbleHeight, computeBubbleStackLayout, stackHeightForSizes, type HitRect, type Size } from "./bubble-stack-layout";
import type { PermEntry } from "./perm-entry";

export const BUBBLE_BASE_WIDTH = 340;
export const BUBBLE_EXPANDED_BASE_WIDTH = 500;
export const BUBBLE_MAX_WORK_AREA_WIDTH_RATIO = 0.9;
export const BUBBLE_EXPANDED_PREFERRED_HEIGHT = 620;
export const BUBBLE_EXPANDED_WORK_AREA_RATIO = 0.6;
export const BUBBLE_EXPANDED_CHROME_FALLBACK = 190;
export const BUBBLE_EXPANDED_DETAIL_LINE_FALLBACK = 18;
export const BUBBLE_EXPANDED_MIN_DETAIL_LINES = 5;
export const QUEUE_COMPACT_BASE_HEIGHT = 64;
const FIRST_ESTIMATE_BASE = 200;
const FIRST_ESTIMATE_PER_BUTTON = 37;

export interface PresentationGeometry {
  petBounds: Rect;
  workArea: Rect;
  scale: number;
  margin: number;
  gap: number;
  compactWidth: number;
  expandedWidth: number;
  hitRect: HitRect | null;
  hudAvoidRects: Rect[];
  hudReservedOffset: number;
  followPet: boolean;
  followPreference: unknown;
  fixedCorner: unknown;
  /** Drawer height the queue page last reported, CSS px; 0 = not measured. */
  queueDrawerMeasuredHeight: number;
}

export interface PresentationLayout {
  sizes: Size[];
  bounds: Rect[];
  entryBounds: Map<string, Rect>;
  queueBounds: Rect | null;
  safe: boolean;
  stackHeight: number;
}

/**
 * First guess for a card nobody has measured yet. A count that is negative, missing or not a
 * number adds nothing, so the result is then the bare 200; three buttons give 200 + 3 x 37 = 311.
 */
export function estimateBubbleHeight(buttonCount: number): number {
  return FIRST_ESTIMATE_BASE + FIRST_ESTIMATE_PER_BUTTON * Math.max(0, Number(buttonCount) || 0);
}

/** A CSS width scaled, never wider than 0.9 of the work area. */
export function capWidth(cssWidth: number, scale: number, workAreaWidth: number): number {
  const w = scaleWidth(cssWidth, scale);
  const area = Math.floor(workAreaWidth);
  // A work area width that is not a positive finite number leaves the scaled width uncapped,
  // because a cap taken from it would be meaningless. At scale 1.6 a 600-wide area turns 544 into
  // floor(600 x 0.9) = 540.
  return Number.isFinite(area) && area > 0 ? Math.min(w, Math.floor(area * BUBBLE_MAX_WORK_AREA_WIDTH_RATIO)) : w;
}

export function getBubbleWidth(workArea: Rect, scale: number): number {
  return capWidth(BUBBLE_BASE_WIDTH, scale, workArea.width);
}

/**
 * Clamps the raw scale once and derives every other constant from the clamped value, so margins,
 * gaps and widths agree. The result is meant to be spread into a PresentationGeometry. At scale
 * 1.6 the margin is 12.8 rounded to 13 and the gap 9.6 rounded to 10.
 */
export function geometryConstants(workArea: Rect, rawScale: unknown) {
  const scale = clampTextScale(rawScale);
  return {
    scale,
    margin: Math.round(8 * scale),
    gap: Math.round(6 * scale),
    compactWidth: capWidth(BUBBLE_BASE_WIDTH, scale, workArea.width),
    expandedWidth: capWidth(BUBBLE_EXPANDED_BASE_WIDTH, scale, workArea.width),
  };
}

const positive = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;

/** Normalises the presentation fields every use relies on. */
export function ensureBubblePresentationState(entry: PermEntry): void {
  const e = entry.measurementEpoch;
  // The epoch is later incremented, so anything but a non-negative integer restarts at 0 rather
  // than spreading NaN or a fraction.
  entry.measurementEpoch = typeof e === "number" && Number.isInteger(e) && e >= 0 ? e : 0;
  entry.expanded = entry.expanded === true;
  entry.compositionActive = entry.compositionActive === true;
}

/**
 * Takes the best height known: the compact measurement, then the general one, then the button
 * estimate. All three are CSS pixels, so scaling happens once, after the choice, and the clamp
 * then works in window pixels.
 */
export function compactHeight(entry: PermEntry, g: Pick<PresentationGeometry, "scale" | "workArea">): number {
  const css = positive(entry.compactMeasuredHeight) ? entry.compactMeasuredHeight
    : positive(entry.measuredHeight) ? entry.measuredHeight
    : estimateBubbleHeight(Array.isArray(entry.suggestions) ? entry.suggestions.length : 0);
  return clampBubbleHeight(scaleHeight(css, g.scale), g.workArea.height);
}

/**
 * Expanded cards mix two units: expandedHeightBudget is already scaled when it is frozen, while
 * expandedMeasuredHeight is CSS pixels and is scaled here. Scaling the budget again would enlarge
 * it twice. The card takes its natural height up to the budget, and the budget itself may not
 * exceed the work area less both margins.
 */
export function getPresentationEntrySize(entry: PermEntry, g: PresentationGeometry): Size {
  if (entry.expanded !== true) return { width: g.compactWidth, height: compactHeight(entry, g) };
  const cap = Math.max(1, g.workArea.height - 2 * g.margin);
  const budget = Math.min(positive(entry.expandedHeightBudget) ? entry.expandedHeightBudget : scaleHeight(BUBBLE_EXPANDED_PREFERRED_HEIGHT, g.scale), cap);
  const natural = scaleHeight(positive(entry.expandedMeasuredHeight) ? entry.expandedMeasuredHeight : BUBBLE_EXPANDED_PREFERRED_HEIGHT, g.scale);
  return { width: g.expandedWidth, height: Math.max(1, Math.min(natural, budget)) };
}

export function getQueueCompactSize(g: PresentationGeometry): Size {
  return { width: g.compactWidth, height: clampBubbleHeight(scaleHeight(QUEUE_COMPACT_BASE_HEIGHT, g.scale), g.workArea.height) };
}

export function getQueueDrawerSize(g: PresentationGeometry): Size {
  // Until the page reports a height, the drawer opens at the expanded card's preferred 620 CSS
  // pixels, then follows the report up to the room between the margins.
  const d = positive(g.queueDrawerMeasuredHeight) ? g.queueDrawerMeasuredHeight : BUBBLE_EXPANDED_PREFERRED_HEIGHT;
  return { width: g.expandedWidth, height: Math.max(1, Math.min(scaleHeight(d, g.scale), Math.max(1, g.workArea.height - 2 * g.margin))) };
}

/** Room for the expanded card: the preferred height when the stack leaves it, never below five readable lines. */
export function computeExpandedHeightBudget(entry: PermEntry, scale: number, workArea: Rect, margin: number, gap: number, siblings: readonly PermEntry[]): number {
  const others = siblings.filter((s) => s !== entry && s.remoteOnly !== true);
  const compactSiblings = others.reduce((sum, s) => sum + compactHeight(s, { scale, workArea }), 0);
  // The siblings list has to contain the entry itself: n windows have n - 1 gaps, so a card with
  // one sibling counts one gap.
  const stackGaps = Math.max(0, siblings.length - 1) * gap;
  const preferred = Math.min(scaleHeight(BUBBLE_EXPANDED_PREFERRED_HEIGHT, scale), Math.floor(workArea.height * BUBBLE_EXPANDED_WORK_AREA_RATIO));
  const chrome = scaleHeight(positive(entry.expandedChromeHeight) ? entry.expandedChromeHeight : BUBBLE_EXPANDED_CHROME_FALLBACK, scale);
  const line = scaleHeight(positive(entry.expandedDetailLineHeight) ? entry.expandedDetailLineHeight : BUBBLE_EXPANDED_DETAIL_LINE_FALLBACK, scale);
  // Chrome plus five detail lines. With the fallbacks at scale 1 this is 190 + 5 x 18 = 280.
  const readableFloor = chrome + BUBBLE_EXPANDED_MIN_DETAIL_LINES * line;
  const stackBudget = workArea.height - 2 * margin - compactSiblings - stackGaps;
  const cap = Math.max(1, workArea.height - 2 * margin);
  // The nesting sets the priority: the readable floor beats what the stack leaves, and the work
  // area cap beats the floor. On a 1080-high area with margin 8, gap 6 and one sibling of 200, the
  // stack leaves 858 and the result is 620; a sibling of 900 leaves 158, so the floor of 280 wins.
  return Math.min(cap, Math.max(readableFloor, Math.min(preferred, stackBudget)));
}

/**
 * Any change of position, size or scale yields a different string, which is what makes a frozen
 * budget count as stale.
 */
export function budgetKey(workArea: Rect, scale: number): string {
  return [workArea.x, workArea.y, workArea.width, workArea.height, scale].join(":");
}

/**
 * Freezes a budget once per expansion and per work area and scale, so later
 * changes of the siblings never make an open card jump.
 */
export function ensureExpandedBudgets(entries: readonly PermEntry[], g: PresentationGeometry, sendPresentation?: (entry: PermEntry) => void): PermEntry[] {
  const key = budgetKey(g.workArea, g.scale);
  const changed: PermEntry[] = [];
  for (const entry of entries) {
    // Runs before the expanded check, so collapsed entries are normalised as well.
    ensureBubblePresentationState(entry);
    if (!entry.expanded) continue;
    const held = positive(entry.expandedHeightBudget) ? entry.expandedHeightBudget : 0;
    if (held !== 0 && entry.expandedBudgetKey === key) continue;
    // Separates replacing a complete earlier budget from freezing the first one. Only a
    // replacement raises the epoch below.
    const hadBudget = held !== 0 && typeof entry.expandedBudgetKey === "string" && entry.expandedBudgetKey !== "";
    entry.expandedHeightBudget = computeExpandedHeightBudget(entry, g.scale, g.workArea, g.margin, g.gap, entries);
    entry.expandedBudgetKey = key;
    // The new budget has not been measured against yet, so the flag from the old one must not
    // survive.
    entry.expandedHeightBudgetMeasured = false;
    if (hadBudget) entry.measurementEpoch = (entry.measurementEpoch ?? 0) + 1;
    // Called after budget, key and epoch are all written, so the callback sees a consistent entry.
    sendPresentation?.(entry);
    changed.push(entry);
  }
  return changed;
}

export interface LayoutOptions {
  includeQueue?: boolean;
  drawerOpen?: boolean;
  /**
   * Applies unless it is exactly false, so leaving it out means the cap is on. It has no effect
   * without includeQueue.
   */
  capExpandedForLauncher?: boolean;
}

/**
 * Builds one size per entry in entry order, appends the queue window if asked, and maps the placed
 * rectangles back by index. It reads the entries without changing them, so budgets should be
 * frozen with ensureExpandedBudgets beforehand.
 */
export function computePresentationLayout(entries: readonly PermEntry[], g: PresentationGeometry, options: LayoutOptions = {}): PresentationLayout {
  const sizes = entries.map((e) => getPresentationEntrySize(e, g));
  // The first expanded entry is the one that gets capped and kept inside the margins; -1 means
  // there is none.
  const expandedIndex = entries.findIndex((e) => e.expanded === true);
  if (options.includeQueue === true) {
    const queue = options.drawerOpen === true ? getQueueDrawerSize(g) : getQueueCompactSize(g);
    if (expandedIndex >= 0 && options.capExpandedForLauncher !== false) {
      const others = sizes.reduce((sum, s, i) => (i === expandedIndex ? sum : sum + s.height), 0);
      // With the queue added there are entries.length + 1 windows, hence entries.length gaps.
      const room = g.workArea.height - 2 * g.margin - queue.height - others - g.gap * entries.length;
      // Replaces the size object for this layout alone; the entry keeps its frozen budget and
      // regains its height once the queue is gone.
      sizes[expandedIndex] = { ...sizes[expandedIndex], height: Math.min(sizes[expandedIndex].height, Math.max(1, Math.floor(room))) };
    }
    // Must stay last: the entry indexes and expandedIndex remain valid, and the queue's rectangle
    // can be read from the end of bounds.
    sizes.push(queue);
  }
  const bounds = computeBubbleStackLayout({
    bubbleSizes: sizes,
    expandedIndex,
    followPet: g.followPet,
    followPreference: g.followPreference,
    fixedCorner: g.fixedCorner,
    margin: g.margin,
    gap: g.gap,
    workArea: g.workArea,
    hitRect: g.hitRect,
    hudReservedOffset: g.hudReservedOffset,
    avoidRects: g.hudAvoidRects,
  });
  const entryBounds = new Map<string, Rect>();
  entries.forEach((e, i) => {
    // Entries without a string id are still placed and take up room, but cannot be looked up here.
    if (typeof e.uiEntryId === "string" && bounds[i]) entryBounds.set(e.uiEntryId, bounds[i]);
  });
  return {
    sizes,
    bounds,
    entryBounds,
    queueBounds: options.includeQueue === true ? bounds[bounds.length - 1] ?? null : null,
    safe: areBubbleBoundsSafe(bounds, g.workArea, g.hudAvoidRects),
    stackHeight: stackHeightForSizes(sizes, g.gap),
  };
}
