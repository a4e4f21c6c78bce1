// The one owner of official themes in the main process: the held catalog and
// its status, the installed themes found by their markers, the single install
// operation with its progress, and the bodies of the two internal commands
// that commit an install and uninstall one. The settings page names a theme by
// its id only; every fact about an archive comes from the validated catalog
// or from the marker on disk.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { pathToFileURL } from "node:url";
import type { PushArgOf, PushName } from "../../common/messages/index";
import {
  ERROR_CODES, LIMITS, compareSemver, deriveOfficialThemeState, fetchCatalogText as defaultFetchCatalogText, parseCatalogText, readCatalogCache, writeCatalogCache,
  currentOfficialThemeSource,
  type CatalogStatus, type NetClient, type OfficialThemeCatalog, type OfficialThemeCatalogEntry, type RequestImpl,
} from "./official-theme-catalog";
import {
  createNonce, downloadArchive as defaultDownloadArchive, isSafeNonce, officialArtifactName, officialThemeDirs, parseOfficialArtifactName,
  type DownloadOptions, type DownloadResult,
} from "./official-theme-download";
import { ensurePreviewFile as defaultEnsurePreviewFile, prunePreviewCache, removeStalePreviewTemps, type EnsurePreviewOptions } from "./official-theme-preview";
import {
  OFFICIAL_SOURCE_REPOSITORY, buildMarker, commitStagedInstall as defaultCommitStagedInstall, extractArchiveToStaging as defaultExtract, isInside,
  readOfficialThemeMarker, writeOfficialThemeMarker,
  type CommitRequest, type CommitResult, type ExtractOptions, type OfficialThemeMarker, type ShapeCheck,
} from "./official-theme-installer";
import type { OfficialThemeSource } from "./official-theme-source";
import { createOfficialThemeUninstall, rmWithRetry, type SelectTheme } from "./official-theme-uninstall";

export { DELETE_RETRY_BACKOFF_MS, RELOAD_SETTLE_TIMEOUT_MS, isBusyFsError, rmWithRetry } from "./official-theme-uninstall";

export type { SelectTheme };

/**
 * One day in milliseconds. A sweep without an age of its own spares anything changed more
 * recently.
 */
export const ORPHAN_MAX_AGE_MS = 86400000;
/**
 * How many themes a listing works on at once, which bounds the preview downloads it can have open.
 */
export const PREVIEW_RESOLVE_CONCURRENCY = 4;
/**
 * A download that stays on the same percent is still reported once this much time has passed since
 * the last message.
 */
export const PROGRESS_MIN_INTERVAL_MS = 250;
/**
 * Unforced refreshes closer together than this answer with the held status instead of fetching.
 */
const REFRESH_MIN_INTERVAL_MS = 60000;

/**
 * These codes travel to callers in error answers. Codes thrown by the download, extract and commit
 * steps are passed on unchanged beside them, DOWNLOAD_CANCELLED for example.
 */
export const MANAGER_ERROR_CODES = Object.freeze({
  BUSY: "OFFICIAL_THEME_BUSY",
  NOT_FOUND: "OFFICIAL_THEME_NOT_FOUND",
  UNSUPPORTED_VERSION: "OFFICIAL_THEME_UNSUPPORTED_VERSION",
  ALREADY_INSTALLED: "OFFICIAL_THEME_ALREADY_INSTALLED",
  REPAIR_REQUIRED: "OFFICIAL_THEME_REPAIR_REQUIRED",
  TARGET_CONFLICT: "OFFICIAL_THEME_TARGET_CONFLICT",
  SELECTION_FAILED: "OFFICIAL_THEME_SELECTION_FAILED",
  CATALOG_UNAVAILABLE: "OFFICIAL_THEME_CATALOG_UNAVAILABLE",
  NOT_MANAGED: "OFFICIAL_THEME_NOT_MANAGED",
  DELETE_FAILED: "OFFICIAL_THEME_DELETE_FAILED",
  INSTALL_FAILED: "OFFICIAL_THEME_INSTALL_FAILED",
} as const);
const M = MANAGER_ERROR_CODES;

type Rec = Record<string, any>;
type ErrorResult = { status: "error"; code: string; message: string };
const err = (code: string, message: string): ErrorResult => ({ status: "error", code, message });
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === "string" && v !== "";
/**
 * Also gives text for a thrown value that is no Error, null included.
 */
const messageOf = (e: unknown) => String((e as Error)?.message ?? e);

/**
 * Built by scanInstalled alone. The id is the folder name and the marker's id at once, since a
 * folder where they differ gets no record. When repairRequired is set the theme still counts as
 * managed, and errors holds what the shape check reported or threw.
 */
export interface OfficialInstallRecord {
  id: string;
  version: string;
  archiveSha256: string;
  sourceRepository: string;
  themeDir: string;
  marker: OfficialThemeMarker;
  repairRequired: boolean;
  errors: string[];
}

/**
 * The idle record has a null id and zero counts. It tells the settings window that nothing is
 * running, whether the last install succeeded, failed or was refused.
 */
export interface ProgressRecord {
  id: string | null;
  phase: "downloading" | "extracting" | "installing" | "idle";
  receivedBytes: number;
  totalBytes: number;
}

