import { EN_TEXTS, type Dictionary } from "./texts-en";
import { zhTexts } from "./texts-zh";
import { zhTwTexts } from "./texts-zh-TW";
import { koTexts } from "./texts-ko";
import { jaTexts } from "./texts-ja";
import { ptBrTexts } from "./texts-pt-BR";
import { esTexts } from "./texts-es";
import { LANGS, type Lang } from "../common/langs";

/** The languages of the desktop app, under the name the text-table readers know it by. */
export { LANGS as SUPPORTED_LANGS };

/**
 * The main-process text table: built into the program, never written at run time. English is
 * every other language's fallback and is built at once; each other language on its first use.
 */
export const i18n: Readonly<Record<Lang, Dictionary>> = lazyTable({
  en: () => EN_TEXTS,
  zh: zhTexts,
  "zh-TW": zhTwTexts,
  ko: koTexts,
  ja: jaTexts,
  "pt-BR": ptBrTexts,
  es: esTexts,
});

function lazyTable(builders: Record<Lang, () => Dictionary>): Readonly<Record<Lang, Dictionary>> {
  const table = {} as Record<Lang, Dictionary>;
  for (const lang of Object.keys(builders) as Lang[]) {
    let dictionary: Dictionary | null = null;
    Object.defineProperty(table, lang, { enumerable: true, get: () => (dictionary ??= Object.freeze({ ...builders[lang]() })) });
  }
  void table.en;
  return Object.freeze(table);
}

/** The dictionary of `lang`, or the English one for any code outside the table. */
export function dictionaryFor(lang: unknown): Dictionary {
  // hasOwn keeps codes such as "__proto__" or "constructor" from reaching Object.prototype.
  return typeof lang === "string" && Object.hasOwn(i18n, lang) ? i18n[lang as Lang] : i18n.en;
}
