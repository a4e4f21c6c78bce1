// The pet page's presentation rules that need no DOM: which tint filters are
// safe, which view box and layout a visual gets, where the normalized layout
// puts it, how offsets round and what the seam clip cuts.
import { DEFAULT_OBJECT_SCALE } from "../../common/object-scale-layout";
import { computePlacement } from "./pet-config";

export interface PetTintPayload {
  id: string;
  filter: string;
}

export interface ViewBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const NONE_TINT: Readonly<PetTintPayload> = Object.freeze({ id: "none", filter: "" });
export const MAX_TINT_FILTER_LENGTH = 240;
export const PET_TINT_FILTER_TOKEN_RE = /^(?:hue-rotate\(-?\d+(?:\.\d+)?deg\)|(?:saturate|brightness|contrast|sepia|grayscale)\(\d+(?:\.\d+)?\))$/;
const TINT_ID_RE = /^[a-z][a-z0-9-]{0,31}$/;
export const DEFAULT_VIEW_BOX: Readonly<ViewBox> = Object.freeze({ x: -15, y: -25, width: 45, height: 45 });
export const DEFAULT_GLYPH_FLIPS: Readonly<Record<string, number>> = Object.freeze({ "pixel-z": 4, "pixel-z-small": 3 });

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

export function isSafePetTintFilter(filter: unknown): boolean {
  if (filter === "") return true;
  if (typeof filter !== "string" || filter.length > MAX_TINT_FILTER_LENGTH) return false;
  const trimmed = filter.trim();
  if (trimmed === "") return true;
  return trimmed.split(/\s+/).every((t) => PET_TINT_FILTER_TOKEN_RE.test(t));
}

export function normalizePetTintPayload(payload: unknown): PetTintPayload {
  if (!isRecord(payload)) return { ...NONE_TINT };
  const id = typeof payload.id === "string" ? payload.id : "";
  const filter = typeof payload.filter === "string" ? payload.filter.trim() : "";
  if (!TINT_ID_RE.test(id) || !isSafePetTintFilter(filter)) return { ...NONE_TINT };
  if (id === "none" ? filter !== "" : filter === "") return { ...NONE_TINT };
  return { id, filter };
}

export function readViewBox(v: unknown): ViewBox | null {
  if (!isRecord(v)) return null;
  const x = num(v.x);
  const y = num(v.y);
  const width = num(v.width);
  const height = num(v.height);
  return x !== null && y !== null && width !== null && height !== null ? { x, y, width, height } : null;
}

/** What the presentation reads from a theme configuration, once per configuration. */
export interface PresentationConfig {
  tintSupported: boolean;
  viewBox: ViewBox;
  miniModeViewBox: ViewBox | null;
  fileViewBoxes: Record<string, ViewBox>;
  layout: { contentBox: ViewBox; centerX: number | null; baselineY: number | null; visibleHeightRatio: number | null; centerXRatio: number | null; baselineBottomRatio: number | null } | null;
  objectScale: unknown;
  miniFlipAssets: boolean;
  hasRoamVisual: boolean;
  roamFlipAssets: boolean;
  glyphFlips: Record<string, number>;
}

export function readPresentationConfig(raw: unknown): PresentationConfig {
  const r: Rec = isRecord(raw) ? raw : {};
  const fileViewBoxes: Record<string, ViewBox> = {};
  if (isRecord(r.fileViewBoxes)) {
    for (const [file, vb] of Object.entries(r.fileViewBoxes)) {
      const read = readViewBox(vb);
      if (read) fileViewBoxes[file] = read;
    }
  }
  let layout: PresentationConfig["layout"] = null;
  if (isRecord(r.layout)) {
    const contentBox = readViewBox(r.layout.contentBox);
    if (contentBox) {
      const l = r.layout;
      layout = { contentBox, centerX: num(l.centerX), baselineY: num(l.baselineY), visibleHeightRatio: num(l.visibleHeightRatio), centerXRatio: num(l.centerXRatio), baselineBottomRatio: num(l.baselineBottomRatio) };
    }
  }
  const glyphFlips: Record<string, number> = {};
  if (isRecord(r.glyphFlips)) {
    for (const [id, w] of Object.entries(r.glyphFlips)) if (num(w) !== null) glyphFlips[id] = w as number;
  }
  return {
    tintSupported: r.petTintSupported === true,
    viewBox: readViewBox(r.viewBox) ?? { ...DEFAULT_VIEW_BOX },
    miniModeViewBox: readViewBox(r.miniModeViewBox),
    fileViewBoxes,
    layout,
    objectScale: isRecord(r.objectScale) ? r.objectScale : DEFAULT_OBJECT_SCALE,
    miniFlipAssets: r.miniFlipAssets === true,
    hasRoamVisual: r.hasRoamVisual === true,
    roamFlipAssets: r.roamFlipAssets === true,
    glyphFlips: "glyphFlips" in r ? glyphFlips : { ...DEFAULT_GLYPH_FLIPS },
  };
}

