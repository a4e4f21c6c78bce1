// Text lookup shared by the permission pages: the language's table, else the
// English one; the key's text, else the English text, else the key itself.
export type TextTables = Readonly<Record<string, Readonly<Record<string, string>>>>;

export function lookupText(tables: TextTables, lang: unknown, key: string, values?: Readonly<Record<string, unknown>>): string {
  const en = tables.en;
  const table = typeof lang === "string" && Object.hasOwn(tables, lang) ? tables[lang] : en;
  const found = (Object.hasOwn(table, key) ? table[key] : "") || (Object.hasOwn(en, key) ? en[key] : "") || key;
  if (!values) return found;
  // One pass over the text, so a value that itself looks like a placeholder stays as written.
  return found.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}
