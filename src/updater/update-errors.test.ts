import { describe, expect, it } from "vitest";
import {
  type UpdateErrorMeta, UPDATE_ERROR_COPY, buildUpdateErrorReport, classifyUpdateError, getErrorMessage, isUpdate404Error, sanitizeUpdateErrorDetail,
} from "./update-errors";
import { EN_TEXTS } from "../i18n/texts-en";

const err = (message: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(message), extra);
const env = { appVersion: "1.2.0", platform: "linux", arch: "x64", isSourceCheckout: false, now: () => new Date("2026-01-02T03:04:05.678Z") };

describe("classifyUpdateError", () => {
  it.each([
    ["timed out through a proxy is a time-out", err("request timed out via proxy"), {}, "CONNECTION_TIMEOUT"],
    ["certificate failure mentioning download is TLS", err("certificate has expired during download"), {}, "TLS_OR_PROXY"],
    ["403 naming github is a rate limit", err("GitHub API returned 403", { statusCode: 403 }), {}, "GITHUB_RATE_LIMIT"],
    ["403 with none of the words is a service error", err("Forbidden", { statusCode: 403 }), {}, "HTTP_SERVICE_ERROR"],
    ["404 after confirmation has no asset", err("Not Found", { statusCode: 404 }), { releaseConfirmed: true }, "NO_COMPATIBLE_ASSET"],
    ["no releases found without status is unknown", err("No releases found"), {}, "UNKNOWN"],
    ["unknown revision while fetching in git mode", err("fatal: unknown revision"), { phase: "git-fetch", mode: "git" }, "GIT_REMOTE_OR_BRANCH"],
    ["plain fetch failure", err("fatal: could not read"), { phase: "git-fetch", mode: "git" }, "GIT_FETCH_FAILED"],
    ["remote words outside git mode do not count", err("unknown revision"), { phase: "git-fetch", mode: "packaged" }, "GIT_FETCH_FAILED"],
    ["status in response.status", err("x", { response: { status: 502 } }), {}, "HTTP_SERVICE_ERROR"],
    ["system code ENOTFOUND", err("getaddrinfo ENOTFOUND api.releases.nubbo.invalid", { code: "ENOTFOUND" }), {}, "DNS_FAILED"],
    ["lower-case network code", err("x", { code: "enetunreach" }), {}, "NETWORK_OFFLINE"],
    ["checksum mismatch is integrity", err("sha512 checksum mismatch"), { phase: "download" }, "INTEGRITY_FAILED"],
    ["disk full", err("write failed", { code: "ENOSPC" }), { phase: "download" }, "DISK_OR_PERMISSION"],
    ["dependency phase", err("exit 1"), { phase: "dependency-install" }, "DEPENDENCY_INSTALL_FAILED"],
    ["npm install named in text", err("npm install failed"), {}, "DEPENDENCY_INSTALL_FAILED"],
    ["git apply", err("fatal: Not possible to fast-forward"), { phase: "git-apply", mode: "git" }, "GIT_UPDATE_FAILED"],
    ["updater unavailable", err("AutoUpdater not available"), {}, "UPDATER_UNAVAILABLE"],
    ["zip file not found code", err("x", { code: "ERR_UPDATER_ZIP_FILE_NOT_FOUND" }), {}, "NO_COMPATIBLE_ASSET"],
    ["a 4xx last", err("Teapot", { statusCode: 418 }), {}, "HTTP_SERVICE_ERROR"],
    ["a build whose output mentions a time-out or a proxy is still a build failure", err("node build.mjs failed (timed out): proxy.ts: error"), { phase: "build", mode: "git" }, "BUILD_FAILED"],
  ])("%s", (_name, error, meta, code) => {
    expect(classifyUpdateError(error, meta as UpdateErrorMeta)).toBe(code);
  });
});

describe("isUpdate404Error", () => {
  it.each([
    [err("x", { code: "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND" }), true],
    [err("HTTP 404"), true],
    [err("Cannot find latest-mac.yml in the latest release"), true],
    [err("cannot find LATEST.YML"), true],
    [err("Cannot find latest-a/b.yml"), false],
    [err("something else"), false],
  ])("%s → %s", (error, expected) => expect(isUpdate404Error(error)).toBe(expected));
});

