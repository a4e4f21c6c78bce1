import { dictionaryFor, i18n as tables } from "./table";
import { fillPlaceholders } from "./fill";
import { pluralKeyIn } from "./plural";

export { i18n, SUPPORTED_LANGS } from "./table";
export type { Dictionary, TextKey } from "./texts-en";

export type Translator = (key: string) => string;

/**
 * Binds lookups to a language source that is read again at every call, so one
 * translator follows later language changes. A key the chosen dictionary lacks
 * yields the key itself; there is deliberately no per-key fallback to English.
 */
export function createTranslator(getLang: () => string): Translator {
  if (typeof getLang !== "function") {
    throw new TypeError("createTranslator(getLang): getLang must be a function");
  }
  return (key: string): string => {
    const dict = dictionaryFor(getLang()) as Readonly<Record<string, string>>;
    const text = Object.hasOwn(dict, key) ? dict[key] : undefined;
    return typeof text === "string" && text !== "" ? text : key;
  };
}

/**
 * A text of `lang`'s table with its "{name}" placeholders filled; a base with
 * plural forms ("<base>_one", "<base>_other") is read in the form the language's
 * rules choose for `count`, with the count as "{n}". A language without a table
 * reads English, as the translator does.
 */
export function textIn(lang: unknown, key: string, values: Readonly<Record<string, unknown>> = {}, count?: number): string {
  const dict = dictionaryFor(lang) as Readonly<Record<string, string>>;
  const code = typeof lang === "string" && Object.hasOwn(tables, lang) ? lang : "en";
  const own = count === undefined ? key : pluralKeyIn(dict, key, code, count);
  const text = Object.hasOwn(dict, own) ? dict[own] : undefined;
  return typeof text === "string" && text !== "" ? fillPlaceholders(text, count === undefined ? values : { n: count, ...values }) : own;
}
