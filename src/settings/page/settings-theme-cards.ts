// What the Theme tab decides about its cards without touching the page: the
// sections, localised fields, official sizes and progress, capability badges,
// and the preview element with its scale and shift.
import { isThemeRefusal, themeRefusalKey, themeRefusalValues } from "../../common/theme-refusal";

type Dict = Record<string, any>;

export const PREVIEW_TARGET_CONTENT_RATIO = 0.55;
export const CODEX_PET_FRAME_ASPECT = "192 / 208";
const DEFAULT_ATLAS = { columns: 8, rows: 9 };

const isObject = (v: unknown): v is Dict => !!v && typeof v === "object" && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === "string" && v !== "";

export const THEME_SECTIONS: ReadonlyArray<{ id: string; titleKey: string }> = Object.freeze([
  { id: "builtin", titleKey: "themeGroupBuiltIn" },
  { id: "official", titleKey: "themeGroupOfficialThemes" },
  { id: "imported-codex-pets", titleKey: "themeGroupImportedCodexPets" },
  { id: "user", titleKey: "themeGroupUserThemes" },
]);

export interface ThemeSection { id: string; title: string; themes: Dict[] }

/** A text as it stands; a map by the page language, then English, then Chinese, then its first entry. */
export function localizeField(value: unknown, lang: string): string {
  if (typeof value === "string") return value;
  if (!isObject(value)) return "";
  for (const key of [lang, "en", "zh"]) if (isText(value[key])) return value[key];
  const first = Object.values(value)[0];
  return isText(first) ? first : "";
}

export const themeDisplayName = (entry: Dict, lang: string): string => localizeField(entry?.name, lang) || String(entry?.id ?? "");

export function supportsThemeCustomization(entry: unknown): boolean {
  const caps = isObject(entry) && isObject(entry.capabilities) ? entry.capabilities : null;
  return !!caps && (caps.petTint === true || caps.accessories === true || caps.mouthAccessories === true);
}

const isCodexPet = (entry: Dict) => entry.managedCodexPet === true || isObject(entry.codexPet);

/** The four sections in display order, empty ones left out; an official id shows once, as its official card. */
export function getThemeSections(localList: unknown, officialList: unknown, title: (key: string) => string): ThemeSection[] {
  const local = Array.isArray(localList) ? localList.filter(isObject) : [];
  const byId = new Map<string, Dict>(local.map((e) => [String(e.id), e]));
  const official = (Array.isArray(officialList) ? officialList.filter(isObject) : []).map((card) => {
    const mine = byId.get(String(card.id));
    if (!mine) return card;
    return { ...card, active: mine.active === true, capabilities: isObject(mine.capabilities) ? mine.capabilities : card.capabilities };
  });
  const officialIds = new Set(official.map((c) => String(c.id)));
  const groups: Record<string, Dict[]> = { builtin: [], official, "imported-codex-pets": [], user: [] };
  for (const entry of local) {
    if (entry.builtin === true) groups.builtin.push(entry);
    else if (isCodexPet(entry)) groups["imported-codex-pets"].push(entry);
    else if (entry.officialTheme === true || officialIds.has(String(entry.id))) continue;
    else groups.user.push(entry);
  }
  return THEME_SECTIONS.filter((s) => groups[s.id].length > 0).map((s) => ({ id: s.id, title: title(s.titleKey), themes: groups[s.id] }));
}

/**
 * Moves the active mark in both lists at once, overlaying the answer's
 * customization capabilities on the selected entry; answers that local entry.
 */
export function mirrorThemeSelectionResult(runtime: Dict, themeId: string, answer: unknown): Dict | null {
  const caps = isObject(answer) && isObject(answer.customizationCapabilities) ? answer.customizationCapabilities : null;
  const mirror = (list: unknown) =>
    Array.isArray(list)
      ? list.map((entry) => {
          if (!isObject(entry)) return entry;
          const copy: Dict = { ...entry, active: entry.id === themeId };
          if (entry.id === themeId && caps) copy.capabilities = { ...(isObject(entry.capabilities) ? entry.capabilities : {}), ...caps };
          return copy;
        })
      : list;
  runtime.themeList = mirror(runtime.themeList);
  runtime.officialThemeList = mirror(runtime.officialThemeList);
  return Array.isArray(runtime.themeList) ? (runtime.themeList.find((e: Dict) => isObject(e) && e.id === themeId) ?? null) : null;
}

/** Only local files and inline images: a user theme's preview is its raw SVG, safe only as an image from disk. */
export function isSafePreviewUrl(url: unknown): url is string {
  if (typeof url !== "string") return false;
  const lower = url.trimStart().toLowerCase();
  return lower.startsWith("file:") || lower.startsWith("data:image/");
}

export function officialDownloadMib(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes)) return "?";
  return String(Math.max(1, Math.round(bytes / 1048576)));
}

