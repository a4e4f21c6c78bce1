// Small builders the General tab's modules share: elements, a row's text
// column and the save-failed toast.
import type { SettingsCore } from "./settings-core-types";
import { failureMessage } from "./settings-buttons";

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function rowText(core: SettingsCore, labelKey: string, descKey: string | null): HTMLElement {
  const text = el("div", "row-text");
  text.appendChild(el("span", "row-label", String(core.helpers.t(labelKey))));
  if (descKey) text.appendChild(el("span", "row-desc", String(core.helpers.t(descKey))));
  return text;
}

/** "Couldn't save: " and the answer's or the error's message ("unknown error" without one). */
export function toastSaveFailed(core: SettingsCore, answerOrError: unknown): void {
  core.ops.showToast(String(core.helpers.t("toastSaveFailed")) + failureMessage(answerOrError), { error: true });
}

export const isOk = (answer: unknown): boolean => !!answer && typeof answer === "object" && (answer as { status?: unknown }).status === "ok";

export const api = (): Record<string, any> => ((globalThis as Record<string, any>).settingsAPI ?? {}) as Record<string, any>;

export const fill = (text: string, values: Record<string, string | number>): string =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));

/** A range slider labelled by the row's label, the keyboard focus kept across renders by its key. */
export function rangeSlider(className: string, range: { min: number; max: number; step: number }, labelId: string, focusKey: string): HTMLInputElement {
  const slider = el("input", className);
  slider.type = "range";
  slider.min = String(range.min);
  slider.max = String(range.max);
  slider.step = String(range.step);
  slider.setAttribute("aria-labelledby", labelId);
  slider.setAttribute("data-settings-focus-key", focusKey);
  return slider;
}
