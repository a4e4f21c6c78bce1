// The Feishu/Lark credentials live in one small file of the user data folder,
// apart from the preferences, readable by the user alone. It is read afresh on
// every use and always written whole; only masked views leave the main process.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { randomBytes } from "node:crypto";
import { writeFileSafe, type SafeWriteFs } from "../common/safe-write";
import { readRegularFileSync } from "../common/read-regular-file";
import type { RestrictToCurrentUser } from "../telegram/telegram-token-store";
import {
  isValidFeishuAppId,
  normalizeCredentialPlatform,
  normalizeFeishuApproval,
  type FeishuApprovalSecrets,
} from "./feishu-prefs";

export const FEISHU_SECRETS_FILE_NAME = "feishu-approval.env";
// Five short lines; a larger file is not one Nubbo wrote and reads as empty.
const MAX_SECRETS_FILE_BYTES = 64 * 1024;

type SecretField = Exclude<keyof FeishuApprovalSecrets, "credentialPlatform">;

/** The file's keys in the order they are written, with the field and length limit of each. */
const SECRET_LINES: ReadonlyArray<readonly [string, SecretField, number]> = [
  ["FEISHU_APP_ID", "appId", 256],
  ["FEISHU_APP_SECRET", "appSecret", 512],
  ["FEISHU_VERIFICATION_TOKEN", "verificationToken", 512],
  ["FEISHU_ENCRYPT_KEY", "encryptKey", 512],
];
const PLATFORM_KEY = "FEISHU_CREDENTIAL_PLATFORM";
const LINE_RE = /^\s*([A-Z0-9_]+)\s*=(.*)$/;
// The format has no escaping: a line break inside a value would start a line of
// its own and, since the later line wins, could rebind the credentials.
const LINE_BREAK_RE = /[\r\n]/;
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

export function emptyFeishuSecrets(): FeishuApprovalSecrets {
  return { credentialPlatform: "unknown", appId: "", appSecret: "", verificationToken: "", encryptKey: "" };
}

function cut(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

/** The record a bundle stands for: platform normalised, every value trimmed and cut to its limit. */
export function normalizeFeishuSecrets(bundle: unknown): FeishuApprovalSecrets {
  const b = bundle && typeof bundle === "object" && !Array.isArray(bundle) ? (bundle as Record<string, unknown>) : {};
  const out = emptyFeishuSecrets();
  out.credentialPlatform = normalizeCredentialPlatform(b.credentialPlatform);
  for (const [, field, max] of SECRET_LINES) out[field] = cut(b[field], max);
  return out;
}

export function defaultSecretsEnvFilePath(userDataDir: string): string {
  return typeof userDataDir === "string" && userDataDir ? nodePath.join(userDataDir, FEISHU_SECRETS_FILE_NAME) : "";
}

/** `KEY=value` lines split at LF or CRLF; the later of two equal keys wins, every other line is ignored. */
export function parseSecretsEnvText(text: string): FeishuApprovalSecrets {
  const values: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = LINE_RE.exec(line);
    if (m) values[m[1]] = m[2].trim();
  }
  return normalizeFeishuSecrets({
    credentialPlatform: values[PLATFORM_KEY],
    ...Object.fromEntries(SECRET_LINES.map(([key, field]) => [field, values[key]])),
  });
}

export function buildSecretsEnvText(bundle: unknown): string {
  const s = normalizeFeishuSecrets(bundle);
  const platform = s.credentialPlatform === "unknown" ? "" : s.credentialPlatform;
  return [`${PLATFORM_KEY}=${platform}\n`, ...SECRET_LINES.map(([key, field]) => `${key}=${s[field]}\n`)].join("");
}

/** Never throws: a missing, unreadable, oversized or non-regular file reads as empty. */
export function readSecretsEnvFile(filePath: string): FeishuApprovalSecrets {
  if (typeof filePath !== "string" || !filePath) return emptyFeishuSecrets();
  try {
    return parseSecretsEnvText(readRegularFileSync(filePath, { maxBytes: MAX_SECRETS_FILE_BYTES }).toString("utf8"));
  } catch {
    return emptyFeishuSecrets();
  }
}

/** The secrets file of a user data folder, for the channel and the Doctor alike; never throws. */
export function readFeishuApprovalSecrets(userDataDir: string): FeishuApprovalSecrets {
  return readSecretsEnvFile(defaultSecretsEnvFilePath(userDataDir));
}

