// The settings page's theme, official theme, Codex pet and agent requests:
// argument checks, the confirmations the page cannot show itself, and the
// decoration of the lists it renders. The owners do the work.
import type { PlatformDialog, PlatformWindow } from "../platform/types";
import { DEFAULT_INTEGRATION_INSTALLED_IDS } from "../integrations/agent-prefs";
import { stringsFor } from "./settings-ipc-sounds";

type Result = Record<string, unknown>;
type Rec = Record<string, any>;
const error = (message: string): Result => ({ status: "error", message });
const messageOf = (err: unknown) => String((err as Error)?.message ?? err);
/**
 * Arrays are ruled out so that a list is not read as an object with named fields.
 */
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * An empty string counts as missing, so the fallbacks for names and categories apply to it as
 * well.
 */
const isText = (v: unknown): v is string => typeof v === "string" && v !== "";

/**
 * One to 64 characters: lower-case letters, digits and hyphens, with no hyphen at the start.
 * "aurora-2" passes; "Theme" and "-lead" do not. Dots and slashes are excluded, so an id cannot
 * act as a path.
 */
export const OFFICIAL_THEME_ID_RE = /^[a-z0-9][a-z0-9-]{0,63}$/;
/**
 * Built once from the default integrations, so a change to that list also changes which agents
 * listAgents marks as exempt.
 */
export const CLEANUP_EXEMPT_AGENT_IDS: ReadonlySet<string> = new Set(DEFAULT_INTEGRATION_INSTALLED_IDS);

/**
 * The inner keys are the kind values that pickAgentDiscoveryPath accepts and uses as an index, so
 * they cannot be renamed on one side only.
 */
export const AGENT_DISCOVERY_DIALOG_STRINGS: Readonly<Record<string, { file: string; directory: string }>> = Object.freeze({
  en: { file: "Choose a tool executable", directory: "Choose a tool installation folder" },
  zh: { file: "选择工具可执行文件", directory: "选择工具安装目录" },
  "zh-TW": { file: "選擇工具執行檔", directory: "選擇工具安裝目錄" },
  ko: { file: "도구 실행 파일 선택", directory: "도구 설치 폴더 선택" },
  ja: { file: "ツールの実行ファイルを選択", directory: "ツールのインストールフォルダーを選択" },
  "pt-BR": { file: "Escolha o executável da ferramenta", directory: "Escolha a pasta de instalação da ferramenta" },
  es: { file: "Elige el ejecutable de la herramienta", directory: "Elige la carpeta de instalación de la herramienta" },
});

/**
 * Only message holds a {name} placeholder; confirmRemoveTheme passes detail on without filling it.
 */
export const REMOVE_THEME_DIALOG_STRINGS: Readonly<Record<string, { delete: string; cancel: string; message: string; detail: string }>> = Object.freeze({
  en: { delete: "Delete", cancel: "Cancel", message: 'Delete theme "{name}"?', detail: "This cannot be undone. All files for this theme will be removed from disk." },
  zh: { delete: "删除", cancel: "取消", message: '确认删除主题 "{name}"？', detail: "此操作不可撤销。主题的所有文件将从磁盘移除。" },
  "zh-TW": { delete: "刪除", cancel: "取消", message: "確定要刪除主題「{name}」？", detail: "此動作無法復原。此主題的所有檔案都會從磁碟移除。" },
  ko: { delete: "삭제", cancel: "취소", message: '테마 "{name}"을(를) 삭제할까요?', detail: "이 작업은 되돌릴 수 없습니다. 이 테마의 모든 파일이 디스크에서 제거됩니다." },
  ja: { delete: "削除", cancel: "キャンセル", message: 'テーマ "{name}" を削除しますか？', detail: "この操作は元に戻せません。このテーマのすべてのファイルがディスクから削除されます。" },
  "pt-BR": { delete: "Excluir", cancel: "Cancelar", message: 'Excluir o tema "{name}"?', detail: "Isso não pode ser desfeito. Todos os arquivos deste tema serão removidos do disco." },
  es: { delete: "Eliminar", cancel: "Cancelar", message: '¿Eliminar el tema "{name}"?', detail: "Esta acción no se puede deshacer. Todos los archivos de este tema se eliminarán del disco." },
});

