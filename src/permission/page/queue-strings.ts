// The overflow queue page's own texts. An unknown language shows English; a
// key missing from a table shows the English text, then the key itself.
import { lookupCountedText, lookupText } from "./page-text";

/**
 * Keys map to display texts, with placeholders such as {count} left in for lookupText to fill.
 */
type QueueTable = Readonly<Record<string, string>>;

/**
 * The en table must stay, because lookupText reads it for unknown languages and missing keys.
 * Object.freeze covers only the outer object; the inner tables are read-only by type alone.
 * Counted texts carry a form suffix on their base name, as in pending_one and pending_other.
 */
export const STRINGS: Readonly<Record<string, QueueTable>> = Object.freeze({
  en: { pending_one: "{count} more pending", pending_other: "{count} more pending", view: "View ›", title: "All {total} · {hidden} collapsed", close: "Collapse", empty: "No pending requests", answer: "Answer", viewPlan: "View plan", viewRequest: "View", locked: "Finish typing to switch" },
  zh: { pending_one: "还有 {count} 个待处理", pending_other: "还有 {count} 个待处理", view: "查看 ›", title: "全部 {total} 个 · 其中 {hidden} 个已收起", close: "收起", empty: "没有待处理请求", answer: "回答", viewPlan: "查看计划", viewRequest: "查看", locked: "请先完成当前输入" },
  "zh-TW": { pending_one: "還有 {count} 個待處理", pending_other: "還有 {count} 個待處理", view: "查看 ›", title: "全部 {total} 個 · 其中 {hidden} 個已收合", close: "收合", empty: "沒有待處理請求", answer: "回答", viewPlan: "查看計畫", viewRequest: "查看", locked: "請先完成目前輸入" },
  ko: { pending_one: "대기 중인 요청 {count}개 더 있음", pending_other: "대기 중인 요청 {count}개 더 있음", view: "보기 ›", title: "전체 {total}개 · {hidden}개 접힘", close: "접기", empty: "대기 중인 요청 없음", answer: "답변", viewPlan: "계획 보기", viewRequest: "보기", locked: "입력을 마친 후 전환하세요" },
  ja: { pending_one: "保留中のリクエストがあと {count} 件", pending_other: "保留中のリクエストがあと {count} 件", view: "表示 ›", title: "全 {total} 件 · {hidden} 件を収納", close: "閉じる", empty: "保留中のリクエストはありません", answer: "回答", viewPlan: "計画を表示", viewRequest: "表示", locked: "入力を完了してから切り替えてください" },
  "pt-BR": { pending_one: "Mais {count} pendente", pending_other: "Mais {count} pendentes", view: "Ver ›", title: "Todos: {total} · recolhidos: {hidden}", close: "Recolher", empty: "Nenhuma solicitação pendente", answer: "Responder", viewPlan: "Ver plano", viewRequest: "Ver", locked: "Termine de digitar para alternar" },
  es: { pending_one: "{count} pendiente más", pending_other: "{count} pendientes más", view: "Ver ›", title: "Todas: {total} · contraídas: {hidden}", close: "Contraer", empty: "No hay solicitudes pendientes", answer: "Responder", viewPlan: "Ver plan", viewRequest: "Ver", locked: "Termina de escribir para cambiar" },
});

export function text(lang: unknown, key: string, values?: Readonly<Record<string, unknown>>): string {
  return lookupText(STRINGS, lang, key, values);
}

/** A counted text of the queue page, in the form the language uses for `count`. */
export function countedText(lang: unknown, base: string, count: number, values: Readonly<Record<string, unknown>>): string {
  // The base is passed without its suffix, for example "pending". The count only picks the form,
  // so values must carry it again for {count} to be filled.
  return lookupCountedText(STRINGS, lang, base, count, values);
}
