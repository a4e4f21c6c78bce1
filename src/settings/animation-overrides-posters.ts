// Still pictures of SVGs that only draw right inside an embedded document. One
// hidden offscreen window renders them one at a time; each picture is cached by
// a key that changes with the file, and pushed to the settings page. The page
// that renders them admits scripts, so it only ever sees a file the theme
// loader resolved: for a user theme that is the sanitized copy, never the
// user's own file.
import nodeFs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { PlatformWindow, WindowOptions } from "../platform/types";
import { isTrustedScriptedFile, type PreviewTimers } from "./animation-overrides-previews";

type Rec = Record<string, any>;

/**
 * First part of every cache key, so raising it makes all keys differ from those built before.
 */
export const ANIMATION_OVERRIDE_PREVIEW_POSTER_VERSION = 2;
export const ANIMATION_OVERRIDE_PREVIEW_POSTER_CACHE_MAX = 192;
export const ANIMATION_OVERRIDE_PREVIEW_POSTER_TIMEOUT_MS = 30000;
/**
 * Used both as the window size and as the capture rectangle; the two must agree for the picture to
 * cover the whole page.
 */
export const ANIMATION_OVERRIDE_PREVIEW_POSTER_SIZE = Object.freeze({ width: 176, height: 144 });
export const POSTER_SETTLE_EXTRA_MS = 20;
export const POSTER_PAGE = "settings-animation-preview";
export const POSTER_READY_CHANNEL = "settings:animation-preview-poster-ready";
/**
 * Carried on the timeout error so that the job's catch block can word its warning differently from
 * other failures.
 */
export const POSTER_TIMEOUT_CODE = "ANIMATION_PREVIEW_POSTER_TIMEOUT";

/**
 * The fields move together: a file that draws directly has its own URL as the image and no key.
 * One that needs a poster has a key and either a cached image or the pending flag. With a null key
 * it is not pending, because no job could be made for it.
 */
export interface AssetPreviewFields {
  fileUrl: string | null;
  previewImageUrl: string | null;
  needsScriptedPreviewPoster: boolean;
  previewPosterCacheKey: string | null;
  previewPosterPending: boolean;
}

/**
 * `generationId` is the service's generation when the job was made. It is compared again when the
 * job's turn comes, so work queued before a bump can be dropped.
 */
export interface PreviewPosterJob {
  themeId: string;
  filename: string;
  fileUrl: string;
  previewPosterCacheKey: string;
  generationId: number;
}

/**
 * Windows, theme and paths come in as functions and are asked at the time of use, so the service
 * follows a settings window or theme that changes while jobs wait.
 */
export interface PosterOptions {
  createWindow(options: WindowOptions): PlatformWindow;
  getSettingsWindow(): PlatformWindow | null;
  getActiveTheme(): Rec | null;
  resolveAssetPath(file: string, theme: Rec | null): string | null;
  timers: PreviewTimers;
  fs?: Pick<typeof nodeFs, "statSync">;
  warn?: (...args: unknown[]) => void;
}

const isText = (v: unknown): v is string => typeof v === "string" && v !== "";
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const live = (w: PlatformWindow | null | undefined): w is PlatformWindow => !!w && !w.isDestroyed();

/** A map used as an LRU: insertion order is recency, the first key goes first. */
export function lruGet<V>(map: Map<string, V>, key: string): V | undefined {
  if (!map.has(key)) return undefined;
  const value = map.get(key) as V;
  // Setting an existing key leaves it at its old place in a Map, so it must be deleted first to
  // move to the newest end.
  map.delete(key);
  map.set(key, value);
  return value;
}

export function lruSet<V>(map: Map<string, V>, key: string, value: V, limit: number): void {
  // Also makes a rewritten key the newest. Without it, an updated entry would keep its old place
  // and could be evicted early.
  map.delete(key);
  map.set(key, value);
  while (map.size > limit) {
    const oldest = map.keys().next();
    // Ends the loop on an empty map, which a limit below zero would otherwise never satisfy.
    if (oldest.done) break;
    map.delete(oldest.value);
  }
}

/**
 * A trusted scripted file qualifies whatever the theme's channel is. Otherwise the theme must
 * render SVGs through "object" and the extension must be .svg in any case, so "a.SVG" counts and
 * "a.png" does not.
 */
export function needsScriptedAnimationPreviewPoster(theme: Rec | null | undefined, file: string): boolean {
  if (!theme) return false;
  if (isTrustedScriptedFile(theme, file)) return true;
  const channel = isRec(theme.rendering) ? theme.rendering.svgChannel : null;
  return channel === "object" && path.extname(file).toLowerCase() === ".svg";
}

