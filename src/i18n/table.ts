import { EN_TEXTS, type Dictionary } from "./texts-en";
import { ZH_TEXTS } from "./texts-zh";
import { ZH_TW_TEXTS } from "./texts-zh-TW";
import { KO_TEXTS } from "./texts-ko";
import { JA_TEXTS } from "./texts-ja";
import { PT_BR_TEXTS } from "./texts-pt-BR";
import { ES_TEXTS } from "./texts-es";
import { LANGS, type Lang } from "../common/langs";

/** The languages of the desktop app, under the name the text-table readers know it by. */
export { LANGS as SUPPORTED_LANGS };

/** The main-process text table: built into the program, never written at run time. */
export const i18n: Readonly<Record<Lang, Dictionary>> = Object.freeze({
  en: Object.freeze({ ...EN_TEXTS }),
  zh: Object.freeze({ ...ZH_TEXTS }),
  "zh-TW": Object.freeze({ ...ZH_TW_TEXTS }),
  ko: Object.freeze({ ...KO_TEXTS }),
  ja: Object.freeze({ ...JA_TEXTS }),
  "pt-BR": Object.freeze({ ...PT_BR_TEXTS }),
  es: Object.freeze({ ...ES_TEXTS }),
});

/** The dictionary of `lang`, or the English one for any code outside the table. */
export function dictionaryFor(lang: unknown): Dictionary {
  // hasOwn keeps codes such as "__proto__" or "constructor" from reaching Object.prototype.
  return typeof lang === "string" && Object.hasOwn(i18n, lang) ? i18n[lang as Lang] : i18n.en;
}
