// Uninstalling an official theme, the body of the internal command that runs
// inside the "theme" lock. A folder goes only when its marker proves it is an
// official install, and still the same marker right before the deletion; an
// active theme is switched away from first, through the same selection an
// ordinary theme choice uses.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import type { OfficialThemeDirs } from "./official-theme-download";
import { markersMatch, readOfficialThemeMarker, type OfficialThemeMarker, type ShapeCheck } from "./official-theme-installer";

/**
 * Passed to the reload wait that follows a switch. When the wait does not report a settled reload,
 * the folder stays and the answer asks for a retry.
 */
export const RELOAD_SETTLE_TIMEOUT_MS = 8000;

type Rec = Record<string, any>;
/**
 * Arrays and null are turned down, so a malformed preference value reads as absent instead of as a
 * map.
 */
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === "string" && v !== "";
const messageOf = (e: unknown) => String((e as Error)?.message ?? e);
const err = (code: string, message: string) => ({ status: "error", code, message });
const M = {
  NOT_MANAGED: "OFFICIAL_THEME_NOT_MANAGED",
  SELECTION_FAILED: "OFFICIAL_THEME_SELECTION_FAILED",
  DELETE_FAILED: "OFFICIAL_THEME_DELETE_FAILED",
} as const;

/**
 * Pauses between attempts: three entries allow four attempts and add up to at most 480 ms of
 * waiting.
 */
export const DELETE_RETRY_BACKOFF_MS = Object.freeze([40, 120, 320]);

/**
 * EPERM and EACCES may also be lasting permission errors. Those run through the whole backoff
 * before they are reported.
 */
const BUSY_CODES = new Set(["EBUSY", "EPERM", "EACCES"]);
export function isBusyFsError(e: unknown): boolean {
  return BUSY_CODES.has(String((e as { code?: unknown })?.code));
}

/** Removes a path, retrying while the system reports it busy (a virus scanner or an open handle on Windows). */
export async function rmWithRetry(
  target: string,
  options: { sleep?: (ms: number) => Promise<void>; rm?: (p: string) => void } = {},
): Promise<{ ok: true } | { ok: false; error: unknown }> {
  const sleep = options.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
  // With force, a path that is already gone counts as removed.
  const rm = options.rm ?? ((p: string) => nodeFs.rmSync(p, { recursive: true, force: true }));
  // The loop ends only through a return. Failures at attempts 0, 1 and 2 wait 40, 120 and 320 ms;
  // a failure at attempt 3 meets the length check and is returned.
  for (let attempt = 0; ; attempt++) {
    try {
      rm(target);
      return { ok: true };
    } catch (e) {
      if (!isBusyFsError(e) || attempt >= DELETE_RETRY_BACKOFF_MS.length) return { ok: false, error: e };
      await sleep(DELETE_RETRY_BACKOFF_MS[attempt]);
    }
  }
}

export type SelectTheme = (themeId: string, variantId: unknown, overrideMap: unknown) => Promise<Rec> | Rec;

export interface UninstallContext {
  dirs: OfficialThemeDirs;
  getSnapshot(): Rec;
  activeId(): string | null;
  /**
   * Optional: when it is absent, the reload counts as settled at once.
   */
  waitForThemeReloadSettled?: (options: { timeoutMs: number }) => Promise<unknown>;
  validateThemeShape(themeId: string): ShapeCheck;
  /** Drops the id from the owner's installed map. */
  forget(themeId: string): void;
  rebuildMenus(): void;
  sleep(ms: number): Promise<void>;
}

