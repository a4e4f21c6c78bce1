// How far the transparent pet window may pass a work-area edge: the art leaves
// transparent bands above and below it, and the clamps let those bands (not the
// art) go off-screen.
import { getContentRectScreen, type Bounds, type EdgeRect, type PetGeometryTheme, type ViewBox } from "./hit-geometry";

export const EDGE_PIN_TOP_RATIO = 0.6;
/**
 * An upper limit rather than a fixed share: `cappedPinBottom` lowers it when the caller passes a
 * smaller inset.
 */
export const EDGE_PIN_BOTTOM_RATIO = 0.25;
export const OFF_RUBBER_BAND_TOP_CAP_RATIO = 0.5;

export interface VisibleMargins {
  top: number;
  bottom: number;
}

export interface LooseDragMargins {
  marginX: number;
  marginTop: number;
  marginBottom: number;
}

/**
 * `marginBox` wins over `contentBox`; a theme without either gives null, which the margin
 * computation turns into zero margins.
 */
export function getThemeMarginBox(theme: PetGeometryTheme | null | undefined): ViewBox | null {
  const layout = theme?.layout;
  if (!layout) return null;
  return layout.marginBox ?? layout.contentBox ?? null;
}

/**
 * Only an array-valued idle state counts; a plain string or a record there gives null.
 */
function firstIdleFile(theme: PetGeometryTheme): string | null {
  const idle = theme.states?.idle;
  return Array.isArray(idle) && typeof idle[0] === "string" ? idle[0] : null;
}

export function computeThemeAnchorRect(
  theme: PetGeometryTheme | null | undefined,
  bounds: Bounds | null | undefined,
  options: { box?: ViewBox | null; file?: string | null; state?: string | null } = {},
): EdgeRect | null {
  if (!theme || !bounds) return null;
  // The bubble anchor box outranks the margin box here, while the margin computation below never
  // looks at it.
  const box = options?.box ?? theme.updateBubbleAnchorBox ?? getThemeMarginBox(theme);
  if (!box) return null;
  const file = options?.file ?? firstIdleFile(theme);
  if (!file) return null;
  return getContentRectScreen(theme, bounds, options?.state ?? "idle", file, { box });
}

/**
 * Flattens strings, nested arrays and `file`/`files` records into `out` in first-seen order.
 * `seen` must be shared across calls, or a file used by two states would be listed twice.
 */
function addEntry(entry: unknown, out: string[], seen: Set<string>): void {
  if (typeof entry === "string") {
    if (entry && !entry.startsWith("mini-") && !seen.has(entry)) {
      seen.add(entry);
      out.push(entry);
    }
  } else if (Array.isArray(entry)) {
    for (const e of entry) addEntry(e, out, seen);
  } else if (entry && typeof entry === "object") {
    const rec = entry as { file?: unknown; files?: unknown };
    addEntry(typeof rec.file === "string" ? rec.file : null, out, seen);
    if (Array.isArray(rec.files)) for (const f of rec.files) if (typeof f === "string") addEntry(f, out, seen);
  }
}

/** Every file the pet can show outside mini mode, cached on the theme record. */
export function collectThemeEnvelopeFiles(theme: PetGeometryTheme | null | undefined): string[] {
  if (!theme) return [];
  // The cached array itself is handed out, so callers must not change it, and edits to the theme
  // after the first call are not picked up.
  if (Array.isArray(theme._marginEnvelopeFiles)) return theme._marginEnvelopeFiles;
  const out: string[] = [];
  const seen = new Set<string>();
  // A mini state is skipped whole, even when its files lack the prefix that `addEntry` filters on.
  for (const [name, entry] of Object.entries(theme.states ?? {})) if (!name.startsWith("mini-")) addEntry(entry, out, seen);
  for (const list of [theme.workingTiers, theme.jugglingTiers, theme.idleAnimations]) {
    if (Array.isArray(list)) for (const e of list) addEntry(e, out, seen);
  }
  for (const entry of Object.values(theme.reactions ?? {})) addEntry(entry, out, seen);
  theme._marginEnvelopeFiles = out;
  return out;
}