/**
 * The table below reads these texts while it is being built, so this constant has to stand above
 * it, and a language added there needs its text here.
 */
const LOSSY = {
  en: "Re-downloading later is not a lossless upgrade: this theme's customizations and Nubbo-managed sound overrides will be cleared.",
  zh: "以后重新下载不是无损升级：该主题的自定义设置和 Nubbo 管理的声音覆盖会被清除。",
  "zh-TW": "之後重新下載並非無損升級：此主題的自訂設定與 Nubbo 管理的音效覆寫會被清除。",
  ko: "나중에 다시 받는 것은 무손실 업그레이드가 아니며, 이 테마의 사용자 설정과 Nubbo가 관리하는 사운드 오버라이드가 지워집니다.",
  ja: "後で再ダウンロードしても無損失アップグレードではなく、このテーマのカスタマイズと Nubbo 管理のサウンド上書きは消去されます。",
  "pt-BR": "Baixar de novo depois não é uma atualização sem perdas: as personalizações e os overrides de som gerenciados pelo Nubbo deste tema serão apagados.",
  es: "Volver a descargarlo no es una actualización sin pérdidas: se borrarán las personalizaciones y los reemplazos de sonido gestionados por Nubbo de este tema.",
};

/**
 * One of the three details is shown, depending on the size that is known: detail for the unpacked
 * size, archiveDetail for the download size, unknownDetail for neither. Only the first two contain
 * {mib}.
 */
export const UNINSTALL_OFFICIAL_THEME_DIALOG_STRINGS: Readonly<Record<string, {
  uninstall: string; cancel: string; message: string; detail: string; archiveDetail: string; unknownDetail: string;
}>> = Object.freeze({
  en: { uninstall: "Uninstall", cancel: "Cancel", message: 'Uninstall official theme "{name}"?',
    detail: `This frees about {mib} MB and cannot be undone. ${LOSSY.en}`,
    archiveDetail: `The download package is about {mib} MB; the installed theme may use more disk space. Uninstalling cannot be undone. ${LOSSY.en}`,
    unknownDetail: `The installed size is unavailable. Uninstalling cannot be undone. ${LOSSY.en}` },
  zh: { uninstall: "卸载", cancel: "取消", message: '确认卸载官方主题 "{name}"？',
    detail: `将释放约 {mib} MB，且不可撤销。${LOSSY.zh}`,
    archiveDetail: `下载包约 {mib} MB；主题安装后占用的磁盘空间可能更大。卸载不可撤销。${LOSSY.zh}`,
    unknownDetail: `无法确定已安装主题占用的空间。卸载不可撤销。${LOSSY.zh}` },
  "zh-TW": { uninstall: "解除安裝", cancel: "取消", message: "確定要解除安裝官方主題「{name}」？",
    detail: `將釋放約 {mib} MB，且無法復原。${LOSSY["zh-TW"]}`,
    archiveDetail: `下載包約 {mib} MB；主題安裝後佔用的磁碟空間可能更大。解除安裝後無法復原。${LOSSY["zh-TW"]}`,
    unknownDetail: `無法確定已安裝主題佔用的空間。解除安裝後無法復原。${LOSSY["zh-TW"]}` },
  ko: { uninstall: "제거", cancel: "취소", message: '공식 테마 "{name}"을(를) 제거할까요?',
    detail: `약 {mib} MB가 확보되며 되돌릴 수 없습니다. ${LOSSY.ko}`,
    archiveDetail: `다운로드 패키지는 약 {mib} MB이며 설치된 테마는 더 많은 디스크 공간을 사용할 수 있습니다. 제거는 되돌릴 수 없습니다. ${LOSSY.ko}`,
    unknownDetail: `설치된 테마가 사용하는 공간을 확인할 수 없습니다. 제거는 되돌릴 수 없습니다. ${LOSSY.ko}` },
  ja: { uninstall: "アンインストール", cancel: "キャンセル", message: "公式テーマ「{name}」をアンインストールしますか？",
    detail: `約 {mib} MB 解放され、元に戻せません。${LOSSY.ja}`,
    archiveDetail: `ダウンロードパッケージは約 {mib} MB で、インストール後のテーマはより多くのディスク容量を使用する場合があります。アンインストールは元に戻せません。${LOSSY.ja}`,
    unknownDetail: `インストール済みテーマの使用容量を確認できません。アンインストールは元に戻せません。${LOSSY.ja}` },
  "pt-BR": { uninstall: "Desinstalar", cancel: "Cancelar", message: 'Desinstalar o tema oficial "{name}"?',
    detail: `Libera cerca de {mib} MB e não pode ser desfeito. ${LOSSY["pt-BR"]}`,
    archiveDetail: `O pacote de download tem cerca de {mib} MB; o tema instalado pode ocupar mais espaço em disco. A desinstalação não pode ser desfeita. ${LOSSY["pt-BR"]}`,
    unknownDetail: `O tamanho instalado não está disponível. A desinstalação não pode ser desfeita. ${LOSSY["pt-BR"]}` },
  es: { uninstall: "Desinstalar", cancel: "Cancelar", message: '¿Desinstalar el tema oficial "{name}"?',
    detail: `Libera unos {mib} MB y no se puede deshacer. ${LOSSY.es}`,
    archiveDetail: `El paquete de descarga ocupa unos {mib} MB; el tema instalado puede usar más espacio en disco. La desinstalación no se puede deshacer. ${LOSSY.es}`,
    unknownDetail: `El tamaño instalado no está disponible. La desinstalación no se puede deshacer. ${LOSSY.es}` },
});

