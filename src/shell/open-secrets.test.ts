// The start-up sweep on a real file system: what it lists, which secrets it replaces because another
// account could have read them, which it only names, and that a private secret is kept as it is.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTranslator } from "../i18n/i18n";
import { readTrustedHookKey } from "../server/hook-key";
import { keyIdOf } from "../../hooks/nubbo-auth";
import { sweepOpenSecrets } from "./open-secrets";
import { wireHookKey } from "./wiring/hook-key";
import { openSecretsNoticeBody } from "./startup-notice";
import { swollenFolderWalkedBefore } from "../common/test-support/swollen-folder";

let root = "";
let home = "";
let userData = "";
beforeEach(() => {
  // Only the root is created here. `home` and `userData` are mere paths until `put` makes the
  // folders a case needs.
  root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-open-secrets-"));
  home = path.join(root, "home");
  userData = path.join(home, "user-data");
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * 64 hex digits, that is 32 bytes, and a newline.
 */
const KEY_TEXT = `${"ab".repeat(32)}\n`;
/**
 * The previous token is still within its grace period for another minute, so a renewal that
 * carried it over would leave a second usable token behind.
 */
const TOKEN_TEXT = JSON.stringify({ token: "cd".repeat(16), previous: "ef".repeat(16), graceUntil: Date.now() + 60_000, rotatedAt: 1, rotationPending: false });

/**
 * Writes a fixture under the home and returns its path. Folders it creates are private, so in a
 * plain case the file's own mode is the only thing open.
 */
function put(rel: string, text: string, mode: number): string {
  const at = path.join(home, rel);
  fs.mkdirSync(path.dirname(at), { recursive: true, mode: 0o700 });
  fs.writeFileSync(at, text);
  // Set explicitly, because the mode a new file gets depends on the umask of the machine running
  // the tests.
  fs.chmodSync(at, mode);
  return at;
}

/**
 * The mask drops the file type bits that `mode` also carries.
 */
const modeOf = (at: string) => fs.statSync(at).mode & 0o777;
const quiet = () => {};

describe("secrets found open at start", () => {
  // `renewed` names a secret the sweep can generate afresh; `issued` names one that came from
  // another service, which it can only report. The modes vary on purpose: 0620 is open by group
  // write alone, 0604 by other read alone. The log file in the last row is closed like the rest
  // but appears in neither list.
  const rows: Array<{ name: string; rel: string; text: string; mode: number; renewed: string | null; issued: string | null }> = [
    { name: "the hook key open to all", rel: ".nubbo/hook.key", text: KEY_TEXT, mode: 0o644, renewed: "hook-key", issued: null },
    { name: "the hook key writable by the group", rel: ".nubbo/hook.key", text: KEY_TEXT, mode: 0o620, renewed: "hook-key", issued: null },
    { name: "a private hook key", rel: ".nubbo/hook.key", text: KEY_TEXT, mode: 0o600, renewed: null, issued: null },
    { name: "the phone token open to all", rel: ".nubbo/mobile-token.json", text: TOKEN_TEXT, mode: 0o644, renewed: "phone-token", issued: null },
    { name: "a private phone token", rel: ".nubbo/mobile-token.json", text: TOKEN_TEXT, mode: 0o600, renewed: null, issued: null },
    { name: "a remote host's key readable by the group", rel: `user-data/hook-keys/ssh-${"1".repeat(32)}.key`, text: KEY_TEXT, mode: 0o640, renewed: "ssh-key", issued: null },
    { name: "a WSL distribution's key open to all", rel: `user-data/hook-keys/wsl-${"2".repeat(32)}.key`, text: KEY_TEXT, mode: 0o604, renewed: "wsl-key", issued: null },
    { name: "the Telegram token open to all", rel: "user-data/telegram-approval.env", text: "TOKEN=1:x\n", mode: 0o644, renewed: null, issued: "telegram-token" },
    { name: "the Feishu secrets readable by the group", rel: "user-data/feishu-approval.env", text: "SECRET=x\n", mode: 0o640, renewed: null, issued: "feishu-secret" },
    { name: "the Slack webhook open to all", rel: "user-data/slack-notify.env", text: "WEBHOOK=x\n", mode: 0o644, renewed: null, issued: "slack-webhook" },
    { name: "the Kimi key record open to all", rel: ".nubbo/kimi-code-quota-credential.json", text: "{}", mode: 0o644, renewed: null, issued: "kimi-key" },
    { name: "a private Telegram token", rel: "user-data/telegram-approval.env", text: "TOKEN=1:x\n", mode: 0o600, renewed: null, issued: null },
    { name: "a file that holds no secret", rel: "user-data/session-debug.log", text: "line\n", mode: 0o644, renewed: null, issued: null },
  ];

  it.each(rows)("$name: closed, and replaced only when it was open and Nubbo can make it again", ({ rel, text, mode, renewed, issued }) => {
    const at = put(rel, text, mode);
    const report = sweepOpenSecrets({ userData, homeDir: home, log: quiet });
    // Holds for each row, whether the file started open or private.
    expect(modeOf(at)).toBe(0o600);
    expect(report.renewed).toEqual(renewed ? [{ kind: renewed, path: at }] : []);
    expect(report.issued).toEqual(issued ? [{ kind: issued, path: at }] : []);
    expect(report.failed).toEqual([]);
    const after = fs.readFileSync(at, "utf8");
    // A private secret, and an issued one that was open, must keep its exact text: replacing
    // either would cut off a working connection.
    if (!renewed) expect(after).toBe(text);
    else expect(after).not.toBe(text);
  });

  it("a renewed hook key is one the hooks take; a renewed phone token lets no holder of the old or the previous one in", () => {
    const key = put(".nubbo/hook.key", KEY_TEXT, 0o644);
    const token = put(".nubbo/mobile-token.json", TOKEN_TEXT, 0o644);
    // The fixed clock lets the rotation time be compared exactly; the fixture's own value was 1.
    sweepOpenSecrets({ userData, homeDir: home, now: () => 5_000, log: quiet });
    // This check must stay beside the next one: if the key could not be read, the value would be
    // undefined, which passes `not.toBe` but fails `toMatch`.
    expect(readTrustedHookKey(key)?.toString("hex")).toMatch(/^[0-9a-f]{64}$/);
    expect(readTrustedHookKey(key)?.toString("hex")).not.toBe("ab".repeat(32));
    const state = JSON.parse(fs.readFileSync(token, "utf8"));
    // An ordinary grace period would go on accepting the old token, so here the previous token and
    // the grace time must both be null.
    expect(state).toMatchObject({ previous: null, graceUntil: null, rotatedAt: 5_000, rotationPending: false });
    expect(state.token).toMatch(/^[0-9a-f]{32}$/);
    expect([state.token, state.previous]).not.toContain("cd".repeat(16));
  });

  it("lists a folder that let others through, and a private secret inside it is kept", () => {
    const key = put(".nubbo/hook.key", KEY_TEXT, 0o600);
    const state = path.join(home, ".nubbo");
    fs.chmodSync(state, 0o755);
    const report = sweepOpenSecrets({ userData, homeDir: home, log: quiet });
    // Mode 0755 grants read and execute to group and others, yet only the read bits are named in
    // `open`. The exact array also proves that the private key inside gets no entry of its own.
    expect(report.swept).toEqual([{ path: state, kind: "folder", open: ["group-read", "other-read"], foreignOwner: false, closed: true, reachable: true }]);
    expect(report.renewed).toEqual([]);
    expect(fs.readFileSync(key, "utf8")).toBe(KEY_TEXT);
    expect(modeOf(state)).toBe(0o700);
  });

  it("says whether an open file was reachable through its folders", () => {
    const through = put(".nubbo/a/open.txt", "x", 0o644);
    const shut = put(".nubbo/b/open.txt", "x", 0o644);
    // Both files have mode 0644 and share the opened state folder; only their direct parents
    // differ, 0755 against 0700, and that alone decides `reachable`.
    fs.chmodSync(path.join(home, ".nubbo"), 0o755);
    fs.chmodSync(path.dirname(through), 0o755);
    fs.chmodSync(path.dirname(shut), 0o700);
    const report = sweepOpenSecrets({ userData, homeDir: home, log: quiet });
    const reach = Object.fromEntries(report.swept.filter((e) => e.kind === "file").map((e) => [e.path, e.reachable]));
    expect(reach).toEqual({ [through]: true, [shut]: false });
  });

  it("replaces a remote host's key left open behind a folder of 20,001 open files, and logs those files as a count", () => {
    const key = put(`user-data/hook-keys/ssh-${"3".repeat(32)}.key`, KEY_TEXT, 0o644);
    const token = put(".nubbo/mobile-token.json", TOKEN_TEXT, 0o644);
    // With this many files the sweep stops looking through both folders, as the last assertion
    // shows, so replacing a known secret must not depend on the walk reaching it.
    swollenFolderWalkedBefore(userData, "hook-keys", 20_001);
    // The home's own state folder swollen too, ahead of the phone token.
    swollenFolderWalkedBefore(path.join(home, ".nubbo"), "mobile-token.json", 20_001);
    const lines: string[] = [];
    const report = sweepOpenSecrets({ userData, homeDir: home, log: (line) => lines.push(line) });
    expect(report.renewed).toEqual([{ kind: "ssh-key", path: key }, { kind: "phone-token", path: token }]);
    // In order: the key is closed, its text has changed, and a `.renewed` file stands beside it
    // after the sweep.
    expect([modeOf(key), fs.readFileSync(key, "utf8") !== KEY_TEXT, fs.existsSync(`${key}.renewed`)]).toEqual([0o600, true, true]);
    const found = lines.filter((line) => line.startsWith("Nubbo: found open to other accounts: "));
    // However many open files there are, the log stays within 12 lines of this kind. The secret's
    // own line must be among them, and the last line gives the remainder as a five-digit count.
    expect(found.length).toBeLessThanOrEqual(12);
    expect(found).toContain(`Nubbo: found open to other accounts: ${key} (file: group-read, other-read)`);
    expect(found.at(-1)).toMatch(/^Nubbo: found open to other accounts: \d{5} more entries that hold no secret of Nubbo's, not listed one by one$/);
    expect(lines.filter((line) => line.includes("stopped looking through"))).toHaveLength(2);
  }, 60_000);

  it("tells the user what was replaced and what only they can renew, in their language", () => {
    // The report is built by hand. Its three renewed entries and one issued entry give three
    // lines, because the SSH and WSL keys share one.
    const report = {
      renewed: [{ kind: "phone-token" as const, path: "p" }, { kind: "ssh-key" as const, path: "a" }, { kind: "wsl-key" as const, path: "b" }],
      failed: [],
      issued: [{ kind: "telegram-token" as const, path: "t" }],
    };
    for (const lang of ["en", "ja"]) {
      // Expected lines come from the same translator, so a text can be reworded without touching
      // this test, while the order of the lines stays fixed.
      const t = createTranslator(() => lang);
      expect(openSecretsNoticeBody(report, t).split("\n")).toEqual([
        t("openSecretsRenewedPhoneToken"), t("openSecretsRenewedSideKeys"), t("openSecretsIssuedTelegram"),
      ]);
    }
    expect(openSecretsNoticeBody({ renewed: [], failed: [], issued: [] }, createTranslator(() => "en"))).toBe("");
  });

  it("trusts no hook key that was found open and could not be replaced, though it is private now", () => {
    // The file is private from the outset, so its mode gives no hint that it was once open; the
    // sweep's `failed` list is what carries that knowledge.
    const at = put(".nubbo/hook.key", KEY_TEXT, 0o600);
    const key = readTrustedHookKey(at)!;
    // The control: with no failure reported, the same key is found by its id. The next line
    // differs only in the `failed` entry, so that entry is what makes the lookup return null.
    expect(wireHookKey({ homeDir: home }).find(keyIdOf(key))).not.toBeNull();
    expect(wireHookKey({ homeDir: home }, { failed: [{ kind: "hook-key", path: at, reason: "read-only" }] }).find(keyIdOf(key))).toBeNull();
  });
});
