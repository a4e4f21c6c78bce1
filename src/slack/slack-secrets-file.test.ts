/*
 * Checks the credential rules and the secrets file, using real files in temporary folders. The
 * first group passes values straight to the validators and transport functions; the second saves
 * credentials, reads them back and compares the text on disk. Each file test takes its own folder
 * from tempFile, which records it in dirs for afterEach to remove. A failing disk and Windows are
 * simulated through the writer's options, so those cases run on any system.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { describeTransport, isValidBotToken, isValidWebhookUrl, readiness } from "./slack-prefs";
import { readMaskedSecrets, readSecretsEnvFile, writeSecretsEnvFile } from "./slack-secrets-file";

const WEBHOOK = "https://hooks.slack.com/services/T000/B000/abcdefghijklmnop";
const TOKEN = "xoxb-12345678";
const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so no later test tries to remove them
// again.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
/**
 * The folder exists but the file does not, so a first save merges over empty credentials.
 */
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-slack-"));
  dirs.push(dir);
  return path.join(dir, "slack-notify.env");
}

describe("Slack credential forms", () => {
  // The address ending in a newline is refused although trimming would make it valid: control
  // characters are tested on the raw value.
  it.each([
    [WEBHOOK, true],
    ["HTTPS://HOOKS.SLACK.COM/services/x", true],
    ["http://hooks.slack.com/services/x", false],
    ["https://evilhooks.slack.com/services/x", false],
    ["https://hooks.slack.com.evil.example/services/x", false],
    ["https://hooks.slack.com@evil.example/services/x", false],
    ["https://hooks.slack.com\n", false],
    ["not a url", false],
  ])("webhook %j -> %s", (value, ok) => expect(isValidWebhookUrl(value)).toBe(ok));

  // The last token has 300 characters. The check cuts it to 256, which leaves 251 after the
  // prefix, and that still matches.
  it.each([
    [TOKEN, true],
    ["xoxb-1234567", false],
    ["xoxb-1234_5678", false],
    ["xoxp-12345678", false],
    [`xoxb-${"a".repeat(295)}`, true],
  ])("bot token %j -> %s", (value, ok) => expect(isValidBotToken(value)).toBe(ok));

  it("lets the webhook win, and never lets a bad webhook block a usable bot token", () => {
    expect(describeTransport({ channelId: "" }, { webhookUrl: WEBHOOK, botToken: TOKEN }).transport).toBe("webhook");
    expect(describeTransport({ channelId: "C1" }, { webhookUrl: "http://x", botToken: TOKEN }).transport).toBe("bot");
    // The token itself is valid; the missing channel id is what makes this a config error and not
    // a secret error.
    expect(readiness({ enabled: true }, { webhookUrl: "", botToken: TOKEN })).toMatchObject({ ready: false, reason: "invalid-config" });
    // The tab is reported although notifications are off and the webhook is valid, because the
    // channel check runs first.
    expect(readiness({ enabled: false, channelId: "a\tb" }, { webhookUrl: WEBHOOK })).toMatchObject({ reason: "invalid-config" });
  });
});

describe("slack-notify.env", () => {
  it("always writes both lines, private, and merges over what is stored", () => {
    const file = tempFile();
    expect(writeSecretsEnvFile({ filePath: file, secrets: { webhookUrl: ` ${WEBHOOK} ` } })).toMatchObject({ status: "ok" });
    expect(fs.readFileSync(file, "utf8")).toBe(`SLACK_WEBHOOK_URL=${WEBHOOK}\nSLACK_BOT_TOKEN=\n`);
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Only the token is given, so the stored webhook must survive; the blank string in the next
    // save clears it.
    writeSecretsEnvFile({ filePath: file, secrets: { botToken: TOKEN } });
    expect(readSecretsEnvFile(file)).toEqual({ webhookUrl: WEBHOOK, botToken: TOKEN });
    writeSecretsEnvFile({ filePath: file, secrets: { webhookUrl: "" } });
    expect(readSecretsEnvFile(file)).toEqual({ webhookUrl: "", botToken: TOKEN });
    expect(readMaskedSecrets(file)).toEqual({ configured: true, webhookUrl: "", botToken: "xoxb......5678" });
  });

  // The lone newline would be blank after trimming and so mean "clear"; the control character test
  // has to catch it first.
  it.each([["http://hooks.slack.com/x"], ["https://hooks.slack.com.evil/x"], ["\n"]])("refuses webhook %j and leaves the file as it was", (bad) => {
    const file = tempFile();
    writeSecretsEnvFile({ filePath: file, secrets: { webhookUrl: WEBHOOK } });
    const before = fs.readFileSync(file, "utf8");
    expect(writeSecretsEnvFile({ filePath: file, secrets: { webhookUrl: bad } })).toMatchObject({ status: "error", code: "invalid-webhook" });
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  it("does not carry a corrupt stored token through a save of the other credential", () => {
    const file = tempFile();
    fs.writeFileSync(file, "SLACK_BOT_TOKEN=garbage\n");
    // The webhook is fine, but the stored "garbage" is merged in and fails the second check. An
    // explicit blank token replaces it and lets the save through.
    expect(writeSecretsEnvFile({ filePath: file, secrets: { webhookUrl: WEBHOOK } })).toMatchObject({ code: "invalid-bot-token" });
    expect(writeSecretsEnvFile({ filePath: file, secrets: { webhookUrl: WEBHOOK, botToken: "" } })).toMatchObject({ status: "ok" });
  });

  it("removes its temporary file when the rename fails and keeps the old file", () => {
    const file = tempFile();
    writeSecretsEnvFile({ filePath: file, secrets: { webhookUrl: WEBHOOK } });
    const r = writeSecretsEnvFile({ filePath: file, secrets: { botToken: TOKEN }, fs: { renameSync: () => { throw new Error("EIO: disk"); } } });
    expect(r).toMatchObject({ status: "error", code: "write-failed" });
    // The folder listing shows that no temporary file stays beside the old one.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["slack-notify.env"]);
    expect(readSecretsEnvFile(file).webhookUrl).toBe(WEBHOOK);
  });

  it("refuses to write on Windows without a way to limit the file to the user", () => {
    const file = tempFile();
    // Passing the platform by hand makes the refusal testable on any system.
    expect(writeSecretsEnvFile({ filePath: file, secrets: { webhookUrl: WEBHOOK }, platform: "win32" })).toMatchObject({ code: "write-failed" });
    expect(fs.existsSync(file)).toBe(false);
  });
});