export type FeishuSecretsWriteResult =
  | { status: "ok"; secretsStored: true; filePath: string }
  | { status: "error"; code: "write-failed"; message: string };

export interface FeishuSecretsWriteOptions {
  filePath: string;
  bundle: unknown;
  platform?: NodeJS.Platform;
  /** File operations of the writer; tests replace single ones to simulate failures. */
  fs?: Partial<SafeWriteFs>;
  /** Required on Windows, where mode bits do not keep other users out: without it nothing is written there. */
  restrictToCurrentUser?: RestrictToCurrentUser;
}

function secretsTempName(base: string): string {
  return `.${base}.${process.pid}.${Date.now()}.${randomBytes(6).toString("hex")}.tmp`;
}

function writeFailed(message: string): FeishuSecretsWriteResult {
  return { status: "error", code: "write-failed", message: `Secrets write failed: ${message}` };
}

/**
 * Writes a secrets file readable by the user alone: 0600 before any byte lands
 * outside Windows, the user-only access list before the rename on Windows. A
 * failed write takes its temporary file away again; the error is thrown.
 */
export function writePrivateEnvFile(filePath: string, text: string, options: { platform?: NodeJS.Platform; fs?: Partial<SafeWriteFs>; restrictToCurrentUser?: RestrictToCurrentUser }): void {
  const windows = (options.platform ?? process.platform) === "win32";
  const restrict = options.restrictToCurrentUser;
  const rename = options.fs?.renameSync ?? ((from: string, to: string) => nodeFs.renameSync(from, to));
  const fs: Partial<SafeWriteFs> = { ...options.fs };
  if (windows) {
    fs.renameSync = (from, to) => {
      if (!restrict) throw new Error("no way to limit the file to the current user");
      restrict(from);
      rename(from, to);
    };
  }
  writeFileSafe(filePath, text, { mode: windows ? undefined : 0o600, enforceMode: !windows, tempPattern: secretsTempName, fs });
  if (!windows) {
    try {
      nodeFs.chmodSync(filePath, 0o600);
    } catch {
      // The temporary file was already 0600 before the rename.
    }
  }
}

/**
 * Replaces the file with exactly the given bundle (never merged with what the
 * file holds). The temporary file is private before any byte lands in it, and
 * a failed rename takes it away again, since it holds the app secret.
 */
export function writeSecretsEnvFile(options: FeishuSecretsWriteOptions): FeishuSecretsWriteResult {
  const { filePath } = options;
  if (typeof filePath !== "string" || !filePath) return { status: "error", code: "write-failed", message: "Secrets env file path is required" };
  const raw = options.bundle && typeof options.bundle === "object" ? (options.bundle as Record<string, unknown>) : {};
  if (SECRET_LINES.some(([, field]) => typeof raw[field] === "string" && LINE_BREAK_RE.test(raw[field]))) {
    return writeFailed("a value holds a line break");
  }
  try {
    writePrivateEnvFile(filePath, buildSecretsEnvText(raw), options);
  } catch (err) {
    return writeFailed(err instanceof Error ? err.message : String(err));
  }
  return { status: "ok", secretsStored: true, filePath };
}

/** Masks a secret for the settings page: never more than its first and last four characters. */
export function maskSecret(value: unknown): string {
  const v = typeof value === "string" ? value.trim() : "";
  if (!v) return "";
  if (v.length < 10) return "****";
  return `${v.slice(0, 4)}......${v.slice(-4)}`;
}

export interface FeishuMaskedSecrets {
  configured: boolean;
  credentialPlatform: FeishuApprovalSecrets["credentialPlatform"];
  appId: string;
  appSecret: string;
  verificationToken: string;
  encryptKey: string;
}

export function readMaskedSecrets(filePath: string): FeishuMaskedSecrets {
  const s = readSecretsEnvFile(filePath);
  return {
    configured: s.appId !== "" && s.appSecret !== "",
    credentialPlatform: s.credentialPlatform,
    appId: maskSecret(s.appId),
    appSecret: maskSecret(s.appSecret),
    verificationToken: maskSecret(s.verificationToken),
    encryptKey: maskSecret(s.encryptKey),
  };
}