const startsMini = (s: string | null | undefined) => typeof s === "string" && s.startsWith("mini-");

export function resolveViewBox(cfg: PresentationConfig, state: string | null, file: string | null): ViewBox {
  if (file && Object.prototype.hasOwnProperty.call(cfg.fileViewBoxes, file)) return cfg.fileViewBoxes[file]!;
  if (startsMini(state) && cfg.miniModeViewBox) return cfg.miniModeViewBox;
  return cfg.viewBox;
}

const sameBox = (a: ViewBox, b: ViewBox) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export function usesNormalizedLayout(cfg: PresentationConfig, inMiniMode: boolean, state: string | null, file: string | null): boolean {
  if (!cfg.layout || inMiniMode) return false;
  const own = file && Object.prototype.hasOwnProperty.call(cfg.fileViewBoxes, file) ? cfg.fileViewBoxes[file]! : null;
  return (own !== null && sameBox(own, cfg.viewBox)) || (!startsMini(state) && !startsMini(file));
}

export interface MediaStyle {
  width: string;
  height: string;
  left: string;
  top: string;
  bottom: string;
}

const pct = (n: number) => Math.round(n * 100 * 1e6) / 1e6;
const calc = (percent: number, px: number) => `calc(${percent}% + ${px}px)`;

function fileEntry(objectScale: unknown, key: "fileScales" | "fileOffsets", file: string | null): unknown {
  const os = isRecord(objectScale) ? objectScale[key] : undefined;
  return file && isRecord(os) && Object.prototype.hasOwnProperty.call(os, file) ? os[file] : undefined;
}

export function objectScaleStyle(cfg: PresentationConfig, channel: "object" | "img", file: string | null, offsetY: number): MediaStyle {
  const p = computePlacement(cfg.objectScale, file);
  if (channel === "object") {
    return { width: `${p.objWidthPct}%`, height: `${p.objHeightPct}%`, left: calc(p.objLeftPct, p.pixelOffsetX), top: "auto", bottom: calc(p.objBottomPct, p.pixelOffsetY + offsetY) };
  }
  return { width: `${p.imgWidthPct}%`, height: "auto", left: calc(p.imgLeftPct, p.pixelOffsetX), top: "auto", bottom: calc(p.imgBottomPct, p.pixelOffsetY + offsetY) };
}

export function normalizedLayoutStyle(cfg: PresentationConfig, channel: "object" | "img", state: string | null, file: string | null, offsetY: number): MediaStyle | null {
  const l = cfg.layout;
  if (!l) return null;
  const cb = l.contentBox;
  const vb = resolveViewBox(cfg, state, file);
  if (!(cb.height > 0)) return null;
  const scale = num(fileEntry(cfg.objectScale, "fileScales", file));
  const s = scale !== null && scale !== 0 ? scale : 1;
  const offset = fileEntry(cfg.objectScale, "fileOffsets", file);
  const ox = (isRecord(offset) && num(offset.x)) || 0;
  const oy = (isRecord(offset) && num(offset.y)) || 0;
  const centreX = l.centerX ?? cb.x + cb.width / 2;
  const baseline = l.baselineY ?? cb.y + cb.height;
  const unit = ((l.visibleHeightRatio || 0.58) * s) / cb.height;
  const left = (l.centerXRatio ?? 0.5) - (centreX - vb.x) * unit;
  const bottom = (l.baselineBottomRatio ?? 0.05) - (vb.y + vb.height - baseline) * unit;
  return {
    width: `${pct(vb.width * unit)}%`,
    height: channel === "object" ? `${pct(vb.height * unit)}%` : "auto",
    left: calc(pct(left), ox),
    top: "auto",
    bottom: calc(pct(bottom), oy + offsetY),
  };
}

/** Whole pixels, halves toward positive infinity, never below 0. */
export function roundOffsetY(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.max(0, Math.round(v)) : 0;
}

export function roundOffsetX(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.round(v) + 0 : 0;
}

/** The clip that keeps only what lies on the pet's own display. */
export function miniClipPath(clip: unknown): string {
  if (!isRecord(clip) || typeof clip.fraction !== "number" || !Number.isFinite(clip.fraction)) return "";
  const f = Math.max(0, Math.min(1, clip.fraction));
  return clip.edge === "left" ? `inset(0 0 0 ${pct(f)}%)` : `inset(0 ${pct(1 - f)}% 0 0)`;
}