export interface ThemeListLoader {
  getActiveTheme(): Rec | null;
  listThemesWithMetadata(): Rec[];
  /**
   * Optional: without it the removal question shows the theme id in place of a name.
   */
  getThemeMetadata?(themeId: string): Rec | null;
  ensureUserThemesDir(): string | null;
}

export interface CodexPetOwner {
  /**
   * An owner may return a new entry, or change the one it is given and return nothing; listThemes
   * accepts both.
   */
  decorateThemeMetadata?(entry: Rec): Rec | void;
  refreshFromSettings(): unknown;
  openCodexPetsDir?(): unknown;
  importCodexPetZip(request: unknown): unknown;
  removeCodexPet(themeId: unknown): unknown;
}

export interface OfficialThemeOwner {
  decorateThemeMetadata?(entry: Rec): Rec | void;
  refreshCatalog(): Promise<unknown>;
  /**
   * May answer directly or with a promise, so code that reads the listing has to await it first.
   */
  listOfficialThemes(): Rec | Promise<Rec>;
  installTheme(id: string): unknown;
  cancelInstall(): unknown;
}

/** An agent of the registry as the Agents tab lists it. */
export interface ListedAgent {
  readonly id: string;
  readonly name: string;
  readonly eventSource?: string;
  readonly category?: string;
  readonly capabilities?: unknown;
}