export function officialProgressPercent(progress: unknown): number {
  if (!isObject(progress)) return 0;
  const total = Number(progress.totalBytes);
  const received = Number(progress.receivedBytes);
  if (!Number.isFinite(total) || total <= 0 || !Number.isFinite(received) || received <= 0) return 0;
  return Math.min(100, Math.floor((received / total) * 100));
}

export const BUSY_PHASES: ReadonlySet<string> = new Set(["downloading", "extracting", "installing"]);

export function capabilityBadgeKeys(capabilities: unknown): string[] {
  if (!isObject(capabilities)) return [];
  const keys: string[] = [];
  const idle: Record<string, string> = { tracked: "themeCapabilityTracked", animated: "themeCapabilityAnimated", static: "themeCapabilityStatic" };
  if (typeof capabilities.idleMode === "string" && Object.hasOwn(idle, capabilities.idleMode)) keys.push(idle[capabilities.idleMode]);
  if (capabilities.miniMode) keys.push("themeCapabilityMini");
  if (capabilities.sleepMode === "direct") keys.push("themeCapabilityDirectSleep");
  if (capabilities.powerProfile === "scripted") keys.push("themeCapabilityFineMotion");
  if (capabilities.reactions === false) keys.push("themeCapabilityNoReactions");
  return keys;
}

/** The maximum size that makes the pet fill about 55 % of the square, or null to leave it alone. */
export function previewScalePercent(ratio: unknown): string | null {
  if (typeof ratio !== "number" || !Number.isFinite(ratio) || ratio <= PREVIEW_TARGET_CONTENT_RATIO) return null;
  return `${((PREVIEW_TARGET_CONTENT_RATIO / ratio) * 100).toFixed(2)}%`;
}

export function previewShift(offset: unknown): { x: string; y: string } | null {
  if (!isObject(offset)) return null;
  const { x, y } = offset;
  if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  if (Math.abs(x) < 0.5 && Math.abs(y) < 0.5) return null;
  return { x: `${x.toFixed(2)}%`, y: `${y.toFixed(2)}%` };
}

const gridCount = (v: unknown, fallback: number) => (typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= 64 ? v : fallback);

export function atlasGrid(codexPet: unknown): { columns: number; rows: number } {
  const pet = isObject(codexPet) ? codexPet : {};
  return { columns: gridCount(pet.atlasColumns, DEFAULT_ATLAS.columns), rows: gridCount(pet.atlasRows, DEFAULT_ATLAS.rows) };
}

export function applyThemePreviewScale(element: HTMLElement, entry: Dict): void {
  const size = previewScalePercent(entry?.previewContentRatio);
  if (size) {
    element.style.maxWidth = size;
    element.style.maxHeight = size;
  }
  const shift = previewShift(entry?.previewContentOffsetPct);
  if (shift) element.style.transform = `translate(${shift.x}, ${shift.y})`;
}

function image(doc: Document, src: string, className: string): HTMLImageElement {
  const img = doc.createElement("img");
  img.className = className;
  img.alt = "";
  img.draggable = false;
  img.src = src;
  return img;
}

/** The card's preview: a Codex pet's first atlas cell, else the theme's preview image; null when neither is safe to show. */
export function buildThemePreviewMedia(doc: Document, entry: Dict): HTMLElement | null {
  const atlas = isObject(entry?.codexPet) ? entry.codexPet.previewAtlasUrl : null;
  if (isText(atlas) && isSafePreviewUrl(atlas)) {
    const { columns, rows } = atlasGrid(entry.codexPet);
    const frame = doc.createElement("div");
    frame.className = "theme-preview-atlas-frame";
    frame.style.aspectRatio = CODEX_PET_FRAME_ASPECT;
    const img = image(doc, atlas, "theme-preview-atlas");
    img.style.width = `${columns * 100}%`;
    img.style.height = `${rows * 100}%`;
    frame.appendChild(img);
    applyThemePreviewScale(frame, entry);
    return frame;
  }
  if (isText(entry?.previewFileUrl) && isSafePreviewUrl(entry.previewFileUrl)) {
    const img = image(doc, entry.previewFileUrl, "theme-preview-image");
    applyThemePreviewScale(img, entry);
    return img;
  }
  return null;
}

/**
 * The toast of a theme switch the main process refused, in the page's language with sizes in
 * megabytes, or null for any other failure. `t` answers a text or a formatter of the table.
 */
export function themeRefusalText(answer: unknown, themeList: unknown, lang: string, t: (key: string) => unknown): string | null {
  if (!isObject(answer) || answer.code !== "theme-refused" || !isThemeRefusal(answer.refusal)) return null;
  const refusal = answer.refusal;
  const entry = (Array.isArray(themeList) ? themeList : []).find((e) => isObject(e) && e.id === refusal.themeId);
  const values = themeRefusalValues(refusal, entry ? themeDisplayName(entry, lang) : refusal.themeId, lang);
  const text = t(themeRefusalKey("themeRefused", refusal));
  return typeof text === "function" ? String(text(values.theme, values.size, values.limit, values.detail, values.file)) : null;
}