export function createOfficialThemeUninstall(ctx: UninstallContext) {
  const { dirs, activeId, rebuildMenus, sleep } = ctx;
  // Without the recursive option a directory of that name stays, and an error here never fails the
  // uninstall.
  const removeQuietly = (file: string) => {
    try {
      nodeFs.rmSync(file, { force: true });
    } catch {}
  };

  // Only ENOENT means "missing", because that answer leads to a successful cleanup. Other read
  // errors are refused, so a folder that cannot be inspected is not treated as gone.
  function readTargetMarker(targetDir: string): { kind: "missing" } | { kind: "refused"; reason: string } | { kind: "accepted"; marker: OfficialThemeMarker } {
    let stat: nodeFs.Stats;
    try {
      // lstat looks at the entry itself. stat would follow a symbolic link and report its target
      // as a plain directory.
      stat = nodeFs.lstatSync(targetDir);
    } catch (e) {
      if ((e as { code?: string }).code === "ENOENT") return { kind: "missing" };
      return { kind: "refused", reason: messageOf(e) };
    }
    if (stat.isSymbolicLink() || !stat.isDirectory()) return { kind: "refused", reason: "not a plain directory" };
    const marker = readOfficialThemeMarker(targetDir);
    return marker ? { kind: "accepted", marker } : { kind: "refused", reason: "missing or invalid ownership marker" };
  }

  // Deletes just the sound files the snapshot names for this theme, so the snapshot must still
  // hold the theme's overrides.
  function cleanupSoundOverrides(themeId: string, snapshot: Rec): void {
    const overrides = isRecord(snapshot?.themeOverrides) ? snapshot.themeOverrides[themeId] : undefined;
    const sounds = isRecord(overrides) ? overrides.sounds : undefined;
    if (!isRecord(sounds)) return;
    const dir = nodePath.join(dirs.soundOverrides, themeId);
    for (const value of Object.values(sounds)) {
      // Names from the preferences are reduced to base names: a stored path never reaches outside the folder.
      if (isRecord(value) && isText(value.file)) removeQuietly(nodePath.join(dir, nodePath.basename(value.file)));
    }
    // The folder goes only once it is empty; files the preferences do not name keep it in place.
    try {
      if (nodeFs.readdirSync(dir).length === 0) nodeFs.rmdirSync(dir);
    } catch {}
  }

  function dropTheme(themeId: string, snapshot: Rec): void {
    ctx.forget(themeId);
    cleanupSoundOverrides(themeId, snapshot);
    try {
      nodeFs.rmSync(nodePath.join(dirs.themeCache, themeId), { recursive: true, force: true });
    } catch {}
  }

  // Answers with a record instead of throwing. `commit` carries the preference fields that a
  // switch changed; nothing here stores them, so that is left to the caller, on "retry-required"
  // as well as on "ok".
  async function uninstall(request: unknown, deps: Rec = {}, helpers: { selectTheme?: SelectTheme } = {}): Promise<Rec> {
    try {
      const themeId = isRecord(request) ? request.themeId : undefined;
      const resolvedThemes = nodePath.resolve(dirs.themes);
      const targetDir = isText(themeId) ? nodePath.resolve(resolvedThemes, themeId) : "";
      // The id must be exactly one folder name under the themes folder. "a/b" and ".." resolve to
      // another parent, and "x/" resolves to "x", which no longer equals the id.
      if (!isText(themeId) || nodePath.dirname(targetDir) !== resolvedThemes || nodePath.basename(targetDir) !== themeId) {
        return err(M.NOT_MANAGED, "invalid theme id");
      }
      const snapshot: Rec = isRecord(deps.snapshot) ? deps.snapshot : ctx.getSnapshot();
      const first = readTargetMarker(targetDir);
      // Uninstalling a folder that is already gone succeeds and still clears the map entry, sounds
      // and cache. The version is null because there is no marker to read it from.
      if (first.kind === "missing") {
        dropTheme(themeId, snapshot);
        return { status: "ok", commit: {}, uninstallStatus: "ok", removed: { id: themeId, version: null } };
      }
      if (first.kind === "refused") return err(M.NOT_MANAGED, `refusing to uninstall: ${first.reason}`);
      let commit: Rec = {};
      let switched = false;
      // Reads `commit` when it is called, so a retry after the switch returns the new selection
      // and one without a switch returns an empty record.
      const retry = (reason: string) => ({ status: "ok", commit, uninstallStatus: "retry-required", reason, removed: null });
      if (activeId() === themeId) {
        if (typeof helpers.selectTheme !== "function") return err(M.SELECTION_FAILED, "officialTheme.uninstall requires the shared theme selection helper");
        const variants: Rec = isRecord(snapshot.themeVariant) ? snapshot.themeVariant : {};
        const variant = isText(variants.nubbo) ? variants.nubbo : "default";
        const overrideMap = isRecord(snapshot.themeOverrides) && isRecord(snapshot.themeOverrides.nubbo) ? snapshot.themeOverrides.nubbo : null;
        let selected: Rec;
        try {
          selected = await helpers.selectTheme("nubbo", variant, overrideMap);
        } catch (e) {
          return err(M.DELETE_FAILED, `could not switch away from active theme: ${messageOf(e)}`);
        }
        if (selected?.status !== "ok") return err(M.SELECTION_FAILED, isText(selected?.message) ? selected.message : "could not switch away from active theme");
        // The variant the helper reports wins over the one requested. With variants {nubbo: "a",
        // cat: "b"}, removing "cat" and an applied "default", the commit holds {nubbo: "default"}.
        const applied = isText(selected.variantId) ? selected.variantId : variant;
        const nextVariants: Rec = { ...variants, nubbo: applied };
        delete nextVariants[themeId];
        commit = { theme: "nubbo", themeVariant: nextVariants };
        switched = true;
        let settled = false;
        try {
          const wait = ctx.waitForThemeReloadSettled;
          const answer = wait ? await wait({ timeoutMs: RELOAD_SETTLE_TIMEOUT_MS }) : true;
          // Three answers count as settled: true, {settled: true} and {status: "settled"}.
          // Anything else, undefined included, does not.
          settled = answer === true || (isRecord(answer) && (answer.settled === true || answer.status === "settled"));
        } catch {
          settled = false;
        }
        if (!settled) return retry("reload-not-settled");
      }
      // The awaits above leave time for another theme choice, so the active id is read again
      // before anything is deleted.
      if (activeId() === themeId) return err(M.DELETE_FAILED, "theme became active again; refusing to delete");
      // The folder may have been replaced during those awaits, so the marker is read afresh and
      // compared with the first one.
      const second = readTargetMarker(targetDir);
      if (second.kind !== "accepted" || !markersMatch(second.marker, first.marker)) {
        // After a switch the pet already shows "nubbo": hand back the switch so the stored theme agrees, and keep the folder.
        if (switched) return { ...retry("ownership-changed") };
        return err(M.NOT_MANAGED, "theme ownership changed; refusing to delete");
      }
      const removal = await rmWithRetry(targetDir, { sleep });
      if (!removal.ok) return switched ? retry("delete-failed") : err(M.DELETE_FAILED, `could not remove theme directory: ${messageOf(removal.error)}`);
      if (nodeFs.existsSync(targetDir)) return switched ? retry("delete-failed") : err(M.DELETE_FAILED, "theme directory still present after removal");
      // Runs only after the folder is gone: a failed deletion keeps the map entry, sounds and
      // cache for the next try.
      dropTheme(themeId, snapshot);
      rebuildMenus();
      let stillThere = false;
      try {
        // Validation of a removed theme is expected to fail or throw. Success means the id still
        // resolves to a theme, so removal is not reported as complete.
        stillThere = ctx.validateThemeShape(themeId)?.ok === true;
      } catch {
        stillThere = false;
      }
      if (stillThere) return retry("readback");
      return { status: "ok", commit, uninstallStatus: "ok", removed: { id: themeId, version: first.marker.version } };
    } catch (e) {
      return err(M.DELETE_FAILED, messageOf(e));
    }
  }


  return { uninstall };
}
