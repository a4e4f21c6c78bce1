// The main-process owner of Codex pets: keeps generated themes in step with
// the pets folder, queues import links, asks the user around an import, and
// removes an imported pet together with its theme-scoped preferences.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { MessageBoxOptions, MessageBoxResult } from "../../platform/types.js";
import { getDefaultCodexPetsDir, isPathInsideDir } from "./codex-pet-package.js";
import { readManagedMarker, syncCodexPetThemes, type CodexPetSyncSummary } from "./codex-pet-themes.js";
import {
  ERR_REPLACE_DECLINED,
  importCodexPetFromUrl,
  importCodexPetFromZipBuffer,
  parseNubboImportUrl,
  readImportMarker,
  type InstallResult,
  type ReplaceQuestion,
} from "./codex-pet-importer.js";

export const FALLBACK_THEME_ID = "nubbo";
export const MAX_PENDING_IMPORT_URLS = 5;
export const THEME_SCOPED_PREFERENCE_KEYS = [
  "themeOverrides",
  "themeVariant",
  "idleVisual",
  "petTint",
  "petAccessory",
  "petMouthAccessory",
  "holidayAccessoryEnabled",
] as const;

type Lang = "en" | "zh" | "zh-TW" | "ko" | "ja" | "pt-BR" | "es";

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

export function getImportDialogStrings(lang: string): ImportStrings {
  return IMPORT_STRINGS[(Object.hasOwn(IMPORT_STRINGS, lang) ? lang : "en") as Lang];
}

export function emptyCodexPetSyncSummary(fields: Partial<CodexPetSyncSummary> = {}): CodexPetSyncSummary {
  return {
    codexPetsDir: "", userThemesDir: "", imported: 0, updated: 0, unchanged: 0, invalid: 0, removed: 0,
    activeOrphanThemeIds: [], themes: [], diagnostics: [], ...fields,
  };
}

function asSummary(value: unknown): Partial<CodexPetSyncSummary> {
  return value && typeof value === "object" ? (value as Partial<CodexPetSyncSummary>) : {};
}

