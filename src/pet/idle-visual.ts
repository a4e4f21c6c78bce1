// Which file the pet page is asked to show, decided without touching the pet's
// logical state: the resting visual the user picked, and the pre-mirrored
// variant a theme offers for art whose glyphs would read backwards mirrored.
import { isAccessoryMirrored } from "../common/accessory-mirror";
import { hasDedicatedRoamVisual } from "../themes/theme-context";

// The theme context owns the rule, since its configuration reports it to the page.
export { hasDedicatedRoamVisual };

export interface IdleVisualOption { file: string; isThemeDefault: boolean }
export interface MirrorContext { miniMode?: boolean; miniEdge?: "left" | "right" | string; roamHeadingLeft?: boolean }

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown): v is string => typeof v === "string" && v !== "";
const statesOf = (theme: Rec, name: string): unknown[] => {
  const states = isRecord(theme.states) ? theme.states : {};
  const list = states[name];
  return Array.isArray(list) ? list : [];
};

export function listIdleVisualOptions(theme: unknown): IdleVisualOption[] {
  if (!isRecord(theme)) return [];
  const idle = statesOf(theme, "idle");
  const animations = Array.isArray(theme.idleAnimations) ? theme.idleAnimations : [];
  const files = [...idle, ...animations.map((a) => (isRecord(a) ? a.file : undefined))];
  const seen = new Set<string>();
  const out: IdleVisualOption[] = [];
  for (const f of files) {
    if (!text(f) || seen.has(f)) continue;
    seen.add(f);
    out.push({ file: f, isThemeDefault: f === idle[0] });
  }
  return out;
}

/** The stored pick, or null for every caller's ordinary behaviour: unset, not offered, or the theme's own default. */
export function resolveIdleVisualChoice(theme: unknown, idleVisualMap: unknown): string | null {
  if (!isRecord(theme) || !isRecord(idleVisualMap) || !text(theme._id)) return null;
  if (!Object.prototype.hasOwnProperty.call(idleVisualMap, theme._id)) return null;
  const pick = idleVisualMap[theme._id];
  if (!text(pick)) return null;
  const option = listIdleVisualOptions(theme).find((o) => o.file === pick);
  return option && !option.isThemeDefault ? pick : null;
}

export function humanizeIdleVisualLabel(file: unknown, themeId?: unknown): string {
  if (!text(file)) return "";
  let name = file.split(/[/\\]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  if (dot >= 0) name = name.slice(0, dot);
  if (text(themeId) && name.toLowerCase().startsWith(`${themeId.toLowerCase()}-`)) name = name.slice(themeId.length + 1);
  return name
    .split(/[-_\s]+/)
    .filter((w) => w !== "")
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(" ");
}

export function isVisualMirrored(theme: unknown, state: unknown, context: MirrorContext = {}): boolean {
  const t = isRecord(theme) ? theme : {};
  const miniMode = context.miniMode === true;
  const preEntry = !miniMode && state === "mini-crabwalk";
  const mini = isRecord(t.miniMode) ? t.miniMode : {};
  return isAccessoryMirrored(state, {
    miniLeftFlip: (miniMode || preEntry) && context.miniEdge === "left",
    hasRoamVisual: hasDedicatedRoamVisual(t),
    roamHeadingLeft: context.roamHeadingLeft === true,
    roamFlipAssets: t.roamFlipAssets === true,
    miniFlipAssets: mini.flipAssets === true,
    inMiniMode: miniMode,
    miniPreEntryMode: preEntry,
  });
}

export function resolveMirroredFile(theme: unknown, file: unknown, mirrored: unknown): unknown {
  if (mirrored !== true || !text(file) || !isRecord(theme) || !isRecord(theme.mirroredFiles)) return file;
  const variant = Object.prototype.hasOwnProperty.call(theme.mirroredFiles, file) ? theme.mirroredFiles[file] : undefined;
  return text(variant) ? variant : file;
}
