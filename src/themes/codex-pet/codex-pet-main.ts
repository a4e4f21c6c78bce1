// The main-process owner of Codex pets: keeps generated themes in step with
// the pets folder, queues import links, asks the user around an import, and
// removes an imported pet together with its theme-scoped preferences.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import type { Lang } from "../../common/langs.js";
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions } from "../../platform/types.js";
import { getDefaultCodexPetsDir, isPathInsideDir } from "./codex-pet-package.js";
import { readManagedMarker, syncCodexPetThemes, type CodexPetMarker, type CodexPetSyncSummary } from "./codex-pet-themes.js";
import {
  ERR_REPLACE_DECLINED,
  importCodexPetFromUrl,
  importCodexPetFromZipBuffer,
  MAX_ZIP_BYTES,
  parseNubboImportUrl,
  type InstallResult,
  type ReplaceQuestion,
} from "./codex-pet-importer.js";

/**
 * Activated by refreshFromSettings when the active pet's package has vanished, and then passed as
 * the active theme to the second sync.
 */
export const FALLBACK_THEME_ID = "nubbo";
/**
 * extractNubboProtocolUrls spells this scheme out in its own pattern, so the two have to change
 * together.
 */
export const NUBBO_PROTOCOL_SCHEME = "nubbo";
export const REGISTER_PROTOCOL_DEV_ARG = "--register-protocol";
/**
 * Counts the links still waiting. The one being handled has already left the queue, so six can be
 * outstanding at a time.
 */
export const MAX_PENDING_IMPORT_URLS = 5;
/**
 * Settings whose value, when it is an object, is keyed by theme id. Removing a pet drops its id
 * from these, so a new preference of this kind has to be listed here or its entry outlives the
 * pet.
 */
export const THEME_SCOPED_PREFERENCE_KEYS = [
  "themeOverrides",
  "themeVariant",
  "idleVisual",
  "petTint",
  "petAccessory",
  "petMouthAccessory",
  "holidayAccessoryEnabled",
] as const;

/**
 * Texts shared by link imports and zip imports. The confirm texts are used for links alone,
 * because picking a file already states the user's wish.
 */
interface ImportStrings {
  import: string;
  cancel: string;
  ok: string;
  confirmMessage: (host: string) => string;
  confirmDetail: (url: string) => string;
  replaceMessage: (name: string) => string;
  replaceDetail: string;
  successMessage: (name: string) => string;
  successDetail: string;
  failedMessage: string;
}

/**
 * The Record over Lang makes the type checker demand an entry for each supported language, so
 * adding one to Lang fails to compile until its texts exist.
 */
const IMPORT_STRINGS: Record<Lang, ImportStrings> = {
  en: {
    import: "Import", cancel: "Cancel", ok: "OK",
    confirmMessage: (h) => `Import Codex Pet from ${h}?`,
    confirmDetail: (u) => `Nubbo will download, validate, and install this pet package before switching to it.\n\n${u}`,
    replaceMessage: (n) => `Replace existing local pet "${n}"?`,
    replaceDetail: "A Codex Pet package with the same id already exists locally. Replacing it will overwrite that local package.",
    successMessage: (n) => `Imported "${n}"`,
    successDetail: "The imported Codex Pet is now active.",
    failedMessage: "Couldn't import Codex Pet",
  },
  zh: {
    import: "导入", cancel: "取消", ok: "好",
    confirmMessage: (h) => `从 ${h} 导入 Codex 宠物？`,
    confirmDetail: (u) => `Nubbo 会先下载、校验并安装这个宠物包，然后切换到它。\n\n${u}`,
    replaceMessage: (n) => `替换本地已有的宠物“${n}”？`,
    replaceDetail: "本地已存在相同 id 的 Codex 宠物包。替换会覆盖该本地包。",
    successMessage: (n) => `已导入“${n}”`,
    successDetail: "导入的 Codex 宠物现已启用。",
    failedMessage: "无法导入 Codex 宠物",
  },
  "zh-TW": {
    import: "匯入", cancel: "取消", ok: "好",
    confirmMessage: (h) => `從 ${h} 匯入 Codex 寵物？`,
    confirmDetail: (u) => `Nubbo 會先下載、驗證並安裝這個寵物套件，然後切換過去。\n\n${u}`,
    replaceMessage: (n) => `取代本機現有的寵物「${n}」？`,
    replaceDetail: "本機已有相同 id 的 Codex 寵物套件。取代將會覆寫該本機套件。",
    successMessage: (n) => `已匯入「${n}」`,
    successDetail: "匯入的 Codex 寵物現已啟用。",
    failedMessage: "無法匯入 Codex 寵物",
  },
  ko: {
    import: "가져오기", cancel: "취소", ok: "확인",
    confirmMessage: (h) => `${h}에서 Codex 펫을 가져올까요?`,
    confirmDetail: (u) => `Nubbo가 이 펫 패키지를 내려받아 확인하고 설치한 뒤 전환합니다.\n\n${u}`,
    replaceMessage: (n) => `기존 로컬 펫 "${n}"을(를) 바꿀까요?`,
    replaceDetail: "같은 id의 Codex 펫 패키지가 이미 로컬에 있습니다. 바꾸면 그 로컬 패키지를 덮어씁니다.",
    successMessage: (n) => `"${n}"을(를) 가져왔습니다`,
    successDetail: "가져온 Codex 펫이 이제 활성화되었습니다.",
    failedMessage: "Codex 펫을 가져오지 못했습니다",
  },
  ja: {
    import: "読み込む", cancel: "キャンセル", ok: "OK",
    confirmMessage: (h) => `${h} から Codex ペットを読み込みますか？`,
    confirmDetail: (u) => `Nubbo はこのペットパッケージをダウンロードして検証し、インストールしてから切り替えます。\n\n${u}`,
    replaceMessage: (n) => `既存のローカルペット「${n}」を置き換えますか？`,
    replaceDetail: "同じ id の Codex ペットパッケージがすでにローカルにあります。置き換えるとそのローカルパッケージは上書きされます。",
    successMessage: (n) => `「${n}」を読み込みました`,
    successDetail: "読み込んだ Codex ペットが有効になりました。",
    failedMessage: "Codex ペットを読み込めませんでした",
  },
  "pt-BR": {
    import: "Importar", cancel: "Cancelar", ok: "OK",
    confirmMessage: (h) => `Importar Codex Pet de ${h}?`,
    confirmDetail: (u) => `O Nubbo vai baixar, validar e instalar este pacote de pet antes de mudar para ele.\n\n${u}`,
    replaceMessage: (n) => `Substituir o pet local existente "${n}"?`,
    replaceDetail: "Já existe localmente um pacote de Codex Pet com o mesmo id. Substituí-lo vai sobrescrever esse pacote local.",
    successMessage: (n) => `"${n}" importado`,
    successDetail: "O Codex Pet importado agora está ativo.",
    failedMessage: "Não foi possível importar o Codex Pet",
  },
  es: {
    import: "Importar", cancel: "Cancelar", ok: "Aceptar",
    confirmMessage: (h) => `¿Importar Codex Pet desde ${h}?`,
    confirmDetail: (u) => `Nubbo descargará, validará e instalará este paquete de mascota antes de cambiar a él.\n\n${u}`,
    replaceMessage: (n) => `¿Reemplazar la mascota local existente "${n}"?`,
    replaceDetail: "Ya existe localmente un paquete de Codex Pet con el mismo id. Reemplazarlo sobrescribirá ese paquete local.",
    successMessage: (n) => `Se importó "${n}"`,
    successDetail: "El Codex Pet importado ya está activo.",
    failedMessage: "No se pudo importar el Codex Pet",
  },
};

