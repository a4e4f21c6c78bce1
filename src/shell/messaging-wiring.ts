// What the Telegram, Feishu/Lark and Slack owners stand on: normalised
// preferences, the fixed secrets-file paths and their readers, the signatures
// that decide a rebuild, and the Feishu sync queue. None of it talks to a chat
// service; no secret enters a signature or a status.
import { normalizeFeishuApproval, type FeishuApprovalPrefs, type FeishuApprovalSecrets } from "../feishu/feishu-prefs";
import { defaultSecretsEnvFilePath, readFeishuApprovalSecrets, readMaskedSecrets } from "../feishu/feishu-secrets-file";
import { createSlackNotifyOwner, type SlackNotifyOwnerContext } from "../slack/slack-notify-owner";
import type { MessagingGlue } from "./settings-deps";
import type { MessagingApi, SnapshotListener, TelegramCompanionListener } from "./owner-apis";
import type { TelegramWiring } from "./telegram-wiring";

export interface MessagingWiringContext {
  getUserDataDir(): string;
  getPref(key: string): unknown;
  telegram: TelegramWiring;
  /** Raised by the shell after every successful write of the Feishu secrets file. */
  getFeishuApprovalSecretsRevision(): number;
  /** The Feishu owner's sync; until the Feishu client exists it answers that no client runs. */
  syncFeishuApproval(reason: string, persisted?: { config: unknown; secrets: unknown }): Promise<boolean> | boolean;
  /** What the Slack notifier needs beyond the folder and the preferences. */
  slack: Omit<SlackNotifyOwnerContext, "getUserDataDir" | "getPref">;
}

/** What the glue forwards to the Feishu/Lark approval owner. */
export interface FeishuGlueSide {
  getFeishuApprovalStatus(): unknown;
  writeFeishuApprovalSecrets(bundle: unknown): unknown;
  sendFeishuApprovalTest(persisted?: { config?: unknown; secrets?: unknown }): unknown;
  stopFeishuApprovalClient(): unknown;
}

export function createMessagingWiring(ctx: MessagingWiringContext) {
  let feishuApprovalSyncPromise: Promise<boolean> = Promise.resolve(false);
  const slack = createSlackNotifyOwner({ ...ctx.slack, getUserDataDir: ctx.getUserDataDir, getPref: ctx.getPref });
  const tg = ctx.telegram;

  const getFeishuApprovalPaths = () => ({ userDataDir: ctx.getUserDataDir(), secretsEnvFilePath: defaultSecretsEnvFilePath(ctx.getUserDataDir()) });
  const getFeishuApprovalPrefs = (): FeishuApprovalPrefs => normalizeFeishuApproval(ctx.getPref("feishuApproval"));
  const getFeishuApprovalSecrets = (): FeishuApprovalSecrets => readFeishuApprovalSecrets(ctx.getUserDataDir());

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
    const run = async () => (await ctx.syncFeishuApproval(reason, persisted)) === true;
    const next = feishuApprovalSyncPromise.then(run, run);
    feishuApprovalSyncPromise = next.catch(() => false);
    return next;
  }

  // The Feishu/Lark owner is built over this wiring, so its members arrive once it exists.
  let feishu: FeishuGlueSide | null = null;
  const noFeishuClient = { status: "error", message: "the Feishu/Lark approval client is not available yet" };
  const glue: MessagingGlue & MessagingApi = {
    writeTelegramApprovalToken: (token: string) => tg.writeTelegramApprovalToken(token),
    getTelegramApprovalStatus: () => tg.getTelegramApprovalStatus(),
    getTelegramApprovalTokenInfo: () => tg.getTelegramApprovalTokenInfo(),
    sendTelegramApprovalTest: () => tg.sendTelegramApprovalTest(),
    getFeishuApprovalPrefs,
    getFeishuApprovalSecrets,
    getFeishuApprovalSecretInfo: () => readMaskedSecrets(getFeishuApprovalPaths().secretsEnvFilePath),
    stopFeishuApprovalClient: () => feishu?.stopFeishuApprovalClient(),
    getFeishuApprovalStatus: () => (feishu ? feishu.getFeishuApprovalStatus() : noFeishuClient),
    writeFeishuApprovalSecrets: (bundle: unknown) => (feishu ? feishu.writeFeishuApprovalSecrets(bundle) : noFeishuClient),
    sendFeishuApprovalTest: (persisted?: { config?: unknown; secrets?: unknown }) => (feishu ? feishu.sendFeishuApprovalTest(persisted) : noFeishuClient),
    getTelegramCompanion: (): TelegramCompanionListener | null => tg.getTelegramCompanion(),
    getSlackNotifyClient: (): SnapshotListener | null => slack.getSlackNotifyClient(),
    writeSlackNotifySecrets: (secrets: unknown) => slack.writeSlackNotifySecrets(secrets),
    getSlackNotifyStatus: () => slack.getSlackNotifyStatus(),
    getSlackNotifySecretInfo: () => slack.getSlackNotifySecretInfo(),
    sendSlackNotifyTest: () => slack.sendSlackNotifyTest(),
    getTelegramDirectSend: () => tg.getTelegramDirectSend(),
  };

  return {
    glue,
    /** Hands the glue the Feishu/Lark owner's settings side. */
    bindFeishu: (owner: FeishuGlueSide) => void (feishu = owner),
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
    slack,
  };
}

export type MessagingWiring = ReturnType<typeof createMessagingWiring>;
