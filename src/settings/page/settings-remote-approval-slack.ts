// The Slack card of the Remote Approval tab: one-way notices through an
// incoming webhook or a bot token. Stored credentials come back as masks only.
import type { RemoteApprovalShared, ChannelKind } from "./settings-remote-approval-shared";

type Dict = Record<string, any>;
const ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  "not-found": "slackNotifyErrNotFound",
  unauthorized: "slackNotifyErrUnauthorized",
  "rate-limited": "slackNotifyErrRateLimited",
  network: "slackNotifyErrNetwork",
  timeout: "slackNotifyErrNetwork",
  "invalid-webhook": "slackNotifyErrInvalidWebhook",
  "invalid-bot-token": "slackNotifyErrInvalidToken",
  "slack-missing_scope": "slackNotifyErrMissingScope",
  "slack-channel_not_found": "slackNotifyErrChannelNotFound",
  "slack-not_in_channel": "slackNotifyErrNotInChannel",
});

let shared: RemoteApprovalShared | null = null;
const state: Dict = {
  status: null, statusSeq: 0, statusLoading: false, statusForceRenderPending: false,
  secretInfo: null, secretInfoSeq: 0, secretInfoLoading: false, secretInfoForceRenderPending: false,
  secretPending: false, configPending: false, testPending: false, channelDraft: null as string | null,
};

const statusKey = (v: unknown) => JSON.stringify(v ?? { credentialsPresent: false, transport: null, enabled: false, ready: false });
const secretKey = (v: unknown) => JSON.stringify(v ?? { configured: false, webhookUrl: "", botToken: "" });

export const slackView = {
  state,
  refreshStatus: (o?: { forceRender?: boolean }) => shared?.fetcher(state, "status", "slackNotify.status", (a) => a.state ?? null, statusKey, { renderOnFirst: false })(o),
  refreshSecretInfo: (o?: { forceRender?: boolean }) =>
    shared?.fetcher(state, "secretInfo", "slackNotify.secretInfo", (a) => ({ configured: a.configured === true, webhookUrl: typeof a.webhookUrl === "string" ? a.webhookUrl : "", botToken: typeof a.botToken === "string" ? a.botToken : "" }), secretKey, { renderOnFirst: false })(o),
};

function currentSlackConfig(snapshot: Dict | null): Dict {
  const v: Dict = snapshot?.slackNotify && typeof snapshot.slackNotify === "object" ? snapshot.slackNotify : {};
  return {
    enabled: !!v.enabled,
    channelId: typeof v.channelId === "string" ? v.channelId : "",
    notifyOnDone: v.notifyOnDone !== false,
    notifyOnError: v.notifyOnError !== false,
    notifyOnPermission: v.notifyOnPermission !== false,
    outputMode: v.outputMode === "full" ? "full" : "off",
  };
}

function transportConfigured(): boolean {
  const st: Dict | null = state.status;
  if (!st) return false;
  if (typeof st.transportConfigured === "boolean") return st.transportConfigured;
  return st.transport === "webhook" || st.transport === "bot" || st.configured === true;
}
const slackReady = () => (typeof state.status?.ready === "boolean" ? state.status.ready : transportConfigured() && state.status?.enabled === true);
const deriveSlackCardKind = (): ChannelKind => (slackReady() ? "running" : transportConfigured() ? "ready" : "incomplete");

function localizeSlackError(answer: Dict, fallbackKey: string): string {
  const s = shared!;
  const code = typeof answer?.code === "string" ? answer.code : "";
  if (Object.hasOwn(ERROR_KEYS, code)) return s.t(ERROR_KEYS[code]);
  return s.t(fallbackKey);
}

function afterSecretChange(): void {
  state.status = null;
  state.secretInfo = null;
  slackView.refreshStatus({ forceRender: true });
  slackView.refreshSecretInfo({ forceRender: true });
}

async function saveSecrets(webhook: HTMLInputElement, token: HTMLInputElement): Promise<void> {
  const s = shared!;
  const payload: Dict = {};
  if (webhook.value.trim()) payload.webhookUrl = webhook.value.trim();
  if (token.value.trim()) payload.botToken = token.value.trim();
  webhook.value = "";
  token.value = "";
  if (!payload.webhookUrl && !payload.botToken) {
    (globalThis as Dict).NubboSettingsCore?.ops.showToast(s.t(state.secretInfo?.configured ? "slackNotifySecretsEmpty" : "slackNotifySecretsRequired"), { error: true });
    return;
  }
  state.secretPending = true;
  s.rerender();
  const answer = await s.callCommand("slackNotify.setSecrets", payload);
  state.secretPending = false;
  const ops = (globalThis as Dict).NubboSettingsCore?.ops;
  if (s.isOk(answer)) {
    ops?.showToast(s.t("slackNotifySecretsSaved"));
    afterSecretChange();
  } else {
    ops?.showToast(localizeSlackError(answer, "slackNotifySecretsSaveFailed"), { error: true });
  }
  s.rerender();
}