/** Depends only on the window's size: the least band over every ordinary file. */
export function computeStableVisibleContentMargins(
  theme: PetGeometryTheme | null | undefined,
  bounds: Bounds | null | undefined,
  options: { box?: ViewBox | null; files?: readonly string[] | null } = {},
): VisibleMargins {
  const box = options?.box ?? getThemeMarginBox(theme);
  if (!theme || !bounds || !box) return { top: 0, bottom: 0 };
  const files = options?.files ?? collectThemeEnvelopeFiles(theme);
  // Infinity marks "no file measured yet", so the first usable file always lowers it; if none is
  // usable, the return turns it into 0.
  let top = Infinity;
  let bottom = Infinity;
  for (const file of files) {
    const content = getContentRectScreen(theme, bounds, null, file, { box });
    if (!content) continue;
    // With y 100 and height 200, content from 130 to 280 gives a top of 30 and a bottom of 20. A
    // second file starting at 110 lowers the top to 10. Art that reaches past the window counts as
    // 0, not as a negative band.
    top = Math.min(top, Math.max(0, Math.round(content.top - bounds.y)));
    bottom = Math.min(bottom, Math.max(0, Math.round(bounds.y + bounds.height - content.bottom)));
  }
  return { top: Number.isFinite(top) ? top : 0, bottom: Number.isFinite(bottom) ? bottom : 0 };
}

function roundOr0(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.round(v) : 0;
}

function nonNegRounded(v: unknown): number {
  return Math.max(0, roundOr0(v));
}

/**
 * For H 200 the pin is 50: an inset of 20 gives 20, 80 gives 50, a negative one gives 0, and a
 * missing or non-finite one leaves 50.
 */
function cappedPinBottom(H: number, bottomInset: unknown): number {
  const pin = Math.round(H * EDGE_PIN_BOTTOM_RATIO);
  if (typeof bottomInset === "number" && Number.isFinite(bottomInset)) return Math.min(pin, Math.max(0, Math.round(bottomInset)));
  return pin;
}

export function getLooseDragMargins(input: {
  width: number;
  height: number;
  visibleMargins?: Partial<VisibleMargins> | null;
  allowEdgePinning?: boolean;
  bottomInset?: number | null;
}): LooseDragMargins {
  const marginX = roundOr0(input.width * 0.25);
  const rubberBand = roundOr0(input.height * 0.25);
  const H = roundOr0(input.height);
  const topMargin = nonNegRounded(input.visibleMargins?.top);
  if (input.allowEdgePinning) {
    return { marginX, marginTop: Math.round(H * EDGE_PIN_TOP_RATIO), marginBottom: cappedPinBottom(H, input.bottomInset) };
  }
  // The top gets its band plus the rubber band, capped at half the height but never below the band
  // itself. For height 200, a band of 30 gives 80, 70 gives 100 instead of 120, and 120 stays 120.
  return {
    marginX,
    marginTop: Math.min(topMargin + rubberBand, Math.max(topMargin, Math.round(H * OFF_RUBBER_BAND_TOP_CAP_RATIO))),
    marginBottom: rubberBand,
  };
}

export function getRestClampMargins(input: {
  height: number;
  visibleMargins?: Partial<VisibleMargins> | null;
  allowEdgePinning?: boolean;
  bottomInset?: number | null;
}): VisibleMargins {
  // Uses the same pin values as the loose drag, so a pinned position allowed while dragging is
  // also allowed at rest. Without pinning the rubber band is left out.
  if (input.allowEdgePinning) {
    const H = roundOr0(input.height);
    return { top: Math.round(H * EDGE_PIN_TOP_RATIO), bottom: cappedPinBottom(H, input.bottomInset) };
  }
  return { top: nonNegRounded(input.visibleMargins?.top), bottom: nonNegRounded(input.visibleMargins?.bottom) };
}
