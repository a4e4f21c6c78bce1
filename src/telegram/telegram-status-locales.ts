// The `/status` answer's own texts in the seven languages; not the app's tables,
// so the bot's answer keeps its exact wording whatever the settings page adds.

export interface StatusLocale {
  title: string;
  labels: Record<
    | "transport" | "health" | "nativePolling" | "approval" | "completionNotifications" | "completionOutput" | "completionBare"
    | "token" | "config" | "pendingApprovals" | "nativeApprovalCards" | "lastError" | "sessions" | "latestSession",
    string
  >;
  words: Record<
    "none" | "unknown" | "on" | "off" | "running" | "stopped" | "available" | "unavailable" | "stored" | "missing" | "complete" | "incomplete",
    string
  >;
  transport: Record<"native" | "off", string>;
  health: Record<"off" | "failed" | "setup-needed" | "testing" | "healthy" | "inactive" | "starting" | "unknown", string>;
  age: Record<"unknown" | "now" | "sec" | "min" | "hour" | "day", string>;
  session: Record<"state" | "badge" | "lastHook" | "updated", string>;
  error: Record<"scope" | "code" | "event" | "outcome", string>;
  completionOutputMode: Record<"off" | "full", string>;
  completionInactiveSuffix: string;
  truncated: string;
}

const en: StatusLocale = {
  title: "Nubbo Telegram status",
  labels: {
    transport: "Transport", health: "Health", nativePolling: "Native polling", approval: "Approval",
    completionNotifications: "Completion notifications", completionOutput: "output", completionBare: "bare fallback",
    token: "Token", config: "Config", pendingApprovals: "Pending approvals", nativeApprovalCards: "Native approval cards",
    lastError: "Last error", sessions: "Sessions", latestSession: "Latest session",
  },
  words: {
    none: "none", unknown: "unknown", on: "on", off: "off", running: "running", stopped: "stopped", available: "available",
    unavailable: "unavailable", stored: "stored", missing: "missing", complete: "complete", incomplete: "incomplete",
  },
  transport: { native: "native", off: "off" },
  health: { off: "off", failed: "failed", "setup-needed": "setup-needed", testing: "testing", healthy: "healthy", inactive: "inactive", starting: "starting", unknown: "unknown" },
  age: { unknown: "unknown", now: "now", sec: "{n}s ago", min: "{n}m ago", hour: "{n}h ago", day: "{n}d ago" },
  session: { state: "state", badge: "badge", lastHook: "last hook", updated: "updated" },
  error: { scope: "scope", code: "code", event: "event", outcome: "outcome" },
  completionOutputMode: { off: "off", full: "full answer" },
  completionInactiveSuffix: " (inactive until native is running)",
  truncated: "... truncated",
};

const zh: StatusLocale = {
  title: "Nubbo Telegram 状态",
  labels: {
    transport: "传输方式", health: "健康状况", nativePolling: "原生轮询", approval: "审批",
    completionNotifications: "完成通知", completionOutput: "输出", completionBare: "简略回退",
    token: "令牌", config: "配置", pendingApprovals: "待处理审批", nativeApprovalCards: "原生审批卡片",
    lastError: "最近错误", sessions: "会话", latestSession: "最新会话",
  },
  words: {
    none: "无", unknown: "未知", on: "开", off: "关", running: "运行中", stopped: "已停止", available: "可用",
    unavailable: "不可用", stored: "已保存", missing: "缺失", complete: "完整", incomplete: "不完整",
  },
  transport: { native: "原生", off: "关闭" },
  health: { off: "关闭", failed: "失败", "setup-needed": "需要设置", testing: "测试中", healthy: "正常", inactive: "未激活", starting: "启动中", unknown: "未知状态" },
  age: { unknown: "时间未知", now: "刚刚", sec: "{n} 秒前", min: "{n} 分钟前", hour: "{n} 小时前", day: "{n} 天前" },
  session: { state: "状态", badge: "标记", lastHook: "最近 hook", updated: "更新于" },
  error: { scope: "范围", code: "代码", event: "事件", outcome: "结果" },
  completionOutputMode: { off: "不输出", full: "完整回答" },
  completionInactiveSuffix: "（原生运行前不生效）",
  truncated: "... 已截断",
};

