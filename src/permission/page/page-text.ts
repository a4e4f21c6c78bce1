// Text lookup and measuring shared by the permission pages: the language's table, else the
// English one; the key's text, else the English text, else the key itself.
import { pluralKeyIn } from "../../i18n/plural";

export type TextTables = Readonly<Record<string, Readonly<Record<string, string>>>>;

export function lookupText(tables: TextTables, lang: unknown, key: string, values?: Readonly<Record<string, unknown>>): string {
  const en = tables.en;
  const table = typeof lang === "string" && Object.hasOwn(tables, lang) ? tables[lang] : en;
  const found = (Object.hasOwn(table, key) ? table[key] : "") || (Object.hasOwn(en, key) ? en[key] : "") || key;
  if (!values) return found;
  // One pass over the text, so a value that itself looks like a placeholder stays as written.
  return found.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

/** The counted text `base` in the plural form `lang` uses for `count`, filled with `values`. */
export function lookupCountedText(tables: TextTables, lang: unknown, base: string, count: number, values: Readonly<Record<string, unknown>>): string {
  const code = typeof lang === "string" && Object.hasOwn(tables, lang) ? lang : "en";
  return lookupText(tables, code, pluralKeyIn(tables[code], base, code, count), values);
}

/**
 * The text zoom the main process set on the page, 1 when absent. Box rectangles
 * under CSS zoom come back zoomed while scroll sizes do not, so a measurement
 * divides the rectangle by this to stay in page pixels.
 */
export function pageTextZoom(): number {
  const z = parseFloat(getComputedStyle(document.documentElement).getPropertyValue("--nubbo-text-zoom"));
  return Number.isFinite(z) && z > 0 ? z : 1;
}