async function removeSecret(field: "webhookUrl" | "botToken"): Promise<void> {
  const s = shared!;
  state.secretPending = true;
  s.rerender();
  const answer = await s.callCommand("slackNotify.setSecrets", { [field]: "" });
  state.secretPending = false;
  const ops = (globalThis as Dict).NubboSettingsCore?.ops;
  if (s.isOk(answer)) {
    ops?.showToast(s.t(field === "webhookUrl" ? "slackNotifyClearedWebhook" : "slackNotifyClearedToken"));
    afterSecretChange();
  } else ops?.showToast(localizeSlackError(answer, "slackNotifySecretsSaveFailed"), { error: true });
  s.rerender();
}

async function saveSlackConfig(record: Dict): Promise<void> {
  const s = shared!;
  const ops = (globalThis as Dict).NubboSettingsCore?.ops;
  const update = (globalThis as Dict).settingsAPI?.update;
  if (typeof update !== "function") return void ops?.showToast(s.t("toastSaveFailed") + "settings API unavailable", { error: true });
  state.configPending = true;
  s.rerender();
  try {
    const answer = await update("slackNotify", record);
    state.configPending = false;
    if (s.isOk(answer)) {
      ops?.showToast(s.t("slackNotifyConfigSaved"));
      state.channelDraft = null;
      state.status = null;
      slackView.refreshStatus({ forceRender: true });
    } else ops?.showToast(answer?.message || s.t("toastSaveFailed"), { error: true });
  } catch (err) {
    state.configPending = false;
    ops?.showToast(s.t("toastSaveFailed") + String((err as Error)?.message ?? err), { error: true });
  }
  s.rerender();
}

async function sendTest(): Promise<void> {
  const s = shared!;
  state.testPending = true;
  s.rerender();
  const answer = await s.callCommand("slackNotify.test");
  state.testPending = false;
  const ops = (globalThis as Dict).NubboSettingsCore?.ops;
  if (s.isOk(answer)) ops?.showToast(s.t("slackNotifyTestSent"));
  else ops?.showToast(localizeSlackError(answer, "slackNotifyTestFailed"), { error: true });
  s.rerender();
}

function maskLine(s: RemoteApprovalShared, label: string, mask: string, field: "webhookUrl" | "botToken"): HTMLElement {
  const remove = (globalThis as Dict).NubboSettingsCore.helpers.buildButton({ label: s.t("slackNotifyClear"), size: "small", tone: "danger", disabled: state.secretPending });
  remove.dataset.slackRemove = field;
  remove.addEventListener("click", () => void removeSecret(field));
  const line = s.el("div", "slack-secret-current");
  line.append(s.el("span", "row-desc", `${label} — ${s.interpolate(s.t("slackNotifySecretsCurrent"), "{masked}", mask)}`), remove);
  return line;
}