/**
 * Falls back to English for an unknown code. The own-key test matters: a plain lookup of
 * "constructor" would find an inherited member and not a set of texts. The match is exact, so "pt"
 * yields English and not "pt-BR".
 */
export function getImportDialogStrings(lang: string): ImportStrings {
  return IMPORT_STRINGS[(Object.hasOwn(IMPORT_STRINGS, lang) ? lang : "en") as Lang];
}

/**
 * Kept apart from the import texts because removal has its own confirming button and a warning
 * that it cannot be undone.
 */
interface RemovalStrings {
  uninstall: string;
  cancel: string;
  message: (name: string) => string;
  detail: string;
}

const REMOVAL_STRINGS: Record<Lang, RemovalStrings> = {
  en: {
    uninstall: "Uninstall", cancel: "Cancel",
    message: (n) => `Uninstall imported pet "${n}"?`,
    detail: "Nubbo will remove the source package from your Codex pets folder and clean up the generated theme. This cannot be undone.",
  },
  zh: {
    uninstall: "卸载", cancel: "取消",
    message: (n) => `卸载导入的宠物“${n}”？`,
    detail: "Nubbo 会从你的 Codex 宠物文件夹中删除源包，并清理生成的主题。此操作无法撤销。",
  },
  "zh-TW": {
    uninstall: "解除安裝", cancel: "取消",
    message: (n) => `解除安裝匯入的寵物「${n}」？`,
    detail: "Nubbo 會從你的 Codex 寵物資料夾移除來源套件，並清理產生的主題。此動作無法復原。",
  },
  ko: {
    uninstall: "제거", cancel: "취소",
    message: (n) => `가져온 펫 "${n}"을(를) 제거할까요?`,
    detail: "Nubbo가 Codex 펫 폴더에서 원본 패키지를 지우고 생성된 테마를 정리합니다. 되돌릴 수 없습니다.",
  },
  ja: {
    uninstall: "アンインストール", cancel: "キャンセル",
    message: (n) => `読み込んだペット「${n}」をアンインストールしますか？`,
    detail: "Nubbo は Codex ペットフォルダーから元のパッケージを削除し、生成したテーマを片付けます。元に戻すことはできません。",
  },
  "pt-BR": {
    uninstall: "Desinstalar", cancel: "Cancelar",
    message: (n) => `Desinstalar o pet importado "${n}"?`,
    detail: "O Nubbo vai remover o pacote de origem da sua pasta de pets do Codex e limpar o tema gerado. Isso não pode ser desfeito.",
  },
  es: {
    uninstall: "Desinstalar", cancel: "Cancelar",
    message: (n) => `¿Desinstalar la mascota importada "${n}"?`,
    detail: "Nubbo eliminará el paquete de origen de tu carpeta de mascotas de Codex y limpiará el tema generado. Esto no se puede deshacer.",
  },
};

/**
 * Uses the same own-key test and English fallback as the import texts, so both dialogs agree on
 * the language.
 */
export function getRemovalDialogStrings(lang: string): RemovalStrings {
  return REMOVAL_STRINGS[(Object.hasOwn(REMOVAL_STRINGS, lang) ? lang : "en") as Lang];
}

/**
 * Gives a complete summary with zero counts, so a failed sync can be handled like a finished one.
 * The given fields are spread last and win, and the arrays are new on each call.
 */
export function emptyCodexPetSyncSummary(fields: Partial<CodexPetSyncSummary> = {}): CodexPetSyncSummary {
  return {
    codexPetsDir: "", userThemesDir: "", imported: 0, updated: 0, unchanged: 0, invalid: 0, removed: 0,
    activeOrphanThemeIds: [], themes: [], diagnostics: [], ...fields,
  };
}

/**
 * Turns null and primitives into an empty object so the readers below can access fields without
 * throwing. The fields themselves are not checked here.
 */
function asSummary(value: unknown): Partial<CodexPetSyncSummary> {
  return value && typeof value === "object" ? (value as Partial<CodexPetSyncSummary>) : {};
}

