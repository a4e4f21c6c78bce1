// Where the quota coins sit beside the pet and which coins exist: pure data
// and functions shared by the floating UI owner, the shell's Settings list and
// (as an equal copy) the ring page.
import type { Rect } from "../platform/types";
import type { EdgeRect } from "./session-hud-geometry";

/**
 * key names the entry looked up in an account source, and outer and inner name window fields
 * inside that entry's group. Where several names are given, one of them holding an object is
 * enough for the provider to count as drawable.
 */
export interface RingProvider {
  readonly key: string;
  readonly label: string;
  readonly outer: readonly string[];
  readonly inner: readonly string[];
}

/**
 * The row order carries through to the result of listQuotaRingProviders, so moving a row reorders
 * that list. The freeze covers the array itself; the rows are guarded by their readonly types
 * alone.
 */
export const RING_PROVIDERS: readonly RingProvider[] = Object.freeze([
  { key: "antigravityQuota", label: "Antigravity", outer: ["geminiFiveHour", "thirdPartyFiveHour"], inner: ["geminiWeekly", "thirdPartyWeekly"] },
  { key: "claudeQuota", label: "Claude", outer: ["claudeFiveHour"], inner: ["claudeWeekly"] },
  { key: "codexQuota", label: "Codex", outer: ["codexFiveHour"], inner: ["codexWeekly"] },
  { key: "kimiQuota", label: "Kimi", outer: ["kimiFiveHour"], inner: ["kimiWeekly"] },
]);

/**
 * Lengths before scaling: computeQuotaRingBounds multiplies them by the scale and rounds the
 * results. RING_SHELL is frozen separately because Object.freeze does not reach nested objects.
 */
export const constants = Object.freeze({
  COIN_SIZE: 26,
  COIN_GAP: 10,
  READOUT_W: 44,
  COIN_READOUT_GAP: 6,
  CLUSTER_PAD: 6,
  OVERFLOW_GAP: 8,
  OVERFLOW_H: 20,
  RING_PET_GAP: 8,
  RING_EDGE_MARGIN: 8,
  RING_MAX_COINS: 4,
  RING_SHELL: Object.freeze({ top: 6, right: 6, bottom: 8, left: 6 }),
});

export type RingSide = "left" | "right";

export interface QuotaRingProvider {
  key: string;
  label: string;
  hidden: boolean;
}

export interface RingClusterSize {
  width: number;
  height: number;
  visible: number;
  overflow: number;
}

/**
 * contentBounds is the cluster itself and bounds is the larger window rectangle with the scaled
 * RING_SHELL added on each side. Use the first for hit tests and the second for moving the window.
 */
export interface RingPlacement {
  side: RingSide;
  visibleCoins: number;
  overflow: number;
  contentBounds: Rect;
  bounds: Rect;
}

