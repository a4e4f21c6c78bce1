/*
 * Looks for a newer release in the background at long, randomised intervals and offers it to the
 * user in a bubble. A timer starts a tick, the tick runs a lookup, and a newer version goes
 * through the pending step, which records it, then skips, defers or shows the offer. The closure
 * holds the pending version, the deferred offer and the timer chain, while preferences carry the
 * pending version and the dismissals across runs. Reconciling at start-up loads the stored version
 * back into memory, so it belongs before anything that reads the pending version.
 */
import type { UpdateBubblePayload, UpdateBubbleResult } from "./update-bubble-types";
import { getErrorMessage } from "./update-errors";
import { type ReleaseLookup, type ReleaseRecord, compareVersions } from "./release-lookup";

export const FIRST_DELAY_MIN_MS = 120_000;
export const FIRST_DELAY_MAX_MS = 300_000;
export const RECURRING_BASE_MS = 43_200_000;
export const RECURRING_JITTER_MS = 1_800_000;

/**
 * For r in [0, 1) the added 1 makes the maximum reachable: r = 0.5 gives 120,000 + floor(90,000.5)
 * = 210,000.
 */
export const pickFirstDelay = (r: number) => FIRST_DELAY_MIN_MS + Math.floor(r * (FIRST_DELAY_MAX_MS - FIRST_DELAY_MIN_MS + 1));
/**
 * Spreads evenly around the base: r = 0.25 gives 43,200,000 - 900,000 = 42,300,000. With r below 1
 * the upper bound itself is not reached.
 */
export const pickRecurringDelay = (r: number) => RECURRING_BASE_MS + Math.floor((2 * r - 1) * RECURRING_JITTER_MS);

export type DiscoveryResult =
  | { status: "no-update"; version?: string }
  | { status: "new-update"; version: string; release: ReleaseRecord }
  | { status: "error"; message: string };

export interface UpdateSchedulerDeps {
  ctx: { getUpdatePref?(key: string): unknown; setUpdatePref?(key: string, value: unknown): void };
  log(line: string): void;
  rebuildMenus(): void;
  silent(): boolean;
  tr(key: string, version?: string): string;
  lang(): string;
  pulseState(state: string): void;
  isPackaged(): boolean;
  appVersion: string;
  lookup: ReleaseLookup;
  awaitBubbleResult(payload: UpdateBubblePayload): Promise<UpdateBubbleResult>;
  checkForDownload(): Promise<unknown>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  random?: () => number;
}

/** Keeps only valid dismissals: non-empty version keys set to true. */
function readDismissed(value: unknown): Record<string, true> {
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  const out: Record<string, true> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (k !== "" && v === true) out[k] = true;
  return out;
}