/**
 * Combines two syncs of one refresh: counts are added, lists are joined, and the later run's paths
 * win when they are not empty. An orphan reported by the first run stays listed even if the second
 * run removed its theme.
 */
export function mergeCodexPetSyncSummaries(baseIn: unknown, extraIn: unknown): CodexPetSyncSummary {
  const base = asSummary(baseIn);
  const extra = asSummary(extraIn);
  // A missing or non-numeric count becomes NaN and then 0, so one incomplete summary cannot spoil
  // the sum: undefined and 2 give 2.
  const count = (k: "imported" | "updated" | "unchanged" | "invalid" | "removed") => (Number(base[k]) || 0) + (Number(extra[k]) || 0);
  const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
  // Both runs may name the same theme, so the ids are made strings and reduced to one each, in
  // order of first appearance.
  const orphans = [...new Set([...list<unknown>(base.activeOrphanThemeIds), ...list<unknown>(extra.activeOrphanThemeIds)].map(String))];
  // The first summary's error takes precedence over the second's, and the field is null when
  // neither has one.
  return {
    codexPetsDir: extra.codexPetsDir || base.codexPetsDir || "",
    userThemesDir: extra.userThemesDir || base.userThemesDir || "",
    imported: count("imported"), updated: count("updated"), unchanged: count("unchanged"), invalid: count("invalid"), removed: count("removed"),
    activeOrphanThemeIds: orphans,
    themes: [...list<CodexPetSyncSummary["themes"][number]>(base.themes), ...list<CodexPetSyncSummary["themes"][number]>(extra.themes)],
    diagnostics: [...list<CodexPetSyncSummary["diagnostics"][number]>(base.diagnostics), ...list<CodexPetSyncSummary["diagnostics"][number]>(extra.diagnostics)],
    error: base.error ?? extra.error ?? null,
  };
}

/**
 * An empty id is refused outright, so a missing active theme cannot match an empty entry in the
 * list.
 */
export function summaryHasActiveCodexPetOrphan(summary: unknown, themeId: string): boolean {
  const ids = asSummary(summary).activeOrphanThemeIds;
  return themeId !== "" && Array.isArray(ids) && ids.includes(themeId);
}

/** True when both are paths that resolve to the same place; without regard to case on Windows. */
export function sameFsPath(a: unknown, b: unknown, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  // Resolving removes dot segments and trailing separators, so "pets/a/../b" equals "pets/b".
  // Links are not followed: a link and its target count as different places. The platform argument
  // governs the case folding alone.
  const norm = (p: string) => (platform === "win32" ? path.resolve(p).toLowerCase() : path.resolve(p));
  return norm(a) === norm(b);
}

/** True when `candidate` lies strictly below `root`; equal is not inside. */
export function isFsPathInsideDir(root: unknown, candidate: unknown, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof root !== "string" || typeof candidate !== "string") return false;
  const norm = (p: string) => (platform === "win32" ? path.resolve(p).toLowerCase() : path.resolve(p));
  const r = norm(root);
  const c = norm(candidate);
  // Comparing first keeps the root itself out, whatever the helper answers for equal paths.
  // Callers rely on this so that the themes folder or pets folder is not taken for one of its own
  // entries.
  return c !== r && isPathInsideDir(r, c);
}

/** The command-line arguments that are Nubbo links, in their order. */
export function extractNubboProtocolUrls(argv: unknown): string[] {
  // Accepts unknown input: something other than an array gives an empty list, and entries that are
  // not strings are skipped.
  if (!Array.isArray(argv)) return [];
  return argv.filter((a): a is string => typeof a === "string" && /^nubbo:/i.test(a));
}

/**
 * get is expected to return the stored value for a key. Without applyBulk, clearing a removed
 * pet's preferences ends in an error result if there is something to clear.
 */
export interface CodexPetSettingsLike {
  get(key: string): unknown;
  applyBulk?(partial: unknown): unknown;
  applyCommand?(name: string, payload?: unknown): unknown;
}

/**
 * Settings commands answer in a loose shape, so their results go through isOk and resultMessage
 * before they are believed.
 */
type Result = { status?: unknown; message?: unknown } | null | undefined;
type Parent = unknown;

/**
 * Everything the owner needs from its surroundings, which lets the tests run it without a window.
 * Missing optional members have a defined outcome: without a file picker a zip import answers an
 * error, and without a menu hook the rebuild is skipped.
 */
export interface CodexPetMainContext {
  getUserDataDir(): string;
  getHomeDir?(): string;
  settings: CodexPetSettingsLike;
  getActiveThemeId(): string;
  /** Switches the active theme; answers the settings command's result. */
  activateTheme(themeId: string): unknown;
  /**
   * The response is the index of the pressed button. ask takes 0 as consent, so the confirming
   * button has to come first in the list.
   */
  showMessageBox(options: MessageBoxOptions, parent?: Parent): Promise<MessageBoxResult>;
  showOpenDialog?(options: OpenDialogOptions, parent?: Parent): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Opens a folder in the file manager; answers an error text, empty on success. */
  openPath?(dir: string): Promise<string> | string;
  getLanguage(): string;
  /** The settings window, else the pet window, else nothing: the parent of a dialog. */
  getDialogParent?(): Parent;
  /** The window of a settings request's sender. */
  windowForSender?(sender: unknown): Parent;
  /**
   * Supplies the name shown in the uninstall question; the pet id from the marker is used when
   * there is none.
   */
  getThemeMetadata?(themeId: string): { name?: unknown } | null;
  reloadActiveTheme?(): unknown;
  rebuildAllMenus?(): unknown;
  /**
   * A second way to be ready besides markReady. If it answers true, a newly queued link starts a
   * run at once.
   */
  isReady?(): boolean;
  registerProtocolClient?(): boolean;
  log?(message: string): void;
  /** Lets tests reach a loopback server instead of the network. */
  importFromUrl?: typeof importCodexPetFromUrl;
}

