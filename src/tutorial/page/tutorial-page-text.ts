// The page's own texts, used where the pushed table lacks a key or holds an
// empty text; three of them read differently from the app's table on purpose.
import { EN_TEXTS } from "../../i18n/texts-en";

const OWN_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  ...EN_TEXTS,
  tutorialSkip: "Skip tutorial",
  tutorialAgentsEmpty: "No agents detected yet. You can connect them anytime in Settings → Agents.",
  tutorialAgentsOpenSettings: "Open Settings → Agents",
});

export const LANG_LABELS: Readonly<Record<string, string>> = Object.freeze({
  en: "English",
  zh: "简体中文",
  "zh-TW": "繁體中文",
  ko: "한국어",
  ja: "日本語",
  "pt-BR": "Português (Brasil)",
  es: "Español",
});

export function createTexts(getTable: () => Record<string, string>) {
  return function t(key: string, values?: Record<string, string>): string {
    const table = getTable();
    const own = Object.hasOwn(table, key) && typeof table[key] === "string" ? table[key] : "";
    let text = own || OWN_TEXTS[key] || key;
    if (values) for (const [name, value] of Object.entries(values)) text = text.split(`{${name}}`).join(value);
    return text;
  };
}

export type Texts = ReturnType<typeof createTexts>;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}
