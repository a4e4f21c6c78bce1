// The settings page's sound requests: picking a file into the active theme's
// sound-override folder, previewing a sound and opening that folder.
import nodeFs from "node:fs";
import path from "node:path";
import { readRegularFileSync } from "../common/read-regular-file";
import { writeFileSafe } from "../common/safe-write";
import type { PushArgOf, PushName } from "../common/messages/index";
import type { PlatformDialog, PlatformShell, PlatformWindow } from "../platform/types";
import { THEME_ID_RE } from "../prefs/theme-overrides-screen";

/**
 * Lower case with the leading dot, the form that path.extname gives after toLowerCase. The dialog
 * filter needs the bare extension and cuts the dot off.
 */
export const SOUND_OVERRIDE_ASSET_EXTS: readonly string[] = Object.freeze([".mp3", ".wav", ".ogg", ".m4a", ".aac", ".flac"]);
/**
 * Without dots and slashes a name cannot lead to another folder, and the only dot in the stored
 * file name is the one before the extension.
 */
const SOUND_NAME_RE = /^[A-Za-z0-9_-]+$/;
// Theme sounds are short cues; anything far larger is not one and would sit in memory while copied.
const MAX_SOUND_FILE_BYTES = 64 * 1024 * 1024;

export const SOUND_OVERRIDE_DIALOG_STRINGS: Readonly<Record<string, { title: string; filterName: string }>> = Object.freeze({
  en: { title: "Choose a sound file", filterName: "Audio" },
  zh: { title: "选择音效文件", filterName: "音频" },
  "zh-TW": { title: "選擇音效檔案", filterName: "音效" },
  ko: { title: "음향 파일 선택", filterName: "오디오" },
  ja: { title: "音声ファイルを選択", filterName: "音声" },
  "pt-BR": { title: "Escolha um arquivo de som", filterName: "Áudio" },
  es: { title: "Elige un archivo de sonido", filterName: "Audio" },
});

type Result = Record<string, unknown>;
const error = (message: string): Result => ({ status: "error", message });
/**
 * Copes with thrown values that are not errors: a thrown string is used as it is, and a thrown
 * null becomes "null".
 */
const messageOf = (err: unknown) => String((err as Error)?.message ?? err);
const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * Takes only an exact key, so "pt" does not find "pt-BR" and gets the English entry; every table
 * therefore needs an en entry. Object.hasOwn keeps inherited names such as "constructor" from
 * counting as a language.
 */
export function stringsFor<T>(table: Readonly<Record<string, T>>, lang: unknown): T {
  return typeof lang === "string" && Object.hasOwn(table, lang) ? table[lang] : table.en;
}

export interface SoundThemeLoader {
  /**
   * pickSoundFile writes _soundOverrideFiles onto the object returned here.
   */
  getActiveTheme(): Record<string, any> | null;
  getSoundOverridesDir(themeId: unknown): string | null;
  getSoundUrl(name: unknown): string | null;
  getPreviewSoundUrl?(): string | null;
}

export interface SoundRequestOptions {
  themeLoader?: SoundThemeLoader | null;
  dialog?: Pick<PlatformDialog, "showOpenDialog">;
  shell?: Pick<PlatformShell, "openPath">;
  /**
   * Any status other than "ok" counts as a refusal, and pickSoundFile hands that answer on
   * unchanged.
   */
  applyCommand(name: string, payload?: unknown): Promise<Result>;
  getLang(): string;
  getDialogParent(): PlatformWindow | null;
  sendToRenderer?: <N extends PushName>(channel: N, payload: PushArgOf<N>) => void;
  isDoNotDisturb?: () => boolean;
  isSoundMuted?: () => boolean;
  getSoundVolume?: () => number;
  now?: () => number;
  /**
   * Serves the folder, rename and removal steps. The copy itself runs through readRegularFileSync
   * and writeFileSafe, which are not given this object.
   */
  fs?: typeof nodeFs;
}

