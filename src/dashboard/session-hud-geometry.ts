// The session HUD's pure decisions: who belongs in it, whether the floating UI
// may show, the card's rows, width and placement, and the hot zone the cursor
// poll tests. Lengths are page px until multiplied by the pet display's scale.
import { clampTextScale } from "../pet-window/pet-prefs-geometry";
import type { Rect } from "../platform/types";
import { isHudSession, orderedHudSessions, snapshotHasVisibleSessions, type HudSnapshot } from "../common/hud-sessions";

export { isHudSession, orderedHudSessions, snapshotHasVisibleSessions, type HudSnapshot };

export const HUD_ROW_HEIGHT = 28;
export const HUD_BORDER_Y = 2;
/**
 * One row of 28 plus the border of 2, the default height when a placement gives none.
 */
export const HUD_HEIGHT = 30;
export const HUD_WIDTH = 240;
export const HUD_WIDTH_COMPACT = 190;
export const HUD_WIDTH_LABELS = 320;
export const HUD_WIDTH_LABELS_COMPACT = 260;
export const HUD_CONTEXT_USAGE_WIDTH_BUMP = 36;
export const HUD_LABELS_ONLY_WIDTH_TRIM = 36;
export const HUD_MAX_EXPANDED_ROWS = 3;
export const HUD_MAX_EXPANDED_ROWS_LABELS = 5;
/**
 * Extra window space around the card. Left and right must stay equal, because computeHudOuterWidth
 * doubles the left value.
 */
export const HUD_WINDOW_SHELL = Object.freeze({ top: 2, right: 3, bottom: 8, left: 3 });
export const HUD_PET_GAP = 4;
export const BUBBLE_GAP = 6;
export const EDGE_MARGIN = 8;
export const HOT_ZONE_PAD = 24;
export const HUD_WIDTH_GROWTH_RATIO = 0.4;

export interface EdgeRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

type Entry = Record<string, unknown>;
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export function getHudMaxExpandedRows(showStateLabels: unknown): number {
  return showStateLabels === false ? HUD_MAX_EXPANDED_ROWS : HUD_MAX_EXPANDED_ROWS_LABELS;
}

export interface HudLayout {
  expanded: Entry[];
  folded: Entry[];
  rowCount: number;
}

/**
 * All sessions over the cap share one extra row, so six sessions take 5 + 1 rows with labels and 3
 * + 1 without.
 */
export function computeHudLayout(snapshot: HudSnapshot | null | undefined, options: { showStateLabels?: unknown } = {}): HudLayout {
  const list = orderedHudSessions(snapshot);
  const cap = getHudMaxExpandedRows(options.showStateLabels);
  const expanded = list.slice(0, cap);
  const folded = list.slice(cap);
  return { expanded, folded, rowCount: expanded.length + (folded.length > 0 ? 1 : 0) };
}

export function computeHudHeight(rowCount: unknown): number {
  // With no rows or a bad count the result is a bare row of 28, without the border.
  if (!finite(rowCount) || rowCount <= 0) return HUD_ROW_HEIGHT;
  return rowCount * HUD_ROW_HEIGHT + HUD_BORDER_Y;
}

/** Each switch counts as on unless it is exactly false. */
export function getHudWidth(showElapsed: unknown, showStateLabels: unknown, showContextUsage: unknown): number {
  const elapsed = showElapsed !== false;
  const labels = showStateLabels !== false;
  const usage = showContextUsage !== false;
  // With all three switches on, the width is 320 + 36 = 356. With labels alone it is 260 - 36 =
  // 224.
  let width = labels ? (elapsed ? HUD_WIDTH_LABELS : HUD_WIDTH_LABELS_COMPACT) : elapsed ? HUD_WIDTH : HUD_WIDTH_COMPACT;
  if (labels && !usage) width = Math.max(HUD_WIDTH_COMPACT, width - HUD_LABELS_ONLY_WIDTH_TRIM);
  if (usage) width += HUD_CONTEXT_USAGE_WIDTH_BUMP;
  return width;
}

/** Large text widens the card by only part of its growth, so it does not cover the desk. */
export function getHudWidthScale(scale: unknown): number {
  const s = clampTextScale(scale);
  // Scales up to 1 apply in full; above that 40% of the growth is kept, so 1.5 gives 1.2.
  return s <= 1 ? s : 1 + (s - 1) * HUD_WIDTH_GROWTH_RATIO;
}

