import { dictionaryFor } from "./table";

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
