/*
 * Runs the credentials file's writer, reader, masks and save planner, mostly against real files in
 * a temporary home made anew for each test. The hooks set the shared home and file variables
 * before a test and delete the folder after it. Failures are simulated by handing the writer a
 * replacement for one file operation, or by naming win32 as the platform, so the Windows path runs
 * on other systems too. The planner cases mostly need no file, since planning computes the next
 * bundle and leaves writing to the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import {
  defaultSecretsEnvFilePath,
  maskSecret,
  parseSecretsEnvText,
  planFeishuCredentialWrite,
  readMaskedSecrets,
  readSecretsEnvFile,
  redactionSecretsForFeishuApproval,
  secretStatus,
  writeSecretsEnvFile,
} from "./feishu-secrets-file";
import { makeFifo, shortWriteSync } from "../common/test-support/fs-faults";

/**
 * Twenty characters, long enough for the mask to show four at each end and hide the twelve
 * between.
 */
const SECRET = "AbCdEfGhIjKlMnOpQrSt";
/**
 * The values cover the three mask outcomes: appId has 8 characters and is hidden whole, the token
 * has 11 and shows its ends, and the empty encryptKey stays empty.
 */
const bundle = { credentialPlatform: "lark", appId: "cli_a1b2", appSecret: SECRET, verificationToken: "vtok-123456", encryptKey: "" };