const zhTW: StatusLocale = {
  title: "Nubbo Telegram 狀態",
  labels: {
    transport: "傳輸方式", health: "健康狀況", nativePolling: "原生輪詢", approval: "審批",
    completionNotifications: "完成通知", completionOutput: "輸出", completionBare: "簡略備援",
    token: "權杖", config: "設定", pendingApprovals: "待處理審批", nativeApprovalCards: "原生審批卡片",
    lastError: "最近錯誤", sessions: "工作階段", latestSession: "最新工作階段",
  },
  words: {
    none: "無", unknown: "未知", on: "開", off: "關", running: "執行中", stopped: "已停止", available: "可用",
    unavailable: "不可用", stored: "已儲存", missing: "缺少", complete: "完整", incomplete: "不完整",
  },
  transport: { native: "原生", off: "關閉" },
  health: { off: "關閉", failed: "失敗", "setup-needed": "需要設定", testing: "測試中", healthy: "正常", inactive: "未啟用", starting: "啟動中", unknown: "未知狀態" },
  age: { unknown: "時間未知", now: "剛剛", sec: "{n} 秒前", min: "{n} 分鐘前", hour: "{n} 小時前", day: "{n} 天前" },
  session: { state: "狀態", badge: "標記", lastHook: "最近 hook", updated: "更新於" },
  error: { scope: "範圍", code: "代碼", event: "事件", outcome: "結果" },
  completionOutputMode: { off: "不輸出", full: "完整回答" },
  completionInactiveSuffix: "（原生執行前不生效）",
  truncated: "... 已截斷",
};

const ko: StatusLocale = {
  title: "Nubbo Telegram 상태",
  labels: {
    transport: "전송 방식", health: "상태", nativePolling: "네이티브 폴링", approval: "승인",
    completionNotifications: "완료 알림", completionOutput: "출력", completionBare: "간단 대체",
    token: "토큰", config: "설정", pendingApprovals: "대기 중인 승인", nativeApprovalCards: "네이티브 승인 카드",
    lastError: "마지막 오류", sessions: "세션", latestSession: "최근 세션",
  },
  words: {
    none: "없음", unknown: "알 수 없음", on: "켜짐", off: "꺼짐", running: "실행 중", stopped: "중지됨", available: "사용 가능",
    unavailable: "사용 불가", stored: "저장됨", missing: "없음", complete: "완료", incomplete: "미완료",
  },
  transport: { native: "네이티브", off: "꺼짐" },
  health: { off: "꺼짐", failed: "실패", "setup-needed": "설정 필요", testing: "테스트 중", healthy: "정상", inactive: "비활성", starting: "시작 중", unknown: "알 수 없는 상태" },
  age: { unknown: "시간 알 수 없음", now: "방금", sec: "{n}초 전", min: "{n}분 전", hour: "{n}시간 전", day: "{n}일 전" },
  session: { state: "상태", badge: "배지", lastHook: "마지막 hook", updated: "업데이트" },
  error: { scope: "범위", code: "코드", event: "이벤트", outcome: "결과" },
  completionOutputMode: { off: "출력 안 함", full: "전체 답변" },
  completionInactiveSuffix: " (네이티브 실행 전까지 비활성)",
  truncated: "... 잘림",
};

const ja: StatusLocale = {
  title: "Nubbo Telegram ステータス",
  labels: {
    transport: "転送方式", health: "状態", nativePolling: "ネイティブポーリング", approval: "承認",
    completionNotifications: "完了通知", completionOutput: "出力", completionBare: "簡易フォールバック",
    token: "トークン", config: "設定", pendingApprovals: "保留中の承認", nativeApprovalCards: "ネイティブ承認カード",
    lastError: "最後のエラー", sessions: "セッション", latestSession: "最新のセッション",
  },
  words: {
    none: "なし", unknown: "不明", on: "オン", off: "オフ", running: "実行中", stopped: "停止中", available: "利用可能",
    unavailable: "利用不可", stored: "保存済み", missing: "未設定", complete: "完了", incomplete: "未完了",
  },
  transport: { native: "ネイティブ", off: "オフ" },
  health: { off: "オフ", failed: "失敗", "setup-needed": "設定が必要", testing: "テスト中", healthy: "正常", inactive: "非アクティブ", starting: "起動中", unknown: "不明な状態" },
  age: { unknown: "時刻不明", now: "たった今", sec: "{n}秒前", min: "{n}分前", hour: "{n}時間前", day: "{n}日前" },
  session: { state: "状態", badge: "バッジ", lastHook: "最後の hook", updated: "更新" },
  error: { scope: "範囲", code: "コード", event: "イベント", outcome: "結果" },
  completionOutputMode: { off: "出力なし", full: "完全な回答" },
  completionInactiveSuffix: "（ネイティブ実行まで無効）",
  truncated: "... 省略",
};