/**
 * Both forms carry the summary, so a caller can show what was synced even after a failure. An
 * error with switchedToFallback set to true means the theme was already changed before the
 * failure.
 */
type RefreshResult =
  | { status: "ok"; summary: CodexPetSyncSummary; switchedToFallback: boolean }
  | { status: "error"; message: string; summary: CodexPetSyncSummary; switchedToFallback?: boolean };

/**
 * The cancel status covers both a closed file picker and a declined replace.
 */
type ArchiveResult =
  | { status: "ok"; themeId: string; summary: CodexPetSyncSummary; imported: { id: string; displayName: string } }
  | { status: "cancel" }
  | { status: "error"; message: string };

/**
 * exists tells whether an entry of that name is present at all, including a link whose target is
 * missing.
 */
type RemovalTarget = { status: "ok"; marker: CodexPetMarker; packageDir: string; exists: boolean } | { status: "error"; message: string };

/**
 * On an error, a summary is present when the refresh had already run, which means that the package
 * was deleted or was gone beforehand.
 */
type RemovalResult =
  | { status: "ok"; removed: { id: string; displayName: string }; summary: CodexPetSyncSummary; switchedToFallback: boolean }
  | { status: "cancel" }
  | { status: "error"; message: string; summary?: CodexPetSyncSummary };

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Anything without the exact status "ok" counts as a failure, including undefined from a command
 * that answers nothing.
 */
const isOk = (r: unknown) => !!r && typeof r === "object" && (r as { status?: unknown }).status === "ok";
/**
 * Answers null for a missing or empty message, so callers can supply their own text with the ??
 * operator.
 */
const resultMessage = (r: unknown) => {
  const m = r && typeof r === "object" ? (r as { message?: unknown }).message : undefined;
  return typeof m === "string" && m ? m : null;
};
/**
 * Accepts whole numbers from 1 to 64 and otherwise uses the fallback, since the marker is read
 * from disk and may hold anything. Numeric strings are refused too: "8" gives the fallback.
 */
const gridSize = (value: unknown, fallback: number) => (Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 64 ? (value as number) : fallback);

/**
 * Holds the link queue, the ready flag and the last sync summary in a closure, so each owner has
 * its own. Imports, refreshes and removals all pass through syncThemes, and folders and language
 * are asked from the context at each use and not remembered.
 */
