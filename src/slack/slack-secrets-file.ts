// The Slack credentials (webhook address and bot token) live in one small file
// of the user data folder, apart from the preferences, readable by the user
// alone. Both lines are always written; only masks leave the main process.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import type { SafeWriteFs } from "../common/safe-write";
import { readRegularFileSync } from "../common/read-regular-file";
import { maskSecret, writePrivateEnvFile } from "../feishu/feishu-secrets-file";
import type { RestrictToCurrentUser } from "../telegram/telegram-token-store";
import {
  BOT_TOKEN_MAX, BOT_TOKEN_MESSAGE, WEBHOOK_ADDRESS_MESSAGE, WEBHOOK_URL_MAX,
  hasControlChars, isValidBotToken, isValidWebhookUrl, trimTo, type SlackNotifySecrets,
} from "./slack-prefs";

export { maskSecret };
export const SLACK_SECRETS_FILE_NAME = "slack-notify.env";
export const SECRET_KEYS = Object.freeze({ webhookUrl: "SLACK_WEBHOOK_URL", botToken: "SLACK_BOT_TOKEN" });
// Two short lines; a larger file is not one Nubbo wrote and reads as empty.
const MAX_SECRETS_FILE_BYTES = 64 * 1024;
const LINE_RE = /^\s*([A-Z0-9_]+)\s*=(.*)$/;

export function defaultSecretsEnvFilePath(userDataDir: string): string {
  return typeof userDataDir === "string" && userDataDir ? nodePath.join(userDataDir, SLACK_SECRETS_FILE_NAME) : "";
}

export function parseSlackSecretsText(text: string): SlackNotifySecrets {
  const values: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = LINE_RE.exec(line);
    if (m) values[m[1]] = m[2].trim();
  }
  return { webhookUrl: trimTo(values[SECRET_KEYS.webhookUrl], WEBHOOK_URL_MAX), botToken: trimTo(values[SECRET_KEYS.botToken], BOT_TOKEN_MAX) };
}

/** Read afresh on every call; a missing, unreadable, oversized or non-regular file reads as empty. */
export function readSecretsEnvFile(filePath: string): SlackNotifySecrets {
  if (typeof filePath !== "string" || !filePath) return { webhookUrl: "", botToken: "" };
  try {
    return parseSlackSecretsText(readRegularFileSync(filePath, { maxBytes: MAX_SECRETS_FILE_BYTES }).toString("utf8"));
  } catch {
    return { webhookUrl: "", botToken: "" };
  }
}

export type SlackSecretsWriteResult =
  | { status: "ok"; secretsStored: true; filePath: string }
  | { status: "error"; code: "invalid-webhook" | "invalid-bot-token" | "write-failed"; message: string };

export interface SlackSecretsWriteOptions {
  filePath: string;
  secrets: unknown;
  platform?: NodeJS.Platform;
  fs?: Partial<SafeWriteFs>;
  /** Required on Windows, where mode bits do not keep other users out: without it nothing is written there. */
  restrictToCurrentUser?: RestrictToCurrentUser;
}

const invalid = (field: "webhookUrl" | "botToken"): SlackSecretsWriteResult =>
  field === "webhookUrl" ? { status: "error", code: "invalid-webhook", message: WEBHOOK_ADDRESS_MESSAGE } : { status: "error", code: "invalid-bot-token", message: BOT_TOKEN_MESSAGE };

const checks = { webhookUrl: isValidWebhookUrl, botToken: isValidBotToken } as const;
const limits = { webhookUrl: WEBHOOK_URL_MAX, botToken: BOT_TOKEN_MAX } as const;
const FIELDS = ["webhookUrl", "botToken"] as const;

/**
 * Merges the given credentials over the stored ones (a blank string clears one,
 * an absent one is kept) and rewrites the whole file. A stored value that is
 * corrupt is never carried through silently: the merged pair is checked again.
 */
export function writeSecretsEnvFile(options: SlackSecretsWriteOptions): SlackSecretsWriteResult {
  const { filePath } = options;
  if (typeof filePath !== "string" || !filePath) return { status: "error", code: "write-failed", message: "Secrets env file path is required" };
  const raw = options.secrets && typeof options.secrets === "object" && !Array.isArray(options.secrets) ? (options.secrets as Record<string, unknown>) : {};
  for (const field of FIELDS) {
    const v = raw[field];
    if (typeof v === "string" && (hasControlChars(v) || (v.trim() !== "" && !checks[field](v)))) return invalid(field);
  }
  const current = readSecretsEnvFile(filePath);
  const next: SlackNotifySecrets = { ...current };
  for (const field of FIELDS) if (typeof raw[field] === "string") next[field] = trimTo(raw[field], limits[field]);
  for (const field of FIELDS) if (next[field] !== "" && !checks[field](next[field])) return invalid(field);
  try {
    writePrivateEnvFile(filePath, `${SECRET_KEYS.webhookUrl}=${next.webhookUrl}\n${SECRET_KEYS.botToken}=${next.botToken}\n`, options);
  } catch (err) {
    return { status: "error", code: "write-failed", message: `Secrets write failed: ${err instanceof Error ? err.message : String(err)}` };
  }
  return { status: "ok", secretsStored: true, filePath };
}

export interface SlackMaskedSecrets {
  configured: boolean;
  webhookUrl: string;
  botToken: string;
}

export function readMaskedSecrets(filePath: string): SlackMaskedSecrets {
  const s = readSecretsEnvFile(filePath);
  return { configured: s.webhookUrl !== "" || s.botToken !== "", webhookUrl: maskSecret(s.webhookUrl), botToken: maskSecret(s.botToken) };
}

export function secretStatus(filePath: string): { secretStored: boolean; secretConfigured: boolean; secretFileMtimeMs: number } {
  const s = readSecretsEnvFile(filePath);
  const out = { secretStored: false, secretConfigured: s.webhookUrl !== "" || s.botToken !== "", secretFileMtimeMs: 0 };
  if (!filePath) return out;
  try {
    const stat = nodeFs.statSync(filePath);
    out.secretStored = true;
    out.secretFileMtimeMs = Number.isFinite(stat.mtimeMs) ? stat.mtimeMs : 0;
  } catch {
    // Absent or unreadable: not stored.
  }
  return out;
}