let home: string;
let file: string;
const savedHome = process.env.HOME;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-feishu-home-"));
  process.env.HOME = home;
  // The folder of this path does not exist yet. The writer has to create it, and a test that
  // places a file there itself must call mkdirSync first.
  file = defaultSecretsEnvFilePath(path.join(home, ".config", "Nubbo"));
});
afterEach(() => {
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Names in the folder besides the secrets file; an empty list shows that no temporary file stayed
 * behind.
 */
const others = () => fs.readdirSync(path.dirname(file)).filter((n) => n !== path.basename(file));

describe("secrets file writer", () => {
  it("writes the five keys in their order, one LF line each, mode 0600", () => {
    // The app id has 4 + 300 = 304 characters and is cut to its limit of 256, which leaves cli_
    // and 252 x. The blanks around the secret are trimmed before writing.
    const r = writeSecretsEnvFile({ filePath: file, bundle: { ...bundle, appSecret: `  ${SECRET}  `, appId: `cli_${"x".repeat(300)}` } });
    expect(r).toEqual({ status: "ok", secretsStored: true, filePath: file });
    expect(fs.readFileSync(file, "utf8")).toBe(
      `FEISHU_CREDENTIAL_PLATFORM=lark\nFEISHU_APP_ID=cli_${"x".repeat(252)}\nFEISHU_APP_SECRET=${SECRET}\nFEISHU_VERIFICATION_TOKEN=vtok-123456\nFEISHU_ENCRYPT_KEY=\n`,
    );
    // Windows does not keep POSIX permission bits, so the mode is checked elsewhere only.
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(others()).toEqual([]);
  });

  it("writes an unknown platform as an empty line that reads back as unknown", () => {
    // "teams" normalises to unknown, which is written as nothing after the equals sign. The reader
    // then cannot tell it from a missing platform line, and both mean unknown.
    writeSecretsEnvFile({ filePath: file, bundle: { ...bundle, credentialPlatform: "teams" } });
    expect(fs.readFileSync(file, "utf8").split("\n")[0]).toBe("FEISHU_CREDENTIAL_PLATFORM=");
    expect(readSecretsEnvFile(file).credentialPlatform).toBe("unknown");
  });

  it("tightens a file an editor left readable to 0600", () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The looser 0644 must not carry over to the file that replaces this one.
    fs.writeFileSync(file, "FEISHU_APP_ID=cli_old\n", { mode: 0o644 });
    writeSecretsEnvFile({ filePath: file, bundle });
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("names its temporary file after the target, the process, the time and random digits, created 0600", () => {
    const opened: Array<[string, number | undefined]> = [];
    writeSecretsEnvFile({
      filePath: file,
      bundle,
      fs: { openSync: (p: string, flags: string | number, mode?: number) => (opened.push([path.basename(p), mode]), fs.openSync(p, flags, mode)) },
    });
    // The writer may open other paths as well, so the temporary file is picked by its ending. The
    // fallback pair turns a missing entry into a failed match instead of a destructuring error.
    const [name, mode] = opened.find(([n]) => n.endsWith(".tmp")) ?? ["", 0];
    // The thirteen digits are Date.now() in milliseconds, and the hex part comes from six random
    // bytes.
    expect(name).toMatch(new RegExp(`^\\.feishu-approval\\.env\\.${process.pid}\\.\\d{13}\\.[0-9a-f]+\\.tmp$`));
    // The mode must be given at creation; tightening it later would leave the file readable for a
    // moment.
    expect(mode).toBe(0o600);
  });

  it("leaves no temporary file and the old file untouched when the rename fails", () => {
    writeSecretsEnvFile({ filePath: file, bundle });
    const before = fs.readFileSync(file, "utf8");
    // The rename is the last step that can spoil the write, so failing there shows that the old
    // content stays in place until the new file is complete.
    const r = writeSecretsEnvFile({
      filePath: file,
      bundle: { ...bundle, appSecret: "another-secret-value" },
      fs: { renameSync: () => { throw Object.assign(new Error("EXDEV: cross-device link"), { code: "EXDEV" }); } },
    });
    expect(r).toMatchObject({ status: "error", code: "write-failed", message: "Secrets write failed: EXDEV: cross-device link" });
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(others()).toEqual([]);
  });

  it("writes every byte through short writes, and fails whole on a full disk", () => {
    // A write call may take fewer bytes than it was given, so the writer has to go on from where
    // it stopped; otherwise the secret would be cut off.
    expect(writeSecretsEnvFile({ filePath: file, bundle, fs: { writeSync: shortWriteSync(3) } }).status).toBe("ok");
    const before = fs.readFileSync(file, "utf8");
    expect(before).toContain(`FEISHU_APP_SECRET=${SECRET}\n`);
    // A write that reports zero bytes makes no progress. It must end in an error and not in an
    // endless loop.
    const full = writeSecretsEnvFile({ filePath: file, bundle: { ...bundle, appSecret: "next-secret-value" }, fs: { writeSync: () => 0 } });
    expect(full).toMatchObject({ status: "error", code: "write-failed" });
    expect((full as { message: string }).message).toMatch(/^Secrets write failed: ENOSPC/);
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(others()).toEqual([]);
  });

  // The restriction runs inside the replaced rename, after the temporary file is written but
  // before it gets the real name. Both a callback that throws and a missing callback therefore
  // stop the write there, and the temporary file has to be removed.
  it.each([
    ["a restriction that fails", () => { throw new Error("icacls failed (exit 5)"); }, "Secrets write failed: icacls failed (exit 5)"],
    ["no restriction at all", undefined, "Secrets write failed: no way to limit the file to the current user"],
  ])("on Windows, %s fails the write and leaves nothing behind", (_n, restrict, message) => {
    const r = writeSecretsEnvFile({ filePath: file, bundle, platform: "win32", restrictToCurrentUser: restrict });
    expect(r).toEqual({ status: "error", code: "write-failed", message });
    expect(fs.existsSync(file)).toBe(false);
    expect(others()).toEqual([]);
  });

  it("on Windows limits the temporary file to the user before it takes the real name", () => {
    const limited: string[] = [];
    // void drops the number push returns, so the callback returns nothing.
    const r = writeSecretsEnvFile({ filePath: file, bundle, platform: "win32", restrictToCurrentUser: (p) => void limited.push(path.basename(p)) });
    expect(r.status).toBe("ok");
    expect(limited).toHaveLength(1);
    // The one restricted path is the temporary name, so the file is already limited when it
    // appears under its real name.
    expect(limited[0]).toMatch(/^\.feishu-approval\.env\..*\.tmp$/);
  });

  it("refuses a bundle whose value would start a line of its own", () => {
    // encryptKey is written last, so the smuggled line would follow the real FEISHU_APP_ID and win
    // when the file is read back. The bundle is refused before any file is created.
    const r = writeSecretsEnvFile({ filePath: file, bundle: { ...bundle, encryptKey: "k\nFEISHU_APP_ID=cli_evil" } });
    expect(r.status).toBe("error");
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe("secrets file reader", () => {
  // A key holds capitals, digits and underscores and must be followed by = with at most blanks
  // between, which rules out lower-case keys, comments and export lines. The key ends at the first
  // =, so a value such as "a=b" keeps its own, quotes included. Lines are split at LF or CRLF
  // alone, which is why a NUL does not end a value.
  const rows: Array<[string, string, Record<string, unknown>]> = [
    ["CRLF reads like LF", "FEISHU_CREDENTIAL_PLATFORM=feishu\r\nFEISHU_APP_ID=cli_a\r\nFEISHU_APP_SECRET=s\r\n", { credentialPlatform: "feishu", appId: "cli_a", appSecret: "s" }],
    ["the later duplicate wins", "FEISHU_APP_ID=cli_first\nFEISHU_APP_ID=cli_second\n", { appId: "cli_second" }],
    ["blanks around = and after the value go; quotes and = stay", "  FEISHU_APP_SECRET  =  \"a=b\"  \n", { appSecret: "\"a=b\"" }],
    ["lower-case keys, comments and prefixed lines are ignored", "feishu_app_id=cli_x\n# FEISHU_APP_ID=cli_y\nexport FEISHU_APP_ID=cli_z\n", { appId: "" }],
    ["the platform is lower-cased", "FEISHU_CREDENTIAL_PLATFORM= LARK \n", { credentialPlatform: "lark" }],
    ["another platform is unknown", "FEISHU_CREDENTIAL_PLATFORM=teams\n", { credentialPlatform: "unknown" }],
    ["an over-long secret is cut to 512", `FEISHU_APP_SECRET=${"s".repeat(600)}\n`, { appSecret: "s".repeat(512) }],
    ["a NUL or bell inside a value stays inside that value", "FEISHU_ENCRYPT_KEY=a\u0000b\u0007c\nFEISHU_APP_ID=cli_ok\n", { encryptKey: "a\u0000b\u0007c", appId: "cli_ok" }],
    ["ten thousand duplicate lines keep the last", "FEISHU_APP_ID=cli_dup\n".repeat(9999) + "FEISHU_APP_ID=cli_last\n", { appId: "cli_last" }],
  ];
  it.each(rows)("%s", (_n, text, expected) => {
    // toMatchObject lets a row name just the fields it is about.
    expect(parseSecretsEnvText(text)).toMatchObject(expected);
  });

  const empty = { credentialPlatform: "unknown", appId: "", appSecret: "", verificationToken: "", encryptKey: "" };
  // The large file exceeds the limit of 65,536 bytes and must be refused whole; reading it and
  // cutting the id to 256 characters would give a non-empty appId. Opening a FIFO for reading
  // normally waits for a writer, so the reader has to turn it down without hanging.
  it.each([
    ["missing", () => undefined],
    ["larger than any file Nubbo writes", () => fs.writeFileSync(file, `FEISHU_APP_ID=cli_${"a".repeat(70_000)}\n`)],
    ["a folder", () => fs.mkdirSync(file)],
    ["a FIFO", () => makeFifo(file)],
  ])("reads a path that is %s as empty, without blocking", (_n, arrange) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    arrange();
    expect(readSecretsEnvFile(file)).toEqual(empty);
  });

  it("follows a link to the user's own file", () => {
    const real = path.join(home, "real.env");
    fs.writeFileSync(real, "FEISHU_APP_ID=cli_linked\n");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.symlinkSync(real, file);
    expect(readSecretsEnvFile(file).appId).toBe("cli_linked");
    writeSecretsEnvFile({ filePath: file, bundle });
    // Renaming a temporary file straight onto this path would replace the link by a regular file.
    // The link must survive and the file it points to must take the new values.
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
    expect(readSecretsEnvFile(real).appId).toBe("cli_a1b2");
  });

  it("shows masks and the file status, never a value", () => {
    expect(readMaskedSecrets(file)).toEqual({ configured: false, credentialPlatform: "unknown", appId: "", appSecret: "", verificationToken: "", encryptKey: "" });
    // Without a file the modification time is 0, not an error.
    expect(secretStatus(file)).toEqual({ secretStored: false, secretConfigured: false, secretFileMtimeMs: 0 });
    writeSecretsEnvFile({ filePath: file, bundle });
    expect(readMaskedSecrets(file)).toEqual({ configured: true, credentialPlatform: "lark", appId: "****", appSecret: "AbCd......QrSt", verificationToken: "vtok......3456", encryptKey: "" });
    // The time differs from run to run, so it is left out here and just checked to be above zero.
    expect(secretStatus(file)).toMatchObject({ secretStored: true, secretConfigured: true });
    expect(secretStatus(file).secretFileMtimeMs).toBeGreaterThan(0);
  });

  // Length counts after trimming: the second value has 12 characters as given but 9 without
  // blanks, so it is hidden whole. From 10 on the ends appear, which for "1234567890" hides the 5
  // and the 6.
  it.each([
    ["", ""],
    ["  123456789 ", "****"],
    ["1234567890", "1234......7890"],
  ])("masks %j as %j", (value, mask) => {
    expect(maskSecret(value)).toBe(mask);
  });
});

describe("planFeishuCredentialWrite", () => {
  const same = { credentialPlatform: "feishu", appId: "cli_same", appSecret: "old-secret", verificationToken: "old-token", encryptKey: "old-key" };
  // Stands for a file with credentials but no usable platform line. Saving the same app id again
  // fills the platform in; another app id counts as a replacement.
  const legacy = { ...same, credentialPlatform: "unknown" };
  const none = {};
  // The last cell is a string for a refused plan, holding its code, or a record with the expected
  // fields of the next bundle.
  type Row = [string, unknown, string, Record<string, unknown>, string | Record<string, unknown>];
  // A first save, a legacy save and a replacement all need the app id and secret in the patch, and
  // this is tested before confirmation: the confirmed legacy replacement without a secret is still
  // incomplete. An unchanged app id does not prevent a replacement when the platform differs, as
  // in the switch from feishu to lark.
  const rows: Row[] = [
    ["a first save takes the five values", none, "lark", { appId: "cli_new", appSecret: "s1" }, { credentialPlatform: "lark", appId: "cli_new", appSecret: "s1", verificationToken: "", encryptKey: "" }],
    ["a first save needs both id and secret", none, "feishu", { appId: "cli_new" }, "credentials-replacement-incomplete"],
    ["a first save needs the app-id form", none, "feishu", { appId: "app_new", appSecret: "s" }, "invalid-app-id"],
    ["an unknown record platform", same, "teams", { appSecret: "s" }, "invalid-platform"],
    ["the same app needs no confirmation and keeps what is left empty", same, "feishu", { appSecret: "new-secret" }, { appId: "cli_same", appSecret: "new-secret", verificationToken: "old-token", encryptKey: "old-key" }],
    ["a token alone updates the token alone", same, "feishu", { verificationToken: "t2" }, { appSecret: "old-secret", verificationToken: "t2", encryptKey: "old-key" }],
    ["another app needs confirmation", same, "feishu", { appId: "cli_other", appSecret: "s2" }, "credentials-replace-confirmation-required"],
    ["a confirmation that is not exactly true is none", same, "feishu", { appId: "cli_other", appSecret: "s2", confirmReplace: "true" }, "credentials-replace-confirmation-required"],
    ["a confirmed replacement carries nothing over", same, "feishu", { appId: "cli_other", appSecret: "s2", confirmReplace: true }, { appId: "cli_other", appSecret: "s2", verificationToken: "", encryptKey: "" }],
    ["switching platform is a replacement", same, "lark", { appId: "cli_same", appSecret: "s2" }, "credentials-replace-confirmation-required"],
    ["a legacy file saved with the same app records the platform", legacy, "lark", { appId: "cli_same", appSecret: "s2" }, { credentialPlatform: "lark", appSecret: "s2", verificationToken: "old-token", encryptKey: "old-key" }],
    ["a legacy save without the secret is incomplete", legacy, "lark", { appId: "cli_same" }, "credentials-replacement-incomplete"],
    ["a legacy file saved with another app needs confirmation", legacy, "feishu", { appId: "cli_other", appSecret: "s2" }, "credentials-replace-confirmation-required"],
    ["a confirmed legacy replacement still needs the secret", legacy, "feishu", { appId: "cli_other", confirmReplace: true }, "credentials-replacement-incomplete"],
  ];
  it.each(rows)("%s", (_n, current, platform, patch, expected) => {
    const plan = planFeishuCredentialWrite(current, platform, patch);
    // A refusal is compared exactly, so it cannot carry a bundle along with its code.
    if (typeof expected === "string") expect(plan).toEqual({ ok: false, code: expected });
    else expect(plan).toMatchObject({ ok: true, nextBundle: expected });
  });

  // Trimming would remove the return in "s\r" and the tab in "\ts", so these two pass unnoticed
  // unless the check runs on the raw value.
  const hostile = ["s\nFEISHU_APP_ID=cli_evil", "s\r", "\ts", "s\u0000", "s\u007f", "s\u001b[2J"];
  it.each(["appId", "appSecret", "verificationToken", "encryptKey"])("refuses C0 controls and DEL in %s, untrimmed, and writes nothing", (field) => {
    writeSecretsEnvFile({ filePath: file, bundle: same });
    const before = fs.readFileSync(file, "utf8");
    for (const value of hostile) {
      // The computed key comes after the valid appId and appSecret and overrides the one under
      // test. With everything else valid and confirmed, the control character is the sole ground
      // for refusal.
      const plan = planFeishuCredentialWrite(readSecretsEnvFile(file), "feishu", { appId: "cli_same", appSecret: "s", [field]: value, confirmReplace: true });
      expect(plan).toEqual({ ok: false, code: "invalid-secret" });
    }
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });
});

describe("redactionSecretsForFeishuApproval", () => {
  it("lists the approver id and the saved values, dropping empty ones", () => {
    // The approver id is trimmed and comes first. The empty encryptKey is dropped because an empty
    // string occurs in any text and is useless as something to redact.
    expect(redactionSecretsForFeishuApproval({ approverId: " ou_me " }, bundle)).toEqual(["ou_me", "cli_a1b2", SECRET, "vtok-123456"]);
  });
});