export function createCodexPetMain(ctx: CodexPetMainContext) {
  // First in, first out, and without duplicates, because enqueueImportUrl is the one place that
  // adds to it.
  const pendingImportUrls: string[] = [];
  // Keeps two runs from taking links at the same time, which would put several questions on screen
  // at once.
  let importFlushRunning = false;
  /** The link whose question or import is under way: it has left the queue but is not done. */
  let importUrlInHand: string | null = null;
  let ready = false;
  // Null until the first sync. Each sync replaces it, a failed one included, and a refresh that
  // falls back stores the merged result.
  let lastSyncSummary: CodexPetSyncSummary | null = null;
  // The function is called detached from the context, so a supplied log must not depend on its
  // this value.
  const log = (m: string) => (ctx.log ?? console.warn)(m);
  const petsDir = () => getDefaultCodexPetsDir(ctx.getHomeDir?.() ?? os.homedir());
  const themesDir = () => path.join(ctx.getUserDataDir(), "themes");
  // Once markReady has run the answer stays true; before that the context's own answer decides.
  const isReady = () => ready || ctx.isReady?.() === true;
  // A window lookup that throws yields null, so a dialog opens without a parent and the operation
  // goes on.
  const parent = () => {
    try {
      return ctx.getDialogParent?.() ?? null;
    } catch {
      return null;
    }
  };

  // A sync that throws is turned into an otherwise empty summary with its error set. Callers
  // therefore test summary.error and do not need to catch.
  function syncThemes(activeThemeId: string): CodexPetSyncSummary {
    try {
      lastSyncSummary = syncCodexPetThemes({ userDataDir: ctx.getUserDataDir(), codexPetsDir: petsDir(), activeThemeId });
    } catch (err) {
      const message = messageOf(err);
      // The message is stored twice on purpose: as error for the code that branches on it, and as
      // a diagnostic for whatever lists problems by package.
      lastSyncSummary = emptyCodexPetSyncSummary({ error: message, diagnostics: [{ packageDir: "", errors: [`failed to sync Codex Pet themes: ${message}`] }] });
      log(`Nubbo: failed to sync Codex Pet themes: ${message}`);
    }
    return lastSyncSummary;
  }

  // Turns a theme id into its folder, or null when the id is no usable name. The result has to lie
  // strictly below the themes folder, so "../x" and "." are both refused before anything is read.
  function managedThemeDir(themeId: unknown): string | null {
    if (typeof themeId !== "string" || themeId === "") return null;
    const dir = path.join(themesDir(), themeId);
    return isFsPathInsideDir(themesDir(), dir) ? dir : null;
  }

  // Null covers two cases alike: an id that leads nowhere valid and a folder without an accepted
  // marker. The code here treats both as "not a generated pet".
  function readManagedThemeMarker(themeId: unknown): CodexPetMarker | null {
    const dir = managedThemeDir(themeId);
    return dir ? readManagedMarker(dir) : null;
  }

  const isManagedTheme = (themeId: unknown) => readManagedThemeMarker(themeId) !== null;

  // Finds the copy of the sprite sheet in the theme's assets folder by the file name of the
  // source. It answers null when the field is missing, the name is unusable or the file is absent.
  function previewAtlasUrl(themeDir: string, marker: CodexPetMarker): string | null {
    const source = (marker as { sourceSpritesheetPath?: unknown }).sourceSpritesheetPath;
    if (typeof source !== "string" || source === "") return null;
    const assets = path.join(themeDir, "assets");
    // Backslashes become slashes first, because basename splits on them on Windows alone.
    // "art\sheet.png" thus gives "sheet.png" on each platform.
    const file = path.join(assets, path.basename(source.replace(/\\/g, "/")));
    // The name can still be "..", which would point at the theme folder itself; the containment
    // check refuses that before the disk is asked.
    if (!isFsPathInsideDir(assets, file) || !fs.existsSync(file)) return null;
    // The conversion escapes characters such as spaces and "#", which would break a URL joined by
    // hand.
    return pathToFileURL(file).href;
  }

  /** Adds the Codex pet fields to a generated pet theme's metadata; every other theme comes back as it is. */
  function decorateThemeMetadata<T extends Record<string, unknown>>(theme: T): T {
    const id = theme?.id;
    const dir = managedThemeDir(id);
    const marker = dir ? readManagedMarker(dir) : null;
    // Hands back the very object it was given, so callers can tell by identity that nothing was
    // added.
    if (!dir || !marker) return theme;
    const m = marker as CodexPetMarker & Record<string, unknown>;
    // Builds a new object and leaves the input unchanged. Marker fields of the wrong type are
    // replaced by an empty string, 0 or the default grid of 8 columns by 9 rows, so consumers get
    // stable types.
    return {
      ...theme,
      managedCodexPet: true,
      codexPet: {
        sourcePetId: typeof m.sourcePetId === "string" ? m.sourcePetId : "",
        sourcePackagePath: typeof m.sourcePackagePath === "string" ? m.sourcePackagePath : "",
        previewAtlasUrl: previewAtlasUrl(dir, marker),
        adapterVersion: typeof m.adapterVersion === "number" ? m.adapterVersion : 0,
        atlasColumns: gridSize(m.sourceAtlasColumns, 8),
        atlasRows: gridSize(m.sourceAtlasRows, 9),
      },
    };
  }

  // A menu failure must not turn a finished import or refresh into an error, so it is caught here.
  // With quiet set it is not even logged.
  function rebuildMenusBestEffort(quiet = false): void {
    try {
      ctx.rebuildAllMenus?.();
    } catch (err) {
      if (!quiet) log(`Nubbo: rebuildAllMenus after Codex Pet refresh failed: ${messageOf(err)}`);
    }
  }

  /** Reloads the active theme when the sync regenerated it; "created" or "unchanged" never reload. */
  function reloadActiveThemeIfUpdated(summary: CodexPetSyncSummary, activeThemeId: string): boolean {
    if (!activeThemeId || !Array.isArray(summary?.themes) || !ctx.reloadActiveTheme) return false;
    // The id must be the theme that was active before the sync, and the entry must say "updated";
    // a change to some other pet leaves the display alone.
    if (!summary.themes.some((t) => t.themeId === activeThemeId && t.operation === "updated")) return false;
    ctx.reloadActiveTheme();
    return true;
  }

  /** A refresh that falls back to the default theme when the active pet's package vanished. */
  async function refreshFromSettings(): Promise<RefreshResult> {
    // Read once before anything changes, because both the orphan check and the reload check
    // concern the theme that was active at the start.
    const active = ctx.getActiveThemeId();
    let summary = syncThemes(active);
    // A failed sync carries no dependable orphan list, so it ends here and the active theme is
    // left as it is.
    if (summary.error) return { status: "error", message: summary.error, summary };
    let switchedToFallback = false;
    if (summaryHasActiveCodexPetOrphan(summary, active)) {
      // The switch has to succeed before the second sync. That sync is told the fallback is
      // active, so the vanished pet's theme is no longer in use and can be removed.
      const switched = (await ctx.activateTheme(FALLBACK_THEME_ID)) as Result;
      if (!isOk(switched)) {
        return { status: "error", message: resultMessage(switched) ?? "failed to switch active orphan Codex Pet theme back to nubbo", summary };
      }
      switchedToFallback = true;
      const second = syncThemes(FALLBACK_THEME_ID);
      // Adds the two runs for the caller: a package unchanged in both contributes 1 + 1 = 2 to
      // unchanged.
      summary = mergeCodexPetSyncSummaries(summary, second);
      // The second sync stored its own result, so the merged one has to be put back or the orphan
      // would be missing from the last summary.
      lastSyncSummary = summary;
      if (second.error) return { status: "error", message: second.error, summary, switchedToFallback: true };
    }
    try {
      // A reload that throws becomes an error result that still says whether the fallback switch
      // took place.
      reloadActiveThemeIfUpdated(summary, active);
    } catch (err) {
      return { status: "error", message: messageOf(err), summary, switchedToFallback };
    }
    rebuildMenusBestEffort();
    return { status: "ok", summary, switchedToFallback };
  }

  // Answers true when the first button is pressed. Default and cancel both point at button 1, so
  // pressing Enter or closing the box declines. The given options are spread last and can override
  // these settings.
  async function ask(options: MessageBoxOptions, owner: Parent = parent()): Promise<boolean> {
    const result = await ctx.showMessageBox({ noLink: true, defaultId: 1, cancelId: 1, ...options }, owner);
    return result.response === 0;
  }

  // Produces the callback that the importer gets as confirmReplaceExistingPackage. It closes over
  // the language and parent window, so the replace question matches the dialogs around it.
  function confirmReplace(strings: ImportStrings, owner: Parent) {
    return async (q: ReplaceQuestion) => {
      // Takes the first non-empty string: the incoming manifest's display name, then its id, then
      // the same two from the existing manifest, then the package name. Replacing "Old" with "New"
      // therefore asks about "New".
      const name = [
        (q as { incomingManifest?: { displayName?: unknown; id?: unknown } }).incomingManifest?.displayName,
        (q as { incomingManifest?: { displayName?: unknown; id?: unknown } }).incomingManifest?.id,
        (q.existingManifest as { displayName?: unknown } | null)?.displayName,
        (q.existingManifest as { id?: unknown } | null)?.id,
        q.packageName,
      ].find((v): v is string => typeof v === "string" && v !== "") ?? "Codex Pet";
      try {
        return await ask({ type: "warning", message: strings.replaceMessage(name), detail: strings.replaceDetail, buttons: [strings.import, strings.cancel] }, owner);
      } catch (err) {
        // If the question cannot be shown there is no consent, so the answer is no and the
        // existing package stays.
        log(`Nubbo: Codex Pet replace confirmation failed: ${messageOf(err)}`);
        return false;
      }
    };
  }

  /** Turns an installed package into its theme and selects it. */
  async function materializeAndActivateImportedPet(result: InstallResult): Promise<{ themeId: string; summary: CodexPetSyncSummary }> {
    // Read before the switch below. Were it read afterwards, it would name the imported theme and
    // the reload check could fire for a theme that had just been selected.
    const active = ctx.getActiveThemeId();
    const summary = syncThemes(active);
    if (summary.error) throw new Error(summary.error);
    // The theme id is assigned during the sync, so the entry is found by its package folder. A
    // package that the sync rejected has no match and is reported as an error.
    const entry = summary.themes.find((t) => sameFsPath(t.packageDir, result.packageDir));
    if (!entry?.themeId) throw new Error("imported package did not materialize into a Nubbo theme");
    const switched = (await ctx.activateTheme(entry.themeId)) as Result;
    // Nothing is rolled back on this path: the package stays installed and its theme stays
    // generated, and just the switch has failed.
    if (!isOk(switched)) throw new Error(resultMessage(switched) ?? "failed to switch to imported theme");
    // Replacing the package of the pet already shown regenerates the active theme.
    reloadActiveThemeIfUpdated(summary, active);
    rebuildMenusBestEffort(true);
    return { themeId: entry.themeId, summary };
  }

  // Swallows its own failure because it is called from catch blocks, where a second error would
  // cut short the run over the waiting links.
  async function showImportError(strings: ImportStrings, message: string, owner: Parent): Promise<void> {
    try {
      await ctx.showMessageBox({ type: "error", message: strings.failedMessage, detail: message || "unknown error", buttons: [strings.ok], noLink: true }, owner);
    } catch {
      // Nothing is left to tell the user with.
    }
  }

  // Takes one link through parsing, consent, installation and activation. Failures in these steps
  // end in a dialog or a log entry and are not thrown, so the run can go on to the next link.
  async function handleImportProtocolUrl(link: string): Promise<void> {
    const strings = getImportDialogStrings(ctx.getLanguage() || "en");
    const owner = parent();
    let parsed: ReturnType<typeof parseNubboImportUrl>;
    try {
      // Parsing comes before the question, so a malformed link shows an error box and the user is
      // not asked to approve something that cannot be imported.
      parsed = parseNubboImportUrl(link);
    } catch (err) {
      await showImportError(strings, messageOf(err), owner);
      return;
    }
    let go: boolean;
    try {
      // The host and address come from the parsed link, and the same parsed.url is handed to the
      // importer, so the user approves exactly the address that is requested.
      go = await ask({ type: "question", message: strings.confirmMessage(parsed.asciiHostname), detail: strings.confirmDetail(parsed.url), buttons: [strings.import, strings.cancel] }, owner);
    } catch (err) {
      log(`Nubbo: Codex Pet import confirmation failed: ${messageOf(err)}`);
      return;
    }
    if (!go) return;
    try {
      const result = await (ctx.importFromUrl ?? importCodexPetFromUrl)(parsed.url, { codexPetsDir: petsDir(), confirmReplaceExistingPackage: confirmReplace(strings, owner) });
      await materializeAndActivateImportedPet(result);
      // The || operator lets empty strings fall through as well: display name, then id, then the
      // package folder's name.
      const name = result.packageInfo?.displayName || result.packageInfo?.id || path.basename(result.packageDir);
      await ctx.showMessageBox({ type: "info", message: strings.successMessage(name), detail: strings.successDetail, buttons: [strings.ok], noLink: true }, owner);
    } catch (err) {
      // Declining the replace was the user's own choice, so it ends quietly without an error box.
      if ((err as { code?: unknown })?.code === ERR_REPLACE_DECLINED) return;
      log(`Nubbo: Codex Pet import failed: ${messageOf(err)}`);
      await showImportError(strings, messageOf(err), owner);
    }
  }

  /** Imports waiting links one after the other; links arriving meanwhile join the same run. */
  async function flushPendingImportUrls(): Promise<void> {
    // A second caller returns at once and its promise resolves while the first run is still
    // working, so it does not signal that the queue is empty.
    if (importFlushRunning) return;
    importFlushRunning = true;
    try {
      // Takes the next link from the live queue after each import, so one queued during a long
      // question is still handled in this run.
      for (let link = pendingImportUrls.shift(); link !== undefined; link = pendingImportUrls.shift()) {
        // Marks the link as busy after it has left the queue; without this, clicking it again
        // during its question would queue it a second time.
        importUrlInHand = link;
        await handleImportProtocolUrl(link);
        importUrlInHand = null;
      }
    } finally {
      // Resets in finally because a flag left at true would block each later run. After a throw
      // the remaining links stay queued until the next run starts.
      importFlushRunning = false;
      importUrlInHand = null;
    }
  }

  // Checks for empty input, then duplicates, then a full queue. With five links waiting, a repeat
  // of one of them is therefore reported as "duplicate" and not as "full".
  function enqueueImportUrl(url: unknown): { status: "queued" | "dropped"; reason?: string } {
    if (typeof url !== "string" || url === "") return { status: "dropped", reason: "empty" };
    // Any web page can open these links; a flood must not pile up dialogs.
    if (pendingImportUrls.includes(url) || url === importUrlInHand) {
      log("Nubbo: Codex Pet import link already waiting; dropped");
      return { status: "dropped", reason: "duplicate" };
    }
    if (pendingImportUrls.length >= MAX_PENDING_IMPORT_URLS) {
      log(`Nubbo: more than ${MAX_PENDING_IMPORT_URLS} Codex Pet import links waiting; dropped`);
      return { status: "dropped", reason: "full" };
    }
    pendingImportUrls.push(url);
    // Before readiness the link just waits in the queue, and markReady starts the run.
    if (isReady()) {
      // Deferring the run lets the caller receive its status and queue further links before the
      // first question appears. The catch keeps a failed run from becoming an unhandled rejection.
      setImmediate(() => void flushPendingImportUrls().catch((err: unknown) => log(`Nubbo: Codex Pet import queue failed: ${messageOf(err)}`)));
    }
    return { status: "queued" };
  }

  // Each link passes the same duplicate and limit checks as a single one; refusals are logged
  // there and the statuses are not returned.
  function enqueueImportUrlsFromArgv(argv: unknown): void {
    for (const url of extractNubboProtocolUrls(argv)) enqueueImportUrl(url);
  }

  /** The shell's first run once the app is ready; links queued before wait for it. */
  function markReady(): Promise<void> {
    // Set before the flush so that links arriving later start runs of their own. The returned
    // promise settles after the waiting links are handled, unless another run was already active.
    ready = true;
    return flushPendingImportUrls();
  }

  /** The shell owns the registration itself (a second instance needs it before any owner exists). */
  function registerProtocolClient(): boolean {
    // Just a literal true counts as registered; a missing hook or another value gives false, and a
    // throw is logged.
    try {
      return ctx.registerProtocolClient?.() === true;
    } catch (err) {
      log(`Nubbo: failed to register nubbo:// protocol: ${messageOf(err)}`);
      return false;
    }
  }

  // Imports an archive chosen by the user. Picker, file and import failures come back as error
  // results with a message, so the caller has a status to show and no exception to catch.
  async function importCodexPetZip(event?: { sender?: unknown } | null): Promise<ArchiveResult> {
    const strings = getImportDialogStrings(ctx.getLanguage() || "en");
    // A request from a window should open its dialogs over that window; the general dialog parent
    // serves calls without a sender.
    const owner = event?.sender !== undefined && ctx.windowForSender ? ctx.windowForSender(event.sender) : parent();
    let picked: { canceled: boolean; filePaths: string[] };
    try {
      if (!ctx.showOpenDialog) throw new Error("file picker is unavailable");
      picked = await ctx.showOpenDialog({ properties: ["openFile"], filters: [{ name: "Codex Pet zip", extensions: ["zip"] }] }, owner);
    } catch (err) {
      log(`Nubbo: Codex Pet zip picker failed: ${messageOf(err)}`);
      return { status: "error", message: messageOf(err) };
    }
    // An empty selection is treated like a cancel, and if several paths come back the first is
    // used.
    const file = picked.canceled ? undefined : picked.filePaths[0];
    if (!file) return { status: "cancel" };
    try {
      // Checked from the file's size before reading, so an oversized archive is refused without
      // being loaded into memory. A file of exactly the limit passes.
      if (fs.statSync(file).size > MAX_ZIP_BYTES) throw new Error(`zip package exceeds ${MAX_ZIP_BYTES} bytes`);
      // The await is needed inside the try: returning the bare promise would let a failed import
      // escape the catch below.
      return await importArchiveBytes(fs.readFileSync(file), strings, owner);
    } catch (err) {
      log(`Nubbo: Codex Pet zip import failed: ${messageOf(err)}`);
      return { status: "error", message: messageOf(err) };
    }
  }

  // Installs the archive and activates its theme. It singles out a declined replace as a cancel
  // and rethrows other errors, which importCodexPetZip logs and reports.
  async function importArchiveBytes(bytes: Buffer, strings: ImportStrings, owner: Parent): Promise<ArchiveResult> {
    try {
      const result = await importCodexPetFromZipBuffer(bytes, { codexPetsDir: petsDir(), confirmReplaceExistingPackage: confirmReplace(strings, owner) });
      const { themeId, summary } = await materializeAndActivateImportedPet(result);
      return { status: "ok", themeId, summary, imported: { id: result.packageInfo?.id ?? "", displayName: result.packageInfo?.displayName ?? "" } };
    } catch (err) {
      if ((err as { code?: unknown })?.code === ERR_REPLACE_DECLINED) return { status: "cancel" };
      throw err;
    }
  }

  async function openCodexPetsDir(): Promise<{ status: "ok"; path: string } | { status: "error"; message: string }> {
    try {
      const dir = petsDir();
      // Creates missing parent folders and does not fail when the folder exists, so it can be
      // opened before the first pet is installed.
      fs.mkdirSync(dir, { recursive: true });
      // An empty string from openPath means success; other text is passed on as the error.
      const error = ctx.openPath ? await ctx.openPath(dir) : "opening folders is unavailable";
      return error ? { status: "error", message: error } : { status: "ok", path: dir };
    } catch (err) {
      log(`Nubbo: settings:open-codex-pets-dir failed: ${messageOf(err)}`);
      return { status: "error", message: messageOf(err) };
    }
  }

  // Gathers the maps that mention the theme and writes them back without it. Keys that are not
  // objects or lack the id stay out of the write.
  function clearThemeScopedPreferences(themeId: string): unknown {
    const partial: Record<string, unknown> = {};
    for (const key of THEME_SCOPED_PREFERENCE_KEYS) {
      const value = ctx.settings.get(key);
      if (value && typeof value === "object" && Object.hasOwn(value, themeId)) {
        // Copies before deleting, so the map handed out by the settings is not altered behind
        // their back.
        const next = { ...(value as Record<string, unknown>) };
        delete next[themeId];
        partial[key] = next;
      }
    }
    // With nothing to remove it reports success without a write, and this comes before the
    // applyBulk check, so a missing applyBulk matters just when there is work to do.
    if (Object.keys(partial).length === 0) return { status: "ok", noop: true };
    if (!ctx.settings.applyBulk) return { status: "error", message: "settingsController.applyBulk is unavailable" };
    // One write, so a crash never leaves some maps cleaned and others not.
    return ctx.settings.applyBulk(partial);
  }

  // Finds the package to delete from the theme's marker and checks where it lies. Nothing is
  // changed here; the kind of entry found there is checked later by removeCodexPet.
  function resolveRemovalTarget(themeId: unknown): RemovalTarget {
    const marker = readManagedThemeMarker(themeId);
    if (!marker) return { status: "error", message: "theme is not a managed Codex Pet" };
    const packageDir = path.resolve(marker.sourcePackagePath);
    const pets = path.resolve(petsDir());
    // The package must be a direct child of the pets folder: pets/blob passes, while pets itself
    // and pets/a/b are refused. removeCodexPet deletes this path recursively, so a wrong path in
    // the marker must stop here.
    if (!isFsPathInsideDir(pets, packageDir) || !sameFsPath(path.dirname(packageDir), pets)) {
      return { status: "error", message: "managed Codex Pet source path is outside the pets folder" };
    }
    // existsSync follows links and reports a dangling one as absent. The lstat call still sees the
    // entry, so such a link reaches the plain-directory check and is refused rather than treated
    // as gone.
    return { status: "ok", marker, packageDir, exists: fs.existsSync(packageDir) || fs.lstatSync(packageDir, { throwIfNoEntry: false }) !== undefined };
  }

  // A dialog that fails counts as a refusal, because the deletion that follows cannot be undone.
  async function confirmRemoveImportedPackage(name: string): Promise<boolean> {
    const strings = getRemovalDialogStrings(ctx.getLanguage() || "en");
    try {
      return await ask({ type: "warning", message: strings.message(name || "Codex Pet"), detail: strings.detail, buttons: [strings.uninstall, strings.cancel] });
    } catch (err) {
      log(`Nubbo: Codex Pet removal confirmation failed: ${messageOf(err)}`);
      return false;
    }
  }

  /** Removes an imported pet's package, its theme and its theme-scoped preferences; a linked package is never deleted. */
  async function removeCodexPet(themeId: unknown): Promise<RemovalResult> {
    if (typeof themeId !== "string" || themeId === "") return { status: "error", message: "themeId is required" };
    const target = resolveRemovalTarget(themeId);
    if (target.status !== "ok") return { status: "error", message: target.message || "could not resolve imported pet" };
    const metaName = ctx.getThemeMetadata?.(themeId)?.name;
    // Prefers the theme's own name, then the pet id from the marker, then the theme id, so the
    // question does not show an empty name.
    const displayName = typeof metaName === "string" && metaName ? metaName : target.marker.sourcePetId || themeId;
    try {
      // When the package is already gone there is nothing to ask or delete, and the code goes
      // straight to cleaning up the theme and preferences.
      if (target.exists) {
        const stat = fs.lstatSync(target.packageDir);
        // lstat describes the entry itself, so a link to a folder shows up as a link and is
        // refused.
        if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error("managed Codex Pet source is not a plain directory");
        if (!fs.existsSync(path.join(target.packageDir, "pet.json"))) {
          throw new Error("managed Codex Pet source no longer contains pet.json; refresh imported pets instead");
        }
        // Asked after the checks above, so the user does not confirm a removal that would then be
        // refused.
        if (!(await confirmRemoveImportedPackage(displayName))) return { status: "cancel" };
        fs.rmSync(target.packageDir, { recursive: true, force: true });
      }
      // Has to follow the deletion: the sync then finds the package missing, and if this pet was
      // active the refresh switches to the fallback theme first.
      const refreshed = await refreshFromSettings();
      if (refreshed.status !== "ok") {
        return { status: "error", message: refreshed.message || "removed package but failed to refresh imported pets", summary: refreshed.summary };
      }
      // Comes last, so a failed refresh leaves the preferences untouched. If this write fails the
      // package is already deleted, and the error carries the refresh summary.
      const cleared = clearThemeScopedPreferences(themeId);
      if (!isOk(cleared)) {
        return { status: "error", message: resultMessage(cleared) ?? "removed package but failed to clean theme settings", summary: refreshed.summary };
      }
      return { status: "ok", removed: { id: target.marker.sourcePetId || "", displayName }, summary: refreshed.summary, switchedToFallback: refreshed.switchedToFallback === true };
    } catch (err) {
      log(`Nubbo: Codex Pet removal failed: ${messageOf(err)}`);
      return { status: "error", message: messageOf(err) };
    }
  }

  // The members are closures over the state above and do not use this, so they can be passed
  // around on their own.
  return {
    syncThemes,
    getLastSyncSummary: () => lastSyncSummary,
    // Stores the value as given, without checking its shape, and the next sync overwrites it.
    setLastSyncSummary: (summary: unknown) => {
      lastSyncSummary = summary as CodexPetSyncSummary;
    },
    mergeSyncSummaries: mergeCodexPetSyncSummaries,
    summaryHasActiveOrphan: summaryHasActiveCodexPetOrphan,
    refreshFromSettings,
    isManagedTheme,
    readManagedThemeMarker,
    decorateThemeMetadata,
    resolveRemovalTarget,
    removeCodexPet,
    importCodexPetZip,
    openCodexPetsDir,
    registerProtocolClient,
    enqueueImportUrl,
    enqueueImportUrlsFromArgv,
    extractNubboProtocolUrls,
    flushPendingImportUrls,
    markReady,
    clearThemeScopedPreferences,
    // Hands out a copy, so a caller that changes the list does not disturb the queue.
    getPendingImportUrls: () => [...pendingImportUrls],
    REGISTER_PROTOCOL_DEV_ARG,
    NUBBO_PROTOCOL_SCHEME,
  };
}

/**
 * Derived from the factory's return value, so a member added there appears in the type without a
 * second declaration.
 */
export type CodexPetMain = ReturnType<typeof createCodexPetMain>;