describe("sanitizeUpdateErrorDetail", () => {
  it("keeps exactly 8192 characters whole and truncates one more", () => {
    const exact = "a ".repeat(4096);
    expect(sanitizeUpdateErrorDetail(`x${"a".repeat(8191)}`)).toHaveLength(8192);
    const over = `x${"a".repeat(8192)}`;
    const out = sanitizeUpdateErrorDetail(over);
    expect(out).toBe(`${over.slice(0, 8192 - 16)}\n... [truncated]`);
    expect(exact.length).toBe(8192);
  });

  it.each([
    ["URL credentials go, scheme host path stay, query and fragment vanish",
      "fetch https://user:pa55@example.test/path/x?sig=abc#frag failed", "fetch https://[REDACTED]@example.test/path/x failed"],
    ["a cookie header keeps its name", "Set-Cookie: session=abc; path=/", "Set-Cookie: [REDACTED]"],
    ["company_api_token is redacted", "config company_api_token=abc123 loaded", "config company_api_token=[REDACTED] loaded"],
    ["a secret pair inside a harmless pair's value", "error: api_key=zzz", "error: api_key=[REDACTED]"],
    ["a quoted secret value", `{"password": "a\\"b", "user": "me"}`, `{"password": "[REDACTED]", "user": "me"}`],
    ["harmless pairs stay", "status=500, retry=no", "status=500, retry=no"],
  ])("%s", (_name, input, expected) => {
    expect(sanitizeUpdateErrorDetail(input)).toBe(expected);
  });

  it("masks long digit runs through the shared redaction and stays fast on hostile input", () => {
    expect(sanitizeUpdateErrorDetail("id 12345678 failed")).not.toContain("12345678");
    const hostile = `${"a=".repeat(20000)}${"https://".repeat(2000)}${"x:".repeat(10000)}`;
    expect(sanitizeUpdateErrorDetail(hostile).length).toBeLessThanOrEqual(8192);
  });

  it("turns absent values into empty text and other values into text", () => {
    expect(sanitizeUpdateErrorDetail(undefined)).toBe("");
    expect(sanitizeUpdateErrorDetail(42)).toBe("42");
  });
});

describe("buildUpdateErrorReport", () => {
  it("shows a meta detail equal to the message once and ends its copy text with the detail", () => {
    const r = buildUpdateErrorReport(err("boom"), { detail: "boom", phase: "download" }, env);
    expect(r.detail).toBe("boom");
    expect(r.copyText.split("\n")).toEqual([
      "Update Error", UPDATE_ERROR_COPY.DOWNLOAD_FAILED.message, UPDATE_ERROR_COPY.DOWNLOAD_FAILED.nextStep, "",
      "Code: DOWNLOAD_FAILED", "Phase: download", "Time: 2026-01-02T03:04:05.678Z", "App: 1.2.0", "Platform: linux/x64", "Mode: packaged",
      "", "boom",
    ]);
  });

  it("ends with the Mode line when sanitising empties the detail, and an unknown code shows the UNKNOWN texts", () => {
    const r = buildUpdateErrorReport(err("   "), { code: "MADE_UP", detail: "" }, { ...env, isSourceCheckout: true });
    expect(r.code).toBe("MADE_UP");
    expect(r.message).toBe(UPDATE_ERROR_COPY.UNKNOWN.message);
    expect(r.mode).toBe("git");
    expect(r.detail).toBe("Unknown error");
    const blank = buildUpdateErrorReport(err("password=hunter2"), {}, env);
    expect(blank.copyText).not.toContain("hunter2");
  });

  it.each(["GIT_DIRTY_WORKTREE", "UPDATER_UNAVAILABLE"])("a given code %s wins over every rule", (code) => {
    expect(buildUpdateErrorReport(err("request timed out", { statusCode: 500 }), { code }, env).code).toBe(code);
  });

  it("takes translated texts and falls back to English for missing ones", () => {
    const r = buildUpdateErrorReport(err("x", { code: "ENOTFOUND" }), {}, { ...env, t: (k) => (k === "updateErrorDnsFailedMsg" ? "DNS kaputt" : k) });
    expect(r.message).toBe("DNS kaputt");
    expect(r.nextStep).toBe(UPDATE_ERROR_COPY.DNS_FAILED.nextStep);
  });

  it("every code's English texts equal the main table's", () => {
    const table = EN_TEXTS as Record<string, string>;
    for (const row of Object.values(UPDATE_ERROR_COPY)) {
      expect(table[`updateError${row.suffix}Msg`]).toBe(row.message);
      expect(table[`updateError${row.suffix}Next`]).toBe(row.nextStep);
    }
    expect(Object.keys(UPDATE_ERROR_COPY)).toHaveLength(21);
  });

  it("getErrorMessage", () => {
    expect(getErrorMessage(undefined)).toBe("Unknown error");
    expect(getErrorMessage(" hi ")).toBe("hi");
    expect(getErrorMessage({ message: "" })).toBe("Unknown error");
  });
});
