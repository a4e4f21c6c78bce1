// Saving every theme's overrides to one file and loading such a file again.
// The service never writes the setting itself: an import hands the file's
// themes to the settings command, which checks, merges, stores and applies.
import { readRegularFileSync } from "../common/read-regular-file";
import { writeFileSafe } from "../common/safe-write";
import type { PlatformDialog, PlatformWindow } from "../platform/types";
import { ANIMATION_OVERRIDES_EXPORT_VERSION } from "./settings-actions-overrides";

type Rec = Record<string, any>;
type Answer = Record<string, unknown>;

/** An export is a few kilobytes; anything far larger is not one, and is not parsed. */
export const MAX_ANIMATION_OVERRIDES_IMPORT_BYTES = 5 * 1024 * 1024;

/**
 * Three of the texts go into dialogs; nothingToExport is returned as the message of the empty
 * answer instead.
 */
interface DialogTexts { saveTitle: string; openTitle: string; jsonFilter: string; nothingToExport: string }

/**
 * The en entry must stay, since it serves each language without a key here. The freeze covers the
 * outer record, not the text objects inside it.
 */
export const ANIMATION_OVERRIDES_EXPORT_DIALOG_STRINGS: Readonly<Record<string, DialogTexts>> = Object.freeze({
  en: { saveTitle: "Export Animation Overrides", openTitle: "Import Animation Overrides", jsonFilter: "Nubbo Animation Overrides", nothingToExport: "No animation overrides to export. Override something first." },
  zh: { saveTitle: "导出动画覆盖", openTitle: "导入动画覆盖", jsonFilter: "Nubbo 动画覆盖", nothingToExport: "没有可导出的动画覆盖。请先修改一些设置。" },
  "zh-TW": { saveTitle: "匯出動畫覆寫", openTitle: "匯入動畫覆寫", jsonFilter: "Nubbo 動畫覆寫", nothingToExport: "沒有可匯出的動畫覆寫。請先修改一些設定。" },
  ko: { saveTitle: "애니메이션 재정의 내보내기", openTitle: "애니메이션 재정의 가져오기", jsonFilter: "Nubbo 애니메이션 재정의", nothingToExport: "내보낼 애니메이션 재정의가 없습니다. 먼저 무언가를 바꿔 보세요." },
  ja: { saveTitle: "アニメーションの上書きを書き出す", openTitle: "アニメーションの上書きを読み込む", jsonFilter: "Nubbo アニメーション上書き", nothingToExport: "書き出すアニメーションの上書きがありません。先に何かを変更してください。" },
  "pt-BR": { saveTitle: "Exportar substituições de animação", openTitle: "Importar substituições de animação", jsonFilter: "Substituições de animação do Nubbo", nothingToExport: "Não há substituições de animação para exportar. Altere algo primeiro." },
  es: { saveTitle: "Exportar anulaciones de animación", openTitle: "Importar anulaciones de animación", jsonFilter: "Anulaciones de animación de Nubbo", nothingToExport: "No hay anulaciones de animación para exportar. Cambia algo primero." },
});

/**
 * Keys must match exactly: "pt-BR" finds its texts, while "pt" gets English. The own-key check
 * keeps a value such as "constructor" from picking up an inherited member.
 */
export function animationOverridesDialogTexts(lang: unknown): DialogTexts {
  return (typeof lang === "string" && Object.hasOwn(ANIMATION_OVERRIDES_EXPORT_DIALOG_STRINGS, lang)
    ? ANIMATION_OVERRIDES_EXPORT_DIALOG_STRINGS[lang]
    : ANIMATION_OVERRIDES_EXPORT_DIALOG_STRINGS.en) as DialogTexts;
}

/** "nubbo-animation-overrides-2026-03-05T14-07-09.json" for that UTC moment, in every language. */
export function defaultExportFileName(now: Date): string {
  // 2026-03-05T14:07:09.123Z becomes 2026-03-05T14-07-09-123Z, and the first 19 characters end
  // after the seconds. Colons have to go because Windows does not allow them in file names. An
  // invalid date makes toISOString throw.
  return `nubbo-animation-overrides-${now.toISOString().replace(/[:.]/g, "-").slice(0, 19)}.json`;
}

/**
 * The language, window, version and settings are passed as functions and asked for on each run, so
 * a change takes effect without building the service again.
 */
export interface TransferOptions {
  dialog: Pick<PlatformDialog, "showSaveDialog" | "showOpenDialog">;
  getSnapshot(): Rec;
  applyCommand(name: string, payload: unknown): Promise<unknown> | unknown;
  getAppVersion(): string;
  getLang(): string;
  getSettingsWindow(): PlatformWindow | null;
  now?: () => Date;
  warn?: (...args: unknown[]) => void;
}