/**
 * Compares resolved paths, so ".." segments are settled first. An empty relative path is the
 * folder itself, one starting with ".." lies outside, and an absolute one arises on Windows when
 * the two are on different drives.
 */
function isInside(dir: string, file: string): boolean {
  const rel = path.relative(path.resolve(dir), path.resolve(file));
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

/**
 * A file the poster page may run: any resolved file of a built-in theme, and
 * for a user theme an SVG only from the theme's sanitized copy.
 */
export function isPosterSourceAllowed(theme: Rec | null | undefined, absPath: string): boolean {
  if (!theme) return false;
  if (theme._builtin === true) return true;
  // Comes after the built-in check, so the extension limit applies to user themes alone.
  if (path.extname(absPath).toLowerCase() !== ".svg") return false;
  return isText(theme._assetsDir) && isInside(theme._assetsDir, absPath);
}

class PosterTimeout extends Error {
  readonly code = POSTER_TIMEOUT_CODE;
  constructor() {
    super("animation preview poster capture timed out");
  }
}

/**
 * Builds a service whose state lives in this closure: the LRU of data URLs, the keys still in
 * work, a promise chain that runs jobs in turn, and the one hidden window with its page load. A
 * preview is built first and yields a key; scheduling turns pending entries into jobs; a finished
 * job caches its picture and sends it to the settings window.
 */
export function createPreviewPosters(options: PosterOptions) {
  const fs = options.fs ?? nodeFs;
  const warn = options.warn ?? ((...args: unknown[]) => console.warn(...args));
  const cache = new Map<string, string>();
  // A key stays here from enqueue until its job's finally block, which covers waiting as well as
  // running. That makes it both the duplicate check and the measure of idleness.
  const pendingKeys = new Set<string>();
  let chain: Promise<void> = Promise.resolve();
  let generation = 0;
  let posterWindow: PlatformWindow | null = null;
  // Belongs to the current `posterWindow` and must be reset whenever that changes, or a new window
  // would be taken as already loaded.
  let pageLoad: Promise<void> | null = null;

  const settingsWindowLive = () => live(options.getSettingsWindow());
  const wait = (ms: number) => new Promise<void>((resolve) => void options.timers.setTimeout(resolve, ms));

  // Passing `resolvedPath` skips the resolver. The active theme is the default only for an omitted
  // theme; an explicit null stays null and gives a file that needs no poster.
  function buildAnimationAssetPreview(file: string, theme: Rec | null = options.getActiveTheme(), resolvedPath: string | null = null): AssetPreviewFields {
    const absPath = resolvedPath ?? (isText(file) ? options.resolveAssetPath(file, theme) : null);
    let fileUrl: string | null = null;
    try {
      fileUrl = absPath ? pathToFileURL(absPath).href : null;
    } catch {}
    if (!isText(file) || !needsScriptedAnimationPreviewPoster(theme, file)) {
      return { fileUrl, previewImageUrl: fileUrl, needsScriptedPreviewPoster: false, previewPosterCacheKey: null, previewPosterPending: false };
    }
    // Without a URL, an allowed source and a readable file there is no key. The entry is then not
    // pending, and scheduling passes over it.
    const descriptor = absPath && theme && fileUrl && isPosterSourceAllowed(theme, absPath) ? describe(theme, absPath) : null;
    // The lookup refreshes the entry, so posters shown in the settings page are the last to be
    // evicted.
    const cached = descriptor ? lruGet(cache, descriptor.cacheKey) ?? null : null;
    return {
      fileUrl,
      previewImageUrl: cached,
      needsScriptedPreviewPoster: true,
      previewPosterCacheKey: descriptor?.cacheKey ?? null,
      previewPosterPending: !!descriptor && !cached,
    };
  }

  // Joins version, theme id, base name, size and rounded modification time. A 6-byte p5.svg of
  // theme "nubbo" gives "2|nubbo|p5.svg|6|" followed by its time in whole milliseconds. Anything
  // but a regular file, and a failing stat, gives null.
  function describe(theme: Rec, absPath: string): { cacheKey: string } | null {
    try {
      const stat = fs.statSync(absPath);
      if (!stat.isFile()) return null;
      const themeId = isText(theme._id) ? theme._id : "theme";
      const parts = [ANIMATION_OVERRIDE_PREVIEW_POSTER_VERSION, themeId, path.basename(absPath), stat.size, Math.round(stat.mtimeMs)];
      return { cacheKey: parts.join("|") };
    } catch {
      return null;
    }
  }

  function scheduleAnimationPreviewPosters(data: unknown): void {
    if (!settingsWindowLive() || !isRec(data) || !isRec(data.theme) || !isText(data.theme.id)) return;
    const themeId = data.theme.id;
    // Read once, so all jobs of this call share a generation and a later bump drops them together.
    const generationId = generation;
    const assets = Array.isArray(data.assets) ? data.assets : [];
    const cards = Array.isArray(data.cards) ? data.cards : [];
    // Assets go before cards. A card that shows a file already queued as an asset has the same key
    // and is turned down by the enqueue step.
    for (const asset of assets) {
      if (!isRec(asset) || asset.previewPosterPending !== true) continue;
      if (isText(asset.name) && isText(asset.fileUrl) && isText(asset.previewPosterCacheKey)) {
        enqueueAnimationPreviewPosterJob({ themeId, filename: path.basename(asset.name), fileUrl: asset.fileUrl, previewPosterCacheKey: asset.previewPosterCacheKey, generationId });
      }
    }
    for (const card of cards) {
      if (!isRec(card) || card.previewPosterPending !== true) continue;
      if (isText(card.currentFile) && isText(card.currentFileUrl) && isText(card.currentFilePreviewPosterCacheKey)) {
        enqueueAnimationPreviewPosterJob({
          themeId, filename: path.basename(card.currentFile), fileUrl: card.currentFileUrl,
          previewPosterCacheKey: card.currentFilePreviewPosterCacheKey, generationId,
        });
      }
    }
  }

  function enqueueAnimationPreviewPosterJob(job: PreviewPosterJob): boolean {
    const key = job.previewPosterCacheKey;
    // False means nothing was queued: the job lacks a key or URL, its poster is already cached, or
    // the same key is waiting or running.
    if (!isText(key) || !isText(job.fileUrl) || cache.has(key) || pendingKeys.has(key)) return false;
    pendingKeys.add(key);
    const run = () => runAnimationPreviewPosterJob(job);
    // Passed as both handlers so that a rejected predecessor would not stop the queue. Each job
    // starts only after the one before has settled, which keeps the shared window to one picture
    // at a time.
    chain = chain.then(run, run);
    return true;
  }

  async function runAnimationPreviewPosterJob(job: PreviewPosterJob): Promise<void> {
    try {
      if (!isText(job.previewPosterCacheKey) || !isText(job.fileUrl)) return;
      // Checked when the job's turn comes, not when it was queued. After a bump or a closed
      // settings window the remaining jobs fall through quickly, and the finally block still
      // releases their keys.
      if (job.generationId !== generation || !settingsWindowLive()) return;
      const hit = lruGet(cache, job.previewPosterCacheKey);
      if (hit) {
        sendAnimationPreviewPosterReady(job, hit);
        return;
      }
      const picture = await captureAnimationPreviewPosterDataUrl(job.fileUrl);
      // Null means the window went away or the picture was empty. Nothing is cached, so the same
      // key can be queued again later.
      if (!picture) return;
      lruSet(cache, job.previewPosterCacheKey, picture, ANIMATION_OVERRIDE_PREVIEW_POSTER_CACHE_MAX);
      sendAnimationPreviewPosterReady(job, picture);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if ((err as { code?: unknown })?.code === POSTER_TIMEOUT_CODE) warn("Nubbo: animation preview poster capture timed out:", message);
      else warn("Nubbo: failed to capture animation preview poster:", message);
    } finally {
      // Must come before the idle check: while this key is still in the set, the service counts as
      // busy and the window would be kept.
      pendingKeys.delete(job.previewPosterCacheKey);
      maybeDestroyIdlePreviewPosterWindow();
    }
  }

  function ensurePosterWindow(): PlatformWindow {
    if (live(posterWindow)) return posterWindow;
    const win = options.createWindow({
      name: "animation-preview-poster",
      ...ANIMATION_OVERRIDE_PREVIEW_POSTER_SIZE,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      skipTaskbar: true,
      offscreen: true,
      backgroundThrottling: false,
      // No bridge: the page runs files that came from themes, and gets nothing of ours.
      bridge: false,
    });
    posterWindow = win;
    pageLoad = null;
    // The identity check matters when an old window reports its closing late: by then a newer
    // window may be in place, and its state must not be cleared.
    win.on("closed", () => {
      if (posterWindow === win) {
        posterWindow = null;
        pageLoad = null;
      }
    });
    return win;
  }

  function loadPosterPage(win: PlatformWindow): Promise<void> {
    if (pageLoad) return pageLoad;
    const load = win.page.loadPage(POSTER_PAGE);
    pageLoad = load;
    // Forgets a failed load so that the next job tries again instead of reusing the rejected
    // promise. The caller still sees the failure, since it awaits `load` itself.
    load.catch(() => {
      if (pageLoad === load) pageLoad = null;
    });
    return load;
  }

  // Asks whether it was abandoned after the waits, because a timeout may destroy the window while
  // a step is still pending. Giving up yields null and not an error.
  async function captureSteps(fileUrl: string, abandoned: () => boolean): Promise<string | null> {
    const win = ensurePosterWindow();
    await loadPosterPage(win);
    if (abandoned() || !live(win)) return null;
    // `JSON.stringify` turns the URL into a quoted script literal, so quotes or backslashes in it
    // cannot end the string early.
    await win.page.executeJavaScript(`window.renderAnimationPreviewPoster(${JSON.stringify(fileUrl)})`, true);
    await wait(POSTER_SETTLE_EXTRA_MS);
    if (abandoned() || !live(win)) return null;
    const png = await win.page.capturePage({ x: 0, y: 0, ...ANIMATION_OVERRIDE_PREVIEW_POSTER_SIZE });
    if (abandoned() || !png || png.length === 0) return null;
    return `data:image/png;base64,${png.toString("base64")}`;
  }

  // Races the capture steps against a 30 s timer. The job chain waits for this promise, so without
  // the timer one page that never answers would hold up all later posters.
  function captureAnimationPreviewPosterDataUrl(fileUrl: string): Promise<string | null> {
    if (!isText(fileUrl)) return Promise.resolve(null);
    let timedOut = false;
    return new Promise<string | null>((resolve, reject) => {
      const timer = options.timers.setTimeout(() => {
        // Set before the window is destroyed, so that steps waking up because of the destruction
        // already see the capture as abandoned.
        timedOut = true;
        // The late steps of the abandoned capture then find the window gone.
        destroyAnimationPreviewPosterWindow();
        reject(new PosterTimeout());
      }, ANIMATION_OVERRIDE_PREVIEW_POSTER_TIMEOUT_MS);
      captureSteps(fileUrl, () => timedOut).then(
        (value) => {
          options.timers.clearTimeout(timer);
          if (!timedOut) resolve(value);
        },
        (err) => {
          options.timers.clearTimeout(timer);
          if (!timedOut) reject(err);
        },
      );
    });
  }

  function sendAnimationPreviewPosterReady(job: PreviewPosterJob, picture: string): void {
    const win = options.getSettingsWindow();
    // The settings window is looked up again here, as it may have closed during the capture; the
    // picture then simply stays in the cache.
    if (!job || !picture || !live(win)) return;
    win.page.send(POSTER_READY_CHANNEL, {
      themeId: job.themeId, filename: job.filename, previewImageUrl: picture, previewPosterCacheKey: job.previewPosterCacheKey,
    });
  }

  function destroyAnimationPreviewPosterWindow(): void {
    // The reference is dropped before `destroy()`, so a closed event raised during the call finds
    // no match, and the next job opens a fresh window.
    const win = posterWindow;
    posterWindow = null;
    pageLoad = null;
    if (live(win)) {
      try {
        win.destroy();
      } catch {}
    }
  }

  function maybeDestroyIdlePreviewPosterWindow(): void {
    // The window outlives an empty queue as long as the settings window is open, which lets the
    // next poster reuse the loaded page.
    if (pendingKeys.size > 0 || settingsWindowLive()) return;
    destroyAnimationPreviewPosterWindow();
  }

  // Makes waiting jobs stale: one queued under generation 0 is skipped once this returns 1. A
  // capture already running is not stopped, and cached posters stay.
  function bumpPreviewPosterGeneration(): number {
    generation += 1;
    return generation;
  }

  return {
    buildAnimationAssetPreview,
    scheduleAnimationPreviewPosters,
    enqueueAnimationPreviewPosterJob,
    bumpPreviewPosterGeneration,
    maybeDestroyIdlePreviewPosterWindow,
    destroyAnimationPreviewPosterWindow,
    /** What the jobs still queue or run, and the chain's tail, for the owner's own checks. */
    pendingCount: () => pendingKeys.size,
    // Gives the tail as it stands at the call, so jobs queued afterwards are not waited for.
    whenIdle: () => chain,
    hasPosterWindow: () => live(posterWindow),
    cacheSize: () => cache.size,
    // Reads the map directly, so looking at a poster here does not refresh its place in the LRU.
    cachedPoster: (key: string) => cache.get(key) ?? null,
  };
}