/** Other files of the folder that hold the same sound under another extension. */
function siblingOverrides(fs: typeof nodeFs, dir: string, soundName: string, ext: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    // A folder that cannot be read yields no siblings, so the cleanup is skipped and the pick
    // still succeeds.
    return [];
  }
  return names.filter((name) => {
    // For confirm and .mp3, confirm.wav matches but complete.wav does not. The extension is
    // compared in lower case so that confirm.MP3 is not taken for a sibling; on a file system that
    // ignores case it is the file just put in place.
    const own = path.extname(name);
    return path.basename(name, own) === soundName && own.toLowerCase() !== ext;
  });
}

/**
 * force covers a file that is already gone and the catch covers the rest, such as a locked file,
 * so a failed cleanup does not replace the answer the caller is about to give.
 */
function removeQuietly(fs: typeof nodeFs, file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {}
}

export function createSoundRequests(options: SoundRequestOptions) {
  const fs = options.fs ?? nodeFs;

  // The payload and theme checks come before the dialog, so nobody is asked for a file that could
  // not be used. The disk is untouched until a file with a listed extension has been chosen.
  // Failures of the dialog, folder, copy, command and rename come back as error answers, not as
  // rejections.
  async function pickSoundFile(payload: unknown): Promise<Result> {
    if (!isRecord(payload)) return error("pickSoundFile payload must be an object");
    const soundName = payload.soundName;
    if (typeof soundName !== "string" || soundName === "") return error("pickSoundFile.soundName must be a non-empty string");
    if (!SOUND_NAME_RE.test(soundName)) return error(`pickSoundFile.soundName "${soundName}" contains invalid characters`);
    const loader = options.themeLoader;
    const theme = loader?.getActiveTheme() ?? null;
    const themeId = theme?._id;
    if (!loader || !theme || typeof themeId !== "string") return error("no active theme");
    // Names such as "toString" pass the pattern above, so only the theme's own keys may count as
    // declared sounds.
    if (!isRecord(theme.sounds) || !Object.hasOwn(theme.sounds, soundName)) {
      return error(`sound "${soundName}" not declared by theme "${themeId}"`);
    }
    const dir = THEME_ID_RE.test(themeId) ? loader.getSoundOverridesDir(themeId) : null;
    if (!dir) return error("sound-overrides directory unavailable");

    const strings = stringsFor(SOUND_OVERRIDE_DIALOG_STRINGS, options.getLang());
    let picked: { canceled: boolean; filePaths: string[] };
    try {
      if (!options.dialog) throw new Error("dialogs are unavailable");
      picked = await options.dialog.showOpenDialog(options.getDialogParent(), {
        title: strings.title,
        properties: ["openFile"],
        filters: [{ name: strings.filterName, extensions: SOUND_OVERRIDE_ASSET_EXTS.map((e) => e.slice(1)) }],
      });
    } catch (err) {
      return error(`pick dialog failed: ${messageOf(err)}`);
    }
    // A cancelled dialog, a missing list and an empty list all end as "cancel", which is not an
    // error.
    const source = picked?.canceled ? undefined : picked?.filePaths?.[0];
    if (!source) return { status: "cancel" };
    const ext = path.extname(source).toLowerCase();
    if (!SOUND_OVERRIDE_ASSET_EXTS.includes(ext)) return error(`unsupported audio extension: ${ext || "(none)"}`);

    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (err) {
      return error(`mkdir failed: ${messageOf(err)}`);
    }
    const file = `${soundName}${ext}`;
    const target = path.join(dir, file);
    // The copy waits under a name of its own until the override is stored, so
    // a refused commit leaves the previous sound and its file as they were.
    const staged = path.join(dir, `.${soundName}-${process.pid}-${Date.now().toString(36)}.pick${ext}`);
    try {
      writeFileSafe(staged, readRegularFileSync(source, { maxBytes: MAX_SOUND_FILE_BYTES }));
    } catch (err) {
      // A write that broke off may have left part of the file; if nothing was written, the removal
      // does nothing.
      removeQuietly(fs, staged);
      return error(`copy failed: ${messageOf(err)}`);
    }
    let answer: Result;
    try {
      // The command gets the bare file name, not the full path, and runs before a file of that
      // name has been replaced.
      answer = await options.applyCommand("setSoundOverride", { themeId, soundName, file, originalName: path.basename(source) });
    } catch (err) {
      // A rejection is turned into an error answer so that it takes the same way out as a refusal,
      // including the removal of the staged copy.
      answer = error(messageOf(err));
    }
    if (!isRecord(answer) || answer.status !== "ok") {
      removeQuietly(fs, staged);
      return isRecord(answer) ? answer : error("setSoundOverride failed");
    }
    try {
      // Both names lie in the same folder, so this is a plain rename that also replaces an older
      // file of the same name.
      fs.renameSync(staged, target);
    } catch (err) {
      removeQuietly(fs, staged);
      return error(`copy failed: ${messageOf(err)}`);
    }
    // Runs only once the new file is in place, so each earlier failure leaves the old extension's
    // file where it was.
    for (const name of siblingOverrides(fs, dir, soundName, ext)) {
      if (!name.startsWith(".")) removeQuietly(fs, path.join(dir, name));
    }
    // Asked again because the active theme may have changed while the dialog was open or the
    // command ran. If another theme is active by now, its override map is left alone.
    const active = loader.getActiveTheme();
    if (active && active._id === themeId) {
      active._soundOverrideFiles = { ...(isRecord(active._soundOverrideFiles) ? active._soundOverrideFiles : {}), [soundName]: target };
    }
    // Asked after the map has been updated, so a loader that reads _soundOverrideFiles sees the
    // new path.
    const url = loader.getSoundUrl(soundName);
    if (url) {
      // Has to precede the preload: replacing one confirm.mp3 with another can leave the url the
      // same, and the cached old sound would then still answer for it.
      options.sendToRenderer?.("invalidate-sound-cache", url);
      options.sendToRenderer?.("preload-sounds", { urls: [url] });
    }
    return { status: "ok", file };
  }

  function previewSound(payload: unknown): Result {
    if (!isRecord(payload)) return error("previewSound payload must be an object");
    const soundName = payload.soundName;
    if (typeof soundName !== "string" || soundName === "") return error("previewSound.soundName must be a non-empty string");
    // Both switches are asked before the url is looked up, so a silenced app answers "skipped"
    // even for a sound that has no url.
    if (options.isDoNotDisturb?.()) return { status: "skipped", reason: "dnd" };
    if (options.isSoundMuted?.()) return { status: "skipped", reason: "muted" };
    const url = options.themeLoader?.getSoundUrl(soundName) ?? null;
    if (!url) return error("sound unavailable");
    // The changing stamp makes each url new to a cache. At time 42, confirm.mp3 becomes
    // confirm.mp3?_t=42, and a url that already has a query gets &_t=42.
    const stamped = `${url}${url.includes("?") ? "&" : "?"}_t=${(options.now ?? Date.now)()}`;
    // ?? rather than || keeps a volume of 0; only a missing volume becomes 1.
    options.sendToRenderer?.("play-sound", { url: stamped, volume: options.getSoundVolume?.() ?? 1 });
    return { status: "ok" };
  }

  function getPreviewSoundUrl(): string | null {
    try {
      return options.themeLoader?.getPreviewSoundUrl?.() ?? null;
    } catch {
      return null;
    }
  }

  async function openFolder(dir: string): Promise<Result> {
    try {
      // A failure here is ignored because openPath below reports whether the folder could be
      // opened.
      fs.mkdirSync(dir, { recursive: true });
    } catch {}
    // openPath answers with a failure text, and an empty one means success.
    const failure = options.shell ? await options.shell.openPath(dir) : "folders cannot be opened here";
    return failure ? error(failure) : { status: "ok", path: dir };
  }

  async function openSoundOverridesDir(): Promise<Result> {
    const themeId = options.themeLoader?.getActiveTheme()?._id;
    if (typeof themeId !== "string") return error("no active theme");
    const dir = options.themeLoader?.getSoundOverridesDir(themeId);
    if (!dir) return error("sound-overrides directory unavailable");
    return openFolder(dir);
  }

  return { pickSoundFile, previewSound, getPreviewSoundUrl, openSoundOverridesDir, openFolder };
}
