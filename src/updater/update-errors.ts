import { redactSecrets } from "../server/secret-redact";

export type UpdateErrorCode =
  | "NETWORK_OFFLINE" | "DNS_FAILED" | "CONNECTION_TIMEOUT" | "TLS_OR_PROXY" | "GITHUB_RATE_LIMIT"
  | "HTTP_SERVICE_ERROR" | "GIT_DIRTY_WORKTREE" | "GIT_FETCH_FAILED" | "GIT_REMOTE_OR_BRANCH" | "GIT_UPDATE_FAILED"
  | "UPDATER_UNAVAILABLE" | "NO_COMPATIBLE_ASSET" | "DOWNLOAD_FAILED" | "INTEGRITY_FAILED" | "DISK_OR_PERMISSION"
  | "DEPENDENCY_INSTALL_FAILED" | "BUILD_FAILED" | "UPDATE_START_FAILED" | "UPDATE_INTERRUPTED" | "UPDATE_RECORD_UNREADABLE" | "UNKNOWN";

export type UpdatePhase =
  | "release-lookup" | "availability-check" | "download" | "install" | "git-fetch" | "git-apply" | "dependency-install" | "build" | "relaunch" | "integrity";

export interface UpdateErrorReport {
  code: string;
  phase: string;
  title: string;
  message: string;
  nextStep: string;
  detail: string;
  copyText: string;
  timestamp: string;
  appVersion: string;
  platform: string;
  arch: string;
  mode: "packaged" | "git";
}

export interface UpdateErrorMeta {
  code?: string;
  phase?: string;
  mode?: "packaged" | "git";
  detail?: string;
  releaseConfirmed?: boolean;
  /** A source update whose install or build failed, and whose checkout was put back to the running commit. */
  rolledBack?: boolean;
}

/** The next step of a source update that failed and was undone: nothing is left for the user to repair. */
export const NOT_APPLIED_NEXT = "The update was not applied: the checkout and its dependencies are back at the running version, which Nubbo starts next time too.";

/** What a report needs of the running app; the updater fills it from its context. */
export interface UpdateReportEnv {
  t?: (key: string) => string;
  appVersion: string;
  platform: string;
  arch: string;
  isSourceCheckout: boolean;
  now?: () => Date;
}

export const UPDATE_ERROR_DETAIL_MAX_LENGTH = 8192;
const TRUNCATION_MARK = "\n... [truncated]";

/** The source checkout's package manager; its install command is what a dependency failure names. */
export const PACKAGE_MANAGER_INSTALL = "npm install";

export const UPDATE_ERROR_COPY: Readonly<Record<UpdateErrorCode, { suffix: string; message: string; nextStep: string }>> = {
  NETWORK_OFFLINE: { suffix: "NetworkOffline", message: "Nubbo could not reach the update service because the network appears to be offline.", nextStep: "Reconnect to the internet, then check for updates again." },
  DNS_FAILED: { suffix: "DnsFailed", message: "The update service address could not be resolved.", nextStep: "Check DNS, VPN, or proxy settings, then try again." },
  CONNECTION_TIMEOUT: { suffix: "ConnectionTimeout", message: "The update request timed out before the service responded.", nextStep: "Check the connection or proxy and retry in a moment." },
  TLS_OR_PROXY: { suffix: "TlsOrProxy", message: "A TLS certificate or proxy prevented a secure connection to the update service.", nextStep: "Review proxy and certificate settings, then try again." },
  GITHUB_RATE_LIMIT: { suffix: "RateLimit", message: "GitHub temporarily limited update requests.", nextStep: "Wait a few minutes before checking again." },
  HTTP_SERVICE_ERROR: { suffix: "Service", message: "The update service returned a temporary server error.", nextStep: "Try again later or open the releases page manually." },
  GIT_DIRTY_WORKTREE: { suffix: "DirtyWorktree", message: "Local files have uncommitted changes, so the source checkout cannot be updated safely.", nextStep: "Commit or stash your changes, then try the update again." },
  GIT_FETCH_FAILED: { suffix: "GitFetch", message: "Nubbo could not fetch the latest source revision.", nextStep: "Check the Git remote and network connection, then try again." },
  GIT_REMOTE_OR_BRANCH: { suffix: "GitRemote", message: "The configured Git remote or branch is unavailable.", nextStep: "Verify the current branch and its origin remote before retrying." },
  GIT_UPDATE_FAILED: { suffix: "GitUpdate", message: "The source checkout could not apply the latest update.", nextStep: "Resolve the reported Git error, then try again." },
  UPDATER_UNAVAILABLE: { suffix: "UpdaterUnavailable", message: "The packaged updater is unavailable in this installation.", nextStep: "Restart Nubbo or reinstall it from the latest official package." },
  NO_COMPATIBLE_ASSET: { suffix: "NoAsset", message: "A newer release exists, but it has no compatible package for this platform and architecture.", nextStep: "Open the releases page and check whether a matching installer is available." },
  DOWNLOAD_FAILED: { suffix: "Download", message: "The update package could not be downloaded.", nextStep: "Check the network and available disk space, then try again." },
  INTEGRITY_FAILED: { suffix: "Integrity", message: "The downloaded update failed its integrity check.", nextStep: "Retry the download. If it repeats, install the release manually." },
  DISK_OR_PERMISSION: { suffix: "DiskPermission", message: "Nubbo could not write the update because of disk space or file permissions.", nextStep: "Free disk space or check install-folder permissions, then retry." },
  DEPENDENCY_INSTALL_FAILED: { suffix: "Dependency", message: "Updated dependencies could not be installed.", nextStep: "Run npm install in the Nubbo repository, then restart Nubbo." },
  BUILD_FAILED: { suffix: "Build", message: "The updated source could not be built, so Nubbo keeps running the version it started with.", nextStep: "Run npm run build in the Nubbo repository to see the error, then restart Nubbo." },
  UPDATE_START_FAILED: { suffix: "StartFailed", message: "The updated Nubbo could not start, so the update was not applied.", nextStep: "Put the checkout back with git as the details say, then run npm start in the Nubbo repository." },
  UPDATE_INTERRUPTED: { suffix: "Interrupted", message: "An update was stopped before it finished, so it was not applied.", nextStep: "Put the checkout back with git as the details say, then run npm start in the Nubbo repository." },
  UPDATE_RECORD_UNREADABLE: { suffix: "RecordUnreadable", message: "An update record was found that could not be read, so the checkout was left as it is.", nextStep: "Check the checkout with git status; if an update left it changed, put it back with git, then restart Nubbo." },
  UNKNOWN: { suffix: "Unknown", message: "Nubbo encountered an unexpected error while updating.", nextStep: "Copy the error details and try again later." },
};

