// Trying an animation file on the pet from the overrides tab. A state preview
// goes through the state runtime and owes the pet a hand-back when its hold
// ends; generations (not locks) void a timer or a deferred preview that a
// cancel, a clear or a newer preview has overtaken, and the display revision
// tells whether the preview is still what the pet shows.
import path from "node:path";
import type { PetPageSend } from "../common/messages/index";

type Rec = Record<string, any>;
type Answer = Record<string, unknown>;

export const PREVIEW_HOLD_MIN_MS = 800;
export const PREVIEW_HOLD_MAX_MS = 3500;
export const TRUSTED_SCRIPTED_PREVIEW_HOLD_MAX_MS = 15000;
export const FRAME_TIMED_PREVIEW_HOLD_MAX_MS = 60000;

export interface AssetProbe { ms: number | null; status: string; source: string | null }

/** The state runtime as previews drive it. */
export interface PreviewStateRuntime {
  applyState?(state: string, file?: string | null, options?: Rec): unknown;
  resolveDisplayState?(): string;
  getSvgOverride?(state: string): string | null;
  getDisplayRevision?(): number;
  isSettingsPreviewVisual?(): boolean;
}

export interface PreviewTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AnimationPreviewOptions {
  getActiveTheme(): Rec | null;
  getStateRuntime(): PreviewStateRuntime | null | undefined;
  getThemeReloadInProgress(): boolean;
  sendToRenderer: PetPageSend;
  probe(file: string, theme: Rec | null): AssetProbe;
  timers: PreviewTimers;
}

const isText = (v: unknown): v is string => typeof v === "string" && v !== "";
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const positive = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;

/** Whether a built-in theme vouches for the file as a scripted SVG. */
export function isTrustedScriptedFile(theme: Rec | null | undefined, file: string): boolean {
  if (!theme || theme._builtin !== true) return false;
  const files = isRec(theme.trustedRuntime) ? theme.trustedRuntime.scriptedSvgFiles : null;
  return Array.isArray(files) && files.includes(path.basename(file));
}

export function trustedScriptedCycleMs(theme: Rec | null | undefined, file: string): number | null {
  if (!isTrustedScriptedFile(theme, file)) return null;
  const cycles = isRec(theme!.trustedRuntime) ? theme!.trustedRuntime.scriptedSvgCycleMs : null;
  const ms = isRec(cycles) ? cycles[path.basename(file)] : null;
  return positive(ms) ? ms : null;
}

/** How long a preview holds the pet: the asked time, else the file's countable cycle, else the minimum; clamped to the file's ceiling. */
export function resolvePreviewHoldMs(file: string, durationMs: unknown, theme: Rec | null, probe: (file: string) => AssetProbe): number {
  let cycle: number | null = null;
  let ceiling = PREVIEW_HOLD_MAX_MS;
  if (isTrustedScriptedFile(theme, file)) {
    cycle = trustedScriptedCycleMs(theme, file);
    ceiling = TRUSTED_SCRIPTED_PREVIEW_HOLD_MAX_MS;
  } else {
    // Only an exact frame-timed length counts: an SVG's or an estimated length can be far off.
    const p = probe(file);
    if ((p.source === "apng" || p.source === "gif") && p.status === "exact" && positive(p.ms)) {
      cycle = p.ms;
      ceiling = FRAME_TIMED_PREVIEW_HOLD_MAX_MS;
    }
  }
  const requested = positive(durationMs) ? durationMs : cycle ?? PREVIEW_HOLD_MIN_MS;
  return Math.min(ceiling, Math.max(PREVIEW_HOLD_MIN_MS, requested));
}

