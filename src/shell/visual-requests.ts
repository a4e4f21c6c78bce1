// The one path by which anything changes what the pet page shows. A visual is
// numbered, sent, and counts as on screen only once the page acknowledges it;
// the hit window, the anchored surfaces and presence follow that committed
// visual, never the state runtime's latest wish. Also the message senders to
// the pet, hit and Settings pages, and the theme sounds.
import type { MessageSender, PlatformWindow } from "../platform/types";
import {
  createDisplayedVisualProjection,
  type DisplayedVisual,
  type DisplayedVisualProjection,
  type LogicalSettlement,
  type ProjectionHitBox,
  type VisualRequest,
  type VisualSettlement,
} from "../pet/displayed-visual-projection";
import { collectRequiredAssetFiles } from "../themes/theme-schema-capabilities";
import type { LoadedTheme as ActiveTheme } from "../themes/theme-loader";
import type { PetPushName, PetSendArgs } from "../common/messages/index";

/**
 * Shared by all theme sounds: one sound holds back the others too, not just its own repeat.
 */
export const SOUND_COOLDOWN_MS = 10_000;
/**
 * The names looked up for preloading, in this order. playSound takes other names as well, if the
 * context has an address for them.
 */
export const PRELOADED_SOUNDS = Object.freeze(["complete", "confirm"] as const);

/** The active theme as the visual requests read it; every member may be absent in a theme still loading. */
type Theme = Partial<ActiveTheme>;
/**
 * Opaque, since handles differ between runtimes; it is only passed back to the matching clear
 * function.
 */
type TimerHandle = unknown;

/** The parts of the session state runtime this module reads. */
export interface VisualStateView {
  getCurrentState(): string;
  getCurrentSvg(): string | null;
  getCurrentHitBox(): ProjectionHitBox | null | undefined;
  /**
   * Takes a file instead of the current state, because the visual on screen may lag behind the
   * state.
   */
  resolveHitBoxForSvg(file: string | null | undefined): ProjectionHitBox | null | undefined;
}

export interface VisualRequestsContext {
  getRenderWindow(): PlatformWindow | null | undefined;
  getHitWindow(): PlatformWindow | null | undefined;
  getSettingsWindow(): PlatformWindow | null | undefined;
  getActiveTheme(): Theme | null | undefined;
  getState(): VisualStateView | null | undefined;
  /** Re-fits the hit window; false or {applied: false} means deferred. */
  syncHitWin(): unknown;
  repositionAnchoredSurfaces(): void;
  /**
   * Told of committed visuals other than reactions; null or undefined when there is no bridge.
   */
  getDiscordPresenceBridge(): { onVisual(state: string, svg: string, themeId: string | null): unknown } | null | undefined;
  /** Whether the visual of this display state is drawn mirrored (mini edge, roam heading). */
  isVisualMirrored(theme: Theme | null, displayState: string): boolean;
  /** Reloads the pet page without counting it as a crash. */
  reloadRendererPage(): void;
  getSoundUrl(name: string): string | null | undefined;
  getSoundMuted(): boolean;
  getSoundVolume(): number;
  getDoNotDisturb(): boolean;
  sessionLog(message: string): void;
  /** Seen after each commit, for diagnostics. */
  onCommitted(visual: DisplayedVisual): void;
  /** Seen for each sound asked of the page, for diagnostics. */
  onSoundRequested(name: string, url: string): void;
  /** The clock and timers of the acknowledgement deadline; the real ones when not given. */
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  /**
   * How long the page may take to acknowledge; handed to the projection as it is, along with the
   * clock and timers.
   */
  deadlineMs?: number;
}

/**
 * All optional. Without them the logical state is the current one, the source is inferred, and the
 * request goes out as a "state-change".
 */
export interface RequestOptions {
  logicalState?: string;
  source?: string;
  /**
   * Replaces the default send, so a reaction can use its own channel and add arguments. Its result
   * is the projection's sign of whether the page could be reached.
   */
  deliver?: (request: VisualRequest) => unknown;
  onLogicalSettlement?: ((settlement: LogicalSettlement) => void) | null;
}

/**
 * What is on screen as far as is known: the committed visual, or before the first commit a
 * stand-by taken from the session state.
 */
export interface DisplayedVisualTuple {
  displayState: string;
  file: string | null;
  hitBox: ProjectionHitBox | null;
  source: string;
  /**
   * 0 as long as nothing has been committed.
   */
  visualGeneration: number;
  themeId?: string | null;
  logicalState?: string;
}

