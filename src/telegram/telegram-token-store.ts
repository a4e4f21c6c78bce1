// The bot token lives in exactly one file under the user data directory.
// Nothing else (preferences, snapshots, logs) ever holds it; callers get the
// token only through the store, and the settings page only its mask.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import * as nodeOs from "node:os";
import { randomBytes } from "node:crypto";
import { writeFileSafe, type SafeWriteFs } from "../common/safe-write";
import { readRegularFileSync } from "../common/read-regular-file";
import type { ProcessRunner } from "../platform/process-runner";
import { BOT_TOKEN_RE, maskTelegramBotToken, validateTelegramBotToken, type TelegramTokenStatus } from "./telegram-prefs";

export const TOKEN_ENV_KEY = "NUBBO_TG_BOT_TOKEN";
export const TOKEN_ENV_FILE_NAME = "telegram-approval.env";
const TOKEN_LINE_RE = /^\s*NUBBO_TG_BOT_TOKEN\s*=\s*(\S.*)$/;
// A token line is well under 1 KiB; anything much larger is not our file.
const MAX_TOKEN_FILE_BYTES = 64 * 1024;

type LogFn = (level: "debug" | "warn", message: string, meta?: Record<string, unknown>) => void;

/** Limits a file to the current user where permission bits mean nothing (Windows). Throws on failure. */
export type RestrictToCurrentUser = (file: string) => void;

/** Windows: drop inherited rules and grant the current user alone, through icacls with an argument vector. */
export function createWindowsUserOnlyAcl(runner: ProcessRunner, user = safeUserName()): RestrictToCurrentUser {
  return (file) => {
    if (!user) throw new Error("current user name is unknown");
    const r = runner.spawnSync("icacls", [file, "/inheritance:r", "/grant:r", `${user}:F`], { timeoutMs: 10_000, windowsHide: true });
    if (r.error || r.status !== 0) throw new Error(`icacls failed (${r.error?.message ?? `exit ${String(r.status)}`})`);
  };
}

function safeUserName(): string {
  try {
    return nodeOs.userInfo().username;
  } catch {
    return process.env.USERNAME ?? "";
  }
}

export interface TokenFileOptions {
  filePath: string;
  platform?: NodeJS.Platform;
  /** File operations of the writer; tests replace single ones to simulate crashes. */
  fs?: Partial<SafeWriteFs>;
  /** Required on Windows: without it no file is written there. */
  restrictToCurrentUser?: RestrictToCurrentUser;
  log?: LogFn;
}

export function defaultTokenEnvFilePath(userDataDir: string): string {
  return userDataDir ? nodePath.join(userDataDir, TOKEN_ENV_FILE_NAME) : "";
}

export function buildEnvFileText(token: string): string {
  return `${TOKEN_ENV_KEY}=${token}\n`;
}

export function isValidToken(value: unknown): value is string {
  return typeof value === "string" && BOT_TOKEN_RE.test(value);
}

export function buildTokenEnvFile(token: unknown): { status: "ok"; text: string } | { status: "error"; message: string } {
  const check = validateTelegramBotToken(token);
  return check.status === "ok" ? { status: "ok", text: buildEnvFileText(check.token) } : check;
}

