// The words of Nubbo's Slack messages, per language. "{n}" stays a place-holder.
export interface SlackLocale {
  session: string; done: string; interrupted: string; assistantOutput: string; truncated: string;
  permissionTitle: string; permissionHint: string; permissionHintRemote: string;
  questionTitle: string; questionHint: string; questionHintRemote: string;
  questionNumber: string; andMore: string; tool: string; folder: string; agent: string;
  testTitle: string; testBody: string; wrapStatus: (status: string) => string;
}

const ascii = (s: string) => `(${s})`;
const wide = (s: string) => `（${s}）`;

export const SLACK_LOCALES: Readonly<Record<string, SlackLocale>> = Object.freeze({
  en: {
    session: "session", done: "done", interrupted: "interrupted", assistantOutput: "Assistant output", truncated: "truncated",
    permissionTitle: "Permission needed", permissionHint: "Approve or deny in the desktop app.",
    permissionHintRemote: "Approve or deny in your remote approval channel (Telegram or Feishu).",
    questionTitle: "Answer needed", questionHint: "Answer in the desktop app.", questionHintRemote: "Answer in your remote approval channel (Telegram or Feishu).",
    questionNumber: "Question {n}", andMore: "+{n} more", tool: "Tool", folder: "Folder", agent: "Agent",
    testTitle: "Slack notifications connected", testBody: "This is a test message from Nubbo. If you can read this, notifications are working.", wrapStatus: ascii,
  },
  zh: {
    session: "会话", done: "已完成", interrupted: "已中断", assistantOutput: "Assistant 输出", truncated: "已截断",
    permissionTitle: "需要授权", permissionHint: "请在桌面应用中批准或拒绝。",
    permissionHintRemote: "请在远程审批渠道（Telegram 或飞书）中批准或拒绝。",
    questionTitle: "需要回答", questionHint: "请在桌面应用中回答。", questionHintRemote: "请在远程审批渠道（Telegram 或飞书）中回答。",
    questionNumber: "问题 {n}", andMore: "还有 {n} 项", tool: "工具", folder: "文件夹", agent: "Agent",
    testTitle: "Slack 通知已连接", testBody: "这是一条来自 Nubbo 的测试消息。如果你能看到它，说明通知工作正常。", wrapStatus: wide,
  },
  "zh-TW": {
    session: "工作階段", done: "已完成", interrupted: "已中斷", assistantOutput: "Assistant 輸出", truncated: "已截斷",
    permissionTitle: "需要授權", permissionHint: "請在桌面應用程式中核准或拒絕。",
    permissionHintRemote: "請在遠端審批頻道（Telegram 或飛書）中核准或拒絕。",
    questionTitle: "需要回答", questionHint: "請在桌面應用程式中回答。", questionHintRemote: "請在遠端審批頻道（Telegram 或飛書）中回答。",
    questionNumber: "問題 {n}", andMore: "還有 {n} 項", tool: "工具", folder: "資料夾", agent: "Agent",
    testTitle: "Slack 通知已連線", testBody: "這是一則來自 Nubbo 的測試訊息。如果你看得到它，表示通知運作正常。", wrapStatus: wide,
  },
  ko: {
    session: "세션", done: "완료", interrupted: "중단됨", assistantOutput: "Assistant 출력", truncated: "잘림",
    permissionTitle: "권한 필요", permissionHint: "데스크톱 앱에서 승인하거나 거부하세요.",
    permissionHintRemote: "원격 승인 채널(Telegram 또는 Feishu)에서 승인하거나 거부하세요.",
    questionTitle: "답변 필요", questionHint: "데스크톱 앱에서 답변하세요.", questionHintRemote: "원격 승인 채널(Telegram 또는 Feishu)에서 답변하세요.",
    questionNumber: "질문 {n}", andMore: "+{n}개 더", tool: "도구", folder: "폴더", agent: "Agent",
    testTitle: "Slack 알림 연결됨", testBody: "Nubbo에서 보낸 테스트 메시지입니다. 이 메시지가 보이면 알림이 정상적으로 작동합니다.", wrapStatus: ascii,
  },
  ja: {
    session: "セッション", done: "完了", interrupted: "中断", assistantOutput: "Assistant の出力", truncated: "省略あり",
    permissionTitle: "許可が必要です", permissionHint: "デスクトップアプリで許可または拒否してください。",
    permissionHintRemote: "リモート承認チャネル（Telegram または Feishu）で許可または拒否してください。",
    questionTitle: "回答が必要です", questionHint: "デスクトップアプリで回答してください。", questionHintRemote: "リモート承認チャネル（Telegram または Feishu）で回答してください。",
    questionNumber: "質問 {n}", andMore: "ほか {n} 件", tool: "ツール", folder: "フォルダー", agent: "Agent",
    testTitle: "Slack 通知に接続しました", testBody: "Nubbo からのテストメッセージです。これが読めれば通知は正常に動作しています。", wrapStatus: wide,
  },
  "pt-BR": {
    session: "sessão", done: "concluída", interrupted: "interrompida", assistantOutput: "Saída do assistente", truncated: "truncada",
    permissionTitle: "Permissão necessária", permissionHint: "Aprove ou negue no aplicativo de desktop.",
    permissionHintRemote: "Aprove ou negue no seu canal de aprovação remota (Telegram ou Feishu).",
    questionTitle: "Resposta necessária", questionHint: "Responda no aplicativo de desktop.", questionHintRemote: "Responda no seu canal de aprovação remota (Telegram ou Feishu).",
    questionNumber: "Pergunta {n}", andMore: "+{n} mais", tool: "Ferramenta", folder: "Pasta", agent: "Agente",
    testTitle: "Notificações do Slack conectadas", testBody: "Esta é uma mensagem de teste do Nubbo. Se você consegue lê-la, as notificações estão funcionando.", wrapStatus: ascii,
  },
  es: {
    session: "sesión", done: "terminada", interrupted: "interrumpida", assistantOutput: "Salida del asistente", truncated: "truncada",
    permissionTitle: "Se necesita permiso", permissionHint: "Aprueba o deniega en la aplicación de escritorio.",
    permissionHintRemote: "Aprueba o deniega en tu canal de aprobación remota (Telegram o Feishu).",
    questionTitle: "Se necesita respuesta", questionHint: "Responde en la aplicación de escritorio.", questionHintRemote: "Responde en tu canal de aprobación remota (Telegram o Feishu).",
    questionNumber: "Pregunta {n}", andMore: "+{n} más", tool: "Herramienta", folder: "Carpeta", agent: "Agente",
    testTitle: "Notificaciones de Slack conectadas", testBody: "Este es un mensaje de prueba de Nubbo. Si puedes leerlo, las notificaciones funcionan.", wrapStatus: ascii,
  },
});

export function getLocale(lang: unknown): SlackLocale {
  return typeof lang === "string" && Object.hasOwn(SLACK_LOCALES, lang) ? SLACK_LOCALES[lang] : SLACK_LOCALES.en;
}