export interface FeishuSecretStatus {
  secretStored: boolean;
  secretConfigured: boolean;
  secretFileMtimeMs: number;
}

export function secretStatus(filePath: string): FeishuSecretStatus {
  const s = readSecretsEnvFile(filePath);
  const status: FeishuSecretStatus = { secretStored: false, secretConfigured: s.appId !== "" && s.appSecret !== "", secretFileMtimeMs: 0 };
  if (!filePath) return status;
  let stat: nodeFs.Stats;
  try {
    stat = nodeFs.statSync(filePath);
  } catch {
    return status;
  }
  status.secretStored = true;
  status.secretFileMtimeMs = Number.isFinite(stat.mtimeMs) ? stat.mtimeMs : 0;
  return status;
}

// ---- planning a credential save ---------------------------------------------------

export type FeishuCredentialPlanCode =
  | "invalid-platform"
  | "invalid-secret"
  | "credentials-replacement-incomplete"
  | "invalid-app-id"
  | "credentials-replace-confirmation-required";

export type FeishuCredentialPlan = { ok: true; nextBundle: FeishuApprovalSecrets } | { ok: false; code: FeishuCredentialPlanCode };

function planFail(code: FeishuCredentialPlanCode): FeishuCredentialPlan {
  return { ok: false, code };
}

/**
 * What a credential save writes. A save that would swap one app (or platform)
 * for another needs the user's explicit `confirmReplace`, and then carries
 * nothing of the old app over; an update of the same app keeps the optional
 * values left empty.
 */
export function planFeishuCredentialWrite(current: unknown, requestedPlatform: unknown, patch: unknown): FeishuCredentialPlan {
  const platform = typeof requestedPlatform === "string" ? requestedPlatform.trim().toLowerCase() : "";
  if (platform !== "feishu" && platform !== "lark") return planFail("invalid-platform");
  const p = patch && typeof patch === "object" && !Array.isArray(patch) ? (patch as Record<string, unknown>) : {};
  // Checked before any trimming: trimming would quietly drop a trailing line break and keep one inside.
  if (SECRET_LINES.some(([, field]) => typeof p[field] === "string" && CONTROL_RE.test(p[field]))) return planFail("invalid-secret");
  const saved = normalizeFeishuSecrets(current);
  const submitted = normalizeFeishuSecrets({ ...p, credentialPlatform: platform });
  const hasSaved = SECRET_LINES.some(([, field]) => saved[field] !== "");
  const legacySameApp = hasSaved && saved.credentialPlatform === "unknown" && submitted.appId !== "" && submitted.appId === saved.appId;
  const requestedAppId = submitted.appId || saved.appId;
  const replacement =
    hasSaved && !legacySameApp && (saved.credentialPlatform === "unknown" || saved.credentialPlatform !== platform || requestedAppId !== saved.appId);
  const confirmed = Object.hasOwn(p, "confirmReplace") && p.confirmReplace === true;
  if (!hasSaved || legacySameApp || replacement) {
    if (!submitted.appId || !submitted.appSecret) return planFail("credentials-replacement-incomplete");
    if (!isValidFeishuAppId(submitted.appId)) return planFail("invalid-app-id");
  }
  const keepSaved = (field: SecretField) => submitted[field] || saved[field];
  if (!hasSaved) return { ok: true, nextBundle: submitted };
  if (legacySameApp) {
    return { ok: true, nextBundle: { ...submitted, verificationToken: keepSaved("verificationToken"), encryptKey: keepSaved("encryptKey") } };
  }
  if (replacement) return confirmed ? { ok: true, nextBundle: submitted } : planFail("credentials-replace-confirmation-required");
  return {
    ok: true,
    nextBundle: {
      credentialPlatform: platform,
      appId: saved.appId,
      appSecret: keepSaved("appSecret"),
      verificationToken: keepSaved("verificationToken"),
      encryptKey: keepSaved("encryptKey"),
    },
  };
}

/** The saved values no log line may show: the approver id, then the four secrets as they are. */
export function redactionSecretsForFeishuApproval(config: unknown, secrets: unknown): string[] {
  const s = secrets && typeof secrets === "object" ? (secrets as Record<string, unknown>) : {};
  const values = [normalizeFeishuApproval(config).approverId, s.appId, s.appSecret, s.verificationToken, s.encryptKey];
  return values.filter((v): v is string => typeof v === "string" && v !== "");
}
