// The pill's mode names: the page's only texts of its own.
const MODE_LABELS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  en: { checking: "Checking", available: "Available", downloading: "Downloading", ready: "Ready", "up-to-date": "Latest", error: "Error" },
  zh: { checking: "检查中", available: "可更新", downloading: "下载中", ready: "已就绪", "up-to-date": "最新版本", error: "失败" },
  "zh-TW": { checking: "檢查中", available: "可更新", downloading: "下載中", ready: "已就緒", "up-to-date": "最新版本", error: "失敗" },
  ko: { checking: "확인 중", available: "업데이트 가능", downloading: "다운로드 중", ready: "준비 완료", "up-to-date": "최신 버전", error: "오류" },
  "pt-BR": { checking: "Verificando", available: "Disponível", downloading: "Baixando", ready: "Pronta", "up-to-date": "Atualizado", error: "Erro" },
  es: { checking: "Buscando", available: "Disponible", downloading: "Descargando", ready: "Lista", "up-to-date": "Última versión", error: "Error" },
};

/**
 * Falls back twice, so the pill is not left without text: a language that is not a string or has
 * no table of its own, such as "ja", reads the English one, and a mode missing from the table is
 * returned as it came. The own-property checks keep inherited names such as "constructor" from
 * passing as a language or a mode.
 */
export function modeLabel(mode: string, lang: unknown): string {
  const table = (typeof lang === "string" && Object.prototype.hasOwnProperty.call(MODE_LABELS, lang) ? MODE_LABELS[lang] : null) ?? MODE_LABELS.en;
  return Object.prototype.hasOwnProperty.call(table, mode) ? table[mode] : mode;
}

/** "v" and the version, with exactly one leading v; empty for no version. */
export function versionLine(version: unknown): string {
  // "2.0.0" and "v2.0.0" both end as "v2.0.0"; a lone "v" counts as no version.
  const text = typeof version === "string" ? version.replace(/^v/, "") : "";
  return text === "" ? "" : `v${text}`;
}
