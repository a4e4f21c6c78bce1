// The settings page's one core object: the snapshot copy, the caches that live
// as long as the page, the tab registry, the render hooks, the readers, the
// translator and the operations every tab uses.
import { pluralKeyIn } from "../../i18n/plural";
import { createApplyChanges } from "./settings-apply-changes";
import { installButtons } from "./settings-buttons";
import { installDialogs } from "./settings-dialogs";
import { installDisclosures } from "./settings-disclosures";
import { installLoaders } from "./settings-loaders";
import { PICKER_CLOSED_EVENT } from "./picker-events";
import { installShortcutRecording } from "./settings-shortcut-recording";
import { escapeHtml, escapeWithLink, renderLinkedText } from "./settings-links";
import { installSwitches } from "./settings-switches";
import type { SettingsCore, SettingsTab } from "./settings-core-types";

export type { SettingsCore, SettingsTab } from "./settings-core-types";
export { escapeHtml } from "./settings-links";

/**
 * The record under this key holds activeTab and a scrollPositions map by tab id.
 * writeNavigationRecord and restoreNavigationState must agree on that shape.
 */
export const NAVIGATION_STORAGE_KEY = "nubbo.settings.navigation.v1";
export const COLLAPSED_GROUPS_STORAGE_KEY = "nubbo.settings.collapsedGroups.v1";
/**
 * Upper bound for a scroll offset, applied when an offset is captured, when it is written and when
 * it is read back.
 */
export const MAX_PERSISTED_SCROLL_TOP = 10_000_000;
// Keys no tab shows: window places, and what the app last told the user about (written a few
// seconds after start, when a redraw would take the control under the user's hand).
export const RENDERER_INERT_SETTINGS_KEYS: ReadonlySet<string> = new Set([
  "settingsWindowBounds",
  "dashboardWindowBounds",
  "codexHookHealthLastNotified",
  "telegramMigrationLastNotified",
  "feishuApprovalMigrationLastNotified",
]);

type Dict = Record<string, any>;
type Fn = (...args: any[]) => any;

export interface CoreEnvironment {
  document: Document;
  /** The page's local storage; null where it cannot be reached. */
  storage: Pick<Storage, "getItem" | "setItem"> | null;
  platform: string;
  requestAnimationFrame?: (fn: () => void) => unknown;
  globals: Dict;
  warn?: (...args: unknown[]) => void;
}

/**
 * Arrays and null are turned away, so a malformed snapshot field can be treated as absent instead
 * of being indexed.
 */
const isObject = (v: unknown): v is Dict => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * An empty object counts as nothing set, which is how the theme override readers tell a real
 * override from a leftover shell.
 */
const hasKeys = (v: unknown) => isObject(v) && Object.keys(v).length > 0;

/**
 * Gives null for anything unusable and caps the rest: -5 and NaN become null, 0 stays 0, and
 * 20,000,000 becomes 10,000,000. Callers must test for null rather than falsiness, since 0 is a
 * valid position.
 */
export function normalizePersistedScrollTop(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return null;
  return Math.min(value, MAX_PERSISTED_SCROLL_TOP);
}

/**
 * Matches on the prefix, so "MacIntel" gives darwin and "Win32" gives win32. Any other text, and
 * any value that is not a string, ends up as linux.
 */
export function platformFlags(platform: string) {
  const text = typeof platform === "string" ? platform : "";
  const IS_MAC = text.startsWith("Mac");
  const IS_WIN = text.startsWith("Win");
  return { IS_MAC, IS_WIN, SHORTCUT_PLATFORM: IS_MAC ? "darwin" : IS_WIN ? "win32" : "linux" };
}


/**
 * Checks the required globals, builds state and runtime, then fills one core object piece by piece
 * and lets the installers extend it. The tab registry starts empty, so tabs have to be registered
 * before restoreNavigationState or selectTab can accept them.
 */