export interface OfficialThemeLoader {
  discoverThemes(): Array<{ id: string; builtin: boolean }>;
  listThemesWithMetadata(): Rec[];
  /**
   * With themeDir the check runs on that folder, which lets a staged theme be validated before it
   * is installed. Without it the installed folder of the id is checked.
   */
  validateThemeShape(themeId: string, options?: { themeDir?: unknown }): ShapeCheck;
  loadTheme(themeId: string, options?: { strict?: boolean }): unknown;
}

export interface OfficialThemeController {
  applyCommand(name: string, payload?: unknown): Promise<Rec>;
  getSnapshot?(): Rec;
}

/**
 * The loader, the controller and either userDataDir or app are required. The other options fall
 * back to real implementations or to doing nothing, which lets a test replace the clock, the
 * network or a single install step.
 */
export interface OfficialThemeMainOptions {
  app?: { getPath?(name: "userData"): string; getVersion?(): string } | null;
  net?: NetClient | null;
  themeLoader: OfficialThemeLoader;
  settingsController: OfficialThemeController;
  getActiveTheme?: () => { _id?: unknown } | null;
  waitForThemeReloadSettled?: (options: { timeoutMs: number }) => Promise<unknown>;
  rebuildAllMenus?: () => unknown;
  sendToSettingsWindow?: <N extends PushName>(channel: N, payload: PushArgOf<N>) => unknown;
  userDataDir?: string;
  getAppVersion?: () => string;
  now?: () => number;
  nowIso?: () => string;
  sleep?: (ms: number) => Promise<void>;
  source?: OfficialThemeSource;
  downloadArchive?: (options: DownloadOptions) => Promise<DownloadResult>;
  extractArchiveToStaging?: (options: ExtractOptions) => Promise<{ entryCount: number; unpackedBytes: number }>;
  commitStagedInstall?: (request: CommitRequest) => CommitResult;
  fetchCatalogText?: (options: { net?: NetClient | null; requestImpl?: RequestImpl; source?: OfficialThemeSource }) => Promise<string>;
  ensurePreviewFile?: (options: EnsurePreviewOptions) => Promise<{ path: string; cached: boolean }>;
  requestImpl?: RequestImpl;
  warn?: (message: string) => void;
}

/**
 * Runs fn over the items with at most `limit` calls open and returns results in item order,
 * whatever order they finish in. With 6 items and a limit of 4, items 0 to 3 start and the first
 * worker to finish takes item 4. A limit below 1 counts as 1, and an empty list gives an empty
 * result. One rejection rejects the whole call, though other workers carry on.
 */
export async function mapWithConcurrency<T, R>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const workers = Array.from({ length: Math.min(Math.max(1, limit), items.length) }, async () => {
    while (next < items.length) {
      // The index is claimed before the await, so two workers cannot take the same item.
      const i = next++;
      out[i] = await fn(items[i], i);
    }
  });
  await Promise.all(workers);
  return out;
}

/**
 * Rounds down, so 19 of 1000 bytes is 1 percent, and 100 appears only when the total is reached.
 * An unknown total of 0 counts as 0 percent, and surplus bytes stay at 100.
 */
function percentOf(p: { receivedBytes: number; totalBytes: number }): number {
  return p.totalBytes > 0 ? Math.min(100, Math.floor((p.receivedBytes * 100) / p.totalBytes)) : 0;
}

/**
 * Looks at the path itself and not at a link's target, so a dangling link counts as present. Any
 * failure to read it counts as absent.
 */
function lstatOrNull(file: string): nodeFs.Stats | null {
  try {
    return nodeFs.lstatSync(file);
  } catch {
    return null;
  }
}

/**
 * Holds all state in one closure, so one instance should own a user data folder. An install runs
 * from installTheme through runInstall, which downloads, unpacks and validates into staging. It
 * then asks the controller for the commit command, and that lands in commitStagedInstall here.
 * Expected failures are returned as error answers; only missing options throw.
 */
