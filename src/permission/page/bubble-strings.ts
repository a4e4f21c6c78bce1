// The bubble page's own texts, in the application's languages. An unknown
// language shows English; a missing key shows the key itself.
export const BUBBLE_STRINGS: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  en: { allow: "Allow", deny: "Deny" },
  zh: { allow: "允许", deny: "拒绝" },
  "zh-TW": { allow: "允許", deny: "拒絕" },
  ko: { allow: "허용", deny: "거부" },
  ja: { allow: "許可", deny: "拒否" },
  "pt-BR": { allow: "Permitir", deny: "Negar" },
  es: { allow: "Permitir", deny: "Denegar" },
});

export function bubbleText(lang: unknown, key: string): string {
  const table = typeof lang === "string" && Object.hasOwn(BUBBLE_STRINGS, lang) ? BUBBLE_STRINGS[lang] : BUBBLE_STRINGS.en;
  return Object.hasOwn(table, key) ? table[key] : Object.hasOwn(BUBBLE_STRINGS.en, key) ? BUBBLE_STRINGS.en[key] : key;
}
