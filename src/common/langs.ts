// The languages of the app and its pages, in the order pickers offer them.
// Main process and pages read this one list, so a language added here is
// offered, stored and validated everywhere at once.
export const LANGS = Object.freeze(["en", "zh", "zh-TW", "ko", "ja", "pt-BR", "es"] as const);

export type Lang = (typeof LANGS)[number];

export function isLang(value: unknown): value is Lang {
  return (LANGS as readonly unknown[]).includes(value);
}