export function mergeCodexPetSyncSummaries(baseIn: unknown, extraIn: unknown): CodexPetSyncSummary {
  const base = asSummary(baseIn);
  const extra = asSummary(extraIn);
  const count = (k: "imported" | "updated" | "unchanged" | "invalid" | "removed") => (Number(base[k]) || 0) + (Number(extra[k]) || 0);
  const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
  const orphans = [...new Set([...list<unknown>(base.activeOrphanThemeIds), ...list<unknown>(extra.activeOrphanThemeIds)].map(String))];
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

export function summaryHasActiveCodexPetOrphan(summary: unknown, themeId: string): boolean {
  const ids = asSummary(summary).activeOrphanThemeIds;
  return themeId !== "" && Array.isArray(ids) && ids.includes(themeId);
}

export interface CodexPetSettingsLike {
  get(key: string): unknown;
  applyBulk?(partial: unknown): unknown;
}

export interface CodexPetMainContext {
  getUserDataDir(): string;
  getHomeDir?(): string;
  settings: CodexPetSettingsLike;
  getActiveThemeId(): string;
  activateTheme(themeId: string): unknown;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  getLanguage(): string;
  log?(message: string): void;
  /** Lets tests reach a loopback server instead of the network. */
  importFromUrl?: typeof importCodexPetFromUrl;
}

export function createCodexPetMain(ctx: CodexPetMainContext) {
  const pendingImportUrls: string[] = [];
  let importFlushRunning = false;
  let ready = false;
  let lastSyncSummary: CodexPetSyncSummary | null = null;
  const log = (m: string) => (ctx.log ?? console.warn)(`[codex-pet] ${m}`);
  const petsDir = () => getDefaultCodexPetsDir(ctx.getHomeDir?.() ?? os.homedir());
  const themesDir = () => path.join(ctx.getUserDataDir(), "themes");

  function syncThemes(activeThemeId: string): CodexPetSyncSummary {
    try {
      lastSyncSummary = syncCodexPetThemes({ userDataDir: ctx.getUserDataDir(), codexPetsDir: petsDir(), activeThemeId });
    } catch (err) {
      lastSyncSummary = emptyCodexPetSyncSummary({ error: err instanceof Error ? err.message : String(err) });
      log(`sync failed: ${lastSyncSummary.error}`);
    }
    return lastSyncSummary;
  }

  function isManagedTheme(themeId: string): boolean {
    return typeof themeId === "string" && themeId !== "" && readManagedMarker(path.join(themesDir(), themeId)) !== null;
  }

  /** A refresh that falls back to the default theme when the active pet's package vanished. */
  function refreshThemes(): { status: "ok" | "error"; summary: CodexPetSyncSummary; switchedToFallback: boolean; message?: string } {
    const active = ctx.getActiveThemeId();
    const first = syncThemes(active);
    if (!summaryHasActiveCodexPetOrphan(first, active)) {
      return first.error ? { status: "error", message: first.error, summary: first, switchedToFallback: false } : { status: "ok", summary: first, switchedToFallback: false };
    }
    ctx.activateTheme(FALLBACK_THEME_ID);
    const summary = mergeCodexPetSyncSummaries(first, syncThemes(FALLBACK_THEME_ID));
    lastSyncSummary = summary;
    return { status: "ok", summary, switchedToFallback: true };
  }

  async function ask(options: MessageBoxOptions): Promise<boolean> {
    const result = await ctx.showMessageBox({ noLink: true, defaultId: 0, cancelId: 1, ...options });
    return result.response === 0;
  }

  function confirmReplace(strings: ImportStrings) {
    return (q: ReplaceQuestion) => {
      const name = typeof (q.existingManifest as { displayName?: unknown })?.displayName === "string"
        ? String((q.existingManifest as { displayName: string }).displayName)
        : q.packageName;
      return ask({ type: "question", message: strings.replaceMessage(name), detail: strings.replaceDetail, buttons: [strings.import, strings.cancel] });
    };
  }

  function activateInstalled(result: InstallResult): string | null {
    const summary = syncThemes(ctx.getActiveThemeId());
    const entry = summary.themes.find((t) => path.resolve(t.packageDir) === path.resolve(result.packageDir));
    if (entry) ctx.activateTheme(entry.themeId);
    return entry?.themeId ?? null;
  }

  async function importOneLink(link: string): Promise<void> {
    const strings = getImportDialogStrings(ctx.getLanguage());
    try {
      const parsed = parseNubboImportUrl(link);
      const go = await ask({ type: "question", message: strings.confirmMessage(parsed.asciiHostname), detail: strings.confirmDetail(parsed.url), buttons: [strings.import, strings.cancel] });
      if (!go) return;
      const result = await (ctx.importFromUrl ?? importCodexPetFromUrl)(parsed.url, { codexPetsDir: petsDir(), confirmReplaceExistingPackage: confirmReplace(strings) });
      activateInstalled(result);
      const name = result.packageInfo?.displayName ?? path.basename(result.packageDir);
      await ctx.showMessageBox({ type: "info", message: strings.successMessage(name), detail: strings.successDetail, buttons: [strings.ok] });
    } catch (err) {
      if ((err as { code?: unknown })?.code === ERR_REPLACE_DECLINED) return;
      const message = err instanceof Error ? err.message : String(err);
      log(`import failed: ${message}`);
      await ctx.showMessageBox({ type: "error", message: strings.failedMessage, detail: message, buttons: [strings.ok] });
    }
  }

  /** Imports waiting links one after the other; links arriving meanwhile join the same run. */
  async function flushPendingImports(): Promise<void> {
    if (importFlushRunning || !ready) return;
    importFlushRunning = true;
    try {
      for (let link = pendingImportUrls.shift(); link !== undefined; link = pendingImportUrls.shift()) await importOneLink(link);
    } finally {
      importFlushRunning = false;
    }
  }

  function enqueueImportUrl(url: string): { status: "queued" | "dropped"; reason?: string } {
    if (typeof url !== "string" || url === "") return { status: "dropped", reason: "empty" };
    // Any web page can open these links; a flood must not pile up dialogs.
    if (pendingImportUrls.includes(url)) {
      log("import link already waiting; dropped");
      return { status: "dropped", reason: "duplicate" };
    }
    if (pendingImportUrls.length >= MAX_PENDING_IMPORT_URLS) {
      log(`more than ${MAX_PENDING_IMPORT_URLS} import links waiting; dropped`);
      return { status: "dropped", reason: "full" };
    }
    pendingImportUrls.push(url);
    void flushPendingImports();
    return { status: "queued" };
  }

  function markReady(): Promise<void> {
    ready = true;
    return flushPendingImports();
  }

  async function importArchive(bytes: Buffer): Promise<{ status: "ok"; themeId: string | null; imported: { id: string; displayName: string } } | { status: "cancel" } | { status: "error"; message: string }> {
    const strings = getImportDialogStrings(ctx.getLanguage());
    try {
      const result = await importCodexPetFromZipBuffer(bytes, { codexPetsDir: petsDir(), confirmReplaceExistingPackage: confirmReplace(strings) });
      const themeId = activateInstalled(result);
      return { status: "ok", themeId, imported: { id: result.packageInfo?.id ?? "", displayName: result.packageInfo?.displayName ?? "" } };
    } catch (err) {
      if ((err as { code?: unknown })?.code === ERR_REPLACE_DECLINED) return { status: "cancel" };
      return { status: "error", message: err instanceof Error ? err.message : String(err) };
    }
  }

  function clearThemeScopedPreferences(themeId: string): unknown {
    const partial: Record<string, unknown> = {};
    for (const key of THEME_SCOPED_PREFERENCE_KEYS) {
      const value = ctx.settings.get(key);
      if (value && typeof value === "object" && Object.hasOwn(value, themeId)) {
        const next = { ...(value as Record<string, unknown>) };
        delete next[themeId];
        partial[key] = next;
      }
    }
    if (Object.keys(partial).length === 0) return { status: "ok", noop: true };
    if (!ctx.settings.applyBulk) return { status: "error", message: "settingsController.applyBulk is unavailable" };
    // One write, so a crash never leaves some maps cleaned and others not.
    return ctx.settings.applyBulk(partial);
  }

  /** Removes an imported pet's package and its theme; a linked or foreign package is never deleted. */
  function removeImportedPet(themeId: string): { status: "ok"; summary: CodexPetSyncSummary; switchedToFallback: boolean } | { status: "error"; message: string } {
    const marker = readManagedMarker(path.join(themesDir(), themeId));
    if (!marker) return { status: "error", message: `not a managed Codex Pet theme: ${themeId}` };
    const packageDir = path.resolve(marker.sourcePackagePath);
    const pets = path.resolve(petsDir());
    if (!isPathInsideDir(pets, packageDir) || packageDir === pets || path.dirname(packageDir) !== pets) {
      return { status: "error", message: `Codex Pet package is outside the pets folder: ${packageDir}` };
    }
    const stat = fs.lstatSync(packageDir, { throwIfNoEntry: false });
    if (stat?.isSymbolicLink()) return { status: "error", message: `refusing to remove linked Codex Pet package: ${packageDir}` };
    if (stat && !readImportMarker(packageDir)) return { status: "error", message: `Codex Pet package was not imported by Nubbo: ${packageDir}` };
    if (stat) fs.rmSync(packageDir, { recursive: true, force: true });
    const wasActive = ctx.getActiveThemeId() === themeId;
    if (wasActive) ctx.activateTheme(FALLBACK_THEME_ID);
    clearThemeScopedPreferences(themeId);
    const summary = syncThemes(ctx.getActiveThemeId());
    return { status: "ok", summary, switchedToFallback: wasActive };
  }

  return {
    syncThemes,
    summaryHasActiveOrphan: summaryHasActiveCodexPetOrphan,
    mergeSyncSummaries: mergeCodexPetSyncSummaries,
    setLastSyncSummary: (summary: unknown) => {
      lastSyncSummary = summary as CodexPetSyncSummary;
    },
    getLastSyncSummary: () => lastSyncSummary,
    isManagedTheme,
    enqueueImportUrl,
    markReady,
    flushPendingImports,
    refreshThemes,
    importArchive,
    removeImportedPet,
    clearThemeScopedPreferences,
    getPendingImportUrls: () => [...pendingImportUrls],
  };
}

export type CodexPetMain = ReturnType<typeof createCodexPetMain>;