export function createOfficialThemeMain(options: OfficialThemeMainOptions) {
  if (!options?.themeLoader) throw new Error("createOfficialThemeMain requires themeLoader");
  if (!options.settingsController) throw new Error("createOfficialThemeMain requires settingsController");
  const userDataDir = options.userDataDir ?? options.app?.getPath?.("userData");
  if (!userDataDir) throw new Error("createOfficialThemeMain requires userDataDir or app");
  const loader = options.themeLoader;
  const controller = options.settingsController;
  const dirs = officialThemeDirs(userDataDir);
  const removePreviewTemps = () => removeStalePreviewTemps(userDataDir);
  const source = options.source ?? currentOfficialThemeSource();
  const now = options.now ?? (() => Date.now());
  // Derived from the injected clock, so a fixed `now` fixes the timestamps in markers and cache as
  // well.
  const nowIso = options.nowIso ?? (() => new Date(now()).toISOString());
  const appVersion = () => options.getAppVersion?.() ?? options.app?.getVersion?.() ?? "0.0.0";
  const warn = options.warn ?? ((m: string) => console.warn(m));
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const download = options.downloadArchive ?? defaultDownloadArchive;
  const extract = options.extractArchiveToStaging ?? defaultExtract;
  const commitStaged = options.commitStagedInstall ?? defaultCommitStagedInstall;
  const fetchText = options.fetchCatalogText ?? defaultFetchCatalogText;
  const ensurePreview = options.ensurePreviewFile ?? defaultEnsurePreviewFile;
  // A menu that fails to rebuild must not turn a finished install into an error.
  const rebuildMenus = () => {
    try {
      options.rebuildAllMenus?.();
    } catch {}
  };
  const activeId = (): string | null => {
    try {
      const id = options.getActiveTheme?.()?._id;
      return typeof id === "string" ? id : null;
    } catch {
      return null;
    }
  };

  const state = {
    catalog: null as OfficialThemeCatalog | null,
    catalogStatus: "uninitialized" as CatalogStatus,
    catalogCheckedAt: null as string | null,
    maxCatalogVersion: 0,
    catalogPromise: null as Promise<CatalogStatus> | null,
    lastFetchMs: 0,
    installed: new Map<string, OfficialInstallRecord>(),
    scanDone: false,
    operation: null as null | {
      /**
       * The nonce names this install's files and keeps the sweeps away from them. The controller
       * here is the abort controller of the download and extraction, not the settings controller.
       */
      id: string; phase: ProgressRecord["phase"]; receivedBytes: number; totalBytes: number; controller: AbortController;
      nonce: string; version: string; lastBroadcastPercent: number; lastBroadcastAt: number;
    },
    installInFlight: false,
    lastError: null as null | { id: string; code: string; message: string },
    previewPromises: new Map<string, Promise<string | null>>(),
    builtinThemeIds: null as Set<string> | null,
  };

  // A successful lookup is kept for good. A failed one gives an empty set without storing it, so
  // the next call asks the loader again.
  function builtinIds(): Set<string> {
    if (!state.builtinThemeIds) {
      try {
        state.builtinThemeIds = new Set(loader.discoverThemes().filter((t) => t.builtin).map((t) => t.id));
      } catch {
        return new Set();
      }
    }
    return state.builtinThemeIds;
  }

  // ---------------------------------------------------------------- catalog

  function adoptCache(): void {
    const cache = readCatalogCache({ userDataDir, source });
    if (!cache) return;
    // While a catalog is held, a cache older than the highest version seen in this run is ignored.
    // With none held, any readable cache is better than nothing.
    if (state.catalog && cache.catalogVersion < state.maxCatalogVersion) return;
    state.catalog = { catalogVersion: cache.catalogVersion, themes: cache.themes };
    state.maxCatalogVersion = Math.max(state.maxCatalogVersion, cache.catalogVersion);
  }

  // For a catalog that arrived but did not pass parsing. "offline" means an earlier one is still
  // usable, "invalid" that there is none at all.
  function settleFaulty(): CatalogStatus {
    if (!state.catalog) adoptCache();
    return state.catalog ? "offline" : "invalid";
  }

  // Makes one fetch and turns its outcome into a status. A fresh catalog replaces the held one
  // only after parsing and the version check, so a bad answer never costs the user a working
  // catalog.
  async function attempt(): Promise<CatalogStatus> {
    let text: string;
    try {
      text = await fetchText({ net: options.net, requestImpl: options.requestImpl, source });
    } catch {
      // The status is "offline" even if the cache gives nothing. Callers that need entries
      // therefore have to test state.catalog and not the status.
      if (!state.catalog) adoptCache();
      return "offline";
    }
    try {
      const parsed = parseCatalogText(text, source);
      if (!parsed.ok || !parsed.catalog) return settleFaulty();
      const cached = readCatalogCache({ userDataDir, source });
      // The cache counts as well as memory, so a step back is noticed right after a start too.
      // With version 5 cached and nothing in memory, a served 4 is refused while another 5 is
      // accepted.
      const ceiling = Math.max(state.maxCatalogVersion, cached?.catalogVersion ?? 0);
      if (parsed.catalog.catalogVersion < ceiling) {
        warn(`Nubbo: official theme catalog refused (${ERROR_CODES.CATALOG_REGRESSION}): catalog version regressed (${parsed.catalog.catalogVersion} < ${ceiling})`);
        // Refused as a regression: the held catalog stays, or the cache takes its place.
        if (!state.catalog || state.catalog.catalogVersion < ceiling) adoptCache();
        return state.catalog ? "offline" : "invalid";
      }
      state.catalog = parsed.catalog;
      // The version is at least the ceiling here, so this assignment cannot lower the maximum.
      state.maxCatalogVersion = parsed.catalog.catalogVersion;
      state.catalogCheckedAt = nowIso();
      // The catalog is already in use at this point. A failed write only means that the next start
      // has no copy of it.
      if (!writeCatalogCache({ userDataDir, catalog: parsed.catalog, now: nowIso })) {
        warn("Nubbo: official theme catalog cache write failed; keeping in-memory last-known-good");
      }
      try {
        prunePreviewCache(userDataDir as string, parsed.catalog.themes);
      } catch {}
      return "ok";
    } catch {
      if (!state.catalog) adoptCache();
      return "offline";
    }
  }

  // Answers from memory only after a successful fetch. After "offline" or "invalid" each call
  // tries again. A running attempt is shared by all callers, forced ones included, so two fetches
  // never overlap.
  function ensureCatalogReady(force = false): Promise<CatalogStatus> {
    if (state.catalog && state.catalogStatus === "ok" && !force) return Promise.resolve(state.catalogStatus);
    if (state.catalogPromise) return state.catalogPromise;
    // The callback runs after the assignment below it, so clearing the promise here is not
    // overwritten. It is cleared before callers get the status, and one of them can start a new
    // attempt at once.
    const run = attempt().then((status) => {
      state.catalogStatus = status;
      state.catalogPromise = null;
      return status;
    });
    state.catalogPromise = run;
    return run;
  }

  function refreshCatalog(force = false, minIntervalMs = REFRESH_MIN_INTERVAL_MS): Promise<CatalogStatus> {
    // Measured from the start of the last refresh, whatever its outcome. A refresh 30 seconds
    // after another gets the held status, and one after 60 seconds fetches. Zero means none was
    // made yet.
    if (!force && state.lastFetchMs > 0 && now() - state.lastFetchMs < minIntervalMs) return Promise.resolve(state.catalogStatus);
    state.lastFetchMs = now();
    return ensureCatalogReady(true);
  }

  function getCatalogStatus() {
    return { status: state.catalogStatus, catalogVersion: state.catalog?.catalogVersion ?? null, checkedAt: state.catalogCheckedAt };
  }

  // Null stands for both an unknown id and no catalog at all; callers that must tell them apart
  // check the catalog first.
  const entryOf = (id: string) => state.catalog?.themes.find((t) => t.id === id) ?? null;

  // ---------------------------------------------------------------- installed

  function scanInstalled(): Map<string, OfficialInstallRecord> {
    // Collected in a new map that replaces the old one at the end, so themes deleted from disk
    // drop out without being tracked.
    const found = new Map<string, OfficialInstallRecord>();
    let names: string[];
    try {
      // A themes folder that is missing or unreadable counts as empty.
      names = nodeFs.readdirSync(dirs.themes);
    } catch {
      names = [];
    }
    const builtins = builtinIds();
    for (const name of names) {
      if (name.startsWith(".") || builtins.has(name)) continue;
      const themeDir = nodePath.join(dirs.themes, name);
      const stat = lstatOrNull(themeDir);
      if (!stat || !stat.isDirectory()) continue;
      const marker = readOfficialThemeMarker(themeDir);
      // The marker has to name the folder it lies in. A managed theme copied or renamed to another
      // folder name is therefore not claimed.
      if (!marker || marker.id !== name) continue;
      let repairRequired: boolean;
      let errors: string[];
      // A theme that fails the check, or makes it throw, still gets a record. Without one it would
      // look like a user's folder and could not be uninstalled for repair.
      try {
        const check = loader.validateThemeShape(name);
        repairRequired = check?.ok !== true;
        errors = check?.errors ?? [];
      } catch (e) {
        repairRequired = true;
        errors = [messageOf(e)];
      }
      found.set(name, {
        id: name, version: marker.version, archiveSha256: marker.archiveSha256, sourceRepository: marker.sourceRepository,
        themeDir, marker, repairRequired, errors,
      });
    }
    state.installed = found;
    state.scanDone = true;
    return found;
  }

  // Scans only if no scan was made yet. A folder that changes on disk later is noticed at the next
  // listing or install, not here.
  function isManagedTheme(themeId: string): boolean {
    if (!isText(themeId)) return false;
    if (state.installed.has(themeId)) return true;
    if (!state.scanDone) scanInstalled();
    return state.installed.has(themeId);
  }

  // ---------------------------------------------------------------- list

  function resolvePreview(entry: OfficialThemeCatalogEntry): Promise<string | null> {
    if (!entry.preview) return Promise.resolve(null);
    // Holds the image hash too, so a changed picture gets its own request while listings at the
    // same moment share one.
    const key = `${entry.id}:${entry.version}:${entry.preview.sha256}`;
    const pending = state.previewPromises.get(key);
    if (pending) return pending;
    // A failed preview becomes null and the card goes without a picture. The pending entry is
    // removed either way, so the next listing tries again.
    const run = ensurePreview({ entry, userDataDir, net: options.net, requestImpl: options.requestImpl, source })
      .then((r) => r.path)
      .catch(() => null)
      .finally(() => state.previewPromises.delete(key));
    state.previewPromises.set(key, run);
    return run;
  }

  function progressRecord(): ProgressRecord | null {
    const op = state.operation;
    return op ? { id: op.id, phase: op.phase, receivedBytes: op.receivedBytes, totalBytes: op.totalBytes } : null;
  }

  // Waits for the catalog, then rescans the disk and reads the loader's metadata, and merges the
  // three into one card per theme. The answer is "ok" even without a catalog; catalogStatus tells
  // how current it is, and installed themes are listed regardless.
  async function listOfficialThemes() {
    await ensureCatalogReady(false);
    scanInstalled();
    const metadata = new Map<string, Rec>();
    for (const m of loader.listThemesWithMetadata()) if (isRecord(m) && isText(m.id)) metadata.set(m.id, m);
    const builtins = builtinIds();
    const ids: string[] = [];
    // Installed ids are added to those of the catalog, so a theme dropped from the catalog keeps
    // its card and can still be uninstalled. Repeats and built-in ids are left out.
    for (const id of [...(state.catalog?.themes.map((t) => t.id) ?? []), ...state.installed.keys()]) {
      if (!builtins.has(id) && !ids.includes(id)) ids.push(id);
    }
    const cards = await mapWithConcurrency(ids, PREVIEW_RESOLVE_CONCURRENCY, async (id) => {
      const entry = entryOf(id);
      const installed = state.installed.get(id) ?? null;
      const meta = metadata.get(id) ?? null;
      // Fetches an image only for a catalog theme for which the loader has no preview of its own.
      const previewPath = entry && (!meta || !meta.previewFileUrl) ? await resolvePreview(entry) : null;
      // Something occupies the path but the scan did not claim it: a folder without a matching
      // marker, a plain file or a link.
      const conflict = !installed && !!lstatOrNull(nodePath.join(dirs.themes, id));
      // A conflict wins over everything. Without a catalog entry there is no version to compare
      // with, so only the result of the shape check decides.
      const cardState = conflict
        ? "conflict"
        : installed && !entry
          ? installed.repairRequired ? "repair-required" : "installed"
          : deriveOfficialThemeState({ entry, installed, appVersion: appVersion() }).state;
      const base: Rec = meta
        ? { ...meta }
        : { id, name: entry?.name ?? id, builtin: false, previewFileUrl: null, previewContentRatio: null, previewContentOffsetPct: null, variants: [], capabilities: null };
      // Read after the wait for the preview, so the card carries the progress of that moment and
      // not of the start of the listing.
      const op = state.operation;
      const card: Rec = {
        ...base,
        id,
        officialTheme: true,
        officialThemeState: cardState,
        officialThemeVersion: entry?.version ?? installed?.version ?? null,
        officialThemeInstalledVersion: installed?.version ?? null,
        officialThemeCatalogVersion: state.catalog?.catalogVersion ?? null,
        officialThemeBytes: entry?.archive.bytes ?? null,
        officialThemeUnpackedBytes: entry?.archive.unpackedBytes ?? null,
        officialThemeProgress: op && op.id === id ? progressRecord() : null,
        officialThemeError: state.lastError && state.lastError.id === id ? { code: state.lastError.code, message: state.lastError.message } : null,
        officialThemeCanUninstall: !!installed && !conflict,
        officialThemeConflict: conflict,
        officialThemeShowcaseUrl: entry?.showcase?.url ?? null,
        previewFileUrl: meta?.previewFileUrl ? meta.previewFileUrl : previewPath ? pathToFileURL(previewPath).href : null,
      };
      // Set only from the catalog, so a card for a theme it no longer lists lacks these keys
      // altogether.
      if (entry) {
        card.officialThemeName = entry.name;
        card.officialThemeDescription = entry.description;
        card.officialThemeMinAppVersion = entry.minAppVersion;
      }
      return card;
    });
    // Plain string comparison keeps the order the same in every locale.
    cards.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return { status: "ok", catalogStatus: state.catalogStatus, catalogVersion: state.catalog?.catalogVersion ?? null, checkedAt: state.catalogCheckedAt, themes: cards };
  }

  // Adds the official fields to an entry of the ordinary theme list. It is synchronous and works
  // with the catalog held at the moment, so before the first fetch an unmanaged folder is not yet
  // marked as a conflict. Built-in themes and malformed entries come back as they are.
  function decorateThemeMetadata(entry: Rec): Rec {
    if (!isRecord(entry) || !isText(entry.id) || entry.builtin) return entry;
    if (!state.scanDone) scanInstalled();
    const installed = state.installed.get(entry.id);
    const catalogEntry = entryOf(entry.id);
    if (installed) {
      const derived = catalogEntry
        ? deriveOfficialThemeState({ entry: catalogEntry, installed, appVersion: appVersion() }).state
        : installed.repairRequired ? "repair-required" : "installed";
      return {
        ...entry, officialTheme: true, managedOfficialTheme: true, officialThemeState: derived, officialThemeVersion: installed.version,
        officialThemeCatalogVersion: state.catalog?.catalogVersion ?? null, officialThemeCanUninstall: true, officialThemeConflict: false,
      };
    }
    // Not installed by the owner, yet the catalog knows the id: the folder is the user's, and an
    // official install under that name would be refused.
    if (catalogEntry) {
      return { ...entry, officialTheme: true, managedOfficialTheme: false, officialThemeState: "conflict", officialThemeConflict: true, officialThemeCanUninstall: false };
    }
    return entry;
  }

  // ---------------------------------------------------------------- sweep

  function cleanupOrphans(maxAgeMs?: number): string[] {
    // A missing or non-finite age falls back to a day. Zero is accepted and sweeps everything
    // changed up to now.
    const age = typeof maxAgeMs === "number" && Number.isFinite(maxAgeMs) ? maxAgeMs : ORPHAN_MAX_AGE_MS;
    return sweepArtifacts([dirs.downloads, dirs.staging], now() - age);
  }

  /**
   * Removes every partial download but the running install's, whatever its age: a download never
   * resumes from one (each install has its own nonce), so at start each is a crash's leftover. So
   * is a preview image's temporary file whose writer is gone.
   */
  function cleanupPartialDownloads(): string[] {
    // No modification time exceeds an infinite cutoff, so the age test lets every file through.
    return [...sweepArtifacts([dirs.downloads], Number.POSITIVE_INFINITY, ".part"), ...removePreviewTemps()];
  }

  /** Artifacts of the owner's own shapes last changed at or before `cutoff`, optionally of one suffix only. */
  function sweepArtifacts(sweptDirs: string[], cutoff: number, onlySuffix?: string): string[] {
    // The running install's archive and staging folder carry the same nonce, so this one value
    // protects both.
    const live = state.operation?.nonce ?? null;
    const removed: string[] = [];
    for (const dir of sweptDirs) {
      let names: string[];
      try {
        names = nodeFs.readdirSync(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        // A name that does not parse was not made by an install here and is left alone.
        const parsed = parseOfficialArtifactName(name);
        if (!parsed || parsed.nonce === live || (onlySuffix !== undefined && parsed.suffix !== onlySuffix)) continue;
        const full = nodePath.join(dir, name);
        const stat = lstatOrNull(full);
        if (!stat || stat.isSymbolicLink()) continue;
        // The kind has to fit the name: a .part must be a regular file, and an artifact without it
        // a folder.
        if (parsed.suffix === ".part" ? !stat.isFile() : !stat.isDirectory()) continue;
        if (stat.mtimeMs > cutoff) continue;
        try {
          nodeFs.rmSync(full, { recursive: true, force: true });
          // Listed only after the delete went through. What could not be removed stays for the
          // next sweep.
          removed.push(full);
        } catch {}
      }
    }
    return removed;
  }

  // ---------------------------------------------------------------- install

  function sendProgress(force: boolean): void {
    const op = state.operation;
    const record: ProgressRecord = op ? (progressRecord() as ProgressRecord) : { id: null, phase: "idle", receivedBytes: 0, totalBytes: 0 };
    if (op && !force) {
      // Of 1000 bytes, chunks 1 to 9 stay at 0 percent and are held back, and byte 10 reaches 1
      // percent and is sent. The last byte is sent in any case, and so is a chunk on the same
      // percent once the minimum interval has passed.
      const reachedEnd = op.totalBytes > 0 && op.receivedBytes >= op.totalBytes;
      if (!reachedEnd && percentOf(op) <= op.lastBroadcastPercent && now() - op.lastBroadcastAt < PROGRESS_MIN_INTERVAL_MS) return;
    }
    if (op) {
      // Forced messages are noted as well, so a phase change also restarts the interval.
      op.lastBroadcastPercent = percentOf(op);
      op.lastBroadcastAt = now();
    }
    // A send that throws is dropped, since progress display must not fail an install.
    try {
      options.sendToSettingsWindow?.("officialTheme:progress", record);
    } catch {}
  }

  // runInstall and commitStagedInstall both build the path from the same three values. The command
  // can therefore pass a nonce instead of a path.
  const stagingPathOf = (id: string, version: string, nonce: string) => nodePath.join(dirs.staging, officialArtifactName(id, version, nonce));
  const removeQuietly = (file: string | null) => {
    if (!file) return;
    try {
      nodeFs.rmSync(file, { force: true });
    } catch {}
  };

  // Lets installTheme tell whether runInstall got as far as an operation, which then sent its own
  // idle record.
  let operationsStarted = 0;

  // Works in two halves. Up to the nonce it only checks, so a refusal there leaves no files and no
  // stored error. From then on an operation exists, failures go through failWith, and the outer
  // finally ends it on every path.
  async function runInstall(themeId: unknown): Promise<Rec> {
    if (!isText(themeId)) return err(M.NOT_FOUND, "themeId is required");
    await ensureCatalogReady(false);
    // An old catalog from memory or cache is enough; only having none at all stops the install.
    if (!state.catalog) return err(M.CATALOG_UNAVAILABLE, "official theme catalog is unavailable");
    const entry = entryOf(themeId);
    if (!entry) return err(M.NOT_FOUND, `unknown official theme "${themeId}"`);
    const app = compareSemver(appVersion(), entry.minAppVersion);
    // Only a comparison that is definitely lower refuses, such as app 1.0.0 against a minimum of
    // 1.1.0. A null comparison does not stop the install.
    if (app !== null && app < 0) return err(M.UNSUPPORTED_VERSION, `theme requires Nubbo ${entry.minAppVersion}`);
    if (builtinIds().has(themeId)) return err(M.TARGET_CONFLICT, `official theme id "${themeId}" conflicts with a built-in theme`);
    scanInstalled();
    const installed = state.installed.get(themeId);
    if (installed && !installed.repairRequired) return err(M.ALREADY_INSTALLED, "theme is already installed; uninstall it before reinstalling");
    if (installed) return err(M.REPAIR_REQUIRED, "theme needs a uninstall-then-reinstall repair");
    // Checked after the managed cases, so what is found here belongs to someone else. A file or
    // dangling link counts too.
    if (lstatOrNull(nodePath.join(dirs.themes, themeId))) return err(M.TARGET_CONFLICT, `a non-managed theme directory already uses "${themeId}"`);

    const nonce = createNonce();
    operationsStarted += 1;
    const abort = new AbortController();
    const stagingDir = stagingPathOf(themeId, entry.version, nonce);
    // Clears the previous failure, so no card shows an old error beside a new attempt.
    state.lastError = null;
    state.operation = {
      id: themeId, phase: "downloading", receivedBytes: 0, totalBytes: entry.archive.bytes, controller: abort, nonce, version: entry.version,
      lastBroadcastPercent: 0, lastBroadcastAt: now(),
    };
    // Kept as a fixed reference, so the callback below can tell this operation from a later one.
    const op = state.operation;
    sendProgress(true);
    let partPath: string | null = null;
    // Stores the error for the theme's card and deletes what was staged. partPath is still null
    // when the download itself failed. The outcome of the retrying delete is not checked; a folder
    // that stays locked is left to a later sweep.
    const failWith = async (code: string, message: string): Promise<ErrorResult> => {
      state.lastError = { id: themeId, code, message };
      await rmWithRetry(stagingDir, { sleep });
      removeQuietly(partPath);
      return err(code, message);
    };
    try {
      try {
        const result = await download({
          entry, nonce, userDataDir: userDataDir as string, signal: abort.signal, net: options.net, requestImpl: options.requestImpl, source,
          onProgress: (p) => {
            // A chunk reported after this operation ended must not change the numbers of another.
            if (state.operation !== op) return;
            op.receivedBytes = p.receivedBytes;
            op.totalBytes = p.totalBytes;
            sendProgress(false);
          },
        });
        partPath = result.partPath;
        op.phase = "extracting";
        op.receivedBytes = entry.archive.bytes;
        sendProgress(true);
        const extracted = await extract({
          partPath, stagingDir, id: themeId, signal: abort.signal, maxEntries: LIMITS.maxEntries, perEntryMaxBytes: LIMITS.perEntryMaxBytes,
          totalMaxBytes: Math.min(entry.archive.unpackedBytes, LIMITS.unpackedMaxBytes),
        });
        if (extracted.unpackedBytes !== entry.archive.unpackedBytes) {
          // Awaited so that the cleanup is finished before the outer finally clears the operation
          // and reports idle.
          return await failWith(M.INSTALL_FAILED, `theme package unpacked byte count did not match catalog (${extracted.unpackedBytes} != ${entry.archive.unpackedBytes})`);
        }
        const shape = loader.validateThemeShape(themeId, { themeDir: stagingDir });
        if (shape?.ok !== true) {
          const errors = (shape?.errors ?? []).filter(Boolean);
          return await failWith(M.INSTALL_FAILED, `theme package failed validation: ${errors.length ? errors.join("; ") : "unknown error"}`);
        }
        // Written after the shape check, so a folder that failed it never carries a marker, and
        // before the commit, so the staged folder is complete when it is handed over.
        writeOfficialThemeMarker(stagingDir, buildMarker({
          id: themeId, version: entry.version, archiveSha256: entry.archive.sha256, sourceRepository: OFFICIAL_SOURCE_REPOSITORY, installedAt: nowIso(),
        }));
        // From here on cancelInstall refuses, because nothing after this point looks at the abort
        // signal.
        op.phase = "installing";
        sendProgress(true);
      } catch (e) {
        // A code set by the failing step is kept, so a cancelled download reports itself as such.
        // Errors without one become a general install failure.
        const code = isText((e as { code?: unknown })?.code) ? (e as { code: string }).code : M.INSTALL_FAILED;
        return await failWith(code, isText((e as Error)?.message) ? (e as Error).message : "official theme install failed");
      }
      let answer: Rec;
      try {
        // Passes the facts of the entry as they were when the download began. The commit compares
        // them with the catalog held by then, which may have been refreshed meanwhile.
        answer = await controller.applyCommand("officialTheme.commitInstall", { themeId, version: entry.version, archiveSha256: entry.archive.sha256, nonce });
      } catch (e) {
        answer = { status: "error", message: messageOf(e) };
      }
      if (answer?.status !== "ok") {
        return await failWith(isText(answer?.code) ? answer.code : M.INSTALL_FAILED, isText(answer?.message) ? answer.message : "official theme install could not be committed");
      }
      removeQuietly(partPath);
      scanInstalled();
      rebuildMenus();
      return { status: "ok", id: themeId, version: entry.version };
    } finally {
      // Cleared before sending, because sendProgress reports idle only when there is no operation.
      state.operation = null;
      sendProgress(true);
    }
  }

  async function installTheme(themeId: unknown): Promise<Rec> {
    // The test and the flag below run without a pause between them, so two calls cannot both pass.
    // The flag covers the wait for the catalog, when no operation exists yet.
    if (state.operation || state.installInFlight) return err(M.BUSY, "another official theme operation is in progress");
    state.installInFlight = true;
    const operationsBefore = operationsStarted;
    try {
      return await runInstall(themeId);
    } catch (e) {
      // Catches what runInstall throws outside its own handlers, such as an error from its early
      // checks, and turns it into an answer.
      return err(M.INSTALL_FAILED, messageOf(e) || "official theme install failed");
    } finally {
      state.installInFlight = false;
      // An operation already closed with its own idle record; a refusal before one began sends it here.
      if (!state.operation && operationsStarted === operationsBefore) sendProgress(true);
    }
  }

  // Only signals the abort. The pending installTheme call does the cleanup and resolves later with
  // the error. While an install still waits for the catalog there is no operation, so nothing is
  // cancelled.
  function cancelInstall() {
    const op = state.operation;
    if (!op) return { status: "ok", cancelled: false };
    if (op.phase === "installing") return { status: "ok", cancelled: false, id: op.id };
    op.controller.abort();
    return { status: "ok", cancelled: true, id: op.id };
  }

  // The body of the commit command. It relies on nothing the caller checked earlier, because
  // catalog and themes folder may have changed during the download. It runs without a pause, so
  // neither the held catalog nor the state can change halfway through.
  function commitStagedInstall(request: unknown): Rec {
    const r = isRecord(request) ? request : {};
    const themeId = r.themeId;
    // Used for failures of the commit itself. The refusals before it return a plain error, which
    // runInstall then stores.
    const record = (code: string, message: string) => {
      if (isText(themeId)) state.lastError = { id: themeId, code, message };
      return err(code, message);
    };
    if (!isText(themeId)) return err(M.NOT_FOUND, "themeId is required");
    if (!state.catalog) return err(M.CATALOG_UNAVAILABLE, "official theme catalog is unavailable");
    if (builtinIds().has(themeId)) return err(M.TARGET_CONFLICT, `official theme id "${themeId}" conflicts with a built-in theme`);
    const entry = entryOf(themeId);
    // Staged 1.0.0 against a catalog that now lists 1.0.1 is refused here, and so is the same
    // version with another archive hash.
    if (!entry || entry.version !== r.version || entry.archive.sha256 !== r.archiveSha256) return err(M.NOT_FOUND, "catalog no longer matches the staged install");
    // The nonce comes from the request and becomes part of a path, so its form is checked before
    // the path is built and the finished path is checked again.
    if (!isSafeNonce(r.nonce)) return err(M.INSTALL_FAILED, "invalid staging nonce");
    const stagingDir = stagingPathOf(themeId, entry.version, r.nonce);
    if (!isInside(dirs.staging, stagingDir)) return err(M.INSTALL_FAILED, "staging path escaped the manager root");
    const marker = buildMarker({ id: themeId, version: entry.version, archiveSha256: entry.archive.sha256, sourceRepository: OFFICIAL_SOURCE_REPOSITORY, installedAt: nowIso() });
    let result: CommitResult;
    try {
      result = commitStaged({
        stagingRoot: dirs.staging, stagingDir, targetDir: nodePath.join(dirs.themes, themeId), themeCacheDir: dirs.themeCache, id: themeId, marker,
        validateStaging: (dir) => loader.validateThemeShape(themeId, { themeDir: dir }),
        // The installed folder gets a stricter test than the staged one: after the shape check the
        // loader really has to load it. An error thrown there becomes a failed check instead of
        // escaping the commit.
        validateTarget: (dir) => {
          const check = loader.validateThemeShape(themeId, { themeDir: dir });
          if (!check) return { ok: false, errors: ["readback failed"] };
          if (check.ok !== true) return check;
          try {
            loader.loadTheme(themeId, { strict: true });
          } catch (e) {
            return { ok: false, errors: [messageOf(e)] };
          }
          return { ok: true, errors: [] };
        },
      });
    } catch (e) {
      // A commit that throws keeps its own code, for example INSTALL_TARGET_CONFLICT for a folder
      // that appeared during the download.
      const code = isText((e as { code?: unknown })?.code) ? (e as { code: string }).code : M.INSTALL_FAILED;
      return record(code, isText((e as Error)?.message) ? (e as Error).message : "official theme install failed");
    }
    // Scanned before the result is looked at, because a commit that did not succeed can still
    // leave a folder behind that has to show as needing repair.
    scanInstalled();
    const details = result.errors.length ? `: ${result.errors.join("; ")}` : "";
    if (result.status === "installed") {
      rebuildMenus();
      return { status: "ok", themeId, version: entry.version };
    }
    // Kept apart from the plain failure below because a folder remains, and the theme has to be
    // uninstalled before another install can pass.
    if (result.status === "repair-required") return record(M.REPAIR_REQUIRED, `theme install left an incomplete directory; uninstall and retry${details}`);
    return record(M.INSTALL_FAILED, `theme install could not be committed${details}`);
  }

  const uninstaller = createOfficialThemeUninstall({
    dirs,
    // Asked anew on each call, so the uninstaller sees the prefs as they are then. A controller
    // without snapshots counts as having empty prefs.
    getSnapshot: () => controller.getSnapshot?.() ?? {},
    activeId,
    waitForThemeReloadSettled: options.waitForThemeReloadSettled,
    validateThemeShape: (id) => loader.validateThemeShape(id),
    // Drops the single record at once, so isManagedTheme stops claiming the theme without another
    // scan.
    forget: (id) => state.installed.delete(id),
    rebuildMenus,
    sleep,
  });

  // getOperationState gives null when nothing runs, unlike the pushed progress, which sends an
  // idle record.
  return {
    ensureCatalogReady, refreshCatalog, getCatalogStatus, listOfficialThemes, decorateThemeMetadata,
    refreshInstalledScan: scanInstalled, isManagedTheme, cleanupOrphans, cleanupPartialDownloads,
    installTheme, cancelInstall, getOperationState: progressRecord, commitStagedInstall, uninstall: uninstaller.uninstall,
  };
}

export type OfficialThemeMain = ReturnType<typeof createOfficialThemeMain>;
