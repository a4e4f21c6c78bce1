// Counted texts are stored once per plural form the language distinguishes,
// under "<key>_<form>" ("dashboardCount_one", "dashboardCount_other"), and the
// form is chosen by the language's own plural rules. "_other" is every
// language's fallback, so a table lists only the forms its language selects.

const rulesByLang = new Map<string, Intl.PluralRules>();

function rulesFor(lang: string): Intl.PluralRules {
  let rules = rulesByLang.get(lang);
  if (!rules) {
    try {
      rules = new Intl.PluralRules(lang);
    } catch {
      // A malformed language code reads its counts the English way, as its texts do.
      rules = new Intl.PluralRules("en");
    }
    rulesByLang.set(lang, rules);
  }
  return rules;
}

/** The plural form `lang` uses for `count`; a count that is not a finite number reads as "other". */
export function pluralForm(lang: string, count: unknown): Intl.LDMLPluralRule {
  const n = typeof count === "number" ? count : Number(count);
  return Number.isFinite(n) ? rulesFor(typeof lang === "string" && lang !== "" ? lang : "en").select(n) : "other";
}

/**
 * The key of the counted text `base` for `count` in `lang`: the form's own key
 * when the table has it, else the "_other" key.
 */
export function pluralKey(base: string, lang: string, count: unknown, has: (key: string) => boolean): string {
  const own = `${base}_${pluralForm(lang, count)}`;
  return has(own) ? own : `${base}_other`;
}

/** `pluralKey` over a text table, where a form counts as present when it holds a text or a formatter. */
export function pluralKeyIn(table: Readonly<Record<string, unknown>> | null | undefined, base: string, lang: string, count: unknown): string {
  return pluralKey(base, lang, count, (key) => {
    const entry = table != null && Object.hasOwn(table, key) ? table[key] : undefined;
    return typeof entry === "function" || (typeof entry === "string" && entry !== "");
  });
}
