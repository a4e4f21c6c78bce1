import { dictionaryFor } from "./table";

/** What the dashboard, session HUD, quota ring and tutorial pages receive. */
export interface I18nPayload {
  lang: string;
  translations: Record<string, string>;
}

/**
 * A fresh payload for `lang`: the code is passed through as given (also when it
 * falls back to English) and the dictionary is copied so no receiver can alter
 * the table or another receiver's copy.
 */
export function buildI18nPayload(lang: string): I18nPayload {
  return { lang, translations: { ...dictionaryFor(lang) } };
}