/**
 * A window whose own check throws counts as gone, so callers need no guard of their own for that.
 */
function live(win: PlatformWindow | null | undefined): win is PlatformWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

/** Keeps of a phase letters, digits, "_" and "-" (32 at most); "unknown" when nothing is left. */
export function sanitizeSoundErrorPhase(value: unknown): string {
  if (typeof value !== "string") return "unknown";
  // Filtering comes before cutting, so the 32 are counted over kept characters only: "a b!"
  // becomes "ab".
  const kept = value.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 32);
  return kept || "unknown";
}

/** Collapses whitespace runs to one blank and keeps 240 characters at most; "unknown" when empty. */
export function sanitizeSoundErrorMessage(value: unknown): string {
  if (typeof value !== "string") return "unknown";
  // Line breaks are whitespace too, so the text cannot split a log entry in two. Collapsing first
  // means the 240 characters are not spent on runs of blanks.
  const kept = value.replace(/\s+/g, " ").trim().slice(0, 240);
  return kept || "unknown";
}

/** The drag reaction file of a theme for a direction, or null. */
export function resolveDragReactionFile(theme: Theme | null | undefined, direction: unknown): string | null {
  // A theme still loading may have no reactions, so each level is checked before it is read.
  const drag = theme && typeof theme.reactions === "object" && theme.reactions ? theme.reactions.drag : null;
  if (!drag || typeof drag !== "object") return null;
  if (direction === "left" && typeof drag.fileLeft === "string") return drag.fileLeft;
  if (direction === "right" && typeof drag.fileRight === "string") return drag.fileRight;
  // Serves an unknown direction and also a side without a file of its own: with only "file" and
  // "fileLeft" set, "right" gives "file".
  return typeof drag.file === "string" ? drag.file : null;
}

/** Safe reads of the active theme and the session state; a failing read answers none. */
function createVisualReaders(ctx: VisualRequestsContext) {
  // Read anew at each use and never kept, so a theme switch takes effect with the next request.
  const theme = (): Theme | null => {
    try {
      return ctx.getActiveTheme() ?? null;
    } catch {
      return null;
    }
  };
  const themeId = (): string | null => {
    const id = theme()?._id;
    return typeof id === "string" ? id : null;
  };
  const state = () => {
    try {
      return ctx.getState() ?? null;
    } catch {
      return null;
    }
  };
  const currentState = (): string => {
    const s = state()?.getCurrentState?.();
    // An absent state and an empty name both count as idle, so a request always has a display
    // state.
    return typeof s === "string" && s ? s : "idle";
  };
  const hitBoxFor = (file: string | null | undefined): ProjectionHitBox | null => {
    try {
      return state()?.resolveHitBoxForSvg(file) ?? null;
    } catch {
      return null;
    }
  };
  const requiredFiles = (t: Theme): string[] => {
    try {
      return collectRequiredAssetFiles(t);
    } catch {
      // An empty list makes the callers refuse every file: no click reaction starts and no
      // acknowledged file is accepted until the theme can be read.
      return [];
    }
  };

  return { theme, themeId, state, currentState, hitBoxFor, requiredFiles };
}

/** The settlement callback of a "state-change" send's options, the one option a sender may give. */
function visualChangeOptions(options: unknown): RequestOptions {
  // Only this one callback is taken over. A source or deliver function among the options is
  // ignored, so a sender cannot pass a plain change off as a reaction.
  const settled = options && typeof options === "object" && "onLogicalSettlement" in options ? options.onLogicalSettlement : null;
  return typeof settled === "function" ? { onLogicalSettlement: (settlement) => void settled(settlement) } : {};
}

/** Messages to the pet's two pages and the Settings page; a gone or crashed page is skipped. */
function createPageSends(ctx: VisualRequestsContext) {
  // The result says whether the message was handed over, not whether the page acted on it. The
  // projection uses it to tell a failed delivery from a pending one.
  function sendRawToRenderer(channel: string, ...args: unknown[]): boolean {
    const win = ctx.getRenderWindow();
    if (!live(win) || !win.page) return false;
    try {
      // The arguments travel as one array, even a single one. The Settings page below gets its
      // payload bare, so the two forms must not be mixed.
      win.page.send(channel, args);
      return true;
    } catch {
      return false;
    }
  }

  function sendToHitWin(channel: string, ...args: unknown[]): void {
    const win = ctx.getHitWindow();
    if (!live(win) || !win.page) return;
    try {
      // Nothing waits on the hit page, so a failed send is dropped without a result.
      win.page.send(channel, args);
    } catch {}
  }

  function broadcastSettingsWindow(channel: string, payload: unknown): void {
    try {
      const win = ctx.getSettingsWindow();
      // The window lookup is inside the try as well, so a broadcast cannot throw into the code
      // that reports a change.
      if (!live(win) || !win.page || win.page.isCrashed()) return;
      win.page.send(channel, payload);
    } catch {}
  }

  return { sendRawToRenderer, sendToHitWin, broadcastSettingsWindow };
}