type ErrorLike = { message?: unknown; code?: unknown; statusCode?: unknown; status?: unknown; response?: { status?: unknown } | null };

export function getErrorMessage(error: unknown): string {
  if (error === null || error === undefined) return "Unknown error";
  let text: string;
  if (typeof error === "string") text = error;
  else if (typeof error === "object" && "message" in error && (error as ErrorLike).message !== undefined) text = String((error as ErrorLike).message);
  else text = String(error);
  text = text.trim();
  return text === "" ? "Unknown error" : text;
}

function errorCode(error: unknown): string {
  if (!error || typeof error !== "object") return "";
  const code = (error as ErrorLike).code;
  return code === undefined || code === null ? "" : String(code).toUpperCase();
}

function errorStatus(error: unknown): number | null {
  if (!error || typeof error !== "object") return null;
  const e = error as ErrorLike;
  for (const raw of [e.statusCode, e.status, e.response?.status]) {
    const n = Number(raw);
    if (Number.isFinite(n) && n !== 0) return n;
  }
  return null;
}

const CANNOT_FIND_LATEST_YML = /cannot find latest(?:-[^/\\\s]+)?\.yml/i;

export function isUpdate404Error(error: unknown): boolean {
  if (errorCode(error) === "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND") return true;
  const message = getErrorMessage(error);
  return message.includes("404") || CANNOT_FIND_LATEST_YML.test(message);
}

const containsAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

export function classifyUpdateError(error: unknown, meta: UpdateErrorMeta = {}): UpdateErrorCode {
  const code = errorCode(error);
  const status = errorStatus(error);
  const text = getErrorMessage(error).toLowerCase();
  const phase = String(meta.phase ?? "").toLowerCase();
  const mode = String(meta.mode ?? "").toLowerCase();
  const rules: Array<[boolean | (() => boolean), UpdateErrorCode]> = [
    // The build runs on this machine only: its output may mention a time-out or a proxy, yet no
    // update service is involved, and the running copy is left as it was.
    [phase === "build", "BUILD_FAILED"],
    // Nor the install step: npm's own words may name a DNS or network failure, and they are shown
    // as its reason, but what failed is the install, which has its own next step.
    [phase === "dependency-install", "DEPENDENCY_INSTALL_FAILED"],
    [code === "ERR_UPDATER_ZIP_FILE_NOT_FOUND" || code === "ERR_UPDATER_NO_FILES_PROVIDED", "NO_COMPATIBLE_ASSET"],
    [() => meta.releaseConfirmed === true && (status === 404 || isUpdate404Error(error)), "NO_COMPATIBLE_ASSET"],
    [["ENETDOWN", "ENETUNREACH", "ERR_INTERNET_DISCONNECTED", "ERR_NETWORK_CHANGED"].includes(code) || containsAny(text, ["offline", "network down"]), "NETWORK_OFFLINE"],
    [["ENOTFOUND", "EAI_AGAIN", "ERR_NAME_NOT_RESOLVED"].includes(code) || containsAny(text, ["getaddrinfo", "name not resolved"]), "DNS_FAILED"],
    [["ETIMEDOUT", "ESOCKETTIMEDOUT", "ERR_TIMED_OUT"].includes(code) || containsAny(text, ["timed out", "timeout"]), "CONNECTION_TIMEOUT"],
    [code.startsWith("ERR_TLS") || code.includes("CERT") || containsAny(text, ["certificate", "self signed", "proxy"]), "TLS_OR_PROXY"],
    [status === 429 || (status === 403 && containsAny(text, ["rate", "github"])), "GITHUB_RATE_LIMIT"],
    [status !== null && status >= 500, "HTTP_SERVICE_ERROR"],
    [containsAny(text, ["dirty worktree", "uncommitted", "local files have been modified"]), "GIT_DIRTY_WORKTREE"],
    [["ENOSPC", "EACCES", "EPERM"].includes(code) || containsAny(text, ["no space left", "permission denied", "access denied"]), "DISK_OR_PERMISSION"],
    [phase === "integrity" || containsAny(text, ["checksum", "sha512", "integrity"]), "INTEGRITY_FAILED"],
    [phase === "dependency-install" || text.includes(PACKAGE_MANAGER_INSTALL), "DEPENDENCY_INSTALL_FAILED"],
    [mode === "git" && containsAny(text, ["couldn't find remote ref", "unknown revision", "not a git repository", "no such remote", "remote branch"]), "GIT_REMOTE_OR_BRANCH"],
    [phase === "git-fetch", "GIT_FETCH_FAILED"],
    [phase === "git-apply", "GIT_UPDATE_FAILED"],
    [phase === "download" || text.includes("download"), "DOWNLOAD_FAILED"],
    [containsAny(text, ["autoupdater not available", "updater unavailable"]), "UPDATER_UNAVAILABLE"],
    [status !== null && status >= 400, "HTTP_SERVICE_ERROR"],
  ];
  for (const [test, result] of rules) if (typeof test === "function" ? test() : test) return result;
  return "UNKNOWN";
}