/**
 * The card follows the width scale but the shell follows the text scale: 296 at scale 1.5 and
 * width scale 1.2 gives 355 + 2 * 5 = 365, the same width computeSessionHudBounds gives its
 * window.
 */
export function computeHudOuterWidth(width: number, scale: unknown, widthScale: unknown = scale): number {
  const s = clampTextScale(scale);
  return Math.round(width * clampWidthScale(widthScale)) + 2 * Math.round(HUD_WINDOW_SHELL.left * s);
}

function clampWidthScale(k: unknown): number {
  return finite(k) && k > 0 ? k : 1;
}

/**
 * Checks only that the four edges are finite, not that right lies beyond left.
 */
export function isFiniteEdgeRect(r: unknown): r is EdgeRect {
  if (!r || typeof r !== "object") return false;
  const e = r as EdgeRect;
  return finite(e.left) && finite(e.top) && finite(e.right) && finite(e.bottom);
}

function isUsableRect(r: unknown): r is Rect {
  if (!r || typeof r !== "object") return false;
  const b = r as Rect;
  return finite(b.x) && finite(b.y) && finite(b.width) && finite(b.height);
}

export interface HudPlacement {
  bounds: Rect;
  contentBounds: Rect;
  flippedAbove: boolean;
}

export interface HudPlacementInput {
  hitRect?: EdgeRect | null;
  anchorRect?: EdgeRect | null;
  workArea?: Rect | null;
  width?: number;
  height?: number;
  scale?: number;
  widthScale?: number;
}

/** Below the pet's anchor, else above it; centred on it and held on the work area. */
export function computeSessionHudBounds(input: HudPlacementInput): HudPlacement | null {
  // The anchor comes first, and the hit rectangle stands in when an edge is missing or not finite.
  const follow = isFiniteEdgeRect(input.anchorRect) ? input.anchorRect : isFiniteEdgeRect(input.hitRect) ? input.hitRect : null;
  const wa = input.workArea;
  if (!follow || !isUsableRect(wa)) return null;
  const s = clampTextScale(input.scale ?? 1);
  const k = clampWidthScale(input.widthScale ?? s);
  const cardWidth = Math.round((input.width ?? HUD_WIDTH) * k);
  // Rounded up so that a fractional scale cannot make the card shorter than its scaled rows.
  const cardHeight = Math.ceil((input.height ?? HUD_HEIGHT) * s);
  const shell = {
    top: Math.round(HUD_WINDOW_SHELL.top * s),
    right: Math.round(HUD_WINDOW_SHELL.right * s),
    bottom: Math.round(HUD_WINDOW_SHELL.bottom * s),
    left: Math.round(HUD_WINDOW_SHELL.left * s),
  };
  const gap = Math.round(HUD_PET_GAP * s);
  const margin = Math.round(EDGE_MARGIN * s);
  const hold = (v: number, lo: number, hi: number) => (hi < lo ? lo : Math.min(Math.max(v, lo), hi));
  // Sideways the card may lie flush with the work area, as no margin is taken off here. With a
  // card wider than the area the left edge wins.
  const x = hold(Math.round((follow.left + follow.right) / 2) - Math.round(cardWidth / 2), Math.round(wa.x), Math.round(wa.x + wa.width - cardWidth));
  let y = Math.round(follow.bottom) + gap;
  let flippedAbove = false;
  // A pet ending at 1020 puts a card of 30 at 1024 to 1054, past the limit of 1032 on a work area
  // 1040 high with a margin of 8, so it flips. Above a pet whose top is 800 it lands at 800 - 30 -
  // 4 = 766.
  if (y + cardHeight > wa.y + wa.height - margin) {
    flippedAbove = true;
    // If there is no room above either, the clamp keeps the card on the work area and it covers
    // part of the pet.
    y = hold(Math.round(follow.top) - cardHeight - gap, Math.round(wa.y + margin), Math.round(wa.y + wa.height - margin - cardHeight));
  }
  return {
    contentBounds: { x, y, width: cardWidth, height: cardHeight },
    bounds: { x: x - shell.left, y: y - shell.top, width: cardWidth + shell.left + shell.right, height: cardHeight + shell.top + shell.bottom },
    flippedAbove,
  };
}