export interface ThemeRequestOptions {
  themeLoader?: ThemeListLoader | null;
  /**
   * A getter and not the owner itself: it is called on each listing, so an owner that appears
   * later is picked up.
   */
  getCodexPetOwner?: () => CodexPetOwner | null | undefined;
  getOfficialThemeOwner?: () => OfficialThemeOwner | null | undefined;
  /**
   * userThemesDir is null when there is no loader or the loader has no folder to offer, and the
   * importer has to cope with that.
   */
  importUserThemeZip?: (file: string, options: { userThemesDir: string | null }) => unknown;
  getAllAgents?: () => readonly ListedAgent[];
  detectAgentInstallations?: (options: Rec) => unknown;
  refreshWslDetection?: (options: Rec) => unknown;
  getHookServerPort?: () => unknown;
  /**
   * Expected oldest first, since the last accepted entry is reported as the latest one.
   */
  getRecentHookEvents?: (query: { agentId: string }) => unknown;
  dialog?: Pick<PlatformDialog, "showOpenDialog" | "showMessageBox">;
  openFolder(dir: string): Promise<Result>;
  applyCommand(name: string, payload?: unknown): Promise<Result>;
  getSnapshot(): Rec;
  /** One key, without copying the whole snapshot on every list. */
  getSetting(key: string): unknown;
  getLang(): string;
  getDialogParent(): PlatformWindow | null;
  /**
   * Used only to fill wslSupported when detection fails.
   */
  platform?: string;
  now?: () => number;
  warn(...args: unknown[]): void;
}

/** A text as it stands, or the entry for the language of a record of texts. */
function localize(value: unknown, lang: string): string | null {
  if (isText(value)) return value;
  if (!isRecord(value)) return null;
  // The exact language comes first, then English, then Chinese. With "es", a record holding only
  // ko and ja texts matches none of these and falls through to its first value.
  for (const key of [lang, "en", "zh"]) if (isText(value[key])) return value[key];
  // Only the first value is tried. If it is empty or not a string the result is null, and the
  // caller goes on to its next source.
  const first = Object.values(value)[0];
  return isText(first) ? first : null;
}

/**
 * A placeholder without a value stays in the text as it is. The replacement is a function, so a
 * theme name containing "$&" is inserted literally and not read as a replacement pattern. The text
 * is scanned once, so braces inside a name are not filled in turn.
 */
const fill = (text: string, values: Record<string, string | number>) => text.replace(/\{(\w+)\}/g, (m, k) => (k in values ? String(values[k]) : m));