/** The theme's sounds: preloads, one sound at most per cooldown, and the page's playback errors. */
function createSoundRequests(ctx: VisualRequestsContext, now: () => number, sendRawToRenderer: (channel: string, ...args: unknown[]) => boolean) {
  // 0 stands for no wait at all, both at the start and after a reset.
  let lastSoundTime = 0;

  function soundUrls(): string[] {
    const urls: string[] = [];
    for (const name of PRELOADED_SOUNDS) {
      let url: string | null | undefined = null;
      try {
        url = ctx.getSoundUrl(name);
      } catch {}
      // Two names may share one file; its address is then listed once. A name without an address
      // is passed over.
      if (typeof url === "string" && url && !urls.includes(url)) urls.push(url);
    }
    return urls;
  }

  function playSound(name: string): void {
    // Returns before the time is noted, so a sound that was not heard does not delay the next one.
    if (ctx.getSoundMuted() || ctx.getDoNotDisturb()) return;
    const t = now();
    // With the last sound at 50,000, a call at 59,999 is refused and one at 60,000 plays.
    if (lastSoundTime !== 0 && t - lastSoundTime < SOUND_COOLDOWN_MS) return;
    let url: string | null | undefined = null;
    try {
      url = ctx.getSoundUrl(name);
    } catch {}
    if (typeof url !== "string" || !url) return;
    // Noted before the send, whose result is not looked at: a sound asked for while the page is
    // gone still starts the wait. A name without an address has returned above and does not.
    lastSoundTime = t;
    const volume = Number(ctx.getSoundVolume());
    // Kept between 0 and 1, so 1.4 becomes 1 and -0.2 becomes 0. A volume that is no finite number
    // plays at full.
    sendRawToRenderer("play-sound", { url, volume: Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1 });
    try {
      ctx.onSoundRequested(name, url);
    } catch {}
  }

  function syncSoundPreloads(): void {
    const urls = soundUrls();
    if (urls.length > 0) sendRawToRenderer("preload-sounds", { urls });
  }

  function handleSoundPlaybackError(payload: unknown): void {
    // The payload comes from the page and may be anything; what is not an object is logged as
    // unknown in both fields.
    const p = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
    ctx.sessionLog(`sound playback error phase=${sanitizeSoundErrorPhase(p.phase)} message=${sanitizeSoundErrorMessage(p.message)}`);
  }

  // The reset only clears the time, so the next sound plays at once if nothing else holds it back.
  return { soundUrls, playSound, syncSoundPreloads, handleSoundPlaybackError, resetSoundCooldown: () => void (lastSoundTime = 0) };
}

/**
 * Handed in by createVisualRequests, so that reactions go through the same numbering and the same
 * projection as state changes.
 */
interface ReactionDeps {
  theme(): Theme | null;
  currentState(): string;
  requiredFiles(t: Theme): string[];
  projection: DisplayedVisualProjection;
  requestDisplayedVisual(displayState: string, file: string, options?: RequestOptions): VisualRequest | null;
  sendRawToRenderer(channel: string, ...args: unknown[]): boolean;
}

