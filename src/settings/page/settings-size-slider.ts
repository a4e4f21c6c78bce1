// The size slider's scale: slider values 1..100 against the proportional
// pet size. The slider control itself arrives with the General tab's size row.
export const SIZE_UI_MIN = 1;
export const SIZE_UI_MAX = 100;
export const SIZE_TICK_VALUES = Object.freeze([25, 50, 75, 100]);
export const SIZE_SLIDER_THUMB_DIAMETER = 18;

export const prefsSizeToUi = (p: number) => Math.round((p * 100) / 30);
export const clampSizeUi = (n: number) => Math.min(SIZE_UI_MAX, Math.max(SIZE_UI_MIN, Math.round(n)));
export const sizeUiToPct = (ui: number) => ((ui - 1) / 99) * 100;

export function getSizeSliderAnchorPx(o: { value: number; min?: number; max?: number; sliderWidth: number; thumbDiameter?: number }): number {
  const safe = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);
  const width = safe(o.sliderWidth);
  const diameter = safe(o.thumbDiameter ?? SIZE_SLIDER_THUMB_DIAMETER);
  const min = o.min ?? SIZE_UI_MIN;
  const max = o.max ?? SIZE_UI_MAX;
  if (width === 0) return diameter / 2;
  if (width <= diameter) return width / 2;
  const span = max - min;
  const t = span > 0 ? Math.min(1, Math.max(0, (o.value - min) / span)) : 0;
  return diameter / 2 + t * (width - diameter);
}

export function createSizeSliderController(): never {
  throw new Error("the size slider control is not part of this build");
}

(globalThis as Record<string, unknown>).NubboSettingsSizeSlider = Object.freeze({
  SIZE_UI_MIN, SIZE_UI_MAX, SIZE_TICK_VALUES, SIZE_SLIDER_THUMB_DIAMETER,
  prefsSizeToUi, clampSizeUi, sizeUiToPct, getSizeSliderAnchorPx, createSizeSliderController,
});
