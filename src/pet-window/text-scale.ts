// Text zoom of the floating text windows. The zoom is a per-document CSS zoom
// and never the shell's page zoom factor: that factor is shared by every local
// page (keyed by scheme and host), which would zoom all windows at once and
// make per-display scales impossible.
import { TEXT_SCALE_DEFAULT, TEXT_SCALE_MAX, TEXT_SCALE_MIN, clampTextScale } from "./pet-prefs-geometry";

export {
  TEXT_SCALE_DEFAULT,
  TEXT_SCALE_MAX,
  TEXT_SCALE_MAX_DISPLAY_ENTRIES,
  TEXT_SCALE_MIN,
  TEXT_SCALE_STEP,
  clampTextScale,
  isValidTextScale,
  normalizeTextScaleByDisplay,
  resolveTextScaleForKey,
  withTextScaleForDisplay,
} from "./pet-prefs-geometry";

/** What zooming needs of a page: no script runs inside it (text pages forbid it). */
export interface ZoomablePage {
  isDestroyed(): boolean;
  insertCSS(css: string): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  setZoomFactor(factor: number): void;
  onDidFinishLoad(listener: () => void): unknown;
}

/** The window shape `applyZoomToWindow` accepts (a platform window fits it). */
export interface ZoomableWindow {
  isDestroyed?: () => boolean;
  on(event: "page-load", listener: () => void): unknown;
  readonly page: {
    insertCSS(css: string): Promise<string>;
    removeInsertedCSS(key: string): Promise<void>;
    setZoomFactor(factor: number): void;
  };
}

/** Widths round: base widths are multiples of 20 CSS px, so each 5 % step stays whole. */
export function scaleWidth(cssPx: number, scale: unknown): number {
  return Math.round(Number(cssPx) * clampTextScale(scale));
}

/** Heights round up, so a window is never a fraction too short for its content. */
export function scaleHeight(cssPx: number, scale: unknown): number {
  return Math.ceil(Number(cssPx) * clampTextScale(scale));
}

export function textScaleToUiPercent(scale: unknown): number {
  return Math.round(clampTextScale(scale) * 100);
}

export function uiPercentToTextScale(percent: unknown): number {
  const p = typeof percent === "number" ? percent : Number(percent);
  if (!Number.isFinite(p)) return TEXT_SCALE_DEFAULT;
  return Math.min(TEXT_SCALE_MAX * 100, Math.max(TEXT_SCALE_MIN * 100, p)) / 100;
}

/** 100vh inside a zoomed page is s times too tall; stylesheets divide by the property. */
export function buildZoomCss(scale: number): string {
  return ":root { zoom: " + String(scale) + " !important; --nubbo-text-zoom: " + String(scale) + "; }";
}

interface ZoomRecord {
  memo: number | null;
  loadHooked: boolean;
  sheetKey: string | null;
  chain: Promise<void> | null;
}

const records = new WeakMap<object, ZoomRecord>();
const windowAdapters = new WeakMap<object, ZoomablePage>();

export function applyZoomToPage(page: ZoomablePage | null | undefined, scale: unknown): boolean {
  if (!page || typeof page.isDestroyed !== "function" || typeof page.insertCSS !== "function") return false;
  try {
    if (page.isDestroyed()) return false;
  } catch {
    return false;
  }
  const s = clampTextScale(scale);
  let rec = records.get(page);
  if (!rec) {
    rec = { memo: null, loadHooked: false, sheetKey: null, chain: null };
    records.set(page, rec);
  }
  // Placement paths call this on every drag frame: a repeated scale costs nothing.
  if (rec.memo === s) return true;
  const r = rec;
  try {
    if (!r.loadHooked) {
      r.loadHooked = true;
      // Inserted sheets do not survive a reload: forget them so the next call injects again.
      page.onDidFinishLoad(() => {
        r.memo = null;
        r.sheetKey = null;
      });
    }
    page.setZoomFactor(1);
    r.memo = s;
    const step = async (): Promise<void> => {
      let key: string;
      try {
        key = await page.insertCSS(buildZoomCss(s));
      } catch {
        if (r.memo === s) r.memo = null;
        return;
      }
      const previous = r.sheetKey;
      r.sheetKey = key;
      if (previous) {
        try {
          await page.removeInsertedCSS(previous);
        } catch {
          // the newer sheet wins the cascade anyway
        }
      }
    };
    // One chain per page keeps exactly one zoom sheet alive under fast slider drags.
    const prev = r.chain;
    const next: Promise<void> = prev ? prev.then(step, step) : step();
    r.chain = next.catch(() => undefined);
    return true;
  } catch {
    r.memo = null;
    return false;
  }
}

export function applyZoomToWindow(win: ZoomableWindow | null | undefined, scale: unknown): boolean {
  if (!win || typeof win.isDestroyed !== "function") return false;
  try {
    if (win.isDestroyed()) return false;
  } catch {
    return false;
  }
  let adapter = windowAdapters.get(win);
  if (!adapter) {
    const w = win;
    adapter = {
      isDestroyed: () => (w.isDestroyed ? w.isDestroyed() : false),
      insertCSS: (css) => w.page.insertCSS(css),
      removeInsertedCSS: (key) => w.page.removeInsertedCSS(key),
      setZoomFactor: (f) => w.page.setZoomFactor(f),
      onDidFinishLoad: (listener) => w.on("page-load", listener),
    };
    windowAdapters.set(win, adapter);
  }
  return applyZoomToPage(adapter, scale);
}
