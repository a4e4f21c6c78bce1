// The main process's Slack notifier: the status the settings page shows, the
// secrets file writes, the configuration revision that cancels stale notices,
// and the one client, built when first needed. Slack holds no connection, so
// nothing starts at launch and nothing stops at quit.
import { parseLoopbackBaseOverride } from "../common/loopback-override";
import type { RestrictToCurrentUser } from "../telegram/telegram-token-store";
import { createSlackNotifyClient, type FetchLike, type SlackNotifyClient } from "./slack-notify-client";
import { describeTransport, normalizeSlackNotify, readiness, redactionSecretsForSlackNotify } from "./slack-prefs";
import { defaultSecretsEnvFilePath, readMaskedSecrets, readSecretsEnvFile, writeSecretsEnvFile, type SlackSecretsWriteResult } from "./slack-secrets-file";

export const SLACK_API_BASE_ENV = "NUBBO_SLACK_API_BASE";

/**
 * What the owner needs from the application. getPref and getUserDataDir are called on each use, so
 * later changes are seen without rebuilding anything.
 */
export interface SlackNotifyOwnerContext {
  getUserDataDir(): string;
  getPref(key: string): unknown;
  getLang(): string;
  permLog(line: string): void;
  broadcastSettingsWindow(channel: string, payload: unknown): void;
  osPlatform?: NodeJS.Platform;
  restrictToCurrentUser?: RestrictToCurrentUser;
  /** The shell's loopback test override, already checked; absent in normal use. */
  apiBase?: string | null;
  fetchImpl?: FetchLike;
}

/** Accepts only `http(s)://127.0.0.1|[::1]|localhost:<port>`; anything else is refused, so the bot token can never be sent elsewhere. */
export function parseSlackApiBaseOverride(value: string | undefined): { base: string } | { base: null; refused: boolean } {
  return parseLoopbackBaseOverride(value);
}

export function createSlackNotifyOwner(ctx: SlackNotifyOwnerContext) {
  // Lives in memory only and starts at 0 for each owner. Queued items carry the value from when
  // they were queued, so any increase cancels those still waiting.
  let revision = 0;
  let client: SlackNotifyClient | null = null;
  const secretsPath = () => defaultSecretsEnvFilePath(ctx.getUserDataDir());
  const getPrefs = () => normalizeSlackNotify(ctx.getPref("slackNotify"));
  const getSecrets = () => readSecretsEnvFile(secretsPath());

  // Copies just three metadata fields into the line, so a new field stays out of the log until it
  // is added here. Credentials are read again for each line and replaced in every part, including
  // the message, which covers error texts that quote the webhook URL.
  function log(level: string, message: string, meta: Record<string, unknown> = {}): void {
    const parts = [`slack notify ${level}: ${message}`];
    if (typeof meta.errorClass === "string" && meta.errorClass.trim()) parts.push(`errorClass=${meta.errorClass.trim()}`);
    if (typeof meta.error === "string" && meta.error.trim()) parts.push(meta.error.trim());
    if (typeof meta.id === "string" && meta.id.trim()) parts.push(`id=${meta.id.trim()}`);
    const secrets = redactionSecretsForSlackNotify(getPrefs(), getSecrets());
    const clean = parts.map((part) => secrets.reduce((text, secret) => text.split(secret).join("<redacted>"), part));
    ctx.permLog(clean.filter(Boolean).join(" | "));
  }

  // Separates "configured" from "ready": with a webhook stored but notices switched off,
  // configured is true while ready is false and reason is "disabled". The last three fields tell
  // only whether each credential exists, never its value.
  function getStatus() {
    const config = getPrefs();
    const secrets = getSecrets();
    const r = readiness(config, secrets);
    const d = describeTransport(config, secrets);
    return {
      credentialsPresent: d.credentialsPresent,
      transportConfigured: d.transport !== null,
      transportReason: d.reason ?? "",
      stored: d.stored,
      enabled: config.enabled,
      configured: d.transport !== null,
      ready: r.ready,
      reason: r.ready ? "ready" : (r.reason as string),
      message: r.message ?? "",
      transport: d.transport,
      notifyOnDone: config.notifyOnDone,
      notifyOnError: config.notifyOnError,
      notifyOnPermission: config.notifyOnPermission,
      outputMode: config.outputMode,
      secretsStored: secrets.webhookUrl !== "" || secrets.botToken !== "",
      webhookConfigured: secrets.webhookUrl !== "",
      botTokenConfigured: secrets.botToken !== "",
    };
  }

  // Errors are swallowed so that a missing window cannot make a completed secrets write or
  // preference change look failed to its caller.
  const broadcastStatus = () => {
    try {
      ctx.broadcastSettingsWindow("remoteApproval:status-changed", { channel: "slack", status: getStatus() });
    } catch {
      // The settings window may be gone; nothing is held back for later.
    }
  };

  // Built on first use and kept from then on. It receives functions instead of values, so new
  // preferences, credentials and revisions reach the existing client, whose record of handled
  // completions would be lost if it were rebuilt.
  function getClient(): SlackNotifyClient {
    client ??= createSlackNotifyClient({
      getConfig: getPrefs,
      getSecrets,
      getConfigRevision: () => revision,
      getLang: ctx.getLang,
      log,
      apiBase: ctx.apiBase ?? undefined,
      fetchImpl: ctx.fetchImpl,
    });
    return client;
  }

  return {
    getSlackNotifyPrefs: getPrefs,
    getSlackNotifyPaths: () => ({ userDataDir: ctx.getUserDataDir(), secretsEnvFilePath: secretsPath() }),
    getSlackNotifySecrets: getSecrets,
    getSlackNotifyConfigRevision: () => revision,
    getSlackNotifyStatus: getStatus,
    getSlackNotifySecretInfo: () => readMaskedSecrets(secretsPath()),
    getSlackNotifyClient: getClient,
    broadcastSlackNotifyStatus: broadcastStatus,
    slackNotifyLog: log,
    writeSlackNotifySecrets(secrets: unknown): SlackSecretsWriteResult {
      const result = writeSecretsEnvFile({ filePath: secretsPath(), secrets, platform: ctx.osPlatform, restrictToCurrentUser: ctx.restrictToCurrentUser });
      // A refused write, such as a webhook address with http instead of https, leaves the revision
      // alone, so notices already queued remain valid. After a good write the number rises before
      // the status goes out.
      if (result.status === "ok") {
        revision += 1;
        broadcastStatus();
      }
      return result;
    },
    /** Every committed update of the preference counts, even one equal to what was stored. */
    noteSlackNotifyConfigChanged(): void {
      revision += 1;
      broadcastStatus();
    },
    // Reports problems as a status object instead of rejecting, so the settings page can show code
    // and message directly.
    async sendSlackNotifyTest() {
      const c = getClient();
      if (!c || typeof c.sendTest !== "function") return { status: "error", code: "not-running", message: "Slack notifier is not available" };
      try {
        return await c.sendTest();
      } catch (err) {
        return { status: "error", code: "threw", message: err instanceof Error ? err.message : String(err) };
      }
    },
    // The client calls isStillRelevant again before every attempt, so it should answer for the
    // present moment; a request resolved during a retry wait is then dropped.
    notifyPermissionRequest(payload: unknown, options: { isStillRelevant(): boolean }) {
      return getClient().notifyPermissionRequest(payload, options);
    },
  };
}

export type SlackNotifyOwner = ReturnType<typeof createSlackNotifyOwner>;