export function createAnimationPreviews(options: AnimationPreviewOptions) {
  let timer: unknown = null;
  let generation = 0;
  let outstanding = false;
  let previewRevision: number | null = null;
  let postReloadTasks: Array<() => void> = [];

  const runtime = () => options.getStateRuntime() ?? null;

  function readRevision(): number | null {
    const s = runtime();
    if (!s || typeof s.getDisplayRevision !== "function") return null;
    try {
      const r = s.getDisplayRevision();
      return typeof r === "number" && Number.isFinite(r) ? r : null;
    } catch {
      return null;
    }
  }

  function clearPreviewTimer(): void {
    generation += 1;
    if (timer !== null) options.timers.clearTimeout(timer);
    timer = null;
  }

  /** A runtime that cannot report a revision leaves the preview counted as still showing. */
  function stillShowing(): boolean {
    const now = readRevision();
    return now === null || previewRevision === null || now === previewRevision;
  }

  function releaseStatePreview(): boolean {
    if (!outstanding) return false;
    const showing = stillShowing();
    outstanding = false;
    previewRevision = null;
    return showing;
  }

  function restoreDisplayedState(): void {
    const s = runtime();
    if (!s || typeof s.resolveDisplayState !== "function" || typeof s.applyState !== "function") return;
    try {
      const state = s.resolveDisplayState();
      const file = typeof s.getSvgOverride === "function" ? s.getSvgOverride(state) : undefined;
      // The completion and confirmation cues already sounded once.
      s.applyState(state, file, { muteStateSounds: true });
    } catch {}
  }

  function runAnimationOverridePreview(stateKey: string, file: string, durationMs: unknown): Answer {
    clearPreviewTimer();
    const s = runtime() as PreviewStateRuntime;
    const before = readRevision();
    let failure: unknown = null;
    try {
      s.applyState!(stateKey, file, { settingsPreview: true });
    } catch (err) {
      failure = err ?? new Error("applyState failed");
    }
    const after = readRevision();
    let asPreview = true;
    if (typeof s.isSettingsPreviewVisual === "function") {
      try {
        asPreview = s.isSettingsPreviewVisual() === true;
      } catch {
        asPreview = false;
      }
    }
    const took = (before === null || after === null || after !== before) && asPreview;
    if (took && failure === null) {
      const hold = resolvePreviewHoldMs(file, durationMs, options.getActiveTheme(), (f) => options.probe(f, options.getActiveTheme()));
      outstanding = true;
      previewRevision = after;
      const mine = generation;
      timer = options.timers.setTimeout(() => {
        timer = null;
        if (mine !== generation) return;
        if (releaseStatePreview()) restoreDisplayedState();
      }, hold);
      return { status: "ok", applied: true };
    }
    if (took) {
      outstanding = false;
      previewRevision = null;
      restoreDisplayedState();
    } else if (outstanding && releaseStatePreview()) {
      restoreDisplayedState();
    }
    if (failure !== null) {
      const message = failure instanceof Error ? failure.message : String(failure);
      return { status: "error", message: `previewAnimationOverride: ${message}` };
    }
    return { status: "ok", applied: false };
  }

  function previewAnimationOverride(payload: unknown): Answer {
    if (!isRec(payload)) return { status: "error", message: "previewAnimationOverride payload must be an object" };
    const { stateKey, file, durationMs } = payload;
    if (!isText(stateKey)) return { status: "error", message: "previewAnimationOverride.stateKey must be a non-empty string" };
    if (!isText(file)) return { status: "error", message: "previewAnimationOverride.file must be a non-empty string" };
    const s = runtime();
    if (!s || typeof s.applyState !== "function" || typeof s.resolveDisplayState !== "function") {
      return { status: "error", message: "previewAnimationOverride requires state runtime" };
    }
    if (options.getThemeReloadInProgress()) {
      // Only the newest request of one reload survives it; a cancel in between voids it too.
      generation += 1;
      const mine = generation;
      postReloadTasks.push(() => {
        if (mine === generation) runAnimationOverridePreview(stateKey, file, durationMs);
      });
      return { status: "ok", deferred: true };
    }
    return runAnimationOverridePreview(stateKey, file, durationMs);
  }

  function previewReaction(payload: unknown): Answer {
    if (!isRec(payload)) return { status: "error", message: "previewReaction payload must be an object" };
    if (!isText(payload.file)) return { status: "error", message: "previewReaction.file must be a non-empty string" };
    const hold = resolvePreviewHoldMs(payload.file, payload.durationMs, options.getActiveTheme(), (f) => options.probe(f, options.getActiveTheme()));
    options.sendToRenderer("play-click-reaction", payload.file, hold, { settingsPreview: true });
    return { status: "ok" };
  }

  function cancelAnimationPreview(): Answer {
    clearPreviewTimer();
    const restoredState = releaseStatePreview();
    if (restoredState) restoreDisplayedState();
    // A reaction preview pauses the pet page's cursor polling; it must not outlive the window.
    options.sendToRenderer("cancel-click-reaction");
    return { status: "ok", restoredState };
  }

  function runPendingPostReloadTasks(): void {
    const tasks = postReloadTasks;
    postReloadTasks = [];
    for (const task of tasks) {
      try {
        task();
      } catch (err) {
        console.warn("Nubbo: deferred animation preview failed:", err instanceof Error ? err.message : err);
      }
    }
  }

  function cleanup(): void {
    clearPreviewTimer();
    postReloadTasks = [];
  }

  return { previewAnimationOverride, previewReaction, cancelAnimationPreview, clearPreviewTimer, runPendingPostReloadTasks, cleanup };
}
