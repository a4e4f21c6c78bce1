// Agent-controlled text on its way into a Feishu/Lark card. Secrets are masked,
// nothing may start a line of its own or reorder the text around it, and in
// "lark_md" blocks no value may add emphasis, a link, a mention or a table:
// every character the markup would read is written as a character reference,
// which the card shows as the character itself, so a command keeps all of its
// characters ("rm -rf ~/old_builds | sh" stays as it is, not "rm -rf /oldbuilds  sh").
import { redactSecrets } from "../server/secret-redact";
import { clipWithMark } from "../common/clip-text";
import { shownText } from "../common/shown-text";
import { createTranslator, type Translator } from "../i18n/i18n";
import { fillPlaceholders } from "../i18n/fill";

export const MAX_CARD_TEXT = 600;

import type { FeishuPlatform } from "./feishu-prefs";

export interface CardRenderContext {
  t?: Translator;
  platform?: unknown;
}

const englishTranslator = createTranslator(() => "en");

export function normalizePlatform(value: unknown): FeishuPlatform {
  return value === "lark" ? "lark" : "feishu";
}

export function translatorOf(ctx?: CardRenderContext | null): Translator {
  return typeof ctx?.t === "function" ? ctx.t : englishTranslator;
}

const LINE_BREAKS = /[\n\r\v\f\u0085\u2028\u2029]/g;

export function stripInvisible(value: unknown): string {
  return shownText(value === null || value === undefined ? "" : String(value)).replace(LINE_BREAKS, " ");
}

// The emphasis, code, link, heading, quote and table characters, the mention and
// tag brackets, the backslash escape, the colon of emoji codes and links, and the
// ampersand that would otherwise start a reference of its own.
const LARK_MD_MARKUP = /[*_~`[\]()<>#|\\:&!]/g;

export function sanitizeLarkMdStructure(value: unknown): string {
  return stripInvisible(value).replace(LARK_MD_MARKUP, (c) => `&#${c.charCodeAt(0)};`);
}

export function safePlainText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return stripInvisible(redactSecrets(shownText(String(value))));
}

export function safeLarkMd(value: unknown): string {
  if (value === null || value === undefined) return "";
  return sanitizeLarkMdStructure(redactSecrets(shownText(String(value))));
}

/** Trimmed and held to `max` UTF-16 units, an ellipsis marking the cut; a cut never leaves half a surrogate pair. */
export function clampText(value: unknown, max = MAX_CARD_TEXT): string {
  const text = value === null || value === undefined ? "" : String(value).trim();
  return clipWithMark(text, max, "…");
}

/** As `clampText`, for a text the card shows: redacted whole before it is cut, so a token the cut runs across is masked whole. */
export function clampShown(value: unknown, max = MAX_CARD_TEXT): string {
  return clampText(value === null || value === undefined ? "" : redactSecrets(value), max);
}

/** Replaces the first `token` of the template by the value, inserted literally. */
export function fill(template: unknown, token: string, value: unknown): string {
  const text = typeof template === "string" ? template : "";
  const at = text.indexOf(token);
  return at < 0 ? text : text.slice(0, at) + String(value ?? "") + text.slice(at + token.length);
}

/** The "label: value" line of the current language; both placeholders are filled in one pass, so a label holding "{value}" stays as it is. */
export function labeledLine(ctx: CardRenderContext | null | undefined, label: unknown, value: unknown): string {
  return fillPlaceholders(translatorOf(ctx)("feishuCardLine"), { label: String(label ?? ""), value: String(value ?? "") });
}

export function sourceLabel(source: unknown, ctx?: CardRenderContext | null): string {
  const t = translatorOf(ctx);
  if (source === "desktop") return t("feishuCardSourceDesktop");
  if (source === "feishu") return t(normalizePlatform(ctx?.platform) === "lark" ? "feishuCardSourceLark" : "feishuCardSourceFeishu");
  if (source === "remote") return t("feishuCardSourceRemote");
  return "";
}

/** A stored answer back into its parts, as the cards joined them with ", ". */
export function parseAnswerParts(value: unknown): string[] {
  const raw = Array.isArray(value) ? value.map((v) => clampText(v)) : clampText(value).split(",");
  return raw.map((part) => clampText(part)).filter((part) => part !== "");
}