export function createThemeRequests(options: ThemeRequestOptions) {
  // Read anew for each request, so a language change shows in the next dialog.
  const lang = () => options.getLang();
  const official = () => options.getOfficialThemeOwner?.() ?? null;

  // The whole listing stands or falls together: if the loader or either decorator throws for one
  // theme, the page gets an empty list and the reason goes to warn.
  function listThemes(): Rec[] {
    try {
      const loader = options.themeLoader;
      if (!loader) return [];
      const active = loader.getActiveTheme();
      // Without an active theme the entry with the id "nubbo" is marked active.
      const activeId = isText(active?._id) ? active._id : "nubbo";
      const pets = options.getCodexPetOwner?.() ?? null;
      const owner = official();
      return loader.listThemesWithMetadata().map((listed) => {
        // A shallow copy, so setting active or capabilities does not alter the loader's own
        // record.
        let entry: Rec = { ...listed, active: listed.id === activeId };
        // Only the active theme has loaded capabilities to offer. They are laid over the listed
        // ones, so a key present in both takes the loaded value.
        if (entry.active && isRecord(active?._capabilities)) {
          entry.capabilities = { ...(isRecord(entry.capabilities) ? entry.capabilities : {}), ...active._capabilities };
        }
        // The order matters: the official theme owner receives the entry as the pet owner left it
        // and so has the last word.
        entry = pets?.decorateThemeMetadata?.(entry) ?? entry;
        entry = owner?.decorateThemeMetadata?.(entry) ?? entry;
        return entry;
      });
    } catch (err) {
      options.warn("Nubbo: failed to list themes:", messageOf(err));
      return [];
    }
  }

  // The buttons must come as action first, cancel second, because index 0 is the only answer that
  // confirms. Index 1 is both the default and the cancel button, so a stray Enter or Escape does
  // not delete anything. A missing or failing dialog also counts as a no.
  async function confirm(box: { message: string; detail: string; buttons: [string, string] }): Promise<Result> {
    try {
      if (!options.dialog) throw new Error("dialogs are unavailable");
      const answer = await options.dialog.showMessageBox(options.getDialogParent(), {
        type: "warning", buttons: box.buttons, defaultId: 1, cancelId: 1, noLink: true, message: box.message, detail: box.detail,
      });
      return { confirmed: answer.response === 0 };
    } catch (err) {
      options.warn("Nubbo: confirmation dialog failed:", messageOf(err));
      return { confirmed: false };
    }
  }

  // An unusable id is answered at once and any other with a promise, so the caller should await
  // the result either way.
  function confirmRemoveTheme(themeId: unknown): Promise<Result> | Result {
    if (!isText(themeId)) return { confirmed: false };
    // Starts as the id, so the question still names the theme when the metadata is missing, has no
    // name or cannot be read.
    let name: string = themeId;
    try {
      const meta = options.themeLoader?.getThemeMetadata?.(themeId);
      if (isText(meta?.name)) name = meta.name;
    } catch {}
    const t = stringsFor(REMOVE_THEME_DIALOG_STRINGS, lang());
    return confirm({ message: fill(t.message, { name }), detail: t.detail, buttons: [t.delete, t.cancel] });
  }

  async function confirmUninstallOfficialTheme(themeId: unknown): Promise<Result> {
    if (!isText(themeId)) return { confirmed: false };
    let name: string = themeId;
    // Stays null while no usable size is known, which selects unknownDetail below.
    let size: { bytes: number; kind: "unpacked" | "archive" } | null = null;
    // A failing owner must not block the question: the error is dropped, and the box appears with
    // whatever name and size were found up to then.
    try {
      // The owner builds its list asynchronously (previews may be fetched).
      const listing = await official()?.listOfficialThemes();
      // Without an owner the awaited value is undefined, and the optional access then leads to a
      // null card.
      const card = Array.isArray(listing?.themes) ? listing.themes.find((c: unknown) => isRecord(c) && c.id === themeId) : null;
      if (isRecord(card)) {
        // The official name is preferred, then the plain name, then the id; either name may be a
        // text or a record of texts by language.
        name = localize(card.officialThemeName, lang()) ?? localize(card.name, lang()) ?? themeId;
        // Rejects zero, negative numbers, NaN and Infinity, so a useless unpacked size gives way
        // to the download size instead of reaching the text.
        const positive = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;
        // The unpacked size is preferred because it describes what uninstalling frees; the
        // download size only describes the package.
        if (positive(card.officialThemeUnpackedBytes)) size = { bytes: card.officialThemeUnpackedBytes, kind: "unpacked" };
        else if (positive(card.officialThemeBytes)) size = { bytes: card.officialThemeBytes, kind: "archive" };
      }
    } catch {}
    const t = stringsFor(UNINSTALL_OFFICIAL_THEME_DIALOG_STRINGS, lang());
    // Whole MiB and at least 1, so a small theme does not claim to free 0 MB: 300000 bytes give
    // 0.29, then 0, then 1, while 5242880 bytes give 5. The 0 for an unknown size is not shown, as
    // unknownDetail has no {mib}.
    const mib = size ? Math.max(1, Math.round(size.bytes / 1048576)) : 0;
    const detail = size?.kind === "unpacked" ? t.detail : size?.kind === "archive" ? t.archiveDetail : t.unknownDetail;
    return confirm({ message: fill(t.message, { name }), detail: fill(detail, { mib }), buttons: [t.uninstall, t.cancel] });
  }

  async function openUserThemesDir(): Promise<Result> {
    // A missing loader and a loader that returns null lead to the same error answer.
    const dir = options.themeLoader?.ensureUserThemesDir() ?? null;
    return dir ? options.openFolder(dir) : error("user themes directory unavailable");
  }

  async function importUserThemeZip(): Promise<Result> {
    let picked: { canceled: boolean; filePaths: string[] };
    try {
      if (!options.dialog) throw new Error("dialogs are unavailable");
      picked = await options.dialog.showOpenDialog(options.getDialogParent(), {
        properties: ["openFile"], filters: [{ name: "Nubbo theme zip", extensions: ["zip"] }],
      });
    } catch (err) {
      return error(`theme zip picker failed: ${messageOf(err)}`);
    }
    // A cancelled dialog and an empty selection are treated alike and end as "cancel".
    const file = picked?.canceled ? undefined : picked?.filePaths?.[0];
    if (!file) return { status: "cancel" };
    if (!options.importUserThemeZip) return error("theme import is unavailable");
    try {
      // The await inside the try also catches an importer that rejects later, not just one that
      // throws at once.
      return (await options.importUserThemeZip(file, { userThemesDir: options.themeLoader?.ensureUserThemesDir() ?? null })) as Result;
    } catch (err) {
      return error(messageOf(err));
    }
  }

  // Keeps the fields of a catalog answer with nothing in them, so code that goes through themes
  // finds an array here too. "invalid" stands for a missing owner and "offline" for a failed
  // refresh.
  const offlineCatalog = (status: "invalid" | "offline", message: string): Result => ({
    status: "error", catalogStatus: status, catalogVersion: null, checkedAt: null, themes: [], message,
  });

  async function listOfficialThemes(): Promise<Result> {
    const owner = official();
    if (!owner) return offlineCatalog("invalid", "official themes are unavailable");
    try {
      // The listing waits for the refresh to finish, so it is built from the refreshed catalog. If
      // the refresh fails, nothing is listed and the offline answer is given.
      await owner.refreshCatalog();
      return owner.listOfficialThemes();
    } catch (err) {
      return offlineCatalog("offline", messageOf(err));
    }
  }

  // The owner is looked up before the id is checked, so without an owner even a malformed id is
  // answered with the owner message. The owner's result is handed on as it is and may be a
  // promise.
  function installOfficialTheme(themeId: unknown): unknown {
    const owner = official();
    if (!owner) return error("official themes are unavailable");
    if (typeof themeId !== "string" || !OFFICIAL_THEME_ID_RE.test(themeId)) return error("invalid official theme id");
    return owner.installTheme(themeId);
  }

  // Goes through the command and not through the owner, so a theme can be uninstalled when no
  // owner is available. The id is checked first, which means a malformed one does not reach the
  // command.
  function uninstallOfficialTheme(themeId: unknown): unknown {
    if (typeof themeId !== "string" || !OFFICIAL_THEME_ID_RE.test(themeId)) return error("invalid official theme id");
    return options.applyCommand("officialTheme.uninstall", { themeId });
  }

  // Registry agents come first, in registry order, followed by the custom applications. An error
  // in either half gives an empty list and a warning, not half a list.
  function listAgents(): Rec[] {
    try {
      const agents = (options.getAllAgents?.() ?? []).map((agent) => {
        const out: Rec = {
          id: agent.id, name: agent.name, eventSource: agent.eventSource,
          capabilities: isRecord(agent.capabilities) ? agent.capabilities : {},
          cleanupSuggestionExempt: CLEANUP_EXEMPT_AGENT_IDS.has(agent.id),
        };
        // The key is set only when there is a text, so an agent without a category has no such
        // key.
        if (isText(agent.category)) out.category = agent.category;
        return out;
      });
      // The stored value can have any shape: if it is not an array there are no custom apps, and
      // entries that are not objects are dropped one by one.
      const custom = options.getSetting("customApplications");
      const apps = Array.isArray(custom) ? custom.filter(isRecord).map((app) => customApplicationRecord(app)) : [];
      return [...agents, ...apps];
    } catch (err) {
      options.warn("Nubbo: failed to list agents:", messageOf(err));
      return [];
    }
  }

  // Gives a custom application the fields of a listed agent, with fixed capabilities, since it
  // reports its state over HTTP.
  function customApplicationRecord(app: Rec): Rec {
    const port = options.getHookServerPort?.();
    // The query takes a string id, so an id stored as a number is converted first.
    const events = options.getRecentHookEvents?.({ agentId: String(app.id) });
    // Only state events that were accepted count. With accepted events at 1 and 2 and a rejected
    // one at 3, the event at 2 is reported.
    const accepted = Array.isArray(events) ? events.filter((e) => isRecord(e) && e.route === "state" && e.outcome === "accepted") : [];
    // For an empty list this reads index -1, which gives undefined and later a lastStateEvent of
    // null.
    const last = accepted[accepted.length - 1];
    // The endpoint needs an integer port, such as 23333, and is an empty string otherwise. Only
    // the timestamp and type of the last event are passed on, not the whole event.
    return {
      id: app.id, name: app.name, category: isText(app.category) ? app.category : "code", eventSource: "custom-http", custom: true,
      sourcePath: app.sourcePath, executablePath: app.executablePath, processName: app.processName,
      stateEndpoint: Number.isInteger(port) ? `http://127.0.0.1:${port as number}/state` : "",
      lastStateEvent: last ? { timestamp: last.timestamp, eventType: last.eventType } : null,
      capabilities: {
        httpHook: true, permissionApproval: false, interactiveBubble: false, notificationHook: true,
        sessionEnd: true, subagent: false, managedIntegration: false,
      },
    };
  }

  async function pickAgentDiscoveryPath(payload: unknown): Promise<Result> {
    // A payload that is not an object leaves kind undefined and is refused below, before a dialog
    // opens.
    const kind = isRecord(payload) ? payload.kind : undefined;
    if (kind !== "file" && kind !== "directory") return error("pickAgentDiscoveryPath.kind must be file or directory");
    try {
      if (!options.dialog) throw new Error("dialogs are unavailable");
      // kind decides both the title and whether files or folders can be chosen, so the two stay in
      // step.
      const picked = await options.dialog.showOpenDialog(options.getDialogParent(), {
        title: stringsFor(AGENT_DISCOVERY_DIALOG_STRINGS, lang())[kind as "file" | "directory"],
        properties: [kind === "file" ? "openFile" : "openDirectory"],
      });
      const chosen = picked?.canceled ? undefined : picked?.filePaths?.[0];
      return chosen ? { status: "ok", path: chosen } : { status: "cancel" };
    } catch (err) {
      return error(`agent discovery path picker failed: ${messageOf(err)}`);
    }
  }

  async function detectAgentInstallations(payload: unknown): Promise<unknown> {
    const request = isRecord(payload) ? payload : {};
    const now = options.now ?? Date.now;
    // The snapshot is taken once, so the WSL refresh and the detection work from the same
    // settings.
    const detectorOptions: Rec = { now, snapshot: options.getSnapshot() };
    try {
      if (!options.detectAgentInstallations) throw new Error("agent detection is unavailable");
      // Awaited before the detection so that the detector runs after the refresh is complete. The
      // extra flag goes into a copy and does not reach the detector. If the refresh fails, the
      // detection is not attempted.
      if (request.refreshWsl && options.refreshWslDetection) await options.refreshWslDetection({ ...detectorOptions, skipDefaultIntegrations: false });
      // Awaited here so that a rejection lands in the catch below and does not reach the caller.
      return await options.detectAgentInstallations(detectorOptions);
    } catch (err) {
      options.warn("Nubbo: agent detection failed:", messageOf(err));
      // A failed detection still answers with every list present but empty, and the error text
      // beside them.
      return {
        checkedAt: now(), agents: [], customAgents: [], customTools: [], skippedAgentIds: [], wslAgents: [], wslDistros: [],
        wslSupported: options.platform === "win32", error: messageOf(err),
      };
    }
  }

  return {
    listThemes, confirmRemoveTheme, confirmUninstallOfficialTheme, openUserThemesDir, importUserThemeZip,
    listOfficialThemes, installOfficialTheme, uninstallOfficialTheme, listAgents, pickAgentDiscoveryPath, detectAgentInstallations,
  };
}
