/*
 * Checks the parser and the file reader for the approval secrets. The parser gets its text
 * directly, and each case names the fields that should differ from the empty record. The reader
 * works on a fresh temporary folder per test, removed afterwards, and its unusable inputs must all
 * end in that same empty record instead of an exception.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { emptyFeishuSecrets as emptyFeishuApprovalSecrets, parseSecretsEnvText as parseFeishuApprovalSecrets, readFeishuApprovalSecrets } from "./feishu-secrets-file";

describe("parseFeishuApprovalSecrets", () => {
  it.each([
    ["the later of two equal keys", "FEISHU_APP_ID=a\nFEISHU_APP_ID=b\n", { appId: "b" }],
    ["values holding = and blanks around them, CRLF lines", "  FEISHU_APP_SECRET =  x=y=z  \r\nFEISHU_ENCRYPT_KEY=\"q\"\r\n", { appSecret: "x=y=z", encryptKey: '"q"' }],
    ["lower-case keys, comments and words before the key", "feishu_app_id=a\n# FEISHU_APP_ID=b\nexport FEISHU_APP_ID=c\n", {}],
    ["the platform, trimmed and lower-cased", "FEISHU_CREDENTIAL_PLATFORM= LARK \n", { credentialPlatform: "lark" }],
    ["an unknown platform", "FEISHU_CREDENTIAL_PLATFORM=slack\n", { credentialPlatform: "unknown" }],
    ["values cut to their limits", `FEISHU_APP_ID=${"i".repeat(300)}\nFEISHU_VERIFICATION_TOKEN=${"t".repeat(600)}\n`, { appId: "i".repeat(256), verificationToken: "t".repeat(512) }],
  ])("%s", (_name, text, fields) => {
    // The comparison covers the whole record, so a case also fails when a field it does not name
    // receives a value. An expected `{}` therefore asserts that nothing at all was taken from the
    // text.
    expect(parseFeishuApprovalSecrets(text)).toEqual({ ...emptyFeishuApprovalSecrets(), ...fields });
  });
});

describe("readFeishuApprovalSecrets", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-doctor-feishu-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = () => path.join(dir, "feishu-approval.env");

  it("reads the file of the user data folder", () => {
    fs.writeFileSync(file(), "FEISHU_CREDENTIAL_PLATFORM=feishu\nFEISHU_APP_ID=cli_1\nFEISHU_APP_SECRET=s\n", { mode: 0o600 });
    expect(readFeishuApprovalSecrets(dir)).toMatchObject({ credentialPlatform: "feishu", appId: "cli_1", appSecret: "s" });
  });

  // Opening a FIFO for reading normally waits for a writer, and none exists here, so a plain read
  // would hang the run. The last case writes a little over 70 KiB.
  it.each([
    ["a missing file", () => undefined],
    ["a folder in its place", () => fs.mkdirSync(file())],
    ["a FIFO in its place", () => execFileSync("mkfifo", [file()])],
    ["an oversized file", () => fs.writeFileSync(file(), `FEISHU_APP_ID=${"x".repeat(70 * 1024)}\n`)],
  ])("reads %s as empty without blocking or throwing", (_name, make) => {
    make();
    expect(readFeishuApprovalSecrets(dir)).toEqual(emptyFeishuApprovalSecrets());
  });

  it("answers empty without a folder", () => {
    expect(readFeishuApprovalSecrets("")).toEqual(emptyFeishuApprovalSecrets());
  });
});