function tokenTempName(base: string): string {
  return `.${base}.${process.pid}.${Date.now()}.${randomBytes(6).toString("hex")}.tmp`;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export type TokenWriteResult = { status: "ok"; tokenStored: true; filePath: string } | { status: "error"; message: string };

export function writeTokenEnvFile(options: TokenFileOptions & { token: unknown }): TokenWriteResult {
  const built = buildTokenEnvFile(options.token);
  if (built.status !== "ok") return built;
  const { filePath } = options;
  if (typeof filePath !== "string" || !filePath) return { status: "error", message: "Telegram token env file path is required" };
  const windows = (options.platform ?? process.platform) === "win32";
  const restrict = options.restrictToCurrentUser;
  const baseFs = { ...(nodeFs as unknown as SafeWriteFs), ...options.fs };
  // The access rule goes on the temporary file, so the token is never visible
  // under the real name with the folder's inherited rules.
  const fs: Partial<SafeWriteFs> = windows
    ? {
        ...options.fs,
        renameSync(from, to) {
          if (!restrict) throw new Error("no way to limit the file to the current user");
          restrict(from);
          baseFs.renameSync(from, to);
        },
      }
    : { ...options.fs };
  try {
    writeFileSafe(filePath, built.text, {
      mode: windows ? undefined : 0o600,
      enforceMode: !windows,
      tempPattern: tokenTempName,
      fs,
    });
  } catch (err) {
    return { status: "error", message: `Telegram token write failed: ${messageOf(err)}` };
  }
  if (!windows) {
    try {
      nodeFs.chmodSync(filePath, 0o600);
    } catch {
      // The temporary file already had 0600 before the rename.
    }
  }
  return { status: "ok", tokenStored: true, filePath };
}

export function tokenStatus(options: { filePath: string }): TelegramTokenStatus {
  const absent: TelegramTokenStatus = { tokenConfigured: false, tokenStored: false, tokenFileMtimeMs: 0 };
  if (!options.filePath) return absent;
  let exists: boolean;
  try {
    exists = nodeFs.existsSync(options.filePath);
  } catch {
    return absent;
  }
  if (!exists) return absent;
  let mtime = 0;
  try {
    const m = nodeFs.statSync(options.filePath).mtimeMs;
    mtime = Number.isFinite(m) ? m : 0;
  } catch {}
  return { tokenConfigured: true, tokenStored: true, tokenFileMtimeMs: mtime };
}

function firstTokenLine(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const m = TOKEN_LINE_RE.exec(line);
    if (m) return m[1].trim();
  }
  return null;
}

export function parseTokenFromEnvFileText(text: unknown): string | null {
  if (typeof text !== "string" || !text) return null;
  const value = firstTokenLine(text);
  return value !== null && BOT_TOKEN_RE.test(value) ? value : null;
}

function readText(filePath: string): string | null {
  try {
    return readRegularFileSync(filePath, { maxBytes: MAX_TOKEN_FILE_BYTES }).toString("utf8");
  } catch {
    return null;
  }
}

export function readMaskedBotToken(options: { filePath: string }): string {
  if (!options.filePath) return "";
  const text = readText(options.filePath);
  const value = text === null ? null : firstTokenLine(text);
  return value ? maskTelegramBotToken(value) : "";
}

export interface TelegramTokenStore {
  readonly kind: "envFile";
  readonly filePath: string;
  getToken(): Promise<string | null>;
  hasToken(): Promise<boolean>;
  writeToken(token: string): Promise<void>;
  deleteToken(): Promise<void>;
}

/** Takes group and other bits off a token file a user or a copy loosened; the log names the file, never the token. */
function tightenMode(options: TokenFileOptions): void {
  if ((options.platform ?? process.platform) === "win32") return;
  try {
    const mode = nodeFs.statSync(options.filePath).mode & 0o777;
    if ((mode & 0o077) === 0) return;
    nodeFs.chmodSync(options.filePath, 0o600);
    options.log?.("warn", "telegram token file permissions tightened", { filePath: options.filePath, mode: mode.toString(8) });
  } catch {
    // Unreadable or gone: the read below degrades to no token.
  }
}

export function envFileTokenStore(options: TokenFileOptions): TelegramTokenStore {
  if (typeof options.filePath !== "string" || !options.filePath) throw new TypeError("envFileTokenStore: filePath is required");
  const { filePath } = options;
  const read = async (): Promise<string | null> => {
    const text = readText(filePath);
    if (text === null) return null;
    tightenMode(options);
    return parseTokenFromEnvFileText(text);
  };
  return {
    kind: "envFile",
    filePath,
    getToken: read,
    hasToken: async () => (await read()) !== null,
    async writeToken(token) {
      if (!isValidToken(token)) throw new Error("envFileTokenStore: refusing to write invalid bot token");
      const r = writeTokenEnvFile({ ...options, token });
      if (r.status !== "ok") throw new Error(`envFileTokenStore: writeTokenEnvFile failed (${r.message || "unknown"})`);
    },
    async deleteToken() {
      try {
        nodeFs.unlinkSync(filePath);
      } catch {}
    },
  };
}