export interface QuotaRingSnapshot {
  accountQuota: unknown[];
  quotaAgentIcons: Record<string, unknown>;
  displayMode: "used" | "remaining";
  hiddenQuotaProviders: unknown[];
  side: RingSide;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * Halves go up towards positive infinity, also below zero: -900.5 becomes -900.
 */
const round = (v: number) => Math.floor(v + 0.5);
/**
 * When the range is inverted the low end wins, so a cluster taller than its work area is held at
 * the top margin instead of being pushed above it.
 */
const clampLow = (v: number, lo: number, hi: number) => (hi < lo ? lo : Math.min(Math.max(v, lo), hi));

/**
 * A value that is not an array hides nothing, and entries that are not non-empty strings are
 * dropped, so a damaged preference cannot make the callers throw.
 */
export function hiddenProviderSet(hidden: unknown): Set<string> {
  if (!Array.isArray(hidden)) return new Set();
  return new Set(hidden.filter((k): k is string => typeof k === "string" && k.length > 0));
}

/**
 * One window object under the provider's group is enough, outer or inner. Its contents are not
 * looked at, so an empty object still counts.
 */
export function providerHasDrawableQuota(source: unknown, row: RingProvider): boolean {
  if (!isObject(source)) return false;
  const entry = source[row.key];
  if (!isObject(entry) || !isObject(entry.group)) return false;
  const group = entry.group;
  return [...row.outer, ...row.inner].some((field) => isObject(group[field]));
}

function sourcesOf(snapshot: unknown): unknown[] {
  const list = isObject(snapshot) ? snapshot.accountQuota : null;
  return Array.isArray(list) ? list : [];
}

export function isProviderDrawn(source: unknown, row: RingProvider, hidden: Set<string>): boolean {
  return !hidden.has(row.key) && providerHasDrawableQuota(source, row);
}

/**
 * Counts one coin per pair of source and provider, so two accounts that both have the same
 * provider give two coins. Hiding that provider removes both.
 */
export function countQuotaCoins(snapshot: unknown, showQuota: boolean, hiddenProviders: unknown): number {
  if (showQuota === false) return 0;
  const hidden = hiddenProviderSet(hiddenProviders);
  let count = 0;
  for (const source of sourcesOf(snapshot)) {
    if (!isObject(source)) continue;
    for (const row of RING_PROVIDERS) if (isProviderDrawn(source, row, hidden)) count++;
  }
  return count;
}

/**
 * Lists a provider once, however many sources carry it, and keeps hidden ones with their flag set,
 * so a settings list can still offer to show them again.
 */
export function listQuotaRingProviders(snapshot: unknown, hiddenProviders: unknown): QuotaRingProvider[] {
  const hidden = hiddenProviderSet(hiddenProviders);
  const sources = sourcesOf(snapshot).filter(isObject);
  return RING_PROVIDERS.filter((row) => sources.some((s) => providerHasDrawableQuota(s, row))).map((row) => ({
    key: row.key,
    label: row.label,
    hidden: hidden.has(row.key),
  }));
}

/**
 * Picks the largest unit that divides evenly: 10080 gives "7d", 300 gives "5h" and 90 gives "90m".
 * Zero, negative and non-finite input gives the fallback.
 */
export function formatWindowLabel(minutes: unknown, fallback: string): string {
  const m = typeof minutes === "number" ? minutes : Number.NaN;
  if (!Number.isFinite(m) || m <= 0) return fallback;
  // Days must be tested before hours, because a multiple of 1440 is also a multiple of 60 and
  // would come out as "24h" instead of "1d".
  if (m % 1440 === 0) return `${m / 1440}d`;
  if (m % 60 === 0) return `${m / 60}h`;
  return `${round(m)}m`;
}

/**
 * The limits differ at their edges: 60 is already "warn", while exactly 85 is still "warn" and
 * only more than that is "hot". A missing or non-finite figure counts as "ok".
 */
export function quotaSeverity(usedPercent: unknown): "ok" | "warn" | "hot" {
  const v = typeof usedPercent === "number" ? usedPercent : Number.NaN;
  if (!Number.isFinite(v)) return "ok";
  if (v > 85) return "hot";
  if (v >= 60) return "warn";
  return "ok";
}

/**
 * Six coins give visible 4 and overflow 2: width 12 + 44 + 6 + 26 = 88, height 12 + 104 + 30 =
 * 146, plus 8 + 20 for the overflow line, 174 in all. Fractions are cut off, and negative or
 * non-finite counts become 0.
 */
export function ringClusterContentSize(coinCount: unknown): RingClusterSize {
  const c = constants;
  const total = Math.max(0, typeof coinCount === "number" && Number.isFinite(coinCount) ? Math.trunc(coinCount) : 0);
  const visible = Math.min(total, c.RING_MAX_COINS);
  const overflow = total - visible;
  // At least one row is measured, so a count of 0 still gives a height of 38; callers tell the
  // empty case by visible and overflow.
  const rows = Math.max(1, visible);
  const width = 2 * c.CLUSTER_PAD + c.READOUT_W + c.COIN_READOUT_GAP + c.COIN_SIZE;
  let height = 2 * c.CLUSTER_PAD + rows * c.COIN_SIZE + (rows - 1) * c.COIN_GAP;
  if (overflow > 0) height += c.OVERFLOW_GAP + c.OVERFLOW_H;
  return { width, height, visible, overflow };
}

/**
 * Left is preferred whenever it fits. With the default gap and margin a cluster 88 wide needs 104,
 * so a pet 100 from the left edge sends it right if 104 is free there. If neither side fits, the
 * roomier one is taken, and a tie stays left.
 */
export function resolveRingSide(input: { petLeft: number; petRight: number; workArea: Rect | null | undefined; clusterWidth: number; gap?: number; margin?: number }): RingSide {
  const wa = input.workArea;
  if (!wa) return "left";
  const need = input.clusterWidth + (input.gap ?? constants.RING_PET_GAP) + (input.margin ?? constants.RING_EDGE_MARGIN);
  const leftRoom = input.petLeft - wa.x;
  const rightRoom = wa.x + wa.width - input.petRight;
  if (leftRoom >= need) return "left";
  if (rightRoom >= need) return "right";
  return rightRoom > leftRoom ? "right" : "left";
}

type AnyRect = Rect | EdgeRect | Record<string, unknown>;

/**
 * Accepts either x/y/width/height or left/top/right/bottom and returns the first form. Four finite
 * numbers in the first form settle the matter: with no area the result is null, and the edges are
 * not tried.
 */
export function normalizeAvoidRect(r: unknown): Rect | null {
  if (!isObject(r)) return null;
  const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null);
  const [x, y, w, h] = [n(r.x), n(r.y), n(r.width), n(r.height)];
  if (x !== null && y !== null && w !== null && h !== null) return w > 0 && h > 0 ? { x, y, width: w, height: h } : null;
  const [l, t, rt, b] = [n(r.left), n(r.top), n(r.right), n(r.bottom)];
  if (l !== null && t !== null && rt !== null && b !== null && rt > l && b > t) return { x: l, y: t, width: rt - l, height: b - t };
  return null;
}

