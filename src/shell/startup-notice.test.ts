import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { load, PREFS_BACKUP_SUFFIX } from "../prefs/prefs";
import { CURRENT_VERSION } from "../prefs/prefs-schema";
import { createSettingsController } from "../prefs/settings-controller";
import { commandRegistry, updateRegistry } from "../settings/settings-actions";
import type { PlatformNotifications } from "../platform/types";
import { deriveStartupAuthority } from "./startup-authority";
import { notifyHookServerStart, notifyPrefsAuthorityFailure, notifyStartupThemeRefusal } from "./startup-notice";
import { textIn } from "../i18n/i18n";
import type { ThemeRefusal } from "../common/theme-refusal";

let dir: string;
/**
 * Assigned in beforeEach, while the `it.each` tables are built earlier, at collection. A table row
 * must therefore read it inside a callback; used directly in a row it would still be undefined.
 */
let prefsPath: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-authority-"));
  prefsPath = path.join(dir, "nubbo-prefs.json");
});
// Recursive because some cases leave a folder at the preferences path or at the backup name.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A notification joins `shown` only on `show()`, so one that is created but never shown leaves the
 * list empty and fails the test.
 */
function notifications(supported: boolean) {
  const shown: Array<{ title: string; body: string; click(): void }> = [];
  const api = {
    isSupported: () => supported,
    create: (o: { title: string; body: string }) => {
      const listeners: Array<() => void> = [];
      // `on` ignores the event name and `click` calls each listener on every call. Nothing here
      // limits repeats, so a first-click-only result has to come from the code under test.
      const n = { title: o.title, body: o.body, click: () => listeners.forEach((f) => f()), on: (_e: string, f: () => void) => void listeners.push(f), show: () => void shown.push(n) };
      return n;
    },
  };
  // The cast is needed because just `isSupported` and `create` are provided.
  return { api: api as unknown as PlatformNotifications, shown };
}

/** The real loader and controller decide; the notice reads what the shell hands it at start. */
function startWith(setup: () => void, opts: { isWin?: boolean; balloon?: boolean | "throws"; supported?: boolean; translate?: (key: string) => string } = {}) {
  // Has to come before `load`, which reads whatever the setup left at `prefsPath`.
  setup();
  const loadResult = load(prefsPath, { warn: () => {} });
  const controller = createSettingsController({ prefsPath, loadResult, updates: updateRegistry, commands: commandRegistry, warn: () => {} });
  const authority = deriveStartupAuthority(loadResult);
  const n = notifications(opts.supported !== false);
  const balloons: unknown[] = [];
  const logs: string[] = [];
  let opened = 0;
  // `readFailure` comes from the controller because the derived authority has no such field; the
  // other three values come from the authority.
  const answer = notifyPrefsAuthorityFailure({
    readFailure: controller.hasReadFailure(),
    recovered: authority.recovered,
    recoveryBackupFailed: authority.recoveryBackupFailed,
    recoveryCopyPath: authority.recoveryCopyPath,
    translate: opts.translate ?? ((k) => k),
    isWin: opts.isWin === true,
    showBalloon:
      opts.balloon === undefined
        ? null
        : (o) => {
            // Thrown inside the try of `showStartupNudge`, so it also skips the system
            // notification that would otherwise follow.
            if (opts.balloon === "throws") throw new Error("tray gone");
            // Recorded before the answer, so a refused balloon is listed too: `balloons` holds
            // offers, not balloons that went up.
            balloons.push(o);
            return opts.balloon === true;
          },
    notifications: n.api,
    openSettings: () => void opened++,
    log: (m) => logs.push(m),
  });
  // `opened` is handed out as a function because the clicks happen after this return; a plain
  // number would stay at 0.
  return { answer, shown: n.shown, balloons, logs, opened: () => opened, locked: loadResult.locked === true };
}

/**
 * Returns a callback so that `prefsPath` is read when the test runs, not when the table is built.
 */
const write = (text: string) => () => fs.writeFileSync(prefsPath, text);

describe("the preferences authority notice, by the file found at start", () => {
  // The lock and the title are separate columns because neither implies the other: a newer schema
  // locks without a notice, while recovered contents with a written backup give a notice without a
  // lock.
  it.each<[string, () => void, boolean, string | null]>([
    ["missing (fresh install)", () => undefined, false, null],
    ["readable and valid", write(JSON.stringify({ version: CURRENT_VERSION })), false, null],
    ["from a newer schema version", write(JSON.stringify({ version: CURRENT_VERSION + 1 })), true, null],
    ["unreadable", () => fs.mkdirSync(prefsPath), true, "prefsReadFailureNudgeTitle"],
    ["invalid contents, backup written", write("{not json"), false, "prefsRecoveredNudgeTitle"],
    [
      "invalid contents, backup failed",
      () => {
        fs.writeFileSync(prefsPath, "{not json");
        // A folder that holds a file occupies the backup name, so the damaged contents cannot be
        // written there.
        fs.mkdirSync(`${prefsPath}${PREFS_BACKUP_SUFFIX}`);
        fs.writeFileSync(path.join(`${prefsPath}${PREFS_BACKUP_SUFFIX}`, "keep"), "");
      },
      true,
      "prefsRecoveryBackupFailedNudgeTitle",
    ],
  ])("%s", (_name, setup, locked, title) => {
    const r = startWith(setup);
    expect(r.locked).toBe(locked);
    expect(r.answer).toBe(title !== null);
    // The identity `translate` returns the keys, so this also checks that title and body belong
    // together: "prefsRecoveredNudgeTitle" must come with "prefsRecoveredNudgeBody".
    expect(r.shown.map((n) => [n.title, n.body])).toEqual(title ? [[title, title.replace(/Title$/, "Body")]] : []);
  });
});