export function createUpdateScheduler(deps: UpdateSchedulerDeps) {
  const arm = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const disarm = deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const random = deps.random ?? Math.random;

  let pendingVersion = "";
  let pendingRelease: ReleaseRecord | null = null;
  let deferred: { version: string; release: ReleaseRecord } | null = null;
  let running = false;
  let timer: unknown = null;
  // Each start begins a new chain; a tick that finishes after a stop and a
  // restart sees a newer generation and arms nothing, so one chain remains.
  let generation = 0;

  // A missing getter, an undefined value and a throw all give the fallback, but null passes
  // through, so callers check the type themselves.
  function readPref<T>(key: string, fallback: T): T | unknown {
    try {
      const v = deps.ctx.getUpdatePref?.(key);
      return v === undefined ? fallback : v;
    } catch {
      return fallback;
    }
  }
  const writePref = (key: string, value: unknown) => { try { deps.ctx.setUpdatePref?.(key, value); } catch { /* a failed write never stops a step */ } };

  function setPendingUpdate(version: string, release: ReleaseRecord) {
    // Compares the release by identity, so the same version from a fresh lookup is stored again
    // and the menus are rebuilt.
    if (pendingVersion === version && pendingRelease === release) return;
    pendingVersion = version;
    pendingRelease = release;
    writePref("pendingUpdateVersion", version);
    deps.rebuildMenus();
  }

  function clearPendingUpdate() {
    if (!pendingVersion && !pendingRelease && !deferred && !readPref("pendingUpdateVersion", "")) return;
    pendingVersion = "";
    pendingRelease = null;
    deferred = null;
    writePref("pendingUpdateVersion", "");
    deps.rebuildMenus();
  }

  // Turns a failure of the lookup or the comparison into an error result, so callers branch on the
  // status instead of catching.
  async function quietDiscover(): Promise<DiscoveryResult> {
    try {
      const release = await deps.lookup.fetchLatestRelease();
      if (!release?.tag_name) return { status: "no-update" };
      if (compareVersions(deps.appVersion, release.tag_name) >= 0) return { status: "no-update", version: release.tag_name };
      return { status: "new-update", version: release.tag_name, release };
    } catch (err) {
      const message = getErrorMessage(err);
      deps.log(`quietDiscover error: ${message}`);
      return { status: "error", message };
    }
  }

  async function handlePendingVersion(version: string, release: ReleaseRecord, _promptContext: unknown = { trigger: "scheduled" }) {
    if (!version) return;
    // Recorded before the dismissal check, so a dismissed version still counts as pending.
    // Dismissals match the exact string, so the same text must be used for storing and looking up.
    setPendingUpdate(version, release);
    if (readDismissed(readPref("dismissedUpdateVersions", {}))[version]) return;
    if (deps.silent()) {
      deferred = { version, release };
      return;
    }
    deps.pulseState("notification");
    const answer = await deps.awaitBubbleResult({
      mode: "available", title: deps.tr("updateAvailable"), message: deps.tr("updateAvailableMsg", version), detail: "", version,
      actions: [
        { id: "primary", label: deps.tr("download"), variant: "primary" },
        { id: "later", label: deps.tr("restartLater"), variant: "secondary" },
      ],
      defaultAction: "later", requireAction: true, lang: deps.lang(),
    });
    if (answer.action === "primary") {
      try { await deps.checkForDownload(); } catch (err) { deps.log(`pending download round-trip failed: ${getErrorMessage(err)}`); }
      return;
    }
    if (answer.action === "later" && answer.source === "user") {
      // Read again after the await, because the bubble may have been open for long and the
      // dismissals may have changed meanwhile.
      const dismissed = readDismissed(readPref("dismissedUpdateVersions", {}));
      if (!dismissed[version]) writePref("dismissedUpdateVersions", { ...dismissed, [version]: true });
    }
  }

  // The next timer is armed only after the prompt is answered, so a chain never has two ticks
  // running at once, and the interval counts from the end of the last one.
  async function tick(chain: number) {
    timer = null;
    try {
      const found = await quietDiscover();
      if (found.status === "new-update") await handlePendingVersion(found.version, found.release);
    } catch (err) {
      deps.log(`scheduler tick error: ${getErrorMessage(err)}`);
    }
    if (running && chain === generation) timer = arm(() => void tick(chain), pickRecurringDelay(random()));
  }

  function startUpdateScheduler() {
    if (!deps.isPackaged()) { deps.log("scheduler: skip — not packaged"); return; }
    // An unset preference means on; any stored value other than true, null included, means off.
    if (readPref("autoUpdateCheck", true) !== true) { deps.log("scheduler: skip — autoUpdateCheck pref off"); return; }
    if (running) return;
    running = true;
    const chain = ++generation;
    timer = arm(() => void tick(chain), pickFirstDelay(random()));
  }

  function stopUpdateScheduler() {
    running = false;
    // A tick already under way cannot be cancelled here, as its timer is null; the new generation
    // keeps it from arming another.
    generation += 1;
    if (timer !== null) disarm(timer);
    timer = null;
  }

  function onSilentModeExit() {
    if (!deferred || deps.silent()) return;
    const offer = deferred;
    // Cleared before the offer is queued, so a second exit call cannot show it twice. If silence
    // has returned when the microtask runs, the pending step defers it again.
    deferred = null;
    queueMicrotask(() => {
      handlePendingVersion(offer.version, offer.release).catch((err) => deps.log(`pending prompt resume failed: ${getErrorMessage(err)}`));
    });
  }

  function reconcilePendingOnStartup() {
    const stored = readPref("pendingUpdateVersion", "");
    if (typeof stored === "string" && stored !== "") {
      if (compareVersions(deps.appVersion, stored) >= 0) {
        pendingVersion = "";
        pendingRelease = null;
        writePref("pendingUpdateVersion", "");
      } else {
        // Only the version survives a restart; the release stays null until a lookup finds it
        // again.
        pendingVersion = stored;
      }
    }
    const dismissed = readDismissed(readPref("dismissedUpdateVersions", {}));
    const versions = Object.keys(dismissed);
    if (deps.appVersion && versions.length > 0) {
      const kept = versions.filter((v) => compareVersions(v, deps.appVersion) > 0);
      // An app at 1.2.0 keeps a dismissal of 1.3.0 and drops 1.2.0 and 1.1.0, since neither can be
      // offered any more.
      if (kept.length < versions.length) writePref("dismissedUpdateVersions", Object.fromEntries(kept.map((v) => [v, true])));
    }
    deps.rebuildMenus();
  }

  return {
    quietDiscover, handlePendingVersion, clearPendingUpdate, reconcilePendingOnStartup, onSilentModeExit,
    startUpdateScheduler, stopUpdateScheduler,
    isSchedulerRunning: () => running,
    getPendingUpdateVersion: () => pendingVersion,
  };
}