/** The drag and click reactions, each a visual request of its own source. */
function createReactions(d: ReactionDeps) {
  const { theme, currentState, requiredFiles, projection, requestDisplayedVisual, sendRawToRenderer } = d;
  function requestDragReaction(direction: unknown): VisualRequest | DisplayedVisual | null {
    // Any other direction becomes null, which selects the theme's drag file without a side.
    const dir = direction === "left" || direction === "right" ? direction : null;
    const file = resolveDragReactionFile(theme(), dir);
    if (!file) return null;
    const snap = projection.getSnapshot();
    // A pending request goes before the committed visual, so a drag that the page has not yet
    // acknowledged already counts as running.
    const active = snap.requested ?? snap.committed;
    if (active && active.source === "reaction" && active.file === file) {
      // The page only turns the running reaction; no new generation for a change of direction.
      sendRawToRenderer("start-drag-reaction", null, dir);
      return active as DisplayedVisual;
    }
    // Read once and used for both states, so the request cannot name two different ones.
    const cur = currentState();
    return requestDisplayedVisual(cur, file, {
      logicalState: cur,
      source: "reaction",
      // The request goes first and the direction second. The turn above sends null in the first
      // place, since there is nothing new to acknowledge.
      deliver: (payload) => sendRawToRenderer("start-drag-reaction", payload, dir),
    });
  }

  function requestClickReaction(file: unknown, duration: unknown): VisualRequest | null {
    const t = theme();
    // The file must belong to the active theme, so a name left over from an earlier theme is
    // refused before anything is sent.
    if (!t || typeof file !== "string" || !requiredFiles(t).includes(file)) return null;
    // Negative, infinite and non-numeric durations become 0 rather than refusing the click.
    const ms = typeof duration === "number" && Number.isFinite(duration) && duration >= 0 ? duration : 0;
    return requestDisplayedVisual(currentState(), file, {
      source: "reaction",
      deliver: (payload) => sendRawToRenderer("play-click-reaction", payload, ms),
    });
  }

  return { requestDragReaction, requestClickReaction };
}

interface ProjectionReadDeps {
  theme(): Theme | null;
  state(): VisualStateView | null;
  currentState(): string;
  projection: DisplayedVisualProjection;
  requestDisplayedVisual(displayState: string, file: string, options?: RequestOptions): VisualRequest | null;
}

/** What the projection answers of the shown visual, and the low-power swap that asks for it again. */
function createProjectionReads(d: ProjectionReadDeps) {
  const { theme, state, currentState, projection, requestDisplayedVisual } = d;
  // Asks for the current file again under a new generation when the theme has a static replacement
  // for exactly this state and file. For an entry from "a.svg" to "a.png" the request still names
  // "a.svg". False means there was nothing to swap or no request came about.
  function refreshDisplayedVisualForLowPowerMode(): boolean {
    const overrides = theme()?.rendering?.lowPowerStaticImageOverrides;
    const cur = currentState();
    const entry = overrides && typeof overrides === "object" ? overrides[cur] : null;
    const file = state()?.getCurrentSvg?.() ?? null;
    if (!entry || typeof entry !== "object" || !file || entry.from !== file || !entry.to) return false;
    return requestDisplayedVisual(cur, file, { logicalState: cur, source: "state" }) !== null;
  }

  function isVisualGenerationCurrent(generation: unknown): boolean {
    if (typeof generation !== "number" || !Number.isSafeInteger(generation)) return false;
    const snap = projection.getSnapshot();
    // While a request is pending only its number is current. With 4 committed and 5 requested, 5
    // gives true and 4 gives false, although 4 is still on screen.
    if (snap.requested) return snap.requested.visualGeneration === generation;
    return snap.committed?.visualGeneration === generation;
  }

  function getDisplayedVisualTuple(): DisplayedVisualTuple {
    const committed = projection.getSnapshot().committed;
    if (committed) return committed;
    const s = state();
    let hitBox: ProjectionHitBox | null = null;
    try {
      hitBox = s?.getCurrentHitBox() ?? null;
    } catch {}
    // Before the first commit the session state is the best answer there is. A hit box that cannot
    // be read stays null and does not spoil the rest.
    return { displayState: currentState(), file: s?.getCurrentSvg?.() ?? null, hitBox, source: "startup", visualGeneration: 0 };
  }

  return { refreshDisplayedVisualForLowPowerMode, isVisualGenerationCurrent, getDisplayedVisualTuple };
}

/**
 * Builds the readers, senders and sounds first, then the projection, and last the reads and
 * reactions, which receive the projection as a value and so need it finished. The functions in
 * between mention it earlier but run only later. The projection must therefore not call its
 * callbacks while it is still being created.
 */