export function createSettingsCore(env: CoreEnvironment): SettingsCore {
  const { document: doc, globals } = env;
  const raf = env.requestAnimationFrame ?? ((fn: () => void) => setTimeout(fn, 16));

  const sizeSlider = globals.NubboSettingsSizeSlider;
  if (!sizeSlider || typeof sizeSlider.createSizeSliderController !== "function") {
    throw new Error("settings-size-slider failed to load before settings-ui-core");
  }
  // The slider and the strings are required and stop creation when missing. The shortcut module
  // further down is optional and has a fallback for each part that is used.
  const i18nModule = globals.NubboSettingsI18n;
  if (!i18nModule || !isObject(i18nModule.STRINGS) || !Array.isArray(i18nModule.MAINTAINERS) || !Array.isArray(i18nModule.CONTRIBUTORS)) {
    throw new Error("settings-i18n failed to load before settings-ui-core");
  }
  const shortcutActions = globals.NubboShortcutActions;
  const STRINGS: Dict = i18nModule.STRINGS;
  const flags = platformFlags(env.platform);
  const SHORTCUT_ACTIONS: Dict = isObject(shortcutActions?.SHORTCUT_ACTIONS) ? shortcutActions.SHORTCUT_ACTIONS : {};
  // Without an explicit id list, the order of the action table's own keys becomes the order of the
  // ids.
  const SHORTCUT_ACTION_IDS: string[] = Array.isArray(shortcutActions?.SHORTCUT_ACTION_IDS) ? shortcutActions.SHORTCUT_ACTION_IDS : Object.keys(SHORTCUT_ACTIONS);
  // With no support check available, every action counts as supported on every platform.
  const isSupported: Fn = typeof shortcutActions?.isShortcutActionSupported === "function" ? shortcutActions.isShortcutActionSupported : () => true;

  // Holds the snapshot, the current tab, and what is tied to the controls on screen.
  // mountedControls is emptied by clearMountedControls, while transientUiState is left alone
  // there, so a pending switch or size drag can outlive a redraw.
  const state: Dict = {
    snapshot: null,
    activeTab: "general",
    transientUiState: {
      generalSwitches: new Map(),
      agentSwitches: new Map(),
      animMapSwitches: new Map(),
      size: { draftUi: null, dragging: false, pending: false, seq: 0 },
    },
    mountedControls: {
      generalSwitches: new Map(),
      bubblePolicyControls: new Map(),
      sessionCleanupControls: new Map(),
      agentSwitches: new Map(),
      agentPermissionModes: new Map(),
      agentIntegrationActions: new Map(),
      animMapSwitches: new Map(),
      animMapReset: null,
      animOverrideTimingSliders: new Map(),
      idleVisualPicker: null,
      bubblePolicySummary: null,
      sessionHudSummary: null,
      soundSummary: null,
      size: null,
      soundVolume: null,
      textScale: null,
      roamMovementStyle: null,
      bubblePlacement: null,
      roamArea: null,
      settingsSelects: new Set(),
      segmentedRadios: new Set(),
      disposableScopes: new Map(),
      quotaRingDisplayMode: null,
      permissionAutomationMode: null,
      aboutAutoUpdate: null,
      aboutUpdateStatus: null,
    },
    shortcutRecordingActionId: null,
    shortcutRecordingError: "",
    shortcutRecordingPartial: [],
    nextTransientUiSeq: 1,
  };

  // Caches and progress that clearMountedControls does not touch. persistedSettingsTab is kept
  // apart from state.activeTab because selectTab can show a tab without making it the one to
  // reopen.
  const runtime: Dict = {
    agentMetadata: null,
    agentInstallationHints: null,
    agentInstallationHintsPending: false,
    agentInstallationHintsFetched: false,
    agentInstallationHintsPromise: null,
    themeList: null,
    themeListPromise: null,
    officialThemeList: null,
    officialThemePromise: null,
    officialThemeListFetched: false,
    officialThemeCatalogStatus: null,
    officialThemeCatalogVersion: null,
    officialThemeOperation: null,
    officialThemePendingThemeId: null,
    codexPetsRefreshPending: false,
    codexPetZipImportPending: false,
    userThemeZipImportPending: false,
    codexPetRemovalPendingThemeId: null,
    animationOverridesData: null,
    petTintOptions: [],
    petAccessoryOptions: [],
    petMouthAccessoryOptions: [],
    animationOverridesFetchSeq: 0,
    animationPosterRenderPending: false,
    animationPosterRenderFlags: null,
    animationPreviewPosterCache: new Map(),
    pendingAnimationOverrideEdits: new Map(),
    nextAnimationOverrideEditSeq: 1,
    animOverridesSubtab: "map",
    settingsTabScrollPositions: new Map<string, number>(),
    persistedSettingsTab: "general",
    agentsSubtab: null,
    agentsUnavailableQuery: "",
    remoteApprovalSubtab: "channels",
    expandedOverrideRowIds: new Set(),
    assetPicker: { state: null, pollTimer: null },
    shortcutFailures: {},
    shortcutFailureToastShown: false,
    about: { infoCache: null, clickCount: 0, updateCheckSnapshot: { state: "idle" } },
  };

  const renderHooks: SettingsCore["renderHooks"] = { sidebar: null, content: null, modal: null };
  const tabs: Record<string, SettingsTab> = {};
  // The cast hides that readers, helpers, i18n and ops are not set yet. They are assigned further
  // down, before the installers run, so code above that point may use them inside functions but
  // not while the core is being built.
  const core = { state, runtime, renderHooks, tabs } as SettingsCore;

  // Readers go through this on each call, so they follow a replaced snapshot and see an empty
  // object before the first one arrives.
  const snap = (): Dict => (isObject(state.snapshot) ? state.snapshot : {});
  // The own-property test keeps inherited names such as "constructor", which could come from
  // stored data, from passing as a tab id.
  const isRegistered = (id: unknown): id is string => typeof id === "string" && Object.prototype.hasOwnProperty.call(tabs, id);
  // Looked up afresh each time because a render hook may replace the element; several callers
  // compare the result with an earlier one to notice that.
  const content = () => doc.getElementById("content");

  // ---- readers
  const agentEntry = (agentId: string): Dict | null => {
    const agents = snap().agents;
    return isObject(agents) && isObject(agents[agentId]) ? agents[agentId] : null;
  };
  const hints = (): Dict => (isObject(runtime.agentInstallationHints) ? runtime.agentInstallationHints : {});
  // Entries that are not strings are dropped one by one, so a single bad entry does not lose the
  // whole list.
  const stringsOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
  const overrideEntry = (themeId: string): Dict | null => {
    const all = snap().themeOverrides;
    return isObject(all) && isObject(all[themeId]) ? all[themeId] : null;
  };
  const readers: Dict = {
    // Sizes are stored as text with a "P:" prefix: "P:12" gives 12. A missing size, another
    // prefix, "P:abc" or "P:0" all fall back to 10. The number is then converted to slider units
    // and clamped by the slider module.
    readSizeUiFromSnapshot() {
      const size = snap().size;
      const m = typeof size === "string" && size.startsWith("P:") ? Number(size.slice(2)) : NaN;
      const p = Number.isFinite(m) && m > 0 ? m : 10;
      return sizeSlider.clampSizeUi(sizeSlider.prefsSizeToUi(p));
    },
    readGeneralSwitchRaw: (key: string) => !!snap()[key],
    // With invert, a key missing from the snapshot reads as on, because the negation is applied to
    // an undefined value.
    readGeneralSwitchVisual: (key: string, invert = false) => (invert ? !snap()[key] : !!snap()[key]),
    agentSwitchStateId: (agentId: string, flag: string) => `${agentId}:${flag}`,
    // Flags are on unless stored as exactly false, so an unknown agent or a missing flag reads as
    // true.
    readAgentFlagValue: (agentId: string, flag: string) => agentEntry(agentId)?.[flag] !== false,
    // An agent with no entry at all counts as installed, but one that has an entry needs
    // integrationInstalled to be exactly true.
    readAgentIntegrationInstalled: (agentId: string) => {
      const e = agentEntry(agentId);
      return e === null ? true : e.integrationInstalled === true;
    },
    // Intercept mode can be reported for codex alone; any other agent reads as native whatever its
    // entry says.
    readAgentPermissionMode: (agentId: string) => (agentId === "codex" && agentEntry(agentId)?.permissionMode === "intercept" ? "intercept" : "native"),
    readAgentCustomPermissionUrl: (agentId: string) => {
      const url = agentEntry(agentId)?.customPermissionUrl;
      return typeof url === "string" ? url : "";
    },
    // The "custom" id has its paths at the top level of the snapshot, while other agents keep
    // theirs in their own entry.
    readAgentCustomDiscoveryPaths: (agentId: string) =>
      agentId === "custom" ? stringsOf(snap().customToolDiscoveryPaths) : stringsOf(agentEntry(agentId)?.customDiscoveryPaths),
    readCustomToolDetectionResults: () => (Array.isArray(hints().customTools) ? hints().customTools.filter((t: Dict) => typeof t?.path === "string") : []),
    readCustomAgentDetectionResults: () => (Array.isArray(hints().customAgents) ? hints().customAgents.filter((t: Dict) => typeof t?.agentId === "string") : []),
    readCustomApplications: () => (Array.isArray(snap().customApplications) ? snap().customApplications.filter((a: Dict) => typeof a?.id === "string") : []),
    getShortcutValue: (actionId: string) => {
      const map = snap().shortcuts;
      const v = isObject(map) ? map[actionId] : null;
      return typeof v === "string" ? v : null;
    },
    getLang: () => (typeof snap().lang === "string" && snap().lang !== "" ? snap().lang : "en"),
    // Returns the whole entry, but just when states, tiers or autoReturn timings hold something. A
    // theme that changes sounds alone gives null here and true from hasAnyThemeOverride.
    readThemeOverrideMap: (themeId: string) => {
      const e = overrideEntry(themeId);
      if (!e) return null;
      return hasKeys(e.states) || hasKeys(e.tiers?.workingTiers) || hasKeys(e.tiers?.jugglingTiers) || hasKeys(e.timings?.autoReturn) ? e : null;
    },
    hasAnyThemeOverride: (themeId: string) => {
      const e = overrideEntry(themeId);
      if (!e) return false;
      if ([e.states, e.tiers?.workingTiers, e.tiers?.jugglingTiers, e.timings?.autoReturn, e.idleAnimations, e.reactions, e.sounds].some(hasKeys)) return true;
      // Hitbox data is nested one level deeper, so a hitbox whose groups are all empty does not
      // count as an override.
      return isObject(e.hitbox) && Object.values(e.hitbox).some(hasKeys);
    },
  };

  // ---- translator
  // A formatter entry comes back as the function; readers call it with its arguments.
  const present = (entry: unknown) => typeof entry === "function" || (typeof entry === "string" && entry !== "");
  // Given a count, `key` names a counted text and the language's plural form for the count is read.
  function t(key: string, count?: number): any {
    // Looks in the current language, then in English, then returns the key itself, so a missing
    // text shows up as its key. An empty string counts as missing.
    const lang = readers.getLang();
    const table = isObject(STRINGS[lang]) ? STRINGS[lang] : STRINGS.en;
    // The plural rules must belong to the table being read. When the language has no table, the
    // English table is used together with the English rules. The English lookup below reuses the
    // key chosen here.
    if (count !== undefined) key = pluralKeyIn(table, key, isObject(STRINGS[lang]) ? lang : "en", count);
    const own = table?.[key];
    if (present(own)) return own;
    const en = STRINGS.en?.[key];
    return present(en) ? en : key;
  }

  // ---- focus
  function focusKeysOf(el: Element | null): { key: string; fallback: string } {
    // The body and elements without attributes carry no key. The fallback key is read just when a
    // main key exists, so a fallback on its own has no effect.
    if (!el || el === doc.body || el.attributes.length === 0) return { key: "", fallback: "" };
    const key = (el.getAttribute("data-settings-focus-key") ?? "").trim();
    const fallback = key ? (el.getAttribute("data-settings-focus-fallback-key") ?? "").trim() : "";
    return { key, fallback };
  }
  // Searches level by level, so with duplicate keys the shallowest element wins, and the first in
  // document order within a level. The root itself is not tested.
  function findSettingsFocusTarget(root: Element, key: string): HTMLElement | null {
    let level: Element[] = [...root.children];
    while (level.length) {
      for (const el of level) if (el.getAttribute("data-settings-focus-key") === key) return el as HTMLElement;
      level = level.flatMap((el) => [...el.children]);
    }
    return null;
  }
  const canFocus = (el: HTMLElement) => !(el as HTMLButtonElement).disabled && el.isConnected && typeof el.focus === "function";
  function focusSettingsTarget(root: Element | null, key: string, opts: { onlyIfFocusLost?: boolean } = {}): void {
    if (!root || !key) return;
    const target = findSettingsFocusTarget(root, key);
    if (!target || !canFocus(target)) return;
    const active = doc.activeElement;
    // With onlyIfFocusLost, focus that already sits on a live element other than the body is left
    // there, so a redraw does not pull it away from where a hook or the user put it.
    if (opts.onlyIfFocusLost && active && active !== doc.body && active.isConnected) return;
    try {
      // Plain focus() would scroll the target into view and disturb the kept scroll position. It
      // is used just when the call with options throws.
      target.focus({ preventScroll: true });
    } catch {
      target.focus();
    }
  }

  // ---- scroll and navigation
  function captureActiveTabScrollPosition(): void {
    const el = content();
    if (!el || !isRegistered(state.activeTab)) return;
    const top = normalizePersistedScrollTop(el.scrollTop);
    if (top !== null) runtime.settingsTabScrollPositions.set(state.activeTab, top);
  }
  // A browser limits scrollTop to the height laid out so far, so the value is set again on the
  // next frame. That second write is skipped if the element was replaced or the user has moved to
  // another tab meanwhile.
  function setScrollTwice(el: HTMLElement, tab: string, top: number): void {
    el.scrollTop = top;
    raf(() => {
      if (content() === el && state.activeTab === tab) el.scrollTop = top;
    });
  }
  function restoreActiveTabScrollPosition(): void {
    const el = content();
    if (!el) return;
    setScrollTwice(el, state.activeTab, runtime.settingsTabScrollPositions.get(state.activeTab) ?? 0);
  }
  // Offsets of unregistered tabs and unusable values are left out. The tab saved is the persisted
  // one, then the current one, then "general", taking the first that is registered or the literal
  // default.
  function writeNavigationRecord(): void {
    const scrollPositions: Dict = {};
    for (const [tab, top] of runtime.settingsTabScrollPositions as Map<string, unknown>) {
      const n = normalizePersistedScrollTop(top);
      if (isRegistered(tab) && n !== null) scrollPositions[tab] = n;
    }
    const activeTab = isRegistered(runtime.persistedSettingsTab) ? runtime.persistedSettingsTab : isRegistered(state.activeTab) ? state.activeTab : "general";
    try {
      // Storage can refuse a write, for instance when it is full. Navigation then goes on working
      // and is just not remembered.
      env.storage?.setItem(NAVIGATION_STORAGE_KEY, JSON.stringify({ activeTab, scrollPositions }));
    } catch {}
  }
  // Reads the record into state and runtime without drawing or scrolling; applyBootstrap does that
  // afterwards. Each part is checked by itself, so an unknown tab does not discard the offsets.
  // False means there was no usable record.
  function restoreNavigationState(): boolean {
    let record: unknown;
    try {
      record = JSON.parse(env.storage?.getItem(NAVIGATION_STORAGE_KEY) ?? "null");
    } catch {
      return false;
    }
    if (!isObject(record)) return false;
    if (isRegistered(record.activeTab)) {
      state.activeTab = record.activeTab;
      runtime.persistedSettingsTab = record.activeTab;
    }
    if (isObject(record.scrollPositions)) {
      for (const [tab, top] of Object.entries(record.scrollPositions)) {
        const n = normalizePersistedScrollTop(top);
        if (isRegistered(tab) && n !== null) runtime.settingsTabScrollPositions.set(tab, n);
      }
    }
    return true;
  }

  // ---- rendering
  // A drop-down list the user has open is never drawn away under the pointer by a redraw that
  // news brings (a theme switch's broadcasts, an answer arriving): the tab is drawn again, its
  // scroll kept, once the list has closed. Nor is a press the user holds: a button drawn anew
  // between its press and its release never gets the click, so the tab is drawn once the press
  // has ended, after its click. A move to another tab draws at once.
  let drawnTab: string | null = null;
  // One flag rather than a queue: however many redraws arrive while the content is held, a single
  // draw follows from the latest state.
  let contentWaits = false;
  let pressHeld = false;
  const openPicker = () => content()?.querySelector(".language-picker.open") ?? null;
  const contentHeld = () => pressHeld || openPicker() !== null;
  const drawOnceFree = () => {
    if (!contentWaits) return;
    // The click comes after pointerup, so the draw is put off to a later task to let its handler
    // run first. Both conditions are checked again there, as a new press may have begun or another
    // draw may already have cleared the wait.
    setTimeout(() => {
      if (!contentWaits || contentHeld()) return;
      contentWaits = false;
      requestRender({ content: true, preserveScroll: true });
    }, 0);
  };
  const pressEnded = () => {
    if (!pressHeld) return;
    pressHeld = false;
    drawOnceFree();
  };
  // Pages only: the unit tests' stand-in document has no events.
  if (typeof doc.addEventListener === "function") {
    doc.addEventListener(PICKER_CLOSED_EVENT, drawOnceFree);
    // Listening in the capture phase means a control that stops propagation in its own handler
    // cannot hide a press or a release from this bookkeeping.
    doc.addEventListener("pointerdown", () => (pressHeld = true), true);
    doc.addEventListener("pointerup", pressEnded, true);
    doc.addEventListener("pointercancel", pressEnded, true);
    // A release the page never saw (the window left while pressed) ends the press as well.
    doc.addEventListener("pointermove", (e: PointerEvent) => void (e.buttons === 0 && pressEnded()), true);
    doc.defaultView?.addEventListener("blur", pressEnded);
  }

  // Focus keys and scroll offset are read before the hook runs, since the hook may remove the
  // focused element. The caller must have checked that a content hook is installed.
  function drawContent(preserveScroll: boolean): void {
    const focus = focusKeysOf(doc.activeElement);
    const el = content();
    const tab = state.activeTab;
    const top = preserveScroll && el ? normalizePersistedScrollTop(el.scrollTop) : null;
    contentWaits = false;
    drawnTab = tab;
    renderHooks.content!();
    const now = content();
    if (focus.key && now) {
      const target = findSettingsFocusTarget(now, focus.key);
      // Falls back to the second key when the control is gone or can no longer take focus, for
      // example a button that is now disabled.
      const key = target && canFocus(target) ? focus.key : focus.fallback;
      if (key) focusSettingsTarget(now, key, { onlyIfFocusLost: true });
    }
    if (top !== null && el && now === el && state.activeTab === tab) setScrollTwice(el, tab, top);
  }

  // Runs the sidebar, content and modal hooks in that order, skipping those not installed. Holding
  // applies to the content alone, and a held draw later runs with its scroll kept, whatever the
  // original request asked.
  function requestRender(opts: { sidebar?: boolean; content?: boolean; modal?: boolean; preserveScroll?: boolean } = {}): void {
    if (opts.sidebar && renderHooks.sidebar) renderHooks.sidebar();
    if (opts.content && renderHooks.content) {
      if (state.activeTab === drawnTab && contentHeld()) contentWaits = true;
      else drawContent(opts.preserveScroll === true);
    }
    if (opts.modal && renderHooks.modal) renderHooks.modal();
  }

  // Returns true just when the tab really changed. With persist set to false the tab is shown, but
  // the record keeps naming the earlier tab as the one to reopen.
  function selectTab(next: unknown, opts: { persist?: boolean } = {}): boolean {
    const persist = opts.persist !== false;
    if (!isRegistered(next)) return false;
    if (next === state.activeTab) {
      if (persist) {
        runtime.persistedSettingsTab = next;
        writeNavigationRecord();
      }
      return false;
    }
    // The old tab's offset is taken while it is still on screen, and onExit runs while
    // state.activeTab still names the tab being left. Changing activeTab earlier would file the
    // offset under the wrong tab.
    captureActiveTabScrollPosition();
    const el = content();
    const left = tabs[state.activeTab];
    if (left?.onExit) left.onExit(core);
    state.activeTab = next;
    if (persist) runtime.persistedSettingsTab = next;
    writeNavigationRecord();
    requestRender({ sidebar: true, content: true, modal: true });
    if (el) setScrollTwice(el, next, runtime.settingsTabScrollPositions.get(next) ?? 0);
    return true;
  }

  // Swallows both a thrown error and a rejected promise, so one failing control does not stop the
  // others from being disposed.
  function disposeQuietly(handle: unknown): void {
    try {
      const r = (handle as { dispose?: () => unknown } | null)?.dispose?.();
      if (r && typeof (r as Promise<unknown>).catch === "function") (r as Promise<unknown>).catch(() => undefined);
    } catch {}
  }
  // Disposes first and drops references second; in the other order the handles would be lost
  // before they could be released. The final loop also removes the emptied scopes.
  function clearMountedControls(): void {
    const mc = state.mountedControls;
    for (const slot of ["idleVisualPicker", "size", "soundVolume", "textScale"]) disposeQuietly(mc[slot]);
    for (const set of [mc.settingsSelects, mc.segmentedRadios] as Set<unknown>[]) {
      for (const item of set) disposeQuietly(item);
      set.clear();
    }
    for (const scope of (mc.disposableScopes as Map<string, Set<unknown>>).values()) {
      for (const item of scope) disposeQuietly(item);
      scope.clear();
    }
    for (const [key, value] of Object.entries(mc)) {
      // These two slots keep their contents through a clear.
      if (key === "animOverrideWideHitboxToggles" || key === "animOverrideStatusControls") continue;
      if (value instanceof Map || value instanceof Set) value.clear();
      else mc[key] = null;
    }
  }

  // Hands its argument back so a control can be created and registered in one expression. Values
  // without a dispose method pass through unregistered, and adding the same object twice to a
  // scope keeps one entry.
  function registerMountedDisposable<T>(disposable: T, opts: { scope?: string } = {}): T {
    if (!disposable || typeof (disposable as { dispose?: unknown }).dispose !== "function") return disposable;
    const scopes = state.mountedControls.disposableScopes as Map<string, Set<unknown>>;
    const name = opts.scope ?? "content";
    if (!scopes.has(name)) scopes.set(name, new Set());
    scopes.get(name)!.add(disposable);
    return disposable;
  }

  core.readers = readers;
  core.helpers = {
    t,
    escapeHtml,
    registerMountedDisposable,
    findSettingsFocusTarget,
    SIZE_UI_MIN: sizeSlider.SIZE_UI_MIN,
    SIZE_UI_MAX: sizeSlider.SIZE_UI_MAX,
    SIZE_TICK_VALUES: sizeSlider.SIZE_TICK_VALUES,
    SIZE_SLIDER_THUMB_DIAMETER: sizeSlider.SIZE_SLIDER_THUMB_DIAMETER,
    sizeUiToPct: sizeSlider.sizeUiToPct,
    getSizeSliderAnchorPx: sizeSlider.getSizeSliderAnchorPx,
    createSizeSliderController: sizeSlider.createSizeSliderController,
    // Missing, corrupt or non-object data reads as an empty object, so callers can index the
    // result directly.
    readCollapsedGroupState(): Dict {
      try {
        const v = JSON.parse(env.storage?.getItem(COLLAPSED_GROUPS_STORAGE_KEY) ?? "null");
        return isObject(v) ? v : {};
      } catch {
        return {};
      }
    },
    writeCollapsedGroupState(value: unknown): void {
      try {
        env.storage?.setItem(COLLAPSED_GROUPS_STORAGE_KEY, JSON.stringify(value ?? {}));
      } catch {}
    },
  };
  // Without the shortcut module, recording rejects each key event, labels show the raw accelerator
  // or the unassigned text, and partial labels are empty.
  core.i18n = {
    STRINGS,
    MAINTAINERS: i18nModule.MAINTAINERS,
    CONTRIBUTORS: i18nModule.CONTRIBUTORS,
    ...flags,
    SHORTCUT_ACTIONS,
    SHORTCUT_ACTION_IDS,
    SUPPORTED_SHORTCUT_ACTION_IDS: SHORTCUT_ACTION_IDS.filter((id) => isSupported(id, flags.SHORTCUT_PLATFORM)),
    buildAcceleratorFromEvent:
      typeof shortcutActions?.buildAcceleratorFromEvent === "function"
        ? shortcutActions.buildAcceleratorFromEvent
        : () => ({ action: "reject", reason: "That key combination is not supported." }),
    formatAcceleratorLabel:
      typeof shortcutActions?.formatAcceleratorLabel === "function" ? shortcutActions.formatAcceleratorLabel : (v: unknown) => (v ? String(v) : "— unassigned —"),
    formatAcceleratorPartial: typeof shortcutActions?.formatAcceleratorPartial === "function" ? shortcutActions.formatAcceleratorPartial : () => "",
  };
  const ops: Dict = {
    installRenderHooks(hooks: unknown) {
      if (!isObject(hooks)) return;
      for (const name of ["sidebar", "content", "modal"] as const) {
        // A hook not named in the argument keeps its current value; one that is named but is not a
        // function is cleared to null.
        if (Object.prototype.hasOwnProperty.call(hooks, name)) renderHooks[name] = typeof hooks[name] === "function" ? hooks[name] : null;
      }
    },
    requestRender,
    focusSettingsTarget,
    selectTab,
    persistNavigationState() {
      captureActiveTabScrollPosition();
      writeNavigationRecord();
    },
    restoreNavigationState,
    // Replaces the snapshot as a whole. The scroll is restored after the draw because the content
    // needs its height before an offset can take hold.
    applyBootstrap(snapshot: unknown) {
      state.snapshot = isObject(snapshot) ? snapshot : {};
      requestRender({ sidebar: true, content: true, modal: true });
      restoreActiveTabScrollPosition();
    },
    applyAgentMetadata(list: unknown) {
      runtime.agentMetadata = Array.isArray(list) ? list : [];
      // Recap keeps its scroll offset when metadata arrives; the agents tab is redrawn without
      // restoring one.
      if (state.activeTab === "agents" || state.activeTab === "recap") requestRender({ content: true, preserveScroll: state.activeTab === "recap" });
    },
    clearMountedControls,
    // False tells the caller that no live size control took the snapshot, because none is mounted
    // or its element has left the document.
    syncMountedSizeControl(opts: { fromBroadcast?: boolean } = {}) {
      const size = state.mountedControls.size;
      if (!size || typeof size.syncFromSnapshot !== "function" || (size.element && !size.element.isConnected)) return false;
      size.syncFromSnapshot({ fromBroadcast: opts.fromBroadcast === true });
      return true;
    },
    applyOfficialThemeProgress(progress: unknown) {
      if (!isObject(progress)) return;
      // A missing phase is treated like "idle", and either clears the operation.
      runtime.officialThemeOperation = !progress.phase || progress.phase === "idle" ? null : progress;
      if (state.activeTab === "theme") requestRender({ content: true, preserveScroll: true });
    },
    // Can be called when no poll is scheduled. Resetting the timer to null keeps a later call from
    // clearing a stale id.
    stopAssetPickerPolling() {
      if (runtime.assetPicker.pollTimer !== null) clearTimeout(runtime.assetPicker.pollTimer);
      runtime.assetPicker.pollTimer = null;
    },
    closeAssetPicker() {
      ops.stopAssetPickerPolling();
      runtime.assetPicker.state = null;
      requestRender({ modal: true });
    },
  };
  ops.applyChanges = createApplyChanges(core, { isInert: (k) => RENDERER_INERT_SETTINGS_KEYS.has(k) });
  core.ops = ops;
  // The installers get the core once readers, helpers, i18n and ops are in place, and can add to
  // them.
  installButtons(core, doc, globals);
  installDialogs(core, doc);
  installShortcutRecording(core, { globals });
  installSwitches(core, doc, globals);
  installDisclosures(core, doc, {
    // Asked again on each call, so a changed system setting is picked up. Where matchMedia is
    // missing or throws, motion counts as allowed.
    prefersReducedMotion: () => {
      try {
        return doc.defaultView?.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
      } catch {
        return false;
      }
    },
    requestAnimationFrame: raf,
  });
  Object.assign(core.helpers, {
    escapeWithLink,
    // openExternalSafe is looked up when text is rendered, not when this helper is created, so it
    // may be added to the helpers later.
    renderLinkedText: (el: HTMLElement, text: unknown, allowed: RegExp) => renderLinkedText(el, text, allowed, core.helpers.openExternalSafe),
  });
  installLoaders(core, globals, { warn: env.warn ?? ((...args: unknown[]) => console.warn(...args)), requestAnimationFrame: raf });
  return core;
}