// A token boundary: line start or one of the listed punctuation marks. The
// pattern keeps each quantified run free of overlap with its neighbour so that
// a hostile detail of 8 KiB stays linear.
const BOUNDARY = "(^|[\\s\"'(<\\[{=:,;`])";
const SCHEME = "[a-z][a-z0-9+.-]*://";
const URL_QUERY = new RegExp(`${BOUNDARY}(${SCHEME}[^\\s?#"'<>]*)(?:\\?[^\\s#"'<>]*)?(?:#[^\\s"'<>]*)?`, "gim");
const REDACTED = () => "[REDACTED]";

export function sanitizeUpdateErrorDetail(value: unknown, maxLength = UPDATE_ERROR_DETAIL_MAX_LENGTH): string {
  if (value === null || value === undefined) return "";
  // Secrets first, then query strings and fragments, which may carry signed links.
  let text = redactSecrets(typeof value === "string" ? value : String(value), REDACTED);
  text = text.replace(URL_QUERY, (_m, boundary: string, address: string) => `${boundary}${address}`);
  if (text.length <= maxLength) return text.trim();
  return (text.slice(0, maxLength - TRUNCATION_MARK.length) + TRUNCATION_MARK).trim();
}

function translateOr(env: UpdateReportEnv, key: string, fallback: string): string {
  try {
    const text = env.t?.(key);
    if (typeof text === "string" && text !== "" && text !== key) return text;
  } catch { /* a failing translator leaves the English text */ }
  return fallback;
}

export function buildUpdateErrorReport(error: unknown, meta: UpdateErrorMeta, env: UpdateReportEnv): UpdateErrorReport {
  const code = meta.code ?? classifyUpdateError(error, meta);
  const row = UPDATE_ERROR_COPY[code as UpdateErrorCode] ?? UPDATE_ERROR_COPY.UNKNOWN;
  const message = translateOr(env, `updateError${row.suffix}Msg`, row.message);
  const nextStep = meta.rolledBack ? translateOr(env, "updateErrorNotAppliedNext", NOT_APPLIED_NEXT) : translateOr(env, `updateError${row.suffix}Next`, row.nextStep);
  const parts: string[] = [];
  for (const part of [meta.detail ?? "", getErrorMessage(error)]) if (part !== "" && !parts.includes(part)) parts.push(part);
  const detail = sanitizeUpdateErrorDetail(parts.join("\n\n"));
  const timestamp = (env.now?.() ?? new Date()).toISOString();
  const phase = meta.phase ?? "availability-check";
  const mode = meta.mode ?? (env.isSourceCheckout ? "git" : "packaged");
  const title = translateOr(env, "updateError", "Update Error");
  const lines = [
    title, message, nextStep, "",
    `Code: ${code}`, `Phase: ${phase}`, `Time: ${timestamp}`, `App: ${env.appVersion}`, `Platform: ${env.platform}/${env.arch}`, `Mode: ${mode}`,
  ];
  if (detail !== "") lines.push("", detail);
  return {
    code, phase, title, message, nextStep, detail,
    copyText: sanitizeUpdateErrorDetail(lines.join("\n")),
    timestamp, appVersion: env.appVersion, platform: env.platform, arch: env.arch, mode,
  };
}