/**
 * Grows b by gap on all four sides before intersecting, so a box exactly gap away scores 0 and a
 * nearer one scores more than 0.
 */
export function overlapArea(a: Rect, b: Rect, gap = 0): number {
  const bx = b.x - gap;
  const by = b.y - gap;
  const w = Math.min(a.x + a.width, bx + b.width + 2 * gap) - Math.max(a.x, bx);
  const h = Math.min(a.y + a.height, by + b.height + 2 * gap) - Math.max(a.y, by);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Moves the box only vertically. It tries the wanted y, both limits and the spots just above and
 * below each rectangle, then takes the least overlap, even if that is not zero. With y 600, height
 * 38, gap 6 and an obstacle from 590 to 630 in the same column, the spots are 546 and 636; 636
 * wins, being 36 away instead of 54.
 */
export function resolveAvoidingY(input: { initialY: number; minY: number; maxY: number; width: number; height: number; x: number; avoidRects?: readonly unknown[]; gap: number }): number {
  const rects = (input.avoidRects ?? []).map(normalizeAvoidRect).filter((r): r is Rect => r !== null);
  if (rects.length === 0) return input.initialY;
  const hold = (v: number) => clampLow(round(v), input.minY, input.maxY);
  const candidates: number[] = [];
  const add = (v: number) => {
    const y = hold(v);
    if (!candidates.includes(y)) candidates.push(y);
  };
  add(input.initialY);
  add(input.minY);
  add(input.maxY);
  for (const r of rects) {
    add(r.y - input.gap - input.height);
    add(r.y + r.height + input.gap);
  }
  let best = candidates[0];
  let bestOverlap = Infinity;
  let bestDistance = Infinity;
  for (const y of candidates) {
    const box = { x: input.x, y, width: input.width, height: input.height };
    // Overlaps are summed per rectangle, so an area covered by two of them weighs twice.
    const overlap = rects.reduce((sum, r) => sum + overlapArea(box, r, input.gap), 0);
    const distance = Math.abs(y - input.initialY);
    // Ties in overlap go to the y nearest the wanted one, and ties in distance to the smaller y,
    // so the result does not depend on the order of the rectangles.
    if (overlap < bestOverlap || (overlap === bestOverlap && (distance < bestDistance || (distance === bestDistance && y < best)))) {
      best = y;
      bestOverlap = overlap;
      bestDistance = distance;
    }
  }
  return best;
}

const usableEdges = (r: EdgeRect | null | undefined): r is EdgeRect =>
  !!r && [r.left, r.top, r.right, r.bottom].every((v) => typeof v === "number" && Number.isFinite(v));

export function computeQuotaRingBounds(input: {
  hitRect: EdgeRect | null | undefined;
  anchorRect: EdgeRect | null | undefined;
  workArea: Rect | null | undefined;
  coinCount: number;
  scale?: number;
  sidePreference?: unknown;
  avoidRects?: readonly AnyRect[];
  avoidGap?: number;
}): RingPlacement | null {
  // The hit rectangle comes first and the anchor is the fallback, the reverse of
  // computeSessionHudBounds.
  const follow = usableEdges(input.hitRect) ? input.hitRect : usableEdges(input.anchorRect) ? input.anchorRect : null;
  const wa = input.workArea;
  if (!follow || !wa) return null;
  const size = ringClusterContentSize(input.coinCount);
  if (size.visible + size.overflow === 0) return null;
  const s = typeof input.scale === "number" && Number.isFinite(input.scale) && input.scale > 0 ? input.scale : 1;
  const c = constants;
  const width = round(size.width * s);
  const height = round(size.height * s);
  const gap = round(c.RING_PET_GAP * s);
  const margin = round(c.RING_EDGE_MARGIN * s);
  const shell = { top: round(c.RING_SHELL.top * s), right: round(c.RING_SHELL.right * s), bottom: round(c.RING_SHELL.bottom * s), left: round(c.RING_SHELL.left * s) };
  const petLeft = round(follow.left);
  const petRight = round(follow.right);
  const petMiddle = round((follow.top + follow.bottom) / 2);
  const side: RingSide =
    input.sidePreference === "left" || input.sidePreference === "right"
      ? input.sidePreference
      : resolveRingSide({ petLeft, petRight, workArea: wa, clusterWidth: width, gap, margin });
  // Staying on the work area outranks staying clear of the pet: with too little room on the chosen
  // side, the cluster is pushed back over it.
  const x = clampLow(side === "left" ? petLeft - gap - width : petRight + gap, round(wa.x + margin), round(wa.x + wa.width - margin - width));
  const minY = round(wa.y + margin);
  const maxY = round(wa.y + wa.height - margin - height);
  const initialY = clampLow(petMiddle - round(height / 2), minY, maxY);
  // An explicit 0 is kept as a gap of 0 and a negative gap becomes 0; a missing or non-finite one
  // gives 6 times the scale.
  const avoidGap = typeof input.avoidGap === "number" && Number.isFinite(input.avoidGap) ? Math.max(0, input.avoidGap) : round(6 * s);
  // x has to be settled first, because only obstacles that meet the cluster's column at that x
  // count.
  const y = resolveAvoidingY({ initialY, minY, maxY, width, height, x, avoidRects: input.avoidRects, gap: avoidGap });
  return {
    side,
    visibleCoins: size.visible,
    overflow: size.overflow,
    contentBounds: { x, y, width, height },
    bounds: { x: x - shell.left, y: y - shell.top, width: width + shell.left + shell.right, height: height + shell.top + shell.bottom },
  };
}