/** The room below the pet a visible, unflipped HUD takes, in page px before the scale. */
export function computeHudReservedOffset(cardHeight: unknown): number {
  // For a card of 30 the sum is 4 + 30 + 8 + 6 = 48. A missing, zero or negative height counts as
  // one row of 28.
  const h = finite(cardHeight) && cardHeight > 0 ? cardHeight : HUD_ROW_HEIGHT;
  return HUD_PET_GAP + h + HUD_WINDOW_SHELL.bottom + BUBBLE_GAP;
}

export interface HotZone {
  rects: EdgeRect[];
  pad: number;
}

/**
 * Edge form is tried first and passes even without area; the x/y/width/height form needs a
 * positive size.
 */
function toEdgeRect(r: unknown): EdgeRect | null {
  if (isFiniteEdgeRect(r)) return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  if (isUsableRect(r) && r.width > 0 && r.height > 0) return { left: r.x, top: r.y, right: r.x + r.width, bottom: r.y + r.height };
  return null;
}

/**
 * The pet's rectangle is accepted in edge form only. Empty expected rectangles are left out, since
 * the padding would otherwise turn them into a live zone of their own.
 */
export function computeAutoHideHotZone(input: { petHitRect?: unknown; expectedHudContentBounds?: unknown; expectedRingContentBounds?: unknown; pad?: unknown }): HotZone {
  const rects: EdgeRect[] = [];
  const hit = isFiniteEdgeRect(input.petHitRect) ? toEdgeRect(input.petHitRect) : null;
  if (hit) rects.push(hit);
  for (const r of [input.expectedHudContentBounds, input.expectedRingContentBounds]) {
    const e = r ? toEdgeRect(r) : null;
    if (e) rects.push(e);
  }
  return { rects, pad: finite(input.pad) ? input.pad : 0 };
}

/**
 * The borders are inclusive: with right at 200 and pad 24, x = 224 is inside and 224.5 is not.
 */
export function pointInExpandedRect(point: { x: number; y: number }, rect: EdgeRect, pad: number): boolean {
  return point.x >= rect.left - pad && point.x <= rect.right + pad && point.y >= rect.top - pad && point.y <= rect.bottom + pad;
}

/**
 * Each rectangle is padded and tested by itself, so the zone is not one box around them all and
 * corners between them can lie outside.
 */
export function pointInHotZone(point: { x: number; y: number } | null | undefined, zone: HotZone): boolean {
  if (!point || !finite(point.x) || !finite(point.y)) return false;
  return zone.rects.some((r) => pointInExpandedRect(point, r, zone.pad));
}

export interface EligibilityInput {
  snapshot: HudSnapshot | null | undefined;
  sessionHudEnabled?: unknown;
  petHidden?: unknown;
  miniMode?: unknown;
  miniTransitioning?: unknown;
  /** The ring's coin count over this snapshot; 0 while no ring can draw. */
  coinCount?: number;
}

export function evaluateBaseEligible(i: EligibilityInput): boolean {
  if (!i.snapshot) return false;
  if (i.petHidden) return false;
  if (i.miniMode || i.miniTransitioning) return false;
  // Switching the HUD off removes only the sessions as a reason; coins alone can still make the
  // floating UI eligible.
  const hudCan = i.sessionHudEnabled !== false && snapshotHasVisibleSessions(i.snapshot);
  return hudCan || (i.coinCount ?? 0) > 0;
}

export interface ShowInput extends EligibilityInput {
  sessionHudPinned?: unknown;
  clickRevealed: boolean;
  inHotZone: boolean;
  now: number;
  visibleHoldUntil: number;
  hideGraceMs: number;
}

/**
 * The checks run in order of rank: an ineligible state beats the pin, and the pin beats the click.
 * nextHoldUntil is meant to come back as visibleHoldUntil at the next call; the early returns
 * reset it to 0, so no old grace survives them.
 */
export function evaluateShouldShow(i: ShowInput): { show: boolean; nextHoldUntil: number } {
  if (!evaluateBaseEligible(i)) return { show: false, nextHoldUntil: 0 };
  if (i.sessionHudPinned === true) return { show: true, nextHoldUntil: 0 };
  if (!i.clickRevealed) return { show: false, nextHoldUntil: 0 };
  // Inside the zone the hold moves along with the clock. With a grace of 600 and the last time
  // inside at 1000, the card still shows at 1599 and is gone at 1600.
  const hold = i.inHotZone ? i.now + i.hideGraceMs : i.visibleHoldUntil;
  // The zone is tested separately because with a grace of 0 the comparison alone would fail even
  // under the cursor.
  return { show: i.inHotZone || i.now < hold, nextHoldUntil: hold };
}