export function createVisualRequests(ctx: VisualRequestsContext) {
  const now = ctx.now ?? (() => Date.now());
  // The generation the hit window was last fitted to; 0 means none. It is kept apart from the
  // commit because fitting may be deferred.
  let lastAppliedVisualGeneration = 0;
  let lastDiscordPresenceVisual: { state: string; svg: string; themeId: string | null } | null = null;

  const { theme, themeId, state, currentState, hitBoxFor, requiredFiles } = createVisualReaders(ctx);
  const { sendRawToRenderer, sendToHitWin, broadcastSettingsWindow } = createPageSends(ctx);
  const sounds = createSoundRequests(ctx, now, sendRawToRenderer);

  // An idle pet asked to show a file other than the state's own is playing an idle animation; all
  // else counts as a state visual. With "idle.svg" current, "yawn.svg" in idle gives
  // "idle-animation".
  function inferVisualSource(displayState: string, file: string | null | undefined): string {
    return displayState === "idle" && file !== (state()?.getCurrentSvg?.() ?? null) ? "idle-animation" : "state";
  }

  // Fits the hit window to the committed visual and answers whether it now matches. Calling it
  // again is cheap: with nothing committed, or the generation already applied, it returns true at
  // once. After a deferral or an error the generation stays unapplied, so the next call tries
  // again.
  function syncDisplayedVisualGeometry(): boolean {
    const committed = projection.getSnapshot().committed;
    if (!committed || committed.visualGeneration === lastAppliedVisualGeneration) return true;
    let answer: unknown;
    try {
      answer = ctx.syncHitWin();
    } catch (err) {
      console.warn("Nubbo: hit window sync failed:", (err as Error)?.message ?? err);
      return false;
    }
    // Only false or an object with applied set to false means deferred. An answer of undefined
    // counts as applied.
    const applied = !(answer === false || (answer && typeof answer === "object" && (answer as { applied?: unknown }).applied === false));
    if (applied) lastAppliedVisualGeneration = committed.visualGeneration;
    return applied;
  }

  // Runs for each commit. Every step has its own guard, so a failing surface or diagnostic does
  // not keep the later ones from hearing of the visual.
  function onCommit(visual: DisplayedVisual): void {
    syncDisplayedVisualGeometry();
    try {
      ctx.repositionAnchoredSurfaces();
    } catch {}
    try {
      ctx.onCommitted(visual);
    } catch {}
    // Reactions pass quickly and are kept from presence, so the remembered visual stays the last
    // one that was not a reaction.
    if (visual.source === "reaction") return;
    // Remembered before the bridge is called, so it is there for a bridge that is missing now or
    // fails.
    lastDiscordPresenceVisual = { state: visual.displayState, svg: visual.file, themeId: visual.themeId };
    try {
      ctx.getDiscordPresenceBridge()?.onVisual(visual.displayState, visual.file, visual.themeId);
    } catch {}
  }

  const projection: DisplayedVisualProjection = createDisplayedVisualProjection({
    deadlineMs: ctx.deadlineMs,
    now,
    setTimeout: ctx.setTimeout,
    clearTimeout: ctx.clearTimeout,
    // Judges the file the page says it shows, against the theme active at that moment and not the
    // one at the time of the request. A file the theme does not list gives null; otherwise the hit
    // box is that of the file really shown.
    projectActualFile: ({ actualFile, requested }) => {
      const t = theme();
      if (!t || !requiredFiles(t).includes(actualFile)) return null;
      return { displayState: requested.displayState, hitBox: hitBoxFor(actualFile) };
    },
    onCommit,
    onRendererUnresponsive: () => {
      // Without a window there is no page to reload, so the projection is left as it is.
      if (!live(ctx.getRenderWindow())) return;
      // The reset comes before the reload, so the fresh page does not start with the old request
      // open. The committed visual is kept, and with it the applied generation and the remembered
      // presence.
      resetDisplayedVisualProjection("renderer-unresponsive", { preserveCommitted: true });
      try {
        ctx.reloadRendererPage();
      } catch {}
    },
  });

  // The common way in for state changes, reactions and the low-power swap. It settles which file
  // is shown, fills in what the options leave out and passes the request to the projection, which
  // numbers it.
  function requestDisplayedVisual(displayState: string, file: string, options: RequestOptions = {}): VisualRequest | null {
    const t = theme();
    let shown = file;
    let mirrored = false;
    try {
      // If the check throws, the visual counts as not mirrored and is still shown.
      mirrored = ctx.isVisualMirrored(t, displayState) === true;
    } catch {}
    if (mirrored && t && t.mirroredFiles && typeof t.mirroredFiles === "object") {
      // Only a theme with a variant for this very file changes the name; otherwise the original is
      // sent even when mirrored.
      const variant = t.mirroredFiles[file];
      if (typeof variant === "string" && variant) shown = variant;
    }
    const deliver = options.deliver ?? ((payload: VisualRequest) => sendRawToRenderer("state-change", payload));
    // The hit box is looked up by the original name, also when the mirrored variant is sent.
    return projection.request({
      themeId: themeId(),
      logicalState: options.logicalState ?? currentState(),
      displayState,
      file: shown,
      hitBox: hitBoxFor(file),
      source: options.source ?? inferVisualSource(displayState, file),
      deliver,
      onLogicalSettlement: options.onLogicalSettlement ?? null,
    });
  }

  /** A state and file sent as "state-change" become the numbered request the page gets; any other send goes as it is. */
  function sendToRenderer<N extends PetPushName>(channel: N, ...args: PetSendArgs<N>): unknown;
  function sendToRenderer(channel: PetPushName, ...args: readonly unknown[]): unknown {
    const [state, file, options] = args;
    // Both must be strings; an empty string passes this check too. The source is then inferred
    // from the state and file.
    if (channel === "state-change" && typeof state === "string" && typeof file === "string") {
      return requestDisplayedVisual(state, file, visualChangeOptions(options));
    }
    return sendRawToRenderer(channel, ...args);
  }

  function resetDisplayedVisualProjection(detail: string = "projection-reset", options: { preserveCommitted?: boolean } = {}): boolean {
    const preserve = options?.preserveCommitted === true;
    // Theme and state are read at the moment of the reset, so the projection goes on from what is
    // active now.
    projection.reset({ detail, preserveCommitted: preserve, themeId: themeId(), logicalState: currentState() });
    // With the commit given up, the notes about it go too. Otherwise a later visual could be taken
    // for one already applied.
    if (!preserve) {
      lastAppliedVisualGeneration = 0;
      lastDiscordPresenceVisual = null;
    }
    return true;
  }

  function refreshDisplayedVisualHitBoxes(): boolean {
    if (!projection.refreshHitBoxes((file) => hitBoxFor(file))) return false;
    // The generation has not changed, only its box. With 7 committed and 7 applied the sync would
    // return early; 0 forces it to fit the window again.
    lastAppliedVisualGeneration = 0;
    return syncDisplayedVisualGeometry();
  }

  const { refreshDisplayedVisualForLowPowerMode, isVisualGenerationCurrent, getDisplayedVisualTuple } = createProjectionReads({ theme, state, currentState, projection, requestDisplayedVisual });

  const { requestDragReaction, requestClickReaction } = createReactions({ theme, currentState, requiredFiles, projection, requestDisplayedVisual, sendRawToRenderer });

  /** Acknowledgements count only from the main frame of the render window's own page. */
  function settleVisual(sender: MessageSender | null | undefined, payload: unknown) {
    const win = ctx.getRenderWindow();
    // The window is compared by identity, so a late message from a replaced pet window is refused,
    // as is one from a frame inside the page.
    if (!live(win) || !sender || sender.window !== win || sender.isMainFrame !== true) return false;
    // An absent payload becomes an empty object, and the projection decides whether it matches the
    // pending request.
    return projection.settle((payload ?? {}) as VisualSettlement);
  }

  return {
    projection,
    sendToRenderer,
    sendRawToRenderer,
    sendToHitWin,
    broadcastSettingsWindow,
    inferVisualSource,
    requestDisplayedVisual,
    resetDisplayedVisualProjection,
    refreshDisplayedVisualHitBoxes,
    refreshDisplayedVisualForLowPowerMode,
    isVisualGenerationCurrent,
    // Treats the direction as requestDragReaction does, so asking for the file and starting the
    // drag give the same answer.
    resolveDragReactionFile: (direction: unknown) => resolveDragReactionFile(theme(), direction === "left" || direction === "right" ? direction : null),
    requestDragReaction,
    requestClickReaction,
    getDisplayedVisualTuple,
    syncDisplayedVisualGeometry,
    settleVisual,
    playSound: sounds.playSound,
    resetSoundCooldown: sounds.resetSoundCooldown,
    syncSoundPreloads: sounds.syncSoundPreloads,
    soundUrls: sounds.soundUrls,
    handleSoundPlaybackError: sounds.handleSoundPlaybackError,
    // A function, because the variable is replaced at each commit; a plain property would keep the
    // first null.
    getLastDiscordPresenceVisual: () => lastDiscordPresenceVisual,
    // The projection is the only part given timers here, so ending it is all there is to do.
    dispose: () => projection.dispose(),
  };
}

/**
 * Derived from the factory, so a member added to the returned object appears in the type by
 * itself.
 */
export type VisualRequests = ReturnType<typeof createVisualRequests>;
