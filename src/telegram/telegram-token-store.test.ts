/*
 * Exercises the bot token file from end to end: writing it, parsing it, reading it through the
 * store, masking it and limiting it to one user on Windows. Each test gets a fresh temporary home
 * folder, and the shared `file` path is worked out from it before the test runs, though the folder
 * that holds the file does not exist yet. Crashes and Windows behaviour are simulated by passing a
 * replacement `renameSync`, `platform` or `restrictToCurrentUser`, while the remaining disk work
 * is real. Tests therefore check both the returned result and what is left on disk.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import {
  buildTokenEnvFile,
  createWindowsUserOnlyAcl,
  defaultTokenEnvFilePath,
  envFileTokenStore,
  parseTokenFromEnvFileText,
  readMaskedBotToken,
  tokenStatus,
  writeTokenEnvFile,
} from "./telegram-token-store";
import { makeFifo } from "../common/test-support/fs-faults";

/**
 * Two different well-formed tokens, so a test that replaces a file can tell from its content which
 * write survived.
 */
const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const OLD = "987654321:ZZyyXXwwVVuuTTssRRqqPPooNNmmLLkk";

let home: string;
let userData: string;
let file: string;
const savedHome = process.env.HOME;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-tg-home-"));
  process.env.HOME = home;
  userData = path.join(home, ".config", "Nubbo");
  file = defaultTokenEnvFilePath(userData);
});
afterEach(() => {
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Lists what lies beside the token file, which is how a forgotten temporary file shows up. The
 * folder must exist already, or `readdirSync` throws.
 */
const leftovers = () => fs.readdirSync(path.dirname(file)).filter((n) => n !== path.basename(file));

describe("token file", () => {
  it("is exactly one key line, 0600, with the cleaned token", () => {
    const r = writeTokenEnvFile({ filePath: file, token: `  ${TOKEN}\n` });
    expect(r).toEqual({ status: "ok", tokenStored: true, filePath: file });
    // Compares bytes, not decoded text, so a byte order mark, a missing newline or a second line
    // would fail here.
    expect(fs.readFileSync(file)).toEqual(Buffer.from(`NUBBO_TG_BOT_TOKEN=${TOKEN}\n`, "utf8"));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
  });

  it("keeps 0600 when it replaces a file that had looser bits", () => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(file, `NUBBO_TG_BOT_TOKEN=${OLD}\n`, { mode: 0o644 });
    // The mode given to `writeFileSync` is reduced by the process umask, so an explicit chmod
    // makes sure the file really starts at 0644.
    fs.chmodSync(file, 0o644);
    expect(writeTokenEnvFile({ filePath: file, token: TOKEN }).status).toBe("ok");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("a crash before the rename keeps the old file and leaves no temporary one", () => {
    expect(writeTokenEnvFile({ filePath: file, token: OLD }).status).toBe("ok");
    const r = writeTokenEnvFile({
      filePath: file,
      token: TOKEN,
      fs: {
        // Only the rename is replaced, so the new content has already been written to the
        // temporary file when the error comes.
        renameSync() {
          throw Object.assign(new Error("EIO: power cut"), { code: "EIO" });
        },
      },
    });
    expect(r).toEqual({ status: "error", message: "Telegram token write failed: EIO: power cut" });
    expect(fs.readFileSync(file, "utf8")).toBe(`NUBBO_TG_BOT_TOKEN=${OLD}\n`);
    expect(leftovers()).toEqual([]);
  });

  it("on Windows limits the temporary file to the user before the rename, and a failure leaves nothing", () => {
    const seen: string[] = [];
    // Passing `platform` selects the Windows branch on any host. The callback gets the rename's
    // source path, which the name pattern below confirms is the temporary file.
    const ok = writeTokenEnvFile({ filePath: file, token: TOKEN, platform: "win32", restrictToCurrentUser: (f) => void seen.push(f) });
    expect(ok.status).toBe("ok");
    expect(seen).toHaveLength(1);
    expect(path.basename(seen[0])).toMatch(/^\.telegram-approval\.env\.\d+\.\d+\.[0-9a-f]+\.tmp$/);
    // Removes the good file first, so that finding none after the failing save proves the failed
    // run did not put one there.
    fs.rmSync(file);
    const bad = writeTokenEnvFile({
      filePath: file,
      token: TOKEN,
      platform: "win32",
      restrictToCurrentUser: () => {
        throw new Error("icacls failed (exit 5)");
      },
    });
    expect(bad).toEqual({ status: "error", message: "Telegram token write failed: icacls failed (exit 5)" });
    expect(fs.existsSync(file)).toBe(false);
    expect(leftovers()).toEqual([]);
    // With no `restrictToCurrentUser` at all, the wrapped rename throws before it moves anything,
    // so the save fails instead of leaving an unrestricted file.
    const none = writeTokenEnvFile({ filePath: file, token: TOKEN, platform: "win32" });
    expect(none.status).toBe("error");
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ["", "Telegram bot token is required"],
    ["12345:short", "Telegram bot token format is invalid"],
    [`${TOKEN} extra`, "Telegram bot token format is invalid"],
  ])("refuses %j without touching the disk", (token, message) => {
    expect(writeTokenEnvFile({ filePath: file, token })).toEqual({ status: "error", message });
    expect(buildTokenEnvFile(token)).toEqual({ status: "error", message });
    // `beforeEach` creates only the home folder, so a missing user data folder shows that the
    // token was refused before any directory was made.
    expect(fs.existsSync(userData)).toBe(false);
  });
});

describe("parseTokenFromEnvFileText", () => {
  // The first line with the key decides: a bad value there gives null even when a good line
  // follows. Spaces around the key and value and a CRLF ending are accepted, but quotes stay part
  // of the value and make it invalid.
  it.each<[unknown, string | null]>([
    [`NUBBO_TG_BOT_TOKEN=${TOKEN}\n`, TOKEN],
    [`  NUBBO_TG_BOT_TOKEN = ${TOKEN}  \r\n`, TOKEN],
    [`# comment\nNUBBO_TG_BOT_TOKEN=${TOKEN}\n`, TOKEN],
    [`NUBBO_TG_BOT_TOKEN=not-a-token\nNUBBO_TG_BOT_TOKEN=${TOKEN}\n`, null],
    [`NUBBO_TG_BOT_TOKEN="${TOKEN}"\n`, null],
    [`OTHER=${TOKEN}\n`, null],
    ["", null],
    [42, null],
  ])("%j → %j", (text, expected) => {
    expect(parseTokenFromEnvFileText(text)).toBe(expected);
  });
});

describe("envFileTokenStore", () => {
  it("refuses to build without a path", () => {
    expect(() => envFileTokenStore({ filePath: "" })).toThrow("envFileTokenStore: filePath is required");
  });

  // The steps build on each other: no file, a good file, a malformed one, a FIFO, then nothing.
  // One store instance serves them all, so a cached token would show up as a wrong answer.
  it("reads on every call and reports absence for a missing, malformed or special file", async () => {
    const store = envFileTokenStore({ filePath: file });
    expect(await store.getToken()).toBeNull();
    await store.writeToken(TOKEN);
    expect(await store.getToken()).toBe(TOKEN);
    fs.writeFileSync(file, "NUBBO_TG_BOT_TOKEN=\u0000bad\n");
    expect(await store.hasToken()).toBe(false);
    fs.rmSync(file);
    makeFifo(file);
    expect(await store.getToken()).toBeNull();
    // `tokenStatus` looks only at whether the path exists, so the FIFO counts as configured
    // although `getToken` has just returned null.
    expect(tokenStatus({ filePath: file }).tokenConfigured).toBe(true);
    await store.deleteToken();
    // The second delete finds no file; the store swallows the unlink error, so deleting is
    // repeatable.
    await store.deleteToken();
    expect(tokenStatus({ filePath: file })).toEqual({ tokenConfigured: false, tokenStored: false, tokenFileMtimeMs: 0 });
    // The store checks the token as given, without trimming, unlike `writeTokenEnvFile`, which
    // accepts surrounding whitespace.
    await expect(store.writeToken(" " + TOKEN)).rejects.toThrow("envFileTokenStore: refusing to write invalid bot token");
  });

  it("gives a loosened token file 0600 back and logs the fact without the token", async () => {
    const lines: string[] = [];
    const store = envFileTokenStore({ filePath: file, log: (level, message, meta) => void lines.push(JSON.stringify([level, message, meta])) });
    await store.writeToken(TOKEN);
    fs.chmodSync(file, 0o644);
    expect(await store.getToken()).toBe(TOKEN);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Writing logs nothing and the read that tightens the mode logs once, hence a single line.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("telegram token file permissions tightened");
    const status = JSON.stringify([tokenStatus({ filePath: file }), readMaskedBotToken({ filePath: file }), lines]);
    expect(status).not.toContain(TOKEN);
    // Also looks for the part after the colon alone, since a leak of just that half would pass the
    // check above.
    expect(status).not.toContain(TOKEN.split(":")[1]);
    // The mask is built from the part after the colon: its first four characters, two ellipses and
    // its last four.
    expect(readMaskedBotToken({ filePath: file })).toBe("AAbb\u2026\u2026ppQQ");
  });
});

describe("createWindowsUserOnlyAcl", () => {
  // Records each call and gives back a fixed result. A null status together with an error stands
  // for a process that could not be started.
  function fakeRunner(status: number | null, error: { message: string } | null = null) {
    const seen: Array<{ file: string; args: readonly string[] }> = [];
    const runner = {
      spawnSync: (file: string, args: readonly string[]) => (seen.push({ file, args }), { error, status, stdout: "", stderr: "" }),
    } as unknown as import("../platform/process-runner").ProcessRunner;
    return { runner, seen };
  }

  it("runs icacls with an argument vector naming the file and the user", () => {
    const { runner, seen } = fakeRunner(0);
    createWindowsUserOnlyAcl(runner, "o'brien & co")("C:\\Users\\x\\.tmp file");
    // The quote, ampersand and spaces must arrive unchanged as separate arguments, with no shell
    // quoting added.
    expect(seen).toEqual([{ file: "icacls", args: ["C:\\Users\\x\\.tmp file", "/inheritance:r", "/grant:r", "o'brien & co:F"] }]);
  });

  it.each<[number | null, { message: string } | null]>([
    [5, null],
    [null, { message: "spawn icacls ENOENT" }],
  ])("fails the save when icacls answers %j", (status, error) => {
    const { runner } = fakeRunner(status, error);
    const r = writeTokenEnvFile({ filePath: file, token: TOKEN, platform: "win32", restrictToCurrentUser: createWindowsUserOnlyAcl(runner, "me") });
    expect(r.status).toBe("error");
    // Both rows share this prefix; the brackets after it hold either `exit 5` or the spawn error's
    // message.
    expect((r as { message: string }).message).toMatch(/^Telegram token write failed: icacls failed/);
    expect(fs.existsSync(file)).toBe(false);
    expect(leftovers()).toEqual([]);
  });
});
