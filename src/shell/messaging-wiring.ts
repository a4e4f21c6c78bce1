// What the Telegram, Feishu/Lark and Slack owners stand on: normalised
// preferences, the fixed secrets-file paths and their readers, the signatures
// that decide a rebuild, and the Feishu sync queue. None of it talks to a chat
// service; no secret enters a signature or a status.
import path from "node:path";
import { normalizeFeishuApproval, type FeishuApprovalPrefs, type FeishuApprovalSecrets } from "../feishu/feishu-prefs";
import { defaultSecretsEnvFilePath, readMaskedSecrets, readSecretsEnvFile } from "../feishu/feishu-secrets-file";
import { normalizeSlackNotify } from "../slack/slack-prefs";
import type { MessagingGlue } from "./settings-deps";
import type { MessagingApi, SnapshotListener } from "./owners";
import type { TelegramWiring } from "./telegram-wiring";

export const SLACK_SECRETS_FILE_NAME = "slack-notify.env";

export interface MessagingWiringContext {
  getUserDataDir(): string;
  getPref(key: string): unknown;
  telegram: TelegramWiring;
  /** Raised by the shell after every successful write of the Feishu secrets file. */
  getFeishuApprovalSecretsRevision(): number;
  /** The Feishu owner's sync; until the Feishu client exists it answers that no client runs. */
  syncFeishuApproval?(reason: string, persisted?: { config: unknown; secrets: unknown }): Promise<boolean> | boolean;
}

export function createMessagingWiring(ctx: MessagingWiringContext) {
  let feishuApprovalSyncPromise: Promise<boolean> = Promise.resolve(false);
  let slackNotifyConfigRevision = 0;
  const tg = ctx.telegram;

  const getFeishuApprovalPaths = () => ({ userDataDir: ctx.getUserDataDir(), secretsEnvFilePath: defaultSecretsEnvFilePath(ctx.getUserDataDir()) });
  const getFeishuApprovalPrefs = (): FeishuApprovalPrefs => normalizeFeishuApproval(ctx.getPref("feishuApproval"));
  const getFeishuApprovalSecrets = (): FeishuApprovalSecrets => readSecretsEnvFile(getFeishuApprovalPaths().secretsEnvFilePath);

  function buildFeishuBindingFields(config: unknown, secrets: Partial<FeishuApprovalSecrets>, revision = ctx.getFeishuApprovalSecretsRevision()) {
    const c = normalizeFeishuApproval(config);
    return {
      enabled: c.enabled === true,
      platform: c.platform,
      credentialPlatform: secrets.credentialPlatform ?? "unknown",
      idType: c.idType,
      approverId: c.approverId,
      approverSource: c.approverSource,
      approverBoundPlatform: c.approverBoundPlatform,
      approverBoundAppId: c.approverBoundAppId,
      appId: secrets.appId ?? "",
      secretsRevision: revision,
    };
  }

  /** Syncs run one at a time in the order queued; a failed one never blocks the next. */
  function queueFeishuApprovalSync(reason: string, persisted?: { config: unknown; secrets: unknown }): Promise<boolean> {
    const run = async () => (ctx.syncFeishuApproval ? (await ctx.syncFeishuApproval(reason, persisted)) === true : false);
    const next = feishuApprovalSyncPromise.then(run, run);
    feishuApprovalSyncPromise = next.catch(() => false);
    return next;
  }

  const getSlackNotifyPaths = () => ({ userDataDir: ctx.getUserDataDir(), secretsEnvFilePath: path.join(ctx.getUserDataDir(), SLACK_SECRETS_FILE_NAME) });

  const glue: MessagingGlue & MessagingApi = {
    writeTelegramApprovalToken: (token: string) => tg.writeTelegramApprovalToken(token),
    getTelegramApprovalStatus: () => tg.getTelegramApprovalStatus(),
    getTelegramApprovalTokenInfo: () => tg.getTelegramApprovalTokenInfo(),
    sendTelegramApprovalTest: () => tg.sendTelegramApprovalTest(),
    getFeishuApprovalPrefs,
    getFeishuApprovalSecrets,
    getFeishuApprovalSecretInfo: () => readMaskedSecrets(getFeishuApprovalPaths().secretsEnvFilePath),
    stopFeishuApprovalClient: () => undefined,
    getTelegramCompanion: (): SnapshotListener | null => null,
    getSlackNotifyClient: (): SnapshotListener | null => null,
    getTelegramDirectSend: () => null,
  };

  return {
    glue,
    getFeishuApprovalPaths,
    getFeishuApprovalPrefs,
    getFeishuApprovalSecrets,
    buildFeishuApprovalSignature: (config: unknown, paths: { secretsEnvFilePath: string }, secrets: Partial<FeishuApprovalSecrets>) =>
      JSON.stringify({
        ...buildFeishuBindingFields(config, secrets),
        secretsEnvFilePath: paths.secretsEnvFilePath,
        connectionTimeoutSeconds: normalizeFeishuApproval(config).connectionTimeoutSeconds,
      }),
    buildFeishuSessionAutomationRouteSignature: (config: unknown, secrets: Partial<FeishuApprovalSecrets>, revision?: number) =>
      JSON.stringify(buildFeishuBindingFields(config, secrets, revision)),
    queueFeishuApprovalSync,
    getSlackNotifyPrefs: () => normalizeSlackNotify(ctx.getPref("slackNotify")),
    getSlackNotifyPaths,
    /** The Slack secrets file has no reader yet: it reads as not configured. */
    getSlackNotifySecrets: () => ({ webhookUrl: "", botToken: "" }),
    getSlackNotifySecretInfo: () => ({ configured: false, webhookUrl: "", botToken: "" }),
    getSlackNotifyConfigRevision: () => slackNotifyConfigRevision,
    noteSlackNotifyConfigChanged: () => void slackNotifyConfigRevision++,
  };
}

export type MessagingWiring = ReturnType<typeof createMessagingWiring>;