/**
 * Arrays are objects to typeof, so they are ruled out by name; a list in a file or a setting must
 * not pass as a record.
 */
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const live = (w: PlatformWindow | null | undefined): PlatformWindow | null => (w && !w.isDestroyed() ? w : null);
/**
 * Anything other than an Error or a string gives an empty text, which lets callers put their own
 * wording after ||.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === "string" ? err : "");

export function createOverridesTransfer(options: TransferOptions) {
  // The wrapper looks up console.warn at the time of the call, so a replacement installed later is
  // still used.
  const warn = options.warn ?? ((...args: unknown[]) => console.warn(...args));
  const now = options.now ?? (() => new Date());

  // Prefers the window the request came from, then the settings window. A destroyed window counts
  // as none, and null leaves the dialog without a parent.
  function parentOf(event: unknown): PlatformWindow | null {
    const sender = isRec(event) ? (event.window as PlatformWindow | null | undefined) : null;
    return live(sender) ?? live(options.getSettingsWindow());
  }

  function storedOverrides(): Rec {
    const value = options.getSnapshot()?.themeOverrides;
    return isRec(value) ? value : {};
  }

  async function exportAnimationOverrides(event?: unknown): Promise<Answer> {
    const texts = animationOverridesDialogTexts(options.getLang());
    const themes = storedOverrides();
    // Nothing to save: no dialog, no file.
    if (Object.keys(themes).length === 0) return { status: "empty", message: texts.nothingToExport };
    // One moment serves both the suggested file name and exportedAt, so the two agree however long
    // the dialog stays open.
    const at = now();
    try {
      const picked = await options.dialog.showSaveDialog(parentOf(event), {
        title: texts.saveTitle,
        defaultPath: defaultExportFileName(at),
        filters: [{ name: texts.jsonFilter, extensions: ["json"] }],
      });
      // An empty path is treated as a cancel too, so nothing is written without a real target.
      if (!picked || picked.canceled || !picked.filePath) return { status: "cancel" };
      // The tag carries the version number as well as marking the file, which lets an import fall
      // back to it when version is absent.
      const record = {
        nubboAnimationOverrides: ANIMATION_OVERRIDES_EXPORT_VERSION,
        version: ANIMATION_OVERRIDES_EXPORT_VERSION,
        exportedAt: at.toISOString(),
        nubboVersion: options.getAppVersion(),
        themes,
      };
      writeFileSafe(picked.filePath, JSON.stringify(record, null, 2));
      return { status: "ok", path: picked.filePath, themeCount: Object.keys(themes).length };
    } catch (err) {
      warn("Nubbo: export-animation-overrides failed:", messageOf(err));
      return { status: "error", message: messageOf(err) || "export failed" };
    }
  }

  // Choosing, reading and applying each have their own try, so a failure is answered in the words
  // of the step it happened in. A file that fails to read or parse never reaches the settings
  // command.
  async function importAnimationOverrides(event?: unknown): Promise<Answer> {
    const texts = animationOverridesDialogTexts(options.getLang());
    let file: string | undefined;
    try {
      const picked = await options.dialog.showOpenDialog(parentOf(event), {
        title: texts.openTitle,
        properties: ["openFile"],
        filters: [{ name: texts.jsonFilter, extensions: ["json"] }],
      });
      // Just the first path counts; a cancel, a missing list and an empty list all leave file
      // undefined and end as a cancel below.
      file = picked && !picked.canceled ? picked.filePaths?.[0] : undefined;
    } catch (err) {
      warn("Nubbo: import-animation-overrides dialog failed:", messageOf(err));
      return { status: "error", message: messageOf(err) || "dialog failed" };
    }
    if (!file) return { status: "cancel" };
    let parsed: unknown;
    try {
      // The limit goes into the read itself, so an oversized file fails with EFBIG before any
      // parsing. That code is told apart below because the file's size, not its JSON, is the
      // problem.
      const bytes = readRegularFileSync(file, { maxBytes: MAX_ANIMATION_OVERRIDES_IMPORT_BYTES });
      parsed = JSON.parse(bytes.toString("utf8"));
    } catch (err) {
      if ((err as { code?: unknown })?.code === "EFBIG") return { status: "error", message: "file is too large for an animation overrides export" };
      return { status: "error", message: `parse failed: ${messageOf(err)}` };
    }
    // Checks the type of the tag, not its value: "1" as text is refused here, while 2 passes and
    // is left for the command to refuse as too new.
    if (!isRec(parsed) || typeof parsed.nubboAnimationOverrides !== "number") {
      return { status: "error", message: "file is not a Nubbo animation overrides export" };
    }
    const v = parsed.version;
    // The listed values count as no version, so the tag stands in: a tag of 2 with version 0 is
    // sent as 2. Using ?? would let the 0 through and hide the newer format. Other values go to
    // the command unchanged.
    const version = v === undefined || v === null || v === false || v === 0 || v === "" ? parsed.nubboAnimationOverrides : v;
    let answer: unknown;
    try {
      // The themes are passed on unchecked, even when missing or not an object, because the
      // command does the checking. The merge mode keeps stored themes that the file does not name.
      answer = await options.applyCommand("importAnimationOverrides", { version, themes: parsed.themes, mode: "merge" });
    } catch (err) {
      return { status: "error", message: messageOf(err) || "import failed" };
    }
    if (!isRec(answer)) return { status: "error", message: "import failed" };
    // Returned whole, so a refusal keeps its message and its list of dropped entries.
    if (answer.status !== "ok") return answer;
    const count = answer.importedThemeCount;
    // Entries the import refused are named, so the user knows what did not come across.
    const dropped = Array.isArray(answer.dropped) ? { dropped: answer.dropped, droppedCount: answer.droppedCount } : {};
    // The count comes from the command, not from the file: of four themes with three refused, it
    // is 1.
    return { status: "ok", path: file, themeCount: typeof count === "number" ? count : 0, ...dropped };
  }

  return { exportAnimationOverrides, importAnimationOverrides };
}