describe("where the notice says the damaged preferences went", () => {
  const english = (key: string) => textIn("en", key);
  it.each<[string, () => void, RegExp]>([
    ["no backup yet: the backup", write("{\"lang\":"), /^The original was backed up as nubbo-prefs\.json\.bak\. /],
    ["a good backup: a copy of its own beside it, the backup kept", () => {
      // With the usual backup name already taken by valid contents, the damaged file gets a
      // timestamped name. The notice can only know it from `recoveryCopyPath`, not from its `.bak`
      // fallback.
      fs.writeFileSync(`${prefsPath}${PREFS_BACKUP_SUFFIX}`, JSON.stringify({ version: CURRENT_VERSION, lang: "ja" }));
      fs.writeFileSync(prefsPath, "{\"lang\":");
    }, /^The original was backed up as nubbo-prefs\.json\.damaged-\d{4}-\d\d-\d\dT[\d-]+Z\. /],
  ])("%s", (_name, setup, body) => {
    // Needs the real English text: a bare key has no `{file}` placeholder to fill.
    const r = startWith(setup, { translate: english });
    expect(r.shown).toHaveLength(1);
    expect(r.shown[0].body).toMatch(body);
    // `\S+` first swallows the full stop that ends the sentence, then gives it back to match `\.
    // `, so the captured name is `nubbo-prefs.json.bak` without the stop.
    const named = r.shown[0].body.match(/backed up as (\S+)\. /)![1];
    expect(fs.existsSync(path.join(dir, named))).toBe(true);
  });
});

describe("how the notice is shown", () => {
  // A folder at the file's path fails to read as a file whatever account runs the tests, which
  // removed read permission would not guarantee.
  const unreadable = () => fs.mkdirSync(prefsPath);
  it("Windows with a tray: one warning balloon whose click opens the settings window", () => {
    const r = startWith(unreadable, { isWin: true, balloon: true });
    expect(r.answer).toBe(true);
    expect(r.balloons).toMatchObject([{ iconType: "warning", title: "prefsReadFailureNudgeTitle", content: "prefsReadFailureNudgeBody" }]);
    (r.balloons[0] as { onClick(): void }).onClick();
    expect(r.opened()).toBe(1);
    // A balloon that answers true ends the nudge, so the user does not get the same message twice.
    expect(r.shown).toEqual([]);
  });

  it("Windows with the tray switched off: the refused balloon gives way to a notification, opened on its first click only", () => {
    const r = startWith(unreadable, { isWin: true, balloon: false });
    expect(r.answer).toBe(true);
    expect(r.shown).toHaveLength(1);
    // Two clicks on one notification: the `clicked` flag in `showStartupNudge` lets the first
    // through and drops the second.
    r.shown[0].click();
    r.shown[0].click();
    expect(r.opened()).toBe(1);
  });

  // The last column lists the log lines expected ahead of the body. A throwing balloon logs its
  // failure first; missing notification support is no error and logs nothing extra.
  it.each([
    ["without notifications", { supported: false }, []],
    ["when the balloon throws", { isWin: true, balloon: "throws" as const }, ["Nubbo: preferences authority nudge failed: tray gone"]],
  ])("%s the body goes to the console and nothing counts as shown", (_name, opts, before) => {
    const r = startWith(write("{not json"), opts);
    expect(r.answer).toBe(false);
    expect(r.shown).toEqual([]);
    expect(r.logs).toEqual([...before, "Nubbo: prefsRecoveredNudgeBody"]);
  });
});