export function buildSlackChannelCard(s: RemoteApprovalShared): HTMLElement {
  shared = s;
  const core = (globalThis as Dict).NubboSettingsCore;
  const h = core.helpers;
  const cfg = currentSlackConfig(core.state.snapshot);
  const kind = deriveSlackCardKind();
  const message = s.t(kind === "running" ? "slackNotifyCardRunning" : kind === "ready" ? "slackNotifyCardReadyToEnable" : "slackNotifyCardMissingSecret");
  const info: Dict = state.secretInfo ?? {};

  const oneWay = s.el("div", "slack-one-way-note");
  oneWay.append(s.el("div", "row-label", s.t("slackNotifyOneWayLabel")), s.el("div", "row-desc", s.t("slackNotifyOneWayDesc")), s.el("div", "row-desc", s.t("slackNotifyPrivacyDesc")));

  const webhook = s.secretInput("slackNotifyWebhookUrl", s.t("slackNotifyWebhookPlaceholder"));
  const token = s.secretInput("slackNotifyBotToken", s.t("slackNotifyBotTokenPlaceholder"));
  const save = h.buildButton({ label: s.t(state.secretPending ? "slackNotifySaving" : "slackNotifySaveSecrets"), tone: "accent", pending: state.secretPending, disabled: state.secretPending });
  save.dataset.slackSave = "secrets";
  save.addEventListener("click", () => void saveSecrets(webhook, token));
  const secretsRow = s.row(s.t("slackNotifySecretsLabel"), s.t(info.configured ? "slackNotifySecretsReplaceHint" : "slackNotifySecretsHint"), [webhook, token, save], { stacked: true });
  const text = secretsRow.querySelector(".row-text")!;
  if (info.webhookUrl) text.appendChild(maskLine(s, "Webhook", info.webhookUrl, "webhookUrl"));
  if (info.botToken) text.appendChild(maskLine(s, "Bot token", info.botToken, "botToken"));
  if (info.webhookUrl || info.botToken) text.appendChild(s.el("span", "row-desc slack-revoke-note", s.t("slackNotifyRevokeNote")));
  text.appendChild(s.el("span", "row-desc slack-transport-line", s.t(state.status?.transport === "webhook" ? "slackNotifyTransportWebhook" : state.status?.transport === "bot" ? "slackNotifyTransportBot" : "slackNotifyTransportNone")));

  const channel = document.createElement("input");
  channel.type = "text";
  channel.id = "slackNotifyChannelId";
  channel.spellcheck = false;
  channel.placeholder = s.t("slackNotifyChannelIdPlaceholder");
  channel.value = state.channelDraft ?? cfg.channelId;
  channel.addEventListener("input", () => void (state.channelDraft = channel.value));
  const saveChannel = h.buildButton({ label: s.t("slackNotifySaveChannel"), disabled: state.configPending });
  saveChannel.addEventListener("click", () => void saveSlackConfig({ ...cfg, channelId: channel.value.trim() }));
  const channelRow = s.row(s.t("slackNotifyChannelIdLabel"), s.t("slackNotifyChannelIdHint"), [channel, saveChannel], { stacked: true });

  const usable = transportConfigured();
  const pending = state.configPending;
  const enableRows: HTMLElement[] = [];
  if (!usable) enableRows.push(s.row(s.t("slackNotifyPrereqLabel"), s.t("slackNotifyPrereqDesc"), []));
  enableRows.push(s.switchRow("slack-enable", s.t("slackNotifyToggle"), s.t("slackNotifyToggleDesc"), cfg.enabled, usable || cfg.enabled, pending, () => void saveSlackConfig({ ...cfg, enabled: !cfg.enabled })));
  for (const [field, key] of [["notifyOnDone", "slackNotifyEventDone"], ["notifyOnError", "slackNotifyEventError"], ["notifyOnPermission", "slackNotifyEventPermission"]] as const) {
    enableRows.push(s.switchRow(`slack-${field}`, s.t(key), s.t(`${key}Desc`), cfg[field], cfg.enabled, pending, () => void saveSlackConfig({ ...cfg, [field]: !cfg[field] })));
  }
  enableRows.push(s.switchRow("slack-output", s.t("slackNotifyOutputMode"), s.t("slackNotifyOutputModeDesc"), cfg.outputMode === "full", cfg.enabled, pending, () => void saveSlackConfig({ ...cfg, outputMode: cfg.outputMode === "full" ? "off" : "full" })));
  const test = h.buildButton({ label: s.t(state.testPending ? "slackNotifyTesting" : "slackNotifySendTest"), pending: state.testPending, disabled: state.testPending || !usable });
  test.dataset.slackTest = "send";
  test.addEventListener("click", () => void sendTest());
  const testRow = s.row(s.t("slackNotifyTest"), s.t("slackNotifyTestDesc"), [test]);

  return h.buildCollapsibleGroup({
    id: "remote-approval.slack",
    className: "remote-approval-channel-card slack-notify-channel-card",
    headerContent: s.buildChannelHeader(s.t("slackNotifyChannelName"), kind),
    defaultCollapsed: kind === "running",
    animateExpansion: false,
    children: [
      s.buildChannelStatusRow(kind, message),
      oneWay,
      h.buildSection(s.t("slackNotifyStep1Title"), [secretsRow]),
      h.buildSection(s.t("slackNotifyStep2Title"), [channelRow]),
      h.buildSection(s.t("slackNotifyStep3Title"), enableRows),
      h.buildSection(s.t("slackNotifyStep4Title"), [testRow]),
    ],
  });
}
