// The bubble page's own texts, in the application's languages. An unknown
// language shows English; a missing key shows the key itself.
export const BUBBLE_STRINGS: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  en: { allow: "Allow", deny: "Deny", sessionTrust: "Don’t ask again in this session" },
  zh: { allow: "允许", deny: "拒绝", sessionTrust: "本会话不再询问" },
  "zh-TW": { allow: "允許", deny: "拒絕", sessionTrust: "本工作階段不再詢問" },
  ko: { allow: "허용", deny: "거부", sessionTrust: "이 세션에서는 다시 묻지 않기" },
  ja: { allow: "許可", deny: "拒否", sessionTrust: "このセッションでは今後確認しない" },
  "pt-BR": { allow: "Permitir", deny: "Negar", sessionTrust: "Não perguntar de novo nesta sessão" },
  es: { allow: "Permitir", deny: "Denegar", sessionTrust: "No volver a preguntar en esta sesión" },
});

export function bubbleText(lang: unknown, key: string): string {
  const table = typeof lang === "string" && Object.hasOwn(BUBBLE_STRINGS, lang) ? BUBBLE_STRINGS[lang] : BUBBLE_STRINGS.en;
  return Object.hasOwn(table, key) ? table[key] : Object.hasOwn(BUBBLE_STRINGS.en, key) ? BUBBLE_STRINGS.en[key] : key;
}