describe("the start-up notice of a stored theme that could not be shown", () => {
  // The rows pin sizes rounded up to a tenth: 16 * MIB + 1 bytes reads 16,1 MB, so it never looks
  // equal to its 16 MB limit, and 167769340 bytes, about 159.997 MB, reads 160 MB.
  const MIB = 1024 * 1024;
  it.each<[string, string, ThemeRefusal, string, string]>([
    ["ja", "重いテーマ", { kind: "too-much-to-clean", themeId: "twenty", cleanBytes: 167769340, limitBytes: 16 * MIB },
      "テーマ「重いテーマ」を表示できませんでした", "このテーマの SVG 画像は一度に 160 MB のクリーニングが必要で、1 回のテーマ切り替えでクリーニングできる 16 MB を超えています。"],
    ["pt-BR", "twenty", { kind: "too-much-to-clean", themeId: "twenty", cleanBytes: 16 * MIB + 1, limitBytes: 16 * MIB },
      "Não foi possível mostrar o tema “twenty”", "Suas imagens SVG exigiriam limpar 16,1 MB de uma vez, mais que os 16 MB"],
    ["en", "Ghost", { kind: "not-found", themeId: "ghost" }, "Theme “Ghost” could not be shown", "Its folder or its theme.json is missing."],
    ["en", "Mine", { kind: "svg-too-large", themeId: "mine", file: "mine-idle.svg", fileBytes: 8 * MIB + 1, limitBytes: 8 * MIB },
      "Theme “Mine” could not be shown", "Its image mine-idle.svg is 8.1 MB, more than the 8 MB the SVG cleaner reads from one file."],
    ["zh", "Mine", { kind: "svg-refused", themeId: "mine", file: "mine-idle.svg", detail: "SVG nests elements more than 256 deep" },
      "无法显示主题“Mine”", "它的图片 mine-idle.svg 被 SVG 清理器拒绝"],
    ["ko", "Mine", { kind: "svg-unreadable", themeId: "mine", file: "mine-idle.svg", detail: "it is not a regular file" },
      "테마 “Mine”을(를) 표시할 수 없습니다", "이 테마의 이미지 mine-idle.svg을(를) 읽을 수 없습니다"],
    ["es", "Mine", { kind: "manifest-unparsable", themeId: "mine", detail: "Unexpected end of JSON input" },
      "No se pudo mostrar el tema “Mine”", "No se pudo leer su theme.json como JSON"],
    ["en", "Mine", { kind: "manifest-unreadable", themeId: "mine", detail: "it is not a regular file" },
      "Theme “Mine” could not be shown", "Its theme.json could not be read: it is not a plain file (a pipe, a device or a link to one)"],
    ["ja", "Mine", { kind: "manifest-unreadable", themeId: "mine", detail: "it is not a regular file" },
      "テーマ「Mine」を表示できませんでした", "このテーマの theme.json を読み込めませんでした。"],
  ])("in %s names the theme and why, with sizes in megabytes", (lang, themeName, refusal, title, bodyStart) => {
    const n = notifications(true);
    let opened = 0;
    const shown = notifyStartupThemeRefusal({
      refusal, themeName, lang, translate: (key) => textIn(lang, key), isWin: false, showBalloon: null, notifications: n.api, openSettings: () => void opened++, log: () => {},
    });
    expect(shown).toBe(true);
    expect(n.shown.map((s) => s.title)).toEqual([title]);
    expect(n.shown[0]!.body.startsWith(bodyStart)).toBe(true);
    // No placeholder may stay unfilled, and a run of five or more digits would mean a raw byte
    // count reached the text.
    expect(n.shown[0]!.body).not.toMatch(/\{|\d{5,}/);
    n.shown[0]!.click();
    expect(opened).toBe(1);
  });
});

describe("the start-up notices of the hook server", () => {
  // Each row pairs a server status with the titles expected, in the order they are shown: the
  // unreachable hooks come before the port.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["hooks that cannot reach it yet", { port: 23333, hookStateProblem: { blocker: "hook-key", reason: "r" } }, ["hooksUnreachableNoticeTitle"]],
    ["a port the system gave", { port: 41234, usualPortsTaken: true }, ["usualPortsTakenNoticeTitle"]],
    ["both", { port: 41234, usualPortsTaken: true, hookStateProblem: { blocker: "state-lock", reason: "r" } }, ["hooksUnreachableNoticeTitle", "usualPortsTakenNoticeTitle"]],
    // That copy has the hooks, and this one quits saying so.
    ["the state folder another copy's", { port: 23333, hookStateProblem: { blocker: "other-copy", reason: "r" } }, []],
    ["a server in order", { port: 23333, usualPortsTaken: false, hookStateProblem: null }, []],
  ])("for %s", (_name, status, titles) => {
    const n = notifications(true);
    const shown = notifyHookServerStart({ status: status as never, usualPorts: "23333-23337", translate: (k) => k, isWin: false, showBalloon: null, notifications: n.api, openSettings: () => {}, log: () => {} });
    // The answer is a count, not a boolean, so the "both" row expects 2 and a server in order
    // expects 0.
    expect([shown, n.shown.map((s) => s.title)]).toEqual([titles.length, titles]);
  });

  // Uses real translations, since a language whose text lacked one of the two placeholders would
  // drop a port without any error.
  it.each(["en", "ja", "zh-TW"])("names the usual ports and the one it listens on, in %s", (lang) => {
    const n = notifications(true);
    notifyHookServerStart({ status: { port: 41234, usualPortsTaken: true }, usualPorts: "23333-23337", translate: (k) => textIn(lang, k), isWin: false, showBalloon: null, notifications: n.api, openSettings: () => {}, log: () => {} });
    expect(n.shown[0]!.body).toContain("23333-23337");
    expect(n.shown[0]!.body).toContain("41234");
    expect(n.shown[0]!.body).not.toMatch(/[{}]/);
  });
});