const ptBR: StatusLocale = {
  title: "Status do Telegram do Nubbo",
  labels: {
    transport: "Transporte", health: "Saúde", nativePolling: "Polling nativo", approval: "Aprovação",
    completionNotifications: "Notificações de conclusão", completionOutput: "saída", completionBare: "alternativa simples",
    token: "Token", config: "Configuração", pendingApprovals: "Aprovações pendentes", nativeApprovalCards: "Cartões de aprovação nativos",
    lastError: "Último erro", sessions: "Sessões", latestSession: "Sessão mais recente",
  },
  words: {
    none: "nenhum", unknown: "desconhecido", on: "ligado", off: "desligado", running: "em execução", stopped: "parado", available: "disponível",
    unavailable: "indisponível", stored: "salvo", missing: "ausente", complete: "completa", incomplete: "incompleta",
  },
  transport: { native: "nativo", off: "desligado" },
  health: { off: "desligado", failed: "falhou", "setup-needed": "configuração necessária", testing: "testando", healthy: "saudável", inactive: "inativo", starting: "iniciando", unknown: "estado desconhecido" },
  age: { unknown: "hora desconhecida", now: "agora", sec: "há {n}s", min: "há {n}min", hour: "há {n}h", day: "há {n}d" },
  session: { state: "estado", badge: "selo", lastHook: "último hook", updated: "atualizado" },
  error: { scope: "escopo", code: "código", event: "evento", outcome: "resultado" },
  completionOutputMode: { off: "desligada", full: "resposta completa" },
  completionInactiveSuffix: " (inativo até o nativo estar em execução)",
  truncated: "... truncado",
};

const es: StatusLocale = {
  title: "Estado de Telegram de Nubbo",
  labels: {
    transport: "Transporte", health: "Salud", nativePolling: "Sondeo nativo", approval: "Aprobación",
    completionNotifications: "Notificaciones de finalización", completionOutput: "salida", completionBare: "alternativa simple",
    token: "Token", config: "Configuración", pendingApprovals: "Aprobaciones pendientes", nativeApprovalCards: "Tarjetas de aprobación nativas",
    lastError: "Último error", sessions: "Sesiones", latestSession: "Sesión más reciente",
  },
  words: {
    none: "ninguno", unknown: "desconocido", on: "activado", off: "desactivado", running: "en ejecución", stopped: "detenido", available: "disponible",
    unavailable: "no disponible", stored: "guardado", missing: "ausente", complete: "completa", incomplete: "incompleta",
  },
  transport: { native: "nativo", off: "desactivado" },
  health: { off: "desactivado", failed: "fallido", "setup-needed": "requiere configuración", testing: "probando", healthy: "correcto", inactive: "inactivo", starting: "iniciando", unknown: "estado desconocido" },
  age: { unknown: "hora desconocida", now: "ahora", sec: "hace {n} s", min: "hace {n} min", hour: "hace {n} h", day: "hace {n} d" },
  session: { state: "estado", badge: "insignia", lastHook: "último hook", updated: "actualizado" },
  error: { scope: "ámbito", code: "código", event: "evento", outcome: "resultado" },
  completionOutputMode: { off: "desactivada", full: "respuesta completa" },
  completionInactiveSuffix: " (inactivo hasta que el nativo esté en ejecución)",
  truncated: "... truncado",
};

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

export const STATUS_LOCALES: Readonly<Record<string, StatusLocale>> = deepFreeze({ en, zh, "zh-TW": zhTW, ko, ja, "pt-BR": ptBR, es });
